import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDevEnvFile } from '../../src/main/devEnv.js';

test('the development environment file: loaded, missing, unreadable, or never read when packaged', async () => {
  const root = await mkdtemp(join(tmpdir(), 'qv-devenv-'));
  try {
    const withFile = join(root, 'with');
    const broken = join(root, 'broken');
    await mkdir(withFile);
    await mkdir(join(broken, '.env'), { recursive: true });
    await writeFile(join(withFile, '.env'), 'QV_X=from-file\nQV_KEEP=from-file\n');
    const cases: Array<[string, string, boolean, string, Record<string, string | undefined>]> = [
      ['loaded', withFile, false, '✅ Dev .env geladen von:', { QV_X: 'from-file', QV_KEEP: 'set-before' }],
      ['missing', join(root, 'none'), false, '', { QV_X: undefined }],
      ['failed', broken, false, '⚠️ Dev .env konnte nicht geladen werden:', { QV_X: undefined }],
      ['skipped', withFile, true, '', { QV_X: undefined }],
    ];
    for (const [want, cwd, packaged, logged, vars] of cases) {
      const env: NodeJS.ProcessEnv = { QV_KEEP: 'set-before' };
      const lines: string[] = [];
      assert.equal(loadDevEnvFile({ packaged, cwd, env, log: (m, d) => lines.push(`${m} ${d}`) }), want);
      assert.deepEqual(lines.map((l) => l.slice(0, logged.length)), logged ? [logged] : [], want);
      for (const [k, v] of Object.entries(vars)) assert.equal(env[k], v, `${want} ${k}`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
