/*
 * Checks how workflow runs replace one another on a shared engine state, and what a run may still
 * write once it has been replaced. A test registers a Main and often a Loop, `startRun` hands back
 * a run whose `done` settles with the Main, and `finishRun` decides whether the end is pushed to
 * the `pushed` list. Each start makes the run before it superseded, which surfaces at that run's
 * next check, wait or Loop request. The lead-list cursor in the state outlives a run and is tied
 * to a campaign key. The last two tests call the auto-send switch and the lead context directly,
 * without an engine.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Paths } from '../../src/data/paths.js';
import type { EnginePort } from '../../src/platform/enginePort.js';
import type { WorkflowCode, WorkflowFinished } from '../../src/shared/workflows.js';
import { isAutoSendOn, type EngineDelay, type WorkflowContext } from '../../src/automation/context.js';
import { testOps } from '../support/engineOps.js';
import { createEngine, finishRun, registerWorkflow, startRun, type Engine } from '../../src/automation/runs.js';
import {
  amendLeadContext,
  createEngineState,
  isAutomationSupersededError,
  resetForClose,
  setCurrentLeadContext,
} from '../../src/automation/state.js';

/**
 * Holds just the two members these runs need; a workflow step that reached for another port method
 * would fail.
 */
const livePage = { isClosed: () => false, evaluate: async () => true } as unknown as EnginePort;

