// Contact filtering's du/Sie address form: the mode from the settings, the form of a text and
// of a chat, the resolution order, the two prompt rules and the wrong-form check.
// Word boundaries are JavaScript's ASCII ones (ä, ö, ü, ß are no word characters), and the
// `i` flag without `u` folds ASCII and ä/ö/ü but leaves ß alone.

export type AddressForm = 'du' | 'sie';
export type AddressMode = AddressForm | 'auto';
export type AddressSource = 'override' | 'setting' | 'chat' | 'cta' | 'default';

export interface AddressResolution {
  addressForm: AddressForm;
  addressSource: AddressSource;
}

/** The one word with which the AI declines to write a message. */
export const SKIP_MESSAGE = 'SKIP_MESSAGE';

export interface AddressResolutionInput {
  addressMode?: string;
  forceFormal?: boolean;
  chatHistory?: string;
  senderName?: string;
  ctaText?: string;
  addressFormOverride?: string;
}

const INFORMAL_PRONOUN = /\b(?:du|dir|dich|dein|deine|deinem|deinen|deiner|deines)\b/gi;
const FORMAL_PRONOUN = /\b(?:Sie|Ihnen|Ihre|Ihrem|Ihren|Ihrer|Ihres)\b/g;
const INFORMAL_IMPERATIVE = /\b(?:lass|schau|melde|schreib|ruf|nimm|komm)\b/i;
const FORMAL_IMPERATIVE = /\b(?:lassen|schauen|melden|schreiben|rufen|nehmen)\s+sie\b/i;
const INFORMAL_GREETING = /\b(?:hey|hi)\b/i;
const INFORMAL_FIRSTNAME = /\bhallo\s+(?!(?:herr|frau)\b)[a-zäöüß]/i;
const FORMAL_GREETING = /\b(?:sehr\s+geehrter?|guten\s+tag)\b|\b(?:hallo|guten\s+tag)\s+(?:herr|frau)\b/i;

const VIOLATES_DU = /\b(?:Sie|Ihnen|Ihr|Ihre|Ihrem|Ihren|Ihrer|Ihres)\b|\bHerr\s+[A-ZÄÖÜ]/;
const VIOLATES_SIE = /\b(?:du|dir|dich|dein|deine|deinem|deinen|deiner|deines)\b/i;

const META_INSTRUCTIONS: readonly RegExp[] = [
  /\bSie-Form\b/gi,
  /\bDu-Form\b/gi,
  /\bDu\s+erkennst\b/gi,
  /\[Anrede\]/gi,
  /\[Herr\s*\/\s*Frau\]/gi,
  /\[Vorname\]/gi,
  /\[Nachname\]/gi,
];

function text_(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** du, sie or auto from the mode keys, else sie when the legacy flag is set, else auto. */
export function getFilterContactsAddressMode(settings: Readonly<Record<string, unknown>> = {}): AddressMode {
  const first = text_(settings.FILTER_CONTACTS_ADDRESS_MODE);
  const raw = (first !== '' ? first : text_(settings.FILTERCONTACTS_ADDRESS_MODE)).trim().toLowerCase();
  if (raw === 'du' || raw === 'sie' || raw === 'auto') return raw;
  if (settings.FILTER_CONTACTS_FORCE_FORMAL === true || settings.FILTERCONTACTS_FORCE_FORMAL === true) return 'sie';
  return 'auto';
}

function stripMetaInstructionText(text: string): string {
  let out = text;
  for (const re of META_INSTRUCTIONS) out = out.replace(re, ' ');
  return out.replace(/\s+/g, ' ').trim();
}

function count_(re: RegExp, text: string): number {
  return text.match(re)?.length ?? 0;
}

/** The form a text uses, or null when it is undecided. */
export function detectGermanAddressForm(text: string): AddressForm | null {
  const t = stripMetaInstructionText(text_(text));
  if (!t) return null;
  let informal = count_(INFORMAL_PRONOUN, t);
  let formal = count_(FORMAL_PRONOUN, t);
  if (INFORMAL_IMPERATIVE.test(t)) informal += 2;
  if (FORMAL_IMPERATIVE.test(t)) formal += 2;
  if (INFORMAL_GREETING.test(t)) informal += 1;
  if (INFORMAL_FIRSTNAME.test(t)) informal += 2;
  if (FORMAL_GREETING.test(t)) formal += 2;
  if (informal > formal) return 'du';
  if (formal > informal) return 'sie';
  return null;
}

/** The bodies of the transcript lines whose speaker contains a part of the sender's name. */
function extractSenderMessageBodies(chatHistory: string, senderName: string): string[] {
  const parts = senderName.trim().toLowerCase().split(/\s+/).filter((p) => p.length > 1);
  if (parts.length === 0) return [];
  const bodies: string[] = [];
  for (const line of chatHistory.split(/\r?\n/)) {
    // "[time] speaker: body"; without a colon after the bracket the line has no time part
    const bracket = /^\[[^\]]*\]\s*/.exec(line);
    const afterBracket = bracket ? line.slice(bracket[0].length) : '';
    const rest = afterBracket.includes(':') ? afterBracket : line;
    const colon = rest.indexOf(':');
    if (colon < 0) continue;
    const speaker = rest.slice(0, colon).trim().toLowerCase();
    const body = rest.slice(colon + 1).trim();
    if (!body) continue;
    if (parts.some((p) => speaker.includes(p))) bodies.push(body);
  }
  return bodies;
}

