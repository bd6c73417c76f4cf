// The held-back first close of the main window: the page is asked to get ready to quit
// (`pushPrepareToQuit`), and its `signalReadyToQuit` or a timer lets the close through.
import type { PlatformWindow } from '../platform/index.js';
import { appState, getMainWindow, type AppState } from './appState.js';
import { mainDebug } from './appLog.js';
import { push } from './router.js';

/** How long the first close of the main window waits for the page's `signalReadyToQuit`. */
export const CLOSE_WAIT_MS = 1500;

export function clearCloseTimer(s: AppState): void {
  if (s.close.timer) clearTimeout(s.close.timer);
  s.close.timer = null;
}

function closeNow_(s: AppState, win: PlatformWindow, reason: 'page' | 'timeout'): void {
  s.close.reason = reason;
  void mainDebug('app', reason === 'page' ? 'main window closes: page ready' : `main window closes: no answer within ${CLOSE_WAIT_MS} ms`);
  clearCloseTimer(s);
  s.close.allowed = true;
  if (!win.isDestroyed()) win.close();
}

/** Holds the first close of `win` until the page is ready or `CLOSE_WAIT_MS` has passed. */
export function holdFirstClose(s: AppState, win: PlatformWindow): void {
  win.on('close', (e) => {
    if (s.close.allowed) return;
    e.preventDefault();
    if (s.close.closing) return;
    s.close.closing = true;
    push(win, 'pushPrepareToQuit');
    s.close.timer = setTimeout(() => {
      s.close.timer = null;
      if (getMainWindow(s) === win) closeNow_(s, win, 'timeout');
    }, CLOSE_WAIT_MS);
  });
}

/** The page's answer: closes the main window, but only when a close was asked for. */
export function onSignalReadyToQuit(s: AppState): void {
  const win = getMainWindow(s);
  if (!win) return;
  if (!s.close.closing) {
    void mainDebug('app', 'signalReadyToQuit ignored: no close is pending');
    return;
  }
  closeNow_(s, win, 'page');
}

/** The release install closes the main window at once, without asking the page. */
export function allowImmediateClose(s: AppState = appState()): void {
  s.close.allowed = true;
  s.close.closing = false;
  clearCloseTimer(s);
}
