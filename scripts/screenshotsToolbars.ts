// Screenshots of the workflow toolbars' options and of the configuration sections of the
// settings panel, taken from the running application by scripts/screenshots.ts. The options
// are seeded in the settings file first (attachments cannot be picked without a file dialog).
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HarnessApp } from '../test/support/appHarness.js';
import { MAIN_PAGE_URL } from '../src/main/loginWindow.js';

/**
 * The caller hands in a running application and its helpers; nothing here starts or closes it, so
 * its lifetime stays with the caller.
 */
export interface ToolbarShotDeps {
  app: HarnessApp;
  /** QV_DATA_DIR of the application. */
  dataDir: string;
  /**
   * Takes source text rather than a function, so values from this process must be written into the
   * string. The result is unknown, which is why the checks compare it with true.
   */
  js(code: string): Promise<unknown>;
  until(what: string, check: () => Promise<boolean>, ms?: number): Promise<void>;
  /**
   * The name includes the .png ending.
   */
  shot(name: string): Promise<void>;
}

/**
 * These keys replace the stored ones of the same name. The two attachments, one with a POSIX and
 * one with a Windows path, are counted again in shootToolbars, so both places must change
 * together.
 */
const SEED_ = {
  ZWEITNACHRICHT_EXCEL_MODE: 'specific',
  FILTER_CONTACTS_GUIDELINES: 'Erwähne unsere Webinar-Reihe zur Vertriebsautomatisierung im März und lade freundlich dazu ein.',
  FILTER_CONTACTS_MAX_LENGTH: '650',
  FILTER_CONTACTS_ADDRESS_MODE: 'du',
  FILTER_CONTACTS_CALL_TO_ACTION: true,
  FILTER_CONTACTS_CALL_TO_ACTION_TEXT: 'Lass uns nächste Woche kurz telefonieren.',
  FILTER_CONTACTS_ATTACHMENTS_ENABLED: true,
  FILTER_CONTACTS_ATTACHMENTS: ['/home/max/Dokumente/Produktbroschüre_Quorvant_2027_final_version.pdf', 'C:\\Users\\max\\Preisliste.xlsx'],
  ANALYSIS_SELECTION: ['Posts', 'Ehrenamtliche Tätigkeit', 'Custom'],
  ANALYSIS_FILTERS: { Posts: 'KI im Vertrieb', Custom: 'Arbeitet im Mittelstand und entscheidet über Software' },
  PA_MATCH_ALL_FILTERS: true,
  FILTER_CONTACTS_CREATIVITY: '80',
  FILTER_CONTACTS_FOCUS: 'job',
};

/**
 * The settings file must already exist and hold valid JSON, otherwise this rejects before anything
 * is written. Keys that the seed does not name keep their stored values.
 */
async function seedSettings_(dataDir: string): Promise<void> {
  const file = join(dataDir, 'data', 'data.json');
  const current = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  // The text goes to a neighbouring file that is then renamed over the real one, so a reader finds
  // either the old or the new settings and not a half-written file.
  await writeFile(`${file}.tmp`, JSON.stringify({ ...current, ...SEED_ }, null, 2));
  await rename(`${file}.tmp`, file);
}

export async function shootToolbars(d: ToolbarShotDeps): Promise<void> {
  // Seeding comes before the load, so that the freshly loaded page starts from the seeded values.
  await seedSettings_(d.dataDir);
  await d.app.call('load', { url: `${MAIN_PAGE_URL}?qvTimeScale=0.05` });
  await d.until('main page', async () => (await d.js(`document.body.dataset.ready === 'true'`)) === true);
  // The ternary is resolved here and only its result reaches the page: 'top' sends c.scrollTop =
  // 0, 'bottom' sends c.scrollTop = c.scrollHeight, which the browser limits to the lowest
  // position. A toolbar must be showing, or c is null and the code throws.
  const scrollToolbar = (to: 'top' | 'bottom') =>
    d.js(`(() => { const c = document.querySelector('.toolbar:not([hidden])'); c.scrollTop = ${to === 'top' ? 0 : 'c.scrollHeight'}; return true; })()`);

  await d.app.call('click', { selector: '#btn-zweitnachricht' });
  // Both conditions are needed: the row can be visible while its select still has no workbook to
  // show.
  await d.until('workbook row', async () => (await d.js(`!document.getElementById('zn-excel-file-row').hidden && document.getElementById('zn-excel-file').options.length > 0`)) === true);
  await d.until('play button', async () => (await d.js(`!document.getElementById('controls-row').hidden`)) === true);
  await d.shot('screenshot-toolbar-zweitnachricht.png');

  await d.app.call('click', { selector: '#btn-kontaktefiltern' });
  await d.until('attachments', async () => (await d.js(`document.querySelectorAll('#fc-attachments-list li').length === 2`)) === true);
  await d.until('play button', async () => (await d.js(`!document.getElementById('controls-row').hidden`)) === true);
  // The scroll position is set explicitly for both pictures, so neither depends on where the
  // toolbar stood before.
  await scrollToolbar('top');
  await d.shot('screenshot-toolbar-kontaktefiltern.png');
  await scrollToolbar('bottom');
  await d.shot('screenshot-toolbar-kontaktefiltern-unten.png');

  await d.app.call('click', { selector: '#btn-settings' });
  await d.until('settings panel', async () => (await d.js(`!document.getElementById('settings-panel').hidden`)) === true);
  await d.app.call('click', { selector: 'label[for="settings-tab-konfiguration"]' });
  // The section is in the document even while its tab is closed, so its existence proves nothing;
  // a height above 0 shows that it is laid out.
  await d.until('Konfiguration tab', async () => (await d.js(`document.getElementById('cfg-analysis-section').getBoundingClientRect().height > 0`)) === true);
  await d.js(`(() => { document.getElementById('cfg-analysis-section').scrollIntoView(); return true; })()`);
  await d.shot('screenshot-settings-analyse-filter.png');
  // Aligned by its lower edge, unlike the section before, so that the end of this section is in
  // the picture.
  await d.js(`(() => { document.getElementById('fc-ai-section').scrollIntoView({ block: 'end' }); return true; })()`);
  await d.shot('screenshot-settings-ki-verhalten.png');
}
