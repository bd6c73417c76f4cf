// Starts the application from its built code. Builds the pages first when dist/renderer is
// missing or older than the sources the pages are made from, and the main process when
// dist/main is missing or older than one of the files it was made from; then runs
// dist/main/main.js in this very process, so that a stop signal to it stops the application;
// dist/main/boot.js before it takes the single-instance lock and starts the engine.
// Usage: node scripts/start.mjs [application switches, e.g. --devtools]
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BOOT_SCRIPT, MAIN_SCRIPT, PAGE_OUTPUT, mainNeedsBuild, pagesNeedBuild } from './buildState.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/** How often the parent is looked for: a start whose parent has gone stops. */
const PARENT_POLL_MS = 1000;

/** Stops this process as a stop signal does once its parent has gone (a killed npm, a closed terminal). */
function stopWithParent() {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, 'SIGTERM');
  }, PARENT_POLL_MS);
  timer.unref();
}

const pages = pagesNeedBuild();
const main = mainNeedsBuild();
if (pages || main) {
  const { buildPages, buildMain } = await import('./build.mjs');
  if (pages) {
    const r = await buildPages();
    console.log(`built ${r.entries.length} page(s) into ${PAGE_OUTPUT}`);
  }
  if (main) {
    const r = await buildMain();
    console.log(`built the main process into ${MAIN_SCRIPT} from ${r.inputs.length} module(s)`);
  }
  // the application runs in this process: esbuild's service would ping it every second
  await (await import('esbuild')).stop();
}

stopWithParent();
await (await import(pathToFileURL(join(root, BOOT_SCRIPT)).href)).boot();
/** The running application's entry module (its `startup` is how the start ended). */
export const app = await import(pathToFileURL(join(root, MAIN_SCRIPT)).href);
