// What a run did with its leads and its AI requests, counted as it goes: the end of a run that
// passed over every lead (already contacted, or the AI never answered) is told apart from a
// finished list. The tally belongs to the engine's paths record, so that the lead flags written
// anywhere in a run reach the run's own tally.

export interface RunTally {
  /** Leads flagged in the run, whatever the flag. */
  leads: number;
  /** Leads sent to (by the user or automatically). */
  contacted: number;
  /** Leads passed over because they were contacted before. */
  alreadyContacted: number;
  /** AI requests that got an answer, and those that got none. */
  aiAnswered: number;
  aiFailed: number;
  /** The meter ended the run: no tokens, or the day's limit. */
  stop: 'no-tokens' | 'daily-limit' | null;
}

export const freshRunTally = (): RunTally => ({ leads: 0, contacted: 0, alreadyContacted: 0, aiAnswered: 0, aiFailed: 0, stop: null });

const TALLIES = new WeakMap<object, RunTally>();

/** From now on the lead flags written with `owner` (the engine's paths) count in `tally`. */
export function bindRunTally(owner: object, tally: RunTally): void {
  TALLIES.set(owner, tally);
}

const SENT = new Set(['send', 'auto-send']);
const BEFORE = new Set(['skipped_already-processed', 'skipped_already-connected-or-pending']);

/** Counts a lead flag written with `owner`; nothing when no run tally is bound to it. */
export function noteLeadMark(owner: object, action: string): void {
  const t = TALLIES.get(owner);
  if (!t) return;
  t.leads += 1;
  if (SENT.has(action)) t.contacted += 1;
  else if (BEFORE.has(action)) t.alreadyContacted += 1;
}

export function noteAiAnswer(t: RunTally, answered: boolean): void {
  if (answered) t.aiAnswered += 1;
  else t.aiFailed += 1;
}
