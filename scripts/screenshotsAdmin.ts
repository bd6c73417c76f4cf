// Screenshots of the admin panel (members table, a saved token field, the system tab) and of the
// "Dateien" tab (the workbook tree, the AI filter dialog with its table and its Excel card, the
// explanation) on the main page in headless Chromium, with demo answers of the main process.
// Usage: node --import tsx scripts/screenshotsAdmin.ts
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { queueAnswer, startMainPageHarness } from '../test/support/mainPageHarness.js';

/**
 * Taken from the current directory, so the script has to be started in the project's root. The
 * folder must exist, as nothing here creates it.
 */
const DOCS = join(process.cwd(), 'docs');

/**
 * The first entry is the row edited below, and its uid matches the one in the answer for saving
 * tokens. The third covers the awkward values: a name with an apostrophe and angle brackets, no
 * organisation and zero tokens. The wait for the table expects exactly four rows, so adding an
 * entry means changing that number.
 */
const members = [
  { uid: 'Xk3vQm9LpA2sT7wRz1Yb', email: 'clara.schmidt@example.test', name: 'Clara Schmidt', organization: 'Standard', tokens: 48, dailyRequestsCount: 6, role: 'Mitglied' },
  { uid: 'Pq8nR4tY6uI0oL2kJ5hG', email: 'chef@example.test', name: 'Jonas Weber', organization: 'QUORVANT', tokens: 250, dailyRequestsCount: 12, role: 'Admin' },
  { uid: 'Bn7mV3cX9zA1sD4fG6hJ', email: 'o.brien@example.test', name: `Seán O'Brien <Vertrieb>`, organization: '', tokens: 0, dailyRequestsCount: 0, role: 'Mitglied' },
  { uid: 'Lk2jH8gF5dS3aQ9wE1rT', email: 'mia.keller@example.test', name: 'Mia Keller', organization: 'Standard', tokens: 15, dailyRequestsCount: 3, role: 'Mitglied' },
];
const panel = { ok: true, data: { organization: 'Alle Konten', memberCount: members.length, members, aiVersion: 'gemini-2.5-pro', dailyRequestsLimit: 15 } };

/**
 * These paths are only text for the page to display; the script itself opens no file under them.
 */
const base = '/home/erika/QuorvantAI/data';
const clara = `${base}/Clara_Schmidt__clara.schmidt@example.test`;
const f = (dir: string, name: string) => ({ name, path: `${dir}/${name}` });
const tree = [
  {
    profileName: 'Clara Schmidt',
    folderPath: clara,
    categories: [
      { name: 'Erst- / Zweitnachricht', folder: `${clara}/downloads/anschreiben`, files: [f(`${clara}/downloads/anschreiben`, 'leadINDEX_Kunden Bayern.xlsx'), f(`${clara}/downloads/anschreiben`, 'leadINDEX_Solar.xlsx')] },
      { name: 'Profil Analysieren', folder: `${clara}/downloads/postAnalyse`, files: [f(`${clara}/downloads/postAnalyse`, 'postsListINDEX_1.xlsx')] },
      { name: 'Kontakte Filtern', folder: `${clara}/filterContacts`, files: [f(`${clara}/filterContacts`, 'Kontakte.xlsx')] },
    ],
  },
  { profileName: 'Jonas Weber', folderPath: `${base}/Jonas_Weber__jonas@example.test`, categories: [{ name: 'Erst- / Zweitnachricht', folder: '', files: [f(`${base}/Jonas_Weber__jonas@example.test/downloads/anschreiben`, 'leadINDEX_IT.xlsx')] }] },
  { profileName: 'Alte Downloads (Root)', folderPath: '/home/erika/QuorvantAI/downloads', categories: [{ name: 'Erst- / Zweitnachricht (Alt)', folder: '', files: [f('/home/erika/QuorvantAI/downloads', 'leadINDEX_alt.xlsx')] }] },
];
/**
 * The rows differ in shape on purpose of the picture: the second uses Name and Firma instead of
 * name and company, and the third has no position, so the table is shown with mixed keys and a
 * gap.
 */
