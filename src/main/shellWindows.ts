// Windows and views of the shell: every page gets the page diagnostics once the shell is ready;
// the main window, its LinkedIn view, second starts, activation and the session's window port.
import { MAIN_PARTITION, type Platform, type PlatformView, type PlatformWindow, type ViewOptions, type WindowOptions } from '../platform/index.js';
import { appState, getMainWindow, requirePlatform, type AppState } from './appState.js';
import { mainDebug } from './appLog.js';
import { toggleLinkedInWebviewDevTools_, type DevtoolsActions } from './devTools.js';
import { attachPageDiagnostics } from './pageDiagnostics.js';
import { attachContextMenu } from './contextMenu.js';
import { createLoginWindow, LOGIN_PAGE_URL, type LoginWindowOptions } from './loginWindow.js';
import { mainBridgeScript } from './mainBridge.js';
import { mainPageAddress } from './mainPageAddress.js';
import type { SessionShellPort } from './session.js';
import { LOG_TEXTS } from './startupLog.js';
import { messageOf } from '../shared/values.js';

/** Creates a window; once the shell is ready every page gets the page diagnostics (`wc`). */
export async function createShellWindow(opts: WindowOptions, s: AppState = appState()): Promise<PlatformWindow> {
  s.onStep('window');
  const win = await requirePlatform(s).createWindow(opts);
  if (s.diagnosticsReady) {
    attachPageDiagnostics(win, 'wc');
    attachContextMenu(win, devtoolsActions(s));
  }
  return win;
}

/** Creates a view; once the shell is ready every page gets the page diagnostics (`wc`). */
export async function createShellView(opts: ViewOptions, s: AppState = appState()): Promise<PlatformView> {
  const view = await requirePlatform(s).createView(opts);
  if (s.diagnosticsReady) {
    attachPageDiagnostics(view, 'wc');
    attachContextMenu(view, devtoolsActions(s));
  }
  return view;
}

export function linkedInView(s: AppState): PlatformView | null {
  const win = getMainWindow(s);
  if (!win) return null;
  return win.childViews().find((v) => v.kind === 'linkedin' && !v.isDestroyed()) ?? null;
}

/** The application's window that has the desktop's focus, or null. */
export async function focusedWindow(s: AppState): Promise<PlatformWindow | null> {
  const list = s.platform?.windows() ?? [];
  const focused = await Promise.all(list.map((w) => w.isFocused().catch(() => false)));
  return list.find((_, i) => focused[i]) ?? null;
}

export function devtoolsActions(s: AppState): DevtoolsActions {
  return {
    toggleFocusedDevTools: () => focusedWindow(s).then((w) => w?.toggleDevTools()),
    toggleLinkedInDevTools: (opts) => toggleLinkedInWebviewDevTools_(linkedInView(s), opts),
  };
}

/** A main window with the bridge script and the router of this start. */
export async function newLoginWindow(s: AppState, opts: LoginWindowOptions = {}, beforeLoad?: (w: PlatformWindow) => void): Promise<PlatformWindow> {
  if (!s.router) throw new Error('the handlers are not registered');
  const onBridgeMessage = s.router;
  const bridgeScript = await mainBridgeScript(s);
  return createLoginWindow({ platform: { createWindow: (o) => createShellWindow(o, s) }, bridgeScript, onBridgeMessage, beforeLoad }, opts);
}

/** A second start brings the main window to the front. */
export function focusOnSecondInstance(s: AppState): void {
  void mainDebug('app', LOG_TEXTS.secondInstanceEvent);
  const win = getMainWindow(s);
  if (!win) return;
  void (async () => {
    try {
      if (win.isMinimized()) await win.restore();
      await win.focus();
    } catch (err) {
      console.warn('⚠️ Fenster konnte nicht fokussiert werden:', messageOf(err));
    }
  })();
}

/** Activation with no window left opens a new main window (after the first launch). */
export function reopenOnActivate(s: AppState): void {
  const platform = s.platform;
  const factory = s.launch.windowFactory;
  if (!platform || !s.launch.done || !factory || platform.windows().length > 0) return;
  void factory()
    .then((w) => w.maximize())
    .catch((err: unknown) => console.warn('⚠️ Fenster bei Aktivierung nicht geöffnet:', messageOf(err)));
}

/** What the session needs of the main window and its views; `closeAutomationBrowser` is the engine's. */
export function mainWindowSessionPort(s: AppState, platform: Platform): Partial<SessionShellPort> {
  return {
    mainWindow: () => getMainWindow(s),
    mainPartition: () => (getMainWindow(s) ? MAIN_PARTITION : null),
    loadMainPage: async () => {
      const win = getMainWindow(s);
      if (!win) return;
      await win.maximize().catch(() => undefined);
      await win.loadURL(mainPageAddress(platform.isPackaged));
    },
    loadSignInPage: async () => {
      const win = getMainWindow(s);
      if (!win) return;
      await win.loadURL(LOGIN_PAGE_URL);
      await win.maximize().catch(() => undefined);
    },
    hasLinkedInView: () => linkedInView(s) !== null,
    closeLinkedInAndOverlayViews: () => {
      for (const v of getMainWindow(s)?.childViews() ?? []) {
        try {
          if (v.kind === 'linkedin' || v.kind === 'overlay') v.close();
        } catch {
          /* ignored */
        }
      }
    },
    notify: (title, body) => {
      platform.desktop.showNotification({ title, body });
    },
  };
}
