// The automation engine in one place: its state, meter, AI model, attachment to the LinkedIn
// view, overlay placement and the one operation table that the workflows' contexts and the
// main process's requests call. The main process hands in what only it has (the LinkedIn
// view's port, the signed-in session, the pushes to its pages and the stores) as one record.
import { promises as fsp } from 'node:fs';
import { join, resolve } from 'node:path';
import type { EnginePort } from '../platform/enginePort.js';
import type { Paths } from '../data/paths.js';
import type { JsonObject, JsonUpdater, JsonUpdates } from '../data/settingsStore.js';
import { generateJsonRobust, generateTextRobust } from '../services/ai.js';
import type { WorkflowCode, WorkflowFinished } from '../shared/workflows.js';
import { createAiModelOps, type AiModelOps } from './aiModel.js';
import {
  awaitLinkedInSignIn,
  closeBrowser,
  createAttachment,
  recoverLivePage_,
  start,
  type Attachment,
} from './attach.js';
import type { CounterPushOps, EngineOps } from './context.js';
import { isExplicitFalse_, logDecision_ } from './decisionLog.js';
import { createHumanDelay } from './human.js';
import { addToAllExcelFiles, clickListItem, getCleanLiValue } from './leadLists.js';
import { isTransientPageError_ } from './linkedinAuth.js';
import { createMeter, type Meter, type MeterSession, type QuotaUpdate } from './metering.js';
import {
  createOverlayPlacement,
  getModalBoundsForMode,
  showOverlayForModal,
  stopModalTracker,
  type TriggerOverlayUpdate,
} from './overlayPlacement.js';
import { bindPageOpsToRun, composerOps, createPageOps, markOverlayLead } from './pageOps.js';
import { createEngine, finishRun, startRun, type Engine, type StartedRun } from './runs.js';
import { noteAiAnswer } from './runTally.js';
import { runEndReason, type RunOutcome } from './runEnd.js';
import type { RunEndReason } from '../shared/runEnds.js';
import { codeOfOverlayMode, sendOrSkipOps } from './sendOrSkip.js';
import { bumpAutomationRun_, createEngineState, setWaitForSending, type EngineState } from './state.js';
import { getAllProfileURLsFromExcel } from './workbookSelection.js';
import { messageOf } from '../shared/values.js';
import { extractMatchYesNo_ } from './workflows/paMatching.js';
import { registerWorkflows } from './workflows/index.js';

/** The settings file, the identity's folders and workbooks. */
export interface EngineStores {
  readonly paths: Paths;
  readJsonData(file: string): Promise<JsonObject>;
  updateJsonValues(file: string, updates: JsonUpdates | JsonUpdater): Promise<void>;
  setActiveUserFromJsonData(settings: unknown): string;
  initExcelPath(name: unknown, folder: unknown): string;
  initPostsExcelPath(name: unknown): string;
}

/** What the engine gets of the main process. */
export interface EngineWiring {
  /** The countdown of a paced wait (0 when it ends). */
  pushDelayCountdown(ms: number): void;
  /** The end of a workflow's run with its reason (null: a plain end); the engine sends it only for the latest run. */
  pushAutomationFinished(instance: WorkflowFinished, reason: RunEndReason | null): void;
  notifyNoTokens(): void;
  notifyUserQuota(update: QuotaUpdate): void;
  readonly counters: CounterPushOps;
  /** The LinkedIn view's port, or null without a view. */
  automationPage(): Promise<EnginePort | null>;
  /** Lays the overlay view over the editor's rectangle (nothing until the shell binds its overlay). */
  triggerOverlayUpdate: TriggerOverlayUpdate;
  /** Closes the overlay view: its decision ended with its run. */
  closeOverlayView?(): void;
  /** Pushes the follow-up's profile queue to the main page and the overlay. */
  sendOverlayQueueUpdate(queue: unknown): void;
  /** The stored attachment list's files that the user picked in the file dialog (this or an earlier start). */
  pickedAttachmentFiles(): Promise<string[]>;
  /** The signed-in session: the meter's and the AI model's ID token. */
  readonly session: MeterSession;
  readonly stores: EngineStores;
  /** The origin of the application's own pages (never a LinkedIn page). */
  readonly appOrigin: string;
}

