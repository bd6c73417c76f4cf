// The main page's start requests and the overlay's send, skip and composer requests: each reads
// its workflow from the workflow table and calls the engine (loaded on first need), pushing the
// workflow's counters around a run. A confirmed send is counted by the engine's record of it.
import { WORKFLOWS, WORKFLOW_CODES, type WorkflowCode, type WorkflowSendOp, type WorkflowStartOp } from '../shared/workflows.js';
import { messageOf, textOf } from '../shared/values.js';
import { endedByClose, type RunOutcome } from '../automation/runEnd.js';
import type { StartedRun } from '../automation/runs.js';
import { pairPushNames } from './counters.js';
import type { EngineHost, LoadedEngine } from './engineWiring.js';
import { paths } from '../data/paths.js';
import type { HandlerGroup } from './router.js';
import { enqueueJsonWrite_ } from '../data/settingsStore.js';

interface RunTexts {
  readonly entry: string;
  /** Logged with the error when the run ends by one. */
  readonly ended: string;
  readonly endedLevel: 'log' | 'error';
  /** Logged when the user's stop (the view's close) ended the run: no error. */
  readonly stopped: string;
  /** Logged when the counter push before the run fails; null when the workflow pushes none before. */
  readonly initialPushFailed: string | null;
  readonly sendEntry: string;
  readonly sendFailed: string;
  readonly sent: string;
}

export const RUN_TEXTS: Readonly<Record<WorkflowCode, RunTexts>> = {
  EN: {
    entry: 'Erstnachricht-Automation aufgerufen',
    ended: 'ℹ️ Erstnachricht-Automation gestoppt/beendet:',
    endedLevel: 'log',
    stopped: 'ℹ️ Erstnachricht-Automation vom Benutzer gestoppt.',
    initialPushFailed: null,
    sendEntry: 'ABSENDEN (ERSTNACHRICHT) wurde aufgerufen',
    sendFailed: '❌ Erstnachricht: Senden fehlgeschlagen.',
    sent: '✅ Erstnachricht: Nachricht gesendet & Zähler aktualisiert.',
  },
  ZN: {
    entry: 'Zweitnachricht-Automation aufgerufen',
    ended: 'ℹ️ Zweitnachricht-Automation gestoppt/beendet:',
    endedLevel: 'log',
    stopped: 'ℹ️ Zweitnachricht-Automation vom Benutzer gestoppt.',
    initialPushFailed: null,
    sendEntry: 'ABSENDEN (ZWEITNACHRICHT) wurde aufgerufen',
    sendFailed: '❌ Zweitnachricht: Senden fehlgeschlagen.',
    sent: '✅ Zweitnachricht: Nachricht gesendet & Zähler aktualisiert.',
  },
  PA: {
    entry: 'Posts_Analysieren-Automation aufgerufen',
    ended: 'ℹ️ Posts_Analysieren-Automation gestoppt/beendet:',
    endedLevel: 'log',
    stopped: 'ℹ️ Posts_Analysieren-Automation vom Benutzer gestoppt.',
    initialPushFailed: '⚠️ Posts counter initial push failed:',
    sendEntry: 'ABSENDEN (POSTS_ANALYSIEREN) wurde aufgerufen',
    sendFailed: '❌ Posts Analysieren: Senden fehlgeschlagen.',
    sent: '✅ Posts Analysieren: Nachricht gesendet & Zähler aktualisiert.',
  },
  KF: {
    entry: 'Kontakte_Filtern-Automation aufgerufen',
    ended: '❌ Fehler bei Kontakte_Filtern-Automation:',
    endedLevel: 'error',
    stopped: 'ℹ️ Kontakte_Filtern-Automation vom Benutzer gestoppt.',
    initialPushFailed: '⚠️ Kontakte Filtern counter initial push failed:',
    sendEntry: 'ABSENDEN (KONTAKTE_FILTERN) wurde aufgerufen',
    sendFailed: '❌ Kontakte Filtern: Senden fehlgeschlagen.',
    sent: '✅ Kontakte Filtern: Nachricht gesendet & Zähler aktualisiert.',
  },
};

export interface RunRequestDeps {
  engine: EngineHost;
  /** Closes the overlay view (and the engine's placement tracker) before a decision reaches the engine. */
  closeOverlayView(): void;
}

const stoppedByUser_ = (eng: LoadedEngine | null, run: StartedRun | null): boolean => !!eng && !!run && endedByClose(eng.state, run.ownerRunId);

/** The start request of a workflow: its whole run, then `pushAutomationFinished`. Never raises. */
export async function startAutomation(deps: RunRequestDeps, code: WorkflowCode): Promise<void> {
  const def = WORKFLOWS[code];
  const texts = RUN_TEXTS[code];
  const counters = deps.engine.wiring.counters;
  const pair = pairPushNames(code);
  let eng: LoadedEngine | null = null;
  let run: StartedRun | null = null;
  let outcome: RunOutcome | null = null;
  try {
    console.log(texts.entry);
    if (texts.initialPushFailed) {
      try {
        await counters[pair.all]();
        await counters[pair.current]();
      } catch (err) {
        console.warn(texts.initialPushFailed, messageOf(err));
      }
    }
    try {
      eng = await deps.engine.load();
      // a run never navigates the view away from a security check that is still open
      await eng.awaitSignIn(`${def.engine.label}:entry`);
      run = eng.startRun(code);
      outcome = { ok: true, value: await run.done };
      if (stoppedByUser_(eng, run)) console.log(texts.stopped);
    } catch (err) {
      outcome = { ok: false, error: err };
      if (stoppedByUser_(eng, run)) console.log(texts.stopped);
      else console[texts.endedLevel](texts.ended, messageOf(err));
    }
    if (code === 'EN') {
      try {
        await counters[pair.all]();
        await counters[pair.current]();
      } catch (err) {
        console.error('❌ Fehler beim Laden der Initial Counter:', messageOf(err));
      }
    }
  } finally {
    try {
      // the engine drops the end of a run that a newer start has replaced
      const reason = stoppedByUser_(eng, run) ? 'stopped' : eng && outcome ? eng.runEndReason(outcome) : null;
      if (eng && run) eng.finishRun(run, reason);
      // refused before it began (a sign-in not completed): the reason still reaches the page
      else deps.engine.wiring.pushAutomationFinished(def.finished, reason);
    } catch (err) {
      console.warn('⚠️ pushAutomationFinished fehlgeschlagen:', messageOf(err));
    }
  }
}

