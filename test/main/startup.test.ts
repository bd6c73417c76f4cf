// Start-up and shutdown against the in-memory platform: the order of the steps, the engine
// switches, a second start, the start decision, the handlers of this module and the held close.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakePlatform, FakeWindow } from '../support/fakePlatform.js';
import type { FirebaseFixture } from '../support/firebaseFixture.js';

type Startup = typeof import('../../src/main/startup.js');

let root = '';
let base = '';
let userData = '';
let S: Startup;
let session: typeof import('../../src/main/session.js');
let secrets: typeof import('../../src/services/secretStore.js');
let diag: typeof import('../../src/main/appLog.js');
let login: typeof import('../../src/main/loginWindow.js');
let paths: typeof import('../../src/data/paths.js');
let settings: typeof import('../../src/data/settingsStore.js');
let accounts: typeof import('../../src/services/accountStore.js');
let fake: typeof import('../support/fakePlatform.js');
let fx: FirebaseFixture;
let captureConsole: typeof import('../support/firebaseFixture.js').captureConsole;
let echoed: string[] = [];

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-startup-'));
  base = join(root, 'base');
  userData = join(root, 'userData');
  // Set before the modules are imported, because a module may read the environment while it loads.
  // That is why they are loaded with import() in here: static imports would run before this line.
  // The static imports of the two support modules are types only and vanish at run time.
  process.env.QV_DATA_DIR = base;
  process.env.QV_USER_DATA_DIR = userData;
  process.env.QV_SAFE_STORAGE = 'file';
  S = await import('../../src/main/startup.js');
  session = await import('../../src/main/session.js');
  secrets = await import('../../src/services/secretStore.js');
  diag = await import('../../src/main/appLog.js');
  login = await import('../../src/main/loginWindow.js');
  paths = await import('../../src/data/paths.js');
  settings = await import('../../src/data/settingsStore.js');
  accounts = await import('../../src/services/accountStore.js');
  fake = await import('../support/fakePlatform.js');
  const f = await import('../support/firebaseFixture.js');
  captureConsole = f.captureConsole;
  fx = await f.startFirebaseFixture();
});

after(async () => {
  session.resetSessionForTests_();
  // Awaited before the folder goes, so that no write of the session file is still under way when
  // root is deleted.
  await session.flushSessionFile_();
  S.resetStartupForTests_();
  await fx.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  S.resetStartupForTests_();
  session.resetSessionForTests_();
  await session.flushSessionFile_();
  secrets.resetSecretStoreForTests();
  login.resetSessionBootstrap_();
  diag.resetDiagnostics();
  echoed = [];
  diag.configureDiagnostics({ logFile: join(root, 'app.log'), echo: (l) => echoed.push(l) });
  // Each test begins without a data folder, and the start has to create it. The second-start test
  // needs this to show that base stays absent. userData is not removed here.
  await rm(base, { recursive: true, force: true });
});

interface Started {
  platform: FakePlatform;
  steps: string[];
  result: Awaited<ReturnType<Startup['runStartup']>>;
  win: FakeWindow | null;
}

/** One start on the fake platform; platform calls are recorded between the module's own steps. */
async function start(opts: { lockHeldElsewhere?: boolean; env?: NodeJS.ProcessEnv; argv?: string[] } = {}): Promise<Started> {
  const steps: string[] = [];
  const platform = fake.createFakePlatform({ lockHeldElsewhere: opts.lockHeldElsewhere, userDataDir: userData });
  // Swaps a platform method for one that notes its call in steps and then does the real work. As
  // the module's own steps go into the same list, the order between both can be checked. The
  // original is called without its object, so a method wrapped this way must not use this.
  const rec = <K extends 'requestSingleInstanceLock' | 'whenReady' | 'createWindow' | 'appendSwitch'>(name: K) => {
    const orig = platform[name] as (...a: unknown[]) => unknown;
    (platform as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
      // The value follows only when there is one: disable-logging gives switch:disable-logging,
      // and v with the text '0' gives switch:v=0, because a text of one character is truthy.
      steps.push(name === 'appendSwitch' ? `switch:${String(a[0])}${a[1] ? `=${String(a[1])}` : ''}` : `platform.${name}`);
      return orig(...a);
    };
  };
  rec('requestSingleInstanceLock');
  rec('whenReady');
  rec('createWindow');
  rec('appendSwitch');
  const result = await S.runStartup({
    argv: opts.argv ?? ['node', 'main.ts'],
    env: opts.env ?? {},
    envLoaded: 'missing',
    createPlatform: () => platform,
    initPaths: async () => {
      steps.push('initPaths');
      await paths.initPaths({ basePath: base });
    },
    // Noted but not carried out, so the test process gets no handlers from the start.
    installProcessHooks: () => void steps.push('installProcessHooks'),
    onStep: (s) => steps.push(s),
  });
  // The result is null when the start ended before a window was made, as on a second start.
  const win = (platform.fakeWindows().find((w) => w.kind === 'main') as FakeWindow | undefined) ?? null;
  return { platform, steps, result, win };
}

