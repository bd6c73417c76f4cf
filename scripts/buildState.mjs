// Whether the built pages and the built main process are older than what they are made from.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Pages import shared code from these besides src/renderer.
export const PAGE_SOURCES = ['src/renderer', 'src/shared', 'src/shared/catalogue.ts', 'src/firebase', 'scripts/build.mjs'];
export const PAGE_OUTPUT = 'dist/renderer';
export const MAIN_SCRIPT = 'dist/main/main.js';
/** Loaded before MAIN_SCRIPT: lock and engine start while the main bundle loads. */
export const BOOT_SCRIPT = 'dist/main/boot.js';
/** Written by the main build after the bundles: the files they were made from. */
export const MAIN_INPUTS = 'dist/main/inputs.json';
/** Files that change every bundle besides its recorded inputs. */
export const MAIN_BUILD_FILES = ['scripts/build.mjs', 'tsconfig.json', 'package.json'];

/** Newest modification time under a file or folder; 0 when missing. */
function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export function pagesNeedBuild(base = ROOT) {
  const out = join(base, PAGE_OUTPUT);
  if (!existsSync(out)) return true;
  const built = newestMtime(out);
  if (built === 0) return true;
  return PAGE_SOURCES.some((p) => newestMtime(join(base, p)) > built);
}

/** True when the main bundle is missing, its input list unreadable, or an input missing or newer than the list. */
export function mainNeedsBuild(base = ROOT) {
  let built;
  let inputs;
  try {
    if (!existsSync(join(base, MAIN_SCRIPT)) || !existsSync(join(base, BOOT_SCRIPT))) return true;
    built = statSync(join(base, MAIN_INPUTS)).mtimeMs;
    inputs = JSON.parse(readFileSync(join(base, MAIN_INPUTS), 'utf8')).inputs;
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  for (const rel of [...inputs, ...MAIN_BUILD_FILES]) {
    let mtime;
    try {
      mtime = statSync(join(base, rel)).mtimeMs;
    } catch {
      return true;
    }
    if (mtime > built) return true;
  }
  return false;
}
