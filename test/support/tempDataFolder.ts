// A temporary data folder for the whole test file, with the console captured into `lines`:
// registers its own before/after hooks.
import { after, before } from 'node:test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initPaths } from '../../src/data/paths.js';

export interface TempDataFolder {
  root: string;
  /** Console lines written while the file runs. */
  lines: string[];
}

export function useTempDataFolder(name: string, opts: { afterAll?: () => void } = {}): TempDataFolder {
  const root = mkdtempSync(join(tmpdir(), `qv-${name}-`));
  const lines: string[] = [];
  const kept = (['log', 'info', 'warn', 'error'] as const).map((k) => [k, console[k]] as const);
  before(async () => {
    for (const [k] of kept) console[k] = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
    const templates = join(root, 'templates');
    mkdirSync(templates, { recursive: true });
    writeFileSync(join(templates, 'data.json'), '{}');
    await initPaths({ basePath: join(root, 'base'), templatesDir: templates });
  });
  after(() => {
    for (const [k, fn] of kept) console[k] = fn;
    opts.afterAll?.();
    rmSync(root, { recursive: true, force: true });
  });
  return { root, lines };
}
