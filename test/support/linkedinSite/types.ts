// Plain records shared by the pages of the local LinkedIn site.
import type { IncomingMessage } from 'node:http';

export interface SiteAccount {
  email: string;
  password: string;
  /** Display name shown in the navigation and on the account chooser. */
  name?: string;
  /** When set, a correct password leads to the security check, which this code completes. */
  twoFactorCode?: string;
}

/**
 * What `/login` and `/uas/login` show: the full form, LinkedIn's account chooser (tiles of remembered
 * accounts) or the password-only screen, each with its control for another account as a link
 * (`a[href*="sign-in-another-account"]`), a tracked button, plain text only, or none.
 */
export type LoginScreen =
  | 'form'
  | 'chooser-link'
  | 'chooser-button'
  | 'chooser-text'
  | 'chooser-none'
  | 'password-link'
  | 'password-text'
  | 'password-none';

export interface SiteVariants {
  /** Screens of successive visits to the login page; once used up, the full form. */
  loginScreens: LoginScreen[];
  /** Field names of the full form: `session_key`/`session_password` or `username`/`password`. */
  loginFields: 'session' | 'plain';
  /** Text already in the e-mail field of the full form. */
  prefilledEmail: string;
  /** Account offered on the chooser and the password-only screen; default the first account. */
  rememberedEmail: string;
  /** Where the security check lives. */
  challengePath: 'checkpoint' | 'security';
  /** Global navigation of signed-in pages. */
  globalNav: 'hauptnavigation' | 'primary' | 'header' | 'none';
  /** Banner with the "Verwerfen" button on Sales Navigator home. */
  salesBanner: boolean;
  /** The saved-searches control: shown, only inside the "Dropdown-Menü", or absent. */
  savedSearchesButton: 'visible' | 'menu' | 'missing';
  /** Names of the saved searches in the panel, in order. */
  savedSearches: string[];
  /** Delay before the panel's list appears after the click. */
  panelDelayMs: number;
  /** A saved search's link opens its results this many ms after the click, by the page's script (0: the link itself). */
  savedSearchOpenDelayMs?: number;
  /** Profiles whose connect control opens the invitation dialog in the page (linkedinSite/invite.ts); takes /in/ profiles over when set. */
  invite?: Partial<import('./invite.js').InviteVariant>;
  /** The connections page (defaults in linkedinSite/connections.ts). */
  connections?: Partial<import('./connections.js').ConnectionsVariant>;
  /** The follow-up's connections page and chats (linkedinSite/followUp.ts); takes the connections page over when set. */
  followUp?: Partial<import('./followUp.js').FollowUpVariant>;
  /** Contact filtering's chats per contact (linkedinSite/contactFilter.ts). */
  contactFilter?: Partial<import('./contactFilter.js').ContactFilterVariant>;
  /** Saved-search results (default in linkedinSite/results.ts): leads in every saved search, 25 cards a page. */
  leadResultCount?: number;
  /** Cards rendered with the page (0), by the page's script after this many ms, or never (null). */
  resultsListDelayMs?: number | null;
  /**
   * A page outside the results goes to page 1 by a server redirect to `page=1` or by the page's
   * script dropping `page`, shows an empty results page with its "Keine Leads gefunden" ('empty'),
   * or only the results container with an empty list ('no-cards').
   */
  resultsOutOfRange?: 'server-redirect' | 'client-redirect' | 'empty' | 'no-cards';
  /** CSS added to every page, e.g. colours a test finds on the screen. */
  pageStyle?: string;
  /** LinkedIn's pop-up with the "Beenden" button on results pages: none, at once, or only after 1.5 s. */
  beendenPopup?: 'none' | 'shown' | 'late';
  /** Results page whose load fails; null for none. */
  resultsFailPage?: number | null;
  /** How it fails: the connection dropped, an HTTP error page, or no answer at all. */
  resultsFailure?: 'drop' | 500 | 502 | 'hang';
  /** It fails only on its first this many loads (counted from the last setVariants); null: on every load. */
  resultsFailTimes?: number | null;
  /** Message window (linkedinSite/thread.ts): in the document or inside an open shadow root. */
  threadDom?: 'light' | 'shadow';
  /** List and composer, the composer alone (a new conversation), or no window at all. */
  threadShape?: 'conversation' | 'composer-only' | 'none';
  threadMessages?: import('./thread.js').SiteThreadMessage[];
  /** Loaded above the others once the list is scrolled to the top. */
  threadOlderMessages?: import('./thread.js').SiteThreadMessage[];
  /** The window appears this many ms after the page. */
  threadDelayMs?: number;
  /** Recent activity (linkedinSite/activity.ts): posts in all, shown at first, added per load, load delay. */
  activityPosts?: number;
  activityInitialPosts?: number;
  activityBatch?: number;
  activityLoadDelayMs?: number;
  /** What scrolls: the document or the finite-scroll box. */
  activityScroll?: 'document' | 'container';
  /** Profile pages (defaults in linkedinSite/profiles.ts). */
  profile?: Partial<import('./profiles.js').ProfileVariant>;
  /** Invitation dialog and message bubble (defaults in linkedinSite/dialogs.ts). */
  dialogs?: Partial<import('./dialogs.js').DialogVariant>;
  /** The profile's message link, its Recruiter detours and the messaging-page fallback (linkedinSite/messaging.ts); off when unset. */
  messaging?: Partial<import('./messaging.js').MessagingVariant>;
  /** Lead card menus and lead pages (defaults in linkedinSite/leads.ts). */
  leads?: Partial<import('./leads.js').LeadsVariant>;
  /** Profile-analysis lead profiles with the invitation dialog, and the empty page past the last (linkedinSite/paLeads.ts). */
  paLeads?: Partial<import('./paLeads.js').PaLeadsVariant>;
}

export interface SiteLogRecord {
  seq: number;
  at: number;
  kind: string;
  /** Host header of the request (host name without port). */
  host: string;
  path: string;
  email?: string;
  /** Tracked element name of a click. */
  track?: string;
  text?: string;
  decoy?: boolean;
  /** Click dispatched by real input rather than a script. */
  trusted?: boolean;
  via?: string;
  reason?: string;
  status?: number;
  /** Posted form fields; passwords are replaced by their length. */
  fields?: Record<string, string>;
  data?: Record<string, unknown>;
}

export interface Challenge {
  id: string;
  email: string;
  redirect: string;
  tries: number;
}

export interface SiteState {
  accounts: SiteAccount[];
  variants: SiteVariants;
  log: SiteLogRecord[];
  secret: string;
  /** Session tokens issued at or before this time (per e-mail) no longer count. */
  revokedBefore: Map<string, number>;
  challenges: Map<string, Challenge>;
  /** How many login screens of `variants.loginScreens` have been shown. */
  loginScreensShown: number;
  /** Tracked element names whose click is a mistake. */
  decoys: Set<string>;
}

export interface Ctx {
  req: IncomingMessage;
  method: string;
  url: URL;
  /** Host name of the request, lower case, without port. */
  host: string;
  cookies: Record<string, string>;
  form: URLSearchParams;
  rawBody: string;
  /** E-mail of the signed-in account, or null. */
  user: SiteAccount | null;
  state: SiteState;
}

export interface Reply {
  status: number;
  headers?: Record<string, string | string[]>;
  body?: string;
  /** Set-Cookie lines. */
  cookies?: string[];
}

export interface Route {
  method: 'GET' | 'POST' | '*';
  /** Exact path, or a pattern tested against the path. */
  path: string | RegExp;
  handle(ctx: Ctx): Reply | Promise<Reply>;
}
