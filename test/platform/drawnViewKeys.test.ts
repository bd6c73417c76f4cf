// The edit keys in a LinkedIn view drawn from an engine of its own: Ctrl or Cmd with A, X and C
// run the view's edit commands as the context menu's entries do, whatever the key would do in
// the view's engine; a cut without a selection deletes nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'puppeteer-core';
import type { PlatformView } from '../../src/platform/index.js';
import { sleep, waitFor } from '../support/cdpPlatformFixture.js';
import { clickOnPage, openDrawnView, type DrawnViewFixture } from '../support/drawnViewFixture.js';

const VIEW_X = 300;
const FIELD_PAGE = `data:text/html,<body style="margin:0"><textarea id="f" style="position:absolute;left:0;top:0;width:300px;height:100px">Hallo Welt</textarea></body>`;
const CTRL = 2;
const META = 4;

describe('edit keys in a drawn view', { timeout: 60000 }, () => {
  let f: DrawnViewFixture;
  let view: PlatformView;
  let main: CDPSession;
  const field = () => view.executeJavaScript(`(() => { const f = document.getElementById('f'); return [f.value, f.selectionStart, f.selectionEnd]; })()`) as Promise<[string, number, number]>;
  const chord = async (m: number, key: string) => {
    const code = `Key${key.toUpperCase()}`;
    const keyCode = key.toUpperCase().charCodeAt(0);
    await main.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers: m });
    await main.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers: m });
  };

  before(async () => {
    f = await openDrawnView({ prefix: 'qv-viewkeys-', partition: 'persist:quorvant-webview-keys', viewX: VIEW_X });
    ({ view, main } = f);
  });

  after(() => f?.close());

  for (const [name, m] of [['Cmd', META], ['Ctrl', CTRL]] as const) {
    test(`${name}+A selects the field's text, ${name}+X cuts it, ${name}+X without a selection deletes nothing`, async () => {
      await view.loadURL(FIELD_PAGE);
      // the user's click into the field, at its end
      await clickOnPage(main, VIEW_X + 150, 60);
      await waitFor(async () => (await field())[1] === 10, 5000);
      await chord(m, 'x');
      await sleep(300);
      assert.deepEqual(await field(), ['Hallo Welt', 10, 10]);
      await chord(m, 'a');
      await waitFor(async () => JSON.stringify(await field()) === JSON.stringify(['Hallo Welt', 0, 10]), 5000);
      await chord(m, 'x');
      await waitFor(async () => (await field())[0] === '', 5000);
    });
  }
});
