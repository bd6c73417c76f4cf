// Whether the main window opens on the main page (a saved session that can still be used) or on
// the sign-in page, the bootstrap snapshot of the main window's bridge, and the encrypted
// remember-me credentials of the account service.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { paths } from '../data/paths.js';
import { userDataDir } from '../platform/folders.js';
import { writeFileAtomic } from '../platform/fileOps.js';
import { isRecord, messageOf } from '../shared/values.js';
import {
  isLockedError,
  isSecretStoreReady,
  moveAsideUnreadableSecretFile,
  readEncryptedJson,
  secretStoreStatus,
  writeEncryptedJson,
} from './secretStore.js';
import type { HandlerGroup } from '../shared/handlers.js';

export const REMEMBER_CREDENTIALS_FILE_NAME = 'rememberCredentials.json';
export const REMEMBER_PREFERENCE_FILE_NAME = 'remember.json';

/** Sign-in refusals after which a remembered password can never work again. */
export const PERMANENT_SIGN_IN_REFUSALS: readonly string[] = Object.freeze([
  'INVALID_LOGIN_CREDENTIALS',
  'INVALID_PASSWORD',
  'EMAIL_NOT_FOUND',
  'USER_DISABLED',
  'USER_NOT_FOUND',
]);

/** The value of `rememberCredentials.json`. */
export interface RememberCredentials {
  enabled: true;
  organization: string;
  email: string;
  password: string;
  updatedAt: number;
}

export interface RememberPreference {
  remember: boolean | null;
  organization: string | null;
  organizationKey: string | null;
  path: string | null;
}

/** uid, ID token and refresh token of the main process's session record. */
export interface SessionSnapshot {
  uid: string | null;
  idToken: string | null;
  refreshToken: string | null;
}

export type SessionSnapshotFn = () => Partial<SessionSnapshot> | null | undefined;

/** How the last endpoint refresh ended: refused means the refresh token is dead for good. */
export type RefreshOutcome = 'none' | 'ok' | 'refused' | 'failed';

/** The session operations handed in by the start-up. */
export interface SessionRestoreOps {
  loadSavedSessionToken: () => Promise<void> | void;
  refreshFirebaseTokenRest: () => Promise<string | null>;
  snapshot: SessionSnapshotFn;
  /** How the refresh just made ended; without it every failure counts as offline. */
  refreshOutcome?: () => RefreshOutcome;
  /** Empties the session record and deletes its file. */
  discardSavedSession?: () => Promise<void> | void;
}

export interface BootstrapSessionSnapshot {
  remember: boolean | null;
  organization: string | null;
  organizationKey: string | null;
  session: SessionSnapshot | null;
  hasRememberCredentials: boolean;
}

export interface SessionRestoreDecision {
  skipLogin: boolean;
  remember: boolean;
  reason?: 'remember-disabled' | 'credentials-available' | 'no-session';
  method?: 'refresh-token' | 'cached-id-token';
  session?: SessionSnapshot;
  hasRememberCredentials: boolean;
}

export type CredentialsResult = { ok: true } | { ok: false; reason: string };
export type LoadCredentialsResult =
  | { ok: true; credentials: { organization: string; email: string; password: string; updatedAt: number } }
  | { ok: false; reason: string };

// ---------------------------------------------------------------------------
// Places

export function rememberCredentialsFile(): string {
  return join(paths.dataRoot, REMEMBER_CREDENTIALS_FILE_NAME);
}

/** The places of `remember.json`, in the order they count. */
export function rememberPreferencePaths(): string[] {
  return [join(userDataDir(), REMEMBER_PREFERENCE_FILE_NAME), join(paths.dataRoot, REMEMBER_PREFERENCE_FILE_NAME)];
}

function textOrNull_(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function message_(err: unknown): string {
  if (err instanceof SyntaxError) return 'invalid JSON';
  return messageOf(err);
}

// ---------------------------------------------------------------------------
// Remember preference

/** The fields of a parsed `remember.json`: remember when a boolean, the organisation texts when texts. */
export function parseRememberPreference(value: unknown): Omit<RememberPreference, 'path'> {
  const rec = isRecord(value) ? value : {};
  return {
    remember: typeof rec.remember === 'boolean' ? rec.remember : null,
    organization: textOrNull_(rec.organization),
    organizationKey: textOrNull_(rec.organizationKey),
  };
}

/** The text of `remember.json`: remember, updatedAt and the organisation fields given as texts. */
export function rememberPreferenceText(remember: boolean, meta: { organization?: unknown; organizationKey?: unknown }, now: number): string {
  const value: Record<string, unknown> = { remember, updatedAt: now };
  if (typeof meta.organization === 'string') value.organization = meta.organization;
  if (typeof meta.organizationKey === 'string') value.organizationKey = meta.organizationKey;
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The first `remember.json` that holds a boolean remember; nulls when none does. */
export async function readRememberPreference(places: readonly string[] = rememberPreferencePaths()): Promise<RememberPreference> {
  for (const file of places) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') console.warn('readRememberPreference failed:', file, message_(err));
      continue;
    }
    const pref = parseRememberPreference(parsed);
    if (pref.remember !== null) return { ...pref, path: file };
  }
  return { remember: null, organization: null, organizationKey: null, path: null };
}

