// Live values of the account-service database for the main window: event-stream value
// subscriptions that reconnect by themselves, the one-shot REST read and the client write.
import { errorText } from '../../firebase/errors.js';
import { dbRequest, dbStatusError } from '../../firebase/rtdb.js';
import { dbPathSegments, toDbPath, type DbPathInput } from '../../firebase/paths.js';
import { subscribeDbStream } from '../../firebase/stream.js';
import { messageOf, text, type TimerApi } from './sessionTypes.js';

export const STREAM_INITIAL_DELAY_MS = 1000;
export const STREAM_MAX_DELAY_MS = 15000;
/** Time allowed for the one-shot REST read (headers and body). */
export const REST_READ_TIMEOUT_MS = 15000;

export type ValueCallback = (value: unknown) => void;

export interface ValueStreamOptions {
  /** Normalised database path. */
  path: string;
  baseUrl: string;
  /** The ID token for each connect; without one the stream waits for its next reconnect. */
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  /** Asked after a 401 answer, before the reconnect. */
  onAuthRefused: () => unknown;
  /** Asked after an `auth_revoked` or `cancel` event. */
  onRevoked: () => unknown;
  /** The assembled value after each applied event; null once the value was deleted. */
  onValue: ValueCallback;
  log: (message: string) => void;
  timers: TimerApi;
}

export interface ValueStream {
  /** Resets the delay and connects at once (closing the running request). */
  reconnectNow(): void;
  close(): void;
  isClosed(): boolean;
}

/**
 * Follows one database value over an event stream: 1 s reconnect delay doubling to 15 s, reset by every
 * answer; a connect without headers or a stream silent past its time-out is reconnected too.
 */
export function openValueStream(o: ValueStreamOptions): ValueStream {
  const h = subscribeDbStream({
    baseUrl: o.baseUrl,
    path: o.path,
    getIdToken: o.getToken,
    refreshIdToken: (reason) => (reason === 'http-401' ? o.onAuthRefused() : o.onRevoked()),
    onValue: o.onValue,
    log: o.log,
    initialDelayMs: STREAM_INITIAL_DELAY_MS,
    maxDelayMs: STREAM_MAX_DELAY_MS,
    timers: o.timers,
  });
  return {
    reconnectNow: () => h.reconnectNow(),
    close: () => h.close(),
    isClosed: () => h.isClosed(),
  };
}

/** The one-shot REST read: the value, or null when nothing is stored. */
export async function readDbValueRest(
  baseUrl: string,
  path: DbPathInput,
  idToken: string | null | undefined,
  timeoutMs: number = REST_READ_TIMEOUT_MS,
): Promise<unknown> {
  const token = text(idToken);
  if (!token) throw new Error('Missing session idToken');
  const res = await dbRequest({ baseUrl, idToken: token, timeoutMs }, 'GET', path, { headers: { Accept: 'application/json' } });
  if (!res.ok) throw dbStatusError('GET', path, res);
  if (!res.text.trim()) return null;
  try {
    return JSON.parse(res.text) as unknown;
  } catch (err) {
    throw new Error(`REST get parse failed: ${messageOf(err)}`);
  }
}

export interface LiveValueOptions {
  baseUrl: string;
  timers: TimerApi;
  /** ID token from page storage. */
  pageIdToken: () => string | null;
  /** Forces a new ID token into page storage (no user: nothing). */
  refreshPageToken: () => Promise<unknown>;
  /** The database client's value listener; answers its unsubscribe. */
  clientOnValue: (path: string, callback: ValueCallback) => () => void;
  clientSet: (path: string, value: unknown) => Promise<unknown>;
  /** Reconnect operations of the open REST streams, called after a pushed session token. */
  reconnects: Map<number, () => void>;
  log: (message: string) => void;
}

export interface LiveValues {
  subscribeDbValue(path: DbPathInput, callback: ValueCallback): number;
  unsubscribeDbValue(id: unknown): boolean;
  subscribeDbValueRest(path: DbPathInput, callback: ValueCallback): number;
  unsubscribeDbValueRest(id: unknown): boolean;
  getDbValueRest(path: DbPathInput): Promise<unknown>;
  setDbValue(path: DbPathInput, value: unknown): Promise<{ ok: true; path: string }>;
  /** Ends every subscription (client and REST). */
  closeAll(): void;
}

function safeCallback_(cb: ValueCallback, log: (m: string) => void, path: string): ValueCallback {
  return (v) => {
    try {
      cb(v);
    } catch (err) {
      log(`callback failed path=${path}: ${errorText(err)}`);
    }
  };
}

/** A normalised path whose keys the database accepts; a bad path is a clear error at once. */
function checkedPath_(path: DbPathInput): string {
  const p = toDbPath(path);
  dbPathSegments(p);
  return p;
}

export function createLiveValues(o: LiveValueOptions): LiveValues {
  let nextClientId = 1;
  let nextRestId = 1;
  const client = new Map<number, { path: string; off: () => void }>();
  const rest = new Map<number, { path: string; stream: ValueStream }>();

  const unsubscribeDbValue = (id: unknown): boolean => {
    const entry = typeof id === 'number' ? client.get(id) : undefined;
    if (!entry) return false;
    client.delete(id as number);
    try {
      entry.off();
    } catch {
      /* gone already */
    }
    return true;
  };

  const unsubscribeDbValueRest = (id: unknown): boolean => {
    const entry = typeof id === 'number' ? rest.get(id) : undefined;
    if (!entry) return false;
    rest.delete(id as number);
    o.reconnects.delete(id as number);
    o.log(`REST unsubscribe id=${id} path=${entry.path}`);
    entry.stream.close();
    return true;
  };

  return {
    subscribeDbValue(path, callback) {
      const p = checkedPath_(path);
      const id = nextClientId++;
      const off = o.clientOnValue(p, safeCallback_(callback, o.log, p));
      client.set(id, { path: p, off });
      return id;
    },
    unsubscribeDbValue,
    subscribeDbValueRest(path, callback) {
      const p = checkedPath_(path);
      const id = nextRestId++;
      o.log(`REST subscribe id=${id} path=${p}`);
      const stream = openValueStream({
        path: p,
        baseUrl: o.baseUrl,
        getToken: o.pageIdToken,
        onAuthRefused: o.refreshPageToken,
        onRevoked: o.refreshPageToken,
        onValue: safeCallback_(callback, o.log, p),
        log: o.log,
        timers: o.timers,
      });
      rest.set(id, { path: p, stream });
      o.reconnects.set(id, () => stream.reconnectNow());
      return id;
    },
    unsubscribeDbValueRest,
    getDbValueRest(path) {
      return readDbValueRest(o.baseUrl, path, o.pageIdToken());
    },
    async setDbValue(path, value) {
      const p = checkedPath_(path);
      await o.clientSet(p, value);
      return { ok: true, path: p };
    },
    closeAll() {
      for (const id of [...client.keys()]) unsubscribeDbValue(id);
      for (const id of [...rest.keys()]) unsubscribeDbValueRest(id);
    },
  };
}
