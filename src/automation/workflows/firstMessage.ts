// The first-message run ("Erstnachricht"): the Main opens the saved search and calls the Loop
// up to 2000 times with run and token checks; one Loop call handles at most one lead: the
// profile from the list, the note and the decision, then back to the list and on. The end of the
// list (LinkedIn shows no cards past the last page, or sends the run back to page 1) is the
// normal end: the campaign's cursor goes back to page 1 and the run ends without an error. A
// results page that does not load after its tries ends the run with that reason, cursor kept.
// A lead whose note step fails the same way on every run is passed over after a few tries.
import { WORKFLOWS } from '../../shared/workflows.js';
import type { EnginePort } from '../../platform/enginePort.js';
import type { JsonObject } from '../../data/settingsStore.js';
import { extractProfileDataWithAI, type AiModel, type AiProfileData, type AiTextResult } from '../../services/ai.js';
import type { WorkflowContext } from '../context.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import { endsRun } from '../metering.js';
import { LEAD_ITEM_SELECTOR, LIST_TIMEOUT_MS, readLeadResults_ } from '../pages/leadResults.js';
import { isAutomationSupersededError, StoppedError } from '../state.js';
import { OPEN_LINK_TIMEOUT_MS } from '../navigation.js';
import type { ConnectTimeouts } from './connectInvite.js';
import { recordFirstMessageSend, runFirstMessageNote, type NoteStepOps } from './firstMessageNote.js';
import { countLeadFailure, EN_LEAD_OPEN, MAX_LEAD_TRIES, openLeadProfileFromList, RESULTS_CONTAINER } from './leadOpening.js';
import {
  LeadsStateReadError,
  loadLeadsState,
  markLeadProcessed,
  persistCursor,
  skippedActionKey,
  updateLeadsState,
  type LeadSkipReason,
} from './leadsState.js';
import { listAtLoopStart_, runLeadListMain, type LeadListEnd } from './leadListMain.js';
import { openSavedSearchLeadList, type ListTimeouts } from './savedSearchList.js';
import { reconcileSendJournal } from '../send/journal.js';
import { sendKitOf } from '../send/sendLead.js';
import { messageOf } from '../../shared/values.js';

export const MAX_LOOP_CALLS = 2000;
/** Reason of a lead whose note step ended the run on every try. */
export const INVITE_FAILURE_REASON = 'invite-error';
const FAILURES_FIELD = 'lead_failures';
const CLOSING_LIST_MS = 8000;

/** What a Loop call tells the Main: the saved search has no more leads. */
export const END_OF_LIST = Object.freeze({ endOfList: true as const });

export interface FirstMessageOptions {
  timeouts?: Partial<{ list: Partial<ListTimeouts>; lead: Partial<{ menu: number; leadOverflow: number; client: number }>; connect: Partial<ConnectTimeouts>; listEnd: number; listSettle: number }>;
  maxLoopCalls?: number;
}

type MainCtx = WorkflowContext<'EN:main'>;
type LoopCtx = WorkflowContext<'EN:loop'>;

const isEndOfList = (v: unknown): boolean => typeof v === 'object' && v !== null && (v as { endOfList?: unknown }).endOfList === true;

// ---- Main --------------------------------------------------------------------------------

export async function runErstnachrichtMain(ctx: MainCtx, opts: FirstMessageOptions = {}): Promise<LeadListEnd> {
  const st = ctx.state;
  let settings: JsonObject | null = st.jsonData;
  try {
    return await runLeadListMain({
      label: WORKFLOWS.EN.engine.label,
      check: ctx.check,
      ensureTokensAvailable_: (where) => ctx.ensureTokensAvailable_(where),
      checkBeforeLead_: (where, o) => ctx.checkBeforeLead_(where, o),
      countsDailyRequest: WORKFLOWS.EN.countsDailyRequest,
      delay: (a, b) => ctx.delay(a, b),
      open: async () => {
        const page = st.PAGE;
        if (!page) throw new StoppedError('ERSTNACHRICHT:main');
        const opened = await openSavedSearchLeadList('EN', {
          page,
          paths: st.paths,
          delay: (a, b) => ctx.delay(a, b),
          readJsonData: (f) => ctx.readJsonData(f),
          updateJsonValues: (f, u) => ctx.updateJsonValues(f, u),
          initExcelPath: (n, f) => ctx.initExcelPath(n, f),
          initPostsExcelPath: () => {
            throw new Error('Kein Posts-Arbeitsblatt in der Erstnachricht');
          },
          resolveExcelPathForSelection_: (sel) => ctx.resolveExcelPathForSelection_(sel),
          initTokenState_: (place) => ctx.initTokenState_(place),
          ...(opts.timeouts?.list ? { timeouts: opts.timeouts.list } : {}),
        });
        if (!opened) return null;
        settings = opened.settings;
        st.campaignKey = opened.campaignKey;
        st.excelLocation = opened.workbook;
        st.currentLeadLoop = 0;
        st.currentPage = 1;
        return opts.maxLoopCalls ?? MAX_LOOP_CALLS;
      },
      loop: async () => {
        if (!isEndOfList(await ctx.erstnachrichtLoop())) return false;
        console.log('🏁 Ende der Leadliste erreicht – Erstnachricht beendet.');
        return true;
      },
    });
  } finally {
    st.jsonData = settings;
  }
}

