// The two invitation runs from the main window of the real application (headless): sign in,
// pick "Erstnachricht" or "Profil Analysieren", wait out the start lock, press "▶". In manual mode
// the overlay lies over LinkedIn's invitation dialog and its buttons decide; in automatic mode the
// run invites lead after lead with its paced waits; "✖" stops a run at its next check.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { GeminiRequest } from '../support/geminiService.js';
import { leadProfileSlug } from '../support/linkedinSite/leads.js';
import { siteLead } from '../support/linkedinSite/results.js';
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

/**
 * Shortens the application's paced waits: the 20 to 70 seconds become 1000 to 3500 ms. The tests
 * use the same factor for their own time limits, so it has to be the value passed at launch.
 */
const SCALE = 0.05;
const SEARCHES = ['Liste 1', 'Liste 2', 'Liste 3', 'Liste 4', 'Liste 5', 'Liste 6'];
/**
 * The slug in the text proves that a lead received the note written for it and not that of a
 * neighbour.
 */
const noteFor = (slug: string) => `Hallo ${slug}, Ihr Weg im Vertrieb hat mich beeindruckt. Ich würde mich freuen, wenn wir uns vernetzen. Viele Grüße, Clara`;
/**
 * Both indexes count from zero, while the list settings count from one: LEADLISTINDEX_ '2' goes
 * with slugOf(1, i).
 */
const slugOf = (search: number, i: number) => leadProfileSlug(siteLead(search, i).id);

/** Sends of invitations the site recorded, in order (both invitation dialogs). */
const sends = (w: StandIns) =>
  w.site.log.filter((e) => e.kind === 'invite-send' || (e.kind === 'send' && e.data?.family === 'invite')).map((e) => ({ slug: String(e.data?.slug ?? ''), text: e.text ?? '', at: e.at }));

/**
 * Polls every 200 ms; a run that never stops fails through the time limit.
 */
async function runEnds(r: RunningApp, ms = 90000): Promise<void> {
  await until('the run has ended', async () => !(await isRunning(r)), ms, 200);
}

/** Waits for the overlay over the dialog with a note in LinkedIn's field; answers that note. */
async function overlayWithNote(r: RunningApp, title: string): Promise<string> {
  // The overlay's page is queried only once it is open, and its title counts only when the ready
  // flag is set; before that the expression yields false.
  await until(
    'the overlay',
    async () => (await r.overlayOpen()) && (await r.overlayEval(`document.body.dataset.ready === 'true' && document.getElementById('overlay-title').textContent`)) === title,
    60000,
  );
  // The note may arrive after the overlay, so the wait goes on until the field holds more than 20
  // characters. A scripted note must be longer than that, or this times out. The text returned is
  // the one that passed the check.
  let text = '';
  await until('the note in LinkedIn\'s field', async () => (text = await fieldText(r)).length > 20, 20000);
  return text;
}

/**
 * Reads through the engine what stands in the invitation dialog's field, which is what gets sent;
 * the overlay's own edit field is checked separately.
 */
const fieldText = (r: RunningApp) => r.app.call('engine', { code: `return eng.ops.getCurrentMessageText();` }) as Promise<string>;
/**
 * Needed between two leads: overlayWithNote() would otherwise accept the previous lead's overlay
 * while it is still open.
 */
const overlayGone = (r: RunningApp) => until('the overlay closed', async () => !(await r.overlayOpen()), 20000);

