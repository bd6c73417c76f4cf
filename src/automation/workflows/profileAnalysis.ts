// The profile-analysis run ("Profil Analysieren"): the Main opens the saved search and calls the
// one-lead Loop up to SESSIONCOUNT_ times, rebinding a lost page and going on after a failed
// lead; the Loop guards the page, opens the lead, matches it, hands a match over to the
// invitation and moves past the lead. The page after the last one ends the run, a results page
// that does not load after its tries ends it with that reason (the rule of every lead-list run).
// A send a killed run left unrecorded is completed first when the profile shows it pending.
import { WORKFLOWS } from '../../shared/workflows.js';
import type { EnginePort } from '../../platform/enginePort.js';
import { extractProfileDataWithAI, type AiModel, type AiProfileData } from '../../services/ai.js';
import { messageOf } from '../../shared/values.js';
import { getCurrentMessageText } from '../composerText.js';
import type { ContextKind, WorkflowContext } from '../context.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import { endsRun } from '../metering.js';
import { SEARCHES, searchKindForMode } from '../overlayPlacement.js';
import { LEAD_ITEM_SELECTOR, switchLeadResultsToPage_ } from '../pages/leadResults.js';
import type { RegisteredWorkflow } from '../runs.js';
import { isAutomationSupersededError, isStoppedError, StoppedError } from '../state.js';
import { openConnectInviteWithNote, type ConnectTimeouts } from './connectInvite.js';
import { extractLeadDataFromProfileDom } from './leadProfileData.js';
import { countLeadFailure, MAX_LEAD_TRIES, openLeadProfileFromList, PA_LEAD_OPEN, RESULTS_CONTAINER, type LeadOpenDeps } from './leadOpening.js';
import { markLeadProcessed, persistCursor, skippedActionKey, type LeadSkipReason } from './leadsState.js';
import { handOverMatchedLead } from './paHandOver.js';
import { composeConnectMessageFromLead_, paSendRecordOf, recordPaSend, type PaInviteDeps } from './paInvite.js';
import { enginePageOps, hasAnalysisCriteria, matchLead } from './paMatching.js';
import { callsEnded, listAtLoopStart_, runLeadListMain, type LeadListEnd } from './leadListMain.js';
import { openSavedSearchLeadList } from './savedSearchList.js';
import { readSendJournal, reconcileSendJournal } from '../send/journal.js';
import { sendKitOf } from '../send/sendLead.js';

type MainCtx = WorkflowContext<'PA:main' & ContextKind>;
type LoopCtx = WorkflowContext<'PA:loop'>;

export const DEFAULT_SESSION_COUNT = 2000;
const RESULTS_PATH = '/sales/search/';

/** What a Loop call tells the Main beyond "go on". */
export type PaLoopEnd = 'list-end' | 'no-criteria' | undefined;

/**
 * Every override is optional. The Loop falls back to 15 s for listStart and advanceList; the
 * others are handed on only when set, so a callee sees them as absent and not as undefined. A
 * listSettle of 0 is passed through, a pageList of 0 counts as unset.
 */
export interface PaRunOptions {
  /** Time-outs in ms (tests shorten them). */
  timeouts?: Partial<{ listStart: number; listSettle: number; advanceList: number; pageList: number; lead: LeadOpenDeps['timeouts']; invite: Partial<ConnectTimeouts> }>;
}

