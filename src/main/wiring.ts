// What the start connects before the engine is ready: every page request's handler behind one
// router, the session's window port, the counter pushes and the session refresh; and the
// listeners of the shell's process events. New services are wired here.
import type { Platform } from '../platform/index.js';
import { getMainWindow, type AppState } from './appState.js';
import { diagnosticsHandlers } from './diagnosticsRequests.js';
import { explorerRequestHandlers } from './explorerRequests.js';
import { createEngineHost, createEngineWiring, type EngineHost } from './engineWiring.js';
import { createLinkedInViewHost, type LinkedInViewHost } from './linkedinView.js';
import { signInWindowHandlers } from './loginWindow.js';
import { getBasePath, paths } from '../data/paths.js';
import { createRouter, push, type HandlerGroup } from './router.js';
import { runRequestHandlers } from './runRequests.js';
import { settingsRequestGroups } from './settingsRequests.js';
import { endSessionAtQuit, sessionHandlers, setSessionShellPort, startSessionRefreshTimer } from './session.js';
import { setCounterPushHandler } from '../data/settingsStore.js';
import { shellHandlers } from './shellHandlers.js';
import { linkedInView, mainWindowSessionPort, reopenOnActivate } from './shellWindows.js';

export interface WiringOptions {
  /** Working folder of the process, for diagnostics. */
  cwd?: string;
  /** Handler groups of other modules, registered with the start's own. */
  handlerGroups?: readonly HandlerGroup[];
  /** The automation engine's host; default: the engine wired to this start's main window and LinkedIn view. */
  engine?: EngineHost;
}

/** The engine and the LinkedIn view of the start, as the wiring made them. */
export interface EngineParts {
  engine: EngineHost;
  view: LinkedInViewHost;
}

/** The automation engine (loaded on first need) with the pushes and the LinkedIn view of this start. */
export function wireEngine(s: AppState, engine?: EngineHost): EngineParts {
  const host = engine ?? createEngineHost(createEngineWiring({ mainWindow: () => getMainWindow(s), linkedInView: () => linkedInView(s) }));
  return { engine: host, view: createLinkedInViewHost(s, host) };
}

export function wireHandlers(s: AppState, platform: Platform, opts: WiringOptions = {}): EngineParts {
  const parts = wireEngine(s, opts.engine);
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
    shellHandlers(s),
    parts.view.handlers(),
    runRequestHandlers({ engine: parts.engine, closeOverlayView: () => parts.view.closeOverlayView() }),
    ...settingsRequestGroups(s, platform, parts.view),
    explorerRequestHandlers(),
    ...(opts.handlerGroups ?? []),
  ];
  s.router = createRouter(groups);
  setSessionShellPort({
    ...mainWindowSessionPort(s, platform),
    closeAutomationBrowser: async () => {
      await parts.engine.current()?.closeBrowser();
    },
  });
  setCounterPushHandler((key, value) => {
    push(getMainWindow(s), 'pushPersonaCounter', key, value);
  });
  startSessionRefreshTimer();
  return parts;
}

/** Activation reopens the main window; the last window's close quits, unless the main window is still to come; quitting frees the shortcuts and ends the session. */
export function installShellListeners(s: AppState, platform: Platform): void {
  platform.on('activate', () => reopenOnActivate(s));
  platform.on('window-all-closed', () => {
    // The user closed the update window: the update flow still opens the main window.
    if (s.updater.active && !s.launch.done) return;
    void platform.quit();
  });
  platform.on('will-quit', () => {
    try {
      platform.desktop.unregisterAllGlobalShortcuts();
    } catch {
      /* ignored */
    }
    endSessionAtQuit();
  });
}
