// Secret files: JSON values kept as encrypted envelopes, and single encrypted texts. The start-up
// migration of secrets left in clear is in ./secretMigration.ts.
import { promises as fsp, existsSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import * as safeStorage from '../platform/safeStorage.js';
import { moveAside, tmpPathFor, writeFileAtomic } from '../platform/fileOps.js';

/** The `alg` tag of every envelope: names the encryption service that sealed it. */
export const SECRET_ENVELOPE_ALG = safeStorage.SAFE_STORAGE_TAG;
export const SECRET_DECRYPT_FAILED = 'SECRET_DECRYPT_FAILED';
export const SECRET_LOCKED = 'SECRET_LOCKED';

const NOT_INITIALIZED = 'secretStore is not initialized';

export interface EncryptedEnvelope {
  v: 1;
  alg: string;
  payload: string;
}

export type EncryptedReadReason = 'missing' | 'empty' | 'ok' | 'decrypt-failed' | 'locked' | 'plaintext' | string;

export interface EncryptedReadResult<T = unknown> {
  ok: boolean;
  value: T | null;
  encrypted: boolean;
  /** The envelope never opens with its own key: move it aside. */
  decryptFailed: boolean;
  /** The envelope's key is not at hand (locked or slow keyring, store not started): keep it. */
  locked: boolean;
  reason: EncryptedReadReason;
}

/** How the store stands: ready, locked (the keyring holding the key did not answer), or unavailable. */
export type SecretStoreState = 'ready' | 'locked' | 'unavailable' | 'not-started';

export interface SecretStoreStatus {
  state: SecretStoreState;
  reason: string;
}

/** An opened text: its clear text, or locked (keep it) or corrupt (move it aside). */
export type OpenedSecret = { state: 'ok'; text: string } | { state: 'locked' | 'corrupt'; reason: string };

export class SecretDecryptError extends Error {
  readonly code = SECRET_DECRYPT_FAILED;
  constructor(cause?: unknown) {
    super('secretStore decrypt failed', { cause });
    this.name = 'SecretDecryptError';
  }
}

/** A sealed text or file whose key is not at hand; it is kept and never overwritten. */
export class SecretLockedError extends Error {
  readonly code = SECRET_LOCKED;
  constructor(message = 'secret is locked: its key is not at hand') {
    super(message);
    this.name = 'SecretLockedError';
  }
}

export function isLockedError(err: unknown): boolean {
  if (err instanceof SecretLockedError) return true;
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === SECRET_LOCKED;
}

export interface InitSecretStoreOptions {
  /** The shell's ready state; false refuses the start. */
  appReady?: boolean;
}

let ready_ = false;
let status_: SecretStoreStatus = { state: 'not-started', reason: '' };
const lockedReported_ = new Set<string>();

/**
 * Starts the store; throws when the shell is not ready or the encryption service is unavailable.
 * A locked keyring leaves the store locked: sealed files are kept until a start finds the key.
 */
/** Loads the encryption key ahead of `initSecretStore` without blocking (the keyring is asked in a child process). */
export function preloadSecretStoreKey(): Promise<void> {
  return safeStorage.preloadKey().catch(() => undefined);
}

export function initSecretStore(options: InitSecretStoreOptions = {}): void {
  if (options.appReady === false) throw new Error('initSecretStore: app is not ready');
  let status: safeStorage.SafeStorageStatus;
  try {
    status = safeStorage.safeStorageStatus();
  } catch (err) {
    status = { available: false, backend: 'none', reason: failureText_(err), locked: false };
  }
  if (!status.available) {
    ready_ = false;
    status_ = { state: status.locked ? 'locked' : 'unavailable', reason: status.reason };
    if (status.locked) {
      console.warn(`🔒 Schlüsselbund gesperrt oder zu langsam: gespeicherte Secrets bleiben unverändert erhalten und öffnen sich beim nächsten Start mit erreichbarem Schlüsselbund (${status.reason})`);
      throw new Error('initSecretStore: the keyring holding the key is locked; secrets are kept');
    }
    if (status.reason) console.warn(`⚠️ OS-Verschlüsselung nicht verfügbar: ${status.reason}`);
    throw new Error('initSecretStore: OS encryption is not available');
  }
  ready_ = true;
  status_ = { state: 'ready', reason: status.reason };
  try {
    console.log(`🔐 Secret store ready (backend=${safeStorage.getSelectedStorageBackend() || 'unknown'})`);
  } catch {
    console.log('🔐 Secret store ready');
  }
}

export function isSecretStoreReady(): boolean {
  return ready_;
}

/** The store's state as the last start left it; callers show "locked" instead of a missing secret. */
export function secretStoreStatus(): SecretStoreStatus {
  return { ...status_ };
}

/** Turns the store off again (tests). */
export function resetSecretStoreForTests(): void {
  ready_ = false;
  status_ = { state: 'not-started', reason: '' };
  lockedReported_.clear();
}

/** Base64 of the encrypted text. */
export function encryptString(text: string | null | undefined): string {
  if (!ready_) throw new Error(NOT_INITIALIZED);
  return safeStorage.encryptString(text ?? '').toString('base64');
}

/** Opens base64 made by encryptString; locked while the store has no key at hand. Never throws. */
export function openSecretString(base64: string): OpenedSecret {
  if (!ready_) return { state: 'locked', reason: status_.state === 'not-started' ? NOT_INITIALIZED : `secret store ${status_.state}` };
  if (typeof base64 !== 'string' || !base64) return { state: 'corrupt', reason: 'empty ciphertext' };
  try {
    const r = safeStorage.openString(Buffer.from(base64, 'base64'));
    return r.state === 'ok' ? { state: 'ok', text: r.text } : r;
  } catch (err) {
    return { state: 'corrupt', reason: failureText_(err) };
  }
}

/**
 * Decrypts base64 made by encryptString. A text that never opens is a SecretDecryptError, one
 * whose key is not at hand a SecretLockedError.
 */
export function decryptString(base64: string): string {
  if (!ready_) throw new Error(NOT_INITIALIZED);
  const r = openSecretString(base64);
  if (r.state === 'ok') return r.text;
  if (r.state === 'locked') throw new SecretLockedError(`secret is locked: ${r.reason}`);
  throw new SecretDecryptError(new Error(r.reason));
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

function result_<T>(ok: boolean, value: T | null, encrypted: boolean, decryptFailed: boolean, reason: string, locked = false): EncryptedReadResult<T> {
  return { ok, value, encrypted, decryptFailed, locked, reason };
}

/** Logs once per file and run that a sealed file is kept because its key is not at hand. */
function reportLocked_(file: string): void {
  if (lockedReported_.has(file)) return;
  lockedReported_.add(file);
  console.warn(`🔒 Secret bleibt unverändert erhalten, sein Schlüssel ist nicht verfügbar (Schlüsselbund gesperrt oder zu langsam): ${file}`);
}

/** Failure text for a read result; parse errors never carry (possibly secret) file text. */
export function failureText_(err: unknown, fallback = 'read-failed'): string {
  if (err instanceof SyntaxError) return 'value is not valid JSON';
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return msg || fallback;
}

function interpret_<T>(text: string, file: string): EncryptedReadResult<T> {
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
  const opened = openSecretString(parsed.payload);
  if (opened.state !== 'ok') {
    if (opened.state === 'corrupt') return result_<T>(false, null, true, true, 'decrypt-failed');
    reportLocked_(file);
    return result_<T>(false, null, true, false, 'locked', true);
  }
  try {
    return result_<T>(true, JSON.parse(opened.text) as T, true, false, 'ok');
  } catch (err) {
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
  return interpret_<T>(text, file);
}

/** Synchronous twin of readEncryptedJson. */
export function readEncryptedJsonSync<T = unknown>(file: string): EncryptedReadResult<T> {
  try {
    if (!existsSync(file)) return result_<T>(false, null, false, false, 'missing');
    return interpret_<T>(readFileSync(file, 'utf8'), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return result_<T>(false, null, false, false, 'missing');
    return result_<T>(false, null, false, false, failureText_(err));
  }
}

/** Before a write: a locked envelope in place refuses it, one that never opens is moved aside. */
async function clearWayFor_(file: string): Promise<void> {
  const r = await readEncryptedJson(file);
  if (r.locked) throw new SecretLockedError(`secret file is locked (its key is not at hand); not overwritten: ${file}`);
  if (r.decryptFailed) await moveAsideUnreadableSecretFile(file);
}

/**
 * Writes the value as an envelope through a temporary file beside the target. Throws a
 * SecretLockedError instead of replacing an envelope whose key is not at hand.
 */
export async function writeEncryptedJson(file: string, value: unknown): Promise<void> {
  if (!ready_) throw new Error(NOT_INITIALIZED);
  await fsp.mkdir(dirname(file), { recursive: true });
  await clearWayFor_(file);
  const envelope: EncryptedEnvelope = {
    v: 1,
    alg: SECRET_ENVELOPE_ALG,
    payload: encryptString(JSON.stringify(value === undefined ? null : value)),
  };
  await writeFileAtomic(file, JSON.stringify(envelope, null, 2), tmpPathFor(file), { mode: 0o600, exclusive: true });
}

/**
 * Moves a secret file that its own key cannot open to `<file>.corrupt-<time>`; answers the new
 * path. Never throws; a missing file is silent.
 */
export async function moveAsideUnreadableSecretFile(file: string, label?: string): Promise<string | null> {
  if (!existsSync(file)) return null;
  const aside = await moveAside(file);
  if (aside) console.warn(`🔐 Unlesbares Secret beiseitegelegt (${label || 'secret'}): ${aside}`);
  else if (existsSync(file)) console.warn(`⚠️ Unlesbares Secret konnte nicht beiseitegelegt werden (${label || 'secret'}): ${file}`);
  return aside;
}
