// The workbook explorer's requests: the tree of every identity's workbooks by workflow, and the
// AI filter that lets the model pick the rows of listed workbooks meeting a criterion in the
// user's words, shown in the page or exported to a new workbook.
import { promises as fsp } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { getAiConfig } from '../firebase/client.js';
import { writeFileAtomic } from '../platform/fileOps.js';
import { createAiModel, extractJsonArray, generateJsonRobust, type AiModel } from '../services/ai.js';
import { canonicalizeLinkedInUrl } from '../services/leadAddress.js';
import { decodeWorkbook, encodeWorkbook, type SheetGrid } from '../services/workbookCodec.js';
import type { JsonValue } from '../shared/catalogue.js';
import { isRecord, messageOf } from '../shared/values.js';
import { acceptedWorkbook, probeCaseInsensitive } from './fileRequests.js';
import { ensureUserScaffold, paths, setActiveUserFromJsonData } from '../data/paths.js';
import { defineHandlers, type HandlerGroup } from './router.js';
import { ensureFreshFirebaseSessionToken } from './session.js';
import { readJsonData } from '../data/settingsStore.js';

export interface ExplorerFile {
  name: string;
  path: string;
}
export interface ExplorerCategory {
  name: string;
  folder: string;
  files: ExplorerFile[];
}
export interface ExcelExplorerProfile {
  profileName: string;
  folderPath: string;
  categories: ExplorerCategory[];
}

/** One element of the model's answer, as it came (parsed JSON). */
export type AiFileFilterMatch = Record<string, JsonValue>;
export type AiFileFilterRow = Record<string, string>;

export interface AiFileFilterResult {
  success: boolean;
  error?: string;
  message?: string;
  totalScanned?: number;
  count?: number;
  matches?: AiFileFilterMatch[];
  outputFormat?: string;
  createdExcelPath?: string | null;
  createdExcelName?: string | null;
  /** Batches sent to the model, and how many of them gave no answer. */
  batchCount?: number;
  failedBatches?: number;
}

export interface ExplorerDeps {
  dataRoot(): string;
  legacyDownloads(): string;
  /** The export folder of the AI filter. */
  exportDir(): string;
  /** A model handle for the signed-in session's AI configuration; null without one or without a key. */
  aiModel(): Promise<AiModel | null>;
  now(): Date;
  caseInsensitiveAt?: (folder: string) => Promise<boolean>;
  /** Time-out of one model attempt (default 90000 ms). */
  batchTimeoutMs?: number;
}

export const LEGACY_PROFILE_NAME = 'Alte Downloads (Root)';
export const LEGACY_CATEGORY_NAME = 'Erst- / Zweitnachricht (Alt)';
export const CATEGORY_FOLDERS: ReadonlyArray<{ name: string; parts: readonly string[] }> = [
  { name: 'Erst- / Zweitnachricht', parts: ['downloads', 'anschreiben'] },
  { name: 'Profil Analysieren', parts: ['downloads', 'postAnalyse'] },
  { name: 'Kontakte Filtern', parts: ['filterContacts'] },
];
export const EXPORT_FOLDER_NAME = 'ai_filtered_exports';
export const EXPORT_SHEET_NAME = 'Gefilterte Kontakte';
export const EXPORT_HEADERS = ['profile_url', 'Name', 'Firma', 'Position', 'Begründung', 'Quelldatei'] as const;
export const BATCH_SIZE = 20;
export const CELL_TEXT_MAX = 220;
const BATCH_ATTEMPTS = 3;
const BATCH_TIMEOUT_MS = 90000;

export const ERR_NO_FILES = 'Keine Dateien ausgewählt.';
export const ERR_NO_PROMPT = 'Bitte gib eine Such- / Filter-Instruktion ein.';
/** The longest criterion sent to the model. */
export const CRITERION_MAX = 2000;
export const ERR_PROMPT_TOO_LONG = `Die Filter-Instruktion ist zu lang (höchstens ${CRITERION_MAX} Zeichen).`;
export const ERR_NO_KEY = 'Kein gültiger AI API Key konfiguriert.';
export const ERR_ALL_FAILED = 'Die KI konnte die Dateien nicht auswerten. Bitte erneut versuchen.';
export const ERR_UNEXPECTED = 'Unerwarteter Fehler bei der AI Filterung.';
export const NO_ROWS_MESSAGE = 'Keine Datensätze in den gewählten Dateien gefunden.';