describe('first message from the main window', { timeout: 600000 }, () => {
  let w: StandIns;
  let r: RunningApp;
  // An answer for one request only; while it is null the script answers by the kind of request.
  let rewrite: string | null = null;

  before(async () => {
    w = await startStandIns({
      variants: { savedSearches: SEARCHES, leadResultCount: 3, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {} },
      settings: { LEADLISTINDEX_: '1', EN_MESSAGE: 'Hallo [Vorname], kurze Frage zu [Firma]. Gruß [Absender Name]' },
    });
    w.gemini.script((req: GeminiRequest) => {
      // Whatever request comes next gets the rewrite, even one that is not for a note, and the
      // value is cleared at once. A test must therefore set it only when the next request is bound
      // to be the rewrite.
      if (rewrite !== null) {
        const t = rewrite;
        rewrite = null;
        return { text: t };
      }
      // 'Lead Person' is the name the side panel check waits for.
      return isNoteRequest(req) ? { text: noteFor(slugOfPrompt(req)) } : { json: { name: 'Lead Person', current_company: 'Muster GmbH' } };
    });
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
    // The 'pierce/' prefix makes the selector search shadow roots too. Finding the field shows
    // that the dialog is still open beneath the overlay.
    assert.equal(await r.app.call('engine', { code: `return eng.state.page.waitForSelector('pierce/textarea#custom-message', { timeoutMs: 1000 });` }), true);
    await until('the lead in the side panel', async () => ((await r.overlayEval<string>(`document.getElementById('sidepanel-body').textContent`)) ?? '').includes('Lead Person'));
    // A double click must still send once: a second invitation would break the count checked after
    // the skip.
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
    // Checked only now, with the third lead's overlay up, because by then the run has left the
    // skipped lead behind.
    assert.equal(sends(w).length, 1, 'the skip sent nothing');
    await r.overlay('click', { selector: '#btn-bearbeiten' });
    // Typing starts only when the edit field holds the whole note; the next check expects the
    // addition right after its end.
    await until('the edit field', async () => (await r.overlayEval(`document.getElementById('overlay-textarea').value`)) === third);
    await r.overlay('type', { text: ' Bis bald!' });
    await until('the edit in LinkedIn\'s field', async () => (await fieldText(r)) === `${third} Bis bald!`);
    const rewritten = 'Hallo, Ihr Einkaufsteam wächst gerade – ich würde mich gern mit Ihnen dazu austauschen. Viele Grüße, Clara';
    // Set before the click, since the request may follow immediately, and not earlier, since any
    // other request would use it up.
    rewrite = rewritten;
    await r.overlay('click', { selector: '#btn-neu-generieren' });
    await r.overlay('click', { selector: '#btn-popover-submit' });
    await until('the rewrite in LinkedIn\'s field', async () => (await fieldText(r)) === rewritten, 30000);
    assert.equal(sends(w).length, 1, 'editing sends nothing');
    await r.overlay('click', { selector: '#btn-absenden' });
    await until('the second invitation', () => sends(w).length === 2, 20000);
    // Spreading the recorded entry into the expected one makes the time equal to itself, so only
    // slug and text are really compared.
    assert.deepEqual(sends(w)[1], { ...sends(w)[1]!, slug: slugOf(0, 2), text: rewritten });

    // the empty page after the last ends the run; two invitations, two tokens, two requests
    await runEnds(r);
    assert.equal(sends(w).length, 2);
    // Collects the profile addresses from all lead workbooks. They are cut down to their slugs and
    // sorted, so row order does not matter; the skipped lead must have no row.
    const rows = [...(await leadWorkbooks(w.folders)).values()].flatMap((m) => [...m.keys()]);
    assert.deepEqual(rows.map((u) => u.replace(/^.*\/in\/([^/]+).*$/, '$1')).sort(), [slugOf(0, 0), slugOf(0, 2)].sort());
    // Each invitation costs one token and counts as one request; the skip and the rewrite cost
    // nothing. The account carries over to the next tests, 48 to 45 to 44 tokens, so they depend
    // on running in this order.
    assert.deepEqual(userRecord(w), { tokens: 48, dailyRequestsCount: 2 });
  });

  test('automatic mode: every lead of the list invited with its note, with the paced wait between sends', async () => {
    w.site.clearLog();
    await setSetting(r, 'LEADLISTINDEX_', '2');
    // The output still holds the lines of the earlier run, so only the difference counts.
    const waitsBefore = r.outputLines('Starte Sicherheits-Delay (20-70s)').length;
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', true);
    await until('the run has ended', async () => !(await isRunning(r)), 120000, 200);
    assert.deepEqual(sends(w).map((s) => [s.slug, s.text]), [0, 1, 2].map((i) => [slugOf(1, i), noteFor(slugOf(1, i))]));
    assert.equal(await r.overlayOpen(), false, 'no overlay in automatic mode');
    const at = sends(w).map((s) => s.at);
    // Compares the times the site recorded: with the scale of 0.05 at least 1000 ms must lie
    // between two sends.
    for (let i = 1; i < at.length; i++) assert.ok(at[i]! - at[i - 1]! >= 20000 * SCALE, `the wait after send ${i}: ${at[i]! - at[i - 1]!} ms`);
    // Three sends give three waits, so the last send is followed by one too, although no further
    // invitation comes.
    assert.equal(r.outputLines('Starte Sicherheits-Delay (20-70s)').length - waitsBefore, 3, 'one paced wait per send');
    assert.deepEqual(userRecord(w), { tokens: 45, dailyRequestsCount: 5 });
  });

  test('"✖" stops an automatic run at its next check: nothing more is sent', async () => {
    w.site.clearLog();
    // Eight leads leave plenty to invite after the first, so a stop that did not work would show.
    w.site.setVariants({ leadResultCount: 8 });
    await setSetting(r, 'LEADLISTINDEX_', '3');
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', true);
    await until('the first invitation', () => sends(w).length === 1, 60000);
    await r.click('#stop-button');
    assert.equal(await isRunning(r), false);
    // Comes to 6500 ms: the longest scaled wait of 3500 ms plus three seconds for the steps of a
    // lead.
    await sleep(70000 * SCALE + 3000); // longer than the paced wait and a lead's steps
    assert.equal(sends(w).length, 1);
    assert.deepEqual(userRecord(w), { tokens: 44, dailyRequestsCount: 6 });
    assert.equal(await r.eval(`document.getElementById('controls-row').hidden`), true, 'the controls wait for a new choice');
  });
});

