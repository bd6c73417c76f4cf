// A start whose account-service settings are still the shipped placeholders cannot sign anybody
// in: the start says so in the log, and the sign-in page gets a hint in its address.
import { firebaseConfigPath, loadFirebaseConfigSync } from '../firebase/client.js';
import type { FirebaseConfig } from '../firebase/config.js';
import { HINT_ACCOUNT_SERVICE_NOT_CONFIGURED, SIGN_IN_HINT_PARAM } from '../shared/setupHint.js';

const PLACEHOLDER_RE = /replace[-_]with/i;

export function notConfiguredLogText(file: string): string {
  return (
    `⚠️ Kontodienst nicht eingerichtet: ${file} enthält noch die mitgelieferten Platzhalter – Anmelden und Registrieren sind so nicht möglich. ` +
    'Die Werte des eigenen Projekts dort eintragen (oder QV_FIREBASE_CONFIG auf eine andere Datei setzen). ' +
    'Zum Ausprobieren mit dem lokalen Ersatzdienst: npm run dev:standin (zeigt den Startbefehl) oder npm run dev:standin -- --start'
  );
}

/** Whether the settings still hold the shipped placeholders or lack the web API key. */
export function isPlaceholderConfig(config: Pick<FirebaseConfig, 'apiKey' | 'databaseURL' | 'projectId' | 'authDomain'>): boolean {
  const key = typeof config.apiKey === 'string' ? config.apiKey.trim() : '';
  if (!key) return true;
  return [config.apiKey, config.databaseURL, config.projectId, config.authDomain].some((v) => typeof v === 'string' && PLACEHOLDER_RE.test(v));
}

/** False only for readable settings that are placeholders; an unreadable file is reported where it is read. */
export function accountServiceConfigured(): boolean {
  try {
    return !isPlaceholderConfig(loadFirebaseConfigSync({ fresh: true }));
  } catch {
    return true;
  }
}

/** Logs the missing set-up; answers whether the account service is configured. */
export function reportAccountServiceSetup(log: (line: string) => void = (l) => console.warn(l)): boolean {
  const ok = accountServiceConfigured();
  if (!ok) log(notConfiguredLogText(firebaseConfigPath()));
  return ok;
}

/** The sign-in page's address with the hint for a service that is not configured; other addresses unchanged. */
export function withSetupHint(url: string, configured: boolean = accountServiceConfigured()): string {
  if (configured) return url;
  const u = new URL(url);
  if (!u.pathname.endsWith('/login.html')) return url;
  u.searchParams.set(SIGN_IN_HINT_PARAM, HINT_ACCOUNT_SERVICE_NOT_CONFIGURED);
  return u.href;
}
