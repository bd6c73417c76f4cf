// The main window's session logic as JavaScript text for the bridge script (`localSource`):
// src/renderer/login/sessionBridge.ts and the modules it imports, bundled into one script with
// esbuild in unpackaged runs, read from the prebuilt file (`npm run build`) in packaged ones.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/fileOps.js';
import { appRoot, isPackaged } from '../platform/folders.js';

export const SESSION_BRIDGE_ENTRY = 'src/renderer/login/sessionBridge.ts';
export const SESSION_BRIDGE_PREBUILT = 'dist/bridge/sessionBridge.js';
const GLOBAL_NAME = '__qvSessionBridge';

let bundling_ = 0;

/**
 * The bundle as an iife that defines `__qvSessionBridge` (the module's exports). esbuild's service
 * process is stopped once no bundle is under way: left running, it pings this process every second.
 */
export async function bundleSessionBridge(root: string = appRoot()): Promise<string> {
  const esbuild = await import('esbuild');
  bundling_++;
  try {
    const out = await esbuild.build({
      entryPoints: [join(root, SESSION_BRIDGE_ENTRY)],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: GLOBAL_NAME,
      platform: 'browser',
      target: 'chrome120',
      charset: 'utf8',
      legalComments: 'none',
      tsconfig: join(root, 'tsconfig.renderer.json'),
      logLevel: 'silent',
    });
    const file = out.outputFiles[0];
    if (!file) throw new Error('session bridge bundle is empty');
    return file.text;
  } finally {
    if (--bundling_ === 0) await esbuild.stop();
  }
}

/** The function expression the bridge script calls with its `core`. */
export function wrapSessionBridge(bundle: string): string {
  return `function (core) {\n${bundle}\nreturn ${GLOBAL_NAME}.makeSessionBridge(core);\n}`;
}

let cache_: Promise<string> | null = null;

/**
 * The `localSource` of the main window's bridge script; built once per process (a failure is not
 * kept, so the next window tries again).
 */
export function buildSessionBridgeSource(opts: { fresh?: boolean; root?: string; packaged?: boolean } = {}): Promise<string> {
  if (cache_ && !opts.fresh) return cache_;
  const root = opts.root ?? appRoot();
  const packaged = opts.packaged ?? isPackaged();
  const p = (async () => {
    if (packaged) {
      try {
        return await readFile(join(root, SESSION_BRIDGE_PREBUILT), 'utf8');
      } catch {
        /* not shipped: bundle it now */
      }
    }
    return wrapSessionBridge(await bundleSessionBridge(root));
  })();
  cache_ = p;
  p.catch(() => {
    if (cache_ === p) cache_ = null;
  });
  return p;
}

/** Writes the prebuilt file for packaged runs; answers its path. */
export async function writeSessionBridgeBundle(root: string = appRoot()): Promise<string> {
  const target = join(root, SESSION_BRIDGE_PREBUILT);
  await writeFileAtomic(target, wrapSessionBridge(await bundleSessionBridge(root)));
  return target;
}
