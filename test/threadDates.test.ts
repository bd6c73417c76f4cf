// Pure helpers of the page readers: thread records, post-scan settings, expander labels, the
// shot clip, and LinkedIn's German and English date texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ageInDaysOfDateText,
  analyzeThreadItems,
  clipForShot,
  emptyConversation,
  fallbackClip,
  getDays,
  isExpanderLabel,
  parseDate,
  parseRelativeDays,
  readPostScanSettings,
  segmentFileName,
  threadSummaryLine,
  type ClipMeasure,
  type ThreadItem,
} from '../src/automation/pages/threadDates.js';

/**
 * Builds an item of the account's own side, them one of the other side; passing '' as the name
 * stands for an item without one.
 */
const me = (text: string, name = 'Anna Müller'): ThreadItem => ({ own: true, name, text });
const them = (text: string, name = 'Jonas Becker'): ThreadItem => ({ own: false, name, text });

test('thread items: counts, flow, last names with fallbacks, chat lines only for texts', () => {
  // The third entry lists only the fields that the case checks; fields it leaves out are not
  // compared. The fallback case shows that the last item of each side decides the name: '' there
  // gives Absender or Empfänger, although an earlier item had a real name.
  const cases: [string, ThreadItem[], Record<string, unknown>][] = [
    ['one own message', [me('Hallo')], { senderMessages: 1, receiverMessages: 0, messageFlow: ['S'], senderName: 'Anna Müller', receiverName: null, chatHistory: 'Anna Müller: Hallo' }],
    ['own then two answers', [me('Hallo'), them('Hi'), them('Wie geht es?')], { totalMessages: 3, receiverMessages: 2, messageFlow: ['S', 'E', 'E'], chatHistory: 'Anna Müller: Hallo\nJonas Becker: Hi\nJonas Becker: Wie geht es?' }],
    ['names missing on the last items', [me('a'), them('b'), me('c', ''), them('d', '')], { senderName: 'Absender', receiverName: 'Empfänger', chatHistory: 'Anna Müller: a\nJonas Becker: b\nAbsender: c\nEmpfänger: d' }],
    ['empty text counts without a line', [me('Hallo'), them('')], { totalMessages: 2, messageFlow: ['S', 'E'], chatHistory: 'Anna Müller: Hallo' }],
  ];
  for (const [name, items, want] of cases) {
    const got = analyzeThreadItems(items) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
    // events counts the items themselves, so one with an empty text is included even though it
    // adds no chat line.
    assert.deepEqual(got.debug, { hasList: true, events: items.length }, name);
    // The key must be absent altogether; found with the value undefined would fail here too.
    assert.equal('found' in got, false, name);
  }
  const none = analyzeThreadItems([]);
  // An empty list still reports hasList: true, which is what tells it apart from
  // emptyConversation, where no list was there.
  assert.deepEqual(none, { totalMessages: 0, senderMessages: 0, receiverMessages: 0, messageFlow: [], senderName: null, receiverName: null, debug: { hasList: true, events: 0 } });
  assert.deepEqual(emptyConversation(), { ...none, found: true, debug: { hasList: false, events: 0 } });
  // The summary counts under the fixed German words, not under the names of the two people.
  assert.equal(threadSummaryLine(analyzeThreadItems([me('x'), them('y')])), '📬 Messages=2 | Flow=[S, E] (Absender: 1, Empfänger: 1)');
});

