// Token balance and daily request counter, changed by compare-and-set on the version tag of the balance or of the user's record.
import { dbAccess_ } from './client.js';
import { clampToZoneDates, isPastInEveryZone, localDateKey } from './dates.js';
import { answerSnippet, errorText, TokenExpiredError } from './errors.js';
import { dbRequest, isTokenRefusal, type DbAccess, type DbAnswer } from './rtdb.js';
import { isValidUid } from './paths.js';
import { isRecord } from '../shared/values.js';

export interface TokenDecrementResult {
  ok: boolean;
  tokens: number;
  reason?: 'no-tokens';
}

export interface UsageTimerResult {
  ok: boolean;
  count: number;
  lastRequestDate: string;
  limit: number;
  reason?: 'limit-reached';
}

export const DEFAULT_DAILY_LIMIT = 15;
export const DEFAULT_CAS_ROUNDS = 6;

/** A stored balance as a whole number ≥ 0 (text read from its leading digits). */
export function normalizeTokensValue_(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0;
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

function numeric_(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim()) return Number(v.trim());
  return NaN;
}

/** A stored daily count: a finite number ≥ 0, else 0. */
export function normalizeCountValue_(v: unknown): number {
  if (v === null || v === undefined) return 0;
  const n = numeric_(v);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function rounds_(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? n : DEFAULT_CAS_ROUNDS;
}

function session_(args: { uid?: unknown; idToken?: unknown }, missingUid: string, missingToken: string): { uid: string; idToken: string } {
  const uid = typeof args?.uid === 'string' ? args.uid.trim() : '';
  const idToken = typeof args?.idToken === 'string' ? args.idToken.trim() : '';
  if (!uid) throw new Error(missingUid);
  if (!idToken) throw new Error(missingToken);
  if (!isValidUid(uid)) throw new Error('uid is invalid');
  return { uid, idToken };
}

function readFailure_(prefix: string, a: DbAnswer, withText: boolean): Error {
  const msg = withText ? `${prefix} ${a.status} ${answerSnippet(a.text)}`.trim() : `${prefix} ${a.status}`;
  // only a refused token asks the caller for a new one; a refusal by the rules stays a plain error
  return isTokenRefusal(a) ? new TokenExpiredError(msg) : new Error(msg);
}

/** The user's token balance. */
export async function getUserTokensRest(args: { uid: string; idToken: string }): Promise<number> {
  const { uid, idToken } = session_(args, 'uid is required', 'idToken is required');
  const access = await dbAccess_(idToken);
  const a = await dbRequest(access, 'GET', ['users', uid, 'tokens']);
  if (!a.ok) throw readFailure_('RTDB tokens GET failed:', a, true);
  return normalizeTokensValue_(a.value);
}

/** Takes `by` tokens (at least 1) by compare-and-set; refuses only an empty balance. */
export async function decrementUserTokensRest(args: { uid: string; idToken: string; by?: number; maxRetries?: number }): Promise<TokenDecrementResult> {
  const { uid, idToken } = session_(args, 'uid is required', 'idToken is required');
  const byRaw = Math.floor(Number(args.by ?? 1));
  const by = Number.isFinite(byRaw) ? Math.max(1, byRaw) : 1;
  const rounds = rounds_(args.maxRetries ?? DEFAULT_CAS_ROUNDS);
  const access = await dbAccess_(idToken);
  const path = ['users', uid, 'tokens'];
  for (let i = 0; i < rounds; i++) {
    const r = await dbRequest(access, 'GET', path, { withTag: true });
    if (!r.ok) throw readFailure_('RTDB tokens GET(etag) failed:', r, true);
    if (!r.etag) throw new Error('RTDB tokens GET(etag) failed: answer without ETag');
    const balance = normalizeTokensValue_(r.value);
    if (balance <= 0) return { ok: false, tokens: 0, reason: 'no-tokens' };
    const next = Math.max(0, balance - by);
    const w = await dbRequest(access, 'PUT', path, { body: next, ifMatch: r.etag });
    if (w.status === 412) continue;
    if (!w.ok) throw new Error(`RTDB tokens PUT failed: ${w.status} ${answerSnippet(w.text)}`.trim());
    return { ok: true, tokens: w.value === null ? next : normalizeTokensValue_(w.value) };
  }
  throw new Error('RTDB tokens decrement failed: too many concurrent updates (etag retries exhausted)');
}

async function activeLimit_(access: DbAccess, fallback: number): Promise<number> {
  try {
    const a = await dbRequest(access, 'GET', ['dailyRequestsLimit']);
    if (!a.ok || a.value === null) return fallback;
    const n = numeric_(a.value);
    return Number.isFinite(n) && n > 0 ? n : fallback;
  } catch (err) {
    console.warn('⚠️ Failed to fetch global dailyRequestsLimit, using fallback:', fallback, errorText(err));
    return fallback;
  }
}

/**
 * Counts one request of today against the daily limit. Count and date live in the user's record and
 * change together by one compare-and-set on the record's version tag, so a client that still sees
 * yesterday's date cannot restart a count another client has already restarted.
 * The count restarts at 1 only when the stored day is over in every zone (as the access rules demand);
 * until then it goes on and the stored date stays, so the restart is not put off by another day.
 */
export async function incrementUsageTimerRest(args: {
  uid: string;
  idToken: string;
  limit?: number;
  maxRetries?: number;
  /** Clock for the calendar day (ms since the epoch). */
  now?: () => number;
}): Promise<UsageTimerResult> {
  const { uid, idToken } = session_(args, 'uid/idToken required', 'uid/idToken required');
  const fallbackRaw = numeric_(args.limit ?? DEFAULT_DAILY_LIMIT);
  const fallback = Number.isFinite(fallbackRaw) && fallbackRaw > 0 ? fallbackRaw : DEFAULT_DAILY_LIMIT;
  const rounds = rounds_(args.maxRetries ?? DEFAULT_CAS_ROUNDS);
  const access = await dbAccess_(idToken);
  const limit = await activeLimit_(access, fallback);

  const nowMs = (args.now ?? Date.now)();
  const today = clampToZoneDates(localDateKey(nowMs), nowMs);
  const path = ['users', uid];

  for (let i = 0; i < rounds; i++) {
    const r = await dbRequest(access, 'GET', path, { withTag: true });
    if (!r.ok) throw readFailure_('RTDB usage GET failed:', r, false);
    if (!r.etag) throw new Error('RTDB usage GET failed: answer without ETag');
    if (r.value !== null && !isRecord(r.value)) throw new Error('RTDB usage GET failed: the user record is not an object');
    const record = r.value ?? {};
    const storedDate = typeof record.lastRequestDate === 'string' ? record.lastRequestDate : '';
    const hasCount = record.dailyRequestsCount !== undefined && record.dailyRequestsCount !== null;
    const dayOver = isPastInEveryZone(storedDate, nowMs);
    const count = !hasCount || dayOver ? 0 : normalizeCountValue_(record.dailyRequestsCount);

    if (count >= limit) {
      return { ok: false, count, lastRequestDate: storedDate || today, reason: 'limit-reached', limit };
    }
    const date = dayOver ? today : storedDate;
    const w = await dbRequest(access, 'PUT', path, { body: { ...record, dailyRequestsCount: count + 1, lastRequestDate: date }, ifMatch: r.etag });
    if (w.status === 412) continue;
    if (!w.ok) throw new Error(`RTDB usage PUT failed: ${w.status}`);
    return { ok: true, count: count + 1, lastRequestDate: date, limit };
  }
  throw new Error('RTDB usage increment failed: too many concurrent updates (etag retries exhausted)');
}

export interface DailyUsage {
  count: number;
  lastRequestDate: string;
  limit: number;
  /** The day's count has reached the limit: the next increment would be refused. */
  reached: boolean;
}

/** Today's count and the limit in force, read only; the same day rule as `incrementUsageTimerRest`. */
export async function getDailyUsageRest(args: { uid: string; idToken: string; limit?: number; now?: () => number }): Promise<DailyUsage> {
  const { uid, idToken } = session_(args, 'uid/idToken required', 'uid/idToken required');
  const fallbackRaw = numeric_(args.limit ?? DEFAULT_DAILY_LIMIT);
  const fallback = Number.isFinite(fallbackRaw) && fallbackRaw > 0 ? fallbackRaw : DEFAULT_DAILY_LIMIT;
  const access = await dbAccess_(idToken);
  const limit = await activeLimit_(access, fallback);
  const nowMs = (args.now ?? Date.now)();
  const r = await dbRequest(access, 'GET', ['users', uid]);
  if (!r.ok) throw readFailure_('RTDB usage GET failed:', r, false);
  if (r.value !== null && !isRecord(r.value)) throw new Error('RTDB usage GET failed: the user record is not an object');
  const record = r.value ?? {};
  const storedDate = typeof record.lastRequestDate === 'string' ? record.lastRequestDate : '';
  const hasCount = record.dailyRequestsCount !== undefined && record.dailyRequestsCount !== null;
  const count = !hasCount || isPastInEveryZone(storedDate, nowMs) ? 0 : normalizeCountValue_(record.dailyRequestsCount);
  return { count, lastRequestDate: storedDate || clampToZoneDates(localDateKey(nowMs), nowMs), limit, reached: count >= limit };
}
