// Names and log lines of start-up and shutdown.
export const APP_DISPLAY_NAME = 'Quorvant AI';

/**
 * `runStartup` logs `secondInstance` whenever it holds no lock, so also after the lock request
 * threw. `launchStarted` ends in a space, so a version can be appended directly; texts ending in a
 * colon need a separator, which console methods put between their arguments.
 */
export const LOG_TEXTS = {
  secondInstance: 'second instance detected -> quitting',
  secondInstanceEvent: 'second-instance event (focusing existing window)',
  launchStarted: 'launchMainApp started. Version: ',
  secretStoreFailed: '❌ Secret store init failed:',
  sessionLoadFailed: '⚠️ Session-Token Laden fehlgeschlagen:',
  updaterDisabled: 'ℹ️ Updater deaktiviert (Dev-Modus ohne --enable-updater).',
  updaterNoToken: 'ℹ️ Updater inaktiv: Kein GitHub-Token (Firebase /UpdaterToken nach Login oder QV_GH_TOKEN).',
  updaterUnavailable: 'ℹ️ Update-Prüfung ist in dieser Version nicht verfügbar – Start ohne Update.',
  restoreFailed: '⚠️ Session-Restore beim Start fehlgeschlagen:',
  credentialsAvailable: '🔐 Auto-Login: verschlüsselte Credentials verfügbar – Renderer übernimmt Sign-In',
} as const;

