// Calendar-day keys (YYYY-MM-DD) in local time, in UTC and at the edges of the zones (UTC−12 … UTC+14).

const pad_ = (n: number) => String(n).padStart(2, '0');
const HOUR = 3600_000;
const DATE_KEY_RE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

export function localDateKey(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad_(d.getMonth() + 1)}-${pad_(d.getDate())}`;
}

export function utcDateKey(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad_(d.getUTCMonth() + 1)}-${pad_(d.getUTCDate())}`;
}

/** Today in the zone furthest west (UTC−12): the earliest date that is today anywhere. */
export function earliestZoneDateKey(ms: number = Date.now()): string {
  return utcDateKey(ms - 12 * HOUR);
}

/** Today in the zone furthest east (UTC+14): the latest date that is today anywhere. */
export function latestZoneDateKey(ms: number = Date.now()): string {
  return utcDateKey(ms + 14 * HOUR);
}

export function isDateKey(v: unknown): v is string {
  return typeof v === 'string' && DATE_KEY_RE.test(v);
}

/** Whether the day is over in every zone; a value that is no date key counts as over. */
export function isPastInEveryZone(date: unknown, ms: number = Date.now()): boolean {
  return !isDateKey(date) || date < earliestZoneDateKey(ms);
}

/** The date clamped into the dates that are today somewhere. */
export function clampToZoneDates(date: string, ms: number = Date.now()): string {
  const lo = earliestZoneDateKey(ms);
  const hi = latestZoneDateKey(ms);
  return date < lo ? lo : date > hi ? hi : date;
}
