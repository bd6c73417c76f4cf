// Scan of LinkedIn's connections list: loads cards (scrolling, the load-more button) until a card
// index exists or the oldest readable connection date is old enough, then brings that card into
// view and highlights it. One scan is one evaluation in the page; frames the page cannot read are
// counted through the port.
import type { EngineFrame, EnginePort, PageValue } from '../../platform/enginePort.js';
import type { DelayFn } from '../human.js';
import { messageOf } from '../../shared/values.js';

/**
 * cardList joins the list into one query, so an element matched by several entries is still
 * returned once, in document order. SHORT_CARD_SELECTORS cuts this list by position; adding or
 * moving an entry here changes what it contains.
 */
export const FULL_CARD_SELECTORS = [
  'div[componentkey^="ConnectionCard_"]',
  'div[data-testid="lazy-column"][componentkey="ConnectionsPage_ConnectionsList"] > div > div[class*="auto-component"]',
  'div[data-testid="lazy-column"][componentkey="ConnectionsPage_ConnectionsList"] > div > div[componentkey^="auto-component"]',
  'div[data-testid="lazy-column"][componentkey="ConnectionsPage_ConnectionsList"] div[class*="auto-component"]',
  'div[data-testid="lazy-column"][componentkey="ConnectionsPage_ConnectionsList"] div[componentkey^="auto-component"]',
  'li.mn-connection-card',
  'li[class*="mn-connection-card"]',
  'ul.scaffold-finite-scroll__content > li.mn-connection-card',
  '.scaffold-finite-scroll__content li.mn-connection-card',
  '.scaffold-finite-scroll li.mn-connection-card',
] as const;

/**
 * Keeps entry 0 and the entries from 5 on, dropping the four lazy-column variants at 1 to 4. It
 * serves for waiting, counting in frames and finding the scroll box, while the numbering of cards
 * uses the full list.
 */
export const SHORT_CARD_SELECTORS = [FULL_CARD_SELECTORS[0], ...FULL_CARD_SELECTORS.slice(5)] as const;

/**
 * cardList takes the matches at even positions as cards, so 6 matching nodes make 3 cards,
 * numbered 0 to 2.
 */
export const LEGACY_NODE_SELECTOR = 'div[data-view-name="connections-list"]';

/**
 * One match in the top document is enough to start a scan. The card selectors are appended so that
 * a page showing cards in an unlisted wrapper still passes.
 */
export const CONTAINER_SELECTORS = [
  'div.scaffold-finite-scroll__content',
  'div.scaffold-finite-scroll--infinite',
  'div.scaffold-finite-scroll',
  'div[data-testid="lazy-column"]',
  'div[componentkey="ConnectionsPage-connections-list"]',
  'div[componentkey*="ConnectionsPage"][componentkey*="ConnectionsList"]',
  '[data-view-name*="connections"][data-view-name*="list"]',
  'div.bc3jeec5.acc23210.ed949deb.ccec3bff.dfb4cd40.d96a3888',
  ...SHORT_CARD_SELECTORS,
] as const;

/**
 * Milliseconds given to the list to load after scrolling; loadingPass_ adds 1000 when a button was
 * pressed.
 */
export const SCROLL_WAIT_TIME = 2500;
export const RENDER_WAIT_MS = 10_000;
export const WARMUP_ATTEMPTS = 4;
/** Last bound of the loading passes, for a list whose end keeps moving without reaching the goal. */
export const MAX_LOADING_PASSES = 400;

/**
 * The first two values come from the scan in the page. The frame values are set by frameCount_
 * after that scan found no card, and they mean that cards were counted but not numbered.
 */
export type ElementMode = 'li' | 'legacy' | 'frame' | 'legacy-frame';

export type FrameDebugEntry = { url: string; liCount: number; legacyCount: number };

/**
 * The two oldest fields stay -1 while no date could be read, and lastIndex is -1 without cards. In
 * the frame modes totalElements is above 0 although lastIndex is still -1, so test totalElements
 * to learn whether there are contacts.
 */
export type ConnectionScanResult = {
  oldestDays: number;
  oldestIndex: number;
  oldestProfileUrl?: string | null;
  lastIndex: number;
  totalElements: number;
  elementMode: ElementMode;
  debug: { globalLi: number; globalLegacy: number; frameDebug?: FrameDebugEntry[] };
};

