import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseFirebaseConfig } from '../../src/firebase/config.js';
import { getUserTokensRest } from '../../src/firebase/quota.js';
import { isTokenRefusal } from '../../src/firebase/rtdb.js';
import { createDatabaseClient, type DatabaseClient } from '../../src/renderer/login/databaseClient.js';
import { createIdentityClient, type IdentityClient } from '../../src/renderer/login/identityClient.js';
import { startFirebaseFixture, type FirebaseFixture } from '../support/firebaseFixture.js';
import { scaledTimers, until } from '../support/sessionBridgeHarness.js';

const PW = 'richtig-geheim-1';

interface Rig {
  fx: FirebaseFixture;
  identity: IdentityClient;
  db: DatabaseClient;
  uid: string;
  /** Database requests and token refreshes from index `from` on. */
  counts(from: number): { db: number; refreshes: number };
}

async function withClient(fn: (r: Rig) => Promise<void>): Promise<void> {
  const fx = await startFirebaseFixture();
  try {
    const { uid } = fx.svc.createUser('dora@example.test', PW);
    fx.svc.setValue(`users/${uid}`, { nutzerUid: uid, email: 'dora@example.test', tokens: 5 });
    fx.svc.setValue('users/other', { nutzerUid: 'other', tokens: 9 });
    const config = parseFirebaseConfig(fx.svc.firebaseData());
    const identity = createIdentityClient({ config });
    await identity.signInWithPassword('dora@example.test', PW);
    const db = createDatabaseClient({ config, identity, timers: scaledTimers(0.01), log: () => undefined });
    const counts = (from: number) => {
      const seen = fx.svc.requests.slice(from);
      return {
        db: seen.filter((q) => q.path.startsWith('/db/')).length,
        refreshes: seen.filter((q) => q.path === '/securetoken/v1/token').length,
      };
    };
    await fn({ fx, identity, db, uid, counts });
    identity.detach();
  } finally {
    await fx.close();
  }
}

test('a 401 is a token refusal only when it names the token, never for "Permission denied"', () => {
  const cases: [string, boolean][] = [
    ['{"error":"Auth token is expired"}', true],
    ['{"error":"Could not parse auth token."}', true],
    ["{\"error\":\"Invalid claim 'aud' in auth header.\"}", true],
    ['{"error":"Permission denied"}', false],
    ['{ "error" : "Permission denied" }', false],
    ['', false],
  ];
  for (const [text, want] of cases) assert.equal(isTokenRefusal({ status: 401, text }), want, text);
  assert.equal(isTokenRefusal({ status: 403, text: '{"error":"Auth token is expired"}' }), false, 'only a 401');
});

test('a write or read the rules refuse is refused at once: no token refresh, no repeat', async () => {
  await withClient(async ({ fx, db, uid, counts }) => {
    const refused: [string, () => Promise<unknown>][] = [
      ['write of another user', () => db.set(['users', 'other', 'tokens'], 99)],
      ['second org-index entry', () => db.set(['organizations', 'acme', 'members', uid], true)],
      ['admin field', () => db.update(['users', uid], { isAdmin: true })],
      ['read of all users', () => db.get(['users'])],
    ];
    await db.set(['organizations', 'acme', 'members', uid], true); // the rules take this entry once
    for (const [name, call] of refused) {
      const from = fx.svc.requests.length;
      await assert.rejects(call(), (err: Error & { code?: string; status?: number }) => {
        assert.equal(err.status, 401, name);
        assert.equal(err.code, 'PERMISSION_DENIED', name);
        return true;
      });
      assert.deepEqual(counts(from), { db: 1, refreshes: 0 }, name);
    }
    assert.equal(fx.svc.getValue('users/other/tokens'), 9);
  });
});

test('a token the service takes as expired is renewed once and the request repeated once', async () => {
  await withClient(async ({ fx, db, uid, counts }) => {
    // the service's clock runs ahead: the client still takes its token as fresh
    fx.svc.clock.advance(2 * 3600 * 1000);
    let from = fx.svc.requests.length;
    await db.set(['users', uid, 'email'], 'dora@example.test');
    assert.deepEqual(counts(from), { db: 2, refreshes: 1 });
    from = fx.svc.requests.length;
    assert.equal(await db.get(['users', uid, 'tokens']), 5);
    assert.deepEqual(counts(from), { db: 1, refreshes: 0 }, 'the renewed token serves the next request');

    // still refused after the renewal: the error, and no second round
    fx.svc.faults.expireTokens = true;
    from = fx.svc.requests.length;
    await assert.rejects(db.get(['users', uid]), { code: 'AUTH_TOKEN_REFUSED', status: 401 });
    assert.deepEqual(counts(from), { db: 2, refreshes: 1 });
  });
});

test('a value listener the rules refuse keeps reconnecting without renewing the token', async () => {
  await withClient(async ({ fx, db, counts }) => {
    const from = fx.svc.requests.length;
    const attempts = () => fx.svc.requests.slice(from).filter((q) => q.path === '/db/users/other.json').length;
    const off = db.onValue('users/other', () => undefined);
    try {
      await until(() => attempts() >= 3, 5000, 'three connects');
    } finally {
      off();
    }
    assert.equal(counts(from).refreshes, 0);
  });
});

test('main process: a read the rules refuse is a plain error, an expired token a TokenExpiredError', async () => {
  await withClient(async ({ fx, uid }) => {
    const idToken = fx.svc.idTokenFor(uid);
    await assert.rejects(getUserTokensRest({ uid: 'other', idToken }), (err: Error) => {
      assert.equal(err.name, 'Error');
      assert.match(err.message, /401 .*Permission denied/);
      return true;
    });
    fx.svc.clock.advance(2 * 3600 * 1000);
    await assert.rejects(getUserTokensRest({ uid, idToken }), { name: 'TokenExpiredError' });
  });
});
