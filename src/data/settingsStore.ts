// The settings file data.json: reads with a .bak fall-back and the queued atomic write path
// (password handed to the registered sink, changed counters pushed). The start-up repair
// from .bak / left-over temporary files with the template merge is in ./settingsRepair.ts.
import { noteSettingsRecovery } from './settingsNotices.js';
import { promises as fsp } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { paths } from './paths.js';
import { heldFileLocks_, tmpPathFor, withFileLock, writeFileAtomic, timeSuffix } from '../platform/fileOps.js';
import { messageOf } from '../shared/values.js';
import { COUNTER_KEYS, PASSWORD_KEY, counterValue, type CounterKey } from './settingsKeys.js';
import { isObject_, stringify_, type JsonObject } from './settingsRepair.js';
import { settingsFileRefusal } from './settingValues.js';

export {
  findBestDataCandidateObject_,
  mergeJsonWithDefaults,
  recoverPrimaryDataFileIfMissing_,
  removeLeftoverTempFiles_,
  tryReadJsonObjectFromFile_,
} from './settingsRepair.js';
export type { JsonObject, RecoveryCandidate } from './settingsRepair.js';

export type JsonUpdates = Record<string, unknown>;

/** A write of the settings file refused because of its size; the file is left as it was. */
export class SettingsFileTooLargeError extends Error {
  readonly code = 'SETTINGS_FILE_TOO_LARGE';
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SettingsFileTooLargeError';
  }
}
/** Derives the updates from the stored content, inside the file's write queue (read-modify-write). */
export type JsonUpdater = (current: Readonly<JsonObject>) => JsonUpdates | Promise<JsonUpdates>;

/** Pushes one changed counter (with its stored value) to the main page. */
export type CounterPushHandler = (key: CounterKey, value: number) => void | Promise<void>;

/**
 * Receives a LinkedIn password written to the settings file (never stored there), with the
 * settings after the write and the given updates (a sender-name change is passed on too).
 */
export type PasswordSink = (content: Readonly<JsonObject>, password: unknown, updates: Readonly<JsonUpdates>) => Promise<void>;

// ---------------------------------------------------------------------------
// Reads

async function readJson_(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    console.error('Fehler beim Lesen oder Parsen der Datei:', err);
    throw err;
  }
  try {
    return JSON.parse(text);
  } catch (parseErr) {
    try {
      return JSON.parse(await fsp.readFile(`${file}.bak`, 'utf8'));
    } catch {
      console.error('Fehler beim Lesen oder Parsen der Datei:', parseErr);
      throw parseErr;
    }
  }
}

/** Parsed JSON of a file; the `.bak` beside it when the text does not parse. Throws what failed. */
export function readJsonData<T = unknown>(file: string): Promise<T> {
  return readJson_(file) as Promise<T>;
}

/** Main-process twin of readJsonData that refuses an empty path at once. */
export async function readJsonData_<T = unknown>(file: string): Promise<T> {
  if (typeof file !== 'string' || !file.trim()) {
    const err = new Error('readJsonData_: fileLocation is empty');
    console.error('Fehler beim Lesen oder Parsen der Datei:', err);
    throw err;
  }
  return (await readJson_(file)) as T;
}

// ---------------------------------------------------------------------------
// Write queue

/** Runs a job after the previous job of the same path has settled; answers the job's own outcome. */
export function enqueueJsonWrite_<T>(file: string, job: () => Promise<T>): Promise<T> {
  return withFileLock(file, job);
}

/** Number of files with queued writes (tests). */
export const pendingJsonWriteQueues_ = heldFileLocks_;

let counterPush_: CounterPushHandler | null = null;
let passwordSink_: PasswordSink | null = null;

/** Registers (or clears) the function that pushes changed counters to the main page. */
export function setCounterPushHandler(fn: CounterPushHandler | null): void {
  counterPush_ = fn;
}

/** Registers (or clears) where a LinkedIn password written to the settings file goes instead. */
export function setPasswordSink(fn: PasswordSink | null): void {
  passwordSink_ = fn;
}

function isSettingsFile_(file: string): boolean {
  try {
    return resolve(file) === resolve(paths.dataFile);
  } catch {
    return false;
  }
}

async function divertPassword_(content: JsonObject, password: unknown, updates: JsonUpdates): Promise<void> {
  if (!passwordSink_) {
    if (typeof password === 'string' && password !== '') console.warn('⚠️ LinkedIn-Passwort verworfen: kein Kontenspeicher angemeldet');
    return;
  }
  try {
    await passwordSink_(content, password, updates);
  } catch (err) {
    console.warn('⚠️ LinkedIn-Passwort konnte nicht sicher gespeichert werden:', messageOf(err));
  }
}

