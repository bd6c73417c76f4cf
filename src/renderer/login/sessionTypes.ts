// Types shared by the main window's session logic: what the bridge runtime hands in (`core`)
// and the page facilities it uses (timers, storage, address), injectable for tests.
import type { AnswerOf, NoticeOp, PayloadOf, RequestOp, SessionTokenPayload } from '../../shared/catalogue.js';

export type { SessionTokenPayload };
export { isRecord, messageOf, sleep } from '../../shared/values.js';

/** The bridge runtime's offer to the session logic (see bridgeScript.ts). */
export interface SessionCore {
  notice<O extends NoticeOp>(op: O, payload?: PayloadOf<O>): void;
  /** Resolves with the answer, or the catalogue fallback when the transport fails; never rejects for a known op. */
  request<O extends RequestOp>(op: O, payload?: PayloadOf<O>): Promise<AnswerOf<O> | null>;
  onPush(name: string, callback: (payload: unknown) => void): () => void;
  /** The session of this page load, held in memory only; null outside the main window. */
  session: {
    get(): SessionTokenPayload;
    set(uid: string | null, idToken: string | null, refreshToken?: string | null): void;
    clear(): void;
  } | null;
  debugLog(tag: string, message: string): void;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key?(index: number): string | null;
  readonly length?: number;
}

export type TimerHandle = unknown;

export interface TimerApi {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface PageEnv {
  timers: TimerApi;
  now(): number;
  /** Persistent storage of the window's partition: only cleaned of sign-ins older versions kept there. */
  localStorage: StorageLike | null;
  /** Page storage, only listed in diagnostics (the session itself is held by `core.session`). */
  sessionStorage: StorageLike | null;
  /** Address of the page. */
  href: string;
  origin: string;
  indexedDB: IDBFactory | null;
}

type AnyGlobal = Record<string, unknown>;

function globalValue_<T>(name: string): T | null {
  try {
    const v = (globalThis as AnyGlobal)[name];
    return v === undefined || v === null ? null : (v as T);
  } catch {
    return null;
  }
}

/** The page's own facilities, with test overrides. Timers are looked up at call time (mock timers). */
export function pageEnv(over: Partial<PageEnv> = {}): PageEnv {
  const loc = globalValue_<{ href?: string; origin?: string }>('location');
  const timers: TimerApi = {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  };
  return {
    timers: over.timers ?? timers,
    now: over.now ?? (() => Date.now()),
    localStorage: over.localStorage !== undefined ? over.localStorage : globalValue_<StorageLike>('localStorage'),
    sessionStorage: over.sessionStorage !== undefined ? over.sessionStorage : globalValue_<StorageLike>('sessionStorage'),
    href: over.href ?? (typeof loc?.href === 'string' ? loc.href : ''),
    origin: over.origin ?? (typeof loc?.origin === 'string' ? loc.origin : ''),
    indexedDB: over.indexedDB !== undefined ? over.indexedDB : globalValue_<IDBFactory>('indexedDB'),
  };
}

/** The provider's error code of a thrown value, or "". */
export function codeOf(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}
