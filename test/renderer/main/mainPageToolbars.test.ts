// The main page's toolbar options and configuration sections: auto-send switches, the
// follow-up's workbook choice, the contact-filtering options with attachments, the
// profile-analysis criteria and the contact-filtering AI behaviour; and the page address
// that carries the development time scale.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { choiceOf, FC_FOCUS_CHOICES, sliderValueOf } from '../../../src/renderer/main/aiBehaviour.js';
import { attachmentListOf, fileNameOf, mergeAttachments, needsAddressMigration, resolveAddressMode_ } from '../../../src/renderer/main/contactFilterToolbar.js';
import { changeSelection, safeIdOf, selectionOf } from '../../../src/renderer/main/criteria.js';
import { TIME_SCALE_PARAM as PAGE_PARAM, timeScaleOf } from '../../../src/renderer/main/mainIndex.js';
import { excelModeOf } from '../../../src/renderer/main/toolbars.js';
import { MAIN_PAGE_URL } from '../../../src/main/loginWindow.js';
import { isMainPageAddress, mainPageAddress, TIME_SCALE_PARAM } from '../../../src/main/mainPageAddress.js';
import { click, ops, queueAnswer, settingsOf, shown, startMainPageHarness, text, writes, type MainPageHarness, type PageConfig } from '../../support/mainPageHarness.js';

// These are plain functions called directly, without a browser. Each table sets odd stored values
// beside the result, so a change to a fallback shows up here before it reaches the page tests
// further down.
test('rules of the options: address mode, file names, attachment lists, criteria, sliders', () => {
  // Each row holds the stored settings, the resolved mode and whether the older formal switch
  // still has to be carried over. Carrying over is due when that switch is exactly true and no
  // mode is stored, blanks counting as none. With 'ihr' stored, the switch still decides the
  // result ('sie'), yet nothing is to be migrated. The text 'true' does not count as switched on.
  const modes: Array<[Record<string, unknown>, string, boolean]> = [
    [{}, 'auto', false],
    [{ FILTER_CONTACTS_FORCE_FORMAL: true }, 'sie', true],
    [{ FILTER_CONTACTS_FORCE_FORMAL: true, FILTER_CONTACTS_ADDRESS_MODE: '  ' }, 'sie', true],
    [{ FILTER_CONTACTS_ADDRESS_MODE: ' DU ' }, 'du', false],
    [{ FILTER_CONTACTS_ADDRESS_MODE: 'du', FILTER_CONTACTS_FORCE_FORMAL: true }, 'du', false],
    [{ FILTER_CONTACTS_ADDRESS_MODE: 'ihr' }, 'auto', false],
    [{ FILTER_CONTACTS_ADDRESS_MODE: 'ihr', FILTER_CONTACTS_FORCE_FORMAL: true }, 'sie', false],
    [{ FILTER_CONTACTS_FORCE_FORMAL: 'true' }, 'auto', false],
  ];
  for (const [data, mode, migrate] of modes) {
    // The cast to never lets deliberately malformed settings through the type check. The JSON text
    // as message tells which row failed.
    assert.equal(resolveAddressMode_(data as never), mode, JSON.stringify(data));
    assert.equal(needsAddressMigration(data as never), migrate, JSON.stringify(data));
  }
  // Both separators count on every platform, even mixed within one path: 'a/b\c.txt' gives
  // 'c.txt'.
  assert.deepEqual(['C:\\Users\\max\\Angebot.pdf', '/home/max/docs/Angebot.pdf', 'Angebot.pdf', 'a/b\\c.txt'].map(fileNameOf), ['Angebot.pdf', 'Angebot.pdf', 'Angebot.pdf', 'c.txt']);
  // Blank entries, repeats and non-texts such as 7 drop out, and the first occurrence keeps its
  // place. A value that is no list at all, as in the next check, counts as empty instead of being
  // wrapped into one.
  assert.deepEqual(attachmentListOf(['/a', '', '  ', '/b', '/a', 7]), ['/a', '/b']);
  assert.deepEqual(attachmentListOf('/a'), []);
  // The existing paths stay in front and the additions follow in their own order. '/a' is already
  // there, the second '/b' is a repeat, and the empty text and null are skipped, which leaves
  // three.
  assert.deepEqual(mergeAttachments(['/a'], ['/b', '/a', '', '/b', null, '/c']), ['/a', '/b', '/c']);

  // Ids are lower case, each run of other characters becomes one hyphen, hyphens at the ends go,
  // and the result stops at 60 characters. An umlaut is replaced too, so 'Tätigkeit' becomes
  // 't-tigkeit'. The criteria test further down finds its fields by ids of this form, such as
  // cfg-analysis-filter-zertifikate.
  assert.deepEqual(
    ['Ehrenamtliche Tätigkeit', 'Profilbild/Banner Analyse', '  Aktueller Job ', '--X--', 'a'.repeat(70)].map(safeIdOf),
    ['ehrenamtliche-t-tigkeit', 'profilbild-banner-analyse', 'aktueller-job', 'x', 'a'.repeat(60)],
  );
  // Trimming and dropping blanks come before the limit of three. Four labels remain here and the
  // last, 'Custom', is cut; if blanks counted, 'Zertifikate' would be lost as well.
  assert.deepEqual(selectionOf([' Kenntnisse ', '', 'Posts', '  ', 'Zertifikate', 'Custom']), ['Kenntnisse', 'Posts', 'Zertifikate']);
  // Whatever yields no usable label falls back to 'Posts', so a selection is not left empty. A
  // bare text and an object with numbered keys are not read as lists.
  for (const v of [undefined, [], ['', ' '], 'Posts', { 0: 'Kenntnisse' }]) assert.deepEqual(selectionOf(v), ['Posts'], JSON.stringify(v));
  // 'Fremd' is not among the page's criteria, but it takes up one of the three places like a known
  // label.
  const three = ['Posts', 'Kenntnisse', 'Fremd'];
  assert.deepEqual(changeSelection(['Posts'], 'Kenntnisse', true), { selection: ['Posts', 'Kenntnisse'], accepted: true });
  // A fourth label is refused with a hint and not swapped in for an older one.
  assert.deepEqual(changeSelection(three, 'Custom', true).hint, { text: 'Maximal 3 Filter gleichzeitig.', tone: 'error' });
  assert.equal(changeSelection(three, 'Custom', true).accepted, false);
  // Removing the last label returns the old selection with accepted set to false, so the caller
  // can tell a refusal from a change and put its checkbox back.
  assert.deepEqual(changeSelection(['Posts'], 'Posts', false), { selection: ['Posts'], accepted: false, hint: { text: 'Mindestens 1 Filter muss aktiv sein.', tone: 'error' } });
  assert.deepEqual(changeSelection(three, 'Posts', false).selection, ['Kenntnisse', 'Fremd']);

  // Sliders snap to steps of 20, halfway up; selects take a known choice in any case.
  assert.deepEqual([undefined, 50, '80', 'x', 130, -5, 69, 70].map((v) => sliderValueOf(v, 50)), [60, 60, 80, 60, 100, 0, 60, 80]);
  // Blanks and case are ignored here, so ' education ' is recognised. Unknown and missing values
  // take the fallback passed as the third argument.
  assert.deepEqual([undefined, 'Job', ' education ', 'hobby'].map((v) => choiceOf(v, FC_FOCUS_CHOICES, 'balanced')), ['balanced', 'job', 'education', 'balanced']);
  // Unlike the choices above, the workbook mode must match exactly: 'ALL' is unknown and ends at
  // 'current', just like a missing value.
  assert.deepEqual(['specific', 'all', '', undefined, 'ALL', 'x'].map(excelModeOf), ['specific', 'all', 'current', 'current', 'current', 'current']);
});

