// Contact filtering and the first message with a data folder that stops taking writes in the
// middle of a run: full (a small tmpfs filled up) or read only (remounted), before a send's
// journal is written or right after its press; or only the workbook's folder read only. Through the real engine against the local site,
// the Gemini stand-in and an in-memory account: the run stops with its reason before the next
// send, nothing is charged that is not recorded, and after the folder is mended a new start
// completes what was sent and writes to nobody twice.
import type { SendResult } from '../../../src/automation/context.js';
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EnginePort, PlatformView } from '../../../src/platform/index.js';
import type { GeminiRequest, GeminiService } from '../../support/geminiService.js';
import { openView, startEngineViewWorld, type EngineViewWorld } from '../../support/engineViewFixture.js';
import { signInPage } from '../../support/chromiumShell.js';
import { contactFilterRoutes, type KfChatLine } from '../../support/linkedinSite/contactFilter.js';
import { siteLead } from '../../support/linkedinSite/results.js';
import { leadProfileSlug } from '../../support/linkedinSite/leads.js';
import { mountRefusal, tmpfsFolder, unmountAll } from '../../support/tmpfsFolder.js';

const ACCOUNT = { email: 'anna.voll@example.de', password: 'Geheim-123', name: 'Anna Muster' };
/**
 * Each case takes the next search and with it its own leads, so there must be at least as many
 * names here as entries in CASES, now ten of each.
 */
const SEARCHES = ['Vertrieb Süd', 'Liste A', 'Liste B', 'Liste C', 'Liste D', 'Liste E', 'Liste F', 'Liste G', 'Liste H', 'Liste I'];
/**
 * Three leads let one send go through, one be stopped by the breach and one more follow, so the
 * second start has both a finished or half-recorded lead and untouched ones to deal with.
 */
const LEADS = 3;

let w: EngineViewWorld;
let view: PlatformView;
let port: EnginePort;
let gemini: GeminiService;
let mods: Awaited<ReturnType<typeof loadModules>>;
let ids = 0;

/**
 * The imports run when `before` calls this, after the site and the view are up, and are not
 * reached when mounts are refused. The type of `mods` is taken from the returned object, so a new
 * module needs just one entry here.
 */
async function loadModules() {
  return {
    runs: await import('../../../src/automation/runs.js'),
    state: await import('../../../src/automation/state.js'),
    metering: await import('../../../src/automation/metering.js'),
    send: await import('../../../src/automation/sendOrSkip.js'),
    pageOps: await import('../../../src/automation/pageOps.js'),
    leadLists: await import('../../../src/automation/leadLists.js'),
    recordWrite: await import('../../../src/automation/recordWrite.js'),
    kfMain: await import('../../../src/automation/workflows/contactFilterMain.js'),
    messaging: await import('../../../src/automation/workflows/contactFilterMessaging.js'),
    firstMessage: await import('../../../src/automation/workflows/firstMessage.js'),
    settings: await import('../../../src/data/settingsStore.js'),
    paths: await import('../../../src/data/paths.js'),
    store: await import('../../../src/services/leadStore.js'),
    ai: await import('../../../src/services/ai.js'),
    gemini: await import('../../support/geminiService.js'),
    support: await import('../../support/engineOps.js'),
  };
}

/**
 * Holds a reason when folders can't be mounted here. The suite is then skipped, and because the
 * file-level `before` is not part of the suite, it tests the same value itself.
 */
const refusal = mountRefusal('full-data-folder tests');

before(async () => {
  if (refusal) return;
  w = await startEngineViewWorld({ accounts: [ACCOUNT], routes: contactFilterRoutes, variants: { savedSearches: SEARCHES, leadResultCount: LEADS } }, '0.001');
  ({ view, port } = await openView(w));
  await signInPage(port, w.site, ACCOUNT.email);
  mods = await loadModules();
  gemini = await mods.gemini.startGeminiService();
});

