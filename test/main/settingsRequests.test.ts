// The settings, saved-account and file requests through the router on the fake platform, with
// the real settings file, account store and secret store in a temporary data folder.
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { paths } from '../../src/data/paths.js';
import { createRouter } from '../../src/main/router.js';
import { fileRequestHandlers, isInsideFolder, OPEN_FAILED, OPEN_REFUSED, type FileRequestDeps } from '../../src/main/fileRequests.js';
import { settingsRequestHandlers, type SettingsRequestDeps } from '../../src/main/settingsRequests.js';
import { setPasswordSink } from '../../src/data/settingsStore.js';
import { settingKindOf, TEMPLATE_KEYS } from '../../src/data/settingsKeys.js';
import { MAX_MESSAGE_TOKENS, MAX_SETTING_LIST_ENTRIES, MAX_SETTING_RECORD_ENTRIES, MAX_SETTING_TEXT_CHARS, MAX_SETTINGS_FILE_BYTES } from '../../src/data/settingValues.js';
import { divertSettingsPassword, listLinkedInAccounts, upsertLinkedInAccount } from '../../src/services/accountStore.js';
import { initSecretStore, resetSecretStoreForTests } from '../../src/services/secretStore.js';
import type { ConfirmDialogOptions, OpenDialogOptions, OpenDialogResult } from '../../src/platform/index.js';
import { createFakePlatform, type FakeWindow } from '../support/fakePlatform.js';
import { useTempDataFolder } from '../support/tempDataFolder.js';

const { root, lines } = useTempDataFolder('settings-requests', {
  afterAll: () => {
    setPasswordSink(null);
    resetSecretStoreForTests();
  },
});

// The sink is set by hand because no start-up runs here. The password tests depend on it: with it,
// a PASSWORD_ setting goes to the account store through divertSettingsPassword and stays out of
// data.json.
before(() => {
  process.env.QV_USER_DATA_DIR = join(root, 'userdata');
  initSecretStore();
  setPasswordSink(divertSettingsPassword);
});

// The log is emptied in place, since the tests and the helper share this one array. A left-over
// account file would upset the tests that expect no account or an exact list, and a left-over
// backup could answer for data.json. The settings file itself needs no removal because world()
// writes it anew.
beforeEach(() => {
  lines.length = 0;
  rmSync(paths.linkedinAccountsFile, { force: true });
  rmSync(`${paths.dataFile}.bak`, { force: true });
});

/**
 * Reads data.json from disk on every call, so the assertions see what was really written and not a
 * value held in memory.
 */
const stored = () => JSON.parse(readFileSync(paths.dataFile, 'utf8')) as Record<string, unknown>;

interface World {
  win: FakeWindow;
  request(op: string, payload?: unknown): Promise<unknown>;
  notice(op: string, payload?: unknown): Promise<unknown>;
  cleared: Array<[string, string]>;
  /**
   * A queue filled by the test: each file dialog takes the first answer, and an empty queue stands
   * for a cancelled dialog.
   */
  dialogAnswers: OpenDialogResult[];
  dialogRequests: OpenDialogOptions[];
  opened: string[];
  confirms: ConfirmDialogOptions[];
}

/**
 * Builds one running main window over the given settings: data.json first, then the fakes, the
 * router with both handler groups, and last the window that sends to it. All worlds use the same
 * data.json, so a second world() in a test replaces the settings of the first.
 */
