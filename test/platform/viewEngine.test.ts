// LinkedIn views in an engine of their own, drawn on the main window's page: the user's input on
// the drawn area reaches the view's page, a transparent overlay lets the pointer through where it
// is see-through, and the partition's folder keeps its storage across restarts.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'puppeteer-core';
import type { CdpPlatform } from '../../src/platform/cdp/index.js';
import { trackedPuppeteerPage } from '../../src/platform/cdp/enginePage.js';
import type { ContextMenuParams, PlatformView, PlatformWindow } from '../../src/platform/index.js';
import { openMenuRows } from '../../src/platform/cdp/contextMenu.js';
import { clickOnPage, openDrawnView, type DrawnViewFixture } from '../support/drawnViewFixture.js';
import { typeHumanLike } from '../../src/automation/typing.js';

/**
 * The click coordinates in the tests rest on this layout: no body margin, a link 30px high, then
 * the text field from y=30 for about 100px, and a tall filler so that there is something to
 * scroll.
 */
const PAGE = `<!doctype html><body style="margin:0;background:#fff"><a href="#x" id="l" style="display:block;height:30px">Link</a>
<textarea id="f" style="display:block;width:400px;height:100px"></textarea><div style="height:3000px"></div></body>`;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The probe runs before the deadline is looked at, so a condition that already holds returns
 * without a sleep and even a short limit gets one try. A probe that rejects ends the wait at once
 * with its own error.
 */
