// The sign-in flows of the real application end to end: the application as a child process on a
// headless Chromium, the account-service stand-in behind a loopback relay that can cut its
// connections, and the sign-in page driven with real mouse and key events. Two engine launches:
// refusals, registration, live balance, the 15-minute refreshes, sign-out and a remembered
// sign-in on the first; the start without typing and the final sign-out on the second.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { LOGIN_PAGE_URL, MAIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { startAccountService, type AccountServiceStandIn, type RecordedRequest } from '../support/accountService.js';
import { appEnv, makeAppFolders, startHarness, type AppFolders, type HarnessApp } from '../support/appHarness.js';

const PASSWORD = 'Sommer-Regen-2024';
const REFRESH_MS = 15 * 60 * 1000;
const APP_PAGE_ORIGIN = new URL(LOGIN_PAGE_URL).origin;

// ---------------------------------------------------------------------------
// A TCP relay in front of the stand-in: `cut` drops every open connection as a network would.

interface Relay {
  baseUrl: string;
  cut(): number;
  close(): Promise<void>;
}

async function startRelay(targetPort: number): Promise<Relay> {
  const pairs = new Set<[Socket, Socket]>();
  const server = createServer((inbound) => {
    const outbound = connect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    for (const s of pair) s.on('error', end).on('close', end);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    cut() {
      const n = pairs.size;
      for (const [a, b] of [...pairs]) {
        a.destroy();
        b.destroy();
      }
      return n;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const [a, b] of pairs) a.destroy(), b.destroy();
        server.close(() => ok());
      }),
  };
}

// ---------------------------------------------------------------------------
// Helpers

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The first truthy answer of probe; failures while probing count as not yet. */
type Maybe<T> = T | null | undefined | false;

async function until<T>(what: string, probe: () => Maybe<T> | Promise<Maybe<T>>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      last = await probe();
      if (last) return last as T;
    } catch (err) {
      last = err;
    }
    if (Date.now() >= end) throw new Error(`${what}: not within ${ms} ms (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await sleep(50);
  }
}

const js = (app: HarnessApp, code: string) => app.call('eval', { code });
const textOf = (app: HarnessApp, id: string) => js(app, `document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);

async function signInFormShown(app: HarnessApp): Promise<void> {
  await until(
    'sign-in form',
    async () =>
      ((await app.call('state')) as { url: string | null }).url === LOGIN_PAGE_URL &&
      (await js(app, `document.readyState === 'complete' && !document.getElementById('card').hidden && !document.getElementById('panel-login').hidden`)) === true,
    20000,
  );
}

async function mainPageShows(app: HarnessApp, email: string): Promise<void> {
  await until('main page with the user', async () => ((await app.call('state')) as { url: string | null }).url === MAIN_PAGE_URL && (await textOf(app, 'user-email')) === email, 20000);
}

/** The notice once the form is no longer busy. */
async function noticeOf(app: HarnessApp, form: 'login' | 'register'): Promise<{ text: string; kind: string }> {
  return until('notice', async () => {
    const n = (await js(
      app,
      `(() => { const el = document.getElementById('notice'); const busy = document.getElementById('${form}-form').getAttribute('aria-busy') === 'true';
        return busy || el.hidden ? null : { text: el.textContent, kind: el.className }; })()`,
    )) as { text: string; kind: string } | null;
    return n;
  });
}

async function fillSignIn(app: HarnessApp, org: string, email: string, password: string): Promise<void> {
  await app.call('type', { selector: '#login-org', text: org });
  await app.call('type', { selector: '#login-email', text: email });
  await app.call('type', { selector: '#login-password', text: password });
}

/** What of a session the page keeps: its page-storage keys and the identity client's kept sign-in. */
async function pageLeftovers(app: HarnessApp): Promise<{ page: string[]; kept: string[] }> {
  return (await js(
    app,
    `({ page: Object.keys(sessionStorage).filter((k) => k.startsWith('__qv_') && sessionStorage.getItem(k)),
        kept: Object.keys(localStorage).filter((k) => k.startsWith('firebase:authUser:')) })`,
  )) as { page: string[]; kept: string[] };
}

