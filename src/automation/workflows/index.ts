// Every workflow registers its Main (and Loop) here; the engine's wiring calls this once.
import type { Op } from '../context.js';
import type { Engine } from '../runs.js';

/** What the workflows get of the engine beyond their context: any engine operation by name. */
export interface WorkflowDeps {
  /** The engine operation of that name (overlay, composer and page operations included), null when none. */
  op(name: string): Op | null;
}

export function registerWorkflows(engine: Engine, deps: WorkflowDeps): void {
  void engine;
  void deps;
}
