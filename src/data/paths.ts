// The data folder: where the application keeps its files, the shared `paths` record,
// the per-identity folders and the lead/posts workbooks made from the templates.
// Importing this module touches nothing on disk; start-up calls `initPaths()` once the
// single-instance lock is held.
import {
  existsSync,
  statSync,
  mkdirSync,
  readdirSync,
  renameSync,
  copyFileSync,
  unlinkSync,
  constants as fsConstants,
  promises as fsp,
  type Dirent,
} from 'node:fs';
import { join, resolve, dirname, basename, sep, isAbsolute } from 'node:path';
import { shortHash, tmpPathFor, truncateWithHash } from '../platform/fileOps.js';
import {
  APP_NAME,
  platformName,
  appDataDir,
  userDataDir,
  documentsDir,
  appRoot,
  isPackaged,
  type PlatformName,
} from '../platform/folders.js';
import {
  mergeJsonWithDefaults,
  recoverPrimaryDataFileIfMissing_,
  removeLeftoverTempFiles_,
  tryReadJsonObjectFromFile_,
} from './settingsRepair.js';

export interface Paths {
  dataRoot: string;
  downloadsLegacy: string;
  dataFile: string;
  linkedinAccountsFile: string;
  sessionTokenFile: string;
  gatherInformationTXT: string;
  gatherContactDataTXT: string;
  gatherPostDataTXT: string;
  logFile: string;
  userDir: string;
  data: string;
  downloads: string;
  downloadsAnschreiben: string;
  postAnalyseDir: string;
  currentUserJSON: string;
  cookies: string;
  profilePicture: string;
  profileCard: string;
  postDataDir: string;
  filterContactsDir: string;
  postAnalyseExcelFile: string;
  excelFile: string;
}

/** An identity as callers hand it over: {email, inNameOf} or a settings-like record. */
export interface IdentityInput {
  email?: unknown;
  inNameOf?: unknown;
  EMAIL_?: unknown;
  INNAMEOF_?: unknown;
  INNAMEOF?: unknown;
}

export interface Identity {
  email: string;
  inNameOf: string;
}

export interface TemplateFiles {
  dir: string;
  dataJson: string;
  leadWorkbook: string;
  postsWorkbook: string;
  gatherInformationTXT: string;
  gatherContactDataTXT: string;
  gatherPostDataTXT: string;
  currentUserJson: string;
}

export const PROJECT_ROOT = appRoot();
export const BASE_FOLDER_NAME = 'QuorvantAI';
export const UNKNOWN_USER_FOLDER = 'Unknown_User__unknown_email';
export const UNKNOWN_EMAIL_SEGMENT = 'unknown_email';
export const LEAD_TEMPLATE_NAME = 'leadINDEX.xlsx';
export const POSTS_TEMPLATE_NAME = 'postsListINDEX.xlsx';
export const PROMPT_FILE_NAMES = [
  'gatherInformationFromProfile.txt',
  'gatherContactDataFromProfile.txt',
  'gatherInformationFromPosts.txt',
] as const;
const SAFE_NAME_MAX = 80;
// Byte budgets of the identity folder name parts (file systems allow 255 bytes per name).
const FIRST_NAME_MAX_BYTES = 40;
const LAST_NAME_MAX_BYTES = 40;
const EMAIL_MAX_BYTES = 100;

// ---------------------------------------------------------------------------
// Base folder

export interface BaseFolderFacts {
  platform: PlatformName;
  packaged: boolean;
  cwd: string;
  env: Record<string, string | undefined>;
  workspaceHasData: boolean;
  appDataDir: () => string;
  userDataDir: () => string;
  documentsDir: () => string;
}

export interface BaseFolderChoice {
  basePath: string;
  legacyBasePath: string | null;
  source: 'override' | 'workspace' | 'platform' | 'fallback';
}

