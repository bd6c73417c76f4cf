// The main side of a bridge against a recorded protocol session: sender fields, refusals, settling.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ORIGIN, type BridgeMessage } from '../../src/platform/index.js';
import { attachBridgeHost } from '../../src/platform/cdp/bridge.js';

type Session = Parameters<typeof attachBridgeHost>[0]['session'];
import { recordingLog, sleep } from '../support/cdpPlatformFixture.js';

interface Sent {
  method: string;
  params: Record<string, unknown>;
}

function fakeSession() {
  const listeners = new Map<string, Array<(ev: unknown) => void>>();
  const sent: Sent[] = [];
  const session = {
    on(event: string, fn: (ev: unknown) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return session;
    },
    async send(method: string, params: Record<string, unknown> = {}) {
      sent.push({ method, params });
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'TOP', url: 'about:blank' } } };
      return {};
    },
  };
  const emit = (event: string, ev: unknown) => {
    for (const fn of listeners.get(event) ?? []) fn(ev);
  };
  return { session: session as unknown as Session, sent, emit };
}

const BINDING = '__qvb_test';
const names = { binding: BINDING, receiver: '__qvr_test' };

function context(id: number, origin: string, frameId: string, isDefault = true) {
  return { context: { id, origin, name: '', uniqueId: String(id), auxData: { frameId, isDefault, type: isDefault ? 'default' : 'isolated' } } };
}

const answers = (sent: Sent[]) =>
  sent
    .filter((s) => s.method === 'Runtime.callFunctionOn')
    .map((s) => ({ ctx: s.params.executionContextId, msg: JSON.parse((s.params.arguments as Array<{ value: string }>)[0].value) as unknown }));

test('senders are described from the execution context; foreign origins are refused', async () => {
  const f = fakeSession();
  const got: BridgeMessage[] = [];
  const host = await attachBridgeHost({ session: f.session, kind: 'update', handler: (m) => (got.push(m), 'ok'), names, log: recordingLog() });
  assert.ok(f.sent.some((s) => s.method === 'Runtime.addBinding' && s.params.name === BINDING));
  f.emit('Page.frameNavigated', { frame: { id: 'TOP', url: `${APP_ORIGIN}/src/renderer/update/index.html`, securityOrigin: APP_ORIGIN } });
  f.emit('Page.frameNavigated', { frame: { id: 'SUB', parentId: 'TOP', url: `${APP_ORIGIN}/sub.html`, securityOrigin: APP_ORIGIN } });
  f.emit('Runtime.executionContextCreated', context(1, APP_ORIGIN, 'TOP'));
  f.emit('Runtime.executionContextCreated', context(2, APP_ORIGIN, 'SUB'));
  f.emit('Runtime.executionContextCreated', context(3, APP_ORIGIN, 'TOP', false));
  f.emit('Runtime.executionContextCreated', context(4, 'https://www.linkedin.com', 'TOP'));
  for (const ctx of [1, 2, 3, 4]) {
    f.emit('Runtime.bindingCalled', { name: BINDING, executionContextId: ctx, payload: JSON.stringify({ t: 'n', op: `from${ctx}`, p: ctx }) });
  }
  f.emit('Runtime.bindingCalled', { name: 'otherBinding', executionContextId: 1, payload: '{"t":"n","op":"x"}' });
  assert.deepEqual(
    got.map((m) => [m.op, m.sender]),
    [
      ['from1', { windowKind: 'update', origin: APP_ORIGIN, url: `${APP_ORIGIN}/src/renderer/update/index.html`, isTopFrame: true, isMainWorld: true }],
      ['from2', { windowKind: 'update', origin: APP_ORIGIN, url: `${APP_ORIGIN}/sub.html`, isTopFrame: false, isMainWorld: true }],
      ['from3', { windowKind: 'update', origin: APP_ORIGIN, url: `${APP_ORIGIN}/src/renderer/update/index.html`, isTopFrame: true, isMainWorld: false }],
    ],
  );
  // Pushes go to the top frame's main world only.
  assert.equal(host.push('pushUpdateStatus', { status: 'checking' }), true);
  await sleep(0);
  assert.deepEqual(answers(f.sent), [{ ctx: 1, msg: { t: 'p', op: 'pushUpdateStatus', p: { status: 'checking' } } }]);
});

test('answers go once to the asking context and are dropped once it is gone', async () => {
  const f = fakeSession();
  const release: Array<(v: unknown) => void> = [];
  const host = await attachBridgeHost({
    session: f.session,
    kind: 'main',
    handler: () => new Promise((resolve) => release.push(resolve)),
    names,
    log: recordingLog(),
  });
  f.emit('Runtime.executionContextCreated', context(1, APP_ORIGIN, 'TOP'));
  const call = (id: number) => f.emit('Runtime.bindingCalled', { name: BINDING, executionContextId: 1, payload: JSON.stringify({ t: 'r', id, op: 'getJsonData' }) });
  call(1);
  call(1); // a repeated id while the first is pending is not handled twice
  call(2);
  assert.equal(release.length, 2);
  assert.equal(host.pendingCount(), 2);
  release[0]({ a: 1 });
  await sleep(0);
  assert.deepEqual(answers(f.sent), [{ ctx: 1, msg: { t: 'a', id: 1, v: { a: 1 } } }]);
  f.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
  assert.equal(host.pendingCount(), 0);
  release[1]('late');
  await sleep(0);
  assert.equal(answers(f.sent).length, 1);
  assert.equal(host.push('x', 1), false);
});
