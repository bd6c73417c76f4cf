// The deployed access rules (database.rules.json), exercised through the account-service stand-in's
// REST interface: who may read and write each node of the account database.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startAccountService, type AccountServiceStandIn } from '../support/accountService.js';

/**
 * Except for signedOut, each name is also the uid of a profile in seed(), so 'owner' holds
 * users/owner, the record most write cases aim at.
 */
type Actor = 'owner' | 'other' | 'flagAdmin' | 'orgAdmin' | 'signedOut';
const ACTORS: Actor[] = ['owner', 'other', 'flagAdmin', 'orgAdmin', 'signedOut'];
/**
 * The two gain their rights in different ways: flagAdmin through isAdmin in its profile, orgAdmin
 * only through its entry under organizations/test/members.
 */
const ADMINS: Actor[] = ['flagAdmin', 'orgAdmin'];
const SIGNED_IN: Actor[] = ['owner', 'other', 'flagAdmin', 'orgAdmin'];

// 09:30 UTC: a counting machine's local date may be the 13th (zones far west) or the 14th.
const NOW = Date.UTC(2026, 4, 14, 9, 30);
/**
 * The UTC date of NOW. Cases that expect "today" to be accepted depend on the two staying in step.
 */
const TODAY = '2026-05-14';

/**
 * Builds a complete record for the uid. The extra fields are spread last, so they override the
 * defaults. nutzerUid must equal the key the record is stored under, as the 'foreign nutzerUid'
 * case is refused even for administrators.
 */
function profile(uid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    email: `${uid}@example.test`,
    name: 'Vor',
    surname: 'Nach',
    organization: 'Nord Vertrieb',
    organizationKey: 'nord-vertrieb',
    nutzerUid: uid,
    tokens: 20,
    isAdmin: false,
    createdAt: 1,
    dailyRequestsCount: 3,
    lastRequestDate: TODAY,
    ...extra,
  };
}

/**
 * Returns a newly built tree on every call, so a prepare step can change its copy without touching
 * other attempts. Note that other names Nord Vertrieb in its profile but is missing from that
 * organisation's members, which is why it may not read the organisation below.
 */
function seed(): Record<string, any> {
  return {
    AIVersion: 'gemini-2.5-pro',
    APIKey: 'ai-key',
    dailyRequestsLimit: 15,
    UpdaterToken: 'feed-token',
    users: {
      owner: profile('owner'),
      other: profile('other'),
      flagAdmin: profile('flagAdmin', { isAdmin: true, role: 'admin' }),
      orgAdmin: profile('orgAdmin', { organization: 'Test', organizationKey: 'test' }),
    },
    organizations: {
      test: { name: 'Test', members: { orgAdmin: true } },
      'nord-vertrieb': { name: 'Nord Vertrieb', members: { owner: true } },
    },
    appLogs: { owner: { '-Nx1': { timestamp: 1, tag: 'error', message: 'x' } } },
  };
}

/**
 * One service serves all tests here. Data is replaced by each test, but the clock and the tokens
 * carry over, so a test that moves the clock has to put both back.
 */
let svc: AccountServiceStandIn;
const tokens = {} as Record<Actor, string | null>;

// The service has to run before tokens can be drawn from it. signedOut gets null, which call()
// turns into a request without credentials.
before(async () => {
  svc = await startAccountService({ now: NOW });
  for (const a of ACTORS) tokens[a] = a === 'signedOut' ? null : svc.idTokenFor(a);
});
after(() => svc.close());

/**
 * Sends one request as the given actor, with the token in the auth query parameter. An empty path
 * yields /.json, the root. Only an undefined body is left out: 0 and false are real values in the
 * write cases and must reach the rules as JSON.
 */
