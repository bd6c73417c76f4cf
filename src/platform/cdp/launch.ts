// Finding and launching the browser engine; the engine switches the start-up code collects.
// The engine is spawned here and puppeteer connects over its pipe, so that the engine starts
// while puppeteer (a large module graph) is still loading.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import type { Browser, ConnectionTransport, PuppeteerNode } from 'puppeteer-core';
import { findOnPath } from './desktop.js';
import type { PlatformLog } from './log.js';
import { prepareProfileFolder } from './profileFolder.js';
import { markStart } from './startTrace.js';
import { messageOf } from '../../shared/values.js';

const requireHere = createRequire(import.meta.url);

/** The protocol client, loaded on first use: its CommonJS build loads in about two thirds of its module build's time. */
export function protocolClient(): PuppeteerNode {
  return (requireHere('puppeteer-core') as { default: PuppeteerNode }).default;
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const WELL_KNOWN: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'],
  darwin: ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  win32: [
    `${process.env.PROGRAMFILES ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env.LOCALAPPDATA ?? ''}\\Chromium\\Application\\chrome.exe`,
  ],
};

/** The option, else QV_CHROMIUM_PATH, else a well-known place, else the PATH. */
export function findChromium(explicit?: string): string {
  if (explicit) return explicit;
  const env = process.env.QV_CHROMIUM_PATH?.trim();
  if (env) return env;
  for (const p of WELL_KNOWN[process.platform] ?? []) if (existsSync(p)) return p;
  for (const name of PATH_NAMES) {
    const p = findOnPath(name);
    if (p) return p;
  }
  throw new Error('Chromium not found: install it or set QV_CHROMIUM_PATH');
}

export const NO_DISPLAY_MESSAGE =
  'Kein Bildschirm gefunden (DISPLAY und WAYLAND_DISPLAY sind nicht gesetzt): Fenster können nicht geöffnet werden. ' +
  'Ohne Fenster starten: QV_HEADLESS=1 npm start';

/** The engine cannot show windows here; its message says which setting runs without them. */
export class NoDisplayError extends Error {
  readonly code = 'QV_NO_DISPLAY';
  constructor(message: string = NO_DISPLAY_MESSAGE) {
    super(message);
    this.name = 'NoDisplayError';
  }
}

/** Whether a windowed engine has a screen: always on Windows and macOS, else DISPLAY or WAYLAND_DISPLAY. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * A windowed engine that ends while it starts has, on Linux, almost always found no screen behind
 * DISPLAY or WAYLAND_DISPLAY: that failure becomes a NoDisplayError naming the screen asked for.
 */
export function explainLaunchFailure(err: unknown, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): unknown {
  if (platform === 'win32' || platform === 'darwin') return err;
  const text = messageOf(err);
  if (!/Target closed|Missing X server|cannot open display|Failed to launch the browser process/i.test(text)) return err;
  const screen = [env.DISPLAY?.trim() && `DISPLAY=${env.DISPLAY.trim()}`, env.WAYLAND_DISPLAY?.trim() && `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY.trim()}`]
    .filter(Boolean)
    .join(', ');
  return new NoDisplayError(
    `Der Browser hat sich beim Start beendet – vermutlich ist der Bildschirm (${screen || 'keiner gesetzt'}) nicht erreichbar. ` +
      `Ohne Fenster starten: QV_HEADLESS=1 npm start (${text.split('\n')[0]})`,
  );
}

/** Switches the platform sets itself or that would hand the browser to other processes. */
const RESERVED_SWITCHES = new Set([
  'user-data-dir',
  'remote-debugging-pipe',
  'remote-debugging-port',
  'remote-debugging-address',
  'remote-allow-origins',
  'headless',
  'no-sandbox',
]);

export interface SwitchSet {
  append(name: string, value?: string): boolean;
  has(name: string): boolean;
  value(name: string): string;
  /** Port asked for with `remote-debugging-port`, or null. */
  requestedDebugPort(): number | null;
  args(): string[];
  freeze(): void;
}

