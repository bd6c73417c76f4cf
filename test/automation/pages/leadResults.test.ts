// Paging of saved-search lead results: the address helpers in Node, a stub page for the
// failures Chromium cannot stage, and the switch against the local LinkedIn site in headless
// Chromium, one row per site variant.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  loadLeadResultsPage_,
  pageNumberOfUrl,
  readTargetPage,
  switchLeadResultsToPage_,
  urlForPage,
  type PageSwitchResult,
  type PagingDeps,
  type PagingPort,
  type ResultsView,
} from '../../../src/automation/pages/leadResults.js';
import type { EnginePort } from '../../../src/platform/index.js';
import { waitFor } from '../../support/cdpPlatformFixture.js';
import { openSignedInView, type ChromiumShell } from '../../support/chromiumShell.js';
import { type LinkedInSite, type SiteAccount, type SiteVariants } from '../../support/linkedinSite.js';
import { resultsHref, siteLead, SAVED_SEARCH_ID_BASE } from '../../support/linkedinSite/results.js';

// Exercises moving between pages of lead results in stages: address rewriting alone, the switch on
// a scripted stub page, the switch in headless Chromium, and the loader that tries again after a
// failure. Each browser suite opens one site and one signed-in view in its before hook and reuses
// them. A test there therefore sets the site variants, navigates to its starting address and
// clears the site's log before it acts. What the log holds afterwards belongs to that action and
// is compared along with the returned answer.
process.env.QV_TIME_SCALE = '0.001';

const ANNA: SiteAccount = { email: 'anna@example.test', password: 'pw-anna-1', name: 'Anna Müller' };

/**
 * The three console methods write into one array, so messages keep their order across levels.
 * Arguments are joined by a space, which is why a row can expect a message and its error as one
 * line. The mocks belong to the test context, and the runner restores them when that test ends.
 */
function captureConsole(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  }
  return lines;
}

/** A delay that records its calls and does not wait. */
function recordingDelay(): { calls: number[]; deps: PagingDeps } {
  // Keeps the first argument of each pause, the minimum in milliseconds, and resolves at once.
  // Tests can thus assert which pauses were asked for, and in what order, without spending the
  // time.
  const calls: number[] = [];
  return { calls, deps: { delay: async (min) => void calls.push(min) } };
}

describe('address helpers', () => {
  test('target page: numbers and numeric texts of at least 1', () => {
    // Text is accepted when it reads as a number, with white space around it allowed. Infinity is
    // rejected although it is at least 1, because no address can name such a page.
    const cases: [unknown, number | null][] = [
      [3, 3], ['3', 3], [' 7 ', 7], [1, 1], [0, null], [-2, null], ['abc', null], [undefined, null],
      [null, null], ['', null], [Infinity, null], [Number.NaN, null],
    ];
    for (const [target, want] of cases) assert.equal(readTargetPage(target), want, String(target));
  });

  test('page number of an address: the parameter as a number, 1 when absent or empty', () => {
    // An empty parameter counts as page 1, but 'x' gives NaN and not 1, so a junk value cannot
    // pass for the first page. With two page parameters the first one wins.
    const cases: [string, number][] = [
      ['https://www.linkedin.com/sales/search/people?savedSearchId=1', 1],
      ['https://www.linkedin.com/sales/search/people?savedSearchId=1&page=', 1],
      ['https://www.linkedin.com/sales/search/people?page=4&savedSearchId=1', 4],
      ['https://www.linkedin.com/sales/search/people?page=2&page=9', 2],
      ['https://www.linkedin.com/sales/search/people?page=x', Number.NaN],
    ];
    // Object.is treats NaN as equal to itself, so the page=x row needs no check of its own.
    for (const [url, want] of cases) assert.ok(Object.is(pageNumberOfUrl(url), want), url);
    assert.throws(() => pageNumberOfUrl('kein url'));
    // The 'check fails' stub below lands on this same empty address, so the throw is what makes
    // its page check fail.
    assert.throws(() => pageNumberOfUrl(''));
  });

  // Mixes raw brackets, colons and commas with escapes such as %2B. Rebuilding it through
  // URLSearchParams would escape the raw characters too, so the rows using it fail if the query is
  // parsed and written anew instead of being cut and extended as text.
  const SALES_QUERY = 'query=(recentSearchParam:(id:4711,doLogHistory:true),filters:List((type:REGION,values:List((id:101282230,text:Deutschland,selectionType:INCLUDED)))))&sessionId=kT3%2BqA%3D%3D&viewAllFilters=true';

  test('rewriting: every page parameter removed, page n appended last above 1, the rest in order', () => {
    const base = 'https://www.linkedin.com/sales/search/people';
    // Page 1 is written as no parameter at all, and the question mark goes too when nothing else
    // is left. The new parameter stands before the fragment, as in '&page=2#liste'. In the last
    // row %70 decodes to p, so '%70age=2' is also a page parameter and is removed, while 'a+b'
    // stays as typed.
    const cases: [string, number, string][] = [
      [`${base}?page=2&foo=1`, 4, `${base}?foo=1&page=4`],
      [`${base}?savedSearchId=7&page=1`, 1, `${base}?savedSearchId=7`],
      [`${base}?page=1`, 1, base],
      [`${base}?savedSearchId=7`, 1, `${base}?savedSearchId=7`],
      [`${base}?page=3&a=1&page=5&b=2#liste`, 2, `${base}?a=1&b=2&page=2#liste`],
      // the rest of the address is not re-encoded
      [`${base}?${SALES_QUERY}`, 1, `${base}?${SALES_QUERY}`],
      [`${base}?${SALES_QUERY}`, 3, `${base}?${SALES_QUERY}&page=3`],
      [`${base}?${SALES_QUERY}&page=3`, 4, `${base}?${SALES_QUERY}&page=4`],
      [`${base}?%70age=2&q=a+b`, 1, `${base}?q=a+b`],
    ];
    for (const [from, n, want] of cases) assert.equal(urlForPage(from, n), want, `${from} → ${n}`);
    // A relative address has no base to resolve against, so it is refused instead of being
    // rewritten in part.
    assert.throws(() => urlForPage('/sales/search/people?page=2', 3));
  });
});

