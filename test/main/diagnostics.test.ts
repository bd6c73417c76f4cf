import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  configureDiagnostics,
  DEBUG_MESSAGE_MAX,
  DEBUG_TAG_MAX,
  fatalMessage,
  formatDebugLogLine,
  handleDebugLog,
  installProcessHooks,
  LOG_ROTATE_BYTES,
  mainDebug,
  resetDiagnostics,
  writeLog,
  type AppLogEntry,
} from '../../src/main/appLog.js';
import { openDataFolder } from '../../src/main/diagnosticsRequests.js';
import { attachPageDiagnostics, keepPageConsoleLine, type DiagnosablePage } from '../../src/main/pageDiagnostics.js';
import { APP_ORIGIN } from '../../src/platform/index.js';

let dir = '';
let logFile = '';
let echoed: string[] = [];
let sentToNode: AppLogEntry[] = [];
let session: { uid: string | null; idToken: string | null } | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-diag-'));
  logFile = join(dir, 'data', 'app.log');
  echoed = [];
  sentToNode = [];
  session = null;
  configureDiagnostics({
    logFile,
    echo: (l) => echoed.push(l),
    getSession: () => session,
    sendAppLog: (e) => void sentToNode.push(e),
  });
});

afterEach(async () => {
  resetDiagnostics();
  await rm(dir, { recursive: true, force: true });
});

const LINE_RE = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] \[([^\]]+)\] (.*)$/;

async function logLines(): Promise<string[]> {
  return existsSync(logFile) ? (await readFile(logFile, 'utf8')).split('\n').filter(Boolean) : [];
}

test('DebugLogLine: ISO time in UTC with milliseconds, tag, message, line break', () => {
  const line = formatDebugLogLine('app', 'launchMainApp started. Version: 1.2.3', new Date(Date.UTC(2027, 0, 2, 3, 4, 5, 6)));
  assert.equal(line, '[2027-01-02T03:04:05.006Z] [app] launchMainApp started. Version: 1.2.3\n');
});

test('mainDebug appends, creates the folder, echoes, and sends fatal and error lines only with a session', async () => {
  await mainDebug('app', 'second instance detected -> quitting');
  await mainDebug('fatal', 'uncaughtException: boom');
  assert.equal(sentToNode.length, 0, 'nobody signed in: file and console only');
  session = { uid: 'u1', idToken: 'id-1' };
  await mainDebug('error', 'etwas ging schief');
  await mainDebug('warn', 'nur lokal');
  session = { uid: 'u1', idToken: null };
  await mainDebug('fatal', 'ohne Token');

  const lines = await logLines();
  assert.equal(lines.length, 5);
  assert.deepEqual(lines.map((l) => LINE_RE.exec(l)?.[2]), ['app', 'fatal', 'error', 'warn', 'fatal']);
  assert.equal(LINE_RE.exec(lines[0])?.[3], 'second instance detected -> quitting');
  assert.deepEqual(echoed, lines, 'each line echoed without its line break');
  assert.deepEqual(sentToNode, [{ uid: 'u1', idToken: 'id-1', tag: 'error', message: 'etwas ging schief' }]);
});

test('diagnostics never fail their callers', async () => {
  session = { uid: 'u1', idToken: 'id-1' };
  configureDiagnostics({
    sendAppLog: () => {
      throw new Error('offline');
    },
  });
  await mainDebug('error', 'a');
  configureDiagnostics({ sendAppLog: () => Promise.reject(new Error('offline')) });
  await mainDebug('fatal', 'b');
  configureDiagnostics({
    getSession: () => {
      throw new Error('no record');
    },
  });
  await mainDebug('fatal', 'c');
  assert.equal((await logLines()).length, 3);

  // an unwritable log: the line is lost, so are its echo and the app-log node
  const blocker = join(dir, 'blocker');
  await writeFile(blocker, 'x');
  configureDiagnostics({ logFile: join(blocker, 'app.log'), sendAppLog: (e) => void sentToNode.push(e), getSession: () => session });
  echoed = [];
  await assert.doesNotReject(mainDebug('fatal', 'lost'));
  await assert.doesNotReject(handleDebugLog({ tag: 'auth', message: 'lost too' }));
  assert.deepEqual(echoed, ['[auth] lost too'], 'only the second echo of the notice remains');
  assert.equal(sentToNode.length, 0);
  configureDiagnostics({
    logFile: () => {
      throw new Error('no paths');
    },
  });
  await assert.doesNotReject(mainDebug('app', 'x'));
});

