// The automation engine as the main process holds it: loaded on first need (a start request or
// the LinkedIn view), when the console is routed into app.log; what the engine needs of the main
// process (pushes to the main page, the LinkedIn view's port) is handed over as one record.
import type { EnginePort, PlatformView } from '../platform/index.js';
import { APP_ORIGIN } from '../platform/index.js';
import type { WorkflowCode, WorkflowFinished } from '../shared/workflows.js';
import type { Attachment } from '../automation/attach.js';
import type { AiModelOps } from '../automation/aiModel.js';
import type { Op, RunBinding } from '../automation/context.js';
import type { Meter, QuotaUpdate } from '../automation/metering.js';
import type { Engine, StartedRun } from '../automation/runs.js';
import type { AddressMeta, TriggerOverlayUpdate } from '../automation/overlayPlacement.js';
import type { EngineState } from '../automation/state.js';
import { attachmentPicks, pickedAttachmentFiles } from './attachmentPicks.js';
import { counterPushes, type CounterPushes } from './counters.js';
import { installConsoleLog } from './diagnostics.js';
import { initExcelPath, initPostsExcelPath, paths, setActiveUserFromJsonData } from '../data/paths.js';
import { push, type PushTarget } from './router.js';
import {
  ensureFreshFirebaseSessionToken,
  getFirebaseSessionToken,
  notifyNoTokens,
  notifyUserQuota,
  refreshFirebaseSessionToken,
} from './session.js';
import { readJsonData, updateJsonValues, type JsonObject } from '../data/settingsStore.js';

/** What the engine gets of the main process. */
export interface EngineWiring {
  /** The countdown of a paced wait (0 when it ends). */
  pushDelayCountdown(ms: number): void;
  /** The end of a workflow's run; the engine sends it only for the latest run. */
  pushAutomationFinished(instance: WorkflowFinished): void;
  notifyNoTokens(): void;
  notifyUserQuota(update: QuotaUpdate): void;
  readonly counters: CounterPushes;
  /** The LinkedIn view's port, or null without a view. */
  automationPage(): Promise<EnginePort | null>;
  /** Lays the overlay view over the editor's rectangle (nothing until the shell binds its overlay). */
  triggerOverlayUpdate: TriggerOverlayUpdate;
  /** Pushes the follow-up's profile queue to the main page and the overlay. */
  sendOverlayQueueUpdate(queue: unknown): void;
  /** The overlay view the shell bound (`bindOverlayShell`), or null. */
  overlayShell: OverlayShell | null;
  /** The stored attachment list's files that the user picked in the file dialog (this or an earlier start). */
  pickedAttachmentFiles(): Promise<string[]>;
}

/** What the engine calls of the overlay view. */
export interface OverlayShell {
  triggerOverlayUpdate: TriggerOverlayUpdate;
  sendOverlayQueueUpdate(queue: unknown): void;
}

/** The shell's overlay view, bound once the LinkedIn view's host is made. */
export function bindOverlayShell(wiring: EngineWiring, overlay: OverlayShell): void {
  wiring.overlayShell = overlay;
}

/** What the main process needs for the wiring record. */
export interface EngineShell {
  mainWindow(): PushTarget | null;
  linkedInView(): PlatformView | null;
}

/** The loaded engine as the handlers use it. */
export interface LoadedEngine {
  readonly state: EngineState;
  readonly engine: Engine;
  readonly meter: Meter;
  readonly ai: AiModelOps;
  readonly attachment: Attachment;
  /** An engine operation by name; null while its workflow has not come. */
  op(name: string): Op | null;
  /** Attaches to the LinkedIn view and signs it in (or confirms a live attachment). */
  start(): Promise<void>;
  closeBrowser(): Promise<void>;
  /** Waits for a sign-in that still runs (a security check in the view); raises when the view is still on it. */
  awaitSignIn(where: string): Promise<void>;
  /** Takes a new run generation at once; the run itself goes on in `done`. */
  startRun(code: WorkflowCode): StartedRun;
  /** `pushAutomationFinished` for the run, unless a newer start took over; answers whether it pushed. */
  finishRun(run: StartedRun): boolean;
  setWaitForSending(value: boolean): void;
}

export type EngineLoader = (wiring: EngineWiring) => Promise<LoadedEngine>;

