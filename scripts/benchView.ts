// The LinkedIn view of a headed application on a virtual display of its own, measured from
// outside the window: input (XTEST) to the frame on the screen that shows its effect, frames per
// second on the screen while the page scrolls, the application's CPU while a LinkedIn page sits
// still, and the proportional set size of the application with the view open against without it
// and against the view in the main engine (QV_VIEW_ENGINE=shared, a browser window of its own).
// Usage: npm run bench:view -- [--runs=3] [--clicks=40]
import { readFileSync, readdirSync } from 'node:fs';
import type { GeminiRequest } from '../test/support/geminiService.js';
import { isNoteRequest, launchSignedIn, sleep, startStandIns, until, type RunningApp, type StandIns } from '../test/support/e2eRun.js';
import { htmlReply, renderPage } from '../test/support/linkedinSite/html.js';
import { startVirtualDisplay, type Rect, type VirtualDisplay } from '../test/support/virtualDisplay.js';
import { openX11Probe, type X11Probe } from './x11Probe.js';

const arg_ = (name: string, fallback: number) => Number(process.argv.slice(2).find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
const RUNS = arg_('runs', 3);
const CLICKS = arg_('clicks', 40);
const REST_MS = 20000;
const SCROLL_MS = 3000;

const BENCH_PATH = '/qv/bench';
// a block that changes colour on a press, and a tall striped page that scrolls itself on request
const BENCH_PAGE = renderPage({
  title: 'Messung | LinkedIn',
  body: `<div id="flip" style="position:fixed;left:0;top:0;width:160px;height:160px;background:#ff0000;z-index:2"></div>
<div style="height:40000px;margin-left:200px;background:repeating-linear-gradient(180deg,#e00 0 7px,#00e 7px 13px,#0a0 13px 23px,#ee0 23px 31px)"></div>`,
  script: `var on = false;
document.getElementById('flip').addEventListener('mousedown', function () { on = !on; this.style.background = on ? '#0000ff' : '#ff0000'; });
window.__qvScroll = function (ms) { var end = performance.now() + ms; (function step() { scrollBy(0, 5); if (performance.now() < end) requestAnimationFrame(step); })(); };`,
});

interface RunFigures {
  medianMs: number;
  p95Ms: number;
  fps: number;
  restCpuPercent: number;
  addedPssMiB: number;
  /** Against the view in the main engine, as a window of its own. */
  addedOverSharedPssMiB: number;
  /** The view engine's own processes (their PSS shares pages with the main engine's). */
  viewEnginePssMiB: number;
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const median = (xs: number[]) => quantile(xs, 0.5);

/** The process and all its descendants, less the test harness's TypeScript transpiler (`npm start` runs built code). */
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
  return out.filter((pid) => !isTranspiler_(pid));
}

function isTranspiler_(pid: number): boolean {
  try {
    return /(^|\/)esbuild$/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]!);
  } catch {
    return false;
  }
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

