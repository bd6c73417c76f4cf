// Crash-safe file primitives: atomic replace through a temporary file beside the target,
// and moving an unreadable file aside instead of overwriting it.
import { promises as fsp, writeFileSync, renameSync, openSync, fsyncSync, closeSync, unlinkSync, existsSync } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** Default temporary name beside the target: `.tmp-<name>-<ms>-<hex>.json`. */
export function tmpPathFor(target: string): string {
  return join(dirname(target), `.tmp-${basename(target)}-${Date.now()}-${randomBytes(4).toString('hex')}.json`);
}

/** Writes data to tmpPath, flushes it, then renames it onto target. Removes the temporary file on failure. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, tmpPath: string = tmpPathFor(target)): Promise<void> {
  await fsp.mkdir(dirname(target), { recursive: true });
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmpPath, 'w');
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fsp.rename(tmpPath, target);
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
  const tmp = `${dest}.${process.pid}.${Date.now()}.tmp`;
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

export function moveAsideSync(file: string): string | null {
  const target = `${file}.corrupt-${timeSuffix()}`;
  try {
    renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}
