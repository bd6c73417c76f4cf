/*
 * Checks how a start decides between restoring a saved session and showing the login, using the
 * session file, the remember preference and the stored credentials. The tests share one data
 * folder, one user-data folder and one Firebase fixture. The first hook sets the environment
 * before it imports the modules, and the hook before each test empties the state and puts the
 * clock back. Helpers bring a session or a preference to disk first; the restore functions then
 * work from those files. The session module reads its time from the fixture's clock, so tokens
 * expire by advancing that clock, without waiting.
 */
import { test, before, after, beforeEach, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, mkdir, writeFile, readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FirebaseFixture } from '../support/firebaseFixture.js';

type Restore = typeof import('../../src/services/sessionRestore.js');
type SessionModule = typeof import('../../src/main/session.js');
type SecretStore = typeof import('../../src/services/secretStore.js');
type PathsModule = typeof import('../../src/data/paths.js');

/**
 * Start time in milliseconds for the fixture and, through the clock callback, the session module.
 * Being fixed, it keeps token ages independent of the real time.
 */
const T0 = 1_900_000_000_000;
const MIN = 60 * 1000;

let root = '';
let userData = '';
let R: Restore;
let S: SessionModule;
let ss: SecretStore;
let P: PathsModule;
let fx: FirebaseFixture;
/**
 * Not set back between tests or cases, so each saved session belongs to a new user (ru1, ru2 and
 * so on). A user disabled or revoked in one case cannot affect the next.
 */
let seq = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-restore-'));
  userData = join(root, 'userdata');
  // Must precede the imports below, so the modules see the temporary folders and not the folders
  // of a real installation. The "file" setting keeps these tests independent of a system keyring.
  process.env.QV_DATA_DIR = join(root, 'base');
  process.env.QV_USER_DATA_DIR = userData;
  process.env.QV_SAFE_STORAGE = 'file';
  P = await import('../../src/data/paths.js');
  ss = await import('../../src/services/secretStore.js');
  S = await import('../../src/main/session.js');
  R = await import('../../src/services/sessionRestore.js');
  const { startFirebaseFixture } = await import('../support/firebaseFixture.js');
  fx = await startFirebaseFixture({ now: T0 });
});

after(async () => {
  S.resetSessionForTests_();
  await fx.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  S.resetSessionForTests_();
  // Lets a session write left from the previous test finish before the data folder is removed, so
  // it cannot land in the new one.
  await S.flushSessionFile_();
  await rm(P.paths.dataRoot, { recursive: true, force: true });
  // Of the user-data folder only the preference is removed; whatever else lies there stays until
  // the last hook.
  await rm(join(userData, 'remember.json'), { force: true });
  await mkdir(P.paths.dataRoot, { recursive: true });
  ss.resetSecretStoreForTests();
  ss.initSecretStore();
  // Earlier tests have advanced the clock, so it goes back to T0 here.
  fx.svc.clock.set(T0);
  // A callback instead of a fixed value: each later advance of the fixture's clock is seen by the
  // session module at once.
  S.setSessionClock_(() => fx.svc.clock.now());
});

/**
 * Silences the console and returns the lines. Errors are reduced to their message and other
 * objects become JSON, so a path or reason inside them can still be searched for.
 */
function quiet_(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error', 'info'] as const) {
    t.mock.method(console, m, (...args: unknown[]) => {
      lines.push(args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' '));
    });
  }
  return lines;
}

async function writePref_(where: 'userData' | 'data', value: unknown): Promise<string> {
  const dir = where === 'userData' ? userData : P.paths.dataRoot;
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'remember.json');
  // A string is written as it is, which lets a test store malformed JSON; other values are
  // serialised.
  await writeFile(file, typeof value === 'string' ? value : JSON.stringify(value));
  return file;
}