/**
 * Both steps are checked for presence first. indexOf gives -1 for a missing step, and a missing a
 * would otherwise pass as coming before b. For repeated steps the first occurrence counts.
 */
const before_ = (steps: string[], a: string, b: string) => {
  assert.ok(steps.includes(a), `${a} missing in ${steps.join(' ')}`);
  assert.ok(steps.includes(b), `${b} missing in ${steps.join(' ')}`);
  assert.ok(steps.indexOf(a) < steps.indexOf(b), `${a} should come before ${b}: ${steps.join(' ')}`);
};

test('the start runs its steps in order and opens the main window on the sign-in page', async () => {
  const { platform, steps, result, win } = await start();
  assert.equal(result.status, 'started');
  // The lock comes before the paths so that a second start leaves the data folder alone, and the
  // switches come before whenReady because the engine takes them when it starts.
  before_(steps, 'platform.requestSingleInstanceLock', 'initPaths');
  before_(steps, 'initPaths', 'switch:disable-logging');
  before_(steps, 'switch:force-webrtc-ip-handling-policy=disable_non_proxied_udp', 'platform.whenReady');
  before_(steps, 'installProcessHooks', 'handlers');
  before_(steps, 'handlers', 'ready');
  before_(steps, 'ready', 'secret-store');
  before_(steps, 'secret-store', 'session');
  before_(steps, 'session', 'updater-token');
  before_(steps, 'menu', 'platform.createWindow');
  before_(steps, 'sign-in-support', 'launch');
  assert.deepEqual(
    steps.filter((s) => s.startsWith('switch:')),
    ['switch:disable-logging', 'switch:log-level=3', 'switch:v=0', 'switch:force-webrtc-ip-handling-policy=disable_non_proxied_udp'],
    'no DevTools port by default',
  );
  assert.equal(steps.filter((s) => s === 'platform.createWindow').length, 1);

  assert.ok(win);
  // With holdUserClose a click on close is held back until the code closes the window, which the
  // close tests below rely on.
  assert.deepEqual(
    { w: win.options.width, h: win.options.height, p: win.partition, bg: win.options.backgroundColor, bridge: win.hasBridge, hold: win.options.holdUserClose },
    { w: 980, h: 720, p: 'persist:quorvant', bg: '#070914', bridge: true, hold: true },
  );
  assert.match(win.bridgeScript ?? '', /mainBridge/);
  assert.deepEqual(win.loads, [login.LOGIN_PAGE_URL]);
  assert.equal(win.isMaximized(), true);
  assert.ok(platform.menu && platform.menu.some((m) => m.label === 'View'));
  assert.equal(session.isMainUiLoaded(), false);
  assert.equal(S.startupState().updaterEnabled, false);
  assert.ok(existsSync(join(base, 'data', 'data.json')));
  assert.match(await readFile(join(root, 'app.log'), 'utf8'), /\[app\] launchMainApp started\. Version: 0\.1\.0/);

  // the start registers the account store as the settings file's password sink
  const dataFile = join(base, 'data', 'data.json');
  // Address and password arrive in one call, and the password has to go to the account of the
  // address that came with it.
  await settings.updateJsonValues(dataFile, { EMAIL_: 'max@firma.de', PASSWORD_: 'geheim-start' });
  assert.ok(!(await readFile(dataFile, 'utf8')).includes('geheim-start'));
  assert.deepEqual(
    (await accounts.listLinkedInAccounts()).map((a) => [a.email, a.password]),
    [['max@firma.de', 'geheim-start']],
  );
});

