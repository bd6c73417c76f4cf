// The workbook explorer's tree and the AI file filter against the Gemini stand-in: which paths
// the filter reads, its batches and their failures, and the export workbook.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BATCH_SIZE,
  CRITERION_MAX,
  ERR_ALL_FAILED,
  ERR_NO_FILES,
  ERR_NO_KEY,
  ERR_NO_PROMPT,
  ERR_PROMPT_TOO_LONG,
  EXPORT_HEADERS,
  listExplorer,
  NO_ROWS_MESSAGE,
  runAiFileFilter,
  type ExplorerDeps,
} from '../../src/main/explorerRequests.js';
import { createAiModel } from '../../src/services/ai.js';
import { decodeWorkbook, encodeWorkbook } from '../../src/services/workbookCodec.js';
import { startGeminiService, type GeminiRequest, type GeminiService } from '../support/geminiService.js';
import { useTempDataFolder } from '../support/tempDataFolder.js';

const { root, lines } = useTempDataFolder('explorer');
const dataRoot = join(root, 'base', 'data');
const legacy = join(root, 'base', 'downloads');
const identity = join(dataRoot, 'Clara_Schmidt__clara@example.test');
const anschreiben = join(identity, 'downloads', 'anschreiben');
const NOW = new Date('2025-03-04T05:06:07.890Z');

let gemini: GeminiService;
before(async () => {
  gemini = await startGeminiService();
});
after(async () => {
  await gemini.close();
});
beforeEach(() => {
  gemini.reset();
  lines.length = 0;
});

async function workbook(file: string, headers: string[], rows: string[][]): Promise<string> {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, await encodeWorkbook('Leads', headers, rows));
  return file;
}

const leads = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => [`https://www.linkedin.com/in/lead-${from + i}/`, `Lead ${from + i}`, `Firma ${from + i}`]);

function deps(over: Partial<ExplorerDeps> = {}): ExplorerDeps {
  return {
    dataRoot: () => dataRoot,
    legacyDownloads: () => legacy,
    exportDir: () => join(dataRoot, 'ai_filtered_exports'),
    aiModel: async () => createAiModel({ apiKey: 'k', model: 'gemini-test' }, { baseUrl: gemini.baseUrl }),
    now: () => NOW,
    batchTimeoutMs: 5000,
    ...over,
  };
}

/** The rows a batch prompt carries. */
const promptRows = (r: GeminiRequest): Record<string, string>[] => {
  const m = /DATENSÄTZE \(Batch \d+, \d+ Stück\):\n(.*)\n/.exec(r.texts.join('\n'));
  return m ? (JSON.parse(m[1]!) as Record<string, string>[]) : [];
};
/** Answers every batch with its rows whose name is in `names`. */
const matchNames = (names: Set<string>) => (r: GeminiRequest) => ({
  json: promptRows(r)
    .filter((x) => names.has(x.name!))
    .map((x) => ({ _id: x._id, _sourceFile: x._sourceFile, name: x.name, company: x.company, position: 'CEO', matchReason: `${x.name} passt.` })),
});

test('the tree: identities with their non-empty categories in order, never a folder without "__", legacy files last', async () => {
  await workbook(join(identity, 'filterContacts', 'Kontakte.xlsx'), ['profile_url'], []);
  await workbook(join(anschreiben, 'leadINDEX_A.xlsx'), ['profile_url'], []);
  await workbook(join(identity, 'downloads', 'postAnalyse', 'postsListINDEX_1.XLSX'), ['url'], []);
  writeFileSync(join(anschreiben, 'notiz.txt'), 'x');
  mkdirSync(join(dataRoot, 'Leer__leer@example.test', 'filterContacts'), { recursive: true });
  await workbook(join(dataRoot, 'keinIdentitaet', 'downloads', 'anschreiben', 'x.xlsx'), ['profile_url'], []);
  await workbook(join(legacy, 'k.xlsx.unused'), ['profile_url'], []);

  const tree = await listExplorer(dataRoot, legacy);
  assert.deepEqual(
    tree.map((p) => [p.profileName, p.categories.map((c) => [c.name, c.files.map((f) => f.name)])]),
    [
      ['Clara Schmidt', [['Erst- / Zweitnachricht', ['leadINDEX_A.xlsx']], ['Profil Analysieren', ['postsListINDEX_1.XLSX']], ['Kontakte Filtern', ['Kontakte.xlsx']]]],
      ['Alte Downloads (Root)', [['Erst- / Zweitnachricht (Alt)', ['k.xlsx']]]],
    ],
  );
  assert.equal(tree[0]!.folderPath, identity);
  assert.equal(tree[1]!.categories[0]!.files[0]!.path, join(legacy, 'k.xlsx.unused'), 'the legacy file keeps its real path');
});

