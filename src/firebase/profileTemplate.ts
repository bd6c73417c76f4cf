// The new-profile template and the building of a new user profile from it (shared with the pages).
import { utcDateKey } from './dates.js';
import { normalizeOrganizationKey } from './paths.js';
import { isRecord } from '../shared/values.js';

export interface UserProfile {
  email?: string;
  name?: string;
  surname?: string;
  organization?: string;
  organizationKey?: string;
  nutzerUid?: string;
  tokens?: number;
  isAdmin?: boolean;
  createdAt?: unknown;
  dailyRequestsCount?: number;
  lastRequestDate?: string;
  role?: 'admin' | 'member';
  [key: string]: unknown;
}

export interface NewProfileInput {
  uid?: string | null;
  email?: string | null;
  organization?: string | null;
  firstName?: string | null;
  lastName?: string | null;
}

/** Tokens of every new profile, whatever the template says. */
export const NEW_PROFILE_TOKENS = 20;

/** The record used when neither template file is usable. */
export function builtInUserTemplate(nowMs: number = Date.now()): UserProfile {
  return {
    email: '',
    name: '',
    nutzerUid: '',
    organization: '',
    surname: '',
    tokens: 20,
    isAdmin: false,
    createdAt: 0,
    dailyRequestsCount: 0,
    lastRequestDate: utcDateKey(nowMs),
  };
}

function isNonEmptyRecord_(v: unknown): v is Record<string, unknown> {
  return isRecord(v) && Object.keys(v).length > 0;
}

/** The first candidate that is a non-empty object, else the built-in record. */
export function pickUserTemplate(candidates: ReadonlyArray<unknown>, nowMs: number = Date.now()): UserProfile {
  for (const c of candidates) if (isNonEmptyRecord_(c)) return c as UserProfile;
  return builtInUserTemplate(nowMs);
}

function field_(given: string | null | undefined, fromTemplate: unknown): string {
  if (typeof given === 'string') return given;
  return typeof fromTemplate === 'string' ? fromTemplate : '';
}

/** A new profile: a deep copy of the template with the registration values, 20 tokens, no admin flag, server creation time. */
export function buildProfileFromTemplate(template: UserProfile, input: NewProfileInput): UserProfile {
  const copy = JSON.parse(JSON.stringify(template ?? {})) as UserProfile;
  const organization = field_(input.organization, copy.organization);
  return {
    ...copy,
    email: field_(input.email, copy.email),
    organization,
    organizationKey: normalizeOrganizationKey(organization),
    name: field_(input.firstName, copy.name),
    surname: field_(input.lastName, copy.surname),
    nutzerUid: typeof input.uid === 'string' ? input.uid : '',
    tokens: NEW_PROFILE_TOKENS,
    isAdmin: false,
    createdAt: { '.sv': 'timestamp' },
  };
}
