// The AI rewrite of the prepared note or message while the overlay lies over LinkedIn's editor.
// The rewrite belongs to the lead under review when it starts: its answer reaches the editor
// and the lead context only while that lead is still the current one. A rewrite that brings no
// text leaves the editor with the text it had and answers not ok.
import type { JsonObject } from '../data/settingsStore.js';
import { generateTextRobust, type AiGenerateOptions, type AiModel, type AiTextResult } from '../services/ai.js';
import { messageOf, trimmedText } from '../shared/values.js';
import {
  buildAddressPromptRule,
  getFilterContactsAddressMode,
  resolveFilterContactsAddressForm,
  SKIP_MESSAGE,
  violatesAddressForm,
  type AddressForm,
} from './addressForm.js';
import { senderNameOf } from './aiModel.js';
import { editorLimit, lengthLabel, lengthRefusal, overLimit } from './composerLimit.js';
import { EDITOR_SELECTOR, getCurrentMessageText, PLACEHOLDER_TEXT, readRewriteSourceText, updateMessageText, writeMessageText, type ComposerTarget } from './composerText.js';
import { buildFilterContactsPrompt } from './filterContactsPrompt.js';
import { amendLeadContext, type EngineState, type LeadContext } from './state.js';

export type RewriteKind = 'EN' | 'ZN' | 'PA' | 'FC';

/** The overlay's options; the routing fields are read by the shell only. */
export interface RegenerateOptions {
  temperature?: number | string | null;
  customInstruction?: string | null;
  addressFormOverride?: string | null;
  isLiveOverlay?: boolean;
  fromLiveOverlay?: boolean;
}

export type RewriteResult =
  | { ok: true; text: string; addressForm?: AddressForm; addressSource?: string }
  | {
      ok: false;
      /** The text left in the editor (the one it had before). */
      text: string;
      error: 'no-text' | 'lead-changed' | 'page-changed' | 'no-editor' | 'too-long';
      /** Why the text was not taken, in German (a text over the editor's limit). */
      reason?: string;
      addressForm?: AddressForm;
      addressSource?: string;
    };

export interface RewriteDeps {
  state: Pick<EngineState, 'page' | 'leadContext' | 'jsonData'>;
  ensureAiModelReadyForTextGeneration_(): Promise<AiModel>;
  /** The template test text of a kind; answered only when no editor is open. */
  generateTemplateTestText(kind: RewriteKind): Promise<string>;
  /** The editor the overlay belongs to; null: none, nothing is read or written (without the member: the page's first editor). */
  composerTarget?(): ComposerTarget | null;
  generateText?(model: AiModel, prompt: string, options: AiGenerateOptions): Promise<AiTextResult>;
  /** The rewrite gave the lead under review a new context (address form, previous output). */
  onLeadAmended?(from: LeadContext, to: LeadContext): void;
  log?(line: string): void;
  warn?(line: string): void;
}

export const DEFAULT_REWRITE_TEMPERATURE = 0.7;
const DEFAULT_MAX_LENGTH = 300;
const FC_DEFAULT_MAX_LENGTH = 350;

/** Trimmed and upper-cased; KF is FC; anything unknown is EN. */
export function normalizeRewriteKind(kind: unknown): RewriteKind {
  const k = String(kind ?? '').trim().toUpperCase();
  if (k === 'KF') return 'FC';
  return k === 'ZN' || k === 'PA' || k === 'FC' ? k : 'EN';
}

function temperatureOf_(v: unknown): number {
  if (v === null || v === undefined || v === '') return DEFAULT_REWRITE_TEMPERATURE;
  const n = Number(v);
  return Number.isFinite(n) ? n : DEFAULT_REWRITE_TEMPERATURE;
}

function overrideOf_(v: unknown): AddressForm | '' {
  const t = trimmedText(v).toLowerCase();
  return t === 'du' || t === 'sie' ? t : '';
}