async function until(probe: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

describe('views in an engine of their own', { timeout: 60000 }, () => {
  let server: http.Server;
  let url: string;
  let f: DrawnViewFixture;
  let platform: CdpPlatform;
  let win: PlatformWindow;
  let view: PlatformView;
  // Input goes in through this session of the main window's page, while results are read from the
  // view, so a value that changes there has travelled through the drawn area. It is not renewed by
  // the restart in the last test, so tests that send input have to stand before that one.
  let main: CDPSession;
  const field = () => view.executeJavaScript(`document.getElementById('f').value`);
  // Modifiers are the protocol's bit mask: 2 is Ctrl, 8 is Shift. A key without text is sent with
  // no text property at all, as for Backspace or Tab.
  const key = (type: string, k: string, code: string, keyCode: number, text?: string, modifiers = 0) =>
    main.send('Input.dispatchKeyEvent', { type: type as 'keyDown', key: k, code, windowsVirtualKeyCode: keyCode, modifiers, ...(text ? { text } : {}) });
  // Coordinates are those of the window. From the first test's setBounds on, the view's corner is
  // at (280, 10), so a click at (330, 60) lands at (50, 50) in the view, inside the text field.
  // The later tests therefore depend on the first one having run.
  const click = (x: number, y: number, clickCount = 1) => clickOnPage(main, x, y, clickCount);

  before(async () => {
    // Port 0 lets the system choose a free port, and each request gets the same page whatever its
    // path.
    server = http.createServer((_q, r) => r.setHeader('content-type', 'text/html; charset=utf-8').end(PAGE)).listen(0, '127.0.0.1');
    // The address, and with it the chosen port, can be read only once the server is listening.
    await new Promise((r) => server.once('listening', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    f = await openDrawnView({ prefix: 'qv-viewengine-', partition: 'persist:quorvant-webview-eigen' });
    ({ platform, win, view, main } = f);
    await view.loadURL(url);
  });

  after(async () => {
    // Both may still be unset when the setup failed early; the optional calls keep that first
    // error from being followed by a second one here.
    await f?.close();
    server?.close();
  });

  test('the view has no window of its own; its page is drawn at its rectangle and follows setBounds', async () => {
    assert.equal(platform.windows().length, 1);
    // The sum is 0 only if the page has neither child frames nor iframe elements, so the view is
    // not embedded as a frame.
    assert.equal(await win.executeJavaScript('window.length + document.querySelectorAll("iframe").length'), 0);
    // Each canvas becomes one string of CSS left, CSS width, and pixel width and height, so a
    // canvas that was merely stretched to the new size would not match.
    const canvas = () => trackedPuppeteerPage(win.id)!.evaluate(() => Array.from(document.querySelectorAll('canvas')).map((c) => [c.style.left, c.style.width, c.width, c.height].join(' ')));
    // This is the rectangle the fixture opens the view with, before it is moved.
    await until(async () => (await canvas())[0] === '300px 600px 600 500');
    await view.setBounds({ x: 280, y: 10, width: 640, height: 520 });
    await until(async () => (await canvas())[0] === '280px 640px 640 520');
    // The page itself has to be laid out anew at the new size, not only the picture of it.
    assert.equal(await view.executeJavaScript('innerWidth + "x" + innerHeight'), '640x520');
    assert.doesNotMatch(String(await view.executeJavaScript('navigator.userAgent')), /Headless/);
    // a dialog of the page (z-index 10, as the main page's) lies above the drawn view
    const onTop = await trackedPuppeteerPage(win.id)!.evaluate(() => {
      const d = document.createElement('div');
      Object.assign(d.style, { position: 'fixed', inset: '0', zIndex: '10' });
      d.id = 'page-dialog';
      document.body.append(d);
      // The point (400, 200) is inside the view's rectangle, which spans 280 to 920 across and 10
      // to 530 down, so hitting the dialog there shows which of the two is on top. The dialog is
      // removed again because the following tests click on the same area.
      const hit = document.elementFromPoint(400, 200)?.id;
      d.remove();
      return hit;
    });
    assert.equal(onTop, 'page-dialog');
  });

  test('a frame drawn pixel for pixel is sampled nearest (the window\'s compositor copies it); scaled by a zoom it is smoothed', async () => {
    // Inside this test the name stands for the puppeteer page of the window, not for the protocol
    // session of the suite.
    const main = trackedPuppeteerPage(win.id)!;
    // A smoothed canvas has no imageRendering style, which leaves the string 'true ' with a
    // trailing blank; that blank is part of the expected value below.
    const rendering = () => main.evaluate(() => Array.from(document.querySelectorAll('canvas')).map((c) => `${c.width > 0} ${c.style.imageRendering}`));
    await until(async () => (await rendering())[0] === 'true pixelated');
    const s = await main.createCDPSession();
    try {
      // Scale 2 comes first and 1 last, so the test also shows that the canvas goes back to
      // nearest sampling, and the page ends with its white background.
      for (const [scale, shown] of [[2, 'true '], [1, 'true pixelated']] as const) {
        // Width and height of 0 leave the window's size as it is; only the device scale changes.
        await s.send('Emulation.setDeviceMetricsOverride', { width: 0, height: 0, deviceScaleFactor: scale, mobile: false });
        // The new background colour changes what the view shows, so there is a fresh frame to draw
        // at the new scale.
        await view.executeJavaScript(`document.body.style.background = '${scale === 2 ? '#eef' : '#fff'}'`);
        await until(async () => (await rendering())[0] === shown);
      }
    } finally {
      // The override is lifted even when a wait above timed out, since a scale left at 2 would
      // carry over into the tests after this one. It needs the session, so detaching comes second.
      await s.send('Emulation.clearDeviceMetricsOverride');
      await s.detach();
    }
  });

  test('the view engine holds the view\'s page and no page of its own besides', async () => {
    const viewPage = trackedPuppeteerPage(view.id)!;
    // A session on the browser target lists the targets of the whole view engine, not just those
    // of this page.
    const s = await viewPage.browser().target().createCDPSession();
    // the omnibox popups a browser keeps loaded cost a renderer each
    await until(async () => (await s.send('Target.getTargets')).targetInfos.every((t) => t.type !== 'browser_ui'), 3000);
    const { targetInfos } = await s.send('Target.getTargets');
    // Service workers are left out of the comparison. What remains must be exactly one page at the
    // test address, so a blank start page left open would fail here as a second entry.
    assert.deepEqual(targetInfos.filter((t) => t.type !== 'service_worker').map((t) => [t.type, t.url]), [['page', url]]);
    await s.detach();
  });

  test('keys, text, Backspace, Enter, Tab, select-all and the pointer shape reach the view', async () => {
    await click(280 + 50, 10 + 30 + 20);
    // Keys go to whatever has the focus, so typing starts only after the click has put it into the
    // field.
    await until(async () => (await view.executeJavaScript('document.activeElement.id')) === 'f');
    // Plain letters carry the code of their capital, for example 'r' gives 82. Umlauts, ß,
    // punctuation, the blank and the check mark get 0 and depend on their text alone.
    for (const ch of 'Grüße, Jörg! ✓') await key('keyDown', ch, '', /^[a-z]$/i.test(ch) ? ch.toUpperCase().charCodeAt(0) : 0, ch);
    // This takes away the check mark, the last character typed, and leaves the blank before it.
    // That is why the expected value has a blank ahead of the line break.
    await key('rawKeyDown', 'Backspace', 'Backspace', 8);
    // The carriage return sent with Enter shows up as a newline in the field's value.
    await key('keyDown', 'Enter', 'Enter', 13, '\r');
    // Text inserted this way comes without key events, as from an input method, so it is a path of
    // its own beside the keys.
    await main.send('Input.insertText', { text: 'eingefügt' });
    await until(async () => (await field()) === 'Grüße, Jörg! \neingefügt');
    // Ctrl+A selects the whole field and the capital X then replaces it. A value of just 'X'
    // therefore proves the selection, as otherwise the letter would have been added to the text.
    await key('rawKeyDown', 'a', 'KeyA', 65, undefined, 2);
    await key('keyDown', 'X', 'KeyX', 88, 'X', 8);
    await until(async () => (await field()) === 'X');
    // The field is the last element of the page that takes the focus, so Tab leaves the body as
    // the active element.
    await key('rawKeyDown', 'Tab', 'Tab', 9);
    await until(async () => (await view.executeJavaScript('document.activeElement.tagName')) === 'BODY');
    // The pointer is moved to (20, 10) in the view, on the link. The shape is then read from the
    // canvas in the window's page, which has to take it over from the view.
    await main.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 280 + 20, y: 10 + 10 });
    const cursor = () => trackedPuppeteerPage(win.id)!.evaluate(() => document.querySelector('canvas')!.style.cursor);
    await until(async () => (await cursor()) === 'pointer');
    await main.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 280 + 50, y: 10 + 60 });
    await until(async () => (await cursor()) === 'text');
  });

  test('double click selects a word; the wheel scrolls', async () => {
    await view.executeJavaScript(`document.getElementById('f').value = 'Hallo Welt'`);
    await click(280 + 12, 10 + 30 + 8, 1);
    // The second press at the same spot carries a click count of 2, which makes the pair a double
    // click. The point (12, 38) in the view lies in the first word.
    await click(280 + 12, 10 + 30 + 8, 2);
    await until(async () => (await view.executeJavaScript(`(() => { const f = document.getElementById('f'); return f.value.slice(f.selectionStart, f.selectionEnd); })()`)) === 'Hallo');
    // The wheel turns at (300, 300) in the view, below the text field, so the page scrolls and not
    // the field. The wait accepts 300 of the 400 sent and so does not hang on the exact distance.
    await main.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 280 + 300, y: 10 + 300, deltaX: 0, deltaY: 400 });
    await until(async () => Number(await view.executeJavaScript('scrollY')) >= 300);
  });

  test('while the engine types, the user\'s keys and presses into the view wait; afterwards they reach it again', async () => {
    // The test before left the page scrolled; without going back to the top, the field would not
    // be where the clicks below expect it.
    await view.executeJavaScript(`scrollTo(0, 0); document.getElementById('f').value = ''; document.activeElement.blur(); true`);
    const port = await view.automationPage();
    const holds: boolean[] = [];
    const off = view.on('input-hold', (held) => holds.push(held));
    const text = 'Hallo Jonas, bis bald';
    let typing = true;
    // The flag falls in the finally step, so the loop below also ends when the typing fails.
    const typed = typeHumanLike(port, '#f', text, { skipTypos: true, log: () => undefined }).finally(() => (typing = false));
    // The first character in the field shows that the typing is under way before the user's input
    // starts.
    await until(async () => String(await field()).length > 0);
    let sent = 0;
    // the user's last keys go while the engine still has characters to type: a key on its way as the hold ends may pass
    while (typing && String(await field()).length < text.length - 3) {
      // A capital X that got through would stand in the text, and the click inside the field could
      // move the caret. The exact comparison below catches both. With 21 characters to type, the
      // loop stops once 18 are there.
      await key('keyDown', 'X', 'KeyX', 88, 'X', 8);
      await key('keyUp', 'X', 'KeyX', 88);
      await click(280 + 200, 10 + 30 + 50);
      sent++;
      await sleep(15);
    }
    assert.equal((await typed).ok, true);
    off();
    // Without enough user keys sent during the typing, the comparison of the text would prove
    // nothing.
    assert.ok(sent > 3, `only ${sent} user keys while the engine typed`);
    assert.equal(await field(), text);
    // One hold spans the whole typing; a hold for each character would give a longer list.
    assert.deepEqual(holds, [true, false]);
    await key('keyDown', 'Y', 'KeyY', 89, 'Y', 8);
    await until(async () => (await field()) === `${text}Y`);
  });

  test('a right click in the view reports its field; the menu drawn on the window runs the view\'s edit commands', async () => {
    // The field gives up the focus first, so the right click has to reach it without help from an
    // earlier click.
    await view.executeJavaScript(`scrollTo(0, 0); const f = document.getElementById('f'); f.value = 'Hallo Welt'; f.blur(); true`);
    const reports: ContextMenuParams[] = [];
    // The listener answers the report by opening the menu, with the entries switched on or off by
    // the edit flags of that same report. The call is not awaited, since the test watches for the
    // menu itself.
    const off = view.on('context-menu', (p) => {
      reports.push(p);
      void view.popupMenu([{ role: 'undo', enabled: p.editFlags.canUndo }, { type: 'separator' }, { role: 'copy', enabled: p.editFlags.canCopy }, { role: 'selectAll' }], p);
    });
    const right = async (x: number, y: number) => {
      await main.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'right', buttons: 2, clickCount: 1 });
      await main.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'right', clickCount: 1 });
    };
    // The press at (330, 60) in the window must be reported as (50, 50), that is, relative to the
    // view's corner.
    await right(280 + 50, 10 + 30 + 20);
    await until(async () => reports.length === 1);
    assert.equal(reports[0]!.isEditable, true);
    assert.deepEqual([reports[0]!.x, reports[0]!.y], [50, 50]);
    // Null stands for no open menu, which is also what the check after the click expects.
    let rows: Awaited<ReturnType<typeof openMenuRows>> = null;
    await until(async () => (rows = await openMenuRows(main)) !== null);
    // The separator does not count as a row. Copy is off because nothing is selected, and an entry
    // given without an enabled value is on.
    assert.deepEqual(rows!.map((r) => [r.label, r.enabled]), [['Rückgängig', reports[0]!.editFlags.canUndo], ['Kopieren', false], ['Alles auswählen', true]]);
    // drawn at the click, over the view
    assert.ok(Math.abs(rows![0]!.x - (280 + 50)) < 30 && rows![0]!.y >= 10 + 50, JSON.stringify(rows![0]));
    const all = rows!.find((r) => r.label === 'Alles auswählen')!;
    // The rows are measured in window coordinates, so the view's offset is not added here.
    await click(all.x + all.width / 2, all.y + all.height / 2);
    // The selection must cover all 10 characters of 'Hallo Welt', which shows that the menu entry
    // acted on the view's field.
    await until(async () => (await view.executeJavaScript(`(() => { const f = document.getElementById('f'); return f.selectionEnd - f.selectionStart; })()`)) === 10);
    assert.equal(await openMenuRows(main), null);
    // the click on the entry stayed with the menu: the field is as it was
    assert.equal(await field(), 'Hallo Welt');
    off();
  });

  test('a drag with the button held selects what it passes over', async () => {
    await view.executeJavaScript(`scrollTo(0, 0); document.getElementById('f').value = 'Hallo Welt, wie geht es dir heute'; true`);
    const y = 10 + 30 + 8;
    await main.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 280 + 30, y, button: 'left', buttons: 1, clickCount: 1 });
    // The moves run from 40 to 380 in steps of 10, past the end of the text but still inside the
    // 400px field, so the selection reaches the last character. Each move says that the left
    // button is held; without that it would be plain hovering.
    for (let x = 40; x <= 380; x += 10) {
      await main.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 280 + x, y, button: 'left', buttons: 1 });
      await sleep(5);
    }
    await main.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 280 + 380, y, button: 'left', clickCount: 1 });
    const selected = () => view.executeJavaScript(`(() => { const f = document.getElementById('f'); return f.value.slice(f.selectionStart, f.selectionEnd); })()`);
    await until(async () => String(await selected()).endsWith('wie geht es dir heute'));
    assert.ok(String(await selected()).length < 'Hallo Welt, wie geht es dir heute'.length, 'the selection starts where the press was');
  });

  test('a transparent overlay takes the pointer where it is drawn and lets it through where it is see-through', async () => {
    // The overlay covers exactly the view's rectangle, so each click below could go to either of
    // them.
    const overlay = await platform.createView({ kind: 'overlay', parent: win, transparent: true, bounds: { x: 280, y: 10, width: 640, height: 520 } });
    try {
      // The colour's hash sign is written as %23 because a bare one would start the fragment and
      // cut the page off there.
      await overlay.loadURL(`data:text/html,<body style="margin:0;background:transparent"><button id="b" style="position:absolute;left:0;top:400px;width:200px;height:60px;background:%23c00" onclick="document.title='geklickt'">x</button></body>`);
      await view.executeJavaScript(`scrollTo(0, 0); document.getElementById('f').value = ''; document.activeElement.blur(); true`);
      // A fixed pause gives the overlay time to be drawn before the first click; there is no
      // condition here to poll for.
      await sleep(600);
      // The point (50, 50) is see-through in the overlay and belongs to the field below. The next
      // click, at (100, 430), falls on the button, which covers 0 to 200 across and 400 to 460
      // down.
      await click(280 + 50, 10 + 30 + 20);
      await until(async () => (await view.executeJavaScript('document.activeElement.id')) === 'f');
      await click(280 + 100, 10 + 430);
      await until(async () => (await overlay.executeJavaScript('document.title')) === 'geklickt');
    } finally {
      // An overlay left open would stay on top of the view for the following test.
      overlay.close();
    }
  });

  test('the partition is a folder of its own: its local storage and cookies survive a restart', async () => {
    // The max-age makes this a cookie with a lifetime; one without would belong to the session
    // that the restart ends.
    await view.executeJavaScript(`localStorage.setItem('k', 'bleibt'); document.cookie = 'c=1; max-age=3600'; true`);
    // The restart gives a new platform, and the window and view of the old one are replaced below.
    // The cookies are read before any view is opened, so they come from the partition and not from
    // a loaded page.
    platform = await f.restart();
    assert.deepEqual((await platform.partitions.getCookies('persist:quorvant-webview-eigen')).map((c) => `${c.name}=${c.value}`), ['c=1']);
    win = await platform.createWindow({ kind: 'main', width: 1000, height: 700 });
    view = await platform.createView({ kind: 'linkedin', parent: win, partition: 'persist:quorvant-webview-eigen' });
    // Local storage belongs to an origin including its port, so the same server has to keep
    // running across the restart for the value to be found.
    await view.loadURL(url);
    assert.equal(await view.executeJavaScript(`localStorage.getItem('k')`), 'bleibt');
    await platform.partitions.clearStorageData('persist:quorvant-webview-eigen');
    // The page is not loaded again here, so the clearing has to show in a view that is already
    // open.
    assert.equal(await view.executeJavaScript(`localStorage.getItem('k')`), null);
    assert.deepEqual(await platform.partitions.getCookies('persist:quorvant-webview-eigen'), []);
  });
});
