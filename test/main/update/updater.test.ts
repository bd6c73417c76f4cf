// The update check against the loopback release feed, on the flow's timings scaled down: what the
// update page is told, when the application opens, what is downloaded, verified and handed to the
// platform's installer, and the loop breaker's marker.
process.env.QV_TIME_SCALE = '0.025';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { appendFileSync, existsSync } from 'node:fs';
import { Writable } from 'node:stream';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppState, type AppState } from '../../../src/main/appState.js';
import { ADMIN_ROLE_FILE_NAME } from '../../../src/main/adminRequests.js';
import { createRouter } from '../../../src/main/router.js';
import { shellHandlers } from '../../../src/main/shellHandlers.js';
import { attemptFile, writeUpdateAttempt } from '../../../src/main/update/updateAttempt.js';
import {
  allowedFeedUrl,
  CHECKSUM_MISMATCH,
  downloadRelease,
  feedOs,
  MANIFEST_MAX_BYTES,
  MANIFEST_TOO_LARGE,
  WRONG_PLATFORM,
  FeedError,
  findRelease,
  SIGNATURE_INVALID,
  SIGNATURE_MISSING,
  WRITE_FAILED,
  type FeedSettings,
  type FoundRelease,
} from '../../../src/main/update/updateFeed.js';
import { runUpdateFlow, scaledUpdateTimings, TEXTS, TOKEN_SWITCH, UPDATE_TIMINGS, type UpdateOutcome, type UpdateTimings } from '../../../src/main/update/updateFlow.js';
import { closeUpdateWindow, PENDING_UPDATE_DIR, runUpdateCheck, UPDATE_PAGE_URL } from '../../../src/main/update/updater.js';
import type { InstallRequest } from '../../../src/platform/index.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../support/fakePlatform.js';
import { scenarioOptions, spkiBase64, startReleaseFeed, type FeedScenario, type ReleaseFeed, type ReleaseFeedOptions, type Signing } from '../../support/releaseFeed.js';

const CURRENT = '1.4.2';
/**
 * A repeated letter gives a string that no log line contains by chance, so a plain substring
 * search is enough to find a leaked token.
 */
const TOKEN = 'ghp_' + 'Z'.repeat(36);
/**
 * The time bounds below are computed from these scaled values rather than written as milliseconds,
 * so they follow QV_TIME_SCALE when it changes.
 */
const T = scaledUpdateTimings();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Polls every 5 ms. The probe runs before the clock is looked at, so a condition that became true
 * during the last sleep still counts although the time is up.
 */
async function until(what: string, probe: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(5);
  }
}

/**
 * What one update check did, collected while it ran. The arrays keep the order of arrival;
 * launches holds milliseconds since startedAt, and installs holds the installer's bytes next to
 * the request.
 */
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

/**
 * Shared by all tests of this file, so they have to run one after another. beforeEach renews
 * userData and lines; feed is replaced whenever a test starts a new one.
 */
let feed: ReleaseFeed;
let userData: string;
let lines: string[];
const consoleBackup = { log: console.log, warn: console.warn, error: console.error };

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'qv-update-'));
  lines = [];
  // Console output goes into lines, one string per call with the arguments joined by a space. That
  // is what the log assertions search, and it keeps the test report quiet.
  for (const k of ['log', 'warn', 'error'] as const) console[k] = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
});
afterEach(async () => {
  // The real console has to be back before the debug dump below; otherwise console.log would
  // append the dump to lines instead of printing it.
  Object.assign(console, consoleBackup);
  if (process.env.QV_DEBUG_UPDATE) console.log(lines.join('\n'));
  await feed?.close();
  await rm(userData, { recursive: true, force: true });
});

/**
 * Each field overrides one piece of the default run: a valid token, no administrator, an installer
 * that just records, and the loopback feed's own settings.
 */
interface RunOptions {
  token?: string;
  confirmAdmin?: () => Promise<boolean>;
  install?: (r: InstallRequest) => Promise<void>;
  /** The feed settings file's content, from the stand-in's settings. */
  feedSettings?: unknown | ((s: FeedSettings) => unknown);
  /** Replaces the scenario's feed options. */
  feed?: Partial<ReleaseFeedOptions>;
  timings?: UpdateTimings;
}

/**
 * Runs one complete check: starts the feed, writes its settings into userData, wires a fake
 * platform and a fresh application state, then waits for runUpdateCheck. Files a test wants
 * present, such as a marker or the admin role, must be written before this call.
 */
