// The contact-filtering toolbar's writing rules: guidelines, maximum length, unfinished chats,
// emojis, address form, call to action and attachments. Bound with the first successful load,
// loaded on every showing. Attachments come only from the main process's file dialog.
import type { JsonValue, MainBridge } from '../../shared/catalogue.js';
import { bindSaver, el, fitHeight, numberOf, saverOf, snapToStep, type Settings } from './settingsControls.js';

export const FC_KEYS = {
  guidelines: 'FILTER_CONTACTS_GUIDELINES',
  maxLength: 'FILTER_CONTACTS_MAX_LENGTH',
  onlyUnfinished: 'FILTER_CONTACTS_WRITE_ONLY_WHEN_UNFINISHED',
  emojis: 'FILTER_CONTACTS_USE_EMOJIS',
  addressMode: 'FILTER_CONTACTS_ADDRESS_MODE',
  forceFormal: 'FILTER_CONTACTS_FORCE_FORMAL',
  cta: 'FILTER_CONTACTS_CALL_TO_ACTION',
  ctaText: 'FILTER_CONTACTS_CALL_TO_ACTION_TEXT',
  attachmentsOn: 'FILTER_CONTACTS_ATTACHMENTS_ENABLED',
  attachments: 'FILTER_CONTACTS_ATTACHMENTS',
} as const;

export const MAX_LENGTH_FALLBACK = 400;
export const GUIDELINES_MAX_PX = 260;
export const CTA_MAX_PX = 120;
export type AddressMode = 'auto' | 'du' | 'sie';

/** Class of an attachment row's remove mark; it stays usable while a run is going. */
export const ATTACHMENT_REMOVE_CLASS = 'fc-attachment-remove';

/** The address mode to show: a stored auto/du/sie, else "sie" when formal is forced, else "auto". */
export function resolveAddressMode_(data: Settings): AddressMode {
  const raw = data[FC_KEYS.addressMode];
  const t = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (t === 'auto' || t === 'du' || t === 'sie') return t;
  return data[FC_KEYS.forceFormal] === true ? 'sie' : 'auto';
}

/** Whether the loading carries the older formal switch over to the stored address mode. */
export function needsAddressMigration(data: Settings): boolean {
  const raw = data[FC_KEYS.addressMode];
  const missing = raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '');
  return missing && data[FC_KEYS.forceFormal] === true;
}

/** The part of a path after its last "\" or "/". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/')) + 1);
}

/** A stored attachment list without empty entries and duplicates. */
export function attachmentListOf(v: unknown): string[] {
  const out: string[] = [];
  for (const p of Array.isArray(v) ? v : []) if (typeof p === 'string' && p.trim() !== '' && !out.includes(p)) out.push(p);
  return out;
}

/** The list with every new non-empty path of the dialog's answer appended, in its order. */
export function mergeAttachments(list: readonly string[], chosen: readonly unknown[]): string[] {
  const out = [...list];
  for (const p of chosen) if (typeof p === 'string' && p.trim() !== '' && !out.includes(p)) out.push(p);
  return out;
}

export interface ContactFilterOptions {
  load(): Promise<void>;
  renderAttachments(): void;
}

