// Windows and child views. Each is its own browser target in its own browser window; a child
// view is placed from its bounds relative to the parent's content area.
import type { CDPSession, Page, Protocol } from 'puppeteer-core';
import type {
  BridgeOptions,
  ConsoleLevel,
  MenuItemTemplate,
  ConsoleMessage,
  LoadError,
  PageEventMap,
  PlatformPage,
  PlatformView,
  PlatformWindow,
  Rect,
  RenderProcessGone,
  ViewOptions,
  WindowKind,
  WindowOptions,
} from '../index.js';
import { ENGINE_ENDED } from '../index.js';
import { attachBridgeHost, type BridgeHost, type BridgeNames } from './bridge.js';
import { attachCloseHold, type CloseHold } from './closeHold.js';
import { createEmitter, type Emitter } from './emitter.js';
import { enginePortFor, trackPuppeteerPage, type EnginePageDeps } from './enginePage.js';
import { bestEffort, type PlatformLog } from './log.js';
import { isDefaultPartition, type PartitionStore } from './partitions.js';
import { attachShortcutKeys, type KeyChord } from './shortcuts.js';
import { attachWindowWatch } from './windowWatch.js';
import { attachContextReports, drawnItems, menuLayerFor, roleCommand, runEditCommand } from './contextMenu.js';
import type { UserAgentOverride } from './userAgent.js';
import { messageOf } from '../../shared/values.js';
import { markStart } from './startTrace.js';

const NET_ERRORS: Record<string, number> = {
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  ACCESS_DENIED: -10,
  BLOCKED_BY_CLIENT: -20,
  BLOCKED_BY_RESPONSE: -27,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  NAME_RESOLUTION_FAILED: -137,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  TOO_MANY_REDIRECTS: -310,
  INVALID_RESPONSE: -320,
  EMPTY_RESPONSE: -324,
};

/** The network error number of a text such as "net::ERR_ACCESS_DENIED"; -2 when unknown. */
export function netErrorCode(text: string): number {
  const m = /ERR_([A-Z_]+)/.exec(text);
  return m ? (NET_ERRORS[m[1]] ?? -2) : -2;
}

/** Longest wait for a page's load event; QV_PAGE_LOAD_TIMEOUT_MS overrides it. */
export const PAGE_LOAD_TIMEOUT_MS = 30000;

/** The time limit of one page load in ms. */
export function pageLoadTimeoutMs(): number {
  const n = Number(process.env.QV_PAGE_LOAD_TIMEOUT_MS ?? '');
  return Number.isFinite(n) && n > 0 ? Math.round(n) : PAGE_LOAD_TIMEOUT_MS;
}

function loadError_(err: unknown, url: string): LoadError {
  const text = messageOf(err);
  const timedOut = err instanceof Error && err.name === 'TimeoutError';
  return Object.assign(new Error(timedOut ? `net::ERR_TIMED_OUT (${text})` : text), { errorCode: timedOut ? NET_ERRORS.TIMED_OUT : netErrorCode(text), url });
}

interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PageDeps {
  browserSession: CDPSession;
  partitions: PartitionStore;
  log: PlatformLog;
  names: BridgeNames;
  headed: boolean;
  /** The engine's start window (headed: an app window), handed out once to the first main window. */
  takeStartPage?(): Page | null;
  /** Headed: a live app window of the partition that new windows open from, so they are app windows too. */
  appWindowOf?(partition: string): Page | null;
  nextId(): number;
  /** The user agent outside pages see, for an engine that would say "HeadlessChrome" (null: keep its own); read once. */
  userAgentOverride?(secureSession: CDPSession | null): Promise<UserAgentOverride | null>;
  /** Binding name of the shortcut listener and where its keys go. */
  shortcutKeys?: { binding: string; onChord(chord: KeyChord): void };
  /** Called once when a window or view is gone (closed by code, by the user or by a crash of the engine). */
  onGone(page: PlatformWindow | PlatformView): void;
  /**
   * How often a window's geometry is re-read besides its page's reports of a new size or state:
   * `screenMs` while views placed at screen positions follow it, else `idleMs` (a move fires
   * nothing in a page); 0 turns the reading off.
   */
  boundsPoll?: { screenMs: number; idleMs: number };
}

export interface Core {
  readonly id: number;
  readonly kind: WindowKind;
  readonly partition: string;
  readonly page: Page;
  readonly session: CDPSession;
  readonly targetId: string;
  readonly windowId: number;
  readonly emitter: Emitter<PageEventMap>;
  readonly insets: Insets;
  bridge: BridgeHost | null;
  closeHold: CloseHold | null;
  destroyed: boolean;
  devtoolsTargetId: string | null;
  /** Holds of the user's input that the engine has begun and not yet ended (LinkedIn views). */
  inputHolds: number;
  /** Headed: an app window (no tab strip, no address bar) that further windows can open from. */
  readonly appWindow: boolean;
  /** A drawn view's pop-ups, loaded into the view (see viewPopups.ts). */
  popups?: EnginePageDeps['popups'];
}

