// The engine's AI model handle (built from the account service's AI configuration) and the
// template test: one sample message of a message template for a fixed fictitious lead.
import type { AiConfig } from '../firebase/client.js';
import { getAiConfig } from '../firebase/client.js';
import { createAiModel, generateTextRobust, type AiGenerateOptions, type AiModel, type AiTextResult } from '../services/ai.js';
import { paths, setActiveUserFromJsonData } from '../data/paths.js';
import { readJsonData, type JsonObject } from '../data/settingsStore.js';
import type { SessionPair } from './metering.js';
import { buildFilterContactsPrompt } from './filterContactsPrompt.js';
import { messageOf, trimmedText } from '../shared/values.js';

/**
 * FC is the odd one out: it has no entry in TEMPLATES and gets its prompt from the
 * contact-filtering builder, which is why the template functions below take Exclude<TestKind,
 * 'FC'>.
 */
export type TestKind = 'EN' | 'ZN' | 'PA' | 'FC';

/** Sender of a test or rewrite when the settings name none. */
export const FALLBACK_SENDER_NAME = 'Ihr Quorvant-Team';

/** The template test's error when the AI service gave no answer at all. */
export const AI_NOT_ANSWERING = 'Der KI-Dienst hat nicht geantwortet – bitte später erneut versuchen.';
/**
 * Raised by rebuildAiModel_ in two cases that the text does not tell apart: no ID token could be
 * had, or the configuration reader answered null.
 */
export const AI_CONFIG_MISSING = 'AI config missing in Firebase. Expected RTDB root keys: /APIKey and /AIVersion';

/**
 * Shared by firma and aktuelle_firma so that both stay equal. The form without legal suffix is
 * spelled out separately in the lead and has to be changed along with this one.
 */
const FIRMA = 'Beispiel Digital Solutions GmbH & Co. KG';

/**
 * One object serves all the test prompts, so it is frozen against accidental writes. The freeze is
 * shallow, which is enough as long as every value is a plain string.
 */
export const SAMPLE_TEST_LEAD = Object.freeze({
  vorname: 'Jonas',
  nachname: 'Beispiel',
  anrede: 'Sehr geehrter Herr',
  gender_salutation: 'Herr',
  firma: FIRMA,
  firma_ohne_rechtsform: 'Beispiel Digital Solutions',
  aktueller_job: 'Geschäftsführer',
  aktuelle_firma: FIRMA,
  vergangene_jobs: 'Head of Sales bei TechCorp AG',
  vergangene_firmen: 'TechCorp AG, Innovate Media GmbH',
  kenntnisse: 'B2B Vertrieb, Neukundengewinnung, KI-Automation, Cloud Systeme',
  sprachkenntnisse: 'Deutsch (Muttersprache), Englisch (Verhandlungssicher)',
  ehrenamt: 'Vorstandsmitglied im Digitalverband e.V.',
  ausbildung: 'Master of Science in Wirtschaftsinformatik, TU München',
  zertifikate: 'Certified Agile Leadership, Cloud Solutions Architect',
  posts: 'Post vor 2 Tagen: "Wir haben unseren Vertrieb durch KI-gestützte Automatisierung um 40% skaliert. Wer nutzt bereits ähnliche Tools?"',
});

/**
 * The order inside keys is the order of lookup: templateOf turns to the second key only when the
 * first gives no text. The empty text becomes the message of the error it raises.
 */
const TEMPLATES: Record<Exclude<TestKind, 'FC'>, { keys: [string, string]; empty: string }> = {
  EN: { keys: ['EN_MESSAGE', 'EN'], empty: 'Test-Prompt für Erstnachricht (EN_MESSAGE) ist leer.' },
  ZN: { keys: ['ZN_MESSAGE', 'ZN'], empty: 'Test-Prompt für Zweitnachricht (ZN_MESSAGE) ist leer.' },
  PA: { keys: ['PA_MESSAGE', 'PA'], empty: 'Test-Prompt für Profil Analysieren (PA_MESSAGE) ist leer.' },
};

