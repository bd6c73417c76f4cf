// Start-up benchmark: the start of `npm start` (scripts/start.mjs running the built main process)
// to the sign-in page's first paint, side by side with a bare headless Chromium started with the
// same switches up to about:blank; both in plain Node processes (scripts/benchStartupChild.mjs).
// Then the same headed on a virtual display of its own: the start to the sign-in page's first
// paint on the screen and to its settled form (read from outside the window by scripts/x11Probe.ts)
// against a bare headed Chromium opening a blank app window there.
// Median of 5 runs each, after one warm-up run each (builds, data folder, browser profile and
// caches exist, as on a normal start); the medians of the start's steps are printed too.
// Usage: npm run bench:startup [-- --runs=5] [--no-headed | --only-headed]
// QV_BENCH_SCREEN_LOG=1 prints each headed run's screen changes and steps.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildLaunchArgs, engineArgs, engineEnv, findChromium } from '../src/platform/cdp/launch.js';
import { engineSwitches } from '../src/main/startup.js';
import { missingDisplayTools, startVirtualDisplay } from '../test/support/virtualDisplay.js';
import { openX11Probe, type X11Probe } from './x11Probe.js';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CHILD = join(ROOT, 'scripts', 'benchStartupChild.mjs');
const PREFIX = '@@bench ';
const TARGET_EXTRA_MS = 150;
const TARGET_HEADED_EXTRA_MS = 50;
/** How long a headed child keeps its window after its report, so that the screen is read before it closes. */
const HOLD_MS = 1500;

/**
 * A strip of the screen read from the spawn on: the window is on the screen once it shows what it
 * shows when the child reports; and a column through the middle: the page's first paint is on the
 * screen once the column shows more than a plain colour (a blank window, or a window's background
 * alone, is one colour).
 */
interface ScreenWatch {
  probe: X11Probe;
  point: { x: number; y: number };
}
/** Height of the column, across the sign-in page's first view (its name, spinner and line). */
const COLUMN = 240;
/** The root window's colour, set for the headed runs: nothing of a window there. */
const ROOT_COLOUR = 0xff00ff;

function arg_(name: string): string | undefined {
  const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return hit?.slice(name.length + 3);
}

interface Run {
  total: number;
  /** Headed: from the start to the window's paint on the screen. */
  screen?: number;
  /** Headed: from the start to the first change of the screen (a window of the run, whatever it shows). */
  firstScreen?: number;
  /** Headed: from the start to the first frame of more than a plain colour in the column. */
  content?: number;
  inPage?: number;
  steps?: Array<[string, number]>;
}

