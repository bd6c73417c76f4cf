import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseFirebaseConfig } from '../../../src/firebase/config.js';
import { createDatabaseClient } from '../../../src/renderer/login/databaseClient.js';
import { createIdentityClient } from '../../../src/renderer/login/identityClient.js';
import { createProfileOps, type ProfileOps } from '../../../src/renderer/login/profileRepair.js';
import { startFirebaseFixture } from '../../support/firebaseFixture.js';
import { MAIN_URL, scaledTimers, startHarness } from '../../support/sessionBridgeHarness.js';
import type { RecordedRequest } from '../../support/accountService.js';

const PW = 'richtig-geheim-1';
const orgWrites = (rs: RecordedRequest[]) => rs.filter((q) => q.method !== 'GET' && q.path.startsWith('/db/organizations/')).map((q) => q.path);

interface IndexCase {
  name: string;
  profile: Record<string, unknown>;
  /** Stored before the first check. */
  seed: Record<string, unknown>;
  /** Writes of the first page load, as paths below /db/organizations/ (U: the user's uid). */
  writes: string[];
}

const cases: IndexCase[] = [
  {
    name: 'new organisation',
    profile: { organization: 'Acme GmbH', organizationKey: 'acme-gmbh' },
    seed: {},
    writes: ['acme-gmbh/members/U', 'acme-gmbh/name'],
  },
  {
    name: 'organisation of others',
    profile: { organization: 'Acme GmbH', organizationKey: 'acme-gmbh' },
    seed: { 'organizations/acme-gmbh': { name: 'Acme GmbH', members: { other: true } } },
    writes: ['acme-gmbh/members/U'],
  },
  {
    name: 'already indexed',
    profile: { organization: 'Acme GmbH', organizationKey: 'acme-gmbh' },
    seed: { 'organizations/acme-gmbh': { name: 'Acme GmbH', members: { U: true } } },
    writes: [],
  },
  {
    name: 'admin organisation, member without admin right',
    profile: { organization: 'Quorvant', organizationKey: 'quorvant' },
    seed: {},
    writes: [],
  },
  {
    name: 'admin organisation, admin',
    profile: { organization: 'Quorvant', organizationKey: 'quorvant', isAdmin: true },
    seed: {},
    writes: ['quorvant/members/U', 'quorvant/name'],
  },
];

test('profile repair writes each missing organisation-index entry once, and nothing the rules would refuse', async () => {
  for (const c of cases) {
    const fx = await startFirebaseFixture();
    try {
      const { uid } = fx.svc.createUser('eva@example.test', PW);
      fx.svc.setValue(`users/${uid}`, { nutzerUid: uid, email: 'eva@example.test', tokens: 3, ...c.profile });
      for (const [p, v] of Object.entries(c.seed)) fx.svc.setValue(p, JSON.parse(JSON.stringify(v).replace(/"U"/g, JSON.stringify(uid))));
      const config = parseFirebaseConfig(fx.svc.firebaseData());
      const logs: string[] = [];
      // one set of clients per page load
      const pageLoad = async (): Promise<ProfileOps> => {
        const identity = createIdentityClient({ config });
        await identity.signInWithPassword('eva@example.test', PW);
        const db = createDatabaseClient({ config, identity, timers: scaledTimers(1), log: (m) => logs.push(m) });
        return createProfileOps({ db, identity, log: (m) => logs.push(m), readTemplates: async () => null });
      };

      const first = await pageLoad();
      let from = fx.svc.requests.length;
      await Promise.all([1, 2, 3].map(() => first.ensureUserProfileExists(uid, 'eva@example.test', '')));
      await first.ensureUserProfileExists(uid, 'eva@example.test', '');
      assert.deepEqual(
        orgWrites(fx.svc.requests.slice(from)),
        c.writes.map((w) => `/db/organizations/${w.replace('U', uid)}.json`),
        `${c.name}: writes of the first page load`,
      );
      assert.deepEqual(logs.filter((l) => /failed/.test(l)), [], `${c.name}: nothing refused`);
      if (c.writes.length > 0) assert.equal(fx.svc.getValue(`organizations/${String(c.profile.organizationKey)}/members/${uid}`), true, c.name);

      const second = await pageLoad();
      from = fx.svc.requests.length;
      await second.ensureUserProfileExists(uid, 'eva@example.test', '');
      assert.deepEqual(orgWrites(fx.svc.requests.slice(from)), [], `${c.name}: the next page load writes nothing`);
      assert.equal(fx.svc.requests.slice(from).filter((q) => q.path === '/securetoken/v1/token').length, 0, c.name);
    } finally {
      await fx.close();
    }
  }
});

test('sign-in twice with session checks: index written at the first sign-in only, no token refresh', async () => {
  const h = await startHarness();
  try {
    const uid = h.account('finn@example.test', PW, { organization: 'Finn & Co', tokens: 4 });
    const refreshes = (from: number) => h.fx.svc.requests.slice(from).filter((q) => q.path === '/securetoken/v1/token').length;

    let from = h.fx.svc.requests.length;
    const page = h.open({ url: MAIN_URL });
    await page.bridge.authAPI.login({ organization: 'Finn & Co', email: 'finn@example.test', password: PW });
    for (let i = 0; i < 3; i++) await page.bridge.authAPI.getSession();
    // the session checks repair in the background; a check awaited here joins or follows them
    await (await page.bridge.getFirebase()).ensureUserProfileExists(uid);
    assert.deepEqual(orgWrites(h.fx.svc.requests.slice(from)), [`/db/organizations/finn--co/members/${uid}.json`, '/db/organizations/finn--co/name.json']);
    assert.equal(refreshes(from), 0);
    assert.equal(h.fx.svc.getValue('organizations/finn--co/name'), 'Finn & Co');

    await (await page.bridge.getFirebase()).identity.signOut();
    page.bridge.dispose();
    from = h.fx.svc.requests.length;
    const next = h.open({ url: MAIN_URL });
    await next.bridge.authAPI.login({ organization: 'Finn & Co', email: 'finn@example.test', password: PW });
    for (let i = 0; i < 3; i++) await next.bridge.authAPI.getSession();
    await (await next.bridge.getFirebase()).ensureUserProfileExists(uid);
    assert.deepEqual(orgWrites(h.fx.svc.requests.slice(from)), [], 'the second sign-in writes no index entry');
    assert.equal(refreshes(from), 0);
  } finally {
    await h.close();
  }
});