/** A saved session file from an earlier run; the module state is then emptied as at a new start. */
async function savedSession_(opts: { refreshToken?: boolean; expired?: boolean } = {}) {
  // A new user for each call, registered with the fixture so that it can answer a refresh for the
  // uid.
  const uid = `ru${++seq}`;
  const u = fx.user(uid, { email: `${uid}@example.test` });
  // Only an explicit false leaves the refresh token out; without the option the session has one.
  const refreshToken = opts.refreshToken === false ? null : fx.svc.refreshTokenFor(uid);
  await S.saveSessionToken_(uid, u.idToken, refreshToken);
  await S.flushSessionFile_();
  // Comes after the flush, since the file must hold the session before memory is emptied. From
  // here on the file is the only place the app could restore it from.
  S.resetSessionForTests_();
  // The clock is attached again after the reset. The step that follows is 70 minutes for an
  // expired session, more than the one hour a Firebase ID token lasts, or 1 minute for one that is
  // still valid.
  S.setSessionClock_(() => fx.svc.clock.now());
  // later start: a refresh now hands out a different token
  fx.svc.clock.advance(opts.expired ? 70 * MIN : 1 * MIN);
  // Returns the tokens as they were saved, so a caller can tell whether a restore kept the ID
  // token or fetched a new one.
  return { uid, idToken: u.idToken, refreshToken };
}

test('restore decision table', async (t) => {
  quiet_(t);
  // Only the fields named in expect are compared. A case that expects skipLogin must also set
  // newToken, because the strict comparison would fail against undefined; leaving out fileAfter
  // skips the check of the session file.
  type Case = {
    name: string;
    setup: () => Promise<{ uid: string; idToken: string; refreshToken: string | null } | null>;
    expect: Partial<Awaited<ReturnType<Restore['evaluateSessionRestore_']>>>;
    newToken?: boolean;
    fileAfter?: boolean;
  };
  const cases: Case[] = [
    { name: 'saved session, refreshed', setup: () => savedSession_(), expect: { skipLogin: true, remember: true, method: 'refresh-token' }, newToken: true, fileAfter: true },
    {
      name: 'saved session with an expired ID token and a good refresh token',
      // 70 minutes later the saved ID token is worthless, yet the refresh token alone is enough to
      // avoid the login.
      setup: () => savedSession_({ expired: true }),
      expect: { skipLogin: true, method: 'refresh-token' },
      newToken: true,
      fileAfter: true,
    },
    {
      name: 'saved session, offline start',
      setup: async () => {
        const s = await savedSession_({ expired: true });
        // Set after the session is saved, so that the one dropped request is the refresh during
        // the restore. The user stays signed in with the old ID token although it has expired, and
        // the file is kept for a later attempt.
        fx.svc.faults.dropNext = 1;
        return s;
      },
      expect: { skipLogin: true, method: 'refresh-token' },
      newToken: false,
      fileAfter: true,
    },
    { name: 'saved session without refresh token', setup: () => savedSession_({ refreshToken: false }), expect: { skipLogin: true, method: 'cached-id-token' }, newToken: false },
    {
      name: 'refresh token refused for good, no credentials',
      setup: async () => {
        const s = await savedSession_();
        // A definite refusal, unlike the dropped request above: the session file is deleted and
        // the login is shown.
        fx.svc.revokeRefreshTokens(s.uid);
        return s;
      },
      expect: { skipLogin: false, remember: true, reason: 'no-session', hasRememberCredentials: false },
      fileAfter: false,
    },
    {
      name: 'refresh token refused for good, remembered credentials',
      setup: async () => {
        const s = await savedSession_();
        // The account is refused for good as well, but credentials are stored. They do not skip
        // the login; they only change the reason and the flag.
        fx.svc.setUserDisabled(s.uid, true);
        assert.deepEqual(await R.saveRememberCredentials({ organization: 'Acme', email: 'a@example.test', password: 'pw' }), { ok: true });
        return s;
      },
      expect: { skipLogin: false, reason: 'credentials-available', hasRememberCredentials: true },
      fileAfter: false,
    },
    {
      name: 'no session, remembered credentials',
      setup: async () => {
        await R.saveRememberCredentials({ email: 'b@example.test', password: 'pw' });
        return null;
      },
      expect: { skipLogin: false, remember: true, reason: 'credentials-available', hasRememberCredentials: true },
    },
    { name: 'nothing', setup: async () => null, expect: { skipLogin: false, remember: true, reason: 'no-session', hasRememberCredentials: false } },
  ];
  // All cases run inside one test, so the hook runs once for the whole table and the loop has to
  // empty session and data folder itself. The clock is not set back and keeps adding up from case
  // to case.
  for (const c of cases) {
    S.resetSessionForTests_();
    S.setSessionClock_(() => fx.svc.clock.now());
    await rm(P.paths.dataRoot, { recursive: true, force: true });
    await mkdir(P.paths.dataRoot, { recursive: true });
    // A fault left unused by an earlier case would otherwise hit the first request of this one.
    fx.svc.faults.dropNext = 0;
    const saved = await c.setup();
    // The restore code reaches the session module through this set of operations, which is also
    // how the next test swaps one of them.
    const d = await R.evaluateSessionRestore_(S.sessionRestoreOps());
    for (const [k, v] of Object.entries(c.expect)) assert.deepEqual(d[k as keyof typeof d], v, `${c.name}: ${k}`);
    if (d.skipLogin) {
      assert.ok(saved, c.name);
      assert.equal(d.session?.uid, saved.uid, c.name);
      assert.equal(d.session?.refreshToken, saved.refreshToken, c.name);
      // With newToken true the ID token must differ from the saved one; with false it must be the
      // very same.
      assert.equal(d.session?.idToken !== saved.idToken, c.newToken, `${c.name}: new ID token`);
      // The decision and the session module must agree, so that later requests use the token the
      // decision reported.
      assert.deepEqual(S.getFirebaseSessionToken(), { uid: d.session?.uid, idToken: d.session?.idToken }, `${c.name}: the record holds it`);
    } else {
      assert.equal(d.session, undefined, c.name);
      assert.deepEqual(S.getFirebaseSessionToken(), { uid: null, idToken: null }, `${c.name}: signed out`);
    }
    if (c.fileAfter !== undefined) {
      // A write or deletion still pending would make the check on the file depend on timing.
      await S.flushSessionFile_();
      assert.equal(existsSync(P.paths.sessionTokenFile), c.fileAfter, `${c.name}: session file`);
    }
  }
});

