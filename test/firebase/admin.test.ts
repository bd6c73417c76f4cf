/*
 * Runs the administrator functions against a local Firebase fixture and checks both what they
 * return and what ends up in the database. Each test builds its own set of accounts with world(),
 * acts through their ID tokens and closes the fixture in a finally block. The accounts differ in
 * where their claim to be an administrator comes from, which lets the tests separate real rights
 * from fields users write themselves. Refusals come in two kinds: bad input is rejected before a
 * request is sent, missing rights by the service with HTTP 401.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startFirebaseFixture } from '../support/firebaseFixture.js';
import {
  adminUpdateSystemLimit,
  adminUpdateUserRole,
  adminUpdateUserTokens,
  checkIfUserIsAdmin,
  getAdminPanelData,
  MAX_DAILY_REQUESTS_LIMIT,
  MAX_MEMBER_TOKENS,
  UNKNOWN_MEMBER,
} from '../../src/firebase/admin.js';

/**
 * Creates a fixture with four profiles and one uid, ghost, that exists only as an organisation
 * member. flagAdmin has the flag, orgAdmin only the membership in test. The caller owns the
 * fixture and must close it.
 */
async function world() {
  const fx = await startFirebaseFixture();
  const flag = fx.user('flagAdmin', { email: 'chef@example.test', name: 'Erika', surname: 'Muster', organization: 'Nord', organizationKey: 'nord', tokens: 10, isAdmin: true, role: 'admin' });
  const orgAdmin = fx.user('orgAdmin', { email: 'info@example.test', tokens: 4, dailyRequestsCount: 2, createdAt: 1700000000000 });
  fx.svc.setValue('organizations/test', { name: 'Test', members: { orgAdmin: true } });
  // self-written admin organisation fields and role, no membership, no flag
  const member = fx.user('member', { email: 'm@example.test', organization: 'Test', organizationKey: 'test', role: 'admin', tokens: 3, createdAt: 0 });
  const other = fx.user('other', { email: 'o@example.test', organizationKey: 'nord', tokens: 1 });
  fx.svc.setValue('organizations/nord', { name: 'Nord Vertrieb', members: { ghost: true, other: true } });
  return { fx, flag, orgAdmin, member, other };
}

test('admin test trusts only the flag and membership of an admin organisation', async () => {
  const { fx, flag, orgAdmin, member } = await world();
  try {
    assert.equal(await checkIfUserIsAdmin(flag.uid, flag.idToken), true);
    assert.equal(await checkIfUserIsAdmin(orgAdmin.uid, orgAdmin.idToken), true);
    assert.equal(await checkIfUserIsAdmin(member.uid, member.idToken), false);
    // An empty uid, a uid with a character that database keys forbid and an unusable token all
    // resolve to false; the function does not throw for them.
    assert.equal(await checkIfUserIsAdmin('', member.idToken), false);
    assert.equal(await checkIfUserIsAdmin('a.b', member.idToken), false);
    assert.equal(await checkIfUserIsAdmin(flag.uid, 'not-a-token'), false);
  } finally {
    await fx.close();
  }
});

