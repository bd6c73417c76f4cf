// Connections-list scan: date texts in Node, then the scan against the local site's connections
// page in every layout and frame variant, with lazy loading, the load-more button and decoys.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { dateTextAge, findOldestConnection, normalizeProfileUrl, parseDate, parseRelativeDays, type ConnectionsDeps } from '../../../src/automation/pages/connections.js';
import { startConnectionsWorld, type ConnectionsWorld } from '../../support/connectionsWorld.js';
import type { ConnectionsVariant } from '../../support/linkedinSite/connections.js';

/**
 * Tests the search for the oldest connection from its text rules up to the whole scan. The first
 * suite turns date texts into ages in days against a fixed clock. The second shares one world,
 * started once, and opens a fresh page variant for each table row before it runs the scan. It then
 * compares the returned index with what the scan left behind: its log lines, the border and mark
 * on the cards, and the clicks the site recorded.
 */
const DAY = 24 * 3600 * 1000;

describe('connection date texts', () => {
  test('absolute and relative dates, German and English, in the order of the rules', () => {
    // A fixed clock keeps the ages the same on any day the tests run. Months count from 0, so this
    // is 15 June 2024, 13:00 local time.
    const now = new Date(2024, 5, 15, 13, 0).getTime();
    // Ages are whole days rounded down. 12 March 00:00 to now is 95 days and some hours, giving
    // 95. 20 June lies about 4.5 days ahead, and rounding down gives -5, not -4. A month counts as
    // 30 days and a year as 365, so 'vor 4 Monaten' is 120.
    const cases: [string, number | null][] = [
      ['Vernetzt am 12. März 2024', Math.floor((now - new Date(2024, 2, 12).getTime()) / DAY)],
      ['Connected on March 5, 2024', Math.floor((now - new Date(2024, 2, 5).getTime()) / DAY)],
      ['connected on march 5 2024', Math.floor((now - new Date(2024, 2, 5).getTime()) / DAY)],
      ['vernetzt am 1.  MAI 2023', Math.floor((now - new Date(2023, 4, 1).getTime()) / DAY)],
      ['Vor 2 Wochen vernetzt', 14],
      ['Verbunden vor einem Tag', 1],
      ['Verbunden vor einem Monat', 30],
      ['vor   3 tagen', 3],
      ['vor 3 tag', 3],
      ['vor  3\n Tag', 3],
      ['vor 4 Monaten', 120],
      ['Vor einem Jahr', 365],
      ['vor 2 Jahren', 730],
      ['yesterday', 1],
      ['1 day ago', 1],
      ['5 days ago', 5],
      ['1 week ago', 7],
      ['2 months ago', 60],
      ['1 year ago', 365],
      ['3 hours ago', 0],
      ['vor 4 Stunden', 0],
      ['vor 5 Minuten', null],
      // a German shape with an unknown month is no date, and the relative rules are not tried
      ['12. Foo 2024 vor 3 Tagen', null],
      ['Foo 5, 2024', null],
      // a date later than now is a negative age
      ['Vernetzt am 20. Juni 2024', -5],
      ['', null],
    ];
    for (const [text, want] of cases) assert.equal(dateTextAge(text, now), want, text);
  });

  // parseDate has three kinds of answer: a Date, null when no date shape is found, and 'invalid'
  // when the shape fits but the month name does not, as with a German month in the English order.
  // That third answer lets a caller stop before the relative rules, as the '12. Foo 2024 vor 3
  // Tagen' row above expects.
  test('the German shape wins over the English one and needs its full stop', () => {
    assert.deepEqual(parseDate('12. März 2024, March 1, 2020'), new Date(2024, 2, 12));
    assert.equal(parseDate('12 März 2024'), null);
    assert.equal(parseDate('März 12, 2024'), 'invalid');
    assert.equal(parseRelativeDays('Vor einer Woche'), 7);
    assert.equal(normalizeProfileUrl('https://x.de/in/Anna-B/?a=1#x'), 'https://x.de/in/anna-b');
  });
});

type PageState = { highlighted: string[]; marked: string[] };

