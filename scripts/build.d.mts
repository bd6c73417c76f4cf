/**
 * Types the build script's exports for TypeScript callers: option objects whose omitted fields
 * fall back to the script's defaults, and results naming what was written.
 */
export interface BuildPagesOptions {
  srcDir?: string;
  outDir?: string;
  /**
   * Only an explicit false keeps outDir; left out, the folder is deleted before the build.
   */
  clean?: boolean;
  logLevel?: 'silent' | 'error' | 'warning' | 'info' | 'debug' | 'verbose';
}
export interface BuildPagesResult {
  outDir: string;
  entries: string[];
  assets: string[];
}
export interface BuildMainOptions {
  root?: string;
  outDir?: string;
  entries?: Record<string, string>;
  logLevel?: BuildPagesOptions['logLevel'];
}
export interface BuildMainResult {
  outDir: string;
  /**
   * Relative to the root, unlike the page entries, which are relative to outDir:
   * dist/main/main.js, for example.
   */
  entries: string[];
  inputs: string[];
}
export const MAIN_ENTRIES: Record<string, string>;
export const MAIN_OUTPUT: string;
export const MAIN_INPUTS_FILE: string;
export function findPageEntries(srcDir: string): string[];
/** The page's stylesheets marked `data-inline` (files of `dir`) put into its document. */
export function inlineStyles(html: string, dir: string): string;
export function buildPages(options?: BuildPagesOptions): Promise<BuildPagesResult>;
export function buildMain(options?: BuildMainOptions): Promise<BuildMainResult>;
export function buildSessionBridge(): Promise<string>;
