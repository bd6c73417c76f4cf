// The first-message run end to end on the engine: Main and Loop registered and started as the
// engine does, against the local LinkedIn site in headless Chromium and the Gemini stand-in;
// tokens and the day's count through the real meter over an in-memory account. What the site
// recorded, the lead workbook, the progress file, the tokens and the count must agree.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initExcelPath, initPostsExcelPath, paths } from '../../../src/data/paths.js';
import { readJsonData, updateJsonValues, type JsonObject } from '../../../src/data/settingsStore.js';
import type { EngineDelay } from '../../../src/automation/context.js';
import type { ModalBounds } from '../../../src/automation/overlayPlacement.js';
import { testOps } from '../../support/engineOps.js';
import { createMeter } from '../../../src/automation/metering.js';
import { switchLeadResultsToPage_ } from '../../../src/automation/pages/leadResults.js';
import { createEngine, registerWorkflow, startRun } from '../../../src/automation/runs.js';
import { closeAllMessagingOverlays, closeSendTarget, prepareSendTarget, pressSend, SendFailedError, sendERSTNACHRICHT, skipErstnachricht, type SendOrSkipDeps } from '../../../src/automation/sendOrSkip.js';
import { AutomationSupersededError, createEngineState } from '../../../src/automation/state.js';
import { autoScrollInContainer } from '../../../src/automation/navigation.js';
import { firstMessageWorkflow } from '../../../src/automation/workflows/firstMessage.js';
import { loadLeadsState, updateLeadsState, type LeadsState } from '../../../src/automation/workflows/leadsState.js';
import { runEndReasonOf } from '../../../src/automation/runEnd.js';
import { createAiModel, generateTextRobust } from '../../../src/services/ai.js';
import { getRow, getUrls, invalidate } from '../../../src/services/leadStore.js';
import type { EnginePort } from '../../../src/platform/index.js';
import { openSignedInView, type ChromiumShell } from '../../support/chromiumShell.js';
import { startGeminiService, type GeminiRequest, type GeminiService } from '../../support/geminiService.js';
import type { LinkedInSite, SiteAccount, SiteVariants } from '../../support/linkedinSite.js';
import type { InviteVariant } from '../../support/linkedinSite/invite.js';
import { leadProfileSlug } from '../../support/linkedinSite/leads.js';
import { campaignWithKills } from '../../support/killPoints.js';
import { seededRandom } from '../../support/seededRandom.js';
import { siteLead } from '../../support/linkedinSite/results.js';

// Static imports are evaluated before this statement, so the value reaches only code that reads
// the variable later.
process.env.QV_TIME_SCALE = '0.001';

const ANNA: SiteAccount = { email: 'anna@example.test', password: 'pw-anna-1', name: 'Anna Müller' };
/**
 * A world picks its list by zero-based index, and that index also decides the leads, the progress
 * key and the workbook name. Two tests may use the same index because each world has a folder of
 * its own.
 */
const SEARCHES = ['Liste A', 'Liste B', 'Liste C', 'Liste D', 'Liste E', 'Liste F', 'Liste G', 'Liste H', 'Liste I', 'Liste J', 'Liste K', 'Liste L', 'Liste M', 'Liste N', 'Liste O'];
const LEADS = 3;
let site: LinkedInSite;
let shell: ChromiumShell;
let port: EnginePort;
let gemini: GeminiService;
let worlds = 0;

// Site, browser and AI service are started once and shared by all tests. What one test changes on
// the site therefore lasts until world() or an after hook sets it again.
before(async () => {
  ({ site, shell, port } = await openSignedInView('first-message', ANNA, { savedSearches: SEARCHES, leadResultCount: LEADS }));
  gemini = await startGeminiService();
});
after(async () => {
  // The optional calls let the cleanup run when the setup failed before everything had been
  // assigned.
  await gemini?.close();
  await shell?.close();
  await site?.close();
});

/**
 * Collects console output as joined strings instead of printing it. The mocks hang on the test
 * context, so they end with the test. With QV_TEST_DEBUG set nothing is mocked and the returned
 * array stays empty.
 */
