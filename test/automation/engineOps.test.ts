// The page operations as the loaded engine hands them to a workflow's contexts, and the overlay's
// composer and rewrite requests through the shell's handlers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { EnginePort } from '../../src/platform/enginePort.js';
import { generateJsonRobust, generateTextRobust } from '../../src/services/ai.js';
import { buildContext, CONTEXT_KINDS, CONTEXT_OPS, type ContextKind } from '../../src/automation/context.js';
import { AutomationSupersededError, bumpAutomationRun_, setCurrentLeadContext, type RunRecord } from '../../src/automation/state.js';
import { createEngineHost, createEngineWiring, type EngineHost, type LoadedEngine } from '../../src/main/engineWiring.js';
import { generateMessageTemplateTest, updateMessageText, type RunRequestDeps } from '../../src/main/runRequests.js';
import { useTempDataFolder } from '../support/tempDataFolder.js';

/**
 * Read while the module loads, before the hook below changes it, so the value found at the start
 * can be put back after the tests.
 */
const keptScale = process.env.QV_TIME_SCALE;
before(() => {
  // Environment values are strings, hence the quotes. The hook runs after the imports above have
  // been evaluated, so the scale takes effect only for code that reads the variable when it is
  // called.
  process.env.QV_TIME_SCALE = '0.001';
});
after(() => {
  // Assigning undefined to a member of process.env stores the text "undefined", so a variable that
  // was absent before has to be deleted instead.
  if (keptScale === undefined) delete process.env.QV_TIME_SCALE;
  else process.env.QV_TIME_SCALE = keptScale;
});
const { lines } = useTempDataFolder('engine-ops');

/**
 * Both window getters answer null, so an engine page exists only once a test sets
 * `eng.state.page`. Wiring and host are built anew on each call; the host is returned as well
 * because the request handlers take it rather than the loaded engine.
 */
async function loadedEngine(): Promise<{ host: EngineHost; eng: LoadedEngine }> {
  const wiring = createEngineWiring({ mainWindow: () => null, linkedInView: () => null });
  const host = createEngineHost(wiring, { installLog: () => undefined });
  return { host, eng: await host.load() };
}

/**
 * Builds a run record by hand instead of starting a workflow. The code is the part before the
 * colon, so 'PA:loop' gives 'PA'. Taking a new run id also supersedes the runs made earlier on the
 * same state, so a context from an older call must not be expected to keep working after the next
 * one.
 */
function runOf(eng: LoadedEngine, kind: ContextKind): RunRecord {
  const code = kind.slice(0, 2) as RunRecord['code'];
  const run: RunRecord = { code, runId: bumpAutomationRun_(eng.state), campaign: null };
  eng.state.runs[code] = run;
  return run;
}

/** A page that records what runs in it; `evaluate` answers `answer`. */
function recordingPage(url = 'https://www.linkedin.com/sales/search/people?page=2', answer: unknown = null) {
  // One entry per `evaluate` call. The script itself is not executed, so whatever a script would
  // find on a real page has to be supplied through `answer`.
  const ran: unknown[][] = [];
  const page = {
    isClosed: () => false,
    url: () => url,
    navigate: async () => undefined,
    click: async () => true,
    waitForSelector: async () => false,
    frames: async () => [],
    screenshot: async () => new Uint8Array(),
    evaluate: async (...args: unknown[]) => {
      // The first argument is the script; the recorded rest is what the operation passed into the
      // page, which is where the composer test looks for the written text.
      ran.push(args.slice(1));
      return answer;
    },
  };
  // The double cast hides that just the members above exist; an operation that calls another port
  // method fails with a TypeError here.
  return { page: page as unknown as EnginePort, ran };
}

/**
 * Names are checked against a context only where CONTEXT_OPS lists them for its kind. An operation
 * added to the engine has to be entered here too, or the first test below does not look at it.
 */
