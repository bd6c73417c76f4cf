// Client of the lead store's worker thread: starts it on first use, routes its replies to the
// waiting calls, and gives up on it for good when it never answered.
import { Worker } from 'node:worker_threads';
import type { WorkerFailure, WorkerReply, WorkerRequest } from './leadStoreProtocol.js';

interface Job_ {
  onReply: (msg: WorkerReply) => void;
  onDeath: (err: Error) => void;
}

let worker_: Worker | null = null;
let workerAnswered_ = false;
let workerDisabled_ = false;
let nextJobId_ = 1;
const jobs_ = new Map<number, Job_>();

export class WorkerDiedError extends Error {
  override name = 'WorkerDiedError';
}

export function workerWanted(): boolean {
  return !workerDisabled_ && process.env.QV_LEADSTORE_WORKER !== '0';
}

/**
 * Worker of this module's own kind: the .js build directly; from sources the TypeScript
 * loader is registered inside the worker first (execArgv --import is not applied to workers).
 */
function spawnWorker_(): Worker {
  const ts = import.meta.url.endsWith('.ts');
  const url = new URL(`./leadStoreWorker.${ts ? 'ts' : 'js'}`, import.meta.url);
  if (!ts) return new Worker(url);
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true });
}

function startWorker_(): Worker {
  const w = spawnWorker_();
  w.unref();
  const fail = (err: Error) => {
    if (worker_ !== w) return;
    worker_ = null;
    if (!workerAnswered_) {
      workerDisabled_ = true;
      console.warn('[LeadStore] worker unavailable, working inline:', err.message);
    }
    const pending = [...jobs_.values()];
    jobs_.clear();
    for (const job of pending) job.onDeath(new WorkerDiedError(err.message));
  };
  w.on('message', (msg: WorkerReply) => {
    workerAnswered_ = true;
    jobs_.get(msg.id)?.onReply(msg);
  });
  w.on('error', (err) => fail(err));
  w.on('exit', (code) => fail(new Error(`worker exited with code ${code}`)));
  return w;
}

/** Sends one request; `handle` sees each reply to it and settles the call. A dead worker rejects with WorkerDiedError. */
export function workerCall<T>(
  build: (id: number) => WorkerRequest,
  handle: (msg: WorkerReply, finish: (v: T) => void, fail: (e: Error) => void) => void,
): Promise<T> {
  if (!worker_) worker_ = startWorker_();
  const w = worker_;
  const id = nextJobId_++;
  return new Promise<T>((resolvePromise, rejectPromise) => {
    const end = () => {
      jobs_.delete(id);
      if (jobs_.size === 0) w.unref();
    };
    jobs_.set(id, {
      onReply: (msg) =>
        handle(
          msg,
          (v) => {
            end();
            resolvePromise(v);
          },
          (e) => {
            end();
            rejectPromise(e);
          },
        ),
      onDeath: (err) => rejectPromise(err),
    });
    w.ref();
    w.postMessage(build(id));
  });
}

export function failureError(f: WorkerFailure): Error {
  const err = new Error(f.message) as Error & { code?: string };
  if (f.code) err.code = f.code;
  return err;
}

/** Tells a running worker to forget its copy of the file's rows. */
export function dropWorkerCopy(file: string): void {
  if (worker_) worker_.postMessage({ op: 'drop', file } satisfies WorkerRequest);
}
