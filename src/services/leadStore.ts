// Lead and posts workbooks: the single write path of their rows, keyed by the person's
// canonical profile URL (leadAddress.ts), with a cache of each workbook's rows.
//
// Parsing and serialising a workbook costs hundreds of milliseconds for a few thousand rows,
// so both run in a worker thread (leadStoreWorker.ts, reached through leadStoreClient.ts) that
// keeps its own copy of the rows; the main thread only sends the rows that changed. Without a
// worker the same codec (workbookCodec.ts) runs inline.
import { basename, resolve } from 'node:path';
import { scaledMs } from '../platform/devConfig.js';
import { removeLeftoverTempFiles, withFileLock } from '../platform/fileOps.js';
import { canonicalizeLinkedInUrl } from './leadAddress.js';
import { cellValueText, headersFor, urlKeyFor, type RowPatch, type RowRecord, type WorkbookKind } from './leadRow.js';
import { dropWorkerCopy, failureError, WorkerDiedError, workerCall, workerWanted } from './leadStoreClient.js';
import { readWorkbookFile, statStamp, writeWorkbookFile, type FileStamp } from './workbookCodec.js';
import { messageOf, sleep } from '../shared/values.js';

export { canonicalizeLinkedInUrl, extractSalesNavUrl, isLinkedInUrlMatch } from './leadAddress.js';
export {
  LEAD_HEADERS,
  POSTS_HEADERS,
  buildScanPatch,
  formatConnectionTimestamp,
  type ConnectionTimestamp,
  type LeadHeader,
  type PostsHeader,
  type RowPatch,
  type RowRecord,
  type ScanPatch,
  type WorkbookKind,
} from './leadRow.js';
export type { FileStamp } from './workbookCodec.js';

/**
 * Why `upsert` wrote nothing: `locked` (the file stayed busy or refused the rename through
 * every try), `broken` (the file is no readable workbook; it is left as it is), `failed`
 * (no canonical profile URL, or any other error).
 */
export type UpsertFailReason = 'locked' | 'broken' | 'failed';

/** Answer of `upsert`; `detail` is the cause in short or the error's message. */
export type UpsertResult = { ok: true } | { ok: false; reason: UpsertFailReason; detail: string };

export interface LeadStoreEntry {
  headers: readonly string[];
  /** Canonical profile URL → row record, in order of first appearance. */
  rows: Map<string, RowRecord>;
  urlKey: 'profile_url' | 'url';
  dirty: boolean;
  sheetName: string;
}

interface CacheEntry_ extends LeadStoreEntry {
  kind: WorkbookKind;
  stamp: FileStamp | null;
  /** Patches merged since the last successful write, replayed when the file is re-read. */
  pending: Array<{ key: string; patch: RowPatch }>;
  /** Generation of the worker's copy of the rows, null when it has none. */
  mirrorGen: number | null;
  /** Rows changed since the worker's copy was last brought up to date. */
  unsynced: Set<string>;
}

const WRITE_ATTEMPTS = 5;