/** Replaces a file through a temporary file beside it. */
async function replaceFile_(file: string, text: string): Promise<void> {
  await writeFileAtomic(file, text, tmpPathFor(file));
}

async function writeBak_(file: string, bytes: Buffer): Promise<void> {
  const bak = `${file}.bak`;
  // A failed backup does not stop the write.
  await writeFileAtomic(bak, bytes, tmpPathFor(bak)).catch(() => undefined);
}

async function keepCorruptCopy_(file: string, bytes: Buffer): Promise<string | null> {
  if (!bytes.toString('utf8').trim()) return null;
  const aside = `${file}.corrupt-${timeSuffix()}`;
  try {
    await fsp.writeFile(aside, bytes, { flag: 'wx' });
    console.warn(`⚠️ Unlesbare Datei beiseitegelegt: ${aside}`);
    return aside;
  } catch {
    return null;
  }
}

async function updateJob_(file: string, updates: JsonUpdates | JsonUpdater): Promise<JsonObject> {
  const settings = isSettingsFile_(file);
  await fsp.mkdir(dirname(file), { recursive: true });

  let raw: Buffer | null = null;
  try {
    raw = await fsp.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
    console.log(`📝 Erstelle neue JSON-Datei: ${file}`);
  }

  let content: JsonObject = {};
  let parsedOk = false;
  if (raw) {
    try {
      const v: unknown = JSON.parse(raw.toString('utf8'));
      if (!isObject_(v)) throw new Error('not a JSON object');
      content = v;
      parsedOk = true;
    } catch {
      const bak = `${file}.bak`;
      console.warn(`⚠️ JSON kaputt (${file}). Versuche Backup: ${bak}`);
      const keptAs = await keepCorruptCopy_(file, raw);
      try {
        const b: unknown = JSON.parse(await fsp.readFile(bak, 'utf8'));
        if (!isObject_(b)) throw new Error('not a JSON object');
        content = b;
        if (settings) noteSettingsRecovery({ kind: 'restored', from: bak, keptAs });
      } catch {
        console.warn(`⚠️ Backup nicht verfügbar/kaputt. Starte mit leerem JSON: ${file}`);
        content = {};
        if (settings) noteSettingsRecovery({ kind: 'reset', keptAs });
      }
    }
  }

  const resolved = typeof updates === 'function' ? await updates(structuredClone(content)) : updates;
  const given: JsonUpdates = isObject_(resolved) ? resolved : {};
  const writeSet: JsonUpdates = { ...given };
  let password: unknown;
  if (settings && Object.prototype.hasOwnProperty.call(writeSet, PASSWORD_KEY)) {
    password = writeSet[PASSWORD_KEY];
    delete writeSet[PASSWORD_KEY];
  }

  for (const [k, v] of Object.entries(writeSet)) content[k] = v === null || v === undefined ? '' : v;

  if (settings) {
    delete content[PASSWORD_KEY];
    await divertPassword_(content, password, given);
  }

  const text = stringify_(content);
  const tooLarge = settings ? settingsFileRefusal(text, raw?.length ?? 0) : null;
  if (tooLarge) {
    console.warn(`⛔ ${file} nicht geschrieben: ${tooLarge} (${Buffer.byteLength(text)} Bytes)`);
    throw new SettingsFileTooLargeError(tooLarge);
  }
  if (parsedOk && raw) await writeBak_(file, raw);
  await replaceFile_(file, text);
  console.log(`✅ JSON updated: ${Object.keys(writeSet).join(', ')}`);

  if (settings && counterPush_) {
    for (const key of COUNTER_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(writeSet, key)) continue;
      try {
        await counterPush_(key, counterValue(content[key]));
      } catch (err) {
        console.warn(`⚠️ Counter-Push fehlgeschlagen (${key}):`, messageOf(err));
      }
    }
  }
  return content;
}

/**
 * Merges key/value updates into a JSON file inside that file's write queue. `updates` may be a
 * function of the stored content, so that a read-modify-write (a counter raise) is one queued step.
 */
export async function updateJsonValues(file: string, updates: JsonUpdates | JsonUpdater): Promise<void> {
  try {
    await enqueueJsonWrite_(file, () => updateJob_(file, updates));
  } catch (err) {
    console.error('❌ Fehler beim Update der JSON:', err);
    throw err;
  }
}

/** Adds `by` (default 1) to each key, reading the stored values inside the queued write; answers the new values. */
export async function incrementJsonCounters(file: string, keys: readonly string[], by = 1): Promise<Record<string, number>> {
  const next: Record<string, number> = {};
  await updateJsonValues(file, (current) => {
    for (const k of keys) next[k] = counterValue(current[k]) + by;
    return { ...next };
  });
  return next;
}