/** The overlay's "Absenden": the engine presses LinkedIn's send button; the run's record of the send counts it. */
export async function sendAutomation(deps: RunRequestDeps, code: WorkflowCode): Promise<void> {
  const def = WORKFLOWS[code];
  const texts = RUN_TEXTS[code];
  console.log(texts.sendEntry);
  deps.closeOverlayView();
  const eng = await deps.engine.load();
  // only for the decision the current run waits for: an overlay left from another run presses nothing
  const sent = await eng.ops[def.engine.send]('overlay');
  if (sent !== 'sent') {
    console.error(texts.sendFailed);
    if (code === 'PA') eng.setWaitForSending(false);
    return;
  }
  console.log(texts.sent);
}

/** The overlay's "Überspringen", for every workflow. */
export async function skipAutomation(deps: RunRequestDeps): Promise<void> {
  console.log('SKIP automation aufgerufen');
  deps.closeOverlayView();
  const eng = await deps.engine.load();
  await eng.ops.skipErstnachricht();
  console.log('✅ Skip abgeschlossen');
}

export async function getCurrentMessageText(deps: RunRequestDeps): Promise<string> {
  try {
    const eng = await deps.engine.load();
    return await eng.ops.getCurrentMessageText();
  } catch (err) {
    console.error('❌ Fehler in get-current-message-text:', messageOf(err));
    return '';
  }
}

export async function updateMessageText(deps: RunRequestDeps, text: string): Promise<void> {
  try {
    const eng = await deps.engine.load();
    await eng.ops.updateMessageText(text);
  } catch (err) {
    console.error('❌ Fehler in update-message-text:', messageOf(err));
  }
}

/** The template-test answer of the catalogue. */
export interface TemplateTestAnswer {
  ok: boolean;
  text?: string;
  kind?: string;
  addressForm?: string | null;
  addressSource?: string | null;
  error?: string;
  reason?: string;
}

/** A rewrite only for the overlay's live requests; the main page's test buttons get the template text. */
function isLiveRewrite_(options: Record<string, unknown> | null | undefined): boolean {
  if (!options) return false;
  const instruction = options.customInstruction;
  return options.isLiveOverlay === true || options.fromLiveOverlay === true || (typeof instruction === 'string' && instruction.trim() !== '');
}

const formOr_ = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The test buttons' and the overlay's "Neu generieren": a failed rewrite answers ok false (no new text shown). */
export async function generateMessageTemplateTest(deps: RunRequestDeps, kindIn: unknown, options?: Record<string, unknown> | null): Promise<TemplateTestAnswer> {
  try {
    const { normalizeRewriteKind } = await import('../automation/rewrite.js');
    const kind = normalizeRewriteKind(kindIn);
    const eng = await deps.engine.load();
    // the page saves a template by notices just before it asks: read after their queued writes
    await enqueueJsonWrite_(paths.dataFile, async () => undefined);
    if (isLiveRewrite_(options)) {
      const r: Record<string, unknown> | null = await eng.ops.regenerateAndTypeMessage(kind, options ?? {});
      const ok = r?.ok !== false;
      return {
        ok,
        text: textOf(r?.text),
        kind,
        addressForm: formOr_(r?.addressForm),
        addressSource: formOr_(r?.addressSource),
        ...(ok ? {} : { error: textOf(r?.error) || 'unknown-error' }),
        ...(!ok && textOf(r?.reason) ? { reason: textOf(r?.reason) } : {}),
      };
    }
    const text = await eng.ops.generateTemplateTestText(kind);
    return { ok: true, text: textOf(text), kind };
  } catch (err) {
    console.error('❌ Fehler bei message-template:test-generate:', messageOf(err));
    return { ok: false, error: messageOf(err) || 'unknown-error' };
  }
}

export function runRequestHandlers(deps: RunRequestDeps): HandlerGroup {
  const group: Record<string, unknown> = {
    startAutomation_MAIN_SKIP: () => skipAutomation(deps),
    getCurrentMessageText: () => getCurrentMessageText(deps),
    updateMessageText: (p: { text: string }) => updateMessageText(deps, p.text),
    generateMessageTemplateTest: (p: { kind?: string | null; options?: Record<string, unknown> | null }) =>
      generateMessageTemplateTest(deps, p?.kind, p?.options),
  };
  for (const code of WORKFLOW_CODES) {
    const def = WORKFLOWS[code];
    group[def.start satisfies WorkflowStartOp] = () => startAutomation(deps, code);
    group[def.send satisfies WorkflowSendOp] = () => sendAutomation(deps, code);
  }
  return group as HandlerGroup;
}
