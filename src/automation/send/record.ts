// The record of a confirmed send, one for every workflow and both modes: the lead's flag, its
// workbook row, one token, the day's count and the sent-message counters, in this order and each
// once (the send journal, written before the send, notes every step done; a killed run's journal
// is completed through here too). The row is written even when the token spend fails afterwards,
// because every send that went out must be in the workbook; the counters count it likewise.
import { WORKFLOWS, type WorkflowCode } from '../../shared/workflows.js';
import { raiseSentCounters } from './sentCounters.js';
import { isRecordWriteError } from '../recordWrite.js';
import { isAutomationSupersededError } from '../state.js';
import { markLeadProcessed, UNCONFIRMED_FLAG, type LeadsStatePaths } from '../workflows/leadsState.js';
import { endSend, noteStepDone, readSendJournal, type SendStep } from './journal.js';

export interface SendRecordInput {
  paths: LeadsStatePaths & { dataFile: string };
  /** The progress file that holds the lead's flag and the send journal. */
  journalKey: string;
  /** The send's journal entry (default: the oldest one). */
  journalId?: string;
  /** The lead's flag in the progress file; null when the workflow keeps none. */
  flag: { address: string; action: 'send' | 'auto-send'; aliases?: readonly string[] } | null;
  /** Writes the lead's workbook row; a failed write raises `RecordWriteError`. */
  writeRow(): Promise<void>;
  /** Where the token is spent. */
  where: string;
}

export interface SendRecordDeps {
  consumeOneToken_(where: string): Promise<unknown>;
  incrementUsageTimer_(): Promise<unknown>;
  /** The workflow's pushes of its counter pair (current, then all), after the raise. */
  counterPushes?: ReadonlyArray<() => Promise<unknown>>;
}

/** A failed step (a flag or row write, a note of the journal, the token spend, the day's count) leaves the journal for the next start. */
export type SendRecordResult = { ok: true } | { ok: false; error: unknown };

/** Records a confirmed send; raises only a superseded run's error, answers any other one. */
export async function recordConfirmedSend(code: WorkflowCode, input: SendRecordInput, deps: SendRecordDeps): Promise<SendRecordResult> {
  const { paths, journalKey: key, flag } = input;
  const journal = await readSendJournal(paths, key, input.journalId);
  const id = journal?.id ?? input.journalId;
  // a press confirmed only later loses its "not confirmed" mark
  const settled = journal?.unconfirmed ? { [UNCONFIRMED_FLAG]: false } : {};
  const steps: Array<[SendStep, () => Promise<unknown>]> = [];
  if (flag) steps.push(['flag', () => markLeadProcessed(paths, key, flag.address, flag.action, { ...(flag.aliases?.length ? { aliases: [...flag.aliases] } : {}), ...settled })]);
  steps.push(['row', () => input.writeRow()], ['token', () => deps.consumeOneToken_(input.where)]);
  if (WORKFLOWS[code].countsDailyRequest) steps.push(['count', () => deps.incrementUsageTimer_()]);

  const done = journal?.done ?? [];
  let failure: { error: unknown } | null = null;
  for (const [step, run] of steps) {
    if (done.includes(step)) continue;
    try {
      await run();
      // a step whose note cannot be written stops the record: nothing is charged unrecorded
      await noteStepDone(paths, key, step, id);
    } catch (err) {
      if (isAutomationSupersededError(err)) throw err;
      failure = { error: err };
      break;
    }
  }
  try {
    // a data folder that takes no writes leaves the counters to the journal's completion
    if (!done.includes('counters') && !(failure && isRecordWriteError(failure.error))) {
      await raiseSentCounters(code, { dataFile: paths.dataFile, ...(deps.counterPushes ? { pushes: deps.counterPushes } : {}) });
      await noteStepDone(paths, key, 'counters', id);
    }
    if (failure) return { ok: false, error: failure.error };
    await endSend(paths, key, id);
  } catch (err) {
    return { ok: false, error: failure?.error ?? err };
  }
  return { ok: true };
}
