// Calendar-day keys (YYYY-MM-DD) in local time and in UTC.

const pad_ = (n: number) => String(n).padStart(2, '0');

export function localDateKey(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad_(d.getMonth() + 1)}-${pad_(d.getDate())}`;
}

export function utcDateKey(ms: number = Date.now()): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad_(d.getUTCMonth() + 1)}-${pad_(d.getUTCDate())}`;
}
