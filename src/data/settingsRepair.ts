// Start-up repair of the settings file: restore from .bak or left-over temporary files, merge
// the template's missing keys, remove stale temporary files. Below the data folder (`paths`
// calls it from initPaths) and below the settings store, so it takes every path as an argument.
import { noteSettingsRecovery } from './settingsNotices.js';
import { readFileSync, statSync, mkdirSync, copyFileSync, unlinkSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { leftoverTempFilesSync, writeFileAtomicSync, timeSuffix } from '../platform/fileOps.js';
import { NEVER_MERGED_KEYS } from './settingsKeys.js';

export type JsonObject = Record<string, unknown>;

export interface RecoveryCandidate {
  source: string;
  data: JsonObject;
  keyCount: number;
  mtimeMs: number;
  rank: number;
}

import { isRecord as isObject_ } from '../shared/values.js';
export { isObject_ };

export function stringify_(obj: unknown): string {
  return JSON.stringify(obj, null, 2);
}

/** The parsed value when the file holds a JSON object (not a list); else null. Never throws. */
export function tryReadJsonObjectFromFile_(file: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isObject_(v) ? v : null;
  } catch {
    return null;
  }
}

// Temporary files of this version's writes and of older versions' alike.
const listTempFiles_ = leftoverTempFilesSync;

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

/** Keeps a copy of a broken, non-blank settings file before it is replaced at start-up; answers where. */
function keepCorruptCopySync_(file: string): string | null {
  try {
    if (!existsSync(file)) return null;
    const bytes = readFileSync(file);
    if (!bytes.toString('utf8').trim()) return null;
    const aside = `${file}.corrupt-${timeSuffix()}`;
    copyFileSync(file, aside);
    console.warn(`⚠️ Unlesbare Datei beiseitegelegt: ${aside}`);
    return aside;
  } catch {
    return null;
  }
}

/** Restores the settings file from the best candidate when it does not hold a JSON object. */
export function recoverPrimaryDataFileIfMissing_(settingsPath: string): void {
  if (tryReadJsonObjectFromFile_(settingsPath)) return;
  const best = findBestDataCandidateObject_(settingsPath);
  if (!best) return;
  try {
    mkdirSync(dirname(settingsPath), { recursive: true });
    const keptAs = keepCorruptCopySync_(settingsPath);
    writeFileAtomicSync(settingsPath, readFileSync(best.source));
    console.log(`♻️ data.json wiederhergestellt aus: ${best.source} (keys=${best.keyCount})`);
    // a first start without any settings file is no recovery
    if (keptAs || existsSync(`${settingsPath}.bak`)) noteSettingsRecovery({ kind: 'restored', from: best.source, keptAs });
  } catch {
    /* ignored; the merge below still runs */
  }
}

/** Merges the template's missing keys into the settings file; answers the merged settings (null after the template fallback). */
export function mergeJsonWithDefaults(templatePath: string, settingsPath: string): JsonObject | null {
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
      const keptAs = keepCorruptCopySync_(settingsPath);
      writeFileAtomicSync(settingsPath, readFileSync(templatePath));
      console.warn(`⚠️ Fallback: Template kopiert nach ${settingsPath}`);
      noteSettingsRecovery({ kind: 'reset', keptAs });
    } catch (copyErr) {
      console.error('❌ Kritischer Fehler: Konnte JSON nicht erstellen:', copyErr);
    }
    return null;
  }

  const addedKeys: string[] = [];
  for (const src of sources) {
    for (const [k, v] of Object.entries(src)) {
      if (NEVER_MERGED_KEYS.has(k) || Object.prototype.hasOwnProperty.call(current, k)) continue;
      current[k] = v;
      addedKeys.push(k);
    }
  }
  const added = addedKeys.length;
  if (added > 0) console.log(`✅ ${added} fehlende Keys hinzugefügt: ${addedKeysText_(addedKeys)}`);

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

/** The names of added keys for the log: the first 20, then how many more. */
function addedKeysText_(keys: readonly string[]): string {
  const shown = keys.slice(0, 20).join(', ');
  return keys.length > 20 ? `${shown} und ${keys.length - 20} weitere` : shown;
}

/**
 * Deletes temporary files of interrupted writes once the settings file holds a JSON object again,
 * so that a stale one never wins a later recovery over a fresher `.bak`. Start-up only.
 */
export function removeLeftoverTempFiles_(settingsPath: string): void {
  if (!tryReadJsonObjectFromFile_(settingsPath)) return;
  for (const n of listTempFiles_(settingsPath)) {
    try {
      unlinkSync(join(dirname(settingsPath), n));
    } catch {
      /* ignored */
    }
  }
}
