// Crash-safe file primitives: atomic replace through a temporary file beside the target,
// and moving an unreadable file aside instead of overwriting it.
import { promises as fsp, writeFileSync, renameSync, openSync, fsyncSync, closeSync, unlinkSync, existsSync, readdirSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { sleep } from '../shared/values.js';

/** The temporary name of a write beside its target: `.tmp-<name>-<ms>-<hex>.tmp`. */
export function tmpPathFor(target: string): string {
  return join(dirname(target), `.tmp-${basename(target)}-${Date.now()}-${randomBytes(4).toString('hex')}.tmp`);
}

const escapeRe_ = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether a file name beside the target is a temporary file of a write to it: the name
 * tmpPathFor makes, or one older versions made (`.tmp-<name>-….json|.part`,
 * `<name>.<pid>.<ms>.tmp`, `<name>.tmp.xlsx`).
 */
export function isTempFileOf(fileName: string, target: string): boolean {
  const name = escapeRe_(basename(target));
  return (
    new RegExp(`^\\.tmp-${name}-.+\\.(tmp|json|part)$`).test(fileName) ||
    new RegExp(`^${name}\\.\\d+\\.\\d+\\.tmp$`).test(fileName) ||
    fileName === `${basename(target)}.tmp.xlsx`
  );
}

/** Names of the temporary files of writes to target left in its folder (none when it cannot be listed). */
export function leftoverTempFilesSync(target: string): string[] {
  try {
    return readdirSync(dirname(target)).filter((n) => isTempFileOf(n, target));
  } catch {
    return [];
  }
}

/** Removes what interrupted writes to target left beside it; call only while no write to it runs. */
export async function removeLeftoverTempFiles(target: string): Promise<void> {
  for (const n of leftoverTempFilesSync(target)) await fsp.unlink(join(dirname(target), n)).catch(() => undefined);
}

export interface AtomicWriteOptions {
  /** File mode of the new file (e.g. 0o600 for secrets). */
  mode?: number;
  /** Refuse to reuse an existing temporary file (secrets: never write through a planted file). */
  exclusive?: boolean;
}

const RENAME_RETRIES = 5;

/** Renames, retrying briefly when another process holds the target (Windows: EPERM/EBUSY/EACCES). */
async function renameWithRetry_(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= RENAME_RETRIES || !(code === 'EPERM' || code === 'EBUSY' || code === 'EACCES')) throw err;
      await sleep(50 * attempt);
    }
  }
}

/** Writes data to tmpPath, flushes it, then renames it onto target. Removes the temporary file on failure. */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  tmpPath: string = tmpPathFor(target),
  opts: AtomicWriteOptions = {},
): Promise<void> {
  await fsp.mkdir(dirname(target), { recursive: true });
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmpPath, opts.exclusive ? 'wx' : 'w', opts.mode ?? 0o666);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await renameWithRetry_(tmpPath, target);
  } catch (err) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.unlink(tmpPath).catch(() => undefined);
    throw err;
  }
}

/** Synchronous twin of writeFileAtomic for start-up code. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, tmpPath: string = tmpPathFor(target)): void {
  try {
    const fd = openSync(tmpPath, 'w');
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmpPath, target);
  } catch (err) {
    try {
      if (existsSync(tmpPath)) unlinkSync(tmpPath);
    } catch {
      /* already gone */
    }
    throw err;
  }
}

/** Copies src onto dest through a temporary file beside dest, so dest is always whole. */
export async function copyFileAtomic(src: string, dest: string): Promise<void> {
  const tmp = tmpPathFor(dest);
  try {
    await fsp.copyFile(src, tmp);
    await fsp.rename(tmp, dest);
  } catch (err) {
    await fsp.unlink(tmp).catch(() => undefined);
    throw err;
  }
}

/** Time suffix for files moved aside: 20270101-033000-123. */
export function timeSuffix(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}-${p(d.getMilliseconds(), 3)}`;
}

/** Renames an unreadable file to `<file>.corrupt-<time>` and answers the new path (null when nothing was moved). */
export async function moveAside(file: string): Promise<string | null> {
  const target = `${file}.corrupt-${timeSuffix()}`;
  try {
    await fsp.rename(file, target);
    return target;
  } catch {
    return null;
  }
}

/** What a JSON file held: nothing (missing), a value `accept` took, or a corrupt file now moved aside. */
export type JsonFileRead<T> = { kind: 'missing' } | { kind: 'ok'; value: T } | { kind: 'corrupt'; reason: string; aside: string | null };

/**
 * Reads and parses a JSON file; `accept` turns the parsed value into the record wanted or
 * throws to refuse it. A file that does not parse or is refused is moved aside.
 */
export async function readJsonFile<T>(file: string, accept: (value: unknown) => T): Promise<JsonFileRead<T>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return { kind: 'missing' };
  }
  try {
    return { kind: 'ok', value: accept(JSON.parse(text) as unknown) };
  } catch (err) {
    return { kind: 'corrupt', reason: err instanceof Error ? err.message : String(err), aside: await moveAside(file) };
  }
}

export function moveAsideSync(file: string): string | null {
  const target = `${file}.corrupt-${timeSuffix()}`;
  try {
    renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}

const fileLocks_ = new Map<string, Promise<void>>();

/** Runs jobs of one key one after another (a per-file lock inside this process). */
export function withFileLock<T>(key: string, job: () => Promise<T>): Promise<T> {
  const prev = fileLocks_.get(key) ?? Promise.resolve();
  const run = prev.then(job);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  fileLocks_.set(key, tail);
  void tail.then(() => {
    if (fileLocks_.get(key) === tail) fileLocks_.delete(key);
  });
  return run;
}

/** Number of keys with a job queued or running (tests). */
export function heldFileLocks_(): number {
  return fileLocks_.size;
}

/** First 8 hex digits of a text's SHA-1: the suffix that keeps shortened names apart. */
export function shortHash(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 8);
}

/** Keeps a name of at most maxLength characters; a longer one becomes a prefix, "_" and its shortHash. */
export function truncateWithHash(name: string, maxLength: number): string {
  const chars = Array.from(name);
  if (chars.length <= maxLength) return name;
  return `${chars.slice(0, Math.max(0, maxLength - 9)).join('')}_${shortHash(name)}`;
}
