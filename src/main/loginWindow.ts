// The application's one main window (sign-in page or main page) and the four requests of its
// bridge script that concern the session: the remember-me credentials and the bootstrap snapshot.
import {
  APP_ORIGIN,
  MAIN_PARTITION,
  type BridgeHandler,
  type Platform,
  type PlatformWindow,
} from '../platform/index.js';
import type { HandlerGroup } from './router.js';
import {
  clearRememberCredentials,
  getBootstrapSessionSnapshot,
  loadRememberCredentials,
  saveRememberCredentials,
  setBootstrapSnapshotSource,
  type SessionSnapshotFn,
} from '../services/sessionRestore.js';
import { messageOf } from '../shared/values.js';

/** Built pages of the application folder, under the app origin. */
export const LOGIN_PAGE_URL = `${APP_ORIGIN}/dist/renderer/login/login.html`;
export const MAIN_PAGE_URL = `${APP_ORIGIN}/dist/renderer/main/mainIndex.html`;

export const MAIN_WINDOW_WIDTH = 980;
export const MAIN_WINDOW_HEIGHT = 720;
export const MAIN_WINDOW_BACKGROUND = '#070914';

const NO_SESSION_: SessionSnapshotFn = () => ({ uid: null, idToken: null, refreshToken: null });

let snapshotFn_: SessionSnapshotFn = NO_SESSION_;
setBootstrapSnapshotSource(snapshotFn_);

/** Keeps the session-snapshot callback when it is a function; anything else leaves the current one. */
export function configureSessionBootstrap(opts: { getSessionSnapshot?: unknown } | null | undefined): void {
  const fn = opts?.getSessionSnapshot;
  if (typeof fn !== 'function') return;
  snapshotFn_ = fn as SessionSnapshotFn;
  setBootstrapSnapshotSource(snapshotFn_);
}

/** Back to the default callback (tests). */
export function resetSessionBootstrap_(): void {
  snapshotFn_ = NO_SESSION_;
  setBootstrapSnapshotSource(snapshotFn_);
}

/** The four requests; failures of the store reach the router, which answers the page's fallback. */
export function signInWindowHandlers(): HandlerGroup {
  return {
    saveRememberCredentials: async (payload) => {
      const result = await saveRememberCredentials(payload ?? {});
      if (result.ok) console.log('🔐 Remember-Credentials gespeichert (verschlüsselt)');
      else console.warn('⚠️ Remember-Credentials nicht gespeichert:', result.reason || 'unknown');
      return result;
    },
    loadRememberCredentials: () => loadRememberCredentials(),
    clearRememberCredentials: () => clearRememberCredentials(),
    getBootstrapSessionSnapshot: () => getBootstrapSessionSnapshot(snapshotFn_),
  };
}

export interface LoginWindowDeps {
  platform: Pick<Platform, 'createWindow'>;
  /** The main window's bridge script. */
  bridgeScript: string;
  onBridgeMessage: BridgeHandler;
  /** Runs on the new window before its first load (diagnostics, load listeners). */
  beforeLoad?: (win: PlatformWindow) => void;
  /** A failed first load; default: a console warning. */
  onLoadError?: (err: unknown, url: string) => void;
}

export interface LoginWindowOptions {
  /** The first address, or its decision still under way (a failed one is the sign-in page). */
  initialUrl?: string | Promise<string>;
  /** A close by the user goes through the window's cancellable `close` event (the shell holds the first one). */
  holdUserClose?: boolean;
  /** The window opens maximised, before its first load. */
  maximized?: boolean;
}

/**
 * Creates the main window on `persist:quorvant` with the main window's bridge and starts loading
 * the given address, else the sign-in page. Answers the window without waiting for the load.
 */
export async function createLoginWindow(deps: LoginWindowDeps, opts: LoginWindowOptions = {}): Promise<PlatformWindow> {
  const decided = Promise.resolve(opts.initialUrl).catch(() => undefined);
  const win = await deps.platform.createWindow({
    kind: 'main',
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    backgroundColor: MAIN_WINDOW_BACKGROUND,
    partition: MAIN_PARTITION,
    title: 'Quorvant AI',
    holdUserClose: opts.holdUserClose === true,
    maximized: opts.maximized === true,
    bridgeScript: deps.bridgeScript,
    onBridgeMessage: deps.onBridgeMessage,
  });
  try {
    deps.beforeLoad?.(win);
  } catch (err) {
    console.warn('⚠️ Fenster-Vorbereitung fehlgeschlagen:', messageOf(err));
  }
  const url = (await decided) || LOGIN_PAGE_URL;
  win.loadURL(url).catch((err: unknown) => {
    if (deps.onLoadError) deps.onLoadError(err, url);
    else console.warn('⚠️ Seite konnte nicht geladen werden:', url, messageOf(err));
  });
  return win;
}
