// The LinkedIn view of a headed application on a virtual display of its own, measured from
// outside the window: input (XTEST) to the frame on the screen that shows its effect, frames per
// second on the screen while the page scrolls, the application's CPU while a LinkedIn page sits
// still, and the proportional set size of the application with the view open against without it
// and against the view in the main engine (QV_VIEW_ENGINE=shared, a browser window of its own).
// The same presses and typing in a native Chromium app window of the same page on the same display
// are the anchor; the view's own record of its inputs and frames says where the time goes.
// Usage: npm run bench:view -- [--runs=3] [--clicks=40] [--typed=30] [--quick | --rest]
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { engineSwitches } from '../src/main/switches.js';
import type { ViewTrace } from '../src/platform/cdp/index.js';
import { engineArgs, engineEnv, findChromium, type LaunchSpec } from '../src/platform/cdp/launch.js';
import type { GeminiRequest } from '../test/support/geminiService.js';
import { REPO_ROOT } from '../test/support/appHarness.js';
import { isNoteRequest, launchSignedIn, sleep, startStandIns, until, type RunningApp, type StandIns } from '../test/support/e2eRun.js';
import { htmlReply, renderPage } from '../test/support/linkedinSite/html.js';
import { colourBox, startVirtualDisplay, type Rect, type VirtualDisplay } from '../test/support/virtualDisplay.js';
import { openX11Probe, type X11Probe } from './x11Probe.js';

const arg_ = (name: string, fallback: number) => Number(process.argv.slice(2).find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
const RUNS = arg_('runs', 3);
const CLICKS = arg_('clicks', 40);
const TYPED = arg_('typed', 30);
/** Inputs and frames only: without the native window, the memory comparison and the rest. */
const QUICK = process.argv.includes('--quick');
/** The CPU at rest only, per process. */
const REST_ONLY = process.argv.includes('--rest');
const REST_MS = 30000;
/** Rest begins this long after the view signed in: the sign-in's own work (garbage collection, the first reads) settles first. */
const REST_SETTLE_MS = 30000;
const SCROLL_MS = 3000;

const BENCH_PATH = '/qv/bench';
// A block that changes colour on a press, a field whose typed text shows at once (no caret to
// blink), and a tall striped page that scrolls itself on request; the page notes when it saw
// each press and each typed character.
const BENCH_PAGE = renderPage({
  title: 'Messung | LinkedIn',
  body: `<div id="flip" style="position:fixed;left:0;top:0;width:160px;height:160px;background:#ff0000;z-index:2"></div>
<input id="field" autocomplete="off" spellcheck="false" style="position:fixed;left:0;top:200px;width:560px;height:60px;margin:0;padding:0 8px;border:0;outline:0;background:#fff;color:#000;font:40px monospace;caret-color:transparent;z-index:2">
<div style="height:40000px;margin-left:600px;background:repeating-linear-gradient(180deg,#e00 0 7px,#00e 7px 13px,#0a0 13px 23px,#ee0 23px 31px)"></div>`,
  script: `var on = false;
var at = function () { return performance.timeOrigin + performance.now(); };
window.__qvDowns = []; window.__qvKeys = [];
document.getElementById('flip').addEventListener('mousedown', function () { window.__qvDowns.push(at()); on = !on; this.style.background = on ? '#0000ff' : '#ff0000'; });
document.getElementById('field').addEventListener('input', function () { window.__qvKeys.push(at()); if (this.value.length > 12) this.value = this.value.slice(-1); });
window.__qvScroll = function (ms) { var end = performance.now() + ms; (function step() { scrollBy(0, 5); if (performance.now() < end) requestAnimationFrame(step); })(); };`,
});
/** The page's parts, from its top left corner. */
const FLIP_AT = { x: 80, y: 80 };
const FIELD_AT = { x: 280, y: 230 };
const FIELD_STRIP = { x: 8, y: 230, width: 540 };
const STRIPES_AT = { x: 800, y: 300 };
/** X keycode of "a" (evdev layouts). */
const KEY_A = 38;

interface RunFigures {
  medianMs: number;
  p95Ms: number;
  typeMedianMs: number;
  typeP95Ms: number;
  /** The same presses and typing in a native Chromium app window on the same display. */
  nativeMedianMs: number;
  nativeP95Ms: number;
  nativeTypeMedianMs: number;
  fps: number;
  restCpuPercent: number;
  /** The same from 5 s to 30 s after the view signed in. */
  settlingCpuPercent: number;
  /** The rest's share of each kind of process, per cent of one core. */
  restByRole: Steps;
  addedPssMiB: number;
  /** Against the view in the main engine, as a window of its own. */
  addedOverSharedPssMiB: number;
  /** The view engine's own processes (their PSS shares pages with the main engine's). */
  viewEnginePssMiB: number;
  /** Median of each step of a press's way to the screen, and of a typed character's. */
  pressSteps: Steps;
  typeSteps: Steps;
}

type Steps = Record<string, number>;
type Figure = Exclude<keyof RunFigures, 'pressSteps' | 'typeSteps' | 'restByRole'>;

const nowMs = () => performance.timeOrigin + performance.now();
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};
const median = (xs: number[]) => quantile(xs, 0.5);

