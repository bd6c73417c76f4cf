// The admin panel's requests through the router, acting for the main process's session against
// the account-service stand-in with the deployed access rules.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_DAILY_REQUESTS_LIMIT, MAX_MEMBER_TOKENS, UNKNOWN_MEMBER } from '../../src/firebase/admin.js';
import { adminRequestHandlers, defaultAdminDeps, NOT_ADMIN, NOT_SIGNED_IN, type AdminRequestDeps } from '../../src/main/adminRequests.js';
import { MAIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { createRouter } from '../../src/main/router.js';
import { applySessionTokenData_, resetSessionForTests_, type UserQuotaUpdate } from '../../src/main/session.js';
import { createFakePlatform, type FakeWindow } from '../support/fakePlatform.js';
import { startFirebaseFixture, type FirebaseFixture } from '../support/firebaseFixture.js';
import { useTempDataFolder } from '../support/tempDataFolder.js';

const { root } = useTempDataFolder('admin-requests', { afterAll: () => resetSessionForTests_() });
const roleFile = () => join(root, 'admin-role.json');

let fx: FirebaseFixture;
let users: Record<'admin' | 'orgAdmin' | 'member' | 'other', { uid: string; idToken: string }>;

before(async () => {
  fx = await startFirebaseFixture();
});
after(async () => {
  await fx.close();
});
beforeEach(() => {
  fx.svc.reset();
  rmSync(roleFile(), { force: true });
  resetSessionForTests_();
  users = {
    admin: fx.user('admin', { email: 'chef@example.test', tokens: 10, isAdmin: true, role: 'admin' }),
    orgAdmin: fx.user('orgAdmin', { email: 'org@example.test', tokens: 4 }),
    // claims of its own: the role and the administrator organisation's key, but no flag or membership
    member: fx.user('member', { email: 'm@example.test', tokens: 3, role: 'admin', organizationKey: 'test' }),
    other: fx.user('other', { email: 'o@example.test', tokens: 1 }),
  };
  fx.svc.setValue('organizations/test', { name: 'Test', members: { orgAdmin: true } });
  fx.svc.setValue('dailyRequestsLimit', 15);
});

interface World {
  request(op: string, payload?: unknown): Promise<Record<string, unknown>>;
  quota: UserQuotaUpdate[];
}

/** The requests over the real session record (signed in as `who`, or not at all). */
async function world(who: keyof typeof users | null, override: Partial<AdminRequestDeps> = {}): Promise<World> {
  if (who) assert.ok(applySessionTokenData_({ ...users[who], issuedAt: Date.now() }));
  const quota: UserQuotaUpdate[] = [];
  const deps: AdminRequestDeps = { ...defaultAdminDeps(), notifyUserQuota: (u) => void quota.push(u), adminRoleFile: roleFile, ...override };
  const platform = createFakePlatform();
  await platform.whenReady();
  const win = (await platform.createWindow({ kind: 'main', onBridgeMessage: createRouter(adminRequestHandlers(deps), { log: () => undefined }) })) as FakeWindow;
  await win.loadURL(MAIN_PAGE_URL);
  return { request: async (op, payload) => (await win.send('request', op, payload ?? null)) as Record<string, unknown>, quota };
}

const roleFileValue = () => JSON.parse(readFileSync(roleFile(), 'utf8')) as unknown;

test('without a signed-in user nothing is done and admin-role.json stays as it was', async () => {
  writeFileSync(roleFile(), '{"isAdmin":true}');
  const w = await world(null);
  assert.deepEqual(await w.request('checkIsAdmin'), { isAdmin: false });
  assert.equal(readFileSync(roleFile(), 'utf8'), '{"isAdmin":true}');
  for (const [op, payload] of [['getAdminPanelData', null], ['adminUpdateUserTokens', { uid: 'other', tokens: 50 }], ['adminUpdateSystemLimit', { limit: 40 }]] as const) {
    assert.deepEqual(await w.request(op, payload), { ok: false, error: NOT_SIGNED_IN }, op);
  }
  assert.equal(fx.svc.getValue('users/other/tokens'), 1);
});

describe('a member who is no administrator', () => {
  test('is told so, whatever the page names, and every panel request is refused', async () => {
    const w = await world('member');
    // the page names an administrator and hands its token: neither is used
    assert.deepEqual(await w.request('checkIsAdmin', { uid: 'admin', idToken: users.admin.idToken }), { isAdmin: false, uid: 'member' });
    assert.deepEqual(roleFileValue(), { isAdmin: false });
    assert.equal(readFileSync(roleFile(), 'utf8'), '{"isAdmin":false}');

    const refused = { ok: false, error: NOT_ADMIN };
    assert.deepEqual(await w.request('getAdminPanelData'), refused);
    assert.deepEqual(await w.request('adminUpdateUserTokens', { uid: 'member', tokens: 999, idToken: users.admin.idToken, actingUid: 'admin' }), refused);
    assert.deepEqual(await w.request('adminUpdateUserRole', { uid: 'member', isAdmin: true }), refused);
    assert.deepEqual(await w.request('adminUpdateSystemLimit', { limit: 99 }), refused);
    assert.equal(fx.svc.getValue('users/member/tokens'), 3);
    assert.equal(fx.svc.getValue('users/member/isAdmin'), null);
    assert.equal(fx.svc.getValue('dailyRequestsLimit'), 15);
    assert.deepEqual(w.quota, []);
  });

  test('the service refuses its writes even past a wrong administrator check', async () => {
    const w = await world('member', { isAdmin: async () => true });
    for (const [op, payload] of [
      ['adminUpdateUserTokens', { uid: 'member', tokens: 999 }],
      ['adminUpdateUserRole', { uid: 'member', isAdmin: true }],
      ['adminUpdateSystemLimit', { limit: 99 }],
    ] as const) {
      const r = await w.request(op, payload);
      assert.equal(r.ok, false, op);
      assert.match(String(r.error), /fehlgeschlagen: HTTP 401/, op);
    }
    assert.equal(fx.svc.getValue('users/member/tokens'), 3);
    assert.equal(fx.svc.getValue('users/member/isAdmin'), null);
    assert.equal(fx.svc.getValue('dailyRequestsLimit'), 15);
    const panel = await w.request('getAdminPanelData');
    assert.deepEqual((panel.data as { members: unknown[] }).members, [], 'the rules let it read no member');
  });
});

describe('an administrator', () => {
  test('by the flag or by membership of an administrator organisation', async () => {
    for (const who of ['admin', 'orgAdmin'] as const) {
      resetSessionForTests_();
      const w = await world(who);
      assert.deepEqual(await w.request('checkIsAdmin'), { isAdmin: true, uid: who });
      assert.deepEqual(roleFileValue(), { isAdmin: true });
      const panel = await w.request('getAdminPanelData');
      assert.equal(panel.ok, true);
      const data = panel.data as { members: { uid: string; role: string }[]; dailyRequestsLimit: number };
      assert.deepEqual(data.members.map((m) => `${m.uid}:${m.role}`).sort(), ['admin:Admin', 'member:Mitglied', 'orgAdmin:Admin', 'other:Mitglied']);
      assert.equal(data.dailyRequestsLimit, 15);
    }
  });

  test('sets tokens (the own balance shows at once), roles and the daily limit', async () => {
    const w = await world('admin');
    assert.deepEqual(await w.request('adminUpdateUserTokens', { uid: 'other', tokens: 25 }), { ok: true, uid: 'other', tokens: 25 });
    assert.equal(fx.svc.getValue('users/other/tokens'), 25);
    assert.deepEqual(w.quota, [], "another member's balance pushes nothing");
    assert.deepEqual(await w.request('adminUpdateUserTokens', { uid: 'admin', tokens: '40' }), { ok: true, uid: 'admin', tokens: 40 });
    assert.deepEqual(w.quota, [{ tokens: 40 }]);

    assert.deepEqual(await w.request('adminUpdateUserRole', { uid: 'member', isAdmin: true }), { ok: true, uid: 'member', isAdmin: true, role: 'admin' });
    assert.equal(fx.svc.getValue('users/member/isAdmin'), true);
    assert.deepEqual(await w.request('adminUpdateUserRole', { uid: 'member', isAdmin: false }), { ok: true, uid: 'member', isAdmin: false, role: 'member' });

    assert.deepEqual(await w.request('adminUpdateSystemLimit', { limit: 30 }), { ok: true, dailyRequestsLimit: 30 });
    assert.deepEqual(await w.request('adminUpdateSystemLimit', { limit: { limit: 31 } }), { ok: true, dailyRequestsLimit: 31 });
    assert.equal(fx.svc.getValue('dailyRequestsLimit'), 31);
  });

  test('bad values come back as errors and change nothing', async () => {
    const w = await world('admin');
    const cases: Array<[string, unknown, string]> = [
      ['adminUpdateUserTokens', { uid: 'other', tokens: -1 }, 'Ungültige Token-Anzahl'],
      ['adminUpdateUserTokens', { uid: 'other', tokens: 'abc' }, 'Ungültige Token-Anzahl'],
      ['adminUpdateUserTokens', { tokens: 5 }, 'UID erforderlich'],
      ['adminUpdateUserRole', { uid: '', isAdmin: true }, 'UID erforderlich'],
      ['adminUpdateSystemLimit', { limit: 0 }, 'Ungültiges Limit'],
      ['adminUpdateSystemLimit', {}, 'Ungültiges Limit'],
      // no whole number, or beyond the bound: refused, never cut to its leading digits
      ...['12abc', '1.9', '1e3', 1.9, 1e308, [1], true, MAX_MEMBER_TOKENS + 1].map((tokens): [string, unknown, string] => ['adminUpdateUserTokens', { uid: 'other', tokens }, 'Ungültige Token-Anzahl']),
      ...['12abc', '1.9', '1e3', 1.9, 1e308, [1], MAX_DAILY_REQUESTS_LIMIT + 1].map((limit): [string, unknown, string] => ['adminUpdateSystemLimit', { limit }, 'Ungültiges Limit']),
      // a uid without a profile gets no bare record
      ['adminUpdateUserTokens', { uid: 'nobody', tokens: 5 }, UNKNOWN_MEMBER],
      ['adminUpdateUserRole', { uid: 'nobody', isAdmin: true }, UNKNOWN_MEMBER],
    ];
    for (const [op, payload, error] of cases) assert.deepEqual(await w.request(op, payload), { ok: false, error }, `${op} ${JSON.stringify(payload)}`);
    assert.equal(fx.svc.getValue('users/other/tokens'), 1);
    assert.equal(fx.svc.getValue('users/nobody'), null);
    assert.equal(fx.svc.getValue('dailyRequestsLimit'), 15);
    assert.deepEqual(w.quota, []);
  });

  test('a failing admin-role.json write does not change the answer', async () => {
    const w = await world('admin', { adminRoleFile: () => join(root, 'fehlt', 'nicht-da', '\0bad') });
    assert.deepEqual(await w.request('checkIsAdmin'), { isAdmin: true, uid: 'admin' });
    assert.equal(existsSync(roleFile()), false);
  });
});
