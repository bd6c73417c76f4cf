// The contact-filtering AI behaviour: creativity and profile-usage sliders, focus and posts
// selects. Loaded once at page start; each control saves on change and again after a pause.
import type { MainBridge } from '../../shared/catalogue.js';
import { bindSaver, numberOf, saverOf, snapToStep, type Settings } from './settingsControls.js';

export const FC_FOCUS_CHOICES = [
  ['balanced', 'Ausgewogen (KI entscheidet)'],
  ['job', 'Aktueller Beruf & Firma'],
  ['interests', 'Gemeinsame Interessen & Ehrenamt'],
  ['education', 'Ausbildung & Werdegang'],
] as const;

export const FC_POSTS_CHOICES = [
  ['if_relevant', 'Nur wenn inhaltlich passend (Empfohlen)'],
  ['always', 'Immer als Aufhänger nutzen (falls vorhanden)'],
  ['never', 'Posts komplett ignorieren'],
] as const;

export const FC_SLIDERS = [
  { id: 'fc-creativity-slider', valueId: 'fc-creativity-val', key: 'FILTER_CONTACTS_CREATIVITY', fallback: 60 },
  { id: 'fc-profile-slider', valueId: 'fc-profile-val', key: 'FILTER_CONTACTS_PROFILE_USAGE', fallback: 50 },
] as const;

export const FC_SELECTS = [
  { id: 'fc-focus-select', key: 'FILTER_CONTACTS_FOCUS', fallback: 'balanced', choices: FC_FOCUS_CHOICES },
  { id: 'fc-posts-select', key: 'FILTER_CONTACTS_POSTS_USAGE', fallback: 'if_relevant', choices: FC_POSTS_CHOICES },
] as const;

/** A slider's value to show: the stored percentage (else the fallback) on the nearest step of 20. */
export function sliderValueOf(v: unknown, fallback: number): number {
  return snapToStep(numberOf(v, fallback), 0, 100, 20);
}

/** A select's value to show: a stored known choice (any case), else the fallback. */
export function choiceOf(v: unknown, choices: ReadonlyArray<readonly [string, string]>, fallback: string): string {
  const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
  return choices.some(([value]) => value === t) ? t : fallback;
}

export async function initFcAiBehaviour_(doc: Document, win: Window, bridge: MainBridge): Promise<void> {
  let data: Settings;
  try {
    data = await bridge.getJsonData();
  } catch (err) {
    console.error('Fehler beim globalen Laden der AI Einstellungen:', err);
    return;
  }
  const save = saverOf(bridge);
  for (const s of FC_SLIDERS) {
    const slider = doc.getElementById(s.id) as HTMLInputElement | null;
    if (!slider) continue;
    slider.value = String(sliderValueOf(data[s.key], s.fallback));
    const show = () => {
      const val = doc.getElementById(s.valueId);
      if (val) val.textContent = `${slider.value}%`;
    };
    show();
    slider.addEventListener('input', show);
    bindSaver(win, slider, s.key, save);
  }
  for (const s of FC_SELECTS) {
    const select = doc.getElementById(s.id) as HTMLSelectElement | null;
    if (!select) continue;
    select.value = choiceOf(data[s.key], s.choices, s.fallback);
    bindSaver(win, select, s.key, save);
  }
}
