// The built sign-in page in headless Chromium against a stub session bridge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { buildPages, inlineStyles } from '../../../scripts/build.mjs';
import {
  fill,
  launchChromium,
  noticeOf,
  openLoginPage,
  startStaticServer,
  stubCalls,
  waitForCard,
  waitForNotice,
  type ChromiumHandle,
  type StaticServer,
  type StubConfig,
} from '../../support/loginPage.js';

let outDir = '';
let server: StaticServer;
let chromium: ChromiumHandle;

before(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'qv-login-build-'));
  const built = await buildPages({ outDir, logLevel: 'error' });
  assert.ok(built.entries.includes(join('login', 'login.js')));
  server = await startStaticServer(outDir);
  chromium = await launchChromium();
});

after(async () => {
  await chromium?.close();
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});

async function open(config: StubConfig): Promise<Page> {
  const page = await openLoginPage(chromium.browser, server.url, config);
  page.on('pageerror', (err) => assert.fail(`page error: ${String(err)}`));
  return page;
}

const visible = (page: Page, sel: string) => page.$eval(sel, (el) => !(el as HTMLElement).hidden);
const members = async (page: Page) => (await stubCalls(page)).map((c) => c.member);

async function fillLogin(page: Page, org: string, email: string, password: string): Promise<void> {
  await fill(page, '#login-org', org);
  await fill(page, '#login-email', email);
  await fill(page, '#login-password', password);
}

