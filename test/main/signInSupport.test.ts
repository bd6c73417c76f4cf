/*
 * Checks the main-process support for signing in: the remember-me preference, the removal of old
 * clear-text credential files, the user templates, the developer sign-in and the client
 * configuration. All tests but the developer sign-in run inside withDirs, which gives them a fresh
 * temporary folder and path functions that point into it. The client configuration takes its path
 * from QV_FIREBASE_CONFIG instead and is cached, so that test resets the cache between its steps.
 * The last test puts the handlers behind a router to see which senders get an answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  getDevAutologin,
  getFirebaseClientConfig,
  getLegacyCredentialPaths,
  getUserTemplates,
  purgeLegacyCredentialFiles,
  readRememberState,
  rememberPreferencePath,
  signInSupportHandlers,
  writeRememberPreference,
  type SignInSupportDeps,
} from '../../src/main/signInSupport.js';
import { APP_ORIGIN, createRouter } from '../../src/main/router.js';
import { resetFirebaseConfigCache_ } from '../../src/firebase/client.js';

/**
 * Only the base folder exists at first; userData, app and cfg are mere paths until a test or the
 * code creates them. The fixed clock lets updatedAt be compared exactly. The folder is removed
 * even when an assertion throws.
 */
async function withDirs(fn: (d: { base: string; deps: Partial<SignInSupportDeps> }) => Promise<void>): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'qv-signin-'));
  const deps: Partial<SignInSupportDeps> = {
    userDataDir: () => join(base, 'userData'),
    appRoot: () => join(base, 'app'),
    now: () => 1700000000000,
    configPath: () => join(base, 'cfg', 'firebaseData.json'),
    log: () => undefined,
  };
  try {
    await fn({ base, deps });
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

test('remember.json: written atomically in the user-data folder, read back; bad files count as no preference', async () => {
  await withDirs(async ({ base, deps }) => {
    const file = join(base, 'userData', 'remember.json');
    assert.equal(rememberPreferencePath(deps), file);
    assert.deepEqual(await readRememberState(deps), { remember: null, organization: null, organizationKey: null, path: file });

    assert.deepEqual(await writeRememberPreference(false, { organization: 'Acme', organizationKey: 'acme' }, deps), { ok: true });
    assert.equal(await readFile(file, 'utf8'), '{\n  "remember": false,\n  "updatedAt": 1700000000000,\n  "organization": "Acme",\n  "organizationKey": "acme"\n}\n');
    assert.deepEqual(await readRememberState(deps), { remember: false, organization: 'Acme', organizationKey: 'acme', path: file });
    // The file is replaced, not merged: organization 5 is not a text and is dropped, and the
    // earlier Acme and acme are gone as well.
    await writeRememberPreference(true, { organization: 5 }, deps);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { remember: true, updatedAt: 1700000000000 }, 'meta only as texts');
    assert.deepEqual(await readdir(join(base, 'userData')), ['remember.json'], 'no temporary file left');

    // Valid JSON is not enough: the text "true" is no boolean and [true] is no record, so both
    // read as no preference, just like broken text.
    for (const text of ['', '{"remember":"true"}', '{kaputt', '[true]']) {
      await writeFile(file, text);
      assert.equal((await readRememberState(deps)).remember, null, JSON.stringify(text));
    }

    // a user-data folder that cannot be named: the application folder's data folder
    const noUserData = { ...deps, userDataDir: () => '' };
    assert.equal(rememberPreferencePath(noUserData), join(base, 'app', 'data', 'remember.json'));
    await writeFile(join(base, 'blocker'), 'x');
    // blocker is a plain file, so no folder can be made below it. The failure comes back as a
    // result instead of an exception.
    const blocked = { ...deps, userDataDir: () => join(base, 'blocker', 'sub') };
    assert.deepEqual(await writeRememberPreference(true, {}, blocked), { ok: false, reason: 'write-failed' });
  });
});

test('legacy clear sign-in files are deleted wherever they exist, never read', async () => {
  await withDirs(async ({ base, deps }) => {
    const paths = getLegacyCredentialPaths(deps);
    assert.deepEqual(paths, [
      join(base, 'userData', 'unsafeAutologin.json'),
      join(base, 'userData', 'devAutologin.json'),
      join(base, 'app', 'data', 'unsafeAutologin.json'),
    ]);
    assert.equal(await purgeLegacyCredentialFiles(deps), 0);
    await mkdir(join(base, 'userData'), { recursive: true });
    await mkdir(join(base, 'app', 'data'), { recursive: true });
    for (const p of paths) await writeFile(p, '{"password":"klartext"}');
    // The 0 before shows that missing files are no error; here the answer counts the files
    // deleted, 3 of 3.
    assert.equal(await purgeLegacyCredentialFiles(deps), 3);
    assert.ok(paths.every((p) => !existsSync(p)));
  });
});

