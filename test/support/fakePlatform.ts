// In-memory stand-in of the platform records for unit tests of main-process code.
// It keeps the contract of the real layer (ordered bridge delivery, one answer per request,
// null for failures, pushes dropped for closed or unloaded pages) and records what code did.
import {
  APP_ORIGIN,
  MAIN_PARTITION,
  type BridgeHandler,
  type BridgeSender,
  type ConsoleMessage,
  type LoadError,
  type MenuItemTemplate,
  type NotificationOptions,
  type OpenDialogOptions,
  type OpenDialogResult,
  type PageEventMap,
  type PageEventName,
  type Platform,
  type PlatformCookie,
  type PlatformCookieInput,
  type PlatformEventMap,
  type PlatformEventName,
  type PlatformPage,
  type PlatformView,
  type PlatformWindow,
  type PowerSaveBlockerType,
  type Rect,
  type Unsubscribe,
  type ViewOptions,
  type WindowKind,
  type WindowOptions,
} from '../../src/platform/index.js';
import { portError } from '../../src/platform/cdp/enginePage.js';
import { createFakeEnginePort, fakeDom, type FakeDocument, type FakeDom, type FakeEnginePort } from './fakeEnginePort.js';

/**
 * Parameters typed never[] let listeners of differing signatures share one list.
 */
type Listener = (...args: never[]) => unknown;

/**
 * The methods reach each other through `this`, so call them on the returned object and do not
 * destructure them.
 */
function listeners_<M>() {
  const map = new Map<keyof M, Listener[]>();
  return {
    on(event: keyof M, fn: Listener): Unsubscribe {
      // Builds a new array instead of changing the old one. A function added twice is called
      // twice, yet one `off`, or either unsubscribe, removes both entries.
      map.set(event, [...(map.get(event) ?? []), fn]);
      return () => this.off(event, fn);
    },
    off(event: keyof M, fn: Listener) {
      map.set(
        event,
        (map.get(event) ?? []).filter((f) => f !== fn),
      );
    },
    once(event: keyof M, fn: Listener): Unsubscribe {
      // Removes itself before calling fn, so an emit from inside fn does not call it again. The
      // list holds the wrapper, so `off` with the original fn does not find it; use the returned
      // unsubscribe.
      const wrapped = ((...a: never[]) => {
        this.off(event, wrapped);
        return fn(...a);
      }) as Listener;
      return this.on(event, wrapped);
    },
    emit(event: keyof M, ...args: unknown[]) {
      // Runs over a snapshot: listeners added or removed during an emit count from the next one.
      // Calls are synchronous and results are ignored, but a throwing listener stops the rest and
      // the error reaches the emitter.
      for (const fn of [...(map.get(event) ?? [])]) (fn as (...a: unknown[]) => unknown)(...args);
    },
    count: (event: keyof M) => (map.get(event) ?? []).length,
    clear: () => map.clear(),
  };
}

export interface PushRecord {
  op: string;
  payload: unknown;
}

/** Test-side handles of a page besides its platform interface. */
export interface FakePageExtras {
  /**
   * Holds delivered pushes only; one answered with false leaves no entry.
   */
  readonly pushes: PushRecord[];
  /**
   * Addresses in call order, including loads that failed or hang; reload adds none.
   */
  readonly loads: string[];
  readonly bridgeScript: string | undefined;
  readonly hasBridge: boolean;
  /** Menus shown over the page (popupMenu), oldest first. */
  readonly menus: Array<{ items: MenuItemTemplate[]; at: { x: number; y: number } }>;
  /** Sends a page message as the page's bridge would; resolves with the request's answer. */
  send(type: 'notice' | 'request', op: string, payload?: unknown, sender?: Partial<BridgeSender>): Promise<unknown>;
  emitConsole(m: Partial<ConsoleMessage> & { message: string }): void;
  emitCrash(reason?: string): void;
  /** The page's target disappears (the user closed it, or the engine ended). */
  vanish(): void;
}

export type FakeWindow = PlatformWindow & FakePageExtras & { readonly options: WindowOptions; devToolsOpens: number };
export type FakeView = PlatformView & FakePageExtras & { readonly options: ViewOptions };

export interface FakePlatformOptions {
  argv?: string[];
  isPackaged?: boolean;
  version?: string;
  appPath?: string;
  userDataDir?: string;
  /** Another instance holds the lock: requestSingleInstanceLock answers false. */
  lockHeldElsewhere?: boolean;
  /** A window's content area lies this far below its top edge. */
  contentTop?: number;
}

