// File and environment work the main process does for the main window's session logic: the
// remember preference file, the legacy clear sign-in files, the account-service configuration
// for the window client, the new-profile templates and the developer sign-in of unpackaged runs.
import { readFile, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../platform/fileOps.js';
import type { JsonValue } from '../shared/catalogue.js';
import { defineHandlers } from './router.js';
import { firebaseConfigPath, loadFirebaseConfig } from '../firebase/client.js';
import { MISSING_DATABASE_URL_MESSAGE } from '../firebase/config.js';
import { FALLBACK_TEMPLATE_FILE, USER_TEMPLATE_FILE } from '../firebase/templates.js';
import { appRoot, isPackaged, userDataDir } from '../platform/folders.js';
import { parseRememberPreference, rememberPreferenceText, type RememberPreference } from '../services/sessionRestore.js';
import { isRecord, messageOf } from '../shared/values.js';

export const REMEMBER_FILE = 'remember.json';
export const LEGACY_CREDENTIAL_FILES = ['unsafeAutologin.json', 'devAutologin.json'] as const;

export type RememberState = RememberPreference;

export interface SignInSupportDeps {
  userDataDir: () => string;
  appRoot: () => string;
  /** Whether this run is packaged; anything but a boolean counts as unknown. */
  isPackaged: () => unknown;
  env: NodeJS.ProcessEnv;
  now: () => number;
  /** The account-service configuration file; the templates lie beside it. */
  configPath: () => string;
  log: (line: string) => void;
}

const DEFAULT_DEPS: SignInSupportDeps = {
  userDataDir,
  appRoot,
  isPackaged,
  env: process.env,
  now: () => Date.now(),
  configPath: firebaseConfigPath,
  log: (line) => console.warn(line),
};

function deps_(over: Partial<SignInSupportDeps>): SignInSupportDeps {
  return { ...DEFAULT_DEPS, ...over };
}

function appDataFolder_(d: SignInSupportDeps): string {
  return join(d.appRoot(), 'data');
}

/** Folder of remember.json: the platform's user-data folder, else the application folder's `data`. */
export function rememberFolder(over: Partial<SignInSupportDeps> = {}): string {
  const d = deps_(over);
  let dir = '';
  try {
    dir = d.userDataDir();
  } catch {
    dir = '';
  }
  return typeof dir === 'string' && dir.trim() ? dir : appDataFolder_(d);
}

export function rememberPreferencePath(over: Partial<SignInSupportDeps> = {}): string {
  return join(rememberFolder(over), REMEMBER_FILE);
}

/** The legacy clear sign-in files: two beside remember.json, one in the application folder's `data`. */
export function getLegacyCredentialPaths(over: Partial<SignInSupportDeps> = {}): string[] {
  const d = deps_(over);
  const folder = rememberFolder(d);
  return [...LEGACY_CREDENTIAL_FILES.map((f) => join(folder, f)), join(appDataFolder_(d), 'unsafeAutologin.json')];
}

/** The remember state of remember.json; nulls for a missing, empty or unparsable file or a non-boolean remember. */
export async function readRememberState(over: Partial<SignInSupportDeps> = {}): Promise<RememberState> {
  const path = rememberPreferencePath(over);
  let parsed: unknown = null;
  try {
    const raw = await readFile(path, 'utf8');
    parsed = raw.trim() ? (JSON.parse(raw) as unknown) : null;
  } catch {
    parsed = null;
  }
  return { ...parseRememberPreference(parsed), path };
}

/** Writes remember.json (two-space JSON, atomically); answers whether it was written. */
export async function writeRememberPreference(
  remember: boolean,
  meta: { organization?: unknown; organizationKey?: unknown } = {},
  over: Partial<SignInSupportDeps> = {},
): Promise<{ ok: boolean; reason?: string }> {
  const d = deps_(over);
  const path = rememberPreferencePath(d);
  try {
    await writeFileAtomic(path, rememberPreferenceText(remember === true, meta, d.now()));
    return { ok: true };
  } catch (err) {
    d.log(`⚠️ remember.json nicht geschrieben (${path}): ${messageOf(err)}`);
    return { ok: false, reason: 'write-failed' };
  }
}

/** Deletes each legacy clear sign-in file that exists; every failure is ignored. Answers how many went. */
export async function purgeLegacyCredentialFiles(over: Partial<SignInSupportDeps> = {}): Promise<number> {
  let removed = 0;
  for (const file of getLegacyCredentialPaths(over)) {
    try {
      await unlink(file);
      removed++;
    } catch {
      /* missing or locked */
    }
  }
  return removed;
}

const CLIENT_CONFIG_FIELDS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
  'measurementId',
  'authBaseUrl',
  'secureTokenBaseUrl',
] as const;

