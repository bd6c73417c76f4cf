// Fixtures for the DevTools platform tests: a small application folder, a loopback site
// standing in for outside pages, and a log that records what the platform reports.
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlatformLog } from '../../src/platform/cdp/index.js';

export const TEST_BRIDGE_SCRIPT = `
const t = globalThis.__qvTransport;
window.pushes = [];
window.testBridge = {
  notice: (op, p) => t.notice(op, p),
  request: (op, p) => t.request(op, p),
};
t.onPush((op, p) => window.pushes.push([op, p]));
`;

export interface AppFolder {
  root: string;
  cleanup(): Promise<void>;
}

/** An application folder with served pages, a resource, and files that must never be served. */
export async function makeAppFolder(): Promise<AppFolder> {
  const root = await mkdtemp(join(tmpdir(), 'qv-app-'));
  const page = join(root, 'src', 'renderer', 'test');
  await mkdir(page, { recursive: true });
  await mkdir(join(root, 'resources'), { recursive: true });
  await mkdir(join(root, 'src', 'main'), { recursive: true });
  await mkdir(join(root, 'data'), { recursive: true });
  await writeFile(
    join(page, 'index.html'),
    '<!doctype html><html><head><title>Test</title><script src="/src/renderer/test/page.js"></script></head>' +
      '<body><p>Seite</p><script>window.inlineRan = true;</script></body></html>',
  );
  await writeFile(join(page, 'page.js'), 'window.pageJs = true;\n');
  await writeFile(join(page, '.secret'), 'hidden');
  await writeFile(join(root, 'resources', 'data.json'), '{"ok":true}');
  await writeFile(join(root, '.env'), 'QV_SECRET=1\n');
  await writeFile(join(root, 'src', 'main', 'secret.ts'), 'export const KEY = 1;\n');
  await writeFile(join(root, 'data', 'data.json'), '{}');
  if (process.platform !== 'win32') await symlink(join(root, '.env'), join(page, 'link.txt'));
  return { root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

export interface LoopbackSite {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

/** A plain site on 127.0.0.1 that sets a cookie; `cors` allows reads from the app origin. */
export async function startLoopbackSite(opts: { cors?: boolean } = {}): Promise<LoopbackSite> {
  const requests: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    if (opts.cors) res.setHeader('Access-Control-Allow-Origin', 'http://app.localhost');
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Set-Cookie', 'li_at=token123; Path=/; HttpOnly');
    res.end('<!doctype html><title>Site</title><p>Fremde Seite</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A loopback site for the engine port: `/port` shows the page, `/haengt` never answers, `/<file>` is a download. */
export async function startPortSite(html: string, download: { fileName: string; body: string }): Promise<LoopbackSite> {
  const requests: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    if (req.url === '/haengt') return;
    if (req.url === `/${download.fileName}`) {
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(download.body);
      return;
    }
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RecordingLog extends PlatformLog {
  warnings: string[];
}

export function recordingLog(): RecordingLog {
  const warnings: string[] = [];
  return {
    warnings,
    warn: (message) => warnings.push(message),
    debug: () => undefined,
  };
}

export async function tempDir(prefix: string): Promise<{ dir: string; cleanup(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until check answers true or the time is up. */
export async function waitFor(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(20);
  }
  throw new Error('condition not met in time');
}
