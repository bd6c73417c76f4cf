// The send journal of an invitation or a message: written to the campaign's progress file before the send
// button is pressed and cleared once the send is fully recorded (flag, workbook row, token, daily
// request). A run that was killed in between finds it on its next start and looks at the lead's
// profile: an invitation pending there was sent by that run and is recorded now, each record at
// most once; otherwise the journal is dropped and the lead gets its normal turn. For a message
// the contact's chat decides: a newer own message than the one before the send (or our text as
// the last own message) means it went out.
import { randomBytes } from 'node:crypto';
import type { EnginePort } from '../../platform/enginePort.js';
import { messageOf } from '../../shared/values.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import { COMPOSER_SELECTOR, MESSAGE_LIST_SELECTOR, readListInPage } from '../pages/messageThread.js';
import { OPEN_LINK_TIMEOUT_MS } from '../navigation.js';
import { inviteStepInPage_ } from '../workflows/connectInvitePage.js';
import { loadLeadsState, updateLeadsState, type LeadsStatePaths } from '../workflows/leadsState.js';

/** The single slot of older progress files; read, and moved into the entries on the next write. */
export const JOURNAL_FIELD = 'pending_send';
/** One entry per pending send, by its id. */
export const JOURNALS_FIELD = 'pending_sends';
const LEGACY_ID = 'pending_send';
/** A profile whose invitation is pending: LinkedIn's "Ausstehend" control. */
export const PENDING_QUERIES = ['button[aria-label*="Ausstehend"]', 'button[aria-label*="Pending"]'] as const;
const PENDING_WAIT_MS = 2500;

export type SendStep = 'flag' | 'row' | 'token' | 'count' | 'counters';

export interface SendJournal {
  id: string;
  currentUrl: string;
  profileLink: string;
  /** The flag a recorded send gets ('send' or 'auto-send'). */
  action: string;
  at: string;
  /** Steps of the record already done. */
  done: SendStep[];
  /** The button was pressed and the page did not show the send within the wait. */
  unconfirmed?: boolean;
  /** What the record needs beyond the lead (a message's text, a workbook row). */
  data?: Record<string, unknown>;
}

function journalOf_(v: unknown, id: string): SendJournal | null {
  if (!v || typeof v !== 'object') return null;
  const j = v as Partial<SendJournal>;
  if (typeof j.currentUrl !== 'string' || typeof j.profileLink !== 'string') return null;
  const out: SendJournal = { id, currentUrl: j.currentUrl, profileLink: j.profileLink, action: typeof j.action === 'string' ? j.action : 'send', at: String(j.at ?? ''), done: Array.isArray(j.done) ? j.done.filter((s): s is SendStep => typeof s === 'string') : [] };
  if (j.unconfirmed === true) out.unconfirmed = true;
  if (j.data && typeof j.data === 'object' && !Array.isArray(j.data)) out.data = j.data;
  return out;
}

function entriesOf_(s: Record<string, unknown>): SendJournal[] {
  const out: SendJournal[] = [];
  const all = s[JOURNALS_FIELD];
  const map = all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, unknown>) : {};
  // the older single slot comes first; once written back it is the entry of the same id
  const legacy = Object.hasOwn(map, LEGACY_ID) ? null : journalOf_(s[JOURNAL_FIELD], LEGACY_ID);
  if (legacy) out.push(legacy);
  for (const [id, v] of Object.entries(map)) {
    const j = journalOf_(v, id);
    if (j) out.push(j);
  }
  return out;
}

function writeEntries_(s: Record<string, unknown>, entries: SendJournal[]): void {
  delete s[JOURNAL_FIELD];
  if (entries.length === 0) delete s[JOURNALS_FIELD];
  else s[JOURNALS_FIELD] = Object.fromEntries(entries.map(({ id, ...rest }) => [id, rest]));
}

