// The LinkedIn view of the real application on a headless Chromium: the main page's
// startWebview opens the chosen account's view, the engine attaches to it and signs it in to
// the local LinkedIn site; closing and reopening the view keeps the sign-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LOGIN_PAGE_URL, MAIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { startAccountService, type AccountServiceStandIn } from '../support/accountService.js';
import { appEnv, makeAppFolders, startHarness, type AppFolders, type HarnessApp } from '../support/appHarness.js';
import { startLinkedInSite, type LinkedInSite } from '../support/linkedinSite.js';

const EMAIL = 'clara@example.test';
const PASSWORD = 'Sommer-Regen-2024';
const LI_EMAIL = 'Clara.Schmidt@Example.test';
const LI_PASSWORD = 'Li-Passwort-77';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(what: string, probe: () => unknown, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await Promise.resolve().then(probe).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(100);
  }
}

describe('LinkedIn view end to end', { timeout: 120000 }, () => {
  let folders: AppFolders;
  let service: AccountServiceStandIn;
  let site: LinkedInSite;
  let app: HarnessApp;

  const state = async () => (await app.call('state')) as { url: string | null };
  const pageReady = (url: string) =>
    until(`page ${url}`, async () => (await state()).url === url && (await app.call('eval', { code: `document.readyState === 'complete'` })) === true);
  const outputLines = (text: string) => app.output().split('\n').filter((l) => l.includes(text));

  before(async () => {
    folders = await makeAppFolders();
    service = await startAccountService();
    const { uid } = service.createUser(EMAIL, PASSWORD);
    service.setValue('/', {
      APIKey: 'test-api-key',
      AIVersion: 'gemini-2.5-pro',
      dailyRequestsLimit: 15,
      users: { [uid]: { email: EMAIL, name: 'Clara', surname: 'Schmidt', organization: 'Standard', organizationKey: 'standard', nutzerUid: uid, tokens: 20, isAdmin: false } },
      organizations: { standard: { name: 'Standard', members: { [uid]: true } } },
    });
    site = await startLinkedInSite({ accounts: [{ email: LI_EMAIL.toLowerCase(), password: LI_PASSWORD, name: 'Clara Schmidt' }] });
    // The chosen LinkedIn account; its password in clear is moved into the secret store at start.
    const dataDir = join(folders.data, 'data');
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, 'data.json'), JSON.stringify({ EMAIL_: LI_EMAIL, PASSWORD_: LI_PASSWORD, INNAMEOF_: 'Clara Schmidt' }));
    app = startHarness(
      appEnv(folders, {
        QV_FIREBASE_CONFIG: service.writeFirebaseDataFile(folders.root),
        QV_LINKEDIN_ORIGIN: site.origin,
        QV_TIME_SCALE: '0.05',
      }),
    );
    await app.event('started', 30000);
    await pageReady(LOGIN_PAGE_URL);
    await app
      .call('eval', { code: `authAPI.login({ organization: 'Standard', email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)}, remember: false }).then(() => true)` })
      .catch(() => true); // the navigation may end the page's evaluation
    await pageReady(`${MAIN_PAGE_URL}?qvTimeScale=0.05`);
  });

  after(async () => {
    if (process.env.QV_E2E_DUMP === '1') console.log(app?.output());
    app?.kill();
    await app?.exited;
    await site?.close();
    await service?.close();
    // the browser engine may still be writing its profile for a moment
    for (let i = 0; ; i++) {
      try {
        await folders?.cleanup();
        break;
      } catch (err) {
        if (i >= 5) throw err;
        await sleep(500);
      }
    }
  });

  test('startWebview opens the view, the engine attaches and signs it in; close and reopen keep the sign-in', async () => {
    await app.call('eval', { code: `mainBridge.startWebview(), true` });
    await until('the engine bound the marked page', () => outputLines('✅ Verwende Page:').some((l) => l.includes('view=quorvant-linkedin')), 30000);
    await until('the sign-in finished', () => outputLines('✅ Auth Bootstrap fertig').length > 0, 60000);
    assert.deepEqual(outputLines('✅ Auth Bootstrap fertig'), ['✅ Auth Bootstrap fertig (mode=login, loggedIn=true)'], app.output());
    assert.equal(site.events('signin').filter((e) => e.email === LI_EMAIL.toLowerCase()).length, 1);
    assert.equal(outputLines('browserView gestartet').length, 1);

    // A second request keeps the view and the live attachment.
    await app.call('eval', { code: `mainBridge.startWebview(), true` });
    await until('reuse', () => outputLines('Der Browser läuft bereits und die Seite ist geöffnet!').length === 1);
    assert.equal(outputLines('browserView gestartet').length, 1);

    // Closed and opened again: the view's partition still holds the LinkedIn session.
    await app.call('eval', { code: `mainBridge.closeWebview(), true` });
    await until('closed', () => outputLines('✅ Webview erfolgreich geschlossen und entfernt').length === 1);
    await app.call('eval', { code: `mainBridge.startWebview(), true` });
    await until('signed in again', () => outputLines('✅ Auth Bootstrap fertig').length === 2, 60000);
    assert.equal(outputLines('✅ Auth Bootstrap fertig')[1], '✅ Auth Bootstrap fertig (mode=session, loggedIn=true)');
    assert.equal(site.events('form-post').length, 1, 'no second form login');
    assert.equal(outputLines('browserView gestartet').length, 2);
  });
});
