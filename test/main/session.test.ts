import { test, before, after, beforeEach, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, mkdir, writeFile, readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FirebaseFixture } from '../support/firebaseFixture.js';

type SessionModule = typeof import('../../src/main/session.js');
type SecretStore = typeof import('../../src/services/secretStore.js');
type PathsModule = typeof import('../../src/data/paths.js');

const MIN = 60 * 1000;
const T0 = 1_900_000_000_000;

let root = '';
let S: SessionModule;
let ss: SecretStore;
let P: PathsModule;
let fx: FirebaseFixture;
let resetConfig: () => void;
let uidSeq = 0;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-session-'));
  process.env.QV_DATA_DIR = join(root, 'base');
  process.env.QV_USER_DATA_DIR = join(root, 'userdata');
  process.env.QV_SAFE_STORAGE = 'file';
  process.env.QV_TIME_SCALE = '0.1';
  P = await import('../../src/data/paths.js');
  ss = await import('../../src/services/secretStore.js');
  S = await import('../../src/main/session.js');
  resetConfig = (await import('../../src/firebase/client.js')).resetFirebaseConfigCache_;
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
  await S.flushSessionFile_();
  await rm(P.paths.dataRoot, { recursive: true, force: true });
  await mkdir(P.paths.dataRoot, { recursive: true });
  ss.resetSecretStoreForTests();
  ss.initSecretStore();
  fx.svc.clock.set(T0);
  fx.svc.faults.delayMs = 0;
});

interface Pushed {
  op: string;
  payload: unknown;
}

/** A main window that records pushes and can answer `requestFreshToken` like the page's bridge. */
function fakeShell_(opts: { linkedInView?: boolean; onRequestFreshToken?: () => void } = {}) {
  const pushes: Pushed[] = [];
  const calls: string[] = [];
  const notices: { title: string; body: string }[] = [];
  let linkedIn = opts.linkedInView ?? false;
  const win = {
    kind: 'main' as const,
    push(op: string, payload?: unknown) {
      pushes.push({ op, payload });
      if (op === 'requestFreshToken') opts.onRequestFreshToken?.();
      return true;
    },
  };
  S.setSessionShellPort({
    mainWindow: () => win,
    mainPartition: () => 'persist:quorvant',
    loadMainPage: async () => void calls.push('loadMainPage'),
    loadSignInPage: async () => void calls.push('loadSignInPage'),
    hasLinkedInView: () => linkedIn,
    closeAutomationBrowser: async () => {
      calls.push('closeBrowser');
      throw new Error('engine already gone');
    },
    closeLinkedInAndOverlayViews: () => {
      calls.push('closeViews');
      linkedIn = false;
    },
    notify: (title, body) => void notices.push({ title, body }),
  });
  return { pushes, calls, notices, ops: () => pushes.map((p) => p.op) };
}

function newUser_(): { uid: string; idToken: string; refreshToken: string } {
  const uid = `su${++uidSeq}`;
  const u = fx.user(uid, { email: `${uid}@example.test`, tokens: 5 });
  return { ...u, refreshToken: fx.svc.refreshTokenFor(uid) };
}

function tokenRequests_(): number {
  return fx.svc.requests.filter((r) => r.path.startsWith('/securetoken/v1/token')).length;
}

