import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyRtdbStreamUpdate, createSseParser, subscribeDbStream, type SseEvent } from '../../src/firebase/stream.js';

function parseAll(chunks: string[]): SseEvent[] {
  const out: SseEvent[] = [];
  const p = createSseParser((e) => out.push(e));
  for (const c of chunks) p.push(c);
  p.end();
  return out;
}

test('event-stream parser: line ends, split chunks, multi-line data', () => {
  const body = 'event: put\ndata: {"path":"/","data":1}\n\n: comment\nevent: keep-alive\ndata: null\n\ndata: {"a":\ndata: 2}\n\n';
  const want: SseEvent[] = [
    { event: 'put', data: '{"path":"/","data":1}' },
    { event: 'keep-alive', data: 'null' },
    { event: '', data: '{"a":\n2}' },
  ];
  for (const eol of ['\n', '\r\n', '\r']) {
    const text = body.replace(/\n/g, eol);
    assert.deepEqual(parseAll([text]), want, JSON.stringify(eol));
    for (let i = 1; i < text.length; i++) assert.deepEqual(parseAll([text.slice(0, i), text.slice(i)]), want, `split ${i} ${JSON.stringify(eol)}`);
  }
  assert.deepEqual(parseAll(['event: put\ndata: 5']), [{ event: 'put', data: '5' }], 'pending event at the end of the body');
  assert.deepEqual(parseAll(['event: put\n\n']), [], 'no data lines, no event');
});

test('applying put and patch events', () => {
  const start = { tokens: 5, dailyRequestsCount: 2, lastRequestDate: '2027-01-01', deep: { a: { b: 1 }, c: 2 } };
  assert.deepEqual(applyRtdbStreamUpdate(start, 'patch', '/', { tokens: 4 }), { ...start, tokens: 4 });
  const removed = applyRtdbStreamUpdate(start, 'put', '/deep/a', null) as typeof start;
  assert.deepEqual(removed.deep, { c: 2 });
  assert.deepEqual(start.deep.a, { b: 1 }, 'old value untouched');
  assert.equal(applyRtdbStreamUpdate(start, 'put', '/', 9), 9);
  assert.deepEqual(applyRtdbStreamUpdate(undefined, 'put', '/x/y', 1), { x: { y: 1 } });
  assert.deepEqual(applyRtdbStreamUpdate(7, 'patch', '/deep', { 'a/b': 3, c: null }), { deep: { a: { b: 3 } } });
  const shared = applyRtdbStreamUpdate(start, 'put', '/tokens', 1) as typeof start;
  assert.equal(shared.deep, start.deep, 'untouched branches are shared');
});

interface Conn {
  req: IncomingMessage;
  res: ServerResponse;
}

async function localServer(handler: (c: Conn, n: number) => void) {
  let n = 0;
  const conns: ServerResponse[] = [];
  const server = createServer((req, res) => {
    conns.push(res);
    handler({ req, res }, n++);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    count: () => n,
    close: async () => {
      for (const r of conns) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

function sse(res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  return (event: string, data: unknown) => res.write(`event: ${event}\r\ndata: ${JSON.stringify(data)}\r\n\r\n`);
}

function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) return resolve();
      if (Date.now() > until) return reject(new Error('timed out waiting'));
      setTimeout(tick, 5);
    };
    tick();
  });
}

test('stream follows a redirect, applies events, and reconnects after a drop', async () => {
  const seen: string[] = [];
  const srv = await localServer(({ req, res }, n) => {
    seen.push(`${req.method} ${req.url} accept=${req.headers.accept}`);
    if (n === 0) {
      res.writeHead(307, { location: `/moved${req.url}` });
      return res.end();
    }
    const send = sse(res);
    if (n === 1) {
      send('put', { path: '/', data: { tokens: 5, name: 'A' } });
      send('patch', { path: '/', data: { tokens: 4 } });
      send('keep-alive', null);
      send('put', { path: '/', data: null });
      send('put', { path: '/name', data: null });
      setTimeout(() => res.destroy(), 20);
    } else {
      send('put', { path: '/', data: { tokens: 3 } });
    }
  });
  const values: unknown[] = [];
  const h = subscribeDbStream({
    baseUrl: srv.base,
    path: ['users', 'u 1'],
    getIdToken: () => 'tok/1',
    onValue: (v) => values.push(v),
    initialDelayMs: 10,
  });
  try {
    await waitFor(() => values.length >= 5);
    assert.deepEqual(values, [{ tokens: 5, name: 'A' }, { tokens: 4, name: 'A' }, null, null, { tokens: 3 }]);
    assert.equal(seen[0], 'GET /users/u%201.json?auth=tok%2F1 accept=text/event-stream');
    assert.equal(seen[1], 'GET /moved/users/u%201.json?auth=tok%2F1 accept=text/event-stream');
    assert.ok(srv.count() >= 3, 'reconnected');
  } finally {
    h.close();
    await srv.close();
  }
});

test('stream renews the token on 401 and on auth_revoked, and waits without a token', async () => {
  const tokens: string[] = [];
  let current: string | null = null;
  let refreshes = 0;
  const srv = await localServer(({ req, res }) => {
    const auth = new URL(req.url ?? '/', 'http://x').searchParams.get('auth') ?? '';
    tokens.push(auth);
    if (auth === 'old') {
      res.writeHead(401, { 'content-type': 'application/json' });
      return res.end('{"error":"Auth token is expired"}');
    }
    const send = sse(res);
    send('put', { path: '/', data: tokens.length });
    if (auth === 'new1') send('auth_revoked', 'credential is no longer valid');
  });
  const values: unknown[] = [];
  const h = subscribeDbStream({
    baseUrl: srv.base,
    path: '/dailyRequestsLimit',
    getIdToken: () => current,
    refreshIdToken: () => {
      refreshes++;
      current = `new${refreshes}`;
    },
    onValue: (v) => values.push(v),
    initialDelayMs: 10,
    maxDelayMs: 20,
  });
  try {
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(srv.count(), 0, 'no request without a token');
    current = 'old';
    h.reconnectNow();
    await waitFor(() => tokens.includes('new2'));
    assert.deepEqual(tokens, ['old', 'new1', 'new2']);
    assert.equal(refreshes, 2);
    await waitFor(() => values.length === 2);
    assert.deepEqual(values, [2, 3]);
  } finally {
    h.close();
    await srv.close();
  }
  assert.equal(h.isClosed(), true);
});