test('panel data: everything for an administrator, nothing for a member', async () => {
  const { fx, flag, orgAdmin, member } = await world();
  try {
    // The call resolves for a member instead of rejecting: no rows and a count of 0, but still a
    // model and a limit.
    const none = await getAdminPanelData(member.idToken);
    assert.deepEqual(none, { organization: 'Alle Konten', memberCount: 0, members: [], aiVersion: 'gemini-2.5-pro', dailyRequestsLimit: 15 });

    // Values that differ from those in the member's answer show that the panel takes them from the
    // database.
    fx.svc.setValue('AIVersion', 'gemini-2.0-flash');
    fx.svc.setValue('dailyRequestsLimit', 30);
    for (const who of [flag, orgAdmin]) {
      const d = await getAdminPanelData(who.idToken);
      assert.equal(d.aiVersion, 'gemini-2.0-flash');
      assert.equal(d.dailyRequestsLimit, 30);
      const byUid = Object.fromEntries(d.members.map((r) => [r.uid, r]));
      // Four profiles plus ghost, so the list joins the users with the members of organisations.
      // other appears in both and still gives one row.
      assert.equal(d.memberCount, 5);
      assert.deepEqual(Object.keys(byUid).sort(), ['flagAdmin', 'ghost', 'member', 'orgAdmin', 'other']);
      // The missing count becomes 0 and the missing creation time null.
      assert.deepEqual(byUid.flagAdmin, { uid: 'flagAdmin', email: 'chef@example.test', name: 'Erika Muster', organization: 'Nord', tokens: 10, dailyRequestsCount: 0, createdAt: null, role: 'Admin' });
      // Without a name in the profile, the part of the e-mail before the @ is shown.
      assert.deepEqual(byUid.orgAdmin, { uid: 'orgAdmin', email: 'info@example.test', name: 'info', organization: 'Test', tokens: 4, dailyRequestsCount: 2, createdAt: 1700000000000, role: 'Admin' });
      assert.equal(byUid.member.role, 'Mitglied', 'own organisation fields and role do not make an administrator');
      // This profile has only the key 'nord', which is shown in capitals and not as the name kept
      // in the organisation record.
      assert.equal(byUid.other.organization, 'NORD');
      // With no profile to read, placeholders fill e-mail and name, and the organisation name
      // comes from its record.
      assert.deepEqual(byUid.ghost, { uid: 'ghost', email: 'Keine E-Mail', name: 'Unbenannt', organization: 'Nord Vertrieb', tokens: 0, dailyRequestsCount: 0, createdAt: null, role: 'Mitglied' });
    }
  } finally {
    await fx.close();
  }
});

test('administrator writes: refused for a member by the rules, allowed for administrators', async () => {
  const { fx, flag, orgAdmin, member, other } = await world();
  try {
    // The HTTP 401 in the message shows that the request was sent and the rules turned it down.
    // The message also names the function that failed.
    await assert.rejects(adminUpdateUserTokens(other.uid, 99, member.idToken), /adminUpdateUserTokens fehlgeschlagen: HTTP 401/);
    await assert.rejects(adminUpdateUserTokens(member.uid, 99, member.idToken), /HTTP 401/);
    await assert.rejects(adminUpdateUserRole(member.uid, true, member.idToken), /adminUpdateUserRole fehlgeschlagen: HTTP 401/);
    await assert.rejects(adminUpdateSystemLimit(50, member.idToken), /adminUpdateSystemLimit fehlgeschlagen: HTTP 401/);
    // The refused writes must leave no trace: the balance is still 1 and the flag is still absent,
    // which reads as null.
    assert.equal(fx.svc.getValue('users/other/tokens'), 1);
    assert.equal(fx.svc.getValue('users/member/isAdmin'), null);

    // Text from an input field is accepted with blanks around it and stored as the number 12. '0'
    // is a valid balance too.
    assert.deepEqual(await adminUpdateUserTokens(other.uid, ' 12 ', flag.idToken), { ok: true, uid: 'other', tokens: 12 });
    assert.equal(fx.svc.getValue('users/other/tokens'), 12);
    assert.deepEqual(await adminUpdateUserTokens(other.uid, '0', orgAdmin.idToken), { ok: true, uid: 'other', tokens: 0 });
    assert.deepEqual(await adminUpdateUserRole(member.uid, true, orgAdmin.idToken), { ok: true, uid: 'member', isAdmin: true, role: 'admin' });
    assert.equal(fx.svc.getValue('users/member/isAdmin'), true);
    assert.equal(fx.svc.getValue('users/member/email'), 'm@example.test', 'other fields stay');
    // The member uses the same token as before the promotion, so the right is read from the
    // database and not from the token.
    assert.equal(await checkIfUserIsAdmin(member.uid, member.idToken), true);
    assert.deepEqual(await adminUpdateSystemLimit('25', flag.idToken), { ok: true, dailyRequestsLimit: 25 });
    assert.equal(fx.svc.getValue('dailyRequestsLimit'), 25);

    // taking the flag from an organisation member: written, but still an administrator
    assert.deepEqual(await adminUpdateUserRole(orgAdmin.uid, false, flag.idToken), { ok: true, uid: 'orgAdmin', isAdmin: false, role: 'member' });
    // The flag is now false, but the entry in organizations/test remains, and either one is enough
    // for the role 'Admin'.
    const row = (await getAdminPanelData(flag.idToken)).members.find((r) => r.uid === 'orgAdmin');
    assert.equal(row?.role, 'Admin');
  } finally {
    await fx.close();
  }
});

