// Per-campaign progress of the lead-list runs (`LeadsState` files) and the resume decision
// that tells a loop where to go on after a stop or a changed saved search.
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import { scaledMs } from '../../platform/devConfig.js';
import { moveAside, timeSuffix, truncateWithHash, withFileLock, writeFileAtomic } from '../../platform/fileOps.js';
import { canonicalizeLinkedInUrl, extractSalesNavUrl } from '../../services/leadStore.js';
import type { CampaignPrefix } from '../../shared/workflows.js';
import { isRecord, messageOf, sleep } from '../../shared/values.js';
import { RecordWriteError } from '../recordWrite.js';
import { noteLeadMark } from '../runTally.js';

export type { CampaignPrefix };

export type LeadSkipReason =
  | 'no-3dots'
  | 'hover-failed'
  | 'no-dropdown'
  | 'already-connected-or-pending'
  | 'no-profile-link'
  | 'profile-no-connect'
  | 'null-href'
  | 'already-processed'
  | 'advance'
  | 'error'
  | 'sales-nav-overflow-missing'
  | 'sales-nav-profile-link-missing'
  | 'sales-nav-error';

/** A lead whose send button was pressed without the page confirming the send: never written to again automatically. */
export const UNCONFIRMED_FLAG = 'send-unconfirmed';
/** The reason kept beside that flag. */
export const UNCONFIRMED_REASON = 'Senden gedrückt, aber nicht bestätigt';

/** Flag of a handled lead: the permanent ones, or "skipped_" + reason (retried later). */
export type ActionKey = 'send' | 'skip' | 'auto-send' | typeof UNCONFIRMED_FLAG | `skipped_${string}`;

export const PERMANENT_ACTION_KEYS: ReadonlySet<string> = new Set(['send', 'skip', 'auto-send', UNCONFIRMED_FLAG]);

export interface ProcessedLeadEntry {
  profile_url?: string;
  sales_nav_url?: string;
  [member: string]: unknown;
}

export interface LeadsState {
  processed_urls: Record<string, ProcessedLeadEntry>;
  first_lead_url: string | null;
  current_page: number;
  current_lead_index: number;
  current_lead_url: string | null;
  current_lead_sales_url: string | null;
  [field: string]: unknown;
}

/** The part of `paths` this module reads. */
export interface LeadsStatePaths {
  userDir: string;
}

export type ResumeAction = 'navigate' | 'page_end' | 'null_href' | 'skip_processed' | 'continue';

export interface ResumeDecision {
  action: ResumeAction;
  page: number;
  index: number;
  currentUrl: string | null;
  targetPage?: number;
  leadsState: LeadsState;
}

export interface CursorUpdate {
  page?: unknown;
  index?: unknown;
  leadUrl?: string | null;
  salesUrl?: string | null;
  firstLeadUrl?: string | null;
}

export interface ResumeRequest {
  paths: LeadsStatePaths;
  campaignKey: string;
  currentPage: unknown;
  currentLeadLoop: unknown;
  extractedLinks: unknown;
}

const UNKNOWN_LIST = 'unbekannte_liste';

export function skippedActionKey(reason: LeadSkipReason | string): ActionKey {
  return `skipped_${reason}`;
}

/** Keeps progress-file names well below the file system's 255-byte limit (temporary suffix included). */
const CAMPAIGN_NAME_MAX = 100;

/** Campaign name: prefix + safe name of the `ALL_EXCEL_FILES` entry at the 1-based list setting. */
export function campaignKey(prefix: CampaignPrefix | string, listIndexSetting: unknown, allExcelFiles: unknown): string {
  const digits = /^\d+/.exec(String(listIndexSetting ?? '').trim());
  let position = digits ? parseInt(digits[0], 10) - 1 : 0;
  if (!Number.isFinite(position) || position < 0) position = 0;
  const list = Array.isArray(allExcelFiles) ? allExcelFiles : [];
  const entry = list[position];
  const raw = typeof entry === 'string' && entry !== '' ? entry : UNKNOWN_LIST;
  return `${prefix}${truncateWithHash(raw.replace('.xlsx', '').replace(/[^A-Za-z0-9_-]/g, '_'), CAMPAIGN_NAME_MAX)}`;
}

