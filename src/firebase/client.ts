// Account-service client of the main process: configuration file, authenticated REST reads,
// AI configuration, release-feed token and the app-log append. Node only.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { databaseBaseUrl, parseFirebaseConfig, type FirebaseConfig } from './config.js';
import { answerSnippet, errorText } from './errors.js';
import { maskSecrets } from './mask.js';
import { dbRequest, SERVER_TIMESTAMP, type DbAccess } from './rtdb.js';
import { encodeDbPath, isValidUid, toDbPath, type DbPathInput } from './paths.js';
import { trimmedText } from '../shared/values.js';

export { TokenExpiredError } from './errors.js';
export { ADMIN_ORGANIZATION_KEYS, normalizeOrganizationKey, toDbPath } from './paths.js';
export type { FirebaseConfig } from './config.js';

/** Folder of this module, where firebaseData.json and the profile templates ship. */
export const FIREBASE_MODULE_DIR = dirname(fileURLToPath(import.meta.url));

export interface AiConfig {
  apiKey: string;
  model: string;
  source: 'root';
}

/** Path of the configuration file: QV_FIREBASE_CONFIG when set, else firebaseData.json beside this module. */
export function firebaseConfigPath(): string {
  const override = (process.env.QV_FIREBASE_CONFIG ?? '').trim();
  return override || fileURLToPath(new URL('./firebaseData.json', import.meta.url));
}

let cache_: { path: string; config: FirebaseConfig } | null = null;

function parseFile_(text: string): FirebaseConfig {
  return parseFirebaseConfig(JSON.parse(text) as unknown);
}

/** The service settings; cached after the first successful read (a failed read is never cached). */
export async function loadFirebaseConfig(opts: { fresh?: boolean } = {}): Promise<FirebaseConfig> {
  const path = firebaseConfigPath();
  if (!opts.fresh && cache_ && cache_.path === path) return cache_.config;
  const config = parseFile_(await readFile(path, 'utf8'));
  cache_ = { path, config };
  return config;
}

/** Synchronous twin of loadFirebaseConfig for start-up code. */
export function loadFirebaseConfigSync(opts: { fresh?: boolean } = {}): FirebaseConfig {
  const path = firebaseConfigPath();
  if (!opts.fresh && cache_ && cache_.path === path) return cache_.config;
  const config = parseFile_(readFileSync(path, 'utf8'));
  cache_ = { path, config };
  return config;
}

/** Forgets the cached configuration (tests). */
export function resetFirebaseConfigCache_(): void {
  cache_ = null;
}

/** The database base address without trailing slashes. */
export async function getDatabaseBaseUrl_(): Promise<string> {
  return databaseBaseUrl(await loadFirebaseConfig());
}

/** Access record for the REST helpers with the given ID token (a configuration error is raised). */
export async function dbAccess_(idToken?: string | null, timeoutMs?: number): Promise<DbAccess> {
  const token = typeof idToken === 'string' ? idToken.trim() : '';
  return { baseUrl: await getDatabaseBaseUrl_(), idToken: token || null, timeoutMs };
}

/** The JSON value at a path read with the ID token, or null when absent, refused or unreachable. */
export async function dbGetRestAuth(path: DbPathInput, idToken?: string | null): Promise<unknown> {
  const access = await dbAccess_(idToken);
  const p = toDbPath(path);
  try {
    encodeDbPath(p);
  } catch (err) {
    console.warn(`dbGetRestAuth ${p} refused:`, errorText(err));
    return null;
  }
  try {
    const a = await dbRequest(access, 'GET', p);
    if (a.ok) return a.value;
    console.warn(`dbGetRestAuth ${p} REST status ${a.status}: ${answerSnippet(a.text)}`);
    return null;
  } catch (err) {
    console.warn(`dbGetRestAuth ${p} fetch failed:`, errorText(err));
    return null;
  }
}

/** Bare lower-case model id ("models/…", quotes and "v1beta/" removed), or null. */
export function normalizeGoogleModelId(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let t = String(value).trim();
  if (!t) return null;
  t = t.replace(/^['"]+/, '').replace(/['"]+$/, '');
  const m = /(?:^|\/)(?:v1beta\/)?models\/([A-Za-z0-9.-]+)/i.exec(t);
  if (m) t = m[1];
  t = t.replace(/^models\//i, '').trim().toLowerCase();
  return t || null;
}

/** Key and model of the generative-AI service from the root values, or null. */
export async function getAiConfig(args: { idToken?: string | null }): Promise<AiConfig | null> {
  await loadFirebaseConfig();
  const idToken = typeof args?.idToken === 'string' ? args.idToken.trim() : '';
  if (!idToken) {
    console.warn('getAiConfig: idToken is required for authenticated access');
    return null;
  }
  let rawKey: unknown = null;
  let rawModel: unknown = null;
  try {
    rawKey = await dbGetRestAuth('/APIKey', idToken);
    rawModel = await dbGetRestAuth('/AIVersion', idToken);
  } catch (err) {
    console.warn('getAiConfig REST failed:', errorText(err));
    rawKey = null;
    rawModel = null;
  }
  const apiKey = trimmedText(rawKey) || null;
  const model = normalizeGoogleModelId(rawModel);
  if (!apiKey || !model) return null;
  return { apiKey, model, source: 'root' };
}

/** Access token of the private release feed, or null. */
export async function getUpdaterToken(args: { idToken?: string | null }): Promise<string | null> {
  await loadFirebaseConfig();
  const idToken = typeof args?.idToken === 'string' ? args.idToken.trim() : '';
  if (!idToken) {
    console.warn('getUpdaterToken: idToken is required for authenticated access');
    return null;
  }
  try {
    return trimmedText(await dbGetRestAuth('/UpdaterToken', idToken)) || null;
  } catch (err) {
    console.warn('getUpdaterToken REST failed:', errorText(err));
    return null;
  }
}

/** Appends one entry under appLogs/<uid>; never reports a failure (only a configuration error is raised). */
export async function pushAppLogRest(args: { uid?: string | null; idToken?: string | null; tag?: string | null; message?: string | null }): Promise<void> {
  const uid = typeof args?.uid === 'string' ? args.uid.trim() : '';
  const idToken = typeof args?.idToken === 'string' ? args.idToken.trim() : '';
  if (!uid || !idToken || !isValidUid(uid)) return;
  const access = await dbAccess_(idToken);
  const tag = typeof args.tag === 'string' && args.tag ? args.tag : 'unknown';
  const message = typeof args.message === 'string' ? maskSecrets(args.message, [idToken]) : '';
  try {
    await dbRequest(access, 'POST', ['appLogs', uid], { body: { timestamp: SERVER_TIMESTAMP, tag, message } });
  } catch {
    /* logging a failure must never cause another one */
  }
}
