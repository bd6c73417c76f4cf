// The start-up migration of secrets that older versions left in clear: the settings password
// into the account store; clear account passwords, cookie lists and the session file into envelopes.
import { promises as fsp, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { copyFileAtomic, writeFileAtomic } from '../platform/fileOps.js';
import { basePath, paths } from '../data/paths.js';
import { migratePlaintextPasswords, upsertLinkedInAccount } from './accountStore.js';
import {
  failureText_,
  isSecretStoreReady,
  moveAsideUnreadableSecretFile,
  readEncryptedJson,
  secretStoreStatus,
  writeEncryptedJson,
} from './secretStore.js';
import { isRecord, trimmedText } from '../shared/values.js';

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

/** Rewrites a settings-like file without PASSWORD_. */
async function dropPasswordKey_(file: string): Promise<void> {
  const obj: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
  if (!isRecord(obj) || !Object.prototype.hasOwnProperty.call(obj, 'PASSWORD_')) return;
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
  if (!isRecord(obj)) return;
  const password = trimmedText(obj.PASSWORD_);
  const email = trimmedText(obj.EMAIL_);
  const inNameOf = trimmedText(obj.INNAMEOF_);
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

/** Per-file step: encrypt a qualifying clear value, move an undecryptable envelope aside, keep a locked one. */
async function migrateSecretFile_(file: string, label: string, qualifies: (v: unknown) => boolean): Promise<void> {
  const r = await readEncryptedJson(file);
  if (r.decryptFailed) {
    await moveAsideUnreadableSecretFile(file, label);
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
  if (!isRecord(v)) return false;
  return ['uid', 'idToken', 'refreshToken'].some((k) => trimmedText(v[k]) !== '');
}

/**
 * Start-up migration: moves a clear settings password into the account store, encrypts clear
 * account passwords, cookie lists and the session file, and moves undecryptable envelopes aside;
 * envelopes whose key is not at hand stay as they are. Throws only when the account-password step fails.
 */
export async function migratePlaintextSecrets(locations: Partial<SecretMigrationLocations> = {}): Promise<void> {
  if (!isSecretStoreReady()) {
    if (secretStoreStatus().state === 'locked') console.warn('⚠️ Secret-Migration übersprungen: Schlüsselbund gesperrt, gespeicherte Secrets bleiben unverändert');
    else console.warn('⚠️ Secret-Migration übersprungen: Store nicht bereit');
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
