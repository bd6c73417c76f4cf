// Outside pages in a LinkedIn view drawn from an engine of its own. Pop-ups: a page that opens
// windows at load opens none; a user's click on a target=_blank link shows the page it opened in
// the view; the automation's pop-up listeners see a pop-up with its address first and may close
// it; the engine never holds a page that is not drawn. Isolation: the pointer probe is invisible
// to the page and hands on CSS keywords only; the application's origin answers its own pages only.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'puppeteer-core';
import type { CdpPlatform } from '../../src/platform/cdp/index.js';
import { trackedPuppeteerPage } from '../../src/platform/cdp/enginePage.js';
import type { EnginePort, EngineTarget } from '../../src/platform/enginePort.js';
import type { PlatformView, PlatformWindow } from '../../src/platform/index.js';
import { waitFor } from '../support/cdpPlatformFixture.js';
import { clickOnPage, openDrawnView, type DrawnViewFixture } from '../support/drawnViewFixture.js';

/**
 * The server answers a path listed here with its page and any other path with a plain "neu" page,
 * so /neu0, /weiter and /talent/profil all load without an entry of their own. In /link the anchor
 * fills x 0 to 300 and y 0 to 80, which is where the test clicks. In /haken each div is 100 px
 * high, so y alone decides which cursor rule applies.
 */
const PAGES: Record<string, string> = {
  '/sturm': `<!doctype html><title>Sturm</title><script>for (let i = 0; i < 40; i++) window.open('/neu' + i, '_blank');</script>`,
  '/link': `<!doctype html><body style="margin:0"><a id="l" target="_blank" href="/ziel" style="display:block;width:300px;height:80px;background:#09c">Ziel</a></body>`,
  '/ziel': `<!doctype html><title>Ziel</title><p>Ziel</p>`,
  '/haken': `<!doctype html><body style="margin:0"><script>
    window.__calls = 0;
    const own = Document.prototype.elementFromPoint;
    Document.prototype.elementFromPoint = function (...a) { window.__calls++; return own.apply(this, a); };
  </script>
  <div id="bild" style="height:100px;cursor:url(data:image/png;base64,iVBORw0KGgo=) 0 0, pointer">Bild</div>
  <div id="nur" style="height:100px;cursor:url(data:image/png;base64,iVBORw0KGgo=), auto">Nur Bild</div></body>`,
};

