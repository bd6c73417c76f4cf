// Value rules of the interim main page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { limitValue, tokenValue, usageValue } from '../src/renderer/main/mainIndex.js';

test('balance, day count and limit as the main page shows them', () => {
  // 06:00 UTC: the 9th is still today west of UTC−6, the 10th east of it
  const now = new Date(Date.UTC(2027, 0, 10, 6, 0));
  assert.deepEqual(
    [12, { tokens: 3 }, null, 'x', { tokens: '4' }, Number.NaN].map(tokenValue),
    [12, 3, null, null, null, null],
  );
  assert.deepEqual(
    [
      { dailyRequestsCount: 4, lastRequestDate: '2027-01-10' },
      { dailyRequestsCount: 4, lastRequestDate: '2027-01-09' },
      { dailyRequestsCount: 4, lastRequestDate: '2027-01-08' },
      { dailyRequestsCount: 4, lastRequestDate: 'gestern' },
      { dailyRequestsCount: 4 },
      { dailyRequestsCount: -1, lastRequestDate: '2027-01-10' },
      null,
    ].map((u) => usageValue(u, now)),
    [4, 4, 0, 0, 0, 0, null],
  );
  assert.deepEqual([null, 20, '30', 'x', true].map(limitValue), [15, 20, 30, null, null]);
});
