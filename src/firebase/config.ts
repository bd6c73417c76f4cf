// The account service's deployment settings (the object of firebaseData.json) and the base addresses.
import { isRecord } from '../shared/values.js';

export const DEFAULT_AUTH_BASE_URL = 'https://identitytoolkit.googleapis.com';
export const DEFAULT_SECURE_TOKEN_BASE_URL = 'https://securetoken.googleapis.com';

export interface FirebaseConfig {
  apiKey?: string;
  authDomain?: string;
  databaseURL: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
  measurementId?: string;
  /** Base of the identity provider's account endpoints (`/v1/accounts:*`). */
  authBaseUrl?: string;
  /** Base of the secure-token endpoint (`/v1/token`). */
  secureTokenBaseUrl?: string;
  [key: string]: unknown;
}

export const MISSING_DATABASE_URL_MESSAGE =
  'firebaseData.json: "databaseURL" fehlt. Erwartet z.B. { firebaseConfig: { databaseURL: "..." } }';

/** The settings object of a parsed firebaseData.json: `firebaseConfig` when present, else the whole object. */
export function parseFirebaseConfig(json: unknown): FirebaseConfig {
  const root = isRecord(json) ? json : {};
  const inner = isRecord(root.firebaseConfig) ? root.firebaseConfig : root;
  const url = inner.databaseURL;
  if (typeof url !== 'string' || !url.trim()) throw new Error(MISSING_DATABASE_URL_MESSAGE);
  return { ...inner, databaseURL: url } as FirebaseConfig;
}

function trimBase_(v: unknown): string {
  return typeof v === 'string' ? v.trim().replace(/\/+$/, '') : '';
}

/** The database base address without trailing slashes. */
export function databaseBaseUrl(config: Pick<FirebaseConfig, 'databaseURL'>): string {
  const base = trimBase_(config.databaseURL);
  if (!base) throw new Error('firebaseData.json: databaseURL fehlt');
  return base;
}

export function authBaseUrl(config: Pick<FirebaseConfig, 'authBaseUrl'>): string {
  return trimBase_(config.authBaseUrl) || DEFAULT_AUTH_BASE_URL;
}

export function secureTokenBaseUrl(config: Pick<FirebaseConfig, 'secureTokenBaseUrl'>): string {
  return trimBase_(config.secureTokenBaseUrl) || DEFAULT_SECURE_TOKEN_BASE_URL;
}

/** The web API key, or the error "firebaseData.json: apiKey fehlt". */
export function requireApiKey(config: Pick<FirebaseConfig, 'apiKey'>): string {
  const key = typeof config.apiKey === 'string' ? config.apiKey.trim() : '';
  if (!key) throw new Error('firebaseData.json: apiKey fehlt');
  return key;
}
