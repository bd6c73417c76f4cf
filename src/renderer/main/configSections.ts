// Markup of the two settings sections "Profil Analysieren - Filter" and "Kontakte Filtern -
// Ki-Verhalten". They go into `#settings-config-sections` (the settings panel's configuration
// tab provides it), else at the end of the settings panel; nothing is added twice.
import { FC_FOCUS_CHOICES, FC_POSTS_CHOICES } from './aiBehaviour.js';
import { el } from './settingsControls.js';

export const CONFIG_SLOT_ID = 'settings-config-sections';
export const SELECTION_HINT = 'Bitte mindestens 1 Auswahl treffen (Standard: Posts).';

export function buildCriteriaSection(doc: Document): HTMLElement {
  const matchAll = el(doc, 'input', { type: 'checkbox', class: 'switch', id: 'cfg-analysis-match-all', role: 'switch', 'aria-labelledby': 'cfg-analysis-match-mode-label' });
  return el(doc, 'section', { class: 'cfg-section', id: 'cfg-analysis-section' }, [
    el(doc, 'h3', { class: 'cfg-section-title' }, ['Profil Analysieren - Filter']),
    el(doc, 'div', { class: 'cfg-analysis-head' }, [
      el(doc, 'span', { class: 'cfg-analysis-head-title' }, ['Analyse-Filter']),
      el(doc, 'label', { class: 'cfg-match-mode', title: 'Einschalten: Alle Filter müssen zutreffen | Ausschalten: Bloß 1 Filter reicht' }, [
        el(doc, 'span', { id: 'cfg-analysis-match-mode-label', class: 'cfg-match-mode-label' }, ['Bloß 1 Filter muss zutreffen']),
        matchAll,
      ]),
      el(doc, 'span', { class: 'cfg-badge' }, ['max. 3']),
    ]),
    el(doc, 'p', { class: 'cfg-hint', id: 'cfg-analysis-selection-hint' }, [SELECTION_HINT]),
    el(doc, 'div', { class: 'cfg-chip-grid', id: 'cfg-analysis-selection-grid', role: 'group', 'aria-label': 'Analyse-Filter' }),
    el(doc, 'p', { class: 'cfg-summary', id: 'cfg-analysis-selection-summary' }, ['Ausgewählt: —']),
    el(doc, 'div', { class: 'cfg-label' }, ['Filter Eingaben']),
    el(doc, 'div', { class: 'cfg-filters', id: 'cfg-analysis-filters-container' }),
  ]);
}

function slider_(doc: Document, o: { id: string; valueId: string; title: string; low: string; high: string; note: string; value: number }): HTMLElement {
  return el(doc, 'div', { class: 'cfg-field' }, [
    el(doc, 'div', { class: 'field-head' }, [el(doc, 'label', { for: o.id }, [o.title]), el(doc, 'span', { class: 'field-value', id: o.valueId }, [`${o.value}%`])]),
    el(doc, 'input', { type: 'range', id: o.id, min: 0, max: 100, step: 20, value: o.value }),
    el(doc, 'div', { class: 'range-ends' }, [el(doc, 'span', {}, [o.low]), el(doc, 'span', {}, [o.high])]),
    el(doc, 'p', { class: 'field-note' }, [o.note]),
  ]);
}

function select_(doc: Document, id: string, title: string, choices: ReadonlyArray<readonly [string, string]>): HTMLElement {
  return el(doc, 'div', { class: 'cfg-field' }, [
    el(doc, 'label', { class: 'field-label', for: id }, [title]),
    el(doc, 'select', { id, class: 'select' }, choices.map(([value, label]) => el(doc, 'option', { value }, [label]))),
  ]);
}

export function buildAiBehaviourSection(doc: Document): HTMLElement {
  return el(doc, 'section', { class: 'cfg-section', id: 'fc-ai-section' }, [
    el(doc, 'h3', { class: 'cfg-section-title' }, ['Kontakte Filtern - Ki-Verhalten']),
    slider_(doc, {
      id: 'fc-creativity-slider',
      valueId: 'fc-creativity-val',
      title: 'Kreativität der KI (Temperature)',
      low: 'Konservativ & Strikt',
      high: 'Sehr Kreativ',
      note: 'Bestimmt, wie stark die KI von der Vorlage abweichen darf.',
      value: 60,
    }),
    slider_(doc, {
      id: 'fc-profile-slider',
      valueId: 'fc-profile-val',
      title: 'Profil-Informationen-Nutzung',
      low: 'Sehr Allgemein',
      high: 'Starker Profilbezug',
      note: 'Bestimmt, wie viele Details aus dem LinkedIn-Profil zwingend eingebaut werden müssen.',
      value: 60,
    }),
    select_(doc, 'fc-focus-select', 'Fokus der Personalisierung', FC_FOCUS_CHOICES),
    select_(doc, 'fc-posts-select', 'Bezug auf LinkedIn-Posts', FC_POSTS_CHOICES),
  ]);
}

/** Adds the sections that the page does not hold yet. */
export function mountConfigSections(doc: Document): void {
  let slot = doc.getElementById(CONFIG_SLOT_ID);
  if (!slot) {
    const panel = doc.getElementById('settings-panel');
    if (!panel) return;
    slot = el(doc, 'div', { id: CONFIG_SLOT_ID, class: 'cfg-sections' });
    panel.append(slot);
  }
  if (!doc.getElementById('cfg-analysis-selection-grid')) slot.append(buildCriteriaSection(doc));
  if (!doc.getElementById('fc-creativity-slider')) slot.append(buildAiBehaviourSection(doc));
}
