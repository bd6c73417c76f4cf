// Process start-up and shutdown of the main process: single-instance lock, data folder, engine
// switches, uncaught-error hooks, the handlers of every page request, the ready sequence,
// `launchMainApp` with the start decision, second starts and the held-back first close.
import { APP_ORIGIN, MAIN_PARTITION, type BridgeHandler, type Platform, type PlatformView, type PlatformWindow, type ViewOptions, type WindowOptions } from '../platform/index.js';
import { createCdpPlatform } from '../platform/cdp/index.js';
import { buildBridgeScript } from './bridgeScript.js';
import {
  attachPageDiagnostics,
  configureDiagnostics,
  diagnosticsHandlers,
  installDevtoolsMenu,
  installProcessHooks,
  mainDebug,
  registerDevtoolsShortcuts,
  toggleLinkedInWebviewDevTools_,
  type DevtoolsActions,
} from './diagnostics.js';
import { loadDevEnvFile, type DevEnvOutcome } from './devEnv.js';
import {
  createLoginWindow,
  configureSessionBootstrap,
  LOGIN_PAGE_URL,
  MAIN_PAGE_URL,
  signInWindowHandlers,
  type LoginWindowOptions,
} from './loginWindow.js';
import { getBasePath, initPaths, paths } from './paths.js';
import { createRouter, push, type HandlerGroup } from './router.js';
import {
  endSessionAtQuit,
  getFirebaseSessionToken,
  getSessionSnapshot,
  loadSavedSessionToken_,
  pushSessionTokenToRenderer_,
  refreshFirebaseTokenRest,
  sessionHandlers,
  sessionRestoreOps,
  setMainUiLoaded,
  setSessionShellPort,
  startSessionRefreshTimer,
} from './session.js';
import { setCounterPushHandler } from './settingsStore.js';
import { evaluateSessionRestore_ } from '../services/sessionRestore.js';
import { initSecretStore, migratePlaintextSecrets } from '../services/secretStore.js';
import { authBaseUrl, databaseBaseUrl, secureTokenBaseUrl } from '../firebase/config.js';
import { getUpdaterToken, loadFirebaseConfigSync, pushAppLogRest } from '../firebase/client.js';
import { isPackaged as folderIsPackaged } from '../platform/folders.js';
import { reportAccountServiceSetup, withSetupHint } from './setupChecks.js';

export const APP_DISPLAY_NAME = 'Quorvant AI';
/** How long the first close of the main window waits for the page's `signalReadyToQuit`. */
export const CLOSE_WAIT_MS = 1500;
export const DEBUG_PORT = '9222';

export const LOG_TEXTS = {
  secondInstance: 'second instance detected -> quitting',
  secondInstanceEvent: 'second-instance event (focusing existing window)',
  launchStarted: 'launchMainApp started. Version: ',
  secretStoreFailed: '❌ Secret store init failed:',
  sessionLoadFailed: '⚠️ Session-Token Laden fehlgeschlagen:',
  updaterDisabled: 'ℹ️ Updater deaktiviert (Dev-Modus ohne --enable-updater).',
  updaterNoToken: 'ℹ️ Updater inaktiv: Kein GitHub-Token (Firebase /UpdaterToken nach Login oder QV_GH_TOKEN).',
  updaterUnavailable: 'ℹ️ Update-Prüfung ist in dieser Version nicht verfügbar – Start ohne Update.',
  restoreFailed: '⚠️ Session-Restore beim Start fehlgeschlagen:',
  credentialsAvailable: '🔐 Auto-Login: verschlüsselte Credentials verfügbar – Renderer übernimmt Sign-In',
} as const;

/** Names of the steps as `runStartup` reports them, in their order. */
export type StartupStep =
  | 'env'
  | 'platform'
  | 'lock'
  | 'second-instance'
  | 'paths'
  | 'app-origin'
  | 'switches'
  | 'hooks'
  | 'handlers'
  | 'listeners'
  | 'ready'
  | 'secret-store'
  | 'session'
  | 'updater-token'
  | 'menu'
  | 'shortcuts'
  | 'page-diagnostics'
  | 'app-origin-serving'
  | 'sign-in-support'
  | 'update-check'
  | 'launch'
  | 'window';

