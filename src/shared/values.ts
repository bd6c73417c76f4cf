// Small value helpers for pages and the main process alike: no Node, no DOM.
// messageOf and isRecord stay free of other names: the bridge script embeds their source text.

/** Whether a value is a plain record (an object that is not null and no list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The message of a thrown value: an Error's or a record's `message`, or the text itself; any
 * other value as text. With a fallback, a value without a message or a blank one answers it.
 */
export function messageOf(err: unknown, fallback?: string): string {
  let message: string | undefined;
  if (typeof err === 'string') message = err;
  else if (err instanceof Error) message = err.message;
  else if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    message = (err as { message: string }).message;
  }
  if (fallback === undefined) return message ?? String(err);
  return message?.trim() || fallback;
}

/** The value when it is a string, else "". */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The value trimmed when it is a string, else "" (numbers and other values are dropped). */
export function trimmedString(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Any value as trimmed text (numbers and booleans included); null and undefined give "". */
export function trimmedText(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** The trimmed string when it is not empty, else null (non-strings give null). */
export function textOrNull(v: unknown): string | null {
  const t = trimmedString(v);
  return t === '' ? null : t;
}

/** The timer a sleep waits on (pages pass their own, tests a fake). */
export interface SleepTimer {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** A promise that resolves after ms (at least 0), on the given timer or the global one. */
export function sleep(ms: number): Promise<void>;
export function sleep(timer: SleepTimer, ms: number): Promise<void>;
export function sleep(a: number | SleepTimer, b?: number): Promise<void> {
  const timer: SleepTimer = typeof a === 'number' ? globalThis : a;
  const ms = typeof a === 'number' ? a : (b ?? 0);
  return new Promise((resolve) => {
    timer.setTimeout(resolve, Math.max(0, ms));
  });
}
