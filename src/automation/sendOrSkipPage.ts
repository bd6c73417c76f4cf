// Functions run inside LinkedIn's page for the send-or-skip handshake. Each is sent as source:
// it sees only its arguments and the page. Searches walk the document first, then the open
// shadow roots below, element by element in document order.
import type { PageValue } from '../platform/enginePort.js';

/** The dialog or composer that holds the prepared text, marked with the send's token. */
export interface SendScope {
  ok: boolean;
  /** Why there is no scope: the prepared target is gone, or its field holds nothing or the placeholder. */
  reason?: 'no-target' | 'no-text';
  /** "dialog" for the invitation dialog, "composer" for a message window. */
  family: 'dialog' | 'composer' | '';
  text: string;
  pendingBefore: number;
  ownBefore: number;
}

export type FindState = 'found' | 'disabled' | 'none';

/** The attribute that marks the dialog or message window a send was prepared in. */
export const TARGET_ATTR = 'data-qv-target';

/**
 * Runs in the page: marks the target of a prepared send with the token (every older mark goes).
 * "dialog": the shown invitation dialog holding the note field, never a chat window; "composer":
 * the message window holding a shown editor, the focused one first, else one with text. Answers
 * whether one was marked.
 */
export function markTargetInPage_(family: string, token: string, attr: string): boolean {
  type Root = Document | ShadowRoot | Element;
  const DIALOGS = '.artdeco-modal, [role="dialog"], div[data-test-modal], .send-invite';
  const WINDOWS = '.msg-overlay-conversation-bubble, .msg-convo-wrapper, .msg-thread, .messaging-thread';
  const COMPOSERS = 'div.msg-form__contenteditable[contenteditable="true"], div[role="textbox"][contenteditable="true"], div[contenteditable="true"]';
  const hostsIn = (root: Root): Element[] => Array.from(root.querySelectorAll('*')).filter((e) => e.shadowRoot !== null);
  const deepAll = (root: Root, sel: string): Element[] => {
    const out: Element[] = Array.from(root.querySelectorAll(sel));
    for (const h of hostsIn(root)) out.push(...deepAll(h.shadowRoot as ShadowRoot, sel));
    return out;
  };
  const shown = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && cs.display !== 'none' && cs.visibility !== 'hidden';
  };
  const textOf = (el: Element): string =>
    (el instanceof HTMLTextAreaElement ? el.value : el instanceof HTMLElement ? el.innerText : (el.textContent ?? '')).replace(/\u00a0/g, ' ').trim();
  let focused: Element | null = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  for (const el of deepAll(document, `[${attr}]`)) el.removeAttribute(attr);

  const found: { box: Element; field: Element }[] = [];
  if (family === 'dialog') {
    for (const field of deepAll(document, 'textarea').filter(shown)) {
      const box = field.closest(DIALOGS);
      if (box && box.closest(WINDOWS) === null && field.closest(WINDOWS) === null) found.push({ box, field });
    }
  } else {
    for (const field of deepAll(document, COMPOSERS).filter(shown)) {
      const box = field.closest(WINDOWS) ?? field.closest('.msg-form');
      if (box) found.push({ box, field });
    }
  }
  const pick =
    found.find((f) => focused !== null && (f.field === focused || f.field.contains(focused))) ?? found.find((f) => textOf(f.field) !== '') ?? found[0];
  if (!pick) return false;
  pick.box.setAttribute(attr, token);
  return true;
}

/** Closes every shown invitation dialog that holds a note field through its own dismiss control; answers how many. */
export function dismissInviteDialogsInPage_(): number {
  type Root = Document | ShadowRoot | Element;
  const DIALOGS = '.artdeco-modal, [role="dialog"], div[data-test-modal], .send-invite';
  const WINDOWS = '.msg-overlay-conversation-bubble, .msg-convo-wrapper, .msg-thread, .messaging-thread';
  const deepAll = (root: Root, sel: string): Element[] => {
    const out: Element[] = Array.from(root.querySelectorAll(sel));
    for (const h of Array.from(root.querySelectorAll('*'))) if (h.shadowRoot) out.push(...deepAll(h.shadowRoot, sel));
    return out;
  };
  const shown = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  let closed = 0;
  const boxes = new Set<Element>();
  for (const field of deepAll(document, 'textarea').filter(shown)) {
    const box = field.closest(DIALOGS);
    if (box && box.closest(WINDOWS) === null) boxes.add(box);
  }
  for (const box of boxes) {
    const dismiss = box.querySelector('button.artdeco-modal__dismiss, button[aria-label="Schließen"], button[aria-label="Dismiss"]');
    if (dismiss instanceof HTMLElement) {
      dismiss.click();
      closed += 1;
    }
  }
  return closed;
}