export interface EngineHost {
  readonly wiring: EngineWiring;
  /** The engine; loads it on the first call (the console then also writes to app.log). */
  load(): Promise<LoadedEngine>;
  /** The engine when it is loaded, else null (nothing is loaded). */
  current(): LoadedEngine | null;
}

export interface EngineHostOptions {
  loader?: EngineLoader;
  /** Routes the console into app.log once the engine loads. */
  installLog?: () => unknown;
}

export function createEngineWiring(shell: EngineShell): EngineWiring {
  const wiring: EngineWiring = {
    pushDelayCountdown: (ms) => {
      push(shell.mainWindow(), 'pushDelayCountdown', Math.max(0, Math.round(Number(ms) || 0)));
    },
    pushAutomationFinished: (instance) => {
      push(shell.mainWindow(), 'pushAutomationFinished', instance);
    },
    notifyNoTokens: () => notifyNoTokens(),
    notifyUserQuota: (update) => notifyUserQuota(update),
    counters: counterPushes(() => shell.mainWindow()),
    automationPage: async () => {
      const view = shell.linkedInView();
      return view ? view.automationPage() : null;
    },
    overlayShell: null,
    triggerOverlayUpdate: (...args) => wiring.overlayShell?.triggerOverlayUpdate(...args),
    sendOverlayQueueUpdate: (queue) => wiring.overlayShell?.sendOverlayQueueUpdate(queue),
    pickedAttachmentFiles: async () => {
      const settings = await readJsonData<JsonObject>(paths.dataFile).catch(() => null);
      return pickedAttachmentFiles(settings?.FILTER_CONTACTS_ATTACHMENTS, attachmentPicks());
    },
  };
  return wiring;
}

export function createEngineHost(wiring: EngineWiring, opts: EngineHostOptions = {}): EngineHost {
  const loader = opts.loader ?? loadEngine;
  const installLog = opts.installLog ?? (() => installConsoleLog());
  let loaded: LoadedEngine | null = null;
  let loading: Promise<LoadedEngine> | null = null;
  return {
    wiring,
    current: () => loaded,
    load() {
      if (loaded) return Promise.resolve(loaded);
      if (!loading) {
        loading = (async () => {
          try {
            installLog();
          } catch {
            // the console keeps writing to the terminal only
          }
          const engine = await loader(wiring);
          loaded = engine;
          return engine;
        })();
        // a failed load is tried again at the next need
        loading.catch(() => {
          loading = null;
        });
      }
      return loading;
    },
  };
}