export interface TargetSpec {
  kind: WindowKind;
  partition: string;
  bounds: { left?: number; top?: number; width: number; height: number };
  bridge?: BridgeOptions;
  backgroundColor?: string;
  transparent?: boolean;
  /** A session of a secure page of the engine, where its client hints can be read. */
  secureSession?: CDPSession | null;
  /** Windows with a held user close: emits the cancellable `close`, true when held. */
  onUserClose?: () => boolean;
}

/** #rgb, #rrggbb or #rrggbbaa as a protocol colour; null for anything else. */
export function parseColor(text: string | undefined): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text ?? '');
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

function consoleLevel_(type: string): ConsoleLevel {
  if (type === 'debug' || type === 'verbose') return 0;
  if (type === 'warning') return 2;
  if (type === 'error' || type === 'assert') return 3;
  return 1;
}

function remoteText_(o: Protocol.Runtime.RemoteObject): string {
  if (o.type === 'string') return String(o.value);
  if (o.type === 'undefined') return 'undefined';
  if ('value' in o && o.value !== undefined && o.type !== 'object') return String(o.value);
  if (o.unserializableValue) return o.unserializableValue;
  return o.description ?? (o.value === null ? 'null' : '');
}

export function round_(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

export async function openTarget_(deps: PageDeps, spec: TargetSpec): Promise<Core> {
  const adopted = spec.kind === 'main' && isDefaultPartition(spec.partition) ? (deps.takeStartPage?.() ?? null) : null;
  const { page, popup } = adopted ? { page: adopted, popup: false } : await newWindowPage_(deps, spec.partition, spec.bounds);
  // the start window and popups are app windows, and neither opened at the bounds
  const appOpened = adopted !== null || popup;
  if (adopted) markStart('adopting the start window');
  let session: CDPSession | undefined;
  try {
    session = await page.createCDPSession();
    const emitter = createEmitter<PageEventMap>((event, err) => deps.log.warn(`listener of ${event} failed`, err));
    // the window's place beside what its next document needs; the latter go out at once, in their order
    const [where, attached] = await Promise.all([
      placeAndMeasure_(deps, session, page, spec.bounds, appOpened),
      attachPageParts_(deps, session, spec, emitter, adopted !== null),
    ]);
    const core: Core = {
      id: deps.nextId(),
      kind: spec.kind,
      partition: spec.partition,
      page,
      session,
      targetId: where.targetId,
      windowId: where.windowId,
      emitter,
      insets: where.insets,
      bridge: attached.bridge,
      closeHold: attached.closeHold,
      destroyed: false,
      devtoolsTargetId: null,
      inputHolds: 0,
      appWindow: deps.headed && appOpened,
    };
    wireEvents_(deps, core);
    if (adopted) markStart('start window adopted');
    return core;
  } catch (err) {
    bestEffort(deps.log, 'closing a half-made page', page.close());
    throw err;
  }
}

/** The window at its bounds, its ids, and what its frame takes of the window (measured once placed). */
async function placeAndMeasure_(
  deps: PageDeps,
  session: CDPSession,
  page: Page,
  bounds: TargetSpec['bounds'],
  resize: boolean,
): Promise<{ targetId: string; windowId: number; insets: Insets }> {
  const placedIn = await placeWindow_(deps, session, bounds, resize);
  const [{ targetInfo }, windowId, measured] = await Promise.all([
    session.send('Target.getTargetInfo'),
    placedIn ?? page.windowId().then(Number),
    session.send('Runtime.evaluate', { expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true }),
  ]);
  const [dw, dh] = Array.isArray(measured.result.value) ? (measured.result.value as number[]) : [0, 0];
  const side = Math.max(0, Math.floor(dw / 2));
  return { targetId: targetInfo.targetId, windowId, insets: { left: side, right: Math.max(0, dw - side), bottom: side, top: Math.max(0, dh - side) } };
}

/**
 * The event domains, the shortcut, context-menu, menu-layer and bridge scripts, the held close and
 * the emulations of a new page, all sent at once: one session keeps their order, so the scripts
 * run in every new document in the order sent. The start window, about to leave its empty page,
 * gets its menu layer with its next document only.
 */
async function attachPageParts_(
  deps: PageDeps,
  session: CDPSession,
  spec: TargetSpec,
  emitter: Emitter<PageEventMap>,
  leavingPage: boolean,
): Promise<{ bridge: BridgeHost | null; closeHold: CloseHold | null }> {
  const parts: Array<Promise<unknown>> = [
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Log.enable'),
    session.send('Inspector.enable'),
    session.send('Network.enable'),
  ];
  if (deps.shortcutKeys) parts.push(attachShortcutKeys(session, deps.shortcutKeys.binding, deps.shortcutKeys.onChord, deps.log));
  parts.push(attachContextReports(session, spec.kind === 'linkedin', (p) => emitter.emit('context-menu', p), deps.log));
  // a window's menu layer comes before any layer drawn on its page, so that an open menu takes the pointer first
  if (spec.kind === 'main' || spec.kind === 'update') parts.push(menuLayerFor(session, deps.log, { currentDocument: !leavingPage }));
  if (spec.kind === 'linkedin' && deps.userAgentOverride) {
    const override = deps.userAgentOverride;
    parts.push(
      (async () => {
        const ua = await override(spec.secureSession ?? null);
        if (ua) await session.send('Emulation.setUserAgentOverride', ua);
      })(),
    );
  }
  const color = spec.transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColor(spec.backgroundColor);
  if (color) parts.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color }));
  const bridge = spec.bridge?.onBridgeMessage
    ? attachBridgeHost({
        session,
        kind: spec.kind,
        handler: spec.bridge.onBridgeMessage,
        names: deps.names,
        bridgeScript: spec.bridge.bridgeScript,
        log: deps.log,
      })
    : null;
  const closeHold = spec.onUserClose ? attachCloseHold({ session, log: deps.log, onCloseAttempt: spec.onUserClose }) : null;
  const [b, c] = await Promise.all([bridge, closeHold, ...parts]);
  return { bridge: b, closeHold: c };
}