/** The base-folder rules, on given facts (pure; the table test drives it). */
export function chooseBasePath_(f: BaseFolderFacts): BaseFolderChoice {
  if (!f.packaged && f.env.QV_DEV_USE_WORKSPACE_DATA !== '0' && f.workspaceHasData) {
    return { basePath: f.cwd, legacyBasePath: null, source: 'workspace' };
  }
  try {
    if (f.platform === 'darwin') {
      return {
        basePath: join(f.appDataDir(), APP_NAME, BASE_FOLDER_NAME),
        legacyBasePath: join(f.documentsDir(), BASE_FOLDER_NAME),
        source: 'platform',
      };
    }
    return { basePath: join(f.userDataDir(), BASE_FOLDER_NAME), legacyBasePath: null, source: 'platform' };
  } catch {
    const home = f.env.HOME || f.env.USERPROFILE || f.cwd;
    if (f.platform === 'darwin') {
      return {
        basePath: join(home, 'Library', 'Application Support', APP_NAME, BASE_FOLDER_NAME),
        legacyBasePath: join(home, 'Documents', BASE_FOLDER_NAME),
        source: 'fallback',
      };
    }
    return { basePath: join(home, BASE_FOLDER_NAME), legacyBasePath: null, source: 'fallback' };
  }
}

