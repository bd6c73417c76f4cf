/*
 * Checks the page helpers for opening links, scrolling lists and reading lead links, against a
 * small local page in Chromium. The scroll and link functions are also handed to port.evaluate, so
 * they run inside the page and their return values come back as plain data. The Chromium tests
 * share one port that is set up once, so tests that depend on scroll positions or content load the
 * page anew first. The last test needs no browser: it passes openLink an object with nothing but a
 * failing navigate.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { autoScrollInContainer, autoScrollInPage, openLink, type AutoScrollOptions } from '../../src/automation/navigation.js';
import { extractLeadLinksFromDom } from '../../src/automation/workflows/leadsState.js';
import type { EnginePort } from '../../src/platform/enginePort.js';
import { shellPerFile } from '../support/chromiumShell.js';

// Covers the helpers when they run with their own defaults; calls that pass FAST bring their step
// time along.
process.env.QV_TIME_SCALE = '0.1';

const FAST: AutoScrollOptions = { stepMs: 10, stepPx: 300, maxSteps: 80, stuckLimit: 5 };

/**
 * The sizes fix the step counts below. '#box' has 2700 px to scroll and '#short' has none. '#grow'
 * starts at 1200 px and gains 300 px per scroll event, reaching 2400 px after four. The first card
 * puts a foreign link before the lead link, so taking a card's first anchor would give the wrong
 * address.
 */
const LIST_PAGE = `<!doctype html><meta charset="utf-8">
<div id="box" style="height:300px;overflow:auto"><div id="fill" style="height:3000px"></div></div>
<div id="short" style="height:300px;overflow:auto"><div style="height:100px"></div></div>
<div id="grow" style="height:300px;overflow:auto"><div id="g" style="height:1200px"></div></div>
<script>
  const grow = document.getElementById('grow');
  grow.addEventListener('scroll', () => { const g = document.getElementById('g'); if (g.offsetHeight < 2400) g.style.height = (g.offsetHeight + 300) + 'px'; });
</script>
<ol class="artdeco-list">
  <li><a class="app-aware-link" href="/in/other">x</a><a data-lead-search-result="profile-link-abc" href="/sales/lead/ACw1,NAME_SEARCH,a?_ntb=1#x">Max</a></li>
  <li><span>ohne Link</span></li>
  <li><a href="https://www.linkedin.com/sales/lead/ACw2,NAME_SEARCH,b/">Erika</a></li>
  <li><a data-lead-search-result="profile-image-link" href="/sales/lead/ACw3">Bild</a></li>
</ol>`;

describe('page helpers in Chromium', () => {
  let port: EnginePort;
  let base = '';

  shellPerFile({ name: 'navigation', page: LIST_PAGE }, async (v) => {
    base = v.site.origin;
    ({ port } = await v.shell.openView('about:blank'));
  });
  const goto = (url: string) => port.navigate(url, { timeoutMs: 10000 });

  test('openLink navigates and logs; autoScrollInContainer scrolls to the end', async (t) => {
    const log = t.mock.method(console, 'log', () => undefined);
    const warn = t.mock.method(console, 'warn', () => undefined);
    // openLink accepts addresses on the configured origin only, so the local site is declared to
    // be that origin for this block.
    process.env.QV_LINKEDIN_ORIGIN = base;
    try {
      assert.equal(await openLink(port, `${base}/sales/search?page=1`), true);
      // an address off the LinkedIn origin is refused before any navigation
      assert.equal(await openLink(port, 'http://fremd.localhost:9/login'), false);
    } finally {
      delete process.env.QV_LINKEDIN_ORIGIN;
    }
    // The address is still that of the first call, so the refused one did not move the page.
    assert.equal(port.url(), `${base}/sales/search?page=1`);
    assert.ok(log.mock.calls.some((c) => c.arguments[0] === `${base}/sales/search?page=1 geöffnet`));
    assert.ok(warn.mock.calls.some((c) => String(c.arguments[0]).startsWith('⛔ Öffnen abgelehnt')));
    await autoScrollInContainer(port, '#box');
    const top = await port.evaluate(() => {
      const el = document.querySelector('#box')!;
      // The 2 px of tolerance absorb fractional scroll positions, which may end just short of the
      // full height.
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });
    assert.equal(top, true);
    // A selector without a match must resolve quietly; a rejection would fail the test here.
    await autoScrollInContainer(port, '#nothing-here');
  });

  test('scroll step counts: short list, long list, growing list, no container', async () => {
    // The fresh load returns the containers to the top and '#grow' to its starting height, which
    // the counts depend on.
    await goto(`${base}/`);
    assert.equal(await port.evaluate(autoScrollInPage, '#short', FAST), 1);
    // 3000 px of content in a 300 px box leave 2700 px to scroll, and 2700 / 300 gives 9 steps.
    // The short list cannot move at all and still counts 1.
    assert.equal(await port.evaluate(autoScrollInPage, '#box', FAST), 9);
    // The longer step time gives the scroll event a chance to enlarge the content before the next
    // step. The run must end at the grown height: 2100 scrolled plus 300 visible is 2400.
    await port.evaluate(autoScrollInPage, '#grow', { ...FAST, stepMs: 50 });
    assert.deepEqual(await port.evaluate(() => {
      const el = document.querySelector('#grow')!;
      return [el.scrollHeight, el.scrollTop + el.clientHeight];
    }), [2400, 2400]);
    // The earlier run left the box at its end. Back at the top it has 9 steps to go again, so the
    // result of 3 below comes from maxSteps.
    await port.evaluate(() => document.querySelector('#box')!.scrollTo({ top: 0, behavior: 'instant' }));
    assert.equal(await port.evaluate(autoScrollInPage, '#box', { ...FAST, maxSteps: 3 }), 3);
    assert.equal(await port.evaluate(autoScrollInPage, '#missing', FAST), 0);
  });

  test('extractLeadLinksFromDom reads one link per card in selector order', async () => {
    await goto(`${base}/`);
    // The first address loses its query and fragment, the third keeps its trailing slash. A card
    // without a link yields null, so the positions still match the cards.
    assert.deepEqual(await port.evaluate(extractLeadLinksFromDom), [
      `${base}/sales/lead/ACw1,NAME_SEARCH,a`,
      null,
      'https://www.linkedin.com/sales/lead/ACw2,NAME_SEARCH,b/',
      `${base}/sales/lead/ACw3`,
    ]);
  });
});

test('openLink passes a failed navigation on and logs no "geöffnet" line', async (t) => {
  const log = t.mock.method(console, 'log', () => undefined);
  // Typed as the one method that openLink may use here, so the test runs without a browser.
  const failing: Pick<EnginePort, 'navigate'> = {
    navigate: async () => {
      throw Object.assign(new Error('Navigation timeout of 30000 ms exceeded'), { name: 'TimeoutError', code: 'timeout' });
    },
  };
  await assert.rejects(openLink(failing, 'https://www.linkedin.com/sales/home'), { name: 'TimeoutError' });
  assert.equal(log.mock.calls.length, 0);
});
