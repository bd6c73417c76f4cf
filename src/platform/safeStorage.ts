// The operating system's encryption service for small secrets.
//
// Texts are sealed with AES-256-GCM under a random 32-byte master key. The key lives in the
// OS keyring (Keychain, Credential Manager, Secret Service via libsecret) when one answers, else
// in a key file readable only by the user in the user-data folder. All calls are synchronous:
// the keys are loaded once, on first use, by a time-boxed child process (a keyring that hangs or
// a missing D-Bus can never block the application), and are then kept in memory.
//
// Every sealed text names the key that sealed it (a key id derived from the key), so a text whose
// key is not at hand (a locked or slow keyring) is told apart from one that is damaged. Once the
// keyring has held the key, a marker file records it and no key file is ever created in its place:
// while the keyring does not answer, the service is unavailable and nothing sealed is lost.
//
// Switches: QV_SAFE_STORAGE = "auto" (keyring, else key file), "keyring", "file" or "off"
// (report unavailable). Test runs (QV_TEST=1) default to "file" so that they never touch the
// developer's keyring, and may point QV_KEYRING_MODULE at a stand-in keyring module.
// QV_KEYRING_TIMEOUT_MS bounds the keyring probe (default 5000).
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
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
import { moveAsideSync, tmpPathFor, writeFileAtomicSync } from './fileOps.js';

/** Tag naming this encryption service; secret envelopes carry it as their `alg`. */
export const SAFE_STORAGE_TAG = 'quorvant-safe-storage';

/** File name of the master-key file in the user-data folder (used when no keyring answers). */
export const KEY_FILE_NAME = 'safe-storage.key';

/** File name of the marker in the user-data folder saying that the keyring has held the key. */
export const KEYRING_MARKER_FILE_NAME = 'safe-storage.keyring.json';

const KEYRING_SERVICE = 'Quorvant AI Safe Storage';
const KEYRING_ACCOUNT = 'master-key';
// qv1: magic + IV + ciphertext + tag (no key id; older versions); qv2: magic + key id + IV + ciphertext + tag.
const MAGIC_V1 = Buffer.from('qv1', 'latin1');
const MAGIC_V2 = Buffer.from('qv2', 'latin1');
const KEY_ID_BYTES = 8;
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
  /** Unavailable because the keyring that holds the key did not answer: sealed texts are kept. */
  locked: boolean;
}

/** How a sealed text opened: its text, or locked (its key is not at hand) or corrupt (it never opens). */
export type OpenedText = { state: 'ok'; text: string; keyId: string | null } | { state: 'locked' | 'corrupt'; reason: string };

interface KeyAtHand_ {
  id: string;
  key: Buffer;
}

interface KeyringMarker_ {
  present: boolean;
  /** Key id of the keyring's key; null when unknown (older or unreadable marker). */
  keyId: string | null;
}