/**
 * One step of a send on the page. `scope` marks the holder of the prepared text inside the
 * prepared target (`selectors`: its token and family) and nowhere else;
 * `find` and `fallback*` search inside it only; `press` clicks the marked button (the page's
 * own click) or answers its centre; `confirm` tells whether the send took effect.
 */
export function sendStepInPage_(op: string, token: string, selectors: string[], placeholder: string): PageValue {
  type Root = Document | ShadowRoot | Element;
  const EDITORS = 'textarea, div.msg-form__contenteditable[contenteditable="true"], div[role="textbox"][contenteditable="true"], div[contenteditable="true"]';
  const DIALOGS = '.artdeco-modal, [role="dialog"], div[data-test-modal], .send-invite';
  const HOLDERS = `${DIALOGS}, .msg-form, .msg-overlay-conversation-bubble, .msg-convo-wrapper`;
  const THREADS = '.msg-overlay-conversation-bubble, .msg-convo-wrapper, .msg-thread, .messaging-thread';
  const OWN = '.msg-s-event-listitem:not(.msg-s-event-listitem--other)';
  const hostsIn = (root: Root): Element[] => Array.from(root.querySelectorAll('*')).filter((e) => e.shadowRoot !== null);
  // every match under root: the root's own matches first, then the shadow roots below
  const deepAll = (root: Root, sel: string): Element[] => {
    const out: Element[] = Array.from(root.querySelectorAll(sel));
    const hosts: Element[] = root instanceof Element && root.shadowRoot ? [root] : [];
    for (const h of hosts.concat(hostsIn(root))) out.push(...deepAll(h.shadowRoot as ShadowRoot, sel));
    return out;
  };
  const deepFirst = (sel: string): Element | null => deepAll(document, sel)[0] ?? null;
  const clean = (v: unknown): string => String(v ?? '').replace(/\u00a0/g, ' ').trim();
  const textOf = (el: Element): string => {
    if (el instanceof HTMLTextAreaElement) return clean(el.value);
    const t = el instanceof HTMLElement ? clean(el.innerText) : '';
    return t || clean(el.textContent);
  };
  const shown = (el: Element): boolean => {
    if (!el.isConnected) return false;
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && cs.display !== 'none' && cs.visibility !== 'hidden';
  };
  const label = (el: Element): string => el.getAttribute('aria-label') ?? '';
  const isDecoy = (el: Element): boolean =>
    /verwerfen/i.test(label(el)) ||
    /abbrechen/i.test(textOf(el)) ||
    /verwerfen/i.test(textOf(el)) ||
    el.classList.contains('artdeco-modal__dismiss') ||
    el.hasAttribute('data-test-modal-close-btn');
  const isDisabled = (el: Element): boolean =>
    (el as HTMLButtonElement).disabled === true || el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true';
  const pendingCount = (): number =>
    deepAll(document, 'button, a').filter((el) => /ausstehend/i.test(textOf(el)) || /ausstehend/i.test(label(el))).length;
  const scopeEl = (): Element | null => deepFirst(`[data-qv-send-scope="${token}"]`);
  const threadEl = (): Element | null => deepFirst(`[data-qv-send-thread="${token}"]`);
  const ownCount = (thread: Element | null): number => (thread ? deepAll(thread, OWN).length : 0);

  if (op === 'scope') {
    const [targetToken, targetFamily] = selectors;
    const none = (reason: 'no-target' | 'no-text') => ({ ok: false, reason, family: '', text: '', pendingBefore: 0, ownBefore: 0 });
    const target = targetToken ? deepFirst(`[data-qv-target="${targetToken}"]`) : null;
    if (!target || !shown(target)) return none('no-target');
    const editors = deepAll(target, EDITORS).filter(shown);
    const editor = editors.find((e) => textOf(e) !== '') ?? editors[0];
    if (!editor) return none('no-target');
    const text = textOf(editor);
    if (text === '' || text === placeholder) return none('no-text');
    const inner = editor.closest(HOLDERS);
    const holder = targetFamily === 'composer' && inner && target.contains(inner) ? inner : target;
    const family = targetFamily === 'composer' ? 'composer' : 'dialog';
    holder.setAttribute('data-qv-send-scope', token);
    editor.setAttribute('data-qv-send-editor', token);
    const thread = editor.closest(THREADS) ?? target;
    thread.setAttribute('data-qv-send-thread', token);
    return { ok: true, family, text, pendingBefore: pendingCount(), ownBefore: ownCount(thread) };
  }

  const scope = scopeEl();
  const mark = (el: Element): void => {
    el.setAttribute('data-qv-send-btn', token);
  };

  if (op === 'find') {
    if (!scope) return { state: 'none', selector: '' };
    let disabled = '';
    for (const sel of selectors) {
      for (const el of deepAll(scope, sel)) {
        if (!shown(el) || isDecoy(el)) continue;
        if (isDisabled(el)) {
          disabled = disabled || sel;
          continue;
        }
        mark(el);
        return { state: 'found', selector: sel };
      }
    }
    return { state: disabled ? 'disabled' : 'none', selector: disabled };
  }

  if (op === 'fallback-invite') {
    if (!scope) return { state: 'none', selector: '' };
    for (const el of deepAll(scope, 'button')) {
      const a = label(el);
      const t = clean(el.textContent);
      const qualifies =
        a.includes('Einladung senden') || a.includes('Senden') || a.includes('Send') || t === 'Senden' || t === 'Send' || String(el.className).includes('artdeco-button--primary');
      if (!qualifies || isDecoy(el) || isDisabled(el) || !shown(el)) continue;
      mark(el);
      return { state: 'found', selector: 'deep-search' };
    }
    return { state: 'none', selector: '' };
  }

  if (op === 'fallback-message') {
    if (!scope) return { state: 'none', selector: '' };
    // per level: the listed selectors, then the action containers' buttons, then the shadow roots below
    const level = (root: Root): Element | null => {
      for (const sel of selectors) {
        const el = Array.from(root.querySelectorAll(sel)).find((b) => !isDecoy(b) && !isDisabled(b) && shown(b));
        if (el) return el;
      }
      for (const box of Array.from(root.querySelectorAll('div.msg-form__right-actions, div.msg-form__actions'))) {
        const el = Array.from(box.querySelectorAll('button')).find((b) => {
          const t = clean(b.textContent).toLowerCase();
          return (t.includes('senden') || t.includes('send') || b.classList.contains('msg-form__send-button')) && !isDecoy(b) && !isDisabled(b) && shown(b);
        });
        if (el) return el;
      }
      const hosts: Element[] = root instanceof Element && root.shadowRoot ? [root] : [];
      for (const h of hosts.concat(hostsIn(root))) {
        const el = level(h.shadowRoot as ShadowRoot);
        if (el) return el;
      }
      return null;
    };
    const el = level(scope);
    if (!el) return { state: 'none', selector: '' };
    mark(el);
    return { state: 'found', selector: 'deep-search' };
  }

  if (op === 'text') {
    const editor = deepFirst(`[data-qv-send-editor="${token}"]`);
    return editor ? textOf(editor) : '';
  }

  if (op === 'press' || op === 'centre') {
    const el = deepFirst(`[data-qv-send-btn="${token}"]`);
    if (!(el instanceof HTMLElement) || isDisabled(el)) return null;
    // never while the field holds nothing or the rewrite's placeholder
    const editor = deepFirst(`[data-qv-send-editor="${token}"]`);
    const now = editor ? textOf(editor) : '';
    if (now === '' || now === placeholder) return null;
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' as ScrollBehavior });
    if (op === 'press') {
      el.click();
      return true;
    }
    const r = el.getBoundingClientRect();
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
  }

  if (op === 'confirm') {
    const before = JSON.parse(selectors[0] ?? '{}') as { family?: string; pendingBefore?: number; ownBefore?: number };
    if (before.family === 'dialog') {
      if (!scope || !shown(scope)) return 'dialog-closed';
      return pendingCount() > (before.pendingBefore ?? 0) ? 'pending' : '';
    }
    const editor = deepFirst(`[data-qv-send-editor="${token}"]`);
    const emptied = !editor || textOf(editor) === '';
    return emptied && ownCount(threadEl()) > (before.ownBefore ?? 0) ? 'message-sent' : '';
  }
  return null;
}