export function leadsStateFile(paths: LeadsStatePaths, key: string): string {
  return join(paths.userDir, `leads_state_${key}.json`);
}

export function emptyLeadsState(): LeadsState {
  return {
    processed_urls: {},
    first_lead_url: null,
    current_page: 1,
    current_lead_index: 0,
    current_lead_url: null,
    current_lead_sales_url: null,
  };
}

function completeState_(record: unknown): LeadsState {
  const base = isRecord(record) ? record : {};
  const state = { ...emptyLeadsState(), ...base } as LeadsState;
  if (!isRecord(state.processed_urls)) state.processed_urls = {};
  return state;
}

// ---------------------------------------------------------------------------------------------
// File lock and storage

/** Keeps an unusable progress file under a time-stamped name, so no write can replace its flags. */
async function setAside_(file: string, why: string): Promise<void> {
  let kept = await moveAside(file);
  if (!kept) {
    const copy = `${file}.corrupt-${timeSuffix()}`;
    kept = await fsp.copyFile(file, copy).then(
      () => copy,
      () => null,
    );
  }
  if (kept) console.warn(`⚠️ Lead-State-Datei unlesbar (${why}), beiseitegelegt als ${kept}; starte mit leerem Stand.`);
  else console.error(`❌ Lead-State-Datei unlesbar (${why}) und konnte nicht gesichert werden: ${file}`);
}

/** A progress file that exists but could not be read; the run stops instead of starting from nothing. */
export class LeadsStateReadError extends Error {
  readonly code = 'LEADS_STATE_UNREADABLE';
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    const why = (cause as { code?: unknown })?.code ?? messageOf(cause);
    super(
      `Lead-State-Datei konnte nicht gelesen werden (${String(why)}): ${file}. Lauf angehalten, damit bereits kontaktierte Leads nicht erneut angeschrieben werden.`,
      { cause },
    );
    this.name = 'LeadsStateReadError';
  }
}

/** Waits before the 2nd, 3rd and 4th read of a file whose read failed (busy, locked by a scanner, …). */
const READ_RETRY_WAITS_MS = [100, 250, 500];

type FileReader = (file: string) => Promise<string>;
const defaultReader_: FileReader = (file) => fsp.readFile(file, 'utf8');
let reader_: FileReader = defaultReader_;

/** Replaces the file reader (tests); null restores the real one. */
export function setLeadsStateReader_(reader: FileReader | null): void {
  reader_ = reader ?? defaultReader_;
}

/** The file's text; null when it does not exist. A read that keeps failing raises `LeadsStateReadError`. */
async function readText_(file: string): Promise<string | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await reader_(file);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      if (attempt >= READ_RETRY_WAITS_MS.length) throw new LeadsStateReadError(file, err);
      await sleep(scaledMs(READ_RETRY_WAITS_MS[attempt]));
    }
  }
}

async function readStateUnlocked_(file: string): Promise<LeadsState> {
  const text = await readText_(file);
  if (text === null) return emptyLeadsState();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    await setAside_(file, messageOf(err));
    return emptyLeadsState();
  }
  if (!isRecord(parsed)) {
    await setAside_(file, 'kein JSON-Objekt');
    return emptyLeadsState();
  }
  if (parsed.processed_urls !== undefined && !isRecord(parsed.processed_urls)) {
    await setAside_(file, 'processed_urls ist kein Objekt');
    return emptyLeadsState();
  }
  return completeState_(parsed);
}

async function atomicWriteJson_(file: string, value: unknown): Promise<void> {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  await writeFileAtomic(file, text);
}