test('the main page address carries the time scale in unpackaged runs only', () => {
  // The environment belongs to the whole test process, so the value found here is put back in the
  // finally block even when an assertion fails.
  const kept = process.env.QV_TIME_SCALE;
  try {
    // The main process writes the parameter and the page reads it, each with its own constant. If
    // the two names drifted apart, the page would no longer find the scale in its address.
    assert.equal(TIME_SCALE_PARAM, PAGE_PARAM);
    // The shell running the tests may have set the variable already, and the first check needs it
    // absent.
    delete process.env.QV_TIME_SCALE;
    assert.equal(mainPageAddress(false), MAIN_PAGE_URL);
    process.env.QV_TIME_SCALE = '0.05';
    // The argument true stands for a packaged run, which gets the bare address although the
    // variable is set at this point.
    assert.equal(mainPageAddress(true), MAIN_PAGE_URL);
    const dev = mainPageAddress(false);
    assert.equal(dev, `${MAIN_PAGE_URL}?qvTimeScale=0.05`);
    // This closes the circle: the text '0.05' goes into the address and the page's own reader gets
    // the number 0.05 back out.
    assert.equal(timeScaleOf(new URL(dev).search), 0.05);
    // The check accepts the address with or without its query, but not a longer address that
    // merely begins with it, such as one with an 'x' appended.
    assert.ok(isMainPageAddress(dev) && isMainPageAddress(MAIN_PAGE_URL) && !isMainPageAddress(`${MAIN_PAGE_URL}x`));
    process.env.QV_TIME_SCALE = 'schnell';
    // A text that is no number becomes scale 1 in the address and is not passed on as it stands.
    assert.equal(mainPageAddress(false), `${MAIN_PAGE_URL}?qvTimeScale=1`);
  } finally {
    // Assigning undefined to an entry of process.env would store the text 'undefined', so a
    // variable that was absent has to be deleted.
    if (kept === undefined) delete process.env.QV_TIME_SCALE;
    else process.env.QV_TIME_SCALE = kept;
  }
});

/**
 * One harness serves the page tests below. Each of them opens its own page with its own settings
 * and closes it again, so writes are counted for each page separately.
 */
let harness: MainPageHarness;
before(async () => {
  harness = await startMainPageHarness();
});
after(async () => {
  // If starting the harness failed, the variable is still unset; the optional call keeps that
  // first error from being hidden behind a second one.
  await harness?.close();
});

/**
 * The settings become the answer to getJsonData. They are spread in last, so they win over a
 * getJsonData given in config.answers, while the default time scale comes first and can be
 * overridden by the config.
 */
