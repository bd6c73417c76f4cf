// The built main page in headless Chromium with the generated main-window bridge over a fake
// transport. The fake main process answers requests from a table, keeps the settings record
// (`changeJsonData` writes into it, `getJsonData` reads a copy) and records every message.
import { cp } from 'node:fs/promises';
import { after, before } from 'node:test';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { buildPages } from '../../scripts/build.mjs';
import { buildBridgeScript } from '../../src/main/bridgeScript.js';
import { openReadyPage, servePages } from './servedPages.js';

export interface PageConfig {
  /** Answers of the fake main process by request; `getJsonData` is the starting settings record. */
  answers?: Record<string, unknown>;
  signedIn?: boolean;
  timeScale?: number;
  /** Extra script run before the page's own (listeners for its start-up events). */
  init?: string;
}

// Fake transport and account-client stand-ins, installed before the bridge script.
const TRANSPORT_ = String.raw`
(function (config) {
  var listeners = [];
  var answers = config.answers;
  window.__sent = [];
  window.__subs = [];
  window.__settings = JSON.parse(JSON.stringify(answers.getJsonData || {}));
  window.__queue = {};
  window.__qvTransport = {
    notice: function (op, p) {
      window.__sent.push({ type: 'notice', op: op, payload: JSON.parse(JSON.stringify(p)) });
      if (op === 'changeJsonData' && p && typeof p.key === 'string') {
        // as the main process: write, then tell the page (a key in __failWrites is not written)
        var failure = window.__failWrites && window.__failWrites[p.key];
        if (!failure) window.__settings[p.key] = JSON.parse(JSON.stringify(p.value === undefined ? null : p.value));
        var saved = failure ? { key: p.key, ok: false, error: failure, value: window.__settings[p.key] } : { key: p.key, ok: true, error: null };
        setTimeout(function () { window.__push('pushSettingSaved', saved); }, 0);
      }
    },
    request: function (op, p) {
      window.__sent.push({ type: 'request', op: op, payload: p });
      if (op === 'getJsonData') return Promise.resolve(JSON.parse(JSON.stringify(window.__settings)));
      var q = window.__queue[op];
      if (q && q.length) return Promise.resolve(q.shift());
      return Promise.resolve(Object.prototype.hasOwnProperty.call(answers, op) ? answers[op] : null);
    },
    onPush: function (l) { listeners.push(l); return function () {}; }
  };
  window.__push = function (op, p) { listeners.forEach(function (l) { l(op, p === undefined ? null : JSON.parse(JSON.stringify(p))); }); };
  window.__fire = function (path, v) { window.__subs.forEach(function (s) { if (s.path === path) s.cb(v); }); };
})`;

const LOCAL_ = String.raw`function (core) {
  var signedIn = window.__signedIn;
  function sub(kind) {
    return function (path, cb) { window.__subs.push({ kind: kind, path: path, cb: cb }); return Promise.resolve(window.__subs.length); };
  }
  return {
    authAPI: {
      getSession: function () { return Promise.resolve(signedIn ? { loggedIn: true, uid: 'u1', rememberPref: true, rememberPath: null } : { loggedIn: false, rememberPref: true, rememberPath: null }); },
      waitForSession: function () { return Promise.resolve({ loggedIn: false, rememberPref: true, rememberPath: null }); }
    },
    mainBridge: {
      subscribeFirebaseValue: sub('client'),
      subscribeFirebaseValueRest: sub('rest'),
      getFirebaseValueRest: function () { return Promise.resolve(null); },
      unsubscribeFirebaseValue: function () { return true; },
      unsubscribeFirebaseValueRest: function () { return true; }
    }
  };
}`;

