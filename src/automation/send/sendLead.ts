// The send of one lead, the same for every workflow: the check of tokens and the day's limit
// before an automatic send, the send journal written before anything may be pressed, the user's
// decision in the overlay or the run's own press, and then exactly one of: the record of a
// confirmed send (flag, row, token, day's count, counters), the skip's flag, the "not confirmed"
// mark of a press the page did not show, or the journal dropped for a send that did not happen.
// A workflow says in its plan what differs; how a send works is here alone.
import { messageOf } from '../../shared/values.js';
import { WORKFLOWS, type WorkflowCode } from '../../shared/workflows.js';
import type { SendResult } from '../context.js';
import { endsRun, type SendCheck, type SendCheckOptions } from '../metering.js';
import { isAutomationSupersededError, type SendingAction } from '../state.js';
import { markLeadProcessed, UNCONFIRMED_FLAG, UNCONFIRMED_REASON, type LeadsStatePaths } from '../workflows/leadsState.js';
import { awaitUserDecision, type DecisionWaitDeps, type DecisionWaitInput } from './decision.js';
import { beginSend, endSend, markSendUnconfirmed } from './journal.js';
import { writeLeadRow, type LeadRowWrite, type Upsert } from './leadRow.js';
import { recordConfirmedSend, type SendRecordResult } from './record.js';

export type SendOutcome = 'sent' | 'skipped' | 'unconfirmed' | 'not-sent';

export interface SendLeadResult {
  outcome: SendOutcome;
  /** A confirmed send whose record stopped at a step (a stop code, a failed write). */
  recordError?: unknown;
  /** Why the send did not happen, when an error says it. */
  error?: unknown;
  /** The check before an automatic send refused it. */
  refused?: true;
}

/** The tag of a send's token and log lines. */
const SEND_TAG: Readonly<Record<WorkflowCode, string>> = {
  EN: 'ERSTNACHRICHT',
  PA: 'POSTANALYSE',
  ZN: 'ZWEITNACHRICHT',
  KF: 'FILTER_CONTACTS',
};

export function sendTag(code: WorkflowCode, automatic: boolean): string {
  return `${SEND_TAG[code]}:${automatic ? 'auto-send' : 'manual-send'}`;
}

export interface LeadFlag {
  address: string;
  aliases?: readonly string[];
}

/** What differs from one workflow's send to another's. */
export interface SendPlan {
  code: WorkflowCode;
  /** The progress file of the lead's flag and the send journal. */
  journalKey: string;
  /** The lead's addresses in the journal. */
  lead: { currentUrl: string; profileLink: string };
  /** What the journal keeps beyond the lead, read right before it is written. */
  journalData?(): Promise<Record<string, unknown> | undefined>;
  automatic: boolean;
  /** The decided text; an automatic send presses only while the field holds it. */
  text: string;
  /** The lead's flag of a send or skip; null when the workflow keeps none. */
  flag: LeadFlag | null;
  /** The flag that keeps a press the page did not confirm from being sent again (default: `flag`). */
  unconfirmedFlag?: LeadFlag | null;
  /** The workbook row of a confirmed send. */
  row: LeadRowWrite | null;
  /** The overlay of a reviewed send: lead data and hooks. */
  overlay: DecisionWaitInput;
  /** Logs the unconfirmed press (the workflow's words). */
  unconfirmedLine: string;
}

/** What the send needs of the run. */
export interface SendKit {
  paths: LeadsStatePaths & { dataFile: string };
  checkBeforeSend_(where: string, opts: SendCheckOptions): Promise<SendCheck>;
  createSendingPromise(): Promise<SendingAction>;
  showOverlayForModal: DecisionWaitDeps['showOverlayForModal'];
  /** The press in the workflow's send target (`WORKFLOWS[code].engine.sendTarget`). */
  pressSend(code: WorkflowCode, text: string): Promise<SendResult>;
  /** Closes the dialog or message window left with the prepared text when the run stops before its send. */
  closeSendTarget(code: WorkflowCode): Promise<void>;
  consumeOneToken_(where: string): Promise<unknown>;
  incrementUsageTimer_(): Promise<unknown>;
  /** The pushes of the workflow's counter pair after their raise. */
  counterPushes?: ReadonlyArray<() => Promise<unknown>>;
  upsert?: Upsert;
}

/** The operations of a workflow's context that its sends use. */
export type SendKitOps = Omit<SendKit, 'paths' | 'counterPushes' | 'upsert'>;

/** The kit of a workflow's sends from its context's operations (each looked up at its call). */
export function sendKitOf(
  ctx: SendKitOps,
  paths: SendKit['paths'],
  more: Pick<SendKit, 'counterPushes' | 'upsert'> = {},
): SendKit {
  return {
    paths,
    checkBeforeSend_: (where, o) => ctx.checkBeforeSend_(where, o),
    createSendingPromise: () => ctx.createSendingPromise(),
    showOverlayForModal: (...a) => ctx.showOverlayForModal(...a),
    pressSend: (code, text) => ctx.pressSend(code, text),
    closeSendTarget: (code) => ctx.closeSendTarget(code),
    consumeOneToken_: (where) => ctx.consumeOneToken_(where),
    incrementUsageTimer_: () => ctx.incrementUsageTimer_(),
    ...more,
  };
}

