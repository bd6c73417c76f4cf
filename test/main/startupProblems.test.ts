// Starts that cannot work as set up say so plainly: the shipped placeholder settings of the
// account service (log line, sign-in page) and a windowed start without a screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { buildPages } from '../../scripts/build.mjs';
import { isPlaceholderConfig, withSetupHint } from '../../src/main/setupChecks.js';
import { LOGIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { appEnv, makeAppFolders, runMainScript } from '../support/appHarness.js';
import { fill, launchChromium, noticeOf, openLoginPage, startStaticServer, waitForCard, waitForNotice, type ChromiumHandle, type StaticServer, type StubConfig } from '../support/loginPage.js';

let outDir = '';
let server: StaticServer;
let chromium: ChromiumHandle;

before(async () => {
  // mkdtemp adds a random suffix, so two runs at once never share a build folder. The order
  // matters from here on: the pages must be built before the server has anything to serve.
  outDir = await mkdtemp(join(tmpdir(), 'qv-problems-build-'));
  await buildPages({ outDir, logLevel: 'error' });
  server = await startStaticServer(outDir);
  chromium = await launchChromium();
});

after(async () => {
  // The optional calls matter when before() failed half way: a browser or server that was never
  // assigned is skipped, and the build folder is still removed.
  await chromium?.close();
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});

test('placeholder settings are told apart from a configured service', () => {
  // The path is taken from process.cwd(), so this test has to be started from the repository root.
  const shipped = (JSON.parse(readFileSync(join(process.cwd(), 'src', 'firebase', 'firebaseData.json'), 'utf8')) as { firebaseConfig: { apiKey: string; databaseURL: string } })
    .firebaseConfig;
  // Each row is a label, the settings and the expected verdict. A missing apiKey is enough to
  // count as unconfigured even with a real-looking database address, while a plain http loopback
  // address with a key counts as configured.
  const cases: Array<[string, Parameters<typeof isPlaceholderConfig>[0], boolean]> = [
    ['the shipped file', shipped, true],
    ['no web API key', { databaseURL: 'https://quorvant-eu.firebasedatabase.app' }, true],
    ['a real project', { apiKey: 'AIzaSyD-real', databaseURL: 'https://quorvant-eu.firebasedatabase.app', projectId: 'quorvant-eu' }, false],
    ['the local stand-in', { apiKey: 'standin-key', databaseURL: 'http://127.0.0.1:9099/db' }, false],
  ];
  for (const [label, config, placeholder] of cases) assert.equal(isPlaceholderConfig(config), placeholder, label);
  // The hint is added when two things hold together: the second argument is false and the address
  // is the sign-in page. The main page's address comes back unchanged even with false.
  assert.equal(withSetupHint(LOGIN_PAGE_URL, false), `${LOGIN_PAGE_URL}?hinweis=kontodienst-nicht-eingerichtet`);
  assert.equal(withSetupHint(LOGIN_PAGE_URL, true), LOGIN_PAGE_URL);
  assert.equal(withSetupHint('http://app.localhost/dist/renderer/main/mainIndex.html', false), 'http://app.localhost/dist/renderer/main/mainIndex.html');
});

/**
 * Loads the page a second time because openLoginPage takes no query. It returns once the card is
 * showing, so callers can read the notice at once.
 */
async function openWith(query: string, config: StubConfig): Promise<Page> {
  const page = await openLoginPage(chromium.browser, server.url, config);
  // The stub stays installed for the page's next document.
  await page.goto(`${server.url}/login/login.html${query}`, { waitUntil: 'load' });
  await waitForCard(page);
  return page;
}

async function signIn(page: Page): Promise<void> {
  await fill(page, '#login-org', 'Quorvant');
  await fill(page, '#login-email', 'max@firma.de');
  await fill(page, '#login-password', 'geheim');
  await page.click('#login-submit');
}

test('the sign-in page says in German that the account service is not configured or not reachable', async () => {
  // Both halves of the test share this rejecting login, so the query string is the one difference
  // between them. "Failed to fetch" is Chromium's own text for a request that got no connection.
  const config: StubConfig = { rememberPref: false, login: { reject: 'Failed to fetch' } };
  let page = await openWith('?hinweis=kontodienst-nicht-eingerichtet', config);
  const notConfigured = await noticeOf(page);
  assert.equal(notConfigured.hidden, false);
  assert.equal(notConfigured.kind, 'is-error');
  assert.match(notConfigured.text, /^Der Kontodienst ist nicht eingerichtet: .*npm run dev:standin$/);
  await signIn(page);
  // The failed sign-in must end on the setup text again, not on the advice to check the internet
  // connection that the second half expects for the very same rejection.
  await waitForNotice(page, notConfigured.text);
  await page.close();

  page = await openWith('', config);
  assert.equal((await noticeOf(page)).hidden, true);
  await signIn(page);
  await waitForNotice(page, 'Login fehlgeschlagen: Kontodienst nicht erreichbar – bitte die Internetverbindung prüfen.');
  await page.close();
});

test('a windowed start without a screen names QV_HEADLESS=1 instead of a stack trace', { skip: process.platform === 'win32' || process.platform === 'darwin' }, async () => {
  const f = await makeAppFolders();
  try {
    // No screen set, and one set where nothing answers.
    for (const screen of [{}, { DISPLAY: ':87' }] as Array<Record<string, string>>) {
      const env = appEnv(f, { QV_HEADLESS: '', ...screen });
      // Both variables are deleted first because the environment may already carry a working
      // screen. The case's own values go in afterwards; the other way round, the delete would also
      // drop ':87'.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      Object.assign(env, screen);
      const { code, output } = await runMainScript(env);
      assert.equal(code, 1, output);
      // The failure must appear on exactly one line, and that same line has to carry the way out,
      // so a message split over two lines fails here.
      const failed = output.split('\n').filter((l) => l.includes('❌ Start fehlgeschlagen'));
      assert.equal(failed.length, 1, output);
      assert.match(failed[0], /QV_HEADLESS=1/);
      assert.doesNotMatch(output, /^\s+at /m, 'no stack trace');
    }
  } finally {
    await f.cleanup();
  }
});
