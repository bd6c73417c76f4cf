// The engine port contract against a real Chromium shell (one launch for the whole file), with
// the views in the shell's own engine or in one of their own.
import { describe } from 'node:test';
import type { LoopbackSite } from '../support/cdpPlatformFixture.js';
import { shellPerFile, type ChromiumShell } from '../support/chromiumShell.js';
import { CONTRACT_DOWNLOAD, CONTRACT_PAGE_HTML, enginePortContract, type PortSubject } from './enginePort.contract.js';

/**
 * Registers the shared contract under the given title. Without viewEngine the option is left out
 * altogether, not passed as undefined, so the shell's own default applies.
 */
export function chromiumPortContract(title: string, name: string, viewEngine?: 'own' | 'shared'): void {
  let site: LoopbackSite;
  let shell: ChromiumShell;
  // The callback fills site and shell later, so makeCdp may run only once the shell is up.
  shellPerFile({ name, ...(viewEngine ? { viewEngine } : {}), width: 1000, height: 800, page: CONTRACT_PAGE_HTML, download: CONTRACT_DOWNLOAD }, (v) => void ({ site, shell } = v));

  // Each call opens a fresh view in the one shared shell.
  async function makeCdp(): Promise<PortSubject> {
    const pageUrl = `${site.origin}/port`;
    const { view, port } = await shell.openView(pageUrl);
    return {
      platform: shell.platform,
      parent: shell.parent,
      port,
      pageUrl,
      hangUrl: `${site.origin}/haengt`,
      failUrl: 'http://127.0.0.1:1/',
      probe: {
        // The function runs inside the page and sees none of this scope, so the selector goes
        // along as an argument.
        value: (s) => port.evaluate((sel: string) => (document.querySelector(sel) as HTMLInputElement).value, s),
        // Clicks are counted by element id, so '#go' is looked up as 'go'; an element without
        // clicks counts as 0.
        clicks: (s) => port.evaluate((id: string) => (window as unknown as { __clicks: Record<string, number> }).__clicks[id] ?? 0, s.slice(1)),
        files: (s) => port.evaluate((sel: string) => Array.from((document.querySelector(sel) as HTMLInputElement).files ?? []).map((f) => f.name), s),
      },
      closeView: () => view.close(),
    };
  }

  describe(title, () => enginePortContract(makeCdp));
}
