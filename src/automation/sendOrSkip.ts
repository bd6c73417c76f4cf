// The engine's side of the send-or-skip handshake: the send operations press LinkedIn's send
// button inside the dialog or composer that holds the prepared text, and count as sent only once
// the page shows it (dialog closed or invitation pending; composer emptied with a new own
// message). A send answers 'sent', 'not-pressed' or 'unconfirmed' (pressed, not shown within the
// wait). It ends only the decision that was pending when it began; one not pressed shows the
// overlay again or ends that decision as failed, an unconfirmed one ends it as unconfirmed. The
// skip discards the prepared message.
import { randomBytes } from 'node:crypto';
import type { EnginePort, PageValue } from '../platform/enginePort.js';
import { scaledMs } from '../platform/devConfig.js';
import { assertOnLinkedIn } from './linkedinOrigin.js';
import type { SendOps, SendResult } from './context.js';
import type { SendCheck, SendCheckOptions } from './metering.js';
import { sendLengthRefusal } from './composerLimit.js';
import { PLACEHOLDER_TEXT } from './composerText.js';
import {
  TARGET_ATTR,
  clearInputsInPage_,
  clickChatCloseInPage_,
  dismissInviteDialogsInPage_,
  closeChatWindowsInPage_,
  findDiscardInPage_,
  markHeaderClosesInPage_,
  markTargetInPage_,
  sendStepInPage_,
  unmarkInPage_,
  type FindState,
  type SendScope,
} from './sendOrSkipPage.js';
import type { EngineState, SendingAction, SendOrigin, SendTarget } from './state.js';

export type { SendOrigin } from './state.js';
import { messageOf, sleep } from '../shared/values.js';
import { WORKFLOWS, type SendTargetCode, type WorkflowCode } from '../shared/workflows.js';


type PendingDecision = NonNullable<EngineState['pendingDecision']>;

/** The reason a pending decision ended without a send; the run moves on, the lead is not recorded as sent. */
export class SendFailedError extends Error {
  constructor(reason: string) {
    super(`Senden fehlgeschlagen (${reason})`);
    this.name = 'SendFailedError';
  }
}

export function isSendFailedError(err: unknown): boolean {
  return err instanceof Error && err.name === 'SendFailedError';
}

/** A pending decision whose send button was pressed and the page did not show the send within the wait. */
export class SendUnconfirmedError extends Error {
  constructor() {
    super('Senden gedrückt, nicht bestätigt');
    this.name = 'SendUnconfirmedError';
  }
}

export function isSendUnconfirmedError(err: unknown): boolean {
  return err instanceof Error && err.name === 'SendUnconfirmedError';
}

export interface SendOrSkipDeps {
  readonly state: EngineState;
  /** The paced wait (one value x: 0.75 x to 1.5 x). */
  delay(min: number, max?: number): Promise<void>;
  /** Right before a send is pressed: tokens and the day's count. */
  checkBeforeSend_(where: string, opts: SendCheckOptions): Promise<SendCheck>;
  /** Lays the overlay over the editor again after a failed send; true when it is shown. */
  reshowOverlay?(): Promise<boolean>;
  /** How long a send waits for the page to show it (default 5000 ms, scaled). */
  confirmMs?: number;
  /** Wait per selector of the first-message search (default 1500 ms, scaled). */
  selectorWaitMs?: number;
  /** Wait of the follow-up search for an enabled button (default 1500 ms, scaled). */
  messageWaitMs?: number;
}

export const INVITE_SELECTORS = [
  'button[aria-label*="Einladung senden"]',
  'button[aria-label*="Senden"]',
  'button[aria-label*="Send"]',
  '.send-invite .artdeco-button--primary',
  '.artdeco-modal__actionbar .artdeco-button--primary',
  'button.artdeco-button--primary',
  '.button-primary-medium.connect-cta-form__send',
  'button.msg-form__send-button[type="submit"]',
] as const;

