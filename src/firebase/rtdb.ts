// Realtime Database over REST: reads, writes, server timestamp and compare-and-set on the version tag.
import { answerSnippet, codedError, type CodedError } from './errors.js';
import { httpRequest, parseJsonOrNull } from './http.js';
import { dbRestUrl, toDbPath, type DbPathInput } from './paths.js';

/** The database's server-timestamp placeholder. */
export const SERVER_TIMESTAMP: Readonly<{ '.sv': 'timestamp' }> = Object.freeze({ '.sv': 'timestamp' as const });

/** Tag of an absent value. */
export const NULL_ETAG = 'null_etag';

export interface DbAccess {
  /** Database base address (databaseURL). */
  baseUrl: string;
  /** ID token sent as `?auth=`; left out when empty. */
  idToken?: string | null;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface DbAnswer {
  status: number;
  ok: boolean;
  text: string;
  /** Parsed JSON of the answer; null when absent or unparsable. */
  value: unknown;
  /** The `ETag` answer header, or null. */
  etag: string | null;
}

export interface DbRequestOptions {
  body?: unknown;
  /** Ask for the value's version tag (X-Firebase-ETag). */
  withTag?: boolean;
  /** Write only when the stored value still has this tag. */
  ifMatch?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
}

export type DbMethod = 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';

/** One REST request; raises on an invalid path, a network failure or a time-out, never on a status. */
export async function dbRequest(access: DbAccess, method: DbMethod, path: DbPathInput, opts: DbRequestOptions = {}): Promise<DbAnswer> {
  const url = dbRestUrl(access.baseUrl, path, access.idToken, opts.query);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (method === 'GET') headers['cache-control'] = 'no-cache';
  if (opts.withTag) headers['X-Firebase-ETag'] = 'true';
  if (opts.ifMatch !== undefined) headers['if-match'] = opts.ifMatch;
  let body: string | undefined;
  if (opts.body !== undefined && method !== 'GET' && method !== 'DELETE') {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  const res = await httpRequest(url, { method, headers, body, timeoutMs: access.timeoutMs, signal: access.signal });
  return { status: res.status, ok: res.ok, text: res.text, value: parseJsonOrNull(res.text), etag: res.headers.get('etag') };
}

// 401 texts of a refused ID token ("Auth token is expired", "Could not parse auth token.",
// "Invalid claim 'aud' in auth header.", …); the access rules answer 401 "Permission denied".
const TOKEN_REFUSAL_RE = /\btoken\b|auth header|\bclaim\b|credential|expired/i;

/** The answer's `error` text, else its plain text. */
function errorMessage_(answer: Pick<DbAnswer, 'text'>): string {
  const v = parseJsonOrNull(answer.text);
  const e = v !== null && typeof v === 'object' ? (v as { error?: unknown }).error : undefined;
  return typeof e === 'string' ? e : answer.text ?? '';
}

/** Whether a 401 refuses the ID token itself (expired or invalid), which a new token can mend; a refusal by the rules is not. */
export function isTokenRefusal(answer: Pick<DbAnswer, 'status' | 'text'>): boolean {
  if (answer.status !== 401) return false;
  const msg = errorMessage_(answer);
  return !/permission denied/i.test(msg) && TOKEN_REFUSAL_RE.test(msg);
}

/**
 * The error of a refused request: "RTDB <method> <path> failed: <status> <answer>"; code
 * PERMISSION_DENIED for a refusal by the rules, AUTH_TOKEN_REFUSED for a refused ID token.
 */
export function dbStatusError(method: string, path: DbPathInput, answer: Pick<DbAnswer, 'status' | 'text'>): CodedError {
  const p = toDbPath(path);
  const code = isTokenRefusal(answer) ? 'AUTH_TOKEN_REFUSED' : answer.status === 401 ? 'PERMISSION_DENIED' : undefined;
  return codedError('DbRestError', `RTDB ${method} ${p} failed: ${answer.status} ${answerSnippet(answer.text)}`.trim(), {
    status: answer.status,
    ...(code ? { code } : {}),
  });
}

async function ok_(access: DbAccess, method: DbMethod, path: DbPathInput, opts: DbRequestOptions = {}): Promise<DbAnswer> {
  const a = await dbRequest(access, method, path, opts);
  if (!a.ok) throw dbStatusError(method, path, a);
  return a;
}

/** The value at a path (null when absent). */
export async function dbGet(access: DbAccess, path: DbPathInput): Promise<unknown> {
  return (await ok_(access, 'GET', path)).value;
}

/** The value at a path with its version tag; an answer without a tag is an error. */
export async function dbGetWithTag(access: DbAccess, path: DbPathInput): Promise<{ value: unknown; tag: string }> {
  const a = await ok_(access, 'GET', path, { withTag: true });
  if (!a.etag) throw codedError('DbRestError', `RTDB GET ${toDbPath(path)}: answer without ETag`, { code: 'NO_ETAG', status: a.status });
  return { value: a.value, tag: a.etag };
}

/** Replaces the value at a path (null deletes); answers the written data. */
export async function dbSet(access: DbAccess, path: DbPathInput, value: unknown): Promise<unknown> {
  return (await ok_(access, 'PUT', path, { body: value })).value;
}

/** Merges named children (keys may be multi-segment; a null child deletes). */
export async function dbUpdate(access: DbAccess, path: DbPathInput, children: Record<string, unknown>): Promise<unknown> {
  return (await ok_(access, 'PATCH', path, { body: children })).value;
}

/** Adds a child under a generated key and answers that key. */
export async function dbPush(access: DbAccess, path: DbPathInput, value: unknown): Promise<string> {
  const a = await ok_(access, 'POST', path, { body: value });
  const name = (a.value as { name?: unknown } | null)?.name;
  if (typeof name !== 'string' || !name) throw codedError('DbRestError', `RTDB POST ${toDbPath(path)}: answer without name`, { status: a.status });
  return name;
}

export async function dbRemove(access: DbAccess, path: DbPathInput): Promise<void> {
  await ok_(access, 'DELETE', path);
}

export type CompareAndSetResult =
  | { ok: true; value: unknown; tag: string | null }
  | { ok: false; conflict: true; value: unknown; tag: string };

/**
 * Writes a value only when the stored one still has `tag`. A conflict answers the current value and tag;
 * a conflict answer without a tag, or a call without a tag, is an error (never a plain write).
 */
export async function dbCompareAndSet(access: DbAccess, path: DbPathInput, value: unknown, tag: string): Promise<CompareAndSetResult> {
  if (typeof tag !== 'string' || !tag) throw codedError('DbRestError', 'compare-and-set without a version tag', { code: 'NO_ETAG' });
  const a = await dbRequest(access, 'PUT', path, { body: value, ifMatch: tag });
  if (a.status === 412) {
    if (!a.etag) throw codedError('DbRestError', `RTDB PUT ${toDbPath(path)}: conflict answer without ETag`, { code: 'NO_ETAG', status: 412 });
    return { ok: false, conflict: true, value: a.value, tag: a.etag };
  }
  if (!a.ok) throw dbStatusError('PUT', path, a);
  return { ok: true, value: a.value, tag: a.etag };
}
