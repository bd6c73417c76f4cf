// The operating system's encryption service for small secrets.
//
// Texts are sealed with AES-256-GCM under one random 32-byte master key. The key lives in the
// OS keyring (Keychain, Credential Manager, Secret Service via libsecret) when one answers, else
// in a key file readable only by the user in the user-data folder. All calls are synchronous:
// the key is loaded once, on first use, by a time-boxed child process (a keyring that hangs or
// a missing D-Bus can never block the application), and is then kept in memory.
//
// Switches: QV_SAFE_STORAGE = "auto" (keyring, else key file), "keyring", "file" or "off"
// (report unavailable). Test runs (QV_TEST=1) default to "file" so that they never touch the
// developer's keyring. QV_KEYRING_TIMEOUT_MS bounds the keyring probe (default 5000).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { userDataDir } from './folders.js';
import { moveAsideSync, tmpPathFor } from '../main/fileOps.js';

/** Tag naming this encryption service; secret envelopes carry it as their `alg`. */
export const SAFE_STORAGE_TAG = 'quorvant-safe-storage';

/** File name of the master-key file in the user-data folder (used when no keyring answers). */
export const KEY_FILE_NAME = 'safe-storage.key';

const KEYRING_SERVICE = 'Quorvant AI Safe Storage';
const KEYRING_ACCOUNT = 'master-key';
const MAGIC = Buffer.from('qv1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const DEFAULT_KEYRING_TIMEOUT_MS = 5000;

export type SafeStorageMode = 'auto' | 'keyring' | 'file' | 'off';
export type SafeStorageBackend = 'keychain' | 'credential-manager' | 'libsecret' | 'file' | 'none';

export interface SafeStorageStatus {
  available: boolean;
  backend: SafeStorageBackend;
  /** Why the service is unavailable, or which fallback was taken; "" when nothing to say. */
  reason: string;
}

interface LoadedKey_ {
  status: SafeStorageStatus;
  key: Buffer | null;
}

let loaded_: LoadedKey_ | null = null;

function envText_(name: string): string {
  const v = process.env[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** The configured mode (QV_SAFE_STORAGE; test runs default to the key file). */
export function safeStorageMode(): SafeStorageMode {
  const raw = envText_('QV_SAFE_STORAGE').toLowerCase();
  if (raw === 'auto' || raw === 'keyring' || raw === 'file' || raw === 'off') return raw;
  return envText_('QV_TEST') === '1' ? 'file' : 'auto';
}

/** Path of the master-key file. */
export function keyFilePath(): string {
  return join(userDataDir(), KEY_FILE_NAME);
}

function keyringBackendName_(): SafeStorageBackend {
  if (process.platform === 'darwin') return 'keychain';
  if (process.platform === 'win32') return 'credential-manager';
  return 'libsecret';
}

function keyringTimeoutMs_(): number {
  const n = Number(envText_('QV_KEYRING_TIMEOUT_MS'));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_KEYRING_TIMEOUT_MS;
}

function decodeKey_(text: string | null | undefined): Buffer | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(t)) return null;
  const key = Buffer.from(t, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

// Runs in a child process: reads the keyring entry, and creates it when asked.
const KEYRING_CHILD_SCRIPT = `
const fs = require('node:fs');
const out = (o) => process.stdout.write(JSON.stringify(o));
try {
  const input = JSON.parse(fs.readFileSync(0, 'utf8'));
  const { Entry } = require(input.modulePath);
  const opts = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  const entry = new Entry(input.service, input.account, opts);
  let value = entry.getPassword();
  if ((value === null || value === undefined) && input.create) {
    entry.setPassword(input.create);
    value = entry.getPassword();
  }
  out({ ok: true, value: value === undefined ? null : value });
} catch (err) {
  out({ ok: false, error: String((err && err.message) || err) });
}
`;

interface KeyringAnswer_ {
  ok: boolean;
  value?: string | null;
  error?: string;
}

function askKeyring_(create: string | null): KeyringAnswer_ {
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
  } catch {
    return { ok: false, error: 'keyring module not installed' };
  }
  const input = JSON.stringify({ modulePath, service: KEYRING_SERVICE, account: KEYRING_ACCOUNT, create });
  const r = spawnSync(process.execPath, ['-e', KEYRING_CHILD_SCRIPT], {
    input,
    encoding: 'utf8',
    timeout: keyringTimeoutMs_(),
    killSignal: 'SIGKILL',
    windowsHide: true,
    env: { ...process.env, NODE_OPTIONS: '' },
  });
  if (r.error) {
    const code = (r.error as NodeJS.ErrnoException).code;
    return { ok: false, error: code === 'ETIMEDOUT' ? 'keyring did not answer in time' : r.error.message };
  }
  if (r.signal) return { ok: false, error: `keyring probe ended by ${r.signal}` };
  try {
    const answer = JSON.parse(r.stdout || '') as KeyringAnswer_;
    return answer && typeof answer === 'object' ? answer : { ok: false, error: 'keyring probe gave no answer' };
  } catch {
    return { ok: false, error: 'keyring probe gave no answer' };
  }
}

/** Key from the keyring; a valid key file found on the way is moved into the keyring. */
function loadFromKeyring_(): { key: Buffer | null; error: string } {
  const first = askKeyring_(null);
  if (!first.ok) return { key: null, error: first.error || 'keyring unavailable' };
  if (first.value !== null && first.value !== undefined) {
    const key = decodeKey_(first.value);
    return key ? { key, error: '' } : { key: null, error: 'keyring entry is not a key' };
  }
  const fileKey = readKeyFile_().key;
  const candidate = (fileKey ?? randomBytes(KEY_BYTES)).toString('base64');
  const second = askKeyring_(candidate);
  if (!second.ok) return { key: null, error: second.error || 'keyring unavailable' };
  const key = decodeKey_(second.value ?? null);
  if (!key) return { key: null, error: 'keyring did not keep the key' };
  if (fileKey && key.equals(fileKey)) {
    try {
      unlinkSync(keyFilePath());
    } catch {
      /* the keyring holds the key now; a left-over file does no harm */
    }
  }
  return { key, error: '' };
}

function readKeyFile_(): { key: Buffer | null; missing: boolean; error: string } {
  const file = keyFilePath();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { key: null, missing: true, error: '' };
    return { key: null, missing: false, error: `key file unreadable (${code || 'error'})` };
  }
  const key = decodeKey_(text);
  if (!key) return { key: null, missing: false, error: 'key file is corrupt' };
  if (process.platform !== 'win32') {
    try {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch {
      /* best effort */
    }
  }
  return { key, missing: false, error: '' };
}

/** Creates the key file with mode 0600 unless one appeared meanwhile; answers the key in force. */
function createKeyFile_(): Buffer {
  const file = keyFilePath();
  mkdirSync(userDataDir(), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const tmp = tmpPathFor(file);
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, key.toString('base64') + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // link fails when the target exists: a key written by another process is never replaced
    linkSync(tmp, file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      unlinkSync(tmp);
      const existing = readKeyFile_();
      if (existing.key) return existing.key;
      throw new Error(existing.error || 'key file unusable');
    }
    if (existsSync(file)) {
      unlinkSync(tmp);
      throw err;
    }
    renameSync(tmp, file);
    return key;
  }
  unlinkSync(tmp);
  return key;
}

function loadFromFile_(): { key: Buffer | null; error: string } {
  const found = readKeyFile_();
  if (found.key) return { key: found.key, error: '' };
  if (!found.missing && found.error !== 'key file is corrupt') return { key: null, error: found.error };
  try {
    if (!found.missing) {
      const aside = moveAsideSync(keyFilePath());
      if (!aside) return { key: null, error: 'key file is corrupt and cannot be moved aside' };
      console.warn(`⚠️ Schlüsseldatei unbrauchbar, beiseitegelegt: ${aside}`);
    }
    return { key: createKeyFile_(), error: '' };
  } catch (err) {
    return { key: null, error: `key file cannot be written (${(err as NodeJS.ErrnoException).code || (err as Error).message})` };
  }
}

function load_(): LoadedKey_ {
  if (loaded_) return loaded_;
  const mode = safeStorageMode();
  const none = (reason: string): LoadedKey_ => ({ key: null, status: { available: false, backend: 'none', reason } });
  if (mode === 'off') {
    loaded_ = none('disabled (QV_SAFE_STORAGE=off)');
    return loaded_;
  }
  let keyringError = '';
  if (mode === 'auto' || mode === 'keyring') {
    const r = loadFromKeyring_();
    if (r.key) {
      loaded_ = { key: r.key, status: { available: true, backend: keyringBackendName_(), reason: '' } };
      return loaded_;
    }
    keyringError = r.error;
    if (mode === 'keyring') {
      loaded_ = none(`keyring: ${keyringError}`);
      return loaded_;
    }
  }
  const f = loadFromFile_();
  if (f.key) {
    const reason = keyringError ? `keyring: ${keyringError}` : '';
    if (keyringError) console.warn(`⚠️ Schlüsselbund nicht erreichbar (${keyringError}) – nutze Schlüsseldatei`);
    loaded_ = { key: f.key, status: { available: true, backend: 'file', reason } };
    return loaded_;
  }
  loaded_ = none([keyringError && `keyring: ${keyringError}`, `file: ${f.error}`].filter(Boolean).join('; '));
  return loaded_;
}

/** Loads the key on first use and answers whether, where and why (not) encryption works. */
export function safeStorageStatus(): SafeStorageStatus {
  return { ...load_().status };
}

export function isEncryptionAvailable(): boolean {
  return load_().status.available;
}

/** Where the master key is kept: keychain, credential-manager, libsecret, file, or none. */
export function getSelectedStorageBackend(): SafeStorageBackend {
  return load_().status.backend;
}

function requireKey_(): Buffer {
  const { key, status } = load_();
  if (!key) throw new Error(`safeStorage: encryption is not available (${status.reason})`);
  return key;
}

/** Seals a text: "qv1" + 12-byte IV + ciphertext + 16-byte GCM tag. */
export function encryptString(text: string): Buffer {
  const key = requireKey_();
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(SAFE_STORAGE_TAG, 'utf8'));
  const body = Buffer.concat([cipher.update(String(text ?? ''), 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
}

/** Opens bytes sealed by encryptString; throws on foreign, truncated or tampered input. */
export function decryptString(bytes: Uint8Array): string {
  const key = requireKey_();
  const buf = Buffer.from(bytes);
  if (buf.length < MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('safeStorage: not a sealed text');
  }
  const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = buf.subarray(buf.length - TAG_BYTES);
  const body = buf.subarray(MAGIC.length + IV_BYTES, buf.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(Buffer.from(SAFE_STORAGE_TAG, 'utf8'));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('safeStorage: authentication failed');
  }
}

/** Forgets the loaded key so that the next call loads it afresh (tests switch modes with it). */
export function resetSafeStorageForTests(): void {
  loaded_ = null;
}
