import { test, before, after, beforeEach, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, mkdir, writeFile, readFile, readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type SecretStore = typeof import('../../src/services/secretStore.js');
type Accounts = typeof import('../../src/services/accountStore.js');
type PathsModule = typeof import('../../src/data/paths.js');

let root = '';
let ss: SecretStore;
let A: Accounts;
let P: PathsModule;
let file = '';

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-accounts-'));
  process.env.QV_DATA_DIR = join(root, 'base');
  process.env.QV_USER_DATA_DIR = join(root, 'userdata');
  process.env.QV_SAFE_STORAGE = 'file';
  P = await import('../../src/data/paths.js');
  ss = await import('../../src/services/secretStore.js');
  A = await import('../../src/services/accountStore.js');
  file = P.paths.linkedinAccountsFile;
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await rm(P.paths.dataRoot, { recursive: true, force: true });
  ss.resetSecretStoreForTests();
  ss.initSecretStore();
});

function quiet_(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.join(' ')));
  return lines;
}

function clock_(t: TestContext, start = 1_000_000): { tick: (ms?: number) => number } {
  let now = start;
  t.mock.method(Date, 'now', () => now);
  return { tick: (ms = 1000) => (now += ms) };
}

async function stored_(): Promise<{ version: number; accounts: Array<Record<string, unknown>> }> {
  return JSON.parse(await readFile(file, 'utf8'));
}

test('save, list, rename and remove; passwords only encrypted on disk', async (t) => {
  const clock = clock_(t);
  assert.deepEqual(await A.upsertLinkedInAccount({ email: '  Max@Example.COM ', password: 'pw-eins', inNameOf: ' Max Muster ' }), { ok: true });
  clock.tick();
  assert.deepEqual(await A.upsertLinkedInAccount({ email: 'eva@example.com', password: 'pw-zwei', inNameOf: 'Eva' }), { ok: true });
  clock.tick();
  assert.deepEqual(await A.upsertLinkedInAccount({ email: 'max@example.com', password: 'pw-neu', inNameOf: '' }), { ok: true });

  const file1 = await stored_();
  assert.equal(file1.version, 2);
  assert.deepEqual(file1.accounts.map((a) => Object.keys(a)), [
    ['email', 'inNameOf', 'createdAt', 'lastLoginAt', 'passwordEnc'],
    ['email', 'inNameOf', 'createdAt', 'lastLoginAt', 'passwordEnc'],
  ]);
  const text = await readFile(file, 'utf8');
  assert.equal(text, JSON.stringify(file1, null, 2));
  for (const pw of ['pw-eins', 'pw-zwei', 'pw-neu']) assert.equal(text.includes(pw), false, pw);

  assert.deepEqual(await A.listLinkedInAccounts(), [
    { email: 'max@example.com', password: 'pw-neu', passwordState: 'ok', inNameOf: 'Max Muster', createdAt: 1_000_000, lastLoginAt: 1_002_000 },
    { email: 'eva@example.com', password: 'pw-zwei', passwordState: 'ok', inNameOf: 'Eva', createdAt: 1_001_000, lastLoginAt: 1_001_000 },
  ]);

  clock.tick();
  assert.deepEqual(await A.updateLinkedInAccountInNameOf({ email: 'EVA@example.com', inNameOf: ' Eva Neu ' }), { ok: true });
  assert.deepEqual(await A.upsertLinkedInAccount({ email: 'max@example.com', password: 'pw-neu', inNameOf: 'Max M.' }), { ok: true });
  const eva = (await A.listLinkedInAccounts()).find((a) => a.email === 'eva@example.com');
  assert.deepEqual([eva?.inNameOf, eva?.lastLoginAt], ['Eva Neu', 1_001_000]);
  assert.equal((await A.listLinkedInAccounts())[0].inNameOf, 'Max M.');

  assert.deepEqual(await A.deleteLinkedInAccount(' Max@example.com'), { ok: true });
  assert.deepEqual((await A.listLinkedInAccounts()).map((a) => a.email), ['eva@example.com']);
  assert.equal(await A.getLinkedInPassword('max@example.com'), '');
  assert.equal(await A.getLinkedInPassword('Eva@Example.com'), 'pw-zwei');
});

