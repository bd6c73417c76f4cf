// The first steps of a start, run by a small entry before the main process's code loads: the
// single-instance lock, then (only with the lock) the engine's spawn. The platform made later
// takes both over. The record lives on a global slot, so that it reaches the platform of another
// bundle loaded into the same process.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { userDataDir as defaultUserDataDir } from '../folders.js';
import { keyringHoldsKey } from '../safeStorage.js';
import { makeEngineTempDir, removeEngineTempDirSync } from './engineTemp.js';
import { debugPortSetting, findChromium, hasDisplay, passwordStoreFor, protocolClient, spawnEngine, type LaunchSpec, type SpawnedEngine } from './launch.js';
import { messageOf } from '../../shared/values.js';
import { defaultPlatformLog, type PlatformLog } from './log.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './singleInstance.js';
import { markStart } from './startTrace.js';

export interface EarlyStart {
  readonly userDataDir: string;
  /** The lock, or null: another instance holds it and has been handed this start's arguments. */
  readonly lock: SingleInstanceLock | null;
  /** The engine, spawned once the lock was held; absent where the platform's own launch is needed. */
  readonly engine: SpawnedEngine | null;
  /** Second starts arriving before the platform listens are kept for it. */
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
}

export interface EarlyStartOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The engine switches the start will append (`--name` or `--name=value`). */
  switches: string[];
  /** Default: QV_USER_DATA_DIR or the platform's. */
  userDataDir?: string;
  /** Default: as findChromium() finds it. */
  chromiumPath?: string;
  log?: PlatformLog;
}

const SLOT = Symbol.for('quorvant.earlyStart');
type Slot = { [SLOT]?: EarlyStart };

/** Headless screen of the main engine (the platform launches with the same). */
export const MAIN_HEADLESS_SCREEN = { width: 1920, height: 1080 } as const;

/**
 * Takes the lock and, holding it, spawns the engine as the platform of a normal start would;
 * a start with a DevTools port, without a screen or without a Chromium leaves the spawn to the platform.
 */
export async function startEarly(opts: EarlyStartOptions): Promise<EarlyStart | null> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? defaultPlatformLog();
  const userData = resolve(opts.userDataDir ?? defaultUserDataDir());
  const pending: Array<[string[], string]> = [];
  let listener: ((argv: string[], cwd: string) => void) | null = null;
  let lock: SingleInstanceLock | null;
  try {
    lock = await acquireSingleInstanceLock({
      dir: userData,
      argv: opts.argv ?? process.argv,
      cwd: process.cwd(),
      onSecondInstance: (argv, cwd) => (listener ? listener(argv, cwd) : pending.push([argv, cwd])),
      log,
    });
  } catch (err) {
    // the platform tries again and says why it starts without
    log.debug(`early instance lock failed: ${messageOf(err)}`);
    return null;
  }
  markStart('lock held');
  const engine = lock ? spawn_(userData, env, opts.switches, opts.chromiumPath, log) : null;
  // the protocol client loads while the engine starts (it takes a while; connectEngine finds it loaded)
  if (engine) setImmediate(() => bestEffortLoad_(log));
  const record: EarlyStart = {
    userDataDir: userData,
    lock,
    engine,
    onSecondInstance(l) {
      listener = l;
      for (const [argv, cwd] of pending.splice(0)) l(argv, cwd);
    },
  };
  (globalThis as Slot)[SLOT] = record;
  return record;
}

function bestEffortLoad_(log: PlatformLog): void {
  try {
    protocolClient();
  } catch (err) {
    log.debug(`loading the protocol client failed: ${messageOf(err)}`);
  }
}

function spawn_(userData: string, env: NodeJS.ProcessEnv, switches: string[], chromiumPath: string | undefined, log: PlatformLog): SpawnedEngine | null {
  const headless = env.QV_HEADLESS === '1';
  if (debugPortSetting(env.QV_REMOTE_DEBUGGING) !== null || (!headless && !hasDisplay(env))) return null;
  let tempDir: string | undefined;
  try {
    const profileDir = join(userData, 'browser');
    mkdirSync(profileDir, { recursive: true });
    const spec: LaunchSpec = {
      executablePath: findChromium(chromiumPath),
      profileDir,
      headless,
      headlessScreen: { ...MAIN_HEADLESS_SCREEN },
      debugPort: null,
      switches,
      extraArgs: [],
      tempDir: (tempDir = makeEngineTempDir()),
      launcherSignals: true,
      passwordStore: passwordStoreFor(keyringHoldsKey()),
    };
    const spawned = spawnEngine(spec);
    const dir = tempDir;
    process.once('exit', () => removeEngineTempDirSync(dir));
    return spawned;
  } catch (err) {
    if (tempDir) removeEngineTempDirSync(tempDir);
    log.debug(`early engine start failed: ${messageOf(err)}`);
    return null;
  }
}

/** The early start of this user-data folder, handed out once. */
export function takeEarlyStart(userData: string): EarlyStart | null {
  const slot = globalThis as Slot;
  const record = slot[SLOT];
  if (!record || record.userDataDir !== resolve(userData)) return null;
  delete slot[SLOT];
  return record;
}
