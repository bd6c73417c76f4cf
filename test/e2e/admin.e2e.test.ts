// The admin panel in two running applications against the account-service stand-in: an
// administrator sets a member's tokens, role and the daily limit from the panel, and the
// member's main page (the second application) shows the new numbers live; the member sees no
// panel and every admin request of theirs is refused.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { NOT_ADMIN } from '../../src/main/adminRequests.js';
import { LOGIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { isMainPageAddress } from '../../src/main/mainPageAddress.js';
import { appEnv, makeAppFolders, startHarness, type AppFolders, type HarnessApp } from '../support/appHarness.js';
import { launchSignedIn, sleep, startStandIns, until, writeSettings, type RunningApp, type StandIns } from '../support/e2eRun.js';

/**
 * A string because it travels as an environment variable; both applications run with the same
 * value.
 */
const SCALE = '0.05';
const ADMIN_EMAIL = 'chef@example.test';
const ADMIN_PASSWORD = 'Chef-Passwort-99';

/** A second application signed in as another account (no LinkedIn site needed). */
async function launchAs(w: StandIns, folders: AppFolders, email: string, password: string): Promise<HarnessApp> {
  // Shares the account service, site and Gemini address with the first application but has folders
  // of its own, so the two see the same accounts and keep separate local files.
  const app = startHarness(appEnv(folders, { QV_FIREBASE_CONFIG: w.service.writeFirebaseDataFile(folders.root), QV_LINKEDIN_ORIGIN: w.site.origin, QV_GEMINI_BASE_URL: w.gemini.baseUrl, QV_TIME_SCALE: SCALE }));
  // A missing address becomes an empty string, so the waits below simply go on polling instead of
  // failing on null.
  const url = async () => ((await app.call('state')) as { url: string | null }).url ?? '';
  const ev = (code: string) => app.call('eval', { code });
  await app.event('started', 60000);
  // authAPI belongs to the sign-in page, so that page must have finished loading before the login
  // call can run in it.
  await until('the sign-in page', async () => (await url()) === LOGIN_PAGE_URL && (await ev(`document.readyState === 'complete'`)) === true, 30000);
  // A rejected call is swallowed here; whether the sign-in worked is decided by the wait for the
  // main page that follows. JSON.stringify turns the e-mail and password into valid script
  // literals.
  await ev(`authAPI.login({ organization: 'Standard', email: ${JSON.stringify(email)}, password: ${JSON.stringify(password)}, remember: false }).then(() => true)`).catch(() => true);
  // The address alone is not enough: the page must also have set its ready mark before a test may
  // use its controls.
  await until('the main page', async () => isMainPageAddress(await url()) && (await ev(`document.body.dataset.ready === 'true'`)) === true, 30000);
  return app;
}

describe('the admin panel', { timeout: 300000 }, () => {
  let w: StandIns;
  let member: RunningApp;
  let adminFolders: AppFolders;
  let admin: HarnessApp;
  const adm = <T>(code: string) => admin.call('eval', { code }) as Promise<T>;
  // Script text, not an element: wherever it is inserted, the table is searched again, so a
  // redrawn table leaves no stale row behind. Without a match find gives undefined, which the wait
  // for the members table relies on. The role click needs a selector instead, so it turns the
  // row's index into nth-child: index 0 becomes 1, and a row not found gives 0, which matches
  // nothing. That count holds as long as the table body has no other child elements before the
  // row.
  const row = `Array.from(document.querySelectorAll('#admin-members-tbody tr.admin-row')).find((tr) => tr.querySelector('.admin-email').textContent === 'clara@example.test')`;

  before(async () => {
    // Tokens and daily limit both start at 50; the later checks for "unchanged" and for the new
    // numbers 77 and 33 build on that.
    w = await startStandIns({ tokens: 50, dailyLimit: 50 });
    const { uid } = w.service.createUser(ADMIN_EMAIL, ADMIN_PASSWORD);
    // The administrator's record and membership must be stored before launchAs signs this account
    // in. Its 5 tokens differ from the member's 50, so the two accounts cannot be mistaken for
    // each other.
    w.service.setValue(`/users/${uid}`, { email: ADMIN_EMAIL, name: 'Chef', surname: 'Admin', organization: 'Standard', organizationKey: 'standard', nutzerUid: uid, tokens: 5, isAdmin: true, role: 'admin' });
    w.service.setValue(`/organizations/standard/members/${uid}`, true);
    adminFolders = await makeAppFolders();
    await writeSettings(adminFolders, {});
    member = await launchSignedIn(w, SCALE);
    admin = await launchAs(w, adminFolders, ADMIN_EMAIL, ADMIN_PASSWORD);
  });

  after(async () => {
    // The optional calls let the cleanup run even when the setup stopped halfway. The
    // administrator's process must have exited before its folders are removed, and the services
    // close last because both applications use them.
    await member?.kill();
    admin?.kill();
    await admin?.exited;
    await adminFolders?.cleanup();
    await w?.close();
  });

  test('a member sees no badge and no panel; their admin requests are refused and change nothing', async () => {
    // At a scale of 0.05 those 8 s shrink to about 0.4 s, so 1.5 s is enough for a badge that
    // would wrongly appear to do so.
    await sleep(1500); // the six checks end after about 8 s at full time, here scaled down
    assert.equal(await member.eval(`document.getElementById('admin-badge').hidden`), true);
    // Reveals the badge by script and clicks it, so the panel has to stay closed for a reason
    // other than the hidden badge.
    await member.eval(`(() => { const b = document.getElementById('admin-badge'); b.hidden = false; b.click(); return true; })()`);
    await sleep(300);
    assert.equal(await member.eval(`document.getElementById('admin-panel-overlay').hidden`), true);
    // Calls the bridge directly, without the panel, so the refusal has to come from behind the
    // page. The values asked for differ from the stored ones, which makes a write visible.
    const answers = await member.eval<unknown[]>(
      `Promise.all([mainBridge.getAdminPanelData(), mainBridge.adminUpdateUserTokens(${JSON.stringify(w.uid)}, 9999), mainBridge.adminUpdateUserRole(${JSON.stringify(w.uid)}, true), mainBridge.adminUpdateSystemLimit(999)])`,
    );
    assert.deepEqual(answers, Array(4).fill({ ok: false, error: NOT_ADMIN }));
    // A refusal in the answer does not prove that nothing was written, so the service's own data
    // is read as well.
    assert.equal(w.service.getValue(`/users/${w.uid}/tokens`), 50);
    // Compared with true rather than false because the member's record may have no such field.
    assert.notEqual(w.service.getValue(`/users/${w.uid}/isAdmin`), true);
    assert.equal(w.service.getValue('/dailyRequestsLimit'), 50);
    // Hides the badge again, since the next test goes on with the same member page.
    await member.eval(`(() => { document.getElementById('admin-badge').hidden = true; return true; })()`);
  });

  test('an administrator sets the member\'s tokens, role and the daily limit; the member\'s page follows live', async () => {
    await until('the admin badge', () => adm<boolean>(`!document.getElementById('admin-badge').hidden`));
    await admin.call('click', { selector: '#admin-badge' });
    await until('the members table', () => adm<boolean>(`!!${row}`));
    // The two accounts are the member from the setup and the administrator.
    assert.equal(await adm(`document.getElementById('admin-members-count').textContent`), '2');
    // Pins the starting number, so the later 77 can only come from the change made in the panel.
    assert.equal(await member.eval(`document.getElementById('current-tokens-value').textContent`), '50');

    // tokens
    await adm(`(() => { const f = ${row}.querySelector('.admin-tokens'); f.value = '77'; ${row}.querySelector('.admin-tokens-save').click(); return true; })()`);
    await until('the tokens stored', () => w.service.getValue(`/users/${w.uid}/tokens`) === 77);
    await until('the member\'s page shows 77', async () => (await member.eval(`document.getElementById('current-tokens-value').textContent`)) === '77');

    // role, with the page's own confirmation where the shell has no native one
    await admin.call('click', { selector: `#admin-members-tbody tr.admin-row:nth-child(${await adm<number>(`Array.from(document.querySelectorAll('#admin-members-tbody tr.admin-row')).indexOf(${row}) + 1`)}) .admin-role` });
    // The confirmation in the page is optional: if none appears within 10 s the timeout is
    // ignored, and the next line clicks only if the button exists.
    await until('a confirmation', () => adm<boolean>(`!!document.getElementById('page-confirm-ok')`), 10000).catch(() => undefined);
    if (await adm<boolean>(`!!document.getElementById('page-confirm-ok')`)) await admin.call('click', { selector: '#page-confirm-ok' });
    await until('the role stored', () => w.service.getValue(`/users/${w.uid}/isAdmin`) === true);
    await until('the row shows Admin', () => adm<boolean>(`${row}.querySelector('.admin-role').textContent.includes('Admin')`));

    // daily limit
    await admin.call('click', { selector: '#admin-tab-btn-system' });
    // Sets the value without firing an input event; the save button clicked next has to read the
    // field itself.
    await adm(`(() => { document.getElementById('admin-daily-limit-input').value = '33'; return true; })()`);
    await admin.call('click', { selector: '#admin-save-daily-limit-btn' });
    // The status text marks the end of the save, so the stored limit can be read right after it
    // without another wait.
    await until('the limit saved', async () => (await adm(`document.getElementById('admin-limit-status-msg').textContent`)) === 'Globales Limit auf 33 gesetzt.');
    assert.equal(w.service.getValue('/dailyRequestsLimit'), 33);
    await until('the member\'s limit display shows 33', async () => (await member.eval(`document.getElementById('usage-timer-limit').textContent`)) === '33');
  });
});
