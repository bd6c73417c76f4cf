// Opening sequence of the lead-list runs: Sales Navigator home, the saved-searches panel, the
// saved search at the run's position setting, its registration and workbook, the token state.
// The list is registered only after its link was clicked, and the campaign key comes from the
// name of the list that was opened (never from a registry position).
import type { EnginePort } from '../../platform/enginePort.js';
import { scaledMs } from '../../platform/devConfig.js';
import type { JsonObject, JsonUpdates } from '../../data/settingsStore.js';
import type { Paths } from '../../data/paths.js';
import { leadListCampaignKey, openAndRegisterLeadList } from '../leadLists.js';
import { linkedInUrl } from '../linkedinOrigin.js';
import { openLink as openLinkDefault } from '../navigation.js';
import { isLeadResultsUrl, LIST_TIMEOUT_MS } from '../pages/leadResults.js';
import { messageOf, trimmedText } from '../../shared/values.js';

export type LeadListRun = 'EN' | 'PA' | 'KF';

export const SALES_HOME_PATH = '/sales/home';
export const BANNER_DISMISS_SELECTOR = 'button._dismiss_vnnaq9';
export const SAVED_SEARCHES_TEXT = 'Gespeicherte Suchen';
export const DROPDOWN_MENU_SELECTOR = 'button[aria-label*="Dropdown-Menü"]';
export const SAVED_SEARCH_ITEMS = 'ol._panel-list-unstyle_yma0zx > li';
const SAVED_BUTTON_MARK = 'data-qv-saved-searches';
const POLL_MS = 100;

export const LIST_TIMEOUTS = {
  banner: 4000,
  savedButton: 4000,
  dropdown: 5000,
  savedButtonAgain: 2000,
  rendered: 2000,
  items: 3000,
  /** For the clicked saved search's results to become the page's address. */
  results: LIST_TIMEOUT_MS,
};
export type ListTimeouts = typeof LIST_TIMEOUTS;

interface RunVariant {
  positionKey: string;
  positionDefault: string;
  prefix: string;
  tokenLabel: string;
}

export const LIST_RUNS: Readonly<Record<LeadListRun, RunVariant>> = {
  EN: { positionKey: 'LEADLISTINDEX_', positionDefault: '1', prefix: 'erstnachricht_', tokenLabel: 'ERSTNACHRICHT:loop-start' },
  PA: { positionKey: 'PA_LEADLISTE', positionDefault: '1', prefix: 'profilanalyse_', tokenLabel: 'POSTANALYSE:loop-start' },
  KF: { positionKey: 'FC_LEADLISTINDEX_', positionDefault: '3', prefix: 'filter_contacts_', tokenLabel: 'FILTER:loop-start' },
};

export interface SavedSearchListDeps {
  page: EnginePort;
  paths: Pick<Paths, 'dataFile' | 'downloadsAnschreiben' | 'postAnalyseDir' | 'filterContactsDir'>;
  /** The run's paced pause (bound to its check). */
  delay: (min: number, max?: number) => Promise<void>;
  readJsonData: (file: string) => Promise<JsonObject>;
  updateJsonValues: (file: string, updates: JsonUpdates) => Promise<void>;
  initExcelPath: (name: unknown, folder: unknown) => string;
  initPostsExcelPath: (name: unknown) => string;
  resolveExcelPathForSelection_?: (selection: string) => string | null | Promise<string | null>;
  initTokenState_: (place: string) => Promise<unknown>;
  /** Profile analysis: a live page at the address, or null. */
  recoverLivePage_?: (url: string) => Promise<EnginePort | null>;
  isTransientPageError_?: (err: unknown) => boolean;
  openLink?: (page: EnginePort, url: string) => Promise<boolean>;
  timeouts?: Partial<ListTimeouts>;
}

export interface OpenedSavedSearch {
  /** The page the list is open in (profile analysis may have rebound it). */
  page: EnginePort;
  /** The settings as read before the registration. */
  settings: JsonObject;
  listName: string;
  registry: string[];
  campaignKey: string;
  /** The run's workbook path (`excelLocation` or `postsExcelLocation`). */
  workbook: string;
}


/** Position of the saved search from a 1-based setting; null when the setting names none. */
export function listPosition(run: LeadListRun, value: unknown): number | null {
  const text = String(value ?? '').trim();
  if (run === 'PA') {
    const n = Number(text) - 1;
    return Number.isInteger(n) && n >= 0 ? n : null;
  }
  const digits = /^\d+/.exec(text);
  const n = digits ? parseInt(digits[0], 10) - 1 : -1;
  return n >= 0 ? n : null;
}

