// The three ways to a lead's message window from the profile: the top card's own compose link
// (chosen among copies in the sticky header and the sidebar, never a Recruiter action), the broad
// "Nachricht" button search with the menu of further actions, and the messaging page opened on a
// compose address built from the chosen link. Clicks on message links are the element's own
// activation in the page: a mouse click there may open Recruiter.
import { randomBytes } from 'node:crypto';
import type { EnginePort } from '../../platform/enginePort.js';
import { scaledMs } from '../../platform/devConfig.js';
import { assertOnLinkedIn, currentLinkedInOrigin, isLinkedInUrl, linkedInUrl } from '../linkedinOrigin.js';
import { kfLog, waitForMessagingComposer, type ActionBarCandidate, type MessagingReadyProbe, type RankedMessageCandidate } from './probes.js';
import {
  POPUP_FRAGMENTS,
  closeStrayRecruiterPages,
  installRecruiterOpenBlocker_,
  matchesFragment,
  readBlockedOpens_,
  scrollProfileActionsIntoView_,
} from './recruiterGuards.js';
import { messageOf, sleep } from '../../shared/values.js';

export const CLICK_SETTLE_MS = 350;
export const MENU_OPEN_WAIT_MS = 1200;
export const BYPASS_LOAD_TIMEOUT_MS = 45_000;
export const HUB_SETTLE_MS = 2000;
export const COMPOSE_SETTLE_MS = 2800;
export const BYPASS_READY_TIMEOUT_MS = 15_000;
/** Compose links below this height are chosen only in the relaxed pass. */
export const STRICT_MAX_Y = 1500;
/** The fallback's own Recruiter fragments of a page address. */
export const BYPASS_RECRUITER_FRAGMENTS = ['/talent/', 'login-cap', 'recruiter'] as const;

type Page = Pick<EnginePort, 'evaluate' | 'url' | 'navigate' | 'click' | 'browserPages'>;

export interface ComposeLinkMeta {
  index: number;
  label: string;
  aria: string;
  href: string;
  absHref: string;
  target: string;
  componentkey: string;
  hasSendIcon: boolean;
  inSidebar: boolean;
  inTopCard: boolean;
  inMain: boolean;
  inHeader: boolean;
  inFixedHeader: boolean;
  hasRecruiterSibling: boolean;
  isExactMessageLabel: boolean;
  isRecruiter: boolean;
  visible: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
  score: number;
}

/** A link found in the page, marked there until it is released. */
export interface ComposeElementRef {
  readonly mark: string;
}

export type ComposeLinkResolution =
  | { ok: true; element: ComposeElementRef; selected: ComposeLinkMeta; candidates: ComposeLinkMeta[] }
  | { ok: false; reason: 'no-profile-compose-link'; candidates: ComposeLinkMeta[] };

