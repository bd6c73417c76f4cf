// One lead of a saved search's results: the resume decision, the card's overflow menu and its
// connect state, "Profil anzeigen" to the lead page, its overflow menu to the LinkedIn profile,
// the profile screenshot (one file per lead) and the AI extraction started in the background.
// A lead whose lead page fails the same way on every run is passed over after a few tries.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import type { EnginePort } from '../../platform/enginePort.js';
import { writeFileAtomic } from '../../platform/fileOps.js';
import { waitForAnySelector_ } from '../linkedinAuth.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import { LEAD_ITEM_SELECTOR, switchLeadResultsToPage_ } from '../pages/leadResults.js';
import { autoScrollInContainer, OPEN_LINK_TIMEOUT_MS, openLink } from '../navigation.js';
import {
  extractLeadLinksFromDom,
  loadLeadsState,
  markLeadProcessed,
  persistCursor,
  resolveResumePosition,
  skippedActionKey,
  updateLeadsState,
  type LeadSkipReason,
  type LeadsState,
  type LeadsStatePaths,
} from './leadsState.js';
import { messageOf } from '../../shared/values.js';

export const RESULTS_CONTAINER = '#search-results-container';
export const MENU_READY_SELECTORS = ['div._text_1xnv7i', 'a[data-control-name="view_profile_via_result_menu"]', 'div[role="menu"]', 'div.artdeco-dropdown__content'];
export const LEAD_PAGE_OVERFLOW = 'button._overflow-menu--trigger_1xow7n';
export const LEAD_PAGE_PROFILE_ITEM = 'a.ember-view._item_1xnv7i';
export const OVERFLOW_NOT_FOUND_FILE = 'overflow-menu-not-found.png';
export const SHOT_WIDTH = 1920;
/** Run-ending failures of one lead on its lead page before the lead is passed over. */
export const MAX_LEAD_TRIES = 3;
/** Per-lead screenshots kept beside the newest one. */
const SHOTS_KEPT = 20;
const FAILURES_FIELD = 'lead_failures';
const MARK = 'data-qv-lead-op';
const WANTED_CARDS = 25;
/** Poll of the lead page's load; the page is asked only once the address has changed. */
const LOAD_POLL_MS = 20;

export type LeadOpenRun = 'EN' | 'PA' | 'KF';

export interface LeadOpenOptions {
  run: LeadOpenRun;
  places: { smartJump: string; pageEnd: string };
  /** Reasons given to the run's advance operation at each point of the card menu. */
  reasons: { noOverflow: LeadSkipReason; hoverFailed: LeadSkipReason; noDropdown: LeadSkipReason; notInvitable: LeadSkipReason | null; noProfileItem: LeadSkipReason };
  /** Tag of the profile extraction; null: no screenshot and no extraction. */
  extractionTag: string | null;
}

export const EN_LEAD_OPEN: LeadOpenOptions = {
  run: 'EN',
  places: { smartJump: 'ERSTNACHRICHT:smart-jump', pageEnd: 'ERSTNACHRICHT:page-end' },
  reasons: { noOverflow: 'no-3dots', hoverFailed: 'hover-failed', noDropdown: 'no-dropdown', notInvitable: 'already-connected-or-pending', noProfileItem: 'no-profile-link' },
  extractionTag: 'EN_PROFILE_AI',
};

export const PA_LEAD_OPEN: LeadOpenOptions = {
  run: 'PA',
  places: { smartJump: 'PROFILANALYSE:smart-jump', pageEnd: 'POSTANALYSE:page-end' },
  reasons: { noOverflow: 'advance', hoverFailed: 'advance', noDropdown: 'advance', notInvitable: 'advance', noProfileItem: 'advance' },
  extractionTag: 'PA_PROFILE_AI',
};

export const KF_LEAD_OPEN: LeadOpenOptions = {
  run: 'KF',
  places: { smartJump: 'FILTER:smart-jump', pageEnd: 'FILTER:page-end' },
  reasons: { noOverflow: 'advance', hoverFailed: 'advance', noDropdown: 'error', notInvitable: null, noProfileItem: 'advance' },
  extractionTag: null,
};

/** The loop call's cursor copy; the context's state record can be handed in as it is. */
export interface LeadCursorState {
  currentLeadLoop: number;
  currentPage: number;
  lastURL: string | null;
  profileLink: string | null;
}

