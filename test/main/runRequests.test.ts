// The start, send and skip requests through the router on the fake platform, with the real
// engine record (runs, generations) and stand-in engine operations.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EnginePort } from '../../src/platform/enginePort.js';
import { registerWorkflow } from '../../src/automation/runs.js';
import { linkedInUrl } from '../../src/automation/linkedinOrigin.js';
import { createSendingPromise } from '../../src/automation/state.js';
import { endDecision_ } from '../../src/automation/sendOrSkip.js';
import { recordConfirmedSend } from '../../src/automation/send/record.js';
import { createAppState } from '../../src/main/appState.js';
import { createEngineHost, createEngineWiring, type EngineHost, type LoadedEngine } from '../../src/main/engineWiring.js';
import { createLinkedInViewHost } from '../../src/main/linkedinView.js';
import { MAIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { paths } from '../../src/data/paths.js';
import { createRouter, push } from '../../src/main/router.js';
import { RUN_TEXTS, runRequestHandlers } from '../../src/main/runRequests.js';
import { setCounterPushHandler } from '../../src/data/settingsStore.js';
import { linkedInView } from '../../src/main/shellWindows.js';
import { WORKFLOWS, WORKFLOW_CODES, type WorkflowCode } from '../../src/shared/workflows.js';
import { createFakePlatform, type FakeWindow } from '../support/fakePlatform.js';
import { useTempDataFolder } from '../support/tempDataFolder.js';

/**
 * `lines` is the captured log, shared by the tests in this file. The counter push handler is set
 * module-wide by `setup`, so it has to be cleared once the tests are over.
 */
const { lines } = useTempDataFolder('run-requests', { afterAll: () => setCounterPushHandler(null) });
/**
 * Offers just the three members the tests need, hence the cast. Tests that need another address or
 * want to record steps replace `eng.state.page` after `setup`.
 */
const livePage = { isClosed: () => false, url: () => 'about:blank?view=quorvant-linkedin', evaluate: async () => true } as unknown as EnginePort;
beforeEach(() => {
  lines.length = 0;
});

/**
 * Reads the file anew on each call, so it shows what was really stored and not a cached value.
 */
const settings = () => JSON.parse(readFileSync(paths.dataFile, 'utf8')) as Record<string, unknown>;

interface Setup {
  win: FakeWindow;
  host: EngineHost;
  eng: LoadedEngine;
  overlay(): Promise<{ isDestroyed(): boolean }>;
  /** What the main page received: pushAutomationFinished instances and counter values, in order. */
  seen(): string[];
  notice(op: string, from?: 'main' | 'overlay'): Promise<unknown>;
}

/**
 * The order matters: the data file is written first so that later reads find it, the router must
 * exist before the window that delivers messages to it, and the window must be in `s.mainWindow`
 * before a run looks for it.
 */
async function setup(data: Record<string, unknown> = {}, opts: { failLoad?: boolean } = {}): Promise<Setup> {
  writeFileSync(paths.dataFile, JSON.stringify(data));
  const platform = createFakePlatform();
  await platform.whenReady();
  const s = createAppState();
  s.platform = platform;
  // Passed as functions because `s.mainWindow` is assigned only further down; reading it here
  // would fix it before the window exists.
  const wiring = createEngineWiring({ mainWindow: () => s.mainWindow, linkedInView: () => linkedInView(s) });
  const host = createEngineHost(wiring, {
    installLog: () => undefined,
    ...(opts.failLoad ? { loader: async () => Promise.reject(new Error('Engine fehlt')) } : {}),
  });
  // The view host's pauses resolve at once, so they cost the tests no real time.
  const view = createLinkedInViewHost(s, host, { sleep: async () => undefined });
  const router = createRouter([runRequestHandlers({ engine: host, closeOverlayView: () => view.closeOverlayView() }), view.handlers()], { log: () => undefined });
  const win = (await platform.createWindow({ kind: 'main', onBridgeMessage: router })) as FakeWindow;
  s.mainWindow = win;
  await win.loadURL(MAIN_PAGE_URL);
  // Replaces the handler of the previous `setup`, so counter changes reach this test's window and
  // not an earlier one.
  setCounterPushHandler((key, value) => void push(win, 'pushPersonaCounter', key, value));
  // With `failLoad` there is no engine and `eng` is null; such a test may use the window and the
  // notices but must not touch `t.eng`.
  const eng = opts.failLoad ? (null as unknown as LoadedEngine) : await host.load();
  if (eng) eng.state.page = livePage;
  let overlayPage: FakeWindow | null = null;
  return {
    win,
    host,
    eng,
    async overlay() {
      // The overlay shares the main window's router, so its messages pass the same checks with a
      // different window kind.
      const v = await platform.createView({ kind: 'overlay', parent: win, onBridgeMessage: router });
      await v.loadURL(`${MAIN_PAGE_URL.replace(/main\/mainIndex\.html$/, 'overlay/overlay.html')}`);
      overlayPage = v as unknown as FakeWindow;
      return v;
    },
    // Turns each push into short text: `{ instance: 'EVERYCOUNT_', value: 4 }` becomes
    // `EVERYCOUNT_=4`. The value of an end push, its reason, is dropped, so tests about the reason
    // read `win.pushes` instead.
    seen: () =>
      win.pushes.map((p) => {
        const { instance, value } = p.payload as { instance: string; value?: unknown };
        return p.op === 'pushAutomationFinished' ? `finished:${instance}` : `${instance}=${String(value)}`;
      }),
    // The promise settles when the handler has ended, which for a start request is the end of the
    // run. Sending from 'overlay' needs an earlier `overlay()` call, since `overlayPage` is null
    // until then.
    notice: (op, from = 'main') => (from === 'main' ? win : overlayPage!).send('notice', op),
  };
}

const openMains: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over. Ending the leftover Mains keeps a failed
  // or superseded test from leaving a loop running.
  for (const end of openMains.splice(0)) end();
});