/** The engine's modules, imported when first needed and wired with the record. */
export async function loadEngine(w: EngineWiring): Promise<LoadedEngine> {
  const [stateM, runsM, humanM, meterM, aiM, attachM, leadM, authM, overlayM, sendM] = await Promise.all([
    import('../automation/state.js'),
    import('../automation/runs.js'),
    import('../automation/human.js'),
    import('../automation/metering.js'),
    import('../automation/aiModel.js'),
    import('../automation/attach.js'),
    import('../automation/leadLists.js'),
    import('../automation/linkedinAuth.js'),
    import('../automation/overlayPlacement.js'),
    import('../automation/sendOrSkip.js'),
  ]);
  const [pageM, workflowsM] = await Promise.all([import('../automation/pageOps.js'), import('../automation/workflows/index.js')]);
  const state = stateM.createEngineState(paths);
  const meter = meterM.createMeter({
    session: {
      ensureFresh: () => ensureFreshFirebaseSessionToken(),
      current: () => getFirebaseSessionToken(),
      refresh: () => refreshFirebaseSessionToken(),
    },
    pushes: { notifyNoTokens: () => w.notifyNoTokens(), notifyUserQuota: (u) => w.notifyUserQuota(u) },
  });
  const delay = humanM.createHumanDelay({ pushDelayCountdown: (ms) => w.pushDelayCountdown(ms) });
  const ai = aiM.createAiModelOps({
    slot: state,
    initTokenState_: (where) => meter.initTokenState_(where),
    sessionIdToken: () => getFirebaseSessionToken().idToken,
  });
  const placement = overlayM.createOverlayPlacement(state, {
    triggerOverlayUpdate: (bounds, title, mode, leadData, addressMeta) => w.triggerOverlayUpdate(bounds, title, mode, leadData, addressMeta),
  });
  const overlayOps: Record<string, Op> = {
    showOverlayForModal: (title?: string, mode?: string, leadData?: unknown, addressMeta?: AddressMeta | null) => {
      pageM.markOverlayLead(pages);
      return overlayM.showOverlayForModal(placement, title, mode, leadData, addressMeta);
    },
    stopModalTracker: () => overlayM.stopModalTracker(placement),
    getModalBoundsForMode: (mode?: string) => overlayM.getModalBoundsForMode(placement, mode),
  };
  const attachment = attachM.createAttachment(state, {
    stopModalTracker: () => overlayM.stopModalTracker(placement),
    automationPage: () => w.automationPage(),
    rebuildAiModel: () => ai.rebuildAiModel_(),
    delay,
    appOrigin: APP_ORIGIN,
  });
  const engine = runsM.createEngine(
    state,
    {
      readJsonData: (file) => readJsonData<JsonObject>(file),
      setActiveUserFromJsonData,
      pushAutomationFinished: (instance) => w.pushAutomationFinished(instance),
      recoverLivePage_: (fallbackUrl) => attachM.recoverLivePage_(attachment, fallbackUrl),
      getSendOverlayQueueUpdate: () => (queue: unknown) => w.sendOverlayQueueUpdate(queue),
    },
    {
      delay,
      updateJsonValues,
      initExcelPath,
      initPostsExcelPath,
      initTokenState_: (where?: string) => meter.initTokenState_(where),
      ensureTokensAvailable_: (where: string) => meter.ensureTokensAvailable_(where),
      consumeOneToken_: (where: string) => meter.consumeOneToken_(where),
      incrementUsageTimer_: (limit?: number) => meter.incrementUsageTimer_(limit),
      getCleanLiValue: leadM.getCleanLiValue,
      addToAllExcelFiles: leadM.addToAllExcelFiles,
      clickListItem: leadM.clickListItem,
      isTransientPageError_: authM.isTransientPageError_,
      ...w.counters,
    },
  );
  const sendDeps: import('../automation/sendOrSkip.js').SendOrSkipDeps = {
    state,
    delay: (min, max) => delay(min, max),
    checkBeforeSend_: (where, o) => meter.checkBeforeSend_(where, o),
    // after a send that did not happen the user gets the overlay back
    reshowOverlay: async () => (await overlayM.showOverlayForModal(placement, placement.currentOverlayTitle, placement.currentOverlayMode)) !== null,
  };
  Object.assign(engine.ops, sendM.sendOrSkipOps(sendDeps));
  Object.assign(engine.ops, { checkBeforeSend_: (where: string, o: import('../automation/metering.js').SendCheckOptions) => meter.checkBeforeSend_(where, o) });
  Object.assign(engine.ops, { ensureAiModelReadyForTextGeneration_: () => ai.ensureAiModelReadyForTextGeneration_() });
  Object.assign(engine.ops, { pickedAttachmentFiles: () => w.pickedAttachmentFiles() });
  engine.ops.showOverlayForModal = (title, mode, leadData, addressMeta) => (overlayOps.showOverlayForModal as Op)(title, mode, leadData, addressMeta);
  // workflows add their operations later: read them live
  const ops = engine.ops as Record<string, unknown>;
  const liveOp = (name: string): Op | null => (typeof ops[name] === 'function' ? (ops[name] as Op) : (overlayOps[name] ?? null));
  const pages = pageM.createPageOps({
    state,
    ai,
    placement,
    recoverLivePage_: (fallbackUrl) => attachM.recoverLivePage_(attachment, fallbackUrl),
    op: liveOp,
  });
  ops.bindToRun = (run: RunBinding) => pageM.bindPageOpsToRun(pages, run);
  Object.assign(overlayOps, pageM.composerOps(pages));
  Object.assign(engine.ops, pageM.messagingOps(pages));
  workflowsM.registerWorkflows(engine, { op: liveOp });
  return {
    state,
    engine,
    meter,
    ai,
    attachment,
    op: liveOp,
    start: () => attachM.start(attachment),
    closeBrowser: () => attachM.closeBrowser(attachment),
    awaitSignIn: (where) => attachM.awaitLinkedInSignIn(attachment, where),
    startRun: (code) => runsM.startRun(engine, code),
    finishRun: (run) => runsM.finishRun(engine, run),
    setWaitForSending: (value) => stateM.setWaitForSending(state, value),
  };
}