test('switches of the command line and the environment', () => {
  // For debugging, 1 stands for port 9222 and 9333 is taken as the port itself, while 80, true and
  // 9333 with more text behind it give no port at all. The GPU is switched off by exactly
  // --disable-gpu or 1; --disable-gpu=yes and true do nothing.
  const cases: Array<[string[], NodeJS.ProcessEnv, string[]]> = [
    [[], {}, []],
    [[], { QV_REMOTE_DEBUGGING: '1' }, ['remote-debugging-port=9222']],
    [[], { QV_REMOTE_DEBUGGING: 'true' }, []],
    [[], { QV_REMOTE_DEBUGGING: '9333' }, ['remote-debugging-port=9333']],
    [[], { QV_REMOTE_DEBUGGING: '80' }, []],
    [[], { QV_REMOTE_DEBUGGING: '9333; rm -rf /' }, []],
    [['--disable-gpu'], {}, ['disable-gpu', 'disable-webgl']],
    [[], { QV_DISABLE_GPU: '1' }, ['disable-gpu', 'disable-webgl']],
    [['--disable-gpu=yes'], { QV_DISABLE_GPU: 'true' }, []],
  ];
  const always = ['disable-logging', 'log-level=3', 'v=0', 'force-webrtc-ip-handling-policy=disable_non_proxied_udp'];
  for (const [argv, env, extra] of cases) {
    const got = S.engineSwitches(argv, env).map(([n, v]) => (v ? `${n}=${v}` : n));
    // The order is part of the check: a debugging port comes before the fixed switches, the GPU
    // switches after them.
    const want = extra[0]?.startsWith('remote') ? [...extra, ...always] : [...always, ...extra];
    assert.deepEqual(got, want, JSON.stringify([argv, env]));
  }
  assert.equal(S.wantDevTools([], { QV_DEVTOOLS: 'true' }), false);
  assert.equal(S.wantDevTools([], { QV_DEVTOOLS: '1' }), true);
  assert.equal(S.wantDevTools(['--devtools'], {}), true);
  assert.equal(S.getArgValue_('--qv-gh-token', ['--qv-gh-token=']), null);
  // Of two values the first wins, without its blanks. An empty value counts as none, and
  // --qv-gh-tokenx is a different argument although it begins alike.
  assert.equal(S.getArgValue_('--qv-gh-token', ['--qv-gh-token= abc ', '--qv-gh-token=def']), 'abc');
  assert.equal(S.getArgValue_('--qv-gh-token', ['--qv-gh-tokenx=1']), null);
});

test('with the shipped placeholder settings the start says the account service is not configured', async () => {
  // The path starts at the working folder, so the tests have to be run from the project's root.
  const shipped = join(process.cwd(), 'src', 'firebase', 'firebaseData.json');
  const own = process.env.QV_FIREBASE_CONFIG;
  try {
    process.env.QV_FIREBASE_CONFIG = shipped;
    const { result, lines } = await captureConsole(() => start());
    assert.equal(result.result.status, 'started');
    const said = lines.filter((l) => l.includes('Kontodienst nicht eingerichtet'));
    assert.equal(said.length, 1, lines.join('\n'));
    assert.ok(said[0].includes(shipped) && said[0].includes('npm run dev:standin'), said[0]);
    assert.deepEqual(result.win?.loads, [`${login.LOGIN_PAGE_URL}?hinweis=kontodienst-nicht-eingerichtet`]);

    process.env.QV_FIREBASE_CONFIG = own;
    // beforeEach does not run between two starts of one test, so the state of the first start is
    // cleared by hand.
    S.resetStartupForTests_();
    const configured = await captureConsole(() => start());
    assert.ok(!configured.lines.some((l) => l.includes('Kontodienst nicht eingerichtet')));
    assert.deepEqual(configured.result.win?.loads, [login.LOGIN_PAGE_URL]);
  } finally {
    process.env.QV_FIREBASE_CONFIG = own;
  }
});

test('a second start writes its line and quits before the data folder is touched', async () => {
  const { platform, steps, result } = await start({ lockHeldElsewhere: true });
  assert.equal(result.status, 'second-instance');
  assert.ok(!steps.includes('initPaths'), steps.join(' '));
  assert.ok(!steps.includes('platform.whenReady'));
  assert.equal(platform.created.length, 0);
  assert.equal(platform.quitCalls, 1);
  assert.ok(!existsSync(base), 'the data folder was not created');
  assert.ok(echoed.some((l) => / \[app\] second instance detected -> quitting$/.test(l)), echoed.join('\n'));
});

test('the running instance restores and focuses its window on a second start', async () => {
  const { platform, win } = await start();
  assert.ok(win);
  await win.minimize();
  platform.simulateSecondInstance(['quorvant']);
  // The simulated event is not awaited, so the test gives the window work 20 ms to finish.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(win.isMinimized(), false);
  assert.ok(echoed.some((l) => l.endsWith('[app] second-instance event (focusing existing window)')));
});

test('the first close waits for the page, a second click changes nothing, and the page answer closes it', async () => {
  const { platform, win } = await start();
  assert.ok(win);
  // Unasked, the notice closes nothing.
  await win.send('notice', 'signalReadyToQuit');
  assert.equal(win.isDestroyed(), false);

  // The answer true means that the close was held. The second click is held as well but sends no
  // second pushPrepareToQuit, so the page is asked once however often the user clicks.
  assert.equal(platform.simulateUserClose(win), true);
  assert.equal(platform.simulateUserClose(win), true);
  assert.deepEqual(win.pushes.filter((p) => p.op === 'pushPrepareToQuit').length, 1);
  assert.equal(S.startupState().closingInProgress, true);
  // The same notice that did nothing before the click now closes the window, because a close is in
  // progress.
  await win.send('notice', 'signalReadyToQuit');
  assert.equal(win.isDestroyed(), true);
  assert.equal(S.startupState().closeReason, 'page');
  assert.equal(platform.quitCalls, 1, 'the last window closed ends the application');
});

