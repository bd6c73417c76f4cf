// Paging of Sales Navigator lead results: the `page` parameter of the results address is
// rewritten and loaded (page buttons often bring no navigation to wait for), then the address
// is checked. Answers say what happened; nothing raises but a superseded run's stop.
import type { EnginePort } from '../../platform/enginePort.js';
import { delay as humanDelay } from '../human.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import { isAutomationSupersededError } from '../state.js';
import { OPEN_LINK_TIMEOUT_MS } from '../navigation.js';
import { messageOf } from '../../shared/values.js';

export type PageSwitchResult =
  | { ok: true }
  | { ok: false; reason: 'invalid-page' }
  | { ok: false; reason: 'page-verify-mismatch'; expected: number; actual: number }
  | { ok: false; reason: 'url-modification-failed' };

export const LEAD_ITEM_SELECTOR = 'ol.artdeco-list > li';
export const BEENDEN_BUTTON_SELECTOR = 'button[aria-label="Beenden"]';
export const LIST_TIMEOUT_MS = 15_000;
export const POPUP_TIMEOUT_MS = 500;
const POPUP_PAUSE_MS = 300;
const AFTER_SWITCH_PAUSE_MS = 1200;

export type PagingPort = Pick<EnginePort, 'url' | 'navigate' | 'waitForSelector' | 'click'>;

export interface PagingDeps {
  /** The engine's paced pause (bound to the run's check); default the plain human-like one. */
  delay?: (min: number, max?: number) => Promise<void>;
  /** Time-outs in ms (real time, not scaled); defaults as LinkedIn needs them. */
  listTimeoutMs?: number;
  popupTimeoutMs?: number;
}

/** The target as a page number, or null when it is not a finite number of at least 1. */
export function readTargetPage(target: unknown): number | null {
  const n = Number(target);
  return Number.isFinite(n) && n >= 1 ? n : null;
}

const RESULTS_PATH = '/sales/search/';

/** Whether a web address is on Sales Navigator's search results. */
export function isLeadResultsUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return /^https?:$/.test(u.protocol) && u.pathname.startsWith(RESULTS_PATH);
  } catch {
    return false;
  }
}

/** The page number an address names: its `page` parameter as a number, 1 when absent or empty. Throws for an unparsable address. */
export function pageNumberOfUrl(url: string): number {
  const raw = new URL(url).searchParams.get('page');
  return raw === null || raw === '' ? 1 : Number(raw);
}

/**
 * The address with every `page` parameter removed and, above page 1, `page=n` appended last.
 * The rest of the address stays as it is written (Sales Navigator's query keeps its parentheses
 * and its own encoding). Throws for an unparsable address.
 */
export function urlForPage(url: string, n: number): string {
  void new URL(url);
  const hashAt = url.indexOf('#');
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const base = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
  const params = queryAt < 0 ? [] : beforeHash.slice(queryAt + 1).split('&').filter((p) => p !== '');
  const kept = params.filter((p) => {
    const key = p.split('=', 1)[0]!.replace(/\+/g, ' ');
    let name = key;
    try {
      name = decodeURIComponent(key);
    } catch {
      // a malformed escape is no page parameter
    }
    return name !== 'page';
  });
  if (n > 1) kept.push(`page=${n}`);
  return `${base}${kept.length ? `?${kept.join('&')}` : ''}${hash}`;
}

/** Closes LinkedIn's "Beenden" pop-up when it shows within the time-out; never fails. */
export async function closeBeendenPopupIfPresent_(page: Pick<EnginePort, 'waitForSelector' | 'click'>, deps: PagingDeps = {}): Promise<void> {
  const pause = deps.delay ?? humanDelay;
  try {
    if (!(await page.waitForSelector(BEENDEN_BUTTON_SELECTOR, { timeoutMs: deps.popupTimeoutMs ?? POPUP_TIMEOUT_MS }))) return;
    await page.click(BEENDEN_BUTTON_SELECTOR);
    await pause(POPUP_PAUSE_MS);
  } catch (err) {
    if (isAutomationSupersededError(err)) throw err;
  }
}

