// Which workbooks the follow-up run reads, by `ZWEITNACHRICHT_EXCEL_MODE`: the run and the main
// page's toolbar (which shows the workbook the run reads) decide by this one rule.
import { trimmedText } from './values.js';

export type WorkbookMode = 'current' | 'specific' | 'all' | 'unknown';

export interface WorkbookChoice {
  mode: WorkbookMode;
  /** Workbook names in the order their leads count. */
  names: string[];
  /** Why there is no name (logged as a warning). */
  warning?: string;
}

/** The workbook names of `ZWEITNACHRICHT_EXCEL_MODE` ("current" when missing). */
export function workbookChoice(settings: Readonly<Record<string, unknown>>): WorkbookChoice {
  const raw = settings.ZWEITNACHRICHT_EXCEL_MODE;
  const mode = raw === undefined || raw === null || raw === '' ? 'current' : String(raw);
  const all = Array.isArray(settings.ALL_EXCEL_FILES) ? settings.ALL_EXCEL_FILES.map(trimmedText) : [];
  if (mode === 'current') {
    const name = trimmedText(settings.CURRENT_EXCEL_FILE);
    return { mode, names: name ? [name] : [] };
  }
  if (mode === 'specific') {
    const file = trimmedText(settings.ZWEITNACHRICHT_SPECIFIC_FILE);
    if (file) return { mode, names: [file] };
    const index = settings.ZWEITNACHRICHT_SPECIFIC_INDEX;
    const n = typeof index === 'number' ? index : Number.parseInt(trimmedText(index), 10);
    const byIndex = Number.isInteger(n) && n >= 0 ? trimmedText(all[n]) : '';
    if (byIndex) return { mode, names: [byIndex] };
    return { mode, names: [], warning: `Spezifische Excel-Datei nicht gefunden (Index: ${trimmedText(index)})` };
  }
  if (mode === 'all') return { mode, names: all.filter((n) => n !== '') };
  return { mode: 'unknown', names: [] };
}