export interface ConnectionsDeps {
  /** The engine's automation page; null fails like a closed page. */
  port: Pick<EnginePort, 'evaluate' | 'frames' | 'waitForSelector'> | null;
  /**
   * Makes the pauses between page steps. Nothing here catches its rejection, so a delay that
   * throws ends the whole scan.
   */
  delay: DelayFn;
  log?: (line: string) => void;
  /** Default RENDER_WAIT_MS. */
  renderWaitMs?: number;
  /** Default MAX_LOADING_PASSES. */
  maxPasses?: number;
}

// ---- date texts (also sent into the page with the scan) ----------------------------------

/** Age in days of a relative date text ("vor 2 Wochen", "3 days ago"), or null. */
export function parseRelativeDays(text: string): number | null {
  // Collapsing white space lets the plain substring tests below match texts broken over lines or
  // holding no-break spaces.
  const t = String(text).toLowerCase().replace(/\s+/g, ' ').trim();
  if (t.includes('vor einem tag')) return 1;
  if (t.includes('vor einer woche')) return 7;
  if (t.includes('vor einem monat')) return 30;
  if (t.includes('vor einem jahr')) return 365;
  // The number is multiplied by the unit's days, months counting 30 and years 365: "vor 2 Wochen"
  // gives 2 * 7 = 14. The patterns end at the word stem, so singular and plural both match.
  const rules: [RegExp, number][] = [
    [/vor\s+(\d+)\s+tag/, 1],
    [/vor\s+(\d+)\s+woche/, 7],
    [/vor\s+(\d+)\s+monat/, 30],
    [/vor\s+(\d+)\s+jahr/, 365],
  ];
  for (const [re, f] of rules) {
    const m = re.exec(t);
    if (m) return Number(m[1]) * f;
  }
  if (t.includes('yesterday')) return 1;
  const en: [RegExp, number][] = [
    [/(\d+)\s+days?\s+ago/, 1],
    [/(\d+)\s+weeks?\s+ago/, 7],
    [/(\d+)\s+months?\s+ago/, 30],
    [/(\d+)\s+years?\s+ago/, 365],
  ];
  for (const [re, f] of en) {
    const m = re.exec(t);
    if (m) return Number(m[1]) * f;
  }
  // Hours count as age 0, which is a real age and can make a card the oldest. Null instead makes
  // the scan skip the card's date.
  if (/vor\s+\d+\s+stunde/.test(t) || /\d+\s+hours?\s+ago/.test(t)) return 0;
  return null;
}

/**
 * The connection date in a text: local midnight of a German ("12. März 2024") or, only when that
 * shape is absent, an English date ("March 5, 2024"); 'invalid' when the shape holds no month of
 * its language; null when there is no date shape.
 */
export function parseDate(text: string): Date | 'invalid' | null {
  // The position in these arrays is the zero-based month that the Date constructor expects, so
  // their order must not change.
  const de = ['januar', 'februar', 'märz', 'april', 'mai', 'juni', 'juli', 'august', 'september', 'oktober', 'november', 'dezember'];
  const en = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
  // The letter class spells out the umlauts because \w lacks them and would miss "März". The dot
  // after the day is required, which keeps this shape apart from the English one.
  const g = /(\d{1,2})\.\s+([A-Za-z0-9_äöüÄÖÜ]+)\s+(\d{4})/i.exec(text);
  if (g) {
    // A German shape with an unknown month ends the reading here: "12. March 2024" gives 'invalid'
    // and is not tried as English.
    const month = de.indexOf(g[2]!.toLowerCase());
    return month < 0 ? 'invalid' : new Date(Number(g[3]), month, Number(g[1]));
  }
  // The comma is optional. "March 5, 2024" gives month index 2 and so local midnight of 5 March.
  const e = /([A-Za-z0-9_äöüÄÖÜ]+)\s+(\d{1,2}),?\s+(\d{4})/i.exec(text);
  if (e) {
    const month = en.indexOf(e[1]!.toLowerCase());
    return month < 0 ? 'invalid' : new Date(Number(e[3]), month, Number(e[2]));
  }
  return null;
}