/** The length limit of a kind: contact filtering reads its setting (whole number at the start). */
export function rewriteMaxLength(settings: Readonly<Record<string, unknown>>, kind: RewriteKind): number {
  if (kind !== 'FC') return DEFAULT_MAX_LENGTH;
  const raw = [settings.FILTER_CONTACTS_MAX_LENGTH, settings.FILTERCONTACTS_MAX_LENGTH].map(trimmedText).find((t) => t !== '');
  const m = raw === undefined ? null : /^\d+/.exec(raw);
  return m ? Number(m[0]) : FC_DEFAULT_MAX_LENGTH;
}

/** The lead's prompt, else contact filtering's prompt from the settings alone, else the first-message texts. */
export function campaignPromptFor(settings: Readonly<JsonObject>, kind: RewriteKind, lead: LeadContext, sender: string): string {
  const own = trimmedText(lead.lastPrompt);
  if (own) return own;
  if (kind === 'FC') {
    const fc = trimmedText(buildFilterContactsPrompt(settings, { senderName: sender }).prompt);
    if (fc) return fc;
  }
  return ['EN', 'EN_MESSAGE', 'EN_EXAMPLE', 'EN_TEXT_EXAMPLE'].map((k) => trimmedText(settings[k])).filter((t) => t !== '').join('\n');
}

function leadDataText_(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.trim();
  try {
    return JSON.stringify(v, null, 2) ?? '';
  } catch {
    return '';
  }
}

export interface RewritePromptInput {
  kind: RewriteKind;
  customInstruction: string;
  previousOutput: string;
  chatHistory: string;
  leadData: string;
  campaignPrompt: string;
  senderName: string;
  maxLength: number;
  /** Contact filtering's address rule. */
  addressRule: string;
}

const quoted_ = (t: string) => `"""\n${t}\n"""`;

export function buildRewritePrompt(p: RewritePromptInput): string {
  const fc = p.kind === 'FC';
  const signature =
    `ABSENDER-UNTERSCHRIFT (UNUMSTÖSSLICH): Die Nachricht endet mit einer passenden Grußformel (z. B. "Viele Grüße" oder "Beste Grüße") und genau dem Absendernamen "${p.senderName}". ` +
    'Platzhalter wie "[Dein Name]" oder "[Absender Name]" und erfundene Nachnamen sind verboten.';
  const rules = [
    'HAUPTFOKUS: Eine oben gegebene neue Benutzer-Anweisung hat die höchste Priorität; passe die Nachricht so an, dass sie diese erfüllt.',
    'KONTEXT-BEWAHRUNG: Nutze alle relevanten Informationen aus den Profildaten und dem Chatverlauf; der vorherige Output dient als Orientierung.',
    'KAMPAGNEN-EINSTELLUNGEN: Alle vereinbarten Kampagnen-Details bleiben erhalten, etwa Verweise auf hochgeladene Anhänge, die Bitte um eine Telefonnummer und die Vorgaben der Vorlage.',
    fc ? p.addressRule : signature,
    fc ? signature : '',
    `MAXIMALE LÄNGE (STRIKT): Die umformulierte Nachricht hat höchstens ${p.maxLength} Zeichen, Leerzeichen, Grußformel und Unterschrift eingeschlossen.`,
    'AUSGABEFORMAT: Gib nur den fertigen umformulierten Nachrichtentext aus, ohne Erklärungen, Überschriften, Kommentare oder Einleitungen.',
  ];
  let n = 0;
  const numbered = rules.map((r) => (r === '' ? '' : `${++n}. ${r}`)).join('\n');
  const block = (on: boolean, lines: string[]) => (on ? lines.join('\n') : '');
  return [
    'Du bist ein fortgeschrittener Vertriebsassistent. Deine Aufgabe ist es, eine LinkedIn-Outreach- oder Kontaktfilter-Nachricht neu zu generieren bzw. umzuformulieren.',
    block(p.customInstruction !== '', [
      '🚨 HAUPTFOKUS & NEUE BENUTZER-ANWEISUNG (ABSOLUT HÖCHSTE PRIORITÄT):',
      quoted_(p.customInstruction),
      'WICHTIGE PFLICHTANWEISUNG: Diese neue Anforderung des Benutzers ist das wichtigste Kriterium für Inhalt, Ton und Fokus der Nachricht.',
    ]),
    block(p.previousOutput !== '', ['VORHERIGER GENERIERTER OUTPUT (AKTUELLE NACHRICHT IM TEXTFELD):', quoted_(p.previousOutput)]),
    block(p.chatHistory !== '', ['BISHERIGER CHATVERLAUF ZWISCHEN ABSENDER UND EMPFÄNGER:', quoted_(p.chatHistory)]),
    block(p.leadData !== '', ['STRUKTURIERTE PROFIL-DATEN DER ZIELPERSON:', quoted_(p.leadData)]),
    ['URSPRÜNGLICHER PROMPT, KAMPAGNEN-REGELN & VORLAGEN (inkl. Verweise auf Anhänge, Telefonnummer etc.):', quoted_(p.campaignPrompt)].join('\n'),
    ['DEINE AUFGABE & STRIKTE REGELN FÜR DIE NEUGENERIERUNG:', numbered].join('\n'),
  ].join('\n\n');
}

