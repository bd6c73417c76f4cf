// The engine's one state record: the bound LinkedIn page, the run generation and the owner of
// each workflow kind, the lead-list cursor with the campaign it belongs to, the lead under
// review, the pending decision and the waiting-for-send flag. Everything here is plain data
// and functions over it; nothing runs at import.
import { freshRunTally, type RunTally } from './runTally.js';
import type { Paths } from '../data/paths.js';
import type { JsonObject } from '../data/settingsStore.js';
import type { EnginePort } from '../platform/enginePort.js';
import type { WorkflowCode } from '../shared/workflows.js';

export class AutomationSupersededError extends Error {
  constructor(where: string) {
    super(`Automation superseded (${where || 'unknown'})`);
    this.name = 'AutomationSupersededError';
  }
}

export function isAutomationSupersededError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AutomationSupersededError';
}

/** The automation page is gone or unusable: the run stops (or rebinds a page and goes on). */
export class StoppedError extends Error {
  /** `where` names the place in the standard text; `text` replaces the text. */
  constructor(where?: string, text?: string) {
    super(text ?? `PAGE ist null/ungültig – Automation wurde gestoppt${where ? ` (${where})` : ''}`);
    this.name = 'StoppedError';
  }
}

export function isStoppedError(err: unknown): err is StoppedError {
  return err instanceof StoppedError;
}

/** Returns while the run it belongs to is live; otherwise throws AutomationSupersededError. */
export type RunCheck = (where: string) => void;

/** One run of a workflow kind: its generation and the campaign (lead list) it works on. */
export interface RunRecord {
  readonly code: WorkflowCode;
  readonly runId: number;
  /** Campaign key of the list the run opened; null until it says. */
  campaign: string | null;
}

/** Where the lead-list runs stand; valid only for `campaign`. */
export interface LeadCursor {
  campaign: string | null;
  currentLeadLoop: number;
  currentPage: number;
  lastURL: string | null;
  profileLink: string | null;
}

export type CursorField = Exclude<keyof LeadCursor, 'campaign'>;

export type AddressForm = 'du' | 'sie';

/** The lead under review, read by the overlay placement and the AI rewrite. */
export interface LeadContext {
  readonly lastPrompt: string;
  readonly imagePath: string | null;
  readonly kind: WorkflowCode;
  readonly leadData?: unknown;
  readonly chatHistory?: string;
  readonly previousOutput?: string;
  readonly addressForm?: AddressForm;
  readonly addressSource?: string;
  readonly addressFormOverride?: AddressForm | '';
}

export type LeadContextInput = { -readonly [K in keyof LeadContext]?: LeadContext[K] | undefined };

/** Who asks for a send: the run itself (automatic mode), or the overlay's "Absenden" for the pending decision. */
export type SendOrigin = 'run' | 'overlay';

export type SendingAction = { action: 'send'; kind: WorkflowCode } | { action: 'skip' };

interface PendingDecision {
  readonly runId: number;
  readonly promise: Promise<SendingAction>;
  readonly resolve: (action: SendingAction) => void;
  readonly reject: (err: Error) => void;
}

/**
 * The invitation dialog or message window a send was prepared in, marked in LinkedIn's page
 * with `data-qv-target` = token. A send and a rewrite act on it alone.
 */
export interface SendTarget {
  readonly token: string;
  readonly family: 'dialog' | 'composer';
  /** The decision it was prepared for; null for an automatic send. */
  readonly decision: PendingDecision | null;
}

export interface EngineState {
  /** Data-folder paths of the active identity (the shared record, rewritten in place). */
  paths: Paths;
  /** The automation page of the LinkedIn view. */
  page: EnginePort | null;
  /** The engine closed the page itself: no rebind until a start or an entry clears it. */
  pageClosedIntentionally: boolean;
  /** Run generation: only grows. */
  automationRunId: number;
  /** Generation handed out by the latest workflow entry (not raised by a close). */
  latestEntryRunId: number;
  /** The entry generation whose LinkedIn view died under it (0: none). */
  viewLostRunId: number;
  /** The latest run of each kind. */
  runs: Partial<Record<WorkflowCode, RunRecord>>;
  jsonData: JsonObject | null;
  model: unknown;
  excelLocation: string | null;
  postsExcelLocation: string | null;
  cursor: LeadCursor;
  leadContext: LeadContext;
  pendingDecision: PendingDecision | null;
  sendTarget: SendTarget | null;
  waitForSending: boolean;
  /** What the latest run did with its leads and AI requests. */
  runTally: RunTally;
}

export function freshCursor(campaign: string | null = null): LeadCursor {
  return { campaign, currentLeadLoop: 0, currentPage: 1, lastURL: null, profileLink: null };
}

const EMPTY_LEAD: LeadContext = Object.freeze({ lastPrompt: '', imagePath: null, kind: 'EN' });

