import { test } from 'node:test';
import assert from 'node:assert/strict';
import { captureConsole, startFirebaseFixture, type FirebaseFixture } from '../support/firebaseFixture.js';
import { localDateKey } from '../../src/firebase/dates.js';
import { createMeter, endsRun, stopCodeOf, type Meter, type QuotaUpdate } from '../../src/automation/metering.js';

// The engine's metering wired to the stand-in, with every push and send in one event list.
function wire(fx: FirebaseFixture, u: { uid: string; idToken: string }) {
  const events: string[] = [];
  const session = { uid: u.uid as string | null, idToken: u.idToken as string | null };
  let refreshes = 0;
  const meter = createMeter({
    session: {
      ensureFresh: async () => ({ ...session }),
      current: () => ({ ...session }),
      refresh: async () => {
        refreshes++;
        session.idToken = fx.svc.idTokenFor(u.uid);
        return { ...session };
      },
    },
    pushes: {
      notifyNoTokens: () => events.push('pushTokensExhausted'),
      notifyUserQuota: (q: QuotaUpdate) => {
        if (q.tokens !== undefined) events.push(`pushTokenBalance:${q.tokens}`);
        if (q.dailyRequestsCount !== undefined) events.push(`pushDailyUsage:${q.dailyRequestsCount}`);
      },
    },
    now: () => fx.svc.clock.now(),
  });
  return { meter, events, session, refreshes: () => refreshes };
}

// A first-message run as its Main and Loop meter it: token check per lead step, the check
// before the send button, then the spend and the count.
async function run(meter: Meter, events: string[], leads = 10): Promise<{ sent: number; stop: string | null }> {
  let sent = 0;
  await meter.initTokenState_('ERSTNACHRICHT:loop-start');
  for (let i = 0; i < leads; i++) {
    try {
      meter.ensureTokensAvailable_('ERSTNACHRICHT:for-loop');
    } catch (err) {
      return { sent, stop: stopCodeOf(err) };
    }
    const check = await meter.checkBeforeSend_('ERSTNACHRICHT:manual-send', { countsDailyRequest: true });
    if (!check.ok) return { sent, stop: check.code };
    events.push('send');
    sent++;
    try {
      await meter.consumeOneToken_('ERSTNACHRICHT:manual-send');
      await meter.incrementUsageTimer_();
    } catch (err) {
      if (endsRun(err)) return { sent, stop: stopCodeOf(err) };
      throw err;
    }
  }
  return { sent, stop: null };
}

function writes(fx: FirebaseFixture): number {
  return fx.svc.requests.filter((r) => r.method !== 'GET').length;
}

test('at the daily limit or without tokens the check refuses, signals the end and nothing is sent', async () => {
  const cases = [
    {
      name: 'daily limit already reached',
      profile: { tokens: 5, dailyRequestsCount: 3 },
      limit: 3,
      // the balance changes nowhere; a cached positive balance is kept
      stale: false,
      stop: 'USAGE_LIMIT_REACHED',
      signal: 'pushDailyUsage:3',
      line: '❌ Tageslimit von 3 LinkedIn-Anfragen erreicht. Automation gestoppt.',
      tokensAfter: 5,
    },
    {
      name: 'cached balance positive, service balance spent by another client',
      profile: { tokens: 4, dailyRequestsCount: 0 },
      limit: 15,
      stale: true,
      stop: 'NO_TOKENS',
      signal: 'pushTokensExhausted',
      line: '❌ Keine Tokens mehr (0). Abbruch in ERSTNACHRICHT:manual-send.',
      tokensAfter: 0,
    },
  ];
  for (const c of cases) {
    const fx = await startFirebaseFixture();
    try {
      const today = localDateKey(fx.svc.clock.now());
      const u = fx.user('m1', { email: 'm1@example.test', ...c.profile, lastRequestDate: today });
      fx.svc.setValue('dailyRequestsLimit', c.limit);
      const { meter, events } = wire(fx, u);
      await meter.initTokenState_('ERSTNACHRICHT:loop-start');
      if (c.stale) fx.svc.setValue('users/m1/tokens', 0);
      fx.svc.requests.length = 0;
      const { result, lines } = await captureConsole(() => run(meter, events));
      assert.deepEqual(result, { sent: 0, stop: c.stop }, c.name);
      assert.ok(events.includes(c.signal), `${c.name}: ${events.join(',')}`);
      assert.ok(!events.includes('send'), c.name);
      assert.ok(lines.includes(c.line), `${c.name}: ${lines.join(' | ')}`);
      assert.equal(writes(fx), 0, `${c.name}: nothing spent or counted`);
      assert.equal(fx.svc.getValue('users/m1/tokens'), c.tokensAfter, c.name);
      assert.equal(fx.svc.getValue('users/m1/dailyRequestsCount'), c.profile.dailyRequestsCount, c.name);
    } finally {
      await fx.close();
    }
  }
});

