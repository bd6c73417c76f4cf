// Why a run ended, end to end: first-message runs of the real application against the stand-ins
// end by a lead-list position without saved search, the day's limit, an AI service that answers
// only errors, the list's end, a list whose every lead was contacted before and a closed LinkedIn
// site; after each the main page shows the reason's German text until the next start.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chooseAndStart,
  isRunning,
  launchSignedIn,
  setSetting,
  until,
  type RunningApp,
  type StandIns,
} from '../support/e2eRun.js';
import { campaignAnswers, startCampaignStandIns } from '../support/invitationRuns.js';
import { RUN_END_TEXTS, type RunEndReason } from '../../src/shared/runEnds.js';

describe('the end of a first-message run says why', { timeout: 240000 }, () => {
  let w: StandIns;
  let r: RunningApp | null = null;

  before(async () => {
    w = await startCampaignStandIns({ tokens: 30, dailyLimit: 1, leads: 2, listIndex: '4' });
  });

  after(async () => {
    await r?.kill();
    await w?.close();
  });

  const shownEnd = () => r!.eval<string | null>(`(() => { const el = document.getElementById('run-end-status'); return el && !el.hidden ? el.textContent : null; })()`);

  async function runEndsWith(reason: RunEndReason): Promise<void> {
    await chooseAndStart(r!, 'btn-erstnachricht', 'auto-erstnachricht', true);
    assert.equal(await shownEnd(), null, 'a start clears the last reason');
    await until('the run has ended', async () => !(await isRunning(r!)), 90000, 200);
    await until(`the reason ${reason} shown`, async () => (await shownEnd()) === RUN_END_TEXTS[reason].text, 5000).catch(async (err) => {
      assert.fail(`${reason}: the page shows ${JSON.stringify(await shownEnd())} (${(err as Error).message})`);
    });
  }

  test('position, daily limit, AI down, list end, all contacted, LinkedIn closed', async () => {
    r = await launchSignedIn(w, '0.02');
    await runEndsWith('lead-list-not-found');

    await setSetting(r, 'LEADLISTINDEX_', '1');
    await runEndsWith('daily-limit');
    assert.equal(w.site.events('invite-send').length, 1);

    w.service.setValue('/dailyRequestsLimit', 50);
    w.gemini.script(() => ({ error: 400 }));
    await runEndsWith('ai-unreachable');
    assert.equal(w.site.events('invite-send').length, 1, 'nothing sent without the AI');

    w.gemini.script(campaignAnswers);
    await runEndsWith('list-done');
    assert.equal(w.site.events('invite-send').length, 2);

    await runEndsWith('all-contacted');
    assert.equal(w.site.events('invite-send').length, 2);

    await w.site.close();
    await runEndsWith('linkedin-unreachable');
  });
});