async function run(scenario: FeedScenario, o: RunOptions = {}): Promise<Run> {
  feed ??= undefined as never;
  // Later spreads win: a test's own feed options override the scenario's, which override the
  // token. Passing just releases therefore keeps the scenario's other options.
  feed = await startReleaseFeed({ token: TOKEN, ...scenarioOptions(scenario, CURRENT, T.fallbackMs), ...o.feed });
  const cfg = join(userData, 'updateFeed.json');
  // A function receives the running feed's settings and can change one field of them; an object
  // replaces them completely, and without either the feed's own settings are used.
  const settings = typeof o.feedSettings === 'function' ? o.feedSettings(feed.settings) : (o.feedSettings ?? feed.settings);
  await writeFile(cfg, JSON.stringify(settings));
  const platform = createFakePlatform({ version: CURRENT, userDataDir: userData });
  await platform.whenReady();
  platform.on('window-all-closed', () => undefined);
  // The outcome set here merely fills the field until runUpdateCheck resolves. The arrays must
  // exist before the hooks below are installed, because those write into them during the check.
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
      // The file is read at the moment of the handover, so the tests compare the very bytes the
      // installer would have been given, whatever happens to the folder later.
      r.installs.push({ ...req, bytes: await readFile(req.file) });
    });
  const s = r.s;
  s.platform = platform;
  s.env = { QV_UPDATE_FEED_CONFIG: cfg };
  s.router = createRouter([shellHandlers(s)], { log: () => undefined });
  s.updater = { enabled: true, token: o.token ?? TOKEN, active: true, window: null };
  // The update page's pushes, as they arrive (a destroyed window takes none).
  const realCreate = platform.createWindow.bind(platform);
  // Wraps window creation so that each new window's push is observed. This has to be in place
  // before runUpdateCheck, which opens the update window itself.
  platform.createWindow = async (opts) => {
    const w = (await realCreate(opts)) as FakeWindow;
    const realPush = w.push.bind(w);
    w.push = (op, payload) => {
      // The real push goes first and its result decides: a push the window did not take is not
      // recorded, so the arrays show what reached the page and not what was attempted.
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
  // The launch callback plays the opening of the main window: it notes the time, marks the launch
  // as started and closes the update window. A second call would show up as a second entry in
  // launches.
  r.outcome = await runUpdateCheck(
    s,
    platform,
    async () => {
      r.launches.push(Date.now() - r.startedAt);
      s.launch.started = true;
      closeUpdateWindow(s);
    },
    { confirmAdmin: o.confirmAdmin ?? (async () => false), timings: o.timings },
  );
  return r;
}

const noTokenInLogs = () => assert.ok(!lines.some((l) => l.includes(TOKEN)), 'the token stands in a log line');

describe('the update check against the release feed', () => {
  for (const scenario of ['none', 'same', 'prerelease'] as const) {
    test(`${scenario}: "no-update", an old marker deleted, the application opens after the short pause`, async () => {
      // The marker names the pair 1.4.0 from 1.3.0, which has nothing to do with the running
      // 1.4.2. It must vanish even though no newer release turns up.
      await writeUpdateAttempt(userData, '1.4.0', '1.3.0');
      const r = await run(scenario);
      assert.equal(r.outcome, 'launched');
      assert.deepEqual(r.statuses, ['checking', 'no-update']);
      assert.equal(r.launches.length, 1);
      // Just a lower bound: a timer may fire late on a busy machine, but opening before the pause
      // has passed would hide the "no-update" message.
      assert.ok(r.launches[0] >= T.noUpdateMs);
      assert.equal(existsSync(attemptFile(userData)), false);
      assert.equal(feed.downloads(), 0);
      assert.equal(r.installs.length, 0);
      assert.ok(lines.includes('🗑️ Cleared previous update attempt marker.'));
    });
  }

  test('the update window: 400 x 280 and fixed, the update page, shown when ready; the page asks the version', async () => {
    const r = await run('none');
    // The window is kept in its own variable because the createWindow call further down goes
    // through the same wrapper and overwrites r.window.
    const w = r.window!;
    assert.equal(w.options.kind, 'update');
    assert.deepEqual([w.options.width, w.options.height, w.options.show, w.options.resizable], [400, 280, false, false]);
    assert.equal(w.loads[0], UPDATE_PAGE_URL);
    assert.match(w.bridgeScript ?? '', /updaterAPI/);
    // The first window is already closed at this point, so a second one with the same router asks
    // for the version. This follows the request through the bridge to the shell handlers.
    const again = (await r.platform.createWindow({ kind: 'update', onBridgeMessage: r.s.router! })) as FakeWindow;
    await again.loadURL(UPDATE_PAGE_URL);
    assert.equal(await again.send('request', 'getAppVersion'), CURRENT);
    assert.ok(w.isDestroyed(), 'the main window closes the update window');
  });

  // The straight path: check, download, verification, marker, handover. The application must not
  // open on the way, hence zero launches beside the outcome "installing".
  test('newer: downloads with progress, verifies, writes the marker and hands the installer over', async () => {
    const r = await run('newer');
    assert.equal(r.outcome, 'installing');
    assert.deepEqual(r.statuses, ['checking', 'downloading', 'installing']);
    assert.deepEqual(r.versions, ['9.0.0']);
    assert.equal(r.progress.at(-1), 100);
    assert.equal(r.launches.length, 0);
    assert.equal(r.installs.length, 1);
    assert.equal(r.installs[0].relaunch, true);
    assert.deepEqual(r.installs[0].relaunchSecrets, [TOKEN_SWITCH], 'the token stays off the relaunch command line');
    // Comparing the content, not just the name, shows that the complete installer was in place
    // when the platform was told to run it.
    assert.ok(r.installs[0].bytes.equals(feed.installerOf('9.0.0')));
    assert.equal(r.installs[0].file, join(userData, PENDING_UPDATE_DIR, 'QuorvantAI-Setup-9.0.0.exe'));
    // The marker stores the target version together with the version it was started from. The loop
    // breaker compares this pair at the next start, so it must be on disk by the time the
    // installer takes over.
    const marker = JSON.parse(await readFile(attemptFile(userData), 'utf8'));
    assert.deepEqual([marker.version, marker.currentVersion], ['9.0.0', CURRENT]);
    // The flow has to permit closing before the handover, since a main window may otherwise hold
    // its close while the installer needs the application to end.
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
    // The run lasted more than two fallback periods without a single launch, so the download
    // really outlived the time limit instead of finishing before it.
    assert.ok(Date.now() - r.startedAt > T.fallbackMs * 2);
    assert.ok(r.progress.length >= 10, `progress steps: ${r.progress.join(',')}`);
    // The spread makes a copy before sorting. sort works in place, so sorting r.progress itself
    // would compare the array with itself and pass for any order.
    assert.deepEqual([...r.progress].sort((a, b) => a - b), r.progress, 'progress only grows');
    assert.equal(r.installs.length, 1);
  });

  test('dropped connections: two retries with their notes, then the install', async () => {
    const r = await run('dropped');
    assert.deepEqual(r.errors, [TEXTS.retry(1), TEXTS.retry(2)]);
    // Three downloads are the first attempt plus the two retries noted above. The status stays
    // "downloading" throughout; the retries show up as error pushes alone.
    assert.equal(feed.downloads(), 3);
    assert.deepEqual(r.statuses, ['checking', 'downloading', 'installing']);
    assert.equal(r.installs.length, 1);
    assert.ok(r.installs[0].bytes.equals(feed.installerOf('9.0.0')));
  });

  // Scenario, the final message and the number of downloads. The mismatch text contains
  // parentheses, which are escaped so that the pattern matches them literally instead of forming a
  // group.
  const failing: Array<[FeedScenario, RegExp, number]> = [
    ['dropped-always', /^Verbindung unterbrochen/, 3],
    ['mismatch', new RegExp(CHECKSUM_MISMATCH.replace(/[()]/g, '\\$&')), 3],
  ];
  for (const [scenario, message, attempts] of failing) {
    test(`${scenario}: after two retries the error, nothing installed, the application opens later`, async () => {
      const r = await run(scenario);
      assert.equal(r.outcome, 'launched');
      assert.equal(feed.downloads(), attempts);
      // The first two error pushes are the retry notes; the third, at index 2, carries the actual
      // reason. The status turns to "error" after that last attempt.
      assert.deepEqual(r.errors.slice(0, 2), [TEXTS.retry(1), TEXTS.retry(2)]);
      assert.match(String(r.errors[2]), message);
      assert.equal(r.statuses.at(-1), 'error');
      assert.equal(r.installs.length, 0);
      assert.equal(existsSync(attemptFile(userData)), false);
      // A pending folder that was never created makes readdir reject, which counts as empty here.
      // A leftover file, even a partial one, fails the comparison.
      const left = await readdir(join(userData, PENDING_UPDATE_DIR)).catch(() => []);
      assert.deepEqual(left, [], 'no unverified file is left to run');
    });
  }

  test('refused token: the error on the page, the application opens after the error pause, no token in the log', async () => {
    // The feed still expects TOKEN, so this other token is answered with HTTP 401. The log search
    // below looks for its repeated letters, which also catches a line that cuts off the prefix.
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
    // The upper bound shows that the fallback opened the application, not the slow answer. The log
    // line below still says 12s although the run itself uses scaled timings.
    assert.ok(r.launches[0] >= T.fallbackMs && r.launches[0] < T.fallbackMs * 1.5, `opened at ${r.launches[0]} ms`);
    assert.ok(lines.some((l) => l.startsWith('⚠️ Update-Check Timeout (12s)')));
    // run() has already returned when the late answer arrives, so its log line is polled for. The
    // sleep of two install pauses then gives a wrongly started download or install time to show
    // itself.
    await until('the late answer', () => lines.some((l) => l.includes('beim nächsten Start')), T.fallbackMs * 4);
    await sleep(T.installMs * 2);
    assert.equal(feed.downloads(), 0);
    assert.equal(r.installs.length, 0);
  });

  test('an unconfigured feed opens the application at once, without update window', async () => {
    // Owner and repository are empty, so the setup fails before a window is created. r.window
    // staying undefined proves that the page never appeared.
    const r = await run('newer', { feedSettings: { baseUrl: 'https://api.github.com', owner: '', repository: '' } });
    assert.equal(r.outcome, 'launched');
    assert.equal(r.window, undefined);
    assert.ok(lines.some((l) => l.startsWith('⚠️ Updater setup failed:')));
  });

  test('a failing installer handover opens the application', async () => {
    // The handover rejects after a successful download. The application must then open exactly
    // once instead of waiting for a quit that does not come.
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
    // The marker is written with a leading v while the release is 9.0.0. Both must compare as the
    // same version, or the failed install would be tried again at each start.
    await writeUpdateAttempt(userData, 'v9.0.0', CURRENT);
    const r = await run('newer');
    assert.equal(r.outcome, 'launched');
    assert.deepEqual(r.statuses, ['checking', 'error']);
    // The refusal is final for this start: one error line, no retry notes and no download. The
    // application opens after the error pause, so the line can be read.
    assert.deepEqual(r.errors, [TEXTS.refused]);
    assert.equal(feed.downloads(), 0);
    assert.ok(r.launches[0] >= T.errorMs);
    assert.ok(lines.some((l) => l.startsWith('🚨 Loop breaker ausgelöst: Installation von 9.0.0')));
  });

  test('a marker of another pair is deleted and the release is installed', async () => {
    // Same running version but another target: the pair 8.0.0 from 1.4.2 does not match 9.0.0 from
    // 1.4.2. The old marker must not block the new release and is replaced by its own.
    await writeUpdateAttempt(userData, '8.0.0', CURRENT);
    const r = await run('newer');
    assert.equal(r.outcome, 'installing');
    assert.equal(JSON.parse(await readFile(attemptFile(userData), 'utf8')).version, '9.0.0');
  });

  test('an unreadable marker is moved aside and refuses nothing', async () => {
    // The content is cut-off JSON, as a half-written file would leave it. It is kept under a
    // ".corrupt-" name, and the check goes on as if there were no marker.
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
      // The file is written before run() because it decides whether the account service is asked
      // at all. Its claim alone grants nothing: the second row has isAdmin true and still gets no
      // prerelease.
      if (file !== null) await writeFile(join(userData, ADMIN_ROLE_FILE_NAME), file);
      let calls = 0;
      const r = await run('prerelease', {
        confirmAdmin: async () => {
          calls += 1;
          return confirmed;
        },
      });
      assert.equal(r.outcome, outcome);
      // Whether the service was asked is what counts, not how often. Without a readable file
      // saying true, confirmAdmin must not be called, even if it would have answered yes.
      assert.equal(calls > 0, asked);
      if (outcome === 'installing') assert.deepEqual(r.versions, ['9.1.0-beta.1']);
    });
  }
});