const POPUP_WAIT_MS = 5000;

/**
 * A new window's page: headed, a popup of one of our app windows, so that it is an app window too,
 * without tab strip or address bar (a window the protocol opens is a tabbed browser window); else,
 * or when no popup opened, a window the protocol opens at the bounds.
 */
async function newWindowPage_(deps: PageDeps, partition: string, bounds: TargetSpec['bounds']): Promise<{ page: Page; popup: boolean }> {
  const opener = deps.appWindowOf?.(partition) ?? null;
  const popup = opener ? await appPopupFrom_(deps, opener) : null;
  if (popup) return { page: popup, popup: true };
  return { page: await (await deps.partitions.contextFor(partition)).newPage({ type: 'window', windowBounds: bounds }), popup: false };
}

// One popup at a time per opener: each waits for the next popup of its opener.
const popupTurns = new WeakMap<Page, Promise<unknown>>();

function appPopupFrom_(deps: PageDeps, opener: Page): Promise<Page | null> {
  const turn = (popupTurns.get(opener) ?? Promise.resolve()).then(() => openPopup_(deps, opener));
  popupTurns.set(opener, turn.catch(() => null));
  return turn;
}

async function openPopup_(deps: PageDeps, opener: Page): Promise<Page | null> {
  let timer: NodeJS.Timeout | undefined;
  const opened = new Promise<Page | null>((resolve) => {
    const onPopup = (p: Page | null) => {
      clearTimeout(timer);
      resolve(p);
    };
    opener.once('popup', onPopup);
    timer = setTimeout(() => {
      opener.off('popup', onPopup);
      resolve(null);
    }, POPUP_WAIT_MS);
  });
  try {
    const s = await opener.createCDPSession();
    try {
      const { frameTree } = await s.send('Page.getFrameTree');
      const world = await s.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'qv-opener' });
      await s.send('Runtime.evaluate', { contextId: world.executionContextId, expression: `void window.open('about:blank', '_blank', 'popup,noopener')`, userGesture: true });
    } finally {
      bestEffort(deps.log, 'detaching from the opener', s.detach());
    }
  } catch (err) {
    clearTimeout(timer);
    deps.log.warn('opening an app window failed', err);
    return null;
  }
  const page = await opened;
  if (!page) deps.log.warn('opening an app window failed: no window opened');
  return page;
}

/** A window of the default partition at an address the protocol may open but a page may not (devtools://). */
export async function openToolWindow(deps: PageDeps, url: string, bounds: TargetSpec['bounds']): Promise<Page> {
  const { page, popup } = await newWindowPage_(deps, '', bounds);
  const session = await page.createCDPSession();
  try {
    await placeWindow_(deps, session, bounds, popup);
  } finally {
    bestEffort(deps.log, 'detaching from a tool window', session.detach());
  }
  await page.goto(url);
  return page;
}

/**
 * A window at its bounds (`resize`: a window that did not open at them, a popup or the start window);
 * headed, one without a position opens centred on the screen's work area, as desktop windows do.
 * Answers the window's id when it had to be asked for.
 */
