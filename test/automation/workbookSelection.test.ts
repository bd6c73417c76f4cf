/*
 * Runs the workbook lookup against real files in a temporary tree and checks which path answers a
 * selection, which selections are refused, and what becomes of a copy whose name ends in
 * `.unused`. The plan is compared as plain data; the resolver is judged by its result, its console
 * lines and the files left on disk. Cases that need files get a base folder of their own under one
 * shared root, so a rename in one case cannot change what the next one finds. Expected paths are
 * relative to that base, which keeps the tables independent of the temp folder.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import {
  getAllProfileURLsFromExcel,
  planWorkbookSelection_,
  resolveExcelPathForSelection_,
  type WorkbookFolders,
} from '../../src/automation/workbookSelection.js';
import { captureConsole } from '../support/firebaseFixture.js';

const root = mkdtempSync(join(tmpdir(), 'qv-wbsel-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Raised before use, so the first base is `b1` and two calls of dataFolder do not share files.
 */
let n = 0;

// A data folder shaped like the real one: base/downloads (legacy) and the identity's folders.
function dataFolder(files: string[] = []): { base: string; folders: WorkbookFolders } {
  const base = join(root, `b${++n}`);
  const user = join(base, 'data', 'Max_Muster__max_example.com');
  // The folders are named here but not created: one exists on disk only when a listed file lies in
  // it, so the lookup also has to cope with absent folders.
  const folders: WorkbookFolders = {
    downloads: join(user, 'downloads'),
    downloadsAnschreiben: join(user, 'downloads', 'anschreiben'),
    filterContactsDir: join(user, 'filterContacts'),
    downloadsLegacy: join(base, 'downloads'),
  };
  // Entries are relative to the base, so a list can also place files outside the identity's
  // folders. An entry such as `Foo.xlsx/x` turns `Foo.xlsx` into a directory.
  for (const f of files) {
    const full = join(base, f);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, 'x');
  }
  return { base, folders };
}

const U = 'data/Max_Muster__max_example.com';
/**
 * null passes through, so "found nothing" can stand in the same table as a path; Windows
 * separators become slashes.
 */
const rel = (base: string, p: string | null) => (p === null ? null : relative(base, p).split('\\').join('/'));

test('candidate order: own folder, anschreiben, filterContacts, downloads, legacy; lead-index name first', () => {
  const { base, folders } = dataFolder();
  const plan = planWorkbookSelection_('listen\\Foo.xlsx', folders);
  assert.equal(plan.kind, 'candidates');
  // The conditional narrows the union for the type checker. Position counts here: five folders
  // with two names each give ten candidates.
  assert.deepEqual(plan.kind === 'candidates' ? plan.candidates.map((c) => rel(base, c)) : null, [
    `${U}/downloads/listen/leadINDEX_Foo.xlsx`,
    `${U}/downloads/listen/Foo.xlsx`,
    `${U}/downloads/anschreiben/leadINDEX_Foo.xlsx`,
    `${U}/downloads/anschreiben/Foo.xlsx`,
    `${U}/filterContacts/leadINDEX_Foo.xlsx`,
    `${U}/filterContacts/Foo.xlsx`,
    `${U}/downloads/leadINDEX_Foo.xlsx`,
    `${U}/downloads/Foo.xlsx`,
    'downloads/leadINDEX_Foo.xlsx',
    'downloads/Foo.xlsx',
  ]);
  // An already prefixed name is not prefixed again (the two names coincide).
  const pre = planWorkbookSelection_('LEADINDEX_Foo.xlsx', folders);
  // With one name per folder, the first two entries already belong to different folders. The
  // upper-case prefix shows that the prefix check ignores case.
  assert.deepEqual(pre.kind === 'candidates' ? pre.candidates.map((c) => rel(base, c)).slice(0, 2) : null, [
    `${U}/downloads/anschreiben/LEADINDEX_Foo.xlsx`,
    `${U}/filterContacts/LEADINDEX_Foo.xlsx`,
  ]);
});

