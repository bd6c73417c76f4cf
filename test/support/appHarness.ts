// The application as a child process for start-up tests: the same start as src/main/main.ts
// (real headless platform, the main window's real bridge), plus a control channel on stdin.
// Child:  node --import tsx test/support/appHarness.ts   (env: QV_HARNESS_APP_ROOT, the usual QV_* folders)
// Every line the child answers starts with "@@qv " and holds one JSON record.
// With QV_HARNESS_TAP_INTERVAL_MS=<ms> the child records every interval of exactly that period, in
// the main process and in the main window's pages, so that a test can fire them (`fireIntervals`,
// `firePageIntervals`) instead of waiting; the real timers keep running beside.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const HARNESS_SCRIPT = fileURLToPath(import.meta.url);
export const MAIN_SCRIPT = join(REPO_ROOT, 'src', 'main', 'main.ts');
const PREFIX = '@@qv ';

// ---------------------------------------------------------------------------
// Parent side

export interface AppFolders {
  root: string;
  appRoot: string;
  userData: string;
  data: string;
  home: string;
  cleanup(): Promise<void>;
}

/** Temporary folders of one application install: pages built into <appRoot>/dist/renderer. */
export async function makeAppFolders(): Promise<AppFolders> {
  const root = await mkdtemp(join(tmpdir(), 'qv-app-start-'));
  const f = { root, appRoot: join(root, 'app'), userData: join(root, 'userData'), data: join(root, 'data'), home: join(root, 'home') };
  for (const d of [f.appRoot, f.userData, f.data, f.home]) await mkdir(d, { recursive: true });
  const { buildPages } = (await import(pathToFileURL(join(REPO_ROOT, 'scripts', 'build.mjs')).href)) as {
    buildPages(o: { outDir: string; logLevel?: string }): Promise<unknown>;
  };
  await buildPages({ outDir: join(f.appRoot, 'dist', 'renderer'), logLevel: 'error' });
  return { ...f, cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }) };
}

export function appEnv(f: AppFolders, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: f.home,
    QV_HEADLESS: '1',
    QV_USER_DATA_DIR: f.userData,
    QV_DATA_DIR: f.data,
    QV_SAFE_STORAGE: 'file',
    QV_HARNESS_APP_ROOT: f.appRoot,
    QV_REMOTE_DEBUGGING: '',
    QV_DEVTOOLS: '',
    ...extra,
  };
}

export interface HarnessApp {
  child: ChildProcess;
  /** Everything the child wrote to stdout and stderr. */
  output(): string;
  /** Sends a command and resolves with its answer's value (rejects on an error answer). */
  call(cmd: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Resolves with the first event record of that name. */
  event(name: string, ms?: number): Promise<Record<string, unknown>>;
  /** Every event record so far (of that name). */
  events(name?: string): Record<string, unknown>[];
  /** Resolves with the exit code once the child has ended. */
  exited: Promise<number | null>;
  kill(): void;
}

/** Runs the child from sources through the TypeScript loader, or from a bundle of this file (QV_HARNESS_BUILT: its path) as `npm start` runs built code. */
export function startHarness(env: NodeJS.ProcessEnv, args: string[] = []): HarnessApp {
  const built = process.env.QV_HARNESS_BUILT;
  const script = built ? [built] : ['--import', 'tsx', HARNESS_SCRIPT];
  const child = spawn(process.execPath, [...script, ...args], { cwd: REPO_ROOT, env: built ? { ...env, QV_HARNESS_CHILD: '1' } : env, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let seq = 0;
  const answers = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const events: Record<string, unknown>[] = [];
  const waiters: Array<{ name: string; resolve(r: Record<string, unknown>): void }> = [];
  child.stderr!.on('data', (d) => (out += d));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    out += `${line}\n`;
    if (!line.startsWith(PREFIX)) return;
    const rec = JSON.parse(line.slice(PREFIX.length)) as Record<string, unknown>;
    if (typeof rec.id === 'number') {
      const a = answers.get(rec.id);
      answers.delete(rec.id);
      if (rec.ok) a?.resolve(rec.value);
      else a?.reject(new Error(String(rec.error)));
      return;
    }
    events.push(rec);
    for (const w of waiters.filter((x) => x.name === rec.event)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(rec);
    }
  });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  void exited.then(() => {
    for (const a of answers.values()) a.reject(new Error(`the application has ended\n${out}`));
    answers.clear();
  });
  return {
    child,
    output: () => out,
    call(cmd, args = {}) {
      const id = ++seq;
      const caller = new Error(cmd);
      return new Promise((res, rej) => {
        // the error answer with the caller's stack, which the answer's arrival does not have
        const reject = (e: Error) => rej(Object.assign(e, { stack: `${e.message}\n${caller.stack?.split('\n').slice(1).join('\n') ?? ''}` }));
        answers.set(id, { resolve: res, reject });
        child.stdin!.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
      });
    },
    event(name, ms = 30000) {
      const seen = events.find((e) => e.event === name);
      if (seen) return Promise.resolve(seen);
      return new Promise((res, rej) => {
        const timer = setTimeout(() => rej(new Error(`no ${name} event within ${ms} ms\n${out}`)), ms);
        waiters.push({
          name,
          resolve: (r) => {
            clearTimeout(timer);
            res(r);
          },
        });
      });
    },
    events: (name) => events.filter((e) => name === undefined || e.event === name),
    exited,
    kill: () => void child.kill('SIGKILL'),
  };
}

/** Runs src/main/main.ts itself (as `npm start` does) and collects its output until it ends. */
export function runMainScript(env: NodeJS.ProcessEnv, ms = 30000): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN_SCRIPT], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

