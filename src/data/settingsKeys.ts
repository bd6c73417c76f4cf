// Keys of the settings file data.json: which keys the template carries (with their JSON type),
// the counter keys, and the keys that are known but kept out of the template.

import { WORKFLOWS, WORKFLOW_CODES, type CounterKey, type WorkflowSettingKey } from '../shared/workflows.js';

export type SettingValueKind = 'text' | 'number' | 'boolean' | 'list' | 'object' | 'tokens';

/** Keys of the settings template, in template order, with the JSON kind of their default. */
export const TEMPLATE_KEY_KINDS = {
  // identity
  EMAIL_: 'text',
  INNAMEOF_: 'text',
  // counters
  CURRENTCOUNT_: 'number',
  EVERYCOUNT_: 'number',
  CURRENTCOUNT_ZWEITNACHRICHT: 'number',
  EVERYCOUNT_ZWEITNACHRICHT: 'number',
  CURRENTCOUNT_POSTS_ANALYSIEREN: 'number',
  EVERYCOUNT_POSTS_ANALYSIEREN: 'number',
  CURRENTCOUNT_FILTERCONTACTS: 'number',
  EVERYCOUNT_FILTERCONTACTS: 'number',
  // saved searches and run length
  LEADLISTINDEX_: 'text',
  PA_LEADLISTE: 'text',
  FC_LEADLISTINDEX_: 'text',
  SESSIONCOUNT_: 'text',
  // workbooks
  ALL_EXCEL_FILES: 'list',
  CURRENT_EXCEL_FILE: 'text',
  ERSTNACHRICHT_EXCEL_MODE: 'text',
  ERSTNACHRICHT_SPECIFIC_INDEX: 'number',
  ZWEITNACHRICHT_EXCEL_MODE: 'text',
  ZWEITNACHRICHT_SPECIFIC_INDEX: 'number',
  ZWEITNACHRICHT_SPECIFIC_FILE: 'text',
  // message editors
  EN_MESSAGE: 'text',
  EN_MESSAGE_1: 'text',
  EN_MESSAGE_2: 'text',
  EN_MESSAGE_3: 'text',
  EN_MESSAGE_TOKENS_1: 'tokens',
  EN_MESSAGE_TOKENS_2: 'tokens',
  EN_MESSAGE_TOKENS_3: 'tokens',
  EN_MESSAGE_ACTIVE_TEMPLATE: 'text',
  ZN_MESSAGE: 'text',
  ZN_MESSAGE_1: 'text',
  ZN_MESSAGE_2: 'text',
  ZN_MESSAGE_3: 'text',
  ZN_MESSAGE_TOKENS_1: 'tokens',
  ZN_MESSAGE_TOKENS_2: 'tokens',
  ZN_MESSAGE_TOKENS_3: 'tokens',
  ZN_MESSAGE_ACTIVE_TEMPLATE: 'text',
  FC_MESSAGE: 'text',
  FC_MESSAGE_1: 'text',
  FC_MESSAGE_2: 'text',
  FC_MESSAGE_3: 'text',
  FC_MESSAGE_TOKENS_1: 'tokens',
  FC_MESSAGE_TOKENS_2: 'tokens',
  FC_MESSAGE_TOKENS_3: 'tokens',
  FC_MESSAGE_ACTIVE_TEMPLATE: 'text',
  PA_MESSAGE: 'text',
  PA_MESSAGE_1: 'text',
  PA_MESSAGE_TOKENS_1: 'tokens',
  PA_MESSAGE_ACTIVE_TEMPLATE: 'text',
  // AI instructions
  EN: 'text',
  ZN: 'text',
  PC: 'text',
  AC: 'text',
  PA_EXTRACT: 'text',
  PA_TEXTBOX: 'text',
  EN_EXAMPLE: 'text',
  EN_TEXT_EXAMPLE: 'text',
  // kept from earlier versions, read by nobody
  FC: 'text',
  PA_PROMPT: 'text',
  PA_POSTS1: 'text',
  PA_POSTS2: 'text',
  PA_POSTS3: 'text',
  ZN_EXAMPLE: 'text',
  FC_EXAMPLE: 'text',
  PA_EXAMPLE: 'text',
  EN_WITHAI: 'text',
  EN_WITHOUTAI: 'text',
  ZN_WITHAI: 'text',
  ZN_WITHOUTAI: 'text',
  FC_WITHAI: 'text',
  FC_WITHOUTAI: 'text',
  PA_WITHAI: 'text',
  PA_WITHOUTAI: 'text',
  EN_TEXT_EXAMPLE_WITHAI: 'text',
  EN_TEXT_EXAMPLE_WITHOUTAI: 'text',
  APIVERSION: 'text',
  FILELOCATION_: 'object',
  FC_USE_CHAT_HISTORY: 'boolean',
  // scan flags of the follow-up
  cr1: 'boolean',
  cr2: 'boolean',
  cr3: 'boolean',
  cr4: 'boolean',
  cr5: 'boolean',
  cr6: 'boolean',
  cr7: 'boolean',
  cr8: 'boolean',
  cr9: 'boolean',
  cr10: 'boolean',
  cr11: 'boolean',
  cr12: 'boolean',
  cr13: 'boolean',
  cr14: 'boolean',
  // auto-send switches
  ERSTNACHRICHT_AUTOMATION: 'boolean',
  ZWEITNACHRICHT_AUTOMATION: 'boolean',
  POSTS_ANALYSIEREN_AUTOMATION: 'boolean',
  // profile-analysis criteria
  ANALYSIS_SELECTION: 'list',
  ANALYSIS_FILTERS: 'object',
  ANALYSIS_VERIFIED: 'boolean',
  PA_MATCH_ALL_FILTERS: 'boolean',
  // contact-filtering options
  FILTER_CONTACTS_GUIDELINES: 'text',
  FILTER_CONTACTS_WRITE_ONLY_WHEN_UNFINISHED: 'boolean',
  FILTER_CONTACTS_USE_EMOJIS: 'boolean',
  FILTER_CONTACTS_FORCE_FORMAL: 'boolean',
  FILTER_CONTACTS_MAX_LENGTH: 'text',
  FILTER_CONTACTS_CALL_TO_ACTION: 'boolean',
  FILTER_CONTACTS_CALL_TO_ACTION_TEXT: 'text',
  FILTER_CONTACTS_ATTACHMENTS_ENABLED: 'boolean',
  FILTER_CONTACTS_ATTACHMENTS: 'list',
  FILTER_CONTACTS_CREATIVITY: 'text',
  FILTER_CONTACTS_PROFILE_USAGE: 'text',
  FILTER_CONTACTS_FOCUS: 'text',
  FILTER_CONTACTS_POSTS_USAGE: 'text',
} as const satisfies Record<string, SettingValueKind>;

