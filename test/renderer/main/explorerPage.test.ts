// The "Dateien" tab on the built main page over a fake main process: the workbook tree, the
// AI filter dialog's request and how it shows the answer.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { ALERTS, alerts, click, mainPageHarnessPerFile, ops, queueAnswer, shown, text, until } from '../../support/mainPageHarness.js';

/**
 * One harness serves the whole file; each test opens its own page through `openTab`.
 */
const h = mainPageHarnessPerFile();
/** Waits until the submitted filter has its answer (the button is disabled meanwhile). */
const submitted = (page: Page) => until(page, `!document.getElementById('ai-filter-submit-btn').disabled`);

const file = (dir: string, name: string) => ({ name, path: `${dir}/${name}` });
/**
 * The identity's e-mail address appears in this data only as the end of the folder name, behind
 * the double underscore. Opening the right identity for the settings' e-mail therefore depends on
 * this path.
 */
const CLARA = '/d/data/Clara_Schmidt__clara@example.test';
/**
 * A file name that would become an image element and run its error handler if it were inserted as
 * HTML. It contains no slash, because a test below cuts paths at slashes to get the names.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1">_Liste.xlsx';
/**
 * Two entries are there on purpose: Max Muster lists Clara's leadINDEX_A.xlsx a second time under
 * the same path, and the old downloads use a category name ending in "(Alt)", which must not match
 * the plain category.
 */
const TREE = [
  {
    profileName: 'Clara Schmidt',
    folderPath: CLARA,
    categories: [
      { name: 'Erst- / Zweitnachricht', folder: `${CLARA}/downloads/anschreiben`, files: [file(`${CLARA}/downloads/anschreiben`, 'leadINDEX_A.xlsx'), file(`${CLARA}/downloads/anschreiben`, MARKUP)] },
      { name: 'Profil Analysieren', folder: `${CLARA}/downloads/postAnalyse`, files: [file(`${CLARA}/downloads/postAnalyse`, 'postsListINDEX_1.xlsx')] },
    ],
  },
  {
    profileName: 'Max Muster',
    folderPath: '/d/data/Max_Muster__max@example.test',
    categories: [{ name: 'Erst- / Zweitnachricht', folder: '/d/m', files: [file('/d/m', 'leadINDEX_M.xlsx'), file(`${CLARA}/downloads/anschreiben`, 'leadINDEX_A.xlsx')] }],
  },
  { profileName: 'Alte Downloads (Root)', folderPath: '/d/downloads', categories: [{ name: 'Erst- / Zweitnachricht (Alt)', folder: '/d/downloads', files: [file('/d/downloads', 'alt.xlsx')] }] },
];

async function openTab(answers: Record<string, unknown>): Promise<Page> {
  // The test's own answers are spread last, so they can replace the default tree. The e-mail's
  // letter case differs from the one in the folder name.
  const page = await h.open({ answers: { getJsonData: { EMAIL_: 'Clara@Example.TEST' }, getExcelExplorerData: TREE, ...answers }, init: ALERTS });
  await click(page, 'btn-settings');
  await click(page, 'settings-tab-dateien');
  // The tree arrives asynchronously, so the tab can be inspected once the loading text has gone.
  await until(page, `!document.getElementById('file-explorer-container').textContent.includes('Lade Dateien')`);
  return page;
}

/**
 * Reads the tree as a user sees it: rows inside a hidden ancestor are dropped and the icons
 * stripped. A category's file count directly follows its name, as in "Profil Analysieren(1)".
 */
const visibleTree = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#file-explorer-container .fx-head, #file-explorer-container .fx-file'))
      .filter((e) => !e.closest('[hidden]'))
      .map((e) => e.textContent!.replace(/[▸👤📁📊]/gu, '').trim()),
  );

/**
 * Sets the value without firing an input event; the dialog reads the field when it is submitted.
 */
async function setPrompt(page: Page, v: string): Promise<void> {
  await page.$eval('#ai-filter-prompt-input', (e, x) => void ((e as HTMLTextAreaElement).value = x as string), v);
}
async function choose(page: Page, id: string, value: string): Promise<void> {
  // A value set by a script fires no change event, so one is dispatched; the lead list is rebuilt
  // in response to the category's.
  await page.$eval(`#${id}`, (e, x) => {
    (e as HTMLSelectElement).value = x as string;
    e.dispatchEvent(new Event('change'));
  }, value);
}
const leadlistOptions = (page: Page) => page.$$eval('#ai-filter-leadlist-select option', (os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).value]));
const requests = async (page: Page) => (await ops(page, 'runAiFileFilter')).map((m) => m.payload as { filePaths: string[]; userPrompt: string; outputFormat: string });

