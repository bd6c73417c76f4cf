// A folder of its own for tests of a data folder that stops taking writes: a small tmpfs mounted
// over it (root only), filled up to its last byte or remounted read only, and mended again.
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

const mount_ = (...args: string[]): void => void execFileSync('mount', args, { stdio: 'pipe' });
const mounts_: string[] = [];

/** Why a tmpfs cannot be mounted here; null when it can. A CI run as root that cannot mount says so loudly. */
export function mountRefusal(what: string): string | null {
  const probe = mkdtempSync('/tmp/qv-tmpfs-probe-');
  try {
    mount_('-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe);
    execFileSync('umount', [probe]);
    return null;
  } catch (err) {
    const why = `mounting a tmpfs is not permitted here (${String((err as Error).message).split('\n')[0]}); runs as root`;
    if (process.env.CI && process.getuid?.() === 0) console.error(`⚠️ ${what} skipped in CI: ${why}`);
    return why;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

export interface TmpfsFolder {
  dir: string;
  /** Fills the folder up to its last byte. */
  fill(): void;
  readOnly(): void;
  /** Writable again, with its space back. */
  mend(): void;
}

/** Mounts a tmpfs of `sizeMb` over `dir` (created when missing); `unmountAll` takes it away. */
export function tmpfsFolder(dir: string, sizeMb = 24): TmpfsFolder {
  mkdirSync(dir, { recursive: true });
  mount_('-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir);
  mounts_.push(dir);
  const ballast = join(dir, 'ballast.bin');
  return {
    dir,
    fill: () => {
      const fd = openSync(ballast, 'w');
      try {
        for (let chunk = 1 << 20; chunk >= 1; ) {
          try {
            writeSync(fd, Buffer.alloc(chunk));
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
            chunk >>= 1;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    readOnly: () => mount_('-o', 'remount,ro', dir),
    mend: () => {
      mount_('-o', 'remount,rw', dir);
      if (existsSync(ballast)) unlinkSync(ballast);
    },
  };
}

/** Unmounts every folder mounted here, the last first. */
export function unmountAll(): void {
  for (const m of mounts_.splice(0).reverse()) {
    try {
      execFileSync('umount', ['-l', m]);
    } catch {
      // already gone
    }
  }
}