function runChild_(kind: 'app' | 'bare' | 'bareHeaded', env: NodeJS.ProcessEnv, watch?: ScreenWatch): Promise<Run> {
  return new Promise((done, fail) => {
    const spawned = Date.now();
    let exited = false;
    let reportedAt = 0;
    const changes: Array<[number, string]> = [];
    let content: number | null = null;
    const watched = watch
      ? (async () => {
          while (!exited && (!reportedAt || Date.now() < reportedAt + HOLD_MS / 2)) {
            const sig = (await watch.probe.pixels(watch.point.x, watch.point.y, 8, 1)).join(',');
            const seen = Date.now();
            if (changes.at(-1)?.[1] !== sig) changes.push([seen, sig]);
            if (content === null) {
              const column = new Set(await watch.probe.pixels(watch.point.x + 4, watch.point.y - COLUMN / 2, 1, COLUMN));
              if (column.size > 1 && !column.has(ROOT_COLOUR)) content = seen;
            }
          }
        })()
      : Promise.resolve();
    // the last change before the report's settled moment brought what the window shows
    const onScreen_ = () => {
      const last = changes.at(-1);
      return last && last[1] !== Array(8).fill(ROOT_COLOUR).join(',') ? last[0] : null;
    };
    const child = spawn(process.execPath, [CHILD, `--child=${kind}`], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let result: Run | null = null;
    child.stderr.on('data', (d) => (out += d));
    createInterface({ input: child.stdout }).on('line', (line) => {
      out += `${line}\n`;
      if (!line.startsWith(PREFIX)) return;
      const rec = JSON.parse(line.slice(PREFIX.length)) as {
        paintEpoch?: number;
        paintInPage?: number;
        readyEpoch?: number;
        steps?: Array<[string, number]>;
        originEpoch?: number;
      };
      const at = rec.paintEpoch ?? rec.readyEpoch ?? 0;
      // the child's times since its process started, to times since its spawn here
      const shift = rec.originEpoch === undefined ? 0 : rec.originEpoch - spawned;
      result = { total: at - spawned, inPage: rec.paintInPage, steps: rec.steps?.map(([n, t]) => [n, Math.round((t + shift) * 10) / 10]) };
      reportedAt = Date.now();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      exited = true;
      void watched.then(() => {
        const onScreen = onScreen_();
        if (process.env.QV_BENCH_SCREEN_LOG) {
          console.log(kind, changes.map(([t, sig]) => `${t - spawned}:${[...new Set(sig.split(','))].map((v) => Number(v).toString(16)).join('/')}`).join('  '));
          if (result?.steps) console.log(result.steps.map(([n, t]) => `${t} ${n}`).join('\n'));
        }
        const first = changes.find(([, sig]) => sig !== Array(8).fill(ROOT_COLOUR).join(','));
        if (!result) fail(new Error(`${kind} run ended with code ${code} without a result\n${out}`));
        else if (watch && onScreen === null) fail(new Error(`${kind} run: the window never showed on the screen\n${out}`));
        else
          done({
            ...result,
            ...(onScreen !== null ? { screen: onScreen - spawned } : {}),
            ...(first ? { firstScreen: first[0] - spawned } : {}),
            ...(content !== null ? { content: content - spawned } : {}),
          });
      });
    });
  });
}

/** The headed start to the sign-in page on the screen, against a bare headed Chromium's blank app window on the same display. */
async function headed_(root: string, runs: number, headlessAppEnv: NodeJS.ProcessEnv, headlessSpec: Parameters<typeof buildLaunchArgs>[0]): Promise<void> {
  const missing = missingDisplayTools(['xsetroot']);
  if (missing.length) {
    console.log(`headed: skipped, missing ${missing.join(', ')}`);
    return;
  }
  const d = await startVirtualDisplay({ width: 1600, height: 1000 });
  const probe = await openX11Probe(d.display);
  try {
    d.run('xsetroot', ['-solid', `#${ROOT_COLOUR.toString(16).padStart(6, '0')}`]);
    // the middle of the screen, where the windows open
    const watch: ScreenWatch = { probe, point: { x: 796, y: 500 } };
    const appEnv = { ...headlessAppEnv, ...d.env, QV_HEADLESS: '0', QV_BENCH_HOLD_MS: String(HOLD_MS) };
    const spec = { ...headlessSpec, headless: false, profileDir: join(root, 'bareHeaded') };
    await mkdir(spec.profileDir, { recursive: true });
    // what the application's launcher runs, less its pipe: the start window is the app window
    const launch = { executablePath: spec.executablePath, args: engineArgs(spec).filter((a) => a !== '--remote-debugging-pipe'), env: { ...engineEnv(spec), ...d.env } };
    const bareEnv = { ...process.env, ...d.env, QV_BENCH_LAUNCH: JSON.stringify(launch), QV_BENCH_HOLD_MS: String(HOLD_MS) };
    // the screen's centre back to the bare root between runs
    const cleared = async () => {
      const end = Date.now() + 5000;
      while (Date.now() < end) {
        if ((await probe.pixels(watch.point.x, watch.point.y, 8, 1)).every((p) => p === ROOT_COLOUR)) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('a window of the previous run stays on the screen');
    };
    const one = async (kind: 'app' | 'bareHeaded') => {
      await cleared();
      const r = await runChild_(kind, kind === 'app' ? appEnv : bareEnv, watch);
      return r;
    };
    await one('app');
    await one('bareHeaded');
    const app: Run[] = [];
    const bare: Run[] = [];
    for (let i = 0; i < runs; i++) {
      bare.push(await one('bareHeaded'));
      app.push(await one('app'));
    }
    const screen = (xs: Run[]) => xs.map((r) => r.screen ?? NaN);
    const painted = (xs: Run[]) => xs.map((r) => r.content ?? NaN);
    const appMs = median_(painted(app));
    const formMs = median_(screen(app));
    const bareMs = median_(screen(bare));
    const fmt = (xs: number[]) => xs.map((v) => Math.round(v)).join(', ');
    console.log('');
    console.log('headed, on a virtual display (1600×1000, openbox), read from the screen:');
    console.log(`bare Chromium, blank app window on the screen:       median ${Math.round(bareMs)} ms  (${fmt(screen(bare))})`);
    console.log(`application, sign-in page's first paint on the screen: median ${Math.round(appMs)} ms  (${fmt(painted(app))})`);
    console.log(`application, sign-in form on the screen (settled):   median ${Math.round(formMs)} ms  (${fmt(screen(app))})`);
    console.log(`  its first paint as the page reports it:            median ${Math.round(median_(app.map((r) => r.total)))} ms`);
    console.log(`  its first window (the start window) on the screen: median ${Math.round(median_(app.map((r) => r.firstScreen ?? NaN)))} ms`);
    console.log(`  bare Chromium spawned:                             median ${stepMedians_(bare).map(([, t]) => t).join('')} ms`);
    console.log('  steps of the application (ms since its spawn, medians of the runs):');
    for (const [n, t] of stepMedians_(app)) console.log(`    ${String(t).padStart(6)}  ${n}`);
    const extra = appMs - bareMs;
    console.log(`difference of the first paint: ${Math.round(extra)} ms (target at most ${TARGET_HEADED_EXTRA_MS} ms) – ${extra <= TARGET_HEADED_EXTRA_MS ? 'met' : 'missed'}`);
    console.log(`difference of the settled form: ${Math.round(formMs - bareMs)} ms`);
  } finally {
    probe.close();
    await d.close();
  }
}

/** Each step that every run noted, with its median time, in the order of those medians. */
function stepMedians_(runs: Run[]): Array<[string, number]> {
  const names = (runs[0]?.steps ?? []).map(([n]) => n).filter((n) => runs.every((r) => r.steps?.some(([m]) => m === n)));
  const at = (r: Run, n: string) => r.steps!.find(([m]) => m === n)![1];
  return [...new Set(names)].map((n): [string, number] => [n, Math.round(median_(runs.map((r) => at(r, n))) * 10) / 10]).sort((a, b) => a[1] - b[1]);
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

    if (!process.argv.includes('--only-headed')) await headless_(runs, appEnv, bareEnv);
    if (!process.argv.includes('--no-headed')) await headed_(root, runs, appEnv, spec);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The headless start to the sign-in page's first paint, against a bare headless Chromium to about:blank. */
async function headless_(runs: number, appEnv: NodeJS.ProcessEnv, bareEnv: NodeJS.ProcessEnv): Promise<void> {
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
  console.log('  steps of the application (ms since its spawn, medians of the runs):');
  for (const [n, t] of stepMedians_(app)) console.log(`    ${String(t).padStart(6)}  ${n}`);
  const extra = appMs - bareMs;
  console.log(`difference: ${Math.round(extra)} ms (target at most ${TARGET_EXTRA_MS} ms) – ${extra <= TARGET_EXTRA_MS ? 'met' : 'missed'}`);
}

parent_().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack || err.message : String(err));
  process.exit(1);
});
