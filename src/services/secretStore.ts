// Secret files: JSON values kept as encrypted envelopes, single encrypted texts, and the start-up
// migration of secrets that older versions left in clear.
import { promises as fsp, existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import * as safeStorage from '../platform/safeStorage.js';
import { copyFileAtomic, tmpPathFor, writeFileAtomic } from '../main/fileOps.js';
import { basePath, paths } from '../main/paths.js';
import { migratePlaintextPasswords, upsertLinkedInAccount } from './accountStore.js';

/** The `alg` tag of every envelope: names the encryption service that sealed it. */
export const SECRET_ENVELOPE_ALG = safeStorage.SAFE_STORAGE_TAG;
export const SECRET_DECRYPT_FAILED = 'SECRET_DECRYPT_FAILED';

const NOT_INITIALIZED = 'secretStore is not initialized';

export interface EncryptedEnvelope {
  v: 1;
  alg: string;
  payload: string;
}

export type EncryptedReadReason = 'missing' | 'empty' | 'ok' | 'decrypt-failed' | 'plaintext' | string;

export interface EncryptedReadResult<T = unknown> {
  ok: boolean;
  value: T | null;
  encrypted: boolean;
  decryptFailed: boolean;
  reason: EncryptedReadReason;
}

export class SecretDecryptError extends Error {
  readonly code = SECRET_DECRYPT_FAILED;
  constructor(cause?: unknown) {
    super('secretStore decrypt failed', { cause });
    this.name = 'SecretDecryptError';
  }
}

export interface InitSecretStoreOptions {
  /** The shell's ready state; false refuses the start. */
  appReady?: boolean;
}

let ready_ = false;

/** Starts the store; throws when the shell is not ready or the encryption service is unavailable. */
export function initSecretStore(options: InitSecretStoreOptions = {}): void {
  if (options.appReady === false) throw new Error('initSecretStore: app is not ready');
  let status: safeStorage.SafeStorageStatus;
  try {
    status = safeStorage.safeStorageStatus();
  } catch (err) {
    status = { available: false, backend: 'none', reason: failureText_(err) };
  }
  if (!status.available) {
    if (status.reason) console.warn(`⚠️ OS-Verschlüsselung nicht verfügbar: ${status.reason}`);
    throw new Error('initSecretStore: OS encryption is not available');
  }
  ready_ = true;
  try {
    console.log(`🔐 Secret store ready (backend=${safeStorage.getSelectedStorageBackend() || 'unknown'})`);
  } catch {
    console.log('🔐 Secret store ready');
  }
}

export function isSecretStoreReady(): boolean {
  return ready_;
}

/** Turns the store off again (tests). */
export function resetSecretStoreForTests(): void {
  ready_ = false;
}

/** Base64 of the encrypted text. */
export function encryptString(text: string | null | undefined): string {
  if (!ready_) throw new Error(NOT_INITIALIZED);
  return safeStorage.encryptString(text ?? '').toString('base64');
}

/** Decrypts base64 made by encryptString; any decoding or decryption failure is a SecretDecryptError. */
export function decryptString(base64: string): string {
  if (!ready_) throw new Error(NOT_INITIALIZED);
  try {
    if (typeof base64 !== 'string' || !base64) throw new Error('empty ciphertext');
    return safeStorage.decryptString(Buffer.from(base64, 'base64'));
  } catch (err) {
    throw new SecretDecryptError(err);
  }
}

export function isEncryptedEnvelope(value: unknown): value is EncryptedEnvelope {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const o = value as Record<string, unknown>;
  return Number(o.v) === 1 && String(o.alg) === SECRET_ENVELOPE_ALG && typeof o.payload === 'string' && o.payload !== '';
}

export function isDecryptError(err: unknown): boolean {
  if (err instanceof SecretDecryptError) return true;
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === SECRET_DECRYPT_FAILED;
}

function result_<T>(ok: boolean, value: T | null, encrypted: boolean, decryptFailed: boolean, reason: string): EncryptedReadResult<T> {
  return { ok, value, encrypted, decryptFailed, reason };
}

/** Failure text for a read result; parse errors never carry (possibly secret) file text. */
function failureText_(err: unknown, fallback = 'read-failed'): string {
  if (err instanceof SyntaxError) return 'value is not valid JSON';
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return msg || fallback;
}

function interpret_<T>(text: string): EncryptedReadResult<T> {
  const trimmed = text.trim();
  if (!trimmed) return result_<T>(false, null, false, false, 'empty');
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return result_<T>(false, null, false, false, 'empty');
  }
  if (parsed === null) return result_<T>(false, null, false, false, 'empty');
  if (!isEncryptedEnvelope(parsed)) return result_<T>(true, parsed as T, false, false, 'plaintext');
  try {
    const clear = decryptString(parsed.payload);
    return result_<T>(true, JSON.parse(clear) as T, true, false, 'ok');
  } catch (err) {
    if (isDecryptError(err)) return result_<T>(false, null, true, true, 'decrypt-failed');
    return result_<T>(false, null, false, false, failureText_(err));
  }
}