export interface LeadOpenState {
  page: EnginePort;
  paths: LeadsStatePaths & { profilePicture: string };
  model: unknown;
  campaignKey: string;
  cursor: LeadCursorState;
}

export interface LeadOpenDeps<P = unknown> {
  delay: (min: number, max?: number) => Promise<void>;
  /** The run's own advance operation: flags the lead (reason) and moves the cursor on. */
  advance: (reason: LeadSkipReason, currentUrl: string | null) => Promise<void>;
  /** Starts the profile extraction; never awaited here. */
  extractProfileDataWithAI?: (model: unknown, options: { imagePath: string; pageText: string; tag: string }) => Promise<P>;
  switchLeadResultsToPage?: typeof switchLeadResultsToPage_;
  /** Where the diagnostic screenshot goes; default the working folder. */
  diagnosticsDir?: string;
  timeouts?: Partial<{ menu: number; leadOverflow: number; client: number }>;
}

export type LeadOpenResult<P = unknown> =
  | { opened: true; currentUrl: string; profileLink: string; screenshotPath: string | null; extraction: Promise<P> | null }
  | { opened: false; outcome: 'navigated' | 'page_end' | 'skipped'; reason?: LeadSkipReason };

export interface MenuConnectState {
  hasVernetzen: boolean;
  hasActiveVernetzen?: boolean;
  isAusstehend?: boolean;
  texts?: string[];
  fullText?: string;
  reason?: 'no-menu-found';
}


// ---- in-page functions (sent as source: no closures, no named inner functions) -----------

/**
 * The overflow button of the card at `index` (the card rule), marked with `attr`=`token`;
 * answers whether one was found.
 */
export function findLeadCardOverflowButton(index: number, attr: string, token: string): boolean {
  const card = document.querySelectorAll('ol.artdeco-list > li')[index];
  if (!card) return false;
  let pick: Element | null = card.querySelector('button[data-search-overflow-trigger]');
  if (!pick) {
    const buttons = Array.from(card.querySelectorAll('button')).filter((b) => {
      const label = (b.getAttribute('aria-label') || '').toLowerCase();
      return !b.hasAttribute('data-x--save-menu-trigger') && !['gespeichert', 'speichern', 'liste bearbeiten'].some((w) => label.includes(w));
    });
    pick =
      buttons.find((b) => ['aktionen', 'berlauf', 'overflow', 'weitere', 'more'].some((w) => (b.getAttribute('aria-label') || '').toLowerCase().includes(w))) ??
      buttons.find((b) => b.classList.contains('artdeco-dropdown__trigger') || b.classList.contains('_circle_ps32ck')) ??
      buttons[0] ??
      null;
  }
  if (!pick) return false;
  pick.setAttribute(attr, token);
  return true;
}

/** Reads the opened card menu. */
export function checkLeadMenuConnectState(): MenuConnectState {
  const shown = (el: Element) => {
    const cs = getComputedStyle(el);
    return cs.display !== 'none' && cs.visibility !== 'hidden' && (el.classList.contains('_visible_x5gf48') || (el as HTMLElement).offsetHeight > 0);
  };
  let menu: Element | null = document.querySelector('div._visible_x5gf48, div[id^="hue-menu-"]._visible_x5gf48, div._container_x5gf48._visible_x5gf48, div._container_iq15dg._visible_x5gf48');
  if (!menu) {
    menu =
      Array.from(document.querySelectorAll('div._visible_x5gf48, div[id^="hue-menu-"], div._container_x5gf48, div._container_iq15dg, div._dropdown-container_1xnv7i, div.artdeco-dropdown__content')).find(
        shown,
      ) ?? null;
  }
  if (!menu) menu = document.querySelector('._item_1xnv7i')?.closest('div._container_x5gf48, div._visible_x5gf48, div, ul') ?? null;
  if (!menu) return { hasVernetzen: false, reason: 'no-menu-found' };
  const items = Array.from(menu.querySelectorAll('._item_1xnv7i, li button, li a, [role="menuitem"]'));
  const textOf = (el: Element) => ((el as HTMLElement).innerText || el.textContent || '').trim();
  const fullText = textOf(menu);
  const states = ['Ausstehend', 'Vernetzt', 'Pending', 'Connected'];
  const isAusstehend = states.some((s) => fullText.includes(s));
  const hasActiveVernetzen = items.some((el) => {
    const t = textOf(el);
    return (
      (t === 'Vernetzen' || t.startsWith('Vernetzen') || t === 'Connect' || t.startsWith('Connect')) &&
      !states.some((s) => t.includes(s)) &&
      !el.hasAttribute('disabled') &&
      !el.classList.contains('_disabled_1xnv7i')
    );
  });
  return { hasVernetzen: hasActiveVernetzen && !isAusstehend, hasActiveVernetzen, isAusstehend, texts: items.map(textOf).filter((t) => t !== ''), fullText };
}