/** "ZN", "PA" and "FC" stay; any other kind is "EN". */
export function normalizeTestKind(kind: unknown): TestKind {
  // Null and undefined become '' and so end as EN, while case and outer blanks do not matter: ' zn
  // ' gives ZN.
  const k = String(kind ?? '').trim().toUpperCase();
  return k === 'ZN' || k === 'PA' || k === 'FC' ? k : 'EN';
}

/** The first present of INNAMEOF_, inNameOf and name (also when empty), trimmed; the fallback name when empty. */
export function senderNameOf(settings: Readonly<Record<string, unknown>>): string {
  // The choice goes by presence, not by content. With INNAMEOF_ = '' and name = 'Anna' the search
  // stops at INNAMEOF_, and the result is the fallback name, not Anna.
  const key = ['INNAMEOF_', 'inNameOf', 'name'].find((k) => settings[k] !== undefined && settings[k] !== null);
  const name = key === undefined ? '' : String(settings[key]).trim();
  return name || FALLBACK_SENDER_NAME;
}

/** The kind's template: the first non-empty of its two keys; raises the kind's error when both are empty. */
export function templateOf(settings: Readonly<Record<string, unknown>>, kind: Exclude<TestKind, 'FC'>): string {
  const t = TEMPLATES[kind];
  // Unlike in senderNameOf, an empty first key does not end the search: with ZN_MESSAGE empty and
  // ZN = 'Hallo', the result is 'Hallo'.
  const template = t.keys.map((k) => trimmedText(settings[k])).find((v) => v !== '');
  if (!template) throw new Error(t.empty);
  return template;
}

/**
 * Part of all three template prompts. The EN prompt adds the sample lead's two company spellings
 * to it; the other two rely on the profile lines and on this rule alone.
 */
const COMPANY_RULE =
  '[Firma] steht für den vollständigen Firmennamen, [Firma ohne Rechtsform] für den Firmennamen ohne jede Rechtsform (z. B. GmbH, UG, AG, Inc., Co. KG). ' +
  'Hat die Person mehrere aktuelle Positionen, nimm für beide nur die Hauptfirma (die der Überschrift oder der ersten aktuellen Position); verbinde mehrere Firmen nie mit "und".';

function profile_(lines: Array<[string, string]>): string {
  return lines.map(([label, value]) => `- ${label}: ${value}`).join('\n');
}

/**
 * Numbers come from the position in the array, so a rule can be added, moved or dropped without
 * renumbering the rest.
 */
function numbered_(rules: string[]): string {
  return rules.map((r, i) => `${i + 1}. ${r}`).join('\n');
}

