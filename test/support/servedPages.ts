// Pages built into a temporary folder, served on loopback and opened in a headless Chromium, for
// the page harnesses.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'puppeteer-core';
import { launchChromium, startStaticServer, type ChromiumHandle, type StaticServer } from './loginPage.js';

export interface ServedPages {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Fills a new temporary folder, serves it and starts Chromium; a failed start undoes all three. */
export async function servePages(prefix: string, fill: (root: string) => Promise<void>): Promise<ServedPages> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  let server: StaticServer | null = null;
  let chromium: ChromiumHandle | null = null;
  try {
    await fill(root);
    server = await startStaticServer(root);
    chromium = await launchChromium();
  } catch (err) {
    await chromium?.close();
    await server?.close();
    await rm(root, { recursive: true, force: true });
    throw err;
  }
  const srv = server;
  const chr = chromium;
  return {
    url: srv.url,
    browser: chr.browser,
    async close() {
      await chr.close();
      await srv.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Opens a page with `script` run before its own, failing the test on a page error; resolves once the body is marked ready. */
export async function openReadyPage(browser: Browser, url: string, viewport: { width: number; height: number }, script: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport(viewport);
  page.on('pageerror', (err) => assert.fail(`page error: ${String(err)}`));
  await page.evaluateOnNewDocument(script);
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}
