// `npm start` runs the built main process (rebuilt when a source is newer) in its own process,
// and a stop of that process, or of its parent, ends the whole application with its browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BOOT_SCRIPT, MAIN_BUILD_FILES, MAIN_INPUTS, MAIN_SCRIPT, mainNeedsBuild } from '../../scripts/buildState.mjs';
import { ENGINE_TEMP_PREFIX } from '../../src/platform/cdp/engineTemp.js';
import { LOCK_FILE_NAME } from '../../src/platform/cdp/singleInstance.js';
import { appEnv, makeAppFolders, REPO_ROOT } from '../support/appHarness.js';
import { sleep, waitFor } from '../support/cdpPlatformFixture.js';

test('the main process is rebuilt when its output is missing or older than a file it was made from', async () => {
  const base = await mkdtemp(join(tmpdir(), 'qv-buildstate-'));
  try {
    const files = ['src/main/main.ts', 'src/a.ts', ...MAIN_BUILD_FILES];
    const old = new Date(Date.now() - 60_000);
    const built = new Date(Date.now() - 30_000);
    const lay = async (list: object | null) => {
      await rm(join(base, 'dist'), { recursive: true, force: true });
      for (const f of files) {
        await mkdir(join(base, f, '..'), { recursive: true });
        await writeFile(join(base, f), '');
        await utimes(join(base, f), old, old);
      }
      await mkdir(join(base, 'dist', 'main'), { recursive: true });
      await writeFile(join(base, MAIN_SCRIPT), '');
      await writeFile(join(base, BOOT_SCRIPT), '');
      if (list) {
        await writeFile(join(base, MAIN_INPUTS), JSON.stringify(list));
        await utimes(join(base, MAIN_INPUTS), built, built);
      }
    };
    const inputs = { inputs: ['src/main/main.ts', 'src/a.ts'] };
    const cases: Array<[string, object | null, (() => Promise<void>) | null, boolean]> = [
      ['fresh', inputs, null, false],
      ['a source edited after the build', inputs, () => utimes(join(base, 'src/a.ts'), new Date(), new Date()), true],
      ['the build script edited', inputs, () => utimes(join(base, 'scripts/build.mjs'), new Date(), new Date()), true],
      ['a source gone', { inputs: [...inputs.inputs, 'src/gone.ts'] }, null, true],
      ['no input list', null, null, true],
      ['an empty input list', { inputs: [] }, null, true],
      ['no bundle', inputs, () => rm(join(base, MAIN_SCRIPT)), true],
      ['no entry bundle', inputs, () => rm(join(base, BOOT_SCRIPT)), true],
    ];
    for (const [label, list, change, stale] of cases) {
      await lay(list);
      await change?.();
      assert.equal(mainNeedsBuild(base), stale, label);
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
});

test('the built main process loads no large package before its first window: those of later steps come on first use', async () => {
  const { buildMain } = await import('../../scripts/build.mjs');
  const out = await mkdtemp(join(tmpdir(), 'qv-mainbuild-'));
  try {
    await buildMain({ outDir: out });
    const text = readFileSync(join(out, 'main.js'), 'utf8');
    const eager = new Set([...text.matchAll(/^import\s+(?:[^;]*?\sfrom\s*)?"([^"]+)"/gms)].map((m) => m[1]));
    const lazy = new Set([...text.matchAll(/\b(?:import|require\w*)\("([^"]+)"\)/g)].map((m) => m[1]));
    for (const pkg of ['exceljs', '@google/genai', 'puppeteer-core']) {
      assert.ok(!eager.has(pkg), `${pkg} is imported at start`);
      assert.ok(lazy.has(pkg), `${pkg} is loaded on first use`);
    }
    assert.ok(eager.has('node:fs'), 'the imports are read');
  } finally {
    await rm(out, { recursive: true, force: true });
  }
});

/** Pids of every process below pid (Linux). */
function descendants(pid: number): Array<{ pid: number; cmd: string }> {
  const parentOf = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parentOf.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out: Array<{ pid: number; cmd: string }> = [];
  const below = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [p, pp] of parentOf) {
      if (below.has(pp) && !below.has(p)) {
        below.add(p);
        grew = true;
        let cmd = '';
        try {
          cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0/g, ' ');
        } catch {
          // ended meanwhile
        }
        out.push({ pid: p, cmd });
      }
    }
  }
  return out;
}

function alive(pid: number): boolean {
  try {
    // A zombie has no command line any more.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8') !== '';
  } catch {
    return false;
  }
}

test('a stop of the started process or of its parent ends the application, its browser and its temporary files', { skip: process.platform !== 'linux', timeout: 180_000 }, async () => {
  const f = await makeAppFolders();
  try {
    const env = appEnv(f, { QV_HARNESS_APP_ROOT: '' });
    const cases: Array<[string, () => { top: ChildProcess; app: () => number | null; stop: () => void }]> = [
      ['SIGTERM', () => {
        const top = spawn(process.execPath, ['scripts/start.mjs'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
        return { top, app: () => top.pid ?? null, stop: () => top.kill('SIGTERM') };
      }],
      ['SIGINT', () => {
        const top = spawn(process.execPath, ['scripts/start.mjs'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
        return { top, app: () => top.pid ?? null, stop: () => top.kill('SIGINT') };
      }],
      ['its parent killed', () => {
        // A shell that does not hand its process over, as npm's does: killing it orphans the start.
        const top = spawn('sh', ['-c', `"${process.execPath}" scripts/start.mjs; exit $?`], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
        const app = () => descendants(top.pid as number).find((d) => d.cmd.includes('scripts/start.mjs'))?.pid ?? null;
        return { top, app, stop: () => top.kill('SIGKILL') };
      }],
    ];
    for (const [label, make] of cases) {
      const run = make();
      let out = '';
      run.top.stdout!.on('data', (d) => (out += d));
      run.top.stderr!.on('data', (d) => (out += d));
      const ended = new Promise((resolve) => run.top.on('exit', resolve));
      await waitFor(() => descendants(run.top.pid as number).some((d) => /chrom/i.test(d.cmd)), 60_000).catch(() => assert.fail(`${label}: no browser\n${out}`));
      const appPid = run.app();
      assert.ok(appPid, label);
      assert.doesNotMatch(readFileSync(`/proc/${appPid}/cmdline`, 'utf8'), /tsx/, `${label}: started without the TypeScript loader`);
      await waitFor(() => readdirSync(f.userData).includes(LOCK_FILE_NAME));
      await sleep(500);
      const below = descendants(run.top.pid as number);
      assert.ok(readdirSync(tmpdir()).some((n) => n.startsWith(`${ENGINE_TEMP_PREFIX}${appPid}-`)), `${label}: engine temporary folder`);
      run.stop();
      await ended;
      await waitFor(() => below.every((d) => !alive(d.pid)), 15_000).catch(() =>
        assert.fail(`${label}: still running: ${below.filter((d) => alive(d.pid)).map((d) => `${d.pid} ${d.cmd.slice(0, 80)}`).join('; ')}\n${out}`),
      );
      assert.deepEqual(readdirSync(tmpdir()).filter((n) => n.startsWith(`${ENGINE_TEMP_PREFIX}${appPid}-`)), [], `${label}: engine temporary folder left`);
      assert.ok(!readdirSync(f.userData).includes(LOCK_FILE_NAME), `${label}: lock file left`);
    }
  } finally {
    await f.cleanup();
  }
});
