import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TEMPLATE_KEY_KINDS, TEMPLATE_KEYS, NON_TEMPLATE_KEYS, LEGACY_FALLBACK_KEYS, NEVER_MERGED_KEYS } from '../../src/data/settingsKeys.js';

const dir = new URL('../../resources/templates/', import.meta.url).pathname;
const read = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>;

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'list';
  if (v && typeof v === 'object') {
    const d = v as { v?: unknown; tokens?: unknown };
    return d.v === 1 && Array.isArray(d.tokens) ? 'tokens' : 'object';
  }
  return typeof v === 'string' ? 'text' : typeof v;
}

test('the settings template holds exactly the 112 template keys with their kinds', () => {
  const data = read('data.json');
  assert.equal(TEMPLATE_KEYS.length, 112);
  assert.deepEqual(Object.keys(data).sort(), [...TEMPLATE_KEYS].sort());
  for (const k of TEMPLATE_KEYS) assert.equal(kindOf(data[k]), TEMPLATE_KEY_KINDS[k], k);
  for (const k of [...NON_TEMPLATE_KEYS, ...LEGACY_FALLBACK_KEYS, ...NEVER_MERGED_KEYS]) assert.ok(!(k in data), k);

  assert.equal(data.EN_MESSAGE, '[Anrede] [Herr/Frau] [Nachname],\nWie geht es Ihnen?\nViele Grüße,\n[Absender Name]');
  const defaults: Record<string, unknown> = {
    LEADLISTINDEX_: '1',
    FC_LEADLISTINDEX_: '3',
    SESSIONCOUNT_: '2000',
    ZWEITNACHRICHT_EXCEL_MODE: 'specific',
    PA_MATCH_ALL_FILTERS: true,
    FILTER_CONTACTS_MAX_LENGTH: '650',
    PA_TEXTBOX: 'Erster Gruß und Bezug auf Thema',
    ANALYSIS_SELECTION: ['Profilbild/Banner Analyse'],
  };
  for (const [k, v] of Object.entries(defaults)) assert.deepEqual(data[k], v, k);
  const cr = Array.from({ length: 14 }, (_, i) => data[`cr${i + 1}`]);
  assert.deepEqual(cr, [true, true, true, true, false, true, true, false, false, true, false, false, true, false]);

  for (const k of ['EN', 'ZN', 'FC', 'PA']) {
    assert.equal(data[`${k}_MESSAGE`], data[`${k}_MESSAGE_1`], k);
    assert.equal(data[`${k}_MESSAGE_ACTIVE_TEMPLATE`], '1', k);
    const doc = data[`${k}_MESSAGE_TOKENS_1`] as { tokens: Array<{ t: string; key?: string }> };
    assert.ok(doc.tokens.some((t) => t.t === 'chip' && t.key === 'SENDER_NAME'), `${k} signs with the sender chip`);
  }
  for (const k of ['EN', 'ZN', 'FC']) assert.deepEqual(data[`${k}_MESSAGE_TOKENS_2`], { v: 1, tokens: [] }, k);
});

test('the scanned-profile template is the empty 25-key record', () => {
  const user = read('currentUser.json');
  assert.equal(Object.keys(user).length, 25);
  for (const k of ['last_jobs', 'last_companies', 'educations', 'certificates', 'languages', 'knowlegde', 'voluntary']) {
    assert.deepEqual(user[k], [], k);
  }
  for (const [k, v] of Object.entries(user)) if (!Array.isArray(v)) assert.equal(v, null, k);
});