function isDir_(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The base folder of this process: an explicit folder, QV_DATA_DIR, else the platform rules. */
export function resolveBasePath_(explicit?: string): BaseFolderChoice {
  const override = (explicit ?? process.env.QV_DATA_DIR ?? '').trim();
  if (override) return { basePath: resolve(override), legacyBasePath: null, source: 'override' };
  const cwd = process.cwd();
  return chooseBasePath_({
    platform: platformName(),
    packaged: isPackaged(),
    cwd,
    env: process.env,
    workspaceHasData: isDir_(join(cwd, 'data')),
    appDataDir,
    userDataDir,
    documentsDir,
  });
}

// ---------------------------------------------------------------------------
// The shared record

function templatesFor_(dir: string): TemplateFiles {
  return {
    dir,
    dataJson: join(dir, 'data.json'),
    leadWorkbook: join(dir, LEAD_TEMPLATE_NAME),
    postsWorkbook: join(dir, POSTS_TEMPLATE_NAME),
    gatherInformationTXT: join(dir, PROMPT_FILE_NAMES[0]),
    gatherContactDataTXT: join(dir, PROMPT_FILE_NAMES[1]),
    gatherPostDataTXT: join(dir, PROMPT_FILE_NAMES[2]),
    currentUserJson: join(dir, 'currentUser.json'),
  };
}

function globalPaths_(base: string): Omit<Paths, keyof ReturnType<typeof identityPaths_>> {
  const dataRoot = join(base, 'data');
  return {
    dataRoot,
    downloadsLegacy: join(base, 'downloads'),
    dataFile: join(dataRoot, 'data.json'),
    linkedinAccountsFile: join(dataRoot, 'linkedinAccounts.json'),
    sessionTokenFile: join(dataRoot, 'sessionToken.json'),
    gatherInformationTXT: join(dataRoot, PROMPT_FILE_NAMES[0]),
    gatherContactDataTXT: join(dataRoot, PROMPT_FILE_NAMES[1]),
    gatherPostDataTXT: join(dataRoot, PROMPT_FILE_NAMES[2]),
    logFile: join(dataRoot, 'app.log'),
  };
}

function identityPaths_(userDir: string) {
  const downloads = join(userDir, 'downloads');
  const downloadsAnschreiben = join(downloads, 'anschreiben');
  const postAnalyseDir = join(downloads, 'postAnalyse');
  return {
    userDir,
    data: userDir,
    downloads,
    downloadsAnschreiben,
    postAnalyseDir,
    currentUserJSON: join(userDir, 'currentUser.json'),
    cookies: join(userDir, 'cookies.json'),
    profilePicture: join(userDir, 'profilePicture.png'),
    profileCard: join(userDir, 'profileCard.png'),
    postDataDir: join(userDir, 'postData'),
    filterContactsDir: join(userDir, 'filterContacts'),
    postAnalyseExcelFile: join(postAnalyseDir, POSTS_TEMPLATE_NAME),
    excelFile: join(downloadsAnschreiben, LEAD_TEMPLATE_NAME),
  };
}

const initialChoice_ = resolveBasePath_();

/** Base folder of the data; fixed by `initPaths`. */
export let basePath: string = initialChoice_.basePath;
/** Older base folder whose files are copied once (macOS only), or null. */
export let legacyBasePath: string | null = initialChoice_.legacyBasePath;
/** Template files shipped with the application. */
export let localDefaults: TemplateFiles = templatesFor_(join(PROJECT_ROOT, 'resources', 'templates'));

/** The one record of data-folder paths; mutated in place, never replaced. */
export const paths: Paths = {
  ...globalPaths_(basePath),
  ...identityPaths_(join(basePath, 'data', UNKNOWN_USER_FOLDER)),
};

export function getBasePath(): string {
  return basePath;
}

function isInside_(child: string, parent: string): boolean {
  const c = resolve(child);
  const p = resolve(parent);
  return c === p || c.startsWith(p.endsWith(sep) ? p : p + sep);
}

/** Rewrites the per-identity part of `paths` in one synchronous step. */
function refreshUserPaths_(userDir: string): void {
  const keepExcel = paths.excelFile && isInside_(paths.excelFile, userDir) && resolve(paths.excelFile) !== resolve(userDir);
  const prevExcel = paths.excelFile;
  Object.assign(paths, identityPaths_(userDir));
  if (keepExcel) paths.excelFile = prevExcel;
}

// ---------------------------------------------------------------------------
// Names

const FORBIDDEN_CHARS_RE = /[<>:"/\\|?*]/g;
// Control characters are not valid in names on every system either.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS_RE = /[\u0000-\u001f\u007f]/g;

/** Turns a text into one safe name segment (forbidden characters and blanks become "_"). */
export function sanitizePathSegment(text: unknown): string {
  const s = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
  return s
    .trim()
    .replace(FORBIDDEN_CHARS_RE, '_')
    .replace(CONTROL_CHARS_RE, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** First and last word of a name (middle words dropped). */
export function deriveNameParts(name: unknown): { firstName: string; lastName: string } {
  const s = typeof name === 'string' ? name.trim() : '';
  const words = s ? s.split(/\s+/) : [];
  if (words.length === 0) return { firstName: '', lastName: '' };
  if (words.length === 1) return { firstName: words[0], lastName: '' };
  return { firstName: words[0], lastName: words[words.length - 1] };
}

/** Same idea on UTF-8 bytes, for folder names that the file system limits in bytes. */
function limitBytesWithHash_(seg: string, maxBytes: number): string {
  if (Buffer.byteLength(seg, 'utf8') <= maxBytes) return seg;
  let out = '';
  for (const ch of seg) {
    if (Buffer.byteLength(out + ch, 'utf8') > maxBytes - 9) break;
    out += ch;
  }
  return `${out}_${shortHash(seg)}`;
}

/** A segment of an identity folder name: sanitised, no trailing dots, bounded length. */
function folderPart_(text: unknown, maxBytes: number): string {
  const seg = sanitizePathSegment(text).replace(/[.\s]+$/, '').replace(/_+$/, '');
  return limitBytesWithHash_(seg, maxBytes);
}

function emailSegment_(email: unknown): string {
  return folderPart_(email, EMAIL_MAX_BYTES) || UNKNOWN_EMAIL_SEGMENT;
}

/** `<First>_<Last>__<email>` with Unknown / User / unknown_email for missing parts. */
export function buildUserFolderName(parts: { firstName?: unknown; lastName?: unknown; email?: unknown }): string {
  const first = folderPart_(parts.firstName, FIRST_NAME_MAX_BYTES) || 'Unknown';
  const last = folderPart_(parts.lastName, LAST_NAME_MAX_BYTES) || 'User';
  return `${first}_${last}__${emailSegment_(parts.email)}`;
}

function text_(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

/** First of the values that is present (not undefined/null), as trimmed text. */
function pick_(...values: unknown[]): string {
  for (const v of values) {
    if (v === undefined || v === null) continue;
    return (text_(v) ?? '').trim();
  }
  return '';
}

/** Identity of a settings record: sender from INNAMEOF_/inNameOf/name, e-mail from EMAIL_/email. */
export function deriveIdentityFromJsonData(settings: unknown): Identity {
  const s = settings && typeof settings === 'object' && !Array.isArray(settings) ? (settings as Record<string, unknown>) : {};
  return { email: pick_(s.EMAIL_, s.email), inNameOf: pick_(s.INNAMEOF_, s.inNameOf, s.name) };
}

function identityOf_(identity: IdentityInput | null | undefined): Identity {
  const i = identity ?? {};
  return { email: pick_(i.email, i.EMAIL_), inNameOf: pick_(i.inNameOf, i.INNAMEOF_, i.INNAMEOF) };
}

function listDirNames_(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name);
}

/** The identity folder's path (reusing a folder that ends in `__<email>`); does not touch `paths`. */
export function getUserDirForIdentity(identity: IdentityInput | null | undefined): string {
  const { email, inNameOf } = identityOf_(identity);
  const emailSeg = emailSegment_(email);
  const { firstName, lastName } = deriveNameParts(inNameOf);
  const preferred = buildUserFolderName({ firstName, lastName, email });
  const root = paths.dataRoot;
  if (emailSeg !== UNKNOWN_EMAIL_SEGMENT) {
    const suffix = `__${emailSeg}`;
    let candidates: string[] = [];
    try {
      candidates = listDirNames_(root).filter((n) => n.endsWith(suffix));
    } catch {
      candidates = [];
    }
    if (candidates.length > 0) {
      if (candidates.includes(preferred)) return join(root, preferred);
      const only = candidates[0];
      if (candidates.length === 1 && only.startsWith('Unknown_User__') && !preferred.startsWith('Unknown_User__')) {
        try {
          renameSync(join(root, only), join(root, preferred));
          console.log(`✅ Ordner umbenannt von ${only} zu ${preferred}`);
          return join(root, preferred);
        } catch (err) {
          console.warn('⚠️ Ordner konnte nicht umbenannt werden:', err);
        }
      }
      return join(root, only);
    }
  }
  return join(root, preferred);
}

// ---------------------------------------------------------------------------
// Active identity and its folders

let lastScaffold_: Promise<void> = Promise.resolve();

/** Makes an identity the active one: rewrites the per-identity part of `paths`, starts the scaffold. */
export function setActiveUser(identity: IdentityInput | null | undefined): string {
  let dir: string;
  try {
    dir = getUserDirForIdentity(identity);
  } catch {
    dir = join(paths.dataRoot, UNKNOWN_USER_FOLDER);
  }
  refreshUserPaths_(dir);
  const run = ensureUserScaffold_(dir).catch((err) => console.error('❌ Fehler beim Erstellen des User-Ordners:', err));
  lastScaffold_ = run;
  return dir;
}

/** Makes the identity of a settings record the active one. */
export function setActiveUserFromJsonData(settings: unknown): string {
  return setActiveUser(deriveIdentityFromJsonData(settings));
}

/** Awaitable scaffold of the active identity's folders. */
export async function ensureUserScaffold(): Promise<void> {
  await lastScaffold_.catch(() => undefined);
  await ensureUserScaffold_(paths.userDir);
}

async function exists_(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

async function ensureUserScaffold_(userDir: string): Promise<void> {
  const name = basename(userDir);
  if (name.endsWith(`__${UNKNOWN_EMAIL_SEGMENT}`) || name.startsWith('Unknown_User__')) return;
  const p = identityPaths_(userDir);
  for (const d of [p.userDir, p.downloads, p.downloadsAnschreiben, p.postAnalyseDir, p.postDataDir, p.filterContactsDir]) {
    try {
      await fsp.mkdir(d, { recursive: true });
    } catch (err) {
      console.error('❌ Fehler beim Erstellen des User-Ordners:', err);
    }
  }
  await migrateUserExcelIntoAnschreiben_(p.downloads, p.downloadsAnschreiben);
  await migrateLegacyRootDownloadsToUser_(p);
  if (!(await exists_(p.currentUserJSON)) && (await exists_(localDefaults.currentUserJson))) {
    try {
      await copyFileExclusive_(localDefaults.currentUserJson, p.currentUserJSON);
      console.log(`✅ Erstellt: ${p.currentUserJSON}`);
    } catch (err) {
      console.error('❌ Fehler beim Erstellen von currentUser.json:', err);
    }
  }
}

async function listFiles_(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir, { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name);
  } catch {
    return [];
  }
}

/** Moves leadINDEX_*.xlsx files from the identity's downloads into downloads/anschreiben. */
async function migrateUserExcelIntoAnschreiben_(downloads: string, anschreiben: string): Promise<void> {
  for (const name of await listFiles_(downloads)) {
    if (!/^leadINDEX_/i.test(name) || !/\.xlsx$/i.test(name)) continue;
    const from = join(downloads, name);
    const to = join(anschreiben, name);
    try {
      if (await exists_(to)) continue;
      try {
        await fsp.rename(from, to);
        console.log(`✅ Excel migriert: ${name} -> downloads/anschreiben/`);
      } catch {
        await fsp.copyFile(from, to, fsConstants.COPYFILE_EXCL);
        await fsp.unlink(from);
        console.log(`✅ Excel migriert (copy): ${name} -> downloads/anschreiben/`);
      }
    } catch {
      /* left where it is */
    }
  }
}

/** Renames every `<name>.xlsx.unused` below a folder back to `<name>.xlsx` when that name is free. */
async function restoreRenamedUnusedFiles_(dir: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const full = join(dir, e.name);
    if (e.isDirectory()) {
      await restoreRenamedUnusedFiles_(full);
      continue;
    }
    if (!e.isFile() || !/\.xlsx\.unused$/i.test(e.name) || !/\.unused$/.test(e.name)) continue;
    const to = full.slice(0, -'.unused'.length);
    try {
      if (await exists_(to)) continue;
      await fsp.rename(full, to);
      console.log(`♻️ Excel wiederhergestellt: ${full} → ${to}`);
    } catch {
      /* ignored */
    }
  }
}

async function migrateLegacyRootDownloadsToUser_(p: ReturnType<typeof identityPaths_>): Promise<void> {
  const roots = [paths.downloadsLegacy, p.downloads, p.userDir];
  if (legacyBasePath) roots.push(join(legacyBasePath, 'downloads'));
  const seen = new Set<string>();
  for (const r of roots) {
    const key = resolve(r);
    if (seen.has(key)) continue;
    seen.add(key);
    if (await exists_(r)) await restoreRenamedUnusedFiles_(r);
  }
  for (const name of await listFiles_(paths.downloadsLegacy)) {
    if (!/\.xlsx$/i.test(name)) continue;
    let targets: string[] = [];
    if (/^leadINDEX_/i.test(name)) targets = [p.downloadsAnschreiben, p.downloads];
    else if (/^postsListINDEX_/i.test(name)) targets = [p.postAnalyseDir];
    else if (/^leadINDEX/i.test(name)) targets = [p.downloadsAnschreiben];
    for (const dir of targets) {
      const from = join(paths.downloadsLegacy, name);
      const to = join(dir, name);
      try {
        if (await exists_(to)) continue;
        await copyFileExclusive_(from, to);
        console.log(`♻️ Alte Excel-Datei übernommen: ${from} → ${to}`);
      } catch {
        /* ignored */
      }
    }
  }
}

/** Copies through a temporary file beside the target and never overwrites an existing target. */
async function copyFileExclusive_(from: string, to: string): Promise<void> {
  const tmp = tmpPathFor(to);
  try {
    await fsp.copyFile(from, tmp);
    if (await exists_(to)) return;
    await fsp.rename(tmp, to);
  } finally {
    await fsp.unlink(tmp).catch(() => undefined);
  }
}

function copyFileExclusiveSync_(from: string, to: string): void {
  const tmp = tmpPathFor(to);
  try {
    copyFileSync(from, tmp);
    if (existsSync(to)) return;
    renameSync(tmp, to);
  } finally {
    try {
      if (existsSync(tmp)) unlinkSync(tmp);
    } catch {
      /* gone */
    }
  }
}

// ---------------------------------------------------------------------------
// Workbooks

/** True for a name that would leave its folder: absolute, a drive letter, or a ".." part. */
export function isUnsafeRelativeName(name: unknown): boolean {
  const s = typeof name === 'string' ? name.trim() : '';
  if (!s) return false;
  if (s.startsWith('/') || s.startsWith('\\') || isAbsolute(s)) return true;
  if (/^[A-Za-z]:/.test(s)) return true;
  return s.split(/[\\/]+/).some((part) => part.trim() === '..');
}

/**
 * Joins a relative name (may hold "/" or "\") to a folder; null when the name is absolute,
 * carries a drive letter or a ".." part, or would resolve outside the folder.
 */
export function safeJoinInside(folder: string, relativeName: string): string | null {
  if (typeof relativeName !== 'string' || !relativeName.trim() || isUnsafeRelativeName(relativeName)) return null;
  const parts = relativeName.trim().split(/[\\/]+/).filter((p) => p && p !== '.');
  if (parts.length === 0) return null;
  const full = resolve(folder, ...parts);
  return isInside_(full, folder) && full !== resolve(folder) ? full : null;
}

function safeWorkbookName_(name: unknown, op: string): string {
  if (isUnsafeRelativeName(name)) throw new Error(`[${op}] unsafe workbook name refused: ${String(name)}`);
  const raw = typeof name === 'string' ? name.trim() : text_(name) ?? '';
  return truncateWithHash(sanitizePathSegment(raw) || 'Leadliste', SAFE_NAME_MAX);
}

/** Makes sure `<folder>/leadINDEX_<safe name>.xlsx` exists (copied from the template); sets `paths.excelFile`. */
export function initExcelPath(name: unknown, folder: unknown): string {
  try {
    const safe = safeWorkbookName_(name, 'initExcelPath');
    const dir = typeof folder === 'string' ? folder.trim() : '';
    if (!dir) throw new Error(`[initExcelPath] targetDir is empty (value=${safe})`);
    if (!isInside_(dir, paths.userDir)) {
      throw new Error(`[initExcelPath] targetDir outside the identity folder refused: ${dir}`);
    }
    try {
      mkdirSync(dir, { recursive: true });
    } catch (err) {
      console.error('❌ [initExcelPath] mkdir failed:', err);
      throw err;
    }
    const file = join(dir, `leadINDEX_${safe}.xlsx`);
    const template = localDefaults.leadWorkbook;
    const templateExists = existsSync(template);
    console.log('[initExcelPath]', { folder: dir, file, template, templateExists });
    if (!existsSync(file)) {
      if (!templateExists) throw new Error(`Template fehlt: ${template}`);
      copyFileExclusiveSync_(template, file);
      console.log(`✅ Excel-Datei erstellt: ${file}`);
    } else {
      console.log(`ℹ️ Excel-Datei existiert bereits: ${file}`);
    }
    paths.excelFile = file;
    return file;
  } catch (err) {
    console.error('❌ [initExcelPath] failed:', err);
    throw err;
  }
}

/** Makes sure `<postAnalyseDir>/postsListINDEX_<safe name>.xlsx` exists when the template does; sets `paths.postAnalyseExcelFile`. */
export function initPostsExcelPath(name: unknown): string {
  const safe = safeWorkbookName_(name, 'initPostsExcelPath');
  const file = join(paths.postAnalyseDir, `postsListINDEX_${safe}.xlsx`);
  if (!existsSync(file)) {
    const template = localDefaults.postsWorkbook;
    if (existsSync(template)) {
      copyFileExclusiveSync_(template, file);
      console.log(`✅ PostAnalyse Excel-Datei erstellt: ${file}`);
    } else {
      console.warn(`⚠️ Vorlage fehlt: ${template}`);
    }
  }
  paths.postAnalyseExcelFile = file;
  return file;
}

// ---------------------------------------------------------------------------
// Start-up

/** Copies a template when the target is missing (nothing when both are the same file). */
export function copyDefaultIfMissing(template: string, target: string): void {
  try {
    if (resolve(template) === resolve(target) || existsSync(target)) return;
    if (!existsSync(template)) {
      console.warn(`⚠️ Vorlage fehlt: ${template}`);
      return;
    }
    mkdirSync(dirname(target), { recursive: true });
    copyFileExclusiveSync_(template, target);
    console.log(`✅ Erstellt: ${target}`);
  } catch (err) {
    console.warn(`⚠️ Konnte ${target} nicht anlegen:`, err);
  }
}

function legacyCopy_(legacy: string | null, base: string): void {
  try {
    if (!legacy || !existsSync(legacy) || existsSync(join(base, 'data'))) return;
    const files = ['data.json', 'data.json.bak', 'linkedinAccounts.json', ...PROMPT_FILE_NAMES];
    for (const f of files) {
      const from = join(legacy, 'data', f);
      const to = join(base, 'data', f);
      try {
        if (!existsSync(from) || existsSync(to)) continue;
        mkdirSync(dirname(to), { recursive: true });
        copyFileExclusiveSync_(from, to);
        console.log(`✅ Migriert: ${from} → ${to}`);
      } catch {
        /* ignored */
      }
    }
  } catch {
    /* ignored */
  }
}

export interface InitPathsOptions {
  /** Base folder to use instead of QV_DATA_DIR and the platform rules (tests, support). */
  basePath?: string;
  /** Folder of the templates (default `resources/templates` of the application). */
  templatesDir?: string;
}

/**
 * Start-up of the data folder: base folder, legacy copy, settings repair and template merge,
 * the active identity, the prompt files and the identity's folders. Call once the single-instance
 * lock is held; it may be called again (tests) with another base folder.
 */
export async function initPaths(options: InitPathsOptions = {}): Promise<void> {
  const choice = resolveBasePath_(options.basePath);
  basePath = choice.basePath;
  legacyBasePath = choice.legacyBasePath;
  if (choice.source === 'workspace') console.log('🧪 Dev mode: nutze Workspace-Datenpfad:', basePath);
  try {
    mkdirSync(basePath, { recursive: true });
    console.log('✅ Base Path Ordner erstellt/geprüft:', basePath);
  } catch (err) {
    console.error('❌ Fehler beim Erstellen des Base Path:', err);
  }
  legacyCopy_(legacyBasePath, basePath);
  localDefaults = templatesFor_(options.templatesDir ? resolve(options.templatesDir) : join(PROJECT_ROOT, 'resources', 'templates'));
  Object.assign(paths, globalPaths_(basePath), identityPaths_(join(basePath, 'data', UNKNOWN_USER_FOLDER)));
  lastScaffold_ = Promise.resolve();

  for (const dir of [paths.dataRoot, paths.downloadsLegacy]) {
    try {
      mkdirSync(dir, { recursive: true });
      console.log(`✅ Ordner erstellt/geprüft: ${dir}`);
    } catch (err) {
      console.error(`❌ Fehler beim Erstellen von ${dir}:`, err);
    }
  }

  recoverPrimaryDataFileIfMissing_(paths.dataFile);
  const merged = mergeJsonWithDefaults(localDefaults.dataJson, paths.dataFile);
  copyDefaultIfMissing(localDefaults.dataJson, paths.dataFile);
  removeLeftoverTempFiles_(paths.dataFile);

  try {
    const settings = merged ?? tryReadJsonObjectFromFile_(paths.dataFile);
    if (settings) setActiveUserFromJsonData(settings);
  } catch {
    /* the unknown identity stays */
  }

  copyDefaultIfMissing(localDefaults.gatherInformationTXT, paths.gatherInformationTXT);
  copyDefaultIfMissing(localDefaults.gatherContactDataTXT, paths.gatherContactDataTXT);
  copyDefaultIfMissing(localDefaults.gatherPostDataTXT, paths.gatherPostDataTXT);

  await ensureUserScaffold();
}
