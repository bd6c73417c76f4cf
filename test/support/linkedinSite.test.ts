// The local LinkedIn site: sign-in with cookies, signed-out redirects, the security check and
// Sales Navigator's saved searches, over HTTP and once in headless Chromium; the message
// composer's Enter keys.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import {
  DEFAULT_SAVED_SEARCHES,
  WRONG_CODE_TEXT,
  WRONG_PASSWORD_TEXT,
  startLinkedInSite,
  type LinkedInSite,
  type LoginScreen,
  type SiteAccount,
  type SiteVariants,
} from './linkedinSite.js';
import { launchChromium } from './loginPage.js';
import { contactFilterRoutes } from './linkedinSite/contactFilter.js';

/**
 * This account has no second factor, so a right password signs it in at once. Tests that need a
 * plain session use it.
 */
const ANNA: SiteAccount = { email: 'anna@example.test', password: 'geheim-123', name: 'Anna Müller' };
/**
 * The code makes sign-in stop at the security check before a session is set. The markup in the
 * name lets the 2FA test see that pages escape names.
 */
const BERND: SiteAccount = { email: 'bernd@example.test', password: 'pw-bernd-9', name: 'Bernd <b>Groß</b>', twoFactorCode: '424242' };

/**
 * What a request gave back, without following redirects, so tests can assert on a 302 or 303 and
 * its target. A missing Location header becomes an empty string, and `setCookies` keeps the raw
 * lines because the jar drops attributes such as HttpOnly.
 */
interface Answer {
  status: number;
  location: string;
  body: string;
  setCookies: string[];
}

/** A client with a cookie jar (by name: the site has one host). */
function client(site: LinkedInSite, host = 'linkedin.localhost') {
  // Returned to the caller as it is, so a test can look into it or put in cookies that came from
  // somewhere else, as the cookie file test does.
  const jar = new Map<string, string>();
  const send = (method: string, path: string, form?: Record<string, string>): Promise<Answer> =>
    new Promise((done, fail) => {
      const body = form ? new URLSearchParams(form).toString() : '';
      // The connection goes to the loopback address while this header carries the site's name, so
      // the system need not resolve the name and the site still sees the host under test.
      const headers: Record<string, string> = { host: `${host}:${site.port}` };
      if (jar.size) headers.cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
      // The site fills its form fields only for this content type. Without the header the posted
      // fields would reach the sign-in handler as an empty form.
      if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
      const req = request({ host: '127.0.0.1', port: site.port, method, path, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const setCookies = res.headers['set-cookie'] ?? [];
          for (const line of setCookies) {
            // The first part is the pair and the rest are attributes. The pair is cut at its first
            // equals sign, so `a=b=c` is kept as name `a` with value `b=c`.
            const [pair, ...attrs] = line.split(';');
            const i = pair.indexOf('=');
            const name = pair.slice(0, i).trim();
            // A line with Max-Age=0 is how the site takes a cookie back, for example at sign-out.
            // Storing it instead would leave an empty entry, and checks such as `jar.has('li_at')`
            // would still find the name.
            if (attrs.some((a) => /max-age=0/i.test(a))) jar.delete(name);
            else jar.set(name, pair.slice(i + 1).trim());
          }
          done({ status: res.statusCode ?? 0, location: String(res.headers.location ?? ''), body: text, setCookies });
        });
      });
      req.on('error', fail);
      req.end(body);
    });
  return { jar, get: (p: string) => send('GET', p), post: (p: string, f: Record<string, string>) => send('POST', p, f) };
}

/**
 * Runs `fn` against a fresh site with both accounts on a free port. The site closes in `finally`,
 * so a failed assertion doesn't leave a listening server that keeps the test process alive.
 */
async function withSite(fn: (site: LinkedInSite) => Promise<void>, variants: Partial<SiteVariants> = {}): Promise<void> {
  const site = await startLinkedInSite({ accounts: [ANNA, BERND], variants });
  try {
    await fn(site);
  } finally {
    await site.close();
  }
}

