// Opening a lead's message window from the profile against the local LinkedIn site in headless
// Chromium: the top card's compose link among header and rail copies, the broad button search,
// Recruiter detours (refused window openings, pop-ups, stray tabs) and the messaging-page
// fallback, and the refusal to act on pages or addresses off the configured LinkedIn origin.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { quiet, signedInViewPerFile } from '../../support/signedInView.js';
import type { MessagingVariant } from '../../support/linkedinSite/messaging.js';

// Static imports are evaluated before this statement runs, so the module under test is loaded
// below with a dynamic import. A static import of it would be evaluated before the variable is
// set.
process.env.QV_TIME_SCALE = '0.05';

const { openProfileMessageUi } = await import('../../../src/automation/messaging/profileMessageWindow.js');

const SLUG = 'jonas-becker-123';

/**
 * All tests share this one view, so each test sets its variants and loads its page through
 * openProfile before it asserts anything.
 */
const view = signedInViewPerFile('msgwin', { messaging: {} });

/**
 * The variants are set before the navigation, so the page that loads is already built with them.
 * The path can be replaced to start on a profile sub-page.
 */
async function openProfile(variant: Partial<MessagingVariant>, path = `/in/${SLUG}/`): Promise<void> {
  view.site.setVariants({ messaging: variant });
  await view.port.navigate(`${view.site.origin}${path}`, { timeoutMs: 15_000 });
  // Clearing after the load keeps this visit out of the log. What the tests count afterwards comes
  // from the call under test, not from opening the page or from an earlier case.
  view.site.clearLog();
}

async function otherPages(): Promise<string[]> {
  // The current page is left out, and the pattern ignores case. The result holds the addresses
  // themselves, so a failed comparison shows which tab stayed open.
  return (await view.port.browserPages()).filter((p) => !p.isCurrent).map((p) => p.url()).filter((u) => /talent|recruiter|tsweb/i.test(u));
}

/**
 * Turns each logged activation into the control's track name plus the way it was triggered. A top
 * card link activated without the trusted flag reads "msg:topcard-compose:script"; with the flag
 * it would end in ":mouse".
 */
const messageControls = () => view.site.events('messaging-message-control').map((r) => `${String(r.data?.track)}:${r.data?.trusted ? 'mouse' : 'script'}`);

test('the message window opens by the way the profile offers, never by a mouse click on a message link', async (t) => {
  // A case without topCard expects the candidate to be in the top card, and one without kind
  // leaves the kind of window unchecked. The controls list is the complete expected click log, in
  // order.
  const cases: Array<{ name: string; variant: Partial<MessagingVariant>; method: string; controls: string[]; kind?: string; topCard?: boolean }> = [
    { name: 'the top card link beside header and rail copies', variant: {}, method: 'evaluate-click', controls: ['msg:topcard-compose:script'] },
    { name: 'a header copy of the same address, earlier in the document: that element is the one activated', variant: { headerLink: 'same' }, method: 'evaluate-click', controls: ['msg:header-compose:script'], topCard: false },
    { name: 'the same, its window inside a shadow root', variant: { dom: 'shadow' }, method: 'evaluate-click', controls: ['msg:topcard-compose:script'], kind: 'composer' },
    { name: 'a bare "Nachricht" button', variant: { actions: 'button', headerLink: 'none', railLink: false }, method: 'legacy-direct-button', controls: ['msg:topcard-button:script'] },
    { name: 'only the menu of further actions', variant: { actions: 'menu', headerLink: 'none', railLink: false }, method: 'legacy-dropdown-message', controls: ['msg:menu-message:script'] },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      quiet(t);
      await openProfile(c.variant);
      // Two attempts are allowed, yet the expected lists hold one activation each, so a second
      // attempt after a successful first one would fail the case.
      const r = await openProfileMessageUi(view.port, { attempts: 2, verifyTimeoutMs: 20_000, profileUrl: `${view.site.origin}/in/${SLUG}/` });
      assert.equal(r.ok, true, JSON.stringify(r));
      // The check before this one prints the whole result on failure. This one narrows r to its
      // success form, so method and waitResult can be read below.
      assert.ok(r.ok);
      assert.equal(r.method, c.method);
      if (c.kind) assert.equal(r.waitResult.kind, c.kind);
      assert.deepEqual(messageControls(), c.controls);
      assert.deepEqual(view.site.decoyClicks(), []);
      assert.deepEqual(view.site.events('recruiter-visit'), []);
      // The candidate is examined for this method only; the two legacy methods are judged by their
      // method name and the click log.
      if (c.method === 'evaluate-click') {
        assert.ok(r.candidate && 'inTopCard' in r.candidate);
        // The operator must be ?? here: the header case sets topCard to false, and || would turn
        // that into true.
        assert.equal(r.candidate.inTopCard, c.topCard ?? true);
        assert.match(r.candidate.href, /recipient=ACoAA/);
      }
    });
  }
});

