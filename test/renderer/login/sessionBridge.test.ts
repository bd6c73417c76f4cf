/*
 * Runs the renderer's session bridge against a harness that supplies an account service and a main
 * process, and checks what reaches each side. A test creates accounts in `h.fx.svc`, opens a page
 * with `h.open` and calls `page.bridge`; it then compares the page's session store, the hand-overs
 * in `page.grants()`, the main process's state in `h.main` and the values stored by the service.
 * Pages opened from one harness share its local storage, user data directory and `h.main`, so
 * later steps of a test build on what earlier ones left there. Background work is awaited with
 * `until`, and long delays run on scaled timers or a mocked `setInterval`.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MAIN_URL, logText, scaledTimers, startHarness, until, type Harness, type Page } from '../../support/sessionBridgeHarness.js';
import { FORCED_REFRESH_INTERVAL_MS } from '../../../src/renderer/login/sessionBridge.js';
import { readDbValueRest } from '../../../src/renderer/login/liveValues.js';

/**
 * Password of every account created here, by `h.account` as well as by `register`. A test that
 * wants a refusal passes a different string.
 */
const PW = 'richtig-geheim-1';

/**
 * Closes the harness even when an assertion in `fn` throws; the error still reaches the test
 * runner. `fn` has to await all its work, because the harness is closed as soon as its promise
 * settles.
 */