const open = (settings: Record<string, unknown> = {}, config: PageConfig = {}) =>
  harness.open({ timeScale: 0, ...config, answers: { ...config.answers, getJsonData: settings } });
/**
 * Waits on a timer inside the page, giving pending answers and handlers time to finish. Tests of
 * delayed saves pass a longer time than the delay they examine.
 */
const settle = (page: Page, ms = 50) => page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
/** Sets a control's value and fires input, then change (a slider released, a text left). */
const setValue = (page: Page, id: string, value: string, events: string[] = ['input', 'change']) =>
  page.evaluate(
    (i, v, evs) => {
      const el = document.getElementById(i) as HTMLInputElement;
      el.value = v;
      // The events bubble as real ones do, so a listener on a surrounding element receives them
      // too.
      for (const e of evs) el.dispatchEvent(new Event(e, { bubbles: true }));
    },
    id,
    value,
    events,
  );
const checked = (page: Page, id: string) => page.$eval(`#${id}`, (e) => (e as HTMLInputElement).checked);

test('auto-send switches: loaded on every showing, bound once, each on its own key', async () => {
  // The follow-up value is the text 'true' and leaves its switch off. FILTER_CONTACTS_AUTOMATION
  // is a decoy: the contact-filtering switch reads TESTEN_AUTOMATION and must stay off as well.
  const page = await open({ ERSTNACHRICHT_AUTOMATION: true, ZWEITNACHRICHT_AUTOMATION: 'true', FILTER_CONTACTS_AUTOMATION: true });
  // The columns are the button that shows the toolbar, the switch, its settings key, the expected
  // state after loading and the label text.
  const cases: Array<[string, string, string, boolean, string]> = [
    ['btn-erstnachricht', 'auto-erstnachricht', 'ERSTNACHRICHT_AUTOMATION', true, 'Auto'],
    ['btn-zweitnachricht', 'auto-zweitnachricht', 'ZWEITNACHRICHT_AUTOMATION', false, 'Auto'],
    ['btn-posts', 'auto-posts', 'POSTS_ANALYSIEREN_AUTOMATION', false, 'Auto'],
    ['btn-kontaktefiltern', 'auto-kontaktefiltern', 'TESTEN_AUTOMATION', false, 'Auto Send'],
  ];
  for (const [button, id, key, on, label] of cases) {
    // Showing the toolbar five times would attach five listeners if binding happened on each
    // showing, and the single click below would then save several times.
    for (let i = 0; i < 5; i++) await click(page, button);
    await settle(page);
    assert.equal(await checked(page, id), on, id);
    assert.equal(await page.$eval(`#${id}`, (e) => e.closest('label')!.textContent!.trim()), label);
    // The count before the click marks where this switch's own writes begin, since earlier
    // switches of the loop have already saved on the same page.
    const before = (await writes(page)).length;
    await click(page, id);
    assert.deepEqual((await writes(page)).slice(before), [[key, !on]], `${id}: one save, its own key`);
  }
  // Shown again: the stored value comes back into the switch.
  await page.evaluate(() => ((window as any).__settings.ERSTNACHRICHT_AUTOMATION = true));
  // The loop's click had turned this switch off, and the stored value was then set to true behind
  // the page's back. The switch can only come back on if showing the toolbar reads the settings
  // again.
  await click(page, 'btn-erstnachricht');
  await settle(page);
  assert.equal(await checked(page, 'auto-erstnachricht'), true);
  await page.close();
});