export const MESSAGE_SELECTORS = [
  'button.msg-form__send-button[type="submit"]',
  'button.msg-form__send-button',
  'div.msg-form__right-actions button.msg-form__send-button',
  'div.msg-form__right-actions button[type="submit"]',
  'button[aria-label*="Senden"][type="submit"]',
  'button[aria-label*="Senden"]',
  'button[aria-label*="Send"][type="submit"]',
  'button[aria-label*="Send"]',
] as const;

/** Selectors 1, 2, 3, 4, 6 and 8 of the follow-up list: the in-page search's first step at each level. */
const MESSAGE_FALLBACK = [0, 1, 2, 3, 5, 7].map((i) => MESSAGE_SELECTORS[i]!) as string[];

const DEEP = 'pierce/';

interface InviteTexts {
  where: string;
  start: string;
  foundSuffix: string;
  clicked: string;
  shadow: string;
  failure: string;
}

const INVITE_TEXTS: Record<'EN' | 'PA', InviteTexts> = {
  EN: {
    where: 'sendERSTNACHRICHT',
    start: '📤 sendERSTNACHRICHT aufgerufen',
    foundSuffix: '',
    clicked: '📤 Button wurde geklickt (Erstnachricht).',
    shadow: '📤 Button wurde via Deep Shadow DOM geklickt (Erstnachricht).',
    failure: '🚫 Senden nicht möglich – kein Send-Button in (Shadow) DOM vorhanden.',
  },
  PA: {
    where: 'sendPOSTS_ANALYSIEREN',
    start: '📤 sendPOSTS_ANALYSIEREN aufgerufen',
    foundSuffix: ' (Posts Analysieren)',
    clicked: '📤 Button wurde geklickt (Posts Analysieren).',
    shadow: '📤 Button wurde via Deep Shadow DOM geklickt (Posts Analysieren).',
    failure: '🚫 Senden nicht möglich – kein Send-Button in (Shadow) DOM vorhanden (Posts Analysieren).',
  },
};

// ---- decisions ------------------------------------------------------------------------

/** Ends the decision with the action only while it still holds the slot; a newer one is never ended. */
export function endDecision_(s: EngineState, decision: PendingDecision | null, action: SendingAction): boolean {
  if (!decision || s.pendingDecision !== decision) return false;
  s.pendingDecision = null;
  decision.resolve(action);
  return true;
}

/**
 * After a send that did not happen: the overlay is shown again (the decision stays pending), or
 * the decision ends as failed. A send with no decision of its own (automatic mode) changes nothing.
 */
export async function settleFailedSend_(d: SendOrSkipDeps, decision: PendingDecision | null, reason: string, error?: Error): Promise<void> {
  const s = d.state;
  if (!decision || s.pendingDecision !== decision) return;
  if (!error && d.reshowOverlay) {
    let shown = false;
    try {
      shown = await d.reshowOverlay();
    } catch (err) {
      console.warn('⚠️ Overlay konnte nicht erneut angezeigt werden:', messageOf(err));
    }
    if (shown && s.pendingDecision === decision) {
      console.log(`🔁 Senden nicht erfolgt (${reason}) – Overlay wird erneut angezeigt.`);
      return;
    }
  }
  if (s.pendingDecision !== decision) return;
  s.pendingDecision = null;
  decision.reject(error ?? new SendFailedError(reason));
  console.warn(`❌ Entscheidung als fehlgeschlagen beendet (${reason}) – Lead nicht als gesendet vermerkt.`);
}

/** A press the page did not confirm: the decision ends as unconfirmed, the overlay is never shown again. */
function settleUnconfirmedSend_(s: EngineState, decision: PendingDecision | null): void {
  if (!decision || s.pendingDecision !== decision) return;
  s.pendingDecision = null;
  decision.reject(new SendUnconfirmedError());
}

// ---- the prepared target --------------------------------------------------------------

const FAMILY: Record<WorkflowCode, SendTarget['family']> = {
  EN: 'dialog',
  PA: 'dialog',
  ZN: 'composer',
  KF: 'composer',
};

/** The workflow whose overlay has this mode; null for none. */
export function codeOfOverlayMode(mode: unknown): WorkflowCode | null {
  const m = String(mode ?? '').toLowerCase();
  return (Object.keys(WORKFLOWS) as WorkflowCode[]).find((c) => WORKFLOWS[c].overlayMode === m) ?? null;
}

