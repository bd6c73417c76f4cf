// Lead and posts workbooks: the single write path of their rows, keyed by the person's
// canonical profile URL, and the address rules that recognise one person across the
// address shapes of LinkedIn and Sales Navigator.
//
// Parsing and serialising a workbook costs hundreds of milliseconds for a few thousand rows,
// so both run in a worker thread (leadStoreWorker.ts) that keeps its own copy of the rows;
// the main thread only sends the rows that changed. Without a worker the same code runs inline.
import ExcelJS from 'exceljs';
import { PassThrough } from 'node:stream';
import { promises as fsp } from 'node:fs';
import { basename, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { linkedInOrigin, scaledMs } from '../platform/devConfig.js';
import { copyFileAtomic, removeLeftoverTempFiles, withFileLock, writeFileAtomic } from '../platform/fileOps.js';
import type { ScannedProfile } from './profileRecord.js';
import { isRecord, messageOf, sleep } from '../shared/values.js';

export const LEAD_HEADERS = [
  'profile_url',
  'email',
  'telephone',
  'name',
  'last_name',
  'pronouns',
  'birthday',
  'languages',
  'knowledge',
  'location',
  'current_job',
  'last_jobs',
  'current_company',
  'last_companies',
  'voluntary',
  'educations',
  'certificates',
  'profile_picture',
  'profile_banner',
  'critic',
  'posts',
  'first_connection',
  'first_accepted',
  'second_connection',
  'sec_accepted',
  'verified',
] as const;

export const POSTS_HEADERS = ['url', 'name', 'surname', 'organisation', 'topic', 'hasPosted', 'wroteTo'] as const;

export type LeadHeader = (typeof LEAD_HEADERS)[number];
export type PostsHeader = (typeof POSTS_HEADERS)[number];
export type WorkbookKind = 'lead' | 'posts';
export type RowRecord = Record<string, string>;
export type RowPatch = Record<string, unknown>;

/** Lead-row columns that a profile scan writes, as cell texts. */
export type ScanPatch = Partial<Record<LeadHeader, string>>;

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

/** Size and modification time of a workbook as this store last read or wrote it. */
export interface FileStamp {
  mtimeMs: number;
  size: number;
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

const DEFAULT_SHEET_NAME = 'Tabelle1';
const WRITE_ATTEMPTS = 5;
const LINKEDIN_DOMAIN = 'linkedin.com';

// ---------------------------------------------------------------------------------------------
// Address rules

function escapeRegExp_(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function decodeOnce_(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

let hostPattern_: { origin: string; pattern: RegExp } | null = null;

/** Matches a leading address on the network's domain (or the configured origin's host). */
function hostPrefixPattern_(): RegExp {
  const origin = linkedInOrigin();
  if (hostPattern_ && hostPattern_.origin === origin) return hostPattern_.pattern;
  const hosts = [`(?:[a-z0-9-]+\\.)*${escapeRegExp_(LINKEDIN_DOMAIN)}`];
  try {
    const host = new URL(origin).host.toLowerCase();
    if (host && !host.endsWith(LINKEDIN_DOMAIN)) hosts.push(escapeRegExp_(host));
  } catch {
    /* origin setting unparsable: the domain alone */
  }
  const pattern = new RegExp(`^(?:https?:\\/\\/)?(?:${hosts.join('|')})(?=\\/|$)`, 'i');
  hostPattern_ = { origin, pattern };
  return pattern;
}

/** Canonical profile URL (`<origin>/in/<slug>`, slug in lower case), or "". */
export function canonicalizeLinkedInUrl(value: unknown): string {
  if (value === null || value === undefined) return '';
  const raw = String(value).trim();
  if (!raw) return '';
  let text = decodeOnce_(raw);
  const cut = text.search(/[?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  text = text.replace(/\/+$/, '').trim();

  const prefix = hostPrefixPattern_().exec(text);
  let path = prefix ? text.slice(prefix[0].length) : text;
  if (path && !path.startsWith('/')) path = `/${path}`;
  path = path.toLowerCase().replace(/\/+$/, '');

  const direct = /^\/in\/([^/]+)/.exec(path);
  if (direct) return `${linkedInOrigin()}/in/${direct[1]}`;
  const inner = /\/in\/([^/?#]+)/i.exec(text);
  if (inner) {
    const slug = decodeOnce_(inner[1]).toLowerCase().trim();
    if (slug) return `${linkedInOrigin()}/in/${slug}`;
  }
  return '';
}

/** Lead-tool URL (`<origin>/sales/lead/…`, case kept), or "". */
export function extractSalesNavUrl(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value).trim();
  const at = text.search(/\/sales\/lead\//i);
  if (at < 0) return '';
  let path = text.slice(at);
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  path = path.replace(/\/+$/, '');
  if (!/^\/sales\/lead\/[^/]/i.test(path)) return '';
  return `${linkedInOrigin()}${path}`;
}

function slugOf_(canonical: string): string {
  if (!canonical) return '';
  const parts = canonical.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

/** Loose match of two profile addresses; for matching only, never a row key. */
export function isLinkedInUrlMatch(a: unknown, b: unknown): boolean {
  const ca = canonicalizeLinkedInUrl(a);
  const cb = canonicalizeLinkedInUrl(b);
  if (ca && cb && ca === cb) return true;
  const sa = slugOf_(ca);
  const sb = slugOf_(cb);
  if (!sa || !sb) return false;
  if (sa === sb) return true;
  const ta = sa.replace(/-\d+$/, '');
  const tb = sb.replace(/-\d+$/, '');
  return ta.length > 3 && tb.length > 3 && ta === tb;
}

// ---------------------------------------------------------------------------------------------
// Connection timestamp and scan patch

/** "[dd.mm.yyyy],[hh:mm]" in local time. */
export type ConnectionTimestamp = string;

export function formatConnectionTimestamp(when?: Date | number | string): ConnectionTimestamp {
  let d = when instanceof Date ? new Date(when.getTime()) : when === undefined ? new Date() : new Date(when);
  if (Number.isNaN(d.getTime())) d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `[${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()}],[${p(d.getHours())}:${p(d.getMinutes())}]`;
}

/** A value as cell text: null gives "", records and lists their JSON, everything trimmed. */
function valueText_(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.trim();
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString();
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v).trim();
}

function bulletRecord_(v: unknown): string {
  if (!isRecord(v)) return '';
  const parts = Object.values(v)
    .map((x) => (x === null || x === undefined ? '' : valueText_(x)))
    .filter((x) => x !== '');
  return parts.length ? `• ${parts.join(' – ')}` : '';
}

function bulletList_(v: unknown): string {
  if (!Array.isArray(v)) return '';
  return v
    .map((item) => {
      if (typeof item === 'string') return item.trim() ? `• ${item.trim()}` : '';
      if (isRecord(item)) return bulletRecord_(item);
      return '';
    })
    .filter(Boolean)
    .join('\n');
}

function doubleBulletList_(v: unknown): string {
  if (!Array.isArray(v)) return '';
  return v.map(bulletRecord_).filter(Boolean).join('\n\n');
}

/** Row patch of a profile scan; `scanFlag(n)` chooses the optional columns 1 to 14. */
export function buildScanPatch(profile: ScannedProfile | null | undefined, postSummary: unknown, scanFlag: (n: number) => boolean): ScanPatch {
  const p: ScannedProfile = isRecord(profile) ? profile : {};
  const text = (k: keyof ScannedProfile) => valueText_(p[k]);
  const patch: ScanPatch = {
    name: text('name'),
    last_name: text('last_name'),
    telephone: text('telephone'),
    email: text('email'),
    pronouns: text('pronouns'),
    location: text('address'),
    birthday: text('birthday'),
  };
  const optional: Array<[number, LeadHeader, () => string]> = [
    [1, 'knowledge', () => bulletList_(p.knowlegde !== undefined && p.knowlegde !== null ? p.knowlegde : p.knowledge)],
    [2, 'languages', () => bulletList_(p.languages)],
    [3, 'current_job', () => bulletRecord_(p.current_job)],
    [4, 'last_jobs', () => doubleBulletList_(p.last_jobs)],
    [5, 'current_company', () => bulletRecord_(p.current_company)],
    [6, 'last_companies', () => doubleBulletList_(p.last_companies)],
    [7, 'voluntary', () => bulletList_(p.voluntary)],
    [8, 'educations', () => bulletList_(p.educations)],
    [9, 'certificates', () => bulletList_(p.certificates)],
    [10, 'profile_picture', () => bulletRecord_(p.profile_picture)],
    [11, 'profile_banner', () => bulletRecord_(p.profile_banner)],
    [12, 'critic', () => text('critic')],
    [13, 'posts', () => valueText_(postSummary)],
    [14, 'verified', () => text('verified')],
  ];
  for (const [n, column, make] of optional) {
    if (scanFlag(n)) patch[column] = make();
  }
  return patch;
}

// ---------------------------------------------------------------------------------------------
// Workbook codec (shared with the worker)

/** One sheet as rows of cell texts, covering its used range. */
export interface SheetGrid {
  name: string;
  rows: string[][];
}

/** A workbook reduced to one schema: rows as texts in schema column order. */
export interface ParsedWorkbook {
  kind: WorkbookKind;
  sheetName: string;
  rows: string[][];
  migrated: boolean;
}

export function headersFor(kind: WorkbookKind): readonly string[] {
  return kind === 'posts' ? POSTS_HEADERS : LEAD_HEADERS;
}

function urlKeyFor_(kind: WorkbookKind): 'profile_url' | 'url' {
  return kind === 'posts' ? 'url' : 'profile_url';
}

/** Date cells carry no time zone in the file; read their parts as stored. */
function cellDateText_(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  const day = `${p(d.getUTCDate())}.${p(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
  if (d.getUTCHours() === 0 && d.getUTCMinutes() === 0 && d.getUTCSeconds() === 0) return day;
  return `${day} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

function cellText_(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof Date) return cellDateText_(v);
  if (isRecord(v)) {
    if (Array.isArray(v.richText)) return v.richText.map((r) => (isRecord(r) ? cellText_(r.text) : '')).join('');
    if ('hyperlink' in v || 'text' in v) return cellText_(v.text) || cellText_(v.hyperlink);
    if ('formula' in v || 'sharedFormula' in v || 'result' in v) return cellText_(v.result);
    if ('error' in v) return cellText_(v.error);
  }
  return '';
}

/** Reads every sheet of an XLSX file; raises on a file that is no readable workbook. */
export async function decodeWorkbook(data: Uint8Array): Promise<SheetGrid[]> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(data as unknown as ArrayBuffer);
  if (wb.worksheets.length === 0) throw new Error('workbook has no worksheet');
  return wb.worksheets.map((ws) => {
    const cells: Array<[number, number, string]> = [];
    let minRow = Infinity;
    let maxRow = 0;
    let minCol = Infinity;
    let maxCol = 0;
    ws.eachRow({ includeEmpty: false }, (row, r) => {
      row.eachCell({ includeEmpty: false }, (cell, c) => {
        const text = cellText_(cell.value);
        if (text === '') return;
        cells.push([r, c, text]);
        if (r < minRow) minRow = r;
        if (r > maxRow) maxRow = r;
        if (c < minCol) minCol = c;
        if (c > maxCol) maxCol = c;
      });
    });
    if (cells.length === 0) return { name: ws.name, rows: [] };
    const width = maxCol - minCol + 1;
    const rows: string[][] = [];
    for (let r = minRow; r <= maxRow; r++) rows.push(new Array<string>(width).fill(''));
    for (const [r, c, text] of cells) rows[r - minRow][c - minCol] = text;
    return { name: ws.name, rows };
  });
}

function headerNorm_(text: unknown): string {
  return String(text ?? '').trim().toLowerCase();
}

function findDataSheet_(sheets: SheetGrid[]): SheetGrid | null {
  for (const s of sheets) {
    if (s.rows.length === 0) continue;
    if (s.rows[0].some((c) => headerNorm_(c) === 'profile_url' || headerNorm_(c) === 'url')) return s;
  }
  return sheets[0] ?? null;
}

function detectSchema_(header: string[]): WorkbookKind {
  const norms = header.map(headerNorm_);
  if (norms.includes('profile_url')) return 'lead';
  const postsMarker = norms.some((h) => h === 'hasposted' || h === 'wroteto' || h === 'surname');
  if ((norms.includes('url') && postsMarker) || norms[0] === 'url') return 'posts';
  return 'lead';
}

function rightmostColumn_(header: string[], name: string): number {
  const want = name.toLowerCase();
  for (let j = header.length - 1; j >= 0; j--) if (headerNorm_(header[j]) === want) return j;
  return -1;
}

/** Data sheet, schema, canonical keys, the legacy follow-up mark and merged repeats. */
export function parseSheets(sheets: SheetGrid[]): ParsedWorkbook {
  const data = findDataSheet_(sheets);
  const grid = data?.rows ?? [];
  const header = grid[0] ?? [];
  const kind = detectSchema_(header);
  const headers = headersFor(kind);
  const keyAt = headers.indexOf(urlKeyFor_(kind));
  const columns = headers.map((h) => rightmostColumn_(header, h));
  const altColumn = rightmostColumn_(header, kind === 'posts' ? 'profile_url' : 'url');
  const acceptedAt = headers.indexOf('first_accepted');
  const secondAt = headers.indexOf('second_connection');
  const byKey = new Map<string, string[]>();
  let migrated = false;

  for (let r = 1; r < grid.length; r++) {
    const src = grid[r];
    const values = columns.map((j) => (j >= 0 ? String(src[j] ?? '').trim() : ''));
    const rawKey = values[keyAt] || (altColumn >= 0 ? String(src[altColumn] ?? '').trim() : '');
    const key = canonicalizeLinkedInUrl(rawKey);
    if (!key) continue;
    values[keyAt] = key;
    if (kind === 'lead' && values[acceptedAt].toLowerCase() === 'yes' && values[secondAt] === '') {
      values[secondAt] = 'legacy';
      migrated = true;
    }
    const first = byKey.get(key);
    if (!first) {
      byKey.set(key, values);
      continue;
    }
    for (let j = 0; j < values.length; j++) if (values[j] !== '') first[j] = values[j];
  }
  return { kind, sheetName: data?.name ?? '', rows: [...byKey.values()], migrated };
}

/** One-sheet XLSX of text cells: the header row, then the rows. */
export async function encodeWorkbook(sheetName: string, headers: readonly string[], rows: string[][]): Promise<Buffer> {
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  sink.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<void>((res, rej) => {
    sink.on('end', res);
    sink.on('error', rej);
  });
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: sink, useSharedStrings: false, useStyles: false });
  wb.creator = 'Quorvant AI';
  const ws = wb.addWorksheet(sheetName || DEFAULT_SHEET_NAME);
  ws.addRow([...headers]).commit();
  for (const row of rows) ws.addRow(row).commit();
  ws.commit();
  await wb.commit();
  await done;
  return Buffer.concat(chunks);
}

export async function statStamp(file: string): Promise<FileStamp | null> {
  try {
    const st = await fsp.stat(file);
    return { mtimeMs: st.mtimeMs, size: st.size };
  } catch {
    return null;
  }
}

/** Reads and parses a workbook file; a missing file raises with code ENOENT. */
export async function readWorkbookFile(file: string): Promise<{ parsed: ParsedWorkbook; stamp: FileStamp | null }> {
  const stamp = await statStamp(file);
  const data = await fsp.readFile(file);
  const parsed = parseSheets(await decodeWorkbook(data));
  return { parsed, stamp };
}

/** One write attempt: `.bak` of the current file, then temporary file beside it and rename. */
export async function writeWorkbookFile(file: string, sheetName: string, headers: readonly string[], rows: string[][]): Promise<FileStamp | null> {
  const data = await encodeWorkbook(sheetName, headers, rows);
  await copyFileAtomic(file, `${file}.bak`).catch(() => undefined);
  await writeFileAtomic(file, data);
  return statStamp(file);
}

// ---------------------------------------------------------------------------------------------
// Worker client

/** Messages to the worker. */
export type WorkerRequest =
  | { id: number; op: 'read'; file: string }
  | { id: number; op: 'write'; file: string; gen: number | null; sheetName: string; headers: string[]; delta: Array<[string, string[]]>; full: string[][] | null }
  | { op: 'drop'; file: string };

export interface WorkerFailure {
  code?: string;
  message: string;
}

/** Messages from the worker. */
export type WorkerReply =
  | { id: number; type: 'head'; kind: WorkbookKind; sheetName: string; migrated: boolean; stamp: FileStamp | null }
  | { id: number; type: 'rows'; rows: string[][] }
  | { id: number; type: 'done'; gen: number; stamp: FileStamp | null }
  | { id: number; type: 'error'; gen: number | null; error: WorkerFailure }
  | { id: number; type: 'need-full' };

export const READ_CHUNK_ROWS = 500;

interface Job_ {
  onReply: (msg: WorkerReply) => void;
  onDeath: (err: Error) => void;
}

let worker_: Worker | null = null;
let workerAnswered_ = false;
let workerDisabled_ = false;
let nextJobId_ = 1;
const jobs_ = new Map<number, Job_>();

class WorkerDiedError extends Error {
  override name = 'WorkerDiedError';
}

function workerWanted_(): boolean {
  return !workerDisabled_ && process.env.QV_LEADSTORE_WORKER !== '0';
}

/**
 * Worker of this module's own kind: the .js build directly; from sources the TypeScript
 * loader is registered inside the worker first (execArgv --import is not applied to workers).
 */
function spawnWorker_(): Worker {
  const ts = import.meta.url.endsWith('.ts');
  const url = new URL(`./leadStoreWorker.${ts ? 'ts' : 'js'}`, import.meta.url);
  if (!ts) return new Worker(url);
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true });
}

function startWorker_(): Worker {
  const w = spawnWorker_();
  w.unref();
  const fail = (err: Error) => {
    if (worker_ !== w) return;
    worker_ = null;
    if (!workerAnswered_) {
      workerDisabled_ = true;
      console.warn('[LeadStore] worker unavailable, working inline:', err.message);
    }
    const pending = [...jobs_.values()];
    jobs_.clear();
    for (const job of pending) job.onDeath(new WorkerDiedError(err.message));
  };
  w.on('message', (msg: WorkerReply) => {
    workerAnswered_ = true;
    jobs_.get(msg.id)?.onReply(msg);
  });
  w.on('error', (err) => fail(err));
  w.on('exit', (code) => fail(new Error(`worker exited with code ${code}`)));
  return w;
}

function workerCall_<T>(
  build: (id: number) => WorkerRequest,
  handle: (msg: WorkerReply, finish: (v: T) => void, fail: (e: Error) => void) => void,
): Promise<T> {
  if (!worker_) worker_ = startWorker_();
  const w = worker_;
  const id = nextJobId_++;
  return new Promise<T>((resolvePromise, rejectPromise) => {
    const end = () => {
      jobs_.delete(id);
      if (jobs_.size === 0) w.unref();
    };
    jobs_.set(id, {
      onReply: (msg) =>
        handle(
          msg,
          (v) => {
            end();
            resolvePromise(v);
          },
          (e) => {
            end();
            rejectPromise(e);
          },
        ),
      onDeath: (err) => rejectPromise(err),
    });
    w.ref();
    w.postMessage(build(id));
  });
}

function failureError_(f: WorkerFailure): Error {
  const err = new Error(f.message) as Error & { code?: string };
  if (f.code) err.code = f.code;
  return err;
}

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
    urlKey: urlKeyFor_(kind),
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
  return workerCall_<CacheEntry_>(
    (id) => ({ id, op: 'read', file: abs }),
    (msg, finish, fail) => {
      if (msg.type === 'head') entry = newEntry_(msg.kind, msg.sheetName, msg.migrated, msg.stamp, null);
      else if (msg.type === 'rows' && entry) addParsedRows_(entry, msg.rows);
      else if (msg.type === 'done' && entry) {
        entry.mirrorGen = msg.gen;
        finish(entry);
      } else if (msg.type === 'error') fail(failureError_(msg.error));
    },
  );
}

/** Reads the workbook into a fresh entry; raises "File not found" or an unreadable-workbook error. */
async function readEntry_(abs: string): Promise<CacheEntry_> {
  try {
    if (workerWanted_()) {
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
  return workerCall_<FileStamp | null | 'need-full'>(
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
        fail(failureError_(msg.error));
      }
    },
  ).then((res) => (res === 'need-full' ? writeViaWorker_(abs, entry, true) : res));
}

async function writeOnce_(abs: string, entry: CacheEntry_): Promise<FileStamp | null> {
  if (workerWanted_()) {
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
    const text = valueText_(value);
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
  if (worker_) worker_.postMessage({ op: 'drop', file: abs } satisfies WorkerRequest);
}