describe('the tree', () => {
  test('identities by workflow, the settings e-mail\'s one open in any letter case, names as text; a file click opens it', async () => {
    const page = await openTab({});
    // Clara's block is open but her two categories are closed, so no file is visible yet. The
    // other two identities show just their own line.
    assert.deepEqual(await visibleTree(page), ['Clara Schmidt', 'Erst- / Zweitnachricht(2)', 'Profil Analysieren(1)', 'Max Muster', 'Alte Downloads (Root)']);
    await page.evaluate(() => (document.querySelectorAll('.fx-head-folder')[0] as HTMLElement).click());
    // Rows 0 and 1 are Clara and the category just opened, so the category's two files are at 2
    // and 3.
    assert.deepEqual((await visibleTree(page)).slice(2, 4), ['leadINDEX_A.xlsx', MARKUP]);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#file-explorer-container img').length), 0);
    // The query also counts files in closed blocks, in document order, so index 1 is the file with
    // markup in its name. The path must reach the main process unaltered.
    await page.evaluate(() => (document.querySelectorAll('.fx-file')[1] as HTMLElement).click());
    assert.deepEqual((await ops(page, 'openFile')).map((m) => m.payload), [{ path: `${CLARA}/downloads/anschreiben/${MARKUP}` }]);
    // a workbook the system cannot open: the main process's reason is shown
    await queueAnswer(page, 'openFile', 'Die Datei konnte nicht geöffnet werden.');
    await page.evaluate(() => (document.querySelectorAll('.fx-file')[0] as HTMLElement).click());
    await until(page, `window.__alerts && window.__alerts.length > 0`);
    assert.deepEqual(await alerts(page), ['Die Datei konnte nicht geöffnet werden.']);

    // drawn anew each time the tab is chosen: blocks start closed again
    await click(page, 'settings-tab-linkedin');
    // Queued before the tab is chosen, because choosing it sends the request. The empty message
    // can appear only if the tree is asked for again instead of being kept.
    await queueAnswer(page, 'getExcelExplorerData', []);
    await click(page, 'settings-tab-dateien');
    await until(page, `document.getElementById('file-explorer-container').textContent === 'Keine Dateien gefunden.'`);
    await page.close();
  });

  test('an open block\'s caret is drawn level with its name, as a closed one is', async () => {
    const page = await openTab({});
    await page.evaluate(() => (document.querySelectorAll('.fx-head-folder')[0] as HTMLElement).click());
    // Moves the pointer away from the clicked row, so that a hover style cannot affect the pixels
    // measured below.
    await page.mouse.move(0, 0);
    // the caret's turn: a finished transition leaves the element's animations
    await until(page, `Array.from(document.querySelectorAll('.fx-caret')).every((c) => c.getAnimations().length === 0)`);
    // vertical centre of the caret's drawn pixels against the centre of the name's line
    const offsets: string[] = [];
    const blank = await page.browser().newPage(); // decodes the pictures without the page's CSP
    await page.bringToFront(); // a page behind another draws no frame to capture
    for (const hd of await page.$$('#file-explorer-container .fx-head')) {
      if (!(await hd.evaluate((e) => !e.closest('[hidden]')))) continue;
      const { caret, name, open } = await hd.evaluate((e) => {
        const c = e.querySelector('.fx-caret')!.getBoundingClientRect();
        const n = e.querySelector('.fx-name')!.getBoundingClientRect();
        // The clip is the caret's box widened by 4 pixels at the sides and 6 above and below, so a
        // caret drawn slightly off its place is still captured whole.
        return { caret: { x: c.x - 4, y: c.y - 6, width: c.width + 8, height: c.height + 12 }, name: n.top + n.height / 2, open: e.getAttribute('aria-expanded') };
      });
      const png = await page.screenshot({ clip: caret, encoding: 'base64' });
      const mid = await blank.evaluate(async (data, box) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const cv = document.createElement('canvas');
        cv.width = img.width;
        cv.height = img.height;
        const cx = cv.getContext('2d')!;
        cx.drawImage(img, 0, 0);
        const px = cx.getImageData(0, 0, img.width, img.height).data;
        let sum = 0;
        let n = 0;
        for (let y = 0; y < img.height; y++)
          for (let x = 0; x < img.width; x++) {
            // Image data is one flat array with four bytes per pixel (red, green, blue, alpha),
            // row after row.
            const i = (y * img.width + x) * 4;
            const light = px[i] + px[i + 1] + px[i + 2];
            // The three colour values add up to between 0 and 765; a pixel above 250 is taken as
            // part of the light caret, the rest as the dark ground.
            if (light > 250) {
              // Adding the row number once per lit pixel makes sum / n the average row, which is
              // the vertical centre of the drawn shape.
              sum += y;
              n++;
            }
          }
        // Turns the average row into a page coordinate. If rows 16 to 31 of a 48-row picture of a
        // 24-pixel box are lit, the mean is 23.5; half a pixel more is 24, and scaled by 24/48
        // that lies 12 pixels below the box's top. With no lit pixel the result falls at the top
        // edge instead of dividing by zero.
        return box.y + ((n ? sum / n : 0) + 0.5) * (box.height / img.height);
      }, png, caret);
      // Up to 1.5 pixels either way counts as level. Beyond that the signed distance goes into the
      // result, positive when the caret sits too low, so a failed comparison shows how far off it
      // is.
      offsets.push(`${open}:${Math.abs(mid - name) <= 1.5 ? 'level' : (mid - name).toFixed(1)}`);
    }
    await blank.close();
    // In order: Clara and her first category, both open, then her second category and the two
    // other identities, all closed.
    assert.deepEqual(offsets, ['true:level', 'true:level', 'false:level', 'false:level', 'false:level']);
    await page.close();
  });

  test('no workbook anywhere: the dialog offers only "Alle Leadlisten" and a submit alerts the missing files', async () => {
    const page = await openTab({ getExcelExplorerData: [] });
    assert.equal(await text(page, 'file-explorer-container'), 'Keine Dateien gefunden.');
    await click(page, 'dateien-ai-filter-btn');
    await until(page, `document.querySelectorAll('#ai-filter-leadlist-select option').length === 1`);
    // The criterion is filled in, so that the alert can only be about the missing files and not
    // about a blank prompt.
    await setPrompt(page, 'Alle CEOs');
    await click(page, 'ai-filter-submit-btn');
    assert.deepEqual(await alerts(page), ['Keine passenden Excel-Dateien für die gewählte Kombination gefunden.']);
    assert.equal((await ops(page, 'runAiFileFilter')).length, 0);
    await page.close();
  });
});

