// The send of one lead from a run that was superseded just before its decision: it lays no
// overlay, and the live run's decision, send target and lead under review stay as they are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Paths } from '../../../src/data/paths.js';
import { buildContext } from '../../../src/automation/context.js';
import { sendLead, type SendKit } from '../../../src/automation/send/sendLead.js';
import { bumpAutomationRun_, createEngineState, createSendingPromise, isAutomationSupersededError, setCurrentLeadContext, type RunRecord } from '../../../src/automation/state.js';
import { testOps } from '../../support/engineOps.js';

test('a run superseded just before its decision shows nothing and touches no live state', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-sendlead-'));
  const state = createEngineState({ userDir: dir, dataFile: join(dir, 'data.json') } as Paths);
  const shown: unknown[] = [];
  const ops = testOps({
    delay: async () => undefined,
    // If this fake were called it would leave two traces: an entry in shown and a cleared send
    // target. Both are checked at the end.
    showOverlayForModal: async (...a: unknown[]) => {
      shown.push(a);
      state.sendTarget = null;
      return null;
    },
  });
  // The run record keeps the id that was current when it was made. The context built from it is
  // bound to that id, which the next bump makes stale.
  const dead: RunRecord = { code: 'ZN', runId: bumpAutomationRun_(state), campaign: null };
  const ctx = buildContext('ZN:main', { state, ops, run: dead });

  // a new run started meanwhile: its decision and target are live
  const live = bumpAutomationRun_(state);
  const decision = createSendingPromise(state, live);
  // The slot's object is kept so that the end of the test can tell the same decision from an equal
  // or newer one.
  const pending = state.pendingDecision;
  // The target points to the live decision, the state a run is in while its overlay waits for an
  // answer.
  const target = { token: 'live', family: 'composer' as const, decision: pending };
  state.sendTarget = target;
  const lead = setCurrentLeadContext(state, { kind: 'KF', lastPrompt: 'live run' });

  await assert.rejects(ctx.showOverlayForModal('Zweitnachricht', 'zn', null), isAutomationSupersededError);
  // Unlike the overlay call, this one does not throw for a superseded run. It is simply without
  // effect, which the leadContext check below shows.
  ctx.setLeadContext({ kind: 'ZN', lastPrompt: 'dead run' });

  // The send check passes and the remaining steps do nothing, so the rejection can only come from
  // the context's own check of the run.
  const kit: SendKit = {
    paths: state.paths,
    checkBeforeSend_: async () => ({ ok: true, tokens: 1, usage: null }),
    createSendingPromise: () => ctx.createSendingPromise(),
    showOverlayForModal: (title, mode, data) => ctx.showOverlayForModal(title, mode, data),
    pressSend: async () => 'not-pressed',
    closeSendTarget: async () => undefined,
    consumeOneToken_: async () => 0,
    incrementUsageTimer_: async () => undefined,
  };
  await assert.rejects(
    sendLead(kit, {
      code: 'ZN',
      journalKey: 'zweitnachricht',
      lead: { currentUrl: 'https://www.linkedin.com/in/a/', profileLink: 'https://www.linkedin.com/in/a/' },
      automatic: false,
      text: 'Hallo',
      flag: null,
      row: null,
      overlay: { leadData: null, beforeShow: () => ctx.setLeadContext({ kind: 'ZN', lastPrompt: 'dead run' }) },
      unconfirmedLine: '',
    }),
    isAutomationSupersededError,
  );

  assert.deepEqual(shown, [], 'no overlay laid');
  // These comparisons are by identity, so even a replacement with the same content would fail.
  assert.equal(state.sendTarget, target, "the live run's send target stays");
  assert.equal(state.pendingDecision, pending, "the live run's decision stays");
  assert.equal(state.leadContext, lead, "the live run's lead under review stays");
  // The live decision is left unanswered. The handler keeps a later rejection of it from counting
  // as unhandled.
  decision.catch(() => undefined);
});
