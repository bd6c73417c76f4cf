// The profile analysis's decision lines on the console, and the explicit "false" answer of its
// AI steps.

export type DecisionKind = 'ok' | 'warn' | 'err' | 'info';

const COLOUR_: Record<string, string> = { ok: '\u001b[32m', warn: '\u001b[33m', err: '\u001b[31m' };
const CYAN_ = '\u001b[36m';
const BOLD_ = '\u001b[1m';
const RESET_ = '\u001b[0m';

/** One coloured decision line on the console: "[DECISION] <scope>: <message>" (the log gets it without colours). */
export function logDecision_(scope: unknown, message: unknown, kind: unknown = 'info'): void {
  const colour = COLOUR_[String(kind)] ?? CYAN_;
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
  console.log(`${BOLD_}${colour}[DECISION]${RESET_} ${text(scope)}: ${text(message)}`);
}

/** True when the text, trimmed and in lower case, is the word false, bare or in single or double quotes. */
export function isExplicitFalse_(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  return /^(?:false|"false"|'false')$/.test(text.trim().toLowerCase());
}
