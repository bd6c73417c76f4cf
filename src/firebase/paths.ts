// Database paths: joining, key validation, percent-encoded REST addresses, organisation keys.

export type DbPathPart = string | number | boolean | null | undefined;
export type DbPathInput = DbPathPart | ReadonlyArray<DbPathPart>;

/** Organisations whose members are administrators (the access rules name the same two). */
export const ADMIN_ORGANIZATION_KEYS: readonly string[] = Object.freeze(['quorvant', 'test']);

function collapse_(path: string): string {
  const p = ('/' + path).replace(/\/{2,}/g, '/').replace(/\/$/, '');
  return p || '/';
}

/** Joins path parts (or one list of parts) into a database path beginning with "/". */
export function toDbPath(...args: DbPathInput[]): string {
  const parts: DbPathPart[] =
    args.length === 1 && Array.isArray(args[0]) ? [...(args[0] as ReadonlyArray<DbPathPart>)] : (args as DbPathPart[]);
  if (parts.length === 0) return '/';
  if (parts.length === 1 && typeof parts[0] === 'string') {
    const t = parts[0].trim();
    return t ? collapse_(t) : '/';
  }
  const pieces: string[] = [];
  for (const part of parts) {
    const chunks = typeof part === 'string' ? part.split('/') : [String(part)];
    for (const c of chunks) {
      const t = c.trim();
      if (t) pieces.push(t);
    }
  }
  return collapse_(pieces.join('/'));
}

// Characters the database refuses in keys, plus control characters.
// eslint-disable-next-line no-control-regex
const BAD_KEY_RE = /[.#$[\]\u0000-\u001f\u007f/]/;

/** Whether a text may stand as one key (path segment) of the database. */
export function isValidDbKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > 768) return false;
  return !BAD_KEY_RE.test(key);
}

/** Whether a caller-supplied user id is usable as one path segment. */
export function isValidUid(uid: unknown): uid is string {
  return typeof uid === 'string' && uid.length <= 128 && isValidDbKey(uid);
}

/** The segments of a database path; raises for a key the database would refuse. */
export function dbPathSegments(path: DbPathInput): string[] {
  const norm = toDbPath(path);
  if (norm === '/') return [];
  const segs = norm.slice(1).split('/');
  for (const s of segs) {
    if (!isValidDbKey(s)) throw new Error(`Ungültiger Datenbankschlüssel in Pfad ${JSON.stringify(norm)}`);
  }
  return segs;
}

/** Path with every segment percent-encoded ("/" for the root). */
export function encodeDbPath(path: DbPathInput): string {
  const segs = dbPathSegments(path);
  return '/' + segs.map((s) => encodeURIComponent(s)).join('/');
}

/**
 * REST address of a path: base, encoded path, ".json", and "?auth=" with the encoded ID token when given.
 * Further query values are appended encoded.
 */
export function dbRestUrl(baseUrl: string, path: DbPathInput, idToken?: string | null, query: Record<string, string> = {}): string {
  const base = baseUrl.replace(/\/+$/, '');
  const encoded = encodeDbPath(path);
  const q: string[] = [];
  const token = typeof idToken === 'string' ? idToken.trim() : '';
  if (token) q.push(`auth=${encodeURIComponent(token)}`);
  for (const [k, v] of Object.entries(query)) q.push(`${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `${base}${encoded === '/' ? '/' : encoded}.json${q.length ? '?' + q.join('&') : ''}`;
}

/** Organisation key: trimmed, lower case, blank runs to "-", only a-z 0-9 - _ . kept. */
export function normalizeOrganizationKey(name: unknown): string {
  const text = name == null ? '' : String(name);
  return text
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9\-_.]/g, '');
}
