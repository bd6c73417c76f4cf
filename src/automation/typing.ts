// Typing into a field of the LinkedIn view key by key as a person would (varied pauses, rare
// typos corrected with Backspace), and finding LinkedIn's message editor, also in shadow roots.
import { enginePortErrorCode, type EnginePort } from '../platform/enginePort.js';
import { scaledMs } from '../platform/devConfig.js';
import { getHumanDelay, waitChecked, type RandomSource, type WaitCheck } from './human.js';
import { messageOf } from '../shared/values.js';

export const TYPO_PROBABILITY = 0.015;

export interface TypeHumanLikeOptions {
  /** No typos at all. */
  skipTypos?: boolean;
  /** Shorter pauses and no typos. */
  fastMode?: boolean;
  /** Characters typed so far and the total: after the first, every 50th and the last character. */
  onProgress?: (typed: number, total: number) => void;
  /** Asked before every character and during the pauses (see WaitCheck). */
  check?: WaitCheck;
  random?: RandomSource;
  log?: (line: string) => void;
}

export type TypeOutcome =
  | { ok: true; typed: number; total: number; typos: number }
  | { ok: false; reason: 'not-focused' | 'closed' | 'stopped'; typed: number; total: number; typos: number; message: string };

type Port = Pick<EnginePort, 'focus' | 'click' | 'keyboard' | 'isClosed'> & Partial<Pick<EnginePort, 'holdUserInput'>>;


function closedError_(err: unknown): boolean {
  return enginePortErrorCode(err) === 'closed' || /Target closed|Session closed/.test(messageOf(err));
}

function pauseRange_(ch: string, fast: boolean): [number, number] {
  if (ch === ' ' || ch === ',' || ch === '.') return fast ? [20, 50] : [120, 280];
  if (ch === '\n') return fast ? [50, 100] : [350, 650];
  return fast ? [10, 25] : [35, 95];
}

/**
 * Types the text into the field of the selector: focuses it, clicks it and makes sure it holds
 * the focus, then key by key with paced pauses. A field that cannot be focused gets nothing
 * (keys would reach whatever has the focus). Line breaks are Shift+Enter, never a plain Enter
 * (which sends a LinkedIn message). Never rejects, except with the error of a throwing check.
 */
export async function typeHumanLike(port: Port, selector: string, text: string | null | undefined, options: TypeHumanLikeOptions = {}): Promise<TypeOutcome> {
  if (!text) return { ok: true, typed: 0, total: 0, typos: 0 };
  // the user's keys and clicks into the view wait until the text is in
  port.holdUserInput?.(true);
  try {
    return await typeHeld_(port, selector, text, options);
  } finally {
    port.holdUserInput?.(false);
  }
}

