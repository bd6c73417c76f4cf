// Realtime Database event streams over fetch: SSE parsing, applying put/patch to a local value,
// and a self-reconnecting subscription.
import { errorText } from './errors.js';
import { dbRestUrl, encodeDbPath, toDbPath, type DbPathInput } from './paths.js';
import { isTokenRefusal } from './rtdb.js';

export interface SseEvent {
  /** Event type as sent (trimmed); empty when the event had no type line. */
  event: string;
  /** The data lines joined with line feeds. */
  data: string;
}

export interface SseParser {
  push(chunk: string): void;
  end(): void;
}

/** Incremental parser of an event stream; accepts LF, CRLF and CR line ends split across chunks. */
export function createSseParser(onEvent: (e: SseEvent) => void): SseParser {
  let buf = '';
  let type = '';
  let data: string[] = [];

  const dispatch = () => {
    if (data.length > 0) {
      const e = { event: type, data: data.join('\n') };
      type = '';
      data = [];
      onEvent(e);
    } else {
      type = '';
    }
  };

  const line_ = (line: string) => {
    if (line === '') return dispatch();
    if (line.startsWith(':')) return;
    if (line.startsWith('event:')) type = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^[ \t]+/, ''));
  };

  const drain = (final: boolean) => {
    for (;;) {
      const i = buf.search(/[\r\n]/);
      if (i < 0) break;
      if (buf[i] === '\r' && i === buf.length - 1 && !final) break; // maybe CRLF split across chunks
      const line = buf.slice(0, i);
      buf = buf.slice(buf[i] === '\r' && buf[i + 1] === '\n' ? i + 2 : i + 1);
      line_(line);
    }
  };

  return {
    push(chunk: string) {
      buf += chunk;
      drain(false);
    },
    end() {
      drain(true);
      if (buf) {
        line_(buf);
        buf = '';
      }
      dispatch();
    },
  };
}

function pathSegments_(path: unknown): string[] {
  return typeof path === 'string' ? path.split('/').filter((s) => s.length > 0) : [];
}

function shallowCopy_(v: unknown): Record<string, unknown> | unknown[] {
  if (Array.isArray(v)) return v.slice();
  if (typeof v === 'object' && v !== null) return { ...(v as Record<string, unknown>) };
  return {};
}

function putAt_(value: unknown, segs: string[], data: unknown): unknown {
  if (segs.length === 0) return data;
  const node = shallowCopy_(value) as Record<string, unknown>;
  const [head, ...rest] = segs;
  const child = putAt_(node[head], rest, data);
  if (child === null || child === undefined) delete node[head];
  else node[head] = child;
  // The database keeps no empty objects: a branch whose last child went is gone too.
  return Object.keys(node).length === 0 ? null : node;
}

/**
 * Applies one stream event to a value and answers the new value; untouched branches are shared
 * with the old one, so treat values as read-only. A put replaces at its path (null removes);
 * a patch puts each member below its path.
 */
export function applyRtdbStreamUpdate(value: unknown, kind: 'put' | 'patch', path: unknown, data: unknown): unknown {
  const segs = pathSegments_(path);
  if (kind === 'put') return putAt_(value, segs, data);
  if (typeof data !== 'object' || data === null) return value;
  let out = value;
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) out = putAt_(out, [...segs, ...pathSegments_(k)], v);
  return out;
}

/** The timer calls a subscription uses; the global ones unless given. */
export interface StreamTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: StreamTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Why a subscription asks for a new ID token. */
export type TokenRefreshReason = 'http-401' | 'auth_revoked' | 'cancel';

export interface DbStreamOptions {
  /** Database base address, or a function answering it at each connect. */
  baseUrl: string | (() => string);
  path: DbPathInput;
  /** The ID token for each connect; without one the subscription waits and retries. */
  getIdToken: () => string | null | undefined | Promise<string | null | undefined>;
  /** Called with the assembled value after each applied put or patch (null once the value is deleted). */
  onValue: (value: unknown) => void;
  /** Asked to renew the ID token after a 401, `auth_revoked` or `cancel` (told which). */
  refreshIdToken?: (reason: TokenRefreshReason) => unknown;
  /** Every parsed event (kind in lower case, data parsed or null), before it is applied. */
  onEvent?: (kind: string, payload: unknown) => void;
  log?: (message: string) => void;
  initialDelayMs?: number;
  maxDelayMs?: number;
  /** Time allowed until the answer's headers arrive. */
  connectTimeoutMs?: number;
  /** A stream silent for this long is taken as dead and reconnected (the server sends keep-alives). */
  idleTimeoutMs?: number;
  /** Timers of the reconnect delay. */
  timers?: StreamTimers;
  /**
   * Timers of the connect and idle time-outs; the global ones unless given (not `timers`:
   * the server's keep-alives follow the real clock).
   */
  watchdogTimers?: StreamTimers;
}

export interface DbStreamHandle {
  /** Ends the subscription for good. */
  close(): void;
  /** Resets the delay and reconnects at once (after a new ID token). */
  reconnectNow(): void;
  isClosed(): boolean;
  /** The value assembled so far (undefined before the first event). */
  value(): unknown;
}

