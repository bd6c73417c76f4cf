// The diagnostics' page operations: the `debugLog` notice and opening the data folder.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { HandlerMap } from '../shared/handlers.js';
import { messageOf } from '../shared/values.js';
import { handleDebugLog } from './appLog.js';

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
