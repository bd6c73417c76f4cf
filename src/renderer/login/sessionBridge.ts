// The session half of the main window's bridge script: `authAPI`, the live-value members of
// `mainBridge`, the window's account-service client, the hand-over of the session between the
// page (in memory only) and the main process (which keeps it across restarts), the automatic
// sign-in, remember-me, the forced token refresh and the flush before quitting. Bundled into
// the bridge script as its local members.
import type { LocalMembers, SessionApiResult, SessionTokenPayload } from '../../shared/catalogue.js';
import { parseFirebaseConfig, type FirebaseConfig } from '../../firebase/config.js';
import { errorText } from '../../firebase/errors.js';
import { maskSecrets } from '../../firebase/mask.js';
import { normalizeOrganizationKey } from '../../firebase/paths.js';
import type { UserProfile } from '../../firebase/profileTemplate.js';
import { createDatabaseClient, type DatabaseClient } from './databaseClient.js';
import { createIdentityClient, type AuthUser, type IdentityClient } from './identityClient.js';
import { createLiveValues, type LiveValues } from './liveValues.js';
import { listFirebaseWebStorageKeys, listIndexedDbDatabases, probeIndexedDb } from './pageDiagnostics.js';
import { createProfileOps, ORG_MISSING_MESSAGE, type ProfileOps } from './profileRepair.js';
import { codeOf, isRecord, messageOf, pageEnv, sleep, text, type PageEnv, type SessionCore } from './sessionTypes.js';

export const FORCED_REFRESH_INTERVAL_MS = 15 * 60 * 1000;
export const AUTO_LOGIN_FIRST_WAIT_MS = 1500;
export const AUTH_READY_TIMEOUT_MS = 30000;
export const AUTH_READY_POLL_MS = 500;
export const WAIT_FOR_SESSION_DEFAULT_MS = 15000;
export const WAIT_FOR_SESSION_POLL_MS = 250;
/** How often a session wait on the sign-in page asks again whether anything can still deliver a session. */
export const WAIT_FOR_SESSION_SOURCES_CHECK_MS = 1000;
export const SETTLE_COMMIT_WAIT_MS = 50;
/** File name of the sign-in page; the automatic sign-in acts only there. */
export const SIGN_IN_PAGE_FILE = 'login.html';
/** Session source of a session the page holds without a user of its identity client. */
export const PAGE_STORAGE_SOURCE = 'sessionStorage';
export const MISSING_LOGIN_DATA_MESSAGE = 'Fehlende Login-Daten.';
export const MISSING_REGISTER_DATA_MESSAGE = 'Fehlende Registrierungs-Daten.';
export const INVALID_CONFIG_MESSAGE = 'firebaseData.json ist ungültig (databaseURL fehlt).';
/** Refusals of a stored password that will not go away by trying again: the stored credentials are deleted. */
export const STORED_CREDENTIALS_REFUSED_CODES: readonly string[] = Object.freeze([
  'INVALID_LOGIN_CREDENTIALS',
  'EMAIL_NOT_FOUND',
  'INVALID_PASSWORD',
  'USER_DISABLED',
]);

export interface RememberState {
  remember: boolean | null;
  organization: string | null;
  organizationKey: string | null;
  path: string | null;
}

/** The window's account-service client, built once per page load. */
export interface WindowClient extends LiveValues, ProfileOps {
  readonly config: FirebaseConfig;
  readonly identity: IdentityClient;
  readonly db: DatabaseClient;
  readonly rememberPath: string | null;
  /** As read when the client was built. */
  readonly rememberPref: boolean | null;
  readonly rememberMeta: { organization: string | null; organizationKey: string | null };
  awaitAuthReady(timeoutOverride?: number): Promise<AuthUser | null>;
  setRememberPersistence(remember: unknown, meta?: { organization?: string | null; organizationKey?: string | null }): Promise<void>;
}

interface Snapshot {
  loggedIn: boolean;
  uid: string | null;
  email: string | null;
  source: string | null;
}

export interface SessionBridge {
  authAPI: LocalMembers['authAPI'];
  mainBridge: LocalMembers['mainBridge'];
  hooks: { rememberOff(): Promise<void>; signOut(): Promise<void>; purgeLegacyCredentialFiles(): Promise<void> };
  /** The window client (tests and diagnostics). */
  getFirebase(): Promise<WindowClient>;
  /** Stops the forced refresh and closes the live-value streams (the page's end does it otherwise). */
  dispose(): void;
}

type StoredResult = { ok: true; uid: string } | { ok: false; reason: string };

/** Thrown inside the automatic sign-in when an interactive call took over. */
const AUTO_LOGIN_STOP_ = Symbol('auto-login-stop');

