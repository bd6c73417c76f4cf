// Lays the confirmation overlay over LinkedIn's editor: finds the rectangle of the dialog or chat
// window that holds the editor (light DOM first, then open shadow roots; only inside the send's
// prepared target when there is one), hands it to the shell's
// `triggerOverlayUpdate` and follows it every 150 ms until stopped, the page is lost or the next
// overlay begins.
import type { EnginePort } from '../platform/enginePort.js';
import type { EngineState } from './state.js';
import { messageOf, sleep as sleepFor } from '../shared/values.js';
import { editorLimit } from './composerLimit.js';
import { TARGET_ATTR } from './sendOrSkipPage.js';

/** The editor's holder in page viewport pixels, as the page reports its box. */
export interface ModalBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  top: number;
  left: number;
  source: string;
}

export interface AddressMeta {
  addressForm?: string | null;
  addressSource?: string | null;
}

/** The shell's placement: creates or moves the overlay view and pushes its data. */
export type TriggerOverlayUpdate = (
  bounds: ModalBounds,
  title: string,
  mode: string,
  leadData: unknown,
  addressMeta: AddressMeta | null,
  /** How many characters the editor takes; null: any length. */
  textLimit?: number | null,
) => unknown;

export type SearchKind = 'EN' | 'ZN' | 'KF';

/** One search: its selector lists (each matched as one combined query), pass order and minimum box. */
export interface BoundsSearch {
  prefix: SearchKind;
  editors: string;
  editorContainers: string;
  containers: string;
  /** A box must be larger than this in width and height. */
  min: number;
  containerFirst: boolean;
}

const EN_EDITORS = [
  'div.msg-form__contenteditable',
  '.msg-form__contenteditable',
  'div[contenteditable="true"]',
  'textarea#custom-message',
  'textarea[name="message"]',
  'textarea.msg-form__textarea',
  'textarea',
];
const ZN_EDITORS = ['div.msg-form__contenteditable', '.msg-form__contenteditable', 'div[contenteditable="true"]', 'textarea'];

export const SEARCHES: Record<SearchKind, BoundsSearch> = {
  EN: {
    prefix: 'EN',
    editors: EN_EDITORS.join(', '),
    editorContainers: [
      'div.msg-overlay-conversation-bubble',
      'div.msg-convo-wrapper',
      'section.msg-overlay-conversation-bubble',
      'div.artdeco-modal',
      'div[data-test-modal]',
      'div.send-invite',
      '.artdeco-modal--layer-default',
      'div.msg-thread',
    ].join(', '),
    containers: [
      'div.msg-overlay-conversation-bubble',
      'div.msg-convo-wrapper',
      'section.msg-overlay-conversation-bubble',
      'div.messaging-thread',
      'div.artdeco-modal',
      'div[data-test-modal]',
      'div.send-invite',
    ].join(', '),
    min: 100,
    containerFirst: false,
  },
  ZN: {
    prefix: 'ZN',
    editors: ZN_EDITORS.join(', '),
    editorContainers: [
      'div.msg-overlay-conversation-bubble',
      'div.msg-convo-wrapper',
      'section.msg-overlay-conversation-bubble',
      'div.artdeco-modal',
      'div.messaging-thread',
    ].join(', '),
    containers: [
      'div.msg-overlay-conversation-bubble',
      'div.msg-convo-wrapper',
      'section.msg-overlay-conversation-bubble',
      'div.messaging-thread',
      'div.msg-form',
    ].join(', '),
    min: 100,
    containerFirst: false,
  },
  KF: {
    prefix: 'KF',
    editors: ZN_EDITORS.join(', '),
    editorContainers: [
      'div.msg-overlay-conversation-bubble',
      'div.msg-convo-wrapper',
      'section.msg-overlay-conversation-bubble',
      'div[data-view-name="message-overlay-conversation-bubble-item"]',
      'div.artdeco-modal',
      'div[data-test-modal]',
    ].join(', '),
    containers: [
      'div.msg-overlay-conversation-bubble--is-active',
      'div[data-view-name="message-overlay-conversation-bubble-item"]',
      'div.msg-overlay-conversation-bubble',
      'div.msg-convo-wrapper',
      'section.msg-overlay-conversation-bubble',
      'div.messaging-thread',
      'div.msg-form',
      'div.artdeco-modal',
      'div[data-test-modal]',
    ].join(', '),
    min: 50,
    containerFirst: true,
  },
};

/** "kf" the contact-filtering search, "zn" the follow-up search, anything else the first-message one. */
export function searchKindForMode(mode: unknown = 'en'): SearchKind {
  const m = String(mode ?? '').toLowerCase();
  return m === 'kf' ? 'KF' : m === 'zn' ? 'ZN' : 'EN';
}

/** Page failures after which the contact-filtering search gives up at once. */
export function isBenignOverlayBoundsError_(message: unknown = ''): boolean {
  if (typeof message !== 'string' || !message) return false;
  return /target closed|session closed|detached frame|protocol error|cannot read properties of null/i.test(message);
}

