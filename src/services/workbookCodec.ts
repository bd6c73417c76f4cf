// Workbook codec, shared by the store and its worker: XLSX bytes to sheets of cell texts, a
// sheet to rows of one schema, and rows back to a one-sheet file.
import type ExcelJSModule from 'exceljs';
import { PassThrough } from 'node:stream';
import { promises as fsp } from 'node:fs';
import { copyFileAtomic, writeFileAtomic } from '../platform/fileOps.js';
import { canonicalizeLinkedInUrl } from './leadAddress.js';
import { headersFor, urlKeyFor, type WorkbookKind } from './leadRow.js';
import { isRecord } from '../shared/values.js';

const DEFAULT_SHEET_NAME = 'Tabelle1';

let excel_: Promise<typeof ExcelJSModule> | null = null;

/** exceljs is large: loaded on the first workbook, not with the start. */
function excel(): Promise<typeof ExcelJSModule> {
  excel_ ??= import('exceljs').then((m) => m.default);
  return excel_;
}

/** Size and modification time of a workbook as this store last read or wrote it. */
export interface FileStamp {
  mtimeMs: number;
  size: number;
}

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
  const ExcelJS = await excel();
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
  const keyAt = headers.indexOf(urlKeyFor(kind));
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
  const ExcelJS = await excel();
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
