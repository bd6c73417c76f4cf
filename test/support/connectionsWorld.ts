// A signed-in LinkedIn view on the local site's connections page, for the connections-list and
// message-window tests. One world per test file; each case sets its variant and opens the page.
import { createHumanDelay } from '../../src/automation/human.js';
import type { EnginePort } from '../../src/platform/index.js';
import { signInPage } from './chromiumShell.js';
import { openView, startEngineViewWorld, type EngineViewWorld } from './engineViewFixture.js';
import { CONNECTIONS_PATH, type ConnectionsVariant } from './linkedinSite/connections.js';

export const ACCOUNT = { email: 'anna.kontakte@example.de', password: 'Geheim-123', name: 'Anna Kontakte' };

export interface ConnectionsWorld {
  w: EngineViewWorld;
  port: EnginePort;
  /** Sets the variant, clears the site's log and opens the connections page. */
  open(v: Partial<ConnectionsVariant>): Promise<void>;
  delay: ReturnType<typeof createHumanDelay>;
  close(): Promise<void>;
}

export async function startConnectionsWorld(timeScale = '0.02'): Promise<ConnectionsWorld> {
  const w = await startEngineViewWorld({ accounts: [ACCOUNT] }, timeScale);
  const { view, port } = await openView(w);
  await signInPage(port, w.site, ACCOUNT.email);
  return {
    w,
    port,
    delay: createHumanDelay({}),
    async open(v) {
      w.site.setVariants({ connections: v });
      w.site.clearLog();
      await port.navigate(`${w.site.origin}${CONNECTIONS_PATH}`, { timeoutMs: 15_000, waitUntil: 'load' });
    },
    async close() {
      view.close();
      await w.close();
    },
  };
}
