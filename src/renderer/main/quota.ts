// Quota in the header: token balance, the day's requests and the daily limit, with their value
// rules, the token line's states and the live bindings. Texts go in through textContent only.
import type { AuthApi, MainBridge, SessionApiResult } from '../../shared/catalogue.js';
import { isPastInEveryZone } from '../../firebase/dates.js';
import { isRecord, messageOf } from '../../shared/values.js';

export const DEFAULT_DAILY_LIMIT = 15;
export const QUOTA_POLL_MS = 10000;
export const SIGN_IN_WAIT_MS = 8000;
export const LOW_TOKENS_MAX = 5;

export const QUOTA_TEXTS = {
  emptyTitle: 'Keine Tokens mehr – klicken für Infos',
  lowTitle: 'Wenige Tokens übrig',
} as const;

/** A balance in any form that reaches the page: numbers, leading digits of a text, or the `tokens` of a record; null to ignore. */
export function tokenValue(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (isRecord(v)) return 'tokens' in v ? tokenValue(v.tokens) : null;
  const n = typeof v === 'number' ? v : parseInt(String(v), 10);
  return Number.isFinite(n) ? n : null;
}

/** The day's count of a user record while it still counts (its day is not yet past in every zone), else 0; null for no record. */
export function usageValue(user: unknown, now: Date = new Date()): number | null {
  if (!isRecord(user)) return null;
  if (isPastInEveryZone(user.lastRequestDate, now.getTime())) return 0;
  const n = Number(user.dailyRequestsCount);
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : 0;
}

/** The global daily limit; 15 when nothing is stored. */
export function limitValue(v: unknown): number | null {
  if (v === null || v === undefined) return DEFAULT_DAILY_LIMIT;
  const n = Number(v);
  return typeof v !== 'boolean' && v !== '' && Number.isFinite(n) ? n : null;
}

export type TokenState = 'empty' | 'low' | 'plain';

export function tokenState(n: number): TokenState {
  if (n <= 0) return 'empty';
  return n <= LOW_TOKENS_MAX ? 'low' : 'plain';
}

/** Classes and tooltip of the token line for a balance. */
export function applyTokenClasses(el: HTMLElement, n: number): TokenState {
  const state = tokenState(n);
  el.classList.toggle('is-empty', state === 'empty');
  el.classList.toggle('is-low', state === 'low');
  el.title = state === 'empty' ? QUOTA_TEXTS.emptyTitle : state === 'low' ? QUOTA_TEXTS.lowTitle : '';
  return state;
}

type Sub = { kind: 'client' | 'rest'; id: number };

export interface QuotaDeps {
  doc: Document;
  win: Window & typeof globalThis;
  bridge: MainBridge;
  auth: AuthApi | undefined;
  /** Called with every accepted balance once the controller's token state exists. */
  onBalance: (n: number) => void;
}

export interface Quota {
  applyTokensFromAny(v: unknown): void;
  applyUsageFromAny(v: unknown): void;
  pollUserQuota(): Promise<void>;
  stop(): void;
}

