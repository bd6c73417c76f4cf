// Every workflow registers its Main (and Loop) here; the engine's wiring calls this once.
import { registerWorkflow, type Engine } from '../runs.js';
import { followUpMain } from './followUp.js';
import { firstMessageWorkflow } from './firstMessage.js';
import { profileAnalysisWorkflow } from './profileAnalysis.js';
import { contactFilterWorkflow } from './contactFilterMain.js';
import { kfMessaging } from './contactFilterMessaging.js';

/** Registers the four workflows; beyond their contexts they read the engine's operation table. */
export function registerWorkflows(engine: Engine): void {
  registerWorkflow(engine, 'ZN', { main: followUpMain() });
  registerWorkflow(engine, 'EN', firstMessageWorkflow());
  registerWorkflow(engine, 'PA', profileAnalysisWorkflow());
  registerWorkflow(engine, 'KF', contactFilterWorkflow(async () => kfMessaging(() => engine.ops.pickedAttachmentFiles())));
}
