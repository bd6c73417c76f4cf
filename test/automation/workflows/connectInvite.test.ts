// The connection request with a note against the local site's invitation dialog in headless
// Chromium: where the connect control sits, the add-a-note step inside the dialog (never the
// profile's own "Nachricht"), the e-mail field, shadow-root fields set through input events, the
// field's length limit, and the profiles that cannot be invited.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { CONNECT_TIMEOUTS, openConnectInviteWithNote, type ConnectInviteResult } from '../../../src/automation/workflows/connectInvite.js';
import { inviteStepInPage_ } from '../../../src/automation/workflows/connectInvitePage.js';
import { extractLeadDataFromProfileDom } from '../../../src/automation/workflows/leadProfileData.js';
import type { EnginePort } from '../../../src/platform/index.js';
import { openSignedInView, type ChromiumShell } from '../../support/chromiumShell.js';
import type { LinkedInSite, SiteAccount } from '../../support/linkedinSite.js';
import type { InviteVariant } from '../../support/linkedinSite/invite.js';

// The imports above are evaluated first, so this value reaches only code that reads the variable
// later, from the before hook on.
process.env.QV_TIME_SCALE = '0.001';

const ANNA: SiteAccount = { email: 'anna@example.test', password: 'pw-anna-1', name: 'Anna Müller' };
/**
 * The line break makes the exact comparisons cover multi-line text, and the length lies above the
 * 60 characters that the limit test allows.
 */
const NOTE = 'Hallo Jonas, Ihr Weg bei der Muster GmbH hat mich beeindruckt.\nIch würde mich freuen, wenn wir uns vernetzen.';
let site: LinkedInSite;
let shell: ChromiumShell;
let port: EnginePort;

// One site, browser and port serve the whole file, so a test sets the variants it needs before it
// opens a page.
before(async () => {
  ({ site, shell, port } = await openSignedInView('connect-invite', ANNA));
});
// If the before hook failed, these variables are still undefined; the optional calls keep that
// first error from being followed by a second one.
after(async () => {
  await shell?.close();
  await site?.close();
});

function quiet(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  return lines;
}

/**
 * The delay resolves at once and the waits are short, so a missing element costs a fraction of a
 * second.
 */
const deps = { delay: async () => undefined, timeouts: { addNote: 300, note: 300, email: 200 } };
const settle = () => new Promise((r) => setTimeout(r, 300));

let profiles = 0;

/** A profile of its own per call: a sent invitation leaves its profile pending on the site. */
async function prepare(v: Partial<InviteVariant>, note: string, settings: Record<string, unknown> = {}, slug = `jonas-becker-${++profiles}`): Promise<ConnectInviteResult> {
  // The variants go in before the page is opened, so the profile is served with them, and the log
  // is emptied so that it holds this call's events alone. A slug passed in leaves the counter as
  // it is, because the default is evaluated only when the argument is missing.
  site.setVariants({ invite: v });
  site.clearLog();
  return openConnectInviteWithNote(port, `${site.origin}/in/${slug}/`, note, settings, deps);
}

/** Presses the dialog's own send (as LinkedIn's button would be pressed) and answers what the site recorded. */
async function pressSend(): Promise<{ text: string | undefined; email: unknown }[]> {
  // The `pierce/` selector also looks into shadow roots, so one selector serves both forms of the
  // dialog.
  await port.click('pierce/button.qv-invite-send');
  await settle();
  // A dialog without an e-mail field is recorded with an empty string, which the cases below
  // expect as `email: ''`.
  return site.events('invite-send').map((e) => ({ text: e.text, email: e.data?.email }));
}