export function normaliseSwitchName(name: string): string {
  return String(name).trim().replace(/^-+/, '').toLowerCase();
}

export function createSwitchSet(log: PlatformLog): SwitchSet {
  const values = new Map<string, string>();
  let frozen = false;
  let debugPort: number | null = null;
  return {
    append(name, value = '') {
      const n = normaliseSwitchName(name);
      if (frozen) {
        log.warn(`engine switch ${n} ignored: the engine runs already`);
        return false;
      }
      if (!/^[a-z0-9][a-z0-9-_.]*$/.test(n) || /[\r\n\0]/.test(value)) {
        log.warn(`engine switch refused: ${n}`);
        return false;
      }
      if (n === 'remote-debugging-port') {
        const port = Number(value);
        debugPort = Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
        values.set(n, value);
        return true;
      }
      if (RESERVED_SWITCHES.has(n)) {
        log.warn(`engine switch ${n} is set by the platform itself; ignored`);
        return false;
      }
      values.set(n, value);
      return true;
    },
    has: (name) => values.has(normaliseSwitchName(name)),
    value: (name) => values.get(normaliseSwitchName(name)) ?? '',
    requestedDebugPort: () => debugPort,
    args() {
      const out: string[] = [];
      for (const [n, v] of values) {
        if (RESERVED_SWITCHES.has(n)) continue;
        out.push(v === '' ? `--${n}` : `--${n}=${v}`);
      }
      return out;
    },
    freeze() {
      frozen = true;
    },
  };
}

export interface LaunchSpec {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Screen of a headless engine, so that large windows fit. */
  headlessScreen: { width: number; height: number };
  /** A loopback DevTools port for development, or null (pipe only). */
  debugPort: number | null;
  switches: string[];
  extraArgs: string[];
  /** The engine's temporary folder (TMPDIR of its process); default: the system's. */
  tempDir?: string;
  /** The launcher stops the engine on SIGINT, SIGTERM and SIGHUP itself; false when the caller does. */
  launcherSignals?: boolean;
  /** Browser features this engine goes without, besides those no engine of ours needs. */
  disableFeatures?: readonly string[];
  /** A headless engine whose pages the user sees (the view engine): its sound is heard. */
  shown?: boolean;
  /** `--password-store` of the engine (see passwordStoreFor); none: the engine's own choice. */
  passwordStore?: string | null;
}

/**
 * Features no engine of ours uses: the omnibox popups are pages of their own that the browser keeps
 * loaded, a renderer each (about 55 MiB), though no window of ours has an address bar.
 */
export const UNUSED_FEATURES: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];

/** Locale of the engine: its own texts (form hints) and what pages read and request. */
export const ENGINE_UI_LANGUAGE = 'de';
export const ENGINE_ACCEPT_LANGUAGE = 'de-DE,de';

/** Address of the empty start page that a headed engine opens as its app window (titled: it can wait minimised). */
export const START_PAGE_URL = 'data:text/html,<title>Quorvant AI</title>';
/** The start page of a headless engine. */
export const HEADLESS_START_PAGE_URL = 'about:blank';