/** Runs in the page: empties every message editor (shadow roots included); answers how many. */
export function clearInputsInPage_(): number {
  type Root = Document | ShadowRoot;
  const SEL = 'div.msg-form__contenteditable[contenteditable="true"], div[role="textbox"][contenteditable="true"], .msg-form__contenteditable';
  let n = 0;
  const walk = (root: Root): void => {
    for (const el of Array.from(root.querySelectorAll(SEL))) {
      if (!(el instanceof HTMLElement)) continue;
      el.focus();
      el.replaceChildren(el.ownerDocument.createElement('p'));
      (el.firstChild as HTMLElement).appendChild(el.ownerDocument.createElement('br'));
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      n += 1;
    }
    for (const host of Array.from(root.querySelectorAll('*'))) if (host.shadowRoot) walk(host.shadowRoot);
  };
  walk(document);
  return n;
}

/** Runs in the page: clicks the active chat window's close control; answers how it was found. */
export function clickChatCloseInPage_(): string {
  type Root = Document | ShadowRoot;
  const CANDIDATES = 'button.msg-overlay-bubble-header__control, button[aria-label*="schließen"], button[aria-label*="Schließen"], button[aria-label*="Close"]';
  const ICON = 'svg[data-test-icon="close-small"], use[href*="close-small"]';
  const level = (root: Root): string => {
    const found = Array.from(root.querySelectorAll(CANDIDATES)) as HTMLElement[];
    if (found.length > 0) {
      const withIcon = found.find((b) => b.querySelector(ICON) !== null);
      (withIcon ?? found[0]!).click();
      return withIcon ? 'close-small-svg' : 'header-control';
    }
    for (const host of Array.from(root.querySelectorAll('*'))) {
      if (!host.shadowRoot) continue;
      const how = level(host.shadowRoot);
      if (how) return how;
    }
    return '';
  };
  return level(document) || 'fallback';
}