test('the remember preference: the user-data file counts first, only a boolean counts', async (t) => {
  const logs = quiet_(t);
  await savedSession_();
  await R.saveRememberCredentials({ email: 'c@example.test', password: 'pw' });
  // The two files disagree on purpose: only the one that counts can explain the result.
  const dataPref = await writePref_('data', { remember: true, organization: 'Data Org' });
  const userPref = await writePref_('userData', { remember: false, organization: 'Acme', organizationKey: 'acme' });

  let loads = 0;
  // Replaces the loading step by a counter, so the test can tell that it was not called at all
  // instead of called without effect.
  const ops = { ...S.sessionRestoreOps(), loadSavedSessionToken: async () => void loads++ };
  assert.deepEqual(await R.evaluateSessionRestore_(ops), { skipLogin: false, remember: false, reason: 'remember-disabled', hasRememberCredentials: false });
  assert.equal(loads, 0, 'the session file is left unread');
  assert.ok(existsSync(P.paths.sessionTokenFile));
  // The evaluation itself deletes the stored credentials, while the saved session file stays.
  assert.equal(existsSync(R.rememberCredentialsFile()), false, 'no password kept for a user who turned remembering off');

  assert.deepEqual(await R.readRememberPreference(), { remember: false, organization: 'Acme', organizationKey: 'acme', path: userPref });
  // The text "true" is not a boolean, so this file is passed over as a whole and the data file
  // supplies everything, including its missing key as null.
  await writePref_('userData', { remember: 'true' });
  assert.deepEqual(await R.readRememberPreference(), { remember: true, organization: 'Data Org', organizationKey: null, path: dataPref });
  await writePref_('userData', '{ not json');
  // Malformed JSON does not raise an error to the caller: it is logged with the path, and the next
  // place is tried.
  assert.equal((await R.readRememberPreference()).path, dataPref);
  assert.ok(logs.some((l) => l.startsWith('readRememberPreference failed:') && l.includes(userPref)));
  await rm(dataPref);
  await rm(join(userData, 'remember.json'));
  // Without any file the preference is null, which differs from false: the decision table expects
  // remember to be true in that situation.
  assert.deepEqual(await R.readRememberPreference(), { remember: null, organization: null, organizationKey: null, path: null });

  // The main-process writer: the first place, and turning remembering off drops the credentials.
  assert.equal(await R.writeRememberPreference(true, { organization: 'Acme', organizationKey: 7 }), true);
  // The number 7 given as organizationKey is not a string, so it reads back as null while the rest
  // is kept.
  assert.deepEqual(await R.readRememberPreference(), { remember: true, organization: 'Acme', organizationKey: null, path: userPref });
  await R.saveRememberCredentials({ email: 'c@example.test', password: 'pw' });
  await R.writeRememberPreference(false);
  assert.equal((await R.readRememberPreference()).remember, false);
  assert.equal(existsSync(R.rememberCredentialsFile()), false);
});

