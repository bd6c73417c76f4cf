/*
 * Checks the small building blocks under the Firebase client: database paths and keys, token
 * claims, configuration, profile templates and error parsing. Most tests feed a table of inputs to
 * a pure function and compare the results. The configuration and template tests work with
 * temporary directories. Configuration loading also depends on the QV_FIREBASE_CONFIG variable and
 * a cache inside the client, so those tests save the variable, reset the cache after changing it
 * and restore both at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dbRestUrl, encodeDbPath, isValidUid, normalizeOrganizationKey, toDbPath } from '../../src/firebase/paths.js';
import { decodeIdTokenClaims, idTokenMatchesUid, uidFromIdToken } from '../../src/firebase/idToken.js';
import { authBaseUrl, databaseBaseUrl, parseFirebaseConfig, secureTokenBaseUrl } from '../../src/firebase/config.js';
import { parseAuthError } from '../../src/firebase/auth.js';
import { buildProfileFromTemplate, builtInUserTemplate } from '../../src/firebase/profileTemplate.js';
import { loadTemplate } from '../../src/firebase/templates.js';
import { loadFirebaseConfig, normalizeGoogleModelId, resetFirebaseConfigCache_ } from '../../src/firebase/client.js';
import { normalizeCountValue_, normalizeTokensValue_ } from '../../src/firebase/quota.js';

/**
 * Builds an unsigned token: a header, the claims as base64url JSON and an empty signature after
 * the last dot. That is enough because the functions under test read the claims without verifying
 * them.
 */
