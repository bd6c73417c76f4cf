// The "Dateien" tab: the tree of every identity's workbooks by workflow (a click opens one),
// the "AI Filterung" dialog and its explanation. Every name and value goes in as text.
import type { MainBridge } from '../../../shared/catalogue.js';
import { el } from '../settingsControls.js';
import { TAB_CHANGED_EVENT } from '../settings/tabs.js';
import { alertInPage } from '../settings/confirm.js';

/**
 * Narrowed to the four calls used here, so a stand-alone object with just these methods is enough
 * to mount the tab.
 */
export type ExplorerBridge = Pick<MainBridge, 'getExcelExplorerData' | 'getJsonData' | 'openFile' | 'runAiFileFilter'>;
export type ExplorerProfile = Awaited<ReturnType<MainBridge['getExcelExplorerData']>>[number];
type FilterResult = Awaited<ReturnType<MainBridge['runAiFileFilter']>>;
type Match = NonNullable<FilterResult['matches']>[number];

/**
 * Marks "no restriction" in both selects, the category and the lead list. The other values there
 * are category names and file paths.
 */
export const ALL = 'ALL';
/**
 * Apart from `ALL`, a `value` is compared exactly with the category names the bridge delivers; a
 * changed value would match no workbooks. The `label` is display text only.
 */
export const CATEGORIES: ReadonlyArray<{ value: string; label: string }> = [
  { value: ALL, label: '✨ Alle Kategorien (Gesamter Bestand)' },
  { value: 'Erst- / Zweitnachricht', label: 'Erst- / Zweitnachricht' },
  { value: 'Profil Analysieren', label: 'Profil Analysieren' },
  { value: 'Kontakte Filtern', label: 'Kontakte Filtern' },
];
/**
 * The dialog stores a chip's index in `data-chip` and reads the prompt back from this list by that
 * index.
 */
export const SAMPLE_CHIPS: ReadonlyArray<{ label: string; prompt: string }> = [
  { label: '💼 Geschäftsführer & CEOs', prompt: 'Filtere alle Kontakte heraus, die Geschäftsführer, Inhaber oder Gründer sind.' },
  { label: '⚡ Grüne Energie & Solar', prompt: 'Filtere alle Kontakte heraus, die im Bereich Erneuerbare Energien, Solar oder Photovoltaik tätig sind.' },
  { label: '📍 Standort Bayern / München', prompt: 'Filtere alle Kontakte heraus, die im Raum München oder Bayern ansässig sind.' },
  { label: '🎯 IT & Software Entscheider', prompt: 'Filtere alle Kontakte heraus, die in der IT, Softwareentwicklung oder Digitalisierung arbeiten.' },
];
export const MSG_NO_PROMPT = 'Bitte gib eine Such- / Filter-Instruktion ein.';
export const MSG_NO_FILES = 'Keine passenden Excel-Dateien für die gewählte Kombination gefunden.';
/**
 * The longer label stands on the button until the first run ends. From then on it reads
 * `SUBMIT_LABEL`, also after the dialog is reopened.
 */
const SUBMIT_FIRST_LABEL = 'AI Filterung jetzt starten';
const SUBMIT_LABEL = 'Filterung starten';
const CANCEL_LABEL = 'Abbrechen';
const CLOSE_LABEL = 'Schließen';

/** The identity folder's e-mail: the text between its first and second "__", lower-cased. */
export function emailOfFolder(folderPath: string): string {
  // For `/data/p__USER@HOST/files` the second part is `USER@HOST/files`; cutting at the first
  // slash or backslash leaves `user@host`. A path without "__" gives an empty text, which callers
  // must not treat as a match.
  const parts = folderPath.split('__');
  return (parts[1] ?? '').split(/[\\/]/)[0]!.toLowerCase();
}