// ---- in-page functions (sent as source: no closures) ----------------------------------

/** Marks the first button whose visible text contains the text; answers whether there is one. */
function markButtonWithText(text: string, attr: string): boolean {
  const buttons = Array.from(document.querySelectorAll('button'));
  for (const b of buttons) {
    const t = ((b as HTMLElement).innerText || '').trim();
    if (t.includes(text)) {
      b.setAttribute(attr, '1');
      return true;
    }
  }
  return false;
}

/** 'clicked' once the marked button is rendered; 'not-rendered' while it has no offset parent. */
function clickMarkedWhenRendered(attr: string): string {
  const b = document.querySelector(`[${attr}]`) as HTMLElement | null;
  if (!b) return 'missing';
  if (!b.offsetParent) return 'not-rendered';
  b.scrollIntoView({ block: 'center', behavior: 'instant' });
  b.click();
  return 'clicked';
}

// ---- steps ------------------------------------------------------------------------------

async function pollUntil_<T>(timeoutMs: number, probe: () => Promise<T | null>): Promise<T | null> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() >= end) return null;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

function findSavedButton_(page: EnginePort, timeoutMs: number): Promise<true | null> {
  return pollUntil_(timeoutMs, async () => ((await page.evaluate(markButtonWithText, SAVED_SEARCHES_TEXT, SAVED_BUTTON_MARK)) ? true : null));
}

async function livePage_(run: LeadListRun, d: SavedSearchListDeps, home: string): Promise<EnginePort> {
  if (run !== 'PA') return d.page;
  try {
    await d.page.evaluate(() => 1);
    return d.page;
  } catch (err) {
    const page = d.recoverLivePage_ ? await d.recoverLivePage_(home) : null;
    if (!page) throw err;
    console.warn('⚠️ Start-PAGE war tot — neu gebunden, starte Profilanalyse trotzdem.');
    return page;
  }
}

async function openHome_(run: LeadListRun, d: SavedSearchListDeps, page: EnginePort, home: string): Promise<EnginePort> {
  const open = d.openLink ?? openLinkDefault;
  const once = async (p: EnginePort) => {
    if (!(await open(p, home))) throw new Error(`Adresse nicht auf LinkedIn: ${home}`);
  };
  try {
    await once(page);
    return page;
  } catch (err) {
    if (run !== 'PA' || !d.isTransientPageError_?.(err) || !d.recoverLivePage_) throw err;
    const again = await d.recoverLivePage_(home);
    if (!again) throw err;
    await once(again);
    return again;
  }
}

async function dismissBanner_(page: EnginePort, timeoutMs: number): Promise<void> {
  if (!(await page.waitForSelector(BANNER_DISMISS_SELECTOR, { timeoutMs }))) {
    console.log(`Kein Banner (Timeout ${timeoutMs}ms): ${BANNER_DISMISS_SELECTOR}`);
    return;
  }
  await page.click(BANNER_DISMISS_SELECTOR);
  console.log('"Verwerfen" Button wurde geklickt');
}

/** Finds the saved-searches button (through the "Dropdown-Menü" when needed); false when there is none. */
async function findSavedSearches_(page: EnginePort, d: SavedSearchListDeps, t: ListTimeouts): Promise<boolean> {
  if (await findSavedButton_(page, t.savedButton)) return true;
  if (await page.waitForSelector(DROPDOWN_MENU_SELECTOR, { timeoutMs: t.dropdown })) {
    await page.click(DROPDOWN_MENU_SELECTOR);
    console.log('Dropdown-Menue geoeffnet');
    await d.delay(500, 1500);
  } else {
    console.warn('Dropdown-Menue Button nicht gefunden');
  }
  if (await findSavedButton_(page, t.savedButtonAgain)) return true;
  console.error('"Gespeicherte Suchen" Button nach dem Oeffnen des Menues nicht gefunden');
  return false;
}

async function openPanel_(page: EnginePort, t: ListTimeouts): Promise<void> {
  try {
    const state = await pollUntil_(t.rendered, async () => {
      const s = await page.evaluate(clickMarkedWhenRendered, SAVED_BUTTON_MARK);
      return s === 'not-rendered' ? null : s;
    });
    if (state !== 'clicked') console.error(`"Gespeicherte Suchen" konnte nicht geklickt werden (${state ?? 'not-rendered'})`);
  } catch (err) {
    console.error('"Gespeicherte Suchen" Klick fehlgeschlagen:', messageOf(err));
  }
}

