// Process start-up of the main process: single-instance lock (before anything touches the data
// folder), data folder, engine switches, uncaught-error hooks, the handlers of every page
// request, then the ready sequence and `launchMainApp`. The state lives in one record
// (./appState.ts); the concerns live in their own modules:
//   switches.ts       command line and environment switches
//   shellPlatform.ts  the desktop shell of a normal start
//   mainBridge.ts     the main window's bridge script
//   shellWindows.ts   windows, views, second starts, activation, the session's window port
//   closeHold.ts      the held-back first close
//   updater.ts        updater switches, token and update window
//   wiring.ts         handlers, ports and listeners connected before the engine is ready
//   readySequence.ts  the steps once the engine is ready
//   launch.ts         the start decision and the main window
import { APP_ORIGIN, type PlatformWindow, type Platform } from '../platform/index.js';
import { appState, getMainWindow, resetAppState, type StartupStep } from './appState.js';
import { configureDiagnostics, installConsoleLog, installProcessHooks, mainDebug } from './appLog.js';
import { loadDevEnvFile, type DevEnvOutcome } from './devEnv.js';
import { LOGIN_PAGE_URL, MAIN_PAGE_URL } from './loginWindow.js';
import { prepareBridgeScript, type LocalSource } from './mainBridge.js';
import { initPaths } from '../data/paths.js';
import { readySequence, storesAndSession } from './readySequence.js';
import type { HandlerGroup } from './router.js';
import { getFirebaseSessionToken } from './session.js';
import { defaultPlatform } from './shellPlatform.js';
import { focusOnSecondInstance } from './shellWindows.js';
import { LOG_TEXTS } from './startupLog.js';
import { messageOf } from '../shared/values.js';
import { engineSwitches } from './switches.js';
import { configureUpdater } from './update/updater.js';
import { installShellListeners, wireHandlers } from './wiring.js';
import type { EngineHost } from './engineWiring.js';
import { pushAppLogRest } from '../firebase/client.js';
import { isPackaged as folderIsPackaged } from '../platform/folders.js';
import { reportAccountServiceSetup } from './setupChecks.js';
import { preloadSecretStoreKey } from '../services/secretStore.js';

export interface StartupOptions {
  /** Command line of the process (default `process.argv`). */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Creates the desktop shell once the environment file is loaded (default: the DevTools platform). */
  createPlatform?: () => Platform;
  /** The entry has loaded the environment file already; its outcome. */
  envLoaded?: DevEnvOutcome;
  /** Data-folder start (default `initPaths()`). */
  initPaths?: () => Promise<void>;
  /** Uncaught-error hooks and the console's lines in app.log (default `installProcessHooks()` and `installConsoleLog()`). */
  installProcessHooks?: () => void;
  /**
   * Page-side session logic of the main window's bridge script (a function expression), or a
   * function that makes it; called once the lock is held, awaited before the first window.
   */
  localSource?: LocalSource;
  /** Handler groups of other modules, registered with this module's own. */
  handlerGroups?: readonly HandlerGroup[];
  /** Reports every step as it begins (tests, benchmarks). */
  onStep?: (step: StartupStep) => void;
  /** The automation engine's host (tests); default: the one the wiring makes. */
  engine?: EngineHost;
}

export type StartupResult = { status: 'second-instance' } | { status: 'started'; mainWindow: PlatformWindow | null };

function defaultHooks_(): void {
  installProcessHooks();
  installConsoleLog();
}

/** Back to the process-start state (tests). */
export function resetStartupForTests_(): void {
  resetAppState();
}

/** The whole start; see the module comment for its order. */
export async function runStartup(opts: StartupOptions = {}): Promise<StartupResult> {
  const s = appState();
  s.argv = opts.argv ?? process.argv;
  s.env = opts.env ?? process.env;
  s.onStep = opts.onStep ?? (() => undefined);

  s.onStep('env');
  if (opts.envLoaded === undefined) loadDevEnvFile({ packaged: folderIsPackaged(), cwd: opts.cwd, env: s.env });

  s.onStep('platform');
  const platform = (opts.createPlatform ?? defaultPlatform)();
  s.platform = platform;

  s.onStep('lock');
  let locked = false;
  try {
    locked = await platform.requestSingleInstanceLock([...s.argv]);
  } catch (err) {
    console.error('❌ Single-instance lock failed:', messageOf(err));
  }
  if (!locked) {
    s.onStep('second-instance');
    await mainDebug('app', LOG_TEXTS.secondInstance);
    await platform.quit();
    return { status: 'second-instance' };
  }
  platform.on('second-instance', () => focusOnSecondInstance(s));
  reportAccountServiceSetup();
  // Made beside the next steps; needed only for the first window.
  s.bridge.ready = prepareBridgeScript(opts.localSource);

  s.onStep('paths');
  await (opts.initPaths ?? (() => initPaths()))();

  // The app origin needs no declaration: http://app.localhost is a secure origin of its own.
  s.onStep('app-origin');

  s.onStep('switches');
  for (const [name, value] of engineSwitches(s.argv, s.env)) platform.appendSwitch(name, value);
  // Launching the engine takes a while: begin now, the ready sequence waits for it below.
  const ready = platform.whenReady();
  ready.catch(() => undefined);
  // So is asking the keyring for the secret store's key: the ready sequence takes its answer.
  s.session.keyLoaded = preloadSecretStoreKey();

  s.onStep('hooks');
  configureDiagnostics({
    sendAppLog: (entry) => pushAppLogRest(entry),
    getSession: () => getFirebaseSessionToken(),
  });
  // from here on every console line (the update check's too) is also in app.log
  (opts.installProcessHooks ?? defaultHooks_)();

  s.onStep('handlers');
  wireHandlers(s, platform, { cwd: opts.cwd, handlerGroups: opts.handlerGroups, ...(opts.engine ? { engine: opts.engine } : {}) });
  configureUpdater(s, platform.isPackaged);

  s.onStep('listeners');
  installShellListeners(s, platform);

  await ready;
  s.onStep('ready');
  await storesAndSession(s);
  await readySequence(s, platform);
  return { status: 'started', mainWindow: getMainWindow(s) };
}

export { getMainWindow, getPlatform, startupState, type StartupStep } from './appState.js';
export { APP_DISPLAY_NAME, LOG_TEXTS } from './startupLog.js';
export { DEBUG_PORT, engineSwitches, getArgValue_, shellSwitch, wantDevTools } from './switches.js';
export { accountServiceOrigins, defaultPlatform } from './shellPlatform.js';
export { createShellView, createShellWindow } from './shellWindows.js';
export { shellHandlers } from './shellHandlers.js';
export { allowImmediateClose, CLOSE_WAIT_MS } from './closeHold.js';
export { launchMainApp } from './launch.js';
export { APP_ORIGIN, LOGIN_PAGE_URL, MAIN_PAGE_URL };
