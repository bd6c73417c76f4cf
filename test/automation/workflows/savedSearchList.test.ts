// Opening a saved search from Sales Navigator home against the local site in headless Chromium:
// one row per site variant and position setting, with what was opened, registered and created.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { initExcelPath, initPostsExcelPath, paths } from '../../../src/data/paths.js';
import { readJsonData, updateJsonValues, type JsonObject } from '../../../src/data/settingsStore.js';
import { listPosition, openSavedSearchLeadList, type LeadListRun } from '../../../src/automation/workflows/savedSearchList.js';
import { quiet, signedInViewPerFile } from '../../support/signedInView.js';
import { type SiteVariants } from '../../support/linkedinSite.js';

process.env.QV_TIME_SCALE = '0.001';

const view = signedInViewPerFile('saved-search');
let runs = 0;

function identity(settings: JsonObject): { tokens: string[]; deps: Parameters<typeof openSavedSearchLeadList>[1] } {
  const userDir = join(view.shell.dir, `user-${++runs}`);
  mkdirSync(userDir, { recursive: true });
  Object.assign(paths, {
    userDir,
    dataFile: join(userDir, 'data.json'),
    downloadsAnschreiben: join(userDir, 'downloads', 'anschreiben'),
    postAnalyseDir: join(userDir, 'downloads', 'postAnalyse'),
    filterContactsDir: join(userDir, 'filterContacts'),
  });
  mkdirSync(paths.postAnalyseDir, { recursive: true });
  writeFileSync(paths.dataFile, JSON.stringify(settings));
  const tokens: string[] = [];
  return {
    tokens,
    deps: {
      page: view.port,
      paths,
      delay: async () => undefined,
      readJsonData: (f) => readJsonData<JsonObject>(f),
      updateJsonValues,
      initExcelPath,
      initPostsExcelPath,
      initTokenState_: async (place) => void tokens.push(place),
      timeouts: { banner: 1500, savedButton: 1500, dropdown: 1500, savedButtonAgain: 1000 },
    },
  };
}

const data = () => JSON.parse(readFileSync(paths.dataFile, 'utf8')) as JsonObject;

test('position settings: leading digits (first message, filtering), a plain number (profile analysis)', () => {
  const cases: [LeadListRun, unknown, number | null][] = [
    ['EN', '2', 1], ['EN', '3abc', 2], ['EN', 'abc', null], ['EN', '0', null], ['EN', '-1', null], ['KF', ' 4 ', 3],
    ['PA', '2', 1], ['PA', '2abc', null], ['PA', '0', null], ['PA', '', null], ['PA', 1.5, null],
  ];
  for (const [run, value, want] of cases) assert.equal(listPosition(run, value), want, `${run} ${String(value)}`);
});

interface Row {
  name: string;
  run: LeadListRun;
  variants?: Partial<SiteVariants>;
  settings: JsonObject;
  opened: string;
  listName: string;
  campaignKey: string;
  registry: string[];
  workbook: string;
  written?: JsonObject;
  warning?: RegExp;
}

const rows: Row[] = [
  {
    name: 'first message, banner, visible button; umlauts and & in the name',
    run: 'EN', settings: { LEADLISTINDEX_: '2', ERSTNACHRICHT_EXCEL_MODE: 'current' },
    opened: 'Händler & Co', listName: 'Haendler_Co', campaignKey: 'erstnachricht_Haendler_Co',
    registry: ['Haendler_Co.xlsx'], workbook: 'leadINDEX_Haendler_Co.xlsx', written: { CURRENT_EXCEL_FILE: 'Haendler_Co.xlsx' },
  },
  {
    name: 'button only inside the "Dropdown-Menü", no banner; key from the opened list, not the registry position',
    run: 'EN', variants: { savedSearchesButton: 'menu', salesBanner: false },
    settings: { LEADLISTINDEX_: '1', ALL_EXCEL_FILES: ['A.xlsx', 'B.xlsx'] },
    opened: 'Vertrieb München / Süd', listName: 'Vertrieb_Muenchen_Sued', campaignKey: 'erstnachricht_Vertrieb_Muenchen_Sued',
    registry: ['A.xlsx', 'B.xlsx', 'Vertrieb_Muenchen_Sued.xlsx'], workbook: 'leadINDEX_Vertrieb_Muenchen_Sued.xlsx',
  },
  {
    name: 'invalid LEADLISTINDEX_ falls back to the first saved search with a warning',
    run: 'EN', settings: { LEADLISTINDEX_: 'abc' },
    opened: 'Vertrieb München / Süd', listName: 'Vertrieb_Muenchen_Sued', campaignKey: 'erstnachricht_Vertrieb_Muenchen_Sued',
    registry: ['Vertrieb_Muenchen_Sued.xlsx'], workbook: 'leadINDEX_Vertrieb_Muenchen_Sued.xlsx', warning: /Ungueltiger LEADLISTINDEX_: abc -> fallback 0/,
  },
  {
    name: 'profile analysis: posts workbook, no settings written',
    run: 'PA', settings: { PA_LEADLISTE: '2' },
    opened: 'Händler & Co', listName: 'Haendler_Co', campaignKey: 'profilanalyse_Haendler_Co',
    registry: ['Haendler_Co.xlsx'], workbook: 'postsListINDEX_Haendler_Co.xlsx',
  },
  {
    name: 'contact filtering: default position 3, its own current workbook setting',
    run: 'KF', settings: { CURRENT_EXCEL_FILE: 'x.xlsx' },
    opened: 'Einkauf – Köln 2. Quartal', listName: 'Einkauf_Koeln_2._Quartal', campaignKey: 'filter_contacts_Einkauf_Koeln_2__Quartal',
    registry: ['Einkauf_Koeln_2._Quartal.xlsx'], workbook: 'leadINDEX_Einkauf_Koeln_2._Quartal.xlsx',
    written: { FC_CURRENT_EXCEL_FILE: 'Einkauf_Koeln_2._Quartal.xlsx', CURRENT_EXCEL_FILE: 'x.xlsx' },
  },
];

