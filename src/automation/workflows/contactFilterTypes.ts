// Records shared by the contact-filtering loop and its message delivery.
import type { EnginePort } from '../../platform/enginePort.js';
import type { WorkflowContext } from '../context.js';
import { OPEN_LINK_TIMEOUT_MS } from '../navigation.js';

// ---- what the loop needs of the messaging module --------------------------------------

export interface MessagingUiStateLike {
  hasComposer?: boolean;
  pageUrl?: string;
  [k: string]: unknown;
}

/** The message-window operations and diagnostics the loop calls. */
export interface KfMessaging {
  kfLog(phase: string, message: string, data?: unknown): void;
  snapshotBrowserPages(page: EnginePort | null): Promise<unknown>;
  detectMessagingUiState(page: EnginePort | null): Promise<MessagingUiStateLike>;
  ensureProfileMainPage(page: EnginePort, profileUrl: string | null): Promise<unknown>;
  closeStrayRecruiterPages(page: EnginePort): Promise<unknown>;
  openProfileMessageUi(page: EnginePort, opts: { attempts: number; verifyTimeoutMs: number; profileUrl: string | null }): Promise<{ ok: boolean; reason?: string }>;
  /** The files that may be attached now; every other one is dropped (and logged by the check). */
  checkAttachmentFiles(files: string[]): Promise<string[]>;
}

export interface KfTimeouts {
  /** The client's default wait (first cards, lead page, profile item). */
  client: number;
  menu: number;
  leadOverflow: number;
  chatList: number;
  chatContainer: number;
  listReady: number;
  gotoList: number;
  listSettle: number;
  autoSendButton: number;
  composerProbe: number;
  composerSearch: number;
}

export const KF_TIMEOUTS: KfTimeouts = {
  client: OPEN_LINK_TIMEOUT_MS,
  menu: 5000,
  leadOverflow: 5000,
  chatList: 5000,
  chatContainer: 2000,
  listReady: 30000,
  gotoList: 45000,
  listSettle: 2000,
  autoSendButton: 3000,
  composerProbe: 3000,
  composerSearch: 8000,
};

export interface KfLoopDeps {
  messaging: KfMessaging;
  timeouts?: Partial<KfTimeouts>;
}

export type KfLoopContext = WorkflowContext<'KF:loop'>;

/** The values of one call; cursor changes go to the context at once. */
export interface KfCall {
  ctx: KfLoopContext;
  d: KfLoopDeps;
  t: KfTimeouts;
  page: EnginePort;
  campaignKey: string;
  currentUrl: string | null;
  profileLink: string | null;
  leadListUrl: string | null;
  lastUrl: string | null;
  /** The results have no further page: the run ends normally. */
  listEnded: boolean;
  log: KfMessaging['kfLog'];
}

export interface LeadListReturnResult {
  ok: boolean;
  afterUrl?: string;
  leadCount?: number;
  reason?: 'page-closed' | 'no-url' | 'goto-failed' | 'list-not-found';
  error?: string;
  fromUrl?: string;
  leadListUrl?: string;
}

