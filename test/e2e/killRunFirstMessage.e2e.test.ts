// Integrity under a kill: an automatic first-message run of the real application is killed
// (SIGKILL) in the middle, the application started again and the run started again, until the
// day's limit ends it. Over the whole campaign no lead is invited twice, no invitation goes past
// the daily limit or without its token, and the lead workbook holds exactly one row per
// invitation the site recorded; the account's tokens and day's count match.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assertEachSendRecordedOnce,
  chooseAndStart,
  isRunning,
  launchSignedIn,
  leadWorkbooks,
  sleep,
  until,
  type RunningApp,
  type StandIns,
} from '../support/e2eRun.js';
import { startCampaignStandIns } from '../support/invitationRuns.js';
import { killWhen } from '../support/killPoints.js';

const SCALE = '0.05';
const TOKENS = 30;
const LIMIT = 6;
const LEADS = 10;

describe('a killed automatic run', { timeout: 600000 }, () => {
  let w: StandIns;
  let r: RunningApp | null = null;

  before(async () => {
    w = await startCampaignStandIns({ tokens: TOKENS, dailyLimit: LIMIT, leads: LEADS });
  });

  after(async () => {
    await r?.kill();
    await w?.close();
  });

  const sends = () => w.site.events('invite-send').map((e) => String(e.data?.slug ?? ''));

  /** Starts the application and the automatic run; kills it (SIGKILL) once `when` holds. */
  async function runUntilKilled(when: () => boolean): Promise<void> {
    r = await launchSignedIn(w, SCALE);
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', true);
    await killWhen(r, 'the moment of the kill', when);
    r = null;
  }

  test('killed while a dialog is open and right after a send, started again: every invitation once, paid, counted and recorded', async () => {
    // 1: killed while the third lead's invitation dialog is open
    await runUntilKilled(() => w.site.events('invite-opened').length >= 3);
    assert.equal(sends().length, 2);

    // 2: killed the moment the site has recorded the next invitation
    const before2 = sends().length;
    await runUntilKilled(() => sends().length > before2);

    // 3: the run goes on until the day's limit ends it
    r = await launchSignedIn(w, SCALE);
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', true);
    await until('the run has ended', async () => !(await isRunning(r!)), 180000, 200);
    await sleep(500);
    // the send the second start was killed in: its record was completed from the send journal
    assert.equal(r.outputLines('Eintrag wird nachgeholt').length, 1, 'the journal of the killed send was reconciled');

    const sent = sends();
    assert.equal(sent.length, LIMIT, 'the campaign went up to the daily limit and no further');
    assert.equal((await leadWorkbooks(w.folders)).size, 1);
    await assertEachSendRecordedOnce(w, sent, TOKENS);
    assert.equal(w.site.events('invite-send').filter((e) => !e.text).length, 0, 'no invitation without its note');
  });
});
