// Why a run ended, as the main page tells it: one code per reason with its German text. The
// engine sends the code with `pushAutomationFinished`; an end without one is shown as the plain end.

export const RUN_END_REASONS = [
  'list-done',
  'count-done',
  'all-contacted',
  'daily-limit',
  'no-tokens',
  'linkedin-credentials-missing',
  'linkedin-sign-in-refused',
  'lead-list-not-found',
  'workbook-not-found',
  'workbook-unreadable',
  'ai-unreachable',
  'linkedin-unreachable',
  'file-not-written',
  'linkedin-view-lost',
  'stopped',
] as const;

export type RunEndReason = (typeof RUN_END_REASONS)[number];

/** Whether the end is a normal one (shown plain) or a stop the user has to act on. */
export type RunEndTone = 'done' | 'stop';

export const RUN_END_TEXTS: Readonly<Record<RunEndReason, { readonly text: string; readonly tone: RunEndTone }>> = {
  'list-done': { text: '✅ Lauf beendet: Die Leadliste ist abgearbeitet.', tone: 'done' },
  'count-done': { text: '✅ Lauf beendet: Die eingestellte Anzahl an Leads ist bearbeitet.', tone: 'done' },
  'all-contacted': { text: 'ℹ️ Lauf beendet: Alle Leads wurden bereits kontaktiert.', tone: 'done' },
  'daily-limit': { text: '⏸️ Lauf beendet: Das Tageslimit an Anfragen ist erreicht.', tone: 'stop' },
  'no-tokens': { text: '⛔ Lauf beendet: Keine Tokens mehr verfügbar.', tone: 'stop' },
  'linkedin-credentials-missing': {
    text: '⛔ Lauf beendet: LinkedIn-Zugangsdaten fehlen – bitte unter Einstellungen → LinkedIn eintragen.',
    tone: 'stop',
  },
  'linkedin-sign-in-refused': { text: '⛔ Lauf beendet: LinkedIn hat die Anmeldung abgelehnt – bitte E-Mail und Passwort prüfen.', tone: 'stop' },
  'lead-list-not-found': { text: '⛔ Lauf beendet: Die gewählte Leadliste (gespeicherte Suche) wurde nicht gefunden.', tone: 'stop' },
  'workbook-not-found': { text: '⛔ Lauf beendet: Die Excel-Datei wurde nicht gefunden.', tone: 'stop' },
  'workbook-unreadable': { text: '⛔ Lauf beendet: Die Excel-Datei ist nicht lesbar (keine gültige .xlsx-Datei).', tone: 'stop' },
  'ai-unreachable': { text: '⛔ Lauf beendet: Der KI-Dienst ist nicht erreichbar oder liefert keine Antworten.', tone: 'stop' },
  'linkedin-unreachable': { text: '⛔ Lauf beendet: LinkedIn ist nicht erreichbar.', tone: 'stop' },
  'file-not-written': { text: '⛔ Lauf beendet: Eine Datei des Laufs konnte nicht gespeichert werden.', tone: 'stop' },
  'linkedin-view-lost': { text: '⛔ Lauf beendet: Die LinkedIn-Ansicht ist abgestürzt und wird wiederhergestellt – danach bitte den Lauf erneut starten.', tone: 'stop' },
  // the user's "✖"
  stopped: { text: '⏹️ Lauf gestoppt.', tone: 'done' },
};

export function isRunEndReason(v: unknown): v is RunEndReason {
  return typeof v === 'string' && (RUN_END_REASONS as readonly string[]).includes(v);
}
