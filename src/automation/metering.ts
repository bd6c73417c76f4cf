// Token and daily-request metering of the runs: the engine's token cache, the lead-step check,
// the spend and the count after a send, and the check before a send is pressed. A stop code
// (no tokens, daily limit) comes with its log line and its push to the main page, and ends the run.
import { TokenExpiredError } from '../firebase/errors.js';
import {
  decrementUserTokensRest,
  DEFAULT_DAILY_LIMIT,
  getDailyUsageRest,
  getUserTokensRest,
  incrementUsageTimerRest,
  type DailyUsage,
  type TokenDecrementResult,
  type UsageTimerResult,
} from '../firebase/quota.js';
import { messageOf, trimmedString } from '../shared/values.js';
import { isRecordWriteError } from './recordWrite.js';

export type StopCode = 'NO_TOKENS' | 'TOKENS_UNINITIALIZED' | 'USAGE_LIMIT_REACHED';

/** A stop code of the meter: the run ends. The message is the code too, for the log. */
export class StopError extends Error {
  constructor(readonly code: StopCode) {
    super(code);
    this.name = 'StopError';
  }
}

export function stopError(code: StopCode): StopError {
  return new StopError(code);
}

/** The stop code an error stands for, or null. */
export function stopCodeOf(err: unknown): StopCode | null {
  return err instanceof StopError ? err.code : null;
}

/** Whether the error ends a run: every stop code does, and a failed write of a send's record, in each workflow alike. */
export function endsRun(err: unknown): boolean {
  return stopCodeOf(err) !== null || isRecordWriteError(err);
}

/** uid and ID token of the account-service calls; '' when missing. */
export interface SessionPair {
  uid: string;
  idToken: string;
}

/** The engine-wide token cache; kept in the engine's state record, never cleared as a whole. */
export interface TokenCache {
  balance: number | null;
  uid: string;
  idToken: string;
}

export function createTokenCache(): TokenCache {
  return { balance: null, uid: '', idToken: '' };
}

type RawSession = { uid: string | null; idToken: string | null };

/** The main process's session record (given at wiring time). */
export interface MeterSession {
  /** Refreshes when the ID token is missing or old; answers the record's pair. */
  ensureFresh(): Promise<RawSession>;
  current(): RawSession;
  refresh(): Promise<RawSession>;
}

export interface QuotaUpdate {
  tokens?: number;
  dailyRequestsCount?: number;
  lastRequestDate?: string;
}

/** Pushes to the main page (given at wiring time): `pushTokenBalance`, `pushTokensExhausted`, `pushDailyUsage`. */
export interface MeterPushes {
  notifyNoTokens(): void;
  notifyUserQuota(update: QuotaUpdate): void;
}

export interface QuotaApi {
  getTokens(a: SessionPair): Promise<number>;
  decrement(a: SessionPair): Promise<TokenDecrementResult>;
  increment(a: SessionPair & { limit: number; now?: () => number }): Promise<UsageTimerResult>;
  getDailyUsage(a: SessionPair & { limit: number; now?: () => number }): Promise<DailyUsage>;
}

export interface MeterDeps {
  session: MeterSession;
  pushes: MeterPushes;
  cache?: TokenCache;
  quota?: Partial<QuotaApi>;
  /** Clock of the calendar day. */
  now?: () => number;
  /** Told when the meter ends a run: no tokens, or the day's limit reached. */
  onStop?: (code: StopCode) => void;
}

export type SendCheck =
  | { ok: true; tokens: number; usage: DailyUsage | null }
  | { ok: false; code: StopCode | 'CHECK_FAILED'; error: Error };

export interface SendCheckOptions {
  /** The workflow counts a daily request per send (first message, profile analysis, contact filtering). */
  countsDailyRequest: boolean;
  /** Fallback when the account service holds no usable limit. */
  limit?: number;
}

