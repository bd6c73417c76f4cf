// Guards that keep the contact-filtering run on the lead's profile and in LinkedIn's own
// messaging: back from a profile sub-page to its main tab, the sweep of stray Recruiter tabs,
// closing message windows left open, the pop-up guard and the page's window-opening blocker.
import type { EnginePort, EngineTarget } from '../../platform/enginePort.js';
import { scaledMs } from '../../platform/devConfig.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import { kfLog } from './probes.js';
import { messageOf, sleep } from '../../shared/values.js';

/** Address fragments of stray Recruiter tabs that the sweep closes (any case). */
export const STRAY_PAGE_FRAGMENTS = ['talent/', 'login-cap', 'source_app=tsweb', 'rightRail=composer'] as const;
/** Address fragments that the pop-up guard closes and the window-opening blocker refuses (any case). */
export const POPUP_FRAGMENTS = ['talent/', 'recruiter', 'login-cap', 'source_app=tsweb', 'rightRail=composer'] as const;

export const ACTION_BAR_SCROLL_WAIT_MS = 700;
export const PROFILE_READY_TIMEOUT_MS = 15_000;
/** The load of a profile's main address (the Part leaves it to us). */
export const PROFILE_LOAD_TIMEOUT_MS = 45_000;
const PROFILE_READY_SELECTORS = '.pvs-profile-actions, section.pv-top-card, main.scaffold-layout__main';

export function matchesFragment(url: string, fragments: readonly string[]): boolean {
  const u = (url ?? '').toLowerCase();
  return fragments.some((f) => u.includes(f.toLowerCase()));
}

export type ProfileNavResult =
  | { ok: false; reason: 'no-page' }
  | { ok: false; reason: 'no-canonical-profile'; current: string }
  /** The address to load is off the configured LinkedIn origin: nothing was loaded. */
  | { ok: false; reason: 'off-linkedin'; current: string; url: string }
  | { ok: true; navigated: true; url: string; from: string }
  | { ok: true; navigated: false; url: string };

/** The profile's main address (origin + "/in/<segment>/"), or null. */
export function profileMainUrlFromAny(address: string | null | undefined): string | null {
  const text = (address ?? '').trim();
  if (!text) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  const m = /^\/in\/([^/]+)/i.exec(u.pathname);
  if (!m || !m[1]) return null;
  return `${u.origin}/in/${m[1]}/`;
}

/** true when the address shows a sub-page of a profile (its activity, a section, an overlay). */
export function isProfileSubPage_(address: string): boolean {
  if (/\/recent-activity/i.test(address)) return true;
  try {
    return /\/in\/[^/]+\/./i.test(new URL(address).pathname);
  } catch {
    return false;
  }
}

function urlOf_(page: Pick<EnginePort, 'url'>): string {
  try {
    return page.url() ?? '';
  } catch {
    return '';
  }
}

/** Runs in the page: to the top, then the top card (or the action bar) to the top edge. */
export function scrollActionsInPage(): void {
  try {
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' as ScrollBehavior });
    const el = document.querySelector('section.pv-top-card, section.artdeco-card.pv-top-card, .pv-top-card, .pvs-profile-actions');
    if (el) el.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior });
  } catch {
    // nothing to scroll
  }
}

/** Scrolls to the profile's action bar, then waits 700 ms. Never raises. */
export async function scrollProfileActionsIntoView_(page: Pick<EnginePort, 'evaluate'>): Promise<void> {
  await page.evaluate(scrollActionsInPage).catch(() => undefined);
  await sleep(scaledMs(ACTION_BAR_SCROLL_WAIT_MS));
}

/**
 * Returns from a profile sub-page to the profile's main tab; on the main tab it only scrolls.
 * Any other page is left as it is. A failed load raises; an address off LinkedIn is not loaded.
 */
