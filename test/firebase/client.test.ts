import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureConsole, startFirebaseFixture } from '../support/firebaseFixture.js';
import { dbGetRestAuth, getAiConfig, getUpdaterToken, pushAppLogRest } from '../../src/firebase/client.js';
import { dbCompareAndSet, dbGetWithTag, dbPush, dbRemove, dbRequest, dbSet, dbUpdate, SERVER_TIMESTAMP } from '../../src/firebase/rtdb.js';
import { lookupAccount, refreshIdToken, signInWithPassword, signUp } from '../../src/firebase/auth.js';
import { uidFromIdToken } from '../../src/firebase/idToken.js';
import { subscribeDbStream } from '../../src/firebase/stream.js';

function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) return resolve();
      if (Date.now() > until) return reject(new Error('timed out waiting'));
      setTimeout(tick, 5);
    };
    tick();
  });
}

test('authenticated reads, AI configuration and release-feed token', async () => {
  const fx = await startFirebaseFixture();
  try {
    const u = fx.user('r1', { email: 'r1@example.test', tokens: 2 });
    assert.deepEqual(await dbGetRestAuth('users/r1/', u.idToken), { nutzerUid: 'r1', email: 'r1@example.test', tokens: 2 });
    assert.equal(await dbGetRestAuth(['users', 'nobody'], u.idToken), null);

    const { result, lines } = await captureConsole(() => dbGetRestAuth('/users', u.idToken));
    assert.equal(result, null);
    assert.ok(lines.some((l) => l.startsWith('dbGetRestAuth /users REST status 401')), lines.join('\n'));
    fx.svc.faults.dropNext = 1;
    const dropped = await captureConsole(() => dbGetRestAuth(['users', 'r1'], u.idToken));
    assert.equal(dropped.result, null);
    assert.ok(dropped.lines.some((l) => l.startsWith('dbGetRestAuth /users/r1 fetch failed:')), dropped.lines.join('\n'));
    for (const l of [...lines, ...dropped.lines]) assert.ok(!l.includes(u.idToken) && !l.includes('auth='), l);
    assert.equal((await captureConsole(() => dbGetRestAuth('users/a.b', u.idToken))).result, null);

    fx.svc.requests.length = 0;
    const noToken = await captureConsole(() => getAiConfig({ idToken: '  ' }));
    assert.equal(noToken.result, null);
    assert.ok(noToken.lines.includes('getAiConfig: idToken is required for authenticated access'));
    assert.equal(fx.svc.requests.length, 0, 'no request without a token');

    fx.svc.setValue('APIKey', '  gem-key  ');
    fx.svc.setValue('AIVersion', 'models/Gemini-2.5-Flash');
    assert.deepEqual(await getAiConfig({ idToken: u.idToken }), { apiKey: 'gem-key', model: 'gemini-2.5-flash', source: 'root' });
    fx.svc.setValue('AIVersion', '');
    assert.equal(await getAiConfig({ idToken: u.idToken }), null);
    fx.svc.setValue('AIVersion', 'gemini-2.5-pro');
    fx.svc.setValue('APIKey', '   ');
    assert.equal(await getAiConfig({ idToken: u.idToken }), null);

    assert.equal(await getUpdaterToken({ idToken: u.idToken }), null);
    fx.svc.setValue('UpdaterToken', ' ghp_feed ');
    assert.equal(await getUpdaterToken({ idToken: u.idToken }), 'ghp_feed');
  } finally {
    await fx.close();
  }
});

