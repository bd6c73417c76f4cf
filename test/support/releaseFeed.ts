// Loopback stand-in of the release feed: the GitHub releases API of a private repository as our
// update client asks it (releases list, asset download by API address with a redirect to a
// signed storage address, the per-system manifest {version, platform, file, sha512, size} and its Ed25519
// signature by a test publisher key), with the scenarios the update tests need. It records
// requests without their tokens.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FeedOs, FeedSettings } from '../../src/main/update/updateFeed.js';
import { MANIFEST_NAME, SIGNATURE_NAME, feedOs } from '../../src/main/update/updateFeed.js';

/** The stand-in's publisher key; its public half goes into the feed settings. */
export const PUBLISHER_KEYS = generateKeyPairSync('ed25519');
/** Base64 DER SPKI of a public key, as updateFeed.json holds it. */
export const spkiBase64 = (key: KeyObject): string => key.export({ format: 'der', type: 'spki' }).toString('base64');

/** How a release's manifest is signed: by the publisher, by another key, not at all, with bytes that are no signature, or the served manifest altered after signing. */
export type Signing = 'publisher' | 'other-key' | 'unsigned' | 'garbage' | 'altered';

export interface FeedRelease {
  version: string;
  prerelease?: boolean;
  draft?: boolean;
  /** Installer bytes; default: a few KiB derived from the version. */
  installer?: Buffer;
  fileName?: string;
  /** Replaces manifest fields (a wrong sha512 or size). */
  manifest?: Partial<{ version: string; platform: string; file: string; sha512: string; size: number }>;
  os?: FeedOs;
  /** Default: 'publisher'. */
  signing?: Signing;
}

export interface ReleaseFeedOptions {
  token: string;
  owner?: string;
  repository?: string;
  releases?: FeedRelease[];
  /** The releases list answers this late. */
  listDelayMs?: number;
  /** Installer bodies go out in this many pieces ... */
  chunks?: number;
  /** ... this far apart. */
  chunkDelayMs?: number;
  /** The first n installer downloads break off half way. */
  dropDownloads?: number;
  /** Asset redirects point to this origin instead of the stand-in's storage. */
  redirectOrigin?: string;
  /** The manifest or its signature is served as this many bytes, without a declared length. */
  oversize?: { asset: 'manifest' | 'signature'; bytes: number };
}

export interface FeedRequest {
  path: string;
  /** Whether an Authorization header came along (its value is never kept). */
  withAuth: boolean;
  accept: string;
}

export interface ReleaseFeed {
  origin: string;
  settings: FeedSettings;
  requests: FeedRequest[];
  /** Installer downloads begun (storage requests). */
  downloads(): number;
  /** Bytes of an oversized asset that went out before the client stopped reading. */
  oversizeSent(): number;
  installerOf(version: string): Buffer;
  set(opts: Partial<ReleaseFeedOptions>): void;
  close(): Promise<void>;
}

export function installerBytes(version: string, size = 64 * 1024): Buffer {
  const seed = createHash('sha256').update(`installer ${version}`).digest();
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = seed[i % seed.length] ^ (i & 0xff);
  return out;
}

