// The update check against the loopback release feed, on the flow's timings scaled down: what the
// update page is told, when the application opens, what is downloaded, verified and handed to the
// platform's installer, and the loop breaker's marker.
process.env.QV_TIME_SCALE = '0.025';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppState, type AppState } from '../../../src/main/appState.js';
import { ADMIN_ROLE_FILE_NAME } from '../../../src/main/adminRequests.js';
import { createRouter } from '../../../src/main/router.js';
import { shellHandlers } from '../../../src/main/shellHandlers.js';
import { attemptFile, writeUpdateAttempt } from '../../../src/main/update/updateAttempt.js';
import { CHECKSUM_MISMATCH } from '../../../src/main/update/updateFeed.js';
import { scaledUpdateTimings, TEXTS, type UpdateOutcome } from '../../../src/main/update/updateFlow.js';
import { closeUpdateWindow, PENDING_UPDATE_DIR, runUpdateCheck, UPDATE_PAGE_URL } from '../../../src/main/update/updater.js';
import type { InstallRequest } from '../../../src/platform/index.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../support/fakePlatform.js';
import { scenarioOptions, startReleaseFeed, type FeedScenario, type ReleaseFeed } from '../../support/releaseFeed.js';

const CURRENT = '1.4.2';
const TOKEN = 'ghp_' + 'Z'.repeat(36);
const T = scaledUpdateTimings();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(what: string, probe: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(5);
  }
}

interface Run {
  outcome: UpdateOutcome;
  s: AppState;
  platform: FakePlatform;
  window: FakeWindow | undefined;
  statuses: unknown[];
  errors: unknown[];
  progress: number[];
  versions: unknown[];
  launches: number[];
  installs: Array<InstallRequest & { bytes: Buffer }>;
  startedAt: number;
}

let feed: ReleaseFeed;
let userData: string;
let lines: string[];
const consoleBackup = { log: console.log, warn: console.warn, error: console.error };

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'qv-update-'));
  lines = [];
  for (const k of ['log', 'warn', 'error'] as const) console[k] = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
});
afterEach(async () => {
  Object.assign(console, consoleBackup);
  if (process.env.QV_DEBUG_UPDATE) console.log(lines.join('\n'));
  await feed?.close();
  await rm(userData, { recursive: true, force: true });
});

interface RunOptions {
  token?: string;
  confirmAdmin?: () => Promise<boolean>;
  install?: (r: InstallRequest) => Promise<void>;
  feedSettings?: unknown;
}

async function run(scenario: FeedScenario, o: RunOptions = {}): Promise<Run> {
  feed ??= undefined as never;
  feed = await startReleaseFeed({ token: TOKEN, ...scenarioOptions(scenario, CURRENT, T.fallbackMs) });
  const cfg = join(userData, 'updateFeed.json');
  await writeFile(cfg, JSON.stringify(o.feedSettings ?? feed.settings));
  const platform = createFakePlatform({ version: CURRENT, userDataDir: userData });
  await platform.whenReady();
  platform.on('window-all-closed', () => undefined);
  const r: Run = {
    outcome: 'launched',
    s: createAppState(),
    platform,
    window: undefined,
    statuses: [],
    errors: [],
    progress: [],
    versions: [],
    launches: [],
    installs: [],
    startedAt: Date.now(),
  };
  platform.quitAndInstall =
    o.install ??
    (async (req) => {
      r.installs.push({ ...req, bytes: await readFile(req.file) });
    });
  const s = r.s;
  s.platform = platform;
  s.env = { QV_UPDATE_FEED_CONFIG: cfg };
  s.router = createRouter([shellHandlers(s)], { log: () => undefined });
  s.updater = { enabled: true, token: o.token ?? TOKEN, active: true, window: null };
  // The update page's pushes, as they arrive (a destroyed window takes none).
  const realCreate = platform.createWindow.bind(platform);
  platform.createWindow = async (opts) => {
    const w = (await realCreate(opts)) as FakeWindow;
    const realPush = w.push.bind(w);
    w.push = (op, payload) => {
      const ok = realPush(op, payload);
      if (ok && op === 'pushUpdateStatus') r.statuses.push(payload);
      if (ok && op === 'pushUpdateError') r.errors.push(payload);
      if (ok && op === 'pushUpdateProgress') r.progress.push(payload as number);
      if (ok && op === 'pushUpdateVersion') r.versions.push(payload);
      return ok;
    };
    r.window = w;
    return w;
  };
  r.outcome = await runUpdateCheck(
    s,
    platform,
    async () => {
      r.launches.push(Date.now() - r.startedAt);
      s.launch.started = true;
      closeUpdateWindow(s);
    },
    { confirmAdmin: o.confirmAdmin ?? (async () => false) },
  );
  return r;
}