test('a page that never answers delays the close by 1500 ms', async () => {
  const { win } = await start();
  assert.ok(win);
  const t0 = Date.now();
  win.close();
  assert.equal(win.isDestroyed(), false);
  // The listener is added after close() and still in time, because the window is not destroyed
  // before the wait has run out.
  await new Promise<void>((resolve) => win.once('closed', () => resolve()));
  const waited = Date.now() - t0;
  // The 50 ms below 1500 allow for timer and clock not agreeing exactly; the 700 ms above leave
  // room for a slow machine.
  assert.ok(waited >= 1450 && waited < 2200, `waited ${waited} ms`);
  assert.equal(S.startupState().closeReason, 'timeout');
});

test('requests of this module answer through the router and refuse foreign senders', async () => {
  const { win } = await start();
  assert.ok(win);
  // An unknown or missing folder name is answered with null instead of an error.
  const cases: Array<[string, unknown, unknown]> = [
    ['getPlatformFolderPath', { name: 'userData' }, userData],
    ['getPlatformFolderPath', { name: 'nope' }, null],
    ['getPlatformFolderPath', {}, null],
    ['isPackaged', null, false],
    ['getAppVersion', null, '0.1.0'],
  ];
  for (const [op, payload, want] of cases) assert.deepEqual(await win.send('request', op, payload), want, `${op} ${JSON.stringify(payload)}`);
  // The same request was answered with the userData path just before, so the foreign origin alone
  // leads to null. The next line does the same for a frame that is not the top one.
  assert.equal(await win.send('request', 'getPlatformFolderPath', { name: 'userData' }, { origin: 'http://127.0.0.1:9999', url: 'http://127.0.0.1:9999/' }), null);
  assert.equal(await win.send('request', 'getAppVersion', null, { isTopFrame: false }), null);

  // Remember-me: a save without payload is refused by the store and logged with its reason.
  const { result, lines } = await captureConsole(() => win.send('request', 'saveRememberCredentials'));
  assert.deepEqual(result, { ok: false, reason: 'missing-creds' });
  assert.ok(lines.some((l) => l === '⚠️ Remember-Credentials nicht gespeichert: missing-creds'), lines.join('\n'));
  const snap = (await win.send('request', 'getBootstrapSessionSnapshot')) as { session: unknown };
  assert.equal(snap.session, null);
});

test('a saved session that can be restored opens the main page and is pushed on every load', async () => {
  const { uid, idToken } = fx.user('u-restore', { tokens: 5 });
  // Plays the earlier run: paths and secret store are set up, then the session is saved and
  // written out. Both modules are reset afterwards, so the start below has to restore the session
  // from what was stored and not from memory. Without the flush the file might not be written yet.
  await paths.initPaths({ basePath: base });
  secrets.initSecretStore();
  await session.saveSessionToken_(uid, idToken, fx.svc.refreshTokenFor(uid));
  await session.flushSessionFile_();
  session.resetSessionForTests_();
  secrets.resetSecretStoreForTests();

  const { lines, result } = await captureConsole(() => start());
  const { win } = result;
  assert.ok(win);
  // The only load is the main page: the sign-in page is not even shown for a moment.
  assert.deepEqual(win.loads, [login.MAIN_PAGE_URL]);
  assert.equal(session.isMainUiLoaded(), true);
  assert.ok(lines.some((l) => l.startsWith('🔑 Auto-Login: Session via refresh-token wiederhergestellt (UID: u-restore)')), lines.join('\n'));
  const pushed = win.pushes.filter((p) => p.op === 'pushSessionToken');
  assert.equal(pushed.length, 1);
  assert.equal((pushed[0].payload as { uid: string }).uid, uid);
  // A reloaded page has lost what it was given, so the push has to follow each load and not just
  // the first.
  await win.reload();
  assert.equal(win.pushes.filter((p) => p.op === 'pushSessionToken').length, 2);
  // One refresh at start: the decision takes the ready sequence's refresh instead of its own.
  assert.equal(fx.svc.requests.filter((r) => r.path.includes('/token')).length, 1);
  const snap = (await win.send('request', 'getBootstrapSessionSnapshot')) as { session: { uid: string } | null };
  assert.equal(snap.session?.uid, uid);
});