/** A paced wait that asks the check every few milliseconds, as the real one does. */
const pollingDelay: EngineDelay = async (min, _max, check) => {
  // Waits the minimum and ignores the maximum. When the check says stop it simply returns, so the
  // superseded error that the tests expect is raised outside this function.
  const end = Date.now() + min;
  while (Date.now() < end) {
    if (check?.() === true) return;
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * A default parameter replaces undefined but not null, so `setup(null)` really gives an engine
 * without a page.
 */
function setup(page: EnginePort | null = livePage) {
  const pushed: WorkflowFinished[] = [];
  const state = createEngineState({ dataFile: '/nirgends/data.json' } as Paths);
  state.page = page;
  // The data reader is a stub, so the path above is never opened by it. `pushed` collects the end
  // reports in order, which lets the tests see a missing report as well as a wrong one.
  const engine = createEngine(
    state,
    { readJsonData: async () => ({ INNAMEOF_: 'Test' }), setActiveUserFromJsonData: () => '', pushAutomationFinished: (i) => void pushed.push(i) },
    testOps({ delay: pollingDelay }),
  );
  return { engine, state, pushed };
}

/**
 * A promise the test opens by hand, used to hold a run at an exact point instead of relying on
 * timing. The promise executor runs synchronously, so `open` is already assigned when the function
 * returns.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

/**
 * Turns either outcome into a value. Calling it right after a start attaches the rejection handler
 * at once; otherwise a run that fails while the test awaits something else would count as an
 * unhandled rejection.
 */
const settle = (p: Promise<unknown>) => p.then((value) => ({ ok: true as const, value }), (error: unknown) => ({ ok: false as const, error }));

/** A Main that walks leads until told otherwise: check, one Loop step, long paced wait. */
function registerLeadRun(engine: Engine, campaign: string, onStep?: (ctx: WorkflowContext<'EN:loop'>) => Promise<void>) {
  registerWorkflow(engine, 'EN', {
    main: async (ctx) => {
      ctx.state.campaignKey = campaign;
      // Left alone, three rounds of 3 s would take about 9 s, so a test using this Main has to
      // supersede or close the run to finish quickly.
      for (let i = 0; i < 3; i++) {
        ctx.check('before-step');
        await ctx.erstnachrichtLoop();
        await ctx.delay(3_000);
      }
    },
    loop: async (ctx) => {
      ctx.state.campaignKey = campaign;
      await onStep?.(ctx);
    },
  });
}

describe('run generations', () => {
  // The EN after EN pair shows that superseding goes by run and not by workflow code: a second
  // start of the same workflow also ends the first.
  for (const [first, second] of [['EN', 'ZN'], ['EN', 'EN']] as [WorkflowCode, WorkflowCode][]) {
    test(`a start of ${second} supersedes a running ${first} during its long wait; only the new run reports its end`, async () => {
      const { engine, pushed } = setup();
      registerLeadRun(engine, 'erstnachricht_A');
      let secondRan = false;
      if (second === 'ZN') registerWorkflow(engine, 'ZN', { main: async () => void (secondRan = true) });
      const a = startRun(engine, first);
      const aEnd = settle(a.done);
      await new Promise((r) => setTimeout(r, 30)); // a is inside its 3 s wait
      // The older run is about 30 ms into a 3000 ms wait. If its check were not asked during the
      // wait, its end would take nearly 3 s more, well over the 1000 ms allowed.
      const started = Date.now();
      const b = startRun(engine, second);
      const outcome = await aEnd;
      assert.ok(Date.now() - started < 1000, 'the wait ended at its next check');
      assert.equal(outcome.ok, false);
      assert.ok(isAutomationSupersededError((outcome as { error: unknown }).error), 'the older run ends superseded');
      // The superseded run finishes first, yet must report nothing: an end pushed here would look
      // like the end of the newer run, which is still going.
      assert.equal(finishRun(engine, a), false);
      assert.deepEqual(pushed, []);
      // The ZN Main ends by itself and can be awaited. The newer EN run is still in its own long
      // wait, so its `done` is awaited only after the reset below.
      if (second === 'ZN') {
        await b.done;
        assert.ok(secondRan, 'the newer run ran');
      }
      assert.equal(finishRun(engine, b), true);
      assert.deepEqual(pushed, [second === 'ZN' ? 'ZWEITNACHRICHT' : 'ERSTNACHRICHT']);
      resetForClose(engine.state); // ends the newer EN run's wait
      await settle(b.done);
    });
  }

  test('a run ended by Stop still reports its end; a Main waiting for a decision is released by the next start', async () => {
    const { engine, pushed } = setup();
    registerLeadRun(engine, 'erstnachricht_A');
    const a = startRun(engine, 'EN');
    await new Promise((r) => setTimeout(r, 20));
    // Closing ends the run without starting a newer one. It therefore remains the latest run, and
    // `finishRun` still answers true and pushes its end.
    resetForClose(engine.state);
    assert.equal((await settle(a.done)).ok, false);
    assert.equal(finishRun(engine, a), true);
    assert.deepEqual(pushed, ['ERSTNACHRICHT']);

    engine.state.page = livePage; // the view was opened again
    let waiting!: Promise<unknown>;
    registerWorkflow(engine, 'ZN', {
      main: async (ctx) => {
        // Nothing in this test makes the decision, so the Main would hang here for good; the next
        // start has to reject the promise.
        waiting = ctx.createSendingPromise();
        await waiting;
      },
    });
    const z = startRun(engine, 'ZN');
    await new Promise((r) => setTimeout(r, 20));
    startRun(engine, 'PA'); // nothing registered: supersedes, ends cleanly
    const zEnd = await settle(z.done);
    // Testing `ok` first narrows the union, which is what makes `error` readable for the type
    // checker.
    assert.ok(!zEnd.ok && isAutomationSupersededError(zEnd.error), 'the waiting run ends superseded');
    assert.equal(engine.state.pendingDecision, null, 'no stale wait stays in the slot');
  });

  test('a lead step asked for by a superseded Main does not begin', async () => {
    const { engine } = setup();
    // Holds the Main between its start and its request for a Loop step, so that the newer start
    // falls exactly into that gap.
    const proceed = gate();
    let steps = 0;
    registerWorkflow(engine, 'KF', {
      main: async (ctx) => {
        // A plain promise, not a context operation, so the run cannot notice here that it was
        // replaced. The request on the next line is the first place where it can.
        await proceed.opened;
        await ctx.filterContactsLoop();
      },
      loop: async () => void steps++,
    });
    const a = startRun(engine, 'KF');
    await new Promise((r) => setTimeout(r, 10));
    startRun(engine, 'ZN');
    proceed.open();
    const end = await settle(a.done);
    assert.ok(!end.ok && isAutomationSupersededError(end.error), 'the older run ends superseded');
    // The error alone would not be enough: a check made after the step would end the run the same
    // way but leave this count at 1.
    assert.equal(steps, 0);
  });

  test('a start with no Main registered logs and ends cleanly; a registered one without a page names its entry', async () => {
    const { engine, pushed } = setup(null);
    // There is neither a page nor a registered Main here, and the run still ends without an error,
    // so the missing Main is handled before the page is demanded. The end is reported as for an
    // ordinary run.
    const run = startRun(engine, 'KF');
    assert.equal(await run.done, undefined);
    assert.equal(finishRun(engine, run), true);
    assert.deepEqual(pushed, ['KONTAKTEFILTERN']);

    registerWorkflow(engine, 'ZN', { main: async () => undefined });
    await assert.rejects(startRun(engine, 'ZN').done, { message: 'PAGE ist null/ungültig – Automation wurde gestoppt (ZWEITNACHRICHT:entry)' });
  });
});

describe('lead-list cursor', () => {
  test("a superseded run's Loop step writes nothing over the new run's cursor", async () => {
    const { engine, state } = setup();
    // Two gates fix the order: `inStep` tells the test that the old step has begun, `release`
    // keeps that step waiting until the new run is over.
    const release = gate();
    const inStep = gate();
    let oldView: { index: number; page: number } | null = null;
    registerLeadRun(engine, 'erstnachricht_A', async (ctx) => {
      ctx.state.currentLeadLoop = 4; // live: lands at once
      inStep.open();
      await release.opened;
      // From here on the run is superseded. Its writes neither throw nor reach the shared cursor,
      // and the step reads its own values back.
      ctx.state.currentLeadLoop = 9;
      ctx.state.currentPage = 7;
      ctx.state.lastURL = 'https://www.linkedin.com/sales/search/people?savedSearchId=1&page=7';
      oldView = { index: ctx.state.currentLeadLoop, page: ctx.state.currentPage };
    });
    const a = startRun(engine, 'EN');
    const aEnd = settle(a.done);
    await inStep.opened;
    assert.equal(state.cursor.currentLeadLoop, 4);

    registerWorkflow(engine, 'KF', {
      main: async (ctx) => {
        ctx.state.campaignKey = 'filter_contacts_B';
        ctx.state.currentLeadLoop = 2;
        ctx.state.currentPage = 3;
      },
      loop: async () => undefined,
    });
    // The new run is awaited to its end before the old step goes on, so the old writes come last
    // and would overwrite the cursor if they got through.
    await startRun(engine, 'KF').done;
    release.open();
    assert.equal((await aEnd).ok, false);
    assert.deepEqual(oldView, { index: 9, page: 7 }, 'the old run sees its own writes');
    // The cursor holds the new run's 2 and 3, not the old 9 and 7. `lastURL` is null because the
    // new campaign began with a fresh cursor and set no address.
    assert.deepEqual(state.cursor, { campaign: 'filter_contacts_B', currentLeadLoop: 2, currentPage: 3, lastURL: null, profileLink: null });
  });

  test('a run over the same saved search resumes the cursor, one over another saved search starts fresh', async () => {
    const { engine, state } = setup();
    const seen: Record<string, unknown>[] = [];
    const leadRun = (campaign: string, write: boolean) => ({
      main: async (ctx: WorkflowContext<'EN:main'>) => {
        // Read before the campaign is named. It is 0 even in the second run, although 5 is stored
        // by then: naming the campaign is what connects a run to a stored cursor.
        seen.push({ beforeNaming: ctx.state.currentLeadLoop });
        ctx.state.campaignKey = campaign;
        await ctx.erstnachrichtLoop();
      },
      loop: async (ctx: WorkflowContext<'EN:loop'>) => {
        // The values are copied into `seen` before the writes below, so an entry shows what the
        // Loop found and not what it left behind.
        seen.push({ index: ctx.state.currentLeadLoop, page: ctx.state.currentPage, lastURL: ctx.state.lastURL, profileLink: ctx.state.profileLink });
        if (write) {
          ctx.state.currentLeadLoop = 5;
          ctx.state.currentPage = 3;
          ctx.state.lastURL = 'https://www.linkedin.com/sales/search/people?savedSearchId=A&page=3';
          ctx.state.profileLink = 'https://www.linkedin.com/in/a';
        }
      },
    });
    // Three runs on one state: A writes index 5 and page 3, A again finds them, B finds 0 and 1.
    // Registering the same code again replaces the earlier Main and Loop, so each run uses the
    // functions registered just before it.
    registerWorkflow(engine, 'EN', leadRun('erstnachricht_A', true));
    await startRun(engine, 'EN').done;
    registerWorkflow(engine, 'EN', leadRun('erstnachricht_A', false));
    await startRun(engine, 'EN').done;
    registerWorkflow(engine, 'EN', leadRun('erstnachricht_B', false));
    await startRun(engine, 'EN').done;
    assert.deepEqual(seen, [
      { beforeNaming: 0 },
      { index: 0, page: 1, lastURL: null, profileLink: null },
      { beforeNaming: 0 },
      { index: 5, page: 3, lastURL: 'https://www.linkedin.com/sales/search/people?savedSearchId=A&page=3', profileLink: 'https://www.linkedin.com/in/a' },
      { beforeNaming: 0 },
      { index: 0, page: 1, lastURL: null, profileLink: null },
    ]);
    assert.equal(state.cursor.campaign, 'erstnachricht_B');
  });

  test('context members: read-only ones refuse writes, bad cursor values are refused, extra members stay local', async () => {
    const { engine, state } = setup();
    state.model = { name: 'm' };
    registerWorkflow(engine, 'PA', {
      main: async (ctx) => {
        // The cast gets past the compiler, so it is the refusal at run time that is tested. In
        // this context `lastURL` is read-only, whereas the EN Loop above may write it.
        assert.throws(() => ((ctx.state as unknown as Record<string, unknown>).lastURL = 'x'), TypeError);
        assert.throws(() => ((ctx.state as unknown as Record<string, unknown>).ownerRunId = 99), TypeError);
        // Pages count from 1, the value of a fresh cursor, so 0 is refused and the cursor is left
        // as it was.
        assert.throws(() => (ctx.state.currentPage = 0), TypeError);
        ctx.state.campaignKey = 'profilanalyse_A';
        ctx.state.currentPage = 2;
        await ctx.postAnalyseLoop();
      },
      loop: async (ctx) => {
        assert.equal(ctx.state.model, state.model);
        // A member the state does not know may be set on the context, but it must not appear on
        // the shared state; the last assertion looks for it there.
        (ctx.state as unknown as Record<string, unknown>).pendingProfile = 1;
        // Main and Loop have separate contexts, and the page set in Main arrives here through the
        // shared cursor.
        assert.equal(ctx.state.currentPage, 2);
        assert.equal(await ctx.checkForParameter('1', 1), false);
      },
    });
    await startRun(engine, 'PA').done;
    assert.equal(state.cursor.currentPage, 2);
    assert.equal('pendingProfile' in state, false);
  });
});

test('auto-send is on only for the value true', () => {
  // Sending without a person's confirmation needs the boolean true. Text such as 'true', the
  // number 1 and missing values count as off, so a malformed setting leads to the cautious side.
  const cases: [unknown, boolean][] = [[true, true], [false, false], ['true', false], ['false', false], ['nein', false], ['ja', false], [1, false], [undefined, false], [null, false]];
  for (const [value, on] of cases) {
    assert.equal(isAutoSendOn({ ERSTNACHRICHT_AUTOMATION: value }, 'EN'), on, `ERSTNACHRICHT_AUTOMATION=${String(value)}`);
    assert.equal(isAutoSendOn({ TESTEN_AUTOMATION: 'false', FILTER_CONTACTS_AUTOMATION: value }, 'KF'), on, `FILTER_CONTACTS_AUTOMATION=${String(value)}`);
  }
  assert.equal(isAutoSendOn({ ERSTNACHRICHT_AUTOMATION: true }, 'ZN'), false, 'one workflow’s switch is not another’s');
  assert.equal(isAutoSendOn(null, 'EN'), false);
});

test('the lead context is replaced for each lead; a late rewrite of the previous lead changes nothing', () => {
  const state = createEngineState({} as Paths);
  // Fills many fields on purpose, so that anything carried over into the next lead's context would
  // show up in the comparison below.
  const first = setCurrentLeadContext(state, {
    kind: 'KF',
    lastPrompt: 'p1',
    leadData: { name: 'Anna' },
    chatHistory: 'Hallo Anna',
    previousOutput: 'Liebe Anna',
    addressForm: 'du',
    addressSource: 'chat',
  });
  const second = setCurrentLeadContext(state, { kind: 'ZN', lastPrompt: 'p2' });
  assert.deepEqual({ ...second }, { kind: 'ZN', lastPrompt: 'p2', imagePath: null });
  // The caller passes the context it started with. That object is no longer the current one, so
  // the call answers false and changes nothing; the same call with `second` merges its fields in.
  assert.equal(amendLeadContext(state, first, { previousOutput: 'Liebe Anna, neu', addressFormOverride: 'sie' }), false);
  assert.equal(state.leadContext, second);
  assert.equal(amendLeadContext(state, second, { previousOutput: 'Hallo Bernd' }), true);
  assert.deepEqual({ ...state.leadContext }, { kind: 'ZN', lastPrompt: 'p2', imagePath: null, previousOutput: 'Hallo Bernd' });
});
