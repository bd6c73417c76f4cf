// Layers of a window's page that show pages of another engine: each layer is a canvas at the
// view's rectangle, drawn from that page's frames; the user's mouse, keys and text on a layer
// come back as input records. A layer that is not opaque lets the pointer through where its
// pixel is fully transparent.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Rect } from '../index.js';
import { bestEffort, type PlatformLog } from './log.js';
import { messageOf } from '../../shared/values.js';
import { windowMenuKeys, type WindowKey } from './shortcuts.js';

export type SurfaceInput =
  | { k: 'mouse'; type: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button: 'none' | 'left' | 'middle' | 'right'; buttons: number; clickCount: number; m: number; at: number }
  | { k: 'wheel'; x: number; y: number; dx: number; dy: number; m: number; at: number }
  | { k: 'key'; type: 'down' | 'up'; key: string; code: string; keyCode: number; m: number; text: string; at: number }
  | { k: 'text'; text: string; at: number };

export interface LayerSpec {
  rect: Rect;
  z: number;
  opaque: boolean;
}

export interface FrameDrawn {
  /** The call's start in the page. */
  start: number;
  decoded: number;
  drawn: number;
}

export interface Surface {
  setLayer(id: number, spec: LayerSpec): void;
  removeLayer(id: number): void;
  /** Draws a frame (base64 image) on the layer; resolves when the page has drawn it, with when it was decoded and drawn. */
  frame(id: number, format: 'jpeg' | 'png', data: string): Promise<FrameDrawn>;
  cursor(id: number, css: string): void;
  /** Puts text on the system clipboard (during the user's copy shortcut). */
  copyText(text: string): Promise<void>;
  onInput(id: number, listener: (ev: SurfaceInput) => void): () => void;
}

const WORLD = 'qv-surface';
const MISSING = '__qv_surface_missing';

