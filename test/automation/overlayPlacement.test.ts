// The overlay placement in headless Chromium: the editor's holder found by each search over
// dialogs and chat bubbles in the light DOM and in open shadow roots, and the tracker that hands
// on moves of more than 1 px until it is stopped or the page is lost.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Paths } from '../../src/data/paths.js';
import type { EnginePort } from '../../src/platform/index.js';
import {
  createOverlayPlacement,
  getModalBoundsForMode,
  isBenignOverlayBoundsError_,
  searchKindForMode,
  showOverlayForModal,
  stopModalTracker,
  type ModalBounds,
} from '../../src/automation/overlayPlacement.js';
import { createEngineState } from '../../src/automation/state.js';
import type { LoopbackSite } from '../support/cdpPlatformFixture.js';
import { shellPerFile, type ChromiumShell } from '../support/chromiumShell.js';

/**
 * The v parameter picks what is built; an unknown value leaves just the button. The numbers passed
 * to at are left, top, width and height in px. The variable target is the element that moveBy
 * shifts, so a variant has to set it before a test can move anything.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0} .box{position:absolute}</style></head><body>
<button class="artdeco-button--primary">Folgen</button>
<script>
const v = new URLSearchParams(location.search).get('v');
const at = (el, l, t, w, h) => { el.classList.add('box'); Object.assign(el.style, { position: 'absolute', left: l + 'px', top: t + 'px', width: w + 'px', height: h + 'px' }); return el; };
const add = (root, html) => { const d = document.createElement('div'); d.innerHTML = html; const el = d.firstElementChild; root.appendChild(el); return el; };
const host = () => { const h = document.createElement('div'); document.body.appendChild(h); return h.attachShadow({ mode: 'open' }); };
let target = null;
if (v === 'dialog') target = at(add(document.body, '<div class="artdeco-modal" role="dialog"><textarea id="custom-message"></textarea></div>'), 100, 80, 500.5, 300);
if (v === 'shadow-bubble') target = at(add(host(), '<section class="msg-overlay-conversation-bubble"><div class="msg-form__contenteditable" contenteditable="true"><p></p></div></section>'), 700, 400, 320, 360);
if (v === 'exact-100') target = at(add(document.body, '<div class="artdeco-modal"><textarea></textarea></div>'), 10, 10, 100, 100);
if (v === 'light-wins') { at(add(host(), '<div class="msg-overlay-conversation-bubble"><div contenteditable="true"></div></div>'), 0, 0, 300, 300); target = at(add(document.body, '<div class="msg-convo-wrapper"></div>'), 400, 50, 300, 300); }
if (v === 'two-bubbles') { target = at(add(document.body, '<div class="msg-overlay-conversation-bubble"><div contenteditable="true"></div></div>'), 50, 50, 200, 200); at(add(document.body, '<div class="msg-overlay-conversation-bubble msg-overlay-conversation-bubble--is-active"><div contenteditable="true"></div></div>'), 300, 50, 200, 200); }
if (v === 'bubble-and-dialog' || v === 'bubble-and-shadow-dialog') {
  at(add(document.body, '<div class="msg-overlay-conversation-bubble"><div class="msg-form__contenteditable" contenteditable="true"><p>Entwurf</p></div></div>'), 800, 500, 320, 360);
  target = at(add(v === 'bubble-and-dialog' ? document.body : host(), '<div class="artdeco-modal" role="dialog" data-qv-target="tok-1"><textarea id="custom-message"></textarea></div>'), 100, 80, 500, 300);
}
window.moveBy = (dx, dy) => { target.style.left = (parseFloat(target.style.left) + dx) + 'px'; target.style.top = (parseFloat(target.style.top) + dy) + 'px'; };
</script></body></html>`;

let site: LoopbackSite;
let shell: ChromiumShell;

// The callback fills both variables before the tests run; they must not be read while the file is
// still loading.
shellPerFile({ name: 'overlay', width: 1200, height: 900, page: PAGE }, (v) => void ({ site, shell } = v));

interface Call {
  bounds: ModalBounds;
  title: string;
  mode: string;
  leadData: unknown;
  addressMeta: unknown;
}

/**
 * Each call opens its own view with its own state and list of calls, so moves and trackers of one
 * test do not reach another. The caller has to close the view.
 */