/** The process and all its descendants. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      parents.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parents) if (ppid === out[i]) out.push(pid);
  return out;
}

/** CPU ticks (user + system) of the processes. */
function cpuTicks(pids: number[]): number {
  let t = 0;
  for (const pid of pids) {
    try {
      const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      t += Number(f[11]) + Number(f[12]);
    } catch {
      // ended meanwhile
    }
  }
  return t;
}

/** The command line of a process (Chromium's child processes rewrite theirs as one line). */
function cmdlineOf_(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| (?=--)/).filter(Boolean);
  } catch {
    return [];
  }
}

/** What each process of the tree is: the Node process, or which engine's which kind of process. */
function processRoles(pids: number[], root: number): Map<number, string> {
  const parents = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const opt = (cmd: string[], name: string) => cmd.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const out = new Map<number, string>();
  for (const pid of pids) {
    if (pid === root) {
      out.set(pid, 'Node');
      continue;
    }
    const cmd = cmdlineOf_(pid);
    const exe = (cmd[0] ?? '').split(' ')[0]!.split('/').pop() ?? '';
    if (!/chrom/i.test(exe)) {
      out.set(pid, exe || 'beendet');
      continue;
    }
    // the engine: the nearest browser process (no --type) up the tree
    let up = pid;
    while (up !== root && opt(cmdlineOf_(up), 'type') !== undefined && parents.has(up)) up = parents.get(up)!;
    const engine = /(\/partitions\/|qv-view-)/.test(opt(cmdlineOf_(up), 'user-data-dir') ?? '') ? 'Ansichts-Engine' : 'Haupt-Engine';
    const type = opt(cmd, 'type');
    const sub = opt(cmd, 'utility-sub-type');
    const kind = type === undefined ? 'Browser' : type === 'utility' && sub ? sub.replace(/^.*\.mojom\./, '') : type;
    out.set(pid, `${engine} ${kind}`);
  }
  return out;
}

/** CPU ticks (user + system) of each process. */
function cpuTicksEach(pids: number[]): Map<number, number> {
  return new Map(pids.map((pid) => [pid, cpuTicks([pid])]));
}

/** Per cent of one core per role of the processes over `ms`. */
function restByRole(before: Map<number, number>, after: Map<number, number>, root: number, ms: number): Record<string, number> {
  const out: Record<string, number> = {};
  const roles = processRoles([...after.keys()], root);
  for (const [pid, t] of after) {
    const role = roles.get(pid) ?? 'beendet';
    out[role] = (out[role] ?? 0) + ((t - (before.get(pid) ?? t)) / 100 / (ms / 1000)) * 100;
  }
  return out;
}

/** Proportional set size of the processes, in KiB. */
function pssKiB(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kib;
}

/** The view engine's browser process (its profile is a partition folder) with its descendants. */
function viewEngineTree(root: number): number[] {
  const main = processTree(root).find((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return !cmd.includes('--type=') && /--user-data-dir=[^\0]*(\/partitions\/|qv-view-)/.test(cmd);
    } catch {
      return false;
    }
  });
  return main === undefined ? [] : processTree(main);
}

async function settledPss(pid: number): Promise<number> {
  await sleep(4000);
  const a = pssKiB(processTree(pid));
  await sleep(1000);
  return Math.max(a, pssKiB(processTree(pid)));
}

