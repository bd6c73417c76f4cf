// The contact-filtering run through the real engine, port and page operations against the local
// site (saved search, results, lead pages, profiles, one chat per contact) and the Gemini
// stand-in: automatic and manual sends (line breaks kept), du and Sie, a contact who wrote last, attachments, the
// length cut, the fenced chat, off-site chats, the end of the list and the daily limit.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EnginePort, PlatformView } from '../../../src/platform/index.js';
import type { GeminiRequest, GeminiService } from '../../support/geminiService.js';
import { openView, startEngineViewWorld, type EngineViewWorld } from '../../support/engineViewFixture.js';
import { signInPage } from '../../support/chromiumShell.js';
import { contactFilterRoutes, type KfChatLine } from '../../support/linkedinSite/contactFilter.js';
import { siteLead } from '../../support/linkedinSite/results.js';
import { leadProfileSlug } from '../../support/linkedinSite/leads.js';
import { campaignWithKills, killPointsAfterSend } from '../../support/killPoints.js';
import { seededRandom } from '../../support/seededRandom.js';

const ACCOUNT = { email: 'anna.filter@example.de', password: 'Geheim-123', name: 'Anna Muster' };
/**
 * Every profile request gets this same answer, so the contacts share one name and are told apart
 * by slug alone.
 */
const PROFILE_ANSWER = { vorname: 'Lena', nachname: 'Wolf', current_job: { title: 'Einkauf', company: 'Muster GmbH' } };

let w: EngineViewWorld;
let view: PlatformView;
let port: EnginePort;
let gemini: GeminiService;
let mods: Awaited<ReturnType<typeof loadModules>>;
let ids = 0;

/**
 * Loaded dynamically from the before hook, after the world has started, so whatever these modules
 * read while loading comes after that setup. Static imports would be evaluated before any hook
 * runs.
 */
async function loadModules() {
  return {
    runs: await import('../../../src/automation/runs.js'),
    state: await import('../../../src/automation/state.js'),
    human: await import('../../../src/automation/human.js'),
    metering: await import('../../../src/automation/metering.js'),
    send: await import('../../../src/automation/sendOrSkip.js'),
    pageOps: await import('../../../src/automation/pageOps.js'),
    leadLists: await import('../../../src/automation/leadLists.js'),
    main: await import('../../../src/automation/workflows/contactFilterMain.js'),
    messaging: await import('../../../src/automation/workflows/contactFilterMessaging.js'),
    leadsState: await import('../../../src/automation/workflows/leadsState.js'),
    typing: await import('../../../src/automation/typing.js'),
    settings: await import('../../../src/data/settingsStore.js'),
    paths: await import('../../../src/data/paths.js'),
    store: await import('../../../src/services/leadStore.js'),
    ai: await import('../../../src/services/ai.js'),
    gemini: await import('../../support/geminiService.js'),
    support: await import('../../support/engineOps.js'),
  };
}

before(async () => {
  w = await startEngineViewWorld({ accounts: [ACCOUNT], routes: contactFilterRoutes }, '0.01');
  ({ view, port } = await openView(w));
  await signInPage(port, w.site, ACCOUNT.email);
  mods = await loadModules();
  gemini = await mods.gemini.startGeminiService();
});

after(async () => {
  view?.close();
  await gemini?.close();
  await w?.close();
});

