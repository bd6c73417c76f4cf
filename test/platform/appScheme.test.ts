// Address-to-file mapping, page policy and engine switches, without a browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { buildContentSecurityPolicy, resolveAppRequest } from '../../src/platform/cdp/appScheme.js';
import { parsePageMessage } from '../../src/platform/cdp/bridge.js';
import { createCdpPlatform } from '../../src/platform/cdp/index.js';
import { recordingLog } from '../support/cdpPlatformFixture.js';

const ROOT = resolve('/opt/quorvant');
const config = {
  appRoot: ROOT,
  roots: [resolve(ROOT, 'dist/renderer'), resolve(ROOT, 'src/renderer'), resolve(ROOT, 'resources')],
  indexFile: resolve(ROOT, 'src/renderer/index.html'),
};

test('addresses map to files of the served roots only', () => {
  const cases: Array<[string, string]> = [
    ['http://app.localhost/', 'file:src/renderer/index.html'],
    ['http://app.localhost', 'file:src/renderer/index.html'],
    ['http://app.localhost/src/renderer/login/index.html?x=1#top', 'file:src/renderer/login/index.html'],
    ['http://app.localhost/dist/renderer/main/main.js', 'file:dist/renderer/main/main.js'],
    ['http://app.localhost/resources/icons/icon%20big.png', 'file:resources/icons/icon big.png'],
    ['http://app.localhost/src/renderer/x/%2e%2e/login/a.css', 'file:src/renderer/login/a.css'],
    ['http://app.localhost/src/renderer/%2e%2e/%2e%2e/.env', 'denied'],
    ['http://app.localhost/src/renderer%2f..%2f..%2fpackage.json', 'denied'],
    ['http://app.localhost/src/renderer/..%5c..%5c.env', 'denied'],
    ['http://app.localhost/src/main/main.ts', 'denied'],
    ['http://app.localhost/resources/.hidden/x.png', 'denied'],
    ['http://app.localhost/src/renderer/main/.env', 'denied'],
    ['http://app.localhost/%2Fetc%2Fpasswd', 'denied'],
    ['http://app.localhost/src/rendererX/a.js', 'denied'],
    ['http://app.localhost/src/renderer/%E0%A4%A', 'failed'],
    ['http://app.localhost/src/renderer/a%00.js', 'failed'],
    ['http://app.localhost:8080/src/renderer/a.js', 'failed'],
    ['http://user@app.localhost/src/renderer/a.js', 'failed'],
    ['https://app.localhost/src/renderer/a.js', 'failed'],
    ['http://other.localhost/src/renderer/a.js', 'failed'],
    ['not a url', 'failed'],
  ];
  for (const [url, want] of cases) {
    const r = resolveAppRequest(url, config);
    const got = r.kind === 'file' ? `file:${r.path.slice(ROOT.length + 1).split('\\').join('/')}` : r.kind;
    assert.equal(got, want, url);
  }
});

test('the page policy forbids inline script and remote content unless configured', () => {
  const csp = buildContentSecurityPolicy({ connectSrc: ['https://identitytoolkit.googleapis.com', 'wss://x.firebaseio.com'] });
  assert.match(csp, /default-src 'self'/);
  assert.match(csp, /script-src 'self';/);
  assert.doesNotMatch(csp, /script-src[^;]*unsafe-inline/);
  assert.match(csp, /connect-src 'self' https:\/\/identitytoolkit\.googleapis\.com wss:\/\/x\.firebaseio\.com;/);
  assert.match(csp, /object-src 'none'/);
  for (const bad of ['https://a.com; script-src *', 'a b', 'x,y']) {
    assert.throws(() => buildContentSecurityPolicy({ connectSrc: [bad] }), bad);
  }
});