export interface FakePlatform extends Platform {
  /**
   * In order of creation; destroyed pages stay listed.
   */
  readonly created: Array<FakeWindow | FakeView>;
  readonly switches: Map<string, string>;
  readonly openedPaths: string[];
  readonly notifications: NotificationOptions[];
  readonly clearedPartitions: string[];
  readonly shortcuts: Map<string, () => void>;
  menu: MenuItemTemplate[] | null;
  beeps: number;
  /**
   * Counts each quit call, and any value above 0 also stops the check for the last closed window.
   */
  quitCalls: number;
  /** The next file dialogs' answers, first in first out; cancelled when empty. */
  dialogAnswers: OpenDialogResult[];
  dialogRequests: OpenDialogOptions[];
  /** Decides the outcome of loadURL: an error number fails the load, 'hang' never ends it. */
  loadFailure: (url: string) => number | 'hang' | null;
  /** Documents by address that a loaded page shows to its engine port (a copy per load). */
  readonly site: Map<string, FakeDocument>;
  openPathResult: (path: string) => string;
  shortcutsAllowed: boolean;
  simulateSecondInstance(argv: string[], cwd?: string): void;
  simulateActivate(): void;
  /**
   * A close by the user. A window made with `holdUserClose` gets the cancellable `close` event and
   * closes unless held; any other closes at once, with `closed` only. Answers whether it was held.
   */
  simulateUserClose(win: PlatformWindow): boolean;
  /**
   * Includes destroyed windows, unlike `windows()`.
   */
  fakeWindows(): FakeWindow[];
  fakeViews(): FakeView[];
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const events = listeners_<PlatformEventMap>();
  const switches = new Map<string, string>();
  const created: Array<FakeWindow | FakeView> = [];
  const cookies = new Map<string, PlatformCookie[]>();
  const blockers = new Set<number>();
  let ready = false;
  let lockHeld = false;
  let nextId = 1;
  let nextBlocker = 1;
  const contentTop = opts.contentTop ?? 30;

  // An empty name shares the main partition's cookies.
  function partitionKey_(p: string): string {
    return p === '' ? MAIN_PARTITION : p;
  }

