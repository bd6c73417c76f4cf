// The two runs of the start-up benchmark, each in a plain Node process (no TypeScript loader).
//   --child=app   the start of `npm start` (scripts/start.mjs with the built main process); reports
//                 when the sign-in page has painted, then stops itself with SIGTERM
//   --child=bare  Chromium launched headless with the application's switches up to about:blank
//                 (QV_BENCH_LAUNCH: executable, arguments and environment as JSON)
//   --child=bareHeaded  Chromium spawned headed with the application's command line (its start
//                 page an app window); reports at once, as the parent reads the screen
// QV_BENCH_HOLD_MS: a headed child keeps its window that long after its report.
// Every report is one line "@@bench <JSON>".
const PREFIX = '@@bench ';
const report = (rec) => process.stdout.write(`${PREFIX}${JSON.stringify(rec)}\n`);
const kind = process.argv.find((a) => a.startsWith('--child='))?.slice('--child='.length);
const hold = () => new Promise((r) => setTimeout(r, Number(process.env.QV_BENCH_HOLD_MS ?? 0)));

async function app() {
  const { app: main } = await import('./start.mjs');
  const win = main.startup?.mainWindow;
  if (!win) throw new Error(`no main window: ${JSON.stringify(main.startup)}`);
  // the paint, and the page's own times of its document and files (epoch ms)
  const probe = `(() => {
    const e = performance.getEntriesByName('first-contentful-paint')[0] || performance.getEntriesByName('first-paint')[0];
    if (!e || !location.pathname.endsWith('/login.html')) return null;
    const at = (t) => performance.timeOrigin + t;
    const nav = performance.getEntriesByType('navigation')[0];
    const files = [nav, ...performance.getEntriesByType('resource')].filter(Boolean).filter((r) => r.startTime <= e.startTime);
    const marks = [['page: navigation start', at(0)]];
    if (nav) marks.push(['page: document interactive', at(nav.domInteractive)], ['page: content loaded', at(nav.domContentLoadedEventStart)]);
    for (const r of files) {
      const name = r.name.replace(location.origin, '');
      marks.push(['page: asked ' + name, at(r.requestStart || r.startTime)], ['page: got ' + name, at(r.responseEnd)]);
    }
    return { name: e.name, startTime: e.startTime, epoch: at(e.startTime), marks };
  })()`;
  for (;;) {
    const seen = await win.executeJavaScript(probe).catch(() => null);
    if (seen) {
      const since = (epoch) => Math.round((epoch - performance.timeOrigin) * 10) / 10;
      const own = seen.marks.map(([n, t]) => [n, since(t)]);
      const timeline = main.startupTimeline();
      const steps = [...timeline, ...own, ['first paint', since(seen.epoch)]].sort((a, b) => a[1] - b[1]);
      report({ paintEpoch: seen.epoch, paint: seen.name, paintInPage: seen.startTime, steps, originEpoch: performance.timeOrigin });
      break;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  await hold();
  process.kill(process.pid, 'SIGTERM');
}

async function bare() {
  const { default: puppeteer } = await import('puppeteer-core');
  const spec = JSON.parse(process.env.QV_BENCH_LAUNCH ?? '{}');
  const browser = await puppeteer.launch({
    executablePath: spec.executablePath,
    pipe: true,
    headless: true,
    defaultViewport: null,
    args: spec.args,
    env: spec.env,
    ignoreDefaultArgs: ['--enable-automation'],
  });
  const [page] = await browser.pages();
  const target = page ?? (await browser.newPage());
  await target.waitForFunction(`location.href === 'about:blank' && document.readyState === 'complete'`);
  report({ readyEpoch: Date.now() });
  await browser.close();
}

async function bareHeaded() {
  const { spawn } = await import('node:child_process');
  const spec = JSON.parse(process.env.QV_BENCH_LAUNCH ?? '{}');
  const child = spawn(spec.executablePath, spec.args, { env: spec.env, stdio: 'ignore' });
  report({ readyEpoch: Date.now(), steps: [['engine spawned', Math.round(performance.now() * 10) / 10]], originEpoch: performance.timeOrigin });
  await hold();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}

(kind === 'app' ? app : kind === 'bareHeaded' ? bareHeaded : bare)().catch((err) => {
  console.error(err instanceof Error ? err.stack || err.message : String(err));
  process.exit(1);
});