export function buildLaunchArgs(spec: LaunchSpec): string[] {
  const args = [
    `--user-data-dir=${spec.profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--lang=${ENGINE_UI_LANGUAGE}`,
    `--accept-lang=${ENGINE_ACCEPT_LANGUAGE}`,
  ];
  // As root the engine runs without its sandbox; --test-type keeps its warning bar about that flag away.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // navigator.webdriver stays false, as in a browser nobody drives.
  args.push('--disable-blink-features=AutomationControlled');
  if (spec.headless) args.push(`--screen-info={0,0 ${spec.headlessScreen.width}x${spec.headlessScreen.height}}`);
  if (spec.debugPort !== null) {
    // With any --remote-debugging-* switch present the pipe must be asked for explicitly.
    args.push('--remote-debugging-pipe', `--remote-debugging-port=${spec.debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  // Headed: the start window is an app window (no tab strip, no address bar); the first main window adopts it.
  if (!spec.headless) args.push(`--app=${START_PAGE_URL}`);
  args.push(...spec.switches, ...spec.extraArgs);
  return args;
}

/** Environment of the engine process: on Linux its own texts follow LANGUAGE, not --lang. */
export function engineEnv(spec: Pick<LaunchSpec, 'tempDir'>, base: NodeJS.ProcessEnv = process.env): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...base, LANGUAGE: ENGINE_UI_LANGUAGE };
  if (spec.tempDir) {
    env.TMPDIR = spec.tempDir;
    env.TMP = spec.tempDir;
    env.TEMP = spec.tempDir;
  }
  return env;
}

/**
 * Every switch an engine of ours may start with (by name, without its value), and why a desktop
 * browser of this kind needs it. Nothing else is passed: no test launcher's defaults.
 */
export const ENGINE_SWITCH_REASONS: Readonly<Record<string, string>> = {
  'user-data-dir': 'the profile folder: the main window\'s storage or one LinkedIn account\'s partition',
  'remote-debugging-pipe': 'the one private way the shell drives the engine',
  'remote-debugging-port': 'development only (QV_REMOTE_DEBUGGING): a loopback DevTools port',
  'remote-debugging-address': 'that development port listens on loopback only',
  'no-first-run': 'no first-run dialog or import of another browser\'s data into our profiles',
  'disable-background-networking': 'no background requests to Google services (safe browsing lists, variations, prefetches)',
  'disable-component-update': 'no component downloads into the profile; the engine is the system\'s Chromium',
  'disable-sync': 'no Google account sync of the profiles (their cookies hold the LinkedIn session)',
  'disable-default-apps': 'no default web apps installed into the profiles',
  'disable-extensions': 'no extension is loaded into a profile that holds the LinkedIn session',
  'disable-component-extensions-with-background-pages': 'no built-in extension keeps a background page (a renderer each) in windows without browser UI',
  'disable-search-engine-choice-screen': 'no search-engine choice dialog: no window of ours has an address bar',
  'disable-breakpad': 'no crash dumps of page memory (session data) written or sent',
  'disable-background-timer-throttling': 'the LinkedIn page keeps the pace of a run while the window is minimised or covered',
  'disable-backgrounding-occluded-windows': 'the same for a covered window: its page keeps painting and running',
  'disable-renderer-backgrounding': 'the same for the renderer of a page not in front',
  'disable-features': 'Translate, MediaRouter and OptimizationHints download models or probe the network for a UI we lack; the omnibox popups are renderers without an address bar',
  'disable-blink-features': 'AutomationControlled: navigator.webdriver stays false, as in a browser nobody drives',
  'password-store': 'Linux: the engine encrypts cookies with the keyring the safe storage found, else its built-in key',
  lang: 'the engine\'s own texts (form hints) in German',
  'accept-lang': 'what pages read and request as the user\'s languages: German',
  app: 'headed: the start window is an app window (no tab strip, no address bar)',
  headless: 'the view engine, and the main engine without a screen: no windows of its own',
  'mute-audio': 'a main engine without a screen: nobody would hear it',
  'screen-info': 'a headless engine\'s screen, large enough for the windows placed on it',
  'no-sandbox': 'only as root, where Chromium refuses to start with its sandbox',
  'test-type': 'only as root: keeps away the warning bar about --no-sandbox',
  'disable-logging': 'the engine\'s own log turned down',
  'log-level': 'the engine\'s own log turned down',
  v: 'the engine\'s own log turned down',
  'force-webrtc-ip-handling-policy': 'WebRTC limited to proxied UDP: no local addresses to pages',
  'disable-gpu': 'on request (--disable-gpu): graphics acceleration off',
  'disable-webgl': 'on request (--disable-gpu): WebGL off with it',
};

/** Switches of every engine (see ENGINE_SWITCH_REASONS). */
export const ENGINE_BASE_ARGS: readonly string[] = [
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-search-engine-choice-screen',
  '--disable-breakpad',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];
/** Features no engine of ours uses (one --disable-features switch: the engine reads only the last one). */
export const ENGINE_DISABLED_FEATURES: readonly string[] = ['Translate', 'MediaRouter', 'OptimizationHints'];
export const HEADLESS_ARGS: readonly string[] = ['--headless=new'];

/**
 * The `--password-store` of an engine on Linux: the Secret Service when the safe storage keeps its
 * key in the keyring, else the engine's built-in key. Elsewhere the engine uses the system's
 * keychain itself (no switch).
 */
export function passwordStoreFor(keyring: boolean, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  return keyring ? 'gnome-libsecret' : 'basic';
}

/** The whole command line of the engine: ours, the pipe, and a headless start page. */
export function engineArgs(spec: LaunchSpec): string[] {
  const off = [...ENGINE_DISABLED_FEATURES, ...UNUSED_FEATURES, ...(spec.disableFeatures ?? [])];
  const args = [...ENGINE_BASE_ARGS, `--disable-features=${off.join(',')}`];
  if (spec.headless) args.push(...HEADLESS_ARGS, ...(spec.shown ? [] : ['--mute-audio']));
  if (spec.passwordStore) args.push(`--password-store=${spec.passwordStore}`);
  args.push(...buildLaunchArgs(spec));
  if (!args.includes('--remote-debugging-pipe')) args.push('--remote-debugging-pipe');
  // Headed, the app window (--app) is the start page.
  if (spec.headless) args.push(HEADLESS_START_PAGE_URL);
  return args;
}

const PAUSED_PREFIX = '{"method":"Fetch.requestPaused"';

/** The DevTools protocol over the engine's pipe: messages end with a NUL byte. */
function pipeTransport_(write: Writable, read: Readable): ConnectionTransport {
  let pending: Buffer[] = [];
  let closed = false;
  const t: ConnectionTransport = {
    send(message: string) {
      if (closed) return;
      write.write(message);
      write.write('\0');
    },
    close() {
      closed = true;
    },
  };
  let heard = false;
  read.on('data', (chunk: Buffer) => {
    if (!heard) markStart('pipe: first data');
    heard = true;
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(pending).toString('utf8');
      pending = [];
      // One message per task, as puppeteer's own pipe does; a paused request of the app origin goes
      // first, ahead of the events before it: a page waits for its answer
      if (message.startsWith(PAUSED_PREFIX)) t.onmessage?.(message);
      else setImmediate(() => t.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  read.on('close', () => t.onclose?.());
  read.on('error', () => undefined);
  write.on('error', () => undefined);
  return t;
}

export interface Engine {
  browser: Browser;
  process: ChildProcess;
  /** Resolves when the engine's process has ended (its profile is free again). */
  exited: Promise<void>;
  /** Closes the browser and waits for its process (killed when it does not end in time). */
  close(): Promise<void>;
}

const CLOSE_WAIT_MS = 5000;
const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** An engine process spawned and not yet connected to. */
export interface SpawnedEngine {
  readonly process: ChildProcess;
  readonly executablePath: string;
  /** Its whole command line (engineArgs of its spec). */
  readonly args: readonly string[];
  /** Its temporary folder (TMPDIR), as its spec named it. */
  readonly tempDir: string | undefined;
  readonly exited: Promise<void>;
  /** Rejects once the process fails to start or ends. */
  readonly failed: Promise<never>;
  kill(): void;
  /** The caller handles stop signals from now on: the launcher's own handlers are removed. */
  releaseSignals(): void;
}

/** Spawns the engine with its pipe; nothing waits. */
export function spawnEngine(spec: LaunchSpec): SpawnedEngine {
  prepareProfileFolder(spec.profileDir);
  const args = engineArgs(spec);
  const proc = spawn(spec.executablePath, args, {
    // Its own process group: a Ctrl+C in the terminal reaches this process only, which closes the engine.
    detached: process.platform !== 'win32',
    env: engineEnv(spec),
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const kill = () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  };
  // Without a caller of its own for stop signals, a signal ends the engine with this process.
  const onSignal = (signal: NodeJS.Signals) => {
    kill();
    releaseSignals();
    process.kill(process.pid, signal);
  };
  const releaseSignals = () => {
    for (const s of STOP_SIGNALS) process.off(s, onSignal);
  };
  process.on('exit', kill);
  if (spec.launcherSignals !== false) for (const s of STOP_SIGNALS) process.on(s, onSignal);
  const exited = new Promise<void>((resolve) =>
    proc.once('exit', () => {
      process.off('exit', kill);
      releaseSignals();
      resolve();
    }),
  );
  const failed = new Promise<never>((_, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code, signal) => reject(new Error(`Failed to launch the browser process: it ended (${signal ?? code}) before it answered`)));
  });
  failed.catch(() => undefined);
  return { process: proc, executablePath: spec.executablePath, args, tempDir: spec.tempDir, exited, failed, kill, releaseSignals };
}

export async function launchBrowser(spec: LaunchSpec): Promise<Engine> {
  return connectEngine(spawnEngine(spec));
}

/** Connects puppeteer over the spawned engine's pipe once its start page exists. */
export async function connectEngine(spawned: SpawnedEngine): Promise<Engine> {
  const { process: proc, exited, failed, kill } = spawned;
  try {
    const puppeteer = protocolClient();
    const transport = pipeTransport_(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    markStart('connecting');
    const browser = await Promise.race([puppeteer.connect({ transport, defaultViewport: null }), failed]);
    markStart('pipe connected');
    // The launcher waited for the start page; so do we.
    await Promise.race([browser.waitForTarget((t) => t.type() === 'page', { timeout: 30000 }), failed]);
    markStart('start target');
    let closing: Promise<void> | null = null;
    const waitOrKill_ = async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))]);
      clearTimeout(timer);
      kill();
      await exited;
    };
    const engine: Engine = {
      browser,
      process: proc,
      exited,
      close() {
        closing ??= (async () => {
          await browser.close().catch(() => undefined);
          await waitOrKill_();
        })();
        return closing;
      },
    };
    // A broken pipe leaves the engine running without a client, holding its profile: it is ended.
    browser.once('disconnected', () => {
      if (closing || proc.exitCode !== null || proc.signalCode !== null) return;
      closing = (async () => {
        proc.kill('SIGTERM');
        await waitOrKill_();
      })();
    });
    return engine;
  } catch (err) {
    kill();
    if (proc.pid !== undefined) await exited;
    throw err;
  }
}

/** The DevTools port QV_REMOTE_DEBUGGING asks for: "1" is 9222, a port number itself; else none. */
export function debugPortSetting(value: string | undefined): number | null {
  const v = (value ?? '').trim();
  if (v === '1') return 9222;
  if (!/^\d{2,5}$/.test(v)) return null;
  const port = Number(v);
  return port >= 1024 && port < 65536 ? port : null;
}

/** Raises when another process listens on the loopback port: the engine is never started on it. */
export async function assertDebugPortFree(port: number): Promise<void> {
  const taken = await new Promise<boolean>((done) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => done(err.code === 'EADDRINUSE' || err.code === 'EACCES'));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => done(false)));
  });
  if (taken) {
    const err = new Error(`DevTools-Port ${port} ist bereits belegt – der Browser wird nicht auf einem Port gestartet, den ein anderes Programm hält.`);
    (err as { code?: string }).code = 'QV_DEBUG_PORT_TAKEN';
    throw err;
  }
}