/** The loaded engine as the main process's handlers use it. */
export interface LoadedEngine {
  readonly state: EngineState;
  readonly engine: Engine;
  /** The operation table (the same record as `engine.ops`). */
  readonly ops: EngineOps;
  readonly meter: Meter;
  readonly ai: AiModelOps;
  readonly attachment: Attachment;
  /** Attaches to the LinkedIn view and signs it in (or confirms a live attachment). */
  start(): Promise<void>;
  closeBrowser(): Promise<void>;
  /** Waits for a sign-in that still runs (a security check in the view); raises when the view is still on it. */
  awaitSignIn(where: string): Promise<void>;
  /** Takes a new run generation at once; the run itself goes on in `done`. */
  startRun(code: WorkflowCode): StartedRun;
  /** `pushAutomationFinished` for the run with its reason, unless a newer start took over; answers whether it pushed. */
  finishRun(run: StartedRun, reason?: RunEndReason | null): boolean;
  /** Why the latest run ended, from its Main's end or error, its tally and the last sign-in. */
  runEndReason(outcome: RunOutcome): RunEndReason | null;
  setWaitForSending(value: boolean): void;
  /** The LinkedIn view's page or engine died: a live run ends (with its own reason), its decision and overlay with it. */
  viewLost(): void;
}

