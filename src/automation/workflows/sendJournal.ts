// The send journal of an invitation or a message: written to the campaign's progress file before the send
// button is pressed and cleared once the send is fully recorded (flag, workbook row, token, daily
// request). A run that was killed in between finds it on its next start and looks at the lead's
// profile: an invitation pending there was sent by that run and is recorded now, each record at
// most once; otherwise the journal is dropped and the lead gets its normal turn. For a message
// the contact's chat decides: a newer own message than the one before the send (or our text as
// the last own message) means it went out.
import type { EnginePort } from '../../platform/enginePort.js';
import { messageOf } from '../../shared/values.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import { COMPOSER_SELECTOR, MESSAGE_LIST_SELECTOR, readListInPage } from '../pages/messageThread.js';
import { OPEN_LINK_TIMEOUT_MS } from '../navigation.js';
import { loadLeadsState, updateLeadsState, type LeadsStatePaths } from './leadsState.js';

export const JOURNAL_FIELD = 'pending_send';
/** A profile whose invitation is pending: LinkedIn's "Ausstehend" control. */
export const PENDING_QUERIES = ['button[aria-label*="Ausstehend"]', 'button[aria-label*="Pending"]'] as const;
const PENDING_WAIT_MS = 2500;

export type SendStep = 'flag' | 'row' | 'token' | 'count' | 'counters';

export interface SendJournal {
  currentUrl: string;
  profileLink: string;
  /** The flag a recorded send gets ('send' or 'auto-send'). */
  action: string;
  at: string;
  /** Steps of the record already done. */
  done: SendStep[];
  /** What the record needs beyond the lead (a message's text, a workbook row). */
  data?: Record<string, unknown>;
}

function journalOf_(v: unknown): SendJournal | null {
  if (!v || typeof v !== 'object') return null;
  const j = v as Partial<SendJournal>;
  if (typeof j.currentUrl !== 'string' || typeof j.profileLink !== 'string') return null;
  const out: SendJournal = { currentUrl: j.currentUrl, profileLink: j.profileLink, action: typeof j.action === 'string' ? j.action : 'send', at: String(j.at ?? ''), done: Array.isArray(j.done) ? j.done.filter((s): s is SendStep => typeof s === 'string') : [] };
  if (j.data && typeof j.data === 'object' && !Array.isArray(j.data)) out.data = j.data;
  return out;
}

export async function readSendJournal(paths: LeadsStatePaths, key: string): Promise<SendJournal | null> {
  return journalOf_((await loadLeadsState(paths, key))[JOURNAL_FIELD]);
}

export async function beginSend(paths: LeadsStatePaths, key: string, lead: { currentUrl: string; profileLink: string }, action: string, data?: Record<string, unknown>): Promise<void> {
  await updateLeadsState(paths, key, (s) => {
    s[JOURNAL_FIELD] = { currentUrl: lead.currentUrl, profileLink: lead.profileLink, action, at: new Date().toISOString(), done: [], ...(data ? { data } : {}) };
  });
}

/** Notes a step of the record as done in the journal (nothing without a journal). */
export async function noteStepDone(paths: LeadsStatePaths, key: string, step: SendStep): Promise<void> {
  await updateLeadsState(paths, key, (s) => {
    const j = journalOf_(s[JOURNAL_FIELD]);
    if (j && !j.done.includes(step)) s[JOURNAL_FIELD] = { ...j, done: [...j.done, step] };
  });
}

export async function endSend(paths: LeadsStatePaths, key: string): Promise<void> {
  const s = await loadLeadsState(paths, key);
  if (s[JOURNAL_FIELD] === undefined || s[JOURNAL_FIELD] === null) return;
  await updateLeadsState(paths, key, (x) => {
    delete x[JOURNAL_FIELD];
  });
}

function pendingOnPage(selector: string): boolean {
  const roots: Array<Document | ShadowRoot> = [document];
  for (let i = 0; i < roots.length; i++) {
    const root = roots[i]!;
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden') return true;
    }
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
  }
  return false;
}

/**
 * A journal left by a killed run: the lead's profile decides. Answers 'recorded' (the
 * invitation is pending there and its record was completed), 'dropped' or 'none'. The page is
 * taken back to `returnTo` afterwards.
 */
