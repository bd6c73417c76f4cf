// Entry of the main process. The development environment file comes first, before any other
// module reads the environment; everything else is the start-up of ./startup.ts.
import { loadDevEnvFile } from './devEnv.js';
import { bootRecord } from './boot.js';
import { isPackaged } from '../platform/folders.js';
import type { StartupResult } from './startup.js';
import { startMarks } from '../platform/cdp/startTrace.js';

const envLoaded = bootRecord()?.envLoaded ?? loadDevEnvFile({ packaged: isPackaged() });

const [{ runStartup }, { buildSessionBridgeSource }, { signInSupportHandlers }] = await Promise.all([
  import('./startup.js'),
  import('./sessionBridgeSource.js'),
  import('./signInSupport.js'),
]);

/** Milliseconds since the process started at each step of the start (benchmarks, diagnostics). */
export const startupSteps: Array<[string, number]> = [...(bootRecord()?.steps ?? []), ['modules loaded', Math.round(performance.now())]];

/** The start's steps and the platform's, by time (benchmarks, diagnostics). */
export function startupTimeline(): Array<[string, number]> {
  return [...startupSteps, ...startMarks()].sort((a, b) => a[1] - b[1]);
}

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
      onStep: (step) => startupSteps.push([step, Math.round(performance.now())]),
    });
  } catch (err) {
    console.error('❌ Start fehlgeschlagen:', startFailureText(err));
    process.exit(1);
  }
}

/** How the start ended; the module is loaded once the first window is open. */
export const startup: StartupResult = await start_();