test('follow-up workbook choice: modes, a stale stored file, the order of saves, no workbooks', async () => {
  // The list holds a folder path, a name that looks like markup and an empty entry. The empty one
  // must not become an option.
  const files = ['Kampagne A/Q1.xlsx', '<b>fett</b>.xlsx', '', 'Messe.xlsx'];
  // The stored workbook 'weg.xlsx' is not in the list on purpose, to show what the field does with
  // a name that has disappeared.
  const page = await open({ ZWEITNACHRICHT_EXCEL_MODE: 'specific', ZWEITNACHRICHT_SPECIFIC_FILE: 'weg.xlsx' }, { answers: { listUserExcelFiles: files } });
  const state = () =>
    page.evaluate(() => {
      const f = document.getElementById('zn-excel-file') as HTMLSelectElement;
      // Option texts are read together with their disabled state, and markup would be true if
      // '<b>fett</b>' had been parsed as HTML instead of being shown as text.
      return {
        mode: (document.getElementById('zn-excel-mode') as HTMLSelectElement).selectedOptions[0]?.textContent,
        row: !document.getElementById('zn-excel-file-row')!.hidden,
        options: Array.from(f.options).map((o) => o.textContent + (o.disabled ? ' (aus)' : '')),
        selected: f.selectedIndex,
        markup: f.querySelector('b') !== null,
      };
    });
  await click(page, 'btn-zweitnachricht');
  await settle(page);
  // the field shows the workbook the run reads, even when it is no longer in the list
  assert.deepEqual(await state(), { mode: 'Bestimmte Liste', row: true, options: ['Kampagne A/Q1.xlsx', '<b>fett</b>.xlsx', 'Messe.xlsx', 'weg.xlsx'], selected: 3, markup: false });

  // Only 'change' is sent here, as a select's handler needs nothing more. Leaving 'specific' hides
  // the file row, and returning shows it again.
  await setValue(page, 'zn-excel-mode', 'all', ['change']);
  assert.equal((await state()).row, false);
  await setValue(page, 'zn-excel-mode', 'specific', ['change']);
  await settle(page);
  assert.equal((await state()).row, true);
  assert.deepEqual(await writes(page), [['ZWEITNACHRICHT_EXCEL_MODE', 'all'], ['ZWEITNACHRICHT_EXCEL_MODE', 'specific']], 'a mode change saves only the mode');
  await setValue(page, 'zn-excel-file', 'Messe.xlsx', ['change']);
  // The index counts the shown options without the blank entry: 'Messe.xlsx' is 3 in the raw list
  // but 2 here. The index is saved before the name.
  assert.deepEqual((await writes(page)).slice(2), [['ZWEITNACHRICHT_SPECIFIC_INDEX', 2], ['ZWEITNACHRICHT_SPECIFIC_FILE', 'Messe.xlsx']]);

  // Shown again: the stored file is selected; an identity without workbooks gets the disabled entry.
  await click(page, 'btn-zweitnachricht');
  await settle(page);
  // With 'Messe.xlsx' stored, 'weg.xlsx' is no longer added to the list; three options remain and
  // the last one is selected.
  assert.equal((await state()).selected, 2);
  // The queued empty list answers the next request, which the click below sets off by showing the
  // toolbar again.
  await queueAnswer(page, 'listUserExcelFiles', []);
  await click(page, 'btn-zweitnachricht');
  await settle(page);
  assert.deepEqual((await state()).options, ['Messe.xlsx'], 'the workbook the run reads, though no longer listed');
  // The disabled placeholder needs both an empty list and no stored workbook, so name and index
  // are cleared directly in the fake settings. The void keeps the page from returning the whole
  // settings object.
  await page.evaluate(() => void Object.assign((window as any).__settings, { ZWEITNACHRICHT_SPECIFIC_FILE: '', ZWEITNACHRICHT_SPECIFIC_INDEX: '' }));
  await queueAnswer(page, 'listUserExcelFiles', []);
  await click(page, 'btn-zweitnachricht');
  await settle(page);
  assert.deepEqual((await state()).options, ['Keine Dateien verfügbar (aus)']);
  // the disabled entry reads as a placeholder, fainter than the mode's choice beside it
  const colours = await page.evaluate(() => ['zn-excel-file', 'zn-excel-mode'].map((id) => getComputedStyle(document.getElementById(id)!).color));
  assert.notEqual(colours[0], colours[1]);
  // The four writes are the two mode changes plus index and name. All the showings since then,
  // with changed lists and a cleared choice, have added none.
  assert.equal((await writes(page)).length, 4, 'loading saves nothing');
  // a stored name without its folder is the listed workbook of that name
  await page.evaluate(() => void ((window as any).__settings.ZWEITNACHRICHT_SPECIFIC_FILE = 'Messe.xlsx'));
  await queueAnswer(page, 'listUserExcelFiles', ['Kampagne/Messe.xlsx', 'Q2.xlsx']);
  await click(page, 'btn-zweitnachricht');
  await settle(page);
  // 'Messe.xlsx' matches 'Kampagne/Messe.xlsx' by its last path part, so that entry is selected
  // and no extra option is appended, as happened with 'weg.xlsx'.
  assert.deepEqual([(await state()).options, (await state()).selected], [['Kampagne/Messe.xlsx', 'Q2.xlsx'], 0]);
  await page.close();
});