test('debugLog notice: tag default, message or whole payload, two console lines, never to the app-log node', async () => {
  session = { uid: 'u1', idToken: 'id-1' };
  await handleDebugLog({ tag: 'tokens', message: 'balance 5' });
  await handleDebugLog({ tag: '', message: 'ohne Tag' });
  await handleDebugLog({ tag: 'error', info: 'kein message-Feld' });
  await handleDebugLog(null);
  const parsed = (await logLines()).map((l) => LINE_RE.exec(l)!.slice(2));
  assert.deepEqual(parsed, [
    ['tokens', 'balance 5'],
    ['debug', 'ohne Tag'],
    ['error', '{"tag":"error","info":"kein message-Feld"}'],
    ['debug', 'null'],
  ]);
  assert.equal(echoed.length, 6, 'the two notices with a message echo twice');
  assert.equal(echoed[1], '[tokens] balance 5');
  assert.equal(echoed[3], '[debug] ohne Tag');
  assert.equal(sentToNode.length, 0);
});

test('log lines written through diagnostics are masked', async () => {
  await mainDebug('auth', 'login email=a@b.de password=geheim idToken: "xyz"');
  const [line] = await logLines();
  assert.ok(!line.includes('geheim') && !line.includes('xyz'), line);
});

test('fatal messages and process hooks: the process logs and goes on', async () => {
  assert.match(fatalMessage('uncaughtException', new Error('boom')), /^uncaughtException: Error: boom\n\s+at /);
  assert.equal(fatalMessage('unhandledRejection', { message: 'nur Text' }), 'unhandledRejection: nur Text');
  assert.equal(fatalMessage('unhandledRejection', 42), 'unhandledRejection: 42');
  assert.equal(fatalMessage('unhandledRejection', Object.create(null)), 'unhandledRejection: [object Object]');

  const proc = new EventEmitter();
  const remove = installProcessHooks(proc as never);
  assert.equal(installProcessHooks(proc as never), remove, 'installed once');
  assert.equal(proc.listenerCount('uncaughtException'), 1);
  remove();
  assert.equal(proc.listenerCount('uncaughtException'), 0);

  const script = `
    import { configureDiagnostics, installProcessHooks } from ${JSON.stringify(new URL('../../src/main/appLog.ts', import.meta.url).href)};
    configureDiagnostics({ logFile: process.env.QV_TEST_LOG, echo: () => {} });
    installProcessHooks();
    setTimeout(() => { throw new Error('async boom'); }, 5);
    setTimeout(() => { Promise.reject(new Error('nobody catches')); }, 10);
    setTimeout(() => { console.log('still alive'); }, 200);
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, QV_TEST_LOG: logFile },
    encoding: 'utf8',
    timeout: 60000,
  });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, /still alive/);
  const lines = await logLines();
  assert.ok(lines.some((l) => /\] \[fatal\] uncaughtException: Error: async boom/.test(l)), lines.join('\n'));
  assert.ok(lines.some((l) => /\] \[fatal\] unhandledRejection: Error: nobody catches/.test(l)), lines.join('\n'));
});

test('page console filter: outside sites and known noise dropped unless verbose; own pages kept', () => {
  const opts = { verbose: false, staticHost: 'static.licdn.com', appOrigin: APP_ORIGIN };
  const cases: [string, string, boolean][] = [
    ['https://www.linkedin.com/feed/', 'hello', false],
    ['HTTP://tracker.example/x.js', 'hello', false],
    [`${APP_ORIGIN}/src/renderer/main/mainRenderer.js`, 'Counter geladen', true],
    [`${APP_ORIGIN}/src/renderer/main/mainRenderer.js`, '%c', false],
    [`${APP_ORIGIN}/x.js`, 'TypeError: Network Error at fetch', false],
    [`${APP_ORIGIN}/x.js`, 'Minified React error #31', false],
    [`${APP_ORIGIN}/x.js`, 'BooleanExpression with operator "numericEquals" failed', false],
    ['', 'loaded https://static.licdn.com/sc/h/abc', false],
    ['', 'plain line', true],
    ['http://app.localhost.evil.test/x.js', 'look-alike', false],
  ];
  for (const [sourceId, message, keep] of cases) assert.equal(keepPageConsoleLine({ sourceId, message }, opts), keep, `${sourceId} ${message}`);
  assert.equal(keepPageConsoleLine({ sourceId: 'https://www.linkedin.com/feed/', message: 'x' }, { ...opts, verbose: true }), true);
  const hostile = { get sourceId() { throw new Error('x'); }, message: 'm' };
  assert.equal(keepPageConsoleLine(hostile, opts), true, 'a failure inside the filter keeps the line');
});

test('attachPageDiagnostics writes console, load and render lines under its label', async () => {
  const listeners = new Map<string, (e: never) => void>();
  const page = { on: (event: string, l: (e: never) => void) => (listeners.set(event, l), () => undefined) } as unknown as DiagnosablePage;
  let verbose = false;
  attachPageDiagnostics(page, 'login', { verbose: () => verbose });
  const fire = (event: string, e: unknown) => listeners.get(event)!(e as never);
  fire('console-message', { level: 2, message: 'Warnung', line: 12, sourceId: `${APP_ORIGIN}/login.js` });
  fire('console-message', { level: 1, message: 'tracker', line: 1, sourceId: 'https://www.linkedin.com/x.js' });
  verbose = true;
  fire('console-message', { level: 1, message: 'tracker', line: 1, sourceId: 'https://www.linkedin.com/x.js' });
  fire('did-fail-load', { errorCode: -10, errorDescription: 'ERR_ACCESS_DENIED', validatedURL: `${APP_ORIGIN}/../x`, isMainFrame: false });
  fire('render-process-gone', { reason: 'crashed', exitCode: null });
  fire('unresponsive', undefined);
  await new Promise((r) => setTimeout(r, 50));
  const parsed = (await logLines()).map((l) => LINE_RE.exec(l)!.slice(2));
  assert.deepEqual(parsed, [
    ['console', `login L2 ${APP_ORIGIN}/login.js:12 Warnung`],
    ['console', 'login L1 https://www.linkedin.com/x.js:1 tracker'],
    ['load', `login did-fail-load mainFrame=false code=-10 desc=ERR_ACCESS_DENIED url=${APP_ORIGIN}/../x`],
    ['render', 'login render-process-gone reason=crashed exitCode='],
    ['render', 'login unresponsive'],
  ]);
  assert.doesNotThrow(() => attachPageDiagnostics({ on: () => { throw new Error('gone'); } } as unknown as DiagnosablePage));
});

test('openDataFolder: working folder unpackaged, base folder packaged, failures in the result', async () => {
  const opened: string[] = [];
  const deps = {
    isPackaged: () => false,
    cwd: () => dir,
    basePath: () => join(dir, 'base'),
    settingsFile: () => join(dir, 'settings', 'data.json'),
    openPath: async (p: string) => (opened.push(p), ''),
  };
  assert.deepEqual(await openDataFolder(deps), { ok: true, error: null, path: join(dir, 'data') });
  assert.deepEqual(await openDataFolder({ ...deps, isPackaged: () => true }), { ok: true, error: null, path: join(dir, 'base') });
  assert.ok(existsSync(join(dir, 'base')), 'created first');
  assert.deepEqual(await openDataFolder({ ...deps, isPackaged: () => true, basePath: () => '' }), {
    ok: true,
    error: null,
    path: join(dir, 'settings'),
  });
  assert.deepEqual(await openDataFolder({ ...deps, isPackaged: () => true, basePath: () => '', settingsFile: () => '' }), {
    ok: false,
    error: 'folderPath is empty',
    path: null,
  });
  assert.deepEqual(await openDataFolder({ ...deps, openPath: async () => 'no file manager' }), { ok: false, error: 'no file manager', path: join(dir, 'data') });
  assert.deepEqual(
    await openDataFolder({ ...deps, openPath: () => { throw new Error('denied'); } }),
    { ok: false, error: 'denied', path: join(dir, 'data') },
  );
});

test('a page cannot grow app.log at will: debugLog lines are cut, the log is rotated once it is full', async () => {
  const huge = 'x'.repeat(1024 * 1024);
  for (let i = 0; i < 50; i++) await handleDebugLog({ tag: `t${'g'.repeat(500)}`, message: huge });
  const lines = await logLines();
  assert.equal(lines.length, 50);
  for (const l of lines) assert.ok(l.length < DEBUG_MESSAGE_MAX + DEBUG_TAG_MAX + 120, `line of ${l.length} characters`);
  assert.match(lines[0]!, /… \(\d+ Zeichen gekürzt\)$/);

  // console lines are kept whole, and the file moves aside before it passes the limit
  for (let i = 0; i < 12; i++) writeLog('LOG', `${i}:`, 'y'.repeat(512 * 1024));
  assert.ok((await stat(logFile)).size <= LOG_ROTATE_BYTES);
  assert.ok(existsSync(`${logFile}.1`));
  assert.ok((await stat(`${logFile}.1`)).size <= LOG_ROTATE_BYTES);
  assert.match(await readFile(logFile, 'utf8'), /\] 11: y{100}/);
});