/**
 * Main-process writer of `remember.json` (first place): remember, updatedAt and the organisation
 * texts when given. Turning remembering off also deletes the remembered credentials. Never throws.
 */
export async function writeRememberPreference(
  remember: boolean,
  meta: { organization?: unknown; organizationKey?: unknown } = {},
  file: string = rememberPreferencePaths()[0],
): Promise<boolean> {
  if (typeof remember !== 'boolean') return false;
  let ok = true;
  try {
    await writeFileAtomic(file, rememberPreferenceText(remember, meta, Date.now()));
  } catch (err) {
    console.warn('writeRememberPreference failed:', file, message_(err));
    ok = false;
  }
  if (!remember) await clearRememberCredentials();
  return ok;
}

// ---------------------------------------------------------------------------
// Remembered credentials

/** Deletes the remembered credentials; always {ok true}. */
export async function clearRememberCredentials(): Promise<{ ok: true }> {
  try {
    await fsp.unlink(rememberCredentialsFile());
  } catch {
    /* missing or not deletable: nothing to report */
  }
  return { ok: true };
}

/**
 * Stores organisation, e-mail and password encrypted. Refused while the secret store is off and
 * while the remember preference says false, so a password is only kept for a user who chose it;
 * refused as "locked" while the keyring is locked or the file in place cannot be opened now.
 */
export async function saveRememberCredentials(input: { organization?: unknown; email?: unknown; password?: unknown } | null | undefined): Promise<CredentialsResult> {
  if (!isSecretStoreReady()) return { ok: false, reason: secretStoreStatus().state === 'locked' ? 'locked' : 'secret-store-unavailable' };
  const pref = await readRememberPreference();
  if (pref.remember === false) {
    await clearRememberCredentials();
    return { ok: false, reason: 'remember-disabled' };
  }
  const email = typeof input?.email === 'string' ? input.email.trim() : '';
  const password = typeof input?.password === 'string' ? input.password : '';
  if (!email || !password) return { ok: false, reason: 'missing-creds' };
  const organization = typeof input?.organization === 'string' ? input.organization : input?.organization == null ? '' : String(input.organization);
  const value: RememberCredentials = { enabled: true, organization, email, password, updatedAt: Date.now() };
  try {
    await writeEncryptedJson(rememberCredentialsFile(), value);
  } catch (err) {
    if (isLockedError(err)) return { ok: false, reason: 'locked' };
    throw err;
  }
  return { ok: true };
}

/**
 * Reads the remembered credentials. A file whose key is not at hand is kept and answered as
 * "locked"; one that never opens is moved aside ("decrypt-failed").
 */
export async function loadRememberCredentials(): Promise<LoadCredentialsResult> {
  const file = rememberCredentialsFile();
  const pref = await readRememberPreference();
  if (pref.remember === false) {
    await clearRememberCredentials();
    return { ok: false, reason: 'remember-disabled' };
  }
  const r = await readEncryptedJson<unknown>(file);
  if (r.locked) return { ok: false, reason: 'locked' };
  if (r.decryptFailed) {
    await moveAsideUnreadableSecretFile(file, REMEMBER_CREDENTIALS_FILE_NAME);
    return { ok: false, reason: 'decrypt-failed' };
  }
  if (!r.ok || !isRecord(r.value) || r.value.enabled !== true) {
    return { ok: false, reason: !r.ok && r.reason ? r.reason : 'missing' };
  }
  const v = r.value;
  const email = typeof v.email === 'string' ? v.email.trim() : '';
  const password = typeof v.password === 'string' ? v.password : '';
  if (!email || !password) return { ok: false, reason: 'missing-creds' };
  if (!r.encrypted && isSecretStoreReady()) {
    // A password left in clear by an older version is sealed on first use.
    try {
      await writeEncryptedJson(file, v);
      console.log(`🔐 ${REMEMBER_CREDENTIALS_FILE_NAME} verschlüsselt: ${file}`);
    } catch (err) {
      console.warn(`⚠️ Konnte ${REMEMBER_CREDENTIALS_FILE_NAME} nicht verschlüsseln:`, message_(err));
    }
  }
  const updatedAt = Number(v.updatedAt);
  return {
    ok: true,
    credentials: {
      organization: typeof v.organization === 'string' ? v.organization : v.organization == null ? '' : String(v.organization),
      email,
      password,
      updatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
    },
  };
}

