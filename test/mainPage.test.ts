// Value rules of the interim main page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { limitValue, localDate, tokenValue, usageValue } from '../src/renderer/main/mainIndex.js';

test('balance, day count and limit as the main page shows them', () => {
  const now = new Date();
  const yesterday = new Date(now.getTime() - 36 * 3600 * 1000);
  assert.deepEqual(
    [12, { tokens: 3 }, null, 'x', { tokens: '4' }, Number.NaN].map(tokenValue),
    [12, 3, null, null, null, null],
  );
  assert.deepEqual(
    [
      { dailyRequestsCount: 4, lastRequestDate: localDate(now) },
      { dailyRequestsCount: 4, lastRequestDate: now.toISOString().slice(0, 10) },
      { dailyRequestsCount: 4, lastRequestDate: localDate(yesterday) },
      { dailyRequestsCount: 4 },
      null,
    ].map((u) => usageValue(u, now)),
    [4, 4, 0, 0, null],
  );
  assert.deepEqual([null, 20, '30', 'x', true].map(limitValue), [15, 20, 30, null, null]);
});
