// The desktop shell of a normal start.
import type { Platform } from '../platform/index.js';
import { createCdpPlatform } from '../platform/cdp/index.js';
import { authBaseUrl, databaseBaseUrl, secureTokenBaseUrl } from '../firebase/config.js';
import { loadFirebaseConfigSync } from '../firebase/client.js';
import { messageOf } from '../shared/values.js';

/** Origins of the account service the pages may connect to (from its configuration file). */
export function accountServiceOrigins(): string[] {
  try {
    const config = loadFirebaseConfigSync({ fresh: true });
    const out = new Set<string>();
    for (const base of [databaseBaseUrl(config), authBaseUrl(config), secureTokenBaseUrl(config)]) {
      const origin = new URL(base).origin;
      if (origin && origin !== 'null') out.add(origin);
    }
    return [...out];
  } catch (err) {
    console.warn('⚠️ Konfiguration des Kontodienstes nicht lesbar – Seiten erreichen ihn nicht:', messageOf(err));
    return [];
  }
}

/** The DevTools platform, pages allowed to reach the account service. */
export function defaultPlatform(): Platform {
  return createCdpPlatform({ csp: { connectSrc: accountServiceOrigins() } });
}
