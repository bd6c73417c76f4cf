// Builds the pages: every src/renderer/**/<page>.ts with a sibling <page>.html is bundled to
// dist/renderer/<same path>.js; every other non-TypeScript file is copied beside it.
// The main process is bundled to dist/main/main.js (npm start runs that one); the main window's
// session logic to dist/bridge/sessionBridge.js for packaged runs.
// Usage: node scripts/build.mjs
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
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
    if (f.endsWith('.html')) writeFileSync(dest, inlineStyles(readFileSync(f, 'utf8'), dirname(f)));
    else copyFileSync(f, dest);
    assets.push(rel);
  }
  return { outDir, entries: entries.map((f) => relative(srcDir, f).slice(0, -3) + '.js'), assets };
}

const INLINE_LINK_RE = /<link rel="stylesheet" href="([\w.-]+\.css)" data-inline>/g;

/**
 * A page's stylesheets marked `data-inline` go into the document itself, so that its first paint
 * waits for no second request (the page's policy allows inline styles).
 */
export function inlineStyles(html, dir) {
  return html.replace(INLINE_LINK_RE, (_, name) => {
    const css = readFileSync(join(dir, name), 'utf8');
    if (/<\/style/i.test(css)) throw new Error(`${name} cannot be inlined: it contains "</style"`);
    return `<style>\n${css}</style>`;
  });
}

/** Entries of the main process, by output name. */
export const MAIN_ENTRIES = {
  main: 'src/main/main.ts',
  boot: 'src/main/boot.ts',
  leadStoreWorker: 'src/services/leadStoreWorker.ts',
};
export const MAIN_OUTPUT = 'dist/main';
/** Written last beside the bundles: the source files they were made from (npm start compares their times). */
export const MAIN_INPUTS_FILE = 'inputs.json';
/** Modules that find a built sibling through their own address instead of a file beside their sources. */
const OWN_ADDRESS_MODULES = new Set(['src/services/leadStoreClient.ts']);
const META_URL_RE = /\bimport\.meta\.url\b/g;

/**
 * Every other module keeps its source file's address as `import.meta.url`, so the files it finds
 * beside its sources (the account-service settings, the repository root) are found from the bundle too.
 */
function sourceAddressPlugin_(root, outDir) {
  return {
    name: 'source-address',
    setup(b) {
      b.onLoad({ filter: /\.(ts|mts)$/ }, (args) => {
        const rel = relative(root, args.path).split(sep).join('/');
        if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
        const text = readFileSync(args.path, 'utf8');
        if (OWN_ADDRESS_MODULES.has(rel) || !text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
        const fromOut = relative(outDir, args.path).split(sep).join('/');
        const address = isAbsolute(fromOut)
          ? JSON.stringify(pathToFileURL(args.path).href)
          : `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`;
        return { contents: text.replace(META_URL_RE, address), loader: 'ts' };
      });
    },
  };
}

/**
 * Bundles the main process into outDir as ES modules (packages stay in node_modules) and lists
 * the source files read in outDir/inputs.json. Answers the written entry files and those
 * source files, both relative to the root.
 */
export async function buildMain(options = {}) {
  const root = resolve(options.root ?? ROOT);
  const outDir = resolve(root, options.outDir ?? MAIN_OUTPUT);
  const entries = options.entries ?? MAIN_ENTRIES;
  const r = await build({
    absWorkingDir: root,
    entryPoints: Object.entries(entries).map(([out, src]) => ({ in: resolve(root, src), out })),
    outdir: outDir,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    tsconfig: join(root, 'tsconfig.json'),
    plugins: [sourceAddressPlugin_(root, outDir)],
    logLevel: options.logLevel ?? 'warning',
  });
  const inputs = Object.keys(r.metafile.inputs).sort();
  const list = join(outDir, MAIN_INPUTS_FILE);
  writeFileSync(`${list}.tmp`, `${JSON.stringify({ inputs }, null, 1)}\n`);
  renameSync(`${list}.tmp`, list);
  return {
    outDir,
    entries: Object.keys(entries).map((name) => relative(root, join(outDir, `${name}.js`))),
    inputs,
  };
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
    .then(() => buildMain())
    .then((r) => console.log(`built the main process into ${relative(ROOT, r.outDir)} from ${r.inputs.length} module(s)`))
    .then(() => buildSessionBridge())
    .then((file) => console.log(`wrote ${relative(ROOT, file)}`))
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