export interface MainPageHarness {
  open(config?: PageConfig): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the pages into a temporary folder, serves them and starts Chromium. */
export async function startMainPageHarness(): Promise<MainPageHarness> {
  const served = await servePages('qv-main-page-', async (root) => {
    await buildPages({ outDir: join(root, 'dist', 'renderer'), logLevel: 'error' });
    await cp(join(process.cwd(), 'resources', 'icons'), join(root, 'resources', 'icons'), { recursive: true });
  });
  return {
    async open(config = {}) {
      const answers = { getAppVersion: '1.4.2', getJsonData: { CURRENTCOUNT_: 3, EVERYCOUNT_: 41 }, ...config.answers };
      const script =
        `window.__signedIn = ${JSON.stringify(config.signedIn ?? true)};\n` +
        `${TRANSPORT_}(${JSON.stringify({ answers })});\n` +
        buildBridgeScript('main', { localSource: LOCAL_ }) +
        (config.init ? `\n${config.init}` : '');
      return openReadyPage(served.browser, `${served.url}/dist/renderer/main/mainIndex.html?qvTimeScale=${config.timeScale ?? 0.05}`, { width: 1100, height: 720 }, script);
    },
    close: () => served.close(),
  };
}

/** One harness for the test file: started before its tests, closed after them. */
export function mainPageHarnessPerFile(): Pick<MainPageHarness, 'open'> {
  let h: MainPageHarness | undefined;
  before(async () => {
    h = await startMainPageHarness();
  });
  after(async () => {
    await h?.close();
  });
  return { open: (config) => h!.open(config) };
}

/**
 * An `init` script that records the page's messages: the text of each of the page's own message
 * dialogs as it opens (closed again by its "OK", so that the next can show), and every call of
 * the browser's `alert`, which the page must not use; `alerts` reads them, a browser alert as
 * "alert: " and its text.
 */
export const ALERTS = `window.__alerts = []; window.alert = function (m) { window.__alerts.push('alert: ' + String(m)); };
new MutationObserver(function () {
  var box = document.getElementById('page-alert');
  if (!box || box.dataset.seen) return;
  box.dataset.seen = '1';
  window.__alerts.push(document.getElementById('page-alert-text').textContent);
  setTimeout(function () { document.getElementById('page-alert-ok').click(); }, 0);
}).observe(document, { childList: true, subtree: true });`;
export const alerts = (page: Page) => page.evaluate(() => (window as any).__alerts as string[]);
/** Waits until the expression holds in the page. */
export const until = (page: Page, fn: string, ms = 3000) => page.waitForFunction(fn, { timeout: ms });

export type Sent = { type: string; op: string; payload: unknown };
export const sent = (page: Page): Promise<Sent[]> => page.evaluate(() => (window as any).__sent as Sent[]);
export const ops = async (page: Page, op: string) => (await sent(page)).filter((m) => m.op === op);
/** Keys the message editors write at page start; their own tests cover them. */
const EDITOR_KEY = /^(EN|ZN|FC|PA)_MESSAGE(_|$)/;
/** The page's own settings writes (without the message editors'), in order. */
export const settingsWrites = async (page: Page) =>
  (await ops(page, 'changeJsonData')).filter((m) => !EDITOR_KEY.test((m.payload as { key: string }).key));
const pairs_ = (msgs: Sent[]) => msgs.map((m) => {
  const p = m.payload as { key: string; value: unknown };
  return [p.key, p.value] as [string, unknown];
});
/** The page's own settings writes as [key, value] pairs, in order. */
export const writes = async (page: Page) => pairs_(await settingsWrites(page));
/** Every settings write, the message editors' included. */
export const allWrites = async (page: Page) => pairs_(await ops(page, 'changeJsonData'));
export const settingsOf = (page: Page) => page.evaluate(() => (window as any).__settings as Record<string, unknown>);
export const queueAnswer = (page: Page, op: string, value: unknown) =>
  page.evaluate((o, v) => {
    const q = (window as any).__queue;
    (q[o] ??= []).push(v);
  }, op, value);
export const push = (page: Page, op: string, payload?: unknown) => page.evaluate((o, p) => (window as any).__push(o, p), op, payload);
export const fire = (page: Page, path: string, v: unknown) => page.evaluate((p, x) => (window as any).__fire(p, x), path, v);
export const shown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.closest('[hidden]') && getComputedStyle(el).display !== 'none';
  }, id);
export const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
export const click = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.click(), id);