async function oneRun(d: VirtualDisplay, x: X11Probe): Promise<RunFigures> {
  const shared = await sharedViewPss(d);
  const w: StandIns = await startStandIns({ routes: [{ method: 'GET', path: BENCH_PATH, handle: () => htmlReply(BENCH_PAGE) }] });
  w.gemini.script((req: GeminiRequest) => (isNoteRequest(req) ? { text: 'Hallo' } : { json: {} }));
  let r: RunningApp | null = null;
  try {
    r = await launchSignedIn(w, '0.05', { QV_HEADLESS: '0', ...d.env });
    const app = r;
    const pid = app.app.child.pid!;
    const engine = <T>(code: string) => app.app.call('engine', { code }) as Promise<T>;
    const without = await settledPss(pid);

    await app.eval(`mainBridge.startWebview(), true`);
    await until('the view signed in', () => app.outputLines('✅ Auth Bootstrap fertig').length > 0, 60000);
    const withView = await settledPss(pid);
    const viewEngine = pssKiB(viewEngineTree(pid));

    // at rest on the LinkedIn page the view shows after sign-in
    const pids = processTree(pid);
    const t0 = cpuTicks(pids);
    await sleep(REST_MS);
    const restCpuPercent = ((cpuTicks(pids) - t0) / 100 / (REST_MS / 1000)) * 100;

    await engine(`await eng.state.page.navigate(${JSON.stringify(w.site.origin + BENCH_PATH)}, { timeoutMs: 15000 }); return true;`);
    const win = d.visibleWindows()[0]!;
    const g = d.windowGeometry(win);
    const v = ((await app.app.call('views')) as Array<{ kind: string; bounds: Rect }>).find((o) => o.kind === 'linkedin')!.bounds;
    const flip = { x: g.x + Math.round(v.x) + 80, y: g.y + Math.round(v.y) + 80 };
    await until('the page on the screen', async () => colourOf_((await x.pixels(flip.x, flip.y, 1, 1))[0]!) !== null, 20000, 50);

    // input to frame: a press on the block, then the screen polled until its colour changes
    const lat: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      const before = colourOf_((await x.pixels(flip.x, flip.y, 1, 1))[0]!);
      const start = performance.now();
      await x.click(flip.x, flip.y);
      for (;;) {
        const now = colourOf_((await x.pixels(flip.x, flip.y, 1, 1))[0]!);
        if (now !== null && now !== before) break;
        if (performance.now() - start > 2000) throw new Error('the press did not show within 2 s');
      }
      lat.push(performance.now() - start);
      await sleep(120 + Math.random() * 80);
    }
    await x.move(g.x + 5, g.y + 5);

    // scrolling: distinct frames of a column of the stripes on the screen
    const col = { x: g.x + Math.round(v.x) + 400, y: g.y + Math.round(v.y) + 300 };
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

    return { medianMs: median(lat), p95Ms: quantile(lat, 0.95), fps, restCpuPercent, addedPssMiB: (withView - without) / 1024, addedOverSharedPssMiB: (withView - shared) / 1024, viewEnginePssMiB: viewEngine / 1024 };
  } finally {
    await r?.kill();
    await w.close();
  }
}

/** Red or blue as the block's colours come out of the view's frames (lossy), else null. */
function colourOf_(p: number): 'red' | 'blue' | null {
  const rr = (p >> 16) & 255;
  const bb = p & 255;
  const gg = (p >> 8) & 255;
  if (rr > 200 && bb < 60 && gg < 60) return 'red';
  if (bb > 200 && rr < 60 && gg < 60) return 'blue';
  return null;
}

async function main(): Promise<void> {
  const d = await startVirtualDisplay({ width: 1600, height: 1000, layout: 'de' });
  const x = await openX11Probe(d.display);
  const runs: RunFigures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const f = await oneRun(d, x);
      runs.push(f);
      console.log(
        `Lauf ${i + 1}: Eingabe bis Bild Median ${f.medianMs.toFixed(1)} ms, p95 ${f.p95Ms.toFixed(1)} ms; Scrollen ${f.fps.toFixed(1)} fps; CPU in Ruhe ${f.restCpuPercent.toFixed(2)} %; zusätzlicher Speicher (PSS) ${f.addedPssMiB.toFixed(0)} MiB, gegenüber der Ansicht in der Haupt-Engine ${f.addedOverSharedPssMiB.toFixed(0)} MiB; die Ansichts-Engine allein ${f.viewEnginePssMiB.toFixed(0)} MiB`,
      );
    }
  } finally {
    x.close();
    await d.close();
  }
  const m = (k: keyof RunFigures) => median(runs.map((f) => f[k]));
  console.log('');
  console.log('| Messgröße | Ziel | Median über die Läufe | Läufe |');
  console.log('|---|---|---|---|');
  const row = (label: string, target: string, k: keyof RunFigures, unit: string, digits: number) =>
    console.log(`| ${label} | ${target} | ${m(k).toFixed(digits)} ${unit} | ${runs.map((f) => f[k].toFixed(digits)).join(' / ')} |`);
  row('Eingabe bis Bild, Median', '≤ 50 ms', 'medianMs', 'ms', 1);
  row('Eingabe bis Bild, 95. Perzentil', '≤ 120 ms', 'p95Ms', 'ms', 1);
  row('Bilder pro Sekunde beim Scrollen', '≥ 30', 'fps', 'fps', 1);
  row('CPU in Ruhe (eines Kerns)', '< 2 %', 'restCpuPercent', '%', 2);
  row('Zusätzlicher Speicher mit Ansicht (PSS)', '≤ 200 MiB', 'addedPssMiB', 'MiB', 0);
  row('Zusätzlich gegenüber der Ansicht in der Haupt-Engine (PSS)', '≤ 200 MiB', 'addedOverSharedPssMiB', 'MiB', 0);
  row('Ansichts-Engine allein (PSS)', '', 'viewEnginePssMiB', 'MiB', 0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
