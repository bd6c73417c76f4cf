// The context menu on a desktop, as a user meets it: a right click on the screen into a field of
// the main page and into a field of the drawn LinkedIn view shows the shell's menu with the
// entries the page can do now; "Element untersuchen" selects the element under the click in the
// view's developer tools.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchSignedIn, startStandIns, until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import { SCALE, SEARCHES } from '../support/invitationRuns.js';
import { htmlReply, renderPage } from '../support/linkedinSite/html.js';
import { missingDisplayTools, startVirtualDisplay, type Rect, type VirtualDisplay } from '../support/virtualDisplay.js';

const FIELD_PATH = '/qv/feld';
const FIELD_PAGE = renderPage({ title: 'Feld | LinkedIn', body: '<main><h1>Feld</h1><textarea id="qv-menu-field" rows="4" cols="40" style="font-size:18px">Hallo Welt</textarea></main>' });
type Row = { label: string; enabled: boolean; x: number; y: number; width: number; height: number };

const missing = missingDisplayTools(['xwininfo']);
const skip = missing.length > 0 && !process.env.CI ? `no virtual display here (missing: ${missing.join(', ')}); .ci/run installs it` : false;

describe('the context menu on a desktop', { timeout: 120000, skip }, () => {
  let d: VirtualDisplay;
  let w: StandIns;
  let r: RunningApp;
  let win = '';
  const engine = <T>(code: string) => r.app.call('engine', { code }) as Promise<T>;
  const rows = () => r.app.call('menuRows') as Promise<Row[] | null>;
  const onScreen = (x: number, y: number) => {
    const g = d.windowGeometry(win);
    return [String(Math.round(g.x + x)), String(Math.round(g.y + y))] as const;
  };
  const rightClick = (x: number, y: number) => d.xdotool('mousemove', '--sync', ...onScreen(x, y), 'click', '3');
  const leftClick = (x: number, y: number) => d.xdotool('mousemove', '--sync', ...onScreen(x, y), 'click', '1');
  const shown = async () => {
    let got: Row[] | null = null;
    await until('the menu shown', async () => (got = await rows()) !== null);
    return got! as Row[];
  };
  const entries = (list: Row[]) => list.map((x) => `${x.label}${x.enabled ? '' : ' (aus)'}`);

  before(async () => {
    if (missing.length > 0) throw new Error(`a headed run needs ${missing.join(', ')} (.ci/run installs them)`);
    d = await startVirtualDisplay({ width: 1600, height: 1000, layout: 'de' });
    w = await startStandIns({
      variants: { savedSearches: SEARCHES, leadResultCount: 1, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {} },
      routes: [{ method: 'GET', path: FIELD_PATH, handle: () => htmlReply(FIELD_PAGE) }],
      settings: { LEADLISTINDEX_: '1' },
    });
    r = await launchSignedIn(w, String(SCALE), { QV_HEADLESS: '0', ...d.env });
    await until('one visible window', () => d.visibleWindows().length === 1);
    win = d.visibleWindows()[0]!;
  });

  after(async () => {
    await r?.kill();
    await w?.close();
    await d?.close();
  });

  test('a field of the main page: the edit entries as the field can do them; Alles auswählen selects its text', async () => {
    await r.click('#btn-settings');
    await until('the settings shown', () => r.eval(`!document.getElementById('settings-panel').hidden`));
    await r.eval(`(() => { const f = document.getElementById('sender-name'); f.value = 'Jana Berger'; f.blur(); return true; })()`);
    const f = await r.eval<Rect>(`(() => { const b = document.getElementById('sender-name').getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`);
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
    const signIns = r.outputLines('✅ Auth Bootstrap fertig').length;
    await r.click('#btn-erstnachricht');
    await until('the LinkedIn view', () => r.outputLines('✅ Auth Bootstrap fertig').length > signIns, 60000);
    await engine(`await eng.state.page.navigate(${JSON.stringify(w.site.origin + FIELD_PATH)}, { timeoutMs: 15000 }); return true;`);
    const view = ((await r.app.call('views')) as Array<{ kind: string; bounds: Rect }>).find((v) => v.kind === 'linkedin')!.bounds;
    const f = await engine<Rect>(`return eng.state.page.evaluate(() => { const b = document.getElementById('qv-menu-field').getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; });`);
    await new Promise((res) => setTimeout(res, 500));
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
    await until('the field selected in the developer tools', async () => /qv-menu-field/.test((selected = (await r.app.call('devtoolsSelected')) as string | null) ?? ''), 30000).catch((err: Error) => {
      throw new Error(`${err.message}; selected: ${JSON.stringify(selected)}`);
    });
    // a second inspect keeps them open
    rightClick(view.x + 40, view.y + 10);
    const again = await shown();
    assert.deepEqual(entries(again), ['Element untersuchen', 'LinkedIn DevTools öffnen']);
    const open = again.find((x) => x.label === 'LinkedIn DevTools öffnen')!;
    leftClick(open.x + open.width / 2, open.y + open.height / 2);
    await new Promise((res) => setTimeout(res, 1000));
    assert.notEqual(await r.app.call('devtoolsSelected'), null, 'the developer tools stay open');
  });
});
