// The account-service stand-in speaks the service's REST protocols: authentication, database
// reads and writes with version tags, event streams, CORS and the fault switches.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAccountService, type AccountServiceStandIn } from '../support/accountService.js';

/**
 * A request passes as soon as it carries a valid token, whatever uid that token names, so tests on
 * this instance can write to arbitrary paths such as `a/b` or `logs`.
 */
const OPEN_RULES = { rules: { '.read': 'auth != null', '.write': 'auth != null' } };
/**
 * Months count from zero in `Date.UTC`, so 4 is May: 2026-05-14, 09:30 UTC. The value is a whole
 * number of seconds, which lets `NOW / 1000` be compared exactly with a token's `iat`.
 */
const NOW = Date.UTC(2026, 4, 14, 9, 30);

let svc: AccountServiceStandIn; // repository rules
let open: AccountServiceStandIn; // rules that let every signed-in user do anything

// Both instances live for the whole run and the tests execute one after another, so a test that
// moves the clock or sets a fault has to put it back, or the next test starts from a shifted
// state. The 40 ms keep-alive interval fits many times into the 2 s that a stream helper waits.
before(async () => {
  svc = await startAccountService({ now: NOW, keepAliveMs: 40 });
  open = await startAccountService({ now: NOW, rules: OPEN_RULES });
});
after(async () => {
  await svc.close();
  await open.close();
});

/**
 * Checks the form of an unsigned token on the way to its payload: the header must say `none`, and
 * the text must end in a dot, so that the third part after the split is the empty string.
 */
function jwtPayload(token: string): Record<string, unknown> {
  const [header, payload, sig] = token.split('.');
  assert.deepEqual(JSON.parse(Buffer.from(header, 'base64url').toString()), { alg: 'none', typ: 'JWT' });
  assert.equal(sig, '');
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
}

/**
 * Posts JSON to one account operation and hands back status and parsed body without judging
 * either, so refusals can be examined the same way as successes. The key defaults to that of the
 * instance passed in; a test of a bad key overrides it.
 */
