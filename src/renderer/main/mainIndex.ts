// Main page (interim): the signed-in user, the live token balance and the day's requests, and
// the sign-out. Texts go in through textContent only.
import type { AuthApi, MainBridge } from '../../shared/catalogue.js';
import { isPastInEveryZone } from '../../firebase/dates.js';
import { isRecord, messageOf } from '../../shared/values.js';

export const TEXTS = {
  placeholder: '–',
  noBridge: 'Bridge nicht verfügbar.',
  noSession: 'Keine Sitzung gefunden.',
  loggingOut: 'Abmelden…',
  logoutFailedPrefix: 'Abmelden fehlgeschlagen: ',
  unknownError: 'Unbekannter Fehler',
} as const;

export const DEFAULT_DAILY_LIMIT = 15;
export const QUOTA_POLL_MS = 10000;

/** A balance from a token callback: numbers, or the member `tokens` of an object; null is ignored. */
export function tokenValue(v: unknown): number | null {
  if (isRecord(v)) return tokenValue(v.tokens);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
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

interface Shown {
  tokens: number | null;
  usage: number | null;
  limit: number;
}

function text_(el: HTMLElement | null, value: string | null | undefined): void {
  if (el) el.textContent = value && value.trim() ? value : TEXTS.placeholder;
}

/** Wires the page; answers the clean-up (also run when the page goes away). */
export async function startMainPage(doc: Document, win: Window & typeof globalThis = window): Promise<() => void> {
  const $ = (id: string) => doc.getElementById(id);
  const status = $('status');
  const logout = $('logout') as HTMLButtonElement | null;
  const g = win as unknown as { mainBridge?: MainBridge; authAPI?: AuthApi };
  const bridge = g.mainBridge;
  const auth = g.authAPI;
  const cleanups: Array<() => void> = [];
  const cleanup = () => {
    for (const fn of cleanups.splice(0)) {
      try {
        fn();
      } catch {
        /* page is going away */
      }
    }
  };
  win.addEventListener('pagehide', cleanup, { once: true });
  if (!bridge) {
    text_(status, TEXTS.noBridge);
    return cleanup;
  }

  logout?.addEventListener('click', () => {
    logout.disabled = true;
    text_(status, TEXTS.loggingOut);
    bridge.logout().catch((err: unknown) => {
      logout.disabled = false;
      text_(status, TEXTS.logoutFailedPrefix + messageOf(err, TEXTS.unknownError));
    });
  });

  const shown: Shown = { tokens: null, usage: null, limit: DEFAULT_DAILY_LIMIT };
  const render = () => {
    text_($('tokens'), shown.tokens === null ? null : String(shown.tokens));
    text_($('daily'), shown.usage === null ? null : `${shown.usage} / ${shown.limit}`);
  };
  const onTokens = (v: unknown) => {
    const t = tokenValue(v);
    if (t === null) return;
    shown.tokens = t;
    render();
  };
  const onUser = (v: unknown) => {
    const u = usageValue(v);
    if (u === null) return;
    shown.usage = u;
    render();
  };
  const onLimit = (v: unknown) => {
    const l = limitValue(v);
    if (l === null) return;
    shown.limit = l;
    render();
  };

  cleanups.push(bridge.on('pushTokenBalance', (p) => onTokens(p.tokens)));
  cleanups.push(bridge.on('pushDailyUsage', (p) => onUser(p)));

  let uid: string | null = null;
  let email: string | null = null;
  let signedIn = false;
  try {
    const s = auth ? await auth.getSession() : null;
    if (s?.loggedIn && s.uid) {
      uid = s.uid;
      email = s.email ?? null;
      signedIn = true;
    }
  } catch {
    /* page storage below */
  }
  if (!uid) uid = bridge.getSessionToken().uid;
  text_($('user-uid'), uid);
  text_($('user-email'), email);
  if (!uid) {
    text_(status, TEXTS.noSession);
    return cleanup;
  }

  const follow = async (path: string, cb: (v: unknown) => void): Promise<void> => {
    try {
      if (signedIn) {
        const id = await bridge.subscribeFirebaseValue(path, cb);
        cleanups.push(() => void bridge.unsubscribeFirebaseValue(id));
        return;
      }
      cb(await bridge.getFirebaseValueRest(path).catch(() => null));
      const id = await bridge.subscribeFirebaseValueRest(path, cb);
      cleanups.push(() => void bridge.unsubscribeFirebaseValueRest(id));
    } catch (err) {
      bridge.debugLog({ tag: 'tokens', message: `follow ${path} failed: ${messageOf(err, TEXTS.unknownError)}` });
    }
  };
  const tokensPath = `users/${uid}/tokens`;
  const userPath = `users/${uid}`;
  await Promise.all([follow(tokensPath, onTokens), follow(userPath, onUser), follow('dailyRequestsLimit', onLimit)]);

  const poll = win.setInterval(() => {
    bridge.getFirebaseValueRest(tokensPath).then(onTokens, () => undefined);
    bridge.getFirebaseValueRest(userPath).then(onUser, () => undefined);
  }, QUOTA_POLL_MS);
  cleanups.push(() => win.clearInterval(poll));
  return cleanup;
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const start = () => void startMainPage(document);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
