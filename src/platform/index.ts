// The desktop shell as seen by main-process code: plain records of functions.
// The implementation on a Chromium driven over the DevTools protocol lives in ./cdp;
// test/support/fakePlatform.ts offers the same records in memory.

export {
  APP_NAME,
  appDataDir,
  appRoot,
  appVersion,
  documentsDir,
  homeDir,
  isPackaged,
  platformName,
  userDataDir,
} from './folders.js';
export type { PlatformName } from './folders.js';
import type { EnginePort, PlatformCookie, PlatformCookieInput } from './enginePort.js';
/** The engine's view of a LinkedIn view's page. */
export type { Clip, EngineKey, EnginePort, EnginePortError, EnginePortErrorCode, PageValue, PlatformCookie, PlatformCookieInput } from './enginePort.js';
export { enginePortErrorCode } from './enginePort.js';
/** The operating system's encryption service for small secrets. */
export * as safeStorage from './safeStorage.js';

/** The one origin of the application's own pages and files. */
export const APP_ORIGIN = 'http://app.localhost';

/** Storage partition of the main window; persists across restarts. */
export const MAIN_PARTITION = 'persist:quorvant';

import type { BridgeSender, WindowKind } from '../shared/bridge.js';
export type { BridgeSender, WindowKind };

// ---------------------------------------------------------------------------
// Bridges

export interface BridgeMessage {
  type: 'notice' | 'request';
  op: string;
  payload: unknown;
  sender: BridgeSender;
}

/**
 * Receives every message of a page. Messages of one page are handed over in the
 * order the page sent them; handlers run concurrently. A request is answered once
 * with the resolved value (a throw or rejection answers null); a notice's result is ignored.
 */
export type BridgeHandler = (msg: BridgeMessage) => unknown | Promise<unknown>;

// ---------------------------------------------------------------------------
// Windows and views

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Unsubscribe = () => void;

/** Passed to `close` listeners of a window; preventDefault keeps the window open. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Levels as desktop shells number them: 0 verbose/debug, 1 info/log, 2 warning, 3 error. */
export type ConsoleLevel = 0 | 1 | 2 | 3;

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  /** 1-based line in the source, 0 when unknown. */
  line: number;
  /** Address of the script or page that wrote the line; empty when unknown. */
  sourceId: string;
}