function isSignInAddress_(href: string): boolean {
  const bare = href.split(/[?#]/, 1)[0] ?? '';
  return bare.endsWith(`/${SIGN_IN_PAGE_FILE}`) || bare === SIGN_IN_PAGE_FILE;
}

/** The session logic of one page load. */
export function createSessionBridge(core: SessionCore, envOverrides: Partial<PageEnv> = {}): SessionBridge {
  const env = pageEnv(envOverrides);
  const onSignInPage = isSignInAddress_(env.href);
  const st = {
    interactiveLoginInFlight: false,
    loginSuccessSent: false,
    /** Reconnect operations of the open REST streams. */
    restStreamReconnects: new Map<number, () => void>(),
    /** Sign-ins whose organisation check has not passed yet: their user is not handed on. */
    orgCheckPending: 0,
    interactiveSucceeded: false,
    /** Passwords of the running sign-ins, masked in every log line. */
    passwords: new Set<string>(),
    disposed: false,
  };
  /** Ends of the running waits for a restored user (cut short by dispose). */
  const authWaits = new Set<() => void>();
  let clientPromise: Promise<WindowClient> | null = null;
  let client: WindowClient | null = null;
  let rememberPromise: Promise<RememberState> | null = null;
  let rememberAtStart: boolean | null | undefined = undefined;
  /** The session the main process is known to hold (sent to it or taken from it): not sent again. */
  let handed: SessionTokenPayload | null = null;
  const timers = env.timers;
  const cleanups: (() => void)[] = [];

  // ---------------------------------------------------------------------------------------
  // Logging, the page session, messages

  const secrets_ = (): string[] => {
    const out: string[] = [...st.passwords];
    try {
      const s = getSessionToken();
      if (s.idToken) out.push(s.idToken);
      if (s.refreshToken) out.push(s.refreshToken);
    } catch {
      /* no storage */
    }
    const u = client?.identity.currentUser();
    if (u) out.push(u.idToken, ...(u.refreshToken ? [u.refreshToken] : []));
    return out;
  };

  const log = (tag: 'auth' | 'rtdb', message: string): void => {
    try {
      core.debugLog(tag, maskSecrets(message, secrets_()));
    } catch {
      /* diagnostics never fail */
    }
  };

  function getSessionToken(): SessionTokenPayload {
    try {
      return core.session ? core.session.get() : { uid: null, idToken: null, refreshToken: null };
    } catch {
      return { uid: null, idToken: null, refreshToken: null };
    }
  }

  const setSessionToken = (uid: string | null, idToken: string | null, refreshToken?: string | null): void => {
    try {
      core.session?.set(uid, idToken, refreshToken ?? null);
    } catch (err) {
      log('auth', `page session write failed: ${errorText(err)}`);
    }
  };

  const knownToMain_ = (uid: string, idToken: string, refreshToken: string | null): boolean =>
    !!handed && handed.uid === uid && handed.idToken === idToken && (!refreshToken || refreshToken === handed.refreshToken);

  const notifyGrant_ = (payload: SessionTokenPayload): void => {
    try {
      core.notice('grantAccess', payload);
      if (payload.uid && payload.idToken) handed = { ...payload };
    } catch (err) {
      log('auth', `grantAccess not sent: ${errorText(err)}`);
    }
  };

  /** Hands a session to the main process unless it holds exactly this one already. */
  const sendGrant_ = (uid: string, idToken: string, refreshToken: string | null): void => {
    if (knownToMain_(uid, idToken, refreshToken)) return;
    notifyGrant_({ uid, idToken, refreshToken });
  };

  const request_ = async <T>(fn: () => Promise<T>): Promise<T | null> => {
    try {
      return await fn();
    } catch {
      return null;
    }
  };

  /** While the preference read at this page's start says no, the sign-in page adopts no session until the user signs in. */
  const adoptionBlocked_ = (): boolean => onSignInPage && rememberAtStart === false && !st.interactiveSucceeded;

  /** Whether a user of the identity client may be handed on now. */
  const handOverAllowed_ = (): boolean => !adoptionBlocked_() && st.orgCheckPending === 0;

  const rememberState_ = (): Promise<RememberState> => {
    rememberPromise ??= (async () => {
      const a = await request_(() => core.request('readRememberPreference'));
      const state: RememberState = {
        remember: a && typeof a.remember === 'boolean' ? a.remember : null,
        organization: a && typeof a.organization === 'string' ? a.organization : null,
        organizationKey: a && typeof a.organizationKey === 'string' ? a.organizationKey : null,
        path: a && typeof a.path === 'string' && a.path.trim() ? a.path : null,
      };
      rememberAtStart = state.remember;
      return state;
    })();
    return rememberPromise;
  };

  const purgeLegacyCredentialFiles = async (): Promise<void> => {
    await request_(() => core.request('purgeLegacyCredentialFiles'));
  };

  const clearSecureRememberCredentials = async (): Promise<void> => {
    await request_(() => core.request('clearRememberCredentials'));
  };

  const saveSecureRememberCredentials = async (organization: string, email: string, password: string): Promise<void> => {
    const a = await request_(() => core.request('saveRememberCredentials', { organization, email, password }));
    if (a && a.ok) log('auth', `remember credentials stored email=${email}`);
    else log('auth', `remember credentials not stored: ${(a && a.reason) || 'unknown'}`);
  };

  // ---------------------------------------------------------------------------------------
  // Hand-over of a signed-in user

  /** Writes the user's triple to the page session and, outside an interactive call, sends it. */
  const settleAuthUser = async (c: WindowClient, user: AuthUser | null): Promise<void> => {
    if (!user) return;
    try {
      const idToken = await c.identity.getIdToken();
      const cur = c.identity.currentUser();
      const refreshToken = (cur && cur.uid === user.uid ? cur.refreshToken : user.refreshToken) || null;
      setSessionToken(user.uid, idToken, refreshToken);
      if (!st.interactiveLoginInFlight) sendGrant_(user.uid, idToken, refreshToken);
      else log('auth', `settle uid=${user.uid}: grantAccess left to the interactive call`);
      await sleep(timers, SETTLE_COMMIT_WAIT_MS);
    } catch (err) {
      log('auth', `settle failed: ${errorText(err)}`);
    }
  };

  /** The one sign-in notice of the page (it opens the main page), sent even when the main process holds the session. */
  const sendLoginSuccessOnce = (source: string): void => {
    if (st.loginSuccessSent) return;
    st.loginSuccessSent = true;
    log('auth', `login success (${source})`);
    notifyGrant_(getSessionToken());
  };

  /** Forces a new ID token; writes it to the page session and, with `send`, hands it to the main process. */
  const forceFreshToken_ = async (c: WindowClient, send: boolean, source: string): Promise<void> => {
    const user = c.identity.currentUser();
    if (!user || !handOverAllowed_()) return;
    const idToken = await c.identity.getIdToken(true);
    const cur = c.identity.currentUser();
    if (!cur || cur.uid !== user.uid || !handOverAllowed_()) return;
    setSessionToken(cur.uid, idToken, cur.refreshToken || null);
    if (send) {
      sendGrant_(cur.uid, idToken, cur.refreshToken || null);
      log('auth', `${source}: new ID token sent uid=${cur.uid}`);
    }
  };

  const refreshSessionIdToken_ = async (): Promise<void> => {
    try {
      await forceFreshToken_(await getFirebase(), false, 'refresh');
    } catch {
      /* ignored */
    }
  };

  const onTokenChange_ = async (c: WindowClient, user: AuthUser | null): Promise<void> => {
    if (!user) return;
    if (adoptionBlocked_()) {
      log('auth', `token change uid=${user.uid}: kept sign-in not adopted (remember off)`);
      return;
    }
    if (st.interactiveLoginInFlight || st.orgCheckPending > 0) {
      log('auth', `token change uid=${user.uid}: deferred while a sign-in runs`);
      return;
    }
    try {
      const idToken = await c.identity.getIdToken();
      const cur = c.identity.currentUser();
      if (!cur || cur.uid !== user.uid || st.interactiveLoginInFlight || !handOverAllowed_()) return;
      setSessionToken(cur.uid, idToken, cur.refreshToken || null);
      sendGrant_(cur.uid, idToken, cur.refreshToken || null);
    } catch (err) {
      log('auth', `token change uid=${user.uid}: ${errorText(err)}`);
    }
  };

  // ---------------------------------------------------------------------------------------
  // The window client

  const readConfig_ = async (): Promise<FirebaseConfig> => {
    const a = await request_(() => core.request('getFirebaseClientConfig'));
    if (!a || !a.ok || !a.config) {
      log('auth', `configuration unavailable: ${(a && a.reason) || 'no answer'}`);
      throw new Error(INVALID_CONFIG_MESSAGE);
    }
    try {
      return parseFirebaseConfig(a.config);
    } catch {
      throw new Error(INVALID_CONFIG_MESSAGE);
    }
  };

  const logStorageDiagnostics_ = async (): Promise<void> => {
    try {
      log('auth', `page href=${env.href} origin=${env.origin}`);
      log('auth', `indexedDB probe: ${await probeIndexedDb(env.indexedDB)}`);
      log('auth', `indexedDB databases: ${JSON.stringify(await listIndexedDbDatabases(env.indexedDB))}`);
      log('auth', `client storage keys: ${JSON.stringify(listFirebaseWebStorageKeys(env.localStorage, env.sessionStorage))}`);
    } catch {
      /* diagnostics only */
    }
  };

  const buildClient_ = async (): Promise<WindowClient> => {
    const config = await readConfig_();
    void logStorageDiagnostics_();

    const identity = createIdentityClient({ config, legacyStorage: env.localStorage, now: env.now });
    log('auth', `identity persistence: ${identity.persistence}`);
    const dbLog = (m: string) => log('rtdb', m);
    const db = createDatabaseClient({ config, identity, timers, log: dbLog });
    const remember = await rememberState_();
    log('auth', `remember path: ${remember.path ?? '(none)'}`);
    // a session taken from the main process before the client existed
    const held = getSessionToken();
    if (held.uid && held.idToken && !adoptionBlocked_()) identity.adoptSession({ uid: held.uid, idToken: held.idToken, refreshToken: held.refreshToken });

    const profiles = createProfileOps({
      db,
      identity,
      log: (m) => log('auth', m),
      readTemplates: async () => {
        const a = await request_(() => core.request('getUserTemplates'));
        return a ? { userTemplate: a.userTemplate, fallbackTemplate: a.fallbackTemplate } : null;
      },
      now: env.now,
    });
    const live = createLiveValues({
      baseUrl: db.baseUrl,
      timers,
      pageIdToken: () => getSessionToken().idToken,
      refreshPageToken: refreshSessionIdToken_,
      clientOnValue: (path, cb) => db.onValue(path, cb),
      clientSet: (path, value) => db.set(path, value),
      reconnects: st.restStreamReconnects,
      log: dbLog,
    });

    const awaitAuthReady = (timeoutOverride?: number): Promise<AuthUser | null> => {
      const usable = (u: AuthUser | null) => (u && st.orgCheckPending === 0 ? u : null);
      const now = usable(identity.currentUser());
      if (now) return Promise.resolve(now);
      const ms = typeof timeoutOverride === 'number' && Number.isFinite(timeoutOverride) && timeoutOverride > 0 ? timeoutOverride : AUTH_READY_TIMEOUT_MS;
      return new Promise((resolve) => {
        let done = false;
        let off: () => void = () => undefined;
        const finish = (u: AuthUser | null) => {
          if (done) return;
          done = true;
          authWaits.delete(cancel);
          off();
          timers.clearInterval(poll);
          timers.clearTimeout(limit);
          resolve(u);
        };
        const poll = timers.setInterval(() => {
          const u = usable(identity.currentUser());
          if (u) finish(u);
        }, AUTH_READY_POLL_MS);
        const limit = timers.setTimeout(() => finish(usable(identity.currentUser())), ms);
        const cancel = () => finish(null);
        authWaits.add(cancel);
        off = identity.onIdTokenChanged((u) => {
          if (usable(u)) finish(u);
        });
      });
    };

    const setRememberPersistence: WindowClient['setRememberPersistence'] = async (rememberValue, meta = {}) => {
      if (typeof rememberValue !== 'boolean') return;
      const organization = typeof meta.organization === 'string' ? meta.organization : undefined;
      const organizationKey = typeof meta.organizationKey === 'string' ? meta.organizationKey : undefined;
      log('auth', `remember=${rememberValue} org=${organizationKey ?? '(none)'}`);
      const a = await request_(() => core.request('writeRememberPreference', { remember: rememberValue, organization, organizationKey }));
      if (!a || !a.ok) log('auth', `remember preference not written: ${(a && a.reason) || 'no answer'}`);
      if (!rememberValue) await clearSecureRememberCredentials();
    };

    const c: WindowClient = {
      ...live,
      ...profiles,
      config,
      identity,
      db,
      rememberPath: remember.path,
      rememberPref: remember.remember,
      rememberMeta: { organization: remember.organization, organizationKey: remember.organizationKey },
      awaitAuthReady,
      setRememberPersistence,
    };
    client = c;

    identity.onIdTokenChanged((u) => void onTokenChange_(c, u));
    cleanups.push(
      core.onPush('requestFreshToken', () => {
        void forceFreshToken_(c, true, 'requestFreshToken').catch((err: unknown) => log('auth', `requestFreshToken failed: ${errorText(err)}`));
      }),
    );
    log('auth', `remember state: ${String(remember.remember)} org=${remember.organizationKey ?? '(none)'}`);
    return c;
  };

  const getFirebase = (): Promise<WindowClient> => {
    clientPromise ??= buildClient_();
    return clientPromise;
  };

  // ---------------------------------------------------------------------------------------
  // Session queries

  const snapshot_ = (c: WindowClient): Snapshot => {
    const none: Snapshot = { loggedIn: false, uid: null, email: null, source: null };
    if (adoptionBlocked_()) return none;
    const u = st.orgCheckPending > 0 ? null : c.identity.currentUser();
    if (u) return { loggedIn: true, uid: u.uid, email: u.email, source: 'firebase' };
    const s = getSessionToken();
    if (s.uid && s.idToken) return { loggedIn: true, uid: s.uid, email: null, source: PAGE_STORAGE_SOURCE };
    return none;
  };

  /**
   * Whether something may still deliver a session to the sign-in page: a running sign-in, a kept
   * sign-in of the identity client, the main process's session, remembered credentials or an
   * allowed developer sign-in. An answer that cannot be read counts as yes.
   */
  const sessionMayAppear_ = async (c: WindowClient): Promise<boolean> => {
    if (!onSignInPage || st.interactiveLoginInFlight || st.orgCheckPending > 0) return true;
    if (c.identity.currentUser()) return true;
    const boot = await request_(() => core.request('getBootstrapSessionSnapshot'));
    if (!boot) return true;
    if (isRecord(boot.session) && text(boot.session.uid) && text(boot.session.idToken)) return true;
    if (boot.hasRememberCredentials !== false) return true;
    const dev = await request_(() => core.request('getDevAutologin'));
    return !dev || dev.ok || dev.reason === 'request-failed';
  };

  const buildSessionApiResult_ = (c: WindowClient, snap: Snapshot): SessionApiResult => {
    const base = { rememberPref: c.rememberPref ?? null, rememberPath: c.rememberPath ?? null };
    if (!snap.loggedIn || !snap.uid) return { ...base, loggedIn: false };
    if (snap.source === 'firebase') {
      const uid = snap.uid;
      void c.ensureUserProfileExists(uid, snap.email ?? '', '').catch(() => undefined);
    }
    return { ...base, loggedIn: true, uid: snap.uid, email: snap.email, sessionSource: snap.source ?? undefined };
  };

  const adoptMainSession_ = (s: unknown, label: string): boolean => {
    if (!isRecord(s)) return false;
    const uid = text(s.uid);
    const idToken = text(s.idToken);
    if (!uid || !idToken) return false;
    if (adoptionBlocked_()) {
      log('auth', `${label}: session uid=${uid} not adopted (remember off)`);
      return false;
    }
    const refreshToken = text(s.refreshToken) || null;
    // while a sign-in runs, it hands over its own user when it is done
    const u = client && !st.interactiveLoginInFlight && st.orgCheckPending === 0 ? client.identity.adoptSession({ uid, idToken, refreshToken }) : null;
    if (client && u === null && !st.interactiveLoginInFlight && st.orgCheckPending === 0) {
      log('auth', `${label}: session uid=${uid} not adopted: the ID token names another user`);
      return false;
    }
    handed = { uid, idToken, refreshToken };
    if (u && u.idToken !== idToken) {
      // the page renewed this user's token after the main process took its own: the newer one stays and goes over
      setSessionToken(u.uid, u.idToken, u.refreshToken || refreshToken);
      sendGrant_(u.uid, u.idToken, u.refreshToken || refreshToken);
    } else {
      setSessionToken(uid, idToken, refreshToken);
    }
    log('auth', `${label}: session adopted uid=${uid}`);
    return true;
  };

  // ---------------------------------------------------------------------------------------
  // Sign-in with stored credentials (automatic)

  const stopIfInteractive_ = (): void => {
    if (st.interactiveLoginInFlight || st.disposed) throw AUTO_LOGIN_STOP_;
  };

  const signInStored_ = async (c: WindowClient, email: string, password: string, organization: string, source: 'remember' | 'dev'): Promise<StoredResult> => {
    stopIfInteractive_();
    log('auth', `${source}: sign-in email=${email} org=${organization || '(n/a)'}`);
    st.passwords.add(password);
    st.orgCheckPending++;
    let user: AuthUser;
    try {
      user = await c.identity.signInWithPassword(email, password);
      if (organization) await c.assertOrganizationMatch(user.uid, organization);
    } catch (err) {
      const code = codeOf(err);
      log('auth', `${source}: sign-in failed code=${code || '-'}: ${errorText(err)}`);
      if (source === 'remember' && STORED_CREDENTIALS_REFUSED_CODES.includes(code)) {
        await clearSecureRememberCredentials();
        log('auth', 'remember: stored credentials refused by the service – deleted');
      }
      return { ok: false, reason: messageOf(err) };
    } finally {
      st.orgCheckPending--;
      st.passwords.delete(password);
    }
    stopIfInteractive_();
    await settleAuthUser(c, user);
    log('auth', `${source}: signed in uid=${user.uid}`);
    return { ok: true, uid: user.uid };
  };

  const trySecureRememberAutologin = async (c: WindowClient): Promise<StoredResult> => {
    const a = await request_(() => core.request('loadRememberCredentials'));
    if (!a || !a.ok || !a.credentials) return { ok: false, reason: (a && a.reason) || 'no-config' };
    const email = text(a.credentials.email);
    const password = typeof a.credentials.password === 'string' ? a.credentials.password : '';
    const organization = text(a.credentials.organization);
    if (!email || !password) return { ok: false, reason: 'missing-creds' };
    return signInStored_(c, email, password, organization, 'remember');
  };

  const tryDevAutologinIfEnabled = async (c: WindowClient): Promise<StoredResult> => {
    // the main process answers only in unpackaged runs with QV_DEV_AUTOLOGIN=1
    const a = await request_(() => core.request('getDevAutologin'));
    if (!a || !a.ok || !a.credentials) return { ok: false, reason: (a && a.reason) || 'disabled' };
    const email = text(a.credentials.email);
    const password = typeof a.credentials.password === 'string' ? a.credentials.password : '';
    if (!email || !password) return { ok: false, reason: 'missing-env-creds' };
    return signInStored_(c, email, password, text(a.credentials.organization), 'dev');
  };

  const runAutoLogin_ = async (): Promise<void> => {
    if (!onSignInPage) return;
    try {
      await purgeLegacyCredentialFiles();
      const snap = await request_(() => core.request('getBootstrapSessionSnapshot'));
      const c = await getFirebase();
      if (c.rememberPref === false) {
        try {
          await c.identity.signOut();
        } catch (err) {
          log('auth', `autoLogin: signOut failed: ${errorText(err)}`);
        }
        log('auth', 'autoLogin: remember off – kept sign-in dropped');
        return;
      }
      const session = snap && isRecord(snap.session) ? snap.session : null;
      if (session && text(session.uid) && text(session.idToken)) {
        stopIfInteractive_();
        adoptMainSession_(session, 'autoLogin');
        sendLoginSuccessOnce('autoLogin:main-session');
        return;
      }
      const restoredEarly = await c.awaitAuthReady(AUTO_LOGIN_FIRST_WAIT_MS);
      stopIfInteractive_();
      if (restoredEarly) {
        stopIfInteractive_();
        await settleAuthUser(c, restoredEarly);
        stopIfInteractive_();
        sendLoginSuccessOnce('autoLogin:restored');
        return;
      }
      const remembered = await trySecureRememberAutologin(c);
      if (remembered.ok && c.identity.currentUser()) {
        stopIfInteractive_();
        sendLoginSuccessOnce('autoLogin:remember');
        return;
      }
      const restored = await c.awaitAuthReady();
      stopIfInteractive_();
      if (restored) {
        stopIfInteractive_();
        await settleAuthUser(c, restored);
        stopIfInteractive_();
        sendLoginSuccessOnce('autoLogin:restored-late');
        return;
      }
      log('auth', `autoLogin: no user; indexedDB databases: ${JSON.stringify(await listIndexedDbDatabases(env.indexedDB))}`);
      const second = await trySecureRememberAutologin(c);
      if (second.ok && c.identity.currentUser()) {
        stopIfInteractive_();
        sendLoginSuccessOnce('autoLogin:remember-retry');
        return;
      }
      const dev = await tryDevAutologinIfEnabled(c);
      if (dev.ok && c.identity.currentUser()) {
        stopIfInteractive_();
        sendLoginSuccessOnce('autoLogin:dev');
      }
    } catch (err) {
      if (err === AUTO_LOGIN_STOP_) log('auth', st.disposed ? 'autoLogin: page gone' : 'autoLogin: stopped, an interactive sign-in runs');
      else log('auth', `autoLogin failed: ${errorText(err)}`);
    }
  };

  // ---------------------------------------------------------------------------------------
  // Interactive sign-in and registration

  const signOutQuietly_ = async (c: WindowClient): Promise<void> => {
    try {
      await c.identity.signOut();
    } catch (err) {
      log('auth', `signOut failed: ${errorText(err)}`);
    }
  };

  const writeCurrentToken_ = async (c: WindowClient, user: AuthUser): Promise<void> => {
    try {
      const idToken = await c.identity.getIdToken();
      const cur = c.identity.currentUser();
      setSessionToken(user.uid, idToken, (cur && cur.uid === user.uid ? cur.refreshToken : user.refreshToken) || null);
    } catch (err) {
      log('auth', `ID token not written: ${errorText(err)}`);
    }
  };

  const login_ = async (input: Parameters<LocalMembers['authAPI']['login']>[0]): Promise<{ ok: true; uid: string; email: string }> => {
    const c = await getFirebase();
    const organization = text(input?.organization);
    const email = text(input?.email);
    const password = typeof input?.password === 'string' ? input.password : '';
    if (!organization || !email || !password) throw new Error(MISSING_LOGIN_DATA_MESSAGE);
    const organizationKey = normalizeOrganizationKey(organization);
    const remember = input.remember !== false;
    log('auth', `login start email=${email} org=${organization} remember=${remember}`);
    await c.setRememberPersistence(remember, { organization, organizationKey });
    if (!organizationKey) throw new Error(ORG_MISSING_MESSAGE);

    // nothing of this sign-in is handed on before its organisation check has passed
    st.orgCheckPending++;
    let user: AuthUser | null = null;
    try {
      try {
        user = await c.identity.signInWithPassword(email, password);
      } catch (err) {
        log('auth', `login refused code=${codeOf(err) || '-'}: ${errorText(err)}`);
        throw err;
      }
      await c.assertOrganizationMatch(user.uid, organization);
    } catch (err) {
      if (user) await signOutQuietly_(c);
      throw err;
    } finally {
      st.orgCheckPending--;
    }

    if (remember) await saveSecureRememberCredentials(organization, email, password);
    else await clearSecureRememberCredentials();
    await settleAuthUser(c, user);
    log('auth', `login ok uid=${user.uid}`);
    const accountEmail = user.email || email;
    try {
      await c.ensureUserProfileExists(user.uid, accountEmail, organization);
    } catch (err) {
      log('auth', `profile repair failed: ${errorText(err)}`);
    }
    try {
      await c.assertOrganizationMatch(user.uid, organization);
    } catch (err) {
      // refused after all: leave nothing usable behind
      core.session?.clear();
      if (remember) await clearSecureRememberCredentials();
      throw err;
    }
    await writeCurrentToken_(c, user);
    st.interactiveSucceeded = true;
    sendLoginSuccessOnce('login');
    return { ok: true, uid: user.uid, email: accountEmail };
  };

  const register_ = async (
    input: Parameters<LocalMembers['authAPI']['register']>[0],
  ): Promise<{ ok: true; uid: string; email: string; profile: unknown }> => {
    const c = await getFirebase();
    const organization = text(input?.organization);
    const firstName = text(input?.firstName);
    const lastName = text(input?.lastName);
    const email = text(input?.email);
    const password = typeof input?.password === 'string' ? input.password : '';
    if (!organization || !firstName || !lastName || !email || !password) throw new Error(MISSING_REGISTER_DATA_MESSAGE);
    log('auth', `register start email=${email} org=${organization}`);
    // built before the account exists, so that a template problem cannot strike after its creation
    const profile: UserProfile = c.buildProfileFromTemplate(await c.loadTemplate(), { uid: '', email, organization, firstName, lastName });
    const organizationKey = normalizeOrganizationKey(organization);
    await c.setRememberPersistence(input.remember !== false, { organization, organizationKey });

    let user: AuthUser;
    try {
      user = await c.identity.createUserWithPassword(email, password);
    } catch (err) {
      log('auth', `register refused code=${codeOf(err) || '-'}: ${errorText(err)}`);
      throw err;
    }
    // the password is kept only when the user asked for it
    if (input.remember === true) await saveSecureRememberCredentials(organization, email, password);
    else await clearSecureRememberCredentials();
    profile.nutzerUid = user.uid;
    await settleAuthUser(c, user);
    log('auth', `register ok uid=${user.uid}`);
    await writeCurrentToken_(c, user);

    let stored: UserProfile | null = null;
    try {
      stored = await c.writeProfileAndOrgIndex(profile);
    } catch (err) {
      log('auth', `profile write failed uid=${user.uid}: ${errorText(err)} – repairing`);
      try {
        await c.ensureUserProfileExists(user.uid, email, organization);
        const after = await c.db.get(['users', user.uid]);
        stored = isRecord(after) ? (after as UserProfile) : null;
      } catch (err2) {
        log('auth', `profile repair failed: ${errorText(err2)}`);
      }
    }
    st.interactiveSucceeded = true;
    sendLoginSuccessOnce('register');
    return { ok: true, uid: user.uid, email: user.email || email, profile: stored ?? profile };
  };

  const interactive_ = async <T>(password: unknown, fn: () => Promise<T>): Promise<T> => {
    st.interactiveLoginInFlight = true;
    const pw = typeof password === 'string' ? password : '';
    if (pw) st.passwords.add(pw);
    try {
      return await fn();
    } finally {
      st.interactiveLoginInFlight = false;
      if (pw) st.passwords.delete(pw);
    }
  };

  // ---------------------------------------------------------------------------------------
  // Timers and pushes

  const forcedRefresh_ = async (): Promise<void> => {
    try {
      await forceFreshToken_(await getFirebase(), true, 'forced refresh');
    } catch (err) {
      log('auth', `forced refresh failed: ${errorText(err)}`);
    }
  };

  const flushBeforeQuit_ = async (): Promise<void> => {
    try {
      const c = await getFirebase();
      const u = c.identity.currentUser();
      if (u && handOverAllowed_()) await settleAuthUser(c, u);
    } catch (err) {
      log('auth', `quit flush failed: ${errorText(err)}`);
    } finally {
      try {
        core.notice('signalReadyToQuit');
      } catch {
        /* the main process closes after its own wait */
      }
    }
  };

  const adoptPushedToken_ = async (payload: unknown): Promise<void> => {
    if (!isRecord(payload) || !text(payload.uid) || !text(payload.idToken)) return;
    await rememberState_();
    if (!adoptMainSession_(payload, 'pushSessionToken')) return;
    for (const reconnect of [...st.restStreamReconnects.values()]) {
      try {
        reconnect();
      } catch {
        /* ignored */
      }
    }
  };

  const startBridge_ = (): void => {
    void (async () => {
      await purgeLegacyCredentialFiles();
      const snap = await request_(() => core.request('getBootstrapSessionSnapshot'));
      if (snap && isRecord(snap.session)) {
        await rememberState_();
        adoptMainSession_(snap.session, 'bootstrap');
      }
    })().catch((err: unknown) => log('auth', `bootstrap failed: ${errorText(err)}`));
    void runAutoLogin_();
    cleanups.push(core.onPush('pushSessionToken', (p) => void adoptPushedToken_(p)));
    const interval = timers.setInterval(() => void forcedRefresh_(), FORCED_REFRESH_INTERVAL_MS);
    cleanups.push(() => timers.clearInterval(interval));
    cleanups.push(core.onPush('pushPrepareToQuit', () => void flushBeforeQuit_()));
  };

  // ---------------------------------------------------------------------------------------
  // Members

  const authAPI: LocalMembers['authAPI'] = {
    ping: () => ({ ok: true, ts: env.now() }),
    async getSession() {
      const c = await getFirebase();
      const r = buildSessionApiResult_(c, snapshot_(c));
      log('auth', `getSession loggedIn=${r.loggedIn} rememberPref=${String(r.rememberPref)} source=${r.sessionSource ?? '-'}`);
      return r;
    },
    async waitForSession(timeoutMs?: number) {
      const c = await getFirebase();
      const limit = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : WAIT_FOR_SESSION_DEFAULT_MS;
      const notLoggedIn: SessionApiResult = { rememberPref: c.rememberPref ?? null, rememberPath: c.rememberPath ?? null, loggedIn: false };
      const started = env.now();
      let nextSourcesCheck = started;
      while (env.now() - started < limit && !st.disposed) {
        const snap = snapshot_(c);
        if (snap.loggedIn) return buildSessionApiResult_(c, snap);
        if (env.now() >= nextSourcesCheck) {
          // nothing left that could sign in: no reason to keep the page waiting
          if (!(await sessionMayAppear_(c))) {
            const fresh = snapshot_(c);
            if (fresh.loggedIn) return buildSessionApiResult_(c, fresh);
            log('auth', `waitForSession: nothing can deliver a session (after ${env.now() - started} ms)`);
            return notLoggedIn;
          }
          nextSourcesCheck = env.now() + WAIT_FOR_SESSION_SOURCES_CHECK_MS;
        }
        await sleep(timers, WAIT_FOR_SESSION_POLL_MS);
      }
      const boot = await request_(() => core.request('getBootstrapSessionSnapshot'));
      if (boot && adoptMainSession_(boot.session, 'waitForSession')) {
        const fresh = snapshot_(c);
        if (fresh.loggedIn) return buildSessionApiResult_(c, fresh);
      }
      return notLoggedIn;
    },
    login: (input) => interactive_(input?.password, () => login_(input)),
    register: (input) => interactive_(input?.password, () => register_(input)),
    grantAccess() {
      sendLoginSuccessOnce('authAPI.grantAccess');
    },
  };

  const mainBridge: LocalMembers['mainBridge'] = {
    async subscribeFirebaseValue(path, callback) {
      return (await getFirebase()).subscribeDbValue(path, callback);
    },
    async unsubscribeFirebaseValue(id) {
      return (await request_(getFirebase))?.unsubscribeDbValue(id) ?? false;
    },
    async subscribeFirebaseValueRest(path, callback) {
      return (await getFirebase()).subscribeDbValueRest(path, callback);
    },
    async getFirebaseValueRest(path) {
      return (await getFirebase()).getDbValueRest(path);
    },
    async unsubscribeFirebaseValueRest(id) {
      return (await request_(getFirebase))?.unsubscribeDbValueRest(id) ?? false;
    },
  };

  const hooks: SessionBridge['hooks'] = {
    async rememberOff() {
      const c = await getFirebase();
      // the organisation as remembered now (a sign-in on this page may have changed it)
      const now = await request_(() => core.request('readRememberPreference'));
      const meta = now && (now.organization !== null || now.organizationKey !== null) ? now : c.rememberMeta;
      await c.setRememberPersistence(false, { organization: meta.organization, organizationKey: meta.organizationKey });
    },
    async signOut() {
      const c = await getFirebase();
      await c.identity.signOut();
    },
    purgeLegacyCredentialFiles,
  };

  startBridge_();

  return {
    authAPI,
    mainBridge,
    hooks,
    getFirebase,
    dispose() {
      st.disposed = true;
      for (const cancel of [...authWaits]) cancel();
      for (const fn of cleanups.splice(0)) {
        try {
          fn();
        } catch {
          /* ignored */
        }
      }
      client?.closeAll();
      client?.identity.detach();
    },
  };
}

/** Entry of the bundled bridge script: `(core) => ({ authAPI, mainBridge, hooks })`. */
export function makeSessionBridge(core: SessionCore): SessionBridge {
  return createSessionBridge(core);
}
