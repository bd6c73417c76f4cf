// The DevTools platform against a real headless Chromium: one launch for the whole file.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { childProcesses } from '../support/childProcesses.js';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { APP_ORIGIN, type BridgeMessage, type PlatformWindow } from '../../src/platform/index.js';
import { createCdpPlatform, findChromium, puppeteerBrowserOf, puppeteerPageOf, type CdpPlatform } from '../../src/platform/cdp/index.js';
import { CLOSE_HOLD_SWITCH, CLOSE_HOLD_WORLD } from '../../src/platform/cdp/closeHold.js';
import {
  TEST_BRIDGE_SCRIPT,
  makeAppFolder,
  recordingLog,
  sleep,
  startLoopbackSite,
  tempDir,
  waitFor,
  type AppFolder,
  type LoopbackSite,
  type RecordingLog,
} from '../support/cdpPlatformFixture.js';

const PAGE = `${APP_ORIGIN}/src/renderer/test/index.html`;

let app: AppFolder;
let data: { dir: string; cleanup(): Promise<void> };
let site: LoopbackSite;
let allowed: LoopbackSite;
let platform: CdpPlatform;
let log: RecordingLog;
const received: BridgeMessage[] = [];

async function handler(msg: BridgeMessage): Promise<unknown> {
  received.push(msg);
  switch (msg.op) {
    case 'echo':
      return msg.payload;
    case 'slow':
      await sleep(400);
      return 'slow-done';
    case 'boom':
      throw new Error('handler failed');
    case 'cyclic': {
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    }
    default:
      return undefined;
  }
}

async function bridgedWindow(): Promise<PlatformWindow> {
  const w = await platform.createWindow({ kind: 'main', width: 900, height: 700, bridgeScript: TEST_BRIDGE_SCRIPT, onBridgeMessage: handler });
  await w.loadURL(PAGE);
  return w;
}

before(async () => {
  app = await makeAppFolder();
  data = await tempDir('qv-userdata-');
  site = await startLoopbackSite();
  allowed = await startLoopbackSite({ cors: true });
  log = recordingLog();
  platform = createCdpPlatform({
    appRoot: app.root,
    userDataDir: data.dir,
    headless: true,
    exitOnQuit: false,
    fileDialog: 'page',
    csp: { connectSrc: [allowed.origin] },
    log,
  });
  // Keeps the shared engine running while single windows close.
  platform.on('window-all-closed', () => undefined);
  await platform.whenReady();
});

after(async () => {
  await platform?.quit();
  await site?.close();
  await allowed?.close();
  await app?.cleanup();
  await data?.cleanup();
});

describe('app origin', () => {
  test('serves pages and resources of the served roots under a strict policy', async () => {
    const w = await platform.createWindow({ kind: 'update' });
    await w.loadURL(PAGE);
    assert.equal(w.getURL(), PAGE);
    assert.deepEqual(await w.executeJavaScript('[window.pageJs === true, window.inlineRan === undefined]'), [true, true]);
    const res = (await w.executeJavaScript(`fetch('/resources/data.json').then(async (r) => [r.status, r.headers.get('content-type'), r.headers.get('content-security-policy'), await r.json()])`)) as [number, string, string, unknown];
    assert.equal(res[0], 200);
    assert.match(res[1], /^application\/json/);
    assert.match(res[2], /default-src 'self'/);
    assert.match(res[2], new RegExp(`connect-src 'self' ${allowed.origin.replace(/[.]/g, '\\.')}`));
    assert.deepEqual(res[3], { ok: true });
    // The configured account-service origin may be reached, any other is blocked by the policy.
    assert.equal(await w.executeJavaScript(`fetch(${JSON.stringify(allowed.origin + '/x')}).then((r) => r.status)`), 200);
    assert.equal(await w.executeJavaScript(`fetch(${JSON.stringify(site.origin + '/x')}).then(() => 'reached', () => 'blocked')`), 'blocked');
    assert.equal(site.requests.length, 0);
    w.destroy();
  });

  test('refuses escapes, hidden and unserved files, and malformed addresses', async () => {
    const w = await platform.createWindow({ kind: 'update' });
    const cases: Array<[string, number]> = [
      ['/.env', -10],
      ['/src/renderer/../../.env', -10],
      ['/src/renderer/%2e%2e/%2e%2e/.env', -10],
      ['/src/renderer/test%2f..%2f..%2f..%2f.env', -10],
      ['/src/renderer/test/%2E%2E%2F%2E%2E%2F%2E%2E%2Fdata/data.json', -10],
      ['/src/renderer/test/..%5c..%5c..%5c.env', -10],
      ['/src/main/secret.ts', -10],
      ['/data/data.json', -10],
      ['/src/renderer/test/.secret', -10],
      ['/src/renderer/%E0%A4%A', -2],
      ['/src/renderer/test/a%00b.html', -2],
    ];
    if (process.platform !== 'win32') cases.push(['/src/renderer/test/link.txt', -10]);
    const failures: Array<[number, boolean]> = [];
    w.on('did-fail-load', (f) => failures.push([f.errorCode, f.isMainFrame]));
    for (const [path, code] of cases) {
      await assert.rejects(w.loadURL(APP_ORIGIN + path), (err: { errorCode?: number }) => err.errorCode === code, path);
    }
    assert.deepEqual(failures[0], [-10, true]);
    // A missing file inside a root is an ordinary 404, not a refusal.
    await w.loadURL(`${APP_ORIGIN}/src/renderer/test/missing.html`);
    w.destroy();
  });
});

