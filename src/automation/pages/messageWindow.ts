// Connection cards of the connections page, LinkedIn's message window opened from one card, and
// the message editor in that window. Cards are handed out as marks (data-qv-card) in their
// document, so that a later step finds the same element again in the page or its frame.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { EngineFrame, EnginePort } from '../../platform/enginePort.js';
import { writeFileAtomic } from '../../platform/fileOps.js';
import type { DelayFn } from '../human.js';
import { waitForAnySelector_ } from '../linkedinAuth.js';
import { composerQueryMatches } from '../typing.js';
import { FULL_CARD_SELECTORS, LEGACY_NODE_SELECTOR } from './connections.js';
import { messageOf, sleep } from '../../shared/values.js';

export const MESSAGE_LIST_SELECTOR = 'ul.msg-s-message-list-content';
export const EDITOR_SELECTOR = 'div.msg-form__contenteditable[contenteditable="true"]';
export const GENERIC_EDITOR_SELECTOR = 'div[role="textbox"][contenteditable="true"]';

/** The six waits for the message window: each element with the shadow-root query, then the plain one. */
export const MESSAGE_UI_SELECTORS = [MESSAGE_LIST_SELECTOR, EDITOR_SELECTOR, GENERIC_EDITOR_SELECTOR].flatMap((css) => [`pierce/${css}`, css]);

export const CARD_TIMEOUT_MS = 12_000;
export const CARD_POLL_MS = 800;
export const OPEN_ATTEMPTS = 2;
export const PER_ATTEMPT_TIMEOUT_MS = 25_000;
export const COMPOSER_TIMEOUT_MS = 20_000;

/** A card found by `getConnectionCardElements_`: its mark, and the frame it lives in (null: the page). */
export interface ConnectionCardHandle {
  readonly mark: string;
  readonly frameUrl: string | null;
  /** Position of its frame among the page's frames when it was found; -1 for the page. */
  readonly frameIndex: number;
}

export type CardSetMode = 'li' | 'frame' | 'legacy' | 'legacy-frame' | 'none';

export interface ConnectionCardSet {
  elements: ConnectionCardHandle[];
  mode: CardSetMode;
  frameUrl?: string;
}

export type MessageUiOpenResult = { ok: true } | { ok: false; error: 'no-message-button' | 'ui-not-ready' };

type Port = Pick<EnginePort, 'evaluate' | 'frames' | 'waitForSelector' | 'screenshot'>;

export interface MessageWindowDeps {
  /** The engine's automation page. */
  port: Port | null;
  delay: DelayFn;
  /** The active identity's folder (`data` of paths): screenshots of a window that did not open. */
  identityDir: string;
  /** Working folder whose `logs` folder (when it exists) takes debug_connections.html; default the process's. */
  workDir?: string;
  log?: (line: string) => void;
}

function log_(deps: MessageWindowDeps): (line: string) => void {
  return deps.log ?? ((line) => console.log(line));
}

function port_(deps: MessageWindowDeps): Port {
  if (!deps.port) throw Object.assign(new Error('Keine Automationsseite'), { code: 'closed' });
  return deps.port;
}

function positive_(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}


// ---- in-page functions -------------------------------------------------------------------

/** Marks the matching elements (legacy: those at even positions) as prefix-0, prefix-1, …; answers their count. */
function markCardsInPage(selector: string, evenOnly: boolean, prefix: string): number {
  const found = Array.from(document.querySelectorAll(selector)).filter((_, i) => !evenOnly || i % 2 === 0);
  found.forEach((el, i) => el.setAttribute('data-qv-card', `${prefix}-${i}`));
  return found.length;
}

/** Clicks the card's message control inside the page; 'detached' when the card is gone. */
function clickMessageControlInPage(mark: string): 'clicked' | 'none' | 'detached' {
  const card = document.querySelector(`[data-qv-card="${CSS.escape(mark)}"]`);
  if (!card || !card.isConnected) return 'detached';
  const exact = (tag: string) =>
    Array.from(card.querySelectorAll(tag)).find((el) => {
      const t = (el.textContent ?? '').trim();
      return t === 'Nachricht' || t === 'Message';
    }) ?? null;
  const control =
    card.querySelector('button[aria-label*="Nachricht"]') ??
    card.querySelector('button[aria-label*="Message"]') ??
    card.querySelector('a[aria-label="Nachricht"]') ??
    card.querySelector('a[aria-label="Message"]') ??
    exact('button') ??
    exact('a') ??
    card.querySelector('a[href*="/messaging/compose/"]');
  if (!control) return 'none';
  control.scrollIntoView({ block: 'center', behavior: 'instant' });
  (control as HTMLElement).click();
  return 'clicked';
}

