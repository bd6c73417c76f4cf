// The length of the prepared text against the limit of LinkedIn's field, counted as the field
// counts it (UTF-16 units, a line break as one), and why "Absenden" is refused while it is over.

export interface LengthView {
  /** Whether the count is shown at all (a field with a limit and a known text). */
  shown: boolean;
  /** "123 / 300". */
  label: string;
  over: boolean;
  /** The German reason "Absenden" is refused; '' when the text fits. */
  reason: string;
}

export function textUnits(text: string): number {
  return text.replace(/\r\n?/g, '\n').length;
}

/** A limit the page can use: a positive whole number, else none. */
export function limitOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

export function lengthView(text: string | null, limit: number | null): LengthView {
  if (limit === null || text === null) return { shown: false, label: '', over: false, reason: '' };
  const n = textUnits(text);
  const over = n > limit;
  return {
    shown: true,
    label: `${n} / ${limit}`,
    over,
    reason: over ? `„Absenden“ gesperrt: Die Nachricht hat ${n} Zeichen, das Feld nimmt höchstens ${limit}. Bitte um ${n - limit} Zeichen kürzen.` : '',
  };
}