/**
 * Runs in the page: the discard confirmation's button and the centre of its box. `strict` is the
 * skip's rule (text matches only inside a dialog's action bar).
 */
export function findDiscardInPage_(strict: boolean): PageValue {
  type Root = Document | ShadowRoot;
  const PRIMARY = 'button[data-test-dialog-primary-btn], button.artdeco-modal__confirm-dialog-btn[data-test-dialog-primary-btn], button.artdeco-modal__confirm-dialog-btn.artdeco-button--primary';
  const BARS = '.artdeco-modal__actionbar, div[data-test-modal], div[role="alertdialog"], div.artdeco-modal';
  const trace: string[] = [];
  const never = (b: Element): boolean => b.classList.contains('artdeco-modal__dismiss') || b.hasAttribute('data-test-modal-close-btn');
  const boxed = (b: Element): DOMRect | null => {
    const r = b.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? r : null;
  };
  const byText = (b: Element): boolean => {
    const t = (b.textContent ?? '').trim().toLowerCase();
    return t.includes('verwerfen') || t.includes('discard') || b.hasAttribute('data-test-dialog-primary-btn');
  };
  const hit = (b: Element, how: string): PageValue => {
    const r = boxed(b)!;
    return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2), how, trace };
  };
  const level = (root: Root, depth: number): PageValue => {
    trace.push(`Ebene ${depth}: ${root === document ? 'document' : 'shadowRoot'}`);
    const primary = Array.from(root.querySelectorAll(PRIMARY)).find((b) => !never(b) && boxed(b));
    if (primary) return hit(primary, strict ? 'data-test-dialog-primary-btn' : 'shadow-primary-btn-click');
    const pool = strict ? Array.from(root.querySelectorAll(BARS)).flatMap((bar) => Array.from(bar.querySelectorAll('button'))) : Array.from(root.querySelectorAll('button'));
    const text = pool.find((b) => !never(b) && byText(b) && boxed(b));
    if (text) return hit(text, `${strict ? 'actionbar-verwerfen: ' : 'shadow-text-click: '}${(text.textContent ?? '').trim()}`);
    for (const host of Array.from(root.querySelectorAll('*'))) {
      if (!host.shadowRoot) continue;
      const found = level(host.shadowRoot, depth + 1);
      if (found) return found;
    }
    return null;
  };
  const found = level(document, 0);
  return found ?? { x: 0, y: 0, how: '', trace };
}

