// The record a workflow's Main or Loop gets: a view of the engine's run fields (`state`) and
// exactly the operations of its column. Reads give the engine's live value while the run is
// live; writes reach the engine only while it is; a superseded run sees and writes only its own
// copy, so it never moves the cursor of the run that replaced it.
import type { JsonObject, JsonUpdater, JsonUpdates } from '../data/settingsStore.js';
import type { EnginePort } from '../platform/enginePort.js';
import type { Paths } from '../data/paths.js';
import type { AiGenerateOptions, AiJsonOptions, AiModel, AiTextResult } from '../services/ai.js';
import type { Meter } from './metering.js';
import type { AddressMeta, ModalBounds } from './overlayPlacement.js';
import type { PageSwitchResult } from './pages/leadResults.js';
import type { ConnectionCardHandle, ConnectionCardSet, MessageUiOpenResult } from './pages/messageWindow.js';
import type { ScanPostsOptions, ScanResult } from './pages/profileScan.js';
import type { ThreadAnswer } from './pages/threadModel.js';
import type { RegenerateOptions, RewriteResult } from './rewrite.js';
import type { Verdict } from './workflows/paMatching.js';
import { WORKFLOWS, type CounterPushName, type WorkflowCode } from '../shared/workflows.js';
import {
  createSendingPromise,
  cursorFor,
  setCurrentLeadContext,
  claimCursor,
  isRunLive,
  runCheckFor,
  writeCursor,
  type EngineState,
  type RunCheck,
  type LeadContextInput,
  type RunRecord,
  type SendingAction,
  type SendOrigin,
} from './state.js';

// ---- operations ----------------------------------------------------------------------

/** The paced wait as wired: the check ends the wait of a superseded run. */
export type EngineDelay = (min: number, max?: number, check?: () => boolean | void) => Promise<void>;

export interface PathOps {
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
}

