// The updater's switches, its token and the update window. The update check itself is not part
// of this version: an active updater only says so in the log.
import type { AppState } from './appState.js';
import { getUpdaterToken } from '../firebase/client.js';
import { getFirebaseSessionToken, getSessionSnapshot } from './session.js';
import { getArgValue_ } from './switches.js';
import { LOG_TEXTS } from './startupLog.js';

/** On in packaged starts and with `--enable-updater`; the token from `--qv-gh-token` or QV_GH_TOKEN. */
export function configureUpdater(s: AppState, packaged: boolean): void {
  s.updater.enabled = packaged || s.argv.includes('--enable-updater');
  s.updater.token = getArgValue_('--qv-gh-token', s.argv) ?? (s.env.QV_GH_TOKEN ?? '').trim();
}

/** Without a token of its own, a signed-in start asks the account service for one (after the start's refresh). */
export async function resolveUpdaterToken(s: AppState): Promise<void> {
  const u = s.updater;
  if (u.enabled && !u.token && getSessionSnapshot().idToken) {
    if (s.session.refresh) await s.session.refresh;
    try {
      u.token = ((await getUpdaterToken({ idToken: getFirebaseSessionToken().idToken })) ?? '').trim();
    } catch {
      u.token = '';
    }
  }
  u.active = u.enabled && u.token !== '';
}

/** The log line of the update check. */
export function updateCheckLine(s: AppState): string {
  if (s.updater.active) return LOG_TEXTS.updaterUnavailable;
  return s.updater.enabled ? LOG_TEXTS.updaterNoToken : LOG_TEXTS.updaterDisabled;
}

/** Destroys the update window once the main window is open. */
export function closeUpdateWindow(s: AppState): void {
  const u = s.updater.window;
  if (!u) return;
  s.updater.window = null;
  if (!u.isDestroyed()) u.destroy();
}
