// What the contact-filtering run looks at on LinkedIn's pages before and after it opens a message
// window: its diagnostic log line, the browser's pages, the page's messaging state, the profile's
// action bar with its ranked candidates, and the readiness probe of a message window. Nothing
// here clicks or keeps state.
import type { EnginePort } from '../../platform/enginePort.js';
import { scaledMs } from '../../platform/devConfig.js';
import { composerQueryMatches } from '../typing.js';
import { messageOf, sleep } from '../../shared/values.js';

// ---- the contact-filtering log -----------------------------------------------------------

/** One diagnostic line: "[KF:LOG][time][phase] message", the data on the following lines. Never raises. */
export function kfLog(phase: string, message: string, data?: unknown, write: (...parts: unknown[]) => void = console.log): void {
  try {
    const head = `[KF:LOG][${new Date().toISOString()}][${phase}] ${message}`;
    if (data === undefined) {
      write(head);
      return;
    }
    let text: string;
    try {
      text = typeof data === 'string' ? data : String(JSON.stringify(data, null, 2));
    } catch {
      write(head, data);
      return;
    }
    write(`${head}\n${text}`);
  } catch {
    // a log line never ends a run
  }
}

// ---- browser pages -----------------------------------------------------------------------

export type BrowserPageSnapshot = Array<{ index: number; url: string; isCurrent: boolean } | { error: string }>;

/** Every page of the attached browser with its address, for the log. Never raises. */
export async function snapshotBrowserPages(page: Pick<EnginePort, 'browserPages'> | null | undefined): Promise<BrowserPageSnapshot> {
  if (!page) return [];
  try {
    const pages = await page.browserPages();
    return pages.map((p, index) => {
      let url: string;
      try {
        url = p.url() ?? '';
      } catch (err) {
        url = `(url error: ${messageOf(err)})`;
      }
      return { index, url, isCurrent: p.isCurrent };
    });
  } catch (err) {
    return [{ error: messageOf(err) }];
  }
}

// ---- messaging state of the page -------------------------------------------------------

export interface MessagingUiState {
  pageUrl?: string;
  pageTitle?: string;
  hasMsgOverlay?: boolean;
  hasComposer?: boolean;
  composerCount?: number;
  hasMessageList?: boolean;
  shadowComposerHosts?: number;
  shadowMessageList?: boolean;
  recruiterTextHit?: boolean;
  recruiterTitleHit?: boolean;
  recruiterLinks?: Array<{ href: string; text: string; aria: string }>;
  error?: string;
}

/** Runs in the page. */
export function messagingUiStateInPage(): MessagingUiState {
  const composerCss = 'div.msg-form__contenteditable[contenteditable="true"], div[role="textbox"][contenteditable="true"]';
  const listCss = 'ul.msg-s-message-list-content, div.msg-overlay-conversation-bubble';
  let shadowComposerHosts = 0;
  let shadowMessageList = false;
  for (const el of Array.from(document.querySelectorAll('*'))) {
    const root = el.shadowRoot;
    if (!root) continue;
    if (root.querySelector('div.msg-form__contenteditable[contenteditable="true"]')) shadowComposerHosts++;
    if (root.querySelector(listCss)) shadowMessageList = true;
  }
  const text = ((document.body && (document.body.innerText || document.body.textContent)) || '').slice(0, 800).toLowerCase();
  const title = document.title || '';
  return {
    pageUrl: location.href,
    pageTitle: title,
    hasMsgOverlay: !!document.querySelector('aside#msg-overlay, .msg-overlay-list-bubble, div.msg-overlay'),
    hasComposer: document.querySelectorAll(composerCss).length > 0,
    composerCount: document.querySelectorAll(composerCss).length,
    hasMessageList: !!document.querySelector(listCss),
    shadowComposerHosts,
    shadowMessageList,
    recruiterTextHit: ['recruiter', 'talent solutions', 'talent hub'].some((w) => text.includes(w)),
    recruiterTitleHit: /recruiter|talent solutions/i.test(title),
    recruiterLinks: Array.from(document.querySelectorAll('a[href*="talent"], a[href*="recruiter"], a[href*="hire"]'))
      .slice(0, 8)
      .map((a) => ({
        href: (a as HTMLAnchorElement).href,
        text: (a.textContent || '').trim().slice(0, 100),
        aria: a.getAttribute('aria-label') || '',
      })),
  };
}

/** One look at the automation page's messaging state, for the log and the check before typing. Never raises. */
export async function detectMessagingUiState(page: Pick<EnginePort, 'evaluate'> | null | undefined): Promise<MessagingUiState> {
  if (!page) return { error: 'no page' };
  try {
    return await page.evaluate(messagingUiStateInPage);
  } catch (err) {
    return { error: messageOf(err) };
  }
}

