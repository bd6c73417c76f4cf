// Recent-activity capture against the local LinkedIn site in headless Chromium: loading passes
// on a list that grows or not, the expanders with more than 60 label candidates, segment
// series on long and short lists, in the document and in the finite-scroll box.
import { after, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  captureRecentActivityForPostScan,
  captureRecentActivitySegments_,
  ensureEmptyPngDir_,
  expandPostsUiForScreenshot_,
  prepareRecentActivityForBetterScreenshot_,
  type ActivityDeps,
} from '../../../src/automation/pages/recentActivity.js';
import { delay as humanDelay } from '../../../src/automation/human.js';
import type { EnginePort } from '../../../src/platform/index.js';
import { portError } from '../../../src/platform/cdp/enginePage.js';
import type { ChromiumShell } from '../../support/chromiumShell.js';
import type { LinkedInSite, SiteVariants } from '../../support/linkedinSite.js';
import { signedInViewPerFile } from '../../support/signedInView.js';

process.env.QV_TIME_SCALE = '0.1';


function quiet(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  return lines;
}

/** The real paced wait, recording the values asked for. */
function recordingDelay(): { calls: number[]; deps: ActivityDeps } {
  const calls: number[] = [];
  return { calls, deps: { delay: (ms) => (calls.push(ms), humanDelay(ms)) } };
}

