// LinkedIn sign-in of the automation page in headless Chromium against the local LinkedIn site:
// the view's session, the encrypted cookie file, the form (with its variants), a 2FA check
// completed in the view, a refused password, a login form on a foreign origin; and the
// address tests and cookie-file rules underneath.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EnginePort, PlatformCookie } from '../../src/platform/index.js';
import { attachmentFor, captureConsole, openView, startEngineViewWorld, type EngineViewWorld } from '../support/engineViewFixture.js';
import { WRONG_PASSWORD_TEXT, type LoginScreen, type SiteAccount } from '../support/linkedinSite.js';
import { loginRoutes } from '../support/linkedinSite/login.js';

const ANNA: SiteAccount = { email: 'anna@example.test', password: 'geheim-Ä1 x', name: 'Anna Müller' };
const BERND: SiteAccount = { email: 'bernd@example.test', password: 'pw-bernd-9', name: 'Bernd Groß', twoFactorCode: '424242' };
const FREMD: SiteAccount = { email: 'fremd@example.test', password: 'pw-fremd-1', name: 'Fremd' };

let w: EngineViewWorld;
const loginPage = loginRoutes.find((r) => r.path === '/login')!;

before(async () => {
  w = await startEngineViewWorld({
    accounts: [ANNA, BERND, FREMD],
    // LinkedIn's /login of this account's visits leads to a look-alike form on another origin
    routes: [
      {
        method: 'GET',
        path: '/login',
        handle: (ctx) => {
          if (ctx.host === 'fremd.localhost') return loginPage.handle(ctx);
          if (w.site.variants.rememberedEmail === FREMD.email) return { status: 302, headers: { location: `http://fremd.localhost:${w.site.port}/login` } };
          return loginPage.handle(ctx);
        },
      },
    ],
  });
});
after(() => w?.close());

const formPosts = () => w.site.events('form-post');

async function isEnvelope(file: string): Promise<boolean> {
  const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
  return w.secrets.isEncryptedEnvelope(parsed);
}

describe('sign-in order', () => {
  test('(c) form with the stored credentials, then (a) the view\'s own session after closing and reopening', async (t) => {
    const lines = captureConsole(t);
    w.site.clearLog();
    w.site.setVariants({ loginScreens: [], rememberedEmail: '', prefilledEmail: 'alt@example.test' });
    const v = await openView(w);
    const a = await attachmentFor(w, () => v.view.automationPage(), { email: ` ${ANNA.email} `, password: ANNA.password, inNameOf: 'Anna' });
    await w.attach.start(a.att);
    assert.deepEqual(a.att.signIn.last, { mode: 'login', loggedIn: true });
    assert.ok(lines.includes('✅ Auth Bootstrap fertig (mode=login, loggedIn=true)'));
    const posts = formPosts();
    assert.equal(posts.length, 1);
    // the prefilled address was replaced, the e-mail trimmed, the password typed exactly
    assert.equal(posts[0]!.email, ANNA.email);
    assert.equal(posts[0]!.fields?.session_password, `<${ANNA.password.length} Zeichen>`);
    assert.ok(!lines.some((l) => l.includes(ANNA.password)), 'password in a log line');
    assert.ok(await isEnvelope(a.paths.cookies));
    const stored = await w.auth.readCookieFile_(a.paths.cookies);
    assert.ok(stored.cookies.some((c) => c.name === 'li_at'));
    assert.deepEqual(a.upserts, [{ email: ` ${ANNA.email} `, password: ANNA.password, inNameOf: 'Anna' }]);

    // the view closes and reopens on the same partition: its own session signs it in
    await w.attach.closeBrowser(a.att);
    await v.view.close();
    w.site.clearLog();
    const v2 = await openView(w, v.partition);
    const b = await attachmentFor(w, () => v2.view.automationPage(), { email: ANNA.email, password: ANNA.password }, { userDir: a.userDir });
    await w.attach.start(b.att);
    assert.deepEqual(b.att.signIn.last, { mode: 'session', loggedIn: true });
    assert.equal(formPosts().length, 0);
    assert.equal(b.upserts.length, 0);
    await v2.view.close();
  });

  test('(b) a fresh view from the cookie file without typing; a file found in clear is encrypted', async (t) => {
    const lines = captureConsole(t);
    const v = await openView(w);
    const a = await attachmentFor(w, v.port, { email: ANNA.email, password: ANNA.password });
    const foreign = { name: 'other', value: 'x', domain: '.example.org', path: '/', expires: -1, httpOnly: false, secure: false };
    await writeFile(a.paths.cookies, JSON.stringify([...w.site.sessionCookies(ANNA.email), foreign]));
    w.site.clearLog();
    await w.attach.start(a.att);
    assert.deepEqual(a.att.signIn.last, { mode: 'cookies', loggedIn: true });
    assert.equal(formPosts().length, 0);
    assert.ok(await isEnvelope(a.paths.cookies), 'cookie file still in clear');
    const stored = await w.auth.readCookieFile_(a.paths.cookies);
    assert.ok(stored.cookies.every((c) => c.name !== 'other'), 'a foreign cookie was saved');
    assert.ok(lines.some((l) => /^✅ Cookies gesetzt via CDP: 2 \| present: li_at, JSESSIONID$/.test(l)), lines.join('\n'));
    // no saved account with that e-mail yet: added once
    assert.deepEqual(a.upserts.map((u) => u.email), [ANNA.email]);
    await v.view.close();
  });

  const screens: [string, LoginScreen[], 'session' | 'plain'][] = [
    ['account chooser with a link', ['chooser-link'], 'session'],
    ['account chooser with a tracked button', ['chooser-button'], 'session'],
    ['account chooser with text only', ['chooser-text'], 'session'],
    ['account chooser without a control (forced /login)', ['chooser-none'], 'session'],
    ['password-only screen with a link', ['password-link'], 'session'],
    ['password-only screen with text only', ['password-text'], 'session'],
    ['plain field names and a button without type', [], 'plain'],
  ];
  for (const [name, loginScreens, loginFields] of screens) {
    test(`(c) through the ${name}`, async (t) => {
      captureConsole(t);
      w.site.setVariants({ loginScreens, loginFields, rememberedEmail: BERND.email, prefilledEmail: '' });
      w.site.clearLog();
      const v = await openView(w);
      const a = await attachmentFor(w, v.port, { email: ANNA.email, password: ANNA.password });
      await w.attach.start(a.att);
      try {
        assert.deepEqual(a.att.signIn.last, { mode: 'login', loggedIn: true });
        assert.deepEqual(formPosts().map((p) => p.email), [ANNA.email]);
        assert.deepEqual(w.site.decoyClicks(), [], 'a remembered account tile was clicked');
      } finally {
        w.site.setVariants({ loginScreens: [], loginFields: 'session', rememberedEmail: '' });
        await v.view.close();
      }
    });
  }
});

