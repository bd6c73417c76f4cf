import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isExplicitFalse_, logDecision_ } from '../../src/automation/decisionLog.js';
import { stripAnsi } from '../../src/main/appLog.js';

test('the explicit false answer: the bare or quoted word only', () => {
  const cases: Array<[unknown, boolean]> = [
    ['false', true],
    ['  FALSE \n', true],
    ['"false"', true],
    ["'False'", true],
    ['false.', false],
    ['nicht false', false],
    ['"false', false],
    ['', false],
    [false, false],
    [null, false],
  ];
  for (const [text, want] of cases) assert.equal(isExplicitFalse_(text), want, JSON.stringify(text));
});

test('decision lines: marker, trimmed scope and message, colour by kind', (t) => {
  const log = t.mock.method(console, 'log', () => undefined);
  logDecision_('  PA  ', undefined);
  logDecision_('PA_MATCH', ' match=yes ', 'ok');
  const [first, second] = log.mock.calls.map((c) => String(c.arguments[0]));
  assert.equal(stripAnsi(first), '[DECISION] PA: ');
  assert.equal(stripAnsi(second), '[DECISION] PA_MATCH: match=yes');
  assert.ok(first.includes('\u001b[36m') && second.includes('\u001b[32m'), 'info is cyan, ok is green');
});
