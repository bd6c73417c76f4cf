// The Recruiter guards against the local LinkedIn site in headless Chromium: the sweep of stray
// tabs, the pop-up guard, the window-opening blocker, closing message windows, and the return
// from a profile sub-page to its main tab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EnginePort } from '../../../src/platform/index.js';
import { waitFor } from '../../support/cdpPlatformFixture.js';
import { quiet, signedInViewPerFile } from '../../support/signedInView.js';

// Set before the dynamic import below, because static imports would be evaluated ahead of this
// assignment.
process.env.QV_TIME_SCALE = '0.05';

const g = await import('../../../src/automation/messaging/recruiterGuards.js');

const SLUG = 'jonas-becker-123';

const view = signedInViewPerFile('guards', { messaging: {} });

// tabs on the site (the application's own windows are among the browser's pages too)
const siteTabs = async () => (await view.port.browserPages()).filter((p) => !p.isCurrent && p.url().startsWith(view.site.origin));
/**
 * Path and query are compared together, so '/feed/' and '/feed/?rightRail=composer' count as
 * different tabs.
 */
const others = async () => (await siteTabs()).map((p) => new URL(p.url()).pathname + new URL(p.url()).search);
/**
 * Works on siteTabs, so the current page and the application's own windows stay open. Tests that
 * leave tabs behind call it, since the view is shared by the whole file.
 */
async function closeTabs(): Promise<void> {
  for (const p of await siteTabs()) await p.close();
}

/**
 * Returns once the browser lists the tab under exactly this path and query. The path must be
 * written as the browser reports it, or the wait runs into its 5 second limit.
 */
async function openTab(path: string): Promise<void> {
  // The void drops the window object that window.open returns, because such an object cannot be
  // passed back out of the page as a value.
  await view.port.evaluate((p: string) => void window.open(p, '_blank'), path);
  await waitFor(async () => (await others()).includes(path), 5000);
}

test('the sweep closes stray Recruiter tabs only; the pop-up guard closes Recruiter pop-ups until released', async (t) => {
  const lines = quiet(t);
  await view.port.navigate(`${view.site.origin}/in/${SLUG}/`, { timeoutMs: 15_000 });
  await openTab('/talent/login-cap?source_app=tsweb');
  await openTab('/sales/recruiter-hinweis');
  await openTab('/feed/?rightRail=composer');
  const closed = await g.closeStrayRecruiterPages(view.port);
  // Of the three tabs, the '/talent/' one and the '/feed/' one with rightRail=composer are closed;
  // the '/sales/' one stays.
  assert.equal(closed.length, 2);
  await waitFor(async () => (await others()).length === 1, 5000);
  assert.deepEqual(await others(), ['/sales/recruiter-hinweis'], 'an address with only "recruiter" is left to the pop-up guard');
  assert.equal(lines.filter((l) => l.includes('Schließe Recruiter/Talent-Popup-Tab')).length, 2);
  // Without a page the sweep returns an empty list instead of throwing.
  assert.deepEqual(await g.closeStrayRecruiterPages(null), []);

  const guard = g.attachRecruiterPopupGuard_(view.port);
  await view.port.evaluate(() => void window.open('/sales/recruiter-popup', '_blank'));
  await view.port.evaluate(() => void window.open('/feed/', '_blank'));
  // The harmless tab is opened last and awaited first. Checking only that the pop-up is absent
  // could pass before the browser had listed it at all.
  await waitFor(async () => (await others()).includes('/feed/'), 5000);
  await waitFor(async () => !(await others()).includes('/sales/recruiter-popup'), 5000);
  assert.ok(lines.some((l) => l.includes('Blockiere Recruiter/Talent-Popup')));
  guard.release();
  await openTab('/talent/nach-freigabe');
  // A guard that was still active would need a moment to close the tab, so the check waits before
  // it trusts that the tab is still there.
  await new Promise((done) => setTimeout(done, 300));
  assert.ok((await others()).includes('/talent/nach-freigabe'), 'a released guard closes nothing');
  await closeTabs();
});

