// The requests and the notice of start-up and shutdown.
import { appState, type AppState } from './appState.js';
import { onSignalReadyToQuit } from './closeHold.js';
import type { HandlerGroup } from './router.js';

export function shellHandlers(s: AppState = appState()): HandlerGroup {
  return {
    getPlatformFolderPath: (payload) => {
      try {
        const name = payload?.name;
        if (typeof name !== 'string' || !name) return null;
        return s.platform?.getPath(name) ?? null;
      } catch {
        return null;
      }
    },
    isPackaged: () => {
      try {
        return s.platform?.isPackaged === true;
      } catch {
        return false;
      }
    },
    getAppVersion: () => {
      try {
        return s.platform?.getVersion() || null;
      } catch {
        return null;
      }
    },
    signalReadyToQuit: () => onSignalReadyToQuit(s),
  };
}
