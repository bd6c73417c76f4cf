// What the automation engine may do with the page of a LinkedIn view. The engine sees only
// these types; src/platform/cdp implements them over the browser, test/support/fakePlatform in memory.

export interface PlatformCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

export type PlatformCookieInput = Partial<PlatformCookie> & { name: string; value: string } & ({ url: string } | { domain: string });

/** Why a page operation failed. */
export type EnginePortErrorCode =
  /** The time limit passed. */
  | 'timeout'
  /** A navigation failed on the network (refused, not found, aborted, ...). */
  | 'load-failed'
  /** No element matched the selector. */
  | 'not-found'
  /** The page is closed (by code, by the user, or the engine ended). */
  | 'closed'
  /** A function run in the page threw, or its value could not be carried back. */
  | 'page-error';

export interface EnginePortError extends Error {
  code: EnginePortErrorCode;
}

export function enginePortErrorCode(err: unknown): EnginePortErrorCode | null {
  const code = (err as { code?: unknown } | null)?.code;
  return err instanceof Error && typeof code === 'string' && ['timeout', 'load-failed', 'not-found', 'closed', 'page-error'].includes(code)
    ? (code as EnginePortErrorCode)
    : null;
}

/** Values that survive the way into and out of the page (JSON). */
export type PageValue = string | number | boolean | null | PageValue[] | { [key: string]: PageValue };

/** Keys the engine presses by name; any other text goes through `type`. */
export type EngineKey = 'Enter' | 'Backspace' | 'Delete' | 'Tab' | 'Escape' | 'Shift' | 'Control' | 'Meta' | 'ArrowUp' | 'ArrowDown' | 'Home' | 'End';

export interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A child frame of the page (same-origin or not), reached through the browser rather than the page. */
export interface EngineFrame {
  /** The frame's address when it was listed. */
  readonly url: string;
  /** Runs fn in the frame's main world, as `EnginePort.evaluate` does in the page. */
  evaluate<A extends PageValue[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
}

/** A page of the attached browser (a tab or pop-up, the application's own pages among them). */
export interface EngineTarget {
  /** The page's address as the browser reports it now. */
  url(): string;
  /** true for the automation page itself. */
  readonly isCurrent: boolean;
  /** Closes the page; the automation page itself is never closed this way. */
  close(): Promise<void>;
}

/**
 * Selectors are CSS; `>>>` and a `pierce/` prefix reach into open shadow roots. Element
 * operations scroll the element into view and act through real input events (trusted clicks
 * and keys). Every operation rejects with an EnginePortError.
 */
export interface EnginePort {
  /** The view's storage partition: the cookies below are this partition's only. */
  readonly partition: string;
  /** The page's address; '' once closed. */
  url(): string;
  isClosed(): boolean;
  /** Resolves when the document has loaded ('domcontentloaded' by default) within the limit. */
  navigate(url: string, opts: { timeoutMs: number; waitUntil?: 'load' | 'domcontentloaded' }): Promise<void>;
  /** Runs fn in the page's main world. fn is sent as source: it sees the page's globals, never the caller's variables. */
  evaluate<A extends PageValue[], R>(fn: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  /** Every frame of the page but its main frame, in document order. */
  frames(): Promise<EngineFrame[]>;
  /** true when a matching element (with `visible`: a rendered one) appeared within the limit, false when not. */
  waitForSelector(selector: string, opts: { timeoutMs: number; visible?: boolean }): Promise<boolean>;
  click(selector: string, opts?: { clickCount?: number }): Promise<void>;
  hover(selector: string): Promise<void>;
  /** Focuses the element; rejects (not-found) when there is none or it did not take the focus. */
  focus(selector: string): Promise<void>;
  /** Focuses the element and types the text key by key; rejects (not-found) when it could not be focused. */
  type(selector: string, text: string, opts?: { delayMs?: number }): Promise<void>;
  /** Keys go to whatever has focus. */
  readonly keyboard: {
    type(text: string, opts?: { delayMs?: number }): Promise<void>;
    press(key: EngineKey): Promise<void>;
    down(key: EngineKey): Promise<void>;
    up(key: EngineKey): Promise<void>;
  };
  /** A left click at view coordinates, `delayMs` between press and release. */
  readonly mouse: {
    click(x: number, y: number, opts?: { delayMs?: number }): Promise<void>;
  };
  cookies(): Promise<PlatformCookie[]>;
  setCookies(cookies: PlatformCookieInput[]): Promise<void>;
  clearCookies(): Promise<void>;
  /** PNG of the visible view, or of a clip in page coordinates (may reach beyond the view). */
  screenshot(opts?: { clip?: Clip }): Promise<Uint8Array>;
  /** Puts files into an `<input type=file>` as a user's choice would (input and change events). */
  setInputFiles(selector: string, paths: string[]): Promise<void>;
  /** Where the view's downloads are saved from now on. */
  setDownloadFolder(dir: string): Promise<void>;
  /** Called once when the page closes; answers a function that removes the listener. */
  onClose(listener: () => void): () => void;
  /** Every page of the attached browser, in the browser's order. */
  browserPages(): Promise<EngineTarget[]>;
  /** Called for each new page that this page opens (its pop-ups and new tabs); answers a function that removes the listener. */
  onPopup(listener: (popup: EngineTarget) => void): () => void;
  /**
   * While held (calls nest: each true needs its false), the user's keys and mouse presses that reach
   * the view are dropped, so that they cannot mix into what the engine types; the view tells its
   * `input-hold` listeners when the hold begins and ends.
   */
  holdUserInput(held: boolean): void;
}