/** Changes the entry `id` (the first one without an id); nothing without such an entry. */
async function updateEntry_(paths: LeadsStatePaths, key: string, id: string | undefined, change: (j: SendJournal) => SendJournal | null): Promise<void> {
  await updateLeadsState(paths, key, (s) => {
    const entries = entriesOf_(s);
    const at = id === undefined ? 0 : entries.findIndex((j) => j.id === id);
    const j = entries[at];
    if (!j) return;
    const next = change(j);
    if (next) entries[at] = next;
    else entries.splice(at, 1);
    writeEntries_(s, entries);
  });
}

/** The pending sends of the campaign, oldest first. */
export async function readSendJournals(paths: LeadsStatePaths, key: string): Promise<SendJournal[]> {
  return entriesOf_(await loadLeadsState(paths, key));
}

/** The entry `id`, or without an id the oldest one. */
export async function readSendJournal(paths: LeadsStatePaths, key: string, id?: string): Promise<SendJournal | null> {
  const all = await readSendJournals(paths, key);
  return (id === undefined ? all[0] : all.find((j) => j.id === id)) ?? null;
}

/** Adds the entry of a send about to happen; answers its id. */
export async function beginSend(paths: LeadsStatePaths, key: string, lead: { currentUrl: string; profileLink: string }, action: string, data?: Record<string, unknown>): Promise<string> {
  const id = `${Date.now().toString(36)}-${randomBytes(3).toString('hex')}`;
  await updateLeadsState(paths, key, (s) => {
    const entry: SendJournal = { id, currentUrl: lead.currentUrl, profileLink: lead.profileLink, action, at: new Date().toISOString(), done: [], ...(data ? { data } : {}) };
    writeEntries_(s, [...entriesOf_(s), entry]);
  });
  return id;
}

/** Notes a step of the record as done in the entry (nothing without one). */
export async function noteStepDone(paths: LeadsStatePaths, key: string, step: SendStep, id?: string): Promise<void> {
  await updateEntry_(paths, key, id, (j) => (j.done.includes(step) ? j : { ...j, done: [...j.done, step] }));
}

/** Notes that the entry's button was pressed and the page did not confirm it: a later check decides. */
export async function markSendUnconfirmed(paths: LeadsStatePaths, key: string, id?: string): Promise<void> {
  await updateEntry_(paths, key, id, (j) => ({ ...j, unconfirmed: true }));
}

export async function endSend(paths: LeadsStatePaths, key: string, id?: string): Promise<void> {
  const all = await readSendJournals(paths, key);
  if (!(id === undefined ? all.length > 0 : all.some((j) => j.id === id))) return;
  await updateEntry_(paths, key, id, () => null);
}

