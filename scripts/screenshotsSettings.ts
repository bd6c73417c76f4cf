// Screenshots of the settings panel's four tabs (LinkedIn also in its lock state with the
// required mark), a template test's output, the four workflow help dialogs and a lead-list popup,
// on the built main page in headless Chromium with demo answers of the main process.
// Usage: node --import tsx scripts/screenshotsSettings.ts   (also run by scripts/screenshots.ts)
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { startMainPageHarness } from '../test/support/mainPageHarness.js';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const DOCS = join(ROOT, 'docs');
const SIZE = { width: 1280, height: 800 };

/**
 * The number of accounts matters: the wait on the account select below expects these two plus one
 * further option.
 */
const accounts = [
  { email: 'clara.schmidt@example.test', inNameOf: 'Clara Schmidt', createdAt: 1735000000000, lastLoginAt: 1767000000000, hasPassword: true },
  { email: 'vertrieb.sued@example.test', inNameOf: 'Jonas Weber', createdAt: 1735000000000, lastLoginAt: 1760000000000, hasPassword: true },
];
const base = '/home/clara/QuorvantAI/data/Clara_Schmidt__clara.schmidt@example.test';
/**
 * The paths are demo text answered to the page, not files that are read here. The last category
 * has no files, so the explorer is also shown with an empty folder.
 */
const tree = [
  {
    profileName: 'Clara Schmidt',
    folderPath: base,
    categories: [
      { name: 'Erst- / Zweitnachricht', folder: `${base}/downloads/anschreiben`, files: [{ name: 'leadINDEX_Kunden Bayern.xlsx', path: `${base}/downloads/anschreiben/leadINDEX_Kunden Bayern.xlsx` }] },
      { name: 'Profil Analysieren', folder: `${base}/downloads/postAnalyse`, files: [{ name: 'postsListINDEX_1.xlsx', path: `${base}/downloads/postAnalyse/postsListINDEX_1.xlsx` }] },
      { name: 'Kontakte Filtern', folder: `${base}/filterContacts`, files: [] },
    ],
  },
];
const SAMPLE = 'Sehr geehrter Herr Becker,\nIhr Weg vom Vertrieb in die Geschäftsführung der Becker Logistik GmbH hat mich beeindruckt. Ich würde mich freuen, wenn wir uns vernetzen.\nViele Grüße,\nClara Schmidt';

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Takes the visible viewport rather than the full page, so callers must scroll the wanted part
 * into view first.
 */
async function shot(page: Page, name: string): Promise<void> {
  await pause(250); // toasts and transitions settle
  const path = join(DOCS, name);
  await page.screenshot({ path });
  console.log(`docs/${name}`);
}

/** Scrolls the element into view at the top of its scrolling parent. */
const scrollTo = (page: Page, selector: string) =>
  page.$eval(selector, (e) => e.scrollIntoView({ block: 'start' }));

