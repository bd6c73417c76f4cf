import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFirebaseFixture } from '../support/firebaseFixture.js';
import { decrementUserTokensRest, getUserTokensRest, incrementUsageTimerRest } from '../../src/firebase/quota.js';
import { refreshIdToken } from '../../src/firebase/auth.js';
import { signInWithPassword } from '../../src/firebase/auth.js';
import { localDateKey } from '../../src/firebase/dates.js';
import { resetFirebaseConfigCache_ } from '../../src/firebase/client.js';

const EXHAUSTED = /too many concurrent updates \(etag retries exhausted\)/;
const DAY = 24 * 3600 * 1000;

test('ten concurrent clients spend one balance without losing or doubling a decrement', async () => {
  const fx = await startFirebaseFixture();
  try {
    const START = 25;
    const u = fx.user('spender', { email: 'spender@example.test', tokens: START });
    let successes = 0;
    const client = async () => {
      // each client wants 4 tokens; 40 wanted from 25
      for (let want = 0; want < 4; want++) {
        for (;;) {
          try {
            const r = await decrementUserTokensRest({ uid: u.uid, idToken: u.idToken });
            if (!r.ok) {
              assert.equal(r.reason, 'no-tokens');
              assert.equal(fx.svc.getValue('users/spender/tokens'), 0, 'refused only when empty');
              return;
            }
            successes++;
            assert.ok(r.tokens >= 0);
            break;
          } catch (err) {
            assert.match((err as Error).message, EXHAUSTED); // rounds ran out: repeat
          }
        }
      }
    };
    await Promise.all(Array.from({ length: 10 }, client));
    assert.equal(successes, START);
    assert.equal(fx.svc.getValue('users/spender/tokens'), 0);
    assert.equal(await getUserTokensRest(u), 0);
    const puts = fx.svc.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/tokens.json'));
    assert.ok(puts.every((r) => r.headers['if-match']), 'every write is conditional');
    assert.ok(puts.length > START, 'the clients did collide');
  } finally {
    await fx.close();
  }
});

test('balance reads and decrements: absent, text, overshoot, argument errors', async () => {
  const fx = await startFirebaseFixture();
  try {
    const a = fx.user('a1', { email: 'a1@example.test' });
    assert.equal(await getUserTokensRest(a), 0);
    fx.svc.requests.length = 0;
    assert.deepEqual(await decrementUserTokensRest(a), { ok: false, tokens: 0, reason: 'no-tokens' });
    assert.equal(fx.svc.requests.filter((r) => r.method !== 'GET').length, 0, 'nothing written');

    fx.svc.setValue('users/a1/tokens', '7');
    assert.equal(await getUserTokensRest(a), 7);
    assert.deepEqual(await decrementUserTokensRest(a), { ok: true, tokens: 6 });
    assert.equal(fx.svc.getValue('users/a1/tokens'), 6);

    fx.svc.setValue('users/a1/tokens', 1);
    assert.deepEqual(await decrementUserTokensRest({ ...a, by: 3 }), { ok: true, tokens: 0 });
    assert.equal(fx.svc.getValue('users/a1/tokens'), 0);

    await assert.rejects(getUserTokensRest({ uid: ' ', idToken: 'x' }), /uid is required/);
    await assert.rejects(decrementUserTokensRest({ uid: 'a1', idToken: '' }), /idToken is required/);
    await assert.rejects(decrementUserTokensRest({ uid: 'a/../b', idToken: 'x' }), /uid is invalid/);
    await assert.rejects(incrementUsageTimerRest({ uid: 'a1', idToken: ' ' }), /uid\/idToken required/);
  } finally {
    await fx.close();
  }
});

test('a 401 on a read is TokenExpiredError; one refresh and one repeat succeed', async () => {
  const fx = await startFirebaseFixture();
  try {
    fx.svc.createUser('late@example.test', 'secret-pw-1', { uid: 'late' });
    fx.svc.setValue('users/late', { nutzerUid: 'late', email: 'late@example.test', tokens: 3 });
    const cfg = fx.svc.firebaseData();
    const session = await signInWithPassword(cfg, 'late@example.test', 'secret-pw-1');
    fx.svc.clock.advance(2 * 3600 * 1000); // the ID token is now expired
    for (const call of [() => getUserTokensRest({ uid: 'late', idToken: session.idToken }), () => decrementUserTokensRest({ uid: 'late', idToken: session.idToken }), () => incrementUsageTimerRest({ uid: 'late', idToken: session.idToken, now: () => fx.svc.clock.now() })]) {
      await assert.rejects(call(), (err: Error & { code?: string }) => {
        assert.equal(err.name, 'TokenExpiredError');
        assert.equal(err.code, 'TOKEN_EXPIRED');
        assert.ok(!err.message.includes(session.idToken));
        return true;
      });
    }
    const fresh = await refreshIdToken(cfg, session.refreshToken);
    assert.equal(fresh.uid, 'late');
    assert.deepEqual(await decrementUserTokensRest({ uid: 'late', idToken: fresh.idToken }), { ok: true, tokens: 2 });
  } finally {
    await fx.close();
  }
});

