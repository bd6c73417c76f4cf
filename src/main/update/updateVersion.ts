// Version texts of the update check: normalised form and order (major.minor.patch, then
// prerelease parts as semantic versioning orders them).

/** "unknown" for an empty version; else trimmed, one leading "v"/"V" removed. */
export function normalizeVersion(v: unknown): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (!t) return 'unknown';
  return t.replace(/^[vV]/, '') || 'unknown';
}

interface Parsed {
  core: [number, number, number];
  pre: string[];
}

const VERSION_RE = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

function parse_(v: string): Parsed | null {
  const m = VERSION_RE.exec(normalizeVersion(v));
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)], pre: m[4] ? m[4].split('.') : [] };
}

export function isVersion(v: unknown): boolean {
  return typeof v === 'string' && parse_(v) !== null;
}

function comparePre_(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    const na = /^\d+$/.test(a[i]) ? Number(a[i]) : NaN;
    const nb = /^\d+$/.test(b[i]) ? Number(b[i]) : NaN;
    if (!Number.isNaN(na) && !Number.isNaN(nb)) {
      if (na !== nb) return na < nb ? -1 : 1;
    } else if (!Number.isNaN(na)) return -1;
    else if (!Number.isNaN(nb)) return 1;
    else if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/** Negative, zero or positive as a is older, equal or newer than b; an unreadable version is the oldest. */
export function compareVersions(a: string, b: string): number {
  const pa = parse_(a);
  const pb = parse_(b);
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0;
  for (let i = 0; i < 3; i++) if (pa.core[i] !== pb.core[i]) return pa.core[i] < pb.core[i] ? -1 : 1;
  return comparePre_(pa.pre, pb.pre);
}