async function call(actor: Actor, method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const token = tokens[actor];
  const url = `${svc.databaseURL}/${path}.json${token ? `?auth=${encodeURIComponent(token)}` : ''}`;
  const res = await fetch(url, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/**
 * Pairs a path with the actors who may read it. Rights on a child do not imply rights on its
 * parent: administrators read appLogs/owner but not appLogs, and the owner reads its own record
 * but not users. An empty list means that administrators are refused as well.
 */
const READS: Array<[string, Actor[]]> = [
  ['AIVersion', SIGNED_IN],
  ['APIKey', SIGNED_IN],
  ['dailyRequestsLimit', SIGNED_IN],
  ['UpdaterToken', SIGNED_IN],
  ['users', ADMINS],
  ['users/owner', ['owner', ...ADMINS]],
  ['users/owner/tokens', ['owner', ...ADMINS]],
  ['organizations', ADMINS],
  ['organizations/nord-vertrieb', ['owner', ...ADMINS]],
  ['organizations/nord-vertrieb/name', ['owner', ...ADMINS]],
  ['organizations/nord-vertrieb/members/owner', ['owner', ...ADMINS]],
  ['organizations/test/members/orgAdmin', ADMINS],
  ['appLogs/owner', ['owner', ...ADMINS]],
  ['appLogs', []],
  ['', []],
  ['unlisted', []],
];

// One seed is enough for the whole table, because reads leave the data as it is.
test('reads: each node answers its readers and refuses everyone else with 401', async () => {
  svc.setValue('/', seed());
  for (const [path, readers] of READS) {
    for (const actor of ACTORS) {
      const r = await call(actor, 'GET', path);
      // Every actor outside the list must get 401, so a rule that is too generous fails here just
      // like one that is too strict.
      const want = readers.includes(actor) ? 200 : 401;
      assert.equal(r.status, want, `${actor} GET /${path}`);
      if (want === 401) assert.deepEqual(r.body, { error: 'Permission denied' });
    }
  }
});

/**
 * One write attempt, tried by each actor in turn. An empty allow list marks a write that even
 * administrators are refused, for instance because the value is out of range.
 */
interface WriteCase {
  name: string;
  method: 'PUT' | 'PATCH' | 'POST' | 'DELETE';
  path: string;
  body?: unknown;
  allow: Actor[];
  /**
   * Alters the seeded data before the attempt. It runs a second time in seedAfter() to build the
   * expected data, so it must give the same result each time.
   */
  prepare?: (data: Record<string, any>) => void;
}

/**
 * Body for creating the profile of other. The count and the date are stripped so that the plain
 * case creates a profile without them, and cases that need them add them through extra. createdAt
 * is the placeholder that the database replaces with its own time.
 */
const newProfile = (extra: Record<string, unknown> = {}) => {
  const { dailyRequestsCount: _c, lastRequestDate: _d, ...rest } = profile('other');
  return { ...rest, createdAt: { '.sv': 'timestamp' }, ...extra };
};
/**
 * The seed already contains this profile. Without the removal the PUT would overwrite an existing
 * record and test the update rules instead of those for creation.
 */
const withoutOther = (d: Record<string, any>) => {
  delete d.users.other;
};

/**
 * Unless prepare says otherwise, the owner starts with 20 tokens, a count of 3 and TODAY as its
 * date. So 19 is a lowered balance, 4 is the count plus one and 5 is plus two. Where allow is
 * ADMINS, the value itself is acceptable and only the actor is at fault; where it is empty, nobody
 * gets through.
 */
const WRITES: WriteCase[] = [
  { name: 'AI model', method: 'PUT', path: 'AIVersion', body: 'gemini-3-pro', allow: ADMINS },
  { name: 'daily limit', method: 'PUT', path: 'dailyRequestsLimit', body: 25, allow: ADMINS },
  { name: 'daily limit 0', method: 'PUT', path: 'dailyRequestsLimit', body: 0, allow: [] },
  { name: 'release-feed token', method: 'PUT', path: 'UpdaterToken', body: 'x', allow: ADMINS },
  { name: 'whole users map', method: 'PUT', path: 'users', body: { x: profile('x') }, allow: [] },
  { name: 'balance lowered', method: 'PUT', path: 'users/owner/tokens', body: 19, allow: ['owner', ...ADMINS] },
  { name: 'balance raised', method: 'PUT', path: 'users/owner/tokens', body: 25, allow: ADMINS },
  { name: 'balance below 0', method: 'PUT', path: 'users/owner/tokens', body: -1, allow: [] },
  { name: 'balance above 999999', method: 'PUT', path: 'users/owner/tokens', body: 1000000, allow: [] },
  { name: 'balance removed', method: 'DELETE', path: 'users/owner/tokens', allow: ADMINS },
  {
    name: 'text balance lowered by one',
    method: 'PUT',
    path: 'users/owner/tokens',
    body: 6,
    allow: ['owner', ...ADMINS],
    // The balance is stored as text here. The owner's step from '7' to 6 has to pass as it would
    // from a number.
    prepare: (d) => void (d.users.owner.tokens = '7'),
  },
  {
    name: 'text balance lowered by two',
    method: 'PUT',
    path: 'users/owner/tokens',
    body: 5,
    allow: ADMINS,
    // From the same '7', 5 is a step of two, which the owner is refused and administrators are
    // not.
    prepare: (d) => void (d.users.owner.tokens = '7'),
  },
  { name: 'admin flag', method: 'PUT', path: 'users/owner/isAdmin', body: true, allow: ADMINS },
  { name: 'role write', method: 'PATCH', path: 'users/owner', body: { isAdmin: true, role: 'admin' }, allow: ADMINS },
  { name: 'unknown role', method: 'PATCH', path: 'users/owner', body: { role: 'boss' }, allow: [] },
  {
    name: 'multi-path update smuggling the flag',
    method: 'PATCH',
    path: '',
    body: { 'users/owner/tokens': 19, 'users/owner/isAdmin': true },
    allow: ADMINS,
  },
  { name: 'e-mail', method: 'PATCH', path: 'users/owner', body: { email: 'neu@example.test' }, allow: ['owner', ...ADMINS] },
  {
    name: 'organisation fields',
    method: 'PATCH',
    path: 'users/owner',
    body: { organization: 'Test', organizationKey: 'test' },
    allow: ['owner', ...ADMINS],
  },
  { name: 'organisation over 80', method: 'PATCH', path: 'users/owner', body: { organization: 'x'.repeat(81) }, allow: [] },
  { name: 'e-mail over 200', method: 'PATCH', path: 'users/owner', body: { email: 'x'.repeat(201) }, allow: [] },
  { name: 'foreign nutzerUid', method: 'PATCH', path: 'users/owner', body: { nutzerUid: 'other' }, allow: [] },
  { name: 'profile deleted', method: 'DELETE', path: 'users/owner', allow: ADMINS },
  { name: 'count plus one', method: 'PUT', path: 'users/owner/dailyRequestsCount', body: 4, allow: ['owner', ...ADMINS] },
  { name: 'count plus two', method: 'PUT', path: 'users/owner/dailyRequestsCount', body: 5, allow: ADMINS },
  { name: 'count back to 0', method: 'PUT', path: 'users/owner/dailyRequestsCount', body: 0, allow: ADMINS },
  { name: 'count restarted the same day', method: 'PUT', path: 'users/owner/dailyRequestsCount', body: 1, allow: ADMINS },
  {
    name: 'count restarted with today once the day is over everywhere',
    method: 'PATCH',
    path: 'users/owner',
    body: { dailyRequestsCount: 1, lastRequestDate: TODAY },
    allow: ['owner', ...ADMINS],
    // At 09:30 UTC on the 14th it is 21:30 on the 13th at UTC-12, so the 12th has ended in every
    // zone and the owner may begin again at 1.
    prepare: (d) => void (d.users.owner.lastRequestDate = '2026-05-12'),
  },
  {
    name: 'count restarted while the stored day lasts in a zone far west',
    method: 'PATCH',
    path: 'users/owner',
    body: { dailyRequestsCount: 1, lastRequestDate: TODAY },
    allow: ADMINS,
    // One day later than the case above: the 13th still has two and a half hours to run at UTC-12,
    // so the same write is refused to the owner.
    prepare: (d) => void (d.users.owner.lastRequestDate = '2026-05-13'),
  },
  {
    name: 'count restarted without moving the date',
    method: 'PUT',
    path: 'users/owner/dailyRequestsCount',
    body: 1,
    allow: ADMINS,
    // The stored day is over, yet the write leaves the old date in place. If it passed, the owner
    // could repeat it without end, so the count and the date have to change together.
    prepare: (d) => void (d.users.owner.lastRequestDate = '2026-05-12'),
  },
  {
    name: 'whole record with count and date, as the counter writes it',
    method: 'PUT',
    path: 'users/owner',
    body: profile('owner', { dailyRequestsCount: 4 }),
    allow: ['owner', ...ADMINS],
  },
  {
    name: 'whole record of an older profile with a text balance',
    method: 'PUT',
    path: 'users/owner',
    body: profile('owner', { tokens: '7', dailyRequestsCount: 4 }),
    allow: ['owner', ...ADMINS],
    // The record written back carries the same text balance '7', so an unchanged balance must not
    // block the count going from 3 to 4.
    prepare: (d) => void (d.users.owner.tokens = '7'),
  },
  { name: 'count removed', method: 'DELETE', path: 'users/owner/dailyRequestsCount', allow: ADMINS },
  {
    name: 'date set to today',
    method: 'PUT',
    path: 'users/owner/lastRequestDate',
    body: TODAY,
    allow: ['owner', ...ADMINS],
    // An old stored date makes the change a step forward; the seed already holds TODAY.
    prepare: (d) => void (d.users.owner.lastRequestDate = '2026-05-01'),
  },
  {
    name: 'date of a zone far west',
    method: 'PUT',
    path: 'users/owner/lastRequestDate',
    body: '2026-05-13',
    allow: ['owner', ...ADMINS],
    // The 13th is accepted because it is still current at UTC-12 and lies after the stored 1st.
    // The next case sends the same date against a stored 14th, where it is a step back.
    prepare: (d) => void (d.users.owner.lastRequestDate = '2026-05-01'),
  },
  { name: 'date moved back', method: 'PUT', path: 'users/owner/lastRequestDate', body: '2026-05-13', allow: ADMINS },
  { name: 'date tomorrow', method: 'PUT', path: 'users/owner/lastRequestDate', body: '2026-05-15', allow: ADMINS },
  { name: 'date without zero padding', method: 'PUT', path: 'users/owner/lastRequestDate', body: '2026-5-14', allow: ADMINS },
  { name: 'date removed', method: 'DELETE', path: 'users/owner/lastRequestDate', allow: ADMINS },
  { name: 'own profile created with 20 tokens', method: 'PUT', path: 'users/other', body: newProfile(), allow: ['other', ...ADMINS], prepare: withoutOther },
  { name: 'own profile created with 21 tokens', method: 'PUT', path: 'users/other', body: newProfile({ tokens: 21 }), allow: ADMINS, prepare: withoutOther },
  { name: 'own profile created as admin', method: 'PUT', path: 'users/other', body: newProfile({ isAdmin: true }), allow: ADMINS, prepare: withoutOther },
  { name: 'own profile created with a role', method: 'PUT', path: 'users/other', body: newProfile({ role: 'member' }), allow: ADMINS, prepare: withoutOther },
  {
    name: 'own profile created with a negative count',
    method: 'PUT',
    path: 'users/other',
    body: newProfile({ dailyRequestsCount: -1000 }),
    allow: ADMINS,
    prepare: withoutOther,
  },
  {
    name: 'built-in template profile (count 0, UTC date)',
    method: 'PUT',
    path: 'users/other',
    body: newProfile({ dailyRequestsCount: 0, lastRequestDate: TODAY }),
    allow: ['other', ...ADMINS],
    prepare: withoutOther,
  },
  { name: 'profile of someone else created', method: 'PUT', path: 'users/nobody', body: profile('nobody'), allow: ADMINS },
  { name: 'organisation name while absent', method: 'PUT', path: 'organizations/neu/name', body: 'Neu', allow: SIGNED_IN },
  { name: 'organisation name a second time', method: 'PUT', path: 'organizations/nord-vertrieb/name', body: 'Süd', allow: [] },
  { name: 'organisation name over 80', method: 'PUT', path: 'organizations/neu/name', body: 'x'.repeat(81), allow: [] },
  { name: 'joining an organisation', method: 'PUT', path: 'organizations/neu/members/owner', body: true, allow: ['owner'] },
  { name: 'joining again', method: 'PUT', path: 'organizations/nord-vertrieb/members/owner', body: true, allow: [] },
  { name: 'member entry false', method: 'PUT', path: 'organizations/neu/members/owner', body: false, allow: [] },
  { name: 'joining an admin organisation', method: 'PUT', path: 'organizations/test/members/owner', body: true, allow: ADMINS },
  { name: 'adding a member to quorvant', method: 'PUT', path: 'organizations/quorvant/members/other', body: true, allow: ADMINS },
  { name: 'member removed', method: 'DELETE', path: 'organizations/nord-vertrieb/members/owner', allow: [] },
  { name: 'whole organisation', method: 'PUT', path: 'organizations/neu', body: { name: 'Neu', members: { owner: true } }, allow: [] },
  { name: 'app-log append', method: 'POST', path: 'appLogs/owner', body: { timestamp: { '.sv': 'timestamp' }, tag: 'error', message: 'm' }, allow: ['owner'] },
  { name: 'root', method: 'PUT', path: '', body: { a: 1 }, allow: [] },
  { name: 'unlisted node', method: 'PUT', path: 'unlisted/x', body: 1, allow: [] },
];

// Runs each case for each actor on newly stored data, so a write that succeeds for one actor
// cannot change the outcome for the next.
test('writes: each operation is admitted for exactly its writers (fresh data per attempt)', async () => {
  for (const c of WRITES) {
    for (const actor of ACTORS) {
      const data = seed();
      // Must come before setValue, since the rules compare the new value with what is stored.
      c.prepare?.(data);
      svc.setValue('/', data);
      const r = await call(actor, c.method, c.path, c.body);
      const want = c.allow.includes(actor) ? 200 : 401;
      assert.equal(r.status, want, `${c.name}: ${actor} ${c.method} /${c.path} → ${JSON.stringify(r.body)}`);
      // Compares the whole tree, not just the target. This matters for the multi-path update:
      // lowering the balance to 19 would be allowed on its own, but together with the flag neither
      // part may be stored.
      if (want === 401) assert.deepEqual(svc.getValue('/'), seedAfter(c), `${c.name}: a refused write changed data`);
    }
  }
});

/**
 * Rebuilds the data as it stood before the attempt. A separate tree is used so that the comparison
 * does not rest on the object handed to the service.
 */
function seedAfter(c: WriteCase): unknown {
  const data = seed();
  c.prepare?.(data);
  return data;
}

// The owner may put any organisation name into its own profile, so the rules must not derive
// rights from those fields. The first write has to succeed, or the refusals after it would prove
// nothing.
test('organisation fields written by a user give no administrator rights', async () => {
  svc.setValue('/', seed());
  assert.equal((await call('owner', 'PATCH', 'users/owner', { organization: 'Quorvant', organizationKey: 'quorvant' })).status, 200);
  assert.equal((await call('owner', 'GET', 'users')).status, 401);
  assert.equal((await call('owner', 'PUT', 'dailyRequestsLimit', 99)).status, 401);
  // Membership is what gives the rights, so this is the step that would make the owner an
  // administrator if users could add themselves.
  assert.equal((await call('owner', 'PUT', 'organizations/quorvant/members/owner', true)).status, 401);
  assert.equal((await call('owner', 'PUT', 'users/other/tokens', 999)).status, 401);
  // an administrator by organisation loses the rights with the membership
  const data = seed();
  // The profile of orgAdmin still says 'Test' after this; only the membership entry is gone, and
  // the rights go with it.
  delete data.organizations.test;
  svc.setValue('/', data);
  assert.equal((await call('orgAdmin', 'GET', 'users')).status, 401);
});

/**
 * Gives the calendar date at UTC. Adding a zone's offset to the milliseconds first gives that
 * zone's local date instead.
 */
const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const H = 3600_000;

// Checks the date arithmetic of the rules against JavaScript's own at many instants, with the
// owner as the actor because administrators are exempt from these limits.
test('calendar in the rules: dates of every zone are current, others are not; a restart only once the day is over everywhere; dates only forward', async () => {
  // The instants sit on the edges where a date changes. UTC+14 enters the next day at 10:00 UTC
  // and UTC-12 does so at 12:00 UTC, hence the pairs one minute apart. The others cover the leap
  // day of 2024 and the turns of years.
  const times = [
    Date.UTC(2026, 4, 14, 0, 0),
    Date.UTC(2026, 4, 14, 9, 59),
    Date.UTC(2026, 4, 14, 10, 0),
    Date.UTC(2026, 4, 14, 11, 59),
    Date.UTC(2026, 4, 14, 12, 0),
    Date.UTC(2026, 4, 14, 23, 59, 59),
    Date.UTC(2024, 1, 28, 22, 0),
    Date.UTC(2024, 1, 29, 13, 0),
    Date.UTC(2028, 11, 31, 20, 0),
    Date.UTC(2027, 0, 1, 3, 0),
    Date.UTC(2099, 11, 31, 12, 0),
  ];
  // Adds 16 random instants between 2025 and about 2094. The messages below include the instant,
  // so a failure can be repeated by adding that time to the list.
  for (let i = 0; i < 16; i++) times.push(Date.UTC(2025, 0, 1) + Math.floor(Math.random() * 70 * 365 * 24 * H));
  try {
    for (const t of times) {
      svc.clock.set(t);
      // ID tokens carry issue and expiry times, so a new one is drawn after the clock has moved,
      // not before.
      tokens.owner = svc.idTokenFor('owner');
      const at = new Date(t).toISOString();
      // The earliest and latest local dates on earth at this instant. At 10:00 UTC on 14 May they
      // are the 13th and the 15th, with the 14th at UTC; at 00:00 they are the 13th and the 14th.
      const [west, utc, east] = [utcDate(t - 12 * H), utcDate(t), utcDate(t + 14 * H)];
      // Stores one date, lets the owner overwrite it with another and returns the status.
      // Reseeding keeps an accepted date from becoming the starting point of the next check.
      const put = async (stored: string, date: string) => {
        const data = seed();
        data.users.owner.lastRequestDate = stored;
        svc.setValue('/', data);
        return (await call('owner', 'PUT', 'users/owner/lastRequestDate', date)).status;
      };
      // The stored 1999 date lies before every tested one, so the forward-only rule cannot
      // interfere and only the question whether the date is current decides.
      for (const off of [-12 * H, -5 * H, 0, 5.5 * H, 14 * H]) {
        assert.equal(await put('1999-01-01', utcDate(t + off)), 200, `${at} offset ${off / H} h`);
      }
      // 36 hours back is one day before the date at UTC-12, and 38 hours ahead is one day after
      // the date at UTC+14. These are the nearest dates that are current in no zone.
      for (const date of [utcDate(t - 36 * H), utcDate(t + 38 * H)]) {
        assert.equal(await put('1999-01-01', date), 401, `${at}: ${date} is today nowhere`);
      }
      // The two zones are 26 hours apart, more than a day, so west is always the earlier date and
      // this is always a step forward.
      assert.equal(await put(west, east), 200, `${at}: ${west} → ${east}`);
      assert.equal(await put(east, west), 401, `${at}: ${east} → ${west} goes back`);
      // From 12:00 UTC on, both dates are the same and the write would not go back, so the check
      // is skipped then.
      if (utc !== west) assert.equal(await put(utc, west), 401, `${at}: ${utc} → ${west} goes back`);

      // Tries to set the count to 1 along with the UTC date. It starts from 7 because from 0 the
      // value 1 would count as an ordinary increment.
      const restart = async (stored: string) => {
        const data = seed();
        data.users.owner.lastRequestDate = stored;
        data.users.owner.dailyRequestsCount = 7;
        svc.setValue('/', data);
        return (await call('owner', 'PATCH', 'users/owner', { dailyRequestsCount: 1, lastRequestDate: utc })).status;
      };
      // As long as the stored day is still running in any zone, a restart would give the owner a
      // second allowance for it.
      for (const stored of [west, utc, east]) assert.equal(await restart(stored), 401, `${at}: restart while ${stored} is today somewhere`);
      // A day before the date at UTC-12 has ended everywhere, so this is the latest stored date
      // that permits a restart.
      assert.equal(await restart(utcDate(t - 36 * H)), 200, `${at}: restart after ${utcDate(t - 36 * H)}`);
    }
  } finally {
    // Runs after a failed assertion too; otherwise the following tests would work with a shifted
    // clock and a token from another time.
    svc.clock.set(NOW);
    tokens.owner = svc.idTokenFor('owner');
  }
});

// Plays through a sequence on the same data, without reseeding, because the point is what an owner
// could reach by several writes in a row.
test('the owner cannot restart the day’s count by moving the date: at most one restart a day', async () => {
  const D = '2026-05-14';
  const data = seed();
  data.users.owner.dailyRequestsCount = 15;
  data.users.owner.lastRequestDate = D;
  svc.setValue('/', data);
  // Reads the stored value straight from the service, so the check does not depend on the read
  // rules.
  const count = () => svc.getValue('users/owner/dailyRequestsCount');
  // With the stored date moved to the 15th, these try a restart with no date, the same date, an
  // earlier one and a later one, and finally move the date back on its own.
  const tricks: Array<[string, string, unknown]> = [
    ['PUT', 'users/owner/dailyRequestsCount', 1],
    ['PATCH', 'users/owner', { dailyRequestsCount: 1, lastRequestDate: '2026-05-15' }],
    ['PATCH', 'users/owner', { dailyRequestsCount: 1, lastRequestDate: D }],
    ['PATCH', 'users/owner', { dailyRequestsCount: 1, lastRequestDate: '2026-05-16' }],
    ['PUT', 'users/owner/lastRequestDate', '2026-05-13'],
  ];
  try {
    // 15:00 UTC: tomorrow is already today at UTC+14; the owner moves the date there (allowed) …
    for (const t of [Date.UTC(2026, 4, 14, 15), Date.UTC(2026, 4, 14, 23, 59), Date.UTC(2026, 4, 15, 11, 59), Date.UTC(2026, 4, 16, 11, 59)]) {
      svc.clock.set(t);
      tokens.owner = svc.idTokenFor('owner');
      // Only at the first instant: the date must reach the 15th before the attempts begin, and it
      // stays there for the later instants. The last of these, 11:59 UTC on the 16th, is 23:59 on
      // the 15th at UTC-12.
      if (t === Date.UTC(2026, 4, 14, 15)) assert.equal((await call('owner', 'PUT', 'users/owner/lastRequestDate', '2026-05-15')).status, 200);
      // … and then tries, again and again, to start the count anew
      for (const [method, path, body] of tricks) {
        assert.equal((await call('owner', method, path, body)).status, 401, `${new Date(t).toISOString()} ${method} ${path} ${JSON.stringify(body)}`);
      }
      // Confirms that the refusals also left count and date untouched, so each instant starts from
      // the same state.
      assert.equal(count(), 15);
      assert.equal(svc.getValue('users/owner/lastRequestDate'), '2026-05-15');
    }
    // the moved date is over everywhere at 12:00 UTC two days on: one restart, and only one
    svc.clock.set(Date.UTC(2026, 4, 16, 12));
    tokens.owner = svc.idTokenFor('owner');
    // At 12:00 UTC on the 16th, UTC-12 reaches the 16th and the stored 15th is over, one minute
    // after the last refused attempt.
    assert.equal((await call('owner', 'PATCH', 'users/owner', { dailyRequestsCount: 1, lastRequestDate: '2026-05-16' })).status, 200);
    assert.equal((await call('owner', 'PATCH', 'users/owner', { dailyRequestsCount: 2 })).status, 200);
    // It is already 02:00 on the 17th at UTC+14, so the date may move on. That does not earn
    // another restart: the next write is refused because the 17th is not over, and the count stays
    // at 2.
    assert.equal((await call('owner', 'PUT', 'users/owner/lastRequestDate', '2026-05-17')).status, 200);
    assert.equal((await call('owner', 'PATCH', 'users/owner', { dailyRequestsCount: 1, lastRequestDate: '2026-05-17' })).status, 401);
    assert.equal(count(), 2);
  } finally {
    svc.clock.set(NOW);
    tokens.owner = svc.idTokenFor('owner');
  }
});
