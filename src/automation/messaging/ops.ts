// The message-window operations under their names in the engine's op table, on the engine's
// current automation page unless a page is given.
import type { EnginePort } from '../../platform/enginePort.js';
import { StoppedError } from '../state.js';
import { openProfileMessageUi, type ProfileMessageOpenOptions, type ProfileMessageOpenResult } from './profileMessageWindow.js';
import {
  detectMessagingUiState,
  snapshotBrowserPages,
  waitForMessagingComposer,
  type BrowserPageSnapshot,
  type MessagingReadyProbe,
  type MessagingUiState,
} from './probes.js';
import { closeOpenMessagingOverlays, closeStrayRecruiterPages, ensureProfileMainPage } from './recruiterGuards.js';

type PageArg = EnginePort | null | undefined;

export interface MessagingPageOps {
  openProfileMessageUi(page: PageArg, opts?: ProfileMessageOpenOptions): Promise<ProfileMessageOpenResult>;
  ensureProfileMainPage(page: PageArg, profileUrl?: string | null): ReturnType<typeof ensureProfileMainPage>;
  closeStrayRecruiterPages(page?: PageArg): Promise<string[]>;
  closeOpenMessagingOverlays(page?: PageArg): Promise<number>;
  detectMessagingUiState(page?: PageArg): Promise<MessagingUiState>;
  snapshotBrowserPages(page?: PageArg): Promise<BrowserPageSnapshot>;
  waitForMessagingComposer(page: PageArg, timeoutMs?: number): Promise<MessagingReadyProbe>;
}

export function messagingPageOps(current: () => EnginePort | null): MessagingPageOps {
  const pageOf = (page: PageArg): EnginePort | null => page ?? current();
  const required = (page: PageArg): EnginePort => {
    const p = pageOf(page);
    if (!p) throw new StoppedError(undefined, 'PAGE ist null – keine Automationsseite');
    return p;
  };
  return {
    openProfileMessageUi: async (page, opts) => openProfileMessageUi(required(page), opts ?? {}),
    ensureProfileMainPage: async (page, profileUrl) => ensureProfileMainPage(pageOf(page), profileUrl ?? null),
    closeStrayRecruiterPages: async (page) => closeStrayRecruiterPages(pageOf(page)),
    closeOpenMessagingOverlays: async (page) => closeOpenMessagingOverlays(pageOf(page)),
    detectMessagingUiState: async (page) => detectMessagingUiState(pageOf(page)),
    snapshotBrowserPages: async (page) => snapshotBrowserPages(pageOf(page)),
    waitForMessagingComposer: async (page, timeoutMs) => waitForMessagingComposer(required(page), timeoutMs),
  };
}
