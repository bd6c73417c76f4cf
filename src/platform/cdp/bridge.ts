// Bridges between app pages and the main process: a binding carries page messages out,
// a function call in the sending execution context carries answers and pushes in.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { APP_ORIGIN, type BridgeHandler, type BridgeMessage, type BridgeSender, type WindowKind } from '../index.js';
import type { PlatformLog } from './log.js';
import { messageOf } from '../../shared/values.js';

const MAX_OP_LENGTH = 200;

export interface BridgeNames {
  binding: string;
  receiver: string;
}

/**
 * The page side: defines `window.__qvTransport` in top-level app-origin documents and removes
 * the raw binding everywhere. Runs before any page script.
 */
export function buildTransportScript(names: BridgeNames, appOrigin: string = APP_ORIGIN): string {
  return `(() => {
  const ORIGIN = ${JSON.stringify(appOrigin)};
  const BIND = ${JSON.stringify(names.binding)};
  const RECV = ${JSON.stringify(names.receiver)};
  let bind;
  try { bind = globalThis[BIND]; delete globalThis[BIND]; } catch (e) {}
  let top = false;
  try { top = window.top === window; } catch (e) {}
  if (typeof bind !== 'function' || location.origin !== ORIGIN || !top) return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const pending = new Map();
  const listeners = new Set();
  let seq = 0;
  const clean = (p) => (p === undefined ? null : p);
  const transport = Object.freeze({
    notice(op, payload) {
      bind(stringify({ t: 'n', op: String(op), p: clean(payload) }));
    },
    request(op, payload) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        let text;
        try { text = stringify({ t: 'r', id, op: String(op), p: clean(payload) }); } catch (e) { reject(e); return; }
        pending.set(id, resolve);
        bind(text);
      });
    },
    onPush(listener) {
      if (typeof listener !== 'function') return () => {};
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  });
  const receive = (text) => {
    let m;
    try { m = parse(text); } catch (e) { return; }
    if (!m || typeof m !== 'object') return;
    if (m.t === 'a') {
      const resolve = pending.get(m.id);
      if (resolve) { pending.delete(m.id); resolve(m.v); }
      return;
    }
    if (m.t === 'p' && typeof m.op === 'string') {
      for (const listener of [...listeners]) {
        try { listener(m.op, m.p); } catch (e) { queueMicrotask(() => { throw e; }); }
      }
    }
  };
  Object.defineProperty(globalThis, RECV, { value: receive });
  Object.defineProperty(globalThis, '__qvTransport', { value: transport, configurable: true });
})();`;
}

/** Wraps the window's bridge script so it runs only where the transport exists. */
export function wrapBridgeScript(bridgeScript: string): string {
  return `(() => {
  if (!globalThis.__qvTransport) return;
  try {
${bridgeScript}
  } catch (e) { console.error('bridge script failed:', e); }
})();`;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isMainWorld: boolean;
}

export interface BridgeHost {
  push(op: string, payload: unknown): boolean;
  /** Requests still waiting for their handler. */
  pendingCount(): number;
  /** Forgets every pending request and drops later answers and pushes. */
  dispose(): void;
}

export interface BridgeHostOptions {
  session: CDPSession;
  kind: WindowKind;
  handler: BridgeHandler;
  names: BridgeNames;
  bridgeScript?: string;
  log: PlatformLog;
  appOrigin?: string;
}

export interface PageMessage {
  t: 'n' | 'r';
  id?: number;
  op: string;
  p: unknown;
}

/**
 * Reads one page message. A request with a usable id but no usable operation is still
 * answered (with null), so `bad` carries its id; anything else malformed is ignored.
 */
export function parsePageMessage(payload: string): PageMessage | { bad: number } | null {
  let m: unknown;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
  const r = m as Record<string, unknown>;
  if (r.t !== 'n' && r.t !== 'r') return null;
  const id = r.t === 'r' && typeof r.id === 'number' && Number.isSafeInteger(r.id) && r.id > 0 ? r.id : undefined;
  if (r.t === 'r' && id === undefined) return null;
  if (typeof r.op !== 'string' || r.op.length === 0 || r.op.length > MAX_OP_LENGTH) return id === undefined ? null : { bad: id };
  return { t: r.t, id, op: r.op, p: r.p === undefined ? null : r.p };
}

function deliverFunction_(receiver: string): string {
  return `function (m) { const r = globalThis[${JSON.stringify(receiver)}]; if (typeof r === 'function') r(m); }`;
}

/**
 * Installs the binding and the page scripts on a fresh target (before its first navigation)
 * and routes its messages. Messages reach the handler in arrival order, synchronously.
 */