// ---- the profile's action bar ----------------------------------------------------------

export type ActionBarMethod = 'talent-sibling' | 'compose-anchor' | 'legacy-selector' | 'main-fallback';

export interface ActionBarEntry {
  index: number;
  tag: string;
  label: string;
  aria: string;
  href: string;
  absHref: string;
  target: string;
  componentkey: string;
  visible: boolean;
  x: number;
  y: number;
  isMessagingCompose: boolean;
  isRecruiter: boolean;
  isNewsletter: boolean;
}

export interface ActionBarLog {
  mode: 'log';
  method: ActionBarMethod;
  containerTag: string;
  actionCount: number;
  actions: ActionBarEntry[];
}

/** One link or button of the action bar (collect mode). */
export interface ActionBarCandidate {
  order: number;
  root: string;
  tag: string;
  label: string;
  text: string;
  aria: string;
  href: string;
  absHref: string;
  target: string;
  componentkey: string;
  controlName: string;
  id: string;
  className: string;
  visible: boolean;
  x?: number | null;
  y?: number | null;
}

export interface RankedMessageCandidate extends ActionBarCandidate {
  recruiter: boolean;
  compose: boolean;
  message: boolean;
  score: number;
}

export type ActionBarError = { mode: string; error: 'no-container' | 'unknown-mode'; method?: string | null };

/**
 * Runs in the page: finds the profile's action bar (talent-sibling, compose-anchor,
 * legacy-selector, main-fallback) and lists its links and buttons (log) or answers them as
 * candidates (collect).
 */
export function profileActionBarInPage(mode: string): ActionBarLog | ActionBarCandidate[] | ActionBarError {
  if (mode !== 'log' && mode !== 'collect') return { mode, error: 'unknown-mode' };
  const sidebarCss = 'aside, .scaffold-layout__aside, .scaffold-layout__sidebar, [class*="right-rail"]';
  const inSidebar = (el: Element) => !!el.closest(sidebarCss);
  let container: Element | null = null;
  let method: ActionBarMethod | null = null;
  const talent = Array.from(document.querySelectorAll('a[href*="/talent/profile"], a[href*="FLAGSHIP_VIEW_IN_RECRUITER"]')).filter((a) => !inSidebar(a));
  if (talent.length > 0) {
    let pick: Element | null = null;
    let pickY = -Infinity;
    for (const a of talent) {
      const y = a.getBoundingClientRect().top;
      if (y >= 120 && y > pickY) {
        pick = a;
        pickY = y;
      }
    }
    let node: Element | null = (pick ?? talent[0]).parentElement;
    for (let depth = 0; node && depth < 8; depth++, node = node.parentElement) {
      const compose = node.querySelector('a[href*="/messaging/compose"]');
      if (compose && !inSidebar(compose)) {
        container = node;
        method = 'talent-sibling';
        break;
      }
    }
  }
  if (!container) {
    const anchor = Array.from(document.querySelectorAll('a[href*="/messaging/compose"][href*="msgOverlay"]')).find((a) => !inSidebar(a));
    if (anchor && anchor.parentElement) {
      container = anchor.parentElement;
      method = 'compose-anchor';
    }
  }
  if (!container) {
    const legacy = document.querySelector('.pvs-profile-actions') || document.querySelector('[data-view-name="profile-actions"]') || document.querySelector('section.pv-top-card .ph5');
    if (legacy && !inSidebar(legacy)) {
      container = legacy;
      method = 'legacy-selector';
    }
  }
  if (!container) {
    const main = document.querySelector('main.scaffold-layout__main');
    if (main) {
      container = main;
      method = 'main-fallback';
    }
  }
  if (!container || !method) return { mode, error: 'no-container', method };
  const norm = (s: string | null | undefined) => (s || '').replace(/\s+/g, ' ').trim();
  const labelOf = (el: Element) => {
    const span = el.querySelector('span.baa0bb74, span[class*="baa0bb74"]');
    return norm(span ? span.textContent : el.textContent);
  };
  const els = Array.from(container.querySelectorAll('a, button'));
  const base = els.map((el, i) => {
    const r = el.getBoundingClientRect();
    const href = el.getAttribute('href') || '';
    return {
      i,
      tag: el.tagName.toLowerCase(),
      label: labelOf(el),
      aria: el.getAttribute('aria-label') || '',
      href,
      absHref: (el as HTMLAnchorElement).href || href,
      target: el.getAttribute('target') || '',
      componentkey: el.getAttribute('componentkey') || '',
      visible: r.width > 0 && r.height > 0,
      x: Math.round(r.left),
      y: Math.round(r.top),
      el,
    };
  });
  if (mode === 'log') {
    return {
      mode: 'log',
      method,
      containerTag: container.tagName,
      actionCount: base.length,
      actions: base.map((b) => ({
        index: b.i,
        tag: b.tag,
        label: b.label,
        aria: b.aria,
        href: b.href,
        absHref: b.absHref,
        target: b.target,
        componentkey: b.componentkey,
        visible: b.visible,
        x: b.x,
        y: b.y,
        isMessagingCompose: /\/messaging\/compose/i.test(b.href),
        isRecruiter: /\/talent\/|recruiter|FLAGSHIP_VIEW_IN_RECRUITER/i.test(b.href),
        isNewsletter: /newsletter/i.test(b.href),
      })),
    };
  }
  return base.map((b) => ({
    order: b.i,
    root: `profile-action-bar:${method}`,
    tag: b.tag,
    label: b.label,
    text: b.label,
    aria: b.aria,
    href: b.href,
    absHref: b.absHref,
    target: b.target,
    componentkey: b.componentkey,
    controlName: b.el.getAttribute('data-control-name') || '',
    id: b.el.id || '',
    className: (b.el.getAttribute('class') || '').slice(0, 120),
    visible: b.visible,
    x: b.x,
    y: b.y,
  }));
}

