// The thread record built from a message list's items.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeThreadItems, emptyConversation, threadSummaryLine, type ThreadItem } from '../../../src/automation/pages/threadModel.js';

const me = (text: string, name = 'Anna Müller'): ThreadItem => ({ own: true, name, text });
const them = (text: string, name = 'Jonas Becker'): ThreadItem => ({ own: false, name, text });

test('thread items: counts, flow, last names with fallbacks, chat lines only for texts', () => {
  const cases: [string, ThreadItem[], Record<string, unknown>][] = [
    ['one own message', [me('Hallo')], { senderMessages: 1, receiverMessages: 0, messageFlow: ['S'], senderName: 'Anna Müller', receiverName: null, chatHistory: 'Anna Müller: Hallo' }],
    ['own then two answers', [me('Hallo'), them('Hi'), them('Wie geht es?')], { totalMessages: 3, receiverMessages: 2, messageFlow: ['S', 'E', 'E'], chatHistory: 'Anna Müller: Hallo\nJonas Becker: Hi\nJonas Becker: Wie geht es?' }],
    ['names missing on the last items', [me('a'), them('b'), me('c', ''), them('d', '')], { senderName: 'Absender', receiverName: 'Empfänger', chatHistory: 'Anna Müller: a\nJonas Becker: b\nAbsender: c\nEmpfänger: d' }],
    ['empty text counts without a line', [me('Hallo'), them('')], { totalMessages: 2, messageFlow: ['S', 'E'], chatHistory: 'Anna Müller: Hallo' }],
  ];
  for (const [name, items, want] of cases) {
    const got = analyzeThreadItems(items) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
    assert.deepEqual(got.debug, { hasList: true, events: items.length }, name);
    assert.equal('found' in got, false, name);
  }
  const none = analyzeThreadItems([]);
  assert.deepEqual(none, { totalMessages: 0, senderMessages: 0, receiverMessages: 0, messageFlow: [], senderName: null, receiverName: null, debug: { hasList: true, events: 0 } });
  assert.deepEqual(emptyConversation(), { ...none, found: true, debug: { hasList: false, events: 0 } });
  assert.equal(threadSummaryLine(analyzeThreadItems([me('x'), them('y')])), '📬 Messages=2 | Flow=[S, E] (Absender: 1, Empfänger: 1)');
});