async function typeHeld_(port: Port, selector: string, text: string, options: TypeHumanLikeOptions): Promise<TypeOutcome> {
  const log = options.log ?? ((line: string) => console.log(line));
  const random = options.random ?? Math.random;
  // One character per code point; a carriage return would press a plain Enter.
  const chars = Array.from(text.replace(/\r\n?/g, '\n'));
  const total = chars.length;
  let typed = 0;
  let typos = 0;
  const fail = (reason: 'not-focused' | 'closed' | 'stopped', message: string): TypeOutcome => ({ ok: false, reason, typed, total, typos, message });

  try {
    await port.focus(selector);
    await port.click(selector).catch(() => undefined);
    // The click may have moved the focus (an element lying over the field): take it back or stop.
    await port.focus(selector);
  } catch (err) {
    log(`⚠️ Could not focus or click element before typing: ${messageOf(err)}`);
    return fail(closedError_(err) ? 'closed' : 'not-focused', messageOf(err));
  }

  const fast = options.fastMode === true;
  const typosOn = !fast && options.skipTypos !== true;
  const pause = (min: number, max: number) => waitChecked(scaledMs(getHumanDelay(min, max, random)), options.check);

  for (let i = 0; i < total; i++) {
    const ch = chars[i]!;
    if (port.isClosed()) return fail('closed', 'page closed');
    if (options.check?.() === true) return fail('stopped', 'stopped');

    if (typosOn && i < total - 1 && /^[A-Za-z]$/.test(ch) && random() < TYPO_PROBABILITY) {
      const wrong = String.fromCharCode(97 + Math.min(25, Math.floor(random() * 26)));
      let wrongTyped = false;
      let closed: unknown = null;
      try {
        await port.keyboard.type(wrong);
        wrongTyped = true;
      } catch (err) {
        if (closedError_(err)) closed = err;
      }
      if (wrongTyped) {
        let go = true;
        try {
          go = await pause(180, 400);
        } finally {
          // the wrong letter goes again, also when the check ends the run during the pause
          try {
            await port.keyboard.press('Backspace');
            typos += 1;
          } catch (err) {
            if (closedError_(err)) closed = err;
          }
        }
        if (closed === null && !go) return fail('stopped', 'stopped');
        if (closed === null && !(await pause(120, 250))) return fail('stopped', 'stopped');
      }
      if (closed !== null) return fail('closed', messageOf(closed));
    }

    try {
      if (ch === '\n') {
        await port.keyboard.down('Shift');
        try {
          await port.keyboard.press('Enter');
        } finally {
          await port.keyboard.up('Shift').catch(() => undefined);
        }
      } else {
        await port.keyboard.type(ch);
      }
      typed = i + 1;
    } catch (err) {
      if (closedError_(err)) return fail('closed', messageOf(err));
      log(`⚠️ Keyboard type char failed: ${messageOf(err)}`);
    }

    const [min, max] = pauseRange_(ch, fast);
    if (!(await pause(min, max))) return fail('stopped', 'stopped');

    if (options.onProgress && (i === 0 || (i + 1) % 50 === 0 || i === total - 1)) {
      try {
        options.onProgress(i + 1, total);
      } catch {
        // a failing progress display does not stop the typing
      }
    }
  }
  return { ok: true, typed, total, typos };
}

/** The composer queries in their order; `pierce` also searches the page's open shadow roots. */
export const COMPOSER_QUERIES: readonly { css: string; pierce: boolean }[] = [
  { css: 'div.msg-form__contenteditable[contenteditable="true"]', pierce: true },
  { css: 'div.msg-form__contenteditable[contenteditable="true"]', pierce: false },
  { css: 'div[role="textbox"][contenteditable="true"]', pierce: true },
  { css: 'div[role="textbox"][contenteditable="true"]', pierce: false },
  { css: 'div.msg-form__contenteditable', pierce: true },
  { css: 'div.msg-form__contenteditable', pierce: false },
];

export const COMPOSER_POLL_MS = 200;

/** Runs in the page: whether the selector matches in the document or (pierce) in any open shadow root. */
export function composerQueryMatches(css: string, pierce: boolean): boolean {
  if (!pierce) return document.querySelector(css) !== null;
  const roots: (Document | ShadowRoot)[] = [document];
  while (roots.length > 0) {
    const root = roots.shift()!;
    if (root.querySelector(css)) return true;
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
  }
  return false;
}

/**
 * Finds LinkedIn's message editor within the time-out and answers a port selector for it
 * (`pierce/...` when found by a shadow-piercing query), or null. Never rejects.
 */
export async function findComposerTextbox(port: Pick<EnginePort, 'evaluate'> | null | undefined, timeoutMs = 8000): Promise<string | null> {
  if (!port) return null;
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    for (const q of COMPOSER_QUERIES) {
      const found = await port.evaluate(composerQueryMatches, q.css, q.pierce).catch(() => false);
      if (found) return q.pierce ? `pierce/${q.css}` : q.css;
    }
    await new Promise((resolve) => setTimeout(resolve, COMPOSER_POLL_MS));
  }
  return null;
}