/** Builds the engine with its whole operation table and registers the workflows. */
export function loadEngine(w: EngineWiring): LoadedEngine {
  const { stores } = w;
  const state = createEngineState(stores.paths);
  const meter = createMeter({
    session: w.session,
    pushes: { notifyNoTokens: () => w.notifyNoTokens(), notifyUserQuota: (u) => w.notifyUserQuota(u) },
    onStop: (code) => {
      state.runTally.stop = code === 'NO_TOKENS' ? 'no-tokens' : 'daily-limit';
    },
  });
  const delay = createHumanDelay({ pushDelayCountdown: (ms) => w.pushDelayCountdown(ms) });
  const ai = createAiModelOps({
    slot: state,
    initTokenState_: (where) => meter.initTokenState_(where),
    sessionIdToken: () => w.session.current().idToken,
    onAiAnswer: (answered) => noteAiAnswer(state.runTally, answered),
  });
  const placement = createOverlayPlacement(state, {
    triggerOverlayUpdate: (bounds, title, mode, leadData, addressMeta, textLimit) => w.triggerOverlayUpdate(bounds, title, mode, leadData, addressMeta, textLimit),
  });
  const attachment = createAttachment(state, {
    stopModalTracker: () => stopModalTracker(placement),
    automationPage: () => w.automationPage(),
    rebuildAiModel: () => ai.rebuildAiModel_(),
    delay,
    appOrigin: w.appOrigin,
  });
  const recover = (fallbackUrl: string | null) => recoverLivePage_(attachment, fallbackUrl);
  const send = sendOrSkipOps({
    state,
    delay: (min, max) => delay(min, max),
    checkBeforeSend_: (where, o) => meter.checkBeforeSend_(where, o),
    // after a send that did not happen the user gets the overlay back
    reshowOverlay: async () => (await showOverlayForModal(placement, placement.currentOverlayTitle, placement.currentOverlayMode)) !== null,
  });
  const pages = createPageOps({
    state,
    ai,
    placement,
    recoverLivePage_: recover,
    closeAllMessagingOverlays: () => send.closeAllMessagingOverlays(),
  });
  const ops: EngineOps = {
    delay,
    readJsonData: (file) => stores.readJsonData(file),
    updateJsonValues: (file, updates) => stores.updateJsonValues(file, updates),
    setActiveUserFromJsonData: (settings) => stores.setActiveUserFromJsonData(settings),
    initExcelPath: (name, folder) => stores.initExcelPath(name, folder),
    initPostsExcelPath: (name) => stores.initPostsExcelPath(name),
    path: { join, resolve },
    files: {
      mkdir: async (dir) => {
        await fsp.mkdir(dir, { recursive: true });
      },
      copyFile: (from, to) => fsp.copyFile(from, to),
    },
    getCleanLiValue,
    addToAllExcelFiles,
    clickListItem,
    getAllProfileURLsFromExcel,
    initTokenState_: (where) => meter.initTokenState_(where),
    ensureTokensAvailable_: (where) => meter.ensureTokensAvailable_(where),
    consumeOneToken_: (where) => meter.consumeOneToken_(where),
    incrementUsageTimer_: (limit) => meter.incrementUsageTimer_(limit),
    checkBeforeSend_: (where, o) => meter.checkBeforeSend_(where, o),
    checkBeforeLead_: (where, o) => meter.checkBeforeSend_(where, o),
    generateTextRobust,
    generateJsonRobust,
    ensureAiModelReadyForTextGeneration_: () => ai.ensureAiModelReadyForTextGeneration_(),
    logDecision_,
    extractMatchYesNo_,
    isExplicitFalse_,
    recoverLivePage_: recover,
    isTransientPageError_,
    pickedAttachmentFiles: () => w.pickedAttachmentFiles(),
    ...w.counters,
    ...send,
    showOverlayForModal: async (title, mode, leadData, addressMeta) => {
      markOverlayLead(pages);
      // the decision's one target: its send and its rewrites reach no other editor
      const code = codeOfOverlayMode(mode ?? 'en');
      if (code) await send.prepareSendTarget(code);
      return showOverlayForModal(placement, title, mode, leadData, addressMeta);
    },
    stopModalTracker: () => stopModalTracker(placement),
    getModalBoundsForMode: (mode) => getModalBoundsForMode(placement, mode),
    ...composerOps(pages),
    bindToRun: (run) => bindPageOpsToRun(pages, run),
  };
  const engine = createEngine(
    state,
    {
      readJsonData: (file) => stores.readJsonData(file),
      setActiveUserFromJsonData: (settings) => stores.setActiveUserFromJsonData(settings),
      pushAutomationFinished: (instance, reason) => w.pushAutomationFinished(instance, reason ?? null),
      recoverLivePage_: recover,
      getSendOverlayQueueUpdate: () => (queue) => w.sendOverlayQueueUpdate(queue),
    },
    ops,
  );
  registerWorkflows(engine);
  const closeOverlay_ = (): void => {
    stopModalTracker(placement);
    try {
      w.closeOverlayView?.();
    } catch (err) {
      console.warn('⚠️ Overlay konnte nicht geschlossen werden:', messageOf(err));
    }
  };
  return {
    state,
    engine,
    ops,
    meter,
    ai,
    attachment,
    start: () => start(attachment),
    closeBrowser: async () => {
      try {
        await closeBrowser(attachment);
      } finally {
        closeOverlay_();
      }
    },
    awaitSignIn: (where) => awaitLinkedInSignIn(attachment, where),
    // a new run ends every older run's decision, and its overlay with it
    startRun: (code) => {
      const run = startRun(engine, code);
      closeOverlay_();
      return run;
    },
    finishRun: (run, reason) => finishRun(engine, run, reason ?? null),
    runEndReason: (outcome) =>
      runEndReason(outcome, { tally: state.runTally, signIn: attachment.signIn.last, viewLost: state.viewLostRunId !== 0 && state.viewLostRunId === state.latestEntryRunId }),
    setWaitForSending: (value) => setWaitForSending(state, value),
    viewLost: () => {
      // a stopped run (a close since its entry) has ended already
      if (state.latestEntryRunId !== 0 && state.automationRunId === state.latestEntryRunId) state.viewLostRunId = state.latestEntryRunId;
      bumpAutomationRun_(state);
      setWaitForSending(state, false);
      closeOverlay_();
    },
  };
}
