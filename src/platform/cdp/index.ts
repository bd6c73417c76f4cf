// The platform on a Chromium driven over the DevTools protocol.
import type { Browser, Page } from 'puppeteer-core';
import type { Platform, PlatformPage } from '../index.js';

export { createCdpPlatform, type CdpPlatform, type CdpPlatformOptions } from './platform.js';
export { buildContentSecurityPolicy, resolveAppRequest, DEFAULT_SERVED_ROOTS, DEFAULT_INDEX_PATH, type CspSources } from './appScheme.js';
export { findChromium } from './launch.js';
export type { PlatformLog } from './log.js';

/** The puppeteer page of a window or view, for the automation engine. */
export async function puppeteerPageOf(page: PlatformPage): Promise<Page> {
  return (await page.automationPage()) as Page;
}

/** The shared puppeteer browser (close and disconnect do nothing), for the automation engine. */
export function puppeteerBrowserOf(platform: Platform): Browser {
  return platform.automationBrowser() as Browser;
}
