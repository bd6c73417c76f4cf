// Client of the release feed: GitHub releases of a private repository. A release offers, per
// operating system, a manifest asset `latest-<os>.json` ({version, platform, file, sha512, size}) naming
// its installer asset, and `latest-<os>.json.sig`, the base64 Ed25519 signature of the
// manifest's exact bytes by the publisher's key. Assets are fetched through the API with the
// token; their redirects (signed storage addresses) are followed without it. The token goes
// into request headers only.
import { createHash, createPrivateKey, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createWriteStream, promises as fsp, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { isRecord, messageOf } from '../../shared/values.js';
import { compareVersions, isVersion, normalizeVersion } from './updateVersion.js';

/** Where the releases lie: deployment settings (updateFeed.json beside this module). */
export interface FeedSettings {
  baseUrl: string;
  owner: string;
  repository: string;
  /** The publisher's Ed25519 public key: PEM, or base64 of its DER SPKI form. */
  publicKey: string;
}

export interface FeedAsset {
  id: number;
  name: string;
  size: number;
  /** The API address of the asset (answered with application/octet-stream). */
  url: string;
}

export interface UpdateManifest {
  version: string;
  /** The system the installer is for: the `<os>` of the manifest's name. */
  platform: FeedOs;
  file: string;
  /** Base64 (or hex) SHA-512 of the installer file. */
  sha512: string;
  size: number;
}

export interface FoundRelease {
  version: string;
  prerelease: boolean;
  manifest: UpdateManifest;
  installer: FeedAsset;
}

export type FeedOs = 'win' | 'mac' | 'linux';

export class FeedError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    /** A failure a retry cannot mend: the attempt ends at once. */
    readonly final = false,
  ) {
    super(message);
    this.name = 'FeedError';
  }
}

export const MANIFEST_NAME = (os: FeedOs): string => `latest-${os}.json`;
export const SIGNATURE_NAME = (os: FeedOs): string => `${MANIFEST_NAME(os)}.sig`;

export function feedOs(platform: NodeJS.Platform = process.platform): FeedOs {
  return platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux';
}

/** Path of the settings file: QV_UPDATE_FEED_CONFIG when set, else updateFeed.json beside this module. */
export function feedSettingsPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = (env.QV_UPDATE_FEED_CONFIG ?? '').trim();
  return override || fileURLToPath(new URL('./updateFeed.json', import.meta.url));
}

/** http only on this machine; every other feed address is https. */
export function allowedFeedUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(u.hostname);
}

/** The publisher's key; throws when the text is no Ed25519 public key (a private key included). */
export function publisherKey(text: string): KeyObject {
  if (isPrivateKey_(text)) throw new Error('Release-Feed: publicKey in updateFeed.json ist ein privater Schlüssel – abgelehnt');
  let key: KeyObject;
  try {
    key = text.includes('-----BEGIN') ? createPublicKey(text) : createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw new Error('Release-Feed: publicKey in updateFeed.json ist kein lesbarer Schlüssel');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Release-Feed: publicKey in updateFeed.json ist kein Ed25519-Schlüssel');
  return key;
}

// createPublicKey would derive the public half of a private key: such a text is refused instead.
function isPrivateKey_(text: string): boolean {
  if (text.includes('-----BEGIN')) return /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/.test(text);
  try {
    createPrivateKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'pkcs8' });
    return true;
  } catch {
    return false;
  }
}

/** The settings; throws with the missing field's name. */
export function parseFeedSettings(value: unknown): FeedSettings {
  const v = isRecord(value) ? value : {};
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string).trim() : '');
  const baseUrl = (text('baseUrl') || 'https://api.github.com').replace(/\/+$/, '');
  const owner = text('owner');
  const repository = text('repository');
  const publicKey = text('publicKey');
  if (!owner || !repository) throw new Error('Release-Feed nicht konfiguriert: owner und repository fehlen in updateFeed.json');
  if (!allowedFeedUrl(baseUrl)) throw new Error('Release-Feed: baseUrl ist keine https-Adresse (http nur auf diesem Rechner)');
  if (!publicKey) throw new Error('Release-Feed: publicKey fehlt in updateFeed.json – Updates können nicht geprüft werden');
  publisherKey(publicKey);
  return { baseUrl, owner, repository, publicKey };
}

