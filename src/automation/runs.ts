// Runs: a start raises the run generation (so every older run stops at its next check), reads
// the settings, makes sure the LinkedIn page answers and hands the workflow's Main its context.
// Mains and Loops are registered by their workflows; what the main process provides (settings,
// pushes, page recovery) comes in as a record of functions at wiring time.
import type { JsonObject } from '../data/settingsStore.js';
import type { EnginePort } from '../platform/enginePort.js';
import { WORKFLOWS, type WorkflowCode, type WorkflowFinished } from '../shared/workflows.js';
import {
  buildContext,
  type ContextKind,
  type EngineOps,
  type LoopKind,
  type OwnOps,
  type WorkflowLoop,
  type WorkflowMain,
} from './context.js';
import { bumpAutomationRun_, runCheckFor, StoppedError, type EngineState, type RunCheck, type RunRecord } from './state.js';
import { messageOf } from '../shared/values.js';
import type { RunEndReason } from '../shared/runEnds.js';
import { pingPage_ } from './livePage.js';
import { bindRunTally, freshRunTally } from './runTally.js';

export interface EngineDeps {
  readJsonData(file: string): Promise<JsonObject>;
  setActiveUserFromJsonData(settings: unknown): unknown;
  /** Tells the main page that the workflow's run has ended, and why when that is known. */
  pushAutomationFinished(instance: WorkflowFinished, reason?: RunEndReason | null): void | Promise<void>;
  /** The main process's overlay queue push; throws when it cannot be had. */
  getSendOverlayQueueUpdate?: () => (queue: unknown) => void;
  /** Rebinds a live LinkedIn page (opening the fallback address); null when none fits. */
  recoverLivePage_?: (fallbackUrl: string | null) => Promise<EnginePort | null>;
  /** Waits for a LinkedIn sign-in still running (a security check in the view); raises to refuse the run. */
  awaitSignIn?: (where: string, check: RunCheck) => Promise<void>;
}

type LoopCode = 'EN' | 'PA' | 'KF';

export type RegisteredWorkflow<C extends WorkflowCode> = C extends LoopCode
  ? { main: WorkflowMain<C>; loop: WorkflowLoop<C> }
  : { main: WorkflowMain<C> };

export interface Engine {
  readonly state: EngineState;
  readonly deps: EngineDeps;
  /** The engine's operation table (tests replace single operations in it). */
  readonly ops: EngineOps;
  readonly workflows: { [C in WorkflowCode]?: RegisteredWorkflow<C> };
}

export function createEngine(state: EngineState, deps: EngineDeps, ops: EngineOps): Engine {
  return { state, deps, ops, workflows: {} };
}

export function registerWorkflow<C extends WorkflowCode>(engine: Engine, code: C, workflow: RegisteredWorkflow<C>): void {
  (engine.workflows as Record<string, unknown>)[code] = workflow;
}

// ---- live page ------------------------------------------------------------------------

/** The automation page when it answers, else a rebound one; raises when there is none. */
export async function ensureLivePageForAutomation_(engine: Engine, where = 'unknown'): Promise<EnginePort> {
  const s = engine.state;
  s.pageClosedIntentionally = false;
  if (s.page && (await pingPage_(s.page))) return s.page;
  const recovered = engine.deps.recoverLivePage_ ? await engine.deps.recoverLivePage_(s.cursor.lastURL) : null;
  if (recovered) return recovered;
  throw new StoppedError(where || 'unknown');
}

// ---- runs -----------------------------------------------------------------------------

export interface StartedRun {
  readonly code: WorkflowCode;
  readonly ownerRunId: number;
  /** Settles when the Main has finished: its result, or whatever the Main or the entry raised. */
  readonly done: Promise<unknown>;
}

const LOOP_ADAPTER: Record<LoopCode, keyof OwnOps> = {
  EN: 'erstnachrichtLoop',
  PA: 'postAnalyseLoop',
  KF: 'filterContactsLoop',
};

const hasLoop = (code: WorkflowCode): code is LoopCode => code in LOOP_ADAPTER;

/**
 * Starts a run of the workflow: the new generation is taken at once (so every older run is
 * superseded before this call returns), the rest of the entry runs in `done`.
 */
