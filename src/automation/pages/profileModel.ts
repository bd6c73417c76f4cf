// Pure helpers of the profile scan: the scanned-profile record and its merges, the scan flags,
// the segment positions, the profile prompt and the post-scan addresses.
import type { ScannedProfile } from '../../services/profileRecord.js';

/** The scanned profile's keys in file order, each with the profile answer's keys tried in turn. */
export const SCANNED_PROFILE_KEYS: ReadonlyArray<readonly [string, readonly string[], 'null' | 'list']> = [
  ['name', ['name', 'vorname'], 'null'],
  ['last_name', ['last_name', 'nachname'], 'null'],
  ['current_job', ['current_job', 'aktueller_job'], 'null'],
  ['last_jobs', ['last_jobs', 'frühere_jobs'], 'list'],
  ['current_company', ['current_company', 'aktuelle_firma'], 'null'],
  ['last_companies', ['last_companies', 'frühere_firmen'], 'list'],
  ['pronouns', ['pronouns', 'pronomen'], 'null'],
  ['activities', ['activities'], 'null'],
  ['educations', ['educations', 'ausbildung'], 'list'],
  ['certificates', ['certificates', 'zertifikate'], 'list'],
  ['languages', ['languages', 'sprachen'], 'list'],
  ['knowlegde', ['knowledge', 'kenntnisse', 'knowlegde'], 'list'],
  ['profile_picture', ['profile_picture'], 'null'],
  ['profile_banner', ['profile_banner'], 'null'],
  ['telephone', ['telephone', 'phone', 'telefon'], 'null'],
  ['email', ['email'], 'null'],
  ['birthday', ['birthday', 'geburtstag'], 'null'],
  ['address', ['address', 'adresse'], 'null'],
  ['critic', ['critic'], 'null'],
  ['verified', ['verified', 'verifiziert'], 'null'],
  ['voluntary', ['voluntary', 'ehrenamt'], 'list'],
  ['phone', [], 'null'],
  ['linkedin', [], 'null'],
  ['website', [], 'null'],
  ['location', ['location', 'standort'], 'null'],
];

export type JsonRecord = Record<string, unknown>;

/** The 25 keys with their reset values, in file order. */
export function resetScannedProfile(): JsonRecord {
  const out: JsonRecord = {};
  for (const [key, , reset] of SCANNED_PROFILE_KEYS) out[key] = reset === 'list' ? [] : null;
  return out;
}

/** Present and not null, false, 0 or the empty text; empty lists and objects count. */
export function valueCounts(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** The profile answer over the stored record: first counting answer key, else the stored value, else "". */
export function mergeProfileAnswer(stored: JsonRecord, answer: JsonRecord): ScannedProfile & JsonRecord {
  const out: JsonRecord = { ...stored };
  for (const [key, answerKeys] of SCANNED_PROFILE_KEYS) {
    if (answerKeys.length === 0) continue;
    const hit = answerKeys.find((k) => valueCounts(answer[k]));
    out[key] = hit !== undefined ? answer[hit] : valueCounts(stored[key]) ? stored[key] : '';
  }
  return out as ScannedProfile & JsonRecord;
}

/** Fills every key of the addition whose stored value does not count; new keys go at the end. */
export function fillMissing(stored: JsonRecord, addition: JsonRecord): JsonRecord {
  const out: JsonRecord = { ...stored };
  for (const [k, v] of Object.entries(addition)) if (!valueCounts(out[k])) out[k] = v;
  return out;
}

/** Scan flag n of the source: "fc" reads fc_crN (absent = on), any other source crN (absent = off). */
export function scanFlagReader(settings: Record<string, unknown> | null | undefined, source: string | null | undefined): (n: number) => boolean {
  const fc = String(source ?? 'zn').toLowerCase() === 'fc';
  return (n) => {
    const v = settings?.[`${fc ? 'fc_cr' : 'cr'}${n}`];
    return v === undefined ? fc : Boolean(v);
  };
}

/** Scroll positions of the segment series of a container h high (800 when 0) with a scroll height H (2000 when 0). */
export function segmentPositions(visibleHeight: number, scrollHeight: number): number[] {
  const h = visibleHeight || 800;
  const H = scrollHeight || 2000;
  const step = Math.max(300, h - 50);
  const out: number[] = [];
  for (let p = 0; p < H; p += step) out.push(p);
  if (out[out.length - 1] < H - h) out.push(H - h);
  return out;
}

export function segmentFileName(index: number, position: number): string {
  return `segment_${index}_pos${position}.png`;
}

export const PAGE_TEXT_MAX = 12_000;
export const PAGE_TEXT_MIN = 100;

/** The prompt file's text, followed by the page text when that is longer than 100 characters. */
export function buildProfileScanPrompt(base: string, pageText: string): string {
  if (pageText.length <= PAGE_TEXT_MIN) return base;
  return `${base}\n\nZUSÄTZLICH: Es folgt der vollständige Text der LinkedIn-Profilseite; er ist die primäre Quelle, die Screenshots dienen der Überprüfung.\n"""\n${pageText}\n"""`;
}

/** The profile address of the post step: no query, no fragment, no recent-activity tail, no trailing slash. */
export function postScanProfileUrl(candidate: string): string {
  let u = candidate;
  const cut = u.search(/[?#]/);
  if (cut >= 0) u = u.slice(0, cut);
  const ra = u.toLowerCase().indexOf('/recent-activity');
  if (ra >= 0) u = u.slice(0, ra);
  return u.replace(/\/+$/, '');
}
