// The message editors inside the built main page: mounted in the Nachrichten tab, saving through
// changeJsonData, and all four saved when the settings panel is hidden.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { click, settingsOf, startMainPageHarness, allWrites, type MainPageHarness } from '../../support/mainPageHarness.js';

const TEMPLATE = JSON.parse(readFileSync(new URL('../../../resources/templates/data.json', import.meta.url), 'utf8')) as Record<string, unknown>;

let harness: MainPageHarness;
before(async () => {
  harness = await startMainPageHarness();
});
after(async () => {
  await harness?.close();
});

test('editors in the Nachrichten tab save through the bridge; hiding the panel saves all four', async () => {
  const page = await harness.open({ answers: { getJsonData: { ...TEMPLATE, INNAMEOF_: 'Erika Muster' } } });
  await click(page, 'btn-settings');
  await click(page, 'settings-tab-nachrichten');
  await page.waitForFunction(() => document.getElementById('pa-message-limit')?.textContent?.startsWith('105/250') === true);
  assert.deepEqual(
    await page.$$eval('[data-message-editor]', (els) => els.map((e) => [e.getAttribute('data-message-editor'), e.querySelector('.message-editor')?.id])),
    [['EN', 'en-message-editor'], ['ZN', 'zn-message-editor'], ['PA', 'pa-message-editor'], ['FC', 'fc-message-editor']],
  );
  // A palette chip at the end of the Erstnachricht, saved after the pause with the sender's name baked in.
  const before = (await allWrites(page)).length;
  await page.evaluate(() => (document.getElementById('en-message-editor')!.focus(), getSelection()!.collapse(document.getElementById('en-message-editor')!, 0)));
  await page.click('#en-message-blocks [data-key="FIRSTNAME"]');
  await page.waitForFunction(
    (n) => (window as unknown as { __sent: Array<{ op: string; payload: { key?: string } }> }).__sent.filter((m) => m.op === 'changeJsonData').length >= n + 4,
    {},
    before,
  );
  let s = await settingsOf(page);
  // The no-break space behind a placed chip is a word of its own.
  assert.equal(s.EN_MESSAGE, '[Vorname] \u00a0 ' + String(TEMPLATE.EN_MESSAGE).replace('[Absender Name]', 'Erika Muster'));
  assert.deepEqual((s.EN_MESSAGE_TOKENS_1 as { tokens: unknown[] }).tokens.slice(0, 3), [
    { t: 'chip', key: 'FIRSTNAME', label: 'Vorname' },
    { t: 'w', v: '\u00a0' },
    { t: 'chip', key: 'SALUTATION', label: 'Anrede' },
  ]);

  // Leaving the settings for a workflow flushes every editor once.
  const mark = (await allWrites(page)).length;
  await click(page, 'btn-erstnachricht');
  await page.waitForFunction(
    (n) => (window as unknown as { __sent: Array<{ op: string }> }).__sent.filter((m) => m.op === 'changeJsonData').length >= n + 16,
    {},
    mark,
  );
  const flushed = (await allWrites(page)).slice(mark).map(([k]) => k);
  for (const k of ['EN', 'ZN', 'FC', 'PA']) assert.equal(flushed.filter((x) => x === `${k}_MESSAGE_TOKENS_1`).length, 1, k);
  s = await settingsOf(page);
  assert.equal(s.ZN_MESSAGE, String(TEMPLATE.ZN_MESSAGE).replace('[Absender Name]', 'Erika Muster'));
  await page.close();
});