test('the built page carries its styles in its document: its first paint waits for no stylesheet', async () => {
  const page = await openLoginPage(chromium.browser, server.url);
  try {
    const asked = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name));
    assert.deepEqual(asked.filter((u) => u.endsWith('.css')), []);
    assert.equal(await page.$eval('#boot', (el) => getComputedStyle(el).position), 'fixed');
  } finally {
    await page.close();
  }
  // a stylesheet that would end the element early is refused, not inlined
  const dir = await mkdtemp(join(tmpdir(), 'qv-inline-'));
  try {
    await writeFile(join(dir, 'a.css'), 'p { color: red; }\n/* </style><script>x()</script> */\n');
    assert.throws(() => inlineStyles('<link rel="stylesheet" href="a.css" data-inline>', dir), /cannot be inlined/);
    await writeFile(join(dir, 'a.css'), 'p { color: red; }\n');
    assert.equal(inlineStyles('<head><link rel="stylesheet" href="a.css" data-inline><link rel="stylesheet" href="b.css"></head>', dir), '<head><style>\np { color: red; }\n</style><link rel="stylesheet" href="b.css"></head>');
    assert.match(await readFile(join(outDir, 'login', 'login.html'), 'utf8'), /<style>\n:root \{/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('start without session waits 15000 ms for one, then shows the sign-in form', async () => {
  const page = await open({});
  await waitForCard(page);
  assert.equal(await page.title(), 'Quorvant AI — Login');
  assert.deepEqual(await members(page), ['ping', 'getSession', 'waitForSession']);
  assert.deepEqual((await stubCalls(page))[2].args, [15000]);
  assert.equal(await visible(page, '#boot'), false);
  assert.equal(await visible(page, '#panel-login'), true);
  assert.equal(await visible(page, '#panel-register'), false);
  assert.equal(await page.$eval('#login-remember', (el) => (el as HTMLInputElement).checked), true);
  assert.equal((await noticeOf(page)).hidden, true);
  await page.waitForFunction(() => document.getElementById('ipc-text')?.textContent === 'IPC verbunden');
  assert.equal(await page.$eval('#ipc-dot', (el) => el.className), 'dot is-good');
  await page.close();
});

test('start outcomes: remember off, session found, failing and missing bridge', async () => {
  // Remember off: no wait for a session.
  let page = await open({ rememberPref: false });
  await waitForCard(page);
  assert.deepEqual(await members(page), ['ping', 'getSession']);
  await page.close();

  // Session at start: hand-over, overlay stays, card never shown.
  for (const config of [{ getSession: 'session' }, { waitForSession: 'session' }] as StubConfig[]) {
    page = await open(config);
    await waitForNotice(page, 'Angemeldet – lade App…');
    assert.equal((await noticeOf(page)).kind, 'is-ok');
    assert.equal((await members(page)).filter((m) => m === 'grantAccess').length, 1);
    assert.equal(await visible(page, '#boot'), true);
    assert.equal(await visible(page, '#card'), false);
    await page.close();
  }

  // A failing session check and a refused ping still end with the form.
  page = await open({ getSession: 'reject', ping: 'notOk' });
  await waitForCard(page);
  await page.waitForFunction(() => document.getElementById('ipc-text')?.textContent === 'IPC nicht bereit');
  assert.equal(await page.$eval('#ipc-dot', (el) => el.className), 'dot is-bad');
  await page.close();

  // A session check that never answers is given up after its guard time.
  page = await open({ getSession: 'hang', timerDivisor: 1000 });
  await waitForCard(page);
  await page.close();
  page = await open({ waitForSession: 'hang', timerDivisor: 1000 });
  await waitForCard(page);
  await page.close();

  // No bridge at all: form shown, status says so, a sign-in fails in place.
  page = await open({ noBridge: true });
  await waitForCard(page);
  await page.waitForFunction(() => document.getElementById('ipc-text')?.textContent === 'IPC nicht verfügbar');
  await fillLogin(page, 'Quorvant', 'max@firma.de', 'geheim');
  await page.click('#login-submit');
  await waitForNotice(page, 'Login fehlgeschlagen: Sitzungs-Bridge nicht verfügbar.');
  await page.close();
});

test('a refused sign-in shows the German error notice as text and keeps the typed values', async () => {
  const page = await open({ rememberPref: false, login: { reject: '<img src=x id=injected>Firebase: Error (auth/invalid-credential).' } });
  await waitForCard(page);
  await fillLogin(page, '  Quorvant ', 'max@firma.de', ' geheim ');
  await page.click('#login-remember');
  await page.click('#login-submit');
  await waitForNotice(page, 'Login fehlgeschlagen: <img src=x id=injected>Firebase: Error (auth/invalid-credential).');
  assert.equal((await noticeOf(page)).kind, 'is-error');
  assert.equal(await page.$('#injected'), null);
  const login = (await stubCalls(page)).find((c) => c.member === 'login');
  assert.deepEqual(login?.args, [{ organization: 'Quorvant', email: 'max@firma.de', password: ' geheim ', remember: false }]);
  assert.equal(await page.$eval('#login-password', (el) => (el as HTMLInputElement).value), ' geheim ');
  assert.equal(await page.$eval('#login-submit', (el) => (el as HTMLButtonElement).disabled), false);
  assert.equal(await page.$eval('#login-org', (el) => (el as HTMLInputElement).disabled), false);
  await page.close();
});

test('sign-in checks, answer without ok, busy state and success', async () => {
  const page = await open({ rememberPref: false, login: 'notOk' });
  await waitForCard(page);

  // Empty fields are stopped by the page's built-in check; blanks reach the rules.
  await page.click('#login-submit');
  await fillLogin(page, '   ', 'max@firma.de', 'geheim');
  await page.click('#login-submit');
  await waitForNotice(page, 'Bitte Organisationsname eingeben.');
  assert.ok(!(await members(page)).includes('login'));

  await fill(page, '#login-org', 'Quorvant');
  await page.click('#login-submit');
  await waitForNotice(page, 'Login fehlgeschlagen.');

  await page.click('#forgot-btn');
  await waitForNotice(page, 'Passwort-Reset bauen wir als nächstes.');
  assert.equal((await noticeOf(page)).kind, 'is-info');
  await page.close();

  // While a call runs the form is disabled; a second click sends nothing.
  const busy = await open({ rememberPref: false, login: 'pending' });
  await waitForCard(busy);
  await fillLogin(busy, 'Quorvant', 'max@firma.de', 'geheim');
  await busy.click('#login-submit');
  await busy.waitForSelector('#login-submit:disabled');
  await busy.click('#login-submit').catch(() => undefined);
  await busy.$eval('#login-form', (f) => (f as HTMLFormElement).requestSubmit());
  assert.equal((await members(busy)).filter((m) => m === 'login').length, 1);
  assert.equal(await visible(busy, '#login-submit .spinner'), true);
  assert.equal(await busy.$eval('#login-email', (el) => (el as HTMLInputElement).disabled), true);
  await busy.click('#tab-register');
  assert.equal(await visible(busy, '#panel-register'), true);
  await busy.click('#tab-login');
  await busy.evaluate(() => (window as unknown as { __stubRelease: () => void }).__stubRelease());
  await waitForNotice(busy, 'Login erfolgreich – lade App…');
  assert.equal((await noticeOf(busy)).kind, 'is-ok');
  assert.equal(await visible(busy, '#login-submit .spinner'), false);
  assert.equal(await busy.$eval('#login-email', (el) => (el as HTMLInputElement).disabled), false);
  await busy.close();
});

test('registration form toggle and submission', async () => {
  const page = await open({ rememberPref: false, register: { reject: 'Firebase: Error (auth/email-already-in-use).' } });
  await waitForCard(page);
  const tabState = () =>
    page.$$eval('[role="tab"]', (tabs) => tabs.map((t) => `${t.textContent}:${t.getAttribute('aria-selected')}`));

  await page.click('#panel-login [data-switch="register"]');
  assert.equal(await visible(page, '#panel-register'), true);
  assert.equal(await visible(page, '#panel-login'), false);
  assert.deepEqual(await tabState(), ['Einloggen:false', 'Registrieren:true']);
  await page.click('#panel-register [data-switch="login"]');
  assert.deepEqual(await tabState(), ['Einloggen:true', 'Registrieren:false']);
  assert.equal(await visible(page, '#panel-login'), true);
  await page.click('#tab-register');
  assert.equal(await visible(page, '#panel-register'), true);

  await fill(page, '#reg-org', 'Quorvant');
  await fill(page, '#reg-firstname', 'Max');
  await fill(page, '#reg-lastname', 'Mustermann');
  await fill(page, '#reg-email', 'max@firma.de');
  await fill(page, '#reg-password', '1234567');
  await fill(page, '#reg-password2', '1234567');
  await page.click('#reg-terms');
  await page.click('#register-submit');
  await waitForNotice(page, 'Passwort muss mindestens 8 Zeichen haben.');
  await fill(page, '#reg-password', '12345678');
  await page.click('#register-submit');
  await waitForNotice(page, 'Passwörter stimmen nicht überein.');
  await fill(page, '#reg-password2', '12345678');
  await page.click('#register-submit');
  await waitForNotice(page, 'Registrierung fehlgeschlagen: Firebase: Error (auth/email-already-in-use).');
  const register = (await stubCalls(page)).filter((c) => c.member === 'register');
  assert.equal(register.length, 1);
  assert.deepEqual(register[0].args, [
    { organization: 'Quorvant', firstName: 'Max', lastName: 'Mustermann', email: 'max@firma.de', password: '12345678' },
  ]);
  await page.close();

  const ok = await open({ rememberPref: false });
  await waitForCard(ok);
  await ok.click('#tab-register');
  for (const [sel, v] of [['#reg-org', 'Q'], ['#reg-firstname', 'A'], ['#reg-lastname', 'B'], ['#reg-email', 'a@b.de'], ['#reg-password', '12345678'], ['#reg-password2', '12345678']]) {
    await fill(ok, sel, v);
  }
  await ok.click('#reg-terms');
  await ok.click('#register-submit');
  await waitForNotice(ok, 'Angemeldet – lade App…');
  assert.equal(await visible(ok, '#panel-register'), true);
  await ok.close();
});
