// Reading (not verifying) the claims of an ID token, to tie a session's uid to its token.
import { isRecord } from '../shared/values.js';

export interface IdTokenClaims {
  user_id?: string;
  sub?: string;
  email?: string;
  iat?: number;
  exp?: number;
  aud?: string;
  iss?: string;
  [key: string]: unknown;
}

function base64UrlDecode_(part: string): string {
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const bin = atob(padded);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

/** The payload of a JWT, or null when the text is no JWT with a JSON object payload. */
export function decodeIdTokenClaims(idToken: unknown): IdTokenClaims | null {
  if (typeof idToken !== 'string') return null;
  const parts = idToken.trim().split('.');
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const payload = JSON.parse(base64UrlDecode_(parts[1])) as unknown;
    return isRecord(payload) ? (payload as IdTokenClaims) : null;
  } catch {
    return null;
  }
}

/** The uid named by an ID token (`user_id`, else `sub`), or null. */
export function uidFromIdToken(idToken: unknown): string | null {
  const c = decodeIdTokenClaims(idToken);
  if (!c) return null;
  const uid = typeof c.user_id === 'string' && c.user_id ? c.user_id : typeof c.sub === 'string' ? c.sub : '';
  return uid || null;
}

/** Whether the uid of a session payload is the one its ID token was issued to. */
export function idTokenMatchesUid(idToken: unknown, uid: unknown): boolean {
  const tokenUid = uidFromIdToken(idToken);
  return tokenUid !== null && typeof uid === 'string' && uid.trim() === tokenUid;
}

/** Expiry of an ID token in ms since the epoch, or null when it names none. */
export function idTokenExpiresAtMs(idToken: unknown): number | null {
  const c = decodeIdTokenClaims(idToken);
  return c && typeof c.exp === 'number' && Number.isFinite(c.exp) ? c.exp * 1000 : null;
}