describe('the AI file filter', () => {
  test('reads only workbooks the explorer lists inside the data folders; every other path is dropped with a log line', async () => {
    const listed = await workbook(join(anschreiben, 'leadINDEX_Gelistet.xlsx'), ['profile_url', 'name', 'company'], leads(2));
    const outside = await workbook(join(root, 'fremd', 'Fremd.xlsx'), ['profile_url', 'name', 'company'], leads(1, 100));
    const unlisted = await workbook(join(identity, 'Versteckt.xlsx'), ['profile_url', 'name', 'company'], leads(1, 200));
    const link = join(anschreiben, 'leadINDEX_Link.xlsx');
    symlinkSync(outside, link);
    const text = join(anschreiben, 'notiz.csv');
    writeFileSync(text, 'name\nGeheim\n');
    gemini.script(matchNames(new Set(['Lead 1'])));

    const r = await runAiFileFilter(deps(), { filePaths: [outside, unlisted, link, text, '../../etc/passwd', listed, listed], userPrompt: 'Alle', outputFormat: 'text' });

    assert.equal(r.success, true);
    assert.equal(r.totalScanned, 2, 'only the listed workbook, once');
    assert.deepEqual(gemini.requests.flatMap(promptRows).map((x) => x.name), ['Lead 1', 'Lead 2']);
    assert.deepEqual(r.matches?.map((m) => m.name), ['Lead 1']);
    const dropped = lines.filter((l) => l.startsWith('⛔ AI Filter'));
    for (const p of [outside, unlisted, link, text, '../../etc/passwd']) assert.ok(dropped.some((l) => l.endsWith(p)), `logged: ${p}\n${dropped.join('\n')}`);
  });

  test('a match the model names only by its id is completed from its own row, also across workbooks of one name', async () => {
    const other = join(dataRoot, 'Dora_Dreher__dora@example.test', 'downloads', 'anschreiben');
    const headers = ['profile_url', 'name', 'last_name', 'current_job', 'current_company', '_id'];
    const a = await workbook(join(anschreiben, 'leadINDEX_Gleich.xlsx'), headers, [['https://www.linkedin.com/in/anna-a/', 'Anna', 'Erst', 'Einkauf', 'Alpha GmbH', 'eigene-id']]);
    const b = await workbook(join(other, 'leadINDEX_Gleich.xlsx'), headers, [['https://www.linkedin.com/in/berta-b/', 'Berta', 'Zweit', 'Inhaberin', 'Beta KG', 'eigene-id']]);
    // the model answers with the second workbook's row and nothing but its id and a reason
    gemini.script((r: GeminiRequest) => ({ json: promptRows(r).filter((x) => x.name === 'Berta').map((x) => ({ _id: x._id, matchReason: 'Inhaberin.' })) }));

    const r = await runAiFileFilter(deps({ exportDir: () => join(root, 'exports-gleich') }), { filePaths: [a, b], userPrompt: 'Inhaber', outputFormat: 'excel' });

    const sent = gemini.requests.flatMap(promptRows);
    assert.equal(new Set(sent.map((x) => x._id)).size, 2, 'each row its own id');
    assert.deepEqual(sent.map((x) => x._id_1), ['eigene-id', 'eigene-id'], 'a sheet column named _id is kept under another name');
    assert.equal(r.count, 1);
    const m = r.matches![0]!;
    assert.deepEqual([m.name, m.company, m.position, m.profile_url, m._sourceFile], ['Berta Zweit', 'Beta KG', 'Inhaberin', 'https://www.linkedin.com/in/berta-b', 'leadINDEX_Gleich.xlsx']);
    const [sheet] = await decodeWorkbook(readFileSync(r.createdExcelPath!));
    assert.deepEqual(sheet!.rows, [[...EXPORT_HEADERS], ['https://www.linkedin.com/in/berta-b', 'Berta Zweit', 'Beta KG', 'Inhaberin', 'Inhaberin.', 'leadINDEX_Gleich.xlsx']]);
  });

  test('only ids of scanned rows match, each row once: an unknown, a missing and a repeated id are neither counted nor exported', async () => {
    const file = await workbook(join(anschreiben, 'leadINDEX_Ids.xlsx'), ['profile_url', 'name', 'company'], leads(12));
    gemini.script((r: GeminiRequest) => {
      const lead3 = promptRows(r).find((x) => x.name === 'Lead 3')!;
      return {
        json: [
          { _id: 'leadINDEX_Ids.xlsx_row_99', name: '', matchReason: 'passt' },
          { matchReason: 'passt' },
          { _id: lead3._id, matchReason: 'Lead 3 passt.' },
          { _id: ` ${lead3._id} `, matchReason: 'noch einmal' },
          'kein Objekt',
        ],
      };
    });
    const r = await runAiFileFilter(deps({ exportDir: () => join(root, 'exports-ids') }), { filePaths: [file], userPrompt: 'Lead 3', outputFormat: 'excel' });
    assert.equal(r.totalScanned, 12);
    assert.equal(r.count, 1);
    assert.deepEqual(r.matches!.map((m) => [m.name, m.matchReason]), [['Lead 3', 'Lead 3 passt.']]);
    const [sheet] = await decodeWorkbook(readFileSync(r.createdExcelPath!));
    assert.deepEqual(sheet!.rows.slice(1).map((row) => row[1]), ['Lead 3']);
  });

  test('45 rows go in three batches of 20, 20 and 5; a failed batch is counted in the answer, all failed is an error', async () => {
    const file = await workbook(join(anschreiben, 'leadINDEX_Gross.xlsx'), ['profile_url', 'name', 'company', 'about'], leads(45).map((r, i) => [...r, i === 0 ? 'ü'.repeat(300) : '']));
    const names = new Set(['Lead 3', 'Lead 25', 'Lead 44']);
    const ok = matchNames(names);
    gemini.script((req) => (promptRows(req).some((x) => x.name === 'Lead 21') ? { error: 400 } : ok(req)));

    const r = await runAiFileFilter(deps(), { filePaths: [file], userPrompt: '  Entscheider  ', outputFormat: 'text' });

    assert.deepEqual(gemini.requests.map((q) => promptRows(q).length), [20, 20, 5]);
    assert.deepEqual({ success: r.success, batchCount: r.batchCount, failedBatches: r.failedBatches, totalScanned: r.totalScanned }, { success: true, batchCount: 3, failedBatches: 1, totalScanned: 45 });
    assert.deepEqual(r.matches?.map((m) => m.name), ['Lead 3', 'Lead 44'], 'the matches of batches 1 and 3');
    const first = gemini.requests[0]!;
    assert.equal(first.temperature, 0.1);
    assert.equal(first.responseMimeType, 'application/json');
    assert.match(first.texts.join('\n'), /BENUTZER-KRITERIUM \/ PROMPT:\n"Entscheider"/);
    const row1 = promptRows(first)[0]!;
    assert.deepEqual(
      { id: row1._id, src: row1._sourceFile, url: row1._profile_url, about: row1.about },
      { id: 'leadINDEX_Gross.xlsx_row_1', src: 'leadINDEX_Gross.xlsx', url: 'https://www.linkedin.com/in/lead-1', about: `${'ü'.repeat(220)}...` },
    );
    assert.equal(BATCH_SIZE, 20);

    gemini.reset();
    gemini.script([{ error: 400 }, { error: 400 }, { error: 400 }]);
    assert.deepEqual(await runAiFileFilter(deps(), { filePaths: [file], userPrompt: 'x' }), { success: false, error: ERR_ALL_FAILED, batchCount: 3, failedBatches: 3 });
  });

  test('refusals before anything is read or sent', async () => {
    const file = await workbook(join(anschreiben, 'leadINDEX_Kurz.xlsx'), ['profile_url', 'name'], leads(1));
    const empty = await workbook(join(anschreiben, 'leadINDEX_Leer.xlsx'), ['profile_url', 'name'], []);
    const cases: Array<[string, Parameters<typeof runAiFileFilter>[1], Partial<ExplorerDeps>, unknown]> = [
      ['no paths', { filePaths: [], userPrompt: 'x' }, {}, { success: false, error: ERR_NO_FILES }],
      ['blank criterion', { filePaths: [file], userPrompt: '   ' }, {}, { success: false, error: ERR_NO_PROMPT }],
      ['criterion too long', { filePaths: [file], userPrompt: 'x'.repeat(CRITERION_MAX + 1) }, {}, { success: false, error: ERR_PROMPT_TOO_LONG }],
      ['no rows', { filePaths: [empty], userPrompt: 'x' }, {}, { success: true, count: 0, matches: [], totalScanned: 0, message: NO_ROWS_MESSAGE }],
      ['no AI key', { filePaths: [file], userPrompt: 'x' }, { aiModel: async () => null }, { success: false, error: ERR_NO_KEY }],
    ];
    for (const [name, req, over, want] of cases) assert.deepEqual(await runAiFileFilter(deps(over), req), want, name);
    assert.equal(gemini.requests.length, 0);
  });

  test('the export: a new workbook that reads back with the matches, under a name no other export of the same second holds', async () => {
    const file = await workbook(join(anschreiben, 'leadINDEX_Export.xlsx'), ['profile_url', 'name', 'company'], leads(4));
    gemini.script(matchNames(new Set(['Lead 2', 'Lead 4'])));
    const dir = join(dataRoot, 'ai_filtered_exports');

    const [a, b] = await Promise.all([
      runAiFileFilter(deps(), { filePaths: [file], userPrompt: 'x', outputFormat: 'excel' }),
      runAiFileFilter(deps(), { filePaths: [file], userPrompt: 'x', outputFormat: 'excel' }),
    ]);
    const c = await runAiFileFilter(deps(), { filePaths: [file], userPrompt: 'x', outputFormat: 'excel' });

    const names = [a, b, c].map((r) => r.createdExcelName);
    assert.deepEqual([...names].sort(), ['AI_Filter_Ergebnis_2025-03-04T05-06-07.xlsx', 'AI_Filter_Ergebnis_2025-03-04T05-06-07_2.xlsx', 'AI_Filter_Ergebnis_2025-03-04T05-06-07_3.xlsx']);
    assert.deepEqual(readdirSync(dir).sort(), [...names].sort(), 'no temporary file left');
    for (const r of [a, b, c]) {
      assert.equal(r.createdExcelPath, join(dir, r.createdExcelName!));
      const [sheet] = await decodeWorkbook(readFileSync(r.createdExcelPath!));
      assert.equal(sheet!.name, 'Gefilterte Kontakte');
      assert.deepEqual(sheet!.rows, [
        [...EXPORT_HEADERS],
        ['https://www.linkedin.com/in/lead-2', 'Lead 2', 'Firma 2', 'CEO', 'Lead 2 passt.', 'leadINDEX_Export.xlsx'],
        ['https://www.linkedin.com/in/lead-4', 'Lead 4', 'Firma 4', 'CEO', 'Lead 4 passt.', 'leadINDEX_Export.xlsx'],
      ]);
    }

    gemini.script(matchNames(new Set()));
    const none = await runAiFileFilter(deps(), { filePaths: [file], userPrompt: 'x', outputFormat: 'excel' });
    assert.deepEqual([none.count, none.createdExcelPath, none.createdExcelName], [0, null, null]);
    assert.equal(readdirSync(dir).length, 3, 'no workbook without a match');
  });
});
