import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildBridgeScript, bridgePlan } from '../../src/main/bridgeScript.js';
import { loadBridgePage } from '../support/bridgePage.js';
import type { MainBridge, OverlayBridge, UpdaterApi } from '../../src/shared/catalogue.js';

const json = (v: unknown) => JSON.parse(JSON.stringify(v ?? null));

test('only windows with a bridge get a script; without the transport nothing is defined', () => {
  assert.throws(() => buildBridgeScript('linkedin'), /no bridge/);
  assert.throws(() => bridgePlan('__proto__'), /no bridge/);
  const page = loadBridgePage('main', { noTransport: true });
  assert.equal(page.global.mainBridge, undefined);
  assert.equal(page.global.authAPI, undefined);
  assert.ok(page.errors.some((e) => String(e[0]).includes('__qvTransport')));
});

test('main bridge members shape their payloads as the catalogue says', async () => {
  const page = loadBridgePage('main');
  const mb = page.global.mainBridge;
  mb.generateMessageTemplateTest('EN', { isLiveOverlay: true });
  mb.adminUpdateUserTokens('u2', 50, 'page-id-token');
  mb.adminUpdateSystemLimit({ limit: 20, idToken: 'page-id-token' });
  mb.adminUpdateSystemLimit(25);
  mb.showConfirmDialog('Wirklich?');
  mb.showConfirmDialog({ message: 'Wirklich?', detail: 'Admin-Panel Aktion' });
  mb.checkIsAdmin('u1', 'page-id-token');
  await Promise.resolve();
  assert.deepEqual(
    page.sent.map((m) => [m.op, m.payload]),
    [
      ['generateMessageTemplateTest', { kind: 'EN' }],
      ['adminUpdateUserTokens', { uid: 'u2', tokens: 50 }],
      ['adminUpdateSystemLimit', { limit: 20, idToken: 'page-id-token' }],
      ['adminUpdateSystemLimit', { limit: 25 }],
      ['showConfirmDialog', { message: 'Wirklich?' }],
      ['showConfirmDialog', { message: 'Wirklich?', detail: 'Admin-Panel Aktion' }],
      ['checkIsAdmin', null],
    ],
    'options never travel from the main page; caller ids and tokens are not sent',
  );
});

// A session logic that only keeps what the main process pushes (as the real one does).
const KEEP_PUSHED = `function (core) {
  core.onPush('pushSessionToken', function (p) { core.session.set(p.uid, p.idToken, p.refreshToken); });
  return {};
}`;

test('the page session lives in memory only: page storage is never read or written, old keys are removed', () => {
  const legacy = { __qv_uid: 'u1', __qv_idToken: 'id-1', __qv_refreshToken: 'r-1', other: 'x' };
  const page = loadBridgePage('main', { localSource: KEEP_PUSHED, storage: legacy });
  const mb = page.global.mainBridge;
  assert.deepEqual([...page.storage.keys()], ['other'], 'keys of an older version are gone at start');
  assert.deepEqual(json(mb.getSessionToken()), { uid: null, idToken: null, refreshToken: null }, 'and never used');

  page.push('pushSessionToken', { uid: ' u3 ', idToken: 'id-3', refreshToken: 'r-3' });
  mb.grantAccess();
  mb.grantAccess({ uid: 'u9', idToken: 'id-9' });
  page.push('pushSessionToken', { uid: 'u3', idToken: 'id-3b', refreshToken: null });
  const sameUser = json(mb.getSessionToken());
  page.push('pushSessionToken', { uid: 'u4', idToken: 'id-4', refreshToken: null });
  assert.deepEqual(page.sent.map((m) => m.payload), [
    { uid: 'u3', idToken: 'id-3', refreshToken: 'r-3' },
    { uid: 'u9', idToken: 'id-9' },
  ]);
  assert.deepEqual(sameUser, { uid: 'u3', idToken: 'id-3b', refreshToken: 'r-3' }, 'a new ID token keeps the user\'s refresh token');
  assert.deepEqual(json(mb.getSessionToken()), { uid: 'u4', idToken: 'id-4', refreshToken: null }, 'never another user\'s refresh token');
  assert.deepEqual([...page.storage.keys()], ['other'], 'nothing written to page storage');

  const bare = loadBridgePage('main', { noStorage: true });
  assert.deepEqual(json(bare.global.mainBridge.getSessionToken()), { uid: null, idToken: null, refreshToken: null });
});