test('post-scan settings: fallbacks, 0 and non-numbers, shots held between 1 and 10', () => {
  // Expected values are passes, scroll delay, shots and shot delay, in that order. Zero is kept
  // for passes and scroll delay, but 0 shots gives the default of 10, while -4 is raised to 1. The
  // shot delay follows a short scroll delay (300 gives 300), yet is 650 for both 900 and 0.
  const cases: [Record<string, unknown> | null, [number, number, number, number]][] = [
    [null, [12, 900, 10, 650]],
    [{}, [12, 900, 10, 650]],
    [{ QV_POSTS_SCROLL_PASSES: '4', QV_POSTS_SCROLL_DELAY_MS: '300', QV_POSTS_MAX_SHOTS: '3' }, [4, 300, 3, 300]],
    [{ QV_POSTS_SCROLL_PASSES: 0, QV_POSTS_SCROLL_DELAY_MS: 0, QV_POSTS_MAX_SHOTS: 0 }, [0, 0, 10, 650]],
    [{ QV_POSTS_SCROLL_PASSES: 'viele', QV_POSTS_SCROLL_DELAY_MS: 'x', QV_POSTS_MAX_SHOTS: 'x' }, [12, 900, 10, 650]],
    [{ QV_POSTS_MAX_SHOTS: 25 }, [12, 900, 10, 650]],
    [{ QV_POSTS_MAX_SHOTS: -4 }, [12, 900, 1, 650]],
  ];
  for (const [settings, [passes, delayMs, shots, shotDelay]] of cases) {
    // The settings serve as the message, so a failure names its row.
    assert.deepEqual(readPostScanSettings(settings), { maxScrollPasses: passes, scrollDelayMs: delayMs, maxShots: shots, shotDelayMs: shotDelay }, JSON.stringify(settings));
  }
  // map also passes the index and the array, so segmentFileName must go by its first argument
  // alone. Two digits keep seg_09 ahead of seg_10 when sorted by name.
  assert.deepEqual([1, 9, 10].map(segmentFileName), ['seg_01.png', 'seg_09.png', 'seg_10.png']);
});

test('expander labels: any case, any white space between the words, aria-label and text joined', () => {
  // Each row is aria-label, text and expected answer. 'View' with 'comments' matches only once the
  // two are joined, and 'Weniger anzeigen' must be refused because clicking it would fold the text
  // up again.
  const cases: [string, string, boolean][] = [
    ['', '…mehr anzeigen', true],
    ['Mehr\n  anzeigen', '', true],
    ['', 'Weitere   Kommentare laden', true],
    ['Load more comments', '', true],
    ['', 'SEE MORE', true],
    ['', 'Alle Kommentare', true],
    ['View', 'comments', true],
    ['', 'Weniger anzeigen', false],
    ['Folgen', 'Folgen', false],
    ['', '   ', false],
  ];
  for (const [aria, text, want] of cases) assert.equal(isExpanderLabel(aria, text), want, `${aria}|${text}`);
});

test('shot clip: the container box, twice its height, inside the view and the document', () => {
  // Unless a case says otherwise, the window is 1100 by 800 and the document 5000 high.
  const m = (box: ClipMeasure['box'], contentHeight = 5000, innerWidth = 1100, innerHeight = 800): ClipMeasure => ({ innerWidth, innerHeight, box, contentHeight });
  // The first box is 4000 high but counts for no more than the view's 800, doubled to 1600; its
  // fractions are cut off, 170.6 to 170. The wide box keeps 1100 - 300 = 800 of its width. In the
  // short document 600 would double to 1200, but only 900 - 100 = 800 remain below the top.
  const cases: [string, ClipMeasure, { x: number; y: number; width: number; height: number }][] = [
    ['box starting above the view', m({ left: 170.6, top: -900, width: 760.9, height: 4000 }), { x: 170, y: 0, width: 760, height: 1600 }],
    ['box lower in the view', m({ left: 0, top: 120.5, width: 700, height: 300 }), { x: 0, y: 120, width: 700, height: 600 }],
    ['box wider than the view', m({ left: 300, top: 0, width: 2000, height: 500 }), { x: 300, y: 0, width: 800, height: 1000 }],
    ['short document', m({ left: 0, top: 100, width: 700, height: 600 }, 900), { x: 0, y: 100, width: 700, height: 800 }],
    ['no container', m(null), { x: 0, y: 0, width: 1100, height: 1600 }],
    ['window reports nothing', m(null, 0, 0, 0), { x: 0, y: 0, width: 1200, height: 800 }],
  ];
  for (const [name, measure, want] of cases) assert.deepEqual(clipForShot(measure), want, name);
  // The same box against two document heights: 1200 fits into 5000, while 900 leaves only 800
  // below y 100.
  assert.deepEqual(fallbackClip({ x: 0, y: 100, width: 700, height: 600 }, 5000), { x: 0, y: 100, width: 700, height: 1200 });
  assert.deepEqual(fallbackClip({ x: 0, y: 100, width: 700, height: 600 }, 900), { x: 0, y: 100, width: 700, height: 800 });
});

