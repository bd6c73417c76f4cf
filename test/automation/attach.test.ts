// Attachment to the LinkedIn view (real headless Chromium on the local LinkedIn site): which
// pages it binds, a second start, recovery, closing; the LinkedIn address tests; and the run
// entry's wait for a running sign-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EnginePort } from '../../src/platform/index.js';
import { testOps } from '../support/engineOps.js';
import { attachmentFor, captureConsole, openView, startEngineViewWorld, type EngineViewWorld } from '../support/engineViewFixture.js';
import type { SiteAccount } from '../support/linkedinSite.js';

const ANNA: SiteAccount = { email: 'anna@example.test', password: 'geheim-123', name: 'Anna Müller' };

let w: EngineViewWorld;
before(async () => {
  w = await startEngineViewWorld({ accounts: [ANNA] });
});
after(() => w?.close());

/** A port that only has an address (for the pages that must be refused before any other call). */
function stubPort(url: string): EnginePort {
  return {
    partition: 'persist:stub',
    url: () => url,
    isClosed: () => false,
    onClose: () => () => undefined,
    setDownloadFolder: async () => assert.fail('a refused page got a download folder'),
    evaluate: async () => true,
  } as unknown as EnginePort;
}

describe('attach', () => {
  test('refuses app pages and pages that are neither the marker page nor LinkedIn', async (t) => {
    captureConsole(t);
    for (const url of [
      'http://app.localhost/dist/renderer/main/mainIndex.html?view=quorvant-linkedin',
      'app://./index.html?view=quorvant-linkedin',
      `http://fremd.localhost:${w.site.port}/feed/`,
      `http://linkedin.localhost.fremd.localhost:${w.site.port}/feed/?view=quorvant-linkedin-x`,
      'about:blank?view=other',
      '',
    ]) {
      const a = await attachmentFor(w, stubPort(url), null);
      await assert.rejects(w.attach.start(a.att), { message: "❌ Keine Webview-Page mit 'view=quorvant-linkedin' gefunden!" }, url);
      assert.equal(a.state.page, null);
      assert.equal(a.att.connected, false);
      assert.equal(a.models(), 0);
    }
  });

  test('binds the view\'s marker page; a second start with the view alive neither rebinds nor signs in again', async (t) => {
    const lines = captureConsole(t);
    const v = await openView(w);
    await v.port.setCookies(w.site.sessionCookies(ANNA.email).map(({ size: _s, session: _x, priority: _p, ...c }) => c));
    let asked = 0;
    const a = await attachmentFor(w, () => (asked++, v.view.automationPage()), null);
    await w.attach.start(a.att);
    assert.equal(a.state.page, v.port);
    assert.deepEqual(a.att.signIn.last, { mode: 'session', loggedIn: true });
    assert.ok(lines.includes(`✅ Verwende Page:  ${w.attach.VIEW_MARKER_URL}`), lines.join('\n'));
    const visits = w.site.log.length;
    await w.attach.start(a.att);
    assert.ok(lines.includes('Der Browser läuft bereits und die Seite ist geöffnet!'));
    assert.equal(asked, 1);
    assert.equal(a.models(), 1);
    assert.equal(w.site.log.length, visits);

    // recovery with a live LinkedIn page held: the page, no navigation, even with a fallback
    assert.equal(await w.attach.recoverLivePage_(a.att, `${w.site.origin}/sales/home`), v.port);
    assert.equal(w.site.log.length, visits);

    // closing: every run superseded, cursor reset (the profile address stays), recovery refused
    a.state.cursor = { campaign: 'k', currentLeadLoop: 4, currentPage: 3, lastURL: `${w.site.origin}/sales/x`, profileLink: 'p' };
    const gen = a.state.automationRunId;
    await w.attach.closeBrowser(a.att);
    assert.equal(a.state.automationRunId, gen + 1);
    assert.equal(a.state.page, null);
    assert.deepEqual(a.state.cursor, { campaign: null, currentLeadLoop: 0, currentPage: 1, lastURL: null, profileLink: 'p' });
    assert.equal(await w.attach.recoverLivePage_(a.att, `${w.site.origin}/feed/`), null);
    assert.equal(asked, 1);
    await v.view.close();
  });

  test('recovery binds the view again and opens only a LinkedIn fallback', async (t) => {
    const lines = captureConsole(t);
    const v = await openView(w);
    const a = await attachmentFor(w, () => v.view.automationPage(), null);
    for (const [fallback, opened] of [
      [`http://fremd.localhost:${w.site.port}/feed/`, false],
      ['app://./index.html', false],
      [`${w.site.origin}/feed/`, true],
    ] as const) {
      a.state.page = null;
      w.site.clearLog();
      assert.equal(await w.attach.recoverLivePage_(a.att, fallback), v.port);
      assert.equal(w.site.log.some((r) => r.path.startsWith('/feed/')), opened, fallback);
    }
    assert.ok(lines.some((l) => l.startsWith('⛔ Recovery-Goto abgelehnt: Seite ist nicht auf LinkedIn')), lines.join('\n'));
    await v.view.close();
  });
});

