// Holding back a user's close of a window. A beforeunload listener in an isolated world of the
// window's app-origin page asks the engine for its leave dialog; the platform answers that dialog
// after the window's cancellable `close` event: stay when a listener held the close, leave otherwise.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { APP_ORIGIN } from '../index.js';
import type { PlatformLog } from './log.js';
import { sleep, messageOf } from '../../shared/values.js';

export const CLOSE_HOLD_WORLD = 'qv-close-hold';
/** The page-side switch: called with a boolean it sets the hold, without one it answers it. */
export const CLOSE_HOLD_SWITCH = '__qvCloseHold';
const SWITCH = CLOSE_HOLD_SWITCH;

/**
 * The page side, run in every new document (isolated world, before page scripts). Only top-level
 * app-origin documents hold, and only once the platform has armed them. A navigation of the page
 * itself announces itself by the navigate event just before beforeunload and is let through.
 */
export function buildCloseHoldScript(appOrigin: string = APP_ORIGIN): string {
  return `(() => {
  let top = false;
  try { top = window.top === window; } catch (e) {}
  if (location.origin !== ${JSON.stringify(appOrigin)} || !top) return;
  let hold = false;
  let leaving = false;
  try {
    navigation.addEventListener('navigate', (e) => {
      if (e.destination.sameDocument) return;
      leaving = true;
      setTimeout(() => { leaving = false; }, 0);
    });
  } catch (e) {}
  // A page restored from the back-forward cache may have been frozen before the timer above ran.
  addEventListener('pageshow', (e) => { if (e.persisted) leaving = false; });
  addEventListener('beforeunload', (e) => {
    if (hold && !leaving) e.preventDefault();
    leaving = false;
  });
  Object.defineProperty(globalThis, ${JSON.stringify(SWITCH)}, {
    value: (on) => { if (on !== undefined) hold = on === true; return hold; },
  });
})();`;
}

export interface CloseHold {
  /** Lifts the hold for a navigation of the platform's own; pair every call with resume(). */
  suspend(): Promise<void>;
  /** Arms the page again once no own navigation runs. */
  resume(): Promise<void>;
  dispose(): void;
}

export interface CloseHoldOptions {
  session: CDPSession;
  log: PlatformLog;
  /** Emits the window's cancellable `close`; answers true when a listener held it back. */
  onCloseAttempt(): boolean;
  appOrigin?: string;
}

const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/** Installs the page side on a fresh target (before its first navigation) and answers its leave dialogs. */
export async function attachCloseHold(opts: CloseHoldOptions): Promise<CloseHold> {
  const { session, log } = opts;
  const appOrigin = opts.appOrigin ?? APP_ORIGIN;
  let mainFrameId = '';
  let contextId: number | null = null;
  let suspended = 0;
  let navigating = false;
  let disposed = false;

  // Arming also gives the document a user activation: without one the engine shows no leave dialog.
  // The context can be reported before the world's script has defined the switch: wait for it
  // without a gesture, so the document never gets its activation without the hold.
  async function setHold_(on: boolean): Promise<void> {
    const probe = `typeof globalThis.${SWITCH} === 'function'`;
    for (let attempt = 0; attempt < 40; attempt++) {
      const id = contextId;
      if (id === null || disposed) return;
      try {
        const found = await session.send('Runtime.evaluate', { contextId: id, expression: probe, returnByValue: true });
        if (found.result.value === true) {
          await session.send('Runtime.evaluate', { contextId: id, expression: `globalThis.${SWITCH}(${on})`, userGesture: on, returnByValue: true });
          return;
        }
      } catch (err) {
        log.debug(`switching the close hold ${on ? 'on' : 'off'} failed: ${messageOf(err)}`);
        return;
      }
      await sleep(25);
    }
    log.debug('close hold switch not found in the page');
  }

  function onDialog_(ev: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (disposed || ev.type !== 'beforeunload') return;
    let held = false;
    // A navigation, an own one or the page's, or a frame other than the top one: let it go.
    if (navigating || suspended > 0 || (ev.frameId && ev.frameId !== mainFrameId)) navigating = false;
    else held = opts.onCloseAttempt();
    log.debug(`leave dialog: held=${held} navigating=${navigating} suspended=${suspended}`);
    session
      .send('Page.handleJavaScriptDialog', { accept: !held })
      .catch((err: unknown) => log.debug(`answering the leave dialog failed: ${messageOf(err)}`));
  }

  session.on('Runtime.executionContextCreated', (ev: Protocol.Runtime.ExecutionContextCreatedEvent) => {
    const c = ev.context;
    const aux = (c.auxData ?? {}) as { frameId?: string };
    if (c.name !== CLOSE_HOLD_WORLD || c.origin !== appOrigin || aux.frameId !== mainFrameId) return;
    contextId = c.id;
    if (suspended === 0) void setHold_(true);
  });
  session.on('Runtime.executionContextDestroyed', (ev: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
    if (ev.executionContextId === contextId) contextId = null;
  });
  session.on('Runtime.executionContextsCleared', () => {
    contextId = null;
  });
  session.on('Page.frameStartedNavigating', (ev: Protocol.Page.FrameStartedNavigatingEvent) => {
    if (ev.frameId === mainFrameId && !SAME_DOCUMENT.has(ev.navigationType)) navigating = true;
  });
  session.on('Page.frameRequestedNavigation', (ev: Protocol.Page.FrameRequestedNavigationEvent) => {
    if (ev.frameId === mainFrameId && ev.disposition === 'currentTab') navigating = true;
  });
  session.on('Page.frameNavigated', (ev: Protocol.Page.FrameNavigatedEvent) => {
    if (ev.frame.parentId) return;
    mainFrameId = ev.frame.id;
    navigating = false;
  });
  session.on('Page.frameStoppedLoading', (ev: Protocol.Page.FrameStoppedLoadingEvent) => {
    if (ev.frameId === mainFrameId) navigating = false;
  });
  session.on('Page.javascriptDialogOpening', onDialog_);

  const [, , tree] = await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Page.getFrameTree'),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: buildCloseHoldScript(appOrigin), worldName: CLOSE_HOLD_WORLD }),
  ]);
  mainFrameId = tree.frameTree.frame.id;

  return {
    async suspend() {
      suspended++;
      await setHold_(false);
    },
    resume() {
      suspended = Math.max(0, suspended - 1);
      return suspended === 0 ? setHold_(true) : Promise.resolve();
    },
    dispose() {
      disposed = true;
      contextId = null;
    },
  };
}