test('contact-filtering toolbar: fallbacks, address modes and the older formal switch', async () => {
  // Takes one snapshot of the toolbar. The mode is read as a list of active buttons, so two active
  // at once, or none, would fail the comparison.
  const read = (page: Page) =>
    page.evaluate(() => ({
      guidelines: (document.getElementById('fc-guidelines') as HTMLTextAreaElement).value,
      length: (document.getElementById('fc-max-length') as HTMLInputElement).value,
      lengthText: document.getElementById('fc-max-length-val')!.textContent,
      unfinished: (document.getElementById('fc-only-unfinished') as HTMLInputElement).checked,
      emojis: (document.getElementById('fc-use-emojis') as HTMLInputElement).checked,
      mode: Array.from(document.querySelectorAll('#fc-address-modes .is-active')).map((b) => b.textContent),
      cta: !document.getElementById('fc-cta-row')!.hidden,
      attachments: !document.getElementById('fc-attachments-row')!.hidden,
      files: document.querySelectorAll('#fc-attachments-list li').length,
    }));
  // Each case gives the stored settings, the part of the snapshot it cares about and the exact
  // writes that loading may cause. Only the older formal switch without a stored mode causes one,
  // in line with the migration rule tested at the top; a repeated attachment is dropped from view
  // without being saved back.
  const cases: Array<[Record<string, unknown>, Partial<Awaited<ReturnType<typeof read>>>, Array<[string, unknown]>]> = [
    [{}, { guidelines: '', length: '400', lengthText: '400', unfinished: true, emojis: true, mode: ['Automatisch'], cta: false, attachments: false, files: 0 }, []],
    [{ FILTER_CONTACTS_FORCE_FORMAL: true }, { mode: ['Immer Sie'] }, [['FILTER_CONTACTS_ADDRESS_MODE', 'sie']]],
    [{ FILTER_CONTACTS_ADDRESS_MODE: ' DU ', FILTER_CONTACTS_FORCE_FORMAL: true }, { mode: ['Immer Du'] }, []],
    [{ FILTER_CONTACTS_ADDRESS_MODE: 'ihr' }, { mode: ['Automatisch'] }, []],
    [
      { FILTER_CONTACTS_GUIDELINES: 'Neu: <i>X</i>', FILTER_CONTACTS_MAX_LENGTH: '650', FILTER_CONTACTS_USE_EMOJIS: false, FILTER_CONTACTS_WRITE_ONLY_WHEN_UNFINISHED: false, FILTER_CONTACTS_CALL_TO_ACTION: true, FILTER_CONTACTS_ATTACHMENTS_ENABLED: true, FILTER_CONTACTS_ATTACHMENTS: ['/a.pdf', '', '/a.pdf'] },
      { guidelines: 'Neu: <i>X</i>', length: '650', lengthText: '650', unfinished: false, emojis: false, cta: true, attachments: true, files: 1 },
      [],
    ],
  ];
  for (const [settings, want, saved] of cases) {
    // A fresh page for each case keeps the list of writes limited to what this one load produced.
    const page = await open(settings);
    await click(page, 'btn-kontaktefiltern');
    await settle(page);
    const got = await read(page);
    // Only the keys named in the case are compared, so a row can test one setting without
    // repeating the defaults of the first row.
    for (const k of Object.keys(want) as Array<keyof typeof got>) assert.deepEqual(got[k], want[k], `${JSON.stringify(settings)}: ${k}`);
    assert.deepEqual(await writes(page), saved, JSON.stringify(settings));
    await page.close();
  }

  const page = await open();
  await click(page, 'btn-kontaktefiltern');
  await settle(page);
  // The second showing is deliberate: handlers bound again would double the entries in the list of
  // writes checked at the end.
  await click(page, 'btn-kontaktefiltern');
  await settle(page);
  await page.click('#fc-address-modes [data-mode="sie"]');
  await page.click('#fc-address-modes [data-mode="du"]');
  assert.deepEqual(await read(page).then((r) => r.mode), ['Immer Du']);
  await click(page, 'fc-cta-enabled');
  assert.equal(await shown(page, 'fc-cta-row'), true);
  await click(page, 'fc-cta-enabled');
  assert.equal(await shown(page, 'fc-cta-row'), false);
  // An address choice saves the new mode and then the older switch to match, true for 'sie' and
  // false for 'du'. Both keys therefore agree after each click, and a reader of either one gets
  // the same answer.
  assert.deepEqual(await writes(page), [
    ['FILTER_CONTACTS_ADDRESS_MODE', 'sie'],
    ['FILTER_CONTACTS_FORCE_FORMAL', true],
    ['FILTER_CONTACTS_ADDRESS_MODE', 'du'],
    ['FILTER_CONTACTS_FORCE_FORMAL', false],
    ['FILTER_CONTACTS_CALL_TO_ACTION', true],
    ['FILTER_CONTACTS_CALL_TO_ACTION', false],
  ], 'shown twice, bound once');
  await page.close();
});

test('texts and the length slider save on change and again 600 ms after the last input', async () => {
  const page = await open();
  await click(page, 'btn-kontaktefiltern');
  await settle(page);
  // The empty field's height is measured first, because the growth check below compares against it
  // and not against a fixed size.
  const h0 = await page.$eval('#fc-guidelines', (e) => e.getBoundingClientRect().height);
  // Real focus is needed so that the keys land in the field and the later blur has something to
  // leave.
  await page.focus('#fc-guidelines');
  await page.keyboard.type('Erwähne die Messe');
  await setValue(page, 'fc-guidelines', 'Zeile 1\nZeile 2\nZeile 3\nZeile 4', ['input']);
  await page.$eval('#fc-guidelines', (e) => (e as HTMLTextAreaElement).blur());
  const guidelines = (await writes(page)).filter(([k]) => k === 'FILTER_CONTACTS_GUIDELINES');
  // Neither the typed text nor any part of it was saved, just the final content. The quick
  // succession of inputs stayed within the delay, and leaving the field saved without waiting for
  // it.
  assert.deepEqual(guidelines, [['FILTER_CONTACTS_GUIDELINES', 'Zeile 1\nZeile 2\nZeile 3\nZeile 4']], 'at once on leaving');
  assert.ok((await page.$eval('#fc-guidelines', (e) => e.getBoundingClientRect().height)) > h0 + 20, 'the field grows with its text');
  // The slider gets 'input' without 'change', so its number must follow at once while the save is
  // left to the timer.
  await setValue(page, 'fc-max-length', '900', ['input']);
  assert.equal(await text(page, 'fc-max-length-val'), '900');
  // 750 ms is past the 600 ms delay, so timers started by the last inputs have run by now.
  await settle(page, 750);
  // The first write, from leaving the field, is skipped. Leaving does not cancel the pending
  // timer, so the guidelines are saved a second time, whereas the slider has just its one delayed
  // save.
  assert.deepEqual((await writes(page)).slice(1), [
    ['FILTER_CONTACTS_GUIDELINES', 'Zeile 1\nZeile 2\nZeile 3\nZeile 4'],
    ['FILTER_CONTACTS_MAX_LENGTH', '900'],
  ]);
  // The field's height is capped.
  await setValue(page, 'fc-guidelines', 'x\n'.repeat(40), ['input']);
  assert.ok((await page.$eval('#fc-guidelines', (e) => e.getBoundingClientRect().height)) <= 262);
  await page.close();
});

