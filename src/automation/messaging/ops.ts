// The message-window operations under their names in the engine's op table, on the engine's
// current automation page unless a page is given.
import type { EnginePort } from '../../platform/enginePort.js';
import { openProfileMessageUi, type ProfileMessageOpenOptions } from './profileMessageWindow.js';
import { detectMessagingUiState, snapshotBrowserPages, waitForMessagingComposer } from './probes.js';
import { closeOpenMessagingOverlays, closeStrayRecruiterPages, ensureProfileMainPage } from './recruiterGuards.js';

type AnyOp = (...args: any[]) => Promise<unknown>;

export function messagingPageOps(current: () => EnginePort | null): Record<string, AnyOp> {
  const pageOf = (page: unknown): EnginePort | null => (page as EnginePort | null | undefined) ?? current();
  const required = (page: unknown): EnginePort => {
    const p = pageOf(page);
    if (!p) throw new Error('PAGE ist null – keine Automationsseite');
    return p;
  };
  return {
    openProfileMessageUi: async (page: unknown, opts?: ProfileMessageOpenOptions) => openProfileMessageUi(required(page), opts ?? {}),
    ensureProfileMainPage: async (page: unknown, profileUrl?: string | null) => ensureProfileMainPage(pageOf(page), profileUrl ?? null),
    closeStrayRecruiterPages: async (page?: unknown) => closeStrayRecruiterPages(pageOf(page)),
    closeOpenMessagingOverlays: async (page?: unknown) => closeOpenMessagingOverlays(pageOf(page)),
    detectMessagingUiState: async (page?: unknown) => detectMessagingUiState(pageOf(page)),
    snapshotBrowserPages: async (page?: unknown) => snapshotBrowserPages(pageOf(page)),
    waitForMessagingComposer: async (page: unknown, timeoutMs?: number) => waitForMessagingComposer(required(page), timeoutMs),
  };
}