async function withHarness(fn: (h: Harness) => Promise<void>): Promise<void> {
  const h = await startHarness();
  try {
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * Checks what the page has logged up to this moment, so it belongs at the end of a test. Null,
 * undefined and empty entries are skipped: every text includes the empty string, so an empty entry
 * would fail at once. The failure message quotes no more than the first 12 characters.
 */
function assertNoSecrets(page: Page, secrets: (string | null | undefined)[]): void {
  const text = logText(page);
  for (const s of secrets) if (s) assert.ok(!text.includes(s), `a log line carries a secret: ${s.slice(0, 12)}…`);
}

/**
 * A signed-out page's store answers with three null fields, not with null itself. Comparing the
 * whole object makes a token left over in one field fail the test.
 */
const NO_SESSION = { uid: null, idToken: null, refreshToken: null };
/**
 * Reads the keys of the map behind the harness's local storage. Matching by prefix finds an entry
 * for any project, including the one `plantLegacySignIn` writes.
 */
const keptSignIns = (h: Harness) => [...h.localStorage.map.keys()].filter((k) => k.startsWith('firebase:authUser:'));

/** The kept sign-in an older version of the identity client left in the partition's local storage. */
function plantLegacySignIn(h: Harness, uid: string): { idToken: string; refreshToken: string } {
  const idToken = h.fx.svc.idTokenFor(uid);
  const refreshToken = h.fx.svc.refreshTokenFor(uid);
  // Both tokens come from the service, and the expiry lies 3,600,000 ms ahead on the service's own
  // clock. The entry is therefore still fresh, and a test that sees the user stay signed out shows
  // that it was ignored, not that it had expired.
  h.localStorage.setItem(
    `firebase:authUser:${h.fx.svc.projectId}:[DEFAULT]`,
    JSON.stringify({ uid, email: null, idToken, refreshToken, expiresAtMs: h.fx.svc.clock.now() + 3600 * 1000 }),
  );
  return { idToken, refreshToken };
}

test('sign-in: organisation checked by key, session handed over once, remembered, index repaired; no secret logged', async () => {
  await withHarness(async (h) => {
    const uid = h.account('anna@example.test', PW, { organization: 'Müller & Söhne GmbH', tokens: 7 });
    const page = h.open();
    // The typed name differs from the stored one in case and blanks, yet both lead to the key
    // `mller--shne-gmbh` expected below: lower-cased, each run of blanks turned into one hyphen,
    // `ü`, `ö` and `&` dropped. The dropped `&` stood between two blanks, which explains the
    // double hyphen.
    const r = await page.bridge.authAPI.login({ organization: '  müller & SÖHNE   gmbh ', email: 'anna@example.test', password: PW, remember: true });
    assert.deepEqual(r, { ok: true, uid, email: 'anna@example.test' });

    const s = page.core.session!.get();
    assert.equal(s.uid, uid);
    assert.ok(s.idToken && s.refreshToken);
    // Only the content of the last notice matters here. The exact count of one is checked by the
    // hand-over test further down.
    const grants = page.grants();
    assert.ok(grants.length >= 1);
    assert.deepEqual(grants.at(-1), s, 'the last notice hands over the page-storage session');

    const pref = JSON.parse(await readFile(join(h.userData, 'remember.json'), 'utf8'));
    assert.equal(pref.remember, true);
    assert.equal(pref.organizationKey, 'mller--shne-gmbh');
    assert.equal(typeof pref.updatedAt, 'number');
    // The remembered credentials keep the typed spelling: the outer blanks are trimmed, while the
    // three inner blanks and the capitals stay. Only the key in remember.json is normalised.
    assert.deepEqual(h.main.remembered, { organization: 'müller & SÖHNE   gmbh', email: 'anna@example.test', password: PW });

    assert.equal(h.fx.svc.getValue(`organizations/mller--shne-gmbh/members/${uid}`), true, 'repair adds the member entry');
    // A newly made profile gets 20 tokens, as the tests below show, so the 7 proves that the
    // repair left the existing record alone.
    assert.equal(h.fx.svc.getValue(`users/${uid}/tokens`), 7, 'an existing profile is never overwritten');

    // `rememberPref` is null although remember.json already says true: this page was opened before
    // the sign-in wrote the file. A page opened after a false preference was written reports
    // false, see the remember-me test.
    assert.deepEqual(await page.bridge.authAPI.getSession(), {
      rememberPref: null,
      rememberPath: join(h.userData, 'remember.json'),
      loggedIn: true,
      uid,
      email: 'anna@example.test',
      sessionSource: 'firebase',
    });
    assertNoSecrets(page, [PW, s.idToken, s.refreshToken]);
  });
});

test('refused sign-ins: missing data, wrong password (provider text), other organisation, unreadable profile', async () => {
  await withHarness(async (h) => {
    const uid = h.account('ben@example.test', PW, { organization: 'Andere Firma' });
    // Older credentials are put in place so that the check at the end can tell both wrong outcomes
    // apart: a refused sign-in may neither replace them nor delete them.
    h.main.remembered = { organization: 'x', email: 'old@example.test', password: 'old-pw-123' };
    // On the sign-in page the automatic sign-in would try the old credentials and delete them once
    // the service refuses them. Opening under `MAIN_URL` keeps that out of this test.
    const page = h.open({ url: MAIN_URL });
    const api = page.bridge.authAPI;

    await assert.rejects(api.login({ organization: '', email: 'ben@example.test', password: PW }), { message: 'Fehlende Login-Daten.' });
    await assert.rejects(api.login({ organization: 'Andere Firma', email: 'ben@example.test', password: 'falsch-123' }), {
      message: 'INVALID_LOGIN_CREDENTIALS',
    });
    // The password is right here, so the refusal comes only after the profile has been read with a
    // signed-in account. The bridge has to undo that sign-in, which the checks on `currentUser`
    // and the session store cover.
    await assert.rejects(api.login({ organization: 'Quorvant', email: 'ben@example.test', password: PW }), {
      message: 'Organisation stimmt nicht mit dem Benutzerprofil überein.',
    });
    h.fx.svc.faults.expireTokens = true; // the sign-in works, every read of the profile is refused
    await assert.rejects(api.login({ organization: 'Andere Firma', email: 'ben@example.test', password: PW }), {
      message: /Benutzerprofil konnte nicht gelesen werden/,
    });
    // Switched back so that `loggedIn: false` below results from the sign-out and not from reads
    // that are still refused.
    h.fx.svc.faults.expireTokens = false;

    const c = await page.bridge.getFirebase();
    assert.equal(c.identity.currentUser(), null, 'signed out after every refusal');
    assert.deepEqual(keptSignIns(h), [], 'no kept sign-in');
    assert.deepEqual(page.core.session!.get(), NO_SESSION, 'the page holds nothing usable');
    assert.equal(page.grants().length, 0, 'no grantAccess for a refused sign-in');
    assert.equal(h.main.remembered?.email, 'old@example.test', 'no credentials stored for a refused sign-in');
    assert.equal((await api.getSession()).loggedIn, false);
    // The third attempt named this organisation with a correct password. The index repair must not
    // run for it, or the account would become a member of an organisation its profile does not
    // name.
    assert.equal(h.fx.svc.getValue(`organizations/quorvant/members/${uid}`), null);
    assertNoSecrets(page, [PW, 'falsch-123']);
  });
});

test('registration writes profile and organisation index; the password is kept only on request', async () => {
  await withHarness(async (h) => {
    // Three template fields conflict with the registration: `tokens: 0`, `isAdmin: true` and
    // `name: 'x'`. The assertions below expect 20, false and 'Clara', so the registration's own
    // values win, and only a field it does not set, such as `plan`, comes through from the
    // template.
    await writeFile(join(h.fx.dir, 'userTemplate.json'), JSON.stringify({ tokens: 0, isAdmin: true, plan: 'basic', name: 'x' }));
    const page = h.open();
    h.main.remembered = { organization: 'Alt', email: 'alt@example.test', password: 'alt-pw-123' };
    const r = await page.bridge.authAPI.register({
      organization: 'Neue Firma',
      firstName: 'Clara',
      lastName: 'Schmidt',
      email: 'clara@example.test',
      password: PW,
    });
    const stored = h.fx.svc.getValue(`users/${r.uid}`) as Record<string, unknown>;
    // The record is read back from the service, so the comparison also covers fields such as the
    // numeric `createdAt`.
    assert.deepEqual(r.profile, stored, 'answers the stored profile');
    assert.equal(stored.tokens, 20);
    assert.equal(stored.isAdmin, false);
    assert.equal(stored.plan, 'basic', 'other template fields copied');
    assert.equal(stored.name, 'Clara');
    assert.equal(stored.surname, 'Schmidt');
    assert.equal(stored.organizationKey, 'neue-firma');
    assert.equal(stored.nutzerUid, r.uid);
    assert.equal(typeof stored.createdAt, 'number', 'server creation time');
    assert.equal(h.fx.svc.getValue(`organizations/neue-firma/members/${r.uid}`), true);
    assert.equal(h.fx.svc.getValue('organizations/neue-firma/name'), 'Neue Firma');
    // Null proves a deletion, since the 'Alt' credentials were put in place above. A registration
    // that merely skipped storing would leave them there.
    assert.equal(h.main.remembered, null, 'no remember flag: no password stored, old credentials deleted');
    assert.equal(page.grants().length, 1);
    assert.equal(page.grants()[0].uid, r.uid);

    const page2 = h.open({ url: MAIN_URL });
    await page2.bridge.authAPI.register({
      organization: 'Neue Firma',
      firstName: 'Dora',
      lastName: 'Kern',
      email: 'dora@example.test',
      password: PW,
      remember: true,
    });
    // The cast undoes a narrowing: the strict `equal` above asserts that `h.main.remembered` is
    // null, and TypeScript keeps that knowledge across the calls in between, so `?.email` would
    // not type-check without it.
    assert.equal((h.main.remembered as { email: string } | null)?.email, 'dora@example.test');

    // a profile the rules refuse (organisation name over 80 characters): still signed up with the built profile
    const long = 'L'.repeat(81);
    // 81 characters is one more than the 80 allowed. The account exists by the time the profile is
    // refused, so `register` still resolves and hands the session over; only `users/<uid>` stays
    // empty.
    const page3 = h.open({ url: MAIN_URL });
    const r3 = await page3.bridge.authAPI.register({ organization: long, firstName: 'Eli', lastName: 'Lang', email: 'eli@example.test', password: PW });
    assert.equal(h.fx.svc.getValue(`users/${r3.uid}`), null);
    assert.equal((r3.profile as Record<string, unknown>).name, 'Eli', 'the profile built for the registration');
    assert.equal(page3.grants().length, 1);
    assertNoSecrets(page, [PW]);
  });
});

test('the bridge forces a new ID token every 15 minutes and sends it', async () => {
  await withHarness(async (h) => {
    h.account('eva@example.test', PW, { organization: 'Q' });
    // Only `setInterval` is mocked, so the `setTimeout` wait below still runs on real time. It has
    // to happen before the page is opened, because an interval started on the real timer would not
    // follow `tick`.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const page = h.open({ url: MAIN_URL });
      await page.bridge.authAPI.login({ organization: 'Q', email: 'eva@example.test', password: PW });
      const before = page.core.session!.get().idToken;
      const sent = page.grants().length;
      h.fx.svc.clock.advance(2000); // a later issue time gives a different token
      // Stops 1 ms short of the interval; the later `tick(1)` reaches it exactly. A hand-over
      // arrives asynchronously, so the real 100 ms in between give a refresh that came too early
      // time to show up in the count.
      mock.timers.tick(FORCED_REFRESH_INTERVAL_MS - 1);
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(page.grants().length, sent, 'not before 15 minutes');
      mock.timers.tick(1);
      await until(() => page.grants().length > sent, 3000, 'forced refresh');
      const after = page.core.session!.get().idToken;
      assert.notEqual(after, before);
      assert.deepEqual(page.grants().at(-1), { uid: page.core.session!.get().uid, idToken: after, refreshToken: page.core.session!.get().refreshToken });
      assert.ok(h.fx.svc.requests.some((q) => q.path === '/securetoken/v1/token'));
    } finally {
      // The mock is global to the process. Left in place after a failed assertion, it would freeze
      // the intervals of the tests that follow.
      mock.timers.reset();
    }
  });
});

test('live values: REST stream and client subscription follow changes; a deleted value shows as absent', async () => {
  await withHarness(async (h) => {
    const uid = h.account('finn@example.test', PW, { organization: 'Q', tokens: 5, dailyRequestsCount: 1, lastRequestDate: '2030-01-01' });
    const page = h.open({ url: MAIN_URL });
    const mb = page.bridge.mainBridge;
    // Has to come before the sign-in: a single read without a session rejects. A subscription
    // without one behaves differently and waits for a token, as the pushed-token test shows.
    await assert.rejects(mb.getFirebaseValueRest(`users/${uid}/tokens`), { message: 'Missing session idToken' });
    await page.bridge.authAPI.login({ organization: 'Q', email: 'finn@example.test', password: PW });

    const rest: unknown[] = [];
    const whole: unknown[] = [];
    // The doubled and the trailing slash are tolerated: this path must lead to the same value as
    // the plain `users/<uid>/tokens` written and read below.
    const restId = await mb.subscribeFirebaseValueRest(`users//${uid}/tokens/`, (v) => rest.push(v));
    const clientId = await mb.subscribeFirebaseValue(`users/${uid}`, (v) => whole.push(v));
    // The lengths are compared exactly, here and below, so the waits also rely on each change
    // being delivered once.
    await until(() => rest.length === 1 && whole.length === 1, 3000, 'first values');
    assert.deepEqual(rest, [5]);

    const t0 = Date.now();
    h.fx.svc.setValue(`users/${uid}/tokens`, 4);
    await until(() => rest.length === 2 && whole.length === 2, 1000, 'the change within a second');
    assert.ok(Date.now() - t0 < 1000);
    assert.equal(rest[1], 4);
    // Only the child `tokens` was written, but the subscriber of the parent receives the whole
    // record again, with the change merged in. A callback that got just the changed part would
    // lack `dailyRequestsCount`.
    const rec = whole[1] as Record<string, unknown>;
    assert.equal(rec.tokens, 4);
    assert.equal(rec.dailyRequestsCount, 1, 'other members stay');

    assert.equal(await mb.getFirebaseValueRest(`users/${uid}/tokens`), 4);
    h.fx.svc.setValue(`users/${uid}/tokens`, null);
    await until(() => rest.length === 3, 1000, 'the deletion');
    assert.equal(rest[2], null, 'a deleted value shows as absent, not as its last figure');
    assert.equal(await mb.getFirebaseValueRest(`users/${uid}/tokens`), null);

    // The answer tells whether the id was still subscribed. A second call with the same id and the
    // id 99, which was not handed out here, answer false instead of rejecting, so a caller may
    // unsubscribe twice.
    assert.equal(await mb.unsubscribeFirebaseValueRest(restId), true);
    assert.equal(await mb.unsubscribeFirebaseValueRest(restId), false);
    assert.equal(await mb.unsubscribeFirebaseValueRest(99), false);
    assert.equal(await mb.unsubscribeFirebaseValue(clientId), true);
    // Reaching zero shows that unsubscribing also ends the connection of both kinds of
    // subscription and does not merely silence the callback.
    await until(() => h.fx.svc.openStreams() === 0, 2000, 'streams closed');
    // A dot is not allowed in a Realtime Database key. The path is refused when subscribing, so
    // the caller gets an error and no id.
    await assert.rejects(mb.subscribeFirebaseValueRest('users/a.b', () => undefined), /Ungültiger Datenbankschlüssel/);

    // The service now answers after 1500 ms, while the read below allows 200 ms. `readDbValueRest`
    // is called directly to pass that limit.
    h.fx.svc.faults.delayMs = 1500;
    const c = await page.bridge.getFirebase();
    await assert.rejects(readDbValueRest(c.db.baseUrl, `users/${uid}`, page.core.session!.get().idToken, 200), /timed out/);
    h.fx.svc.faults.delayMs = 0;
  });
});

test('a REST stream reconnects after 1, 2, 4, 8, 15, 15 s while it fails, and from 1 s again after an answer', async () => {
  await withHarness(async (h) => {
    const uid = h.account('gina@example.test', PW, { organization: 'Q', tokens: 9 });
    const waits: number[] = [];
    // `waits` receives the delays as the bridge asked for them, while the timers run much faster:
    // the six waits checked below add up to 45 s, yet the value has to arrive within 5 s.
    const page = h.open({ url: MAIN_URL, env: { timers: scaledTimers(0.005, waits) } });
    await page.bridge.authAPI.login({ organization: 'Q', email: 'gina@example.test', password: PW });
    const seen: unknown[] = [];
    // Cleared after the sign-in so that only delays of the subscription are recorded.
    waits.length = 0;
    // Six failed attempts give six waits: doubling from 1000 to 8000, then 15000 twice, because
    // the next doubling to 16000 is over the cap. The seventh attempt delivers the value.
    h.fx.svc.faults.dropNext = 6;
    await page.bridge.mainBridge.subscribeFirebaseValueRest(`users/${uid}/tokens`, (v) => seen.push(v));
    await until(() => seen.length === 1, 5000, 'value after the drops');
    // Timers under 1000 ms are left out, since they are no reconnect delays.
    assert.deepEqual(waits.filter((w) => w >= 1000), [1000, 2000, 4000, 8000, 15000, 15000]);
    assert.match(logText(page), /reason=error delay=15000ms/);

    // the stream drops: the service ends it once the ID token has run out
    waits.length = 0;
    // An ID token lasts an hour, so 3601 s is one second past its end.
    h.fx.svc.clock.advance(3601 * 1000);
    await until(() => seen.length === 2, 5000, 'value after the token renewal');
    // Without the reset the first wait would be 15000 again, because the earlier failures had
    // already reached the cap.
    assert.equal(waits.filter((w) => w >= 1000)[0], 1000, 'an answer reset the delay');
    // Reconnecting delivers the current value once more even though it has not changed, so a
    // callback must cope with the same value twice.
    assert.equal(seen[1], 9);
  });
});

test('a pushed session token is adopted and reconnects the open REST streams at once', async () => {
  await withHarness(async (h) => {
    const uid = h.account('hans@example.test', PW, { organization: 'Q', tokens: 3 });
    const waits: number[] = [];
    // Factor 1 leaves the delays at their full length and is used here only to record them.
    const page = h.open({ url: MAIN_URL, env: { timers: scaledTimers(1, waits) } });
    const seen: unknown[] = [];
    // There is no sign-in yet. The subscription still resolves and retries after 1000 ms, with
    // `no-idToken` as the logged reason.
    await page.bridge.mainBridge.subscribeFirebaseValueRest(`users/${uid}/tokens`, (v) => seen.push(v));
    await until(() => waits.includes(1000), 2000, 'waiting for a token');
    // A null refresh token does not stop the pushed session from being adopted; the ID token is
    // enough to open the stream.
    page.push('pushSessionToken', { uid, idToken: h.fx.svc.idTokenFor(uid), refreshToken: null });
    await until(() => seen.length === 1, 1500, 'value right after the pushed token');
    assert.equal(page.core.session!.get().uid, uid);
    assert.match(logText(page), /reason=no-idToken delay=1000ms/);
  });
});

test('remember-me: off drops the kept sign-in at the next start; on restores it; stored credentials sign in', async () => {
  await withHarness(async (h) => {
    const uid = h.account('ida@example.test', PW, { organization: 'Q' });
    // A function, so that each page gets timers of its own.
    const fast = () => ({ timers: scaledTimers(0.02) });

    const first = h.open({ env: fast() });
    await first.bridge.authAPI.login({ organization: 'Q', email: 'ida@example.test', password: PW, remember: false });
    const pref = JSON.parse(await readFile(join(h.userData, 'remember.json'), 'utf8'));
    assert.deepEqual([pref.remember, pref.organization, pref.organizationKey], [false, 'Q', 'q']);
    assert.equal(h.main.remembered, null);
    first.bridge.dispose();

    // next start: the main process still holds a session and the client kept its sign-in
    h.main.session = first.core.session!.get();
    // The main process offers a usable session at this point. The signed-out state checked below
    // is therefore the effect of the false preference and not of having nothing to restore.
    const off = h.open({ env: fast() });
    // The kept sign-in is dropped in the background after the page opens, so the checks below
    // would race it without this wait.
    await until(() => off.logs.some((l) => l.message.includes('kept sign-in dropped')), 3000, 'remember-off start');
    const offSession = await off.bridge.authAPI.getSession();
    assert.equal(offSession.loggedIn, false);
    assert.equal(offSession.rememberPref, false);
    assert.deepEqual(off.core.session!.get(), NO_SESSION);
    assert.equal(off.grants().length, 0);
    assert.equal((await off.bridge.authAPI.waitForSession(0)).loggedIn, false, 'the main-process session is not taken over');
    assert.deepEqual(keptSignIns(h), []);
    // a sign-in on that page opens the way
    await off.bridge.authAPI.login({ organization: 'Q', email: 'ida@example.test', password: PW, remember: true });
    assert.equal(off.grants().length, 1);
    assert.equal((await off.bridge.authAPI.getSession()).loggedIn, true);
    off.bridge.dispose();

    // remember on, the main process kept the session: restored without a sign-in request
    h.main.session = off.grants().at(-1)!;
    // Counts the password sign-ins the service has seen from all pages of this harness. Comparing
    // with `before` separates a restored session, which adds none, from a sign-in with stored
    // credentials, which adds one.
    const signIns = () => h.fx.svc.requests.filter((q) => q.path.endsWith('accounts:signInWithPassword')).length;
    const before = signIns();
    const on = h.open({ env: fast() });
    await until(() => on.grants().length > 0, 3000, 'restored sign-in');
    assert.equal(on.core.session!.get().uid, uid);
    assert.equal(signIns(), before);
    on.bridge.dispose();

    // no session kept, stored credentials: signed in with them
    h.main.session = null;
    // The credentials were stored by the sign-in with `remember: true` on the `off` page. They are
    // used only now, because the previous start still found a session in the main process.
    const creds = h.open({ env: fast() });
    await until(() => creds.logs.some((l) => l.message.includes('login success')), 3000, 'credential sign-in');
    assert.equal(signIns(), before + 1);
    assert.equal(creds.grants().at(-1)?.uid, uid);
    assertNoSecrets(creds, [PW]);
  });
});

test('a stored password the service refuses for good is deleted, not tried at every start', async () => {
  await withHarness(async (h) => {
    const uid = h.account('jan@example.test', PW, { organization: 'Q' });
    // Set before the page opens, because the automatic sign-in begins with the page.
    h.main.remembered = { organization: 'Q', email: 'jan@example.test', password: 'veraltet-123' };
    const page = h.open({ env: { timers: scaledTimers(0.01) } });
    await until(() => h.main.remembered === null, 3000, 'credentials deleted');
    // Waits for a log line from the end of the automatic sign-in. Counting the attempts earlier
    // could miss a second request.
    await until(() => page.logs.some((l) => l.message.includes('autoLogin') || l.message.includes('dev:')), 3000, 'auto sign-in end');
    const attempts = h.fx.svc.requests.filter((q) => q.path.endsWith('accounts:signInWithPassword')).length;
    assert.equal(attempts, 1, 'the second try finds nothing to try');
    assert.equal(page.grants().length, 0);
    assertNoSecrets(page, ['veraltet-123']);

    // developer sign-in only in a run known to be unpackaged
    page.bridge.dispose();
    h.main.env = { QV_DEV_AUTOLOGIN: '1', QV_DEV_AUTOLOGIN_EMAIL: 'jan@example.test', QV_DEV_AUTOLOGIN_PASSWORD: PW, QV_DEV_AUTOLOGIN_ORG: 'Q' };
    // The packaged state has three values here: undefined means unknown and blocks the developer
    // sign-in, and an explicit false allows it. A plain `!packaged` would treat both alike.
    h.main.packaged = undefined;
    const unknown = h.open({ env: { timers: scaledTimers(0.01) } });
    // The developer step must have been reached before the absence of a hand-over means anything;
    // the 100 ms after it leave room for one to appear.
    await until(() => unknown.requests.some((q) => q.op === 'getDevAutologin'), 3000, 'dev step');
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(unknown.grants().length, 0, 'unknown packaged state: no developer sign-in');
    unknown.bridge.dispose();
    h.main.packaged = false;
    const dev = h.open({ env: { timers: scaledTimers(0.01) } });
    await until(() => dev.grants().length > 0, 3000, 'developer sign-in');
    assert.equal(dev.core.session!.get().uid, uid);
    assertNoSecrets(dev, [PW]);
    dev.bridge.dispose();

    // on real time: the developer sign-in does not wait out the 30 s for a late session
    const quick = h.open({});
    // No scaled timers here, so the 6000 ms are real and far below 30 s. Waiting for a late
    // session first would exceed them.
    await until(() => quick.grants().length > 0, 6000, 'developer sign-in at once');
    quick.bridge.dispose();
  });
});

test('a signed-in account without a profile gets one from the first session query', async () => {
  await withHarness(async (h) => {
    // No profile is passed, so the account can sign in while `users/<uid>` is empty.
    const uid = h.account('kai@example.test', PW);
    const page = h.open({ url: MAIN_URL });
    await page.bridge.authAPI.login({ organization: 'Kai GmbH', email: 'kai@example.test', password: PW });
    const made = h.fx.svc.getValue(`users/${uid}`) as Record<string, unknown>;
    assert.equal(made.organization, 'Kai GmbH', 'a sign-in creates it with the typed organisation');
    assert.equal(made.tokens, 20);

    const uid2 = h.account('lea@example.test', PW);
    const c = await page.bridge.getFirebase();
    // Goes to the identity client directly. `authAPI.login` would create the profile itself, with
    // the typed organisation, and leave nothing for `getSession` to repair.
    await c.identity.signInWithPassword('lea@example.test', PW);
    await page.bridge.authAPI.getSession();
    // `getSession` answers without waiting for the repair, so the record has to be polled for.
    await until(() => h.fx.svc.getValue(`users/${uid2}`) !== null, 3000, 'background repair');
    const repaired = h.fx.svc.getValue(`users/${uid2}`) as Record<string, unknown>;
    // No organisation was typed for this account, so the profile falls back to 'Standard' with the
    // key 'standard'.
    assert.deepEqual([repaired.organization, repaired.organizationKey, repaired.tokens, repaired.email], ['Standard', 'standard', 20, 'lea@example.test']);
  });
});

test('quit flush answers without handing over again what the main process holds; a requested fresh token is sent', async () => {
  await withHarness(async (h) => {
    h.account('mia@example.test', PW, { organization: 'Q' });
    const page = h.open({ url: MAIN_URL });
    await page.bridge.authAPI.login({ organization: 'Q', email: 'mia@example.test', password: PW });
    const n = page.grants().length;
    page.push('pushPrepareToQuit');
    // The answer has to come even with nothing to hand over, as the main process waits for it
    // before quitting.
    await until(() => page.notices.some((x) => x.op === 'signalReadyToQuit'), 2000, 'ready to quit');
    assert.equal(page.grants().length, n, 'the main process holds this session already');
    // Moves the service's clock on, so that the requested token gets a later issue time than the
    // one already sent.
    h.fx.svc.clock.advance(1500);
    page.push('requestFreshToken');
    await until(() => page.grants().length >= n + 1, 2000, 'fresh token');
    assert.equal(page.grants().at(-1)?.idToken, page.core.session!.get().idToken);
    // Once the promise resolves the file has to be written: it is read right after, with no
    // further wait.
    await page.bridge.hooks.rememberOff();
    assert.equal(JSON.parse(await readFile(join(h.userData, 'remember.json'), 'utf8')).remember, false);
  });
});

test('waitForSession on the sign-in page: nothing to restore answers at once; every session source is still waited for', async () => {
  type Setup = (h: Harness, uid: string) => Promise<void> | void;
  // `within` is the real time in milliseconds the answer may take. The 150 of the rows without a
  // session source leaves no room for waiting; the other rows need time for a sign-in or its
  // refusal.
  const rows: { name: string; setup: Setup; loggedIn: boolean; within: number; source?: string }[] = [
    { name: 'nothing to restore', setup: () => undefined, loggedIn: false, within: 150 },
    {
      // the page keeps nothing across loads: what an older version kept is removed, not restored
      name: 'sign-in kept by an older version',
      // `void` discards the returned tokens, because a `Setup` may give back only nothing or a
      // promise of nothing.
      setup: (h, uid) => void plantLegacySignIn(h, uid),
      loggedIn: false,
      within: 150,
    },
    {
      name: 'session of the main process',
      // Without a refresh token the session of the main process still counts as signed in.
      setup: (h, uid) => void (h.main.session = { uid, idToken: h.fx.svc.idTokenFor(uid), refreshToken: null }),
      loggedIn: true,
      within: 3000,
    },
    {
      name: 'remembered credentials',
      setup: (h) => void (h.main.remembered = { organization: 'Q', email: 'nora@example.test', password: PW }),
      loggedIn: true,
      within: 3000,
    },
    {
      name: 'allowed developer sign-in',
      // No organisation variable is set here, unlike in the developer sign-in above, so the
      // sign-in has to work without one.
      setup: (h) =>
        void (h.main.env = { QV_DEV_AUTOLOGIN: '1', QV_DEV_AUTOLOGIN_EMAIL: 'nora@example.test', QV_DEV_AUTOLOGIN_PASSWORD: PW }),
      loggedIn: true,
      within: 5000,
    },
    {
      // the stored password is refused and deleted: the wait ends soon after, not at its limit
      name: 'remembered credentials the service refuses',
      setup: (h) => void (h.main.remembered = { organization: 'Q', email: 'nora@example.test', password: 'veraltet-123' }),
      loggedIn: false,
      within: 5000,
    },
  ];
  for (const row of rows) {
    // A fresh harness for each row, so that credentials, sessions or storage of one row cannot
    // satisfy the next.
    await withHarness(async (h) => {
      const uid = h.account('nora@example.test', PW, { organization: 'Q' });
      // Has to run before the page opens, since the bridge looks for its session sources from the
      // start.
      await row.setup(h, uid);
      const page = h.open({ env: { timers: scaledTimers(0.02) } });
      const t0 = Date.now();
      const r = await page.bridge.authAPI.waitForSession(15000);
      const took = Date.now() - t0;
      assert.equal(r.loggedIn, row.loggedIn, row.name);
      assert.ok(took < row.within, `${row.name}: answered after ${took} ms`);
      if (row.loggedIn) {
        assert.equal(r.uid, uid, row.name);
        if (row.source) assert.equal(r.sessionSource, row.source, row.name);
        // The hand-over may follow the answer of `waitForSession`, hence the extra wait.
        await until(() => page.grants().some((g) => g.uid === uid), 3000, `${row.name}: session handed over`);
      }
      assert.deepEqual(keptSignIns(h), [], `${row.name}: no kept sign-in`);
      assertNoSecrets(page, [PW, 'veraltet-123']);
    });
  }
});

test("after a user switch the main process's session decides: an older kept sign-in of the previous user never wins", async () => {
  await withHarness(async (h) => {
    const a = h.account('anna@example.test', PW, { organization: 'Q' });
    const b = h.account('bert@example.test', PW, { organization: 'Q' });
    // A signed out, B signed in with "Angemeldet bleiben" and the run was stopped: the main
    // process restores B while the partition still holds A's sign-in from an older version
    plantLegacySignIn(h, a);
    h.main.session = { uid: b, idToken: h.fx.svc.idTokenFor(b), refreshToken: h.fx.svc.refreshTokenFor(b) };
    // Runs the sign-in page first (no `url`), then the main page, on the same harness. Both must
    // settle on B, but only the sign-in page hands the session over.
    for (const url of [undefined, MAIN_URL]) {
      const page = h.open({ url, env: { timers: scaledTimers(0.02) } });
      const r = await page.bridge.authAPI.waitForSession(3000);
      assert.equal(r.uid, b, url ?? 'sign-in page');
      await new Promise((res) => setTimeout(res, 100)); // room for a stray hand-over
      // The `Set` folds repeated notices for the same user into one entry, so this checks who was
      // handed over and not how often. The main page expects an empty list, as it took the session
      // from the main process.
      assert.deepEqual([...new Set(page.grants().map((g) => g.uid))], url ? [] : [b], 'only B is ever handed over');
      // The identity client and the page's session store must name the same user as the answer
      // above. If they differed, database reads could run as one user and hand-overs as another.
      assert.equal((await page.bridge.getFirebase()).identity.currentUser()?.uid, b);
      assert.equal(page.core.session!.get().uid, b);
      assert.deepEqual(keptSignIns(h), []);
      page.bridge.dispose();
    }
  });
});

test('one hand-over per sign-in: the session goes to the main process once, also across a page change', async () => {
  await withHarness(async (h) => {
    const uid = h.account('olga@example.test', PW, { organization: 'Q' });
    const page = h.open();
    await page.bridge.authAPI.login({ organization: 'Q', email: 'olga@example.test', password: PW, remember: true });
    // Three session queries and an explicit `grantAccess` are all occasions to send the session
    // again. The count must stay at one, and the 150 ms give a late notice time to show.
    for (let i = 0; i < 3; i++) await page.bridge.authAPI.getSession();
    page.bridge.authAPI.grantAccess();
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(page.grants().length, 1, 'the sign-in page hands the session over once');
    const handed = page.grants()[0];
    assert.equal(handed.uid, uid);
    page.bridge.dispose();

    // the main page takes the session from the main process and sends nothing back
    h.main.session = handed;
    const main = h.open({ url: MAIN_URL });
    assert.equal((await main.bridge.authAPI.waitForSession(3000)).uid, uid);
    await main.bridge.authAPI.getSession();
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(main.grants().length, 0);
  });
});

test('waitForSession keeps its full wait while the main process cannot tell whether credentials are remembered', async () => {
  await withHarness(async (h) => {
    const page = h.open();
    // The earlier function is kept before it is replaced, since the wrapper calls it. Other
    // operations and answers that are no objects pass through unchanged.
    const request = page.core.request;
    // an answer without the remembered-credentials flag, as from an older main process
    page.core.request = (async (op: string, payload: unknown) => {
      const a = await request(op as never, payload as never);
      if (op !== 'getBootstrapSessionSnapshot' || !a || typeof a !== 'object') return a;
      // The flag is removed, not set to false. False means nothing is remembered and ends the wait
      // at once, as in the 'nothing to restore' row above; a missing flag means unknown, so the
      // same empty state has to use up the full 600 ms.
      const { hasRememberCredentials: _drop, ...rest } = a as Record<string, unknown>;
      return rest;
    }) as typeof request;
    const t0 = Date.now();
    const r = await page.bridge.authAPI.waitForSession(600);
    assert.equal(r.loggedIn, false);
    assert.ok(Date.now() - t0 >= 600, 'waited to its limit');
  });
});
