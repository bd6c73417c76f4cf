// The automation engine as the main process holds it: loaded on first need (a start request or
// the LinkedIn view), when the console is routed into app.log; what the engine needs of the main
// process (pushes to the main page, the LinkedIn view's port, the session and the stores) is
// handed over as one record, and src/automation/engine.ts builds the engine from it.
import { APP_ORIGIN, type PlatformView } from '../platform/index.js';
import type { EngineWiring as EngineNeeds, LoadedEngine } from '../automation/engine.js';
import type { TriggerOverlayUpdate } from '../automation/overlayPlacement.js';
import { attachmentPicks, pickedAttachmentFiles } from './attachmentPicks.js';
import { counterPushes } from './counters.js';
import { installConsoleLog } from './appLog.js';
import { initExcelPath, initPostsExcelPath, paths, setActiveUserFromJsonData } from '../data/paths.js';
import { push, type PushTarget } from './router.js';
import {
  ensureFreshFirebaseSessionToken,
  getFirebaseSessionToken,
  notifyNoTokens,
  notifyUserQuota,
  refreshFirebaseSessionToken,
} from './session.js';
import { readJsonData, updateJsonValues, type JsonObject } from '../data/settingsStore.js';

export type { LoadedEngine } from '../automation/engine.js';

/** What the engine gets of the main process, and the overlay view the shell binds later. */
export interface EngineWiring extends EngineNeeds {
  /** The overlay view the shell bound (`bindOverlayShell`), or null. */
  overlayShell: OverlayShell | null;
}

/** What the engine calls of the overlay view. */
export interface OverlayShell {
  triggerOverlayUpdate: TriggerOverlayUpdate;
  sendOverlayQueueUpdate(queue: unknown): void;
  closeOverlayView?(): void;
}

/** The shell's overlay view, bound once the LinkedIn view's host is made. */
export function bindOverlayShell(wiring: EngineWiring, overlay: OverlayShell): void {
  wiring.overlayShell = overlay;
}

/** What the main process needs for the wiring record. */
export interface EngineShell {
  mainWindow(): PushTarget | null;
  linkedInView(): PlatformView | null;
}

export type EngineLoader = (wiring: EngineWiring) => Promise<LoadedEngine>;

export interface EngineHost {
  readonly wiring: EngineWiring;
  /** The engine; loads it on the first call (the console then also writes to app.log). */
  load(): Promise<LoadedEngine>;
  /** The engine when it is loaded, else null (nothing is loaded). */
  current(): LoadedEngine | null;
}

export interface EngineHostOptions {
  loader?: EngineLoader;
  /** Routes the console into app.log once the engine loads. */
  installLog?: () => unknown;
}

export function createEngineWiring(shell: EngineShell): EngineWiring {
  const wiring: EngineWiring = {
    pushDelayCountdown: (ms) => {
      push(shell.mainWindow(), 'pushDelayCountdown', Math.max(0, Math.round(Number(ms) || 0)));
    },
    pushAutomationFinished: (instance, reason) => {
      push(shell.mainWindow(), 'pushAutomationFinished', instance, reason);
    },
    notifyNoTokens: () => notifyNoTokens(),
    notifyUserQuota: (update) => notifyUserQuota(update),
    counters: counterPushes(() => shell.mainWindow()),
    automationPage: async () => {
      const view = shell.linkedInView();
      return view ? view.automationPage() : null;
    },
    overlayShell: null,
    triggerOverlayUpdate: (...args) => wiring.overlayShell?.triggerOverlayUpdate(...args),
    sendOverlayQueueUpdate: (queue) => wiring.overlayShell?.sendOverlayQueueUpdate(queue),
    closeOverlayView: () => wiring.overlayShell?.closeOverlayView?.(),
    pickedAttachmentFiles: async () => {
      const settings = await readJsonData<JsonObject>(paths.dataFile).catch(() => null);
      return pickedAttachmentFiles(settings?.FILTER_CONTACTS_ATTACHMENTS, attachmentPicks());
    },
    session: {
      ensureFresh: () => ensureFreshFirebaseSessionToken(),
      current: () => getFirebaseSessionToken(),
      refresh: () => refreshFirebaseSessionToken(),
    },
    appOrigin: APP_ORIGIN,
    stores: {
      paths,
      readJsonData: (file) => readJsonData<JsonObject>(file),
      updateJsonValues,
      setActiveUserFromJsonData,
      initExcelPath,
      initPostsExcelPath,
    },
  };
  return wiring;
}

export function createEngineHost(wiring: EngineWiring, opts: EngineHostOptions = {}): EngineHost {
  const loader = opts.loader ?? loadEngine;
  const installLog = opts.installLog ?? (() => installConsoleLog());
  let loaded: LoadedEngine | null = null;
  let loading: Promise<LoadedEngine> | null = null;
  return {
    wiring,
    current: () => loaded,
    load() {
      if (loaded) return Promise.resolve(loaded);
      if (!loading) {
        loading = (async () => {
          try {
            installLog();
          } catch {
            // the console keeps writing to the terminal only
          }
          const engine = await loader(wiring);
          loaded = engine;
          return engine;
        })();
        // a failed load is tried again at the next need
        loading.catch(() => {
          loading = null;
        });
      }
      return loading;
    },
  };
}

/** The engine's modules, imported when first needed and wired with the record. */
export async function loadEngine(w: EngineWiring): Promise<LoadedEngine> {
  const { loadEngine: build } = await import('../automation/engine.js');
  return build(w);
}