describe('security check and refusals', () => {
  test('(d) 2FA completed in the view within the wait; a run started meanwhile waits and never navigates away', async (t) => {
    const lines = captureConsole(t);
    w.site.clearLog();
    const v = await openView(w);
    const a = await attachmentFor(w, v.port, { email: BERND.email, password: BERND.password }, { waitTimeoutMs: 60_000 });
    const started = w.attach.start(a.att);
    await until(() => w.auth.looksLikeLinkedInCheckpointUrl_(v.port.url()) && lines.some((l) => l.startsWith('🔐 Challenge URL:')));

    // a run's entry now waits for the sign-in
    let runPassed = false;
    const run = w.attach.awaitLinkedInSignIn(a.att, 'ERSTNACHRICHT:entry').then(() => (runPassed = true));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(runPassed, false);
    assert.ok(lines.some((l) => l.includes('Sicherheitsprüfung offen')), lines.join('\n'));
    assert.ok(w.auth.looksLikeLinkedInCheckpointUrl_(v.port.url()));

    // the user types the code into the view
    await v.port.type('input[name="pin"]', BERND.twoFactorCode!);
    await v.port.click('#two-step-submit-button');
    await started;
    await run;
    assert.deepEqual(a.att.signIn.last, { mode: 'login', loggedIn: true });
    assert.equal(lines.filter((l) => l.startsWith('🔐 LinkedIn verlangt 2FA')).length, 1);
    assert.deepEqual(w.site.events('signin').map((e) => e.via), ['2fa']);
    // nothing but the sign-in itself opened pages on the check's way
    assert.ok(await isEnvelope(a.paths.cookies));
    await v.view.close();
  });

  test('a refused password ends with the wait\'s time-out text and leaves the cookie file as it was', async (t) => {
    const lines = captureConsole(t);
    w.site.clearLog();
    const v = await openView(w);
    const a = await attachmentFor(w, v.port, { email: ANNA.email, password: 'falsch' }, { waitTimeoutMs: 1500 });
    const before = JSON.stringify([{ name: 'li_at', value: 'alt', domain: w.site.host, path: '/', expires: -1, httpOnly: true, secure: false }]);
    await writeFile(a.paths.cookies, before);
    w.site.revokeSessions(ANNA.email);
    await w.attach.start(a.att);
    assert.deepEqual(a.att.signIn.last, { mode: 'login', loggedIn: false });
    assert.equal(w.site.events('login-failed')[0]?.reason, 'wrong-password');
    assert.ok(await v.port.evaluate((text: string) => document.body.innerText.includes(text), WRONG_PASSWORD_TEXT));
    assert.ok(lines.some((l) => /^⚠️ Login nicht abgeschlossen \(timeout \(2s\) url=.*\) – Cookie-Datei bleibt unverändert\.$/.test(l)), lines.join('\n'));
    // the clear file was encrypted when read, with the same content: not replaced by the page's list
    assert.ok(await isEnvelope(a.paths.cookies), 'cookie file still in clear');
    const kept = await w.auth.readCookieFile_(a.paths.cookies);
    assert.deepEqual(kept.cookies.map((c) => c.value), ['alt']);
    await v.view.close();
  });

  test('a login form on another origin gets nothing typed; the screenshot goes to the identity folder', async (t) => {
    const lines = captureConsole(t);
    w.site.setVariants({ rememberedEmail: FREMD.email });
    w.site.clearLog();
    const v = await openView(w);
    const a = await attachmentFor(w, v.port, { email: FREMD.email, password: FREMD.password }, { waitTimeoutMs: 500 });
    try {
      await w.attach.start(a.att);
      assert.deepEqual(a.att.signIn.last, { mode: 'login', loggedIn: false });
      assert.equal(new URL(v.port.url()).hostname, 'fremd.localhost');
      assert.ok(w.site.events('login-page').some((e) => e.host === 'fremd.localhost'));
      assert.deepEqual(formPosts(), []);
      const typed = await v.port.evaluate(() =>
        ['input[name="session_key"]', 'input[name="session_password"]'].map((s) => (document.querySelector(s) as HTMLInputElement).value),
      );
      assert.deepEqual(typed, ['', '']);
      assert.ok(lines.some((l) => l.includes('E-Mail und Passwort werden nicht eingegeben')), lines.join('\n'));
      assert.ok(existsSync(join(a.userDir, 'login-error.png')));
      assert.ok(!existsSync(join(process.cwd(), 'login-error.png')));
    } finally {
      w.site.setVariants({ rememberedEmail: '' });
      await v.view.close();
    }
  });

  test('"signed in" needs the global navigation: each variant of it counts, a page without it does not', async (t) => {
    captureConsole(t);
    const v = await openView(w);
    await v.port.setCookies(w.site.sessionCookies(ANNA.email).map(({ size: _s, session: _x, priority: _p, ...c }) => c));
    const state = w.auth.createLinkedInAuthState();
    try {
      for (const [nav, want] of [['hauptnavigation', true], ['primary', true], ['header', true], ['none', false]] as const) {
        w.site.setVariants({ globalNav: nav });
        assert.equal(await w.auth.checkLinkedInLoggedIn_(v.port, state), want, nav);
      }
    } finally {
      w.site.setVariants({ globalNav: 'hauptnavigation' });
      await v.view.close();
    }
  });
});