/** The form of a chat: the sender's last line, then all his lines, then the whole transcript. */
export function detectSenderAddressForm(chatHistory: string, senderName = ''): AddressForm | null {
  const chat = text_(chatHistory).trim();
  if (!chat || chat.toLowerCase().startsWith('kein chatverlauf')) return null;
  const bodies = extractSenderMessageBodies(chat, text_(senderName));
  if (bodies.length > 0) {
    const last = detectGermanAddressForm(bodies[bodies.length - 1]);
    if (last) return last;
    const all = detectGermanAddressForm(bodies.join('\n\n'));
    if (all) return all;
  }
  return detectGermanAddressForm(chat);
}

/** Override, then the mode's fixed form, then chat, then the call-to-action text, else du. */
export function resolveFilterContactsAddressForm(input: AddressResolutionInput): AddressResolution {
  const given = text_(input.addressMode).trim().toLowerCase();
  const mode = given || (input.forceFormal ? 'sie' : 'auto');
  const override = text_(input.addressFormOverride).trim().toLowerCase();
  if (override === 'du' || override === 'sie') return { addressForm: override, addressSource: 'override' };
  if (mode === 'sie' || mode === 'du') return { addressForm: mode, addressSource: 'setting' };
  const fromChat = detectSenderAddressForm(text_(input.chatHistory), text_(input.senderName));
  if (fromChat) return { addressForm: fromChat, addressSource: 'chat' };
  const fromCta = detectGermanAddressForm(text_(input.ctaText));
  if (fromCta) return { addressForm: fromCta, addressSource: 'cta' };
  return { addressForm: 'du', addressSource: 'default' };
}

const SIE_RULE =
  "ANREDE 'SIE' (STRIKT, VORRANG VOR KAMPAGNEN-REGELN): Sprich den Empfänger ausschließlich in der Sie-Form an (Sie, Ihnen, Ihr, Ihre). " +
  'Verwende unter keinen Umständen die Du-Form (du, dir, dein). Die Anrede mit Nachnamen und Herr bzw. Frau ist korrekt. ' +
  'Der Inhalt der Kampagnen-Regeln bleibt erhalten, ob du oder Sie verwendet wird, richtet sich aber allein nach dieser Regel.';

const DU_RULE =
  "ANREDE 'DU' (STRIKT, VORRANG VOR KAMPAGNEN-REGELN): Sprich den Empfänger ausschließlich in der Du-Form an (du, dir, dich, dein, deine). " +
  'Verwende unter keinen Umständen die Sie-Form (Sie, Ihnen, Ihr, Ihre) als Anrede an den Empfänger. ' +
  'Verwende nie Herr oder Frau mit dem Nachnamen, sondern den Vornamen. ' +
  'Der Inhalt der Kampagnen-Regeln bleibt erhalten, ob du oder Sie verwendet wird, richtet sich aber allein nach dieser Regel.';

/** The address rule of the form; every value other than sie gets the du rule. */
export function buildAddressPromptRule(form: string): string {
  return form === 'sie' ? SIE_RULE : DU_RULE;
}

/** The call-to-action rule, phrased in the form; with a text, that text closes the message. */
export function buildCtaPromptRule(ctaText: string, form: string): string {
  const hint = form === 'sie' ? 'der förmlichen Sie-Form (Sie, Ihnen)' : 'der informellen Du-Form (du, dir, dein)';
  const head = 'CALL TO ACTION (HANDLUNGSAUFFORDERUNG):';
  const cta = text_(ctaText);
  if (!cta) {
    return `${head} Die Nachricht MUSS ausnahmslos vor der Verabschiedung mit einer klaren Handlungsaufforderung enden, formuliert in ${hint}.`;
  }
  return (
    `${head} Die Nachricht MUSS ausnahmslos vor der Verabschiedung mit folgender Handlungsaufforderung enden. ` +
    `Ihre Bedeutung muss erhalten bleiben, und sie muss in ${hint} formuliert sein. ` +
    'Die Anredeform darf dabei NICHT in die andere Form wechseln; passe nur Grammatik und Satzstellung an die festgelegte Anredeform an: ' +
    `"${cta}"`
  );
}

/** True when the text addresses the recipient in the other form; a skip answer never does. */
export function violatesAddressForm(text: string, requiredForm: string): boolean {
  const t = text_(text).trim();
  if (!t || t.includes(SKIP_MESSAGE)) return false;
  if (requiredForm === 'du') return VIOLATES_DU.test(t);
  if (requiredForm === 'sie') return VIOLATES_SIE.test(t) || INFORMAL_FIRSTNAME.test(t);
  return false;
}

export function logAddressFormResolution(form: AddressForm, source: AddressSource): void {
  console.log(`📣 [KF] Anredeform: ${form} (Quelle: ${source})`);
}
