// The whole application as child processes on a headless Chromium: first start on the sign-in
// page, a second start, an uncaught error, sign-in against the account-service stand-in, the held
// first close, page storage across a restart and a page load that never ends. Two engine launches in all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { LOGIN_PAGE_URL, MAIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { startAccountService } from '../support/accountService.js';
import { appEnv, makeAppFolders, runMainScript, startHarness, type HarnessApp } from '../support/appHarness.js';
import { sleep, startLoopbackSite } from '../support/cdpPlatformFixture.js';

const EMAIL = 'start@example.test';
const PASSWORD = 'start-secret-1';

async function waitFor(check: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(100);
  }
  throw new Error('condition not met in time');
}

async function pageReady(app: HarnessApp, url: string): Promise<void> {
  await waitFor(async () => {
    const s = (await app.call('state')) as { url: string | null };
    if (s.url !== url) return false;
    // the main page is wired (logout, sidebar) once it marks itself ready
    const wired = url === MAIN_PAGE_URL ? ` && document.body.dataset.ready === 'true'` : '';
    return (await app.call('eval', { code: `document.readyState === 'complete' && typeof authAPI === 'object'${wired}` }).catch(() => false)) === true;
  }, 20000);
}

const LOAD_LIMIT_MS = 5000;

/** A loopback site that takes every connection and never answers. */
async function startStallingSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

const text = (app: HarnessApp, id: string) => app.call('eval', { code: `document.getElementById(${JSON.stringify(id)})?.textContent ?? null` });