/** In the page: how many elements match. */
export function countCards(selector: string): number {
  return document.querySelectorAll(selector).length;
}

function centreCard(selector: string, index: number): boolean {
  const card = document.querySelectorAll(selector)[index];
  if (!card) return false;
  card.scrollIntoView({ block: 'center', behavior: 'instant' });
  return true;
}

/** In the page: presses the close button of every open dialog. */
export function closeOpenDialogs(): void {
  for (const d of Array.from(document.querySelectorAll('div[role="dialog"], .artdeco-modal, [data-test-modal]'))) {
    try {
      const b = d.querySelector('button[aria-label*="Schließen"], button[aria-label*="Dismiss"], button[aria-label*="Abbrechen"], button.artdeco-modal__dismiss') as HTMLElement | null;
      b?.click();
    } catch {
      // ignored
    }
  }
}

/** In the page: marks the result menu's "Profil anzeigen" entry. */
export function markProfileItem(attr: string, token: string): boolean {
  let item: Element | null = document.querySelector('a[data-control-name="view_profile_via_result_menu"], a.ember-view._item_1xnv7i');
  if (!item) item = Array.from(document.querySelectorAll('a')).find((a) => (a.textContent || '').trim().includes('Profil anzeigen')) ?? null;
  if (!item) return false;
  item.setAttribute(attr, token);
  return true;
}

/** In the page: marks the first overflow button of the selector by its label. */
export function markLabelledOverflow(selector: string, attr: string, token: string): boolean {
  const b = Array.from(document.querySelectorAll(selector)).find((el) => {
    const label = el.getAttribute('aria-label') || '';
    return label.includes('Überlauf') || label.includes('overflow menu') || label.includes('Aktionen');
  });
  if (!b) return false;
  b.setAttribute(attr, token);
  return true;
}

/** In the page: the first matching link's address. */
export function firstHref(selector: string): string | null {
  const a = document.querySelector(selector) as HTMLAnchorElement | null;
  return a && a.getAttribute('href') ? a.href : null;
}

function documentHeight(): number {
  return document.documentElement?.scrollHeight || document.body?.scrollHeight || 0;
}

function bodyText(): string {
  return document.body ? document.body.innerText || '' : '';
}

function loadedAt(url: string): boolean {
  return location.href !== url && document.readyState === 'complete';
}

// ---- helpers ---------------------------------------------------------------------------

const token_ = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
const marked_ = (token: string) => `[${MARK}="${token}"]`;

/** The screenshot file of one lead: a name of its own, so no extraction reads another lead's picture. */
/**
 * The results list, scrolled to its end, with the card at the cursor rendered and centred;
 * raises a timeout when no card appears. Answers how many cards are loaded.
 */
export async function renderLeadListAt(
  page: EnginePort,
  index: number,
  d: { delay: (min: number, max?: number) => Promise<void>; clientMs: number; scroll: (page: EnginePort, container: string) => Promise<unknown> },
): Promise<number> {
  if (!(await page.waitForSelector(LEAD_ITEM_SELECTOR, { timeoutMs: d.clientMs }))) {
    throw Object.assign(new Error(`Timeout ${d.clientMs}ms: ${LEAD_ITEM_SELECTOR}`), { code: 'timeout' });
  }
  await d.scroll(page, RESULTS_CONTAINER);
  await d.delay(1400, 4200);
  let cards = 0;
  for (let i = 0; i < 10; i++) {
    cards = await page.evaluate(countCards, LEAD_ITEM_SELECTOR);
    if (cards >= WANTED_CARDS || i === 9) break;
    await d.delay(500, 1500);
  }
  if (index < cards && (await page.evaluate(centreCard, LEAD_ITEM_SELECTOR, index))) await d.delay(800, 1500);
  return cards;
}

