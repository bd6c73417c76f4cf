// The edit keys in a LinkedIn view drawn from an engine of its own: Ctrl or Cmd with A, X and C
// run the view's edit commands as the context menu's entries do, whatever the key would do in
// the view's engine; a cut without a selection deletes nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'puppeteer-core';
import { createCdpPlatform, type CdpPlatform } from '../../src/platform/cdp/index.js';
import { trackedPuppeteerPage } from '../../src/platform/cdp/enginePage.js';
import type { PlatformView, PlatformWindow } from '../../src/platform/index.js';
import { makeAppFolder, recordingLog, sleep, tempDir, waitFor } from '../support/cdpPlatformFixture.js';

const VIEW_X = 300;
const FIELD_PAGE = `data:text/html,<body style="margin:0"><textarea id="f" style="position:absolute;left:0;top:0;width:300px;height:100px">Hallo Welt</textarea></body>`;
const CTRL = 2;
const META = 4;

describe('edit keys in a drawn view', { timeout: 60000 }, () => {
  let app: Awaited<ReturnType<typeof makeAppFolder>>;
  let data: Awaited<ReturnType<typeof tempDir>>;
  let platform: CdpPlatform;
  let win: PlatformWindow;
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
    app = await makeAppFolder();
    data = await tempDir('qv-viewkeys-');
    platform = createCdpPlatform({ appRoot: app.root, userDataDir: data.dir, headless: true, viewEngine: 'own', exitOnQuit: false, log: recordingLog() });
    platform.on('window-all-closed', () => undefined);
    await platform.whenReady();
    win = await platform.createWindow({ kind: 'main', width: 1000, height: 700 });
    await win.loadURL('data:text/html,<body style="margin:0;background:%23123"></body>');
    view = await platform.createView({ kind: 'linkedin', parent: win, partition: 'persist:quorvant-webview-keys', bounds: { x: VIEW_X, y: 0, width: 600, height: 500 } });
    main = await trackedPuppeteerPage(win.id)!.createCDPSession();
  });

  after(async () => {
    await platform?.quit();
    await app?.cleanup();
    await data?.cleanup();
  });

  for (const [name, m] of [['Cmd', META], ['Ctrl', CTRL]] as const) {
    test(`${name}+A selects the field's text, ${name}+X cuts it, ${name}+X without a selection deletes nothing`, async () => {
      await view.loadURL(FIELD_PAGE);
      // the user's click into the field, at its end
      await main.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: VIEW_X + 150, y: 60, button: 'left', buttons: 1, clickCount: 1 });
      await main.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: VIEW_X + 150, y: 60, button: 'left', clickCount: 1 });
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
