// Remember-me of the main window: the preference and the stored credentials, both kept by the
// main process and reached through its requests.
import { log, orNull, type RememberState, type SessionBridgeState, type WindowClient } from './sessionState.js';

/** The preference as the main process holds it, read once per page load. */
export function rememberState(st: SessionBridgeState): Promise<RememberState> {
  st.rememberPromise ??= (async () => {
    const a = await orNull(() => st.core.request('readRememberPreference'));
    const state: RememberState = {
      remember: a && typeof a.remember === 'boolean' ? a.remember : null,
      organization: a && typeof a.organization === 'string' ? a.organization : null,
      organizationKey: a && typeof a.organizationKey === 'string' ? a.organizationKey : null,
      path: a && typeof a.path === 'string' && a.path.trim() ? a.path : null,
    };
    st.rememberAtStart = state.remember;
    return state;
  })();
  return st.rememberPromise;
}

export async function purgeLegacyCredentialFiles(st: SessionBridgeState): Promise<void> {
  await orNull(() => st.core.request('purgeLegacyCredentialFiles'));
}

export async function clearSecureRememberCredentials(st: SessionBridgeState): Promise<void> {
  await orNull(() => st.core.request('clearRememberCredentials'));
}

export async function saveSecureRememberCredentials(st: SessionBridgeState, organization: string, email: string, password: string): Promise<void> {
  const a = await orNull(() => st.core.request('saveRememberCredentials', { organization, email, password }));
  if (a && a.ok) log(st, 'auth', `remember credentials stored email=${email}`);
  else log(st, 'auth', `remember credentials not stored: ${(a && a.reason) || 'unknown'}`);
}

/** Writes the preference (and the organisation with it); turning it off deletes the stored credentials. */
export async function setRememberPersistence(
  st: SessionBridgeState,
  rememberValue: unknown,
  meta: { organization?: string | null; organizationKey?: string | null } = {},
): Promise<void> {
  if (typeof rememberValue !== 'boolean') return;
  const organization = typeof meta.organization === 'string' ? meta.organization : undefined;
  const organizationKey = typeof meta.organizationKey === 'string' ? meta.organizationKey : undefined;
  log(st, 'auth', `remember=${rememberValue} org=${organizationKey ?? '(none)'}`);
  const a = await orNull(() => st.core.request('writeRememberPreference', { remember: rememberValue, organization, organizationKey }));
  if (!a || !a.ok) log(st, 'auth', `remember preference not written: ${(a && a.reason) || 'no answer'}`);
  if (!rememberValue) await clearSecureRememberCredentials(st);
}

/** Turns remember-me off and keeps the organisation as remembered now (a sign-in on this page may have changed it). */
export async function rememberOff(st: SessionBridgeState, c: WindowClient): Promise<void> {
  const now = await orNull(() => st.core.request('readRememberPreference'));
  const meta = now && (now.organization !== null || now.organizationKey !== null) ? now : c.rememberMeta;
  await c.setRememberPersistence(false, { organization: meta.organization, organizationKey: meta.organizationKey });
}
