// The settings file data.json: reads with a .bak fall-back, the queued atomic write path
// (password diverted into the account store, changed counters pushed), and the start-up
// repair from .bak / left-over temporary files with the template merge.
import {
  promises as fsp,
  readFileSync,
  readdirSync,
  statSync,
  mkdirSync,
  copyFileSync,
  unlinkSync,
  existsSync,
} from 'node:fs';
import { dirname, basename, join, resolve } from 'node:path';
import { paths, tryReadJsonObjectFromFile_ } from './paths.js';
import { tmpPathFor, writeFileAtomic, writeFileAtomicSync, timeSuffix } from '../platform/fileOps.js';
import { COUNTER_KEYS, NEVER_MERGED_KEYS, PASSWORD_KEY, counterValue, type CounterKey } from './settingsKeys.js';
import {
  listLinkedInAccounts,
  upsertLinkedInAccount,
  updateLinkedInAccountInNameOf,
} from '../services/accountStore.js';

export { tryReadJsonObjectFromFile_ };

export type JsonObject = Record<string, unknown>;
export type JsonUpdates = Record<string, unknown>;
/** Derives the updates from the stored content, inside the file's write queue (read-modify-write). */
export type JsonUpdater = (current: Readonly<JsonObject>) => JsonUpdates | Promise<JsonUpdates>;

/** Pushes one changed counter (with its stored value) to the main page. */
export type CounterPushHandler = (key: CounterKey, value: number) => void | Promise<void>;

export interface RecoveryCandidate {
  source: string;
  data: JsonObject;
  keyCount: number;
  mtimeMs: number;
  rank: number;
}

const isObject_ = (v: unknown): v is JsonObject => !!v && typeof v === 'object' && !Array.isArray(v);

function stringify_(obj: unknown): string {
  return JSON.stringify(obj, null, 2);
}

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

const __jsonWriteQueues = new Map<string, Promise<unknown>>();

/** Runs a job after the previous job of the same path has settled; answers the job's own outcome. */
export function enqueueJsonWrite_<T>(file: string, job: () => Promise<T>): Promise<T> {
  const prev = __jsonWriteQueues.get(file) ?? Promise.resolve();
  const run = prev.then(
    () => job(),
    () => job(),
  );
  const tail = run.catch(() => undefined);
  __jsonWriteQueues.set(file, tail);
  void tail.then(() => {
    if (__jsonWriteQueues.get(file) === tail) __jsonWriteQueues.delete(file);
  });
  return run;
}

/** Number of files with queued writes (tests). */
export function pendingJsonWriteQueues_(): number {
  return __jsonWriteQueues.size;
}

let counterPush_: CounterPushHandler | null = null;

/** Registers (or clears) the function that pushes changed counters to the main page. */
export function setCounterPushHandler(fn: CounterPushHandler | null): void {
  counterPush_ = fn;
}

function isSettingsFile_(file: string): boolean {
  try {
    return resolve(file) === resolve(paths.dataFile);
  } catch {
    return false;
  }
}