async function defaultAiModel_(): Promise<AiModel | null> {
  const s = await ensureFreshFirebaseSessionToken();
  if (!s.idToken) return null;
  const config = await getAiConfig({ idToken: s.idToken });
  if (!config?.apiKey) return null;
  return createAiModel(config);
}

export function defaultExplorerDeps(): ExplorerDeps {
  return {
    dataRoot: () => paths.dataRoot,
    legacyDownloads: () => paths.downloadsLegacy,
    exportDir: () => join(paths.dataRoot, EXPORT_FOLDER_NAME),
    aiModel: defaultAiModel_,
    now: () => new Date(),
  };
}

// ---------------------------------------------------------------------------
// Explorer tree

async function workbooksIn_(folder: string, nameRe: RegExp): Promise<ExplorerFile[]> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((e) => e.isFile() && nameRe.test(e.name)).map((e) => ({ name: e.name, path: join(folder, e.name) }));
}

/** Every identity folder's non-empty categories, then the legacy downloads folder's workbooks. */
export async function listExplorer(dataRoot: string, legacyDownloads: string): Promise<ExcelExplorerProfile[]> {
  const out: ExcelExplorerProfile[] = [];
  let entries: import('node:fs').Dirent[] = [];
  try {
    entries = await fsp.readdir(dataRoot, { withFileTypes: true });
  } catch {
    /* no identities */
  }
  for (const e of entries) {
    if (!e.isDirectory() || !e.name.includes('__')) continue;
    const folderPath = join(dataRoot, e.name);
    const categories: ExplorerCategory[] = [];
    for (const c of CATEGORY_FOLDERS) {
      const folder = join(folderPath, ...c.parts);
      const files = await workbooksIn_(folder, /\.xlsx$/i);
      if (files.length) categories.push({ name: c.name, folder, files });
    }
    if (categories.length) out.push({ profileName: e.name.split('__')[0]!.replace(/_/g, ' '), folderPath, categories });
  }
  if (legacyDownloads) {
    const files = (await workbooksIn_(legacyDownloads, /\.xlsx(\.unused)?$/i)).map((f) => ({ ...f, name: f.name.replace(/\.unused$/i, '') }));
    if (files.length) out.push({ profileName: LEGACY_PROFILE_NAME, folderPath: legacyDownloads, categories: [{ name: LEGACY_CATEGORY_NAME, folder: legacyDownloads, files }] });
  }
  return out;
}

export async function getExcelExplorerData(deps: ExplorerDeps): Promise<ExcelExplorerProfile[]> {
  try {
    try {
      setActiveUserFromJsonData(await readJsonData(paths.dataFile));
    } catch {
      /* the identity stays as it is */
    }
    await ensureUserScaffold();
    return await listExplorer(deps.dataRoot(), deps.legacyDownloads());
  } catch (err) {
    console.error('❌ Fehler in get-excel-explorer-data:', messageOf(err));
    return [];
  }
}

// ---------------------------------------------------------------------------
// Which paths the filter reads

async function realOrNull_(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {
    return null;
  }
}

/**
 * The requested paths the filter may read, each once, in request order: workbooks the explorer
 * lists whose real path lies inside the data folders. Every other path is dropped with a log line.
 */
