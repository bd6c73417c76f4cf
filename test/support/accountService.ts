// Local stand-in for the account service (loopback only): Firebase Authentication's REST
// endpoints and the Realtime Database's REST interface with event streams, served from one
// in-memory tree under the deployed access rules (database.rules.json, evaluated on every request).
// Time comes from a clock the test controls (token expiry, server timestamps, the rules' `now`).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../src/platform/fileOps.js';
import { canRead, checkWrite, compileRules, type CompiledRules, type RulesAuth } from './rulesEvaluator.js';

export interface AccountServiceOptions {
  /** Rules document to use instead of the repository's database.rules.json. */
  rules?: object;
  /** Start value of the clock in ms since the epoch (default: the real time at start). */
  now?: number;
  /** Interval of keep-alive events on open streams (default 30000 ms). */
  keepAliveMs?: number;
  /** Port to listen on (default 0: any free port). */
  port?: number;
}

export interface RecordedRequest {
  method: string;
  /** URL path as received, e.g. /db/users/u1/tokens.json. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Parsed JSON (or form fields for the token endpoint); the raw text when it does not parse; null when empty. */
  body: unknown;
}

export interface AccountServiceFaults {
  /** Every answer is held back by this many ms. */
  delayMs: number;
  /** The next N requests answer 503. */
  fail5xx: number;
  /** The next N requests have their connection destroyed without an answer. */
  dropNext: number;
  /** Every ID token counts as expired. */
  expireTokens: boolean;
  /** The next N database requests answer 307 with the same address as Location. */
  redirectNext: number;
  /** Extra hold-back in ms per request (e.g. only a slow write of one path); null for none. */
  delayFor: ((r: RecordedRequest) => number) | null;
}

