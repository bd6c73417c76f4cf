// The Main of the lead-list runs (first message, profile analysis, contact filtering): the
// workflow opens its saved search, then the Loop is called up to the run's count, each call
// after the run check, the token check and a short paced wait. A failed token check ends the run
// quietly (the meter has told the user). What a failed Loop call does is the workflow's choice:
// it ends the run with its error, or the run goes on with the next lead, rebinding a lost page.
// A send's record that cannot be written ends every run with that error. A Loop call starts on
// the results page of its cursor: a page past the last one ends the list, a page that does not
// load after its tries ends the run with that reason.
import type { EnginePort } from '../../platform/enginePort.js';
import { messageOf } from '../../shared/values.js';
import { endsRun, stopCodeOf, type SendCheck, type SendCheckOptions } from '../metering.js';
import { isLeadResultsUrl, loadLeadResultsPage_, pageNumberOfUrl, type ResultsLoadDeps } from '../pages/leadResults.js';
import { isRecordWriteError } from '../recordWrite.js';
import { isRunEndError, RunEndError, type WorkflowEnd } from '../runEnd.js';
import { isAutomationSupersededError, isStoppedError, type RunCheck } from '../state.js';
import { persistCursor, type LeadsStatePaths } from './leadsState.js';

/** The run goes on after a failed Loop call: a lost page is rebound, a stop code ends the run quietly. */
export interface GoOnAfterFailure {
  /** Shown when a stop code ends the run ("ℹ️ <title> beendet (…)"). */
  readonly title: string;
  /** Named when a failure is logged ("❌ Fehler in <loopName> (Iteration i):"). */
  readonly loopName: string;
  page(): EnginePort | null;
  /** The address the rebound page opens. */
  listUrl(): string | null;
  recoverLivePage_(fallbackUrl: string | null): Promise<EnginePort | null>;
  isTransientPageError_(err: unknown): boolean;
}

export interface LeadListRun {
  /** Label of the run's checks ("<label>:for-loop"). */
  readonly label: string;
  readonly check: RunCheck;
  ensureTokensAvailable_(where: string): void;
  /** Tokens and the day's count, fresh, before the run opens its list and before each lead's work. */
  checkBeforeLead_(where: string, opts: SendCheckOptions): Promise<SendCheck>;
  /** The workflow counts a daily request per send. */
  readonly countsDailyRequest: boolean;
  delay(min: number, max?: number): Promise<void>;
  /** Opens the saved search and sets the campaign and its cursor; the number of Loop calls, or null to end. */
  open(): Promise<number | null>;
  /** One Loop call; true when the list has no more leads. */
  loop(): Promise<boolean>;
  /** Without it a failed Loop call ends the run with its error. */
  readonly goOn?: GoOnAfterFailure;
}

const usable_ = (page: EnginePort | null): boolean => !!page && !page.isClosed();

/**
 * How the run ended: no list opened, the token check or the daily limit, the list's end, the
 * run's count of calls, or a stop (page gone, superseded, not recovered).
 */
export type LeadListEnd = Extract<WorkflowEnd, 'not-opened' | 'no-tokens' | 'daily-limit' | 'list-end' | 'count' | 'stopped'>;

/** Whether the Loop calls ended (not the opening or the token check before a call). */
export const callsEnded = (end: LeadListEnd): boolean => end !== 'not-opened' && end !== 'no-tokens';

/**
 * Before any work of a lead: a used-up balance ends the run quietly, the day's limit with its
 * stop code, as a refused send does; null to go on (a failed check goes on: the send checks again).
 */
async function limitsEnd_(run: LeadListRun, where: string): Promise<'no-tokens' | null> {
  const c = await run.checkBeforeLead_(where, { countsDailyRequest: run.countsDailyRequest });
  if (c.ok || c.code === 'CHECK_FAILED') return null;
  console.log(`ℹ️ Lauf endet vor dem nächsten Lead (${c.code}).`);
  if (c.code === 'USAGE_LIMIT_REACHED') throw c.error;
  return 'no-tokens';
}

