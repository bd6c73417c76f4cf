// The invitation of a matching profile-analysis lead: the profile again with the note in LinkedIn's
// dialog, the lead data with the match reason for the overlay, then the user's decision or the
// automatic send. Only a confirmed send is flagged, recorded in the posts workbook, paid and
// counted, each exactly once: a send journal, written before the send, notes each step done.
import type { AiProfileData } from '../../services/ai.js';
import { messageOf } from '../../shared/values.js';
import { isAutoSendOn } from '../context.js';
import type { LeadContextInput } from '../state.js';
import type { LeadRowWrite } from '../send/leadRow.js';
import { recordLeadSend, sendLead, type SendKit } from '../send/sendLead.js';
import type { ConnectInviteResult } from './connectInvite.js';
import { mergeLeadData, type LeadData } from './leadProfileData.js';
import { stripCodeFences } from '../../services/ai.js';
import { INVITATION_NOTE_LIMIT, textUnits } from '../composerLimit.js';

export type ConnectComposeFailure =
  | 'no-profile-link'
  | 'navigation-error'
  | 'no-connect-button'
  | 'textarea-error'
  | 'auto-send-failed'
  /** The note does not fit LinkedIn's field (nothing typed), or the field does not hold it whole. */
  | 'note-too-long'
  /** Automatic sending with an empty, too short or malformed note. */
  | 'note-rejected'
  /** The check before the send refused it without ending the run. */
  | 'send-refused'
  /** The user's "Absenden" did not go through. */
  | 'send-failed'
  /** The send button was pressed and the page did not confirm it: the lead is flagged, a later check decides. */
  | 'send-unconfirmed';

export type ConnectComposeResult =
  | { ok: true; action: 'send' | 'skip'; /** Raised by the token spend or the daily count after the send. */ meterError?: unknown }
  | { ok: false; reason: ConnectComposeFailure };

export interface PaInviteDeps {
  delay(min: number, max?: number): Promise<void>;
  /** Prepares the invitation (profile reopened, note typed); the settings are read again before its e-mail step. */
  openInvite(profileLink: string, note: string): Promise<ConnectInviteResult>;
  /** Reads the settings file again and hands it to the run. */
  readSettings(): Promise<Record<string, unknown>>;
  /** The lead data the open profile page shows. */
  readLeadData(): Promise<Partial<LeadData> | null>;
  /** The background extraction of this lead, when it was started. */
  aiProfile: Promise<AiProfileData | null> | null;
  pageUrl(): string | null;
  /** Merges the fields into the lead under review. */
  mergeLeadContext(fields: LeadContextInput): void;
  /** The text LinkedIn's note field holds now. */
  noteFieldText(): Promise<string>;
  /** The send of the lead, its journal and its record. */
  kit: SendKit;
  journalKey: string;
  /** The posts workbook's texts and its written line. */
  row: Pick<LeadRowWrite, 'texts'> & { written(file: string): void };
}

/** What the record of one send needs; kept in the send journal. */
export interface PaSendRecord {
  profileLink: string;
  currentUrl: string | null;
  aliases: string[];
  /** The posts-workbook row of the sent request, null without a workbook. */
  row: { file: string; patch: Record<string, string> } | null;
}

export interface PaInviteLead {
  note: string;
  profileLink: string;
  currentUrl: string | null;
  matchReason: string;
  /** The posts-workbook row a sent request gets. */
  row?: PaSendRecord['row'];
}

// ---- the note as the AI answered it -------------------------------------------------

/** LinkedIn's invitation note holds at most this many characters. */
export const INVITE_NOTE_MAX = INVITATION_NOTE_LIMIT;
/** A shorter note is no note a person would send. */
export const INVITE_NOTE_MIN = 20;

export type NoteCheck = { ok: true; note: string } | { ok: false; note: string; reason: 'empty' | 'too-short' | 'too-long' | 'not-one-message' };

// Signs of more than one message, or of the analysis echoed back.
const SEVERAL = [/^\s*(?:\*\*)?\s*(?:variante|version|option|alternative|nachricht|entwurf)\s*\d+\b/im, /^\s*(?:-{3,}|\*{3,}|={3,}|_{3,})\s*$/m, /^\s*match\s*[:=]/im];