test('Recruiter detours are refused or closed, and the messaging page takes over in the last attempt', async (t) => {
  // With ok true the reason stays unset and the fallback method is expected; with ok false the
  // reason is compared. Clicks is 2 throughout because both attempts activate the control before
  // the outcome is settled.
  const cases: Array<{ name: string; variant: Partial<MessagingVariant>; ok: boolean; reason?: string; clicks: number; log?: RegExp }> = [
    { name: 'the page opens Recruiter by window.open: refused, then the compose address', variant: { onMessage: 'recruiter-open' }, ok: true, clicks: 2, log: /"blockedOpens": \[\s*"\/talent\/profile\// },
    { name: 'a Recruiter pop-up by the page\'s own opener: closed', variant: { onMessage: 'recruiter-popup' }, ok: true, clicks: 2, log: /Blockiere Recruiter\/Talent-Popup/ },
    { name: 'a stray Recruiter tab, and the compose address redirects to Recruiter: not ready', variant: { onMessage: 'recruiter-tab', compose: 'recruiter' }, ok: false, reason: 'ui-not-ready', clicks: 2 },
    { name: 'the messaging page itself redirects to Recruiter: not ready', variant: { onMessage: 'recruiter-open', hub: 'recruiter' }, ok: false, reason: 'ui-not-ready', clicks: 2 },
    { name: 'only the overlay form of the compose address works', variant: { onMessage: 'recruiter-open', compose: 'overlay-only' }, ok: true, clicks: 2 },
    { name: 'compose addresses without a message window: not ready', variant: { onMessage: 'recruiter-open', compose: 'empty' }, ok: false, reason: 'ui-not-ready', clicks: 2 },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const lines = quiet(t);
      await openProfile(c.variant);
      const r = await openProfileMessageUi(view.port, { attempts: 2, verifyTimeoutMs: 1000, profileUrl: `${view.site.origin}/in/${SLUG}/` });
      assert.equal(r.ok, c.ok, JSON.stringify(r).slice(0, 600));
      if (r.ok) {
        assert.equal(r.method, 'flagship-messaging-bypass-fallback');
        assert.ok(r.clickResult.ok && 'composeUrl' in r.clickResult);
        // The pattern is anchored at the start and open at the end: origin, path and the beginning
        // of the profileUrn value are fixed, while the rest of the value may vary.
        assert.match(r.clickResult.composeUrl, new RegExp(`^${view.site.origin}/messaging/compose/\\?profileUrn=urn%3Ali%3Afsd_profile%3AACoAA`));
        // Joining the two lists groups the entries by event name, not by time. The at(-1) below
        // therefore takes the last "compose-page" entry if there is one, and otherwise the last
        // "messaging-compose-page" entry.
        const compose = view.site.events('messaging-compose-page').concat(view.site.events('compose-page'));
        assert.ok(compose.length >= 1);
        assert.equal(compose.at(-1)?.data?.slug, SLUG);
      } else assert.equal(r.reason, c.reason);
      assert.equal(messageControls().length, c.clicks, 'one script activation per attempt');
      assert.ok(messageControls().every((m) => m.endsWith(':script')));
      // A tab can appear or be closed shortly after the call returns. Without this pause the look
      // at the open pages could come too early to see a late one.
      await new Promise((done) => setTimeout(done, 300));
      assert.deepEqual(await otherPages(), [], 'no Recruiter page is left open');
      assert.deepEqual(view.site.decoyClicks(), []);
      // The non-null assertion is needed because the check on c.log does not carry over into the
      // callback. One matching line is enough.
      if (c.log) assert.ok(lines.some((l) => c.log!.test(l)), `log ${c.log}`);
    });
  }
});

