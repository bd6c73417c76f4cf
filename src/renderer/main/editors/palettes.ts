// Chip palettes above the message editors: their chips, requirements and availability.
import type { TemplateKind } from '../../../shared/chipTokens.js';
import { chipColourClass, type EditorRegistry } from './editor.js';

export interface PaletteChip {
  key: string;
  button: string;
  label: string;
  /** Element id of the scan checkbox that enables it. */
  needsBox?: string;
  /** Analysis option label that enables it. */
  needsOption?: string;
}

/**
 * The label falls back to the button text, so `c_('COMPANY', 'Firma')` shows and inserts "Firma",
 * while three arguments let a long button insert a shorter label. `need` is spread last and
 * carries the one requirement, if there is one.
 */
const c_ = (key: string, button: string, label = button, need: Partial<PaletteChip> = {}): PaletteChip => ({ key, button, label, ...need });

/**
 * Each row is key, button text, label and scan box number. The number is written out rather than
 * taken from the row's position, because the sequence skips 12: the twelfth row belongs to box 13.
 */
const DATA_CHIPS_: ReadonlyArray<[string, string, string, number]> = [
  ['KNOWLEDGE', 'Kenntnisse', 'Kenntnisse', 1],
  ['LANGUAGE_SKILLS', 'Sprachkenntnisse', 'Sprachkenntnisse', 2],
  ['CURRENT_JOB', 'Aktueller Job', 'Aktueller Job', 3],
  ['PAST_JOBS', 'Vergangende Jobs', 'Vergangende Jobs', 4],
  ['CURRENT_COMPANY', 'Aktuelle Firma', 'Aktuelle Firma', 5],
  ['PAST_COMPANIES', 'Vergangende Firmen', 'Vergangende Firmen', 6],
  ['VOLUNTEER_WORK', 'Ehrenamtliche Tätigkeiten', 'Ehrenamtliche Tätigkeiten', 7],
  ['EDUCATION', 'Ausbildungen', 'Ausbildungen', 8],
  ['CERTIFICATES', 'Zertifikate', 'Zertifikate', 9],
  ['PROFILE_IMAGE_ANALYSIS', 'Analyse des Profilbilds (Profilbild Analyse)', 'Profilbild Analyse', 10],
  ['PROFILE_BANNER_ANALYSIS', 'Analyse des Profilbanners (Profilbanner Analyse)', 'Analyse des Profilbanners', 11],
  ['POST_INFORMATION', 'Post Informationen (Scannen der Posts)', 'Post Informationen', 13],
  ['VERIFICATION_STATUS', 'Status der Verifizierung (Verifizierung)', 'Verifizierung', 14],
];
/**
 * Turns the rows into chips bound to one set of scan boxes. `POST_INFORMATION` becomes dependent
 * on `cr13` with the first prefix and on `fc_cr13` with the second, so the ZN and FC palettes
 * switch independently of each other.
 */
const dataChips_ = (prefix: 'cr' | 'fc_cr') => DATA_CHIPS_.map(([k, b, l, n]) => c_(k, b, l, { needsBox: `${prefix}${n}` }));

/**
 * Key and option text. The text is used three times, as button, label and `needsOption`, and is
 * compared exactly with the selection, so its spelling has to stay that of the analysis option.
 * That is why "Vergangender Job" here differs from "Vergangende Jobs" in the table above.
 */
const PA_OPTIONS_: ReadonlyArray<[string, string]> = [
  ['POST_INFORMATION', 'Posts'],
  ['KNOWLEDGE', 'Kenntnisse'],
  ['LANGUAGE_SKILLS', 'Sprachkenntnisse'],
  ['CURRENT_JOB', 'Aktueller Job'],
  ['PAST_JOBS', 'Vergangender Job'],
  ['CURRENT_COMPANY', 'Aktuelle Firma'],
  ['PAST_COMPANIES', 'Vergangende Firma'],
  ['VOLUNTEER_WORK', 'Ehrenamtliche Tätigkeit'],
  ['EDUCATION', 'Ausbildungen'],
  ['CERTIFICATES', 'Zertifikate'],
  ['VERIFICATION_STATUS', 'Verifiziert'],
  ['PROFILE_IMAGE_BANNER_ANALYSIS', 'Profilbild/Banner Analyse'],
];