test('signed out: /feed/ and /sales/home send to /login; a wrong password answers LinkedIn\'s error and sets no session', () =>
  withSite(async (site) => {
    const c = client(site);
    for (const path of ['/feed/', '/sales/home']) {
      const r = await c.get(path);
      assert.equal(r.status, 302);
      // The wanted path travels along encoded: `/feed/` is expected as
      // `session_redirect=%2Ffeed%2F`.
      assert.equal(r.location, `/login?session_redirect=${encodeURIComponent(path)}`);
    }
    // The redirects alone already hand out the visitor cookie, so JSESSIONID says nothing about
    // being signed in. The mark of a session is `li_at`.
    assert.ok(c.jar.has('JSESSIONID') && !c.jar.has('li_at'));
    for (const path of ['/login', '/uas/login']) {
      const page = (await c.get(path)).body;
      // These are compared as plain text, so the order of the attributes counts: `name` has to
      // stand directly before `id`.
      for (const sel of ['name="session_key" id="username"', 'name="session_password" id="password"', 'action="/checkpoint/lg/login-submit"', 'type="submit"']) {
        assert.ok(page.includes(sel), `${path} holds ${sel}`);
      }
    }
    const wrong = await c.post('/checkpoint/lg/login-submit', { session_key: ANNA.email, session_password: 'falsch' });
    // A refused sign-in answers 200 with the form again, not a redirect, so a caller can't tell
    // failure from the status of an ordinary page and has to look at the text.
    assert.equal(wrong.status, 200);
    assert.ok(wrong.body.includes(WRONG_PASSWORD_TEXT));
    assert.ok(wrong.body.includes(`value="${ANNA.email}"`), 'the e-mail stays in the form');
    assert.ok(!c.jar.has('li_at'));
    assert.deepEqual(site.events('login-failed').map((e) => [e.email, e.reason]), [[ANNA.email, 'wrong-password']]);
    // The whole log is searched as one string, so the password would be found in whichever field
    // it had ended up.
    assert.ok(!JSON.stringify(site.log).includes('falsch'), 'the password is not logged');
    assert.equal((await c.get('/feed/')).status, 302);
  }));

test('sign-in sets li_at and JSESSIONID; the feed shows the global navigation; sign-out and revocation end it', () =>
  withSite(async (site) => {
    const c = client(site);
    await c.get('/login');
    // The e-mail is sent in capitals with a space on either side, which shows that sign-in
    // compares it trimmed and without regard to case. The redirect field decides where the 303
    // leads.
    const ok = await c.post('/checkpoint/lg/login-submit', { session_key: ` ${ANNA.email.toUpperCase()} `, session_password: ANNA.password, session_redirect: '/sales/home' });
    assert.equal(ok.status, 303);
    assert.equal(ok.location, '/sales/home');
    assert.ok(c.jar.has('li_at') && c.jar.has('JSESSIONID'));
    assert.ok(ok.setCookies.some((l) => l.startsWith('li_at=') && /HttpOnly/.test(l)));
    const feed = await c.get('/feed/');
    assert.equal(feed.status, 200);
    assert.ok(feed.body.includes('<nav class="global-nav__nav" aria-label="Hauptnavigation">'));
    assert.equal((await c.get('/login')).status, 302, 'the login page sends a signed-in visitor on');
    assert.deepEqual(site.events('signin').map((e) => [e.email, e.via]), [[ANNA.email, 'password']]);

    await c.get('/m/logout/');
    assert.ok(!c.jar.has('li_at'));
    assert.equal((await c.get('/feed/')).status, 302);

    // The sign-out above took the cookie away, so a new session is needed before there is one to
    // revoke.
    await c.post('/checkpoint/lg/login-submit', { session_key: ANNA.email, session_password: ANNA.password });
    // Revoking happens on the site alone; the client's jar still holds its cookie. The 302 that
    // follows therefore comes from the site refusing the token, not from a cookie that is gone.
    site.revokeSessions(ANNA.email);
    assert.equal((await c.get('/feed/')).status, 302, 'a revoked session no longer signs in');
    assert.equal((await c.get('/m/logout/')).status, 303);
    // A revocation is a moment in time and no lasting block on the account: a token issued after
    // it is accepted again.
    await c.post('/checkpoint/lg/login-submit', { session_key: ANNA.email, session_password: ANNA.password });
    assert.equal((await c.get('/feed/')).status, 200, 'a sign-in after the revocation counts');
  }));