test('on: only listed pushes, every callback called, a throwing callback does not stop the others', () => {
  const page = loadBridgePage('main');
  const mb = page.global.mainBridge;
  const seen: unknown[] = [];
  assert.doesNotThrow(() => mb.on('pushUpdateStatus', () => seen.push('update')));
  assert.doesNotThrow(() => mb.on('pushSessionToken', () => seen.push('session')));
  mb.on('pushDelayCountdown', () => {
    throw new Error('kaputt');
  });
  mb.on('pushDelayCountdown', (ms: number) => seen.push(ms));
  mb.on('pushDelayCountdown', (ms: number) => seen.push(ms * 2));
  mb.on('pushAutomationFinished:ZWEITNACHRICHT', (...a: unknown[]) => seen.push(['fin', ...a]));
  page.push('pushUpdateStatus', 'checking');
  page.push('pushSessionToken', { uid: 'u' });
  page.push('pushDelayCountdown', 1500);
  page.push('pushAutomationFinished', { instance: 'ERSTNACHRICHT', value: null });
  page.push('pushAutomationFinished', { instance: 'ZWEITNACHRICHT', value: 'daily-limit' });
  page.push('pushAutomationFinished', 'ZWEITNACHRICHT');
  assert.deepEqual(seen, [1500, 3000, ['fin', 'daily-limit']]);
  assert.equal(page.errors.length, 1);

  const ov = loadBridgePage('overlay');
  const queue: unknown[] = [];
  ov.global.overlayBridge.on('pushProfileQueue', (q: unknown) => queue.push(json(q)));
  ov.push('pushProfileQueue', [{ name: 'A', url: 'u', status: 'active' }]);
  assert.deepEqual(queue, [[{ name: 'A', url: 'u', status: 'active' }]], 'the overlay page receives the queue too');

  const up = loadBridgePage('update');
  const status: unknown[] = [];
  up.global.updaterAPI.on('pushUpdateStatus', (evt: unknown, s: unknown) => status.push([json(evt), s]));
  up.global.updaterAPI.on('pushTokenBalance', () => status.push('nope'));
  up.push('pushUpdateStatus', 'downloading');
  assert.deepEqual(status, [[{ op: 'pushUpdateStatus' }, 'downloading']]);
});

test('send_ sends catalogue notices of its window only', () => {
  const page = loadBridgePage('main');
  const mb = page.global.mainBridge;
  mb.send_('debugLog', { tag: 'tokens', message: 'x' });
  mb.send_('getJsonData');
  mb.send_('startAutomation_MAIN_SKIP');
  mb.send_('__proto__');
  assert.deepEqual(page.sent, [{ type: 'notice', op: 'debugLog', payload: { tag: 'tokens', message: 'x' } }]);
});

test('a failing transport answers the catalogue fallback', async () => {
  const page = loadBridgePage('main');
  page.answers.set('getJsonData', () => {
    throw new Error('page closing');
  });
  page.answers.set('runAiFileFilter', () => ({ success: true, count: 0 }));
  assert.deepEqual(json(await page.global.mainBridge.getJsonData()), {});
  assert.deepEqual(json(await page.global.mainBridge.runAiFileFilter({ filePaths: ['a'], userPrompt: 'x' })), { success: true, count: 0 });
});

test('local members come from the session logic; without it they reject', async () => {
  const bare = loadBridgePage('main');
  await assert.rejects(bare.global.authAPI.login({}), /authAPI\.login ist nicht verfügbar/);

  const localSource = `function (core) {
    var pushes = [];
    core.onPush('pushSessionToken', function (p) { pushes.push(p); core.session.set(p.uid, p.idToken, p.refreshToken); });
    return {
      authAPI: {
        ping: function () { return { ok: true, ts: 1 }; },
        grantAccess: function () { core.notice('grantAccess', core.session.get()); },
        getSession: function () { return core.request('getBootstrapSessionSnapshot').then(function (s) { return { loggedIn: !!s, pushes: pushes.length }; }); }
      },
      mainBridge: { getFirebaseValueRest: function (path) { return Promise.resolve('value of ' + path); } }
    };
  }`;
  const page = loadBridgePage('main', { localSource });
  assert.deepEqual(json(page.global.authAPI.ping()), { ok: true, ts: 1 });
  assert.equal(await page.global.mainBridge.getFirebaseValueRest('users/u1'), 'value of users/u1');
  page.push('pushSessionToken', { uid: 'u3', idToken: 'id-3', refreshToken: 'r-3' });
  page.global.authAPI.grantAccess();
  assert.deepEqual(page.sent.at(-1), { type: 'notice', op: 'grantAccess', payload: { uid: 'u3', idToken: 'id-3', refreshToken: 'r-3' } });
  assert.deepEqual(json(await page.global.authAPI.getSession()), { loggedIn: false, pushes: 1 });
  await assert.rejects(page.global.authAPI.register({}), /nicht verfügbar/);
});

