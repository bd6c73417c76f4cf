// Diagnostics of the page's storage for the sign-in log: indexed-database probe and names,
// and the storage keys of the identity client. Never throws.
import { AUTH_STORAGE_PREFIX } from './identityClient.js';
import { messageOf, type StorageLike } from './sessionTypes.js';

export const DIAG_LIST_LIMIT = 40;
const PROBE_DB_NAME = '__qv_idb_probe';

/** Opens and deletes a small probe database: "ok" or the failure's reason. */
export function probeIndexedDb(idb: IDBFactory | null, timeoutMs = 3000): Promise<string> {
  if (!idb) return Promise.resolve('indexedDB nicht verfügbar');
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => done('timeout'), timeoutMs);
    try {
      const req = idb.open(PROBE_DB_NAME, 1);
      req.onerror = () => done(`open failed: ${req.error ? req.error.message : 'unknown'}`);
      req.onblocked = () => done('open blocked');
      req.onsuccess = () => {
        try {
          req.result.close();
          const del = idb.deleteDatabase(PROBE_DB_NAME);
          del.onsuccess = () => done('ok');
          del.onerror = () => done(`delete failed: ${del.error ? del.error.message : 'unknown'}`);
          del.onblocked = () => done('ok (delete blocked)');
        } catch (err) {
          done(`delete failed: ${messageOf(err)}`);
        }
      };
    } catch (err) {
      done(`open failed: ${messageOf(err)}`);
    }
  });
}

/** Names of the page's indexed databases (at most 40), or an empty list. */
export async function listIndexedDbDatabases(idb: IDBFactory | null): Promise<string[]> {
  if (!idb || typeof idb.databases !== 'function') return [];
  try {
    const list = await idb.databases();
    return list
      .map((d) => (typeof d.name === 'string' ? d.name : ''))
      .filter((n) => n)
      .slice(0, DIAG_LIST_LIMIT);
  } catch {
    return [];
  }
}

function keysOf_(s: StorageLike | null): string[] {
  if (!s || typeof s.key !== 'function' || typeof s.length !== 'number') return [];
  const out: string[] = [];
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (typeof k === 'string') out.push(k);
    }
  } catch {
    /* storage gone */
  }
  return out;
}

/** Storage keys that name the identity client, marked "local:" or "session:" (at most 40). */
export function listFirebaseWebStorageKeys(local: StorageLike | null, session: StorageLike | null): string[] {
  const named = (k: string) => k.startsWith('firebase:') || k.startsWith(AUTH_STORAGE_PREFIX);
  return [...keysOf_(local).filter(named).map((k) => `local:${k}`), ...keysOf_(session).filter(named).map((k) => `session:${k}`)].slice(
    0,
    DIAG_LIST_LIMIT,
  );
}
