// The profile-analysis run's unsafe points in the loaded engine against the local LinkedIn site
// and the Gemini stand-in: notes that cannot be sent, a failed send, a lead that always fails, a
// kill between the click and the record, no tokens after a send.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { getRow, invalidate } from '../../../src/services/leadStore.js';
import { stopError } from '../../../src/automation/metering.js';
import type { LoadedEngine } from '../../../src/main/engineWiring.js';
import type { LinkedInSite } from '../../support/linkedinSite.js';
import { readFileSync } from 'node:fs';
import { paths } from '../../../src/data/paths.js';
import { campaignWithKills, killPointsAfterSend } from '../../support/killPoints.js';
import { seededRandom } from '../../support/seededRandom.js';
import { profileAnalysisRunPerFile } from '../../support/profileAnalysisRun.js';
import { useTempDataFolder } from '../../support/tempDataFolder.js';

process.env.QV_TIME_SCALE = '0.001';
useTempDataFolder('profile-analysis-safety');

describe('profile-analysis run on the local site: its unsafe points', () => {
  const world = profileAnalysisRunPerFile('profile-analysis-safety');
  const { quota, settings, run, sends, slugOf, progress, flagsOf } = world;
  let site: LinkedInSite;
  let eng: LoadedEngine;
  // Taken over at run time for the same reason as the hook order suggests: the describe body has
  // already run by then, and the tests use these variables only afterwards.
  before(() => void ({ site, eng } = world));

  const NOTE = 'Hallo Jonas, Ihr Profil im Vertrieb hat mich beeindruckt. Gern vernetze ich mich mit Ihnen!';

  test('automatic mode: a note the field cannot hold, an unusable note and a failed send are never sent or paid', async (t) => {
    for (const m of ['log', 'warn', 'error', 'info'] as const) t.mock.method(console, m, () => undefined);
    settings({ SESSIONCOUNT_: '3' });
    // NOTE has 91 characters, so a field limited to 60 cannot hold it although the text itself is
    // a valid note.
    site.setVariants({ paLeads: { enabled: true, noteMax: 60, round: String(world.runs) } });
    world.profileAnswers = ['MATCH: yes', 'MATCH: yes', 'MATCH: yes'];
    const notes = [NOTE, 'Kurz!', NOTE];
    // Notes are handed out in call order: too long for this field, too short at 5 characters, too
    // long again. Further calls get an empty text, which is unusable as well.
    world.noteOf = () => notes.shift() ?? '';
    await run();
    assert.deepEqual(sends(), [], 'nothing sent cut off, nothing short sent');
    assert.equal(quota.decrements, 0);
    const state = await progress();
    // An exact match: the leads carry the pass-over flag and nothing that marks them as invited.
    for (const i of [0, 1, 2]) assert.deepEqual(flagsOf(state, i), ['skipped_advance'], `lead ${i} stays open`);

    // In this second half the note fits, but the site leaves the send stuck after the click. The
    // press shows up in the log as its own event, while neither a token nor the sent flag may
    // follow from it.
    site.setVariants({ paLeads: { enabled: true, afterSend: 'stuck', round: `${world.runs}b` } });
    settings({ SESSIONCOUNT_: '1' });
    world.profileAnswers = ['MATCH: yes'];
    world.noteOf = () => NOTE;
    site.clearLog();
    await run();
    assert.equal(site.events('send-stuck').length, 1, 'the button was pressed');
    assert.equal(quota.decrements, 0, 'an unconfirmed send is not paid');
    assert.ok(!flagsOf(await progress(), 0).includes('auto-send'));
  });

  test('a lead failing the same way on every call is passed over after bounded tries', async (t) => {
    for (const m of ['log', 'warn', 'error', 'info'] as const) t.mock.method(console, m, () => undefined);
    settings({ ANALYSIS_SELECTION: ['Posts'], SESSIONCOUNT_: '4' });
    const ops = eng.engine.ops;
    const kept = ops.bindToRun!;
    // The original binding is spread first and one method laid over it, so the rest of the run
    // works as usual and the failure comes from reading the posts alone. Selecting just 'Posts'
    // makes the run depend on that method.
    ops.bindToRun = (r) => ({
      ...kept(r),
      gatherPostData: async () => {
        throw new Error('Aktivität nicht lesbar');
      },
    });
    // The engine's ops are shared with the tests that follow, so the original binding has to be
    // put back.
    t.after(() => {
      ops.bindToRun = kept;
    });
    await run();
    const state = await progress();
    assert.ok(flagsOf(state, 0).includes('skipped_error'), 'passed over with its reason');
    // Moving on can show in two ways: a higher index on the same page, or index 0 on a later page.
    // Checking the index alone would miss the second.
    assert.equal(state.current_lead_index >= 1 || state.current_page > 1, true, 'the campaign moved on');
    assert.deepEqual(sends(), []);
  });

  test('a run killed after the click, before or within the record: the next run completes it once and never invites again', async (t) => {
    for (const m of ['log', 'warn', 'error', 'info'] as const) t.mock.method(console, m, () => undefined);
    const ops = eng.engine.ops;
    // Both originals are saved before any kill point is armed on the shared ops object, and
    // restored together once the test is over.
    const kept = { send: ops.pressSend!, token: ops.consumeOneToken_! };
    t.after(() => Object.assign(ops, { pressSend: kept.send, consumeOneToken_: kept.token }));
    const kills = killPointsAfterSend('pressSend', 'flag and row');
    for (const [k, [name, arm]] of kills.entries()) {
      // A separate list for each kill point keeps the flags and the cursor of one scenario out of
      // the next.
      world.list = k;
      settings({ PA_LEADLISTE: String(k + 1) });
      site.clearLog();
      quota.decrements = 0;
      quota.increments = 0;
      world.profileAnswers = ['MATCH: yes', 'MATCH: yes', 'MATCH: yes', 'MATCH: yes', 'MATCH: yes'];
      world.noteOf = () => NOTE;
      // Armed for the first run. At its end the site has seen one invitation but no token has been
      // taken, which is the gap the next run must close.
      arm(ops);
      await run();
      assert.deepEqual(sends().map((x) => x.slug), [slugOf(0)], `${name}: killed after the first invitation`);
      assert.equal(quota.decrements, 0, `${name}: not paid before the kill`);

      // the next run: the killed lead and one more
      settings({ PA_LEADLISTE: String(k + 1), SESSIONCOUNT_: '2' });
      await run();
      const sent = sends().map((x) => x.slug);
      assert.deepEqual(sent, [0, 1].map(slugOf), `${name}: every lead invited exactly once (${sent.join(', ')})`);
      assert.equal(quota.decrements, 2, `${name}: one token per invitation`);
      assert.equal(quota.increments, 2, `${name}: one daily request per invitation`);
      const state = await progress();
      assert.equal(state.pending_send, undefined, `${name}: the journal is cleared`);
      assert.ok(flagsOf(state, 0).includes('auto-send'), `${name}: the killed send is flagged`);
      invalidate(eng.state.postsExcelLocation!);
      for (const i of [0, 1]) assert.equal((await getRow(eng.state.postsExcelLocation!, `${site.origin}/in/${slugOf(i)}/`))?.wroteTo, 'yes', `${name}: row of lead ${i}`);
    }
  });

  test('a campaign with kills at random points: the site\'s log, the workbook, the flags, tokens, the day\'s count and the all-time counter agree exactly', async (t) => {
    for (const m of ['log', 'warn', 'error', 'info'] as const) t.mock.method(console, m, () => undefined);
    // The limit of 10 and the 40 answers both exceed what four leads need, so restarts after a
    // kill do not run short of either.
    settings({ SESSIONCOUNT_: '10' });
    world.profileAnswers = Array.from({ length: 40 }, () => 'MATCH: yes');
    world.noteOf = () => NOTE;
    const leads = [0, 1, 2, 3];
    // The fixed seed makes the random kill points the same on each execution, so a failure can be
    // repeated. The helper gets run itself, because it has to start the campaign again after a
    // kill.
    const kills = await campaignWithKills({ ops: eng.engine.ops, send: 'pressSend', countsDay: true, random: seededRandom(1018), kills: 4, maxNth: 1, run });
    const sent = sends().map((x) => x.slug);
    // Goes into the messages below, so a failure names the kills that led to it and the order of
    // the sends.
    const label = `kills: ${kills.map((k) => `${k.point} #${k.nth}`).join(', ')}; sent: ${sent.join(', ')}`;
    assert.equal(kills.length, 4, `every kill struck (${label})`);
    // Sorted, since kills may change the order. A double invitation still fails, because the list
    // would be longer than four.
    assert.deepEqual([...sent].sort(), leads.map(slugOf).sort(), `each lead invited exactly once (${label})`);
    const state = await progress();
    invalidate(eng.state.postsExcelLocation!);
    for (const i of leads) {
      // Pass-over flags are left out of the comparison, as a lead may have been skipped before it
      // was sent. What remains must be a single 'auto-send'.
      assert.deepEqual(flagsOf(state, i).filter((f) => !f.startsWith('skipped_')), ['auto-send'], `lead ${i} flagged as sent (${label})`);
      assert.equal((await getRow(eng.state.postsExcelLocation!, `${site.origin}/in/${slugOf(i)}/`))?.wroteTo, 'yes', `row of lead ${i} (${label})`);
    }
    // The all-time counter is read from the data file on disk, so it shows what was really stored
    // and not what the engine holds in memory.
    const all = (JSON.parse(readFileSync(paths.dataFile, 'utf8')) as Record<string, unknown>).EVERYCOUNT_POSTS_ANALYSIEREN;
    assert.deepEqual([quota.decrements, quota.increments, all], [4, 4, 4], `tokens, day's count and all-time counter (${label})`);
    assert.deepEqual([state.pending_send, state.pending_sends], [undefined, undefined], 'the journal is empty');
  });

  test('no tokens after a confirmed send: the invitation is recorded once and the run ends', async (t) => {
    for (const m of ['log', 'warn', 'error', 'info'] as const) t.mock.method(console, m, () => undefined);
    settings({});
    // Two matching answers are ready, so a second invitation would be possible. That just one goes
    // out shows that the missing tokens ended the run.
    world.profileAnswers = ['MATCH: yes', 'MATCH: yes'];
    world.noteOf = () => NOTE;
    const kept = eng.engine.ops.consumeOneToken_;
    // Fails at the payment step, which comes after the confirmed send. The invitation is already
    // out by then, so its row and flag must be written even though no token could be taken.
    eng.engine.ops.consumeOneToken_ = async () => {
      throw stopError('NO_TOKENS');
    };
    t.after(() => {
      eng.engine.ops.consumeOneToken_ = kept;
    });
    await run();
    assert.deepEqual(sends(), [{ slug: slugOf(0), text: NOTE }], 'the run ended after the first invitation');
    invalidate(eng.state.postsExcelLocation!);
    assert.equal((await getRow(eng.state.postsExcelLocation!, `${site.origin}/in/${slugOf(0)}/`))?.wroteTo, 'yes', 'the sent invitation has its row');
    assert.ok(flagsOf(await progress(), 0).includes('auto-send'));
  });
});