const noTokenInLogs = () => assert.ok(!lines.some((l) => l.includes(TOKEN)), 'the token stands in a log line');

describe('the update check against the release feed', () => {
  for (const scenario of ['none', 'same', 'prerelease'] as const) {
    test(`${scenario}: "no-update", an old marker deleted, the application opens after the short pause`, async () => {
      await writeUpdateAttempt(userData, '1.4.0', '1.3.0');
      const r = await run(scenario);
      assert.equal(r.outcome, 'launched');
      assert.deepEqual(r.statuses, ['checking', 'no-update']);
      assert.equal(r.launches.length, 1);
      assert.ok(r.launches[0] >= T.noUpdateMs);
      assert.equal(existsSync(attemptFile(userData)), false);
      assert.equal(feed.downloads(), 0);
      assert.equal(r.installs.length, 0);
      assert.ok(lines.includes('🗑️ Cleared previous update attempt marker.'));
    });
  }

  test('the update window: 400 x 280, the update page, shown when ready; the page asks the version', async () => {
    const r = await run('none');
    const w = r.window!;
    assert.equal(w.options.kind, 'update');
    assert.deepEqual([w.options.width, w.options.height, w.options.show], [400, 280, false]);
    assert.equal(w.loads[0], UPDATE_PAGE_URL);
    assert.match(w.bridgeScript ?? '', /updaterAPI/);
    const again = (await r.platform.createWindow({ kind: 'update', onBridgeMessage: r.s.router! })) as FakeWindow;
    await again.loadURL(UPDATE_PAGE_URL);
    assert.equal(await again.send('request', 'getAppVersion'), CURRENT);
    assert.ok(w.isDestroyed(), 'the main window closes the update window');
  });

  test('newer: downloads with progress, verifies, writes the marker and hands the installer over', async () => {
    const r = await run('newer');
    assert.equal(r.outcome, 'installing');
    assert.deepEqual(r.statuses, ['checking', 'downloading', 'installing']);
    assert.deepEqual(r.versions, ['9.0.0']);
    assert.equal(r.progress.at(-1), 100);
    assert.equal(r.launches.length, 0);
    assert.equal(r.installs.length, 1);
    assert.equal(r.installs[0].relaunch, true);
    assert.ok(r.installs[0].bytes.equals(feed.installerOf('9.0.0')));
    assert.equal(r.installs[0].file, join(userData, PENDING_UPDATE_DIR, 'QuorvantAI-Setup-9.0.0.exe'));
    const marker = JSON.parse(await readFile(attemptFile(userData), 'utf8'));
    assert.deepEqual([marker.version, marker.currentVersion], ['9.0.0', CURRENT]);
    assert.equal(r.s.close.allowed, true);
    // the token went to the API only, never to the signed storage address
    assert.ok(feed.requests.filter((q) => q.path.startsWith('/repos/')).every((q) => q.withAuth));
    assert.ok(feed.requests.filter((q) => q.path.startsWith('/storage/')).every((q) => !q.withAuth));
    noTokenInLogs();
  });

  test('a slow download that keeps progressing is not cut off by the fallback', async () => {
    const r = await run('chunked');
    assert.equal(r.outcome, 'installing');
    assert.equal(r.launches.length, 0);
    assert.ok(Date.now() - r.startedAt > T.fallbackMs * 2);
    assert.ok(r.progress.length >= 10, `progress steps: ${r.progress.join(',')}`);
    assert.deepEqual([...r.progress].sort((a, b) => a - b), r.progress, 'progress only grows');
    assert.equal(r.installs.length, 1);
  });

  test('dropped connections: two retries with their notes, then the install', async () => {
    const r = await run('dropped');
    assert.deepEqual(r.errors, [TEXTS.retry(1), TEXTS.retry(2)]);
    assert.equal(feed.downloads(), 3);
    assert.deepEqual(r.statuses, ['checking', 'downloading', 'installing']);
    assert.equal(r.installs.length, 1);
    assert.ok(r.installs[0].bytes.equals(feed.installerOf('9.0.0')));
  });

  const failing: Array<[FeedScenario, RegExp, number]> = [
    ['dropped-always', /^Verbindung unterbrochen/, 3],
    ['mismatch', new RegExp(CHECKSUM_MISMATCH.replace(/[()]/g, '\\$&')), 3],
  ];
  for (const [scenario, message, attempts] of failing) {
    test(`${scenario}: after two retries the error, nothing installed, the application opens later`, async () => {
      const r = await run(scenario);
      assert.equal(r.outcome, 'launched');
      assert.equal(feed.downloads(), attempts);
      assert.deepEqual(r.errors.slice(0, 2), [TEXTS.retry(1), TEXTS.retry(2)]);
      assert.match(String(r.errors[2]), message);
      assert.equal(r.statuses.at(-1), 'error');
      assert.equal(r.installs.length, 0);
      assert.equal(existsSync(attemptFile(userData)), false);
      const left = await readdir(join(userData, PENDING_UPDATE_DIR)).catch(() => []);
      assert.deepEqual(left, [], 'no unverified file is left to run');
    });
  }

  test('refused token: the error on the page, the application opens after the error pause, no token in the log', async () => {
    const r = await run('refused', { token: 'ghp_' + 'W'.repeat(36) });
    assert.equal(r.outcome, 'launched');
    assert.deepEqual(r.statuses, ['checking', 'error']);
    assert.match(String(r.errors[0]), /HTTP 401/);
    assert.ok(r.launches[0] >= T.errorMs);
    assert.ok(!lines.some((l) => l.includes('W'.repeat(36))));
  });

  test('slow feed: the application opens at the fallback; the release found later is left for the next start', async () => {
    const r = await run('slow');
    assert.equal(r.outcome, 'launched');
    assert.equal(r.launches.length, 1);
    assert.ok(r.launches[0] >= T.fallbackMs && r.launches[0] < T.fallbackMs * 1.5, `opened at ${r.launches[0]} ms`);
    assert.ok(lines.some((l) => l.startsWith('⚠️ Update-Check Timeout (12s)')));
    await until('the late answer', () => lines.some((l) => l.includes('beim nächsten Start')), T.fallbackMs * 4);
    await sleep(T.installMs * 2);
    assert.equal(feed.downloads(), 0);
    assert.equal(r.installs.length, 0);
  });

  test('an unconfigured feed opens the application at once, without update window', async () => {
    const r = await run('newer', { feedSettings: { baseUrl: 'https://api.github.com', owner: '', repository: '' } });
    assert.equal(r.outcome, 'launched');
    assert.equal(r.window, undefined);
    assert.ok(lines.some((l) => l.startsWith('⚠️ Updater setup failed:')));
  });

  test('a failing installer handover opens the application', async () => {
    const r = await run('newer', {
      install: async () => {
        throw new Error('kein Installer');
      },
    });
    assert.equal(r.outcome, 'launched');
    assert.equal(r.launches.length, 1);
    assert.ok(lines.some((l) => l === '❌ quitAndInstall Fehler: kein Installer'));
  });
});

