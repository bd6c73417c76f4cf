import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toggleLinkedInWebviewDevTools_ } from '../../src/main/devTools.js';

test('the LinkedIn developer tools: open, inspect without closing, close, failures answer false', async () => {
  let open = false;
  const inspected: number[][] = [];
  const view = {
    isDevToolsOpened: () => open,
    openDevTools: () => void (open = true),
    closeDevTools: () => void (open = false),
    inspectElement: (x: number, y: number) => void inspected.push([x, y]),
  };
  assert.equal(await toggleLinkedInWebviewDevTools_(null), false);
  assert.equal(await toggleLinkedInWebviewDevTools_(view), true);
  assert.equal(open, true);
  assert.equal(await toggleLinkedInWebviewDevTools_(view, { inspect: true, x: 10.4, y: 20.6, toggle: false }), true);
  assert.equal(open, true, 'toggle false never closes');
  assert.deepEqual(inspected, [[10, 21]]);
  assert.equal(await toggleLinkedInWebviewDevTools_(view), true);
  assert.equal(open, false);
  assert.equal(await toggleLinkedInWebviewDevTools_({ ...view, isDevToolsOpened: () => { throw new Error('x'); } }), false);
});
