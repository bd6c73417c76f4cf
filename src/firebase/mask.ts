// The one secret mask of every log line (main process and pages); plain text work, no Node.

export const MASK = '***';

// LinkedIn's session and tracking cookies, whose values sign a user in.
const LINKEDIN_COOKIES = [
  'li_at',
  'li_a',
  'li_rm',
  'li_mc',
  'li_gc',
  'li_ep_auth_context',
  'li_sugr',
  'liap',
  'lidc',
  'jsessionid',
  'bcookie',
  'bscookie',
  'usermatchhistory',
  'analyticssynchistory',
];
const LINKEDIN_COOKIE_SET = new Set(LINKEDIN_COOKIES);

// Anywhere in the key: password (also Passwort, passwd), token (not the plural "tokens" of the
// credit balance), API key, cookie. At its end: secret, auth, authorization.
const SECRET_KEY_ANYWHERE_RE = /pass(?:wor[dt]|wd)|token(?!s)|api[-_]?key|cookie(?!s)/i;
const SECRET_KEY_END_RE = /(?:secret|auth|authorization)_*$/i;

/** Whether the value of a key (JSON member, key=value, key: value) is a secret in log lines. */
export function isSecretKey(key: string): boolean {
  return SECRET_KEY_ANYWHERE_RE.test(key) || SECRET_KEY_END_RE.test(key) || LINKEDIN_COOKIE_SET.has(key.toLowerCase());
}

// A key, an optional closing quote (also JSON-escaped), "=" or ":" with blanks around it.
const KEY_HEAD_RE = /(?<![A-Za-z0-9_$.-])([A-Za-z0-9_$.-]*[A-Za-z0-9_$])(\\?["']?)[ \t]*[=:][ \t]*/g;
// The scheme of an authorization value ("Bearer …", "token …"), kept before its credential.
const AUTH_SCHEME_RE = /^(?:bearer|basic|digest|token)[ \t]+(?=[^\s"'])/i;
const UNQUOTED_END_RE = /[\s"'\\,;&(){}[\]<>]/;

/** Start and end of the value at `i` (inside its quotes when quoted). */
function valueSpan_(text: string, i: number): [number, number] {
  const c = text[i];
  if (c === '"') {
    let j = i + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
    return [i + 1, Math.min(j, text.length)];
  }
  if (c === '\\' && text[i + 1] === '"') {
    const j = text.indexOf('\\"', i + 2);
    return [i + 2, j < 0 ? text.length : j];
  }
  if (c === "'") {
    let j = i + 1;
    while (j < text.length && text[j] !== "'" && text[j] !== '\n') j++;
    return [i + 1, j];
  }
  let j = i;
  while (j < text.length && !UNQUOTED_END_RE.test(text[j])) j++;
  return [i, j];
}

function maskKeyValues_(text: string): string {
  let out = '';
  let last = 0;
  KEY_HEAD_RE.lastIndex = 0;
  for (let m = KEY_HEAD_RE.exec(text); m; m = KEY_HEAD_RE.exec(text)) {
    const key = m[1];
    if (!isSecretKey(key)) continue;
    let at = m.index + m[0].length;
    const scheme = AUTH_SCHEME_RE.exec(text.slice(at, at + 16));
    if (scheme) at += scheme[0].length;
    const [start, end] = valueSpan_(text, at);
    if (end <= start || text.slice(start, end) === MASK) continue;
    out += text.slice(last, start) + MASK;
    last = end;
    KEY_HEAD_RE.lastIndex = end;
  }
  return out + text.slice(last);
}

// {"name":"li_at","value":"…"}: a cookie record, as the browser's cookie lists give it.
const COOKIE_RECORD_RE = new RegExp(
  `("name"\\s*:\\s*"(?:${LINKEDIN_COOKIES.join('|')})"\\s*,\\s*"value"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*"`,
  'gi',
);
const QUERY_KEY_RE = /([?&#;]key=)[^&#\s"']+/gi;
const BEARER_RE = /\b(Bearer[ \t]+)[A-Za-z0-9._~+/=-]+/gi;
const JWT_RE = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const GOOGLE_KEY_RE = /\bAIza[0-9A-Za-z_-]{20,}/g;
const GITHUB_TOKEN_RE = /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/g;

// Shorter literals would mask ordinary words.
const MIN_LITERAL = 6;

function literalForms_(s: string): string[] {
  const forms = new Set([s, JSON.stringify(s).slice(1, -1)]);
  try {
    forms.add(encodeURIComponent(s));
  } catch {
    /* a lone surrogate has no address form */
  }
  return [...forms];
}

/**
 * The text with "***" for every secret: values of secret keys (JSON members, key=value,
 * key: value, addresses), bearer and authorization credentials, JWTs, Google API keys, GitHub
 * tokens, LinkedIn cookie values, and each given literal (current tokens, passwords in flight).
 */
export function maskSecrets(text: unknown, extraSecrets: ReadonlyArray<string | null | undefined> = []): string {
  let out = typeof text === 'string' ? text : String(text ?? '');
  const literals = extraSecrets
    .filter((s): s is string => typeof s === 'string' && s.length >= MIN_LITERAL)
    .flatMap(literalForms_)
    .sort((a, b) => b.length - a.length);
  for (const s of literals) out = out.split(s).join(MASK);
  out = out.replace(COOKIE_RECORD_RE, `$1${MASK}"`);
  out = maskKeyValues_(out);
  return out
    .replace(QUERY_KEY_RE, `$1${MASK}`)
    .replace(BEARER_RE, `$1${MASK}`)
    .replace(JWT_RE, MASK)
    .replace(GOOGLE_KEY_RE, MASK)
    .replace(GITHUB_TOKEN_RE, MASK);
}
