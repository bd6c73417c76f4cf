// The automatic sign-in of the sign-in page: the main process's session, a kept sign-in of the
// identity client, the remembered credentials and, in development, the developer sign-in. It
// gives way as soon as an interactive sign-in starts.
import { errorText } from '../../firebase/errors.js';
import { adoptMainSession, sendLoginSuccessOnce, settleAuthUser } from './handover.js';
import type { AuthUser } from './identityClient.js';
import { listIndexedDbDatabases } from './pageDiagnostics.js';
import { clearSecureRememberCredentials, purgeLegacyCredentialFiles } from './rememberMe.js';
import { log, orNull, type SessionBridgeState, type WindowClient } from './sessionState.js';
import { codeOf, isRecord, messageOf, text } from './sessionTypes.js';
import { getFirebase } from './windowClient.js';

export const AUTO_LOGIN_FIRST_WAIT_MS = 1500;
/** Refusals of a stored password that will not go away by trying again: the stored credentials are deleted. */
export const STORED_CREDENTIALS_REFUSED_CODES: readonly string[] = Object.freeze([
  'INVALID_LOGIN_CREDENTIALS',
  'EMAIL_NOT_FOUND',
  'INVALID_PASSWORD',
  'USER_DISABLED',
]);

type StoredResult = { ok: true; uid: string } | { ok: false; reason: string };

/** Thrown inside the automatic sign-in when an interactive call took over. */
const AUTO_LOGIN_STOP_ = Symbol('auto-login-stop');

function stopIfInteractive_(st: SessionBridgeState): void {
  if (st.interactiveLoginInFlight || st.disposed) throw AUTO_LOGIN_STOP_;
}

async function signInStored_(
  st: SessionBridgeState,
  c: WindowClient,
  email: string,
  password: string,
  organization: string,
  source: 'remember' | 'dev',
): Promise<StoredResult> {
  stopIfInteractive_(st);
  log(st, 'auth', `${source}: sign-in email=${email} org=${organization || '(n/a)'}`);
  st.passwords.add(password);
  st.orgCheckPending++;
  let user: AuthUser;
  try {
    user = await c.identity.signInWithPassword(email, password);
    if (organization) await c.assertOrganizationMatch(user.uid, organization);
  } catch (err) {
    const code = codeOf(err);
    log(st, 'auth', `${source}: sign-in failed code=${code || '-'}: ${errorText(err)}`);
    if (source === 'remember' && STORED_CREDENTIALS_REFUSED_CODES.includes(code)) {
      await clearSecureRememberCredentials(st);
      log(st, 'auth', 'remember: stored credentials refused by the service – deleted');
    }
    return { ok: false, reason: messageOf(err) };
  } finally {
    st.orgCheckPending--;
    st.passwords.delete(password);
  }
  stopIfInteractive_(st);
  await settleAuthUser(st, c, user);
  log(st, 'auth', `${source}: signed in uid=${user.uid}`);
  return { ok: true, uid: user.uid };
}

async function trySecureRememberAutologin_(st: SessionBridgeState, c: WindowClient): Promise<StoredResult> {
  const a = await orNull(() => st.core.request('loadRememberCredentials'));
  if (!a || !a.ok || !a.credentials) return { ok: false, reason: (a && a.reason) || 'no-config' };
  const email = text(a.credentials.email);
  const password = typeof a.credentials.password === 'string' ? a.credentials.password : '';
  const organization = text(a.credentials.organization);
  if (!email || !password) return { ok: false, reason: 'missing-creds' };
  return signInStored_(st, c, email, password, organization, 'remember');
}

async function tryDevAutologinIfEnabled_(st: SessionBridgeState, c: WindowClient): Promise<StoredResult> {
  // the main process answers only in unpackaged runs with QV_DEV_AUTOLOGIN=1
  const a = await orNull(() => st.core.request('getDevAutologin'));
  if (!a || !a.ok || !a.credentials) return { ok: false, reason: (a && a.reason) || 'disabled' };
  const email = text(a.credentials.email);
  const password = typeof a.credentials.password === 'string' ? a.credentials.password : '';
  if (!email || !password) return { ok: false, reason: 'missing-env-creds' };
  return signInStored_(st, c, email, password, text(a.credentials.organization), 'dev');
}

/** Runs once per load of the sign-in page; every way in ends with the one sign-in notice. */
export async function runAutoLogin(st: SessionBridgeState): Promise<void> {
  if (!st.onSignInPage) return;
  try {
    await purgeLegacyCredentialFiles(st);
    const snap = await orNull(() => st.core.request('getBootstrapSessionSnapshot'));
    const c = await getFirebase(st);
    if (c.rememberPref === false) {
      try {
        await c.identity.signOut();
      } catch (err) {
        log(st, 'auth', `autoLogin: signOut failed: ${errorText(err)}`);
      }
      log(st, 'auth', 'autoLogin: remember off – kept sign-in dropped');
      return;
    }
    const session = snap && isRecord(snap.session) ? snap.session : null;
    if (session && text(session.uid) && text(session.idToken)) {
      stopIfInteractive_(st);
      adoptMainSession(st, session, 'autoLogin');
      sendLoginSuccessOnce(st, 'autoLogin:main-session');
      return;
    }
    const restoredEarly = await c.awaitAuthReady(AUTO_LOGIN_FIRST_WAIT_MS);
    stopIfInteractive_(st);
    if (restoredEarly) {
      await settleAuthUser(st, c, restoredEarly);
      stopIfInteractive_(st);
      sendLoginSuccessOnce(st, 'autoLogin:restored');
      return;
    }
    const remembered = await trySecureRememberAutologin_(st, c);
    if (remembered.ok && c.identity.currentUser()) {
      stopIfInteractive_(st);
      sendLoginSuccessOnce(st, 'autoLogin:remember');
      return;
    }
    // a developer sign-in (unpackaged, QV_DEV_AUTOLOGIN=1) needs no wait for a late session
    const dev = await tryDevAutologinIfEnabled_(st, c);
    if (dev.ok && c.identity.currentUser()) {
      stopIfInteractive_(st);
      sendLoginSuccessOnce(st, 'autoLogin:dev');
      return;
    }
    const restored = await c.awaitAuthReady();
    stopIfInteractive_(st);
    if (restored) {
      await settleAuthUser(st, c, restored);
      stopIfInteractive_(st);
      sendLoginSuccessOnce(st, 'autoLogin:restored-late');
      return;
    }
    log(st, 'auth', `autoLogin: no user; indexedDB databases: ${JSON.stringify(await listIndexedDbDatabases(st.env.indexedDB))}`);
    const second = await trySecureRememberAutologin_(st, c);
    if (second.ok && c.identity.currentUser()) {
      stopIfInteractive_(st);
      sendLoginSuccessOnce(st, 'autoLogin:remember-retry');
      return;
    }
  } catch (err) {
    if (err === AUTO_LOGIN_STOP_) log(st, 'auth', st.disposed ? 'autoLogin: page gone' : 'autoLogin: stopped, an interactive sign-in runs');
    else log(st, 'auth', `autoLogin failed: ${errorText(err)}`);
  }
}
