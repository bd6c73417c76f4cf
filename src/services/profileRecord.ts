// The profile of one person as the AI reads it: the answer of the profile extraction
// (`AiProfileData` narrows it) and the scanned profile in an identity's currentUser.json,
// from which the lead row of a profile scan is built (`buildScanPatch`). Types only.

export type ProfileScalar = string | number | boolean | null;

/** A job, a company, a school, a picture rating: field name → value. */
export interface ProfileEntry {
  readonly [field: string]: ProfileScalar | undefined;
}

/** What a profile field holds: a text, an entry, or a list of texts and entries. */
export type ProfileValue = ProfileScalar | ProfileEntry | ReadonlyArray<ProfileScalar | ProfileEntry>;

/**
 * One person's profile; every field may be missing. The extraction and the scan prompts ask
 * for different parts of it: the extraction for texts (`location`, `current_job`, `education`),
 * the scan for entries (`address`, `current_job` as a record, `educations`, `knowlegde`).
 */
export interface ProfileRecord {
  readonly name?: ProfileValue;
  readonly last_name?: ProfileValue;
  readonly headline?: ProfileValue;
  readonly location?: ProfileValue;
  readonly address?: ProfileValue;
  readonly industry?: ProfileValue;
  readonly about?: ProfileValue;
  readonly pronouns?: ProfileValue;
  readonly telephone?: ProfileValue;
  readonly phone?: ProfileValue;
  readonly email?: ProfileValue;
  readonly birthday?: ProfileValue;
  readonly linkedin?: ProfileValue;
  readonly website?: ProfileValue;
  readonly current_job?: ProfileValue;
  readonly current_company?: ProfileValue;
  readonly last_jobs?: ProfileValue;
  readonly last_companies?: ProfileValue;
  readonly education?: ProfileValue;
  readonly educations?: ProfileValue;
  readonly certificates?: ProfileValue;
  readonly languages?: ProfileValue;
  readonly knowledge?: ProfileValue;
  /** The scanned profile's spelling of `knowledge`. */
  readonly knowlegde?: ProfileValue;
  readonly voluntary?: ProfileValue;
  readonly activities?: ProfileValue;
  readonly profile_picture?: ProfileValue;
  readonly profile_banner?: ProfileValue;
  readonly critic?: ProfileValue;
  readonly verified?: ProfileValue;
}

/** The scanned profile in an identity's currentUser.json, as `buildScanPatch` reads it. */
export type ScannedProfile = ProfileRecord;
