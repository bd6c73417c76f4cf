export interface BuildPagesOptions {
  srcDir?: string;
  outDir?: string;
  clean?: boolean;
  logLevel?: 'silent' | 'error' | 'warning' | 'info' | 'debug' | 'verbose';
}
export interface BuildPagesResult {
  outDir: string;
  entries: string[];
  assets: string[];
}
export function findPageEntries(srcDir: string): string[];
export function buildPages(options?: BuildPagesOptions): Promise<BuildPagesResult>;
export function buildSessionBridge(): Promise<string>;