describe('switch on a stub page: what Chromium cannot stage', () => {
  const LIST = 'http://linkedin.localhost:1/sales/search/people?savedSearchId=1001';
  /** A page whose address after a navigation is `landed` (a function may throw). */
  function stub(start: string, landed: () => string, navigate?: () => Promise<void>): PagingPort & { loads: string[] } {
    let at = start;
    const loads: string[] = [];
    return {
      loads,
      // Once a load has been asked for, the address comes from landed() and no longer from the
      // navigated one. That is how a row lets the page end up somewhere other than where it was
      // sent.
      url: () => (loads.length ? landed() : at),
      navigate: async (url) => {
        // Recorded before navigate can reject, so a failed load still counts as an attempt in the
        // assertion on loads.
        loads.push(url);
        if (navigate) await navigate();
        at = url;
      },
      // Reports the 'Beenden' button as absent and any other selector as present, so the switch
      // skips the pop-up step and does not wait for the list.
      waitForSelector: async (sel) => sel !== 'button[aria-label="Beenden"]',
      click: async () => undefined,
    };
  }

  test('a junk page value after loading is a mismatch; a failing check passes; a failing load answers url-modification-failed', async (t) => {
    // Must agree with the origin in LIST. The foreign-page test further down shows that the switch
    // refuses to navigate a page of another origin.
    process.env.QV_LINKEDIN_ORIGIN = 'http://linkedin.localhost:1';
    const lines = captureConsole(t);
    const rows: [string, PagingPort & { loads: string[] }, (r: PageSwitchResult) => void][] = [
      ['page=x', stub(LIST, () => `${LIST}&page=x`), (r) => {
        assert.equal(r.ok, false);
        // Testing !r.ok first narrows the result type, which makes reason, expected and actual
        // readable. NaN needs Number.isNaN because it is unequal to itself.
        assert.ok(!r.ok && r.reason === 'page-verify-mismatch' && r.expected === 2 && Number.isNaN(r.actual));
      }],
      ['check fails', stub(LIST, () => ''), (r) => assert.deepEqual(r, { ok: true })],
      ['load fails', stub(LIST, () => LIST, () => Promise.reject(Object.assign(new Error('net::ERR_CONNECTION_RESET'), { code: 'load-failed' }))),
        (r) => assert.deepEqual(r, { ok: false, reason: 'url-modification-failed' })],
    ];
    // The rows separate two outcomes that look alike: an address that reads as another page is a
    // failure, while one that cannot be read at all still answers ok and leaves only a log line.
    // In each row exactly one load is expected, so the switch itself does not try again.
    for (const [name, page, check] of rows) {
      const d = recordingDelay();
      check(await switchLeadResultsToPage_(page, 2, `TEST:${name}`, d.deps));
      assert.deepEqual(page.loads, [`${LIST}&page=2`], name);
    }
    assert.ok(lines.includes('[pagination] page verify mismatch (TEST:page=x): expected 2, got NaN from URL'));
    assert.ok(lines.some((l) => l.startsWith('[pagination] page verify failed (TEST:check fails):')));
    assert.ok(lines.includes('[pagination] URL modification failed (TEST:load fails): net::ERR_CONNECTION_RESET'));
  });
});

