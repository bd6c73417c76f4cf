// The admin panel's requests. Each acts for the signed-in user of the main process's session
// and first asks the account service whether that user is an administrator; a user id or token
// sent by a page is never used for the acting user. The service's rules refuse the writes of a
// member on their own as well.
import { join } from 'node:path';
import * as admin from '../firebase/admin.js';
import type { JsonValue } from '../shared/catalogue.js';
import { userDataDir } from '../platform/index.js';
import { writeFileAtomic } from '../platform/fileOps.js';
import { isRecord, messageOf } from '../shared/values.js';
import { defineHandlers, type HandlerGroup } from './router.js';
import { ensureFreshFirebaseSessionToken, getFirebaseSessionToken, notifyUserQuota, type UserQuotaUpdate } from './session.js';

export const ADMIN_ROLE_FILE_NAME = 'admin-role.json';
export const NOT_SIGNED_IN = 'Nicht angemeldet';
export const NOT_ADMIN = 'Keine Administratorrechte';

export interface ActingSession {
  uid: string | null;
  idToken: string | null;
}

export interface AdminRequestDeps {
  /** The main process's session (default: the session record, refreshed when its ID token is old). */
  session(): Promise<ActingSession> | ActingSession;
  /** Administrator by what the access rules trust; false on any failure. */
  isAdmin(uid: string, idToken: string | null): Promise<boolean>;
  service: Pick<typeof admin, 'getAdminPanelData' | 'adminUpdateUserTokens' | 'adminUpdateUserRole' | 'adminUpdateSystemLimit'>;
  notifyUserQuota(update: UserQuotaUpdate): void;
  adminRoleFile(): string;
}

async function currentSession_(): Promise<ActingSession> {
  const s = getFirebaseSessionToken();
  return s.uid ? ensureFreshFirebaseSessionToken() : s;
}

export function defaultAdminDeps(): AdminRequestDeps {
  return {
    session: currentSession_,
    isAdmin: (uid, idToken) => admin.checkIfUserIsAdmin(uid, idToken),
    service: admin,
    notifyUserQuota,
    adminRoleFile: () => join(userDataDir(), ADMIN_ROLE_FILE_NAME),
  };
}

type Acting = { ok: true; uid: string; idToken: string | null; isAdmin: boolean } | { ok: false };

async function acting_(deps: AdminRequestDeps): Promise<Acting> {
  const s = await deps.session();
  const uid = typeof s?.uid === 'string' ? s.uid.trim() : '';
  if (!uid) return { ok: false };
  const idToken = typeof s.idToken === 'string' && s.idToken ? s.idToken : null;
  return { ok: true, uid, idToken, isAdmin: (await deps.isAdmin(uid, idToken)) === true };
}

type Refused = { ok: false; error: string };

/** Runs an administrator's operation with the session's ID token; refusals and failures as {ok false, error}. */
async function asAdmin_<T>(deps: AdminRequestDeps, label: string, op: (a: { uid: string; idToken: string | null }) => Promise<T>): Promise<T | Refused> {
  try {
    const a = await acting_(deps);
    if (!a.ok) return { ok: false, error: NOT_SIGNED_IN };
    if (!a.isAdmin) {
      console.warn(`⛔ ${label} abgelehnt: ${a.uid} ist kein Administrator`);
      return { ok: false, error: NOT_ADMIN };
    }
    return await op(a);
  } catch (err) {
    console.error(`❌ Fehler bei ${label}:`, messageOf(err));
    return { ok: false, error: messageOf(err, 'Unbekannter Fehler') };
  }
}

export async function checkIsAdmin(deps: AdminRequestDeps): Promise<{ isAdmin: boolean; uid?: string; error?: string }> {
  try {
    const a = await acting_(deps);
    if (!a.ok) return { isAdmin: false };
    try {
      await writeFileAtomic(deps.adminRoleFile(), JSON.stringify({ isAdmin: a.isAdmin }));
    } catch (err) {
      console.warn('⚠️ Konnte admin-role.json nicht speichern:', messageOf(err));
    }
    return { isAdmin: a.isAdmin, uid: a.uid };
  } catch (err) {
    console.error('❌ Fehler bei checkIsAdmin:', messageOf(err));
    return { isAdmin: false, error: messageOf(err, 'Unbekannter Fehler') };
  }
}

export function getAdminPanelData(deps: AdminRequestDeps) {
  return asAdmin_(deps, 'getAdminPanelData', async (a) => {
    const data = await deps.service.getAdminPanelData(a.idToken);
    return { ok: true as const, data: data as unknown as Record<string, JsonValue> };
  });
}

export function adminUpdateUserTokens(deps: AdminRequestDeps, memberUid: unknown, tokens: unknown) {
  return asAdmin_(deps, 'adminUpdateUserTokens', async (a) => {
    const r = await deps.service.adminUpdateUserTokens(typeof memberUid === 'string' ? memberUid : '', tokens, a.idToken);
    if (r.ok && r.uid === a.uid) notifyQuietly_(deps, { tokens: r.tokens });
    return r;
  });
}

export function adminUpdateUserRole(deps: AdminRequestDeps, memberUid: unknown, flag: unknown) {
  return asAdmin_(deps, 'adminUpdateUserRole', (a) => deps.service.adminUpdateUserRole(typeof memberUid === 'string' ? memberUid : '', flag === true, a.idToken));
}

/** The limit is the payload itself or its field `limit`. */
export function limitOf(payload: unknown): unknown {
  return isRecord(payload) && 'limit' in payload ? limitOf(payload.limit) : payload;
}

export function adminUpdateSystemLimit(deps: AdminRequestDeps, payload: unknown) {
  const limit = limitOf(payload);
  return asAdmin_(deps, 'adminUpdateSystemLimit', (a) => deps.service.adminUpdateSystemLimit(limit, a.idToken));
}

function notifyQuietly_(deps: AdminRequestDeps, update: UserQuotaUpdate): void {
  try {
    deps.notifyUserQuota(update);
  } catch (err) {
    console.warn('⚠️ Token-Anzeige nicht aktualisiert:', messageOf(err));
  }
}

export function adminRequestHandlers(deps: AdminRequestDeps = defaultAdminDeps()): HandlerGroup {
  return defineHandlers({
    checkIsAdmin: () => checkIsAdmin(deps),
    getAdminPanelData: () => getAdminPanelData(deps),
    adminUpdateUserTokens: (p) => adminUpdateUserTokens(deps, p.uid, p.tokens),
    adminUpdateUserRole: (p) => adminUpdateUserRole(deps, p.uid, p.isAdmin),
    adminUpdateSystemLimit: (p) => adminUpdateSystemLimit(deps, p),
  });
}