export function leadShotPath(profilePicture: string, leadUrl: string): string {
  const slug = (/\/(?:sales\/lead|in)\/([^/?#]+)/.exec(leadUrl)?.[1] ?? 'lead').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40);
  const hash = createHash('sha1').update(leadUrl).digest('hex').slice(0, 10);
  return join(dirname(profilePicture), 'profileShots', `profilePicture_${slug}_${hash}.png`);
}

async function pruneShots_(keep: string): Promise<void> {
  const dir = dirname(keep);
  try {
    const names = (await fsp.readdir(dir)).filter((n) => n.startsWith('profilePicture_') && n.endsWith('.png'));
    const dated = await Promise.all(names.map(async (n) => ({ file: join(dir, n), at: (await fsp.stat(join(dir, n))).mtimeMs })));
    const old = dated.filter((f) => f.file !== keep).sort((a, b) => b.at - a.at).slice(SHOTS_KEPT);
    await Promise.all(old.map((f) => fsp.rm(f.file, { force: true })));
  } catch {
    // an old screenshot that stays costs only space
  }
}

async function waitLoadedAfter_(page: EnginePort, before: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (page.url() !== before && (await page.evaluate(loadedAt, before))) return;
    } catch {
      // the document is being replaced
    }
    if (Date.now() >= end) throw Object.assign(new Error(`Navigation Timeout ${timeoutMs}ms`), { code: 'timeout' });
    await new Promise((r) => setTimeout(r, LOAD_POLL_MS));
  }
}

interface FailureCount {
  reason: string;
  count: number;
}

function failuresOf_(s: LeadsState): Record<string, FailureCount> {
  const f = s[FAILURES_FIELD];
  return f && typeof f === 'object' && !Array.isArray(f) ? (f as Record<string, FailureCount>) : {};
}

/** Counts one more run-ending failure of the lead with the reason; answers the count. */
export async function countLeadFailure(paths: LeadsStatePaths, key: string, leadUrl: string, reason: string): Promise<number> {
  let count = 0;
  await updateLeadsState(paths, key, (s) => {
    const all = { ...failuresOf_(s) };
    const prev = Object.hasOwn(all, leadUrl) ? all[leadUrl] : undefined;
    count = prev && prev.reason === reason ? prev.count + 1 : 1;
    all[leadUrl] = { reason, count };
    s[FAILURES_FIELD] = all;
  });
  return count;
}

async function clearLeadFailures_(paths: LeadsStatePaths, key: string, leadUrl: string): Promise<void> {
  // read first: a lead without failures (the usual case) costs no write
  if (!Object.hasOwn(failuresOf_(await loadLeadsState(paths, key)), leadUrl)) return;
  await updateLeadsState(paths, key, (s) => {
    const all = { ...failuresOf_(s) };
    if (!Object.hasOwn(all, leadUrl)) return;
    delete all[leadUrl];
    s[FAILURES_FIELD] = all;
  });
}

class LeadPageError extends Error {
  constructor(
    readonly reason: LeadSkipReason,
    cause: unknown,
  ) {
    super(messageOf(cause), { cause });
    this.name = 'LeadPageError';
  }
}

async function onLeadPage_<T>(reason: LeadSkipReason, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    throw err instanceof LeadPageError ? err : new LeadPageError(reason, err);
  }
}

// ---- the operation ---------------------------------------------------------------------

/**
 * Opens the next lead's profile from the results list. Answers opened with the pending
 * extraction, or not opened when the call moved the list or passed the lead over.
 */