/** A decision that the current run is waiting for; another run's never counts. */
export function liveDecision_(s: EngineState): PendingDecision | null {
  const decision = s.pendingDecision;
  return decision && decision.runId === s.automationRunId ? decision : null;
}

/**
 * Marks the invitation dialog (EN, PA) or the message window (ZN, KF) that holds the prepared
 * text as the one target of the pending decision (or of the automatic send); answers whether
 * one was found. Without one, no send presses and no rewrite writes anything.
 */
export async function prepareSendTarget(d: SendOrSkipDeps, code: WorkflowCode): Promise<boolean> {
  const s = d.state;
  const family = FAMILY[code];
  const decision = s.pendingDecision;
  s.sendTarget = null;
  const page = usablePage_(s);
  if (!page) return false;
  const token = randomBytes(6).toString('hex');
  let marked = false;
  try {
    marked = (await page.evaluate(markTargetInPage_, family, token, TARGET_ATTR)) === true;
  } catch (err) {
    console.warn('⚠️ Ziel des Versands nicht markiert:', messageOf(err));
  }
  if (!marked) {
    console.warn(`⚠️ Kein ${family === 'dialog' ? 'Einladungsdialog' : 'Nachrichtenfenster'} mit der vorbereiteten Nachricht gefunden.`);
    return false;
  }
  if (s.pendingDecision === decision) s.sendTarget = { token, family, decision };
  return s.sendTarget !== null;
}

/** The target the decision (or, in automatic mode, this send) was prepared for; null when there is none. */
async function targetFor_(d: SendOrSkipDeps, code: WorkflowCode, decision: PendingDecision | null, origin: SendOrigin): Promise<SendTarget | null> {
  const t = d.state.sendTarget;
  if (t && t.decision === decision && decision !== null && t.family === FAMILY[code]) return t;
  if (origin === 'overlay' || decision !== null) return null;
  return (await prepareSendTarget(d, code)) ? d.state.sendTarget : null;
}

// ---- sends ----------------------------------------------------------------------------

function usablePage_(s: EngineState): EnginePort | null {
  const page = s.page;
  return page && !page.isClosed() ? page : null;
}

async function step_<T extends PageValue>(page: EnginePort, op: string, token: string, selectors: string[] = []): Promise<T> {
  return (await page.evaluate(sendStepInPage_, op, token, selectors, PLACEHOLDER_TEXT)) as T;
}

async function find_(page: EnginePort, token: string, op: string, selectors: string[]): Promise<{ state: FindState; selector: string }> {
  return step_<{ state: FindState; selector: string }>(page, op, token, selectors);
}

/** Polls the search until an enabled button is found or the wait is over. */
async function findWaiting_(page: EnginePort, token: string, selectors: string[], waitMs: number): Promise<{ state: FindState; selector: string }> {
  const end = Date.now() + waitMs;
  for (;;) {
    const r = await find_(page, token, 'find', selectors);
    if (r.state === 'found' || Date.now() >= end) return r;
    await sleep(Math.min(100, Math.max(10, end - Date.now())));
  }
}

async function confirmed_(page: EnginePort, token: string, scope: SendScope, waitMs: number): Promise<string> {
  const before = JSON.stringify({ family: scope.family, pendingBefore: scope.pendingBefore, ownBefore: scope.ownBefore });
  const end = Date.now() + waitMs;
  for (;;) {
    let how = '';
    try {
      how = await step_<string>(page, 'confirm', token, [before]);
    } catch {
      // a page that navigated away after the click reads as not confirmed until the wait ends
    }
    if (how || Date.now() >= end) return how;
    await sleep(100);
  }
}

interface SendPlan {
  kind: WorkflowCode;
  origin: SendOrigin;
  /** The run generation the send began in. */
  runId: number;
  /** An automatic send's decided text: the field must hold it, nothing else. */
  expected?: string;
  where: string;
  countsDailyRequest: boolean;
  failure: string;
  /** Finds the button inside the marked scope; answers how it was found, or null. */
  find(page: EnginePort, token: string): Promise<{ selector: string; fallback: boolean } | null>;
  press(page: EnginePort, token: string, how: { selector: string; fallback: boolean }): Promise<boolean>;
}

