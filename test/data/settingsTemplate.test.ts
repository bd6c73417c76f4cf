/*
 * Checks the shipped JSON templates against the key lists and then follows the settings template
 * through the merge and the reader. The first two tests look at the raw files: which keys they
 * hold, what kind each value has and which values must be empty. The last test runs
 * mergeJsonWithDefaults on a path without a file and on a partly filled file in a temporary
 * folder, then reads both results back with readJsonData. The result of the first merge serves as
 * the expected value for the keys filled in by the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mergeJsonWithDefaults } from '../../src/data/settingsRepair.js';
import { readJsonData } from '../../src/data/settingsStore.js';
import { excelModeOf } from '../../src/renderer/main/toolbars.js';
import { resolveAddressMode_ } from '../../src/renderer/main/contactFilterToolbar.js';
import { TEMPLATE_KEY_KINDS, TEMPLATE_KEYS, NON_TEMPLATE_KEYS, LEGACY_FALLBACK_KEYS, NEVER_MERGED_KEYS } from '../../src/data/settingsKeys.js';

const dir = new URL('../../resources/templates/', import.meta.url).pathname;
/**
 * Parses the file again on each call, so the tests share no object that one of them could change.
 */
const read = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>;

/**
 * Arrays are tested first because typeof calls them 'object' too. For example, { v: 1, tokens: []
 * } gives 'tokens', { v: 2 } gives 'object', '7' gives 'text' and true gives 'boolean'; null skips
 * the second branch and still ends as 'object'.
 */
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
  // Both sides are sorted, so key order is free, but a missing or an extra key fails.
  assert.deepEqual(Object.keys(data).sort(), [...TEMPLATE_KEYS].sort());
  for (const k of TEMPLATE_KEYS) assert.equal(kindOf(data[k]), TEMPLATE_KEY_KINDS[k], k);
  // The in operator also finds a key whose value is null, so a listed key may not appear even
  // without a value.
  for (const k of [...NON_TEMPLATE_KEYS, ...LEGACY_FALLBACK_KEYS, ...NEVER_MERGED_KEYS]) assert.ok(!(k in data), k);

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

test('through the settings store: a new identity gets the template, an older file only its missing keys', async (t) => {
  const lines: string[] = [];
  // Collects console output as plain strings; the test context restores the console methods when
  // the test ends.
  for (const m of ['log', 'warn', 'error'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  const root = mkdtempSync(join(tmpdir(), 'qv-template-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const template = join(dir, 'data.json');
  const fresh = join(root, 'neu', 'data.json');
  // The folder "neu" does not exist yet, so the merge has to create the folder as well as the
  // file.
  mergeJsonWithDefaults(template, fresh);
  const made = await readJsonData<Record<string, unknown>>(fresh);
  assert.deepEqual(made, read('data.json'));
  // the pages read the stored choices as choices they offer
  assert.equal(excelModeOf(made.ZWEITNACHRICHT_EXCEL_MODE), made.ZWEITNACHRICHT_EXCEL_MODE);
  assert.equal(resolveAddressMode_(made as Parameters<typeof resolveAddressMode_>[0]), made.FILTER_CONTACTS_ADDRESS_MODE ?? 'auto');

  const older = join(root, 'alt.json');
  writeFileSync(older, JSON.stringify({ EN_MESSAGE: 'Eigener Text', LEADLISTINDEX_: '7', EIGENER_SCHLUESSEL: 1 }));
  // Drops what the first merge logged, so the count below covers the second merge alone.
  lines.length = 0;
  mergeJsonWithDefaults(template, older);
  const merged = await readJsonData<Record<string, unknown>>(older);
  // one line names the added keys; no values (whole token documents) in the log
  const addedLines = lines.filter((l) => l.includes('hinzugefügt'));
  assert.equal(addedLines.length, 1, lines.join('\n'));
  // The older file already holds two template keys, which leaves 112 - 2 = 110 to add. The line
  // may list some names and must end with the number of the rest.
  assert.match(addedLines[0]!, new RegExp(`^✅ ${TEMPLATE_KEYS.length - 2} fehlende Keys hinzugefügt: .+ und \\d+ weitere$`));
  assert.ok(!lines.some((l) => l.includes('"tokens"')));
  assert.deepEqual([merged.EN_MESSAGE, merged.LEADLISTINDEX_, merged.EIGENER_SCHLUESSEL], ['Eigener Text', '7', 1], 'own values stay');
  assert.deepEqual(Object.keys(merged).sort(), [...new Set([...TEMPLATE_KEYS, 'EIGENER_SCHLUESSEL'])].sort());
  for (const k of TEMPLATE_KEYS) if (k !== 'EN_MESSAGE' && k !== 'LEADLISTINDEX_') assert.deepEqual(merged[k], made[k], k);
});
