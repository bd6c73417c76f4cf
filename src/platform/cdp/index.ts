// The platform on a Chromium driven over the DevTools protocol.
import type { Browser, Page } from 'puppeteer-core';
import type { Platform, PlatformPage } from '../index.js';
import { trackedPuppeteerPage } from './enginePage.js';
import { viewTrace, type ViewTrace } from './viewTrace.js';

export { createCdpPlatform, type CdpPlatform, type CdpPlatformOptions } from './platform.js';
export { buildContentSecurityPolicy, resolveAppRequest, DEFAULT_SERVED_ROOTS, DEFAULT_INDEX_PATH, type CspSources } from './appScheme.js';
export { debugPortSetting, findChromium } from './launch.js';
export type { PlatformLog } from './log.js';
export type { ViewTrace, InputTrace, FrameTrace } from './viewTrace.js';

/** The puppeteer page of a window or view, for tests and tools; the engine uses automationPage(). */
export async function puppeteerPageOf(page: PlatformPage): Promise<Page> {
  const p = page.isDestroyed() ? null : trackedPuppeteerPage(page.id);
  if (!p) throw new Error(`the ${page.kind} page is closed`);
  return p;
}

/** The shared puppeteer browser (close and disconnect do nothing), for the automation engine. */
export function puppeteerBrowserOf(platform: Platform): Browser {
  return platform.automationBrowser() as Browser;
}

/** Recent input and frame times of a view drawn in its window, for measurements (empty lists for other views). */
export function viewTraceOf(page: PlatformPage): ViewTrace {
  return viewTrace(page.id);
}