/** Why the field's text is not pressed: the reason the decision fails with, and the log's words. */
type PressRefusal = { reason: string; log: string } | null;

const flat_ = (t: string): string => t.replace(/\s+/g, ' ').trim();

/** The checks of the field's text right before the press, in order; the first refusal stops the send. */
const PRESS_CHECKS: ReadonlyArray<(text: string, plan: Pick<SendPlan, 'expected'>) => PressRefusal> = [
  (text) => (text === '' || text === PLACEHOLDER_TEXT ? { reason: 'kein Text', log: `Textfeld leer oder noch "${PLACEHOLDER_TEXT}"` } : null),
  // keys that reached the field meanwhile (the user's, a stray page script) are never sent automatically
  (text, plan) =>
    plan.expected !== undefined && flat_(text) !== flat_(plan.expected) ? { reason: 'Text weicht ab', log: 'Textfeld hält nicht den vorgesehenen Text' } : null,
];

/** The attributes a send marks LinkedIn's page with. */
export const SEND_MARKS = ['data-qv-send-scope', 'data-qv-send-editor', 'data-qv-send-thread', 'data-qv-send-btn'];

/** Takes the send's marks out of the page again; a page gone or navigated away keeps none. */
async function unmark_(page: EnginePort, attrs: string[], token: string): Promise<void> {
  try {
    if (!page.isClosed()) await page.evaluate(unmarkInPage_, attrs, token);
  } catch {
    // a page that navigated away holds no marks
  }
}

/** The common course of every send: scope, button, metering, press, confirmation, decision. */
async function runSend_(d: SendOrSkipDeps, plan: SendPlan): Promise<SendResult> {
  const s = d.state;
  const decision = s.pendingDecision;
  if (plan.origin === 'overlay' && (!decision || liveDecision_(s) !== decision)) {
    console.warn('⚠️ Keine offene Entscheidung dieses Laufs – nichts gesendet.');
    return 'not-pressed';
  }
  const page = usablePage_(s);
  if (!page) {
    console.warn(`${plan.failure} (keine Seite)`);
    await settleFailedSend_(d, decision, 'keine Seite');
    return 'not-pressed';
  }
  if (!assertOnLinkedIn(page, 'Senden')) {
    await settleFailedSend_(d, decision, 'nicht auf LinkedIn');
    return 'not-pressed';
  }
  const token = randomBytes(6).toString('hex');
  try {
    return await markedSend_(d, plan, page, token, decision);
  } finally {
    await unmark_(page, SEND_MARKS, token);
  }
}