test('remembered credentials: encrypted round trip, refusals and an unreadable file', async (t) => {
  quiet_(t);
  const file = R.rememberCredentialsFile();
  assert.deepEqual(await R.loadRememberCredentials(), { ok: false, reason: 'missing' });
  // Blanks around the email are trimmed, but those around the password are kept, since they may
  // belong to it.
  assert.deepEqual(await R.saveRememberCredentials({ organization: 'Acme GmbH', email: '  max@example.test ', password: ' pw with blanks ' }), { ok: true });
  const raw = await readFile(file, 'utf8');
  assert.ok(ss.isEncryptedEnvelope(JSON.parse(raw)));
  // Neither the password nor the email may appear in the file as clear text; the envelope covers
  // the whole record.
  assert.ok(!raw.includes('pw with blanks') && !raw.includes('max@example.test'));
  const loaded = await R.loadRememberCredentials();
  assert.ok(loaded.ok);
  assert.equal(loaded.credentials.email, 'max@example.test');
  assert.equal(loaded.credentials.password, ' pw with blanks ');
  assert.equal(loaded.credentials.organization, 'Acme GmbH');
  assert.ok(loaded.credentials.updatedAt > 0);

  // An email made only of blanks is empty after trimming, and null input gives the same refusal
  // instead of an exception.
  for (const [input, reason] of [
    [{ email: '   ', password: 'pw' }, 'missing-creds'],
    [{ email: 'x@example.test', password: '' }, 'missing-creds'],
    [null, 'missing-creds'],
  ] as const) {
    assert.deepEqual(await R.saveRememberCredentials(input), { ok: false, reason });
  }
  // A reset without a new init leaves the store closed. Saving and loading then give different
  // reasons, and the load must say "locked", not "missing", because the file is still there.
  ss.resetSecretStoreForTests();
  assert.deepEqual(await R.saveRememberCredentials({ email: 'x@example.test', password: 'pw' }), { ok: false, reason: 'secret-store-unavailable' });
  assert.deepEqual(await R.loadRememberCredentials(), { ok: false, reason: 'locked' });
  assert.ok(existsSync(file), 'an encrypted file stays while the store is off');
  ss.initSecretStore();

  // Stored with remembering off: refused; a file left behind is deleted on load.
  await writePref_('userData', { remember: false });
  assert.deepEqual(await R.saveRememberCredentials({ email: 'x@example.test', password: 'pw' }), { ok: false, reason: 'remember-disabled' });
  // No load runs between the refused save and this check, so the save alone removes the file of
  // the round trip.
  assert.equal(existsSync(file), false);
  // Without a preference file remembering is on again, which the following steps need.
  await rm(join(userData, 'remember.json'));

  // Undecryptable: moved aside by the first snapshot that meets it.
  const damaged = JSON.stringify({ v: 1, alg: ss.SECRET_ENVELOPE_ALG, payload: Buffer.from('other machine').toString('base64') });
  await writeFile(file, damaged);
  // The argument supplies the session, here none. Asking for a snapshot is enough to have the
  // broken file set aside, without an explicit load.
  const snap = await R.getBootstrapSessionSnapshot(() => null);
  assert.equal(snap.hasRememberCredentials, false);
  assert.equal(existsSync(file), false);
  const aside = (await readdir(P.paths.dataRoot)).filter((f) => f.startsWith(`${R.REMEMBER_CREDENTIALS_FILE_NAME}.corrupt-`));
  assert.equal(aside.length, 1);
  // The copy set aside has the same text as before, so nothing is lost by the move.
  assert.equal(await readFile(join(P.paths.dataRoot, aside[0]), 'utf8'), damaged);
  // Written again because the snapshot has moved the first one away; this time the load meets it
  // directly and names the reason.
  await writeFile(file, JSON.stringify({ v: 1, alg: ss.SECRET_ENVELOPE_ALG, payload: Buffer.from('other machine').toString('base64') }));
  assert.deepEqual(await R.loadRememberCredentials(), { ok: false, reason: 'decrypt-failed' });

  // Values without enabled true count as absent; a clear file of older versions is sealed on read.
  await writeFile(file, JSON.stringify({ email: 'x@example.test', password: 'pw' }));
  // The record has an email and a password but lacks the enabled flag, so it is treated as if no
  // file existed.
  assert.deepEqual(await R.loadRememberCredentials(), { ok: false, reason: 'missing' });
  await writeFile(file, JSON.stringify({ enabled: true, email: 'old@example.test', password: 'clear-pw', updatedAt: 5 }));
  // The load returns the clear values, with an empty text for the absent organization, and
  // rewrites the file sealed. The second load below proves that the rewritten file opens.
  const legacy = await R.loadRememberCredentials();
  assert.ok(legacy.ok && legacy.credentials.password === 'clear-pw' && legacy.credentials.organization === '');
  assert.ok(!(await readFile(file, 'utf8')).includes('clear-pw'));
  assert.ok((await R.loadRememberCredentials()).ok);

  assert.deepEqual(await R.clearRememberCredentials(), { ok: true });
  // Clearing twice succeeds both times; a file that is already gone is no error.
  assert.deepEqual(await R.clearRememberCredentials(), { ok: true });
  assert.equal(existsSync(file), false);
});

