// The built product preview opened as a page file in headless Chromium: it loads only its own
// files, shows its demo data, and simulates a campaign run (manual drawer, automatic steps,
// stops and restarts) without reaching anything outside.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'puppeteer-core';
import { buildPages } from '../../../scripts/build.mjs';
import { settingsContent, statusBadge, viewMeta } from '../../../src/renderer/preview/preview.js';
import { launchChromium, type ChromiumHandle } from '../../support/loginPage.js';

describe('preview tables', () => {
  test('badges, view titles and settings content fall back as the page does', () => {
    // Each pair is a status and the badge text expected for it. 'stopped' gives the same 'Bereit'
    // as 'idle', so a halted campaign looks ready to start again. The status is passed as the
    // assertion message, so a failure names the pair that broke.
    const badges: Array<[string, string]> = [['idle', 'Bereit'], ['running', 'Läuft'], ['paused', 'Pausiert'], ['stopped', 'Bereit'], ['', 'Bereit']];
    for (const [s, want] of badges) assert.equal(statusBadge(s).text, want, s);
    assert.equal(viewMeta('vorlagen').title, 'Vorlagen');
    assert.deepEqual(viewMeta('nirgends'), viewMeta('dashboard'));
    // On a plain object, looking up '__proto__' returns Object.prototype rather than undefined, so
    // a fallback that only reacts to a missing value would not trigger. This key must end at the
    // dashboard entry like any other unknown name.
    assert.deepEqual(viewMeta('__proto__'), viewMeta('dashboard'));
    assert.deepEqual(settingsContent('unbekannt'), settingsContent('linkedin'));
  });
});

let root = '';
let chromium: ChromiumHandle;
let pageUrl = '';

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-preview-'));
  await buildPages({ srcDir: 'src/renderer/preview', outDir: join(root, 'dist', 'renderer', 'preview'), logLevel: 'error' });
  // The icons go beside dist because the page loads /resources/icons/icon.svg relative to the same
  // root; without the copy the brand image check fails. The source path is taken from the working
  // directory, so the tests have to be started from the repository root.
  await cp(join(process.cwd(), 'resources', 'icons'), join(root, 'resources', 'icons'), { recursive: true });
  pageUrl = pathToFileURL(join(root, 'dist', 'renderer', 'preview', 'preview.html')).href;
  chromium = await launchChromium();
});

after(async () => {
  // chromium is assigned last in the setup, so it is still undefined if the directory, the build
  // or the copy failed; the optional call keeps that first error from being followed by a second
  // one here.
  await chromium?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  requests: string[];
  problems: string[];
}

/**
 * Gives each test a fresh page, so counters and switches do not carry over between tests. The
 * caller owns the page and closes it in its finally block.
 */
async function open(): Promise<Opened> {
  const page = await chromium.browser.newPage();
  await page.setViewport({ width: 1280, height: 820 });
  const requests: string[] = [];
  const problems: string[] = [];
  // The listeners are attached before goto; otherwise the requests and errors of the initial load
  // would be missed. The two arrays keep filling after the function returns, so a test reads
  // whatever has been collected up to that moment.
  page.on('request', (r) => void requests.push(r.url()));
  page.on('requestfailed', (r) => void problems.push(`failed ${r.url()}`));
  page.on('pageerror', (e) => void problems.push(String(e)));
  page.on('console', (m) => void (m.type() === 'error' && problems.push(m.text())));
  await page.goto(pageUrl, { waitUntil: 'load' });
  await page.waitForSelector('.campaign-card');
  return { page, requests, problems };
}

/**
 * innerText gives the text as rendered, so styling that hides or transforms text affects the
 * result. $eval throws when nothing matches, whereas the plural helper below returns an empty
 * list.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText.trim());
const texts = (page: Page, sel: string) => page.$$eval(sel, (es) => es.map((e) => (e as HTMLElement).innerText.trim()));
/**
 * offsetParent is null for display:none but also for fixed-position elements, so the client
 * rectangles serve as a second test. An element hidden only through visibility or opacity still
 * counts as visible here.
 */
const visible = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).offsetParent !== null || (e as HTMLElement).getClientRects().length > 0);
/**
 * Reads the class rather than the geometry, so a sliding or fading drawer cannot make the answer
 * depend on timing.
 */