function errorCode_(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

// ---------------------------------------------------------------------------------------------
// Cache and locks

const cache_ = new Map<string, CacheEntry_>();

function absPath_(file: string): string {
  return resolve(String(file));
}

function notFoundError_(abs: string): Error {
  const err = new Error(`[LeadStore] File not found: ${abs}`) as Error & { code?: string };
  err.code = 'ENOENT';
  return err;
}

function unreadableError_(abs: string, cause: unknown): Error {
  const err = new Error(`[LeadStore] Unreadable workbook: ${abs} (${messageOf(cause)})`) as Error & { code?: string; cause?: unknown };
  err.code = 'UNREADABLE_WORKBOOK';
  err.cause = cause;
  return err;
}

function newEntry_(kind: WorkbookKind, sheetName: string, migrated: boolean, stamp: FileStamp | null, gen: number | null): CacheEntry_ {
  return {
    kind,
    headers: headersFor(kind),
    rows: new Map(),
    urlKey: urlKeyFor(kind),
    dirty: migrated,
    sheetName,
    stamp,
    pending: [],
    mirrorGen: gen,
    unsynced: new Set(),
  };
}

function addParsedRows_(entry: CacheEntry_, rows: string[][]): void {
  const headers = entry.headers;
  const keyAt = headers.indexOf(entry.urlKey);
  for (const values of rows) {
    const rec: RowRecord = {};
    for (let j = 0; j < headers.length; j++) rec[headers[j]] = values[j] ?? '';
    entry.rows.set(values[keyAt], rec);
  }
}

async function readInline_(abs: string): Promise<CacheEntry_> {
  const { parsed, stamp } = await readWorkbookFile(abs);
  const entry = newEntry_(parsed.kind, parsed.sheetName, parsed.migrated, stamp, null);
  addParsedRows_(entry, parsed.rows);
  return entry;
}

function readViaWorker_(abs: string): Promise<CacheEntry_> {
  let entry: CacheEntry_ | null = null;
  return workerCall<CacheEntry_>(
    (id) => ({ id, op: 'read', file: abs }),
    (msg, finish, fail) => {
      if (msg.type === 'head') entry = newEntry_(msg.kind, msg.sheetName, msg.migrated, msg.stamp, null);
      else if (msg.type === 'rows' && entry) addParsedRows_(entry, msg.rows);
      else if (msg.type === 'done' && entry) {
        entry.mirrorGen = msg.gen;
        finish(entry);
      } else if (msg.type === 'error') fail(failureError(msg.error));
    },
  );
}

/** Reads the workbook into a fresh entry; raises "File not found" or an unreadable-workbook error. */
async function readEntry_(abs: string): Promise<CacheEntry_> {
  try {
    if (workerWanted()) {
      try {
        return await readViaWorker_(abs);
      } catch (err) {
        if (!(err instanceof WorkerDiedError)) throw err;
      }
    }
    return await readInline_(abs);
  } catch (err) {
    if (errorCode_(err) === 'ENOENT') throw notFoundError_(abs);
    throw unreadableError_(abs, err);
  }
}

function rowValues_(entry: CacheEntry_, key: string): string[] {
  const rec = entry.rows.get(key) ?? {};
  return entry.headers.map((h) => (Object.hasOwn(rec, h) ? rec[h] : ''));
}

function allValues_(entry: CacheEntry_): string[][] {
  return [...entry.rows.keys()].map((k) => rowValues_(entry, k));
}

function writeViaWorker_(abs: string, entry: CacheEntry_, full: boolean): Promise<FileStamp | null> {
  const delta: Array<[string, string[]]> = full ? [] : [...entry.unsynced].map((k) => [k, rowValues_(entry, k)]);
  return workerCall<FileStamp | null | 'need-full'>(
    (id) => ({
      id,
      op: 'write',
      file: abs,
      gen: full ? null : entry.mirrorGen,
      sheetName: entry.sheetName,
      headers: [...entry.headers],
      delta,
      full: full ? allValues_(entry) : null,
    }),
    (msg, finish, fail) => {
      if (msg.type === 'need-full') finish('need-full');
      else if (msg.type === 'done') {
        entry.mirrorGen = msg.gen;
        entry.unsynced.clear();
        finish(msg.stamp);
      } else if (msg.type === 'error') {
        if (msg.gen !== null) {
          entry.mirrorGen = msg.gen;
          entry.unsynced.clear();
        }
        fail(failureError(msg.error));
      }
    },
  ).then((res) => (res === 'need-full' ? writeViaWorker_(abs, entry, true) : res));
}

async function writeOnce_(abs: string, entry: CacheEntry_): Promise<FileStamp | null> {
  if (workerWanted()) {
    try {
      return await writeViaWorker_(abs, entry, entry.mirrorGen === null);
    } catch (err) {
      if (!(err instanceof WorkerDiedError)) throw err;
      entry.mirrorGen = null;
    }
  }
  return writeWorkbookFile(abs, entry.sheetName, entry.headers, allValues_(entry));
}

function isBusyError_(err: unknown): boolean {
  const code = errorCode_(err);
  if (code === 'EBUSY' || code === 'EPERM' || code === 'EACCES') return true;
  return /resource busy|locked|eperm|ebusy/i.test(messageOf(err));
}

/** A read that failed on a busy file counts as locked, any other unreadable file as broken. */
function failureOf_(err: unknown): UpsertResult {
  const detail = messageOf(err);
  if (errorCode_(err) === 'UNREADABLE_WORKBOOK') {
    return { ok: false, reason: isBusyError_((err as { cause?: unknown }).cause) ? 'locked' : 'broken', detail };
  }
  return { ok: false, reason: isBusyError_(err) ? 'locked' : 'failed', detail };
}

/** Writes a dirty entry, retrying a busy file; answers whether the file now holds the rows, else why not. */
async function flushUnlocked_(abs: string, entry: CacheEntry_): Promise<UpsertResult> {
  if (!entry.dirty) return { ok: true };
  const name = basename(abs);
  let lastErr: unknown = null;
  for (let attempt = 1; attempt <= WRITE_ATTEMPTS; attempt++) {
    try {
      entry.stamp = await writeOnce_(abs, entry);
      entry.dirty = false;
      entry.pending = [];
      console.log(`[LeadStore] flushed ${name} (${entry.rows.size} rows)`);
      return { ok: true };
    } catch (err) {
      lastErr = err;
      if (!isBusyError_(err) || attempt === WRITE_ATTEMPTS) break;
      const wait = scaledMs(Math.min(200 * 2 ** (attempt - 1), 2000));
      console.warn(`[LeadStore] EBUSY/lock on ${name} — retry ${attempt}/${WRITE_ATTEMPTS} in ${wait}ms`);
      await sleep(wait);
    }
  }
  console.error(`[LeadStore] flush failed for ${name}:`, messageOf(lastErr));
  await removeLeftoverTempFiles(abs);
  return failureOf_(lastErr);
}

function mergeRow_(entry: CacheEntry_, key: string, patch: RowPatch): void {
  const row: RowRecord = entry.rows.get(key) ?? {};
  for (const [column, value] of Object.entries(patch)) {
    if (value === undefined || column === '__proto__') continue;
    const text = cellValueText(value);
    if (text !== '' || !Object.hasOwn(row, column) || row[column] === '') row[column] = text;
  }
  row[entry.urlKey] = key;
  entry.rows.set(key, row);
  entry.unsynced.add(key);
}

function sameStamp_(a: FileStamp, b: FileStamp): boolean {
  return a.mtimeMs === b.mtimeMs && a.size === b.size;
}

/**
 * A cached workbook whose file was changed by someone else is read again and the unsaved
 * patches are replayed onto it, so edits made by hand are not overwritten.
 */
async function refreshIfChanged_(abs: string, entry: CacheEntry_): Promise<{ entry: CacheEntry_; unreadable: Error | null }> {
  const now = await statStamp(abs);
  if (!now || !entry.stamp || sameStamp_(now, entry.stamp)) return { entry, unreadable: null };
  try {
    const fresh = await readEntry_(abs);
    for (const { key, patch } of entry.pending) {
      mergeRow_(fresh, key, patch);
      fresh.pending.push({ key, patch });
      fresh.dirty = true;
    }
    cache_.set(abs, fresh);
    console.log(`[LeadStore] ${basename(abs)} changed on disk — reloaded (${fresh.rows.size} leads)`);
    return { entry: fresh, unreadable: null };
  } catch (err) {
    return { entry, unreadable: err instanceof Error ? err : new Error(String(err)) };
  }
}

// ---------------------------------------------------------------------------------------------
// Store operations

/** Reads the workbook into the cache (replacing an entry) and writes it back when a row was migrated. */
export function load(file: string): Promise<LeadStoreEntry> {
  const abs = absPath_(file);
  return withFileLock(abs, async () => {
    const entry = await readEntry_(abs);
    cache_.set(abs, entry);
    console.log(`[LeadStore] loaded ${basename(abs)}: ${entry.rows.size} leads`);
    if (entry.dirty) await flushUnlocked_(abs, entry);
    return entry;
  });
}

/**
 * Merges the patch into the person's row and writes the workbook. Answers ok, or why nothing
 * was written: `failed` without a canonical profile URL, `broken` when the file cannot be read
 * as a workbook (it is left as it is), `locked` or `failed` when the write failed; raises
 * "[LeadStore] File not found: …" for a missing, uncached file.
 */
export function upsert(file: string, profileUrl: unknown, patch: RowPatch = {}): Promise<UpsertResult> {
  const key = canonicalizeLinkedInUrl(profileUrl);
  if (!key) {
    console.warn(`[LeadStore] upsert refused — no canonical /in/ URL from: ${String(profileUrl ?? '')}`);
    return Promise.resolve({ ok: false, reason: 'failed', detail: 'no canonical /in/ URL' });
  }
  const abs = absPath_(file);
  return withFileLock(abs, async () => {
    let entry = cache_.get(abs);
    if (entry) {
      const checked = await refreshIfChanged_(abs, entry);
      entry = checked.entry;
      if (checked.unreadable) {
        mergeRow_(entry, key, patch);
        entry.pending.push({ key, patch });
        entry.dirty = true;
        console.error(`[LeadStore] upsert not written — ${checked.unreadable.message}; file left untouched, change kept in memory`);
        return failureOf_(checked.unreadable);
      }
    } else {
      try {
        entry = await readEntry_(abs);
      } catch (err) {
        if (errorCode_(err) === 'ENOENT') throw err;
        console.error(`[LeadStore] upsert refused — ${messageOf(err)}; file left untouched`);
        return failureOf_(err);
      }
      cache_.set(abs, entry);
    }
    mergeRow_(entry, key, patch);
    entry.pending.push({ key, patch });
    entry.dirty = true;
    return flushUnlocked_(abs, entry);
  });
}

async function entryFor_(file: string): Promise<CacheEntry_> {
  const abs = absPath_(file);
  const cached = cache_.get(abs);
  if (cached) return cached;
  await load(abs);
  return cache_.get(abs) as CacheEntry_;
}

/** Key column values of all rows in row order (only `/in/` profiles unless told otherwise). */
export async function getUrls(file: string, options: { requireInProfile?: boolean } = {}): Promise<string[]> {
  const requireInProfile = options.requireInProfile ?? true;
  const entry = await entryFor_(file);
  const keys = [...entry.rows.keys()];
  return requireInProfile ? keys.filter((k) => k.includes('/in/')) : keys;
}

export async function getRow(file: string, profileUrl: unknown): Promise<RowRecord | null> {
  const key = canonicalizeLinkedInUrl(profileUrl);
  if (!key) return null;
  const entry = await entryFor_(file);
  return entry.rows.get(key) ?? null;
}

/** The row's values in schema order (null where the row has no entry); [] without a row. */
export async function getRowValues(file: string, profileUrl: unknown): Promise<Array<string | null>> {
  const key = canonicalizeLinkedInUrl(profileUrl);
  if (!key) return [];
  const entry = await entryFor_(file);
  const row = entry.rows.get(key);
  if (!row) return [];
  return entry.headers.map((h) => (Object.hasOwn(row, h) ? row[h] : null));
}

/** True when the person's follow-up is recorded (`second_connection` holds a timestamp or "legacy"). */
export async function shouldSkipFollowUp(file: string, profileUrl: unknown): Promise<boolean> {
  const row = await getRow(file, profileUrl);
  return !!row && String(row.second_connection ?? '').trim() !== '';
}

/** Drops the cached entry so that the next access reads the file again. */
export function invalidate(file: string): void {
  const abs = absPath_(file);
  cache_.delete(abs);
  dropWorkerCopy(abs);
}