describe('switch in Chromium against the local LinkedIn site', () => {
  let site: LinkedInSite;
  let shell: ChromiumShell;
  let port: EnginePort;

  before(async () => {
    ({ site, shell, port } = await openSignedInView('lead-results', ANNA));
  });
  // The browser is closed before the site it talks to. The optional calls cover a before hook that
  // failed and left either variable unset.
  after(async () => {
    await shell?.close();
    await site?.close();
  });

  // Each test spreads its own variants over this full set, so a setting changed by one row is put
  // back for the next. 60 leads at 25 a page make pages of 25, 25 and 10.
  const FIRST_VARIANTS: Partial<SiteVariants> = {
    leadResultCount: 60, resultsListDelayMs: 0, resultsOutOfRange: 'server-redirect', beendenPopup: 'none', resultsFailPage: null,
  };
  const cardNames = () => port.evaluate(() => Array.from(document.querySelectorAll('ol.artdeco-list > li [data-anonymize="person-name"]')).map((e) => e.textContent ?? ''));
  // Web addresses are cut to path and query so that rows do not depend on the site's port. Other
  // schemes are kept whole, since the failed-load row expects Chromium's complete error address.
  const path = () => { const u = new URL(port.url()); return u.protocol.startsWith('http') ? u.pathname + u.search : u.href; };
  // Waits before reading the log because a click may be reported after the switch has answered.
  // This matters most where 0 clicks are expected: reading at once could pass merely because the
  // report had not arrived.
  const trackedClicks = async (name: string, settleMs = 300) => {
    await new Promise((r) => setTimeout(r, settleMs));
    return site.events('click').filter((e) => e.track === name);
  };

  // One switch and its expected traces. Cards, beenden and log are checked only when given; the
  // address, the served pages, the pauses and the absence of decoy clicks are checked in each row.
  interface Row {
    name: string;
    variants?: Partial<SiteVariants>;
    /** Address the view shows before the switch. */
    start: string;
    target: unknown;
    deps?: PagingDeps;
    want: PageSwitchResult;
    /** Address after the switch. */
    end: string;
    /** The end address commits after the answer (Chromium's error page of a failed load). */
    endCommitsLater?: boolean;
    /** Results pages served by the switch. */
    loads: number;
    /** Cards shown after the switch: [search, first lead index, count]. */
    cards?: [number, number, number];
    /** Pauses of the switch (300 after the pop-up, 1200 at the end). */
    pauses: number[];
    beenden?: number;
    log?: string;
  }

  // Card positions follow from 25 leads a page: page 3 starts at lead 50 and holds the last 10 of
  // 60, and page 4 of the 120-lead search starts at 75. A switch that ends in a mismatch or a
  // failed load makes no closing 1200 pause. An invalid target is refused before the page is
  // touched, so even a showing pop-up stays open.
  const rows: Row[] = [
    { name: 'page 1 to page 3 by a text target', start: resultsHref(0), target: '3', want: { ok: true },
      end: `${resultsHref(0)}&page=3`, loads: 1, cards: [0, 50, 10], pauses: [1200], log: '[pagination] page verify ok: 3 (T:page 1 to page 3 by a text target)' },
    { name: 'target 1 on page=1 drops the parameter', start: resultsHref(0, 1), target: 1, want: { ok: true },
      end: resultsHref(0), loads: 1, cards: [0, 0, 25], pauses: [1200] },
    { name: 'target 1 without the parameter loads nothing', start: resultsHref(2), target: 1, want: { ok: true },
      end: resultsHref(2), loads: 0, cards: [2, 0, 25], pauses: [1200],
      log: '[pagination] Already on target page 1 according to URL (T:target 1 without the parameter loads nothing)' },
    { name: 'other parameters keep their order', variants: { leadResultCount: 120 },
      start: `/sales/search/people?page=2&savedSearchId=${SAVED_SEARCH_ID_BASE + 1}&foo=1`, target: 4, want: { ok: true },
      end: `/sales/search/people?savedSearchId=${SAVED_SEARCH_ID_BASE + 1}&foo=1&page=4`, loads: 1, cards: [1, 75, 25], pauses: [1200] },
    { name: 'out of range: server redirect to page=1', start: resultsHref(0), target: 4,
      want: { ok: false, reason: 'page-verify-mismatch', expected: 4, actual: 1 }, end: resultsHref(0, 1), loads: 1, cards: [0, 0, 25], pauses: [],
      log: '[pagination] page verify mismatch (T:out of range: server redirect to page=1): expected 4, got 1 from URL' },
    { name: 'out of range: the page drops the parameter', variants: { resultsOutOfRange: 'client-redirect' }, start: resultsHref(0, 2), target: 9,
      want: { ok: false, reason: 'page-verify-mismatch', expected: 9, actual: 1 }, end: resultsHref(0), loads: 1, cards: [0, 0, 25], pauses: [] },
    { name: 'cards rendered late are waited for', variants: { resultsListDelayMs: 400 }, start: resultsHref(0), target: 2, want: { ok: true },
      end: `${resultsHref(0)}&page=2`, loads: 1, cards: [0, 25, 25], pauses: [1200] },
    { name: 'no cards: the address still decides', variants: { resultsListDelayMs: null }, deps: { listTimeoutMs: 300 }, start: resultsHref(0), target: 2,
      want: { ok: true }, end: `${resultsHref(0)}&page=2`, loads: 1, pauses: [1200],
      log: '[pagination] list not found after URL navigation (T:no cards: the address still decides) Timeout 300ms: ol.artdeco-list > li' },
    { name: '"Beenden" pop-up closed before the switch', variants: { beendenPopup: 'shown' }, start: resultsHref(0), target: 2, want: { ok: true },
      end: `${resultsHref(0)}&page=2`, loads: 1, cards: [0, 25, 25], pauses: [300, 1200], beenden: 1 },
    { name: 'a pop-up showing too late is left alone', variants: { beendenPopup: 'late' }, start: resultsHref(0), target: 2, want: { ok: true },
      end: `${resultsHref(0)}&page=2`, loads: 1, cards: [0, 25, 25], pauses: [1200], beenden: 0 },
    { name: 'a failing load', variants: { resultsFailPage: 2 }, start: resultsHref(0), target: 2,
      want: { ok: false, reason: 'url-modification-failed' }, end: 'chrome-error://chromewebdata/', endCommitsLater: true, loads: 0, pauses: [] },
    ...[0, -2, 'abc', undefined].map((target): Row => ({
      name: `invalid target ${String(target)}`, variants: { beendenPopup: 'shown' }, start: resultsHref(0), target,
      want: { ok: false, reason: 'invalid-page' }, end: resultsHref(0), loads: 0, pauses: [], beenden: 0,
      log: `[pagination] invalid targetPage='${String(target)}' (T:invalid target ${String(target)})`,
    })),
  ];

  for (const row of rows) {
    test(row.name, async (t) => {
      site.setVariants({ ...FIRST_VARIANTS, ...row.variants });
      await port.navigate(`${site.origin}${row.start}`, { timeoutMs: 10_000 });
      // Guards the set-up: if the site had already redirected the starting address, the row would
      // test a different switch than its name says.
      assert.equal(path(), row.start);
      // Has to come after the navigation, or the starting page would be counted among the pages
      // served by the switch.
      site.clearLog();
      const lines = captureConsole(t);
      const d = recordingDelay();
      // Row settings are spread last, so a row can shorten the list timeout while keeping the
      // recording delay.
      const got = await switchLeadResultsToPage_(port, row.target, `T:${row.name}`, { ...d.deps, ...row.deps });
      assert.deepEqual(got, row.want);
      // A timeout is swallowed on purpose: the next assertion then fails with both addresses
      // shown, which says more than a timeout error.
      if (row.endCommitsLater) await waitFor(() => path() === row.end).catch(() => undefined);
      assert.equal(path(), row.end);
      assert.equal(site.events('results-page').length, row.loads, 'results pages served');
      assert.deepEqual(d.calls, row.pauses);
      if (row.cards) {
        // Count, first name and last name together pin the slice. For [0, 50, 10] these are 10
        // cards running from lead 50 to lead 59 of search 0.
        const [search, from, count] = row.cards;
        // at the answer, without waiting further
        const names = await cardNames();
        assert.equal(names.length, count);
        assert.equal(names[0], siteLead(search, from).name);
        assert.equal(names.at(-1), siteLead(search, from + count - 1).name);
      }
      if (row.beenden !== undefined) {
        const clicks = await trackedClicks('tour:beenden');
        assert.equal(clicks.length, row.beenden);
        // The path recorded with a click proves the order: the pop-up was closed on the starting
        // page and not on the one loaded afterwards. Trusted events come from real browser input,
        // not from a script calling click().
        assert.ok(clicks.every((c) => c.trusted && c.path === row.start), 'clicked like a user, on the page before the switch');
      }
      if (row.log) assert.ok(lines.includes(row.log), `${row.log}\n${lines.join('\n')}`);
      assert.deepEqual(site.decoyClicks(), [], 'no page button, tour button or card button pressed');
    });
  }

  test('a foreign page is not navigated', async (t) => {
    site.setVariants(FIRST_VARIANTS);
    // The same server and the same results path under a different host name, so the origin is the
    // one thing the switch can object to.
    const foreign = `http://127.0.0.1:${site.port}${resultsHref(0)}`;
    await port.navigate(foreign, { timeoutMs: 10_000 });
    site.clearLog();
    const lines = captureConsole(t);
    const got = await switchLeadResultsToPage_(port, 2, 'T:foreign', recordingDelay().deps);
    assert.deepEqual(got, { ok: false, reason: 'url-modification-failed' });
    // Searches the whole request log and not just the results events, so a request for page 2 that
    // was answered in another way would be noticed as well.
    assert.equal(site.log.filter((r) => r.path.includes('page=2')).length, 0);
    assert.ok(lines.some((l) => l.startsWith('⛔ Seitenwechsel der Leadliste abgelehnt')));
  });

  test('a saved search opened from the panel pages through its results', async () => {
    site.setVariants({ ...FIRST_VARIANTS, leadResultCount: 30 });
    await port.navigate(`${site.origin}/sales/home`, { timeoutMs: 10_000 });
    site.clearLog();
    await port.click('#saved-searches-button');
    // Each wait guards the next step. The entries must exist before one is clicked, the address
    // must change before it is compared, and the cards must be there before they are counted.
    assert.ok(await port.waitForSelector('ol._panel-list-unstyle_yma0zx > li', { timeoutMs: 3000 }));
    // The second entry in the panel is the search with index 1, which is why the address and the
    // leads below use 1.
    await port.click('ol._panel-list-unstyle_yma0zx > li:nth-child(2) a');
    await waitFor(() => port.url().includes('savedSearchId='), 5000);
    assert.ok(await port.waitForSelector('ol.artdeco-list > li', { timeoutMs: 5000 }));
    assert.equal(path(), resultsHref(1));
    assert.equal(site.events('saved-search-opened').at(-1)?.text, 'Händler & Co');
    assert.equal((await cardNames()).length, 25);

    assert.deepEqual(await switchLeadResultsToPage_(port, 2, 'ERSTNACHRICHT:page-end', recordingDelay().deps), { ok: true });
    assert.equal(path(), `${resultsHref(1)}&page=2`);
    // 30 leads leave 5 for page 2, numbers 25 to 29. Comparing the complete list of names also
    // rules out cards left over from page 1.
    assert.deepEqual(await cardNames(), [0, 1, 2, 3, 4].map((i) => siteLead(1, 25 + i).name));
    // the engine's own pause when no delay is given
    assert.deepEqual(await switchLeadResultsToPage_(port, 1, 'ERSTNACHRICHT:smart-jump'), { ok: true });
    assert.equal(path(), resultsHref(1));
    assert.deepEqual(site.decoyClicks(), []);
  });
});