/** Slugs of the highlighted cards and of the cards bearing the scroll mark, in the page and a readable frame. */
function pageState(): PageState {
  // This function is handed to evaluate and runs inside the page, so it can use only browser
  // globals and its own locals. Moving the slug helper out to module level would break it.
  const docs: Document[] = [document];
  const f = document.querySelector('iframe');
  // For a frame of another origin contentDocument is normally null, so its cards are left out.
  // Rows with a cross-origin frame therefore expect no highlighted card.
  try {
    if (f && f.contentDocument) docs.push(f.contentDocument);
  } catch {
    // another origin
  }
  // Relies on root-relative links: '/in/kontakt-15/' splits into '', 'in', 'kontakt-15', '', and
  // index 2 is the slug. An element without a profile link inside yields an empty string, which
  // would still show up in the lists as an unexpected entry.
  const slug = (el: Element) => (el.querySelector('a[href*="/in/"]')?.getAttribute('href') ?? '').split('/')[2] ?? '';
  const all = docs.flatMap((d) => Array.from(d.querySelectorAll('*')));
  return {
    highlighted: all.filter((el) => (el as HTMLElement).style?.border === '5px solid red').map(slug),
    marked: all.filter((el) => el.getAttribute('data-qv-last') === 'true').map(slug),
  };
}

/**
 * One scan and its expected traces. An optional expectation that is left out is not checked, which
 * differs from null: marked as null demands that no card bears the mark.
 */
interface ScanCase {
  name: string;
  variant: Partial<ConnectionsVariant>;
  /** A number: index mode; null: age mode. */
  scrollTo: number | null;
  /**
   * The loop fills in 365 when this is missing.
   */
  days?: number;
  maxPasses?: number;
  want: number | null;
  /** Slug of the highlighted card; null: none. */
  highlighted: string | null;
  /** Slug of the card bearing the scroll mark, when checked. */
  marked?: string | null;
  loadMoreClicks?: number;
  logs?: RegExp[];
}

