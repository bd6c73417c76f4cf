// The LinkedIn view on the fake platform: its partition per account, placement, reuse and
// replacement, closing with the engine's attachment, and the engine loaded on first need.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAppState } from '../../src/main/appState.js';
import { createEngineHost, createEngineWiring, type LoadedEngine } from '../../src/main/engineWiring.js';
import { buildLinkedInPartitionForEmail_, createLinkedInViewHost, DEFAULT_WEBVIEW_PARTITION } from '../../src/main/linkedinView.js';
import { MAIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { paths } from '../../src/data/paths.js';
import { createRouter } from '../../src/main/router.js';
import { linkedInView } from '../../src/main/shellWindows.js';
import { createFakePlatform, type FakeView, type FakeWindow } from '../support/fakePlatform.js';
import { useTempDataFolder } from '../support/tempDataFolder.js';

const { lines } = useTempDataFolder('linkedin-view');
beforeEach(() => {
  lines.length = 0;
});

test('partition names per LinkedIn e-mail', () => {
  const abc = 'persist:quorvant-webview-abc-a9993e364706';
  const cases: Array<[unknown, string]> = [
    ['abc', abc],
    ['  ABC ', abc],
    ['   ', DEFAULT_WEBVIEW_PARTITION],
    [undefined, DEFAULT_WEBVIEW_PARTITION],
    [42, DEFAULT_WEBVIEW_PARTITION],
  ];
  for (const [email, want] of cases) assert.equal(buildLinkedInPartitionForEmail_(email), want, String(email));
  const long = 'a.very.long.name.that.goes.on.and.on.and.on';
  const p1 = buildLinkedInPartitionForEmail_(`${long}@one.de`);
  const p2 = buildLinkedInPartitionForEmail_(`${long}@two.de`);
  assert.match(p1, /^persist:quorvant-webview-a_very_long_name_that_goes_on_and_on_and-[0-9a-f]{12}$/);
  assert.notEqual(p1, p2);
  assert.equal(buildLinkedInPartitionForEmail_('Max.Müller+li@Firma.de'), buildLinkedInPartitionForEmail_('max.müller+li@firma.de'));
});

async function setup() {
  const platform = createFakePlatform();
  await platform.whenReady();
  const s = createAppState();
  s.platform = platform;
  const calls: string[] = [];
  const stub = {
    start: async () => void calls.push(`start:${linkedInView(s)?.partition}`),
    closeBrowser: async () => void calls.push('close'),
    ops: { stopModalTracker: () => undefined },
  } as unknown as LoadedEngine;
  let installs = 0;
  const host = createEngineHost(createEngineWiring({ mainWindow: () => s.mainWindow, linkedInView: () => linkedInView(s) }), {
    loader: async () => stub,
    installLog: () => void installs++,
  });
  const views = createLinkedInViewHost(s, host, { sleep: async () => undefined });
  const router = createRouter([views.handlers()], { log: () => undefined });
  const win = (await platform.createWindow({ kind: 'main', onBridgeMessage: router })) as FakeWindow;
  s.mainWindow = win;
  await win.maximize();
  await win.loadURL(MAIN_PAGE_URL);
  const linkedIn = () => win.childViews().filter((v) => v.kind === 'linkedin') as FakeView[];
  const account = (email: string | null) => writeFileSync(paths.dataFile, email === null ? '{broken' : JSON.stringify({ EMAIL_: email }));
  return { platform, s, win, host, views, calls, linkedIn, account, installs: () => installs, notice: (op: string, p?: unknown) => win.send('notice', op, p) };
}

describe('startWebview', () => {
  test("opens the chosen account's view beside the sidebar on the marked start page and attaches", async () => {
    const t = await setup();
    t.account('Nutzer@Firma.de');
    await t.notice('startWebview');
    const [view] = t.linkedIn();
    assert.equal(t.linkedIn().length, 1);
    assert.equal(view!.partition, buildLinkedInPartitionForEmail_('nutzer@firma.de'));
    assert.equal(view!.options.bridgeScript, undefined);
    assert.equal(view!.hasBridge, false);
    const content = t.win.getContentBounds();
    assert.deepEqual(view!.getBounds(), { x: 300, y: 0, width: content.width - 300, height: content.height });
    assert.deepEqual(view!.loads, ['about:blank?view=quorvant-linkedin']);
    await new Promise((r) => setTimeout(r, 5));
    assert.ok(t.win.pushes.some((p) => p.op === 'requestWebviewBounds'));
    assert.deepEqual(t.calls, [`start:${view!.partition}`]);
    assert.equal(t.installs(), 1, 'the console is routed once the engine loads');
  });

  test('again for the same account: one view, the engine asked to attach again; another account replaces it', async () => {
    const t = await setup();
    t.account('a@firma.de');
    await Promise.all([t.notice('startWebview'), t.notice('startWebview')]);
    assert.equal(t.linkedIn().length, 1);
    const first = t.linkedIn()[0]!;
    assert.ok(lines.includes('⚠️ Webview existiert bereits - verwende bestehende Instanz'));
    t.account('b@firma.de');
    await t.notice('startWebview');
    const [second] = t.linkedIn();
    assert.equal(t.linkedIn().length, 1);
    assert.ok(first.isDestroyed());
    assert.equal(second!.partition, buildLinkedInPartitionForEmail_('b@firma.de'));
    const a = buildLinkedInPartitionForEmail_('a@firma.de');
    assert.deepEqual(t.calls, [`start:${a}`, `start:${a}`, 'close', `start:${second!.partition}`]);
    // an unreadable settings file is the default account
    t.account(null);
    await t.notice('startWebview');
    assert.equal(t.linkedIn()[0]!.partition, DEFAULT_WEBVIEW_PARTITION);
  });
});

describe('bounds, close and clearing', () => {
  test('bounds before a view open no view but place the view opened later; later ones are rounded', async () => {
    const t = await setup();
    await t.notice('updateWebviewBounds', { x: 300.4, y: 0, width: 900.6, height: 700.5 });
    assert.equal(t.linkedIn().length, 0);
    t.account('a@firma.de');
    await t.notice('startWebview');
    assert.deepEqual(t.linkedIn()[0]!.getBounds(), { x: 300, y: 0, width: 901, height: 701 }, 'the first placement is the rectangle reported before');
    await t.notice('updateWebviewBounds', { x: 300.4, y: 10.5, width: 900.6, height: 700.2 });
    assert.deepEqual(t.linkedIn()[0]!.getBounds(), { x: 300, y: 11, width: 901, height: 700 });
  });

  test('close ends the attachment and closes view and overlay; without a view the overlay stays', async () => {
    const t = await setup();
    t.account('a@firma.de');
    await t.notice('startWebview');
    let overlay = await t.platform.createView({ kind: 'overlay', parent: t.win });
    await t.notice('closeWebview');
    assert.equal(t.linkedIn().length, 0);
    assert.ok(overlay.isDestroyed());
    assert.equal(t.calls.at(-1), 'close');
    assert.ok(lines.includes('✅ Webview erfolgreich geschlossen und entfernt'));

    overlay = await t.platform.createView({ kind: 'overlay', parent: t.win });
    const before = t.calls.length;
    await t.notice('closeWebview');
    assert.deepEqual(t.calls.slice(before), ['close']);
    assert.ok(!overlay.isDestroyed());
    assert.ok(lines.includes('⚠️ Kein Webview zum Schließen vorhanden'));
  });

  test('close before the engine ever loaded does not load it', async () => {
    const t = await setup();
    await t.notice('closeWebview');
    assert.equal(t.host.current(), null);
    assert.equal(t.installs(), 0);
  });

  test("clearing one account's partition touches no other", async () => {
    const t = await setup();
    await t.views.clearWebviewSessionStorage('account removed', 'persist:quorvant-webview-x-1');
    await t.views.clearWebviewSessionStorage();
    assert.deepEqual(t.platform.clearedPartitions, ['persist:quorvant-webview-x-1', DEFAULT_WEBVIEW_PARTITION]);
  });
});

test('a failed engine load is tried again at the next need', async () => {
  let attempts = 0;
  const host = createEngineHost(createEngineWiring({ mainWindow: () => null, linkedInView: () => null }), {
    installLog: () => undefined,
    loader: async () => {
      attempts++;
      if (attempts === 1) throw new Error('kaputt');
      return {} as LoadedEngine;
    },
  });
  await assert.rejects(host.load(), /kaputt/);
  const [a, b] = await Promise.all([host.load(), host.load()]);
  assert.equal(a, b);
  assert.equal(attempts, 2);
});
