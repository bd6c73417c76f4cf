// The main page's file requests: opening a workbook of the data folders with the desktop's
// spreadsheet application, the lead workbooks of the active identity, and the confirm box.
import { promises as fsp } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { ConfirmDialogOptions, PlatformWindow } from '../platform/index.js';
import { messageOf, textOf } from '../shared/values.js';
import { ensureUserScaffold, paths, PROJECT_ROOT, setActiveUserFromJsonData } from '../data/paths.js';
import { defineHandlers, type HandlerGroup } from './router.js';
import { readJsonData } from '../data/settingsStore.js';

export interface FileRequestDeps {
  /** The folders whose workbooks may be opened (default: `dataRoot` and `downloadsLegacy` of `paths`). */
  workbookFolders?: () => string[];
  /** Opens a file with the desktop's default application; answers '' or an error text. */
  openPath(path: string): Promise<string>;
  /** Whether names under a folder compare without letter case (default: probed on the disk). */
  caseInsensitiveAt?: (folder: string) => Promise<boolean>;
  mainWindow(): PlatformWindow | null;
  /** The shell's native confirm box; absent where it has none. */
  nativeConfirm?: (options: ConfirmDialogOptions) => Promise<boolean>;
}

const WORKBOOK_NAME_RE = /\.xlsx(\.unused)?$/i;
const LEAD_PREFIX = 'leadINDEX_';
const APP_ICON = join(PROJECT_ROOT, 'resources', 'icons', 'icon.svg');

function flipCase_(text: string): string {
  let out = '';
  for (const ch of text) {
    const up = ch.toUpperCase();
    out += up === ch ? ch.toLowerCase() : up;
  }
  return out;
}

/** Whether the file system of a folder finds a name in another letter case (same file). */
export async function probeCaseInsensitive(folder: string): Promise<boolean> {
  const name = basename(folder);
  const flipped = flipCase_(name);
  if (flipped === name) return process.platform === 'win32' || process.platform === 'darwin';
  try {
    const [a, b] = await Promise.all([fsp.stat(folder), fsp.stat(join(dirname(folder), flipped))]);
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false;
  }
}

/** Whether a resolved path lies below a resolved folder (the folder itself is not inside). */
export function isInsideFolder(folder: string, file: string, caseInsensitive: boolean): boolean {
  const f = caseInsensitive ? folder.toLowerCase() : folder;
  const p = caseInsensitive ? file.toLowerCase() : file;
  const rel = relative(f, p);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

async function realOrNull_(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {
    return null;
  }
}

/** The real path of a workbook inside one of the folders (links followed), or why it is refused. */
export async function acceptedWorkbook(deps: FileRequestDeps, path: string): Promise<{ ok: true; path: string } | { ok: false; reason: string }> {
  const full = resolve(path);
  if (!WORKBOOK_NAME_RE.test(basename(full))) return { ok: false, reason: 'keine Arbeitsmappe' };
  const real = await realOrNull_(full);
  if (!real) return { ok: false, reason: 'nicht gefunden' };
  if (!WORKBOOK_NAME_RE.test(basename(real))) return { ok: false, reason: 'Verknüpfung auf eine andere Datei' };
  try {
    if (!(await fsp.stat(real)).isFile()) return { ok: false, reason: 'keine Datei' };
  } catch {
    return { ok: false, reason: 'nicht gefunden' };
  }
  const folders = (deps.workbookFolders?.() ?? [paths.dataRoot, paths.downloadsLegacy]).filter((f) => typeof f === 'string' && f.trim() !== '');
  const probe = deps.caseInsensitiveAt ?? probeCaseInsensitive;
  for (const folder of folders) {
    const root = await realOrNull_(resolve(folder));
    if (root && isInsideFolder(root, real, await probe(root))) return { ok: true, path: real };
  }
  return { ok: false, reason: 'außerhalb der Datenordner' };
}

/** What the page shows when a workbook cannot be opened. */
export const OPEN_REFUSED = 'Diese Datei kann nicht geöffnet werden: Es werden nur Excel-Dateien aus dem Datenordner geöffnet.';
export const OPEN_FAILED = 'Die Datei konnte nicht geöffnet werden. Ist auf diesem Rechner ein Programm für Excel-Dateien (.xlsx) eingerichtet?';

/** Opens an accepted workbook; answers null once the opening program runs, else the German reason. */
export async function openFile(deps: FileRequestDeps, path: unknown): Promise<string | null> {
  if (typeof path !== 'string' || path.trim() === '') return OPEN_REFUSED;
  try {
    const r = await acceptedWorkbook(deps, path);
    if (!r.ok) {
      console.warn(`⛔ openFile abgelehnt (${r.reason}):`, path);
      return OPEN_REFUSED;
    }
    const error = await deps.openPath(r.path);
    if (!error) return null;
    console.error('❌ Datei konnte nicht geöffnet werden:', error);
  } catch (err) {
    console.error('❌ Fehler bei open-file:', messageOf(err));
  }
  return OPEN_FAILED;
}

async function leadWorkbooksUnder_(root: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string, rel: string[]): Promise<void> {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) {
        if (e.name !== '.git') await walk(join(dir, e.name), [...rel, e.name]);
      } else if (e.isFile() && /\.xlsx$/i.test(e.name) && e.name.toLowerCase().startsWith(LEAD_PREFIX.toLowerCase())) {
        out.push([...rel, e.name.slice(LEAD_PREFIX.length)].join('/'));
      }
    }
  }
  await walk(root, []);
  return out;
}

