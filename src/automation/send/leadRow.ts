// The workbook row of a confirmed send: one upsert into the lead's workbook. A missing workbook or
// key writes nothing (logged); a failed write raises `RecordWriteError`, so the record stops there.
import { formatConnectionTimestamp, upsert as upsertLead, type UpsertResult } from '../../services/leadStore.js';
import { messageOf } from '../../shared/values.js';
import { RecordWriteError } from '../recordWrite.js';

export interface LeadRowTexts {
  /** Without a workbook. */
  noFile: string;
  /** Without a row key (the printed address follows). */
  noKey?: string;
  /** The upsert answered false. */
  refused: string;
  /** The upsert raised (its message follows). */
  failed: string;
}

export interface LeadRowWrite {
  file: string | null;
  /** The row key, read at the write; null: none (the address is logged instead). */
  key(): { key: string | null; shown: string };
  /** The columns the send sets; `now` marks the time columns. */
  patch(now: string): Record<string, string>;
  texts: LeadRowTexts;
  /** After the row was written (the workflow's log line). */
  written?(): void;
}

export type Upsert = (file: string, profileUrl: unknown, patch: Record<string, unknown>) => Promise<UpsertResult>;

export async function writeLeadRow(row: LeadRowWrite, upsert: Upsert = upsertLead): Promise<void> {
  const { file, texts } = row;
  if (!file) {
    console.warn(texts.noFile);
    return;
  }
  const { key, shown } = row.key();
  if (!key) {
    console.warn(texts.noKey ?? '⚠️ Keine kanonische /in/-URL für Excel:', shown);
    return;
  }
  let r: UpsertResult;
  try {
    r = await upsert(file, key, row.patch(formatConnectionTimestamp()));
  } catch (err) {
    console.error(texts.failed, messageOf(err));
    throw new RecordWriteError('ROW_NOT_WRITTEN', file, err);
  }
  if (!r.ok) {
    console.warn(texts.refused);
    throw new RecordWriteError('ROW_NOT_WRITTEN', file, r.detail);
  }
  row.written?.();
}
