// The signed-in user's own records from the window: the organisation check of every sign-in,
// the self-repair of a missing or incomplete profile, the first write of a profile with its
// organisation index entry, and new profiles from the template.
import { errorText } from '../../firebase/errors.js';
import { ADMIN_ORGANIZATION_KEYS, normalizeOrganizationKey } from '../../firebase/paths.js';
import { buildProfileFromTemplate, pickUserTemplate, type NewProfileInput, type UserProfile } from '../../firebase/profileTemplate.js';
import type { DatabaseClient } from './databaseClient.js';
import type { IdentityClient } from './identityClient.js';
import { codeOf, isRecord, text } from './sessionTypes.js';

export { buildProfileFromTemplate, normalizeOrganizationKey };
export type { NewProfileInput, UserProfile };

export const ORG_MISSING_MESSAGE = 'Organisation fehlt.';
export const ORG_MISMATCH_MESSAGE = 'Organisation stimmt nicht mit dem Benutzerprofil überein.';
/** The check cannot pass without the stored profile: refused and signed out. */
export const PROFILE_UNREADABLE_MESSAGE = 'Benutzerprofil konnte nicht gelesen werden – bitte später erneut versuchen.';
export const DEFAULT_ORGANIZATION = 'Standard';

export interface TemplateFiles {
  userTemplate: unknown;
  fallbackTemplate: unknown;
}

export interface ProfileOptions {
  db: DatabaseClient;
  identity: IdentityClient;
  log: (message: string) => void;
  /** The two template files as parsed by the main process (null each when unusable). */
  readTemplates: () => Promise<TemplateFiles | null>;
  now?: () => number;
}

export interface ProfileOps {
  assertOrganizationMatch(uid: string, organization: string): Promise<UserProfile | null>;
  ensureUserProfileExists(uid: string, emailHint?: string, organizationHint?: string): Promise<UserProfile | null>;
  writeProfileAndOrgIndex(profile: UserProfile): Promise<UserProfile>;
  loadTemplate(): Promise<UserProfile>;
  buildProfileFromTemplate(template: UserProfile, input: NewProfileInput): UserProfile;
}

/** The organisation key a stored profile names: its organizationKey, else its organization. */
export function storedOrganizationKey(profile: Record<string, unknown>): string {
  return normalizeOrganizationKey(text(profile.organizationKey)) || normalizeOrganizationKey(text(profile.organization));
}

