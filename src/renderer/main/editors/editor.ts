// One message chip editor: drawing and reading its content, the limit line, three variants,
// saving (token document and clean text) and loading, clipboard and chip insertion.
// Chip labels and every stored text go into the page as text nodes, never as markup.
import type { JsonValue, MainBridge } from '../../../shared/catalogue.js';
import {
  activeVariantOf,
  cleanText,
  limitState,
  normalizeTokens,
  SENDER_NAME_KEY,
  SENDER_NAME_TEXT,
  storedTokenList,
  tokenDocument,
  tokenize,
  variantKeys,
  type ChipMap,
  type ChipResolver,
  type MessageToken,
  type Variant,
} from '../../../shared/chipTokens.js';
import { messageOf } from '../../../shared/values.js';

export type EditorBridge = Pick<MainBridge, 'getJsonData' | 'changeJsonData'>;

export interface EditorOps {
  setTokens(tokens: unknown): void;
  getTokens(): MessageToken[];
  insertChip(key: string, label: string): void;
  flushSave(): Promise<void>;
  setActiveVariant(n: number): Promise<void>;
  loadFromJson_(): Promise<void>;
  readonly activeVariant: Variant;
}
export type EditorRegistry = Record<string, EditorOps>;

export interface EditorOptions {
  rootId: string;
  variantsId: string;
  limitId?: string;
  /** The section's test area, which carries the save badge. */
  badgeAreaId?: string;
  storageKey: string;
  chipMap: ChipMap;
  chipResolver?: ChipResolver;
  maxChars?: number;
  /** Scales the page's waits (tests, development). */
  timeScale?: number;
}

type PageGlobals = { __tokenEditors?: EditorRegistry; __cachedDataJson?: Record<string, unknown> };

export const SAVE_DELAY_MS = 500;
export const SAVED_TEXT = '✅ Gespeichert';
const BADGE_MS_ = 2000;
const CHIP_CLASS_ = 'chip-token';
const FILLER_ATTR_ = 'data-filler';

const GREEN_ = new Set(['FIRSTNAME', 'LASTNAME', 'SALUTATION', 'GENDER_SALUTATION']);
/** Colour group of a chip, shared by editors and palettes. */
export function chipColourClass(key: string): string {
  return GREEN_.has(key) ? 'chip-person' : key === SENDER_NAME_KEY ? 'chip-sender' : 'chip-data';
}

export function pageGlobals(win: Window): PageGlobals {
  return win as unknown as PageGlobals;
}

/** The sender chip's live text: the name field, else the page's settings copy, else the placeholder. */
export function senderNameResolver_(doc: Document, win: Window): ChipResolver {
  return (key) => {
    if (key !== SENDER_NAME_KEY) return '';
    const field = (doc.getElementById('sender-name') as HTMLInputElement | null)?.value.trim() ?? '';
    if (field) return field;
    const cached = pageGlobals(win).__cachedDataJson?.INNAMEOF_;
    const stored = typeof cached === 'string' ? cached.trim() : '';
    return stored || SENDER_NAME_TEXT;
  };
}

function chipElement_(doc: Document, key: string, label: string): HTMLElement {
  const el = doc.createElement('span');
  el.className = `${CHIP_CLASS_} ${chipColourClass(key)}`;
  el.contentEditable = 'false';
  el.dataset.key = key;
  el.dataset.label = label;
  el.textContent = label;
  return el;
}

const isChipEl_ = (el: HTMLElement): boolean => el.classList.contains(CHIP_CLASS_);

/**
 * Reads a node's children into tokens: text runs tokenized, chips kept, line breaks and line
 * elements as "nl". With `asShown`, a line-break element that ends the content starts no line
 * on screen (the editing surface's placeholder) and gives nothing.
 */