/** The active identity's lead workbooks relative to its downloads folder, prefix removed; legacy ones added. */
export async function listUserExcelFiles(): Promise<string[]> {
  try {
    try {
      setActiveUserFromJsonData(await readJsonData(paths.dataFile));
    } catch {
      /* the identity stays as it is */
    }
    await ensureUserScaffold();
    const downloads = paths.downloads;
    await fsp.mkdir(downloads, { recursive: true });
    const list = await leadWorkbooksUnder_(downloads);
    const legacy = paths.downloadsLegacy;
    if (legacy && resolve(legacy) !== resolve(downloads)) {
      for (const entry of await leadWorkbooksUnder_(legacy)) if (!list.includes(entry)) list.push(entry);
    }
    return list.sort(new Intl.Collator('de').compare);
  } catch (err) {
    console.error('❌ Fehler beim Listen der Excel-Dateien:', messageOf(err));
    return [];
  }
}

export interface ConfirmRequest {
  message?: string | null;
  detail?: string | null;
  title?: string | null;
  confirmText?: string | null;
  cancelText?: string | null;
}

async function iconIfPresent_(): Promise<string | undefined> {
  try {
    await fsp.access(APP_ICON);
    return APP_ICON;
  } catch {
    return undefined;
  }
}

/**
 * A yes/no question over the main window in the shell's native box. Answers null where the
 * shell has none (the page then asks with its own dialog), false when it cannot ask.
 */
export async function showConfirmDialog(deps: FileRequestDeps, req: ConfirmRequest | null | undefined): Promise<boolean | null> {
  const message = textOf(req?.message);
  const detail = textOf(req?.detail);
  const win = deps.mainWindow();
  const parent = win && !win.isDestroyed() ? win : undefined;
  try {
    if (deps.nativeConfirm) {
      const iconPath = await iconIfPresent_();
      return (
        (await deps.nativeConfirm({
          title: textOf(req?.title) || 'Quorvant AI',
          message,
          detail,
          confirmText: textOf(req?.confirmText) || 'OK',
          cancelText: textOf(req?.cancelText) || 'Abbrechen',
          ...(parent ? { parent } : {}),
          ...(iconPath ? { iconPath } : {}),
        })) === true
      );
    }
    return null;
  } catch (err) {
    console.error('❌ Fehler beim Bestätigungsdialog:', messageOf(err));
    return false;
  }
}

export function fileRequestHandlers(deps: FileRequestDeps): HandlerGroup {
  return defineHandlers({
    openFile: (p) => openFile(deps, p.path),
    listUserExcelFiles: () => listUserExcelFiles(),
    showConfirmDialog: (p) => showConfirmDialog(deps, p),
  });
}
