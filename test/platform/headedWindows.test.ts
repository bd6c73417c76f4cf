// Windows of a headed engine on a virtual display: every window the application opens, in any
// order, is an app window without tab strip or address bar; the engine's start window stays off
// the screen until the main window takes it, so closing an earlier window by hand ends nothing; the
// developer tools of a view of the view engine are such a window too, and so is the main window of
// an engine too busy to have loaded its start page yet.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCdpPlatform, findChromium, puppeteerPageOf, type CdpPlatform } from '../../src/platform/cdp/index.js';
import { openMenuRows } from '../../src/platform/cdp/contextMenu.js';
import { APP_ORIGIN, type PlatformWindow } from '../../src/platform/index.js';
import { makeAppFolder, recordingLog, tempDir, type AppFolder } from '../support/cdpPlatformFixture.js';
import { until } from '../support/e2eRun.js';
import { missingDisplayTools, startVirtualDisplay, type VirtualDisplay } from '../support/virtualDisplay.js';

const missing = missingDisplayTools(['xwininfo', 'taskset']);
const skip = missing.length > 0 && !process.env.CI ? `no virtual display here (missing: ${missing.join(', ')}); .ci/run installs it` : false;

describe('windows of a headed engine', { timeout: 90000, skip }, () => {
  let d: VirtualDisplay;
  let app: AppFolder;
  let data: { dir: string; cleanup(): Promise<void> };
  let platform: CdpPlatform;

  before(async () => {
    if (missing.length > 0) throw new Error(`a headed run needs ${missing.join(', ')} (.ci/run installs them)`);
    d = await startVirtualDisplay({ width: 1400, height: 900, layout: 'de' });
    Object.assign(process.env, d.env);
    app = await makeAppFolder();
    data = await tempDir('qv-headed-');
    platform = createCdpPlatform({ appRoot: app.root, userDataDir: data.dir, headless: false, viewEngine: 'own', exitOnQuit: false, log: recordingLog() });
    platform.on('window-all-closed', () => undefined);
    await platform.whenReady();
  });

  after(async () => {
    await platform?.quit();
    await app?.cleanup();
    await data?.cleanup();
    await d?.close();
  });

  /** The page fills the window: no tab strip, address bar or menu above it. */
  async function assertAppWindow(win: PlatformWindow, title: string): Promise<void> {
    await win.loadURL(`data:text/html,<title>${title}</title><body style="margin:0;background:%23345">`);
    const [ow, oh, w, h] = (await win.executeJavaScript('[outerWidth, outerHeight, innerWidth, innerHeight]')) as number[];
    assert.deepEqual([ow, oh], [w, h], `${title}: browser controls above the page`);
    await until(`${title} on the screen`, () => d.visibleWindows(title).length === 1, 10000);
    const g = d.windowGeometry(d.visibleWindows(title)[0]!);
    assert.deepEqual([g.width, g.height], [w, h], `${title}: window and page differ`);
  }

  test('an update window closed by hand leaves the engine running; the main window then opens as an app window too', async () => {
    const update = await platform.createWindow({ kind: 'update', width: 400, height: 280, resizable: false });
    await assertAppWindow(update, 'Aktualisierung');
    // without a position of its own it opens centred on the screen (1400 × 900)
    const g = d.windowGeometry(d.visibleWindows('Aktualisierung')[0]!);
    assert.ok(Math.abs(g.x + g.width / 2 - 700) <= 30 && Math.abs(g.y + g.height / 2 - 450) <= 40, JSON.stringify(g));
    // the engine's start window waits off the screen
    assert.deepEqual(d.visibleWindows().map((id) => d.windowName(id)), ['Aktualisierung']);
    d.xdotool('windowactivate', '--sync', d.visibleWindows('Aktualisierung')[0]!, 'key', 'alt+F4');
    await until('the update window closed', () => update.isDestroyed(), 10000);
    assert.equal(platform.isReady(), true);
    const main = await platform.createWindow({ kind: 'main', width: 900, height: 600 });
    await assertAppWindow(main, 'Hauptfenster');
    assert.deepEqual(d.visibleWindows().map((id) => d.windowName(id)), ['Hauptfenster']);
  });

  test('windows opened beside the main window, and after one of them closed, are app windows', async () => {
    // two at once: each gets a window of its own
    const [second, other] = await Promise.all([
      platform.createWindow({ kind: 'update', width: 400, height: 280, resizable: false }),
      platform.createWindow({ kind: 'update', width: 420, height: 300 }),
    ]);
    await assertAppWindow(second, 'Zweites');
    await assertAppWindow(other, 'Anderes');
    assert.deepEqual(d.visibleWindows().map((id) => d.windowName(id)).sort(), ['Anderes', 'Hauptfenster', 'Zweites']);
    second.destroy();
    other.destroy();
    const third = await platform.createWindow({ kind: 'update', width: 400, height: 280, resizable: false });
    await assertAppWindow(third, 'Drittes');
    await until('two windows on the screen', () => d.visibleWindows().length === 2, 10000);
    assert.deepEqual(d.visibleWindows().map((id) => d.windowName(id)).sort(), ['Drittes', 'Hauptfenster']);
    third.destroy();
  });

  test('the developer tools of a view drawn in the main window open as an app window on its page, and close by code or by hand', async () => {
    const main = platform.windows().find((w) => w.kind === 'main')!;
    const view = await platform.createView({ kind: 'linkedin', parent: main, partition: 'persist:quorvant-webview-werkzeuge', bounds: { x: 300, y: 0, width: 600, height: 600 } });
    await view.loadURL('data:text/html,<title>Ansicht</title><p>Hallo</p>');
    // the front end names the page it inspects once it is connected to it
    const devtools = () => d.visibleWindows('^DevTools - data:text/html');
    view.openDevTools();
    await until('the developer tools on the screen', () => devtools().length === 1, 20000);
    assert.equal(view.isDevToolsOpened(), true);
    const g = d.windowGeometry(devtools()[0]!);
    assert.deepEqual([g.width, g.height], [1000, 700], 'an app window: no tab strip or address bar around the tools');
    view.closeDevTools();
    await until('the developer tools closed', () => devtools().length === 0 && !view.isDevToolsOpened(), 10000);

    view.toggleDevTools();
    await until('the developer tools again', () => devtools().length === 1, 20000);
    d.xdotool('windowactivate', '--sync', devtools()[0]!, 'key', 'alt+F4');
    await until('closed by hand', () => devtools().length === 0 && !view.isDevToolsOpened(), 10000);
    view.close();
  });

  test('a main window asked to open maximised is so before its first load, restores to its own size, centred, and has the menu on its first page, in a first start and in the next one', async () => {
    const folder = join(data.dir, 'maximised');
    for (const start of ['first', 'next']) {
      const p = createCdpPlatform({ appRoot: app.root, userDataDir: folder, headless: false, viewEngine: 'shared', exitOnQuit: false, log: recordingLog() });
      p.on('window-all-closed', () => undefined);
      try {
        await p.whenReady();
        const main = await p.createWindow({ kind: 'main', width: 900, height: 600, maximized: true });
        // the window manager answers in its own time: the window's state follows it
        await until(`${start} start: maximised before its first load`, () => main.isMaximized(), 10000);
        await main.loadURL(`${APP_ORIGIN}/src/renderer/test/index.html`);
        // the shell's menu on the start window's first page
        await main.popupMenu([{ label: 'Eins' }, { label: 'Zwei', enabled: false }], { x: 40, y: 40 });
        const session = await (await puppeteerPageOf(main)).createCDPSession();
        assert.deepEqual((await openMenuRows(session))?.map((r) => [r.label, r.enabled]), [['Eins', true], ['Zwei', false]], `${start} start`);
        await session.detach();
        await main.restore();
        await until(`${start} start: restored to its own size`, () => !main.isMaximized() && main.getBounds().width === 900 && main.getBounds().height === 600, 10000);
        const b = main.getBounds();
        assert.ok(Math.abs(b.x + b.width / 2 - 700) <= 30 && Math.abs(b.y + b.height / 2 - 450) <= 40, `${start} start: ${JSON.stringify(b)}`);
        await main.maximize();
        await until(`${start} start: maximised again`, () => main.isMaximized(), 10000);
      } finally {
        await p.quit();
      }
    }
  });

  test('an engine that shares its processor with a busy program still makes its start window the main window', async () => {
    // the engine and a busy program on one processor: the start page loads late
    const cpu = /:\s*(\d+)/.exec(spawnSync('taskset', ['-cp', String(process.pid)], { encoding: 'utf8' }).stdout)?.[1] ?? '0';
    // it ends by itself within a minute, should this file not get to end it
    const busyProgram = spawn('taskset', ['-c', cpu, process.execPath, '-e', 'const end = Date.now() + 60000; while (Date.now() < end);'], { stdio: 'ignore' });
    const engine = join(data.dir, 'busy-engine');
    await writeFile(engine, `#!/bin/sh\nexec taskset -c ${cpu} nice -n 5 '${findChromium()}' "$@"\n`, { mode: 0o755 });
    const busy = createCdpPlatform({ appRoot: app.root, userDataDir: join(data.dir, 'busy'), chromiumPath: engine, headless: false, viewEngine: 'shared', exitOnQuit: false, log: recordingLog() });
    busy.on('window-all-closed', () => undefined);
    try {
      await busy.whenReady();
      const main = await busy.createWindow({ kind: 'main', width: 900, height: 600 });
      await assertAppWindow(main, 'Ausgelastet');
    } finally {
      busyProgram.kill();
      await busy.quit();
    }
  });

  test('a window tells a resize, minimise and restore by the window manager from its page, and its moves from the slower poll', async () => {
    // no poll at all: what arrives comes from the page's reports
    const still = createCdpPlatform({ appRoot: app.root, userDataDir: join(data.dir, 'still'), headless: false, viewEngine: 'own', boundsPollMs: 0, exitOnQuit: false, log: recordingLog() });
    still.on('window-all-closed', () => undefined);
    try {
      await still.whenReady();
      const w = await still.createWindow({ kind: 'main', width: 700, height: 500 });
      await w.loadURL('data:text/html,<title>Gemeldet</title><body style="margin:0">');
      await until('on the screen', () => d.visibleWindows('Gemeldet').length === 1, 10000);
      const id = d.visibleWindows('Gemeldet')[0]!;
      const told: string[] = [];
      w.on('resize', () => told.push('resize'));
      d.xdotool('windowsize', '--sync', id, '820', '560');
      await until('the resize told', () => told.includes('resize') && w.getBounds().width === 820, 5000);
      d.xdotool('windowminimize', '--sync', id);
      await until('the minimise told', () => w.isMinimized(), 5000);
      d.xdotool('windowactivate', '--sync', id);
      await until('the restore told', () => !w.isMinimized(), 5000);
    } finally {
      await still.quit();
    }
    // the application's own poll: a move, which fires nothing in a page
    const main = await platform.createWindow({ kind: 'main', width: 600, height: 400 });
    await main.loadURL('data:text/html,<title>Verschoben</title><body style="margin:0">');
    await until('on the screen', () => d.visibleWindows('Verschoben').length === 1, 10000);
    const moves: number[] = [];
    main.on('move', () => moves.push(main.getBounds().x));
    d.xdotool('windowmove', '--sync', d.visibleWindows('Verschoben')[0]!, '150', '120');
    await until('the move told', () => moves.length > 0 && Math.abs(main.getBounds().x - 150) <= 10, 5000);
    main.destroy();
  });
});