test('a cookie file restores the session, also on a site started again with the same secret; forged values do not', async () => {
  // The secret is fixed here because a site started without one draws a random secret, and its
  // tokens would mean nothing to the next site.
  const first = await startLinkedInSite({ accounts: [ANNA], secret: 's3cret' });
  const cookies = first.sessionCookies(ANNA.email);
  assert.deepEqual(cookies.map((k) => [k.name, k.domain, k.path]), [['li_at', 'linkedin.localhost', '/'], ['JSESSIONID', 'linkedin.localhost', '/']]);
  await first.close();
  const again = await startLinkedInSite({ accounts: [ANNA], secret: 's3cret' });
  try {
    const header = cookies.map((k) => `${k.name}=${k.value}`).join('; ');
    assert.equal(again.userOf(header)?.email, ANNA.email);
    const c = client(again);
    // The jar is filled by hand, as an application does when it loads a cookie file; this client
    // never posts a password.
    for (const k of cookies) c.jar.set(k.name, k.value);
    assert.equal((await c.get('/feed/')).status, 200);
    // Changes just the last character, to `B` if it was `A` and to `A` otherwise, so the forged
    // value is sure to differ from the real one while keeping its length.
    const forged = cookies[0].value.replace(/.$/, (ch) => (ch === 'A' ? 'B' : 'A'));
    assert.equal(again.userOf(`li_at=${forged}`), null);
  } finally {
    await again.close();
  }
  // Same account and an untouched token, but another secret: the token has to fail on its
  // signature, not because the account is unknown.
  const other = await startLinkedInSite({ accounts: [ANNA], secret: 'anders' });
  try {
    assert.equal(other.userOf(`li_at=${cookies[0].value}`), null);
  } finally {
    await other.close();
  }
});

test('cookies of a host with three labels go to its base domain', async () => {
  const site = await startLinkedInSite({ accounts: [ANNA], host: 'www.linkedin.localhost' });
  try {
    const c = client(site, 'www.linkedin.localhost');
    const ok = await c.post('/checkpoint/lg/login-submit', { session_key: ANNA.email, session_password: ANNA.password });
    assert.ok(ok.setCookies.find((l) => l.startsWith('li_at='))?.includes('Domain=linkedin.localhost'));
    assert.equal(site.sessionCookies(ANNA.email)[0].domain, '.linkedin.localhost');
  } finally {
    await site.close();
  }
});

// Runs the same steps at both addresses the check can have. `as const` keeps the two words as
// literal types, which the `challengePath` variant needs.
for (const challengePath of ['checkpoint', 'security'] as const) {
  test(`2FA at the ${challengePath} address: a wrong code keeps the check, the right one signs in`, () =>
    withSite(
      async (site) => {
        const c = client(site);
        const r = await c.post('/checkpoint/lg/login-submit', { session_key: BERND.email, session_password: BERND.password });
        assert.equal(r.status, 303);
        assert.match(r.location, challengePath === 'checkpoint' ? /^\/checkpoint\/challenge\/AQ[0-9a-f]+\?/ : /^\/security\/verification\?challengeId=AQ/);
        assert.ok(!c.jar.has('li_at'));
        const page = await c.get(r.location);
        assert.ok(page.body.includes('name="pin"'));
        assert.ok(page.body.includes(`action="/${challengePath}/`));
        // The password was right, yet the pending check gives no access. A session starts with the
        // code alone.
        assert.equal((await c.get('/feed/')).status, 302, 'not signed in during the check');
        // The id and the form's address are taken from the page, as a browser would send them, so
        // the test also fails if the form doesn't fit the address it is served at.
        const id = /name="challengeId" value="([^"]+)"/.exec(page.body)![1];
        const action = /<form id="two-step-challenge" action="([^"]+)"/.exec(page.body)![1];
        const bad = await c.post(action, { challengeId: id, pin: '000000' });
        assert.ok(bad.body.includes(WRONG_CODE_TEXT));
        assert.ok(!c.jar.has('li_at'));
        // The same challenge id is used again after the wrong code, which shows that one failed
        // try doesn't use up the check.
        const good = await c.post(action, { challengeId: id, pin: BERND.twoFactorCode! });
        assert.equal(good.status, 303);
        assert.equal(good.location, '/feed/');
        const feed = await c.get('/feed/');
        assert.equal(feed.status, 200);
        assert.ok(feed.body.includes('Bernd &lt;b&gt;Groß&lt;/b&gt;'), 'names are escaped');
        // One record, and its way is `2fa`: the password step before the check is not logged as a
        // sign-in of its own.
        assert.deepEqual(site.events('signin').map((e) => e.via), ['2fa']);
        assert.equal(site.events('challenge-failed').length, 1);
      },
      { challengePath },
    ));
}