/** PSS of the application with the view open in the main engine. */
async function sharedViewPss(d: VirtualDisplay): Promise<number> {
  const w = await startStandIns({});
  let r: RunningApp | null = null;
  try {
    r = await launchSignedIn(w, '0.05', { QV_HEADLESS: '0', QV_VIEW_ENGINE: 'shared', ...d.env });
    await r.eval(`mainBridge.startWebview(), true`);
    await until('the view signed in', () => r!.outputLines('✅ Auth Bootstrap fertig').length > 0, 60000);
    return await settledPss(r.app.child.pid!);
  } finally {
    await r?.kill();
    await w.close();
  }
}

interface Point {
  x: number;
  y: number;
}
/** A fake input and the moment the screen showed its effect. */
interface Shown {
  start: number;
  shown: number;
}
const latencies = (xs: Shown[]) => xs.map((s) => s.shown - s.start);

/** Presses on the block: each from the fake press to the screen pixel changing colour. */
async function presses(x: X11Probe, p: Point, n: number): Promise<Shown[]> {
  const out: Shown[] = [];
  for (let i = 0; i < n; i++) {
    const before = colourOf_((await x.pixels(p.x, p.y, 1, 1))[0]!);
    const start = nowMs();
    await x.click(p.x, p.y);
    for (;;) {
      const now = colourOf_((await x.pixels(p.x, p.y, 1, 1))[0]!);
      if (now !== null && now !== before) break;
      if (nowMs() - start > 2000) throw new Error('the press did not show within 2 s');
    }
    out.push({ start, shown: nowMs() });
    await sleep(120 + Math.random() * 80);
  }
  return out;
}

/** Characters typed into the focused field: each from the fake key press to a change of the field's text line on the screen. */
async function typing(x: X11Probe, strip: Point & { width: number }, n: number): Promise<Shown[]> {
  const line = async () => (await x.pixels(strip.x, strip.y, strip.width, 1)).join(',');
  const out: Shown[] = [];
  for (let i = 0; i < n; i++) {
    const before = await line();
    const start = nowMs();
    await x.key(KEY_A);
    while ((await line()) === before) if (nowMs() - start > 2000) throw new Error('the typed character did not show within 2 s');
    out.push({ start, shown: nowMs() });
    await sleep(120 + Math.random() * 80);
  }
  return out;
}

/** The top left corner of the bench page on the screen: where its red block begins. */
async function pageOrigin(d: VirtualDisplay, within: Rect): Promise<Point> {
  let box: Rect | null = null;
  await until('the bench page on the screen', async () => (box = colourBox(await d.screenshot(), within, [255, 0, 0], 40)) !== null && box.width >= 150, 30000, 100);
  return { x: box!.x, y: box!.y };
}

const at = (o: Point, p: Point) => ({ x: o.x + p.x, y: o.y + p.y });

