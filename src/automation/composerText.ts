// Reading and replacing the text of LinkedIn's message composer or note field on the
// automation page: text areas and rich editors, in the document first, then in open shadow
// roots (recursively). The rewrite placeholder never counts as text. Rich editors get their
// lines as paragraphs of text nodes, never as markup. No text over the editor's limit is written.
import type { EnginePort } from '../platform/enginePort.js';
import { editorLimit, overLimit } from './composerLimit.js';

export const PLACEHOLDER_TEXT = 'Generiere...';

/** Every element that counts as an editor, for reading and writing. */
export const EDITOR_SELECTOR = 'textarea, div.msg-form__contenteditable, div[contenteditable="true"], .msg-form__contenteditable';

/** The narrower set the rewrite reads its previous text from. */
export const REWRITE_READ_SELECTOR = 'textarea, div.msg-form__contenteditable, div[contenteditable="true"]';

/**
 * Which editor is meant: with `within`, only editors inside the first element matching it
 * (the dialog or bubble the overlay lies over, shadow roots included); nothing else is touched
 * when that element is missing.
 */
export interface ComposerTarget {
  within?: string | null;
}

type ComposerPort = Pick<EnginePort, 'evaluate' | 'isClosed'>;

type ReadMode = 'paragraphs' | 'plain';

/** Runs in the page: answers the first editor text that is neither empty nor the placeholder. */
function readInPage_(selector: string, within: string | null, mode: ReadMode, placeholder: string): string {
  type Root = Document | ShadowRoot | Element;
  const hostsIn = (root: Root): Element[] => Array.from(root.querySelectorAll('*')).filter((e) => e.shadowRoot !== null);
  const findFirst = (root: Root, sel: string): Element | null => {
    const own = root.querySelector(sel);
    if (own) return own;
    for (const host of hostsIn(root)) {
      const found = findFirst(host.shadowRoot as ShadowRoot, sel);
      if (found) return found;
    }
    return null;
  };
  const clean = (v: string | null | undefined): string => String(v ?? '').replace(/\u00a0/g, ' ').trim();
  const rendered = (el: Element): string => {
    const inner = el instanceof HTMLElement ? clean(el.innerText) : '';
    return inner || clean(el.textContent);
  };
  const textOf = (el: Element): string => {
    if (el instanceof HTMLTextAreaElement) return clean(el.value);
    if (mode === 'plain') return rendered(el);
    const paras = Array.from(el.querySelectorAll('p')).map((p) => rendered(p));
    const joined = paras.join('\n').trim();
    return joined && joined !== placeholder ? joined : rendered(el);
  };
  const usable = (t: string) => t !== '' && t !== placeholder;
  const search = (root: Root): string => {
    const own: Element[] = root instanceof Element && root.matches(selector) ? [root] : [];
    for (const el of own.concat(Array.from(root.querySelectorAll(selector)))) {
      const t = textOf(el);
      if (usable(t)) return t;
    }
    const hosts: Element[] = root instanceof Element && root.shadowRoot ? [root] : [];
    for (const host of hosts.concat(hostsIn(root))) {
      const t = search(host.shadowRoot as ShadowRoot);
      if (t) return t;
    }
    return '';
  };
  const scope: Root | null = within ? findFirst(document, within) : document;
  return scope ? search(scope) : '';
}

