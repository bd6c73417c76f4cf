// Fixed German texts of the workflow help dialogs and the lead-list popups.

export interface HelpSection {
  /**
   * An emoji kept apart from the heading, so the heading text itself carries no symbol.
   */
  icon: string;
  heading: string;
  /** Paragraphs; a list of strings becomes a numbered list. */
  body: Array<string | string[]>;
}

/**
 * The complete text of one workflow's help dialog. It is data only: strings without markup, with
 * the structure carried by the nesting of `sections` and `body`.
 */
export interface HelpDialog {
  /**
   * Each value occurs once in HELP_DIALOGS. The set differs from the one in LeadListPopup: contact
   * filtering is 'kf' here but 'fc' there, so the two prefixes cannot be used interchangeably.
   */
  prefix: 'en' | 'zn' | 'pa' | 'kf';
  /**
   * Written out for each dialog because it does not follow from the prefix: 'pa' goes with
   * 'toolbar-posts' and 'kf' with 'toolbar-kontaktefiltern'.
   */
  toolbar: string;
  icon: string;
  title: string;
  /**
   * In reading order. The number varies: 'en' and 'kf' have three sections, 'zn' and 'pa' four, so
   * code should not address a section by a fixed index.
   */
  sections: HelpSection[];
}

/**
 * A numbered list is an array inside `body`: the step section of 'zn' has a body with one element,
 * which is itself an array of six strings. Without the inner brackets the steps would be six
 * separate paragraphs. The headings name the number of steps as plain text (6 for 'zn', 5 for
 * 'pa', 4 for 'kf'), so adding or removing a step means changing the heading too. Tab and button
 * names are also quoted as plain text; nothing links them to the real labels.
 */
export const HELP_DIALOGS: readonly HelpDialog[] = [
  {
    prefix: 'en',
    toolbar: 'toolbar-erstnachricht',
    icon: '🚀',
    title: 'Erstnachricht — Automatisierte Vernetzung',
    sections: [
      {
        icon: '🎯',
        heading: 'Was bewirkt die Erstnachricht?',
        body: [
          'Die Automation besucht die Profile deiner Wunschkunden nacheinander und sendet jedem eine Vernetzungsanfrage mit einer persönlichen Notiz.',
          'Ziel ist eine hohe Annahmequote: Die Notiz nennt den Kontakt beim Namen und wirkt wie von Hand geschrieben.',
        ],
      },
      {
        icon: '🕹️',
        heading: 'Steuerung & Optionen in der Sidebar',
        body: [
          'Auto an: Jede Anfrage wird sofort gesendet. Auto aus: Du entscheidest bei jedem Kontakt selbst mit „Absenden“ oder „Überspringen“.',
          'Die Zähler zeigen, wie viele Kontakte du in dieser Sitzung und insgesamt angeschrieben hast.',
        ],
      },
      {
        icon: '⚙️',
        heading: 'Feineinstellungen unter ⚙️ Settings',
        body: [
          'Im Tab „Nachrichten“ legst du die Vorlage fest; Platzhalter wie Vorname oder Nachname werden automatisch ersetzt.',
          'Im Tab „LinkedIn“ wählst du die Lead-Liste. Verlangt ein Profil vor dem Vernetzen eine E-Mail-Adresse, trägt die Automation deine gespeicherte E-Mail ein.',
        ],
      },
    ],
  },
  {
    prefix: 'zn',
    toolbar: 'toolbar-zweitnachricht',
    icon: '✉️',
    title: 'Zweitnachricht — KI-basiertes Follow-Up',
    sections: [
      {
        icon: '🎯',
        heading: 'Was bewirkt die Zweitnachricht?',
        body: [
          'Kontakte, die deine Anfrage angenommen, aber noch nicht geantwortet haben, erhalten ein persönliches Follow-Up.',
          'Die KI schreibt es aus dem bisherigen Chatverlauf und den Profildaten des Kontakts.',
        ],
      },
      {
        icon: '🕹️',
        heading: 'Steuerung & Optionen in der Sidebar',
        body: [
          'Excel Modus: „Aktuelle Liste“, „Bestimmte Liste“ oder „Alle Listen“ bestimmt, welche Kontakte bearbeitet werden.',
          'Auto sendet jede Nachricht sofort, sonst bestätigst du mit „Absenden“. Die Zähler zeigen die gesendeten Nachrichten.',
        ],
      },
      {
        icon: '⚙️',
        heading: 'Feineinstellungen unter ⚙️ Settings',
        body: [
          'Der Prompt mit seinen Bausteinen steht im Tab „Nachrichten“, die Auswahl der gescannten Profildaten im Tab „Konfiguration“.',
          'Die Regeln für unabgeschlossene Chats und die förmliche Anrede gelten für jede geschriebene Nachricht.',
        ],
      },
      {
        icon: '🧭',
        heading: 'Der 6-Schritte Ablauf',
        body: [
          [
            'Die Kontaktliste wird geladen.',
            'Passende Kontakte werden herausgesucht.',
            'Das Profil des Kontakts wird gescannt.',
            'Der Chatverlauf wird gelesen.',
            'Die KI schreibt das Follow-Up.',
            'Die Nachricht wird gesendet oder dir zur Entscheidung gezeigt.',
          ],
        ],
      },
    ],
  },
  {
    prefix: 'pa',
    toolbar: 'toolbar-posts',
    icon: '🔍',
    title: 'Profil & Posts Analysieren — Deep Research',
    sections: [
      {
        icon: '🎯',
        heading: 'Was bewirkt Profil Analysieren?',
        body: [
          'Die neuesten Posts und die Profildaten eines Kontakts werden zur Grundlage eines persönlichen Aufhängers.',
          'Hat ein Kontakt keine Posts, dient sein Profil als Quelle.',
        ],
      },
      {
        icon: '🕹️',
        heading: 'Steuerung & Optionen in der Sidebar',
        body: ['Auto sendet jede Anfrage sofort, sonst entscheidest du mit „Absenden“ oder „Überspringen“. Die Zähler zeigen den Fortschritt.'],
      },
      {
        icon: '⚙️',
        heading: 'Feineinstellungen unter ⚙️ Settings',
        body: [
          'Vorlage und Platzhalter stehen im Tab „Nachrichten“, die Filter und die Tiefe des Post-Scans im Tab „Konfiguration“, die Lead-Liste im Tab „LinkedIn“.',
        ],
      },
      {
        icon: '🧭',
        heading: 'Der 5-Schritte Ablauf der Analyse',
        body: [
          [
            'Die Lead-Liste wird geöffnet.',
            'Das Profil wird gescannt.',
            'Die neuesten Posts werden gelesen.',
            'Die Filter werden geprüft.',
            'Die Nachricht wird geschrieben und gesendet oder dir gezeigt.',
          ],
        ],
      },
    ],
  },
  {
    prefix: 'kf',
    toolbar: 'toolbar-kontaktefiltern',
    icon: '🎯',
    title: 'Kontakte Filtern — Lead-Erfassung & Profil-Scan',
    sections: [
      {
        icon: '🎯',
        heading: 'Was bewirkt Kontakte Filtern?',
        body: [
          'Die Leads einer gespeicherten Suche oder Lead-Tabelle werden geöffnet; Kontakt-, Job-, Firmen- und Post-Daten landen in deinen lokalen Excel-Listen.',
        ],
      },
      {
        icon: '🕹️',
        heading: 'Steuerung & Optionen in der Sidebar',
        body: [
          'Auto Send sendet selbst, sonst entscheidest du mit „Senden“ oder „Überspringen“.',
          'Kampagnen-Regeln, der Längen-Regler und die Stil-Schalter bestimmen, wie die KI schreibt.',
        ],
      },
      {
        icon: '🧭',
        heading: 'Der 4-Schritte Ablauf',
        body: [
          [
            'Die gespeicherte Suche wird geöffnet.',
            'Jeder Lead wird gescannt und gespeichert.',
            'Die KI prüft den Chat und schreibt, wenn es passt.',
            'Die Nachricht wird gesendet oder übersprungen.',
          ],
        ],
      },
    ],
  },
];

