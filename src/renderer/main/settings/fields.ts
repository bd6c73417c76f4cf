// The settings panel's fields and their keys, the scan flags, and the pure save rules.
import type { JsonValue } from '../../../shared/catalogue.js';

export type FieldKind = 'text' | 'password' | 'checkbox';

export interface FieldDef {
  id: string;
  key: string;
  kind: FieldKind;
}

/** Labels of the 14 scan flags, flag n at index n − 1. */
export const SCAN_LABELS: readonly string[] = [
  'Kenntnisse',
  'Sprachkenntnisse',
  'Aktueller Job',
  'Vergangende Jobs',
  'Aktuelle Firma',
  'Vergangende Firmen',
  'Ehrenamtliche Tätigkeiten',
  'Ausbildungen',
  'Zertifikate',
  'Profilbild Analyse',
  'Profilbanner Analyse',
  'Zusammenfassung und Prognose',
  'Scannen der Posts',
  'Verifizierung',
];

export const SCAN_PREFIXES = ['cr', 'fc_cr'] as const;
export type ScanPrefix = (typeof SCAN_PREFIXES)[number];

export const TEXT_FIELDS: readonly FieldDef[] = [
  { id: 'linkedin-email', key: 'EMAIL_', kind: 'text' },
  { id: 'linkedin-password', key: 'PASSWORD_', kind: 'password' },
  { id: 'lead-list', key: 'LEADLISTINDEX_', kind: 'text' },
  { id: 'pa-lead-list', key: 'PA_LEADLISTE', kind: 'text' },
  { id: 'fc-lead-list', key: 'FC_LEADLISTINDEX_', kind: 'text' },
  { id: 'sender-name', key: 'INNAMEOF_', kind: 'text' },
];

export const SCAN_FIELDS: readonly FieldDef[] = SCAN_PREFIXES.flatMap((p) =>
  SCAN_LABELS.map((_, i) => ({ id: `${p}${i + 1}`, key: `${p}${i + 1}`, kind: 'checkbox' as const })),
);

const BY_ID_ = new Map<string, FieldDef>([...TEXT_FIELDS, ...SCAN_FIELDS].map((f) => [f.id, f]));

export function fieldOf(id: string): FieldDef | null {
  return BY_ID_.get(id) ?? null;
}

export const IDENTITY_KEYS = new Set(['EMAIL_', 'PASSWORD_', 'INNAMEOF_']);

/** Whether a scan box shows checked for a stored value: `cr` needs a truthy value, `fc_cr` only a non-falsy or missing one. */
export function scanChecked(prefix: ScanPrefix, value: unknown): boolean {
  return prefix === 'cr' ? !!value : value === undefined || !!value;
}

/** The value a field sends: a box its state, every other field its text ("" when empty). */
export function valueToSend(field: FieldDef, value: unknown): JsonValue {
  if (field.kind === 'checkbox') return value === true;
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** A settings value as field text: missing or empty gives "". */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export interface IdentityFields {
  email: string;
  password: string;
  name: string;
}

export type IdentityDecision =
  | { kind: 'refuse' }
  /** The name save: the notices in order; the password only when one is typed, and never trimmed. */
  | { kind: 'name-save'; notices: Array<[string, JsonValue]> }
  | { kind: 'plain' };

/** The sender-name rule for a save of EMAIL_, PASSWORD_ or INNAMEOF_. */
export function senderNameDecision(key: string, fields: IdentityFields): IdentityDecision {
  const email = fields.email.trim();
  const name = fields.name.trim();
  if (email !== '' && name === '') return { kind: 'refuse' };
  if (name !== '' && key === 'INNAMEOF_') {
    const notices: Array<[string, JsonValue]> = [
      ['INNAMEOF_', name],
      ['EMAIL_', email],
    ];
    if (fields.password.trim() !== '') notices.push(['PASSWORD_', fields.password]);
    return { kind: 'name-save', notices };
  }
  return { kind: 'plain' };
}

/** The settings record as the page keeps it: never a password. */
export function withoutPassword(record: Record<string, unknown>): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(record)) if (!/password/i.test(k) || k === 'PASSWORD_STORED') out[k] = v as JsonValue;
  return out;
}

/** A saved LinkedIn account as the page keeps it. */
export interface AccountEntry {
  email: string;
  inNameOf: string;
  createdAt: number;
  lastLoginAt: number;
  hasStoredPassword: boolean;
}

/** The listed accounts in the page's form; no password survives. */
export function accountEntries(list: unknown): AccountEntry[] {
  if (!Array.isArray(list)) return [];
  const out: AccountEntry[] = [];
  for (const a of list) {
    if (!a || typeof a !== 'object') continue;
    const r = a as Record<string, unknown>;
    out.push({
      email: typeof r.email === 'string' ? r.email : '',
      inNameOf: typeof r.inNameOf === 'string' ? r.inNameOf : '',
      createdAt: typeof r.createdAt === 'number' ? r.createdAt : 0,
      lastLoginAt: typeof r.lastLoginAt === 'number' ? r.lastLoginAt : 0,
      hasStoredPassword: r.hasStoredPassword === true || r.hasPassword === true,
    });
  }
  return out;
}

export const sameEmail = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();
