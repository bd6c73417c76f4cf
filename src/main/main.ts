// Entry of the main process. The development environment file comes first, before any other
// module reads the environment; everything else is the start-up of ./startup.ts.
import { loadDevEnvFile } from './devEnv.js';
import { bootRecord } from './boot.js';
import { isPackaged } from '../platform/folders.js';
import type { StartupResult } from './startup.js';
import { markStart, startMarks } from '../platform/cdp/startTrace.js';

const envLoaded = bootRecord()?.envLoaded ?? loadDevEnvFile({ packaged: isPackaged() });

const [{ runStartup }, { buildSessionBridgeSource }, { signInSupportHandlers }] = await Promise.all([
  import('./startup.js'),
  import('./sessionBridgeSource.js'),
  import('./signInSupport.js'),
]);

markStart('modules loaded');

/** The start's steps, in ms since the process started (benchmarks, diagnostics). */
export const startupTimeline = startMarks;

/** A failure the start expects (its code starts with QV_) is told in its own words, without a stack. */
export function startFailureText(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' && code.startsWith('QV_') ? err.message : err.stack || err.message;
  }
  return String(err);
}

async function start_(): Promise<StartupResult> {
  try {
    return await runStartup({
      envLoaded,
      localSource: () => buildSessionBridgeSource(),
      handlerGroups: [signInSupportHandlers()],
      onStep: markStart,
    });
  } catch (err) {
    console.error('❌ Start fehlgeschlagen:', startFailureText(err));
    process.exit(1);
  }
}

/** How the start ended; the module is loaded once the first window is open. */
export const startup: StartupResult = await start_();