/** Whole days from the date to now, rounded down. */
export function getDays(date: Date, nowMs: number): number {
  // A date 36 hours back gives 1. A date in the future gives a negative number, which can't beat
  // the scan's starting value of -1.
  return Math.floor((nowMs - date.getTime()) / (1000 * 60 * 60 * 24));
}

/** Age in days of a card's date text: an absolute date first, else a relative one; null for none. */
export function dateTextAge(text: string, nowMs: number): number | null {
  // An 'invalid' date must be handled before the truth test below, since the string is truthy and
  // has no getTime.
  const d = parseDate(text);
  if (d === 'invalid') return null;
  if (d) {
    const days = getDays(d, nowMs);
    return Number.isFinite(days) ? days : null;
  }
  return parseRelativeDays(text);
}

/** Whether a text holds a German or English date shape (how date elements are recognised). */
export function hasDateShape(text: string): boolean {
  // Looser than parseDate, as the dot is optional in the first shape. A hit picks the element to
  // read but doesn't promise an age: "5 March 2024" matches here, yet dateTextAge answers null for
  // it.
  return /\d{1,2}\.?\s+[A-Za-z0-9_äöüÄÖÜ]+\s+\d{4}/.test(text) || /[A-Za-z0-9_äöüÄÖÜ]+\s+\d{1,2},?\s+\d{4}/.test(text);
}

