// Pop-ups of a drawn view: its engine draws the view's page only, so a page the view opens (a
// user's click on a `target=_blank` link, a window-opening call with a gesture) is loaded in the
// view itself once the automation's pop-up listeners have seen it, and then closed. Pop-ups
// without a gesture never open (the engine's popup blocker is on).
import type { CDPSession, Page } from 'puppeteer-core';
import type { EngineTarget } from '../enginePort.js';
import { sleep } from '../../shared/values.js';
import { bestEffort, type PlatformLog } from './log.js';

/** Pop-ups waiting for their address at one time; more are closed at once. */
export const MAX_PENDING_POPUPS = 4;
/** How long a pop-up may take to name its address. */
export const POPUP_ADDRESS_WAIT_MS = 3000;
const POLL_MS = 25;

export interface ViewPopups {
  /** The view's pop-ups, each once with its address; a listener that closes one keeps it out of the view. */
  onPopup(listener: (popup: EngineTarget) => void): () => void;
  dispose(): void;
}


function blank_(url: string): boolean {
  return url === '' || url === 'about:blank';
}

/** The popup's address once it has one other than about:blank, or what it has after the wait. */
async function addressOf_(popup: Page): Promise<string> {
  const end = Date.now() + POPUP_ADDRESS_WAIT_MS;
  while (!popup.isClosed() && blank_(popup.target().url()) && Date.now() < end) await sleep(POLL_MS);
  return popup.target().url();
}

/** Routes the pop-ups of `page` (the view's page, driven over `session`) into the view. */
export function routeViewPopups(page: Page, session: CDPSession, log: PlatformLog): ViewPopups {
  const listeners = new Set<(popup: EngineTarget) => void>();
  let pending = 0;
  let disposed = false;

  async function take_(popup: Page): Promise<void> {
    const close = () => popup.close().catch(() => undefined);
    if (disposed || pending >= MAX_PENDING_POPUPS) {
      await close();
      return;
    }
    pending++;
    try {
      const url = await addressOf_(popup);
      let closedByListener = false;
      const target: EngineTarget = {
        url: () => (popup.isClosed() ? url : popup.target().url()),
        isCurrent: false,
        close: async () => {
          closedByListener = true;
          await close();
        },
      };
      for (const l of [...listeners]) {
        try {
          l(target);
        } catch (err) {
          log.warn('a pop-up listener failed', err);
        }
      }
      if (closedByListener || popup.isClosed()) return;
      const shown = popup.target().url() || url;
      await close();
      if (!disposed && /^https?:/i.test(shown)) {
        bestEffort(log, 'loading a pop-up in the view', session.send('Page.navigate', { url: shown }));
      }
    } finally {
      pending--;
    }
  }

  const onPopup_ = (popup: Page | null) => {
    if (popup) void take_(popup);
  };
  page.on('popup', onPopup_);
  return {
    onPopup(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose() {
      disposed = true;
      listeners.clear();
      page.off('popup', onPopup_);
    },
  };
}