/** The workbooks of a category ("ALL": of every one) across all identities, each path once. */
export function filesOfCategory(data: readonly ExplorerProfile[], category: string): Array<{ name: string; path: string }> {
  const out: Array<{ name: string; path: string }> = [];
  const seen = new Set<string>();
  for (const p of data) {
    for (const c of p.categories) {
      if (category !== ALL && c.name !== category) continue;
      for (const f of c.files) {
        // A workbook can be listed under several identities or categories. The first occurrence
        // wins and fixes the order, so the AI request does not get the same path twice.
        if (seen.has(f.path)) continue;
        seen.add(f.path);
        out.push(f);
      }
    }
  }
  return out;
}

/** The request's paths: the chosen lead list alone, else every file of the category. */
export function filePathsFor(data: readonly ExplorerProfile[], category: string, leadlist: string): string[] {
  // A chosen lead list wins whatever the category says and is passed on without checking it
  // against `data`. An empty value is treated like `ALL`. The result may be empty, which the
  // submit handler catches.
  return leadlist && leadlist !== ALL ? [leadlist] : filesOfCategory(data, category).map((f) => f.path);
}

/**
 * Returns the first key with visible content. Null, undefined and blank texts are passed over, but
 * 0 counts as a value: `{ name: ' ', Name: 'X' }` gives "X" for the keys `name`, `Name`. With
 * nothing usable the cell shows "-".
 */
const first_ = (m: Match, ...keys: string[]): string => {
  for (const k of keys) {
    const v = m[k];
    if (v !== null && v !== undefined && String(v).trim() !== '') return String(v);
  }
  return '-';
};

/** A match's five table cells: name, company, position, reason, source file. */
export function matchCells(m: Match): [string, string, string, string, string] {
  // The keys are ordered by precedence: the lower-case field comes before the capitalised column
  // names, which serve as a fallback when it is empty.
  return [first_(m, 'name', 'Name'), first_(m, 'company', 'Firma', 'Company'), first_(m, 'position', 'Position', 'Titel'), first_(m, 'matchReason'), first_(m, '_sourceFile')];
}

/**
 * `render` and `openModal` both catch bridge errors themselves, so callers can leave the promises
 * unawaited. After `stop` both still work when called directly.
 */
export interface FileExplorerHandle {
  render(): Promise<void>;
  openModal(): Promise<void>;
  stop(): void;
}

function svgIcon_(doc: Document, kind: 'user' | 'folder' | 'file'): HTMLElement {
  return el(doc, 'span', { class: `fx-icon fx-icon-${kind}`, 'aria-hidden': 'true' }, [kind === 'user' ? '👤' : kind === 'folder' ? '📁' : '📊']);
}

/**
 * Returns the dialog hidden and detached. The ids set here are the ones `mountFileExplorer` looks
 * up after attaching it, so a renamed id has to change in both places.
 */