/** Runs in the page: writes the text into the first editor; answers whether one was found. */
function writeInPage_(selector: string, within: string | null, text: string): boolean {
  type Root = Document | ShadowRoot | Element;
  const hostsIn = (root: Root): Element[] => Array.from(root.querySelectorAll('*')).filter((e) => e.shadowRoot !== null);
  const findFirst = (root: Root, sel: string): Element | null => {
    if (root instanceof Element && root.matches(sel)) return root;
    const own = root.querySelector(sel);
    if (own) return own;
    const hosts: Element[] = root instanceof Element && root.shadowRoot ? [root] : [];
    for (const host of hosts.concat(hostsIn(root))) {
      const found = findFirst(host.shadowRoot as ShadowRoot, sel);
      if (found) return found;
    }
    return null;
  };
  const scope: Root | null = within ? findFirst(document, within) : document;
  const editor = scope ? findFirst(scope, selector) : null;
  if (!(editor instanceof HTMLElement)) return false;
  editor.focus();
  if (editor instanceof HTMLTextAreaElement) {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
    if (setter) setter.call(editor, text);
    else editor.value = text;
  } else {
    const doc = editor.ownerDocument;
    const paragraphs = text.split('\n').map((raw) => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const p = doc.createElement('p');
      if (line === '') p.appendChild(doc.createElement('br'));
      else p.textContent = line;
      return p;
    });
    editor.replaceChildren(...paragraphs);
    const empty = text === '';
    const box = editor.closest('.msg-form__msg-content-container, .msg-form__container, form') ?? editor.parentElement;
    // The editor itself may carry data-placeholder: only a separate element is LinkedIn's placeholder.
    const placeholder = box
      ? Array.from(box.querySelectorAll('.msg-form__placeholder, [data-placeholder]')).find((el) => el !== editor && !el.contains(editor))
      : undefined;
    if (placeholder instanceof HTMLElement) placeholder.style.display = empty ? 'block' : 'none';
    editor.classList.toggle('is-empty', empty);
  }
  editor.dispatchEvent(new Event('input', { bubbles: true }));
  editor.dispatchEvent(new Event('change', { bubbles: true }));
  editor.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  return true;
}

function usablePort_(port: ComposerPort | null | undefined): port is ComposerPort {
  return !!port && !port.isClosed();
}

/** The composer's text, trimmed; "" without a page, without text, or on any failure. */
export async function getCurrentMessageText(port: ComposerPort | null | undefined, target: ComposerTarget = {}): Promise<string> {
  if (!usablePort_(port)) return '';
  try {
    const text = await port.evaluate(readInPage_, EDITOR_SELECTOR, target.within ?? null, 'paragraphs' as ReadMode, PLACEHOLDER_TEXT);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/**
 * The rewrite's read of the previous text (value, else rendered text, else text content) and
 * of its lines; raises when the page cannot be read, so the caller can tell "empty" from "unknown".
 */
export async function readRewriteSourceText(port: ComposerPort, target: ComposerTarget = {}): Promise<{ text: string; lines: string }> {
  const within = target.within ?? null;
  const text = await port.evaluate(readInPage_, REWRITE_READ_SELECTOR, within, 'plain' as ReadMode, PLACEHOLDER_TEXT);
  // One paragraph per line, as written: what a failed rewrite puts back.
  const lines = await port.evaluate(readInPage_, REWRITE_READ_SELECTOR, within, 'paragraphs' as ReadMode, PLACEHOLDER_TEXT);
  return { text: typeof text === 'string' ? text : '', lines: typeof lines === 'string' ? lines : '' };
}

export type WriteOutcome = { ok: true } | { ok: false; reason: 'no-editor' } | { ok: false; reason: 'too-long'; limit: number };

/** Puts the text into the first editor unless it is over that editor's limit. Never raises. */
export async function writeMessageText(port: ComposerPort | null | undefined, text: string, target: ComposerTarget = {}): Promise<WriteOutcome> {
  if (!usablePort_(port)) return { ok: false, reason: 'no-editor' };
  const value = String(text ?? '');
  const within = target.within ?? null;
  const limit = await editorLimit(port, within, EDITOR_SELECTOR);
  if (limit === undefined) return { ok: false, reason: 'no-editor' };
  if (limit !== null && overLimit(value, limit)) return { ok: false, reason: 'too-long', limit };
  try {
    return (await port.evaluate(writeInPage_, EDITOR_SELECTOR, within, value)) === true ? { ok: true } : { ok: false, reason: 'no-editor' };
  } catch {
    return { ok: false, reason: 'no-editor' };
  }
}

/** Puts the text into the first editor; true when one was written (never a text over its limit). Never raises. */
export async function updateMessageText(port: ComposerPort | null | undefined, text: string, target: ComposerTarget = {}): Promise<boolean> {
  return (await writeMessageText(port, text, target)).ok;
}