function pageHtml(): string {
  return document.documentElement.outerHTML;
}

function pageSize(): { width: number; height: number } {
  const el = document.scrollingElement ?? document.documentElement;
  return { width: Math.max(el.scrollWidth, window.innerWidth), height: Math.max(el.scrollHeight, window.innerHeight) };
}

// ---- operations --------------------------------------------------------------------------

async function markIn_(target: Pick<EnginePort, 'evaluate'>, selector: string, evenOnly: boolean, prefix: string): Promise<number> {
  return target.evaluate(markCardsInPage, selector, evenOnly, prefix);
}

/** Marks and answers the cards of the first frame that has any; a frame whose query fails is passed over. */
async function inFrames_(frames: EngineFrame[], selector: string, evenOnly: boolean, prefix: string): Promise<{ frame: EngineFrame; index: number; count: number } | null> {
  for (let i = 0; i < frames.length; i++) {
    const count = await markIn_(frames[i]!, selector, evenOnly, prefix).catch(() => 0);
    if (count > 0) return { frame: frames[i]!, index: i, count };
  }
  return null;
}

function handles_(prefix: string, count: number, frameUrl: string | null, frameIndex: number): ConnectionCardHandle[] {
  return Array.from({ length: count }, (_, i) => ({ mark: `${prefix}-${i}`, frameUrl, frameIndex }));
}

async function saveDebugHtml_(port: Port, deps: MessageWindowDeps): Promise<void> {
  const dir = join(deps.workDir ?? process.cwd(), 'logs');
  if (!existsSync(dir)) return;
  try {
    await writeFileAtomic(join(dir, 'debug_connections.html'), await port.evaluate(pageHtml));
    log_(deps)('✅ [DEBUG] HTML der Seite wurde als debug_connections.html gespeichert.');
  } catch (err) {
    log_(deps)(`⚠️ [DEBUG] Fehler beim Speichern des HTMLs: ${messageOf(err)}`);
  }
}

/**
 * The cards the page has rendered: full-selector cards of the page, then of a frame, then legacy
 * nodes (even positions) of the page, then of a frame; polls until the time-out, then mode "none".
 */
export async function getConnectionCardElements_(deps: MessageWindowDeps, opts: { timeoutMs?: unknown; pollMs?: unknown } = {}): Promise<ConnectionCardSet> {
  const port = port_(deps);
  const timeoutMs = positive_(opts.timeoutMs, CARD_TIMEOUT_MS);
  const pollMs = positive_(opts.pollMs, CARD_POLL_MS);
  const full = FULL_CARD_SELECTORS.join(', ');
  const start = Date.now();
  do {
    const prefix = `c${randomBytes(4).toString('hex')}`;
    const own = await markIn_(port, full, false, prefix);
    if (own > 0) return { elements: handles_(prefix, own, null, -1), mode: 'li' };
    const frames = await port.frames().catch(() => [] as EngineFrame[]);
    const inFrame = await inFrames_(frames, full, false, prefix);
    if (inFrame) return { elements: handles_(prefix, inFrame.count, inFrame.frame.url, inFrame.index), mode: 'frame', frameUrl: inFrame.frame.url };
    const legacy = await markIn_(port, LEGACY_NODE_SELECTOR, true, prefix);
    if (legacy > 0) return { elements: handles_(prefix, legacy, null, -1), mode: 'legacy' };
    const legacyFrame = await inFrames_(frames, LEGACY_NODE_SELECTOR, true, prefix);
    if (legacyFrame) {
      return { elements: handles_(prefix, legacyFrame.count, legacyFrame.frame.url, legacyFrame.index), mode: 'legacy-frame', frameUrl: legacyFrame.frame.url };
    }
    await sleep(pollMs);
  } while (Date.now() - start < timeoutMs);
  await saveDebugHtml_(port, deps);
  return { elements: [], mode: 'none' };
}

