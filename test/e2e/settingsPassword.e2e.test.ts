// The LinkedIn password typed into the settings on a desktop, as a user does it: typed on the
// screen, the field left, the tab switched and the LinkedIn view opened again. The main window
// then shows exactly its page (no "save password" bubble of the browser drawn over it), and
// neither engine's profile keeps the password or the user name in its password store.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_LI_EMAIL, E2E_LI_PASSWORD, sleep, until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import { headedSkip, startHeadedApp, type HeadedApp } from '../support/headedApp.js';
import { colourBox, parsePpm, type Rect, type Screenshot, type VirtualDisplay } from '../support/virtualDisplay.js';

// the filled button of the browser's bubbles ("Speichern")
const BUBBLE_BUTTON: [number, number, number] = [11, 87, 208];

const TOOLS = ['convert'];

/** Pixels of the window's content on the screen that differ from the page's own capture. */
function differingPixels(screen: Screenshot, win: Rect, page: Screenshot): number {
  let n = 0;
  for (let y = 0; y < Math.min(win.height, page.height); y++) {
    for (let x = 0; x < Math.min(win.width, page.width); x++) {
      const s = ((win.y + y) * screen.width + win.x + x) * 3;
      const p = (y * page.width + x) * 3;
      if (Math.abs(screen.rgb[s]! - page.rgb[p]!) > 24 || Math.abs(screen.rgb[s + 1]! - page.rgb[p + 1]!) > 24 || Math.abs(screen.rgb[s + 2]! - page.rgb[p + 2]!) > 24) n++;
    }
  }
  return n;
}

/** Files of a profile's password store (`Login Data`, its journal, the account store). */
function passwordStoreFiles(profile: string): string[] {
  const dir = join(profile, 'Default');
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('Login Data')).map((n) => join(dir, n)) : [];
}

describe('the LinkedIn password in the settings on a desktop', { timeout: 150000, skip: headedSkip(TOOLS) }, () => {
  let h: HeadedApp;
  let d: VirtualDisplay;
  let w: StandIns;
  let r: RunningApp;

  /** The main window's page as the page itself draws it, without anything of the browser above it. */
  const pageCapture = async (): Promise<Screenshot> => {
    const path = join(w.folders.root, 'page.png');
    await r.app.call('screenshot', { path });
    const out = spawnSync('convert', [path, '-depth', '8', 'ppm:-'], { maxBuffer: 64 * 1024 * 1024 });
    if (out.status !== 0) throw new Error(`convert: ${String(out.stderr)}`);
    return parsePpm(out.stdout);
  };
  const openView = async () => {
    const seen = r.outputLines('✅ Auth Bootstrap fertig').length + r.outputLines('Der Browser läuft bereits').length;
    await h.clickOn('#btn-erstnachricht');
    await until('the LinkedIn view', () => r.outputLines('✅ Auth Bootstrap fertig').length + r.outputLines('Der Browser läuft bereits').length > seen, 60000);
  };

  /**
   * The window on the screen shows what its page draws for `ms`, nothing of the browser above it.
   * Where a bubble shows, "Speichern" is pressed on it, as a user would, before the failure.
   */
  const onlyThePage = async (after: string, ms: number) => {
    const g = d.windowGeometry(h.window());
    const limit = (g.width * g.height) / 100;
    const end = Date.now() + ms;
    // a bubble stays; a frame of the view drawn between the two captures does not
    let since: number | null = null;
    let shown = false;
    let differing = 0;
    let screen: Screenshot | null = null;
    while (Date.now() < end && !shown) {
      const page = await pageCapture();
      screen = await d.screenshot();
      differing = differingPixels(screen, g, page);
      since = differing > limit ? (since ?? Date.now()) : null;
      shown = since !== null && Date.now() - since >= 2000;
    }
    if (shown) {
      const button = screen && colourBox(screen, { x: g.x + g.width / 2, y: g.y, width: g.width / 2, height: g.height / 2 }, BUBBLE_BUTTON, 8);
      if (button) h.clickAt(button.x + button.width / 2, button.y + 10); // its top edge: the bubble's link below has that blue too
    }
    assert.ok(!shown, `${after}: ${differing} pixels of the window differ from its page: something of the browser is drawn over it`);
  };

  before(async () => {
    h = await startHeadedApp({ tools: TOOLS });
    ({ d, w, r } = h);
  });

  after(() => h?.close());

  test('typed, left, the tab switched and the view opened: the window shows its page, no bubble over it', async () => {
    await h.clickOn('#btn-settings');
    await until('the settings shown', () => r.eval(`!document.getElementById('settings-panel').hidden && !document.getElementById('linkedin-password').disabled`));
    await h.clickOn('#linkedin-password');
    await until('the password field focused', () => r.eval(`document.activeElement === document.getElementById('linkedin-password')`));
    d.xdotool('type', '--delay', '40', E2E_LI_PASSWORD);
    await until('the password typed', () => r.eval(`document.getElementById('linkedin-password').value === ${JSON.stringify(E2E_LI_PASSWORD)}`));
    d.xdotool('key', 'Tab');
    await onlyThePage('the field left', 3000);
    await h.clickOn('label[for="settings-tab-nachrichten"]');
    await h.clickOn('label[for="settings-tab-linkedin"]');
    await onlyThePage('the tab switched and back', 3000);
    await openView();
    await onlyThePage('the view opened', 15000);
    await h.clickOn('#btn-settings');
    await openView();
    await onlyThePage('the view opened again', 8000);
  });

  test('neither profile keeps the password or the user name in its password store', async () => {
    await sleep(1000);
    await r.app.call('quit');
    await r.app.exited;
    const partitions = readdirSync(join(w.folders.userData, 'partitions')).map((n) => join(w.folders.userData, 'partitions', n));
    assert.equal(partitions.length, 1, 'the view engine\'s profile');
    const files = [join(w.folders.userData, 'browser'), partitions[0]!].map(passwordStoreFiles);
    assert.ok(files.every((f) => f.length > 0), `each engine has a password store to look into: ${files.join(' | ')}`);
    for (const file of files.flat()) {
      const bytes = readFileSync(file);
      for (const text of [E2E_LI_EMAIL, E2E_LI_PASSWORD]) assert.ok(!bytes.includes(Buffer.from(text)), `${file} holds ${text}`);
    }
  });
});