const isStream = (path?: string) => (r: RecordedRequest) =>
  r.method === 'GET' && (r.headers.accept ?? '').includes('text/event-stream') && (path === undefined || r.path === `/db/${path}.json`);

// ---------------------------------------------------------------------------

describe('sign-in end to end', { timeout: 90000 }, () => {
  let folders: AppFolders;
  let service: AccountServiceStandIn;
  let relay: Relay;
  let env: NodeJS.ProcessEnv;
  let app: HarnessApp;
  const apps: HarnessApp[] = [];
  let dataRoot: string;
  let rememberFile: string;
  let sessionFile: string;
  let credentialsFile: string;
  const email = 'clara.schmidt@example.test';
  let uid = '';

  const remembered = async () => JSON.parse(await readFile(rememberFile, 'utf8')) as { remember: boolean; organization?: string };
  const launch = () => {
    app = startHarness(env);
    apps.push(app);
    return app;
  };

  before(async () => {
    folders = await makeAppFolders();
    service = await startAccountService();
    relay = await startRelay(Number(new URL(service.baseUrl).port));
    const swap = (u: string) => u.replace(service.baseUrl, relay.baseUrl);
    const c = service.firebaseData();
    const configFile = join(folders.root, 'firebaseData.json');
    await writeFile(
      configFile,
      JSON.stringify({ firebaseConfig: { ...c, databaseURL: swap(c.databaseURL), authBaseUrl: swap(c.authBaseUrl), secureTokenBaseUrl: swap(c.secureTokenBaseUrl) } }),
    );
    dataRoot = join(folders.data, 'data');
    rememberFile = join(folders.userData, 'remember.json');
    sessionFile = join(dataRoot, 'sessionToken.json');
    credentialsFile = join(dataRoot, 'rememberCredentials.json');
    // A user who chose not to stay signed in: the form shows at once instead of after the 15 s wait.
    await writeFile(rememberFile, JSON.stringify({ remember: false, updatedAt: Date.now() }));
    env = appEnv(folders, { QV_FIREBASE_CONFIG: configFile, QV_HARNESS_TAP_INTERVAL_MS: String(REFRESH_MS) });
    launch();
    await app.event('started', 30000);
    await signInFormShown(app);
  });

  after(async () => {
    // QV_E2E_DUMP=1 prints what the application wrote.
    if (process.env.QV_E2E_DUMP === '1') for (const a of apps) console.log(a.output());
    for (const a of apps) a.kill();
    await Promise.all(apps.map((a) => a.exited));
    await relay?.close();
    await service?.close();
    await folders?.cleanup();
  });

  test('a wrong password and another organisation are refused on the page and leave nothing usable behind', async () => {
    const { uid: other } = service.createUser('ben@example.test', PASSWORD);
    service.setValue(`users/${other}`, { email: 'ben@example.test', organization: 'Andere Firma', organizationKey: 'andere-firma', nutzerUid: other, tokens: 5 });

    await fillSignIn(app, 'Andere Firma', 'ben@example.test', 'falsches-Passwort');
    await app.call('click', { selector: '#login-submit' });
    assert.deepEqual(await noticeOf(app, 'login'), { text: 'Login fehlgeschlagen: INVALID_LOGIN_CREDENTIALS', kind: 'notice is-error' });

    // The right password with the wrong organisation, remember ticked.
    assert.equal(await js(app, `document.getElementById('login-remember').checked`), true);
    await fillSignIn(app, 'Quorvant', 'ben@example.test', PASSWORD);
    await app.call('click', { selector: '#login-submit' });
    assert.deepEqual(await noticeOf(app, 'login'), {
      text: 'Login fehlgeschlagen: Organisation stimmt nicht mit dem Benutzerprofil überein.',
      kind: 'notice is-error',
    });
    assert.equal(await js(app, `document.getElementById('login-email').value`), 'ben@example.test', 'typed values stay');

    assert.deepEqual(await pageLeftovers(app), { page: [], kept: [] });
    await sleep(300); // a stray hand-over would have reached the main process by now
    const s = (await app.call('session')) as { uid: string | null; idToken: string | null };
    assert.deepEqual([s.uid, s.idToken], [null, null], 'the main process got no session');
    assert.equal(existsSync(sessionFile), false, 'no sessionToken.json');
    assert.equal(existsSync(credentialsFile), false, 'no remembered credentials');
    assert.equal(((await app.call('state')) as { url: string }).url, LOGIN_PAGE_URL);
    assert.equal(service.getValue(`organizations/quorvant/members/${other}`), null);
    assert.doesNotMatch(app.output(), new RegExp(PASSWORD), 'no password in the logs');
  });

  test('registration through the form writes the profile and the organisation index and opens the main page', async () => {
    await app.call('click', { selector: '#tab-register' });
    for (const [sel, text] of [
      ['#reg-org', 'Neue Firma GmbH'],
      ['#reg-firstname', 'Clara'],
      ['#reg-lastname', 'Schmidt'],
      ['#reg-email', email],
      ['#reg-password', PASSWORD],
      ['#reg-password2', PASSWORD],
    ]) {
      await app.call('type', { selector: sel, text });
    }
    await app.call('click', { selector: '#reg-terms' });
    await app.call('click', { selector: '#register-submit' });
    await mainPageShows(app, email);

    uid = String(await textOf(app, 'user-uid'));
    const profile = service.getValue(`users/${uid}`) as Record<string, unknown>;
    assert.match(String(profile.lastRequestDate), /^\d{4}-\d{2}-\d{2}$/);
    assert.deepEqual(profile, {
      email,
      name: 'Clara',
      surname: 'Schmidt',
      organization: 'Neue Firma GmbH',
      organizationKey: 'neue-firma-gmbh',
      nutzerUid: uid,
      tokens: 20,
      isAdmin: false,
      createdAt: service.clock.now(),
      dailyRequestsCount: 0,
      lastRequestDate: profile.lastRequestDate,
    });
    assert.deepEqual(service.getValue('organizations/neue-firma-gmbh'), { name: 'Neue Firma GmbH', members: { [uid]: true } });
    await until('balance shown', async () => (await textOf(app, 'tokens')) === '20');
    assert.equal(await textOf(app, 'daily'), '0 / 15');
    assert.equal((await remembered()).remember, true, 'a new account stays signed in');
    assert.equal(existsSync(credentialsFile), false, 'no password kept without being asked');
    const s = (await app.call('session')) as { uid: string | null };
    assert.equal(s.uid, uid);
  });

  test('the balance follows the database over the event stream, also after the connection drops', async () => {
    assert.ok(uid, 'needs the registered user');
    const tokensPath = `users/${uid}/tokens`;
    await service.waitForRequest(isStream(tokensPath), 10000);
    await until('streams open', () => service.openStreams() >= 3);
    service.setValue(tokensPath, 17);
    await until('new balance', async () => (await textOf(app, 'tokens')) === '17', 1000);

    const open = service.openStreams();
    const from = service.requests.length;
    service.faults.dropNext = 1; // the first attempt after the drop fails as well
    const cutAt = Date.now();
    assert.ok(relay.cut() >= open);
    await until('streams gone', () => service.openStreams() < open, 3000);
    await service.waitForRequest(isStream(), 5000, from);
    assert.ok(Date.now() - cutAt >= 800, `reconnected after ${Date.now() - cutAt} ms: the retry waits`);
    await until('streams back', () => service.openStreams() === open, 10000);
    assert.equal(service.faults.dropNext, 0);
    service.setValue(tokensPath, 18);
    await until('balance after the reconnect', async () => (await textOf(app, 'tokens')) === '18', 1000);
  });

  test('the 15-minute refresh renews the ID token in the main process and in the page and keeps both in step', async () => {
    assert.ok(uid, 'needs the registered user');
    const pageToken = () => js(app, `sessionStorage.getItem('__qv_idToken')`);
    const mainToken = async () => ((await app.call('session')) as { idToken: string | null }).idToken;
    const first = await mainToken();
    assert.ok(first);
    const fileBefore = await readFile(sessionFile, 'utf8');

    // The main process's timer: a refresh at the endpoint, stored and pushed to the page.
    service.clock.advance(REFRESH_MS);
    let from = service.requests.length;
    assert.equal(await app.call('fireIntervals'), 1, 'one refresh timer in the main process');
    const second = await until('main-process refresh', async () => {
      const t = await mainToken();
      return t !== first ? t : null;
    });
    const byMain = service.requests.slice(from).filter((r) => r.path === '/securetoken/v1/token');
    assert.equal(byMain.length, 1);
    assert.equal(byMain[0].headers.origin, undefined, 'asked by the main process, not by the page');
    await until('pushed to the page', async () => (await pageToken()) === second);
    await until('stored', async () => (await readFile(sessionFile, 'utf8')) !== fileBefore);
    assert.doesNotMatch(await readFile(sessionFile, 'utf8'), new RegExp(second!.slice(0, 40).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')), 'kept encrypted');

    // The page's timer: a forced renewal through the identity client, handed to the main process.
    service.clock.advance(REFRESH_MS);
    from = service.requests.length;
    assert.equal(await app.call('firePageIntervals'), 1, 'one forced-refresh timer in the page');
    const third = await until('page refresh', async () => {
      const t = await pageToken();
      return t !== second ? t : null;
    });
    const byPage = service.requests.slice(from).filter((r) => r.path === '/securetoken/v1/token' && r.method === 'POST');
    assert.equal(byPage.length, 1);
    assert.equal(byPage[0].headers.origin, APP_PAGE_ORIGIN);
    await until('handed to the main process', async () => (await mainToken()) === third);
    service.setValue(`users/${uid}/tokens`, 19);
    await until('live values go on', async () => (await textOf(app, 'tokens')) === '19', 1000);
  });

  test('sign-out forgets the session; a remembered sign-in survives a restart without typing; the last sign-out forgets it', async () => {
    assert.ok(uid, 'needs the registered user');
    await app.call('click', { selector: '#logout' });
    await signInFormShown(app);
    await until('session file deleted', () => !existsSync(sessionFile));
    assert.equal((await remembered()).remember, false);
    assert.deepEqual((await pageLeftovers(app)).page, []);

    // Signed in again with "Angemeldet bleiben" ticked.
    assert.equal(await js(app, `document.getElementById('login-remember').checked`), true);
    await fillSignIn(app, 'Neue Firma GmbH', email, PASSWORD);
    await app.call('click', { selector: '#login-submit' });
    await mainPageShows(app, email);
    await until('credentials kept', () => existsSync(credentialsFile));
    assert.doesNotMatch(await readFile(credentialsFile, 'utf8'), new RegExp(PASSWORD), 'kept encrypted');
    assert.deepEqual(await remembered(), { ...(await remembered()), remember: true, organization: 'Neue Firma GmbH', organizationKey: 'neue-firma-gmbh' });

    // The user closes the window; the application ends.
    await app.call('userClose');
    assert.equal(await app.exited, 0);

    // Started again: the main page straight away.
    launch();
    await app.event('started', 30000);
    await mainPageShows(app, email);
    assert.deepEqual(
      app.events('loaded').map((e) => e.url),
      [MAIN_PAGE_URL],
      'no sign-in page on the way',
    );
    assert.equal(await textOf(app, 'user-uid'), uid);
    await until('balance shown', async () => (await textOf(app, 'tokens')) === '19');

    await app.call('click', { selector: '#logout' });
    await signInFormShown(app);
    await until('session file deleted', () => !existsSync(sessionFile));
    assert.equal((await remembered()).remember, false);
    assert.equal(existsSync(credentialsFile), false, 'remembered credentials deleted');
    assert.deepEqual(await pageLeftovers(app), { page: [], kept: [] });
    const s = (await app.call('session')) as { uid: string | null; idToken: string | null };
    assert.deepEqual([s.uid, s.idToken], [null, null]);

    await app.call('userClose');
    assert.equal(await app.exited, 0);
  });
});