/** The campaign's progress, read under its file's lock; a file that cannot be read raises `LeadsStateReadError`. */
export function loadLeadsState(paths: LeadsStatePaths, key: string): Promise<LeadsState> {
  const file = resolve(leadsStateFile(paths, key));
  return withFileLock(file, () => readStateUnlocked_(file));
}

/**
 * Read, change and write the campaign's progress under its lock; the answer is the record as
 * written. A failed write is logged and raises `RecordWriteError` (the flags and the send
 * journal live here); a failed read raises `LeadsStateReadError` and writes nothing.
 */
export function updateLeadsState(
  paths: LeadsStatePaths,
  key: string,
  mutator: (state: LeadsState) => LeadsState | void | Promise<LeadsState | void>,
): Promise<LeadsState> {
  const file = resolve(leadsStateFile(paths, key));
  return withFileLock(file, async () => {
    const read = await readStateUnlocked_(file);
    const changed = await mutator(read);
    const next = completeState_(changed ?? read);
    try {
      await atomicWriteJson_(file, next);
    } catch (err) {
      console.error(`Fehler beim Speichern des Lead-States für ${key}:`, err);
      throw new RecordWriteError('LEADS_STATE_NOT_WRITTEN', file, err);
    }
    return next;
  });
}

// ---------------------------------------------------------------------------------------------
// Cursor

