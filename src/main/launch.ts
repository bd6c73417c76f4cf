// `launchMainApp`: the start decision (saved session or sign-in page), then the main window.
import type { PlatformWindow } from '../platform/index.js';
import { appState, requirePlatform, type AppState } from './appState.js';
import { clearCloseTimer, holdFirstClose } from './closeHold.js';
import { mainDebug } from './appLog.js';
import { attachPageDiagnostics } from './pageDiagnostics.js';
import { LOGIN_PAGE_URL } from './loginWindow.js';
import { mainPageAddress } from './mainPageAddress.js';
import { pushSessionTokenToRenderer_, sessionRestoreOps, setMainUiLoaded } from './session.js';
import { newLoginWindow } from './shellWindows.js';
import { LOG_TEXTS } from './startupLog.js';
import { messageOf } from '../shared/values.js';
import { wantDevTools } from './switches.js';
import { closeUpdateWindow } from './update/updater.js';
import { withSetupHint } from './setupChecks.js';
import { markStart } from '../platform/cdp/startTrace.js';
import { evaluateSessionRestore_ } from '../services/sessionRestore.js';

/** The main page when the saved session can be restored, else the sign-in page. */
async function startDecision_(s: AppState): Promise<string> {
  let url = LOGIN_PAGE_URL;
  try {
    const ops = sessionRestoreOps();
    const decision = await evaluateSessionRestore_({
      ...ops,
      // Loaded a moment ago by the ready sequence, whose refresh may still run: take that one.
      loadSavedSessionToken: async () => {
        if (!s.session.loaded) await ops.loadSavedSessionToken();
      },
      refreshFirebaseTokenRest: () => {
        const running = s.session.refresh;
        s.session.refresh = null;
        return running ?? ops.refreshFirebaseTokenRest();
      },
    });
    const session = decision.session;
    if (decision.skipLogin && session?.uid && session.idToken) {
      console.log(`🔑 Auto-Login: Session via ${decision.method} wiederhergestellt (UID: ${session.uid})`);
      url = mainPageAddress(requirePlatform(s).isPackaged);
      setMainUiLoaded(true);
    } else if (decision.hasRememberCredentials) {
      console.log(LOG_TEXTS.credentialsAvailable);
    } else {
      console.log(`ℹ️ Auto-Login: kein Skip (${decision.reason || 'unknown'}) remember=${String(decision.remember)}`);
    }
  } catch (err) {
    console.warn(LOG_TEXTS.restoreFailed, messageOf(err));
    url = LOGIN_PAGE_URL;
  }
  return url;
}

/** The main window before its first load, so that the first finished load finds it. */
function adoptMainWindow_(s: AppState, w: PlatformWindow): void {
  s.mainWindow = w;
  w.on('closed', () => {
    if (s.mainWindow === w) s.mainWindow = null;
    clearCloseTimer(s);
  });
  attachPageDiagnostics(w, 'login');
  w.on('did-finish-load', () => pushSessionTokenToRenderer_());
  holdFirstClose(s, w);
}

/** Opens the main window on the main page or the sign-in page. Runs once per process. */
export async function launchMainApp(s: AppState = appState()): Promise<void> {
  if (s.launch.started) return;
  s.launch.started = true;
  s.onStep('launch');
  const platform = requirePlatform(s);
  void mainDebug('app', `${LOG_TEXTS.launchStarted}${platform.getVersion()}`);
  // the window is made while the start is decided; its page loads once that is known
  const url = startDecision_(s).then((u) => {
    markStart('start decision');
    return withSetupHint(u);
  });

  // maximised before its page loads: the page's first frame has the window's final size
  const win = await newLoginWindow(s, { initialUrl: url, holdUserClose: true, maximized: true }, (w) => adoptMainWindow_(s, w));

  closeUpdateWindow(s);
  if (wantDevTools(s.argv, s.env)) win.openDevTools();
  try {
    await win.maximize();
  } catch (err) {
    console.warn('⚠️ Fenster konnte nicht maximiert werden:', messageOf(err));
  }
  s.launch.done = true;
}