test('the note reaches the dialog in every placement of the connect control, the add-a-note step inside the dialog first', async (t) => {
  quiet(t);
  // The third entry is the tracking name of the click that proves which control was used.
  const cases: [string, Partial<InviteVariant>, string][] = [
    ['custom-invite link on the top card, choice step', { connect: 'top-link' }, 'invite:top-connect'],
    ['a button found by its text, shadow root, note step at once', { connect: 'top-button', dom: 'shadow', start: 'note' }, 'invite:top-connect'],
    ['only in the "Mehr" menu inside a data-display-contents wrapper', { connect: 'more-menu' }, 'invite:menu-connect'],
  ];
  for (const [name, v, connect] of cases) {
    const got = await prepare(v, NOTE);
    // `ok` means that the note stands in the dialog; the invitation goes out only with pressSend
    // further down.
    assert.deepEqual(got, { ok: true }, name);
    const clicks = site.events('click').map((c) => c.track);
    // Checked with includes because the way to the note may log further clicks, such as opening
    // the menu.
    assert.ok(clicks.includes(connect), `${name}: ${clicks.join(',')}`);
    assert.deepEqual(site.decoyClicks(), [], `${name}: no profile "Nachricht", aside connect or menu decoy`);
    assert.deepEqual(await pressSend(), [{ text: NOTE, email: '' }], name);
  }
});

test('e-mail field: EMAIL_, else USER_EMAIL; shadow fields that drop the focus get the value with input events', async (t) => {
  quiet(t);
  // EMAIL_ is present but empty, and that has to count as not set for USER_EMAIL to be used.
  let got = await prepare({ email: true, start: 'note' }, NOTE, { EMAIL_: '', USER_EMAIL: 'anna@example.test' });
  assert.deepEqual(got, { ok: true });
  assert.deepEqual(await pressSend(), [{ text: NOTE, email: 'anna@example.test' }]);

  got = await prepare({ dom: 'shadow', dropsFocus: true, email: true }, NOTE, { EMAIL_: 'anna@example.test' });
  assert.deepEqual(got, { ok: true });
  // the dialog's own copy follows input events only: a plain value assignment would leave it empty
  assert.deepEqual(await pressSend(), [{ text: NOTE, email: 'anna@example.test' }]);
});

test('a dialog that holds the note and shows no e-mail field ends the e-mail step without its waits', async (t) => {
  quiet(t);
  site.setVariants({ invite: {} });
  site.clearLog();
  const start = Date.now();
  // the e-mail waits as LinkedIn needs them: 3 × 1000 ms when waited out
  const got = await openConnectInviteWithNote(port, `${site.origin}/in/jonas-becker-${++profiles}/`, NOTE, { EMAIL_: 'anna@example.test' }, { delay: deps.delay, timeouts: { addNote: 300, note: 300 } });
  const took = Date.now() - start;
  assert.deepEqual(got, { ok: true });
  // The measured time includes the page load. Waiting out the three e-mail waits would alone reach
  // the bound, so staying below it shows that they were cut short.
  assert.ok(took < 3 * CONNECT_TIMEOUTS.email, `took ${took} ms`);
  assert.deepEqual(await pressSend(), [{ text: NOTE, email: '' }]);
});

test('the dialog counts as complete only with the note in a dialog field and no e-mail field anywhere', async () => {
  const dialog = (inner: string) => `<div role="dialog">${inner}</div>`;
  const note = '<textarea id="custom-message">NOTE</textarea>';
  // The optional fourth entry is the note to look for; without it the text is `NOTE`.
  const cases: [string, string, boolean, string?][] = [
    ['note in the dialog, no e-mail field', dialog(note), true],
    ['e-mail field in the dialog', dialog(`${note}<input type="email">`), false],
    ['e-mail field by its id outside the dialog', `${dialog(note)}<input id="connect-cta-form__email">`, false],
    ['e-mail field in a shadow root', `${dialog(note)}<div id="host" data-shadow='<input name="email">'></div>`, false],
    ['note field in a shadow root of the dialog', dialog(`<div id="host" data-shadow='${note}'></div>`), true],
    ['field holds another text', dialog('<textarea>Hallo</textarea>'), false],
    ['note field outside any dialog', `<div class="artdeco-card">${note}</div>`, false],
    ['note with Windows line breaks', dialog('<textarea>a\nb</textarea>'), true, 'a\r\nb'],
  ];
  // One page load serves all cases, since each of them replaces the whole body.
  await port.navigate(`${site.origin}/in/jonas-becker/`, { timeoutMs: 10000 });
  for (const [name, html, want, text] of cases) {
    // The function runs inside the page and cannot see this file's variables, so the markup
    // travels as an argument.
    await port.evaluate((h: string) => {
      document.body.innerHTML = h;
      // Setting innerHTML creates no shadow roots, so each host gets one built from its own
      // `data-shadow` attribute.
      for (const host of Array.from(document.querySelectorAll('[data-shadow]'))) host.attachShadow({ mode: 'open' }).innerHTML = host.getAttribute('data-shadow') ?? '';
      // querySelectorAll stops at shadow roots, so the text areas inside the hosts are collected
      // separately and joined to the others.
      for (const ta of Array.from(document.querySelectorAll('textarea')).concat(Array.from(document.querySelectorAll('[data-shadow]')).flatMap((x) => Array.from(x.shadowRoot?.querySelectorAll('textarea') ?? [])))) ta.value = ta.textContent ?? '';
    }, html);
    // A text area reports its line breaks as `\n`, so the case with `a\r\nb` matches only if the
    // expected note is normalised before the comparison.
    assert.equal(await port.evaluate(inviteStepInPage_, 'email-settled', text ?? 'NOTE'), want, name);
  }
});