/** Number of Loop calls: a missing key counts as 2000, a text that is no number as 0. */
export function sessionCount(value: unknown): number {
  // Only undefined and null take the default. A key that is present but blank goes on to the next
  // lines and yields 0 calls.
  if (value === undefined || value === null) return DEFAULT_SESSION_COUNT;
  const n = Number(String(value).trim() === '' ? Number.NaN : value);
  // Rounds down and refuses anything not above zero: '12.7' gives 12, '-3', 'abc' and 'Infinity'
  // give 0, and so does '0.5', because the floor comes after the check.
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** How a failure "looks": the same kind at the same place counts as the same failure again. */
export function failureSignature(err: unknown): string {
  const name = err instanceof Error ? err.name : 'Error';
  // Digits are masked before the cut to 120 characters, so 'Timeout 15000ms' and 'Timeout 3000ms'
  // both become 'Timeout #ms' and count as one failure. The error name stays in front, which keeps
  // different error classes apart.
  return `${name}:${messageOf(err).replace(/\d+/g, '#').slice(0, 120)}`;
}

/**
 * Type guard for a page that exists and is not closed. A page that passes can still fail to
 * answer, which is why ensurePage_ also evaluates something in it.
 */
function usable_(page: EnginePort | null): page is EnginePort {
  return !!page && !page.isClosed();
}

/**
 * Runs inside the page through evaluate, so the selector has to arrive as an argument; a variable
 * of this module would not exist there.
 */
function countCards(selector: string): number {
  return document.querySelectorAll(selector).length;
}

/**
 * The origin check comes before the navigation, so a refused address raises with the page still
 * where it was. Waiting for domcontentloaded does not mean the lead cards are rendered;
 * advancePostAnalysePointer_ waits for those separately.
 */
async function navigateDom_(page: EnginePort, url: string, timeoutMs = 30_000): Promise<void> {
  if (!assertOnLinkedIn(page, 'Leadliste', url)) throw new Error(`Adresse nicht auf LinkedIn: ${url}`);
  await page.navigate(url, { timeoutMs, waitUntil: 'domcontentloaded' });
}

// ---- the Main ----------------------------------------------------------------------------

export async function runPostsAnalysierenMain(ctx: MainCtx): Promise<LeadListEnd> {
  const s = ctx.state;
  // Checks the settings already held in the state, so a run without criteria ends before any page
  // is opened. The open step checks again, because it reads the settings file afresh.
  if (!hasAnalysisCriteria(s.jsonData)) {
    console.warn('⚠️ Profil Analysieren: keine Analyse-Kriterien gewählt – es wird nichts analysiert. Lauf beendet.');
    return 'not-opened';
  }
  const end = await runLeadListMain({
    label: WORKFLOWS.PA.engine.label,
    check: ctx.check,
    ensureTokensAvailable_: ctx.ensureTokensAvailable_,
    checkBeforeLead_: (where, o) => ctx.checkBeforeLead_(where, o),
    countsDailyRequest: WORKFLOWS.PA.countsDailyRequest,
    delay: ctx.delay,
    // Answers the number of Loop calls, or null when there is nothing to run: no saved-searches
    // control was found, or the settings just read hold no criteria. On success the campaign key,
    // settings, workbook and start position are in the state, where runPostAnalyseLoop picks them
    // up.
    open: async () => {
      const page = s.PAGE;
      if (!page) throw new StoppedError('POSTANALYSE:entry');
      const opened = await openSavedSearchLeadList('PA', {
        page,
        paths: s.paths,
        delay: ctx.delay,
        readJsonData: ctx.readJsonData,
        // For 'PA', the workbook step of openSavedSearchLeadList returns through
        // initPostsExcelPath before it reaches updateJsonValues or initExcelPath. The first is
        // therefore a no-op here, and the second raises if that branch ever starts to use it.
        updateJsonValues: async () => undefined,
        initExcelPath: () => {
          throw new Error('Profil Analysieren nutzt die Posts-Arbeitsmappe');
        },
        initPostsExcelPath: ctx.initPostsExcelPath,
        initTokenState_: ctx.initTokenState_,
        recoverLivePage_: ctx.recoverLivePage_,
        isTransientPageError_: ctx.isTransientPageError_,
        openLink: ctx.openLink,
      });
      if (!opened) return null;
      s.campaignKey = opened.campaignKey;
      s.jsonData = opened.settings;
      s.postsExcelLocation = opened.workbook;
      if (!hasAnalysisCriteria(opened.settings)) {
        console.warn('⚠️ Profil Analysieren: keine Analyse-Kriterien gewählt – es wird nichts analysiert. Lauf beendet.');
        return null;
      }
      const count = sessionCount(opened.settings.SESSIONCOUNT_);
      s.currentLeadLoop = 0;
      s.currentPage = 1;
      return count;
    },
    loop: async () => {
      const end = (await ctx.postAnalyseLoop()) as PaLoopEnd;
      // True ends the series of calls. An undefined result, as after a handed-over, unmatched or
      // passed-over lead, becomes false and lets the next call follow.
      return end === 'list-end' || end === 'no-criteria';
    },
    goOn: {
      title: 'Profil Analysieren',
      loopName: 'postAnalyseLoop',
      // Page and list address are functions because both can change during the run: the Loop
      // writes lastURL back at the end of each call, so a value captured here would go stale.
      page: () => s.PAGE,
      listUrl: () => s.lastURL,
      recoverLivePage_: ctx.recoverLivePage_,
      isTransientPageError_: ctx.isTransientPageError_,
    },
  });
  // An end that callsEnded does not accept returns at once and leaves the position in the state as
  // the last Loop call wrote it; otherwise the position goes back to the first lead of page 1.
  if (!callsEnded(end)) return end;
  s.currentLeadLoop = 0;
  s.currentPage = 1;
  return end;
}

// ---- the Loop ----------------------------------------------------------------------------

export interface PaLoopEnv {
  options: PaRunOptions;
}

/**
 * Handles one lead per call. body_ settles an open send, checks the list, opens the lead at the
 * cursor, matches it and hands a match over; the catch decides whether a failure is raised or the
 * lead passed over; the finally block copies the working values back to the state. The helpers
 * share w, page, settings and currentUrl as closure variables, so a change in one is seen by the
 * others.
 */
export async function runPostAnalyseLoop(ctx: LoopCtx, env: PaLoopEnv): Promise<PaLoopEnd> {
  const s = ctx.state;
  const t = env.options.timeouts ?? {};
  const key = s.campaignKey;
  // The key files the cursor, the processed marks, the failure counts and the send journal, so
  // nothing can be recorded without it. This raises before the try block, leaving the state
  // untouched.
  if (!key) throw new Error('Profil Analysieren: keine Kampagne geöffnet');
  const paths = s.paths;
  // working copies, written back however the call ends
  const w = { currentLeadLoop: s.currentLeadLoop, currentPage: s.currentPage, lastURL: s.lastURL, profileLink: s.profileLink };
  // Reassigned after matching and whenever the invitation rereads the settings file; the latest
  // version goes back to the state at the end.
  let settings = (s.jsonData ?? {}) as Record<string, unknown>;
  const workbook = s.postsExcelLocation;
  // Stays null until a lead's address is known. The catch at the end relies on that: a failure
  // with no address belongs to the list or the set-up and is never counted against a lead.
  let currentUrl: string | null = null;
  let page: EnginePort | null = s.PAGE;

  // When recovery finds nothing, the old page is returned, possibly null or closed, so the result
  // needs its own check before use.
  const refreshPage_ = async (fallback: string | null): Promise<EnginePort | null> => {
    const got = await ctx.recoverLivePage_(fallback ?? w.lastURL);
    if (got) page = got as EnginePort;
    return page;
  };
  // Answers a page that responds, or raises StoppedError, which the catch at the end passes on
  // without counting it as a failure of the lead. Recovery is tried for a missing or closed page
  // and for a transient error; another kind of error stops at once.
  const ensurePage_ = async (label: string): Promise<EnginePort> => {
    ctx.check(label || 'POSTANALYSE:ensurePage');
    // The page in the state takes precedence over the local one, which may be older if the page
    // was rebound elsewhere.
    if (s.PAGE) page = s.PAGE;
    if (!usable_(page)) {
      const p = await refreshPage_(w.lastURL);
      if (!usable_(p)) throw new StoppedError(label);
      return p;
    }
    try {
      // A page can be open and still have lost its connection; this trivial evaluation brings that
      // to light before real work starts.
      await page.evaluate(() => true);
      return page;
    } catch (err) {
      if (!ctx.isTransientPageError_(err)) throw new StoppedError(label);
      console.warn(`⚠️ PAGE tot (${label || 'ensurePage'}): ${messageOf(err)} — Recovery`);
      const got = await ctx.recoverLivePage_(w.lastURL);
      if (!got) throw new StoppedError(label);
      page = got as EnginePort;
      return page;
    }
  };
  // Turns a missed wait into an exception, so that the caller's catch can start a recovery. The
  // count is taken as soon as a first card is there.
  const cardsWithin_ = async (p: EnginePort, ms: number): Promise<number> => {
    if (!(await p.waitForSelector(LEAD_ITEM_SELECTOR, { timeoutMs: ms }))) throw new Error(`Timeout ${ms}ms: ${LEAD_ITEM_SELECTOR}`);
    return p.evaluate(countCards, LEAD_ITEM_SELECTOR);
  };
  const switchPage_ = (p: EnginePort, target: unknown, where: string) =>
    switchLeadResultsToPage_(p, target, where, { delay: ctx.delay, ...(t.pageList ? { listTimeoutMs: t.pageList } : {}) });
  const writeIndex_ = () => {
    s.currentLeadLoop = w.currentLeadLoop;
    s.currentPage = w.currentPage;
  };

  // Leaves the current lead in a fixed order: mark it processed, raise the index, reload the list,
  // turn the page if the list is used up, save the cursor. Marking comes first, so a list that
  // fails to reload does not lose the record of the lead.
  const advancePostAnalysePointer_ = async (reason: LeadSkipReason = 'advance'): Promise<void> => {
    const address = currentUrl || w.profileLink;
    if (address) {
      // A lead can be known under two addresses. The one not used as the main address is stored as
      // an alias, unless it is missing or identical; with currentUrl null, profileLink is the main
      // address and there is no alias.
      const other = address === currentUrl ? w.profileLink : currentUrl;
      await markLeadProcessed(paths, key, address, skippedActionKey(reason), other && other !== address ? { aliases: [other] } : {});
    }
    w.currentLeadLoop += 1;
    // Puts the new position into the state before the pauses and page loads that follow, not only
    // when the call ends.
    writeIndex_();
    console.log(`currentLeadLoop is now: ${w.currentLeadLoop} (${reason})`);
    await ctx.delay(500, 1500);
    let p = await ensurePage_('advancePointer');
    const listMs = t.advanceList ?? 15_000;
    let count: number;
    try {
      // A failed navigation is swallowed on purpose: whether the cards appear decides if the list
      // is usable, and the catch below handles their absence.
      if (w.lastURL) await navigateDom_(p, w.lastURL).catch(() => undefined);
      count = await cardsWithin_(p, listMs);
    } catch (err) {
      console.warn(`⚠️ Leadliste nach Skip nicht erreichbar (${messageOf(err)}) — Recovery`);
      try {
        p = (await refreshPage_(w.lastURL)) ?? p;
        count = await cardsWithin_(p, listMs);
      } catch (err2) {
        console.warn('⚠️ Leadliste nach Recovery weiter tot — Cursor gespeichert, nächste Iteration versucht es erneut:', messageOf(err2));
        // After the second failure the method returns normally with the raised index saved. The
        // page turn below is skipped, since without a card count it is unknown whether the page is
        // used up.
        await persistCursor(paths, key, { page: w.currentPage, index: w.currentLeadLoop, leadUrl: null });
        return;
      }
    }
    // The index is 0-based. With 25 cards, leaving index 24 raises it to 25, which is not below
    // the count, so the run goes to index 0 of the next page; leaving index 23 gives 24 and stays
    // on this page.
    if (w.currentLeadLoop >= count) {
      w.currentLeadLoop = 0;
      w.currentPage += 1;
      writeIndex_();
      console.log('currentLeadLoop wurde zurueckgesetzt (Ende der Liste erreicht)');
      console.log(`Navigiere zur Seite: ${w.currentPage}`);
      await switchPage_(p, w.currentPage, `POSTANALYSE:${reason}`);
    }
    await persistCursor(paths, key, { page: w.currentPage, index: w.currentLeadLoop, leadUrl: null });
    await ctx.delay(1000, 3000);
  };

  /** The list at the start of the call; 'list-end' on the page after the last one. */
  const listAtStart_ = async (): Promise<'cards' | 'list-end'> => {
    const p = await ensurePage_('loop-start');
    const end = await listAtLoopStart_(p, w, {
      paths,
      campaignKey: key,
      delay: ctx.delay,
      where: 'POSTANALYSE:loop-start',
      endText: (n) => `🏁 Ende der Leadliste erreicht (Seite ${n} ohne Leads) – Cursor zurück auf Seite 1, Lauf endet.`,
      load: { timeoutMs: t.listStart ?? 15_000, ...(t.listSettle !== undefined ? { settleMs: t.listSettle } : {}) },
    });
    // listAtLoopStart_ receives w and may move the cursor, so the position is copied to the state
    // for both outcomes.
    writeIndex_();
    return end;
  };

  // Used both for completing a journaled send and for a fresh invitation, so the two are recorded
  // with the same kit, journal key and workbook row texts.
  const sendDeps: Pick<PaInviteDeps, 'kit' | 'journalKey' | 'row'> = {
    kit: sendKitOf(ctx, paths, { counterPushes: [() => ctx.updatePersonaCounterCurrentPosts(), () => ctx.updatePersonaCounterAllPosts()] }),
    journalKey: key,
    row: {
      texts: { noFile: '', refused: '⚠️ Posts-Excel-Upsert fehlgeschlagen (Datei evtl. gesperrt)', failed: '❌ Posts-Excel-Upsert Fehler:' },
      written: (file) => ctx.logDecision_('PA_EXCEL', `written file=${file}`, 'ok'),
    },
  };

  const body_ = async (): Promise<PaLoopEnd> => {
    // a send a killed run left unrecorded: recorded now when LinkedIn shows it pending
    const jp = await ensurePage_('journal');
    // the first call of a run has no list address yet: the page still shows the list the Main opened
    if (!w.lastURL && (jp.url() || '').includes(RESULTS_PATH) && (await readSendJournal(paths, key))) w.lastURL = jp.url();
    await reconcileSendJournal(
      jp,
      paths,
      key,
      async (j) => {
        // recordPaSend answers its error instead of raising it. Raising it here tells
        // reconcileSendJournal that the record was not written.
        const err = await recordPaSend(sendDeps, paSendRecordOf(j), j.action === 'auto-send' ? 'auto-send' : 'send', j.id);
        if (err !== undefined) throw err;
      },
      w.lastURL,
    );
    if ((await listAtStart_()) === 'list-end') return 'list-end';
    // Cannot be null here: listAtStart_ went through ensurePage_, which either sets a page or
    // raises.
    const p = page!;
    const model = s.model as AiModel | null;
    if (!model) throw new Error('KI-Modell nicht bereit');
    const head = await openLeadProfileFromList<AiProfileData | null>(
      { page: p, paths, model, campaignKey: key, cursor: w },
      PA_LEAD_OPEN,
      {
        delay: ctx.delay,
        // The address is set before the pointer moves, so the right lead is marked as processed
        // and a failure while moving on is counted against it.
        advance: async (reason, url) => {
          currentUrl = url;
          await advancePostAnalysePointer_(reason);
        },
        extractProfileDataWithAI: (m, o) => extractProfileDataWithAI(m as AiModel, o),
        switchLeadResultsToPage: (pg, target, where) => switchPage_(pg as EnginePort, target, where ?? 'unknown'),
        diagnosticsDir: paths.userDir,
        ...(t.lead ? { timeouts: t.lead } : {}),
      },
    );
    if (!head.opened) return undefined;
    currentUrl = head.currentUrl;
    w.profileLink = head.profileLink;
    const profileLink = head.profileLink;
    const extraction = head.extraction;

    // matching, on this lead's own screenshot; the head started its extraction already
    const mdeps = {
      model,
      paths: { profilePicture: head.screenshotPath ?? paths.profilePicture, postAnalyseDir: paths.postAnalyseDir, postDataDir: paths.postDataDir },
      settingsFile: paths.dataFile,
      settings,
      readJsonData: ctx.readJsonData as (f: string) => Promise<Record<string, unknown>>,
      delay: ctx.delay,
      logDecision_: ctx.logDecision_,
      pageOps: enginePageOps(() => page!, ctx.delay),
      gatherPostData: (url: string, dir: string, prompt: string) => ctx.gatherPostData(url, dir, prompt) as Promise<string>,
      openList: async (url: string) => {
        const cur = s.PAGE ?? page!;
        await navigateDom_(cur, url);
      },
      refreshPage: async (url: string | null) => void (await refreshPage_(url)),
      advancePointer: (reason: 'advance') => advancePostAnalysePointer_(reason),
      // Hands out the extraction the opening step already started, or null if there was none. The
      // invitation gets the same promise as aiProfile, so no second AI request is started here.
      extractProfileDataWithAI: () => extraction ?? Promise.resolve(null),
    };
    const match = await matchLead(mdeps, { profileLink, listUrl: w.lastURL });
    // matchLead can replace the settings on its dependency object; they are taken over before the
    // result is examined, so even an early return writes the newer ones back.
    settings = mdeps.settings;
    if (match.kind === 'no-criteria') return 'no-criteria';
    // The pointer is not moved at this place; matchLead was given advancePointer for that.
    if (match.kind === 'no-match') return undefined;

    const dialog = { within: SEARCHES[searchKindForMode('pa')].editorContainers };
    await handOverMatchedLead(
      {
        model,
        settings,
        generateTextRobust: ctx.generateTextRobust,
        isExplicitFalse_: ctx.isExplicitFalse_,
        logDecision_: ctx.logDecision_,
        setLeadContext: (fields) => ctx.setLeadContext(fields),
        workbook: workbook || paths.postAnalyseExcelFile,
        delay: ctx.delay,
        // The page is looked up at the moment of each call, here and in the callbacks below,
        // because a recovery in between can replace it.
        openList: (url) => navigateDom_(s.PAGE ?? page!, url),
        waitForCards: (ms) => (s.PAGE ?? page!).waitForSelector(LEAD_ITEM_SELECTOR, { timeoutMs: ms }),
        scrollResults: async () => void (await ctx.autoScrollInContainer(s.PAGE ?? page!, RESULTS_CONTAINER)),
        advancePointer: (reason) => advancePostAnalysePointer_(reason),
        compose: (lead) =>
          composeConnectMessageFromLead_(
            {
              delay: ctx.delay,
              openInvite: (link, note) =>
                openConnectInviteWithNote(s.PAGE ?? page!, link, note, settings, {
                  delay: ctx.delay,
                  run: 'PA',
                  check: () => ctx.check('POSTANALYSE:typing'),
                  closeChats: () => ctx.closeAllMessagingOverlays(s.PAGE ?? page!),
                  // Rereads the file and also updates the shared settings variable, so a value
                  // changed during the run reaches the invitation and the state.
                  settingsBeforeEmail: async () => {
                    settings = (await ctx.readJsonData(paths.dataFile)) as Record<string, unknown>;
                    return settings;
                  },
                  ...(t.invite ? { timeouts: t.invite } : {}),
                }),
              readSettings: async () => {
                settings = (await ctx.readJsonData(paths.dataFile)) as Record<string, unknown>;
                return settings;
              },
              readLeadData: () => extractLeadDataFromProfileDom(s.PAGE ?? page!),
              aiProfile: extraction,
              pageUrl: () => (s.PAGE ?? page)?.url() ?? null,
              mergeLeadContext: (fields) => ctx.mergeLeadContext(fields),
              noteFieldText: () => getCurrentMessageText(s.PAGE ?? page!, dialog),
              ...sendDeps,
            },
            lead,
          ),
      },
      {
        profileAnalysis: match.profileAnalysis,
        extract: match.extract,
        topic: match.topic,
        profileLink,
        currentUrl,
        listUrl: w.lastURL,
        imagePath: head.screenshotPath,
      },
    );
    return undefined;
  };

  try {
    try {
      // The await is needed: returning the bare promise would let a rejection skip the catch
      // below.
      return await body_();
    } catch (err) {
      // A lead that fails the same way on every call is passed over after a few tries.
      if (!currentUrl || isAutomationSupersededError(err) || isStoppedError(err) || ctx.isTransientPageError_(err) || endsRun(err)) throw err;
      const tries = await countLeadFailure(paths, key, `pa-step:${currentUrl}`, failureSignature(err));
      // Below the limit the error is raised and the pointer stays on the lead, so a later call can
      // try it again. At the limit the lead is marked with the reason 'error' and the call ends
      // normally.
      if (tries < MAX_LEAD_TRIES) throw err;
      console.warn(`⏭️ Lead scheitert zum ${tries}. Mal auf dieselbe Weise (${messageOf(err)}). Überspringe.`);
      await advancePostAnalysePointer_('error');
      return undefined;
    }
  } finally {
    // Runs on return, failure and stop alike, so the next call starts from the position, list
    // address and settings this one reached.
    s.jsonData = settings as typeof s.jsonData;
    s.postsExcelLocation = workbook;
    s.currentLeadLoop = w.currentLeadLoop;
    s.currentPage = w.currentPage;
    s.lastURL = w.lastURL;
    s.profileLink = w.profileLink;
  }
}

/** The run as the engine registers it. */
export function profileAnalysisWorkflow(options: PaRunOptions = {}): RegisteredWorkflow<'PA'> {
  // The options reach the Loop only; the Main takes its time-outs from elsewhere.
  return {
    main: (ctx) => runPostsAnalysierenMain(ctx),
    loop: (ctx) => runPostAnalyseLoop(ctx, { options }),
  };
}