/** More than 1 px apart in left, top, width or height. */
export function boundsMoved(a: Pick<ModalBounds, 'left' | 'top' | 'width' | 'height'>, b: Pick<ModalBounds, 'left' | 'top' | 'width' | 'height'>): boolean {
  return (
    Math.abs(a.left - b.left) > 1 || Math.abs(a.top - b.top) > 1 || Math.abs(a.width - b.width) > 1 || Math.abs(a.height - b.height) > 1
  );
}

type SearchArgs = [string, string, string, number, boolean, string, string];

/**
 * Runs in the page: the three passes over the document, then over open shadow roots recursively.
 * With `within` (a selector of the prepared target) only inside that element, the element itself
 * its last holder; a target no longer on the page gives nothing.
 */
function findBoundsInPage_(editors: string, editorContainers: string, containers: string, min: number, containerFirst: boolean, prefix: string, within: string) {
  type Found = { x: number; y: number; width: number; height: number; top: number; left: number; source: string };
  const box = (el: Element, source: string): Found | null => {
    const r = el.getBoundingClientRect();
    if (!(r.width > min && r.height > min)) return null;
    return { x: r.left, y: r.top, width: r.width, height: r.height, top: r.top, left: r.left, source };
  };
  const deepFirst = (root: Document | ShadowRoot, sel: string): Element | null => {
    const hit = root.querySelector(sel);
    if (hit) return hit;
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const inner = el.shadowRoot ? deepFirst(el.shadowRoot, sel) : null;
      if (inner) return inner;
    }
    return null;
  };
  const target = within ? deepFirst(document, within) : null;
  if (within && !target) return null;
  const editorPass = (root: Document | ShadowRoot | Element): Found | null => {
    for (const ed of Array.from(root.querySelectorAll(editors))) {
      let holder = ed.closest(editorContainers) ?? ed.parentElement;
      if (target && holder && !target.contains(holder)) holder = target;
      if (!holder) continue;
      const hit = box(holder, `${prefix}_textareaParent`);
      if (hit) return hit;
    }
    return null;
  };
  const containerPass = (root: Document | ShadowRoot | Element): Found | null => {
    for (const el of Array.from(root.querySelectorAll(containers))) {
      const hit = box(el, `${prefix}_modalSelector`);
      if (hit) return hit;
    }
    return null;
  };
  const search = (root: Document | ShadowRoot | Element): Found | null => {
    const first = containerFirst ? containerPass(root) ?? editorPass(root) : editorPass(root) ?? containerPass(root);
    if (first) return first;
    for (const el of Array.from(root.querySelectorAll('*'))) {
      const sr = el.shadowRoot;
      if (!sr) continue;
      const hit = search(sr);
      if (hit) return hit;
    }
    return null;
  };
  return target ? search(target) ?? box(target, `${prefix}_target`) : search(document);
}

/** One search in the page (inside the element `within` selects, when given); raises what the page raises. */
export async function findModalBounds(page: EnginePort, search: BoundsSearch, within = ''): Promise<ModalBounds | null> {
  const args: SearchArgs = [search.editors, search.editorContainers, search.containers, search.min, search.containerFirst, search.prefix, within];
  const found = await page.evaluate(findBoundsInPage_, ...args);
  return found ?? null;
}

// ---- the placement and its tracker ------------------------------------------------------