test('selection table: which file answers', async () => {
  // `selection` is unknown so that undefined can be passed too. Several cases add a second
  // workbook that would answer if the rule failed: "only copy in filterContacts" also has a
  // `Foo.xlsx` in downloads, which comes later in the order.
  const cases: Array<{ name: string; files: string[]; selection: unknown; want: string | null }> = [
    { name: 'folder part, lead-index file', files: [`${U}/downloads/anschreiben/leadINDEX_Foo.xlsx`, `${U}/downloads/Foo.xlsx`], selection: 'anschreiben/Foo.xlsx', want: `${U}/downloads/anschreiben/leadINDEX_Foo.xlsx` },
    { name: 'backslashes read as slashes', files: [`${U}/downloads/listen/Foo.xlsx`, `${U}/downloads/anschreiben/leadINDEX_Foo.xlsx`], selection: 'listen\\Foo.xlsx', want: `${U}/downloads/listen/Foo.xlsx` },
    { name: 'only copy in filterContacts', files: [`${U}/filterContacts/Foo.xlsx`, `${U}/downloads/Foo.xlsx`], selection: 'Foo.xlsx', want: `${U}/filterContacts/Foo.xlsx` },
    { name: 'legacy folder last', files: ['downloads/leadINDEX_Alt.xlsx'], selection: 'Alt.xlsx', want: 'downloads/leadINDEX_Alt.xlsx' },
    { name: 'umlauts and blanks', files: [`${U}/downloads/anschreiben/leadINDEX_Müller Süd Liste.xlsx`], selection: ' anschreiben/Müller Süd Liste.xlsx ', want: `${U}/downloads/anschreiben/leadINDEX_Müller Süd Liste.xlsx` },
    { name: 'upper-case ending', files: [`${U}/downloads/Foo.XLSX`], selection: 'Foo.XLSX', want: `${U}/downloads/Foo.XLSX` },
    { name: 'a folder of that name is no workbook', files: [`${U}/downloads/anschreiben/leadINDEX_Foo.xlsx/x`, `${U}/downloads/Foo.xlsx`], selection: 'Foo.xlsx', want: `${U}/downloads/Foo.xlsx` },
    { name: 'exists nowhere', files: [`${U}/downloads/Bar.xlsx`], selection: 'Foo.xlsx', want: null },
    { name: 'blank', files: [`${U}/downloads/Foo.xlsx`], selection: '  ', want: null },
    { name: 'missing', files: [], selection: undefined, want: null },
  ];
  for (const c of cases) {
    const { base, folders } = dataFolder(c.files);
    const got = await resolveExcelPathForSelection_(c.selection, folders);
    assert.equal(rel(base, got), c.want, c.name);
  }
});

