// Start-up benchmark: process start to the sign-in page's first paint, side by side with a bare
// headless Chromium started with the same switches up to about:blank. Median of 5 runs each,
// after one warm-up run (data folder, browser profile and module caches exist, as on a normal start).
// Usage: npm run bench:startup [-- --runs=5]
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SELF = fileURLToPath(import.meta.url);
const PREFIX = '@@bench ';
const TARGET_EXTRA_MS = 300;

function arg_(name: string): string | undefined {
  const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return hit?.slice(name.length + 3);
}

function report_(rec: Record<string, unknown>): void {
  process.stdout.write(`${PREFIX}${JSON.stringify(rec)}\n`);
}

// ---------------------------------------------------------------------------
// Children

async function appChild_(): Promise<void> {
  const { loadDevEnvFile } = await import('../src/main/devEnv.js');
  const { isPackaged } = await import('../src/platform/folders.js');
  const envLoaded = loadDevEnvFile({ packaged: isPackaged() });
  const startup = await import('../src/main/startup.js');
  const { createCdpPlatform } = await import('../src/platform/cdp/index.js');
  const { buildSessionBridgeSource } = await import('../src/main/sessionBridgeSource.js');
  const { signInSupportHandlers } = await import('../src/main/signInSupport.js');
  // Milliseconds since the process started, per step.
  const steps: Array<[string, number]> = [['modules loaded', Math.round(performance.now())]];
  await startup.runStartup({
    envLoaded,
    onStep: (step) => steps.push([step, Math.round(performance.now())]),
    createPlatform: () => createCdpPlatform({ appRoot: process.env.QV_BENCH_APP_ROOT, csp: { connectSrc: startup.accountServiceOrigins() } }),
    localSource: () => buildSessionBridgeSource(),
    handlerGroups: [signInSupportHandlers()],
  });
  const win = startup.getMainWindow();
  if (!win) throw new Error('no main window');
  const probe = `(() => {
    const e = performance.getEntriesByName('first-contentful-paint')[0] || performance.getEntriesByName('first-paint')[0];
    return e && location.pathname.endsWith('/login.html') ? { name: e.name, startTime: e.startTime, epoch: performance.timeOrigin + e.startTime } : null;
  })()`;
  for (;;) {
    const seen = (await win.executeJavaScript(probe).catch(() => null)) as { name: string; startTime: number; epoch: number } | null;
    if (seen) {
      steps.push(['first paint', Math.round(seen.epoch - performance.timeOrigin)]);
      report_({ paintEpoch: seen.epoch, paint: seen.name, paintInPage: seen.startTime, steps });
      break;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  await startup.getPlatform()?.quit();
}

async function bareChild_(): Promise<void> {
  const { launchBrowser, findChromium } = await import('../src/platform/cdp/launch.js');
  const switches = JSON.parse(process.env.QV_BENCH_SWITCHES ?? '[]') as string[];
  const browser = await launchBrowser({
    executablePath: findChromium(),
    profileDir: String(process.env.QV_BENCH_PROFILE),
    headless: true,
    headlessScreen: { width: 1920, height: 1080 },
    debugPort: null,
    switches,
    extraArgs: [],
  });
  const [page] = await browser.pages();
  const target = page ?? (await browser.newPage());
  await target.waitForFunction(`location.href === 'about:blank' && document.readyState === 'complete'`);
  report_({ readyEpoch: Date.now() });
  await browser.close();
}

// ---------------------------------------------------------------------------
// Parent

interface Run {
  total: number;
  inPage?: number;
  steps?: Array<[string, number]>;
}

function runChild_(kind: 'app' | 'bare', env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((done, fail) => {
    const spawned = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, `--child=${kind}`], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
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
    const appRoot = join(root, 'app');
    const { buildPages } = (await import(pathToFileURL(join(ROOT, 'scripts', 'build.mjs')).href)) as {
      buildPages(o: { outDir: string; logLevel?: string }): Promise<unknown>;
    };
    await buildPages({ outDir: join(appRoot, 'dist', 'renderer'), logLevel: 'error' });
    for (const d of ['userData', 'data', 'home', 'bare']) await mkdir(join(root, d), { recursive: true });
    const appEnv = {
      ...process.env,
      HOME: join(root, 'home'),
      QV_HEADLESS: '1',
      QV_USER_DATA_DIR: join(root, 'userData'),
      QV_DATA_DIR: join(root, 'data'),
      QV_BENCH_APP_ROOT: appRoot,
      QV_REMOTE_DEBUGGING: '',
    };
    // The application's own engine switches, computed here so that the bare run loads no application code.
    const { engineSwitches } = await import('../src/main/startup.js');
    const switches = engineSwitches([], {}).map(([n, v]) => (v ? `--${n}=${v}` : `--${n}`));
    const bareEnv = { ...process.env, QV_BENCH_PROFILE: join(root, 'bare'), QV_BENCH_SWITCHES: JSON.stringify(switches) };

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

const child = arg_('child');
const main = child === 'app' ? appChild_ : child === 'bare' ? bareChild_ : parent_;
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack || err.message : String(err));
  process.exit(1);
});