describe('LinkedIn addresses', () => {
  test('host, port and path are parsed, never matched as substrings', async () => {
    const { parseLinkedInOrigin, isLinkedInUrl, isLinkedInLoginUrl, isLinkedInCookieDomain_, baseDomainOf } = await import('../../src/automation/linkedinOrigin.js');
    const li = parseLinkedInOrigin('https://www.linkedin.com');
    assert.equal(li.baseDomain, 'linkedin.com');
    assert.equal(baseDomainOf('linkedin.localhost'), 'linkedin.localhost');
    const urls: [string, boolean, boolean][] = [
      ['https://www.linkedin.com/login', true, true],
      ['https://de.linkedin.com/uas/login?x=1', true, true],
      ['https://linkedin.com/checkpoint/lg/login-submit', true, true],
      ['https://www.linkedin.com/feed/', true, false],
      ['https://www.linkedin.com/loginx', true, false],
      ['https://www.linkedin.com/feed/login', true, false],
      ['http://www.linkedin.com/login', false, false],
      ['https://www.linkedin.com:8443/login', false, false],
      ['https://www.linkedin.com.evil.test/login', false, false],
      ['https://evil.test/www.linkedin.com/login', false, false],
      ['https://evil.test/?u=https://www.linkedin.com/login', false, false],
      ['https://www.linkedin.com@evil.test/login', false, false],
      ['https://notlinkedin.com/login', false, false],
      ['about:blank', false, false],
      ['kaputt', false, false],
    ];
    for (const [url, on, loginPage] of urls) {
      assert.equal(isLinkedInUrl(url, li), on, url);
      assert.equal(isLinkedInLoginUrl(url, li), loginPage, url);
    }
    const domains: [string, boolean][] = [['.LinkedIn.COM', true], ['www.linkedin.com', true], ['linkedin.com', true], ['evillinkedin.com', false], ['linkedin.com.evil.test', false], ['', false]];
    for (const [d, want] of domains) assert.equal(isLinkedInCookieDomain_(d, li), want, d);
  });
});

describe('run entry during a sign-in', () => {
  test('waits for the running sign-in, and a page left on the security check refuses the run', async (t) => {
    const lines = captureConsole(t);
    const { createEngine, registerWorkflow, startRun } = await import('../../src/automation/runs.js');
    const a = await attachmentFor(w, stubPort(''), null);
    a.state.page = stubPort(`${w.site.origin}/feed/`);
    let finish!: () => void;
    a.att.signIn.running = new Promise((resolve) => (finish = () => resolve({ mode: 'login', loggedIn: true })));
    const engine = createEngine(
      a.state,
      {
        readJsonData: async () => ({}),
        setActiveUserFromJsonData: () => '',
        pushAutomationFinished: () => undefined,
        awaitSignIn: (where, check) => w.attach.awaitLinkedInSignIn(a.att, where, check),
      },
      testOps({}),
    );
    let mains = 0;
    registerWorkflow(engine, 'EN', { main: async () => void mains++, loop: async () => undefined });
    const run = startRun(engine, 'EN');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(mains, 0);
    assert.ok(lines.some((l) => l.startsWith('⏳ Lauf (ERSTNACHRICHT:entry) wartet')), lines.join('\n'));
    finish();
    a.att.signIn.running = null;
    await run.done;
    assert.equal(mains, 1);

    // still on the check (the wait ran out): refused with its log line, the Main never runs
    a.state.page = stubPort(`${w.site.origin}/checkpoint/challenge/AQ1`);
    await assert.rejects(startRun(engine, 'EN').done, /Sicherheitsprüfung ist noch offen/);
    assert.equal(mains, 1);
  });
});