const drawerOpen = (page: Page) => page.$eval('#drawer', (e) => e.classList.contains('open'));
const click = (page: Page, sel: string) => page.click(sel);
const queue = (page: Page) => texts(page, '#queue .queue-status');
const sessionCount = async (page: Page) => Number(await text(page, '#session-count'));
/**
 * Entries with the hidden property are dropped, and runs of whitespace collapse to one space, so a
 * label and its marker compare as one string such as 'Kampagne ●'.
 */
const navLabels = (page: Page) =>
  page.$$eval('#nav .nav-btn', (es) => es.filter((e) => !(e as HTMLElement).hidden).map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Returns to the dashboard first because page.click needs an element that is laid out, and the
 * data-open control is reached from there. It works from any view, even during a run.
 */
async function openCampaign(page: Page, id: string): Promise<void> {
  await click(page, '[data-view="dashboard"]');
  await click(page, `[data-open="${id}"]`);
}

describe('the preview page', () => {
  test('opens on its own: only its own files, the demo dashboard, no campaign entry yet', async () => {
    const { page, requests, problems } = await open();
    try {
      assert.equal(await page.title(), 'Quorvant AI — Product Preview');
      // Cuts the root's file URL off by length, leaving paths such as
      // /dist/renderer/preview/preview.js that do not depend on the random directory name. The Set
      // and the sort below make repeated requests and load order irrelevant.
      const own = requests.map((u) => u.slice(pathToFileURL(root).href.length));
      assert.deepEqual([...new Set(own)].sort(), ['/dist/renderer/preview/preview.css', '/dist/renderer/preview/preview.html', '/dist/renderer/preview/preview.js', '/resources/icons/icon.svg']);
      assert.ok(requests.every((u) => u.startsWith('file://')), requests.join('\n'));
      assert.deepEqual(problems, []);
      // naturalWidth is above zero only once the image has been loaded and decoded, so this proves
      // the icon itself arrived, while the two client sizes check its 36 by 36 layout box.
      assert.equal(await page.$eval('.brand-icon', (e) => [(e as HTMLImageElement).naturalWidth > 0, e.clientWidth, e.clientHeight].join()), 'true,36,36');
      assert.equal(await text(page, '#view-title'), 'Start');
      assert.match(await text(page, '#greeting'), /^Guten Tag, \S+/);
      assert.deepEqual(await texts(page, '.stats .stat-value'), ['12', '8', '3', '12/15']);
      assert.deepEqual(await texts(page, '.campaign-card h4'), ['Erstnachricht', 'Zweitnachricht', 'Profil Analysieren', 'Kontakte Filtern']);
      assert.deepEqual(await texts(page, '.campaign-card .badge'), ['Bereit', 'Läuft', 'Bereit', 'Bereit']);
      assert.equal(await page.$$eval('#dashboard-activity .activity-row', (e) => e.length), 3);
      assert.deepEqual(await navLabels(page), ['Start', 'Kontakte', 'Vorlagen', 'Aktivität']);
      assert.equal(await visible(page, '#live-chip'), false);

      // A click goes to the first match in the document, so the class narrows the choice among
      // elements sharing this data-view value. A nav-btn class does not satisfy .btn.
      await click(page, '[data-view="aktivitaet"].btn');
      assert.equal(await text(page, '#view-title'), 'Aktivität');
      assert.deepEqual(await texts(page, '#activity-all .activity-time'), ['14:32', '14:28', '14:15', '13:50', '13:22']);
      await click(page, '[data-view="kontakte"]');
      assert.deepEqual(await texts(page, '#contacts-body .tag'), ['Gesendet', 'In Queue', 'Angenommen', 'Follow-up', 'Neu']);
    } finally {
      await page.close();
    }
  });

  test('settings tabs replace the panel; the first panel carries the notifications switch', async () => {
    const { page } = await open();
    try {
      await click(page, '[data-view="einstellungen"]');
      // The matches come back in document order, not selector order, so each list reads from top
      // to bottom. Being a function, it queries the panel afresh after every tab change.
      const panel = () => texts(page, '#settings-panel h3, #settings-panel .field span, #settings-panel .switch-row span');
      assert.deepEqual(await panel(), ['LinkedIn-Zugang', 'E-Mail', 'Organisation', 'Benachrichtigungen']);
      // The linkedin case comes last to return to the tab shown at first. Its list now lacks
      // 'Benachrichtigungen', which is expected only when the settings view has just been opened.
      const cases: Array<[string, string, string[]]> = [
        ['nachrichten', 'Nachrichten', ['Nachrichten', 'Absendername', 'Anrede-Standard']],
        ['dateien', 'Dateien', ['Dateien & Listen', 'Erstnachricht · Liste #', 'Zweitnachricht · Liste #']],
        ['ki', 'KI & Scan', ['KI & Scan', 'Posts scannen', 'Profil analysieren', 'Emojis erlauben']],
        ['linkedin', 'LinkedIn', ['LinkedIn-Zugang', 'E-Mail', 'Organisation']],
      ];
      for (const [tab, label, want] of cases) {
        await click(page, `[data-tab="${tab}"]`);
        assert.deepEqual(await panel(), want, tab);
        assert.deepEqual(await texts(page, '.settings-tab.active'), [label]);
      }
      // Inputs without a type attribute are text fields too, but [type=text] does not match them,
      // hence the second selector. The panel examined is the one left open by the loop's last
      // case.
      assert.equal(await page.$$eval('#settings-panel input[type=text], #settings-panel input:not([type])', (es) => es.every((e) => (e as HTMLInputElement).readOnly)), true);
    } finally {
      await page.close();
    }
  });

  test('a manual run: the drawer per contact, completion, and a restart that keeps counting', async () => {
    const { page } = await open();
    try {
      await click(page, '[data-campaign="zweitnachricht"] h4');
      assert.equal(await text(page, '#view-title'), 'Kampagne');
      assert.equal(await text(page, '#runner-title'), 'Zweitnachricht');
      assert.equal(await visible(page, '#lead-list-row'), true);
      assert.deepEqual(await navLabels(page), ['Start', 'Kampagne', 'Kontakte', 'Vorlagen', 'Aktivität']);
      assert.deepEqual(await queue(page), ['Wartet', 'Wartet', 'Wartet', 'Wartet']);
      assert.equal(await text(page, '#current-role'), 'Kampagne pausiert');

      await click(page, '#run-btn');
      // No wait follows the click, so the page has to update the button, navigation, drawer and
      // queue directly in its handler; moving that work behind a timer would break these checks.
      assert.equal(await text(page, '#run-btn'), 'Stoppen');
      assert.equal(await page.$eval('#run-btn', (e) => e.classList.contains('btn-danger')), true);
      assert.equal(await visible(page, '#live-chip'), true);
      assert.deepEqual(await navLabels(page), ['Start', 'Kampagne ●', 'Kontakte', 'Vorlagen', 'Aktivität']);
      assert.equal(await drawerOpen(page), true);
      assert.deepEqual(await queue(page), ['Läuft', 'Wartet', 'Wartet', 'Wartet']);
      assert.equal(await text(page, '#li-name'), await text(page, '#current-name'));

      await click(page, '#drawer-send');
      assert.deepEqual(await queue(page), ['Erledigt', 'Läuft', 'Wartet', 'Wartet']);
      assert.equal(await sessionCount(page), 1);
      // the inert buttons do nothing
      await page.$$eval('.drawer-actions .btn-ghost', (bs) => bs.forEach((b) => (b as HTMLButtonElement).click()));
      assert.equal(await drawerOpen(page), true);
      assert.equal(await sessionCount(page), 1);
      // Alternates send, close, send for the three remaining contacts. Closing the drawer
      // completes a contact just as sending does, so the count goes from 1 to 4.
      for (let i = 0; i < 3; i++) await click(page, i % 2 ? '#drawer-close' : '#drawer-send');
      assert.equal(await sessionCount(page), 4);
      assert.deepEqual(await queue(page), ['Erledigt', 'Erledigt', 'Erledigt', 'Erledigt']);
      assert.equal(await text(page, '#current-role'), 'Kampagne abgeschlossen');
      assert.equal(await drawerOpen(page), false);
      assert.equal(await text(page, '#run-btn'), 'Kampagne starten');
      assert.deepEqual(await navLabels(page), ['Start', 'Kampagne', 'Kontakte', 'Vorlagen', 'Aktivität']);

      // Starting after completion resets the queue rows but not the session count, which is why
      // the next send makes it 5 and not 1.
      await click(page, '#run-btn');
      assert.deepEqual(await queue(page), ['Läuft', 'Wartet', 'Wartet', 'Wartet']);
      await click(page, '#drawer-send');
      assert.equal(await sessionCount(page), 5);
      // a stop in the middle leaves the queue as it was
      await click(page, '#run-btn');
      assert.deepEqual(await queue(page), ['Erledigt', 'Läuft', 'Wartet', 'Wartet']);
      assert.equal(await drawerOpen(page), false);

      await openCampaign(page, 'erstnachricht');
      assert.equal(await visible(page, '#lead-list-row'), false);
      // Opening another campaign does reset the count, unlike restarting the same one.
      assert.equal(await sessionCount(page), 0);
    } finally {
      await page.close();
    }
  });

  test('automatic sending: switched on under an open drawer, off again mid-run, and a run cut off by opening a campaign', async () => {
    const { page } = await open();
    try {
      await openCampaign(page, 'analyse');
      await click(page, '#run-btn');
      assert.equal(await drawerOpen(page), true);
      await click(page, '#auto-send');
      // Leaves time for a timed step to fire. The count staying at 0 shows that switching to
      // automatic does not release a contact already waiting in the drawer.
      await sleep(2200);
      assert.equal(await sessionCount(page), 0, 'nothing moves while the drawer is open');
      await click(page, '#drawer-send');
      assert.equal(await sessionCount(page), 1);
      assert.equal(await drawerOpen(page), false);
      // Automatic steps run on a timer, so the count is polled inside the page. The first was sent
      // by hand and the second by the timer; the queue must be read before the third completes.
      await page.waitForFunction(() => document.getElementById('session-count')?.textContent === '2', { timeout: 4000 });
      assert.deepEqual(await queue(page), ['Erledigt', 'Erledigt', 'Läuft', 'Wartet']);
      // The third contact is already under way, so its step still finishes and brings the count to
      // 3. Manual mode takes effect at the fourth, where the drawer opens.
      await click(page, '#auto-send');
      await page.waitForFunction(() => document.getElementById('drawer')?.classList.contains('open'), { timeout: 4000 });
      assert.equal(await sessionCount(page), 3);
      assert.deepEqual(await queue(page), ['Erledigt', 'Erledigt', 'Erledigt', 'Läuft']);

      // automatic again, then a campaign opened mid-step: the pending step never counts
      await click(page, '#auto-send');
      // Closing completes the fourth contact and ends the run at 4, so the 5 awaited after the
      // restart is the first automatic step of the new run.
      await click(page, '#drawer-close');
      assert.equal(await text(page, '#current-role'), 'Kampagne abgeschlossen');
      await click(page, '#run-btn');
      await page.waitForFunction(() => document.getElementById('session-count')?.textContent === '5', { timeout: 4000 });
      await openCampaign(page, 'filter');
      assert.equal(await text(page, '#run-btn'), 'Kampagne starten');
      assert.equal(await drawerOpen(page), false);
      // The second contact's step was pending when the other campaign opened. Waiting here would
      // expose a leftover timer, which would raise the new count above 0 or move its queue.
      await sleep(2200);
      assert.equal(await sessionCount(page), 0);
      assert.deepEqual(await queue(page), ['Wartet', 'Wartet', 'Wartet', 'Wartet']);

      // a fresh automatic run completes on its own
      await click(page, '#run-btn');
      // Automatic sending is still on from before, since opening a campaign does not switch it
      // off; in manual mode the run would halt at the first drawer. The longer limit covers all
      // four steps.
      await page.waitForFunction(() => document.getElementById('current-role')?.textContent === 'Kampagne abgeschlossen', { timeout: 12000 });
      assert.equal(await sessionCount(page), 4);
      assert.equal(await visible(page, '#live-chip'), false);
    } finally {
      await page.close();
    }
  });
});