export function createEngineState(paths: Paths): EngineState {
  return {
    paths,
    page: null,
    pageClosedIntentionally: false,
    automationRunId: 0,
    latestEntryRunId: 0,
    viewLostRunId: 0,
    runs: {},
    jsonData: null,
    model: null,
    excelLocation: null,
    postsExcelLocation: null,
    cursor: freshCursor(),
    leadContext: EMPTY_LEAD,
    pendingDecision: null,
    sendTarget: null,
    waitForSending: false,
    runTally: freshRunTally(),
  };
}

// ---- run generation -------------------------------------------------------------------

/** Raises the generation: every older run is superseded from now on; its pending decision ends. */
export function bumpAutomationRun_(s: EngineState): number {
  s.automationRunId += 1;
  s.sendTarget = null;
  const pending = s.pendingDecision;
  if (pending) {
    s.pendingDecision = null;
    pending.reject(new AutomationSupersededError('decision'));
  }
  return s.automationRunId;
}

export function isRunLive(s: EngineState, ownerRunId: number): boolean {
  return ownerRunId !== 0 && ownerRunId === s.automationRunId;
}

export function assertCurrentAutomationRun_(state: { readonly ownerRunId: unknown; readonly automationRunId: unknown }, where: string): void {
  const owner = state.ownerRunId;
  if (typeof owner === 'number' && owner !== 0 && owner === state.automationRunId) return;
  throw new AutomationSupersededError(where);
}

export function runCheckFor(s: EngineState, ownerRunId: number): RunCheck {
  return (where) => assertCurrentAutomationRun_({ ownerRunId, automationRunId: s.automationRunId }, where);
}

/** What a close of the view resets: a new generation, no page, the cursor back to its start. */
export function resetForClose(s: EngineState): void {
  s.pageClosedIntentionally = true;
  bumpAutomationRun_(s);
  s.page = null;
  s.excelLocation = null;
  // the profile address outlives a close; campaign, index, page and list address do not
  s.cursor = { ...freshCursor(), profileLink: s.cursor.profileLink };
  setWaitForSending(s, false);
}

// ---- lead context ---------------------------------------------------------------------

/** Starts the review of a lead: the record is replaced, nothing of the previous lead stays. */
export function setCurrentLeadContext(s: EngineState, input: LeadContextInput = {}): LeadContext {
  const next: Record<string, unknown> = { ...EMPTY_LEAD };
  for (const [key, value] of Object.entries(input)) if (value !== undefined) next[key] = value;
  s.leadContext = Object.freeze(next) as unknown as LeadContext;
  console.log(`📝 Lead-Kontext für KI-Umformulierung aktualisiert (Kind: ${s.leadContext.kind})`);
  return s.leadContext;
}

/**
 * Adds to the context of the lead that `lead` is (a rewrite's output and address form); does
 * nothing and answers false once another lead's context replaced it.
 */
export function amendLeadContext(s: EngineState, lead: LeadContext, patch: LeadContextInput): boolean {
  if (s.leadContext !== lead) return false;
  const next: Record<string, unknown> = { ...lead };
  for (const [key, value] of Object.entries(patch)) if (value !== undefined) next[key] = value;
  s.leadContext = Object.freeze(next) as unknown as LeadContext;
  return true;
}

// ---- decision slot and waiting flag ---------------------------------------------------

/**
 * A new pending decision of the run `ownerRunId`; it replaces (and ends) an older one. A run
 * that is no longer live gets an already-failed wait.
 */
export function createSendingPromise(s: EngineState, ownerRunId: number): Promise<SendingAction> {
  if (!isRunLive(s, ownerRunId)) return Promise.reject(new AutomationSupersededError('decision'));
  const older = s.pendingDecision;
  let resolve!: (action: SendingAction) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<SendingAction>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A wait that is dropped unawaited must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  s.pendingDecision = { runId: ownerRunId, promise, resolve, reject };
  older?.reject(new AutomationSupersededError('decision replaced'));
  return promise;
}

export function setWaitForSending(s: EngineState, value: boolean): void {
  s.waitForSending = value === true;
  try {
    console.log('🔄 waitForSending gesetzt auf:', s.waitForSending);
  } catch {
    // never fails
  }
}

export function getWaitForSending(s: EngineState): boolean {
  return s.waitForSending;
}

// ---- cursor ---------------------------------------------------------------------------

/** The cursor as the campaign sees it: another campaign's place reads as the start. */
export function cursorFor(s: EngineState, campaign: string | null): LeadCursor {
  return s.cursor.campaign === campaign ? s.cursor : freshCursor(campaign);
}

/** Writes one cursor field for the campaign; another campaign's cursor is replaced by a fresh one first. */
export function writeCursor<K extends CursorField>(s: EngineState, campaign: string | null, field: K, value: LeadCursor[K]): void {
  if (s.cursor.campaign !== campaign) s.cursor = freshCursor(campaign);
  s.cursor[field] = value;
}

/** Tags the cursor with the campaign a run works on; a cursor of another campaign starts fresh. */
export function claimCursor(s: EngineState, campaign: string | null): void {
  if (s.cursor.campaign !== campaign) s.cursor = freshCursor(campaign);
}