type ClientConfig = { databaseURL: string } & Partial<Record<(typeof CLIENT_CONFIG_FIELDS)[number], string>>;

/** The settings the window client needs (the web API key is the only credential among them). */
export async function getFirebaseClientConfig(): Promise<{ ok: boolean; reason?: string; config?: ClientConfig }> {
  try {
    const cfg = await loadFirebaseConfig();
    const out: Record<string, string> = {};
    for (const k of CLIENT_CONFIG_FIELDS) {
      const v = cfg[k];
      if (typeof v === 'string' && v.trim()) out[k] = v.trim();
    }
    if (!out.databaseURL) return { ok: false, reason: 'missing-database-url' };
    return { ok: true, config: out as ClientConfig };
  } catch (err) {
    return { ok: false, reason: messageOf(err) === MISSING_DATABASE_URL_MESSAGE ? 'missing-database-url' : 'unreadable' };
  }
}

type JsonRecord = { [key: string]: JsonValue };

async function readJsonRecord_(file: string): Promise<JsonRecord | null> {
  try {
    const v = JSON.parse(await readFile(file, 'utf8')) as unknown;
    return isRecord(v) ? (v as JsonRecord) : null;
  } catch {
    return null;
  }
}

/** The two new-profile templates beside the configuration file, each null when unusable. */
export async function getUserTemplates(over: Partial<SignInSupportDeps> = {}): Promise<{
  userTemplate: JsonRecord | null;
  fallbackTemplate: JsonRecord | null;
}> {
  const dir = dirname(deps_(over).configPath());
  return {
    userTemplate: await readJsonRecord_(join(dir, USER_TEMPLATE_FILE)),
    fallbackTemplate: await readJsonRecord_(join(dir, FALLBACK_TEMPLATE_FILE)),
  };
}

export type DevAutologinAnswer =
  | { ok: true; credentials: { email: string; password: string; organization: string } }
  | { ok: false; reason: string };

/** The developer sign-in from QV_DEV_AUTOLOGIN*: only when enabled and the run is known to be unpackaged. */
export function getDevAutologin(over: Partial<SignInSupportDeps> = {}): DevAutologinAnswer {
  const d = deps_(over);
  if (d.env.QV_DEV_AUTOLOGIN !== '1') return { ok: false, reason: 'disabled' };
  let packaged: unknown;
  try {
    packaged = d.isPackaged();
  } catch {
    packaged = undefined;
  }
  if (packaged === true) return { ok: false, reason: 'packaged' };
  if (packaged !== false) return { ok: false, reason: 'packaged-unknown' };
  const email = (d.env.QV_DEV_AUTOLOGIN_EMAIL ?? '').trim();
  const password = d.env.QV_DEV_AUTOLOGIN_PASSWORD ?? '';
  const organization = (d.env.QV_DEV_AUTOLOGIN_ORG ?? '').trim();
  if (!email || !password) return { ok: false, reason: 'missing-env-creds' };
  return { ok: true, credentials: { email, password, organization } };
}

/** The handlers of these requests, for the router. */
export function signInSupportHandlers(over: Partial<SignInSupportDeps> = {}) {
  return defineHandlers({
    readRememberPreference: () => readRememberState(over),
    writeRememberPreference: (p) => writeRememberPreference(p.remember, { organization: p.organization, organizationKey: p.organizationKey }, over),
    purgeLegacyCredentialFiles: async () => ({ ok: true, removed: await purgeLegacyCredentialFiles(over) }),
    getFirebaseClientConfig: () => getFirebaseClientConfig(),
    getUserTemplates: () => getUserTemplates(over),
    getDevAutologin: () => getDevAutologin(over),
  });
}