describe('the AI filter dialog', () => {
  test('which paths it sends: a chosen lead list alone, else the category\'s files once each; a blank criterion is refused', async () => {
    const page = await openTab({ runAiFileFilter: { success: true, count: 0, matches: [], totalScanned: 0 } });
    await click(page, 'dateien-ai-filter-btn');
    await until(page, `document.querySelectorAll('#ai-filter-leadlist-select option').length > 1`);
    // The tree holds six file entries but five different paths; leadINDEX_A.xlsx is offered once,
    // at its first place.
    assert.deepEqual((await leadlistOptions(page)).map((o) => o[0]), ['Alle Leadlisten', 'leadINDEX_A.xlsx', MARKUP, 'postsListINDEX_1.xlsx', 'leadINDEX_M.xlsx', 'alt.xlsx']);

    // Spaces alone count as blank, so the submit is refused with an alert and sends no request.
    await setPrompt(page, '   ');
    await click(page, 'ai-filter-submit-btn');
    assert.deepEqual(await alerts(page), ['Bitte gib eine Such- / Filter-Instruktion ein.']);

    // Clicking the suggestion replaces the blank prompt with its full sentence, which the first
    // request must then carry.
    await page.evaluate(() => (document.querySelector('.aif-chip[data-chip="1"]') as HTMLElement).click());
    await click(page, 'ai-filter-submit-btn');
    await until(page, `document.getElementById('ai-filter-submit-btn').textContent === 'Filterung starten'`);

    await choose(page, 'ai-filter-category-select', 'Erst- / Zweitnachricht');
    // The category has to match by its whole name: alt.xlsx is left out because its category ends
    // in "(Alt)".
    assert.deepEqual((await leadlistOptions(page)).map((o) => o[0]), ['Alle Leadlisten', 'leadINDEX_A.xlsx', MARKUP, 'leadINDEX_M.xlsx']);
    await click(page, 'ai-filter-submit-btn');
    await submitted(page);
    // The option's value is the full path, and it narrows the request to that one file even though
    // the category has three.
    await choose(page, 'ai-filter-leadlist-select', '/d/m/leadINDEX_M.xlsx');
    await click(page, 'ai-filter-submit-btn');
    await submitted(page);
    // No identity has this category, so the list shrinks to "Alle Leadlisten" and the lead list
    // chosen before is dropped.
    await choose(page, 'ai-filter-category-select', 'Kontakte Filtern');
    assert.deepEqual(await leadlistOptions(page), [['Alle Leadlisten', 'ALL']]);
    await click(page, 'ai-filter-submit-btn');

    // Five submits lead to three requests: the blank criterion and the category without files are
    // both stopped in the page.
    const sentPaths = (await requests(page)).map((r) => r.filePaths.map((p) => p.split('/').pop()));
    assert.deepEqual(sentPaths, [
      ['leadINDEX_A.xlsx', MARKUP, 'postsListINDEX_1.xlsx', 'leadINDEX_M.xlsx', 'alt.xlsx'],
      ['leadINDEX_A.xlsx', MARKUP, 'leadINDEX_M.xlsx'],
      ['leadINDEX_M.xlsx'],
    ]);
    assert.equal((await requests(page))[0]!.userPrompt, 'Filtere alle Kontakte heraus, die im Bereich Erneuerbare Energien, Solar oder Photovoltaik tätig sind.');
    assert.equal((await alerts(page)).at(-1), 'Keine passenden Excel-Dateien für die gewählte Kombination gefunden.');
    await page.close();
  });

  test('the answer: a table of text with fallbacks, the failed batches named, the Excel card, errors', async () => {
    const page = await openTab({});
    await click(page, 'dateien-ai-filter-btn');
    await setPrompt(page, 'Entscheider');
    // Queues the answer before clicking, since the click sends the request, then waits for the
    // button to be enabled again. `results` is the wrapper's hidden flag, so true means that no
    // results are shown.
    const submit = async (answer: unknown) => {
      await queueAnswer(page, 'runAiFileFilter', answer);
      await click(page, 'ai-filter-submit-btn');
      await until(page, `!document.getElementById('ai-filter-submit-btn').disabled`);
      return page.evaluate(() => ({ status: document.getElementById('ai-filter-status')!.textContent, statusClass: document.getElementById('ai-filter-status')!.className, results: document.getElementById('ai-filter-results-wrapper')!.hidden }));
    };
    assert.equal(await page.$eval('#ai-filter-cancel-btn', (e) => e.textContent), 'Abbrechen', 'before a run');
    const table = () => page.$$eval('#ai-filter-results-wrapper tbody tr', (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));

    // The two rows use different spellings of the column names. In the second, `company` wins over
    // `Company`, `Titel` fills the position, and the missing reason and source file become dashes.
    const s1 = await submit({
      success: true,
      count: 2,
      totalScanned: 45,
      batchCount: 3,
      failedBatches: 1,
      matches: [
        { Name: '<script>x</script>Anna', Firma: 'Solar AG', matchReason: 'Passt <gut>.', _sourceFile: 'leadINDEX_A.xlsx' },
        { name: 'Ben', company: 'B GmbH', Company: 'nie', Titel: 'CTO' },
      ],
    });
    // One failed batch of three turns the success line into a warning: the check mark seen on a
    // complete run is missing and the text says that the result is incomplete.
    assert.equal(s1.status, 'Fertig! 2 von 45 Datensätzen erfüllen dein Kriterium. Achtung: 1 von 3 Paketen konnte die KI nicht auswerten – das Ergebnis ist unvollständig.');
    assert.match(s1.statusClass, /is-warn/);
    assert.equal(await page.$eval('#ai-filter-cancel-btn', (e) => e.textContent), 'Schließen', 'after the filter has answered');
    assert.equal(await page.$eval('#ai-filter-results-wrapper h3', (e) => e.textContent), 'Gefilterte Ergebnisse (2):');
    assert.deepEqual(await table(), [
      ['<script>x</script>Anna', 'Solar AG', '-', 'Passt <gut>.', 'leadINDEX_A.xlsx'],
      ['Ben', 'B GmbH', 'CTO', '-', '-'],
    ]);

    // a long word keeps to one line while the reason column has room to give
    await submit({ success: true, count: 1, totalScanned: 9, matches: [{ name: 'Carla Wind', company: 'Windkraft eG', position: 'Geschäftsführerin', matchReason: 'Führt eine Genossenschaft für Windenergie und baut gerade zwei weitere Parks in der Region auf.', _sourceFile: 'leadINDEX_Kunden Bayern.xlsx' }] });
    assert.equal(
      await page.$eval('#ai-filter-results-wrapper tbody td:nth-child(3)', (td) => {
        // A range over the cell's text yields one rectangle per line it is laid out on, so a count
        // of 1 means the word was not broken.
        const r = document.createRange();
        r.selectNodeContents(td);
        return `${td.textContent}:${r.getClientRects().length}`;
      }),
      'Geschäftsführerin:1',
    );

    const s2 = await submit({ success: true, count: 0, matches: [], totalScanned: 0, message: 'Keine Datensätze in den gewählten Dateien gefunden.' });
    // With zero records scanned the status says "allen" instead of a number, and the answer's own
    // message does not appear in it.
    assert.equal(s2.status, '✓Fertig! 0 von allen Datensätzen erfüllen dein Kriterium.');
    assert.deepEqual(await table(), [['Keine passenden Datensätze gefunden.']]);

    // The card stores its choice in the format field; the request sent by the next submit takes
    // `outputFormat` from there.
    await page.evaluate(() => (document.querySelector('.aif-output-card[data-format="excel"]') as HTMLElement).click());
    assert.equal(await page.$eval('#ai-filter-format-select', (e) => (e as HTMLInputElement).value), 'excel');
    await submit({ success: true, count: 4, totalScanned: 9, matches: [{}, {}, {}, {}], createdExcelPath: '/x/AI_Filter_Ergebnis_1.xlsx', createdExcelName: 'AI_Filter_Ergebnis_1.xlsx' });
    assert.equal(await page.$eval('.aif-excel-line', (e) => e.textContent), 'Gefilterte Kontakte: 4 | Datei: AI_Filter_Ergebnis_1.xlsx');
    await click(page, 'ai-filter-open-excel-btn');
    // The button opens the path from the answer, while the line above it shows just the file name.
    assert.deepEqual((await ops(page, 'openFile')).map((m) => m.payload), [{ path: '/x/AI_Filter_Ergebnis_1.xlsx' }]);
    assert.equal((await requests(page)).at(-1)!.outputFormat, 'excel');

    const s3 = await submit({ success: false, error: 'Kein gültiger AI API Key konfiguriert.' });
    // An error hides the results wrapper again, so the card of the previous successful run does
    // not stay beside the error text.
    assert.deepEqual([s3.status, s3.results], ['Fehler: Kein gültiger AI API Key konfiguriert.', true]);
    assert.match(s3.statusClass, /is-error/);
    // An answer of null must still end in an error status and an enabled button; without the
    // latter, `submit` would never return.
    const s4 = await submit(null);
    assert.equal(s4.status, 'Fehler: Unbekannter Fehler');

    // closing keeps the output card; the next opening resets the rest
    await click(page, 'ai-filter-cancel-btn');
    assert.equal(await shown(page, 'ai-filter-modal-backdrop'), false);
    await click(page, 'dateien-ai-filter-btn');
    // The prompt is empty and the status hidden after reopening, but "excel" is still the chosen
    // format.
    assert.deepEqual(
      await page.evaluate(() => [(document.getElementById('ai-filter-prompt-input') as HTMLTextAreaElement).value, document.getElementById('ai-filter-status')!.hidden, (document.getElementById('ai-filter-format-select') as HTMLInputElement).value]),
      ['', true, 'excel'],
    );
    // The info dialog has its own backdrop and is opened from the tab, independently of the filter
    // dialog.
    await click(page, 'dateien-ai-filter-info-btn');
    assert.equal(await shown(page, 'ai-filter-info-modal-backdrop'), true);
    await click(page, 'ai-filter-info-ok-btn');
    assert.equal(await shown(page, 'ai-filter-info-modal-backdrop'), false);
    await page.close();
  });
});
