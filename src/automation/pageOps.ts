// The page operations of the workflows and the overlay's composer requests, bound to the engine
// state: the current automation page, the identity's folders, the settings and, for the
// workflows, the run whose paced waits they make (a superseded run's wait ends at its check).
import type { EnginePort } from '../platform/enginePort.js';
import { generateJsonRobust, generateTextRobust, type AiModel } from '../services/ai.js';
import type { AiModelOps } from './aiModel.js';
import { getCurrentMessageText } from './composerText.js';
import type { ComposerTarget } from './composerText.js';
import type { EngineOps, Op, RunBinding } from './context.js';
import { SEARCHES, searchKindForMode, type OverlayPlacement } from './overlayPlacement.js';
import { findOldestConnection } from './pages/connections.js';
import { switchLeadResultsToPage_ } from './pages/leadResults.js';
import { analyzeMessageThread } from './pages/messageThread.js';
import {
  debugScreenshot,
  getComposerTextbox_,
  getConnectionCardElements_,
  openMessageUiFromConnectionElement_,
  type ConnectionCardHandle,
  type MessageWindowDeps,
} from './pages/messageWindow.js';
import { autoScrollLinkedInProfile, gatherPostData, scanPosts, type ProfileScanDeps, type ScanPostsOptions } from './pages/profileScan.js';
import { regenerateAndTypeMessage, updateLeadMessageText, type RegenerateOptions, type RewriteDeps } from './rewrite.js';
import type { EngineState, LeadContext } from './state.js';
import { resolveExcelPathForSelection_ } from './workbookSelection.js';
import { getAllProfileURLsFromExcel, isExplicitFalse_, logDecision_ } from './engineHelpers.js';
import { autoScrollInContainer, openLink } from './taskHelpers.js';
import { extractMatchYesNo_ } from './workflows/paMatching.js';
import { messagingPageOps } from './messaging/ops.js';

export interface PageOpsDeps {
  state: EngineState;
  ai: Pick<AiModelOps, 'ensureAiModelReadyForTextGeneration_' | 'generateTemplateTestText'>;
  /** The overlay placement: its mode tells which editor the overlay lies over. */
  placement: Pick<OverlayPlacement, 'tracker' | 'currentOverlayMode'>;
  recoverLivePage_?: (fallbackUrl: string | null) => Promise<EnginePort | null>;
  /** Another engine operation by name, read when it is needed (chat closing comes with the send ops). */
  op?: (name: string) => Op | null;
}

export interface PageOps {
  readonly deps: PageOpsDeps;
  /** The lead the overlay was shown for; an edit of the overlay reaches only its editor. */
  overlayLead: LeadContext | null;
}

export function createPageOps(deps: PageOpsDeps): PageOps {
  return { deps, overlayLead: null };
}

/** Called when the overlay is laid over an editor: its edits belong to the lead under review now. */
export function markOverlayLead(p: PageOps): void {
  p.overlayLead = p.deps.state.leadContext;
}

/** The dialog or bubble the shown overlay lies over; without an overlay the page's first editor. */
export function composerTargetOf(p: PageOps): ComposerTarget {
  const placement = p.deps.placement;
  if (!placement.tracker) return {};
  return { within: SEARCHES[searchKindForMode(placement.currentOverlayMode)].editorContainers };
}

function pageOf_(s: EngineState, page: unknown): EnginePort {
  const chosen = (page ?? s.page) as EnginePort | null;
  if (!chosen) throw new Error('PAGE ist null – keine Automationsseite');
  return chosen;
}

async function scanDeps_(p: PageOps, delay: RunBinding['delay']): Promise<ProfileScanDeps> {
  const s = p.deps.state;
  const model = (s.model as AiModel | null) ?? (await p.deps.ai.ensureAiModelReadyForTextGeneration_());
  const close = p.deps.op?.('closeAllMessagingOverlays');
  return {
    page: pageOf_(s, null),
    model,
    paths: s.paths,
    settings: s.jsonData,
    delay,
    ...(close ? { closeAllMessagingOverlays: async () => void (await close()) } : {}),
    ...(p.deps.recoverLivePage_ ? { recoverLivePage: p.deps.recoverLivePage_ } : {}),
    lastLeadListUrl: s.cursor.lastURL,
  };
}

