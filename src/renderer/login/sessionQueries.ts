// The page's questions about its session: `authAPI.getSession` and `authAPI.waitForSession`.
import type { SessionApiResult } from '../../shared/catalogue.js';
import { adoptMainSession } from './handover.js';
import { adoptionBlocked, getSessionToken, log, orNull, type SessionBridgeState, type WindowClient } from './sessionState.js';
import { isRecord, sleep, text } from './sessionTypes.js';
import { getFirebase } from './windowClient.js';

export const WAIT_FOR_SESSION_DEFAULT_MS = 15000;
export const WAIT_FOR_SESSION_POLL_MS = 250;
/** How often a session wait on the sign-in page asks again whether anything can still deliver a session. */
export const WAIT_FOR_SESSION_SOURCES_CHECK_MS = 1000;
/** Session source of a session the page holds without a user of its identity client. */
export const PAGE_STORAGE_SOURCE = 'sessionStorage';

interface Snapshot {
  loggedIn: boolean;
  uid: string | null;
  email: string | null;
  source: string | null;
}

function snapshot_(st: SessionBridgeState, c: WindowClient): Snapshot {
  const none: Snapshot = { loggedIn: false, uid: null, email: null, source: null };
  if (adoptionBlocked(st)) return none;
  const u = st.orgCheckPending > 0 ? null : c.identity.currentUser();
  if (u) return { loggedIn: true, uid: u.uid, email: u.email, source: 'firebase' };
  const s = getSessionToken(st);
  if (s.uid && s.idToken) return { loggedIn: true, uid: s.uid, email: null, source: PAGE_STORAGE_SOURCE };
  return none;
}

/**
 * Whether something may still deliver a session to the sign-in page: a running sign-in, a kept
 * sign-in of the identity client, the main process's session, remembered credentials or an
 * allowed developer sign-in. An answer that cannot be read counts as yes.
 */
async function sessionMayAppear_(st: SessionBridgeState, c: WindowClient): Promise<boolean> {
  if (!st.onSignInPage || st.interactiveLoginInFlight || st.orgCheckPending > 0) return true;
  if (c.identity.currentUser()) return true;
  const boot = await orNull(() => st.core.request('getBootstrapSessionSnapshot'));
  if (!boot) return true;
  if (isRecord(boot.session) && text(boot.session.uid) && text(boot.session.idToken)) return true;
  if (boot.hasRememberCredentials !== false) return true;
  const dev = await orNull(() => st.core.request('getDevAutologin'));
  return !dev || dev.ok || dev.reason === 'request-failed';
}

function sessionApiResult_(c: WindowClient, snap: Snapshot): SessionApiResult {
  const base = { rememberPref: c.rememberPref ?? null, rememberPath: c.rememberPath ?? null };
  if (!snap.loggedIn || !snap.uid) return { ...base, loggedIn: false };
  if (snap.source === 'firebase') {
    const uid = snap.uid;
    void c.ensureUserProfileExists(uid, snap.email ?? '', '').catch(() => undefined);
  }
  return { ...base, loggedIn: true, uid: snap.uid, email: snap.email, sessionSource: snap.source ?? undefined };
}

export async function getSession(st: SessionBridgeState): Promise<SessionApiResult> {
  const c = await getFirebase(st);
  const r = sessionApiResult_(c, snapshot_(st, c));
  log(st, 'auth', `getSession loggedIn=${r.loggedIn} rememberPref=${String(r.rememberPref)} source=${r.sessionSource ?? '-'}`);
  return r;
}

/** Polls for a session until timeoutMs, or until nothing on the sign-in page can deliver one. */
export async function waitForSession(st: SessionBridgeState, timeoutMs?: number): Promise<SessionApiResult> {
  const { env } = st;
  const c = await getFirebase(st);
  const limit = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : WAIT_FOR_SESSION_DEFAULT_MS;
  const notLoggedIn: SessionApiResult = { rememberPref: c.rememberPref ?? null, rememberPath: c.rememberPath ?? null, loggedIn: false };
  const started = env.now();
  let nextSourcesCheck = started;
  while (env.now() - started < limit && !st.disposed) {
    const snap = snapshot_(st, c);
    if (snap.loggedIn) return sessionApiResult_(c, snap);
    if (env.now() >= nextSourcesCheck) {
      // nothing left that could sign in: no reason to keep the page waiting
      if (!(await sessionMayAppear_(st, c))) {
        const fresh = snapshot_(st, c);
        if (fresh.loggedIn) return sessionApiResult_(c, fresh);
        log(st, 'auth', `waitForSession: nothing can deliver a session (after ${env.now() - started} ms)`);
        return notLoggedIn;
      }
      nextSourcesCheck = env.now() + WAIT_FOR_SESSION_SOURCES_CHECK_MS;
    }
    await sleep(st.timers, WAIT_FOR_SESSION_POLL_MS);
  }
  const boot = await orNull(() => st.core.request('getBootstrapSessionSnapshot'));
  if (boot && adoptMainSession(st, boot.session, 'waitForSession')) {
    const fresh = snapshot_(st, c);
    if (fresh.loggedIn) return sessionApiResult_(c, fresh);
  }
  return notLoggedIn;
}
