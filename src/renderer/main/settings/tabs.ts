// Settings tabs, the workflow help dialogs, the lead-list help popups and the info boxes.
import { el } from '../settingsControls.js';
import { HELP_DIALOGS, INFO_SECTIONS, LEAD_LIST_PARAGRAPHS, LEAD_LIST_POPUPS, type HelpDialog } from './helpTexts.js';
import type { PanelCtx } from './page.js';

export const TAB_PREFIX = 'settings-tab-';
export const TAB_CHANGED_EVENT = 'settings-tab-changed';

/** Shows the panel of the checked tab (the first when none is checked) and hides the others. */
export function setupSettingsTabs(doc: Document): () => string {
  const inputs = Array.from(doc.querySelectorAll<HTMLInputElement>(`input[name="settings-tab"][id^="${TAB_PREFIX}"]`));
  const apply = (): string => {
    const chosen = inputs.find((i) => i.checked) ?? inputs[0];
    if (!chosen) return '';
    chosen.checked = true;
    const name = chosen.id.slice(TAB_PREFIX.length);
    for (const panel of Array.from(doc.querySelectorAll<HTMLElement>('.settings-tab-panel[data-tab]'))) {
      const on = panel.dataset.tab === name;
      panel.classList.toggle('is-active', on);
      panel.setAttribute('aria-hidden', on ? 'false' : 'true');
    }
    return name;
  };
  for (const i of inputs) {
    i.addEventListener('change', () => {
      const name = apply();
      doc.dispatchEvent(new CustomEvent(TAB_CHANGED_EVENT, { detail: { tab: name }, bubbles: true }));
    });
  }
  apply();
  return apply;
}

function buildHelpDialog_(doc: Document, d: HelpDialog): HTMLElement {
  const sections = d.sections.map((s) =>
    el(doc, 'section', { class: 'help-section' }, [
      el(doc, 'div', { class: 'help-section-head' }, [el(doc, 'span', { class: 'help-section-icon', 'aria-hidden': 'true' }, [s.icon]), el(doc, 'h3', {}, [s.heading])]),
      ...s.body.map((b) => (Array.isArray(b) ? el(doc, 'ol', { class: 'help-steps' }, b.map((li) => el(doc, 'li', {}, [li]))) : el(doc, 'p', {}, [b]))),
    ]),
  );
  return el(doc, 'div', { class: 'help-overlay', id: `${d.prefix}-help-overlay`, hidden: true }, [
    el(doc, 'div', { class: 'help-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${d.prefix}-help-title` }, [
      el(doc, 'div', { class: 'help-head' }, [
        el(doc, 'span', { class: 'help-icon', 'aria-hidden': 'true' }, [d.icon]),
        el(doc, 'h2', { class: 'help-title', id: `${d.prefix}-help-title` }, [d.title]),
        el(doc, 'button', { type: 'button', class: 'help-close', id: `${d.prefix}-help-close`, 'aria-label': 'Schließen', title: 'Schließen' }, ['✕']),
      ]),
      el(doc, 'div', { class: 'help-body' }, sections),
    ]),
  ]);
}

function buildLeadListPopup_(doc: Document, p: (typeof LEAD_LIST_POPUPS)[number]): HTMLElement {
  return el(doc, 'div', { class: 'help-overlay lead-list-help', id: `${p.prefix}-lead-list-help-overlay`, hidden: true }, [
    el(doc, 'div', { class: 'help-card help-card-small', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${p.prefix}-lead-list-help-title` }, [
      el(doc, 'div', { class: 'help-head' }, [
        el(doc, 'span', { class: 'help-icon', 'aria-hidden': 'true' }, ['📋']),
        el(doc, 'h2', { class: 'help-title', id: `${p.prefix}-lead-list-help-title` }, [p.heading]),
        el(doc, 'button', { type: 'button', class: 'help-close', id: `${p.prefix}-lead-list-help-close`, 'aria-label': 'Schließen', title: 'Schließen' }, ['✕']),
      ]),
      el(doc, 'div', { class: 'help-body' }, [...LEAD_LIST_PARAGRAPHS, p.last].map((t) => el(doc, 'p', {}, [t]))),
    ]),
  ]);
}

/** Builds and binds the four workflow dialogs and the three lead-list popups (once per page). */
export function setupHelp(ctx: PanelCtx): void {
  const { doc, bridge } = ctx;
  const dialogs: Array<{ overlay: HTMLElement; close(): void }> = [];
  for (const d of HELP_DIALOGS) {
    const toggle = doc.getElementById(`${d.prefix}-help-toggle`) ?? doc.querySelector<HTMLElement>(`#${d.toolbar} .help-button`);
    if (!toggle) continue;
    if (!toggle.id) toggle.id = `${d.prefix}-help-toggle`;
    const overlay = doc.getElementById(`${d.prefix}-help-overlay`) ?? buildHelpDialog_(doc, d);
    if (!overlay.isConnected) doc.body.append(overlay);
    const close = () => {
      if (overlay.hidden) return;
      overlay.hidden = true;
      bridge.startWebview();
    };
    toggle.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      if (!overlay.hidden) return close();
      bridge.closeWebview();
      overlay.hidden = false;
    });
    doc.getElementById(`${d.prefix}-help-close`)?.addEventListener('click', close);
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) close();
    });
    dialogs.push({ overlay, close });
  }
  const popups: HTMLElement[] = [];
  for (const p of LEAD_LIST_POPUPS) {
    const toggle = doc.getElementById(`${p.prefix}-lead-list-help-toggle`);
    if (!toggle) continue;
    const overlay = doc.getElementById(`${p.prefix}-lead-list-help-overlay`) ?? buildLeadListPopup_(doc, p);
    if (!overlay.isConnected) doc.body.append(overlay);
    const hide = () => void (overlay.hidden = true);
    toggle.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      overlay.hidden = false;
    });
    doc.getElementById(`${p.prefix}-lead-list-help-close`)?.addEventListener('click', hide);
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) hide();
    });
    popups.push(overlay);
  }
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    for (const d of dialogs) d.close();
    for (const p of popups) p.hidden = true;
  });
}

/** One info box per message section, left of its Test/Beispiel block. */
export function createInfoBoxes(doc: Document): void {
  for (const s of INFO_SECTIONS) {
    doc.querySelector(`.section-info-box[data-section="${s.key}"]`)?.remove();
    const test = doc.getElementById(s.test);
    const block = test?.closest<HTMLElement>('.template-test-action');
    const source = doc.getElementById(s.block);
    if (!test || !block || !source) continue;
    const box = el(doc, 'div', { class: 'section-info-box', 'data-section': s.key }, [
      el(doc, 'h4', { class: 'section-info-title' }, ['Info']),
      el(doc, 'p', { class: 'section-info-text' }, [source.textContent?.trim() ?? '']),
    ]);
    let row = block.parentElement;
    if (!row?.classList.contains('section-info-test-row')) {
      row = el(doc, 'div', { class: 'section-info-test-row' });
      block.replaceWith(row);
      row.append(block);
    }
    row.insertBefore(box, block);
  }
}
