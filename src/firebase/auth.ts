// Client of the identity provider's REST endpoints: sign-in, sign-up, account lookup, token refresh.
import { authBaseUrl, requireApiKey, secureTokenBaseUrl, type FirebaseConfig } from './config.js';
import { answerSnippet, codedError, type CodedError } from './errors.js';
import { httpRequest, parseJsonOrNull } from './http.js';
import { uidFromIdToken } from './idToken.js';
import { textOf } from '../shared/values.js';

export const DEFAULT_AUTH_TIMEOUT_MS = 20000;

type AuthSettings = Pick<FirebaseConfig, 'apiKey' | 'authBaseUrl' | 'secureTokenBaseUrl'>;

export interface AuthRequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface AuthSession {
  uid: string;
  email: string | null;
  displayName: string | null;
  idToken: string;
  refreshToken: string;
  expiresInSec: number;
}

export interface RefreshedToken {
  uid: string;
  idToken: string;
  refreshToken: string;
  expiresInSec: number;
}

export interface AccountInfo {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  disabled: boolean;
  createdAt: number | null;
  lastLoginAt: number | null;
  [key: string]: unknown;
}

/** The error of a refused auth request: message is the provider's text, code its leading code. */
export function parseAuthError(status: number, text: string): CodedError {
  const body = parseJsonOrNull(text) as { error?: { message?: unknown } | string } | null;
  let raw = '';
  if (body && typeof body.error === 'object' && body.error && typeof body.error.message === 'string') raw = body.error.message;
  else if (body && typeof body.error === 'string') raw = body.error;
  raw = raw.trim();
  if (!raw) return codedError('FirebaseAuthError', `AUTH_HTTP_${status}: ${answerSnippet(text, 200)}`, { code: `HTTP_${status}`, status });
  const sep = raw.indexOf(' : ');
  const code = (sep >= 0 ? raw.slice(0, sep) : raw).trim();
  const detail = sep >= 0 ? raw.slice(sep + 3).trim() : '';
  return codedError('FirebaseAuthError', raw, { code, status, detail });
}

async function postAuth_(url: string, body: string, contentType: string, opts: AuthRequestOptions): Promise<Record<string, unknown>> {
  const res = await httpRequest(url, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
    timeoutMs: opts.timeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS,
    signal: opts.signal,
  });
  if (!res.ok) throw parseAuthError(res.status, res.text);
  const json = parseJsonOrNull(res.text);
  if (!json || typeof json !== 'object' || Array.isArray(json)) {
    throw codedError('FirebaseAuthError', 'INVALID_RESPONSE : answer is not a JSON object', { code: 'INVALID_RESPONSE', status: res.status });
  }
  return json as Record<string, unknown>;
}

function accountsUrl_(config: AuthSettings, op: string): string {
  return `${authBaseUrl(config)}/v1/accounts:${op}?key=${encodeURIComponent(requireApiKey(config))}`;
}

function seconds_(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 3600;
}

function checkedUid_(claimed: string, idToken: string): string {
  const tokenUid = uidFromIdToken(idToken);
  if (!claimed || !tokenUid || tokenUid !== claimed) {
    throw codedError('FirebaseAuthError', 'AUTH_UID_MISMATCH : the ID token was not issued to the answered user', { code: 'AUTH_UID_MISMATCH' });
  }
  return claimed;
}

function toSession_(json: Record<string, unknown>): AuthSession {
  const idToken = textOf(json.idToken);
  const refreshToken = textOf(json.refreshToken);
  if (!idToken || !refreshToken) {
    throw codedError('FirebaseAuthError', 'INVALID_RESPONSE : answer without tokens', { code: 'INVALID_RESPONSE' });
  }
  return {
    uid: checkedUid_(textOf(json.localId), idToken),
    email: textOf(json.email) || null,
    displayName: textOf(json.displayName) || null,
    idToken,
    refreshToken,
    expiresInSec: seconds_(json.expiresIn),
  };
}

/** Signs in with e-mail and password. */
export async function signInWithPassword(config: AuthSettings, email: string, password: string, opts: AuthRequestOptions = {}): Promise<AuthSession> {
  const json = await postAuth_(
    accountsUrl_(config, 'signInWithPassword'),
    JSON.stringify({ email, password, returnSecureToken: true }),
    'application/json',
    opts,
  );
  return toSession_(json);
}

/** Creates an e-mail and password account and signs it in. */
export async function signUp(config: AuthSettings, email: string, password: string, opts: AuthRequestOptions = {}): Promise<AuthSession> {
  const json = await postAuth_(
    accountsUrl_(config, 'signUp'),
    JSON.stringify({ email, password, returnSecureToken: true }),
    'application/json',
    opts,
  );
  return toSession_(json);
}

/** The account behind an ID token, or null when the answer names none. */
export async function lookupAccount(config: AuthSettings, idToken: string, opts: AuthRequestOptions = {}): Promise<AccountInfo | null> {
  const json = await postAuth_(accountsUrl_(config, 'lookup'), JSON.stringify({ idToken }), 'application/json', opts);
  const users = Array.isArray(json.users) ? (json.users as unknown[]) : [];
  const u = users[0];
  if (!u || typeof u !== 'object') return null;
  const r = u as Record<string, unknown>;
  const num = (v: unknown) => (v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));
  return {
    ...r,
    uid: textOf(r.localId),
    email: textOf(r.email) || null,
    emailVerified: r.emailVerified === true,
    disabled: r.disabled === true,
    createdAt: num(r.createdAt),
    lastLoginAt: num(r.lastLoginAt),
  };
}

/** Exchanges a refresh token for a new ID token at the secure-token endpoint. */
export async function refreshIdToken(config: AuthSettings, refreshToken: string, opts: AuthRequestOptions = {}): Promise<RefreshedToken> {
  const rt = typeof refreshToken === 'string' ? refreshToken.trim() : '';
  if (!rt) throw codedError('FirebaseAuthError', 'MISSING_REFRESH_TOKEN', { code: 'MISSING_REFRESH_TOKEN' });
  const url = `${secureTokenBaseUrl(config)}/v1/token?key=${encodeURIComponent(requireApiKey(config))}`;
  const form = `grant_type=refresh_token&refresh_token=${encodeURIComponent(rt)}`;
  const json = await postAuth_(url, form, 'application/x-www-form-urlencoded', opts);
  const idToken = textOf(json.id_token);
  if (!idToken) throw codedError('FirebaseAuthError', 'INVALID_RESPONSE : answer without id_token', { code: 'INVALID_RESPONSE' });
  return {
    uid: checkedUid_(textOf(json.user_id), idToken),
    idToken,
    refreshToken: textOf(json.refresh_token) || rt,
    expiresInSec: seconds_(json.expires_in),
  };
}