export async function attachBridgeHost(opts: BridgeHostOptions): Promise<BridgeHost> {
  const { session, kind, handler, names, log } = opts;
  const appOrigin = opts.appOrigin ?? APP_ORIGIN;
  const contexts = new Map<number, ContextInfo>();
  const frameUrls = new Map<string, string>();
  const pending = new Map<number, Set<number>>();
  const deliverFn = deliverFunction_(names.receiver);
  let mainFrameId = '';
  let disposed = false;

  function deliver_(contextId: number, text: string): void {
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: deliverFn,
        executionContextId: contextId,
        arguments: [{ value: text }],
        returnByValue: true,
      })
      .catch((err: unknown) => log.debug(`bridge delivery to context ${contextId} dropped: ${messageOf(err)}`));
  }

  function answer_(contextId: number, id: number, value: unknown): void {
    const ids = pending.get(contextId);
    if (disposed || !ids || !ids.delete(id)) return;
    let text: string;
    try {
      text = JSON.stringify({ t: 'a', id, v: value === undefined ? null : value });
    } catch (err) {
      log.warn(`bridge answer of request ${id} is no JSON value; answering null`, err);
      text = JSON.stringify({ t: 'a', id, v: null });
    }
    deliver_(contextId, text);
  }

  function onBinding_(ev: Protocol.Runtime.BindingCalledEvent): void {
    if (disposed || ev.name !== names.binding) return;
    const ctx = contexts.get(ev.executionContextId);
    if (!ctx || ctx.origin !== appOrigin) {
      log.debug(`bridge message from a foreign context ignored (${ctx?.origin ?? 'unknown'})`);
      return;
    }
    const m = parsePageMessage(ev.payload);
    if (!m || 'bad' in m) {
      log.debug('malformed bridge message ignored');
      if (m) {
        const ids = pending.get(ev.executionContextId) ?? new Set<number>();
        if (ids.has(m.bad)) return;
        ids.add(m.bad);
        pending.set(ev.executionContextId, ids);
        answer_(ev.executionContextId, m.bad, null);
      }
      return;
    }
    const sender: BridgeSender = {
      windowKind: kind,
      origin: ctx.origin,
      url: frameUrls.get(ctx.frameId) ?? '',
      isTopFrame: ctx.frameId === mainFrameId,
      isMainWorld: ctx.isMainWorld,
    };
    const msg: BridgeMessage = { type: m.t === 'n' ? 'notice' : 'request', op: m.op, payload: m.p, sender };
    const contextId = ev.executionContextId;
    const id = m.id;
    if (id !== undefined) {
      const ids = pending.get(contextId) ?? new Set<number>();
      if (ids.has(id)) return;
      ids.add(id);
      pending.set(contextId, ids);
    }
    let result: unknown;
    try {
      result = handler(msg);
    } catch (err) {
      result = Promise.reject(err);
    }
    Promise.resolve(result).then(
      (value) => {
        if (id !== undefined) answer_(contextId, id, value);
      },
      (err: unknown) => {
        log.warn(`bridge handler of ${m.op} failed${id !== undefined ? '; answering null' : ''}`, err);
        if (id !== undefined) answer_(contextId, id, null);
      },
    );
  }

  session.on('Runtime.executionContextCreated', (ev: Protocol.Runtime.ExecutionContextCreatedEvent) => {
    const aux = (ev.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
    contexts.set(ev.context.id, {
      origin: ev.context.origin,
      frameId: aux.frameId ?? '',
      isMainWorld: aux.isDefault === true && (aux.type === undefined || aux.type === 'default'),
    });
  });
  session.on('Runtime.executionContextDestroyed', (ev: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
    contexts.delete(ev.executionContextId);
    pending.delete(ev.executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    pending.clear();
  });
  session.on('Page.frameNavigated', (ev: Protocol.Page.FrameNavigatedEvent) => {
    frameUrls.set(ev.frame.id, ev.frame.url + (ev.frame.urlFragment ?? ''));
    if (!ev.frame.parentId) mainFrameId = ev.frame.id;
  });
  session.on('Page.navigatedWithinDocument', (ev: Protocol.Page.NavigatedWithinDocumentEvent) => {
    frameUrls.set(ev.frameId, ev.url);
  });
  session.on('Page.frameDetached', (ev: Protocol.Page.FrameDetachedEvent) => {
    frameUrls.delete(ev.frameId);
  });
  session.on('Runtime.bindingCalled', onBinding_);

  // sent at once: the session keeps their order, the transport's script before the bridge script
  const [, tree] = await Promise.all([
    session.send('Page.enable'),
    session.send('Page.getFrameTree'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: names.binding }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: buildTransportScript(names, appOrigin) }),
    opts.bridgeScript && opts.bridgeScript.trim()
      ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapBridgeScript(opts.bridgeScript) })
      : null,
  ]);
  mainFrameId = tree.frameTree.frame.id;
  frameUrls.set(mainFrameId, tree.frameTree.frame.url);

  return {
    push(op, payload) {
      if (disposed) return false;
      let target = -1;
      for (const [id, ctx] of contexts) {
        if (ctx.isMainWorld && ctx.frameId === mainFrameId && ctx.origin === appOrigin && id > target) target = id;
      }
      if (target < 0) return false;
      let text: string;
      try {
        text = JSON.stringify({ t: 'p', op, p: payload === undefined ? null : payload });
      } catch (err) {
        log.warn(`push ${op} is no JSON value; dropped`, err);
        return false;
      }
      deliver_(target, text);
      return true;
    },
    pendingCount() {
      let n = 0;
      for (const ids of pending.values()) n += ids.size;
      return n;
    },
    dispose() {
      disposed = true;
      pending.clear();
      contexts.clear();
    },
  };
}