const pendingFiles = () => readdir(join(userData, PENDING_UPDATE_DIR)).catch(() => [] as string[]);

describe("the release's authenticity", () => {
  // How the manifest is signed, and the exact line the page must show. A missing signature has its
  // own text; a foreign key, garbage and altered content share one.
  const signings: Array<[Signing, string]> = [
    ['other-key', SIGNATURE_INVALID],
    ['unsigned', SIGNATURE_MISSING],
    ['garbage', SIGNATURE_INVALID],
    ['altered', SIGNATURE_INVALID],
  ];
  for (const [signing, text] of signings) {
    test(`${signing}: refused before anything is downloaded, the line on the page, the application opens`, async () => {
      const r = await run('newer', { feed: { releases: [{ version: '9.0.0', signing }] } });
      assert.equal(r.outcome, 'launched');
      assert.deepEqual(r.statuses, ['checking', 'error']);
      assert.deepEqual(r.errors, [text]);
      // No download may start, so the signature has to be checked on the manifest before the
      // installer is requested. No marker is written either, which leaves a corrected release free
      // to install later.
      assert.equal(feed.downloads(), 0);
      assert.equal(r.installs.length, 0);
      assert.ok(r.launches[0] >= T.errorMs);
      assert.equal(existsSync(attemptFile(userData)), false);
    });
  }

  test('a 300 MiB manifest or signature: refused after reading at most the cap, nothing downloaded', async () => {
    // Both small files are tried because each is read into memory and needs its own cap. The 8 MiB
    // of slack covers data already sent into socket buffers and is still far below the 300 MiB on
    // offer.
    for (const asset of ['manifest', 'signature'] as const) {
      const r = await run('newer', { feed: { oversize: { asset, bytes: 300 * 1024 * 1024 } } });
      assert.equal(r.outcome, 'launched');
      assert.deepEqual(r.errors, [MANIFEST_TOO_LARGE], asset);
      assert.equal(feed.downloads(), 0);
      // what left the server: the cap plus what the loopback socket buffers hold
      assert.ok(feed.oversizeSent() < MANIFEST_MAX_BYTES + 8 * 1024 * 1024, `${asset}: ${feed.oversizeSent()} bytes sent`);
      // The next pass stores a new feed in the shared variable and afterEach sees just the last
      // one, so this one is closed here.
      await feed.close();
    }
  });

  test('a manifest for another system, or naming none, is refused before anything is downloaded', async () => {
    // Picks a system that differs from the running one: linux on Windows, win everywhere else. The
    // test therefore holds on any machine.
    const other = feedOs() === 'win' ? 'linux' : 'win';
    const cases: Array<[string | undefined, string]> = [
      [other, WRONG_PLATFORM(other)],
      ['', 'Update-Manifest ungültig: platform fehlt'],
    ];
    for (const [platform, text] of cases) {
      const r = await run('newer', { feed: { releases: [{ version: '9.0.0', manifest: { platform } }] } });
      assert.deepEqual(r.errors, [text], String(platform));
      assert.equal(feed.downloads(), 0);
      await feed.close();
    }
  });

  test("an https feed's redirect to http is not followed, not even to this machine", async () => {
    const fetched: string[] = [];
    const realFetch = globalThis.fetch;
    // Replaces the global fetch, because the loopback feed speaks plain http and this case needs
    // an https one. The release list is answered directly; any other address is answered with a
    // redirect to http on the loopback address.
    globalThis.fetch = (async (input: string | URL | Request) => {
      const url = String(input instanceof Request ? input.url : input);
      fetched.push(url);
      // The list offers manifest, installer and signature under this system's names, so the search
      // gets as far as requesting an asset and meets the redirect.
      if (url.includes('/releases?')) {
        const asset = (id: number, name: string) => ({ id, name, size: 1, url: `https://feed.example/repos/q/d/releases/assets/${id}` });
        const assets = [asset(1, `latest-${feedOs()}.json`), asset(2, 'Setup.exe'), asset(3, `latest-${feedOs()}.json.sig`)];
        return Response.json([{ tag_name: 'v9.0.0', assets }]);
      }
      return new Response(null, { status: 302, headers: { location: 'http://127.0.0.1:9/storage/1?sig=ok' } });
    }) as typeof fetch;
    try {
      // The public key is freshly generated and of the right kind, so the settings pass their own
      // check and the error can come from the redirect.
      const settings = { baseUrl: 'https://feed.example', owner: 'q', repository: 'd', publicKey: spkiBase64(generateKeyPairSync('ed25519').publicKey) };
      // Turns the rejection into a value. Should the search succeed, err is null, and the text
      // "null" fails the match below.
      const err = await findRelease({ settings, token: TOKEN, currentVersion: CURRENT, allowPrerelease: false }).then(
        () => null,
        (e: unknown) => e,
      );
      assert.match(String(err), /Weiterleitung an eine Adresse ohne https abgelehnt/);
      // The loopback target would be allowed as a feed address of its own. Coming from an https
      // feed it is a downgrade, and the list of fetched addresses shows that it was not even
      // tried.
      assert.ok(!fetched.some((u) => u.startsWith('http:')), fetched.join('\n'));
    } finally {
      // The global fetch must come back even after a failed assertion, since later tests in this
      // process would otherwise receive these canned answers.
      globalThis.fetch = realFetch;
    }
  });

  // An X25519 key is well-formed and readable but cannot verify signatures, which separates "wrong
  // kind" from "not readable at all".
  const otherKind = spkiBase64(generateKeyPairSync('x25519').publicKey);
  const privatePem = String(generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }));
  const privateDer = generateKeyPairSync('ed25519').privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
  // Name, a function that damages one field of the feed's good settings, and the expected log
  // text. Private keys are tried as PEM and as base64 DER because both spellings must be
  // recognised and refused.
  const settingsCases: Array<[string, (s: FeedSettings) => unknown, RegExp]> = [
    ['no public key', ({ publicKey: _, ...rest }) => rest, /publicKey fehlt in updateFeed\.json – Updates können nicht geprüft werden/],
    ['a key of another kind', (s) => ({ ...s, publicKey: otherKind }), /kein Ed25519-Schlüssel/],
    ['no key at all', (s) => ({ ...s, publicKey: 'kein Schlüssel' }), /kein lesbarer Schlüssel/],
    ['a private key as PEM', (s) => ({ ...s, publicKey: privatePem }), /ist ein privater Schlüssel – abgelehnt/],
    ['a private key as base64 DER', (s) => ({ ...s, publicKey: privateDer }), /ist ein privater Schlüssel – abgelehnt/],
    ['a plain http address off this machine', (s) => ({ ...s, baseUrl: 'http://updates.example.com' }), /keine https-Adresse/],
  ];
  for (const [name, settings, line] of settingsCases) {
    test(`feed settings with ${name}: nothing is asked, the application opens at once`, async () => {
      const r = await run('newer', { feedSettings: settings });
      assert.equal(r.outcome, 'launched');
      assert.equal(r.window, undefined);
      // The feed is running and would answer, so zero requests show that the settings are judged
      // before the first one goes out.
      assert.equal(feed.requests.length, 0);
      assert.ok(lines.some((l) => l.startsWith('⚠️ Updater setup failed: Release-Feed: ') && line.test(l)), lines.join('\n'));
    });
  }

  test('a redirect to a plain http address off this machine is not followed', async () => {
    const r = await run('newer', { feed: { redirectOrigin: 'http://storage.example.com' } });
    assert.equal(r.outcome, 'launched');
    assert.match(String(r.errors[0]), /Weiterleitung an eine Adresse ohne https abgelehnt/);
    // The redirect points to another host, so the error text is the main evidence; this line adds
    // that the feed's own storage was not used as a way round it.
    assert.ok(!feed.requests.some((q) => q.path.startsWith('/storage/')));
  });

  test('feed addresses: https, or http on this machine only', () => {
    const cases: Array<[string, boolean]> = [
      ['https://api.github.com', true],
      ['http://127.0.0.1:8080', true],
      ['http://localhost:1', true],
      ['http://[::1]:9', true],
      ['http://updates.example.com', false],
      ['http://127.0.0.1.example.com', false],
      ['http://10.0.0.1', false],
      ['ftp://127.0.0.1', false],
      ['kaputt', false],
    ];
    for (const [url, ok] of cases) assert.equal(allowedFeedUrl(url), ok, url);
  });
});

