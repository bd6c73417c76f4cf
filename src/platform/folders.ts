// The platform's well-known folders and facts about the running application.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'quorvant_ai';

export type PlatformName = 'win32' | 'darwin' | 'linux';

export function platformName(): PlatformName {
  const p = process.platform;
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

/** Home folder: HOME, else USERPROFILE, else the OS answer, else the working folder. */
export function homeDir(): string {
  return process.env.HOME || process.env.USERPROFILE || safeOsHome_() || process.cwd();
}

function safeOsHome_(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

/** Per-user application-data folder (APPDATA, ~/Library/Application Support, XDG config). */
export function appDataDir(): string {
  const home = homeDir();
  switch (platformName()) {
    case 'win32':
      return process.env.APPDATA || join(home, 'AppData', 'Roaming');
    case 'darwin':
      return join(home, 'Library', 'Application Support');
    default:
      return process.env.XDG_CONFIG_HOME || join(home, '.config');
  }
}

/** The application's own user-data folder (QV_USER_DATA_DIR overrides it for tests and support). */
export function userDataDir(): string {
  const override = process.env.QV_USER_DATA_DIR;
  if (override && override.trim()) return override.trim();
  return join(appDataDir(), APP_NAME);
}

/** The user's documents folder (XDG_DOCUMENTS_DIR on Linux when configured). */
export function documentsDir(): string {
  const home = homeDir();
  if (platformName() === 'linux') {
    const xdg = process.env.XDG_DOCUMENTS_DIR || readXdgDocuments_(home);
    if (xdg) return xdg;
  }
  return join(home, 'Documents');
}

function readXdgDocuments_(home: string): string {
  try {
    const text = readFileSync(join(process.env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(text);
    return m ? m[1].replace(/^\$HOME/, home) : '';
  } catch {
    return '';
  }
}

/** Folder of the application (the repository root when run from sources). */
export function appRoot(): string {
  return fileURLToPath(new URL('../..', import.meta.url)).replace(/[\\/]$/, '');
}

/**
 * Whether this run is a packaged release. QV_PACKAGED="1"/"0" decides when set;
 * runs from the sources are unpackaged. Undefined never happens here, but callers
 * that gate development features treat anything but `false` as packaged.
 */
export function isPackaged(): boolean {
  const v = process.env.QV_PACKAGED;
  if (v === '1') return true;
  if (v === '0') return false;
  return !process.execArgv.some((a) => a.includes('tsx')) && !/[\\/]src[\\/]/.test(fileURLToPath(import.meta.url));
}

export function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appRoot(), 'package.json'), 'utf8')) as { version?: string };
    return pkg.version || '0.0.0';
  } catch {
    return '0.0.0';
  }
}
