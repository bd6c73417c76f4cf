import { test, before, after, beforeEach, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, mkdir, writeFile, readFile, readdir, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type SecretStore = typeof import('../../src/services/secretStore.js');
type SecretMigration = typeof import('../../src/services/secretMigration.js');
type Accounts = typeof import('../../src/services/accountStore.js');
type PathsModule = typeof import('../../src/data/paths.js');

let root = '';
let base = '';
let ss: SecretStore;
let migrate: SecretMigration;
let accounts: Accounts;
let P: PathsModule;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-secret-'));
  base = join(root, 'base');
  process.env.QV_DATA_DIR = base;
  process.env.QV_USER_DATA_DIR = join(root, 'userdata');
  process.env.QV_SAFE_STORAGE = 'file';
  P = await import('../../src/data/paths.js');
  ss = await import('../../src/services/secretStore.js');
  migrate = await import('../../src/services/secretMigration.js');
  accounts = await import('../../src/services/accountStore.js');
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  await rm(base, { recursive: true, force: true });
  await mkdir(P.paths.dataRoot, { recursive: true });
  ss.resetSecretStoreForTests();
  ss.initSecretStore();
});

/** Captures console lines of a test as text. */
function captureLogs_(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error', 'info'] as const) {
    t.mock.method(console, m, (...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? a.stack : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  return lines;
}

async function allFiles_(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await allFiles_(full)));
    else out.push(full);
  }
  return out;
}

async function envelopeWith_(payload: string, extra: Record<string, unknown> = {}): Promise<string> {
  const file = join(P.paths.dataRoot, `env-${Math.random().toString(16).slice(2)}.json`);
  await writeFile(file, JSON.stringify({ v: 1, alg: ss.SECRET_ENVELOPE_ALG, payload, ...extra }));
  return file;
}

test('envelope round trip: two-space JSON, no clear text, no temporary file left', async () => {
  const values: unknown[] = [{ uid: 'u1', idToken: 'tok-geheim' }, [], ['a', { b: 2 }], 'Grüße 🔐', 0, false, null];
  for (const [i, value] of values.entries()) {
    const file = join(P.paths.dataRoot, 'sub', `s${i}.json`);
    await ss.writeEncryptedJson(file, value);
    const text = await readFile(file, 'utf8');
    const env = JSON.parse(text);
    assert.deepEqual(Object.keys(env), ['v', 'alg', 'payload']);
    assert.equal(text, JSON.stringify(env, null, 2));
    assert.equal(env.alg, 'quorvant-safe-storage');
    assert.equal(text.includes('geheim'), false);
    const expected = { ok: true, value, encrypted: true, decryptFailed: false, locked: false, reason: 'ok' };
    assert.deepEqual(await ss.readEncryptedJson(file), expected);
    assert.deepEqual(ss.readEncryptedJsonSync(file), expected);
  }
  await ss.writeEncryptedJson(join(P.paths.dataRoot, 'u.json'), undefined);
  assert.equal((await ss.readEncryptedJson(join(P.paths.dataRoot, 'u.json'))).value, null);
  const left = (await readdir(join(P.paths.dataRoot, 'sub'))).filter((f) => f.startsWith('.tmp-'));
  assert.deepEqual(left, []);
  if (process.platform !== 'win32') assert.equal((await stat(join(P.paths.dataRoot, 'sub', 's0.json'))).mode & 0o077, 0);
});

