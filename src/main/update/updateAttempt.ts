// The update check's files in the platform's user-data folder: the loop breaker's marker of the
// install under way, and the administrator hint the admin check leaves.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../../platform/fileOps.js';
import { isRecord, messageOf } from '../../shared/values.js';
import { ADMIN_ROLE_FILE_NAME } from '../adminRequests.js';
import { normalizeVersion } from './updateVersion.js';

export const UPDATE_ATTEMPT_FILE_NAME = '.last-update-attempt.json';

export interface UpdateAttempt {
  version: string;
  currentVersion: string;
  timestamp: number;
}

type Log = (line: string) => void;

export const attemptFile = (userDataDir: string): string => join(userDataDir, UPDATE_ATTEMPT_FILE_NAME);

/** The marker, or null when missing; an unreadable one is moved aside and counts as missing. */
export async function readUpdateAttempt(userDataDir: string, log: Log = console.warn): Promise<UpdateAttempt | null> {
  const r = await readJsonFile(attemptFile(userDataDir), (v): UpdateAttempt => {
    if (!isRecord(v)) throw new Error('not an object');
    return { version: normalizeVersion(v.version), currentVersion: normalizeVersion(v.currentVersion), timestamp: Number(v.timestamp) || 0 };
  });
  if (r.kind === 'corrupt') log(`⚠️ Update-Marker unlesbar (${r.reason}) – beiseitegelegt: ${r.aside ?? 'nicht möglich'}`);
  return r.kind === 'ok' ? r.value : null;
}

/** Deletes the marker; answers whether one was there. */
export async function clearUpdateAttempt(userDataDir: string): Promise<boolean> {
  try {
    await fsp.unlink(attemptFile(userDataDir));
    return true;
  } catch {
    return false;
  }
}

export async function writeUpdateAttempt(userDataDir: string, version: string, currentVersion: string, now: number = Date.now()): Promise<UpdateAttempt> {
  const marker = { version: normalizeVersion(version), currentVersion: normalizeVersion(currentVersion), timestamp: now };
  await writeFileAtomic(attemptFile(userDataDir), JSON.stringify(marker));
  return marker;
}

/**
 * Whether the loop breaker refuses `found`: the marker names it and the running version, so its
 * install failed before. A marker for another pair is deleted.
 */
export async function wasUpdateAttemptFailed(userDataDir: string, found: string, running: string, log: Log = console.log): Promise<boolean> {
  const marker = await readUpdateAttempt(userDataDir, log);
  if (!marker) return false;
  const v = normalizeVersion(found);
  const cur = normalizeVersion(running);
  if (marker.version !== v || marker.currentVersion !== cur) {
    await clearUpdateAttempt(userDataDir);
    return false;
  }
  log(`🚨 Loop breaker ausgelöst: Installation von ${v} schlug zuvor fehl. App ist immer noch auf ${cur}.`);
  return true;
}

/** What admin-role.json says; false when missing or unreadable. Only a hint: the account service decides. */
export async function readAdminRoleHint(userDataDir: string, log: Log = console.warn): Promise<boolean> {
  let text: string;
  try {
    text = await fsp.readFile(join(userDataDir, ADMIN_ROLE_FILE_NAME), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`⚠️ Fehler beim Lesen von admin-role.json: ${messageOf(err)}`);
    return false;
  }
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) && v.isAdmin === true;
  } catch (err) {
    log(`⚠️ Fehler beim Lesen von admin-role.json: ${messageOf(err)}`);
    return false;
  }
}