describe('a results page as it renders, loaded again while it fails', () => {
  let site: LinkedInSite;
  let shell: ChromiumShell;
  let port: EnginePort;

  before(async () => {
    ({ site, shell, port } = await openSignedInView('lead-results-load', ANNA));
  });
  after(async () => {
    await shell?.close();
    await site?.close();
  });

  // With resultsFailTimes at null a failure set by a row lasts for every load; the 502 row sets it
  // to 2, so that the third load succeeds.
  const BASE: Partial<SiteVariants> = {
    leadResultCount: 60, resultsListDelayMs: 0, resultsOutOfRange: 'server-redirect', beendenPopup: 'none', resultsFailPage: null, resultsFailure: 'drop', resultsFailTimes: null,
  };
  // Served and failed count loads from the site's side, which shows how often the loader tried and
  // not just what it answered.
  interface Row {
    name: string;
    variants?: Partial<SiteVariants>;
    /** The page the view shows before, and the page asked for. */
    from: number;
    page: number;
    want: ResultsView;
    /** Results pages served, failed loads (at least, where Chromium retries or holds a request itself). */
    served: number;
    failed: number;
    /**
     * Set where the browser may repeat or hold back a request by itself; an exact count of failed
     * loads would then depend on Chromium and not on the loader.
     */
    atLeast?: boolean;
  }
  // The loader gives up after three loads, as the HTTP 500 row (3 failed) and the never-rendering
  // row (3 served) show. The 502 row fits within that limit with 2 failed and 1 served. A page
  // past the end is a final answer and not a failure, so those rows load once and do not try
  // again.
  const rows: Row[] = [
    { name: 'the next page with its cards', from: 1, page: 2, want: { kind: 'cards', count: 25 }, served: 1, failed: 0 },
    { name: 'the page already shown is read, not loaded', from: 3, page: 3, want: { kind: 'cards', count: 10 }, served: 0, failed: 0 },
    { name: 'cards rendered late', variants: { resultsListDelayMs: 400 }, from: 1, page: 2, want: { kind: 'cards', count: 25 }, served: 1, failed: 0 },
    { name: 'past the last page: sent back by the server', from: 3, page: 4, want: { kind: 'past-end', why: 'back-to-page-1' }, served: 1, failed: 0 },
    { name: 'past the last page: the page drops its number', variants: { resultsOutOfRange: 'client-redirect' }, from: 3, page: 4, want: { kind: 'past-end', why: 'back-to-page-1' }, served: 1, failed: 0 },
    { name: 'past the last page: "Keine Leads gefunden"', variants: { resultsOutOfRange: 'empty' }, from: 3, page: 4, want: { kind: 'past-end', why: 'no-cards' }, served: 1, failed: 0 },
    { name: 'past the last page: an empty results list', variants: { resultsOutOfRange: 'no-cards' }, from: 3, page: 4, want: { kind: 'past-end', why: 'no-cards' }, served: 1, failed: 0 },
    { name: 'an HTTP 500 page on every load', variants: { resultsFailPage: 2, resultsFailure: 500 }, from: 1, page: 2, want: { kind: 'failed', why: 'no-results' }, served: 0, failed: 3 },
    { name: 'an HTTP 502 page twice, then the page', variants: { resultsFailPage: 2, resultsFailure: 502, resultsFailTimes: 2 }, from: 1, page: 2, want: { kind: 'cards', count: 25 }, served: 1, failed: 2 },
    { name: 'a dropped connection on every load', variants: { resultsFailPage: 2 }, from: 1, page: 2, want: { kind: 'failed', why: 'navigation' }, served: 0, failed: 3, atLeast: true },
    { name: 'no answer at all', variants: { resultsFailPage: 2, resultsFailure: 'hang' }, from: 1, page: 2, want: { kind: 'failed', why: 'navigation' }, served: 0, failed: 1, atLeast: true },
    { name: 'cards that never render', variants: { resultsListDelayMs: null }, from: 1, page: 2, want: { kind: 'failed', why: 'still-loading' }, served: 3, failed: 0 },
  ];
  for (const row of rows) {
    test(row.name, async (t) => {
      captureConsole(t);
      site.setVariants({ ...BASE, ...row.variants });
      await port.navigate(`${site.origin}${resultsHref(0, row.from)}`, { timeoutMs: 10_000 });
      site.clearLog();
      // The number of recorded pauses ties in with the loads: three tries have two pauses between
      // them, and the 502 row with 2 + 1 loads has two as well. The row that only reads the shown
      // page has no load, so its count is held at 0 instead of -1.
      const d = recordingDelay();
      // The 1000 ms wait has to exceed the 400 ms rendering delay of one row, and it also keeps
      // the rows that can never succeed short.
      const got = await loadLeadResultsPage_(port, port.url(), row.page, 'T', { delay: d.deps.delay, timeoutMs: 1000, settleMs: 300, navigateTimeoutMs: 1000 });
      assert.deepEqual(got, row.want);
      assert.equal(site.events('results-page').length, row.served, 'results pages served');
      const failed = site.events('results-load-failed').length;
      if (row.atLeast) assert.ok(failed >= row.failed, `failed loads: ${failed}`);
      else assert.equal(failed, row.failed, 'failed loads');
      // a pause before each load again
      assert.equal(d.calls.length, row.want.kind === 'failed' ? 2 : Math.max(0, row.served + row.failed - 1));
      assert.deepEqual(site.decoyClicks(), []);
    });
  }
});
