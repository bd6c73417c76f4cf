// What the user is told once about the settings file: that it was restored from a backup or
// reset to the template because it could not be read, and where the unreadable copy was kept.
import { basename } from 'node:path';

export type SettingsNotice =
  | { kind: 'restored'; from: string; keptAs: string | null }
  | { kind: 'reset'; keptAs: string | null };

let pending_: SettingsNotice[] = [];
let listener_: ((text: string) => void) | null = null;

/** The German text of a notice. */
export function settingsNoticeText(n: SettingsNotice): string {
  const kept = n.keptAs ? ` Die unlesbare Datei wurde aufbewahrt: ${n.keptAs}` : '';
  return n.kind === 'restored'
    ? `⚠️ Die Einstellungen (data.json) waren nicht lesbar und wurden aus ${basename(n.from)} wiederhergestellt.${kept}`
    : `⚠️ Die Einstellungen (data.json) waren nicht lesbar und wurden auf die Vorlage zurückgesetzt.${kept}`;
}

/** Notes a recovery; told to the listener at once, else kept for the next `takeSettingsNotices`. */
export function noteSettingsRecovery(n: SettingsNotice): void {
  if (listener_) listener_(settingsNoticeText(n));
  else pending_.push(n);
}

/** The notices not told yet, as texts; each is answered once. */
export function takeSettingsNotices(): string[] {
  const out = pending_.map(settingsNoticeText);
  pending_ = [];
  return out;
}

/** Where later notices go (the main page once it shows); null to keep them again. */
export function onSettingsNotice(fn: ((text: string) => void) | null): void {
  listener_ = fn;
}
