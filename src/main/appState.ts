// The one state record of the main process's start-up and shutdown, held once per process.
// The start-up modules take it as their first argument; `appState()` answers the held record.
import type { BridgeHandler, Platform, PlatformWindow } from '../platform/index.js';

/** Names of the steps as `runStartup` reports them, in their order. */
export type StartupStep =
  | 'env'
  | 'platform'
  | 'lock'
  | 'second-instance'
  | 'paths'
  | 'app-origin'
  | 'switches'
  | 'hooks'
  | 'handlers'
  | 'listeners'
  | 'ready'
  | 'secret-store'
  | 'session'
  | 'updater-token'
  | 'menu'
  | 'shortcuts'
  | 'page-diagnostics'
  | 'app-origin-serving'
  | 'sign-in-support'
  | 'update-check'
  | 'launch'
  | 'window';

/** The held-back first close of the main window. */
export interface CloseHold {
  /** The page was asked to get ready; its answer or the timer closes the window. */
  closing: boolean;
  /** The next close goes through unheld. */
  allowed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  /** Why the held first close went through: the page's answer or the timer. */
  reason: 'page' | 'timeout' | null;
}

/** The updater's switches and the update window shown before the main window. */
export interface UpdaterState {
  enabled: boolean;
  token: string;
  active: boolean;
  window: PlatformWindow | null;
}

/** The main window's bridge script: made beside the start, read once for the first window. */
export interface BridgeScriptState {
  script: string;
  ready: Promise<string> | null;
}

export interface LaunchState {
  started: boolean;
  done: boolean;
  /** Opens another main window (activation with no window left); set by the ready sequence. */
  windowFactory: (() => Promise<PlatformWindow>) | null;
}

/** The saved session as the ready sequence left it for the start decision. */
export interface ReadySession {
  loaded: boolean;
  refresh: Promise<string | null> | null;
  /** The secret store's key, asked for while the engine starts. */
  keyLoaded: Promise<void> | null;
}

export interface AppState {
  platform: Platform | null;
  mainWindow: PlatformWindow | null;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  router: BridgeHandler | null;
  onStep: (step: StartupStep) => void;
  /** Every new page gets the page diagnostics from the ready sequence on. */
  diagnosticsReady: boolean;
  close: CloseHold;
  updater: UpdaterState;
  bridge: BridgeScriptState;
  launch: LaunchState;
  session: ReadySession;
}

/** The state of a process that has not started yet. */
export function createAppState(): AppState {
  return {
    platform: null,
    mainWindow: null,
    argv: process.argv,
    env: process.env,
    router: null,
    onStep: () => undefined,
    diagnosticsReady: false,
    close: { closing: false, allowed: false, timer: null, reason: null },
    updater: { enabled: false, token: '', active: false, window: null },
    bridge: { script: '', ready: null },
    launch: { started: false, done: false, windowFactory: null },
    session: { loaded: false, refresh: null, keyLoaded: null },
  };
}

const state_: AppState = createAppState();

/** The process's one state record. */
export function appState(): AppState {
  return state_;
}

/** Back to the process-start state, in place (tests). */
export function resetAppState(s: AppState = state_): void {
  if (s.close.timer) clearTimeout(s.close.timer);
  Object.assign(s, createAppState());
}

export function getMainWindow(s: AppState = state_): PlatformWindow | null {
  return s.mainWindow && !s.mainWindow.isDestroyed() ? s.mainWindow : null;
}

export function getPlatform(s: AppState = state_): Platform | null {
  return s.platform;
}

export function requirePlatform(s: AppState): Platform {
  if (!s.platform) throw new Error('the shell has not started');
  return s.platform;
}

/** A summary of the state, for tests and diagnostics. */
export function startupState(s: AppState = state_) {
  return {
    mainWindow: s.mainWindow,
    updateWindow: s.updater.window,
    closingInProgress: s.close.closing,
    allowClose: s.close.allowed,
    updaterEnabled: s.updater.enabled,
    updaterActive: s.updater.active,
    hasUpdaterToken: s.updater.token !== '',
    launched: s.launch.done,
    /** Why the held first close went through: the page's answer or the timer. */
    closeReason: s.close.reason,
  };
}