export type TemplateKey = keyof typeof TEMPLATE_KEY_KINDS;
export const TEMPLATE_KEYS = Object.keys(TEMPLATE_KEY_KINDS) as TemplateKey[];

const NAMED_NON_TEMPLATE_KEYS_ = [
  'PASSWORD_',
  'FC_CURRENT_EXCEL_FILE',
  'TESTEN_AUTOMATION',
  'FILTER_CONTACTS_AUTOMATION',
  'FILTER_CONTACTS_ADDRESS_MODE',
  'PA_MESSAGE_2',
  'PA_MESSAGE_3',
  'PA_MESSAGE_TOKENS_2',
  'PA_MESSAGE_TOKENS_3',
  'QV_POSTS_SCROLL_PASSES',
  'QV_POSTS_SCROLL_DELAY_MS',
  'QV_POSTS_MAX_SHOTS',
] as const;
type NamedNonTemplateKey = (typeof NAMED_NON_TEMPLATE_KEYS_)[number];

const FC_SCAN_FLAG_KEYS_ = Array.from({ length: 14 }, (_, i) => `fc_cr${i + 1}`);

/** Keys the application reads or writes that the template leaves out. */
export const NON_TEMPLATE_KEYS = [...NAMED_NON_TEMPLATE_KEYS_, ...FC_SCAN_FLAG_KEYS_] as const;