export function readTokens(parent: Node, chipMap: ChipMap, asShown = false): MessageToken[] {
  let tail: Node | null = asShown ? parent.lastChild : null;
  while (tail && tail.nodeType === 3 && !tail.nodeValue) tail = tail.previousSibling;
  const out: MessageToken[] = [];
  let run = '';
  const flush = () => {
    if (run) out.push(...tokenize(run, chipMap));
    run = '';
  };
  const walk = (node: Node) => {
    for (const n of Array.from(node.childNodes)) {
      if (n.nodeType === 3) {
        run += n.nodeValue ?? '';
        continue;
      }
      if (n.nodeType !== 1) continue;
      const el = n as HTMLElement;
      if (isChipEl_(el)) {
        flush();
        const key = el.dataset.key ?? '';
        const label = el.dataset.label ?? '';
        if (key && label) out.push({ t: 'chip', key, label });
      } else if (el.tagName === 'BR') {
        if (el.hasAttribute(FILLER_ATTR_) || el === tail) continue;
        flush();
        out.push({ t: 'nl' });
      } else if (el.tagName === 'DIV' || el.tagName === 'P') {
        flush();
        out.push({ t: 'nl' });
        walk(el);
        flush();
      } else {
        walk(el);
      }
    }
  };
  walk(parent);
  flush();
  return normalizeTokens(out);
}

/** Replaces the content with the drawn tokens; each token becomes one node. */
export function drawTokens(root: HTMLElement, tokens: readonly MessageToken[]): void {
  const doc = root.ownerDocument;
  const nodes: Node[] = [];
  for (const t of tokens) {
    if (t.t === 'chip') nodes.push(chipElement_(doc, t.key, t.label));
    else if (t.t === 'nl') nodes.push(doc.createElement('br'));
    else if (t.t === 'sp') nodes.push(doc.createTextNode(' '));
    else if (t.t === 'w' || t.t === 'p') nodes.push(doc.createTextNode(t.v));
  }
  // A last line break needs a filler to show the empty line it starts.
  if (tokens.at(-1)?.t === 'nl') {
    const filler = doc.createElement('br');
    filler.setAttribute(FILLER_ATTR_, '');
    nodes.push(filler);
  }
  root.replaceChildren(...nodes);
}

