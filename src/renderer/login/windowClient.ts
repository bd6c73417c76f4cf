// The window's account-service client: identity, database, live values and profile repair over
// the configuration the main process hands out, built once per page load.
import { parseFirebaseConfig, type FirebaseConfig } from '../../firebase/config.js';
import { errorText } from '../../firebase/errors.js';
import { createDatabaseClient } from './databaseClient.js';
import { forceFreshToken, onTokenChange } from './handover.js';
import { createIdentityClient, type AuthUser, type IdentityClient } from './identityClient.js';
import { createLiveValues } from './liveValues.js';
import { listFirebaseWebStorageKeys, listIndexedDbDatabases, probeIndexedDb } from './pageDiagnostics.js';
import { createProfileOps } from './profileRepair.js';
import { rememberState, setRememberPersistence } from './rememberMe.js';
import { adoptionBlocked, getSessionToken, log, orNull, type SessionBridgeState, type WindowClient } from './sessionState.js';

export const AUTH_READY_TIMEOUT_MS = 30000;
export const AUTH_READY_POLL_MS = 500;
export const INVALID_CONFIG_MESSAGE = 'firebaseData.json ist ungültig (databaseURL fehlt).';

/** The client of this page load, built on first use. */
export function getFirebase(st: SessionBridgeState): Promise<WindowClient> {
  st.clientPromise ??= buildClient_(st);
  return st.clientPromise;
}

async function readConfig_(st: SessionBridgeState): Promise<FirebaseConfig> {
  const a = await orNull(() => st.core.request('getFirebaseClientConfig'));
  if (!a || !a.ok || !a.config) {
    log(st, 'auth', `configuration unavailable: ${(a && a.reason) || 'no answer'}`);
    throw new Error(INVALID_CONFIG_MESSAGE);
  }
  try {
    return parseFirebaseConfig(a.config);
  } catch {
    throw new Error(INVALID_CONFIG_MESSAGE);
  }
}

async function logStorageDiagnostics_(st: SessionBridgeState): Promise<void> {
  const env = st.env;
  try {
    log(st, 'auth', `page href=${env.href} origin=${env.origin}`);
    log(st, 'auth', `indexedDB probe: ${await probeIndexedDb(env.indexedDB)}`);
    log(st, 'auth', `indexedDB databases: ${JSON.stringify(await listIndexedDbDatabases(env.indexedDB))}`);
    log(st, 'auth', `client storage keys: ${JSON.stringify(listFirebaseWebStorageKeys(env.localStorage, env.sessionStorage))}`);
  } catch {
    /* diagnostics only */
  }
}

/** The first usable user: one that exists and whose organisation check is not pending. */
function awaitAuthReady_(st: SessionBridgeState, identity: IdentityClient, timeoutOverride?: number): Promise<AuthUser | null> {
  const timers = st.timers;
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
      st.authWaits.delete(cancel);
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
    st.authWaits.add(cancel);
    off = identity.onIdTokenChanged((u) => {
      if (usable(u)) finish(u);
    });
  });
}

/** A new page token for the live values (asked when the service refuses the old one). */
async function refreshSessionIdToken_(st: SessionBridgeState): Promise<void> {
  try {
    await forceFreshToken(st, await getFirebase(st), false, 'refresh');
  } catch {
    /* ignored */
  }
}

async function buildClient_(st: SessionBridgeState): Promise<WindowClient> {
  const { core, env, timers } = st;
  const config = await readConfig_(st);
  void logStorageDiagnostics_(st);

  const identity = createIdentityClient({ config, legacyStorage: env.localStorage, now: env.now });
  log(st, 'auth', `identity persistence: ${identity.persistence}`);
  const dbLog = (m: string) => log(st, 'rtdb', m);
  const db = createDatabaseClient({ config, identity, timers, log: dbLog });
  const remember = await rememberState(st);
  log(st, 'auth', `remember path: ${remember.path ?? '(none)'}`);
  // a session taken from the main process before the client existed
  const held = getSessionToken(st);
  if (held.uid && held.idToken && !adoptionBlocked(st)) identity.adoptSession({ uid: held.uid, idToken: held.idToken, refreshToken: held.refreshToken });

  const profiles = createProfileOps({
    db,
    identity,
    log: (m) => log(st, 'auth', m),
    readTemplates: async () => {
      const a = await orNull(() => core.request('getUserTemplates'));
      return a ? { userTemplate: a.userTemplate, fallbackTemplate: a.fallbackTemplate } : null;
    },
    now: env.now,
  });
  const live = createLiveValues({
    baseUrl: db.baseUrl,
    timers,
    pageIdToken: () => getSessionToken(st).idToken,
    refreshPageToken: () => refreshSessionIdToken_(st),
    clientOnValue: (path, cb) => db.onValue(path, cb),
    clientSet: (path, value) => db.set(path, value),
    reconnects: st.restStreamReconnects,
    log: dbLog,
  });

  const c: WindowClient = {
    ...live,
    ...profiles,
    config,
    identity,
    db,
    rememberPath: remember.path,
    rememberPref: remember.remember,
    rememberMeta: { organization: remember.organization, organizationKey: remember.organizationKey },
    awaitAuthReady: (timeoutOverride) => awaitAuthReady_(st, identity, timeoutOverride),
    setRememberPersistence: (rememberValue, meta) => setRememberPersistence(st, rememberValue, meta),
  };
  st.client = c;

  identity.onIdTokenChanged((u) => void onTokenChange(st, c, u));
  st.cleanups.push(
    core.onPush('requestFreshToken', () => {
      void forceFreshToken(st, c, true, 'requestFreshToken').catch((err: unknown) => log(st, 'auth', `requestFreshToken failed: ${errorText(err)}`));
    }),
  );
  log(st, 'auth', `remember state: ${String(remember.remember)} org=${remember.organizationKey ?? '(none)'}`);
  return c;
}
