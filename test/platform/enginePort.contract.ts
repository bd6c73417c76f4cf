// One contract of the engine port, run against the in-memory fake and the Chromium implementation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MAIN_PARTITION, enginePortErrorCode, type EnginePort, type EnginePortErrorCode, type Platform, type PlatformWindow } from '../../src/platform/index.js';
import type { FakeDocument } from '../support/fakeEnginePort.js';
import { tempDir, waitFor } from '../support/cdpPlatformFixture.js';

/** The page the contract acts on, for a real browser ... */
export const CONTRACT_PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Port</title>
<style>body{margin:0} #send{position:absolute;left:20px;top:200px;width:120px;height:40px}</style></head><body>
<input id="name"><textarea id="note"></textarea><p id="label">Hinweis</p><button id="send">Senden</button>
<button id="hidden" style="display:none">Versteckt</button><input id="file" type="file"><a id="dl" href="/bericht.txt" download>Bericht</a>
<script>window.__clicks = {}; document.addEventListener('click', (e) => { if (e.isTrusted && e.target.id) __clicks[e.target.id] = (__clicks[e.target.id] || 0) + 1; }, true);</script>
</body></html>`;
/**
 * The umlauts make the comparison of the saved file sensitive to its encoding as well as its
 * length.
 */
export const CONTRACT_DOWNLOAD = { fileName: 'bericht.txt', body: 'Bericht über Ärger' };

/** ... and the same page as the fake models it. */
export const CONTRACT_PAGE_DOCUMENT: FakeDocument = {
  '#name': { tag: 'input', value: '' },
  '#note': { tag: 'textarea', value: '' },
  '#label': { tag: 'div' },
  '#send': { tag: 'button', box: { x: 20, y: 200, width: 120, height: 40 } },
  '#hidden': { tag: 'button', visible: false },
  '#file': { tag: 'file' },
  '#dl': { tag: 'a', download: CONTRACT_DOWNLOAD },
};

/**
 * What an implementation supplies for one test. The contract asks for a new subject each time and
 * closes its view itself, so no state of the page carries over between tests.
 */
export interface PortSubject {
  platform: Platform;
  parent: PlatformWindow;
  /** The port of a fresh LinkedIn view with its own partition, showing the contract page. */
  port: EnginePort;
  /**
   * The address has to be exactly what the port reports after loading, as the tests compare the
   * two strings.
   */
  pageUrl: string;
  /** Loads that never end, and loads that fail on the network. */
  hangUrl: string;
  failUrl: string;
  /** Reads the page as the implementation shows it. */
  probe: {
    value(selector: string): Promise<string>;
    /** Trusted clicks only. */
    clicks(selector: string): Promise<number>;
    /**
     * File names without their folders, as a page sees them.
     */
    files(selector: string): Promise<string[]>;
  };
  closeView(): void;
}

/**
 * Checks the port's error code instead of the message, so that implementations may word their
 * errors differently. The validator has to return true, or assert.rejects would fail even on the
 * right code.
 */
async function rejectsWith(p: Promise<unknown>, code: EnginePortErrorCode): Promise<void> {
  await assert.rejects(p, (err: unknown) => {
    assert.equal(enginePortErrorCode(err), code, String(err));
    return true;
  });
}

/**
 * Reads the size straight from the header: after the 8-byte signature and the 8 bytes of chunk
 * length and type, width sits at byte 16 and height at byte 20, both big-endian. Bytes 1 to 3
 * spell PNG.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const b = Buffer.from(bytes);
  assert.equal(b.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/**
 * Registers the tests with the runner; make is called inside each one, so a subject that cannot be
 * built fails that test alone.
 */
export function enginePortContract(make: () => Promise<PortSubject>): void {
  test('only a LinkedIn view has a port; it navigates within its limit and tells why a load failed', async () => {
    const s = await make();
    await rejectsWith(s.parent.automationPage(), 'not-found');
    assert.equal(s.port.url(), s.pageUrl);
    const started = Date.now();
    await rejectsWith(s.port.navigate(s.hangUrl, { timeoutMs: 300 }), 'timeout');
    // Far above the 300 ms limit to allow for a slow machine, yet low enough to show that the
    // limit given was the one applied.
    assert.ok(Date.now() - started < 5000);
    assert.equal(s.port.url(), s.pageUrl, 'a navigation that never committed leaves the address');
    await rejectsWith(s.port.navigate(s.failUrl, { timeoutMs: 5000 }), 'load-failed');
    // Also shows that the port stays usable after a timeout and a failed load.
    await s.port.navigate(s.pageUrl, { timeoutMs: 5000, waitUntil: 'load' });
    assert.equal(s.port.url(), s.pageUrl);
    s.closeView();
  });

  test('evaluate carries JSON both ways, runs inner named functions and sees none of the caller’s variables', async () => {
    const s = await make();
    assert.deepEqual(
      await s.port.evaluate((a: { n: number }, b: string) => ({ sum: a.n + 1, text: `${b}!`, list: [a.n, null] }), { n: 1 }, 'Grüße'),
      { sum: 2, text: 'Grüße!', list: [1, null] },
    );
    assert.equal(await s.port.evaluate(async (n: number) => n * 2, 2), 4);
    assert.equal(
      await s.port.evaluate((n: number) => {
        // Both kinds of inner function have to work inside the page: 3 doubled is 6, plus one is
        // 7.
        const twice = (x: number) => x * 2;
        function inc(x: number) {
          return x + 1;
        }
        return inc(twice(n));
      }, 3),
      7,
    );
    // The function runs in the page, where this variable does not exist. Its use there throws,
    // which must arrive as the same code as an error thrown on purpose.
    const secret = 'nur hier';
    await rejectsWith(
      s.port.evaluate(() => secret),
      'page-error',
    );
    await rejectsWith(
      s.port.evaluate(() => {
        throw new Error('kaputt');
      }),
      'page-error',
    );
    s.closeView();
  });

  test('waitForSelector answers whether a matching element showed within the limit', async () => {
    const s = await make();
    // Selector, visible option, expected answer. A hidden element counts as found unless
    // visibility is asked for, and running out of time gives false, not an error.
    const cases: Array<[string, boolean | undefined, boolean]> = [
      ['#send', true, true],
      ['#hidden', undefined, true],
      ['#hidden', true, false],
      ['#fehlt', undefined, false],
    ];
    for (const [selector, visible, want] of cases) {
      assert.equal(await s.port.waitForSelector(selector, { timeoutMs: 200, visible }), want, `${selector} visible=${visible}`);
    }
    s.closeView();
  });

  test('clicks, types and presses keys as real input', async () => {
    const s = await make();
    // The emoji takes two UTF-16 units, yet the Backspace below must remove it whole and leave the
    // space before it.
    await s.port.type('#name', 'Grüße, Zoë 👋', { delayMs: 1 });
    assert.equal(await s.probe.value('#name'), 'Grüße, Zoë 👋');
    await s.port.keyboard.press('Backspace');
    assert.equal(await s.probe.value('#name'), 'Grüße, Zoë ');

    await s.port.click('#note');
    await s.port.keyboard.type('Zeile 1');
    // Shift stays down across separate calls until up is called, so Enter is pressed with it held
    // and must add a line break.
    await s.port.keyboard.down('Shift');
    await s.port.keyboard.press('Enter');
    await s.port.keyboard.up('Shift');
    await s.port.keyboard.type('Zeile 2');
    assert.equal(await s.probe.value('#note'), 'Zeile 1\nZeile 2');

    await s.port.hover('#send');
    await s.port.click('#send', { clickCount: 2 });
    // The centre of the button: 20 + 120 / 2 is 80 and 200 + 40 / 2 is 220. With the double click
    // before it, that makes three clicks.
    await s.port.mouse.click(80, 220, { delayMs: 50 });
    assert.equal(await s.probe.clicks('#send'), 3);
    // A missing element and one that is not displayed are refused with the same code.
    for (const selector of ['#fehlt', '#hidden']) await rejectsWith(s.port.click(selector), 'not-found');
    await rejectsWith(s.port.hover('#fehlt'), 'not-found');
    await rejectsWith(s.port.type('#fehlt', 'x'), 'not-found');
    // Puts the focus in a text field first. Typing into a paragraph must then be refused, not end
    // up in the field that happens to have the focus.
    await s.port.click('#name');
    await rejectsWith(s.port.type('#label', 'x'), 'not-found');
    assert.equal(await s.probe.value('#name'), 'Grüße, Zoë ', 'nothing typed into the field that had focus');
    s.closeView();
  });

  test('cookies are the view’s own partition', async () => {
    const s = await make();
    const origin = new URL(s.pageUrl).origin;
    // A cookie for the same origin in the main partition: it must neither show in the port's list
    // nor vanish when the port clears its own.
    await s.platform.partitions.setCookies(MAIN_PARTITION, [{ name: 'hauptfenster', value: '1', url: `${origin}/` }]);
    try {
      await s.port.setCookies([{ name: 'li_at', value: 'tok', url: `${origin}/` }]);
      assert.deepEqual(
        (await s.port.cookies()).map((c) => [c.name, c.value]),
        [['li_at', 'tok']],
      );
      await s.port.clearCookies();
      assert.deepEqual(await s.port.cookies(), []);
      assert.deepEqual(
        (await s.platform.partitions.getCookies(MAIN_PARTITION, { name: 'hauptfenster' })).map((c) => c.value),
        ['1'],
      );
    } finally {
      // The main partition does not belong to the view, so closing the view is not relied on to
      // remove this cookie.
      await s.platform.partitions.clearCookies(MAIN_PARTITION);
    }
    s.closeView();
  });

  test('screenshots are PNGs of the view or of a clip beyond it', async () => {
    const s = await make();
    const view = pngSize(await s.port.screenshot());
    assert.ok(view.width > 100 && view.height > 100, JSON.stringify(view));
    assert.deepEqual(pngSize(await s.port.screenshot({ clip: { x: 0, y: 0, width: 40, height: 30 } })), { width: 40, height: 30 });
    // The clip is 200 px taller than the view, so the image has to reach past the visible part at
    // full size.
    assert.deepEqual(pngSize(await s.port.screenshot({ clip: { x: 0, y: 0, width: 50, height: view.height + 200 } })), { width: 50, height: view.height + 200 });
    s.closeView();
  });

  test('file inputs take files and downloads land in the chosen folder', async () => {
    const s = await make();
    const t = await tempDir('qv-port-');
    try {
      const file = join(t.dir, 'anhang.txt');
      await writeFile(file, 'Anhang');
      await s.port.setInputFiles('#file', [file]);
      assert.deepEqual(await s.probe.files('#file'), ['anhang.txt']);
      await rejectsWith(s.port.setInputFiles('#fehlt', [file]), 'not-found');

      // Neither of the two nested folders exists yet, and the test does not create them.
      const downloads = join(t.dir, 'identity', 'downloads-view');
      await s.port.setDownloadFolder(downloads);
      await s.port.click('#dl');
      const saved = join(downloads, CONTRACT_DOWNLOAD.fileName);
      // While the file is missing the read counts as empty text, and a partly written file does
      // not match either, so the wait ends only on the full content.
      await waitFor(async () => (await readFile(saved, 'utf8').catch(() => '')) === CONTRACT_DOWNLOAD.body, 10000);
    } finally {
      // The view is closed before the folder it downloads into is removed.
      s.closeView();
      await t.cleanup();
    }
  });

  test('closing the view ends its port: listeners hear it once, pending and later operations reject', async () => {
    const s = await make();
    let heard = 0;
    s.port.onClose(() => heard++);
    const pending = s.port.navigate(s.hangUrl, { timeoutMs: 20000 });
    // The navigation rejects while the test is not yet awaiting it. This handler keeps that from
    // being reported as an unhandled rejection; pending itself still rejects for the check below.
    pending.catch(() => undefined);
    // Lets the navigation get under way, so that closing interrupts an operation in progress.
    await new Promise((r) => setTimeout(r, 100));
    s.closeView();
    await rejectsWith(pending, 'closed');
    await waitFor(() => heard === 1);
    assert.ok(s.port.isClosed());
    assert.equal(s.port.url(), '');
    await rejectsWith(
      s.port.evaluate(() => 1),
      'closed',
    );
    await rejectsWith(s.port.cookies(), 'closed');
    // A listener added after the close is still called, so a caller that comes late does not wait
    // forever. The earlier listener must not be called again by this.
    let late = 0;
    s.port.onClose(() => late++);
    await waitFor(() => late === 1);
    assert.equal(heard, 1);
  });
}
