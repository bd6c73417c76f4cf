// Logging of the platform layer and the one helper for best-effort protocol calls.
import { messageOf } from '../../shared/values.js';

export interface PlatformLog {
  warn(message: string, err?: unknown): void;
  debug(message: string): void;
}

export function defaultPlatformLog(): PlatformLog {
  return {
    warn: (message, err) => (err === undefined ? console.warn(`[platform] ${message}`) : console.warn(`[platform] ${message}`, messageOf(err))),
    debug: (message) => {
      if (process.env.QV_PLATFORM_DEBUG === '1') console.debug(`[platform] ${message}`);
    },
  };
}

/** Runs a call whose failure must not reach the caller; the failure is logged at debug level. */
export function bestEffort(log: PlatformLog, what: string, work: Promise<unknown> | (() => Promise<unknown>)): void {
  let p: Promise<unknown>;
  try {
    p = typeof work === 'function' ? work() : work;
  } catch (err) {
    log.debug(`${what} failed: ${messageOf(err)}`);
    return;
  }
  p.catch((err: unknown) => log.debug(`${what} failed: ${messageOf(err)}`));
}
