// The engine port of a LinkedIn view over its puppeteer page. Cookies and downloads go
// through the view's own browser context (its partition), never the whole browser's.
import { mkdir } from 'node:fs/promises';
import type { ElementHandle, Page } from 'puppeteer-core';
import { enginePortErrorCode, type EnginePort, type EnginePortError, type EnginePortErrorCode, type PageValue } from '../enginePort.js';
import type { WindowKind } from '../index.js';
import type { PartitionStore } from './partitions.js';
import { messageOf } from '../../shared/values.js';

export interface EnginePageDeps {
  kind: WindowKind;
  page: Page;
  partition: string;
  partitions: PartitionStore;
  isClosed(): boolean;
  /** Subscribes to the platform page's `closed`. */
  onClosed(listener: () => void): () => void;
  /** Begins (true) or ends (false) one hold of the user's input to the view. */
  holdInput(held: boolean): void;
  /** Where the page's pop-ups are reported instead of the page's own pop-up event (a drawn view). */
  popups?: { onPopup(listener: (popup: { url(): string; isCurrent: boolean; close(): Promise<void> }) => void): () => void } | null;
}

export function portError(code: EnginePortErrorCode, message: string): EnginePortError {
  return Object.assign(new Error(message), { code });
}

/**
 * A page function rebuilt from its source, so that it also runs where a compiler that keeps
 * function names (tsx, esbuild's keepNames) wrapped inner functions in calls of its `__name` helper.
 * Like the page, the result sees none of the caller's variables.
 */