export interface StartupOptions {
  /** Command line of the process (default `process.argv`). */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Creates the desktop shell once the environment file is loaded (default: the DevTools platform). */
  createPlatform?: () => Platform;
  /** The entry has loaded the environment file already; its outcome. */
  envLoaded?: DevEnvOutcome;
  /** Data-folder start (default `initPaths()`). */
  initPaths?: () => Promise<void>;
  /** Uncaught-error hooks (default `installProcessHooks()`). */
  installProcessHooks?: () => void;
  /**
   * Page-side session logic of the main window's bridge script (a function expression), or a
   * function that makes it; called once the lock is held, awaited before the first window.
   */
  localSource?: string | null | (() => Promise<string | null>);
  /** Handler groups of other modules, registered with this module's own. */
  handlerGroups?: readonly HandlerGroup[];
  /** Reports every step as it begins (tests, benchmarks). */
  onStep?: (step: StartupStep) => void;
}

export type StartupResult = { status: 'second-instance' } | { status: 'started'; mainWindow: PlatformWindow | null };

// ---------------------------------------------------------------------------
// Module state

let platform_: Platform | null = null;
let mainWindow: PlatformWindow | null = null;
let updateWindow: PlatformWindow | null = null;
let closingInProgress_ = false;
let allowClose_ = false;
let closeTimer_: ReturnType<typeof setTimeout> | null = null;
let UPDATER_ENABLED = false;
let UPDATER_TOKEN = '';
let UPDATER_ACTIVE = false;
let argv_: readonly string[] = process.argv;
let env_: NodeJS.ProcessEnv = process.env;
let router_: BridgeHandler | null = null;
let bridgeScript_ = '';
let bridgeScriptReady_: Promise<string> | null = null;
let diagnosticsReady_ = false;
let launchStarted_ = false;
let launchDone_ = false;
let windowFactory_: (() => Promise<PlatformWindow>) | null = null;
let sessionLoadedAtReady_ = false;
let startupRefresh_: Promise<string | null> | null = null;
let onStep_: (step: StartupStep) => void = () => undefined;
let closeReason_: 'page' | 'timeout' | null = null;

/** The state this module owns, for tests and diagnostics. */
export function startupState() {
  return {
    mainWindow,
    updateWindow,
    closingInProgress: closingInProgress_,
    allowClose: allowClose_,
    updaterEnabled: UPDATER_ENABLED,
    updaterActive: UPDATER_ACTIVE,
    hasUpdaterToken: UPDATER_TOKEN !== '',
    launched: launchDone_,
    /** Why the held first close went through: the page's answer or the timer. */
    closeReason: closeReason_,
  };
}

/** Back to the process-start state (tests). */
export function resetStartupForTests_(): void {
  if (closeTimer_) clearTimeout(closeTimer_);
  platform_ = null;
  mainWindow = null;
  updateWindow = null;
  closingInProgress_ = false;
  allowClose_ = false;
  closeTimer_ = null;
  UPDATER_ENABLED = false;
  UPDATER_TOKEN = '';
  UPDATER_ACTIVE = false;
  argv_ = process.argv;
  env_ = process.env;
  router_ = null;
  bridgeScript_ = '';
  bridgeScriptReady_ = null;
  diagnosticsReady_ = false;
  launchStarted_ = false;
  launchDone_ = false;
  windowFactory_ = null;
  sessionLoadedAtReady_ = false;
  startupRefresh_ = null;
  onStep_ = () => undefined;
  closeReason_ = null;
}

export function getMainWindow(): PlatformWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function getPlatform(): Platform | null {
  return platform_;
}

// ---------------------------------------------------------------------------
// Switches of the command line and the environment

/** The trimmed value of the first argument `flag=value`; null when absent or empty. */
export function getArgValue_(flag: string, argv: readonly string[] = argv_): string | null {
  const prefix = `${flag}=`;
  const hit = argv.find((a) => typeof a === 'string' && a.startsWith(prefix));
  if (hit === undefined) return null;
  const v = hit.slice(prefix.length).trim();
  return v ? v : null;
}

/** A switch counts as a whole argument; its variable only with the exact value "1". */
export function shellSwitch(flag: string, variable: string | null, argv: readonly string[] = argv_, env: NodeJS.ProcessEnv = env_): boolean {
  return argv.includes(flag) || (variable !== null && env[variable] === '1');
}