/** Whether the profile shows the invitation pending: on the top card, else in its "Mehr" menu (opened once). */
async function invitationPending_(page: EnginePort, waitMs: number): Promise<boolean> {
  const end = Date.now() + waitMs;
  let menuOpen = false;
  for (;;) {
    if ((await page.evaluate(inviteStepInPage_, 'top-pending', PENDING_QUERIES.join(', ')).catch(() => false)) === true) return true;
    if (!menuOpen) menuOpen = (await page.evaluate(inviteStepInPage_, 'top-more', '').catch(() => false)) === true;
    if (menuOpen && (await page.evaluate(inviteStepInPage_, 'menu-pending', '').catch(() => false)) === true) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export type JournalOutcome = 'recorded' | 'dropped' | 'none';

/**
 * The journal entries a killed run (or an unconfirmed press) left: each lead's profile decides.
 * An entry answers 'recorded' (the invitation is pending there and its record was completed),
 * 'dropped' or 'none' (not checkable: it stays); the answer is the last entry's. The page is
 * taken back to `returnTo` afterwards.
 */
export async function reconcileSendJournal(
  page: EnginePort,
  paths: LeadsStatePaths,
  key: string,
  record: (j: SendJournal) => Promise<void>,
  returnTo: string | null,
): Promise<JournalOutcome> {
  const entries = await readSendJournals(paths, key);
  if (entries.length === 0) return 'none';
  let outcome: JournalOutcome = 'none';
  for (const j of entries) outcome = await reconcileInvitation_(page, paths, key, j, record);
  if (returnTo && assertOnLinkedIn(page, 'Zurück zur Leadliste', returnTo)) {
    await page.navigate(returnTo, { timeoutMs: OPEN_LINK_TIMEOUT_MS, waitUntil: 'load' }).catch(() => undefined);
  }
  return outcome;
}

async function reconcileInvitation_(page: EnginePort, paths: LeadsStatePaths, key: string, j: SendJournal, record: (j: SendJournal) => Promise<void>): Promise<JournalOutcome> {
  console.log(`🧾 Offenes Sende-Journal gefunden (${j.profileLink}) – prüfe das Profil.`);
  let pending = false;
  try {
    if (!assertOnLinkedIn(page, 'Profil (Sende-Journal)', j.profileLink)) throw new Error(`Adresse nicht auf LinkedIn: ${j.profileLink}`);
    await page.navigate(j.profileLink, { timeoutMs: OPEN_LINK_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
    pending = await invitationPending_(page, PENDING_WAIT_MS);
  } catch (err) {
    // unknown: the journal stays for the next start
    console.warn('⚠️ Sende-Journal: Profil nicht prüfbar:', messageOf(err));
    return 'none';
  }
  if (pending) {
    console.log('🧾 Einladung ist ausstehend – der abgebrochene Lauf hat sie gesendet; Eintrag wird nachgeholt.');
    await record(j);
    return 'recorded';
  }
  console.log(j.unconfirmed ? UNCONFIRMED_DROPPED : '🧾 Keine ausstehende Einladung – Journal verworfen, der Lead bleibt offen.');
  await endSend(paths, key, j.id);
  return 'dropped';
}

const UNCONFIRMED_DROPPED = '🧾 Unbestätigtes Senden nicht nachweisbar – Journal verworfen, der Lead bleibt markiert und wird nicht automatisch erneut angeschrieben.';

// ---- messages: the contact's chat decides ---------------------------------------------------

const CHAT_WAIT_MS = 5000;
/** How long the chat before a send may take to show its message list (a new conversation has none). */
const LIST_BEFORE_SEND_MS = 2500;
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

/**
 * The last own message of the open chat before a send (null: none, a new conversation);
 * undefined when it cannot be read, so that no own message counts as the send's.
 */
export async function lastOwnMessage(page: ChatPage, waitMs = LIST_BEFORE_SEND_MS): Promise<string | null | undefined> {
  try {
    // a list not rendered yet is no chat without messages: wait for it
    const own = await readOwnMessages(page, waitMs);
    return own === null ? undefined : (own.at(-1) ?? null);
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
 * The message journal entries a killed run (or an unconfirmed press) left: the contact's chat
 * decides each ('recorded', 'dropped', or 'none': the chat could not be read and the entry
 * stays). `only` checks that one entry; the answer is the last entry's.
 */
export async function reconcileMessageJournal(page: ChatPage, paths: LeadsStatePaths, key: string, check: MessageCheck, only?: SendJournal): Promise<JournalOutcome> {
  const entries = only ? [only] : await readSendJournals(paths, key);
  let outcome: JournalOutcome = 'none';
  for (const j of entries) outcome = await reconcileMessage_(page, paths, key, check, j);
  return outcome;
}

async function reconcileMessage_(page: ChatPage, paths: LeadsStatePaths, key: string, check: MessageCheck, j: SendJournal): Promise<JournalOutcome> {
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
  console.log(j.unconfirmed ? UNCONFIRMED_DROPPED : '🧾 Nachricht nicht im Chat – Journal verworfen, der Kontakt bleibt offen.');
  await endSend(paths, key, j.id);
  return 'dropped';
}
