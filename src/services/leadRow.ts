// Row schemas of the lead and posts workbooks, and the row texts a profile scan writes.
import type { ScannedProfile } from './profileRecord.js';
import { isRecord } from '../shared/values.js';

/**
 * Column order counts: leadStore.ts reads parsed rows by position in this list and sends values
 * back in the same order, so moving a name moves its cells.
 */
export const LEAD_HEADERS = [
  'profile_url',
  'email',
  'telephone',
  'name',
  'last_name',
  'pronouns',
  'birthday',
  'languages',
  'knowledge',
  'location',
  'current_job',
  'last_jobs',
  'current_company',
  'last_companies',
  'voluntary',
  'educations',
  'certificates',
  'profile_picture',
  'profile_banner',
  'critic',
  'posts',
  'first_connection',
  'first_accepted',
  'second_connection',
  'sec_accepted',
  'verified',
] as const;

export const POSTS_HEADERS = ['url', 'name', 'surname', 'organisation', 'topic', 'hasPosted', 'wroteTo'] as const;

export type LeadHeader = (typeof LEAD_HEADERS)[number];
export type PostsHeader = (typeof POSTS_HEADERS)[number];
export type WorkbookKind = 'lead' | 'posts';
export type RowRecord = Record<string, string>;
export type RowPatch = Record<string, unknown>;

/** Lead-row columns that a profile scan writes, as cell texts. */
export type ScanPatch = Partial<Record<LeadHeader, string>>;

export function headersFor(kind: WorkbookKind): readonly string[] {
  return kind === 'posts' ? POSTS_HEADERS : LEAD_HEADERS;
}

/**
 * Names the column that identifies a row: leadStore.ts takes the map key of a parsed row from it
 * and sets it to the canonical URL on each merge.
 */
export function urlKeyFor(kind: WorkbookKind): 'profile_url' | 'url' {
  return kind === 'posts' ? 'url' : 'profile_url';
}

/** "[dd.mm.yyyy],[hh:mm]" in local time. */
export type ConnectionTimestamp = string;

export function formatConnectionTimestamp(when?: Date | number | string): ConnectionTimestamp {
  // A Date is copied, a number counts as epoch milliseconds, and undefined means now; input that
  // gives an invalid date also falls back to now instead of printing NaN.
  let d = when instanceof Date ? new Date(when.getTime()) : when === undefined ? new Date() : new Date(when);
  if (Number.isNaN(d.getTime())) d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the + 1: 5 March 2024 at 09:07 gives "[05.03.2024],[09:07]".
  return `[${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()}],[${p(d.getHours())}:${p(d.getMinutes())}]`;
}

/** A value as cell text: null gives "", records and lists their JSON, everything trimmed. */
export function cellValueText(v: unknown): string {
  // An empty result matters to the store: mergeRow_ never lets "" replace text already in a cell.
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.trim();
  // Must come before the object branch, where JSON.stringify would put quotes around the date;
  // toISOString throws on an invalid date, so that case gives "".
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString();
  if (typeof v === 'object') {
    try {
      // Throws on circular references or BigInt values, which then become an empty cell.
      return JSON.stringify(v);
    } catch {
      return '';
    }
  }
  return String(v).trim();
}

/**
 * Joins the values in property order without their names and skips empty ones: { title:
 * 'Engineer', company: '', years: 3 } gives "• Engineer – 3".
 */
function bulletRecord_(v: unknown): string {
  if (!isRecord(v)) return '';
  const parts = Object.values(v)
    .map((x) => (x === null || x === undefined ? '' : cellValueText(x)))
    .filter((x) => x !== '');
  return parts.length ? `• ${parts.join(' – ')}` : '';
}

/**
 * One bullet per line from strings and records; other items and blank ones leave no line.
 */
function bulletList_(v: unknown): string {
  if (!Array.isArray(v)) return '';
  return v
    .map((item) => {
      if (typeof item === 'string') return item.trim() ? `• ${item.trim()}` : '';
      if (isRecord(item)) return bulletRecord_(item);
      return '';
    })
    .filter(Boolean)
    .join('\n');
}

/**
 * Unlike bulletList_, plain strings get no bullet here; a blank line separates the entries.
 */
function doubleBulletList_(v: unknown): string {
  if (!Array.isArray(v)) return '';
  return v.map(bulletRecord_).filter(Boolean).join('\n\n');
}

/** Row patch of a profile scan; `scanFlag(n)` chooses the optional columns 1 to 14. */
export function buildScanPatch(profile: ScannedProfile | null | undefined, postSummary: unknown, scanFlag: (n: number) => boolean): ScanPatch {
  // Without a profile the seven fixed columns are still present as "", which leaves filled cells
  // alone when merged.
  const p: ScannedProfile = isRecord(profile) ? profile : {};
  const text = (k: keyof ScannedProfile) => cellValueText(p[k]);
  const patch: ScanPatch = {
    name: text('name'),
    last_name: text('last_name'),
    telephone: text('telephone'),
    email: text('email'),
    pronouns: text('pronouns'),
    location: text('address'),
    birthday: text('birthday'),
  };
  // Each text is built by a function, so columns that are switched off cost nothing. For
  // knowledge, `knowlegde` wins unless null or undefined, so even an empty list there hides
  // `knowledge`.
  const optional: Array<[number, LeadHeader, () => string]> = [
    [1, 'knowledge', () => bulletList_(p.knowlegde !== undefined && p.knowlegde !== null ? p.knowlegde : p.knowledge)],
    [2, 'languages', () => bulletList_(p.languages)],
    [3, 'current_job', () => bulletRecord_(p.current_job)],
    [4, 'last_jobs', () => doubleBulletList_(p.last_jobs)],
    [5, 'current_company', () => bulletRecord_(p.current_company)],
    [6, 'last_companies', () => doubleBulletList_(p.last_companies)],
    [7, 'voluntary', () => bulletList_(p.voluntary)],
    [8, 'educations', () => bulletList_(p.educations)],
    [9, 'certificates', () => bulletList_(p.certificates)],
    [10, 'profile_picture', () => bulletRecord_(p.profile_picture)],
    [11, 'profile_banner', () => bulletRecord_(p.profile_banner)],
    [12, 'critic', () => text('critic')],
    [13, 'posts', () => cellValueText(postSummary)],
    [14, 'verified', () => text('verified')],
  ];
  for (const [n, column, make] of optional) {
    // A column that is not chosen stays out of the patch entirely, so the merge does not touch it.
    if (scanFlag(n)) patch[column] = make();
  }
  return patch;
}