const PAGE_OPS = [
  'switchLeadResultsToPage_',
  'findOldestConnection',
  'getConnectionCardElements_',
  'openMessageUiFromConnectionElement_',
  'getComposerTextbox_',
  'analyzeMessageThread',
  'scanPosts',
  'gatherPostData',
  'autoScrollLinkedInProfile',
  'debugScreenshot',
  'resolveExcelPathForSelection_',
  'generateTextRobust',
  'generateJsonRobust',
] as const;

describe('page operations in the workflow contexts', () => {
  test('every context finds each page operation of its column', async () => {
    const { eng } = await loadedEngine();
    for (const kind of CONTEXT_KINDS) {
      const ctx = buildContext(kind, { state: eng.state, ops: eng.engine.ops, run: runOf(eng, kind) }) as unknown as Record<string, unknown>;
      for (const name of PAGE_OPS.filter((n) => (CONTEXT_OPS[kind] as readonly string[]).includes(n))) {
        assert.equal(typeof ctx[name], 'function', `${kind} ${name}`);
      }
    }
    // Strict equality on functions compares identity: the context has to hand over the very
    // functions exported by the AI service, not wrappers around them.
    const pa = buildContext('PA:loop', { state: eng.state, ops: eng.engine.ops, run: runOf(eng, 'PA:loop') });
    assert.equal(pa.generateTextRobust, generateTextRobust);
    assert.equal(pa.generateJsonRobust, generateJsonRobust);
  });

  test('the operations reach the built modules with the engine state', async () => {
    const { eng } = await loadedEngine();
    // Passing undefined keeps the default address, and null makes each script report that it found
    // nothing. The operations below must turn that into a plain result instead of throwing.
    const { page, ran } = recordingPage(undefined, null);
    eng.state.page = page;
    const zn = buildContext('ZN:main', { state: eng.state, ops: eng.engine.ops, run: runOf(eng, 'ZN:main') });
    // refused before anything on disk is looked at
    assert.equal(await zn.resolveExcelPathForSelection_('../fremd.xlsx'), null);
    // the engine's current page, where the thread is not open
    assert.match(String(((await zn.analyzeMessageThread()) as { error?: string }).error), /nicht gefunden/);
    assert.equal(await zn.getComposerTextbox_(page, 5), null);
    // no container on the page: the scan ends without an index
    assert.equal(await zn.findOldestConnection(null, 365), null);
    assert.ok(ran.length > 0, 'the connections scan ran in the engine page');
    // Taking this run supersedes the ZN run above, so the ZN calls have to come first. The page
    // argument 'x' is not a number, and the refusal comes back as a value with a reason, not as an
    // exception.
    const en = buildContext('EN:loop', { state: eng.state, ops: eng.engine.ops, run: runOf(eng, 'EN:loop') });
    assert.deepEqual(await en.switchLeadResultsToPage_(page, 'x', 'ERSTNACHRICHT:test'), { ok: false, reason: 'invalid-page' });
  });

  test("a superseded run's paced wait inside an operation stops at its check", async () => {
    const { eng } = await loadedEngine();
    // The address is fixed and already says page=2, so a request for page 2 can succeed although
    // this page never really navigates.
    const { page } = recordingPage('https://www.linkedin.com/sales/search/people?page=2');
    eng.state.page = page;
    const live = buildContext('EN:loop', { state: eng.state, ops: eng.engine.ops, run: runOf(eng, 'EN:loop') });
    // The same call with the same arguments succeeds while the run is current, so the rejection
    // further down can be put down to the newer run id alone.
    assert.deepEqual(await live.switchLeadResultsToPage_(page, 2, 'ERSTNACHRICHT:page-end'), { ok: true });
    // a newer start supersedes the run: its next paced wait raises
    bumpAutomationRun_(eng.state);
    await assert.rejects(live.switchLeadResultsToPage_(page, 2, 'ERSTNACHRICHT:page-end'), AutomationSupersededError);
  });
});

