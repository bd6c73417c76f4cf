// The application headed on a virtual display under a window manager, checked from outside as a
// user sees it: the screen's pixels and the list of visible windows. One window without browser
// controls; the LinkedIn page drawn inside the view's rectangle; the note readable through the
// overlay's card and sent by a click on "Absenden" on the screen; German typing, Backspace,
// Enter and the system clipboard reaching a field of the site.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chooseAndStart, until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import { overlayWithNote, SEARCHES, sends } from '../support/invitationRuns.js';
import { htmlReply, renderPage } from '../support/linkedinSite/html.js';
import { headedSkip, rectCode, startHeadedApp, type HeadedApp } from '../support/headedApp.js';
import { colourBox, countColour, type Rect, type VirtualDisplay } from '../support/virtualDisplay.js';

const MARKER: [number, number, number] = [255, 0, 255];
const NOTE_COLOUR: [number, number, number] = [0, 200, 0];
const TOLERANCE = 40;
const NOTE = 'Hallo Jonas, gern vernetze ich mich mit Ihnen. Viele Grüße, Clara';
// a block in the page's top left corner, and the note field's text in a colour of its own
const PAGE_STYLE = `body::before { content: ''; position: fixed; left: 0; top: 0; width: 40px; height: 40px; background: rgb(${MARKER.join(',')}); z-index: 2147483647; }
textarea#custom-message { color: rgb(${NOTE_COLOUR.join(',')}); font: bold 20px sans-serif; background: #fff; }`;
const TYPING_PATH = '/qv/tippen';
const TYPING_PAGE = renderPage({ title: 'Tippen | LinkedIn', body: '<main><h1>Tippen</h1><textarea id="qv-typed" rows="6" cols="40" style="font-size:18px"></textarea></main>' });

const TOOLS = ['xclip'];