test('reads report every outcome, sync and async alike', async () => {
  const dir = P.paths.dataRoot;
  const good = ss.encryptString(JSON.stringify({ a: 1 }));
  const goodBytes = Buffer.from(good, 'base64');
  const flipped = Buffer.from(goodBytes);
  flipped[20] ^= 1;
  const f = async (name: string, text: string) => {
    await writeFile(join(dir, name), text);
    return join(dir, name);
  };
  const R = (ok: boolean, value: unknown, encrypted: boolean, decryptFailed: boolean, reason: string) => ({
    ok,
    value,
    encrypted,
    decryptFailed,
    locked: false,
    reason,
  });
  const cases: Array<[string, string, ReturnType<typeof R>]> = [
    ['missing', join(dir, 'nope.json'), R(false, null, false, false, 'missing')],
    ['blank', await f('blank.json', '  \n '), R(false, null, false, false, 'empty')],
    ['broken JSON', await f('broken.json', '{"uid": "x"'), R(false, null, false, false, 'empty')],
    ['JSON null', await f('null.json', 'null'), R(false, null, false, false, 'empty')],
    ['clear object', await f('clear.json', '{"uid":"u"}'), R(true, { uid: 'u' }, false, false, 'plaintext')],
    ['clear list', await f('list.json', '[]'), R(true, [], false, false, 'plaintext')],
    ['v as text "1"', await envelopeWith_(good, { v: '1' }), R(true, { a: 1 }, true, false, 'ok')],
    ['foreign tag', await f('tag.json', JSON.stringify({ v: 1, alg: 'electron-safeStorage', payload: good })), R(true, { v: 1, alg: 'electron-safeStorage', payload: good }, false, false, 'plaintext')],
    ['tampered payload', await envelopeWith_(flipped.toString('base64')), R(false, null, true, true, 'decrypt-failed')],
    ['truncated payload', await envelopeWith_(goodBytes.subarray(0, 25).toString('base64')), R(false, null, true, true, 'decrypt-failed')],
    ['foreign payload', await envelopeWith_(Buffer.from('v10' + 'x'.repeat(40)).toString('base64')), R(false, null, true, true, 'decrypt-failed')],
    ['not base64', await envelopeWith_('%%%'), R(false, null, true, true, 'decrypt-failed')],
    ['decrypts to non-JSON', await envelopeWith_(ss.encryptString('pw=hunter2 {')), R(false, null, false, false, 'value is not valid JSON')],
  ];
  for (const [name, file, expected] of cases) {
    assert.deepEqual(await ss.readEncryptedJson(file), expected, `async: ${name}`);
    assert.deepEqual(ss.readEncryptedJsonSync(file), expected, `sync: ${name}`);
  }
  assert.equal(JSON.stringify(ss.readEncryptedJsonSync(cases[12][1])).includes('hunter2'), false);
});

test('decryption errors carry kind, code, message and cause', () => {
  let caught: unknown;
  try {
    ss.decryptString(Buffer.from('garbage-garbage-garbage-garbage!').toString('base64'));
  } catch (err) {
    caught = err;
  }
  assert.ok(caught instanceof ss.SecretDecryptError, 'kind');
  assert.equal(caught.name, 'SecretDecryptError');
  assert.equal(caught.code, 'SECRET_DECRYPT_FAILED');
  assert.equal(caught.message, 'secretStore decrypt failed');
  assert.ok(caught.cause instanceof Error, 'cause');
  assert.equal(ss.isDecryptError(caught), true);
  assert.equal(ss.isDecryptError({ code: 'SECRET_DECRYPT_FAILED' }), true);
  assert.equal(ss.isDecryptError(new Error('x')), false);
  assert.equal(ss.decryptString(ss.encryptString(undefined)), '');
});

test('an undecryptable file is moved aside once, silently when already gone; a write over it moves it first', async (t) => {
  const logs = captureLogs_(t);
  const file = await envelopeWith_('AAAA');
  const aside = await ss.moveAsideUnreadableSecretFile(file, 'cookies.json');
  assert.equal(await ss.moveAsideUnreadableSecretFile(file), null);
  assert.equal(existsSync(file), false);
  assert.ok(aside?.startsWith(`${file}.corrupt-`), String(aside));
  assert.equal(JSON.parse(await readFile(String(aside), 'utf8')).payload, 'AAAA');
  assert.deepEqual(logs, [`🔐 Unlesbares Secret beiseitegelegt (cookies.json): ${aside}`]);

  const other = await envelopeWith_('AAAA');
  await ss.writeEncryptedJson(other, ['neu']);
  assert.deepEqual((await ss.readEncryptedJson(other)).value, ['neu']);
  const dir = P.paths.dataRoot;
  const kept = (await readdir(dir)).filter((f) => f.startsWith(`${other.slice(dir.length + 1)}.corrupt-`));
  assert.equal(kept.length, 1, 'the damaged envelope was kept beside the new one');
});

