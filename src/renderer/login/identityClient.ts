// The window's identity client over the provider's REST endpoints: e-mail and password sign-in
// and account creation, a signed-in user kept in the partition's local storage (it survives
// restarts), ID-token renewal and change notices, sign-out.
import { refreshIdToken, signInWithPassword, signUp, type AuthSession } from '../../firebase/auth.js';
import type { FirebaseConfig } from '../../firebase/config.js';
import { idTokenExpiresAtMs, uidFromIdToken } from '../../firebase/idToken.js';
import { codeOf, isRecord, text, type StorageLike } from './sessionTypes.js';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly idToken: string;
  readonly refreshToken: string;
  /** Expiry of the ID token in ms since the epoch. */
  readonly expiresAtMs: number;
}

export type UserListener = (user: AuthUser | null) => void;

export interface IdentityClient {
  /** Where the signed-in user is kept: "localStorage", or "memory" when the page has none. */
  readonly persistence: 'localStorage' | 'memory';
  readonly storageKey: string;
  currentUser(): AuthUser | null;
  signInWithPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** The current user's ID token, renewed when forced or when it runs out within 5 minutes. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  /** Called (soon, not in the same turn) with the current state, then on every sign-in, sign-out and renewed token. */
  onIdTokenChanged(listener: UserListener): () => void;
  /** The page is gone: no more writes to page storage and no more notices. */
  detach(): void;
}

/** Key prefix of the kept sign-in in local storage (also what the diagnostics list). */
export const AUTH_STORAGE_PREFIX = 'firebase:authUser:';
/** A token that runs out within this margin is renewed first. */
export const TOKEN_RENEW_MARGIN_MS = 5 * 60 * 1000;
/** Answers of the secure-token endpoint after which the kept sign-in is dropped. */
export const REFRESH_FATAL_CODES: readonly string[] = Object.freeze(['TOKEN_EXPIRED', 'USER_DISABLED', 'USER_NOT_FOUND', 'INVALID_REFRESH_TOKEN']);

export interface IdentityOptions {
  config: FirebaseConfig;
  /** The partition's local storage; without one the sign-in lasts for the page load only. */
  storage: StorageLike | null;
  now?: () => number;
  /** Schedules the first notice of a new listener. */
  defer?: (fn: () => void) => void;
}

function userFromRecord_(v: unknown): AuthUser | null {
  if (!isRecord(v)) return null;
  const uid = text(v.uid);
  const idToken = text(v.idToken);
  const refreshToken = text(v.refreshToken);
  if (!uid || !refreshToken) return null;
  // a kept ID token of another user is never used
  const tokenOk = !!idToken && uidFromIdToken(idToken) === uid;
  const expiresAtMs = typeof v.expiresAtMs === 'number' && Number.isFinite(v.expiresAtMs) ? v.expiresAtMs : 0;
  return {
    uid,
    email: text(v.email) || null,
    idToken: tokenOk ? idToken : '',
    refreshToken,
    expiresAtMs: tokenOk ? expiresAtMs : 0,
  };
}

export function createIdentityClient(opts: IdentityOptions): IdentityClient {
  const { config } = opts;
  const now = opts.now ?? (() => Date.now());
  const defer = opts.defer ?? ((fn: () => void) => void Promise.resolve().then(fn));
  const storageKey = `${AUTH_STORAGE_PREFIX}${text(config.projectId) || 'default'}:[DEFAULT]`;
  let storage = opts.storage;
  const listeners = new Set<UserListener>();
  let user: AuthUser | null = null;
  let refreshing: Promise<AuthUser> | null = null;

  const writeStored_ = (u: AuthUser | null): void => {
    if (!storage) return;
    try {
      if (u) storage.setItem(storageKey, JSON.stringify(u));
      else storage.removeItem(storageKey);
    } catch {
      storage = null; // storage refused: keep the sign-in for this page load only
    }
  };

  try {
    const raw = storage ? storage.getItem(storageKey) : null;
    user = raw ? userFromRecord_(JSON.parse(raw) as unknown) : null;
  } catch {
    user = null;
  }
  const persistence: 'localStorage' | 'memory' = storage ? 'localStorage' : 'memory';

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
    writeStored_(u);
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
    persistence,
    storageKey,
    detach() {
      storage = null;
      listeners.clear();
    },
    currentUser: () => user,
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
      if (user === null) {
        writeStored_(null);
        return;
      }
      adopt_(null);
    },
    async getIdToken(forceRefresh = false) {
      const u = user;
      if (!u) throw new Error('Kein angemeldeter Benutzer');
      if (!forceRefresh && u.idToken && u.expiresAtMs - now() > TOKEN_RENEW_MARGIN_MS) return u.idToken;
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
