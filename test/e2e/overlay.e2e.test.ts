// The overlay of the real application on a headless Chromium: the engine lays it over the local
// site's invitation dialog and message bubble, and the decision goes through the overlay page:
// "Absenden" sends what stands in LinkedIn's field (once, even on a double click),
// "Überspringen" sends nothing, "Bearbeiten" and "Neu generieren" change LinkedIn's field, never
// past the field's limit; the address bar names the form of the text shown.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HarnessApp } from '../support/appHarness.js';
import { launchSignedIn, sleep, startStandIns, until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import type { GeminiService } from '../support/geminiService.js';
import type { LinkedInSite } from '../support/linkedinSite.js';
import { BUBBLE_PATH, INVITE_PATH } from '../support/linkedinSite/dialogs.js';

const NOTE = 'Hallo Jonas, ich würde mich gern mit Ihnen vernetzen.';
/**
 * The company name carries markup on purpose: if the side panel inserted it as HTML, a <b> element
 * would appear there, which the first test checks for.
 */
const LEAD = { name: 'Jonas Becker', headline: 'Leiter Einkauf', current_company: 'Becker <b>GmbH</b>' };

describe('overlay end to end', { timeout: 180000 }, () => {
  let w: StandIns;
  let r: RunningApp;
  let gemini: GeminiService;
  let site: LinkedInSite;
  let app: HarnessApp;

  // Searches the whole output since the launch, and one application serves all tests here. An
  // exact count therefore includes lines logged by earlier tests.
  const outputLines = (text: string) => app.output().split('\n').filter((l) => l.includes(text));
  // Runs the code inside the engine, where `eng` and `lib` are in scope, and brings back what it
  // returns.
  const engine = (code: string) => app.call('engine', { code });
  const overlay = (action: string, args: Record<string, unknown> = {}) => app.call('overlay', { action, ...args });
  const overlayEval = (code: string) => overlay('eval', { code });
  const overlayOpen = () => overlay('exists') as Promise<boolean>;
  /** How the pending decision ended: "send:<kind>", "skip", an error name, or "pending". */
  const decision = () => engine(`return globalThis.__qvDecision ?? 'pending';`) as Promise<string>;
  /** The text now in LinkedIn's field. */
  const fieldText = () => engine(`return eng.ops.getCurrentMessageText();`) as Promise<string>;

  /**
   * Opens the dialog or bubble in the LinkedIn view, makes a live decision wait, writes the
   * prepared text into the editor and lays the overlay over it, as a workflow does.
   */
  async function prepare(path: string, title: string, mode: string, kind: string, addressMeta: Record<string, string> | null = null): Promise<void> {
    // Values enter the code through JSON.stringify, so quotes and line breaks in them stay intact.
    // The order matters: the run id is raised before the promise is created with it, and the
    // outcome of the previous test is wiped before the new promise can settle, so decision() reads
    // "pending" until this one ends. The overlay comes last, over a field that already holds the
    // note, and reading the field back confirms that it was not changed.
    await engine(`
      const s = eng.state;
      await s.page.navigate(${JSON.stringify(site.origin + path)}, { timeoutMs: 15000 });
      const editor = ${JSON.stringify(path === INVITE_PATH ? 'pierce/textarea#custom-message' : 'pierce/.msg-form__contenteditable')};
      if (!(await s.page.waitForSelector(editor, { timeoutMs: 10000 }))) throw new Error('no editor');
      lib.state.setCurrentLeadContext(s, { kind: ${JSON.stringify(kind)}, lastPrompt: 'Schreibe eine kurze Notiz.', leadData: ${JSON.stringify(LEAD)} });
      const runId = lib.state.bumpAutomationRun_(s);
      globalThis.__qvDecision = undefined;
      lib.state.createSendingPromise(s, runId).then(
        (a) => { globalThis.__qvDecision = a.action === 'send' ? 'send:' + a.kind : 'skip'; },
        (e) => { globalThis.__qvDecision = e.name; },
      );
      // the text stands in the field before the overlay shows, as a workflow types it
      await s.page.evaluate((text) => {
        const f = document.querySelector('textarea#custom-message');
        if (f) f.value = text;
        else document.querySelector('.msg-form__contenteditable').replaceChildren(Object.assign(document.createElement('p'), { textContent: text }));
      }, ${JSON.stringify(NOTE)});
      const bounds = await eng.ops.showOverlayForModal(${JSON.stringify(title)}, ${JSON.stringify(mode)}, ${JSON.stringify(LEAD)}, ${JSON.stringify(addressMeta)});
      if (!bounds) throw new Error('no overlay placed');
      if ((await eng.ops.getCurrentMessageText()) !== ${JSON.stringify(NOTE)}) throw new Error('text not in the field');
    `);
    // The expression gives the title only once the page reports ready, and false before that, so
    // one comparison covers both conditions.
    await until('the overlay page', async () => (await overlayOpen()) && (await overlayEval(`document.body.dataset.ready === 'true' && document.getElementById('overlay-title').textContent`)) === title);
    // The lead's name is not waited for in the mode "kf"; the other modes go on only when the side
    // panel shows it.
    if (mode !== 'kf') await until('the lead data', async () => ((await overlayEval(`document.getElementById('sidepanel-body').textContent`)) as string).includes('Jonas Becker'));
    // Last step, so that the events a test compares begin with its own clicks.
    site.clearLog();
  }

  before(async () => {
    w = await startStandIns({ tokens: 20, dailyLimit: 15 });
    ({ site, gemini } = w);
    r = await launchSignedIn(w, '0.05');
    app = r.app;
    await app.call('eval', { code: `mainBridge.startWebview(), true` });
    // The tests drive the page themselves through prepare, so the sign-in has to be over before
    // the first navigation.
    await until('the sign-in finished', () => outputLines('✅ Auth Bootstrap fertig').length > 0, 60000);
  });

  after(async () => {
    await r?.kill();
    await w?.close();
  });

  test('invitation: a double click on "Absenden" sends the note in the field once, then the overlay is gone', async () => {
    await prepare(INVITE_PATH, 'Erstnachricht', 'en', 'EN');
    // the overlay lies on the dialog with the side panel beside it, and shows the lead as text
    const b = (await overlay('bounds')) as { width: number; height: number };
    // Accepts either layout: at least 400 + 288 = 688 wide, or higher than 220. The measured
    // bounds are printed on failure.
    assert.ok(b.width >= 400 + 288 || b.height > 220, JSON.stringify(b));
    assert.equal(await overlayEval(`document.querySelectorAll('#sidepanel-body b').length`), 0);
    // two clicks within one task, before the main process can close the view
    await overlayEval(`(() => { const b = document.getElementById('btn-absenden'); b.click(); b.click(); return true; })()`);
    // Waits for the promise created in prepare to settle, whichever way; the next line then tells
    // a send from a skip or an error.
    await until('the decision', async () => (await decision()) !== 'pending');
    assert.equal(await decision(), 'send:EN');
    // Leaves time for a second send to reach the site. Without the pause the comparison could pass
    // before a duplicate had arrived.
    await sleep(500);
    assert.deepEqual(site.events('send').map((e) => e.text), [NOTE]);
    assert.equal(await overlayOpen(), false);
    // One line for two clicks: the second was dropped before it was logged. The count covers the
    // whole output, so this holds only while no earlier test has pressed "Absenden" in the mode
    // "en".
    assert.equal(outputLines('🚀 Overlay Absenden geklickt (Mode: en)').length, 1);
  });

  test('invitation: "Überspringen" sends nothing and discards the invitation', async () => {
    await prepare(INVITE_PATH, 'Erstnachricht', 'en', 'EN');
    await overlay('click', { selector: '#btn-ueberspringen' });
    await until('the decision', async () => (await decision()) !== 'pending');
    assert.equal(await decision(), 'skip');
    assert.deepEqual(site.events('send'), []);
    assert.equal(await overlayOpen(), false);
    // False after 300 ms means that the note field did not turn up, so the invitation dialog
    // itself is closed and not only the overlay.
    assert.equal(await engine(`return eng.state.page.waitForSelector('pierce/textarea#custom-message', { timeoutMs: 300 });`), false);
  });

  test('message bubble: "Bearbeiten" and "Neu generieren" change LinkedIn\'s field; "Absenden" sends what stands there', async () => {
    await prepare(BUBBLE_PATH, 'Zweitnachricht', 'zn', 'ZN');
    await overlay('click', { selector: '#btn-bearbeiten' });
    await until('the edit field', async () => (await overlayEval(`document.getElementById('overlay-textarea').value`)) === NOTE);
    // The typing names no field. It relies on "Bearbeiten" having put the cursor at the end of the
    // edit field, since the expected text is the note followed by the typed words.
    await overlay('type', { text: ' Bis bald!' });
    await until('the edit in LinkedIn\'s field', async () => (await fieldText()) === `${NOTE} Bis bald!`);

    const rewritten = 'Hallo Jonas, schön, dass wir vernetzt sind. Was steht bei Ihnen im Einkauf gerade an?';
    // The answer is laid ready before the clicks, because the popover's submit button sets off the
    // request.
    gemini.script([{ text: rewritten }]);
    await overlay('click', { selector: '#btn-neu-generieren' });
    await overlay('click', { selector: '#btn-popover-submit' });
    await until('the rewrite in LinkedIn\'s field', async () => (await fieldText()) === rewritten, 30000);
    // The rewrite has to arrive in two places: LinkedIn's field, which is what gets sent, and the
    // overlay's edit field, which would otherwise go on showing the old text.
    await until('the rewrite in the edit field', async () => (await overlayEval(`document.getElementById('overlay-textarea').value`)) === rewritten);
    assert.equal(site.events('send').length, 0, 'editing sends nothing');

    await overlay('click', { selector: '#btn-absenden' });
    await until('the decision', async () => (await decision()) !== 'pending');
    assert.equal(await decision(), 'send:ZN');
    await sleep(300);
    // The site's own log gives the text received: the rewrite alone, without the note or the
    // earlier edit.
    assert.deepEqual(site.events('send').map((e) => e.text), [rewritten]);
  });

  /** LinkedIn's note field as the site holds it: its value and its length in UTF-16 units. */
  const noteField = () => engine(`return eng.state.page.evaluate(() => document.querySelector('textarea#custom-message').value);`) as Promise<string>;
  // Null stands for an element that is absent or hidden, so a reason that is not shown can be told
  // from an empty one.
  const overlayText = (id: string) => overlayEval(`(() => { const e = document.getElementById(${JSON.stringify(id)}); return e && !e.hidden ? e.textContent : null; })()`) as Promise<string | null>;
  // 320 UTF-16 units in 310 code points: the emojis count twice, as in the field
  const LONG = `${'Hallo Jonas, ich würde mich sehr freuen, wenn wir uns vernetzen. '.repeat(5).slice(0, 300)}${'😀'.repeat(10)}`;
  const FITS = 'Hallo Jonas, kurz und knapp: Ich würde mich gern mit Ihnen vernetzen.';

  // Plays both outcomes on the same open dialog: first a retry that is still too long, then one
  // that fits. The second half also shows that a refused rewrite leaves the overlay usable.
  test('invitation: a rewrite over the note field\'s 300 characters is asked again shorter, and never set when it stays too long', async () => {
    // Checks the test text itself: 300 plain characters and 10 emojis make 300 + 20 = 320 units
    // but 310 code points. The two counts differ, so the 320 expected in later tests proves which
    // one the application uses.
    assert.deepEqual([LONG.length, Array.from(LONG).length], [320, 310]);
    await prepare(INVITE_PATH, 'Erstnachricht', 'en', 'EN');
    // The note is 53 characters long, so the overlay shows "53 / 300".
    await until('the length shown', async () => (await overlayText('overlay-length')) === `${NOTE.length} / 300`);

    // too long, then still too long: the old note stays, the overlay says why
    gemini.script([{ text: LONG }, { text: LONG + ' Noch mehr.' }]);
    // The service has served earlier tests too, so only the difference from this point counts.
    const asked = gemini.requests.length;
    await overlay('click', { selector: '#btn-neu-generieren' });
    await overlay('click', { selector: '#btn-popover-submit' });
    await until('the refusal', async () => ((await overlayText('overlay-length-reason')) ?? '').includes('zu lang'), 30000);
    // The first attempt and one repeat. After a second text that is too long there is no third
    // request.
    assert.equal(gemini.requests.length - asked, 2, 'asked once more for a shorter text');
    // The last request is the repeat. `[^]*` also runs across line breaks, which a plain dot would
    // not, so the heading and the limit may stand on different lines.
    assert.match(gemini.requests.at(-1)!.texts.join("\n"), /WICHTIG \(KÜRZUNG\)[^]*höchstens 300 Zeichen/);
    // Read straight from the page's textarea, while the next line asks the engine; both views have
    // to agree that the old note stayed.
    assert.equal(await noteField(), NOTE, 'the note field keeps the old note');
    assert.equal(await fieldText(), NOTE);

    // too long, then short enough: the shorter one is set
    gemini.script([{ text: LONG }, { text: FITS }]);
    await overlay('click', { selector: '#btn-neu-generieren' });
    await overlay('click', { selector: '#btn-popover-submit' });
    await until('the shorter rewrite in the field', async () => (await noteField()) === FITS, 30000);
    // The counter follows the field: the shorter text has 69 characters, so it reads "69 / 300".
    await until('its length', async () => (await overlayText('overlay-length')) === `${FITS.length} / 300`);

    await overlay('click', { selector: '#btn-absenden' });
    await until('the decision', async () => (await decision()) !== 'pending');
    await sleep(300);
    assert.deepEqual(site.events('send').map((e) => e.text), [FITS]);
  });

  test('invitation: an edit over 300 characters is not set, "Absenden" is refused with the reason until the text fits', async () => {
    await prepare(INVITE_PATH, 'Erstnachricht', 'en', 'EN');
    await overlay('click', { selector: '#btn-bearbeiten' });
    await until('the edit field', async () => (await overlayEval(`document.getElementById('overlay-textarea').value`)) === NOTE);
    // Setting the value from script fires no event, so the input event is dispatched by hand; the
    // overlay learns of the edit through it.
    const edit = (text: string) =>
      overlayEval(`(() => { const f = document.getElementById('overlay-textarea'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    await edit(LONG);
    await until('the count over the limit', async () => (await overlayText('overlay-length')) === `${LONG.length} / 300`);
    const reason = await overlayText('overlay-length-reason');
    assert.match(reason ?? '', /„Absenden“ gesperrt: Die Nachricht hat 320 Zeichen, das Feld nimmt höchstens 300/);
    assert.equal(await overlayEval(`document.getElementById('btn-absenden').disabled`), true);
    // A click on a disabled button does nothing in the browser. The pause after it gives a wrongly
    // accepted click time to show up as a decision or a send.
    await overlayEval(`document.getElementById('btn-absenden').click(), true`);
    await sleep(500);
    // The edit field holds 320 units while LinkedIn's field still holds the note: a text over the
    // limit is kept in the overlay and not passed on.
    assert.equal(await noteField(), NOTE, 'LinkedIn\'s field keeps the last text that fits');
    assert.equal(await decision(), 'pending');
    assert.deepEqual(site.events('send'), []);

    // The emojis begin at position 300, so a cut at 290 leaves plain letters only and splits no
    // surrogate pair.
    const cut = LONG.slice(0, 290);
    await edit(cut);
    // Waits for LinkedIn's field and not only for the overlay, because "Absenden" sends what
    // stands in that field.
    await until('the edit that fits in the field', async () => (await noteField()) === cut);
    assert.equal(await overlayText('overlay-length-reason'), null);
    await overlay('click', { selector: '#btn-absenden' });
    await until('the decision', async () => (await decision()) !== 'pending');
    assert.equal(await decision(), 'send:EN');
    await sleep(300);
    assert.deepEqual(site.events('send').map((e) => e.text), [cut]);
  });

  test('invitation: a note over the field\'s limit that reached the field another way is not pressed', async () => {
    await prepare(INVITE_PATH, 'Erstnachricht', 'en', 'EN');
    // past maxlength through the native setter, as a page script could
    await engine(`return eng.state.page.evaluate((t) => {
      const f = document.querySelector('textarea#custom-message');
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(f, t);
      return f.value.length;
    }, ${JSON.stringify(LONG)});`);
    // Calls the engine's send directly, past the overlay and its disabled button, so the length
    // check tested here is the one made at the moment of pressing.
    assert.equal(await engine(`return eng.ops.sendERSTNACHRICHT('overlay');`), 'not-pressed');
    assert.deepEqual(site.events('send'), []);
    assert.ok(outputLines('Text zu lang für das Feld (320 / 300 Zeichen)').length > 0);
    // Clearing up only: the overlay may no longer be there to click, so a failure is swallowed,
    // and the engine is then told to skip the invitation as well.
    await overlay('click', { selector: '#btn-ueberspringen' }).catch(() => undefined);
    await engine(`return eng.ops.skipErstnachricht();`);
  });

  test('contact filtering: after "Auf Sie" the badge and the buttons name the Sie form, also after the bubble moves; edits go on', async () => {
    // The address details say that the run uses "du" by default; the badge turns them into "Du
    // (Standard)".
    await prepare(BUBBLE_PATH, 'Kontakte Filtern', 'kf', 'FC', { addressForm: 'du', addressSource: 'default' });
    await until('the badge of the run\'s form', async () => (await overlayText('overlay-address-badge')) === 'Anrede: Du (Standard)');
    const sie = 'Hallo Herr Becker,\n\nschön, dass wir vernetzt sind. Wäre ein kurzer Austausch für Sie interessant?\n\nViele Grüße\nJana Berger';
    gemini.script([{ text: sie }]);
    const bubbleHeight = () => engine(`return eng.state.page.evaluate(() => document.querySelector('.msg-overlay-conversation-bubble').getBoundingClientRect().height);`) as Promise<number>;
    // Measured before the rewrite, so that the growth can be proved afterwards. Without a change
    // in height the overlay would have no reason to be laid again and the checks on the badge
    // would show little.
    const before = await bubbleHeight();
    await overlay('click', { selector: '#overlay-address-sie' });
    await until('the Sie text in LinkedIn\'s field', async () => (await fieldText()) === sie, 30000);
    // the longer text grows the bubble: the tracker lays the overlay again and pushes its data
    assert.ok((await bubbleHeight()) > before);
    // Gives the renewed overlay time to receive its data. If that data still carried the run's
    // "du", the badge and the active button would fall back, and the next three checks would catch
    // it.
    await sleep(800);
    assert.equal(await overlayText('overlay-address-badge'), 'Anrede: Sie (manuell gewählt)');
    assert.equal(await overlayEval(`document.getElementById('overlay-address-sie').classList.contains('is-active')`), true);
    assert.equal(await overlayEval(`document.getElementById('overlay-address-du').classList.contains('is-active')`), false);
    // an edit after the rewrite still reaches LinkedIn's field
    await overlayEval(`(() => { const f = document.getElementById('overlay-textarea'); f.value = f.value + ' Danke!'; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    // The expected text keeps the blank lines of the rewrite, so this also shows that paragraphs
    // survive the way through the edit field into LinkedIn's field.
    await until('the edit after the rewrite in LinkedIn\'s field', async () => (await fieldText()) === `${sie} Danke!`);
    // Settles the waiting decision, so the test ends with no promise left pending.
    await overlay('click', { selector: '#btn-ueberspringen' });
    await until('the decision', async () => (await decision()) !== 'pending');
  });
});