describe('the application window on a desktop', { timeout: 120000, skip: headedSkip(TOOLS) }, () => {
  let h: HeadedApp;
  let d: VirtualDisplay;
  let w: StandIns;
  let r: RunningApp;

  const typed = () => h.engine<string>(`return eng.state.page.evaluate(() => document.getElementById('qv-typed').value);`);
  /** Waits for the field to hold `want`; a timeout names what it holds. */
  const untilTyped = async (what: string, want: string, ms = 15000) => {
    let last = '';
    await until(what, async () => (last = await typed()) === want, ms).catch((err: Error) => {
      throw new Error(`${err.message}; the field holds ${JSON.stringify(last)}`);
    });
  };
  const setClipboard = (text: string) => {
    // xclip stays behind to serve the selection: no pipes of ours may stay open
    const res = spawnSync('xclip', ['-selection', 'clipboard', '-i'], { env: { ...process.env, ...d.env }, input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
    if (res.status !== 0) throw new Error(`xclip: ${res.status}`);
  };

  before(async () => {
    h = await startHeadedApp({
      tools: TOOLS,
      standIns: {
        variants: { savedSearches: SEARCHES, leadResultCount: 1, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {}, pageStyle: PAGE_STYLE },
        routes: [{ method: 'GET', path: TYPING_PATH, handle: () => htmlReply(TYPING_PAGE) }],
        settings: { LEADLISTINDEX_: '1' },
      },
      note: NOTE,
    });
    ({ d, w, r } = h);
  });

  after(() => h?.close());

  test('one window without browser controls; the site inside the view; the note readable through the card; "Absenden" clicked on the screen sends it', async () => {
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', false);

    // exactly one visible window, the application's, its content area exactly the page
    await until('one visible window', () => d.visibleWindows().length === 1);
    const windows = d.visibleWindows();
    assert.equal(windows.length, 1, windows.map((id) => d.windowName(id)).join(' | '));
    const win = windows[0]!;
    assert.equal(d.windowName(win), 'Quorvant AI');
    const page = await r.eval<{ w: number; h: number; ow: number; oh: number }>(`({ w: innerWidth, h: innerHeight, ow: outerWidth, oh: outerHeight })`);
    const g = d.windowGeometry(win);
    assert.deepEqual([g.width, g.height], [page.w, page.h], 'no tab strip or address bar above the page');
    assert.deepEqual([page.ow, page.oh], [page.w, page.h]);

    // the site's marker block at the view's top left corner, and nowhere else on the screen
    const view = h.onScreen(await h.viewRect('linkedin'));
    assert.ok(view.width > 300 && view.height > 300, JSON.stringify(view));
    const whole = { x: 0, y: 0, width: 1600, height: 1000 };
    const shot = await h.screenUntil('the marker on the screen', (s) => countColour(s, view, MARKER, TOLERANCE) > 1000);
    const box = colourBox(shot, whole, MARKER, TOLERANCE)!;
    assert.ok(Math.abs(box.x - view.x) <= 2 && Math.abs(box.y - view.y) <= 2 && box.width <= 44 && box.height <= 44, `marker ${JSON.stringify(box)} view ${JSON.stringify(view)}`);

    // a decision pending: the note's coloured text on the screen inside the overlay's card
    assert.equal(await overlayWithNote(r, 'Erstnachricht'), NOTE);
    const overlay = await h.viewRect('overlay');
    const inOverlay = async (id: string): Promise<Rect> => {
      const b = await r.overlayEval<Rect>(rectCode(`#${id}`));
      return h.onScreen({ ...b, x: b.x + overlay.x, y: b.y + overlay.y });
    };
    const card = await inOverlay('overlay-card');
    await h.screenUntil('the note readable inside the card', (s) => countColour(s, card, NOTE_COLOUR, TOLERANCE) > 150);
    assert.deepEqual(sends(w), []);

    // "Absenden" clicked where it shows on the screen
    const button = await inOverlay('btn-absenden');
    h.clickAt(button.x + button.width / 2, button.y + button.height / 2);
    await until('the invitation sent', () => sends(w).length === 1, 20000);
    assert.equal(sends(w)[0]!.text, NOTE);
    await until('the overlay closed', async () => !(await r.overlayOpen()), 20000);
  });

  test('typing on the screen into a field of the site: umlauts, a symbol, Backspace, Enter, the system clipboard', async () => {
    await until('the run ended', () => r.eval<boolean>(`document.getElementById('stop-button').hidden`), 60000);
    await h.engine(`await eng.state.page.navigate(${JSON.stringify(w.site.origin + TYPING_PATH)}, { timeoutMs: 15000 }); return true;`);
    const field = await h.engine<Rect>(`return eng.state.page.evaluate(() => { const b = document.getElementById('qv-typed').getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; });`);
    const view = h.onScreen(await h.viewRect('linkedin'));
    h.clickAt(view.x + field.x + 20, view.y + field.y + 10);
    await until('the field focused', () => h.engine<boolean>(`return eng.state.page.evaluate(() => document.activeElement === document.getElementById('qv-typed'));`));

    // a character outside the keyboard layout (✓) is typed through a remapped key: give it its own, slower call
    d.xdotool('type', '--delay', '60', 'Grüße, Jörg! ');
    await untilTyped('the typed letters', 'Grüße, Jörg! ');
    d.xdotool('type', '--delay', '200', '✓');
    await untilTyped('the typed text', 'Grüße, Jörg! ✓');
    d.xdotool('key', '--delay', '40', 'BackSpace', 'Return');
    await untilTyped('Backspace and Enter', 'Grüße, Jörg! \n');
    setClipboard('Eingefügt: Straße ✓');
    d.xdotool('key', 'ctrl+v');
    await untilTyped('the paste', 'Grüße, Jörg! \nEingefügt: Straße ✓');

    // the field's text copied in the page reaches the system clipboard
    d.xdotool('key', '--delay', '40', 'ctrl+a', 'ctrl+c');
    await until('the copy on the clipboard', () => d.run('xclip', ['-selection', 'clipboard', '-o']) === 'Grüße, Jörg! \nEingefügt: Straße ✓', 10000);
  });
});