/** Whether a refused sign-in (its code or message) means the remembered password will never work. */
export function isPermanentSignInRefusal(codeOrMessage: unknown): boolean {
  const text = typeof codeOrMessage === 'string' ? codeOrMessage : codeOrMessage instanceof Error ? codeOrMessage.message : '';
  const upper = text.toUpperCase();
  return PERMANENT_SIGN_IN_REFUSALS.some((code) => upper.includes(code)) || /auth\/(invalid-credential|wrong-password|user-not-found|user-disabled|invalid-login-credentials)/i.test(text);
}

// ---------------------------------------------------------------------------
// Decision and snapshot

function sessionOf_(snap: Partial<SessionSnapshot> | null | undefined): SessionSnapshot | null {
  const uid = typeof snap?.uid === 'string' && snap.uid ? snap.uid : null;
  const idToken = typeof snap?.idToken === 'string' && snap.idToken ? snap.idToken : null;
  if (!uid || !idToken) return null;
  const refreshToken = typeof snap?.refreshToken === 'string' && snap.refreshToken ? snap.refreshToken : null;
  return { uid, idToken, refreshToken };
}

function takeSnapshot_(fn: SessionSnapshotFn | null | undefined): Partial<SessionSnapshot> | null {
  try {
    return fn?.() ?? null;
  } catch {
    return null;
  }
}

/** Decides whether the main window opens on the main page. */
export async function evaluateSessionRestore_(ops: SessionRestoreOps): Promise<SessionRestoreDecision> {
  const pref = await readRememberPreference();
  if (pref.remember === false) {
    await clearRememberCredentials();
    return { skipLogin: false, remember: false, reason: 'remember-disabled', hasRememberCredentials: false };
  }
  try {
    await ops.loadSavedSessionToken();
  } catch (err) {
    console.warn('⚠️ Gespeicherte Sitzung konnte nicht geladen werden:', message_(err));
  }
  let snap = takeSnapshot_(ops.snapshot);
  if (typeof snap?.refreshToken === 'string' && snap.refreshToken) {
    let token: string | null = null;
    try {
      token = await ops.refreshFirebaseTokenRest();
    } catch {
      token = null;
    }
    if (token) {
      snap = takeSnapshot_(ops.snapshot);
    } else if (ops.refreshOutcome?.() === 'refused' && ops.discardSavedSession) {
      console.warn('🔐 Gespeicherte Sitzung verworfen: der refreshToken wurde vom Dienst abgelehnt.');
      try {
        await ops.discardSavedSession();
      } catch (err) {
        console.warn('⚠️ Sitzung verwerfen fehlgeschlagen:', message_(err));
      }
      snap = takeSnapshot_(ops.snapshot);
    }
  }
  const session = sessionOf_(snap);
  if (session) {
    return {
      skipLogin: true,
      remember: true,
      method: session.refreshToken ? 'refresh-token' : 'cached-id-token',
      session,
      hasRememberCredentials: false,
    };
  }
  const creds = await loadRememberCredentials();
  if (creds.ok) return { skipLogin: false, remember: true, reason: 'credentials-available', hasRememberCredentials: true };
  return { skipLogin: false, remember: true, reason: 'no-session', hasRememberCredentials: false };
}

let snapshotSource_: SessionSnapshotFn | null = null;

/** Registers the session snapshot used by `getBootstrapSessionSnapshot` (once at ready). */
export function setBootstrapSnapshotSource(fn: SessionSnapshotFn | null): void {
  snapshotSource_ = fn;
}

/** The main process's session and remember state for the main window's bridge. */
export async function getBootstrapSessionSnapshot(snapshotFn: SessionSnapshotFn | null = snapshotSource_): Promise<BootstrapSessionSnapshot> {
  const pref = await readRememberPreference();
  const session = sessionOf_(takeSnapshot_(snapshotFn));
  const creds = await loadRememberCredentials();
  return {
    remember: pref.remember,
    organization: pref.organization,
    organizationKey: pref.organizationKey,
    session,
    hasRememberCredentials: creds.ok,
  };
}

/** The requests of the main window's bridge; the shell registers them with the router. */
export function sessionRestoreHandlers(): HandlerGroup {
  return {
    getBootstrapSessionSnapshot: () => getBootstrapSessionSnapshot(),
    saveRememberCredentials: (payload) => saveRememberCredentials(payload),
    loadRememberCredentials: () => loadRememberCredentials(),
    clearRememberCredentials: () => clearRememberCredentials(),
  };
}