/** Creates one editor on its elements; null without the editor or its variant buttons. */
export function createMessageEditor_(doc: Document, win: Window, bridge: EditorBridge, opts: EditorOptions): EditorOps | null {
  const root = doc.getElementById(opts.rootId);
  const variants = doc.getElementById(opts.variantsId);
  if (!root || !variants) return null;
  const limit = opts.limitId ? doc.getElementById(opts.limitId) : null;
  const max = opts.maxChars ?? 1000;
  const scale = opts.timeScale ?? 1;
  const chipMap = opts.chipMap;
  const resolver = opts.chipResolver ?? senderNameResolver_(doc, win);
  const g = pageGlobals(win);

  let active: Variant = 1;
  let timer: number | null = null;
  let badgeTimer: number | null = null;
  let markLoaded!: () => void;
  const firstLoad = new Promise<void>((r) => (markLoaded = r));

  root.contentEditable = 'true';
  root.spellcheck = false;
  root.setAttribute('role', 'textbox');
  root.setAttribute('aria-multiline', 'true');

  const getTokens = () => readTokens(root, chipMap, true);
  const updateLimitUI_ = () => {
    if (!limit) return;
    const s = limitState(getTokens(), max);
    limit.textContent = s.text;
    limit.classList.toggle('is-over', s.over);
  };
  const setTokens = (tokens: unknown) => {
    drawTokens(root, normalizeTokens(tokens));
    updateLimitUI_();
  };

  const markVariant_ = () => {
    for (const b of Array.from(variants.querySelectorAll<HTMLButtonElement>('[data-variant]'))) {
      const on = b.dataset.variant === String(active);
      b.classList.toggle('is-active', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  };

  const showBadge_ = () => {
    const area = opts.badgeAreaId ? doc.getElementById(opts.badgeAreaId) : null;
    if (!area) return;
    let badge = area.querySelector<HTMLElement>('.editor-save-badge');
    if (!badge) {
      badge = doc.createElement('div');
      badge.className = 'editor-save-badge';
      area.prepend(badge);
    }
    badge.textContent = SAVED_TEXT;
    if (badgeTimer !== null) win.clearTimeout(badgeTimer);
    const b = badge;
    badgeTimer = win.setTimeout(() => {
      if (b.textContent === SAVED_TEXT) b.textContent = '';
    }, BADGE_MS_ * scale);
  };

  const doSaveNow_ = async () => {
    await firstLoad;
    try {
      const name = (doc.getElementById('sender-name') as HTMLInputElement | null)?.value.trim() ?? '';
      if (name) (g.__cachedDataJson ??= {}).INNAMEOF_ = name;
      const tokens = getTokens();
      const text = cleanText(tokens, chipMap, resolver);
      const keys = variantKeys(opts.storageKey, active);
      bridge.changeJsonData(keys.tokens, tokenDocument(tokens) as unknown as JsonValue);
      bridge.changeJsonData(keys.text, text);
      bridge.changeJsonData(keys.active, String(active));
      bridge.changeJsonData(opts.storageKey, text);
      showBadge_();
    } catch (err) {
      console.warn(`⚠️ Could not save message token text: ${messageOf(err)}`);
    }
  };
  const scheduleSave_ = () => {
    if (timer !== null) win.clearTimeout(timer);
    timer = win.setTimeout(() => {
      timer = null;
      void doSaveNow_();
    }, SAVE_DELAY_MS * scale);
  };
  const flushSave = async () => {
    if (timer !== null) win.clearTimeout(timer);
    timer = null;
    await doSaveNow_();
  };

  const loadFromJson_ = async () => {
    try {
      const data = (await bridge.getJsonData()) ?? {};
      g.__cachedDataJson = { ...(g.__cachedDataJson ?? {}), ...data };
      active = activeVariantOf(data[`${opts.storageKey}_ACTIVE_TEMPLATE`]);
      markVariant_();
      const keys = variantKeys(opts.storageKey, active);
      const stored = storedTokenList(data[keys.tokens]);
      if (stored) {
        setTokens(stored);
        const text = cleanText(stored, chipMap, resolver);
        bridge.changeJsonData(opts.storageKey, text);
        const own = data[keys.text];
        if (typeof own !== 'string' || own.trim() === '') bridge.changeJsonData(keys.text, text);
        return;
      }
      const raw = keys.text in data ? data[keys.text] : data[opts.storageKey];
      const text = typeof raw === 'string' ? raw.trim() : '';
      if (text) {
        setTokens(tokenize(text, chipMap));
        scheduleSave_();
        return;
      }
      bridge.changeJsonData(opts.storageKey, '');
      setTokens([]);
    } catch (err) {
      console.warn(`⚠️ message editor load failed: ${messageOf(err)}`);
    } finally {
      markLoaded();
    }
  };

  const setActiveVariant = async (n: number) => {
    const want = activeVariantOf(n);
    if (want === active) return;
    await flushSave();
    active = want;
    markVariant_();
    bridge.changeJsonData(`${opts.storageKey}_ACTIVE_TEMPLATE`, String(active));
    await loadFromJson_();
  };

  /** Sets the range's start at the end of the content, before a filler. */
  const endOf_ = (r: Range) => {
    const last = root.lastChild;
    if (last && last.nodeType === 1 && (last as Element).hasAttribute(FILLER_ATTR_)) r.setStartBefore(last);
    else r.setStart(root, root.childNodes.length);
  };
  // Caret: after the n-th drawn node (each token is one node), else at the end.
  const placeCaret_ = (index: number | null) => {
    const sel = win.getSelection();
    if (!sel) return;
    const r = doc.createRange();
    const kids = root.childNodes;
    if (index === 0) r.setStart(root, 0);
    else if (index !== null && index < kids.length) r.setStartAfter(kids[index - 1]!);
    else endOf_(r);
    r.collapse(true);
    sel.removeAllRanges();
    sel.addRange(r);
  };
  const tokensBeforeCaret_ = (): number | null => {
    const sel = win.getSelection();
    if (!sel || sel.rangeCount === 0 || !root.contains(sel.anchorNode)) return null;
    const r = doc.createRange();
    r.setStart(root, 0);
    const cur = sel.getRangeAt(0);
    r.setEnd(cur.endContainer, cur.endOffset);
    return readTokens(r.cloneContents(), chipMap).length;
  };
  const redraw_ = () => {
    const at = tokensBeforeCaret_();
    setTokens(getTokens());
    placeCaret_(at);
  };
  const selectionInside_ = (): Range | null => {
    const sel = win.getSelection();
    if (!sel || sel.rangeCount === 0) return null;
    const r = sel.getRangeAt(0);
    return root.contains(r.startContainer) && root.contains(r.endContainer) ? r : null;
  };

  const insertChip = (key: string, label: string) => {
    const k = key.trim();
    const l = label.trim();
    if (!k || !l) return;
    // read the caret before focusing: focus alone puts it at the start
    const inside = selectionInside_();
    root.focus();
    const chip = chipElement_(doc, k, l);
    const space = doc.createTextNode('\u00a0');
    const r = doc.createRange();
    if (inside) {
      r.setStart(inside.startContainer, inside.startOffset);
    } else endOf_(r);
    r.collapse(true);
    r.insertNode(space);
    r.insertNode(chip);
    const after = doc.createRange();
    after.setStartAfter(space);
    after.collapse(true);
    const sel = win.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(after);
    updateLimitUI_();
    scheduleSave_();
  };

  // Enter gives one line-break element (never a new block, nor the surface's own placeholder).
  root.addEventListener('beforeinput', (e) => {
    if (e.inputType !== 'insertParagraph' && e.inputType !== 'insertLineBreak') return;
    e.preventDefault();
    const r = selectionInside_();
    if (!r) return;
    r.deleteContents();
    const br = doc.createElement('br');
    r.insertNode(br);
    const last = root.lastChild;
    if (!(last && last.nodeType === 1 && (last as Element).hasAttribute(FILLER_ATTR_))) {
      const filler = doc.createElement('br');
      filler.setAttribute(FILLER_ATTR_, '');
      root.append(filler);
    }
    r.setStartAfter(br);
    r.collapse(true);
    const sel = win.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(r);
    updateLimitUI_();
    scheduleSave_();
  });
  root.addEventListener('input', () => {
    updateLimitUI_();
    scheduleSave_();
  });
  root.addEventListener('paste', (e) => {
    e.preventDefault();
    const text = (e.clipboardData?.getData('text/plain') ?? '').replace(/\r\n?/g, '\n');
    const r = selectionInside_();
    if (r) {
      r.deleteContents();
      const node = doc.createTextNode(text);
      r.insertNode(node);
      r.setStartAfter(node);
      r.collapse(true);
      const sel = win.getSelection();
      sel?.removeAllRanges();
      sel?.addRange(r);
    } else root.append(doc.createTextNode(text));
    redraw_();
    scheduleSave_();
  });
  const copySelection_ = (e: ClipboardEvent): Range | null => {
    const r = selectionInside_();
    if (!r || r.collapsed || !e.clipboardData) return null;
    e.preventDefault();
    e.clipboardData.setData('text/plain', cleanText(readTokens(r.cloneContents(), chipMap), chipMap, resolver));
    return r;
  };
  root.addEventListener('copy', (e) => void copySelection_(e));
  root.addEventListener('cut', (e) => {
    const r = copySelection_(e);
    if (!r) return;
    r.deleteContents();
    redraw_();
    scheduleSave_();
  });

  variants.replaceChildren();
  for (const n of [1, 2, 3] as const) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'variant-button';
    b.dataset.variant = String(n);
    b.textContent = String(n);
    b.title = `Variante ${n}`;
    b.addEventListener('click', () => void setActiveVariant(n));
    variants.append(b);
  }
  markVariant_();

  const ops: EditorOps = {
    setTokens,
    getTokens,
    insertChip,
    flushSave,
    setActiveVariant,
    loadFromJson_,
    get activeVariant() {
      return active;
    },
  };
  (g.__tokenEditors ??= {})[opts.rootId] = ops;
  setTokens([]);
  void loadFromJson_();
  return ops;
}
