import { test, before, after, beforeEach } from 'node:test';
import { onSettingsNotice, takeSettingsNotices } from '../../src/data/settingsNotices.js';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, readdirSync, existsSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initPaths, paths } from '../../src/data/paths.js';
import {
  readJsonData,
  readJsonData_,
  updateJsonValues,
  incrementJsonCounters,
  setCounterPushHandler,
  setPasswordSink,
  recoverPrimaryDataFileIfMissing_,
  mergeJsonWithDefaults,
  pendingJsonWriteQueues_,
} from '../../src/data/settingsStore.js';
import { initSecretStore, resetSecretStoreForTests } from '../../src/services/secretStore.js';
import { divertSettingsPassword, listLinkedInAccounts, upsertLinkedInAccount } from '../../src/services/accountStore.js';

const tmpRoot = mkdtempSync(join(tmpdir(), 'qv-settings-'));
let n = 0;
const fresh = (label: string) => {
  const d = join(tmpRoot, `${label}-${++n}`);
  mkdirSync(d, { recursive: true });
  return d;
};
const readObj = (p: string) => JSON.parse(readFileSync(p, 'utf8')) as Record<string, unknown>;
const keys = (count: number, prefix = 'K') => Object.fromEntries(Array.from({ length: count }, (_, i) => [`${prefix}${i}`, i]));

const templatesDir = fresh('templates');
writeFileSync(join(templatesDir, 'data.json'), JSON.stringify({ EMAIL_: '', INNAMEOF_: '', CURRENTCOUNT_: 0 }));

async function freshBase(): Promise<string> {
  const base = fresh('base');
  await initPaths({ basePath: base, templatesDir });
  return base;
}

// Console output of the child interleaves with the test runner's own frames on stdout.
const quiet = (['log', 'info', 'warn', 'error'] as const).map((k) => [k, console[k]] as const);
before(() => {
  process.env.HOME = tmpRoot;
  process.env.QV_USER_DATA_DIR = join(tmpRoot, 'userData');
  process.env.QV_SAFE_STORAGE = 'file';
  for (const [k] of quiet) console[k] = () => undefined;
});
after(() => {
  for (const [k, fn] of quiet) console[k] = fn;
  rmSync(tmpRoot, { recursive: true, force: true });
});
beforeEach(() => setCounterPushHandler(null));

test('reads fall back to .bak; failures are thrown', async () => {
  const dir = fresh('read');
  const f = join(dir, 'x.json');
  writeFileSync(f, '{broken');
  writeFileSync(`${f}.bak`, '{"a":1}');
  assert.deepEqual(await readJsonData(f), { a: 1 });
  writeFileSync(`${f}.bak`, 'also broken');
  await assert.rejects(readJsonData(f), SyntaxError);
  await assert.rejects(readJsonData(join(dir, 'missing.json')), { code: 'ENOENT' });
  await assert.rejects(readJsonData_(''), /readJsonData_: fileLocation is empty/);
  writeFileSync(f, '[1,2]');
  assert.deepEqual(await readJsonData_(f), [1, 2]);
});

test('start-up recovery picks the best candidate and replaces the file atomically', async () => {
  const cases: Array<{ label: string; main?: string; bak?: number; temps: number[]; expect: 'bak' | 'temp0' | 'temp1' | 'none' }> = [
    { label: 'missing file, .bak and temp with equal keys: temp wins', bak: 120, temps: [120], expect: 'temp0' },
    { label: 'broken file, .bak has more keys than temp', main: '{oops', bak: 10, temps: [5], expect: 'bak' },
    { label: 'two temps with equal keys: the newer wins', temps: [7, 7], expect: 'temp1' },
    { label: 'nothing usable', main: 'garbage', temps: [], expect: 'none' },
  ];
  for (const c of cases) {
    const dir = fresh('recover');
    const f = join(dir, 'data.json');
    if (c.main !== undefined) writeFileSync(f, c.main);
    if (c.bak !== undefined) writeFileSync(`${f}.bak`, JSON.stringify({ ...keys(c.bak), from: 'bak' }));
    c.temps.forEach((count, i) => {
      const t = join(dir, `.tmp-data.json-${1700000000000 + i}-ab${i}.json`);
      writeFileSync(t, JSON.stringify({ ...keys(count), from: `temp${i}` }));
      const when = new Date(Date.UTC(2026, 0, 1 + i));
      utimesSync(t, when, when);
    });
    recoverPrimaryDataFileIfMissing_(f);
    if (c.expect === 'none') {
      assert.equal(readFileSync(f, 'utf8'), c.main, c.label);
      continue;
    }
    assert.equal(readObj(f).from, c.expect, c.label);
    const corrupt = readdirSync(dir).filter((x) => x.startsWith('data.json.corrupt-'));
    assert.equal(corrupt.length, c.main ? 1 : 0, `${c.label}: broken file kept aside`);
  }
});

