// The message editors on a small page of their own in headless Chromium: the sender-name field,
// the 28 scan checkboxes and the Nachrichten tab's root, with the page's own styles. A fake
// bridge keeps the settings record (`changeJsonData` writes into it, `getJsonData` reads a copy)
// and records every write.
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'puppeteer-core';
import { openReadyPage, servePages } from './servedPages.js';

/**
 * Settings and written values pass through JSON, so the editors and the bridge never share an
 * object, and a written undefined is recorded as null. getJsonData takes its copy before the
 * delay, so a write made during loadDelayMs is missing from the answer that arrives afterwards.
 * The ready mark is set right after mounting and does not wait for that answer.
 */
const ENTRY_ = `
import { mountMessageEditors } from './src/renderer/main/editors/index.ts';
const seed = window.__seed || {};
window.__settings = JSON.parse(JSON.stringify(seed.settings || {}));
window.__writes = [];
window.__reads = 0;
const bridge = {
  getJsonData: () => {
    window.__reads++;
    if (seed.failLoad) return Promise.reject(new Error('kaputt'));
    const copy = JSON.parse(JSON.stringify(window.__settings));
    return new Promise((ok) => setTimeout(() => ok(copy), seed.loadDelayMs || 0));
  },
  changeJsonData: (key, value) => {
    const v = JSON.parse(JSON.stringify(value === undefined ? null : value));
    window.__writes.push([key, v]);
    window.__settings[key] = v;
  },
};
window.__cachedDataJson = seed.cache;
window.__editors = mountMessageEditors(document.getElementById('nachrichten'), bridge, { timeScale: seed.timeScale ?? 1 });
document.body.dataset.ready = 'true';
`;

/**
 * Ids count from 1: 'cr' gives cr1 to cr14 and 'fc_cr' gives fc_cr1 to fc_cr14, all checked at the
 * start.
 */
const boxes_ = (prefix: string) =>
  Array.from({ length: 14 }, (_, i) => `<label><input type="checkbox" id="${prefix}${i + 1}" checked> ${prefix}${i + 1}</label>`).join('');

/**
 * The deferred script runs once the body is parsed, so the root element exists when the entry
 * looks it up. fixture.css comes last so that its rules win over equally specific ones in the two
 * sheets before it.
 */
const HTML_ = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><title>Editoren</title>
<link rel="stylesheet" href="mainIndex.css"><link rel="stylesheet" href="editors.css">
<link rel="stylesheet" href="fixture.css">
<script src="editors.js" defer></script></head>
<body><div class="fixture">
<input id="sender-name" placeholder="Ihr Name">
<div class="boxes">${boxes_('cr')}${boxes_('fc_cr')}</div>
<div id="nachrichten"></div>
</div></body></html>`;

export interface EditorsPageConfig {
  settings?: Record<string, unknown>;
  /** The page's settings copy before the editors load. */
  cache?: Record<string, unknown>;
  /**
   * Left out, the harness sends 0.1. An explicit undefined replaces that default and is then
   * dropped by JSON.stringify, so the page falls back to 1.
   */
  timeScale?: number;
  /**
   * Delays each getJsonData answer; even 0 answers in a later task, never synchronously.
   */
  loadDelayMs?: number;
  failLoad?: boolean;
  viewport?: { width: number; height: number };
}

export interface EditorsPageHarness {
  open(config?: EditorsPageConfig): Promise<Page>;
  close(): Promise<void>;
}

/**
 * Bundles once and serves the result to each opened page. Paths start at process.cwd(), so tests
 * must run from the repository root.
 */
export async function startEditorsPageHarness(): Promise<EditorsPageHarness> {
  const served = await servePages('qv-editors-page-', async (root) => {
    const out = await build({
      stdin: { contents: ENTRY_, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'editorsFixture.ts' },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      tsconfig: join(process.cwd(), 'tsconfig.renderer.json'),
      write: false,
      logLevel: 'error',
    });
    await writeFile(join(root, 'editors.js'), out.outputFiles[0]!.text);
    await writeFile(join(root, 'editors.html'), HTML_);
    await writeFile(join(root, 'fixture.css'), 'html, body { overflow: auto; height: auto; } .fixture { padding: 20px; width: 640px; } .boxes, #sender-name { display: none; }\n');
    await copyFile(join(process.cwd(), 'src/renderer/main/mainIndex.css'), join(root, 'mainIndex.css'));
    await copyFile(join(process.cwd(), 'src/renderer/main/editors/editors.css'), join(root, 'editors.css'));
  });
  return {
    // The seed is sent as JSON text, so functions in the config would be lost.
    open: (config = {}) =>
      openReadyPage(served.browser, `${served.url}/editors.html`, config.viewport ?? { width: 700, height: 900 }, `window.__seed = ${JSON.stringify({ timeScale: 0.1, ...config })};`),
    close: () => served.close(),
  };
}

export type Write = [string, unknown];
export const writesOf = (page: Page) => page.evaluate(() => (window as unknown as { __writes: Write[] }).__writes);
export const settingsOf = (page: Page) => page.evaluate(() => (window as unknown as { __settings: Record<string, unknown> }).__settings);
/**
 * Empties only the write list; __settings keeps the values written so far. The void keeps the
 * assigned 0 from becoming the result.
 */
export const clearWrites = (page: Page) => page.evaluate(() => void ((window as unknown as { __writes: Write[] }).__writes.length = 0));
/** Calls an operation of an editor in the page registry. */
export const editorCall = (page: Page, id: string, op: string, ...args: unknown[]) =>
  page.evaluate(
    (i, o, a) => (window as unknown as { __tokenEditors: Record<string, Record<string, (...x: unknown[]) => unknown>> }).__tokenEditors[i]![o]!(...a),
    id,
    op,
    args,
  );
