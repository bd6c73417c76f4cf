// The stores and loaders of secrets under a keyring that turns slow (past the probe's time limit)
// and fast again across restarts, against the stand-in keyring module.
import { test, before, after, beforeEach, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, mkdir, writeFile, readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createCipheriv, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * These aliases are erased at compile time, so naming the modules here loads none of them before
 * the first hook has set the environment.
 */
type SafeStorage = typeof import('../../src/platform/safeStorage.js');
type SecretStore = typeof import('../../src/services/secretStore.js');
type SecretMigration = typeof import('../../src/services/secretMigration.js');
type Accounts = typeof import('../../src/services/accountStore.js');
type Restore = typeof import('../../src/services/sessionRestore.js');
type SessionModule = typeof import('../../src/main/session.js');
type PathsModule = typeof import('../../src/data/paths.js');

const STAND_IN = fileURLToPath(new URL('../support/keyringStandIn.cjs', import.meta.url));
const KEYRING_ENTRY = 'Quorvant AI Safe Storage\u0000master-key';

let root = '';
let safe: SafeStorage;
let ss: SecretStore;
let migrate: SecretMigration;
let A: Accounts;
let R: Restore;
let S: SessionModule;
let P: PathsModule;
let cookieFile = '';

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-keyring-'));
  Object.assign(process.env, {
    QV_TEST: '1',
    QV_DATA_DIR: join(root, 'base'),
    QV_USER_DATA_DIR: join(root, 'userdata'),
    QV_SAFE_STORAGE: 'auto',
    QV_KEYRING_MODULE: STAND_IN,
    QV_KEYRING_STANDIN_FILE: join(root, 'keyring.json'),
    QV_KEYRING_TIMEOUT_MS: '1500',
  });
  // Loaded dynamically because static imports would run before this hook, when the variables above
  // are not yet set.
  P = await import('../../src/data/paths.js');
  safe = await import('../../src/platform/safeStorage.js');
  ss = await import('../../src/services/secretStore.js');
  migrate = await import('../../src/services/secretMigration.js');
  A = await import('../../src/services/accountStore.js');
  R = await import('../../src/services/sessionRestore.js');
  S = await import('../../src/main/session.js');
  cookieFile = join(P.paths.dataRoot, 'Max_Muster__max@example.com', 'cookies.json');
});
after(async () => {
  S.resetSessionForTests_();
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  for (const d of ['base', 'userdata', 'keyring.json']) await rm(join(root, d), { recursive: true, force: true });
  await mkdir(dirname(cookieFile), { recursive: true });
});

/**
 * Collects console output as one string per call, with arguments joined by a blank, so a test can
 * match the start and the end of a whole line. The mocks belong to the test context and are undone
 * when that test ends.
 */
function logs_(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  return lines;
}

/** A process start as the ready sequence makes it: store, migration, saved session. */
async function start_(speed: 'slow' | 'fast'): Promise<void> {
  // The variable has to be deleted for a fast start: assigning undefined to process.env would
  // store the text "undefined".
  if (speed === 'slow') process.env.QV_KEYRING_STANDIN_DELAY_MS = '30000';
  else delete process.env.QV_KEYRING_STANDIN_DELAY_MS;
  // The three resets stand for the process ending: what the modules hold in memory is dropped,
  // while the files and the keyring entry stay for the next start.
  safe.resetSafeStorageForTests();
  ss.resetSecretStoreForTests();
  S.resetSessionForTests_();
  // If opening the store throws, the migration is skipped as well. The session load sits outside
  // the try and runs either way.
  try {
    ss.initSecretStore({ appReady: true });
    await migrate.migratePlaintextSecrets();
  } catch {
    /* the start goes on without the store */
  }
  await S.loadSavedSessionToken_();
}

/**
 * Builds a token in JWT form that is the same for the same arguments, so expected values can be
 * computed again instead of stored. A different n changes both iat and the last part: n = 2 gives
 * iat 1700000002 and "sig2".
 */