test('template merge adds only missing keys and never a password', () => {
  const dir = fresh('merge');
  const tpl = join(dir, 'template.json');
  const f = join(dir, 'data.json');
  writeFileSync(tpl, JSON.stringify({ A: 'tpl', B: '', NEW: [1], PASSWORD_: 'x', password: 'y', passwordEnc: 'z' }));
  writeFileSync(f, JSON.stringify({ A: 'mine', B: 'set', ...keys(50, 'X') }));
  mergeJsonWithDefaults(tpl, f);
  const got = readObj(f);
  assert.equal(got.A, 'mine');
  assert.equal(got.B, 'set');
  assert.deepEqual(got.NEW, [1]);
  for (const k of ['PASSWORD_', 'password', 'passwordEnc']) assert.ok(!(k in got), k);
  assert.deepEqual(Object.keys(got).slice(-1), ['NEW']);
  assert.ok(!readdirSync(dir).some((x) => x.startsWith('.tmp-')), 'no temporary file left');

  // empty values stay; a missing file is created from the template
  writeFileSync(f, JSON.stringify({ A: '' }));
  mergeJsonWithDefaults(tpl, f);
  assert.equal(readObj(f).A, '');
  rmSync(f);
  mergeJsonWithDefaults(tpl, f);
  assert.deepEqual(readObj(f), { A: 'tpl', B: '', NEW: [1] });

  // a file that cannot be parsed is kept aside before the template replaces it
  writeFileSync(f, '{"A": "half');
  mergeJsonWithDefaults(tpl, f);
  assert.equal(readObj(f).A, 'tpl');
  const aside = readdirSync(dir).find((x) => x.startsWith('data.json.corrupt-'));
  assert.ok(aside);
  assert.equal(readFileSync(join(dir, aside), 'utf8'), '{"A": "half');
});

test('initPaths repairs data.json from .bak and merges the template', async () => {
  const base = fresh('startup');
  const data = join(base, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'data.json'), '');
  writeFileSync(join(data, 'data.json.bak'), JSON.stringify({ EMAIL_: 'max@firma.de', INNAMEOF_: 'Max Muster', CUSTOM: 'keep' }));
  // left by an interrupted write of this version and of an older one
  writeFileSync(join(data, '.tmp-data.json-1-aa.json'), '{"EMAIL_": "old@x.de"}');
  writeFileSync(join(data, '.tmp-data.json-2-bb.tmp'), '{"EMAIL_": "old@x.de"}');
  await initPaths({ basePath: base, templatesDir });
  const got = readObj(join(data, 'data.json'));
  assert.equal(got.CUSTOM, 'keep');
  assert.equal(got.CURRENTCOUNT_, 0);
  assert.equal(paths.userDir, join(data, 'Max_Muster__max@firma.de'));
  assert.ok(existsSync(paths.downloadsAnschreiben));
  assert.ok(!readdirSync(data).some((x) => x.startsWith('.tmp-data.json-')), 'stale temporary files removed');
});

