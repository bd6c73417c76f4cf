// Contact filtering's prompt: the AI writes the next chat message or answers SKIP_MESSAGE.
// Built from the settings record, the sender name, the profile text and the chat text; the
// profile and chat go in as plain text blocks.
import type { ScannedProfile } from '../services/profileRecord.js';
import {
  buildAddressPromptRule,
  buildCtaPromptRule,
  getFilterContactsAddressMode,
  logAddressFormResolution,
  resolveFilterContactsAddressForm,
  SKIP_MESSAGE,
  type AddressForm,
  type AddressSource,
} from './addressForm.js';

export { SKIP_MESSAGE } from './addressForm.js';

/**
 * Every value is unknown because the stored record may hold any type under a key, so each read
 * below goes through a helper or a strict comparison. The record is read-only here and building a
 * prompt leaves it unchanged.
 */
type Settings = Readonly<Record<string, unknown>>;

/**
 * The address form and its source travel back with the prompt, so a caller knows which form the
 * address rule inside the text demands. The temperature lies between 0 and 1.
 */
export interface FilterContactsPrompt {
  prompt: string;
  aiTemperature: number;
  addressForm: AddressForm;
  addressSource: AddressSource;
}

/**
 * All four are optional: a blank senderName falls back to the settings, a blank profile or chat
 * drops its block from the prompt, and a missing override is handed on as an empty string.
 */
export interface FilterContactsPromptOptions {
  senderName?: string;
  profileData?: string;
  chatHistory?: string;
  addressFormOverride?: string;
}

/**
 * Used as the sender name when neither the options nor the settings yield one, so it lands in the
 * campaign text and in the rules exactly as a real name would.
 */
export const MISSING_SENDER_NAME = '[Bitte Namen in Einstellungen festlegen]';
export const DEFAULT_CAMPAIGN_TEXT = 'Schreibe eine nette Erinnerungsnachricht, passend zum Kontext.';
/**
 * Not blank, so a caller that passes this text as profileData still gets a profile block, with
 * this sentence in it.
 */
export const NO_PROFILE_DATA = 'Keine Profildaten vorhanden';
export const NO_CHAT_HISTORY = 'Kein Chatverlauf vorhanden';

/**
 * Order matters: the longer phrases holding "Absender" come before the bare word. Were "Absender"
 * tried first, "[Absender Name]" would be split in the middle and leave " Name]" behind.
 */
const SENDER_PLACEHOLDERS = ['Absender Name', 'Name des Absenders', 'Absender', 'Dein Name', 'Ihr Name'];

/** The profile as the prompt receives it: JSON with two-space indentation, or the no-data text. */
export function profileDataText(profile: ScannedProfile | null | undefined): string {
  // A scan that yielded an empty object counts as no data, otherwise the prompt would show a bare
  // "{}".
  if (!profile || Object.keys(profile).length === 0) return NO_PROFILE_DATA;
  return JSON.stringify(profile, null, 2);
}

/**
 * Weaker than isNonEmpty_: 0, false and an empty string all count as present. The percentages need
 * this, because 0 is a valid setting there.
 */