export interface Meter {
  readonly cache: TokenCache;
  initTokenState_(where?: string): Promise<SessionPair>;
  ensureTokensAvailable_(where: string): void;
  consumeOneToken_(where: string): Promise<number>;
  incrementUsageTimer_(limit?: number): Promise<UsageTimerResult>;
  /** Before the send button is pressed: fresh balance and the day's count; refuses (with its signal) at 0 tokens or at the limit. */
  checkBeforeSend_(where: string, opts: SendCheckOptions): Promise<SendCheck>;
  /** The no-tokens end: its log line and `notifyNoTokens`; answers the NO_TOKENS error to raise. */
  signalNoTokens_(where: string, balance: number): StopError;
  /** The daily-limit end: the count push and its log line; answers the USAGE_LIMIT_REACHED error to raise. */
  signalDailyLimit_(usage: { count: number; lastRequestDate: string; limit: number }): StopError;
}

const DEFAULT_QUOTA: QuotaApi = {
  getTokens: (a) => getUserTokensRest(a),
  decrement: (a) => decrementUserTokensRest(a),
  increment: (a) => incrementUsageTimerRest(a),
  getDailyUsage: (a) => getDailyUsageRest(a),
};


function complete_(p: SessionPair): boolean {
  return p.uid !== '' && p.idToken !== '';
}