test('app-log entries: server time, "unknown" tag, masked message; failures stay quiet', async () => {
  const fx = await startFirebaseFixture();
  try {
    fx.svc.clock.set(1800000000000);
    const u = fx.user('l1', { email: 'l1@example.test' });
    await pushAppLogRest({ ...u, tag: '', message: `boom auth=${u.idToken} end` });
    await pushAppLogRest({ ...u, tag: 'fatal', message: 'second' });
    const logs = Object.values(fx.svc.getValue('appLogs/l1') as Record<string, { timestamp: number; tag: string; message: string }>);
    assert.equal(logs.length, 2);
    const first = logs.find((l) => l.message.startsWith('boom'))!;
    assert.equal(first.tag, 'unknown');
    assert.equal(first.timestamp, 1800000000000);
    assert.ok(!first.message.includes(u.idToken));
    fx.svc.requests.length = 0;
    await pushAppLogRest({ uid: '', idToken: u.idToken, tag: 'x', message: 'y' });
    await pushAppLogRest({ uid: 'a.b', idToken: u.idToken, tag: 'x', message: 'y' });
    assert.equal(fx.svc.requests.length, 0);
    await pushAppLogRest({ uid: 'other', idToken: u.idToken, tag: 'x', message: 'refused by the rules' });
  } finally {
    await fx.close();
  }
});

test('generic REST helpers: set, update, push, compare-and-set with conflict, remove, time-out', async () => {
  const fx = await startFirebaseFixture();
  try {
    const u = fx.user('g1', { email: 'g1@example.test', tokens: 9 });
    const access = { baseUrl: fx.svc.databaseURL, idToken: u.idToken };
    await dbUpdate(access, ['users', 'g1'], { name: 'Gabi', surname: 'G' });
    assert.equal(fx.svc.getValue('users/g1/name'), 'Gabi');
    const key = await dbPush(access, ['appLogs', 'g1'], { tag: 't', message: 'm', timestamp: SERVER_TIMESTAMP });
    assert.equal(typeof (fx.svc.getValue(`appLogs/g1/${key}`) as { timestamp: unknown }).timestamp, 'number');

    const { value, tag } = await dbGetWithTag(access, ['users', 'g1', 'tokens']);
    assert.equal(value, 9);
    fx.svc.setValue('users/g1/tokens', 8); // another client writes in between
    const conflict = await dbCompareAndSet(access, ['users', 'g1', 'tokens'], 8, tag);
    assert.deepEqual({ ok: conflict.ok, value: conflict.value }, { ok: false, value: 8 });
    assert.ok(!conflict.ok && conflict.tag && conflict.tag !== tag);
    const won = await dbCompareAndSet(access, ['users', 'g1', 'tokens'], 7, conflict.ok ? '' : conflict.tag);
    assert.equal(won.ok, true);
    assert.equal(fx.svc.getValue('users/g1/tokens'), 7);
    await assert.rejects(dbCompareAndSet(access, ['users', 'g1', 'tokens'], 6, ''), /without a version tag/);

    await assert.rejects(dbSet(access, ['users', 'g1', 'isAdmin'], true), /RTDB PUT \/users\/g1\/isAdmin failed: 401/);
    await assert.rejects(dbRemove(access, ['users', 'g1']), /failed: 401/);

    fx.svc.faults.delayMs = 400;
    await assert.rejects(dbRequest({ ...access, timeoutMs: 50 }, 'GET', ['users', 'g1']), (err: Error) => {
      assert.equal(err.name, 'TimeoutError');
      assert.ok(!err.message.includes(u.idToken), err.message);
      return true;
    });
  } finally {
    await fx.close();
  }
});

