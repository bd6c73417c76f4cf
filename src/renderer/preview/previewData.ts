// Fixed demo data of the product preview: nothing here comes from outside.

export type IconName = 'home' | 'rocket' | 'users' | 'template' | 'activity' | 'gear' | 'send' | 'reply' | 'scan' | 'filter';
/**
 * These names link three places: the keys of VIEW_META, the data-view of the nav buttons and the
 * data-view-panel attributes in the page. Adding a view means adding it to each, plus a nav entry
 * if it should be reachable by click.
 */
export type ViewName = 'dashboard' | 'campaign' | 'kontakte' | 'vorlagen' | 'aktivitaet' | 'einstellungen';
/**
 * The status printed on a campaign card. It is fixed data: starting or stopping a simulated run
 * changes PreviewState.running and leaves this untouched.
 */
export type CampaignStatus = 'idle' | 'running' | 'paused';

export interface NavEntry {
  /**
   * Written to data-view and compared with PreviewState.view to mark the active entry. The value
   * 'campaign' also gets the hiding rule and the running badge in navButton.
   */
  id: ViewName;
  label: string;
  icon: IconName;
  hidden?: boolean;
}

export interface Campaign {
  /**
   * Travels through data-campaign and data-open back to campaignOf, which takes the first match,
   * so ids have to be unique.
   */
  id: string;
  title: string;
  description: string;
  icon: IconName;
  /**
   * Shown on the card as "gesamt", with `today` beside it as "heute". Simulated sends are counted
   * in PreviewState.sendCount and never added here.
   */
  sent: number;
  today: number;
  status: CampaignStatus;
  /**
   * Shows the lead list row in the runner; leaving it out has the same effect as false.
   */
  showExcel?: boolean;
}

/**
 * A row's displayed status is worked out by queueStatus from its index in QUEUE and the current
 * position, so the order of the entries matters.
 */
export interface QueueContact {
  initials: string;
  name: string;
  role: string;
  status: 'pending';
}

export interface ActivityEntry {
  /**
   * Display text, not parsed or sorted; the rows appear in array order.
   */
  time: string;
  action: string;
  text: string;
  sub: string;
}

/**
 * Becomes the end of a class name, so 'blue' is drawn with the class "tag-blue".
 */
export type TagColour = 'blue' | 'grey' | 'green';

export interface ContactRow {
  name: string;
  firm: string;
  list: 'Q1 Leads' | 'Events';
  status: string;
  /**
   * Chosen by hand for each row and not derived from `status`; when a status changes, check the
   * colour too.
   */
  colour: TagColour;
  /**
   * Display text such as "Gestern", with a dash where there has been no contact.
   */
  last: string;
}

export interface TemplateCard {
  type: string;
  title: string;
  sample: string;
  /**
   * Drawn as pills under the sample. They are listed by hand, not extracted from it, so a
   * placeholder added to `sample` must be added here as well.
   */
  tokens: string[];
}

/** One line of a settings panel: a heading, a note, a read-only field, a switch or a button. */
export type SettingsLine =
  | { kind: 'heading'; text: string }
  | { kind: 'note'; text: string }
  | { kind: 'field'; label: string; value: string }
  | { kind: 'switch'; label: string; on: boolean }
  | { kind: 'button'; text: string };

/**
 * Must stay above SETTINGS_PANELS and DEMO_MESSAGE, which read it while the module loads; a const
 * used before its declaration has run throws.
 */
export const DEMO_USER = { first: 'Jana', last: 'Berger', initials: 'JB', email: 'jana.berger@quorvant.de', sender: 'Jana Berger' };

/**
 * Drawn in this order. The campaign entry appears once openCampaign has put a campaign into the
 * state.
 */
export const NAV: NavEntry[] = [
  { id: 'dashboard', label: 'Start', icon: 'home' },
  { id: 'campaign', label: 'Kampagne', icon: 'rocket', hidden: true },
  { id: 'kontakte', label: 'Kontakte', icon: 'users' },
  { id: 'vorlagen', label: 'Vorlagen', icon: 'template' },
  { id: 'aktivitaet', label: 'Aktivität', icon: 'activity' },
];