/** The workflows' page operations for one run, under the names of the context tables. */
export function bindPageOpsToRun(p: PageOps, run: RunBinding): Partial<EngineOps> {
  const s = p.deps.state;
  const { delay } = run;
  const windowDeps = (page: unknown): MessageWindowDeps => ({ port: pageOf_(s, page), delay, identityDir: s.paths.data });
  return {
    switchLeadResultsToPage_: (page: unknown, targetPage: unknown, where?: string) =>
      switchLeadResultsToPage_(pageOf_(s, page), targetPage, where, { delay }),
    findOldestConnection: (scrollTo: unknown = null, daysThreshold?: number) => findOldestConnection({ port: s.page, delay }, scrollTo, daysThreshold),
    getConnectionCardElements_: (page: unknown, opts?: { timeoutMs?: unknown; pollMs?: unknown }) => getConnectionCardElements_(windowDeps(page), opts),
    openMessageUiFromConnectionElement_: (page: unknown, card: ConnectionCardHandle, rawIndex: number, opts?: { attempts?: unknown; perAttemptTimeoutMs?: unknown }) =>
      openMessageUiFromConnectionElement_(windowDeps(page), card, rawIndex, opts),
    getComposerTextbox_: (page: unknown, timeoutMs?: number) => getComposerTextbox_({ port: pageOf_(s, page), delay }, timeoutMs),
    analyzeMessageThread: () => analyzeMessageThread({ page: () => s.page, delay }),
    scanPosts: async (profileUrl: string, workbook?: string | null | ScanPostsOptions, save?: boolean, source?: string) => {
      const opts: ScanPostsOptions =
        workbook !== null && typeof workbook === 'object'
          ? workbook
          : { workbook: workbook ?? null, ...(save === undefined ? {} : { save }), ...(source === undefined ? {} : { source }) };
      return scanPosts(await scanDeps_(p, delay), profileUrl, opts);
    },
    gatherPostData: async (profileUrl: string, target: string, prompt: string) => gatherPostData(await scanDeps_(p, delay), profileUrl, target, prompt),
    autoScrollLinkedInProfile: (page?: unknown) => autoScrollLinkedInProfile(pageOf_(s, page)),
    debugScreenshot: (page: unknown, path: string, options?: { fullPage?: boolean }) => debugScreenshot((page ?? s.page) as EnginePort | null, path, options),
    resolveExcelPathForSelection_: (selection: unknown) => resolveExcelPathForSelection_(selection, s.paths),
    openLink: (page: unknown, url: string) => openLink(pageOf_(s, page), url),
    autoScrollInContainer: (page: unknown, selector: string) => autoScrollInContainer(pageOf_(s, page), selector),
    getAllProfileURLsFromExcel,
    logDecision_,
    extractMatchYesNo_,
    isExplicitFalse_,
    generateTextRobust,
    generateJsonRobust,
  };
}

function rewriteDeps_(p: PageOps): RewriteDeps {
  return {
    state: p.deps.state,
    ensureAiModelReadyForTextGeneration_: () => p.deps.ai.ensureAiModelReadyForTextGeneration_(),
    generateTemplateTestText: (kind) => p.deps.ai.generateTemplateTestText(kind),
    composerTarget: () => composerTargetOf(p),
  };
}

/** The operations the shell's overlay requests call. */
export function composerOps(p: PageOps): Record<string, Op> {
  return {
    getCurrentMessageText: () => getCurrentMessageText(p.deps.state.page, composerTargetOf(p)),
    // an edit made for a lead that is no longer under review is dropped
    updateMessageText: (text: unknown) => updateLeadMessageText(rewriteDeps_(p), typeof text === 'string' ? text : '', p.overlayLead ?? undefined),
    regenerateAndTypeMessage: (kind: unknown, options?: RegenerateOptions) => regenerateAndTypeMessage(rewriteDeps_(p), kind, options ?? {}),
    generateTemplateTestText: (kind: unknown) => p.deps.ai.generateTemplateTestText(kind),
  };
}

/** The message-window operations of the messaging runs, on the engine's current automation page. */
export function messagingOps(p: PageOps): Record<string, Op> {
  return messagingPageOps(() => p.deps.state.page);
}
