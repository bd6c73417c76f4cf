// The window's database client: reads, writes and value listeners authorised with the
// identity client's current user (no user: unauthorised requests, as the rules decide).
import { databaseBaseUrl, type FirebaseConfig } from '../../firebase/config.js';
import { dbRequest, dbStatusError, isTokenRefusal, SERVER_TIMESTAMP, type DbMethod } from '../../firebase/rtdb.js';
import type { DbPathInput } from '../../firebase/paths.js';
import type { IdentityClient } from './identityClient.js';
import { openValueStream, type ValueCallback } from './liveValues.js';
import type { TimerApi } from './sessionTypes.js';

export const DB_REQUEST_TIMEOUT_MS = 15000;

export interface DatabaseClient {
  readonly baseUrl: string;
  /** The value at a path, null when nothing is stored. */
  get(path: DbPathInput): Promise<unknown>;
  set(path: DbPathInput, value: unknown): Promise<void>;
  /** Merges the named children (a null child deletes). */
  update(path: DbPathInput, children: Record<string, unknown>): Promise<void>;
  /** Calls back with the stored value (null when nothing is stored) on every change; answers the unsubscribe. */
  onValue(path: string, callback: ValueCallback): () => void;
  serverTimestamp(): { '.sv': 'timestamp' };
}

export interface DatabaseOptions {
  config: FirebaseConfig;
  identity: IdentityClient;
  timers: TimerApi;
  log: (message: string) => void;
}

export function createDatabaseClient(o: DatabaseOptions): DatabaseClient {
  const baseUrl = databaseBaseUrl(o.config);

  const token_ = async (force = false): Promise<string | null> => (o.identity.currentUser() ? o.identity.getIdToken(force) : null);

  const call_ = async (method: DbMethod, path: DbPathInput, body?: unknown) => {
    let answer = await dbRequest({ baseUrl, idToken: await token_(), timeoutMs: DB_REQUEST_TIMEOUT_MS }, method, path, { body });
    // the service may take the token as expired before the client does: renew once; a refusal by
    // the rules stays a refusal (a new token would not change it)
    if (isTokenRefusal(answer) && o.identity.currentUser()) {
      answer = await dbRequest({ baseUrl, idToken: await token_(true), timeoutMs: DB_REQUEST_TIMEOUT_MS }, method, path, { body });
    }
    if (!answer.ok) throw dbStatusError(method, path, answer);
    return answer;
  };

  return {
    baseUrl,
    async get(path) {
      return (await call_('GET', path)).value;
    },
    async set(path, value) {
      await call_('PUT', path, value);
    },
    async update(path, children) {
      await call_('PATCH', path, children);
    },
    onValue(path, callback) {
      const stream = openValueStream({
        path,
        baseUrl,
        getToken: () => token_(),
        onAuthRefused: () => token_(true),
        onRevoked: () => token_(true),
        onValue: callback,
        log: o.log,
        timers: o.timers,
      });
      return () => stream.close();
    },
    serverTimestamp: () => ({ ...SERVER_TIMESTAMP }),
  };
}