function isPresent_(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * A string counts unless it has no characters, so one of only spaces is still non-empty. Other
 * types go by truthiness, which makes 0, false, null and NaN empty.
 */
function isNonEmpty_(v: unknown): boolean {
  return typeof v === 'string' ? v !== '' : Boolean(v);
}

/**
 * The order of the keys is their priority, and empty values are passed over. With an empty first
 * key and "Hallo" under the second, the result is "Hallo".
 */
function firstNonEmpty_(s: Settings, keys: readonly string[]): string | undefined {
  const key = keys.find((k) => isNonEmpty_(s[k]));
  return key === undefined ? undefined : String(s[key]);
}

/**
 * Stops at the first key that is neither undefined nor null and returns its value unconverted. An
 * empty string under the first key therefore hides a filled second key.
 */
function firstPresent_(s: Settings, keys: readonly string[]): unknown {
  const key = keys.find((k) => isPresent_(s[k]));
  return key === undefined ? undefined : s[key];
}

/** Leading white space, a sign, then the digits up to the first other character; else the fallback. */
function wholeNumber_(v: unknown, fallback: number): number {
  // Numbers and strings are both accepted through String(): "350 Zeichen" gives 350, 59.9 gives
  // 59, and "abc" or an empty string gives the fallback.
  if (v === undefined) return fallback;
  const m = /^\s*([+-]?\d+)/.exec(String(v));
  return m ? Number.parseInt(m[1], 10) : fallback;
}

/**
 * For options that are on by default. Only the boolean false under one of the keys switches them
 * off; a missing value or the string "false" leaves them on.
 */
function offOnlyWhenFalse_(s: Settings, keys: readonly string[]): boolean {
  return !keys.some((k) => s[k] === false);
}

/**
 * The opposite default: the option stays off until one of the keys holds the boolean true, so the
 * string "true" does not enable it.
 */
function onWhenTrue_(s: Settings, keys: readonly string[]): boolean {
  return keys.some((k) => s[k] === true);
}

/**
 * Placeholders become part of a regular expression, so a later entry with a dot or bracket must
 * match literally.
 */
function escapeRegExp_(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces every sender placeholder, brackets optional on either side, in any case. The name
 * is put in only at the end, so a name holding a placeholder word is never replaced again.
 */
export function replaceSenderPlaceholders(text: string, sender: string): string {
  // Text pieces and null marks alternate as the splitting goes on. "Gruß [Dein Name]!" becomes
  // "Gruß ", null, "!" and, for the sender Anna, ends as "Gruß Anna!".
  let parts: Array<string | null> = [text]; // null marks a replaced placeholder
  for (const p of SENDER_PLACEHOLDERS) {
    // The pattern has no capturing group, since split would add captured text to the pieces. It
    // needs no global flag either, because split cuts at every match anyway.
    const re = new RegExp(`\\[?${escapeRegExp_(p)}\\]?`, 'i');
    parts = parts.flatMap((part) => (part === null ? [null] : part.split(re).flatMap((piece, i) => (i === 0 ? [piece] : [null, piece]))));
  }
  // Only null turns into the sender; empty pieces stay empty. Joining also inserts the name
  // literally, so a "$" in it has no special meaning as it would in a replacement string.
  return parts.map((part) => part ?? sender).join('');
}

/**
 * The first present key decides alone: if its value is blank after trimming, the result is
 * MISSING_SENDER_NAME and later keys are not consulted.
 */
function defaultSenderName_(s: Settings): string {
  const v = firstPresent_(s, ['INNAMEOF_', 'inNameOf', 'name']);
  const name = v === undefined ? '' : String(v).trim();
  return name || MISSING_SENDER_NAME;
}

/**
 * The switch must be the boolean true and the list a real array, else there are no names. Paths
 * are cut at both slash kinds, so "C:\docs\info.pdf" and "/docs/info.pdf" both give "info.pdf" and
 * the prompt shows no folders.
 */
function attachmentNames_(s: Settings): string[] {
  if (s.FILTER_CONTACTS_ATTACHMENTS_ENABLED !== true || !Array.isArray(s.FILTER_CONTACTS_ATTACHMENTS)) return [];
  return s.FILTER_CONTACTS_ATTACHMENTS.filter((p): p is string => typeof p === 'string' && p.trim() !== '').map(
    (p) => p.split(/[\\/]/).pop() ?? p,
  );
}

/**
 * Both limits are inclusive: 25 is still general, 26 to 74 is balanced, and 75 is already strong.
 * The number is not clamped and appears in the rule as given.
 */
function profileUsageRule_(n: number): string {
  if (n <= 25) {
    return `PROFIL-NUTZUNG (SEHR ALLGEMEIN - ${n}%): Halte die Nachricht sehr allgemein und nutze aus dem Profil höchstens den Vornamen und die Position.`;
  }
  if (n >= 75) {
    return (
      `PROFIL-NUTZUNG (STARKER PROFILBEZUG - ${n}%): Baue tiefe, spezifische Details aus dem Profil ein ` +
      '(Ausbildung, Ehrenamt, Kenntnisse, der besondere Werdegang), damit die Nachricht gut recherchiert wirkt.'
    );
  }
  return `PROFIL-NUTZUNG (AUSGEWOGEN - ${n}%): Webe 1 bis 2 prägnante Details aus dem Profil (Position, Firma, Kenntnisse) natürlich in die Nachricht ein.`;
}

/**
 * Expects lower-case text and looks for parts of words; the first matching group wins, so
 * "job_education" takes the job rule. Without a match, as with the default "balanced", null leaves
 * the rule out of the prompt.
 */
function focusRule_(focus: string): string | null {
  const head = 'FOKUS DER PERSONALISIERUNG:';
  if (/job|position|firma/.test(focus)) return `${head} Personalisiere vor allem über die aktuelle Position, ihre Aufgaben und die Firma.`;
  if (/interest|hobby|ehrenamt/.test(focus)) {
    return `${head} Personalisiere vor allem über persönliche Interessen, Hobbys oder ehrenamtliche Tätigkeiten, sofern das Profil sie zeigt.`;
  }
  if (/education|background|ausbildung/.test(focus)) {
    return `${head} Personalisiere vor allem über Ausbildung, Studium, Zertifikate oder frühere Stationen des Werdegangs.`;
  }
  return null;
}

/**
 * Also expects lower case. Unlike focusRule_ it always returns a rule: anything unrecognised,
 * including the default "if_relevant", permits a post reference only when it fits very well.
 */
function postsRule_(usage: string): string {
  if (/always|immer/.test(usage)) {
    return 'BEZUG AUF LINKEDIN-POSTS (STRIKT): Wenn gescannte Posts unter den verfügbaren Daten sind, beziehe dich direkt auf einen davon als Aufhänger der Nachricht.';
  }
  if (/never|nie/.test(usage)) return 'BEZUG AUF LINKEDIN-POSTS: Ignoriere alles, was gescannte Posts betrifft.';
  return 'BEZUG AUF LINKEDIN-POSTS: Beziehe dich auf einen gescannten Post nur, wenn er einen hervorragenden Aufhänger bietet.';
}

/** The prompt, temperature and address form for one contact-filtering lead. */
export function buildFilterContactsPrompt(settings: Settings, options: FilterContactsPromptOptions = {}): FilterContactsPrompt {
  const s = settings;
  // Settled first because the campaign text, the address resolution and two of the rules all use
  // this same name.
  const sender = (options.senderName ?? '').trim() || defaultSenderName_(s);
  const profileData = options.profileData ?? '';
  const chatHistory = options.chatHistory ?? '';

  // Only the campaign text is run through the replacement. The rules quote placeholders such as
  // "[Dein Name]" as forbidden examples and must keep them.
  const campaign = replaceSenderPlaceholders(
    firstNonEmpty_(s, ['FILTER_CONTACTS_GUIDELINES', 'FILTERCONTACTS_GUIDELINES', 'FILTER_CONTACTS_PROMPT', 'FC_MESSAGE']) ?? DEFAULT_CAMPAIGN_TEXT,
    sender,
  );
  const onlyUnfinished = offOnlyWhenFalse_(s, ['FILTER_CONTACTS_WRITE_ONLY_WHEN_UNFINISHED', 'FILTERCONTACTS_WRITE_ONLY_WHEN_UNFINISHED']);
  const emojis = offOnlyWhenFalse_(s, ['FILTER_CONTACTS_USE_EMOJIS', 'FILTERCONTACTS_USE_EMOJIS']);
  const ctaOn = onWhenTrue_(s, ['FILTER_CONTACTS_CALL_TO_ACTION', 'FILTERCONTACTS_CALL_TO_ACTION']);
  const ctaText = (firstNonEmpty_(s, ['FILTER_CONTACTS_CALL_TO_ACTION_TEXT', 'FILTERCONTACTS_CALL_TO_ACTION_TEXT']) ?? '').trim();
  // Read with firstNonEmpty_, so a stored number 0 counts as unset and the limit becomes 350.
  const maxLength = wholeNumber_(firstNonEmpty_(s, ['FILTER_CONTACTS_MAX_LENGTH', 'FILTERCONTACTS_MAX_LENGTH']), 350);
  const attachments = attachmentNames_(s);
  // Read with firstPresent_, so a stored 0 stays 0 and selects the very general rule instead of
  // falling back to 60.
  const profileUsage = wholeNumber_(firstPresent_(s, ['FILTER_CONTACTS_PROFILE_USAGE', 'FILTERCONTACTS_PROFILE_USAGE']), 60);
  const focus = (firstNonEmpty_(s, ['FILTER_CONTACTS_FOCUS', 'FILTERCONTACTS_FOCUS', 'FILTER_CONTACTS_PERSONALIZATION_FOCUS']) ?? 'balanced').toLowerCase();
  const postsUsage = (firstNonEmpty_(s, ['FILTER_CONTACTS_POSTS_USAGE', 'FILTERCONTACTS_POSTS_USAGE', 'FILTER_CONTACTS_POST_REFERENCE']) ?? 'if_relevant').toLowerCase();
  const creativity = wholeNumber_(firstPresent_(s, ['FILTER_CONTACTS_CREATIVITY', 'FILTERCONTACTS_CREATIVITY']), 40);

  // Resolved once, before the rules are built, so that the address rule, the call-to-action rule
  // and the returned fields agree on one form.
  const address = resolveFilterContactsAddressForm({
    addressMode: getFilterContactsAddressMode(s),
    forceFormal: s.FILTER_CONTACTS_FORCE_FORMAL === true || s.FILTERCONTACTS_FORCE_FORMAL === true,
    chatHistory,
    senderName: sender,
    ctaText,
    addressFormOverride: options.addressFormOverride ?? '',
  });
  logAddressFormResolution(address.addressForm, address.addressSource);

  // The array order is the order in the prompt. A null entry marks a rule that the settings switch
  // off.
  const rules: Array<string | null> = [
    `ABSENDER-NAME (STRIKT): Der Absender dieser Nachricht ist "${sender}". Verwende in Verabschiedung oder Unterschrift genau und nur diesen Namen. ` +
      'Erfinde niemals andere Nachnamen oder Platzhalter wie "[Dein Name]", "[Absender Name]" oder "[Ihr Name]".',
    'STIL-IMITATION: Übernimm den Stil der bisherigen Nachrichten des Absenders (ob er mit einem Gruß abschließt, seinen Ton). ' +
      'Die Anredeform richtet sich allein nach der Anrede-Regel. Gibt es keine bisherigen Nachrichten, schreibe freundlich und klar.',
    [
      `MENSCHLICHE ANTWORT ERFORDERLICH / GEGENFRAGEN / ABSAGEN (STRIKTES SKIP): Antworte genau und nur mit dem Wort ${SKIP_MESSAGE}, wenn:`,
      '   a) der Empfänger eine Gegenfrage, eine Rückfrage oder eine Frage zu einem Termin gestellt hat (z. B. "Was genau bieten Sie an?", "Wann hätten Sie Zeit?", "Worum geht es?");',
      '   b) der Empfänger eine menschliche Antwort braucht, etwa weil er eine Telefonnummer hinterlassen, konkrete Fragen gestellt oder um einen Rückruf gebeten hat (z. B. "Rufen Sie mich unter 0171 ... an", "Können Sie mich zurückrufen?");',
      '   c) der Empfänger in den letzten Nachrichten kein Interesse gezeigt oder abgesagt hat (z. B. "Kein Interesse", "Danke, aber nein", "Bitte keine weiteren Nachrichten"); eine Absage, die laut den Daten im Chat mehr als 6 Monate zurückliegt, wird ignoriert und führt nicht zu SKIP_MESSAGE;',
      '   d) der Chat vor Kurzem natürlich abgeschlossen wurde (z. B. "Alles klar, danke!", "Bis dann", "Schönes Wochenende"); ein alter abgeschlossener Chat darf wieder aufgenommen werden.',
    ].join('\n'),
    'REGEL FÜR FIRMENNAMEN: [Firma] steht für den vollständigen Firmennamen, [Firma ohne Rechtsform] für den Firmennamen ohne jede Rechtsform (GmbH, UG, AG, Inc. und Ähnliches). ' +
      'Hat die Person mehrere aktuelle Positionen, nimm für beide nur die Hauptfirma (die der Überschrift oder der ersten aktuellen Position). Verbinde mehrere Firmen nie mit "und".',
    onlyUnfinished
      ? 'TIMING-CHECK & QUALIFIKATION (NUR UNABGESCHLOSSENE BOT-CHATS): Schreibe nur, wenn der Chat zu einer automatischen Folgenachricht passt: ' +
        'bisher ging nur die erste Nachricht hinaus, und der Empfänger hat gar nicht oder nur mit einer kurzen Höflichkeit geantwortet (ein Gruß, ein Dank für die Vernetzung). ' +
        `Sobald Inhalte, Fragen oder Absagen da sind, antworte ${SKIP_MESSAGE}.`
      : null,
    buildAddressPromptRule(address.addressForm),
    emojis
      ? 'EMOJIS (ERLAUBT): Verwende 1 bis 2 dezente Emojis, wo sie passen; enthält der Chat bereits Emojis, verwende auf jeden Fall welche.'
      : 'EMOJIS (STRIKT VERBOTEN): Verwende unter keinen Umständen Emojis.',
    ctaOn ? buildCtaPromptRule(ctaText, address.addressForm) : null,
    `MAXIMALE LÄNGE (STRIKT BEGRENZT): Die Nachricht darf höchstens ${maxLength} Zeichen lang sein, Leerzeichen und Verabschiedung oder Unterschrift eingeschlossen. Fasse dich kurz.`,
    attachments.length > 0
      ? `ANHÄNGE BEIGEFÜGT: Folgende Dateien werden automatisch mit der Nachricht verschickt: ${attachments.join(', ')}. Der Text muss passend auf diese Dateien Bezug nehmen.`
      : null,
    profileUsageRule_(profileUsage),
    focusRule_(focus),
    postsRule_(postsUsage),
    `VERABSCHIEDUNG UND UNTERSCHRIFT (WICHTIG): Beende die Nachricht immer mit einer passenden Grußformel ("Viele Grüße", "Beste Grüße" o. Ä.) und dem exakten Absendernamen "${sender}". ` +
      'Gib niemals Platzhalter wie "[Dein Name]" oder "[Absender Name]" aus.',
  ];
  // Nulls are removed before numbering, so the numbers have no gaps: with the call to action off,
  // the length rule takes the number right after the emoji rule.
  const numbered = rules.filter((r): r is string => r !== null).map((r, i) => `${i + 1}. ${r}`);

  // The campaign comes after the numbered rules, under a heading that says the form of address is
  // already fixed, so its wording should not override the address rule.
  const lines = [
    'Du bist ein professioneller Vertriebsassistent. Deine Aufgabe ist es, die nächste Nachricht in einem LinkedIn-Chat zu schreiben.',
    'Gib ausschließlich die finale Nachricht zurück, ohne Einleitung, Erklärungen oder Anführungszeichen.',
    '',
    'WICHTIGE PFLICHTREGELN:',
    ...numbered,
    '',
    '=== KAMPAGNEN-INHALT (Inhalt umsetzen, Anredeform NICHT ändern) ===',
    `Die Anredeform (du/Sie) ist bereits festgelegt und darf nicht geändert werden. Setze den folgenden Kampagnen-Inhalt um, sofern die Antwort nicht ${SKIP_MESSAGE} ist:`,
    campaign,
  ];
  // Trimming only decides whether the block appears; the text itself goes in unchanged, which
  // keeps the JSON indentation.
  if (profileData.trim()) lines.push('', '=== PROFIL DES EMPFÄNGERS ===', profileData);
  if (chatHistory.trim()) lines.push('', '=== BISHERIGER CHATVERLAUF ===', chatHistory);

  // Creativity is a percentage: 40 gives 0.4, while 150 is held at 1 and -20 at 0.
  return {
    prompt: lines.join('\n'),
    aiTemperature: Math.min(1, Math.max(0, creativity / 100)),
    addressForm: address.addressForm,
    addressSource: address.addressSource,
  };
}