async function placeWindow_(deps: PageDeps, session: CDPSession, bounds: TargetSpec['bounds'], resize: boolean): Promise<number | null> {
  const centred = deps.headed && bounds.left === undefined && bounds.top === undefined;
  if (!resize && !centred) return null;
  const [{ windowId, bounds: now }, area] = await Promise.all([session.send('Browser.getWindowForTarget'), centred ? workArea_(session) : null]);
  // a start window that waited minimised comes back first: bounds apply to a normal window only
  if (resize && now.windowState && now.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  const b: Protocol.Browser.Bounds = resize ? Object.fromEntries(Object.entries(bounds).filter(([, v]) => v !== undefined)) : {};
  if (area) {
    b.left = Math.max(area.left, Math.round(area.left + (area.width - bounds.width) / 2));
    b.top = Math.max(area.top, Math.round(area.top + (area.height - bounds.height) / 2));
  }
  if (Object.keys(b).length) await session.send('Browser.setWindowBounds', { windowId, bounds: b });
  return windowId;
}

/** The screen's work area as the page sees it; null when it cannot be read. */
async function workArea_(session: CDPSession): Promise<{ left: number; top: number; width: number; height: number } | null> {
  const r = await session.send('Runtime.evaluate', { expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]', returnByValue: true });
  const [left, top, width, height] = Array.isArray(r.result.value) ? (r.result.value as number[]) : [];
  if (![left, top, width, height].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return { left: left!, top: top!, width: width!, height: height! };
}

function wireEvents_(deps: PageDeps, core: Core): void {
  const { session, emitter } = core;
  const documents = new Map<string, { url: string; frameId: string }>();
  let mainFrameId = core.targetId;
  let loadedOnce = false;

  session.on('Runtime.consoleAPICalled', (ev: Protocol.Runtime.ConsoleAPICalledEvent) => {
    const frame = ev.stackTrace?.callFrames[0];
    const m: ConsoleMessage = {
      level: consoleLevel_(ev.type),
      message: ev.args.map(remoteText_).join(' '),
      line: frame ? frame.lineNumber + 1 : 0,
      sourceId: frame?.url ?? '',
    };
    emitter.emit('console-message', m);
  });
  session.on('Log.entryAdded', (ev: Protocol.Log.EntryAddedEvent) => {
    const e = ev.entry;
    emitter.emit('console-message', {
      level: consoleLevel_(e.level),
      message: e.text,
      line: typeof e.lineNumber === 'number' ? e.lineNumber + 1 : 0,
      sourceId: e.url ?? '',
    });
  });
  session.on('Page.frameNavigated', (ev: Protocol.Page.FrameNavigatedEvent) => {
    if (!ev.frame.parentId) mainFrameId = ev.frame.id;
    deps.partitions.noteOrigin(core.partition, ev.frame.securityOrigin);
  });
  session.on('Page.loadEventFired', () => {
    emitter.emit('did-finish-load');
    if (!loadedOnce) {
      loadedOnce = true;
      emitter.emit('ready-to-show');
    }
  });
  session.on('Network.requestWillBeSent', (ev: Protocol.Network.RequestWillBeSentEvent) => {
    if (ev.type === 'Document' && ev.frameId) documents.set(ev.requestId, { url: ev.request.url, frameId: ev.frameId });
  });
  session.on('Network.responseReceived', (ev: Protocol.Network.ResponseReceivedEvent) => {
    documents.delete(ev.requestId);
  });
  session.on('Network.loadingFailed', (ev: Protocol.Network.LoadingFailedEvent) => {
    const doc = documents.get(ev.requestId);
    if (!doc) return;
    documents.delete(ev.requestId);
    emitter.emit('did-fail-load', {
      errorCode: ev.canceled ? -3 : netErrorCode(ev.errorText),
      errorDescription: ev.errorText,
      validatedURL: doc.url,
      isMainFrame: doc.frameId === mainFrameId,
    });
  });
  session.on('Inspector.targetCrashed', () => {
    emitter.emit('render-process-gone', { reason: 'crashed', exitCode: null });
  });
  watchResponsiveness_(core);
}

/** How often a page's main thread is asked for an answer, and how long it has to give one; QV_PAGE_HANG_MS overrides the latter. */
export const HANG_POLL_MS = 2000;
export const HANG_LIMIT_MS = 5000;

function hangLimitMs_(): number {
  const n = Number(process.env.QV_PAGE_HANG_MS ?? '');
  return Number.isFinite(n) && n > 0 ? Math.round(n) : HANG_LIMIT_MS;
}

/** Asks the page's main thread for a trivial answer; no answer within the limit is `unresponsive`, the next answer `responsive`. */
function watchResponsiveness_(core: Core): void {
  let hung = false;
  let asking = false;
  const ask = () => {
    if (core.destroyed) return clearInterval(timer);
    if (asking) return;
    asking = true;
    const limit = setTimeout(() => {
      if (core.destroyed || hung) return;
      hung = true;
      core.emitter.emit('unresponsive');
    }, hangLimitMs_());
    // an error (a navigation under way, a closed target) is an answer too: only silence is a hang
    void core.session
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .catch(() => undefined)
      .then(() => {
        clearTimeout(limit);
        asking = false;
        if (hung && !core.destroyed) {
          hung = false;
          core.emitter.emit('responsive');
        }
      });
  };
  const timer = setInterval(ask, HANG_POLL_MS);
  timer.unref();
}

export interface Common {
  core: Core;
  api: PlatformPage;
  /** Marks the page gone; closes its target unless it is gone already. `lost`: told as `render-process-gone` first. */
  gone(closeTarget: boolean, lost?: RenderProcessGone): void;
}

/**
 * The view record over its page: the bounds as last set (rounded), placed on every change, with
 * "move" and "resize" told when they change.
 */
export function viewRecord_(
  c: Common,
  core: Core,
  kind: PlatformView['kind'],
  parent: PlatformWindow,
  bounds: { get(): Rect; set(r: Rect): void },
  place: () => Promise<void>,
): PlatformView {
  return {
    ...c.api,
    kind,
    parent,
    getBounds: () => ({ ...bounds.get() }),
    async setBounds(next: Rect) {
      if (core.destroyed) return;
      const before = bounds.get();
      const rect = round_(next);
      bounds.set(rect);
      await place();
      if (before.x !== rect.x || before.y !== rect.y) core.emitter.emit('move');
      if (before.width !== rect.width || before.height !== rect.height) core.emitter.emit('resize');
    },
    close: () => c.gone(true),
    destroy: () => c.gone(true),
  };
}

export function common_(deps: PageDeps, core: Core, self: () => PlatformWindow | PlatformView, beforeGone: () => void): Common {
  const { page, session, emitter } = core;

  function alive_(): void {
    if (core.destroyed) throw new Error(`the ${core.kind} page is closed`);
  }

  /** Runs a navigation of the platform's own with the close hold lifted. */
  async function navigate_(work: () => Promise<unknown>, url: () => string): Promise<void> {
    const hold = core.closeHold;
    if (hold) await hold.suspend();
    try {
      await work();
    } catch (err) {
      // a load past its time limit is stopped, so that the page answers again
      if (err instanceof Error && err.name === 'TimeoutError') await session.send('Page.stopLoading').catch(() => undefined);
      throw loadError_(err, url());
    } finally {
      await hold?.resume();
    }
  }

  function gone(closeTarget: boolean, lost?: RenderProcessGone): void {
    if (core.destroyed) return;
    core.destroyed = true;
    if (lost) emitter.emit('render-process-gone', lost);
    core.bridge?.dispose();
    core.closeHold?.dispose();
    beforeGone();
    if (closeTarget) bestEffort(deps.log, `closing the ${core.kind} page`, page.close({ runBeforeUnload: false }));
    deps.onGone(self());
    emitter.emit('closed');
    emitter.clear();
  }

  // a page that closes with its engine's connection has lost its engine
  page.once('close', () => gone(false, page.browser().connected ? undefined : { reason: ENGINE_ENDED, exitCode: null }));
  trackPuppeteerPage(core.id, page);

  const api: PlatformPage = {
    id: core.id,
    kind: core.kind,
    partition: core.partition,
    async loadURL(url: string) {
      alive_();
      markStart(`navigate ${core.kind}`);
      await navigate_(
        () => page.goto(url, { waitUntil: 'load', timeout: pageLoadTimeoutMs() }),
        () => url,
      );
    },
    async reload() {
      alive_();
      await navigate_(
        () => page.reload({ waitUntil: 'load', timeout: pageLoadTimeoutMs() }),
        () => page.url(),
      );
    },
    getURL: () => (core.destroyed ? '' : page.url()),
    async executeJavaScript(code: string) {
      alive_();
      const r = await session.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    },
    push(op: string, payload?: unknown) {
      if (core.destroyed || !core.bridge) return false;
      return core.bridge.push(op, payload);
    },
    isDestroyed: () => core.destroyed,
    on: (event, listener) => emitter.on(event, listener),
    off: (event, listener) => emitter.off(event, listener),
    once: (event, listener) => emitter.once(event, listener),
    openDevTools() {
      if (!deps.headed || core.destroyed || core.devtoolsTargetId) return;
      deps.browserSession
        .send('Target.openDevTools', { targetId: core.targetId })
        .then((r) => {
          core.devtoolsTargetId = r.targetId;
        })
        .catch((err: unknown) => deps.log.debug(`opening developer tools failed: ${messageOf(err)}`));
    },
    closeDevTools() {
      const id = core.devtoolsTargetId;
      core.devtoolsTargetId = null;
      if (id) bestEffort(deps.log, 'closing developer tools', deps.browserSession.send('Target.closeTarget', { targetId: id }));
    },
    isDevToolsOpened: () => core.devtoolsTargetId !== null,
    toggleDevTools() {
      if (core.devtoolsTargetId) api.closeDevTools();
      else api.openDevTools();
    },
    popupMenu: (items, at) => popupMenuOn(deps.log, core.session, items, at, (command) => runEditCommand(session, command)),
    automationPage: async () => {
      alive_();
      return enginePortFor({
        kind: core.kind,
        page,
        partition: core.partition,
        partitions: deps.partitions,
        isClosed: () => core.destroyed,
        onClosed: (listener) => emitter.on('closed', listener),
        holdInput: (held) => holdInput_(core, held),
        popups: core.popups ?? null,
      });
    },
  };
  return { core, api, gone };
}

/**
 * Draws a menu on the page of `drawOn` at a point; a chosen entry runs its click, a standard edit
 * entry its command through `edit`. Resolves once the menu shows; a failure is logged and ignored.
 */
export async function popupMenuOn(
  log: PlatformLog,
  drawOn: CDPSession,
  items: MenuItemTemplate[],
  at: { x: number; y: number },
  edit: (command: string) => Promise<void>,
): Promise<void> {
  if (items.length === 0) return;
  try {
    const layer = await menuLayerFor(drawOn, log);
    const chosen = layer.show(drawnItems(items), at.x, at.y);
    void chosen.then((i) => {
      const item = i === null ? undefined : items[i];
      if (!item || item.enabled === false) return;
      const command = roleCommand(item.role);
      if (command) bestEffort(log, `running ${command}`, edit(command));
      else if (item.click) {
        try {
          item.click();
        } catch (err) {
          log.warn('a menu entry failed', err);
        }
      }
    });
  } catch (err) {
    log.debug(`showing a menu failed: ${messageOf(err)}`);
  }
}

/** Counts the engine's holds of the user's input; the view's listeners hear when the first begins and the last ends. */
function holdInput_(core: Core, held: boolean): void {
  if (core.destroyed) return;
  const before = core.inputHolds;
  core.inputHolds = Math.max(0, before + (held ? 1 : -1));
  if ((before === 0) !== (core.inputHolds === 0)) core.emitter.emit('input-hold', core.inputHolds > 0);
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** How long a window's page has to say whether it has the focus. */
const FOCUS_ASK_MS = 1000;

export interface WindowHandle {
  window: PlatformWindow;
  page: Page;
  /** An app window that further windows of its partition open from. */
  appWindow: boolean;
  /** Re-reads the window's geometry (a user may have moved it) and follows with the views. */
  syncBounds(): Promise<void>;
  gone(closeTarget: boolean): void;
  session: CDPSession;
}

export interface ViewHandle {
  view: PlatformView;
  /** A window of its own at screen coordinates, which follows its parent's moves (else drawn on the parent's page). */
  atScreen?: boolean;
  gone(closeTarget: boolean, lost?: RenderProcessGone): void;
  session: CDPSession;
}

export interface WindowInternals {
  handle: WindowHandle;
  addChild(v: ViewHandle & { place(): Promise<void> }): void;
  removeChild(v: PlatformView): void;
}

const windowInternals = new WeakMap<PlatformWindow, WindowInternals>();

/** The parent's handle and child list, for views made outside this module. */
export function windowInternalsOf(win: PlatformWindow): WindowInternals | null {
  return windowInternals.get(win) ?? null;
}

export async function openWindow(deps: PageDeps, opts: WindowOptions): Promise<WindowHandle> {
  const partition = opts.partition ?? (opts.kind === 'main' ? 'persist:quorvant' : '');
  const width = Math.round(opts.width ?? 800);
  const height = Math.round(opts.height ?? 600);
  let emitClose: () => boolean = () => false;
  const core = await openTarget_(deps, {
    kind: opts.kind,
    partition,
    bounds: { left: opts.x === undefined ? undefined : Math.round(opts.x), top: opts.y === undefined ? undefined : Math.round(opts.y), width, height },
    bridge: opts,
    backgroundColor: opts.backgroundColor,
    onUserClose: opts.holdUserClose ? () => emitClose() : undefined,
  });
  const { browserSession } = deps;
  const children: Array<ViewHandle & { place(): Promise<void> }> = [];
  let bounds: Rect = { x: opts.x ?? 0, y: opts.y ?? 0, width, height };
  let state: WindowState = 'normal';
  let visible = opts.show !== false;

  const fixed = opts.resizable === false ? { width, height } : null;

  async function read_(): Promise<void> {
    const r = await browserSession.send('Browser.getWindowBounds', { windowId: core.windowId });
    const b = r.bounds;
    state = (b.windowState ?? 'normal') as WindowState;
    if (state === 'minimized') return;
    const next = { x: b.left ?? bounds.x, y: b.top ?? bounds.y, width: b.width ?? bounds.width, height: b.height ?? bounds.height };
    if (fixed && (state !== 'normal' || next.width !== fixed.width || next.height !== fixed.height)) {
      // A window of fixed size: the user's resize or maximise is undone.
      if (state !== 'normal') await browserSession.send('Browser.setWindowBounds', { windowId: core.windowId, bounds: { windowState: 'normal' } });
      await browserSession.send('Browser.setWindowBounds', { windowId: core.windowId, bounds: { ...fixed } });
      state = 'normal';
      Object.assign(next, fixed);
    }
    apply_(next);
  }

  function apply_(next: Rect): void {
    const before = bounds;
    bounds = next;
    const moved = before.x !== next.x || before.y !== next.y;
    const resized = before.width !== next.width || before.height !== next.height;
    if (moved) core.emitter.emit('move');
    if (resized) core.emitter.emit('resize');
    if (moved || resized) placeChildren_();
  }

  function placeChildren_(): void {
    for (const c of [...children]) bestEffort(deps.log, 'placing a view', c.place());
  }

  async function setState_(windowState: WindowState): Promise<void> {
    await browserSession.send('Browser.setWindowBounds', { windowId: core.windowId, bounds: { windowState } });
    await read_();
  }

  const c = common_(
    deps,
    core,
    () => win,
    () => {
      for (const child of [...children]) child.gone(true);
      children.length = 0;
    },
  );

  /** The cancellable `close`; answers true when a listener held the close back. */
  function emitCloseEvent_(): boolean {
    if (core.destroyed) return false;
    let prevented = false;
    const ev = {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    core.emitter.emit('close', ev);
    return prevented;
  }
  emitClose = emitCloseEvent_;

  const win: PlatformWindow = {
    ...c.api,
    kind: opts.kind,
    getBounds: () => ({ ...bounds }),
    async setBounds(partial: Partial<Rect>) {
      if (core.destroyed) return;
      const next = round_({ ...bounds, ...partial, ...(fixed ?? {}) });
      if (state !== 'normal') await browserSession.send('Browser.setWindowBounds', { windowId: core.windowId, bounds: { windowState: 'normal' } });
      await browserSession.send('Browser.setWindowBounds', {
        windowId: core.windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      });
      state = 'normal';
      apply_(next);
    },
    getContentBounds() {
      const i = core.insets;
      return { x: bounds.x + i.left, y: bounds.y + i.top, width: Math.max(0, bounds.width - i.left - i.right), height: Math.max(0, bounds.height - i.top - i.bottom) };
    },
    async show() {
      if (core.destroyed) return;
      if (state === 'minimized') await setState_('normal');
      await browserSession.send('Target.activateTarget', { targetId: core.targetId });
      visible = true;
    },
    async hide() {
      if (core.destroyed) return;
      await browserSession.send('Browser.setWindowBounds', { windowId: core.windowId, bounds: { windowState: 'minimized' } });
      state = 'minimized';
      visible = false;
    },
    async focus() {
      if (core.destroyed) return;
      if (state === 'minimized') await setState_('normal');
      await browserSession.send('Target.activateTarget', { targetId: core.targetId });
      visible = true;
    },
    async isFocused() {
      if (core.destroyed) return false;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), FOCUS_ASK_MS)));
      const asked = core.session
        .send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })
        .then((r) => r.result.value === true)
        .catch(() => false);
      try {
        return await Promise.race([asked, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    isVisible: () => visible && !core.destroyed,
    async maximize() {
      if (core.destroyed) return;
      if (fixed) return win.show();
      if (state === 'minimized') await setState_('normal');
      await setState_('maximized');
      visible = true;
    },
    async minimize() {
      if (core.destroyed) return;
      await browserSession.send('Browser.setWindowBounds', { windowId: core.windowId, bounds: { windowState: 'minimized' } });
      state = 'minimized';
    },
    async restore() {
      if (core.destroyed) return;
      await setState_('normal');
      visible = true;
    },
    isMaximized: () => state === 'maximized',
    isMinimized: () => state === 'minimized',
    close() {
      if (core.destroyed) return;
      if (!emitCloseEvent_()) c.gone(true);
    },
    destroy: () => c.gone(true),
    childViews: () => children.map((ch) => ch.view),
  };

  // One read at a time; a report during a read reads once more after it.
  let reading: Promise<void> | null = null;
  let again = false;
  function sync_(): Promise<void> {
    if (core.destroyed) return Promise.resolve();
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          if (!core.destroyed) await read_();
        } while (again);
      } finally {
        reading = null;
      }
    })();
    return reading;
  }

  const poll = deps.boundsPoll ?? { screenMs: 0, idleMs: 0 };
  let pollTimer: NodeJS.Timeout | null = null;
  let pollEvery = 0;
  function schedulePoll_(): void {
    const every = children.some((ch) => ch.atScreen) && poll.screenMs > 0 ? poll.screenMs : poll.idleMs;
    if (core.destroyed || every <= 0 || (pollTimer && every === pollEvery)) return;
    if (pollTimer) clearTimeout(pollTimer);
    pollEvery = every;
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void sync_()
        .catch((err: unknown) => deps.log.debug(`reading window bounds failed: ${messageOf(err)}`))
        .then(schedulePoll_);
    }, every);
    pollTimer.unref();
  }
  core.emitter.on('closed', () => {
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
  });

  const handle: WindowHandle = {
    window: win,
    page: core.page,
    appWindow: core.appWindow,
    session: core.session,
    gone: c.gone,
    syncBounds: sync_,
  };
  windowInternals.set(win, {
    handle,
    addChild: (v) => {
      children.push(v);
      schedulePoll_();
    },
    removeChild: (v) => {
      const i = children.findIndex((ch) => ch.view === v);
      if (i >= 0) children.splice(i, 1);
    },
  });
  // the watch only adds listeners: the window need not wait for it
  void attachWindowWatch(core.session, () => void sync_().catch((err: unknown) => deps.log.debug(`reading window bounds failed: ${messageOf(err)}`)), deps.log);
  await read_();
  schedulePoll_();
  if (opts.maximized && !win.isMaximized()) {
    // asked for before the first load; the window's state follows once the engine has done it, and
    // a window that cannot be maximised opens as it is
    setState_('maximized').catch((err: unknown) => deps.log.warn('maximising a new window failed', err));
  }
  markStart(`window ${opts.kind} open`);
  if (opts.show === false && deps.headed) await win.hide();
  return handle;
}

