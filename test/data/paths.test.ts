import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, existsSync, readdirSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname, basename } from 'node:path';
import {
  chooseBasePath_,
  resolveBasePath_,
  buildUserFolderName,
  deriveNameParts,
  initPaths,
  paths,
  setActiveUser,
  setActiveUserFromJsonData,
  ensureUserScaffold,
  initExcelPath,
  initPostsExcelPath,
  safeJoinInside,
  type BaseFolderFacts,
} from '../../src/data/paths.js';

const tmpRoot = mkdtempSync(join(tmpdir(), 'qv-paths-'));
let n = 0;
const fresh = (label: string) => {
  const d = join(tmpRoot, `${label}-${++n}`);
  mkdirSync(d, { recursive: true });
  return d;
};

// A templates folder with stand-in workbooks, so the tests do not depend on the real ones.
const templatesDir = fresh('templates');
writeFileSync(join(templatesDir, 'data.json'), JSON.stringify({ EMAIL_: '', INNAMEOF_: '' }));
writeFileSync(join(templatesDir, 'leadINDEX.xlsx'), 'lead-template');
writeFileSync(join(templatesDir, 'postsListINDEX.xlsx'), 'posts-template');
writeFileSync(join(templatesDir, 'currentUser.json'), '{}');

async function freshBase(settings?: Record<string, unknown>): Promise<string> {
  const base = fresh('base');
  if (settings) {
    mkdirSync(join(base, 'data'), { recursive: true });
    writeFileSync(join(base, 'data', 'data.json'), JSON.stringify(settings));
  }
  await initPaths({ basePath: base, templatesDir });
  return base;
}

// Console output of the child interleaves with the test runner's own frames on stdout.
const quiet = (['log', 'info', 'warn', 'error'] as const).map((k) => [k, console[k]] as const);
before(() => {
  process.env.HOME = tmpRoot;
  process.env.QV_USER_DATA_DIR = join(tmpRoot, 'userData');
  for (const [k] of quiet) console[k] = () => undefined;
});
after(() => {
  for (const [k, fn] of quiet) console[k] = fn;
  rmSync(tmpRoot, { recursive: true, force: true });
});

test('base folder follows the platform and workspace rules', () => {
  const facts = (over: Partial<BaseFolderFacts>): BaseFolderFacts => ({
    platform: 'linux',
    packaged: false,
    cwd: '/work',
    env: {},
    workspaceHasData: true,
    appDataDir: () => '/appdata',
    userDataDir: () => '/appdata/quorvant_ai',
    documentsDir: () => '/docs',
    ...over,
  });
  const boom = () => {
    throw new Error('lookup failed');
  };
  const cases: Array<[string, Partial<BaseFolderFacts>, string, string | null]> = [
    ['unpackaged, variable unset, data present', {}, '/work', null],
    ['unpackaged, variable "1", data present', { env: { QV_DEV_USE_WORKSPACE_DATA: '1' } }, '/work', null],
    ['unpackaged, variable "0"', { env: { QV_DEV_USE_WORKSPACE_DATA: '0' } }, '/appdata/quorvant_ai/QuorvantAI', null],
    ['unpackaged, no data folder', { workspaceHasData: false }, '/appdata/quorvant_ai/QuorvantAI', null],
    ['packaged ignores the workspace', { packaged: true }, '/appdata/quorvant_ai/QuorvantAI', null],
    ['windows', { platform: 'win32', packaged: true }, '/appdata/quorvant_ai/QuorvantAI', null],
    ['macOS', { platform: 'darwin', packaged: true }, '/appdata/quorvant_ai/QuorvantAI', '/docs/QuorvantAI'],
    [
      'macOS, lookup fails',
      { platform: 'darwin', packaged: true, appDataDir: boom, env: { HOME: '/h' } },
      '/h/Library/Application Support/quorvant_ai/QuorvantAI',
      '/h/Documents/QuorvantAI',
    ],
    ['linux, lookup fails, USERPROFILE', { packaged: true, userDataDir: boom, env: { USERPROFILE: '/u' } }, '/u/QuorvantAI', null],
    ['linux, lookup fails, no home', { packaged: true, userDataDir: boom, env: {} }, '/work/QuorvantAI', null],
  ];
  for (const [label, over, base, legacy] of cases) {
    const got = chooseBasePath_(facts(over));
    assert.equal(got.basePath, base, label);
    assert.equal(got.legacyBasePath, legacy, label);
  }
  const saved = process.env.QV_DATA_DIR;
  process.env.QV_DATA_DIR = '/explicit/base';
  try {
    assert.deepEqual(resolveBasePath_(), { basePath: '/explicit/base', legacyBasePath: null, source: 'override' });
  } finally {
    if (saved === undefined) delete process.env.QV_DATA_DIR;
    else process.env.QV_DATA_DIR = saved;
  }
});