describe('findOldestConnection on the connections page', () => {
  let cw: ConnectionsWorld;
  before(async () => {
    cw = await startConnectionsWorld();
  });
  // The optional call matters when the start in before failed: cw is then still undefined, and a
  // plain call would hide the first error behind a second.
  after(async () => {
    await cw?.close();
  });

  // Indexes count from 0 and slugs from 1, so index 14 is kontakt-15. In the first row a card is
  // 30 days older than the one before: 5 cards reach 150 days, 10 reach 300, and 15 reach 450,
  // which passes 365. In the second row index 12 needs 13 cards, so 5 + 5 + 5 takes two clicks and
  // the mark lands on card 15, beyond the highlighted card 13.
  const cases: ScanCase[] = [
    {
      name: 'new layout, lazy loading by scrolling: age mode loads until a year old',
      variant: { layout: 'new', loading: 'scroll', total: 15, initial: 5, batch: 5, daysStep: 30 },
      scrollTo: null, days: 365, want: 14, highlighted: 'kontakt-15', marked: 'kontakt-15',
      logs: [/⏳ Ältestes Element ist 150 Tage alt \(< 365\)/, /⏳ Ältestes Element ist 300 Tage alt/, /📋 Profil-URL: \/in\/kontakt-15\//],
    },
    {
      name: 'old layout, load-more button: index mode loads to the index',
      variant: { layout: 'old', loading: 'button', total: 20, initial: 5, batch: 5 },
      scrollTo: 12, want: 12, highlighted: 'kontakt-13', marked: 'kontakt-15', loadMoreClicks: 2,
      logs: [/✅ Index 12 erreicht!/],
    },
    {
      name: 'legacy layout (two nodes a card), scrolling, English dates',
      variant: { layout: 'legacy', loading: 'scroll', total: 12, initial: 6, batch: 3, dates: 'en', daysStep: 40 },
      scrollTo: null, days: 300, want: 8, highlighted: 'kontakt-9', marked: 'kontakt-9',
    },
    {
      name: 'an index already loaded runs no loading pass',
      variant: { layout: 'new', loading: 'scroll', total: 12, initial: 12 },
      scrollTo: 4, want: 4, highlighted: 'kontakt-5', marked: 'kontakt-12', logs: [/^(?![\s\S]*📍)/],
    },
    {
      name: 'an index beyond the end is reported as not reached',
      variant: { layout: 'old', loading: 'button', total: 8, initial: 5, batch: 5 },
      scrollTo: 20, want: null, highlighted: null, marked: 'kontakt-8', loadMoreClicks: 1,
      logs: [/❌ Keine weiteren Elemente mehr verfügbar!/, /❌ Index 20 nicht erreicht/],
    },
    {
      name: 'an endless list stops at the pass bound and reports the index as not reached',
      variant: { layout: 'new', loading: 'scroll', endless: true, total: 6, initial: 6, batch: 3 },
      scrollTo: 1_000_000, maxPasses: 3, want: null, highlighted: null,
      logs: [/⚠️ Abbruch nach 3 Ladedurchläufen/, /❌ Index 1000000 nicht erreicht/],
    },
    {
      name: 'a list that flips between two lengths counts as exhausted',
      variant: { layout: 'old', loading: 'button', unstable: true, total: 6, initial: 6, batch: 3 },
      scrollTo: 50, want: null, highlighted: null, logs: [/❌ Keine weiteren Elemente mehr verfügbar!/],
    },
    {
      name: 'relative dates with a tie: the earlier card of the greatest age wins',
      variant: { layout: 'new', dates: 'relative', ages: [1, 14, 60, 60, 30, 0], total: 6, initial: 6 },
      scrollTo: null, days: 120, want: 2, highlighted: 'kontakt-3',
    },
    {
      name: 'no readable date anywhere: loads to the end and answers null',
      variant: { layout: 'old', dates: 'none', loading: 'button', total: 9, initial: 6, batch: 3 },
      scrollTo: null, days: 120, want: null, highlighted: null, loadMoreClicks: 1,
      logs: [/❌ Konnte Profil-URL nicht extrahieren: Element nicht gefunden/],
    },
    {
      name: 'cards rendered late are waited for',
      variant: { layout: 'legacy', total: 6, initial: 6, renderDelayMs: 400 },
      scrollTo: 5, want: 5, highlighted: 'kontakt-6',
    },
    {
      name: 'list in a same-origin frame: the scan reads it',
      variant: { layout: 'old', frame: 'same-origin', total: 8, initial: 8, daysStep: 20 },
      scrollTo: null, days: 100, want: 7, highlighted: 'kontakt-8', marked: 'kontakt-8',
    },
    {
      name: 'list in a cross-origin frame: index mode answers the index from the frame count',
      variant: { layout: 'new', frame: 'cross-origin', total: 7, initial: 7 },
      scrollTo: 3, want: 3, highlighted: null, logs: [/✅ Frame-Karten gefunden: http:\/\/127\.0\.0\.1:\d+\/mynetwork\/invite-connect\/connections\/frame \(li=7, legacy=0\)/],
    },
    {
      name: 'legacy list in a cross-origin frame: age mode answers null',
      variant: { layout: 'legacy', frame: 'cross-origin', total: 4, initial: 4 },
      scrollTo: null, days: 365, want: null, highlighted: null, logs: [/li=0, legacy=8/],
    },
    {
      name: 'no list container: null at once',
      variant: { container: false },
      scrollTo: 0, want: null, highlighted: null, logs: [/❌ Container konnte nicht gefunden werden!/, /^(?![\s\S]*Versuch)/],
    },
    {
      name: 'a container without cards: four warm-up attempts, then null',
      variant: { layout: 'old', total: 0, initial: 0 },
      scrollTo: null, want: null, highlighted: null,
      logs: [/Keine Kontakte im Scan \(Versuch 4\/4\)/, /❌ Keine Connection-Elemente gefunden \(0 Kontakte\)/],
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      await cw.open(c.variant);
      const lines: string[] = [];
      // The 2000 ms allowance for rendering must stay above the 400 ms delay of the late-rendering
      // row, or that row would find no cards in time.
      const deps: ConnectionsDeps = { port: cw.port, delay: cw.delay, log: (l) => lines.push(l), renderWaitMs: 2000, maxPasses: c.maxPasses };
      const got = await findOldestConnection(deps, c.scrollTo, c.days ?? 365);
      const text = lines.join('\n');
      assert.equal(got, c.want, text);
      const st = await cw.port.evaluate(pageState);
      // Comparing the whole list also fails when a second card is highlighted or one card is found
      // twice, not just when the wanted card is missing.
      assert.deepEqual(st.highlighted, c.highlighted ? [c.highlighted] : [], text);
      if (c.marked !== undefined) assert.deepEqual(st.marked, c.marked ? [c.marked] : [], text);
      if (c.loadMoreClicks !== undefined) assert.equal(cw.w.site.events('click').filter((r) => r.track === 'connections:load-more').length, c.loadMoreClicks, text);
      // Patterns run against the joined log, not line by line. Without the m flag ^ means the
      // start of the whole text, so a row with a negative lookahead there demands that a word
      // appears nowhere in the log.
      for (const re of c.logs ?? []) assert.match(text, re);
      assert.deepEqual(cw.w.site.decoyClicks(), []);
    });
  }

  // With no port there is no page to scan. The scan must reject here, since a null answer would
  // look the same as a list without a match.
  test('a closed page reaches the caller', async () => {
    await assert.rejects(findOldestConnection({ port: null, delay: cw.delay }, 1), /Automationsseite/);
  });
});
