// The ready sequence, once the engine is up: secret store, saved session, updater token, menu
// and shortcuts, page diagnostics, sign-in support, then `launchMainApp`.
import type { Platform } from '../platform/index.js';
import type { AppState } from './appState.js';
import { configureSessionBootstrap } from './loginWindow.js';
import { installDevtoolsMenu, registerDevtoolsShortcuts } from './devTools.js';
import { launchMainApp } from './launch.js';
import { getSessionSnapshot, loadSavedSessionToken_, refreshFirebaseTokenRest } from './session.js';
import { setPasswordSink } from '../data/settingsStore.js';
import { devtoolsActions, newLoginWindow } from './shellWindows.js';
import { APP_DISPLAY_NAME, LOG_TEXTS } from './startupLog.js';
import { messageOf } from '../shared/values.js';
import { resolveUpdaterToken, runUpdateCheck, updateCheckLine } from './update/updater.js';
import { initSecretStore } from '../services/secretStore.js';
import { migratePlaintextSecrets } from '../services/secretMigration.js';
import { divertSettingsPassword } from '../services/accountStore.js';

/** Ready steps 1 and 2: the secret store, then the saved session and its refresh. */
export async function storesAndSession(s: AppState): Promise<void> {
  s.onStep('secret-store');
  setPasswordSink(divertSettingsPassword);
  await s.session.keyLoaded;
  try {
    initSecretStore({ appReady: true });
    await migratePlaintextSecrets();
  } catch (err) {
    console.error(LOG_TEXTS.secretStoreFailed, messageOf(err));
  }

  s.onStep('session');
  try {
    await loadSavedSessionToken_();
  } catch (err) {
    console.warn(LOG_TEXTS.sessionLoadFailed, messageOf(err));
  }
  s.session.loaded = true;
  if (getSessionSnapshot().refreshToken) {
    s.session.refresh = refreshFirebaseTokenRest().catch(() => null);
  }
}

/** The remaining ready steps, ending with the main window. */
export async function readySequence(s: AppState, platform: Platform): Promise<void> {
  s.onStep('updater-token');
  await resolveUpdaterToken(s);

  const actions = devtoolsActions(s);
  s.onStep('menu');
  installDevtoolsMenu(platform.desktop, actions, process.platform, APP_DISPLAY_NAME);

  s.onStep('shortcuts');
  registerDevtoolsShortcuts(platform.desktop, actions);

  s.onStep('page-diagnostics');
  s.diagnosticsReady = true;

  // The platform answers the app origin on every partition itself, the main window's included.
  s.onStep('app-origin-serving');

  s.onStep('sign-in-support');
  configureSessionBootstrap({ getSessionSnapshot: () => getSessionSnapshot() });
  s.launch.windowFactory = () => newLoginWindow(s);

  s.onStep('update-check');
  if (s.updater.active) {
    await runUpdateCheck(s, platform, () => launchMainApp(s));
    return;
  }
  console.log(updateCheckLine(s));
  await launchMainApp(s);
}