/**
 * Chips without `needsBox` or `needsOption` are available at all times. The order in each list is
 * the order of the buttons.
 */
export const PALETTES: Readonly<Record<TemplateKind, readonly PaletteChip[]>> = {
  EN: [
    c_('FIRSTNAME', 'Vorname'),
    c_('LASTNAME', 'Nachname'),
    c_('SALUTATION', 'Sehr geehrte:r'),
    c_('GENDER_SALUTATION', 'Herr/Frau'),
    c_('COMPANY', 'Firma'),
    c_('COMPANY_NO_LEGAL_FORM', 'Firma ohne Rechtsformzusätze', 'Firma ohne Rechtsform'),
    c_('SENDER_NAME', 'Absender Name'),
  ],
  ZN: [c_('FIRSTNAME', 'Vorname'), c_('LASTNAME', 'Nachname'), c_('ALL_INFORMATION', 'Alle Informationen'), c_('SENDER_NAME', 'Absender Name'), ...dataChips_('cr')],
  FC: [c_('FIRSTNAME', 'Vorname'), c_('LASTNAME', 'Nachname'), c_('SALUTATION', 'Sehr geehrte:r'), c_('SENDER_NAME', 'Absender Name'), ...dataChips_('fc_cr')],
  PA: [
    c_('FIRSTNAME', 'Vorname'),
    c_('LASTNAME', 'Nachname'),
    c_('SALUTATION', 'Sehr geehrte:r'),
    c_('GENDER_SALUTATION', 'Herr/Frau'),
    c_('COMPANY_NO_LEGAL_FORM', 'Firma ohne Rechtsformzusätze', 'Firma ohne Rechtsform'),
    c_('SENDER_NAME', 'Absender Name'),
    ...PA_OPTIONS_.map(([k, l]) => c_(k, l, l, { needsOption: l })),
  ],
};

export const DISABLED_HINT = 'In Konfiguration aktivieren';
export const FLAGS_EVENT = 'zn-config-flags-changed';
export const SELECTION_EVENT = 'analysis-selection-changed';
/**
 * Covers both id forms that `dataChips_` builds, such as `cr7` and `fc_cr13`. It is anchored at
 * both ends, so an id like `cr7-label` does not cause a refresh.
 */
const SCAN_BOX_RE_ = /^(fc_)?cr\d+$/;

/** A selection as the palettes compare it: texts, trimmed, empty ones dropped. */
export function normalizeAnalysisSelection_(v: unknown): string[] {
  // Anything but an array counts as no selection, which `refresh` takes as the cue to look in the
  // cached data.
  if (!Array.isArray(v)) return [];
  // Null and undefined become empty texts and drop out: `[' Posts ', null, 3]` gives `['Posts',
  // '3']`.
  return v.map((x) => String(x ?? '').trim()).filter((x) => x !== '');
}

type PaletteGlobals = { __analysisSelectionState?: unknown; __cachedDataJson?: Record<string, unknown>; __tokenEditors?: EditorRegistry };

export interface Palettes {
  refresh(): void;
  stop(): void;
}