export function pageFunction(fn: (...args: never[]) => unknown): (...args: unknown[]) => unknown {
  let src = fn.toString();
  // A method written in shorthand (`name() {}`) is no expression on its own.
  if (!/^(async\s+)?(function\b|\(|[\w$]+\s*=>)/.test(src)) src = src.replace(/^(async\s+)?/, (m) => `${m}function `);
  return new Function(`return (...args) => { const __name = (f) => f; return (${src})(...args); };`)() as (...args: unknown[]) => unknown;
}

const ports = new WeakMap<Page, EnginePort>();
const puppeteerPages = new Map<number, Page>();

/** Remembers the puppeteer page of a platform page, for tests and tools (puppeteerPageOf). */
export function trackPuppeteerPage(id: number, page: Page): void {
  puppeteerPages.set(id, page);
  page.once('close', () => puppeteerPages.delete(id));
}

export function trackedPuppeteerPage(id: number): Page | null {
  return puppeteerPages.get(id) ?? null;
}

/** The one port of a LinkedIn view's page; rejects for every other kind of page. */
export function enginePortFor(deps: EnginePageDeps): EnginePort {
  if (deps.kind !== 'linkedin') throw portError('not-found', `a ${deps.kind} page is no automation page`);
  let port = ports.get(deps.page);
  if (!port) {
    port = createEnginePort_(deps);
    ports.set(deps.page, port);
  }
  return port;
}

function createEnginePort_(deps: EnginePageDeps): EnginePort {
  const { page, partition, partitions } = deps;

  function classify_(err: unknown): EnginePortError {
    if (enginePortErrorCode(err)) return err as EnginePortError;
    const text = messageOf(err);
    const name = err instanceof Error ? err.name : '';
    let code: EnginePortErrorCode;
    if (deps.isClosed() || name === 'TargetCloseError' || /Target closed|Session closed|has been closed|frame was detached/i.test(text)) code = 'closed';
    else if (name === 'TimeoutError') code = 'timeout';
    else if (/net::ERR_/.test(text)) code = 'load-failed';
    else if (/No element found|not visible or not an HTMLElement|not clickable or not an Element|Node is detached/i.test(text)) code = 'not-found';
    else code = 'page-error';
    return Object.assign(err instanceof Error ? err : new Error(text), { code });
  }

  async function run_<T>(work: () => Promise<T>): Promise<T> {
    if (deps.isClosed()) throw portError('closed', 'the LinkedIn view is closed');
    try {
      return await work();
    } catch (err) {
      throw classify_(err);
    }
  }

  async function element_(selector: string): Promise<ElementHandle<Element>> {
    const h = await page.$(selector);
    if (!h) throw portError('not-found', `no element for ${selector}`);
    return h;
  }

  async function focus_(h: ElementHandle<Element>, selector: string): Promise<void> {
    await h.focus();
    if (!(await h.evaluate((el) => (el.getRootNode() as Document | ShadowRoot).activeElement === el))) {
      throw portError('not-found', `${selector} could not be focused`);
    }
  }

  return {
    partition,
    url: () => (deps.isClosed() ? '' : page.url()),
    isClosed: () => deps.isClosed(),
    navigate: (url, opts) =>
      run_(async () => {
        await page.goto(url, { waitUntil: opts.waitUntil ?? 'domcontentloaded', timeout: Math.max(1, opts.timeoutMs) });
      }),
    evaluate: <A extends PageValue[], R>(fn: (...args: A) => R, ...args: A) =>
      run_(() => page.evaluate(pageFunction(fn as (...a: never[]) => unknown), ...args) as Promise<Awaited<R>>),
    frames: () =>
      run_(async () =>
        page.frames().filter((f) => f !== page.mainFrame()).map((f) => ({
          url: f.url(),
          evaluate: <A extends PageValue[], R>(fn: (...args: A) => R, ...args: A) =>
            run_(() => f.evaluate(pageFunction(fn as (...a: never[]) => unknown), ...args) as Promise<Awaited<R>>),
        })),
      ),
    waitForSelector: (selector, opts) =>
      run_(async () => {
        try {
          const h = await page.waitForSelector(selector, { timeout: Math.max(1, opts.timeoutMs), visible: opts.visible ?? false });
          await h?.dispose();
          return h !== null;
        } catch (err) {
          if (err instanceof Error && err.name === 'TimeoutError') return false;
          throw err;
        }
      }),
    click: (selector, opts) =>
      run_(async () => {
        const h = await element_(selector);
        try {
          await h.click({ count: opts?.clickCount ?? 1 });
        } finally {
          await h.dispose().catch(() => undefined);
        }
      }),
    hover: (selector) => run_(() => page.hover(selector)),
    focus: (selector) =>
      run_(async () => {
        const h = await element_(selector);
        try {
          await focus_(h, selector);
        } finally {
          await h.dispose().catch(() => undefined);
        }
      }),
    type: (selector, text, opts) =>
      run_(async () => {
        const h = await element_(selector);
        try {
          // Keys go to whatever has focus: never type when the element did not take it.
          await focus_(h, selector);
          await page.keyboard.type(text, { delay: opts?.delayMs ?? 0 });
        } finally {
          await h.dispose().catch(() => undefined);
        }
      }),
    keyboard: {
      type: (text, opts) => run_(() => page.keyboard.type(text, { delay: opts?.delayMs ?? 0 })),
      press: (key) => run_(() => page.keyboard.press(key)),
      down: (key) => run_(() => page.keyboard.down(key)),
      up: (key) => run_(() => page.keyboard.up(key)),
    },
    mouse: {
      click: (x, y, opts) => run_(() => page.mouse.click(x, y, { delay: opts?.delayMs ?? 0 })),
    },
    cookies: () => run_(() => partitions.getCookies(partition)),
    setCookies: (cookies) => run_(() => partitions.setCookies(partition, cookies)),
    clearCookies: () => run_(() => partitions.clearCookies(partition)),
    screenshot: (opts) =>
      run_(async () => {
        const clip = opts?.clip;
        const bytes = await page.screenshot({ type: 'png', ...(clip ? { clip, captureBeyondViewport: true } : {}) });
        return new Uint8Array(bytes);
      }),
    setInputFiles: (selector, paths) =>
      run_(async () => {
        const h = (await element_(selector)) as ElementHandle<HTMLInputElement>;
        try {
          await h.uploadFile(...paths);
        } finally {
          await h.dispose().catch(() => undefined);
        }
      }),
    setDownloadFolder: (dir) =>
      run_(async () => {
        await mkdir(dir, { recursive: true });
        await partitions.setDownloadFolder(partition, dir);
      }),
    onClose(listener) {
      if (deps.isClosed()) {
        queueMicrotask(listener);
        return () => undefined;
      }
      return deps.onClosed(listener);
    },
    holdUserInput: (held) => deps.holdInput(held),
    browserPages: () =>
      run_(async () =>
        page
          .browser()
          .targets()
          .filter((t) => t.type() === 'page')
          .map((t) => {
            const isCurrent = t === page.target();
            return {
              url: () => t.url(),
              isCurrent,
              close: async () => {
                if (isCurrent) throw portError('page-error', 'the automation page is not closed this way');
                await (await t.page())?.close();
              },
            };
          }),
      ),
    onPopup(listener) {
      if (deps.popups) return deps.popups.onPopup(listener);
      const onPopup_ = (popup: Page | null): void => {
        if (!popup) return;
        listener({ url: () => popup.url(), isCurrent: false, close: () => popup.close() });
      };
      page.on('popup', onPopup_);
      return () => void page.off('popup', onPopup_);
    },
  };
}

