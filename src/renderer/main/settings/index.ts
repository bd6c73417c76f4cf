// The settings panel: its scan boxes, the form, the visibility hooks, the Test and Beispiel
// buttons, the message editors, the tabs, the help dialogs and the info boxes, in that order.
import { mountMessageEditors } from '../editors/index.js';
import { el } from '../settingsControls.js';
import { SCAN_LABELS, SCAN_PREFIXES, type ScanPrefix } from './fields.js';
import { createSettingsForm, type SettingsForm } from './form.js';
import {
  autoResizeTextarea,
  editorOf,
  EDITOR_IDS,
  flushSenderNameIntoMessageEditors_,
  globalsOf,
  notifyZnConfigBlocksRefresh_,
  showIndicator,
  type PanelBridge,
  type PanelCtx,
} from './page.js';
import { createInfoBoxes, setupHelp, setupSettingsTabs } from './tabs.js';
import { setupTemplateTests } from './templateTest.js';

export const LOAD_AFTER_SHOW_MS = 50;

export interface SettingsPanelHandle {
  form: SettingsForm;
  stop(): void;
}

const SCAN_TITLES_: Record<ScanPrefix, string> = {
  cr: 'Zweitnachricht - Was soll gescannt werden?',
  fc_cr: 'Kontakte Filtern - Was soll gescannt werden?',
};

function scanSection_(doc: Document, prefix: ScanPrefix): HTMLElement {
  return el(doc, 'section', { class: 'cfg-section scan-section', id: `${prefix}-scan-section` }, [
    el(doc, 'h3', { class: 'cfg-section-title' }, [SCAN_TITLES_[prefix]]),
    el(
      doc,
      'div',
      { class: 'scan-grid' },
      SCAN_LABELS.map((label, i) =>
        el(doc, 'label', { class: 'scan-item', for: `${prefix}${i + 1}` }, [
          // unchecked (cr) or checked (fc_cr) until the first load
          el(doc, 'input', { type: 'checkbox', id: `${prefix}${i + 1}`, checked: prefix === 'fc_cr' }),
          el(doc, 'span', {}, [label]),
        ]),
      ),
    ),
  ]);
}

/** The Konfiguration tab's order: ZN scan, analysis filters, KF scan, KF AI behaviour. */
function placeScanSections_(doc: Document): void {
  const panel = doc.querySelector<HTMLElement>('.settings-tab-panel[data-tab="konfiguration"]');
  if (!panel) return;
  const slot = doc.getElementById('settings-config-sections');
  const zn = doc.getElementById('cr-scan-section') ?? scanSection_(doc, 'cr');
  const fc = doc.getElementById('fc_cr-scan-section') ?? scanSection_(doc, 'fc_cr');
  if (!slot) {
    panel.append(zn, fc);
    return;
  }
  slot.prepend(zn);
  const ai = doc.getElementById('fc-ai-section');
  if (ai && ai.parentElement === slot) slot.insertBefore(fc, ai);
  else slot.append(fc);
}

/** Wires the panel once per page; answers its handle. */
export function mountSettingsPanel(doc: Document, win: Window & typeof globalThis, bridge: PanelBridge, opts: { timeScale?: number } = {}): SettingsPanelHandle | null {
  const panel = doc.getElementById('settings-panel');
  if (!panel) return null;
  const scale = opts.timeScale ?? 1;
  const g = globalsOf(win);
  const ctx: PanelCtx = { doc, win, bridge, g };
  g.__cachedDataJson ??= {};
  g.showIndicator = (m?: string, ms?: number) => void showIndicator(doc, m, ms);
  g.showSaveIndicator = () => void showIndicator(doc);
  Object.assign(g, {
    flushSenderNameIntoMessageEditors_: () => flushSenderNameIntoMessageEditors_(ctx),
    notifyZnConfigBlocksRefresh_: () => notifyZnConfigBlocksRefresh_(doc),
    autoResizeTextarea,
  });

  placeScanSections_(doc);
  const form = createSettingsForm(ctx);
  Object.assign(g, { loadExistingData: form.loadExistingData, saveToJson: form.saveToJson });
  void form.loadExistingData();

  // Visibility: a load 50 ms after each opening; the editors save at once on each closing.
  let shown = !panel.hidden;
  let loadTimer: number | null = null;
  const observer = new win.MutationObserver(() => {
    const now = !panel.hidden;
    if (now === shown) return;
    shown = now;
    if (loadTimer !== null) win.clearTimeout(loadTimer);
    loadTimer = null;
    if (now) {
      loadTimer = win.setTimeout(() => {
        loadTimer = null;
        void form.loadExistingData();
      }, LOAD_AFTER_SHOW_MS * scale);
    } else {
      for (const id of EDITOR_IDS) {
        try {
          void Promise.resolve(editorOf(ctx, id)?.flushSave?.()).catch(() => undefined);
        } catch {
          /* skipped */
        }
      }
    }
  });
  observer.observe(panel, { attributes: true, attributeFilter: ['hidden'] });

  setupHelp(ctx);
  setupTemplateTests(ctx, scale);
  const messages = doc.querySelector<HTMLElement>('.settings-tab-panel[data-tab="nachrichten"]');
  let editors: { stop(): void } | null = null;
  if (messages) {
    try {
      editors = mountMessageEditors(messages, bridge, { win, timeScale: scale });
    } catch (err) {
      console.error('Nachrichten-Editoren nicht aufgebaut:', err);
    }
  }
  setupSettingsTabs(doc);
  createInfoBoxes(doc);

  return {
    form,
    stop() {
      observer.disconnect();
      if (loadTimer !== null) win.clearTimeout(loadTimer);
      editors?.stop();
    },
  };
}