/** Profile address of an address for comparison: cut at "?" or "#", no trailing slashes, lower case. */
export function normalizeProfileUrl(url: string): string {
  // "/in/Name/?x=1" becomes "/in/name". A relative and an absolute address of the same profile
  // stay different, so both sides of a comparison should come from the same kind of attribute.
  return String(url).split(/[?#]/)[0]!.replace(/\/+$/, '').toLowerCase();
}

// ---- in-page functions -------------------------------------------------------------------

type CardSelectors = { full: string[]; legacy: string };

/** The page's document, then the readable documents of its iframes, in document order. */
function searchedDocuments(): Document[] {
  // The order of this array is part of the card numbering: cards of the top document come first,
  // then those of the frames.
  const docs: Document[] = [document];
  for (const f of Array.from(document.querySelectorAll('iframe'))) {
    try {
      // For a frame of another origin contentDocument is usually null rather than an exception,
      // hence the test as well as the catch.
      const d = (f as HTMLIFrameElement).contentDocument;
      if (d && d.documentElement) docs.push(d);
    } catch {
      // a frame of another origin is not readable from here
    }
  }
  return docs;
}

/** The numbered cards over the searched documents: full-selector cards, else the legacy nodes at even positions. */
function cardList(sel: CardSelectors): { cards: Element[]; mode: 'li' | 'legacy'; li: number; legacy: number } {
  // Scanning, scrolling to an index and picking the oldest card all number cards through this
  // function. An index is meaningful across these calls only as long as they share it and the list
  // has not changed in between.
  const docs = searchedDocuments();
  const full: Element[] = [];
  const nodes: Element[] = [];
  for (const d of docs) {
    full.push(...Array.from(d.querySelectorAll(sel.full.join(', '))));
    nodes.push(...Array.from(d.querySelectorAll(sel.legacy)));
  }
  // One full-selector card in any searched document is enough to set all legacy nodes aside; the
  // two kinds are never mixed in one numbering.
  if (full.length > 0) return { cards: full, mode: 'li', li: full.length, legacy: nodes.length };
  return { cards: nodes.filter((_, i) => i % 2 === 0), mode: 'legacy', li: 0, legacy: nodes.length };
}

/**
 * Goes from the most specific sign to the weakest and stops at the first hit: the known class
 * combination, a paragraph with a connection word, a paragraph with a date shape, a time element,
 * then a span with a date shape. The spans come last because a card may hold many of them.
 */
function findDateElement(card: Element): Element | null {
  const hashed = card.querySelector('p._5a175a48.ded79045.e5888570._1d3595cd._57b2a7a4.fdbd68ef._77d88dda._26c73444.af721ea3');
  if (hashed) return hashed;
  const ps = Array.from(card.querySelectorAll('p'));
  const named = ps.find((p) => {
    const t = (p.textContent ?? '').toLowerCase();
    return t.includes('vernetzt') || t.includes('connected');
  });
  if (named) return named;
  const shaped = ps.find((p) => hasDateShape(p.textContent ?? ''));
  if (shaped) return shaped;
  const time = card.querySelector('time');
  if (time) return time;
  return Array.from(card.querySelectorAll('span')).find((s) => hasDateShape(s.textContent ?? '')) ?? null;
}

function findProfileUrl(card: Element): string | null {
  const a = card.querySelector('a[href*="/in/"]');
  // This is the attribute as written, possibly relative. The loop below reads the href property
  // instead, which the browser has resolved, and so also finds links whose written form lacks
  // "/in/".
  if (a) return a.getAttribute('href');
  for (const link of Array.from(card.querySelectorAll('a[href]'))) {
    const href = (link as HTMLAnchorElement).href;
    if (href && href.includes('/in/')) return href;
  }
  const vp = card.querySelector('a[data-control-name*="view_profile"]');
  return vp ? vp.getAttribute('href') : null;
}

/**
 * Runs in the page with the helpers of SCAN_HELPERS beside it. It takes the time as an argument,
 * so all cards of one scan are measured against the same moment.
 */
function scanElementsInPage(sel: CardSelectors, nowMs: number): ConnectionScanResult {
  const list = cardList(sel);
  let oldestDays = -1;
  let oldestIndex = -1;
  let oldestProfileUrl: string | null = null;
  let lastIndex = -1;
  for (let i = 0; i < list.cards.length; i++) {
    const card = list.cards[i]!;
    // Set before the date is looked for: a card without a readable date still counts for the
    // list's end, on which the loading passes base their progress.
    lastIndex = i;
    const el = findDateElement(card);
    if (!el) continue;
    const text = (el.textContent ?? '').trim();
    const age = dateTextAge(text, nowMs);
    if (age === null || !Number.isFinite(age)) continue;
    console.log(`[${i}] ${text} - ${age} Tage alt`);
    // Starting from -1, a card of age 0 can win. The strict comparison keeps the first of equal
    // ages: 10, 40, 40 gives index 1.
    if (age > oldestDays) {
      oldestDays = age;
      oldestIndex = i;
      oldestProfileUrl = findProfileUrl(card);
    }
  }
  // Old marks are removed first because scrollToLastInPage takes the first marked element it
  // finds. A leftover mark further up would hold the scrolling at an earlier card.
  for (const d of searchedDocuments()) for (const m of Array.from(d.querySelectorAll('[data-qv-last]'))) m.removeAttribute('data-qv-last');
  if (lastIndex >= 0) list.cards[lastIndex]!.setAttribute('data-qv-last', 'true');
  return {
    oldestDays,
    oldestIndex,
    oldestProfileUrl,
    lastIndex,
    totalElements: list.cards.length,
    elementMode: list.mode,
    debug: { globalLi: list.li, globalLegacy: list.legacy },
  };
}

function findContainerInPage(selectors: string[]): boolean {
  return selectors.some((s) => document.querySelector(s) !== null);
}

/**
 * Scrolls both the window and the workspace element, as either may be the one that scrolls. The
 * warm-up uses it while no card is known, when there is no last card to scroll to.
 */
function kickInPage(): void {
  window.scrollTo(0, document.body.scrollHeight);
  const ws = document.querySelector('#workspace');
  if (ws && ws.scrollHeight > ws.clientHeight) ws.scrollTop = ws.scrollHeight;
}

function clickLoadMoreInPage(): { clicked: boolean; label: string } {
  const words = ['weitere laden', 'weitere anzeigen', 'mehr anzeigen', 'show more', 'load more'];
  // The words are matched as substrings of the lower-cased text or aria-label, so "Weitere laden
  // (20)" matches too. Such broad matching needs the two exclusions that follow.
  const btn = Array.from(document.querySelectorAll('button')).find((b) => {
    const text = (b.textContent ?? '').trim().toLowerCase();
    const aria = (b.getAttribute('aria-label') ?? '').trim().toLowerCase();
    if (!words.some((w) => text.includes(w) || aria.includes(w))) return false;
    if (b.classList.contains('mn-connection-card__dropdown-trigger') || b.classList.contains('artdeco-dropdown__trigger')) return false;
    // A button inside a card belongs to that contact, not to the list, and pressing it would load
    // nothing.
    return !b.closest('div[componentkey^="ConnectionCard_"], li.mn-connection-card, div[data-view-name="connections-list"]');
  });
  if (!btn) return { clicked: false, label: '' };
  const label = ((btn.textContent ?? '').trim() || (btn.getAttribute('aria-label') ?? '')).trim();
  if (!label) return { clicked: false, label: '' };
  btn.click();
  return { clicked: true, label };
}

function scrollToLastInPage(short: string[], legacy: string): boolean {
  // Needs the mark left by the preceding scanElementsInPage and looks for it in the top document
  // alone. Without it nothing is scrolled.
  const last = document.querySelector('[data-qv-last]');
  if (!last) {
    console.log('⚠️ Letztes Element nicht gefunden');
    return false;
  }
  last.scrollIntoView({ block: 'end', behavior: 'instant' });
  const tall = (d: Element) => d.scrollHeight > d.clientHeight;
  const divs = Array.from(document.querySelectorAll('div'));
  const cardSel = [...short, legacy, 'div.scaffold-finite-scroll__content'].join(', ');
  const firstSection = document.querySelector('#workspace section');
  // The first choice is a div with hidden content that holds a card. As an ancestor precedes its
  // descendants in document order, the outermost such div wins. The rest are fallbacks by known
  // class, then any workspace div hiding more than 100 px, for example 650 px of content in a 500
  // px box.
  const box =
    divs.find((d) => tall(d) && d.querySelector(cardSel) !== null) ??
    document.querySelector('div.scaffold-finite-scroll--infinite') ??
    document.querySelector('div.scaffold-finite-scroll') ??
    document.querySelector('div.scaffold-finite-scroll__content') ??
    document.querySelector('div.ace23210.b91cb365') ??
    document.querySelector('div[class*="ace23210"]') ??
    (firstSection ? firstSection.closest('div[style*="overflow"]') : null) ??
    document.querySelector('#workspace > div > div > div._30baaac2.fe698006._69e25a26 > section > div > div.ace23210.b91cb365') ??
    Array.from(document.querySelectorAll('#workspace div')).find((d) => d.scrollHeight - d.clientHeight > 100) ??
    null;
  // The browser clamps scrollTop to its maximum, so assigning the full height means the very end.
  if (box) box.scrollTop = box.scrollHeight;
  // The box chosen above may not be the element that really scrolls, so the overflowing ancestors
  // of the last card are moved to their ends as well.
  for (let el = last.parentElement; el && el !== document.body; el = el.parentElement) {
    if (el.scrollHeight > el.clientHeight) el.scrollTop = el.scrollHeight;
  }
  return true;
}

function highlight(card: HTMLElement): void {
  card.style.border = '5px solid red';
  card.style.backgroundColor = 'rgba(255, 0, 0, 0.2)';
  card.style.boxShadow = '0 0 20px rgba(255, 0, 0, 0.5)';
}

function scrollToIndexInPage(sel: CardSelectors, target: number): boolean {
  // A negative, fractional or too large index yields undefined here and the answer false.
  const card = cardList(sel).cards[target] as HTMLElement | undefined;
  if (!card) return false;
  card.scrollIntoView({ block: 'center', behavior: 'instant' });
  highlight(card);
  return true;
}

function pickOldestInPage(sel: CardSelectors, profileUrl: string | null, index: number): { ok: true; url: string } | { ok: false; error: string } {
  const cards = cardList(sel).cards;
  let card: Element | undefined;
  // The address is tried before the index because cards may have been inserted or removed since
  // the scan, which would put another contact at the old index.
  if (profileUrl) {
    const want = normalizeProfileUrl(profileUrl);
    card = cards.find((c) => {
      const a = c.querySelector('a[href*="/in/"]');
      return a !== null && normalizeProfileUrl(a.getAttribute('href') ?? '') === want;
    });
  }
  // Without a matching address the index decides. When no date was readable it is -1, which finds
  // no card and leads to the error answer.
  card = card ?? cards[index];
  if (!card) {
    console.log(`❌ Element bei Index ${index} nicht gefunden!`);
    return { ok: false, error: 'Element nicht gefunden' };
  }
  highlight(card as HTMLElement);
  card.scrollIntoView({ block: 'center', behavior: 'smooth' });
  const url = findProfileUrl(card);
  return url ? { ok: true, url } : { ok: false, error: 'Keine URL gefunden' };
}

/**
 * Counts raw matches, without halving the legacy nodes as cardList does. It calls no module
 * helper, so it can be sent to a frame without withHelpers.
 */
function countInFrame(short: string[], legacy: string): { li: number; legacy: number } {
  return { li: document.querySelectorAll(short.join(', ')).length, legacy: document.querySelectorAll(legacy).length };
}

// Page functions that call module helpers carry those helpers' source with them.
const SCAN_HELPERS = [parseRelativeDays, parseDate, getDays, dateTextAge, hasDateShape, normalizeProfileUrl, searchedDocuments, cardList, findDateElement, findProfileUrl, highlight];

/** A page function whose source also declares the helpers it calls. */
export function withHelpers<A extends PageValue[], R>(main: (...args: A) => R, helpers: readonly ((...args: never[]) => unknown)[]): (...args: A) => R {
  // Puts the helpers' source in front of the main function, so their names resolve in the page
  // where this module doesn't exist. Helpers must be function declarations, since an arrow
  // function's text carries no name, and the list must include the helpers that helpers call.
  // Module constants are not carried along and have to be passed as arguments.
  const src = `${helpers.map((h) => h.toString()).join('\n')}\nreturn (${main.toString()}).apply(null, arguments);`;
  return new Function(src) as (...args: A) => R;
}

const scanFn = withHelpers(scanElementsInPage, SCAN_HELPERS);
const scrollToIndexFn = withHelpers(scrollToIndexInPage, SCAN_HELPERS);
const pickOldestFn = withHelpers(pickOldestInPage, SCAN_HELPERS);

// ---- main-process steps ------------------------------------------------------------------

const SELECTORS: CardSelectors = { full: [...FULL_CARD_SELECTORS], legacy: LEGACY_NODE_SELECTOR };

type Ctx = { port: NonNullable<ConnectionsDeps['port']>; delay: DelayFn; log: (line: string) => void };

/**
 * Turns a missing page into an error with the code 'closed' before any step runs, so callers need
 * to handle one kind of failure. The steps behind it can rely on a port that is not null.
 */
function portOf_(deps: ConnectionsDeps): Ctx {
  if (!deps.port) throw Object.assign(new Error('Keine Automationsseite'), { code: 'closed' });
  return { port: deps.port, delay: deps.delay, log: deps.log ?? ((line) => console.log(line)) };
}


export async function findContainer(deps: ConnectionsDeps): Promise<boolean> {
  return portOf_(deps).port.evaluate(findContainerInPage, [...CONTAINER_SELECTORS]);
}

export async function clickLoadMoreButton(deps: ConnectionsDeps): Promise<boolean> {
  const c = portOf_(deps);
  const r = await c.port.evaluate(clickLoadMoreInPage);
  c.log(r.clicked ? `🔘 Load-More-Button geklickt: "${r.label}"` : 'ℹ️ Kein Load-More-Button gefunden');
  return r.clicked;
}

/**
 * Asks the frames in turn and stops at the first one holding cards. It can tell how many there are
 * but not their ages, so the age and index fields remain those of the empty page scan.
 */
async function frameCount_(c: Ctx, page: ConnectionScanResult): Promise<ConnectionScanResult> {
  let frames: EngineFrame[];
  const frameDebug: FrameDebugEntry[] = [];
  try {
    frames = await c.port.frames();
    for (const f of frames) {
      // A frame that can't be evaluated, for example one that has just gone, counts as empty so
      // that the remaining frames are still asked.
      const n = await f.evaluate(countInFrame, [...SHORT_CARD_SELECTORS], LEGACY_NODE_SELECTOR).catch(() => ({ li: 0, legacy: 0 }));
      frameDebug.push({ url: f.url, liCount: n.li, legacyCount: n.legacy });
      if (n.li > 0 || n.legacy > 0) {
        c.log(`✅ Frame-Karten gefunden: ${f.url} (li=${n.li}, legacy=${n.legacy})`);
        return {
          oldestDays: page.oldestDays,
          oldestIndex: page.oldestIndex,
          lastIndex: page.lastIndex,
          totalElements: Math.max(n.li, n.legacy),
          elementMode: n.li > 0 ? 'frame' : 'legacy-frame',
          debug: { ...page.debug, frameDebug },
        };
      }
    }
  } catch (err) {
    c.log(`⚠️ Frame-Scan fehlgeschlagen: ${messageOf(err)}`);
    return page;
  }
  c.log(`⚠️ Frame-Scan ergab ebenfalls 0 Kontakte: ${JSON.stringify(frameDebug)}`);
  return page;
}

export async function scanElements(deps: ConnectionsDeps): Promise<ConnectionScanResult> {
  const c = portOf_(deps);
  // The clock is read here and handed in. Frames are counted only if the page scan found nothing,
  // so a frame mode implies that no card could be numbered.
  const r = await c.port.evaluate(scanFn, SELECTORS, Date.now());
  return r.totalElements > 0 ? r : frameCount_(c, r);
}

/**
 * Repeats the scan until a card appears. Between tries it scrolls, pauses so that the scroll can
 * reveal a button, presses it and pauses again for the load. maxAttempts must be at least 1, or no
 * scan runs and the result is null.
 */
export async function scanElementsWithWarmup(deps: ConnectionsDeps, maxAttempts = WARMUP_ATTEMPTS): Promise<ConnectionScanResult> {
  const c = portOf_(deps);
  let last: ConnectionScanResult | null = null;
  for (let n = 1; n <= maxAttempts; n++) {
    last = await scanElements(deps);
    if (last.totalElements > 0) {
      if (n > 1) c.log(`✅ Kontakte nach Retry gefunden (Versuch ${n}/${maxAttempts})`);
      return last;
    }
    c.log(`⚠️ Keine Kontakte im Scan (Versuch ${n}/${maxAttempts})`);
    await c.port.evaluate(kickInPage);
    await c.delay(700);
    await clickLoadMoreButton(deps);
    await c.delay(1200);
  }
  return last!;
}

/**
 * The page's answer is not used: a missing mark doesn't end the loading pass, since the load-more
 * button may still bring cards.
 */
async function scrollToLastElement(c: Ctx): Promise<void> {
  await c.port.evaluate(scrollToLastInPage, [...SHORT_CARD_SELECTORS], LEGACY_NODE_SELECTOR);
}

/**
 * One loading pass from the current result. A pass counts as progress only when the list's end
 * moved past the furthest end seen so far (`reach`): a list that shrinks back or flips between two
 * lengths is treated as exhausted instead of being loaded forever.
 */
async function loadingPass_(deps: ConnectionsDeps, c: Ctx, r: ConnectionScanResult, reach: number): Promise<{ result: ConnectionScanResult; exhausted: boolean }> {
  c.log(`📍 Scrolle zum LETZTEN Element [${r.lastIndex}]...`);
  await scrollToLastElement(c);
  await c.delay(500);
  const pressed = await clickLoadMoreButton(deps);
  // 3500 ms after a press, otherwise 2500 ms. The following scan takes an unchanged end as a sign
  // of exhaustion, so a shorter wait could end the loading too early.
  await c.delay(pressed ? SCROLL_WAIT_TIME + 1000 : SCROLL_WAIT_TIME);
  const next = await scanElements(deps);
  // With a reach of 79 and a current end of 39, a new end of 59 has moved but is no progress, so
  // the second try follows.
  if (next.lastIndex !== r.lastIndex && next.lastIndex > reach) return { result: next, exhausted: false };
  c.log('⚠️ Keine neuen Elemente geladen! Versuche nochmal...');
  await c.delay(1000);
  // The second try presses the button again without scrolling, giving a slow list another 1000 ms
  // before and 2500 ms after.
  await clickLoadMoreButton(deps);
  await c.delay(SCROLL_WAIT_TIME);
  const again = await scanElements(deps);
  if (again.lastIndex === r.lastIndex || again.lastIndex <= reach) {
    c.log('❌ Keine weiteren Elemente mehr verfügbar!');
    // The latest scan is handed back even when exhausted, so the caller judges the list as it
    // stands now.
    return { result: again, exhausted: true };
  }
  return { result: again, exhausted: false };
}

/** Runs loading passes while `more` holds, until the list is exhausted or the pass bound is hit. */
async function loadWhile_(deps: ConnectionsDeps, c: Ctx, start: ConnectionScanResult, more: (r: ConnectionScanResult) => boolean, status: (r: ConnectionScanResult) => string): Promise<ConnectionScanResult> {
  const maxPasses = deps.maxPasses ?? MAX_LOADING_PASSES;
  let r = start;
  let reach = r.lastIndex;
  let passes = 0;
  // The condition is tested before the first pass, so a start result that already meets the goal
  // costs no scrolling.
  while (more(r)) {
    if (passes >= maxPasses) {
      c.log(`⚠️ Abbruch nach ${passes} Ladedurchläufen`);
      break;
    }
    c.log(status(r));
    const p = await loadingPass_(deps, c, r, reach);
    passes += 1;
    r = p.result;
    // The furthest end never falls, even if r now describes a shorter list; loadingPass_ relies on
    // this to end on a list flipping between two lengths.
    reach = Math.max(reach, r.lastIndex);
    if (p.exhausted) break;
  }
  return r;
}

/**
 * Index mode (scrollTo a number): loads until the card with that index exists, centres and
 * highlights it and answers the index; a card that was never reached answers null. Age mode:
 * loads until the oldest readable date is at least daysThreshold days old or the list ends,
 * highlights that card and answers its index; null without cards or without its profile address.
 */
export async function findOldestConnection(deps: ConnectionsDeps, scrollTo: unknown = null, daysThreshold = 120): Promise<number | null> {
  const c = portOf_(deps);
  if (!(await findContainer(deps))) {
    c.log('❌ Container konnte nicht gefunden werden!');
    return null;
  }
  // A timeout is tolerated because the warm-up below makes its own attempts. Other failures, such
  // as a closed page, are passed on to the caller.
  await c.port.waitForSelector([...SHORT_CARD_SELECTORS, LEGACY_NODE_SELECTOR].join(', '), { timeoutMs: deps.renderWaitMs ?? RENDER_WAIT_MS }).catch((err: unknown) => {
    if ((err as { code?: unknown }).code !== 'timeout') throw err;
  });

  // A numeric string is not a number and selects age mode. NaN selects index mode, loads nothing
  // because the comparison is false, and ends as not reached.
  const indexMode = typeof scrollTo === 'number';
  c.log(indexMode ? `🎯 MODUS: Scrolle zu Index ${scrollTo}` : `🎯 MODUS: Suche älteste Verbindung (min. ${daysThreshold} Tage)`);
  const first = await scanElementsWithWarmup(deps);
  if (first.totalElements === 0) {
    c.log(`❌ Keine Connection-Elemente gefunden (0 Kontakte) – Seite/Selector ggf. geändert. ${JSON.stringify(first.debug)}`);
    return null;
  }

  if (indexMode) {
    const target = scrollTo;
    // Loading goes in batches and may overshoot: for target 45 an end of 39 causes a pass, an end
    // of 59 stops it, and the answer is still 45.
    const r = await loadWhile_(deps, c, first, (x) => x.lastIndex < target, (x) => `⏳ Aktuell bei Index ${x.lastIndex} - Ziel: ${target}`);
    // A frame count cannot number its cards here: the card exists when the frame holds enough.
    const reached = r.elementMode === 'frame' || r.elementMode === 'legacy-frame' ? target >= 0 && target < r.totalElements : r.lastIndex >= target && target >= 0;
    if (!reached) {
      c.log(`❌ Index ${target} nicht erreicht – die Liste endet bei Index ${r.lastIndex}`);
      return null;
    }
    c.log(`✅ Index ${target} erreicht!`);
    await c.port.evaluate(scrollToIndexFn, SELECTORS, target);
    return target;
  }

  // Without a readable date oldestDays is -1, so loading goes on. If the list ends early, the
  // oldest card found is used although it is younger than the threshold, for example 80 days when
  // 120 were asked for.
  const r = await loadWhile_(deps, c, first, (x) => x.oldestDays < daysThreshold, (x) => `⏳ Ältestes Element ist ${x.oldestDays} Tage alt (< ${daysThreshold})`);
  // Picking is a separate evaluation after the last scan, so the profile address is passed along
  // with the index to find the card again if the list has shifted.
  const picked = await c.port.evaluate(pickOldestFn, SELECTORS, r.oldestProfileUrl ?? null, r.oldestIndex);
  if (!picked.ok) {
    c.log(`❌ Konnte Profil-URL nicht extrahieren: ${picked.error}`);
    return null;
  }
  c.log(`📋 Profil-URL: ${picked.url}`);
  return r.oldestIndex;
}