export interface OverlayPlacementDeps {
  /** The shell's placement, given at wiring time. */
  triggerOverlayUpdate: TriggerOverlayUpdate;
  /** Period of the tracker (default 150 ms). */
  trackerMs?: number;
  /** Wait between the contact-filtering search's tries (default 250 ms). */
  retryMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

interface Tracker {
  timer: ReturnType<typeof setInterval>;
  last: { left: number; top: number; width: number; height: number };
  leadData: unknown;
  addressMeta: AddressMeta | null;
  textLimit: number | null;
}

/** The placement's own fields: the running tracker and the overlay it follows. */
export interface OverlayPlacement {
  readonly state: EngineState;
  readonly deps: OverlayPlacementDeps;
  /** The running tracker (`overlayTrackerInterval`), or null. */
  tracker: Tracker | null;
  currentOverlayTitle: string;
  currentOverlayMode: string;
  /** Raised by every stop and start: a tick of an older tracker hands nothing on. */
  generation: number;
}

export function createOverlayPlacement(state: EngineState, deps: OverlayPlacementDeps): OverlayPlacement {
  return { state, deps, tracker: null, currentOverlayTitle: 'Erstnachricht', currentOverlayMode: 'en', generation: 0 };
}


/** The automation page exists, runs functions and is not closed; any failure gives false. */
export async function isPageUsableForOverlay_(p: OverlayPlacement): Promise<boolean> {
  const page = p.state.page;
  if (!page) return false;
  try {
    if (page.isClosed()) return false;
    return (await page.evaluate(() => true)) === true;
  } catch {
    return false;
  }
}

/** The prepared send target's selector, or '' when no send has one. */
function targetSelector_(p: OverlayPlacement): string {
  const t = p.state.sendTarget;
  return t ? `[${TARGET_ATTR}="${t.token}"]` : '';
}

export async function getModalBoundsEN(p: OverlayPlacement): Promise<ModalBounds | null> {
  return oneTry_(p, 'EN');
}

export async function getModalBoundsZN(p: OverlayPlacement): Promise<ModalBounds | null> {
  return oneTry_(p, 'ZN');
}

async function oneTry_(p: OverlayPlacement, kind: 'EN' | 'ZN'): Promise<ModalBounds | null> {
  const page = p.state.page;
  if (!page) return null;
  try {
    return await findModalBounds(page, SEARCHES[kind], targetSelector_(p));
  } catch (err) {
    console.error(`❌ Fehler beim Bestimmen der ${kind} Modal-Koordinaten:`, messageOf(err));
    return null;
  }
}

export async function getModalBoundsKF(p: OverlayPlacement): Promise<ModalBounds | null> {
  const sleep = p.deps.sleep ?? sleepFor;
  const wait = p.deps.retryMs ?? 250;
  const tries = 8;
  for (let i = 1; i <= tries; i++) {
    if (!(await isPageUsableForOverlay_(p))) return null;
    const page = p.state.page;
    if (!page) return null;
    try {
      const found = await findModalBounds(page, SEARCHES.KF, targetSelector_(p));
      if (found) return found;
    } catch (err) {
      const msg = messageOf(err);
      if (isBenignOverlayBoundsError_(msg)) return null;
      if (i === tries) console.error('❌ Fehler beim Bestimmen der KF Modal-Koordinaten:', msg);
    }
    await sleep(wait);
  }
  return null;
}

export function getModalBoundsForMode(p: OverlayPlacement, mode: unknown = 'en'): Promise<ModalBounds | null> {
  const kind = searchKindForMode(mode);
  return kind === 'KF' ? getModalBoundsKF(p) : kind === 'ZN' ? getModalBoundsZN(p) : getModalBoundsEN(p);
}

/** The address form of the text now shown: the tracker's next pushes carry it. */
export function followAddressMeta(p: Pick<OverlayPlacement, 'tracker'>, meta: AddressMeta): void {
  if (p.tracker) p.tracker.addressMeta = { ...(p.tracker.addressMeta ?? {}), ...meta };
}

/** Stops the running tracker; without one, does nothing and logs nothing. */
export function stopModalTracker(p: OverlayPlacement): void {
  p.generation += 1;
  const t = p.tracker;
  if (!t) return;
  clearInterval(t.timer);
  p.tracker = null;
  console.log('⏹️ Modal-Tracker gestoppt.');
}

/**
 * Lays the overlay over the editor of the mode and follows it. Answers the rectangle found at the
 * start, or null: then no overlay is shown and no tracker runs.
 */
export async function showOverlayForModal(
  p: OverlayPlacement,
  title: string = 'Erstnachricht',
  mode: string = 'en',
  leadData: unknown = null,
  addressMeta: AddressMeta | null = null,
): Promise<ModalBounds | null> {
  p.currentOverlayTitle = title;
  p.currentOverlayMode = mode;
  stopModalTracker(p);
  const gen = p.generation;
  const bounds = await getModalBoundsForMode(p, mode);
  if (!bounds) return null;
  // stopped, or a newer overlay began, while searching
  if (gen !== p.generation) return bounds;

  const lead = p.state.leadContext;
  const data = leadData ?? lead.leadData ?? null;
  const meta: AddressMeta = addressMeta ?? { addressForm: lead.addressForm ?? null, addressSource: lead.addressSource ?? null };
  const textLimit = (await editorLimit(p.state.page, targetSelector_(p) || null)) ?? null;
  if (gen !== p.generation) return bounds;
  try {
    await p.deps.triggerOverlayUpdate(bounds, title, mode, data, meta, textLimit);
  } catch (err) {
    console.warn('⚠️ triggerOverlayUpdate konnte nicht aufgerufen werden:', messageOf(err));
  }
  // a stop or a newer overlay came while the shell placed this one
  if (gen !== p.generation) return bounds;

  const tracker: Tracker = {
    timer: setInterval(() => void tick_(p, tracker, gen), p.deps.trackerMs ?? 150),
    last: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
    leadData: data,
    addressMeta: meta,
    textLimit,
  };
  p.tracker = tracker;
  return bounds;
}

async function tick_(p: OverlayPlacement, t: Tracker, gen: number): Promise<void> {
  try {
    if (gen !== p.generation) return;
    if (!(await isPageUsableForOverlay_(p))) {
      if (gen === p.generation) stopModalTracker(p);
      return;
    }
    const b = await getModalBoundsForMode(p, p.currentOverlayMode);
    // no placement after a stop
    if (!b || gen !== p.generation) return;
    if (!boundsMoved(b, t.last)) return;
    t.last = { left: b.left, top: b.top, width: b.width, height: b.height };
    await p.deps.triggerOverlayUpdate(b, p.currentOverlayTitle, p.currentOverlayMode, t.leadData, t.addressMeta, t.textLimit);
  } catch {
    // the next tick tries again
  }
}
