// Single-instance lock: a lock file in the user-data folder names the holder's pid, a loopback
// port and a secret nonce. A second start sends its argv there (with the nonce) and gives up;
// a lock of a dead process, or one whose port no longer answers, is taken over. Only a live
// holder counts as another instance: every other failure is thrown to the caller.
import { promises as fsp, readFileSync, unlinkSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { tmpPathFor } from '../fileOps.js';
import type { PlatformLog } from './log.js';
import { sleep, messageOf } from '../../shared/values.js';

export const LOCK_FILE_NAME = 'quorvant-instance.lock';
const MAX_MESSAGE_BYTES = 256 * 1024;
const DELIVERY_TIMEOUT_MS = 3000;
/** How long taking the lock may go on while other starts race for it. */
const ACQUIRE_DEADLINE_MS = 2000;
/** An exclusively created lock file may be empty this long before its content is written. */
const YOUNG_LOCK_MS = 1000;
const RETRY_PAUSE_MS = 25;

interface LockInfo {
  pid: number;
  port: number;
  nonce: string;
}

export interface SingleInstanceLock {
  readonly lockPath: string;
  release(): Promise<void>;
}

export interface LockOptions {
  dir: string;
  argv: string[];
  cwd: string;
  onSecondInstance: (argv: string[], cwd: string) => void;
  log: PlatformLog;
}

function parseLock_(text: string): LockInfo | null {
  try {
    const v = JSON.parse(text) as Partial<LockInfo>;
    if (Number.isSafeInteger(v.pid) && Number.isSafeInteger(v.port) && typeof v.nonce === 'string' && v.nonce.length >= 16) {
      return { pid: v.pid as number, port: v.port as number, nonce: v.nonce };
    }
  } catch {
    // not a lock of ours
  }
  return null;
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function sameNonce_(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function listen_(nonce: string, opts: LockOptions): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let buf = '';
    socket.setEncoding('utf8');
    socket.setTimeout(DELIVERY_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let msg: { nonce?: unknown; argv?: unknown; cwd?: unknown };
      try {
        msg = JSON.parse(buf.slice(0, nl)) as typeof msg;
      } catch {
        socket.destroy();
        return;
      }
      if (typeof msg.nonce !== 'string' || !sameNonce_(msg.nonce, nonce)) {
        opts.log.warn('second-instance message with a wrong key refused');
        socket.destroy();
        return;
      }
      const argv = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
      const cwd = typeof msg.cwd === 'string' ? msg.cwd : '';
      socket.end('ok\n');
      try {
        opts.onSecondInstance(argv, cwd);
      } catch (err) {
        opts.log.warn('second-instance listener failed', err);
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

type Delivery = 'delivered' | 'refused' | 'unanswered';

function deliver_(info: LockInfo, argv: string[], cwd: string): Promise<Delivery> {
  return new Promise((resolve) => {
    let done = false;
    let reply = '';
    const finish = (d: Delivery) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(d);
    };
    const socket = connect({ host: '127.0.0.1', port: info.port });
    socket.setEncoding('utf8');
    socket.setTimeout(DELIVERY_TIMEOUT_MS, () => finish('unanswered'));
    socket.on('connect', () => socket.write(`${JSON.stringify({ nonce: info.nonce, argv, cwd })}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.startsWith('ok')) finish('delivered');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => finish(err.code === 'ECONNREFUSED' ? 'refused' : 'unanswered'));
    socket.on('close', () => finish(reply.startsWith('ok') ? 'delivered' : 'refused'));
  });
}

async function readText_(path: string): Promise<string | null> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Removes the lock file only while it still holds the text that was judged stale; false when it could not. */
async function removeIfUnchanged_(path: string, text: string): Promise<boolean> {
  const now = await readText_(path);
  if (now !== text) return true;
  return fsp.unlink(path).then(
    () => true,
    () => false,
  );
}

const errCode_ = (err: unknown): string => String((err as NodeJS.ErrnoException | null)?.code ?? '');

async function isYoung_(path: string): Promise<boolean> {
  try {
    return Date.now() - (await fsp.stat(path)).mtimeMs < YOUNG_LOCK_MS;
  } catch {
    return false;
  }
}

/**
 * Takes the lock, or tells the running instance of this start and answers null.
 * The lock file appears with its full content at once (written beside it, then hard-linked);
 * where the file system has no hard links it is created exclusively instead.
 * Throws when the lock can be neither taken nor found held by a live instance.
 */
export async function acquireSingleInstanceLock(opts: LockOptions): Promise<SingleInstanceLock | null> {
  await fsp.mkdir(opts.dir, { recursive: true });
  const lockPath = join(opts.dir, LOCK_FILE_NAME);
  const nonce = randomBytes(24).toString('hex');
  const server = await listen_(nonce, opts);
  const port = (server.address() as { port: number }).port;
  const text = JSON.stringify({ pid: process.pid, port, nonce });
  const tmp = tmpPathFor(lockPath);
  let useLink = true;
  let held_ = false;

  /** Places the lock file; false when one exists already. */
  const place = async (): Promise<boolean> => {
    if (useLink) {
      try {
        await fsp.link(tmp, lockPath);
        return true;
      } catch (err) {
        if (errCode_(err) === 'EEXIST') return false;
        useLink = false;
        opts.log.debug(`no hard link for the instance lock (${errCode_(err) || messageOf(err)}): creating it exclusively`);
      }
    }
    try {
      await fsp.writeFile(lockPath, text, { flag: 'wx', mode: 0o600 });
      return true;
    } catch (err) {
      if (errCode_(err) === 'EEXIST') return false;
      throw err;
    }
  };

  try {
    await fsp.writeFile(tmp, text, { mode: 0o600 });
    const deadline = Date.now() + ACQUIRE_DEADLINE_MS;
    do {
      if (await place()) {
        held_ = true;
        return holdLock_(lockPath, nonce, server);
      }
      const held = await readText_(lockPath);
      if (held === null) continue;
      const info = parseLock_(held);
      if (!info && (await isYoung_(lockPath))) {
        // Possibly another start's exclusive create before its write.
        await sleep(RETRY_PAUSE_MS);
        continue;
      }
      if (info && isProcessAlive(info.pid)) {
        const d = await deliver_(info, opts.argv, opts.cwd);
        if (d !== 'refused') return null;
        // The pid lives but nobody listens: a reused pid or a holder that is shutting down.
      }
      opts.log.debug(`taking over a stale instance lock (${info ? `pid ${info.pid}` : 'unreadable'})`);
      if (!(await removeIfUnchanged_(lockPath, held))) await sleep(RETRY_PAUSE_MS);
    } while (Date.now() < deadline);
    throw new Error(`the instance lock ${lockPath} could not be taken in ${ACQUIRE_DEADLINE_MS} ms`);
  } finally {
    if (!held_) server.close();
    await fsp.unlink(tmp).catch(() => undefined);
  }
}

function holdLock_(lockPath: string, nonce: string, server: Server): SingleInstanceLock {
  let released = false;
  const onExit = () => {
    // Synchronous last chance: the stale-lock takeover covers a crash anyway.
    try {
      if (parseLock_(readFileSync(lockPath, 'utf8'))?.nonce === nonce) unlinkSync(lockPath);
    } catch {
      // nothing more to do at exit
    }
  };
  process.once('exit', onExit);
  return {
    lockPath,
    async release() {
      if (released) return;
      released = true;
      process.off('exit', onExit);
      await new Promise<void>((resolve) => server.close(() => resolve()));
      const held = await readText_(lockPath).catch(() => null);
      if (held && parseLock_(held)?.nonce === nonce) await fsp.unlink(lockPath).catch(() => undefined);
    },
  };
}