async function world(variant: string) {
  const { view, port } = await shell.openView(`${site.origin}/p?v=${variant}`);
  const state = createEngineState({} as Paths);
  state.page = port;
  const calls: Call[] = [];
  const p = createOverlayPlacement(state, {
    // Stands in for the overlay itself: each handover is recorded, and the length of calls tells
    // how often the overlay would have been updated.
    triggerOverlayUpdate: (bounds, title, mode, leadData, addressMeta) => void calls.push({ bounds, title, mode, leadData, addressMeta }),
    retryMs: 5,
  });
  return { view, port, state, p, calls };
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * The two distances are passed as arguments because the function runs in the page, where the
 * variables of this file do not exist.
 */
const moveBy = (port: EnginePort, dx: number, dy: number) => port.evaluate((x: number, y: number) => (window as unknown as { moveBy(a: number, b: number): void }).moveBy(x, y), dx, dy);

test('search choice by mode and benign page failures', () => {
  // The mode is matched without regard to case. 'PA' shares the EN search, and an unknown or
  // missing mode falls back to EN as well.
  assert.deepEqual(['en', 'PA', 'pa', 'zn', 'KF', 'anders', undefined].map((m) => searchKindForMode(m)), ['EN', 'EN', 'EN', 'ZN', 'KF', 'EN', 'EN']);
  const benign = ['Protocol error (Runtime.callFunctionOn): Target closed', 'Session closed.', 'Execution context was destroyed: detached Frame', "Cannot read properties of null (reading 'x')"];
  for (const m of benign) assert.equal(isBenignOverlayBoundsError_(m), true, m);
  // An ordinary timeout is not benign, and neither is an empty or missing message.
  for (const m of ['', 'timeout', undefined]) assert.equal(isBenignOverlayBoundsError_(m), false);
});

describe('the editor holder per mode', () => {
  // The 500.5 px width must come back unrounded. The box of exactly 100 by 100 px is too small for
  // EN but accepted by KF. In 'light-wins' the shadow bubble has an editor and comes first, yet
  // the light DOM wrapper without one is chosen. In 'two-bubbles' the first bubble wins over the
  // one marked active.
  const cases: Array<[string, string, { left: number; top: number; width: number; height: number; source: string } | null]> = [
    ['dialog', 'en', { left: 100, top: 80, width: 500.5, height: 300, source: 'EN_textareaParent' }],
    ['shadow-bubble', 'zn', { left: 700, top: 400, width: 320, height: 360, source: 'ZN_textareaParent' }],
    ['shadow-bubble', 'kf', { left: 700, top: 400, width: 320, height: 360, source: 'KF_modalSelector' }],
    ['exact-100', 'en', null],
    ['exact-100', 'kf', { left: 10, top: 10, width: 100, height: 100, source: 'KF_modalSelector' }],
    ['light-wins', 'en', { left: 400, top: 50, width: 300, height: 300, source: 'EN_modalSelector' }],
    ['two-bubbles', 'kf', { left: 50, top: 50, width: 200, height: 200, source: 'KF_modalSelector' }],
  ];
  for (const [variant, mode, want] of cases) {
    test(`${variant} in mode ${mode}`, async () => {
      const w = await world(variant);
      try {
        const got = await getModalBoundsForMode(w.p, mode);
        if (!want) assert.equal(got, null);
        else {
          assert.ok(got);
          assert.deepEqual({ left: got.left, top: got.top, width: got.width, height: got.height, source: got.source }, want);
          // x and y repeat left and top, so users of either pair get the same position.
          assert.equal(got.x, got.left);
          assert.equal(got.y, got.top);
        }
      } finally {
        w.view.close();
      }
    });
  }
});

test('with a prepared send target only that target holds the overlay, never a chat bubble before it', async () => {
  const bubble = { left: 800, top: 500, width: 320, height: 360 };
  const dialog = { left: 100, top: 80, width: 500, height: 300 };
  // The page marks the dialog with 'tok-1'. A null token means that no send target is set, and the
  // bubble is then found. 'tok-gone' matches nothing and must give null: falling back to the
  // bubble would place the overlay on the wrong editor.
  const cases: Array<[variant: string, mode: string, token: string | null, want: typeof bubble | null]> = [
    ['bubble-and-dialog', 'en', 'tok-1', dialog],
    ['bubble-and-shadow-dialog', 'pa', 'tok-1', dialog],
    ['bubble-and-dialog', 'kf', 'tok-1', dialog],
    ['bubble-and-dialog', 'en', null, bubble],
    ['bubble-and-dialog', 'en', 'tok-gone', null],
  ];
  for (const [variant, mode, token, want] of cases) {
    const w = await world(variant);
    try {
      // Set on the state after the placement was created, so the target has to be read at the time
      // of the search.
      if (token) w.state.sendTarget = { token, family: 'dialog', decision: null };
      const got = await getModalBoundsForMode(w.p, mode);
      const label = `${variant} ${mode} ${token ?? 'without target'}`;
      if (!want) assert.equal(got, null, label);
      else assert.deepEqual(got && { left: got.left, top: got.top, width: got.width, height: got.height }, want, label);
    } finally {
      w.view.close();
    }
  }
});

describe('the tracker', () => {
  // Two pairs suffice to follow an editor both in the light DOM and inside a shadow root, through
  // two different searches.
  for (const [variant, mode, title] of [['dialog', 'en', 'Erstnachricht'], ['shadow-bubble', 'zn', 'Zweitnachricht']] as const) {
    test(`follows the ${variant} when it moves more than 1 px, and stops`, async () => {
      const w = await world(variant);
      // The spread keeps the other fields of the lead context. The address form and source set
      // here must come out together as addressMeta.
      w.state.leadContext = { ...w.state.leadContext, leadData: { name: 'Anna' }, addressForm: 'sie', addressSource: 'ai' };
      try {
        const first = await showOverlayForModal(w.p, title, mode);
        assert.ok(first);
        // Showing the overlay is itself the first handover, so the counts below start from 1.
        assert.equal(w.calls.length, 1);
        assert.deepEqual(w.calls[0]!.leadData, { name: 'Anna' });
        assert.deepEqual(w.calls[0]!.addressMeta, { addressForm: 'sie', addressSource: 'ai' });

        // Both axes move by exactly 1 px, which is the edge of the rule: the difference has to be
        // greater than 1 to be handed on.
        await moveBy(w.port, 1, -1);
        await wait(450);
        assert.equal(w.calls.length, 1, 'a 1 px move hands nothing on');

        await moveBy(w.port, 1.5, 0);
        await wait(450);
        assert.equal(w.calls.length, 2);
        // The ignored 1 px is included in the new position: 1 + 1.5 = 2.5, so the dialog goes from
        // 100 to 102.5 and the bubble from 700 to 702.5.
        assert.equal(w.calls[1]!.bounds.left, first.left + 2.5);
        assert.equal(w.calls[1]!.title, title);
        assert.equal(w.calls[1]!.mode, mode);
        assert.deepEqual(w.calls[1]!.leadData, { name: 'Anna' });

        await moveBy(w.port, -40, 25);
        await wait(450);
        assert.equal(w.calls.length, 3);
        // The vertical moves add up as -1 + 0 + 25 = 24, taking the dialog from 80 to 104.
        assert.equal(w.calls[2]!.bounds.top, first.top + 24);

        stopModalTracker(w.p);
        assert.equal(w.p.tracker, null);
        // A move this large would be handed on by a running tracker, so an unchanged count shows
        // that the stop took effect.
        await moveBy(w.port, 80, 80);
        await wait(450);
        assert.equal(w.calls.length, 3, 'nothing after the stop');
      } finally {
        // After a normal run this is a second stop, which must do no harm. After a failed
        // assertion it is the one that ends the tracker before the view closes.
        stopModalTracker(w.p);
        w.view.close();
      }
    });
  }

  test('a lost page stops it; the next overlay replaces the running tracker; no editor shows nothing', async () => {
    const w = await world('dialog');
    await showOverlayForModal(w.p, 'Erstnachricht', 'en');
    // Kept to compare by identity: the second overlay must install a new tracker object, not reuse
    // this one.
    const firstTracker = w.p.tracker;
    assert.ok(firstTracker);
    await showOverlayForModal(w.p, 'Profil Analysieren', 'pa', { x: 1 });
    assert.notEqual(w.p.tracker, firstTracker);
    // Two overlays give two handovers, one for each showing, and the latest carries the new title.
    assert.equal(w.calls.length, 2);
    assert.equal(w.calls[1]!.title, 'Profil Analysieren');
    w.view.close();
    await wait(450);
    // No stop was called here. The tracker has to notice the lost page by itself and clear its
    // field.
    assert.equal(w.p.tracker, null);

    // No branch of the page script matches this value, so there is neither dialog nor bubble. The
    // result is then null, with no handover and no tracker started.
    const none = await world('none');
    try {
      assert.equal(await showOverlayForModal(none.p, 'Erstnachricht', 'en'), null);
      assert.equal(none.calls.length, 0);
      assert.equal(none.p.tracker, null);
    } finally {
      none.view.close();
    }
  });
});