function buildModal_(doc: Document): HTMLElement {
  const step = (n: number, title: string, hint: string, body: Node[]) =>
    el(doc, 'section', { class: 'aif-step' }, [
      el(doc, 'div', { class: 'aif-step-head' }, [el(doc, 'span', { class: 'aif-step-num' }, [String(n)]), el(doc, 'div', {}, [el(doc, 'h3', { class: 'aif-step-title' }, [title]), el(doc, 'p', { class: 'aif-step-hint' }, [hint])])]),
      ...body,
    ]);
  const select = (id: string, label: string, options: ReadonlyArray<{ value: string; label: string }>) =>
    el(doc, 'label', { class: 'aif-field', for: id }, [
      el(doc, 'span', { class: 'field-label' }, [label]),
      el(doc, 'select', { class: 'select', id }, options.map((o) => el(doc, 'option', { value: o.value }, [o.label]))),
    ]);
  // `data-format` is what `setFormat` reads on a click. The card built as active, the hidden
  // field's value and the initial `format` must agree, here all on "text".
  const card = (format: string, title: string, sub: string, active: boolean) =>
    el(doc, 'button', { type: 'button', class: `aif-output-card${active ? ' is-active' : ''}`, 'data-format': format, 'aria-pressed': active ? 'true' : 'false' }, [
      el(doc, 'span', { class: 'aif-output-title' }, [title]),
      el(doc, 'span', { class: 'aif-output-sub' }, [sub]),
    ]);
  return el(doc, 'div', { class: 'modal-backdrop aif-backdrop', id: 'ai-filter-modal-backdrop', hidden: true }, [
    el(doc, 'div', { class: 'modal aif-modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'ai-filter-title' }, [
      el(doc, 'button', { type: 'button', class: 'modal-close', id: 'ai-filter-close-btn', 'aria-label': 'Schließen', title: 'Schließen' }, ['✕']),
      el(doc, 'span', { class: 'modal-badge aif-badge' }, ['KI Assistant']),
      el(doc, 'h2', { class: 'modal-title', id: 'ai-filter-title' }, ['AI Filterung & Lead-Analyse']),
      el(doc, 'p', { class: 'modal-text' }, ['Durchsuche deine Kontakte in Sekunden nach Branchen, Positionen oder individuellen Kriterien.']),
      el(doc, 'div', { class: 'aif-body' }, [
        step(1, 'Welche Daten möchtest du durchsuchen?', 'Wähle eine Kategorie oder eine spezifische Leadliste.', [
          el(doc, 'div', { class: 'aif-row' }, [
            select('ai-filter-category-select', 'Kategorie', CATEGORIES),
            select('ai-filter-leadlist-select', 'Spezifische Leadliste', [{ value: ALL, label: 'Alle Leadlisten' }]),
          ]),
        ]),
        step(2, 'Wonach soll die KI suchen?', 'Beschreibe deine Wunschkontakte in einfacher Sprache.', [
          el(doc, 'textarea', {
            class: 'grow-text aif-prompt',
            id: 'ai-filter-prompt-input',
            rows: 3,
            placeholder: 'z. B. Filtere mir alle Kontakte heraus, die sich mit Grüner Energie oder Photovoltaik befassen...',
          }),
          el(doc, 'p', { class: 'aif-chips-label' }, ['💡 Beispiele zum Anklicken:']),
          el(doc, 'div', { class: 'aif-chips' }, SAMPLE_CHIPS.map((c, i) => el(doc, 'button', { type: 'button', class: 'aif-chip', 'data-chip': i }, [c.label]))),
        ]),
        step(3, 'Wie möchtest du das Ergebnis erhalten?', 'Wähle zwischen direkter Vorschau oder fertiger Excel-Datei.', [
          el(doc, 'div', { class: 'aif-outputs' }, [
            card('text', 'Direkt im Fenster anzeigen', 'Gefilterte Tabelle sofort durchstöbern', true),
            card('excel', 'Als Excel-Datei ausgeben', 'Neue .xlsx Datei erstellen & per Klick öffnen', false),
          ]),
          el(doc, 'input', { type: 'hidden', id: 'ai-filter-format-select', value: 'text' }),
        ]),
        el(doc, 'div', { class: 'aif-status', id: 'ai-filter-status', role: 'status', hidden: true }),
        el(doc, 'div', { class: 'aif-results', id: 'ai-filter-results-wrapper', hidden: true }),
      ]),
      el(doc, 'div', { class: 'aif-foot' }, [
        el(doc, 'button', { type: 'button', class: 'option-button', id: 'ai-filter-cancel-btn' }, [CANCEL_LABEL]),
        el(doc, 'button', { type: 'button', class: 'modal-ok aif-submit', id: 'ai-filter-submit-btn' }, [SUBMIT_FIRST_LABEL]),
      ]),
    ]),
  ]);
}

/**
 * Static text, likewise hidden and detached. Only its backdrop, close and OK ids matter to the
 * code that binds it.
 */
