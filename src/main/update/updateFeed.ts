// Client of the release feed: GitHub releases of a private repository. A release offers, per
// operating system, a manifest asset `latest-<os>.json` ({version, file, sha512, size}) naming
// its installer asset. Assets are fetched through the API with the token; their redirects
// (signed storage addresses) are followed without it. The token goes into request headers only.
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord, messageOf } from '../../shared/values.js';
import { compareVersions, isVersion, normalizeVersion } from './updateVersion.js';

/** Where the releases lie: deployment settings (updateFeed.json beside this module). */
export interface FeedSettings {
  baseUrl: string;
  owner: string;
  repository: string;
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
  ) {
    super(message);
    this.name = 'FeedError';
  }
}

export const MANIFEST_NAME = (os: FeedOs): string => `latest-${os}.json`;

export function feedOs(platform: NodeJS.Platform = process.platform): FeedOs {
  return platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : 'linux';
}

/** Path of the settings file: QV_UPDATE_FEED_CONFIG when set, else updateFeed.json beside this module. */
export function feedSettingsPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = (env.QV_UPDATE_FEED_CONFIG ?? '').trim();
  return override || fileURLToPath(new URL('./updateFeed.json', import.meta.url));
}

/** The settings; throws with the missing field's name. */
export function parseFeedSettings(value: unknown): FeedSettings {
  const v = isRecord(value) ? value : {};
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string).trim() : '');
  const baseUrl = (text('baseUrl') || 'https://api.github.com').replace(/\/+$/, '');
  const owner = text('owner');
  const repository = text('repository');
  if (!owner || !repository) throw new Error('Release-Feed nicht konfiguriert: owner und repository fehlen in updateFeed.json');
  if (!/^https?:\/\//.test(baseUrl)) throw new Error('Release-Feed: baseUrl ist keine http(s)-Adresse');
  return { baseUrl, owner, repository };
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
      next = new URL(res.headers.get('location') as string, next).href;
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

export function parseManifest(v: unknown): UpdateManifest {
  if (!isRecord(v)) throw new FeedError('Update-Manifest ungültig: kein Objekt');
  const version = typeof v.version === 'string' ? normalizeVersion(v.version) : '';
  const file = typeof v.file === 'string' ? v.file.trim() : '';
  const sha512 = typeof v.sha512 === 'string' ? v.sha512.trim() : '';
  const size = Number(v.size);
  if (!isVersion(version)) throw new FeedError('Update-Manifest ungültig: version fehlt');
  if (!file || file !== basename(file) || file.startsWith('.')) throw new FeedError('Update-Manifest ungültig: file fehlt oder ist kein Dateiname');
  if (!sha512) throw new FeedError('Update-Manifest ungültig: sha512 fehlt');
  if (!Number.isSafeInteger(size) || size <= 0) throw new FeedError('Update-Manifest ungültig: size fehlt');
  return { version, file, sha512, size };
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

  const mRes = await feedGet_(o.settings, o.token, best.assets.find((a) => a.name === MANIFEST_NAME(os))!.url, 'application/octet-stream', o.signal);
  let manifestValue: unknown;
  try {
    manifestValue = JSON.parse(await mRes.text());
  } catch {
    throw new FeedError('Update-Manifest ungültig: kein JSON');
  }
  const manifest = parseManifest(manifestValue);
  if (manifest.version !== best.version) throw new FeedError(`Update-Manifest ungültig: Version ${manifest.version} passt nicht zu Release ${best.version}`);
  const installer = best.assets.find((a) => a.name === manifest.file);
  if (!installer) throw new FeedError(`Update-Manifest ungültig: Datei ${manifest.file} fehlt im Release`);
  return { version: best.version, prerelease: best.r.prerelease === true, manifest, installer };
}

export const SIZE_MISMATCH = 'Größe des Updates stimmt nicht mit dem Manifest überein – Installation abgelehnt.';
export const CHECKSUM_MISMATCH = 'Prüfsumme (sha512) des Updates stimmt nicht mit dem Manifest überein – Installation abgelehnt.';

function sameDigest_(expected: string, digest: Buffer): boolean {
  const e = expected.trim();
  return e === digest.toString('base64') || e.toLowerCase() === digest.toString('hex');
}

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
}

/**
 * Downloads the installer into `dir` and answers its path, only after its size and SHA-512
 * match the manifest; otherwise the partial file is removed and the download fails.
 */
export async function downloadRelease(o: DownloadOptions): Promise<string> {
  const { manifest } = o.release;
  await fsp.mkdir(o.dir, { recursive: true });
  // Installers of earlier downloads are of no use any more.
  for (const name of await fsp.readdir(o.dir)) await fsp.rm(join(o.dir, name), { recursive: true, force: true });
  const target = join(o.dir, manifest.file);
  const part = `${target}.part`;
  const abort = new AbortController();
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let idleFired = false;
  const arm = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleFired = true;
      abort.abort();
    }, o.idleMs);
  };
  const out = createWriteStream(part);
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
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
      if (!out.write(value)) await new Promise<void>((r) => out.once('drain', () => r()));
      o.onProgress((bytes / manifest.size) * 100);
    }
    out.end();
    await closed;
    if (bytes !== manifest.size) throw new FeedError(SIZE_MISMATCH);
    if (!sameDigest_(manifest.sha512, hash.digest())) throw new FeedError(CHECKSUM_MISMATCH);
    await fsp.rename(part, target);
    return target;
  } catch (err) {
    out.destroy();
    await closed.catch(() => undefined);
    await fsp.rm(part, { force: true }).catch(() => undefined);
    if (err instanceof FeedError) throw err;
    if (idleFired) throw new FeedError(`Download stockt (${Math.round(o.idleMs / 1000)} s ohne Daten)`);
    throw new FeedError(`Verbindung unterbrochen: ${messageOf(err)}`);
  } finally {
    if (idleTimer) clearTimeout(idleTimer);
  }
}