async function markedSend_(d: SendOrSkipDeps, plan: SendPlan, page: EnginePort, token: string, decision: PendingDecision | null): Promise<SendResult> {
  const s = d.state;
  const target = await targetFor_(d, plan.kind, decision, plan.origin);
  const scope = target
    ? await step_<SendScope & { [k: string]: PageValue }>(page, 'scope', token, [target.token, target.family])
    : ({ ok: false, reason: 'no-target', family: '', text: '', pendingBefore: 0, ownBefore: 0 } satisfies SendScope);
  if (!scope.ok && scope.reason === 'no-text') {
    console.warn(`${plan.failure} (Textfeld leer oder noch "${PLACEHOLDER_TEXT}")`);
    await settleFailedSend_(d, decision, 'kein Text');
    return 'not-pressed';
  }
  if (!scope.ok) {
    console.warn(`${plan.failure} (kein geöffneter Dialog bzw. Chat mit der vorbereiteten Nachricht)`);
    await settleFailedSend_(d, decision, 'kein Dialog');
    return 'not-pressed';
  }
  const how = await plan.find(page, token);
  if (!how) {
    console.warn(plan.failure);
    await settleFailedSend_(d, decision, 'kein Send-Button');
    return 'not-pressed';
  }
  const check = await d.checkBeforeSend_(plan.where, { countsDailyRequest: plan.countsDailyRequest });
  if (!check.ok) {
    console.warn(`🚫 Senden abgelehnt (${check.code}) – Button nicht gedrückt.`);
    await settleFailedSend_(d, decision, check.code, check.code === 'CHECK_FAILED' ? undefined : check.error);
    return 'not-pressed';
  }
  const now = await step_<string>(page, 'text', token);
  const refused = PRESS_CHECKS.map((c) => c(now, plan)).find((r) => r !== null);
  if (refused) {
    console.warn(`${plan.failure} (${refused.log})`);
    await settleFailedSend_(d, decision, refused.reason);
    return 'not-pressed';
  }
  // a new run or a stop may have ended the decision while this send was under way
  if (s.automationRunId !== plan.runId || (decision !== null && s.pendingDecision !== decision)) {
    console.warn('⚠️ Entscheidung inzwischen beendet – nichts gesendet.');
    return 'not-pressed';
  }
  const tooLong = await sendLengthRefusal(page, `[data-qv-send-editor="${token}"]`, scope.family === 'composer' ? 'composer' : 'dialog', now);
  if (tooLong) {
    console.warn(`${plan.failure} (${tooLong})`);
    await settleFailedSend_(d, decision, 'Text zu lang');
    return 'not-pressed';
  }
  if (!(await plan.press(page, token, how))) {
    console.warn(plan.failure);
    await settleFailedSend_(d, decision, 'Klick nicht möglich');
    return 'not-pressed';
  }
  const done = await confirmed_(page, token, scope, scaledMs(d.confirmMs ?? 5000));
  if (!done) {
    console.warn(`⚠️ Senden nicht bestätigt: ${scope.family === 'dialog' ? 'Einladungsdialog blieb offen, keine ausstehende Einladung' : 'Nachrichtenfeld nicht geleert oder keine neue eigene Nachricht'}.`);
    // pressed: the send may have gone out; it is never offered again
    settleUnconfirmedSend_(s, decision);
    return 'unconfirmed';
  }
  console.log(`✅ Senden bestätigt (${done}).`);
  // the target served its one send
  if (s.sendTarget === target) s.sendTarget = null;
  await unmark_(page, [TARGET_ATTR], target!.token);
  endDecision_(s, decision, { action: 'send', kind: plan.kind });
  return 'sent';
}

async function sendInvitationOrFirst_(d: SendOrSkipDeps, kind: SendTargetCode<'invitation-dialog'>, origin: SendOrigin, expected?: string): Promise<SendResult> {
  const t = INVITE_TEXTS[kind];
  console.log(t.start);
  const waitMs = scaledMs(d.selectorWaitMs ?? 1500);
  let disabledSeen = false;
  return runSend_(d, {
    kind,
    origin,
    runId: d.state.automationRunId,
    ...(expected === undefined ? {} : { expected }),
    where: t.where,
    countsDailyRequest: true,
    failure: t.failure,
    async find(page, token) {
      for (const sel of INVITE_SELECTORS) {
        const r = await findWaiting_(page, token, [sel], waitMs);
        if (r.state === 'found') {
          console.log(`✅ Send-Button gefunden via '${DEEP}${sel}'${t.foundSuffix}`);
          return { selector: sel, fallback: false };
        }
        if (r.state === 'disabled' && !disabledSeen) {
          disabledSeen = true;
          console.warn('⚠️ Send-Button ist deaktiviert – er wird nicht aktiviert und nicht gedrückt.');
        }
      }
      const r = await find_(page, token, 'fallback-invite', []);
      return r.state === 'found' ? { selector: r.selector, fallback: true } : null;
    },
    async press(page, token, how) {
      const ok = (await step_<boolean | null>(page, 'press', token)) === true;
      if (ok) console.log(how.fallback ? t.shadow : t.clicked);
      return ok;
    },
  });
}

export function sendERSTNACHRICHT(d: SendOrSkipDeps, origin: SendOrigin = 'run'): Promise<SendResult> {
  return sendInvitationOrFirst_(d, 'EN', origin);
}