export interface LoadFailure {
  /** Network error number (-2 failed, -3 aborted, -10 access denied, ...). */
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface RenderProcessGone {
  /** 'crashed', or ENGINE_ENDED when the whole engine of the page ended (the page closes then). */
  reason: string;
  exitCode: number | null;
}

/** The `reason` of `render-process-gone` for a page whose engine ended under it. */
export const ENGINE_ENDED = 'engine-ended';
/** A right click in a page: where (page coordinates), in a field or not, the selection, what its editor can do now. */
export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface PageEventMap {
  /** Windows only: a close() (with `holdUserClose` also a user's close) that listeners may hold back with preventDefault. */
  close: (e: CloseEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
  move: () => void;
  resize: () => void;
  'did-finish-load': () => void;
  'did-fail-load': (f: LoadFailure) => void;
  'render-process-gone': (d: RenderProcessGone) => void;
  /** The page's main thread has not answered for a few seconds (told once until it answers again). */
  unresponsive: () => void;
  /** The page answers again after `unresponsive`. */
  responsive: () => void;
  'console-message': (m: ConsoleMessage) => void;
  /**
   * A right click. The browser's own menu never shows; the page's own handling is skipped where a menu
   * has entries: in a field, over a selection, and in a LinkedIn view (its developer-tools entries).
   */
  'context-menu': (p: ContextMenuParams) => void;
  /** LinkedIn views: the engine began (true) or ended (false) holding back the user's input (`holdUserInput`). */
  'input-hold': (held: boolean) => void;
}

export type PageEventName = keyof PageEventMap;

/** What windows and views share: one page, its events and its bridge. */
export interface PlatformPage {
  /** Unique per application run, like a webContents id. */
  readonly id: number;
  readonly kind: WindowKind;
  readonly partition: string;
  /** Navigates and resolves when the page has loaded; rejects with a LoadError on a network failure. */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  getURL(): string;
  /** Runs an expression in the page's main world (with a user gesture); for tests and tools. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Delivers a push to the page's onPush listeners; false (dropped) when the page is closed, not loaded or has no bridge. */
  push(op: string, payload?: unknown): boolean;
  isDestroyed(): boolean;
  on<E extends PageEventName>(event: E, listener: PageEventMap[E]): Unsubscribe;
  off<E extends PageEventName>(event: E, listener: PageEventMap[E]): void;
  once<E extends PageEventName>(event: E, listener: PageEventMap[E]): Unsubscribe;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  toggleDevTools(): void;
  /** Opens the developer tools when they are closed and selects the element at a point of the page; absent where the shell cannot. */
  inspectElement?(x: number, y: number): void;
  /**
   * Shows a menu drawn by the shell at a point of the page, over its window; entries of a standard
   * edit role (undo, redo, cut, copy, paste, pasteAndMatchStyle, delete, selectAll) act on this page
   * and read as the German desktop names them. Answers when the menu is shown.
   */
  popupMenu(items: MenuItemTemplate[], at: { x: number; y: number }): Promise<void>;
  /** What the automation engine may do with the page; only a LinkedIn view has one (others reject). */
  automationPage(): Promise<EnginePort>;
}

export interface PlatformWindow extends PlatformPage {
  readonly kind: 'main' | 'update';
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  /** The page area of the window in screen pixels. */
  getContentBounds(): Rect;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Whether the window has the desktop's focus now (a page that does not answer soon counts as not focused). */
  isFocused(): Promise<boolean>;
  isVisible(): boolean;
  maximize(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): boolean;
  isMinimized(): boolean;
  /** Emits a cancellable `close`; destroys the window unless a listener prevented it. */
  close(): void;
  /** Closes at once, without a `close` event; its child views close with it. */
  destroy(): void;
  childViews(): PlatformView[];
}

export interface PlatformView extends PlatformPage {
  readonly kind: 'linkedin' | 'overlay';
  readonly parent: PlatformWindow;
  /** Bounds relative to the parent's content area. */
  getBounds(): Rect;
  /** Places the view relative to the parent's content area; values are rounded to whole pixels. */
  setBounds(bounds: Rect): Promise<void>;
  close(): void;
  destroy(): void;
}

export interface BridgeOptions {
  /** Text evaluated after the transport in app-origin pages, before any page script. */
  bridgeScript?: string;
  onBridgeMessage?: BridgeHandler;
}

export interface WindowOptions extends BridgeOptions {
  kind: 'main' | 'update';
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Default: `persist:quorvant` for the main window, the default partition ('') otherwise. */
  partition?: string;
  title?: string;
  backgroundColor?: string;
  /** false keeps a headed window minimised until show(); default true. */
  show?: boolean;
  /**
   * true: the window opens maximised, before its first load (its normal bounds are the size and
   * place given). Default false.
   */
  maximized?: boolean;
  /** false: the window keeps its size; a resize or maximise by the user is undone. Default true. */
  resizable?: boolean;
  /**
   * A user's close of the window (its close button, a close shortcut) goes through the cancellable
   * `close` event like close(), while the window shows an app-origin page; to that end such pages count
   * as user-activated from their load. Default false: a user's close only reports `closed`.
   */
  holdUserClose?: boolean;
}

export interface ViewOptions extends BridgeOptions {
  kind: 'linkedin' | 'overlay';
  parent: PlatformWindow;
  bounds?: Rect;
  partition?: string;
  /** Transparent page background (the overlay). */
  transparent?: boolean;
}

/** Rejection of loadURL for a network failure. */
export interface LoadError extends Error {
  errorCode: number;
  url: string;
}

// ---------------------------------------------------------------------------
// Storage partitions

export interface PartitionApi {
  /** Cookies, cache, local storage, IndexedDB, WebSQL, service workers and cache storage of the partition. */
  clearStorageData(partition: string): Promise<void>;
  clearCache(partition: string): Promise<void>;
  getCookies(partition: string, filter?: { domain?: string; name?: string }): Promise<PlatformCookie[]>;
  setCookies(partition: string, cookies: PlatformCookieInput[]): Promise<void>;
  clearCookies(partition: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Desktop services

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  multiSelections?: boolean;
  parent?: PlatformWindow;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface ConfirmDialogOptions {
  title: string;
  message: string;
  detail: string;
  confirmText: string;
  cancelText: string;
  /** Modal to this window when given. */
  parent?: PlatformWindow;
  /** Application icon file shown in the box, when it exists. */
  iconPath?: string;
}

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface DesktopApi {
  /** Opens a file or folder with the desktop's default application; answers '' or an error text. */
  openPath(path: string): Promise<string>;
  isNotificationSupported(): boolean;
  /** Shows a desktop notification; false when none could be shown. */
  showNotification(options: NotificationOptions): boolean;
  beep(): void;
  showOpenDialog(options?: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A native warning box with cancel and confirm (the default); true when confirmed. Absent where the shell has none. */
  showConfirmDialog?(options: ConfirmDialogOptions): Promise<boolean>;
  /** Keeps the menu template; whether it shows depends on the implementation. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  /** false when the shortcut could not be registered; where the shell has no system-wide shortcuts it works while one of the application's pages has the focus. */
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllGlobalShortcuts(): void;
  powerSaveBlockerStart(type: PowerSaveBlockerType): number;
  powerSaveBlockerStop(id: number): void;
  powerSaveBlockerIsStarted(id: number): boolean;
}

// ---------------------------------------------------------------------------
// Life cycle

export interface InstallRequest {
  /** The installer file, already checked against its manifest. */
  file: string;
  /** Start the application again after the installer. */
  relaunch: boolean;
  /**
   * Switches `flag=value` kept off the relaunch's command line (which every user of the machine
   * can read): the value reaches the relaunched application in the environment variable `env`.
   */
  relaunchSecrets?: Array<{ flag: string; env: string }>;
}

export type PlatformFolderName = 'userData' | 'appData' | 'documents' | 'home' | 'temp';

export interface PlatformEventMap {
  'second-instance': (argv: string[], cwd: string) => void;
  activate: () => void;
  /** Without a listener the application quits when its last window has closed. */
  'window-all-closed': () => void;
  'before-quit': () => void;
  'will-quit': () => void;
}

export type PlatformEventName = keyof PlatformEventMap;

export interface Platform {
  readonly appOrigin: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The application folder. */
  getAppPath(): string;
  getPath(name: string): string | null;
  /** Switch of the browser engine, collected until the launch; false when refused or too late. */
  appendSwitch(name: string, value?: string): boolean;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  /** Takes the single-instance lock; false when another instance holds it (it has been told of this start). */
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /** Launches the browser engine on the first call; resolves when it is ready. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends PlatformEventName>(event: E, listener: PlatformEventMap[E]): Unsubscribe;
  off<E extends PlatformEventName>(event: E, listener: PlatformEventMap[E]): void;
  /** Closes every window, the engine and the lock. */
  quit(): Promise<void>;
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
  createView(options: ViewOptions): Promise<PlatformView>;
  windows(): PlatformWindow[];
  readonly partitions: PartitionApi;
  readonly desktop: DesktopApi;
  /** The automation client's browser object (a puppeteer Browser whose close/disconnect do nothing). */
  automationBrowser(): unknown;
  /**
   * Hands a verified installer over: it runs once this process has ended (the application
   * started again afterwards when asked), then the application quits. Rejects, without
   * quitting, when this system cannot run the file. Absent where the shell cannot install.
   */
  quitAndInstall?(request: InstallRequest): Promise<void>;
}
