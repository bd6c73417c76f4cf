// The built main page in headless Chromium with the generated main-window bridge over a fake
// transport: value rules, the controller's states, the quota display and the run progress.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { limitValue, PRESS_SETTLE_MS, tokenValue, usageValue } from '../../../src/renderer/main/mainIndex.js';
import { click, fire, ops, push, sent, settingsWrites, shown, startMainPageHarness, text, type MainPageHarness, type PageConfig } from '../../support/mainPageHarness.js';

// These three functions are called directly, without a page. The clock is passed in as now, so the
// day comparison does not depend on when the test runs.
test('balance, day count and limit as the main page shows them', () => {
  // 06:00 UTC: the 9th is still today west of UTC−6, the 10th east of it
  const now = new Date(Date.UTC(2027, 0, 10, 6, 0));
  // A bare number passes through, an object is read through its tokens field, and text counts by
  // its leading digits, so '12abc' gives 12 and 'x' gives null. Null stands for an unknown
  // balance, which the page treats differently from 0, and -1 stays -1 instead of being clamped.
  // Because map also hands over index and array, an optional second parameter on tokenValue would
  // be filled by this call.
  assert.deepEqual(
    [12, { tokens: 3 }, null, 'x', { tokens: '4' }, '12abc', { other: 1 }, Number.NaN, -1].map(tokenValue),
    [12, 3, null, null, 4, 12, null, null, -1],
  );
  // Both the 9th and the 10th count, so the result is the same in whatever time zone the test
  // runs. The 8th, an unreadable date, a missing date and a negative count all give 0. Only a
  // missing record gives null.
  assert.deepEqual(
    [
      { dailyRequestsCount: 4, lastRequestDate: '2027-01-10' },
      { dailyRequestsCount: 4, lastRequestDate: '2027-01-09' },
      { dailyRequestsCount: 4, lastRequestDate: '2027-01-08' },
      { dailyRequestsCount: 4, lastRequestDate: 'gestern' },
      { dailyRequestsCount: 4 },
      { dailyRequestsCount: -1, lastRequestDate: '2027-01-10' },
      null,
    ].map((u) => usageValue(u, now)),
    [4, 4, 0, 0, 0, 0, null],
  );
  // A missing limit falls back to 15, while a value that is present but unusable ('x', true) gives
  // null. A number in text form is accepted, so '30' becomes 30.
  assert.deepEqual([null, 20, '30', 'x', true].map(limitValue), [15, 20, 30, null, null]);
});

/**
 * Shared by the page tests below and assigned once in the before hook. Isolation between tests
 * comes from each one opening and closing its own page.
 */
let harness: MainPageHarness;
before(async () => {
  harness = await startMainPageHarness();
});
after(async () => {
  // The optional call matters when startMainPageHarness throws: harness is then still unassigned,
  // and a plain call would add a second error on top of the real one.
  await harness?.close();
});
const open = (config?: PageConfig) => harness.open(config);
/**
 * Waits out the press hold-off plus 50 ms of margin. Without it, a ▶ or ✖ click that closely
 * follows another would be ignored and the assertions after it would fail.
 */
const settle = () => new Promise((r) => setTimeout(r, PRESS_SETTLE_MS + 50));