export async function openView(deps: PageDeps, opts: ViewOptions): Promise<ViewHandle> {
  const parentInternals = windowInternals.get(opts.parent);
  if (!parentInternals || opts.parent.isDestroyed()) throw new Error('a view needs a live parent window');
  if (opts.kind === 'linkedin' && (opts.bridgeScript || opts.onBridgeMessage)) throw new Error('a LinkedIn view never has a bridge');
  const parent = opts.parent;
  const partition = opts.partition ?? (opts.kind === 'linkedin' ? 'persist:quorvant-webview-default' : '');
  const pc = parent.getContentBounds();
  let rect: Rect = round_(opts.bounds ?? { x: 0, y: 0, width: pc.width, height: pc.height });
  const core = await openTarget_(deps, {
    kind: opts.kind,
    partition,
    bounds: { left: pc.x + rect.x, top: pc.y + rect.y, width: Math.max(1, rect.width), height: Math.max(1, rect.height) },
    bridge: opts.kind === 'linkedin' ? undefined : opts,
    transparent: opts.transparent,
    secureSession: parentInternals.handle.session,
  });
  const { browserSession } = deps;
  let viewport = { width: 0, height: 0 };

  async function place(): Promise<void> {
    if (core.destroyed || parent.isDestroyed() || parent.isMinimized()) return;
    const p = parent.getContentBounds();
    const i = core.insets;
    const width = Math.max(1, rect.width);
    const height = Math.max(1, rect.height);
    await browserSession.send('Browser.setWindowBounds', {
      windowId: core.windowId,
      bounds: { left: p.x + rect.x - i.left, top: p.y + rect.y - i.top, width: width + i.left + i.right, height: height + i.top + i.bottom },
    });
    if (viewport.width !== width || viewport.height !== height) {
      viewport = { width, height };
      await core.session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 0, mobile: false });
    }
  }

  const c = common_(
    deps,
    core,
    () => view,
    () => parentInternals.removeChild(view),
  );

  const view = viewRecord_(c, core, opts.kind, parent, { get: () => rect, set: (r) => (rect = r) }, place);
  const handle = { view, gone: c.gone, session: core.session, place, atScreen: true };
  parentInternals.addChild(handle);
  await place();
  await browserSession.send('Target.activateTarget', { targetId: core.targetId });
  return handle;
}