const matches = [
  { name: 'Anna Sonne', company: 'Solar AG', position: 'Geschäftsführerin', matchReason: 'Leitet ein Unternehmen für Photovoltaik-Anlagen.', _sourceFile: 'leadINDEX_Solar.xlsx' },
  { Name: 'Carla Wind', Firma: 'Windkraft eG', position: 'Inhaberin', matchReason: 'Führt eine Genossenschaft für Windenergie.', _sourceFile: 'leadINDEX_Kunden Bayern.xlsx' },
  { name: 'Tobias Licht', company: 'SunTec GmbH', matchReason: 'Vertriebsleiter im Bereich Solartechnik.', _sourceFile: 'leadINDEX_Solar.xlsx' },
];

async function shot(page: Page, name: string, clipTo?: string): Promise<void> {
  const path = join(DOCS, name);
  if (clipTo) {
    // Adds 8 px around the element, so 16 to each dimension. The origin is held at 0 because a
    // clip can't begin outside the page: an element at x = 3 is cut from 0 instead of -5, and its
    // right margin grows from 8 to 13.
    const box = await page.$eval(clipTo, (el) => {
      const r = el.getBoundingClientRect();
      return { x: Math.max(0, r.x - 8), y: Math.max(0, r.y - 8), width: r.width + 16, height: r.height + 16 };
    });
    await page.screenshot({ path, clip: box });
  } else await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

const harness = await startMainPageHarness();
try {
  // The answers are keyed by operation and given at opening, so they are in place when the page
  // asks for its first data. isAdmin is what brings up the badge awaited below.
  const page = await harness.open({
    answers: {
      getJsonData: { EMAIL_: 'clara.schmidt@example.test', INNAMEOF_: 'Clara Schmidt' },
      checkIsAdmin: { isAdmin: true, uid: 'Pq8nR4tY6uI0oL2kJ5hG' },
      getAdminPanelData: panel,
      adminUpdateUserTokens: { ok: true, uid: 'Xk3vQm9LpA2sT7wRz1Yb', tokens: 60 },
      adminUpdateSystemLimit: { ok: true, dailyRequestsLimit: 25 },
      getExcelExplorerData: tree,
    },
    timeScale: 1,
  });
  await page.setViewport({ width: 1280, height: 800 });

  // Admin panel
  await page.waitForFunction(() => !document.getElementById('admin-badge')!.hidden, { timeout: 5000 });
  await shot(page, 'screenshot-admin-badge.png', '.sidebar-foot');
  await page.click('#admin-badge');
  await page.waitForFunction(() => document.querySelectorAll('#admin-members-tbody tr.admin-row').length === 4);
  // Writes the value straight into the field without keyboard events. $eval and the click below
  // both take the first match, so the field and its save button belong to the same row.
  await page.$eval('#admin-members-tbody tr.admin-row .admin-tokens', (e) => void ((e as HTMLInputElement).value = '60'));
  await page.click('#admin-members-tbody tr.admin-row .admin-tokens-save');
  // The mark for a saved field appears after the answer has come back, so waiting for it keeps the
  // picture from showing the state before.
  await page.waitForSelector('.admin-tokens.is-saved');
  await shot(page, 'screenshot-admin-members.png');
  await page.click('#admin-tab-btn-system');
  await page.$eval('#admin-daily-limit-input', (e) => void ((e as HTMLInputElement).value = '25'));
  await page.click('#admin-save-daily-limit-btn');
  // The text is matched by its beginning only, so the rest of the message may change without
  // breaking the wait.
  await page.waitForFunction(() => document.getElementById('admin-limit-status-msg')!.textContent!.startsWith('Globales'));
  await shot(page, 'screenshot-admin-system.png');
  await page.click('#admin-panel-close-btn');

  // Dateien tab
  await page.click('#btn-settings');
  await page.click('label[for="settings-tab-dateien"]');
  await page.waitForSelector('#file-explorer-container .fx-tree');
  await page.click('#file-explorer-container .fx-head-folder');
  // Moves the pointer into the corner so that no hover style from the last click is in the
  // picture.
  await page.mouse.move(0, 0);
  await new Promise((r) => setTimeout(r, 300)); // the caret's turn
  await shot(page, 'screenshot-explorer-tree.png');
  // Must be queued before the submit, because the page asks for the result as soon as the button
  // is clicked. The count of 3 equals the number of entries in matches.
  await queueAnswer(page, 'runAiFileFilter', { success: true, count: 3, totalScanned: 58, matches, outputFormat: 'text', batchCount: 3, failedBatches: 0 });
  await page.click('#dateien-ai-filter-btn');
  await page.click('.aif-chip[data-chip="1"]');
  await page.click('#ai-filter-submit-btn');
  await page.waitForFunction(() => !document.getElementById('ai-filter-results-wrapper')!.hidden);
  // The larger height leaves room for the results table, which the 800 px used so far might cut
  // off.
  await page.setViewport({ width: 1280, height: 1250 });
  await shot(page, 'screenshot-ai-filter-table.png');
  // A second answer for the same operation, now with a created workbook and one failed batch out
  // of three, so the card and the partial failure appear together.
  await queueAnswer(page, 'runAiFileFilter', {
    success: true,
    count: 3,
    totalScanned: 58,
    matches,
    outputFormat: 'excel',
    createdExcelPath: `${base}/ai_filtered_exports/AI_Filter_Ergebnis_2025-03-04T09-15-02.xlsx`,
    createdExcelName: 'AI_Filter_Ergebnis_2025-03-04T09-15-02.xlsx',
    batchCount: 3,
    failedBatches: 1,
  });
  await page.click('.aif-output-card[data-format="excel"]');
  await page.click('#ai-filter-submit-btn');
  await page.waitForSelector('.aif-excel-card');
  await shot(page, 'screenshot-ai-filter-excel.png');
  // The dialog has to be gone before the explanation's button behind it can be clicked.
  await page.click('#ai-filter-cancel-btn');
  await page.setViewport({ width: 1280, height: 800 });
  await page.click('#dateien-ai-filter-info-btn');
  await shot(page, 'screenshot-ai-filter-info.png');
  await page.close();

  // The dialog as it opens, while the AI works, and with a failure.
  for (const state of ['busy', 'error'] as const) {
    // A new page for each state, since the busy one never gets its answer and could not be used
    // again.
    const p = await harness.open({ answers: { getJsonData: { EMAIL_: 'clara.schmidt@example.test' }, getExcelExplorerData: tree }, timeScale: 1 });
    await p.setViewport({ width: 1280, height: 1000 });
    await p.click('#btn-settings');
    await p.click('label[for="settings-tab-dateien"]');
    await p.waitForSelector('#file-explorer-container .fx-tree');
    await p.click('#dateien-ai-filter-btn');
    await p.mouse.move(0, 0);
    if (state === 'busy') {
      await shot(p, 'screenshot-ai-filter.png');
      // an answer that never settles keeps the dialog working
      await p.evaluate(() => void ((window as any).__queue.runAiFileFilter = [{ then() {} }]));
    } else await queueAnswer(p, 'runAiFileFilter', { success: false, error: 'Die KI ist gerade nicht erreichbar (Zeitüberschreitung).' });
    await p.click('.aif-chip[data-chip="2"]');
    await p.click('#ai-filter-submit-btn');
    // The busy state has no end to wait for, hence the fixed pause; the failure is recognised by
    // the class on the status line.
    if (state === 'busy') await new Promise((r) => setTimeout(r, 300));
    else await p.waitForFunction(() => /is-error/.test(document.getElementById('ai-filter-status')!.className));
    await shot(p, state === 'busy' ? 'screenshot-ai-filter-busy.png' : 'screenshot-ai-filter-error.png');
    await p.close();
  }
} finally {
  // Runs after a failed wait as well, so no browser is left running.
  await harness.close();
}