test('login screens: chooser, password-only and plain-field variants hold the selectors the fallbacks look for', () =>
  withSite(async (site) => {
    // Checks a page by plain text: each of `bits` must occur and none of `missing` may.
    const has = (html: string, bits: string[], missing: string[] = []): void => {
      for (const b of bits) assert.ok(html.includes(b), `holds ${b}`);
      for (const m of missing) assert.ok(!html.includes(m), `lacks ${m}`);
    };
    // Each case names a screen, what it must hold and what it must lack. The lacking part keeps
    // the variants apart: `chooser-text`, for instance, offers the wording but no
    // `sign-in-another-account` anywhere, so a fallback that looks for the address or tracking
    // name can't succeed there by accident.
    const cases: Array<[LoginScreen, string[], string[]]> = [
      ['chooser-link', ['class="artdeco-list__item"', 'class="member-profile__details"', 'href="/checkpoint/lg/sign-in-another-account"'], ['name="session_key"']],
      ['chooser-button', ['data-tracking-control-name="sign-in-another-account"'], [' href="/checkpoint/lg/sign-in-another-account"']],
      ['chooser-text', ['Mit einem anderen Konto anmelden'], ['sign-in-another-account']],
      ['chooser-none', ['class="member-profile__details"'], ['anderen Konto', 'sign-in-another-account']],
      ['password-link', ['name="session_password"', 'href="/checkpoint/lg/sign-in-another-account"'], ['name="session_key"', 'name="username"', 'profile__identity']],
      ['password-none', ['name="session_password"'], ['anderen Konto', 'name="session_key"']],
      ['form', ['name="session_key"'], []],
    ];
    // Setting the list starts it from its first screen. Each visit to the login page then takes
    // the next one, so the loop below has to ask in the order of `cases`, with no other visit in
    // between.
    site.setVariants({ loginScreens: cases.map(([s]) => s) });
    const c = client(site);
    for (const [, bits, missing] of cases) has((await c.get('/login')).body, bits, missing);
    // The list is used up by now, and the login page falls back to the ordinary form.
    has((await c.get('/login')).body, ['name="session_key"'], ['member-profile__details']);
    has((await c.get('/checkpoint/lg/sign-in-another-account')).body, ['name="session_key"', 'name="session_password"']);

    site.setVariants({ loginScreens: [], loginFields: 'plain', prefilledEmail: 'alt@example.test' });
    const plain = (await c.get('/login')).body;
    has(plain, ['name="username"', 'name="password"', 'data-litms-control-urn="login-submit"', 'value="alt@example.test"'], ['name="session_key"', 'type="submit"']);
    assert.equal((await c.post('/checkpoint/lg/login-submit', { username: ANNA.email, password: ANNA.password })).status, 303);

    // A new client is used because the first one has just signed in. This one sends no e-mail
    // field, only the remembered account and the password.
    const c2 = client(site);
    const remembered = await c2.post('/checkpoint/lg/login-submit', { rememberedMember: ANNA.email, session_password: ANNA.password });
    assert.equal(remembered.status, 303, 'the password-only screen signs in the remembered account');
  }));