function captureLogs_(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error', 'info'] as const) {
    t.mock.method(console, m, (...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.message}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  return lines;
}

async function freshModule_(tag: string): Promise<SessionModule> {
  return (await import(`../../src/main/session.ts?restart=${tag}`)) as SessionModule;
}

test('the record is kept encrypted, survives a restart and a signed-out start stays empty', async (t) => {
  const logs = captureLogs_(t);
  const u = newUser_();
  S.setSessionClock_(() => T0);
  await S.saveSessionToken_(u.uid, u.idToken, u.refreshToken);
  const raw = await readFile(P.paths.sessionTokenFile, 'utf8');
  assert.ok(ss.isEncryptedEnvelope(JSON.parse(raw)));
  for (const secret of [u.idToken, u.refreshToken, u.uid]) assert.ok(!raw.includes(secret), 'no session text in the file');

  // A new process: fresh module state, the record comes back from the file.
  const S2 = await freshModule_('a');
  assert.deepEqual(S2.getFirebaseSessionToken(), { uid: u.uid, idToken: u.idToken });
  const S3 = await freshModule_('b');
  await S3.loadSavedSessionToken_();
  assert.deepEqual(S3.getSessionSnapshot(), { uid: u.uid, idToken: u.idToken, refreshToken: u.refreshToken });

  // Sign-out deletes the file; the next start finds nothing.
  fakeShell_();
  await S.reportLogoutSuccess(null);
  assert.equal(existsSync(P.paths.sessionTokenFile), false);
  const S4 = await freshModule_('c');
  await S4.loadSavedSessionToken_();
  assert.deepEqual(S4.getFirebaseSessionToken(), { uid: null, idToken: null });
  assert.ok(!logs.join('\n').includes(u.idToken));
});

test('an undecryptable or mixed-up session file is not adopted; the undecryptable one is deleted', async (t) => {
  captureLogs_(t);
  const file = P.paths.sessionTokenFile;
  await writeFile(file, JSON.stringify({ v: 1, alg: ss.SECRET_ENVELOPE_ALG, payload: Buffer.from('not sealed by this machine').toString('base64') }));
  const u = newUser_();
  S.setSessionClock_(() => T0);
  await S.grantAccess({ uid: u.uid, idToken: u.idToken, refreshToken: u.refreshToken });
  await writeFile(file, JSON.stringify({ v: 1, alg: ss.SECRET_ENVELOPE_ALG, payload: Buffer.from('garbage').toString('base64') }));
  await S.loadSavedSessionToken_();
  assert.equal(existsSync(file), false, 'deleted');
  assert.deepEqual(S.getSessionSnapshot(), { uid: null, idToken: null, refreshToken: null }, 'signed out');

  // A plain file (older versions) that pairs one user's uid with another user's token.
  const other = newUser_();
  await writeFile(file, JSON.stringify({ uid: other.uid, idToken: u.idToken, refreshToken: u.refreshToken, issuedAt: T0 }));
  await S.loadSavedSessionToken_();
  assert.deepEqual(S.getFirebaseSessionToken(), { uid: null, idToken: null });
  await writeFile(file, JSON.stringify({ uid: u.uid, idToken: u.idToken, refreshToken: u.refreshToken, issuedAt: T0 }));
  assert.deepEqual(S.getFirebaseSessionToken(), { uid: u.uid, idToken: u.idToken }, 'a plain legacy file still reads');
});

test('without the secret store the session works in memory only', async (t) => {
  const logs = captureLogs_(t);
  ss.resetSecretStoreForTests();
  const u = newUser_();
  await S.saveSessionToken_(u.uid, u.idToken, u.refreshToken);
  await S.flushSessionFile_();
  assert.equal(existsSync(P.paths.sessionTokenFile), false);
  assert.deepEqual(S.getFirebaseSessionToken(), { uid: u.uid, idToken: u.idToken });
  assert.ok(logs.includes('🔐 sessionToken nicht persistiert: Secret store nicht bereit'));
});

test('freshness: 44 minutes is used as is, 46 minutes is refreshed first and the new token is stored and pushed', async (t) => {
  const logs = captureLogs_(t);
  const shell = fakeShell_();
  let now = T0;
  S.setSessionClock_(() => now);
  const u = newUser_();
  await S.saveSessionToken_(u.uid, u.idToken, u.refreshToken);
  fx.svc.requests.length = 0;

  now = T0 + 44 * MIN;
  assert.deepEqual(await S.ensureFreshFirebaseSessionToken(), { uid: u.uid, idToken: u.idToken });
  assert.equal(tokenRequests_(), 0);

  now = T0 + 46 * MIN;
  fx.svc.clock.set(now);
  const fresh = await S.ensureFreshFirebaseSessionToken();
  assert.equal(tokenRequests_(), 1);
  assert.equal(fresh.uid, u.uid);
  assert.notEqual(fresh.idToken, u.idToken);
  const req = fx.svc.requests.find((r) => r.path.startsWith('/securetoken'))!;
  assert.equal(req.headers['content-type'], 'application/x-www-form-urlencoded');
  assert.deepEqual(req.body, { grant_type: 'refresh_token', refresh_token: u.refreshToken });
  assert.equal(req.query.key, fx.svc.apiKey);
  assert.deepEqual(shell.pushes.at(-1), { op: 'pushSessionToken', payload: { uid: u.uid, idToken: fresh.idToken, refreshToken: u.refreshToken } });
  assert.ok(logs.includes(`🔑 [AUTH-SESSION] Firebase Token erfolgreich erneuert! UID: ${u.uid} (Gültig 3600s)`));
  const S2 = await freshModule_('fresh');
  assert.equal(S2.getFirebaseSessionToken().idToken, fresh.idToken, 'the file holds the new token');

  // Just refreshed: the next use asks nothing.
  now += 10 * MIN;
  await S.ensureFreshFirebaseSessionToken();
  assert.equal(tokenRequests_(), 1);
});

test('grantAccess moves the time of issue only with a new ID token, taken from the token itself', async (t) => {
  captureLogs_(t);
  fakeShell_();
  let now = T0;
  S.setSessionClock_(() => now);
  const u = newUser_();
  await S.grantAccess({ uid: u.uid, idToken: u.idToken, refreshToken: u.refreshToken });
  now = T0 + 46 * MIN;
  fx.svc.clock.set(now);
  // The page repeats its stored (old) token, and a notice without any token: both leave it stale.
  await S.grantAccess({ uid: u.uid, idToken: u.idToken, refreshToken: null });
  await S.grantAccess({ uid: null, idToken: null, refreshToken: null });
  fx.svc.requests.length = 0;
  const fresh = await S.ensureFreshFirebaseSessionToken();
  assert.equal(tokenRequests_(), 1, 'a re-sent token is not fresh');
  assert.notEqual(fresh.idToken, u.idToken);
  assert.equal(S.getSessionSnapshot().refreshToken, u.refreshToken, 'the known refresh token was kept');

  // A token first handed over long after it was issued counts from its issue time.
  const v = newUser_();
  fx.svc.clock.set(T0);
  const oldToken = fx.svc.idTokenFor(v.uid);
  now = T0 + 50 * MIN;
  fx.svc.clock.set(now);
  await S.grantAccess({ uid: v.uid, idToken: oldToken, refreshToken: v.refreshToken });
  assert.equal(S.getSessionSnapshot().refreshToken, v.refreshToken);
  fx.svc.requests.length = 0;
  await S.ensureFreshFirebaseSessionToken();
  assert.equal(tokenRequests_(), 1);
});

test('grantAccess refuses a payload that mixes two users and never hands one user\'s refresh token to another', async (t) => {
  const logs = captureLogs_(t);
  fakeShell_();
  S.setSessionClock_(() => T0);
  const a = newUser_();
  const b = newUser_();
  await S.grantAccess({ uid: a.uid, idToken: a.idToken, refreshToken: a.refreshToken });
  await S.grantAccess({ uid: b.uid, idToken: a.idToken, refreshToken: null });
  assert.deepEqual(S.getSessionSnapshot(), { uid: a.uid, idToken: a.idToken, refreshToken: a.refreshToken });
  await S.grantAccess({ uid: b.uid, refreshToken: null });
  assert.equal(S.getSessionSnapshot().uid, a.uid, 'b with a\'s token taken from the record is refused too');
  assert.ok(logs.some((l) => l.includes('⛔') && l.includes(b.uid)));

  await S.grantAccess({ uid: b.uid, idToken: b.idToken });
  assert.deepEqual(S.getSessionSnapshot(), { uid: b.uid, idToken: b.idToken, refreshToken: null });
  await S.flushSessionFile_();
  const S2 = await freshModule_('mix');
  await S2.loadSavedSessionToken_();
  assert.equal(S2.getSessionSnapshot().refreshToken, null);
});

test('sign-in and sign-out notices drive the main window once per sign-in', async (t) => {
  const logs = captureLogs_(t);
  await writeFile(P.paths.dataFile, JSON.stringify({ EVERYCOUNT_: 12, CURRENTCOUNT_: 3, EVERYCOUNT_FILTERCONTACTS: '4' }));
  const shell = fakeShell_({ linkedInView: true });
  S.setSessionClock_(() => T0);
  const u = newUser_();
  const ctx = { sender: { windowKind: 'main' as const, origin: 'http://app.localhost', url: 'http://app.localhost/login/login.html', isTopFrame: true, isMainWorld: true } };
  await S.grantAccess({ uid: u.uid, idToken: u.idToken, refreshToken: u.refreshToken }, ctx);
  await S.grantAccess({ uid: u.uid, idToken: u.idToken, refreshToken: u.refreshToken }, ctx);
  assert.deepEqual(shell.calls, ['loadMainPage']);
  assert.equal(S.isMainUiLoaded(), true);
  const counters = shell.pushes.filter((p) => p.op === 'pushPersonaCounter').map((p) => p.payload);
  assert.deepEqual(counters, [
    { instance: 'EVERYCOUNT_', value: 12 },
    { instance: 'CURRENTCOUNT_', value: 3 },
    { instance: 'EVERYCOUNT_ZWEITNACHRICHT', value: 0 },
    { instance: 'CURRENTCOUNT_ZWEITNACHRICHT', value: 0 },
    { instance: 'EVERYCOUNT_POSTS_ANALYSIEREN', value: 0 },
    { instance: 'CURRENTCOUNT_POSTS_ANALYSIEREN', value: 0 },
    { instance: 'EVERYCOUNT_FILTERCONTACTS', value: 4 },
    { instance: 'CURRENTCOUNT_FILTERCONTACTS', value: 0 },
  ]);
  assert.ok(logs.includes('✅ Initial Counter geladen: ALL=12, CURRENT=3'));
  assert.ok(logs.includes(`🔑 [AUTH-SESSION] Firebase Token im Hauptprozess aktualisiert! UID: ${u.uid} (hasRefreshToken=true)`));
  const appLog = await readFile(P.paths.logFile, 'utf8');
  assert.match(appLog, /\[ipc\] login-success from url=http:\/\/app\.localhost\/login\/login\.html partition=persist:quorvant/);
  // (the diagnostics log masks every value after a key ending in "token", so the flag may read ***)
  assert.match(appLog, new RegExp(`\\[auth\\] login-success token snapshot uid=${u.uid} hasIdToken=(true|\\*\\*\\*)`));

  await S.reportLogoutSuccess(null, ctx);
  assert.deepEqual(shell.calls, ['loadMainPage', 'closeBrowser', 'closeViews', 'loadSignInPage']);
  assert.ok(logs.some((l) => l.startsWith('⚠️ Browser-Schließung (Logout):') && l.includes('engine already gone')));
  assert.deepEqual(S.getSessionSnapshot(), { uid: null, idToken: null, refreshToken: null });
  assert.equal(existsSync(P.paths.sessionTokenFile), false);
  assert.equal(S.isMainUiLoaded(), false);

  // Without a LinkedIn view the sign-out still shows the sign-in page; a new sign-in loads the main page again.
  await S.grantAccess({ uid: u.uid, idToken: u.idToken, refreshToken: u.refreshToken }, ctx);
  await S.reportLogoutSuccess(null, ctx);
  assert.deepEqual(shell.calls.slice(4), ['loadMainPage', 'loadSignInPage']);
  assert.match(await readFile(P.paths.logFile, 'utf8'), /\[ipc\] logout-success from url=/);
});

test('sign-out empties the record and deletes its file before the sign-in page loads, even one that never loads', async (t) => {
  captureLogs_(t);
  const u = newUser_();
  await S.saveSessionToken_(u.uid, u.idToken, u.refreshToken);
  assert.ok(existsSync(P.paths.sessionTokenFile));
  const seenAtLoad: unknown[] = [];
  const win = { kind: 'main' as const, push: () => true };
  S.setSessionShellPort({
    mainWindow: () => win,
    // the new page's bridge asks for the session as soon as it runs; this load never ends
    loadSignInPage: () => {
      seenAtLoad.push(S.getSessionSnapshot().uid, existsSync(P.paths.sessionTokenFile));
      return new Promise<void>(() => undefined);
    },
  });
  void S.reportLogoutSuccess(null);
  await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(seenAtLoad, [null, false], 'nothing of the session is left when the page starts loading');
  await S.flushSessionFile_();
  assert.equal(existsSync(P.paths.sessionTokenFile), false);
  const next = await freshModule_('never-loaded');
  await next.loadSavedSessionToken_();
  assert.deepEqual(next.getSessionSnapshot(), { uid: null, idToken: null, refreshToken: null }, 'the next start restores nothing');
});

test('without "Angemeldet bleiben" the session lives in memory only and is gone after a quit', async (t) => {
  captureLogs_(t);
  const pref = join(process.env.QV_USER_DATA_DIR!, 'remember.json');
  await mkdir(process.env.QV_USER_DATA_DIR!, { recursive: true });
  t.after(() => rm(pref, { force: true }));
  const u = newUser_();
  await writeFile(pref, JSON.stringify({ remember: false, updatedAt: T0 }));
  await S.grantAccess({ uid: u.uid, idToken: u.idToken, refreshToken: u.refreshToken });
  await S.flushSessionFile_();
  assert.equal(existsSync(P.paths.sessionTokenFile), false, 'never written');
  assert.deepEqual(S.getFirebaseSessionToken(), { uid: u.uid, idToken: u.idToken }, 'the running process works with it');

  // a file left behind (written while remember was on, or by an older version) goes at quit …
  await writeFile(pref, JSON.stringify({ remember: true, updatedAt: T0 }));
  await S.saveSessionToken_(u.uid, u.idToken, u.refreshToken);
  assert.ok(existsSync(P.paths.sessionTokenFile));
  await writeFile(pref, JSON.stringify({ remember: false, updatedAt: T0 }));
  S.endSessionAtQuit();
  assert.equal(existsSync(P.paths.sessionTokenFile), false, 'removed at quit');

  // … and one a killed run left is neither used nor kept at the next start
  await writeFile(pref, JSON.stringify({ remember: true, updatedAt: T0 }));
  await S.saveSessionToken_(u.uid, u.idToken, u.refreshToken);
  await writeFile(pref, JSON.stringify({ remember: false, updatedAt: T0 }));
  const next = await freshModule_('remember-off');
  assert.deepEqual(next.getFirebaseSessionToken(), { uid: null, idToken: null });
  await next.loadSavedSessionToken_();
  assert.deepEqual(next.getSessionSnapshot(), { uid: null, idToken: null, refreshToken: null });
  assert.equal(existsSync(P.paths.sessionTokenFile), false);

  // with it on, a quit keeps the session
  await writeFile(pref, JSON.stringify({ remember: true, updatedAt: T0 }));
  await S.saveSessionToken_(u.uid, u.idToken, u.refreshToken);
  S.endSessionAtQuit();
  assert.ok(existsSync(P.paths.sessionTokenFile));
});

test('a refresh still running at sign-out cannot bring the session back', async (t) => {
  captureLogs_(t);
  fakeShell_();
  S.setSessionClock_(() => T0);
  const u = newUser_();
  await S.saveSessionToken_(u.uid, u.idToken, u.refreshToken);
  fx.svc.faults.delayMs = 150;
  const refresh = S.refreshFirebaseTokenRest();
  await new Promise((r) => setTimeout(r, 30));
  await S.reportLogoutSuccess(null);
  assert.equal(await refresh, null);
  await S.flushSessionFile_();
  assert.deepEqual(S.getFirebaseSessionToken(), { uid: null, idToken: null });
  assert.equal(existsSync(P.paths.sessionTokenFile), false);
});

test('refused and failed refreshes keep the old token, log without secrets and fall back to the page', async (t) => {
  const logs = captureLogs_(t);
  let answerWith: { uid: string; idToken: string } | null = null;
  const shell = fakeShell_({
    onRequestFreshToken: () => {
      if (answerWith) void S.grantAccess({ ...answerWith, refreshToken: null });
    },
  });
  S.setSessionClock_(() => T0);
  const u = newUser_();
  await S.saveSessionToken_(u.uid, u.idToken, u.refreshToken);

  // Refused for good (revoked refresh token): the endpoint's refusal is logged, the record stays.
  fx.svc.revokeRefreshTokens(u.uid);
  assert.equal(await S.refreshFirebaseTokenRest(), null);
  assert.equal(S.getLastRefreshOutcome(), 'refused');
  assert.deepEqual(S.getFirebaseSessionToken(), { uid: u.uid, idToken: u.idToken });
  assert.ok(logs.some((l) => l.startsWith('❌ [AUTH-REFRESH] Token Refresh REST FEHLER: 400') && l.includes('TOKEN_EXPIRED')));

  // refreshFirebaseSessionToken then asks the page, which answers with a renewed token.
  answerWith = { uid: u.uid, idToken: fx.svc.idTokenFor(u.uid, { expiresInSec: 3000 }) };
  const started = Date.now();
  const after = await S.refreshFirebaseSessionToken();
  assert.ok(shell.ops().includes('requestFreshToken'));
  assert.deepEqual(after, answerWith);
  assert.ok(Date.now() - started < 1000, 'the page wait is a scaled wait');

  // Network failure.
  const v = newUser_();
  await S.saveSessionToken_(v.uid, v.idToken, v.refreshToken);
  fx.svc.faults.dropNext = 1;
  assert.equal(await S.refreshFirebaseTokenRest(), null);
  assert.equal(S.getLastRefreshOutcome(), 'failed');
  assert.ok(logs.some((l) => l.startsWith('❌ [AUTH-REFRESH] REST Network Error:')));

  // A configuration without apiKey: every endpoint refresh fails, the page fallback still works.
  const cfgDir = await mkdtemp(join(root, 'cfg-'));
  const prev = process.env.QV_FIREBASE_CONFIG;
  const { apiKey: _dropped, ...noKey } = fx.svc.firebaseData();
  await writeFile(join(cfgDir, 'firebaseData.json'), JSON.stringify({ firebaseConfig: noKey }));
  process.env.QV_FIREBASE_CONFIG = join(cfgDir, 'firebaseData.json');
  resetConfig();
  try {
    const before = tokenRequests_();
    assert.equal(await S.refreshFirebaseTokenRest(), null);
    assert.equal(tokenRequests_(), before);
    assert.ok(logs.some((l) => l === '❌ [AUTH-REFRESH] REST Network Error: firebaseData.json: apiKey fehlt'));
    answerWith = { uid: v.uid, idToken: fx.svc.idTokenFor(v.uid, { expiresInSec: 3001 }) };
    assert.deepEqual(await S.refreshFirebaseSessionToken(), answerWith);
  } finally {
    process.env.QV_FIREBASE_CONFIG = prev;
    resetConfig();
  }

  const all = logs.join('\n') + (existsSync(P.paths.logFile) ? await readFile(P.paths.logFile, 'utf8') : '');
  for (const secret of [u.idToken, u.refreshToken, v.idToken, v.refreshToken, answerWith.idToken]) {
    assert.ok(!all.includes(secret), 'no token in a log line');
  }
});

test('without a main window the page fallback does not wait', async (t) => {
  captureLogs_(t);
  S.setSessionClock_(() => T0);
  const u = newUser_();
  await S.grantAccess({ uid: u.uid, idToken: u.idToken });
  const started = Date.now();
  S.setSessionClock_(() => T0 + 60 * MIN);
  assert.deepEqual(await S.ensureFreshFirebaseSessionToken(), { uid: u.uid, idToken: u.idToken });
  assert.ok(Date.now() - started < 25);
  assert.equal(S.isMainUiLoaded(), true, 'the first sign-in notice marks the main page even without a window');
});

test('the 15-minute timer refreshes by endpoint, else by the page', async (t) => {
  const logs = captureLogs_(t);
  t.mock.timers.enable({ apis: ['setInterval'] });
  let pageRequests = 0;
  fakeShell_({ onRequestFreshToken: () => void pageRequests++ });
  S.setSessionClock_(() => T0);
  const u = newUser_();
  await S.saveSessionToken_(u.uid, u.idToken, u.refreshToken);
  S.startSessionRefreshTimer();
  S.startSessionRefreshTimer();
  fx.svc.requests.length = 0;

  t.mock.timers.tick(14 * MIN);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(tokenRequests_(), 0);
  fx.svc.clock.set(T0 + 15 * MIN);
  t.mock.timers.tick(1 * MIN);
  await fx.svc.waitForRequest((r) => r.path.startsWith('/securetoken'));
  for (let i = 0; i < 50 && S.getSessionSnapshot().idToken === u.idToken; i++) await new Promise((r) => setTimeout(r, 10));
  assert.notEqual(S.getSessionSnapshot().idToken, u.idToken);
  assert.equal(tokenRequests_(), 1, 'one timer only');
  assert.equal(pageRequests, 0);

  // A refused endpoint refresh on the timer only logs; the page is not asked.
  fx.svc.revokeRefreshTokens(u.uid);
  t.mock.timers.tick(15 * MIN);
  await fx.svc.waitForRequest((r) => r.path.startsWith('/securetoken'), 5000, fx.svc.requests.length);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(pageRequests, 0);

  // No refresh token but an ID token: the warning and the page.
  const v = newUser_();
  await S.grantAccess({ uid: v.uid, idToken: v.idToken });
  assert.equal(S.getSessionSnapshot().refreshToken, null);
  t.mock.timers.tick(15 * MIN);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(pageRequests, 1);
  assert.ok(logs.includes('⚠️ [AUTH-REFRESH] Kein refreshToken vorhanden – versuche Refresh über Renderer.'));
  S.stopSessionRefreshTimer();
});

test('quota pushes: balance and daily count, and the exhausted notice at most once per 4000 ms', async (t) => {
  captureLogs_(t);
  const shell = fakeShell_();
  let now = T0;
  S.setSessionClock_(() => now);
  S.notifyUserQuota({ tokens: 7, dailyRequestsCount: 3, lastRequestDate: '2030-03-17' });
  S.notifyUserQuota({ dailyRequestsCount: 4 });
  assert.deepEqual(shell.pushes, [
    { op: 'pushTokenBalance', payload: { tokens: 7 } },
    { op: 'pushDailyUsage', payload: { dailyRequestsCount: 3, lastRequestDate: '2030-03-17' } },
    { op: 'pushDailyUsage', payload: { dailyRequestsCount: 4, lastRequestDate: '' } },
  ]);
  shell.pushes.length = 0;
  S.notifyNoTokens();
  now += 1000;
  S.notifyNoTokens();
  now += 2999;
  S.notifyNoTokens();
  assert.deepEqual(shell.ops(), ['pushTokenBalance', 'pushTokensExhausted', 'pushTokenBalance', 'pushTokenBalance']);
  assert.deepEqual(shell.notices, [{ title: 'Keine Tokens mehr', body: 'Die Automation wurde gestoppt. Bitte kontaktiere dein Quorvant-Team, um Tokens aufzuladen.' }]);
  now += 1;
  S.notifyNoTokens();
  assert.equal(shell.ops().filter((o) => o === 'pushTokensExhausted').length, 2);
  assert.equal(shell.notices.length, 2);
});
