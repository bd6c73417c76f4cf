// fetch with a time-out on the whole exchange (headers and body), for Node 20 and pages alike.
import { codedError } from './errors.js';
import { maskSecrets } from './mask.js';

export const DEFAULT_REQUEST_TIMEOUT_MS = 15000;

export interface HttpAnswer {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
}

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

function timeoutError_(url: string, ms: number): Error {
  return codedError('TimeoutError', `request timed out after ${ms} ms: ${maskSecrets(url)}`, { code: 'ETIMEDOUT' });
}

/** One request whose answer body is read as text; raises on network failure or time-out, never on a status. */
export async function httpRequest(url: string, req: HttpRequest = {}): Promise<HttpAnswer> {
  const ms = req.timeoutMs && req.timeoutMs > 0 ? req.timeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, ms);
  const onOuterAbort = () => ctrl.abort();
  if (req.signal) {
    if (req.signal.aborted) ctrl.abort();
    else req.signal.addEventListener('abort', onOuterAbort, { once: true });
  }
  try {
    const res = await fetch(url, {
      method: req.method ?? 'GET',
      headers: req.headers,
      body: req.body,
      signal: ctrl.signal,
      redirect: 'follow',
      // answers and addresses carry tokens: never into a browser's disk cache
      cache: 'no-store',
    });
    const text = await res.text();
    return { status: res.status, ok: res.status >= 200 && res.status < 300, headers: res.headers, text };
  } catch (err) {
    if (timedOut) throw timeoutError_(url, ms);
    if (err instanceof Error) {
      try {
        err.message = maskSecrets(err.message);
      } catch {
        /* read-only message (DOMException) */
      }
    }
    throw err;
  } finally {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** JSON of an answer text; null for an empty or unparsable text. */
export function parseJsonOrNull(text: string): unknown {
  if (!text || !text.trim()) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