// ---- Loop --------------------------------------------------------------------------------

function countableFailure_(err: unknown, page: EnginePort): boolean {
  return !(isAutomationSupersededError(err) || endsRun(err) || err instanceof StoppedError || err instanceof LeadsStateReadError || page.isClosed());
}

async function clearInviteFailures_(paths: { userDir: string }, key: string, id: string): Promise<void> {
  const s = await loadLeadsState(paths, key);
  const all = s[FAILURES_FIELD];
  if (!all || typeof all !== 'object' || !Object.hasOwn(all, id)) return;
  await updateLeadsState(paths, key, (x) => {
    const next = { ...(x[FAILURES_FIELD] as Record<string, unknown>) };
    delete next[id];
    x[FAILURES_FIELD] = next;
  });
}

export async function runErstnachrichtLoop(ctx: LoopCtx, opts: FirstMessageOptions = {}): Promise<unknown> {
  const st = ctx.state;
  const page = st.PAGE;
  const paths = st.paths;
  const model = st.model;
  const excelLocation = st.excelLocation;
  const campaignKey = st.campaignKey;
  const listLoad = { timeoutMs: opts.timeouts?.listEnd ?? LIST_TIMEOUT_MS, ...(opts.timeouts?.listSettle !== undefined ? { settleMs: opts.timeouts.listSettle } : {}) };
  let currentUrl: string | null = null;

  const ensurePage_ = (where: string): EnginePort => {
    ctx.check(where);
    if (!page || page.isClosed()) throw new StoppedError(where);
    return page;
  };
  const live = ensurePage_('loop-start');
  if (!campaignKey) throw new Error('Erstnachricht: keine Kampagne geöffnet');

  // A send that a killed run left unrecorded: recorded now when LinkedIn shows it pending.
  await reconcileSendJournal(
    live,
    paths,
    campaignKey,
    (j) =>
      recordFirstMessageSend(
        { paths, campaignKey, excelLocation, lead: { currentUrl: j.currentUrl, profileLink: j.profileLink } },
        {
          consumeOneToken_: (w) => ctx.consumeOneToken_(w),
          incrementUsageTimer_: () => ctx.incrementUsageTimer_(),
          updatePersonaCounterCurrent: () => ctx.updatePersonaCounterCurrent(),
          updatePersonaCounterAll: () => ctx.updatePersonaCounterAll(),
        },
        j,
      ),
    live.url(),
  );
  ensurePage_('after-journal');

  const listDeps = {
    paths,
    campaignKey,
    delay: (a: number, b?: number) => ctx.delay(a, b),
    endText: (n: number, shown: string) => `🏁 Seite ${n} der Leadliste zeigt keine Leads (Seite ${shown}) – Ende der Liste, Cursor zurück auf Seite 1.`,
    load: listLoad,
  };
  // Counted once the list is rendered again; a page that shows no cards is judged by the next call.
  const moveToNextPageWhenDone_ = async (where: string): Promise<void> => {
    const view = await readLeadResults_(live, st.currentPage, listLoad);
    if (view.kind !== 'cards' || st.currentLeadLoop < view.count) return;
    st.currentLeadLoop = 0;
    st.currentPage += 1;
    console.log('currentLeadLoop wurde zurueckgesetzt (Ende der Liste erreicht)');
    console.log('Navigiere zur Seite: ', st.currentPage);
    await ctx.switchLeadResultsToPage_(live, st.currentPage, where);
  };

  const advance = async (reason: LeadSkipReason | string, url?: string | null): Promise<void> => {
    if (url !== undefined) currentUrl = url;
    const address = currentUrl ?? st.profileLink;
    if (address) {
      const other = address === currentUrl ? st.profileLink : currentUrl;
      await markLeadProcessed(paths, campaignKey, address, skippedActionKey(reason), other && other !== address ? { aliases: [other] } : {});
    }
    st.currentLeadLoop += 1;
    console.log(`currentLeadLoop is now: ${st.currentLeadLoop} (${reason})`);
    await ctx.delay(500, 1500);
    ensurePage_('advancePointer');
    await moveToNextPageWhenDone_(`ERSTNACHRICHT:${reason}`);
    await persistCursor(paths, campaignKey, { page: st.currentPage, index: st.currentLeadLoop, leadUrl: null });
    await ctx.delay(1000, 3000);
  };

  const backToList_ = async (scroll: boolean): Promise<void> => {
    const list = st.lastURL;
    if (!list || !assertOnLinkedIn(live, 'Zurück zur Leadliste', list)) return;
    try {
      await live.navigate(list, { timeoutMs: OPEN_LINK_TIMEOUT_MS, waitUntil: 'load' });
      if (scroll) {
        await live.waitForSelector(LEAD_ITEM_SELECTOR, { timeoutMs: CLOSING_LIST_MS });
        await ctx.autoScrollInContainer(live, RESULTS_CONTAINER);
      }
    } catch {
      // the next call waits for the list again
    }
  };

  // The end of the list: past the last page LinkedIn shows no cards or sends the list back.
  if ((await listAtLoopStart_(live, st, { ...listDeps, where: 'ERSTNACHRICHT:loop-start' })) === 'list-end') return END_OF_LIST;
  ensurePage_('after-list-check');

  // Part one: the lead's profile from the list.
  const opened = await openLeadProfileFromList<AiProfileData | null>(
    { page: live, paths, model, campaignKey, cursor: st },
    EN_LEAD_OPEN,
    {
      delay: (a, b) => ctx.delay(a, b),
      advance: (reason, url) => advance(reason, url),
      extractProfileDataWithAI: (m, o) => extractProfileDataWithAI(m as AiModel, o),
      switchLeadResultsToPage: ((p: EnginePort, n: unknown, where?: string) => ctx.switchLeadResultsToPage_(p, n, where)) as never,
      ...(opts.timeouts?.lead ? { timeouts: opts.timeouts.lead } : {}),
    },
  );
  if (!opened.opened) return undefined;
  currentUrl = opened.currentUrl;
  ctx.check('ERSTNACHRICHT:profile-open');
  const failureId = `${currentUrl}#invite`;

  // Part two: the note and the decision.
  const ops: NoteStepOps = {
    delay: (a, b) => ctx.delay(a, b),
    check: (where) => ctx.check(where),
    generateTextRobust: (m, p, o) => ctx.generateTextRobust(m as AiModel, p, o),
    readJsonData: (f) => ctx.readJsonData(f),
    ...sendKitOf(ctx, paths),
    updatePersonaCounterCurrent: () => ctx.updatePersonaCounterCurrent(),
    updatePersonaCounterAll: () => ctx.updatePersonaCounterAll(),
    setLeadContext: (input) => ctx.setLeadContext(input),
    closeAllMessagingOverlays: () => ctx.closeAllMessagingOverlays(live),
  };
  let result: Awaited<ReturnType<typeof runFirstMessageNote>>;
  try {
    result = await runFirstMessageNote(
      {
        page: live,
        paths,
        model,
        settings: st.jsonData,
        excelLocation,
        campaignKey,
        lead: { currentUrl, profileLink: opened.profileLink, screenshotPath: opened.screenshotPath, extraction: opened.extraction },
        ...(opts.timeouts?.connect ? { connect: { timeouts: opts.timeouts.connect } } : {}),
      },
      ops,
    );
  } catch (err) {
    if (!countableFailure_(err, live)) throw err;
    const tries = await countLeadFailure(paths, campaignKey, failureId, INVITE_FAILURE_REASON);
    if (tries < MAX_LEAD_TRIES) throw err;
    console.warn(`⏭️ Lead ${st.currentLeadLoop} scheitert zum ${tries}. Mal bei der Einladung (${messageOf(err)}). Überspringe.`);
    await backToList_(false);
    await advance(INVITE_FAILURE_REASON);
    return undefined;
  }
  st.jsonData = result.settings;
  await clearInviteFailures_(paths, campaignKey, failureId);
  if (result.kind === 'pass') {
    await backToList_(result.scroll);
    await advance(result.reason);
    return undefined;
  }

  // Closing step: back to the list and on to the next lead.
  try {
    const list = st.lastURL;
    if (!list || !assertOnLinkedIn(live, 'Zurück zur Leadliste', list)) throw new Error(`keine Listenadresse: ${String(list)}`);
    await live.navigate(list, { timeoutMs: OPEN_LINK_TIMEOUT_MS, waitUntil: 'load' });
    await live.waitForSelector(LEAD_ITEM_SELECTOR, { timeoutMs: CLOSING_LIST_MS });
    await ctx.autoScrollInContainer(live, RESULTS_CONTAINER);
  } catch (err) {
    console.error('Fehler beim Laden der Leadliste:', messageOf(err));
  }
  st.currentLeadLoop += 1;
  await ctx.delay(500, 1500);
  ensurePage_('after-send');
  await moveToNextPageWhenDone_('ERSTNACHRICHT:after-send');
  await persistCursor(paths, campaignKey, { page: st.currentPage, index: st.currentLeadLoop, leadUrl: null });
  if (result.sent) {
    console.log('Lead angeschrieben. Starte Sicherheits-Delay (20-70s)...');
    await ctx.delay(20000, 70000);
  } else {
    await ctx.delay(1000, 3000);
  }
  return undefined;
}

// ---- registration --------------------------------------------------------------------------

/** The run's Main and Loop for `registerWorkflow(engine, 'EN', …)`. */
export function firstMessageWorkflow(opts: FirstMessageOptions = {}) {
  return {
    main: (ctx: MainCtx) => runErstnachrichtMain(ctx, opts),
    loop: (ctx: LoopCtx) => runErstnachrichtLoop(ctx, opts),
  };
}
