// The sent-message counters of data.json: the one place where a workflow's pair is raised. Both
// keys go up in one queued read-modify-write of the settings file (whose write pushes both new
// values to the main page); the workflow's own push operations follow.
import { incrementJsonCounters } from '../../data/settingsStore.js';
import { messageOf } from '../../shared/values.js';
import { WORKFLOWS, type WorkflowCode } from '../../shared/workflows.js';

/** What the raise needs: the settings file and the workflow's pushes of the pair (current, then all). */
export interface SentCounterDeps {
  dataFile: string;
  pushes?: ReadonlyArray<() => Promise<unknown>>;
}

const FAILED: Readonly<Record<WorkflowCode, string>> = {
  EN: '⚠️ Erstnachricht counter auto-increment failed:',
  ZN: '⚠️ ZN counter auto-increment failed:',
  PA: '⚠️ Posts counter auto-increment failed:',
  KF: '⚠️ FilterContacts counter auto-increment failed:',
};

/** Adds one to both counters of the workflow and pushes them; never raises. Answers the new values, null on a failure. */
export async function raiseSentCounters(code: WorkflowCode, deps: SentCounterDeps): Promise<Record<string, number> | null> {
  const { current, all } = WORKFLOWS[code].counters;
  try {
    const next = await incrementJsonCounters(deps.dataFile, [current, all]);
    for (const push of deps.pushes ?? []) await push();
    return next;
  } catch (err) {
    console.warn(FAILED[code], messageOf(err));
    return null;
  }
}
