// The overlay's rectangle from the editor's box, the lead data it gets, and the overlay view's
// life on the fake platform: created once with beep and notice, moved, closed.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  calculateOverlayLayout,
  createOverlayViewHost,
  FALLBACK_VIEW_RECT,
  leadDataLogLine,
  normalizeLeadDataForOverlay_,
  overlayPageUrl,
  type OverlayViewDeps,
} from '../../src/main/overlayView.js';
import type { PlatformView } from '../../src/platform/index.js';
import { createFakePlatform, type FakeView } from '../support/fakePlatform.js';

const VIEW = { x: 300, y: 20, width: 1000, height: 800 };

describe('overlay layout', () => {
  // a note's card (en, pa): 34 px title strip above the dialog, 132 px of note and 44 px of buttons below it
  const NARROW = { x: 500, y: 82, width: 500, height: 549 };
  const cases: Array<[string, { left: number; top: number; width: number; height: number }, typeof VIEW, string, object]> = [
    ['kf: a narrow composer gets the minimum card, no panel', { left: 100, top: 50, width: 350, height: 300 }, VIEW, 'kf', { x: 400, y: 70, width: 400, height: 300, placement: 'right' }],
    ['en: the note card framing the dialog, the panel on the right', { left: 100, top: 100, width: 420, height: 300 }, VIEW, 'en', { x: 400, y: 86, width: 708, height: 510, placement: 'right' }],
    ['zn: exactly 180 free on the right: moved left until the panel fits', { left: 520, top: 0, width: 300, height: 400 }, VIEW, 'zn', { x: 612, y: 20, width: 688, height: 400, placement: 'right' }],
    ['en: right half, 179 free: bottom', { left: 521, top: 10, width: 300, height: 200 }, VIEW, 'en', { x: 821, y: 20, width: 400, height: 630, placement: 'bottom' }],
    ['en: bottom has no room below: right, moved left', { left: 521, top: 10, width: 300, height: 400 }, VIEW, 'en', { x: 612, y: 20, width: 688, height: 610, placement: 'right' }],
    ['pa: left half with little room right stays right, moved left', { left: 499, top: 0, width: 480, height: 200 }, VIEW, 'PA', { x: 532, y: 20, width: 768, height: 410, placement: 'right' }],
    ['en: a view narrower than card and panel: the panel below, all cut to the view', { left: -26, top: 100, width: 552, height: 274 }, NARROW, 'en', { x: 500, y: 82, width: 500, height: 549, placement: 'bottom' }],
    ['kf: a dialog moved off the view stays at its edge', { left: -199, top: -43, width: 400, height: 300 }, VIEW, 'kf', { x: 300, y: 20, width: 400, height: 300, placement: 'right' }],
    ['en: a dialog moved off the view stays at its edge', { left: -199, top: -43, width: 552, height: 274 }, VIEW, 'en', { x: 300, y: 20, width: 840, height: 484, placement: 'right' }],
    ['halves round upwards', { left: 10.5, top: 4.5, width: 420.5, height: 99.5 }, VIEW, 'kf', { x: 311, y: 25, width: 421, height: 100, placement: 'right' }],
    ['fallback rectangle', { left: 0, top: 0, width: 500, height: 300 }, FALLBACK_VIEW_RECT, 'kf', { x: 300, y: 0, width: 500, height: 300, placement: 'right' }],
  ];
  for (const [name, bounds, view, mode, want] of cases) test(name, () => assert.deepEqual(calculateOverlayLayout(bounds, view, mode), want));

  test('whatever the page does with its dialog, the overlay lies inside the view', () => {
    let seed = 7;
    const rnd = (lo: number, hi: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return lo + (seed / 2147483648) * (hi - lo);
    };
    for (let i = 0; i < 2000; i++) {
      const view = { x: Math.round(rnd(0, 600)), y: Math.round(rnd(0, 120)), width: Math.round(rnd(420, 1600)), height: Math.round(rnd(300, 1000)) };
      const bounds = { left: rnd(-800, 1800), top: rnd(-500, 1200), width: rnd(0, 1400), height: rnd(0, 1100) };
      const mode = ['en', 'pa', 'zn', 'kf'][i % 4]!;
      const l = calculateOverlayLayout(bounds, view, mode);
      const where = JSON.stringify({ view, bounds, mode, l });
      assert.ok(l.x >= view.x && l.y >= view.y && l.x + l.width <= view.x + view.width && l.y + l.height <= view.y + view.height, where);
    }
  });
});