/** The prompt of an EN, ZN or PA template test. */
export function buildTemplateTestPrompt(kind: Exclude<TestKind, 'FC'>, template: string, sender: string): string {
  const L = SAMPLE_TEST_LEAD;
  // The template goes in unchanged: no placeholder is replaced in code. The AI fills them in from
  // the profile lines, so a placeholder named in the rules needs its value somewhere in the
  // prompt. The triple quotes set the template apart from the instructions.
  const quoted = `"""\n${template}\n"""`;
  if (kind === 'EN') {
    return [
      'Du bist ein professioneller Vertriebsassistent. Deine Aufgabe: Schreibe aus der folgenden Vorlage eine Erstnachricht (LinkedIn-Outreach) an einen neuen Kontakt.',
      '',
      'WICHTIGE REGELN:',
      numbered_([
        'Ersetze alle Platzhalter in eckigen Klammern durch die Testdaten: [Vorname], [Nachname], [Anrede], [Herr/Frau], [Firma], [Firma ohne Rechtsform], [Absender Name].',
        `${COMPANY_RULE} Hier: [Firma] = "${L.firma}", [Firma ohne Rechtsform] = "${L.firma_ohne_rechtsform}".`,
        `Der Absender ist ${sender}.`,
        'Gib nur den fertigen Nachrichtentext zurück, ohne Anmerkungen und ohne JSON.',
      ]),
      '',
      'TEST-PROFIL DER ZIELPERSON:',
      profile_([
        ['Vorname', L.vorname],
        ['Nachname', L.nachname],
        ['Anrede', L.anrede],
        ['Herr/Frau', L.gender_salutation],
        ['Firma', L.firma],
        ['Firma ohne Rechtsform', L.firma_ohne_rechtsform],
        ['Aktueller Job', L.aktueller_job],
        ['Absender Name', sender],
      ]),
      '',
      'VORLAGE / NACHRICHTENTEXT:',
      quoted,
    ].join('\n');
  }
  // The follow-up prompt carries the wider profile (past jobs, languages, education, certificates,
  // posts) but leaves out the salutation lines that EN and PA have.
  if (kind === 'ZN') {
    return [
      'Du bist ein professioneller Vertriebsassistent. Deine Aufgabe: Schreibe aus der folgenden Anweisung bzw. Vorlage und den Profildaten der Zielperson eine Folgenachricht auf LinkedIn.',
      '',
      'WICHTIGE REGELN:',
      numbered_([
        'Ersetze alle Platzhalter in eckigen Klammern durch die Testdaten, z. B. [Vorname], [Nachname], [Aktueller Job], [Aktuelle Firma], [Kenntnisse], [Ehrenamtliche Tätigkeiten], [Post Informationen], [Absender Name].',
        COMPANY_RULE,
        `Der Absender ist zwingend "${sender}".`,
        'Gib nur den fertigen Nachrichtentext zurück, ohne Anmerkungen und ohne Einleitung.',
      ]),
      '',
      'TEST-PROFIL DER ZIELPERSON:',
      profile_([
        ['Vorname', L.vorname],
        ['Nachname', L.nachname],
        ['Aktueller Job', L.aktueller_job],
        ['Aktuelle Firma', L.aktuelle_firma],
        ['Vergangene Jobs', L.vergangene_jobs],
        ['Vergangene Firmen', L.vergangene_firmen],
        ['Kenntnisse', L.kenntnisse],
        ['Sprachkenntnisse', L.sprachkenntnisse],
        ['Ehrenamtliche Tätigkeiten', L.ehrenamt],
        ['Ausbildungen', L.ausbildung],
        ['Zertifikate', L.zertifikate],
        ['Post Informationen', L.posts],
        ['Absender Name', sender],
      ]),
      '',
      'ANWEISUNG / VORLAGE:',
      quoted,
    ].join('\n');
  }
  // Only PA is left here. No profile analysis runs for a test, so the positive match is written
  // into the prompt as a fixed line.
  return [
    'Du bist ein KI-Vertriebsassistent. Deine Aufgabe: Prüfe die Profil-Analyse der Zielperson und schreibe aus der folgenden Vorlage eine personalisierte Nachricht.',
    '',
    'ABSOLUTE PFLICHTREGELN:',
    numbered_([
      'Gib genau eine einzige finale Nachricht aus, keine Alternativen und keine einleitenden Texte.',
      'Ersetze alle Platzhalter in eckigen Klammern durch die Testdaten: [Vorname], [Nachname], [Anrede], [Herr/Frau], [Firma], [Firma ohne Rechtsform], [Aktueller Job], [Posts], [Absender Name].',
      COMPANY_RULE,
      `Der Absender ist ${sender}.`,
    ]),
    '',
    'TEST-PROFIL & PROFIL-ANALYSE DER ZIELPERSON:',
    '- MATCH: yes (Profil-Analyse hat ein positives Ergebnis geliefert)',
    profile_([
      ['Vorname', L.vorname],
      ['Nachname', L.nachname],
      ['Anrede', L.anrede],
      ['Herr/Frau', L.gender_salutation],
      ['Firma', L.firma],
      ['Firma ohne Rechtsform', L.firma_ohne_rechtsform],
      ['Aktueller Job', L.aktueller_job],
      ['Kenntnisse', L.kenntnisse],
      ['Gescannte Posts', L.posts],
      ['Absender Name', sender],
    ]),
    '',
    'VORLAGE / NACHRICHTENTEXT:',
    quoted,
  ].join('\n');
}

