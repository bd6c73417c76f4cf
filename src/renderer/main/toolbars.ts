// The workflow toolbars' options: the auto-send switch of each toolbar and the follow-up's
// workbook choice. Each control is bound once, on the first showing of its toolbar, and loaded
// from the settings on every showing. The contact-filtering options live in contactFilterToolbar.ts.
import { workbookChoice } from '../../shared/workbookChoice.js';
import type { MainBridge } from '../../shared/catalogue.js';
import { WORKFLOWS, type WorkflowCode } from '../../shared/workflows.js';
import { createContactFilterOptions } from './contactFilterToolbar.js';
import { el, saverOf, type SaveFn } from './settingsControls.js';

const autoSwitch_ = (code: WorkflowCode, id: string, label = 'Auto') => ({ id, key: WORKFLOWS[code].autoSend, label });

/** Switch element and settings key of each toolbar's auto-send switch. */
export const AUTO_SWITCHES: Record<WorkflowCode, { id: string; key: string; label: string }> = {
  EN: autoSwitch_('EN', 'auto-erstnachricht'),
  ZN: autoSwitch_('ZN', 'auto-zweitnachricht'),
  PA: autoSwitch_('PA', 'auto-posts'),
  KF: autoSwitch_('KF', 'auto-kontaktefiltern', 'Auto Send'),
};

export const EXCEL_MODE_KEY = 'ZWEITNACHRICHT_EXCEL_MODE';
export const SPECIFIC_INDEX_KEY = 'ZWEITNACHRICHT_SPECIFIC_INDEX';
export const SPECIFIC_FILE_KEY = 'ZWEITNACHRICHT_SPECIFIC_FILE';
export const NO_FILES_TEXT = 'Keine Dateien verfügbar';
export type ExcelMode = 'current' | 'specific' | 'all';

/** The stored list mode; missing or empty counts as "current". */
export function excelModeOf(v: unknown): ExcelMode {
  const t = typeof v === 'string' ? v.trim() : '';
  return t === 'specific' || t === 'all' ? t : 'current';
}

export interface ToolbarOptions {
  /** Called on every showing of a workflow's toolbar: binds once, then loads. */
  show(code: WorkflowCode): Promise<void>;
}

export function createToolbarOptions(doc: Document, win: Window, bridge: MainBridge): ToolbarOptions {
  const save = saverOf(bridge);
  const bound = new Set<WorkflowCode>();
  const contactFilter = createContactFilterOptions(doc, win, bridge);
  const workbooks = workbookChoice_(doc, bridge, save);

  const loadSwitch = async (code: WorkflowCode) => {
    const box = doc.getElementById(AUTO_SWITCHES[code].id) as HTMLInputElement | null;
    if (!box) return;
    try {
      const data = await bridge.getJsonData();
      box.checked = data[AUTO_SWITCHES[code].key] === true;
    } catch (err) {
      console.error('❌ Fehler beim Laden des Checkbox-Status:', err);
    }
  };

  return {
    async show(code) {
      if (!bound.has(code)) {
        bound.add(code);
        const { id, key } = AUTO_SWITCHES[code];
        const box = doc.getElementById(id) as HTMLInputElement | null;
        box?.addEventListener('change', () => save(key, box.checked));
        if (code === 'ZN') workbooks.bind();
      }
      const jobs: Array<Promise<void>> = [loadSwitch(code)];
      if (code === 'ZN') jobs.push(workbooks.load());
      if (code === 'KF') jobs.push(contactFilter.load());
      await Promise.all(jobs);
    },
  };
}

function workbookChoice_(doc: Document, bridge: MainBridge, save: SaveFn) {
  const mode = () => doc.getElementById('zn-excel-mode') as HTMLSelectElement | null;
  const row = () => doc.getElementById('zn-excel-file-row');
  const files = () => doc.getElementById('zn-excel-file') as HTMLSelectElement | null;
  const showRow = (on: boolean) => {
    const r = row();
    if (r) r.hidden = !on;
  };

  const fill = async () => {
    let names: string[];
    try {
      names = await bridge.listUserExcelFiles();
    } catch (err) {
      console.error('❌ Fehler beim Laden für Zweitnachricht', err);
      return;
    }
    const select = files();
    if (!select) return;
    select.replaceChildren();
    for (const name of Array.isArray(names) ? names : []) {
      if (typeof name !== 'string' || name === '') continue;
      select.append(el(doc, 'option', { value: name }, [name]));
    }
    const none = select.options.length === 0;
    if (none) select.append(el(doc, 'option', { value: '', disabled: true, selected: true }, [NO_FILES_TEXT]));
    select.classList.toggle('is-placeholder', none);
  };

  return {
    bind() {
      const m = mode();
      m?.addEventListener('change', () => {
        const v = excelModeOf(m.value);
        showRow(v === 'specific');
        if (v === 'specific') void fill();
        save(EXCEL_MODE_KEY, v);
      });
      const f = files();
      f?.addEventListener('change', () => {
        const opt = f.selectedOptions[0];
        if (!opt || opt.disabled) return;
        save(SPECIFIC_INDEX_KEY, f.selectedIndex);
        save(SPECIFIC_FILE_KEY, opt.value.trim());
      });
    },
    async load() {
      let data: Record<string, unknown>;
      try {
        data = await bridge.getJsonData();
      } catch (err) {
        console.error('❌ Fehler beim Laden des Excel-Modus Status für Zweitnachricht', err);
        return;
      }
      const v = excelModeOf(data[EXCEL_MODE_KEY]);
      const m = mode();
      if (m) m.value = v;
      showRow(v === 'specific');
      if (v !== 'specific') return;
      await fill();
      // the field shows the workbook the run reads, also when it is not (or no longer) in the list
      const reads = workbookChoice(data).names[0] ?? '';
      const select = files();
      if (!select || !reads) return;
      // a stored name without its folder names the same workbook as the listed one with it
      const base = (name: string) => name.split(/[\\/]/).pop() ?? name;
      let hit = Array.from(select.options).findIndex((o) => !o.disabled && o.value === reads);
      if (hit < 0) hit = Array.from(select.options).findIndex((o) => !o.disabled && base(o.value) === base(reads));
      if (hit < 0) {
        // after the listed ones, so that their positions stay the saved indexes
        for (const o of Array.from(select.options)) if (o.disabled) o.remove();
        select.append(el(doc, 'option', { value: reads }, [reads]));
        select.classList.remove('is-placeholder');
        hit = select.options.length - 1;
      }
      select.selectedIndex = hit;
    },
  };
}
