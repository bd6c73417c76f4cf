// Worker thread of the lead store: parses and serialises workbooks off the main thread and
// keeps a copy of each workbook's rows, so that a write only needs the rows that changed.
import { parentPort } from 'node:worker_threads';
import { headersFor } from './leadRow.js';
import { READ_CHUNK_ROWS, type WorkerFailure, type WorkerReply, type WorkerRequest } from './leadStoreProtocol.js';
import { readWorkbookFile, writeWorkbookFile } from './workbookCodec.js';
import { messageOf } from '../shared/values.js';

interface Mirror_ {
  gen: number;
  rows: string[][];
  index: Map<string, number>;
  keyAt: number;
}

const mirrors_ = new Map<string, Mirror_>();
let lastGen_ = 0;

function mirrorOf_(rows: string[][], keyAt: number): Mirror_ {
  const index = new Map<string, number>();
  rows.forEach((r, i) => index.set(r[keyAt], i));
  return { gen: ++lastGen_, rows, index, keyAt };
}

function failure_(err: unknown): WorkerFailure {
  const code = (err as { code?: unknown } | null)?.code;
  return { code: typeof code === 'string' ? code : undefined, message: messageOf(err) };
}

function reply_(msg: WorkerReply): void {
  parentPort?.postMessage(msg);
}

async function handleRead_(id: number, file: string): Promise<void> {
  try {
    const { parsed, stamp } = await readWorkbookFile(file);
    const keyAt = headersFor(parsed.kind).indexOf(parsed.kind === 'posts' ? 'url' : 'profile_url');
    const mirror = mirrorOf_(parsed.rows.map((r) => [...r]), keyAt);
    mirrors_.set(file, mirror);
    reply_({ id, type: 'head', kind: parsed.kind, sheetName: parsed.sheetName, migrated: parsed.migrated, stamp });
    for (let i = 0; i < parsed.rows.length; i += READ_CHUNK_ROWS) {
      reply_({ id, type: 'rows', rows: parsed.rows.slice(i, i + READ_CHUNK_ROWS) });
    }
    reply_({ id, type: 'done', gen: mirror.gen, stamp });
  } catch (err) {
    mirrors_.delete(file);
    reply_({ id, type: 'error', gen: null, error: failure_(err) });
  }
}

async function handleWrite_(msg: Extract<WorkerRequest, { op: 'write' }>): Promise<void> {
  const keyAt = msg.headers.indexOf(msg.headers.includes('profile_url') ? 'profile_url' : 'url');
  let mirror: Mirror_ | undefined;
  if (msg.full) {
    mirror = mirrorOf_(msg.full, keyAt);
    mirrors_.set(msg.file, mirror);
  } else {
    mirror = mirrors_.get(msg.file);
    if (!mirror || mirror.gen !== msg.gen) {
      reply_({ id: msg.id, type: 'need-full' });
      return;
    }
    for (const [key, values] of msg.delta) {
      const at = mirror.index.get(key);
      if (at === undefined) {
        mirror.index.set(key, mirror.rows.length);
        mirror.rows.push(values);
      } else mirror.rows[at] = values;
    }
  }
  try {
    const stamp = await writeWorkbookFile(msg.file, msg.sheetName, msg.headers, mirror.rows);
    reply_({ id: msg.id, type: 'done', gen: mirror.gen, stamp });
  } catch (err) {
    reply_({ id: msg.id, type: 'error', gen: mirror.gen, error: failure_(err) });
  }
}

parentPort?.on('message', (msg: WorkerRequest) => {
  if (msg.op === 'read') void handleRead_(msg.id, msg.file);
  else if (msg.op === 'write') void handleWrite_(msg);
  else if (msg.op === 'drop') mirrors_.delete(msg.file);
});