/** Fills the palette elements and binds clicks and the availability refresh. */
export function setupTokenPalettes_(doc: Document, win: Window, ids: Readonly<Record<TemplateKind, string>>, scale = 1): Palettes {
  const g = win as unknown as PaletteGlobals;
  let selection = normalizeAnalysisSelection_(g.__analysisSelectionState);
  // One flat list over all palettes. A key may occur several times, each time with its own button
  // and requirement.
  const buttons: Array<{ el: HTMLButtonElement; chip: PaletteChip }> = [];

  for (const kind of Object.keys(ids) as TemplateKind[]) {
    const host = doc.getElementById(ids[kind]);
    if (!host) continue;
    host.replaceChildren();
    for (const chip of PALETTES[kind]) {
      const el = doc.createElement('button');
      el.type = 'button';
      el.className = `palette-chip ${chipColourClass(chip.key)}`;
      el.dataset.key = chip.key;
      el.dataset.label = chip.label;
      el.textContent = chip.button;
      host.append(el);
      buttons.push({ el, chip });
    }
    // Keeps the editor's caret where it is while a chip is pressed.
    host.addEventListener('mousedown', (e) => {
      if ((e.target as Element | null)?.closest?.('.palette-chip')) e.preventDefault();
    });
    host.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest?.('.palette-chip') as HTMLButtonElement | null;
      // Unavailable chips carry a class and `aria-disabled` but not the `disabled` attribute, so
      // their clicks still arrive and have to be dropped here.
      if (!btn || !host.contains(btn) || btn.classList.contains('is-disabled')) return;
      // The editor is found through the id pattern: `zn-message-blocks` leads to
      // `zn-message-editor`. The registry is read at the moment of the click, so an editor that is
      // not registered then simply gets no chip.
      const editor = g.__tokenEditors?.[host.id.replace(/-blocks$/, '-editor')];
      editor?.insertChip(btn.dataset.key ?? '', btn.dataset.label || btn.textContent || '');
    });
  }

  const refresh = () => {
    // As long as the selection is empty, each refresh tries the cached data again, which may have
    // arrived since. Once there is a selection, the cache is no longer consulted.
    if (selection.length === 0) selection = normalizeAnalysisSelection_(g.__cachedDataJson?.ANALYSIS_SELECTION);
    for (const { el, chip } of buttons) {
      let on = true;
      // An option requirement takes precedence over a box. A scan box that is not on the page
      // counts as unchecked, so its chip is disabled.
      if (chip.needsOption !== undefined) on = selection.includes(chip.needsOption);
      else if (chip.needsBox !== undefined) on = (doc.getElementById(chip.needsBox) as HTMLInputElement | null)?.checked === true;
      el.classList.toggle('is-disabled', !on);
      el.setAttribute('aria-disabled', on ? 'false' : 'true');
      if (on) el.removeAttribute('title');
      else el.title = DISABLED_HINT;
    }
  };
  const onChange = (e: Event) => {
    const t = e.target as HTMLElement | null;
    if (t && t.tagName === 'INPUT' && SCAN_BOX_RE_.test(t.id)) refresh();
  };
  // Takes the new selection from the event itself; an event without detail empties it before the
  // refresh.
  const onSelection = (e: Event) => {
    selection = normalizeAnalysisSelection_((e as CustomEvent<{ selection?: unknown } | null>).detail?.selection);
    refresh();
  };
  // Listens in the capture phase, so a handler further down that stops the event does not keep the
  // palettes from noticing it.
  doc.addEventListener('change', onChange, true);
  doc.addEventListener(FLAGS_EVENT, refresh);
  // The flags event may be dispatched on the document or on the window, and without bubbling it
  // would not reach the other one's listener. If both fire, the second refresh only sets the same
  // state again.
  win.addEventListener(FLAGS_EVENT, refresh);
  win.addEventListener(SELECTION_EVENT, onSelection);
  // Until this first run, chips look available, since they are built without `is-disabled`. A
  // scale of 0.1 shortens the wait from 500 to 50 ms.
  const first = win.setTimeout(refresh, 500 * scale);
  return {
    refresh,
    // Ends the availability updates. The buttons and their click handling stay in place; clicks
    // come to nothing once the editors have left the registry.
    stop() {
      win.clearTimeout(first);
      doc.removeEventListener('change', onChange, true);
      doc.removeEventListener(FLAGS_EVENT, refresh);
      win.removeEventListener(FLAGS_EVENT, refresh);
      win.removeEventListener(SELECTION_EVENT, onSelection);
    },
  };
}