test('identity provider: sign-up, sign-in, lookup, refresh and error codes', async () => {
  const fx = await startFirebaseFixture();
  try {
    const cfg = fx.svc.firebaseData();
    const s = await signUp(cfg, 'neu@example.test', 'secret-pw-1');
    assert.equal(uidFromIdToken(s.idToken), s.uid);
    assert.equal(s.email, 'neu@example.test');
    const again = await signInWithPassword(cfg, 'neu@example.test', 'secret-pw-1');
    assert.equal(again.uid, s.uid);
    assert.equal((await lookupAccount(cfg, again.idToken))?.email, 'neu@example.test');
    const r = await refreshIdToken(cfg, again.refreshToken);
    assert.equal(r.uid, s.uid);
    assert.ok(r.idToken && r.refreshToken);

    const codeOf = async (p: Promise<unknown>) => p.then(() => 'resolved', (e: { code?: string }) => e.code);
    assert.equal(await codeOf(signInWithPassword(cfg, 'neu@example.test', 'wrong-pw')), 'INVALID_LOGIN_CREDENTIALS');
    assert.equal(await codeOf(signUp(cfg, 'neu@example.test', 'secret-pw-2')), 'EMAIL_EXISTS');
    assert.equal(await codeOf(refreshIdToken(cfg, 'no-such-refresh-token')), 'INVALID_REFRESH_TOKEN');
    fx.svc.createUser('off@example.test', 'secret-pw-1', { disabled: true });
    assert.equal(await codeOf(signInWithPassword(cfg, 'off@example.test', 'secret-pw-1')), 'USER_DISABLED');
    await assert.rejects(signInWithPassword({ ...cfg, apiKey: '' }, 'a@b.de', 'x'), /apiKey fehlt/);
  } finally {
    await fx.close();
  }
});

test('event stream against the service: initial put, updates, reconnect after a drop', async () => {
  const fx = await startFirebaseFixture();
  try {
    const u = fx.user('s1', { email: 's1@example.test', tokens: 5, dailyRequestsCount: 1 });
    const access = { baseUrl: fx.svc.databaseURL, idToken: u.idToken };
    const values: Array<Record<string, unknown>> = [];
    const logs: string[] = [];
    let current = u.idToken;
    let refreshed = 0;
    const h = subscribeDbStream({
      baseUrl: fx.svc.databaseURL,
      path: ['users', 's1'],
      getIdToken: () => current,
      refreshIdToken: () => {
        refreshed++;
        fx.svc.faults.expireTokens = false;
        current = fx.svc.idTokenFor('s1');
      },
      onValue: (v) => values.push(v as Record<string, unknown>),
      log: (m) => logs.push(m),
      initialDelayMs: 20,
    });
    try {
      await waitFor(() => values.length === 1);
      assert.deepEqual(values[0], { nutzerUid: 's1', email: 's1@example.test', tokens: 5, dailyRequestsCount: 1 });
      await dbSet(access, ['users', 's1', 'tokens'], 4);
      await waitFor(() => values.at(-1)?.tokens === 4);
      await dbUpdate(access, ['users', 's1'], { name: 'Sven', surname: 'S' });
      await waitFor(() => values.at(-1)?.name === 'Sven');
      assert.equal(values.at(-1)?.dailyRequestsCount, 1, 'a patch keeps the other children');

      // the service goes away under the open stream; the first reconnect is dropped too
      let token = u.idToken;
      fx.svc.faults.dropNext = 1;
      fx.svc.reset();
      fx.svc.faults.dropNext = 1;
      fx.svc.createUser('s1@example.test', 'secret-pw-1', { uid: 's1' });
      fx.svc.setValue('users/s1', { nutzerUid: 's1', tokens: 2 });
      token = fx.svc.idTokenFor('s1');
      current = token;
      await waitFor(() => values.at(-1)?.tokens === 2 && values.at(-1)?.email === undefined);
      const streamRequests = fx.svc.requests.filter((r) => r.headers.accept === 'text/event-stream');
      assert.ok(streamRequests.length >= 2, 'a dropped attempt, then a good one');

      // an expired token ends the stream with auth_revoked; the subscription renews it and goes on
      fx.svc.faults.expireTokens = true;
      fx.svc.setValue('users/s1/tokens', 1);
      await waitFor(() => refreshed > 0);
      await waitFor(() => values.at(-1)?.tokens === 1);
      assert.ok(logs.every((l) => !l.includes(u.idToken) && !l.includes(current)));
    } finally {
      h.close();
    }
  } finally {
    await fx.close();
  }
});
