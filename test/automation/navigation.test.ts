import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { autoScrollInContainer, autoScrollInPage, openLink, type AutoScrollOptions } from '../../src/automation/navigation.js';
import { extractLeadLinksFromDom } from '../../src/automation/workflows/leadsState.js';
import type { EnginePort } from '../../src/platform/enginePort.js';
import { enginePortFor } from '../../src/platform/cdp/enginePage.js';
import type { PartitionStore } from '../../src/platform/cdp/partitions.js';

process.env.QV_TIME_SCALE = '0.1';

const CHROMIUM = process.env.QV_CHROMIUM_PATH || '/usr/bin/chromium';
const FAST: AutoScrollOptions = { stepMs: 10, stepPx: 300, maxSteps: 80, stuckLimit: 5 };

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

describe('page helpers in Chromium', { skip: existsSync(CHROMIUM) ? false : 'no Chromium here' }, () => {
  let browser: Browser;
  let page: Page;
  let server: Server;
  let base = '';

  before(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(LIST_PAGE);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args });
    page = await browser.newPage();
  });
  after(async () => {
    await browser?.close();
    await new Promise((r) => server?.close(r));
  });

  test('openLink navigates and logs; autoScrollInContainer scrolls to the end', async (t) => {
    const log = t.mock.method(console, 'log', () => undefined);
    // the engine's port over this page (navigation and evaluation need no partition)
    const port = enginePortFor({ kind: 'linkedin', page, partition: 'test', partitions: {} as PartitionStore, isClosed: () => page.isClosed(), onClosed: () => () => undefined });
    const warn = t.mock.method(console, 'warn', () => undefined);
    process.env.QV_LINKEDIN_ORIGIN = base;
    try {
      assert.equal(await openLink(port, `${base}/sales/search?page=1`), true);
      // an address off the LinkedIn origin is refused before any navigation
      assert.equal(await openLink(port, 'http://fremd.localhost:9/login'), false);
    } finally {
      delete process.env.QV_LINKEDIN_ORIGIN;
    }
    assert.equal(page.url(), `${base}/sales/search?page=1`);
    assert.ok(log.mock.calls.some((c) => c.arguments[0] === `${base}/sales/search?page=1 geöffnet`));
    assert.ok(warn.mock.calls.some((c) => String(c.arguments[0]).startsWith('⛔ Öffnen abgelehnt')));
    await autoScrollInContainer(port, '#box');
    const top = await page.$eval('#box', (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    assert.equal(top, true);
    await autoScrollInContainer(port, '#nothing-here');
  });

  test('scroll step counts: short list, long list, growing list, no container', async () => {
    await page.goto(`${base}/`);
    assert.equal(await page.evaluate(autoScrollInPage, '#short', FAST), 1);
    assert.equal(await page.evaluate(autoScrollInPage, '#box', FAST), 9);
    await page.evaluate(autoScrollInPage, '#grow', { ...FAST, stepMs: 50 });
    assert.deepEqual(await page.$eval('#grow', (el) => [el.scrollHeight, el.scrollTop + el.clientHeight]), [2400, 2400]);
    await page.$eval('#box', (el) => el.scrollTo({ top: 0, behavior: 'instant' }));
    assert.equal(await page.evaluate(autoScrollInPage, '#box', { ...FAST, maxSteps: 3 }), 3);
    assert.equal(await page.evaluate(autoScrollInPage, '#missing', FAST), 0);
  });

  test('extractLeadLinksFromDom reads one link per card in selector order', async () => {
    await page.goto(`${base}/`);
    assert.deepEqual(await page.evaluate(extractLeadLinksFromDom), [
      `${base}/sales/lead/ACw1,NAME_SEARCH,a`,
      null,
      'https://www.linkedin.com/sales/lead/ACw2,NAME_SEARCH,b/',
      `${base}/sales/lead/ACw3`,
    ]);
  });
});

test('openLink passes a failed navigation on and logs no "geöffnet" line', async (t) => {
  const log = t.mock.method(console, 'log', () => undefined);
  const failing: Pick<EnginePort, 'navigate'> = {
    navigate: async () => {
      throw Object.assign(new Error('Navigation timeout of 30000 ms exceeded'), { name: 'TimeoutError', code: 'timeout' });
    },
  };
  await assert.rejects(openLink(failing, 'https://www.linkedin.com/sales/home'), { name: 'TimeoutError' });
  assert.equal(log.mock.calls.length, 0);
});
