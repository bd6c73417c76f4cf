// Screenshots of a lead's recent activity for the post scan: scroll the list until LinkedIn has
// loaded more posts, open collapsed post texts and comment threads, then photograph the list
// segment by segment while scrolling down (seg_01.png, seg_02.png, … in the given folder).
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import type { EnginePort } from '../../platform/enginePort.js';
import { writeFileAtomic } from '../../platform/fileOps.js';
import { messageOf } from '../../shared/values.js';
import { delay as humanDelay } from '../human.js';
import {
  clipForShot,
  EXPANDER_SELECTORS,
  expanderLabelPatterns,
  fallbackClip,
  MAX_LABEL_CLICKS,
  readPostScanSettings,
  segmentFileName,
  type ClipMeasure,
  type ClipRect,
} from './activityModel.js';

export const ACTIVITY_CONTAINER_SELECTOR = 'div.scaffold-finite-scroll__content';

type ActivityPort = Pick<EnginePort, 'evaluate' | 'screenshot' | 'waitForSelector'>;

export interface ActivityDeps {
  /** The engine's paced wait with one value (0.75 to 1.5 times it); default the plain human-like delay. */
  delay?: (ms: number) => Promise<void>;
}

export interface PrepareOptions {
  maxScrollPasses?: number;
  settleDelayMs?: number;
  stableRoundsToStop?: number;
  expandRounds?: number;
}

export interface CaptureOptions {
  maxShots?: number;
  containerSelector?: string;
  settleDelayMs?: number;
  expandEachStep?: boolean;
}

const pauseOf_ = (deps: ActivityDeps) => deps.delay ?? ((ms: number) => humanDelay(ms));