function buildInfoModal_(doc: Document): HTMLElement {
  const card = (title: string, body: Node[]) => el(doc, 'div', { class: 'modal-card aif-info-card' }, [el(doc, 'h3', { class: 'modal-card-title' }, [title]), ...body]);
  const stepLine = (label: string, text: string) => el(doc, 'li', {}, [el(doc, 'strong', {}, [label]), ` ${text}`]);
  return el(doc, 'div', { class: 'modal-backdrop aif-backdrop', id: 'ai-filter-info-modal-backdrop', hidden: true }, [
    el(doc, 'div', { class: 'modal aif-info', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'ai-filter-info-title' }, [
      el(doc, 'button', { type: 'button', class: 'modal-close', id: 'ai-filter-info-close-btn', 'aria-label': 'Schließen', title: 'Schließen' }, ['✕']),
      el(doc, 'span', { class: 'modal-badge aif-badge' }, ['Erklärung & Anleitung']),
      el(doc, 'h2', { class: 'modal-title', id: 'ai-filter-info-title' }, ['Wie funktioniert die AI Filterung?']),
      el(doc, 'div', { class: 'aif-info-cards' }, [
        card('🤖 Was macht die AI Filterung?', [
          el(doc, 'p', {}, ['Die KI durchsucht deine Kontakt- und Leadlisten anhand einer Beschreibung in einfacher Sprache – ganz ohne Filterregeln.']),
        ]),
        card('🧭 In drei Schritten', [
          el(doc, 'ol', { class: 'aif-info-steps' }, [
            stepLine('Quelle wählen:', 'Wähle eine Kategorie oder eine bestimmte Leadliste.'),
            stepLine('Kriterium beschreiben:', 'Beschreibe, welche Kontakte du suchst, oder klicke ein Beispiel an.'),
            stepLine('Ausgabe wählen:', 'Sieh dir das Ergebnis direkt an oder lass eine neue Excel-Datei erstellen.'),
          ]),
        ]),
        card('💡 Profi-Tipp:', [el(doc, 'p', {}, ['Du kannst nach Orten, Branchen, Firmengrößen und auch nach Kombinationen davon suchen.'])]),
      ]),
      el(doc, 'button', { type: 'button', class: 'modal-ok', id: 'ai-filter-info-ok-btn' }, ['Verstanden']),
    ]),
  ]);
}