test('store off: refuses to encrypt, keeps envelopes, still reads clear files', async (t) => {
  const envFile = join(P.paths.dataRoot, 'kept.json');
  await ss.writeEncryptedJson(envFile, { uid: 'u' });
  const clearFile = join(P.paths.dataRoot, 'clear.json');
  await writeFile(clearFile, '{"uid":"u"}');

  ss.resetSecretStoreForTests();
  assert.equal(ss.isSecretStoreReady(), false);
  assert.throws(() => ss.encryptString('x'), /^Error: secretStore is not initialized$/);
  assert.throws(() => ss.decryptString('AAAA'), (e: unknown) => e instanceof Error && !ss.isDecryptError(e));
  await assert.rejects(ss.writeEncryptedJson(join(P.paths.dataRoot, 'new.json'), {}), /secretStore is not initialized/);
  assert.equal(existsSync(join(P.paths.dataRoot, 'new.json')), false);
  assert.deepEqual(await ss.readEncryptedJson(envFile), {
    ok: false,
    value: null,
    encrypted: true,
    decryptFailed: false,
    locked: true,
    reason: 'locked',
  });
  assert.equal((await ss.readEncryptedJson(clearFile)).reason, 'plaintext');

  const logs = captureLogs_(t);
  await migrate.migratePlaintextSecrets();
  assert.deepEqual(logs, ['⚠️ Secret-Migration übersprungen: Store nicht bereit']);
  assert.equal(ss.secretStoreStatus().state, 'not-started');
  assert.equal(existsSync(envFile), true);

  assert.throws(() => ss.initSecretStore({ appReady: false }), /^Error: initSecretStore: app is not ready$/);
  const { resetSafeStorageForTests } = await import('../../src/platform/safeStorage.js');
  process.env.QV_SAFE_STORAGE = 'off';
  resetSafeStorageForTests();
  try {
    assert.throws(() => ss.initSecretStore(), /^Error: initSecretStore: OS encryption is not available$/);
    assert.equal(ss.isSecretStoreReady(), false);
    assert.equal(ss.secretStoreStatus().state, 'unavailable');
  } finally {
    process.env.QV_SAFE_STORAGE = 'file';
    resetSafeStorageForTests();
  }
  const ready = captureLogs_(t);
  ss.initSecretStore();
  assert.deepEqual(ready.slice(-1), ['🔐 Secret store ready (backend=file)']);
});

