// The platform record on a Chromium driven over the DevTools protocol (one private pipe).
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Browser, CDPSession, Frame, Page } from 'puppeteer-core';
import {
  APP_ORIGIN,
  ENGINE_ENDED,
  appDataDir,
  appRoot as defaultAppRoot,
  appVersion,
  documentsDir,
  homeDir,
  isPackaged as defaultIsPackaged,
  userDataDir as defaultUserDataDir,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PartitionApi,
  type Platform,
  type PlatformEventMap,
  type PlatformView,
  type PlatformWindow,
  type ViewOptions,
  type WindowOptions,
} from '../index.js';
import { buildContentSecurityPolicy, DEFAULT_INDEX_PATH, DEFAULT_SERVED_ROOTS, installAppScheme, type CspSources } from './appScheme.js';
import type { BridgeNames } from './bridge.js';
import { createDesktop } from './desktop.js';
import { createEmitter } from './emitter.js';
import { handOverInstaller } from './installer.js';
import { makeEngineTempDir, removeEngineTempDir, removeEngineTempDirSync, sweepEngineTempDirs } from './engineTemp.js';
import {
  assertDebugPortFree,
  debugPortSetting,
  engineArgs,
  ENGINE_ACCEPT_LANGUAGE,
  createSwitchSet,
  explainLaunchFailure,
  findChromium,
  hasDisplay,
  connectEngine,
  launchBrowser,
  NoDisplayError,
  passwordStoreFor,
  type Engine,
  type SpawnedEngine,
  START_PAGE_URL,
  HEADLESS_START_PAGE_URL,
  type LaunchSpec,
} from './launch.js';
import { bestEffort, defaultPlatformLog, type PlatformLog } from './log.js';
import { openToolWindow, openView, openWindow, type ViewHandle, type WindowHandle } from './pages.js';
import type { DevToolsFrontWindow } from './devtoolsRelay.js';
import { createPartitionStore, isDefaultPartition, partitionFolder, samePartition, type PartitionStore } from './partitions.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './singleInstance.js';
import { markStart } from './startTrace.js';
import { MAIN_HEADLESS_SCREEN, takeEarlyStart, type EarlyStart } from './earlyStart.js';
import { createShortcutTable, type KeyChord } from './shortcuts.js';
import { openX11KeyGrabs, x11GrabDisplay } from '../x11KeyGrab.js';
import { readClientHints, userAgentOverride, type UserAgentOverride } from './userAgent.js';
import { openRemoteView } from './remoteView.js';
import { startViewEngine, type ViewEngine } from './viewEngine.js';
import { keyringHoldsKey } from '../safeStorage.js';
import type { PageDeps } from './pages.js';

export interface CdpPlatformOptions {
  /** The application folder; default: the repository or installation root. */
  appRoot?: string;
  /** The user-data folder (lock file, browser profile); default: QV_USER_DATA_DIR or the platform's. */
  userDataDir?: string;
  /** The browser's --user-data-dir; default: `browser` in the user-data folder. */
  profileDir?: string;
  chromiumPath?: string;
  /** Default: QV_HEADLESS = "1". */
  headless?: boolean;
  /** Folders the app origin serves, relative to the application folder or absolute. */
  servedRoots?: string[];
  /** Page served for "/", relative to the application folder or absolute. */
  indexPath?: string;
  /** Extra sources of the pages' Content-Security-Policy (e.g. the account service's origins in connectSrc). */
  csp?: CspSources;
  /** Opens a loopback DevTools port for development; default: QV_REMOTE_DEBUGGING is "1" or a port. */
  remoteDebugging?: boolean;
  /** Ends the process after quit(); default true. */
  exitOnQuit?: boolean;
  /** SIGINT, SIGTERM and SIGHUP quit the application (engine closed, its temporary files removed); default: exitOnQuit. */
  handleSignals?: boolean;
  /**
   * How often window geometry is re-read while views at screen positions follow the window (a
   * headed user may move windows); 0 turns it off. Pages report a new size or state at once.
   */
  boundsPollMs?: number;
  /** The same for a window without such views (its moves are told this late); default: boundsPollMs when given, else 2000 headed. */
  boundsIdlePollMs?: number;
  /** 'page' offers a file chooser in a visible page; default 'page' when headed, else 'none'. */
  fileDialog?: 'page' | 'none';
  isPackaged?: boolean;
  version?: string;
  extraArgs?: string[];
  log?: PlatformLog;
  /** The lock and engine an entry took before this module loaded; default: the one of this user-data folder, if any. */
  earlyStart?: EarlyStart | null;
  /**
   * 'own': LinkedIn views (and an overlay over one) run in a headless engine of their own, with the
   * partition's folder as profile, drawn inside the parent window. 'shared': every page in the one engine,
   * each view its own window. Default: QV_VIEW_ENGINE, else 'own' when headed and 'shared' when headless.
   */
  viewEngine?: 'own' | 'shared';
}

