// The bundled session logic inside the generated bridge script, run in a page-like context.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { childProcesses } from '../support/childProcesses.js';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScript } from '../../src/main/bridgeScript.js';
import { SESSION_BRIDGE_PREBUILT, buildSessionBridgeSource, writeSessionBridgeBundle } from '../../src/main/sessionBridgeSource.js';
import { MAIN_URL, fakeStorage, startHarness, until } from '../support/sessionBridgeHarness.js';
import { APP_ORIGIN } from '../../src/main/router.js';

const unref = <T extends { unref?: () => void }>(t: T): T => {
  t.unref?.();
  return t;
};

test('the bundled bridge script signs in against the service and signs out through mainBridge.logout', async () => {
  const localSource = await buildSessionBridgeSource({ packaged: false });
  assert.ok(localSource.startsWith('function (core) {'));
  assert.ok(!/\bimport\s*\(|\brequire\(/.test(localSource), 'self-contained');

  const h = await startHarness();
  try {
    h.account('nora@example.test', 'page-pw-123', { organization: 'Q' });
    const route = h.route(MAIN_URL);
    const sent: { type: string; op: string; payload: unknown }[] = [];
    const sessionStorage = fakeStorage();
    const errors: unknown[] = [];
    const g: Record<string, unknown> = {
      console: { ...console, error: (...a: unknown[]) => errors.push(a), log: () => undefined },
      __qvTransport: {
        notice: (op: string, payload: unknown) => sent.push({ type: 'notice', op, payload: JSON.parse(JSON.stringify(payload ?? null)) }),
        request: async (op: string, payload: unknown) => {
          // the platform carries payloads as JSON
          const wire = JSON.parse(JSON.stringify(payload ?? null));
          sent.push({ type: 'request', op, payload: wire });
          return JSON.parse(JSON.stringify((await route(op, wire)) ?? null));
        },
        onPush: () => () => undefined,
      },
      sessionStorage,
      localStorage: h.localStorage,
      location: { href: MAIN_URL, origin: APP_ORIGIN },
      fetch,
      Headers,
      AbortController,
      TextDecoder,
      TextEncoder,
      URL,
      atob,
      btoa,
      setTimeout: (fn: () => void, ms: number) => unref(setTimeout(fn, ms)),
      clearTimeout,
      setInterval: (fn: () => void, ms: number) => unref(setInterval(fn, ms)),
      clearInterval,
    };
    vm.createContext(g);
    vm.runInContext(buildBridgeScript('main', { localSource }), g, { filename: 'bridge-main.js' });
    const authAPI = g.authAPI as Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>>;
    const mainBridge = g.mainBridge as Record<string, (...a: unknown[]) => unknown>;
    assert.equal((await authAPI.ping()).ok, true);
    assert.deepEqual(errors, []);

    const r = await authAPI.login({ organization: 'Q', email: 'nora@example.test', password: 'page-pw-123', remember: true });
    assert.equal(r.ok, true);
    const session = mainBridge.getSessionToken() as Record<string, unknown>;
    assert.equal(session.uid, r.uid);
    assert.ok(sent.some((m) => m.op === 'grantAccess' && (m.payload as { uid?: string }).uid === r.uid));
    const debugLines = sent.filter((m) => m.op === 'debugLog').map((m) => JSON.stringify(m.payload));
    assert.ok(debugLines.length > 0);
    assert.ok(!debugLines.some((l) => l.includes('page-pw-123') || l.includes(String(session.idToken))), 'no secret in debug lines');

    await mainBridge.logout();
    assert.equal(sessionStorage.map.size, 0);
    assert.equal(h.main.remembered, null);
    assert.equal(sent.at(-1)?.op, 'reportLogoutSuccess');
    const pref = await route('readRememberPreference', null);
    assert.equal((pref as { remember: boolean }).remember, false, 'remember turned off, organisation kept');
    assert.equal((pref as { organizationKey: string }).organizationKey, 'q');
    await until(() => ![...h.localStorage.map.keys()].some((k) => k.startsWith('firebase:authUser:')), 1000, 'kept sign-in gone');
  } finally {
    await h.close();
  }
});

test('packaged runs read the prebuilt session logic the build writes, and bundle it when it is missing', async () => {
  const repo = fileURLToPath(new URL('../..', import.meta.url));
  const root = await mkdtemp(join(tmpdir(), 'qv-bridge-'));
  try {
    for (const name of ['src', 'tsconfig.renderer.json']) await symlink(join(repo, name), join(root, name));
    const bundled = await buildSessionBridgeSource({ fresh: true, root, packaged: false });
    assert.equal(await buildSessionBridgeSource({ fresh: true, root, packaged: true }), bundled, 'no prebuilt file: bundled');

    const file = await writeSessionBridgeBundle(root);
    assert.equal(file, join(root, SESSION_BRIDGE_PREBUILT));
    assert.equal(await readFile(file, 'utf8'), bundled, 'the build writes the whole bundle');

    await writeFile(file, 'function (core) { /* prebuilt */ }');
    assert.equal(await buildSessionBridgeSource({ fresh: true, root, packaged: true }), 'function (core) { /* prebuilt */ }');
  } finally {
    await buildSessionBridgeSource({ fresh: true, packaged: false });
    await rm(root, { recursive: true, force: true });
  }
});

/** esbuild service processes this process started (`esbuild --service=… --ping`). */
function esbuildServices(): number[] {
  return childProcesses()
    .filter((p) => /--service=.*\0--ping/.test(p.args.join('\0')))
    .map((p) => p.pid);
}

test('bundling leaves no esbuild service running, also after bundles at the same time', { skip: process.platform !== 'linux' }, async () => {
  const before = esbuildServices();
  const [a, b] = await Promise.all([buildSessionBridgeSource({ packaged: false, fresh: true }), buildSessionBridgeSource({ packaged: false, fresh: true })]);
  assert.equal(a, b);
  // the service ends a moment after it is told to
  await until(() => esbuildServices().every((pid) => before.includes(pid)), 5000, 'the esbuild service to end');
  assert.ok((await buildSessionBridgeSource({ packaged: false, fresh: true })).startsWith('function (core) {'), 'a later bundle starts the service again');
});
