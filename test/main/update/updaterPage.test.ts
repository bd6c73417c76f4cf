// The update window on a real headless Chromium: the update check runs against the loopback
// release feed and the update page shows each state as the flow reaches it.
process.env.QV_TIME_SCALE = '0.25';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages } from '../../../scripts/build.mjs';
import { createAppState } from '../../../src/main/appState.js';
import { createRouter } from '../../../src/main/router.js';
import { shellHandlers } from '../../../src/main/shellHandlers.js';
import { TEXTS } from '../../../src/main/update/updateFlow.js';
import { runUpdateCheck } from '../../../src/main/update/updater.js';
import { createCdpPlatform, type CdpPlatform } from '../../../src/platform/cdp/index.js';
import type { InstallRequest } from '../../../src/platform/index.js';
import { scenarioOptions, startReleaseFeed, type FeedScenario, type ReleaseFeedOptions } from '../../support/releaseFeed.js';
import { recordingLog } from '../../support/cdpPlatformFixture.js';

const CURRENT = '1.4.2';
const TOKEN = 'ghp_' + 'P'.repeat(36);
/** The flow's 12 s fallback at this file's time scale. */
const FALLBACK_MS = 3000;

interface Snap {
  status: string;
  cls: string;
  percent: string | null;
  error: string | null;
  version: string;
  bar: string;
}

const SNAP = `(() => {
  const el = (id) => document.getElementById(id);
  if (!el('status') || document.body.dataset.ready !== 'true') return null;
  const shown = (e) => (e.hidden ? null : e.textContent);
  return { status: el('status').textContent, cls: el('status').className, percent: shown(el('percent')), error: shown(el('error')),
    version: el('version').textContent, bar: el('bar-fill').style.width };
})()`;

let root: string;
let platform: CdpPlatform;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-update-page-'));
  await buildPages({ outDir: join(root, 'dist', 'renderer'), logLevel: 'error' });
  platform = createCdpPlatform({ appRoot: root, userDataDir: join(root, 'userData'), headless: true, exitOnQuit: false, version: CURRENT, log: recordingLog() });
  platform.on('window-all-closed', () => undefined);
  await platform.whenReady();
});

after(async () => {
  await platform?.quit();
  await rm(root, { recursive: true, force: true });
});

/** Runs the check on one scenario; answers every distinct state the page showed, in order. */
async function watch(scenario: FeedScenario, extra: Partial<ReleaseFeedOptions> = {}) {
  const feed = await startReleaseFeed({ token: TOKEN, ...scenarioOptions(scenario, CURRENT, FALLBACK_MS), ...extra });
  const userData = await mkdtemp(join(root, 'ud-'));
  const cfg = join(userData, 'updateFeed.json');
  await writeFile(cfg, JSON.stringify(feed.settings));
  const s = createAppState();
  s.platform = platform;
  s.env = { QV_UPDATE_FEED_CONFIG: cfg };
  s.router = createRouter([shellHandlers(s)], { log: () => undefined });
  s.updater = { enabled: true, token: scenario === 'refused' ? 'ghp_' + 'Q'.repeat(36) : TOKEN, active: true, window: null };
  const installs: InstallRequest[] = [];
  platform.quitAndInstall = async (r) => void installs.push(r);
  const snaps: Snap[] = [];
  let launched = false;
  let stop = false;
  const sampler = (async () => {
    while (!stop) {
      const w = s.updater.window;
      const v = w && !w.isDestroyed() ? ((await w.executeJavaScript(SNAP).catch(() => null)) as Snap | null) : null;
      if (v && JSON.stringify(v) !== JSON.stringify(snaps.at(-1))) snaps.push(v);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const saved = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => undefined;
  try {
    const outcome = await runUpdateCheck(s, platform, async () => void (launched = true), { userDataDir: userData, confirmAdmin: async () => false });
    await new Promise((r) => setTimeout(r, 200));
    return { outcome, snaps, installs, launched };
  } finally {
    stop = true;
    await sampler;
    Object.assign(console, saved);
    s.updater.window?.destroy();
    await feed.close();
  }
}

const statuses = (snaps: Snap[]) => [...new Set(snaps.map((x) => x.status))];

describe('the update page in Chromium', { timeout: 120000 }, () => {
  test('checking, then downloading with growing progress, then installing', async () => {
    const r = await watch('chunked', { listDelayMs: 300, chunks: 10, chunkDelayMs: 120 });
    assert.equal(r.outcome, 'installing');
    assert.equal(r.installs.length, 1);
    assert.deepEqual(statuses(r.snaps), ['Prüfe auf Updates…', 'Lade Version 9.0.0 herunter…', 'Installation läuft…']);
    const first = r.snaps[0];
    assert.match(first.cls, /is-pulsing/);
    assert.equal(first.percent, null, 'the percentage is hidden while checking');
    assert.equal(first.error, null);
    assert.ok(r.snaps.some((x) => x.version === `Aktuelle Version: ${CURRENT}`));
    const during = r.snaps.filter((x) => x.status.startsWith('Lade Version')).map((x) => Number.parseInt(x.percent ?? '-1', 10));
    assert.ok(during.length >= 4, `progress seen: ${during.join(',')}`);
    assert.deepEqual([...during].sort((a, b) => a - b), during);
    assert.ok(r.snaps.filter((x) => x.status.startsWith('Lade Version')).every((x) => !/is-pulsing/.test(x.cls)));
    const last = r.snaps.at(-1)!;
    assert.deepEqual([last.percent, last.bar, last.error], ['100%', '100%', null]);
  });

  test('no update: "App ist aktuell."', async () => {
    const r = await watch('none');
    assert.equal(r.launched, true);
    const last = r.snaps.at(-1)!;
    assert.equal(last.status, 'App ist aktuell.');
    assert.doesNotMatch(last.cls, /is-pulsing|is-error/);
  });

  test('a retry note stands under the download line; the final error in the error colour', async () => {
    const r = await watch('dropped-always');
    assert.equal(r.launched, true);
    assert.ok(r.snaps.some((x) => x.status.startsWith('Lade Version 9.0.0') && x.error === TEXTS.retry(1)));
    assert.ok(r.snaps.some((x) => x.status.startsWith('Lade Version 9.0.0') && x.error === TEXTS.retry(2)));
    const last = r.snaps.at(-1)!;
    assert.equal(last.status, 'Fehler beim Update.');
    assert.match(last.cls, /is-error/);
    assert.match(last.error ?? '', /^Verbindung unterbrochen/);
  });

  test('a refused token: "Fehler beim Update." with the feed\'s answer', async () => {
    const r = await watch('refused');
    const last = r.snaps.at(-1)!;
    assert.equal(last.status, 'Fehler beim Update.');
    assert.match(last.error ?? '', /HTTP 401/);
    assert.equal(r.installs.length, 0);
  });
});
