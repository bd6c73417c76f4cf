// Integrity under a kill: an automatic profile-analysis run of the real application is killed
// (SIGKILL) the moment the site has an invitation, before its record, the application started
// again and the run started again: every lead invited once, paid, counted and recorded.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { GeminiRequest } from '../support/geminiService.js';
import {
  assertEachSendRecordedOnce,
  chooseAndStart,
  isNoteRequest,
  isRunning,
  launchSignedIn,
  sleep,
  startStandIns,
  until,
  type RunningApp,
  type StandIns,
} from '../support/e2eRun.js';
import { killWhen } from '../support/killPoints.js';

const SCALE = '0.05';
/**
 * The balance of 30 and the daily limit of 20 both lie above the four leads, so the run ends
 * because the leads run out. That is what lets the number of sends be compared with PA_LEADS.
 */
const TOKENS = 30;

describe('a killed automatic profile analysis', { timeout: 600000 }, () => {
  let w: StandIns;
  let r: RunningApp | null = null;
  const PA_LEADS = 4;

  before(async () => {
    w = await startStandIns({
      tokens: TOKENS,
      dailyLimit: 20,
      variants: { savedSearches: ['Analyse'], leadResultCount: PA_LEADS, resultsOutOfRange: 'empty', leads: { leadPage: true }, paLeads: { enabled: true } },
      settings: {
        PA_LEADLISTE: '1',
        PA_EXTRACT: 'PA-EXTRACT: JSON mit name, surname, organization',
        PA_MESSAGE: 'Hallo [Vorname], gern vernetzen. [Absender Name]',
        ANALYSIS_SELECTION: ['Kenntnisse'],
        ANALYSIS_FILTERS: { Kenntnisse: 'Vertrieb' },
      },
    });
    // A function answers by content and not by position, so the second start gets fitting answers
    // however many requests the first one made before the kill. The branches are tried in order;
    // the last one answers whatever matched none of them.
    w.gemini.script((req: GeminiRequest) => {
      const text = req.texts.join('\n');
      if (text.includes('PA-EXTRACT')) return { json: { name: 'Jonas', surname: 'Becker', organization: 'Muster GmbH' } };
      if (text.includes('fünf aufeinanderfolgende Screenshots')) return { text: 'MATCH: yes\n- Vertrieb' };
      if (isNoteRequest(req)) return { text: 'Hallo, Ihr Profil im Vertrieb hat mich beeindruckt. Gern vernetze ich mich mit Ihnen, Clara!' };
      return { json: { name: 'Jonas Becker', headline: 'Vertriebsleiter' } };
    });
  });

  after(async () => {
    await r?.kill();
    await w?.close();
  });

  const sends = () => w.site.events('send').map((e) => String(e.data?.slug ?? ''));

  test('killed the moment the site has an invitation, started again: every lead invited once, paid, counted and recorded', async () => {
    r = await launchSignedIn(w, SCALE);
    await chooseAndStart(r, 'btn-posts', 'auto-posts', true);
    // Two sends stand in the site's log at the kill. The journal check further down expects one
    // late entry, so the first invitation has its record by then and the second has not.
    await killWhen(r, 'the second invitation', () => sends().length >= 2);
    // Cleared so that the after hook has no dead application to kill if the next launch throws.
    r = null;

    r = await launchSignedIn(w, SCALE);
    await chooseAndStart(r, 'btn-posts', 'auto-posts', true);
    await until('the run has ended', async () => !(await isRunning(r!)), 180000, 200);
    await sleep(500);
    assert.equal(r.outputLines('Eintrag wird nachgeholt').length, 1, 'the journal of the killed invitation was reconciled');

    const sent = sends();
    // Two invitations before the kill and two after it make 4; a lead invited again after the
    // restart would make it 5.
    assert.equal(sent.length, PA_LEADS, 'every matching lead invited');
    await assertEachSendRecordedOnce(w, sent, TOKENS, 'postsListINDEX');
  });
});
