// The developer tools of a view of the view engine: the relay between the main engine's front end
// and the view's page, reached only by that front end, ending with its window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { createCdpPlatform, type CdpPlatform } from '../../src/platform/cdp/index.js';
import { openRelayedDevTools, type RelayedDevTools } from '../../src/platform/cdp/devtoolsRelay.js';
import { trackedPuppeteerPage } from '../../src/platform/cdp/enginePage.js';
import type { PlatformView } from '../../src/platform/index.js';
import { makeAppFolder, recordingLog, tempDir, type AppFolder } from '../support/cdpPlatformFixture.js';

interface Front {
  ws: WebSocket;
  /**
   * Resolves with the whole reply, so a protocol error arrives as the error field and not as a
   * rejection.
   */
  call(method: string, params?: object): Promise<{ result?: { result?: { value?: unknown } }; error?: { code: number; message: string } }>;
  events: string[];
}

/** Connects as the front end would; rejects with the HTTP status of a refusal. */
function connect(url: string, origin: string): Promise<Front> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin });
    const pending = new Map<number, (m: never) => void>();
    const events: string[] = [];
    let next = 1;
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { id?: number; method?: string };
      // A message with an id answers the call waiting under that id; one with just a method is an
      // event, kept by name in order of arrival.
      if (m.id !== undefined) pending.get(m.id)?.(m as never);
      else if (m.method) events.push(m.method);
    });
    // With a listener for this event, ws leaves ending the request to the listener, hence the
    // destroy. The status goes into the message, which lets the tests match 'refused 401'.
    ws.once('unexpected-response', (req, res) => {
      req.destroy();
      reject(new Error(`refused ${res.statusCode}`));
    });
    // Covers a connection that fails before any HTTP answer, such as a port where nobody listens
    // any more.
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        ws,
        events,
        call: (method, params = {}) =>
          new Promise((r) => {
            // Ids start at 1 for each connection, and the entry is stored before sending so that
            // the reply finds it.
            const id = next++;
            pending.set(id, r);
            ws.send(JSON.stringify({ id, method, params }));
          }),
      }),
    );
  });
}

