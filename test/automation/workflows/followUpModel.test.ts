// Plain rules of the follow-up run, as tables: which workbooks give the leads, which profile is
// the same person, how a chat decides the card and how the chat check's answer is read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decideFromThread, dedupeLeads, readChatClosedAnswer, sameProfile, workbookChoice } from '../../../src/automation/workflows/followUpModel.js';
import type { FlowEntry, ThreadAnswer } from '../../../src/automation/pages/threadModel.js';

test('workbook choice by mode', () => {
  // The blank entry and the padded second name show that names are trimmed and empty ones dropped:
  // all four entries in mode `all` give three names, and index '1', passed as text, gives
  // 'b.xlsx'.
  const all = ['a.xlsx', ' b.xlsx ', '', 'c.xlsx'];
  // Each row holds the case name, the settings, the expected mode, the expected names and whether
  // a warning is due. An empty result is not a warning by itself: a missing current file and an
  // unknown mode give [] silently, while an index outside the list gives [] with a warning.
  const cases: Array<[string, Record<string, unknown>, string, string[], boolean]> = [
    ['missing mode is the current list', { CURRENT_EXCEL_FILE: ' a.xlsx ' }, 'current', ['a.xlsx'], false],
    ['current without a file', { ZWEITNACHRICHT_EXCEL_MODE: 'current' }, 'current', [], false],
    ['specific by file name first', { ZWEITNACHRICHT_EXCEL_MODE: 'specific', ZWEITNACHRICHT_SPECIFIC_FILE: 'x.xlsx', ZWEITNACHRICHT_SPECIFIC_INDEX: 0, ALL_EXCEL_FILES: all }, 'specific', ['x.xlsx'], false],
    ['specific by index', { ZWEITNACHRICHT_EXCEL_MODE: 'specific', ZWEITNACHRICHT_SPECIFIC_INDEX: '1', ALL_EXCEL_FILES: all }, 'specific', ['b.xlsx'], false],
    ['specific, index out of range', { ZWEITNACHRICHT_EXCEL_MODE: 'specific', ZWEITNACHRICHT_SPECIFIC_INDEX: 9, ALL_EXCEL_FILES: all }, 'specific', [], true],
    ['specific, negative index', { ZWEITNACHRICHT_EXCEL_MODE: 'specific', ZWEITNACHRICHT_SPECIFIC_INDEX: -1, ALL_EXCEL_FILES: all }, 'specific', [], true],
    ['all, without empty names', { ZWEITNACHRICHT_EXCEL_MODE: 'all', ALL_EXCEL_FILES: all }, 'all', ['a.xlsx', 'b.xlsx', 'c.xlsx'], false],
    ['an unknown mode gives nothing', { ZWEITNACHRICHT_EXCEL_MODE: 'alle', ALL_EXCEL_FILES: all, CURRENT_EXCEL_FILE: 'a.xlsx' }, 'unknown', [], false],
  ];
  for (const [name, settings, mode, names, warns] of cases) {
    const c = workbookChoice(settings);
    assert.equal(c.mode, mode, name);
    assert.deepEqual(c.names, names, name);
    // Just the presence of a warning is compared, so its wording can change without touching the
    // table.
    assert.equal(Boolean(c.warning), warns, name);
  }
});

test('the same person only with the exact canonical slug; leads once, with their first workbook', () => {
  // Letter case, query, trailing slash and country subdomain may differ, but the slug must match
  // in full: a prefix comparison would wrongly join the slug without a number to the one ending in
  // -1. Two equal strings without a profile slug, such as two empty ones or two company pages, are
  // still not the same person.
  const cases: Array<[string, string, boolean]> = [
    ['https://www.linkedin.com/in/anna-schmidt-123/', 'https://www.linkedin.com/in/anna-schmidt-123?miniProfileUrn=x', true],
    ['https://www.linkedin.com/in/Anna-Schmidt-123', 'https://de.linkedin.com/in/anna-schmidt-123/', true],
    ['https://www.linkedin.com/in/anna-schmidt-123/', 'https://www.linkedin.com/in/anna-schmidt-456/', false],
    ['https://www.linkedin.com/in/anna-schmidt/', 'https://www.linkedin.com/in/anna-schmidt-1/', false],
    ['', '', false],
    ['https://www.linkedin.com/company/x/', 'https://www.linkedin.com/company/x/', false],
  ];
  for (const [a, b, same] of cases) assert.equal(sameProfile(a, b), same, `${a} ~ ${b}`);
  // The third entry equals the first once its query is gone, so its workbook 'B' is lost, and the
  // entry without an address is dropped. Two leads remain, both from 'A'.
  const leads = dedupeLeads([
    { url: 'https://www.linkedin.com/in/anna-schmidt-123/', workbook: 'A' },
    { url: 'https://www.linkedin.com/in/anna-schmidt-456', workbook: 'A' },
    { url: 'https://www.linkedin.com/in/anna-schmidt-123?x=1', workbook: 'B' },
    { url: '', workbook: 'B' },
  ]);
  assert.deepEqual(leads.map((l) => l.workbook), ['A', 'A']);
});

test('the chat decides the card', () => {
  // One letter of `flow` is one message, S ours and E theirs, and the receiver's count is derived:
  // sender 1 with 'ESE' gives 3 messages, 2 of them theirs. `sender` must match the number of S
  // letters, as nothing here checks it.
  const thread = (sender: number, flow: string): ThreadAnswer => ({
    totalMessages: flow.length,
    senderMessages: sender,
    receiverMessages: flow.length - sender,
    messageFlow: flow.split('') as FlowEntry[],
    senderName: 'Ich',
    receiverName: 'Lena',
    debug: { hasList: true, events: flow.length },
  });
  // A last E leads to the chat check, whoever began. With S last, a card is written just for a
  // lone 'S'; 'SS' and 'ES' are skipped.
  const cases: Array<[string, ThreadAnswer, string]> = [
    ['analysis failed', { error: 'kein Chat' }, 'skip'],
    ['empty chat', thread(0, ''), 'skip'],
    ['our one message alone', thread(1, 'S'), 'write'],
    ['two own messages', thread(2, 'SS'), 'skip'],
    ['they wrote last', thread(1, 'SE'), 'check'],
    ['they wrote first and last', thread(1, 'ESE'), 'check'],
    ['we answered their reply', thread(1, 'ES'), 'skip'],
  ];
  for (const [name, analysis, kind] of cases) assert.equal(decideFromThread(analysis).kind, kind, name);
});

test('the chat check answer', () => {
  // The two readings are not symmetric: true is found inside a sentence or before a full stop,
  // while false must be the whole answer after trimming and ignoring case. So 'false.' is
  // unexpected, and null is read the same way instead of throwing.
  const cases: Array<[unknown, string]> = [
    ['true', 'finished'],
    ['TRUE.', 'finished'],
    ['Das ist true', 'finished'],
    [' false ', 'open'],
    ['FALSE', 'open'],
    ['false.', 'unexpected'],
    ['nein', 'unexpected'],
    ['', 'unexpected'],
    [null, 'unexpected'],
  ];
  for (const [answer, reading] of cases) assert.equal(readChatClosedAnswer(answer), reading, String(answer));
});
