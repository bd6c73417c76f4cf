// First module of a start from built code, loaded before the main process's bundle: the
// development environment file, the single-instance lock and, holding it, the engine's spawn,
// so that the engine starts while the rest of the main process loads. ./main.ts takes over.
import { loadDevEnvFile, type DevEnvOutcome } from './devEnv.js';
import { isPackaged } from '../platform/folders.js';
import { startEarly } from '../platform/cdp/earlyStart.js';
import { markStart } from '../platform/cdp/startTrace.js';
import { engineSwitches } from './switches.js';

const SLOT = Symbol.for('quorvant.boot');

export interface BootRecord {
  /** The outcome of the environment file. */
  envLoaded: DevEnvOutcome;
}

/** What the entry did, when it ran in this process. */
export function bootRecord(): BootRecord | undefined {
  return (globalThis as { [SLOT]?: BootRecord })[SLOT];
}

/** Environment file, lock, engine; a failure leaves each step to the main process. */
export async function boot(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const record: BootRecord = { envLoaded: loadDevEnvFile({ packaged: isPackaged(), env }) };
  (globalThis as { [SLOT]?: BootRecord })[SLOT] = record;
  const switches = engineSwitches(argv, env).map(([n, v]) => (v === '' ? `--${n}` : `--${n}=${v}`));
  markStart('boot');
  const early = await startEarly({ argv, env, switches });
  if (early?.engine) markStart('engine spawned');
}
