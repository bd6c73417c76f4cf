// ▶ and ✖ of the headed application on a virtual display, pressed on the screen as a user does:
// a double click on ▶ starts one run that keeps running (its decision waits in the overlay), and
// ✖ stops it with "Lauf gestoppt." in the header and no error in the log.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { GeminiRequest } from '../support/geminiService.js';
import { isNoteRequest, isRunning, launchSignedIn, sleep, startStandIns, until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import { overlayWithNote, SCALE, SEARCHES, sends } from '../support/invitationRuns.js';
import { missingDisplayTools, startVirtualDisplay, type Rect, type VirtualDisplay } from '../support/virtualDisplay.js';
import { PRESS_SETTLE_MS } from '../../src/renderer/main/mainIndex.js';
import { RUN_END_TEXTS } from '../../src/shared/runEnds.js';

const NOTE = 'Hallo Jonas, gern vernetze ich mich mit Ihnen. Viele Grüße, Clara';
const missing = missingDisplayTools(['xwininfo']);
const skip = missing.length > 0 && !process.env.CI ? `no virtual display here (missing: ${missing.join(', ')}); .ci/run installs it` : false;

describe('▶ and ✖ on a desktop', { timeout: 180000, skip }, () => {
  let d: VirtualDisplay;
  let w: StandIns;
  let r: RunningApp;

  /** The centre of an element of the main page on the screen. */
  const centreOnScreen = async (id: string): Promise<[number, number]> => {
    const [win] = d.visibleWindows('Quorvant AI');
    assert.ok(win, 'the application window');
    const g = d.windowGeometry(win);
    const b = await r.eval<Rect>(`(() => { const b = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`);
    return [Math.round(g.x + b.x + b.width / 2), Math.round(g.y + b.y + b.height / 2)];
  };
  const shownEnd = () => r.eval<string | null>(`(() => { const el = document.getElementById('run-end-status'); return el && !el.hidden ? el.textContent : null; })()`);

  before(async () => {
    if (missing.length > 0) throw new Error(`a headed run needs ${missing.join(', ')} (.ci/run installs them)`);
    d = await startVirtualDisplay({ width: 1600, height: 1000, layout: 'de' });
    w = await startStandIns({
      variants: { savedSearches: SEARCHES, leadResultCount: 1, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {} },
      settings: { LEADLISTINDEX_: '1', ERSTNACHRICHT_AUTOMATION: false },
    });
    w.gemini.script((req: GeminiRequest) => (isNoteRequest(req) ? { text: NOTE } : { json: { name: 'Jonas Becker', current_company: 'Muster GmbH' } }));
    r = await launchSignedIn(w, String(SCALE), { QV_HEADLESS: '0', ...d.env });
  });

  after(async () => {
    await r?.kill();
    await w?.close();
    await d?.close();
  });

  test('a double click on ▶ starts one run that keeps running; ✖ stops it with "Lauf gestoppt." and no error', async () => {
    await r.click('#btn-erstnachricht');
    await until('the LinkedIn view signed in', () => r.outputLines('✅ Auth Bootstrap fertig').length > 0, 60000);
    if (await r.eval<boolean>(`document.getElementById('auto-erstnachricht').checked`)) await r.click('#auto-erstnachricht');
    await until('the start lock over', () => r.eval(`!document.getElementById('controls-row').hidden && !document.getElementById('play-button').hidden`), 30000);

    const [x, y] = await centreOnScreen('play-button');
    d.xdotool('mousemove', '--sync', String(x), String(y), 'click', '--repeat', '2', '--delay', '120', '1');

    // the run goes on to its decision: the note waits in the overlay, nothing was stopped
    assert.equal(await overlayWithNote(r, 'Erstnachricht'), NOTE);
    assert.equal(await isRunning(r), true);
    assert.equal(r.outputLines('Erstnachricht-Automation aufgerufen').length, 1, 'one start');
    assert.equal(r.outputLines('close-webview aufgerufen').length, 0, 'no stop');
    assert.deepEqual(sends(w), []);

    await sleep(PRESS_SETTLE_MS);
    const logged = r.app.output().length;
    const [sx, sy] = await centreOnScreen('stop-button');
    assert.deepEqual([sx, sy], [x, y], '✖ where ▶ was');
    // the pointer rests there since the double click
    d.xdotool('click', '1');
    await until('the run ended', () => r.outputLines('Erstnachricht-Automation vom Benutzer gestoppt.').length === 1, 30000);
    await until('the end told', async () => (await shownEnd()) === RUN_END_TEXTS.stopped.text, 10000);
    assert.equal(await isRunning(r), false);
    assert.deepEqual(sends(w), [], 'the stop sent nothing');
    const since = r.app.output().slice(logged).split('\n');
    assert.deepEqual(since.filter((l) => /❌|Fehler bei/.test(l)), [], 'no error logged for the stop');
  });
});