test('attachments: only from the file dialog, merged without duplicates, names as text, ❌ usable in a run', async () => {
  const page = await open({ FILTER_CONTACTS_ATTACHMENTS_ENABLED: true });
  // Repeated showings again expose double binding: with five listeners, one click on the choose
  // button would request five dialogs.
  for (let i = 0; i < 5; i++) await click(page, 'btn-kontaktefiltern');
  await settle(page);
  // Each row gives the visible name, the full path kept in the title and whether an img element
  // was created, which would mean the file name was parsed as markup.
  const rows = () => page.$$eval('#fc-attachments-list li', (lis) => lis.map((li) => [li.querySelector('.fc-attachment-name')!.textContent, (li.querySelector('.fc-attachment-name') as HTMLElement).title, li.querySelector('img') !== null]));
  // The answer has to be queued before the click, because the click itself asks for the files.
  const pick = async (answer: string[]) => {
    await queueAnswer(page, 'selectFiles', answer);
    await click(page, 'fc-select-files');
    await settle(page);
  };
  await pick(['C:\\Daten\\Angebot.pdf', '/home/max/<img src=x onerror=alert(1)>Preise.xlsx']);
  assert.equal((await ops(page, 'selectFiles')).length, 1, 'one dialog for one click');
  // The same two paths in reverse order must neither double the rows nor reorder them; the first
  // choice decides the order.
  await pick(['/home/max/<img src=x onerror=alert(1)>Preise.xlsx', 'C:\\Daten\\Angebot.pdf']);
  // An empty answer stands for a cancelled dialog and must leave the list as it is.
  await pick([]);
  assert.deepEqual(await rows(), [
    ['Angebot.pdf', 'C:\\Daten\\Angebot.pdf', false],
    ['<img src=x onerror=alert(1)>Preise.xlsx', '/home/max/<img src=x onerror=alert(1)>Preise.xlsx', false],
  ]);
  const lists = async () => (await writes(page)).filter(([k]) => k === 'FILTER_CONTACTS_ATTACHMENTS').map(([, v]) => v);
  assert.equal((await lists()).length, 2, 'saved on both choices, not on a cancelled one');

  // A run locks the toolbar but not the remove marks; the removal is kept by a later addition.
  await page.waitForFunction(() => !document.getElementById('controls-row')!.hidden);
  await click(page, 'play-button');
  // A remove mark counts as locked if it is either disabled or carries the is-locked class, so
  // both ways of locking are ruled out for it.
  const locked = await page.evaluate(() => ({
    choose: (document.getElementById('fc-select-files') as HTMLButtonElement).disabled,
    remove: Array.from(document.querySelectorAll<HTMLButtonElement>('.fc-attachment-remove')).map((b) => b.disabled || b.classList.contains('is-locked')),
    address: (document.querySelector('#fc-address-modes button') as HTMLButtonElement).disabled,
    guidelines: (document.getElementById('fc-guidelines') as HTMLTextAreaElement).disabled,
  }));
  assert.deepEqual(locked, { choose: true, remove: [false, false], address: true, guidelines: true });
  // The selector matches two marks and the click goes to the first, so 'Angebot.pdf' is removed
  // while the run is still going on.
  await page.click('.fc-attachment-remove');
  await settle(page);
  // The finished message ends the run and frees the choose button, which the next choice needs.
  await page.evaluate(() => (window as any).__push('pushAutomationFinished', { instance: 'KONTAKTEFILTERN', value: null }));
  await pick(['/x/Flyer.png']);
  // Had the addition been merged into a list remembered from before the run, the removed
  // 'Angebot.pdf' would return here. Title, saved list and stored settings are compared with full
  // paths, since the rows show names only.
  assert.deepEqual((await rows()).map((r) => r[0]), ['<img src=x onerror=alert(1)>Preise.xlsx', 'Flyer.png']);
  assert.deepEqual((await lists()).at(-1), ['/home/max/<img src=x onerror=alert(1)>Preise.xlsx', '/x/Flyer.png']);
  assert.deepEqual((await settingsOf(page)).FILTER_CONTACTS_ATTACHMENTS, ['/home/max/<img src=x onerror=alert(1)>Preise.xlsx', '/x/Flyer.png']);
  await page.close();
});

/**
 * Passed to the harness as init so that the listener is in place before the first event: the test
 * expects the opening selection to be in the log already.
 */
const SELECTION_LOG = `window.__selections = []; window.addEventListener('analysis-selection-changed', (e) => window.__selections.push(e.detail.selection));`;

