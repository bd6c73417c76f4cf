// Interactive sign-in and registration (`authAPI.login`, `authAPI.register`): nothing of a
// sign-in is handed on before its organisation check has passed.
import type { LocalMembers } from '../../shared/catalogue.js';
import { errorText } from '../../firebase/errors.js';
import { normalizeOrganizationKey } from '../../firebase/paths.js';
import type { UserProfile } from '../../firebase/profileTemplate.js';
import { sendLoginSuccessOnce, settleAuthUser } from './handover.js';
import type { AuthUser } from './identityClient.js';
import { ORG_MISSING_MESSAGE } from './profileRepair.js';
import { clearSecureRememberCredentials, saveSecureRememberCredentials } from './rememberMe.js';
import { log, setSessionToken, type SessionBridgeState, type WindowClient } from './sessionState.js';
import { codeOf, isRecord, text } from './sessionTypes.js';
import { getFirebase } from './windowClient.js';

export const MISSING_LOGIN_DATA_MESSAGE = 'Fehlende Login-Daten.';
export const MISSING_REGISTER_DATA_MESSAGE = 'Fehlende Registrierungs-Daten.';

type LoginInput = Parameters<LocalMembers['authAPI']['login']>[0];
type RegisterInput = Parameters<LocalMembers['authAPI']['register']>[0];

async function signOutQuietly_(st: SessionBridgeState, c: WindowClient): Promise<void> {
  try {
    await c.identity.signOut();
  } catch (err) {
    log(st, 'auth', `signOut failed: ${errorText(err)}`);
  }
}

async function writeCurrentToken_(st: SessionBridgeState, c: WindowClient, user: AuthUser): Promise<void> {
  try {
    const idToken = await c.identity.getIdToken();
    const cur = c.identity.currentUser();
    setSessionToken(st, user.uid, idToken, (cur && cur.uid === user.uid ? cur.refreshToken : user.refreshToken) || null);
  } catch (err) {
    log(st, 'auth', `ID token not written: ${errorText(err)}`);
  }
}

/** Runs fn as the interactive call: the automatic sign-in gives way and the password is masked meanwhile. */
async function interactive_<T>(st: SessionBridgeState, password: unknown, fn: () => Promise<T>): Promise<T> {
  st.interactiveLoginInFlight = true;
  const pw = typeof password === 'string' ? password : '';
  if (pw) st.passwords.add(pw);
  try {
    return await fn();
  } finally {
    st.interactiveLoginInFlight = false;
    if (pw) st.passwords.delete(pw);
  }
}

async function login_(st: SessionBridgeState, input: LoginInput): Promise<{ ok: true; uid: string; email: string }> {
  const c = await getFirebase(st);
  const organization = text(input?.organization);
  const email = text(input?.email);
  const password = typeof input?.password === 'string' ? input.password : '';
  if (!organization || !email || !password) throw new Error(MISSING_LOGIN_DATA_MESSAGE);
  const organizationKey = normalizeOrganizationKey(organization);
  const remember = input.remember !== false;
  log(st, 'auth', `login start email=${email} org=${organization} remember=${remember}`);
  await c.setRememberPersistence(remember, { organization, organizationKey });
  if (!organizationKey) throw new Error(ORG_MISSING_MESSAGE);

  // nothing of this sign-in is handed on before its organisation check has passed
  st.orgCheckPending++;
  let user: AuthUser | null = null;
  try {
    try {
      user = await c.identity.signInWithPassword(email, password);
    } catch (err) {
      log(st, 'auth', `login refused code=${codeOf(err) || '-'}: ${errorText(err)}`);
      throw err;
    }
    await c.assertOrganizationMatch(user.uid, organization);
  } catch (err) {
    if (user) await signOutQuietly_(st, c);
    throw err;
  } finally {
    st.orgCheckPending--;
  }

  if (remember) await saveSecureRememberCredentials(st, organization, email, password);
  else await clearSecureRememberCredentials(st);
  await settleAuthUser(st, c, user);
  log(st, 'auth', `login ok uid=${user.uid}`);
  const accountEmail = user.email || email;
  try {
    await c.ensureUserProfileExists(user.uid, accountEmail, organization);
  } catch (err) {
    log(st, 'auth', `profile repair failed: ${errorText(err)}`);
  }
  try {
    await c.assertOrganizationMatch(user.uid, organization);
  } catch (err) {
    // refused after all: leave nothing usable behind
    st.core.session?.clear();
    if (remember) await clearSecureRememberCredentials(st);
    throw err;
  }
  await writeCurrentToken_(st, c, user);
  st.interactiveSucceeded = true;
  sendLoginSuccessOnce(st, 'login');
  return { ok: true, uid: user.uid, email: accountEmail };
}

async function register_(st: SessionBridgeState, input: RegisterInput): Promise<{ ok: true; uid: string; email: string; profile: unknown }> {
  const c = await getFirebase(st);
  const organization = text(input?.organization);
  const firstName = text(input?.firstName);
  const lastName = text(input?.lastName);
  const email = text(input?.email);
  const password = typeof input?.password === 'string' ? input.password : '';
  if (!organization || !firstName || !lastName || !email || !password) throw new Error(MISSING_REGISTER_DATA_MESSAGE);
  log(st, 'auth', `register start email=${email} org=${organization}`);
  // built before the account exists, so that a template problem cannot strike after its creation
  const profile: UserProfile = c.buildProfileFromTemplate(await c.loadTemplate(), { uid: '', email, organization, firstName, lastName });
  const organizationKey = normalizeOrganizationKey(organization);
  await c.setRememberPersistence(input.remember !== false, { organization, organizationKey });

  let user: AuthUser;
  try {
    user = await c.identity.createUserWithPassword(email, password);
  } catch (err) {
    log(st, 'auth', `register refused code=${codeOf(err) || '-'}: ${errorText(err)}`);
    throw err;
  }
  // the password is kept only when the user asked for it
  if (input.remember === true) await saveSecureRememberCredentials(st, organization, email, password);
  else await clearSecureRememberCredentials(st);
  profile.nutzerUid = user.uid;
  await settleAuthUser(st, c, user);
  log(st, 'auth', `register ok uid=${user.uid}`);
  await writeCurrentToken_(st, c, user);

  let stored: UserProfile | null = null;
  try {
    stored = await c.writeProfileAndOrgIndex(profile);
  } catch (err) {
    log(st, 'auth', `profile write failed uid=${user.uid}: ${errorText(err)} – repairing`);
    try {
      await c.ensureUserProfileExists(user.uid, email, organization);
      const after = await c.db.get(['users', user.uid]);
      stored = isRecord(after) ? (after as UserProfile) : null;
    } catch (err2) {
      log(st, 'auth', `profile repair failed: ${errorText(err2)}`);
    }
  }
  st.interactiveSucceeded = true;
  sendLoginSuccessOnce(st, 'register');
  return { ok: true, uid: user.uid, email: user.email || email, profile: stored ?? profile };
}

export function login(st: SessionBridgeState, input: LoginInput): Promise<{ ok: true; uid: string; email: string }> {
  return interactive_(st, input?.password, () => login_(st, input));
}

export function register(st: SessionBridgeState, input: RegisterInput): Promise<{ ok: true; uid: string; email: string; profile: unknown }> {
  return interactive_(st, input?.password, () => register_(st, input));
}