export function wantDevTools(argv: readonly string[] = argv_, env: NodeJS.ProcessEnv = env_): boolean {
  return shellSwitch('--devtools', 'QV_DEVTOOLS', argv, env);
}

/**
 * Engine switches of every start. The DevTools port is opened only for development
 * (QV_REMOTE_DEBUGGING=1); otherwise the shell reaches the engine over its private pipe.
 */
export function engineSwitches(argv: readonly string[] = argv_, env: NodeJS.ProcessEnv = env_): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  if (env.QV_REMOTE_DEBUGGING === '1') out.push(['remote-debugging-port', DEBUG_PORT]);
  out.push(['disable-logging', ''], ['log-level', '3'], ['v', '0'], ['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp']);
  if (shellSwitch('--disable-gpu', 'QV_DISABLE_GPU', argv, env)) out.push(['disable-gpu', ''], ['disable-webgl', '']);
  return out;
}

/** Origins of the account service the pages may connect to (from its configuration file). */
export function accountServiceOrigins(): string[] {
  try {
    const config = loadFirebaseConfigSync({ fresh: true });
    const out = new Set<string>();
    for (const base of [databaseBaseUrl(config), authBaseUrl(config), secureTokenBaseUrl(config)]) {
      const origin = new URL(base).origin;
      if (origin && origin !== 'null') out.add(origin);
    }
    return [...out];
  } catch (err) {
    console.warn('⚠️ Konfiguration des Kontodienstes nicht lesbar – Seiten erreichen ihn nicht:', err instanceof Error ? err.message : String(err));
    return [];
  }
}

/** The desktop shell of a normal start: the DevTools platform, pages allowed to reach the account service. */
export function defaultPlatform(): Platform {
  return createCdpPlatform({ csp: { connectSrc: accountServiceOrigins() } });
}

// ---------------------------------------------------------------------------
// Windows and views of the shell

function requirePlatform_(): Platform {
  if (!platform_) throw new Error('the shell has not started');
  return platform_;
}

/** Creates a window; once the shell is ready every page gets the page diagnostics (`wc`). */
export async function createShellWindow(opts: WindowOptions): Promise<PlatformWindow> {
  onStep_('window');
  const win = await requirePlatform_().createWindow(opts);
  if (diagnosticsReady_) attachPageDiagnostics(win, 'wc');
  return win;
}

/** Creates a view; once the shell is ready every page gets the page diagnostics (`wc`). */
export async function createShellView(opts: ViewOptions): Promise<PlatformView> {
  const view = await requirePlatform_().createView(opts);
  if (diagnosticsReady_) attachPageDiagnostics(view, 'wc');
  return view;
}

function linkedInView_(): PlatformView | null {
  const win = getMainWindow();
  if (!win) return null;
  return win.childViews().find((v) => v.kind === 'linkedin' && !v.isDestroyed()) ?? null;
}

const DEVTOOLS_ACTIONS_: DevtoolsActions = {
  toggleFocusedDevTools: () => getMainWindow()?.toggleDevTools(),
  toggleLinkedInDevTools: (opts) => toggleLinkedInWebviewDevTools_(linkedInView_(), opts),
};

