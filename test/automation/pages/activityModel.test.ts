// Pure helpers of the recent-activity capture: post-scan settings, expander labels, the shot clip.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clipForShot, fallbackClip, isExpanderLabel, readPostScanSettings, segmentFileName, type ClipMeasure } from '../../../src/automation/pages/activityModel.js';

// Checks pure helpers by tables: a row pairs an input with the exact result wanted, and its
// settings, words or name become the failure message. No browser runs, because a clip is computed
// from a plain measure object instead of a live page. The three tests share no state, so they can
// run in any order.
test('post-scan settings: fallbacks, 0 and non-numbers, shots held between 1 and 10', () => {
  // The wanted tuple is passes, scroll delay, shots, shot delay. A 0 stands for the first two,
  // while 0 shots falls back to 10 and -4 is raised to 1. No row sets the shot delay directly: it
  // is 300 beside a scroll delay of 300, and 650 beside 900 or 0.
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
    assert.deepEqual(readPostScanSettings(settings), { maxScrollPasses: passes, scrollDelayMs: delayMs, maxShots: shots, shotDelayMs: shotDelay }, JSON.stringify(settings));
  }
  assert.deepEqual([1, 9, 10].map(segmentFileName), ['seg_01.png', 'seg_09.png', 'seg_10.png']);
});

test('expander labels: any case, any white space between the words, aria-label and text joined', () => {
  // 'View' and 'comments' sit in different arguments, so that row passes only if the two are
  // joined with white space before matching.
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
  const m = (box: ClipMeasure['box'], contentHeight = 5000, innerWidth = 1100, innerHeight = 800): ClipMeasure => ({ innerWidth, innerHeight, box, contentHeight });
  // Fractions are cut, 170.6 giving 170. A box 300 high gives 600, but one 4000 high stops at
  // 1600, twice the view's 800. In the short document 900 - 100 leaves 800 of the doubled 1200.
  const cases: [string, ClipMeasure, { x: number; y: number; width: number; height: number }][] = [
    ['box starting above the view', m({ left: 170.6, top: -900, width: 760.9, height: 4000 }), { x: 170, y: 0, width: 760, height: 1600 }],
    ['box lower in the view', m({ left: 0, top: 120.5, width: 700, height: 300 }), { x: 0, y: 120, width: 700, height: 600 }],
    ['box wider than the view', m({ left: 300, top: 0, width: 2000, height: 500 }), { x: 300, y: 0, width: 800, height: 1000 }],
    ['short document', m({ left: 0, top: 100, width: 700, height: 600 }, 900), { x: 0, y: 100, width: 700, height: 800 }],
    ['no container', m(null), { x: 0, y: 0, width: 1100, height: 1600 }],
    ['window reports nothing', m(null, 0, 0, 0), { x: 0, y: 0, width: 1200, height: 800 }],
  ];
  for (const [name, measure, want] of cases) assert.deepEqual(clipForShot(measure), want, name);
  // 600 doubles to 1200 where the document has room; with 900 in all, 900 - 100 leaves 800.
  assert.deepEqual(fallbackClip({ x: 0, y: 100, width: 700, height: 600 }, 5000), { x: 0, y: 100, width: 700, height: 1200 });
  assert.deepEqual(fallbackClip({ x: 0, y: 100, width: 700, height: 600 }, 900), { x: 0, y: 100, width: 700, height: 800 });
});