// A Realtime Database update to a missing path would create it, so a mistyped uid could leave a
// profile with nothing but a balance or a role.
test('balance and role writes for a uid without a profile are refused and create nothing', async () => {
  const { fx, flag } = await world();
  try {
    // ghost is an organisation member without a profile
    for (const uid of ['nobody', 'ghost']) {
      // assert.rejects tests the pattern against the error as a string, hence the 'Error: '
      // prefix. The anchors demand the exact message.
      await assert.rejects(adminUpdateUserTokens(uid, 5, flag.idToken), new RegExp(`^Error: ${UNKNOWN_MEMBER}$`));
      await assert.rejects(adminUpdateUserRole(uid, true, flag.idToken), new RegExp(`^Error: ${UNKNOWN_MEMBER}$`));
      assert.equal(fx.svc.getValue(`users/${uid}`), null, uid);
    }
    // The maximum itself is allowed; the next test shows that one more is refused.
    assert.deepEqual(await adminUpdateUserTokens('other', MAX_MEMBER_TOKENS, flag.idToken), { ok: true, uid: 'other', tokens: MAX_MEMBER_TOKENS });
    assert.deepEqual(await adminUpdateSystemLimit(MAX_DAILY_REQUESTS_LIMIT, flag.idToken), { ok: true, dailyRequestsLimit: MAX_DAILY_REQUESTS_LIMIT });
  } finally {
    await fx.close();
  }
});

test('administrator writes refuse bad input before any request', async () => {
  const { fx, flag } = await world();
  try {
    // Setting up the accounts may have logged requests. The array is emptied in place so that the
    // count at the end covers only the calls below.
    fx.svc.requests.length = 0;
    // Each call is wrapped in a function so that it starts only when the loop reaches it. Values
    // such as '12abc', '1e3' and [1] are included because a lenient conversion would turn them
    // into numbers.
    const cases: Array<[() => Promise<unknown>, RegExp]> = [
      [() => adminUpdateUserTokens('other', '-1', flag.idToken), /^Error: Ungültige Token-Anzahl$/],
      [() => adminUpdateUserTokens('other', 'abc', flag.idToken), /Ungültige Token-Anzahl/],
      [() => adminUpdateUserTokens('', 5, flag.idToken), /UID erforderlich/],
      [() => adminUpdateUserTokens('x/../y', 5, flag.idToken), /Ungültige UID/],
      [() => adminUpdateUserRole('a#b', true, flag.idToken), /Ungültige UID/],
      [() => adminUpdateUserRole('  ', true, flag.idToken), /UID erforderlich/],
      [() => adminUpdateSystemLimit('0', flag.idToken), /Ungültiges Limit/],
      [() => adminUpdateSystemLimit('abc', flag.idToken), /Ungültiges Limit/],
      ...['12abc', '12.7', '1e3', 1.9, 1e308, [1], true, '', MAX_MEMBER_TOKENS + 1].map((t): [() => Promise<unknown>, RegExp] => [
        () => adminUpdateUserTokens('other', t, flag.idToken),
        /^Error: Ungültige Token-Anzahl$/,
      ]),
      ...['25abc', '2.5', '1e3', 2.5, 1e308, [25], { limit: 25 }, MAX_DAILY_REQUESTS_LIMIT + 1].map((l): [() => Promise<unknown>, RegExp] => [
        () => adminUpdateSystemLimit(l, flag.idToken),
        /^Error: Ungültiges Limit$/,
      ]),
    ];
    for (const [call, re] of cases) await assert.rejects(call(), re);
    // Shows that the checks run in the client; a refusal by the service would have left an entry.
    assert.equal(fx.svc.requests.length, 0);
  } finally {
    await fx.close();
  }
});