export function sendPOSTS_ANALYSIEREN(d: SendOrSkipDeps, origin: SendOrigin = 'run'): Promise<SendResult> {
  return sendInvitationOrFirst_(d, 'PA', origin);
}

/** The message window's send button, the same for every workflow that sends there; the decision ends with the workflow's kind. */
async function sendInMessageWindow_(d: SendOrSkipDeps, code: SendTargetCode<'message-window'>, origin: SendOrigin, expected?: string): Promise<SendResult> {
  console.log('📤 sendZWEITNACHRICHT aufgerufen');
  const failure = '⚠️ Send-Button in Zweitnachricht nicht gefunden';
  const def = WORKFLOWS[code];
  try {
    return await runSend_(d, {
      kind: code,
      origin,
      runId: d.state.automationRunId,
      ...(expected === undefined ? {} : { expected }),
      where: def.engine.send,
      countsDailyRequest: def.countsDailyRequest,
      failure,
      async find(page, token) {
        // a send button stays disabled until LinkedIn has taken the text: wait for it, never enable it
        const r = await findWaiting_(page, token, [...MESSAGE_SELECTORS], scaledMs(d.messageWaitMs ?? 1500));
        if (r.state === 'found') return { selector: r.selector, fallback: false };
        if (r.state === 'disabled') {
          console.warn('⚠️ Send-Button ist deaktiviert – er wird nicht aktiviert und nicht gedrückt.');
          return null;
        }
        const f = await find_(page, token, 'fallback-message', MESSAGE_FALLBACK);
        return f.state === 'found' ? { selector: f.selector, fallback: true } : null;
      },
      async press(page, token, how) {
        if (how.fallback) {
          const ok = (await step_<boolean | null>(page, 'press', token)) === true;
          if (ok) console.log('✅ Zweitnachricht / Kontakte Filtern: Send-Button geklickt (Shadow DOM Traversal)');
          return ok;
        }
        const at = await step_<{ x: number; y: number } | null>(page, 'centre', token);
        if (!at) return false;
        await page.mouse.click(at.x, at.y);
        console.log(`✅ Zweitnachricht / Kontakte Filtern: Send-Button geklickt via '${DEEP}${how.selector}'`);
        return true;
      },
    });
  } catch (err) {
    console.error('❌ Fehler beim Senden der Zweitnachricht:', messageOf(err));
    await settleFailedSend_(d, d.state.pendingDecision, 'Fehler');
    return 'not-pressed';
  }
}

export function sendZWEITNACHRICHT(d: SendOrSkipDeps, origin: SendOrigin = 'run'): Promise<SendResult> {
  return sendInMessageWindow_(d, 'ZN', origin);
}

export function sendFILTERCONTACTS(d: SendOrSkipDeps, origin: SendOrigin = 'run'): Promise<SendResult> {
  return sendInMessageWindow_(d, 'KF', origin);
}

/**
 * The run's own send of its decided text, pressed in the workflow's send target (the invitation
 * dialog or the message window); the field must hold exactly `text`.
 */
export function pressSend(d: SendOrSkipDeps, code: WorkflowCode, text: string): Promise<SendResult> {
  if (WORKFLOWS[code].engine.sendTarget === 'invitation-dialog') return sendInvitationOrFirst_(d, code as SendTargetCode<'invitation-dialog'>, 'run', text);
  return sendInMessageWindow_(d, code as SendTargetCode<'message-window'>, 'run', text);
}

/** Closes the invitation dialog or the message window a run leaves behind when it stops before its send. Never raises. */
export async function closeSendTarget(d: SendOrSkipDeps, code: WorkflowCode): Promise<void> {
  const page = usablePage_(d.state);
  if (!page) return;
  if (WORKFLOWS[code].engine.sendTarget === 'message-window') return closeAllMessagingOverlays(d, page);
  try {
    const n = (await page.evaluate(dismissInviteDialogsInPage_)) as number;
    if (n > 0) console.log(`🧹 Einladungsdialog geschlossen (${n}).`);
  } catch (err) {
    console.warn('⚠️ Einladungsdialog nicht geschlossen:', messageOf(err));
  }
}

// ---- skip and clean-up ----------------------------------------------------------------