test('page start: counters, version, bounds, nothing chosen', async () => {
  const page = await open();
  assert.equal(await text(page, 'app-version'), 'v1.4.2');
  assert.equal(await text(page, 'button_Persona_current-erstnachricht'), '3 Aktuell angeschrieben');
  assert.equal(await text(page, 'button_Persona_all-erstnachricht'), '41 Gesamt angeschrieben');
  assert.equal(await text(page, 'button_Persona_all-kontaktefiltern'), '0 Gesamt angeschrieben', 'missing key shows 0');
  // The id is passed as the assertion message, since a bare true/false mismatch would not tell
  // which element was visible.
  for (const id of ['toolbar-erstnachricht', 'controls-row', 'settings-panel', 'usage-timer-container', 'start-lock', 'delay-countdown']) {
    assert.equal(await shown(page, id), false, id);
  }
  assert.equal(await text(page, 'current-tokens-display'), 'Tokens: –');
  assert.deepEqual(
    await page.$$eval('.sidebar .nav-button', (els) => els.map((e) => e.textContent)),
    ['Erstnachricht', 'Zweitnachricht', 'Profil Analysieren', 'Kontakte Filtern', 'Einstellungen'],
  );
  // The LinkedIn area right of both 250 px columns, reported again on request.
  const bounds = await ops(page, 'updateWebviewBounds');
  // The number of reports during page start is left open. Only the latest one is checked for its
  // geometry, and the count taken here serves as the base for the exact +1 after the request
  // below.
  assert.ok(bounds.length >= 1);
  const last = bounds.at(-1)!.payload as { x: number; y: number; width: number; height: number };
  assert.equal(last.x, 500);
  // The top edge is not fixed, but top and height must add up to 720. With y at 60, for example,
  // the height has to be 660, so the area reaches the bottom without running past it.
  assert.ok(last.y > 0 && last.width === 600 && last.height > 0 && last.y + last.height === 720, JSON.stringify(last));
  await push(page, 'requestWebviewBounds');
  assert.equal((await ops(page, 'updateWebviewBounds')).length, bounds.length + 1);
  await page.close();
});

test('start lock, one bound start, running state, run end and stop', async () => {
  const page = await open();
  // A choice during another's lock restarts it and rebinds the play button.
  const first = await page.evaluate(() => {
    // Click and read happen in one evaluate call, so no countdown tick can come between them and
    // the first value shown is the full 10.
    document.getElementById('btn-erstnachricht')!.click();
    return document.getElementById('start-lock')!.textContent;
  });
  assert.equal(first, '⏳ Start verfügbar in 10s');
  assert.equal(await shown(page, 'usage-timer-container'), true, 'EN shows the day count');
  // The lock has to move off 10 first. Otherwise the 10 read after the second choice could be the
  // first lock still standing, and the restart would not be proven.
  await page.waitForFunction(() => document.getElementById('start-lock-value')!.textContent !== '10');
  const restarted = await page.evaluate(() => {
    document.getElementById('btn-zweitnachricht')!.click();
    return document.getElementById('start-lock-value')!.textContent;
  });
  assert.equal(restarted, '10');
  assert.equal(await shown(page, 'usage-timer-container'), false, 'ZN hides it');
  assert.equal(await shown(page, 'toolbar-erstnachricht'), false);
  assert.equal(await shown(page, 'toolbar-zweitnachricht'), true);
  assert.equal(await text(page, 'sidebar-queue-empty'), 'Noch keine Profile — starte die Automation');
  assert.equal(await shown(page, 'controls-row'), false);
  // With the default time scale the displayed 10 s pass in about half a second, so 3000 ms is a
  // generous ceiling and not the expected duration.
  await page.waitForFunction(() => !document.getElementById('controls-row')!.hidden, { timeout: 3000 });
  assert.equal(await shown(page, 'start-lock'), false);
  // One startWebview per choice: the second choice sends its own, although the first choice's lock
  // never ran out.
  assert.equal((await ops(page, 'startWebview')).length, 2);

  await click(page, 'play-button');
  // The filter takes starts of any workflow, not just the chosen one. A click handler left over
  // from the Erstnachricht choice would show up here as a second entry.
  const starts = (await sent(page)).filter((m) => m.op.startsWith('startAutomation_'));
  assert.deepEqual(starts.map((m) => m.op), ['startAutomation_MAIN_ZWEITNACHRICHT']);
  const running = await page.evaluate(() => ({
    play: document.getElementById('play-button')!.hidden,
    stop: document.getElementById('stop-button')!.hidden,
    locked: Array.from(document.querySelectorAll<HTMLButtonElement>('.nav-button, #logout, .help-button')).map((b) => b.disabled && getComputedStyle(b).opacity === '0.35'),
    logo: getComputedStyle(document.getElementById('app-logo')!).pointerEvents,
    stopOpacity: getComputedStyle(document.getElementById('stop-button')!).opacity,
  }));
  // Array(10) also pins how many buttons the selector finds, so adding or removing a nav or help
  // button means changing this number. Each entry is true only if the button is both disabled and
  // drawn at 0.35 opacity; logo and stop button must stay outside that dimming.
  assert.deepEqual(running, { play: true, stop: false, locked: Array(10).fill(true), logo: 'auto', stopOpacity: '1' });
  // Locked sidebar buttons do nothing.
  await click(page, 'btn-erstnachricht');
  assert.equal((await ops(page, 'startWebview')).length, 2);
  await click(page, 'app-logo');
  assert.equal((await ops(page, 'openDataFolder')).length, 1, 'the logo stays usable');

  // The run's end: ready again at once, same workflow.
  await push(page, 'pushAutomationFinished', { instance: 'ZWEITNACHRICHT', value: null });
  // The end push brings ▶ back without a new start lock, because the workflow is still chosen and
  // its view is still open.
  assert.equal(await shown(page, 'play-button'), true);
  assert.equal(await page.$eval('#btn-erstnachricht', (b) => (b as HTMLButtonElement).disabled), false);
  await settle(); // a press holds off the next
  await click(page, 'play-button');
  assert.equal((await ops(page, 'startAutomation_MAIN_ZWEITNACHRICHT')).length, 2);

  // Stop: three current counters reset, view closed, nothing chosen; the later end push changes nothing.
  await settle(); // a press holds off the next
  await click(page, 'stop-button');
  // All three counters are reset although only ZWEITNACHRICHT ran. deepEqual also fixes the order
  // of the writes.
  assert.deepEqual((await settingsWrites(page)).map((m) => m.payload), [
    { key: 'CURRENTCOUNT_', value: 0 },
    { key: 'CURRENTCOUNT_ZWEITNACHRICHT', value: 0 },
    { key: 'CURRENTCOUNT_POSTS_ANALYSIEREN', value: 0 },
  ]);
  assert.equal((await ops(page, 'closeWebview')).length, 1);
  await push(page, 'pushAutomationFinished', { instance: 'ZWEITNACHRICHT', value: null });
  // The same push made ▶ visible again after the first run. Here no workflow is chosen any more,
  // so it must not bring back the toolbar or the controls.
  assert.equal(await shown(page, 'toolbar-zweitnachricht'), false);
  assert.equal(await shown(page, 'controls-row'), false);
  await page.close();
});