test('daily counter: limit, day change, limit sources, failures', async () => {
  const fx = await startFirebaseFixture();
  try {
    const clock = fx.svc.clock;
    clock.set(Date.UTC(2027, 2, 10, 12, 0, 0));
    const now = () => clock.now();
    const u = fx.user('c1', { email: 'c1@example.test', tokens: 5 });
    const inc = () => incrementUsageTimerRest({ ...u, now });
    const freshToken = () => {
      u.idToken = fx.svc.idTokenFor('c1');
    };
    const today = localDateKey(clock.now());

    const first = await inc();
    assert.deepEqual(first, { ok: true, count: 1, lastRequestDate: today, limit: 15 });
    assert.equal(fx.svc.getValue('users/c1/lastRequestDate'), today);

    fx.svc.setValue('dailyRequestsLimit', 3);
    assert.equal((await inc()).count, 2);
    assert.equal((await inc()).count, 3);
    fx.svc.requests.length = 0;
    assert.deepEqual(await inc(), { ok: false, count: 3, lastRequestDate: today, limit: 3, reason: 'limit-reached' });
    assert.equal(fx.svc.requests.filter((r) => r.method !== 'GET').length, 0, 'nothing written at the limit');
    assert.equal(fx.svc.getValue('users/c1/dailyRequestsCount'), 3);

    clock.advance(DAY);
    freshToken();
    const next = await inc();
    assert.deepEqual(next, { ok: true, count: 1, lastRequestDate: localDateKey(clock.now()), limit: 3 });

    for (const [stored, want] of [['20', 20], [0, 7], [-3, 7], ['abc', 7], [null, 7]] as const) {
      fx.svc.setValue('dailyRequestsLimit', stored);
      assert.equal((await incrementUsageTimerRest({ ...u, now, limit: 7 })).limit, want, String(stored));
    }
    fx.svc.setValue('dailyRequestsLimit', null);
    assert.equal((await inc()).limit, 15);

    fx.svc.requests.length = 0;
    fx.svc.faults.fail5xx = 2; // the limit read (falls back) and the record read
    await assert.rejects(inc(), /^Error: RTDB usage GET failed: 5\d\d$/);
    assert.equal(fx.svc.requests.filter((r) => r.method !== 'GET').length, 0);
  } finally {
    await fx.close();
  }
});

test('ten concurrent clients across the day boundary with a slow date write count exactly the limit', async () => {
  const fx = await startFirebaseFixture();
  try {
    const LIMIT = 5;
    fx.svc.clock.set(Date.UTC(2027, 4, 20, 15, 0));
    const now = () => fx.svc.clock.now();
    const today = localDateKey(now());
    const u = fx.user('k1', { email: 'k1@example.test', tokens: 5, dailyRequestsCount: 12, lastRequestDate: '2027-05-19' });
    fx.svc.setValue('dailyRequestsLimit', LIMIT);
    // every write that carries the date is slow: the other clients keep seeing yesterday meanwhile
    fx.svc.faults.delayFor = (r) =>
      r.method === 'PUT' && (r.path.endsWith('/lastRequestDate.json') || (typeof r.body === 'object' && r.body !== null && 'lastRequestDate' in r.body)) ? 80 : 0;
    const counted: number[] = [];
    let refused = 0;
    const client = async () => {
      for (;;) {
        try {
          const r = await incrementUsageTimerRest({ ...u, now });
          if (!r.ok) {
            assert.deepEqual(r, { ok: false, count: LIMIT, lastRequestDate: today, reason: 'limit-reached', limit: LIMIT });
            refused++;
            return;
          }
          counted.push(r.count);
        } catch (err) {
          assert.match((err as Error).message, EXHAUSTED); // rounds ran out: ask again
        }
      }
    };
    await Promise.all(Array.from({ length: 10 }, client));
    assert.deepEqual(counted.sort(), [1, 2, 3, 4, 5], 'each count answered once, none over the limit');
    assert.equal(refused, 10);
    assert.equal(fx.svc.getValue('users/k1/dailyRequestsCount'), LIMIT);
    assert.equal(fx.svc.getValue('users/k1/lastRequestDate'), today);
    assert.equal(fx.svc.getValue('users/k1/tokens'), 5, 'the rest of the record stays');
    const writes = fx.svc.requests.filter((r) => r.method !== 'GET');
    assert.ok(writes.every((r) => r.headers['if-match'] && r.path === '/db/users/k1.json'), 'count and date go in one conditional write');
  } finally {
    await fx.close();
  }
});