async function authCall(s: AccountServiceStandIn, op: string, body: unknown, key = s.apiKey) {
  const res = await fetch(`${s.authBase}/v1/accounts:${op}?key=${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * The token endpoint takes a form-encoded body, unlike the JSON of `authCall`; encoding the token
 * keeps characters such as `+` or `&` from changing the form.
 */
async function refresh(s: AccountServiceStandIn, refreshToken: string) {
  const res = await fetch(`${s.secureTokenBase}/v1/token?key=${s.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
  });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Sends one database request; `path` comes without leading slash or suffix, so `a/b` becomes
 * `<databaseURL>/a/b.json`. It is not encoded here, which lets a test pass forbidden characters
 * through. `raw` goes out byte for byte and wins over `body`; a `body` of null is sent as the JSON
 * text `null`, while undefined sends no body.
 */
async function db(s: AccountServiceStandIn, method: string, path: string, opts: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {}) {
  const q = opts.token ? `?auth=${encodeURIComponent(opts.token)}` : '';
  const res = await fetch(`${s.databaseURL}/${path}.json${q}`, {
    method,
    headers: opts.headers,
    body: opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
  });
  // Read as text first because parsing an empty answer as JSON would throw. An empty answer gives
  // an undefined `body`, whereas the text `null`, the answer for a missing value, gives null.
  const text = await res.text();
  return { status: res.status, etag: res.headers.get('etag'), body: text ? (JSON.parse(text) as any) : undefined, headers: res.headers };
}

interface StreamEvent {
  event: string;
  data: any;
}

/**
 * Opens an event stream and collects its events in the background while the test goes on writing.
 * The returned `events` is the live array, so it keeps growing after the call returns; the waiting
 * helpers below poll it.
 */
async function openStream(url: string) {
  const ac = new AbortController();
  const res = await fetch(url, { headers: { accept: 'text/event-stream' }, signal: ac.signal });
  const events: StreamEvent[] = [];
  let ended = false;
  let wake = () => {};
  // A refused stream gets no reader: its JSON error is read into `body` at the end instead, and
  // `ended` stays false, so `end()` is meant for streams that did open.
  if (res.status === 200) {
    // Deliberately not awaited: this loop runs until the stream ends or is aborted, and waiting
    // for it here would keep the caller from getting its handle.
    void (async () => {
      const dec = new TextDecoder();
      let buf = '';
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // `stream: true` holds back the bytes of a character cut in two by a chunk border until
          // the next chunk completes it.
          buf += dec.decode(chunk, { stream: true });
          // A blank line ends an event, but chunks do not follow event borders. With `event:
          // put\ndata: 1\n\neve` in the buffer, one event is taken out and `eve` stays for the
          // next chunk; a chunk with several events is emptied in one go.
          for (let i = buf.indexOf('\n\n'); i >= 0; i = buf.indexOf('\n\n')) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            // The `m` flag makes `^` and `$` match per line, so the two fields are found in either
            // order. A block without a data line yields null as its data.
            events.push({ event: /^event: (.*)$/m.exec(block)?.[1] ?? '', data: JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null') });
            wake();
          }
        }
      } catch {
        /* aborted */
      }
      // Reached both when the server ends the stream and after `close()`, since the abort lands in
      // the catch above.
      ended = true;
      wake();
    })();
  }
  const until = async (cond: () => boolean, what: string) => {
    const deadline = Date.now() + 2000;
    while (!cond()) {
      if (Date.now() > deadline) throw new Error(`stream: timed out waiting for ${what}; got ${JSON.stringify(events)}`);
      await new Promise<void>((r) => {
        // The reader resolves this promise through `wake` as soon as an event arrives. The 20 ms
        // timer makes the loop look again even without one, which is also what lets the deadline
        // be noticed on a silent stream.
        wake = r;
        setTimeout(r, 20);
      });
    }
  };
  return {
    status: res.status,
    body: res.status === 200 ? null : await res.json(),
    events,
    // Counts keep-alives too, so it suits waiting for the first event; where an exact number of
    // data events matters, `changes` leaves the keep-alives out.
    count: (n: number) => until(() => events.length >= n, `${n} events`),
    changes: (n: number) => until(() => events.filter((e) => e.event !== 'keep-alive').length >= n, `${n} change events`),
    keepAlive: () => until(() => events.some((e) => e.event === 'keep-alive'), 'a keep-alive'),
    end: () => until(() => ended, 'the end of the stream'),
    close: () => ac.abort(),
  };
}