test('criteria: the default choice, at most three, at least one, texts kept, Verifiziert, match mode', async () => {
  const page = await open({}, { init: SELECTION_LOG });
  await click(page, 'btn-settings');
  await click(page, 'settings-tab-konfiguration');
  // Lists the chips that are selected or disabled and leaves out free ones. With fewer than three
  // chosen, that means just the chosen ones.
  const grid = () =>
    page.$$eval('#cfg-analysis-selection-grid label', (ls) =>
      ls.filter((l) => l.classList.contains('is-selected') || l.classList.contains('is-disabled')).map((l) => `${l.textContent}${l.classList.contains('is-disabled') ? ' (aus)' : ''}`),
    );
  const inputs = () => page.$$eval('#cfg-analysis-filters-container .cfg-filter-title', (ts) => ts.map((t) => t.textContent));
  const hint = () => text(page, 'cfg-analysis-selection-hint');
  // Finds a chip by its title and clicks the label from inside the page, which also reaches chips
  // outside the visible area.
  const chip = (label: string) => page.evaluate((l) => (document.querySelector(`#cfg-analysis-selection-grid label[title="${l}"]`) as HTMLElement).click(), label);

  assert.deepEqual(await grid(), ['Posts']);
  assert.equal(await text(page, 'cfg-analysis-selection-summary'), 'Ausgewählt: Posts');
  // The selection is published twice, as an event and in a global variable, and both must already
  // hold the default although nothing is stored.
  assert.deepEqual(await page.evaluate(() => [(window as any).__selections, (window as any).__analysisSelectionState]), [[['Posts']], ['Posts']]);
  assert.deepEqual(await inputs(), ['Wonach soll bei Posts gefiltert werden']);
  assert.equal(await page.$eval('#cfg-analysis-filter-posts', (e) => (e as HTMLTextAreaElement).placeholder), 'z.B. KI, Messe XY, ...');

  await chip('Posts');
  assert.equal(await hint(), 'Mindestens 1 Filter muss aktiv sein.');
  // The browser has unticked the box by the time the rule refuses the change, so the page has to
  // tick it again.
  assert.equal(await checked(page, 'cfg-analysis-posts'), true);
  await chip('Zertifikate');
  await chip('Custom');
  assert.equal(await hint(), 'Gespeichert.');
  // Twelve criteria exist; with three chosen, the other nine are switched off. The chips keep
  // their fixed order no matter in which order they were picked.
  assert.deepEqual(await grid(), [
    'Posts', 'Kenntnisse (aus)', 'Aktueller Job (aus)', 'Vergangender Job (aus)', 'Aktuelle Firma (aus)', 'Vergangende Firma (aus)',
    'Ehrenamtliche Tätigkeit (aus)', 'Ausbildungen (aus)', 'Zertifikate', 'Profilbild/Banner Analyse (aus)', 'Verifiziert (aus)', 'Custom',
  ]);
  assert.equal(await text(page, 'cfg-analysis-selection-summary'), 'Ausgewählt: Posts · Zertifikate · Custom');
  assert.ok((await page.$eval('#cfg-analysis-filters-container', (e) => e.textContent)).includes('(Hinweis: Die Custom-Anforderung wertet nur das Profil aus und scannt keine Posts!)'));

  // A text typed for Zertifikate survives its removal and return; blur saves at once.
  await page.focus('#cfg-analysis-filter-zertifikate');
  await page.keyboard.type('AWS');
  await page.$eval('#cfg-analysis-filter-zertifikate', (e) => (e as HTMLTextAreaElement).blur());
  // Removing 'Zertifikate' frees a place, without which 'Verifiziert' would be refused as a fourth
  // choice.
  await chip('Zertifikate');
  await chip('Verifiziert');
  await click(page, 'cfg-analysis-verified-switch');
  assert.equal(await checked(page, 'cfg-analysis-verified-switch'), true, 'kept after the rebuild');
  await chip('Verifiziert');
  await chip('Zertifikate');
  // The field was removed and built anew in between, so its text comes from the kept filter texts
  // and not from the old element.
  assert.equal(await page.$eval('#cfg-analysis-filter-zertifikate', (e) => (e as HTMLTextAreaElement).value), 'AWS');
  await click(page, 'cfg-analysis-match-all');
  assert.equal(await text(page, 'cfg-analysis-match-mode-label'), 'Alle Filter müssen zutreffen');
  assert.equal(await hint(), 'Modus: Alle Filter müssen zutreffen');
  // Long enough for a delayed save to show up if one were still pending.
  await settle(page, 700);

  // The selection is saved in the order of choosing, so 'Zertifikate' moves to the end on its
  // return. Refused clicks write nothing, and removing a criterion does not touch the stored
  // filter texts.
  assert.deepEqual(await writes(page), [
    ['ANALYSIS_SELECTION', ['Posts', 'Zertifikate']],
    ['ANALYSIS_SELECTION', ['Posts', 'Zertifikate', 'Custom']],
    ['ANALYSIS_FILTERS', { Zertifikate: 'AWS' }],
    ['ANALYSIS_SELECTION', ['Posts', 'Custom']],
    ['ANALYSIS_SELECTION', ['Posts', 'Custom', 'Verifiziert']],
    ['ANALYSIS_VERIFIED', true],
    ['ANALYSIS_SELECTION', ['Posts', 'Custom']],
    ['ANALYSIS_SELECTION', ['Posts', 'Custom', 'Zertifikate']],
    ['PA_MATCH_ALL_FILTERS', true],
  ], 'no timer save after the blur');
  assert.deepEqual((await page.evaluate(() => (window as any).__selections)).at(-1), ['Posts', 'Custom', 'Zertifikate']);
  await page.close();
});

