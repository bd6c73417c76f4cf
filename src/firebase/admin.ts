// Administrator operations: the admin test, the panel's data and the balance, role and limit writes.
import { dbAccess_, dbGetRestAuth } from './client.js';
import { answerSnippet, errorText } from './errors.js';
import { dbRequest, type DbAnswer, type DbMethod, type DbRequestOptions } from './rtdb.js';
import { ADMIN_ORGANIZATION_KEYS, isValidUid, type DbPathInput } from './paths.js';
import { normalizeCountValue_, normalizeTokensValue_ } from './quota.js';
import { isRecord, trimmedString } from '../shared/values.js';

export interface AdminMemberRow {
  uid: string;
  email: string;
  name: string;
  organization: string;
  tokens: number;
  dailyRequestsCount: number;
  createdAt: number | null;
  role: 'Admin' | 'Mitglied';
}

export interface AdminPanelData {
  organization: 'Alle Konten';
  memberCount: number;
  members: AdminMemberRow[];
  aiVersion: string;
  dailyRequestsLimit: number;
}

interface OrgEntry {
  name?: unknown;
  members?: Record<string, unknown>;
}

export const DEFAULT_AI_VERSION = 'gemini-2.5-pro';
const DEFAULT_LIMIT = 15;

function record_(v: unknown): Record<string, unknown> | null {
  return isRecord(v) ? v : null;
}

function requireUid_(uid: unknown): string {
  const u = typeof uid === 'string' ? uid.trim() : '';
  if (!u) throw new Error('UID erforderlich');
  if (!isValidUid(u)) throw new Error('Ungültige UID');
  return u;
}

function isMemberOf_(org: OrgEntry | null | undefined, uid: string): boolean {
  const members = record_(org?.members);
  return !!members && members[uid] === true;
}

/**
 * Administrator by what the access rules trust: the profile's isAdmin flag, or membership in an
 * administrator organisation. The user's own organisation fields never count.
 */
function isAdminBy_(profile: Record<string, unknown> | null, uid: string, orgs: Record<string, OrgEntry>): boolean {
  if (profile && profile.isAdmin === true) return true;
  return ADMIN_ORGANIZATION_KEYS.some((k) => isMemberOf_(orgs[k], uid));
}

/** Whether the user is an administrator; any failure answers false. */
export async function checkIfUserIsAdmin(uid: string | null | undefined, idToken?: string | null): Promise<boolean> {
  try {
    const u = typeof uid === 'string' ? uid.trim() : '';
    if (!u) return false;
    if (!isValidUid(u)) {
      console.warn('checkIfUserIsAdmin check failed: invalid uid');
      return false;
    }
    const profile = record_(await dbGetRestAuth(['users', u], idToken));
    if (profile && profile.isAdmin === true) return true;
    for (const key of ADMIN_ORGANIZATION_KEYS) {
      if ((await dbGetRestAuth(['organizations', key, 'members', u], idToken)) === true) return true;
    }
    return false;
  } catch (err) {
    console.warn('checkIfUserIsAdmin check failed:', errorText(err));
    return false;
  }
}

function rowFor_(uid: string, profile: Record<string, unknown> | null, orgs: Record<string, OrgEntry>): AdminMemberRow {
  const p = profile ?? {};
  const email = trimmedString(p.email);
  const first = trimmedString(p.name) || trimmedString(p.firstName);
  const last = trimmedString(p.surname) || trimmedString(p.lastName);
  let name = `${first} ${last}`.trim();
  if (!name) name = (email ? email.split('@')[0].trim() : '') || 'Unbenannt';
  let organization = trimmedString(p.organization) || trimmedString(p.organizationKey).toUpperCase();
  if (!organization) {
    for (const [key, org] of Object.entries(orgs)) {
      if (isMemberOf_(org, uid)) {
        organization = trimmedString(org.name) || key;
        break;
      }
    }
  }
  const createdAt = typeof p.createdAt === 'number' && Number.isFinite(p.createdAt) && p.createdAt !== 0 ? p.createdAt : null;
  return {
    uid,
    email: email || 'Keine E-Mail',
    name,
    organization: organization || 'Keine Organisation',
    tokens: normalizeTokensValue_(p.tokens),
    dailyRequestsCount: normalizeCountValue_(p.dailyRequestsCount),
    createdAt,
    role: isAdminBy_(profile, uid, orgs) ? 'Admin' : 'Mitglied',
  };
}