export interface CdpPlatform extends Platform {
  readonly userDataDir: string;
  readonly profileDir: string;
  /** Arguments the engine was (or would now be) launched with. */
  launchArgs(): string[];
}

function absolute_(root: string, p: string): string {
  return isAbsolute(p) ? resolve(p) : resolve(root, p);
}

/** Wraps the shared browser so that an attached client can neither close nor disconnect it. */
function guardedBrowser_(browser: Browser): Browser {
  return new Proxy(browser, {
    get(target, prop) {
      if (prop === 'close' || prop === 'disconnect') return async () => undefined;
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** How long a stop by signal may take before the engine is killed. */
export const SIGNAL_STOP_MS = 5000;
const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** Size of the developer tools' window of a view of the view engine. */
const DEVTOOLS_WINDOW = { width: 1000, height: 700 };

/** How long a headed start waits for its start window's first page. */
const START_PAGE_WAIT_MS = 30000;

/**
 * Resolves once the start window's first page has committed (or after `ms`): before that, what is
 * set up on the page goes with the empty document its first page replaces.
 */
function startPageCommitted_(page: Page, ms: number): Promise<void> {
  const shown = () => page.url() === page.target().url();
  if (shown()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      page.off('framenavigated', onNavigated);
      resolve();
    };
    const onNavigated = (frame: Frame) => {
      if (frame === page.mainFrame() && shown()) done();
    };
    const timer = setTimeout(done, ms);
    page.on('framenavigated', onNavigated);
    if (shown()) done();
  });
}

/**
 * A stop signal quits like the last window's close; a second signal, or a quit that takes longer
 * than SIGNAL_STOP_MS, kills the engine and ends the process at once.
 */
function installSignalHandlers_(
  quit: () => Promise<void>,
  engine: () => ChildProcess | null,
  engineTemp: () => string | null,
  log: PlatformLog,
): void {
  let stopping = false;
  const hardStop = () => {
    try {
      engine()?.kill('SIGKILL');
    } catch {
      // already gone
    }
    const dir = engineTemp();
    if (dir) removeEngineTempDirSync(dir);
    process.exit(1);
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      hardStop();
      return;
    }
    stopping = true;
    console.log(`ℹ️ ${signal} empfangen – Quorvant AI wird beendet`);
    setTimeout(() => {
      log.warn(`Beenden dauert länger als ${SIGNAL_STOP_MS} ms – Browser wird hart beendet`);
      hardStop();
    }, SIGNAL_STOP_MS).unref();
    void quit().then(() => process.exit(0));
  };
  for (const s of STOP_SIGNALS) process.on(s, onSignal);
}

export function createCdpPlatform(opts: CdpPlatformOptions = {}): CdpPlatform {
  const log = opts.log ?? defaultPlatformLog();
  const appRoot = resolve(opts.appRoot ?? defaultAppRoot());
  const userData = resolve(opts.userDataDir ?? defaultUserDataDir());
  const profileDir = resolve(opts.profileDir ?? join(userData, 'browser'));
  const headless = opts.headless ?? process.env.QV_HEADLESS === '1';
  const remoteDebugging = opts.remoteDebugging ?? debugPortSetting(process.env.QV_REMOTE_DEBUGGING) !== null;
  const boundsPoll = {
    screenMs: opts.boundsPollMs ?? (headless ? 0 : 500),
    idleMs: opts.boundsIdlePollMs ?? opts.boundsPollMs ?? (headless ? 0 : 2000),
  };
  const fileDialog = opts.fileDialog ?? (headless ? 'none' : 'page');
  const schemeConfig = {
    appRoot,
    roots: (opts.servedRoots ?? DEFAULT_SERVED_ROOTS).map((r) => absolute_(appRoot, r)),
    indexFile: absolute_(appRoot, opts.indexPath ?? DEFAULT_INDEX_PATH),
    csp: buildContentSecurityPolicy(opts.csp),
  };
  const names: BridgeNames = { binding: `__qvb_${randomBytes(6).toString('hex')}`, receiver: `__qvr_${randomBytes(6).toString('hex')}` };
  const switches = createSwitchSet(log);
  const events = createEmitter<PlatformEventMap>((event, err) => log.warn(`listener of ${event} failed`, err));
  const windows = new Map<number, WindowHandle>();
  const views = new Map<number, ViewHandle>();
  let nextId = 1;
  let browser: Browser | null = null;
  let browserSession: CDPSession | null = null;
  let store: PartitionStore | null = null;
  let readyPromise: Promise<void> | null = null;
  let ready = false;
  let quitPromise: Promise<void> | null = null;
  let quitting = false;
  let lock: SingleInstanceLock | null = null;
  let initialPages: Page[] = [];
  let launchedArgs: string[] = [];
  let engineTemp: string | null = null;
  let engineProcess: ChildProcess | null = null;
  let engine: Engine | null = null;
  const early = opts.earlyStart !== undefined ? opts.earlyStart : takeEarlyStart(userData);
  let earlyLock: EarlyStart | null = early;
  let earlyEngine: SpawnedEngine | null = early?.engine ?? null;
  const handleSignals = opts.handleSignals ?? opts.exitOnQuit !== false;
  const envViewEngine = process.env.QV_VIEW_ENGINE;
  const ownViewEngine =
    (opts.viewEngine ?? (envViewEngine === 'own' || envViewEngine === 'shared' ? envViewEngine : headless ? 'shared' : 'own')) === 'own';
  let viewEngine: ViewEngine | null = null;
  /** The process of the last view engine that ended without close(). */
  let endedViewEngine: Promise<void> = Promise.resolve();
  /** Views whose page runs in the view engine. */
  const remoteIds = new Set<number>();
  // Starting, replacing and borrowing the view engine run one after another.
  let viewChain: Promise<unknown> = Promise.resolve();
  const serialView_ = <T>(job: () => Promise<T>): Promise<T> => {
    const next = viewChain.then(job, job);
    viewChain = next.catch(() => undefined);
    return next;
  };

  if (handleSignals) installSignalHandlers_(() => quit(), () => engineProcess, () => engineTemp, log);

  const shortcuts = createShortcutTable(log);
  const shortcutBinding = `__qvk_${randomBytes(6).toString('hex')}`;
  const grabDisplay = headless ? null : x11GrabDisplay();
  const desktop = createDesktop({
    log,
    fileDialogs: fileDialog === 'page',
    pickFiles: (o) => pickFiles_(o),
    shortcuts,
    sessionKeys: grabDisplay ? () => openX11KeyGrabs(grabDisplay) : undefined,
  });

  function spec_(): LaunchSpec {
    const port = remoteDebugging ? (switches.requestedDebugPort() ?? 9222) : null;
    if (!remoteDebugging && switches.requestedDebugPort() !== null) {
      log.debug('remote-debugging-port not opened: the engine is reached over the private pipe');
    }
    return {
      executablePath: opts.chromiumPath ?? '',
      profileDir,
      headless,
      headlessScreen: { ...MAIN_HEADLESS_SCREEN },
      debugPort: port,
      switches: switches.args(),
      extraArgs: opts.extraArgs ?? [],
      passwordStore: passwordStoreFor(keyringHoldsKey()),
    };
  }

  function liveSession_(partition: string): CDPSession | null {
    for (const h of windows.values()) if (!h.window.isDestroyed() && samePartition(partition, h.window.partition)) return h.session;
    for (const h of views.values()) if (!remoteIds.has(h.view.id) && !h.view.isDestroyed() && samePartition(partition, h.view.partition)) return h.session;
    return null;
  }

  function engineViews_(): ViewHandle[] {
    return [...views.values()].filter((h) => remoteIds.has(h.view.id));
  }

  async function closeViewEngine_(): Promise<void> {
    const ve = viewEngine;
    viewEngine = null;
    if (!ve) return;
    for (const h of engineViews_()) h.gone(false);
    await ve.close();
  }

  function viewEngineOptions_(partition: string, onEnded: () => void) {
    return {
      partition,
      userData,
      executablePath: findChromium(opts.chromiumPath),
      scheme: schemeConfig,
      switches: switches.args(),
      passwordStore: passwordStoreFor(keyringHoldsKey()),
      tempDir: engineTemp ?? undefined,
      log,
      onEnded,
    };
  }

  /** The running view engine of the partition, started (replacing another) when needed. */
  async function viewEngineFor_(partition: string): Promise<ViewEngine> {
    if (viewEngine && viewEngine.partition === partition) return viewEngine;
    await closeViewEngine_();
    // an engine that ended by itself holds its profile until its process is gone
    await endedViewEngine;
    const ve = await startViewEngine(
      viewEngineOptions_(partition, () => {
        if (viewEngine !== ve) return;
        log.warn('the view engine has ended');
        viewEngine = null;
        const exitCode = ve.engine.process.exitCode;
        endedViewEngine = ve.engine.exited;
        for (const h of engineViews_()) h.gone(false, { reason: ENGINE_ENDED, exitCode });
      }),
    );
    ve.store.setLiveSessionLookup((p) => {
      for (const h of engineViews_()) if (!h.view.isDestroyed() && (p === ve.partition ? h.view.kind === 'linkedin' : h.view.partition === p)) return h.session;
      return null;
    });
    viewEngine = ve;
    return ve;
  }

  /** The store that holds a partition: the view engine's, a short-lived engine on its folder, or the main engine's. */
  async function withPartition_<T>(partition: string, work: (s: PartitionStore) => Promise<T>): Promise<T> {
    const main = requireStore_();
    if (!ownViewEngine || isDefaultPartition(partition)) return work(main);
    if (viewEngine?.partition === partition) return work(viewEngine.store);
    if (!partitionFolder(userData, partition)) return work(main);
    return serialView_(async () => {
      if (viewEngine?.partition === partition) return work(viewEngine.store);
      await endedViewEngine;
      const ve = await startViewEngine(viewEngineOptions_(partition, () => undefined));
      try {
        return await work(ve.store);
      } finally {
        await ve.close();
      }
    });
  }

  function viewPageDeps_(ve: ViewEngine): PageDeps {
    const base = deps_();
    return {
      browserSession: ve.browserSession,
      partitions: ve.store,
      log,
      names,
      headed: false,
      nextId: base.nextId,
      userAgentOverride: (s) => ve.userAgentOverride(s),
      onGone: onGone_,
    };
  }

  const removeTempAtExit_ = () => {
    if (engineTemp) removeEngineTempDirSync(engineTemp);
  };

  async function removeEngineTemp_(): Promise<void> {
    const dir = engineTemp;
    engineTemp = null;
    process.off('exit', removeTempAtExit_);
    if (dir) await removeEngineTempDir(dir).catch((err: unknown) => log.warn(`temporary folder ${dir} not removed`, err));
  }

  async function launch_(): Promise<void> {
    switches.freeze();
    const spec = spec_();
    if (!headless && !hasDisplay()) throw new NoDisplayError();
    spec.executablePath = findChromium(opts.chromiumPath);
    if (spec.debugPort !== null) await assertDebugPortFree(spec.debugPort);
    launchedArgs = engineArgs(spec);
    // Up to the spawn nothing waits: the engine starts within whenReady(), before the caller goes on.
    mkdirSync(profileDir, { recursive: true });
    // without an early engine nothing waits before the spawn
    const spawned = earlyEngine ? await earlyEngine_(spec) : null;
    engineTemp = spawned?.tempDir ?? makeEngineTempDir();
    bestEffort(log, 'removing temporary folders of ended runs', () => sweepEngineTempDirs());
    process.once('exit', removeTempAtExit_);
    spec.tempDir = engineTemp;
    spec.launcherSignals = !handleSignals;
    let launched: Engine;
    try {
      if (spawned) {
        engineProcess = spawned.process;
        if (handleSignals) spawned.releaseSignals();
      }
      launched = await (spawned ? connectEngine(spawned) : launchBrowser(spec));
      engineProcess = launched.process;
    } catch (err) {
      await removeEngineTemp_();
      throw headless ? err : explainLaunchFailure(err);
    }
    const b = launched.browser;
    try {
      // the interception and the engine's pages at once
      const [session, pages] = await Promise.all([
        b
          .target()
          .createCDPSession()
          .then(async (s) => {
            browserSession = s;
            await installAppScheme(s, schemeConfig, log);
            markStart('interception on');
            return s;
          }),
        b.pages().then((p) => {
          markStart('pages listed');
          return p;
        }),
      ]);
      // Pages answered by interception count as public; let them reach loopback stand-ins.
      bestEffort(
        log,
        'granting loopback access to the app origin',
        session.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin: APP_ORIGIN }),
      );
      store = createPartitionStore(b, session, log);
      store.setLiveSessionLookup(liveSession_);
      initialPages = pages;
      const start = headless ? undefined : initialPages.find((p) => startAddress_(p) === START_PAGE_URL);
      if (start) await startPageCommitted_(start, START_PAGE_WAIT_MS);
      markStart('start page committed');
    } catch (err) {
      await launched.close();
      await removeEngineTemp_();
      throw err;
    }
    browser = b;
    engine = launched;
    b.on('disconnected', onDisconnected_);
    ready = true;
  }

  /** The engine spawned before this module loaded, when it runs with exactly this launch's command line; else it is ended. */
  async function earlyEngine_(spec: LaunchSpec): Promise<SpawnedEngine | null> {
    const spawned = earlyEngine;
    earlyEngine = null;
    if (!spawned) return null;
    const same = spawned.executablePath === spec.executablePath && spawned.args.join('\0') === engineArgs({ ...spec, tempDir: spawned.tempDir }).join('\0');
    if (same && spawned.process.exitCode === null && spawned.process.signalCode === null) return spawned;
    log.debug('the engine started before the platform runs with other switches: started again');
    spawned.kill();
    await spawned.exited;
    if (spawned.tempDir) removeEngineTempDirSync(spawned.tempDir);
    return null;
  }

  function onDisconnected_(): void {
    browser = null;
    userAgent = null;
    engine = null;
    ready = false;
    if (quitting) return;
    log.warn('the browser engine has ended');
    bestEffort(log, 'removing the engine temporary folder', removeEngineTemp_());
    for (const h of [...windows.values()]) h.gone(false);
    for (const h of [...views.values()]) h.gone(false);
    bestEffort(log, 'closing the view engine', closeViewEngine_());
  }

  function onGone_(page: PlatformWindow | PlatformView): void {
    if (page.kind === 'linkedin' || page.kind === 'overlay') {
      views.delete(page.id);
      remoteIds.delete(page.id);
      return;
    }
    windows.delete(page.id);
    if (quitting || windows.size > 0) return;
    if (events.count('window-all-closed') > 0) events.emit('window-all-closed');
    else void quit();
  }

  let userAgent: Promise<UserAgentOverride | null> | null = null;

  /** Read once per engine: its own user agent, version and (from a secure page) client hints. */
  function userAgentOverride_(secureSession: CDPSession | null): Promise<UserAgentOverride | null> {
    const s = browserSession;
    if (!s) return Promise.resolve(null);
    userAgent ??= (async () => {
      const v = await s.send('Browser.getVersion');
      if (!v.userAgent.includes('HeadlessChrome')) return null;
      return userAgentOverride(v.userAgent, v.product, ENGINE_ACCEPT_LANGUAGE, await readClientHints(secureSession));
    })().catch((err: unknown) => {
      log.warn('reading the engine user agent failed', err);
      userAgent = null;
      return null;
    });
    return userAgent;
  }

  function deps_() {
    if (!ready || !browserSession || !store) throw new Error('the platform is not ready: await whenReady() first');
    return {
      browserSession,
      partitions: store,
      log,
      names,
      headed: !headless,
      // The engine's start page becomes the first main window: its renderer runs already.
      takeStartPage: () => {
        const start = headless ? HEADLESS_START_PAGE_URL : START_PAGE_URL;
        const i = initialPages.findIndex((p) => startAddress_(p) === start);
        return i < 0 ? null : initialPages.splice(i, 1)[0];
      },
      appWindowOf: (partition: string) => {
        const start = isDefaultPartition(partition) ? waitingStartWindow_() : null;
        if (start) return start;
        for (const h of windows.values()) if (h.appWindow && !h.window.isDestroyed() && samePartition(partition, h.window.partition)) return h.page;
        return null;
      },
      nextId: () => nextId++,
      userAgentOverride: userAgentOverride_,
      shortcutKeys: { binding: shortcutBinding, onChord: (chord: KeyChord) => void shortcuts.dispatch(chord) },
      onGone: onGone_,
      boundsPoll,
    };
  }

  async function createWindow(o: WindowOptions): Promise<PlatformWindow> {
    const handle = await openWindow(deps_(), o);
    windows.set(handle.window.id, handle);
    // Headed, the start window waits minimised for the main window: it keeps the engine running when
    // a window before it (the update window) is closed by hand, and new windows open from it.
    const start = waitingStartWindow_();
    const drop = initialPages.filter((p) => p !== start);
    initialPages = start ? [start] : [];
    for (const p of drop) bestEffort(log, 'closing the start page', p.close());
    if (start) bestEffort(log, 'minimising the start window', minimise_(start));
    return handle.window;
  }

  /** Headed: the engine's start window while no main window has taken it. */
  function waitingStartWindow_(): Page | null {
    return headless ? null : (initialPages.find((p) => startAddress_(p) === START_PAGE_URL && !p.isClosed()) ?? null);
  }

  /**
   * The address a page of the engine was opened at: its target's, which the engine names at once;
   * the page's own stays empty until its first load commits, which can come after the start on a busy machine.
   */
  function startAddress_(page: Page): string {
    return page.target().url();
  }

  /** The developer tools' front end of a view of the view engine, in a window of the main engine. */
  async function openDevToolsWindow_(url: string): Promise<DevToolsFrontWindow> {
    const page = await openToolWindow(deps_(), url, DEVTOOLS_WINDOW);
    return { close: () => page.close(), onClosed: (listener) => void page.once('close', listener) };
  }

  async function minimise_(page: Page): Promise<void> {
    const s = await page.createCDPSession();
    try {
      const { windowId } = await s.send('Browser.getWindowForTarget');
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      await s.detach().catch(() => undefined);
    }
  }

  async function createView(o: ViewOptions): Promise<PlatformView> {
    if (ownViewEngine && (o.kind === 'linkedin' || viewEngine)) {
      deps_();
      if (o.kind === 'linkedin' && (o.bridgeScript || o.onBridgeMessage)) throw new Error('a LinkedIn view never has a bridge');
      return serialView_(async () => {
        const partition = o.partition ?? (o.kind === 'linkedin' ? 'persist:quorvant-webview-default' : '');
        const ve = o.kind === 'linkedin' ? await viewEngineFor_(partition) : viewEngine;
        if (!ve) return createSharedView_(o);
        const handle = await openRemoteView(
          { pages: viewPageDeps_(ve), afterOpen: () => ve.dropStartPage(), appPage: (id) => ve.appPage(id), openDevToolsWindow: headless ? undefined : openDevToolsWindow_ },
          { ...o, partition },
        );
        views.set(handle.view.id, handle);
        remoteIds.add(handle.view.id);
        return handle.view;
      });
    }
    return createSharedView_(o);
  }

  async function createSharedView_(o: ViewOptions): Promise<PlatformView> {
    const handle = await openView(deps_(), o);
    views.set(handle.view.id, handle);
    return handle.view;
  }

  async function pickFiles_(o: OpenDialogOptions): Promise<OpenDialogResult> {
    const cancelled = { canceled: true, filePaths: [] };
    const target = (o.parent && windows.get(o.parent.id)) || [...windows.values()].find((h) => !h.window.isDestroyed());
    if (!target) return cancelled;
    const s = target.session;
    const { frameTree } = await s.send('Page.getFrameTree');
    const world = await s.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'qv-file-dialog' });
    const picked = await s.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      userGesture: true,
      awaitPromise: true,
      expression: `new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = ${o.multiSelections ? 'true' : 'false'};
        input.style.display = 'none';
        const done = (files) => { input.remove(); resolve(files); };
        input.addEventListener('change', () => done(Array.from(input.files || [])), { once: true });
        input.addEventListener('cancel', () => done([]), { once: true });
        document.documentElement.appendChild(input);
        input.click();
      })`,
    });
    if (picked.exceptionDetails || !picked.result.objectId) return cancelled;
    const props = await s.send('Runtime.getProperties', { objectId: picked.result.objectId, ownProperties: true });
    const paths: string[] = [];
    for (const p of props.result) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
      const info = await s.send('DOM.getFileInfo', { objectId: p.value.objectId });
      if (info.path) paths.push(info.path);
    }
    bestEffort(log, 'releasing the file list', s.send('Runtime.releaseObjectGroup', { objectGroup: '' }));
    return paths.length > 0 ? { canceled: false, filePaths: paths } : cancelled;
  }

  async function quit(): Promise<void> {
    if (quitPromise) return quitPromise;
    quitPromise = (async () => {
      quitting = true;
      events.emit('before-quit');
      events.emit('will-quit');
      for (const h of [...windows.values()]) h.gone(false);
      for (const h of [...views.values()]) h.gone(false);
      desktop.stopAll();
      desktop.unregisterAllGlobalShortcuts();
      const e = engine;
      browser = null;
      engine = null;
      ready = false;
      await closeViewEngine_();
      if (e) await e.close().catch((err: unknown) => log.warn('closing the browser engine failed', err));
      await removeEngineTemp_();
      if (lock) {
        await lock.release().catch((err: unknown) => log.warn('releasing the instance lock failed', err));
        lock = null;
      }
      if (opts.exitOnQuit !== false) process.exit(0);
    })();
    return quitPromise;
  }

  function requireStore_(): PartitionStore {
    if (!store) throw new Error('the platform is not ready: await whenReady() first');
    return store;
  }

  const partitions: PartitionApi = {
    clearStorageData: (p) => withPartition_(p, (s) => s.clearStorageData(p)),
    clearCache: (p) => withPartition_(p, (s) => s.clearCache(p)),
    getCookies: (p, f) => withPartition_(p, (s) => s.getCookies(p, f)),
    setCookies: (p, c) => withPartition_(p, (s) => s.setCookies(p, c)),
    clearCookies: (p) => withPartition_(p, (s) => s.clearCookies(p)),
  };

  return {
    appOrigin: APP_ORIGIN,
    isPackaged: opts.isPackaged ?? defaultIsPackaged(),
    userDataDir: userData,
    profileDir,
    getVersion: () => opts.version ?? appVersion(),
    getAppPath: () => appRoot,
    getPath(name: string) {
      switch (name) {
        case 'userData':
          return userData;
        case 'appData':
          return appDataDir();
        case 'documents':
          return documentsDir();
        case 'home':
          return homeDir();
        case 'temp':
          return tmpdir();
        default:
          return null;
      }
    },
    appendSwitch: (name, value) => switches.append(name, value),
    hasSwitch: (name) => switches.has(name),
    getSwitchValue: (name) => switches.value(name),
    async requestSingleInstanceLock(argv = process.argv) {
      if (lock) return true;
      const taken = earlyLock;
      earlyLock = null;
      if (taken) {
        // taken by the entry already: held, or another instance has been told of this start
        if (!taken.lock) return false;
        lock = taken.lock;
        taken.onSecondInstance((a, cwd) => events.emit('second-instance', a, cwd));
        return true;
      }
      try {
        lock = await acquireSingleInstanceLock({
          dir: userData,
          argv,
          cwd: process.cwd(),
          onSecondInstance: (a, cwd) => events.emit('second-instance', a, cwd),
          log,
        });
      } catch (err) {
        // Only a live holder is another instance; anything else must not keep the application from starting.
        log.warn(`Einzelinstanz-Sperre in ${userData} nicht möglich – Start ohne Sperre (ein zweiter Start wird nicht erkannt)`, err);
        return true;
      }
      return lock !== null;
    },
    async releaseSingleInstanceLock() {
      const l = lock;
      lock = null;
      if (l) await l.release();
    },
    whenReady() {
      if (!readyPromise) {
        readyPromise = launch_().catch((err: unknown) => {
          readyPromise = null;
          // The caller reports this one with its own text.
          if (!(err instanceof NoDisplayError)) log.warn('launching the browser engine failed', err);
          throw err;
        });
      }
      return readyPromise;
    },
    isReady: () => ready,
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
    quit,
    async quitAndInstall(request) {
      handOverInstaller(request);
      await quit();
    },
    createWindow,
    createView,
    windows: () => [...windows.values()].map((h) => h.window).filter((w) => !w.isDestroyed()),
    partitions,
    desktop,
    automationBrowser() {
      if (!browser) throw new Error('the browser engine is not running');
      return guardedBrowser_(browser);
    },
    launchArgs: () => (launchedArgs.length > 0 ? [...launchedArgs] : engineArgs({ ...spec_(), executablePath: '' })),
  };
}