/** The action bar in log or collect mode; a failure of the page call reaches the caller. */
export async function evalProfileActionBar(page: Pick<EnginePort, 'evaluate'>, mode: 'log'): Promise<ActionBarLog | ActionBarError>;
export async function evalProfileActionBar(page: Pick<EnginePort, 'evaluate'>, mode: 'collect'): Promise<ActionBarCandidate[] | ActionBarError>;
export async function evalProfileActionBar(page: Pick<EnginePort, 'evaluate'>, mode: string): Promise<ActionBarLog | ActionBarCandidate[] | ActionBarError>;
export async function evalProfileActionBar(page: Pick<EnginePort, 'evaluate'>, mode: string): Promise<ActionBarLog | ActionBarCandidate[] | ActionBarError> {
  return page.evaluate(profileActionBarInPage, mode);
}

/** Lists the action bar's links and buttons into the contact-filtering log and answers the listing. */
export async function logProfileActionBar(page: Pick<EnginePort, 'evaluate'>): Promise<ActionBarLog | ActionBarError> {
  const listing = await evalProfileActionBar(page, 'log');
  kfLog('ACTION-BAR', 'Alle Knöpfe in der Profil-Aktionsleiste (exakte Beschriftungen)', listing);
  return listing;
}

/** The action bar's candidates; empty without an action bar. */
export async function collectMessageButtonCandidates(page: Pick<EnginePort, 'evaluate'>): Promise<ActionBarCandidate[]> {
  const found = await evalProfileActionBar(page, 'collect');
  return Array.isArray(found) ? found : [];
}

// ---- classifying candidates --------------------------------------------------------------

type CandidateFields = Partial<Pick<ActionBarCandidate, 'href' | 'absHref' | 'aria' | 'label' | 'text' | 'controlName' | 'target' | 'root' | 'visible'>> & {
  y?: number | null;
};

function addressOf_(c: CandidateFields): string {
  return c.href || c.absHref || '';
}

/** A compose link of LinkedIn's message overlay: "/messaging/compose" and "msgoverlay" or "interop=". */
export function isMessagingComposeLink_(c: CandidateFields): boolean {
  const h = addressOf_(c).toLowerCase();
  return h.includes('/messaging/compose') && (h.includes('msgoverlay') || h.includes('interop='));
}

export function isRecruiterLike_(c: CandidateFields): boolean {
  const hay = [c.href, c.absHref, c.aria, c.label, c.text, c.controlName, c.target].map((v) => v ?? '').join(' ').toLowerCase();
  if (hay.includes('recruiter') || hay.includes('inmail') || hay.includes('hire')) return true;
  if (/talent[\s_-]?(hub|solutions)/.test(hay)) return true;
  return addressOf_(c).includes('/talent/');
}

export function isMessageLike_(c: CandidateFields): boolean {
  if (isRecruiterLike_(c)) return false;
  if (isMessagingComposeLink_(c)) return true;
  const label = (c.label || c.text || '').trim().toLowerCase();
  if (label === 'nachricht' || label === 'message') return true;
  const aria = (c.aria ?? '').trim().toLowerCase();
  if (aria === 'nachricht' || aria === 'message') return true;
  return /^(nachricht|message)\b/.test(aria) && !['recruiter', 'talent', 'inmail'].some((w) => aria.includes(w));
}

