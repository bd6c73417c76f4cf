// Starts the account-service stand-in and points the firebase client at it (QV_FIREBASE_CONFIG).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountService, type AccountServiceStandIn } from './accountService.js';
import { resetFirebaseConfigCache_ } from '../../src/firebase/client.js';

export interface FirebaseFixture {
  svc: AccountServiceStandIn;
  dir: string;
  /** A user with a profile and a fresh ID token. */
  user(uid: string, profile?: Record<string, unknown>): { uid: string; idToken: string };
  close(): Promise<void>;
}

export async function startFirebaseFixture(opts: Parameters<typeof startAccountService>[0] = {}): Promise<FirebaseFixture> {
  const svc = await startAccountService(opts);
  const dir = await mkdtemp(join(tmpdir(), 'qv-firebase-'));
  const prev = process.env.QV_FIREBASE_CONFIG;
  process.env.QV_FIREBASE_CONFIG = svc.writeFirebaseDataFile(dir);
  resetFirebaseConfigCache_();
  let n = 0;
  return {
    svc,
    dir,
    user(uid, profile) {
      svc.createUser(`${uid}-${n++}@example.test`, 'secret-pw-1', { uid });
      if (profile) svc.setValue(`users/${uid}`, { nutzerUid: uid, ...profile });
      return { uid, idToken: svc.idTokenFor(uid) };
    },
    async close() {
      if (prev === undefined) delete process.env.QV_FIREBASE_CONFIG;
      else process.env.QV_FIREBASE_CONFIG = prev;
      resetFirebaseConfigCache_();
      await svc.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Runs fn while console.warn/log/info/error lines are collected; answers the lines. */
export async function captureConsole<T>(fn: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const orig = { warn: console.warn, log: console.log, info: console.info, error: console.error };
  const grab = (...a: unknown[]) => {
    lines.push(a.map((x) => (x instanceof Error ? `${x.message} ${x.stack ?? ''}` : typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  };
  console.warn = grab;
  console.log = grab;
  console.info = grab;
  console.error = grab;
  try {
    const result = await fn();
    return { result, lines };
  } finally {
    Object.assign(console, orig);
  }
}
