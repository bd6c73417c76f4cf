// Start and end of one page load's session logic: the bootstrap session, the automatic sign-in,
// the pushes of the main process, the forced token refresh, the flush before quitting and dispose.
import { errorText } from '../../firebase/errors.js';
import { runAutoLogin } from './autoLogin.js';
import { adoptMainSession, forceFreshToken, settleAuthUser } from './handover.js';
import { purgeLegacyCredentialFiles, rememberState } from './rememberMe.js';
import { handOverAllowed, log, orNull, type SessionBridgeState } from './sessionState.js';
import { isRecord, text } from './sessionTypes.js';
import { getFirebase } from './windowClient.js';

export const FORCED_REFRESH_INTERVAL_MS = 15 * 60 * 1000;

async function forcedRefresh_(st: SessionBridgeState): Promise<void> {
  try {
    await forceFreshToken(st, await getFirebase(st), true, 'forced refresh');
  } catch (err) {
    log(st, 'auth', `forced refresh failed: ${errorText(err)}`);
  }
}

/** Hands the current user over once more, then tells the main process it may quit. */
async function flushBeforeQuit_(st: SessionBridgeState): Promise<void> {
  try {
    const c = await getFirebase(st);
    const u = c.identity.currentUser();
    if (u && handOverAllowed(st)) await settleAuthUser(st, c, u);
  } catch (err) {
    log(st, 'auth', `quit flush failed: ${errorText(err)}`);
  } finally {
    try {
      st.core.notice('signalReadyToQuit');
    } catch {
      /* the main process closes after its own wait */
    }
  }
}

async function adoptPushedToken_(st: SessionBridgeState, payload: unknown): Promise<void> {
  if (!isRecord(payload) || !text(payload.uid) || !text(payload.idToken)) return;
  await rememberState(st);
  if (!adoptMainSession(st, payload, 'pushSessionToken')) return;
  for (const reconnect of [...st.restStreamReconnects.values()]) {
    try {
      reconnect();
    } catch {
      /* ignored */
    }
  }
}

export function startBridge(st: SessionBridgeState): void {
  const { core, timers } = st;
  void (async () => {
    await purgeLegacyCredentialFiles(st);
    const snap = await orNull(() => core.request('getBootstrapSessionSnapshot'));
    if (snap && isRecord(snap.session)) {
      await rememberState(st);
      adoptMainSession(st, snap.session, 'bootstrap');
    }
  })().catch((err: unknown) => log(st, 'auth', `bootstrap failed: ${errorText(err)}`));
  void runAutoLogin(st);
  st.cleanups.push(core.onPush('pushSessionToken', (p) => void adoptPushedToken_(st, p)));
  const interval = timers.setInterval(() => void forcedRefresh_(st), FORCED_REFRESH_INTERVAL_MS);
  st.cleanups.push(() => timers.clearInterval(interval));
  st.cleanups.push(core.onPush('pushPrepareToQuit', () => void flushBeforeQuit_(st)));
}

/** Stops the forced refresh and closes the live-value streams. */
export function disposeBridge(st: SessionBridgeState): void {
  st.disposed = true;
  for (const cancel of [...st.authWaits]) cancel();
  for (const fn of st.cleanups.splice(0)) {
    try {
      fn();
    } catch {
      /* ignored */
    }
  }
  st.client?.closeAll();
  st.client?.identity.detach();
}