test('migration leaves no secret in clear on disk or in the log', async (t) => {
  const { dataRoot, dataFile } = P.paths;
  const secrets = ['LinkedInPw-1', 'OldAccountPw-2', 'li_at-cookie-3', 'refresh-token-4', 'BakPw-5'];
  await writeFile(dataFile, JSON.stringify({ EMAIL_: ' Max@Example.com ', INNAMEOF_: 'Max Muster', PASSWORD_: ` ${secrets[0]} `, LEADLISTINDEX_: '2' }, null, 2));
  await writeFile(`${dataFile}.bak`, JSON.stringify({ EMAIL_: 'max@example.com', PASSWORD_: secrets[4] }, null, 2));
  await writeFile(
    P.paths.linkedinAccountsFile,
    JSON.stringify({ version: 1, accounts: [{ email: 'old@example.com', inNameOf: 'Old', password: secrets[1] }] }),
  );
  const idA = join(dataRoot, 'Max_Muster__max@example.com');
  const idB = join(dataRoot, 'Eva_Test__eva@example.com');
  const idC = join(dataRoot, 'No_Cookies__none@example.com');
  const idD = join(dataRoot, 'Bad_Env__bad@example.com');
  const idE = join(dataRoot, 'Blank_File__blank@example.com');
  for (const d of [idA, idB, idC, idD, idE]) await mkdir(d, { recursive: true });
  await writeFile(join(idA, 'cookies.json'), JSON.stringify([{ name: 'li_at', value: secrets[2] }]));
  await writeFile(join(idB, 'cookies.json'), '[]');
  await writeFile(join(idD, 'cookies.json'), JSON.stringify({ v: 1, alg: ss.SECRET_ENVELOPE_ALG, payload: 'AAAA' }));
  await writeFile(join(idE, 'cookies.json'), '   ');
  const legacySession = join(base, 'sessionToken.json');
  await writeFile(legacySession, JSON.stringify({ uid: 'u1', idToken: 'id', refreshToken: secrets[3], issuedAt: 1 }));
  P.setActiveUser({ email: 'max@example.com', inNameOf: 'Max Muster' });

  const logs = captureLogs_(t);
  await migrate.migratePlaintextSecrets();

  for (const file of await allFiles_(base)) {
    const text = await readFile(file, 'utf8');
    for (const s of secrets) assert.equal(text.includes(s), false, `${s} in clear in ${file}`);
  }
  for (const s of secrets) assert.equal(logs.join('\n').includes(s), false, `${s} in the log`);

  const settings = JSON.parse(await readFile(dataFile, 'utf8'));
  assert.deepEqual(settings, { EMAIL_: ' Max@Example.com ', INNAMEOF_: 'Max Muster', LEADLISTINDEX_: '2' });
  assert.equal('PASSWORD_' in JSON.parse(await readFile(`${dataFile}.bak`, 'utf8')), false);
  const listed = await accounts.listLinkedInAccounts();
  const byMail = Object.fromEntries(listed.map((a) => [a.email, [a.password, a.inNameOf]]));
  assert.deepEqual(byMail, { 'max@example.com': [secrets[0], 'Max Muster'], 'old@example.com': [secrets[1], 'Old'] });

  for (const [dir, value] of [[idA, [{ name: 'li_at', value: secrets[2] }]], [idB, []]] as const) {
    assert.deepEqual(await ss.readEncryptedJson(join(dir, 'cookies.json')), { ok: true, value, encrypted: true, decryptFailed: false, locked: false, reason: 'ok' });
  }
  assert.equal(existsSync(join(idC, 'cookies.json')), false);
  assert.equal(existsSync(join(idD, 'cookies.json')), false, 'undecryptable envelope moved');
  assert.equal((await readdir(idD)).filter((f) => f.startsWith('cookies.json.corrupt-')).length, 1, 'undecryptable envelope kept aside');
  assert.equal(await readFile(join(idE, 'cookies.json'), 'utf8'), '   ', 'blank file left alone');
  assert.equal(existsSync(legacySession), false);
  assert.equal((await ss.readEncryptedJson(P.paths.sessionTokenFile)).reason, 'ok');
  assert.ok(logs.includes('🔐 PASSWORD_ aus data.json entfernt'), 'log line missing');
  assert.ok(logs.includes(`🔐 cookies.json verschlüsselt: ${join(idA, 'cookies.json')}`), 'log line missing');
  assert.ok(logs.includes(`🔐 sessionToken.json nach ${P.paths.sessionTokenFile} verschoben`), 'log line missing');
  assert.ok(logs.includes(`🔐 sessionToken.json verschlüsselt: ${P.paths.sessionTokenFile}`), 'log line missing');

  // a second start changes nothing
  const before = await Promise.all((await allFiles_(base)).map((f) => readFile(f, 'utf8')));
  await migrate.migratePlaintextSecrets();
  const again = await Promise.all((await allFiles_(base)).map((f) => readFile(f, 'utf8')));
  assert.deepEqual(again, before);
});

test('migration edge cases: password without e-mail, values that do not qualify', async (t) => {
  const { dataFile, sessionTokenFile } = P.paths;
  await writeFile(dataFile, JSON.stringify({ EMAIL_: '', PASSWORD_: 'lonely-pw' }));
  await writeFile(`${dataFile}.bak`, JSON.stringify({ PASSWORD_: 'lonely-pw' }));
  await writeFile(sessionTokenFile, '{}');
  const cookieObject = join(P.paths.dataRoot, 'X_Y__x@example.com', 'cookies.json');
  await mkdir(join(cookieObject, '..'), { recursive: true });
  await writeFile(cookieObject, '{"not":"a list"}');
  captureLogs_(t);
  await migrate.migratePlaintextSecrets();
  assert.deepEqual(JSON.parse(await readFile(dataFile, 'utf8')), { EMAIL_: '' });
  assert.deepEqual(JSON.parse(await readFile(`${dataFile}.bak`, 'utf8')), {});
  assert.deepEqual(await accounts.listLinkedInAccounts(), []);
  assert.equal(await readFile(sessionTokenFile, 'utf8'), '{}');
  assert.equal(await readFile(cookieObject, 'utf8'), '{"not":"a list"}');

  // an unparsable settings file is left as it is, and its text stays out of the log
  await writeFile(dataFile, '{"PASSWORD_": "half-written-pw"');
  const logs = captureLogs_(t);
  await migrate.migratePlaintextSecrets();
  assert.equal(await readFile(dataFile, 'utf8'), '{"PASSWORD_": "half-written-pw"');
  assert.ok(logs.some((l) => l.startsWith('⚠️ data.json Secret-Migration:')), 'warning missing');
  assert.equal(logs.join('\n').includes('half-written-pw'), false);
});
