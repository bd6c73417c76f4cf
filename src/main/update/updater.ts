// The updater's switches and token, the update window and the wiring of the update check into
// the start. The token lives in memory only; every log line of the check is masked with it.
import { join } from 'node:path';
import { APP_ORIGIN, type Platform, type PlatformWindow } from '../../platform/index.js';
import { scaledMs } from '../../platform/devConfig.js';
import type { AppState } from '../appState.js';
import { buildBridgeScript } from '../bridgeScript.js';
import { checkIfUserIsAdmin } from '../../firebase/admin.js';
import { getUpdaterToken } from '../../firebase/client.js';
import { maskSecrets } from '../../firebase/mask.js';
import { getFirebaseSessionToken, getSessionSnapshot } from '../session.js';
import { createShellWindow } from '../shellWindows.js';
import { getArgValue_ } from '../switches.js';
import { LOG_TEXTS } from '../startupLog.js';
import { messageOf } from '../../shared/values.js';
import { readAdminRoleHint } from './updateAttempt.js';
import { downloadRelease, findRelease, loadFeedSettings, type FeedSettings } from './updateFeed.js';
import { runUpdateFlow, TOKEN_SWITCH, type UpdateClient, type UpdateOutcome, type UpdateTimings } from './updateFlow.js';

export const UPDATE_PAGE_URL = `${APP_ORIGIN}/dist/renderer/update/update.html`;
export const UPDATE_WINDOW = { width: 400, height: 280, title: 'QuorvantAI – Update', background: '#070914' } as const;
/** Folder of the platform's user-data folder that holds a downloaded installer. */
export const PENDING_UPDATE_DIR = 'pending-update';
/** A download that receives nothing this long takes the error path (and its retries). */
export const DOWNLOAD_IDLE_MS = 30000;
/** How long the account service may take to confirm an administrator before prereleases stay off. */
export const ADMIN_CONFIRM_MS = 5000;

/** On in packaged starts and with `--enable-updater`; the token from `--qv-gh-token` or QV_GH_TOKEN. */
export function configureUpdater(s: AppState, packaged: boolean): void {
  s.updater.enabled = packaged || s.argv.includes('--enable-updater');
  s.updater.token = (getArgValue_(TOKEN_SWITCH.flag, s.argv) ?? '').trim() || (s.env[TOKEN_SWITCH.env] ?? '').trim();
}

/** Without a token of its own, a signed-in start asks the account service for one (after the start's refresh). */
export async function resolveUpdaterToken(s: AppState): Promise<void> {
  const u = s.updater;
  if (u.enabled && !u.token && getSessionSnapshot().idToken) {
    if (s.session.refresh) await s.session.refresh;
    try {
      u.token = ((await getUpdaterToken({ idToken: getFirebaseSessionToken().idToken })) ?? '').trim();
    } catch (err) {
      console.warn(maskSecrets(`⚠️ Updater-Token aus Firebase nicht ladbar: ${messageOf(err)}`));
      u.token = '';
    }
  }
  u.active = u.enabled && u.token !== '';
}

/** The log line of a start without update check. */
export function updateCheckLine(s: AppState): string {
  if (s.updater.active) return '🔄 Updater aktiv. Prüfe auf Updates...';
  return s.updater.enabled ? LOG_TEXTS.updaterNoToken : LOG_TEXTS.updaterDisabled;
}

/** Destroys the update window once the main window is open. */
export function closeUpdateWindow(s: AppState): void {
  const u = s.updater.window;
  if (!u) return;
  s.updater.window = null;
  if (!u.isDestroyed()) u.destroy();
}

function withTimeout_<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => resolve(v),
      () => resolve(fallback),
    ).finally(() => clearTimeout(timer));
  });
}

/**
 * Prereleases only for an administrator the account service confirms for the saved session;
 * admin-role.json alone (a file the user can edit) only decides whether to ask.
 */
export async function prereleaseAllowed(
  userDataDir: string,
  confirm: () => Promise<boolean>,
  log: (line: string) => void = console.log,
): Promise<boolean> {
  if (!(await readAdminRoleHint(userDataDir, log))) return false;
  if (!(await withTimeout_(confirm(), scaledMs(ADMIN_CONFIRM_MS), false))) {
    log('ℹ️ admin-role.json nennt einen Administrator, der Kontodienst bestätigt es nicht – keine Beta-Updates.');
    return false;
  }
  log('🛡️ Admin-Modus aktiv: Beta-Updates sind aktiviert.');
  return true;
}