function quiet(t: TestContext): string[] {
  const lines: string[] = [];
  if (process.env.QV_TEST_DEBUG) return lines;
  for (const m of ['log', 'warn', 'error', 'info'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  return lines;
}

/**
 * Tells the request for a note from the one for lead data by a phrase in the prompt. If the prompt
 * loses that phrase, the scripted answers and noteRequests both go wrong.
 */
const isNoteRequest = (r: GeminiRequest) => r.texts.some((x) => x.includes('ABSOLUTE PFLICHTREGELN'));
/**
 * Takes the slug from the profile URL in the prompt, or an empty string if there is none. The
 * scripted note thus depends on which profile the AI was really asked about.
 */
const slugOfPrompt = (r: GeminiRequest) => /URL: \S*\/in\/([^/\s]+)/.exec(r.texts.join('\n'))?.[1] ?? '';
/**
 * The slug inside the text makes a note sent to the wrong lead visible when the sends are
 * compared.
 */
const noteFor = (slug: string) => `Hallo ${slug}, Ihr Weg im Vertrieb hat mich beeindruckt. Ich würde mich freuen, wenn wir uns vernetzen. Viele Grüße, Anna`;

type Decision = 'send' | 'skip' | 'fail';

interface WorldOptions {
  search: number;
  auto: boolean;
  invite?: Partial<InviteVariant>;
  site?: Partial<SiteVariants>;
  tokens?: number;
  limit?: number;
  /** The AI's note for a lead slug; default noteFor. */
  note?: (slug: string) => string;
  /**
   * Used up in the order the overlays appear; once the list is empty, further leads are skipped.
   */
  decisions?: Decision[];
}

/**
 * Builds a fresh user folder, account, meter and engine around the shared browser and returns
 * handles for running and checking. It repoints the module-wide paths object, so only the newest
 * world can read its files: finish checking one world before creating the next.
 */
function world(o: WorldOptions) {
  const userDir = join(shell.dir, `fm-${++worlds}`);
  mkdirSync(userDir, { recursive: true });
  // Changed in place, because the settings, the engine state and the progress helpers all work
  // from this one object.
  Object.assign(paths, {
    userDir,
    data: userDir,
    dataFile: join(userDir, 'data.json'),
    downloads: join(userDir, 'downloads'),
    downloadsAnschreiben: join(userDir, 'downloads', 'anschreiben'),
    postAnalyseDir: join(userDir, 'downloads', 'postAnalyse'),
    filterContactsDir: join(userDir, 'filterContacts'),
    profilePicture: join(userDir, 'profilePicture.png'),
  });
  // The list index is stored as a one-based string, so search 0 becomes "1".
  writeFileSync(
    paths.dataFile,
    JSON.stringify({ LEADLISTINDEX_: String(o.search + 1), EN_MESSAGE: 'Hallo [Vorname], kurze Frage zu [Firma]. Gruß [Absender Name]', INNAMEOF_: 'Anna Test', EMAIL_: ANNA.email, ERSTNACHRICHT_AUTOMATION: o.auto }),
  );
  // The test's own site variants are spread last and win, which is how the manual test swaps
  // "server-redirect" for "empty".
  site.setVariants({ leads: { leadPage: true }, invite: o.invite ?? {}, resultsOutOfRange: 'server-redirect', ...(o.site ?? {}) });
  site.clearLog();
  gemini.reset();
  // Requests other than the one for a note get fixed lead data. Its name, "Lead Person", is what
  // the manual test later expects in the overlay.
  gemini.script((r) => (isNoteRequest(r) ? { text: (o.note ?? noteFor)(slugOfPrompt(r)) } : { json: { name: 'Lead Person', current_company: 'Muster GmbH' } }));

  // The meter works on this plain object through the quota functions below. Tests read it
  // afterwards and may also change it during a run, as the case with another client does.
  const account = { tokens: o.tokens ?? 10, count: 0, limit: o.limit ?? 15, checks: 0 };
  const meter = createMeter({
    session: { ensureFresh: async () => ({ uid: 'u1', idToken: 't1' }), current: () => ({ uid: 'u1', idToken: 't1' }), refresh: async () => ({ uid: 'u1', idToken: 't1' }) },
    pushes: { notifyNoTokens: () => undefined, notifyUserQuota: () => undefined },
    quota: {
      getTokens: async () => account.tokens,
      // Returns the balance after payment, for example 10 becomes 9, and refuses at zero, so the
      // balance cannot turn negative.
      decrement: async () => (account.tokens > 0 ? { ok: true, tokens: --account.tokens } : { ok: false, tokens: 0, reason: 'no-tokens' as const }),
      // Refuses before counting once the limit is reached: with a limit of 2 the third call
      // reports limit-reached and the count stays 2.
      increment: async () =>
        account.count >= account.limit
          ? { ok: false, count: account.count, lastRequestDate: 'heute', limit: account.limit, reason: 'limit-reached' as const }
          : { ok: true, count: ++account.count, lastRequestDate: 'heute', limit: account.limit },
      // Reads the day's count without raising it; checks records how often it was asked.
      getDailyUsage: async () => {
        account.checks += 1;
        return { count: account.count, lastRequestDate: 'heute', limit: account.limit, reached: account.count >= account.limit };
      },
    },
  });
  const state = createEngineState(paths);
  state.page = port;
  state.model = createAiModel({ apiKey: 'key-1', model: 'gemini-test' }, { baseUrl: gemini.baseUrl });
  // Shares the state with the engine, so a decision made through these functions settles the one
  // the run is waiting for. Its check goes straight to the meter, so replacing the engine's
  // checkBeforeSend_ in a test does not change this one.
  const sendDeps: SendOrSkipDeps = { state, delay: async () => undefined, checkBeforeSend_: (w, x) => meter.checkBeforeSend_(w, x) };
  // Ignores the requested range but still runs the check first, so an error thrown there stops the
  // run at this point. The one-millisecond timer gives other pending work a turn.
  const delay: EngineDelay = async (_min, _max, check) => {
    check?.();
    await new Promise((r) => setTimeout(r, 1));
  };
  const engine = createEngine(
    state,
    { readJsonData: (f) => readJsonData<JsonObject>(f), setActiveUserFromJsonData: () => '', pushAutomationFinished: () => undefined },
    testOps(
      {
        delay,
        readJsonData: (f) => readJsonData<JsonObject>(f),
        updateJsonValues,
        initExcelPath,
        initPostsExcelPath,
        initTokenState_: (w?: string) => meter.initTokenState_(w),
        ensureTokensAvailable_: (w: string) => meter.ensureTokensAvailable_(w),
        consumeOneToken_: (w: string) => meter.consumeOneToken_(w),
        incrementUsageTimer_: (l?: number) => meter.incrementUsageTimer_(l),
        checkBeforeSend_: (w, x) => meter.checkBeforeSend_(w, x),
        // Uses the same meter function as checkBeforeSend_ but is an entry of its own, so a test
        // can replace one check and leave the other in force.
        checkBeforeLead_: (w, x) => meter.checkBeforeSend_(w, x),
        closeSendTarget: (code) => closeSendTarget(sendDeps, code),
        pressSend: (code, text) => pressSend(sendDeps, code, text),
        closeAllMessagingOverlays: (p) => closeAllMessagingOverlays(sendDeps, p),
        generateTextRobust,
        updatePersonaCounterCurrent: async () => undefined,
        updatePersonaCounterAll: async () => undefined,
        // The arrow function delays reading decide until the overlay is wanted; decide is a const
        // declared further down and could not be read yet here.
        showOverlayForModal: (_title, _mode, leadData) => decide(leadData),
      },
      {
        resolveExcelPathForSelection_: async () => null,
        switchLeadResultsToPage_: (p, n, where) => switchLeadResultsToPage_(p!, n, where, { delay: async () => undefined, popupTimeoutMs: 50 }),
        autoScrollInContainer: (p, sel) => autoScrollInContainer(p!, sel),
      },
    ),
  );
  const overlays: unknown[] = [];
  const decisions = [...(o.decisions ?? [])];
  // the shell: the overlay is shown, the user decides a moment later
  const decide = async (leadData: unknown): Promise<ModalBounds> => {
    overlays.push(leadData);
    const next = decisions.shift() ?? 'skip';
    // as the engine's overlay does: the decision's one target
    await prepareSendTarget(sendDeps, 'EN');
    setTimeout(() => {
      if (next === 'send') void sendERSTNACHRICHT(sendDeps, 'overlay');
      else if (next === 'skip') void skipErstnachricht(sendDeps);
      else state.pendingDecision?.reject(new SendFailedError('Test'));
    }, 30);
    return { x: 0, y: 0, left: 0, top: 0, width: 10, height: 10, source: 'test' };
  };
  // The code must match the one given to startRun and prepareSendTarget.
  registerWorkflow(
    engine,
    'EN',
    firstMessageWorkflow({
      timeouts: { list: { banner: 300, savedButton: 1500, dropdown: 300, savedButtonAgain: 300 }, lead: { menu: 1500, leadOverflow: 1500, client: 8000 }, connect: { addNote: 300, note: 300, email: 200 }, listEnd: 1500 },
    }),
  );
  const lead = (i: number) => siteLead(o.search, i);
  const slug = (i: number) => leadProfileSlug(lead(i).id);
  // Must equal the key under which the workflow saves its progress, otherwise the helpers below
  // would read another list's state. For search 0 it is "erstnachricht_Liste_A"; replace changes
  // the first space only, and these names have just one.
  const key = `erstnachricht_${SEARCHES[o.search]!.replace(' ', '_')}`;
  return {
    account,
    overlays,
    engine,
    slug,
    // Read from the file on disk, so the result shows what was really saved.
    counters: () => {
      const d = JSON.parse(readFileSync(paths.dataFile, 'utf8')) as Record<string, unknown>;
      return [d.CURRENTCOUNT_, d.EVERYCOUNT_];
    },
    // Another call starts a new run on the same account, folder and site log. The kill tests use
    // this to resume.
    run: () => startRun(engine, 'EN').done,
    progress: (): Promise<LeadsState> => loadLeadsState(paths, key),
    /** A cursor saved by an earlier run of the same list. */
    seedCursor: (page: number, index: number) =>
      updateLeadsState(paths, key, (s) => {
        // The first lead's URL is saved along with the cursor, also when the cursor itself points
        // further down the list.
        s.first_lead_url = `${site.origin}${lead(0).href}`;
        s.current_page = page;
        s.current_lead_index = index;
      }),
    // Entries are looked up by the profile URL without its query string. Flags that are exactly
    // true are returned in sorted order, and a lead without an entry gives an empty list, which
    // the tests read as still open.
    flagsOf: async (i: number): Promise<string[]> => {
      const s = await loadLeadsState(paths, key);
      const entry = s.processed_urls[`${site.origin}${lead(i).href.split('?')[0]}`] ?? {};
      return Object.keys(entry).filter((k) => entry[k] === true).sort();
    },
    // Waits 300 ms before reading the log, so that an invitation arriving late, or one too many,
    // is still seen. The log is cleared when a world is created and not between runs, so the
    // result covers all runs of that world.
    sends: async () => {
      await new Promise((r) => setTimeout(r, 300));
      return site.events('invite-send').map((e) => ({ slug: e.data?.slug, text: e.text }));
    },
    workbook: async () => {
      const file = join(paths.downloadsAnschreiben, `leadINDEX_${SEARCHES[o.search]!.replace(' ', '_')}.xlsx`);
      invalidate(file);
      const urls = await getUrls(file);
      return Promise.all(urls.map(async (u) => ({ url: u, first: (await getRow(file, u))?.first_connection ?? '' })));
    },
    noteRequests: () => gemini.requests.filter(isNoteRequest),
  };
}

describe('first-message run', () => {
  test('automatic mode: every lead gets exactly its note, one workbook row, one token and one count; the end of the list ends the run', async (t) => {
    quiet(t);
    const w = world({ search: 0, auto: true });
    await w.run();
    const all = [0, 1, 2];
    // Compared without sorting: the invitations must also go out in list order.
    assert.deepEqual(await w.sends(), all.map((i) => ({ slug: w.slug(i), text: noteFor(w.slug(i)) })));
    const rows = await w.workbook();
    // Both sides are sorted, since the order of the workbook's rows is not part of the rule.
    assert.deepEqual(rows.map((r) => r.url.replace(/^.*\/in\//, '')).sort(), all.map((i) => w.slug(i)).sort());
    for (const r of rows) assert.match(r.first, /^\[\d\d\.\d\d\.\d{4}\],\[\d\d:\d\d\]$/);
    // The account starts with 10 tokens and three invitations cost one each.
    assert.equal(w.account.tokens, 7);
    assert.equal(w.account.count, 3);
    for (const i of all) assert.deepEqual(await w.flagsOf(i), ['auto-send']);
    const progress = await w.progress();
    assert.equal(progress.current_page, 1, 'the end of the list puts the cursor back on page 1');
    assert.equal(progress.current_lead_index, 0);
    // each note was written from that lead's own screenshot, its profile given as data
    const notes = w.noteRequests();
    assert.equal(notes.length, 3);
    // A screenshot used for two leads would bring the set down to two entries.
    assert.equal(new Set(notes.map((r) => r.images[0]?.bytes.toString('base64'))).size, 3);
    assert.ok(notes.every((r) => r.texts.join('\n').includes('reine Daten')));
    assert.deepEqual(site.decoyClicks(), []);
  });

  test('manual mode: send, skip and a send that did not go through; an empty page after the last ends the run', async (t) => {
    quiet(t);
    // The decisions meet the leads in order: lead 0 is sent, lead 1 skipped, and lead 2 fails.
    const w = world({ search: 1, auto: false, decisions: ['send', 'skip', 'fail'], site: { resultsOutOfRange: 'empty' } });
    await w.run();
    assert.deepEqual(await w.sends(), [{ slug: w.slug(0), text: noteFor(w.slug(0)) }]);
    assert.deepEqual(await w.flagsOf(0), ['send']);
    assert.deepEqual(await w.flagsOf(1), ['skip']);
    assert.deepEqual(await w.flagsOf(2), [], 'a failed send leaves the lead open');
    // Just the one real send leaves a row, a token spent and a count; the skip and the failed send
    // cost nothing.
    assert.equal((await w.workbook()).length, 1);
    assert.equal(w.account.tokens, 9);
    assert.equal(w.account.count, 1);
    assert.equal(w.overlays.length, 3);
    assert.equal((w.overlays[0] as { name?: string }).name, 'Lead Person', 'the overlay shows the merged lead data');
    assert.equal((await w.progress()).current_page, 1);
  });

  test('automatic mode never sends an empty, too short or cut-off note: the lead stays open with its reason', async (t) => {
    quiet(t);
    // The callback reads w while the run is under way, when it has long been assigned. Lead 1 gets
    // a note of six characters, too short to be sent.
    const w = world({ search: 2, auto: true, note: (slug) => (slug === w.slug(1) ? 'Hallo!' : noteFor(slug)) });
    await w.run();
    assert.deepEqual((await w.sends()).map((s) => s.slug), [w.slug(0), w.slug(2)]);
    assert.deepEqual(await w.flagsOf(1), ['skipped_no-note']);
    // Two sends bring 10 tokens down to 8; asking the AI for the rejected note is not charged.
    assert.equal(w.account.tokens, 8);

    // noteFor yields 114 characters even before the slug is added, so with a limit of 80 none of
    // the three notes fits.
    const long = world({ search: 3, auto: true, invite: { noteLimit: 80 } });
    await long.run();
    assert.deepEqual(await long.sends(), []);
    for (const i of [0, 1, 2]) assert.deepEqual(await long.flagsOf(i), ['skipped_note-too-long']);
    assert.equal(long.account.tokens, 10);
    assert.equal((await long.workbook()).length, 0);
  });

  test('the daily limit: sends stop at the limit, the run ends, nothing goes past it', async (t) => {
    quiet(t);
    const w = world({ search: 4, auto: true, limit: 2 });
    // The run must end with an error here instead of finishing quietly; the two invitations sent
    // before it keep their records.
    await assert.rejects(w.run(), /USAGE_LIMIT_REACHED/);
    assert.equal((await w.sends()).length, 2);
    assert.equal(w.account.count, 2);
    assert.equal(w.account.tokens, 8);
    assert.equal((await w.workbook()).length, 2);
    assert.deepEqual(await w.flagsOf(2), []);
    // At least three, because two sends and the refused attempt each need a check; additional
    // checks are allowed.
    assert.ok(w.account.checks >= 3, 'the count was checked before each send');
  });

  test('a lead whose invitation fails the same way on every run is passed over after the bounded tries', async (t) => {
    quiet(t);
    const w = world({ search: 5, auto: true, invite: { dom: 'shadow', profiles: {} } });
    // Set after the world is built, because the lead's slug comes from it. The dialog is broken
    // for lead 0 alone.
    site.setVariants({ invite: { dom: 'shadow', profiles: { [w.slug(0)]: 'broken-dialog' } } });
    await assert.rejects(w.run(), /Dialog-Skript kaputt/);
    await assert.rejects(w.run(), /Dialog-Skript kaputt/);
    // The first two runs end with the dialog's error. The third marks the lead as skipped, goes on
    // to the other two and ends normally.
    await w.run();
    assert.deepEqual(await w.flagsOf(0), ['skipped_invite-error']);
    assert.deepEqual((await w.sends()).map((s) => s.slug), [w.slug(1), w.slug(2)]);
    assert.equal(w.account.tokens, 8);
  });

  test('a chat bubble left open over the profiles is closed through its own controls before "Vernetzen"; only the invitation is sent', async (t) => {
    quiet(t);
    const cases = [
      { search: 9, auto: true, draft: 'Hallo Petra, wegen Dienstag: passt 10 Uhr?' },
      { search: 10, auto: false, draft: 'Liebe Petra,\nanbei die Unterlagen.' },
    ];
    for (const c of cases) {
      // The decisions serve the manual case; the automatic one sends without asking. The expected
      // flag at the end of the loop differs for the same reason.
      const w = world({ search: c.search, auto: c.auto, invite: { chatDraft: c.draft }, decisions: ['send', 'send', 'send'] });
      await w.run();
      const all = [0, 1, 2];
      assert.deepEqual(await w.sends(), all.map((i) => ({ slug: w.slug(i), text: noteFor(w.slug(i)) })), `auto=${c.auto}: each lead got its own note`);
      assert.deepEqual(site.events('chat-send'), [], 'nothing went out in the chat');
      const opened = site.events('invite-opened');
      assert.equal(opened.length, 3);
      assert.ok(opened.every((e) => e.data?.chatOpen === false), 'every invitation opened with the chat closed');
      // Closing a bubble may be logged as closed or as a discarded draft, so the two are added up:
      // one for each of the three profiles.
      const closed = site.events('chat-closed').length + site.events('chat-discard').length;
      assert.equal(closed, 3, 'the bubble closed on each profile');
      assert.ok(site.events('click').filter((e) => e.track === 'chat:close').length >= 3, 'through its own close control');
      assert.deepEqual(site.decoyClicks(), []);
      assert.deepEqual([w.account.tokens, w.account.count], [7, 3]);
      for (const i of all) assert.deepEqual(await w.flagsOf(i), [c.auto ? 'auto-send' : 'send']);
    }
  });

  // where LinkedIn shows the pending invitation depends on where "Vernetzen" was: the top card or the "Mehr" menu
  const KILLS: Array<[string, number, Partial<InviteVariant>]> = [
    ['connect on the top card', 6, {}],
    ['connect and pending state in the "Mehr" menu', 7, { connect: 'more-menu', pendingShown: 'more-menu' }],
  ];
  for (const [name, search, invite] of KILLS) {
    test(`a run killed between the press and its record (${name}): the next run completes the record once, every step`, async (t) => {
      quiet(t);
      const w = world({ search, auto: true, invite });
      // The cast lets the test swap a single operation by name on this world's engine.
      const ops = w.engine.ops as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const send = ops.pressSend!;
      // Lets the real press go through, puts the real function back and then throws. The
      // invitation is out while nothing after the press has happened yet, and the next run works
      // with the normal function again.
      ops.pressSend = async (...a) => {
        await send(...a);
        ops.pressSend = send;
        throw new AutomationSupersededError('kill after the press');
      };
      // Whether the killed run rejects or resolves does not matter here; the state it leaves is
      // checked below.
      await w.run().catch(() => undefined);
      assert.deepEqual((await w.sends()).map((x) => x.slug), [w.slug(0)], 'killed after the first invitation');
      assert.equal(w.account.tokens, 10, 'not paid before the kill');

      await w.run();
      // The log spans both runs, so a second invitation to lead 0 would show up as a fourth entry.
      assert.deepEqual((await w.sends()).map((x) => x.slug), [0, 1, 2].map((i) => w.slug(i)), 'each lead invited once');
      // Lead 0 is paid for and counted by the second run, which takes the balance from 10 to 7 in
      // one go.
      assert.deepEqual([w.account.tokens, w.account.count], [7, 3], 'one token and one daily request per invitation');
      assert.deepEqual(w.counters(), [3, 3], 'both sent counters raised once per invitation');
      // Checks that the flag is present and not that it is alone, since a resumed run may add a
      // mark of its own to a recorded lead.
      for (const i of [0, 1, 2]) assert.ok((await w.flagsOf(i)).includes('auto-send'), `lead ${i} flagged as sent`);
      assert.equal((await w.workbook()).length, 3);
      const progress = await w.progress();
      assert.deepEqual([progress.pending_send, progress.pending_sends], [undefined, undefined], 'the journal is empty');
      assert.deepEqual(site.decoyClicks(), []);
    });
  }
});

describe('first-message run: the restart check and the limits before a lead', () => {
  test('a run killed before its press leaves a journal; a side bar\'s "Ausstehend" of another profile never counts as this lead\'s invitation', async (t) => {
    quiet(t);
    const w = world({ search: 12, auto: true });
    const ops = w.engine.ops as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const press = ops.pressSend!;
    // Throws without calling the real press, so the journal entry exists although no invitation
    // went out. That is the opposite case to the kill after the press.
    ops.pressSend = async () => {
      ops.pressSend = press;
      throw new AutomationSupersededError('kill before the press');
    };
    await w.run().catch(() => undefined);
    assert.deepEqual(await w.sends(), [], 'nothing sent before the kill');
    // A journal entry alone is therefore no proof of a send. The next run must tell from the
    // profile itself whether the invitation exists, or lead 0 would be recorded without ever being
    // invited.
    assert.equal(Object.keys((await w.progress()).pending_sends ?? {}).length, 1, 'the journal holds the lead');

    await w.run();
    assert.deepEqual((await w.sends()).map((x) => x.slug), [0, 1, 2].map((i) => w.slug(i)), 'the killed lead gets its own invitation');
    assert.deepEqual([w.account.tokens, w.account.count], [7, 3]);
    for (const i of [0, 1, 2]) assert.deepEqual(await w.flagsOf(i), ['auto-send']);
    assert.deepEqual(site.decoyClicks(), []);
  });
});

describe('first-message run: the day\'s limit before a lead', () => {
  test('a limit reached by the last send ends the run before the next lead: no profile work, no AI request, nothing typed', async (t) => {
    quiet(t);
    // The first send raises the count from 0 to 1 and so uses up the limit before lead 1 is begun.
    const w = world({ search: 13, auto: true, limit: 1 });
    await assert.rejects(w.run(), /USAGE_LIMIT_REACHED/, 'the run ends with the limit');
    assert.deepEqual((await w.sends()).map((x) => x.slug), [w.slug(0)]);
    assert.equal(w.noteRequests().length, 1, 'the AI is asked for the sent lead only');
    assert.deepEqual([w.account.tokens, w.account.count], [9, 1]);
    assert.deepEqual(await w.flagsOf(1), [], 'the next lead stays open');
  });

  test('a limit reached between the lead\'s check and its send: nothing is sent and the filled dialog is closed', async (t) => {
    quiet(t);
    const w = world({ search: 14, auto: true, limit: 3 });
    const ops = w.engine.ops;
    const kept = ops.checkBeforeSend_;
    // Only the check before the send is replaced. The check before the lead still sees 0 of 3 and
    // lets the work begin; then the count jumps to 3 and the real check refuses, with the note
    // already typed.
    ops.checkBeforeSend_ = async (where, o) => {
      // another client used up the day meanwhile
      w.account.count = w.account.limit;
      return kept(where, o);
    };
    t.after(() => {
      ops.checkBeforeSend_ = kept;
    });
    await assert.rejects(w.run(), /USAGE_LIMIT_REACHED/, 'the run ends with the limit');
    assert.deepEqual(await w.sends(), []);
    assert.equal(site.events('invite-dismissed').length, 1, 'the dialog with the typed note was closed');
    // No flag may be set, so that a later run can take the lead up again.
    assert.deepEqual(await w.flagsOf(0), [], 'the lead stays open');
    assert.equal(w.account.tokens, 10);
  });
});

describe('first-message run: a campaign with kills at random points', () => {
  test('the site\'s log, the workbook, the flags, tokens, the day\'s count and the all-time counter agree exactly', async (t) => {
    quiet(t);
    // The site is shared and world() sets no lead count unless asked, so the six leads used here
    // would otherwise reach the tests that follow.
    t.after(() => site.setVariants({ leadResultCount: LEADS }));
    const leads = [0, 1, 2, 3, 4, 5];
    const w = world({ search: 11, auto: true, site: { leadResultCount: leads.length } });
    // The fixed seed gives the same random draws on each execution, so a failing series of kills
    // can be repeated.
    const kills = await campaignWithKills({ ops: w.engine.ops, send: 'pressSend', countsDay: true, random: seededRandom(2000), kills: 4, run: w.run });
    // If fewer kills had struck, the checks below would pass without having tested the resumes.
    assert.equal(kills.length, 4, `every kill struck (${kills.map((k) => `${k.point} #${k.nth}`).join(', ')})`);
    const sent = (await w.sends()).map((x) => String(x.slug));
    const label = `kills: ${kills.map((k) => `${k.point} #${k.nth}`).join(', ')}; sent: ${sent.join(', ')}`;
    assert.deepEqual([...sent].sort(), leads.map((i) => w.slug(i)).sort(), `each lead invited exactly once (${label})`);
    assert.deepEqual((await w.workbook()).map((r) => r.url.replace(/^.*\/in\//, '').replace(/\/$/, '')).sort(), [...sent].sort(), `one workbook row per invitation (${label})`);
    // a resumed run passes over a recorded lead with a skip mark of its own; the send flag is one
    for (const i of leads) assert.deepEqual((await w.flagsOf(i)).filter((f) => !f.startsWith('skipped_')), ['auto-send'], `lead ${i} flagged as sent (${label})`);
    // Tokens spent, the day's count and the saved EVERYCOUNT_ must all equal the number of
    // invitations. With six leads each is 6, and the balance is 10 - 6 = 4.
    assert.deepEqual([10 - w.account.tokens, w.account.count, w.counters()[1]], [sent.length, sent.length, sent.length], `tokens, day's count and all-time counter (${label})`);
    const progress = await w.progress();
    assert.deepEqual([progress.pending_send, progress.pending_sends], [undefined, undefined], 'the journal is empty');
    assert.deepEqual(site.decoyClicks(), []);
  });
});

describe('first-message run: results pages that fail, and the end of the list', () => {
  // Names each site variant changed in this group, so that no failure or delay set by one test is
  // left for the next.
  const PLAIN: Partial<SiteVariants> = { leadResultCount: LEADS, resultsFailPage: null, resultsFailure: 'drop', resultsFailTimes: null, resultsListDelayMs: 0 };

  test('a page that fails to load is loaded again; when it keeps failing the run ends with that reason and keeps its cursor', async (t) => {
    t.after(() => site.setVariants(PLAIN));
    // Indexes are zero-based over 27 leads: 24 is the last on page 1, while 25 and 26 are on page
    // 2. When page 2 keeps failing only 24 is sent; when it recovers all three are.
    const cases = [
      { search: 6, fail: { resultsFailure: 500, resultsFailTimes: null }, sent: [24], page: 2, ended: true },
      { search: 7, fail: { resultsFailure: 502, resultsFailTimes: 2 }, sent: [24, 25, 26], page: 1, ended: false },
    ] as const;
    for (const c of cases) {
      // Called for each case so that lines holds the output of this run alone.
      const lines = quiet(t);
      // two pages: the saved cursor stands on the last lead of page 1
      const w = world({ search: c.search, auto: true, site: { leadResultCount: 27, resultsFailPage: 2, ...c.fail } });
      // Must follow world(), which points the paths at the new folder; seeded earlier, the cursor
      // would land in the previous one.
      await w.seedCursor(1, 24);
      if (c.ended) {
        // The predicate has to return true, so both the end reason and the start of the message
        // are checked.
        await assert.rejects(w.run(), (err: Error) => runEndReasonOf(err) === 'list-page-failed' && /^Seite 2 der Leadliste lädt nicht/.test(err.message));
        assert.ok(lines.some((l) => l.startsWith('❌ Seite 2 der Leadliste lädt nicht')), 'the user is told why the run ended');
      } else {
        await w.run();
      }
      assert.deepEqual((await w.sends()).map((x) => x.slug), c.sent.map((i) => w.slug(i)), `search ${c.search}`);
      assert.equal(w.account.tokens, 10 - c.sent.length);
      const progress = await w.progress();
      // A cursor left on page 2 lets a later run go on there, without repeating page 1.
      assert.equal(progress.current_page, c.page, c.ended ? 'the cursor stays on the page that failed' : 'the list end puts it back on page 1');
      assert.equal(progress.current_lead_index, 0);
      const failed = site.events('results-load-failed').length;
      if (c.ended) assert.equal(failed, 4, 'the switch and three loads of the run\'s own');
      else assert.equal(failed, 2);
    }
  });

  test('after a bare way back to the list the cards are counted once rendered: no lead is passed by', async (t) => {
    t.after(() => site.setVariants(PLAIN));
    quiet(t);
    // Lead 0 gets a note too short to send, so the run goes back to the list without having
    // invited anyone. The cards then appear 400 ms late, and counting them too early could look
    // like the end of the list.
    const w = world({ search: 8, auto: true, site: { resultsListDelayMs: 400 }, note: (slug) => (slug === w.slug(0) ? 'Hallo!' : noteFor(slug)) });
    await w.run();
    assert.deepEqual(await w.flagsOf(0), ['skipped_no-note']);
    assert.deepEqual((await w.sends()).map((x) => x.slug), [w.slug(1), w.slug(2)]);
    assert.equal((await w.progress()).current_page, 1);
  });
});
