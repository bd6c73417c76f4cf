// Saved LinkedIn logins in linkedinAccounts.json, keyed by the lower-case e-mail, passwords
// encrypted with the secret store. Every operation runs in one queue, so no change is lost and a
// read never races a write; the file is replaced atomically, and an unreadable file is moved
// aside before the store starts empty. A password whose key is not at hand (locked keyring) is
// kept as it is and reported as locked, never as an empty password.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { moveAside, withFileLock, writeFileAtomic } from '../platform/fileOps.js';
import { paths } from '../data/paths.js';
import { errorText } from '../firebase/errors.js';
import { isRecord, trimmedString } from '../shared/values.js';
import { SecretLockedError, encryptString, isSecretStoreReady, openSecretString } from './secretStore.js';

export const STORE_VERSION = 2;

/** A saved login as stored in the file. */
export interface LinkedInAccount {
  email: string;
  inNameOf: string;
  createdAt: number;
  lastLoginAt: number;
  passwordEnc?: string;
}

/** Whether a saved password can be had: none saved, locked (its key is not at hand) or corrupt (never opens). */
export type PasswordState = 'ok' | 'none' | 'locked' | 'corrupt';

/** A saved login as listed for main-process callers; carries the clear password. */
export interface ListedLinkedInAccount {
  email: string;
  /** The clear password; "" unless passwordState is "ok". */
  password: string;
  passwordState: PasswordState;
  inNameOf: string;
  createdAt: number;
  lastLoginAt: number;
}

export type AccountStoreReason = 'missing-email-or-password' | 'missing-email' | 'not-found';
export type AccountStoreResult = { ok: true } | { ok: false; reason: AccountStoreReason };

export interface LinkedInAccountInput {
  email?: string | null;
  password?: string | null;
  inNameOf?: string | null;
}

/** In-memory record: a stored record, or one carrying a clear password still to be encrypted. */
interface AccountRecord_ {
  email: string;
  inNameOf: string;
  createdAt: number;
  lastLoginAt: number;
  passwordEnc?: string;
  password?: string;
}

interface StoreContent_ {
  version: number;
  accounts: AccountRecord_[];
  /** False when the file could not be read and could not be moved aside: writing would destroy it. */
  writable: boolean;
}

/** Runs the store's jobs one after another; a failed job never stops the queue. */
function enqueue_<T>(job: () => Promise<T>): Promise<T> {
  return withFileLock(storeFile_(), job);
}

function storeFile_(): string {
  return paths.linkedinAccountsFile;
}

function normalizeEmail_(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

function time_(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function recordFromFile_(raw: Record<string, unknown>): AccountRecord_ {
  const rec: AccountRecord_ = {
    email: typeof raw.email === 'string' ? raw.email : '',
    inNameOf: typeof raw.inNameOf === 'string' ? raw.inNameOf : '',
    createdAt: time_(raw.createdAt),
    lastLoginAt: time_(raw.lastLoginAt),
  };
  if (typeof raw.passwordEnc === 'string' && raw.passwordEnc) rec.passwordEnc = raw.passwordEnc;
  if (typeof raw.password === 'string' && raw.password) rec.password = raw.password;
  return rec;
}

async function writeContent_(file: string, records: AccountRecord_[]): Promise<void> {
  const accounts: LinkedInAccount[] = records.map((r) => {
    const stored: LinkedInAccount = {
      email: normalizeEmail_(r.email),
      inNameOf: trimmedString(r.inNameOf),
      createdAt: time_(r.createdAt),
      lastLoginAt: time_(r.lastLoginAt),
    };
    if (r.password) {
      if (!isSecretStoreReady()) throw new Error('cannot persist LinkedIn password: secret store not ready');
      stored.passwordEnc = encryptString(r.password);
    } else if (r.passwordEnc) {
      stored.passwordEnc = r.passwordEnc;
    }
    return stored;
  });
  await writeFileAtomic(file, JSON.stringify({ version: STORE_VERSION, accounts }, null, 2));
}

/** Reads the store (inside the queue); creates a missing or blank file, moves an unreadable one aside. */
async function readContent_(): Promise<StoreContent_> {
  const file = storeFile_();
  await fsp.mkdir(dirname(file), { recursive: true }).catch(() => undefined);
  let text = '';
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.warn(`⚠️ linkedinAccounts.json nicht lesbar (${(err as NodeJS.ErrnoException).code || 'error'}): ${file}`);
      return { version: STORE_VERSION, accounts: [], writable: false };
    }
  }
  if (!text.trim()) {
    // a failed creation surfaces at the next write
    await writeContent_(file, []).catch(() => undefined);
    return { version: STORE_VERSION, accounts: [], writable: true };
  }
  let parsed: unknown;
  let usable = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    usable = false;
  }
  if (usable && (!isRecord(parsed) || (parsed.accounts !== undefined && !Array.isArray(parsed.accounts)))) {
    usable = false;
  }
  if (!usable || !isRecord(parsed)) {
    const aside = await moveAside(file);
    if (!aside) {
      console.warn(`⚠️ linkedinAccounts.json unlesbar und nicht verschiebbar: ${file}`);
      return { version: STORE_VERSION, accounts: [], writable: false };
    }
    console.warn(`⚠️ linkedinAccounts.json unlesbar, beiseitegelegt: ${aside}`);
    await writeContent_(file, []).catch(() => undefined);
    return { version: STORE_VERSION, accounts: [], writable: true };
  }
  const version = parsed.version === undefined ? STORE_VERSION : Number(parsed.version);
  const list = Array.isArray(parsed.accounts) ? parsed.accounts : [];
  const accounts = list.filter(isRecord).map(recordFromFile_);
  return { version: Number.isFinite(version) ? version : STORE_VERSION, accounts, writable: true };
}