describe('the loop breaker', () => {
  test('a release whose install failed from this version is refused: not downloaded, the application opens', async () => {
    await writeUpdateAttempt(userData, 'v9.0.0', CURRENT);
    const r = await run('newer');
    assert.equal(r.outcome, 'launched');
    assert.deepEqual(r.statuses, ['checking', 'error']);
    assert.deepEqual(r.errors, [TEXTS.refused]);
    assert.equal(feed.downloads(), 0);
    assert.ok(r.launches[0] >= T.errorMs);
    assert.ok(lines.some((l) => l.startsWith('🚨 Loop breaker ausgelöst: Installation von 9.0.0')));
  });

  test('a marker of another pair is deleted and the release is installed', async () => {
    await writeUpdateAttempt(userData, '8.0.0', CURRENT);
    const r = await run('newer');
    assert.equal(r.outcome, 'installing');
    assert.equal(JSON.parse(await readFile(attemptFile(userData), 'utf8')).version, '9.0.0');
  });

  test('an unreadable marker is moved aside and refuses nothing', async () => {
    await writeFile(attemptFile(userData), '{kaputt');
    const r = await run('newer');
    assert.equal(r.outcome, 'installing');
    assert.ok((await readdir(userData)).some((f) => f.startsWith('.last-update-attempt.json.corrupt-')));
  });
});