export async function shootSettings(): Promise<void> {
  const template = JSON.parse(readFileSync(join(ROOT, 'resources/templates/data.json'), 'utf8')) as Record<string, unknown>;
  // The template supplies the full set of keys and the entries after it override it. EMAIL_ is
  // taken from the first account so that the stored settings and the account list agree.
  const settings = {
    ...template,
    EMAIL_: accounts[0]!.email,
    INNAMEOF_: 'Clara Schmidt',
    PASSWORD_STORED: true,
    LEADLISTINDEX_: '2',
    PA_LEADLISTE: '1',
    FC_LEADLISTINDEX_: '3',
  };
  // Started outside the try, so the finally block has a harness to close whenever it runs.
  const harness = await startMainPageHarness();
  try {
    const page = await harness.open({
      answers: {
        getJsonData: settings,
        listLinkedInAccounts: accounts,
        getExcelExplorerData: tree,
        generateMessageTemplateTest: { ok: true, text: SAMPLE, kind: 'EN' },
      },
      timeScale: 0.05,
    });
    await page.setViewport(SIZE);

    await page.click('#btn-settings');
    // Three options are the two demo accounts and the empty choice that is selected further down.
    // Reaching that count shows that the account list has arrived, which the first picture needs.
    await page.waitForFunction(() => (document.getElementById('linkedin-account-select') as HTMLSelectElement).options.length === 3);
    await shot(page, 'screenshot-settings-linkedin.png');

    // No account and no sender name: the lock, then the required mark on leaving the e-mail.
    await page.select('#linkedin-account-select', '');
    // A triple click selects the whole line, so that a single Backspace empties the field; without
    // the selection it would remove one character at most.
    await page.click('#sender-name', { count: 3 });
    await page.keyboard.press('Backspace');
    // Clicking another field takes the focus away from the sender name, so the page handles the
    // emptied value as a finished entry.
    await page.click('#lead-list');
    // The disabled e-mail field is the sign that the lock is in force; a picture taken before it
    // could still show the open form.
    await page.waitForFunction(() => (document.getElementById('linkedin-email') as HTMLInputElement).disabled);
    await shot(page, 'screenshot-settings-linkedin-gesperrt.png');
    await page.click('#en-lead-list-help-toggle');
    await shot(page, 'screenshot-settings-help-leadliste.png');
    // The popup is closed before the next tab is chosen, because page.click presses at the
    // element's position and anything lying on top would receive the press.
    await page.click('#en-lead-list-help-close');

    await page.click('label[for="settings-tab-nachrichten"]');
    // The editor is filled by script, so the tab being open is not enough; at least one chip must
    // have been drawn.
    await page.waitForFunction(() => document.querySelectorAll('#en-message-editor .chip-token').length > 0);
    await shot(page, 'screenshot-settings-nachrichten.png');
    await page.click('#en-message-test-btn');
    // The label is compared exactly, so any other text on the button keeps the wait going. After
    // 20 seconds it throws, and the finally block still closes the harness.
    await page.waitForFunction(() => document.getElementById('en-message-test-btn')!.textContent === 'Test', { timeout: 20000 });
    await scrollTo(page, '#en-message-section');
    await shot(page, 'screenshot-settings-nachrichten-test.png');
    // The same tab is shot again from a lower section, since one 800 px high viewport does not
    // hold all of the editors.
    await scrollTo(page, '#fc-message-section');
    await shot(page, 'screenshot-settings-nachrichten-unten.png');

    await page.click('label[for="settings-tab-dateien"]');
    await page.waitForSelector('#file-explorer-container .fx-tree');
    await shot(page, 'screenshot-settings-dateien.png');

    await page.click('label[for="settings-tab-konfiguration"]');
    // The shots before this one scrolled the page, so the panel is brought back to its top for
    // this tab.
    await page.$eval('#settings-panel', (e) => e.scrollIntoView({ block: 'start' }));
    await shot(page, 'screenshot-settings-konfiguration.png');

    // The help dialogs of the four workflow toolbars.
    for (const [button, toolbar, name] of [
      ['#btn-erstnachricht', '#toolbar-erstnachricht', 'erstnachricht'],
      ['#btn-zweitnachricht', '#toolbar-zweitnachricht', 'zweitnachricht'],
      ['#btn-posts', '#toolbar-posts', 'profilanalysieren'],
      ['#btn-kontaktefiltern', '#toolbar-kontaktefiltern', 'kontaktefiltern'],
    ] as const) {
      // Choosing the workflow first brings up its toolbar; the help button is then looked up
      // inside that toolbar, as the class alone does not tell the four apart.
      await page.click(button);
      await page.click(`${toolbar} .help-button`);
      // Hidden overlays and the lead-list popups are excluded, so the wait ends on a visible
      // workflow dialog and not on another overlay that is merely in the document.
      await page.waitForSelector('.help-overlay:not([hidden]):not(.lead-list-help)');
      await shot(page, `screenshot-settings-help-${name}.png`);
      // Closes the dialog before the next round, which has to click a workflow button that the
      // overlay could cover.
      await page.keyboard.press('Escape');
    }
    await page.close();
  } finally {
    await harness.close();
  }
}

// Importing the module starts nothing; the shots run when this file is the script given to node. A
// failure is printed and ends the process with code 1, so a calling script can notice it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  shootSettings().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