/**
 * Goes through the same navButton as NAV, so it gets the same active marking and click handling;
 * only the container differs.
 */
export const FOOTER_NAV: NavEntry[] = [{ id: 'einstellungen', label: 'Einstellungen', icon: 'gear' }];

/**
 * The Record type demands an entry for every ViewName. The dashboard entry is also the fallback of
 * viewMeta for unknown names.
 */
export const VIEW_META: Record<ViewName, { title: string; subtitle: string }> = {
  dashboard: { title: 'Start', subtitle: 'Überblick über deine Kampagnen und Aktivität' },
  campaign: { title: 'Kampagne', subtitle: 'Live-Steuerung und LinkedIn-Workspace' },
  kontakte: { title: 'Kontakte', subtitle: 'Lead-Listen und Kontaktstatus' },
  vorlagen: { title: 'Vorlagen', subtitle: 'Nachrichtenvorlagen mit Tokens' },
  aktivitaet: { title: 'Aktivität', subtitle: 'Protokoll aller Aktionen' },
  einstellungen: { title: 'Einstellungen', subtitle: 'Account, LinkedIn und KI-Konfiguration' },
};

/**
 * The order is that of the cards on the dashboard. The first entry doubles as the fallback of
 * campaignOf, so the array must not become empty.
 */
export const CAMPAIGNS: Campaign[] = [
  { id: 'erstnachricht', title: 'Erstnachricht', description: 'Vernetzungsanfragen mit personalisierter KI-Nachricht an neue Leads.', icon: 'send', sent: 86, today: 4, status: 'idle' },
  { id: 'zweitnachricht', title: 'Zweitnachricht', description: 'Follow-up an angenommene Kontakte, die noch nicht geantwortet haben.', icon: 'reply', sent: 34, today: 5, status: 'running', showExcel: true },
  { id: 'analyse', title: 'Profil Analysieren', description: 'Icebreaker basierend auf Posts und Profildaten generieren.', icon: 'scan', sent: 12, today: 2, status: 'idle' },
  { id: 'filter', title: 'Kontakte Filtern', description: 'Kontakte scannen, filtern und optional direkt anschreiben.', icon: 'filter', sent: 48, today: 1, status: 'idle' },
];

/**
 * Every campaign runs through this same queue, and its length sets the number of steps: four
 * entries at 1800 ms each make an automatic run of about 7.2 seconds. It must not be empty,
 * because DEMO_MESSAGE reads the first entry while the module loads.
 */
export const QUEUE: QueueContact[] = [
  { initials: 'LW', name: 'Lena Wolf', role: 'Leiterin Einkauf · Muster GmbH', status: 'pending' },
  { initials: 'TK', name: 'Tobias Krämer', role: 'Geschäftsführer · Krämer Logistik', status: 'pending' },
  { initials: 'SH', name: 'Sophie Hartmann', role: 'Head of Sales · Nordlicht AG', status: 'pending' },
  { initials: 'MB', name: 'Markus Brandt', role: 'Vertriebsleiter · Brandt & Söhne', status: 'pending' },
];

/**
 * Listed newest first, because the dashboard takes the first three entries as they stand: 14:32,
 * 14:28 and 14:15. The activity view shows all of them.
 */
export const ACTIVITY: ActivityEntry[] = [
  { time: '14:32', action: 'Erstnachricht', text: 'an Lena Wolf gesendet', sub: 'Liste #1 — Q1 Leads' },
  { time: '14:28', action: 'Profil analysiert', text: 'bei Tobias Krämer', sub: '3 Posts gescannt' },
  { time: '14:15', action: 'Annahme', text: 'von Sophie Hartmann', sub: 'Erstnachricht · vor 2 Tagen' },
  { time: '13:50', action: 'Zweitnachricht', text: 'an Markus Brandt gesendet', sub: 'Follow-up generiert' },
  { time: '13:22', action: 'Übersprungen', text: 'bereits im Gespräch', sub: 'Kontakte Filtern' },
];