/**
 * What differs between the lead-list popups; the wording they have in common is in
 * LEAD_LIST_PARAGRAPHS.
 */
export interface LeadListPopup {
  /**
   * There is no 'zn' popup, and the prefix does not always lead to the settings field: 'pa' and
   * 'fc' match 'pa-lead-list' and 'fc-lead-list', but the field for 'en' is plain 'lead-list'.
   */
  prefix: 'en' | 'pa' | 'fc';
  heading: string;
  /**
   * The sentence on which contact degree the list should hold, the one piece of advice that
   * depends on the workflow.
   */
  last: string;
}

/**
 * First message and profile analysis ask for 3rd-degree contacts, contact filtering for 1st or
 * 2nd. The sentence for 'en' and 'pa' is the same text written twice, so a change to it belongs in
 * both entries.
 */
export const LEAD_LIST_POPUPS: readonly LeadListPopup[] = [
  { prefix: 'en', heading: 'Erstnachricht Lead-Liste', last: 'Die Liste sollte Kontakte 3. Grades enthalten.' },
  { prefix: 'pa', heading: 'Profilanalyse Lead-Liste', last: 'Die Liste sollte Kontakte 3. Grades enthalten.' },
  { prefix: 'fc', heading: 'Kontakte Filtern Lead-Liste', last: 'Die Liste sollte Kontakte 1. oder 2. Grades enthalten.' },
];

/**
 * Holds for every workflow, so nothing specific to one belongs here. The number is a position
 * counted from 1, not from 0; the settings form keeps it as text, so an entry of 3 is sent as the
 * string "3".
 */
export const LEAD_LIST_PARAGRAPHS: readonly string[] = [
  'Die Lead-Liste wird als Nummer angegeben, beginnend bei 1.',
  'LinkedIn führt die Lead-Listen im Sales Navigator unter „Gespeicherte Suchen“.',
];

/**
 * Links each message workflow's test button to its info block. `block` is 'info-' plus `key` in
 * all four rows, but `test` uses the short prefixes, so 'posts' belongs to 'pa' and
 * 'filtercontacts' to 'fc'. `as const` keeps the strings as literal types, so a mistyped key in a
 * comparison fails at compile time.
 */
export const INFO_SECTIONS = [
  { key: 'erstnachricht', test: 'en-message-test-btn', block: 'info-erstnachricht' },
  { key: 'zweitnachricht', test: 'zn-message-test-btn', block: 'info-zweitnachricht' },
  { key: 'posts', test: 'pa-message-test-btn', block: 'info-posts' },
  { key: 'filtercontacts', test: 'fc-message-test-btn', block: 'info-filtercontacts' },
] as const;