describe('profile analysis from the main window', { timeout: 600000 }, () => {
  let w: StandIns;
  let r: RunningApp;
  // One verdict per analysed lead, in list order; the tests replace the whole array before each
  // run.
  let verdicts: string[] = [];
  const NOTE = 'Hallo, Ihr Profil im Vertrieb hat mich beeindruckt. Gern vernetze ich mich mit Ihnen, Clara!';

  before(async () => {
    w = await startStandIns({
      variants: { savedSearches: SEARCHES, leadResultCount: 3, resultsOutOfRange: 'empty', leads: { leadPage: true }, paLeads: { enabled: true } },
      settings: {
        PA_LEADLISTE: '1',
        PA_EXTRACT: 'PA-EXTRACT: JSON mit name, surname, organization',
        PA_MESSAGE: 'Hallo [Vorname], gern vernetzen. [Absender Name]',
        ANALYSIS_SELECTION: ['Kenntnisse'],
        ANALYSIS_FILTERS: { Kenntnisse: 'Vertrieb', Posts: 'KI', Custom: 'Gründer?' },
      },
    });
    // The order of the checks matters, as the first phrase found decides. A lead without a
    // prepared verdict counts as no match, so it cannot cause an unexpected invitation. The posts
    // check agrees each time, which leaves the decision to the prepared verdicts.
    w.gemini.script((req: GeminiRequest) => {
      const text = req.texts.join('\n');
      if (text.includes('PA-EXTRACT')) return { json: { name: 'Jonas', surname: 'Becker', organization: 'Muster GmbH' } };
      if (text.includes('fünf aufeinanderfolgende Screenshots')) return { text: verdicts.shift() ?? 'MATCH: no' };
      if (text.includes('Themenliste')) return { text: 'MATCH: yes\n- schreibt über KI' };
      if (isNoteRequest(req)) return { text: NOTE };
      return { json: { name: 'Jonas Becker', headline: 'Vertriebsleiter' } };
    });
    r = await launchSignedIn(w, String(SCALE));
  });

  after(async () => {
    await r?.kill();
    await w?.close();
  });

  test('automatic mode with one, two and three criteria: each match invited once, the lead without a match passed over', async () => {
    // Each case pairs the chosen criteria with one verdict per lead. The first invites leads 0 and
    // 2, the second 1 and 2, the third 0 and 1. The last verdict says "yes" further down, but only
    // its beginning may decide.
    const cases: Array<[string[], string[]]> = [
      [['Kenntnisse'], ['MATCH: yes\n- Vertrieb', 'MATCH: no\nKein Vertrieb', 'MATCH: yes\n- Vertrieb']],
      [['Kenntnisse', 'Custom'], ['MATCH: no', 'MATCH: yes\n- beides', 'MATCH: yes\n- beides']],
      [['Kenntnisse', 'Posts', 'Custom'], ['MATCH: yes', 'MATCH: yes', 'MATCH: no\nMATCH: yes steht nur im Text']],
    ];
    let total = 0;
    for (const [k, [selection, answers]] of cases.entries()) {
      w.site.clearLog();
      // Emptied for each case, so that the count of three analyses below belongs to this case
      // alone.
      w.gemini.requests.length = 0;
      verdicts = [...answers];
      await setSetting(r, 'PA_LEADLISTE', String(k + 1));
      await setSetting(r, 'ANALYSIS_SELECTION', selection);
      await chooseAndStart(r, 'btn-posts', 'auto-posts', true);
      await until('the run has ended', async () => !(await isRunning(r)), 120000, 200);
      const invited = [0, 1, 2].filter((i) => answers[i]!.startsWith('MATCH: yes'));
      assert.deepEqual(sends(w).map((s) => [s.slug, s.text]), invited.map((i) => [slugOf(k, i), NOTE]), selection.join('+'));
      assert.equal(w.gemini.requests.filter((q) => q.texts.join('\n').includes('fünf aufeinanderfolgende')).length, 3, 'every lead analysed');
      // Two matches per case make the running total 2, 4 and 6, so the tokens fall from 50 to 48,
      // 46 and 44.
      total += invited.length;
      assert.deepEqual(userRecord(w), { tokens: 50 - total, dailyRequestsCount: total });
    }
    const rows = [...(await leadWorkbooks(w.folders, 'postsListINDEX')).values()].reduce((n, m) => n + m.size, 0);
    assert.equal(rows, total, 'one workbook row per invitation');
  });

  test('manual mode: the overlay shows why the lead was chosen; "Absenden" sends the field\'s note, "Überspringen" nothing', async () => {
    w.site.clearLog();
    verdicts = ['MATCH: yes\n- Kenntnis **Vertrieb** gefunden', 'MATCH: yes\n- auch Vertrieb', 'MATCH: no'];
    await setSetting(r, 'PA_LEADLISTE', '4');
    await setSetting(r, 'ANALYSIS_SELECTION', ['Kenntnisse']);
    await chooseAndStart(r, 'btn-posts', 'auto-posts', false);
    // The title is read from the overlay instead of being fixed here, then used to recognise the
    // next lead's overlay.
    const title = await overlayTitle(r);
    const note = await overlayWithNote(r, title);
    assert.equal(note, NOTE);
    await until('the reason in the side panel', async () => ((await r.overlayEval<string>(`document.getElementById('sidepanel-body').textContent`)) ?? '').includes('Warum ausgewählt?'));
    const panel = await r.overlayEval<string>(`document.getElementById('sidepanel-body').textContent`);
    // The asterisks of the verdict must be gone from the text; the following check finds the word
    // as bold markup instead.
    assert.match(panel, /Kenntnis Vertrieb gefunden/);
    assert.equal(await r.overlayEval(`[...document.querySelectorAll('#sidepanel-body strong')].some((s) => s.textContent === 'Vertrieb')`), true, 'the reason\'s bold words as <strong>');
    await r.overlay('click', { selector: '#btn-absenden' });
    await until('the invitation sent', () => sends(w).length === 1, 20000);
    assert.deepEqual(sends(w).map((s) => [s.slug, s.text]), [[slugOf(3, 0), NOTE]]);
    await overlayGone(r);
    await overlayWithNote(r, title);
    await r.overlay('click', { selector: '#btn-ueberspringen' });
    // After this skip the third lead has no match and gets no overlay, so the run ends by itself.
    await until('the run has ended', async () => !(await isRunning(r)), 120000, 200);
    assert.equal(sends(w).length, 1, 'the skip sent nothing, the lead without a match was passed over');
  });
});

async function overlayTitle(r: RunningApp): Promise<string> {
  let title = '';
  // The title is assigned inside the condition and stays empty until the page is ready, so the
  // wait ends with the first real title, whatever it says.
  await until('the overlay', async () => (await r.overlayOpen()) && (title = (await r.overlayEval<string>(`document.body.dataset.ready === 'true' ? document.getElementById('overlay-title').textContent : ''`)) ?? '') !== '', 60000);
  return title;
}