export interface FileOps {
  /** Creates the folder with its missing parents. */
  mkdir(dir: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
}

/** A page argument: the given page, else the engine's current automation page. */
type PageArg = EnginePort | null | undefined;

/** The page operations made for one run (`EngineOps.bindToRun`): their paced waits are the run's `delay`. */
export interface RunBoundOps {
  switchLeadResultsToPage_(page: PageArg, targetPage: unknown, where?: string): Promise<PageSwitchResult>;
  findOldestConnection(scrollTo?: unknown, daysThreshold?: number): Promise<number | null>;
  getConnectionCardElements_(page: PageArg, opts?: { timeoutMs?: unknown; pollMs?: unknown }): Promise<ConnectionCardSet>;
  openMessageUiFromConnectionElement_(
    page: PageArg,
    card: ConnectionCardHandle,
    rawIndex: number,
    opts?: { attempts?: unknown; perAttemptTimeoutMs?: unknown },
  ): Promise<MessageUiOpenResult>;
  getComposerTextbox_(page: PageArg, timeoutMs?: number): Promise<string | null>;
  analyzeMessageThread(): Promise<ThreadAnswer>;
  scanPosts(profileUrl: string, workbook?: string | null | ScanPostsOptions, save?: boolean, source?: string): Promise<ScanResult>;
  gatherPostData(profileUrl: string, target: string, prompt: string): Promise<string>;
  autoScrollLinkedInProfile(page?: PageArg): Promise<void>;
  debugScreenshot(page: PageArg, path: string, options?: { fullPage?: boolean }): Promise<boolean>;
  resolveExcelPathForSelection_(selection: unknown): Promise<string | null>;
  openLink(page: PageArg, url: string): Promise<boolean>;
  autoScrollInContainer(page: PageArg, selector: string): Promise<void>;
}

/** The overlay's placement and its composer requests. */
export interface OverlayOps {
  showOverlayForModal(title?: string, mode?: string, leadData?: unknown, addressMeta?: AddressMeta | null): Promise<ModalBounds | null>;
  stopModalTracker(): void;
  getModalBoundsForMode(mode?: string): Promise<ModalBounds | null>;
  getCurrentMessageText(): Promise<string>;
  /** An edit for a lead that is no longer under review is dropped (answers false). */
  updateMessageText(text: unknown): Promise<boolean>;
  regenerateAndTypeMessage(kind: unknown, options?: RegenerateOptions): Promise<RewriteResult>;
  generateTemplateTestText(kind: unknown): Promise<string>;
}

/** A send's answer: confirmed by the page, nothing pressed, or pressed without the page showing it in time. */
export type SendResult = 'sent' | 'not-pressed' | 'unconfirmed';

/** LinkedIn's send and skip of the pending decision, and the chat cleaning around it. */
export interface SendOps {
  /** `origin` "overlay": only for the pending decision of the current run, in the target it was prepared for. */
  sendERSTNACHRICHT(origin?: SendOrigin): Promise<SendResult>;
  sendPOSTS_ANALYSIEREN(origin?: SendOrigin): Promise<SendResult>;
  sendZWEITNACHRICHT(origin?: SendOrigin): Promise<SendResult>;
  sendFILTERCONTACTS(origin?: SendOrigin): Promise<SendResult>;
  /** The run's automatic send of the decided text in the workflow's send target; refused when the field holds another text. */
  pressSend(code: WorkflowCode, text: string): Promise<SendResult>;
  /** Closes the dialog or message window a run leaves when it stops before its send. */
  closeSendTarget(code: WorkflowCode): Promise<void>;
  /** Marks the dialog or message window holding the prepared text as the pending decision's one target. */
  prepareSendTarget(code: WorkflowCode): Promise<boolean>;
  skipErstnachricht(): Promise<void>;
  dismissConfirmationModal(page?: EnginePort | null): Promise<boolean>;
  clearAllMessageInputs(page?: EnginePort | null): Promise<boolean>;
  closeAllMessagingOverlays(page?: EnginePort | null): Promise<void>;
}

/** The pushes of the sent-message counters to the main page. */
export type CounterPushOps = Record<CounterPushName, () => Promise<void>>;

/** The engine's operation table; the engine binds `delay` and `createSendingPromise` to the run. */
export interface EngineOps extends OverlayOps, SendOps, CounterPushOps {
  delay: EngineDelay;
  readJsonData(file: string): Promise<JsonObject>;
  updateJsonValues(file: string, updates: JsonUpdates | JsonUpdater): Promise<void>;
  setActiveUserFromJsonData(settings: unknown): string;
  initExcelPath(name: unknown, folder: unknown): string;
  initPostsExcelPath(name: unknown): string;
  getCleanLiValue(page: EnginePort, elementName: string, index: number): Promise<string | null>;
  addToAllExcelFiles(cleanText: string | null, leadListIndex?: unknown): Promise<string[]>;
  clickListItem(page: EnginePort, listSelector: string, itemIndex: number): Promise<void>;
  getAllProfileURLsFromExcel(file: unknown): Promise<string[]>;
  initTokenState_: Meter['initTokenState_'];
  ensureTokensAvailable_: Meter['ensureTokensAvailable_'];
  consumeOneToken_: Meter['consumeOneToken_'];
  incrementUsageTimer_: Meter['incrementUsageTimer_'];
  checkBeforeSend_: Meter['checkBeforeSend_'];
  /** Before a lead's work starts: the same check as before a send. */
  checkBeforeLead_: Meter['checkBeforeSend_'];
  generateTextRobust(model: AiModel, prompt: unknown, options?: AiGenerateOptions): Promise<AiTextResult>;
  generateJsonRobust(model: AiModel, prompt: unknown, options?: AiJsonOptions): Promise<unknown>;
  ensureAiModelReadyForTextGeneration_(): Promise<AiModel>;
  logDecision_(scope: unknown, message: unknown, kind?: unknown): void;
  extractMatchYesNo_(answer: unknown): Verdict;
  isExplicitFalse_(text: unknown): boolean;
  /** Rebinds a live LinkedIn page (opening the fallback address); null when none fits. */
  recoverLivePage_(fallbackUrl: string | null): Promise<EnginePort | null>;
  isTransientPageError_(err: unknown): boolean;
  /** The stored attachment list's files that the user picked in the file dialog. */
  pickedAttachmentFiles(): Promise<string[]>;
  path: PathOps;
  files: FileOps;
  /** The page operations for one run: their paced waits are the run's `delay`, which ends once it is superseded. */
  bindToRun(run: RunBinding): RunBoundOps;
}

/** What a run-bound operation gets of its run. */
export interface RunBinding {
  readonly runId: number;
  readonly delay: (min: number, max?: number) => Promise<void>;
  readonly check: RunCheck;
}

/** Operations the engine itself makes for each context. */
export interface OwnOps extends Pick<OverlayOps, 'showOverlayForModal'> {
  delay: (min: number, max?: number) => Promise<void>;
  createSendingPromise: () => Promise<SendingAction>;
  checkForParameter: (value: unknown, comparison: unknown) => Promise<boolean>;
  /** Starts the review of a lead (the overlay's rewrite reads it); a superseded run changes nothing. */
  setLeadContext: (input: LeadContextInput) => void;
  /** Adds to the lead under review; a superseded run changes nothing. */
  mergeLeadContext: (fields: LeadContextInput) => void;
  sendOverlayQueueUpdate: (queue: unknown) => void;
  erstnachrichtLoop: () => Promise<unknown>;
  postAnalyseLoop: () => Promise<unknown>;
  filterContactsLoop: () => Promise<unknown>;
}

type ContextOps = Omit<EngineOps, keyof OwnOps> & RunBoundOps & OwnOps;
export type OpName = keyof ContextOps;

export const CONTEXT_KINDS = ['EN:main', 'EN:loop', 'PA:main', 'PA:loop', 'ZN:main', 'KF:main', 'KF:loop'] as const;
export type ContextKind = (typeof CONTEXT_KINDS)[number];

export type MainKind<C extends WorkflowCode> = `${C}:main`;
export type LoopKind<C extends WorkflowCode> = `${C}:loop` & ContextKind;

/** The operations of each context. */
export const CONTEXT_OPS = {
  'EN:main': ['delay', 'checkBeforeLead_', 'readJsonData', 'updateJsonValues', 'openLink', 'getCleanLiValue', 'addToAllExcelFiles', 'clickListItem',
    'initExcelPath', 'resolveExcelPathForSelection_', 'initTokenState_', 'ensureTokensAvailable_', 'erstnachrichtLoop'],
  'EN:loop': ['delay', 'readJsonData', 'updateJsonValues', 'autoScrollInContainer', 'checkForParameter', 'consumeOneToken_',
    'incrementUsageTimer_', 'checkBeforeSend_', 'createSendingPromise', 'pressSend', 'switchLeadResultsToPage_', 'generateTextRobust',
    'updatePersonaCounterCurrent', 'updatePersonaCounterAll', 'setLeadContext', 'showOverlayForModal', 'closeAllMessagingOverlays', 'closeSendTarget'],
  'PA:main': ['delay', 'checkBeforeLead_', 'readJsonData', 'openLink', 'getCleanLiValue', 'addToAllExcelFiles', 'clickListItem', 'initPostsExcelPath',
    'initTokenState_', 'ensureTokensAvailable_', 'recoverLivePage_', 'isTransientPageError_', 'postAnalyseLoop'],
  'PA:loop': ['delay', 'readJsonData', 'updateJsonValues', 'autoScrollInContainer', 'checkForParameter', 'autoScrollLinkedInProfile',
    'consumeOneToken_', 'incrementUsageTimer_', 'checkBeforeSend_', 'createSendingPromise', 'pressSend', 'switchLeadResultsToPage_',
    'gatherPostData', 'generateTextRobust', 'generateJsonRobust', 'logDecision_', 'extractMatchYesNo_', 'isExplicitFalse_',
    'recoverLivePage_', 'isTransientPageError_', 'updatePersonaCounterCurrentPosts', 'updatePersonaCounterAllPosts', 'path', 'files',
    'setLeadContext', 'mergeLeadContext', 'showOverlayForModal', 'closeAllMessagingOverlays', 'closeSendTarget'],
  'ZN:main': ['delay', 'readJsonData', 'updateJsonValues', 'setActiveUserFromJsonData', 'resolveExcelPathForSelection_',
    'getAllProfileURLsFromExcel', 'initTokenState_', 'ensureTokensAvailable_', 'consumeOneToken_', 'checkBeforeSend_', 'createSendingPromise',
    'pressSend', 'findOldestConnection', 'getConnectionCardElements_', 'openMessageUiFromConnectionElement_',
    'getComposerTextbox_', 'analyzeMessageThread', 'scanPosts', 'generateTextRobust', 'debugScreenshot', 'sendOverlayQueueUpdate', 'path',
    'showOverlayForModal', 'setLeadContext', 'closeAllMessagingOverlays', 'ensureAiModelReadyForTextGeneration_', 'closeSendTarget'],
  'KF:main': ['delay', 'checkBeforeLead_', 'readJsonData', 'updateJsonValues', 'openLink', 'getCleanLiValue', 'addToAllExcelFiles', 'clickListItem',
    'initExcelPath', 'initTokenState_', 'ensureTokensAvailable_', 'filterContactsLoop'],
  'KF:loop': ['delay', 'readJsonData', 'updateJsonValues', 'autoScrollInContainer', 'checkForParameter', 'consumeOneToken_',
    'incrementUsageTimer_', 'createSendingPromise', 'switchLeadResultsToPage_', 'scanPosts', 'generateTextRobust',
    'checkBeforeSend_', 'pressSend', 'showOverlayForModal', 'updatePersonaCounterCurrentFilterContacts', 'updatePersonaCounterAllFilterContacts',
    'setLeadContext', 'closeAllMessagingOverlays', 'dismissConfirmationModal', 'closeSendTarget'],
} as const satisfies Record<ContextKind, readonly OpName[]>;

// ---- state members -------------------------------------------------------------------

interface MemberTypes {
  model: unknown;
  jsonData: JsonObject | null;
  excelLocation: string | null;
  postsExcelLocation: string | null;
  currentLeadLoop: number;
  currentPage: number;
  lastURL: string | null;
  profileLink: string | null;
  /** The campaign (lead list) the run works on; the cursor belongs to it. Set it before the cursor. */
  campaignKey: string | null;
}
type Member = keyof MemberTypes;
type Access = 'r' | 'rw';

/** Members beyond the ones every context has, with their access. */
export const CONTEXT_STATE = {
  'EN:main': { jsonData: 'rw', excelLocation: 'rw', currentLeadLoop: 'rw', currentPage: 'rw', campaignKey: 'rw' },
  'EN:loop': { model: 'r', jsonData: 'rw', excelLocation: 'r', currentLeadLoop: 'rw', currentPage: 'rw', lastURL: 'rw', profileLink: 'rw', campaignKey: 'rw' },
  'PA:main': { jsonData: 'rw', postsExcelLocation: 'rw', currentLeadLoop: 'rw', currentPage: 'rw', lastURL: 'r', campaignKey: 'rw' },
  'PA:loop': { model: 'r', jsonData: 'rw', postsExcelLocation: 'rw', currentLeadLoop: 'rw', currentPage: 'rw', lastURL: 'rw', profileLink: 'rw', campaignKey: 'rw' },
  'ZN:main': { model: 'r', jsonData: 'rw' },
  'KF:main': { jsonData: 'rw', excelLocation: 'rw', currentLeadLoop: 'rw', currentPage: 'rw', campaignKey: 'rw' },
  'KF:loop': { model: 'r', jsonData: 'rw', excelLocation: 'r', currentLeadLoop: 'rw', currentPage: 'rw', lastURL: 'rw', profileLink: 'rw', campaignKey: 'rw' },
} as const satisfies Record<ContextKind, Partial<Record<Member, Access>>>;

type StateTable = typeof CONTEXT_STATE;

export type ContextState<K extends ContextKind> = {
  readonly ownerRunId: number;
  readonly automationRunId: number;
  readonly PAGE: EnginePort | null;
  readonly paths: Paths;
} & { -readonly [M in keyof StateTable[K] as StateTable[K][M] extends 'rw' ? M : never]: MemberTypes[M & Member] } & {
  readonly [M in keyof StateTable[K] as StateTable[K][M] extends 'r' ? M : never]: MemberTypes[M & Member];
};

export type WorkflowContext<K extends ContextKind> = {
  readonly state: ContextState<K>;
  /** The run check of this context's run (throws AutomationSupersededError once superseded). */
  readonly check: RunCheck;
} & Pick<ContextOps, (typeof CONTEXT_OPS)[K][number]>;

export type WorkflowMain<C extends WorkflowCode> = (ctx: WorkflowContext<MainKind<C> & ContextKind>) => Promise<unknown>;
export type WorkflowLoop<C extends WorkflowCode> = (ctx: WorkflowContext<LoopKind<C>>) => Promise<unknown>;

interface Field {
  read(s: EngineState, run: RunRecord): unknown;
  write(s: EngineState, run: RunRecord, value: unknown): void;
  valid(value: unknown): boolean;
}

const isText = (v: unknown) => v === null || typeof v === 'string';
const cursorField = (name: 'currentLeadLoop' | 'currentPage' | 'lastURL' | 'profileLink', valid: (v: unknown) => boolean): Field => ({
  read: (s, run) => cursorFor(s, run.campaign)[name],
  write: (s, run, v) => writeCursor(s, run.campaign, name, v as never),
  valid,
});

const FIELDS: Record<Member, Field> = {
  model: { read: (s) => s.model, write: () => undefined, valid: () => false },
  jsonData: {
    read: (s) => s.jsonData,
    write: (s, _run, v) => {
      s.jsonData = v as JsonObject | null;
    },
    valid: (v) => v === null || (typeof v === 'object' && !Array.isArray(v)),
  },
  excelLocation: {
    read: (s) => s.excelLocation,
    write: (s, _run, v) => {
      s.excelLocation = v as string | null;
    },
    valid: isText,
  },
  postsExcelLocation: {
    read: (s) => s.postsExcelLocation,
    write: (s, _run, v) => {
      s.postsExcelLocation = v as string | null;
    },
    valid: isText,
  },
  currentLeadLoop: cursorField('currentLeadLoop', (v) => Number.isInteger(v) && (v as number) >= 0),
  currentPage: cursorField('currentPage', (v) => Number.isInteger(v) && (v as number) >= 1),
  lastURL: cursorField('lastURL', isText),
  profileLink: cursorField('profileLink', isText),
  campaignKey: {
    read: (_s, run) => run.campaign,
    write: (s, run, v) => {
      run.campaign = v as string | null;
      claimCursor(s, run.campaign);
    },
    valid: (v) => v === null || (typeof v === 'string' && v !== ''),
  },
};

function buildState(s: EngineState, kind: ContextKind, run: RunRecord): Record<string, unknown> {
  const live = () => isRunLive(s, run.runId);
  const state: Record<string, unknown> = {};
  Object.defineProperty(state, 'ownerRunId', { value: run.runId, enumerable: true });
  Object.defineProperty(state, 'automationRunId', { get: () => s.automationRunId, enumerable: true });
  Object.defineProperty(state, 'PAGE', { get: () => s.page, enumerable: true });
  Object.defineProperty(state, 'paths', { get: () => s.paths, enumerable: true });
  for (const [member, access] of Object.entries(CONTEXT_STATE[kind]) as [Member, Access][]) {
    const field = FIELDS[member];
    let own = field.read(s, run);
    const get = () => {
      if (live()) own = field.read(s, run);
      return own;
    };
    const set = (value: unknown) => {
      if (!field.valid(value)) throw new TypeError(`Ungültiger Wert für ${member}: ${String(value)}`);
      own = value;
      if (live()) field.write(s, run, value);
    };
    Object.defineProperty(state, member, access === 'rw' ? { get, set, enumerable: true } : { get, enumerable: true });
  }
  return state;
}

/** Strict equality, no conversion of types. */
export async function checkForParameter(value: unknown, comparison: unknown): Promise<boolean> {
  return value === comparison;
}

/** Auto-send of the workflow is on only when one of its switches holds `true` itself. */
export function isAutoSendOn(settings: unknown, code: WorkflowCode): boolean {
  if (!settings || typeof settings !== 'object') return false;
  const record = settings as Record<string, unknown>;
  const def = WORKFLOWS[code];
  return [def.autoSend, ...def.autoSendAlso].some((key) => record[key] === true);
}

export interface ContextParts {
  state: EngineState;
  ops: EngineOps;
  run: RunRecord;
  /** Engine-made members of this context (loop adapter, overlay queue push). */
  extras?: Partial<OwnOps>;
}

export function buildContext<K extends ContextKind>(kind: K, parts: ContextParts): WorkflowContext<K> {
  const { state: s, ops, run } = parts;
  const check = runCheckFor(s, run.runId);
  const delay = (min: number, max?: number) => ops.delay(min, max, () => check('delay'));
  const own: Partial<OwnOps> = {
    delay,
    createSendingPromise: () => createSendingPromise(s, run.runId),
    checkForParameter,
    setLeadContext: (input) => {
      if (isRunLive(s, run.runId)) setCurrentLeadContext(s, input);
    },
    mergeLeadContext: (fields) => {
      if (isRunLive(s, run.runId)) setCurrentLeadContext(s, { ...s.leadContext, ...fields });
    },
    // a superseded run lays no overlay and leaves the live run's send target alone
    showOverlayForModal: async (...args) => {
      check('overlay');
      return ops.showOverlayForModal(...args);
    },
    ...parts.extras,
  };
  const bound = ops.bindToRun({ runId: run.runId, delay, check });
  const ctx: Record<string, unknown> = { state: buildState(s, kind, run), check };
  for (const name of CONTEXT_OPS[kind] as readonly OpName[]) {
    ctx[name] = name in own ? own[name as keyof OwnOps] : name in bound ? bound[name as keyof RunBoundOps] : ops[name as keyof EngineOps];
  }
  return ctx as WorkflowContext<K>;
}