async function save_(content: StoreContent_): Promise<void> {
  if (!content.writable) throw new Error('linkedinAccounts.json is unreadable; not overwritten');
  await writeContent_(storeFile_(), content.accounts);
}

function clearPassword_(rec: AccountRecord_): { password: string; passwordState: PasswordState } {
  if (rec.passwordEnc) {
    const r = openSecretString(rec.passwordEnc);
    if (r.state === 'ok') return { password: r.text, passwordState: 'ok' };
    if (r.state === 'locked') {
      console.warn(`🔒 LinkedIn-Passwort gesperrt (${rec.email || 'unknown'}): sein Schlüssel ist nicht verfügbar, es bleibt gespeichert`);
      return { password: '', passwordState: 'locked' };
    }
    // kept in the file as it is; only a new password replaces it
    console.warn(`🔐 LinkedIn-Passwort nicht entschlüsselbar (${rec.email || 'unknown'}) – Re-Login nötig`);
    return { password: '', passwordState: 'corrupt' };
  }
  return rec.password ? { password: rec.password, passwordState: 'ok' } : { password: '', passwordState: 'none' };
}

function listed_(records: AccountRecord_[]): ListedLinkedInAccount[] {
  return records
    .filter((r) => r.email.trim() !== '')
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.lastLoginAt - a.r.lastLoginAt || a.i - b.i)
    .map(({ r }) => ({
      email: r.email,
      ...clearPassword_(r),
      inNameOf: r.inNameOf,
      createdAt: r.createdAt,
      lastLoginAt: r.lastLoginAt,
    }));
}

/** Saved accounts, most recent login first; clear passwords with their state. */
export function listLinkedInAccounts(): Promise<ListedLinkedInAccount[]> {
  return enqueue_(async () => listed_((await readContent_()).accounts));
}

/** The stored password of an e-mail and its state ("" unless the state is "ok"). */
export function readLinkedInPassword(email: string | null | undefined): Promise<{ password: string; passwordState: PasswordState }> {
  const key = normalizeEmail_(email);
  if (!key) return Promise.resolve({ password: '', passwordState: 'none' });
  return enqueue_(async () => {
    const hit = listed_((await readContent_()).accounts).find((a) => normalizeEmail_(a.email) === key);
    return hit ? { password: hit.password, passwordState: hit.passwordState } : { password: '', passwordState: 'none' };
  });
}

/**
 * The stored clear password of an e-mail, or "" when none is saved or it never opens. Rejects
 * with a SecretLockedError while its key is not at hand, so a locked password never reads as "".
 */
export async function getLinkedInPassword(email: string | null | undefined): Promise<string> {
  const r = await readLinkedInPassword(email);
  if (r.passwordState === 'locked') throw new SecretLockedError('LinkedIn password is locked: its key is not at hand');
  return r.password;
}

/** A copy of the settings whose PASSWORD_ is the stored password of its EMAIL_ (or ""); rejects while it is locked. */
export async function hydrateLinkedInPassword(settings: unknown): Promise<Record<string, unknown>> {
  const copy: Record<string, unknown> = isRecord(settings) ? { ...settings } : {};
  const email = typeof copy.EMAIL_ === 'string' ? copy.EMAIL_.trim() : '';
  copy.PASSWORD_ = email ? await getLinkedInPassword(email) : '';
  return copy;
}

