// The profile-analysis criteria: one to three of twelve options, a search text per option (or
// the "Verifiziert" switch) and the match mode. The choice is published in the page for the
// message palettes (`__analysisSelectionState`, event `analysis-selection-changed`).
import type { JsonValue, MainBridge } from '../../shared/catalogue.js';
import { el, fitHeight, restartable, saverOf, SAVE_DELAY_MS, type Settings } from './settingsControls.js';

export interface AnalysisOption {
  label: string;
  needsText: boolean;
  isBoolean?: boolean;
  placeholder?: string;
}

export const DEFAULT_PLACEHOLDER = 'z.B. KI, Messe XY, ...';
export const CUSTOM_NOTE = '(Hinweis: Die Custom-Anforderung wertet nur das Profil aus und scannt keine Posts!)';

export const ANALYSIS_OPTIONS: readonly AnalysisOption[] = [
  { label: 'Posts', needsText: true },
  { label: 'Kenntnisse', needsText: true },
  { label: 'Aktueller Job', needsText: true },
  { label: 'Vergangender Job', needsText: true },
  { label: 'Aktuelle Firma', needsText: true },
  { label: 'Vergangende Firma', needsText: true },
  { label: 'Ehrenamtliche Tätigkeit', needsText: true },
  { label: 'Ausbildungen', needsText: true },
  { label: 'Zertifikate', needsText: true },
  { label: 'Profilbild/Banner Analyse', needsText: true, placeholder: 'z.B. #Hiring, OpenToWork, ...' },
  { label: 'Verifiziert', needsText: false, isBoolean: true },
  { label: 'Custom', needsText: true, placeholder: 'Prüfe ob die Person meinen Anforderungen entspricht' },
];

export const MAX_SELECTED = 3;
export const DEFAULT_SELECTION: readonly string[] = ['Posts'];
export const SELECTION_EVENT = 'analysis-selection-changed';
export const FILTER_MAX_PX = 260;
export const HINT_RESET_MS = 1600;

export const CRITERIA_TEXTS = {
  tooMany: 'Maximal 3 Filter gleichzeitig.',
  tooFew: 'Mindestens 1 Filter muss aktiv sein.',
  saved: 'Gespeichert.',
  matchAll: 'Alle Filter müssen zutreffen',
  matchOne: 'Bloß 1 Filter muss zutreffen',
} as const;

export type HintTone = 'error' | 'info';

/** Id part of a label: lower case, runs of other characters as one hyphen, at most 60 characters. */
export function safeIdOf(label: string): string {
  return label
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
}

/** A stored selection: its first three non-empty entries, trimmed; else the default. */
export function selectionOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [...DEFAULT_SELECTION];
  const out = v.filter((x): x is string => typeof x === 'string').map((x) => x.trim()).filter((x) => x !== '').slice(0, MAX_SELECTED);
  return out.length > 0 ? out : [...DEFAULT_SELECTION];
}

/** The answer to ticking or unticking a chip: the new selection, or a refusal with its hint. */
export function changeSelection(
  selection: readonly string[],
  label: string,
  ticked: boolean,
): { selection: string[]; accepted: boolean; hint?: { text: string; tone: HintTone } } {
  const has = selection.includes(label);
  if (ticked && !has) {
    if (selection.length >= MAX_SELECTED) return { selection: [...selection], accepted: false, hint: { text: CRITERIA_TEXTS.tooMany, tone: 'error' } };
    return { selection: [...selection, label], accepted: true };
  }
  if (!ticked && has) {
    if (selection.length <= 1) return { selection: [...selection], accepted: false, hint: { text: CRITERIA_TEXTS.tooFew, tone: 'error' } };
    return { selection: selection.filter((l) => l !== label), accepted: true };
  }
  return { selection: [...selection], accepted: false };
}

export function summaryOf(selection: readonly string[]): string {
  return `Ausgewählt: ${selection.length > 0 ? selection.join(' · ') : '—'}`;
}

type PageGlobals = { __analysisSelectionState?: string[] };

/** Stores the selection in the page and announces it; a failure to announce is ignored. */
export function publishAnalysisSelectionChanged_(win: Window, labels: readonly unknown[]): string[] {
  const selection = labels.filter((x): x is string => typeof x === 'string').map((x) => x.trim()).filter((x) => x !== '');
  (win as unknown as PageGlobals).__analysisSelectionState = selection;
  try {
    win.dispatchEvent(new CustomEvent(SELECTION_EVENT, { detail: { selection: [...selection] } }));
  } catch {
    /* listeners are optional */
  }
  return selection;
}