test('start, second start, uncaught errors, sign-in, held close and a restart', { timeout: 120000 }, async () => {
  const folders = await makeAppFolders();
  const site = await startLoopbackSite();
  const service = await startAccountService();
  const { uid } = service.createUser(EMAIL, PASSWORD);
  service.setValue('/', {
    dailyRequestsLimit: 15,
    users: { [uid]: { email: EMAIL, name: 'Start', surname: 'Test', organization: 'Standard', organizationKey: 'standard', nutzerUid: uid, tokens: 20, isAdmin: false } },
    organizations: { standard: { name: 'Standard', members: { [uid]: true } } },
  });
  const stall = await startStallingSite();
  const env = appEnv(folders, { QV_FIREBASE_CONFIG: service.writeFirebaseDataFile(folders.root), QV_PAGE_LOAD_TIMEOUT_MS: String(LOAD_LIMIT_MS) });
  const logFile = join(folders.data, 'data', 'app.log');
  let app = startHarness(env);
  try {
    await app.event('started');
    await pageReady(app, LOGIN_PAGE_URL);
    assert.equal(await app.call('eval', { code: 'authAPI.ping().ok' }), true);
    assert.match(String(await app.call('eval', { code: 'mainBridge.getAppVersion()' })), /^\d+\.\d+\.\d+/);

    // The page's policy: no inline script, nothing remote besides the account service.
    const inlineRan = await app.call('eval', {
      code: `(() => { const s = document.createElement('script'); s.textContent = 'window.__inlineRan = true'; document.head.append(s); return window.__inlineRan === true; })()`,
    });
    assert.equal(inlineRan, false);
    assert.equal(await app.call('eval', { code: `fetch(${JSON.stringify(`${site.origin}/`)}).then(() => 'fetched', () => 'blocked')` }), 'blocked');
    assert.equal(site.requests.length, 0);

    // An outside page in a LinkedIn view sees no bridge at all.
    assert.equal(await app.call('view', { url: `${site.origin}/` }), 'undefined undefined undefined Site');

    await app.call('eval', { code: `localStorage.setItem('qv-restart-probe', 'kept'), true` });

    // A second start with the same user-data folder hands over and ends without touching data.json.
    const dataJson = join(folders.data, 'data', 'data.json');
    const before = { text: await readFile(dataJson, 'utf8'), mtime: (await stat(dataJson)).mtimeMs };
    const second = await runMainScript(env);
    assert.equal(second.code, 0, second.output);
    assert.match(second.output, /\[app\] second instance detected -> quitting/);
    assert.doesNotMatch(second.output, /Base Path|Ordner erstellt/);
    await waitFor(() => app.output().includes('[app] second-instance event (focusing existing window)'), 10000);
    assert.deepEqual({ text: await readFile(dataJson, 'utf8'), mtime: (await stat(dataJson)).mtimeMs }, before);

    // Uncaught errors are logged as fatal and the process goes on.
    await app.call('throw');
    await waitFor(async () => {
      const log = await readFile(logFile, 'utf8');
      return log.includes('[fatal] uncaughtException: Error: harness boom') && log.includes('[fatal] unhandledRejection: Error: harness rejection');
    }, 10000);
    assert.equal(((await app.call('state')) as { url: string }).url, LOGIN_PAGE_URL);
    // the console reaches app.log from the start, long before the engine is loaded
    assert.match(await readFile(logFile, 'utf8'), /^\[UNCAUGHT EXCEPTION \d{4}-[^\]]+\] Error: harness boom/m);

    // Signing in loads the main page, which shows the user and the live balance.
    await app
      .call('eval', { code: `authAPI.login({ organization: 'Standard', email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)}, remember: false }).then(() => true)` })
      .catch(() => true); // the navigation may end the page's evaluation
    await pageReady(app, MAIN_PAGE_URL);
    await waitFor(async () => (await text(app, 'user-email')) === EMAIL && (await text(app, 'current-tokens-value')) === '20', 15000);
    assert.equal(await text(app, 'user-uid'), uid);
    assert.equal(await text(app, 'usage-timer-container'), 'Heutige Anfragen: 0 / 15');

    // Without "Angemeldet bleiben" the session is never written to disk.
    const sessionFile = join(folders.data, 'data', 'sessionToken.json');
    assert.equal(((await app.call('session')) as { uid: string | null }).uid, uid);
    assert.equal(existsSync(sessionFile), false);
    // The sign-out returns to the sign-in page with the session forgotten.
    await app.call('eval', { code: `document.getElementById('logout').click(), true` });
    await pageReady(app, LOGIN_PAGE_URL);
    await waitFor(async () => ((await app.call('session')) as { uid: string | null }).uid === null);
    assert.equal(existsSync(sessionFile), false);

    // The user's first close asks the page and goes through on its answer.
    const started = Date.now();
    await app.call('userClose');
    const closed = await app.event('closed', 5000);
    // Held (the page was asked), then let through by the page's answer, not by the timer.
    assert.deepEqual(closed.state, { ...(closed.state as object), closingInProgress: true, closeReason: 'page' });
    assert.ok(Date.now() - started < 1500, `closed after ${Date.now() - started} ms`);
    assert.equal(await app.exited, 0);
    assert.match(await readFile(logFile, 'utf8'), /\[app\] main window closes: page ready/);

    // Page storage of persist:quorvant survives a restart of the whole application.
    app = startHarness(env);
    await app.event('started');
    await waitFor(async () => ((await app.call('state')) as { url: string | null }).url !== null);
    await waitFor(async () => (await app.call('eval', { code: `document.readyState` }).catch(() => '')) === 'complete', 20000);
    assert.equal(await app.call('eval', { code: `localStorage.getItem('qv-restart-probe')` }), 'kept');

    // A page that never loads ends its load at the time limit.
    const load = (await app.call('load', { url: `${stall.origin}/never` })) as { ok: boolean; ms: number; errorCode: number | null };
    assert.deepEqual([load.ok, load.errorCode], [false, -7]);
    assert.ok(load.ms >= LOAD_LIMIT_MS - 100 && load.ms < LOAD_LIMIT_MS + 5000, `load ended after ${load.ms} ms`);
    await app.call('quit');
    assert.equal(await app.exited, 0);
  } catch (err) {
    console.log(app.output());
    throw err;
  } finally {
    app.kill();
    await service.close();
    await site.close();
    await stall.close();
    await folders.cleanup();
  }
});
