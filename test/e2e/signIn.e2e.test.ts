// The sign-in flows of the real application end to end: the application as a child process on a
// headless Chromium, the account-service stand-in behind a loopback relay that can cut its
// connections, and the sign-in page driven with real mouse and key events. Two engine launches:
// refusals, registration, live balance, the 15-minute refreshes, sign-out and a remembered
// sign-in on the first; the start without typing and the final sign-out on the second.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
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

type Session = { uid: string | null; idToken: string | null; refreshToken: string | null };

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

/** Lines of the main process that adopt a session handed over by the page. */
const handOvers = (app: HarnessApp) => app.output().split('\n').filter((l) => l.includes('Token im Hauptprozess aktualisiert')).length;
const orgWrites = (from: number) =>
  service_()
    .requests.slice(from)
    .filter((r) => r.method !== 'GET' && r.method !== 'OPTIONS' && r.path.startsWith('/db/organizations/'))
    .map((r) => r.path);
let service_: () => AccountServiceStandIn;

/** Every file below dir whose bytes hold one of the needles (as Latin-1 or UTF-16 text). */
async function filesHolding(dir: string, needles: string[]): Promise<string[]> {
  const hits: string[] = [];
  const patterns = needles.flatMap((n) => [Buffer.from(n, 'latin1'), Buffer.from(n, 'utf16le')]);
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const bytes = await readFile(file).catch(() => null);
    if (bytes && patterns.some((p) => bytes.includes(p))) hits.push(file);
  }
  return hits;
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
  /** Sessions of the main process seen during the runs. */
  const tokens = new Set<Session>();

  const remembered = async () => JSON.parse(await readFile(rememberFile, 'utf8')) as { remember: boolean; organization?: string };
  const launch = () => {
    app = startHarness(env);
    apps.push(app);
    return app;
  };

  before(async () => {
    folders = await makeAppFolders();
    service = await startAccountService();
    service_ = () => service;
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
    const from = service.requests.length;
    const lines = handOvers(app);
    await app.call('click', { selector: '#register-submit' });
    await mainPageShows(app, email);
    await sleep(500); // room for late hand-overs and background repairs
    assert.equal(handOvers(app), lines + 1, 'the main process takes the new session once');

    uid = String(await textOf(app, 'user-uid'));
    assert.deepEqual(orgWrites(from), [`/db/organizations/neue-firma-gmbh/members/${uid}.json`, '/db/organizations/neue-firma-gmbh/name.json'], 'each index entry written once');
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
    await until('balance shown', async () => (await textOf(app, 'current-tokens-value')) === '20');
    assert.equal(await textOf(app, 'usage-timer-container'), 'Heutige Anfragen: 0 / 15');
    assert.equal((await remembered()).remember, true, 'a new account stays signed in');
    assert.equal(existsSync(credentialsFile), false, 'no password kept without being asked');
    const s = (await app.call('session')) as Session;
    assert.equal(s.uid, uid);
    tokens.add(s);
  });

  test('the balance follows the database over the event stream, also after the connection drops', async () => {
    assert.ok(uid, 'needs the registered user');
    const tokensPath = `users/${uid}/tokens`;
    await service.waitForRequest(isStream(tokensPath), 10000);
    await until('streams open', () => service.openStreams() >= 3);
    service.setValue(tokensPath, 17);
    await until('new balance', async () => (await textOf(app, 'current-tokens-value')) === '17', 1000);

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
    await until('balance after the reconnect', async () => (await textOf(app, 'current-tokens-value')) === '18', 1000);
  });

  test('the 15-minute refresh renews the ID token in the main process and in the page and keeps both in step', async () => {
    assert.ok(uid, 'needs the registered user');
    const pageToken = () => js(app, `mainBridge.getSessionToken().idToken`);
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
    tokens.add((await app.call('session')) as Session);
    service.setValue(`users/${uid}/tokens`, 19);
    await until('live values go on', async () => (await textOf(app, 'current-tokens-value')) === '19', 1000);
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
    let from = service.requests.length;
    let lines = handOvers(app);
    await app.call('click', { selector: '#login-submit' });
    await mainPageShows(app, email);
    await sleep(500);
    assert.equal(handOvers(app), lines + 1, 'one hand-over for the sign-in');
    assert.deepEqual(orgWrites(from), [], 'the index entries exist: nothing written');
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
    await until('balance shown', async () => (await textOf(app, 'current-tokens-value')) === '19');

    tokens.add((await app.call('session')) as Session);

    // A user switch, and the run is stopped right after it (Ctrl+C): the next start shows the new user.
    await app.call('click', { selector: '#logout' });
    await signInFormShown(app);
    await until('session file deleted', () => !existsSync(sessionFile));
    const ben = service.getValue('users') as Record<string, { email?: string }>;
    const benUid = Object.keys(ben).find((k) => ben[k].email === 'ben@example.test')!;
    await fillSignIn(app, 'Andere Firma', 'ben@example.test', PASSWORD);
    lines = handOvers(app);
    from = service.requests.length;
    await app.call('click', { selector: '#login-submit' });
    await mainPageShows(app, 'ben@example.test');
    await until('ben in the main process', async () => ((await app.call('session')) as Session).uid === benUid);
    tokens.add((await app.call('session')) as Session);
    await sleep(300);
    assert.equal(handOvers(app), lines + 1, 'one hand-over for the sign-in');
    assert.deepEqual(orgWrites(from), [`/db/organizations/andere-firma/members/${benUid}.json`, '/db/organizations/andere-firma/name.json']);
    app.child.kill('SIGINT');
    await app.exited;

    launch();
    await app.event('started', 30000);
    await mainPageShows(app, 'ben@example.test');
    await sleep(1000); // a page's older kept sign-in would have taken over by now
    assert.equal(await textOf(app, 'user-uid'), benUid);
    assert.equal(((await app.call('session')) as Session).uid, benUid);
    assert.equal(await js(app, `mainBridge.getSessionToken().uid`), benUid);
    tokens.add((await app.call('session')) as Session);

    await app.call('click', { selector: '#logout' });
    await signInFormShown(app);
    await until('session file deleted', () => !existsSync(sessionFile));
    assert.equal((await remembered()).remember, false);
    assert.equal(existsSync(credentialsFile), false, 'remembered credentials deleted');
    assert.deepEqual(await pageLeftovers(app), { page: [], kept: [] });
    const s = (await app.call('session')) as Session;
    assert.deepEqual([s.uid, s.idToken], [null, null]);

    await app.call('userClose');
    assert.equal(await app.exited, 0);
  });

  test('after the runs no file of the browser profile holds a token', async () => {
    const secrets = [...tokens].flatMap((t) => [t.idToken, t.refreshToken]).filter((t): t is string => !!t);
    assert.ok(secrets.length >= 6, 'tokens of every run collected');
    // every ID token of the stand-in begins with the same header
    const idTokenHead = secrets.find((t) => t.startsWith('eyJ'))!.split('.')[0];
    assert.deepEqual(await filesHolding(folders.userData, [...secrets.map((t) => t.slice(-24)), `${idTokenHead}.`]), []);
  });
});