test('a run sends exactly up to the limit or the balance, each send spent and counted once', async () => {
  const cases = [
    { name: 'limit 3, one counted today', tokens: 10, count: 1, limit: 3, sent: 2, stop: 'USAGE_LIMIT_REACHED', tokensAfter: 8, countAfter: 3 },
    { name: 'two tokens, limit 15', tokens: 2, count: 0, limit: 15, sent: 2, stop: 'NO_TOKENS', tokensAfter: 0, countAfter: 2 },
  ];
  for (const c of cases) {
    const fx = await startFirebaseFixture();
    try {
      const today = localDateKey(fx.svc.clock.now());
      const u = fx.user('m2', { email: 'm2@example.test', tokens: c.tokens, dailyRequestsCount: c.count, lastRequestDate: today });
      fx.svc.setValue('dailyRequestsLimit', c.limit);
      const { meter, events } = wire(fx, u);
      const { result } = await captureConsole(() => run(meter, events));
      assert.deepEqual(result, { sent: c.sent, stop: c.stop }, c.name);
      assert.equal(fx.svc.getValue('users/m2/tokens'), c.tokensAfter, c.name);
      assert.equal(fx.svc.getValue('users/m2/dailyRequestsCount'), c.countAfter, c.name);
      assert.equal(meter.cache.balance, c.tokensAfter, c.name);
      // the stop is signalled after the last send, never between a send and its spend
      const lastSend = events.lastIndexOf('send');
      assert.ok(events.slice(lastSend).includes(`pushTokenBalance:${c.tokensAfter}`), `${c.name}: ${events.join(',')}`);
      assert.ok(events.slice(lastSend).some((e) => e === 'pushTokensExhausted' || e === `pushDailyUsage:${c.countAfter}`), c.name);
    } finally {
      await fx.close();
    }
  }
});

test('an expired ID token is refreshed once and the spend repeated; without a session the check refuses at once', async () => {
  const fx = await startFirebaseFixture();
  try {
    const u = fx.user('m3', { email: 'm3@example.test', tokens: 3 });
    const w = wire(fx, u);
    await captureConsole(() => w.meter.initTokenState_('ERSTNACHRICHT:loop-start'));
    w.session.idToken = fx.svc.idTokenFor('m3', { expiresInSec: -60 });
    const { result, lines } = await captureConsole(() => w.meter.consumeOneToken_('ERSTNACHRICHT:auto-send'));
    assert.equal(result, 2);
    assert.equal(w.refreshes(), 1);
    assert.ok(lines.includes('⚠️ Token beim Abzug abgelaufen in ERSTNACHRICHT:auto-send, versuche Refresh...'));
    assert.equal(fx.svc.getValue('users/m3/tokens'), 2);

    w.session.uid = null;
    fx.svc.requests.length = 0;
    const check = await captureConsole(() => w.meter.checkBeforeSend_('POSTANALYSE:auto-send', { countsDailyRequest: true }));
    assert.equal(check.result.ok, false);
    assert.equal(!check.result.ok && check.result.code, 'TOKENS_UNINITIALIZED');
    assert.equal(fx.svc.requests.length, 0);
  } finally {
    await fx.close();
  }
});
