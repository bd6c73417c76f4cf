// The in-memory platform keeps the contract that main-process unit tests rely on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ORIGIN, type BridgeMessage } from '../../src/platform/index.js';
import { createFakePlatform, type FakeWindow } from '../support/fakePlatform.js';

test('the fake platform delivers, answers, drops and closes like the real one', async () => {
  const p = createFakePlatform();
  await p.whenReady();
  const seen: string[] = [];
  const win = (await p.createWindow({
    kind: 'main',
    holdUserClose: true,
    bridgeScript: 'x',
    onBridgeMessage: async (m: BridgeMessage) => {
      seen.push(`${m.op}:${m.sender.windowKind}`);
      if (m.op === 'boom') throw new Error('x');
      return m.op === 'echo' ? m.payload : undefined;
    },
  })) as FakeWindow;
  assert.equal(win.partition, 'persist:quorvant');
  assert.equal(win.push('early', 1), false);
  await win.loadURL(`${APP_ORIGIN}/src/renderer/login/index.html`);
  assert.deepEqual(await Promise.all([win.send('request', 'echo', { a: 1 }), win.send('request', 'boom'), win.send('request', 'none')]), [{ a: 1 }, null, null]);
  assert.deepEqual(seen, ['echo:main', 'boom:main', 'none:main']);
  assert.equal(win.push('pushX', { n: 1 }), true);
  assert.deepEqual(win.pushes, [{ op: 'pushX', payload: { n: 1 } }]);

  await assert.rejects(p.createView({ kind: 'linkedin', parent: win, onBridgeMessage: () => null }));
  const view = await p.createView({ kind: 'linkedin', parent: win });
  assert.equal(view.partition, 'persist:quorvant-webview-default');

  // Without holdUserClose a user's close is not asked about.
  const plain = await p.createWindow({ kind: 'update' });
  const plainSeen: string[] = [];
  plain.on('close', (e) => {
    plainSeen.push('close');
    e.preventDefault();
  });
  plain.on('closed', () => plainSeen.push('closed'));
  assert.equal(p.simulateUserClose(plain), false);
  assert.deepEqual(plainSeen, ['closed']);

  let hold = true;
  win.on('close', (e) => hold && e.preventDefault());
  assert.equal(p.simulateUserClose(win), true);
  hold = false;
  assert.equal(p.simulateUserClose(win), false);
  assert.equal(view.isDestroyed(), true);
  assert.equal(win.push('late', 1), false);
  await new Promise((r) => setImmediate(r));
  assert.equal(p.quitCalls, 1);
});

test('second starts reach only the lock holder', async () => {
  const p = createFakePlatform();
  const got: string[][] = [];
  p.on('second-instance', (argv) => got.push(argv));
  p.simulateSecondInstance(['a']);
  assert.equal(await p.requestSingleInstanceLock(), true);
  p.simulateSecondInstance(['b']);
  assert.deepEqual(got, [['b']]);
  assert.equal(await createFakePlatform({ lockHeldElsewhere: true }).requestSingleInstanceLock(), false);
});