/** Follows a database value over an event stream and reconnects with a doubling delay. */
export function subscribeDbStream(opts: DbStreamOptions): DbStreamHandle {
  encodeDbPath(opts.path); // refuse a bad path at once
  const path = toDbPath(opts.path);
  const initialDelay = opts.initialDelayMs ?? 1000;
  const maxDelay = opts.maxDelayMs ?? 15000;
  const connectTimeout = opts.connectTimeoutMs ?? 15000;
  const idleTimeout = opts.idleTimeoutMs ?? 90000;
  const timers = opts.timers ?? GLOBAL_TIMERS;
  const watchdog = opts.watchdogTimers ?? GLOBAL_TIMERS;
  const log = (m: string) => {
    try {
      opts.log?.(`[rtdb-stream ${path}] ${m}`);
    } catch {
      /* logging never breaks the stream */
    }
  };

  let closed = false;
  let delay = initialDelay;
  let value: unknown = undefined;
  let generation = 0;
  let stopCurrent: (() => void) | null = null;
  let retryTimer: unknown = null;

  const abortCurrent = () => {
    generation++;
    const stop = stopCurrent;
    stopCurrent = null;
    stop?.();
  };

  const schedule = (reason: string) => {
    if (closed) return;
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    log(`reconnect reason=${reason} delay=${delay}ms`);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void connect();
    }, delay);
    delay = Math.min(delay * 2, maxDelay);
  };

  const refresh = async (reason: TokenRefreshReason) => {
    try {
      await opts.refreshIdToken?.(reason);
    } catch (err) {
      log(`token refresh failed: ${errorText(err)}`);
    }
  };

  const handleEvent = (gen: number, e: SseEvent) => {
    if (gen !== generation || closed) return;
    const kind = (e.event || 'put').trim().toLowerCase();
    let payload: unknown = null;
    try {
      payload = JSON.parse(e.data) as unknown;
    } catch {
      payload = null;
    }
    try {
      opts.onEvent?.(kind, payload);
    } catch (err) {
      log(`onEvent failed: ${errorText(err)}`);
    }
    if (kind === 'auth_revoked') {
      log('auth_revoked');
      void refresh('auth_revoked').then(() => {
        if (gen === generation && !closed) {
          delay = initialDelay;
          void connect();
        }
      });
      return;
    }
    if (kind === 'cancel') {
      log('cancel');
      void refresh('cancel');
      return;
    }
    if (kind !== 'put' && kind !== 'patch') return;
    if (payload === null) return;
    const isEnvelope = typeof payload === 'object' && !Array.isArray(payload) && 'data' in (payload as object);
    const evPath = isEnvelope ? (payload as { path?: unknown }).path : '/';
    const evData = isEnvelope ? (payload as { data: unknown }).data : payload;
    try {
      // A deleted value (null at the root) is reported as null, never as its last figure.
      const next = applyRtdbStreamUpdate(value, kind, evPath, evData) ?? null;
      value = next;
      opts.onValue(next);
    } catch (err) {
      log(`event handling failed: ${errorText(err)}`);
    }
  };

  const connect = async (): Promise<void> => {
    if (closed) return;
    if (retryTimer !== null) {
      timers.clearTimeout(retryTimer);
      retryTimer = null;
    }
    abortCurrent();
    const gen = generation;
    let token: string | null | undefined;
    try {
      token = await opts.getIdToken();
    } catch (err) {
      log(`getIdToken failed: ${errorText(err)}`);
      token = null;
    }
    if (closed || gen !== generation) return;
    token = typeof token === 'string' ? token.trim() : '';
    if (!token) return schedule('no-idToken');

    const c = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let phase: 'connect' | 'idle' | null = null;
    let timer: unknown = null;
    const disarm = () => {
      if (timer !== null) watchdog.clearTimeout(timer);
      timer = null;
    };
    const stop = () => {
      disarm();
      c.abort();
      reader?.cancel().catch(() => undefined); // an abort alone does not always wake a pending read
    };
    const arm = (p: 'connect' | 'idle', ms: number) => {
      disarm();
      phase = p;
      timer = watchdog.setTimeout(stop, ms);
    };
    stopCurrent = stop;
    try {
      const base = typeof opts.baseUrl === 'function' ? opts.baseUrl() : opts.baseUrl;
      arm('connect', connectTimeout);
      const res = await fetch(dbRestUrl(base, path, token), {
        headers: { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
        signal: c.signal,
        redirect: 'follow',
        // the address carries the ID token: never into a browser's disk cache
        cache: 'no-store',
      });
      if (gen !== generation || closed) {
        disarm();
        await res.body?.cancel().catch(() => undefined);
        return;
      }
      if (res.status >= 400) {
        // a 401's text tells a refused token from a refusal by the rules (no new token mends that)
        const refusal = res.status === 401 ? await res.text().catch(() => '') : null;
        disarm();
        if (refusal === null) await res.body?.cancel().catch(() => undefined);
        log(`http ${res.status}`);
        if (refusal !== null && isTokenRefusal({ status: 401, text: refusal })) await refresh('http-401');
        if (gen !== generation || closed) return;
        return schedule(`http-${res.status}`);
      }
      delay = initialDelay;
      const parser = createSseParser((e) => handleEvent(gen, e));
      if (res.body) {
        reader = res.body.getReader();
        const decoder = new TextDecoder('utf-8');
        arm('idle', idleTimeout);
        for (;;) {
          const { done, value: chunk } = await reader.read();
          if (gen !== generation || closed) {
            stop();
            return;
          }
          if (done) break;
          arm('idle', idleTimeout);
          parser.push(decoder.decode(chunk, { stream: true }));
        }
        parser.push(decoder.decode());
      }
      disarm();
      parser.end();
      if (gen !== generation || closed) return;
      log('stream ended');
      schedule('stream-end');
    } catch (err) {
      disarm();
      if (gen !== generation || closed) return;
      const why = c.signal.aborted && phase ? `${phase}-timeout` : 'error';
      log(`${why}: ${errorText(err)}`);
      schedule(why);
    }
  };

  void connect();

  return {
    close() {
      if (closed) return;
      closed = true;
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      retryTimer = null;
      abortCurrent();
      log('closed');
    },
    reconnectNow() {
      if (closed) return;
      delay = initialDelay;
      void connect();
    },
    isClosed: () => closed,
    value: () => value,
  };
}
