// The session half of the main window's bridge script: `authAPI`, the live-value members of
// `mainBridge`, the window's account-service client, the hand-over of the session between the
// page (in memory only) and the main process (which keeps it across restarts), the automatic
// sign-in, remember-me, the forced token refresh and the flush before quitting. Bundled into
// the bridge script as its local members; this module wires the state record to the members.
import type { LocalMembers } from '../../shared/catalogue.js';
import { sendLoginSuccessOnce } from './handover.js';
import { disposeBridge, startBridge } from './lifecycle.js';
import { purgeLegacyCredentialFiles, rememberOff } from './rememberMe.js';
import { getSession, waitForSession } from './sessionQueries.js';
import { createSessionState, orNull, type WindowClient } from './sessionState.js';
import { pageEnv, type PageEnv, type SessionCore } from './sessionTypes.js';
import { login, register } from './signIn.js';
import { getFirebase } from './windowClient.js';

export { AUTO_LOGIN_FIRST_WAIT_MS, STORED_CREDENTIALS_REFUSED_CODES } from './autoLogin.js';
export { SETTLE_COMMIT_WAIT_MS } from './handover.js';
export { FORCED_REFRESH_INTERVAL_MS } from './lifecycle.js';
export {
  PAGE_STORAGE_SOURCE,
  WAIT_FOR_SESSION_DEFAULT_MS,
  WAIT_FOR_SESSION_POLL_MS,
  WAIT_FOR_SESSION_SOURCES_CHECK_MS,
} from './sessionQueries.js';
export { SIGN_IN_PAGE_FILE, type RememberState, type SessionBridgeState, type WindowClient } from './sessionState.js';
export { MISSING_LOGIN_DATA_MESSAGE, MISSING_REGISTER_DATA_MESSAGE } from './signIn.js';
export { AUTH_READY_POLL_MS, AUTH_READY_TIMEOUT_MS, INVALID_CONFIG_MESSAGE } from './windowClient.js';

export interface SessionBridge {
  authAPI: LocalMembers['authAPI'];
  mainBridge: LocalMembers['mainBridge'];
  hooks: { rememberOff(): Promise<void>; signOut(): Promise<void>; purgeLegacyCredentialFiles(): Promise<void> };
  /** The window client (tests and diagnostics). */
  getFirebase(): Promise<WindowClient>;
  /** Stops the forced refresh and closes the live-value streams (the page's end does it otherwise). */
  dispose(): void;
}

/** The session logic of one page load. */
export function createSessionBridge(core: SessionCore, envOverrides: Partial<PageEnv> = {}): SessionBridge {
  const st = createSessionState(core, pageEnv(envOverrides));
  const client = () => getFirebase(st);

  const authAPI: LocalMembers['authAPI'] = {
    ping: () => ({ ok: true, ts: st.env.now() }),
    getSession: () => getSession(st),
    waitForSession: (timeoutMs) => waitForSession(st, timeoutMs),
    login: (input) => login(st, input),
    register: (input) => register(st, input),
    grantAccess() {
      sendLoginSuccessOnce(st, 'authAPI.grantAccess');
    },
  };

  const mainBridge: LocalMembers['mainBridge'] = {
    async subscribeFirebaseValue(path, callback) {
      return (await client()).subscribeDbValue(path, callback);
    },
    async unsubscribeFirebaseValue(id) {
      return (await orNull(client))?.unsubscribeDbValue(id) ?? false;
    },
    async subscribeFirebaseValueRest(path, callback) {
      return (await client()).subscribeDbValueRest(path, callback);
    },
    async getFirebaseValueRest(path) {
      return (await client()).getDbValueRest(path);
    },
    async unsubscribeFirebaseValueRest(id) {
      return (await orNull(client))?.unsubscribeDbValueRest(id) ?? false;
    },
  };

  const hooks: SessionBridge['hooks'] = {
    async rememberOff() {
      await rememberOff(st, await client());
    },
    async signOut() {
      await (await client()).identity.signOut();
    },
    purgeLegacyCredentialFiles: () => purgeLegacyCredentialFiles(st),
  };

  startBridge(st);

  return { authAPI, mainBridge, hooks, getFirebase: client, dispose: () => disposeBridge(st) };
}

/** Entry of the bundled bridge script: `(core) => ({ authAPI, mainBridge, hooks })`. */
export function makeSessionBridge(core: SessionCore): SessionBridge {
  return createSessionBridge(core);
}