for (const row of rows) {
  test(`opens: ${row.name}`, async (t) => {
    const lines = quiet(t);
    view.site.setVariants({ savedSearchesButton: 'visible', salesBanner: true, ...(row.variants ?? {}) });
    view.site.clearLog();
    const { deps, tokens } = identity(row.settings);
    const got = await openSavedSearchLeadList(row.run, deps);
    assert.ok(got, 'list opened');
    assert.deepEqual(view.site.events('saved-search-opened').map((e) => e.text), [row.opened]);
    assert.equal(got.listName, row.listName);
    assert.equal(got.campaignKey, row.campaignKey);
    assert.deepEqual(data().ALL_EXCEL_FILES, row.registry);
    assert.equal(basename(got.workbook), row.workbook);
    assert.ok(row.run === 'PA' || existsSync(got.workbook), 'workbook created');
    for (const [k, v] of Object.entries(row.written ?? {})) assert.equal(data()[k], v, k);
    if (row.run === 'PA') assert.equal(data().CURRENT_EXCEL_FILE, undefined);
    assert.equal(tokens.length, 1);
    if (row.warning) assert.ok(lines.some((l) => row.warning!.test(l)), 'warning logged');
    assert.equal(view.site.events('click').filter((c) => c.track === 'banner-dismiss').length, row.variants?.salesBanner === false ? 0 : 1);
    assert.deepEqual(view.site.decoyClicks(), []);
  });
}

test('first message in mode specific: the resolved workbook, CURRENT_EXCEL_FILE kept', async (t) => {
  quiet(t);
  view.site.setVariants({ savedSearchesButton: 'visible', salesBanner: true });
  const { deps } = identity({ LEADLISTINDEX_: '1', ERSTNACHRICHT_EXCEL_MODE: 'specific', CURRENT_EXCEL_FILE: 'other/leadINDEX_Alt.xlsx' });
  const chosen = join(paths.userDir, 'other', 'leadINDEX_Alt.xlsx');
  const got = await openSavedSearchLeadList('EN', { ...deps, resolveExcelPathForSelection_: async () => chosen });
  assert.equal(got?.workbook, chosen);
  assert.equal(data().CURRENT_EXCEL_FILE, 'other/leadINDEX_Alt.xlsx');
});

test('no saved-searches control: the run ends quietly, nothing registered or created', async (t) => {
  const lines = quiet(t);
  view.site.setVariants({ savedSearchesButton: 'missing', salesBanner: false });
  const { deps, tokens } = identity({ LEADLISTINDEX_: '1' });
  assert.equal(await openSavedSearchLeadList('EN', deps), null);
  assert.equal(data().ALL_EXCEL_FILES, undefined);
  assert.equal(existsSync(paths.downloadsAnschreiben), false);
  assert.deepEqual(tokens, []);
  assert.ok(lines.some((l) => /Dropdown-Menue Button nicht gefunden/.test(l)));
  assert.deepEqual(view.site.decoyClicks(), []);
});

test('a position beyond the list raises before anything is registered or created', async (t) => {
  quiet(t);
  view.site.setVariants({ savedSearchesButton: 'visible', salesBanner: true });
  for (const [run, settings] of [['EN', { LEADLISTINDEX_: '9' }], ['PA', { PA_LEADLISTE: 'abc' }]] as const) {
    view.site.clearLog();
    const { deps } = identity(settings);
    await assert.rejects(openSavedSearchLeadList(run, deps), /Ungültiger Index: (8|NaN)\. Liste hat nur 4 Elemente\./);
    assert.equal(data().ALL_EXCEL_FILES, undefined, run);
    assert.equal(data().CURRENT_EXCEL_FILE, undefined, run);
    assert.deepEqual(view.site.events('saved-search-opened'), []);
  }
});

test('a saved search whose results come late after the click: the opening waits for them, or warns after its time-out', async (t) => {
  const lines = quiet(t);
  t.after(() => view.site.setVariants({ savedSearchOpenDelayMs: 0 }));
  for (const [openDelay, results, opened] of [[800, 5000, true], [1500, 300, false]] as const) {
    view.site.setVariants({ savedSearchesButton: 'visible', salesBanner: false, savedSearchOpenDelayMs: openDelay });
    view.site.clearLog();
    lines.length = 0;
    const { deps } = identity({ LEADLISTINDEX_: '2' });
    const got = await openSavedSearchLeadList('EN', { ...deps, timeouts: { ...deps.timeouts, results } });
    assert.ok(got, 'list opened');
    const shown = new URL(view.port.url());
    assert.equal(shown.pathname === '/sales/search/people' && shown.searchParams.get('savedSearchId') === '1002', opened, `${openDelay} ms: ${shown.href}`);
    assert.equal(lines.some((l) => /^⚠️ Gespeicherte Suche nach 300 ms nicht geöffnet \(Adresse: .*\/sales\/home\)$/.test(l)), !opened, `${openDelay} ms: warning`);
    if (opened) assert.deepEqual(view.site.events('saved-search-opened').map((e) => e.text), ['Händler & Co']);
  }
});
