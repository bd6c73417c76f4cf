// The record one page load's session logic works on, and its small shared operations: the
// masked log, the page session, the guarded request and the rules for handing a user on.
import type { SessionTokenPayload } from '../../shared/catalogue.js';
import type { FirebaseConfig } from '../../firebase/config.js';
import { errorText } from '../../firebase/errors.js';
import { maskSecrets } from '../../firebase/mask.js';
import type { DatabaseClient } from './databaseClient.js';
import type { AuthUser, IdentityClient } from './identityClient.js';
import type { LiveValues } from './liveValues.js';
import type { ProfileOps } from './profileRepair.js';
import type { PageEnv, SessionCore, TimerApi } from './sessionTypes.js';

/** File name of the sign-in page; the automatic sign-in acts only there. */
export const SIGN_IN_PAGE_FILE = 'login.html';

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

/** Everything one page load's session logic keeps between calls. */
export interface SessionBridgeState {
  readonly core: SessionCore;
  readonly env: PageEnv;
  readonly timers: TimerApi;
  readonly onSignInPage: boolean;
  interactiveLoginInFlight: boolean;
  loginSuccessSent: boolean;
  /** Reconnect operations of the open REST streams. */
  readonly restStreamReconnects: Map<number, () => void>;
  /** Sign-ins whose organisation check has not passed yet: their user is not handed on. */
  orgCheckPending: number;
  interactiveSucceeded: boolean;
  /** Passwords of the running sign-ins, masked in every log line. */
  readonly passwords: Set<string>;
  disposed: boolean;
  /** Ends of the running waits for a restored user (cut short by dispose). */
  readonly authWaits: Set<() => void>;
  clientPromise: Promise<WindowClient> | null;
  client: WindowClient | null;
  rememberPromise: Promise<RememberState> | null;
  /** The remember preference as read at this page's start; undefined until read. */
  rememberAtStart: boolean | null | undefined;
  /** The session the main process is known to hold (sent to it or taken from it): not sent again. */
  handed: SessionTokenPayload | null;
  /** Run by dispose. */
  readonly cleanups: (() => void)[];
}

export function isSignInAddress(href: string): boolean {
  const bare = href.split(/[?#]/, 1)[0] ?? '';
  return bare.endsWith(`/${SIGN_IN_PAGE_FILE}`) || bare === SIGN_IN_PAGE_FILE;
}

export function createSessionState(core: SessionCore, env: PageEnv): SessionBridgeState {
  return {
    core,
    env,
    timers: env.timers,
    onSignInPage: isSignInAddress(env.href),
    interactiveLoginInFlight: false,
    loginSuccessSent: false,
    restStreamReconnects: new Map(),
    orgCheckPending: 0,
    interactiveSucceeded: false,
    passwords: new Set(),
    disposed: false,
    authWaits: new Set(),
    clientPromise: null,
    client: null,
    rememberPromise: null,
    rememberAtStart: undefined,
    handed: null,
    cleanups: [],
  };
}

function secrets_(st: SessionBridgeState): string[] {
  const out: string[] = [...st.passwords];
  try {
    const s = getSessionToken(st);
    if (s.idToken) out.push(s.idToken);
    if (s.refreshToken) out.push(s.refreshToken);
  } catch {
    /* no storage */
  }
  const u = st.client?.identity.currentUser();
  if (u) out.push(u.idToken, ...(u.refreshToken ? [u.refreshToken] : []));
  return out;
}

/** A debug line with every known secret masked. */
export function log(st: SessionBridgeState, tag: 'auth' | 'rtdb', message: string): void {
  try {
    st.core.debugLog(tag, maskSecrets(message, secrets_(st)));
  } catch {
    /* diagnostics never fail */
  }
}

export function getSessionToken(st: SessionBridgeState): SessionTokenPayload {
  try {
    return st.core.session ? st.core.session.get() : { uid: null, idToken: null, refreshToken: null };
  } catch {
    return { uid: null, idToken: null, refreshToken: null };
  }
}

export function setSessionToken(st: SessionBridgeState, uid: string | null, idToken: string | null, refreshToken?: string | null): void {
  try {
    st.core.session?.set(uid, idToken, refreshToken ?? null);
  } catch (err) {
    log(st, 'auth', `page session write failed: ${errorText(err)}`);
  }
}

/** The answer of fn, or null when it throws. */
export async function orNull<T>(fn: () => Promise<T>): Promise<T | null> {
  try {
    return await fn();
  } catch {
    return null;
  }
}

/** While the preference read at this page's start says no, the sign-in page adopts no session until the user signs in. */
export function adoptionBlocked(st: SessionBridgeState): boolean {
  return st.onSignInPage && st.rememberAtStart === false && !st.interactiveSucceeded;
}

/** Whether a user of the identity client may be handed on now. */
export function handOverAllowed(st: SessionBridgeState): boolean {
  return !adoptionBlocked(st) && st.orgCheckPending === 0;
}