/** Waits for the navigation the saved search's click began: a click may return before it commits. */
async function waitForResults_(page: EnginePort, timeoutMs: number): Promise<void> {
  if (await pollUntil_(timeoutMs, async () => (page.isClosed() || isLeadResultsUrl(page.url()) ? true : null))) return;
  console.warn(`⚠️ Gespeicherte Suche nach ${timeoutMs} ms nicht geöffnet (Adresse: ${page.url()})`);
}

async function prepareWorkbook_(run: LeadListRun, d: SavedSearchListDeps, settings: JsonObject, name: string): Promise<string> {
  const file = `${name}.xlsx`;
  if (run === 'PA') return d.initPostsExcelPath(name);
  if (run === 'KF') {
    await d.updateJsonValues(d.paths.dataFile, { FC_CURRENT_EXCEL_FILE: file });
    return d.initExcelPath(name, d.paths.filterContactsDir || d.paths.downloadsAnschreiben);
  }
  const mode = trimmedText(settings.ERSTNACHRICHT_EXCEL_MODE).toLowerCase();
  const current = trimmedText(settings.CURRENT_EXCEL_FILE);
  if (mode === 'current' || mode === '' || !['specific', 'all'].includes(mode) || !current) {
    await d.updateJsonValues(d.paths.dataFile, { CURRENT_EXCEL_FILE: file });
  }
  if (mode === 'specific' && current) {
    let resolved: string | null = null;
    try {
      resolved = (await d.resolveExcelPathForSelection_?.(current)) ?? null;
    } catch {
      resolved = null;
    }
    if (resolved) {
      console.log('[Excel] Erstnachricht nutzt spezifische Datei:', resolved);
      return resolved;
    }
    console.warn('[Excel] Spezifische Datei nicht aufloesbar, fallback auf aktuelle Leadliste:', current);
  } else if (mode === 'all') {
    console.warn('[Excel] ERSTNACHRICHT_EXCEL_MODE=all ist fuer Erstnachricht nicht implementiert; nutze aktuelle Leadliste als sicheren Fallback.');
  }
  return d.initExcelPath(name, d.paths.downloadsAnschreiben);
}

/**
 * Opens the run's saved search on its first results page. Answers null when the saved-searches
 * control is missing (nothing registered or created); every other failure raises.
 */
export async function openSavedSearchLeadList(run: LeadListRun, d: SavedSearchListDeps): Promise<OpenedSavedSearch | null> {
  const v = LIST_RUNS[run];
  const t: ListTimeouts = { ...LIST_TIMEOUTS, ...(d.timeouts ?? {}) };
  const home = linkedInUrl(SALES_HOME_PATH);

  let page = await livePage_(run, d, home);
  page = await openHome_(run, d, page, home);
  if (run === 'PA') await new Promise((r) => setTimeout(r, scaledMs(2200)));
  else await d.delay(2200, 6600);

  await dismissBanner_(page, t.banner);
  if (!(await findSavedSearches_(page, d, t))) return null;
  await openPanel_(page, t);
  if (!(await page.waitForSelector(SAVED_SEARCH_ITEMS, { timeoutMs: t.items }))) {
    throw Object.assign(new Error(`Timeout ${t.items}ms: ${SAVED_SEARCH_ITEMS}`), { code: 'timeout' });
  }

  const settings = await d.readJsonData(d.paths.dataFile);
  const raw = settings[v.positionKey] ?? v.positionDefault;
  let position = listPosition(run, raw);
  if (position === null && run !== 'PA') {
    console.warn(`[Excel] Ungueltiger ${v.positionKey}: ${String(raw)} -> fallback 0`);
    position = 0;
  }
  // A position that names no saved search raises here, before anything is registered.
  const opened = await openAndRegisterLeadList(page, SAVED_SEARCH_ITEMS, position ?? Number.NaN);
  const workbook = await prepareWorkbook_(run, d, settings, opened.listName);
  await d.delay(2000, 6000);
  await waitForResults_(page, t.results);
  try {
    await d.initTokenState_(v.tokenLabel);
  } catch (err) {
    console.error(`Token-Stand konnte nicht geladen werden (${v.tokenLabel}):`, messageOf(err));
  }
  return {
    page,
    settings,
    listName: opened.listName,
    registry: opened.registry,
    campaignKey: leadListCampaignKey(v.prefix, opened.listName),
    workbook,
  };
}