// ---------------------------------------------------------------------------
// Child side

function say_(rec: Record<string, unknown>): void {
  process.stdout.write(`${PREFIX}${JSON.stringify(rec)}\n`);
}

const TAP_MS_ = Number(process.env.QV_HARNESS_TAP_INTERVAL_MS ?? '') || 0;
/** Name of the page's list of tapped interval callbacks. */
export const PAGE_TAP_GLOBAL = '__qvHarnessIntervals';

/** Records the callbacks of intervals of the tapped period; answers the list. */
function tapIntervals_(ms: number): Array<() => void> {
  const tapped: Array<() => void> = [];
  const real = globalThis.setInterval;
  const tap = (fn: (...a: unknown[]) => void, delay?: number, ...rest: unknown[]) => {
    if (delay === ms) tapped.push(() => fn(...rest));
    return real(fn, delay, ...rest);
  };
  globalThis.setInterval = tap as unknown as typeof setInterval;
  return tapped;
}

/** The session logic of the window's bridge, with its intervals of the tapped period recorded in the page. */
function tapPageIntervals_(source: string, ms: number): string {
  return `function (core) {
  var tapped = [];
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_TAP_GLOBAL)}, { value: tapped, configurable: true });
  var real = globalThis.setInterval;
  globalThis.setInterval = function (fn, delay) {
    var rest = Array.prototype.slice.call(arguments, 2);
    if (delay === ${ms}) tapped.push(function () { fn.apply(null, rest); });
    return real.apply(globalThis, arguments);
  };
  return (${source})(core);
}`;
}

type PuppeteerPage = {
  click(selector: string, opts?: { count?: number }): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  screenshot(opts: { path: string }): Promise<unknown>;
  createCDPSession(): Promise<{ send(m: string): Promise<unknown> }>;
};

