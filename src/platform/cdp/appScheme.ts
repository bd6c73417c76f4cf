// The application's own origin: maps http://app.localhost/<path> to files of the application
// folder, limited to the served roots, and answers paused requests of the Fetch domain.
import { promises as fsp } from 'node:fs';
import { extname, relative, resolve, sep } from 'node:path';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { APP_ORIGIN } from '../index.js';
import type { PlatformLog } from './log.js';
import { markStart } from './startTrace.js';
import { messageOf } from '../../shared/values.js';

export const APP_HOST = new URL(APP_ORIGIN).hostname;
export const APP_URL_PATTERN = `${APP_ORIGIN}/*`;

/** Folders (relative to the application folder) whose files the origin serves. */
export const DEFAULT_SERVED_ROOTS = ['dist/renderer', 'src/renderer', 'resources'];
export const DEFAULT_INDEX_PATH = 'src/renderer/index.html';

export interface CspSources {
  scriptSrc?: string[];
  styleSrc?: string[];
  imgSrc?: string[];
  fontSrc?: string[];
  connectSrc?: string[];
  mediaSrc?: string[];
  frameSrc?: string[];
}

export interface AppSchemeConfig {
  appRoot: string;
  /** Absolute folders the origin may serve from. */
  roots: string[];
  /** Absolute path of the page served for "/". */
  indexFile: string;
  csp: string;
}

export type AppResolution = { kind: 'file'; path: string; root: string } | { kind: 'denied' } | { kind: 'failed' };

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.icns': 'image/icns',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.wasm': 'application/wasm',
};