export async function reconcileSendJournal(
  page: EnginePort,
  paths: LeadsStatePaths,
  key: string,
  record: (j: SendJournal) => Promise<void>,
  returnTo: string | null,
): Promise<'recorded' | 'dropped' | 'none'> {
  const j = await readSendJournal(paths, key);
  if (!j) return 'none';
  console.log(`🧾 Offenes Sende-Journal gefunden (${j.profileLink}) – prüfe das Profil.`);
  let pending = false;
  try {
    if (!assertOnLinkedIn(page, 'Profil (Sende-Journal)', j.profileLink)) throw new Error(`Adresse nicht auf LinkedIn: ${j.profileLink}`);
    await page.navigate(j.profileLink, { timeoutMs: OPEN_LINK_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
    const end = Date.now() + PENDING_WAIT_MS;
    while (!(pending = await page.evaluate(pendingOnPage, PENDING_QUERIES.join(', ')).catch(() => false)) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  } catch (err) {
    // unknown: the journal stays for the next start
    console.warn('⚠️ Sende-Journal: Profil nicht prüfbar:', messageOf(err));
    return 'none';
  }
  if (pending) {
    console.log('🧾 Einladung ist ausstehend – der abgebrochene Lauf hat sie gesendet; Eintrag wird nachgeholt.');
    await record(j);
  } else {
    console.log('🧾 Keine ausstehende Einladung – Journal verworfen, der Lead bleibt offen.');
    await endSend(paths, key);
  }
  if (returnTo && assertOnLinkedIn(page, 'Zurück zur Leadliste', returnTo)) {
    await page.navigate(returnTo, { timeoutMs: OPEN_LINK_TIMEOUT_MS, waitUntil: 'load' }).catch(() => undefined);
  }
  return pending ? 'recorded' : 'dropped';
}

// ---- messages: the contact's chat decides ---------------------------------------------------

const CHAT_WAIT_MS = 5000;
const flat_ = (t: unknown): string => (typeof t === 'string' ? t : '').replace(/\s+/g, ' ').trim();

/** What the journal of a message keeps: its text and the chat's last own message before the send (undefined: not read). */
export interface MessageSendData {
  text: string;
  lastOwnBefore?: string | null;
}

type ChatPage = Pick<EnginePort, 'evaluate' | 'waitForSelector'>;

/** The own messages of the open chat, oldest first; [] for a chat without messages, null when no chat shows. */
export async function readOwnMessages(page: ChatPage, waitMs = 0): Promise<string[] | null> {
  if (waitMs > 0 && !(await page.waitForSelector(`pierce/${MESSAGE_LIST_SELECTOR}`, { timeoutMs: waitMs, visible: true }).catch(() => false))) {
    // a new conversation has a composer and no list
    return (await page.waitForSelector(`pierce/${COMPOSER_SELECTOR}`, { timeoutMs: 500 }).catch(() => false)) ? [] : null;
  }
  const items = await page.evaluate(readListInPage, MESSAGE_LIST_SELECTOR);
  if (!items) return waitMs > 0 ? null : [];
  return items.filter((i) => i.own).map((i) => i.text);
}

/** The last own message of the open chat before a send; undefined when it cannot be read. */
export async function lastOwnMessage(page: ChatPage): Promise<string | null | undefined> {
  try {
    return (await readOwnMessages(page))?.at(-1) ?? null;
  } catch {
    return undefined;
  }
}

/** Whether the chat shows the journal's message: our text as the last own message, or a newer own message than the one before the send. */
export function chatShowsSend(ownNow: readonly string[], data: MessageSendData): boolean {
  const last = flat_(ownNow.at(-1));
  if (!last) return false;
  if (flat_(data.text) !== '' && last === flat_(data.text)) return true;
  // the text may have been edited in the overlay before "Absenden"
  return data.lastOwnBefore !== undefined && last !== flat_(data.lastOwnBefore);
}

export function messageDataOf(j: SendJournal): MessageSendData {
  const d = j.data ?? {};
  const before = d.lastOwnBefore;
  return { text: typeof d.text === 'string' ? d.text : '', ...(typeof before === 'string' || before === null ? { lastOwnBefore: before } : {}) };
}

export interface MessageCheck {
  /** Opens the contact's chat on the page; false when it cannot be opened. */
  openChat(j: SendJournal): Promise<boolean>;
  /** Completes the record (the steps the journal does not list yet). */
  record(j: SendJournal): Promise<void>;
  chatWaitMs?: number;
}

/**
 * A message journal left by a killed run: the contact's chat decides. Answers 'recorded',
 * 'dropped', or 'none' (no journal, or the chat could not be read: the journal stays).
 */
export async function reconcileMessageJournal(page: ChatPage, paths: LeadsStatePaths, key: string, check: MessageCheck): Promise<'recorded' | 'dropped' | 'none'> {
  const j = await readSendJournal(paths, key);
  if (!j) return 'none';
  console.log(`🧾 Offenes Sende-Journal gefunden (${j.profileLink}) – prüfe den Chat.`);
  let own: string[] | null = null;
  try {
    if (await check.openChat(j)) own = await readOwnMessages(page, check.chatWaitMs ?? CHAT_WAIT_MS);
  } catch (err) {
    console.warn('⚠️ Sende-Journal: Chat nicht prüfbar:', messageOf(err));
  }
  if (own === null) {
    console.warn('⚠️ Sende-Journal: Chat nicht lesbar – das Journal bleibt für den nächsten Start.');
    return 'none';
  }
  if (chatShowsSend(own, messageDataOf(j))) {
    console.log('🧾 Die Nachricht steht im Chat – der abgebrochene Lauf hat sie gesendet; Eintrag wird nachgeholt.');
    await check.record(j);
    return 'recorded';
  }
  console.log('🧾 Nachricht nicht im Chat – Journal verworfen, der Kontakt bleibt offen.');
  await endSend(paths, key);
  return 'dropped';
}
