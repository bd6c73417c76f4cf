// The engine's own temporary folder: one per run below the system's, named after the pid that
// made it, removed at quit; folders of runs whose process has ended are swept at the next launch.
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isProcessAlive } from './singleInstance.js';

export const ENGINE_TEMP_PREFIX = 'qv-chromium-';
const NAME_RE = new RegExp(`^${ENGINE_TEMP_PREFIX}(\\d+)-`);

/** Made at once: the launch makes it right before the engine's spawn. */
export function makeEngineTempDir(root: string = tmpdir()): string {
  return mkdtempSync(join(root, `${ENGINE_TEMP_PREFIX}${process.pid}-`));
}

export function removeEngineTempDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 2 });
}

/** For the process's exit hook, where nothing asynchronous runs any more. */
export function removeEngineTempDirSync(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // nothing more to do at exit
  }
}

/** Removes the folders of ended runs; answers how many. */
export async function sweepEngineTempDirs(root: string = tmpdir(), alive: (pid: number) => boolean = isProcessAlive): Promise<number> {
  let removed = 0;
  for (const name of await readdir(root)) {
    const m = NAME_RE.exec(name);
    if (!m || Number(m[1]) === process.pid || alive(Number(m[1]))) continue;
    await removeEngineTempDir(join(root, name));
    removed++;
  }
  return removed;
}
