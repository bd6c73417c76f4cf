// Why a run ended other than by its count, a stop or a failure of its own: a code the run's end
// carries (the error's `reason`) beside the German text the log shows.

export type RunEndReason = 'list-end' | 'list-page-failed';

/** Ends the run with a reason; the run's cursor stays where it is. */
export class RunEndError extends Error {
  constructor(
    readonly reason: RunEndReason,
    text: string,
    readonly detail: Readonly<Record<string, string | number>> = {},
  ) {
    super(text);
    this.name = 'RunEndError';
  }
}

export function isRunEndError(err: unknown): err is RunEndError {
  return err instanceof RunEndError;
}

/** The reason a run's end carries, or null when it ended without one. */
export function runEndReasonOf(err: unknown): RunEndReason | null {
  return isRunEndError(err) ? err.reason : null;
}