export function loadFeedSettings(env: NodeJS.ProcessEnv = process.env): FeedSettings {
  return parseFeedSettings(JSON.parse(readFileSync(feedSettingsPath(env), 'utf8')));
}

const MAX_REDIRECTS = 5;

/** GET with the token for the feed's own origin only, following redirects by hand. */
async function feedGet_(settings: FeedSettings, token: string, url: string, accept: string, signal?: AbortSignal): Promise<Response> {
  const origin = new URL(settings.baseUrl).origin;
  let next = url;
  for (let i = 0; i <= MAX_REDIRECTS; i++) {
    const headers: Record<string, string> = { Accept: accept, 'User-Agent': 'QuorvantAI-Updater', 'X-GitHub-Api-Version': '2022-11-28' };
    if (new URL(next).origin === origin) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(next, { headers, redirect: 'manual', signal });
    if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
      await res.body?.cancel().catch(() => undefined);
      const from = new URL(next);
      next = new URL(res.headers.get('location') as string, next).href;
      // https never steps down to http, not even to this machine
      const downgrade = (from.protocol === 'https:' || new URL(settings.baseUrl).protocol === 'https:') && new URL(next).protocol !== 'https:';
      if (downgrade || !allowedFeedUrl(next)) throw new FeedError('Release-Feed: Weiterleitung an eine Adresse ohne https abgelehnt');
      continue;
    }
    if (res.status === 401 || res.status === 403) {
      await res.body?.cancel().catch(() => undefined);
      throw new FeedError(`Release-Feed verweigert den Zugriff (HTTP ${res.status}) – Token ungültig oder ohne Rechte`, res.status);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new FeedError(`Release-Feed antwortet mit HTTP ${res.status}`, res.status);
    }
    return res;
  }
  throw new FeedError('Release-Feed: zu viele Weiterleitungen');
}

function asset_(v: unknown): FeedAsset | null {
  if (!isRecord(v) || typeof v.name !== 'string' || typeof v.url !== 'string') return null;
  return { id: Number(v.id) || 0, name: v.name, size: Number(v.size) || 0, url: v.url };
}

export const FEED_OSES: readonly FeedOs[] = ['win', 'mac', 'linux'];

/** The manifest's fields; one for another system than `os` is refused. */
export function parseManifest(v: unknown, os: FeedOs): UpdateManifest {
  if (!isRecord(v)) throw new FeedError('Update-Manifest ungültig: kein Objekt');
  const platform = typeof v.platform === 'string' ? v.platform.trim() : '';
  if (!FEED_OSES.includes(platform as FeedOs)) throw new FeedError('Update-Manifest ungültig: platform fehlt');
  if (platform !== os) throw new FeedError(WRONG_PLATFORM(platform));
  const version = typeof v.version === 'string' ? normalizeVersion(v.version) : '';
  const file = typeof v.file === 'string' ? v.file.trim() : '';
  const sha512 = typeof v.sha512 === 'string' ? v.sha512.trim() : '';
  const size = Number(v.size);
  if (!isVersion(version)) throw new FeedError('Update-Manifest ungültig: version fehlt');
  if (!file || file !== basename(file) || file.startsWith('.')) throw new FeedError('Update-Manifest ungültig: file fehlt oder ist kein Dateiname');
  if (!sha512) throw new FeedError('Update-Manifest ungültig: sha512 fehlt');
  if (!Number.isSafeInteger(size) || size <= 0) throw new FeedError('Update-Manifest ungültig: size fehlt');
  return { version, platform: os, file, sha512, size };
}

export interface FindOptions {
  settings: FeedSettings;
  token: string;
  currentVersion: string;
  allowPrerelease: boolean;
  os?: FeedOs;
  signal?: AbortSignal;
}