/** Reads a secret file; never throws. */
export async function readEncryptedJson<T = unknown>(file: string): Promise<EncryptedReadResult<T>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return result_<T>(false, null, false, false, 'missing');
    return result_<T>(false, null, false, false, failureText_(err));
  }
  return interpret_<T>(text);
}

/** Synchronous twin of readEncryptedJson. */
export function readEncryptedJsonSync<T = unknown>(file: string): EncryptedReadResult<T> {
  try {
    if (!existsSync(file)) return result_<T>(false, null, false, false, 'missing');
    return interpret_<T>(readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return result_<T>(false, null, false, false, 'missing');
    return result_<T>(false, null, false, false, failureText_(err));
  }
}

/** Writes the value as an envelope through a temporary file beside the target. */
export async function writeEncryptedJson(file: string, value: unknown): Promise<void> {
  if (!ready_) throw new Error(NOT_INITIALIZED);
  await fsp.mkdir(dirname(file), { recursive: true });
  const envelope: EncryptedEnvelope = {
    v: 1,
    alg: SECRET_ENVELOPE_ALG,
    payload: encryptString(JSON.stringify(value === undefined ? null : value)),
  };
  await writeFileAtomic(file, JSON.stringify(envelope, null, 2), tmpPathFor(file), { mode: 0o600, exclusive: true });
}

/** Deletes an undecryptable secret file; never throws, a missing file is silent. */
export async function discardUnreadableSecretFile(file: string, label?: string): Promise<void> {
  try {
    await fsp.unlink(file);
    console.log(`🔐 Unlesbares Secret verworfen (${label || 'secret'}): ${file}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      console.warn(`⚠️ Unlesbares Secret konnte nicht gelöscht werden (${label || 'secret'}): ${failureText_(err)}`);
    }
  }
}

// ---- migration of clear secrets ----

/** Where the migration looks; every field defaults to `paths` at call time. */
export interface SecretMigrationLocations {
  dataFile: string;
  dataRoot: string;
  cookiesFile: string;
  sessionTokenFile: string;
  legacySessionTokenFile: string;
}

function defaultLocations_(): SecretMigrationLocations {
  return {
    dataFile: paths.dataFile,
    dataRoot: paths.dataRoot,
    cookiesFile: paths.cookies,
    sessionTokenFile: paths.sessionTokenFile,
    legacySessionTokenFile: join(basePath, 'sessionToken.json'),
  };
}

function isPlainObject_(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function trimmedText_(v: unknown): string {
  return typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim();
}

/** Rewrites a settings-like file without PASSWORD_. */
async function dropPasswordKey_(file: string): Promise<void> {
  const obj: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
  if (!isPlainObject_(obj) || !Object.prototype.hasOwnProperty.call(obj, 'PASSWORD_')) return;
  delete obj.PASSWORD_;
  await writeFileAtomic(file, JSON.stringify(obj, null, 2));
}

async function migrateSettingsPassword_(dataFile: string): Promise<void> {
  let obj: unknown;
  try {
    obj = JSON.parse(await fsp.readFile(dataFile, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return;
    console.warn('⚠️ data.json Secret-Migration:', failureText_(err));
    return;
  }
  if (!isPlainObject_(obj)) return;
  const password = trimmedText_(obj.PASSWORD_);
  const email = trimmedText_(obj.EMAIL_);
  const inNameOf = trimmedText_(obj.INNAMEOF_);
  try {
    if (password && email) {
      const r = await upsertLinkedInAccount({ email, password, inNameOf });
      if (!r.ok) throw new Error(r.reason);
    }
    if (Object.prototype.hasOwnProperty.call(obj, 'PASSWORD_')) {
      delete obj.PASSWORD_;
      await writeFileAtomic(dataFile, JSON.stringify(obj, null, 2));
      console.log('🔐 PASSWORD_ aus data.json entfernt');
    }
  } catch (err) {
    console.warn('⚠️ data.json Secret-Migration:', failureText_(err));
    return;
  }
  await dropPasswordKey_(`${dataFile}.bak`).catch(() => undefined);
}

/** Per-file step: encrypt a qualifying clear value, discard an undecryptable envelope. */
async function migrateSecretFile_(file: string, label: string, qualifies: (v: unknown) => boolean): Promise<void> {
  const r = await readEncryptedJson(file);
  if (r.decryptFailed) {
    await discardUnreadableSecretFile(file, label);
    return;
  }
  if (!r.ok || r.encrypted || !qualifies(r.value)) return;
  try {
    await writeEncryptedJson(file, r.value);
    console.log(`🔐 ${label} verschlüsselt: ${file}`);
  } catch (err) {
    console.warn(`⚠️ Konnte ${label} nicht verschlüsseln:`, failureText_(err));
  }
}

async function cookieFiles_(loc: SecretMigrationLocations): Promise<string[]> {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (f: string) => {
    const key = resolve(f);
    if (seen.has(key) || !existsSync(f)) return;
    seen.add(key);
    out.push(f);
  };
  if (loc.cookiesFile) add(loc.cookiesFile);
  const entries = await fsp.readdir(loc.dataRoot, { withFileTypes: true }).catch(() => []);
  for (const e of entries) if (e.isDirectory()) add(join(loc.dataRoot, e.name, 'cookies.json'));
  return out;
}

async function moveLegacySessionFile_(loc: SecretMigrationLocations): Promise<void> {
  const from = loc.legacySessionTokenFile;
  const to = loc.sessionTokenFile;
  if (!from || !to || resolve(from) === resolve(to) || !existsSync(from) || existsSync(to)) return;
  try {
    await fsp.mkdir(dirname(to), { recursive: true });
    await copyFileAtomic(from, to);
    await fsp.unlink(from);
    console.log(`🔐 sessionToken.json nach ${to} verschoben`);
  } catch (err) {
    console.warn('⚠️ sessionToken.json Verschieben fehlgeschlagen:', failureText_(err));
  }
}

function isSessionValue_(v: unknown): boolean {
  if (!isPlainObject_(v)) return false;
  return ['uid', 'idToken', 'refreshToken'].some((k) => trimmedText_(v[k]) !== '');
}

/**
 * Start-up migration: moves a clear settings password into the account store, encrypts clear
 * account passwords, cookie lists and the session file, and discards undecryptable envelopes.
 * Throws only when the account-password step fails.
 */
export async function migratePlaintextSecrets(locations: Partial<SecretMigrationLocations> = {}): Promise<void> {
  if (!ready_) {
    console.warn('⚠️ Secret-Migration übersprungen: Store nicht bereit');
    return;
  }
  const loc = { ...defaultLocations_(), ...locations };
  await migrateSettingsPassword_(loc.dataFile);
  await migratePlaintextPasswords();
  for (const file of await cookieFiles_(loc)) {
    await migrateSecretFile_(file, 'cookies.json', (v) => Array.isArray(v));
  }
  await moveLegacySessionFile_(loc);
  await migrateSecretFile_(loc.sessionTokenFile, 'sessionToken.json', isSessionValue_);
}
