// The window's menu keys on a desktop, pressed on the keyboard: with the drawn LinkedIn view
// focused the zoom keys zoom the main window's page with the view drawn over its area and
// clicks landing where they show, F11 toggles full screen, Ctrl+R reloads the main page and
// the view is drawn again; with another program's window focused Ctrl+Alt+Shift+I opens the
// view's developer tools (also with NumLock on), Ctrl+Alt+I opens nothing, and with the main
// window focused Ctrl+Alt+I opens the main page's.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import { SEARCHES } from '../support/invitationRuns.js';
import { htmlReply, renderPage } from '../support/linkedinSite/html.js';
import { headedSkip, startHeadedApp, type HeadedApp } from '../support/headedApp.js';
import { colourBox, type Rect, type VirtualDisplay } from '../support/virtualDisplay.js';

type Rgb = [number, number, number];
const MARKER: Rgb = [255, 0, 255];
const FIELD_PATH = '/qv/tasten';
const FIELD_PAGE = renderPage({
  title: 'Tasten | LinkedIn',
  body: `<div style="position:fixed;left:0;top:0;width:40px;height:40px;background:rgb(${MARKER.join(',')})"></div><main style="padding-top:60px"><textarea id="qv-keys" rows="4" cols="30" style="font-size:18px"></textarea></main>`,
});

const TOOLS = ['xmessage'];

describe('the window menu keys on a desktop', { timeout: 180000, skip: headedSkip(TOOLS) }, () => {
  let h: HeadedApp;
  let d: VirtualDisplay;
  let w: StandIns;
  let r: RunningApp;
  const view = () => h.viewRect('linkedin');
  const zoom = () => r.eval<number>('devicePixelRatio');
  /** A rectangle of the main page in CSS pixels on the screen. */
  const onScreen = async (rect: Rect): Promise<Rect> => {
    const g = d.windowGeometry(h.window());
    const z = await zoom();
    return { x: g.x + rect.x * z, y: g.y + rect.y * z, width: rect.width * z, height: rect.height * z };
  };
  const field = () => h.engine<Rect>(`return eng.state.page.evaluate(() => { const b = document.getElementById('qv-keys').getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; });`);
  const typed = () => h.engine<string>(`return eng.state.page.evaluate(() => document.getElementById('qv-keys').value);`);
  /** Clicks into the view's field where it shows on the screen. */
  const clickField = async () => {
    const v = await view();
    const f = await field();
    const s = await onScreen({ x: v.x + f.x + 20, y: v.y + f.y + 10, width: 0, height: 0 });
    h.clickAt(s.x, s.y);
    await until('the drawn view focused', () => r.eval(`document.activeElement?.getAttribute('aria-hidden') === 'true'`));
  };
  /** The site's marker block lies at the view's top left corner on the screen, in the zoom's size. */
  const markerAtView = async (what: string) => {
    let box: Rect | null = null;
    let want: Rect | null = null;
    await until(
      what,
      async () => {
        want = await onScreen({ ...(await view()), width: 40, height: 40 });
        box = colourBox(await d.screenshot(), { x: 0, y: 0, width: 1600, height: 1000 }, MARKER, 40);
        return box !== null && Math.abs(box.x - want.x) <= 2 && Math.abs(box.y - want.y) <= 2 && Math.abs(box.width - want.width) <= 3 && Math.abs(box.height - want.height) <= 3;
      },
      15000,
      200,
    ).catch((err: Error) => {
      throw new Error(`${err.message}: marker ${JSON.stringify(box)}, expected ${JSON.stringify(want)}`);
    });
  };
  const devtoolsWindows = () => d.visibleWindows('^DevTools').map((id) => d.windowName(id));

  before(async () => {
    h = await startHeadedApp({
      tools: TOOLS,
      standIns: {
        variants: { savedSearches: SEARCHES, leadResultCount: 1, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {} },
        routes: [{ method: 'GET', path: FIELD_PATH, handle: () => htmlReply(FIELD_PAGE) }],
        settings: { LEADLISTINDEX_: '1' },
      },
    });
    ({ d, w, r } = h);
    await h.openViewAt(FIELD_PATH);
  });

  after(() => h?.close());

  test('with the drawn view focused: the zoom keys, F11 and Ctrl+R act on the main window, the view drawn where its area is', async () => {
    await markerAtView('the view drawn at its area');
    await clickField();

    d.xdotool('key', 'ctrl+plus');
    await until('the main page zoomed in', async () => (await zoom()) > 1.05);
    await markerAtView('the view drawn at its area, zoomed');
    // a click lands where the field shows, and typing reaches it
    await clickField();
    d.xdotool('type', 'ab');
    await until('typed into the zoomed view', async () => (await typed()) === 'ab');
    d.xdotool('key', 'ctrl+minus', 'ctrl+minus');
    await until('the main page zoomed out', async () => (await zoom()) < 0.95);
    d.xdotool('key', 'ctrl+0');
    await until('the zoom reset', async () => Math.abs((await zoom()) - 1) < 0.01);
    await markerAtView('the view drawn at its area again');
    assert.equal(await typed(), 'ab', 'none of the keys reached the view');

    await clickField();
    d.xdotool('key', 'F11');
    await until('full screen', () => {
      const g = d.windowGeometry(h.window());
      return g.x === 0 && g.y === 0 && g.width === 1600 && g.height === 1000;
    });
    await markerAtView('the view drawn at its area in full screen');
    await clickField();
    d.xdotool('key', 'F11');
    await until('full screen left', () => d.windowGeometry(h.window()).height < 1000);

    await clickField();
    await r.eval('window.__vorher = true');
    d.xdotool('key', 'ctrl+r');
    await until('the main page reloaded', () => r.eval(`window.__vorher !== true && document.readyState === 'complete'`), 20000);
    await markerAtView('the view drawn again after the reload');
  });

  test('with another program focused Ctrl+Alt+Shift+I opens the view\'s developer tools and Ctrl+Alt+I nothing; with the main window focused Ctrl+Alt+I opens its own', async () => {
    let other: ChildProcess | null = null;
    try {
      other = spawn('xmessage', ['-geometry', '300x80+40+40', 'Andere Anwendung'], { env: { ...process.env, ...d.env }, stdio: 'ignore' });
      await until('the other window', () => d.visibleWindows('^xmessage$').length === 1);
      const id = d.visibleWindows('^xmessage$')[0]!;
      d.xdotool('windowactivate', '--sync', id);
      await until('the other window focused', () => d.xdotool('getwindowfocus').trim() === id);
      // NumLock on: the chord still counts
      d.xdotool('key', 'Num_Lock');
      d.xdotool('key', 'ctrl+alt+shift+i');
      await until('the view\'s developer tools', () => devtoolsWindows().some((n) => n.includes('/qv/tasten')), 20000);
      d.xdotool('key', 'Num_Lock');

      d.xdotool('windowactivate', '--sync', id);
      await until('the other window focused', () => d.xdotool('getwindowfocus').trim() === id);
      d.xdotool('key', 'ctrl+alt+i');
      await new Promise((res) => setTimeout(res, 1500));
      assert.equal(devtoolsWindows().length, 1, devtoolsWindows().join(' | '));

      d.xdotool('windowactivate', '--sync', h.window());
      await until('the main window focused', () => r.eval('document.hasFocus()'));
      d.xdotool('key', 'ctrl+alt+i');
      await until('the main page\'s developer tools', () => devtoolsWindows().length === 2, 20000);
    } finally {
      other?.kill();
    }
  });
});