describe('a download whose file cannot be written', () => {
  test('a file name the file system refuses: one attempt, the application opens, nothing left, no marker', { timeout: 10000 }, async () => {
    // 251 letters plus ".exe" make 255 characters, the usual limit for one file name. With ".part"
    // added during the download it becomes 260, so opening the part file fails with ENAMETOOLONG.
    const r = await run('newer', { feed: { releases: [{ version: '9.0.0', fileName: `${'Q'.repeat(251)}.exe` }] } });
    assert.equal(r.outcome, 'launched');
    assert.deepEqual(r.statuses, ['checking', 'downloading', 'error']);
    assert.deepEqual(r.errors, [WRITE_FAILED('ENAMETOOLONG')], 'no retry notes');
    // At most one, because the request may or may not have reached the server by the time opening
    // the file failed. A second download would mean that a local write error was retried like a
    // dropped connection.
    assert.ok(feed.downloads() <= 1);
    assert.equal(r.installs.length, 0);
    assert.equal(existsSync(attemptFile(userData)), false, 'the next start may try again');
    assert.deepEqual(await pendingFiles(), []);
  });

  test('a full disk half way: the download fails at once as final and its part file is removed', { timeout: 10000 }, async () => {
    // Calls findRelease and downloadRelease directly instead of run(), because the failing file
    // stream has to be passed in through openFile.
    feed = await startReleaseFeed({ token: TOKEN, releases: [{ version: '9.0.0' }], chunks: 8 });
    const release = await findRelease({ settings: feed.settings, token: TOKEN, currentVersion: CURRENT, allowPrerelease: false });
    const dir = join(userData, PENDING_UPDATE_DIR);
    let written = 0;
    // writes the first 16 KiB to the part file, then the disk is full
    const fullDisk = (path: string) =>
      new Writable({
        highWaterMark: 1024,
        write(chunk: Buffer, _enc, cb) {
          // The limit is tested before writing, so the chunk that crosses it is still stored. With
          // chunks of 10 KiB the total goes to 10, then 20, and the third fails; hence the check
          // for at least 16 KiB below.
          if (written >= 16 * 1024) return cb(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
          // Writes to the real path, so a part file truly exists when the error strikes and the
          // empty folder at the end proves its removal.
          appendFileSync(path, chunk);
          written += chunk.length;
          setTimeout(cb, 5);
        },
      });
    // The idle limit of 60 s is longer than this test's own 10 s timeout, so the write error, not
    // the idle timer, must be what ends the download.
    const err = await downloadRelease({ settings: feed.settings, token: TOKEN, release: release!, dir, onProgress: () => undefined, idleMs: 60000, openFile: fullDisk }).then(
      () => null,
      (e: unknown) => e,
    );
    // "final" is what tells the caller not to retry: another attempt would meet the same full
    // disk.
    assert.ok(err instanceof FeedError && err.final, String(err));
    assert.equal(err.message, WRITE_FAILED('ENOSPC'));
    assert.ok(written >= 16 * 1024);
    assert.deepEqual(await readdir(dir), []);
  });
});

describe('the main window opens while a release is on its way', () => {
  // Handed straight to runUpdateFlow by the fake client below. The hash and the address are never
  // used, because that client's download returns a path without fetching anything.
  const release: FoundRelease = {
    version: '9.0.0',
    prerelease: false,
    manifest: { version: '9.0.0', platform: 'win', file: 'Setup.exe', sha512: 'x', size: 1 },
    installer: { id: 2, name: 'Setup.exe', size: 1, url: 'http://127.0.0.1:1/none' },
  };
  // 'fallback': the answer comes in the fallback's own turn, just before it, so the fallback fires
  // while the loop breaker reads its marker; 'install-pause': the window opens by another road
  // between the download and the install.
  for (const when of ['fallback', 'install-pause'] as const) {
    test(`${when}: the release is left for the next start, with no loop-breaker marker`, async () => {
      const platform = createFakePlatform({ version: CURRENT, userDataDir: userData });
      await platform.whenReady();
      // This flag stands for the main window. The flow reads it through mainWindowOpened and has
      // to ask again after each wait, since both cases set it while the flow is waiting for
      // something else.
      let opened = false;
      let downloads = 0;
      const installs: InstallRequest[] = [];
      platform.quitAndInstall = async (q) => void installs.push(q);
      let answer!: (r: FoundRelease) => void;
      // The promise executor runs synchronously, so answer is assigned before anything can call
      // it. The check stays pending until the timer in openWindow resolves it.
      const found = new Promise<FoundRelease>((resolve) => (answer = resolve));
      const outcome = runUpdateFlow({
        platform,
        openWindow: async () => {
          const w = await platform.createWindow({ kind: 'update', onBridgeMessage: async () => null });
          // The answer's timer is started as the window opens. With a delay of 0 the release is
          // found at once, so the second case reaches its download long before the fallback.
          setTimeout(() => answer(release), when === 'fallback' ? T.fallbackMs : 0);
          return w;
        },
        launchMainApp: () => void (opened = true),
        mainWindowOpened: () => opened,
        allowClose: () => undefined,
        client: {
          check: () => found,
          download: async () => {
            downloads += 1;
            // Half an install pause after the download the main window counts as open. A flow that
            // looked at the flag just once, before the pause, would still install over it.
            if (when === 'install-pause') setTimeout(() => (opened = true), T.installMs / 2);
            return join(userData, 'Setup.exe');
          },
        },
        userDataDir: userData,
        timings: T,
        log: (_level, line) => void lines.push(line),
      });
      // a loaded machine may take a while to answer; the order is what counts
      await until('the release left', () => lines.some((l) => l.includes('wird beim nächsten Start angeboten')), T.fallbackMs + T.installMs * 4 + 2000);
      // One more install pause, so that an install still waiting on its timer would have happened
      // before installs is checked.
      await sleep(T.installMs);
      // In the other case the download has legitimately run before the window opened, so "no
      // download" can be demanded here alone.
      if (when === 'fallback') {
        assert.equal(await outcome, 'launched');
        assert.equal(downloads, 0, 'nothing is downloaded behind the open main window');
      }
      assert.equal(installs.length, 0);
      assert.equal(existsSync(attemptFile(userData)), false, 'no marker refuses the release at the next start');
    });
  }
});

describe('the whole attempt has one deadline', () => {
  test('a steady download longer than the deadline is cut off: the line on the page, the application opens, nothing left', async () => {
    assert.equal(T.attemptMs, UPDATE_TIMINGS.attemptMs * 0.025, 'the deadline scales with QV_TIME_SCALE');
    // The deadline is four fallback periods. The feed sends 64 chunks an eighth of a period apart,
    // 64 / 8 = 8 periods in all, so about half has arrived when time runs out.
    const timings = { ...T, attemptMs: T.fallbackMs * 4 };
    const r = await run('newer', { timings, feed: { releases: [{ version: '9.0.0' }], chunks: 64, chunkDelayMs: Math.round(T.fallbackMs / 8) } });
    assert.equal(r.outcome, 'launched');
    // The application opens after the deadline plus the error pause; the extra 1000 ms allow for a
    // slow machine.
    assert.ok(r.launches[0] >= timings.attemptMs + T.errorMs && r.launches[0] < timings.attemptMs + T.errorMs + 1000, `opened at ${r.launches[0]} ms`);
    assert.deepEqual(r.statuses, ['checking', 'downloading', 'error']);
    assert.deepEqual(r.errors, [TEXTS.tooLong]);
    // Progress was made and stayed below 100, so a healthy, moving download was cut off. One
    // download and no retry note show that the deadline covers the whole attempt, not each try.
    assert.ok(r.progress.length > 0 && r.progress.at(-1)! < 100, `progress: ${r.progress.join(',')}`);
    assert.equal(feed.downloads(), 1);
    assert.equal(r.installs.length, 0);
    assert.equal(existsSync(attemptFile(userData)), false);
    // The part file may go slightly after the application has opened, as its stream has to close
    // first, so its removal is polled for.
    await until('the part file removed', () => !existsSync(join(userData, PENDING_UPDATE_DIR, 'QuorvantAI-Setup-9.0.0.exe.part')), 2000);
  });
});

after(() => Object.assign(console, consoleBackup));

test('version order: numeric parts, a prerelease below its release, a leading v ignored', async () => {
  const { compareVersions, normalizeVersion } = await import('../../../src/main/update/updateVersion.js');
  // 1.10.0 beats 1.9.9 because 10 and 9 are compared as numbers, and beta.10 beats beta.9
  // likewise. An unreadable version sorts below 0.0.1 instead of throwing.
  const cases: Array<[string, string, number]> = [
    ['1.10.0', '1.9.9', 1],
    ['v1.4.2', '1.4.2', 0],
    ['1.4.2-beta.1', '1.4.2', -1],
    ['1.4.2-beta.10', '1.4.2-beta.9', 1],
    ['9.1.0-beta.1', '1.4.2', 1],
    ['kaputt', '0.0.1', -1],
  ];
  // Math.sign reduces the result to -1, 0 or 1, so the comparison may return a difference of any
  // size.
  for (const [a, b, want] of cases) assert.equal(Math.sign(compareVersions(a, b)), want, `${a} vs ${b}`);
  assert.deepEqual([normalizeVersion(' V2.0.0 '), normalizeVersion(''), normalizeVersion(undefined)], ['2.0.0', 'unknown', 'unknown']);
});

test('the token: the argument first, then the environment, trimmed; the switch on packaged or with --enable-updater', async () => {
  const { configureUpdater } = await import('../../../src/main/update/updater.js');
  // Arguments, environment, packaged or not, then the expected token and switch. An empty argument
  // in the second row falls through to the environment; a token by itself does not enable the
  // updater in an unpackaged start.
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

test("closing the update window by hand keeps the application for the main window; the last window's close after it quits", async () => {
  const { installShellListeners } = await import('../../../src/main/wiring.js');
  const platform = createFakePlatform({ version: CURRENT });
  await platform.whenReady();
  const s = createAppState();
  s.platform = platform;
  s.updater = { enabled: true, token: TOKEN, active: true, window: null };
  installShellListeners(s, platform);
  const update = await platform.createWindow({ kind: 'update' });
  // At this moment the update window is the sole window, so its closing is also the last window's
  // closing. launch.done is not yet set, which must keep the application alive for the main
  // window.
  update.destroy();
  // One turn of the event loop lets listeners that react after the close run first; counting at
  // once could miss a quit.
  await new Promise((r) => setImmediate(r));
  assert.equal(platform.quitCalls, 0);
  const main = await platform.createWindow({ kind: 'main' });
  // With the launch done, the same event now means that the user has finished, and exactly one
  // quit is expected.
  s.launch.done = true;
  main.destroy();
  await new Promise((r) => setImmediate(r));
  assert.equal(platform.quitCalls, 1);
});