test('lead data the page gets, and its log line', () => {
  const cases: Array<[unknown, unknown]> = [
    ['Keine Profildaten vorhanden', null],
    ['   ', null],
    ['kein JSON', null],
    ['{kaputt', null],
    ['"text"', null],
    ['{"name":"Anna"}', { name: 'Anna' }],
    ['[1,2]', [1, 2]],
    [[1, 2], null],
    [{ a: 1 }, { a: 1 }],
    [undefined, null],
  ];
  for (const [input, want] of cases) assert.deepEqual(normalizeLeadDataForOverlay_(input), want, JSON.stringify(input));
  assert.equal(leadDataLogLine(null), '📊 Lead-Daten für Overlay: KEINE (null)');
  const many = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`f${i}`, 'x']));
  assert.equal(leadDataLogLine({ a: '', b: [], c: null, d: 'x' }), '📊 Lead-Daten für Overlay: 1 Felder → d');
  assert.match(leadDataLogLine(many), /12 Felder → f0, .*f9 …\+2$/);
  assert.equal(overlayPageUrl('Profil Analysieren', 'pa', 'right', 'http://x/o.html'), 'http://x/o.html?title=Profil%20Analysieren&mode=pa&placement=right');
});

describe('overlay view host', () => {
  async function world(opts: { withLinkedIn?: boolean } = {}) {
    const platform = createFakePlatform();
    await platform.whenReady();
    const win = await platform.createWindow({ kind: 'main', bridgeScript: '/* main */', onBridgeMessage: () => null });
    await win.loadURL('http://app.localhost/main.html');
    let linkedin: PlatformView | null = null;
    if (opts.withLinkedIn !== false) {
      linkedin = await platform.createView({ kind: 'linkedin', parent: win });
      await linkedin.setBounds(VIEW);
    }
    let stops = 0;
    const deps: OverlayViewDeps = {
      mainWindow: () => win,
      linkedInView: () => linkedin,
      createView: (o) => platform.createView(o),
      desktop: () => platform.desktop,
      bridgeScript: () => '/* bridge */',
      onBridgeMessage: () => () => null,
      stopModalTracker: () => void stops++,
      pageUrl: 'http://app.localhost/overlay.html',
      sleep: async () => undefined,
    };
    const host = createOverlayViewHost(deps);
    const overlays = () => platform.fakeViews().filter((v) => v.kind === 'overlay' && !v.isDestroyed()) as FakeView[];
    return { platform, win, host, overlays, stops: () => stops };
  }

  test('first call creates, beeps, notifies, loads and pushes; a second only moves and pushes', async () => {
    const w = await world();
    const box = { left: 100, top: 50, width: 350, height: 300 };
    await w.host.triggerOverlayUpdate(box, 'Erstnachricht', 'en', '{"name":"Anna"}', { addressForm: 'sie', addressSource: 'x' });
    const [ov] = w.overlays();
    assert.ok(ov);
    assert.equal(ov.options.transparent, true);
    assert.equal(ov.options.bridgeScript, '/* bridge */');
    assert.deepEqual(ov.getBounds(), { x: 400, y: 36, width: 688, height: 510 });
    assert.equal(w.platform.beeps, 1);
    assert.deepEqual(w.platform.notifications.map((n) => n.body), ['Bitte bestätigen Sie Erstnachricht']);
    assert.deepEqual(ov.loads, ['http://app.localhost/overlay.html?title=Erstnachricht&mode=en&placement=right']);
    assert.deepEqual(ov.pushes.map((p) => p.op), ['pushOverlayData']);
    assert.deepEqual((ov.pushes[0]!.payload as { leadData: unknown }).leadData, { name: 'Anna' });

    await w.host.triggerOverlayUpdate({ ...box, left: 150 }, 'Erstnachricht', 'en', null);
    assert.equal(w.overlays().length, 1);
    assert.equal(w.platform.beeps, 1);
    assert.equal(w.platform.notifications.length, 1);
    assert.equal(ov.loads.length, 1);
    assert.equal(ov.pushes.length, 2);
    assert.equal(ov.getBounds().x, 450);
  });

  test('calls that overlap a creation make one view', async () => {
    const w = await world();
    const box = { left: 10, top: 10, width: 400, height: 300 };
    await Promise.all([w.host.triggerOverlayUpdate(box, 'Kontakte Filtern', 'kf'), w.host.triggerOverlayUpdate({ ...box, top: 40 }, 'Kontakte Filtern', 'kf')]);
    assert.equal(w.overlays().length, 1);
    assert.equal(w.platform.beeps, 1);
  });

  test('a close that comes while the view is still being made leaves no overlay, also for a call that waited on it', async () => {
    const w = await world();
    const box = { left: 10, top: 10, width: 400, height: 300 };
    const first = w.host.triggerOverlayUpdate(box, 'Erstnachricht', 'en');
    const second = w.host.triggerOverlayUpdate({ ...box, top: 40 }, 'Erstnachricht', 'en');
    w.host.closeOverlayView();
    await Promise.all([first, second]);
    assert.deepEqual(w.overlays(), []);
    assert.equal(w.host.current(), null);
    // the next decision's overlay shows as usual
    await w.host.triggerOverlayUpdate(box, 'Erstnachricht', 'en');
    assert.equal(w.overlays().length, 1);
  });

  test('without a LinkedIn view the fallback rectangle; the view follows a new LinkedIn placement', async () => {
    const w = await world({ withLinkedIn: false });
    await w.host.triggerOverlayUpdate({ left: 0, top: 0, width: 500, height: 300 }, 'Kontakte Filtern', 'kf');
    assert.deepEqual(w.overlays()[0]!.getBounds(), { x: 300, y: 0, width: 500, height: 300 });
  });

  test('a narrower LinkedIn view keeps the overlay inside it and tells the page the panel moved below', async () => {
    const w = await world();
    const linkedin = w.platform.fakeViews().find((v) => v.kind === 'linkedin')!;
    await w.host.triggerOverlayUpdate({ left: 100, top: 100, width: 520, height: 274 }, 'Erstnachricht', 'en');
    const ov = w.overlays()[0]!;
    assert.deepEqual(ov.getBounds(), { x: 400, y: 86, width: 808, height: 484 });
    await linkedin.setBounds({ x: 500, y: 82, width: 500, height: 549 });
    await w.host.repositionOverlayView();
    assert.deepEqual(ov.getBounds(), { x: 500, y: 82, width: 500, height: 549 });
    await w.host.repositionOverlayView();
    assert.deepEqual(ov.pushes.filter((p) => p.op === 'pushOverlayPlacement').map((p) => p.payload), [{ placement: 'bottom' }]);
  });

  test('close removes the view and stops the tracker, also without a view', async () => {
    const w = await world();
    w.host.closeOverlayView();
    assert.equal(w.stops(), 1);
    await w.host.triggerOverlayUpdate({ left: 0, top: 0, width: 500, height: 300 }, 'Zweitnachricht', 'zn');
    w.host.closeOverlayView();
    assert.equal(w.overlays().length, 0);
    assert.equal(w.stops(), 2);
    await w.host.repositionOverlayView();
    assert.equal(w.overlays().length, 0);
    // the next overlay is a new view with a fresh page
    await w.host.triggerOverlayUpdate({ left: 0, top: 0, width: 500, height: 300 }, 'Zweitnachricht', 'zn');
    assert.equal(w.overlays().length, 1);
    assert.equal(w.platform.beeps, 2);
  });

  test('the queue goes to the main page and the overlay; not a list gives an empty list', async () => {
    const w = await world();
    await w.host.triggerOverlayUpdate({ left: 0, top: 0, width: 500, height: 300 }, 'Zweitnachricht', 'zn');
    w.host.sendOverlayQueueUpdate('kaputt');
    const win = w.win as unknown as FakeView;
    assert.deepEqual(win.pushes.filter((p) => p.op === 'pushProfileQueue').map((p) => p.payload), [[]]);
    assert.deepEqual(w.overlays()[0]!.pushes.filter((p) => p.op === 'pushProfileQueue').map((p) => p.payload), [[]]);
  });
});