test('bootstrap snapshot and the bridge requests', async (t) => {
  quiet_(t);
  await writePref_('data', { remember: true, organization: 'Acme', organizationKey: 'acme' });
  // The handlers are called directly with a payload and a context, as a bridge request would
  // supply them. The exclamation marks below are needed because their type allows a handler to be
  // absent.
  const h = R.sessionRestoreHandlers();
  const sender = { windowKind: 'main' as const, origin: 'http://app.localhost', url: 'http://app.localhost/main.html', isTopFrame: true, isMainWorld: true };
  assert.deepEqual(await h.saveRememberCredentials!({ email: 'm@example.test', password: 'pw' }, { op: 'saveRememberCredentials', sender }), { ok: true });

  // Registers the source that snapshots use when they are given no argument. It is read at each
  // request, so the session granted further down shows up without registering again.
  R.setBootstrapSnapshotSource(S.getSessionSnapshot);
  assert.deepEqual(await h.getBootstrapSessionSnapshot!(null, { op: 'getBootstrapSessionSnapshot', sender }), {
    remember: true,
    organization: 'Acme',
    organizationKey: 'acme',
    session: null,
    hasRememberCredentials: true,
  });
  const s = await savedSession_({ refreshToken: false });
  // savedSession_ ends with empty module state, so the session has to be granted here before a
  // snapshot can contain it.
  await S.grantAccess({ uid: s.uid, idToken: s.idToken });
  const snap = await R.getBootstrapSessionSnapshot();
  assert.deepEqual(snap.session, { uid: s.uid, idToken: s.idToken, refreshToken: null });
  const loaded = await h.loadRememberCredentials!(null, { op: 'loadRememberCredentials', sender });
  assert.equal(loaded?.ok, true);
  assert.deepEqual(await h.clearRememberCredentials!(null, { op: 'clearRememberCredentials', sender }), { ok: true });
  assert.equal((await R.getBootstrapSessionSnapshot()).hasRememberCredentials, false);
  // The source is held by the module and would otherwise stay in force for later tests.
  R.setBootstrapSnapshotSource(null);
});

test('permanent sign-in refusals are told apart from passing failures', () => {
  // Covers plain codes, messages with the code inside and Error objects. Network trouble and too
  // many attempts may pass, so they are not permanent; null is not a refusal either.
  const cases: [unknown, boolean][] = [
    ['INVALID_LOGIN_CREDENTIALS', true],
    ['USER_DISABLED', true],
    ['EMAIL_NOT_FOUND', true],
    ['Firebase: Error (auth/invalid-credential).', true],
    ['Firebase: Error (auth/user-disabled).', true],
    [new Error('INVALID_PASSWORD : wrong'), true],
    ['Firebase: Error (auth/network-request-failed).', false],
    ['TOO_MANY_ATTEMPTS_TRY_LATER', false],
    ['fetch failed', false],
    [null, false],
  ];
  for (const [input, want] of cases) assert.equal(R.isPermanentSignInRefusal(input), want, String(input));
});