describe('cookie file', () => {
  function portWith(cookies: PlatformCookie[]): Pick<EnginePort, 'cookies'> {
    return { cookies: async () => cookies };
  }
  const jsession: PlatformCookie = { name: 'JSESSIONID', value: '"ajax:1"', domain: '.linkedin.localhost', path: '/', expires: -1, httpOnly: false, secure: false };

  test('is never replaced by an empty or li_at-less list', async (t) => {
    captureConsole(t);
    const a = await attachmentFor(w, portWith([]) as EnginePort, null);
    await w.secrets.writeEncryptedJson(a.paths.cookies, w.site.sessionCookies(ANNA.email));
    const bytes = await readFile(a.paths.cookies, 'utf8');
    for (const list of [[], [jsession], [{ ...jsession, name: 'li_at', value: '' }], [{ ...jsession, name: 'li_at', domain: '.fremd.localhost' }]]) {
      const r = await w.auth.saveLinkedInCookiesToFile_(portWith(list), a.paths.cookies, 'test');
      assert.equal(r.ok, false, JSON.stringify(list));
      assert.equal(await readFile(a.paths.cookies, 'utf8'), bytes);
    }
  });

  test('an envelope that never opens is moved aside, not deleted', async (t) => {
    captureConsole(t);
    const a = await attachmentFor(w, portWith([]) as EnginePort, null);
    await writeFile(a.paths.cookies, JSON.stringify({ v: 1, alg: w.secrets.SECRET_ENVELOPE_ALG, payload: Buffer.from('kaputt').toString('base64') }));
    const r = await w.auth.readCookieFile_(a.paths.cookies);
    assert.deepEqual(r, { ok: false, cookies: [], reason: 'decrypt-failed' });
    assert.ok(!existsSync(a.paths.cookies));
    const { readdir } = await import('node:fs/promises');
    assert.ok((await readdir(a.userDir)).some((n) => n.startsWith('cookies.json.corrupt-')));
  });

  test('set-cookie parameters and network cookie domains', () => {
    const p = w.auth.toCdpSetCookieParam_;
    assert.deepEqual(p({ name: 'li_at', value: 'v', domain: ' .www.linkedin.localhost ', expires: -1 }), {
      name: 'li_at', value: 'v', domain: '.www.linkedin.localhost', path: '/', httpOnly: false, secure: true,
    });
    assert.deepEqual(p({ name: 'a', value: 'v', domain: 'x', path: '/p', expires: 2e9, httpOnly: true, secure: false, sameSite: 'Lax' }), {
      name: 'a', value: 'v', domain: 'x', path: '/p', expires: 2e9, httpOnly: true, secure: false, sameSite: 'Lax',
    });
    assert.equal(p({ name: 'a', value: 'v', domain: 'x', sameSite: 'lax' as never })?.sameSite, undefined);
    for (const bad of [{ name: 'a', value: '', domain: 'x' }, { name: '', value: 'v', domain: 'x' }, { name: 'a', value: 'v', domain: ' ' }]) assert.equal(p(bad), null);
  });
});

async function until(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}
