// The "Dateien" tab of the running application: the tree lists the identities' workbooks by
// workflow and opens one with the desktop's program (a recorder on PATH); the AI filter runs
// against the Gemini stand-in, shows its result table and writes a workbook that reads back
// with the same rows; a workbook the desktop's program cannot open is told in the page's own dialog.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OPEN_FAILED } from '../../src/main/fileRequests.js';
import { decodeWorkbook, encodeWorkbook } from '../../src/services/workbookCodec.js';
import type { GeminiRequest } from '../support/geminiService.js';
import { E2E_LI_EMAIL, launchSignedIn, startStandIns, until, type RunningApp, type StandIns } from '../support/e2eRun.js';

const LEADS = [
  ['https://www.linkedin.com/in/anna-solar/', 'Anna Sonne', 'Solar AG', 'Geschäftsführerin'],
  ['https://www.linkedin.com/in/bernd-bau/', 'Bernd Bau', 'Bau GmbH', 'Polier'],
  ['https://www.linkedin.com/in/carla-wind/', 'Carla Wind', 'Windkraft eG', 'Inhaberin'],
];

/**
 * Searches depth first and tests a folder's own name before going into it. The root must exist,
 * since reading a missing folder throws, while a search without a match gives null.
 */
function findDir(root: string, suffix: string): string | null {
  for (const e of readdirSync(root, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    const p = join(root, e.name);
    if (e.name.endsWith(suffix)) return p;
    const inner = findDir(p, suffix);
    if (inner) return inner;
  }
  return null;
}

async function workbook(file: string, rows: string[][]): Promise<void> {
  // `join` resolves the "..", so this creates the folder that is to hold the file.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, await encodeWorkbook('Leads', ['profile_url', 'name', 'company', 'position'], rows));
}

describe('the workbook explorer', { timeout: 300000 }, () => {
  let w: StandIns;
  let r: RunningApp;
  let opened: string;
  let broken: string;
  let identity: string;

  before(async () => {
    w = await startStandIns();
    const bin = join(w.folders.root, 'bin');
    opened = join(w.folders.root, 'opened.txt');
    mkdirSync(bin, { recursive: true });
    broken = join(w.folders.root, 'opener-broken');
    // the desktop's program fails while the marker file exists
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\n[ -e '${broken}' ] && exit 4\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // A lookup through PATH runs only files with the execute bit.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // the Gemini stand-in picks the rows whose position names an owner or managing director
    w.gemini.script((req: GeminiRequest) => {
      // The records are expected as JSON on the single line after the heading, because `.` stops
      // at a line break. A request without that heading yields no rows and so an empty answer.
      const m = /DATENSÄTZE \(Batch \d+, \d+ Stück\):\n(.*)\n/.exec(req.texts.join('\n'));
      const rows = m ? (JSON.parse(m[1]!) as Record<string, string>[]) : [];
      // The pattern is not anchored, so "Inhaberin" and "Geschäftsführerin" match and "Polier"
      // does not: two of the three leads. The ids go back as received, since the application ties
      // an answer to its row by them.
      return { json: rows.filter((x) => /Inhaber|Geschäftsführer/.test(x.position ?? '')).map((x) => ({ _id: x._id, _sourceFile: x._sourceFile, name: x.name, company: x.company, position: x.position, matchReason: `${x.name} führt ein Unternehmen.` })) };
    });
    // The folder stands first in PATH and so wins over an installed `xdg-open`.
    r = await launchSignedIn(w, '0.05', { PATH: `${bin}:${process.env.PATH ?? ''}` });
    // The condition also stores the result. A null from the search becomes the empty string, which
    // keeps the wait going.
    await until('the identity folder', () => (identity = findDir(w.folders.data, `__${E2E_LI_EMAIL}`) ?? '') !== '');
    await workbook(join(identity, 'downloads', 'anschreiben', 'leadINDEX_Kunden.xlsx'), LEADS);
    await workbook(join(identity, 'filterContacts', 'Kontakte.xlsx'), [LEADS[1]!]);
    // A second identity beside the signed-in one. The tree shows the part before the double
    // underscore with a space, "Max Muster".
    await workbook(join(identity, '..', 'Max_Muster__max@example.test', 'downloads', 'postAnalyse', 'postsListINDEX_1.xlsx'), [LEADS[0]!]);
  });

  after(async () => {
    await r?.kill();
    await w?.close();
  });

  // Reads only what is visible, leaving out entries inside a hidden ancestor. The icons are
  // removed, but the count stays attached to the name, as in "Kontakte Filtern(1)".
  const tree = () =>
    r.eval<string[]>(
      `Array.from(document.querySelectorAll('#file-explorer-container .fx-head, #file-explorer-container .fx-file')).filter((e) => !e.closest('[hidden]')).map((e) => e.textContent.replace(/[▸👤📁📊]/gu, '').trim())`,
    );

  test('lists the identities\' workbooks by workflow, the active one open, and opens a workbook on a click', async () => {
    await r.click('#btn-settings');
    await r.click('label[for="settings-tab-dateien"]');
    await until('the tree', async () => (await tree()).includes('Max Muster'));
    // File names are missing because the folders start closed, and "Max Muster" shows no folders
    // at all because only the active identity is open.
    assert.deepEqual(await tree(), ['Clara Schmidt', 'Erst- / Zweitnachricht(1)', 'Kontakte Filtern(1)', 'Max Muster']);
    await r.click('#file-explorer-container .fx-head-folder');
    await until('the file entry', async () => (await tree()).includes('leadINDEX_Kunden.xlsx'));
    await r.click('#file-explorer-container .fx-file');
    await until('the workbook opened', () => existsSync(opened) && readFileSync(opened, 'utf8').includes('leadINDEX_Kunden.xlsx'));
    // Equality with the whole log proves both the full path and that the program ran just once.
    assert.equal(readFileSync(opened, 'utf8').trim(), join(identity, 'downloads', 'anschreiben', 'leadINDEX_Kunden.xlsx'));
  });

  test('the AI filter shows its table, then writes a workbook with the same rows', async () => {
    await r.click('#dateien-ai-filter-btn');
    await until('the lead lists', async () => (await r.eval<number>(`document.querySelectorAll('#ai-filter-leadlist-select option').length`)) === 4);
    // Setting a value by script fires no event, so the change is dispatched by hand for the page
    // to notice it.
    await r.eval(`(() => { const c = document.getElementById('ai-filter-category-select'); c.value = 'Erst- / Zweitnachricht'; c.dispatchEvent(new Event('change')); return true; })()`);
    await r.click('.aif-chip[data-chip="0"]');
    await r.click('#ai-filter-submit-btn');
    await until('the answer', async () => ((await r.eval<string>(`document.getElementById('ai-filter-status').textContent`)) ?? '').includes('Fertig!'), 60000);
    // The category leaves only the customer workbook with its three rows, out of five rows across
    // all workbooks.
    assert.equal(await r.eval(`document.getElementById('ai-filter-status').textContent`), '✓Fertig! 2 von 3 Datensätzen erfüllen dein Kriterium.');
    const table = await r.eval<string[][]>(`Array.from(document.querySelectorAll('#ai-filter-results-wrapper tbody tr')).map((tr) => Array.from(tr.cells).map((c) => c.textContent))`);
    assert.deepEqual(table, [
      ['Anna Sonne', 'Solar AG', 'Geschäftsführerin', 'Anna Sonne führt ein Unternehmen.', 'leadINDEX_Kunden.xlsx'],
      ['Carla Wind', 'Windkraft eG', 'Inhaberin', 'Carla Wind führt ein Unternehmen.', 'leadINDEX_Kunden.xlsx'],
    ]);
    // Counted before the Excel run, which submits again.
    assert.equal(w.gemini.requests.length, 1);

    await r.click('.aif-output-card[data-format="excel"]');
    await r.click('#ai-filter-submit-btn');
    await until('the Excel card', () => r.eval<boolean>(`!!document.querySelector('.aif-excel-card')`), 60000);
    const line = await r.eval<string>(`document.querySelector('.aif-excel-line').textContent`);
    const name = /Datei: (AI_Filter_Ergebnis_[\dT-]+(?:_\d+)?\.xlsx)$/.exec(line)?.[1];
    assert.ok(name, line);
    const exportDir = join(identity, '..', 'ai_filtered_exports');
    // Exactly one file also shows that the first run, which only filled the table, exported
    // nothing.
    assert.deepEqual(readdirSync(exportDir), [name]);
    const [sheet] = await decodeWorkbook(readFileSync(join(exportDir, name!)));
    // The first row is the header and column 0 the profile address, so columns 1 to 5 line up with
    // the five cells of the table.
    assert.deepEqual(
      sheet!.rows.slice(1).map((row) => [row[1], row[2], row[3], row[4], row[5]]),
      table,
      'the workbook holds the rows the table showed',
    );
    // the profile address of the source row, in its canonical form (the configured LinkedIn origin)
    assert.deepEqual(sheet!.rows.slice(1).map((row) => /\/in\/[^/]+$/.exec(row[0] ?? '')?.[0]), ['/in/anna-solar', '/in/carla-wind']);
    await r.click('#ai-filter-open-excel-btn');
    // The log still holds the path from the first test, so this looks for the name and not for
    // equality.
    await until('the export opened', () => readFileSync(opened, 'utf8').includes(name!));
  });

  test("a workbook that cannot be opened is told in the page's own dialog, not the browser's", async () => {
    // Null means that the page has no such element, which is how both the wait for the dialog and
    // the wait for its closing tell the state.
    const dialog = () => r.eval<string | null>(`document.getElementById('page-alert-text')?.textContent ?? null`);
    await r.click('#ai-filter-close-btn').catch(() => undefined);
    await r.click('label[for="settings-tab-dateien"]');
    await until('the tree', async () => (await tree()).includes('Max Muster'));
    // A click on a folder that is already open would close it, and whether it is open depends on
    // the earlier tests.
    if (!(await tree()).includes('leadINDEX_Kunden.xlsx')) await r.click('#file-explorer-container .fx-head-folder');
    await until('the file entry', async () => (await tree()).includes('leadINDEX_Kunden.xlsx'));
    // The script tests only whether this file exists, so it may be empty. It then exits with 4
    // before logging. The file stays, and the test after this one opens no workbook.
    writeFileSync(broken, '');
    await r.click('#file-explorer-container .fx-file');
    await until("the page's dialog", async () => (await dialog()) !== null, 15000);
    assert.equal(await dialog(), OPEN_FAILED);
    await r.click('#page-alert-ok');
    await until('the dialog closed', async () => (await dialog()) === null);
  });

  test('a match the AI names by an id of no scanned row is neither counted nor shown', async () => {
    w.gemini.script((req: GeminiRequest) => {
      const m = /DATENSÄTZE \(Batch \d+, \d+ Stück\):\n(.*)\n/.exec(req.texts.join('\n'));
      const rows = m ? (JSON.parse(m[1]!) as Record<string, string>[]) : [];
      const bernd = rows.find((x) => x.name === 'Bernd Bau')!;
      // The first match carries an invented id. The second leaves out company and position on
      // purpose of the check below: "Bau GmbH" and "Polier" can then only come from the scanned
      // row.
      return { json: [{ _id: 'erfunden_row_99', matchReason: '' }, { _id: bernd._id, name: bernd.name, matchReason: 'Bernd baut.' }] };
    });
    await r.click('#dateien-ai-filter-btn');
    await until('the lead lists', async () => (await r.eval<number>(`document.querySelectorAll('#ai-filter-leadlist-select option').length`)) === 4);
    await r.eval(`(() => { const c = document.getElementById('ai-filter-category-select'); c.value = 'Erst- / Zweitnachricht'; c.dispatchEvent(new Event('change')); return true; })()`);
    // The earlier filter run ended on Excel output, so the table has to be chosen again.
    await r.click('.aif-output-card[data-format="text"]');
    await r.eval(`(() => { const p = document.getElementById('ai-filter-prompt-input'); p.value = 'Bau'; p.dispatchEvent(new Event('input')); return true; })()`);
    await r.click('#ai-filter-submit-btn');
    await until('the answer', async () => ((await r.eval<string>(`document.getElementById('ai-filter-status').textContent`)) ?? '').includes('Fertig!'), 60000);
    assert.equal(await r.eval(`document.getElementById('ai-filter-status').textContent`), '✓Fertig! 1 von 3 Datensätzen erfüllen dein Kriterium.');
    const table = await r.eval<string[][]>(`Array.from(document.querySelectorAll('#ai-filter-results-wrapper tbody tr')).map((tr) => Array.from(tr.cells).map((c) => c.textContent))`);
    assert.deepEqual(table, [['Bernd Bau', 'Bau GmbH', 'Polier', 'Bernd baut.', 'leadINDEX_Kunden.xlsx']]);
  });
});