describe("the overlay's composer requests", () => {
  test('an edit reaches the editor only while its lead is under review', async () => {
    const { host, eng } = await loadedEngine();
    const { page, ran } = recordingPage(undefined, true);
    eng.state.page = page;
    const deps: RunRequestDeps = { engine: host, closeOverlayView: () => undefined };
    // Array `includes` compares whole arguments, so the text must have been passed as an argument
    // of its own; text inside an object or a longer string would not be found.
    const wrote = (text: string) => ran.some((args) => args.includes(text));

    // The order matters: the lead is set, the overlay is shown for it, then the edit arrives.
    // Further down the lead changes without the overlay being shown again, and that is what makes
    // the second edit stale.
    setCurrentLeadContext(eng.state, { kind: 'ZN', leadData: 'Anna' });
    await eng.ops.showOverlayForModal('Zweitnachricht', 'zn');
    await updateMessageText(deps, 'Hallo Anna');
    assert.ok(wrote('Hallo Anna'), 'the edit for the lead under review is written');

    // the run moved on to the next lead before the edit arrived
    setCurrentLeadContext(eng.state, { kind: 'ZN', leadData: 'Bernd' });
    await updateMessageText(deps, 'Hallo Anna, spät');
    assert.ok(!wrote('Hallo Anna, spät'), "the stale edit never reaches the next lead's editor");
    eng.ops.stopModalTracker();
  });

  // The options pick the operation: the live-overlay flags lead to a rewrite, a lone temperature
  // to a template text. The lower-case kinds come back normalised, 'kf' as 'FC' and 'zn' as 'ZN'.
  const cases: { title: string; kind: string; options: Record<string, unknown> | undefined; expect: Record<string, unknown> }[] = [
    {
      title: "a failed rewrite answers ok false (the overlay shows no new text)",
      kind: 'kf',
      options: { temperature: 0.7, isLiveOverlay: true, fromLiveOverlay: true },
      expect: { ok: false, text: 'Alter Text', kind: 'FC', addressForm: 'du', addressSource: 'history', error: 'no-text' },
    },
    {
      title: 'options with only a temperature make a template test text',
      kind: 'zn',
      options: { temperature: 0.5 },
      expect: { ok: true, text: 'Mustertext', kind: 'ZN' },
    },
  ];
  for (const c of cases) {
    test(c.title, async () => {
      const called: string[] = [];
      const host = {
        load: async () => ({
          ops: {
            generateTemplateTestText: async (kind: unknown) => (called.push(`generateTemplateTestText:${String(kind)}`), 'Mustertext'),
            regenerateAndTypeMessage: async (kind: unknown) => {
              called.push(`regenerateAndTypeMessage:${String(kind)}`);
              // The stub leaves out `kind`, so the 'FC' in the expected answer has to be added by
              // the handler, while the old text and address fields are passed on.
              return { ok: false, text: 'Alter Text', error: 'no-text', addressForm: 'du', addressSource: 'history' };
            },
          },
        }),
      } as unknown as EngineHost;
      const answer = await generateMessageTemplateTest({ engine: host, closeOverlayView: () => undefined }, c.kind, c.options);
      assert.deepEqual(answer, c.expect);
      // The stubs answer differently, so the comparison above already shows which one was used;
      // the count rules out that both were called.
      assert.equal(called.length, 1);
    });
  }

  test('a rewrite whose engine fails answers ok false with the error', async () => {
    // Both operations fail alike, so the result does not depend on which one is picked. The
    // handler must catch the rejection and pass on just its message.
    const fail = async () => Promise.reject(new Error('KI weg'));
    const failing = { load: async () => ({ ops: { regenerateAndTypeMessage: fail, generateTemplateTestText: fail } }) } as unknown as EngineHost;
    assert.deepEqual(await generateMessageTemplateTest({ engine: failing, closeOverlayView: () => undefined }, 'EN', { isLiveOverlay: true }), {
      ok: false,
      error: 'KI weg',
    });
  });
});