test('200 concurrent writes keep every change; counters never lose an increment', async () => {
  await freshBase();
  const f = paths.dataFile;
  await Promise.all(Array.from({ length: 200 }, (_, i) => updateJsonValues(f, { [`K${i}`]: i })));
  const afterWrites = readObj(f);
  for (let i = 0; i < 200; i++) assert.equal(afterWrites[`K${i}`], i);

  const resets: Promise<void>[] = [];
  const incs = Array.from({ length: 200 }, (_, i) => {
    if (i === 100) resets.push(updateJsonValues(f, { CURRENTCOUNT_: 0 }));
    return incrementJsonCounters(f, ['CURRENTCOUNT_', 'EVERYCOUNT_']);
  });
  await Promise.all([...incs, ...resets]);
  const got = readObj(f);
  assert.equal(got.EVERYCOUNT_, 200);
  assert.equal(got.CURRENTCOUNT_, 100);
  assert.equal(pendingJsonWriteQueues_(), 0);

  // a failing job does not stop the queue
  const failing = updateJsonValues(f, () => {
    throw new Error('job failed');
  });
  const next = updateJsonValues(f, { AFTER: true });
  await assert.rejects(failing, /job failed/);
  await next;
  assert.equal(readObj(f).AFTER, true);
});

test('write path: null becomes "", .bak keeps the last good version, broken file heals from .bak', async () => {
  const dir = fresh('write');
  const f = join(dir, 'other.json');
  await updateJsonValues(f, { a: null, b: 0, c: false, d: { x: 1 } });
  assert.deepEqual(readObj(f), { a: '', b: 0, c: false, d: { x: 1 } });
  assert.ok(!existsSync(`${f}.bak`));
  await updateJsonValues(f, { b: 1 });
  assert.equal(readObj(`${f}.bak`).b, 0);
  assert.equal(readFileSync(f, 'utf8'), JSON.stringify({ a: '', b: 1, c: false, d: { x: 1 } }, null, 2));

  writeFileSync(f, '{"torn');
  await updateJsonValues(f, { e: 'new' });
  assert.deepEqual(readObj(f), { a: '', b: 0, c: false, d: { x: 1 }, e: 'new' });
  assert.equal(readObj(`${f}.bak`).b, 0, '.bak stays the good version');
  assert.ok(readdirSync(dir).some((x) => x.startsWith('other.json.corrupt-')), 'broken text kept aside');
  assert.ok(!readdirSync(dir).some((x) => x.startsWith('.tmp-')));
});

test('the LinkedIn password is diverted into the account store, never left in data.json', async (t) => {
  await freshBase();
  const f = paths.dataFile;
  initSecretStore();
  setPasswordSink(divertSettingsPassword);
  try {
    await updateJsonValues(f, { INNAMEOF_: 'Max Muster', EMAIL_: 'Max@Firma.de' });
    await updateJsonValues(f, { PASSWORD_: 'geheim-1' });
    assert.ok(!('PASSWORD_' in readObj(f)));
    assert.ok(!readFileSync(`${f}.bak`, 'utf8').includes('geheim'));
    let accounts = await listLinkedInAccounts();
    assert.deepEqual(
      accounts.map((a) => [a.email, a.password, a.inNameOf]),
      [['max@firma.de', 'geheim-1', 'Max Muster']],
    );

    // an existing account keeps its stored sender name when the password changes
    await upsertLinkedInAccount({ email: 'max@firma.de', password: 'geheim-1', inNameOf: 'Stored Name' });
    await updateJsonValues(f, { PASSWORD_: 'geheim-2' });
    accounts = await listLinkedInAccounts();
    assert.deepEqual(accounts.map((a) => [a.password, a.inNameOf]), [['geheim-2', 'Stored Name']]);

    // a sender-name write renames the saved account
    await updateJsonValues(f, { INNAMEOF_: 'Max Neu' });
    assert.equal((await listLinkedInAccounts())[0].inNameOf, 'Max Neu');

    // without an e-mail the password is dropped, and a stray one in the file is removed
    writeFileSync(f, JSON.stringify({ EMAIL_: '', PASSWORD_: 'left-over' }));
    await updateJsonValues(f, { PASSWORD_: 'nirgends' });
    assert.ok(!readFileSync(f, 'utf8').includes('nirgends'));
    assert.ok(!('PASSWORD_' in readObj(f)));
    assert.equal((await listLinkedInAccounts()).length, 1);

    // with the secret store off the password is dropped too
    resetSecretStoreForTests();
    writeFileSync(f, JSON.stringify({ EMAIL_: 'eva@firma.de' }));
    await updateJsonValues(f, { PASSWORD_: 'nicht-speicherbar' });
    assert.ok(!readFileSync(f, 'utf8').includes('nicht-speicherbar'));

    // with no sink registered the password is dropped with a warning
    setPasswordSink(null);
    const warn = t.mock.method(console, 'warn', () => undefined);
    await updateJsonValues(f, { PASSWORD_: 'ohne-ziel' });
    assert.ok(!readFileSync(f, 'utf8').includes('ohne-ziel'));
    assert.ok(warn.mock.calls.some((c) => String(c.arguments[0]).includes('kein Kontenspeicher angemeldet')));
  } finally {
    setPasswordSink(null);
    resetSecretStoreForTests();
  }
});