export function createContactFilterOptions(doc: Document, win: Window, bridge: MainBridge): ContactFilterOptions {
  const save = saverOf(bridge);
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let attachments: string[] = [];
  let bound = false;

  const renderAttachments = () => {
    const list = $('fc-attachments-list');
    if (!list) return;
    list.replaceChildren();
    for (const path of attachments) {
      const remove = el(doc, 'button', { type: 'button', class: ATTACHMENT_REMOVE_CLASS, title: 'Entfernen', 'aria-label': `${fileNameOf(path)} entfernen` }, ['❌']);
      remove.addEventListener('click', () => {
        attachments = attachments.filter((p) => p !== path);
        saveAttachments();
        renderAttachments();
      });
      list.append(el(doc, 'li', { class: 'fc-attachment' }, [el(doc, 'span', { class: 'fc-attachment-name', title: path }, [fileNameOf(path)]), remove]));
    }
  };
  // The main process keeps only paths it has stored or its own dialog answered.
  const saveAttachments = () => save(FC_KEYS.attachments, [...attachments] as JsonValue);

  const setMode = (mode: AddressMode) => {
    for (const b of Array.from(doc.querySelectorAll<HTMLButtonElement>('#fc-address-modes [data-mode]'))) {
      const on = b.dataset.mode === mode;
      b.classList.toggle('is-active', on);
      b.setAttribute('aria-pressed', String(on));
    }
  };
  const showLength = () => {
    const slider = $<HTMLInputElement>('fc-max-length');
    const val = $('fc-max-length-val');
    if (slider && val) val.textContent = slider.value;
  };
  const fitBoth = () => {
    const g = $<HTMLTextAreaElement>('fc-guidelines');
    const c = $<HTMLTextAreaElement>('fc-cta-text');
    if (g) fitHeight(g, GUIDELINES_MAX_PX);
    if (c) fitHeight(c, CTA_MAX_PX);
  };
  const toggleRow = (switchId: string, rowId: string) => {
    const s = $<HTMLInputElement>(switchId);
    const r = $(rowId);
    if (s && r) r.hidden = !s.checked;
  };

  const bind = () => {
    const g = $<HTMLTextAreaElement>('fc-guidelines');
    if (g) {
      bindSaver(win, g, FC_KEYS.guidelines, save);
      g.addEventListener('input', () => fitHeight(g, GUIDELINES_MAX_PX));
    }
    const c = $<HTMLTextAreaElement>('fc-cta-text');
    if (c) {
      bindSaver(win, c, FC_KEYS.ctaText, save);
      c.addEventListener('input', () => fitHeight(c, CTA_MAX_PX));
    }
    const slider = $<HTMLInputElement>('fc-max-length');
    if (slider) {
      bindSaver(win, slider, FC_KEYS.maxLength, save);
      slider.addEventListener('input', showLength);
    }
    for (const [id, key] of [
      ['fc-only-unfinished', FC_KEYS.onlyUnfinished],
      ['fc-use-emojis', FC_KEYS.emojis],
    ] as const) {
      const s = $<HTMLInputElement>(id);
      if (s) bindSaver(win, s, key, save, true);
    }
    for (const [id, key, row] of [
      ['fc-cta-enabled', FC_KEYS.cta, 'fc-cta-row'],
      ['fc-attachments-enabled', FC_KEYS.attachmentsOn, 'fc-attachments-row'],
    ] as const) {
      const s = $<HTMLInputElement>(id);
      if (!s) continue;
      s.addEventListener('change', () => {
        toggleRow(id, row);
        if (id === 'fc-cta-enabled') fitBoth();
      });
      bindSaver(win, s, key, save, true);
    }
    for (const b of Array.from(doc.querySelectorAll<HTMLButtonElement>('#fc-address-modes [data-mode]'))) {
      b.addEventListener('click', () => {
        const mode = b.dataset.mode as AddressMode;
        setMode(mode);
        save(FC_KEYS.addressMode, mode);
        save(FC_KEYS.forceFormal, mode === 'sie');
      });
    }
    $('fc-select-files')?.addEventListener('click', () => {
      void (async () => {
        let chosen: unknown;
        try {
          chosen = await bridge.selectFiles();
        } catch {
          chosen = [];
        }
        if (!Array.isArray(chosen) || chosen.length === 0) return;
        attachments = mergeAttachments(attachments, chosen);
        saveAttachments();
        renderAttachments();
      })();
    });
  };

  const load = async () => {
    let data: Settings;
    try {
      data = await bridge.getJsonData();
    } catch (err) {
      console.error('Fehler beim Laden der Kontakte Filtern AI Einstellungen:', err);
      return;
    }
    const text = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : '');
    const g = $<HTMLTextAreaElement>('fc-guidelines');
    if (g) g.value = text(FC_KEYS.guidelines);
    const slider = $<HTMLInputElement>('fc-max-length');
    if (slider) slider.value = String(snapToStep(numberOf(data[FC_KEYS.maxLength], MAX_LENGTH_FALLBACK), 50, 2000, 50));
    showLength();
    const check = (id: string, on: boolean) => {
      const s = $<HTMLInputElement>(id);
      if (s) s.checked = on;
    };
    check('fc-only-unfinished', data[FC_KEYS.onlyUnfinished] !== false);
    check('fc-use-emojis', data[FC_KEYS.emojis] !== false);
    setMode(resolveAddressMode_(data));
    if (needsAddressMigration(data)) save(FC_KEYS.addressMode, 'sie');
    check('fc-cta-enabled', data[FC_KEYS.cta] === true);
    toggleRow('fc-cta-enabled', 'fc-cta-row');
    const c = $<HTMLTextAreaElement>('fc-cta-text');
    if (c) c.value = text(FC_KEYS.ctaText);
    check('fc-attachments-enabled', data[FC_KEYS.attachmentsOn] === true);
    toggleRow('fc-attachments-enabled', 'fc-attachments-row');
    attachments = attachmentListOf(data[FC_KEYS.attachments]);
    renderAttachments();
    fitBoth();
    win.setTimeout(fitBoth, 10);
    if (!bound) {
      bound = true;
      bind();
    }
  };

  return { load, renderAttachments };
}