/** The presses and the typing of a run in a native Chromium app window of the bench page, the application's engine switches. */
async function nativeAnchor(d: VirtualDisplay, x: X11Probe, url: string): Promise<{ press: Shown[]; type: Shown[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-native-'));
  const spec: LaunchSpec = {
    executablePath: findChromium(),
    profileDir: join(dir, 'profile'),
    headless: false,
    headlessScreen: { width: 0, height: 0 },
    debugPort: null,
    switches: engineSwitches([], {}).map(([n, v]) => (v ? `--${n}=${v}` : `--${n}`)),
    extraArgs: [],
    tempDir: dir,
  };
  const args = [...engineArgs(spec).filter((a) => a !== '--remote-debugging-pipe' && !a.startsWith('--app=')), `--app=${url}`, '--window-position=40,40', '--window-size=1200,800'];
  const child = spawn(spec.executablePath, args, { env: { ...engineEnv(spec), ...d.env }, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const o = await pageOrigin(d, { x: 0, y: 0, width: 1600, height: 1000 });
    await sleep(1500);
    const press = await presses(x, at(o, FLIP_AT), CLICKS);
    await x.click(o.x + FIELD_AT.x, o.y + FIELD_AT.y);
    await sleep(300);
    const type = await typing(x, { ...at(o, FIELD_STRIP), width: FIELD_STRIP.width }, TYPED);
    return { press, type };
  } finally {
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(5000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

/**
 * Where each shown input spent its time: matched by time with the view's trace (the main page's
 * event and its forwarding) and with the page's own notes of when it saw the input (`seen`).
 */
function breakdown(shown: Shown[], kind: string, trace: ViewTrace, seen: number[]): Steps[] {
  const out: Steps[] = [];
  for (const s of shown) {
    const input = trace.inputs.find((i) => i.kind === kind && i.page >= s.start - 1 && i.page <= s.shown);
    const handled = seen.find((t) => input && t >= input.recv && t <= s.shown);
    const frame = [...trace.frames].reverse().find((f) => f.drawn > 0 && f.drawn <= s.shown && f.drawn >= s.start);
    if (!input || handled === undefined || !frame) continue;
    out.push({
      'X-Server → Hauptseite': input.page - s.start,
      'Hauptseite → Hauptprozess': input.recv - input.page,
      'Hauptprozess → Ansichtsseite': handled - input.recv,
      'Ansichtsseite → Bild im Hauptprozess': frame.recv - handled,
      'Wartet im Hauptprozess': frame.sent - frame.recv,
      'Übergabe an die Hauptseite': frame.start - frame.sent,
      Dekodieren: frame.decoded - frame.start,
      Zeichnen: frame.drawn - frame.decoded,
      'Gezeichnet → Bildschirm': s.shown - frame.drawn,
      'Antwort der Hauptseite': frame.done - frame.drawn,
    });
  }
  return out;
}

function medianSteps(list: Steps[]): Steps {
  const out: Steps = {};
  for (const k of Object.keys(list[0] ?? {})) out[k] = median(list.map((s) => s[k]!));
  return out;
}

async function oneRun(d: VirtualDisplay, x: X11Probe): Promise<RunFigures> {
  const shared = QUICK || REST_ONLY ? 0 : await sharedViewPss(d);
  const w: StandIns = await startStandIns({ routes: [{ method: 'GET', path: BENCH_PATH, handle: () => htmlReply(BENCH_PAGE) }] });
  w.gemini.script((req: GeminiRequest) => (isNoteRequest(req) ? { text: 'Hallo' } : { json: {} }));
  let r: RunningApp | null = null;
  try {
    const native = QUICK || REST_ONLY ? { press: [], type: [] } : await nativeAnchor(d, x, w.site.origin + BENCH_PATH);

    r = await launchSignedIn(w, '0.05', { QV_HEADLESS: '0', ...d.env });
    const app = r;
    const pid = app.app.child.pid!;
    const engine = <T>(code: string) => app.app.call('engine', { code }) as Promise<T>;
    const without = REST_ONLY ? NaN : await settledPss(pid);

    await app.eval(`mainBridge.startWebview(), true`);
    await until('the view signed in', () => app.outputLines('✅ Auth Bootstrap fertig').length > 0, 60000);
    const withView = REST_ONLY ? (await sleep(5000), NaN) : await settledPss(pid);
    const viewEngine = pssKiB(viewEngineTree(pid));

    // at rest on the LinkedIn page the view shows after sign-in, once the sign-in's work has settled
    const pids = processTree(pid);
    const s0 = cpuTicksEach(pids);
    // five of them have passed reading the memory
    const settleMs = QUICK ? 0 : REST_SETTLE_MS - 5000;
    await sleep(settleMs);
    const settlingCpuPercent = QUICK ? NaN : Object.values(restByRole(s0, cpuTicksEach(pids), pid, settleMs)).reduce((a, b) => a + b, 0);
    const t0 = cpuTicksEach(pids);
    await sleep(QUICK ? 0 : REST_MS);
    const t1 = cpuTicksEach(pids);
    const restRoles = restByRole(t0, t1, pid, REST_MS);
    const restCpuPercent = QUICK ? NaN : Object.values(restRoles).reduce((a, b) => a + b, 0);
    if (REST_ONLY) return { ...restFigures_, restCpuPercent, settlingCpuPercent, restByRole: restRoles };

    await engine(`await eng.state.page.navigate(${JSON.stringify(w.site.origin + BENCH_PATH)}, { timeoutMs: 15000 }); return true;`);
    const win = d.visibleWindows()[0]!;
    const g = d.windowGeometry(win);
    const v = ((await app.app.call('views')) as Array<{ kind: string; bounds: Rect }>).find((o) => o.kind === 'linkedin')!.bounds;
    const o = await pageOrigin(d, { x: g.x + Math.round(v.x), y: g.y + Math.round(v.y), width: Math.round(v.width), height: Math.round(v.height) });
    await sleep(500);

    const press = await presses(x, at(o, FLIP_AT), CLICKS);
    await x.click(o.x + FIELD_AT.x, o.y + FIELD_AT.y);
    await sleep(300);
    const type = await typing(x, { ...at(o, FIELD_STRIP), width: FIELD_STRIP.width }, TYPED);
    const trace = (await app.app.call('viewTrace')) as ViewTrace;
    const seen = await engine<{ downs: number[]; keys: number[] }>(`return await eng.state.page.evaluate(() => ({ downs: window.__qvDowns, keys: window.__qvKeys }));`);
    await x.move(g.x + 5, g.y + 5);

    // scrolling: distinct frames of a column of the stripes on the screen
    const col = at(o, STRIPES_AT);
    await engine(`await eng.state.page.evaluate((ms) => window.__qvScroll(ms), ${SCROLL_MS}); return true;`);
    const startScroll = performance.now();
    let last = '';
    let frames = 0;
    let firstChange = 0;
    let lastChange = 0;
    while (performance.now() - startScroll < SCROLL_MS + 500) {
      const sig = (await x.pixels(col.x, col.y, 1, 48)).join(',');
      if (sig !== last) {
        if (last) {
          frames++;
          lastChange = performance.now();
          if (!firstChange) firstChange = lastChange;
        }
        last = sig;
      }
    }
    const fps = frames > 1 ? ((frames - 1) * 1000) / (lastChange - firstChange) : 0;

    const lat = latencies(press);
    const typed = latencies(type);
    return {
      medianMs: median(lat),
      p95Ms: quantile(lat, 0.95),
      typeMedianMs: median(typed),
      typeP95Ms: quantile(typed, 0.95),
      nativeMedianMs: median(latencies(native.press)),
      nativeP95Ms: quantile(latencies(native.press), 0.95),
      nativeTypeMedianMs: median(latencies(native.type)),
      fps,
      restCpuPercent,
      settlingCpuPercent,
      restByRole: restRoles,
      addedPssMiB: (withView - without) / 1024,
      addedOverSharedPssMiB: (withView - shared) / 1024,
      viewEnginePssMiB: viewEngine / 1024,
      pressSteps: medianSteps(breakdown(press, 'mousePressed', trace, seen.downs)),
      typeSteps: medianSteps(breakdown(type, 'keydown', trace, seen.keys)),
    };
  } finally {
    await r?.kill();
    await w.close();
  }
}

/** The figures a rest-only run leaves unmeasured. */
const restFigures_: RunFigures = {
  medianMs: NaN,
  p95Ms: NaN,
  typeMedianMs: NaN,
  typeP95Ms: NaN,
  nativeMedianMs: NaN,
  nativeP95Ms: NaN,
  nativeTypeMedianMs: NaN,
  fps: NaN,
  restCpuPercent: NaN,
  settlingCpuPercent: NaN,
  restByRole: {},
  addedPssMiB: NaN,
  addedOverSharedPssMiB: NaN,
  viewEnginePssMiB: NaN,
  pressSteps: {},
  typeSteps: {},
};

/** Red or blue as the block's colours come out of the view's frames (lossy), else null. */
function colourOf_(p: number): 'red' | 'blue' | null {
  const rr = (p >> 16) & 255;
  const bb = p & 255;
  const gg = (p >> 8) & 255;
  if (rr > 200 && bb < 60 && gg < 60) return 'red';
  if (bb > 200 && rr < 60 && gg < 60) return 'blue';
  return null;
}

function printSteps(title: string, runs: Steps[], digits = 1, medians = true): void {
  const keys = [...new Set(runs.flatMap((r) => Object.keys(r)))];
  if (!keys.length) return;
  console.log('');
  console.log(medians ? `${title} (Median je Lauf, ms):` : `${title}:`);
  for (const k of keys) console.log(`  ${k.padEnd(42)} ${runs.map((r) => (r[k] ?? 0).toFixed(digits).padStart(6)).join(' ')}`);
  console.log(`  ${'Summe'.padEnd(42)} ${runs.map((r) => keys.filter((k) => k !== 'Antwort der Hauptseite').reduce((t, k) => t + (r[k] ?? 0), 0).toFixed(digits).padStart(6)).join(' ')}`);
}

/** The application's harness bundled as `npm start` runs built code: the TypeScript loader costs a process at rest about half a per cent of a core. */
async function buildHarness(): Promise<void> {
  const { buildMain } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'build.mjs')).href)) as {
    buildMain(o: { outDir: string; entries: Record<string, string>; logLevel?: string }): Promise<{ entries: string[] }>;
  };
  const outDir = join(REPO_ROOT, '.qv-dev', 'bench-harness');
  await buildMain({ outDir, entries: { appHarness: 'test/support/appHarness.ts', leadStoreWorker: 'src/services/leadStoreWorker.ts' }, logLevel: 'error' });
  process.env.QV_HARNESS_BUILT = join(outDir, 'appHarness.js');
}

async function main(): Promise<void> {
  await buildHarness();
  const d = await startVirtualDisplay({ width: 1600, height: 1000, layout: 'de' });
  const x = await openX11Probe(d.display);
  const runs: RunFigures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const f = await oneRun(d, x);
      runs.push(f);
      console.log(
        `Lauf ${i + 1}: Eingabe bis Bild Median ${f.medianMs.toFixed(1)} ms, p95 ${f.p95Ms.toFixed(1)} ms (natives Fenster ${f.nativeMedianMs.toFixed(1)} / ${f.nativeP95Ms.toFixed(1)} ms); Tippen bis Echo Median ${f.typeMedianMs.toFixed(1)} ms, p95 ${f.typeP95Ms.toFixed(1)} ms (natives Fenster ${f.nativeTypeMedianMs.toFixed(1)} ms); Scrollen ${f.fps.toFixed(1)} fps; CPU in Ruhe ${f.restCpuPercent.toFixed(2)} % (5–30 s nach der Anmeldung ${f.settlingCpuPercent.toFixed(2)} %); zusätzlicher Speicher (PSS) ${f.addedPssMiB.toFixed(0)} MiB, gegenüber der Ansicht in der Haupt-Engine ${f.addedOverSharedPssMiB.toFixed(0)} MiB; die Ansichts-Engine allein ${f.viewEnginePssMiB.toFixed(0)} MiB`,
      );
    }
  } finally {
    x.close();
    await d.close();
  }
  const m = (k: Figure) => median(runs.map((f) => f[k]));
  console.log('');
  console.log('| Messgröße | Ziel | Median über die Läufe | Läufe |');
  console.log('|---|---|---|---|');
  const row = (label: string, target: string, k: Figure, unit: string, digits: number) =>
    console.log(`| ${label} | ${target} | ${m(k).toFixed(digits)} ${unit} | ${runs.map((f) => f[k].toFixed(digits)).join(' / ')} |`);
  row('Eingabe bis Bild, Median', '≤ 25 ms', 'medianMs', 'ms', 1);
  row('Eingabe bis Bild, 95. Perzentil', '≤ 50 ms', 'p95Ms', 'ms', 1);
  row('Tippen bis Echo, Median', '≤ 25 ms', 'typeMedianMs', 'ms', 1);
  row('Tippen bis Echo, 95. Perzentil', '≤ 50 ms', 'typeP95Ms', 'ms', 1);
  row('Natives App-Fenster: Eingabe bis Bild, Median', '', 'nativeMedianMs', 'ms', 1);
  row('Natives App-Fenster: Eingabe bis Bild, 95. Perzentil', '', 'nativeP95Ms', 'ms', 1);
  row('Natives App-Fenster: Tippen bis Echo, Median', '', 'nativeTypeMedianMs', 'ms', 1);
  row('Bilder pro Sekunde beim Scrollen', '≥ 55', 'fps', 'fps', 1);
  row('CPU in Ruhe (eines Kerns)', '< 1 %', 'restCpuPercent', '%', 2);
  row('CPU 5–30 s nach der Anmeldung (eines Kerns)', '', 'settlingCpuPercent', '%', 2);
  row('Zusätzlicher Speicher mit Ansicht (PSS)', '≤ 200 MiB', 'addedPssMiB', 'MiB', 0);
  row('Zusätzlich gegenüber der Ansicht in der Haupt-Engine (PSS)', '≤ 200 MiB', 'addedOverSharedPssMiB', 'MiB', 0);
  row('Ansichts-Engine allein (PSS)', '', 'viewEnginePssMiB', 'MiB', 0);
  printSteps('CPU in Ruhe je Prozessart (% eines Kerns)', runs.map((f) => f.restByRole), 2, false);
  printSteps('Wohin die Zeit eines Klicks geht', runs.map((f) => f.pressSteps));
  printSteps('Wohin die Zeit eines getippten Zeichens geht', runs.map((f) => f.typeSteps));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