test('Einstellungen cancels the lock; the day count keeps the last choice', async () => {
  const page = await open();
  await click(page, 'btn-posts');
  assert.equal(await shown(page, 'usage-timer-container'), true);
  // Choosing the settings panel while the lock is still counting has to drop its pending timer;
  // otherwise the controls would appear over the panel once the lock ran out.
  await click(page, 'btn-settings');
  assert.equal(await shown(page, 'settings-panel'), true);
  assert.equal(await shown(page, 'toolbar-posts'), false);
  assert.equal(await shown(page, 'usage-timer-container'), true, 'kept from Profil Analysieren');
  assert.equal((await ops(page, 'closeWebview')).length, 1);
  // That something does not happen cannot be polled for, so the test sleeps well past the moment
  // the lock would have ended and then looks.
  await new Promise((r) => setTimeout(r, 900)); // the lock would have ended after 500 ms
  assert.equal(await shown(page, 'controls-row'), false);
  assert.equal(await shown(page, 'start-lock'), false);
  await page.close();
});

test('token states, the no-tokens dialog and the start guard', async () => {
  const page = await open({ timeScale: 0 });
  // Reads the whole token display and the dialog in one go, so each case is compared as a unit.
  // Only classes starting with is- are kept, which leaves styling classes free to change.
  const state = () =>
    page.evaluate(() => {
      const d = document.getElementById('current-tokens-display')!;
      return { value: document.getElementById('current-tokens-value')!.textContent, cls: Array.from(d.classList).filter((c) => c.startsWith('is-')).join(' '), title: d.title, modal: !document.getElementById('no-tokens-modal')!.hidden };
    });
  const close = () => click(page, 'no-tokens-ok');

  // Unknown balance: a start goes out.
  await click(page, 'btn-erstnachricht');
  await page.waitForFunction(() => !document.getElementById('controls-row')!.hidden);
  await click(page, 'play-button');
  assert.equal((await ops(page, 'startAutomation_MAIN_ERSTNACHRICHT')).length, 1);
  // Ends the run so that the balance cases below start from an idle page.
  await push(page, 'pushAutomationFinished', { instance: 'ERSTNACHRICHT', value: null });

  // The rows run in order and build on each other: the live null comes after 12 and must leave 12
  // standing. The low warning covers 5 but not 6, and going from 5 to 6 must also clear class and
  // title. A negative balance is shown as it is but counts as empty and opens the dialog.
  const cases: Array<[string, unknown, { value: string; cls: string; title: string; modal: boolean }]> = [
    ['push', { tokens: 12 }, { value: '12', cls: '', title: '', modal: false }],
    ['live', null, { value: '12', cls: '', title: '', modal: false }],
    ['live', 5, { value: '5', cls: 'is-low', title: 'Wenige Tokens übrig', modal: false }],
    ['live', '6', { value: '6', cls: '', title: '', modal: false }],
    ['live', -1, { value: '-1', cls: 'is-empty', title: 'Keine Tokens mehr – klicken für Infos', modal: true }],
  ];
  for (const [how, v, want] of cases) {
    if (how === 'push') await push(page, 'pushTokenBalance', v);
    else await fire(page, 'users/u1/tokens', v);
    assert.deepEqual(await state(), want, JSON.stringify(v));
  }
  // The -1 case left the dialog open. It has to be closed here, or the next check could not tell
  // an old dialog from a new one.
  await close();
  await fire(page, 'users/u1/tokens', 0);
  assert.equal((await state()).modal, false, 'not again until re-armed');
  // 3 is still in the low range but above zero, and that is enough to re-arm the dialog for the
  // following 0.
  await fire(page, 'users/u1/tokens', 3);
  await fire(page, 'users/u1/tokens', 0);
  assert.equal((await state()).modal, true, 're-armed by a positive balance');
  // Backdrop click closes; a click on the empty token line opens it again.
  await page.evaluate(() => document.getElementById('no-tokens-modal')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  assert.equal((await state()).modal, false);
  // The balance has stayed at 0 since the last automatic opening, so this click has to open the
  // dialog regardless of the re-arming rule.
  await click(page, 'current-tokens-display');
  assert.equal((await state()).modal, true);
  assert.equal(await page.$eval('.modal strong', (el) => el.textContent), '1 Token');
  await click(page, 'no-tokens-close');

  // A known balance of 0: ▶ opens the dialog (forced) and sends nothing.
  await settle(); // a press holds off the next
  await click(page, 'play-button');
  assert.equal((await state()).modal, true);
  // The count is still 1 from the run started with an unknown balance, so this press sent nothing.
  assert.equal((await ops(page, 'startAutomation_MAIN_ERSTNACHRICHT')).length, 1);
  await close();

  // Exhausted during a run: 0, idle, dialog.
  await fire(page, 'users/u1/tokens', 8);
  await settle(); // a press holds off the next
  await click(page, 'play-button');
  assert.equal(await shown(page, 'stop-button'), true);
  // The push carries no balance. The page itself goes from 8 to 0, and it returns to idle without
  // waiting for pushAutomationFinished.
  await push(page, 'pushTokensExhausted');
  assert.deepEqual(await state(), { value: '0', cls: 'is-empty', title: 'Keine Tokens mehr – klicken für Infos', modal: true });
  assert.equal(await shown(page, 'play-button'), true);
  await page.close();
});

test('day count and limit follow the live values', async () => {
  const page = await open();
  // The date is built from local parts, because toISOString would give the UTC day, which can
  // differ from the local one around midnight.
  const d = new Date();
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // No data has arrived yet: the count starts at 0 and the limit at the 15 that limitValue returns
  // for a missing value. No workflow is chosen either, so the text is kept up to date while its
  // container is hidden.
  assert.equal(await text(page, 'usage-timer-container'), 'Heutige Anfragen: 0 / 15');
  await fire(page, 'users/u1', { dailyRequestsCount: 9, lastRequestDate: today });
  await fire(page, 'dailyRequestsLimit', 40);
  assert.equal(await text(page, 'usage-timer-container'), 'Heutige Anfragen: 9 / 40');
  // The count stays at 9 and only the date is old, so the 0 can come from nothing but the day
  // comparison.
  await push(page, 'pushDailyUsage', { dailyRequestsCount: 9, lastRequestDate: '2020-01-01' });
  assert.equal(await text(page, 'usage-timer-value'), '0');
  await page.close();
});

test('countdown, counter pushes and the profile queue', async () => {
  const page = await open();
  await push(page, 'pushDelayCountdown', 2999);
  // A wait just under three seconds is not announced, whereas 4500 below is.
  assert.equal(await shown(page, 'delay-countdown'), false);
  await push(page, 'pushDelayCountdown', 4500);
  assert.equal(await text(page, 'delay-countdown'), '⏳ 4.5s');
  // Shows that the display counts down by itself between pushes: from 4.5 it has to reach 4.3 or
  // less with no further message.
  await page.waitForFunction(() => Number(document.getElementById('delay-countdown-value')!.textContent) <= 4.3);
  await push(page, 'pushDelayCountdown', 20000);
  // A shorter wait replaces the one in progress at once, so the display must read 8.0 and not go
  // on from 20.
  await push(page, 'pushDelayCountdown', 8000);
  assert.equal(await text(page, 'delay-countdown-value'), '8.0');
  await push(page, 'pushDelayCountdown', 0);
  assert.equal(await shown(page, 'delay-countdown'), false);
  // the end of a run ends its countdown
  await push(page, 'pushDelayCountdown', 15000);
  assert.equal(await shown(page, 'delay-countdown'), true);
  // This end push has no value field and no workflow is chosen, yet the countdown must go;
  // otherwise it would run on for the rest of its 15 s.
  await push(page, 'pushAutomationFinished', { instance: 'ERSTNACHRICHT' });
  assert.equal(await shown(page, 'delay-countdown'), false);
  // while the engine types into the view, the header says why the view takes no input
  assert.equal(await shown(page, 'input-hold-status'), false);
  await push(page, 'pushLinkedInInputHold', true);
  assert.equal(await text(page, 'input-hold-status'), '⌨️ Die Automatik tippt – Eingaben in LinkedIn sind bis dahin gesperrt');
  await push(page, 'pushLinkedInInputHold', false);
  assert.equal(await shown(page, 'input-hold-status'), false);

  // The instance name carries two things: the prefix selects the current or the overall counter,
  // the remainder the workflow. CURRENTCOUNT_ZWEITNACHRICHT thus reaches the current button of
  // zweitnachricht, and EVERYCOUNT_POSTS_ANALYSIEREN the overall button of posts.
  await push(page, 'pushPersonaCounter', { instance: 'CURRENTCOUNT_ZWEITNACHRICHT', value: 12 });
  await push(page, 'pushPersonaCounter', { instance: 'EVERYCOUNT_POSTS_ANALYSIEREN', value: 7 });
  assert.equal(await text(page, 'button_Persona_current-zweitnachricht'), '12 Aktuelle Nachrichten');
  // The && chain yields the class name only if exactly one child element is left, and false
  // otherwise. Replacing the button's whole text on an update would lose the tooltip element and
  // fail here.
  assert.equal(await page.$eval('#button_Persona_current-zweitnachricht', (el) => el.children.length === 1 && el.children[0].className), 'tooltip-text-current');
  assert.equal(await text(page, 'button_Persona_all-posts'), '7 Gesamt angeschrieben');

  // The bar is read from its inline style, so the exact percentage set by the page is compared and
  // not a width in pixels.
  const queue = () =>
    page.evaluate(() => ({
      count: document.getElementById('sidebar-queue-count')!.textContent,
      bar: document.getElementById('sidebar-queue-progress')!.style.width,
      rows: Array.from(document.querySelectorAll('#sidebar-queue-list li')).map((li) => li.textContent),
      done: !document.getElementById('sidebar-queue-done')!.hidden,
      empty: document.getElementById('sidebar-queue-empty')!.hidden ? null : document.getElementById('sidebar-queue-empty')!.textContent,
    }));
  const item = (name: string, status: string) => ({ name, url: `https://x/in/${name}`, status });
  // The first name holds markup on purpose. Inserted as HTML it would read back as plain Anna; the
  // tags survive in textContent only if the name is set as text. The empty name has to show as
  // Unbekannt.
  await push(page, 'pushProfileQueue', [item('<b>Anna</b>', 'done'), item('', 'active'), item('Cem', 'pending'), item('Dora', 'pending')]);
  // One of four entries is finished, hence 1/4 and 25%; the active one does not count yet. Each
  // row string is icon, name and status word run together without spaces.
  assert.deepEqual(await queue(), {
    count: '1/4',
    bar: '25%',
    rows: ['✅<b>Anna</b>erledigt', '🔄Unbekanntläuft', '⏳Cemfolgt', '⏳Dorafolgt'],
    done: false,
    empty: null,
  });
  // A skipped profile counts as finished: one done and one skipped give 2/2, 100% and the done
  // note.
  await push(page, 'pushProfileQueue', [item('A', 'done'), item('B', 'skipped')]);
  assert.deepEqual(await queue(), { count: '2/2', bar: '100%', rows: ['✅Aerledigt', '⏭️Bübersprungen'], done: true, empty: null });
  // An empty queue must not divide by zero or count as complete: the bar stays at 0% and the done
  // note hidden. Its text also differs from the one shown before any queue has arrived.
  await push(page, 'pushProfileQueue', []);
  assert.deepEqual(await queue(), { count: '0', bar: '0%', rows: [], done: false, empty: 'Keine Matches in den geladenen Kontakten' });
  await page.close();
});

test('queue rows show long names whole, beside the widest status', async () => {
  const page = await open();
  // The widths measured below need a rendered list; an element that is not displayed has a
  // clientWidth of 0.
  await click(page, 'btn-zweitnachricht');
  const url = 'https://x/in/p';
  await push(page, 'pushProfileQueue', [
    { name: 'Sophie Wagner-Schulze', url, status: 'skipped' },
    { name: 'Maximilian Oberhausen', url, status: 'active' },
    { name: 'Cem Yılmaz', url, status: 'skipped' },
  ]);
  // A name is cut off when its content is wider than its box. The suffix then marks that row in
  // the failure output, and the check for a width above 0 keeps a hidden list from passing as 0 <=
  // 0.
  const names = await page.$$eval('#sidebar-queue-list .queue-name', (els) =>
    els.map((e) => `${e.textContent}${(e as HTMLElement).clientWidth > 0 && e.scrollWidth <= (e as HTMLElement).clientWidth ? '' : ' (abgeschnitten)'}`),
  );
  assert.deepEqual(names, ['Sophie Wagner-Schulze', 'Maximilian Oberhausen', 'Cem Yılmaz']);
  await page.close();
});

test('a settings file restored at start or while running is told in the page', async () => {
  const notice = '⚠️ Die Einstellungen (data.json) waren nicht lesbar und wurden aus data.json.bak wiederhergestellt.';
  const page = await open({ answers: { takeSettingsNotices: [notice] } });
  // The page fetches the notices by itself after loading and the answer arrives asynchronously, so
  // the test waits for the element before reading it.
  await page.waitForFunction(() => document.querySelectorAll('.save-indicator.is-warning').length === 1);
  assert.deepEqual(await page.$$eval('.save-indicator.is-warning', (t) => t.map((x) => x.textContent)), [notice]);
  await push(page, 'pushSettingsNotice', 'später');
  // A later notice is added below the first and does not replace it.
  assert.deepEqual(await page.$$eval('.save-indicator.is-warning', (t) => t.map((x) => x.textContent)), [notice, 'später']);
  await page.close();
});

test('the end of a run says why, in German, for the workflow shown, until its next start; a stop says so', async () => {
  const { RUN_END_REASONS, RUN_END_TEXTS } = await import('../../../src/shared/runEnds.js');
  const page = await open({ timeScale: 0 });
  const line = () => page.evaluate(() => {
    const el = document.getElementById('run-end-status')!;
    return { shown: !el.hidden, text: el.textContent, stop: el.classList.contains('is-stop') };
  });
  // Gives null when the line is hidden, so leftover text in a hidden element does not count as
  // shown.
  const shownText = async () => ((await line()).shown ? (await line()).text : null);
  const choose = async (id: string) => {
    await click(page, id);
    await page.waitForFunction(() => !document.getElementById('controls-row')!.hidden);
  };
  assert.equal((await line()).shown, false);
  await choose('btn-erstnachricht');
  // Going through the shared list means a newly added reason is covered here without editing the
  // test. Each push replaces the line of the one before, and no run has to be started on the page
  // for it.
  for (const reason of RUN_END_REASONS) {
    await push(page, 'pushAutomationFinished', { instance: 'ERSTNACHRICHT', value: reason });
    assert.deepEqual(await line(), { shown: true, text: RUN_END_TEXTS[reason].text, stop: RUN_END_TEXTS[reason].tone === 'stop' }, reason);
  }
  // an end without a reason shows the plain end
  await push(page, 'pushAutomationFinished', { instance: 'ERSTNACHRICHT', value: null });
  // The loop left a reason on display, so this also proves that an end without a reason clears an
  // earlier one.
  assert.equal((await line()).shown, false);
  await push(page, 'pushAutomationFinished', { instance: 'ERSTNACHRICHT', value: 'no-tokens' });
  // One text is spelled out, since the loop above compares the page only with the same table the
  // texts come from.
  assert.equal(await text(page, 'run-end-status'), '⛔ Lauf beendet: Keine Tokens mehr verfügbar.');

  // each workflow's header tells its own end; the settings panel none
  await choose('btn-kontaktefiltern');
  assert.equal(await shownText(), null, 'not the end of Erstnachricht');
  await push(page, 'pushAutomationFinished', { instance: 'KONTAKTEFILTERN', value: 'list-done' });
  await push(page, 'pushAutomationFinished', { instance: 'ERSTNACHRICHT', value: 'daily-limit' });
  // Both ends arrived while KONTAKTEFILTERN was chosen. Only its own is shown; the other is stored
  // and replaces the no-tokens end kept for ERSTNACHRICHT, as the check after the next choice
  // shows.
  assert.equal(await shownText(), RUN_END_TEXTS['list-done'].text, 'an end of another workflow is kept for it');
  await click(page, 'btn-settings');
  assert.equal(await shownText(), null, 'Einstellungen');
  await choose('btn-erstnachricht');
  assert.equal(await shownText(), RUN_END_TEXTS['daily-limit'].text, 'a choice alone keeps its end');

  // the next start clears it; a stop is told at once, on the empty dashboard, and by its end push
  await fire(page, 'users/u1/tokens', 8);
  await click(page, 'play-button');
  // The line goes with the press itself; no answer from the engine is needed.
  assert.equal((await line()).shown, false);
  await settle();
  await click(page, 'stop-button');
  assert.equal(await shown(page, 'toolbar-erstnachricht'), false);
  assert.deepEqual(await line(), { shown: true, text: '⏹️ Lauf gestoppt.', stop: false });
  // After an ordinary run a null value hides the line. For a stopped run the same push has to keep
  // the stop text, so the page must remember that the end was a stop.
  await push(page, 'pushAutomationFinished', { instance: 'ERSTNACHRICHT', value: null });
  assert.equal(await shownText(), '⏹️ Lauf gestoppt.', 'the end push of the stopped run says the same');
  await choose('btn-posts');
  assert.equal(await shownText(), null);
  await choose('btn-erstnachricht');
  assert.equal(await shownText(), '⏹️ Lauf gestoppt.');
  await page.close();
});

test('a double click on ▶ starts one run that keeps running; one on ✖ stops once', async () => {
  const page = await open({ timeScale: 0 });
  await click(page, 'btn-erstnachricht');
  await page.waitForFunction(() => !document.getElementById('controls-row')!.hidden);
  // Both presses hit the same spot in quick succession. The first one swaps ▶ for ✖, so without
  // the hold-off the second could stop the run that has just begun.
  await page.click('#play-button', { count: 2 });
  assert.equal((await ops(page, 'startAutomation_MAIN_ERSTNACHRICHT')).length, 1);
  assert.equal((await ops(page, 'closeWebview')).length, 0, 'the second click pressed no ✖');
  assert.equal(await shown(page, 'stop-button'), true);
  // The hold-off from the double click must be over first, or the first press on ✖ would be
  // swallowed as well.
  await settle();
  await page.click('#stop-button', { count: 2 });
  assert.equal((await ops(page, 'closeWebview')).length, 1);
  assert.equal(await shown(page, 'play-button'), false, 'no ▶ on the empty dashboard');
  // The total is still the single start from the beginning, so neither press on ✖ set off another
  // run.
  assert.equal((await ops(page, 'startAutomation_MAIN_ERSTNACHRICHT')).length, 1);
  await page.close();
});