/** Moves the lead results in the page to the target page through its address. */
export async function switchLeadResultsToPage_(page: PagingPort, targetPage: unknown, where = 'unknown', deps: PagingDeps = {}): Promise<PageSwitchResult> {
  const n = readTargetPage(targetPage);
  if (n === null) {
    console.warn(`[pagination] invalid targetPage='${String(targetPage)}' (${where})`);
    return { ok: false, reason: 'invalid-page' };
  }
  const pause = deps.delay ?? humanDelay;
  await closeBeendenPopupIfPresent_(page, deps);

  try {
    const current = page.url();
    const next = urlForPage(current, n);
    if (next !== current) {
      if (!assertOnLinkedIn(page, 'Seitenwechsel der Leadliste', next)) throw new Error(`Adresse nicht auf LinkedIn: ${next}`);
      console.log(`[pagination] Navigating via URL to page ${n} (${where})`);
      await page.navigate(next, { timeoutMs: OPEN_LINK_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
      const timeoutMs = deps.listTimeoutMs ?? LIST_TIMEOUT_MS;
      let failure: string | null = null;
      try {
        if (!(await page.waitForSelector(LEAD_ITEM_SELECTOR, { timeoutMs }))) failure = `Timeout ${timeoutMs}ms: ${LEAD_ITEM_SELECTOR}`;
      } catch (err) {
        failure = messageOf(err);
      }
      if (failure !== null) console.warn(`[pagination] list not found after URL navigation (${where})`, failure);
    } else {
      console.log(`[pagination] Already on target page ${n} according to URL (${where})`);
    }
  } catch (err) {
    console.error(`[pagination] URL modification failed (${where}):`, messageOf(err));
    return { ok: false, reason: 'url-modification-failed' };
  }

  try {
    const actual = pageNumberOfUrl(page.url());
    if (actual !== n) {
      console.warn(`[pagination] page verify mismatch (${where}): expected ${n}, got ${actual} from URL`);
      return { ok: false, reason: 'page-verify-mismatch', expected: n, actual };
    }
    console.log(`[pagination] page verify ok: ${n} (${where})`);
  } catch (err) {
    console.warn(`[pagination] page verify failed (${where}):`, messageOf(err));
  }

  await pause(AFTER_SWITCH_PAUSE_MS);
  return { ok: true };
}

// ---- what a results page shows ------------------------------------------------------------

export const RESULTS_CONTAINER = '#search-results-container';
/** Loading marks inside the results container: the cards are still to come. */
const RESULTS_BUSY = '.artdeco-loader, .artdeco-spinner, [aria-busy="true"]';
const READ_POLL_MS = 100;
/** How long an empty results container must stay empty before it counts as rendered. */
export const EMPTY_SETTLE_MS = 1500;
/** Loads of one results page before it counts as failed. */
export const RESULTS_LOAD_TRIES = 3;

/**
 * What a results page shows: its cards; a page past the last one (the results rendered with no
 * lead cards, or LinkedIn sent the list back to page 1); or a page that failed to load (a
 * navigation error, an error page without results, results that never rendered, another page).
 */
export type ResultsView =
  | { kind: 'cards'; count: number }
  | { kind: 'past-end'; why: 'no-cards' | 'back-to-page-1' }
  | { kind: 'failed'; why: 'navigation' | 'no-results' | 'still-loading' | 'other-page' };

export type FailedResults = Extract<ResultsView, { kind: 'failed' }>;

export interface ResultsReadDeps {
  /** Wait for the rendered results in ms (real time); default LIST_TIMEOUT_MS. */
  timeoutMs?: number;
  settleMs?: number;
}

export interface ResultsLoadDeps extends ResultsReadDeps {
  /** The run's paced pause between loads; default the plain human-like one. */
  delay?: (min: number, max?: number) => Promise<void>;
  tries?: number;
  navigateTimeoutMs?: number;
}

interface ShownInPage {
  cards: number;
  container: boolean;
  busy: boolean;
  complete: boolean;
}

/** In the page: lead cards, the results container and its loading marks. */
function resultsShownInPage(itemSel: string, containerSel: string, busySel: string): ShownInPage {
  const container = document.querySelector(containerSel);
  return {
    cards: document.querySelectorAll(itemSel).length,
    container: !!container,
    busy: !!container && !!container.querySelector(busySel),
    complete: document.readyState === 'complete',
  };
}

/** The page a web address names; null for any other address (Chromium's error page among them). */
function shownPage_(url: string): number | null {
  if (!/^https?:/i.test(url)) return null;
  try {
    return pageNumberOfUrl(url);
  } catch {
    return null;
  }
}

/**
 * Waits until the results page in the view has rendered and reads it. The view is taken to have
 * loaded page `expectedPage` just now: page 1 in its address then is LinkedIn's way back to the
 * first page. Never raises but a superseded run's stop.
 */
export async function readLeadResults_(page: Pick<EnginePort, 'url' | 'evaluate'>, expectedPage: number, deps: ResultsReadDeps = {}): Promise<ResultsView> {
  const timeoutMs = deps.timeoutMs ?? LIST_TIMEOUT_MS;
  const settleMs = Math.min(deps.settleMs ?? EMPTY_SETTLE_MS, timeoutMs);
  const start = Date.now();
  let emptySince: number | null = null;
  let last: ShownInPage | null = null;
  for (;;) {
    const url = page.url();
    if (url.startsWith('chrome-error:')) return { kind: 'failed', why: 'navigation' };
    const shown = shownPage_(url);
    let now: ShownInPage | null = null;
    try {
      now = await page.evaluate(resultsShownInPage, LEAD_ITEM_SELECTOR, RESULTS_CONTAINER, RESULTS_BUSY);
    } catch (err) {
      if (isAutomationSupersededError(err)) throw err;
      // the document is being replaced
    }
    if (now && shown !== null) {
      last = now;
      if (now.container && expectedPage > 1 && shown === 1) return { kind: 'past-end', why: 'back-to-page-1' };
      if (now.cards > 0) return shown === expectedPage ? { kind: 'cards', count: now.cards } : { kind: 'failed', why: 'other-page' };
      const empty = now.container && !now.busy && now.complete;
      if (!empty) emptySince = null;
      else if (emptySince === null) emptySince = Date.now();
      else if (Date.now() - emptySince >= settleMs) return { kind: 'past-end', why: 'no-cards' };
    }
    if (Date.now() - start >= timeoutMs) return { kind: 'failed', why: last?.container ? 'still-loading' : 'no-results' };
    await new Promise((r) => setTimeout(r, READ_POLL_MS));
  }
}

/**
 * Page `n` of the list at `listUrl`, as it renders: read where the view shows it already, loaded
 * through its address otherwise, and loaded again (up to `tries` loads) while it fails.
 */
export async function loadLeadResultsPage_(
  page: Pick<EnginePort, 'url' | 'evaluate' | 'navigate'>,
  listUrl: string,
  n: number,
  where: string,
  deps: ResultsLoadDeps = {},
): Promise<ResultsView> {
  const pause = deps.delay ?? humanDelay;
  const tries = Math.max(1, deps.tries ?? RESULTS_LOAD_TRIES);
  let target: string;
  try {
    target = urlForPage(listUrl, n);
  } catch {
    return { kind: 'failed', why: 'navigation' };
  }
  let view: ResultsView | null = null;
  if (shownPage_(page.url()) === n && new URL(page.url()).pathname === new URL(target).pathname) {
    view = await readLeadResults_(page, n, deps);
    if (view.kind !== 'failed') return view;
  }
  for (let loads = 0; loads < tries; loads++) {
    if (view) {
      console.warn(`⚠️ Seite ${n} der Leadliste nicht geladen (${view.why}) – neuer Versuch (${where})`);
      await pause(2000, 5000);
    }
    if (!assertOnLinkedIn(page, 'Seitenwechsel der Leadliste', target)) return { kind: 'failed', why: 'navigation' };
    try {
      await page.navigate(target, { timeoutMs: deps.navigateTimeoutMs ?? OPEN_LINK_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
      view = await readLeadResults_(page, n, deps);
    } catch (err) {
      if (isAutomationSupersededError(err)) throw err;
      view = { kind: 'failed', why: 'navigation' };
    }
    if (view.kind !== 'failed') return view;
  }
  return view ?? { kind: 'failed', why: 'navigation' };
}