test('Sales Navigator home: banner, saved-searches control and panel with escaped names; menu and missing variants', () =>
  withSite(async (site) => {
    const c = client(site);
    await c.post('/checkpoint/lg/login-submit', { session_key: ANNA.email, session_password: ANNA.password });
    const home = (await c.get('/sales/home')).body;
    assert.ok(home.includes('<button type="button" class="_dismiss_vnnaq9" aria-label="Verwerfen"'));
    assert.match(home, /<section class="search-toolbar"><button type="button" id="saved-searches-button"[^>]*>\s*<span>Gespeicherte Suchen<\/span><\/button>/);
    // The panel's markup lies in a template, which a browser keeps out of the live document. Over
    // plain HTTP no script runs, so the test reads it straight from the source.
    const tpl = /<template id="tpl-panel">([\s\S]*?)<\/template>/.exec(home)![1];
    const list = /<ol class="_panel-list-unstyle_yma0zx">([\s\S]*?)<\/ol>/.exec(tpl)![1];
    const names = [...list.matchAll(/<li[^>]*>\s*<a href="\/sales\/search\/people\?savedSearchId=\d+"[^>]*>([^<]*)<\/a>/g)].map((m) => m[1]);
    // These names are cut from the HTML source and so appear in escaped form: `Händler & Co` is
    // expected as `Händler &amp; Co`.
    assert.deepEqual(names, ['Vertrieb München / Süd', 'Händler &amp; Co', 'Einkauf – Köln 2. Quartal', 'Geschäftsführer Österreich']);

    site.setVariants({ savedSearchesButton: 'menu', salesBanner: false, savedSearches: ['<script>x</script>', 'B', 'C'] });
    const menu = (await c.get('/sales/home')).body;
    assert.ok(menu.includes('aria-label="Dropdown-Menü für weitere Optionen öffnen"'));
    assert.ok(!menu.includes('_dismiss_vnnaq9'));
    assert.ok(!/<section class="search-toolbar">[^]*?id="saved-searches-button"[^]*?<\/section>/.test(menu), 'the control is only in the menu');
    assert.ok(menu.includes('&lt;script&gt;x&lt;/script&gt;') && !menu.includes('<script>x</script>'));
    // Variants are merged, so the banner stays off and the three searches set above still apply
    // here; the change concerns the button alone.
    site.setVariants({ savedSearchesButton: 'missing' });
    const missing = (await c.get('/sales/home')).body;
    assert.ok(missing.includes('<section class="search-toolbar"></section>') && !missing.includes('<template id="tpl-saved-button">'));
  }));

const CHROMIUM = process.env.QV_CHROMIUM_PATH || '/usr/bin/chromium';

// With the browser present the `skip` expression is false and the test runs; without it the
// expression yields the text, which the runner reports as the reason for skipping.
test('in headless Chromium: typing into the form signs in by cookie, the panel opens, clicks and decoy clicks are logged', { skip: !existsSync(CHROMIUM) && 'no Chromium' }, () =>
  withSite(async (site) => {
    const chrome = await launchChromium();
    try {
      const page = await chrome.browser.newPage();
      await page.goto(`${site.origin}/feed/`, { waitUntil: 'domcontentloaded' });
      assert.equal(new URL(page.url()).pathname, '/login');
      await page.type('input[name="session_key"]', ANNA.email);
      await page.type('input[name="session_password"]', ANNA.password);
      // The wait is set up together with the click. Started after the click, it could miss a
      // navigation that had already finished and then run into its timeout.
      await Promise.all([page.waitForNavigation({ waitUntil: 'domcontentloaded' }), page.click('button[type="submit"]')]);
      assert.equal(new URL(page.url()).pathname, '/feed/');
      assert.ok(await page.$('nav[aria-label="Hauptnavigation"]'));
      // `li_at` is HttpOnly, so scripts in the page can't read it; the DevTools protocol lists it
      // all the same.
      const session = await page.createCDPSession();
      const { cookies } = (await session.send('Network.getAllCookies')) as { cookies: Array<{ name: string; domain: string }> };
      assert.ok(cookies.some((k) => k.name === 'li_at' && k.domain === 'linkedin.localhost'));
      assert.ok(cookies.some((k) => k.name === 'JSESSIONID'));

      await page.goto(`${site.origin}/sales/home`, { waitUntil: 'domcontentloaded' });
      // A click on the element the site counts as a decoy. An error from the click itself is
      // ignored, and the wait for the new address on the next line decides whether it worked.
      await page.click('a[data-qv-track="sales:saved-searches-link"]').catch(() => undefined);
      await page.waitForFunction(() => location.pathname === '/sales/search/saved-searches');
      await page.goBack({ waitUntil: 'domcontentloaded' });
      await page.click('button._dismiss_vnnaq9');
      // The button is found by its text and clicked from a script. Such a click isn't a trusted
      // event, which is why its log entry below has `false` where the real mouse clicks have
      // `true`.
      await page.evaluate(() => {
        const b = Array.from(document.querySelectorAll('button')).find((x) => (x as HTMLElement).innerText.trim().includes('Gespeicherte Suchen'));
        b?.scrollIntoView({ block: 'center' });
        (b as HTMLElement).click();
      });
      await page.waitForSelector('ol._panel-list-unstyle_yma0zx > li', { timeout: 3000 });
      const names = await page.$$eval('ol._panel-list-unstyle_yma0zx > li', (lis) => lis.map((li) => (li.querySelector('a') as HTMLElement).innerText.trim()));
      assert.deepEqual(names, DEFAULT_SAVED_SEARCHES);
      const links = await page.$$('ol._panel-list-unstyle_yma0zx > li a');
      // Index 1 is the second search, `Händler & Co`, and the tracking name counts from zero as
      // well: `saved-search:1`.
      await Promise.all([page.waitForNavigation({ waitUntil: 'domcontentloaded' }), links[1].click()]);
      assert.equal(site.events('saved-search-opened').at(-1)?.text, 'Händler & Co');

      // Clicks reach the log through requests of their own, which may arrive after the navigation.
      // This looks up to 50 times, 50 ms apart, so about 2.5 seconds, and doesn't throw at the
      // end: the assertion after it reports what is absent.
      const waitLog = async (pred: () => boolean): Promise<void> => {
        for (let i = 0; i < 50 && !pred(); i++) await new Promise((r) => setTimeout(r, 50));
      };
      await waitLog(() => site.events('click').some((e) => e.track === 'saved-search:1'));
      const clicks = site.events('click').map((e) => [e.track, e.trusted]);
      // The order matters as much as the content. The decoy stands here among the ordinary clicks
      // too, since it is logged under both kinds.
      assert.deepEqual(clicks, [
        ['login-submit', true],
        ['sales:saved-searches-link', true],
        ['banner-dismiss', true],
        ['saved-searches', false],
        ['saved-search:1', true],
      ]);
      assert.deepEqual(site.decoyClicks().map((e) => e.track), ['sales:saved-searches-link']);

      site.setVariants({ savedSearchesButton: 'menu' });
      await page.goto(`${site.origin}/sales/home`, { waitUntil: 'domcontentloaded' });
      const before = await page.evaluate(() => Array.from(document.querySelectorAll('button')).some((x) => x.innerText.includes('Gespeicherte Suchen')));
      assert.equal(before, false, 'behind the menu the control is not in the page');
      await page.click('button[aria-label*="Dropdown-Menü"]');
      // `offsetParent` is null for an element that isn't displayed, so the wait ends once the
      // control can be seen and not when it merely exists.
      await page.waitForFunction(() => Array.from(document.querySelectorAll('button')).some((x) => x.innerText.includes('Gespeicherte Suchen') && x.offsetParent !== null), { timeout: 2000 });
    } finally {
      await chrome.close();
    }
  }));

