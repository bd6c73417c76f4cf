// Starts the application from its TypeScript sources. Builds the pages first when
// dist/renderer is missing or older than the sources the pages are made from.
// Usage: node scripts/start.mjs [application switches, e.g. --devtools]
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// Pages import shared code from these besides src/renderer.
const PAGE_SOURCES = ['src/renderer', 'src/main/catalogue.ts', 'src/firebase', 'scripts/build.mjs'];
const PAGE_OUTPUT = 'dist/renderer';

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

export function pagesNeedBuild(base = root) {
  const out = join(base, PAGE_OUTPUT);
  if (!existsSync(out)) return true;
  const built = newestMtime(out);
  if (built === 0) return true;
  return PAGE_SOURCES.some((p) => newestMtime(join(base, p)) > built);
}

if (pagesNeedBuild()) {
  const { buildPages } = await import('./build.mjs');
  const r = await buildPages();
  console.log(`built ${r.entries.length} page(s) into ${PAGE_OUTPUT}`);
}

const app = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
// A stop of this script stops the application with it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.kill(signal));
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