export function mimeTypeFor(file: string): string {
  return MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const SOURCE_RE = /^[^\s;,]+$/;

function sourceList_(base: string[], extra: string[] | undefined): string {
  const list = [...base];
  for (const s of extra ?? []) {
    if (typeof s !== 'string' || !SOURCE_RE.test(s)) throw new Error(`invalid Content-Security-Policy source: ${String(s)}`);
    if (!list.includes(s)) list.push(s);
  }
  return list.join(' ');
}

/** Policy of every served page: no inline script, nothing remote unless configured. */
export function buildContentSecurityPolicy(extra: CspSources = {}): string {
  return [
    `default-src 'self'`,
    `script-src ${sourceList_(["'self'"], extra.scriptSrc)}`,
    `style-src ${sourceList_(["'self'", "'unsafe-inline'"], extra.styleSrc)}`,
    `img-src ${sourceList_(["'self'", 'data:', 'blob:'], extra.imgSrc)}`,
    `font-src ${sourceList_(["'self'", 'data:'], extra.fontSrc)}`,
    `connect-src ${sourceList_(["'self'"], extra.connectSrc)}`,
    `media-src ${sourceList_(["'self'", 'data:', 'blob:'], extra.mediaSrc)}`,
    `frame-src ${sourceList_(["'self'"], extra.frameSrc)}`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'self'`,
    `frame-ancestors 'self'`,
  ].join('; ');
}

function isInside_(root: string, full: string): boolean {
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Maps an address of the app origin to a file. Percent escapes are decoded before the
 * path is resolved, so "%2e%2e" and "%2f" cannot climb out; hidden files are never served.
 */
export function resolveAppRequest(url: string, config: Pick<AppSchemeConfig, 'appRoot' | 'roots' | 'indexFile'>): AppResolution {
  let parsed: URL;
  let decoded: string;
  try {
    parsed = new URL(url);
    if (parsed.protocol !== 'http:' || parsed.hostname !== APP_HOST || parsed.port !== '' || parsed.username || parsed.password) {
      return { kind: 'failed' };
    }
    decoded = decodeURIComponent(parsed.pathname);
  } catch {
    return { kind: 'failed' };
  }
  if (decoded.includes('\0')) return { kind: 'failed' };
  const rel = decoded.replace(/\\/g, '/').replace(/^\/+/, '');
  const full = rel === '' ? config.indexFile : resolve(config.appRoot, rel);
  for (const root of config.roots) {
    if (!isInside_(root, full)) continue;
    const parts = relative(root, full).split(sep);
    if (parts.some((p) => p.startsWith('.'))) return { kind: 'denied' };
    return { kind: 'file', path: full, root };
  }
  return { kind: 'denied' };
}

export type AppAnswer =
  | { kind: 'error'; reason: 'AccessDenied' | 'Failed' }
  | { kind: 'response'; status: number; headers: Record<string, string>; body: Buffer };

function textAnswer_(status: number, text: string, csp: string): AppAnswer {
  return {
    kind: 'response',
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': csp },
    body: Buffer.from(text, 'utf8'),
  };
}

/** The browser asks every page for it; an empty answer keeps denied-request noise out of the console. */
async function faviconAnswer_(config: AppSchemeConfig): Promise<AppAnswer> {
  for (const root of config.roots) {
    const file = resolve(root, 'icons', 'favicon.ico');
    const body = await fsp.readFile(file).catch(() => null);
    if (body) return { kind: 'response', status: 200, headers: { 'Content-Type': 'image/x-icon', 'Cache-Control': 'no-store' }, body };
  }
  return { kind: 'response', status: 204, headers: { 'Cache-Control': 'no-store' }, body: Buffer.alloc(0) };
}

/** The answer to one request of the app origin. Never throws. */
export async function answerAppRequest(method: string, url: string, config: AppSchemeConfig): Promise<AppAnswer> {
  if (url === `${APP_ORIGIN}/favicon.ico`) return faviconAnswer_(config);
  const res = resolveAppRequest(url, config);
  if (res.kind === 'failed') return { kind: 'error', reason: 'Failed' };
  if (res.kind === 'denied') return { kind: 'error', reason: 'AccessDenied' };
  if (method !== 'GET' && method !== 'HEAD') return textAnswer_(405, 'Method Not Allowed', config.csp);
  try {
    // A link inside a root must not lead out of it.
    const [real, realRoot] = await Promise.all([fsp.realpath(res.path), fsp.realpath(res.root)]);
    if (!isInside_(realRoot, real)) return { kind: 'error', reason: 'AccessDenied' };
    const st = await fsp.stat(real);
    if (!st.isFile()) return textAnswer_(404, 'Not Found', config.csp);
    const body = method === 'HEAD' ? Buffer.alloc(0) : await fsp.readFile(real);
    return {
      kind: 'response',
      status: 200,
      headers: {
        'Content-Type': mimeTypeFor(real),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': config.csp,
      },
      body,
    };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return textAnswer_(404, 'Not Found', config.csp);
    return { kind: 'error', reason: 'Failed' };
  }
}

/**
 * Intercepts the app origin for every target of the browser (the Fetch domain on the
 * browser session covers all contexts). Every paused request is answered.
 */
export async function installAppScheme(
  session: CDPSession,
  config: AppSchemeConfig,
  log: PlatformLog,
  /** Whose requests are answered (by default everyone's); the others are refused. */
  accepts?: (ev: Protocol.Fetch.RequestPausedEvent) => boolean,
): Promise<void> {
  session.on('Fetch.requestPaused', (ev: Protocol.Fetch.RequestPausedEvent) => {
    if (accepts && !accepts(ev)) {
      session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'AccessDenied' }).catch(() => undefined);
      return;
    }
    // answerAppRequest never throws: a failure here is a request whose page has gone meanwhile.
    void answerPaused_(session, ev, config).catch((err: unknown) => {
      log.debug(`app origin: request ${ev.request.url} not answered: ${messageOf(err)}`);
      session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Failed' }).catch(() => undefined);
    });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: APP_URL_PATTERN, requestStage: 'Request' }] });
}

async function answerPaused_(session: CDPSession, ev: Protocol.Fetch.RequestPausedEvent, config: AppSchemeConfig): Promise<void> {
  const path = ev.request.url.slice(APP_ORIGIN.length);
  markStart(`request ${path}`);
  const answer = await answerAppRequest(ev.request.method, ev.request.url, config);
  if (answer.kind === 'error') {
    await session.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: answer.reason });
    return;
  }
  await session.send('Fetch.fulfillRequest', {
    requestId: ev.requestId,
    responseCode: answer.status,
    responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
    body: answer.body.toString('base64'),
  });
  markStart(`answered ${path}`);
}