test('without any message control nothing is clicked: "no-candidate"; a bare button that fails has no fallback: "ui-not-ready"', async (t) => {
  quiet(t);
  // All four sources of a control are switched off together. Leaving one on could give the search
  // something to find and change the reason.
  await openProfile({ actions: 'none', headerLink: 'none', railLink: false, recruiterLink: false });
  const none = await openProfileMessageUi(view.port, { attempts: 2, verifyTimeoutMs: 500, profileUrl: null });
  assert.equal(none.ok, false);
  assert.ok(!none.ok && none.reason === 'no-candidate');
  assert.deepEqual(messageControls(), []);

  // The button is present but carries no link address, and its click leads to Recruiter. Both
  // attempts are therefore used up on the button, which gives the two logged activations below.
  await openProfile({ actions: 'button', headerLink: 'none', railLink: false, onMessage: 'recruiter-open' });
  const bare = await openProfileMessageUi(view.port, { attempts: 2, verifyTimeoutMs: 500, profileUrl: null });
  assert.ok(!bare.ok && bare.reason === 'ui-not-ready', JSON.stringify(bare));
  assert.deepEqual(view.site.events('messaging-hub'), [], 'no fallback without an address');
  assert.equal(messageControls().length, 2);

  // one attempt: the fallback runs in it; no attempt: nothing is clicked or loaded
  await openProfile({ onMessage: 'recruiter-open' });
  const one = await openProfileMessageUi(view.port, { attempts: 1, verifyTimeoutMs: 500, profileUrl: null });
  assert.ok(one.ok && one.method === 'flagship-messaging-bypass-fallback');
  assert.equal(messageControls().length, 1);
  // Loading again also empties the log. Otherwise the activation and the messaging page of the
  // one-attempt run would still be counted against the run with zero attempts.
  await openProfile({ onMessage: 'recruiter-open' });
  const zero = await openProfileMessageUi(view.port, { attempts: 0, verifyTimeoutMs: 500, profileUrl: null });
  // With zero attempts the reason is "ui-not-ready" and not "no-candidate", although this page
  // does offer a message control.
  assert.ok(!zero.ok && zero.reason === 'ui-not-ready');
  assert.deepEqual(messageControls(), []);
  assert.deepEqual(view.site.events('messaging-hub'), []);
});

test('the opened window shows the contact\'s chat; uploads and sends reach the site\'s log', async (t) => {
  quiet(t);
  const { mkdtemp, writeFile, rm } = await import('node:fs/promises');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = await mkdtemp(join(tmpdir(), 'qv-msgwin-'));
  // Registered right after the directory is created, so it is removed even when a later assertion
  // throws.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'Angebot 2027.pdf');
  await writeFile(file, 'pdf');
  const chats = { [SLUG]: [{ from: 'them' as const, text: 'Hallo Anna, gern!', day: '3. Januar 2027', time: '09:12' }] };
  for (const dom of ['light', 'shadow'] as const) {
    for (const via of ['profile', 'compose-page'] as const) {
      // Two DOM forms times two ways give four runs. The Recruiter detour is added for
      // "compose-page" only: it makes the profile's own click fail, so the single attempt has to
      // end on the fallback page.
      await openProfile({ dom, chats, ...(via === 'compose-page' ? { onMessage: 'recruiter-open' as const } : {}) });
      const r = await openProfileMessageUi(view.port, { attempts: 1, verifyTimeoutMs: 2000, profileUrl: null });
      assert.ok(r.ok, `${dom}/${via}`);
      assert.equal(r.method, via === 'profile' ? 'evaluate-click' : 'flagship-messaging-bypass-fallback');
      // Ordinary selectors do not reach into a shadow root, so the shadow runs put this prefix
      // before the three selectors used for upload, typing and sending.
      const pierce = dom === 'shadow' ? 'pierce/' : '';
      // The function runs inside the page and cannot see the variables of this test, so the DOM
      // form is handed over as an argument. The shadow form is read from the shadow root of the
      // interop-outlet element.
      const chat = await view.port.evaluate((d: string) => {
        const root = d === 'shadow' ? document.getElementById('interop-outlet')!.shadowRoot! : document;
        return Array.from(root.querySelectorAll('.msg-s-event-listitem__body')).map((e) => e.textContent);
      }, dom);
      assert.deepEqual(chat, ['Hallo Anna, gern!'], `${dom}/${via}`);
      // The file goes in before the text and the send click, because the send entry checked below
      // must name both the text and the attached file.
      await view.port.setInputFiles(`${pierce}input.msg-form__attachment-upload-input`, [file]);
      await view.port.type(`${pierce}div.msg-form__contenteditable`, 'Danke, Jonas!');
      await view.port.click(`${pierce}button.msg-form__send-button`);
      await new Promise((done) => setTimeout(done, 300));
      assert.deepEqual(view.site.events('messaging-attachments').map((e) => e.data?.files), [['Angebot 2027.pdf']], `${dom}/${via}`);
      const sends = view.site.events('messaging-send');
      // Exactly one send is expected per run. That holds because openProfile emptied the log at
      // the start of the run; otherwise the second run would already see two.
      assert.deepEqual(sends.map((e) => [e.text, e.data?.slug, e.data?.files]), [['Danke, Jonas!', SLUG, ['Angebot 2027.pdf']]], `${dom}/${via}`);
    }
  }
});

