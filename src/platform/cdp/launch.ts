// Finding and launching the browser engine; the engine switches the start-up code collects.
import { existsSync } from 'node:fs';
import puppeteer, { type Browser } from 'puppeteer-core';
import { findOnPath } from './desktop.js';
import type { PlatformLog } from './log.js';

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
}

/** Address of the empty start page that a headed engine opens as its app window. */
export const START_PAGE_URL = 'data:text/html,';

export function buildLaunchArgs(spec: LaunchSpec): string[] {
  const args = [
    `--user-data-dir=${spec.profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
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

export async function launchBrowser(spec: LaunchSpec): Promise<Browser> {
  return puppeteer.launch({
    executablePath: spec.executablePath,
    pipe: true,
    defaultViewport: null,
    headless: spec.headless,
    args: buildLaunchArgs(spec),
    // The automation banner and navigator.webdriver would mark every page as driven.
    // Headed, the app window replaces the launcher's own blank start tab.
    ignoreDefaultArgs: spec.headless ? ['--enable-automation'] : ['--enable-automation', 'about:blank'],
  });
}