function pngSize(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

let site: LinkedInSite;
let shell: ChromiumShell;
let port: EnginePort;
let shots = 0;

signedInViewPerFile('activity', undefined, (v) => void ({ site, shell, port } = v));

async function open(variants: Partial<SiteVariants>): Promise<void> {
  site.setVariants({ activityPosts: undefined, activityInitialPosts: undefined, activityBatch: undefined, activityLoadDelayMs: undefined, activityScroll: undefined, ...variants });
  await port.navigate(`${site.origin}/in/jonas-becker-123/recent-activity/all`, { timeoutMs: 10_000 });
}

const postCount = () => port.evaluate(() => document.querySelectorAll('div.feed-shared-update-v2').length);
const pageClicks = () => port.evaluate(() => (window as unknown as { __qvActivity: { seeMore: number; comments: number } }).__qvActivity);
const scrollTops = () => port.evaluate(() => [document.scrollingElement!.scrollTop, document.querySelector('div.scaffold-finite-scroll')!.scrollTop]);

async function freshDir(): Promise<string> {
  const dir = join(shell.dir, `postData-${++shots}`);
  await mkdir(join(dir, 'sub'), { recursive: true });
  for (const f of ['seg_01.png', 'seg_11.png', 'Bild.PNG', 'notiz.txt', join('sub', 'seg_01.png')]) await writeFile(join(dir, f), 'alt');
  return dir;
}

describe('preparing the activity list', () => {
  // Pressing the expanders scrolls buttons into view, which may load further posts.
  const rows: { name: string; variants: Partial<SiteVariants>; passes: number; settles: number | null; posts: number }[] = [
    { name: 'document list loading batch by batch', variants: { activityPosts: 30, activityInitialPosts: 5 }, passes: 20, settles: null, posts: 30 },
    { name: 'finite-scroll box loading batch by batch', variants: { activityPosts: 20, activityInitialPosts: 5, activityScroll: 'container' }, passes: 20, settles: null, posts: 20 },
    { name: 'pass limit before the list is complete', variants: { activityPosts: 200, activityInitialPosts: 5 }, passes: 2, settles: 2, posts: 15 },
  ];
  for (const row of rows) {
    test(row.name, async (t) => {
      quiet(t);
      await open(row.variants);
      const d = recordingDelay();
      await prepareRecentActivityForBetterScreenshot_(port, { maxScrollPasses: row.passes, settleDelayMs: 1500 }, d.deps);
      const settles = d.calls.filter((ms) => ms === 1500).length;
      if (row.settles !== null) assert.equal(settles, row.settles);
      else {
        assert.equal(await postCount(), row.posts, 'the whole list loaded');
        assert.ok(settles < row.passes, `${settles} passes: ended by three stable passes`);
      }
      const clicks = await pageClicks();
      assert.ok(clicks.seeMore >= row.posts && clicks.comments >= row.posts, JSON.stringify(clicks));
      assert.deepEqual(await scrollTops(), [0, 0], 'back at the top');
      assert.deepEqual([d.calls[0], d.calls.at(-1)], [600, 450]);
      assert.equal(d.calls.filter((ms) => ms === 250).length, 2);
      assert.equal(site.decoyClicks().length, 0);
    });
  }

  test('a list that does not grow ends after three passes; no passes only expands', async (t) => {
    quiet(t);
    await open({ activityPosts: 3, activityInitialPosts: 3 });
    const d = recordingDelay();
    await prepareRecentActivityForBetterScreenshot_(port, { settleDelayMs: 1500 }, d.deps);
    assert.equal(d.calls.filter((ms) => ms === 1500).length, 3);

    await open({ activityPosts: 30, activityInitialPosts: 5 });
    const none = recordingDelay();
    await prepareRecentActivityForBetterScreenshot_(port, { maxScrollPasses: 0, settleDelayMs: 1500 }, none.deps);
    assert.equal(none.calls.filter((ms) => ms === 1500).length, 0);
    assert.ok((await pageClicks()).seeMore >= 5);
    assert.deepEqual(await scrollTops(), [0, 0]);
    assert.deepEqual([none.calls[0], none.calls.at(-1)], [600, 450]);
  });
});

test('expanders: no limit for the selector pass, 60 clicks per call for the label pass', async (t) => {
  quiet(t);
  await open({ activityPosts: 70, activityInitialPosts: 70 });
  await expandPostsUiForScreenshot_(port, { delay: async () => undefined });
  assert.deepEqual(await pageClicks(), { seeMore: 70, comments: 60, loads: 0 });
  await expandPostsUiForScreenshot_(port, { delay: async () => undefined });
  assert.deepEqual(await pageClicks(), { seeMore: 70, comments: 70, loads: 0 });
  assert.equal(site.decoyClicks().length, 0, 'the "Folgen" button is never pressed');
});

describe('segment series', () => {
  const rows: { name: string; variants: Partial<SiteVariants>; maxShots?: number; files: number }[] = [
    { name: 'a long list that keeps loading takes every shot', variants: { activityPosts: 200, activityInitialPosts: 10 }, files: 10 },
    { name: 'in the finite-scroll box', variants: { activityPosts: 200, activityInitialPosts: 10, activityScroll: 'container' }, maxShots: 4, files: 4 },
    { name: 'a page that does not move gives three shots', variants: { activityPosts: 2, activityInitialPosts: 2 }, files: 3 },
  ];
  for (const row of rows) {
    test(row.name, async (t) => {
      quiet(t);
      await open(row.variants);
      const dir = await freshDir();
      const files = await captureRecentActivitySegments_(port, dir, { settleDelayMs: 300, ...(row.maxShots ? { maxShots: row.maxShots } : {}) }, { delay: (ms) => humanDelay(ms) });
      const names = Array.from({ length: row.files }, (_, i) => `seg_${String(i + 1).padStart(2, '0')}.png`);
      assert.deepEqual(files, names.map((n) => join(dir, n)));
      assert.deepEqual((await readdir(dir)).sort(), [...names, 'notiz.txt', 'sub'].sort(), 'older pictures gone, other files kept');
      assert.deepEqual(await readdir(join(dir, 'sub')), ['seg_01.png']);
      const vw = await port.evaluate(() => window.innerWidth);
      for (const f of files) {
        const size = pngSize(await readFile(f));
        assert.ok(size.width > 100 && size.width <= vw && size.height > 100, `${f}: ${JSON.stringify(size)}`);
      }
    });
  }
});

test('post scan: settings keys, and a dead page answers no file instead of raising', async (t) => {
  const lines = quiet(t);
  await open({ activityPosts: 40, activityInitialPosts: 5 });
  const dir = await freshDir();
  const files = await captureRecentActivityForPostScan(port, dir, { QV_POSTS_SCROLL_PASSES: '2', QV_POSTS_SCROLL_DELAY_MS: '200', QV_POSTS_MAX_SHOTS: '2' });
  assert.deepEqual(files, [join(dir, 'seg_01.png'), join(dir, 'seg_02.png')]);

  const dead = {
    evaluate: () => Promise.reject(portError('closed', 'the LinkedIn view is closed')),
    screenshot: () => Promise.reject(portError('closed', 'the LinkedIn view is closed')),
    waitForSelector: () => Promise.reject(portError('closed', 'the LinkedIn view is closed')),
  } as unknown as EnginePort;
  const deadDir = await freshDir();
  assert.deepEqual(await captureRecentActivityForPostScan(dead, deadDir, {}, { delay: async () => undefined }), []);
  assert.ok(lines.some((l) => l.startsWith('⚠️ Segment-Capture fehlgeschlagen:')), lines.join('\n'));
  await assert.rejects(prepareRecentActivityForBetterScreenshot_(dead, {}, { delay: async () => undefined }), /closed/);

  // a shot that fails is tried once more, then passed over
  let shotsTried = 0;
  const blind = { ...port, evaluate: port.evaluate.bind(port), waitForSelector: port.waitForSelector.bind(port), screenshot: () => (shotsTried++, Promise.reject(new Error('kein Bild'))) } as EnginePort;
  const blindDir = await freshDir();
  assert.deepEqual(await captureRecentActivitySegments_(blind, blindDir, { maxShots: 2, expandEachStep: false }, { delay: async () => undefined }), []);
  assert.equal(shotsTried, 4);
  assert.ok(lines.includes('⚠️ Segment-Screenshot fehlgeschlagen, versuche FullPage-Fallback: kein Bild'), lines.join('\n'));
  await ensureEmptyPngDir_(join(shell.dir, 'gibt', 'es', 'nicht'));
});