async function world(
  data: Record<string, unknown> = {},
  opts: { viewPartition?: string | null; nativeConfirm?: boolean; folders?: string[]; openError?: string } = {},
): Promise<World> {
  writeFileSync(paths.dataFile, JSON.stringify(data));
  const platform = createFakePlatform();
  await platform.whenReady();
  const cleared: Array<[string, string]> = [];
  const dialogAnswers: OpenDialogResult[] = [];
  const dialogRequests: OpenDialogOptions[] = [];
  const opened: string[] = [];
  const confirms: ConfirmDialogOptions[] = [];
  // The handlers need the window, and the window needs the router built from the handlers.
  // Starting with null and passing functions that read win at call time breaks that circle;
  // passing win itself would hand over null for good.
  let win: FakeWindow | null = null;
  const settingsDeps: SettingsRequestDeps = {
    openLinkedInPartition: () => opts.viewPartition ?? null,
    clearPartition: async (reason, partition) => void cleared.push([reason, partition]),
    showOpenDialog: async (o) => {
      dialogRequests.push(o);
      return dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    mainWindow: () => win,
    picks: new Set(),
  };
  // The two optional members are spread in only when the test asks for them, so otherwise the
  // handlers see no such member at all. For nativeConfirm that decides the answer: without it,
  // showConfirmDialog answers null.
  const fileDeps: FileRequestDeps = {
    openPath: async (p) => {
      opened.push(p);
      return opts.openError ?? '';
    },
    mainWindow: () => win,
    ...(opts.folders ? { workbookFolders: () => opts.folders! } : {}),
    ...(opts.nativeConfirm ? { nativeConfirm: async (o: ConfirmDialogOptions) => (confirms.push(o), true) } : {}),
  };
  const router = createRouter([settingsRequestHandlers(settingsDeps), fileRequestHandlers(fileDeps)], { log: () => undefined });
  win = (await platform.createWindow({ kind: 'main', onBridgeMessage: router })) as FakeWindow;
  await win.loadURL(MAIN_PAGE_URL);
  // TypeScript forgets inside a closure that the reassigned win is not null. The constant w keeps
  // the type FakeWindow, so request and notice need no check.
  const w = win;
  return {
    win: w,
    request: (op, payload) => w.send('request', op, payload ?? null),
    notice: (op, payload) => w.send('notice', op, payload ?? null),
    cleared,
    dialogAnswers,
    dialogRequests,
    opened,
    confirms,
  };
}

describe('settings answer', () => {
  // Besides the account's password, data.json holds two clear ones. geheim and alt-klar are
  // searched for in the whole answer, so a nested copy would be found. The third is just 'x',
  // which also occurs in 'Max Muster', so only its key can be checked.
  test('never carries a stored password; tells only whether one is stored', async () => {
    await upsertLinkedInAccount({ email: 'max@firma.de', password: 'geheim-1', inNameOf: 'Max' });
    // left in the file by an older version
    const w = await world({ EMAIL_: 'Max@Firma.de', INNAMEOF_: 'Max Muster', PASSWORD_: 'alt-klar', password: 'x', LEADLISTINDEX_: '2' });
    const answer = (await w.request('getJsonData')) as Record<string, unknown>;
    assert.equal(answer.PASSWORD_STORED, true);
    assert.equal(answer.LEADLISTINDEX_, '2');
    assert.ok(!('PASSWORD_' in answer) && !('password' in answer));
    assert.ok(!JSON.stringify(answer).includes('geheim') && !JSON.stringify(answer).includes('alt-klar'));

    for (const data of [{ EMAIL_: '' }, { EMAIL_: 'neu@firma.de' }]) {
      writeFileSync(paths.dataFile, JSON.stringify(data));
      assert.equal(((await w.request('getJsonData')) as Record<string, unknown>).PASSWORD_STORED, false, JSON.stringify(data));
    }
  });

  test('a torn data.json is answered from its backup; with neither readable the answer is {}', async () => {
    const w = await world();
    writeFileSync(paths.dataFile, '{"EMAIL_": "ha');
    writeFileSync(`${paths.dataFile}.bak`, JSON.stringify({ EMAIL_: 'bak@firma.de' }));
    assert.deepEqual(await w.request('getJsonData'), { EMAIL_: 'bak@firma.de', PASSWORD_STORED: false });
    writeFileSync(`${paths.dataFile}.bak`, '[');
    assert.deepEqual(await w.request('getJsonData'), {});
    assert.ok(lines.some((l) => l.startsWith('❌ Fehler beim Lesen der JSON:')));
  });

  test('reflects the changes the page sent before it', async () => {
    const w = await world({ LEADLISTINDEX_: '1' });
    // The notices are not awaited, so all three messages are under way together. The answer can
    // hold '7' and true only if the read waits for the writes sent before it; awaiting them here
    // would make the test pass without that order.
    void w.notice('changeJsonData', { key: 'LEADLISTINDEX_', value: '7' });
    void w.notice('changeJsonData', { key: 'cr5', value: true });
    const answer = (await w.request('getJsonData')) as Record<string, unknown>;
    assert.equal(answer.LEADLISTINDEX_, '7');
    assert.equal(answer.cr5, true);
  });
});

describe('changeJsonData', () => {
  test('a password is stored exactly as typed, only in the account store, and logged as ***', async () => {
    const w = await world({ EMAIL_: 'eva@firma.de', INNAMEOF_: 'Eva' });
    // Two blanks in front and one behind must survive, since trimming would change the password.
    // The checks below search for 'pass wort' without its edges, so a trimmed copy in the file or
    // the log would be found too.
    const typed = '  pass wort mit Rand ';
    await w.notice('changeJsonData', { key: 'PASSWORD_', value: typed });
    const [account] = await listLinkedInAccounts();
    assert.equal(account.password, typed);
    assert.ok(!readFileSync(paths.dataFile, 'utf8').includes('pass wort'));
    assert.ok(lines.some((l) => l === '📨 IPC erhalten: PASSWORD_ = "***" (Type: string)'));
    assert.ok(!lines.some((l) => l.includes('pass wort')));
  });

  test('an e-mail change clears the open LinkedIn view’s partition, and nothing without a view', async () => {
    const open = await world({ EMAIL_: 'a@firma.de' }, { viewPartition: 'persist:quorvant-webview-abc' });
    await open.notice('changeJsonData', { key: 'EMAIL_', value: 'b@firma.de' });
    assert.deepEqual(open.cleared, [['EMAIL_ changed', 'persist:quorvant-webview-abc']]);
    assert.equal(stored().EMAIL_, 'b@firma.de');
    // INNAMEOF_ is no reason to clear: the count stays at the 1 from the address change. In the
    // world below, openLinkedInPartition gives null, so even an address change has nothing to
    // clear.
    await open.notice('changeJsonData', { key: 'INNAMEOF_', value: 'Bea' });
    assert.equal(open.cleared.length, 1);

    const closed = await world({ EMAIL_: 'a@firma.de' });
    await closed.notice('changeJsonData', { key: 'EMAIL_', value: 'c@firma.de' });
    assert.deepEqual(closed.cleared, []);
  });

  test('attachments: only files chosen in the file dialog (or already stored) can be saved', async () => {
    const w = await world({ FILTER_CONTACTS_ATTACHMENTS: ['/home/u/alt.pdf'] });
    // The entries are judged one by one. alt.pdf passes because it is in the stored list; the
    // other path is neither stored nor picked and is dropped, while the rest of the write goes
    // through.
    await w.notice('changeJsonData', { key: 'FILTER_CONTACTS_ATTACHMENTS', value: ['/home/u/alt.pdf', '/home/u/.ssh/id_rsa'] });
    assert.deepEqual(stored().FILTER_CONTACTS_ATTACHMENTS, ['/home/u/alt.pdf']);
    // A single text is taken as a list of one. Its path is refused, but the write still replaces
    // the stored list, which ends as [] and loses alt.pdf.
    await w.notice('changeJsonData', { key: 'FILTER_CONTACTS_ATTACHMENTS', value: '/etc/passwd' });
    assert.deepEqual(stored().FILTER_CONTACTS_ATTACHMENTS, []);
    assert.ok(lines.some((l) => l.includes('Anhang abgelehnt') && l.includes('/etc/passwd')));

    w.dialogAnswers.push({ canceled: false, filePaths: ['/home/u/Preise.pdf', '/home/u/Flyer.png'] });
    assert.deepEqual(await w.request('selectFiles'), ['/home/u/Preise.pdf', '/home/u/Flyer.png']);
    assert.deepEqual(w.dialogRequests.map((o) => [o.title, o.multiSelections, o.parent === w.win]), [['Dateien auswählen', true, true]]);
    // Five entries become two: the empty text goes, /tmp/x was not picked, and the second
    // Preise.pdf is a duplicate. The order of first appearance stays. Both files count as picked
    // because the dialog of this same world returned them.
    await w.notice('changeJsonData', { key: 'FILTER_CONTACTS_ATTACHMENTS', value: ['/home/u/Preise.pdf', '', '/home/u/Flyer.png', '/tmp/x', '/home/u/Preise.pdf'] });
    assert.deepEqual(stored().FILTER_CONTACTS_ATTACHMENTS, ['/home/u/Preise.pdf', '/home/u/Flyer.png']);
    // removing one keeps the other
    await w.notice('changeJsonData', { key: 'FILTER_CONTACTS_ATTACHMENTS', value: ['/home/u/Flyer.png'] });
    assert.deepEqual(stored().FILTER_CONTACTS_ATTACHMENTS, ['/home/u/Flyer.png']);

    assert.deepEqual(await w.request('selectFiles'), [], 'a cancelled dialog answers []');
  });
});

describe('changeJsonData bounds', () => {
  // Inside this describe the name hides the imported before hook. The object holds texts, a
  // number, a list and a switch, so a refused write that got through would show against a known
  // value.
  const before = { EMAIL_: 'a@firma.de', EVERYCOUNT_: 4, EN_MESSAGE: 'Hallo', ANALYSIS_SELECTION: ['Kenntnisse'], cr5: true };
  const doc = (n: number) => ({ v: 1, tokens: Array.from({ length: n }, () => ({ t: 'w', v: 'Hallo' })) });

  test('unknown keys, member names, values of another kind and oversized values are refused with a log line', async () => {
    const w = await world(before);
    // The rows break the rules of their keys in different ways. constructor, toString and the
    // other member names are found on a plain object through its prototype, so a simple lookup
    // would take them for known settings. 1e308 passes Number.isInteger but lies far beyond the
    // safe range. The entries of ALL_EXCEL_FILES are few but long: 20 times 60,000 characters
    // makes 1,200,000.
    const refused: Array<[string, unknown]> = [
      ['X_UNBEKANNT', 'a'],
      ['USER_EMAIL', 'alt@firma.de'], // read-only fall-back
      ...['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'].map((k): [string, unknown] => [k, 'x']),
      ['EVERYCOUNT_', 'keine Zahl'],
      ['EVERYCOUNT_', '5'],
      ['CURRENTCOUNT_', -1],
      ['CURRENTCOUNT_ZWEITNACHRICHT', 1.5],
      ['EVERYCOUNT_FILTERCONTACTS', 1e308],
      ['ZWEITNACHRICHT_SPECIFIC_INDEX', '2'],
      ['EN_MESSAGE', 42],
      ['EN_MESSAGE', null],
      ['EN_MESSAGE', 'x'.repeat(MAX_SETTING_TEXT_CHARS + 1)],
      ['PASSWORD_', 'p'.repeat(MAX_SETTING_TEXT_CHARS + 1)],
      ['cr5', 'false'],
      ['ANALYSIS_SELECTION', 'Kenntnisse'],
      ['ANALYSIS_SELECTION', [1]],
      ['ANALYSIS_SELECTION', Array(MAX_SETTING_LIST_ENTRIES + 1).fill('Kenntnisse')],
      ['ALL_EXCEL_FILES', Array(20).fill('y'.repeat(60_000))],
      ['ANALYSIS_FILTERS', ['Posts']],
      ['ANALYSIS_FILTERS', Object.fromEntries(Array.from({ length: MAX_SETTING_RECORD_ENTRIES + 1 }, (_, i) => [`k${i}`, '']))],
      ['EN_MESSAGE_TOKENS_1', 'Hallo'],
      ['EN_MESSAGE_TOKENS_1', { v: 1, tokens: 'Hallo' }],
      ['EN_MESSAGE_TOKENS_1', doc(MAX_MESSAGE_TOKENS + 1)],
      ['FILTER_CONTACTS_ATTACHMENTS', [{ path: '/home/u/a.pdf' }]],
    ];
    for (const [key, value] of refused) await w.notice('changeJsonData', { key, value });
    assert.deepEqual(stored(), before);
    // JSON.parse makes even __proto__ an own property, so counting own names would reveal such a
    // key if it had been written.
    assert.equal(Object.getOwnPropertyNames(stored()).length, Object.keys(before).length);
    assert.deepEqual(await listLinkedInAccounts(), [], 'no oversized password reaches the account store');
    const refusals = lines.filter((l) => l.startsWith('⛔ Einstellung abgelehnt ('));
    assert.equal(refusals.length, refused.length);
    assert.ok(refusals.includes('⛔ Einstellung abgelehnt (unbekannter Schlüssel): constructor (Type: string)'));
    assert.ok(refusals.includes('⛔ Einstellung abgelehnt (keine ganze Zahl ≥ 0): EVERYCOUNT_ (Type: string)'));
    assert.ok(!lines.some((l) => l.startsWith('📨 IPC erhalten')), 'a refused value is not logged');
    // the page hears of every refusal, with the stored value and never a password
    const saved = w.win.pushes.filter((q) => q.op === 'pushSettingSaved').map((q) => q.payload as { key: string; ok: boolean; error: string; value?: unknown });
    assert.equal(saved.length, refused.length);
    assert.ok(saved.every((q) => q.ok === false && q.error.startsWith('Einstellung nicht gespeichert: ')));
    // Both rows for EVERYCOUNT_ were refused, so the value pushed is the 4 from the start and not
    // what was sent, which lets a page go back to it. For PASSWORD_ the member value is missing
    // altogether.
    assert.deepEqual(saved.find((q) => q.key === 'EVERYCOUNT_')?.value, (before as Record<string, unknown>).EVERYCOUNT_);
    assert.ok(!saved.some((q) => q.key === 'PASSWORD_' && 'value' in q));
    assert.ok(lines.every((l) => l.length < 300), 'no log line carries an oversized key or value');

    // Here the key is the oversized part. 5,000 characters must come out as a line of under 200,
    // so the key has to be shortened before it is logged.
    await w.notice('changeJsonData', { key: 'K'.repeat(5_000), value: 'x' });
    assert.ok(lines.at(-1)!.length < 200);
  });

  test('what the pages send is written, up to the bounds', async () => {
    const w = await world(before);
    // The kind depends on the key, not on the look of the value: LEADLISTINDEX_ takes the text
    // '7', while EVERYCOUNT_ needs the number 12 and refuses '5' in the test above. EN_MESSAGE and
    // ANALYSIS_SELECTION sit exactly on their limits, where the refused rows were one over.
    const written: Record<string, unknown> = {
      EMAIL_: 'b@firma.de',
      EN_MESSAGE: 't'.repeat(MAX_SETTING_TEXT_CHARS),
      EN_MESSAGE_TOKENS_1: doc(1_000),
      PA_MESSAGE_TOKENS_2: doc(3),
      EN_MESSAGE_ACTIVE_TEMPLATE: '2',
      CURRENTCOUNT_: 0,
      EVERYCOUNT_: 12,
      ZWEITNACHRICHT_SPECIFIC_INDEX: 3,
      LEADLISTINDEX_: '7',
      FILTER_CONTACTS_MAX_LENGTH: '650',
      cr5: false,
      fc_cr14: true,
      TESTEN_AUTOMATION: true,
      FILTER_CONTACTS_ADDRESS_MODE: 'sie',
      ANALYSIS_SELECTION: Array(MAX_SETTING_LIST_ENTRIES).fill('Posts'),
      ANALYSIS_FILTERS: { Posts: 'über Messen', Kenntnisse: '' },
    };
    for (const [key, value] of Object.entries(written)) await w.notice('changeJsonData', { key, value });
    assert.deepEqual(stored(), { ...before, ...written });
    assert.ok(!lines.some((l) => l.startsWith('⛔')));
  });
});

describe('the whole settings file is bounded as stored', () => {
  test('page writes each within their key\'s bound fill the file up to its bound; the next is refused with a German line', async () => {
    // a control character takes six bytes in the stored JSON: each text weighs 600 kB there
    const heavy = '\u0001'.repeat(MAX_SETTING_TEXT_CHARS);
    const texts = TEMPLATE_KEYS.filter((k) => settingKindOf(k) === 'text' && k !== 'EMAIL_');
    const w = await world({ EMAIL_: 'a@firma.de', EVERYCOUNT_: 4 });
    const answers = () => w.win.pushes.filter((q) => q.op === 'pushSettingSaved').map((q) => q.payload as { key: string; ok: boolean; error: string | null });
    let refused = '';
    // Each accepted write adds about 600 kB, so the file nears its bound after some keys and the
    // loop ends at the first refusal. If every key were taken, refused would stay empty and the
    // assertion after the loop would fail.
    for (const key of texts) {
      await w.notice('changeJsonData', { key, value: heavy });
      const last = answers().at(-1)!;
      if (!last.ok) {
        refused = key;
        assert.equal(last.error, 'Einstellung nicht gespeichert: die Einstellungsdatei würde zu groß.');
        break;
      }
    }
    assert.ok(refused, 'no write was refused');
    const size = readFileSync(paths.dataFile).length;
    // The lower limit proves that the refusal did not come too early. One value weighs 600,000
    // bytes; with 700,000 as margin, the space left is at most about one such value, which is why
    // the next did not fit.
    assert.ok(size <= MAX_SETTINGS_FILE_BYTES && size > MAX_SETTINGS_FILE_BYTES - 700_000, `${size} bytes stored`);
    assert.notEqual(stored()[refused], heavy, 'the refused value is not in the file');
    assert.equal(stored().EVERYCOUNT_, 4);
    // a write that makes the file smaller is taken
    await w.notice('changeJsonData', { key: texts[0], value: 'kurz' });
    // The file is nearly full at this point, so the size judged must be that of the file after the
    // write: swapping 600 kB for four letters shrinks it.
    assert.equal(answers().at(-1)!.ok, true);
    assert.equal(stored()[texts[0]], 'kurz');
  });
});

describe('saved LinkedIn accounts', () => {
  test('the list carries whether a password is stored, never the password', async () => {
    await upsertLinkedInAccount({ email: 'alt@firma.de', password: 'pw-alt', inNameOf: 'Alt' });
    await upsertLinkedInAccount({ email: 'neu@firma.de', password: 'pw-neu', inNameOf: 'Neu' });
    const file = JSON.parse(readFileSync(paths.linkedinAccountsFile, 'utf8')) as { accounts: Record<string, unknown>[] };
    // Both accounts may have been saved within one millisecond, so their times are set by hand to
    // give the list a certain order. Index 0 is alt, the first one saved.
    Object.assign(file.accounts[0], { createdAt: 2000, lastLoginAt: 2000 });
    Object.assign(file.accounts[1], { createdAt: 3000, lastLoginAt: 3000 });
    // a record without a password, as older versions left them
    file.accounts.push({ email: 'leer@firma.de', inNameOf: 'Leer', createdAt: 5, lastLoginAt: 0 });
    writeFileSync(paths.linkedinAccountsFile, JSON.stringify(file));

    const w = await world();
    const list = (await w.request('listLinkedInAccounts')) as Record<string, unknown>[];
    assert.deepEqual(list, [
      { email: 'neu@firma.de', inNameOf: 'Neu', createdAt: 3000, lastLoginAt: 3000, hasPassword: true },
      { email: 'alt@firma.de', inNameOf: 'Alt', createdAt: 2000, lastLoginAt: 2000, hasPassword: true },
      { email: 'leer@firma.de', inNameOf: 'Leer', createdAt: 5, lastLoginAt: 0, hasPassword: false },
    ]);
    assert.ok(!JSON.stringify(list).includes('pw-'));

    assert.deepEqual(await w.request('deleteLinkedInAccount', { email: 'fremd@firma.de' }), { ok: false, reason: 'not-found' });
    assert.deepEqual(await w.request('deleteLinkedInAccount', { email: 'ALT@firma.de' }), { ok: true });
    assert.deepEqual(((await w.request('listLinkedInAccounts')) as { email: string }[]).map((a) => a.email), ['neu@firma.de', 'leer@firma.de']);
  });
});

describe('openFile', () => {
  test('a path inside a folder compares without letter case only where the file system does', () => {
    // The columns are folder, file, whether case is ignored, and the expected answer. data2 begins
    // with the same letters as data, so comparing beginnings alone would let it through; the
    // separator has to count. The folder does not lie inside itself.
    const cases: Array<[string, string, boolean, boolean]> = [
      ['/d/QuorvantAI/data', '/d/QuorvantAI/data/u/a.xlsx', false, true],
      ['/d/QuorvantAI/data', '/d/quorvantai/DATA/u/a.xlsx', true, true],
      ['/d/QuorvantAI/data', '/d/quorvantai/DATA/u/a.xlsx', false, false],
      ['/d/QuorvantAI/data', '/d/QuorvantAI/data2/a.xlsx', true, false],
      ['/d/QuorvantAI/data', '/d/QuorvantAI/data', true, false],
      ['/d/QuorvantAI/data', '/d/QuorvantAI/a.xlsx', true, false],
    ];
    for (const [folder, file, insensitive, inside] of cases) assert.equal(isInsideFolder(folder, file, insensitive), inside, `${folder} ${file} ${insensitive}`);
  });

  test('opens only workbooks that really lie in the data folders, links followed', async () => {
    const data = join(root, 'ws', 'data');
    const legacy = join(root, 'ws', 'downloads');
    const outside = join(root, 'ws', 'elsewhere');
    for (const d of [join(data, 'u'), legacy, outside]) mkdirSync(d, { recursive: true });
    const inside = join(data, 'u', 'leadINDEX_A.xlsx');
    for (const f of [inside, join(legacy, 'k.xlsx.unused'), join(outside, 'secret.xlsx'), join(data, 'u', 'notes.txt')]) writeFileSync(f, 'x');
    // Names and places mislead here: a link in the data folder leads out, a link outside leads in,
    // notes.xlsx is a link onto a text file, and ordner.xlsx is a folder. Judging the asked path
    // by its text alone would get these wrong; what counts is the file at the end of the links.
    symlinkSync(join(outside, 'secret.xlsx'), join(data, 'u', 'link-out.xlsx'));
    symlinkSync(inside, join(outside, 'link-in.xlsx'));
    symlinkSync(join(data, 'u', 'notes.txt'), join(data, 'u', 'notes.xlsx'));
    mkdirSync(join(data, 'u', 'ordner.xlsx'));

    const w = await world({}, { folders: [data, legacy] });
    // The second column is the path handed to the system, null for a refusal. It is the resolved
    // path: link-in.xlsx opens as leadINDEX_A.xlsx. The comparison therefore needs a root without
    // links of its own.
    const table: Array<[string, string | null]> = [
      [inside, inside],
      [join(data, 'u', '..', 'u', 'leadINDEX_A.xlsx'), inside],
      [join(outside, 'link-in.xlsx'), inside],
      [join(legacy, 'k.xlsx.unused'), join(legacy, 'k.xlsx.unused')],
      [join(data, 'u', 'link-out.xlsx'), null],
      [join(data, '..', 'elsewhere', 'secret.xlsx'), null],
      [join(outside, 'secret.xlsx'), null],
      [join(data, 'u', 'notes.txt'), null],
      [join(data, 'u', 'notes.xlsx'), null],
      [join(data, 'u', 'ordner.xlsx'), null],
      [join(data, 'u', 'fehlt.xlsx'), null],
      ['', null],
    ];
    for (const [asked, opens] of table) {
      w.opened.length = 0;
      assert.equal(await w.request('openFile', { path: asked }), opens ? null : OPEN_REFUSED, asked);
      assert.deepEqual(w.opened, opens ? [opens] : [], asked);
    }
    assert.ok(lines.some((l) => l.startsWith('⛔ openFile abgelehnt (außerhalb der Datenordner)')));

    // a system that cannot open it: the page gets the German reason
    const failing = await world({}, { folders: [data, legacy], openError: 'xdg-open exited with code 3' });
    assert.equal(await failing.request('openFile', { path: inside }), OPEN_FAILED);
    assert.ok(lines.some((l) => l.includes('xdg-open exited with code 3')));
  });
});

test('lead workbooks of the active identity: prefix removed, legacy entries added once, German order', async () => {
  const w = await world({ EMAIL_: 'liste@firma.de', INNAMEOF_: 'Lise Liste' });
  await w.request('getJsonData');
  const anschreiben = join(paths.downloads, 'anschreiben');
  mkdirSync(join(paths.downloads, '.git'), { recursive: true });
  mkdirSync(anschreiben, { recursive: true });
  // Of these four, three are listed: the prefix is matched without letter case and cut off, and
  // the ending stays as it is, so LEADINDEX_b.XLSX becomes b.XLSX. c.xlsx has no prefix and is
  // left out.
  for (const f of ['leadINDEX_A.xlsx', 'LEADINDEX_b.XLSX', 'c.xlsx', 'leadINDEX_Ärzte.xlsx']) writeFileSync(join(anschreiben, f), 'x');
  writeFileSync(join(paths.downloads, '.git', 'leadINDEX_git.xlsx'), 'x');
  mkdirSync(join(paths.downloadsLegacy, 'anschreiben'), { recursive: true });
  writeFileSync(join(paths.downloadsLegacy, 'anschreiben', 'leadINDEX_A.xlsx'), 'x');
  mkdirSync(join(paths.downloadsLegacy, 'alt'), { recursive: true });
  writeFileSync(join(paths.downloadsLegacy, 'alt', 'leadINDEX_Zeta.xlsx'), 'x');
  // Ärzte belongs between A and b; sorting by character code would put it after b.
  // anschreiben/A.xlsx exists in both folders and appears once, while Zeta comes from the legacy
  // folder alone. The workbook under .git is not listed.
  assert.deepEqual(await w.request('listUserExcelFiles'), ['alt/Zeta.xlsx', 'anschreiben/A.xlsx', 'anschreiben/Ärzte.xlsx', 'anschreiben/b.XLSX']);
});

describe('showConfirmDialog', () => {
  test('the shell’s native box, with the defaults, modal to the main window', async () => {
    const w = await world({}, { nativeConfirm: true });
    assert.equal(await w.request('showConfirmDialog', { message: 'Konto löschen?' }), true);
    const [o] = w.confirms;
    assert.deepEqual([o.title, o.message, o.detail, o.confirmText, o.cancelText, o.parent === w.win], ['Quorvant AI', 'Konto löschen?', '', 'OK', 'Abbrechen', true]);
  });

  test('without one, it answers null and runs nothing in the page (the page asks with its own dialog)', async () => {
    const w = await world();
    const asked: string[] = [];
    // The replacement records any script and answers false. Were the question put to the page by
    // script, the answer would be false and asked would have an entry, so null and the empty list
    // exclude that way.
    w.win.executeJavaScript = async (code: string) => (asked.push(code), false);
    assert.equal(await w.request('showConfirmDialog', { message: 'Beispiel laden?', detail: 'Der Text wird ersetzt.' }), null);
    assert.deepEqual(asked, []);
  });
});