export async function openLeadProfileFromList<P = unknown>(st: LeadOpenState, opts: LeadOpenOptions, d: LeadOpenDeps<P>): Promise<LeadOpenResult<P>> {
  const { page, cursor } = st;
  const tag = opts.run;
  const menuMs = d.timeouts?.menu ?? 5000;
  const leadOverflowMs = d.timeouts?.leadOverflow ?? 5000;
  const clientMs = d.timeouts?.client ?? OPEN_LINK_TIMEOUT_MS;
  const switchPage = d.switchLeadResultsToPage ?? switchLeadResultsToPage_;
  const pagingDeps = { delay: d.delay };
  const skip = async (reason: LeadSkipReason, url: string | null): Promise<LeadOpenResult<P>> => {
    await d.advance(reason, url);
    return { opened: false, outcome: 'skipped', reason };
  };
  const pageEnd = async (): Promise<LeadOpenResult<P>> => {
    cursor.currentLeadLoop = 0;
    cursor.currentPage += 1;
    await switchPage(page, cursor.currentPage, opts.places.pageEnd, pagingDeps);
    await persistCursor(st.paths, st.campaignKey, { page: cursor.currentPage, index: 0, leadUrl: null });
    await d.delay(2000, 6000);
    return { opened: false, outcome: 'page_end' };
  };

  // 1–3: the list, scrolled to its end, with the card at the cursor rendered.
  await d.delay(200, 600);
  const cards = await renderLeadListAt(page, cursor.currentLeadLoop, { delay: d.delay, clientMs, scroll: autoScrollInContainer });

  // 4–5: the resume decision.
  const links = await page.evaluate(extractLeadLinksFromDom);
  console.log('🔍 [Smart Skip] Extrahierte Links:', links);
  const decision = await resolveResumePosition({ paths: st.paths, campaignKey: st.campaignKey, currentPage: cursor.currentPage, currentLeadLoop: cursor.currentLeadLoop, extractedLinks: links });
  cursor.currentPage = decision.page;
  cursor.currentLeadLoop = decision.index;
  const index = decision.index;
  if (decision.action === 'navigate') {
    await switchPage(page, decision.targetPage ?? decision.page, opts.places.smartJump, pagingDeps);
    await d.delay(2000, 6000);
    return { opened: false, outcome: 'navigated' };
  }
  if (decision.action === 'page_end') {
    console.log(`Kein Lead bei Index ${index} - springe zur nächsten Seite.`);
    return pageEnd();
  }
  if (decision.action === 'null_href' || !decision.currentUrl) {
    console.log(`⏭️ Lead ${index} hat keinen Href. Skippe!`);
    cursor.profileLink = null;
    return skip('null-href', null);
  }
  const currentUrl = decision.currentUrl;
  cursor.profileLink = currentUrl;
  if (decision.action === 'skip_processed') {
    console.log(`⏭️ Lead ${index} wurde bereits verarbeitet. Skippe!`);
    return skip('already-processed', currentUrl);
  }
  await persistCursor(st.paths, st.campaignKey, { page: cursor.currentPage, index, leadUrl: currentUrl });
  if (index >= cards) {
    console.log(`Kein Lead bei Index ${index} - springe zur nächsten Seite.`);
    return pageEnd();
  }

  // 7–11: the card's menu.
  await page.evaluate(closeOpenDialogs).catch(() => undefined);
  const button = token_();
  if (!(await page.evaluate(findLeadCardOverflowButton, index, MARK, button))) {
    console.log(`Drei-Punkte Button bei Lead ${index} nicht gefunden. Überspringe.`);
    return skip(opts.reasons.noOverflow, currentUrl);
  }
  try {
    await page.hover(marked_(button));
  } catch (err) {
    console.warn(`⚠️ Hover auf Drei-Punkte Button fehlgeschlagen bei Lead ${index}:`, messageOf(err));
    return skip(opts.reasons.hoverFailed, currentUrl);
  }
  await d.delay(500, 1500);
  await page.click(marked_(button));
  await d.delay(800, 2400);
  try {
    await waitForAnySelector_(page, MENU_READY_SELECTORS, menuMs);
  } catch {
    console.log(`Fehler: Dropdown-Element nicht gefunden für Lead ${index}. Überspringe.`);
    return skip(opts.reasons.noDropdown, currentUrl);
  }
  await d.delay(400, 1000);
  if (opts.reasons.notInvitable) {
    const state = await page.evaluate(checkLeadMenuConnectState);
    console.log('Menü-Status:', JSON.stringify(state));
    if (!state.hasVernetzen) {
      console.log(`Lead ${index} hat kein aktives "Vernetzen" im Kartenmenü (ausstehend, vernetzt oder fehlt).`);
      try {
        await page.keyboard.press('Escape');
      } catch {
        await page.click('body').catch(() => undefined);
      }
      return skip(opts.reasons.notInvitable, currentUrl);
    }
  }
  const item = token_();
  if (!(await page.evaluate(markProfileItem, MARK, item))) {
    console.log(`"Profil anzeigen" Button bei Lead ${index} nicht gefunden. Überspringe.`);
    return skip(opts.reasons.noProfileItem, currentUrl);
  }

  // 13: to the lead page, keeping the list address for the way back.
  cursor.lastURL = page.url();
  const listUrl = cursor.lastURL;
  await page.click(marked_(item));
  await waitLoadedAfter_(page, listUrl, clientMs);

  // 14–16 on the lead page and the profile; a lead failing here on every run is passed over.
  let shot: string;
  try {
    shot = await onLeadPage_('sales-nav-error', async () => {
      await d.delay(2000, 6000);
      if (!(await page.waitForSelector(LEAD_PAGE_OVERFLOW, { timeoutMs: leadOverflowMs }))) {
        throw new LeadPageError('sales-nav-overflow-missing', new Error(`Timeout ${leadOverflowMs}ms: ${LEAD_PAGE_OVERFLOW}`));
      }
      const overflow = token_();
      if (!(await page.evaluate(markLabelledOverflow, LEAD_PAGE_OVERFLOW, MARK, overflow))) {
        console.log('Drei-Punkte-Button nicht gefunden');
        const png = await page.screenshot().catch(() => null);
        if (png) await writeFileAtomic(join(d.diagnosticsDir ?? process.cwd(), OVERFLOW_NOT_FOUND_FILE), png).catch(() => undefined);
        throw new LeadPageError('sales-nav-overflow-missing', new Error('Overflow menu button not found'));
      }
      await page.click(marked_(overflow));
      console.log('Drei-Punkte-Menue geoeffnet');
      if (!(await page.waitForSelector(LEAD_PAGE_PROFILE_ITEM, { timeoutMs: clientMs }))) {
        throw new LeadPageError('sales-nav-profile-link-missing', new Error(`Timeout ${clientMs}ms: ${LEAD_PAGE_PROFILE_ITEM}`));
      }
      const href = await page.evaluate(firstHref, LEAD_PAGE_PROFILE_ITEM);
      if (href) {
        cursor.profileLink = href;
        if (!(await openLink(page, href))) throw new Error(`Adresse nicht auf LinkedIn: ${href}`);
      } else {
        console.log('Fehler: Kein Link gefunden!');
      }
      if (!opts.extractionTag) return '';
      await d.delay(2000, 6000);
      const height = Math.max(1, Math.round(await page.evaluate(documentHeight)));
      const file = leadShotPath(st.paths.profilePicture, currentUrl);
      const png = await page.screenshot({ clip: { x: 0, y: 0, width: SHOT_WIDTH, height } });
      await fsp.mkdir(dirname(file), { recursive: true });
      await writeFileAtomic(file, png);
      void pruneShots_(file);
      return file;
    });
  } catch (err) {
    if (!(err instanceof LeadPageError)) throw err;
    const tries = await countLeadFailure(st.paths, st.campaignKey, currentUrl, err.reason);
    if (tries < MAX_LEAD_TRIES) throw err.cause instanceof Error ? err.cause : err;
    console.warn(`⏭️ Lead ${index} scheitert zum ${tries}. Mal an derselben Stelle (${err.reason}: ${err.message}). Überspringe.`);
    await markLeadProcessed(st.paths, st.campaignKey, currentUrl, skippedActionKey(err.reason));
    if (assertOnLinkedIn(page, 'Zurück zur Leadliste', listUrl)) {
      await page.navigate(listUrl, { timeoutMs: clientMs, waitUntil: 'load' }).catch(() => undefined);
    }
    return skip(err.reason, currentUrl);
  }
  await clearLeadFailures_(st.paths, st.campaignKey, currentUrl);
  const profileLink = cursor.profileLink ?? currentUrl;
  if (!opts.extractionTag) return { opened: true, currentUrl, profileLink, screenshotPath: null, extraction: null };

  // 17: the extraction runs on while the caller writes the note.
  let extraction: Promise<P> | null = null;
  try {
    const pageText = await page.evaluate(bodyText);
    console.log(`🤖 [${tag}] Starte KI Profil-Extraktion im Hintergrund...`);
    if (!d.extractProfileDataWithAI) throw new Error('keine KI-Extraktion verdrahtet');
    extraction = d.extractProfileDataWithAI(st.model, { imagePath: shot, pageText, tag: opts.extractionTag });
  } catch (err) {
    console.warn(`⚠️ [${tag}] KI Profil-Extraktion konnte nicht gestartet werden:`, messageOf(err));
  }
  return { opened: true, currentUrl, profileLink, screenshotPath: shot, extraction };
}
