// The page operations of the workflows and the overlay's composer requests, bound to the engine
// state: the current automation page, the identity's folders, the settings and, for the
// workflows, the run whose paced waits they make (a superseded run's wait ends at its check).
import type { EnginePort } from '../platform/enginePort.js';
import type { AiModel } from '../services/ai.js';
import type { AiModelOps } from './aiModel.js';
import { getCurrentMessageText } from './composerText.js';
import type { ComposerTarget } from './composerText.js';
import type { OverlayOps, RunBinding, RunBoundOps } from './context.js';
import { followAddressMeta, type OverlayPlacement } from './overlayPlacement.js';
import { TARGET_ATTR } from './sendOrSkipPage.js';
import { findOldestConnection } from './pages/connections.js';
import { switchLeadResultsToPage_ } from './pages/leadResults.js';
import { analyzeMessageThread } from './pages/messageThread.js';
import {
  debugScreenshot,
  getComposerTextbox_,
  getConnectionCardElements_,
  openMessageUiFromConnectionElement_,
  type MessageWindowDeps,
} from './pages/messageWindow.js';
import { autoScrollLinkedInProfile, gatherPostData, scanPosts, type ProfileScanDeps, type ScanPostsOptions } from './pages/profileScan.js';
import { regenerateAndTypeMessage, updateLeadMessageText, type RewriteDeps } from './rewrite.js';
import { StoppedError, type EngineState, type LeadContext } from './state.js';
import { resolveExcelPathForSelection_ } from './workbookSelection.js';
import { autoScrollInContainer, openLink } from './navigation.js';

export interface PageOpsDeps {
  state: EngineState;
  ai: Pick<AiModelOps, 'ensureAiModelReadyForTextGeneration_' | 'generateTemplateTestText'>;
  /** The overlay placement: its mode tells which editor the overlay lies over. */
  placement: Pick<OverlayPlacement, 'tracker' | 'currentOverlayMode'>;
  recoverLivePage_?: (fallbackUrl: string | null) => Promise<EnginePort | null>;
  /** Closes the chat bubbles before a profile scan (the send ops' cleaning). */
  closeAllMessagingOverlays?: () => Promise<void>;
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

/**
 * The dialog or message window the pending decision was prepared in, and nothing else; null
 * when no decision has one (then no editor is read or written).
 */
export function composerTargetOf(p: PageOps): ComposerTarget | null {
  const t = p.deps.state.sendTarget;
  return t ? { within: `[${TARGET_ATTR}="${t.token}"]` } : null;
}

function pageOf_(s: EngineState, page: EnginePort | null | undefined): EnginePort {
  const chosen = page ?? s.page;
  if (!chosen) throw new StoppedError(undefined, 'PAGE ist null – keine Automationsseite');
  return chosen;
}

async function scanDeps_(p: PageOps, delay: RunBinding['delay']): Promise<ProfileScanDeps> {
  const s = p.deps.state;
  const model = (s.model as AiModel | null) ?? (await p.deps.ai.ensureAiModelReadyForTextGeneration_());
  const close = p.deps.closeAllMessagingOverlays;
  return {
    page: pageOf_(s, null),
    model,
    paths: s.paths,
    settings: s.jsonData,
    delay,
    ...(close ? { closeAllMessagingOverlays: close } : {}),
    ...(p.deps.recoverLivePage_ ? { recoverLivePage: p.deps.recoverLivePage_ } : {}),
    lastLeadListUrl: s.cursor.lastURL,
  };
}

/** The workflows' page operations for one run, under the names of the context tables. */
export function bindPageOpsToRun(p: PageOps, run: RunBinding): RunBoundOps {
  const s = p.deps.state;
  const { delay } = run;
  const windowDeps = (page: EnginePort | null | undefined): MessageWindowDeps => ({ port: pageOf_(s, page), delay, identityDir: s.paths.data });
  return {
    switchLeadResultsToPage_: (page, targetPage, where) => switchLeadResultsToPage_(pageOf_(s, page), targetPage, where, { delay }),
    findOldestConnection: (scrollTo = null, daysThreshold) => findOldestConnection({ port: s.page, delay }, scrollTo, daysThreshold),
    getConnectionCardElements_: (page, opts) => getConnectionCardElements_(windowDeps(page), opts),
    openMessageUiFromConnectionElement_: (page, card, rawIndex, opts) => openMessageUiFromConnectionElement_(windowDeps(page), card, rawIndex, opts),
    getComposerTextbox_: (page, timeoutMs) => getComposerTextbox_({ port: pageOf_(s, page), delay }, timeoutMs),
    analyzeMessageThread: () => analyzeMessageThread({ page: () => s.page, delay }),
    scanPosts: async (profileUrl, workbook, save, source) => {
      const opts: ScanPostsOptions =
        workbook !== null && typeof workbook === 'object'
          ? workbook
          : { workbook: workbook ?? null, ...(save === undefined ? {} : { save }), ...(source === undefined ? {} : { source }) };
      return scanPosts(await scanDeps_(p, delay), profileUrl, opts);
    },
    gatherPostData: async (profileUrl, target, prompt) => gatherPostData(await scanDeps_(p, delay), profileUrl, target, prompt),
    autoScrollLinkedInProfile: (page) => autoScrollLinkedInProfile(pageOf_(s, page)),
    debugScreenshot: (page, path, options) => debugScreenshot(page ?? s.page, path, options),
    resolveExcelPathForSelection_: (selection) => resolveExcelPathForSelection_(selection, s.paths),
    openLink: (page, url) => openLink(pageOf_(s, page), url),
    autoScrollInContainer: (page, selector) => autoScrollInContainer(pageOf_(s, page), selector),
  };
}

function rewriteDeps_(p: PageOps): RewriteDeps {
  return {
    state: p.deps.state,
    ensureAiModelReadyForTextGeneration_: () => p.deps.ai.ensureAiModelReadyForTextGeneration_(),
    generateTemplateTestText: (kind) => p.deps.ai.generateTemplateTestText(kind),
    composerTarget: () => composerTargetOf(p),
    // the overlay's edits and its address bar follow the rewritten lead
    onLeadAmended: (from, to) => {
      if (p.overlayLead === from) p.overlayLead = to;
      followAddressMeta(p.deps.placement, { addressForm: to.addressForm ?? null, addressSource: to.addressSource ?? null });
    },
  };
}

/** The operations the shell's overlay requests call. */
export function composerOps(p: PageOps): Pick<OverlayOps, 'getCurrentMessageText' | 'updateMessageText' | 'regenerateAndTypeMessage' | 'generateTemplateTestText'> {
  return {
    getCurrentMessageText: async () => {
      const target = composerTargetOf(p);
      return target ? getCurrentMessageText(p.deps.state.page, target) : '';
    },
    // an edit made for a lead that is no longer under review is dropped
    updateMessageText: (text) => updateLeadMessageText(rewriteDeps_(p), typeof text === 'string' ? text : '', p.overlayLead ?? undefined),
    regenerateAndTypeMessage: (kind, options) => regenerateAndTypeMessage(rewriteDeps_(p), kind, options ?? {}),
    generateTemplateTestText: (kind) => p.deps.ai.generateTemplateTestText(kind),
  };
}
