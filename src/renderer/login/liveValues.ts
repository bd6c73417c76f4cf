// Live values of the account-service database for the main window: event-stream value
// subscriptions that reconnect by themselves, the one-shot REST read and the client write.
import { errorText } from '../../firebase/errors.js';
import { httpRequest } from '../../firebase/http.js';
import { dbPathSegments, dbRestUrl, toDbPath, type DbPathInput } from '../../firebase/paths.js';
import { applyRtdbStreamUpdate, createSseParser, type SseEvent } from '../../firebase/stream.js';
import { isRecord, messageOf, text, type TimerApi, type TimerHandle } from './sessionTypes.js';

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

function segmentsOf_(path: unknown): number {
  return typeof path === 'string' ? path.split('/').filter((s) => s.length > 0).length : 0;
}

/** Follows one database value over an event stream: 1 s reconnect delay doubling to 15 s, reset by every answer. */
export function openValueStream(o: ValueStreamOptions): ValueStream {
  let closed = false;
  let delay = STREAM_INITIAL_DELAY_MS;
  let value: unknown = undefined;
  let generation = 0;
  let ctrl: AbortController | null = null;
  let retry: TimerHandle | null = null;
  const log = (m: string) => {
    try {
      o.log(m);
    } catch {
      /* never breaks the stream */
    }
  };

  const abortRunning_ = () => {
    generation++;
    if (ctrl) {
      try {
        ctrl.abort();
      } catch {
        /* already done */
      }
    }
    ctrl = null;
  };

  const schedule_ = (reason: string) => {
    if (closed) return;
    if (retry !== null) o.timers.clearTimeout(retry);
    const wait = delay;
    log(`stream reconnect path=${o.path} reason=${reason} delay=${wait}ms`);
    retry = o.timers.setTimeout(() => {
      retry = null;
      void connect_();
    }, wait);
    delay = Math.min(delay * 2, STREAM_MAX_DELAY_MS);
  };

  const handle_ = (gen: number, e: SseEvent) => {
    if (gen !== generation || closed) return;
    const type = e.event.trim().toLowerCase() || 'put';
    if (type === 'auth_revoked' || type === 'cancel') {
      log(`stream ${type} path=${o.path}`);
      void Promise.resolve()
        .then(o.onRevoked)
        .catch(() => undefined);
      return;
    }
    if (type !== 'put' && type !== 'patch') return;
    try {
      const parsed = JSON.parse(e.data) as unknown;
      if (parsed === null) return;
      const envelope = isRecord(parsed) && 'data' in parsed;
      const evPath = envelope ? parsed.path : '/';
      const evData = envelope ? parsed.data : parsed;
      if (evData === null && segmentsOf_(evPath) === 0) {
        // the whole value is gone: it shows as absent, not as its last figure
        if (type === 'put') {
          value = undefined;
          o.onValue(null);
        }
        return;
      }
      const next = applyRtdbStreamUpdate(value, type, evPath, evData);
      if (next === null || next === undefined) return;
      value = next;
      o.onValue(next);
    } catch (err) {
      log(`stream event failed path=${o.path}: ${errorText(err)}`);
    }
  };

  const connect_ = async (): Promise<void> => {
    if (closed) return;
    if (retry !== null) {
      o.timers.clearTimeout(retry);
      retry = null;
    }
    abortRunning_();
    const gen = generation;
    let token = '';
    try {
      token = text(await o.getToken());
    } catch {
      token = '';
    }
    if (closed || gen !== generation) return;
    if (!token) return schedule_('no-idToken');
    const c = new AbortController();
    ctrl = c;
    try {
      const res = await fetch(dbRestUrl(o.baseUrl, o.path, token), {
        headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
        signal: c.signal,
      });
      if (gen !== generation || closed) {
        await res.body?.cancel().catch(() => undefined);
        return;
      }
      if (res.status >= 400) {
        await res.body?.cancel().catch(() => undefined);
        log(`stream http=${res.status} path=${o.path}`);
        if (res.status === 401) {
          try {
            await o.onAuthRefused();
          } catch {
            /* the reconnect follows anyway */
          }
          if (gen !== generation || closed) return;
        }
        return schedule_(`http-${res.status}`);
      }
      delay = STREAM_INITIAL_DELAY_MS;
      const parser = createSseParser((e) => handle_(gen, e));
      if (res.body) {
        const reader = res.body.getReader();
        const decoder = new TextDecoder('utf-8');
        for (;;) {
          const { done, value: chunk } = await reader.read();
          if (gen !== generation || closed) {
            await reader.cancel().catch(() => undefined);
            return;
          }
          if (done) break;
          parser.push(decoder.decode(chunk, { stream: true }));
        }
        parser.push(decoder.decode());
      }
      parser.end();
      if (gen !== generation || closed) return;
      log(`stream end path=${o.path}`);
      schedule_('stream-end');
    } catch (err) {
      if (gen !== generation || closed) return;
      log(`stream error path=${o.path}: ${errorText(err)}`);
      schedule_('error');
    } finally {
      if (ctrl === c && (gen !== generation || closed)) ctrl = null;
    }
  };

  void connect_();

  return {
    reconnectNow() {
      if (closed) return;
      delay = STREAM_INITIAL_DELAY_MS;
      void connect_();
    },
    close() {
      if (closed) return;
      closed = true;
      if (retry !== null) o.timers.clearTimeout(retry);
      retry = null;
      abortRunning_();
    },
    isClosed: () => closed,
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
  const res = await httpRequest(dbRestUrl(baseUrl, toDbPath(path), token), {
    headers: { Accept: 'application/json' },
    timeoutMs,
  });
  if (res.status >= 400) throw new Error(`REST get http=${res.status}`);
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
