// Messages between the lead store and its worker thread (leadStoreWorker.ts).
import type { WorkbookKind } from './leadRow.js';
import type { FileStamp } from './workbookCodec.js';

/** Messages to the worker. */
export type WorkerRequest =
  | { id: number; op: 'read'; file: string }
  | { id: number; op: 'write'; file: string; gen: number | null; sheetName: string; headers: string[]; delta: Array<[string, string[]]>; full: string[][] | null }
  | { op: 'drop'; file: string };

export interface WorkerFailure {
  code?: string;
  message: string;
}

/** Messages from the worker. */
export type WorkerReply =
  | { id: number; type: 'head'; kind: WorkbookKind; sheetName: string; migrated: boolean; stamp: FileStamp | null }
  | { id: number; type: 'rows'; rows: string[][] }
  | { id: number; type: 'done'; gen: number; stamp: FileStamp | null }
  | { id: number; type: 'error'; gen: number | null; error: WorkerFailure }
  | { id: number; type: 'need-full' };

export const READ_CHUNK_ROWS = 500;
