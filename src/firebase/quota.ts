// Token balance and daily request counter, changed by compare-and-set on the value's version tag.
import { dbAccess_ } from './client.js';
import { localDateKey, utcDateKey } from './dates.js';
import { answerSnippet, errorText, TokenExpiredError } from './errors.js';
import { dbRequest, type DbAccess, type DbAnswer } from './rtdb.js';
import { isValidUid } from './paths.js';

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
const DATE_WRITE_TRIES = 2;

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
  return a.status === 401 ? new TokenExpiredError(msg) : new Error(msg);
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

// Days on which this process counted a request but could not store the date (uid → local date).
// While set for today, a stale stored date is not taken as a new day, so the count is not restarted.
const pendingDate_ = new Map<string, string>();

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

async function writeDate_(access: DbAccess, uid: string, today: string): Promise<boolean> {
  for (let i = 0; i < DATE_WRITE_TRIES; i++) {
    try {
      const a = await dbRequest(access, 'PUT', ['users', uid, 'lastRequestDate'], { body: today });
      if (a.ok) return true;
    } catch {
      /* tried again below */
    }
  }
  return false;
}

/** Counts one request of today against the daily limit by compare-and-set on the count. */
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
  const today = localDateKey(nowMs);
  const todayUtc = utcDateKey(nowMs);
  const pending = pendingDate_.get(uid);
  if (pending !== undefined && pending !== today) pendingDate_.delete(uid);
  const countedToday = pending === today;

  for (let i = 0; i < rounds; i++) {
    const d = await dbRequest(access, 'GET', ['users', uid, 'lastRequestDate']);
    if (!d.ok) throw readFailure_('RTDB usage GET failed:', d, false);
    const storedDate = d.value === null ? '' : String(d.value);
    const dayChanged = !countedToday && storedDate !== today && storedDate !== todayUtc;

    const c = await dbRequest(access, 'GET', ['users', uid, 'dailyRequestsCount'], { withTag: true });
    if (!c.ok) throw readFailure_('RTDB usage GET failed:', c, false);
    if (!c.etag) throw new Error('RTDB usage GET failed: answer without ETag');
    const count = dayChanged ? 0 : normalizeCountValue_(c.value);

    if (count >= limit) {
      return { ok: false, count, lastRequestDate: countedToday ? today : storedDate || today, reason: 'limit-reached', limit };
    }
    const w = await dbRequest(access, 'PUT', ['users', uid, 'dailyRequestsCount'], { body: count + 1, ifMatch: c.etag });
    if (w.status === 412) continue;
    if (!w.ok) throw new Error(`RTDB usage PUT failed: ${w.status}`);

    if (await writeDate_(access, uid, today)) {
      pendingDate_.delete(uid);
    } else {
      pendingDate_.set(uid, today);
      console.warn(`⚠️ lastRequestDate konnte nicht gespeichert werden (uid=${uid}); der Tageszähler läuft weiter.`);
    }
    return { ok: true, count: count + 1, lastRequestDate: today, limit };
  }
  throw new Error('RTDB usage increment failed: too many concurrent updates (etag retries exhausted)');
}

/** Forgets remembered unsaved dates (tests). */
export function resetQuotaState_(): void {
  pendingDate_.clear();
}
