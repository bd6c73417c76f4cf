// Reads the conversation open in LinkedIn's message window on the automation page: who wrote
// how many messages, in which order, the names shown and the conversation as text. The window
// often lives inside shadow roots; the analysis never changes the page beyond scrolling the
// list up so that older messages load, and never raises.
import type { EnginePort } from '../../platform/enginePort.js';
import { delay as humanDelay } from '../human.js';
import { messageOf } from '../../shared/values.js';
import { analyzeThreadItems, emptyConversation, threadSummaryLine, type ThreadAnswer, type ThreadItem } from './threadModel.js';

export type { ThreadAnalysis, ThreadAnswer, ThreadFailure } from './threadModel.js';

export const MESSAGE_LIST_SELECTOR = 'ul.msg-s-message-list-content';
export const COMPOSER_SELECTOR = 'div.msg-form__contenteditable';
export const THREAD_WAIT_MS = 8000;
export const OVERLAY_NOT_FOUND_TEXT = 'Nachrichten-Overlay (Shadow DOM) nicht gefunden – Overlay/Thread evtl. nicht geöffnet.';

type ThreadPort = Pick<EnginePort, 'waitForSelector' | 'evaluate'>;

export interface ThreadDeps {
  /** The engine's current automation page (read when the analysis starts). */
  page: ThreadPort | null | (() => ThreadPort | null);
  /** The engine's paced wait; default the plain human-like delay. */
  delay?: (min: number, max?: number) => Promise<void>;
  /** Limit of the wait for the list or the composer. */
  waitTimeoutMs?: number;
}

type Found = 'list' | 'composer' | 'failed';

async function firstToShow_(page: ThreadPort, timeoutMs: number): Promise<Found> {
  const wait = (selector: string, found: Found) =>
    page.waitForSelector(`pierce/${selector}`, { timeoutMs, visible: true }).then((ok): Found => (ok ? found : 'failed'));
  const list = wait(MESSAGE_LIST_SELECTOR, 'list');
  const composer = wait(COMPOSER_SELECTOR, 'composer');
  // the wait that loses runs on to its limit; its outcome no longer matters
  list.catch(() => undefined);
  composer.catch(() => undefined);
  return Promise.race([list, composer]).catch((): Found => 'failed');
}

/** In the page: whether a message list exists in the document or any open shadow root. */
function hasListInPage(selector: string): boolean {
  const seen: (Document | ShadowRoot)[] = [document];
  for (let i = 0; i < seen.length; i++) {
    const root = seen[i]!;
    if (root.querySelector(selector)) return true;
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) seen.push(el.shadowRoot);
  }
  return false;
}

/** In the page's own document: scrolls the list's scroll box to the top; false when there is none. */
function scrollListToTopInPage(selector: string): boolean {
  const list = document.querySelector(selector);
  const box = list ? list.closest('.scrollable, .msg-s-message-list') : null;
  if (!box) return false;
  box.scrollTop = 0;
  return true;
}

/** In the page: the items of the first message list (document first, then shadow roots); null without a list. */
export function readListInPage(selector: string): { own: boolean; name: string; text: string }[] | null {
  const seen: (Document | ShadowRoot)[] = [document];
  let list: Element | null = null;
  for (let i = 0; i < seen.length && !list; i++) {
    const root = seen[i]!;
    list = root.querySelector(selector);
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) seen.push(el.shadowRoot);
  }
  if (!list) return null;
  const textOf = (el: Element | null) => (el ? ((el as HTMLElement).innerText ?? el.textContent ?? '').trim() : '');
  return Array.from(list.querySelectorAll('div.msg-s-event-listitem')).map((item) => ({
    own: !item.classList.contains('msg-s-event-listitem--other'),
    name: textOf(item.querySelector('.msg-s-message-group__name')),
    text: textOf(item.querySelector('.msg-s-event-listitem__body, .msg-s-message-group__message-body')),
  }));
}

/** The analysis of the open conversation; every failure is an answer with `error` alone. */
export async function analyzeMessageThread(deps: ThreadDeps): Promise<ThreadAnswer> {
  const pause = deps.delay ?? ((min: number, max?: number) => humanDelay(min, max));
  try {
    console.log('🔍 Analysiere Nachrichtenverlauf...');
    const page = typeof deps.page === 'function' ? deps.page() : deps.page;
    if (!page) return { error: OVERLAY_NOT_FOUND_TEXT };

    const found = await firstToShow_(page, deps.waitTimeoutMs ?? THREAD_WAIT_MS);
    if (found === 'failed') return { error: OVERLAY_NOT_FOUND_TEXT };
    if (found === 'composer' && !(await page.evaluate(hasListInPage, MESSAGE_LIST_SELECTOR))) return emptyConversation();

    await pause(1000, 1500);
    try {
      if (await page.evaluate(scrollListToTopInPage, MESSAGE_LIST_SELECTOR)) await pause(600, 1000);
    } catch {
      // older messages stay unloaded
    }

    const items: ThreadItem[] | null = await page.evaluate(readListInPage, MESSAGE_LIST_SELECTOR);
    if (!items) throw new Error('Nachrichtenliste nicht mehr vorhanden');
    const analysis = analyzeThreadItems(items);
    console.log('✅ Analyse abgeschlossen');
    console.log(threadSummaryLine(analysis));
    return analysis;
  } catch (err) {
    console.error('❌ Fehler bei analyzeMessageThread:', err);
    return { error: messageOf(err) };
  }
}