const NON_TEMPLATE_KEY_KINDS_: Record<NamedNonTemplateKey, SettingValueKind> = {
  PASSWORD_: 'text',
  FC_CURRENT_EXCEL_FILE: 'text',
  TESTEN_AUTOMATION: 'boolean',
  FILTER_CONTACTS_AUTOMATION: 'boolean',
  FILTER_CONTACTS_ADDRESS_MODE: 'text',
  PA_MESSAGE_2: 'text',
  PA_MESSAGE_3: 'text',
  PA_MESSAGE_TOKENS_2: 'tokens',
  PA_MESSAGE_TOKENS_3: 'tokens',
  QV_POSTS_SCROLL_PASSES: 'number',
  QV_POSTS_SCROLL_DELAY_MS: 'number',
  QV_POSTS_MAX_SHOTS: 'number',
};

/** Every writable key of the settings file with the kind of its value (own entries only, so no member name is a key). */
const SETTING_KINDS_: ReadonlyMap<string, SettingValueKind> = new Map<string, SettingValueKind>([
  ...(Object.entries(TEMPLATE_KEY_KINDS) as [string, SettingValueKind][]),
  ...(Object.entries(NON_TEMPLATE_KEY_KINDS_) as [string, SettingValueKind][]),
  ...FC_SCAN_FLAG_KEYS_.map((k): [string, SettingValueKind] => [k, 'boolean']),
]);

/** The kind of a settings key's value, or null for a key outside the table. */
export function settingKindOf(key: string): SettingValueKind | null {
  return SETTING_KINDS_.get(key) ?? null;
}

/** Read-only fall-backs of older versions; the application never writes them. */
export const LEGACY_FALLBACK_KEYS = [
  'USER_EMAIL',
  'EMAIL',
  'email',
  'inNameOf',
  'name',
  'FILTERCONTACTS_GUIDELINES',
  'FILTERCONTACTS_WRITE_ONLY_WHEN_UNFINISHED',
  'FILTERCONTACTS_USE_EMOJIS',
  'FILTERCONTACTS_ADDRESS_MODE',
  'FILTERCONTACTS_FORCE_FORMAL',
  'FILTERCONTACTS_MAX_LENGTH',
  'FILTERCONTACTS_CALL_TO_ACTION',
  'FILTERCONTACTS_CALL_TO_ACTION_TEXT',
  'FILTERCONTACTS_CREATIVITY',
  'FILTERCONTACTS_PROFILE_USAGE',
  'FILTERCONTACTS_FOCUS',
  'FILTERCONTACTS_POSTS_USAGE',
  'FILTER_CONTACTS_PROMPT',
  'FILTER_CONTACTS_PERSONALIZATION_FOCUS',
  'FILTER_CONTACTS_POST_REFERENCE',
] as const;

/** Template keys that the start-up merge never copies into the settings file. */
export const NEVER_MERGED_KEYS: ReadonlySet<string> = new Set(['PASSWORD_', 'password', 'passwordEnc']);

export const PASSWORD_KEY = 'PASSWORD_';

/** Counter keys in the order in which their changes are pushed to the main page: per workflow, all-time then current. */
export const COUNTER_KEYS: readonly CounterKey[] = WORKFLOW_CODES.flatMap((c) => [WORKFLOWS[c].counters.all, WORKFLOWS[c].counters.current]);
export type { CounterKey };

// Every settings key of the workflow table is a key of the template or a known key outside it.
const WORKFLOW_KEYS_KNOWN_: [WorkflowSettingKey] extends [TemplateKey | NamedNonTemplateKey] ? true : false = true;
void WORKFLOW_KEYS_KNOWN_;

export function isCounterKey(key: string): key is CounterKey {
  return (COUNTER_KEYS as readonly string[]).includes(key);
}

/** A counter value as stored: a finite number (also from a text of digits), else 0. */
export function counterValue(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** Token document of one message-editor variant. */
export type { MessageToken, MessageTokenDocument } from '../shared/chipTokens.js';