function finiteNumber_(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

export function saveCursor(paths: LeadsStatePaths, key: string, cursor: CursorUpdate): Promise<LeadsState> {
  return updateLeadsState(paths, key, (s) => {
    const page = finiteNumber_(cursor.page);
    if (page !== null) s.current_page = Math.max(1, Math.trunc(page));
    const index = finiteNumber_(cursor.index);
    if (index !== null) s.current_lead_index = Math.max(0, Math.trunc(index));
    if (cursor.leadUrl !== undefined) {
      s.current_lead_url = cursor.leadUrl || null;
      if (!cursor.leadUrl) s.current_lead_sales_url = null;
      else {
        const sales = extractSalesNavUrl(cursor.leadUrl);
        if (sales) s.current_lead_sales_url = sales;
      }
    }
    if (cursor.salesUrl !== undefined) s.current_lead_sales_url = cursor.salesUrl || null;
    if (cursor.firstLeadUrl !== undefined) s.first_lead_url = cursor.firstLeadUrl || null;
  });
}

/** Saves page and index; with `leadUrl` also that lead and its lead-tool URL (null clears both). */
export function persistCursor(
  paths: LeadsStatePaths,
  key: string,
  cursor: { page?: unknown; index?: unknown; leadUrl?: string | null; firstLeadUrl?: string | null },
): Promise<LeadsState> {
  const update: CursorUpdate = { page: cursor.page, index: cursor.index };
  if (cursor.leadUrl !== undefined) {
    update.leadUrl = cursor.leadUrl;
    if (cursor.leadUrl) update.salesUrl = extractSalesNavUrl(cursor.leadUrl) || null;
  }
  if (cursor.firstLeadUrl !== undefined) update.firstLeadUrl = cursor.firstLeadUrl;
  return saveCursor(paths, key, update);
}

// ---------------------------------------------------------------------------------------------
// Lead identity and flags

/** Keys under which a lead is recorded: the text, its origin+path, lead-tool and profile URL. */
export function leadIdentityKeys(address: unknown): string[] {
  if (typeof address !== 'string') return [];
  const text = address.trim();
  if (!text) return [];
  const keys = [text];
  try {
    const u = new URL(text);
    if (u.origin !== 'null') keys.push(`${u.origin}${u.pathname}`.replace(/\/+$/, ''));
  } catch {
    /* not an absolute address */
  }
  keys.push(extractSalesNavUrl(text), canonicalizeLinkedInUrl(text));
  return [...new Set(keys.filter((k) => k && k !== '__proto__'))];
}

export function sameLeadIdentity(a: unknown, b: unknown): boolean {
  const ka = leadIdentityKeys(a);
  if (ka.length === 0) return false;
  const kb = new Set(leadIdentityKeys(b));
  return ka.some((k) => kb.has(k));
}

export function fingerprintMatch(stored: unknown, firstLink: unknown): boolean {
  if (!stored || !firstLink) return false;
  return sameLeadIdentity(stored, firstLink);
}

function entryAt_(state: LeadsState | null | undefined, key: string): ProcessedLeadEntry | null {
  const processed = state?.processed_urls;
  if (!isRecord(processed) || !Object.hasOwn(processed, key)) return null;
  const entry = processed[key];
  return isRecord(entry) ? entry : null;
}

export function isLeadProcessed(state: LeadsState | null | undefined, address: unknown, options: { permanentOnly?: boolean } = {}): boolean {
  const permanentOnly = options.permanentOnly ?? true;
  for (const key of leadIdentityKeys(address)) {
    const entry = entryAt_(state, key);
    if (!entry) continue;
    for (const [member, value] of Object.entries(entry)) {
      if (value !== true) continue;
      if (permanentOnly ? PERMANENT_ACTION_KEYS.has(member) : member !== 'profile_url' && member !== 'sales_nav_url') return true;
    }
  }
  return false;
}

export function shouldSkipLead(state: LeadsState | null | undefined, address: unknown): boolean {
  return isLeadProcessed(state, address, { permanentOnly: true });
}

/** Flags the lead under every identity key of the address and its aliases. */
export async function markLeadProcessed(
  paths: LeadsStatePaths,
  key: string,
  address: unknown,
  action: ActionKey | string,
  extra: { aliases?: unknown; [member: string]: unknown } = {},
): Promise<void> {
  if (!action) return;
  const { aliases: rawAliases, ...members } = extra;
  const aliases = (Array.isArray(rawAliases) ? rawAliases : rawAliases === undefined ? [] : [rawAliases]).filter(
    (a): a is string => typeof a === 'string' && a.trim() !== '',
  );
  const keys = [...new Set([...leadIdentityKeys(address), ...aliases.flatMap((a) => leadIdentityKeys(a))])];
  if (keys.length === 0) return;

  const profileUrl = canonicalizeLinkedInUrl(address) || aliases.map((a) => canonicalizeLinkedInUrl(a)).find(Boolean) || '';
  const salesUrl = extractSalesNavUrl(address) || aliases.map((a) => extractSalesNavUrl(a)).find(Boolean) || '';
  const primary = profileUrl || extractSalesNavUrl(address) || keys[0];

  await updateLeadsState(paths, key, (s) => {
    const merged: ProcessedLeadEntry = { ...(entryAt_(s, primary) ?? {}), [action]: true, ...members };
    if (profileUrl) merged.profile_url = profileUrl;
    if (salesUrl) merged.sales_nav_url = salesUrl;
    for (const k of keys) s.processed_urls[k] = { ...(entryAt_(s, k) ?? {}), ...merged, [action]: true };
  });
  noteLeadMark(paths, action);
}

// ---------------------------------------------------------------------------------------------
// Resume decision

/** Index of the anchor's lead among the links: the hint first, then forward, then from the start. */
export function findLeadIndexOnPage(links: unknown, anchor: unknown, hint: unknown = 0): number {
  if (!anchor || !Array.isArray(links)) return -1;
  const n = Math.trunc(Number(hint));
  const start = Number.isFinite(n) && n > 0 ? n : 0;
  const names = (i: number) => typeof links[i] === 'string' && sameLeadIdentity(links[i], anchor);
  if (start < links.length && names(start)) return start;
  for (let i = start; i < links.length; i++) if (names(i)) return i;
  for (let i = 0; i < Math.min(start, links.length); i++) if (names(i)) return i;
  return -1;
}

function wholeAtLeast_(v: unknown, min: number): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n >= min ? n : min;
}