test('a failed write counts nothing; the next request restarts the day once', async () => {
  const fx = await startFirebaseFixture();
  const origFetch = globalThis.fetch;
  try {
    fx.svc.clock.set(Date.UTC(2027, 4, 20, 13, 0));
    const now = () => fx.svc.clock.now();
    const u = fx.user('d1', { email: 'd1@example.test', tokens: 5, dailyRequestsCount: 9, lastRequestDate: '2027-05-19' });
    globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
      if (init?.method === 'PUT') throw new TypeError('fetch failed');
      return origFetch(input, init);
    }) as typeof fetch;
    await assert.rejects(incrementUsageTimerRest({ ...u, now }), /fetch failed/);
    globalThis.fetch = origFetch;
    assert.deepEqual([fx.svc.getValue('users/d1/dailyRequestsCount'), fx.svc.getValue('users/d1/lastRequestDate')], [9, '2027-05-19']);

    const today = localDateKey(now());
    assert.deepEqual(await incrementUsageTimerRest({ ...u, now }), { ok: true, count: 1, lastRequestDate: today, limit: 15 });
    assert.equal((await incrementUsageTimerRest({ ...u, now })).count, 2, 'the restarted day goes on');
  } finally {
    globalThis.fetch = origFetch;
    await fx.close();
  }
});

test('the count restarts only once the stored day is over in every zone, and the rules admit each write', async () => {
  const prevTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
  const fx = await startFirebaseFixture();
  try {
    // stored 1 June (Berlin); the day is over at UTC−12 from 12:00 UTC on 2 June
    const cases: Array<[string, number, { count: number; lastRequestDate: string }]> = [
      ['00:30 on 2 June in Berlin, still 1 June in UTC', Date.UTC(2027, 5, 1, 22, 30), { count: 5, lastRequestDate: '2027-06-01' }],
      ['morning of 2 June, 1 June still today at UTC−12', Date.UTC(2027, 5, 2, 6, 0), { count: 5, lastRequestDate: '2027-06-01' }],
      ['11:59 UTC on 2 June', Date.UTC(2027, 5, 2, 11, 59), { count: 5, lastRequestDate: '2027-06-01' }],
      ['12:00 UTC on 2 June', Date.UTC(2027, 5, 2, 12, 0), { count: 1, lastRequestDate: '2027-06-02' }],
      ['23:30 UTC on 2 June, 3 June in Berlin', Date.UTC(2027, 5, 2, 23, 30), { count: 1, lastRequestDate: '2027-06-03' }],
    ];
    for (const [name, at, want] of cases) {
      fx.svc.clock.set(at);
      const u = fx.user(`z${at}`, { email: `z${at}@example.test`, tokens: 5, dailyRequestsCount: 4, lastRequestDate: '2027-06-01' });
      const r = await incrementUsageTimerRest({ ...u, now: () => fx.svc.clock.now() });
      assert.deepEqual(r, { ok: true, ...want, limit: 15 }, name);
      assert.deepEqual([fx.svc.getValue(`users/${u.uid}/dailyRequestsCount`), fx.svc.getValue(`users/${u.uid}/lastRequestDate`)], [want.count, want.lastRequestDate], name);
    }
  } finally {
    await fx.close();
    if (prevTz === undefined) delete process.env.TZ;
    else process.env.TZ = prevTz;
  }
});

// A database that answers without version tags, or with a conflict every time.
async function oddDatabase(mode: 'no-etag' | 'always-412') {
  const writes: string[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    req.on('end', () => {
      if (req.method !== 'GET') writes.push(`${req.method} ${req.url}`);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (mode === 'always-412') headers.etag = `tag-${Math.random()}`;
      if (req.method === 'PUT' && mode === 'always-412') {
        res.writeHead(412, headers);
        return res.end('5');
      }
      res.writeHead(200, headers);
      const url = req.url ?? '';
      res.end(url.includes('dailyRequestsLimit') ? 'null' : /\/users\/[^/]+\.json/.test(url) ? '{"dailyRequestsCount":5,"lastRequestDate":""}' : '5');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const dir = await mkdtemp(join(tmpdir(), 'qv-odddb-'));
  const file = join(dir, 'firebaseData.json');
  await writeFile(file, JSON.stringify({ firebaseConfig: { databaseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}` } }));
  const prev = process.env.QV_FIREBASE_CONFIG;
  process.env.QV_FIREBASE_CONFIG = file;
  resetFirebaseConfigCache_();
  return {
    writes,
    close: async () => {
      if (prev === undefined) delete process.env.QV_FIREBASE_CONFIG;
      else process.env.QV_FIREBASE_CONFIG = prev;
      resetFirebaseConfigCache_();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

test('compare-and-set: no version tag is an error, never a plain write; six conflicts exhaust', async () => {
  const s = { uid: 'u1', idToken: 'tok' };
  const noTag = await oddDatabase('no-etag');
  try {
    await assert.rejects(decrementUserTokensRest(s), /answer without ETag/);
    await assert.rejects(incrementUsageTimerRest(s), /answer without ETag/);
    assert.deepEqual(noTag.writes, []);
  } finally {
    await noTag.close();
  }
  const busy = await oddDatabase('always-412');
  try {
    await assert.rejects(decrementUserTokensRest(s), EXHAUSTED);
    assert.equal(busy.writes.length, 6);
    await assert.rejects(
      incrementUsageTimerRest({ ...s, maxRetries: 3 }),
      /RTDB usage increment failed: too many concurrent updates \(etag retries exhausted\)/,
    );
    assert.equal(busy.writes.length, 9);
  } finally {
    await busy.close();
  }
});