/** Binds the tree, the dialog and its explanation to the page once; answers null without the tab's container. */
export function mountFileExplorer(doc: Document, win: Window & typeof globalThis, bridge: ExplorerBridge): FileExplorerHandle | null {
  const container = doc.getElementById('file-explorer-container');
  if (!container) return null;
  // Last known explorer data, shared by the tree, the lead list select and the submit. Both
  // `render` and `openModal` update it.
  let data: ExplorerProfile[] = [];
  // The output format that goes into the request; change it through `setFormat` so that the cards
  // and the hidden field follow.
  let format = 'text';
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  /** Opens a workbook in the system's program; the main process's reason is shown when it cannot. */
  const openWorkbook = (path: string) =>
    void Promise.resolve(bridge.openFile(path)).then(
      (reason) => {
        if (typeof reason === 'string' && reason !== '') void alertInPage(doc, reason);
      },
      (err: unknown) => console.error('Datei öffnen fehlgeschlagen:', err),
    );

  // Dialogs already in the page are reused, so mounting again does not create duplicate ids.
  const modal = $('ai-filter-modal-backdrop') ?? buildModal_(doc);
  const info = $('ai-filter-info-modal-backdrop') ?? buildInfoModal_(doc);
  // Has to happen before the lookups below, because `getElementById` finds only elements attached
  // to the document. A dialog supplied by the page must contain the same ids, as the lookups
  // assume a hit.
  if (!modal.isConnected) doc.body.append(modal);
  if (!info.isConnected) doc.body.append(info);
  const category = $<HTMLSelectElement>('ai-filter-category-select')!;
  const leadlist = $<HTMLSelectElement>('ai-filter-leadlist-select')!;
  const prompt = $<HTMLTextAreaElement>('ai-filter-prompt-input')!;
  const formatField = $<HTMLInputElement>('ai-filter-format-select')!;
  const status = $('ai-filter-status')!;
  const results = $('ai-filter-results-wrapper')!;
  const submit = $<HTMLButtonElement>('ai-filter-submit-btn')!;
  const cancel = $<HTMLButtonElement>('ai-filter-cancel-btn')!;

  // Tree
  const render = async (): Promise<void> => {
    // The note replaces the old tree at once, so folders that were opened by hand are closed again
    // after each redraw.
    container.replaceChildren(el(doc, 'p', { class: 'fx-note' }, ['Lade Dateien...']));
    try {
      const answer = await bridge.getExcelExplorerData();
      const profiles = Array.isArray(answer) ? answer : [];
      if (profiles.length === 0) {
        // Clears the shared list too, so the dialog does not go on offering workbooks that are no
        // longer reported.
        data = [];
        container.replaceChildren(el(doc, 'p', { class: 'fx-note' }, ['Keine Dateien gefunden.']));
        return;
      }
      // The settings serve only to find the current identity. If they cannot be read, the tree
      // still appears, with all identities collapsed.
      const settings = await bridge.getJsonData().catch(() => ({}) as Record<string, unknown>);
      const email = typeof settings.EMAIL_ === 'string' ? settings.EMAIL_.trim().toLowerCase() : '';
      const tree = el(doc, 'ul', { class: 'fx-tree' });
      for (const p of profiles) {
        // The check for an empty address matters: a folder without "__" also yields an empty text
        // and would otherwise open whenever no address is configured.
        const open = email !== '' && emailOfFolder(p.folderPath) === email;
        // `hidden` is set while building, because `toggleHead_` derives the initial
        // `aria-expanded` from it. The own identity starts open, showing its categories; the file
        // lists below start closed.
        const cats = el(doc, 'ul', { class: 'fx-children', hidden: !open });
        for (const c of p.categories) {
          const files = el(doc, 'ul', { class: 'fx-children', hidden: true });
          for (const f of c.files) {
            const entry = el(doc, 'button', { type: 'button', class: 'fx-file', title: f.name }, [svgIcon_(doc, 'file'), el(doc, 'span', { class: 'fx-name' }, [f.name])]);
            entry.addEventListener('click', () => openWorkbook(f.path));
            files.append(el(doc, 'li', {}, [entry]));
          }
          cats.append(el(doc, 'li', { class: 'fx-category' }, [toggleHead_(doc, files, 'folder', c.name, `(${c.files.length})`), files]));
        }
        tree.append(el(doc, 'li', { class: 'fx-profile' }, [toggleHead_(doc, cats, 'user', p.profileName, null), cats]));
      }
      // The finished tree goes in as a whole, so a malformed entry that throws halfway leads to
      // the error note instead of a partial tree. `data` is set last and keeps its former value in
      // that case.
      container.replaceChildren(tree);
      data = profiles;
    } catch (err) {
      container.replaceChildren(el(doc, 'p', { class: 'fx-note is-error' }, ['Fehler beim Laden.']));
      console.error('File Explorer Render Error:', err);
    }
  };

  // Dialog
  const populateLeadlists = () => {
    // Rebuilds the choices from the current category. The option value is the path, which
    // `filePathsFor` passes on directly, while the name is only shown.
    leadlist.replaceChildren(
      el(doc, 'option', { value: ALL }, ['Alle Leadlisten']),
      ...filesOfCategory(data, category.value).map((f) => el(doc, 'option', { value: f.path }, [f.name])),
    );
    // Goes back to "all", since a previously chosen workbook may not belong to the new category.
    leadlist.value = ALL;
  };
  // Assigning `className` as a whole removes the previous tone. Busy gets a spinner and done a
  // check mark; error and warn show text alone.
  const showStatus = (tone: 'busy' | 'error' | 'done' | 'warn', text: string) => {
    status.hidden = false;
    status.className = `aif-status is-${tone}`;
    const mark = tone === 'busy' ? el(doc, 'span', { class: 'spinner', 'aria-hidden': 'true' }) : tone === 'done' ? el(doc, 'span', { class: 'aif-check', 'aria-hidden': 'true' }, ['✓']) : null;
    status.replaceChildren(...(mark ? [mark] : []), el(doc, 'span', {}, [text]));
  };
  // Shows the dialog before loading, so it reacts at once even if the bridge is slow. Prompt,
  // category, status and results are reset; the chosen output format is kept.
  const openModal = async (): Promise<void> => {
    modal.hidden = false;
    cancel.textContent = CANCEL_LABEL;
    status.hidden = true;
    results.hidden = true;
    category.value = ALL;
    prompt.value = '';
    try {
      const fresh = await bridge.getExcelExplorerData();
      // On a failed or unusable answer the data from the last successful load stays in use, so the
      // dialog still offers those workbooks.
      if (Array.isArray(fresh)) data = fresh;
    } catch (err) {
      console.error('Explorer-Daten nicht neu geladen:', err);
    }
    // Runs after the reload in either case, because the options depend on both `data` and the
    // category that was just reset.
    populateLeadlists();
  };
  // Only hides the dialog. A running request is not cancelled; its result is written into the
  // hidden dialog.
  const closeModal = () => void (modal.hidden = true);
  // Keeps three things in step: the variable used for the request, the hidden field and the look
  // of the cards, including `aria-pressed` for screen readers.
  const setFormat = (f: string) => {
    format = f;
    formatField.value = f;
    for (const c of Array.from(modal.querySelectorAll<HTMLElement>('.aif-output-card'))) {
      const on = c.dataset.format === f;
      c.classList.toggle('is-active', on);
      c.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  };

  // `count` comes from the caller and may differ from the number of rows: an answer with a count
  // of 120 and 100 matches shows "(120)" above 100 rows.
  const showTable = (matches: Match[], count: number) => {
    const head = el(doc, 'tr', {}, ['Name', 'Firma', 'Position', 'Begründung', 'Quelle'].map((h) => el(doc, 'th', {}, [h])));
    const body = el(doc, 'tbody');
    // The note spans 5 columns, the number of headings above; a further column needs both changed.
    if (matches.length === 0) body.append(el(doc, 'tr', {}, [el(doc, 'td', { colspan: 5, class: 'aif-empty' }, ['Keine passenden Datensätze gefunden.'])]));
    for (const m of matches) {
      const [name, company, position, reason, source] = matchCells(m);
      body.append(
        el(doc, 'tr', {}, [
          el(doc, 'td', {}, [el(doc, 'strong', {}, [name])]),
          el(doc, 'td', {}, [company]),
          el(doc, 'td', {}, [position]),
          el(doc, 'td', {}, [el(doc, 'span', { class: 'aif-reason' }, [reason])]),
          el(doc, 'td', { class: 'aif-source' }, [source]),
        ]),
      );
    }
    results.replaceChildren(
      el(doc, 'h3', { class: 'aif-results-title' }, [`Gefilterte Ergebnisse (${count}):`]),
      el(doc, 'div', { class: 'aif-table-wrap' }, [el(doc, 'table', { class: 'aif-table' }, [el(doc, 'thead', {}, [head]), body])]),
    );
  };
  // Replaces the results with a card for the created workbook. The path is bound to this button,
  // so a later run brings its own button with its own path.
  const showExcelCard = (count: number, name: string, path: string) => {
    const open = el(doc, 'button', { type: 'button', class: 'option-button aif-open-excel', id: 'ai-filter-open-excel-btn' }, ['Excel-Datei per Klick öffnen']);
    open.addEventListener('click', () => openWorkbook(path));
    results.replaceChildren(
      el(doc, 'div', { class: 'aif-excel-card' }, [
        el(doc, 'h3', { class: 'aif-excel-title' }, ['Excel-Datei erfolgreich generiert!']),
        el(doc, 'p', { class: 'aif-excel-line' }, [`Gefilterte Kontakte: ${count} | Datei: ${name}`]),
        open,
      ]),
    );
  };

  const submitAiFileFilter = async (): Promise<void> => {
    const criterion = prompt.value.trim();
    // Both checks return before the button is locked, so the user can correct the input and submit
    // straight away.
    if (!criterion) return void alertInPage(doc, MSG_NO_PROMPT);
    const filePaths = filePathsFor(data, category.value, leadlist.value);
    if (filePaths.length === 0) return void alertInPage(doc, MSG_NO_FILES);
    // Blocks a second run while one is under way; the `finally` below releases it on every
    // outcome, including the early return.
    submit.disabled = true;
    submit.replaceChildren(el(doc, 'span', { class: 'spinner', 'aria-hidden': 'true' }), ' Analysiere...');
    showStatus('busy', 'Lade Datensätze & sende an AI...');
    // Hides the previous run's result, so that an error message does not stand above an old table.
    results.hidden = true;
    try {
      const r = await bridge.runAiFileFilter({ filePaths, userPrompt: criterion, outputFormat: format });
      // The bridge can report a failure in its answer without throwing. Anything but an explicit
      // `success: true` is treated as one, including an empty answer.
      if (!r || r.success !== true) {
        showStatus('error', `Fehler: ${r?.error || 'Unbekannter Fehler'}`);
        return;
      }
      // A reported 0 is kept; only a missing count falls back to the number of matches, so 3
      // matches without a count give 3.
      const count = typeof r.count === 'number' ? r.count : (r.matches?.length ?? 0);
      // A missing or zero total turns into the word "allen", so the line reads "3 von allen
      // Datensätzen" instead of naming a 0.
      const total = r.totalScanned ? String(r.totalScanned) : 'allen';
      const failed = r.failedBatches ?? 0;
      const line = `Fertig! ${count} von ${total} Datensätzen erfüllen dein Kriterium.`;
      // Failed batches do not discard the result, but the line says it is incomplete: 2 failed of
      // 5 gives "2 von 5 Paketen". Without a batch count the failed number stands in for it, "2
      // von 2".
      showStatus(
        failed > 0 ? 'warn' : 'done',
        failed > 0 ? `${line} Achtung: ${failed} von ${r.batchCount ?? failed} Paketen konnte die KI nicht auswerten – das Ergebnis ist unvollständig.` : line,
      );
      // The card needs a path to open. If an Excel run delivers none, the matches are shown as a
      // table instead.
      if (format === 'excel' && r.createdExcelPath) showExcelCard(count, r.createdExcelName || 'Ergebnis.xlsx', r.createdExcelPath);
      else showTable(r.matches ?? [], count);
      // Shown only after the content has been replaced, so the former result does not flash up.
      results.hidden = false;
    } catch (err) {
      console.error('AI Filter Exception:', err);
      showStatus('error', `Fehler: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      submit.disabled = false;
      submit.textContent = SUBMIT_LABEL;
      // nothing left to cancel once the filter has answered
      cancel.textContent = CLOSE_LABEL;
    }
  };

  const listeners: Array<() => void> = [];
  // Binds a listener and notes its removal for `stop`. A missing target is skipped, so the page
  // may lack the buttons that open the dialogs. Listeners on tree entries and on the Excel button
  // are not recorded, as they go away with their elements.
  const on = (target: EventTarget | null, type: string, fn: (e: Event) => void) => {
    if (!target) return;
    target.addEventListener(type, fn);
    listeners.push(() => target.removeEventListener(type, fn));
  };
  on($('dateien-ai-filter-btn'), 'click', () => void openModal());
  on($('ai-filter-close-btn'), 'click', closeModal);
  on(cancel, 'click', closeModal);
  // Clicks inside the dialog bubble up to the backdrop as well; only a click on the backdrop
  // itself has it as target and closes.
  on(modal, 'click', (e) => {
    if (e.target === modal) closeModal();
  });
  on(category, 'change', populateLeadlists);
  for (const chip of Array.from(modal.querySelectorAll<HTMLElement>('.aif-chip'))) {
    on(chip, 'click', () => {
      // `data-chip` "2" picks the third prompt. A chip without a valid index empties the field.
      // The text replaces what was typed and can be edited before submitting.
      prompt.value = SAMPLE_CHIPS[Number(chip.dataset.chip)]?.prompt ?? '';
      prompt.focus();
    });
  }
  for (const c of Array.from(modal.querySelectorAll<HTMLElement>('.aif-output-card'))) on(c, 'click', () => setFormat(c.dataset.format ?? 'text'));
  on(submit, 'click', () => void submitAiFileFilter());
  const closeInfo = () => void (info.hidden = true);
  on($('dateien-ai-filter-info-btn'), 'click', () => void (info.hidden = false));
  on($('ai-filter-info-close-btn'), 'click', closeInfo);
  on($('ai-filter-info-ok-btn'), 'click', closeInfo);
  on(info, 'click', (e) => {
    if (e.target === info) closeInfo();
  });

  // The tree is drawn each time the tab is chosen, and when the panel opens on it.
  const onTab = (e: Event) => {
    if ((e as CustomEvent<{ tab?: string }>).detail?.tab === 'dateien') void render();
  };
  on(doc, TAB_CHANGED_EVENT, onTab);
  // True only if the tab is selected and the panel is visible. A missing panel counts as hidden, a
  // missing tab input as not selected.
  const tabChecked = () => ($<HTMLInputElement>('settings-tab-dateien')?.checked ?? false) && !($('settings-panel')?.hidden ?? true);
  const panel = $('settings-panel');
  let observer: MutationObserver | null = null;
  if (panel && typeof win.MutationObserver === 'function') {
    // The observer reports closing as well as opening; `tabChecked` lets only the opening through.
    // It is needed because reopening the panel on the same tab changes no tab.
    observer = new win.MutationObserver(() => {
      if (tabChecked()) void render();
    });
    observer.observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  }
  // Covers a panel that is already open on this tab at mounting, when neither the tab event nor
  // the observer would fire.
  if (tabChecked()) void render();

  return {
    render,
    openModal,
    // `splice(0)` empties the list while handing it over, so calling `stop` again does nothing.
    // The tree and both dialogs stay in the page, and the tree's own buttons keep working.
    stop() {
      observer?.disconnect();
      for (const off of listeners.splice(0)) off();
    },
  };
}

/**
 * Builds the button that opens and closes `block`; the caller places both in the same list item.
 * Set `block.hidden` beforehand, since the initial `aria-expanded` is read from it. A null count
 * omits the number, whereas an empty category still shows "(0)".
 */
function toggleHead_(doc: Document, block: HTMLElement, icon: 'user' | 'folder', name: string, count: string | null): HTMLElement {
  const head = el(doc, 'button', { type: 'button', class: `fx-head fx-head-${icon}`, 'aria-expanded': block.hidden ? 'false' : 'true' }, [
    el(doc, 'span', { class: 'fx-caret', 'aria-hidden': 'true' }, ['▸']),
    svgIcon_(doc, icon),
    el(doc, 'span', { class: 'fx-name' }, [name]),
    count ? el(doc, 'span', { class: 'fx-count' }, [count]) : null,
  ]);
  head.addEventListener('click', () => {
    // The block's `hidden` is the only state kept; the attribute is derived from it after the
    // flip, so the two cannot drift apart through clicks.
    block.hidden = !block.hidden;
    head.setAttribute('aria-expanded', block.hidden ? 'false' : 'true');
  });
  return head;
}
