// The window's identity client over the provider's REST endpoints: e-mail and password sign-in
// and account creation, the signed-in user held in memory for the page load (the main process
// keeps the session across restarts and hands it in), ID-token renewal and change notices, sign-out.
import { refreshIdToken, signInWithPassword, signUp, type AuthSession } from '../../firebase/auth.js';
import type { FirebaseConfig } from '../../firebase/config.js';
import { decodeIdTokenClaims, idTokenExpiresAtMs, uidFromIdToken } from '../../firebase/idToken.js';
import { codeOf, text, type StorageLike } from './sessionTypes.js';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly idToken: string;
  /** Empty when the session came without one (the ID token is then used until it runs out). */
  readonly refreshToken: string;
  /** Expiry of the ID token in ms since the epoch. */
  readonly expiresAtMs: number;
}

export type UserListener = (user: AuthUser | null) => void;

export interface SessionInput {
  uid: string;
  idToken: string;
  refreshToken?: string | null;
}

export interface IdentityClient {
  /** Where the signed-in user is kept: only in the page's memory. */
  readonly persistence: 'memory';
  currentUser(): AuthUser | null;
  /**
   * Takes over a session the main process holds (no request). The user when adopted or already
   * current, null when the ID token does not name the uid. A token of the same user that runs
   * out later than the given one is kept.
   */
  adoptSession(session: SessionInput): AuthUser | null;
  signInWithPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** The current user's ID token, renewed when forced or when it runs out within 5 minutes. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Called (soon, not in the same turn) with the current state, then on every sign-in, sign-out and renewed token. */
  onIdTokenChanged(listener: UserListener): () => void;
  /** The page is gone: no more notices. */
  detach(): void;
}

/** Key prefix of the sign-in older versions kept in local storage (removed at start; the diagnostics list it). */
export const AUTH_STORAGE_PREFIX = 'firebase:authUser:';
/** A token that runs out within this margin is renewed first. */
export const TOKEN_RENEW_MARGIN_MS = 5 * 60 * 1000;
/** Answers of the secure-token endpoint after which the user is signed out. */
export const REFRESH_FATAL_CODES: readonly string[] = Object.freeze(['TOKEN_EXPIRED', 'USER_DISABLED', 'USER_NOT_FOUND', 'INVALID_REFRESH_TOKEN']);

export interface IdentityOptions {
  config: FirebaseConfig;
  /** The partition's local storage: a sign-in kept there by an older version is removed, nothing is written. */
  legacyStorage?: StorageLike | null;
  now?: () => number;
  /** Schedules the first notice of a new listener. */
  defer?: (fn: () => void) => void;
}

/** Removes every kept sign-in an older version left in the storage; failures are ignored. */
export function removeLegacySignIns(storage: StorageLike | null | undefined): number {
  if (!storage || typeof storage.key !== 'function' || typeof storage.length !== 'number') return 0;
  const keys: string[] = [];
  try {
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (typeof k === 'string' && k.startsWith(AUTH_STORAGE_PREFIX)) keys.push(k);
    }
    for (const k of keys) storage.removeItem(k);
  } catch {
    /* storage refused */
  }
  return keys.length;
}

export function createIdentityClient(opts: IdentityOptions): IdentityClient {
  const { config } = opts;
  const now = opts.now ?? (() => Date.now());
  const defer = opts.defer ?? ((fn: () => void) => void Promise.resolve().then(fn));
  removeLegacySignIns(opts.legacyStorage);
  const listeners = new Set<UserListener>();
  let user: AuthUser | null = null;
  let refreshing: Promise<AuthUser> | null = null;

  const emit_ = (): void => {
    const u = user;
    for (const l of [...listeners]) {
      try {
        l(u);
      } catch {
        /* a listener never breaks the client */
      }
    }
  };

  const adopt_ = (u: AuthUser | null): void => {
    user = u;
    emit_();
  };

  const fromSession_ = (s: AuthSession): AuthUser => ({
    uid: s.uid,
    email: s.email,
    idToken: s.idToken,
    refreshToken: s.refreshToken,
    expiresAtMs: idTokenExpiresAtMs(s.idToken) ?? now() + s.expiresInSec * 1000,
  });

  const renew_ = (from: AuthUser): Promise<AuthUser> => {
    if (refreshing) return refreshing;
    refreshing = (async () => {
      try {
        if (!from.refreshToken) throw new Error('Kein refreshToken: das ID-Token kann nicht erneuert werden');
        const r = await refreshIdToken(config, from.refreshToken);
        if (r.uid !== from.uid) throw new Error('AUTH_UID_MISMATCH : renewed token names another user');
        const next: AuthUser = {
          uid: from.uid,
          email: from.email,
          idToken: r.idToken,
          refreshToken: r.refreshToken,
          expiresAtMs: idTokenExpiresAtMs(r.idToken) ?? now() + r.expiresInSec * 1000,
        };
        // a sign-out or another sign-in meanwhile wins
        if (user && user.uid === from.uid) adopt_(next);
        return next;
      } catch (err) {
        if (REFRESH_FATAL_CODES.includes(codeOf(err)) && user && user.uid === from.uid) adopt_(null);
        throw err;
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  };

  return {
    persistence: 'memory',
    detach() {
      listeners.clear();
    },
    currentUser: () => user,
    adoptSession(session) {
      const uid = text(session?.uid);
      const idToken = text(session?.idToken);
      if (!uid || !idToken || uidFromIdToken(idToken) !== uid) return null;
      const cur = user && user.uid === uid ? user : null;
      const expiresAtMs = idTokenExpiresAtMs(idToken) ?? 0;
      if (cur && (cur.idToken === idToken || cur.expiresAtMs > expiresAtMs)) return cur;
      const email = decodeIdTokenClaims(idToken)?.email;
      const next: AuthUser = {
        uid,
        email: (typeof email === 'string' && email.trim()) || cur?.email || null,
        idToken,
        refreshToken: text(session.refreshToken) || cur?.refreshToken || '',
        expiresAtMs,
      };
      adopt_(next);
      return next;
    },
    async signInWithPassword(email, password) {
      const u = fromSession_(await signInWithPassword(config, email, password));
      adopt_(u);
      return u;
    },
    async createUserWithPassword(email, password) {
      const u = fromSession_(await signUp(config, email, password));
      adopt_(u);
      return u;
    },
    async signOut() {
      if (user !== null) adopt_(null);
    },
    async getIdToken(forceRefresh = false) {
      const u = user;
      if (!u) throw new Error('Kein angemeldeter Benutzer');
      if (!forceRefresh && u.idToken && u.expiresAtMs - now() > TOKEN_RENEW_MARGIN_MS) return u.idToken;
      // without a refresh token the held ID token is all there is, until the main process pushes a new one
      if (!forceRefresh && u.idToken && !u.refreshToken && u.expiresAtMs > now()) return u.idToken;
      return (await renew_(u)).idToken;
    },
    onIdTokenChanged(listener) {
      let active = true;
      const wrapped: UserListener = (u) => {
        if (active) listener(u);
      };
      defer(() => {
        if (!active) return;
        listeners.add(wrapped);
        try {
          wrapped(user);
        } catch {
          /* ignored */
        }
      });
      return () => {
        active = false;
        listeners.delete(wrapped);
      };
    },
  };
}
