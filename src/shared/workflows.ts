// The four workflows, declared once: their messages between pages and the main process,
// their engine names, counters, progress-file prefix and settings keys. The catalogue, the
// settings key table, the handlers and the engine read them from here.
// Shared by the main process and page code: no Node and no DOM imports here.

export interface WorkflowDef {
  /** Kind of the workflow's lead context. */
  readonly code: string;
  /** Kind of its message template: prefix of the editor keys (`<kind>_MESSAGE`, …) and of the template test. */
  readonly messageKind: string;
  /** Name shown in the sidebar and as the overlay's title. */
  readonly title: string;
  /** Mode of the overlay page, which picks the send notice by it. */
  readonly overlayMode: string;
  /** Notice of the main page's play button. */
  readonly start: string;
  /** Notice of the overlay's "Absenden". */
  readonly send: string;
  /** Further overlay bridge members that send the same notice. */
  readonly sendMemberAliases: readonly string[];
  /** Instance of `pushAutomationFinished` sent when the run has ended. */
  readonly finished: string;
  readonly engine: {
    /** Engine entry that runs the workflow. */
    readonly entry: string;
    /** Label of the entry's page checks ("<label>:entry"). */
    readonly label: string;
    /** Engine operation that presses LinkedIn's send button. */
    readonly send: string;
    /** Where that button is: the invitation dialog, or the message window (the same button for every workflow that sends there). */
    readonly sendTarget: 'invitation-dialog' | 'message-window';
  };
  /** The sent-message counters in the settings file: current and all-time count. */
  readonly counters: { readonly current: string; readonly all: string };
  /** The operations that push the counter pair to the main page. */
  readonly counterPushes: { readonly current: string; readonly all: string };
  /** Whether a sent message counts against the day's request limit. */
  readonly countsDailyRequest: boolean;
  /** Prefix of the campaign's progress file name; null when the run keeps none. */
  readonly campaignPrefix: string | null;
  /** Settings key of the saved search's position in `ALL_EXCEL_FILES`; null without a lead list. */
  readonly listIndexKey: string | null;
  /** Settings key of the message template. */
  readonly messageKey: string;
  /** Settings key of the toolbar's auto-send switch. */
  readonly autoSend: string;
  /** Further settings keys that also turn automatic sending on; the page never writes them. */
  readonly autoSendAlso: readonly string[];
}

