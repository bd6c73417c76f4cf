// Developer tools for a page of another engine: the DevTools front end of the main engine, in a
// window of its own, talks to the page through a WebSocket on 127.0.0.1 that only this front end
// can reach (a random path, its origin) and that carries the protocol over a session of its own.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { CDPSession, Page } from 'puppeteer-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { bestEffort, type PlatformLog } from './log.js';
import { messageOf } from '../../shared/values.js';

/** The window that shows the front end. */
export interface DevToolsFrontWindow {
  close(): unknown;
  onClosed(listener: () => void): void;
}

export interface DevToolsRelayDeps {
  /** The inspected page. */
  target: Page;
  /** Opens the front end at this address; the relay ends with that window. */
  openWindow(url: string): Promise<DevToolsFrontWindow>;
  log: PlatformLog;
}

export interface RelayedDevTools {
  close(): void;
  /** Selects the element at a point of the page in the front end's Elements panel (once it is ready). */
  inspect(x: number, y: number): void;
  /** Resolves when the window and the relay have ended. */
  readonly closed: Promise<void>;
}

const FRONT_END_ORIGIN = 'devtools://devtools';
const EVENT_NAME = /^[A-Z][A-Za-z]*\.[a-z][A-Za-z]*$/;
/** The front end's largest messages (a pasted script, an edited node) stay far below this. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

interface Incoming {
  id: number;
  method: string;
  params?: object;
  sessionId?: string;
}

function parseMessage_(raw: string): Incoming | null {
  try {
    const m = JSON.parse(raw) as Partial<Incoming>;
    if (typeof m.id !== 'number' || typeof m.method !== 'string') return null;
    if (m.sessionId !== undefined && typeof m.sessionId !== 'string') return null;
    return m as Incoming;
  } catch {
    return null;
  }
}

/** Accepts the front end only: the relay's path and the front end's origin (a web page cannot fake it). */
export function acceptsFrontEnd(req: Pick<IncomingMessage, 'url' | 'headers'>, path: string): boolean {
  return req.url === path && req.headers.origin === FRONT_END_ORIGIN;
}

export function openRelayedDevTools(deps: DevToolsRelayDeps): RelayedDevTools {
  const path = `/${randomBytes(16).toString('hex')}`;
  let ended = false;
  let win: DevToolsFrontWindow | null = null;
  let client: WebSocket | null = null;
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((r) => (resolveClosed = r));
  let session: CDPSession | null = null;
  // the point to inspect, kept until the front end has read the document
  let inspectAt: { x: number; y: number } | null = null;
  let documentRead = false;
  let reveal_: () => void = () => undefined;
  let pendingDocument: { id: number; seen: () => void } | null = null;

  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    maxPayload: MAX_MESSAGE_BYTES,
    verifyClient: (info: { req: IncomingMessage }) => client === null && acceptsFrontEnd(info.req, path),
  });

  function close(): void {
    if (ended) return;
    ended = true;
    deps.target.off('close', close);
    client?.close();
    if (session) bestEffort(deps.log, 'detaching the developer tools', session.detach());
    session = null;
    if (win) bestEffort(deps.log, 'closing the developer tools', Promise.resolve(win.close()));
    wss.close(() => resolveClosed());
  }

  wss.on('connection', (ws) => {
    client = ws;
    // what the front end sends before its session is ready waits for it
    const early: string[] = [];
    const keep = (raw: unknown) => void early.push(String(raw));
    ws.on('message', keep);
    ws.on('close', close);
    // a frame beyond the bound (or any broken frame) ends the relay, never the process
    ws.on('error', (err) => {
      deps.log.warn('the developer tools sent what the relay refuses', err);
      close();
    });
    relay_(ws, early, () => ws.off('message', keep)).catch((err: unknown) => {
      deps.log.debug(`developer tools relay failed: ${messageOf(err)}`);
      close();
    });
  });
  wss.on('error', (err) => {
    deps.log.warn('the developer tools relay failed', err);
    close();
  });
  wss.once('listening', () => {
    if (ended) return;
    const { port } = wss.address() as { port: number };
    deps
      .openWindow(`devtools://devtools/bundled/inspector.html?ws=127.0.0.1:${port}${path}`)
      .then((w) => {
        win = w;
        if (ended) bestEffort(deps.log, 'closing the developer tools', Promise.resolve(w.close()));
        else w.onClosed(close);
      })
      .catch((err: unknown) => {
        deps.log.warn('opening the developer tools failed', err);
        close();
      });
  });
  deps.target.once('close', close);

  async function relay_(ws: WebSocket, early: string[], stopKeeping: () => void): Promise<void> {
    const root = await deps.target.createCDPSession();
    if (ended) {
      bestEffort(deps.log, 'detaching the developer tools', root.detach());
      return;
    }
    session = root;
    const connection = root.connection();
    const send_ = (o: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(o));
    };
    const forward_ = (session: CDPSession, sessionId?: string) => {
      session.on('*' as never, ((type: unknown, params: unknown) => {
        if (typeof type === 'string' && EVENT_NAME.test(type)) send_(sessionId ? { method: type, params, sessionId } : { method: type, params });
      }) as never);
    };
    forward_(root);
    // sessions the front end attaches to (frames of other sites, workers) come through too
    root.on('Target.attachedToTarget', (ev: { sessionId: string }) => {
      const child = connection?.session(ev.sessionId);
      if (child) forward_(child, ev.sessionId);
    });
    reveal_ = () => {
      const at = inspectAt;
      if (!at || !documentRead || ended) return;
      inspectAt = null;
      root
        .send('DOM.getNodeForLocation', { x: at.x, y: at.y, includeUserAgentShadowDOM: false, ignorePointerEventsNone: true })
        .then(({ backendNodeId }) => send_({ method: 'Overlay.inspectNodeRequested', params: { backendNodeId } }))
        .catch((err: unknown) => deps.log.debug(`inspecting an element failed: ${messageOf(err)}`));
    };
    const onMessage = (raw: string) => {
      const m = parseMessage_(raw);
      if (!m) return;
      if (!m.sessionId && m.method === 'DOM.getDocument' && !documentRead) {
        const first = m.id;
        const seen = (): void => {
          documentRead = true;
          reveal_();
        };
        // the Elements panel asks for the document once it is up; the node follows its answer
        pendingDocument = { id: first, seen };
      }
      const to = m.sessionId ? connection?.session(m.sessionId) : root;
      const sid = m.sessionId ? { sessionId: m.sessionId } : {};
      if (!to) {
        send_({ id: m.id, error: { code: -32001, message: 'Session not found' }, ...sid });
        return;
      }
      (to.send as (method: string, params?: object) => Promise<unknown>)(m.method, m.params ?? {}).then(
        (result) => {
          send_({ id: m.id, result, ...sid });
          if (pendingDocument && pendingDocument.id === m.id && !m.sessionId) {
            const p = pendingDocument;
            pendingDocument = null;
            setTimeout(p.seen, 100);
          }
        },
        (err: unknown) => {
          const e = err as { code?: number; originalMessage?: string };
          send_({ id: m.id, error: { code: typeof e.code === 'number' ? e.code : -32000, message: e.originalMessage ?? messageOf(err) }, ...sid });
        },
      );
    };
    stopKeeping();
    for (const raw of early.splice(0)) onMessage(raw);
    ws.on('message', (raw) => onMessage(String(raw)));
  }

  function inspect(x: number, y: number): void {
    if (ended) return;
    inspectAt = { x, y };
    reveal_();
  }

  return { close, inspect, closed };
}
