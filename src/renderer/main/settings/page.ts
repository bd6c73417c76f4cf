// Page state the settings panel shares with the message editors and palettes, and its toast.
import type { JsonValue, MainBridge } from '../../../shared/catalogue.js';
import type { AccountEntry } from './fields.js';

export const EDITOR_IDS = ['en-message-editor', 'zn-message-editor', 'fc-message-editor', 'pa-message-editor'] as const;
export const ZN_FLAGS_EVENT = 'zn-config-flags-changed';
export const TOAST_MS = 2000;
export const SAVED = '✅ Gespeichert';

/** An editor's operations as the message editors register them by element id. */
export interface TokenEditor {
  flushSave?(): Promise<unknown> | unknown;
  getTokens?(): unknown[];
  setTokens?(tokens: unknown[]): unknown;
}

export interface PanelGlobals {
  __cachedDataJson?: Record<string, JsonValue>;
  __liAccounts?: AccountEntry[];
  __tokenEditors?: Record<string, TokenEditor | undefined>;
  confirmWithAppIcon?: (message: string, detail?: string) => Promise<boolean>;
  showIndicator?: (message?: string, duration?: number) => void;
  showSaveIndicator?: () => void;
}

export type PanelBridge = Pick<
  MainBridge,
  'getJsonData' | 'changeJsonData' | 'listLinkedInAccounts' | 'deleteLinkedInAccount' | 'startWebview' | 'closeWebview'
> &
  Partial<Pick<MainBridge, 'on'>> &
  Partial<Pick<MainBridge, 'generateMessageTemplateTest' | 'showConfirmDialog'>>;

export interface PanelCtx {
  doc: Document;
  win: Window & typeof globalThis;
  bridge: PanelBridge;
  g: PanelGlobals;
}

export function globalsOf(win: Window): PanelGlobals {
  return win as unknown as PanelGlobals;
}

export function editorOf(ctx: PanelCtx, id: string): TokenEditor | null {
  return ctx.g.__tokenEditors?.[id] ?? null;
}

/** The page copy of the settings; created empty when missing. */
export function cacheOf(ctx: PanelCtx): Record<string, JsonValue> {
  return (ctx.g.__cachedDataJson ??= {});
}

/** A toast 20 px from the top and right edges, removed after `ms`; toasts stack. */
export function showIndicator(doc: Document, message = SAVED, ms = TOAST_MS): HTMLElement {
  let stack = doc.getElementById('save-indicator-stack');
  if (!stack) {
    stack = doc.createElement('div');
    stack.id = 'save-indicator-stack';
    stack.className = 'save-indicator-stack';
    doc.body.append(stack);
  }
  const toast = doc.createElement('div');
  toast.className = 'save-indicator';
  toast.setAttribute('role', 'status');
  toast.textContent = message;
  toast.style.animationDuration = `${ms}ms`;
  stack.append(toast);
  (doc.defaultView ?? window).setTimeout(() => toast.remove(), ms);
  return toast;
}

export function notifyZnConfigBlocksRefresh_(doc: Document): void {
  // bubbles from the document up to the window, so listeners on either hear it
  doc.dispatchEvent(new Event(ZN_FLAGS_EVENT, { bubbles: true }));
}

/** Asks the editors EN, ZN, FC, PA to save now, one after the other; failures are ignored. */
export async function flushSenderNameIntoMessageEditors_(ctx: PanelCtx): Promise<void> {
  for (const id of ['en-message-editor', 'zn-message-editor', 'fc-message-editor', 'pa-message-editor']) {
    try {
      await editorOf(ctx, id)?.flushSave?.();
    } catch {
      /* skipped without a message */
    }
  }
}

/** A text area as high as its content, without a vertical scroll bar. */
export function autoResizeTextarea(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.overflowY = 'hidden';
  if (area.scrollHeight > 0) area.style.height = `${area.scrollHeight}px`;
}