export const WORKFLOWS = {
  EN: {
    code: 'EN',
    messageKind: 'EN',
    title: 'Erstnachricht',
    overlayMode: 'en',
    start: 'startAutomation_MAIN_ERSTNACHRICHT',
    send: 'startAutomation_MAIN_ABSENDEN_ERSTNACHRICHT',
    sendMemberAliases: [],
    finished: 'ERSTNACHRICHT',
    engine: { entry: 'erstnachricht', label: 'ERSTNACHRICHT', send: 'sendERSTNACHRICHT', sendTarget: 'invitation-dialog' },
    counters: { current: 'CURRENTCOUNT_', all: 'EVERYCOUNT_' },
    counterPushes: { current: 'updatePersonaCounterCurrent', all: 'updatePersonaCounterAll' },
    countsDailyRequest: true,
    campaignPrefix: 'erstnachricht_',
    listIndexKey: 'LEADLISTINDEX_',
    messageKey: 'EN_MESSAGE',
    autoSend: 'ERSTNACHRICHT_AUTOMATION',
    autoSendAlso: [],
  },
  ZN: {
    code: 'ZN',
    messageKind: 'ZN',
    title: 'Zweitnachricht',
    overlayMode: 'zn',
    start: 'startAutomation_MAIN_ZWEITNACHRICHT',
    send: 'startAutomation_MAIN_ABSENDEN_ZWEITNACHRICHT',
    sendMemberAliases: [],
    finished: 'ZWEITNACHRICHT',
    engine: { entry: 'zweitnachricht', label: 'ZWEITNACHRICHT', send: 'sendZWEITNACHRICHT', sendTarget: 'message-window' },
    counters: { current: 'CURRENTCOUNT_ZWEITNACHRICHT', all: 'EVERYCOUNT_ZWEITNACHRICHT' },
    counterPushes: { current: 'updatePersonaCounterCurrentZweitnachricht', all: 'updatePersonaCounterAllZweitnachricht' },
    countsDailyRequest: false,
    campaignPrefix: null,
    listIndexKey: null,
    messageKey: 'ZN_MESSAGE',
    autoSend: 'ZWEITNACHRICHT_AUTOMATION',
    autoSendAlso: [],
  },
  PA: {
    code: 'PA',
    messageKind: 'PA',
    title: 'Profil Analysieren',
    overlayMode: 'pa',
    start: 'startAutomation_MAIN_POSTS_ANALYSIEREN',
    send: 'startAutomation_MAIN_ABSENDEN_POSTS_ANALYSIEREN',
    sendMemberAliases: [],
    finished: 'POSTS_ANALYSIEREN',
    engine: { entry: 'postsAnalysierenMain', label: 'POSTANALYSE', send: 'sendPOSTS_ANALYSIEREN', sendTarget: 'invitation-dialog' },
    counters: { current: 'CURRENTCOUNT_POSTS_ANALYSIEREN', all: 'EVERYCOUNT_POSTS_ANALYSIEREN' },
    counterPushes: { current: 'updatePersonaCounterCurrentPosts', all: 'updatePersonaCounterAllPosts' },
    countsDailyRequest: true,
    campaignPrefix: 'profilanalyse_',
    listIndexKey: 'PA_LEADLISTE',
    messageKey: 'PA_MESSAGE',
    autoSend: 'POSTS_ANALYSIEREN_AUTOMATION',
    autoSendAlso: [],
  },
  KF: {
    code: 'KF',
    messageKind: 'FC',
    title: 'Kontakte Filtern',
    overlayMode: 'kf',
    start: 'startAutomation_MAIN_KONTAKTEFILTERN',
    send: 'startAutomation_MAIN_ABSENDEN_KONTAKTEFILTERN',
    sendMemberAliases: ['startAutomation_MAIN_ABSENDEN_FILTERCONTACTS'],
    finished: 'KONTAKTEFILTERN',
    engine: { entry: 'filterContactsSalesNav', label: 'FILTER', send: 'sendFILTERCONTACTS', sendTarget: 'message-window' },
    counters: { current: 'CURRENTCOUNT_FILTERCONTACTS', all: 'EVERYCOUNT_FILTERCONTACTS' },
    counterPushes: { current: 'updatePersonaCounterCurrentFilterContacts', all: 'updatePersonaCounterAllFilterContacts' },
    countsDailyRequest: true,
    campaignPrefix: 'filter_contacts_',
    listIndexKey: 'FC_LEADLISTINDEX_',
    messageKey: 'FC_MESSAGE',
    autoSend: 'TESTEN_AUTOMATION',
    autoSendAlso: ['FILTER_CONTACTS_AUTOMATION'],
  },
} as const satisfies Record<string, WorkflowDef>;

export type Workflows = typeof WORKFLOWS;
export type WorkflowCode = keyof Workflows;
export type Workflow = Workflows[WorkflowCode];

/** Workflow codes in table order: the sidebar's order. */
export const WORKFLOW_CODES = Object.keys(WORKFLOWS) as WorkflowCode[];

export type CounterKey = Workflow['counters'][keyof Workflow['counters']];
/** The eight operations that push one sent-message counter to the main page. */
export type CounterPushName = Workflow['counterPushes'][keyof Workflow['counterPushes']];
/** The workflows whose send button is in the given place. */
export type SendTargetCode<T extends WorkflowDef['engine']['sendTarget']> = { [C in WorkflowCode]: Workflows[C]['engine']['sendTarget'] extends T ? C : never }[WorkflowCode];
export type CampaignPrefix = NonNullable<Workflow['campaignPrefix']>;
export type WorkflowStartOp = Workflow['start'];
export type WorkflowSendOp = Workflow['send'];
export type WorkflowFinished = Workflow['finished'];

/** Every settings key the table names. */
export type WorkflowSettingKey =
  | CounterKey
  | NonNullable<Workflow['listIndexKey']>
  | Workflow['messageKey']
  | Workflow['autoSend']
  | Workflow['autoSendAlso'][number];

// Each code is its own table key.
const CODES_MATCH_: { [C in WorkflowCode]: Workflows[C]['code'] extends C ? true : false } = { EN: true, ZN: true, PA: true, KF: true };
void CODES_MATCH_;