async function confirmSessionAdmin_(s: AppState): Promise<boolean> {
  if (s.session.refresh) await s.session.refresh;
  const { uid, idToken } = getFirebaseSessionToken();
  return !!uid && !!idToken && (await checkIfUserIsAdmin(uid, idToken));
}

export interface FeedClientOptions {
  settings: FeedSettings;
  token: string;
  currentVersion: string;
  allowPrerelease: boolean;
  downloadDir: string;
  idleMs?: number;
}

export function feedClient(o: FeedClientOptions): UpdateClient {
  return {
    check: () => findRelease({ settings: o.settings, token: o.token, currentVersion: o.currentVersion, allowPrerelease: o.allowPrerelease }),
    download: (release, onProgress, signal) =>
      downloadRelease({ settings: o.settings, token: o.token, release, dir: o.downloadDir, onProgress, signal, idleMs: o.idleMs ?? scaledMs(DOWNLOAD_IDLE_MS) }),
  };
}

/** The update window: frameless and fixed in size where the shell can, shown once its page is ready. */
export async function openUpdateWindow(s: AppState, loadWaitMs: number): Promise<PlatformWindow> {
  if (!s.router) throw new Error('the handlers are not registered');
  const win = await createShellWindow(
    {
      kind: 'update',
      width: UPDATE_WINDOW.width,
      height: UPDATE_WINDOW.height,
      title: UPDATE_WINDOW.title,
      backgroundColor: UPDATE_WINDOW.background,
      show: false,
      resizable: false,
      bridgeScript: buildBridgeScript('update'),
      onBridgeMessage: s.router,
    },
    s,
  );
  s.updater.window = win;
  win.on('closed', () => {
    if (s.updater.window === win) s.updater.window = null;
  });
  win.once('ready-to-show', () => void win.show().catch(() => undefined));
  const load = win.loadURL(UPDATE_PAGE_URL).catch((err: unknown) => console.warn(`⚠️ Update-Seite nicht geladen: ${messageOf(err)}`));
  await withTimeout_(load, loadWaitMs, undefined);
  return win;
}

export interface UpdateCheckOverrides {
  client?: UpdateClient;
  userDataDir?: string;
  timings?: UpdateTimings;
  confirmAdmin?: () => Promise<boolean>;
}

/**
 * Ready step 9 with an active updater: configures the check (a failure opens the application at
 * once) and runs the flow; resolves when the main window opened or the install was handed over.
 */
export async function runUpdateCheck(s: AppState, platform: Platform, launch: () => Promise<void>, o: UpdateCheckOverrides = {}): Promise<UpdateOutcome> {
  const token = s.updater.token;
  const log = (level: 'log' | 'warn' | 'error', line: string) => console[level](maskSecrets(line, [token]));
  log('log', '🔄 Updater aktiv. Prüfe auf Updates...');
  let client: UpdateClient;
  const userDataDir = o.userDataDir ?? platform.getPath('userData') ?? '';
  try {
    if (!userDataDir) throw new Error('kein Benutzerdaten-Ordner');
    const allowPrerelease = await prereleaseAllowed(userDataDir, o.confirmAdmin ?? (() => confirmSessionAdmin_(s)), (line) => log('log', line));
    client =
      o.client ??
      feedClient({ settings: loadFeedSettings(s.env), token, currentVersion: platform.getVersion(), allowPrerelease, downloadDir: join(userDataDir, PENDING_UPDATE_DIR) });
  } catch (err) {
    log('warn', `⚠️ Updater setup failed: ${messageOf(err)}`);
    await launch();
    return 'launched';
  }
  const timings = o.timings;
  return runUpdateFlow({
    platform,
    openWindow: () => openUpdateWindow(s, (timings ?? { pageLoadMs: scaledMs(2000) }).pageLoadMs),
    launchMainApp: launch,
    mainWindowOpened: () => s.launch.started,
    allowClose: () => {
      s.close.allowed = true;
      s.close.closing = false;
    },
    client,
    userDataDir,
    timings,
    log,
  });
}