  function basePage_(
    kind: WindowKind,
    partition: string,
    bridge: { bridgeScript?: string; onBridgeMessage?: BridgeHandler },
    onGone: () => void,
    viewport: () => { width: number; height: number },
  ) {
    const ev = listeners_<PageEventMap>();
    let destroyed = false;
    let url = 'about:blank';
    let loaded = false;
    let loadedOnce = false;
    const pushes: PushRecord[] = [];
    const loads: string[] = [];
    const handler = bridge.onBridgeMessage;
    let dom: FakeDom = fakeDom();
    // Made on first request and kept for the page's life, so its call record runs across
    // navigations.
    let port: FakeEnginePort | null = null;

    // Sets the flag first, so a nested call returns at once and `closed` fires only once. onGone
    // runs before `closed`: a window's views are already gone when its listeners hear of it.
    // Clearing comes last, or `closed` would reach nobody.
    function gone(): void {
      if (destroyed) return;
      destroyed = true;
      onGone();
      ev.emit('closed');
      ev.clear();
    }

    const page: PlatformPage & FakePageExtras & { gone(): void } = {
      id: nextId++,
      kind,
      partition,
      pushes,
      loads,
      bridgeScript: bridge.bridgeScript,
      hasBridge: !!handler,
      async loadURL(next: string) {
        if (destroyed) throw new Error(`the ${kind} page is closed`);
        // Recorded before the outcome is known, so failed attempts count as well.
        loads.push(next);
        const code = platform.loadFailure(next);
        // The promise never settles, and address and document stay those of the page before.
        if (code === 'hang') return new Promise<void>(() => undefined);
        if (code !== null) {
          // The event fires before the promise rejects. Address, document and loaded flag keep
          // their earlier values, so a page that had loaded before still accepts pushes.
          ev.emit('did-fail-load', { errorCode: code, errorDescription: `net error ${code}`, validatedURL: next, isMainFrame: true });
          throw Object.assign(new Error(`net error ${code} at ${next}`), { errorCode: code, url: next }) as LoadError;
        }
        url = next;
        // Address and document are in place before did-finish-load, so its listeners already see
        // the new page. An address without an entry in `site` gives an empty document.
        dom = fakeDom(platform.site.get(next));
        loaded = true;
        ev.emit('did-finish-load');
        // ready-to-show belongs to the first successful load alone; a failed first attempt leaves
        // it for the next.
        if (!loadedOnce) {
          loadedOnce = true;
          ev.emit('ready-to-show');
        }
      },
      // Only repeats the finish event: the document is not copied anew, so typed text and clicks
      // survive.
      async reload() {
        if (destroyed) throw new Error(`the ${kind} page is closed`);
        ev.emit('did-finish-load');
      },
      getURL: () => (destroyed ? '' : url),
      async executeJavaScript() {
        throw new Error('the fake platform runs no page code');
      },
      push(op: string, payload?: unknown) {
        // The slash after the origin matters: without it, an address whose host merely begins with
        // the app's origin would pass. The answer false means the push was dropped.
        if (destroyed || !handler || !loaded || !url.startsWith(`${APP_ORIGIN}/`)) return false;
        // The JSON copy fixes the payload as it was at the push; later changes by the sender do
        // not reach the record. undefined becomes null.
        pushes.push({ op, payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)) });
        return true;
      },
      isDestroyed: () => destroyed,
      on: <E extends PageEventName>(event: E, fn: PageEventMap[E]) => ev.on(event, fn),
      off: <E extends PageEventName>(event: E, fn: PageEventMap[E]) => ev.off(event, fn),
      once: <E extends PageEventName>(event: E, fn: PageEventMap[E]) => ev.once(event, fn),
      openDevTools: () => undefined,
      closeDevTools: () => undefined,
      isDevToolsOpened: () => false,
      toggleDevTools: () => undefined,
      menus: [] as Array<{ items: MenuItemTemplate[]; at: { x: number; y: number } }>,
      async popupMenu(items: MenuItemTemplate[], at: { x: number; y: number }) {
        if (!destroyed && items.length > 0) page.menus.push({ items, at });
      },
      async automationPage() {
        if (destroyed) throw portError('closed', `the ${kind} page is closed`);
        if (kind !== 'linkedin') throw portError('not-found', `a ${kind} page is no automation page`);
        // The port reads document, address and closed state through functions, so it follows the
        // page across loads and starts raising `closed` once the page is gone.
        port ??= createFakeEnginePort({
          partition,
          partitions: platform.partitions,
          dom: () => dom,
          url: () => url,
          isClosed: () => destroyed,
          onClosed: (fn) => ev.on('closed', fn),
          load: (next) => page.loadURL(next),
          viewport,
        });
        return port;
      },
      // Works before any load too, as only a handler and a live page are needed. Fields in
      // `sender` override the defaults, which lets a test pose as a foreign origin or a subframe.
      send(type, op, payload = null, sender = {}) {
        if (!handler || destroyed) return Promise.resolve(undefined);
        const msg = {
          type,
          op,
          payload: JSON.parse(JSON.stringify(payload ?? null)) as unknown,
          sender: { windowKind: kind, origin: APP_ORIGIN, url, isTopFrame: true, isMainWorld: true, ...sender },
        };
        let result: unknown;
        // A synchronous throw becomes a rejection, so both kinds of failure take the same path
        // below.
        try {
          result = handler(msg);
        } catch (err) {
          result = Promise.reject(err);
        }
        // A request gets a JSON copy of the result, or null for undefined and for failures, so a
        // test cannot tell those apart. A notice resolves with undefined in either case, once the
        // handler has settled.
        return Promise.resolve(result).then(
          (v) => (type === 'request' ? (v === undefined ? null : JSON.parse(JSON.stringify(v))) : undefined),
          () => (type === 'request' ? null : undefined),
        );
      },
      emitConsole: (m) => ev.emit('console-message', { level: 1, line: 0, sourceId: url, ...m }),
      // Only the event is sent; the page stays open and usable.
      emitCrash: (reason = 'crashed') => ev.emit('render-process-gone', { reason, exitCode: null }),
      vanish: () => gone(),
      gone,
    };
    return { page, ev };
  }

  function createWindow_(o: WindowOptions): FakeWindow {
    if (!ready) throw new Error('the platform is not ready: await whenReady() first');
    const partition = o.partition ?? (o.kind === 'main' ? MAIN_PARTITION : '');
    const children: FakeView[] = [];
    let bounds: Rect = { x: o.x ?? 0, y: o.y ?? 0, width: o.width ?? 800, height: o.height ?? 600 };
    let state: 'normal' | 'maximized' | 'minimized' = o.maximized ? 'maximized' : 'normal';
    let visible = o.show !== false;
    const { page, ev } = basePage_(
      o.kind,
      partition,
      o,
      () => {
        // Walks a copy, because each destroyed view takes itself out of `children` and the loop
        // would skip its neighbour.
        for (const c of [...children]) c.destroy();
        // Deferred until the window's `closed` listeners have run, so a replacement window opened
        // by one of them counts as live and the app does not quit.
        queueMicrotask(checkAllClosed_);
      },
      () => win.getContentBounds(),
    );
    // Stores the new rectangle before the events, so listeners read the new values. Only what
    // changed is reported: a shift without a new size gives `move` alone.
    const setBounds_ = (next: Rect) => {
      const before = bounds;
      bounds = next;
      if (before.x !== next.x || before.y !== next.y) ev.emit('move');
      if (before.width !== next.width || before.height !== next.height) ev.emit('resize');
    };
    // Adds to the page object itself instead of wrapping it, so the window and the page in
    // basePage_ are one object with shared state. Members of the same name, such as openDevTools,
    // replace the page's.
    const win: FakeWindow = Object.assign(page, {
      kind: o.kind,
      options: o,
      devToolsOpens: 0,
      getBounds: () => ({ ...bounds }),
      async setBounds(partial: Partial<Rect>) {
        // Setting bounds ends a maximized or minimized state. Sides left out keep their value, and
        // fractions are rounded.
        state = 'normal';
        const r = { ...bounds, ...partial };
        setBounds_({ x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) });
      },
      // With the default contentTop of 30, a window 600 high at y 0 has its content at y 30 with
      // height 570. The height never drops below 0.
      getContentBounds: () => ({ x: bounds.x, y: bounds.y + contentTop, width: bounds.width, height: Math.max(0, bounds.height - contentTop) }),
      async show() {
        visible = true;
        // Showing brings back a minimized window but leaves a maximized one maximized.
        if (state === 'minimized') state = 'normal';
      },
      async hide() {
        visible = false;
      },
      async focus() {
        visible = true;
      },
      // Each visible window counts as focused, so several can be at the same time.
      isFocused: async () => visible && !page.isDestroyed(),
      isVisible: () => visible && !page.isDestroyed(),
      async maximize() {
        state = 'maximized';
        visible = true;
        // Takes a fixed screen of 1920 by 1080. The former bounds are not kept, so `restore`
        // changes the state but not the size.
        setBounds_({ x: 0, y: 0, width: 1920, height: 1080 });
      },
      async minimize() {
        state = 'minimized';
      },
      async restore() {
        state = 'normal';
      },
      isMaximized: () => state === 'maximized',
      isMinimized: () => state === 'minimized',
      close() {
        if (page.isDestroyed()) return;
        let prevented = false;
        // Listeners run synchronously and the flag is read right after them: preventDefault called
        // after an await comes too late, and the window is already gone.
        ev.emit('close', {
          preventDefault() {
            prevented = true;
          },
          get defaultPrevented() {
            return prevented;
          },
        });
        if (!prevented) page.gone();
      },
      // Skips the `close` event, so listeners cannot hold the window open.
      destroy: () => page.gone(),
      childViews: () => children.filter((c) => !c.isDestroyed()),
      openDevTools() {
        win.devToolsOpens++;
      },
    }) as FakeWindow;
    // Gives createView_ access to the window's list. A parent without this property was not made
    // here and is refused there.
    (win as FakeWindow & { children_: FakeView[] }).children_ = children;
    created.push(win);
    return win;
  }

  function createView_(o: ViewOptions): FakeView {
    if (!ready) throw new Error('the platform is not ready: await whenReady() first');
    if (o.kind === 'linkedin' && (o.bridgeScript || o.onBridgeMessage)) throw new Error('a LinkedIn view never has a bridge');
    const parent = o.parent as FakeWindow & { children_?: FakeView[] };
    if (!parent.children_ || parent.isDestroyed()) throw new Error('a view needs a live parent window');
    const partition = o.partition ?? (o.kind === 'linkedin' ? 'persist:quorvant-webview-default' : '');
    const pc = parent.getContentBounds();
    // Without bounds the view fills the content area as it is now; it does not follow later
    // resizes of the window.
    let rect: Rect = o.bounds ?? { x: 0, y: 0, width: pc.width, height: pc.height };
    const { page, ev } = basePage_(
      o.kind,
      partition,
      o.kind === 'linkedin' ? {} : o,
      () => {
        // Takes the view off its parent's list, whether it was closed alone or along with the
        // window.
        const i = parent.children_!.indexOf(view);
        if (i >= 0) parent.children_!.splice(i, 1);
      },
      () => view.getBounds(),
    );
    const view: FakeView = Object.assign(page, {
      kind: o.kind,
      parent: o.parent,
      options: o,
      getBounds: () => ({ ...rect }),
      // Takes a whole rectangle, where a window's setBounds accepts single sides.
      async setBounds(next: Rect) {
        const before = rect;
        rect = { x: Math.round(next.x), y: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) };
        if (before.x !== rect.x || before.y !== rect.y) ev.emit('move');
        if (before.width !== rect.width || before.height !== rect.height) ev.emit('resize');
      },
      // Unlike a window, a view has no cancellable `close` event and goes at once.
      close: () => page.gone(),
      destroy: () => page.gone(),
    }) as FakeView;
    parent.children_.push(view);
    created.push(view);
    return view;
  }

  function liveWindows_(): FakeWindow[] {
    // Views do not count, so they cannot keep the app running.
    return created.filter((p): p is FakeWindow => (p.kind === 'main' || p.kind === 'update') && !p.isDestroyed());
  }

  function checkAllClosed_(): void {
    // Once quit has been called, the windows it destroys must not start the check over. Otherwise
    // a window-all-closed listener decides what happens, and without one the app quits.
    if (liveWindows_().length > 0 || platform.quitCalls > 0) return;
    if (events.count('window-all-closed') > 0) events.emit('window-all-closed');
    else void platform.quit();
  }

  function matchesDomain_(c: PlatformCookie, d: string): boolean {
    const a = c.domain.replace(/^\./, '');
    const b = d.replace(/^\./, '');
    return a === b || a.endsWith(`.${b}`);
  }

  const platform: FakePlatform = {
    appOrigin: APP_ORIGIN,
    isPackaged: opts.isPackaged ?? false,
    created,
    switches,
    openedPaths: [],
    notifications: [],
    clearedPartitions: [],
    shortcuts: new Map(),
    menu: null,
    beeps: 0,
    quitCalls: 0,
    dialogAnswers: [],
    dialogRequests: [],
    loadFailure: () => null,
    site: new Map(),
    openPathResult: () => '',
    shortcutsAllowed: false,
    getVersion: () => opts.version ?? '0.1.0',
    getAppPath: () => opts.appPath ?? '/app',
    getPath: (name) =>
      ({ userData: opts.userDataDir ?? '/fake/userData', appData: '/fake/appData', documents: '/fake/documents', home: '/fake/home', temp: '/fake/tmp' })[name] ??
      null,
    // Switches count only before whenReady; later calls answer false and store nothing. Leading
    // dashes are stripped here and in both lookups, so '--lang' and 'lang' are the same switch.
    appendSwitch(name, value = '') {
      if (ready) return false;
      switches.set(name.replace(/^-+/, ''), value);
      return true;
    },
    hasSwitch: (name) => switches.has(name.replace(/^-+/, '')),
    getSwitchValue: (name) => switches.get(name.replace(/^-+/, '')) ?? '',
    async requestSingleInstanceLock() {
      if (opts.lockHeldElsewhere) return false;
      // Remembered because simulateSecondInstance delivers its event only to an instance that
      // holds the lock.
      lockHeld = true;
      return true;
    },
    async releaseSingleInstanceLock() {
      lockHeld = false;
    },
    async whenReady() {
      ready = true;
    },
    isReady: () => ready,
    on: <E extends PlatformEventName>(event: E, fn: PlatformEventMap[E]) => events.on(event, fn),
    off: <E extends PlatformEventName>(event: E, fn: PlatformEventMap[E]) => events.off(event, fn),
    async quit() {
      // Later calls are counted and do nothing more, so a quit from inside a before-quit listener
      // cannot loop.
      platform.quitCalls++;
      if (platform.quitCalls > 1) return;
      // Both events come before the pages are destroyed, so listeners can still use them, but they
      // cannot cancel the quit.
      events.emit('before-quit');
      events.emit('will-quit');
      // Destroying a window takes its views along, hence the check for each page whether it is
      // already gone.
      for (const p of [...created]) if (!p.isDestroyed()) p.destroy();
      // Creating windows or views raises from here on, until whenReady is called again.
      ready = false;
      lockHeld = false;
    },
    createWindow: async (o) => createWindow_(o),
    createView: async (o) => createView_(o),
    windows: () => liveWindows_(),
    partitions: {
      async clearStorageData(p) {
        // Records the name as passed, while the cookies go by the resolved one: an empty name is
        // listed as empty and clears the main partition.
        platform.clearedPartitions.push(p);
        cookies.delete(partitionKey_(p));
      },
      async clearCache() {},
      async getCookies(p, filter) {
        // Filters combine: with both name and domain given, a cookie must match both.
        return (cookies.get(partitionKey_(p)) ?? []).filter((c) => (!filter?.name || c.name === filter.name) && (!filter?.domain || matchesDomain_(c, filter.domain)));
      },
      async setCookies(p, list: PlatformCookieInput[]) {
        const key = partitionKey_(p);
        // Changes a copy that is stored after the loop, so an unparsable url rejects the call and
        // none of the list is kept.
        const have = (cookies.get(key) ?? []).slice();
        for (const c of list) {
          // A url takes precedence over a given domain and yields its bare host name, without a
          // leading dot.
          const domain = 'url' in c && c.url ? new URL(c.url).hostname : (c.domain ?? '');
          const cookie: PlatformCookie = { name: c.name, value: c.value, domain, path: c.path ?? '/', expires: c.expires ?? -1, httpOnly: !!c.httpOnly, secure: !!c.secure };
          if (c.sameSite) cookie.sameSite = c.sameSite;
          // Name, domain and path together identify a cookie; a match is replaced in its place.
          // Domains are compared literally, so .example.com and example.com give two cookies.
          const i = have.findIndex((h) => h.name === cookie.name && h.domain === cookie.domain && h.path === cookie.path);
          if (i >= 0) have[i] = cookie;
          else have.push(cookie);
        }
        cookies.set(key, have);
      },
      async clearCookies(p) {
        cookies.delete(partitionKey_(p));
      },
    },
    desktop: {
      async openPath(path) {
        platform.openedPaths.push(path);
        return platform.openPathResult(path);
      },
      isNotificationSupported: () => true,
      showNotification(n) {
        platform.notifications.push(n);
        return true;
      },
      beep() {
        platform.beeps++;
      },
      async showOpenDialog(o = {}) {
        platform.dialogRequests.push(o);
        return platform.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      setApplicationMenu(t) {
        platform.menu = t;
      },
      registerGlobalShortcut(acc, cb) {
        // Refused by default; a test must set shortcutsAllowed first. Registering the same keys
        // again replaces the callback.
        if (!platform.shortcutsAllowed) return false;
        platform.shortcuts.set(acc, cb);
        return true;
      },
      unregisterAllGlobalShortcuts() {
        platform.shortcuts.clear();
      },
      powerSaveBlockerStart(_type: PowerSaveBlockerType) {
        // Ids start at 1 and are not reused, so a stopped id never refers to a later blocker.
        const id = nextBlocker++;
        blockers.add(id);
        return id;
      },
      powerSaveBlockerStop(id) {
        blockers.delete(id);
      },
      powerSaveBlockerIsStarted: (id) => blockers.has(id),
    },
    automationBrowser: () => ({ fakeBrowser: true }),
    simulateSecondInstance(argv, cwd = '/') {
      if (lockHeld) events.emit('second-instance', argv, cwd);
    },
    simulateActivate() {
      events.emit('activate');
    },
    simulateUserClose(win) {
      const w = win as FakeWindow;
      // `vanish` skips the `close` event, so without holdUserClose a listener gets no chance to
      // hold the window.
      if (w.options?.holdUserClose) w.close();
      else w.vanish();
      return !w.isDestroyed();
    },
    fakeWindows: () => created.filter((p): p is FakeWindow => p.kind === 'main' || p.kind === 'update'),
    fakeViews: () => created.filter((p): p is FakeView => p.kind === 'linkedin' || p.kind === 'overlay'),
  };
  return platform;
}
