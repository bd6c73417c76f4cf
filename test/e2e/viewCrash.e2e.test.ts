// The LinkedIn view in an engine of its own dies under an automatic first-message run: first its
// page's renderer is killed, then the whole view engine. Each time the main page says so in
// German, the run ends with its own reason, the view comes back by itself and "▶" runs again in
// the same application; over the whole campaign every invitation is paid, counted and recorded once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { RUN_END_TEXTS } from '../../src/shared/runEnds.js';
import { VIEW_CRASHED_NOTICE, VIEW_ENGINE_ENDED_NOTICE } from '../../src/main/linkedinView.js';
import {
  assertEachSendRecordedOnce,
  chooseAndStart,
  isRunning,
  launchSignedIn,
  until,
  type RunningApp,
  type StandIns,
} from '../support/e2eRun.js';
import { startCampaignStandIns } from '../support/invitationRuns.js';
import { processes } from '../support/childProcesses.js';

const SCALE = '0.05';
const TOKENS = 30;
const LIMIT = 7;
const LEADS = 10;

/** Processes with their command lines as one string. */
function processesWithCommand(): Array<{ pid: number; ppid: number; cmd: string }> {
  return processes().map((p) => ({ pid: p.pid, ppid: p.ppid, cmd: p.args.join(' ') }));
}

/** The browser process of the view engine: the one on a partition folder of this run's user data. */
function viewEnginePid(userData: string): number | null {
  const own = processesWithCommand().filter((p) => p.cmd.includes(`--user-data-dir=${join(userData, 'partitions')}`) && !p.cmd.includes('--type='));
  return own.length === 1 ? own[0]!.pid : null;
}

/** The renderer processes started by that browser (through its zygote). */
function renderersOf(pid: number): number[] {
  const all = processesWithCommand();
  const below = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) if (below.has(p.ppid) && !below.has(p.pid)) (below.add(p.pid), (grew = true));
  }
  return all.filter((p) => below.has(p.pid) && p.cmd.includes('--type=renderer')).map((p) => p.pid);
}

describe('the LinkedIn view dies under a run', { timeout: 600000 }, () => {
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
  const pageText = () => r!.eval<string>(`document.body.innerText`);
  const runEnds = () => r!.outputLines('Lauf beendet (linkedin-view-lost)').length;

  /** Waits for the run to end by the lost view, with the notice and the run's end on the main page. */
  async function endedByLostView(notice: string, endsBefore: number): Promise<void> {
    // the notice shows for a while only: it is looked for while the run ends
    let text = '';
    await until('the German notice on the main page', async () => (text = await pageText()).includes(notice), 60000, 100).catch(() => {
      assert.fail(`the German notice on the main page:\n${text}`);
    });
    await until('the run has ended', async () => !(await isRunning(r!)), 60000, 100);
    assert.equal(runEnds(), endsBefore + 1, 'the run ended with its own reason');
    assert.ok((await pageText()).includes(RUN_END_TEXTS['linkedin-view-lost'].text), 'the run end on the main page');
  }

  test('a killed renderer, then a killed view engine: told, the run ended, the view back, "▶" runs on; every send recorded once', async () => {
    r = await launchSignedIn(w, SCALE, { QV_VIEW_ENGINE: 'own' });
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', true);

    // 1: the page's renderer is killed while the third invitation's dialog is open
    await until('the third invitation dialog', () => w.site.events('invite-opened').length >= 3, 120000, 20);
    const engine = viewEnginePid(w.folders.userData);
    assert.ok(engine, 'one view engine runs');
    const renderers = renderersOf(engine);
    assert.ok(renderers.length > 0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await endedByLostView(VIEW_CRASHED_NOTICE, 0);
    await until('the view reloaded', () => r!.outputLines('✅ LinkedIn-Ansicht neu geladen').length === 1, 60000);
    assert.equal(viewEnginePid(w.folders.userData), engine, 'the same engine, its page reloaded');

    // "▶" again in the same application: the run goes on
    const sent1 = sends().length;
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', true);
    await until('a send after the reload', () => sends().length > sent1, 120000, 50);

    // 2: the whole view engine is killed in the middle of the next lead
    const opened = w.site.events('invite-opened').length;
    await until('the next invitation dialog', () => w.site.events('invite-opened').length > opened, 120000, 20);
    process.kill(engine, 'SIGKILL');
    await endedByLostView(VIEW_ENGINE_ENDED_NOTICE, 1);
    await until('a new view engine', () => {
      const next = viewEnginePid(w.folders.userData);
      return next !== null && next !== engine;
    }, 60000);
    await until('the new view signed in', () => r!.outputLines('✅ Auth Bootstrap fertig').length >= 2, 60000);
    assert.ok(((await r.app.call('views')) as Array<{ kind: string }>).some((v) => v.kind === 'linkedin'), 'the LinkedIn view is open again');

    // "▶" once more: the run goes on up to the day's limit
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', true);
    await until('the run has ended at the limit', async () => sends().length >= LIMIT && !(await isRunning(r!)), 180000, 200);
    const sent = sends();
    assert.equal(sent.length, LIMIT);
    await assertEachSendRecordedOnce(w, sent, TOKENS);
    assert.equal(w.site.events('invite-send').filter((e) => !e.text).length, 0, 'no invitation without its note');
  });
});
