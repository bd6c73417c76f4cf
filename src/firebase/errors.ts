// Error kinds and secret masking shared by the account-service clients (main process and pages).

/** The database refused the ID token on a read (HTTP 401); the caller refreshes once and repeats once. */
export class TokenExpiredError extends Error {
  readonly code = 'TOKEN_EXPIRED';
  constructor(message: string) {
    super(message);
    this.name = 'TokenExpiredError';
  }
}

/** A plain error carrying a code and an HTTP status, as raised by the REST helpers. */
export interface CodedError extends Error {
  code?: string;
  status?: number;
  detail?: string;
}

export function codedError(name: string, message: string, fields: { code?: string; status?: number; detail?: string } = {}): CodedError {
  const err = new Error(message) as CodedError;
  err.name = name;
  if (fields.code !== undefined) err.code = fields.code;
  if (fields.status !== undefined) err.status = fields.status;
  if (fields.detail !== undefined) err.detail = fields.detail;
  return err;
}

const MASK = '***';
const QUERY_SECRET_RE = /([?&#](?:auth|key|access_token|refresh_token|id_token|idToken|token|apiKey)=)[^&#\s"']*/gi;
const JSON_SECRET_RE = /("(?:idToken|id_token|refreshToken|refresh_token|apiKey|api_key|password|access_token|token|oauthIdToken)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const FORM_SECRET_RE = /(^|[\s&])((?:refresh_token|id_token|password)=)[^&\s]*/gi;
const JWT_RE = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g;
const GOOGLE_KEY_RE = /\bAIza[0-9A-Za-z_-]{20,}/g;

/** Replaces ID tokens, refresh tokens, `auth=`/`key=` values and API keys in a text by "***". */
export function maskSecrets(text: unknown, extraSecrets: ReadonlyArray<string | null | undefined> = []): string {
  let out = typeof text === 'string' ? text : String(text ?? '');
  for (const s of extraSecrets) {
    if (typeof s === 'string' && s.length >= 6) out = out.split(s).join(MASK);
  }
  return out
    .replace(QUERY_SECRET_RE, `$1${MASK}`)
    .replace(JSON_SECRET_RE, `$1"${MASK}"`)
    .replace(FORM_SECRET_RE, `$1$2${MASK}`)
    .replace(JWT_RE, MASK)
    .replace(GOOGLE_KEY_RE, MASK);
}

/** Message of any thrown value (with its cause), masked for a log line. */
export function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? ` (${cause.message})` : '';
    return maskSecrets(`${err.message}${causeText}`);
  }
  return maskSecrets(String(err));
}

/** Shortened, masked answer text for error messages and log lines. */
export function answerSnippet(text: string, max = 300): string {
  const t = maskSecrets(text ?? '').trim();
  return t.length > max ? `${t.slice(0, max)}…` : t;
}