/** The newest release above the running version that offers this system's manifest; null when none. */
export async function findRelease(o: FindOptions): Promise<FoundRelease | null> {
  const os = o.os ?? feedOs();
  const { baseUrl, owner, repository } = o.settings;
  const listUrl = `${baseUrl}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repository)}/releases?per_page=30`;
  const res = await feedGet_(o.settings, o.token, listUrl, 'application/vnd.github+json', o.signal);
  const list = (await res.json().catch(() => null)) as unknown;
  if (!Array.isArray(list)) throw new FeedError('Release-Feed: Antwort ist keine Liste');

  const candidates = list
    .filter(isRecord)
    .filter((r) => r.draft !== true && (o.allowPrerelease || r.prerelease !== true))
    .map((r) => ({ r, version: normalizeVersion(r.tag_name) }))
    .filter((c) => isVersion(c.version) && compareVersions(c.version, o.currentVersion) > 0)
    .map((c) => ({ ...c, assets: (Array.isArray(c.r.assets) ? c.r.assets : []).map(asset_).filter((a): a is FeedAsset => a !== null) }))
    .filter((c) => c.assets.some((a) => a.name === MANIFEST_NAME(os)))
    .sort((a, b) => compareVersions(b.version, a.version));
  const best = candidates[0];
  if (!best) return null;

  const fetchAsset = async (a: FeedAsset) => readCapped_(await feedGet_(o.settings, o.token, a.url, 'application/octet-stream', o.signal), MANIFEST_MAX_BYTES);
  const manifestBytes = await fetchAsset(best.assets.find((a) => a.name === MANIFEST_NAME(os))!);
  const sigAsset = best.assets.find((a) => a.name === SIGNATURE_NAME(os));
  if (!sigAsset) throw new FeedError(SIGNATURE_MISSING);
  if (!signedByPublisher(manifestBytes, (await fetchAsset(sigAsset)).toString('utf8'), o.settings.publicKey)) throw new FeedError(SIGNATURE_INVALID);
  let manifestValue: unknown;
  try {
    manifestValue = JSON.parse(manifestBytes.toString('utf8'));
  } catch {
    throw new FeedError('Update-Manifest ungültig: kein JSON');
  }
  const manifest = parseManifest(manifestValue, os);
  if (manifest.version !== best.version) throw new FeedError(`Update-Manifest ungültig: Version ${manifest.version} passt nicht zu Release ${best.version}`);
  const installer = best.assets.find((a) => a.name === manifest.file);
  if (!installer) throw new FeedError(`Update-Manifest ungültig: Datei ${manifest.file} fehlt im Release`);
  return { version: best.version, prerelease: best.r.prerelease === true, manifest, installer };
}

export const WRONG_PLATFORM = (platform: string): string => `Update-Manifest gilt für ein anderes System (${platform}) – Installation abgelehnt.`;
export const MANIFEST_TOO_LARGE = 'Update-Manifest oder Signatur zu groß – Installation abgelehnt.';
/** Manifest and signature are a few hundred bytes; more is refused unread. */
export const MANIFEST_MAX_BYTES = 64 * 1024;

