// Which files may be attached to a LinkedIn message at upload time: only the files the user
// picked in the main process's file dialog, each a regular file within the size cap and, after
// its links are resolved, outside the data and user-data folders. The check is a pure function
// over facts read beforehand (`readAttachmentFacts`), so that each rule is testable on its own.
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';

/** LinkedIn takes attachments up to 20 MB. */
export const ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;

/** What the file system says about one path, its links resolved; null when it does not exist. */
export interface AttachmentFileFacts {
  realPath: string;
  isFile: boolean;
  size: number;
}

export interface AttachmentPolicy {
  /** The files the main process keeps as picked in its file dialog. */
  picked: readonly string[];
  /** Folders no attachment may come from (the data folder, the user-data folder), their links resolved. */
  forbiddenDirs: readonly string[];
  maxBytes?: number;
  /** Compare paths without regard to case (Windows, macOS default volumes). */
  caseInsensitive?: boolean;
}

export type AttachmentRejection = 'empty' | 'not-picked' | 'missing' | 'not-a-file' | 'too-large' | 'forbidden-folder' | 'duplicate';

export interface AttachmentCheck {
  /** The resolved paths to upload, in the requested order. */
  files: string[];
  rejected: Array<{ path: string; reason: AttachmentRejection }>;
}

function key_(path: string, caseInsensitive: boolean): string {
  const p = resolve(path);
  return caseInsensitive ? p.toLowerCase() : p;
}

function within_(path: string, dir: string, caseInsensitive: boolean): boolean {
  const rel = relative(key_(dir, caseInsensitive), key_(path, caseInsensitive));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The requested entries as a list of texts (one text counts as a list of one). */
export function attachmentList(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return list.filter((v): v is string => typeof v === 'string');
}

/** Splits the requested files into those that may be uploaded and those refused, with the reason. */
export function checkAttachmentFiles(requested: unknown, policy: AttachmentPolicy, facts: ReadonlyMap<string, AttachmentFileFacts | null>): AttachmentCheck {
  const ci = policy.caseInsensitive ?? process.platform === 'win32';
  const maxBytes = policy.maxBytes ?? ATTACHMENT_MAX_BYTES;
  const picked = new Set<string>();
  for (const p of policy.picked) {
    const f = facts.get(p);
    if (f) picked.add(key_(f.realPath, ci));
  }
  const out: AttachmentCheck = { files: [], rejected: [] };
  const taken = new Set<string>();
  for (const path of attachmentList(requested)) {
    const refuse = (reason: AttachmentRejection) => out.rejected.push({ path, reason });
    if (!path.trim()) {
      refuse('empty');
      continue;
    }
    const f = facts.get(path) ?? null;
    if (!f) {
      refuse('missing');
      continue;
    }
    const real = key_(f.realPath, ci);
    if (!picked.has(real)) refuse('not-picked');
    else if (!f.isFile) refuse('not-a-file');
    else if (f.size > maxBytes) refuse('too-large');
    else if (policy.forbiddenDirs.some((d) => d.trim() && within_(f.realPath, d, ci))) refuse('forbidden-folder');
    else if (taken.has(real)) refuse('duplicate');
    else {
      taken.add(real);
      out.files.push(f.realPath);
    }
  }
  return out;
}

/** Resolves each path's links and reads its kind and size; a path that cannot be read maps to null. */
export async function readAttachmentFacts(paths: readonly string[]): Promise<Map<string, AttachmentFileFacts | null>> {
  const facts = new Map<string, AttachmentFileFacts | null>();
  for (const p of new Set(paths)) {
    if (!p.trim()) {
      facts.set(p, null);
      continue;
    }
    try {
      const realPath = await realpath(p);
      const s = await stat(realPath);
      facts.set(p, { realPath, isFile: s.isFile(), size: s.size });
    } catch {
      facts.set(p, null);
    }
  }
  return facts;
}

/** The folders given, their links resolved where they exist. */
export async function resolveFolders(dirs: readonly string[]): Promise<string[]> {
  return Promise.all(dirs.filter((d) => d.trim()).map((d) => realpath(d).catch(() => resolve(d))));
}

export interface AttachmentCheckerDeps {
  /** The picked files as the main process keeps them now. */
  picked(): readonly string[] | Promise<readonly string[]>;
  /** The data folder and the user-data folder. */
  forbiddenDirs(): readonly string[];
  maxBytes?: number;
  log?: (line: string) => void;
}

/** The check as the run calls it at upload time: reads the facts anew and logs each refused file. */
export function createAttachmentChecker(deps: AttachmentCheckerDeps): (files: unknown) => Promise<string[]> {
  const log = deps.log ?? ((line: string) => console.warn(line));
  return async (files) => {
    const requested = attachmentList(files);
    const picked = [...(await deps.picked())];
    const [facts, forbiddenDirs] = await Promise.all([readAttachmentFacts([...requested, ...picked]), resolveFolders(deps.forbiddenDirs())]);
    const check = checkAttachmentFiles(requested, { picked, forbiddenDirs, ...(deps.maxBytes ? { maxBytes: deps.maxBytes } : {}) }, facts);
    for (const r of check.rejected) log(`⛔ Anhang abgelehnt (${r.reason}): ${r.path}`);
    return check.files;
  };
}
