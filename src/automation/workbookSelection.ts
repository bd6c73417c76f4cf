// Workbook selection: turns a workbook choice of the settings ("anschreiben/Foo.xlsx" or
// "Foo.xlsx") into the path of an existing lead workbook in the identity's workbook folders.
// A choice that is absolute, carries a drive or network part, climbs with "..", or is no
// .xlsx file is refused before anything on disk is looked at.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { basename, join, posix, resolve, sep, win32 } from 'node:path';
import { paths, type Paths } from '../data/paths.js';
import { getUrls, invalidate } from '../services/leadStore.js';
import { messageOf } from '../shared/values.js';
import { normalizeExcelSelection_, toLeadIndexFileName_ } from './leadLists.js';

export const SET_ASIDE_SUFFIX = '.unused';
const WORKBOOK_EXT_RE = /\.xlsx$/i;

/** The folders a selection is looked up in. */
export type WorkbookFolders = Pick<Paths, 'downloads' | 'downloadsAnschreiben' | 'filterContactsDir' | 'downloadsLegacy'>;

export type SelectionPlan =
  | { kind: 'empty' }
  | { kind: 'refused'; reason: string }
  | { kind: 'candidates'; candidates: string[] };

/** Why a selection text may not be used (German, for the log), or null when it may. */
export function selectionRefusal_(text: string): string | null {
  if (/^[\\/]{2}/.test(text)) return 'Netzwerkpfad';
  if (/^[A-Za-z]:/.test(text)) return 'Laufwerksangabe';
  if (posix.isAbsolute(text) || win32.isAbsolute(text)) return 'absoluter Pfad';
  // A colon later on names a drive-relative path or an NTFS stream on Windows.
  if (text.includes(':')) return 'Doppelpunkt im Namen';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) return 'Steuerzeichen im Namen';
  const parts = text.split(/[\\/]/);
  if (parts.some((p) => p.trim() === '..')) return '".." im Pfad';
  const base = parts[parts.length - 1].trim();
  if (!WORKBOOK_EXT_RE.test(base) || base.length <= '.xlsx'.length) return 'keine .xlsx-Datei';
  return null;
}

function isInside_(child: string, folder: string): boolean {
  const c = resolve(child);
  const f = resolve(folder);
  return c !== f && c.startsWith(f.endsWith(sep) ? f : f + sep);
}

/**
 * The files to try for a selection, in order: for each folder the lead-index name, then the
 * base name; the selection's own folder below `downloads` first. Touches nothing on disk.
 */
export function planWorkbookSelection_(selection: unknown, folders: WorkbookFolders = paths): SelectionPlan {
  const sel = normalizeExcelSelection_(selection);
  if (!sel) return { kind: 'empty' };
  const reason = selectionRefusal_(String(selection).trim());
  if (reason) return { kind: 'refused', reason };

  const dirs: string[] = [];
  if (sel.relDir && folders.downloads) dirs.push(join(folders.downloads, ...sel.relDir.split('/')));
  for (const d of [folders.downloadsAnschreiben, folders.filterContactsDir, folders.downloads, folders.downloadsLegacy]) {
    if (d) dirs.push(d);
  }
  const roots = [folders.downloads, folders.downloadsAnschreiben, folders.filterContactsDir, folders.downloadsLegacy].filter(Boolean);
  const names = [toLeadIndexFileName_(sel.baseName), sel.baseName.trim()];
  const seen = new Set<string>();
  const candidates: string[] = [];
  for (const dir of dirs) {
    for (const name of names) {
      const file = join(dir, name);
      const key = resolve(file);
      if (seen.has(key)) continue;
      seen.add(key);
      candidates.push(file);
    }
  }
  if (candidates.some((c) => !roots.some((r) => isInside_(c, r)))) {
    return { kind: 'refused', reason: 'außerhalb der Arbeitsmappen-Ordner' };
  }
  return { kind: 'candidates', candidates };
}

async function isAccessibleFile_(file: string): Promise<boolean> {
  try {
    if (!(await fsp.stat(file)).isFile()) return false;
    await fsp.access(file, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

async function isMissing_(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
  }
}

/** Gives a set-aside workbook its plain name back; answers the path to use. */
async function restoreSetAside_(setAside: string, candidate: string): Promise<string> {
  try {
    // Something unreadable under the plain name is never replaced.
    if (!(await isMissing_(candidate))) throw new Error(`Ziel existiert bereits: ${candidate}`);
    await fsp.rename(setAside, candidate);
    invalidate(setAside);
    invalidate(candidate);
    console.log(`♻️ Excel-Pfad wiederhergestellt: ${setAside} → ${candidate}`);
    return candidate;
  } catch (err) {
    console.warn(`⚠️ Excel-Pfad konnte nicht wiederhergestellt werden, nutze ${setAside}:`, err);
    return setAside;
  }
}

/**
 * The path of the existing workbook a selection names, or null (blank, refused, not found).
 * A workbook found only as its set-aside copy (".unused") is moved back to its plain name.
 * Never raises.
 */
export async function resolveExcelPathForSelection_(selection: unknown, folders: WorkbookFolders = paths): Promise<string | null> {
  try {
    const plan = planWorkbookSelection_(selection, folders);
    if (plan.kind === 'empty') return null;
    if (plan.kind === 'refused') {
      console.warn(`⛔ Excel-Auswahl abgelehnt (${plan.reason}): "${String(selection)}"`);
      return null;
    }
    for (const candidate of plan.candidates) {
      if (await isAccessibleFile_(candidate)) return candidate;
      const setAside = candidate + SET_ASIDE_SUFFIX;
      if (await isAccessibleFile_(setAside)) return await restoreSetAside_(setAside, candidate);
    }
    return null;
  } catch (err) {
    console.warn('⚠️ Excel-Auswahl konnte nicht aufgelöst werden:', err);
    return null;
  }
}

/** The workbook's `/in/` profile addresses, read afresh; [] on any failure. */
export async function getAllProfileURLsFromExcel(file: unknown): Promise<string[]> {
  try {
    const path = String(file ?? '');
    console.log(`📂 Lese Excel-Datei: ${basename(path)}`);
    invalidate(path);
    const urls = await getUrls(path, { requireInProfile: true });
    console.log(`📋 ${urls.length} Profil-URLs gefunden`);
    return urls;
  } catch (err) {
    console.warn(`⚠️ Excel-Datei konnte nicht gelesen werden: ${messageOf(err)}`);
    return [];
  }
}