/** Runs in an isolated world of the window's page; `binding` reports input. */
function surfaceScript_(binding: string, windowKeys: WindowKey[]): string {
  return `(() => {
  if (globalThis.__qvSurface) return;
  const report = (o) => globalThis[${JSON.stringify(binding)}](JSON.stringify(o));
  const layers = new Map();
  const root = document.createElement('div');
  // above the page's own content, below its dialogs (z-index 10 and up): a dialog of the page is never hidden by a view
  Object.assign(root.style, { position: 'fixed', left: '0', top: '0', width: '0', height: '0', zIndex: '5', pointerEvents: 'none' });
  const input = document.createElement('textarea');
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  Object.assign(input.style, { position: 'fixed', left: '-10000px', top: '0', width: '10px', height: '10px', opacity: '0', pointerEvents: 'none' });
  root.appendChild(input);
  // at a new document's start there is no root element yet: the layers mount once it exists, after the page's own content
  const mount = () => { const de = document.documentElement; if (de && de.lastElementChild !== root) de.appendChild(root); };
  const watch = new MutationObserver(mount);
  const watchRoot = () => { mount(); watch.observe(document.documentElement, { childList: true }); };
  if (document.documentElement) watchRoot();
  else new MutationObserver((_, o) => { if (document.documentElement) { o.disconnect(); watchRoot(); } }).observe(document, { childList: true });
  let focusId = null;
  let capture = null;
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const now = () => performance.timeOrigin + performance.now();
  const inside = (l, x, y) => x >= l.rect.x && y >= l.rect.y && x < l.rect.x + l.rect.width && y < l.rect.y + l.rect.height;
  const solidAt = (l, x, y) => {
    if (l.opaque) return true;
    if (!l.canvas.width || !l.canvas.height) return false;
    const px = Math.floor(((x - l.rect.x) * l.canvas.width) / l.rect.width);
    const py = Math.floor(((y - l.rect.y) * l.canvas.height) / l.rect.height);
    return l.ctx.getImageData(px, py, 1, 1).data[3] > 0;
  };
  const hit = (x, y) => {
    const list = [...layers.values()].filter((l) => l.rect.width > 0 && l.rect.height > 0).sort((a, b) => b.z - a.z);
    for (const l of list) if (inside(l, x, y) && solidAt(l, x, y)) return l;
    return null;
  };
  const BUTTONS = ['left', 'middle', 'right'];
  const TYPES = { mousedown: 'mousePressed', mouseup: 'mouseReleased', mousemove: 'mouseMoved' };
  let hover = null;
  // Moves go out once a frame, the latest only; a press drops a move still waiting (it carries its own position).
  let move = null;
  const sendMove = () => {
    const m = move;
    move = null;
    if (m) report(m);
  };
  const onMouse = (e) => {
    const l = capture ?? hit(e.clientX, e.clientY);
    if (!l) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.type === 'mousedown') {
      capture = l;
      focusId = l.id;
      input.focus({ preventScroll: true });
    }
    if (e.type === 'mouseup') capture = null;
    if (hover && hover !== l) hover.canvas.style.cursor = '';
    hover = l;
    // a move names the button it drags with, as the engine's drag handling expects
    const held = e.buttons & 1 ? 'left' : e.buttons & 2 ? 'right' : e.buttons & 4 ? 'middle' : 'none';
    const button = e.type === 'mousemove' ? held : (BUTTONS[e.button] ?? 'left');
    const msg = { id: l.id, k: 'mouse', type: TYPES[e.type], x: e.clientX - l.rect.x, y: e.clientY - l.rect.y, button, buttons: e.buttons, clickCount: e.type === 'mousemove' ? 0 : Math.max(1, e.detail), m: mods(e), at: now() };
    if (e.type === 'mousemove') {
      if (!move) requestAnimationFrame(sendMove);
      move = msg;
      return;
    }
    if (e.type === 'mousedown' && move && move.id === l.id) move = null;
    else sendMove();
    report(msg);
  };
  for (const t of Object.keys(TYPES)) addEventListener(t, onMouse, true);
  addEventListener('wheel', (e) => {
    const l = hit(e.clientX, e.clientY);
    if (!l) return;
    e.preventDefault();
    const f = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? l.rect.height : 1;
    report({ id: l.id, k: 'wheel', x: e.clientX - l.rect.x, y: e.clientY - l.rect.y, dx: e.deltaX * f, dy: e.deltaY * f, m: mods(e), at: now() });
  }, { capture: true, passive: false });
  addEventListener('contextmenu', (e) => { if (hit(e.clientX, e.clientY)) e.preventDefault(); }, true);
  addEventListener('dblclick', (e) => { if (hit(e.clientX, e.clientY)) e.preventDefault(); }, true);
  input.addEventListener('blur', () => { focusId = null; });
  // Keys without a usable name (dead keys, IME, characters a tool mapped on the fly) reach the field; their text follows as input.
  const named = (key) => key !== 'Dead' && key !== 'Process' && key !== 'Unidentified' && !([...key].length === 1 && key < ' ');
  const sendText = (text) => { if (text && focusId !== null) report({ id: focusId, k: 'text', text, at: now() }); };
  // the window's own menu keys (reload, zoom, full screen) are left to the browser, for the window's page
  const windowKeys = ${JSON.stringify(windowKeys)};
  const isWindowKey = (keys, keyCode, m) => keys.some((k) => k.keyCode === keyCode && (m === k.m || (k.anyShift && m === (k.m | 8))));
  const passed = new Set();
  input.addEventListener('keydown', (e) => {
    if (focusId === null || e.isComposing || !named(e.key) || e.keyCode === 229) return;
    if (isWindowKey(windowKeys, e.keyCode, mods(e))) {
      passed.add(e.code);
      return;
    }
    const altGr = e.getModifierState('AltGraph');
    const ctrl = (e.ctrlKey || e.metaKey) && !altGr;
    if (ctrl && (e.key === 'v' || e.key === 'V') && !e.altKey) return;
    e.preventDefault();
    const text = !ctrl && !e.altKey && [...e.key].length === 1 ? e.key : '';
    report({ id: focusId, k: 'key', type: 'down', key: e.key, code: e.code, keyCode: e.keyCode, m: mods(e) & (text ? 8 : 15), text, at: now() });
  });
  input.addEventListener('keyup', (e) => {
    if (passed.delete(e.code) || focusId === null || e.isComposing || !named(e.key)) return;
    e.preventDefault();
    report({ id: focusId, k: 'key', type: 'up', key: e.key, code: e.code, keyCode: e.keyCode, m: mods(e), text: '', at: now() });
  });
  input.addEventListener('input', (e) => {
    if (e.isComposing) return;
    const t = input.value;
    input.value = '';
    sendText(t);
  });
  input.addEventListener('compositionend', () => {
    const t = input.value;
    input.value = '';
    sendText(t);
  });
  input.addEventListener('paste', (e) => {
    e.preventDefault();
    sendText(e.clipboardData ? e.clipboardData.getData('text/plain') : '');
  });
  // A frame drawn pixel for pixel is sampled nearest: the window's software compositor then copies
  // it instead of filtering it (several milliseconds a frame); a scaled one (zoom) stays smooth.
  const crisp = (l) => {
    const exact = l.canvas.width === Math.round(l.rect.width * devicePixelRatio) && l.canvas.height === Math.round(l.rect.height * devicePixelRatio);
    const v = exact ? 'pixelated' : '';
    if (l.canvas.style.imageRendering !== v) l.canvas.style.imageRendering = v;
  };
  // a zoom of the window changes the device pixels of a CSS pixel
  addEventListener('resize', () => { for (const l of layers.values()) crisp(l); });
  const decode = (data) => {
    if (Uint8Array.fromBase64) return Uint8Array.fromBase64(data);
    const s = atob(data);
    const a = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) a[i] = s.charCodeAt(i);
    return a;
  };
  globalThis.__qvSurface = {
    set(id, spec) {
      let l = layers.get(id);
      if (!l) {
        const canvas = document.createElement('canvas');
        Object.assign(canvas.style, { position: 'fixed', pointerEvents: 'auto', display: 'block' });
        // desynchronized: an opaque layer's frames reach the screen a few milliseconds sooner
        const ctx = canvas.getContext('2d', { willReadFrequently: !spec.opaque, alpha: !spec.opaque, desynchronized: spec.opaque });
        l = { id, canvas, ctx, rect: spec.rect, z: spec.z, opaque: spec.opaque, busy: false, pending: null };
        layers.set(id, l);
        root.appendChild(canvas);
      }
      Object.assign(l, { rect: spec.rect, z: spec.z, opaque: spec.opaque });
      Object.assign(l.canvas.style, { left: spec.rect.x + 'px', top: spec.rect.y + 'px', width: spec.rect.width + 'px', height: spec.rect.height + 'px', zIndex: String(spec.z) });
      crisp(l);
    },
    remove(id) {
      const l = layers.get(id);
      if (!l) return;
      layers.delete(id);
      l.canvas.remove();
      if (capture === l) capture = null;
      if (hover === l) hover = null;
      if (focusId === id) focusId = null;
    },
    async frame(id, format, data) {
      const start = now();
      const l = layers.get(id);
      if (!l) return null;
      const bmp = await createImageBitmap(new Blob([decode(data)], { type: 'image/' + format }));
      if (l.canvas.width !== bmp.width || l.canvas.height !== bmp.height) {
        l.canvas.width = bmp.width;
        l.canvas.height = bmp.height;
      } else if (!l.opaque) {
        l.ctx.clearRect(0, 0, bmp.width, bmp.height);
      }
      crisp(l);
      const decoded = now();
      l.ctx.drawImage(bmp, 0, 0);
      bmp.close();
      return { start, decoded, drawn: now() };
    },
    cursor(id, css) {
      const l = layers.get(id);
      if (l) l.canvas.style.cursor = css === 'auto' ? '' : css;
    },
    copy(text) {
      const done = () => {
        input.value = text;
        input.select();
        document.execCommand('copy');
        input.value = '';
      };
      return navigator.clipboard && navigator.clipboard.writeText ? navigator.clipboard.writeText(text).catch(done) : done();
    },
  };
})()`;
}

