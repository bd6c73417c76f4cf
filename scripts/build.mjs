// Builds the pages: every src/renderer/**/<page>.ts with a sibling <page>.html is bundled to
// dist/renderer/<same path>.js; every other non-TypeScript file is copied beside it.
// The main window's session logic is bundled to dist/bridge/sessionBridge.js for packaged runs.
// Usage: node scripts/build.mjs
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const TS_RE = /\.(ts|tsx|mts|cts)$/;

function listFiles_(dir) {
  const out = [];
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, ent.name);
    if (ent.isDirectory()) out.push(...listFiles_(full));
    else if (ent.isFile()) out.push(full);
  }
  return out;
}

/** Page entries (absolute .ts paths) under srcDir. */
export function findPageEntries(srcDir) {
  return listFiles_(srcDir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && existsSync(f.slice(0, -3) + '.html'))
    .sort();
}

/**
 * Bundles the page entries of srcDir into outDir and copies the assets.
 * Answers the written entry outputs and copied assets, relative to outDir.
 */
export async function buildPages(options = {}) {
  const srcDir = resolve(ROOT, options.srcDir ?? 'src/renderer');
  const outDir = resolve(ROOT, options.outDir ?? 'dist/renderer');
  const entries = findPageEntries(srcDir);
  if (options.clean !== false) rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });

  if (entries.length > 0) {
    await build({
      entryPoints: entries.map((f) => ({ in: f, out: relative(srcDir, f).slice(0, -3) })),
      outdir: outDir,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      sourcemap: true,
      tsconfig: join(ROOT, 'tsconfig.renderer.json'),
      logLevel: options.logLevel ?? 'warning',
    });
  }

  const assets = [];
  for (const f of listFiles_(srcDir)) {
    if (TS_RE.test(f)) continue;
    const rel = relative(srcDir, f);
    const dest = join(outDir, rel);
    mkdirSync(dirname(dest), { recursive: true });
    copyFileSync(f, dest);
    assets.push(rel);
  }
  return { outDir, entries: entries.map((f) => relative(srcDir, f).slice(0, -3) + '.js'), assets };
}

/** Writes the main window's prebuilt session logic (read by packaged runs instead of bundling at start). */
export async function buildSessionBridge() {
  const { tsImport } = await import('tsx/esm/api');
  const mod = await tsImport(pathToFileURL(join(ROOT, 'src/main/sessionBridgeSource.ts')).href, import.meta.url);
  return mod.writeSessionBridgeBundle(ROOT);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  buildPages()
    .then((r) => console.log(`built ${r.entries.length} page(s), copied ${r.assets.length} asset(s) into ${relative(ROOT, r.outDir)}`))
    .then(() => buildSessionBridge())
    .then((file) => console.log(`wrote ${relative(ROOT, file)}`))
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