/** The rewrite's prompt followed by the request to shorten the answer to the editor's limit. */
function shortenPrompt_(prompt: string, answer: string, limit: number): string {
  return (
    `${prompt}\n\nWICHTIG (KÜRZUNG): Deine Nachricht hat ${lengthLabel(answer, limit)} – das Feld nimmt höchstens ${limit} Zeichen. ` +
    `Kürze sie auf höchstens ${limit} Zeichen, Leerzeichen, Grußformel und Unterschrift eingeschlossen, und behalte Inhalt und Anrede bei:\n${quoted_(answer)}\n` +
    'Gib NUR die gekürzte Nachricht aus.'
  );
}

/**
 * Writes the AI's new text for the lead under review into the editor the overlay belongs to.
 * Raises only when the fallback test text (no editor open) cannot be made.
 */
export async function regenerateAndTypeMessage(deps: RewriteDeps, kindIn: unknown, options: RegenerateOptions = {}): Promise<RewriteResult> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const generate = deps.generateText ?? ((m, p, o) => generateTextRobust(m, p, o));
  const s = deps.state;
  const kind = normalizeRewriteKind(kindIn);
  const tagKind = trimmedText(kindIn).toUpperCase() || kind;
  const page = s.page;
  const target = deps.composerTarget ? deps.composerTarget() : {};
  let lead = s.leadContext;
  const temperature = temperatureOf_(options.temperature);
  const customInstruction = trimmedText(options.customInstruction);
  const optionOverride = overrideOf_(options.addressFormOverride);

  if (page && !target) {
    warn('⚠️ KI-Umformulierung abgelehnt: kein vorbereitetes Textfeld für diese Entscheidung.');
    return { ok: false, text: '', error: 'no-editor' };
  }

  // The editor's text before the rewrite; null when it could not be read (then nothing is restored).
  let previousText: string | null = null;
  let previousLines = '';
  // The editor's limit (null: any length).
  let fieldMax: number | null = null;
  // The AI's last text when it stayed over that limit.
  let tooLong = '';
  if (page && target) {
    try {
      const read = await readRewriteSourceText(page, target);
      previousText = read.text;
      previousLines = read.lines || read.text;
      log(`📄 Aktueller Textfeld-Inhalt: ${previousText ? `${previousText.length} Zeichen` : '(leer)'}`);
    } catch (err) {
      warn(`⚠️ Konnte aktuellen Textfeld-Inhalt nicht auslesen: ${messageOf(err)}`);
    }
    const limit = await editorLimit(page, target.within ?? null, EDITOR_SELECTOR);
    fieldMax = limit ?? null;
    if (previousText !== null) {
      log('⏳ Setze Platzhalter "Generiere..." ins Textfeld.');
      await updateMessageText(page, PLACEHOLDER_TEXT, target);
    }
  }

  let answer = '';
  let resolved: { addressForm: AddressForm; addressSource: string } | null = null;
  try {
    const model = await deps.ensureAiModelReadyForTextGeneration_();
    const settings: JsonObject = s.jsonData ?? {};
    const sender = senderNameOf(settings);
    const campaignPrompt = campaignPromptFor(settings, kind, lead, sender);
    const chatHistory = trimmedText(lead.chatHistory);
    const previousOutput = trimmedText(previousText) || trimmedText(lead.previousOutput);
    let addressRule = '';
    if (kind === 'FC') {
      const r = resolveFilterContactsAddressForm({
        addressMode: getFilterContactsAddressMode(settings),
        chatHistory,
        senderName: sender,
        ctaText: trimmedText(settings.FILTER_CONTACTS_CALL_TO_ACTION_TEXT),
        addressFormOverride: optionOverride || lead.addressFormOverride || '',
      });
      resolved = { addressForm: r.addressForm, addressSource: optionOverride ? 'override' : r.addressSource };
      log(`📣 [KF] Anredeform für Umformulierung: ${resolved.addressForm} (${resolved.addressSource})`);
      addressRule = buildAddressPromptRule(resolved.addressForm);
    }
    const prompt = buildRewritePrompt({
      kind,
      customInstruction,
      previousOutput,
      chatHistory,
      leadData: leadDataText_(lead.leadData),
      campaignPrompt,
      senderName: sender,
      maxLength: rewriteMaxLength(settings, kind),
      addressRule,
    });
    log(`🤖 KI-Umformulierung startet (Kind: ${kind}, Temperatur: ${temperature}, Anweisung: ${customInstruction || '(keine)'})`);
    const first = await generate(model, prompt, {
      imagePath: lead.imagePath ?? null,
      temperature,
      maxRetries: 5,
      minLength: 10,
      tag: `${tagKind}_REWRITE`,
    });
    answer = first.ok ? first.text.trim() : '';

    const addressChecked = kind === 'FC' && resolved !== null && answer !== '' && !answer.includes(SKIP_MESSAGE);
    if (addressChecked && resolved && violatesAddressForm(answer, resolved.addressForm)) {
      warn(`⚠️ [KF] Anredeform-Verstoß bei Umformulierung (erwartet: ${resolved.addressForm}), Retry...`);
      const fix = await generate(model, `${prompt}\n\nWICHTIG (KORREKTUR): ${addressRule} Gib NUR die korrigierte Nachricht aus.`, {
        imagePath: lead.imagePath ?? null,
        temperature: Math.max(0, temperature - 0.1),
        maxRetries: 3,
        minLength: 10,
        tag: `${tagKind}_REWRITE_FIX`,
      });
      answer = fix.ok ? fix.text.trim() : '';
    }

    // A text the editor cannot take is asked for once more, shorter; it is never written.
    if (answer && fieldMax !== null && overLimit(answer, fieldMax)) {
      warn(`⚠️ KI-Umformulierung zu lang (${lengthLabel(answer, fieldMax)}) – kürzere Fassung wird angefordert.`);
      const shorter = await generate(model, shortenPrompt_(prompt, answer, fieldMax), {
        imagePath: lead.imagePath ?? null,
        temperature: Math.max(0, temperature - 0.1),
        maxRetries: 3,
        minLength: 10,
        tag: `${tagKind}_REWRITE_SHORTEN`,
      });
      const next = shorter.ok ? shorter.text.trim() : '';
      if (next && !overLimit(next, fieldMax)) answer = next;
      else {
        tooLong = next || answer;
        answer = '';
      }
    }

    if (addressChecked && resolved) {
      if (answer) {
        // Only the lead the rewrite started for: another lead's context stays as it is.
        const merged = amendLeadContext(s as EngineState, lead, {
          addressForm: resolved.addressForm,
          addressSource: resolved.addressSource,
          addressFormOverride: optionOverride || lead.addressFormOverride || '',
          previousOutput: answer,
        });
        if (merged) {
          const before = lead;
          lead = s.leadContext;
          deps.onLeadAmended?.(before, lead);
        }
      }
    }
  } catch (err) {
    warn(`❌ Fehler bei KI-Re-Generierung: ${messageOf(err)}`);
    answer = '';
  }

  const addressForm = resolved?.addressForm ?? lead.addressForm;
  const addressSource = resolved?.addressSource ?? lead.addressSource;
  const extra = { ...(addressForm ? { addressForm } : {}), ...(addressSource ? { addressSource } : {}) };

  if (!page || !target) {
    // No editor open: the sample text can reach no lead.
    const text = answer || (await deps.generateTemplateTestText(kind));
    return { ok: true, text, ...extra };
  }

  // The overlay now shows another lead or another page: its editor is not ours to write.
  if (s.page !== page) return { ok: false, text: '', error: 'page-changed', ...extra };
  if (s.leadContext !== lead) {
    warn('⚠️ KI-Umformulierung verworfen: inzwischen wird ein anderer Lead geprüft.');
    return { ok: false, text: await getCurrentMessageText(page, target), error: 'lead-changed', ...extra };
  }

  // the old text goes back; the answer says why the new one was not taken
  const refuseTooLong_ = async (text: string, limit: number): Promise<RewriteResult> => {
    const reason = `Die neue Fassung der KI war zu lang (${lengthLabel(text, limit)}) und wurde nicht übernommen.`;
    warn(`⚠️ ${reason} Der bisherige Text bleibt im Textfeld.`);
    if (previousText !== null) await updateMessageText(page, previousLines, target);
    return { ok: false, text: previousText === null ? '' : previousLines, error: 'too-long', reason, ...extra };
  };
  if (!answer && tooLong && fieldMax !== null) return refuseTooLong_(tooLong, fieldMax);

  if (!answer) {
    warn('⚠️ KI brachte keinen neuen Text – der bisherige Text bleibt im Textfeld.');
    if (previousText !== null) await updateMessageText(page, previousLines, target);
    return { ok: false, text: previousText === null ? '' : previousLines, error: 'no-text', ...extra };
  }

  log('✍️ Aktualisiere Textfeld mit dem neuen Text.');
  const written = await writeMessageText(page, answer, target);
  if (!written.ok && written.reason === 'too-long') return refuseTooLong_(answer, written.limit);
  if (!written.ok) {
    warn('⚠️ KI-Umformulierung nicht geschrieben: das vorbereitete Textfeld ist nicht mehr offen.');
    return { ok: false, text: '', error: 'no-editor', ...extra };
  }
  return { ok: true, text: answer, ...extra };
}

/**
 * The overlay's edit notice: writes only when the lead it was made for is still under review
 * (`lead` omitted: the current one). Answers whether the editor was written.
 */
export async function updateLeadMessageText(
  deps: Pick<RewriteDeps, 'state' | 'composerTarget' | 'warn'>,
  text: string,
  lead?: LeadContext,
): Promise<boolean> {
  if (lead && deps.state.leadContext !== lead) return false;
  const target = deps.composerTarget ? deps.composerTarget() : {};
  if (!target) return false;
  const r = await writeMessageText(deps.state.page, text, target);
  if (!r.ok && r.reason === 'too-long') {
    (deps.warn ?? ((line: string) => console.warn(line)))(`⚠️ Bearbeitung nicht übernommen: ${lengthRefusal(text, r.limit) ?? ''} – das Textfeld behält den bisherigen Text.`);
  }
  return r.ok;
}
