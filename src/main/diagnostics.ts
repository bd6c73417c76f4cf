// Diagnostic trail of the main process in app.log: DebugLogLines, ConsoleLogLines (every
// console line of the process), page diagnostics, the uncaught-error hooks, the app-log node of the account service, and the pieces of the
// developer menus and edit keys. Nothing here ever fails its caller.
import { appendFile, mkdir } from 'node:fs/promises';
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { maskSecrets } from '../firebase/mask.js';
import { paths } from '../data/paths.js';
import type { HandlerMap } from '../shared/handlers.js';
import {
  APP_ORIGIN,
  type ConsoleMessage,
  type DesktopApi,
  type LoadFailure,
  type MenuItemTemplate,
  type PlatformPage,
  type RenderProcessGone,
} from '../platform/index.js';
import { messageOf, isRecord } from '../shared/values.js';

export const FATAL_TAG = 'fatal';
export const ERROR_TAG = 'error';

/** One entry for the account service's app-log node. */
export interface AppLogEntry {
  uid: string;
  idToken: string;
  tag: string;
  message: string;
}

export interface DiagnosticsConfig {
  /** The log file; default `paths.logFile`. */
  logFile: string | (() => string);
  /** Sends a fatal or error line to the app-log node (`pushAppLogRest`); none until wired. */
  sendAppLog: ((entry: AppLogEntry) => unknown) | null;
  /** uid and ID token of the session record (`getFirebaseSessionToken`); none until wired. */
  getSession: (() => { uid?: string | null; idToken?: string | null } | null | undefined) | null;
  /** Secrets masked as literals in every line (the session's current tokens); none until wired. */
  secrets: (() => ReadonlyArray<string | null | undefined>) | null;
  /** Echo of a line to the console. */
  echo: (line: string) => void;
  now: () => Date;
}

const DEFAULTS_: DiagnosticsConfig = {
  logFile: () => paths.logFile,
  sendAppLog: null,
  getSession: null,
  secrets: null,
  echo: (line) => console.log(line),
  now: () => new Date(),
};

let config_: DiagnosticsConfig = { ...DEFAULTS_ };

/** Changes parts of the diagnostics wiring (log file, app-log sender, session source, echo, clock). */
export function configureDiagnostics(patch: Partial<DiagnosticsConfig>): void {
  config_ = { ...config_, ...patch };
}

/** Back to the defaults (tests). */
export function resetDiagnostics(): void {
  config_ = { ...DEFAULTS_ };
}

function logFile_(): string {
  const f = config_.logFile;
  return typeof f === 'function' ? f() : f;
}

// ---------------------------------------------------------------------------
// Masking and line forms

function mask_(text: string): string {
  let literals: ReadonlyArray<string | null | undefined> = [];
  try {
    literals = config_.secrets?.() ?? [];
  } catch {
    /* masked by shape only */
  }
  return maskSecrets(text, literals);
}

function cleanTag_(tag: string): string {
  return tag.replace(/[\r\n\]]+/g, ' ');
}

/** "[" ISO time "] [" tag "] " message, with a line break. */
export function formatDebugLogLine(tag: string, message: string, when: Date = new Date()): string {
  return `[${when.toISOString()}] [${cleanTag_(tag)}] ${message}\n`;
}

