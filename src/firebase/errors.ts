// Error kinds and masked error texts shared by the account-service clients (main process and pages).
import { maskSecrets } from './mask.js';
import { messageOf } from '../shared/values.js';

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

/** Message of any thrown value (with its cause), masked for a log line. */
export function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? ` (${cause.message})` : '';
    return maskSecrets(`${err.message}${causeText}`);
  }
  return maskSecrets(messageOf(err));
}

/** Shortened, masked answer text for error messages and log lines. */
export function answerSnippet(text: string, max = 300): string {
  const t = maskSecrets(text ?? '').trim();
  return t.length > max ? `${t.slice(0, max)}…` : t;
}