// Runs in a child process because the exit itself is under test: a socket or timer left over after
// `close()` would keep that process alive.
test('starts in well under a second on loopback and leaves nothing running after close', () => {
  // The script closes the service in its busiest state, with an event stream open and another
  // request held back for 30 s. The 30 ms pause gives that request time to reach the server before
  // `close()` is called.
  const script = `
    import { startAccountService } from ${JSON.stringify(new URL('../support/accountService.ts', import.meta.url).pathname)};
    const t0 = performance.now();
    const s = await startAccountService({ keepAliveMs: 10 });
    const ms = performance.now() - t0;
    const { uid } = s.createUser('exit@example.test', 'secret1');
    s.setValue('/users/' + uid, { email: 'exit@example.test', tokens: 3 });
    const ac = new AbortController();
    const res = await fetch(s.databaseURL + '/users/' + uid + '.json?auth=' + s.idTokenFor(uid), { headers: { accept: 'text/event-stream' }, signal: ac.signal });
    const reader = res.body.getReader();
    await reader.read();
    s.faults.delayMs = 30000;
    const pending = fetch(s.databaseURL + '/AIVersion.json').catch(() => null);
    await new Promise((r) => setTimeout(r, 30));
    await s.close();
    console.log(JSON.stringify({ ms, url: s.baseUrl }));
  `;
  const t0 = Date.now();
  // `tsx` is loaded because the script imports a TypeScript module. A child still running after 40
  // s is killed, which leaves `status` null and fails the next assertion.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 40000 });
  assert.equal(r.status, 0, r.stderr);
  // The result is the last line printed, so output before it does no harm.
  const out = JSON.parse(r.stdout.trim().split('\n').pop()!) as { ms: number; url: string };
  // Measured inside the child around the start call, so launching Node and loading `tsx` do not
  // count towards the 500 ms.
  assert.ok(out.ms < 500, `start took ${out.ms} ms`);
  assert.match(out.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  // The limit lies below the 30 s delay: had `close()` waited for the pending answer, the child
  // would have needed longer than this.
  assert.ok(Date.now() - t0 < 20000, 'the process ended without waiting for the held-back answer');
});

// Follows one account through four calls, each using what an earlier one returned. The address is
// registered with a capital N and comes back in lower case, the form used to sign in afterwards.
test('auth: sign-up, sign-in, lookup and refresh answer the service shapes with unsigned ID tokens', async () => {
  const up = await authCall(open, 'signUp', { email: 'Neu@Example.test', password: 'geheim1', returnSecureToken: true });
  assert.equal(up.status, 200);
  assert.deepEqual(Object.keys(up.body).sort(), ['email', 'expiresIn', 'idToken', 'kind', 'localId', 'refreshToken']);
  assert.equal(up.body.email, 'neu@example.test');
  assert.equal(up.body.expiresIn, '3600');

  const p = jwtPayload(up.body.idToken);
  assert.equal(p.user_id, up.body.localId);
  assert.equal(p.sub, up.body.localId);
  assert.equal(p.email, 'neu@example.test');
  // Token times are in seconds while the clock runs in milliseconds. The lifetime of 3600 s
  // matches the `expiresIn` text above.
  assert.equal(p.iat, NOW / 1000);
  assert.equal(p.exp, NOW / 1000 + 3600);
  assert.equal(p.aud, open.projectId);
  assert.equal(p.iss, `https://securetoken.google.com/${open.projectId}`);

  const inn = await authCall(open, 'signInWithPassword', { email: 'neu@example.test', password: 'geheim1', returnSecureToken: true });
  assert.equal(inn.status, 200);
  assert.equal(inn.body.localId, up.body.localId);
  assert.equal(inn.body.registered, true);
  assert.equal(inn.body.expiresIn, '3600');
  assert.equal(typeof inn.body.displayName, 'string');

  const look = await authCall(open, 'lookup', { idToken: inn.body.idToken });
  assert.equal(look.status, 200);
  assert.equal(look.body.users[0].localId, up.body.localId);
  assert.equal(look.body.users[0].email, 'neu@example.test');
  assert.equal(look.body.users[0].emailVerified, false);
  assert.equal(typeof look.body.users[0].createdAt, 'string');
  assert.equal(typeof look.body.users[0].lastLoginAt, 'string');

  // Moving the clock by 10,000 ms shows that the refresh issues a new token: its `iat` is 10 s
  // later, while the refresh token itself comes back unchanged.
  open.clock.advance(10_000);
  const ref = await refresh(open, inn.body.refreshToken);
  assert.equal(ref.status, 200);
  assert.equal(ref.body.user_id, up.body.localId);
  assert.equal(ref.body.token_type, 'Bearer');
  assert.equal(ref.body.expires_in, '3600');
  assert.equal(ref.body.refresh_token, inn.body.refreshToken);
  assert.equal(jwtPayload(ref.body.id_token).iat, NOW / 1000 + 10);
  // The next tests compare against `NOW` on this same instance.
  open.clock.set(NOW);
});

test('auth: refusals carry the service error codes', async () => {
  const { uid } = open.createUser('da@example.test', 'richtig1');
  open.createUser('gesperrt@example.test', 'richtig1', { disabled: true });
  // Two refresh tokens for one account, both issued before the revocation below, show that it
  // reaches more than a single token.
  const rt = open.refreshTokenFor(uid);
  const revoked = open.refreshTokenFor(uid);
  // Label for the failure message, operation, request body and expected code. An unknown address
  // and a wrong password give the same code, and `DA@` collides with `da@` because the case of an
  // address does not count.
  const cases: Array<[string, string, unknown, string]> = [
    ['wrong password', 'signInWithPassword', { email: 'da@example.test', password: 'falsch1' }, 'INVALID_LOGIN_CREDENTIALS'],
    ['unknown e-mail', 'signInWithPassword', { email: 'wer@example.test', password: 'richtig1' }, 'INVALID_LOGIN_CREDENTIALS'],
    ['disabled account', 'signInWithPassword', { email: 'gesperrt@example.test', password: 'richtig1' }, 'USER_DISABLED'],
    ['malformed e-mail', 'signInWithPassword', { email: 'kein-at', password: 'richtig1' }, 'INVALID_EMAIL'],
    ['e-mail taken', 'signUp', { email: 'DA@example.test', password: 'richtig1' }, 'EMAIL_EXISTS'],
    ['short password', 'signUp', { email: 'kurz@example.test', password: '12345' }, 'WEAK_PASSWORD'],
    ['malformed e-mail at sign-up', 'signUp', { email: 'x@', password: 'richtig1' }, 'INVALID_EMAIL'],
    ['lookup with a foreign token', 'lookup', { idToken: 'a.b.' }, 'INVALID_ID_TOKEN'],
  ];
  for (const [name, op, body, code] of cases) {
    const r = await authCall(open, op, body);
    assert.equal(r.status, 400, name);
    assert.equal(r.body.error.code, 400, name);
    // The service may append an explanation after the code, separated by ` : `. Splitting keeps
    // the code, and a message without the separator passes through whole.
    assert.equal(String(r.body.error.message).split(' : ')[0], code, name);
  }
  // The login data are correct here, so the refusal can come from the key alone.
  const badKey = await authCall(open, 'signInWithPassword', { email: 'da@example.test', password: 'richtig1' }, 'wrong-key');
  assert.equal(badKey.status, 400);
  assert.match(badKey.body.error.message, /API key not valid/);

  assert.equal((await refresh(open, 'unknown')).body.error.message, 'INVALID_REFRESH_TOKEN');
  open.revokeRefreshTokens(uid);
  assert.equal((await refresh(open, revoked)).body.error.message, 'TOKEN_EXPIRED');
  assert.equal((await refresh(open, rt)).body.error.message, 'TOKEN_EXPIRED');
  // A fresh token is needed, since the earlier ones are already refused as expired; this way the
  // disabled account is what causes the answer.
  const rt2 = open.refreshTokenFor(uid);
  open.setUserDisabled(uid, true);
  assert.equal((await refresh(open, rt2)).body.error.message, 'USER_DISABLED');
});

// The token is valid for 60 s and the clock moves by exactly 60,000 ms, so the test sits on the
// border: a token counts as expired at the very moment of its `exp`, not just after it.
test('tokens expire on the stand-in clock; the database then answers "Auth token is expired"', async () => {
  const token = open.idTokenFor('u-exp', { expiresInSec: 60 });
  assert.equal((await db(open, 'GET', 'x', { token })).status, 200);
  open.clock.advance(60_000);
  // The clock is shared with later tests, so it is put back even when an assertion fails.
  try {
    const r = await db(open, 'GET', 'x', { token });
    assert.equal(r.status, 401);
    assert.deepEqual(r.body, { error: 'Auth token is expired' });
    assert.deepEqual((await db(open, 'GET', 'x', { token: 'a.b.' })).body, { error: 'Could not parse auth token.' });
  } finally {
    open.clock.set(NOW);
  }
});

test('database: writes, reads, merges, generated keys and server timestamps', async () => {
  const token = open.idTokenFor('u1');
  assert.equal((await db(open, 'GET', 'nichts', { token })).body, null);

  // Covers two special values: `.sv` is replaced by the clock's time, and a null child is not
  // stored. The answer carries the result after both steps, not the body as sent.
  const put = await db(open, 'PUT', 'a/b', { token, body: { x: 1, made: { '.sv': 'timestamp' }, leer: null } });
  assert.equal(put.status, 200);
  assert.deepEqual(put.body, { x: 1, made: NOW });
  assert.deepEqual((await db(open, 'GET', 'a', { token })).body, { b: { x: 1, made: NOW } });

  // Keys of a PATCH are paths below the target. Starting from `{ b: { x: 1, made: NOW } }`, `b/x`
  // overwrites 1 with 2, `c/d` creates its parent, and null removes `b/made`; siblings that are
  // not named would stay.
  const patch = await db(open, 'PATCH', 'a', { token, body: { 'b/x': 2, 'c/d': true, 'b/made': null } });
  assert.equal(patch.status, 200);
  assert.deepEqual(open.getValue('a'), { b: { x: 2 }, c: { d: true } });

  const keys: string[] = [];
  for (let i = 0; i < 3; i++) {
    const r = await db(open, 'POST', 'logs', { token, body: { i, at: { '.sv': 'timestamp' } } });
    keys.push(r.body.name);
    // The first two entries are written at the same clock time and the third 1 ms later, so the
    // order of the keys is tested both within one millisecond and across two.
    if (i === 1) open.clock.advance(1);
  }
  // Sorting a copy matters: `sort` works in place, and sorting `keys` itself would compare the
  // array with itself.
  assert.deepEqual([...keys].sort(), keys, 'generated keys sort in the order of writing');
  assert.equal(new Set(keys).size, 3);
  assert.deepEqual(Object.values(open.getValue('logs') as object).map((v: any) => v.i), [0, 1, 2]);
  open.clock.set(NOW);

  assert.equal((await db(open, 'DELETE', 'a/c', { token })).body, null);
  assert.deepEqual(open.getValue('a'), { b: { x: 2 } });
  assert.deepEqual((await db(open, 'PUT', 'list', { token, body: ['p', 'q'] })).body, ['p', 'q']);
  // Called directly because `db` has no option for further query parameters. `print=silent` asks
  // for an answer without a body, hence 204 instead of 200.
  const quiet = await fetch(`${open.databaseURL}/quiet.json?auth=${token}&print=silent`, { method: 'PUT', body: '2' });
  assert.equal(quiet.status, 204);
  assert.equal(open.getValue('quiet'), 2);
});

test('database: malformed bodies and keys answer 400 and change nothing', async () => {
  const token = open.idTokenFor('u1');
  // A known value at the path most cases aim at; the last assertion reads it back to prove that
  // none of the refused writes got through.
  open.setValue('/k', 1);
  // Bodies are sent raw so that broken JSON arrives as written. The cases cover forbidden
  // characters in keys at the top and deeper down, a slash in a PUT key, a PATCH whose paths `a/b`
  // and `a` overlap, a PATCH that is no object, an unsupported server value, and bad keys in the
  // URL, one of them percent-encoded (`%5B` is `[`).
  const cases: Array<[string, string, string | undefined, string?]> = [
    ['PUT', 'k', '{nicht json'],
    ['PUT', 'k', JSON.stringify({ 'a.b': 1 })],
    ['PUT', 'k', JSON.stringify({ x: { 'a#b': 1 } })],
    ['PUT', 'k', JSON.stringify({ 'a/b': 1 })],
    ['PATCH', 'k', JSON.stringify({ 'a/b': 1, a: 2 })],
    ['PATCH', 'k', '5'],
    ['PUT', 'k', JSON.stringify({ '.sv': 'increment' })],
    ['PUT', 'bad$key', '1'],
    ['PUT', 'bad%5Bkey', '1'],
    ['GET', 'a.b', undefined],
  ];
  for (const [method, path, raw] of cases) {
    const r = await db(open, method, path, { token, raw });
    assert.equal(r.status, 400, `${method} ${path} ${raw}`);
    assert.equal(typeof r.body.error, 'string');
  }
  assert.equal(open.getValue('k'), 1);
});

// Plays through the optimistic locking a client uses on a counter: read with a tag, write on
// condition of that tag, and on refusal try again with the tag from the refusal.
test('database: version tags and compare-and-set', async () => {
  const token = svc.idTokenFor('owner');
  svc.setValue('/users/owner', { nutzerUid: 'owner', tokens: 5, createdAt: 1 });
  const url = `users/owner/tokens`;

  const read = await db(svc, 'GET', url, { token, headers: { 'X-Firebase-ETag': 'true' } });
  assert.equal(read.body, 5);
  assert.ok(read.etag && read.etag !== 'null_etag');
  assert.equal((await db(svc, 'GET', url, { token })).etag, null, 'no tag unless asked for');
  // A value that does not exist has a tag of its own, which a client can use as the condition for
  // creating it.
  assert.equal((await db(svc, 'GET', 'users/owner/dailyRequestsCount', { token, headers: { 'X-Firebase-ETag': 'true' } })).etag, 'null_etag');

  svc.setValue(`/${url}`, 3); // another client wrote in between
  // The tag belongs to 5, but the value is 3 by now, so the write of 4 is refused with 412 and 3
  // stays in place.
  const lost = await db(svc, 'PUT', url, { token, body: 4, headers: { 'if-match': read.etag! } });
  assert.equal(lost.status, 412);
  assert.equal(lost.body, 3, 'the answer carries the current value');
  const current = await db(svc, 'GET', url, { token, headers: { 'X-Firebase-ETag': 'true' } });
  assert.equal(lost.etag, current.etag, 'and the current tag');
  assert.equal(svc.getValue(url), 3);

  // The tag from the 412 answer is enough for the retry; no further GET is needed in between.
  const won = await db(svc, 'PUT', url, { token, body: 2, headers: { 'if-match': lost.etag! } });
  assert.equal(won.status, 200);
  assert.equal(won.body, 2);
  assert.equal(won.etag, (await db(svc, 'GET', url, { token, headers: { 'X-Firebase-ETag': 'true' } })).etag);

  // With `null_etag` as its condition a write succeeds as long as nothing is there: the first
  // creates the value 1, the second finds it and is refused.
  const created = await db(svc, 'PUT', 'users/owner/dailyRequestsCount', { token, body: 1, headers: { 'if-match': 'null_etag' } });
  assert.equal(created.status, 200);
  assert.equal((await db(svc, 'PUT', 'users/owner/dailyRequestsCount', { token, body: 2, headers: { 'if-match': 'null_etag' } })).status, 412);

  // The tag is stale as well, which alone would give a 412 carrying the current value. The 401
  // shows that the rules are checked first.
  const stranger = svc.idTokenFor('stranger');
  assert.equal((await db(svc, 'PUT', url, { token: stranger, body: 1, headers: { 'if-match': 'stale' } })).status, 401, 'no value leaks to a refused writer');
});

test('event streams: whole value first, then puts and patches below the path, keep-alives', async () => {
  const token = svc.idTokenFor('owner');
  svc.setValue('/users/owner', { nutzerUid: 'owner', tokens: 5, dailyRequestsCount: 1, lastRequestDate: '2026-05-14' });
  const s = await openStream(`${svc.databaseURL}/users/owner.json?auth=${token}`);
  assert.equal(s.status, 200);
  await s.count(1);
  assert.deepEqual(s.events[0], { event: 'put', data: { path: '/', data: { nutzerUid: 'owner', tokens: 5, dailyRequestsCount: 1, lastRequestDate: '2026-05-14' } } });

  assert.equal((await db(svc, 'PUT', 'users/owner/tokens', { token, body: 4 })).status, 200);
  assert.equal((await db(svc, 'PATCH', 'users/owner', { token, body: { dailyRequestsCount: 2 } })).status, 200);
  svc.setValue('/users/other', { tokens: 1 }); // elsewhere: no event
  // A write above the watched path reaches the stream as a put on `/`, cut down to the part below
  // `users/owner`; the sibling `other` does not appear in it.
  svc.setValue('/users', { owner: { nutzerUid: 'owner', tokens: 9 }, other: { tokens: 1 } });
  // Four changes are the initial value plus three writes. Keep-alives arrive every 40 ms in
  // between, so a plain event count could be reached too early.
  await s.changes(4);
  const changes = s.events.filter((e) => e.event !== 'keep-alive');
  // The write to `/users/other` happened before the last expected one, so an event for it would
  // stand in this list and break the comparison.
  assert.deepEqual(changes.slice(1), [
    { event: 'put', data: { path: '/tokens', data: 4 } },
    { event: 'patch', data: { path: '/', data: { dailyRequestsCount: 2 } } },
    { event: 'put', data: { path: '/', data: { nutzerUid: 'owner', tokens: 9 } } },
  ]);
  await s.keepAlive();
  assert.ok(s.events.filter((e) => e.event === 'keep-alive').every((e) => e.data === null));
  s.close();
});

test('event streams: cancel when the rules stop the read, auth_revoked when the token expires', async () => {
  // Setting the root replaces the whole tree, so nothing seeded by earlier tests remains on this
  // instance.
  svc.setValue('/', { users: { boss: { isAdmin: true }, owner: { tokens: 1 } } });
  const admin = await openStream(`${svc.databaseURL}/users.json?auth=${svc.idTokenFor('boss')}`);
  await admin.count(1);
  // The admin flag is what allowed reading the whole of `/users`. Taking it away ends a stream
  // that is already open, so the rules are evaluated again after a change and not just at the
  // start.
  svc.setValue('/users/boss/isAdmin', false);
  await admin.end();
  assert.deepEqual(admin.events.at(-1), { event: 'cancel', data: null });

  const owner = await openStream(`${svc.databaseURL}/users/owner/tokens.json?auth=${svc.idTokenFor('owner', { expiresInSec: 120 })}`);
  await owner.count(1);
  // One second more than the token's 120 s. The clock stays moved forward for the following steps,
  // whose tokens are issued at the later time.
  svc.clock.advance(121_000);
  await owner.end();
  assert.equal(owner.events.at(-1)!.event, 'auth_revoked');

  // A lifetime of zero is already over at issue. Here the refusal is a plain 401 with a JSON body,
  // as no stream has been opened yet.
  const late = await openStream(`${svc.databaseURL}/users/owner/tokens.json?auth=${svc.idTokenFor('owner', { expiresInSec: 0 })}`);
  assert.equal(late.status, 401);
  assert.deepEqual(late.body, { error: 'Auth token is expired' });

  const refused = await openStream(`${svc.databaseURL}/users/owner/tokens.json?auth=${svc.idTokenFor('stranger')}`);
  assert.equal(refused.status, 401);
  assert.deepEqual(refused.body, { error: 'Permission denied' });

  const viaSwitch = await openStream(`${svc.databaseURL}/users/owner/tokens.json?auth=${svc.idTokenFor('owner')}`);
  await viaSwitch.count(1);
  // The switch ends an open stream whose token is still valid by the clock, with the same event as
  // a real expiry.
  svc.faults.expireTokens = true;
  await viaSwitch.end();
  assert.equal(viaSwitch.events.at(-1)!.event, 'auth_revoked');
  svc.faults.expireTokens = false;
  svc.clock.set(NOW);
  // The streams of this test were ended from the server's side and the one before was aborted by
  // its client; both ways must leave the count at zero.
  assert.equal(svc.openStreams(), 0);
});

test('CORS: preflights allow the asked headers and answers name the page origin', async () => {
  const origin = 'http://app.localhost';
  // A preflight as a browser sends it before a JSON POST from another origin. The requested
  // headers are expected back exactly as listed, otherwise the browser would not send the real
  // request.
  const pre = await fetch(`${svc.authBase}/v1/accounts:signInWithPassword?key=${svc.apiKey}`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-client-version' },
  });
  assert.equal(pre.status, 204);
  assert.equal(pre.headers.get('access-control-allow-origin'), origin);
  assert.equal(pre.headers.get('access-control-allow-headers'), 'content-type,x-client-version');
  assert.match(pre.headers.get('access-control-allow-methods') ?? '', /PATCH/);

  svc.setValue('/AIVersion', 'gemini-2.5-pro');
  const r = await fetch(`${svc.databaseURL}/AIVersion.json?auth=${svc.idTokenFor('u')}`, { headers: { origin, 'X-Firebase-ETag': 'true' } });
  assert.equal(r.headers.get('access-control-allow-origin'), origin);
  // Scripts in a page cannot read `ETag` across origins unless the answer exposes it, and
  // compare-and-set depends on that tag.
  assert.match(r.headers.get('access-control-expose-headers') ?? '', /ETag/);
});