const surfaces = new WeakMap<CDPSession, Promise<Surface>>();

/** The surface of a window's page (one per page session). */
export function surfaceFor(session: CDPSession, log: PlatformLog): Promise<Surface> {
  let s = surfaces.get(session);
  if (!s) {
    s = attachSurface_(session, log);
    surfaces.set(session, s);
    s.catch(() => surfaces.delete(session));
  }
  return s;
}

async function attachSurface_(session: CDPSession, log: PlatformLog): Promise<Surface> {
  const binding = `__qvs_${Math.random().toString(36).slice(2, 10)}`;
  const script = surfaceScript_(binding, windowMenuKeys());
  const layers = new Map<number, LayerSpec>();
  const cursors = new Map<number, string>();
  // each layer's last frame: a new document of the page (a reload) shows it again at once
  const frames = new Map<number, { format: 'jpeg' | 'png'; data: string }>();
  const listeners = new Map<number, Set<(ev: SurfaceInput) => void>>();
  let contextId: number | null = null;
  let mainFrameId = '';

  const call_ = async (fn: string, args: unknown[], again = false): Promise<unknown> => {
    if (contextId === null) return null;
    const r = await session.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: `function (...a) { return globalThis.__qvSurface ? globalThis.__qvSurface.${fn}(...a) : ${JSON.stringify(MISSING)}; }`,
      arguments: args.map((value) => ({ value })),
      awaitPromise: true,
      returnByValue: true,
      userGesture: fn === 'copy',
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    if (r.result.value === MISSING && !again) {
      // the page's world lost its layers (a document that started without them): start them and place every layer again
      const id = contextId;
      const started = await session.send('Runtime.evaluate', { contextId: id, expression: script });
      if (started.exceptionDetails) throw new Error(`the view surface did not start: ${started.exceptionDetails.text}`);
      if (contextId !== id) return null;
      replay_();
      return fn !== 'set' ? call_(fn, args, true) : null;
    }
    return r.result.value === MISSING ? null : r.result.value;
  };

  const replay_ = () => {
    for (const [id, spec] of layers) bestEffort(log, 'placing a layer', call_('set', [id, spec]));
    for (const [id, f] of frames) bestEffort(log, 'drawing a layer again', call_('frame', [id, f.format, f.data]));
    for (const [id, css] of cursors) bestEffort(log, 'setting a cursor', call_('cursor', [id, css]));
  };

  session.on('Runtime.executionContextCreated', (ev: Protocol.Runtime.ExecutionContextCreatedEvent) => {
    const aux = ev.context.auxData as { frameId?: string } | undefined;
    if (ev.context.name !== WORLD || (mainFrameId && aux?.frameId !== mainFrameId)) return;
    contextId = ev.context.id;
    replay_();
  });
  session.on('Runtime.bindingCalled', (ev: Protocol.Runtime.BindingCalledEvent) => {
    if (ev.name !== binding) return;
    let msg: SurfaceInput & { id: number };
    try {
      msg = JSON.parse(ev.payload) as SurfaceInput & { id: number };
    } catch {
      return;
    }
    for (const l of listeners.get(msg.id) ?? []) l(msg);
  });
  await session.send('Runtime.addBinding', { name: binding, executionContextName: WORLD });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: WORLD });
  const { frameTree } = await session.send('Page.getFrameTree');
  mainFrameId = frameTree.frame.id;
  session.on('Page.frameNavigated', (ev: Protocol.Page.FrameNavigatedEvent) => {
    if (!ev.frame.parentId) {
      mainFrameId = ev.frame.id;
      contextId = null;
    }
  });
  const world = await session.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: WORLD, grantUniveralAccess: false });
  contextId = world.executionContextId;
  const r = await session.send('Runtime.evaluate', { contextId: world.executionContextId, expression: script });
  if (r.exceptionDetails) throw new Error(`the view surface did not start: ${r.exceptionDetails.text}`);

  return {
    setLayer(id, spec) {
      layers.set(id, spec);
      bestEffort(log, 'placing a layer', call_('set', [id, spec]));
    },
    removeLayer(id) {
      layers.delete(id);
      cursors.delete(id);
      frames.delete(id);
      listeners.delete(id);
      bestEffort(log, 'removing a layer', call_('remove', [id]));
    },
    frame: async (id, format, data) => {
      if (layers.has(id)) frames.set(id, { format, data });
      return ((await call_('frame', [id, format, data])) as FrameDrawn | null) ?? { start: 0, decoded: 0, drawn: 0 };
    },
    cursor(id, css) {
      if (cursors.get(id) === css) return;
      cursors.set(id, css);
      bestEffort(log, 'setting a cursor', call_('cursor', [id, css]));
    },
    copyText: (text) => call_('copy', [text]).then(() => undefined, (err: unknown) => log.debug(`copying to the clipboard failed: ${messageOf(err)}`)),
    onInput(id, listener) {
      const set = listeners.get(id) ?? new Set();
      set.add(listener);
      listeners.set(id, set);
      return () => set.delete(listener);
    },
  };
}