test('criteria and AI behaviour loaded from stored settings', async () => {
  const page = await open({
    ANALYSIS_SELECTION: [' Kenntnisse', '', 'Fremd ', 'Verifiziert', 'Posts', 'Custom'],
    ANALYSIS_FILTERS: { Kenntnisse: 'Python', Posts: 'KI' },
    ANALYSIS_VERIFIED: 'ja',
    PA_MATCH_ALL_FILTERS: true,
    FILTER_CONTACTS_CREATIVITY: '80',
    FILTER_CONTACTS_FOCUS: 'education',
  });
  // After trimming and dropping the blank, five labels remain and the first three count. 'Posts'
  // and 'Custom' are cut although both are valid, because 'Fremd' holds the second place.
  assert.equal(await text(page, 'cfg-analysis-selection-summary'), 'Ausgewählt: Kenntnisse · Fremd · Verifiziert');
  // Only two of the twelve chips are chosen, as 'Fremd' has none, so ten are disabled and not
  // nine.
  assert.equal(await page.$$eval('#cfg-analysis-selection-grid .is-disabled', (l) => l.length), 10, 'the unknown label counts towards three');
  assert.equal(await page.$eval('#cfg-analysis-filter-kenntnisse', (e) => (e as HTMLTextAreaElement).value), 'Python');
  // The stored text 'ja' switches this on, unlike the auto-send switches, where the text 'true'
  // leaves the switch off.
  assert.equal(await checked(page, 'cfg-analysis-verified-switch'), true);
  assert.equal(await page.$$eval('#cfg-analysis-filters-container .cfg-filter-block', (b) => b.length), 2, 'no block for the unknown label');
  assert.equal(await text(page, 'cfg-analysis-match-mode-label'), 'Alle Filter müssen zutreffen');

  const ai = () =>
    page.evaluate(() => ({
      creativity: [(document.getElementById('fc-creativity-slider') as HTMLInputElement).value, document.getElementById('fc-creativity-val')!.textContent],
      profile: [(document.getElementById('fc-profile-slider') as HTMLInputElement).value, document.getElementById('fc-profile-val')!.textContent],
      focus: (document.getElementById('fc-focus-select') as HTMLSelectElement).selectedOptions[0].textContent,
      posts: (document.getElementById('fc-posts-select') as HTMLSelectElement).selectedOptions[0].textContent,
    }));
  // '80' and 'education' come from the settings. Nothing is stored for the profile slider or the
  // posts choice, so they show their defaults, 60 and the recommended entry.
  assert.deepEqual(await ai(), { creativity: ['80', '80%'], profile: ['60', '60%'], focus: 'Ausbildung & Werdegang', posts: 'Nur wenn inhaltlich passend (Empfohlen)' });
  await setValue(page, 'fc-profile-slider', '20', ['input']);
  assert.equal((await ai()).profile[1], '20%');
  await setValue(page, 'fc-profile-slider', '20', ['change']);
  await setValue(page, 'fc-posts-select', 'never');
  await settle(page, 750);
  // Each control saves at once on 'change' and once more when the timer from its 'input' runs out,
  // hence the same pair twice. Loading itself wrote nothing, not even defaults for the missing
  // keys.
  assert.deepEqual(await writes(page), [
    ['FILTER_CONTACTS_PROFILE_USAGE', '20'],
    ['FILTER_CONTACTS_POSTS_USAGE', 'never'],
    ['FILTER_CONTACTS_PROFILE_USAGE', '20'],
    ['FILTER_CONTACTS_POSTS_USAGE', 'never'],
  ]);
  await page.close();
});

test('in a small window the longest toolbar keeps ▶ in reach', async () => {
  const page = await open({ TESTEN_AUTOMATION: true });
  // The size is set before the toolbar is shown, so that its layout is worked out for the small
  // window from the start.
  await page.setViewport({ width: 980, height: 633 });
  await click(page, 'btn-kontaktefiltern');
  await page.waitForFunction(() => !document.getElementById('controls-row')!.hidden);
  // The rectangle is measured against the visible window, so comparing it with 0 and innerHeight
  // tells whether the button can be seen without scrolling.
  const r = await page.evaluate(() => {
    const b = document.getElementById('play-button')!.getBoundingClientRect();
    const bar = document.getElementById('toolbar-kontaktefiltern')!;
    return { bottom: b.bottom, top: b.top, height: innerHeight, scrolls: bar.scrollHeight > bar.clientHeight };
  });
  // This guards the check below: if the toolbar fitted the window, the button would be in reach
  // anyway and the test would prove nothing.
  assert.ok(r.scrolls, 'the toolbar is longer than the window');
  assert.ok(r.top >= 0 && r.bottom <= r.height, `▶ at ${r.top}–${r.bottom} of ${r.height}`);
  await page.close();
});