/** Options of the contact-filtering prompt builder for the test lead. */
export function filterContactsTestOptions(sender: string): { senderName: string; profileData: string; chatHistory: string } {
  const L = SAMPLE_TEST_LEAD;
  // The chat lines have the '[time] speaker: body' shape that the address form detection splits.
  // With sender 'Anna', its sender search drops '[Gestern 14:30]' first, so the colon in the time
  // does no harm, finds speaker 'anna' and keeps 'Hallo Jonas, danke für die Vernetzung!'. The
  // greeting by first name scores 2 informal against 0 formal, hence du.
  return {
    senderName: sender,
    profileData: [
      `Name: ${L.vorname} ${L.nachname}`,
      `Firma: ${L.firma}`,
      `Firma ohne Rechtsform: ${L.firma_ohne_rechtsform}`,
      `Position: ${L.aktueller_job}`,
      `Kenntnisse: ${L.kenntnisse}`,
      `Ehrenamt: ${L.ehrenamt}`,
    ].join('\n'),
    chatHistory: [
      `[Gestern 14:30] ${sender}: Hallo ${L.vorname}, danke für die Vernetzung!`,
      `[Heute 09:15] ${L.vorname} ${L.nachname}: Hallo ${sender}, danke ebenso.`,
    ].join('\n'),
  };
}

/**
 * The builder answers synchronously and also decides the temperature, which replaces the test's
 * default. The template test passes no addressFormOverride.
 */
export type FilterContactsPromptBuilder = (
  settings: Readonly<JsonObject>,
  options: { senderName?: string; profileData?: string; chatHistory?: string; addressFormOverride?: string },
) => { prompt: string; aiTemperature: number };

/** Where the model handle lives (the engine's state record); null until built. */
export interface AiModelSlot {
  /**
   * Typed unknown because the slot belongs to the engine's state; isAiModel_ checks the content
   * before each reuse.
   */
  model: unknown;
}

function isAiModel_(v: unknown): v is AiModel {
  // A check by shape, not by class, so a substitute from createModel passes too. The null test is
  // needed because typeof null is 'object'.
  return typeof v === 'object' && v !== null && typeof (v as AiModel).generateContent === 'function';
}

export interface AiModelDeps {
  slot: AiModelSlot;
  /** The metering's `initTokenState_`; answers the cached session pair. */
  initTokenState_(where: string): Promise<SessionPair>;
  /** The session record's ID token (fallback when the cache holds none). */
  sessionIdToken(): string | null;
  /** Receives the settings that a test read (the engine's `jsonData`). */
  onSettings?(settings: JsonObject): void;
  /** Contact filtering's prompt builder (default: `buildFilterContactsPrompt`). */
  buildFilterContactsPrompt?: FilterContactsPromptBuilder;
  /**
   * Answering null makes the rebuild fail with AI_CONFIG_MISSING; a rejection reaches the caller
   * unchanged.
   */
  getAiConfig?(a: { idToken: string | null }): Promise<AiConfig | null>;
  /**
   * A factory given here receives the configuration alone. onAiAnswer is wired only into the
   * default factory, so a replacement has to report answers itself.
   */
  createModel?(config: AiConfig): AiModel;
  /** Told of every request of the model built here: whether the service answered. */
  onAiAnswer?(answered: boolean): void;
  generateText?(model: AiModel, prompt: string, options: AiGenerateOptions): Promise<AiTextResult>;
  readSettings?(): Promise<JsonObject>;
  /** Makes the settings' identity the active one. */
  activateIdentity?(settings: JsonObject): void;
}

export interface AiModelOps {
  getAiConfigFromSession_(): Promise<AiConfig | null>;
  ensureAiModelReadyForTextGeneration_(): Promise<AiModel>;
  /** Rebuilds the handle (on a new attachment). */
  rebuildAiModel_(): Promise<AiModel>;
  generateTemplateTestText(kind?: unknown): Promise<string>;
  /** The text of an AI answer, else the template test text of the kind ('' when that fails too). */
  textOrTemplateTest_(result: AiTextResult, kind: unknown): Promise<string>;
}

/**
 * The closure keeps no model of its own: the handle lives in deps.slot, so whoever shares that
 * record sees a rebuilt model at once.
 */