export function startRun(engine: Engine, code: WorkflowCode): StartedRun {
  const s = engine.state;
  const ownerRunId = bumpAutomationRun_(s);
  s.latestEntryRunId = ownerRunId;
  const run: RunRecord = { code, runId: ownerRunId, campaign: null };
  s.runs[code] = run;
  s.runTally = freshRunTally();
  bindRunTally(s.paths, s.runTally);
  const done = runEntry_(engine, run);
  return { code, ownerRunId, done };
}

async function runEntry_(engine: Engine, run: RunRecord): Promise<unknown> {
  const s = engine.state;
  const def = WORKFLOWS[run.code];
  const where = `${def.engine.label}:entry`;
  const workflow = engine.workflows[run.code];
  if (!workflow) {
    console.warn(`⚠️ ${def.title}: kein Ablauf hinterlegt – Start beendet.`);
    return undefined;
  }
  const check = runCheckFor(s, run.runId);

  const settings = await engine.deps.readJsonData(s.paths.dataFile);
  check(where);
  s.jsonData = settings;
  try {
    engine.deps.setActiveUserFromJsonData(settings);
  } catch {
    // the folders of the previous identity stay selected
  }
  if (engine.deps.awaitSignIn) await engine.deps.awaitSignIn(where, check);
  await ensureLivePageForAutomation_(engine, where);
  check(where);

  const extras: Partial<OwnOps> = {};
  if (run.code === 'ZN') extras.sendOverlayQueueUpdate = overlayQueuePush_(engine);
  if (hasLoop(run.code)) {
    const code = run.code;
    extras[LOOP_ADAPTER[code]] = (() => runLoopStep(engine, run)) as never;
  }
  const ctx = buildContext(`${run.code}:main` as ContextKind, { state: s, ops: engine.ops, run, extras });
  return (workflow.main as (c: unknown) => Promise<unknown>)(ctx);
}

function overlayQueuePush_(engine: Engine): (queue: unknown) => void {
  try {
    const get = engine.deps.getSendOverlayQueueUpdate;
    if (!get) throw new Error('nicht angebunden');
    return get();
  } catch (err) {
    console.warn('⚠️ sendOverlayQueueUpdate nicht verfügbar:', messageOf(err));
    return () => undefined;
  }
}

/**
 * One lead step of the run's Loop with a fresh context. The step belongs to the run that
 * asked for it: once that run is superseded the step does not begin.
 */
export async function runLoopStep(engine: Engine, run: RunRecord): Promise<unknown> {
  const def = WORKFLOWS[run.code];
  runCheckFor(engine.state, run.runId)(`${def.engine.label}:loop`);
  const workflow = engine.workflows[run.code] as { loop?: WorkflowLoop<LoopCode> } | undefined;
  if (!hasLoop(run.code) || !workflow?.loop) throw new Error(`${def.title}: kein Loop hinterlegt`);
  const ctx = buildContext(`${run.code}:loop` as LoopKind<LoopCode>, { state: engine.state, ops: engine.ops, run });
  return workflow.loop(ctx);
}

/**
 * Tells the main page that the run has ended, unless a newer start took over meanwhile: the
 * end of a superseded run is never shown as the end of the one that replaced it. A Stop
 * (a close, no new start) does not count as taking over. Answers whether it pushed.
 */
export function finishRun(engine: Engine, run: Pick<StartedRun, 'code' | 'ownerRunId'>, reason: RunEndReason | null = null): boolean {
  const def = WORKFLOWS[run.code];
  if (engine.state.latestEntryRunId !== run.ownerRunId) {
    console.log(`ℹ️ ${def.title}: abgelöster Lauf beendet – keine Fertig-Meldung.`);
    return false;
  }
  try {
    if (reason) console.log(`ℹ️ ${def.title}: Lauf beendet (${reason}).`);
    const sent = engine.deps.pushAutomationFinished(def.finished, reason);
    if (sent && typeof sent.catch === 'function') sent.catch((err) => console.warn('⚠️ pushAutomationFinished fehlgeschlagen:', err));
  } catch (err) {
    console.warn('⚠️ pushAutomationFinished fehlgeschlagen:', err);
  }
  return true;
}
