// Start-up benchmark: the start of `npm start` (scripts/start.mjs running the built main process)
// to the sign-in page's first paint, side by side with a bare headless Chromium started with the
// same switches up to about:blank; both in plain Node processes (scripts/benchStartupChild.mjs).
// Median of 5 runs each, after one warm-up run each (builds, data folder, browser profile and
// caches exist, as on a normal start).
// Usage: npm run bench:startup [-- --runs=5]
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildLaunchArgs, engineEnv, findChromium } from '../src/platform/cdp/launch.js';
import { engineSwitches } from '../src/main/startup.js';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CHILD = join(ROOT, 'scripts', 'benchStartupChild.mjs');
const PREFIX = '@@bench ';
const TARGET_EXTRA_MS = 150;

function arg_(name: string): string | undefined {
  const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return hit?.slice(name.length + 3);
}

interface Run {
  total: number;
  inPage?: number;
  steps?: Array<[string, number]>;
}

function runChild_(kind: 'app' | 'bare', env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((done, fail) => {
    const spawned = Date.now();
    const child = spawn(process.execPath, [CHILD, `--child=${kind}`], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let result: Run | null = null;
    child.stderr.on('data', (d) => (out += d));
    createInterface({ input: child.stdout }).on('line', (line) => {
      out += `${line}\n`;
      if (!line.startsWith(PREFIX)) return;
      const rec = JSON.parse(line.slice(PREFIX.length)) as { paintEpoch?: number; paintInPage?: number; readyEpoch?: number; steps?: Array<[string, number]> };
      const at = rec.paintEpoch ?? rec.readyEpoch ?? 0;
      result = { total: at - spawned, inPage: rec.paintInPage, steps: rec.steps };
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (result) done(result);
      else fail(new Error(`${kind} run ended with code ${code} without a result\n${out}`));
    });
  });
}

function median_(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function parent_(): Promise<void> {
  const runs = Math.max(1, Number(arg_('runs') ?? 5) || 5);
  const root = await mkdtemp(join(tmpdir(), 'qv-bench-startup-'));
  try {
    for (const d of ['userData', 'data', 'home', 'bare', 'bareTemp']) await mkdir(join(root, d), { recursive: true });
    const appEnv = {
      ...process.env,
      HOME: join(root, 'home'),
      QV_HEADLESS: '1',
      QV_USER_DATA_DIR: join(root, 'userData'),
      QV_DATA_DIR: join(root, 'data'),
      QV_REMOTE_DEBUGGING: '',
    };
    // The bare run: the application's engine switches and environment, computed here so that it loads no application code.
    const switches = engineSwitches([], {}).map(([n, v]) => (v ? `--${n}=${v}` : `--${n}`));
    const spec = {
      executablePath: findChromium(),
      profileDir: join(root, 'bare'),
      headless: true,
      headlessScreen: { width: 1920, height: 1080 },
      debugPort: null,
      switches,
      extraArgs: [],
      tempDir: join(root, 'bareTemp'),
    };
    const launch = { executablePath: spec.executablePath, args: buildLaunchArgs(spec), env: engineEnv(spec) };
    const bareEnv = { ...process.env, QV_BENCH_LAUNCH: JSON.stringify(launch) };

    const app: Run[] = [];
    const bare: Run[] = [];
    await runChild_('app', appEnv);
    await runChild_('bare', bareEnv);
    for (let i = 0; i < runs; i++) {
      bare.push(await runChild_('bare', bareEnv));
      app.push(await runChild_('app', appEnv));
    }
    const appMs = median_(app.map((r) => r.total));
    const bareMs = median_(bare.map((r) => r.total));
    const inPage = median_(app.map((r) => r.inPage ?? 0));
    const fmt = (xs: Run[]) => xs.map((r) => Math.round(r.total)).join(', ');
    console.log(`bare Chromium to about:blank:      median ${Math.round(bareMs)} ms  (${fmt(bare)})`);
    console.log(`application to sign-in first paint: median ${Math.round(appMs)} ms  (${fmt(app)})`);
    console.log(`  of which first paint after the page's navigation start: median ${Math.round(inPage)} ms`);
    const last = app[app.length - 1]?.steps ?? [];
    console.log(`  steps of the last run (ms since its process started): ${last.map(([n, t]) => `${n} ${t}`).join(', ')}`);
    const extra = appMs - bareMs;
    console.log(`difference: ${Math.round(extra)} ms (target at most ${TARGET_EXTRA_MS} ms) – ${extra <= TARGET_EXTRA_MS ? 'met' : 'missed'}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

parent_().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack || err.message : String(err));
  process.exit(1);
});