/** The body, read up to `cap` bytes; a longer one is cancelled and refused. */
async function readCapped_(res: Response, cap: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => undefined);
    throw new FeedError(MANIFEST_TOO_LARGE);
  }
  if (!res.body) return Buffer.alloc(0);
  const parts: Uint8Array[] = [];
  let bytes = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > cap) {
      await reader.cancel().catch(() => undefined);
      throw new FeedError(MANIFEST_TOO_LARGE);
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

export const SIGNATURE_MISSING = 'Signatur des Update-Manifests fehlt – Installation abgelehnt.';
export const SIGNATURE_INVALID = 'Signatur des Update-Manifests ist ungültig – Installation abgelehnt.';

/** Whether `signature` (base64) is the publisher's Ed25519 signature of exactly these bytes. */
export function signedByPublisher(manifest: Buffer, signature: string, publicKey: string): boolean {
  const sig = Buffer.from(signature.trim(), 'base64');
  if (sig.length !== 64) return false;
  try {
    return verify(null, manifest, publisherKey(publicKey), sig);
  } catch {
    return false;
  }
}

export const SIZE_MISMATCH = 'Größe des Updates stimmt nicht mit dem Manifest überein – Installation abgelehnt.';
export const CHECKSUM_MISMATCH = 'Prüfsumme (sha512) des Updates stimmt nicht mit dem Manifest überein – Installation abgelehnt.';

function sameDigest_(expected: string, digest: Buffer): boolean {
  const e = expected.trim();
  return e === digest.toString('base64') || e.toLowerCase() === digest.toString('hex');
}

export const WRITE_FAILED = (code: string): string => `Update-Datei nicht schreibbar (${code}) – Update abgebrochen.`;
export const DOWNLOAD_ABORTED = 'Download abgebrochen.';

export interface DownloadOptions {
  settings: FeedSettings;
  token: string;
  release: FoundRelease;
  /** Folder for the installer file. */
  dir: string;
  /** Percentage of the manifest's size, as bytes arrive. */
  onProgress(percent: number): void;
  /** A download that receives nothing this long fails. */
  idleMs: number;
  /** Ends the download from outside. */
  signal?: AbortSignal;
  /** Opens the part file; a file write stream unless given. */
  openFile?(path: string): Writable;
}

const codeOf_ = (err: Error): string => (err as NodeJS.ErrnoException).code ?? messageOf(err);

/**
 * Downloads the installer into `dir` and answers its path, only after its size and SHA-512
 * match the manifest; otherwise the partial file is removed and the download fails. A file
 * that cannot be written fails it at once, as a final error.
 */
export async function downloadRelease(o: DownloadOptions): Promise<string> {
  const { manifest } = o.release;
  await fsp.mkdir(o.dir, { recursive: true });
  // Installers of earlier downloads are of no use any more.
  for (const name of await fsp.readdir(o.dir)) await fsp.rm(join(o.dir, name), { recursive: true, force: true });
  const target = join(o.dir, manifest.file);
  const part = `${target}.part`;
  const abort = new AbortController();
  const onOuterAbort = () => abort.abort();
  if (o.signal?.aborted) abort.abort();
  else o.signal?.addEventListener('abort', onOuterAbort, { once: true });
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let idleFired = false;
  const arm = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleFired = true;
      abort.abort();
    }, o.idleMs);
  };
  const out = o.openFile ? o.openFile(part) : createWriteStream(part);
  let writeError: Error | null = null;
  out.on('error', (err: Error) => {
    writeError ??= err;
    abort.abort();
  });
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  closed.catch(() => undefined);
  // A stream that failed sends no drain: the abort wakes the wait.
  const drained = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        out.off('drain', done);
        abort.signal.removeEventListener('abort', done);
        resolve();
      };
      out.on('drain', done);
      abort.signal.addEventListener('abort', done);
    });
  try {
    arm();
    const res = await feedGet_(o.settings, o.token, o.release.installer.url, 'application/octet-stream', abort.signal);
    if (!res.body) throw new FeedError('Download ohne Inhalt');
    const hash = createHash('sha512');
    let bytes = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      bytes += value.byteLength;
      if (bytes > manifest.size) {
        await reader.cancel().catch(() => undefined);
        throw new FeedError(SIZE_MISMATCH);
      }
      hash.update(value);
      if (!out.write(value)) await drained();
      if (abort.signal.aborted) throw new Error('aborted');
      o.onProgress((bytes / manifest.size) * 100);
    }
    out.end();
    await closed;
    if (bytes !== manifest.size) throw new FeedError(SIZE_MISMATCH);
    if (!sameDigest_(manifest.sha512, hash.digest())) throw new FeedError(CHECKSUM_MISMATCH);
    await fsp.rename(part, target);
    return target;
  } catch (err) {
    abort.abort();
    out.destroy();
    await closed.catch(() => undefined);
    await fsp.rm(part, { force: true }).catch(() => undefined);
    if (writeError) throw new FeedError(WRITE_FAILED(codeOf_(writeError)), null, true);
    if (err instanceof FeedError) throw err;
    if (o.signal?.aborted) throw new FeedError(DOWNLOAD_ABORTED, null, true);
    if (idleFired) throw new FeedError(`Download stockt (${Math.round(o.idleMs / 1000)} s ohne Daten)`);
    throw new FeedError(`Verbindung unterbrochen: ${messageOf(err)}`);
  } finally {
    if (idleTimer) clearTimeout(idleTimer);
    o.signal?.removeEventListener('abort', onOuterAbort);
  }
}
