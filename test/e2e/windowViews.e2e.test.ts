// The application headed on a virtual display, as a user works in it through an afternoon,
// checked on the screen's pixels: after a sign-out and a new sign-in the LinkedIn view is drawn
// again and a reviewed run's overlay shows; the overlay's card and side panel lie inside the
// view at 1600 × 1000 and at 1000 × 650, the whole note readable in the card; a page that moves
// its dialog out of the window brings no part of the overlay over the main page's controls.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseAndStart, E2E_EMAIL, E2E_PASSWORD, until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import { overlayWithNote, SEARCHES, sends } from '../support/invitationRuns.js';
import { headedSkip, rectCode, startHeadedApp, type HeadedApp } from '../support/headedApp.js';
import { LOGIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { isMainPageAddress } from '../../src/main/mainPageAddress.js';
import { countColour, type Rect, type VirtualDisplay } from '../support/virtualDisplay.js';

type Rgb = [number, number, number];
const MARKER: Rgb = [255, 0, 255];
// the overlay's own colours: the card's border, the side panel's border, the note's text
const CARD_BORDER: Rgb = [109, 124, 255];
const PANEL_BORDER: Rgb = [35, 42, 77];
const NOTE_TEXT: Rgb = [231, 233, 245];
const NOTE = 'Hallo Jonas, Ihr Weg vom Vertrieb in die Geschäftsführung der Muster GmbH hat mich beeindruckt. Gern würde ich mich mit Ihnen über Vertrieb im Maschinenbau austauschen. Viele Grüße, Clara';
const PAGE_STYLE = `body::before { content: ''; position: fixed; left: 0; top: 0; width: 40px; height: 40px; background: rgb(${MARKER.join(',')}); z-index: 2147483647; }`;

const inside = (a: Rect, b: Rect) => a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the window through an afternoon of work', { timeout: 300000, skip: headedSkip() }, () => {
  let h: HeadedApp;
  let d: VirtualDisplay;
  let w: StandIns;
  let r: RunningApp;

  const url = async () => ((await r.app.call('state')) as { url: string | null }).url ?? '';
  /** An element of the overlay page, in the main window's page. */
  const inOverlay = async (id: string): Promise<Rect> => {
    const o = await h.viewRect('overlay');
    const b = await r.overlayEval<Rect>(rectCode(`#${id}`));
    return { x: o.x + b.x, y: o.y + b.y, width: b.width, height: b.height };
  };
  const column = (x: number, r0: Rect): Rect => ({ x, y: r0.y + 14, width: 1, height: r0.height - 28 });

  /** The site drawn in the view: its marker at the view's top left corner on the screen. */
  async function viewDrawn(): Promise<void> {
    const view = h.onScreen(await h.viewRect('linkedin'));
    await h.screenUntil('the site drawn in the view', (s) => countColour(s, { ...view, width: 60, height: 60 }, MARKER, 40) > 1000);
  }

  /**
   * The overlay laid out inside the view, on the screen: the card's border on its left and right
   * edge, the panel's right border, and the whole note in the card.
   */
  async function overlayInsideView(what: string): Promise<void> {
    let last = '';
    await until(`${what}: the overlay laid out inside the view`, async () => {
      const view = await h.viewRect('linkedin');
      const parts = { overlay: await h.viewRect('overlay'), card: await inOverlay('overlay-card'), panel: await inOverlay('info-sidepanel') };
      last = JSON.stringify({ view, ...parts });
      return Object.values(parts).every((p) => inside(p, view)) && (await r.overlayEval(`document.body.dataset.placement`)) !== undefined;
    }, 10000).catch((err: Error) => {
      throw new Error(`${err.message}: ${last}`);
    });
    const card = h.onScreen(await inOverlay('overlay-card'));
    const panel = h.onScreen(await inOverlay('info-sidepanel'));
    const note = h.onScreen(await inOverlay('overlay-note'));
    const need = (rect: Rect) => rect.height * 0.8;
    await h.screenUntil(`${what}: card, panel and note on the screen`, (s) =>
      countColour(s, column(card.x, card), CARD_BORDER, 30) > need(column(card.x, card)) &&
      countColour(s, column(card.x + card.width - 1, card), CARD_BORDER, 30) > need(column(card.x, card)) &&
      countColour(s, column(panel.x + panel.width - 1, panel), PANEL_BORDER, 14) > need(column(panel.x, panel)) &&
      countColour(s, note, NOTE_TEXT, 40) > 150,
    );
    const shown = await r.overlayEval<{ text: string; scrolls: boolean }>(`(() => { const n = document.getElementById('overlay-note'); return { text: n.textContent, scrolls: n.scrollHeight > n.clientHeight + 1 }; })()`);
    assert.deepEqual(shown, { text: NOTE, scrolls: false }, `${what}: the whole note in the card`);
  }

  async function resize(width: number, height: number): Promise<void> {
    await r.app.call('setBounds', { width, height });
    await until(`the window at ${width} × ${height}`, () => {
      const g = d.windowGeometry(h.window());
      return Math.abs(g.width - width) <= 2 && Math.abs(g.height - height) <= 40;
    });
  }

  before(async () => {
    h = await startHeadedApp({
      standIns: {
        variants: { savedSearches: SEARCHES, leadResultCount: 3, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {}, pageStyle: PAGE_STYLE },
        settings: { LEADLISTINDEX_: '1' },
      },
      note: NOTE,
    });
    ({ d, w, r } = h);
  });

  after(() => h?.close());

  test('after a stop, "Logout" and a new sign-in the view is drawn again and a reviewed run shows its overlay', async () => {
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', false);
    await viewDrawn();
    await overlayWithNote(r, 'Erstnachricht');

    await r.click('#stop-button');
    await until('the run stopped', () => r.eval(`document.getElementById('stop-button').hidden`), 30000);
    await r.click('#logout');
    await until('the sign-in page', async () => (await url()) === LOGIN_PAGE_URL && (await r.eval(`document.readyState === 'complete'`)) === true, 30000);
    await r.eval(`authAPI.login({ organization: 'Standard', email: ${JSON.stringify(E2E_EMAIL)}, password: ${JSON.stringify(E2E_PASSWORD)}, remember: false }).then(() => true)`).catch(() => true);
    await until('the main page', async () => isMainPageAddress(await url()) && (await r.eval(`document.body.dataset.ready === 'true'`)) === true, 30000);

    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', false);
    await viewDrawn();
    assert.equal(await overlayWithNote(r, 'Erstnachricht'), NOTE);
    const card = h.onScreen(await inOverlay('overlay-card'));
    await h.screenUntil('the overlay on the screen', (s) => countColour(s, column(card.x, card), CARD_BORDER, 30) > card.height * 0.6);
    assert.deepEqual(sends(w), [], 'nothing sent while the user decides');
  });

  test('the card and the side panel inside the view at 1600 × 1000 and at 1000 × 650, the whole note readable', async () => {
    await overlayInsideView('1600 × 1000');
    await resize(1000, 650);
    await overlayInsideView('1000 × 650');
  });

  test('a page that moves its dialog out of the window brings no part of the overlay over the toolbar or ✖', async () => {
    w.site.variants.invite = { ...w.site.variants.invite, dialogAt: { left: -199, top: -43 } };
    const before = (await r.overlayEval<string>(`document.getElementById('overlay-note').textContent`)) ?? '';
    assert.equal(before, NOTE);
    await r.overlay('click', { selector: '#btn-ueberspringen' });
    await until('the next lead\'s overlay', async () => (await r.overlayOpen()) && (await r.overlayEval(`document.body.dataset.ready === 'true'`)) === true, 60000);
    await overlayWithNote(r, 'Erstnachricht');
    await overlayInsideView('a moved dialog at 1000 × 650');

    const overlay = await h.viewRect('overlay');
    const controls = [await h.mainRect('.toolbar-column'), await h.mainRect('#stop-button')];
    for (const c of controls) assert.equal(overlaps(overlay, c), false, `${JSON.stringify(overlay)} over ${JSON.stringify(c)}`);
    // on the screen: ✖ still shows, and none of the card's colour lies on it
    const stop = h.onScreen(controls[1]!);
    const shot = await d.screenshot();
    assert.equal(countColour(shot, stop, CARD_BORDER, 30), 0, 'no overlay colour on ✖');
    assert.ok(countColour(shot, stop, [255, 92, 122], 60) > 20, '✖ in view');
    assert.deepEqual(sends(w), []);
  });
});