/** Runs in the page: removes the attributes whose value starts with the token (shadow roots included); answers how many. */
export function unmarkInPage_(attrs: string[], token: string): number {
  type Root = Document | ShadowRoot;
  let n = 0;
  const walk = (root: Root): void => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      for (const a of attrs) {
        const v = el.getAttribute(a);
        if (v !== null && v.startsWith(token)) {
          el.removeAttribute(a);
          n += 1;
        }
      }
      if (el.shadowRoot) walk(el.shadowRoot);
    }
  };
  walk(document);
  return n;
}

/**
 * Runs in the page: marks every chat header control (shadow roots included) that closes its
 * window, never a minimise or expand control, with `data-qv-close` = token-index; answers how many.
 */
export function markHeaderClosesInPage_(token: string): number {
  type Root = Document | ShadowRoot;
  const NOT = 'svg[data-test-icon*="minimize"], use[href*="minimize"], svg[data-test-icon*="expand"], use[href*="expand"]';
  const CLOSE_ICON = 'svg[data-test-icon="close-small"], use[href="#close-small"], use[href*="close"]';
  const found: Element[] = [];
  const walk = (root: Root): void => {
    found.push(...Array.from(root.querySelectorAll('button.msg-overlay-bubble-header__control')));
    for (const host of Array.from(root.querySelectorAll('*'))) if (host.shadowRoot) walk(host.shadowRoot);
  };
  walk(document);
  let n = 0;
  for (const b of found) {
    if (b.querySelector(NOT)) continue;
    const words = `${b.textContent ?? ''} ${b.getAttribute('aria-label') ?? ''}`.toLowerCase();
    if (!b.querySelector(CLOSE_ICON) && !words.includes('schließen') && !words.includes('close')) continue;
    b.setAttribute('data-qv-close', `${token}-${n}`);
    n += 1;
  }
  return n;
}

/**
 * Runs in the page: one closing pass over the chat windows with the page's own click: first the
 * document's header controls, then every button of the document and of the shadow roots below.
 * Answers how many buttons it clicked.
 */
export function closeChatWindowsInPage_(): number {
  type Root = Document | ShadowRoot;
  const CONTAINERS = '.msg-overlay-bubble-header__controls, .msg-overlay-conversation-bubble, .msg-convo-wrapper, header[class*="msg-overlay"], aside[class*="msg-overlay"]';
  const FIRST = '.msg-overlay-bubble-header__controls, header.msg-overlay-conversation-bubble-header, div.msg-overlay-conversation-bubble, div.msg-convo-wrapper';
  const NOT = 'svg[data-test-icon*="minimize"], use[href*="minimize"], svg[data-test-icon*="expand"], use[href*="expand"]';
  const CLOSE_ICON = 'svg[data-test-icon*="close"], use[href*="close"]';
  const clicked = new Set<Element>();
  const isClose = (b: Element): boolean => {
    if (!b.isConnected || String(b.className).includes('expand-btn') || b.querySelector(NOT)) return false;
    const words = `${b.textContent ?? ''} ${b.getAttribute('aria-label') ?? ''}`.toLowerCase();
    const sign =
      b.querySelector(CLOSE_ICON) !== null ||
      words.includes('schließen') ||
      words.includes('close') ||
      (b.getAttribute('data-control-name') ?? '').toLowerCase().includes('close');
    return sign && (String(b.className).includes('msg-overlay-bubble-header__control') || b.closest(CONTAINERS) !== null);
  };
  const press = (b: Element): void => {
    if (clicked.has(b) || !isClose(b) || !(b instanceof HTMLElement)) return;
    clicked.add(b);
    b.click();
  };
  for (const box of Array.from(document.querySelectorAll(FIRST))) for (const b of Array.from(box.querySelectorAll('button'))) press(b);
  const walk = (root: Root): void => {
    for (const b of Array.from(root.querySelectorAll('button'))) press(b);
    for (const host of Array.from(root.querySelectorAll('*'))) if (host.shadowRoot) walk(host.shadowRoot);
  };
  walk(document);
  return clicked.size;
}