export function scoreMessageCandidate_(c: CandidateFields, flags: { recruiter: boolean; compose: boolean; message: boolean }): number {
  let score = 0;
  if (flags.recruiter) score -= 500;
  if (flags.recruiter && c.target === '_blank') score -= 200;
  if (flags.compose) score += 300;
  if (flags.message) score += 50;
  if (c.label === 'Nachricht' || c.label === 'Message') score += 40;
  if ((c.root ?? '').includes('profile-action-bar')) score += 50;
  if (c.visible) score += 10;
  if (typeof c.y === 'number' && Number.isFinite(c.y)) {
    if (c.y < 120) score -= 1000;
    score += Math.min(c.y, 900);
  }
  if ((c.href ?? '').toLowerCase().includes('newsletter')) score -= 100;
  return score;
}

/** New records with their flags and score, best first; equal scores keep their order. */
export function rankMessageCandidates<T extends ActionBarCandidate>(list: readonly T[] | null | undefined): Array<T & RankedMessageCandidate> {
  return (list ?? [])
    .map((c) => {
      const flags = { recruiter: isRecruiterLike_(c), compose: isMessagingComposeLink_(c), message: isMessageLike_(c) };
      return { ...c, ...flags, score: scoreMessageCandidate_(c, flags) };
    })
    .map((c, i) => ({ c, i }))
    .sort((a, b) => b.c.score - a.c.score || a.i - b.i)
    .map(({ c }) => c);
}

// ---- readiness of a message window --------------------------------------------------------

export const EDITOR_CSS = 'div.msg-form__contenteditable[contenteditable="true"]';
export const TEXTBOX_CSS = 'div[role="textbox"][contenteditable="true"]';
export const MESSAGE_LIST_CSS = 'ul.msg-s-message-list-content';

/** The four editor queries, in order; `pierce/` also searches open shadow roots at any depth. */
export const COMPOSER_WAIT_SELECTORS = [`pierce/${EDITOR_CSS}`, EDITOR_CSS, `pierce/${TEXTBOX_CSS}`, TEXTBOX_CSS] as const;

export type MessagingReadyKind = 'composer' | 'message-list' | 'shadow-composer' | 'shadow-message-list';

export interface MessagingReadyProbe {
  ok: boolean;
  selector?: string;
  kind?: MessagingReadyKind;
  waitedMs?: number;
}

async function matches_(page: Pick<EnginePort, 'evaluate'>, query: string): Promise<boolean> {
  const pierce = query.startsWith('pierce/');
  try {
    return (await page.evaluate(composerQueryMatches, pierce ? query.slice('pierce/'.length) : query, pierce)) === true;
  } catch {
    return false;
  }
}

/** Runs in the page: a list or editor in the document, else in one level of open shadow roots. */
export function readyCheckInPage(): { selector: string; kind: MessagingReadyKind } | null {
  const editors = 'div.msg-form__contenteditable[contenteditable="true"], div[role="textbox"][contenteditable="true"]';
  const hasEditor = !!document.querySelector(editors);
  if (hasEditor || document.querySelector('ul.msg-s-message-list-content')) return { selector: 'light-dom', kind: hasEditor ? 'composer' : 'message-list' };
  for (const el of Array.from(document.querySelectorAll('*'))) {
    const root = el.shadowRoot;
    if (!root) continue;
    if (root.querySelector('ul.msg-s-message-list-content')) return { selector: 'shadow-message-list', kind: 'shadow-message-list' };
    if (root.querySelector(editors)) return { selector: 'shadow-composer', kind: 'shadow-composer' };
  }
  return null;
}

/** Whether a message editor or message list can be seen; the first hit wins. Never raises. */
export async function probeProfileMessagingReady_(page: Pick<EnginePort, 'evaluate'>): Promise<MessagingReadyProbe> {
  for (const q of COMPOSER_WAIT_SELECTORS) if (await matches_(page, q)) return { ok: true, selector: q, kind: 'composer' };
  for (const q of [`pierce/${MESSAGE_LIST_CSS}`, MESSAGE_LIST_CSS]) if (await matches_(page, q)) return { ok: true, selector: q, kind: 'message-list' };
  try {
    const hit = await page.evaluate(readyCheckInPage);
    return hit ? { ok: true, selector: hit.selector, kind: hit.kind } : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** The readiness probe the message-window opener waits on. */
export const probeComposerReady_ = probeProfileMessagingReady_;

export const READY_POLL_MS = 250;

/** Polls the probe every 250 ms until it succeeds or the time-out has passed. Never raises. */
export async function waitForMessagingComposer(page: Pick<EnginePort, 'evaluate'>, timeoutMs = 20_000): Promise<MessagingReadyProbe> {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    const probe = await probeComposerReady_(page);
    if (probe.ok) return { ...probe, waitedMs: Date.now() - start };
    await sleep(Math.max(1, scaledMs(READY_POLL_MS)));
  }
  return { ok: false, waitedMs: Date.now() - start, kind: 'composer' };
}