test('identity folder names, including hostile input, stay one safe name', async () => {
  const cases: Array<[string, string, string | null]> = [
    ['Max Peter Muster', 'max@firma.de', 'Max_Muster__max@firma.de'],
    ['Max', 'max@firma.de', 'Max_User__max@firma.de'],
    ['', 'max@firma.de', 'Unknown_User__max@firma.de'],
    ['  Max   Muster ', '  max@firma.de  ', 'Max_Muster__max@firma.de'],
    ['Max Muster', '', 'Max_Muster__unknown_email'],
    ['A<B> C|D', 'a:b"c?d*e@x.de', 'A_B_C_D__a_b_c_d_e@x.de'],
    ['.. ..', '../../etc', null],
    ['Max Muster', '..\\..\\Windows\\System32', null],
    ['Max Muster', '/etc/passwd', null],
    ['Max\u0000 Mus\nter', 'x\u0007y@z.de', null],
    ['Max Muster', 'a@b.de.', null],
    ['X'.repeat(300) + ' ' + 'Y'.repeat(300), 'e'.repeat(300) + '@x.de', null],
    ['Ä'.repeat(200) + ' Ö', 'ü'.repeat(200) + '@x.de', null],
  ];
  const base = await freshBase();
  for (const [name, email, expected] of cases) {
    const folder = buildUserFolderName({ ...deriveNameParts(name.trim()), email: email.trim() });
    if (expected) assert.equal(folder, expected, `${name} / ${email}`);
    assert.doesNotMatch(folder, /[\\/<>:"|?*\u0000-\u001f]/, folder);
    assert.notEqual(folder, '..');
    assert.doesNotMatch(folder, /[. ]$/, folder);
    assert.ok(Buffer.byteLength(folder) <= 200, `too long: ${Buffer.byteLength(folder)}`);
    const dir = setActiveUser({ email, inNameOf: name });
    assert.equal(dirname(dir), join(base, 'data'), `${name} / ${email}`);
  }
  await ensureUserScaffold();
  for (const d of readdirSync(join(base, 'data'))) assert.ok(!d.includes('/'));
  // the same long input always gives the same folder
  const long = { firstName: 'X'.repeat(300), lastName: 'Y', email: 'e'.repeat(300) };
  assert.equal(buildUserFolderName(long), buildUserFolderName(long));
});

test('an existing folder ending in __<email> is reused, an Unknown_User one renamed', async () => {
  const base = await freshBase();
  const data = join(base, 'data');

  mkdirSync(join(data, 'Max_Muster__max@firma.de'));
  assert.equal(basename(setActiveUser({ email: 'max@firma.de', inNameOf: 'Moritz Muster' })), 'Max_Muster__max@firma.de');
  assert.equal(basename(setActiveUser({ email: ' max@firma.de ', inNameOf: '' })), 'Max_Muster__max@firma.de');
  assert.equal(basename(setActiveUser({ email: 'MAX@firma.de', inNameOf: 'Max Muster' })), 'Max_Muster__MAX@firma.de');

  mkdirSync(join(data, 'Unknown_User__eva@firma.de'));
  const renamed = setActiveUserFromJsonData({ EMAIL_: 'eva@firma.de', INNAMEOF_: 'Eva Beispiel' });
  assert.equal(basename(renamed), 'Eva_Beispiel__eva@firma.de');
  assert.ok(existsSync(renamed));
  assert.ok(!existsSync(join(data, 'Unknown_User__eva@firma.de')));

  mkdirSync(join(data, 'Unknown_User__tom@firma.de'));
  mkdirSync(join(data, 'Other_Name__tom@firma.de'));
  const kept = basename(setActiveUser({ email: 'tom@firma.de', inNameOf: 'Tom Test' }));
  assert.ok(['Unknown_User__tom@firma.de', 'Other_Name__tom@firma.de'].includes(kept));
  assert.ok(existsSync(join(data, 'Unknown_User__tom@firma.de')));

  // the per-identity part of paths follows, excelFile only when inside the new folder
  setActiveUser({ email: 'max@firma.de', inNameOf: 'Max Muster' });
  await ensureUserScaffold();
  const wb = initExcelPath('Liste', paths.downloadsAnschreiben);
  setActiveUser({ email: 'max@firma.de', inNameOf: 'Max Muster' });
  assert.equal(paths.excelFile, wb);
  setActiveUser({ email: 'eva@firma.de', inNameOf: 'Eva Beispiel' });
  assert.equal(paths.excelFile, join(renamed, 'downloads', 'anschreiben', 'leadINDEX.xlsx'));
  assert.equal(paths.cookies, join(renamed, 'cookies.json'));
});

test('initExcelPath names workbooks safely and refuses escapes', async () => {
  await freshBase({ EMAIL_: 'max@firma.de', INNAMEOF_: 'Max Muster' });
  const dir = paths.downloadsAnschreiben;
  const name100 = 'L'.repeat(100);
  const ok: Array<[unknown, string]> = [
    ['Liste_A', 'leadINDEX_Liste_A.xlsx'],
    ['A/B: C', 'leadINDEX_A_B_C.xlsx'],
    ['', 'leadINDEX_Leadliste.xlsx'],
    [' <>|* ', 'leadINDEX_Leadliste.xlsx'],
    ['M'.repeat(80), `leadINDEX_${'M'.repeat(80)}.xlsx`],
  ];
  for (const [name, file] of ok) {
    const p = initExcelPath(name, dir);
    assert.equal(p, join(dir, file));
    assert.equal(readFileSync(p, 'utf8'), 'lead-template');
    assert.equal(paths.excelFile, p);
  }
  const long = basename(initExcelPath(name100, dir));
  assert.match(long, new RegExp(`^leadINDEX_${'L'.repeat(71)}_[0-9a-f]{8}\\.xlsx$`));
  assert.equal(basename(initExcelPath(name100, dir)), long);

  writeFileSync(join(dir, 'leadINDEX_Bestand.xlsx'), 'existing');
  assert.equal(readFileSync(initExcelPath('Bestand', dir), 'utf8'), 'existing');

  const refused: Array<[unknown, unknown, RegExp]> = [
    ['../../evil', dir, /unsafe workbook name/],
    ['..\\..\\evil', dir, /unsafe workbook name/],
    ['/etc/passwd', dir, /unsafe workbook name/],
    ['C:\\Windows\\evil', dir, /unsafe workbook name/],
    ['c:evil', dir, /unsafe workbook name/],
    ['ok', '   ', /targetDir is empty \(value=ok\)/],
    ['ok', join(paths.dataRoot, '..', 'elsewhere'), /outside the identity folder/],
    ['ok', tmpRoot, /outside the identity folder/],
  ];
  for (const [name, folder, msg] of refused) assert.throws(() => initExcelPath(name, folder), msg, String(name));
  assert.ok(!existsSync(join(paths.dataRoot, '..', 'elsewhere')));

  assert.throws(() => initPostsExcelPath('../x'), /unsafe workbook name/);
  const posts = initPostsExcelPath('A/B: C');
  assert.equal(posts, join(paths.postAnalyseDir, 'postsListINDEX_A_B_C.xlsx'));
  assert.equal(readFileSync(posts, 'utf8'), 'posts-template');
  assert.equal(paths.postAnalyseExcelFile, posts);

  const relCases: Array<[string, string | null]> = [
    ['anschreiben/Foo.xlsx', join(paths.downloads, 'anschreiben', 'Foo.xlsx')],
    ['anschreiben\\Foo.xlsx', join(paths.downloads, 'anschreiben', 'Foo.xlsx')],
    ['../Foo.xlsx', null],
    ['anschreiben/../../Foo.xlsx', null],
    ['/abs/Foo.xlsx', null],
    ['D:\\Foo.xlsx', null],
    ['', null],
  ];
  for (const [rel, expected] of relCases) assert.equal(safeJoinInside(paths.downloads, rel), expected, rel);
});

test('missing lead template fails, missing posts template only warns', async () => {
  const emptyTemplates = fresh('no-templates');
  const base = fresh('base');
  await initPaths({ basePath: base, templatesDir: emptyTemplates });
  setActiveUser({ email: 'x@y.de', inNameOf: 'X Y' });
  await ensureUserScaffold();
  assert.throws(() => initExcelPath('L', paths.downloadsAnschreiben), /^Error: Template fehlt: /);
  const posts = initPostsExcelPath('L');
  assert.ok(!existsSync(posts));
  assert.equal(paths.postAnalyseExcelFile, posts);
});

test('the scaffold migrates workbooks of older layouts without overwriting', async () => {
  const base = fresh('base');
  const user = join(base, 'data', 'Max_Muster__max@firma.de');
  const dl = join(user, 'downloads');
  mkdirSync(join(dl, 'anschreiben'), { recursive: true });
  mkdirSync(join(base, 'downloads'), { recursive: true });
  mkdirSync(join(base, 'data'), { recursive: true });
  writeFileSync(join(base, 'data', 'data.json'), JSON.stringify({ EMAIL_: 'max@firma.de', INNAMEOF_: 'Max Muster' }));
  writeFileSync(join(dl, 'leadINDEX_X.xlsx'), 'move-me');
  writeFileSync(join(dl, 'leadINDEX_Both.xlsx'), 'old');
  writeFileSync(join(dl, 'anschreiben', 'leadINDEX_Both.xlsx'), 'new');
  writeFileSync(join(dl, 'Y.xlsx.unused'), 'parked');
  writeFileSync(join(dl, 'Z.txt.unused'), 'not a workbook');
  writeFileSync(join(base, 'downloads', 'leadINDEX_Legacy.xlsx'), 'legacy');
  writeFileSync(join(base, 'downloads', 'postsListINDEX_P.xlsx'), 'legacy-posts');

  await initPaths({ basePath: base, templatesDir });
  assert.equal(paths.userDir, user);
  assert.equal(readFileSync(join(dl, 'anschreiben', 'leadINDEX_X.xlsx'), 'utf8'), 'move-me');
  assert.ok(!existsSync(join(dl, 'leadINDEX_X.xlsx')));
  assert.equal(readFileSync(join(dl, 'leadINDEX_Both.xlsx'), 'utf8'), 'old');
  assert.equal(readFileSync(join(dl, 'anschreiben', 'leadINDEX_Both.xlsx'), 'utf8'), 'new');
  assert.equal(readFileSync(join(dl, 'Y.xlsx'), 'utf8'), 'parked');
  assert.ok(existsSync(join(dl, 'Z.txt.unused')));
  assert.equal(readFileSync(join(dl, 'anschreiben', 'leadINDEX_Legacy.xlsx'), 'utf8'), 'legacy');
  assert.equal(readFileSync(join(dl, 'postAnalyse', 'postsListINDEX_P.xlsx'), 'utf8'), 'legacy-posts');
  assert.ok(existsSync(join(base, 'downloads', 'leadINDEX_Legacy.xlsx')));
  for (const d of ['postData', 'filterContacts']) assert.ok(existsSync(join(user, d)));
  assert.ok(existsSync(paths.currentUserJSON));
  // no scaffold for an identity without e-mail
  setActiveUser({ email: '', inNameOf: 'Max Muster' });
  await ensureUserScaffold();
  assert.ok(!existsSync(join(base, 'data', 'Max_Muster__unknown_email')));
});
