import { test } from 'node:test';
import assert from 'node:assert/strict';
import { maskSecrets } from '../../src/firebase/mask.js';

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJ1c2VyX2lkIjoidTEifQ.c2lnbmF0dXJl';
const GOOGLE_KEY = 'AIzaSyA1234567890abcdefghijklmnopqrstu';

// [line, secret that must be gone, text that must stay]
const CASES: Array<[string, string, string]> = [
  // JSON members
  [`{"idToken":"${JWT}","email":"a@b.de"}`, JWT, 'a@b.de'],
  ['{"refreshToken":"AMf-vBx_secret","uid":"u1"}', 'AMf-vBx_secret', '"uid":"u1"'],
  [`{"apiKey":"${GOOGLE_KEY}","projectId":"p1"}`, GOOGLE_KEY, 'p1'],
  ['{"apiKey":"plain-config-key","projectId":"p1"}', 'plain-config-key', 'p1'],
  ['{"PASSWORD_":"geheim1","EMAIL_":"a@b.de"}', 'geheim1', 'a@b.de'],
  ['{\\"password\\":\\"geheim2\\"} escaped', 'geheim2', 'escaped'],
  // key=value and key: value
  ['login email=a@b.de password=geheim3 ok', 'geheim3', 'email=a@b.de'],
  ['PASSWORD_=geheim4; next', 'geheim4', 'next'],
  ['password: geheim5 next', 'geheim5', 'next'],
  ["refreshToken: 'abcdef' ok", 'abcdef', 'ok'],
  ['grant_type=refresh_token&refresh_token=AMf-vBx_form', 'AMf-vBx_form', 'grant_type'],
  ['Passwort = geheim6', 'geheim6', 'Passwort'],
  // query strings
  [`GET https://db.test/users/u1.json?auth=${JWT}&x=1`, JWT, '&x=1'],
  ['POST https://x/v1/token?key=plainkey123&x=1', 'plainkey123', '&x=1'],
  ['https://gen.test/v1/models:generate?key=sk-query-1', 'sk-query-1', 'models:generate'],
  // bearer tokens and authorization headers
  ['Authorization: Bearer ya29.bearer-secret', 'ya29.bearer-secret', 'Authorization'],
  ['headers {"authorization":"Bearer tok-in-json"}', 'tok-in-json', 'headers'],
  ['sent with Bearer abc.def-ghi', 'abc.def-ghi', 'sent with'],
  // JWTs and keys on their own
  [`bare ${JWT} in text`, JWT, 'in text'],
  [`key ${GOOGLE_KEY} here`, GOOGLE_KEY, 'here'],
  ['token ghp_abcdefghijklmnopqrstuvwxyz012345', 'ghp_abcdefghijklmnopqrstuvwxyz012345', 'token'],
  // LinkedIn cookie values
  ['li_at=AQEDAR-cookie-value; JSESSIONID="ajax:123456"', 'AQEDAR-cookie-value', 'JSESSIONID'],
  ['JSESSIONID="ajax:9876543210"', 'ajax:9876543210', 'JSESSIONID'],
  ['[{"name":"li_at","value":"AQEDAR-record","domain":".linkedin.com"}]', 'AQEDAR-record', '.linkedin.com'],
  ['cookie: bcookie=v2-secret-b', 'v2-secret-b', 'cookie'],
];

// Lines that hold no secret stay as they are.
const PLAIN = [
  '🔑 Tokens geladen: 5',
  'tokens: 5',
  'hasIdToken gesetzt, uid=u1',
  '{"email":"a@b.de","name":"Anna Berg"}',
  'Nachricht an Max Muster gesendet (3/20)',
];

test('one mask hides every secret shape and keeps the rest of the line', () => {
  for (const [line, secret, kept] of CASES) {
    const masked = maskSecrets(line);
    assert.ok(!masked.includes(secret), `${line} → ${masked}`);
    assert.ok(masked.includes('***'), `${line} → ${masked}`);
    assert.ok(masked.includes(kept), `${line} → ${masked}`);
  }
  for (const line of PLAIN) assert.equal(maskSecrets(line), line);
});

test('given literals are masked in every form they appear in', () => {
  const secret = 'opaque/secret+1';
  const line = `raw ${secret} json ${JSON.stringify(secret)} url ${encodeURIComponent(secret)}`;
  const masked = maskSecrets(line, [secret, null, 'short']);
  assert.equal(masked, 'raw *** json "***" url ***');
  assert.equal(maskSecrets('a short b', ['short']), 'a short b', 'literals under six characters would mask words');
});
