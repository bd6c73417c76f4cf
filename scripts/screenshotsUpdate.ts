// Screenshots of the update window's states into docs/: the built update page in the window's
// own size (400 x 280) with the generated update-window bridge over a transport that delivers the
// flow's pushes, one state per picture.
// Usage: node --import tsx scripts/screenshotsUpdate.ts
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './build.mjs';
import { buildBridgeScript } from '../src/main/bridgeScript.js';
import { TEXTS } from '../src/main/update/updateFlow.js';
import { CHECKSUM_MISMATCH, SIGNATURE_INVALID } from '../src/main/update/updateFeed.js';
import { launchChromium, startStaticServer } from '../test/support/loginPage.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = join(ROOT, 'docs');

/**
 * Runs in the page as plain script text; String.raw leaves any backslash as written. Version
 * requests get '1.4.2' and others null. __push hands a message to the listeners registered at that
 * moment and stores nothing, so a push without a listener is lost.
 */
const TRANSPORT_ = String.raw`
(function () {
  var listeners = [];
  window.__qvTransport = {
    notice: function () {},
    request: function (op) { return Promise.resolve(op === 'getAppVersion' ? '1.4.2' : null); },
    onPush: function (l) { listeners.push(l); return function () {}; }
  };
  window.__push = function (op, p) { listeners.forEach(function (l) { l(op, p); }); };
})();`;

type Push = [string, unknown];

/**
 * Each entry is a file name part and the pushes replayed in order. Order matters: 'error' first
 * reaches downloading, 1.5.0 and 100, then switches to the error status, so the picture shows the
 * error on top of what a download left behind.
 */
const STATES: Array<[string, Push[]]> = [
  ['checking', [['pushUpdateStatus', 'checking']]],
  ['downloading', [['pushUpdateStatus', 'downloading'], ['pushUpdateVersion', '1.5.0'], ['pushUpdateProgress', 42]]],
  ['retry', [['pushUpdateStatus', 'downloading'], ['pushUpdateVersion', '1.5.0'], ['pushUpdateProgress', 63], ['pushUpdateError', TEXTS.retry(1)]]],
  ['installing', [['pushUpdateStatus', 'installing'], ['pushUpdateProgress', 100]]],
  ['no-update', [['pushUpdateStatus', 'no-update']]],
  ['error', [['pushUpdateStatus', 'downloading'], ['pushUpdateVersion', '1.5.0'], ['pushUpdateProgress', 100], ['pushUpdateStatus', 'error'], ['pushUpdateError', CHECKSUM_MISMATCH]]],
  ['loop-breaker', [['pushUpdateStatus', 'error'], ['pushUpdateError', TEXTS.refused]]],
  ['signature', [['pushUpdateStatus', 'error'], ['pushUpdateError', SIGNATURE_INVALID]]],
  ['too-long', [['pushUpdateStatus', 'downloading'], ['pushUpdateVersion', '1.5.0'], ['pushUpdateProgress', 37], ['pushUpdateStatus', 'error'], ['pushUpdateError', TEXTS.tooLong]]],
];

async function main(): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  const root = await mkdtemp(join(tmpdir(), 'qv-shots-update-'));
  // The output folder lies under the server's root, so its dist/renderer part must match the path
  // in the address opened below.
  await buildPages({ outDir: join(root, 'dist', 'renderer'), logLevel: 'error' });
  const server = await startStaticServer(root);
  const chromium = await launchChromium();
  try {
    for (const [name, pushes] of STATES) {
      // A fresh page for each state keeps the pushes of one picture out of the next.
      const page = await chromium.browser.newPage();
      await page.setViewport({ width: 400, height: 280 });
      // Must be registered before goto, as it runs ahead of the page's own scripts. The transport
      // is placed before the bridge so that it exists when the bridge's code runs.
      await page.evaluateOnNewDocument(TRANSPORT_ + '\n' + buildBridgeScript('update'));
      await page.goto(`${server.url}/dist/renderer/update/update.html`);
      // The page has to report ready before the first push, because the transport does not keep
      // messages for listeners that come later.
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      // Awaiting each push keeps them in the listed order.
      for (const [op, value] of pushes) await page.evaluate((o, v) => (window as unknown as { __push(o: string, v: unknown): void }).__push(o, v), op, value);
      // the bar's width change settles; the pulse is caught at full strength
      await new Promise((r) => setTimeout(r, 400));
      // Freezes the animations still present, then the next line sets them to their first frame,
      // so the picture does not depend on timing. This has to follow the wait: a width transition
      // still running would be set back to its starting width.
      await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
      await page.evaluate(() => document.getAnimations().forEach((a) => (a.currentTime = 0)));
      await page.screenshot({ path: join(DOCS, `screenshot-update-${name}.png`) });
      await page.close();
      console.log(`docs/screenshot-update-${name}.png`);
    }
  } finally {
    // Cleanup runs from the user of the files to the files: the browser, then the server, then the
    // directory it serves.
    await chromium.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