test('templates beside the configuration file: each a record or null', async () => {
  await withDirs(async ({ base, deps }) => {
    await mkdir(join(base, 'cfg'));
    assert.deepEqual(await getUserTemplates(deps), { userTemplate: null, fallbackTemplate: null });
    // An array is valid JSON but no record, so it gives null. The other template is judged on its
    // own and keeps its tokens of 0.
    await writeFile(join(base, 'cfg', 'userTemplate.json'), '[1,2]');
    await writeFile(join(base, 'cfg', 'tempData.firebase.json'), '{"tokens":0,"plan":"x"}');
    assert.deepEqual(await getUserTemplates(deps), { userTemplate: null, fallbackTemplate: { tokens: 0, plan: 'x' } });
  });
});

test('developer sign-in: only with QV_DEV_AUTOLOGIN=1 in a run known to be unpackaged', () => {
  // The blanks around the values show a difference: address and organization come back trimmed,
  // while the password keeps its own, since they may belong to it.
  const creds = { QV_DEV_AUTOLOGIN: '1', QV_DEV_AUTOLOGIN_EMAIL: ' dev@example.test ', QV_DEV_AUTOLOGIN_PASSWORD: ' pw ', QV_DEV_AUTOLOGIN_ORG: ' Q ' };
  const cases: [string, NodeJS.ProcessEnv, () => unknown, unknown][] = [
    ['disabled', { ...creds, QV_DEV_AUTOLOGIN: 'true' }, () => false, { ok: false, reason: 'disabled' }],
    ['packaged', creds, () => true, { ok: false, reason: 'packaged' }],
    ['unknown', creds, () => undefined, { ok: false, reason: 'packaged-unknown' }],
    [
      'failing check',
      creds,
      () => {
        // A check that throws is treated like an unknown answer, so in doubt the sign-in is
        // refused.
        throw new Error('no app');
      },
      { ok: false, reason: 'packaged-unknown' },
    ],
    ['no password', { ...creds, QV_DEV_AUTOLOGIN_PASSWORD: '' }, () => false, { ok: false, reason: 'missing-env-creds' }],
    ['ok', creds, () => false, { ok: true, credentials: { email: 'dev@example.test', password: ' pw ', organization: 'Q' } }],
  ];
  for (const [name, env, isPackaged, want] of cases) assert.deepEqual(getDevAutologin({ env, isPackaged }), want, name);
});

test('client configuration: only the known fields; without databaseURL a reason', async () => {
  await withDirs(async ({ base }) => {
    const file = join(base, 'firebaseData.json');
    const prev = process.env.QV_FIREBASE_CONFIG;
    process.env.QV_FIREBASE_CONFIG = file;
    try {
      await writeFile(file, JSON.stringify({ firebaseConfig: { apiKey: 'k', databaseURL: 'http://127.0.0.1:1/db', serviceAccount: { private_key: 'x' } } }));
      // The configuration is cached, so each change of the file needs a reset before the next
      // read, or the old result could come back.
      resetFirebaseConfigCache_();
      assert.deepEqual(await getFirebaseClientConfig(), { ok: true, config: { apiKey: 'k', databaseURL: 'http://127.0.0.1:1/db' } });
      await writeFile(file, JSON.stringify({ firebaseConfig: { apiKey: 'k' } }));
      resetFirebaseConfigCache_();
      assert.deepEqual(await getFirebaseClientConfig(), { ok: false, reason: 'missing-database-url' });
      await rm(file);
      resetFirebaseConfigCache_();
      assert.deepEqual(await getFirebaseClientConfig(), { ok: false, reason: 'unreadable' });
    } finally {
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was not set has to be deleted.
      if (prev === undefined) delete process.env.QV_FIREBASE_CONFIG;
      else process.env.QV_FIREBASE_CONFIG = prev;
      resetFirebaseConfigCache_();
    }
  });
});

test('the handlers answer only the main window of the app origin', async () => {
  await withDirs(async ({ deps }) => {
    const route = createRouter(signInSupportHandlers({ ...deps, env: { QV_DEV_AUTOLOGIN: '1', QV_DEV_AUTOLOGIN_EMAIL: 'a@b.de', QV_DEV_AUTOLOGIN_PASSWORD: 'pw' }, isPackaged: () => false }), {
      log: () => undefined,
    });
    // By default this is a sender that is answered. Each refusal below changes just one thing,
    // first the window kind and then the origin, so that alone must be the cause.
    const sender = (windowKind: 'main' | 'overlay', origin = APP_ORIGIN) => ({ windowKind, origin, url: `${origin}/x.html`, isTopFrame: true, isMainWorld: true });
    const ask = (s: ReturnType<typeof sender>) => route({ type: 'request', op: 'getDevAutologin', payload: null, sender: s });
    assert.equal(((await ask(sender('main'))) as { ok: boolean }).ok, true);
    assert.deepEqual(await ask(sender('overlay')), { ok: false, reason: 'request-failed' });
    assert.deepEqual(await ask(sender('main', 'https://evil.example')), { ok: false, reason: 'request-failed' });
  });
});