export const sha512Of = (b: Buffer): string => createHash('sha512').update(b).digest('base64');

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function startReleaseFeed(initial: ReleaseFeedOptions): Promise<ReleaseFeed> {
  let o: ReleaseFeedOptions = { owner: 'quorvant', repository: 'desktop', releases: [], ...initial };
  const requests: FeedRequest[] = [];
  const sockets = new Set<Socket>();
  let downloads = 0;
  let oversizeSent = 0;
  let origin = '';
  // Signed storage addresses lie on another origin, as the real feed's do.
  let storageOrigin = '';

  const fileName = (r: FeedRelease) => r.fileName ?? `QuorvantAI-Setup-${r.version}.exe`;
  const installer = (r: FeedRelease) => r.installer ?? installerBytes(r.version);
  const assets = (r: FeedRelease, index: number) => {
    const os = r.os ?? feedOs();
    const base = `${origin}/repos/${o.owner}/${o.repository}/releases/assets`;
    const list = [
      { id: index * 10 + 1, name: MANIFEST_NAME(os), size: 0, url: `${base}/${index * 10 + 1}` },
      { id: index * 10 + 2, name: fileName(r), size: installer(r).length, url: `${base}/${index * 10 + 2}` },
    ];
    if (r.signing !== 'unsigned') list.push({ id: index * 10 + 3, name: SIGNATURE_NAME(os), size: 0, url: `${base}/${index * 10 + 3}` });
    return list;
  };
  const manifestOf = (r: FeedRelease, change: Partial<{ sha512: string }> = {}) => {
    const bytes = installer(r);
    const platform = r.os ?? feedOs();
    return Buffer.from(JSON.stringify({ version: r.version, platform, file: fileName(r), sha512: sha512Of(bytes), size: bytes.length, ...r.manifest, ...change }));
  };
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  const signatureOf = (r: FeedRelease) => {
    if (r.signing === 'garbage') return Buffer.from('keine Signatur');
    return Buffer.from(sign(null, manifestOf(r), r.signing === 'other-key' ? otherKey : PUBLISHER_KEYS.privateKey).toString('base64'));
  };
  // 'altered': the publisher signed the manifest, the feed serves it with another installer's sha512
  const servedManifest = (r: FeedRelease) => (r.signing === 'altered' ? manifestOf(r, { sha512: sha512Of(Buffer.from('another installer')) }) : manifestOf(r));

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };

  async function serveInstaller(res: ServerResponse, bytes: Buffer): Promise<void> {
    downloads += 1;
    const drop = downloads <= (o.dropDownloads ?? 0);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(bytes.length) });
    const pieces = Math.max(1, o.chunks ?? 1);
    const step = Math.ceil(bytes.length / pieces);
    for (let at = 0; at < bytes.length; at += step) {
      if (drop && at >= bytes.length / 2) {
        res.socket?.destroy();
        return;
      }
      res.write(bytes.subarray(at, at + step));
      if (o.chunkDelayMs) await sleep(o.chunkDelayMs);
      if (res.destroyed) return;
    }
    if (drop) {
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  // Streams `total` bytes as the client takes them, counting what left the server.
  async function serveOversize(res: ServerResponse, total: number): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let closed = false;
    res.on('close', () => (closed = true));
    while (oversizeSent < total && !closed) {
      const n = Math.min(piece.length, total - oversizeSent);
      oversizeSent += n;
      if (!res.write(piece.subarray(0, n))) await new Promise<void>((r) => (res.once('drain', r), res.once('close', r)));
    }
    if (!closed) res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    const auth = req.headers.authorization ?? '';
    requests.push({ path: url.pathname, withAuth: auth !== '', accept: String(req.headers.accept ?? '') });

    // Signed storage addresses: no token allowed (as the real storage refuses two credentials).
    const storage = /^\/storage\/(\d+)$/.exec(url.pathname);
    if (storage) {
      if (auth) return json(res, 400, { message: 'Only one auth mechanism allowed' });
      if (url.searchParams.get('sig') !== 'ok') return json(res, 403, { message: 'bad signature' });
      const id = Number(storage[1]);
      const list = o.releases ?? [];
      const r = list[Math.floor(id / 10)];
      if (!r) return json(res, 404, { message: 'Not Found' });
      if (id % 10 === 1 || id % 10 === 3) {
        const big = o.oversize;
        if (big && (big.asset === 'manifest') === (id % 10 === 1)) return serveOversize(res, big.bytes);
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        res.end(id % 10 === 1 ? servedManifest(r) : signatureOf(r));
        return;
      }
      return serveInstaller(res, installer(r));
    }

    if (auth !== `Bearer ${o.token}`) return json(res, 401, { message: 'Bad credentials' });
    const prefix = `/repos/${o.owner}/${o.repository}/releases`;
    if (url.pathname === prefix) {
      if (o.listDelayMs) await sleep(o.listDelayMs);
      const list = (o.releases ?? []).map((r, i) => ({
        id: i + 1,
        tag_name: `v${r.version}`,
        name: `Quorvant AI ${r.version}`,
        draft: r.draft === true,
        prerelease: r.prerelease === true,
        assets: assets(r, i),
      }));
      return json(res, 200, list);
    }
    const asset = new RegExp(`^${prefix}/assets/(\\d+)$`).exec(url.pathname);
    if (asset) {
      if (!String(req.headers.accept ?? '').includes('application/octet-stream')) return json(res, 415, { message: 'asset metadata only' });
      res.writeHead(302, { Location: `${o.redirectOrigin ?? storageOrigin}/storage/${asset[1]}?sig=ok` });
      res.end();
      return;
    }
    return json(res, 404, { message: 'Not Found' });
  }

  const listen = async () => {
    const server = createServer((req, res) => {
      handle(req, res).catch(() => res.destroy());
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
  };
  const api = await listen();
  const store = await listen();
  origin = api.origin;
  storageOrigin = store.origin;

  return {
    origin,
    get settings() {
      return { baseUrl: origin, owner: o.owner!, repository: o.repository!, publicKey: spkiBase64(PUBLISHER_KEYS.publicKey) };
    },
    requests,
    downloads: () => downloads,
    oversizeSent: () => oversizeSent,
    installerOf: (v) => installer((o.releases ?? []).find((r) => r.version === v) ?? { version: v }),
    set(next) {
      o = { ...o, ...next };
    },
    close: () =>
      Promise.all(
        [api.server, store.server].map(
          (server) =>
            new Promise<void>((resolve) => {
              for (const s of sockets) s.destroy();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}

/** The feed's scenarios for a running version; `ms` is the scaled fallback time of the check. */
export type FeedScenario = 'none' | 'same' | 'newer' | 'prerelease' | 'slow' | 'chunked' | 'dropped' | 'dropped-always' | 'mismatch' | 'refused';

export function scenarioOptions(name: FeedScenario, current: string, fallbackMs: number): Omit<ReleaseFeedOptions, 'token'> {
  const newer = { version: '9.0.0' };
  switch (name) {
    case 'none':
      return { releases: [] };
    case 'same':
      return { releases: [{ version: current }] };
    case 'newer':
      return { releases: [{ version: current }, newer] };
    case 'prerelease':
      return { releases: [{ version: current }, { version: '9.1.0-beta.1', prerelease: true }] };
    case 'slow':
      return { releases: [newer], listDelayMs: Math.round(fallbackMs * 1.6) };
    case 'chunked':
      // a download that keeps going well past the fallback time
      return { releases: [newer], chunks: 20, chunkDelayMs: Math.round(fallbackMs / 8) };
    case 'dropped':
      return { releases: [newer], dropDownloads: 2, chunks: 4 };
    case 'dropped-always':
      return { releases: [newer], dropDownloads: 99, chunks: 4 };
    case 'mismatch':
      return { releases: [{ ...newer, manifest: { sha512: sha512Of(Buffer.from('something else')) } }] };
    case 'refused':
      return { releases: [newer] };
  }
}
