// The start, send and skip requests through the router on the fake platform, with the real
// engine record (runs, generations) and stand-in engine operations.
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EnginePort } from '../../src/platform/enginePort.js';
import { registerWorkflow } from '../../src/automation/runs.js';
import { createAppState } from '../../src/main/appState.js';
import { createEngineHost, createEngineWiring, type EngineHost, type LoadedEngine } from '../../src/main/engineWiring.js';
import { createLinkedInViewHost } from '../../src/main/linkedinView.js';
import { MAIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { paths } from '../../src/data/paths.js';
import { createRouter, push } from '../../src/main/router.js';
import { runRequestHandlers, sendAutomation } from '../../src/main/runRequests.js';
import { setCounterPushHandler } from '../../src/data/settingsStore.js';
import { linkedInView } from '../../src/main/shellWindows.js';
import { WORKFLOWS, WORKFLOW_CODES, type WorkflowCode } from '../../src/shared/workflows.js';
import { createFakePlatform, type FakeWindow } from '../support/fakePlatform.js';
import { useTempDataFolder } from '../support/tempDataFolder.js';

const { lines } = useTempDataFolder('run-requests', { afterAll: () => setCounterPushHandler(null) });
const livePage = { isClosed: () => false, url: () => 'about:blank?view=quorvant-linkedin', evaluate: async () => true } as unknown as EnginePort;
beforeEach(() => {
  lines.length = 0;
});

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

async function setup(data: Record<string, unknown> = {}, opts: { failLoad?: boolean } = {}): Promise<Setup> {
  writeFileSync(paths.dataFile, JSON.stringify(data));
  const platform = createFakePlatform();
  await platform.whenReady();
  const s = createAppState();
  s.platform = platform;
  const wiring = createEngineWiring({ mainWindow: () => s.mainWindow, linkedInView: () => linkedInView(s) });
  const host = createEngineHost(wiring, {
    installLog: () => undefined,
    ...(opts.failLoad ? { loader: async () => Promise.reject(new Error('Engine fehlt')) } : {}),
  });
  const view = createLinkedInViewHost(s, host, { sleep: async () => undefined });
  const router = createRouter([runRequestHandlers({ engine: host, closeOverlayView: () => view.closeOverlayView() }), view.handlers()], { log: () => undefined });
  const win = (await platform.createWindow({ kind: 'main', onBridgeMessage: router })) as FakeWindow;
  s.mainWindow = win;
  await win.loadURL(MAIN_PAGE_URL);
  setCounterPushHandler((key, value) => void push(win, 'pushPersonaCounter', key, value));
  const eng = opts.failLoad ? (null as unknown as LoadedEngine) : await host.load();
  if (eng) eng.state.page = livePage;
  let overlayPage: FakeWindow | null = null;
  return {
    win,
    host,
    eng,
    async overlay() {
      const v = await platform.createView({ kind: 'overlay', parent: win, onBridgeMessage: router });
      await v.loadURL(`${MAIN_PAGE_URL.replace(/main\/mainIndex\.html$/, 'overlay/overlay.html')}`);
      overlayPage = v as unknown as FakeWindow;
      return v;
    },
    seen: () =>
      win.pushes.map((p) => {
        const { instance, value } = p.payload as { instance: string; value?: unknown };
        return p.op === 'pushAutomationFinished' ? `finished:${instance}` : `${instance}=${String(value)}`;
      }),
    notice: (op, from = 'main') => (from === 'main' ? win : overlayPage!).send('notice', op),
  };
}

const openMains: Array<() => void> = [];
afterEach(() => {
  for (const end of openMains.splice(0)) end();
});

/** A Main that waits in paced steps until its run is superseded (or told to end). */
function longMain(eng: LoadedEngine, code: WorkflowCode) {
  let end!: () => void;
  const ended = new Promise<void>((r) => (end = r));
  openMains.push(end);
  let entered!: () => void;
  const inside = new Promise<void>((r) => (entered = r));
  registerWorkflow(eng.engine, code, {
    main: async (ctx: { check(where: string): void }) => {
      entered();
      let done = false;
      void ended.then(() => (done = true));
      while (!done) {
        ctx.check('wait');
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  } as never);
  return { end, inside };
}

describe('start requests', () => {
  const counterPushes: Record<WorkflowCode, { before: string[]; after: string[] }> = {
    EN: { before: [], after: ['EVERYCOUNT_=4', 'CURRENTCOUNT_=2'] },
    ZN: { before: [], after: [] },
    PA: { before: ['EVERYCOUNT_POSTS_ANALYSIEREN=4', 'CURRENTCOUNT_POSTS_ANALYSIEREN=2'], after: [] },
    KF: { before: ['EVERYCOUNT_FILTERCONTACTS=4', 'CURRENTCOUNT_FILTERCONTACTS=2'], after: [] },
  };
  for (const code of WORKFLOW_CODES) {
    const def = WORKFLOWS[code];
    test(`${code}: counters around the run, the run's error logged, then its end pushed`, async () => {
      const data = { [def.counters.all]: 4, [def.counters.current]: '2' };
      const t = await setup(data);
      let ran = false;
      registerWorkflow(t.eng.engine, code, {
        main: async () => {
          ran = true;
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
    await t.notice(WORKFLOWS.ZN.start);
    assert.deepEqual(t.seen(), ['finished:ZWEITNACHRICHT']);
    assert.ok(lines.some((l) => l.includes('Zweitnachricht-Automation gestoppt/beendet: Engine fehlt')));
  });

  for (const [first, second] of [['EN', 'EN'], ['EN', 'PA']] as [WorkflowCode, WorkflowCode][]) {
    test(`a superseded ${first} run's end is not shown as the end of the ${second} run that replaced it`, async () => {
      const t = await setup();
      const a = longMain(t.eng, first);
      const aDone = t.notice(WORKFLOWS[first].start);
      await a.inside;
      if (second !== first) {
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
      const finished = t.seen().filter((x) => x.startsWith('finished:'));
      assert.deepEqual(finished, [`finished:${WORKFLOWS[second].finished}`]);
    });
  }
});

describe('send and skip requests', () => {
  const cases: Array<{ code: WorkflowCode; data: Record<string, unknown>; clicked: unknown; want: [unknown, unknown]; op: string }> = [
    { code: 'EN', data: {}, clicked: true, want: [1, 1], op: 'sendERSTNACHRICHT' },
    { code: 'ZN', data: { CURRENTCOUNT_ZWEITNACHRICHT: '7', EVERYCOUNT_ZWEITNACHRICHT: 70 }, clicked: true, want: [8, 71], op: 'sendZWEITNACHRICHT' },
    { code: 'KF', data: { CURRENTCOUNT_FILTERCONTACTS: 0, EVERYCOUNT_FILTERCONTACTS: 3 }, clicked: true, want: [1, 4], op: 'sendFILTERCONTACTS' },
    { code: 'EN', data: { CURRENTCOUNT_: 5, EVERYCOUNT_: 9 }, clicked: false, want: [5, 9], op: 'sendERSTNACHRICHT' },
    // only true counts as a pressed button
    { code: 'PA', data: {}, clicked: 'true', want: [undefined, undefined], op: 'sendPOSTS_ANALYSIEREN' },
  ];
  for (const c of cases) {
    test(`${c.code} send (button ${String(c.clicked)}) closes the overlay and counts ${String(c.want)}`, async () => {
      const def = WORKFLOWS[c.code];
      const t = await setup(c.data);
      const called: string[] = [];
      for (const op of ['sendERSTNACHRICHT', 'sendZWEITNACHRICHT', 'sendPOSTS_ANALYSIEREN', 'sendFILTERCONTACTS']) {
        (t.eng.engine.ops as unknown as Record<string, unknown>)[op] = async () => (called.push(op), c.clicked);
      }
      t.eng.state.waitForSending = true;
      const overlay = await t.overlay();
      await t.notice(def.send, 'overlay');
      assert.deepEqual(called, [c.op]);
      assert.ok(overlay.isDestroyed(), 'overlay closed');
      const after = settings();
      assert.deepEqual([after[def.counters.current], after[def.counters.all]], c.want);
      const counted = c.clicked === true;
      assert.deepEqual(
        t.seen().sort(),
        counted ? [`${def.counters.current}=${String(c.want[0])}`, `${def.counters.all}=${String(c.want[1])}`].sort() : [],
      );
      assert.equal(t.eng.state.waitForSending, c.code !== 'PA', 'a failed profile-analysis send clears the waiting flag');
    });
  }

  test('two sends at once both count', async () => {
    const t = await setup({ CURRENTCOUNT_: 1, EVERYCOUNT_: 1 });
    (t.eng.engine.ops as unknown as Record<string, unknown>).sendERSTNACHRICHT = async () => true;
    const deps = { engine: t.host, closeOverlayView: () => undefined };
    await Promise.all([sendAutomation(deps, 'EN'), sendAutomation(deps, 'EN')]);
    assert.deepEqual([settings().CURRENTCOUNT_, settings().EVERYCOUNT_], [3, 3]);
  });

  test('skip serves every workflow; the composer request answers "" when the engine operation fails', async () => {
    const t = await setup();
    let skips = 0;
    (t.eng.engine.ops as unknown as Record<string, unknown>).skipErstnachricht = async () => void skips++;
    const overlay = await t.overlay();
    await t.notice('startAutomation_MAIN_SKIP', 'overlay');
    assert.equal(skips, 1);
    assert.ok(overlay.isDestroyed());
    assert.ok(lines.includes('✅ Skip abgeschlossen'));
    (t.eng.engine.ops as unknown as Record<string, unknown>).getCurrentMessageText = async () => Promise.reject(new Error('Seite weg'));
    const o2 = (await t.overlay()) as unknown as FakeWindow;
    assert.equal(await o2.send('request', 'getCurrentMessageText'), '');
    assert.ok(lines.some((l) => l.startsWith('❌ Fehler in get-current-message-text:')));
  });
});
