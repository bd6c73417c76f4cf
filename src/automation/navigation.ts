// Navigation in the LinkedIn page: opening an address, and scrolling a result list container to
// its end so that lazily rendered cards are in the page.
import type { EnginePort } from '../platform/enginePort.js';
import { scaledMs } from '../platform/devConfig.js';
import { assertOnLinkedIn } from './linkedinOrigin.js';

export const AUTO_SCROLL_STEP_MS = 100;
export const AUTO_SCROLL_STEP_PX = 300;
export const AUTO_SCROLL_MAX_STEPS = 80;
export const AUTO_SCROLL_STUCK_LIMIT = 5;
/** How long opening an address may take until the document has loaded. */
export const OPEN_LINK_TIMEOUT_MS = 30_000;

// A type, not an interface: it is handed into the page and must be a PageValue.
export type AutoScrollOptions = {
  stepMs: number;
  stepPx: number;
  maxSteps: number;
  stuckLimit: number;
};

/**
 * Navigates and waits for the document's load event; failures reach the caller. An address off
 * the configured LinkedIn origin is refused (logged) and answers false.
 */
export async function openLink(page: Pick<EnginePort, 'navigate'>, url: string): Promise<boolean> {
  if (!assertOnLinkedIn(null, 'Öffnen', url)) return false;
  await page.navigate(url, { timeoutMs: OPEN_LINK_TIMEOUT_MS, waitUntil: 'load' });
  console.log(`${url} geöffnet`);
  return true;
}

/**
 * Runs inside the page: scrolls the first element matching the selector down step by step
 * until its end, the step limit, or too many steps without movement; answers the step count.
 * (Serialised into the page: no closures, no named inner functions.)
 */
export function autoScrollInPage(selector: string, o: AutoScrollOptions): Promise<number> {
  return new Promise<number>((done) => {
    const box = document.querySelector(selector);
    if (!box) {
      done(0);
      return;
    }
    let steps = 0;
    let stuck = 0;
    const timer = setInterval(() => {
      const before = box.scrollTop;
      const height = box.scrollHeight;
      const visible = box.clientHeight;
      box.scrollTo({ top: before + o.stepPx, behavior: 'instant' });
      const after = box.scrollTop;
      steps += 1;
      stuck = after - before <= 1 ? stuck + 1 : 0;
      if (after + visible >= height - 2 || steps >= o.maxSteps || stuck >= o.stuckLimit) {
        clearInterval(timer);
        done(steps);
      }
    }, o.stepMs);
  });
}

/** Scrolls the container to its end (at most 80 steps of 100 ms); nothing happens without a match. */
export async function autoScrollInContainer(page: Pick<EnginePort, 'evaluate'>, selector: string): Promise<void> {
  const options: AutoScrollOptions = {
    stepMs: Math.max(1, scaledMs(AUTO_SCROLL_STEP_MS)),
    stepPx: AUTO_SCROLL_STEP_PX,
    maxSteps: AUTO_SCROLL_MAX_STEPS,
    stuckLimit: AUTO_SCROLL_STUCK_LIMIT,
  };
  await page.evaluate(autoScrollInPage, selector, options);
}
