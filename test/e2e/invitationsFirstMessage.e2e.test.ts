// The first-message run from the main window of the real application (headless): sign in, pick
// "Erstnachricht", wait out the start lock, press "▶". In manual mode the overlay lies over
// LinkedIn's invitation dialog and its buttons decide; in automatic mode the run invites lead after
// lead with its paced waits; "✖" stops a run at its next check.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { GeminiRequest } from '../support/geminiService.js';
import {
  chooseAndStart,
  isNoteRequest,
  isRunning,
  launchSignedIn,
  leadWorkbooks,
  setSetting,
  sleep,
  slugOfPrompt,
  startStandIns,
  until,
  userRecord,
  type RunningApp,
  type StandIns,
} from '../support/e2eRun.js';
import { fieldText, overlayGone, overlayWithNote, runEnds, SCALE, SEARCHES, sends, slugOf } from '../support/invitationRuns.js';

/**
 * With the slug in the greeting, a note sent to the wrong lead shows up in the comparison of slug
 * and text.
 */
const noteFor = (slug: string) => `Hallo ${slug}, Ihr Weg im Vertrieb hat mich beeindruckt. Ich würde mich freuen, wenn wir uns vernetzen. Viele Grüße, Clara`;

describe('first message from the main window', { timeout: 600000 }, () => {
  let w: StandIns;
  let r: RunningApp;
  // Holds the text for the one request that "Neu generieren" triggers; null means the usual
  // scripted answers.
  let rewrite: string | null = null;

  before(async () => {
    w = await startStandIns({
      variants: { savedSearches: SEARCHES, leadResultCount: 3, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {} },
      settings: { LEADLISTINDEX_: '1', EN_MESSAGE: 'Hallo [Vorname], kurze Frage zu [Firma]. Gruß [Absender Name]' },
    });
    w.gemini.script((req: GeminiRequest) => {
      // Copied and cleared before answering, so just one request gets the rewrite and the one
      // after it is answered by kind again. The kind of the request is not looked at here.
      if (rewrite !== null) {
        const t = rewrite;
        rewrite = null;
        return { text: t };
      }
      return isNoteRequest(req) ? { text: noteFor(slugOfPrompt(req)) } : { json: { name: 'Lead Person', current_company: 'Muster GmbH' } };
    });
    // The answers are scripted before the launch, so no request of the application can come too
    // early. The scale goes in as text and is used again for the time limits below.
    r = await launchSignedIn(w, String(SCALE));
  });

  after(async () => {
    await r?.kill();
    await w?.close();
  });

  test('manual mode: the overlay over the dialog; "Absenden" sends the field\'s note, "Überspringen" nothing, "Bearbeiten" and "Neu generieren" change the field', async () => {
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', false);
    assert.equal(await isRunning(r), true);

    // lead 1: the overlay lies over the open invitation dialog; "Absenden" sends what stands in the field
    const first = await overlayWithNote(r, 'Erstnachricht');
    assert.equal(first, noteFor(slugOf(0, 0)));
    assert.equal(await r.app.call('engine', { code: `return eng.state.page.waitForSelector('pierce/textarea#custom-message', { timeoutMs: 1000 });` }), true);
    await until('the lead in the side panel', async () => ((await r.overlayEval<string>(`document.getElementById('sidepanel-body').textContent`)) ?? '').includes('Lead Person'));
    // Two clicks on the button may lead to one invitation only; the count after the skip would
    // reveal a second.
    await r.overlay('click', { selector: '#btn-absenden', count: 2 });
    await until('the invitation sent', () => sends(w).length === 1, 20000);
    assert.deepEqual(sends(w).map((s) => [s.slug, s.text]), [[slugOf(0, 0), first]]);
    await overlayGone(r);

    // lead 2: "Überspringen" sends nothing
    await overlayWithNote(r, 'Erstnachricht');
    await r.overlay('click', { selector: '#btn-ueberspringen' });
    await overlayGone(r);

    // lead 3: an edit and a rewrite go into LinkedIn's field; "Absenden" sends the rewrite
    const third = await overlayWithNote(r, 'Erstnachricht');
    // The open overlay of the third lead shows that the skipped one is finished, so a wrong send
    // would be recorded by now.
    assert.equal(sends(w).length, 1, 'the skip sent nothing');
    await r.overlay('click', { selector: '#btn-bearbeiten' });
    // Waits for the note to be copied into the edit field, so that the typed words are added to it
    // and do not land in an empty field.
    await until('the edit field', async () => (await r.overlayEval(`document.getElementById('overlay-textarea').value`)) === third);
    await r.overlay('type', { text: ' Bis bald!' });
    await until('the edit in LinkedIn\'s field', async () => (await fieldText(r)) === `${third} Bis bald!`);
    const rewritten = 'Hallo, Ihr Einkaufsteam wächst gerade – ich würde mich gern mit Ihnen dazu austauschen. Viele Grüße, Clara';
    // Has to stand before the two clicks that ask for the rewrite. Set any earlier, it could be
    // handed to a request for the lead's profile.
    rewrite = rewritten;
    await r.overlay('click', { selector: '#btn-neu-generieren' });
    await r.overlay('click', { selector: '#btn-popover-submit' });
    await until('the rewrite in LinkedIn\'s field', async () => (await fieldText(r)) === rewritten, 30000);
    assert.equal(sends(w).length, 1, 'editing sends nothing');
    await r.overlay('click', { selector: '#btn-absenden' });
    await until('the second invitation', () => sends(w).length === 2, 20000);
    // The actual entry is spread in to supply its own time; slug and text are then overridden with
    // the expected values and are all that is compared.
    assert.deepEqual(sends(w)[1], { ...sends(w)[1]!, slug: slugOf(0, 2), text: rewritten });

    // the empty page after the last ends the run; two invitations, two tokens, two requests
    await runEnds(r);
    assert.equal(sends(w).length, 2);
    const rows = [...(await leadWorkbooks(w.folders)).values()].flatMap((m) => [...m.keys()]);
    // Reduces each address to the part after /in/ and sorts both sides. Leads 0 and 2 must be
    // there, the skipped lead 1 must not.
    assert.deepEqual(rows.map((u) => u.replace(/^.*\/in\/([^/]+).*$/, '$1')).sort(), [slugOf(0, 0), slugOf(0, 2)].sort());
    // Two invitations, two tokens: neither the skip nor the rewrite is charged. The later tests
    // continue from this balance and cannot run alone.
    assert.deepEqual(userRecord(w), { tokens: 48, dailyRequestsCount: 2 });
  });

  test('automatic mode: every lead of the list invited with its note, with the paced wait between sends', async () => {
    w.site.clearLog();
    // The setting counts from one and slugOf() from zero, so '2' is the list checked below as
    // slugOf(1, i).
    await setSetting(r, 'LEADLISTINDEX_', '2');
    const waitsBefore = r.outputLines('Starte Sicherheits-Delay (20-70s)').length;
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', true);
    await until('the run has ended', async () => !(await isRunning(r)), 120000, 200);
    assert.deepEqual(sends(w).map((s) => [s.slug, s.text]), [0, 1, 2].map((i) => [slugOf(1, i), noteFor(slugOf(1, i))]));
    assert.equal(await r.overlayOpen(), false, 'no overlay in automatic mode');
    const at = sends(w).map((s) => s.at);
    // The lower bound is the shortest paced wait of 20 seconds, shortened by the same scale as the
    // application's waits.
    for (let i = 1; i < at.length; i++) assert.ok(at[i]! - at[i - 1]! >= 20000 * SCALE, `the wait after send ${i}: ${at[i]! - at[i - 1]!} ms`);
    // One more wait than there are gaps between sends: the run also pauses after the third.
    assert.equal(r.outputLines('Starte Sicherheits-Delay (20-70s)').length - waitsBefore, 3, 'one paced wait per send');
    assert.deepEqual(userRecord(w), { tokens: 45, dailyRequestsCount: 5 });
  });

  test('"✖" stops an automatic run at its next check: nothing more is sent', async () => {
    w.site.clearLog();
    // More leads than before, so that some are certainly left when the stop button is pressed
    // after the first invitation.
    w.site.setVariants({ leadResultCount: 8 });
    await setSetting(r, 'LEADLISTINDEX_', '3');
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', true);
    await until('the first invitation', () => sends(w).length === 1, 60000);
    await r.click('#stop-button');
    assert.equal(await isRunning(r), false);
    // Covers the longest scaled wait with three seconds to spare, so a run that went on would have
    // sent again.
    await sleep(70000 * SCALE + 3000); // longer than the paced wait and a lead's steps
    assert.equal(sends(w).length, 1);
    // One invitation after the previous 45 tokens and 5 requests; the stopped run is charged for
    // nothing else.
    assert.deepEqual(userRecord(w), { tokens: 44, dailyRequestsCount: 6 });
    assert.equal(await r.eval(`document.getElementById('controls-row').hidden`), true, 'the controls wait for a new choice');
  });
});