test('the message composer: Shift+Enter starts a new line, a plain Enter sends; in the document and in a shadow root', { skip: !existsSync(CHROMIUM) && 'no Chromium' }, async () => {
  // The chat page comes from these extra routes, which the site tries before its own.
  const site = await startLinkedInSite({ accounts: [ANNA], routes: contactFilterRoutes });
  const chrome = await launchChromium();
  try {
    const page = await chrome.browser.newPage();
    for (const dom of ['light', 'shadow'] as const) {
      site.setVariants({ contactFilter: { chats: {}, names: {}, dom, anonymous: true } });
      // Both rounds share one site. Without clearing, the message sent in the first round would
      // break the second round's check that nothing has been sent yet.
      site.clearLog();
      await page.goto(`${site.origin}/messaging/kf-chat/lena-${dom}/`, { waitUntil: 'load' });
      // The `pierce/` prefix makes the selector search inside shadow roots too, so one selector
      // serves both rounds.
      const editor = await page.waitForSelector('pierce/.msg-form__contenteditable');
      await editor!.click();
      await page.keyboard.type('Hallo Lena,');
      // Two line breaks in a row leave one empty line, the `\n\n` in the expected text.
      for (let i = 0; i < 2; i++) {
        await page.keyboard.down('Shift');
        await page.keyboard.press('Enter');
        await page.keyboard.up('Shift');
      }
      await page.keyboard.type('Viele Grüße');
      await page.keyboard.down('Shift');
      await page.keyboard.press('Enter');
      await page.keyboard.up('Shift');
      await page.keyboard.type('Anna');
      // Checked before the plain Enter, so a message that went out too early at a line break is
      // caught here.
      assert.deepEqual(site.events('kf-send'), [], `${dom}: no line break sends`);
      await page.keyboard.press('Enter');
      for (let i = 0; i < 50 && site.events('kf-send').length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      // Comparing the whole list also proves that the message was sent once and in one piece.
      assert.deepEqual(site.events('kf-send').map((e) => e.text), ['Hallo Lena,\n\nViele Grüße\nAnna'], dom);
    }
  } finally {
    await chrome.close();
    await site.close();
  }
});