function textOf_(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack || v.message || String(v);
  if (v !== null && typeof v === 'object') {
    try {
      const json = JSON.stringify(v);
      if (typeof json === 'string') return json;
    } catch {
      /* fall through */
    }
  }
  try {
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

// Lines of this module reach the file in the order of the calls.
let appendChain_: Promise<unknown> = Promise.resolve();

function appendLine_(tag: string, message: string): Promise<void> {
  const line = formatDebugLogLine(tag, mask_(message), config_.now());
  const write = async (): Promise<void> => {
    const file = logFile_();
    await mkdir(dirname(file), { recursive: true });
    await appendFile(file, line, 'utf8');
    config_.echo(line.slice(0, -1));
  };
  const done = appendChain_.then(write, write);
  appendChain_ = done.catch(() => undefined);
  return done;
}

function sendToAppLog_(tag: string, message: string): void {
  const send = config_.sendAppLog;
  const session = config_.getSession?.();
  if (!send || !session || !session.uid || !session.idToken) return;
  try {
    const pending = send({ uid: session.uid, idToken: session.idToken, tag, message: mask_(message) });
    if (pending && typeof (pending as Promise<unknown>).then === 'function') {
      (pending as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    /* the app-log node is best effort */
  }
}

/**
 * Appends a DebugLogLine, echoes it to the console and, for the tags fatal and error, sends it
 * to the signed-in user's app-log node without waiting. Never rejects.
 */
export async function mainDebug(tag: string, message: string): Promise<void> {
  try {
    const t = textOf_(tag);
    const m = textOf_(message);
    await appendLine_(t, m);
    if (t === FATAL_TAG || t === ERROR_TAG) sendToAppLog_(t, m);
  } catch {
    /* a lost line is the only effect */
  }
}

/** Tag and message of a `debugLog` payload, as the notice writes them. */
export function debugLogParts(payload: unknown): { tag: string; message: string; ownMessage: boolean } {
  const rec = isRecord(payload) ? payload : null;
  const rawTag = rec && rec.tag !== undefined && rec.tag !== null ? textOf_(rec.tag) : '';
  const rawMessage = rec && rec.message !== undefined && rec.message !== null ? textOf_(rec.message) : '';
  return {
    tag: rawTag.trim() ? rawTag : 'debug',
    message: rawMessage !== '' ? rawMessage : textOf_(payload),
    ownMessage: rawMessage !== '',
  };
}

/** The `debugLog` notice: appends and echoes the line (never to the app-log node), then echoes "[tag] message". */
export async function handleDebugLog(payload: unknown): Promise<void> {
  try {
    const { tag, message, ownMessage } = debugLogParts(payload);
    await appendLine_(tag, message).catch(() => undefined);
    if (ownMessage) config_.echo(`[${cleanTag_(tag)}] ${mask_(message)}`);
  } catch {
    /* swallowed */
  }
}

// ---------------------------------------------------------------------------
// Console lines

export type ConsoleLevel = 'LOG' | 'INFO' | 'WARN' | 'ERROR' | 'UNHANDLED REJECTION' | 'UNCAUGHT EXCEPTION';

const ANSI_COLOUR_RE = /\u001b\[[0-9;]*m/g;

/** The text without terminal colour sequences. */
export function stripAnsi(text: string): string {
  return text.replace(ANSI_COLOUR_RE, '');
}

/** The values of a console call as one text: records as JSON, errors as their stack, colours removed. */
export function consoleMessage(values: readonly unknown[]): string {
  return values.map((v) => stripAnsi(textOf_(v))).join(' ');
}

/** "[" level " " ISO time "] " message, with a line break. */
export function formatConsoleLogLine(level: ConsoleLevel, message: string, when: Date = new Date()): string {
  return `[${level} ${when.toISOString()}] ${message}\n`;
}

let writingConsoleLine_ = false;

/**
 * Appends one ConsoleLogLine, masked, synchronously (so the last lines before an exit stay).
 * Never fails; a line logged while one is being written is dropped.
 */
export function writeLog(level: ConsoleLevel, ...values: unknown[]): void {
  if (writingConsoleLine_) return;
  writingConsoleLine_ = true;
  try {
    const line = formatConsoleLogLine(level, mask_(consoleMessage(values)), config_.now());
    const file = logFile_();
    try {
      appendFileSync(file, line, 'utf8');
    } catch {
      mkdirSync(dirname(file), { recursive: true });
      appendFileSync(file, line, 'utf8');
    }
  } catch {
    /* a lost line is the only effect */
  } finally {
    writingConsoleLine_ = false;
  }
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';
export type ConsoleLike = Record<ConsoleMethod, (...args: unknown[]) => void>;

const CONSOLE_LEVELS: ReadonlyArray<[ConsoleMethod, ConsoleLevel]> = [
  ['log', 'LOG'],
  ['info', 'INFO'],
  ['warn', 'WARN'],
  ['error', 'ERROR'],
];

let consoleRemove_: (() => void) | null = null;

/**
 * Routes the console's log, info, warn and error into app.log: each prints as before, then
 * appends its ConsoleLogLine. Uncaught errors get a line of their own. Installing twice keeps
 * one routing. Answers the removal.
 */
export function installConsoleLog(target: ConsoleLike = console, proc: ProcessLike = process): () => void {
  if (consoleRemove_) return consoleRemove_;
  const kept = CONSOLE_LEVELS.map(([method]) => [method, target[method]] as const);
  for (const [method, level] of CONSOLE_LEVELS) {
    const original = target[method];
    target[method] = (...args: unknown[]) => {
      try {
        original.apply(target, args);
      } finally {
        writeLog(level, ...args);
      }
    };
  }
  const onRejection = (reason: unknown): void => writeLog('UNHANDLED REJECTION', reason);
  const onException = (err: unknown): void => {
    const stack = err instanceof Error ? err.stack : undefined;
    writeLog('UNCAUGHT EXCEPTION', stack || err);
  };
  proc.on('unhandledRejection', onRejection);
  proc.on('uncaughtException', onException);
  const remove = (): void => {
    for (const [method, fn] of kept) target[method] = fn;
    proc.off('unhandledRejection', onRejection);
    proc.off('uncaughtException', onException);
    if (consoleRemove_ === remove) consoleRemove_ = null;
  };
  consoleRemove_ = remove;
  return remove;
}

// ---------------------------------------------------------------------------
// Uncaught errors

/** "uncaughtException: " or "unhandledRejection: " followed by the stack, else the message, else the text form. */
export function fatalMessage(kind: 'uncaughtException' | 'unhandledRejection', err: unknown): string {
  let detail: string;
  try {
    const e = err as { stack?: unknown; message?: unknown } | null;
    if (e && typeof e === 'object' && typeof e.stack === 'string' && e.stack) detail = e.stack;
    else if (e && typeof e === 'object' && typeof e.message === 'string' && e.message) detail = e.message;
    else detail = String(err);
  } catch {
    detail = Object.prototype.toString.call(err);
  }
  return `${kind}: ${detail}`;
}

interface ProcessLike {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (err: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (err: unknown) => void): unknown;
}

let hooksRemove_: (() => void) | null = null;

/**
 * Logs uncaught exceptions and unhandled rejections with the tag fatal; with these listeners
 * the process goes on running. Installing twice keeps one pair. Answers the removal.
 */
export function installProcessHooks(proc: ProcessLike = process): () => void {
  if (hooksRemove_) return hooksRemove_;
  const onException = (err: unknown): void => {
    void mainDebug(FATAL_TAG, fatalMessage('uncaughtException', err));
  };
  const onRejection = (reason: unknown): void => {
    void mainDebug(FATAL_TAG, fatalMessage('unhandledRejection', reason));
  };
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  const remove = (): void => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
    if (hooksRemove_ === remove) hooksRemove_ = null;
  };
  hooksRemove_ = remove;
  return remove;
}

// ---------------------------------------------------------------------------
// Page diagnostics

/** The events of a page (window or view) that the diagnostics listen to. */
export type DiagnosablePage = Pick<PlatformPage, 'on'>;

/** Whether page-console lines of outside sites are kept (`--verbose-wc` or QV_VERBOSE_WC=1), read anew each time. */
export function verbosePageConsole(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--verbose-wc') || env.QV_VERBOSE_WC === '1';
}

/** Host of LinkedIn's static-content server, whose console noise is dropped (QV_LINKEDIN_STATIC_HOST). */
export function linkedInStaticHost(env: NodeJS.ProcessEnv = process.env): string {
  return (env.QV_LINKEDIN_STATIC_HOST || 'static.licdn.com').trim().toLowerCase();
}

const NOISE_ = ['minified react error', 'booleanexpression with operator "numericequals"', 'typeerror: network error'];

export interface ConsoleFilterOptions {
  verbose: boolean;
  staticHost: string;
  /** Lines from this origin are the application's own and stay, although it is http. */
  appOrigin: string;
}

/** Whether a page-console line goes to the log. A failure inside the filter keeps the line. */
export function keepPageConsoleLine(e: { sourceId?: unknown; message?: unknown }, opts: ConsoleFilterOptions): boolean {
  try {
    if (opts.verbose) return true;
    const source = typeof e.sourceId === 'string' ? e.sourceId : '';
    const message = typeof e.message === 'string' ? e.message : String(e.message ?? '');
    const ownPage = !!opts.appOrigin && (source === opts.appOrigin || source.startsWith(`${opts.appOrigin}/`));
    if (!ownPage && /^https?:\/\//i.test(source)) return false;
    const hay = `${source} ${message}`.toLowerCase();
    if (opts.staticHost && hay.includes(opts.staticHost.toLowerCase())) return false;
    if (NOISE_.some((n) => hay.includes(n))) return false;
    if (message.trim() === '%c') return false;
    return true;
  } catch {
    return true;
  }
}

export function formatConsoleDiag(label: string, e: ConsoleMessage): string {
  return `${label} L${e.level} ${e.sourceId}:${e.line} ${e.message}`;
}

export function formatLoadFailure(label: string, e: LoadFailure): string {
  return `${label} did-fail-load mainFrame=${e.isMainFrame ? 'true' : 'false'} code=${e.errorCode} desc=${e.errorDescription} url=${e.validatedURL}`;
}

export function formatProcessGone(label: string, e: Partial<RenderProcessGone> | null | undefined): string {
  return `${label} render-process-gone reason=${e?.reason ?? ''} exitCode=${e?.exitCode ?? ''}`;
}

export function formatUnresponsive(label: string): string {
  return `${label} unresponsive`;
}

export interface PageDiagnosticsOptions {
  appOrigin?: string;
  verbose?: () => boolean;
  staticHost?: () => string;
}

/** Hooks a page's console, failed loads and process state into the log under a label. */
export function attachPageDiagnostics(page: DiagnosablePage, label = 'wc', opts: PageDiagnosticsOptions = {}): void {
  const hook = (fn: () => void): void => {
    try {
      fn();
    } catch {
      /* a failed hook is ignored */
    }
  };
  hook(() =>
    page.on('console-message', (e) => {
      let keep = true;
      try {
        keep = keepPageConsoleLine(e, {
          verbose: (opts.verbose ?? verbosePageConsole)(),
          staticHost: (opts.staticHost ?? linkedInStaticHost)(),
          appOrigin: opts.appOrigin ?? APP_ORIGIN,
        });
      } catch {
        keep = true;
      }
      if (keep) void mainDebug('console', formatConsoleDiag(label, e));
    }),
  );
  hook(() => page.on('did-fail-load', (e) => void mainDebug('load', formatLoadFailure(label, e))));
  hook(() => page.on('render-process-gone', (e) => void mainDebug('render', formatProcessGone(label, e))));
}

/** The line of a page that stopped answering (for a platform that reports it). */
export function logPageUnresponsive(label = 'wc'): Promise<void> {
  return mainDebug('render', formatUnresponsive(label));
}

// ---------------------------------------------------------------------------
// Data folder

export interface OpenDataFolderResult {
  ok: boolean;
  error: string | null;
  path: string | null;
}

export interface OpenDataFolderDeps {
  isPackaged: () => boolean;
  /** Working folder (unpackaged runs open its `data` folder). */
  cwd: () => string;
  /** Base data folder of packaged runs. */
  basePath: () => string;
  /** The settings file, whose folder stands in for an empty base folder. */
  settingsFile: () => string;
  /** Opens a folder with the desktop; answers an error text, empty on success. */
  openPath: (folder: string) => Promise<string> | string;
  mkdirp?: (folder: string) => Promise<unknown>;
}

export async function openDataFolder(deps: OpenDataFolderDeps): Promise<OpenDataFolderResult> {
  let folder = '';
  try {
    if (!deps.isPackaged()) folder = join(deps.cwd(), 'data');
    else folder = deps.basePath() || (deps.settingsFile() ? dirname(deps.settingsFile()) : '');
  } catch {
    folder = '';
  }
  if (folder) {
    try {
      await (deps.mkdirp ?? ((f: string) => mkdir(f, { recursive: true })))(folder);
    } catch {
      /* opening reports the problem */
    }
  }
  if (!folder) return { ok: false, error: 'folderPath is empty', path: null };
  try {
    const error = await deps.openPath(folder);
    if (error) return { ok: false, error: String(error), path: folder };
    return { ok: true, error: null, path: folder };
  } catch (err) {
    return { ok: false, error: messageOf(err), path: folder };
  }
}

/** The handlers of this module's page operations. */
export function diagnosticsHandlers(deps: OpenDataFolderDeps): Pick<HandlerMap, 'debugLog' | 'openDataFolder'> {
  return {
    debugLog: (payload) => handleDebugLog(payload),
    openDataFolder: () => openDataFolder(deps),
  };
}

// ---------------------------------------------------------------------------
// Developer tools, menus and edit keys

export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Alt+I';
export const LINKEDIN_DEVTOOLS_SHORTCUT = 'CommandOrControl+Alt+Shift+I';

export interface DevtoolsActions {
  /** Developer tools of the focused window (nothing without one). */
  toggleFocusedDevTools(): void;
  /** Developer tools of the LinkedIn view (`toggleLinkedInWebviewDevTools_`). */
  toggleLinkedInDevTools(opts?: { inspect?: boolean; x?: number; y?: number; toggle?: boolean }): unknown;
}

const SEP: MenuItemTemplate = { type: 'separator' };

/** The application menu of `installDevtoolsMenu`. */
export function devtoolsMenuTemplate(platform: string, appName: string, actions: DevtoolsActions): MenuItemTemplate[] {
  const roles = (...names: (string | null)[]): MenuItemTemplate[] => names.map((r) => (r === null ? SEP : { role: r }));
  const menu: MenuItemTemplate[] = [];
  if (platform === 'darwin') {
    menu.push({ label: appName, submenu: roles('about', null, 'services', null, 'hide', 'hideOthers', 'unhide', null, 'quit') });
  }
  menu.push({ label: 'Edit', submenu: roles('undo', 'redo', null, 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', null, 'selectAll') });
  menu.push({
    label: 'View',
    submenu: [
      ...roles('reload', 'forceReload', null, 'resetZoom', 'zoomIn', 'zoomOut', null, 'togglefullscreen', null),
      { label: 'Toggle DevTools', accelerator: 'CmdOrCtrl+Alt+I', click: () => safely_(() => actions.toggleFocusedDevTools()) },
      { label: 'LinkedIn Webview DevTools', accelerator: 'CmdOrCtrl+Alt+Shift+I', click: () => safely_(() => actions.toggleLinkedInDevTools()) },
    ],
  });
  return menu;
}

function safely_(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    /* diagnostics never fail */
  }
}

/** Sets the application menu once in the ready sequence; a failure is ignored. */
export function installDevtoolsMenu(desktop: Pick<DesktopApi, 'setApplicationMenu'>, actions: DevtoolsActions, platform: string, appName: string): void {
  safely_(() => desktop.setApplicationMenu(devtoolsMenuTemplate(platform, appName, actions)));
}

/** Registers the two developer-tools shortcuts; a refused registration is ignored. */
export function registerDevtoolsShortcuts(desktop: Pick<DesktopApi, 'registerGlobalShortcut'>, actions: DevtoolsActions): void {
  safely_(() => desktop.registerGlobalShortcut(DEVTOOLS_SHORTCUT, () => safely_(() => actions.toggleFocusedDevTools())));
  safely_(() => desktop.registerGlobalShortcut(LINKEDIN_DEVTOOLS_SHORTCUT, () => safely_(() => actions.toggleLinkedInDevTools())));
}

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText?: string;
  editFlags?: { canUndo?: boolean; canRedo?: boolean; canCut?: boolean; canCopy?: boolean; canPaste?: boolean };
  isLinkedInView: boolean;
  x?: number;
  y?: number;
}

/** The context menu for a right click; an empty list means none is shown and the page handles the click. */
export function contextMenuEntries(p: ContextMenuParams, actions: Pick<DevtoolsActions, 'toggleLinkedInDevTools'>): MenuItemTemplate[] {
  const out: MenuItemTemplate[] = [];
  const f = p.editFlags ?? {};
  const edit = (role: string, enabled: boolean | undefined): MenuItemTemplate => ({ role, enabled: !!enabled });
  if (p.isEditable) {
    out.push(edit('undo', f.canUndo), edit('redo', f.canRedo), SEP, edit('cut', f.canCut), edit('copy', f.canCopy), edit('paste', f.canPaste), SEP, { role: 'selectAll' });
  } else if (p.selectionText) {
    out.push({ role: 'copy' }, SEP, { role: 'selectAll' });
  }
  if (p.isLinkedInView) {
    if (out.length > 0) out.push(SEP);
    out.push({
      label: 'Element untersuchen',
      click: () => safely_(() => actions.toggleLinkedInDevTools({ inspect: true, x: p.x, y: p.y, toggle: false })),
    });
    out.push({
      label: 'LinkedIn DevTools öffnen',
      accelerator: 'CmdOrCtrl+Alt+Shift+I',
      click: () => safely_(() => actions.toggleLinkedInDevTools({ toggle: false })),
    });
  }
  return out;
}

export interface KeyInput {
  type: string;
  key: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
}

export type EditAction = 'copy' | 'cut' | 'selectAll' | 'paste' | 'pasteAndMatchStyle';

/** The edit-key fallback: which edit action a key press stands for (its own handling then suppressed), or null. */
export function editKeyAction(input: KeyInput, canPasteAndMatchStyle = true): EditAction | null {
  if (input.type !== 'keyDown' || input.alt || !(input.control || input.meta)) return null;
  switch (String(input.key).toLowerCase()) {
    case 'c':
      return 'copy';
    case 'x':
      return 'cut';
    case 'a':
      return 'selectAll';
    case 'v':
      return input.shift && canPasteAndMatchStyle ? 'pasteAndMatchStyle' : 'paste';
    default:
      return null;
  }
}

/** Developer tools of the LinkedIn view, as far as `toggleLinkedInWebviewDevTools_` needs them. */
export interface DevToolsHost {
  isDevToolsOpened(): boolean | Promise<boolean>;
  /** Opens them detached. */
  openDevTools(): unknown;
  closeDevTools(): unknown;
  /** Inspects the element at a point, when the implementation can. */
  inspectElement?(x: number, y: number): unknown;
}

/** Opens, closes or inspects with the LinkedIn view's developer tools; true when a view exists and nothing failed. */
export async function toggleLinkedInWebviewDevTools_(
  view: DevToolsHost | null | undefined,
  opts: { inspect?: boolean; x?: number; y?: number; toggle?: boolean } = {},
): Promise<boolean> {
  if (!view) return false;
  try {
    if (opts.inspect && Number.isFinite(opts.x) && Number.isFinite(opts.y)) {
      await view.inspectElement?.(Math.round(opts.x as number), Math.round(opts.y as number));
    }
    if (await view.isDevToolsOpened()) {
      if (opts.toggle !== false) await view.closeDevTools();
      return true;
    }
    await view.openDevTools();
    return true;
  } catch {
    return false;
  }
}