// The mounts lie below `w.root`, so they are released before the world is closed. The optional
// calls cover a refused or half-finished start, where these variables were never set.
after(async () => {
  unmountAll();
  view?.close();
  await gemini?.close();
  await w?.close();
});

/**
 * Returns the live array that the console mocks push into, so a caller must empty it in place and
 * not replace it. An error is recorded by its message and arguments are joined with a space, which
 * lets a test look for one whole log line.
 */
function quiet(t: TestContext): string[] {
  const lines: string[] = [];
  if (process.env.QV_TEST_VERBOSE) return lines;
  for (const m of ['log', 'warn', 'error', 'info'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')));
  return lines;
}

// ---- the world of one case ----------------------------------------------------------------

type Code = 'KF' | 'EN';
/** The whole data folder full or read only, or only the workbook's folder read only. */
type Breach = 'full' | 'read-only' | 'workbook-read-only';
/** Where the folder stops taking writes: before the second send's journal, or right after the first press. */
type At = 'before-journal' | 'after-press';

const isNote = (r: GeminiRequest) => r.texts.some((x) => x.includes('ABSOLUTE PFLICHTREGELN'));
/**
 * Reads back the marker that `world` plants in each chat's first message, so the scripted answer
 * can name the lead it was asked about.
 */
const kfSlugOf = (r: GeminiRequest) => /kf-slug:([a-z0-9-]+)/.exec(r.texts.join('\n'))?.[1] ?? '?';
const noteSlugOf = (r: GeminiRequest) => /URL: \S*\/in\/([^/\s]+)/.exec(r.texts.join('\n'))?.[1] ?? '';

/**
 * Builds one case: a fresh mounted data folder, settings, site and model answers, and an account
 * in memory. It returns what the test needs to start engines over that folder and to read what the
 * site, the files and the account hold afterwards.
 */
function world(code: Code, search: number, breach: Breach, at: At) {
  const p = mods.paths.paths;
  const userDir = join(w.root, `data-${++ids}`);
  const folder = tmpfsFolder(userDir);
  // The shared paths object is changed in place, so modules that hold a reference to it see the
  // new folder. This also means that two worlds can't be used side by side: the later one takes
  // over the paths.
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
    postAnalyseDir: join(userDir, 'downloads', 'postAnalyse'),
    filterContactsDir: join(userDir, 'filterContacts'),
  });
  mkdirSync(p.downloadsAnschreiben, { recursive: true });
  const workbookDir = code === 'KF' ? p.filterContactsDir : p.downloadsAnschreiben;
  // A second mount inside the first lets the workbook's folder refuse writes while the progress
  // file next to it can still be saved.
  const workbookFolder = breach === 'workbook-read-only' ? tmpfsFolder(workbookDir) : null;
  // The setting counts from 1, the site's searches from 0: search 0 is stored as '1'.
  const index = String(search + 1);
  writeFileSync(
    p.dataFile,
    JSON.stringify(
      code === 'KF'
        ? { INNAMEOF_: 'Anna Muster', FC_LEADLISTINDEX_: index, PC: 'KONTAKT-PROMPT', FILTER_CONTACTS_GUIDELINES: 'Frage nach einem kurzen Austausch.', TESTEN_AUTOMATION: true }
        : { INNAMEOF_: 'Anna Muster', LEADLISTINDEX_: index, EN_MESSAGE: 'Hallo [Vorname]', EMAIL_: ACCOUNT.email, ERSTNACHRICHT_AUTOMATION: true },
    ),
  );
  // The slugs stand in list order, and the assertions rely on it: `slugs[0]` is the lead that is
  // sent to first.
  const slugs = Array.from({ length: LEADS }, (_, i) => leadProfileSlug(siteLead(search, i).id));
  // Each chat holds a single message of ours and no reply, and the marker in its text is what
  // `kfSlugOf` looks for in the model's request.
  const chats: Record<string, KfChatLine[]> = Object.fromEntries(slugs.map((s) => [s, [{ from: 'me' as const, text: `Hallo, danke für die Vernetzung! kf-slug:${s}` }]]));
  w.site.setVariants({
    leadResultCount: LEADS,
    resultsOutOfRange: 'server-redirect',
    leads: { leadPage: true, cardButton: 'data-trigger', menus: {}, pages: {} },
    // the invitation dialog's profiles for the first message, the plain ones with their message link for contact filtering
    invite: code === 'EN' ? {} : undefined,
    contactFilter: { chats, names: {}, dom: 'light', anonymous: false },
    messaging: { chats: Object.fromEntries(Object.entries(chats).map(([s, l]) => [s, l.map((x) => ({ ...x, time: '10:00' }))])), dom: 'light' },
  });
  w.site.clearLog();
  gemini.reset();
  // The answer is chosen by phrases in the prompt and the first match wins; a request that matches
  // none of them gets the name fields as JSON.
  gemini.script((r) => {
    const t = r.texts.join('\n');
    if (t.includes('KAMPAGNEN-INHALT')) return { text: `Hallo Lena, hast du kurz Zeit für einen Austausch? Viele Grüße, Anna Muster (${kfSlugOf(r)})` };
    if (t.includes('KONTAKT-PROMPT')) return { json: { email: '', phone: '' } };
    if (isNote(r)) return { text: `Hallo ${noteSlugOf(r)}, Ihr Weg im Vertrieb hat mich beeindruckt. Ich würde mich freuen, wenn wir uns vernetzen. Viele Grüße, Anna` };
    return { json: { vorname: 'Lena', nachname: 'Wolf', name: 'Lead Person', current_company: 'Muster GmbH' } };
  });

  const breachNow = () => (breach === 'full' ? folder.fill() : (workbookFolder ?? folder).readOnly());
  const { runs, state: st, metering, send, pageOps, settings, leadLists } = mods;
  // Kept outside `engineNow`, so the balance and the daily count survive a restart and the final
  // totals cover both starts.
  const account = { tokens: 10, daily: 0 };
  const pair = { uid: 'u1', idToken: 't1' };
  const meter = metering.createMeter({
    session: { ensureFresh: async () => pair, current: () => pair, refresh: async () => pair },
    pushes: { notifyNoTokens: () => undefined, notifyUserQuota: () => undefined },
    quota: {
      getTokens: async () => account.tokens,
      // The balance is lowered before it is returned, so the answer carries the new value; at zero
      // it refuses and leaves the balance alone.
      decrement: async () => (account.tokens > 0 ? { ok: true, tokens: --account.tokens } : { ok: false, tokens: 0, reason: 'no-tokens' as const }),
      increment: async () => ({ ok: true, count: ++account.daily, lastRequestDate: 'heute', limit: 15 }) as never,
      getDailyUsage: async () => ({ count: account.daily, lastRequestDate: 'heute', limit: 15, reached: false }),
    },
  });
  // Both counters belong to the case and not to an engine. They run on through the second start,
  // so the equality tests on them can't fire again and the mended folder stays writable.
  let checks = 0;
  let presses = 0;
  // The check runs before the wait, so one that throws ends the delay at once. The requested times
  // are ignored and each wait lasts about a millisecond.
  const delay = async (_min: number, _max?: number, check?: () => void) => {
    check?.();
    await new Promise((r) => setTimeout(r, 1));
  };

  /** A new start of the application over the same data folder and the same account. */
  const engineNow = () => {
    // Nothing of the earlier engine's state object is passed on; what the new start knows of
    // earlier sends has to come from the data folder.
    const state = st.createEngineState(p);
    state.page = port;
    state.model = mods.ai.createAiModel({ apiKey: 'k', model: 'gemini-2.5-flash' }, { baseUrl: gemini.baseUrl });
    const sendOps = send.sendOrSkipOps({ state, delay: async () => undefined, checkBeforeSend_: (where, o) => meter.checkBeforeSend_(where, o) });
    const pages = pageOps.createPageOps({
      state,
      ai: { ensureAiModelReadyForTextGeneration_: async () => state.model as never, generateTemplateTestText: async () => '' },
      placement: { tracker: null, currentOverlayMode: 'kf' } as never,
      closeAllMessagingOverlays: () => sendOps.closeAllMessagingOverlays(),
    });
    // The breach comes after the site took the send but before the result reaches the engine, so
    // the writes that record this send are the first to be refused. A press that does not return
    // 'sent' is not counted.
    const pressed = async (op: () => Promise<SendResult>) => {
      const result = await op();
      if (result === 'sent' && ++presses === 1 && at === 'after-press') breachNow();
      return result;
    };
    const engine = runs.createEngine(
      state,
      { readJsonData: (f) => settings.readJsonData(f), setActiveUserFromJsonData: () => '', pushAutomationFinished: () => undefined },
      mods.support.testOps({
        delay,
        readJsonData: (f) => settings.readJsonData(f),
        updateJsonValues: settings.updateJsonValues,
        initExcelPath: mods.paths.initExcelPath,
        initPostsExcelPath: mods.paths.initPostsExcelPath,
        initTokenState_: (where?: string) => meter.initTokenState_(where),
        ensureTokensAvailable_: (where: string) => meter.ensureTokensAvailable_(where),
        consumeOneToken_: (where: string) => meter.consumeOneToken_(where),
        incrementUsageTimer_: (limit?: number) => meter.incrementUsageTimer_(limit),
        updatePersonaCounterCurrent: async () => undefined,
        updatePersonaCounterAll: async () => undefined,
        updatePersonaCounterCurrentFilterContacts: async () => undefined,
        updatePersonaCounterAllFilterContacts: async () => undefined,
        getCleanLiValue: leadLists.getCleanLiValue,
        addToAllExcelFiles: leadLists.addToAllExcelFiles,
        clickListItem: leadLists.clickListItem,
        ...sendOps,
        // This must stay below the `sendOps` spread, or the unwrapped press would replace it and
        // the folder would never break in the after-press cases.
        pressSend: (code, text) => pressed(() => sendOps.pressSend(code, text)),
        // Goes straight to the meter, so checks made per lead don't move the `checks` counter that
        // times the breach.
        checkBeforeLead_: (where, o) => meter.checkBeforeSend_(where, o),
        // The first passed check belongs to the first lead, which is sent and recorded in full.
        // The second one passes too, and the folder breaks before its result is returned, so the
        // second lead fails at its journal and not at the check.
        checkBeforeSend_: async (where, o) => {
          const r = await meter.checkBeforeSend_(where, o);
          if (r.ok && ++checks === 2 && at === 'before-journal') breachNow();
          return r;
        },
        showOverlayForModal: async () => null,
        pickedAttachmentFiles: async () => [],
        generateTextRobust: mods.ai.generateTextRobust,
        bindToRun: (run) => ({ ...pageOps.bindPageOpsToRun(pages, run), resolveExcelPathForSelection_: async () => null }),
      }),
    );
    if (code === 'KF') {
      const real = mods.messaging.kfMessaging(() => engine.ops.pickedAttachmentFiles());
      // The short timeouts keep waits for elements that the local site doesn't show from adding up
      // over ten cases with two starts each.
      mods.kfMain.registerContactFilter(engine, async () => real, {
        listTimeouts: { banner: 300, savedButton: 1500, dropdown: 300, savedButtonAgain: 300 },
        timeouts: { client: 10000, chatList: 2000, chatContainer: 300, listReady: 5000 },
      });
    } else {
      runs.registerWorkflow(
        engine,
        'EN',
        mods.firstMessage.firstMessageWorkflow({
          timeouts: { list: { banner: 300, savedButton: 1500, dropdown: 300, savedButtonAgain: 300 }, lead: { menu: 1500, leadOverflow: 1500, client: 8000 }, connect: { addNote: 300, note: 300, email: 200 }, listEnd: 1500 },
        }),
      );
    }
    return { engine, state };
  };

  // Gives the slugs the site received messages for, after a short wait for late events. Contact
  // filtering can send by two routes, which are joined one after the other, so time order holds
  // within a route; events without text are left out.
  const sends = async (): Promise<string[]> => {
    await new Promise((r) => setTimeout(r, 300));
    if (code === 'EN') return w.site.events('invite-send').map((e) => String(e.data?.slug ?? ''));
    return [...w.site.events('messaging-send'), ...w.site.events('kf-send')].filter((e) => (e.text ?? '') !== '').map((e) => String(e.data?.slug ?? ''));
  };
  // An absent file reads as an empty object, so a run that never managed to save its progress
  // shows up as nothing flagged instead of an error.
  const stateFile = (): Record<string, unknown> => {
    const name = readdirSync(userDir).find((n) => /^leads_state_(filter_contacts|erstnachricht)_.*\.json$/.test(n));
    return name ? (JSON.parse(readFileSync(join(userDir, name), 'utf8')) as Record<string, unknown>) : {};
  };
  /** Leads flagged as sent in the progress file. */
  const flagged = (): string[] => {
    const processed = (stateFile().processed_urls ?? {}) as Record<string, Record<string, unknown>>;
    // Either flag counts as sent. The result follows the order of `slugs` and not of the sends, so
    // it can be compared directly with a slice of that list.
    return slugs.filter((s) => Object.values(processed).some((e) => String(e.profile_url ?? '').includes(s) && (e['auto-send'] === true || e.send === true)));
  };
  /** Leads whose workbook row records the send. */
  const rows = async (): Promise<string[]> => {
    const dir = workbookDir;
    const file = readdirSync(dir).find((n) => n.endsWith('.xlsx'));
    if (!file) return [];
    const book = join(dir, file);
    // Invalidated before reading, so the answer rests on the file on disk and not on rows the
    // store may have kept from the run.
    mods.store.invalidate(book);
    const out: string[] = [];
    for (const s of slugs) {
      const row = await mods.store.getRow(book, `${w.site.origin}/in/${s}`);
      // A send is recorded when the cell starts with a square bracket; contact filtering uses the
      // second message's column, the first message its own. A missing row or empty cell counts as
      // not recorded.
      if (/^\[/.test((code === 'KF' ? row?.second_connection : row?.first_connection) ?? '')) out.push(s);
    }
    return out;
  };
  const counter = (): unknown => JSON.parse(readFileSync(p.dataFile, 'utf8'))[code === 'KF' ? 'CURRENTCOUNT_FILTERCONTACTS' : 'CURRENTCOUNT_'];
  // The 10 is the opening balance of `account`; the two must be changed together.
  const charged = () => 10 - account.tokens;
  const mend = () => (workbookFolder ?? folder).mend();
  return { mend, slugs, account, engineNow, sends, stateFile, flagged, rows, counter, charged };
}

/**
 * Each code gets two breaches at two moments plus the read-only workbook, so 2 × (2 × 2 + 1) = 10
 * cases. The workbook case is run after a press alone, because its point is a row refused when the
 * flag could still be saved.
 */
const CASES: Array<{ code: Code; breach: Breach; at: At }> = [];
for (const code of ['KF', 'EN'] as const) {
  for (const breach of ['full', 'read-only'] as const) for (const at of ['before-journal', 'after-press'] as const) CASES.push({ code, breach, at });
  CASES.push({ code, breach: 'workbook-read-only', at: 'after-press' });
}
/**
 * The error code tells which file was refused, and the bracketed part of the message tells why.
 * With just the workbook's folder read only, the progress file is still saved, so the failure
 * surfaces at the row.
 */
const REASON: Record<Breach, { code: string; text: RegExp }> = {
  full: { code: 'LEADS_STATE_NOT_WRITTEN', text: /^Lead-State-Datei konnte nicht gespeichert werden \(kein Speicherplatz mehr im Datenordner, ENOSPC\)/ },
  'read-only': { code: 'LEADS_STATE_NOT_WRITTEN', text: /^Lead-State-Datei konnte nicht gespeichert werden \(Datenordner ist schreibgeschützt, EROFS\)/ },
  'workbook-read-only': { code: 'ROW_NOT_WRITTEN', text: /^Arbeitsmappe konnte nicht gespeichert werden \(Datenordner ist schreibgeschützt, EROFS\)/ },
};

describe('a data folder that stops taking writes during a run', { skip: refusal ?? false }, () => {
  test('full or read only, before a journal or after a press: the run stops with its reason, nothing is charged unrecorded, nobody is written to twice', async (t) => {
    const lines = quiet(t);
    let search = 0;
    // The cases run one after another in a single test because they share the site, the view, the
    // model service and the paths object.
    for (const { code, breach, at } of CASES) {
      const name = `${code}, ${breach}, ${at}`;
      const c = world(code, search++, breach, at);
      lines.length = 0;

      const first = c.engineNow();
      // A rejection is turned into a value and a normal end into null, so a run that wrongly
      // finishes fails the next assertion with the case's name.
      const err = await mods.runs.startRun(first.engine, code).done.then(
        () => null,
        (e: unknown) => e,
      );
      assert.ok(err instanceof mods.recordWrite.RecordWriteError, `${name}: the run ends with the write's reason (${String(err)})`);
      assert.equal(err.code, REASON[breach].code, name);
      assert.match(err.message, REASON[breach].text, name);
      assert.match(err.message, /Lauf angehalten, damit keine Nachricht gesendet wird, die nicht vermerkt werden kann\./, name);
      assert.ok(lines.includes(`❌ ${err.message}`), `${name}: the log says why the run stopped`);
      // One send in all cases: the breach either follows the first press or stops the second lead
      // before its press.
      assert.deepEqual(await c.sends(), [c.slugs[0]], `${name}: nothing sent after the folder stopped taking writes`);
      const flagged = c.flagged();
      const rows = await c.rows();
      // Read before mending, so this is what reached the disk. Before a journal, the first lead is
      // already complete. After a press, the flag is missing if the whole folder refuses writes,
      // but present if just the workbook's folder does.
      assert.deepEqual(flagged, at === 'before-journal' || breach === 'workbook-read-only' ? [c.slugs[0]] : [], `${name}: what the progress file holds`);
      assert.deepEqual(rows, at === 'before-journal' ? [c.slugs[0]] : [], `${name}: what the workbook holds`);
      // the token comes after the flag and the row
      assert.equal(c.charged(), rows.length, `${name}: charged only what is recorded`);
      // One token and one daily request before a journal, none after a press, even though a
      // message did go out there; the second start has to make up for it.
      assert.equal(c.account.daily, rows.length, `${name}: counted only what is recorded`);

      // the folder mended, a new start: the unrecorded send is completed, the others get theirs
      c.mend();
      // The site's log is emptied so that `later` holds the second run's sends alone, while the
      // account and the files carry over.
      w.site.clearLog();
      await mods.runs.startRun(c.engineNow().engine, code).done;
      const later = await c.sends();
      assert.deepEqual(later, c.slugs.slice(1), `${name}: the first lead is not written to again (${later.join(', ')})`);
      assert.deepEqual(c.flagged(), c.slugs, `${name}: every send flagged`);
      assert.deepEqual(await c.rows(), c.slugs, `${name}: every send in the workbook`);
      // Totals over both starts: 1 + 2 before a journal, 0 + 3 after a press, where the second run
      // charges the first lead's earlier send without repeating it.
      assert.deepEqual([c.charged(), c.account.daily, c.counter()], [LEADS, LEADS, LEADS], `${name}: one token, one daily request, one count per send`);
      // A journal left behind would make a later start treat a finished send as still open.
      assert.equal(c.stateFile().pending_send, undefined, `${name}: no journal left`);
    }
  });
});
