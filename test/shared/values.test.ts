// The shared value helpers, and their page copies in the bridge script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { isRecord, messageOf, textOf, textOrNull, trimmedString, trimmedText } from '../../src/shared/values.js';

const THROWN: unknown[] = [new Error('kaputt'), 'Zeitüberschreitung', { message: 'vom Dienst' }, { message: 7 }, 42, null, undefined, new Error(''), '  '];

test('messageOf: the message of any thrown value, with or without a fallback', () => {
  assert.deepEqual(
    THROWN.map((e) => messageOf(e)),
    ['kaputt', 'Zeitüberschreitung', 'vom Dienst', '[object Object]', '42', 'null', 'undefined', '', '  '],
  );
  assert.deepEqual(
    THROWN.map((e) => messageOf(e, '?')),
    ['kaputt', 'Zeitüberschreitung', 'vom Dienst', '?', '?', '?', '?', '?', '?'],
  );
});

test('the source text of the page-side helpers stands alone (the bridge script embeds it)', () => {
  const records: unknown[] = [{}, { a: 1 }, [], null, 'x', 3, Object.create(null), new Error('x')];
  const pageIsRecord = runInNewContext(`(${isRecord.toString()})`, {}) as typeof isRecord;
  assert.deepEqual(records.map(pageIsRecord), [true, true, false, false, false, false, true, true]);
  const pageMessageOf = runInNewContext(`(${messageOf.toString()})`, {}) as typeof messageOf;
  assert.deepEqual(THROWN.map((e) => pageMessageOf(e)), THROWN.map((e) => messageOf(e)));
  assert.deepEqual(THROWN.map((e) => pageMessageOf(e, '?')), THROWN.map((e) => messageOf(e, '?')));
});

test('text coercions: which values count as text, trimming and the empty answer', () => {
  const inputs: unknown[] = ['  Max  ', 'Max', '', '   ', 0, 42, Number.NaN, true, null, undefined, { a: 1 }, ['x']];
  const table: Array<[string, (v: unknown) => string | null, Array<string | null>]> = [
    ['textOf', textOf, ['  Max  ', 'Max', '', '   ', '', '', '', '', '', '', '', '']],
    ['trimmedString', trimmedString, ['Max', 'Max', '', '', '', '', '', '', '', '', '', '']],
    ['trimmedText', trimmedText, ['Max', 'Max', '', '', '0', '42', 'NaN', 'true', '', '', '[object Object]', 'x']],
    ['textOrNull', textOrNull, ['Max', 'Max', null, null, null, null, null, null, null, null, null, null]],
  ];
  for (const [name, fn, expected] of table) assert.deepEqual(inputs.map(fn), expected, name);
});