/** Adds or updates an account; the password is stored encrypted. */
export function upsertLinkedInAccount(input: LinkedInAccountInput): Promise<AccountStoreResult> {
  const key = normalizeEmail_(input?.email);
  const password = typeof input?.password === 'string' ? input.password : '';
  const inNameOf = trimmedString(input?.inNameOf);
  if (!key || !password) return Promise.resolve({ ok: false, reason: 'missing-email-or-password' });
  return enqueue_(async () => {
    const content = await readContent_();
    const now = Date.now();
    const idx = content.accounts.findIndex((r) => normalizeEmail_(r.email) === key);
    if (idx >= 0) {
      const old = content.accounts[idx];
      content.accounts[idx] = {
        email: key,
        password,
        inNameOf: inNameOf || old.inNameOf,
        createdAt: old.createdAt || now,
        lastLoginAt: now,
      };
    } else {
      content.accounts.push({ email: key, password, inNameOf, createdAt: now, lastLoginAt: now });
    }
    await save_(content);
    return { ok: true } as const;
  });
}

/** Sets the sender name of a stored account (may be empty); the login time stays. */
export function updateLinkedInAccountInNameOf(input: { email?: string | null; inNameOf?: string | null }): Promise<AccountStoreResult> {
  const key = normalizeEmail_(input?.email);
  const inNameOf = trimmedString(input?.inNameOf);
  if (!key) return Promise.resolve({ ok: false, reason: 'missing-email' });
  return enqueue_(async (): Promise<AccountStoreResult> => {
    const content = await readContent_();
    let found = false;
    content.accounts = content.accounts.map((r) => {
      if (normalizeEmail_(r.email) !== key) return r;
      found = true;
      return { ...r, email: key, inNameOf };
    });
    if (!found) return { ok: false, reason: 'not-found' };
    await save_(content);
    return { ok: true };
  });
}

/** Removes every record of the e-mail. */
export function deleteLinkedInAccount(email: string | null | undefined): Promise<AccountStoreResult> {
  const key = normalizeEmail_(email);
  if (!key) return Promise.resolve({ ok: false, reason: 'missing-email' });
  return enqueue_(async (): Promise<AccountStoreResult> => {
    const content = await readContent_();
    const kept = content.accounts.filter((r) => normalizeEmail_(r.email) !== key);
    if (kept.length === content.accounts.length) return { ok: false, reason: 'not-found' };
    content.accounts = kept;
    await save_(content);
    return { ok: true };
  });
}

/**
 * The settings store's password sink: a password written to data.json goes into the account of
 * its EMAIL_ (a new account takes the sender name), and a sender-name write renames the saved
 * account. Failures are logged; nothing throws.
 */
export async function divertSettingsPassword(
  content: Readonly<Record<string, unknown>>,
  password: unknown,
  updates: Readonly<Record<string, unknown>>,
): Promise<void> {
  const email = typeof content.EMAIL_ === 'string' ? content.EMAIL_.trim() : '';
  const inNameOf = typeof content.INNAMEOF_ === 'string' ? content.INNAMEOF_.trim() : '';
  if (typeof password === 'string' && password !== '') {
    if (!email) return;
    try {
      const key = email.toLowerCase();
      const known = (await listLinkedInAccounts()).some((a) => (a.email || '').trim().toLowerCase() === key);
      await upsertLinkedInAccount({ email, password, inNameOf: known ? '' : inNameOf });
    } catch (err) {
      console.warn('⚠️ LinkedIn-Passwort konnte nicht sicher gespeichert werden:', errorText(err));
    }
    return;
  }
  if (Object.prototype.hasOwnProperty.call(updates, 'INNAMEOF_') && email && inNameOf) {
    try {
      await updateLinkedInAccountInNameOf({ email, inNameOf });
    } catch (err) {
      console.warn('⚠️ LinkedIn-Absendername konnte nicht aktualisiert werden:', errorText(err));
    }
  }
}

/** Encrypts clear passwords left by older versions. */
export function migratePlaintextPasswords(): Promise<void> {
  return enqueue_(async () => {
    const content = await readContent_();
    const now = Date.now();
    let found = 0;
    content.accounts = content.accounts.map((r) => {
      if (!r.password) return r;
      found += 1;
      return {
        email: normalizeEmail_(r.email),
        password: r.password,
        inNameOf: r.inNameOf,
        createdAt: r.createdAt || now,
        lastLoginAt: r.lastLoginAt || now,
      };
    });
    if (!found) return;
    await save_(content);
    console.log('🔐 LinkedIn-Passwörter in linkedinAccounts.json verschlüsselt');
  });
}