/** Creates the folder and deletes every .png file directly in it (any case); never fails. */
export async function ensureEmptyPngDir_(dirPath: string): Promise<void> {
  try {
    await fsp.mkdir(dirPath, { recursive: true });
    for (const entry of await fsp.readdir(dirPath, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.png')) continue;
      await fsp.unlink(join(dirPath, entry.name)).catch(() => undefined);
    }
  } catch {
    // an unreadable folder keeps what it has
  }
}

// ---- in-page functions (sent as source: nothing from outside their bodies) ------------

type ActivityOp = 'count' | 'count-then-down' | 'down-signature' | 'top';

/** In the page: post count, scroll steps of the scroll root and its signature. */
function activityInPage(op: ActivityOp): number | string | null {
  const postCount = (): number => {
    const posts = document.querySelectorAll('div.feed-shared-update-v2, div.occludable-update, div[data-urn^="urn:li:activity"]').length;
    if (posts > 0) return posts;
    const box = document.querySelector('div.scaffold-finite-scroll__content');
    return box ? box.children.length : 0;
  };
  const scrollRoot = (): Element => {
    const candidates = [document.scrollingElement, document.documentElement, document.body, document.querySelector('main'), document.querySelector('div.scaffold-finite-scroll')];
    for (const el of candidates) if (el && el.scrollHeight > el.clientHeight + 200) return el;
    return (document.scrollingElement ?? document.documentElement ?? document.body) as Element;
  };
  const down = (root: Element): void => {
    const step = Math.max(500, Math.floor(0.85 * (root.clientHeight || window.innerHeight || 800)));
    try {
      root.scrollTop = Math.min(root.scrollTop + step, root.scrollHeight);
    } catch {
      window.scrollBy(0, Math.max(500, Math.floor(window.innerHeight * 0.85)));
    }
  };
  if (op === 'count') return postCount();
  if (op === 'count-then-down') {
    const before = postCount();
    down(scrollRoot());
    return before;
  }
  if (op === 'down-signature') {
    const root = scrollRoot();
    down(root);
    const atEnd = root.scrollTop + root.clientHeight >= root.scrollHeight - 10 ? 1 : 0;
    return `${postCount()}|${root.scrollTop}|${root.scrollHeight}|${atEnd}`;
  }
  try {
    scrollRoot().scrollTop = 0;
  } catch {
    window.scrollTo(0, 0);
  }
  return null;
}

/** In the page: keeps the buttons matching the selector for the clicks that follow; answers their number. */
function holdExpandersInPage(selector: string): number {
  const list = Array.from(document.querySelectorAll(selector));
  (window as unknown as { __qvExpanders?: Element[] }).__qvExpanders = list;
  return list.length;
}

/** In the page: scrolls the held button to the middle of the view and clicks it. */
function clickHeldExpanderInPage(index: number): boolean {
  const el = (window as unknown as { __qvExpanders?: Element[] }).__qvExpanders?.[index] as HTMLElement | undefined;
  if (!el || !el.isConnected) return false;
  el.scrollIntoView({ block: 'center' });
  el.click();
  return true;
}

/** In the page: clicks label candidates whose label matches, up to max clicks; answers the clicks made. */
function labelPassInPage(patterns: string[], max: number): number {
  const res = patterns.map((p) => new RegExp(p, 'i'));
  let clicks = 0;
  for (const el of Array.from(document.querySelectorAll('button, a[role="button"], div[role="button"]'))) {
    if (clicks >= max) break;
    const label = `${el.getAttribute('aria-label') ?? ''} ${(el as HTMLElement).innerText ?? el.textContent ?? ''}`.trim();
    if (!label || !res.some((re) => re.test(label))) continue;
    try {
      el.scrollIntoView({ block: 'center', behavior: 'instant' });
      (el as HTMLElement).click();
      clicks += 1;
    } catch {
      // a failing click does not count
    }
  }
  return clicks;
}

/** In the page: what the clip of a shot is computed from, and the window's scroll offset. */
function clipMeasureInPage(containerSelector: string): ClipMeasure & { scrollX: number; scrollY: number } {
  const el = document.querySelector(containerSelector) ?? document.querySelector('main') ?? document.body;
  const r = el ? el.getBoundingClientRect() : null;
  return {
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    box: r ? { left: r.left, top: r.top, width: r.width, height: r.height } : null,
    contentHeight: document.documentElement?.scrollHeight || document.body?.scrollHeight || 0,
    scrollX: window.scrollX || 0,
    scrollY: window.scrollY || 0,
  };
}

// ---- operations -----------------------------------------------------------------------

/** Presses the expanders: the selector pass (no limit), then the label pass (at most 60 clicks); never raises. */
export async function expandPostsUiForScreenshot_(page: ActivityPort, deps: ActivityDeps = {}): Promise<void> {
  const pause = pauseOf_(deps);
  for (const selector of EXPANDER_SELECTORS) {
    try {
      const count = await page.evaluate(holdExpandersInPage, selector);
      for (let i = 0; i < count; i++) {
        try {
          if (await page.evaluate(clickHeldExpanderInPage, i)) await pause(60);
        } catch {
          // this button is passed over
        }
      }
    } catch {
      // this selector is passed over
    }
  }
  try {
    await page.evaluate(labelPassInPage, expanderLabelPatterns(), MAX_LABEL_CLICKS);
  } catch {
    // the label pass is passed over
  }
}

/**
 * Scrolls until the post count stops growing, presses the expanders and returns to the top.
 * A failure of a page evaluation in the scroll passes raises.
 */
export async function prepareRecentActivityForBetterScreenshot_(page: ActivityPort, opts: PrepareOptions = {}, deps: ActivityDeps = {}): Promise<void> {
  const pause = pauseOf_(deps);
  const maxScrollPasses = opts.maxScrollPasses ?? 12;
  const settleDelayMs = opts.settleDelayMs ?? 900;
  const stableRoundsToStop = opts.stableRoundsToStop ?? 3;
  const expandRounds = opts.expandRounds ?? 2;

  await pause(600);
  let lastCount = -1;
  let stable = 0;
  for (let pass = 1; pass <= maxScrollPasses; pass++) {
    const before = Number(await page.evaluate(activityInPage, 'count-then-down'));
    await pause(settleDelayMs);
    const after = Number(await page.evaluate(activityInPage, 'count'));
    stable = after > Math.max(before, lastCount) ? 0 : stable + 1;
    lastCount = after;
    if (stable >= stableRoundsToStop) break;
  }
  for (let round = 0; round < expandRounds; round++) {
    await expandPostsUiForScreenshot_(page, deps);
    await pause(250);
  }
  try {
    await page.evaluate(activityInPage, 'top');
  } catch {
    // stays where it is
  }
  await pause(450);
}

async function shoot_(page: ActivityPort, file: string, clip: ClipRect, scroll: { scrollX: number; scrollY: number }): Promise<void> {
  // measured in the viewport; the port takes page coordinates
  const bytes = await page.screenshot({ clip: { x: clip.x + scroll.scrollX, y: clip.y + scroll.scrollY, width: clip.width, height: clip.height } });
  await writeFileAtomic(file, bytes);
}

/**
 * Photographs the list shot by shot while scrolling down, until maxShots or two unchanged
 * scroll signatures in a row; answers the files written, in order. A failure of a page
 * evaluation raises.
 */
export async function captureRecentActivitySegments_(page: ActivityPort, outDir: string, opts: CaptureOptions = {}, deps: ActivityDeps = {}): Promise<string[]> {
  const pause = pauseOf_(deps);
  const maxShots = opts.maxShots ?? 10;
  const containerSelector = opts.containerSelector ?? ACTIVITY_CONTAINER_SELECTOR;
  const settleDelayMs = opts.settleDelayMs ?? 650;
  const expandEachStep = opts.expandEachStep ?? true;

  await ensureEmptyPngDir_(outDir);
  const files: string[] = [];
  let previous: string | null = null;
  let stable = 0;
  for (let shot = 1; shot <= maxShots; shot++) {
    if (expandEachStep) await expandPostsUiForScreenshot_(page, deps).catch(() => undefined);
    const measure = await page.evaluate(clipMeasureInPage, containerSelector);
    const clip = clipForShot(measure);
    const file = join(outDir, segmentFileName(shot));
    try {
      await shoot_(page, file, clip, measure);
      files.push(file);
    } catch (err) {
      console.warn('⚠️ Segment-Screenshot fehlgeschlagen, versuche FullPage-Fallback:', messageOf(err));
      try {
        await shoot_(page, file, fallbackClip(clip, measure.contentHeight || measure.innerHeight), measure);
        files.push(file);
      } catch {
        // this shot adds no file
      }
    }
    const signature = String(await page.evaluate(activityInPage, 'down-signature'));
    await pause(settleDelayMs);
    stable = signature === previous ? stable + 1 : 0;
    previous = signature;
    if (stable >= 2) break;
  }
  return files;
}

/**
 * The post scan's part on the activity page: load and expand the posts, wait for the list and
 * photograph it into outDir, with the settings' scroll passes, settle times and shot limit.
 * Answers the files written; the empty list tells the post scan to take a shot of its own.
 */
export async function captureRecentActivityForPostScan(
  page: ActivityPort,
  outDir: string,
  settings: Record<string, unknown> | null | undefined,
  deps: ActivityDeps = {},
): Promise<string[]> {
  const s = readPostScanSettings(settings);
  try {
    await prepareRecentActivityForBetterScreenshot_(page, { maxScrollPasses: s.maxScrollPasses, settleDelayMs: s.scrollDelayMs, stableRoundsToStop: 3, expandRounds: 2 }, deps);
  } catch (err) {
    console.warn('⚠️ Vorbereitung der Aktivitätsseite fehlgeschlagen:', messageOf(err));
  }
  await page.waitForSelector(ACTIVITY_CONTAINER_SELECTOR, { timeoutMs: 8000 }).catch(() => false);
  try {
    return await captureRecentActivitySegments_(page, outDir, { maxShots: s.maxShots, containerSelector: ACTIVITY_CONTAINER_SELECTOR, settleDelayMs: s.shotDelayMs, expandEachStep: true }, deps);
  } catch (err) {
    console.warn('⚠️ Segment-Capture fehlgeschlagen:', messageOf(err));
    return [];
  }
}