export interface AccountServiceStandIn {
  baseUrl: string;
  authBase: string;
  secureTokenBase: string;
  databaseURL: string;
  apiKey: string;
  projectId: string;
  firebaseData(): Record<string, string>;
  writeFirebaseDataFile(dir: string): string;
  clock: { now(): number; advance(ms: number): void; set(ms: number): void };
  getValue(path: string): unknown;
  setValue(path: string, value: unknown): void;
  createUser(email: string, password: string, opts?: { uid?: string; disabled?: boolean }): { uid: string };
  idTokenFor(uid: string, opts?: { expiresInSec?: number }): string;
  /** A new refresh token for the user (as a sign-in would hand out). */
  refreshTokenFor(uid: string): string;
  setUserDisabled(uid: string, disabled: boolean): void;
  /** Refresh tokens issued so far for the user stop working (refresh answers TOKEN_EXPIRED). */
  revokeRefreshTokens(uid: string): void;
  faults: AccountServiceFaults;
  requests: RecordedRequest[];
  /** Resolves once a recorded request (from index `fromIndex` on, already recorded ones included) matches. */
  waitForRequest(pred: (r: RecordedRequest) => boolean, timeoutMs?: number, fromIndex?: number): Promise<void>;
  /** Number of event streams open right now. */
  openStreams(): number;
  /** Empties the tree, the accounts, the issued tokens, the request log and the faults; ends open streams. The clock stays. */
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT_RULES_PATH = join(new URL('../..', import.meta.url).pathname, 'database.rules.json');
const TOKEN_LIFETIME_SEC = 3600;
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const BAD_KEY_RE = /[.#$[\]/\u0000-\u001f\u007f]/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_BODY = 16 * 1024 * 1024;

interface UserRecord {
  uid: string;
  email: string;
  password: string;
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number;
}

interface TokenClaims {
  uid: string;
  email: string | null;
  exp: number;
}

type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; expired: boolean };

interface Change {
  kind: 'put' | 'patch';
  path: string[];
  /** put: the new value at path; patch: the new values of the named children. */
  data: unknown;
}

interface Stream {
  res: ServerResponse;
  path: string[];
  token: string | null;
  timer: NodeJS.Timeout;
}

class BadData_ extends Error {}

// ---------------------------------------------------------------------------------------------
// Tree helpers (values are plain JSON; objects never hold null members or empty objects)

const isObj_ = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function valueAt_(tree: unknown, path: string[]): unknown {
  let cur = tree;
  for (const seg of path) {
    if (!isObj_(cur)) return null;
    cur = cur[seg];
    if (cur === undefined) return null;
  }
  return cur ?? null;
}

function withValue_(tree: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const copy: Record<string, unknown> = isObj_(tree) ? { ...tree } : {};
  const child = withValue_(copy[path[0]] ?? null, path.slice(1), value);
  if (child === null) delete copy[path[0]];
  else copy[path[0]] = child;
  return Object.keys(copy).length > 0 ? copy : null;
}

function checkKey_(key: string): void {
  if (key.length === 0 || BAD_KEY_RE.test(key) || Buffer.byteLength(key) > 768) {
    throw new BadData_(`Invalid data; key '${key}' is empty or contains one of . # $ [ ] / or a control character.`);
  }
}

function splitPath_(text: string): string[] {
  const segs = text.split('/').filter((s) => s.length > 0);
  for (const s of segs) checkKey_(s);
  return segs;
}

/** Incoming JSON to stored form: server values resolved, lists made maps, null members dropped. */
function normalizeIn_(v: unknown, now: number): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BadData_('Invalid data; numbers must be finite.');
    return v;
  }
  if (Array.isArray(v)) v = Object.fromEntries(v.map((x, i) => [String(i), x]));
  if (!isObj_(v)) throw new BadData_('Invalid data.');
  if (Object.prototype.hasOwnProperty.call(v, '.sv')) {
    if (Object.keys(v).length === 1 && v['.sv'] === 'timestamp') return now;
    throw new BadData_('Invalid data; unknown server value.');
  }
  const out: Record<string, unknown> = {};
  for (const [k, child] of Object.entries(v)) {
    checkKey_(k);
    const n = normalizeIn_(child, now);
    if (n !== null) out[k] = n;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** Stored form to answer form: maps with mostly dense integer keys become lists, as the service does. */
function toOutput_(v: unknown): unknown {
  if (!isObj_(v)) return v;
  const keys = Object.keys(v);
  const out: Record<string, unknown> = {};
  for (const k of keys) out[k] = toOutput_(v[k]);
  if (keys.every((k) => /^(0|[1-9][0-9]{0,8})$/.test(k))) {
    const max = Math.max(...keys.map(Number));
    if (max < 2 * keys.length) return Array.from({ length: max + 1 }, (_, i) => out[String(i)] ?? null);
  }
  return out;
}

function canonical_(v: unknown): string {
  if (!isObj_(v)) return JSON.stringify(v);
  return `{${Object.keys(v)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical_(v[k])}`)
    .join(',')}}`;
}

function etagOf_(v: unknown): string {
  if (v === null) return 'null_etag';
  return createHash('sha1').update(canonical_(v)).digest('base64');
}

const isPrefix_ = (prefix: string[], path: string[]) => prefix.length <= path.length && prefix.every((s, i) => path[i] === s);
const relPath_ = (base: string[], path: string[]) => `/${path.slice(base.length).join('/')}`;

// ---------------------------------------------------------------------------------------------
// Tokens

const b64url_ = (s: string) => Buffer.from(s).toString('base64url');

function decodeJwtPayload_(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return isObj_(payload) ? payload : null;
  } catch {
    return null;
  }
}

function randomId_(len: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(len);
  let s = '';
  for (let i = 0; i < len; i++) s += alphabet[bytes[i] % alphabet.length];
  return s;
}

// ---------------------------------------------------------------------------------------------
// HTTP helpers

function corsHeaders_(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !origin) return {};
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    'access-control-expose-headers': 'ETag, Content-Type',
  };
}

function send_(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.destroyed || res.headersSent) return;
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...corsHeaders_(req),
    ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-cache',
    ...headers,
  });
  res.end(text);
}

function authError_(code: string, status = 400): unknown {
  return { error: { code: status, message: code, errors: [{ message: code, domain: 'global', reason: 'invalid' }] } };
}

function parseBody_(raw: string, contentType: string): unknown {
  if (raw.length === 0) return null;
  if (contentType.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(raw));
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

// ---------------------------------------------------------------------------------------------

/** Starts the stand-in on 127.0.0.1. */
export async function startAccountService(opts: AccountServiceOptions = {}): Promise<AccountServiceStandIn> {
  const rules: CompiledRules = compileRules(opts.rules ?? (JSON.parse(readFileSync(DEFAULT_RULES_PATH, 'utf8')) as unknown));
  const keepAliveMs = opts.keepAliveMs ?? 30000;
  const apiKey = `standin-key-${randomId_(12)}`;
  const projectId = 'quorvant-standin';

  let nowMs = opts.now ?? Date.now();
  let tree: unknown = null;
  const users = new Map<string, UserRecord>();
  const uidByEmail = new Map<string, string>();
  const idTokens = new Set<string>();
  const refreshTokens = new Map<string, { uid: string; revoked: boolean }>();
  const requests: RecordedRequest[] = [];
  const waiters = new Set<{ check: () => void; fail: (err: Error) => void }>();
  const sockets = new Set<Socket>();
  const streams = new Set<Stream>();
  const timers = new Set<NodeJS.Timeout>();
  let lastPushTime = 0;
  let lastPushRandom: number[] = [];

  const faultState: AccountServiceFaults = { delayMs: 0, fail5xx: 0, dropNext: 0, expireTokens: false, redirectNext: 0, delayFor: null };
  const faults: AccountServiceFaults = {
    get delayMs() {
      return faultState.delayMs;
    },
    set delayMs(v: number) {
      faultState.delayMs = v;
    },
    get fail5xx() {
      return faultState.fail5xx;
    },
    set fail5xx(v: number) {
      faultState.fail5xx = v;
    },
    get dropNext() {
      return faultState.dropNext;
    },
    set dropNext(v: number) {
      faultState.dropNext = v;
    },
    get expireTokens() {
      return faultState.expireTokens;
    },
    set expireTokens(v: boolean) {
      faultState.expireTokens = v;
      if (v) checkStreams_();
    },
    get redirectNext() {
      return faultState.redirectNext;
    },
    set redirectNext(v: number) {
      faultState.redirectNext = v;
    },
    get delayFor() {
      return faultState.delayFor;
    },
    set delayFor(v: ((r: RecordedRequest) => number) | null) {
      faultState.delayFor = v;
    },
  };

  // --- accounts and tokens

  const issueIdToken_ = (uid: string, expiresInSec = TOKEN_LIFETIME_SEC): string => {
    const iat = Math.floor(nowMs / 1000);
    const email = users.get(uid)?.email ?? null;
    const payload = {
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: iat,
      user_id: uid,
      sub: uid,
      iat,
      exp: iat + expiresInSec,
      email,
      email_verified: false,
      firebase: { identities: email ? { email: [email] } : {}, sign_in_provider: 'password' },
    };
    const token = `${b64url_(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64url_(JSON.stringify(payload))}.`;
    idTokens.add(token);
    return token;
  };

  const issueRefreshToken_ = (uid: string): string => {
    const rt = `rt-${randomId_(40)}`;
    refreshTokens.set(rt, { uid, revoked: false });
    return rt;
  };

  const checkIdToken_ = (token: string): TokenCheck => {
    if (!idTokens.has(token)) return { ok: false, expired: false };
    const p = decodeJwtPayload_(token);
    if (!p || typeof p.user_id !== 'string' || typeof p.exp !== 'number') return { ok: false, expired: false };
    if (p.aud !== projectId || p.iss !== `https://securetoken.google.com/${projectId}`) return { ok: false, expired: false };
    if (faultState.expireTokens || p.exp * 1000 <= nowMs) return { ok: false, expired: true };
    return { ok: true, claims: { uid: p.user_id, email: typeof p.email === 'string' ? p.email : null, exp: p.exp } };
  };

  const rulesAuth_ = (c: TokenClaims): RulesAuth => ({
    uid: c.uid,
    provider: 'password',
    token: { email: c.email, email_verified: false, exp: c.exp, firebase: { sign_in_provider: 'password' } },
  });

  const createUser = (email: string, password: string, o: { uid?: string; disabled?: boolean } = {}): { uid: string } => {
    const key = email.trim().toLowerCase();
    if (uidByEmail.has(key)) throw new Error(`account ${email} exists`);
    const uid = o.uid ?? randomId_(28);
    if (users.has(uid)) throw new Error(`uid ${uid} exists`);
    users.set(uid, { uid, email: key, password, disabled: o.disabled === true, createdAt: nowMs, lastLoginAt: nowMs });
    uidByEmail.set(key, uid);
    return { uid };
  };

  // --- streams

  const writeEvent_ = (s: Stream, type: string, data: unknown) => {
    if (!s.res.destroyed) s.res.write(`event: ${type}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  const endStream_ = (s: Stream, type?: string, data: unknown = null) => {
    if (!streams.delete(s)) return;
    clearInterval(s.timer);
    if (type) writeEvent_(s, type, data);
    s.res.end();
  };

  /** Ends streams whose token expired or whose read the rules no longer allow; answers the live ones. */
  function checkStreams_(): Stream[] {
    const live: Stream[] = [];
    for (const s of [...streams]) {
      let auth: RulesAuth = null;
      if (s.token !== null) {
        const c = checkIdToken_(s.token);
        if (!c.ok) {
          endStream_(s, 'auth_revoked', 'credential is no longer valid');
          continue;
        }
        auth = rulesAuth_(c.claims);
      }
      if (!canRead(rules, tree, s.path, auth, nowMs)) {
        endStream_(s, 'cancel', null);
        continue;
      }
      live.push(s);
    }
    return live;
  }

  const notify_ = (oldTree: unknown, changes: Change[]) => {
    for (const s of checkStreams_()) {
      let whole = false;
      for (const ch of changes) {
        if (isPrefix_(s.path, ch.path)) {
          if (ch.kind === 'put') {
            if (canonical_(valueAt_(oldTree, ch.path)) !== canonical_(ch.data)) {
              writeEvent_(s, 'put', { path: relPath_(s.path, ch.path), data: toOutput_(ch.data) });
            }
          } else {
            writeEvent_(s, 'patch', { path: relPath_(s.path, ch.path), data: toOutput_(ch.data) });
          }
        } else if (isPrefix_(ch.path, s.path)) {
          whole = true;
        }
      }
      if (whole && canonical_(valueAt_(oldTree, s.path)) !== canonical_(valueAt_(tree, s.path))) {
        writeEvent_(s, 'put', { path: '/', data: toOutput_(valueAt_(tree, s.path)) });
      }
    }
  };

  /** Applies changes to the tree, then tells the streams. */
  const commit_ = (newTree: unknown, changes: Change[]) => {
    const oldTree = tree;
    tree = newTree;
    notify_(oldTree, changes);
  };

  // --- push keys (time-ordered, as the service makes them)

  const pushKey_ = (): string => {
    const t = nowMs;
    if (t === lastPushTime) {
      let i = 11;
      while (i >= 0 && lastPushRandom[i] === 63) {
        lastPushRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastPushRandom[i]++;
    } else {
      lastPushTime = t;
      lastPushRandom = [...randomBytes(12)].map((b) => b % 64);
    }
    let time = t;
    let head = '';
    for (let i = 0; i < 8; i++) {
      head = PUSH_CHARS[time % 64] + head;
      time = Math.floor(time / 64);
    }
    return head + lastPushRandom.map((n) => PUSH_CHARS[n]).join('');
  };

  // --- request handling

  const record_ = (r: RecordedRequest) => {
    requests.push(r);
    for (const w of [...waiters]) w.check();
  };

  const wait_ = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const handleAccounts_ = (req: IncomingMessage, res: ServerResponse, op: string, query: Record<string, string>, body: unknown) => {
    if (query.key !== apiKey) {
      send_(req, res, 400, {
        error: {
          code: 400,
          message: 'API key not valid. Please pass a valid API key.',
          errors: [{ message: 'API key not valid. Please pass a valid API key.', domain: 'global', reason: 'badRequest' }],
          status: 'INVALID_ARGUMENT',
        },
      });
      return;
    }
    if (req.method !== 'POST') return send_(req, res, 404, authError_('NOT_FOUND', 404), {});
    const b = isObj_(body) ? body : {};
    const email = typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    if (op === 'signInWithPassword' || op === 'signUp') {
      if (!EMAIL_RE.test(email)) return send_(req, res, 400, authError_('INVALID_EMAIL'));
      if (!password) return send_(req, res, 400, authError_('MISSING_PASSWORD'));
    }
    if (op === 'signInWithPassword') {
      const user = users.get(uidByEmail.get(email) ?? '');
      if (!user || user.password !== password) return send_(req, res, 400, authError_('INVALID_LOGIN_CREDENTIALS'));
      if (user.disabled) return send_(req, res, 400, authError_('USER_DISABLED'));
      user.lastLoginAt = nowMs;
      return send_(req, res, 200, {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        localId: user.uid,
        email: user.email,
        displayName: '',
        idToken: issueIdToken_(user.uid),
        registered: true,
        refreshToken: issueRefreshToken_(user.uid),
        expiresIn: String(TOKEN_LIFETIME_SEC),
      });
    }
    if (op === 'signUp') {
      if (uidByEmail.has(email)) return send_(req, res, 400, authError_('EMAIL_EXISTS'));
      if (password.length < 6) return send_(req, res, 400, authError_('WEAK_PASSWORD : Password should be at least 6 characters'));
      const { uid } = createUser(email, password);
      return send_(req, res, 200, {
        kind: 'identitytoolkit#SignupNewUserResponse',
        localId: uid,
        email,
        idToken: issueIdToken_(uid),
        refreshToken: issueRefreshToken_(uid),
        expiresIn: String(TOKEN_LIFETIME_SEC),
      });
    }
    if (op === 'lookup') {
      const c = checkIdToken_(typeof b.idToken === 'string' ? b.idToken : '');
      if (!c.ok) return send_(req, res, 400, authError_('INVALID_ID_TOKEN'));
      const user = users.get(c.claims.uid);
      if (!user) return send_(req, res, 400, authError_('USER_NOT_FOUND'));
      return send_(req, res, 200, {
        kind: 'identitytoolkit#GetAccountInfoResponse',
        users: [
          {
            localId: user.uid,
            email: user.email,
            emailVerified: false,
            disabled: user.disabled || undefined,
            providerUserInfo: [{ providerId: 'password', federatedId: user.email, email: user.email, rawId: user.email }],
            passwordUpdatedAt: user.createdAt,
            validSince: String(Math.floor(user.createdAt / 1000)),
            lastLoginAt: String(user.lastLoginAt),
            createdAt: String(user.createdAt),
            lastRefreshAt: new Date(nowMs).toISOString(),
          },
        ],
      });
    }
    send_(req, res, 404, authError_('NOT_FOUND', 404));
  };

  const handleToken_ = (req: IncomingMessage, res: ServerResponse, query: Record<string, string>, body: unknown) => {
    if (query.key !== apiKey) {
      return send_(req, res, 400, { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } });
    }
    const b = isObj_(body) ? body : {};
    if (b.grant_type !== 'refresh_token') return send_(req, res, 400, authError_('INVALID_GRANT_TYPE'));
    if (typeof b.refresh_token !== 'string' || !b.refresh_token) return send_(req, res, 400, authError_('MISSING_REFRESH_TOKEN'));
    const entry = refreshTokens.get(b.refresh_token);
    if (!entry) return send_(req, res, 400, authError_('INVALID_REFRESH_TOKEN'));
    if (entry.revoked) return send_(req, res, 400, authError_('TOKEN_EXPIRED'));
    const user = users.get(entry.uid);
    if (!user) return send_(req, res, 400, authError_('USER_NOT_FOUND'));
    if (user.disabled) return send_(req, res, 400, authError_('USER_DISABLED'));
    const idToken = issueIdToken_(user.uid);
    send_(req, res, 200, {
      access_token: idToken,
      expires_in: String(TOKEN_LIFETIME_SEC),
      token_type: 'Bearer',
      refresh_token: b.refresh_token,
      id_token: idToken,
      user_id: user.uid,
      project_id: projectId,
    });
  };

  const handleDatabase_ = (req: IncomingMessage, res: ServerResponse, rawPath: string, query: Record<string, string>, raw: string) => {
    const method = req.method ?? 'GET';
    if (!rawPath.endsWith('.json')) return send_(req, res, 404, { error: 'Not found: paths end in .json' });
    let path: string[];
    try {
      path = splitPath_(decodeURIComponent(rawPath.slice(0, -'.json'.length)));
    } catch {
      return send_(req, res, 400, { error: 'Invalid path: keys must be non-empty and cannot contain ".", "#", "$", "[", or "]"' });
    }

    let auth: RulesAuth = null;
    if (query.auth !== undefined && query.auth !== '') {
      const c = checkIdToken_(query.auth);
      if (!c.ok) return send_(req, res, 401, { error: c.expired ? 'Auth token is expired' : 'Could not parse auth token.' });
      auth = rulesAuth_(c.claims);
    }
    const wantsTag = String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true';
    const ifMatch = typeof req.headers['if-match'] === 'string' ? req.headers['if-match'].trim().replace(/^W\//, '').replace(/^"(.*)"$/, '$1') : null;
    const silent = query.print === 'silent';
    const denied = () => send_(req, res, 401, { error: 'Permission denied' });

    if (method === 'GET') {
      if (!canRead(rules, tree, path, auth, nowMs)) return denied();
      if (String(req.headers.accept ?? '').includes('text/event-stream')) return openStream_(req, res, path, query.auth || null);
      let value = valueAt_(tree, path);
      if (query.shallow === 'true' && isObj_(value)) value = Object.fromEntries(Object.keys(value).map((k) => [k, true]));
      return send_(req, res, 200, toOutput_(value), wantsTag ? { etag: etagOf_(valueAt_(tree, path)) } : {});
    }
    if (method !== 'PUT' && method !== 'PATCH' && method !== 'POST' && method !== 'DELETE') {
      return send_(req, res, 405, { error: `Method ${method} not allowed` });
    }

    let body: unknown = null;
    if (method !== 'DELETE') {
      try {
        body = JSON.parse(raw) as unknown;
      } catch {
        return send_(req, res, 400, { error: "Invalid data; couldn't parse JSON object, array, or value." });
      }
    }

    const locations: string[][] = [];
    const changes: Change[] = [];
    let newTree = tree;
    let answer: unknown = null;
    try {
      if (method === 'PUT' || method === 'DELETE') {
        const value = method === 'PUT' ? normalizeIn_(body, nowMs) : null;
        newTree = withValue_(tree, path, value);
        locations.push(path);
        changes.push({ kind: 'put', path, data: value });
        answer = toOutput_(value);
      } else if (method === 'POST') {
        const value = normalizeIn_(body, nowMs);
        const key = pushKey_();
        const loc = [...path, key];
        newTree = withValue_(tree, loc, value);
        locations.push(loc);
        changes.push({ kind: 'put', path: loc, data: value });
        answer = { name: key };
      } else {
        if (!isObj_(body)) throw new BadData_('Invalid data; an update needs an object of children.');
        const entries = Object.entries(body).map(([k, v]) => ({ segs: splitPath_(k), value: normalizeIn_(v, nowMs) }));
        if (entries.some((e) => e.segs.length === 0)) throw new BadData_('Invalid data; an update key is empty.');
        for (const a of entries) {
          for (const b of entries) {
            if (a !== b && isPrefix_(a.segs, b.segs)) throw new BadData_('Invalid data; update paths overlap.');
          }
        }
        const single = entries.every((e) => e.segs.length === 1);
        const patchData: Record<string, unknown> = {};
        const echo: Record<string, unknown> = {};
        for (const e of entries) {
          echo[e.segs.join('/')] = toOutput_(e.value);
          const loc = [...path, ...e.segs];
          newTree = withValue_(newTree, loc, e.value);
          locations.push(loc);
          if (single) patchData[e.segs[0]] = e.value;
          else changes.push({ kind: 'put', path: loc, data: e.value });
        }
        if (single && entries.length > 0) changes.push({ kind: 'patch', path, data: patchData });
        answer = echo;
      }
    } catch (err) {
      if (err instanceof BadData_) return send_(req, res, 400, { error: err.message });
      throw err;
    }

    if (ifMatch !== null && (method === 'PUT' || method === 'DELETE')) {
      const current = valueAt_(tree, path);
      const tag = etagOf_(current);
      if (ifMatch !== tag) {
        if (!canRead(rules, tree, path, auth, nowMs)) return denied();
        return send_(req, res, 412, toOutput_(current), { etag: tag });
      }
    }
    if (!checkWrite(rules, tree, newTree, locations, auth, nowMs).ok) return denied();
    commit_(newTree, changes);
    const headers: Record<string, string> = wantsTag || ifMatch !== null ? { etag: etagOf_(valueAt_(tree, path)) } : {};
    if (silent) return send_(req, res, 204, undefined, headers);
    send_(req, res, 200, answer, headers);
  };

  function openStream_(req: IncomingMessage, res: ServerResponse, path: string[], token: string | null): void {
    res.writeHead(200, { ...corsHeaders_(req), 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    const s: Stream = {
      res,
      path,
      token,
      timer: setInterval(() => {
        if (checkStreams_().includes(s)) writeEvent_(s, 'keep-alive', null);
      }, keepAliveMs),
    };
    s.timer.unref();
    streams.add(s);
    res.on('close', () => {
      streams.delete(s);
      clearInterval(s.timer);
    });
    writeEvent_(s, 'put', { path: '/', data: toOutput_(valueAt_(tree, path)) });
  }

  const handle_ = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) {
        req.socket.destroy();
        return;
      }
      chunks.push(chunk as Buffer);
    }
    const raw = Buffer.concat(chunks).toString('utf8');
    const query = Object.fromEntries(url.searchParams);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    const method = req.method ?? 'GET';
    const recorded: RecordedRequest = { method, path: url.pathname, query, headers, body: parseBody_(raw, headers['content-type'] ?? '') };
    record_(recorded);

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders_(req),
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': headers['access-control-request-headers'] || 'content-type',
        'access-control-max-age': '600',
        'content-length': '0',
      });
      res.end();
      return;
    }
    if (faultState.dropNext > 0) {
      faultState.dropNext--;
      req.socket.destroy();
      return;
    }
    const delay = faultState.delayMs + Math.max(0, faultState.delayFor?.(recorded) ?? 0);
    if (delay > 0) await wait_(delay);
    if (res.destroyed) return;
    const isDb = url.pathname === '/db' || url.pathname.startsWith('/db/');
    if (faultState.fail5xx > 0) {
      faultState.fail5xx--;
      send_(req, res, 503, isDb ? { error: 'Service Unavailable' } : { error: { code: 503, message: 'UNAVAILABLE', status: 'UNAVAILABLE' } });
      return;
    }
    if (isDb && faultState.redirectNext > 0) {
      faultState.redirectNext--;
      res.writeHead(307, { ...corsHeaders_(req), location: `${baseUrl}${req.url ?? '/'}`, 'content-length': '0' });
      res.end();
      return;
    }
    const acc = /^\/identitytoolkit\/v1\/accounts:([A-Za-z]+)$/.exec(url.pathname);
    if (acc) return handleAccounts_(req, res, acc[1], query, parseBody_(raw, ''));
    if (url.pathname === '/securetoken/v1/token') return handleToken_(req, res, query, parseBody_(raw, headers['content-type'] ?? ''));
    if (isDb) return handleDatabase_(req, res, url.pathname.slice(3) || '/.json', query, raw);
    send_(req, res, 404, { error: `no route ${method} ${url.pathname}` });
  };

  const server = createServer((req, res) => {
    handle_(req, res).catch((err: unknown) => {
      send_(req, res, 500, { error: `stand-in failure: ${err instanceof Error ? err.message : String(err)}` });
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const authBase = `${baseUrl}/identitytoolkit`;
  const secureTokenBase = `${baseUrl}/securetoken`;
  const databaseURL = `${baseUrl}/db`;

  const firebaseData = (): Record<string, string> => ({
    apiKey,
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL,
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:standin',
    authBaseUrl: authBase,
    secureTokenBaseUrl: secureTokenBase,
  });

  return {
    baseUrl,
    authBase,
    secureTokenBase,
    databaseURL,
    apiKey,
    projectId,
    firebaseData,
    writeFirebaseDataFile(dir: string): string {
      const file = join(dir, 'firebaseData.json');
      writeFileAtomicSync(file, `${JSON.stringify({ firebaseConfig: firebaseData() }, null, 2)}\n`);
      return file;
    },
    clock: {
      now: () => nowMs,
      advance(ms: number) {
        nowMs += ms;
        checkStreams_();
      },
      set(ms: number) {
        nowMs = ms;
        checkStreams_();
      },
    },
    getValue: (p: string) => toOutput_(valueAt_(tree, splitPath_(p))),
    setValue(p: string, value: unknown) {
      const path = splitPath_(p);
      const v = normalizeIn_(value, nowMs);
      commit_(withValue_(tree, path, v), [{ kind: 'put', path, data: v }]);
    },
    createUser,
    idTokenFor: (uid: string, o: { expiresInSec?: number } = {}) => issueIdToken_(uid, o.expiresInSec),
    refreshTokenFor: (uid: string) => issueRefreshToken_(uid),
    setUserDisabled(uid: string, disabled: boolean) {
      const u = users.get(uid);
      if (!u) throw new Error(`no user ${uid}`);
      u.disabled = disabled;
    },
    revokeRefreshTokens(uid: string) {
      for (const e of refreshTokens.values()) if (e.uid === uid) e.revoked = true;
    },
    faults,
    requests,
    waitForRequest(pred: (r: RecordedRequest) => boolean, timeoutMs = 5000, fromIndex = 0): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        let seen = fromIndex;
        const done = (err: Error | null) => {
          waiters.delete(w);
          clearTimeout(timer);
          timers.delete(timer);
          if (err) reject(err);
          else resolve();
        };
        const w = {
          check: () => {
            for (; seen < requests.length; seen++) if (pred(requests[seen])) return done(null);
          },
          fail: (err: Error) => done(err),
        };
        const timer = setTimeout(() => done(new Error(`waitForRequest: no matching request within ${timeoutMs} ms`)), timeoutMs);
        timers.add(timer);
        waiters.add(w);
        w.check();
      });
    },
    openStreams: () => streams.size,
    reset() {
      for (const s of [...streams]) endStream_(s);
      tree = null;
      users.clear();
      uidByEmail.clear();
      idTokens.clear();
      refreshTokens.clear();
      requests.length = 0;
      Object.assign(faultState, { delayMs: 0, fail5xx: 0, dropNext: 0, expireTokens: false, redirectNext: 0, delayFor: null });
    },
    close(): Promise<void> {
      for (const s of [...streams]) endStream_(s);
      for (const w of [...waiters]) w.fail(new Error('waitForRequest: the stand-in was closed'));
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
  };
}