test('dates: German and English absolute dates, relative ages, invalid months', () => {
  // Months count from 0, so this is 15 June 2024, 10:30 local time. The time of day matters for
  // the getDays checks further down.
  const now = new Date(2024, 5, 15, 10, 30).getTime();
  // null means that the text has no known date shape at all; 'invalid' means that the shape fits
  // but the month name isn't known, which gives a Date whose time is NaN. German month names are
  // refused in the English order, as 'Mär 5, 2024' shows.
  const absolute: [string, [number, number, number] | null | 'invalid'][] = [
    ['Vernetzt am 12. März 2024', [2024, 2, 12]],
    ['vernetzt am 1.  MAI 2023', [2023, 4, 1]],
    ['Connected on March 5, 2024', [2024, 2, 5]],
    ['Connected on december 31 2023', [2023, 11, 31]],
    ['12. Foo 2024', 'invalid'],
    ['Mär 5, 2024', 'invalid'],
    ['12 März 2024', null], // without the full stop no shape at all
    ['Vor 2 Wochen vernetzt', null],
  ];
  for (const [text, want] of absolute) {
    const d = parseDate(text);
    if (want === null) assert.equal(d, null, text);
    else if (want === 'invalid') assert.ok(d && Number.isNaN(d.getTime()), text);
    else assert.deepEqual([d!.getFullYear(), d!.getMonth(), d!.getDate(), d!.getHours()], [...want, 0], text);
  }

  // Months count as 30 days and years as 365, so 4 months give 120. Hours give 0, but minutes give
  // null, the same as text without an age.
  const relative: [string, number | null][] = [
    ['Verbunden vor einem Tag', 1],
    ['vor einer Woche', 7],
    ['Verbunden vor einem Monat', 30],
    ['vor einem Jahr', 365],
    ['Vor 2 Wochen vernetzt', 14],
    ['vor 3 tagen', 3],
    ['vor  3\n Tag', 3],
    ['vor 4 Monaten', 120],
    ['vor 2 Jahren', 730],
    ['Connected yesterday', 1],
    ['1 day ago', 1],
    ['5 days ago', 5],
    ['2 weeks ago', 14],
    ['3 months ago', 90],
    ['1 year ago', 365],
    ['vor 5 Stunden', 0],
    ['3 hours ago', 0],
    ['vor 5 Minuten', null],
    ['gerade eben', null],
  ];
  for (const [text, want] of relative) assert.equal(parseRelativeDays(text), want, text);

  // Days are rounded down. From midnight on 1 June to now is 14.4375 days, giving 14; midnight on
  // 16 June lies 0.5625 days ahead, giving -1 rather than 0.
  assert.equal(getDays(new Date(2024, 5, 1), now), 14);
  assert.equal(getDays(new Date(2024, 5, 15), now), 0);
  assert.equal(getDays(new Date(2024, 5, 16), now), -1);
  // From 12 March it is 19 days to the end of the month, then 30, 31 and 15, which makes 95. The
  // 10:30 in now leaves room for an hour lost to summer time in between.
  const ages: [string, number | null][] = [
    ['Vernetzt am 12. März 2024', 95],
    ['Connected on June 14, 2024', 1],
    ['12. Foo 2024 – vor 3 Tagen', null], // an invalid date never falls back to the relative rules
    ['Vor 2 Wochen vernetzt', 14],
    ['vor 5 Minuten', null],
  ];
  for (const [text, want] of ages) assert.equal(ageInDaysOfDateText(text, now), want, text);
});

test('the date functions also run from their source alone, as in a page', () => {
  // Rebuilds a function from its text in the global scope, where module constants, imports and
  // helpers don't exist. A date function that came to use one would throw a ReferenceError here,
  // so each must carry its tables and patterns inside its own body.
  const fromSource = <F>(f: F) => new Function(`return (${String(f)})`)() as F;
  assert.equal(fromSource(parseRelativeDays)('Vor 2 Wochen vernetzt'), 14);
  assert.equal(fromSource(parseDate)('Vernetzt am 12. März 2024')!.getMonth(), 2);
  assert.equal(fromSource(getDays)(new Date(2024, 0, 1), new Date(2024, 0, 3).getTime()), 2);
});
