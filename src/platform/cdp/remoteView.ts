// A child view whose page runs in the view engine: its window there has the view's size, its
// screencast is drawn on a layer of the parent window's page, and the user's input on that
// layer is dispatched to the page.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { PlatformView, Rect, ViewOptions } from '../index.js';
import { bestEffort } from './log.js';
import { common_, openTarget_, popupMenuOn, round_, viewRecord_, windowInternalsOf, type PageDeps, type ViewHandle } from './pages.js';
import { runEditCommand } from './contextMenu.js';
import { openRelayedDevTools, type DevToolsFrontWindow, type RelayedDevTools } from './devtoolsRelay.js';
import { surfaceFor, type Surface, type SurfaceInput } from './surface.js';
import { routeViewPopups } from './viewPopups.js';
import { dropTrace, nowMs, pushTrace, traceFor } from './viewTrace.js';

/** Layer order: the LinkedIn view under the overlay. */
const Z: Record<PlatformView['kind'], number> = { linkedin: 1, overlay: 2 };
const CURSOR_WAIT_MS = 40;

/** The cursor a page would show at a point: its style, or what a browser shows over links and text fields. */
const CURSOR_PROBE = `(x, y) => {
  let el = document.elementFromPoint(x, y);
  while (el && el.shadowRoot) { const inner = el.shadowRoot.elementFromPoint(x, y); if (!inner || inner === el) break; el = inner; }
  if (!el) return 'default';
  const c = getComputedStyle(el).cursor;
  if (c && c !== 'auto') return c;
  if (el.closest('a[href]')) return 'pointer';
  const field = el.closest('textarea, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"], input');
  if (field && !(field.tagName === 'INPUT' && /^(button|submit|reset|checkbox|radio|range|color|file|image)$/i.test(field.type))) return 'text';
  return 'default';
}`;

/** The pointer shapes a page may ask for: CSS keywords only, never an image of its choosing. */
const CURSOR_KEYWORDS = new Set([
  'default', 'none', 'context-menu', 'help', 'pointer', 'progress', 'wait', 'cell', 'crosshair', 'text', 'vertical-text',
  'alias', 'copy', 'move', 'no-drop', 'not-allowed', 'grab', 'grabbing', 'all-scroll', 'col-resize', 'row-resize',
  'n-resize', 'e-resize', 's-resize', 'w-resize', 'ne-resize', 'nw-resize', 'se-resize', 'sw-resize', 'ew-resize',
  'ns-resize', 'nesw-resize', 'nwse-resize', 'zoom-in', 'zoom-out',
]);

/** The CSS keyword of a computed cursor (`url(…) x y, pointer` gives its keyword fallback); else 'default'. */
export function cursorKeyword(value: unknown): string {
  if (typeof value !== 'string') return 'default';
  const last = value.slice(value.lastIndexOf(',') + 1).trim().toLowerCase();
  return CURSOR_KEYWORDS.has(last) ? last : 'default';
}

const MOUSE_BUTTON_FLAGS: Record<string, number> = { left: 1, right: 2, middle: 4 };

const EDIT_KEYS: Record<string, 'copy' | 'cut' | 'selectAll'> = { c: 'copy', x: 'cut', a: 'selectAll' };

/** The edit command of Ctrl/Cmd + C, X or A on key down without Alt (V arrives as pasted text); else null. */
export function editKeyCommand(ev: SurfaceInput): 'copy' | 'cut' | 'selectAll' | null {
  if (ev.k !== 'key' || ev.type !== 'down' || (ev.m & 6) === 0 || (ev.m & 1) !== 0) return null;
  return EDIT_KEYS[ev.key.toLowerCase()] ?? null;
}