/** Every member the caller may read, with the root values the panel shows; refused reads stay empty. */
export async function getAdminPanelData(idToken?: string | null): Promise<AdminPanelData> {
  const users: Record<string, unknown> = { ...(record_(await dbGetRestAuth('/users', idToken)) ?? {}) };
  const orgs: Record<string, OrgEntry> = {};
  for (const [k, v] of Object.entries(record_(await dbGetRestAuth('/organizations', idToken)) ?? {})) {
    const o = record_(v);
    if (o) orgs[k] = { name: o.name, members: record_(o.members) ?? undefined };
  }
  for (const key of ADMIN_ORGANIZATION_KEYS) {
    if (orgs[key]) continue;
    const members = record_(await dbGetRestAuth(['organizations', key, 'members'], idToken));
    if (!members) continue;
    const name = await dbGetRestAuth(['organizations', key, 'name'], idToken);
    orgs[key] = { name: trimmedString(name) || key, members };
  }

  const uids: string[] = [];
  const seen = new Set<string>();
  const add = (uid: string) => {
    if (!seen.has(uid) && isValidUid(uid)) {
      seen.add(uid);
      uids.push(uid);
    }
  };
  for (const org of Object.values(orgs)) {
    for (const [uid, v] of Object.entries(org.members ?? {})) if (v === true) add(uid);
  }
  for (const uid of Object.keys(users)) add(uid);

  const missing = uids.filter((uid) => {
    const p = record_(users[uid]);
    return !p || Object.keys(p).length === 0;
  });
  const fetched = await Promise.all(missing.map((uid) => dbGetRestAuth(['users', uid], idToken)));
  missing.forEach((uid, i) => {
    const p = record_(fetched[i]);
    if (p) users[uid] = p;
  });

  const members = uids.map((uid) => rowFor_(uid, record_(users[uid]), orgs));
  const rawVersion = await dbGetRestAuth('/AIVersion', idToken);
  const rawLimit = await dbGetRestAuth('/dailyRequestsLimit', idToken);
  const aiVersion = rawVersion === null || rawVersion === undefined || String(rawVersion).trim() === '' ? DEFAULT_AI_VERSION : String(rawVersion);
  const limitNum = rawLimit === null || rawLimit === undefined || rawLimit === '' ? NaN : Number(rawLimit);
  return {
    organization: 'Alle Konten',
    memberCount: members.length,
    members,
    aiVersion,
    dailyRequestsLimit: Number.isFinite(limitNum) ? limitNum : DEFAULT_LIMIT,
  };
}

/** Most tokens a member's balance may be set to (what the access rules take), and the highest daily request limit. */
export const MAX_MEMBER_TOKENS = 999_999;
export const MAX_DAILY_REQUESTS_LIMIT = 100_000;
export const UNKNOWN_MEMBER = 'Unbekanntes Mitglied';

async function request_(op: string, method: DbMethod, path: DbPathInput, opts: DbRequestOptions, idToken?: string | null): Promise<DbAnswer> {
  const access = await dbAccess_(idToken);
  let a;
  try {
    a = await dbRequest(access, method, path, opts);
  } catch (err) {
    throw new Error(`${op} fehlgeschlagen: ${errorText(err)}`);
  }
  if (!a.ok) throw new Error(`${op} fehlgeschlagen: HTTP ${a.status} ${answerSnippet(a.text, 200)}`.trim());
  return a;
}

async function write_(op: string, method: DbMethod, path: DbPathInput, body: unknown, idToken?: string | null): Promise<void> {
  await request_(op, method, path, { body }, idToken);
}

/** Refuses a write for a uid without a profile, which would create a bare record. */
async function requireMember_(op: string, uid: string, idToken?: string | null): Promise<void> {
  const a = await request_(op, 'GET', ['users', uid], { query: { shallow: 'true' } }, idToken);
  if (!isRecord(a.value)) throw new Error(UNKNOWN_MEMBER);
}

/** A whole number from min to max, given as a JSON number or a text of digits; else null. */
function wholeNumber_(v: unknown, min: number, max: number): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : null;
}

/** Sets a member's balance (unconditional write). */
export async function adminUpdateUserTokens(uid: string, tokens: unknown, idToken?: string | null): Promise<{ ok: true; uid: string; tokens: number }> {
  const u = requireUid_(uid);
  const n = wholeNumber_(tokens, 0, MAX_MEMBER_TOKENS);
  if (n === null) throw new Error('Ungültige Token-Anzahl');
  await requireMember_('adminUpdateUserTokens', u, idToken);
  await write_('adminUpdateUserTokens', 'PUT', ['users', u, 'tokens'], n, idToken);
  return { ok: true, uid: u, tokens: n };
}

/** Gives or takes the administrator flag, with the role beside it. */
export async function adminUpdateUserRole(
  uid: string,
  isAdmin: unknown,
  idToken?: string | null,
): Promise<{ ok: true; uid: string; isAdmin: boolean; role: 'admin' | 'member' }> {
  const u = requireUid_(uid);
  const flag = !!isAdmin;
  const role = flag ? 'admin' : 'member';
  await requireMember_('adminUpdateUserRole', u, idToken);
  await write_('adminUpdateUserRole', 'PATCH', ['users', u], { isAdmin: flag, role }, idToken);
  return { ok: true, uid: u, isAdmin: flag, role };
}

/** Sets the global daily request limit. */
export async function adminUpdateSystemLimit(limit: unknown, idToken?: string | null): Promise<{ ok: true; dailyRequestsLimit: number }> {
  const n = wholeNumber_(limit, 1, MAX_DAILY_REQUESTS_LIMIT);
  if (n === null) throw new Error('Ungültiges Limit');
  await write_('adminUpdateSystemLimit', 'PUT', ['dailyRequestsLimit'], n, idToken);
  return { ok: true, dailyRequestsLimit: n };
}