/** The note without a code fence or quotes around the whole of it. */
export function cleanNoteAnswer(text: unknown): string {
  let t = stripCodeFences(typeof text === 'string' ? text : '').trim();
  const q = /^(["'„“”»«])([\s\S]*)(["'“”«»])$/.exec(t);
  if (q && !q[2]!.includes(q[1]!)) t = q[2]!.trim();
  return t;
}

/** Whether the answer is one note LinkedIn takes whole: not empty, not too short, not too long, one message. */
export function checkNoteAnswer(text: unknown, max: number = INVITE_NOTE_MAX): NoteCheck {
  const note = cleanNoteAnswer(text);
  if (!note) return { ok: false, note, reason: 'empty' };
  if (SEVERAL.some((re) => re.test(note))) return { ok: false, note, reason: 'not-one-message' };
  // the field counts UTF-16 units
  if (textUnits(note) > max) return { ok: false, note, reason: 'too-long' };
  if (Array.from(note).length < INVITE_NOTE_MIN) return { ok: false, note, reason: 'too-short' };
  return { ok: true, note };
}

const flat_ = (t: string): string => t.replace(/\s+/g, ' ').trim();

function rowOf_(d: Pick<PaInviteDeps, 'row'>, rec: PaSendRecord): LeadRowWrite | null {
  const row = rec.row;
  if (!row) return null;
  return { file: row.file, key: () => ({ key: rec.profileLink, shown: rec.profileLink }), patch: () => row.patch, texts: d.row.texts, written: () => d.row.written(row.file) };
}

/**
 * Flag, posts-workbook row, token, daily request and counters of a send a killed run left in the
 * journal, each once. Answers the error that stopped it.
 */
export async function recordPaSend(d: Pick<PaInviteDeps, 'kit' | 'journalKey' | 'row'>, rec: PaSendRecord, action: 'send' | 'auto-send', journalId: string): Promise<unknown> {
  try {
    const r = await recordLeadSend(d.kit, {
      code: 'PA',
      journalKey: d.journalKey,
      journalId,
      flag: { address: rec.profileLink, aliases: rec.aliases },
      action,
      row: rowOf_(d, rec),
      where: 'POSTANALYSE:journal',
    });
    return r.ok ? undefined : r.error;
  } catch (err) {
    return err;
  }
}

/** The record of a journal left by a killed run. */
export function paSendRecordOf(j: { profileLink: string; currentUrl: string; data?: Record<string, unknown> }): PaSendRecord {
  const d = j.data ?? {};
  const row = d.row as { file?: unknown; patch?: unknown } | null | undefined;
  const patch = row && typeof row.patch === 'object' && row.patch ? Object.fromEntries(Object.entries(row.patch).filter((e): e is [string, string] => typeof e[1] === 'string')) : {};
  return {
    profileLink: j.profileLink,
    currentUrl: j.currentUrl || null,
    aliases: Array.isArray(d.aliases) ? d.aliases.filter((a): a is string => typeof a === 'string') : [],
    row: row && typeof row.file === 'string' ? { file: row.file, patch } : null,
  };
}

/** Prepares, decides and sends one invitation; answers what happened (see `ConnectComposeResult`). */
export async function composeConnectMessageFromLead_(d: PaInviteDeps, lead: PaInviteLead): Promise<ConnectComposeResult> {
  const note = lead.note ?? '';
  await d.delay(500, 1500);

  const prepared = await d.openInvite(lead.profileLink, note);
  if (!prepared.ok) {
    if (prepared.reason === 'no-connect-button') console.warn("⚠️ Kein 'Vernetzen' Button auf dem Profil gefunden (PostAnalyse)");
    return { ok: false, reason: prepared.reason };
  }

  const settings = await d.readSettings();
  const automatic = isAutoSendOn(settings, 'PA');

  let pageRecord: Partial<LeadData> | null = null;
  try {
    pageRecord = await d.readLeadData();
  } catch {
    pageRecord = null;
  }
  let ai: AiProfileData | null = null;
  if (d.aiProfile) {
    console.log('⏳ [PA] Warte auf KI Profil-Extraktion...');
    try {
      ai = await d.aiProfile;
      if (ai && typeof ai === 'object') console.log('✅ [PA] KI Profil-Extraktion in Lead-Daten gemerged!');
    } catch (err) {
      console.warn('⚠️ [PA] Fehler beim Abrufen der KI Profil-Extraktion:', messageOf(err));
    }
  }
  const merged = mergeLeadData(pageRecord, ai && typeof ai === 'object' ? ai : null, d.pageUrl());
  const leadData: (LeadData & { matchReason?: string }) | null = pageRecord ? { ...pageRecord, ...(merged ?? {}) } as LeadData : merged;
  if (leadData && lead.matchReason) leadData.matchReason = lead.matchReason;

  const aliases = [lead.currentUrl, lead.profileLink].filter((a): a is string => !!a && a !== lead.profileLink);
  const rec: PaSendRecord = { profileLink: lead.profileLink, currentUrl: lead.currentUrl, aliases, row: lead.row ?? null };

  // Automatic sending: only a usable note that LinkedIn's field holds whole goes out.
  if (automatic) {
    const usable = checkNoteAnswer(note);
    if (!usable.ok) {
      console.warn(`⚠️ [PA] Automatischer Versand ohne brauchbare Notiz (${usable.reason}) – nichts gesendet.`);
      return { ok: false, reason: 'note-rejected' };
    }
    const inField = await d.noteFieldText().catch(() => '');
    if (flat_(inField) !== flat_(note)) {
      console.warn(`⚠️ [PA] Notizfeld hält die Notiz nicht vollständig (${Array.from(flat_(inField)).length}/${Array.from(flat_(note)).length} Zeichen) – nichts gesendet.`);
      return { ok: false, reason: 'note-too-long' };
    }
  }
  const sent = await sendLead(d.kit, {
    code: 'PA',
    journalKey: d.journalKey,
    lead: { currentUrl: rec.currentUrl ?? rec.profileLink, profileLink: rec.profileLink },
    journalData: async () => ({ aliases: rec.aliases, row: rec.row }),
    automatic,
    text: note,
    flag: { address: rec.profileLink, aliases },
    row: rowOf_(d, rec),
    overlay: { leadData, ...(leadData ? { beforeShow: () => d.mergeLeadContext({ kind: 'PA', leadData }) } : {}) },
    unconfirmedLine: `⚠️ [PA] Senden gedrückt, aber nicht bestätigt (${rec.profileLink}) – der Lead wird nicht erneut eingeladen; der nächste Abgleich mit dem Profil entscheidet.`,
  });
  switch (sent.outcome) {
    case 'unconfirmed':
      return { ok: false, reason: 'send-unconfirmed' };
    case 'skipped':
      return { ok: true, action: 'skip' };
    case 'not-sent':
      if (!automatic) console.warn('⚠️ [PA] Senden nicht erfolgt – Lead nicht als gesendet vermerkt.');
      return { ok: false, reason: automatic ? (sent.refused ? 'send-refused' : 'auto-send-failed') : 'send-failed' };
    default:
      return sent.recordError === undefined ? { ok: true, action: 'send' } : { ok: true, action: 'send', meterError: sent.recordError };
  }
}