function errText_(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function divertPassword_(content: JsonObject, password: unknown, updates: JsonUpdates): Promise<void> {
  const email = typeof content.EMAIL_ === 'string' ? content.EMAIL_.trim() : '';
  const inNameOf = typeof content.INNAMEOF_ === 'string' ? content.INNAMEOF_.trim() : '';
  if (typeof password === 'string' && password !== '') {
    if (!email) return;
    try {
      const key = email.toLowerCase();
      const known = (await listLinkedInAccounts()).some((a) => (a.email || '').trim().toLowerCase() === key);
      await upsertLinkedInAccount({ email, password, inNameOf: known ? '' : inNameOf });
    } catch (err) {
      console.warn('⚠️ LinkedIn-Passwort konnte nicht sicher gespeichert werden:', errText_(err));
    }
    return;
  }
  if (Object.prototype.hasOwnProperty.call(updates, 'INNAMEOF_') && email && inNameOf) {
    try {
      await updateLinkedInAccountInNameOf({ email, inNameOf });
    } catch (err) {
      console.warn('⚠️ LinkedIn-Absendername konnte nicht aktualisiert werden:', errText_(err));
    }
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

async function keepCorruptCopy_(file: string, bytes: Buffer): Promise<void> {
  if (!bytes.toString('utf8').trim()) return;
  const aside = `${file}.corrupt-${timeSuffix()}`;
  try {
    await fsp.writeFile(aside, bytes, { flag: 'wx' });
    console.warn(`⚠️ Unlesbare Datei beiseitegelegt: ${aside}`);
  } catch {
    /* keeping the copy is best effort */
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
      await keepCorruptCopy_(file, raw);
      try {
        const b: unknown = JSON.parse(await fsp.readFile(bak, 'utf8'));
        if (!isObject_(b)) throw new Error('not a JSON object');
        content = b;
      } catch {
        console.warn(`⚠️ Backup nicht verfügbar/kaputt. Starte mit leerem JSON: ${file}`);
        content = {};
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

  if (parsedOk && raw) await writeBak_(file, raw);
  await replaceFile_(file, stringify_(content));
  console.log(`✅ JSON updated: ${Object.keys(writeSet).join(', ')}`);

  if (settings && counterPush_) {
    for (const key of COUNTER_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(writeSet, key)) continue;
      try {
        await counterPush_(key, counterValue(content[key]));
      } catch (err) {
        console.warn(`⚠️ Counter-Push fehlgeschlagen (${key}):`, errText_(err));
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

// ---------------------------------------------------------------------------
// Start-up repair

function tempPrefix_(settingsPath: string): string {
  return `.tmp-${basename(settingsPath)}-`;
}

function listTempFiles_(settingsPath: string): string[] {
  const prefix = tempPrefix_(settingsPath);
  try {
    return readdirSync(dirname(settingsPath)).filter((n) => n.startsWith(prefix) && n.endsWith('.json'));
  } catch {
    return [];
  }
}

/** The best recovery candidate: most keys, then the later modification time, then the higher rank. */
export function findBestDataCandidateObject_(settingsPath: string): RecoveryCandidate | null {
  const dir = dirname(settingsPath);
  const raw: Array<{ source: string; mtimeMs: number; rank: number }> = [
    { source: settingsPath, mtimeMs: 0, rank: 2 },
    { source: `${settingsPath}.bak`, mtimeMs: 0, rank: 1 },
    ...listTempFiles_(settingsPath).map((n) => {
      const source = join(dir, n);
      let mtimeMs = 0;
      try {
        mtimeMs = statSync(source).mtimeMs;
      } catch {
        mtimeMs = 0;
      }
      return { source, mtimeMs, rank: 0 };
    }),
  ];
  let best: RecoveryCandidate | null = null;
  for (const c of raw) {
    const data = tryReadJsonObjectFromFile_(c.source);
    if (!data) continue;
    const cand: RecoveryCandidate = { ...c, data, keyCount: Object.keys(data).length };
    if (
      !best ||
      cand.keyCount > best.keyCount ||
      (cand.keyCount === best.keyCount && cand.mtimeMs > best.mtimeMs) ||
      (cand.keyCount === best.keyCount && cand.mtimeMs === best.mtimeMs && cand.rank > best.rank)
    ) {
      best = cand;
    }
  }
  return best;
}

/** Keeps a copy of a broken, non-blank settings file before it is replaced at start-up. */
function keepCorruptCopySync_(file: string): void {
  try {
    if (!existsSync(file)) return;
    const bytes = readFileSync(file);
    if (!bytes.toString('utf8').trim()) return;
    const aside = `${file}.corrupt-${timeSuffix()}`;
    copyFileSync(file, aside);
    console.warn(`⚠️ Unlesbare Datei beiseitegelegt: ${aside}`);
  } catch {
    /* best effort */
  }
}

/** Restores the settings file from the best candidate when it does not hold a JSON object. */
export function recoverPrimaryDataFileIfMissing_(settingsPath: string = paths.dataFile): void {
  if (tryReadJsonObjectFromFile_(settingsPath)) return;
  const best = findBestDataCandidateObject_(settingsPath);
  if (!best) return;
  try {
    mkdirSync(dirname(settingsPath), { recursive: true });
    keepCorruptCopySync_(settingsPath);
    writeFileAtomicSync(settingsPath, readFileSync(best.source));
    console.log(`♻️ data.json wiederhergestellt aus: ${best.source} (keys=${best.keyCount})`);
  } catch {
    /* ignored; the merge below still runs */
  }
}

/** Adds the template's missing keys to the settings file; existing keys never change. */
/** Merges the template's missing keys into the settings file; answers the merged settings (null after the template fallback). */
export function mergeJsonWithDefaults(templatePath: string, settingsPath: string = paths.dataFile): JsonObject | null {
  const template =
    tryReadJsonObjectFromFile_(templatePath) ??
    tryReadJsonObjectFromFile_(`${templatePath}.bak`) ??
    tryReadJsonObjectFromFile_(`${settingsPath}.bak`) ??
    {};
  const best = findBestDataCandidateObject_(settingsPath);
  const sources: JsonObject[] = [];
  if (best && best.keyCount > Object.keys(template).length) sources.push(best.data);
  sources.push(template);

  let current: JsonObject;
  let isNew = false;
  try {
    if (!existsSync(settingsPath)) {
      isNew = true;
      current = {};
      console.log(`📝 User-JSON existiert nicht - erstelle neue: ${settingsPath}`);
    } else {
      console.log(`📄 Existierende User-JSON gefunden: ${settingsPath}`);
      const v: unknown = JSON.parse(readFileSync(settingsPath, 'utf8'));
      if (!isObject_(v)) throw new Error('data.json is not a JSON object');
      current = v;
    }
  } catch (err) {
    console.error('❌ Fehler beim Mergen der JSON:', err);
    try {
      keepCorruptCopySync_(settingsPath);
      writeFileAtomicSync(settingsPath, readFileSync(templatePath));
      console.warn(`⚠️ Fallback: Template kopiert nach ${settingsPath}`);
    } catch (copyErr) {
      console.error('❌ Kritischer Fehler: Konnte JSON nicht erstellen:', copyErr);
    }
    return null;
  }

  let added = 0;
  for (const src of sources) {
    for (const [k, v] of Object.entries(src)) {
      if (NEVER_MERGED_KEYS.has(k) || Object.prototype.hasOwnProperty.call(current, k)) continue;
      current[k] = v;
      added += 1;
      console.log(`✅ Fehlenden Key hinzugefügt: ${k} = ${JSON.stringify(v)}`);
    }
  }

  if (!isNew && added === 0) {
    console.log(`✅ User-JSON ist bereits aktuell: ${settingsPath}`);
    return current;
  }
  try {
    mkdirSync(dirname(settingsPath), { recursive: true });
    writeFileAtomicSync(settingsPath, stringify_(current));
    console.log(
      isNew ? `💾 Neue User-JSON erstellt: ${settingsPath}` : `💾 User-JSON aktualisiert (${added} neue Keys): ${settingsPath}`,
    );
  } catch (err) {
    console.error('❌ Fehler beim Mergen der JSON:', err);
  }
  return current;
}

/**
 * Deletes temporary files of interrupted writes once the settings file holds a JSON object again,
 * so that a stale one never wins a later recovery over a fresher `.bak`. Start-up only.
 */
export function removeLeftoverTempFiles_(settingsPath: string = paths.dataFile): void {
  if (!tryReadJsonObjectFromFile_(settingsPath)) return;
  for (const n of listTempFiles_(settingsPath)) {
    try {
      unlinkSync(join(dirname(settingsPath), n));
    } catch {
      /* ignored */
    }
  }
}
