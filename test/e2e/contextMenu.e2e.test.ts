// The context menu on a desktop, as a user meets it: a right click on the screen into a field of
// the main page and into a field of the drawn LinkedIn view shows the shell's menu with the
// entries the page can do now; "Element untersuchen" selects the element under the click in the
// view's developer tools.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import { SEARCHES } from '../support/invitationRuns.js';
import { htmlReply, renderPage } from '../support/linkedinSite/html.js';
import { headedSkip, startHeadedApp, type HeadedApp } from '../support/headedApp.js';
import type { Rect, VirtualDisplay } from '../support/virtualDisplay.js';

const FIELD_PATH = '/qv/feld';
const FIELD_PAGE = renderPage({ title: 'Feld | LinkedIn', body: '<main><h1>Feld</h1><textarea id="qv-menu-field" rows="4" cols="40" style="font-size:18px">Hallo Welt</textarea></main>' });
/**
 * The rectangle is in the coordinates of the main window's page, the space `clickIn` takes, so a
 * row's centre can be clicked without converting it first.
 */
type Row = { label: string; enabled: boolean; x: number; y: number; width: number; height: number };

describe('the context menu on a desktop', { timeout: 120000, skip: headedSkip() }, () => {
  let h: HeadedApp;
  let d: VirtualDisplay;
  let w: StandIns;
  let r: RunningApp;
  // Null stands for no open menu, and the waits for opening and for closing both rest on that.
  const rows = () => r.app.call('menuRows') as Promise<Row[] | null>;
  /** A click at a point of the main window's page. */
  const clickIn = (x: number, y: number, button: number) => {
    // `onScreen` converts rectangles, so a point travels through it as a rectangle of no size.
    const s = h.onScreen({ x, y, width: 0, height: 0 });
    h.clickAt(s.x, s.y, button);
  };
  const rightClick = (x: number, y: number) => clickIn(x, y, 3);
  const leftClick = (x: number, y: number) => clickIn(x, y, 1);
  const shown = async () => {
    let got: Row[] | null = null;
    // The assignment inside the condition keeps the very reading that ended the wait. TypeScript
    // does not follow an assignment made in a callback, hence the cast on the return.
    await until('the menu shown', async () => (got = await rows()) !== null);
    return got! as Row[];
  };
  // Marking disabled rows in the text lets one comparison check labels, order and state together:
  // a disabled "Kopieren" becomes "Kopieren (aus)".
  const entries = (list: Row[]) => list.map((x) => `${x.label}${x.enabled ? '' : ' (aus)'}`);

  before(async () => {
    h = await startHeadedApp({
      standIns: {
        variants: { savedSearches: SEARCHES, leadResultCount: 1, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {} },
        routes: [{ method: 'GET', path: FIELD_PATH, handle: () => htmlReply(FIELD_PAGE) }],
        settings: { LEADLISTINDEX_: '1' },
      },
    });
    ({ d, w, r } = h);
  });

  after(() => h?.close());

  test('a field of the main page: the edit entries as the field can do them; Alles auswählen selects its text', async () => {
    await r.click('#btn-settings');
    await until('the settings shown', () => r.eval(`!document.getElementById('settings-panel').hidden`));
    // The value is set by script and the field left again, so there is text but neither typing to
    // undo nor a selection to cut or copy.
    await r.eval(`(() => { const f = document.getElementById('sender-name'); f.value = 'Jana Berger'; f.blur(); return true; })()`);
    const f = await h.mainRect('#sender-name');
    rightClick(f.x + f.width - 10, f.y + f.height / 2);
    const menu = await shown();
    assert.deepEqual(entries(menu), ['Rückgängig (aus)', 'Wiederholen (aus)', 'Ausschneiden (aus)', 'Kopieren (aus)', 'Einfügen', 'Alles auswählen']);
    const all = menu.find((x) => x.label === 'Alles auswählen')!;
    leftClick(all.x + all.width / 2, all.y + all.height / 2);
    await until('all selected', () => r.eval(`(() => { const f = document.getElementById('sender-name'); return f.selectionStart === 0 && f.selectionEnd === f.value.length; })()`));
    assert.equal(await rows(), null);
    // over the selected text: Ausschneiden and Kopieren now
    rightClick(f.x + 20, f.y + f.height / 2);
    assert.deepEqual(entries(await shown()).slice(2, 4), ['Ausschneiden', 'Kopieren']);
    d.xdotool('key', 'Escape');
    await until('the menu closed', async () => (await rows()) === null);
  });

  test('a field of the drawn LinkedIn view: its edit entries and the developer-tools entries; Element untersuchen selects the field in the developer tools', async () => {
    await h.openViewAt(FIELD_PATH);
    const view = await h.viewRect('linkedin');
    const f = await h.engine<Rect>(`return eng.state.page.evaluate(() => { const b = document.getElementById('qv-menu-field').getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; });`);
    await new Promise((res) => setTimeout(res, 500));
    // The field's rectangle is relative to the view's page and the view's to the main page, so
    // their sum is what `rightClick` expects.
    rightClick(view.x + f.x + 30, view.y + f.y + 20);
    const menu = await shown();
    assert.deepEqual(entries(menu), [
      'Rückgängig (aus)',
      'Wiederholen (aus)',
      'Ausschneiden (aus)',
      'Kopieren (aus)',
      'Einfügen',
      'Alles auswählen',
      'Element untersuchen',
      'LinkedIn DevTools öffnen',
    ]);
    const inspect = menu.find((x) => x.label === 'Element untersuchen')!;
    leftClick(inspect.x + inspect.width / 2, inspect.y + inspect.height / 2);
    let selected: string | null = null;
    // `selected` keeps the last answer so that a timeout can name it; a null answer counts as no
    // match and the polling goes on.
    await until('the field selected in the developer tools', async () => /qv-menu-field/.test((selected = (await r.app.call('devtoolsSelected')) as string | null) ?? ''), 30000).catch((err: Error) => {
      throw new Error(`${err.message}; selected: ${JSON.stringify(selected)}`);
    });
    // a second inspect keeps them open
    rightClick(view.x + 40, view.y + 10);
    const again = await shown();
    // This click lies near the view's corner, off the textarea, so the six edit entries are gone.
    assert.deepEqual(entries(again), ['Element untersuchen', 'LinkedIn DevTools öffnen']);
    const open = again.find((x) => x.label === 'LinkedIn DevTools öffnen')!;
    leftClick(open.x + open.width / 2, open.y + open.height / 2);
    // The check is that nothing changes, and a polling wait would pass at once on the selection
    // already there, so time has to pass first.
    await new Promise((res) => setTimeout(res, 1000));
    assert.notEqual(await r.app.call('devtoolsSelected'), null, 'the developer tools stay open');
  });
});
