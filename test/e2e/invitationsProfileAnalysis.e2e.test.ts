// The profile-analysis run with one criterion from the main window of the real application
// (headless): sign in, pick "Profil Analysieren", wait out the start lock, press "▶". In automatic
// mode each match is invited and the lead without a match passed over; in manual mode the overlay
// over LinkedIn's invitation dialog shows why the lead was chosen and its buttons decide.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseAndStart, isRunning, setSetting, until } from '../support/e2eRun.js';
import { inviteByCriteria, overlayGone, overlayTitle, overlayWithNote, PA_NOTE as NOTE, profileAnalysisApp, sends, slugOf } from '../support/invitationRuns.js';

describe('profile analysis with one criterion from the main window', { timeout: 600000 }, () => {
  const app = profileAnalysisApp();

  test('automatic mode with one criterion: each match invited once, the lead without a match passed over', async () => {
    await inviteByCriteria(app, [[0, ['Kenntnisse'], ['MATCH: yes\n- Vertrieb', 'MATCH: no\nKein Vertrieb', 'MATCH: yes\n- Vertrieb']]]);
  });

  test('manual mode: the overlay shows why the lead was chosen; "Absenden" sends the field\'s note, "Überspringen" nothing', async () => {
    const { w, r } = app;
    w.site.clearLog();
    app.verdicts = ['MATCH: yes\n- Kenntnis **Vertrieb** gefunden', 'MATCH: yes\n- auch Vertrieb', 'MATCH: no'];
    await setSetting(r, 'PA_LEADLISTE', '4');
    await setSetting(r, 'ANALYSIS_SELECTION', ['Kenntnisse']);
    await chooseAndStart(r, 'btn-posts', 'auto-posts', false);
    const title = await overlayTitle(r);
    const note = await overlayWithNote(r, title);
    assert.equal(note, NOTE);
    await until('the reason in the side panel', async () => ((await r.overlayEval<string>(`document.getElementById('sidepanel-body').textContent`)) ?? '').includes('Warum ausgewählt?'));
    const panel = await r.overlayEval<string>(`document.getElementById('sidepanel-body').textContent`);
    assert.match(panel, /Kenntnis Vertrieb gefunden/);
    assert.equal(await r.overlayEval(`[...document.querySelectorAll('#sidepanel-body strong')].some((s) => s.textContent === 'Vertrieb')`), true, 'the reason\'s bold words as <strong>');
    await r.overlay('click', { selector: '#btn-absenden' });
    await until('the invitation sent', () => sends(w).length === 1, 20000);
    assert.deepEqual(sends(w).map((s) => [s.slug, s.text]), [[slugOf(3, 0), NOTE]]);
    await overlayGone(r);
    await overlayWithNote(r, title);
    await r.overlay('click', { selector: '#btn-ueberspringen' });
    await until('the run has ended', async () => !(await isRunning(r)), 120000, 200);
    assert.equal(sends(w).length, 1, 'the skip sent nothing, the lead without a match was passed over');
  });
});