test('logout: remember off and sign-out failures are logged, the session is cleared and the main process told', async () => {
  const localSource = `function (core) {
    return { hooks: {
      rememberOff: function () { throw new Error('remember kaputt'); },
      signOut: function () { return Promise.reject(new Error('offline')); },
      purgeLegacyCredentialFiles: function () { throw new Error('egal'); }
    } };
  }`;
  const page = loadBridgePage('main', { localSource: localSource.replace('return {', "core.onPush('pushSessionToken', function (p) { core.session.set(p.uid, p.idToken, p.refreshToken); });\n    return {") });
  page.push('pushSessionToken', { uid: 'u1', idToken: 'id', refreshToken: 'r' });
  assert.equal(page.global.mainBridge.getSessionToken().uid, 'u1');
  page.answers.set('clearRememberCredentials', () => {
    throw new Error('main process busy');
  });
  await page.global.mainBridge.logout();
  assert.deepEqual(json(page.global.mainBridge.getSessionToken()), { uid: null, idToken: null, refreshToken: null });
  assert.deepEqual(
    page.sent.map((m) => m.op),
    ['debugLog', 'debugLog', 'clearRememberCredentials', 'reportLogoutSuccess'],
  );
  assert.match(String((page.sent[0].payload as { message: string }).message), /remember kaputt/);
  assert.equal((page.sent[1].payload as { tag: string }).tag, 'auth');
});

test('overlay: both contact-filtering members send the same notice; the update window only its two members', () => {
  const ov = loadBridgePage('overlay');
  ov.global.overlayBridge.startAutomation_MAIN_ABSENDEN_FILTERCONTACTS();
  ov.global.overlayBridge.startAutomation_MAIN_ABSENDEN_KONTAKTEFILTERN();
  ov.global.overlayBridge.updateMessageText('Hallo');
  assert.deepEqual(ov.sent.map((m) => [m.op, m.payload]), [
    ['startAutomation_MAIN_ABSENDEN_KONTAKTEFILTERN', null],
    ['startAutomation_MAIN_ABSENDEN_KONTAKTEFILTERN', null],
    ['updateMessageText', { text: 'Hallo' }],
  ]);
  assert.equal(ov.global.mainBridge, undefined);
  const up = loadBridgePage('update');
  assert.deepEqual(Object.keys(up.global.updaterAPI), ['getVersion', 'on']);
  assert.throws(() => {
    'use strict';
    up.global.updaterAPI.extra = 1;
  });
});

// Compile-time checks of the page typings derived from the catalogue; never run.
export function typeChecks_(mb: MainBridge, ov: OverlayBridge, up: UpdaterApi): void {
  mb.changeJsonData('EMAIL_', 'a@b.de');
  const settings: Promise<Record<string, unknown>> = mb.getJsonData();
  void settings;
  mb.on('pushPersonaCounter:CURRENTCOUNT_', (n) => n.toFixed());
  mb.on('pushAutomationFinished:ERSTNACHRICHT', () => undefined);
  // @ts-expect-error an instanced push is subscribed per instance
  mb.on('pushPersonaCounter', () => undefined);
  // @ts-expect-error the update pushes are not the main page's
  mb.on('pushUpdateStatus', () => undefined);
  // @ts-expect-error requests are not sent with send_
  mb.send_('getJsonData');
  ov.on('pushOverlayData', (d) => d.title.trim());
  ov.generateMessageTemplateTest('KF', { temperature: 0.5, isLiveOverlay: true });
  up.on('pushUpdateProgress', (_evt, percent) => percent.toFixed());
  // @ts-expect-error no such member
  mb.startAutomation_MAIN_ABSENDEN_ERSTNACHRICHT();
}