export async function listedWorkbookPaths(deps: ExplorerDeps, requested: readonly unknown[]): Promise<string[]> {
  const folders = [deps.dataRoot(), deps.legacyDownloads()].filter((f) => typeof f === 'string' && f.trim() !== '');
  const probe = deps.caseInsensitiveAt ?? probeCaseInsensitive;
  const ci = folders.length ? await probe(resolve(folders[0]!)) : false;
  const key = (p: string) => (ci ? p.toLowerCase() : p);
  const listed = new Set<string>();
  for (const profile of await listExplorer(deps.dataRoot(), deps.legacyDownloads())) {
    for (const c of profile.categories) {
      for (const f of c.files) {
        const real = await realOrNull_(f.path);
        if (real) listed.add(key(real));
      }
    }
  }
  const fileDeps = { workbookFolders: () => folders, caseInsensitiveAt: probe, openPath: async () => '', mainWindow: () => null };
  const out: string[] = [];
  const seen = new Set<string>();
  for (const p of requested) {
    if (typeof p !== 'string' || p.trim() === '') {
      console.warn('⛔ AI Filter: ungültiger Pfad übersprungen:', String(p));
      continue;
    }
    const r = await acceptedWorkbook(fileDeps, p);
    if (!r.ok) {
      console.warn(`⛔ AI Filter: Datei übersprungen (${r.reason}):`, p);
      continue;
    }
    if (!listed.has(key(r.path))) {
      console.warn('⛔ AI Filter: Datei übersprungen (nicht im Datei-Explorer):', p);
      continue;
    }
    if (seen.has(key(r.path))) continue;
    seen.add(key(r.path));
    out.push(r.path);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Rows for the model

/** The first sheet's rows below the header as records of their non-blank cells (trimmed). */
export function sheetRecords(sheet: SheetGrid): Record<string, string>[] {
  const [head = [], ...body] = sheet.rows;
  const names: string[] = [];
  const used = new Map<string, number>();
  head.forEach((h, j) => {
    const base = String(h ?? '').trim() || `Spalte_${j + 1}`;
    const n = used.get(base) ?? 0;
    used.set(base, n + 1);
    names.push(n === 0 ? base : `${base}_${n}`);
  });
  const out: Record<string, string>[] = [];
  for (const row of body) {
    const rec: Record<string, string> = {};
    row.forEach((cell, j) => {
      const v = String(cell ?? '').trim();
      if (v !== '') rec[names[j] ?? `Spalte_${j + 1}`] = v;
    });
    if (Object.keys(rec).length) out.push(rec);
  }
  return out;
}

/** Fields of a model row that the filter sets itself; a sheet column of that name is renamed. */
const OWN_FIELDS_ = new Set(['_id', '_sourceFile', '_profile_url']);

/**
 * A record in the compact form that goes to the model. `idBase` tells rows of workbooks of the
 * same name apart (the file name, with "#n" for the n-th workbook of that name).
 */
export function toFilterRow(fileName: string, position: number, rec: Record<string, string>, idBase = fileName): AiFileFilterRow {
  const row: AiFileFilterRow = {};
  let profileUrl = '';
  for (const [k, v] of Object.entries(rec)) {
    const isUrl = /url/i.test(k);
    let key = k;
    for (let n = 1; OWN_FIELDS_.has(key) || Object.hasOwn(row, key); n++) key = `${k}_${n}`;
    row[key] = isUrl || v.length <= CELL_TEXT_MAX ? v : `${v.slice(0, CELL_TEXT_MAX)}...`;
    if (isUrl) {
      const c = canonicalizeLinkedInUrl(v);
      if (c) profileUrl = c;
    }
  }
  row._id = `${idBase}_row_${position}`;
  row._sourceFile = fileName;
  if (profileUrl) row._profile_url = profileUrl;
  return row;
}

async function readRows_(file: string, idBase: string): Promise<AiFileFilterRow[]> {
  const name = basename(file);
  let sheets: SheetGrid[];
  try {
    sheets = await decodeWorkbook(await fsp.readFile(file));
  } catch (err) {
    console.error(`Fehler beim Lesen der Excel-Datei ${file}:`, messageOf(err));
    return [];
  }
  const first = sheets[0];
  if (!first) return [];
  return sheetRecords(first).map((rec, i) => toFilterRow(name, i + 1, rec, idBase));
}

/** The rows of the workbooks, each row with an id no other row of the request holds. */
async function readAllRows_(files: readonly string[]): Promise<AiFileFilterRow[]> {
  const seen = new Map<string, number>();
  const rows: AiFileFilterRow[] = [];
  for (const f of files) {
    const name = basename(f);
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    rows.push(...(await readRows_(f, n === 1 ? name : `${name}#${n}`)));
  }
  return rows;
}

export function buildFilterPrompt(n: number, criterion: string, batch: readonly AiFileFilterRow[]): string {
  return [
    'Du bist ein hochpräziser Datenfilter-Assistent.',
    'Deine Aufgabe ist es, aus den unten stehenden Datensätzen (im JSON-Format) exakt diejenigen herauszufiltern, die das Kriterium des Benutzers erfüllen.',
    '',
    'BENUTZER-KRITERIUM / PROMPT:',
    `"${criterion.trim()}"`,
    '',
    `DATENSÄTZE (Batch ${n}, ${batch.length} Stück):`,
    JSON.stringify(batch),
    '',
    'ANWEISUNGEN:',
    '1. Antworte mit einem korrekten JSON-Array von Objekten.',
    '2. Jedes Objekt muss exakt folgende Felder haben: "_id" (die ID aus den Quelldaten), "_sourceFile" (der Dateiname), "name" (Name oder Ansprechpartner, falls vorhanden), "company" (Firma, falls vorhanden), "position" (Position, falls vorhanden), "profile_url" (die LinkedIn profile_url oder url aus den Quelldaten, unverändert übernommen) und "matchReason" (eine kurze, prägnante Begründung in einem Satz auf Deutsch, warum der Datensatz passt).',
    '3. Antworte ausschließlich in reinem JSON ohne jeglichen Text davor oder danach. Wenn kein Datensatz passt, antworte mit einem leeren Array [].',
  ].join('\n');
}

// ---------------------------------------------------------------------------
// Export

const text_ = (...vs: unknown[]): string => {
  for (const v of vs) if (v !== null && v !== undefined && String(v) !== '') return String(v);
  return '';
};

const fullName_ = (src: AiFileFilterRow): string => [src.name, src.last_name].filter((v) => v && v.trim() !== '').join(' ');

/**
 * A match with what the model left out taken from its source row (found by `_id`): name,
 * company and position where the model gave none; the profile address and the file always
 * from the source row when there is one.
 */
export function completeMatch(m: AiFileFilterMatch, byId: ReadonlyMap<string, AiFileFilterRow>): AiFileFilterMatch {
  const src = byId.get(String(m._id ?? ''));
  if (!src) return m;
  return {
    ...m,
    name: text_(m.name, m.Name, fullName_(src), src.Name),
    company: text_(m.company, m.Firma, m.Company, src.company, src.current_company, src.Firma, src.organisation),
    position: text_(m.position, m.Position, m.Titel, src.position, src.current_job, src.Position),
    profile_url: text_(src._profile_url, src.profile_url, src.url, m.profile_url),
    _sourceFile: text_(src._sourceFile, m._sourceFile),
  };
}

/** One export row per (completed) match. */
export function exportRows(matches: readonly AiFileFilterMatch[]): string[][] {
  return matches.map((m) => [
    text_(m.profile_url),
    text_(m.name, m.Name),
    text_(m.company, m.Firma, m.Company),
    text_(m.position, m.Position, m.Titel),
    text_(m.matchReason),
    text_(m._sourceFile),
  ]);
}

/** "AI_Filter_Ergebnis_" and the UTC time as YYYY-MM-DDTHH-MM-SS. */
export function exportBaseName(d: Date): string {
  return `AI_Filter_Ergebnis_${d.toISOString().replace(/[:.]/g, '-').slice(0, 19)}`;
}

const reserved_ = new Set<string>();

async function exists_(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes the export under a name no other export holds: the timestamped name, else with "_2",
 * "_3", … (names being written in this process count as taken); temporary file and rename.
 */
export async function writeExport(dir: string, now: Date, rows: string[][]): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  const base = exportBaseName(now);
  let target = '';
  for (let i = 1; ; i++) {
    const candidate = join(dir, i === 1 ? `${base}.xlsx` : `${base}_${i}.xlsx`);
    if (reserved_.has(candidate) || (await exists_(candidate))) continue;
    // another export may have taken it while this one looked
    if (reserved_.has(candidate)) continue;
    reserved_.add(candidate);
    target = candidate;
    break;
  }
  try {
    await writeFileAtomic(target, await encodeWorkbook(EXPORT_SHEET_NAME, EXPORT_HEADERS, rows));
    return target;
  } finally {
    reserved_.delete(target);
  }
}

// ---------------------------------------------------------------------------
// The filter

export interface AiFileFilterRequest {
  filePaths?: unknown;
  userPrompt?: unknown;
  outputFormat?: unknown;
}

export async function runAiFileFilter(deps: ExplorerDeps, req: AiFileFilterRequest | null | undefined): Promise<AiFileFilterResult> {
  try {
    const requested = Array.isArray(req?.filePaths) ? (req.filePaths as unknown[]) : [];
    if (requested.length === 0) return { success: false, error: ERR_NO_FILES };
    const criterion = typeof req?.userPrompt === 'string' ? req.userPrompt.trim() : '';
    if (!criterion) return { success: false, error: ERR_NO_PROMPT };
    if (criterion.length > CRITERION_MAX) return { success: false, error: ERR_PROMPT_TOO_LONG };
    const outputFormat = req?.outputFormat === 'excel' ? 'excel' : 'text';

    const rows = await readAllRows_(await listedWorkbookPaths(deps, requested));
    if (rows.length === 0) return { success: true, count: 0, matches: [], totalScanned: 0, message: NO_ROWS_MESSAGE };

    const model = await deps.aiModel();
    if (!model) return { success: false, error: ERR_NO_KEY };

    const byId = new Map(rows.map((r) => [r._id!, r]));
    const batchCount = Math.ceil(rows.length / BATCH_SIZE);
    const matches: AiFileFilterMatch[] = [];
    const matched = new Set<string>();
    let failedBatches = 0;
    for (let n = 1; n <= batchCount; n++) {
      const first = (n - 1) * BATCH_SIZE;
      const batch = rows.slice(first, first + BATCH_SIZE);
      try {
        const answer = await generateJsonRobust(model, buildFilterPrompt(n, criterion, batch), {
          tag: `ai-file-filter-b${n}`,
          temperature: 0.1,
          requestTimeoutMs: deps.batchTimeoutMs ?? BATCH_TIMEOUT_MS,
          maxRetries: BATCH_ATTEMPTS,
          responseMimeType: 'application/json',
        });
        if (answer === null) {
          failedBatches++;
          continue;
        }
        for (const m of extractJsonArray(answer)) {
          // only a scanned row can match, and each row once
          const id = isRecord(m) ? String(m._id ?? '').trim() : '';
          if (!byId.has(id) || matched.has(id)) continue;
          matched.add(id);
          matches.push(completeMatch(m as AiFileFilterMatch, byId));
        }
      } catch (err) {
        failedBatches++;
        console.error(`AI Filter Batch Error (${first}-${first + BATCH_SIZE}):`, messageOf(err));
      }
    }
    if (failedBatches === batchCount && matches.length === 0) return { success: false, error: ERR_ALL_FAILED, batchCount, failedBatches };
    if (failedBatches > 0) console.warn(`⚠️ AI Filter: ${failedBatches} von ${batchCount} Paketen ohne Antwort`);

    let createdExcelPath: string | null = null;
    let createdExcelName: string | null = null;
    if (outputFormat === 'excel' && matches.length > 0) {
      try {
        createdExcelPath = await writeExport(deps.exportDir(), deps.now(), exportRows(matches));
        createdExcelName = basename(createdExcelPath);
      } catch (err) {
        console.error('Fehler beim Erstellen der Excel-Ausgabe:', messageOf(err));
      }
    }
    return { success: true, totalScanned: rows.length, count: matches.length, matches, outputFormat, createdExcelPath, createdExcelName, batchCount, failedBatches };
  } catch (err) {
    console.error('❌ Fehler in run-ai-file-filter:', messageOf(err));
    return { success: false, error: messageOf(err, ERR_UNEXPECTED) || ERR_UNEXPECTED };
  }
}

export function explorerRequestHandlers(deps: ExplorerDeps = defaultExplorerDeps()): HandlerGroup {
  return defineHandlers({
    getExcelExplorerData: () => getExcelExplorerData(deps),
    runAiFileFilter: (p) => runAiFileFilter(deps, p),
  });
}