interface LoadedKey_ {
  status: SafeStorageStatus;
  /** Keys that open texts; the first one seals. */
  keys: KeyAtHand_[];
  keyringAtHand: boolean;
  /** The keyring may hold a key that is not at hand (it held one before, or it timed out). */
  keyringPending: boolean;
  /** A key file exists but could not be read. */
  fileKeyPending: boolean;
  marker: KeyringMarker_;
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

/** Path of the keyring marker. */
export function keyringMarkerPath(): string {
  return join(userDataDir(), KEYRING_MARKER_FILE_NAME);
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

/** Id of a key: the first bytes of an HMAC under it, so the id tells nothing about the key. */
function keyIdBytes_(key: Buffer): Buffer {
  return createHmac('sha256', key).update(`${SAFE_STORAGE_TAG} key id`).digest().subarray(0, KEY_ID_BYTES);
}

function atHand_(key: Buffer): KeyAtHand_ {
  return { id: keyIdBytes_(key).toString('hex'), key };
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
  timedOut?: boolean;
}

function keyringModulePath_(): string {
  const standIn = envText_('QV_TEST') === '1' ? envText_('QV_KEYRING_MODULE') : '';
  return standIn || createRequire(import.meta.url).resolve('@napi-rs/keyring');
}

function keyringInput_(create: string | null): string | KeyringAnswer_ {
  let modulePath: string;
  try {
    modulePath = keyringModulePath_();
  } catch {
    return { ok: false, error: 'keyring module not installed' };
  }
  return JSON.stringify({ modulePath, service: KEYRING_SERVICE, account: KEYRING_ACCOUNT, create });
}

function probeOptions_() {
  return { timeout: keyringTimeoutMs_(), killSignal: 'SIGKILL' as const, windowsHide: true, env: { ...process.env, NODE_OPTIONS: '' } };
}

function keyringAnswer_(error: Error | undefined, signal: NodeJS.Signals | null, stdout: string): KeyringAnswer_ {
  if (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ETIMEDOUT') return { ok: false, error: 'keyring did not answer in time', timedOut: true };
    return { ok: false, error: error.message };
  }
  if (signal) return { ok: false, error: `keyring probe ended by ${signal}` };
  try {
    const answer = JSON.parse(stdout || '') as KeyringAnswer_;
    return answer && typeof answer === 'object' ? answer : { ok: false, error: 'keyring probe gave no answer' };
  } catch {
    return { ok: false, error: 'keyring probe gave no answer' };
  }
}

function askKeyring_(create: string | null): KeyringAnswer_ {
  const input = keyringInput_(create);
  if (typeof input !== 'string') return input;
  const r = spawnSync(process.execPath, ['-e', KEYRING_CHILD_SCRIPT], { input, encoding: 'utf8', ...probeOptions_() });
  return keyringAnswer_(r.error, r.signal, r.stdout);
}

/** The first question to the keyring, asked ahead by `preloadKey`, for the first load. */
let preloaded_: KeyringAnswer_ | null = null;
let preloading_: Promise<void> | null = null;
/** Counts the resets, so that an answer asked for before one is dropped. */
let generation_ = 0;

/** The keyring's answer without blocking: the probe runs while the caller goes on. */
function askKeyringAsync_(): Promise<KeyringAnswer_> {
  const input = keyringInput_(null);
  if (typeof input !== 'string') return Promise.resolve(input);
  return new Promise((done) => {
    const opts = probeOptions_();
    const child = spawn(process.execPath, ['-e', KEYRING_CHILD_SCRIPT], { windowsHide: true, env: opts.env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill(opts.killSignal);
    }, opts.timeout);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
    child.once('error', (err) => {
      clearTimeout(timer);
      done(keyringAnswer_(err, null, ''));
    });
    child.once('close', (_code, signal) => {
      clearTimeout(timer);
      if (timedOut) done({ ok: false, error: 'keyring did not answer in time', timedOut: true });
      else done(keyringAnswer_(undefined, signal, out));
    });
  });
}

/**
 * Asks the keyring for the key ahead of its first use, without blocking the process (the start
 * does this while the browser starts). The first load takes that answer instead of asking again.
 */
export function preloadKey(): Promise<void> {
  const mode = safeStorageMode();
  if (loaded_ || preloading_ || (mode !== 'auto' && mode !== 'keyring')) return preloading_ ?? Promise.resolve();
  const asked = generation_;
  preloading_ = askKeyringAsync_().then((answer) => {
    if (!loaded_ && asked === generation_) preloaded_ = answer;
  });
  return preloading_;
}

function firstAnswer_(): KeyringAnswer_ {
  const answer = preloaded_;
  preloaded_ = null;
  return answer ?? askKeyring_(null);
}

/** Key from the keyring; a valid key file found on the way is moved into the keyring. */
function loadFromKeyring_(): { key: Buffer | null; error: string; timedOut: boolean } {
  const fail = (a: KeyringAnswer_) => ({ key: null, error: a.error || 'keyring unavailable', timedOut: a.timedOut === true });
  const first = firstAnswer_();
  if (!first.ok) return fail(first);
  if (first.value !== null && first.value !== undefined) {
    const key = decodeKey_(first.value);
    return key ? { key, error: '', timedOut: false } : { key: null, error: 'keyring entry is not a key', timedOut: false };
  }
  const fileKey = readKeyFile_().key;
  const candidate = (fileKey ?? randomBytes(KEY_BYTES)).toString('base64');
  const second = askKeyring_(candidate);
  if (!second.ok) return fail(second);
  const key = decodeKey_(second.value ?? null);
  if (!key) return { key: null, error: 'keyring did not keep the key', timedOut: false };
  if (fileKey && key.equals(fileKey)) {
    try {
      unlinkSync(keyFilePath());
    } catch {
      /* the keyring holds the key now; a left-over file does no harm */
    }
  }
  return { key, error: '', timedOut: false };
}

function readMarker_(): KeyringMarker_ {
  let text: string;
  try {
    text = readFileSync(keyringMarkerPath(), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // an unreadable marker still says that the keyring was used
    return { present: !(code === 'ENOENT' || code === 'ENOTDIR'), keyId: null };
  }
  try {
    const parsed = JSON.parse(text) as { keyId?: unknown };
    const keyId = typeof parsed?.keyId === 'string' && /^[0-9a-f]{16}$/.test(parsed.keyId) ? parsed.keyId : null;
    return { present: true, keyId };
  } catch {
    return { present: true, keyId: null };
  }
}

/** Records that the keyring holds the key with this id; a marker that does not parse is moved aside first. */
function writeMarker_(keyId: string, marker: KeyringMarker_): void {
  if (marker.present && marker.keyId === keyId) return;
  const file = keyringMarkerPath();
  try {
    mkdirSync(userDataDir(), { recursive: true, mode: 0o700 });
    if (marker.present && marker.keyId === null && existsSync(file)) moveAsideSync(file);
    const text = JSON.stringify({ keyring: keyringBackendName_(), keyId, since: Date.now() }, null, 2);
    writeFileAtomicSync(file, `${text}\n`, tmpPathFor(file));
  } catch (err) {
    console.warn(`⚠️ Schlüsselbund-Vermerk konnte nicht geschrieben werden: ${(err as NodeJS.ErrnoException).code || (err as Error).message}`);
  }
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
  const marker = readMarker_();
  const result = (status: Omit<SafeStorageStatus, 'locked'> & { locked?: boolean }, parts: Partial<LoadedKey_> = {}): LoadedKey_ => ({
    status: { ...status, locked: status.locked === true },
    keys: [],
    keyringAtHand: false,
    keyringPending: false,
    fileKeyPending: false,
    marker,
    ...parts,
  });
  if (mode === 'off') {
    loaded_ = result({ available: false, backend: 'none', reason: 'disabled (QV_SAFE_STORAGE=off)' });
    return loaded_;
  }
  let keyringError = '';
  let keyringPending = marker.present;
  if (mode === 'auto' || mode === 'keyring') {
    const r = loadFromKeyring_();
    if (r.key) {
      const keyringKey = atHand_(r.key);
      if (marker.keyId && marker.keyId !== keyringKey.id) {
        console.warn('⚠️ Der Schlüsselbund hält nicht mehr den Schlüssel, mit dem Secrets versiegelt wurden: sie lassen sich nicht öffnen und werden beiseitegelegt');
      }
      writeMarker_(keyringKey.id, marker);
      // a key file left beside the keyring still opens what was sealed with it
      const extra = readKeyFile_();
      const keys = [keyringKey, ...(extra.key && !extra.key.equals(r.key) ? [atHand_(extra.key)] : [])];
      const fileKeyPending = !extra.key && !extra.missing && extra.error !== 'key file is corrupt';
      loaded_ = result(
        { available: true, backend: keyringBackendName_(), reason: '' },
        { keys, keyringAtHand: true, fileKeyPending, marker: { present: true, keyId: keyringKey.id } },
      );
      return loaded_;
    }
    keyringError = r.error;
    keyringPending = keyringPending || r.timedOut;
    if (mode === 'keyring') {
      loaded_ = result({ available: false, backend: 'none', reason: `keyring: ${keyringError}`, locked: keyringPending }, { keyringPending });
      return loaded_;
    }
    if (marker.present) {
      // The keyring held the key before: a new key file would seal new secrets under another key.
      console.warn(`🔒 Schlüsselbund nicht erreichbar (${keyringError}): er hält den Schlüssel der gespeicherten Secrets – es wird keine neue Schlüsseldatei angelegt, die Secrets bleiben erhalten`);
      loaded_ = result(
        { available: false, backend: 'none', reason: `keyring: ${keyringError}; the keyring holds the key, no key file is made in its place`, locked: true },
        { keyringPending },
      );
      return loaded_;
    }
  }
  const f = loadFromFile_();
  if (f.key) {
    const reason = keyringError ? `keyring: ${keyringError}` : '';
    if (keyringError) console.warn(`⚠️ Schlüsselbund nicht erreichbar (${keyringError}) – nutze Schlüsseldatei`);
    loaded_ = result({ available: true, backend: 'file', reason }, { keys: [atHand_(f.key)], keyringPending });
    return loaded_;
  }
  const reason = [keyringError && `keyring: ${keyringError}`, `file: ${f.error}`].filter(Boolean).join('; ');
  loaded_ = result({ available: false, backend: 'none', reason }, { keyringPending, fileKeyPending: !f.error.startsWith('key file cannot be written') });
  return loaded_;
}

/**
 * Whether the OS keyring holds the key, as far as known without asking it (never blocks): the
 * loaded state, else the marker a start with the keyring left.
 */
export function keyringHoldsKey(): boolean {
  const mode = safeStorageMode();
  if (mode === 'off' || mode === 'file') return false;
  if (loaded_) return loaded_.keyringAtHand || loaded_.marker.present;
  return readMarker_().present;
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

function sealingKey_(): KeyAtHand_ {
  const { keys, status } = load_();
  if (!status.available || keys.length === 0) throw new Error(`safeStorage: encryption is not available (${status.reason})`);
  return keys[0];
}

function aad_(keyId: Buffer | null): Buffer {
  const tag = Buffer.from(SAFE_STORAGE_TAG, 'utf8');
  return keyId ? Buffer.concat([tag, keyId]) : tag;
}

/** Seals a text: "qv2" + 8-byte key id + 12-byte IV + ciphertext + 16-byte GCM tag. */
export function encryptString(text: string): Buffer {
  const { key } = sealingKey_();
  const keyId = keyIdBytes_(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad_(keyId));
  const body = Buffer.concat([cipher.update(String(text ?? ''), 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC_V2, keyId, iv, body, cipher.getAuthTag()]);
}

interface SealedParts_ {
  keyId: Buffer | null;
  iv: Buffer;
  body: Buffer;
  tag: Buffer;
}

function parseSealed_(buf: Buffer): SealedParts_ | null {
  const magic = buf.subarray(0, 3);
  const idBytes = magic.equals(MAGIC_V2) ? KEY_ID_BYTES : magic.equals(MAGIC_V1) ? 0 : -1;
  if (idBytes < 0 || buf.length < 3 + idBytes + IV_BYTES + TAG_BYTES) return null;
  const ivAt = 3 + idBytes;
  return {
    keyId: idBytes ? buf.subarray(3, ivAt) : null,
    iv: buf.subarray(ivAt, ivAt + IV_BYTES),
    body: buf.subarray(ivAt + IV_BYTES, buf.length - TAG_BYTES),
    tag: buf.subarray(buf.length - TAG_BYTES),
  };
}

function tryOpen_(key: Buffer, parts: SealedParts_): string | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, parts.iv);
    decipher.setAAD(aad_(parts.keyId));
    decipher.setAuthTag(parts.tag);
    return Buffer.concat([decipher.update(parts.body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Id of the key that sealed the bytes (hex), or null for texts of older versions and foreign bytes. */
export function sealedKeyId(bytes: Uint8Array): string | null {
  return parseSealed_(Buffer.from(bytes))?.keyId?.toString('hex') ?? null;
}

/**
 * Opens sealed bytes. Locked: the key that sealed them is not at hand now (the keyring did not
 * answer, or a key file could not be read), so they must be kept. Corrupt: they never open here.
 */
export function openString(bytes: Uint8Array): OpenedText {
  const parts = parseSealed_(Buffer.from(bytes));
  if (!parts) return { state: 'corrupt', reason: 'not a sealed text' };
  const loaded = load_();
  if (loaded.keys.length === 0) return { state: 'locked', reason: `encryption is not available (${loaded.status.reason})` };
  if (parts.keyId) {
    const id = parts.keyId.toString('hex');
    const key = loaded.keys.find((k) => k.id === id);
    if (key) {
      const text = tryOpen_(key.key, parts);
      return text === null ? { state: 'corrupt', reason: 'authentication failed' } : { state: 'ok', text, keyId: id };
    }
    const keyringMayHoldIt = !loaded.keyringAtHand && loaded.marker.present && (loaded.marker.keyId === null || loaded.marker.keyId === id);
    if (keyringMayHoldIt || loaded.fileKeyPending) return { state: 'locked', reason: 'sealed with a key that is not at hand' };
    return { state: 'corrupt', reason: 'authentication failed (sealed with an unknown key)' };
  }
  for (const k of loaded.keys) {
    const text = tryOpen_(k.key, parts);
    if (text !== null) return { state: 'ok', text, keyId: null };
  }
  if ((loaded.keyringPending && !loaded.keyringAtHand) || loaded.fileKeyPending) {
    return { state: 'locked', reason: 'sealed by an older version with a key that is not at hand' };
  }
  return { state: 'corrupt', reason: 'authentication failed' };
}

/** Opens bytes sealed by encryptString; throws on foreign, truncated or tampered input and when the key is not at hand. */
export function decryptString(bytes: Uint8Array): string {
  const r = openString(bytes);
  if (r.state === 'ok') return r.text;
  throw Object.assign(new Error(`safeStorage: ${r.reason}`), { code: r.state === 'locked' ? 'SAFE_STORAGE_LOCKED' : 'SAFE_STORAGE_CORRUPT' });
}

/** Forgets the loaded keys so that the next call loads them afresh (tests switch modes with it). */
export function resetSafeStorageForTests(): void {
  loaded_ = null;
  preloaded_ = null;
  preloading_ = null;
  generation_++;
}