export async function clearAllMessageInputs(d: SendOrSkipDeps, page: EnginePort | null = usablePage_(d.state)): Promise<boolean> {
  if (!page) return false;
  try {
    const n = (await page.evaluate(clearInputsInPage_)) as number;
    if (n > 0) console.log(`🧹 ${n} Nachrichtenfeld(er) geleert vor dem Schließen (Verwerfen-Modal wird verhindert).`);
    return n > 0;
  } catch (err) {
    console.warn('⚠️ Fehler beim Leeren der Nachrichtenfelder:', messageOf(err));
    return false;
  }
}

interface DiscardHit {
  x: number;
  y: number;
  how: string;
  trace: string[];
}

async function findDiscard_(page: EnginePort, strict: boolean): Promise<DiscardHit | null> {
  const r = (await page.evaluate(findDiscardInPage_, strict)) as unknown as DiscardHit;
  return r && r.how && r.x !== 0 && r.y !== 0 ? r : null;
}

export async function dismissConfirmationModal(d: SendOrSkipDeps, page: EnginePort | null = usablePage_(d.state)): Promise<boolean> {
  if (!page) return false;
  try {
    for (let attempt = 1; attempt <= 15; attempt++) {
      await sleep(scaledMs(150));
      const hit = await findDiscard_(page, false);
      if (!hit) continue;
      console.log(`--- MODAL DEBUG LOGS (Versuch ${attempt}) ---`);
      for (const line of hit.trace) console.log(line);
      console.log('----------------------------------------');
      await page.mouse.click(hit.x, hit.y, { delayMs: 50 });
      console.log(`✅ Bestätigungs-Dialog ("Verwerfen") im Deep Shadow DOM geklickt via Native Mouse: ${hit.how} an Koordinaten: x=${hit.x}, y=${hit.y}`);
      return true;
    }
    console.log('⚠️ [dismissConfirmationModal] Kein Verwerfen-Modal nach 15 Versuchen gefunden.');
    return false;
  } catch (err) {
    console.warn('⚠️ Fehler beim Suchen des Verwerfen-Modals:', messageOf(err));
    return false;
  }
}

const CONFIRMED_ON_CLOSE = '✅ Bestätigungs-Dialog ("Verwerfen") beim Overlay-Schließen bestätigt.';

/** Closing pass 0: the chat header controls that close, found through shadow roots and clicked by the port. */
async function closeHeaderControls_(d: SendOrSkipDeps, page: EnginePort): Promise<number> {
  const token = randomBytes(6).toString('hex');
  let closed = 0;
  try {
    const n = (await page.evaluate(markHeaderClosesInPage_, token)) as number;
    for (let i = 0; i < n; i++) {
      try {
        await page.click(`${DEEP}[data-qv-close="${token}-${i}"]`);
      } catch {
        continue; // a window closed with an earlier one
      }
      closed += 1;
      console.log(`✅ [PASS 0] Chat-Fenster geschlossen (${closed}/${n})`);
      await d.delay(300, 500);
    }
  } catch (err) {
    console.warn('⚠️ [PASS 0] Pierced selector fehlgeschlagen:', messageOf(err));
  } finally {
    await unmark_(page, ['data-qv-close'], token);
  }
  return closed;
}

/**
 * Empties the chat editors and closes every open chat window in up to five passes, confirming
 * LinkedIn's discard dialog after each; never a minimise or expand control. Never raises.
 */