/** Builds the criteria section once; without its grid or input container nothing is built. */
export async function initCfgAnalysisFilters_(doc: Document, win: Window, bridge: MainBridge): Promise<void> {
  const grid = doc.getElementById('cfg-analysis-selection-grid');
  const container = doc.getElementById('cfg-analysis-filters-container');
  if (!grid || !container) return;
  const save = saverOf(bridge);
  let selection = [...DEFAULT_SELECTION];
  let filters: Record<string, string> = {};
  let verified = false;

  const hintEl = doc.getElementById('cfg-analysis-selection-hint');
  const hintReset = restartable(win, HINT_RESET_MS, () => {
    if (!hintEl) return;
    hintEl.classList.remove('is-error', 'is-info');
    hintEl.style.opacity = '';
  });
  const showHint = (text: string, tone: HintTone) => {
    if (!hintEl) return;
    hintEl.textContent = text;
    hintEl.classList.remove('is-error', 'is-info');
    hintEl.classList.add(tone === 'error' ? 'is-error' : 'is-info');
    hintEl.style.opacity = '0.9';
    hintReset.restart();
  };
  const updateSummary = () => {
    const s = doc.getElementById('cfg-analysis-selection-summary');
    if (s) s.textContent = summaryOf(selection);
  };

  const rebuildSelectionGrid = () => {
    grid.replaceChildren();
    const full = selection.length >= MAX_SELECTED;
    for (const opt of ANALYSIS_OPTIONS) {
      const on = selection.includes(opt.label);
      const off = full && !on;
      const box = el(doc, 'input', { type: 'checkbox', id: `cfg-analysis-${safeIdOf(opt.label)}`, 'aria-label': opt.label });
      box.checked = on;
      box.disabled = off;
      box.addEventListener('change', () => onChip(opt.label, box));
      const chip = el(doc, 'label', { class: `cfg-chip${on ? ' is-selected' : ''}${off ? ' is-disabled' : ''}`, title: opt.label }, [
        box,
        el(doc, 'span', { class: 'cfg-chip-dot', 'aria-hidden': 'true' }),
        el(doc, 'span', { class: 'cfg-chip-label' }, [opt.label]),
      ]);
      grid.append(chip);
    }
  };

  const saveFilters = () => save('ANALYSIS_FILTERS', { ...filters } as JsonValue);

  const rebuildDynamicInputs = () => {
    container.replaceChildren();
    for (const label of selection) {
      const opt = ANALYSIS_OPTIONS.find((o) => o.label === label);
      if (!opt) continue;
      const block = el(doc, 'div', { class: 'cfg-filter-block' }, [el(doc, 'div', { class: 'cfg-filter-title' }, [`Wonach soll bei ${label} gefiltert werden`])]);
      if (label === 'Custom') block.append(el(doc, 'p', { class: 'cfg-filter-note' }, [CUSTOM_NOTE]));
      if (opt.isBoolean) {
        const sw = el(doc, 'input', { type: 'checkbox', class: 'switch', id: 'cfg-analysis-verified-switch', role: 'switch' });
        sw.checked = verified;
        sw.addEventListener('change', () => {
          verified = sw.checked;
          save('ANALYSIS_VERIFIED', verified);
          rebuildDynamicInputs();
        });
        block.append(el(doc, 'label', { class: 'switch-row' }, [el(doc, 'span', { class: 'switch-label' }, ['Verifiziert?']), sw]));
      } else {
        const area = el(doc, 'textarea', { id: `cfg-analysis-filter-${safeIdOf(label)}`, class: 'grow-text', rows: 1, placeholder: opt.placeholder ?? DEFAULT_PLACEHOLDER });
        area.value = filters[label] ?? '';
        const commit = () => {
          filters[label] = area.value;
          saveFilters();
        };
        const later = restartable(win, SAVE_DELAY_MS, commit);
        area.addEventListener('input', () => {
          fitHeight(area, FILTER_MAX_PX);
          later.restart();
        });
        area.addEventListener('blur', () => {
          later.cancel();
          commit();
        });
        block.append(area);
        win.setTimeout(() => fitHeight(area, FILTER_MAX_PX), 0);
      }
      container.append(block);
    }
  };

  const onChip = (label: string, box: HTMLInputElement) => {
    const r = changeSelection(selection, label, box.checked);
    if (!r.accepted) {
      box.checked = selection.includes(label);
      if (r.hint) showHint(r.hint.text, r.hint.tone);
      return;
    }
    selection = r.selection;
    save('ANALYSIS_SELECTION', [...selection]);
    publishAnalysisSelectionChanged_(win, selection);
    rebuildSelectionGrid();
    rebuildDynamicInputs();
    updateSummary();
    showHint(CRITERIA_TEXTS.saved, 'info');
  };

  try {
    const data = await bridge.getJsonData();
    selection = selectionOf(data.ANALYSIS_SELECTION);
    const f = data.ANALYSIS_FILTERS;
    filters = {};
    if (f && typeof f === 'object' && !Array.isArray(f)) {
      for (const [k, v] of Object.entries(f)) if (typeof v === 'string') filters[k] = v;
    }
    const v = (data as Settings).ANALYSIS_VERIFIED;
    verified = v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
    const matchAll = doc.getElementById('cfg-analysis-match-all') as HTMLInputElement | null;
    const modeLabel = doc.getElementById('cfg-analysis-match-mode-label');
    const setModeLabel = () => {
      if (modeLabel && matchAll) modeLabel.textContent = matchAll.checked ? CRITERIA_TEXTS.matchAll : CRITERIA_TEXTS.matchOne;
    };
    if (matchAll) {
      matchAll.checked = data.PA_MATCH_ALL_FILTERS === true;
      setModeLabel();
      matchAll.addEventListener('change', () => {
        save('PA_MATCH_ALL_FILTERS', matchAll.checked);
        setModeLabel();
        showHint(`Modus: ${matchAll.checked ? CRITERIA_TEXTS.matchAll : CRITERIA_TEXTS.matchOne}`, 'info');
      });
    }
  } catch (err) {
    console.error('Fehler beim Laden der Analyse-Filter:', err);
  }
  selection = publishAnalysisSelectionChanged_(win, selection);
  rebuildSelectionGrid();
  rebuildDynamicInputs();
  updateSummary();
}