test('changed counters of the settings file are pushed in table order with their stored value', async () => {
  await freshBase();
  const pushed: Array<[string, number]> = [];
  setCounterPushHandler((key, value) => {
    pushed.push([key, value]);
  });
  await updateJsonValues(paths.dataFile, { CURRENTCOUNT_: 3, OTHER: 1, EVERYCOUNT_: '9' });
  assert.deepEqual(pushed, [
    ['EVERYCOUNT_', 9],
    ['CURRENTCOUNT_', 3],
  ]);
  pushed.length = 0;
  await incrementJsonCounters(paths.dataFile, ['CURRENTCOUNT_FILTERCONTACTS', 'EVERYCOUNT_FILTERCONTACTS']);
  assert.deepEqual(pushed, [
    ['EVERYCOUNT_FILTERCONTACTS', 1],
    ['CURRENTCOUNT_FILTERCONTACTS', 1],
  ]);

  // other files push nothing; a failing push does not fail the write
  pushed.length = 0;
  await updateJsonValues(join(fresh('other'), 'x.json'), { CURRENTCOUNT_: 1 });
  assert.deepEqual(pushed, []);
  setCounterPushHandler(() => {
    throw new Error('window gone');
  });
  await updateJsonValues(paths.dataFile, { CURRENTCOUNT_: 5 });
  assert.equal(readObj(paths.dataFile).CURRENTCOUNT_, 5);
});

test('a settings file restored from its backup or reset to the template is told once, naming the copy kept aside', async () => {
  takeSettingsNotices();
  const base = fresh('notice');
  const data = join(base, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'data.json'), '{"EMAIL_": "max@fir');
  writeFileSync(join(data, 'data.json.bak'), JSON.stringify({ EMAIL_: 'max@firma.de', INNAMEOF_: 'Max Muster' }));
  await initPaths({ basePath: base, templatesDir });
  const [told, ...more] = takeSettingsNotices();
  assert.equal(more.length, 0);
  const aside = readdirSync(data).find((x) => x.startsWith('data.json.corrupt-'))!;
  assert.equal(told, `⚠️ Die Einstellungen (data.json) waren nicht lesbar und wurden aus data.json.bak wiederhergestellt. Die unlesbare Datei wurde aufbewahrt: ${join(data, aside)}`);
  assert.deepEqual(takeSettingsNotices(), [], 'told once');

  // a first start has nothing to tell
  await initPaths({ basePath: fresh('notice-first'), templatesDir });
  assert.deepEqual(takeSettingsNotices(), []);

  // broken while running, no backup: reset, told to the listener at once
  const heard: string[] = [];
  onSettingsNotice((t) => heard.push(t));
  try {
    const f = paths.dataFile;
    writeFileSync(f, '{kaputt');
    rmSync(`${f}.bak`, { force: true });
    await updateJsonValues(f, { A: 1 });
    assert.equal(heard.length, 1);
    assert.match(heard[0]!, /auf die Vorlage zurückgesetzt\. Die unlesbare Datei wurde aufbewahrt: .*data\.json\.corrupt-/);
  } finally {
    onSettingsNotice(null);
  }
});
