// Lead-list names and the workbook registry ALL_EXCEL_FILES: the file-safe name of a saved
// search, its registration, the click that opens it, and the workbook-name helpers.
import { runEndError } from './runEnd.js';
import type { EnginePort } from '../platform/enginePort.js';
import { truncateWithHash } from '../platform/fileOps.js';
import { paths } from '../data/paths.js';
import { readJsonData, updateJsonValues, type JsonObject } from '../data/settingsStore.js';

export const FALLBACK_LIST_NAME = 'Leadliste';
export const LEAD_INDEX_PREFIX = 'leadINDEX_';
export const REGISTRY_KEY = 'ALL_EXCEL_FILES';
const LIST_LINK_MARK = 'data-qv-list-link';
/** Same bound as the progress files' campaign names. */
const CAMPAIGN_NAME_MAX = 100;

const UMLAUTS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', Ä: 'Ae', Ö: 'Oe', Ü: 'Ue', ß: 'ss' };

/** A saved search's visible name as a lead-list name (possibly empty); precomposed umlauts only. */
export function cleanLeadListName(text: string): string {
  return text
    .trim()
    .replace(/[äöüÄÖÜß]/g, (c) => UMLAUTS[c] ?? c)
    .replace(/[^A-Za-z0-9_.-]/g, '_') // UTF-16 code units: an astral character gives two
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
}

/** Rendered text of the first link of the item at `index`, or null (no item, no link, empty). */
async function linkTextAt_(page: EnginePort, selector: string, index: number): Promise<string | null> {
  return page.evaluate(
    (sel: string, i: number) => {
      const item = document.querySelectorAll(sel)[i] as HTMLElement | undefined;
      const a = item?.querySelector('a') as HTMLElement | null | undefined;
      if (!a) return null;
      const t = (a.innerText ?? a.textContent ?? '').trim();
      return t || null;
    },
    selector,
    Number.isInteger(index) ? index : -1,
  );
}

/** The lead-list name of the saved search at `index` (from 0); null for a missing item, link or text. */
export async function getCleanLiValue(page: EnginePort, elementName: string, index: number): Promise<string | null> {
  const raw = await linkTextAt_(page, elementName, index);
  return raw === null ? null : cleanLeadListName(raw);
}

/** The registry key of an entry: one leading leadINDEX_ (any case) removed, lower case. */
export function registryKey(entry: string): string {
  return entry.replace(/^leadINDEX_/i, '').toLowerCase();
}

