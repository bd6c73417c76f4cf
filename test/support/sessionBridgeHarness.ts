// A page stand-in for the main window's session logic: a fake bridge `core` whose requests go
// through the real router to the sign-in support handlers (temp folders) and to small fakes of
// the main process's session handlers, against the account-service stand-in.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_ORIGIN, createRouter, defineHandlers } from '../../src/main/router.js';
import { readRememberState, signInSupportHandlers } from '../../src/main/signInSupport.js';
import { createSessionBridge, type SessionBridge } from '../../src/renderer/login/sessionBridge.js';
import type { PageEnv, SessionCore, StorageLike, TimerApi } from '../../src/renderer/login/sessionTypes.js';
import type { SessionTokenPayload } from '../../src/shared/catalogue.js';
import { startFirebaseFixture, type FirebaseFixture } from './firebaseFixture.js';

export const LOGIN_URL = `${APP_ORIGIN}/src/renderer/login/login.html`;
export const MAIN_URL = `${APP_ORIGIN}/src/renderer/main/index.html`;

/**
 * Beside the storage calls it exposes map, so a test can seed or read entries directly, and key
 * with length, so the entries can be walked by index.
 */
export interface FakeStorage extends StorageLike {
  map: Map<string, string>;
  key(index: number): string | null;
  readonly length: number;
}

export function fakeStorage(): FakeStorage {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key answers null, not undefined, while a stored empty string still comes back as
    // ''.
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    // Values become strings as in Web Storage: setItem('n', 5) reads back as '5'.
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    // Keys come in insertion order, and an index past the end gives null. The list is built anew
    // for each call, so removing an entry shifts the indexes after it.
    key: (i) => [...map.keys()][i] ?? null,
    // A getter, because a plain property would stay at the 0 it had on creation.
    get length() {
      return map.size;
    },
  };
}

/** Timers whose waits run `factor` times as long; every requested wait is recorded. */
export function scaledTimers(factor: number, waits: number[] = []): TimerApi & { waits: number[] } {
  return {
    waits,
    setTimeout: (fn, ms) => {
      // The wait is recorded before scaling: with factor 0.01 a wait of 60000 is noted as 60000
      // and fires after 600 ms.
      waits.push(ms);
      return setTimeout(fn, Math.round(ms * factor));
    },
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    // Held to at least 1 ms, since a small factor can round to 0. Intervals add nothing to waits.
    setInterval: (fn, ms) => setInterval(fn, Math.max(1, Math.round(ms * factor))),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  };
}

export interface Page {
  bridge: SessionBridge;
  core: SessionCore;
  /** Notices sent, in order. */
  notices: { op: string; payload: unknown }[];
  /**
   * Noted before the router is asked, so a request that gets refused or throws is listed too.
   */
  requests: { op: string; payload: unknown }[];
  logs: { tag: string; message: string }[];
  push(op: string, payload?: unknown): void;
  grants(): SessionTokenPayload[];
}

export interface Harness {
  fx: FirebaseFixture;
  userData: string;
  appDir: string;
  /** The partition's local storage, kept across page loads. */
  localStorage: FakeStorage;
  /**
   * State of the faked main process. The handlers look it up on each request, so a test may change
   * it at any time, and it outlives the pages.
   */
  main: {
    session: SessionTokenPayload | null;
    remembered: { organization: string; email: string; password: string } | null;
    env: NodeJS.ProcessEnv;
    packaged: unknown;
  };
  /** Opens a page (the sign-in page by default); its session lives in memory, as the bridge script holds it. */
  open(opts?: { url?: string; env?: Partial<PageEnv> }): Page;
  /** The main process's answer to a page request, as the router gives it for a page at url. */
  route(url: string): (op: string, payload: unknown) => Promise<unknown>;
  /** An account with an optional profile. */
  account(email: string, password: string, profile?: Record<string, unknown>): string;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const fx = await startFirebaseFixture();
  const base = await mkdtemp(join(tmpdir(), 'qv-session-'));
  const userData = join(base, 'userData');
  const appDir = join(base, 'app');
  // The recursive call also creates appDir itself; userData is only a path at this point.
  await mkdir(join(appDir, 'data'), { recursive: true });
  const localStorage = fakeStorage();
  const pages: Page[] = [];
  const main: Harness['main'] = { session: null, remembered: null, env: {}, packaged: false };
  const deps = {
    userDataDir: () => userData,
    appRoot: () => appDir,
    isPackaged: () => main.packaged,
    // Read through a getter so that a test can replace main.env as a whole; a copied property
    // would keep pointing at the first object.
    get env() {
      return main.env;
    },
    configPath: () => join(fx.dir, 'firebaseData.json'),
    log: () => undefined,
  };
  const mainSide = defineHandlers({
    // The remember fields are read with the same deps the sign-in support handlers get, whereas
    // the session and the credentials flag come from main.
    getBootstrapSessionSnapshot: async () => {
      const pref = await readRememberState(deps);
      return {
        remember: pref.remember,
        organization: pref.organization,
        organizationKey: pref.organizationKey,
        session: main.session,
        hasRememberCredentials: !!main.remembered,
      };
    },
    loadRememberCredentials: () =>
      main.remembered ? { ok: true, credentials: { ...main.remembered, updatedAt: 1 } } : { ok: false, reason: 'missing' },
    // Missing fields are stored as ''. Even a call without a payload leaves a record, so
    // hasRememberCredentials is true afterwards.
    saveRememberCredentials: (p) => {
      main.remembered = { organization: p?.organization ?? '', email: p?.email ?? '', password: p?.password ?? '' };
      return { ok: true };
    },
    clearRememberCredentials: () => {
      main.remembered = null;
      return { ok: true };
    },
  });

