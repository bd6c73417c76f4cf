// Harness for the built sign-in page in headless Chromium: a static server on loopback,
// a browser launcher, and a stub `authAPI` installed before the page's script runs.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { buildContentSecurityPolicy } from '../../src/platform/cdp/appScheme.js';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** The policy the application serves its pages with. */
const PAGE_POLICY = buildContentSecurityPolicy();

/** Serves rootDir on 127.0.0.1 with the pages' Content-Security-Policy. */
export async function startStaticServer(rootDir: string): Promise<StaticServer> {
  const root = resolve(rootDir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      try {
        const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
        const file = resolve(root, '.' + path);
        if (file !== root && !file.startsWith(root + sep)) {
          res.writeHead(403).end();
          return;
        }
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': MIME[extname(file)] ?? 'application/octet-stream',
          'content-security-policy': PAGE_POLICY,
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export interface ChromiumHandle {
  browser: Browser;
  close(): Promise<void>;
}

export async function launchChromium(): Promise<ChromiumHandle> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'qv-login-chromium-'));
  const args = [
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--lang=de-DE',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({
    executablePath: process.env.QV_CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    pipe: true,
    userDataDir,
    defaultViewport: null,
    args,
  });
  return {
    browser,
    close: async () => {
      await browser.close().catch(() => undefined);
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** How the stub bridge answers. A call mode "hang" never settles; "pending" waits for `release`. */
export interface StubConfig {
  /** No `authAPI` at all. */
  noBridge?: boolean;
  ping?: 'ok' | 'notOk' | 'reject';
  getSession?: 'none' | 'session' | 'reject' | 'hang';
  rememberPref?: boolean | null;
  waitForSession?: 'none' | 'session' | 'hang';
  login?: 'ok' | 'notOk' | 'pending' | { reject: string };
  register?: 'ok' | 'notOk' | 'pending' | { reject: string };
  /** Divides every page timer by this factor (to run guard time-outs quickly). */
  timerDivisor?: number;
}

export interface StubCall {
  member: string;
  args: unknown[];
}

// Plain script text (not a serialised function, so no transpiler helpers leak into the page).
const STUB_SCRIPT_ = String.raw`
(function (config) {
  var calls = [];
  var releases = [];
  window.__stubCalls = calls;
  window.__stubRelease = function () { releases.splice(0).forEach(function (r) { r(); }); };
  if (config.timerDivisor && config.timerDivisor > 1) {
    var orig = window.setTimeout.bind(window);
    window.setTimeout = function (fn, ms) { return orig(fn, Math.max(0, (ms || 0) / config.timerDivisor)); };
  }
  if (config.noBridge) return;
  function record(member, args) { calls.push({ member: member, args: JSON.parse(JSON.stringify(args)) }); }
  function never() { return new Promise(function () {}); }
  function session(loggedIn) {
    var r = { rememberPref: config.rememberPref === undefined ? true : config.rememberPref,
      rememberPath: '/tmp/remember.json', loggedIn: loggedIn };
    if (loggedIn) { r.uid = 'uid-1'; r.email = 'max@firma.de'; r.sessionSource = 'firebase'; }
    return r;
  }
  function answer(mode, ok) {
    if (mode === 'notOk') return Promise.resolve({ ok: false });
    if (mode && typeof mode === 'object') return Promise.reject(new Error(mode.reject));
    if (mode === 'pending') return new Promise(function (res) { releases.push(function () { res(ok); }); });
    return Promise.resolve(ok);
  }
  window.authAPI = {
    ping: function () {
      record('ping', []);
      if (config.ping === 'reject') return Promise.reject(new Error('kein Kanal'));
      return Promise.resolve(config.ping === 'notOk' ? { ok: false } : { ok: true, ts: Date.now() });
    },
    getSession: function () {
      record('getSession', []);
      var mode = config.getSession || 'none';
      if (mode === 'reject') return Promise.reject(new Error('getSession kaputt'));
      if (mode === 'hang') return never();
      return Promise.resolve(session(mode === 'session'));
    },
    waitForSession: function (ms) {
      record('waitForSession', [ms]);
      var mode = config.waitForSession || 'none';
      if (mode === 'hang') return never();
      return Promise.resolve(session(mode === 'session'));
    },
    login: function (input) {
      record('login', [input]);
      return answer(config.login, { ok: true, uid: 'uid-1', email: 'max@firma.de' });
    },
    register: function (input) {
      record('register', [input]);
      return answer(config.register, { ok: true, uid: 'uid-2', email: 'neu@firma.de', profile: {} });
    },
    grantAccess: function () { record('grantAccess', []); },
  };
})`;

/** Opens the built sign-in page with the stub bridge. */
export async function openLoginPage(browser: Browser, baseUrl: string, config: StubConfig = {}): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport({ width: 980, height: 720 });
  await page.evaluateOnNewDocument(`${STUB_SCRIPT_}(${JSON.stringify(config)});`);
  await page.goto(`${baseUrl}/login/login.html`, { waitUntil: 'load' });
  return page;
}

export async function stubCalls(page: Page): Promise<StubCall[]> {
  return page.evaluate(() => (window as unknown as { __stubCalls: StubCall[] }).__stubCalls);
}

/** Waits until the start check has ended and the card is shown. */
export async function waitForCard(page: Page, timeout = 10000): Promise<void> {
  await page.waitForSelector('#card:not([hidden])', { timeout });
}

export async function noticeOf(page: Page): Promise<{ text: string; hidden: boolean; kind: string }> {
  return page.$eval('#notice', (el) => ({
    text: el.textContent ?? '',
    hidden: (el as HTMLElement).hidden,
    kind: ['is-error', 'is-ok', 'is-info'].find((c) => el.classList.contains(c)) ?? '',
  }));
}

/** Waits for the notice line to show the given text. */
export async function waitForNotice(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const el = document.getElementById('notice');
      return !!el && !el.hidden && el.textContent === t;
    },
    { timeout },
    text,
  );
}

/** Replaces a field's value (select all, then type). */
export async function fill(page: Page, selector: string, value: string): Promise<void> {
  await page.click(selector, { count: 3 });
  await page.$eval(selector, (el) => ((el as HTMLInputElement).value = ''));
  if (value !== '') await page.type(selector, value);
}