/** The registry as it is to be written: blank entries and later repeats of a key dropped, `name` appended when new. */
export function mergeRegistry(stored: unknown, cleanText: string | null | undefined): { list: string[]; entry: string; existingIndex: number } {
  const kept = (Array.isArray(stored) ? stored : []).filter((e): e is string | number | boolean => e !== null && e !== undefined && String(e).trim() !== '').map(String);
  const name = String(cleanText ?? '').trim() || FALLBACK_LIST_NAME;
  const entry = name.endsWith('.xlsx') ? name : `${name}.xlsx`;
  const key = registryKey(entry);
  const existingIndex = kept.findIndex((e) => registryKey(e) === key);
  if (existingIndex < 0) kept.push(entry);
  const seen = new Set<string>();
  const list = kept.filter((e) => {
    const k = registryKey(e);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  return { list, entry, existingIndex };
}

/**
 * Registers a lead-list name in ALL_EXCEL_FILES (at the end, unless its key is present) and
 * answers the list as written. The merge runs on the file's content inside its write queue, so
 * a registration made meanwhile is never lost: the registry only grows.
 */
export async function addToAllExcelFiles(cleanText: string | null, _leadListIndex?: unknown): Promise<string[]> {
  const file = paths.dataFile;
  try {
    try {
      await readJsonData<JsonObject>(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
      console.log('📄 data.json nicht gefunden - wird mit leerem Objekt initialisiert');
    }
    let written: string[] = [];
    await updateJsonValues(file, (current) => {
      const m = mergeRegistry(current[REGISTRY_KEY], cleanText);
      if (m.existingIndex >= 0) console.log(`ℹ️ '${m.entry}' bereits in ALL_EXCEL_FILES (Index ${m.existingIndex}) — kein Duplikat`);
      else console.log(`✅ '${m.entry}' zu ALL_EXCEL_FILES hinzugefügt`);
      written = m.list;
      return { [REGISTRY_KEY]: m.list };
    });
    console.log('📊 Aktuelles ALL_EXCEL_FILES:', written);
    return written;
  } catch (err) {
    console.error('❌ Fehler beim Hinzufügen zu ALL_EXCEL_FILES:', err);
    throw err;
  }
}

/** Marks the first link of the item at `index` for one click; answers the item count and whether it has a link. */
async function markLinkAt_(page: EnginePort, selector: string, index: number, mark: string): Promise<{ count: number; marked: boolean }> {
  return page.evaluate(
    (sel: string, i: number, attr: string, token: string) => {
      const items = document.querySelectorAll(sel);
      const a = i >= 0 && i < items.length ? items[i].querySelector('a') : null;
      if (a) a.setAttribute(attr, token);
      return { count: items.length, marked: !!a };
    },
    selector,
    Number.isInteger(index) ? index : -1,
    LIST_LINK_MARK,
    mark,
  );
}

async function countItems_(page: EnginePort, selector: string): Promise<number> {
  return page.evaluate((sel: string) => document.querySelectorAll(sel).length, selector);
}

function invalidIndex_(index: unknown, count: number): Error {
  return runEndError('LEAD_LIST_NOT_FOUND', `Ungültiger Index: ${String(index)}. Liste hat nur ${count} Elemente.`);
}

function isValidPosition_(index: unknown, count: number): index is number {
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < count;
}

/** Clicks the first link of the item at `itemIndex`; raises for a bad position or an item without link. */
export async function clickListItem(page: EnginePort, listSelector: string, itemIndex: number): Promise<void> {
  const count = await countItems_(page, listSelector);
  if (!isValidPosition_(itemIndex, count)) throw invalidIndex_(itemIndex, count);
  const token = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const { count: now, marked } = await markLinkAt_(page, listSelector, itemIndex, token);
  if (!isValidPosition_(itemIndex, now)) throw invalidIndex_(itemIndex, now);
  if (!marked) throw new Error(`Kein <a>-Tag im Element mit Index ${itemIndex} gefunden.`);
  await page.click(`a[${LIST_LINK_MARK}="${token}"]`);
  console.log(`Link im Element ${itemIndex} wurde erfolgreich geklickt.`);
}

export interface OpenedLeadList {
  /** The clean name of the opened saved search; "Leadliste" when it has none. */
  listName: string;
  /** The registry as written. */
  registry: string[];
}

/**
 * Opens the saved search at `index` and registers it: the position is checked against the list,
 * the name read, the link clicked, and only then the name registered. A bad position or an item
 * without link raises before anything is registered.
 */
export async function openAndRegisterLeadList(page: EnginePort, listSelector: string, index: number): Promise<OpenedLeadList> {
  const count = await countItems_(page, listSelector);
  if (!isValidPosition_(index, count)) throw invalidIndex_(index, count);
  const listName = (await getCleanLiValue(page, listSelector, index)) || FALLBACK_LIST_NAME;
  await clickListItem(page, listSelector, index);
  const registry = await addToAllExcelFiles(listName, index);
  return { listName, registry };
}

/** The campaign key of the list that was opened: prefix + its safe name (never a registry position). */
export function leadListCampaignKey(prefix: string, listName: string): string {
  const raw = listName.replace('.xlsx', '') || FALLBACK_LIST_NAME;
  return `${prefix}${truncateWithHash(raw.replace(/[^A-Za-z0-9_-]/g, '_'), CAMPAIGN_NAME_MAX)}`;
}

export interface ExcelSelection {
  baseName: string;
  relDir: string;
}

/** A workbook selection split into its folder part and base name; null when blank. */
export function normalizeExcelSelection_(value: unknown): ExcelSelection | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!text) return null;
  const parts = text.replace(/\\/g, '/').split('/').filter((p) => p !== '');
  if (parts.length === 0) return null;
  return { baseName: parts[parts.length - 1], relDir: parts.slice(0, -1).join('/') };
}

/** The lead workbook's file name for a base name: leadINDEX_ put in front unless present (any case). */
export function toLeadIndexFileName_(baseName: unknown): string {
  const text = String(baseName ?? '').trim();
  if (!text) return '';
  return /^leadINDEX_/i.test(text) ? text : `${LEAD_INDEX_PREFIX}${text}`;
}