/**
 * Rows of the contacts table, separate from QUEUE: a simulated run does not change the status
 * shown here.
 */
export const CONTACTS: ContactRow[] = [
  { name: 'Lena Wolf', firm: 'Muster GmbH', list: 'Q1 Leads', status: 'Gesendet', colour: 'blue', last: 'Heute, 14:32' },
  { name: 'Tobias Krämer', firm: 'Krämer Logistik', list: 'Q1 Leads', status: 'In Queue', colour: 'grey', last: '—' },
  { name: 'Sophie Hartmann', firm: 'Nordlicht AG', list: 'Events', status: 'Angenommen', colour: 'green', last: 'Gestern' },
  { name: 'Markus Brandt', firm: 'Brandt & Söhne', list: 'Q1 Leads', status: 'Follow-up', colour: 'blue', last: 'Heute, 13:50' },
  { name: 'Clara Neumann', firm: 'Neumann Consulting', list: 'Events', status: 'Neu', colour: 'grey', last: '—' },
];

/**
 * The bracketed placeholders stay visible in the samples; nothing replaces them with contact data.
 */
export const TEMPLATES: TemplateCard[] = [
  { type: 'Erstnachricht', title: 'Standard-Vernetzung', sample: 'Hallo [Vorname], als [Position] bei [Firma] kennen Sie das Thema sicher gut – ich würde mich über eine Vernetzung freuen.', tokens: ['[Vorname]', '[Firma]', '[Position]'] },
  { type: 'Zweitnachricht', title: 'Follow-up nach Annahme', sample: 'Danke fürs Vernetzen, [Vorname]! Darf ich Ihnen kurz etwas zu [Thema] zeigen?', tokens: ['[Vorname]', '[Thema]'] },
  { type: 'Profil Analysieren', title: 'Post-basierter Icebreaker', sample: 'Ihr Beitrag zu [Thema] hat mir gefallen, [Vorname] – wie geht [Firma] das an?', tokens: ['[Vorname]', '[Thema]', '[Firma]'] },
  { type: 'Kontakte Filtern', title: 'Kampagnen-Nachricht', sample: 'Hallo [Vorname], für [Firma] hätte ich eine Idee: [CTA]', tokens: ['[Vorname]', '[Firma]', '[CTA]'] },
];

export type SettingsTab = 'linkedin' | 'nachrichten' | 'dateien' | 'ki';

/**
 * The first entry is drawn as active at the start, while the panel comes from
 * INITIAL_SETTINGS_PANEL, which is built on the LinkedIn lines. Keep 'linkedin' first so that tab
 * and panel match. An id without a panel falls back to the LinkedIn lines in settingsContent.
 */
export const SETTINGS_TABS: Array<{ id: SettingsTab | string; label: string }> = [
  { id: 'linkedin', label: 'LinkedIn' },
  { id: 'nachrichten', label: 'Nachrichten' },
  { id: 'dateien', label: 'Dateien' },
  { id: 'ki', label: 'KI & Scan' },
];

/**
 * Lines are drawn top to bottom by settingsLine. The arrays are reused on every tab change, so
 * treat them as read-only.
 */
export const SETTINGS_PANELS: Record<SettingsTab, SettingsLine[]> = {
  linkedin: [
    { kind: 'heading', text: 'LinkedIn-Zugang' },
    { kind: 'field', label: 'E-Mail', value: DEMO_USER.email },
    { kind: 'field', label: 'Organisation', value: 'Quorvant' },
    { kind: 'button', text: 'Speichern (Demo)' },
  ],
  nachrichten: [
    { kind: 'heading', text: 'Nachrichten' },
    { kind: 'note', text: 'Vier Vorlagen-Typen — je ein Editor pro Workflow.' },
    { kind: 'field', label: 'Absendername', value: DEMO_USER.sender },
    { kind: 'field', label: 'Anrede-Standard', value: 'Automatisch (Du/Sie)' },
  ],
  dateien: [
    { kind: 'heading', text: 'Dateien & Listen' },
    { kind: 'note', text: 'Excel-Listen pro Kampagne — Nummer und Pfad.' },
    { kind: 'field', label: 'Erstnachricht · Liste #', value: '1' },
    { kind: 'field', label: 'Zweitnachricht · Liste #', value: '2' },
  ],
  ki: [
    { kind: 'heading', text: 'KI & Scan' },
    { kind: 'switch', label: 'Posts scannen', on: true },
    { kind: 'switch', label: 'Profil analysieren', on: true },
    { kind: 'switch', label: 'Emojis erlauben', on: false },
  ],
};