/** A Main that waits in paced steps until its run is superseded (or told to end). */
function longMain(eng: LoadedEngine, code: WorkflowCode) {
  let end!: () => void;
  const ended = new Promise<void>((r) => (end = r));
  openMains.push(end);
  let entered!: () => void;
  const inside = new Promise<void>((r) => (entered = r));
  // `ended` is watched through a flag instead of being awaited, because the loop has to keep
  // coming back to `ctx.check`.
  registerWorkflow(eng.engine, code, {
    main: async (ctx: { check(where: string): void }) => {
      entered();
      let done = false;
      void ended.then(() => (done = true));
      while (!done) {
        // This is where a superseded or stopped run leaves the loop, by an exception, at most
        // about one 5 ms pause after the fact.
        ctx.check('wait');
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  } as never);
  // Callers await `inside` to know that Main is running; the start request's own promise cannot
  // tell them, as it settles only when the run is over.
  return { end, inside };
}

describe('start requests', () => {
  // PA and KF push their counters before the run, EN afterwards and ZN not at all. The figures are
  // those stored by the test, 4 for all and 2 for current.
  const counterPushes: Record<WorkflowCode, { before: string[]; after: string[] }> = {
    EN: { before: [], after: ['EVERYCOUNT_=4', 'CURRENTCOUNT_=2'] },
    ZN: { before: [], after: [] },
    PA: { before: ['EVERYCOUNT_POSTS_ANALYSIEREN=4', 'CURRENTCOUNT_POSTS_ANALYSIEREN=2'], after: [] },
    KF: { before: ['EVERYCOUNT_FILTERCONTACTS=4', 'CURRENTCOUNT_FILTERCONTACTS=2'], after: [] },
  };
  for (const code of WORKFLOW_CODES) {
    const def = WORKFLOWS[code];
    test(`${code}: counters around the run, the run's error logged, then its end pushed`, async () => {
      // One counter is stored as a number and one as text; both look alike in `seen()`.
      const data = { [def.counters.all]: 4, [def.counters.current]: '2' };
      const t = await setup(data);
      let ran = false;
      registerWorkflow(t.eng.engine, code, {
        main: async () => {
          ran = true;
          // A failure of this assertion would be caught as the run's own error, but it still comes
          // to light: the log line would then lack "Seite weg".
          assert.deepEqual(t.seen(), counterPushes[code].before, 'pushed before the run');
          throw new Error('Seite weg');
        },
      } as never);
      await t.notice(def.start);
      assert.ok(ran);
      assert.deepEqual(t.seen(), [...counterPushes[code].before, ...counterPushes[code].after, `finished:${def.finished}`]);
      assert.ok(lines.some((l) => l.includes(def.title === 'Kontakte Filtern' ? 'Fehler bei Kontakte_Filtern-Automation: Seite weg' : 'gestoppt/beendet: Seite weg')));
    });
  }

  test('an engine that cannot be loaded still ends with the workflow\'s end push', async () => {
    const t = await setup({}, { failLoad: true });
    // ZN pushes no counters, so the end push is the whole of what the page receives.
    await t.notice(WORKFLOWS.ZN.start);
    assert.deepEqual(t.seen(), ['finished:ZWEITNACHRICHT']);
    assert.ok(lines.some((l) => l.includes('Zweitnachricht-Automation gestoppt/beendet: Engine fehlt')));
  });

  test('a run refused at its entry (the view still on LinkedIn\'s check after a sign-in that did not complete) ends with its reason', async () => {
    const t = await setup();
    let ran = false;
    registerWorkflow(t.eng.engine, 'EN', { main: async () => void (ran = true) } as never);
    // Both halves set up the refusal: the page stands on a checkpoint address, and the last
    // recorded sign-in did not log in.
    t.eng.state.page = { ...livePage, url: () => linkedInUrl('/checkpoint/lg/login-submit') } as unknown as EnginePort;
    t.eng.attachment.signIn.last = { mode: 'login', loggedIn: false };
    await t.notice(WORKFLOWS.EN.start);
    assert.equal(ran, false);
    // Reads the raw pushes because the reason travels in `value`, which `seen()` leaves out.
    const ends = t.win.pushes.filter((p) => p.op === 'pushAutomationFinished').map((p) => p.payload);
    assert.deepEqual(ends, [{ instance: WORKFLOWS.EN.finished, value: 'linkedin-sign-in-refused' }]);
  });

  test('a stop (the view closed) ends every workflow with its own reason and a log line that is no error', async () => {
    for (const code of WORKFLOW_CODES) {
      const def = WORKFLOWS[code];
      const t = await setup();
      // Cleared after `setup`, so that lines from loading the engine cannot count as errors of the
      // stop.
      lines.length = 0;
      const run = longMain(t.eng, code);
      // Must not be awaited yet: this Main ends only through the closeWebview below, so waiting
      // here would hang.
      const done = t.notice(def.start);
      await run.inside;
      await t.notice('closeWebview');
      await done;
      const ends = t.win.pushes.filter((p) => p.op === 'pushAutomationFinished').map((p) => p.payload);
      assert.deepEqual(ends, [{ instance: def.finished, value: 'stopped' }], code);
      assert.ok(lines.some((l) => l.includes(RUN_TEXTS[code].stopped)), code);
      // Comparing the filtered lines with an empty list prints the offending ones when it fails.
      assert.deepEqual(lines.filter((l) => /Fehler|^\[error/.test(l)), [], `${code}: no error logged`);
    }
  });

  for (const [first, second] of [['EN', 'EN'], ['EN', 'PA']] as [WorkflowCode, WorkflowCode][]) {
    test(`a superseded ${first} run's end is not shown as the end of the ${second} run that replaced it`, async () => {
      const t = await setup();
      const a = longMain(t.eng, first);
      const aDone = t.notice(WORKFLOWS[first].start);
      await a.inside;
      if (second !== first) {
        // A different workflow needs a waiting Main of its own. In the EN after EN case the one
        // registration serves both runs, so `a.end()` there ends the second run.
        const b = longMain(t.eng, second);
        const bDone = t.notice(WORKFLOWS[second].start);
        await aDone; // superseded at its next check; its handler has ended
        await b.inside;
        assert.ok(!t.seen().some((x) => x.startsWith('finished:')), `no end push while ${second} runs: ${t.seen().join(', ')}`);
        b.end();
        await bDone;
      } else {
        const bDone = t.notice(WORKFLOWS[second].start);
        await aDone;
        assert.ok(!t.seen().some((x) => x.startsWith('finished:')), `no end push while the new run goes on: ${t.seen().join(', ')}`);
        a.end();
        await bDone;
      }
      // When EN replaces EN both ends would carry the same name, so it is the single entry that
      // proves the first run stayed silent.
      const finished = t.seen().filter((x) => x.startsWith('finished:'));
      assert.deepEqual(finished, [`finished:${WORKFLOWS[second].finished}`]);
    });
  }
});

describe('send and skip requests', () => {
  // `clicked` is what the engine's send operation resolves with, and `op` is the one operation
  // that the request should reach.
  const cases: Array<{ code: WorkflowCode; clicked: unknown; op: string }> = [
    { code: 'EN', clicked: 'sent', op: 'sendERSTNACHRICHT' },
    { code: 'ZN', clicked: 'sent', op: 'sendZWEITNACHRICHT' },
    { code: 'KF', clicked: 'sent', op: 'sendFILTERCONTACTS' },
    { code: 'EN', clicked: 'not-pressed', op: 'sendERSTNACHRICHT' },
    { code: 'KF', clicked: 'unconfirmed', op: 'sendFILTERCONTACTS' },
    // only a confirmed send counts as sent
    { code: 'PA', clicked: true, op: 'sendPOSTS_ANALYSIEREN' },
  ];
  for (const c of cases) {
    test(`${c.code} send (button ${String(c.clicked)}) closes the overlay and leaves the counters to the run`, async () => {
      const def = WORKFLOWS[c.code];
      const t = await setup({ [def.counters.current]: 5, [def.counters.all]: 9 });
      const called: string[] = [];
      // All four operations are replaced, so a request routed to the wrong one shows up in
      // `called`.
      for (const op of ['sendERSTNACHRICHT', 'sendZWEITNACHRICHT', 'sendPOSTS_ANALYSIEREN', 'sendFILTERCONTACTS']) {
        (t.eng.engine.ops as unknown as Record<string, unknown>)[op] = async () => (called.push(op), c.clicked);
      }
      // Set by hand as if a run were waiting for the user's decision; no run is started in this
      // test.
      t.eng.state.waitForSending = true;
      const overlay = await t.overlay();
      await t.notice(def.send, 'overlay');
      assert.deepEqual(called, [c.op]);
      assert.ok(overlay.isDestroyed(), 'overlay closed');
      const after = settings();
      assert.deepEqual([after[def.counters.current], after[def.counters.all]], [5, 9]);
      assert.deepEqual(t.seen(), []);
      assert.ok(lines.includes(c.clicked === 'sent' ? RUN_TEXTS[c.code].sent : RUN_TEXTS[c.code].sendFailed));
      // The only PA row is a failed send, so comparing the code is enough: the flag turns false
      // there and stays true in the other rows, failed ones included.
      assert.equal(t.eng.state.waitForSending, c.code !== 'PA', 'a failed profile-analysis send clears the waiting flag');
    });
  }

  for (const code of WORKFLOW_CODES) {
    test(`${code}: a manual send is counted exactly once, by the run's record of it`, async () => {
      const def = WORKFLOWS[code];
      const { current, all } = def.counters;
      const t = await setup({ [current]: 2, [all]: 7 });
      // LinkedIn's button pressed: the pending decision ends as sent
      (t.eng.engine.ops as unknown as Record<string, unknown>)[def.engine.send] = async () => endDecision_(t.eng.state, t.eng.state.pendingDecision, { action: 'send', kind: code });
      registerWorkflow(t.eng.engine, code, {
        main: async (ctx: { state: { ownerRunId: number } }) => {
          // The run waits here under its own run id. The send request ends this pending decision
          // with the action 'send', and only then does the run go on to count.
          const decision = await createSendingPromise(t.eng.state, ctx.state.ownerRunId);
          if (decision.action !== 'send') return;
          // Writing the row, using up a token and raising the usage timer do nothing here, which
          // leaves the counters in the temporary data file as the effect to check.
          await recordConfirmedSend(
            code,
            { paths: { userDir: paths.userDir, dataFile: paths.dataFile }, journalKey: 'manual', flag: null, writeRow: async () => undefined, where: `${code}:manual-send` },
            { consumeOneToken_: async () => undefined, incrementUsageTimer_: async () => undefined },
          );
        },
      } as never);
      const run = t.notice(def.start);
      // Looks every 5 ms, up to 400 times, so a run that never asks for a decision fails after
      // about two seconds instead of hanging.
      for (let i = 0; !t.eng.state.pendingDecision; i++) {
        assert.ok(i < 400, 'the run waits for the decision');
        await new Promise((r) => setTimeout(r, 5));
      }
      await t.overlay();
      await t.notice(def.send, 'overlay');
      // The counting happens in the run after the decision, so the file may be read only once the
      // run has ended.
      await run;
      assert.deepEqual([settings()[current], settings()[all]], [3, 8]);
      // the pushes around the run read the file; the raise pushes both new values once
      const before = code === 'PA' || code === 'KF' ? [`${all}=7`, `${current}=2`] : [];
      const after = code === 'EN' ? [`${all}=8`, `${current}=3`] : [];
      const seen = t.seen();
      assert.deepEqual(seen.slice(0, before.length), before);
      // The two counters may be raised in either order, hence the sort. For EN nothing comes
      // first, then 8 and 3 from the raise, then 8 and 3 again from the push after the run.
      assert.deepEqual(seen.slice(before.length, before.length + 2).sort(), [`${all}=8`, `${current}=3`].sort());
      assert.deepEqual(seen.slice(before.length + 2), [...after, `finished:${def.finished}`]);
    });
  }

  test('the overlay closes with its run (a new start, a stop); its late "Absenden" and "Überspringen" press nothing and count nothing', async () => {
    const liveOverlays = (w: FakeWindow) => w.childViews().filter((v) => v.kind === 'overlay' && !v.isDestroyed()).length;
    for (const end of ['start', 'stop'] as const) {
      const def = WORKFLOWS.EN;
      const t = await setup({ [def.counters.current]: 2, [def.counters.all]: 7 });
      // a LinkedIn page that records every step run in it
      const steps: unknown[] = [];
      t.eng.state.page = { isClosed: () => false, url: () => linkedInUrl('/in/jonas-becker/'), evaluate: async (...a: unknown[]) => (steps.push(a[1]), true) } as unknown as EnginePort;
      registerWorkflow(t.eng.engine, 'EN', {
        main: async (ctx: { state: { ownerRunId: number } }) => {
          // A new start or a stop ends the wait with a rejection; swallowing it lets Main finish
          // quietly, so `run` can be awaited.
          await createSendingPromise(t.eng.state, ctx.state.ownerRunId).catch(() => undefined);
        },
      } as never);
      const run = t.notice(def.start);
      for (let i = 0; !t.eng.state.pendingDecision; i++) {
        assert.ok(i < 400, 'the run waits for the decision');
        await new Promise((r) => setTimeout(r, 5));
      }
      // Shows the overlay through the engine's wiring and not through `t.overlay()`, so it is the
      // one that has to close together with its run.
      await t.host.wiring.triggerOverlayUpdate({ x: 0, y: 0, left: 10, top: 10, width: 500, height: 300, source: 'test' }, def.title, def.overlayMode, null, null);
      assert.equal(liveOverlays(t.win), 1, 'the overlay shows for the decision');
      if (end === 'start') {
        const other = longMain(t.eng, 'ZN');
        // Not awaited, because this second run goes on until `afterEach` ends its Main.
        void t.notice(WORKFLOWS.ZN.start);
        await other.inside;
      } else await t.eng.closeBrowser();
      await run;
      assert.equal(liveOverlays(t.win), 0, `the overlay closed with its run (${end})`);
      // Forgets the steps from the run itself, so whatever is recorded next was caused by the late
      // requests.
      steps.length = 0;
      // Sent from the main page: `t.overlay()` was not used in this test, so there is no overlay
      // sender to speak for.
      await t.notice(def.send);
      await t.notice('startAutomation_MAIN_SKIP');
      assert.deepEqual(steps, [], 'nothing run in LinkedIn\'s page');
      assert.deepEqual([settings()[def.counters.current], settings()[def.counters.all]], [2, 7]);
    }
  });

  test('skip serves every workflow; the composer request answers "" when the engine operation fails', async () => {
    const t = await setup();
    let skips = 0;
    // No run is active here, and the skip request still reaches this one operation.
    (t.eng.engine.ops as unknown as Record<string, unknown>).skipErstnachricht = async () => void skips++;
    const overlay = await t.overlay();
    await t.notice('startAutomation_MAIN_SKIP', 'overlay');
    assert.equal(skips, 1);
    assert.ok(overlay.isDestroyed());
    assert.ok(lines.includes('✅ Skip abgeschlossen'));
    (t.eng.engine.ops as unknown as Record<string, unknown>).getCurrentMessageText = async () => Promise.reject(new Error('Seite weg'));
    // The skip destroyed the first overlay, so a second one is needed to ask from.
    const o2 = (await t.overlay()) as unknown as FakeWindow;
    // The request resolves although the engine operation rejects, so the overlay gets an answer
    // and the failure shows only in the log.
    assert.equal(await o2.send('request', 'getCurrentMessageText'), '');
    assert.ok(lines.some((l) => l.startsWith('❌ Fehler in get-current-message-text:')));
  });
});
