// The attachment files the user picked in the main process's file dialog, kept across starts in
// the user-data folder: a list saved in an earlier start is attachable only when its files were
// picked then. The engine attaches the stored list's entries that are also picks.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { moveAsideSync, writeFileAtomic } from '../platform/fileOps.js';
import { userDataDir } from '../platform/folders.js';
import { messageOf } from '../shared/values.js';

export const PICKS_FILE_NAME = 'attachment-picks.json';

export const picksFile = (): string => join(userDataDir(), PICKS_FILE_NAME);

function readPicks_(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const v: unknown = JSON.parse(text);
    const list = v && typeof v === 'object' && Array.isArray((v as { picked?: unknown }).picked) ? (v as { picked: unknown[] }).picked : null;
    if (!list) throw new Error('keine Liste "picked"');
    return list.filter((p): p is string => typeof p === 'string' && p !== '');
  } catch (err) {
    const aside = moveAsideSync(file);
    console.warn(`⚠️ Gewählte Anhänge nicht lesbar (${messageOf(err)}), beiseitegelegt: ${aside ?? file}`);
    return [];
  }
}

/** The picks as a set; each addition is written through (atomically, in order). */
export class PersistedPicks extends Set<string> {
  private writes_: Promise<void> = Promise.resolve();
  private loaded_ = false;

  constructor(private readonly file: () => string = picksFile) {
    super();
    for (const p of readPicks_(file())) super.add(p);
    this.loaded_ = true;
  }

  override add(path: string): this {
    if (!this.loaded_ || super.has(path)) return super.add(path);
    super.add(path);
    const data = `${JSON.stringify({ picked: [...this] }, null, 2)}\n`;
    this.writes_ = this.writes_
      .then(() => {
        mkdirSync(dirname(this.file()), { recursive: true });
        return writeFileAtomic(this.file(), data);
      })
      .catch((err: unknown) => console.error('❌ Gewählte Anhänge nicht gespeichert:', messageOf(err)));
    return this;
  }

  /** Resolves once every addition so far is on disk (or failed and was logged). */
  flushed(): Promise<void> {
    return this.writes_;
  }
}

let shared_: PersistedPicks | null = null;

/** The picks of this start, read from the user-data folder on first use. */
export function attachmentPicks(): PersistedPicks {
  return (shared_ ??= new PersistedPicks());
}

function listOf_(v: unknown): string[] {
  const list = Array.isArray(v) ? v : typeof v === 'string' ? [v] : [];
  return list.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
}

/** The attachable files: the stored list's entries that were picked in the file dialog. */
export function pickedAttachmentFiles(stored: unknown, picks: ReadonlySet<string>): string[] {
  return [...new Set(listOf_(stored))].filter((p) => picks.has(p));
}
