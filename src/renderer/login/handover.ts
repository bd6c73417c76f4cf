// Hand-over of the session between the page (in memory only) and the main process (which keeps
// it across restarts): a signed-in user goes over once per token, a session of the main process
// is taken over when the page may adopt it.
import type { SessionTokenPayload } from '../../shared/catalogue.js';
import { errorText } from '../../firebase/errors.js';
import type { AuthUser } from './identityClient.js';
import {
  adoptionBlocked,
  getSessionToken,
  handOverAllowed,
  log,
  setSessionToken,
  type SessionBridgeState,
  type WindowClient,
} from './sessionState.js';
import { isRecord, sleep, text } from './sessionTypes.js';

export const SETTLE_COMMIT_WAIT_MS = 50;

function knownToMain_(st: SessionBridgeState, uid: string, idToken: string, refreshToken: string | null): boolean {
  const h = st.handed;
  return !!h && h.uid === uid && h.idToken === idToken && (!refreshToken || refreshToken === h.refreshToken);
}

function notifyGrant_(st: SessionBridgeState, payload: SessionTokenPayload): void {
  try {
    st.core.notice('grantAccess', payload);
    if (payload.uid && payload.idToken) st.handed = { ...payload };
  } catch (err) {
    log(st, 'auth', `grantAccess not sent: ${errorText(err)}`);
  }
}

/** Hands a session to the main process unless it holds exactly this one already. */
export function sendGrant(st: SessionBridgeState, uid: string, idToken: string, refreshToken: string | null): void {
  if (knownToMain_(st, uid, idToken, refreshToken)) return;
  notifyGrant_(st, { uid, idToken, refreshToken });
}

/** Writes the user's triple to the page session and, outside an interactive call, sends it. */
export async function settleAuthUser(st: SessionBridgeState, c: WindowClient, user: AuthUser | null): Promise<void> {
  if (!user) return;
  try {
    const idToken = await c.identity.getIdToken();
    const cur = c.identity.currentUser();
    const refreshToken = (cur && cur.uid === user.uid ? cur.refreshToken : user.refreshToken) || null;
    setSessionToken(st, user.uid, idToken, refreshToken);
    if (!st.interactiveLoginInFlight) sendGrant(st, user.uid, idToken, refreshToken);
    else log(st, 'auth', `settle uid=${user.uid}: grantAccess left to the interactive call`);
    await sleep(st.timers, SETTLE_COMMIT_WAIT_MS);
  } catch (err) {
    log(st, 'auth', `settle failed: ${errorText(err)}`);
  }
}

/** The one sign-in notice of the page (it opens the main page), sent even when the main process holds the session. */
export function sendLoginSuccessOnce(st: SessionBridgeState, source: string): void {
  if (st.loginSuccessSent) return;
  st.loginSuccessSent = true;
  log(st, 'auth', `login success (${source})`);
  notifyGrant_(st, getSessionToken(st));
}

/** Forces a new ID token; writes it to the page session and, with `send`, hands it to the main process. */
export async function forceFreshToken(st: SessionBridgeState, c: WindowClient, send: boolean, source: string): Promise<void> {
  const user = c.identity.currentUser();
  if (!user || !handOverAllowed(st)) return;
  const idToken = await c.identity.getIdToken(true);
  const cur = c.identity.currentUser();
  if (!cur || cur.uid !== user.uid || !handOverAllowed(st)) return;
  setSessionToken(st, cur.uid, idToken, cur.refreshToken || null);
  if (send) {
    sendGrant(st, cur.uid, idToken, cur.refreshToken || null);
    log(st, 'auth', `${source}: new ID token sent uid=${cur.uid}`);
  }
}

/** A new token of the identity client goes over unless a sign-in runs or adoption is blocked. */
export async function onTokenChange(st: SessionBridgeState, c: WindowClient, user: AuthUser | null): Promise<void> {
  if (!user) return;
  if (adoptionBlocked(st)) {
    log(st, 'auth', `token change uid=${user.uid}: kept sign-in not adopted (remember off)`);
    return;
  }
  if (st.interactiveLoginInFlight || st.orgCheckPending > 0) {
    log(st, 'auth', `token change uid=${user.uid}: deferred while a sign-in runs`);
    return;
  }
  try {
    const idToken = await c.identity.getIdToken();
    const cur = c.identity.currentUser();
    if (!cur || cur.uid !== user.uid || st.interactiveLoginInFlight || !handOverAllowed(st)) return;
    setSessionToken(st, cur.uid, idToken, cur.refreshToken || null);
    sendGrant(st, cur.uid, idToken, cur.refreshToken || null);
  } catch (err) {
    log(st, 'auth', `token change uid=${user.uid}: ${errorText(err)}`);
  }
}

/** Takes over a session of the main process; answers whether the page holds it now. */
export function adoptMainSession(st: SessionBridgeState, s: unknown, label: string): boolean {
  if (!isRecord(s)) return false;
  const uid = text(s.uid);
  const idToken = text(s.idToken);
  if (!uid || !idToken) return false;
  if (adoptionBlocked(st)) {
    log(st, 'auth', `${label}: session uid=${uid} not adopted (remember off)`);
    return false;
  }
  const refreshToken = text(s.refreshToken) || null;
  const client = st.client;
  // while a sign-in runs, it hands over its own user when it is done
  const idle = !st.interactiveLoginInFlight && st.orgCheckPending === 0;
  const u = client && idle ? client.identity.adoptSession({ uid, idToken, refreshToken }) : null;
  if (client && u === null && idle) {
    log(st, 'auth', `${label}: session uid=${uid} not adopted: the ID token names another user`);
    return false;
  }
  st.handed = { uid, idToken, refreshToken };
  if (u && u.idToken !== idToken) {
    // the page renewed this user's token after the main process took its own: the newer one stays and goes over
    setSessionToken(st, u.uid, u.idToken, u.refreshToken || refreshToken);
    sendGrant(st, u.uid, u.idToken, u.refreshToken || refreshToken);
  } else {
    setSessionToken(st, uid, idToken, refreshToken);
  }
  log(st, 'auth', `${label}: session adopted uid=${uid}`);
  return true;
}