describe('developer tools through the relay', { timeout: 60000 }, () => {
  let app: AppFolder;
  let data: { dir: string; cleanup(): Promise<void> };
  let platform: CdpPlatform;
  let view: PlatformView;

  before(async () => {
    app = await makeAppFolder();
    data = await tempDir('qv-relay-');
    platform = createCdpPlatform({ appRoot: app.root, userDataDir: data.dir, headless: true, viewEngine: 'own', exitOnQuit: false, log: recordingLog() });
    platform.on('window-all-closed', () => undefined);
    await platform.whenReady();
    const win = await platform.createWindow({ kind: 'main', width: 800, height: 600 });
    view = await platform.createView({ kind: 'linkedin', parent: win, partition: 'persist:quorvant-webview-relay', bounds: { x: 200, y: 0, width: 600, height: 600 } });
    await view.loadURL('data:text/html,<title>Ansicht</title><p id=x>Hallo</p>');
  });

  after(async () => {
    await platform?.quit();
    await app?.cleanup();
    await data?.cleanup();
  });

  async function open(): Promise<{ relay: RelayedDevTools; url: string; closeWindow(): void; windowClosed: () => boolean }> {
    let onClosed = () => undefined as void;
    let windowClosed = false;
    let resolveUrl: (u: string) => void = () => undefined;
    // The address is known only when the relay asks for its window; this promise carries it from
    // openWindow out to the code below.
    const address = new Promise<string>((r) => (resolveUrl = r));
    const relay = openRelayedDevTools({
      target: trackedPuppeteerPage(view.id)!,
      log: recordingLog(),
      openWindow: async (u) => {
        resolveUrl(u);
        // close just sets a flag, and the relay's listener is kept so that a test can play the
        // user closing the window.
        return { close: () => (windowClosed = true), onClosed: (l) => (onClosed = l) };
      },
    });
    const front = await address;
    const m = /^devtools:\/\/devtools\/bundled\/inspector\.html\?ws=(127\.0\.0\.1:\d+\/[0-9a-f]{32})$/.exec(front);
    assert.ok(m, front);
    // The arrow functions read the variables when called, so they see the listener and the flag as
    // set later on.
    return { relay, url: `ws://${m[1]}`, closeWindow: () => onClosed(), windowClosed: () => windowClosed };
  }

  test('the front end reaches the page: calls, their errors and events; nobody else gets in', async () => {
    const { relay, url, windowClosed } = await open();
    // The right path with a foreign origin is refused, and so, next, is the right origin with a
    // wrong path: both have to match.
    await assert.rejects(connect(url, 'http://127.0.0.1:1234'), /refused 401/);
    await assert.rejects(connect(url.replace(/\/[0-9a-f]+$/, '/0000'), 'devtools://devtools'), /refused 401/);
    const front = await connect(url, 'devtools://devtools');
    // Checked while the first connection is still open; the refusal must not disturb it, as the
    // calls below still go through it.
    await assert.rejects(connect(url, 'devtools://devtools'), /refused 401/, 'one front end at a time');

    const title = await front.call('Runtime.evaluate', { expression: 'document.title + " " + document.getElementById("x").textContent', returnByValue: true });
    assert.equal(title.result?.result?.value, 'Ansicht Hallo');
    const unknown = await front.call('Nope.nothing');
    assert.match(unknown.error?.message ?? '', /Nope\.nothing/);
    await front.call('Runtime.enable');
    // Runtime.enable reports the contexts that already exist, so the event is there by the time
    // its reply has arrived.
    assert.ok(front.events.includes('Runtime.executionContextCreated'), front.events.join(', '));

    // the front end gone: the relay ends and closes its window
    front.ws.close();
    await relay.closed;
    assert.equal(windowClosed(), true);
  });

  test('closing the window ends the relay and its connection', async () => {
    const { relay, url, closeWindow } = await open();
    const front = await connect(url, 'devtools://devtools');
    // Listens before the window is closed, so the close event cannot slip past.
    const gone = new Promise((r) => front.ws.once('close', r));
    closeWindow();
    await relay.closed;
    await gone;
    // No status is matched here, because with the relay gone the connection may fail without any
    // HTTP answer.
    await assert.rejects(connect(url, 'devtools://devtools'));
  });

  test('a frame beyond what the front end sends is refused; the view and its engine go on', async () => {
    const { relay, url } = await open();
    const front = await connect(url, 'devtools://devtools');
    const gone = new Promise<number>((r) => front.ws.once('close', (code) => r(code)));
    // The string alone is 100 MiB, 104857600 characters, and must not reach the view's engine;
    // 1009 is the WebSocket close code for a message that is too big.
    front.ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: `'${'x'.repeat(100 * 1024 * 1024)}'` } }));
    assert.equal(await gone, 1009);
    await relay.closed;
    // The page still answers with its title, so ending the relay left the view alone.
    assert.equal(await view.executeJavaScript('document.title'), 'Ansicht');
  });

  test('an engine whose pipe broke is ended and its profile let go: the view opens again', async () => {
    const page = trackedPuppeteerPage(view.id)!;
    const s = await page.createCDPSession();
    // more than the engine's pipe takes in one message
    await s.send('Runtime.evaluate', { expression: `'${'x'.repeat(300 * 1024 * 1024)}'` }).catch(() => undefined);
    // The view may already be gone by now, and waiting for a closed event that has passed would
    // hang the test; hence the check first.
    await new Promise<void>((r) => (view.isDestroyed() ? r() : view.once('closed', () => r())));
    const win = platform.windows()[0]!;
    // The same partition as before: opening it again works only if the ended engine has let go of
    // that profile. The shared view variable now points to the new view.
    view = await platform.createView({ kind: 'linkedin', parent: win, partition: 'persist:quorvant-webview-relay', bounds: { x: 200, y: 0, width: 600, height: 600 } });
    await view.loadURL('data:text/html,<title>Wieder da</title>');
    assert.equal(await view.executeJavaScript('document.title'), 'Wieder da');

  });
});