describe('the prerelease channel', () => {
  const cases: Array<[string, string | null, boolean, UpdateOutcome, boolean]> = [
    // admin-role.json, the account service confirms, outcome, asked the service
    ['confirmed administrator', '{"isAdmin":true}', true, 'installing', true],
    ['file says admin, service does not', '{"isAdmin":true}', false, 'launched', true],
    ['service would, file says no', '{"isAdmin":false}', true, 'launched', false],
    ['no file', null, true, 'launched', false],
    ['file not JSON', 'nope', true, 'launched', false],
  ];
  for (const [name, file, confirmed, outcome, asked] of cases) {
    test(name, async () => {
      if (file !== null) await writeFile(join(userData, ADMIN_ROLE_FILE_NAME), file);
      let calls = 0;
      const r = await run('prerelease', {
        confirmAdmin: async () => {
          calls += 1;
          return confirmed;
        },
      });
      assert.equal(r.outcome, outcome);
      assert.equal(calls > 0, asked);
      if (outcome === 'installing') assert.deepEqual(r.versions, ['9.1.0-beta.1']);
    });
  }
});

after(() => Object.assign(console, consoleBackup));

test('version order: numeric parts, a prerelease below its release, a leading v ignored', async () => {
  const { compareVersions, normalizeVersion } = await import('../../../src/main/update/updateVersion.js');
  const cases: Array<[string, string, number]> = [
    ['1.10.0', '1.9.9', 1],
    ['v1.4.2', '1.4.2', 0],
    ['1.4.2-beta.1', '1.4.2', -1],
    ['1.4.2-beta.10', '1.4.2-beta.9', 1],
    ['9.1.0-beta.1', '1.4.2', 1],
    ['kaputt', '0.0.1', -1],
  ];
  for (const [a, b, want] of cases) assert.equal(Math.sign(compareVersions(a, b)), want, `${a} vs ${b}`);
  assert.deepEqual([normalizeVersion(' V2.0.0 '), normalizeVersion(''), normalizeVersion(undefined)], ['2.0.0', 'unknown', 'unknown']);
});

test('the token: the argument first, then the environment, trimmed; the switch on packaged or with --enable-updater', async () => {
  const { configureUpdater } = await import('../../../src/main/update/updater.js');
  const cases: Array<[string[], NodeJS.ProcessEnv, boolean, string, boolean]> = [
    [['--qv-gh-token= arg-token '], { QV_GH_TOKEN: 'env-token' }, true, 'arg-token', true],
    [['--qv-gh-token='], { QV_GH_TOKEN: ' env-token ' }, false, 'env-token', false],
    [['--enable-updater'], {}, false, '', true],
  ];
  for (const [argv, env, packaged, token, enabled] of cases) {
    const s = createAppState();
    s.argv = argv;
    s.env = env;
    configureUpdater(s, packaged);
    assert.deepEqual([s.updater.token, s.updater.enabled], [token, enabled], argv.join(' '));
  }
});