test('refusal table: nothing outside the workbook folders is probed or renamed, with a German log line', async () => {
  // Each selection would reach the set-aside copy outside the identity folder if it were followed.
  const outside = 'outside/leadINDEX_Foo.xlsx.unused';
  // Where a selection fits several reasons, the more specific one is expected: a leading double
  // separator is a network path and not just an absolute one, and `c:Foo.xlsx` is a drive and not
  // just a colon in the name.
  const cases: Array<{ selection: string; reason: string }> = [
    { selection: '../../../outside/Foo.xlsx', reason: '".." im Pfad' },
    { selection: 'anschreiben/../../../../outside/Foo.xlsx', reason: '".." im Pfad' },
    { selection: '..\\..\\..\\outside\\Foo.xlsx', reason: '".." im Pfad' },
    { selection: 'anschreiben/ .. /Foo.xlsx', reason: '".." im Pfad' },
    { selection: '/abs/outside/Foo.xlsx', reason: 'absoluter Pfad' },
    { selection: '\\outside\\Foo.xlsx', reason: 'absoluter Pfad' },
    { selection: 'C:\\Users\\x\\Foo.xlsx', reason: 'Laufwerksangabe' },
    { selection: 'c:Foo.xlsx', reason: 'Laufwerksangabe' },
    { selection: '\\\\server\\share\\Foo.xlsx', reason: 'Netzwerkpfad' },
    { selection: '//server/share/Foo.xlsx', reason: 'Netzwerkpfad' },
    { selection: 'Foo.xlsx:stream.xlsx', reason: 'Doppelpunkt im Namen' },
    { selection: 'Foo\u0000.xlsx', reason: 'Steuerzeichen im Namen' },
    { selection: 'Foo.xlsx.unused', reason: 'keine .xlsx-Datei' },
    { selection: 'Foo.csv', reason: 'keine .xlsx-Datei' },
    { selection: 'Foo', reason: 'keine .xlsx-Datei' },
    { selection: 'anschreiben/.xlsx', reason: 'keine .xlsx-Datei' },
  ];
  for (const c of cases) {
    // The two workbooks inside downloads are what a lookup would hit if it dropped the forbidden
    // part and went on: `../../../outside/Foo.xlsx` would shrink to `outside/Foo.xlsx`. A null
    // result therefore means refused, not merely missing.
    const { base, folders } = dataFolder([outside, `${U}/downloads/Foo.xlsx`, `${U}/downloads/outside/Foo.xlsx`]);
    // `/abs/outside/Foo.xlsx` becomes the base plus `/outside/Foo.xlsx`, an absolute path whose
    // set-aside copy really exists.
    const absSel = c.selection.startsWith('/abs/') ? c.selection.replace('/abs', base) : c.selection;
    const { result, lines } = await captureConsole(() => resolveExcelPathForSelection_(absSel, folders));
    assert.ok(existsSync(join(base, outside)) && !existsSync(join(base, 'outside/leadINDEX_Foo.xlsx')), `${c.selection}: nothing renamed`);
    assert.equal(result, null, c.selection);
    // The whole array is compared, so a second line would fail as well; the selection is quoted as
    // it was given.
    assert.deepEqual(lines, [`⛔ Excel-Auswahl abgelehnt (${c.reason}): "${absSel}"`], c.selection);
    assert.deepEqual(planWorkbookSelection_(absSel, folders), { kind: 'refused', reason: c.reason }, c.selection);
  }
});

test('a set-aside copy is renamed back on first use and found directly afterwards', async () => {
  const { base, folders } = dataFolder([`${U}/downloads/anschreiben/leadINDEX_Foo.xlsx.unused`, `${U}/filterContacts/Foo.xlsx`]);
  const want = `${U}/downloads/anschreiben/leadINDEX_Foo.xlsx`;
  const first = await captureConsole(() => resolveExcelPathForSelection_('Foo.xlsx', folders));
  // The set-aside copy wins over the plain workbook of a later folder.
  assert.equal(rel(base, first.result), want);
  // A listing with this single name shows that the copy was moved and not duplicated.
  assert.deepEqual(readdirSync(folders.downloadsAnschreiben), ['leadINDEX_Foo.xlsx']);
  assert.deepEqual(first.lines, [`♻️ Excel-Pfad wiederhergestellt: ${join(base, want)}.unused → ${join(base, want)}`]);
  const second = await captureConsole(() => resolveExcelPathForSelection_('Foo.xlsx', folders));
  assert.equal(rel(base, second.result), want);
  assert.deepEqual(second.lines, []);
});

test('a set-aside copy beside something under the plain name is used as it is, never moved over it', async () => {
  // The `inner` entry makes the plain name a directory: it is no workbook, yet it occupies the
  // name the copy would be renamed to.
  const { base, folders } = dataFolder([`${U}/downloads/leadINDEX_Foo.xlsx.unused`, `${U}/downloads/leadINDEX_Foo.xlsx/inner`]);
  const { result, lines } = await captureConsole(() => resolveExcelPathForSelection_('Foo.xlsx', folders));
  assert.equal(rel(base, result), `${U}/downloads/leadINDEX_Foo.xlsx.unused`);
  assert.ok(existsSync(join(folders.downloads, 'leadINDEX_Foo.xlsx', 'inner')));
  assert.equal(lines.length, 1);
  assert.match(lines[0], /^⚠️ Excel-Pfad konnte nicht wiederhergestellt werden/);
});

test('profile addresses of a workbook that cannot be read: the empty list', async (t) => {
  // Mocks made through the test context are undone when the test ends. The read fails here, and
  // that has to arrive as an empty list and not as a rejection.
  t.mock.method(console, 'log', () => undefined);
  t.mock.method(console, 'warn', () => undefined);
  assert.deepEqual(await getAllProfileURLsFromExcel('/nonexistent/leadINDEX_x.xlsx'), []);
});
