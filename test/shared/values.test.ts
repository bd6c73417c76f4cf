// The shared value helpers, and their page copies in the bridge script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { isRecord, messageOf } from '../../src/shared/values.js';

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