export async function ensureProfileMainPage(
  page: Pick<EnginePort, 'url' | 'navigate' | 'evaluate' | 'waitForSelector'> | null | undefined,
  profileUrl?: string | null,
): Promise<ProfileNavResult> {
  if (!page) return { ok: false, reason: 'no-page' };
  const current = urlOf_(page);
  const target = profileMainUrlFromAny(profileUrl) ?? profileMainUrlFromAny(current);
  if (!target) return { ok: false, reason: 'no-canonical-profile', current };
  if (current && isProfileSubPage_(current)) {
    kfLog('NAV', 'Zurück zum Profil-Haupttab (Messaging nur dort zuverlässig)', { from: current, to: target });
    if (!assertOnLinkedIn(null, 'Navigation zum Profil', target)) {
      kfLog('NAV', '⛔ Profil-Adresse nicht auf LinkedIn – keine Navigation', { from: current, to: target });
      return { ok: false, reason: 'off-linkedin', current, url: target };
    }
    await page.navigate(target, { timeoutMs: PROFILE_LOAD_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
    await page.waitForSelector(PROFILE_READY_SELECTORS, { timeoutMs: scaledMs(PROFILE_READY_TIMEOUT_MS) }).catch(() => false);
    await scrollProfileActionsIntoView_(page);
    return { ok: true, navigated: true, url: target, from: current };
  }
  if (/\/in\//i.test(current || target)) await scrollProfileActionsIntoView_(page);
  return { ok: true, navigated: false, url: current || target };
}

/** Closes every other page of the browser whose address is a stray Recruiter page; answers their addresses. Never raises. */
export async function closeStrayRecruiterPages(page: Pick<EnginePort, 'browserPages'> | null | undefined): Promise<string[]> {
  if (!page) return [];
  let pages: EngineTarget[];
  try {
    pages = await page.browserPages();
  } catch (err) {
    kfLog('MSG-OPEN', 'closeStrayRecruiterPages fehlgeschlagen', { error: messageOf(err) });
    return [];
  }
  const closed: string[] = [];
  for (const p of pages) {
    if (p.isCurrent) continue;
    let url: string;
    try {
      url = p.url();
    } catch {
      continue;
    }
    if (!matchesFragment(url, STRAY_PAGE_FRAGMENTS)) continue;
    kfLog('MSG-OPEN', 'Schließe Recruiter/Talent-Popup-Tab', { url });
    await p.close().catch(() => undefined);
    closed.push(url);
  }
  return closed;
}

/** Runs in the page: clicks each message-window header control that closes; answers the count. */
export function closeOverlaysInPage(): number {
  try {
    const controls = Array.from(
      document.querySelectorAll('aside#msg-overlay button.msg-overlay-bubble-header__control, div.msg-overlay-conversation-bubble button.msg-overlay-bubble-header__control'),
    );
    let clicks = 0;
    for (const c of controls) {
      const icon = c.querySelector('svg use[href="#close-small"]') || Array.from(c.querySelectorAll('svg')).some((s) => (s.id || '').includes('close'));
      const aria = (c.getAttribute('aria-label') || '').toLowerCase();
      if (icon || aria.includes('schlie') || aria.includes('close')) {
        (c as HTMLElement).click();
        clicks++;
      }
    }
    return clicks;
  } catch {
    return 0;
  }
}

/** Closes message windows left open; answers how many. Never raises. */
export async function closeOpenMessagingOverlays(page: Pick<EnginePort, 'evaluate'> | null | undefined): Promise<number> {
  if (!page) return 0;
  const n = await page.evaluate(closeOverlaysInPage).catch(() => 0);
  return typeof n === 'number' ? n : 0;
}

export interface RecruiterPopupGuard {
  release(): void;
}

/** Closes every pop-up of the page that opens on a Recruiter address, until released. Never raises. */
export function attachRecruiterPopupGuard_(page: Pick<EnginePort, 'onPopup'> | null | undefined): RecruiterPopupGuard {
  if (!page) return { release: () => undefined };
  let remove: () => void = () => undefined;
  try {
    remove = page.onPopup((popup) => {
      let url = '';
      try {
        url = popup.url() ?? '';
      } catch {
        url = '';
      }
      if (!matchesFragment(url, POPUP_FRAGMENTS)) return;
      kfLog('MSG-OPEN', 'Blockiere Recruiter/Talent-Popup', { url });
      popup.close().catch(() => undefined);
    });
  } catch {
    // a page that cannot report pop-ups gets no guard
  }
  return {
    release() {
      try {
        remove();
      } catch {
        // already gone
      }
      remove = () => undefined;
    },
  };
}

/** Runs in the page: replaces window.open once per document; Recruiter addresses are refused and noted. */
export function installOpenBlockerInPage(fragments: string[]): void {
  try {
    const w = window as unknown as { __qvOpenPatched?: boolean; __qvBlockedOpens?: string[]; __qvOrigOpen?: typeof window.open };
    if (w.__qvOpenPatched) return;
    w.__qvOpenPatched = true;
    w.__qvBlockedOpens = [];
    w.__qvOrigOpen = window.open.bind(window);
    window.open = function (url?: string | URL, name?: string, features?: string) {
      const text = url == null ? '' : String(url);
      const low = text.toLowerCase();
      if (fragments.some((f) => low.includes(f.toLowerCase()))) {
        w.__qvBlockedOpens!.push(text);
        return null;
      }
      return w.__qvOrigOpen!(url, name, features);
    };
  } catch {
    // a closed page or a locked window
  }
}

/** Installs the window-opening blocker in the current document. Never raises. */
export async function installRecruiterOpenBlocker_(page: Pick<EnginePort, 'evaluate'> | null | undefined): Promise<void> {
  if (!page) return;
  await page.evaluate(installOpenBlockerInPage, [...POPUP_FRAGMENTS]).catch(() => undefined);
}

/** Runs in the page. */
export function blockedOpensInPage(): string[] {
  const list = (window as unknown as { __qvBlockedOpens?: unknown }).__qvBlockedOpens;
  return Array.isArray(list) ? list.map((v) => String(v)) : [];
}

/** The addresses the blocker refused in the current document. Never raises. */
export async function readBlockedOpens_(page: Pick<EnginePort, 'evaluate'> | null | undefined): Promise<string[]> {
  if (!page) return [];
  const list = await page.evaluate(blockedOpensInPage).catch(() => []);
  return Array.isArray(list) ? list : [];
}