describe('locale', () => {
  test('pages run with a German browser locale and ask for German answers', async () => {
    const server = createServer((req, res) => {
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(String(req.headers['accept-language'] ?? ''));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const w = await platform.createWindow({ kind: 'update' });
    try {
      await w.loadURL(PAGE);
      assert.deepEqual(await w.executeJavaScript('[navigator.language, navigator.languages]'), ['de-DE', ['de-DE', 'de']]);
      const view = await platform.createView({ kind: 'linkedin', parent: w, partition: 'persist:quorvant-webview-locale' });
      await view.loadURL(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
      assert.match(String(await view.executeJavaScript('document.body.textContent')), /^de-DE,de;q=0\.9/);
      view.close();
      // The engine's own form hints are German where its German texts are installed.
      if (existsSync(join(dirname(findChromium()), 'locales', 'de.pak'))) {
        const hint = await w.executeJavaScript(`(() => { const i = document.createElement('input'); i.required = true; return i.validationMessage; })()`);
        assert.match(String(hint), /Feld/);
      }
    } finally {
      w.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('symbols', () => {
  test('the emoji of our headings and badges are drawn in colour, not as empty boxes', async () => {
    const w = await platform.createWindow({ kind: 'update' });
    try {
      await w.loadURL(PAGE);
      const coloured = (await w.executeJavaScript(`['🚀', '✉️', '🔍', '🎯', '📌', '👤', '⏳', '✅'].map((symbol) => {
        const c = document.createElement('canvas');
        c.width = c.height = 64;
        const g = c.getContext('2d');
        g.font = '48px sans-serif';
        g.textBaseline = 'top';
        g.fillStyle = '#000';
        g.fillText(symbol, 4, 4);
        const px = g.getImageData(0, 0, 64, 64).data;
        let n = 0;
        for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 0 && Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 40) n++;
        return symbol + ':' + n;
      })`)) as string[];
      for (const entry of coloured) assert.ok(Number(entry.split(':')[1]) > 50, `${entry} coloured pixels (an emoji font such as fonts-noto-color-emoji is missing)`);
    } finally {
      w.destroy();
    }
  });
});

describe('what outside pages see', () => {
  test('a LinkedIn view shows an ordinary browser: no HeadlessChrome in the user agent or client hints, no webdriver mark', async () => {
    const server = createServer((req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Accept-CH', 'Sec-CH-UA-Full-Version-List, Sec-CH-UA-Platform-Version');
      res.end(JSON.stringify({ ua: req.headers['user-agent'], hints: req.headers['sec-ch-ua'], full: req.headers['sec-ch-ua-full-version-list'] ?? null }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const w = await platform.createWindow({ kind: 'main' });
    try {
      await w.loadURL(PAGE);
      const version = String(await w.executeJavaScript(`navigator.userAgentData.getHighEntropyValues(['fullVersionList']).then((v) => v.fullVersionList.find((b) => b.brand === 'Chromium').version)`));
      const view = await platform.createView({ kind: 'linkedin', parent: w, partition: 'persist:quorvant-webview-ua' });
      await view.loadURL(url);
      // A second load carries the hints the first answer asked for.
      await view.loadURL(url);
      const seen = JSON.parse(String(await view.executeJavaScript('document.body.textContent'))) as { ua: string; hints: string; full: string | null };
      const page = (await view.executeJavaScript(
        `navigator.userAgentData.getHighEntropyValues(['fullVersionList']).then((v) => ({ ua: navigator.userAgent, webdriver: navigator.webdriver, brands: JSON.stringify(v.brands), full: JSON.stringify(v.fullVersionList) }))`,
      )) as { ua: string; webdriver: boolean; brands: string; full: string };
      const major = version.split('.')[0];
      for (const text of [seen.ua, seen.hints, seen.full ?? '', page.ua, page.brands, page.full]) assert.doesNotMatch(text, /Headless/i, text);
      assert.match(seen.ua, new RegExp(`Chrome/${major}\\.`));
      assert.equal(page.ua, seen.ua);
      assert.match(seen.hints, new RegExp(`"Chromium";v="${major}"`));
      assert.match(seen.full ?? '', new RegExp(`"Chromium";v="${version.replace(/\./g, '\\.')}"`));
      assert.match(page.full, new RegExp(`"version":"${version.replace(/\./g, '\\.')}"`));
      assert.equal(page.webdriver, false);
      view.close();
    } finally {
      w.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('bridges', () => {
  test('a notice, a request and a push round trip with the sender taken from the target', async () => {
    received.length = 0;
    const w = await bridgedWindow();
    assert.deepEqual(await w.executeJavaScript(`window.testBridge.request('echo', { a: [1, 'zwei'] })`), { a: [1, 'zwei'] });
    await w.executeJavaScript(`window.testBridge.notice('hello', 'welt')`);
    await waitFor(() => received.some((m) => m.op === 'hello'));
    const hello = received.find((m) => m.op === 'hello');
    assert.deepEqual(hello, {
      type: 'notice',
      op: 'hello',
      payload: 'welt',
      sender: { windowKind: 'main', origin: APP_ORIGIN, url: PAGE, isTopFrame: true, isMainWorld: true },
    });
    assert.equal(w.push('pushCounter', { n: 3 }), true);
    await waitFor(async () => ((await w.executeJavaScript('window.pushes.length')) as number) === 1);
    assert.deepEqual(await w.executeJavaScript('window.pushes'), [['pushCounter', { n: 3 }]]);
    w.destroy();
  });

  test('every request is answered once: failures, non-JSON results and malformed calls answer null', async () => {
    received.length = 0;
    const w = await bridgedWindow();
    const answers = await w.executeJavaScript(`Promise.all([
      window.testBridge.request('boom', 1),
      window.testBridge.request('nothing'),
      window.testBridge.request('cyclic'),
      window.testBridge.request('', 1),
    ])`);
    assert.deepEqual(answers, [null, null, null, null]);
    assert.deepEqual(
      received.map((m) => m.op),
      ['boom', 'nothing', 'cyclic'],
    );
    w.destroy();
  });

  test('notices keep their order while a slow request does not hold them back', async () => {
    received.length = 0;
    const w = await bridgedWindow();
    const result = await w.executeJavaScript(`(async () => {
      const order = [];
      window.testBridge.notice('n1', 1);
      const slow = window.testBridge.request('slow').then((v) => { order.push(v); });
      window.testBridge.notice('n2', 2);
      window.testBridge.notice('n3', 3);
      const fast = window.testBridge.request('echo', 'fast').then((v) => { order.push(v); });
      await Promise.all([slow, fast]);
      return order;
    })()`);
    assert.deepEqual(result, ['fast', 'slow-done']);
    assert.deepEqual(
      received.map((m) => m.op),
      ['n1', 'slow', 'n2', 'n3', 'echo'],
    );
    w.destroy();
  });

  test('pushes to closed or unloaded pages are dropped and late answers are settled quietly', async () => {
    const w = await platform.createWindow({ kind: 'main', bridgeScript: TEST_BRIDGE_SCRIPT, onBridgeMessage: handler });
    assert.equal(w.push('early', 1), false);
    await w.loadURL(PAGE);
    const warningsBefore = log.warnings.length;
    await w.executeJavaScript(`window.testBridge.request('slow'); 1`);
    await waitFor(() => received.some((m) => m.op === 'slow'));
    w.destroy();
    assert.equal(w.isDestroyed(), true);
    assert.equal(w.push('late', 1), false);
    await sleep(600);
    assert.deepEqual(log.warnings.slice(warningsBefore), []);
  });

  test('a LinkedIn view has neither bridge nor binding; an overlay view has its own bridge', async () => {
    const w = await bridgedWindow();
    await assert.rejects(platform.createView({ kind: 'linkedin', parent: w, onBridgeMessage: handler }));
    const li = await platform.createView({ kind: 'linkedin', parent: w, partition: 'persist:quorvant-webview-test', bounds: { x: 300, y: 0, width: 500, height: 500 } });
    await li.loadURL(`${site.origin}/feed/`);
    assert.deepEqual(
      await li.executeJavaScript(`[typeof window.__qvTransport, Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qv'))]`),
      ['undefined', []],
    );
    assert.equal(li.push('pushOverlayData', {}), false);
    // The same page in a bridged window would still get no transport: it is not the app origin.
    await w.loadURL(`${site.origin}/other`);
    assert.equal(await w.executeJavaScript(`typeof window.__qvTransport`), 'undefined');
    await w.loadURL(PAGE);

    received.length = 0;
    const overlay = await platform.createView({ kind: 'overlay', parent: w, transparent: true, bridgeScript: TEST_BRIDGE_SCRIPT, onBridgeMessage: handler });
    await overlay.loadURL(PAGE);
    assert.equal(await overlay.executeJavaScript(`window.testBridge.request('echo', 'o')`), 'o');
    assert.equal(received[0].sender.windowKind, 'overlay');
    assert.equal(overlay.push('pushOverlayData', { title: 'Erstnachricht' }), true);
    await waitFor(async () => ((await overlay.executeJavaScript('window.pushes.length')) as number) === 1);
    assert.deepEqual(await w.executeJavaScript('window.pushes'), []);
    w.destroy();
    assert.equal(li.isDestroyed(), true);
    assert.equal(overlay.isDestroyed(), true);
  });
});

describe('windows and views', () => {
  test('view bounds are recorded, rounded, applied to the viewport and follow the parent', async () => {
    const w = await platform.createWindow({ kind: 'main', width: 1000, height: 760, x: 40, y: 30 });
    assert.deepEqual(w.getBounds(), { x: 40, y: 30, width: 1000, height: 760 });
    const content = w.getContentBounds();
    const view = await platform.createView({ kind: 'linkedin', parent: w, partition: 'persist:quorvant-webview-bounds' });
    await view.loadURL('about:blank?view=qv-automation');
    const resized: string[] = [];
    view.on('resize', () => resized.push('resize'));
    await view.setBounds({ x: 300.4, y: 0, width: 650.6, height: 480.5 });
    assert.deepEqual(view.getBounds(), { x: 300, y: 0, width: 651, height: 481 });
    assert.deepEqual(resized, ['resize']);
    assert.deepEqual(await view.executeJavaScript('[innerWidth, innerHeight, screenX, screenY + (outerHeight - innerHeight)]'), [651, 481, content.x + 300, content.y]);
    const page = await puppeteerPageOf(view);
    assert.match(page.url(), /view=qv-automation/);

    const moves: string[] = [];
    w.on('move', () => moves.push('move'));
    await w.setBounds({ x: 140, y: 80 });
    assert.deepEqual(moves, ['move']);
    await waitFor(async () => ((await view.executeJavaScript('screenX')) as number) === w.getContentBounds().x + 300);
    assert.deepEqual(w.childViews(), [view]);
    view.close();
    assert.deepEqual(w.childViews(), []);
    w.destroy();
  });

  test('a held close keeps the window; destroy closes it and its views', async () => {
    const w = await platform.createWindow({ kind: 'main' });
    const view = await platform.createView({ kind: 'overlay', parent: w });
    let hold = true;
    const seen: string[] = [];
    w.on('close', (e) => {
      seen.push('close');
      if (hold) e.preventDefault();
    });
    w.on('closed', () => seen.push('closed'));
    view.on('closed', () => seen.push('view closed'));
    w.close();
    assert.equal(w.isDestroyed(), false);
    hold = false;
    w.close();
    assert.equal(w.isDestroyed(), true);
    assert.deepEqual(seen, ['close', 'close', 'view closed', 'closed']);
    assert.equal(platform.windows().includes(w), false);
  });

  // The engine's Page.close runs beforeunload as the window's close button does.
  async function userClose(w: PlatformWindow): Promise<void> {
    const session = await (await puppeteerPageOf(w)).createCDPSession();
    await session.send('Page.close');
  }

  // Waits until the page side of the hold is switched on in the window's current document.
  async function armed(w: PlatformWindow): Promise<void> {
    const session = await (await puppeteerPageOf(w)).createCDPSession();
    const contexts = new Map<number, string>();
    session.on('Runtime.executionContextCreated', (ev) => contexts.set(ev.context.id, ev.context.name));
    session.on('Runtime.executionContextDestroyed', (ev) => contexts.delete(ev.executionContextId));
    await session.send('Runtime.enable');
    await waitFor(async () => {
      for (const [id, name] of contexts) {
        if (name !== CLOSE_HOLD_WORLD) continue;
        const r = await session
          .send('Runtime.evaluate', { contextId: id, expression: `globalThis.${CLOSE_HOLD_SWITCH}?.() === true`, returnByValue: true })
          .catch(() => null);
        if (r?.result.value === true) return true;
      }
      return false;
    });
    await session.detach();
  }

  function watch(w: PlatformWindow, hold: () => boolean): string[] {
    const seen: string[] = [];
    w.on('close', (e) => {
      seen.push('close');
      if (hold()) e.preventDefault();
    });
    w.on('closed', () => seen.push('closed'));
    return seen;
  }

  test('a user close of a held window is a cancellable close; a later close() goes through', async () => {
    const w = await platform.createWindow({ kind: 'main', holdUserClose: true });
    await w.loadURL(PAGE);
    let hold = true;
    const seen = watch(w, () => hold);
    // No click in the page: the platform itself makes the hold work, armed when loadURL resolves.
    await userClose(w);
    await waitFor(() => seen.length > 0);
    await sleep(300);
    assert.deepEqual(seen, ['close']);
    assert.equal(w.isDestroyed(), false);
    assert.equal(await w.executeJavaScript('window.pageJs'), true);
    // A second attempt while held asks again.
    await userClose(w);
    await waitFor(() => seen.length > 1);
    assert.equal(w.isDestroyed(), false);
    hold = false;
    const page = await puppeteerPageOf(w);
    w.close();
    assert.deepEqual(seen, ['close', 'close', 'close', 'closed']);
    await waitFor(() => page.isClosed());
  });

  test('a user close without a hold closes at once', async () => {
    const cases: Array<[string, boolean, string[]]> = [
      ['held window, no preventDefault', true, ['close', 'closed']],
      ['window without holdUserClose', false, ['closed']],
    ];
    for (const [label, holdUserClose, expected] of cases) {
      const w = await platform.createWindow({ kind: 'main', holdUserClose });
      await w.loadURL(PAGE);
      await (await puppeteerPageOf(w)).click('p');
      const seen = watch(w, () => false);
      await userClose(w);
      await waitFor(() => w.isDestroyed());
      assert.deepEqual(seen, expected, label);
      assert.equal(platform.windows().includes(w), false, label);
    }
  });

  test('navigations of the platform and of the page pass a held window', async () => {
    const w = await platform.createWindow({ kind: 'main', holdUserClose: true });
    await w.loadURL(PAGE);
    const page = await puppeteerPageOf(w);
    await page.click('p');
    const seen = watch(w, () => true);
    await w.loadURL(`${PAGE}?zwei`);
    assert.equal(w.getURL(), `${PAGE}?zwei`);
    await w.reload();
    await w.executeJavaScript(`location.href = ${JSON.stringify(`${PAGE}?drei`)}; 1`);
    await waitFor(() => w.getURL().endsWith('?drei'));
    await w.executeJavaScript('window.pageJs');
    await page.click('p');
    await w.executeJavaScript('history.back(); 1');
    await waitFor(() => w.getURL().endsWith('?zwei'));
    await armed(w);
    assert.deepEqual(seen, []);
    // The page the window went on to holds again (after a history traversal the engine does not
    // always take the platform's gesture as the document's activation: the user's click gives it).
    await page.click('p');
    await userClose(w);
    await waitFor(() => seen.length > 0);
    assert.equal(w.isDestroyed(), false);
    assert.equal(w.getURL(), `${PAGE}?zwei`);
    w.destroy();
    assert.deepEqual(seen, ['close', 'closed']);
  });

  test('page console lines and a crashed page process are reported', async () => {
    const w = await platform.createWindow({ kind: 'main' });
    await w.loadURL(PAGE);
    const lines: Array<[number, string]> = [];
    w.on('console-message', (m) => lines.push([m.level, m.message]));
    await w.executeJavaScript(`console.warn('Achtung', 42); console.error('Fehler')`);
    await waitFor(() => lines.length >= 2);
    assert.deepEqual(lines.slice(0, 2), [
      [2, 'Achtung 42'],
      [3, 'Fehler'],
    ]);
    const gone: string[] = [];
    w.on('render-process-gone', (d) => gone.push(d.reason));
    const session = await (await puppeteerPageOf(w)).createCDPSession();
    // Page.crash never answers; the event tells that it worked.
    session.send('Page.crash').catch(() => undefined);
    await waitFor(() => gone.length === 1);
    await w.reload();
    assert.equal(await w.executeJavaScript('window.pageJs'), true);
    w.destroy();
  });

  test('the file dialog answers the chosen paths, or cancelled', async () => {
    const w = await platform.createWindow({ kind: 'main' });
    await w.loadURL(PAGE);
    const a = join(data.dir, 'anhang a.pdf');
    const b = join(data.dir, 'b.txt');
    await writeFile(a, 'a');
    await writeFile(b, 'b');
    const page = await puppeteerPageOf(w);
    const chooser = page.waitForFileChooser({ timeout: 10000 });
    const answer = platform.desktop.showOpenDialog({ parent: w, multiSelections: true });
    await (await chooser).accept([a, b]);
    assert.deepEqual(await answer, { canceled: false, filePaths: [a, b] });
    const chooser2 = page.waitForFileChooser({ timeout: 10000 });
    const answer2 = platform.desktop.showOpenDialog({ parent: w });
    await (await chooser2).cancel();
    assert.deepEqual(await answer2, { canceled: true, filePaths: [] });
    w.destroy();
  });
});

describe('partitions', () => {
  test('a LinkedIn partition keeps its data across views until it is cleared', async () => {
    const w = await platform.createWindow({ kind: 'main' });
    const part = 'persist:quorvant-webview-anna-0123456789ab';
    const open = async () => {
      const v = await platform.createView({ kind: 'linkedin', parent: w, partition: part });
      await v.loadURL(`${site.origin}/feed/`);
      return v;
    };
    const stored = async (v: Awaited<ReturnType<typeof open>>) => v.executeJavaScript(`localStorage.getItem('k')`);
    let v = await open();
    await v.executeJavaScript(`localStorage.setItem('k', 'v1')`);
    assert.equal((await platform.partitions.getCookies(part, { name: 'li_at' })).length, 1);
    assert.equal((await platform.partitions.getCookies('persist:quorvant-webview-other', { name: 'li_at' })).length, 0);
    v.close();
    v = await open();
    assert.equal(await stored(v), 'v1');

    await platform.partitions.clearStorageData(part);
    assert.equal(await stored(v), null);
    assert.deepEqual(await platform.partitions.getCookies(part), []);

    // Cleared while no view is open: the next view starts empty.
    await v.executeJavaScript(`localStorage.setItem('k', 'v2')`);
    v.close();
    await platform.partitions.clearStorageData(part);
    v = await open();
    assert.equal(await stored(v), null);
    w.destroy();
  });

  test('cookies are set and read per partition', async () => {
    const p1 = 'persist:quorvant-webview-one';
    const p2 = 'persist:quorvant-webview-two';
    await platform.partitions.setCookies(p1, [{ name: 'li_at', value: 'A', url: `${site.origin}/`, httpOnly: true }]);
    const got = await platform.partitions.getCookies(p1, { domain: '127.0.0.1' });
    assert.equal(got.length, 1);
    assert.equal(got[0].value, 'A');
    assert.equal(got[0].httpOnly, true);
    assert.deepEqual(await platform.partitions.getCookies(p2), []);
    await platform.partitions.clearCookies(p1);
    assert.deepEqual(await platform.partitions.getCookies(p1), []);
  });
});

/** Command lines of this process's children (Linux). */
function childCommands(): string[] {
  return childProcesses().map((p) => p.args.join('\0'));
}

describe('start', () => {
  test('the engine is spawned before whenReady() returns, and its start page becomes the first main window', { skip: process.platform !== 'linux' }, async () => {
    const own = await tempDir('qv-userdata-start-');
    const p = createCdpPlatform({ appRoot: app.root, userDataDir: own.dir, headless: true, exitOnQuit: false, log: recordingLog() });
    const ready = p.whenReady();
    try {
      assert.equal(childCommands().filter((c) => c.includes(own.dir)).length, 1, 'the engine runs while the caller goes on');
      await ready;
      const browser = puppeteerBrowserOf(p);
      const [start, ...others] = await browser.pages();
      assert.deepEqual([start?.url(), others.length], ['about:blank', 0]);
      const w = await p.createWindow({ kind: 'main', width: 900, height: 700 });
      assert.equal(await puppeteerPageOf(w), start, 'no second page is made');
      assert.equal((await browser.pages()).length, 1);
      await w.loadURL(PAGE);
      assert.equal(await w.executeJavaScript('document.title'), 'Test');
      assert.deepEqual(w.getBounds(), { ...w.getBounds(), width: 900, height: 700 });
    } finally {
      await ready.catch(() => undefined);
      await p.quit();
      await own.cleanup();
    }
  });
});

describe('the development DevTools port', () => {
  test('opens on loopback only, and the engine is not started on a port another process holds', async () => {
    const holder = createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    const taken = (holder.address() as AddressInfo).port;
    const own = await tempDir('qv-userdata-port-');
    try {
      const refused = createCdpPlatform({ appRoot: app.root, userDataDir: own.dir, headless: true, exitOnQuit: false, remoteDebugging: true, log: recordingLog() });
      refused.appendSwitch('remote-debugging-port', String(taken));
      await assert.rejects(refused.whenReady(), (err: Error & { code?: string }) => err.code === 'QV_DEBUG_PORT_TAKEN' && err.message.includes(String(taken)));
      await refused.quit();
    } finally {
      await new Promise((ok) => holder.close(ok));
    }
    // a free port: the engine answers there, on 127.0.0.1
    const free = await new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => ok(p));
      });
    });
    const opened = createCdpPlatform({ appRoot: app.root, userDataDir: own.dir, headless: true, exitOnQuit: false, remoteDebugging: true, log: recordingLog() });
    opened.appendSwitch('remote-debugging-port', String(free));
    try {
      await opened.whenReady();
      const version = await fetch(`http://127.0.0.1:${free}/json/version`).then((r) => r.json() as Promise<{ Browser?: string }>);
      assert.match(String(version.Browser), /Chrome/);
    } finally {
      await opened.quit();
      await own.cleanup();
    }
  });
});