export function createMeter(deps: MeterDeps): Meter {
  const cache = deps.cache ?? createTokenCache();
  const quota: QuotaApi = { ...DEFAULT_QUOTA, ...(deps.quota ?? {}) };
  const { session, pushes } = deps;
  const now = deps.now;

  const pair_ = (): SessionPair => ({ uid: cache.uid, idToken: cache.idToken });
  const take_ = (s: RawSession | null | undefined): void => {
    cache.uid = trimmedString(s?.uid);
    cache.idToken = trimmedString(s?.idToken);
  };
  const push_ = (update: QuotaUpdate): void => {
    try {
      pushes.notifyUserQuota(update);
    } catch {
      /* a failed push never stops the metering */
    }
  };
  const noTokensNotice_ = (): void => {
    try {
      pushes.notifyNoTokens();
    } catch {
      /* ignored */
    }
  };

  /** One call; after an expired ID token one refresh and one repeat (the first error when the refresh brings no pair). */
  async function withRefresh_<T>(call: (p: SessionPair) => Promise<T>, expiredLine: string): Promise<T> {
    try {
      return await call(pair_());
    } catch (err) {
      if (!(err instanceof TokenExpiredError)) throw err;
      console.warn(expiredLine);
      take_(await session.refresh());
      if (!complete_(pair_())) throw err;
      return call(pair_());
    }
  }

  async function initTokenState_(where = 'unknown'): Promise<SessionPair> {
    const label = where || 'unknown';
    try {
      await session.ensureFresh();
    } catch (err) {
      console.warn(`ensureFreshFirebaseSessionToken failed in ${label}:`, messageOf(err));
    }
    take_(session.current());
    if (!complete_(pair_())) {
      console.warn(`⚠️ Firebase session payload incomplete in ${label}: uid=${cache.uid}, hasIdToken=${cache.idToken !== ''}.`);
    }
    if (label.includes('loop-start') && !(cache.balance !== null && cache.balance > 0)) cache.balance = null;
    if (cache.balance === null && complete_(pair_())) {
      try {
        cache.balance = await quota.getTokens(pair_());
      } catch (err) {
        if (err instanceof TokenExpiredError) {
          console.warn(`⚠️ Token abgelaufen in ${label}, versuche Refresh...`);
          try {
            take_(await session.refresh());
            if (complete_(pair_())) cache.balance = await quota.getTokens(pair_());
          } catch (err2) {
            console.warn(`getUserTokensRest after refresh failed in ${label}:`, messageOf(err2));
          }
        } else {
          console.warn(`getUserTokensRest failed in ${label}:`, messageOf(err));
        }
      }
      if (cache.balance !== null) console.log(`🔑 Tokens geladen: ${cache.balance}`);
    }
    return pair_();
  }

  function signalNoTokens_(where: string, balance: number): StopError {
    console.error(`❌ Keine Tokens mehr (${balance}). Abbruch in ${where}.`);
    noTokensNotice_();
    deps.onStop?.('NO_TOKENS');
    return stopError('NO_TOKENS');
  }

  function signalDailyLimit_(usage: { count: number; lastRequestDate: string; limit: number }): StopError {
    push_({ dailyRequestsCount: usage.count, lastRequestDate: usage.lastRequestDate });
    console.error(`❌ Tageslimit von ${usage.limit} LinkedIn-Anfragen erreicht. Automation gestoppt.`);
    deps.onStop?.('USAGE_LIMIT_REACHED');
    return stopError('USAGE_LIMIT_REACHED');
  }

  function uninitialized_(where: string): StopError {
    console.error(`❌ Token count is uninitialized in ${where}.`);
    return stopError('TOKENS_UNINITIALIZED');
  }

  function ensureTokensAvailable_(where: string): void {
    const b = cache.balance;
    if (b === null) throw uninitialized_(where);
    if (Number.isFinite(b) && b <= 0) throw signalNoTokens_(where, b);
  }

  async function consumeOneToken_(where: string): Promise<number> {
    await initTokenState_(where);
    const r = await withRefresh_((p) => quota.decrement(p), `⚠️ Token beim Abzug abgelaufen in ${where}, versuche Refresh...`);
    if (!r.ok) {
      console.error(`❌ Token-Abzug fehlgeschlagen (vermutlich 0 Tokens) in ${where}.`);
      cache.balance = 0;
      noTokensNotice_();
      throw stopError('NO_TOKENS');
    }
    cache.balance = r.tokens;
    console.log(`🔻 Token verbraucht. Übrig: ${r.tokens}`);
    push_({ tokens: r.tokens });
    return r.tokens;
  }

  async function incrementUsageTimer_(limit: number = DEFAULT_DAILY_LIMIT): Promise<UsageTimerResult> {
    await initTokenState_('incrementUsageTimer_');
    const r = await withRefresh_((p) => quota.increment({ ...p, limit, now }), '⚠️ Token bei UsageTimer abgelaufen, versuche Refresh...');
    const inForce = Number.isFinite(r.limit) ? r.limit : limit;
    if (!r.ok && r.reason === 'limit-reached') throw signalDailyLimit_({ count: r.count, lastRequestDate: r.lastRequestDate, limit: inForce });
    push_({ dailyRequestsCount: r.count, lastRequestDate: r.lastRequestDate });
    return r;
  }

  async function checkBeforeSend_(where: string, opts: SendCheckOptions): Promise<SendCheck> {
    await initTokenState_(where);
    if (!complete_(pair_())) return { ok: false, code: 'TOKENS_UNINITIALIZED', error: uninitialized_(where) };
    const expired = `⚠️ Token bei Sende-Prüfung abgelaufen in ${where}, versuche Refresh...`;
    let tokens: number;
    let usage: DailyUsage | null = null;
    try {
      // the cached balance may be stale (another client, an administrator): read it again
      tokens = await withRefresh_((p) => quota.getTokens(p), expired);
      cache.balance = tokens;
      if (tokens > 0 && opts.countsDailyRequest) {
        usage = await withRefresh_((p) => quota.getDailyUsage({ ...p, limit: opts.limit ?? DEFAULT_DAILY_LIMIT, now }), expired);
      }
    } catch (err) {
      console.warn(`⚠️ Sende-Prüfung fehlgeschlagen in ${where}:`, messageOf(err));
      return { ok: false, code: 'CHECK_FAILED', error: err instanceof Error ? err : new Error(String(err)) };
    }
    if (tokens <= 0) return { ok: false, code: 'NO_TOKENS', error: signalNoTokens_(where, tokens) };
    if (usage?.reached) return { ok: false, code: 'USAGE_LIMIT_REACHED', error: signalDailyLimit_(usage) };
    return { ok: true, tokens, usage };
  }

  return {
    cache,
    initTokenState_,
    ensureTokensAvailable_,
    consumeOneToken_,
    incrementUsageTimer_,
    checkBeforeSend_,
    signalNoTokens_,
    signalDailyLimit_,
  };
}
