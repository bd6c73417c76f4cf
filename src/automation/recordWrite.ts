// A write that the record of a send depends on (the progress file with its flags and send
// journal, the lead's workbook row) failed: the run stops before its next send, so that nothing
// goes out that cannot be recorded. Like the meter's stop codes it ends every workflow's run.
import { messageOf } from '../shared/values.js';

export type RecordWriteCode = 'LEADS_STATE_NOT_WRITTEN' | 'ROW_NOT_WRITTEN';

const WHAT: Readonly<Record<RecordWriteCode, string>> = {
  LEADS_STATE_NOT_WRITTEN: 'Lead-State-Datei',
  ROW_NOT_WRITTEN: 'Arbeitsmappe',
};

const WHY: Readonly<Record<string, string>> = {
  ENOSPC: 'kein Speicherplatz mehr im Datenordner',
  EDQUOT: 'Speicherkontingent erschöpft',
  EROFS: 'Datenordner ist schreibgeschützt',
  EACCES: 'keine Schreibberechtigung',
  EPERM: 'keine Schreibberechtigung',
};

/** The cause in short: a known file-system code in words, else its code or message. */
function why_(cause: unknown): string {
  const code = (cause as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && WHY[code]) return `${WHY[code]}, ${code}`;
  const text = typeof cause === 'string' ? cause : messageOf(cause);
  const known = Object.keys(WHY).find((c) => text.includes(c));
  return known ? `${WHY[known]}, ${known}` : typeof code === 'string' && code ? code : text;
}

export class RecordWriteError extends Error {
  constructor(
    readonly code: RecordWriteCode,
    readonly file: string,
    cause: unknown,
  ) {
    super(
      `${WHAT[code]} konnte nicht gespeichert werden (${why_(cause)}): ${file}. Lauf angehalten, damit keine Nachricht gesendet wird, die nicht vermerkt werden kann.`,
      { cause },
    );
    this.name = 'RecordWriteError';
  }
}

export function isRecordWriteError(err: unknown): err is RecordWriteError {
  return err instanceof RecordWriteError;
}