export function createProfileOps(o: ProfileOptions): ProfileOps {
  const now = o.now ?? (() => Date.now());

  const signOutQuietly_ = async () => {
    try {
      await o.identity.signOut();
    } catch (err) {
      o.log(`signOut failed: ${errorText(err)}`);
    }
  };

  // organisation index entries known to be stored, and the runs under way (key NUL uid)
  const indexed_ = new Set<string>();
  const indexing_ = new Map<string, Promise<void>>();

  /** 'present', 'absent', 'denied' (the rules hide it), or null when the read failed otherwise. */
  const probe_ = async (path: string[]): Promise<'present' | 'absent' | 'denied' | null> => {
    try {
      const v = await o.db.get(path);
      return v === null || v === undefined ? 'absent' : 'present';
    } catch (err) {
      if (codeOf(err) === 'PERMISSION_DENIED') return 'denied';
      o.log(`org index read failed ${path.join('/')}: ${errorText(err)}`);
      return null;
    }
  };

  // The rules accept each index entry once, so only what is missing is written: a member entry the
  // user cannot read is missing (members read their organisation); the name is read as a member.
  const indexOnce_ = async (key: string, uid: string, name: string): Promise<void> => {
    const member = await probe_(['organizations', key, 'members', uid]);
    if (member === null) return;
    if (member !== 'present') {
      // the admin organisations take members only from admins, who may read every organisation
      if (member === 'denied' && ADMIN_ORGANIZATION_KEYS.includes(key)) {
        o.log(`org index: key=${key} is kept by admins – member entry not written`);
        indexed_.add(`${key}\u0000${uid}`);
        return;
      }
      try {
        await o.db.set(['organizations', key, 'members', uid], true);
      } catch (err) {
        o.log(`org index member write failed key=${key}: ${errorText(err)}`);
        // refused entries are not tried again during this page load
        if (codeOf(err) === 'PERMISSION_DENIED') indexed_.add(`${key}\u0000${uid}`);
        return;
      }
    }
    if (name) {
      const stored = await probe_(['organizations', key, 'name']);
      if (stored === null) return;
      if (stored === 'absent') {
        try {
          await o.db.set(['organizations', key, 'name'], name);
        } catch (err) {
          o.log(`org index name write failed key=${key}: ${errorText(err)}`);
          if (codeOf(err) !== 'PERMISSION_DENIED') return;
        }
      }
    }
    indexed_.add(`${key}\u0000${uid}`);
  };

  const writeIndex_ = (key: string, uid: string, name: string): Promise<void> => {
    const id = `${key}\u0000${uid}`;
    if (indexed_.has(id)) return Promise.resolve();
    let run = indexing_.get(id);
    if (!run) {
      run = indexOnce_(key, uid, name).finally(() => indexing_.delete(id));
      indexing_.set(id, run);
    }
    return run;
  };

  const loadTemplate = async (): Promise<UserProfile> => {
    let files: TemplateFiles | null = null;
    try {
      files = await o.readTemplates();
    } catch {
      files = null;
    }
    return pickUserTemplate([files?.userTemplate ?? null, files?.fallbackTemplate ?? null], now());
  };

  const writeProfileAndOrgIndex = async (profile: UserProfile): Promise<UserProfile> => {
    const uid = text(profile.nutzerUid);
    if (!uid) throw new Error('Profil ohne nutzerUid');
    // the profile goes first, so that a refused index write can never prevent it
    await o.db.set(['users', uid], profile);
    const key = text(profile.organizationKey);
    if (key) await writeIndex_(key, uid, typeof profile.organization === 'string' ? profile.organization : '');
    try {
      const stored = await o.db.get(['users', uid]);
      if (isRecord(stored)) return stored as UserProfile;
    } catch (err) {
      o.log(`profile re-read failed uid=${uid}: ${errorText(err)}`);
    }
    return profile;
  };

  return {
    loadTemplate,
    buildProfileFromTemplate,
    writeProfileAndOrgIndex,

    async assertOrganizationMatch(uid, organization) {
      const typedKey = normalizeOrganizationKey(organization);
      if (!typedKey) throw new Error(ORG_MISSING_MESSAGE);
      let profile: unknown;
      try {
        profile = await o.db.get(['users', uid]);
      } catch (err) {
        // fail closed: a profile we cannot see may name another organisation
        o.log(`org check: profile read failed uid=${uid}: ${errorText(err)}`);
        await signOutQuietly_();
        throw new Error(PROFILE_UNREADABLE_MESSAGE);
      }
      if (!isRecord(profile)) return null;
      const storedKey = storedOrganizationKey(profile);
      if (storedKey && storedKey !== typedKey) {
        o.log(`org check: mismatch uid=${uid} stored=${storedKey} typed=${typedKey}`);
        await signOutQuietly_();
        throw new Error(ORG_MISMATCH_MESSAGE);
      }
      return profile as UserProfile;
    },

    async ensureUserProfileExists(uid, emailHint = '', organizationHint = '') {
      if (!uid) return null;
      let profile: unknown;
      try {
        profile = await o.db.get(['users', uid]);
      } catch (err) {
        o.log(`profile repair: read failed uid=${uid}: ${errorText(err)}`);
        return null;
      }
      if (!isRecord(profile)) {
        o.log(`profile repair: no profile uid=${uid} – creating it`);
        const built = buildProfileFromTemplate(await loadTemplate(), {
          uid,
          email: emailHint || '',
          organization: organizationHint || DEFAULT_ORGANIZATION,
          firstName: '',
          lastName: '',
        });
        try {
          return await writeProfileAndOrgIndex(built);
        } catch (err) {
          o.log(`profile repair: write failed uid=${uid}: ${errorText(err)}`);
          return built;
        }
      }
      const patch: Record<string, unknown> = {};
      if (!text(profile.email) && emailHint) patch.email = emailHint;
      if (!text(profile.nutzerUid)) patch.nutzerUid = uid;
      if (Object.keys(patch).length > 0) {
        try {
          await o.db.update(['users', uid], patch);
        } catch (err) {
          o.log(`profile repair: patch failed uid=${uid}: ${errorText(err)}`);
        }
      }
      const key = storedOrganizationKey(profile) || normalizeOrganizationKey(organizationHint);
      if (key) {
        const name = text(profile.organization) ? String(profile.organization) : organizationHint;
        await writeIndex_(key, uid, text(name) ? name : '');
      }
      return profile as UserProfile;
    },
  };
}
