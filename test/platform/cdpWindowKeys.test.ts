// Fixed-size windows and the application's shortcuts inside its own pages, on a real headless Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ORIGIN } from '../../src/platform/index.js';
import { createCdpPlatform, puppeteerPageOf, type CdpPlatform } from '../../src/platform/cdp/index.js';
import { parseAccelerator } from '../../src/platform/cdp/shortcuts.js';
import { makeAppFolder, recordingLog, sleep, startLoopbackSite, tempDir, waitFor, type AppFolder, type LoopbackSite } from '../support/cdpPlatformFixture.js';

/**
 * An address on the application's own origin, so the shortcut test loads it as one of the
 * application's pages; the edit key and hang tests load data: addresses instead.
 */
const PAGE = `${APP_ORIGIN}/src/renderer/test/index.html`;
let app: AppFolder;
let data: { dir: string; cleanup(): Promise<void> };
let site: LoopbackSite;
let platform: CdpPlatform;

before(async () => {
  app = await makeAppFolder();
  data = await tempDir('qv-keys-');
  site = await startLoopbackSite();
  // exitOnQuit is off because the after hook calls quit from inside the test process, which still
  // has folders to remove. The 50 ms bounds poll sets the scale for the 200 ms wait in the resize
  // test.
  platform = createCdpPlatform({ appRoot: app.root, userDataDir: data.dir, headless: true, exitOnQuit: false, boundsPollMs: 50, log: recordingLog() });
  // The tests destroy their own windows, so the platform can run out of windows between two tests;
  // this listener does nothing, and the one shared platform stays up until the after hook.
  platform.on('window-all-closed', () => undefined);
  await platform.whenReady();
});

after(async () => {
  // The platform ends first, so that its user data folder is no longer in use when it is removed.
  // The optional calls cover a before hook that failed half way and left some of these variables
  // unset.
  await platform?.quit();
  await site?.close();
  await app?.cleanup();
  await data?.cleanup();
});

test('a window of fixed size undoes resizes and maximising; other windows follow them', async () => {
  const fixed = await platform.createWindow({ kind: 'update', width: 400, height: 280, resizable: false });
  const free = await platform.createWindow({ kind: 'main', width: 700, height: 500 });
  // Asks the browser itself for the window's size, so that the test can compare it with what the
  // platform reports through getBounds.
  const engineSize = async (w: typeof fixed) => {
    const s = await (await puppeteerPageOf(w)).createCDPSession();
    const { windowId } = await s.send('Browser.getWindowForTarget');
    const { bounds } = await s.send('Browser.getWindowBounds', { windowId });
    await s.detach();
    return [bounds.width, bounds.height];
  };
  // Resizes through the browser and not through the platform's setBounds, so the platform has to
  // notice the change from outside, as it would with a user dragging the window's edge.
  const resizeLikeAUser = async (w: typeof fixed) => {
    const s = await (await puppeteerPageOf(w)).createCDPSession();
    const { windowId } = await s.send('Browser.getWindowForTarget');
    await s.send('Browser.setWindowBounds', { windowId, bounds: { width: 900, height: 650 } });
    await s.detach();
  };
  await resizeLikeAUser(fixed);
  await resizeLikeAUser(free);
  // The free window reporting 900 shows that the platform has picked up outside changes; without
  // this wait the fixed window could pass just because nobody had looked at it yet.
  await waitFor(async () => free.getBounds().width === 900);
  // Four poll intervals of 50 ms, time for the fixed window to be put back to its size.
  await sleep(200);
  assert.deepEqual([fixed.getBounds().width, fixed.getBounds().height], [400, 280]);
  assert.deepEqual(await engineSize(fixed), [400, 280]);
  // A request that mixes position and size is taken in part: x becomes 20, while the width of 1000
  // is dropped and stays 400.
  await fixed.setBounds({ x: 20, width: 1000 });
  await fixed.maximize();
  assert.deepEqual([fixed.getBounds().x, fixed.getBounds().width, fixed.isMaximized()], [20, 400, false]);
  fixed.destroy();
  free.destroy();
});

test('registered shortcuts fire from app pages and from the LinkedIn view, which sees no trace of them', async () => {
  const hits: string[] = [];
  assert.equal(platform.desktop.registerGlobalShortcut('CommandOrControl+Alt+I', () => hits.push('window')), true);
  assert.equal(platform.desktop.registerGlobalShortcut('CommandOrControl+Alt+Shift+I', () => hits.push('linkedin')), true);
  // A second registration of the same accelerator returns false and leaves the first callback in
  // place; 'twice' must not turn up in hits below.
  assert.equal(platform.desktop.registerGlobalShortcut('CommandOrControl+Alt+I', () => hits.push('twice')), false);
  const w = await platform.createWindow({ kind: 'main', width: 900, height: 700 });
  await w.loadURL(PAGE);
  const view = await platform.createView({ kind: 'linkedin', parent: w, partition: 'persist:quorvant-webview-keys', bounds: { x: 300, y: 0, width: 500, height: 500 } });
  await view.loadURL(`${site.origin}/feed/`);
  // Presses the keys in the order given and releases them in reverse, so the modifiers are still
  // held while the letter goes down and up.
  const chord = async (target: typeof w | typeof view, keys: Array<'Control' | 'Alt' | 'Shift' | 'KeyI' | 'KeyJ'>) => {
    const k = (await puppeteerPageOf(target)).keyboard;
    for (const key of keys) await k.down(key);
    for (const key of [...keys].reverse()) await k.up(key);
  };
  await chord(w, ['Control', 'Alt', 'KeyI']);
  // The same letter without Alt is a different chord and must add nothing to hits.
  await chord(w, ['Control', 'KeyI']);
  await chord(view, ['Control', 'Alt', 'Shift', 'KeyI']);
  await chord(view, ['Control', 'Alt', 'KeyJ']);
  await waitFor(async () => hits.length >= 2);
  await sleep(150);
  assert.deepEqual(hits, ['window', 'linkedin']);
  // getOwnPropertyNames also lists properties that are not enumerable, so a helper hidden from a
  // plain loop over window would be found too.
  assert.deepEqual(await view.executeJavaScript(`Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qv'))`), []);
  platform.desktop.unregisterAllGlobalShortcuts();
  await chord(w, ['Control', 'Alt', 'KeyI']);
  await sleep(150);
  assert.equal(hits.length, 2);
  w.destroy();
});