const jwt = (payload: object) =>
  `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;

// Blanks around a part, doubled slashes and slashes at the end disappear, while blanks inside a
// part stay. No parts, an empty part and a lone slash all mean the root.
test('toDbPath joins and normalises parts', () => {
  const cases: Array<[unknown[], string]> = [
    [['users/abc/'], '/users/abc'],
    [['users', ' abc ', 'tokens'], '/users/abc/tokens'],
    [['users//abc', 'tokens/'], '/users/abc/tokens'],
    [[['users', 'abc/tokens']], '/users/abc/tokens'],
    [['users//abc/'], '/users/abc'],
    [[], '/'],
    [[''], '/'],
    [['/'], '/'],
    [['  a b  '], '/a b'],
    [['users', 7], '/users/7'],
  ];
  for (const [args, want] of cases) assert.equal(toDbPath(...(args as Parameters<typeof toDbPath>)), want, JSON.stringify(args));
});

// Encoding keeps characters such as ? and & in a key from being read as the start of the query. A
// null token leaves out the auth parameter altogether.
test('REST addresses percent-encode every segment and refuse bad keys', () => {
  assert.equal(dbRestUrl('https://db.example/', '/', null), 'https://db.example/.json');
  assert.equal(
    dbRestUrl('https://db.example//', ['users', 'a b?c&d', 'tokens'], 'tok+/=en'),
    'https://db.example/users/a%20b%3Fc%26d/tokens.json?auth=tok%2B%2F%3Den',
  );
  assert.equal(encodeDbPath(['organizations', 'müller']), '/organizations/m%C3%BCller');
  // Database keys may not contain these characters, and percent-encoding would not make them
  // valid, so they are refused instead of escaped.
  for (const bad of ['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a\u0001b']) {
    assert.throws(() => encodeDbPath(['users', bad]), /Ungültiger Datenbankschlüssel/, bad);
    assert.equal(isValidUid(bad), false, bad);
  }
  // A slash would turn one uid into two path segments, and 129 characters is over the accepted
  // length.
  assert.equal(isValidUid('abc/def'), false);
  assert.equal(isValidUid('x'.repeat(129)), false);
  assert.equal(isValidUid('Xy9_-z'), true);
});

// A run of blanks becomes one hyphen, while umlauts and signs such as & are dropped. 'Müller &
// Co.' gives 'mller--co.' because the blanks on both sides of the & each leave a hyphen. A name
// with nothing usable gives an empty key.
test('organisation keys', () => {
  const cases: Array<[unknown, string]> = [
    ['Test', 'test'],
    ['Nord Vertrieb', 'nord-vertrieb'],
    ['Müller & Co.', 'mller--co.'],
    ['Müller & Söhne GmbH', 'mller--shne-gmbh'],
    ['  Test  Org ', 'test-org'],
    ['äöü!', ''],
    [null, ''],
  ];
  for (const [name, key] of cases) assert.equal(normalizeOrganizationKey(name), key, String(name));
});

// Quotes, any path before the id and a method suffix after the colon are removed. Blank or missing
// input gives null, not an empty string, so a caller can tell that no model is set.
test('model ids are reduced to the bare lower-case id', () => {
  const cases: Array<[unknown, string | null]> = [
    ['models/gemini-2.0-pro', 'gemini-2.0-pro'],
    ["'Gemini-2.5-Pro'", 'gemini-2.5-pro'],
    ['v1beta/models/gemini-1.5-flash', 'gemini-1.5-flash'],
    ['models/Gemini-2.5-Flash', 'gemini-2.5-flash'],
    ['https://x/v1beta/models/gemini-2.0-flash:generateContent', 'gemini-2.0-flash'],
    ['   ', null],
    ['', null],
    [null, null],
  ];
  for (const [v, want] of cases) assert.equal(normalizeGoogleModelId(v), want, String(v));
});

// Whatever is stored, the result is a whole number of at least 0: 2.9 is cut to 2, '  12x' reads
// as 12, and negative, infinite or unreadable values become 0.
test('balance and count readings', () => {
  const tokens: Array<[unknown, number]> = [[null, 0], [undefined, 0], ['7', 7], [2.9, 2], [-4, 0], ['abc', 0], ['  12x', 12], [Infinity, 0]];
  for (const [v, want] of tokens) assert.equal(normalizeTokensValue_(v), want, String(v));
  const counts: Array<[unknown, number]> = [[null, 0], ['3', 3], [4, 4], [-1, 0], ['x', 0], [NaN, 0]];
  for (const [v, want] of counts) assert.equal(normalizeCountValue_(v), want, String(v));
});

test('ID token claims tie a uid to its token', () => {
  const t = jwt({ user_id: 'u1', sub: 'u1', exp: 10 });
  assert.equal(uidFromIdToken(t), 'u1');
  // The uid is also found when the token has only the sub claim.
  assert.equal(uidFromIdToken(jwt({ sub: 'only-sub' })), 'only-sub');
  assert.equal(decodeIdTokenClaims(t)?.exp, 10);
  assert.equal(idTokenMatchesUid(t, 'u1'), true);
  assert.equal(idTokenMatchesUid(t, 'u2'), false);
  // Malformed tokens and values that are not text give null and do not throw.
  for (const bad of ['', 'abc', 'a.b.c', null, 42]) assert.equal(uidFromIdToken(bad), null);
});

// The loading part is one sequence on a single file: missing, broken, valid, then changed. Its
// order matters because a successful load is remembered.
test('configuration: firebaseConfig or top level, base addresses, defaults', async () => {
  assert.equal(parseFirebaseConfig({ firebaseConfig: { databaseURL: 'https://a' } }).databaseURL, 'https://a');
  assert.equal(parseFirebaseConfig({ databaseURL: 'https://b', apiKey: 'k' }).apiKey, 'k');
  assert.throws(() => parseFirebaseConfig({ firebaseConfig: {} }), /"databaseURL" fehlt/);
  assert.equal(databaseBaseUrl({ databaseURL: 'https://db.example//' }), 'https://db.example');
  assert.throws(() => databaseBaseUrl({ databaseURL: '///' }), /databaseURL fehlt/);
  assert.equal(authBaseUrl({}), 'https://identitytoolkit.googleapis.com');
  assert.equal(secureTokenBaseUrl({ secureTokenBaseUrl: 'http://127.0.0.1:9/st/' }), 'http://127.0.0.1:9/st');

  const dir = await mkdtemp(join(tmpdir(), 'qv-fbcfg-'));
  const prev = process.env.QV_FIREBASE_CONFIG;
  try {
    const file = join(dir, 'firebaseData.json');
    process.env.QV_FIREBASE_CONFIG = file;
    // Forgets any configuration loaded earlier, which would otherwise be returned without looking
    // at the new path.
    resetFirebaseConfigCache_();
    await assert.rejects(loadFirebaseConfig(), /ENOENT/);
    await writeFile(file, '{ broken');
    // The syntax error shows that the failed load before it was not cached; the file was read
    // again.
    await assert.rejects(loadFirebaseConfig(), SyntaxError);
    await writeFile(file, JSON.stringify({ databaseURL: 'http://127.0.0.1:1/' }));
    assert.equal((await loadFirebaseConfig()).databaseURL, 'http://127.0.0.1:1/');
    await writeFile(file, JSON.stringify({ databaseURL: 'http://changed' }));
    assert.equal((await loadFirebaseConfig()).databaseURL, 'http://127.0.0.1:1/', 'cached after success');
    // The fresh option reads the file again despite the remembered value.
    assert.equal((await loadFirebaseConfig({ fresh: true })).databaseURL, 'http://changed');
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (prev === undefined) delete process.env.QV_FIREBASE_CONFIG;
    else process.env.QV_FIREBASE_CONFIG = prev;
    resetFirebaseConfigCache_();
    await rm(dir, { recursive: true, force: true });
  }
});

test('shipped configuration and templates', async () => {
  const prev = process.env.QV_FIREBASE_CONFIG;
  // Without the variable the loader falls back to the configuration that ships with the program,
  // which is what this test is about.
  delete process.env.QV_FIREBASE_CONFIG;
  resetFirebaseConfigCache_();
  try {
    const cfg = await loadFirebaseConfig();
    assert.match(cfg.databaseURL, /^https:\/\//);
    assert.equal(typeof cfg.apiKey, 'string');
  } finally {
    if (prev !== undefined) process.env.QV_FIREBASE_CONFIG = prev;
    resetFirebaseConfigCache_();
  }
  // The shipped template has 0 tokens; the starting balance of 20 is set when a profile is built
  // from it.
  const shipped = loadTemplate();
  assert.deepEqual(shipped, { email: '', name: '', nutzerUid: '', organization: '', surname: '', tokens: 0, isAdmin: false, createdAt: 0 });

  // The steps build on each other in one directory: no files, then an empty first template with a
  // usable second one, then both unusable.
  const dir = await mkdtemp(join(tmpdir(), 'qv-fbtpl-'));
  try {
    // A fixed time late in the day makes the expected date certain, since it is taken in UTC
    // whatever zone the machine is in.
    const now = Date.UTC(2027, 0, 2, 23, 30);
    assert.equal(loadTemplate(dir, now).lastRequestDate, '2027-01-02', 'built-in record without files');
    await writeFile(join(dir, 'userTemplate.json'), '{}');
    await writeFile(join(dir, 'tempData.firebase.json'), JSON.stringify({ tokens: 3, extra: 'x' }));
    assert.equal(loadTemplate(dir, now).extra, 'x', 'empty userTemplate falls back');
    await writeFile(join(dir, 'tempData.firebase.json'), 'nope');
    assert.equal(loadTemplate(dir, now).tokens, 20, 'both unusable: built-in');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

// The template deliberately asks for 0 tokens and the admin flag, to show that the builder
// overrides both.
test('new profiles always get 20 tokens, no admin flag and the server time', () => {
  const tpl = { ...builtInUserTemplate(0), tokens: 0, isAdmin: true, role: 'admin' as const, nested: { a: 1 } };
  const p = buildProfileFromTemplate(tpl, { uid: 'u1', email: 'a@b.de', organization: ' Nord Vertrieb ', firstName: 'Ada', lastName: '' });
  assert.equal(p.tokens, 20);
  assert.equal(p.isAdmin, false);
  assert.deepEqual(p.createdAt, { '.sv': 'timestamp' });
  assert.equal(p.organizationKey, 'nord-vertrieb');
  assert.equal(p.surname, '');
  assert.equal(p.nutzerUid, 'u1');
  assert.equal(p.dailyRequestsCount, 0);
  // Changing the nested object in the result must not reach the template, or one new profile could
  // alter the next.
  (p.nested as { a: number }).a = 2;
  assert.equal(tpl.nested.a, 1, 'deep copy');
});

// The provider's message has the form 'CODE : explanation'. It is split into code and detail,
// while message keeps the full text. A message without a colon is the code itself.
test('auth errors carry the provider code', () => {
  const e1 = parseAuthError(400, JSON.stringify({ error: { code: 400, message: 'WEAK_PASSWORD : Password should be at least 6 characters' } }));
  assert.equal(e1.code, 'WEAK_PASSWORD');
  assert.equal(e1.detail, 'Password should be at least 6 characters');
  assert.equal(e1.message, 'WEAK_PASSWORD : Password should be at least 6 characters');
  const e2 = parseAuthError(400, JSON.stringify({ error: { message: 'INVALID_LOGIN_CREDENTIALS' } }));
  assert.equal(e2.code, 'INVALID_LOGIN_CREDENTIALS');
  assert.equal(e2.status, 400);
  // A body that is not JSON, such as a proxy's HTML page, still gives a code, built from the HTTP
  // status.
  assert.equal(parseAuthError(502, '<html>').code, 'HTTP_502');
});