/** Sends the lead (see `SendOutcome`); raises a superseded run's error and a stop code of the check before an automatic send. */
export async function sendLead(kit: SendKit, plan: SendPlan): Promise<SendLeadResult> {
  const { code } = plan;
  const where = sendTag(code, plan.automatic);
  if (plan.automatic) {
    const check = await kit.checkBeforeSend_(where, { countsDailyRequest: WORKFLOWS[code].countsDailyRequest });
    if (!check.ok) {
      console.warn(`🚫 Automatisches Senden abgelehnt (${check.code}).`);
      if (check.code !== 'CHECK_FAILED') {
        // the run ends here: the filled dialog is not left for a hand-made click
        await kit.closeSendTarget(code);
        throw check.error;
      }
      return { outcome: 'not-sent', error: check.error, refused: true };
    }
  }
  // the overlay's "Absenden" may come at once: the journal is written before it shows
  const journal = await beginSend(kit.paths, plan.journalKey, plan.lead, plan.automatic ? 'auto-send' : 'send', await plan.journalData?.());
  const drop = () => endSend(kit.paths, plan.journalKey, journal);

  let result: SendResult | 'skip' = 'not-pressed';
  let error: unknown;
  if (plan.automatic) {
    try {
      result = await kit.pressSend(code, plan.text);
    } catch (err) {
      // a stop or a kill-like end leaves the journal: the next start looks at the lead
      if (endsRun(err) || isAutomationSupersededError(err)) throw err;
      console.warn('⚠️ Automatisches Senden fehlgeschlagen:', messageOf(err));
      error = err;
    }
  } else {
    const decision = await awaitUserDecision(code, plan.overlay, {
      showOverlayForModal: kit.showOverlayForModal,
      createSendingPromise: () => kit.createSendingPromise(),
      endSend: drop,
    }).catch(async (err: unknown) => {
      if (endsRun(err)) await kit.closeSendTarget(code);
      throw err;
    });
    if (decision.kind === 'send-failed') return { outcome: 'not-sent', error: decision.error };
    result = decision.kind === 'send-unconfirmed' ? 'unconfirmed' : decision.action.action === 'send' ? 'sent' : 'skip';
  }

  if (result === 'unconfirmed') {
    // pressed: the send may have gone out; the lead is never written to again automatically
    await markSendUnconfirmed(kit.paths, plan.journalKey, journal);
    const flag = plan.unconfirmedFlag === undefined ? plan.flag : plan.unconfirmedFlag;
    if (flag) await flag_(kit, plan, flag, UNCONFIRMED_FLAG, { reason: UNCONFIRMED_REASON });
    console.warn(plan.unconfirmedLine);
    return { outcome: 'unconfirmed' };
  }
  if (result === 'skip') {
    await drop();
    if (plan.flag) await flag_(kit, plan, plan.flag, 'skip');
    return { outcome: 'skipped' };
  }
  if (result !== 'sent') {
    await drop();
    return { outcome: 'not-sent', ...(error === undefined ? {} : { error }) };
  }
  const r = await recordLeadSend(kit, {
    code,
    journalKey: plan.journalKey,
    journalId: journal,
    flag: plan.flag,
    action: plan.automatic ? 'auto-send' : 'send',
    row: plan.row,
    where,
  });
  return r.ok ? { outcome: 'sent' } : { outcome: 'sent', recordError: r.error };
}

export interface LeadSendRecord {
  code: WorkflowCode;
  journalKey: string;
  /** The send's journal entry (default: the oldest one). */
  journalId?: string;
  flag: LeadFlag | null;
  action: 'send' | 'auto-send';
  row: LeadRowWrite | null;
  /** Where the token is spent. */
  where: string;
}

/** The record of a confirmed send, also of one a killed run left in the journal; raises only a superseded run's error. */
export function recordLeadSend(kit: Pick<SendKit, 'paths' | 'consumeOneToken_' | 'incrementUsageTimer_' | 'counterPushes' | 'upsert'>, rec: LeadSendRecord): Promise<SendRecordResult> {
  const { row, flag } = rec;
  return recordConfirmedSend(
    rec.code,
    {
      paths: kit.paths,
      journalKey: rec.journalKey,
      ...(rec.journalId ? { journalId: rec.journalId } : {}),
      flag: flag ? { address: flag.address, action: rec.action, ...(flag.aliases?.length ? { aliases: flag.aliases } : {}) } : null,
      writeRow: async () => (row ? writeLeadRow(row, kit.upsert) : undefined),
      where: rec.where,
    },
    {
      consumeOneToken_: (w) => kit.consumeOneToken_(w),
      incrementUsageTimer_: () => kit.incrementUsageTimer_(),
      ...(kit.counterPushes ? { counterPushes: kit.counterPushes } : {}),
    },
  );
}

function flag_(kit: SendKit, plan: SendPlan, flag: LeadFlag, action: string, extra: Record<string, string> = {}): Promise<void> {
  return markLeadProcessed(kit.paths, plan.journalKey, flag.address, action, { ...(flag.aliases?.length ? { aliases: [...flag.aliases] } : {}), ...extra });
}