test('fault switches: delay, 503 answers, dropped connections, redirects, expired tokens', async () => {
  const token = open.idTokenFor('u1');
  open.setValue('/f', 1);

  // The lower bound is 110 ms, not 120, to leave room for timer rounding.
  open.faults.delayMs = 120;
  const t0 = Date.now();
  assert.equal((await db(open, 'GET', 'f', { token })).body, 1);
  assert.ok(Date.now() - t0 >= 110);
  open.faults.delayMs = 0;

  // Holds back one particular request by method and path; paths seen by the service include the
  // `/db` prefix of the database URL.
  open.faults.delayFor = (r) => (r.method === 'PUT' && r.path === '/db/slow.json' ? 150 : 0);
  const t1 = Date.now();
  // Not awaited, so the GET below runs while this write is still held back. The value is null at
  // that point, so the delay comes before the write and not merely before the answer.
  const slow = db(open, 'PUT', 'slow', { token, body: 2 });
  assert.equal((await db(open, 'GET', 'f', { token })).body, 1);
  assert.ok(Date.now() - t1 < 140, 'other requests are not held back');
  assert.equal(open.getValue('slow'), null, 'the slow write has not landed yet');
  assert.equal((await slow).status, 200);
  assert.ok(Date.now() - t1 >= 140);
  assert.equal(open.getValue('slow'), 2);
  open.faults.delayFor = null;

  // The counter goes down by one per request and is shared by database and authentication: 2
  // covers the GET and the sign-in, and the third request is answered normally.
  open.faults.fail5xx = 2;
  assert.equal((await db(open, 'GET', 'f', { token })).status, 503);
  assert.equal((await authCall(open, 'signInWithPassword', {})).status, 503);
  assert.equal((await db(open, 'GET', 'f', { token })).status, 200);

  open.faults.dropNext = 1;
  // A dropped connection gives `fetch` no response at all, so it rejects instead of returning a
  // status. The next request succeeds because the counter is used up.
  await assert.rejects(fetch(`${open.databaseURL}/f.json?auth=${token}`));
  assert.equal((await db(open, 'GET', 'f', { token })).status, 200);

  open.faults.redirectNext = 1;
  // The log has been growing since the first test, so just the entries from here on are compared.
  // The same path twice is the redirected request and its repetition.
  const before = open.requests.length;
  assert.equal((await db(open, 'GET', 'f', { token })).body, 1, 'a client that follows the 307 gets the value');
  assert.deepEqual(open.requests.slice(before).map((r) => r.path), ['/db/f.json', '/db/f.json']);

  open.faults.expireTokens = true;
  assert.deepEqual((await db(open, 'GET', 'f', { token })).body, { error: 'Auth token is expired' });
  open.faults.expireTokens = false;
  assert.equal((await db(open, 'GET', 'f', { token })).status, 200);
});

