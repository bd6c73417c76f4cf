// Every workflow registers its Main (and Loop) here; the engine's wiring calls this once.
import type { Op } from '../context.js';
import { registerWorkflow, type Engine } from '../runs.js';
import { followUpMain } from './followUp.js';
import { firstMessageWorkflow } from './firstMessage.js';
import { profileAnalysisWorkflow } from './profileAnalysis.js';
import { contactFilterWorkflow } from './contactFilterMain.js';
import { kfMessaging } from './contactFilterMessaging.js';

/** What the workflows get of the engine beyond their context: any engine operation by name. */
export interface WorkflowDeps {
  /** The engine operation of that name (overlay, composer and page operations included), null when none. */
  op(name: string): Op | null;
}

export function registerWorkflows(engine: Engine, deps: WorkflowDeps): void {
  registerWorkflow(engine, 'ZN', { main: followUpMain(engine.state, (name) => deps.op(name)) });
  registerWorkflow(engine, 'EN', firstMessageWorkflow(engine, { op: (name) => deps.op(name) }));
  registerWorkflow(engine, 'PA', profileAnalysisWorkflow(engine, deps));
  registerWorkflow(engine, 'KF', contactFilterWorkflow(engine, deps, async () => kfMessaging((name) => deps.op(name))));
}