async function child_(): Promise<void> {
  const { loadDevEnvFile } = await import('../../src/main/devEnv.js');
  const { isPackaged } = await import('../../src/platform/folders.js');
  const envLoaded = loadDevEnvFile({ packaged: isPackaged() });
  const startup = await import('../../src/main/startup.js');
  const { createCdpPlatform, puppeteerPageOf, viewTraceOf } = await import('../../src/platform/cdp/index.js');
  const { buildSessionBridgeSource } = await import('../../src/main/sessionBridgeSource.js');
  const { signInSupportHandlers } = await import('../../src/main/signInSupport.js');
  const { getSessionSnapshot } = await import('../../src/main/session.js');
  const { createEngineHost, createEngineWiring } = await import('../../src/main/engineWiring.js');
  const { appState } = await import('../../src/main/appState.js');
  const { linkedInView } = await import('../../src/main/shellWindows.js');
  // the start's own engine, kept so that tests can reach its operations
  const engineHost = createEngineHost(createEngineWiring({ mainWindow: () => startup.getMainWindow(), linkedInView: () => linkedInView(appState()) }));
  const appRoot = process.env.QV_HARNESS_APP_ROOT || REPO_ROOT;
  const tapped = TAP_MS_ > 0 ? tapIntervals_(TAP_MS_) : [];
  const page_ = async () => {
    const w = startup.getMainWindow();
    if (!w) throw new Error('no main window');
    return puppeteerPageOf(w);
  };

  createInterface({ input: process.stdin }).on('line', (line) => {
    let msg: { id: number; cmd: string; [k: string]: unknown };
    try {
      msg = JSON.parse(line) as typeof msg;
    } catch {
      return;
    }
    void run_(msg).then(
      (value) => say_({ id: msg.id, ok: true, value: value ?? null }),
      (err: unknown) => say_({ id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  });

  async function run_(msg: { cmd: string; [k: string]: unknown }): Promise<unknown> {
    const win = startup.getMainWindow();
    switch (msg.cmd) {
      case 'state':
        return { ...startup.startupState(), mainWindow: undefined, url: win?.getURL() ?? null };
      case 'eval':
        if (!win) throw new Error('no main window');
        return win.executeJavaScript(String(msg.code));
      case 'close':
        win?.close();
        return !!win && !win.isDestroyed();
      case 'userClose': {
        // The engine's Page.close runs beforeunload as the window's close button does.
        const session = await (await page_()).createCDPSession();
        await session.send('Page.close');
        return true;
      }
      // A user's input: real mouse and key events at the element.
      case 'click':
        await (await page_()).click(String(msg.selector));
        return true;
      case 'type': {
        const page = await page_();
        const selector = String(msg.selector);
        await page.click(selector, { count: 3 }); // selects what the field holds, so typing replaces it
        await page.type(selector, String(msg.text));
        return true;
      }
      case 'load': {
        // a load of the main window: how it ended and after how long
        if (!win) throw new Error('no main window');
        const t0 = Date.now();
        try {
          await win.loadURL(String(msg.url));
          return { ok: true, ms: Date.now() - t0 };
        } catch (err) {
          return { ok: false, ms: Date.now() - t0, errorCode: (err as { errorCode?: number }).errorCode ?? null };
        }
      }
      case 'screenshot':
        await (await page_()).screenshot({ path: String(msg.path) });
        return true;
      case 'setBounds':
        if (!win) throw new Error('no main window');
        await win.setBounds({ width: Number(msg.width), height: Number(msg.height) });
        return win.getContentBounds();
      case 'session':
        return getSessionSnapshot();
      case 'fireIntervals':
        for (const fn of tapped) fn();
        return tapped.length;
      case 'firePageIntervals':
        if (!win) throw new Error('no main window');
        return win.executeJavaScript(`(globalThis.${PAGE_TAP_GLOBAL} || []).map((fn) => fn()).length`);
      case 'throw':
        setTimeout(() => {
          throw new Error('harness boom');
        }, 0);
        void Promise.reject(new Error('harness rejection'));
        return true;
      case 'view': {
        if (!win) throw new Error('no main window');
        const view = await startup.createShellView({ kind: 'linkedin', parent: win, partition: 'persist:quorvant-webview-test' });
        await view.loadURL(String(msg.url));
        const seen = await view.executeJavaScript(
          `[typeof globalThis.__qvTransport, typeof globalThis.mainBridge, typeof globalThis.authAPI, document.title].join(' ')`,
        );
        view.close();
        return seen;
      }
      case 'quit':
        setTimeout(() => void startup.getPlatform()?.quit(), 10);
        return true;
      // The engine itself: `code` is an async function body with `eng` (the loaded engine) and
      // `lib.state` (the engine's state module).
      case 'engine': {
        const eng = await engineHost.load();
        const lib = { state: await import('../../src/automation/state.js') };
        const fn = new Function('eng', 'lib', `return (async () => { ${String(msg.code)} })();`) as (e: unknown, l: unknown) => Promise<unknown>;
        return fn(eng, lib);
      }
      // The context menu drawn on the main window's page: its rows (label, enabled, place), or null.
      case 'menuRows': {
        const { openMenuRows } = await import('../../src/platform/cdp/contextMenu.js');
        const session = await (await page_()).createCDPSession();
        try {
          return await openMenuRows(session);
        } finally {
          await session.detach().catch(() => undefined);
        }
      }
      // The node selected in the Elements panel of an open developer tools window, as its text; null without one.
      case 'devtoolsSelected': {
        const browser = startup.getPlatform()?.automationBrowser() as { targets(): Array<{ url(): string; asPage(): Promise<PuppeteerPage & { evaluate(fn: () => unknown): Promise<unknown> }> }> } | undefined;
        for (const t of browser?.targets() ?? []) {
          if (!t.url().startsWith('devtools://')) continue;
          const page = await t.asPage();
          return page.evaluate(() => {
            const roots: Array<Document | ShadowRoot> = [document];
            while (roots.length > 0) {
              const root = roots.shift()!;
              const hit = root.querySelector('.elements-tree-outline li.selected');
              if (hit) return hit.textContent;
              for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
            }
            return null;
          });
        }
        return null;
      }
      // The main window's child views: kind and rectangle in the window's page.
      case 'views':
        return (win?.childViews() ?? []).filter((v) => !v.isDestroyed()).map((v) => ({ kind: v.kind, bounds: v.getBounds() }));
      // Recent input and frame times of the drawn LinkedIn view.
      case 'viewTrace': {
        const view = (win?.childViews() ?? []).find((v) => v.kind === 'linkedin' && !v.isDestroyed());
        if (!view) throw new Error('no LinkedIn view');
        return viewTraceOf(view);
      }
      // The overlay view: whether it is open, its bounds, code run in it, a user's click or typing in it.
      case 'overlay': {
        const view = (win?.childViews() ?? []).find((v) => v.kind === 'overlay' && !v.isDestroyed()) ?? null;
        if (msg.action === 'exists') return view !== null;
        if (!view) throw new Error('no overlay view');
        if (msg.action === 'bounds') return view.getBounds();
        if (msg.action === 'eval') return view.executeJavaScript(String(msg.code));
        const page = (await puppeteerPageOf(view)) as unknown as PuppeteerPage & { keyboard: { type(t: string): Promise<void> } };
        if (msg.action === 'click') await page.click(String(msg.selector), { count: Number(msg.count ?? 1) });
        else if (msg.action === 'type') await page.keyboard.type(String(msg.text));
        else throw new Error(`unknown overlay action ${String(msg.action)}`);
        return true;
      }
      default:
        throw new Error(`unknown command ${msg.cmd}`);
    }
  }

  const result = await startup.runStartup({
    envLoaded,
    createPlatform: () => createCdpPlatform({ appRoot, csp: { connectSrc: startup.accountServiceOrigins() } }),
    localSource: async () => {
      const source = await buildSessionBridgeSource({ root: REPO_ROOT });
      return TAP_MS_ > 0 ? tapPageIntervals_(source, TAP_MS_) : source;
    },
    handlerGroups: [signInSupportHandlers()],
    engine: engineHost,
  });
  const win = startup.getMainWindow();
  win?.on('did-finish-load', () => say_({ event: 'loaded', url: win.getURL() }));
  win?.on('closed', () => say_({ event: 'closed', state: { ...startup.startupState(), mainWindow: undefined } }));
  say_({ event: 'started', status: result.status, url: win?.getURL() ?? null });
}

// a bundle of this file keeps the source's address as its own: it is told that it is the child
if (process.argv[1] && (resolve(process.argv[1]) === HARNESS_SCRIPT || process.env.QV_HARNESS_CHILD === '1')) {
  child_().catch((err: unknown) => {
    console.error('harness failed:', err);
    process.exit(1);
  });
}