export interface ClickedRecord {
  label: string;
  aria: string;
  href: string;
  absHref: string;
  componentkey: string;
  target: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ComposeClickResult =
  | { ok: true; method: 'evaluate-click'; clicked: ClickedRecord; selected: ComposeLinkMeta; blockedOpens: string[]; candidates?: ComposeLinkMeta[] }
  /** The link's address had turned into one we never follow by the time of the click: nothing was clicked. */
  | { ok: false; reason: 'unsafe-compose-link'; clicked: ClickedRecord; selected: ComposeLinkMeta; candidates?: ComposeLinkMeta[] }
  | { ok: true; method: 'legacy-direct-button' | 'legacy-dropdown-message'; blockedOpens: string[] }
  | { ok: false; reason: 'legacy-no-button' | 'legacy-no-dropdown-item' };

export interface ComposeTarget {
  profileUrn: string;
  recipient: string;
  sourceHref: string;
}

export type MessagingBypassResult =
  | {
      ok: true;
      method: 'flagship-messaging-bypass';
      composeUrl: string;
      afterUrl: string;
      waitResult: MessagingReadyProbe;
      target: ComposeTarget;
      clicked: { label: string; href: string; absHref: string; y: number | null; x: number | null };
    }
  | { ok: false; reason: 'no-compose-target'; composeMeta: ComposeLinkMeta | ActionBarCandidate | null }
  | { ok: false; reason: 'messaging-hub-goto-failed'; error: string; target: ComposeTarget }
  | { ok: false; reason: 'hub-redirected-to-recruiter'; hubUrl: string; target: ComposeTarget }
  | { ok: false; reason: 'flagship-bypass-failed'; error: string; target: ComposeTarget };

// ---- safety of an address -----------------------------------------------------------------

/**
 * true when following the address keeps the run in LinkedIn's own pages: no address at all, or
 * one on the configured LinkedIn origin that is no Recruiter address.
 */
export function isSafeMessageAddress_(address: string | null | undefined): boolean {
  const text = (address ?? '').trim();
  if (!text) return true;
  let abs: string;
  try {
    abs = new URL(text, `${currentLinkedInOrigin().origin}/`).href;
  } catch {
    return false;
  }
  return isLinkedInUrl(abs) && !matchesFragment(abs, POPUP_FRAGMENTS);
}

function addressOfMeta_(m: { absHref?: string; href?: string }): string {
  return m.absHref || m.href || '';
}

// ---- choosing the compose link --------------------------------------------------------------

const SEND_ARIA = /^nachricht an .+ senden$/i;

export function scoreComposeMeta_(m: Omit<ComposeLinkMeta, 'score'>): number {
  let score = 0;
  if (m.isExactMessageLabel) score += 100;
  if (m.hasSendIcon) score += 150;
  if (m.inTopCard) score += 200;
  if (m.hasRecruiterSibling) score += 80;
  if (m.inMain) score += 60;
  if (!m.inSidebar) score += 50;
  if (m.componentkey) score += 40;
  if (SEND_ARIA.test(m.aria)) score += 60;
  if (m.visible) score += 20;
  if (m.inHeader || m.inFixedHeader) score -= 1000;
  if (m.inSidebar) score -= 300;
  if (m.isRecruiter) score -= 1000;
  score += Math.min(Math.round(m.y), 900);
  return score;
}

/** A new list in choice order: top card, not below 1500, outside the sidebar, outside the header, score, lower on screen. */
export function sortComposeCandidateMetas_(list: readonly ComposeLinkMeta[]): ComposeLinkMeta[] {
  const key = (m: ComposeLinkMeta) => [m.inTopCard ? 0 : 1, m.y <= STRICT_MAX_Y ? 0 : 1, m.inSidebar ? 1 : 0, m.inHeader ? 1 : 0];
  return list
    .map((m, i) => ({ m, i }))
    .sort((a, b) => {
      const ka = key(a.m);
      const kb = key(b.m);
      for (let k = 0; k < ka.length; k++) if (ka[k] !== kb[k]) return ka[k] - kb[k];
      if (a.m.score !== b.m.score) return b.m.score - a.m.score;
      if (a.m.y !== b.m.y) return b.m.y - a.m.y;
      return a.i - b.i;
    })
    .map(({ m }) => m);
}

export function isUsableComposeMeta_(m: ComposeLinkMeta | null | undefined, opts: { strictSidebar?: boolean; maxY?: number } = {}): boolean {
  const strictSidebar = opts.strictSidebar ?? true;
  const maxY = opts.maxY ?? STRICT_MAX_Y;
  if (!m) return false;
  if (!m.isExactMessageLabel || m.isRecruiter) return false;
  if (!m.visible || !m.hasSendIcon) return false;
  if (!m.href.includes('/messaging/compose/') || !m.href.includes('interop=msgOverlay')) return false;
  if (!isSafeMessageAddress_(addressOfMeta_(m))) return false;
  if (m.inHeader || m.inFixedHeader) return false;
  if (!m.inMain || m.y < 120) return false;
  if (strictSidebar && m.inSidebar) return false;
  if (maxY > 0 && m.y > maxY) return false;
  return true;
}

/** The record to use: a ranked action-bar compose link or message control, else the strict and then the relaxed pass. */
export function pickBestComposeMeta_(
  metas: readonly ComposeLinkMeta[],
  ranked: readonly RankedMessageCandidate[] = [],
): ComposeLinkMeta | RankedMessageCandidate | null {
  const safe = (c: RankedMessageCandidate) => isSafeMessageAddress_(addressOfMeta_(c));
  const composeHit = ranked.find((c) => c.compose && !c.recruiter && safe(c));
  if (composeHit) return composeHit;
  const messageHit = ranked.find((c) => c.message && !c.recruiter && c.score > 0 && safe(c));
  if (messageHit) return messageHit;
  const ordered = sortComposeCandidateMetas_(metas);
  return (
    ordered.find((m) => isUsableComposeMeta_(m, { strictSidebar: true, maxY: STRICT_MAX_Y })) ??
    ordered.find((m) => isUsableComposeMeta_(m, { strictSidebar: false, maxY: 0 })) ??
    null
  );
}

// ---- in-page functions --------------------------------------------------------------------

/** Runs in the page: marks and measures every compose link inside a main element. */
export function measureComposeLinksInPage(token: string): Array<Omit<ComposeLinkMeta, 'score'>> {
  const norm = (s: string | null | undefined) => (s || '').replace(/\s+/g, ' ').trim();
  const seen = new Set<Element>();
  const links = Array.from(document.querySelectorAll('main a[href*="/messaging/compose/"][href*="interop=msgOverlay"]')).filter((a) => {
    if (seen.has(a)) return false;
    seen.add(a);
    return true;
  });
  return links.map((a, index) => {
    a.setAttribute('data-qv-compose', `${token}-${index}`);
    const span = a.querySelector('span.baa0bb74, span[class*="baa0bb74"]');
    const label = norm(span ? span.textContent : a.textContent);
    const aria = norm(a.getAttribute('aria-label'));
    const href = a.getAttribute('href') || '';
    const absHref = (a as HTMLAnchorElement).href || href;
    const r = a.getBoundingClientRect();
    const grand = (a.parentElement && a.parentElement.parentElement) || a.parentElement;
    const lowAria = aria.toLowerCase();
    const lowLabel = label.toLowerCase();
    return {
      index,
      label,
      aria,
      href,
      absHref,
      target: a.getAttribute('target') || '',
      componentkey: a.getAttribute('componentkey') || '',
      hasSendIcon: !!a.querySelector('svg#send-privately-medium, svg[id*="send-privately"]'),
      inSidebar: !!a.closest('aside, .scaffold-layout__aside, .scaffold-layout__sidebar, [class*="right-rail"]'),
      inTopCard: !!a.closest('section.pv-top-card, section.artdeco-card.pv-top-card, .pv-top-card'),
      inMain: !!a.closest('main.scaffold-layout__main, main'),
      inHeader: r.top < 120,
      inFixedHeader: !!a.closest('.global-nav, header.global-nav, .scaffold-layout-toolbar, [class*="global-alert"], nav[aria-label*="Primary"]'),
      hasRecruiterSibling: !!(grand && grand.querySelector('a[href*="/talent/profile"], a[href*="FLAGSHIP_VIEW_IN_RECRUITER"]')),
      isExactMessageLabel:
        lowLabel === 'nachricht' || lowLabel === 'message' || /^nachricht an .+ senden$/.test(lowAria) || /^message .+/.test(lowAria),
      isRecruiter: /\/talent\/|recruiter/i.test(href) || /\/talent\/|recruiter/i.test(label),
      visible: r.width > 0 && r.height > 0,
      x: Math.round(r.left),
      y: Math.round(r.top),
      width: Math.round(r.width),
      height: Math.round(r.height),
    };
  });
}

/** Runs in the page: drops the marks of one lookup except the kept one. */
export function releaseMarksInPage(token: string, keep: string): void {
  for (const el of Array.from(document.querySelectorAll('[data-qv-compose]'))) {
    const mark = el.getAttribute('data-qv-compose') || '';
    if (mark.startsWith(`${token}-`) && mark !== keep) el.removeAttribute('data-qv-compose');
  }
}

/** Runs in the page: scrolls the marked link to the centre; raises when it went away. */
export function scrollMarkedInPage(mark: string): void {
  const el = document.querySelector(`[data-qv-compose="${mark}"]`);
  if (!el) throw new Error(`Compose-Link nicht mehr im Dokument (${mark})`);
  el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' as ScrollBehavior });
}

/** Runs in the page: measures (and, when asked, activates) the marked link; raises when it went away. */
export function measureOrClickMarkedInPage(mark: string, click: boolean): ClickedRecord {
  const el = document.querySelector(`[data-qv-compose="${mark}"]`);
  if (!el) throw new Error(`Compose-Link nicht mehr im Dokument (${mark})`);
  const norm = (s: string | null | undefined) => (s || '').replace(/\s+/g, ' ').trim();
  const span = el.querySelector('span.baa0bb74, span[class*="baa0bb74"]');
  const r = el.getBoundingClientRect();
  const href = el.getAttribute('href') || '';
  const rec = {
    label: norm(span ? span.textContent : el.textContent),
    aria: norm(el.getAttribute('aria-label')),
    href,
    absHref: (el as HTMLAnchorElement).href || href,
    componentkey: el.getAttribute('componentkey') || '',
    target: el.getAttribute('target') || '',
    x: Math.round(r.left),
    y: Math.round(r.top),
    width: Math.round(r.width),
    height: Math.round(r.height),
  };
  if (click) (el as HTMLElement).click();
  return rec;
}

/** Runs in the page: the first direct "Nachricht"/"Message" control (not Recruiter, not off LinkedIn), activated. */
export function clickDirectMessageInPage(origin: string): boolean {
  const isRecruiter = (el: Element) => {
    const href = (el.getAttribute('href') || '').toLowerCase();
    const aria = (el.getAttribute('aria-label') || '').toLowerCase();
    const text = (el.textContent || '').toLowerCase();
    const ctl = (el.getAttribute('data-control-name') || '').toLowerCase();
    return href.includes('talent') || href.includes('recruiter') || aria.includes('recruiter') || aria.includes('talent') || text.includes('in recruiter') || ctl.includes('recruiter');
  };
  const offSite = (el: Element) => {
    const raw = (el.getAttribute('href') || '').trim();
    if (!raw || raw === '#') return false;
    try {
      return new URL(raw, location.href).origin !== origin;
    } catch {
      return true;
    }
  };
  const exact = (el: Element) => {
    const t = (el.textContent || '').trim().toLowerCase();
    const a = (el.getAttribute('aria-label') || '').trim().toLowerCase();
    return t === 'nachricht' || t === 'message' || a === 'nachricht' || a === 'message';
  };
  const all = Array.from(document.querySelectorAll('button, a'));
  const first = all.find((el) => el.tagName === 'BUTTON' && !isRecruiter(el) && exact(el));
  const second =
    first ??
    all.find((el) => {
      if (isRecruiter(el) || offSite(el)) return false;
      const a = (el.getAttribute('aria-label') || '').trim().toLowerCase();
      return exact(el) || /^nachricht an .+ senden$/.test(a);
    });
  if (!second) return false;
  (second as HTMLElement).click();
  return true;
}

export const MORE_ACTIONS_SELECTOR =
  'button[aria-label="Mehr Aktionen"], button[aria-label="More actions"], button.pvs-profile-actions__action, button[aria-label*="Weitere Aktionen"]';

/** Runs in the page. */
export function hasElementInPage(selector: string): boolean {
  return document.querySelector(selector) !== null;
}

/** Runs in the page: the menu's message item (not Recruiter, not off LinkedIn), activated. */
export function clickDropdownMessageInPage(origin: string): boolean {
  const item = Array.from(document.querySelectorAll('.artdeco-dropdown__content button, .artdeco-dropdown__content a, .pvs-profile-actions__action')).find((el) => {
    const href = (el.getAttribute('href') || '').toLowerCase();
    const aria = (el.getAttribute('aria-label') || '').toLowerCase();
    const text = (el.textContent || '').trim().toLowerCase();
    if (href.includes('talent') || href.includes('recruiter') || aria.includes('recruiter') || text.includes('recruiter')) return false;
    const raw = (el.getAttribute('href') || '').trim();
    if (raw && raw !== '#') {
      try {
        if (new URL(raw, location.href).origin !== origin) return false;
      } catch {
        return false;
      }
    }
    return text === 'nachricht' || text === 'message' || aria.includes('nachricht') || aria.includes('message');
  });
  if (!item) return false;
  (item as HTMLElement).click();
  return true;
}

// ---- strategies ---------------------------------------------------------------------------

/** Releases a link found by `resolveProfileComposeLink`. Never raises. */
export async function releaseComposeElement(page: Pick<EnginePort, 'evaluate'>, element: ComposeElementRef | null | undefined): Promise<void> {
  if (!element) return;
  const token = element.mark.slice(0, element.mark.lastIndexOf('-'));
  await page.evaluate(releaseMarksInPage, token, '').catch(() => undefined);
}

/** Finds the profile's own compose link; the caller releases the returned element. */
export async function resolveProfileComposeLink(page: Pick<EnginePort, 'evaluate'>): Promise<ComposeLinkResolution> {
  await scrollProfileActionsIntoView_(page);
  const token = `qv${randomBytes(4).toString('hex')}`;
  const raw = await page.evaluate(measureComposeLinksInPage, token);
  const candidates: ComposeLinkMeta[] = raw.map((m) => ({ ...m, score: scoreComposeMeta_(m) }));
  const chosen = pickBestComposeMeta_(candidates) as ComposeLinkMeta | null;
  if (!chosen) {
    await page.evaluate(releaseMarksInPage, token, '').catch(() => undefined);
    return { ok: false, reason: 'no-profile-compose-link', candidates };
  }
  // the first copy of the chosen address in the document is the one clicked
  const selected = candidates.find((m) => m === chosen || m.href === chosen.href) ?? chosen;
  const mark = `${token}-${selected.index}`;
  await page.evaluate(releaseMarksInPage, token, mark).catch(() => undefined);
  return { ok: true, element: { mark }, selected, candidates };
}

/** Clicks the compose link by its own activation; a link whose address is no longer safe is not clicked. */
export async function clickProfileComposeAnchor(page: Pick<EnginePort, 'evaluate'>, element: ComposeElementRef, meta: ComposeLinkMeta): Promise<ComposeClickResult> {
  await installRecruiterOpenBlocker_(page);
  await page.evaluate(scrollMarkedInPage, element.mark);
  await sleep(scaledMs(CLICK_SETTLE_MS));
  const measured = await page.evaluate(measureOrClickMarkedInPage, element.mark, false);
  if (!isSafeMessageAddress_(measured.absHref || measured.href)) {
    kfLog('MSG-OPEN', '⛔ Compose-Link führt nicht zu LinkedIn-Nachrichten – nicht geklickt', measured);
    return { ok: false, reason: 'unsafe-compose-link', clicked: measured, selected: meta };
  }
  await page.evaluate(measureOrClickMarkedInPage, element.mark, true);
  return { ok: true, method: 'evaluate-click', clicked: measured, selected: meta, blockedOpens: await readBlockedOpens_(page) };
}

/** Looks the compose link up again and clicks it; without one, the failed resolution. */
export async function clickMessagingComposeInActionBar(page: Pick<EnginePort, 'evaluate'>): Promise<ComposeClickResult | ComposeLinkResolution> {
  const resolved = await resolveProfileComposeLink(page);
  if (!resolved.ok) return resolved;
  try {
    const result = await clickProfileComposeAnchor(page, resolved.element, resolved.selected);
    return { ...result, candidates: resolved.candidates } as ComposeClickResult;
  } finally {
    await releaseComposeElement(page, resolved.element);
  }
}

/** Any "Nachricht" button of the page, else the message item of the menu of further actions. */
export async function clickLegacyProfileMessageButton_(page: Pick<EnginePort, 'evaluate' | 'click'>): Promise<ComposeClickResult> {
  await installRecruiterOpenBlocker_(page);
  await scrollProfileActionsIntoView_(page);
  const origin = currentLinkedInOrigin().origin;
  if (await page.evaluate(clickDirectMessageInPage, origin)) {
    return { ok: true, method: 'legacy-direct-button', blockedOpens: await readBlockedOpens_(page) };
  }
  if (!(await page.evaluate(hasElementInPage, MORE_ACTIONS_SELECTOR))) return { ok: false, reason: 'legacy-no-button' };
  await page.click(MORE_ACTIONS_SELECTOR);
  await sleep(scaledMs(MENU_OPEN_WAIT_MS));
  if (!(await page.evaluate(clickDropdownMessageInPage, origin))) return { ok: false, reason: 'legacy-no-dropdown-item' };
  return { ok: true, method: 'legacy-dropdown-message', blockedOpens: await readBlockedOpens_(page) };
}

// ---- the messaging-page fallback ------------------------------------------------------------

/** Profile URN and recipient of a compose address, or null. */
export function parseComposeTarget_(address: string | null | undefined): ComposeTarget | null {
  const text = (address ?? '').trim();
  if (!text) return null;
  try {
    const u = new URL(text, `${currentLinkedInOrigin().origin}/`);
    if (!u.pathname.includes('/messaging/compose')) return null;
    const urn = u.searchParams.get('profileUrn') ?? '';
    let recipient = u.searchParams.get('recipient') ?? '';
    if (!urn && !recipient) return null;
    if (!recipient && urn.includes('fsd_profile:')) recipient = urn.slice(urn.lastIndexOf('fsd_profile:') + 'fsd_profile:'.length);
    return { profileUrn: urn || `urn:li:fsd_profile:${recipient}`, recipient, sourceHref: text };
  } catch {
    return null;
  }
}

/** The full messaging page's compose address, then the overlay variant. */
export function buildFlagshipComposeUrls_(t: ComposeTarget): [string, string] {
  const q = `profileUrn=${encodeURIComponent(t.profileUrn)}&recipient=${encodeURIComponent(t.recipient)}`;
  const base = linkedInUrl('/messaging/compose/');
  return [`${base}?${q}`, `${base}?${q}&screenContext=NON_SELF_PROFILE_VIEW&interop=msgOverlay`];
}

function numberOr_(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Opens LinkedIn's messaging page, then a compose address for the chosen link's person, until a message window is ready. */
export async function openFlagshipMessagingBypass(page: Page, chosen: ComposeLinkMeta | ActionBarCandidate | null | undefined): Promise<MessagingBypassResult> {
  const target = chosen ? parseComposeTarget_(chosen.absHref || chosen.href) : null;
  if (!target || !target.recipient) return { ok: false, reason: 'no-compose-target', composeMeta: chosen ?? null };
  await closeStrayRecruiterPages(page);
  kfLog('MSG-OPEN', 'Recruiter-Umweg: Flagship Messaging-Hub', target);
  const hub = linkedInUrl('/messaging/');
  if (!assertOnLinkedIn(null, 'Navigation zum Messaging', hub)) return { ok: false, reason: 'messaging-hub-goto-failed', error: 'off-linkedin', target };
  try {
    await page.navigate(hub, { timeoutMs: BYPASS_LOAD_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
  } catch (err) {
    return { ok: false, reason: 'messaging-hub-goto-failed', error: messageOf(err), target };
  }
  await sleep(scaledMs(HUB_SETTLE_MS));
  await closeStrayRecruiterPages(page);
  const hubUrl = page.url();
  if (matchesFragment(hubUrl, BYPASS_RECRUITER_FRAGMENTS)) return { ok: false, reason: 'hub-redirected-to-recruiter', hubUrl, target };
  let lastError = 'composer-not-ready';
  for (const composeUrl of buildFlagshipComposeUrls_(target)) {
    kfLog('MSG-OPEN', 'Navigiere Flagship-Compose', { url: composeUrl });
    try {
      await page.navigate(composeUrl, { timeoutMs: BYPASS_LOAD_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
    } catch (err) {
      lastError = messageOf(err);
      continue;
    }
    await sleep(scaledMs(COMPOSE_SETTLE_MS));
    await closeStrayRecruiterPages(page);
    const afterUrl = page.url();
    if (matchesFragment(afterUrl, BYPASS_RECRUITER_FRAGMENTS) || !isLinkedInUrl(afterUrl)) {
      lastError = 'redirected-to-recruiter';
      continue;
    }
    const waitResult = await waitForMessagingComposer(page, scaledMs(BYPASS_READY_TIMEOUT_MS));
    if (waitResult.ok) {
      return {
        ok: true,
        method: 'flagship-messaging-bypass',
        composeUrl,
        afterUrl,
        waitResult,
        target,
        clicked: { label: chosen!.label || 'Nachricht', href: chosen!.href, absHref: chosen!.absHref, y: numberOr_(chosen!.y), x: numberOr_(chosen!.x) },
      };
    }
    lastError = 'composer-not-ready';
  }
  return { ok: false, reason: 'flagship-bypass-failed', error: lastError, target };
}