test('request log, waitForRequest, configuration file and reset', async () => {
  // An instance of its own, since `reset` wipes accounts, data and log, and the checks on log
  // entries need a log without requests from other tests.
  const s = await startAccountService({ now: NOW, rules: OPEN_RULES });
  const dir = mkdtempSync(join(tmpdir(), 'qv-acct-'));
  try {
    // Registered before the request is sent and awaited afterwards, so the wait covers the moment
    // the request arrives.
    const waiting = s.waitForRequest((r) => r.method === 'PATCH' && r.path === '/db/users/u9.json');
    await db(s, 'PATCH', 'users/u9', { token: s.idTokenFor('u9'), body: { a: 1 } });
    await waiting;
    const rec = s.requests.find((r) => r.method === 'PATCH')!;
    assert.deepEqual(rec.body, { a: 1 });
    assert.equal(typeof rec.query.auth, 'string');
    // The token is unknown and the answer is ignored; what counts is that the log holds the form
    // body parsed into an object.
    await refresh(s, 'x');
    assert.deepEqual(s.requests.at(-1)!.body, { grant_type: 'refresh_token', refresh_token: 'x' });
    // No DELETE is sent, so the wait has to give up after its 50 ms with an error that names the
    // method.
    await assert.rejects(s.waitForRequest((r) => r.method === 'DELETE', 50), /waitForRequest/);

    const file = s.writeFirebaseDataFile(dir);
    assert.equal(file, join(dir, 'firebaseData.json'));
    const cfg = JSON.parse(readFileSync(file, 'utf8')).firebaseConfig;
    assert.deepEqual(cfg, s.firebaseData());
    assert.equal(cfg.databaseURL, s.databaseURL);
    assert.equal(cfg.authBaseUrl, s.authBase);
    assert.equal(cfg.secureTokenBaseUrl, s.secureTokenBase);
    assert.equal(cfg.apiKey, s.apiKey);
    for (const k of ['authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId']) assert.equal(typeof cfg[k], 'string');

    s.createUser('r@example.test', 'secret1');
    s.reset();
    assert.equal(s.requests.length, 0);
    assert.equal(s.getValue('/'), null);
    // The login data were valid before the reset; the account is gone, so the answer is the one
    // for an unknown address.
    assert.equal((await authCall(s, 'signInWithPassword', { email: 'r@example.test', password: 'secret1' })).body.error.message, 'INVALID_LOGIN_CREDENTIALS');
  } finally {
    // In `finally`, so that a failed assertion leaves neither a listening server nor the temporary
    // directory behind.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
