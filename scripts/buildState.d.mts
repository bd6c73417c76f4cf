/**
 * Gives TypeScript callers the types of the two staleness checks and the paths they compare.
 */
export const PAGE_SOURCES: string[];
export const PAGE_OUTPUT: string;
export const MAIN_SCRIPT: string;
export const BOOT_SCRIPT: string;
export const MAIN_INPUTS: string;
export const MAIN_BUILD_FILES: string[];
export function pagesNeedBuild(base?: string): boolean;
export function mainNeedsBuild(base?: string): boolean;