function idToken_(uid: string, n: number): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ user_id: uid, iat: 1_700_000_000 + n })}.sig${n}`;
}

/**
 * One field for each kind of secret. A secret that does not open shows its failure reason in place
 * of its value, so a single deepEqual covers values and failures alike; a session that is absent
 * is null.
 */
interface Secrets_ {
  session: string | null;
  remembered: string;
  cookies: unknown;
  linkedIn: Record<string, string>;
}

/** Every secret as the loaders see it now. */
async function readAll_(emails: string[]): Promise<Secrets_> {
  const creds = await R.loadRememberCredentials();
  const cookies = await ss.readEncryptedJson(cookieFile);
  const linkedIn: Record<string, string> = {};
  for (const e of emails) {
    const r = await A.readLinkedInPassword(e);
    // A password that is not readable is represented by its state, such as "locked" or "corrupt".
    linkedIn[e] = r.passwordState === 'ok' ? r.password : r.passwordState;
  }
  // The session comes from the module's memory, not from disk, so it shows what the last start
  // loaded or a later sign-in put there.
  return {
    session: S.getSessionSnapshot().idToken,
    remembered: creds.ok ? creds.credentials.password : creds.reason,
    cookies: cookies.ok ? cookies.value : cookies.reason,
    linkedIn,
  };
}

async function writeAll_(v: { uid: string; n: number; remembered: string; cookie: string; linkedIn: [string, string] }): Promise<void> {
  await S.saveSessionToken_(v.uid, idToken_(v.uid, v.n), `refresh-${v.n}`);
  // The session file must be on disk before the next start_ drops the memory and reads it back.
  await S.flushSessionFile_();
  assert.deepEqual(await R.saveRememberCredentials({ email: 'max@example.com', password: v.remembered, organization: 'Firma' }), { ok: true });
  await ss.writeEncryptedJson(cookieFile, [{ name: 'li_at', value: v.cookie }]);
  // Adds a record per email instead of replacing the list, which is why the account of an earlier
  // round is still expected later.
  assert.deepEqual(await A.upsertLinkedInAccount({ email: v.linkedIn[0], password: v.linkedIn[1] }), { ok: true });
}

/** Every file of the data and user-data folders with its text. */
async function files_(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    // A missing folder counts as empty, since the hook removes both folders and creates only the
    // one for the cookies. The keyring file lies outside both walks and never enters the
    // comparison.
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else out[relative(root, full)] = await readFile(full, 'utf8');
    }
  };
  await walk(join(root, 'base'));
  await walk(join(root, 'userdata'));
  return out;
}

/** While the keyring is locked: nothing opens as empty, every write is refused, no file changes. */
async function assertLockedRound_(logs: string[], emails: string[]): Promise<void> {
  // Taken before the start, so that changes made by the store's opening or the migration would
  // show up too, not just those of the writes below.
  const before = await files_();
  await start_('slow');
  assert.equal(ss.secretStoreStatus().state, 'locked');
  assert.ok(logs.some((l) => l.startsWith('🔒 Schlüsselbund gesperrt oder zu langsam')), 'German log line for the locked keyring');
  // A key file here would mean a second master key beside the one that sealed the existing
  // secrets.
  assert.equal(existsSync(safe.keyFilePath()), false, 'no key file while the keyring holds the key');
  assert.deepEqual(await readAll_(emails), {
    session: null,
    remembered: 'locked',
    cookies: 'locked',
    linkedIn: Object.fromEntries(emails.map((e) => [e, 'locked'])),
  });
  // This reader throws where readLinkedInPassword returns a state, so the lock has to be
  // recognisable from the error itself.
  await assert.rejects(A.getLinkedInPassword(emails[0]), (e: unknown) => ss.isLockedError(e));
  // a user signing in meanwhile: kept in memory only
  await S.saveSessionToken_('u-other', idToken_('u-other', 99), 'refresh-99');
  // Gives a pending session write its chance to reach the disk; otherwise the file comparison at
  // the end could pass merely because it ran too early.
  await S.flushSessionFile_();
  assert.deepEqual(await R.saveRememberCredentials({ email: 'max@example.com', password: 'while-locked' }), { ok: false, reason: 'locked' });
  await assert.rejects(A.upsertLinkedInAccount({ email: 'new@example.com', password: 'while-locked' }));
  await assert.rejects(ss.writeEncryptedJson(cookieFile, []));
  // The sign-in made during the lock is usable in this run although the file still holds the
  // earlier session.
  assert.equal(S.getFirebaseSessionToken().uid, 'u-other');
  assert.deepEqual(await files_(), before, 'no secret file deleted, moved or rewritten');
}

test('slow, fast, slow and fast again across restarts: every secret written survives and opens', async (t) => {
  const logs = logs_(t);
  await start_('fast');
  assert.equal(ss.secretStoreStatus().state, 'ready');
  await writeAll_({ uid: 'u1', n: 1, remembered: 'remember-1', cookie: 'cookie-1', linkedIn: ['a@example.com', 'li-a'] });
  // What the loaders must return after the locked round. The token is computed again and equals
  // the saved one because idToken_ is deterministic.
  const first: Secrets_ = { session: idToken_('u1', 1), remembered: 'remember-1', cookies: [{ name: 'li_at', value: 'cookie-1' }], linkedIn: { 'a@example.com': 'li-a' } };

  await assertLockedRound_(logs, ['a@example.com']);

  await start_('fast');
  // Getting u1's first token back also shows that the u-other sign-in of the locked round did not
  // outlive the restart.
  assert.deepEqual(await readAll_(['a@example.com']), first);
  await writeAll_({ uid: 'u1', n: 2, remembered: 'remember-2', cookie: 'cookie-2', linkedIn: ['b@example.com', 'li-b'] });

  await assertLockedRound_(logs, ['a@example.com', 'b@example.com']);

  await start_('fast');
  // Session, remembered password and cookie come from the second round, which replaced them. The
  // passwords come from both rounds: li-a from the first and li-b from the second.
  assert.deepEqual(await readAll_(['a@example.com', 'b@example.com']), {
    session: idToken_('u1', 2),
    remembered: 'remember-2',
    cookies: [{ name: 'li_at', value: 'cookie-2' }],
    linkedIn: { 'a@example.com': 'li-a', 'b@example.com': 'li-b' },
  });
  assert.deepEqual((await files_())['userdata/safe-storage.key'], undefined);
});

/** Bytes as an older version sealed them: "qv1", IV, ciphertext, tag, without a key id. */
function sealV1_(key: Buffer, text: string): string {
  // A fresh 12-byte IV per call, as GCM must not repeat an IV under one key and the test below
  // seals several values with the same key.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  // The additional data is not part of the output, but opening fails unless the reader supplies
  // the same bytes. It has to be set before the first update.
  c.setAAD(Buffer.from('quorvant-safe-storage', 'utf8'));
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  // The tag exists only after final() has run. With its 16 bytes, "li-old" becomes 3 + 12 + 6 + 16
  // = 37 bytes before base64.
  return Buffer.concat([Buffer.from('qv1'), iv, body, c.getAuthTag()]).toString('base64');
}

test("an older version's secrets under a keyring slow at the first start are kept, never overwritten, and open once it answers", async (t) => {
  const logs = logs_(t);
  const key = randomBytes(32);
  // Planted before the first start, so the keyring already holds the key that sealed the files
  // below, yet nothing on disk says so.
  await writeFile(join(root, 'keyring.json'), JSON.stringify({ [KEYRING_ENTRY]: key.toString('base64') }));
  const envelope = (value: unknown) => JSON.stringify({ v: 1, alg: ss.SECRET_ENVELOPE_ALG, payload: sealV1_(key, JSON.stringify(value)) }, null, 2);
  await mkdir(dirname(P.paths.sessionTokenFile), { recursive: true });
  await writeFile(P.paths.sessionTokenFile, envelope({ uid: 'u1', idToken: idToken_('u1', 1), refreshToken: 'refresh-1', issuedAt: 1 }));
  await writeFile(R.rememberCredentialsFile(), envelope({ enabled: true, organization: 'Firma', email: 'max@example.com', password: 'remember-old', updatedAt: 1 }));
  await writeFile(cookieFile, envelope([{ name: 'li_at', value: 'cookie-old' }]));
  // The accounts file is plain JSON with only the password sealed, and without an envelope. The
  // text is kept in a variable because a second call would use another IV and give other bytes.
  const oldPasswordEnc = sealV1_(key, 'li-old');
  await writeFile(P.paths.linkedinAccountsFile, JSON.stringify({ version: 2, accounts: [{ email: 'a@example.com', inNameOf: '', createdAt: 1, lastLoginAt: 1, passwordEnc: oldPasswordEnc }] }));
  const sealed = await files_();

  await start_('slow');
  // Unlike the locked rounds of the first test, the store does open here, under a different key.
  // The old secrets must therefore be reported as locked, not as damaged or absent.
  assert.equal(safe.getSelectedStorageBackend(), 'file', 'nothing recorded keyring use: the key file stands in');
  assert.deepEqual(await readAll_(['a@example.com']), { session: null, remembered: 'locked', cookies: 'locked', linkedIn: { 'a@example.com': 'locked' } });
  assert.ok(logs.some((l) => l.startsWith('🔒 Secret bleibt unverändert erhalten') && l.endsWith(P.paths.sessionTokenFile)), 'German log line for a kept file');
  // u2 signs in while u1's session file cannot be opened. The flush must leave that file alone,
  // and the last start finds u1 again.
  await S.saveSessionToken_('u2', idToken_('u2', 2), 'refresh-2');
  await S.flushSessionFile_();
  assert.deepEqual(await R.saveRememberCredentials({ email: 'max@example.com', password: 'remember-new' }), { ok: false, reason: 'locked' });
  await assert.rejects(ss.writeEncryptedJson(cookieFile, []), (e: unknown) => ss.isLockedError(e));
  // Accepted although the saves above are refused: a new record is added without replacing any
  // sealed value.
  assert.deepEqual(await A.upsertLinkedInAccount({ email: 'c@example.com', password: 'li-new' }), { ok: true });
  const now = await files_();
  // The accounts file is left out because it gained the record for c; the old password in it is
  // compared separately.
  for (const [name, text] of Object.entries(sealed)) {
    if (!name.endsWith('linkedinAccounts.json')) assert.equal(now[name], text, `${name} kept as it was`);
  }
  assert.equal(JSON.parse(now['base/data/linkedinAccounts.json'] ?? '{}').accounts[0].passwordEnc, oldPasswordEnc);

  await start_('fast');
  // Values sealed under two keys open side by side: the old ones with the keyring's key, and
  // li-new, which was written while the key file stood in.
  assert.deepEqual(await readAll_(['a@example.com', 'c@example.com']), {
    session: idToken_('u1', 1),
    remembered: 'remember-old',
    cookies: [{ name: 'li_at', value: 'cookie-old' }],
    linkedIn: { 'a@example.com': 'li-old', 'c@example.com': 'li-new' },
  });
});

test('an envelope that its own key cannot open is moved aside as <name>.corrupt-<time>, never deleted', async (t) => {
  logs_(t);
  await start_('fast');
  await writeAll_({ uid: 'u1', n: 1, remembered: 'remember-1', cookie: 'cookie-1', linkedIn: ['a@example.com', 'li-a'] });
  // The index is 23: 3 bytes of magic, 8 of key id and 12 of IV. One flipped bit there makes the
  // GCM tag check fail while the key id still names the current key, which sets damage apart from
  // a key that is out of reach.
  const damage = (b64: string) => {
    const b = Buffer.from(b64, 'base64');
    b[3 + 8 + 12] ^= 1; // first ciphertext byte; magic and key id stay
    return b.toString('base64');
  };
  const damaged: Record<string, string> = {};
  for (const file of [P.paths.sessionTokenFile, R.rememberCredentialsFile(), cookieFile]) {
    const env = JSON.parse(await readFile(file, 'utf8'));
    damaged[file] = JSON.stringify({ ...env, payload: damage(env.payload) });
    await writeFile(file, damaged[file]);
  }
  const store = JSON.parse(await readFile(P.paths.linkedinAccountsFile, 'utf8'));
  store.accounts[0].passwordEnc = damage(store.accounts[0].passwordEnc);
  await writeFile(P.paths.linkedinAccountsFile, JSON.stringify(store));

  await start_('fast');
  // The same damage is reported differently by each loader: no session, "decrypt-failed",
  // "missing" for the cookies and "corrupt" for the password.
  assert.deepEqual(await readAll_(['a@example.com']), { session: null, remembered: 'decrypt-failed', cookies: 'missing', linkedIn: { 'a@example.com': 'corrupt' } });
  for (const [file, text] of Object.entries(damaged)) {
    assert.equal(existsSync(file), false, file);
    // The slice yields the file's base name; the 1 skips the path separator.
    const aside = (await readdir(dirname(file))).filter((f) => f.startsWith(`${file.slice(dirname(file).length + 1)}.corrupt-`));
    assert.equal(aside.length, 1, file);
    assert.equal(await readFile(join(dirname(file), aside[0]), 'utf8'), text);
  }
  assert.equal(JSON.parse(await readFile(P.paths.linkedinAccountsFile, 'utf8')).accounts[0].passwordEnc, store.accounts[0].passwordEnc, 'a damaged password stays in its record');
});