export async function closeAllMessagingOverlays(d: SendOrSkipDeps, page: EnginePort | null = usablePage_(d.state)): Promise<void> {
  if (!page) return;
  try {
    console.log('🔍 Schließe aktiv geöffnete Nachrichten-Overlays (Shadow DOM & Overlay)...');
    await clearAllMessageInputs(d, page);
    let total = await closeHeaderControls_(d, page);
    if (total > 0) {
      await d.delay(300, 500);
      if (await dismissConfirmationModal(d, page)) {
        total += 1;
        console.log(CONFIRMED_ON_CLOSE);
      }
    }
    for (let pass = 1; pass <= 4; pass++) {
      const clicked = (await page.evaluate(closeChatWindowsInPage_)) as number;
      if (clicked > 0) console.log(`✅ [PASS ${pass}] ${clicked} Chat-Fenster geschlossen`);
      total += clicked;
      await d.delay(300, 500);
      const confirmed = await dismissConfirmationModal(d, page);
      if (confirmed) {
        total += 1;
        console.log(CONFIRMED_ON_CLOSE);
      }
      if (clicked === 0 && !confirmed) break;
      if (pass < 4) await d.delay(300, 500);
    }
    console.log(total > 0 ? `✅ ${total} Nachrichten-Overlay Chat-Fenster erfolgreich geschlossen.` : 'ℹ️ Keine geöffneten Chat-Fenster gefunden.');
  } catch (err) {
    console.warn('⚠️ Fehler beim Schließen von Messaging-Overlays:', messageOf(err));
  }
}

/** "Überspringen": discards the prepared message and always ends the pending decision as a skip. */
export async function skipErstnachricht(d: SendOrSkipDeps): Promise<void> {
  const s = d.state;
  const decision = liveDecision_(s);
  if (!decision) {
    console.warn('⚠️ [SKIP] Keine offene Entscheidung dieses Laufs – nichts übersprungen.');
    return;
  }
  console.log('⏭️ [SKIP] Überspringen gestartet');
  try {
    const page = usablePage_(s);
    if (page) {
      await clearAllMessageInputs(d, page);
      await d.delay(100, 200);
      const how = (await page.evaluate(clickChatCloseInPage_)) as string;
      console.log(`✅ [SKIP] Schritt 2: Chat-Schließen-Button geklickt (${how})`);
      let pressed = false;
      for (let attempt = 1; attempt <= 20 && !pressed; attempt++) {
        await d.delay(150);
        const hit = await findDiscard_(page, true);
        if (!hit) continue;
        console.log(`--- [SKIP] MODAL DEBUG LOGS (Versuch ${attempt}) ---`);
        for (const line of hit.trace) console.log(line);
        console.log('----------------------------------------');
        await page.mouse.click(hit.x, hit.y, { delayMs: 50 });
        console.log(`✅ [SKIP] Schritt 4: "Verwerfen"-Button geklickt via Native Mouse CDP (${hit.how}, Versuch ${attempt}) an X:${hit.x}, Y:${hit.y}`);
        pressed = true;
      }
      if (!pressed) {
        console.log('⚠️ [SKIP] Primary-Verwerfen-Button im Shadow DOM nicht gefunden, versuche dismissConfirmationModal...');
        await dismissConfirmationModal(d, page);
      }
      await d.delay(300, 500);
    }
  } catch (err) {
    console.warn('⚠️ Fehler im präzisen skipErstnachricht Ablauf:', messageOf(err));
  } finally {
    endDecision_(s, decision, { action: 'skip' });
  }
}

/** The handshake's operations by name, bound to the deps, for the engine's operation table. */
export function sendOrSkipOps(d: SendOrSkipDeps): SendOps {
  return {
    sendERSTNACHRICHT: (origin) => sendERSTNACHRICHT(d, origin),
    sendPOSTS_ANALYSIEREN: (origin) => sendPOSTS_ANALYSIEREN(d, origin),
    sendZWEITNACHRICHT: (origin) => sendZWEITNACHRICHT(d, origin),
    sendFILTERCONTACTS: (origin) => sendFILTERCONTACTS(d, origin),
    pressSend: (code, text) => pressSend(d, code, text),
    closeSendTarget: (code) => closeSendTarget(d, code),
    prepareSendTarget: (code) => prepareSendTarget(d, code),
    skipErstnachricht: () => skipErstnachricht(d),
    dismissConfirmationModal: (page?: EnginePort | null) => dismissConfirmationModal(d, page ?? usablePage_(d.state)),
    clearAllMessageInputs: (page?: EnginePort | null) => clearAllMessageInputs(d, page ?? usablePage_(d.state)),
    closeAllMessagingOverlays: (page?: EnginePort | null) => closeAllMessagingOverlays(d, page ?? usablePage_(d.state)),
  };
}