test('the window-opening blocker refuses Recruiter addresses once per document and passes others through', async () => {
  await view.port.navigate(`${view.site.origin}/in/${SLUG}/`, { timeoutMs: 15_000 });
  await g.installRecruiterOpenBlocker_(view.port);
  // The repeated install must not wrap window.open a second time: each refused address would then
  // be recorded twice in the list compared below.
  await g.installRecruiterOpenBlocker_(view.port);
  const opened = await view.port.evaluate(() => {
    // A refused opening returns null, while the call without an address passes through and returns
    // a window. The second address is refused although its marker is in upper case.
    const a = window.open('/talent/profile/1') === null;
    const b = window.open('https://x.example/?source_app=TSWEB') === null;
    const c = window.open() !== null;
    return [a, b, c];
  });
  assert.deepEqual(opened, [true, true, true]);
  // Installing again after two refusals must keep the list. The address refused next is expected
  // as its third entry.
  await g.installRecruiterOpenBlocker_(view.port);
  await view.port.evaluate(() => void window.open('/x/LOGIN-CAP'));
  // The entries keep their order and the text passed to window.open: relative paths are not
  // resolved and the case is unchanged.
  assert.deepEqual(await g.readBlockedOpens_(view.port), ['/talent/profile/1', 'https://x.example/?source_app=TSWEB', '/x/LOGIN-CAP']);
  await view.port.navigate(`${view.site.origin}/in/${SLUG}/`, { timeoutMs: 15_000 });
  assert.deepEqual(await g.readBlockedOpens_(view.port), [], 'a full load drops the list');
  await closeTabs();
});

test('open message windows are closed by their close control, the minimise control is left alone', async () => {
  await view.port.navigate(`${view.site.origin}/in/${SLUG}/`, { timeoutMs: 15_000 });
  // With no window open the count is 0. The same call returns 1 below, after one window was
  // opened.
  assert.equal(await g.closeOpenMessagingOverlays(view.port), 0);
  await view.port.evaluate(() => (document.querySelector('[data-qv-track="msg:topcard-compose"]') as HTMLElement).click());
  await waitFor(async () => view.port.evaluate(() => !!document.querySelector('aside#msg-overlay .msg-overlay-conversation-bubble')), 5000);
  view.site.clearLog();
  assert.equal(await g.closeOpenMessagingOverlays(view.port), 1);
  // Checked without waiting, so the window must already be gone when the call returns. The site's
  // log entry may come later and is polled for.
  assert.equal(await view.port.evaluate(() => document.querySelector('aside#msg-overlay .msg-overlay-conversation-bubble') === null), true);
  await waitFor(() => view.site.events('messaging-window-closed').length === 1, 3000);
  assert.deepEqual(view.site.decoyClicks(), []);
});

test('back to the profile\'s main tab from its sub-pages only', async (t) => {
  const lines = quiet(t);
  const main = `${view.site.origin}/in/${SLUG}/`;
  await view.port.navigate(`${main}recent-activity/all/`, { timeoutMs: 15_000 });
  // With no address given, the main tab is derived from the page itself: 'recent-activity/all/' is
  // cut off behind the profile's slug.
  assert.deepEqual(await g.ensureProfileMainPage(view.port, null), { ok: true, navigated: true, url: main, from: `${main}recent-activity/all/` });
  assert.equal(view.port.url(), main);
  assert.ok(lines.some((l) => l.includes('Zurück zum Profil-Haupttab')));

  await view.port.navigate(`${main}?miniProfileUrn=1`, { timeoutMs: 15_000 });
  view.site.clearLog();
  // A query on the main address still counts as the main tab, so the address is kept with its
  // query and no visit is logged.
  assert.deepEqual(await g.ensureProfileMainPage(view.port, main), { ok: true, navigated: false, url: `${main}?miniProfileUrn=1` });
  assert.deepEqual(view.site.events('visit'), []);

  await view.port.navigate(`${view.site.origin}/messaging/`, { timeoutMs: 15_000 });
  // A page that is not a profile is left where it is, even though a usable main address was
  // passed.
  assert.deepEqual(await g.ensureProfileMainPage(view.port, main), { ok: true, navigated: false, url: `${view.site.origin}/messaging/` });
  // A relative address is not accepted as the profile's address. The result then names the current
  // page, whereas the call without a page returns the bare reason.
  assert.deepEqual(await g.ensureProfileMainPage(view.port, '/in/relativ/'), { ok: false, reason: 'no-canonical-profile', current: `${view.site.origin}/messaging/` });
  assert.deepEqual(await g.ensureProfileMainPage(null, main), { ok: false, reason: 'no-page' });

});
