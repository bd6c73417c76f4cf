import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat, readFile, writeFile, readdir, chmod } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as ss from '../../src/platform/safeStorage.js';

const STAND_IN = fileURLToPath(new URL('../support/keyringStandIn.cjs', import.meta.url));

let root = '';
let n = 0;
const saved = { ...process.env };

function freshDir_(): string {
  n += 1;
  return join(root, `ud${n}`);
}

function use_(env: Record<string, string | undefined>): void {
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  ss.resetSafeStorageForTests();
}

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-safe-'));
});
after(async () => {
  process.env = saved;
  ss.resetSafeStorageForTests();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => use_({ QV_SAFE_STORAGE: 'file', QV_USER_DATA_DIR: freshDir_(), QV_KEYRING_TIMEOUT_MS: undefined }));

test('round trip through a key file that only the user can read, stable across loads', async () => {
  const texts = ['', 'geheim', 'Passwört 🔐 ü', 'x'.repeat(100_000)];
  const sealed = texts.map((t) => ss.encryptString(t));
  for (const [i, t] of texts.entries()) assert.equal(ss.decryptString(sealed[i]), t);
  assert.notDeepEqual(ss.encryptString('geheim'), ss.encryptString('geheim'), 'fresh IV per call');
  assert.equal(sealed[1].includes(Buffer.from('geheim')), false);

  const status = ss.safeStorageStatus();
  assert.deepEqual([status.available, status.backend], [true, 'file']);
  const keyFile = ss.keyFilePath();
  if (process.platform !== 'win32') assert.equal((await stat(keyFile)).mode & 0o777, 0o600);

  ss.resetSafeStorageForTests();
  assert.equal(ss.decryptString(sealed[2]), texts[2], 'the same key is loaded again');
});

test('foreign, truncated or tampered bytes throw', () => {
  const good = ss.encryptString('hallo welt');
  const flip = (i: number) => {
    const b = Buffer.from(good);
    b[i] ^= 0x01;
    return b;
  };
  const cases: Array<[string, Buffer]> = [
    ['empty', Buffer.alloc(0)],
    ['foreign bytes', Buffer.from('djEwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'base64')],
    ['truncated', good.subarray(0, good.length - 1)],
    ['header only', good.subarray(0, 20)],
    ['iv changed', flip(4)],
    ['body changed', flip(16)],
    ['tag changed', flip(good.length - 1)],
  ];
  for (const [name, bytes] of cases) {
    assert.throws(() => ss.decryptString(bytes), /safeStorage/, name);
    assert.equal(ss.openString(bytes).state, 'corrupt', name);
  }

  use_({ QV_USER_DATA_DIR: freshDir_() });
  assert.throws(() => ss.decryptString(good), /authentication failed/, 'another key');
});

test('unavailable service is reported and refuses to encrypt', async () => {
  use_({ QV_SAFE_STORAGE: 'off' });
  assert.equal(ss.isEncryptionAvailable(), false);
  assert.equal(ss.getSelectedStorageBackend(), 'none');
  assert.throws(() => ss.encryptString('x'), /not available/);

  // neither keyring nor a writable key folder
  const blocker = join(root, 'blocker-file');
  await writeFile(blocker, 'x');
  use_({ QV_SAFE_STORAGE: 'file', QV_USER_DATA_DIR: join(blocker, 'sub') });
  const st = ss.safeStorageStatus();
  assert.equal(st.available, false);
  assert.match(st.reason, /key file cannot be written/);
});

test('corrupt key file is moved aside and a loose one is tightened', async () => {
  const dir = process.env.QV_USER_DATA_DIR as string;
  ss.encryptString('x');
  const keyFile = ss.keyFilePath();
  await writeFile(keyFile, 'not a key');
  ss.resetSafeStorageForTests();
  assert.equal(ss.isEncryptionAvailable(), true);
  const names = await readdir(dir);
  const aside = names.find((f) => f.startsWith('safe-storage.key.corrupt-'));
  assert.ok(aside, names.join(','));
  assert.equal(await readFile(join(dir, aside), 'utf8'), 'not a key');

  if (process.platform !== 'win32') {
    await chmod(keyFile, 0o644);
    ss.resetSafeStorageForTests();
    assert.equal(ss.isEncryptionAvailable(), true);
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
  }
});

test('keyring without a session bus falls back to the key file', { skip: process.platform !== 'linux' }, () => {
  use_({ QV_SAFE_STORAGE: 'auto', DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}` });
  const st = ss.safeStorageStatus();
  assert.deepEqual([st.available, st.backend], [true, 'file']);
  assert.match(st.reason, /^keyring: /);

  use_({ QV_SAFE_STORAGE: 'keyring' });
  const only = ss.safeStorageStatus();
  assert.deepEqual([only.available, only.backend], [false, 'none']);
});

test('a session bus that never answers is time-boxed', { skip: process.platform !== 'linux' }, async () => {
  const sock = join(root, 'silent-bus');
  const server: Server = createServer(() => undefined);
  await new Promise<void>((res) => server.listen(sock, res));
  try {
    use_({ QV_SAFE_STORAGE: 'auto', DBUS_SESSION_BUS_ADDRESS: `unix:path=${sock}`, QV_KEYRING_TIMEOUT_MS: '600' });
    const t0 = Date.now();
    const st = ss.safeStorageStatus();
    assert.ok(Date.now() - t0 < 5000, `took ${Date.now() - t0} ms`);
    assert.deepEqual([st.available, st.backend], [true, 'file']);
    assert.match(st.reason, /did not answer in time/);
  } finally {
    server.close();
  }
});

/** Runs the store against the stand-in keyring of the current user-data folder, slow or fast. */
function keyring_(speed: 'slow' | 'fast'): void {
  const dir = process.env.QV_USER_DATA_DIR as string;
  use_({
    QV_TEST: '1',
    QV_SAFE_STORAGE: 'auto',
    QV_KEYRING_MODULE: STAND_IN,
    QV_KEYRING_STANDIN_FILE: `${dir}.keyring.json`,
    QV_KEYRING_TIMEOUT_MS: '1500',
    QV_KEYRING_STANDIN_DELAY_MS: speed === 'slow' ? '30000' : undefined,
  });
}

test('a keyring that turns slow and fast again across restarts: texts stay locked, then all open; no key file is made', (t) => {
  t.mock.method(console, 'warn', () => undefined);
  keyring_('fast');
  assert.deepEqual([ss.isEncryptionAvailable(), ss.getSelectedStorageBackend() === 'file'], [true, false]);
  const first = ss.encryptString('vor dem Sperren');

  keyring_('slow');
  const st = ss.safeStorageStatus();
  assert.deepEqual([st.available, st.locked], [false, true]);
  assert.match(st.reason, /did not answer in time/);
  assert.equal(existsSync(ss.keyFilePath()), false, 'no key file while the keyring holds the key');
  assert.throws(() => ss.encryptString('x'), /not available/);
  assert.equal(ss.openString(first).state, 'locked');
  assert.throws(() => ss.decryptString(first), (e: unknown) => (e as { code?: string }).code === 'SAFE_STORAGE_LOCKED');

  keyring_('fast');
  const second = ss.encryptString('nach dem Entsperren');
  keyring_('slow');
  assert.deepEqual([ss.openString(first).state, ss.openString(second).state], ['locked', 'locked']);
  assert.equal(existsSync(ss.keyFilePath()), false);

  keyring_('fast');
  assert.deepEqual([ss.decryptString(first), ss.decryptString(second)], ['vor dem Sperren', 'nach dem Entsperren']);
  assert.equal(ss.sealedKeyId(first), ss.sealedKeyId(second));
});

test('slow at the first start, the key file stands in; once the keyring answers with its own key both open', async (t) => {
  t.mock.method(console, 'warn', () => undefined);
  const dir = process.env.QV_USER_DATA_DIR as string;
  // a keyring that already holds a key (left by an older version, before the marker existed)
  await writeFile(`${dir}.keyring.json`, JSON.stringify({ 'Quorvant AI Safe Storage\u0000master-key': randomBytes(32).toString('base64') }));
  keyring_('slow');
  assert.equal(ss.getSelectedStorageBackend(), 'file');
  const underFile = ss.encryptString('unter der Schlüsseldatei');
  const keyText = await readFile(ss.keyFilePath(), 'utf8');

  keyring_('fast');
  assert.equal(ss.decryptString(underFile), 'unter der Schlüsseldatei');
  const underKeyring = ss.encryptString('unter dem Schlüsselbund');
  assert.notEqual(ss.sealedKeyId(underKeyring), ss.sealedKeyId(underFile));

  keyring_('slow');
  assert.deepEqual([ss.openString(underFile).state, ss.openString(underKeyring).state], ['locked', 'locked']);
  assert.equal(await readFile(ss.keyFilePath(), 'utf8'), keyText, 'the key file is never replaced');

  keyring_('fast');
  assert.deepEqual([ss.decryptString(underFile), ss.decryptString(underKeyring)], ['unter der Schlüsseldatei', 'unter dem Schlüsselbund']);
});

test('a key asked for ahead is taken by the first load without asking again, the probe does not block, a reset drops it', async (t) => {
  t.mock.method(console, 'warn', () => undefined);
  const dir = process.env.QV_USER_DATA_DIR as string;
  await writeFile(`${dir}.keyring.json`, JSON.stringify({ 'Quorvant AI Safe Storage\u0000master-key': randomBytes(32).toString('base64') }));
  keyring_('fast');
  process.env.QV_KEYRING_STANDIN_DELAY_MS = '300';
  let ticks = 0;
  const timer = setInterval(() => ticks++, 20);
  await ss.preloadKey();
  clearInterval(timer);
  assert.ok(ticks >= 5, `the process went on while the keyring was asked (${ticks} ticks)`);
  // asked again now, the keyring would not answer in time
  process.env.QV_KEYRING_STANDIN_DELAY_MS = '30000';
  const started = Date.now();
  assert.deepEqual([ss.isEncryptionAvailable(), ss.getSelectedStorageBackend() === 'file'], [true, false]);
  assert.ok(Date.now() - started < 1000, 'the load took the answer');

  // the answer belongs to the keyring it was asked of: one asked for before a reset is dropped
  keyring_('fast');
  const pending = ss.preloadKey();
  use_({ QV_USER_DATA_DIR: freshDir_(), QV_KEYRING_STANDIN_ERROR: 'kein Schlüsselbund' });
  await pending;
  const st = ss.safeStorageStatus();
  assert.deepEqual([st.available, st.backend], [true, 'file']);
  assert.match(st.reason, /kein Schlüsselbund/);
});
