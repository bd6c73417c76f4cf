// Screenshot of the message editors on the main page's Nachrichten tab: chips, variant buttons,
// palettes (some chips disabled by unticked scan boxes) and limit lines, in headless Chromium.
// Usage: node --import tsx scripts/screenshotsEditors.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startMainPageHarness } from '../test/support/mainPageHarness.js';

/**
 * Paths here hang on the working directory, so the script must be started from the folder that
 * holds docs and resources; from elsewhere the template read on the next line throws.
 */
const DOCS = join(process.cwd(), 'docs');
const template = JSON.parse(readFileSync(join(process.cwd(), 'resources/templates/data.json'), 'utf8')) as Record<string, unknown>;

const w = (v: string) => ({ t: 'w', v });
const sp = { t: 'sp' };
const chip = (key: string, label: string) => ({ t: 'chip', key, label });
/**
 * Puts the shared space token between words but not before the first: 'eine freundliche' gives
 * w('eine'), sp, w('freundliche'). Callers therefore add their own sp on both sides of a chip.
 */
const words = (s: string) => s.split(' ').flatMap((x, i) => (i ? [sp, w(x)] : [w(x)]));

/**
 * The template is spread first so that the keys after it win.
 */
const settings = {
  ...template,
  INNAMEOF_: 'Erika Muster',
  cr8: false,
  cr9: false,
  cr11: false,
  ZN_MESSAGE_TOKENS_2: {
    v: 1,
    tokens: [
      ...words('Schreibe'), sp, chip('FIRSTNAME', 'Vorname'), sp, chip('LASTNAME', 'Nachname'), sp,
      ...words('eine freundliche Nachricht zu'), sp, chip('CURRENT_JOB', 'Aktueller Job'), { t: 'p', v: '.' }, { t: 'nl' },
      ...words('Greife einen Gedanken aus'), sp, chip('POST_INFORMATION', 'Post Informationen'), sp, ...words('auf'), { t: 'p', v: '.' }, sp,
      chip('ALL_INFORMATION', 'Alle Informationen'), { t: 'nl' },
      ...words('Unterschreibe mit'), sp, chip('SENDER_NAME', 'Absender Name'), { t: 'p', v: '.' },
    ],
  },
  ZN_MESSAGE_ACTIVE_TEMPLATE: '2',
};

const harness = await startMainPageHarness();
try {
  const page = await harness.open({ answers: { getJsonData: settings }, timeScale: 1 });
  await page.setViewport({ width: 1100, height: 1500 });
  await page.click('#btn-settings');
  await page.click('label[for="settings-tab-nachrichten"]');
  // Six is the number of chips in the token list above; adding or removing a chip there means
  // changing this count, or the wait times out.
  await page.waitForFunction(() => document.querySelectorAll('#zn-message-editor .chip-token').length === 6);
  // The palette is waited for separately, because the editor's chips being drawn does not show
  // that the disabled marks are set.
  await page.waitForFunction(() => document.querySelector('#zn-message-blocks [data-key="EDUCATION"]')?.classList.contains('is-disabled') === true);
  // The clip runs from 8 px above the first section to 8 px below the limit line. With a top of
  // 100 and a limit bottom of 900, y is 92 and the height 816, which ends at 908.
  const box = await page.$eval('#zn-message-section', (el) => {
    const top = document.getElementById('en-message-section')!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    const limit = document.getElementById('zn-message-limit')!.getBoundingClientRect();
    return { x: top.x - 8, y: top.y - 8, width: top.width + 16, height: Math.max(r.top, limit.bottom) - top.y + 16 };
  });
  const path = join(DOCS, 'screenshot-settings-editors.png');
  await page.screenshot({ path, clip: box });
  console.log(`wrote ${path}`);
  await page.close();
} finally {
  await harness.close();
}