test('malformed page messages are ignored; a request with a bad operation is still answered', () => {
  const cases: Array<[string, unknown]> = [
    ['{"t":"n","op":"a","p":{"x":1}}', { t: 'n', id: undefined, op: 'a', p: { x: 1 } }],
    ['{"t":"r","id":7,"op":"a"}', { t: 'r', id: 7, op: 'a', p: null }],
    ['{"t":"r","id":7,"op":""}', { bad: 7 }],
    ['{"t":"r","id":7,"op":5}', { bad: 7 }],
    ['{"t":"r","id":-1,"op":"a"}', null],
    ['{"t":"r","id":1.5,"op":"a"}', null],
    ['{"t":"n","op":""}', null],
    ['{"t":"x","op":"a"}', null],
    ['[1,2]', null],
    ['not json', null],
    ['null', null],
  ];
  for (const [text, want] of cases) assert.deepEqual(parsePageMessage(text), want, text);
});

test('engine switches are collected, and the debugging port opens only when allowed', () => {
  const closed = createCdpPlatform({ userDataDir: '/tmp/qv-x', headless: true, exitOnQuit: false, remoteDebugging: false, log: recordingLog() });
  assert.equal(closed.appendSwitch('remote-debugging-port', '9222'), true);
  assert.equal(closed.appendSwitch('log-level', '3'), true);
  assert.equal(closed.appendSwitch('disable-gpu'), true);
  assert.equal(closed.appendSwitch('user-data-dir', '/elsewhere'), false);
  assert.equal(closed.appendSwitch('bad name'), false);
  assert.equal(closed.getSwitchValue('log-level'), '3');
  const args = closed.launchArgs();
  assert.ok(args.includes('--log-level=3') && args.includes('--disable-gpu'));
  assert.ok(args.includes(`--user-data-dir=${resolve('/tmp/qv-x/browser')}`));
  assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')));
  for (const a of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']) assert.ok(args.includes(a), a);
  assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  // Without its sandbox the engine would show a warning bar about the flag; --test-type keeps it away.
  assert.equal(args.includes('--test-type'), process.getuid?.() === 0);

  const dev = createCdpPlatform({ userDataDir: '/tmp/qv-x', headless: true, exitOnQuit: false, remoteDebugging: true, log: recordingLog() });
  dev.appendSwitch('remote-debugging-port', '9333');
  const devArgs = dev.launchArgs();
  assert.ok(devArgs.includes('--remote-debugging-port=9333'));
  assert.ok(devArgs.includes('--remote-debugging-address=127.0.0.1'));
  assert.ok(devArgs.includes('--remote-debugging-pipe'));
});

test('the engine gets our reasoned switches only: no test launcher\'s defaults, one --disable-features', async () => {
  const { ENGINE_SWITCH_REASONS, passwordStoreFor } = await import('../../src/platform/cdp/launch.js');
  const p = createCdpPlatform({ userDataDir: '/tmp/qv-x', headless: true, exitOnQuit: false, log: recordingLog() });
  const args = p.launchArgs();
  for (const a of ['--remote-debugging-pipe', '--headless=new', '--lang=de', '--accept-lang=de-DE,de', 'about:blank']) assert.ok(args.includes(a), a);
  for (const a of ['--enable-automation', '--password-store=basic', '--use-mock-keychain', '--disable-popup-blocking', '--disable-hang-monitor']) assert.equal(args.includes(a), a === '--password-store=basic' && process.platform === 'linux', a);
  for (const a of args.filter((x) => x.startsWith('--'))) assert.ok(ENGINE_SWITCH_REASONS[a.slice(2).split('=')[0]!], a);
  // the engine reads only the last --disable-features: ours are one switch
  const off = args.filter((a) => a.startsWith('--disable-features='));
  assert.equal(off.length, 1);
  for (const f of ['Translate', 'WebUIOmniboxPopup']) assert.ok(off[0]!.slice(off[0]!.indexOf('=') + 1).split(',').includes(f), f);
  // the keyring the safe storage found encrypts the engines' cookies too (Linux); elsewhere the system's own keychain
  assert.deepEqual(
    (['linux', 'win32', 'darwin'] as const).flatMap((os) => [passwordStoreFor(true, os), passwordStoreFor(false, os)]),
    ['gnome-libsecret', 'basic', null, null, null, null],
  );
});