/** The key events a forwarded key becomes; non-ASCII text is inserted as text. */
export function keyEventsFor(ev: Extract<SurfaceInput, { k: 'key' }>): Array<{ method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest } | { method: 'Input.insertText'; params: Protocol.Input.InsertTextRequest }> {
  const base = { key: ev.key, code: ev.code, windowsVirtualKeyCode: ev.keyCode, nativeVirtualKeyCode: ev.keyCode, modifiers: ev.m };
  if (ev.type === 'up') return [{ method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...base } }];
  if (ev.text && !/^[\x20-\x7e]$/.test(ev.text)) return [{ method: 'Input.insertText', params: { text: ev.text } }];
  if (ev.text) return [{ method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', ...base, text: ev.text, unmodifiedText: ev.text } }];
  if (ev.key === 'Enter') return [{ method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', ...base, text: '\r', unmodifiedText: '\r' } }];
  return [{ method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', ...base } }];
}

/** Input that waits out the engine's typing: keys, text and mouse presses (moves and the wheel still go). */
export function heldBack(ev: SurfaceInput): boolean {
  return ev.k === 'key' || ev.k === 'text' || (ev.k === 'mouse' && ev.type !== 'mouseMoved');
}

export interface RemoteViewDeps {
  /** The view engine's pages. */
  pages: PageDeps;
  /** Lets an application page of the view engine load the application's origin; answers the undo. */
  appPage?(targetId: string): () => void;
  /** Hands the engine's surplus start page over for closing once a view exists. */
  afterOpen?(): void;
  /** Opens a window of the main engine for the view's developer tools; none without a screen. */
  openDevToolsWindow?(url: string): Promise<DevToolsFrontWindow>;
}

export interface RemoteViewHandle extends ViewHandle {
  place(): Promise<void>;
}

export async function openRemoteView(deps: RemoteViewDeps, opts: ViewOptions & { partition: string }): Promise<RemoteViewHandle> {
  const parentInternals = windowInternalsOf(opts.parent);
  if (!parentInternals || opts.parent.isDestroyed()) throw new Error('a view needs a live parent window');
  const parent = opts.parent;
  const pc = parent.getContentBounds();
  let rect: Rect = round_(opts.bounds ?? { x: 0, y: 0, width: pc.width, height: pc.height });
  const log = deps.pages.log;
  const surface: Surface = await surfaceFor(parentInternals.handle.session, log);
  const core = await openTarget_(deps.pages, {
    kind: opts.kind,
    partition: opts.partition,
    bounds: { width: Math.max(1, rect.width), height: Math.max(1, rect.height) },
    bridge: opts.kind === 'linkedin' ? undefined : opts,
    transparent: opts.transparent,
    secureSession: parentInternals.handle.session,
  });
  deps.afterOpen?.();
  const dropAppPage = opts.kind === 'linkedin' ? null : (deps.appPage?.(core.targetId) ?? null);
  const session: CDPSession = core.session;
  // the engine draws this page only: what it opens is loaded here
  const popups = opts.kind === 'linkedin' ? routeViewPopups(core.page, session, deps.pages.log) : null;
  core.popups = popups;
  const { browserSession } = deps.pages;
  const format = opts.transparent ? 'png' : 'jpeg';
  const trace = traceFor(core.id);
  let size = { width: 0, height: 0 };

  // Frames: at most one on its way to the parent page; a newer one replaces a waiting one.
  let waiting: { data: string; recv: number } | null = null;
  let drawing = false;
  const draw_ = async () => {
    drawing = true;
    while (waiting !== null && !core.destroyed) {
      const { data, recv } = waiting;
      waiting = null;
      const sent = nowMs();
      try {
        const drawn = await surface.frame(core.id, format, data);
        pushTrace(trace.frames, { recv, sent, ...drawn, done: nowMs() });
      } catch (err) {
        log.debug(`drawing a frame failed: ${String(err)}`);
      }
    }
    drawing = false;
  };
  session.on('Page.screencastFrame', (f: Protocol.Page.ScreencastFrameEvent) => {
    const recv = nowMs();
    bestEffort(log, 'acknowledging a frame', session.send('Page.screencastFrameAck', { sessionId: f.sessionId }));
    waiting = { data: f.data, recv };
    if (!drawing) void draw_();
  });

  async function screencast_(width: number, height: number): Promise<void> {
    await session.send('Page.stopScreencast').catch(() => undefined);
    await session.send('Page.startScreencast', { format, ...(format === 'jpeg' ? { quality: 80 } : {}), maxWidth: width, maxHeight: height, everyNthFrame: 1 });
  }

  async function place(): Promise<void> {
    if (core.destroyed || parent.isDestroyed()) return;
    surface.setLayer(core.id, { rect, z: Z[opts.kind], opaque: !opts.transparent });
    const width = Math.max(1, rect.width);
    const height = Math.max(1, rect.height);
    if (size.width === width && size.height === height) return;
    size = { width, height };
    const i = core.insets;
    await browserSession.send('Browser.setWindowBounds', { windowId: core.windowId, bounds: { width: width + i.left + i.right, height: height + i.top + i.bottom } });
    await screencast_(width, height);
  }

  // Input arrives in order and is dispatched in order.
  let queue: Promise<unknown> = Promise.resolve();
  let cursorTimer: NodeJS.Timeout | null = null;
  let cursorAt = { x: 0, y: 0 };
  // The probe runs in a world of its own: the page's scripts neither see nor answer it.
  let probeWorld: Promise<number> | null = null;
  const probeWorld_ = () =>
    (probeWorld ??= (async () => {
      const { frameTree } = await session.send('Page.getFrameTree');
      const w = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'qv-cursor' });
      return w.executionContextId;
    })().catch((err: unknown) => {
      probeWorld = null;
      throw err;
    }));
  session.on('Runtime.executionContextsCleared', () => (probeWorld = null));
  const probeCursor_ = () => {
    cursorTimer = null;
    if (core.destroyed) return;
    const expression = `(${CURSOR_PROBE})(${cursorAt.x}, ${cursorAt.y})`;
    probeWorld_()
      .then((contextId) => session.send('Runtime.evaluate', { expression, contextId, returnByValue: true }))
      .then((r) => {
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
        surface.cursor(core.id, cursorKeyword(r.result.value));
      })
      .catch(() => {
        probeWorld = null;
      });
  };
  // in the probes' own world: the page's hooks see nothing of it
  async function selectionText_(): Promise<string> {
    const picked = await probeWorld_()
      .then((contextId) =>
        session.send('Runtime.evaluate', {
          contextId,
          expression: `(() => { const a = document.activeElement; if (a && typeof a.selectionStart === 'number' && a.value !== undefined) return a.value.slice(a.selectionStart, a.selectionEnd); return String(getSelection() || ''); })()`,
          returnByValue: true,
        }),
      )
      .catch(() => {
        probeWorld = null;
        return null;
      });
    return typeof picked?.result.value === 'string' ? picked.result.value : '';
  }
  async function dispatch_(ev: SurfaceInput, recv: number): Promise<void> {
    if (ev.k === 'mouse') {
      const buttons = ev.buttons || (ev.type === 'mousePressed' ? (MOUSE_BUTTON_FLAGS[ev.button] ?? 0) : 0);
      const sent = nowMs();
      await session.send('Input.dispatchMouseEvent', { type: ev.type, x: ev.x, y: ev.y, button: ev.button, buttons, clickCount: ev.clickCount, modifiers: ev.m });
      pushTrace(trace.inputs, { kind: ev.type, page: ev.at, recv, sent, done: nowMs() });
      if (ev.type === 'mouseMoved') {
        cursorAt = { x: ev.x, y: ev.y };
        cursorTimer ??= setTimeout(probeCursor_, CURSOR_WAIT_MS);
      }
      return;
    }
    if (ev.k === 'wheel') {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: ev.x, y: ev.y, deltaX: ev.dx, deltaY: ev.dy, modifiers: ev.m });
      return;
    }
    if (ev.k === 'text') {
      await session.send('Input.insertText', { text: ev.text });
      return;
    }
    const edit = editKeyCommand(ev);
    if (edit) return remoteEdit_(edit);
    const sent = nowMs();
    for (const step of keyEventsFor(ev)) {
      if (step.method === 'Input.insertText') await session.send(step.method, step.params);
      else await session.send(step.method, step.params);
    }
    pushTrace(trace.inputs, { kind: `key${ev.type}`, page: ev.at, recv, sent, done: nowMs() });
  }
  const offInput = surface.onInput(core.id, (ev) => {
    if (core.inputHolds > 0 && heldBack(ev)) return;
    const recv = nowMs();
    queue = queue.then(() => dispatch_(ev, recv)).catch((err: unknown) => log.debug(`forwarding input failed: ${String(err)}`));
  });

  await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });

  /** An edit command of a menu entry: the clipboard is the system's, which only the parent's page reaches. */
  async function remoteEdit_(command: string): Promise<void> {
    if (command === 'copy' || command === 'cut') {
      const text = await selectionText_();
      if (!text) return;
      await surface.copyText(text);
      if (command === 'cut') await runEditCommand(session, 'delete');
      return;
    }
    // the parent's input field holds the focus for the view: its paste goes to the view as text
    if (command === 'paste' || command === 'pasteAndMatchStyle') return runEditCommand(parentInternals!.handle.session, 'paste');
    return runEditCommand(session, command);
  }

  let devtools: RelayedDevTools | null = null;
  const closeDevTools_ = () => {
    const d = devtools;
    devtools = null;
    d?.close();
  };

  const c = common_(deps.pages, core, () => view, () => {
    popups?.dispose();
    dropAppPage?.();
    closeDevTools_();
    offInput();
    if (cursorTimer) clearTimeout(cursorTimer);
    dropTrace(core.id);
    surface.removeLayer(core.id);
    parentInternals.removeChild(view);
  });

  const view = viewRecord_(c, core, opts.kind, parent, { get: () => rect, set: (r) => (rect = r) }, place);
  const openWindow = deps.openDevToolsWindow;
  if (openWindow) {
    // the view's engine has no screen: its developer tools are the main engine's front end
    Object.assign(view, {
      openDevTools() {
        if (core.destroyed || devtools) return;
        const d = openRelayedDevTools({ target: core.page, openWindow, log });
        devtools = d;
        void d.closed.then(() => {
          if (devtools === d) devtools = null;
        });
      },
      closeDevTools: closeDevTools_,
      isDevToolsOpened: () => devtools !== null,
      toggleDevTools() {
        if (devtools) closeDevTools_();
        else view.openDevTools();
      },
      inspectElement(x: number, y: number) {
        view.openDevTools();
        devtools?.inspect(x, y);
      },
    });
  }
  view.popupMenu = (items, at) =>
    popupMenuOn(log, parentInternals.handle.session, items, { x: rect.x + at.x, y: rect.y + at.y }, (command) => remoteEdit_(command));
  const handle: RemoteViewHandle = { view, gone: c.gone, session, place };
  parentInternals.addChild(handle);
  await place();
  return handle;
}
