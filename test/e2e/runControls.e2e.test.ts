// ▶ and ✖ of the headed application on a virtual display, pressed on the screen as a user does:
// a double click on ▶ starts one run that keeps running (its decision waits in the overlay), and
// ✖ stops it with "Lauf gestoppt." in the header and no error in the log.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isRunning, sleep, until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import { overlayWithNote, SEARCHES, sends } from '../support/invitationRuns.js';
import { headedSkip, startHeadedApp, type HeadedApp } from '../support/headedApp.js';
import type { VirtualDisplay } from '../support/virtualDisplay.js';
import { PRESS_SETTLE_MS } from '../../src/renderer/main/mainIndex.js';
import { RUN_END_TEXTS } from '../../src/shared/runEnds.js';

const NOTE = 'Hallo Jonas, gern vernetze ich mich mit Ihnen. Viele Grüße, Clara';

describe('▶ and ✖ on a desktop', { timeout: 180000, skip: headedSkip() }, () => {
  let h: HeadedApp;
  let d: VirtualDisplay;
  let w: StandIns;
  let r: RunningApp;

  const shownEnd = () => r.eval<string | null>(`(() => { const el = document.getElementById('run-end-status'); return el && !el.hidden ? el.textContent : null; })()`);

  before(async () => {
    h = await startHeadedApp({
      standIns: {
        variants: { savedSearches: SEARCHES, leadResultCount: 1, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {} },
        settings: { LEADLISTINDEX_: '1', ERSTNACHRICHT_AUTOMATION: false },
      },
      note: NOTE,
    });
    ({ d, w, r } = h);
  });

  after(() => h?.close());

  test('a double click on ▶ starts one run that keeps running; ✖ stops it with "Lauf gestoppt." and no error', async () => {
    await r.click('#btn-erstnachricht');
    await until('the LinkedIn view signed in', () => r.outputLines('✅ Auth Bootstrap fertig').length > 0, 60000);
    if (await r.eval<boolean>(`document.getElementById('auto-erstnachricht').checked`)) await r.click('#auto-erstnachricht');
    await until('the start lock over', () => r.eval(`!document.getElementById('controls-row').hidden && !document.getElementById('play-button').hidden`), 30000);

    const [x, y] = await h.centreOnScreen('#play-button');
    d.xdotool('mousemove', '--sync', String(x), String(y), 'click', '--repeat', '2', '--delay', '120', '1');

    // the run goes on to its decision: the note waits in the overlay, nothing was stopped
    assert.equal(await overlayWithNote(r, 'Erstnachricht'), NOTE);
    assert.equal(await isRunning(r), true);
    assert.equal(r.outputLines('Erstnachricht-Automation aufgerufen').length, 1, 'one start');
    assert.equal(r.outputLines('close-webview aufgerufen').length, 0, 'no stop');
    assert.deepEqual(sends(w), []);

    await sleep(PRESS_SETTLE_MS);
    const logged = r.app.output().length;
    const [sx, sy] = await h.centreOnScreen('#stop-button');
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