test('edit keys run the page\'s edit commands on key down without Alt, and their own handling is suppressed', async () => {
  const w = await platform.createWindow({ kind: 'main', width: 700, height: 500 });
  try {
    // The listener notes each single-character key pressed with Control, followed by 'weg' if the
    // default was prevented and 'da' if not. The length check leaves out the Control key itself,
    // whose name is longer than one character.
    await w.loadURL(`data:text/html,<textarea id=f></textarea><script>window.seen = []; addEventListener('keydown', (e) => { if (e.ctrlKey && e.key.length === 1) seen.push(e.key + (e.defaultPrevented ? ':weg' : ':da')); });</script>`);
    const k = (await puppeteerPageOf(w)).keyboard;
    await (await puppeteerPageOf(w)).focus('#f');
    await k.type('Hallo');
    const chord = async (...keys: Array<'Control' | 'Alt' | 'Shift' | 'KeyA' | 'KeyC' | 'KeyV' | 'End'>) => {
      for (const key of keys) await k.down(key);
      for (const key of [...keys].reverse()) await k.up(key);
    };
    const field = () => w.executeJavaScript(`(() => { const f = document.getElementById('f'); return [f.value, f.selectionStart, f.selectionEnd]; })()`);
    await chord('Control', 'KeyA');
    await waitFor(async () => JSON.stringify(await field()) === JSON.stringify(['Hallo', 0, 5]));
    await chord('Control', 'KeyC');
    // End drops the selection and puts the caret after the text, so the paste appends and gives
    // 'HalloHallo'; with the text still selected, the paste would replace it and the value would
    // stay 'Hallo'.
    await chord('End');
    await chord('Control', 'Shift', 'KeyV');
    await waitFor(async () => (await field() as unknown[])[0] === 'HalloHallo');
    // With Alt held the chord is no edit key, so the page keeps its default handling: the last
    // entry is 'c:da', while the three before it end in 'weg'. The capital V there comes from
    // Shift.
    await chord('Control', 'Alt', 'KeyC');
    await waitFor(async () => ((await w.executeJavaScript('seen')) as unknown[]).length >= 4);
    assert.deepEqual(await w.executeJavaScript('seen'), ['a:weg', 'c:weg', 'V:weg', 'c:da']);
  } finally {
    w.destroy();
  }
});

test('a page whose main thread does not answer is told unresponsive, and responsive once it answers', async () => {
  // Set before the window exists and removed in the finally block, so the short limit does not
  // carry over into later tests.
  process.env.QV_PAGE_HANG_MS = '800';
  const w = await platform.createWindow({ kind: 'main', width: 500, height: 400 });
  try {
    await w.loadURL('data:text/html,<p>x</p>');
    const events: string[] = [];
    w.on('unresponsive', () => events.push('unresponsive'));
    w.on('responsive', () => events.push('responsive'));
    const s = await (await puppeteerPageOf(w)).createCDPSession();
    // Not awaited, because the reply comes after the loop has held the main thread for 4.5
    // seconds, well beyond the 800 ms set above. The catch keeps a failed send from becoming an
    // unhandled rejection.
    void s.send('Runtime.evaluate', { expression: 'const end = Date.now() + 4500; while (Date.now() < end) {}' }).catch(() => undefined);
    await waitFor(async () => events.length >= 2, 12000);
    assert.deepEqual(events, ['unresponsive', 'responsive']);
  } finally {
    delete process.env.QV_PAGE_HANG_MS;
    w.destroy();
  }
});

// Needs no browser: the operating system is an argument, so the macOS case runs on any machine.
// CmdOrCtrl sets meta and leaves ctrl false on darwin, while CommandOrControl on linux does the
// reverse; an unknown modifier such as Hyper, or a key such as Space, gives null.
test('accelerators: Command on macOS, Control elsewhere; unreadable ones are refused', () => {
  const cases: Array<[string, NodeJS.Platform, unknown]> = [
    ['CommandOrControl+Alt+I', 'linux', { ctrl: true, alt: true, shift: false, meta: false, code: 'KeyI' }],
    ['CmdOrCtrl+Alt+Shift+I', 'darwin', { ctrl: false, alt: true, shift: true, meta: true, code: 'KeyI' }],
    ['F12', 'win32', { ctrl: false, alt: false, shift: false, meta: false, code: 'F12' }],
    ['Hyper+I', 'linux', null],
    ['Ctrl+Space', 'linux', null],
    ['', 'linux', null],
  ];
  for (const [text, os, want] of cases) assert.deepEqual(parseAccelerator(text, os), want, text);
});