test('refusals answer a reason and leave the file untouched', async () => {
  await A.upsertLinkedInAccount({ email: 'a@example.com', password: 'pw' });
  const before = await readFile(file, 'utf8');
  const mtime = (await stat(file)).mtimeMs;
  const cases: Array<[string, () => Promise<unknown>, string]> = [
    ['upsert without password', () => A.upsertLinkedInAccount({ email: 'b@example.com', password: '' }), 'missing-email-or-password'],
    ['upsert without e-mail', () => A.upsertLinkedInAccount({ email: '  ', password: 'pw' }), 'missing-email-or-password'],
    ['rename without e-mail', () => A.updateLinkedInAccountInNameOf({ email: '', inNameOf: 'X' }), 'missing-email'],
    ['rename unknown', () => A.updateLinkedInAccountInNameOf({ email: 'x@example.com', inNameOf: 'X' }), 'not-found'],
    ['delete without e-mail', () => A.deleteLinkedInAccount(''), 'missing-email'],
    ['delete unknown', () => A.deleteLinkedInAccount('x@example.com'), 'not-found'],
  ];
  for (const [name, run, reason] of cases) assert.deepEqual(await run(), { ok: false, reason }, name);
  assert.equal(await readFile(file, 'utf8'), before);
  assert.equal((await stat(file)).mtimeMs, mtime);
});

test('hydrateLinkedInPassword replaces any given password by the stored one', async () => {
  await A.upsertLinkedInAccount({ email: 'max@example.com', password: 'stored-pw', inNameOf: 'Max' });
  const cases: Array<[unknown, Record<string, unknown>]> = [
    [{ EMAIL_: ' MAX@example.com ', PASSWORD_: 'typed', X: 1 }, { EMAIL_: ' MAX@example.com ', PASSWORD_: 'stored-pw', X: 1 }],
    [{ EMAIL_: 'other@example.com', PASSWORD_: 'typed' }, { EMAIL_: 'other@example.com', PASSWORD_: '' }],
    [{ EMAIL_: '', PASSWORD_: 'typed' }, { EMAIL_: '', PASSWORD_: '' }],
    [null, { PASSWORD_: '' }],
    [['x'], { PASSWORD_: '' }],
  ];
  for (const [input, expected] of cases) assert.deepEqual(await A.hydrateLinkedInPassword(input), expected);
});

test('older files: clear passwords are read and encrypted; undecryptable ones read as none', async (t) => {
  const logs = quiet_(t);
  await mkdir(P.paths.dataRoot, { recursive: true });
  await writeFile(
    file,
    JSON.stringify({
      version: 1,
      accounts: [
        { email: 'Old@Example.com', inNameOf: 'Old', password: 'clear-old', extra: true },
        { email: 'broken@example.com', inNameOf: 'B', passwordEnc: 'AAAA', lastLoginAt: 5 },
        { email: '', password: 'no-mail' },
        'junk',
      ],
    }),
  );
  const listed = await A.listLinkedInAccounts();
  assert.deepEqual(listed.map((a) => [a.email, a.password, a.passwordState]), [['broken@example.com', '', 'corrupt'], ['Old@Example.com', 'clear-old', 'ok']]);
  assert.ok(logs.includes('🔐 LinkedIn-Passwort nicht entschlüsselbar (broken@example.com) – Re-Login nötig'), 'warning');
  assert.equal((await A.hydrateLinkedInPassword({ EMAIL_: 'broken@example.com' })).PASSWORD_, '');

  await A.migratePlaintextPasswords();
  const text = await readFile(file, 'utf8');
  assert.equal(text.includes('clear-old') || text.includes('no-mail'), false);
  const data = JSON.parse(text);
  assert.equal(data.version, 2);
  assert.equal(data.accounts[0].email, 'old@example.com');
  assert.equal(data.accounts[1].passwordEnc, 'AAAA', 'the undecryptable record stays');
  assert.equal(await A.getLinkedInPassword('old@example.com'), 'clear-old');
  assert.ok(logs.includes('🔐 LinkedIn-Passwörter in linkedinAccounts.json verschlüsselt'), 'migration log');
});

test('secret store off: encrypted passwords are locked, never "", and kept; writes that must encrypt throw', async (t) => {
  quiet_(t);
  await A.upsertLinkedInAccount({ email: 'a@example.com', password: 'pw', inNameOf: 'A' });
  const before = await readFile(file, 'utf8');
  ss.resetSecretStoreForTests();
  assert.deepEqual((await A.listLinkedInAccounts()).map((a) => [a.password, a.passwordState]), [['', 'locked']]);
  assert.deepEqual(await A.readLinkedInPassword('a@example.com'), { password: '', passwordState: 'locked' });
  await assert.rejects(A.getLinkedInPassword('a@example.com'), (e: unknown) => ss.isLockedError(e));
  await assert.rejects(A.hydrateLinkedInPassword({ EMAIL_: 'a@example.com' }), (e: unknown) => ss.isLockedError(e));
  await assert.rejects(A.upsertLinkedInAccount({ email: 'b@example.com', password: 'pw2' }), /^Error: cannot persist LinkedIn password: secret store not ready$/);
  assert.equal(await readFile(file, 'utf8'), before);
  assert.deepEqual(await A.updateLinkedInAccountInNameOf({ email: 'a@example.com', inNameOf: 'B' }), { ok: true }, 'no password to encrypt');
  ss.initSecretStore();
  assert.equal(await A.getLinkedInPassword('a@example.com'), 'pw');
});