export async function runLeadListMain(run: LeadListRun): Promise<LeadListEnd> {
  const atStart = await limitsEnd_(run, `${run.label}:start`);
  if (atStart) return atStart;
  const count = await run.open();
  if (count === null) return 'not-opened';
  for (let i = 0; i < count; i++) {
    run.check(`${run.label}:for-loop`);
    try {
      run.ensureTokensAvailable_(`${run.label}:for-loop`);
    } catch {
      return 'no-tokens';
    }
    const limited = await limitsEnd_(run, `${run.label}:for-loop`);
    if (limited) return limited;
    if (run.goOn && !usable_(run.goOn.page())) {
      console.log('ℹ️ Automation gestoppt (PAGE null) – Loop wird beendet.');
      return 'stopped';
    }
    await run.delay(200, 600);
    run.check(`${run.label}:for-loop-after-delay`);
    try {
      if (await run.loop()) return 'list-end';
    } catch (err) {
      // a record that cannot be written ends the run with its reason, in every workflow
      if (isRecordWriteError(err)) {
        console.error(`❌ ${err.message}`);
        throw err;
      }
      if (!run.goOn) throw err;
      const after = await afterFailure_(run.goOn, err, i);
      if (after !== 'next') return after;
    }
  }
  return 'count';
}

/** 'next' when the run goes on with the next call, else how it ends. */
async function afterFailure_(g: GoOnAfterFailure, err: unknown, i: number): Promise<'next' | LeadListEnd> {
  if (isRunEndError(err)) throw err;
  const name = err instanceof Error && err.name ? err.name : '';
  const msg = messageOf(err);
  if (isAutomationSupersededError(err)) {
    console.log('ℹ️ Automation superseded – Loop wird beendet.');
    return 'stopped';
  }
  const stopped = isStoppedError(err);
  const transient = !stopped && g.isTransientPageError_(err);
  if (stopped || transient) {
    if (transient) console.warn(`⚠️ Frame/Session tot (${name || 'Error'}): ${msg} — Recovery, nächster Lead`);
    if (await g.recoverLivePage_(g.listUrl())) {
      if (stopped) console.warn('⚠️ PAGE war tot – Recovery ok, fahre mit nächstem Lead fort.');
      return 'next';
    }
    console.log(`ℹ️ Automation gestoppt (${name || 'unknown'}) – Loop wird beendet.`);
    return 'stopped';
  }
  if (endsRun(err)) {
    console.log(`ℹ️ ${g.title} beendet (${msg}).`);
    const code = stopCodeOf(err);
    return code === 'USAGE_LIMIT_REACHED' ? 'daily-limit' : code === 'NO_TOKENS' ? 'no-tokens' : 'stopped';
  }
  console.error(`❌ Fehler in ${g.loopName} (Iteration ${i}):`, msg);
  return 'next';
}

// ---- the results page at the start of a Loop call ---------------------------------------

export interface ListCursor {
  currentPage: number;
  currentLeadLoop: number;
  /** The list address; set to the shown page's address once its cards are there. */
  lastURL: string | null;
}

export interface ListAtStartDeps {
  paths: LeadsStatePaths;
  campaignKey: string;
  delay: (min: number, max?: number) => Promise<void>;
  /** Names the run in the log. */
  where: string;
  /** The run's log line at the end of the list: the cursor's page and the page the address shows ('?' for none). */
  endText: (page: number, shown: string) => string;
  load?: Omit<ResultsLoadDeps, 'delay'>;
}

function shownPageText_(url: string): string {
  try {
    const n = pageNumberOfUrl(url);
    return Number.isNaN(n) ? '?' : String(n);
  } catch {
    return '?';
  }
}

/**
 * The cursor's results page at the start of a Loop call: 'cards' to go on, 'list-end' past the
 * last page (the cursor goes back to page 1). A page that does not load after its tries raises
 * RunEndError('list-page-failed'); the cursor stays as it was saved.
 */
export async function listAtLoopStart_(page: EnginePort, cursor: ListCursor, d: ListAtStartDeps): Promise<'cards' | 'list-end'> {
  const n = cursor.currentPage;
  const listUrl = isLeadResultsUrl(page.url()) ? page.url() : cursor.lastURL;
  const view = listUrl ? await loadLeadResultsPage_(page, listUrl, n, d.where, { ...d.load, delay: d.delay }) : ({ kind: 'failed', why: 'navigation' } as const);
  if (view.kind === 'cards') {
    cursor.lastURL = page.url();
    return 'cards';
  }
  if (view.kind === 'past-end') {
    console.log(d.endText(n, shownPageText_(page.url())));
    cursor.currentPage = 1;
    cursor.currentLeadLoop = 0;
    await persistCursor(d.paths, d.campaignKey, { page: 1, index: 0, leadUrl: null });
    return 'list-end';
  }
  const text = `Seite ${n} der Leadliste lädt nicht (${view.why}) – Lauf beendet, der Cursor bleibt auf Seite ${n}.`;
  console.error(`❌ ${text}`);
  throw new RunEndError('list-page-failed', text, { page: n, why: view.why });
}
