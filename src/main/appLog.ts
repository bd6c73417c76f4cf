// Diagnostic trail of the main process in app.log: DebugLogLines, ConsoleLogLines (every
// console line of the process), the uncaught-error hooks and the app-log node of the account
// service. Nothing here ever fails its caller.
import { appendFile, mkdir } from 'node:fs/promises';
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { maskSecrets } from '../firebase/mask.js';
import { paths } from '../data/paths.js';
import { isRecord } from '../shared/values.js';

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
  sizes_.clear();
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

// ---------------------------------------------------------------------------
// Size limits

/** app.log is moved to app.log.1 (replacing an older one) once it would grow past this. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
/** A page's debugLog message and tag are cut to these lengths. */
export const DEBUG_MESSAGE_MAX = 4000;
export const DEBUG_TAG_MAX = 64;

const sizes_ = new Map<string, number>();

/** Makes room for a line: rotates the file when the line would take it past the limit. Never fails. */
function reserve_(file: string, line: string): void {
  try {
    let size = sizes_.get(file);
    if (size === undefined) {
      try {
        size = statSync(file).size;
      } catch {
        size = 0;
      }
    }
    const bytes = Buffer.byteLength(line, 'utf8');
    if (size > 0 && size + bytes > LOG_ROTATE_BYTES) {
      renameSync(file, `${file}.1`);
      size = 0;
    }
    sizes_.set(file, size + bytes);
  } catch {
    sizes_.delete(file);
  }
}

function cut_(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} Zeichen gekürzt)`;
}

// Lines of this module reach the file in the order of the calls.
let appendChain_: Promise<unknown> = Promise.resolve();

function appendLine_(tag: string, message: string): Promise<void> {
  const line = formatDebugLogLine(tag, mask_(message), config_.now());
  const write = async (): Promise<void> => {
    const file = logFile_();
    await mkdir(dirname(file), { recursive: true });
    reserve_(file, line);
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
    tag: rawTag.trim() ? cut_(rawTag, DEBUG_TAG_MAX) : 'debug',
    message: cut_(rawMessage !== '' ? rawMessage : textOf_(payload), DEBUG_MESSAGE_MAX),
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
    reserve_(file, line);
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