/** Starts the three bindings, the pushes and the poll; answers the page's quota handle. */
export function startQuota(deps: QuotaDeps): Quota {
  const { doc, win, bridge, auth } = deps;
  const $ = (id: string) => doc.getElementById(id);
  const subs: Sub[] = [];
  const cleanups: Array<() => void> = [];
  const log = (message: string) => {
    try {
      bridge.debugLog({ tag: 'tokens', message });
    } catch {
      /* diagnostics never fail */
    }
  };

  const applyTokensFromAny = (v: unknown) => {
    const n = tokenValue(v);
    const el = $('current-tokens-value');
    if (n === null || !el) return;
    el.textContent = String(n);
    deps.onBalance(n);
  };
  const applyUsageFromAny = (v: unknown) => {
    const n = usageValue(v);
    const el = $('usage-timer-value');
    if (n === null || !el) return;
    el.textContent = String(n);
  };
  const applyLimit = (v: unknown) => {
    const n = limitValue(v);
    const el = $('usage-timer-limit');
    if (n === null || !el) return;
    el.textContent = String(n);
  };

  const session_ = async (): Promise<SessionApiResult | null> => (auth ? auth.getSession().catch(() => null) : null);
  const signedIn_ = (s: SessionApiResult | null): s is SessionApiResult & { uid: string } => !!s?.loggedIn && !!s.uid;
  const client_ = async (path: string, cb: (v: unknown) => void) => {
    subs.push({ kind: 'client', id: await bridge.subscribeFirebaseValue(path, cb) });
  };
  const rest_ = async (name: string, path: string, cb: (v: unknown) => void) => {
    try {
      const v = await bridge.getFirebaseValueRest(path);
      log(`${name}: REST-Startwert ${JSON.stringify(v ?? null)}`);
      cb(v);
    } catch (err) {
      log(`${name}: REST-Startwert fehlgeschlagen: ${messageOf(err, 'unbekannt')}`);
    }
    subs.push({ kind: 'rest', id: await bridge.subscribeFirebaseValueRest(path, cb) });
    log(`${name}: REST-Stream geöffnet`);
  };

  /** One value: a client subscription with a session, else the stored token's REST stream, then (with `wait`) the sign-in. */
  const bind_ = async (name: string, pathOf: (uid: string) => string, cb: (v: unknown) => void, wait: boolean) => {
    try {
      log(`${name}: start`);
      const s = await session_();
      log(`${name}: Sitzung ${signedIn_(s) ? 'aktiv' : 'keine'}`);
      if (signedIn_(s)) {
        await client_(pathOf(s.uid), cb);
        log(`${name}: Client-Abo geöffnet`);
        return;
      }
      const t = bridge.getSessionToken();
      if (t.uid && t.idToken) await rest_(name, pathOf(t.uid), cb);
      if (!wait || !auth) return;
      const later = await auth.waitForSession(SIGN_IN_WAIT_MS).catch(() => null);
      if (!signedIn_(later)) return;
      try {
        await client_(pathOf(later.uid), cb);
        log(`${name}: Client-Abo nach Anmeldung ergänzt`);
      } catch (err) {
        log(`${name}: Client-Abo nach Anmeldung fehlgeschlagen: ${messageOf(err, 'unbekannt')}`);
      }
    } catch (err) {
      log(`${name}: binding failed: ${messageOf(err, 'unbekannt')}`);
      if (name === 'tokens') console.warn('Tokens live binding failed:', err);
    }
  };

  if ($('current-tokens-value')) void bind_('tokens', (uid) => `users/${uid}/tokens`, applyTokensFromAny, true);
  void bind_('usagetimer', (uid) => `users/${uid}`, applyUsageFromAny, true);
  void bind_('usagetimerlimit', () => 'dailyRequestsLimit', applyLimit, false);

  cleanups.push(bridge.on('pushTokenBalance', (p) => applyTokensFromAny(p)));
  cleanups.push(bridge.on('pushDailyUsage', (p) => applyUsageFromAny(p)));

  const pollUserQuota = async () => {
    const t = bridge.getSessionToken();
    if (!t.uid || !t.idToken) return;
    await bridge.getFirebaseValueRest(`users/${t.uid}/tokens`).then(applyTokensFromAny, () => undefined);
    await bridge.getFirebaseValueRest(`users/${t.uid}`).then(applyUsageFromAny, () => undefined);
  };
  const poll = win.setInterval(() => void pollUserQuota(), QUOTA_POLL_MS);
  cleanups.push(() => win.clearInterval(poll));

  const stop = () => {
    for (const fn of cleanups.splice(0)) fn();
    for (const s of subs.splice(0)) {
      try {
        void Promise.resolve(s.kind === 'client' ? bridge.unsubscribeFirebaseValue(s.id) : bridge.unsubscribeFirebaseValueRest(s.id)).catch(() => undefined);
      } catch {
        return;
      }
    }
  };
  return { applyTokensFromAny, applyUsageFromAny, pollUserQuota, stop };
}