export function createAiModelOps(deps: AiModelDeps): AiModelOps {
  const readConfig = deps.getAiConfig ?? ((a) => getAiConfig(a));
  const createModel =
    deps.createModel ?? ((c) => createAiModel({ apiKey: c.apiKey, model: c.model }, deps.onAiAnswer ? { onAnswer: deps.onAiAnswer } : {}));
  const generate = deps.generateText ?? ((m, p, o) => generateTextRobust(m, p, o));
  // The path is read inside the arrow function, at each call, so it follows a later change of
  // paths.dataFile instead of keeping the one from wiring time.
  const readSettings = deps.readSettings ?? (() => readJsonData<JsonObject>(paths.dataFile));
  const activateIdentity = deps.activateIdentity ?? ((s: JsonObject) => void setActiveUserFromJsonData(s));

  async function getAiConfigFromSession_(): Promise<AiConfig | null> {
    const pair = await deps.initTokenState_('getAiConfig');
    // The cached token wins. The session's token is trimmed, so one made of blanks counts as
    // missing and the method answers null without asking for a configuration.
    const idToken = pair.idToken || (deps.sessionIdToken() ?? '').trim();
    if (!idToken) return null;
    return readConfig({ idToken });
  }

  async function rebuildAiModel_(): Promise<AiModel> {
    const config = await getAiConfigFromSession_();
    // Raised before the slot is touched, so a failed rebuild leaves the earlier handle in place.
    if (!config) throw new Error(AI_CONFIG_MISSING);
    console.log(`AI model: ${config.model} (source=firebase:${config.source})`);
    const model = createModel(config);
    deps.slot.model = model;
    return model;
  }

  async function ensureAiModelReadyForTextGeneration_(): Promise<AiModel> {
    const current = deps.slot.model;
    // A usable handle is reused without reading the configuration again; a changed key or model
    // name takes effect only through rebuildAiModel_.
    return isAiModel_(current) ? current : rebuildAiModel_();
  }

  async function generateTemplateTestText(kindIn: unknown = 'EN'): Promise<string> {
    const settings = await readSettings();
    deps.onSettings?.(settings);
    try {
      // Comes before the model step, so a handle built there is requested with the settings'
      // identity already active.
      activateIdentity(settings);
    } catch {
      /* the test goes on with the identity in use */
    }
    const model = await ensureAiModelReadyForTextGeneration_();
    const kind = normalizeTestKind(kindIn);
    const sender = senderNameOf(settings);
    let prompt: string;
    // Holds for EN, ZN and PA; FC overwrites it with the builder's value.
    let temperature = 0.7;
    if (kind === 'FC') {
      const fc = (deps.buildFilterContactsPrompt ?? buildFilterContactsPrompt)(settings, filterContactsTestOptions(sender));
      prompt = fc.prompt;
      temperature = fc.aiTemperature;
    } else {
      // templateOf raises on an empty template. The model step has already run by then, so a
      // missing AI configuration is reported first.
      prompt = buildTemplateTestPrompt(kind, templateOf(settings, kind), sender);
    }
    console.log(`[TEST_PROMPT:${kind}] --- START ---\n${prompt}\n[TEST_PROMPT:${kind}] --- END ---`);
    const r = await generate(model, prompt, { maxRetries: 8, minLength: 1, tag: `${kind}_TEST`, temperature });
    // a refused or empty answer is an empty text; a service that did not answer is an error the page shows
    if (!r.ok && r.reason === 'failed') throw new Error(AI_NOT_ANSWERING);
    // A successful answer of blanks only also ends as ''.
    return r.ok ? r.text.trim() : '';
  }

  async function textOrTemplateTest_(result: AiTextResult, kind: unknown): Promise<string> {
    // Blanks count as no text, but a real answer is handed back untrimmed, while the template
    // test's text comes trimmed.
    if (result.ok && result.text.trim()) return result.text;
    console.warn(`⚠️ KI brachte keinen Text (${result.ok ? 'empty' : result.reason}) – nutze Vorlagen-Testtext.`);
    try {
      // The await matters: without it a rejection would leave the method past the catch below
      // instead of becoming ''.
      return await generateTemplateTestText(kind);
    } catch (err) {
      // Every failure of the test ends here, such as unreadable settings, a missing configuration
      // or an empty template, so callers get '' and must treat it as no message.
      console.warn('⚠️ Vorlagen-Testtext fehlgeschlagen:', messageOf(err));
      return '';
    }
  }

  return { getAiConfigFromSession_, ensureAiModelReadyForTextGeneration_, rebuildAiModel_, generateTemplateTestText, textOrTemplateTest_ };
}