function errorMessage_(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The main window's bridge script: with the page-side session logic when it could be made. */
function prepareBridgeScript_(source: StartupOptions['localSource']): Promise<string> {
  const make = async (): Promise<string> => {
    let local: string | null = null;
    try {
      local = typeof source === 'function' ? await source() : (source ?? null);
    } catch (err) {
      console.error('❌ Sitzungs-Logik der Bridge konnte nicht gebaut werden:', errorMessage_(err));
    }
    return buildBridgeScript('main', local ? { localSource: local } : {});
  };
  const p = make();
  p.catch(() => undefined);
  return p;
}

async function mainBridgeScript_(): Promise<string> {
  if (!bridgeScript_) bridgeScript_ = await (bridgeScriptReady_ ?? prepareBridgeScript_(null));
  return bridgeScript_;
}

async function newLoginWindow_(opts: LoginWindowOptions = {}, beforeLoad?: (w: PlatformWindow) => void): Promise<PlatformWindow> {
  if (!router_) throw new Error('the handlers are not registered');
  const onBridgeMessage = router_;
  const bridgeScript = await mainBridgeScript_();
  return createLoginWindow({ platform: { createWindow: createShellWindow }, bridgeScript, onBridgeMessage, beforeLoad }, opts);
}

// ---------------------------------------------------------------------------
// Handlers of this module

function onSignalReadyToQuit_(): void {
  const win = getMainWindow();
  if (!win) return;
  // Only the answer to our own ask closes the window.
  if (!closingInProgress_) {
    void mainDebug('app', 'signalReadyToQuit ignored: no close is pending');
    return;
  }
  closeNow_(win, 'page');
}

function closeNow_(win: PlatformWindow, reason: 'page' | 'timeout'): void {
  closeReason_ = reason;
  void mainDebug('app', reason === 'page' ? 'main window closes: page ready' : `main window closes: no answer within ${CLOSE_WAIT_MS} ms`);
  if (closeTimer_) clearTimeout(closeTimer_);
  closeTimer_ = null;
  allowClose_ = true;
  if (!win.isDestroyed()) win.close();
}

/** The requests and the notice of start-up and shutdown. */
export function shellHandlers(): HandlerGroup {
  return {
    getPlatformFolderPath: (payload) => {
      try {
        const name = payload?.name;
        if (typeof name !== 'string' || !name) return null;
        return platform_?.getPath(name) ?? null;
      } catch {
        return null;
      }
    },
    isPackaged: () => {
      try {
        return platform_?.isPackaged === true;
      } catch {
        return false;
      }
    },
    getAppVersion: () => {
      try {
        return platform_?.getVersion() || null;
      } catch {
        return null;
      }
    },
    signalReadyToQuit: () => onSignalReadyToQuit_(),
  };
}

/** The release install closes the main window at once, without asking the page. */
export function allowImmediateClose(): void {
  allowClose_ = true;
  closingInProgress_ = false;
  if (closeTimer_) clearTimeout(closeTimer_);
  closeTimer_ = null;
}

// ---------------------------------------------------------------------------
// Shutdown

function holdFirstClose_(win: PlatformWindow): void {
  win.on('close', (e) => {
    if (allowClose_) return;
    e.preventDefault();
    if (closingInProgress_) return;
    closingInProgress_ = true;
    push(win, 'pushPrepareToQuit');
    closeTimer_ = setTimeout(() => {
      closeTimer_ = null;
      if (getMainWindow() === win) closeNow_(win, 'timeout');
    }, CLOSE_WAIT_MS);
  });
}

// ---------------------------------------------------------------------------
// launchMainApp

async function startDecision_(): Promise<string> {
  let url = LOGIN_PAGE_URL;
  try {
    const ops = sessionRestoreOps();
    const decision = await evaluateSessionRestore_({
      ...ops,
      // Loaded a moment ago by the ready sequence, whose refresh may still run: take that one.
      loadSavedSessionToken: async () => {
        if (!sessionLoadedAtReady_) await ops.loadSavedSessionToken();
      },
      refreshFirebaseTokenRest: () => {
        const running = startupRefresh_;
        startupRefresh_ = null;
        return running ?? ops.refreshFirebaseTokenRest();
      },
    });
    const s = decision.session;
    if (decision.skipLogin && s?.uid && s.idToken) {
      console.log(`🔑 Auto-Login: Session via ${decision.method} wiederhergestellt (UID: ${s.uid})`);
      url = MAIN_PAGE_URL;
      setMainUiLoaded(true);
    } else if (decision.hasRememberCredentials) {
      console.log(LOG_TEXTS.credentialsAvailable);
    } else {
      console.log(`ℹ️ Auto-Login: kein Skip (${decision.reason || 'unknown'}) remember=${String(decision.remember)}`);
    }
  } catch (err) {
    console.warn(LOG_TEXTS.restoreFailed, errorMessage_(err));
    url = LOGIN_PAGE_URL;
  }
  return url;
}

/** Opens the main window on the main page or the sign-in page. Runs once per process. */
export async function launchMainApp(): Promise<void> {
  if (launchStarted_) return;
  launchStarted_ = true;
  onStep_('launch');
  const platform = requirePlatform_();
  void mainDebug('app', `${LOG_TEXTS.launchStarted}${platform.getVersion()}`);
  const url = withSetupHint(await startDecision_());

  const win = await newLoginWindow_({ initialUrl: url, holdUserClose: true }, (w) => {
    // The main window before its first load, so that the first finished load finds it.
    mainWindow = w;
    w.on('closed', () => {
      if (mainWindow === w) mainWindow = null;
      if (closeTimer_) clearTimeout(closeTimer_);
      closeTimer_ = null;
    });
    attachPageDiagnostics(w, 'login');
    w.on('did-finish-load', () => pushSessionTokenToRenderer_());
    holdFirstClose_(w);
  });

  if (updateWindow) {
    const u = updateWindow;
    updateWindow = null;
    if (!u.isDestroyed()) u.destroy();
  }
  if (wantDevTools()) win.openDevTools();
  try {
    await win.maximize();
  } catch (err) {
    console.warn('⚠️ Fenster konnte nicht maximiert werden:', errorMessage_(err));
  }
  launchDone_ = true;
}

// ---------------------------------------------------------------------------
// Ready sequence

/** Ready steps 1 and 2: the secret store, then the saved session and its refresh. */
async function storesAndSession_(): Promise<void> {
  onStep_('secret-store');
  try {
    initSecretStore({ appReady: true });
    await migratePlaintextSecrets();
  } catch (err) {
    console.error(LOG_TEXTS.secretStoreFailed, errorMessage_(err));
  }

  onStep_('session');
  try {
    await loadSavedSessionToken_();
  } catch (err) {
    console.warn(LOG_TEXTS.sessionLoadFailed, errorMessage_(err));
  }
  sessionLoadedAtReady_ = true;
  if (getSessionSnapshot().refreshToken) {
    startupRefresh_ = refreshFirebaseTokenRest().catch(() => null);
  }
}

async function readySequence_(platform: Platform): Promise<void> {
  onStep_('updater-token');
  if (UPDATER_ENABLED && !UPDATER_TOKEN && getSessionSnapshot().idToken) {
    if (startupRefresh_) await startupRefresh_;
    try {
      UPDATER_TOKEN = ((await getUpdaterToken({ idToken: getFirebaseSessionToken().idToken })) ?? '').trim();
    } catch {
      UPDATER_TOKEN = '';
    }
  }
  UPDATER_ACTIVE = UPDATER_ENABLED && UPDATER_TOKEN !== '';

  onStep_('menu');
  installDevtoolsMenu(platform.desktop, DEVTOOLS_ACTIONS_, process.platform, APP_DISPLAY_NAME);

  onStep_('shortcuts');
  registerDevtoolsShortcuts(platform.desktop, DEVTOOLS_ACTIONS_);

  onStep_('page-diagnostics');
  diagnosticsReady_ = true;

  // The platform answers the app origin on every partition itself, the main window's included.
  onStep_('app-origin-serving');

  onStep_('sign-in-support');
  configureSessionBootstrap({ getSessionSnapshot: () => getSessionSnapshot() });
  windowFactory_ = () => newLoginWindow_();

  onStep_('update-check');
  if (UPDATER_ACTIVE) console.log(LOG_TEXTS.updaterUnavailable);
  else console.log(UPDATER_ENABLED ? LOG_TEXTS.updaterNoToken : LOG_TEXTS.updaterDisabled);
  await launchMainApp();
}

// ---------------------------------------------------------------------------
// Process start

function onSecondInstance_(): void {
  void mainDebug('app', LOG_TEXTS.secondInstanceEvent);
  const win = getMainWindow();
  if (!win) return;
  void (async () => {
    try {
      if (win.isMinimized()) await win.restore();
      await win.focus();
    } catch (err) {
      console.warn('⚠️ Fenster konnte nicht fokussiert werden:', errorMessage_(err));
    }
  })();
}

function onActivate_(): void {
  const platform = platform_;
  if (!platform || !launchDone_ || !windowFactory_ || platform.windows().length > 0) return;
  void windowFactory_()
    .then((w) => w.maximize())
    .catch((err: unknown) => console.warn('⚠️ Fenster bei Aktivierung nicht geöffnet:', errorMessage_(err)));
}

/**
 * The whole start: environment file, single-instance lock (before anything touches the data
 * folder), data folder, engine switches, error hooks, every handler, then the ready sequence.
 */
export async function runStartup(opts: StartupOptions = {}): Promise<StartupResult> {
  argv_ = opts.argv ?? process.argv;
  env_ = opts.env ?? process.env;
  onStep_ = opts.onStep ?? (() => undefined);

  onStep_('env');
  if (opts.envLoaded === undefined) loadDevEnvFile({ packaged: folderIsPackaged(), cwd: opts.cwd, env: env_ });

  onStep_('platform');
  const platform = (opts.createPlatform ?? defaultPlatform)();
  platform_ = platform;

  onStep_('lock');
  let locked = false;
  try {
    locked = await platform.requestSingleInstanceLock([...argv_]);
  } catch (err) {
    console.error('❌ Single-instance lock failed:', errorMessage_(err));
  }
  if (!locked) {
    onStep_('second-instance');
    await mainDebug('app', LOG_TEXTS.secondInstance);
    await platform.quit();
    return { status: 'second-instance' };
  }
  platform.on('second-instance', onSecondInstance_);
  reportAccountServiceSetup();
  // Made beside the next steps; needed only for the first window.
  bridgeScriptReady_ = prepareBridgeScript_(opts.localSource);

  onStep_('paths');
  await (opts.initPaths ?? (() => initPaths()))();

  // The app origin needs no declaration: http://app.localhost is a secure origin of its own.
  onStep_('app-origin');

  onStep_('switches');
  for (const [name, value] of engineSwitches()) platform.appendSwitch(name, value);
  // Launching the engine takes a while: begin now, the ready sequence waits for it below.
  const ready = platform.whenReady();
  ready.catch(() => undefined);

  onStep_('hooks');
  configureDiagnostics({
    sendAppLog: (entry) => pushAppLogRest(entry),
    getSession: () => getFirebaseSessionToken(),
  });
  (opts.installProcessHooks ?? (() => void installProcessHooks()))();

  onStep_('handlers');
  const groups: HandlerGroup[] = [
    sessionHandlers(),
    signInWindowHandlers(),
    diagnosticsHandlers({
      isPackaged: () => platform.isPackaged,
      cwd: () => opts.cwd ?? process.cwd(),
      basePath: () => getBasePath(),
      settingsFile: () => paths.dataFile,
      openPath: (folder) => platform.desktop.openPath(folder),
    }),
    shellHandlers(),
    ...(opts.handlerGroups ?? []),
  ];
  router_ = createRouter(groups);
  setSessionShellPort({
    mainWindow: () => getMainWindow(),
    mainPartition: () => (getMainWindow() ? MAIN_PARTITION : null),
    loadMainPage: async () => {
      const win = getMainWindow();
      if (!win) return;
      await win.maximize().catch(() => undefined);
      await win.loadURL(MAIN_PAGE_URL);
    },
    loadSignInPage: async () => {
      const win = getMainWindow();
      if (!win) return;
      await win.loadURL(LOGIN_PAGE_URL);
      await win.maximize().catch(() => undefined);
    },
    hasLinkedInView: () => linkedInView_() !== null,
    closeLinkedInAndOverlayViews: () => {
      for (const v of getMainWindow()?.childViews() ?? []) {
        try {
          if (v.kind === 'linkedin' || v.kind === 'overlay') v.close();
        } catch {
          /* ignored */
        }
      }
    },
    notify: (title, body) => {
      platform.desktop.showNotification({ title, body });
    },
  });
  setCounterPushHandler((key, value) => {
    push(getMainWindow(), 'pushPersonaCounter', key, value);
  });
  startSessionRefreshTimer();
  UPDATER_ENABLED = platform.isPackaged || argv_.includes('--enable-updater');
  UPDATER_TOKEN = getArgValue_('--qv-gh-token') ?? (env_.QV_GH_TOKEN ?? '').trim();

  onStep_('listeners');
  platform.on('activate', onActivate_);
  platform.on('will-quit', () => {
    try {
      platform.desktop.unregisterAllGlobalShortcuts();
    } catch {
      /* ignored */
    }
    endSessionAtQuit();
  });

  await ready;
  onStep_('ready');
  await storesAndSession_();
  await readySequence_(platform);
  return { status: 'started', mainWindow: getMainWindow() };
}

export { APP_ORIGIN, LOGIN_PAGE_URL, MAIN_PAGE_URL };