  const harness: Harness = {
    fx,
    userData,
    appDir,
    localStorage,
    main,
    account(email, password, profile) {
      const { uid } = fx.svc.createUser(email, password);
      // The profile is spread last, so its own nutzerUid or email wins over the defaults. Without
      // a profile nothing is written under users/ here.
      if (profile) fx.svc.setValue(`users/${uid}`, { nutzerUid: uid, email, ...profile });
      return uid;
    },
    route(url) {
      // Each call builds its own router, but they share deps and mainSide, so what one page
      // changes in main is seen by the next.
      const router = createRouter([signInSupportHandlers(deps), mainSide], { log: () => undefined });
      const sender = { windowKind: 'main' as const, origin: APP_ORIGIN, url, isTopFrame: true, isMainWorld: true };
      return async (op, payload) => router({ type: 'request', op, payload, sender });
    },
    open(opts = {}) {
      const url = opts.url ?? LOGIN_URL;
      const route = harness.route(url);
      const notices: Page['notices'] = [];
      const requests: Page['requests'] = [];
      const logs: Page['logs'] = [];
      const listeners = new Map<string, Set<(p: unknown) => void>>();
      // Trims and turns blank into null: ' abc ' gives 'abc', while '   ' and undefined give null.
      const clean = (v: unknown) => {
        const t = v == null ? '' : String(v).trim();
        return t ? t : null;
      };
      // Belongs to this one page: another open() starts signed out, with only localStorage and
      // main carried over.
      let held: SessionTokenPayload = { uid: null, idToken: null, refreshToken: null };
      // The JSON round trip detaches the value from its sender, so later changes to the object
      // don't alter what was recorded. undefined becomes null, and undefined fields are dropped.
      const copy = (v: unknown) => (v === undefined ? null : JSON.parse(JSON.stringify(v)));
      const core: SessionCore = {
        notice(op, payload) {
          notices.push({ op, payload: copy(payload) });
        },
        async request(op, payload) {
          requests.push({ op, payload: copy(payload) });
          return (await route(op, copy(payload))) as never;
        },
        onPush(name, cb) {
          let set = listeners.get(name);
          if (!set) listeners.set(name, (set = new Set()));
          set.add(cb);
          // The returned function unsubscribes. As listeners sit in a Set, a callback registered
          // twice still runs once per push and is gone after one removal.
          return () => set!.delete(cb);
        },
        session: {
          get: () => ({ ...held }),
          set(uid, idToken, refreshToken) {
            const u = clean(uid);
            // A missing refresh token keeps the held one only for the same uid. With u1 and r1
            // held, set('u1', 't2', null) keeps r1, but set('u2', 't2', null) leaves null, so no
            // token passes to another account.
            held = { uid: u, idToken: clean(idToken), refreshToken: clean(refreshToken) ?? (u === held.uid ? held.refreshToken : null) };
          },
          clear() {
            held = { uid: null, idToken: null, refreshToken: null };
          },
        },
        debugLog(tag, message) {
          logs.push({ tag, message });
        },
      };
      // opts.env comes last, so a test can override any of these defaults.
      const bridge = createSessionBridge(core, { href: url, origin: APP_ORIGIN, localStorage, sessionStorage: null, indexedDB: null, ...opts.env });
      const page: Page = {
        bridge,
        core,
        notices,
        requests,
        logs,
        push(op, payload = null) {
          // Loops over a copy of the set, so a callback may subscribe or unsubscribe during the
          // push. Each callback gets its own copy of the payload, and an op without listeners does
          // nothing.
          for (const cb of [...(listeners.get(op) ?? [])]) cb(copy(payload));
        },
        grants: () => notices.filter((n) => n.op === 'grantAccess').map((n) => n.payload as SessionTokenPayload),
      };
      pages.push(page);
      return page;
    },
    async close() {
      // Bridges are disposed before the fixture they work against is closed and the folder
      // removed.
      for (const p of pages) p.bridge.dispose();
      await fx.close();
      await rm(base, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Resolves once cond() holds, checking every 10 ms; fails after timeoutMs. */
export async function until(cond: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const started = Date.now();
  // The condition is tested before the clock, so one that already holds resolves without a pause,
  // even with a timeout of 0.
  while (!cond()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Every log line, for checks that no secret got into one. */
export function logText(page: Page): string {
  return page.logs.map((l) => `[${l.tag}] ${l.message}`).join('\n');
}
