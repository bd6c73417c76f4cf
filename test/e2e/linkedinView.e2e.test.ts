// The LinkedIn view of the real application on a headless Chromium: the main page's
// startWebview opens the chosen account's view, the engine attaches to it and signs it in to
// the local LinkedIn site; closing and reopening the view keeps the sign-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_PAGE_URL } from '../../src/main/loginWindow.js';
import type { HarnessApp } from '../support/appHarness.js';
import { launchSignedIn, startStandIns, until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import type { LinkedInSite } from '../support/linkedinSite.js';

const LI_EMAIL = 'Clara.Schmidt@Example.test';
const LI_PASSWORD = 'Li-Passwort-77';

describe('LinkedIn view end to end', { timeout: 120000 }, () => {
  let w: StandIns;
  let r: RunningApp;
  let site: LinkedInSite;
  let app: HarnessApp;

  const state = async () => (await app.call('state')) as { url: string | null };
  const outputLines = (text: string) => app.output().split('\n').filter((l) => l.includes(text));

  before(async () => {
    // The chosen LinkedIn account; its password in clear is moved into the secret store at start.
    w = await startStandIns({
      tokens: 20,
      dailyLimit: 15,
      accounts: [{ email: LI_EMAIL.toLowerCase(), password: LI_PASSWORD, name: 'Clara Schmidt' }],
      settings: { EMAIL_: LI_EMAIL, PASSWORD_: LI_PASSWORD },
    });
    site = w.site;
    r = await launchSignedIn(w, '0.05');
    app = r.app;
    await until('the main page with its time scale', async () => (await state()).url === `${MAIN_PAGE_URL}?qvTimeScale=0.05`);
  });

  after(async () => {
    await r?.kill();
    await w?.close();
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