function quiet(t: TestContext): string[] {
  const lines: string[] = [];
  // In verbose mode the console stays as it is and the returned array stays empty.
  if (process.env.QV_TEST_VERBOSE) return lines;
  for (const m of ['log', 'warn', 'error', 'info'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  return lines;
}

/**
 * The slugs of the first three leads of the site's list, in the order in which a run meets them;
 * chats, answers and expectations are keyed by them.
 */
const SLUGS = [0, 1, 2].map((i) => leadProfileSlug(siteLead(0, i).id));
const ME = (text: string): KfChatLine => ({ from: 'me', text });
const THEM = (text: string): KfChatLine => ({ from: 'them', text });

/** A fresh identity (the engine's shared paths record) with its settings; answers its folder. */
function identity(settings: Record<string, unknown>): { userDir: string; picked: string } {
  // The paths record is changed in place, so modules that hold a reference to it see the new
  // folders. Call this before engineFor, which builds its state from the record; flagsOf also
  // reads the folder of the latest identity.
  const p = mods.paths.paths;
  const userDir = join(w.root, `kf-${++ids}`);
  Object.assign(p, {
    userDir,
    data: userDir,
    dataFile: join(userDir, 'data.json'),
    currentUserJSON: join(userDir, 'currentUser.json'),
    profilePicture: join(userDir, 'profilePicture.png'),
    profileCard: join(userDir, 'profileCard.png'),
    postDataDir: join(userDir, 'postData'),
    downloads: join(userDir, 'downloads'),
    downloadsAnschreiben: join(userDir, 'downloads', 'anschreiben'),
    filterContactsDir: join(userDir, 'filterContacts'),
  });
  // The recursive call creates the user folder and downloads on the way, which the file writes
  // below depend on.
  mkdirSync(p.downloadsAnschreiben, { recursive: true });
  // Lies beside the user folder and not inside it, so a file in here can pass as one the user
  // picked elsewhere.
  const picked = join(w.root, `picked-${ids}`);
  mkdirSync(picked, { recursive: true });
  writeFileSync(join(picked, 'Preisliste.pdf'), 'pdf');
  // a stale profile of an earlier lead: never used for this run's contacts
  writeFileSync(p.currentUserJSON, JSON.stringify({ name: 'Alt', lastName: 'Vorheriger-Lead' }));
  // The caller's settings are spread last and override these defaults. The PC text doubles as the
  // marker by which kindOf recognises a contact request.
  writeFileSync(p.dataFile, JSON.stringify({ INNAMEOF_: 'Anna Muster', FC_LEADLISTINDEX_: '1', PC: 'KONTAKT-PROMPT', FILTER_CONTACTS_GUIDELINES: 'Frage nach einem kurzen Austausch.', ...settings }));
  return { userDir, picked };
}

/**
 * Options left out mean ten tokens, no limit reached, nothing picked, no foreign host and no held
 * deduction.
 */
interface EngineOpts {
  tokens?: number;
  limitReached?: boolean;
  picked?: string[];
  /** Slug whose message window opens on a look-alike host. */
  offSite?: string;
  /** Holds each token deduction until it resolves. */
  meterGate?: Promise<void>;
}

function engineFor(o: EngineOpts = {}) {
  const { runs, state: st, human, metering, send, pageOps, settings, leadLists, typing } = mods;
  const state = st.createEngineState(mods.paths.paths);
  state.page = port;
  state.model = mods.ai.createAiModel({ apiKey: 'k', model: 'gemini-2.5-flash' }, { baseUrl: gemini.baseUrl });
  // Plays the server's side of the account: `tokens` falls with each deduction and `daily` rises
  // with each counted request. The tests compare both with the number of messages sent.
  const balance = { tokens: o.tokens ?? 10, daily: 0 };
  const spent: string[] = [];
  const pair = { uid: 'u1', idToken: 't1' };
  const meter = metering.createMeter({
    session: { ensureFresh: async () => pair, current: () => pair, refresh: async () => pair },
    pushes: { notifyNoTokens: () => undefined, notifyUserQuota: () => undefined },
    quota: {
      getTokens: async () => balance.tokens,
      // With ten tokens the first call answers nine. At zero it refuses and leaves the balance
      // alone, so the number cannot become negative.
      decrement: async () => (balance.tokens > 0 ? { ok: true, tokens: --balance.tokens } : { ok: false, tokens: 0, reason: 'no-tokens' as const }),
      increment: async () => ({ ok: true, count: ++balance.daily, lastRequestDate: '2025-01-01', limit: 15 }) as never,
      // Whether the limit is reached comes from the option and not from comparing the count with
      // 15, so the limit can be tested without sending fifteen messages first.
      getDailyUsage: async () => ({ count: balance.daily, lastRequestDate: '', limit: 15, reached: o.limitReached === true }),
    },
  });
  const delay = human.createHumanDelay({});
  const overlays: unknown[][] = [];
  const sendOps = send.sendOrSkipOps({ state, delay: (a, b) => delay(a, b), checkBeforeSend_: (where, opt) => meter.checkBeforeSend_(where, opt) });
  const pages = pageOps.createPageOps({
    state,
    ai: { ensureAiModelReadyForTextGeneration_: async () => state.model as never, generateTemplateTestText: async () => '' },
    placement: { tracker: null, currentOverlayMode: 'kf' } as never,
    // Page operations close message windows through the send operations, which is why sendOps is
    // built before them.
    closeAllMessagingOverlays: () => sendOps.closeAllMessagingOverlays(),
  });
  const engine = runs.createEngine(
    state,
    { readJsonData: (f) => settings.readJsonData(f), setActiveUserFromJsonData: () => '', pushAutomationFinished: () => undefined },
    mods.support.testOps({
      delay,
      readJsonData: (f) => settings.readJsonData(f),
      updateJsonValues: settings.updateJsonValues,
      initExcelPath: mods.paths.initExcelPath,
      initTokenState_: (where?: string) => meter.initTokenState_(where),
      ensureTokensAvailable_: (where: string) => meter.ensureTokensAvailable_(where),
      consumeOneToken_: async (where: string) => {
        // Noted before the gate is awaited, so a test can see that a deduction has begun while it
        // is still held back. Without a gate the await passes straight on.
        spent.push(where);
        await o.meterGate;
        return meter.consumeOneToken_(where);
      },
      incrementUsageTimer_: (limit?: number) => meter.incrementUsageTimer_(limit),
      // The two persona counters are stubbed out, so no test here can draw conclusions from them.
      updatePersonaCounterCurrentFilterContacts: async () => undefined,
      updatePersonaCounterAllFilterContacts: async () => undefined,
      getCleanLiValue: leadLists.getCleanLiValue,
      addToAllExcelFiles: leadLists.addToAllExcelFiles,
      clickListItem: leadLists.clickListItem,
      ...sendOps,
      // This key and the ones below stand after the spread, so they win over entries of the same
      // name in sendOps.
      checkBeforeSend_: (where, opt) => meter.checkBeforeSend_(where, opt),
      checkBeforeLead_: (where, opt) => meter.checkBeforeSend_(where, opt),
      // as the engine's overlay does: the decision's one target first
      showOverlayForModal: async (...a: unknown[]) => (overlays.push(a), await sendOps.prepareSendTarget('KF'), null),
      pickedAttachmentFiles: async () => o.picked ?? [],
      generateTextRobust: mods.ai.generateTextRobust,
      bindToRun: (run) => pageOps.bindPageOpsToRun(pages, run),
    }),
  );
  // Handed over as a function, so the picked files are looked up on the engine at the time they
  // are needed.
  const real = mods.messaging.kfMessaging(() => engine.ops.pickedAttachmentFiles());
  // the profile's own message link opens the chat; the off-site contact's window is a look-alike on another host
  const messaging = {
    ...real,
    openProfileMessageUi: async (page: EnginePort, opts: { profileUrl: string | null }) => {
      // A missing or unmatched address gives an empty slug, which still differs from an undefined
      // `offSite`. Without that option every call goes to the real implementation below.
      const slug = /\/in\/([^/]+)/.exec(opts.profileUrl ?? '')?.[1] ?? '';
      if (slug !== o.offSite) return real.openProfileMessageUi(page, opts as never);
      await page.navigate(`${w.site.origin.replace(w.site.host, '127.0.0.1')}/messaging/kf-chat/${slug}/`, { timeoutMs: 10000, waitUntil: 'load' });
      // Answers in the form of a message window that opened normally, so the refusal has to come
      // from the step that types and not from this one.
      return (await typing.findComposerTextbox(page, 5000)) ? { ok: true } : { ok: false, reason: 'ui-not-ready' };
    },
  };
  // The short waits matter for elements that a variant leaves out: the run gives them up after 300
  // ms instead of holding up the test.
  mods.main.registerContactFilter(engine, async () => messaging, {
    listTimeouts: { banner: 300, savedButton: 1500, dropdown: 300, savedButtonAgain: 300 },
    timeouts: { client: 10000, chatList: 2000, chatContainer: 300, listReady: 5000 },
  });
  // These are the live objects that the closures above write to, so a test reads current values
  // from them during and after a run.
  return { engine, state, spent, overlays, balance };
}

/**
 * The order of the checks decides: a request with the campaign marker counts as a campaign request
 * even if it also holds the contact prompt, and whatever has neither marker is taken as a profile
 * request. The correction heading separates the second attempt from the first.
 */
const kindOf = (r: GeminiRequest): string => {
  const t = r.texts.join('\n');
  if (t.includes('KAMPAGNEN-INHALT')) return /WICHTIG \(KORREKTUR\)/.test(t) ? 'kf-retry' : 'kf';
  if (t.includes('KONTAKT-PROMPT')) return 'contact';
  return 'profile';
};
/**
 * The tests plant `kf-slug:` in the first chat line, so the slug can be read back from the prompt.
 * A request whose prompt lacks the chat yields `?`, which matches no scripted contact.
 */
const slugOf = (r: GeminiRequest) => /kf-slug:([a-z0-9-]+)/.exec(r.texts.join('\n'))?.[1] ?? '?';

/** The stand-in writes as a model might: per contact, by the chat it was given. */
function answer(byChat: Record<string, (retry: boolean) => string>): void {
  gemini.reset();
  gemini.script((r) => {
    const k = kindOf(r);
    // A contact without an entry is answered with SKIP_MESSAGE, so a test has to name each contact
    // it expects to be written to. The function learns whether this is the corrected attempt.
    if (k === 'kf' || k === 'kf-retry') return { text: byChat[slugOf(r)]?.(k === 'kf-retry') ?? 'SKIP_MESSAGE' };
    if (k === 'contact') return { json: { email: '', phone: '' } };
    return { json: PROFILE_ANSWER };
  });
}

/**
 * Feeds the same lines to both message windows, the one behind the profile's link and the
 * look-alike, so the two show one conversation. Lines without a time get 10:00, and `extra`
 * overrides the contact-filter defaults before it.
 */
function site(chats: Record<string, KfChatLine[]>, extra: Record<string, unknown> = {}, messaging: Record<string, unknown> = {}): void {
  w.site.setVariants({
    leadResultCount: 3,
    resultsOutOfRange: 'server-redirect',
    leads: { leadPage: true, cardButton: 'data-trigger', menus: {}, pages: {} },
    contactFilter: { chats, names: {}, dom: 'light', anonymous: true, ...extra },
    messaging: { chats: Object.fromEntries(Object.entries(chats).map(([slug, lines]) => [slug, lines.map((l) => ({ from: l.from, text: l.text, time: l.time ?? '10:00' }))])), dom: (extra.dom as 'light' | 'shadow') ?? 'light', ...messaging },
  });
  // Events from setting up or from an earlier test would otherwise count as sends of the run that
  // follows.
  w.site.clearLog();
}

/** Sends in the profile's message window and in the look-alike chat. */
async function sends() {
  // Gives events that are still on their way from the page time to reach the log.
  await new Promise((r) => setTimeout(r, 300));
  // The look-alike's sends are appended after the others, so the order is chronological within
  // each kind but not across them. Entries without text are dropped.
  return [...w.site.events('messaging-send'), ...w.site.events('kf-send')]
    .filter((e) => (e.text ?? '') !== '')
    .map((e) => ({ slug: String(e.data?.slug ?? ''), text: e.text ?? '', files: (e.data?.files as string[]) ?? [], host: e.host }));
}

async function flagsOf(slug: string): Promise<string[]> {
  // The progress file belongs to the campaign's list and to the current identity, so flags of an
  // earlier identity are not seen.
  const key = mods.leadsState.leadsStateFile(mods.paths.paths, 'filter_contacts_Vertrieb_Muenchen_Sued');
  const s = JSON.parse(readFileSync(key, 'utf8')) as { processed_urls: Record<string, Record<string, unknown>> };
  // Finds the entry by the slug inside its profile address. A contact without an entry gives an
  // empty object and so an empty list of flags.
  const entry = Object.values(s.processed_urls).find((e) => String(e.profile_url ?? '').includes(slug)) ?? {};
  // Strict comparison with true leaves out addresses, times and other values that share the entry
  // with the flags.
  return Object.keys(entry).filter((k) => entry[k] === true);
}

async function rowOf(file: string, slug: string): Promise<Record<string, string>> {
  // Drops the cached copy first, so the row comes from the workbook on disk and proves that the
  // record was really written.
  mods.store.invalidate(file);
  await mods.store.load(file);
  return (await mods.store.getRow(file, `${w.site.origin}/in/${slug}`)) ?? {};
}

const [A, B, C] = SLUGS as [string, string, string];
const opener = (slug: string) => ME(`Hallo, danke für die Vernetzung! kf-slug:${slug}`);
// typed with Shift+Enter for each line break, as LinkedIn's composer takes them
const DU_LINES = 'Hallo Lena,\n\nhast du Lust auf einen kurzen Austausch?\n\nViele Grüße\nAnna Muster';
const SIE_LINES = 'Guten Tag Frau Wolf,\n\nhätten Sie Zeit für einen kurzen Austausch?\n\nViele Grüße\nAnna Muster';

describe('the contact-filtering run against the site', () => {
  test('automatic: du from the chat (a Sie text is rewritten), the contact who wrote last, Sie by setting, attachments, cut, end of the list', async (t) => {
    const lines = quiet(t);
    // A's earlier line says "dir", which sets the du form; B's chat ends with a question from the
    // contact; C's opener holds neither form of address.
    site({ [A]: [ME(`Hallo Lena, wie geht es dir? kf-slug:${A}`)], [B]: [opener(B), THEM('Wann haben Sie Zeit?')], [C]: [opener(C)] });
    const id = identity({
      TESTEN_AUTOMATION: true,
      FILTER_CONTACTS_MAX_LENGTH: '160',
      FILTER_CONTACTS_ATTACHMENTS_ENABLED: true,
      FILTER_CONTACTS_ATTACHMENTS: [],
    });
    const pickedFile = join(id.picked, 'Preisliste.pdf');
    // Exists on disk and is listed in the settings, but is missing from the picked files given to
    // the engine. Only that absence can keep it from being attached.
    const notPicked = join(id.picked, 'geheim.txt');
    writeFileSync(notPicked, 'x');
    mkdirSync(mods.paths.paths.dataRoot, { recursive: true });
    const dataFile = join(mods.paths.paths.dataRoot, 'settings-copy.json');
    writeFileSync(dataFile, '{}');
    // the list as the settings hold it: one picked file, one never picked, one inside the data folder
    const settingsNow = JSON.parse(readFileSync(mods.paths.paths.dataFile, 'utf8'));
    // Written a second time because the picked path is known only once identity has answered. It
    // has to happen before the run reads its settings.
    writeFileSync(mods.paths.paths.dataFile, JSON.stringify({ ...settingsNow, FILTER_CONTACTS_ATTACHMENTS: [pickedFile, notPicked, dataFile] }));
    answer({
      // The first attempt uses Sie although the chat says du, so it has to trigger the correction;
      // the second attempt delivers the expected text.
      [A]: (retry) => (retry ? DU_LINES : 'Hallo Frau Wolf, haben Sie Zeit für ein Gespräch? Viele Grüße, Anna Muster'),
      [B]: () => 'SKIP_MESSAGE',
      // The repeated sentence alone has 36 × 12 = 432 characters, far above the maximum of 160, so
      // the text cannot fit without being cut.
      [C]: () => `Hallo Lena, ${'ich melde mich kurz mit einer Idee. '.repeat(12)}Viele Grüße, Anna Muster`,
    });
    // The file inside the data folder counts as picked here, so its location is the only thing
    // left that can rule it out.
    const e = engineFor({ picked: [pickedFile, dataFile] });

    await mods.runs.startRun(e.engine, 'KF').done;

    const sent = await sends();
    assert.deepEqual(sent.map((s) => s.slug), [A, C], 'one message each to A and C; B wrote last with a question');
    assert.deepEqual(w.site.events('kf-send'), [], 'each chat opened through the profile\'s own message link');
    assert.deepEqual([...new Set(w.site.events('messaging-message-control').map((e) => e.data?.track))], ['msg:topcard-compose']);
    assert.equal(sent[0]!.text, DU_LINES, 'the Sie answer was rewritten into du; its line breaks arrive');
    assert.ok(sent[1]!.text.length <= 160, `cut to the maximum in code (${sent[1]!.text.length})`);
    for (const s of sent) assert.deepEqual(s.files, ['Preisliste.pdf'], 'only the picked file outside the data folder is attached');
    assert.deepEqual(e.spent, ['FILTER_CONTACTS:auto-send', 'FILTER_CONTACTS:auto-send']);
    // Ten at the start less one for each of the two messages; the corrected request for A and the
    // skipped contact B cost nothing.
    assert.equal(e.balance.tokens, 8);

    const kf = gemini.requests.filter((r) => kindOf(r) === 'kf');
    // B is put to the model as well, and its scripted answer is to skip.
    assert.equal(kf.length, 3);
    assert.equal(gemini.requests.filter((r) => kindOf(r) === 'kf-retry').length, 1, 'exactly one corrected request');
    for (const r of kf) {
      const text = r.texts.join('\n');
      assert.match(text, /<<<CHATVERLAUF\n[\s\S]*\nCHATVERLAUF>>>/, 'the chat is fenced as data');
      assert.match(text, /Preisliste\.pdf/);
      assert.doesNotMatch(text, /geheim\.txt|settings-copy\.json/, 'the prompt names only files that will be attached');
      assert.doesNotMatch(text, /Vorheriger-Lead/, 'no profile left by an earlier lead');
    }
    assert.equal(JSON.parse(readFileSync(mods.paths.paths.dataFile, 'utf8')).CURRENTCOUNT_FILTERCONTACTS, 2);
    assert.deepEqual(await flagsOf(A), ['auto-send']);
    assert.deepEqual(await flagsOf(B), [], 'a skipped contact gets no lasting flag');
    const book = e.state.excelLocation!;
    // A date and a time in brackets, such as `[05.03.2025],[14:07]`; the exact moment is left
    // open.
    assert.match((await rowOf(book, A)).second_connection ?? '', /^\[\d{2}\.\d{2}\.\d{4}\],\[\d{2}:\d{2}\]$/);
    assert.equal((await rowOf(book, B)).second_connection ?? '', '');
    assert.ok(lines.some((l) => l.includes('Ende der Leadliste erreicht')), 'the end of the list ended the run normally');

    // a finished campaign runs again: nobody gets a second message
    w.site.clearLog();
    // Same engine and same identity, so the flags of A and C are still on file. B carries none and
    // may be put to the model again, where the script still answers with a skip.
    await mods.runs.startRun(e.engine, 'KF').done;
    assert.deepEqual((await sends()).map((s) => s.slug), []);
  });

  test('manual: the decision through the sending promise; off-site chats and the daily limit', async (t) => {
    const lines = quiet(t);
    site({ [A]: [opener(A)], [B]: [opener(B)], [C]: [opener(C)] });
    // TESTEN_AUTOMATION is not set, so the run stops at an overlay for each message and waits for
    // a decision.
    identity({ FILTER_CONTACTS_ADDRESS_MODE: 'sie' });
    answer({
      [A]: () => SIE_LINES,
      [B]: () => 'Guten Tag, darf ich Ihnen etwas zeigen? Viele Grüße, Anna Muster',
      [C]: () => 'Guten Tag, passt Ihnen nächste Woche? Viele Grüße, Anna Muster',
    });
    const e = engineFor({ offSite: B });
    // Not awaited here: the run cannot end before the decisions below have been made.
    const run = mods.runs.startRun(e.engine, 'KF');
    const decide = async (n: number, how: 'send' | 'skip') => {
      // Polls for up to 400 × 50 ms, which is 20 seconds. The exact count checked afterwards also
      // catches an overlay too many.
      for (let i = 0; i < 400 && e.overlays.length < n; i++) await new Promise((r) => setTimeout(r, 50));
      assert.equal(e.overlays.length, n, `overlay ${n} shown`);
      if (how === 'send') assert.equal(await e.engine.ops.sendFILTERCONTACTS(), 'sent');
      else await e.engine.ops.skipErstnachricht();
    };
    await decide(1, 'send');
    // The second overlay belongs to C: B's window opens on the other host, so B does not get as
    // far as a decision.
    await decide(2, 'skip');
    await run.done;

    const sent = await sends();
    assert.deepEqual(sent.map((s) => s.slug), [A], 'sent only after "Absenden"');
    assert.equal(sent[0]!.text, SIE_LINES, 'typed as shown, line breaks included');
    assert.equal(e.overlays[0]![1], 'kf');
    assert.deepEqual(e.overlays[0]![3], { addressForm: 'sie', addressSource: 'setting' });
    // The skipped contact costs no token and leaves a `skip` flag, while the sent one carries
    // `send` and not the `auto-send` of automatic runs.
    assert.deepEqual(e.spent, ['FILTER_CONTACTS:manual-send']);
    assert.deepEqual(await flagsOf(A), ['send']);
    assert.deepEqual(await flagsOf(C), ['skip']);
    assert.ok(lines.some((l) => l.includes('⛔ Nachricht tippen abgelehnt')), 'the look-alike chat on another host got nothing typed');
    assert.equal(w.site.events('kf-upload').length + w.site.events('messaging-attachments').length, 0);

    // at the daily limit the send is refused before it is pressed, and the run ends
    site({ [A]: [opener(A)] });
    identity({ TESTEN_AUTOMATION: true });
    answer({ [A]: () => 'Hallo Lena, hast du kurz Zeit? Viele Grüße, Anna Muster' });
    // The new engine still has its ten tokens, so the day's limit is the only reason left for the
    // run to be rejected.
    const limited = engineFor({ limitReached: true });
    await assert.rejects(mods.runs.startRun(limited.engine, 'KF').done, /USAGE_LIMIT_REACHED/);
    assert.deepEqual(await sends(), []);
    assert.deepEqual(limited.spent, []);
  });

  test('a results page that fails once is loaded again; the empty page past the last ends the list, and a second run is not stuck there', async (t) => {
    const lines = quiet(t);
    site({ [A]: [opener(A)], [B]: [opener(B)], [C]: [opener(C)] }, {}, {});
    // Comes after site(), which sets the out-of-range behaviour to a redirect; the other way round
    // that value would win. Page 2 lies past the three leads and fails with 502 on its first load.
    w.site.setVariants({ resultsOutOfRange: 'empty', resultsFailPage: 2, resultsFailure: 502, resultsFailTimes: 1 });
    // site() does not touch the failure settings, so without this reset they would carry over into
    // the tests that follow.
    t.after(() => w.site.setVariants({ resultsOutOfRange: 'server-redirect', resultsFailPage: null, resultsFailTimes: null }));
    identity({ TESTEN_AUTOMATION: true });
    answer({ [A]: () => 'Hallo Lena, kurze Frage zu Ihrem Vertrieb. Viele Grüße, Anna Muster', [B]: () => 'Hallo Max, kurze Frage zu Ihrem Vertrieb. Viele Grüße, Anna Muster', [C]: () => 'Hallo Karl, kurze Frage zu Ihrem Vertrieb. Viele Grüße, Anna Muster' });
    const e = engineFor();

    await mods.runs.startRun(e.engine, 'KF').done;
    assert.deepEqual((await sends()).map((x) => x.slug), [A, B, C]);
    assert.ok(w.site.events('results-load-failed').length >= 1, 'the page past the last failed once');
    assert.ok(lines.some((l) => l.includes('Ende der Leadliste erreicht')), 'the end of the list ended the run with its reason');
    const key = mods.leadsState.leadsStateFile(mods.paths.paths, 'filter_contacts_Vertrieb_Muenchen_Sued');
    // A cursor left past the last page would make the next run begin behind the list and find
    // nobody.
    assert.equal((JSON.parse(readFileSync(key, 'utf8')) as { current_page: number }).current_page, 1, 'the cursor is back on page 1');

    // the same campaign again: through the list to its end, nobody written to twice
    w.site.clearLog();
    await mods.runs.startRun(e.engine, 'KF').done;
    assert.deepEqual(await sends(), []);
    // Ten less three: the second run went through the whole list without paying for anything.
    assert.equal(e.balance.tokens, 7);
  });

  test('a run killed after the send, before or within its record: the next run completes it once and writes to nobody twice', async (t) => {
    quiet(t);
    const kills = killPointsAfterSend('pressSend', 'flag and row');
    // Each kill point gets its own site setup, identity and engine, so the flags and balance of
    // one round do not help the next.
    for (const [name, arm] of kills) {
      site({ [A]: [opener(A)], [B]: [opener(B)], [C]: [opener(C)] });
      identity({ TESTEN_AUTOMATION: true });
      answer(Object.fromEntries(SLUGS.map((s) => [s, () => `Hallo Lena, hast du kurz Zeit für einen Austausch? Viele Grüße, Anna Muster (${s})`])));
      const e = engineFor();
      // Armed once the engine's operations exist and before the run starts, so the kill falls
      // within the first run.
      arm(e.engine.ops as never);
      // The killed run may end in a rejection; what counts is the state it leaves behind, which is
      // checked next.
      await mods.runs.startRun(e.engine, 'KF').done.catch(() => undefined);
      assert.deepEqual((await sends()).map((s) => s.slug), [A], `${name}: killed after the first send`);
      // The token is deducted after the record is written, so a kill before or within the record
      // leaves the balance at ten.
      assert.equal(e.balance.tokens, 10, `${name}: not paid before the kill`);

      // No new identity in between: the journal in the progress file is what tells this run that A
      // has already been written to.
      await mods.runs.startRun(e.engine, 'KF').done;
      const sent = (await sends()).map((s) => s.slug);
      // The log was not cleared, so the list spans both runs: A from the killed one, B and C from
      // this one. A second message to A would show up as a fourth entry.
      assert.deepEqual(sent, [A, B, C], `${name}: one message to each contact (${sent.join(', ')})`);
      assert.deepEqual([e.balance.tokens, e.balance.daily], [7, 3], `${name}: one token and one daily request per message`);
      assert.ok((await flagsOf(A)).includes('auto-send'), `${name}: the killed send is flagged`);
      for (const slug of SLUGS) assert.match((await rowOf(e.state.excelLocation!, slug)).second_connection ?? '', /^\[/, `${name}: ${slug} recorded`);
      const key = mods.leadsState.leadsStateFile(mods.paths.paths, 'filter_contacts_Vertrieb_Muenchen_Sued');
      const progress = JSON.parse(readFileSync(key, 'utf8')) as Record<string, unknown>;
      assert.deepEqual([progress.pending_send, progress.pending_sends], [undefined, undefined], `${name}: the journal is cleared`);
    }
  });

  test('a campaign with kills at random points: the site\'s log, the workbook, the flags, tokens, the day\'s count and the all-time counter agree exactly', async (t) => {
    quiet(t);
    site({ [A]: [opener(A)], [B]: [opener(B)], [C]: [opener(C)] });
    identity({ TESTEN_AUTOMATION: true });
    answer(Object.fromEntries(SLUGS.map((s) => [s, () => `Hallo Lena, hast du kurz Zeit für einen Austausch? Viele Grüße, Anna Muster (${s})`])));
    const e = engineFor();
    // The fixed seed makes the kill points the same in every execution, so a failure can be
    // repeated. `run` starts the same engine each time, which keeps progress and balance across
    // the kills.
    const kills = await campaignWithKills({ ops: e.engine.ops, send: 'pressSend', countsDay: true, random: seededRandom(4040), kills: 3, maxNth: 1, run: () => mods.runs.startRun(e.engine, 'KF').done });
    const sent = (await sends()).map((s) => s.slug);
    // Goes into the failure messages, so that a broken count can be traced to the points at which
    // the run was killed.
    const label = `kills: ${kills.map((k) => `${k.point} #${k.nth}`).join(', ')}; sent: ${sent.join(', ')}`;
    assert.equal(kills.length, 3, `every kill struck (${label})`);
    // Sorted on both sides, because a kill may change the order in which contacts are finished;
    // duplicates still make the lists differ.
    assert.deepEqual([...sent].sort(), [...SLUGS].sort(), `one message to each contact (${label})`);
    for (const slug of SLUGS) {
      // Flags that begin with `skipped_` are allowed beside the send flag, since a restarted run
      // may note that it passed over a finished contact.
      assert.deepEqual((await flagsOf(slug)).filter((f) => !f.startsWith('skipped_')), ['auto-send'], `${slug} flagged as sent (${label})`);
      assert.match((await rowOf(e.state.excelLocation!, slug)).second_connection ?? '', /^\[/, `${slug} recorded (${label})`);
    }
    const all = JSON.parse(readFileSync(mods.paths.paths.dataFile, 'utf8')).EVERYCOUNT_FILTERCONTACTS;
    // Three records kept in different places have to agree: tokens used (10 − 7 = 3), the day's
    // count and the counter in the settings file.
    assert.deepEqual([10 - e.balance.tokens, e.balance.daily, all], [3, 3, 3], `tokens, day's count and all-time counter (${label})`);
    const progress = JSON.parse(readFileSync(mods.leadsState.leadsStateFile(mods.paths.paths, 'filter_contacts_Vertrieb_Muenchen_Sued'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual([progress.pending_send, progress.pending_sends], [undefined, undefined], 'the journal is empty');
  });

  test('a send the chat shows only after the wait: kept in the journal, never written again, recorded once the chat shows it', async (t) => {
    const lines = quiet(t);
    // every message goes out at once and appears in the window well after the engine's wait
    site({ [A]: [opener(A)], [B]: [opener(B)], [C]: [opener(C)] }, {}, { shownAfterMs: 1500 });
    identity({ TESTEN_AUTOMATION: true });
    answer(Object.fromEntries(SLUGS.map((s) => [s, () => `Hallo Lena, hast du kurz Zeit für einen Austausch? Viele Grüße, Anna Muster (${s})`])));
    const e = engineFor();
    const key = mods.leadsState.leadsStateFile(mods.paths.paths, 'filter_contacts_Vertrieb_Muenchen_Sued');
    // Reads the file anew on each call and gives undefined once the entry has been removed.
    const journal = () => (JSON.parse(readFileSync(key, 'utf8')) as Record<string, unknown>).pending_sends as Record<string, { profileLink: string; unconfirmed?: boolean }> | undefined;

    await mods.runs.startRun(e.engine, 'KF').done;
    assert.deepEqual((await sends()).map((s) => s.slug).sort(), [A, B, C], 'one message to each contact');
    assert.ok(lines.some((l) => l.includes('Senden gedrückt, aber nicht bestätigt')), 'the unconfirmed press is logged');
    // A and B were settled by the check before the next contact; C waits for the next start
    const left = Object.values(journal() ?? {});
    // Exactly one entry is left, it is C's and it is marked as unconfirmed.
    assert.deepEqual(left.map((j) => [j.profileLink.includes(C), j.unconfirmed]), [[true, true]]);
    assert.deepEqual((await flagsOf(C)).sort(), ['send-unconfirmed']);
    // Only A and B have been confirmed so far, so two of the three messages are paid and counted;
    // C stays open until it is seen in the chat.
    assert.deepEqual([e.balance.tokens, e.balance.daily], [8, 2]);

    // The second start finds C's message in the chat, turns the unconfirmed entry into a normal
    // record and makes up the missing token and count.
    await mods.runs.startRun(e.engine, 'KF').done;
    assert.deepEqual((await sends()).map((s) => s.slug).sort(), [A, B, C], 'nobody got a second message');
    assert.deepEqual([e.balance.tokens, e.balance.daily], [7, 3], 'each message paid and counted once');
    for (const slug of SLUGS) {
      const flags = await flagsOf(slug);
      // The unconfirmed flag has to disappear and not merely be joined by the final one, otherwise
      // C would look open and sent at once.
      assert.ok(flags.includes('auto-send') && !flags.includes('send-unconfirmed'), `${slug} flagged as sent (${flags.join(', ')})`);
      assert.match((await rowOf(e.state.excelLocation!, slug)).second_connection ?? '', /^\[/, `${slug} recorded`);
    }
    assert.equal(JSON.parse(readFileSync(mods.paths.paths.dataFile, 'utf8')).EVERYCOUNT_FILTERCONTACTS, 3);
    assert.equal(journal(), undefined, 'the journal is empty');
  });

  test('a sent message is in the workbook before its token is deducted (a crash there loses no record)', async (t) => {
    quiet(t);
    site({ [A]: [opener(A)] });
    identity({ TESTEN_AUTOMATION: true });
    answer({ [A]: () => 'Hallo Lena, hast du kurz Zeit? Viele Grüße, Anna Muster' });
    // The promise executor runs at once, so `open` is assigned before engineFor is called; the
    // exclamation mark tells the type checker so.
    let open!: () => void;
    const e = engineFor({ meterGate: new Promise<void>((r) => (open = r)) });
    const run = mods.runs.startRun(e.engine, 'KF');
    try {
      // Waits for up to 400 × 25 ms, ten seconds, until the deduction has been entered in `spent`.
      // From then on the run stands still at the gate.
      for (let i = 0; i < 400 && e.spent.length === 0; i++) await new Promise((r) => setTimeout(r, 25));
      assert.deepEqual(e.spent, ['FILTER_CONTACTS:auto-send'], 'the deduction is under way');
      assert.deepEqual((await sends()).map((s) => s.slug), [A]);
      // Read while the gate is closed, so the row can only have been written before the deduction
      // finished.
      assert.match((await rowOf(e.state.excelLocation!, A)).second_connection ?? '', /^\[/, 'recorded while the deduction waits');
    } finally {
      // Opened even when a check above has failed; otherwise the run would hang at the gate and
      // keep the shared browser busy for good. Its own outcome no longer matters here.
      open();
      await run.done.catch(() => undefined);
    }
  });
});