export async function resolveResumePosition(req: ResumeRequest): Promise<ResumeDecision> {
  const { paths, campaignKey: key } = req;
  let state = await loadLeadsState(paths, key);
  let page = wholeAtLeast_(req.currentPage, 1);
  let index = wholeAtLeast_(req.currentLeadLoop, 0);
  const links: Array<string | null> = Array.isArray(req.extractedLinks) ? (req.extractedLinks as Array<string | null>) : [];

  const first = links[0];
  if (page === 1 && index === 0 && links.length > 0 && typeof first === 'string' && first) {
    if (fingerprintMatch(state.first_lead_url, first)) {
      const savedPage = wholeAtLeast_(state.current_page, 1);
      const savedIndex = wholeAtLeast_(state.current_lead_index, 0);
      const hasCursor = savedPage > 1 || savedIndex > 0 || !!state.current_lead_url || !!state.current_lead_sales_url;
      if (hasCursor) {
        console.log('✅ Fingerabdruck stimmt überein! Liste hat sich nicht verändert.');
        page = savedPage;
        index = savedIndex;
        if (savedPage > 1) {
          console.log(`🚀 Smart Jump: Springe direkt zu Seite ${page}, Lead ${index}`);
          return { action: 'navigate', page, index, currentUrl: null, targetPage: page, leadsState: state };
        }
        console.log(`🚀 Smart Jump: Setze Index auf ${index} (Seite 1)`);
      }
    } else {
      console.log('🔄 Fingerabdruck ist neu oder hat sich verändert. Speichere neuen State.');
      state = await updateLeadsState(paths, key, (s) => {
        s.first_lead_url = first;
        s.current_page = 1;
        s.current_lead_index = 0;
        s.current_lead_url = null;
        s.current_lead_sales_url = null;
      });
      page = 1;
      index = 0;
    }
  }

  if (links.length === 0) return { action: 'page_end', page, index: 0, currentUrl: null, leadsState: state };

  const anchor = state.current_lead_url || state.current_lead_sales_url;
  if (anchor) {
    const found = findLeadIndexOnPage(links, anchor, index);
    if (found >= 0) {
      if (found !== index) console.log(`🔎 Resume-URL gefunden: Index ${index} → ${found}`);
      index = found;
    } else {
      console.log(`⚠️ Resume-URL nicht auf Seite ${page} gefunden (Hint ${index}). Weiter mit Index-Hint.`);
    }
  }

  if (index >= links.length) return { action: 'page_end', page, index: 0, currentUrl: null, leadsState: state };
  const link = links[index];
  if (typeof link !== 'string' || !link) return { action: 'null_href', page, index, currentUrl: null, leadsState: state };
  if (shouldSkipLead(state, link)) return { action: 'skip_processed', page, index, currentUrl: link, leadsState: state };
  return { action: 'continue', page, index, currentUrl: link, leadsState: state };
}

// ---------------------------------------------------------------------------------------------
// In-page reader (serialised into the page: no closures, no named inner functions)

/** Lead links of the result list, one per card, reduced to origin and path; null for a card without one. */
export function extractLeadLinksFromDom(): Array<string | null> {
  const selectors = [
    'a[data-lead-search-result*="profile-link"]',
    'a[data-lead-search-result*="profile-image-link"]',
    'a[href*="/sales/lead/"]',
    'a.app-aware-link',
  ];
  return Array.from(document.querySelectorAll('ol.artdeco-list > li')).map((li) => {
    let link: HTMLAnchorElement | null = null;
    for (const sel of selectors) {
      link = li.querySelector<HTMLAnchorElement>(sel);
      if (link) break;
    }
    if (!link) return null;
    const href = link.href || link.getAttribute('href') || '';
    try {
      const u = new URL(href);
      return `${u.origin}${u.pathname}`;
    } catch {
      return href;
    }
  });
}
