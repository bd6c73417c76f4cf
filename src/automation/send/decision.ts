// The user's decision on a prepared send, the same for every workflow: the decision is awaited
// from before the overlay shows (its "Absenden" may come at once), the overlay is laid over the
// editor, and a send that did not go through ends the send journal written before it; a press the
// page did not confirm keeps it for a later check.
import { messageOf } from '../../shared/values.js';
import { WORKFLOWS, type WorkflowCode } from '../../shared/workflows.js';
import type { AddressMeta } from '../overlayPlacement.js';
import { isSendFailedError, isSendUnconfirmedError } from '../sendOrSkip.js';
import type { SendingAction } from '../state.js';

export interface DecisionWaitDeps {
  showOverlayForModal(title: string, mode: string, leadData: unknown, addressMeta?: AddressMeta | null): Promise<unknown>;
  createSendingPromise(): Promise<SendingAction>;
  /** Drops the send journal the workflow wrote before the overlay. */
  endSend(): Promise<void>;
}

export interface DecisionWaitInput {
  /** The lead data of the overlay's side panel. */
  leadData: unknown;
  addressMeta?: AddressMeta | null;
  /** Right before the overlay is shown (the lead context of the rewrite); a failure counts as the overlay's. */
  beforeShow?: () => void;
  /** Right after it is shown (the follow-up's queue). */
  afterShow?: () => void;
  /** Logged with the error when the overlay cannot be shown; default "⚠️ Overlay-Start (<title>):". */
  overlayFailed?: string;
}

/**
 * The user's action; a send that did not go through (the journal is ended then); or a send
 * pressed without the page confirming it (the journal stays, a later check decides).
 */
export type UserDecision = { kind: 'decided'; action: SendingAction } | { kind: 'send-failed'; error: unknown } | { kind: 'send-unconfirmed'; error: unknown };

/** Shows the workflow's overlay and waits for the decision; raises a superseded run's error. */
export async function awaitUserDecision(code: WorkflowCode, input: DecisionWaitInput, deps: DecisionWaitDeps): Promise<UserDecision> {
  const def = WORKFLOWS[code];
  const decision = deps.createSendingPromise();
  // awaited below; a superseded run's rejection must not surface while the overlay is laid
  decision.catch(() => undefined);
  try {
    input.beforeShow?.();
    await deps.showOverlayForModal(def.title, def.overlayMode, input.leadData, ...(input.addressMeta === undefined ? [] : [input.addressMeta]));
    input.afterShow?.();
  } catch (err) {
    console.warn(input.overlayFailed ?? `⚠️ Overlay-Start (${def.title}):`, messageOf(err));
  }
  try {
    return { kind: 'decided', action: await decision };
  } catch (err) {
    if (isSendUnconfirmedError(err)) return { kind: 'send-unconfirmed', error: err };
    if (!isSendFailedError(err)) throw err;
    await deps.endSend();
    return { kind: 'send-failed', error: err };
  }
}
