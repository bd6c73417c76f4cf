// The engine port's view of the other pages of the browser on a real headless Chromium: the
// listing with the automation page marked, pop-ups reported as they open, and closing them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor, type LoopbackSite } from '../support/cdpPlatformFixture.js';
import { shellPerFile, type ChromiumShell } from '../support/chromiumShell.js';
import type { EngineTarget } from '../../src/platform/enginePort.js';

let site: LoopbackSite;
let shell: ChromiumShell;

shellPerFile({ name: 'popups', page: '<!doctype html><title>Port</title><p>Seite</p>' }, (v) => void ({ site, shell } = v));

test('pop-ups are reported with their address, listed among the browser\'s pages and closed', async () => {
  const { port, view } = await shell.openView(`${site.origin}/start`);
  const before = await port.browserPages();
  assert.equal(before.filter((p) => p.isCurrent).length, 1);
  assert.equal(before.find((p) => p.isCurrent)?.url(), `${site.origin}/start`);

  const popups: EngineTarget[] = [];
  const remove = port.onPopup((p) => void popups.push(p));
  await port.evaluate(() => void window.open('/talent/profile/1', '_blank'));
  await waitFor(() => popups.length === 1, 5000);
  await waitFor(() => popups[0].url().includes('/talent/profile/1'), 5000);
  assert.equal(popups[0].isCurrent, false);
  const listed = await port.browserPages();
  assert.ok(listed.some((p) => !p.isCurrent && p.url() === `${site.origin}/talent/profile/1`));
  await assert.rejects(listed.find((p) => p.isCurrent)!.close(), 'the automation page is not closed through the listing');

  await popups[0].close();
  await waitFor(async () => !(await port.browserPages()).some((p) => p.url().includes('/talent/')), 5000);

  // a second tab is closed through the listing; the listener is gone
  remove();
  await port.evaluate(() => void window.open('/zweiter-tab', '_blank'));
  await waitFor(async () => (await port.browserPages()).some((p) => p.url().endsWith('/zweiter-tab')), 5000);
  await (await port.browserPages()).find((p) => p.url().endsWith('/zweiter-tab'))!.close();
  await waitFor(async () => !(await port.browserPages()).some((p) => p.url().endsWith('/zweiter-tab')), 5000);
  assert.equal(popups.length, 1);
  assert.equal(port.isClosed(), false);
  view.close();
});