async function cardTarget_(port: Port, card: ConnectionCardHandle): Promise<Pick<EnginePort, 'evaluate'>> {
  if (card.frameUrl === null) return port;
  const frames = await port.frames();
  const frame = frames[card.frameIndex]?.url === card.frameUrl ? frames[card.frameIndex] : frames.find((f) => f.url === card.frameUrl);
  if (!frame) throw new Error(`Karte nicht mehr auf der Seite (Frame ${card.frameUrl} fehlt)`);
  return frame;
}

/** Writes a screenshot of the whole page; logs and answers false on failure, never raises. */
export async function debugScreenshot(port: Port | null, path: string, options: { fullPage?: boolean; log?: (line: string) => void } = {}): Promise<boolean> {
  const log = options.log ?? ((line: string) => console.log(line));
  try {
    if (!port) throw new Error('keine Seite');
    const size = options.fullPage === false ? null : await port.evaluate(pageSize);
    const png = await port.screenshot(size ? { clip: { x: 0, y: 0, width: size.width, height: size.height } } : undefined);
    await writeFileAtomic(path, png);
    log(`📸 Screenshot gespeichert: ${path}`);
    return true;
  } catch (err) {
    log(`⚠️ Screenshot fehlgeschlagen (ignoriert): ${messageOf(err)}`);
    return false;
  }
}

/**
 * Clicks the card's message control and waits for LinkedIn's message window (list or editor,
 * light DOM or shadow roots). A missing control answers "no-message-button" at once; a window
 * that does not show up is clicked again, up to `attempts`, then "ui-not-ready".
 */
export async function openMessageUiFromConnectionElement_(
  deps: MessageWindowDeps,
  card: ConnectionCardHandle,
  rawIndex: number,
  opts: { attempts?: unknown; perAttemptTimeoutMs?: unknown } = {},
): Promise<MessageUiOpenResult> {
  const port = port_(deps);
  const log = log_(deps);
  const attempts = Math.floor(positive_(opts.attempts, OPEN_ATTEMPTS));
  const perAttemptTimeoutMs = positive_(opts.perAttemptTimeoutMs, PER_ATTEMPT_TIMEOUT_MS);
  for (let a = 1; a <= attempts; a++) {
    const target = await cardTarget_(port, card);
    const clicked = await target.evaluate(clickMessageControlInPage, card.mark);
    if (clicked === 'detached') throw new Error(`Karte nicht mehr auf der Seite (rawIndex=${rawIndex})`);
    if (clicked === 'none') {
      log(`[ZN:WARN] Kein Nachricht-Button gefunden (rawIndex=${rawIndex})`);
      return { ok: false, error: 'no-message-button' };
    }
    log(`[ZN:INFO] Nachricht geklickt (rawIndex=${rawIndex}) attempt ${a}/${attempts}`);
    try {
      await waitForAnySelector_(port, MESSAGE_UI_SELECTORS, perAttemptTimeoutMs);
      return { ok: true };
    } catch (err) {
      log(`[ZN:WARN] Message-UI nicht bereit (rawIndex=${rawIndex}) attempt ${a}/${attempts}: ${messageOf(err)}`);
      await debugScreenshot(port, join(deps.identityDir, `debug_msg_ui_not_ready_${rawIndex}_try${a}.png`), { log });
      await deps.delay(600);
    }
  }
  return { ok: false, error: 'ui-not-ready' };
}

/** The composer queries of the message window, in their order. */
export const COMPOSER_TEXTBOX_QUERIES: readonly { css: string; pierce: boolean }[] = [
  { css: EDITOR_SELECTOR, pierce: true },
  { css: EDITOR_SELECTOR, pierce: false },
  { css: GENERIC_EDITOR_SELECTOR, pierce: true },
  { css: GENERIC_EDITOR_SELECTOR, pierce: false },
];

/**
 * The message editor as a port selector (`pierce/…` when found through shadow roots), or null
 * after the time-out; a failing query counts as no hit.
 */
export async function getComposerTextbox_(deps: Pick<MessageWindowDeps, 'port' | 'delay'>, timeoutMs: number = COMPOSER_TIMEOUT_MS): Promise<string | null> {
  if (!deps.port) throw Object.assign(new Error('Keine Automationsseite'), { code: 'closed' });
  const port = deps.port;
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    for (const q of COMPOSER_TEXTBOX_QUERIES) {
      const hit = await port.evaluate(composerQueryMatches, q.css, q.pierce).catch(() => false);
      if (hit) return q.pierce ? `pierce/${q.css}` : q.css;
    }
    await deps.delay(200);
  }
  return null;
}