/** The panel shown before any tab is clicked: the LinkedIn content plus the notifications switch. */
export const INITIAL_SETTINGS_PANEL: SettingsLine[] = [...SETTINGS_PANELS.linkedin, { kind: 'switch', label: 'Benachrichtigungen', on: true }];

/**
 * Only the first name, the part before the first space, and the sender are filled in. The employer
 * and the role are written out, so they need editing when the first queue entry changes.
 * startPreview sets this text once, so the drawer shows the same message for every contact in the
 * queue.
 */
export const DEMO_MESSAGE = `Hallo ${QUEUE[0].name.split(' ')[0]}, ich habe gesehen, dass Sie bei Muster GmbH den Einkauf verantworten. Wir helfen Teams wie Ihrem, Lieferantenanfragen in der Hälfte der Zeit zu bearbeiten. Hätten Sie nächste Woche 15 Minuten für einen kurzen Austausch?\n\nViele Grüße\n${DEMO_USER.sender}`;

/**
 * The opening tag only; each icon adds its shapes and the closing tag. currentColor makes an icon
 * follow the text colour around it, and aria-hidden keeps it from being announced, so a button
 * needs its own text label. It has to stay above ICONS and RUN_ICONS, which use it while the
 * module loads.
 */
const SVG_OPEN = '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">';

/** Line icons, drawn on a 24 px grid. */
export const ICONS: Record<IconName, string> = {
  home: `${SVG_OPEN}<path d="M3 11l9-7 9 7"/><path d="M5 10v10h5v-6h4v6h5V10"/></svg>`,
  rocket: `${SVG_OPEN}<path d="M12 15l-3-3c1.5-5 5-8 10-9-1 5-4 8.5-9 10"/><path d="M9 12l-4 1 2-4h4"/><path d="M12 15l-1 4 4-2v-4"/><path d="M5 19c0-2 1-3 2-3s1 1 1 1-1 2-3 2z"/></svg>`,
  users: `${SVG_OPEN}<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6"/><path d="M16 4.6a3.5 3.5 0 010 6.8"/><path d="M18 14.3c2.1.7 3.5 2.8 3.5 5.7"/></svg>`,
  template: `${SVG_OPEN}<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 8h8M8 12h8M8 16h5"/></svg>`,
  activity: `${SVG_OPEN}<path d="M3 12h4l3-8 4 16 3-8h4"/></svg>`,
  gear: `${SVG_OPEN}<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1"/></svg>`,
  send: `${SVG_OPEN}<path d="M21 3L10 14"/><path d="M21 3l-7 18-4-7-7-4z"/></svg>`,
  reply: `${SVG_OPEN}<path d="M9 8L4 13l5 5"/><path d="M4 13h10a6 6 0 016 6v1"/></svg>`,
  scan: `${SVG_OPEN}<path d="M4 8V5a1 1 0 011-1h3M16 4h3a1 1 0 011 1v3M20 16v3a1 1 0 01-1 1h-3M8 20H5a1 1 0 01-1-1v-3"/><path d="M4 12h16"/></svg>`,
  filter: `${SVG_OPEN}<path d="M3 5h18l-7 8v6l-4 2v-8z"/></svg>`,
};

/** Icons of the run button. */
export const RUN_ICONS = {
  play: `${SVG_OPEN}<path d="M7 4l13 8-13 8z" fill="currentColor"/></svg>`,
  stop: `${SVG_OPEN}<rect x="6" y="6" width="12" height="12" rx="1.5" fill="currentColor"/></svg>`,
};
