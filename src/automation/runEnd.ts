// Why a run ended: the Main's typed end, or the error it raised, with what the run counted and
// the LinkedIn sign-in's result, gives one reason of the main page's table (or none: a superseded
// run, an error without a known code end plainly). A run the view's close ended was stopped.
// Errors name their reason by a `code` of RUN_END_CODES (on the error or its cause); any module
// may raise one with `runEndError` or its own error carrying such a code.
import type { RunEndReason } from '../shared/runEnds.js';
import type { LinkedInAuthResult } from './linkedinAuth.js';
import { stopCodeOf } from './metering.js';
import type { RunTally } from './runTally.js';
import { isAutomationSupersededError, isStoppedError } from './state.js';

/** The error codes that name a reason: the engine's own, the lead store's, the record writes' and the page's. */
export const RUN_END_CODES = Object.freeze({
  LEAD_LIST_NOT_FOUND: 'lead-list-not-found',
  LEAD_LIST_UNREADABLE: 'lead-list-not-found',
  WORKBOOK_NOT_FOUND: 'workbook-not-found',
  WORKBOOK_UNREADABLE: 'workbook-unreadable',
  UNREADABLE_WORKBOOK: 'workbook-unreadable',
  LINKEDIN_UNREACHABLE: 'linkedin-unreachable',
  AI_UNREACHABLE: 'ai-unreachable',
  FILE_NOT_WRITTEN: 'file-not-written',
  LEADS_STATE_NOT_WRITTEN: 'file-not-written',
  ROW_NOT_WRITTEN: 'file-not-written',
  // the LinkedIn page's failed load (a refused connection, no network): runs load only LinkedIn
  'load-failed': 'linkedin-unreachable',
  // a results page of the lead list that did not load after its tries
  LIST_PAGE_FAILED: 'linkedin-unreachable',
} satisfies Record<string, RunEndReason>);

export type RunEndCode = keyof typeof RUN_END_CODES;

export interface CodedRunEnd extends Error {
  readonly code: RunEndCode;
}

export function runEndError(code: RunEndCode, message: string, cause?: unknown): CodedRunEnd {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

/** How the lead list ended a run by itself: a page that did not load after its tries. */
export type ListEndReason = 'list-end' | 'list-page-failed';

/** Ends the run with the list's reason; the run's cursor stays where it is. */
export class RunEndError extends Error {
  readonly code: RunEndCode = 'LIST_PAGE_FAILED';
  constructor(
    readonly reason: ListEndReason,
    text: string,
    readonly detail: Readonly<Record<string, string | number>> = {},
  ) {
    super(text);
    this.name = 'RunEndError';
  }
}

export function isRunEndError(err: unknown): err is RunEndError {
  return err instanceof RunEndError;
}

/** The list's reason a run's end carries, or null when it ended without one. */
export function runEndReasonOf(err: unknown): ListEndReason | null {
  return isRunEndError(err) ? err.reason : null;
}

/**
 * How a Main ended without an error: the list's end, the run's count of calls, every lead
 * contacted before, no list opened, no leads to work on, the token check or the daily limit,
 * or a stop (page gone, superseded).
 */
export type WorkflowEnd = 'list-end' | 'count' | 'all-contacted' | 'not-opened' | 'no-leads' | 'no-tokens' | 'daily-limit' | 'stopped';

export type RunOutcome = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

export interface RunFacts {
  readonly tally: RunTally;
  /** The last sign-in of the LinkedIn view; null when none has ended. */
  readonly signIn: LinkedInAuthResult | null;
  /** The run was ended because the LinkedIn view's page or engine died under it. */
  readonly viewLost?: boolean;
}

function codeOf_(err: unknown, depth = 0): RunEndCode | null {
  if (!err || typeof err !== 'object' || depth > 3) return null;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && Object.hasOwn(RUN_END_CODES, code)) return code as RunEndCode;
  return codeOf_((err as { cause?: unknown }).cause, depth + 1);
}

function signInReason_(signIn: LinkedInAuthResult | null): RunEndReason | null {
  if (!signIn || signIn.loggedIn) return null;
  return signIn.mode === 'login' ? 'linkedin-sign-in-refused' : 'linkedin-credentials-missing';
}

function finishedReason_(end: 'list-end' | 'count' | 'all-contacted', t: RunTally): RunEndReason {
  // the AI never answered: every lead it was needed for was passed over
  if (t.aiFailed > 0 && t.aiAnswered === 0 && t.contacted === 0) return 'ai-unreachable';
  if (end === 'all-contacted' || (t.leads > 0 && t.alreadyContacted === t.leads)) return 'all-contacted';
  return end === 'count' ? 'count-done' : 'list-done';
}

/**
 * Whether a close of the LinkedIn view ended the run (the user's stop): its generation moved
 * on while no newer start took over and its view was not lost.
 */
export function endedByClose(
  s: { readonly automationRunId: number; readonly latestEntryRunId: number; readonly viewLostRunId?: number },
  ownerRunId: number,
): boolean {
  // a view lost under the run is not the user's stop
  return s.automationRunId !== ownerRunId && s.latestEntryRunId === ownerRunId && s.viewLostRunId !== ownerRunId;
}

export function runEndReason(outcome: RunOutcome, facts: RunFacts): RunEndReason | null {
  // whatever the lost page made the run raise, it ended for that
  if (facts.viewLost) return 'linkedin-view-lost';
  if (!outcome.ok) {
    const err = outcome.error;
    if (isAutomationSupersededError(err)) return null;
    const stop = stopCodeOf(err);
    if (stop === 'USAGE_LIMIT_REACHED') return 'daily-limit';
    if (stop === 'NO_TOKENS') return 'no-tokens';
    const code = codeOf_(err);
    if (code) return RUN_END_CODES[code];
    if (isStoppedError(err)) return null;
    return signInReason_(facts.signIn);
  }
  // the meter's end, however the workflow passed it on
  if (facts.tally.stop) return facts.tally.stop;
  switch (outcome.value as WorkflowEnd) {
    case 'list-end':
    case 'count':
    case 'all-contacted':
      return finishedReason_(outcome.value as 'list-end' | 'count' | 'all-contacted', facts.tally);
    case 'no-tokens':
      return 'no-tokens';
    case 'daily-limit':
      return 'daily-limit';
    case 'not-opened':
    case 'no-leads':
      return signInReason_(facts.signIn);
    default:
      return null;
  }
}