test('an unreadable file is moved aside, kept, and not overwritten', async (t) => {
  const logs = quiet_(t);
  for (const broken of ['{"version": 2, "accounts": [{"email": "keep@exa', '[1, 2]', '{"accounts": "nope"}']) {
    await rm(P.paths.dataRoot, { recursive: true, force: true });
    await mkdir(P.paths.dataRoot, { recursive: true });
    await writeFile(file, broken);
    assert.deepEqual(await A.listLinkedInAccounts(), []);
    await A.upsertLinkedInAccount({ email: 'new@example.com', password: 'pw' });
    const names = await readdir(P.paths.dataRoot);
    const aside = names.filter((n) => n.startsWith('linkedinAccounts.json.corrupt-'));
    assert.equal(aside.length, 1, names.join(','));
    assert.equal(await readFile(join(P.paths.dataRoot, aside[0]), 'utf8'), broken);
    assert.deepEqual((await A.listLinkedInAccounts()).map((a) => a.email), ['new@example.com']);
  }
  assert.ok(logs.some((l) => l.startsWith('⚠️ linkedinAccounts.json unlesbar, beiseitegelegt: ')), 'warning');

  // a blank or version-1 empty file simply reads as empty and is written back as version 2
  await writeFile(file, '  ');
  assert.deepEqual(await A.listLinkedInAccounts(), []);
  assert.deepEqual(await stored_(), { version: 2, accounts: [] });
});

test('concurrent changes lose nothing', async (t) => {
  quiet_(t);
  const jobs = Array.from({ length: 50 }, (_, i) =>
    A.upsertLinkedInAccount({ email: `user${i}@example.com`, password: `pw-${i}`, inNameOf: `User ${i}` }),
  );
  const mixed = [
    A.listLinkedInAccounts(),
    A.updateLinkedInAccountInNameOf({ email: 'user3@example.com', inNameOf: 'Renamed' }),
    A.deleteLinkedInAccount('user7@example.com'),
  ];
  const results = await Promise.all(jobs);
  await Promise.all(mixed);
  assert.ok(results.every((r) => r.ok), 'all saved');
  const listed = await A.listLinkedInAccounts();
  assert.equal(listed.length, 49);
  assert.equal(listed.find((a) => a.email === 'user3@example.com')?.inNameOf, 'Renamed');
  assert.equal(await A.getLinkedInPassword('user42@example.com'), 'pw-42');
  assert.deepEqual((await readdir(P.paths.dataRoot)).filter((n) => n.startsWith('.tmp-')), []);
});

test('hostile e-mail addresses stay inside the one account file', async () => {
  const hostile = ['../../escape@example.com', '..', '/etc/passwd', 'C:\\Windows\\x@y', 'a/b\\c:d*e?f"g<h>i|j@k', `${'x'.repeat(300)}@example.com`, 'nul\u0000@example.com'];
  for (const email of hostile) assert.deepEqual(await A.upsertLinkedInAccount({ email, password: 'pw', inNameOf: email }), { ok: true }, email);
  const listed = await A.listLinkedInAccounts();
  assert.deepEqual(new Set(listed.map((a) => a.email)), new Set(hostile.map((e) => e.trim().toLowerCase())));
  assert.equal(await A.getLinkedInPassword(hostile[5]), 'pw');
  assert.deepEqual((await A.deleteLinkedInAccount('..')).ok, true);

  assert.deepEqual(await readdir(P.paths.dataRoot), ['linkedinAccounts.json']);
  assert.deepEqual((await readdir(root)).sort(), ['base', 'userdata']);
  assert.deepEqual(await readdir(join(root, 'base')), ['data']);
});

test('duplicate records of one key: both listed, first listed wins, one delete removes both', async () => {
  await mkdir(P.paths.dataRoot, { recursive: true });
  await writeFile(
    file,
    JSON.stringify({
      version: 2,
      accounts: [
        { email: 'dup@example.com', inNameOf: 'Early', passwordEnc: ss.encryptString('older'), lastLoginAt: 10 },
        { email: 'DUP@example.com', inNameOf: 'Late', passwordEnc: ss.encryptString('newer'), lastLoginAt: 20 },
        { email: 'zero@example.com', passwordEnc: ss.encryptString('z'), lastLoginAt: 0 },
      ],
    }),
  );
  assert.deepEqual((await A.listLinkedInAccounts()).map((a) => a.inNameOf), ['Late', 'Early', '']);
  assert.equal(await A.getLinkedInPassword('dup@example.com'), 'newer');
  assert.deepEqual(await A.deleteLinkedInAccount('dup@example.com'), { ok: true });
  assert.deepEqual((await A.listLinkedInAccounts()).map((a) => a.email), ['zero@example.com']);
});