test('from the activity sub-page the call first returns to the profile\'s main tab; a window left open is closed first', async (t) => {
  quiet(t);
  await openProfile({}, `/in/${SLUG}/`);
  // The result is not checked here: this call only sets up an open window for the steps that
  // follow.
  await openProfileMessageUi(view.port, { attempts: 1, verifyTimeoutMs: 20_000, profileUrl: null });
  // a window is open now; go to the sub-page
  await view.port.navigate(`${view.site.origin}/in/${SLUG}/recent-activity/all/`, { timeoutMs: 15_000 });
  view.site.clearLog();
  const r = await openProfileMessageUi(view.port, { attempts: 2, verifyTimeoutMs: 20_000, profileUrl: null });
  assert.ok(r.ok && r.method === 'evaluate-click', JSON.stringify(r).slice(0, 400));
  assert.equal(new URL(view.port.url()).pathname, `/in/${SLUG}/`);
  // One visit means that the main tab was loaded once for the return and not again for the click.
  assert.equal(view.site.events('visit').filter((v) => v.path === `/in/${SLUG}/`).length, 1);

  // the same page again: the open window is closed before the first look
  view.site.clearLog();
  const again = await openProfileMessageUi(view.port, { attempts: 1, verifyTimeoutMs: 20_000, profileUrl: null });
  assert.ok(again.ok);
  assert.equal(view.site.events('messaging-window-closed').length, 1);
});

test('pages and profile addresses off the configured LinkedIn origin are neither loaded nor clicked', async (t) => {
  const lines = quiet(t);
  // Names under localhost lead back to this machine, so the same site answers under a foreign
  // origin. A wrong load would succeed and show up in the log with this host, instead of failing
  // unnoticed.
  const evil = `http://evil.localhost:${view.site.port}`;
  // the page is LinkedIn's activity sub-page, the lead's address points elsewhere
  await openProfile({}, `/in/${SLUG}/recent-activity/all/`);
  const r = await openProfileMessageUi(view.port, { attempts: 2, verifyTimeoutMs: 500, profileUrl: `${evil}/in/${SLUG}/` });
  assert.ok(!r.ok && r.reason === 'off-linkedin', JSON.stringify(r));
  assert.deepEqual(view.site.log.filter((e) => e.host === 'evil.localhost'), [], 'nothing was loaded from the other host');
  assert.ok(lines.some((l) => l.includes('⛔')));

  // the page itself is off LinkedIn: nothing is clicked there
  await view.port.navigate(`${evil}/in/${SLUG}/`, { timeoutMs: 15_000 });
  view.site.clearLog();
  // No profile address is passed, so the refusal can rest on nothing but the address of the
  // current page.
  const off = await openProfileMessageUi(view.port, { attempts: 2, verifyTimeoutMs: 500, profileUrl: null });
  assert.ok(!off.ok && off.reason === 'off-linkedin', JSON.stringify(off));
  assert.deepEqual(messageControls(), []);
});
