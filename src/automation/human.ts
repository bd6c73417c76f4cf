// Human-like pacing of the automation: the random pause model and the paced wait that shows
// its countdown on the main page and stops at the run's check.
// Holds no state: what the main process provides (the countdown push) comes in as a function.
import { scaledMs } from '../platform/devConfig.js';
import { sleep } from '../shared/values.js';

/** Uniform draws from [0, 1), as Math.random. */
export type RandomSource = () => number;

/**
 * Asked before a paced wait and again every slice of it: throwing (as the run-generation check
 * does) ends the wait with that error, answering true ends it early and quietly.
 */
export type WaitCheck = () => boolean | void;

/** Tells the main page the pause now starting in milliseconds, 0 when it ends. */
export type PushDelayCountdown = (ms: number) => void | Promise<void>;

export interface DelayOptions {
  pushDelayCountdown?: PushDelayCountdown;
  check?: WaitCheck;
  random?: RandomSource;
}

/** A paced wait bound to its wiring; `check` stops a superseded run's wait. */
export type DelayFn = (min: number, max?: number, check?: WaitCheck) => Promise<void>;

/** Longest stretch of a wait between two checks. */
export const WAIT_SLICE_MS = 100;

function draw_(random: RandomSource): number {
  for (let i = 0; i < 100; i++) {
    const x = random();
    if (x > 0 && x < 1) return x;
  }
  return 0.5; // a source stuck at 0 (or out of range)
}

/**
 * A pause in whole milliseconds: normal around min + 35 % of the range (deviation 20 %),
 * clamped to [min, max]. One value x stands for 0.75 x to 1.5 x; swapped bounds are put right.
 */
export function getHumanDelay(min: number, max?: number, random: RandomSource = Math.random): number {
  let lo = Number.isFinite(min) ? min : 0;
  let hi = max !== undefined && Number.isFinite(max) ? max : undefined;
  if (hi === undefined) {
    hi = 1.5 * lo;
    lo = 0.75 * lo;
  }
  if (lo > hi) [lo, hi] = [hi, lo];
  const u = draw_(random);
  const v = draw_(random);
  const z = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  const range = hi - lo;
  const ms = lo + 0.35 * range + z * 0.2 * range;
  return Math.round(Math.min(hi, Math.max(lo, ms)));
}

function push_(push: PushDelayCountdown | undefined, ms: number): void {
  if (!push) return;
  try {
    const done = push(ms);
    if (done && typeof (done as Promise<void>).catch === 'function') (done as Promise<void>).catch(() => undefined);
  } catch {
    // a window that cannot be told misses this countdown
  }
}


/**
 * Waits ms milliseconds (already scaled) in slices, asking check before and after each one.
 * Answers false when check ended the wait early; a throwing check rejects with its error.
 */
export async function waitChecked(ms: number, check?: WaitCheck): Promise<boolean> {
  if (!check) {
    if (ms > 0) await sleep(ms);
    return true;
  }
  const end = Date.now() + ms;
  for (;;) {
    if (check() === true) return false;
    const left = end - Date.now();
    if (left <= 0) return true;
    await sleep(Math.min(WAIT_SLICE_MS, left));
  }
}

/**
 * Every paced pause of the automation: a `getHumanDelay` time scaled with QV_TIME_SCALE,
 * announced to the main page before and ended with 0 after (also when the check stops it).
 * Fails only with the error of a throwing check.
 */
export async function delay(min: number, max?: number, opts: DelayOptions = {}): Promise<void> {
  const ms = scaledMs(getHumanDelay(min, max, opts.random));
  push_(opts.pushDelayCountdown, ms);
  try {
    await waitChecked(ms, opts.check);
  } finally {
    push_(opts.pushDelayCountdown, 0);
  }
}

/** The engine's `delay`, wired once with the countdown push (and, in tests, a random source). */
export function createHumanDelay(deps: { pushDelayCountdown?: PushDelayCountdown; random?: RandomSource }): DelayFn {
  return (min, max, check) => delay(min, max, { ...deps, check });
}

// The run-generation check lives with the engine state; workflows may take it from here.
export { AutomationSupersededError, assertCurrentAutomationRun_, isAutomationSupersededError } from './state.js';
