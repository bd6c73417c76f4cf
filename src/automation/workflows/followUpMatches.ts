// The follow-up's mark of a matched card. A matched lead gets `first_accepted` "yes" before its
// card is decided; the lead store reads "yes" without `second_connection` as an earlier version's
// follow-up ("legacy"), so a lead matched and not followed up is not offered again. A run that
// ends before the card is decided (killed, stopped, a limit) must not lose the lead: its progress
// file keeps the match open until the card's end, and an open match's mark counts as undecided.
import { canonicalizeLinkedInUrl, type RowRecord } from '../../services/leadStore.js';
import { isRecord } from '../../shared/values.js';
import { loadLeadsState, updateLeadsState, type LeadsStatePaths } from './leadsState.js';

/** Canonical profile address → when its card was matched. */
export const OPEN_MATCHES_FIELD = 'open_matches';

function matchesOf_(s: Record<string, unknown>): Record<string, unknown> {
  const v = s[OPEN_MATCHES_FIELD];
  return isRecord(v) ? v : {};
}

/** The canonical addresses of the matches that a run left undecided. */
export async function readOpenMatches(paths: LeadsStatePaths, key: string): Promise<Set<string>> {
  return new Set(Object.keys(matchesOf_(await loadLeadsState(paths, key))));
}

/** Notes the card of `address` as matched and not decided yet. */
export async function openMatch(paths: LeadsStatePaths, key: string, address: string): Promise<void> {
  const at = canonicalizeLinkedInUrl(address);
  if (!at) return;
  await updateLeadsState(paths, key, (s) => {
    s[OPEN_MATCHES_FIELD] = { ...matchesOf_(s), [at]: new Date().toISOString() };
  });
}

/** Ends the open matches of `addresses` (nothing written when none is open). */
export async function closeMatches(paths: LeadsStatePaths, key: string, addresses: readonly string[]): Promise<void> {
  const gone = new Set(addresses.map((a) => canonicalizeLinkedInUrl(a)).filter(Boolean));
  if (gone.size === 0) return;
  const open = await readOpenMatches(paths, key);
  if (![...gone].some((a) => open.has(a))) return;
  await updateLeadsState(paths, key, (s) => {
    const rest = Object.fromEntries(Object.entries(matchesOf_(s)).filter(([a]) => !gone.has(a)));
    if (Object.keys(rest).length === 0) delete s[OPEN_MATCHES_FIELD];
    else s[OPEN_MATCHES_FIELD] = rest;
  });
}

/** A follow-up recorded by its time (not the mark of a match). */
export function followUpRecorded(row: RowRecord | null): boolean {
  const second = (row?.second_connection ?? '').trim();
  return second !== '' && second.toLowerCase() !== 'legacy';
}

/**
 * Whether the lead's row says it is done with: a recorded follow-up, or the mark of a match
 * ("legacy", or "yes" before the store reads it so) that no open match of the run holds.
 */
export function leadDone(row: RowRecord | null, matchOpen: boolean): boolean {
  if (followUpRecorded(row)) return true;
  const second = (row?.second_connection ?? '').trim();
  const marked = second !== '' || (row?.first_accepted ?? '').trim().toLowerCase() === 'yes';
  return marked && !matchOpen;
}