describe('outside pages in a drawn view', { timeout: 60000 }, () => {
  let server: http.Server;
  let origin: string;
  let f: DrawnViewFixture;
  let platform: CdpPlatform;
  let win: PlatformWindow;
  let view: PlatformView;
  let port: EnginePort;
  let main: CDPSession;
  const requested: string[] = [];
  // Paths of all page targets in the browser that hosts the view, whether or not they are drawn. A
  // page left over beside the view therefore shows up as a second entry.
  const enginePages = () => trackedPuppeteerPage(view.id)!.browser().targets().filter((t) => t.type() === 'page').map((t) => new URL(t.url()).pathname);

  before(async () => {
    server = http
      .createServer((q, r) => {
        // Recorded before the answer is built, so a pop-up that got no further than its first
        // request would still leave a trace.
        requested.push(q.url ?? '');
        r.setHeader('content-type', 'text/html; charset=utf-8').end(PAGES[q.url ?? ''] ?? '<!doctype html><p>neu</p>');
      })
      .listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise((r) => server.once('listening', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    f = await openDrawnView({ prefix: 'qv-viewpopups-', partition: 'persist:quorvant-webview-popups' });
    ({ platform, win, view, main } = f);
    port = await view.automationPage();
  });

  after(async () => {
    // Both may be unset when the setup failed part way; the optional calls keep that first error
    // from being hidden by a second one.
    await f?.close();
    server?.close();
  });

  test('40 windows opened at load: none opens', async () => {
    await view.loadURL(`${origin}/sturm`);
    // Nothing signals that a pop-up did not come, so the test gives late ones a second to appear
    // before it looks.
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(enginePages(), ['/sturm']);
    assert.ok(!requested.some((u) => u.startsWith('/neu')));
  });

  test('a user\'s click on a target=_blank link shows its page in the view, with no page left beside it', async () => {
    await view.loadURL(`${origin}/link`);
    // Input goes to the main window, in which the view begins at x 300. The point is thus (40, 30)
    // in the page, inside the link.
    await clickOnPage(main, 300 + 40, 30);
    await waitFor(() => view.getURL() === `${origin}/ziel`, 5000);
    // The address alone would not show a leftover page; the joined list equals /ziel only when a
    // single page remains.
    await waitFor(() => enginePages().join() === '/ziel', 5000);
  });

  test('pop-up listeners see the address first; one they close stays out of the view', async () => {
    const seen: EngineTarget[] = [];
    // The listener closes talent addresses only and leaves other pop-ups alone, so one listener
    // covers both outcomes below.
    const remove = port.onPopup((p) => {
      seen.push(p);
      if (p.url().includes('/talent/')) void p.close();
    });
    try {
      await port.evaluate(() => void window.open('/talent/profil', '_blank'));
      await waitFor(() => seen.length === 1, 5000);
      // Read without a further wait: the address has to be there by the time the listener has been
      // called.
      assert.equal(seen[0]!.url(), `${origin}/talent/profil`);
      await waitFor(() => enginePages().length === 1, 5000);
      // The view must not follow the closed pop-up even a little later. It still shows /ziel from
      // the test before, so these tests depend on their order.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(view.getURL(), `${origin}/ziel`);
      await port.evaluate(() => void window.open('/weiter', '_blank'));
      await waitFor(() => view.getURL() === `${origin}/weiter`, 5000);
      assert.equal(seen.length, 2);
      // the engine's list of its pages follows the view's address a moment later
      await waitFor(() => enginePages().join() === '/weiter', 5000);
    } finally {
      remove();
    }
  });

  test('the pointer probe is not seen by the page\'s own hooks; the pointer shape is a CSS keyword, never the page\'s image', async () => {
    await view.loadURL(`${origin}/haken`);
    // The view is drawn on a canvas in the main window's page, and the pointer shape reaches the
    // user as that canvas's style.
    const cursor = () => trackedPuppeteerPage(win.id)!.evaluate(() => document.querySelector('canvas')!.style.cursor);
    const seen = new Set<string>();
    // Page y 150 lies in the second div, whose image falls back to auto, expected here as default.
    // Page y 50, used next, lies in the first div, whose fallback is pointer.
    await main.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 300 + 50, y: 150 });
    // Every poll also stores a value it read, so an image address seen on the way to the final
    // keyword fails the check below.
    await waitFor(async () => (seen.add(await cursor()), (await cursor()) === 'default'), 5000);
    await main.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 300 + 50, y: 50 });
    await waitFor(async () => (seen.add(await cursor()), (await cursor()) === 'pointer'), 5000);
    assert.ok(![...seen].some((c) => c.includes('url')), [...seen].join(' | '));
    // The page replaced elementFromPoint with a counting wrapper; zero means the probe never went
    // through it.
    assert.equal(await view.executeJavaScript('window.__calls'), 0);
  });

  test('the application\'s origin answers the application\'s pages of the engine, never an outside page', async () => {
    const appPage = 'http://app.localhost/src/renderer/test/index.html';
    await view.loadURL(`${origin}/ziel`);
    // With no-cors a cross-origin answer would still resolve, as an opaque response. A rejection
    // therefore means the request itself failed, not that CORS hid its result.
    const answered = await port.evaluate(
      (u: string) => fetch(u, { mode: 'no-cors' }).then(() => 'beantwortet', () => 'abgelehnt'),
      appPage,
    );
    assert.equal(answered, 'abgelehnt');
    // The counter-check: the same address loads in an overlay, so the refusal above is not just a
    // dead address.
    const overlay = await platform.createView({ kind: 'overlay', parent: win, transparent: true, bounds: { x: 300, y: 0, width: 300, height: 200 } });
    try {
      await overlay.loadURL(appPage);
      assert.equal(await overlay.executeJavaScript('document.title + " " + window.pageJs'), 'Test true');
    } finally {
      overlay.close();
    }
  });
});