test('a note longer than the field allows is never typed, and nothing cut off is sent', async (t) => {
  quiet(t);
  // The limit is tried on a plain field and on a shadow field that drops the focus, since the two
  // are filled under different conditions.
  for (const v of [{ noteLimit: 60 }, { noteLimit: 60, dom: 'shadow' as const, dropsFocus: true }]) {
    const got = await prepare(v, NOTE);
    assert.deepEqual(got, { ok: false, reason: 'note-too-long' }, JSON.stringify(v));
    const field = await port.evaluate(() => {
      // In the shadow form the dialog lives under this host; without a shadow root there, the
      // document itself is searched.
      const host = document.getElementById('interop-outlet');
      const ta = (host?.shadowRoot ?? document).querySelector('textarea');
      return ta ? ta.value : null;
    });
    // The empty string also proves that the dialog was open: a missing field would have given
    // null.
    assert.equal(field, '', 'the field stays empty');
  }
});

test('profiles without a connect control, pending ones included, end without a click on a decoy', async (t) => {
  quiet(t);
  // Both variants use the same slug. In the first the site offers no connect control, in the
  // second that profile is already pending, and the caller gets the same reason for both.
  for (const v of [{ connect: 'none' as const }, { profiles: { 'jonas-pending': 'pending' as const } }]) {
    assert.deepEqual(await prepare(v, NOTE, {}, 'jonas-pending'), { ok: false, reason: 'no-connect-button' });
    assert.deepEqual(site.decoyClicks(), []);
  }
  site.setVariants({ invite: {} });
  // An empty link has a reason of its own, so it can be told apart from a profile that was opened
  // and offered no control.
  assert.deepEqual(await openConnectInviteWithNote(port, '', NOTE, {}, deps), { ok: false, reason: 'no-profile-link' });
});

test('the profile page record: name, headline, jobs, companies without the "·" part, education with degree', async (t) => {
  quiet(t);
  site.setVariants({ invite: {} });
  await port.navigate(`${site.origin}/in/jonas-becker/`, { timeoutMs: 10000 });
  const rec = await extractLeadDataFromProfileDom(port);
  assert.equal(rec.name, 'Jonas Becker');
  assert.equal(rec.headline, 'Vertriebsleiter bei Muster GmbH');
  assert.equal(rec.current_job, 'Vertriebsleiter');
  assert.equal(rec.current_company, 'Muster GmbH');
  assert.deepEqual(rec.last_companies, ['Muster GmbH', 'Nordlicht AG']);
  assert.deepEqual(rec.education, ['Technische Universität München – Diplom-Ingenieur Maschinenbau']);
  assert.deepEqual(rec.languages, ['Deutsch', 'Englisch']);
  // Only the end of the address is matched, because the origin belongs to the local site; the
  // trailing slash is part of the expectation.
  assert.match(rec.profile_url ?? '', /\/in\/jonas-becker\/$/);
});
