// One signed-in LinkedIn view per test file: the local site with Anna's account, a headless shell
// and a view signed in on the site, opened before the file's tests and closed after them.
import { after, before, type TestContext } from 'node:test';
import type { EnginePort } from '../../src/platform/index.js';
import { openSignedInView, type ChromiumShell } from './chromiumShell.js';
import type { LinkedInSite, SiteAccount, SiteVariants } from './linkedinSite.js';

export const ANNA: SiteAccount = { email: 'anna@example.test', password: 'pw-anna-1', name: 'Anna Müller' };

export interface SignedInView {
  site: LinkedInSite;
  shell: ChromiumShell;
  port: EnginePort;
}

/**
 * Registers the file's before and after hooks; the record's fields are set once `before` ran,
 * and then handed to `ready` (a file's own variables, its further set-up).
 */
export function signedInViewPerFile(name: string, variants?: Partial<SiteVariants>, ready?: (v: SignedInView) => void | Promise<void>): SignedInView {
  const view = {} as SignedInView;
  before(async () => {
    Object.assign(view, await openSignedInView(name, ANNA, variants));
    await ready?.(view);
  });
  after(async () => {
    await view.shell?.close();
    await view.site?.close();
  });
  return view;
}

/** Silences the console for one test and answers what was written to it. */
export function quiet(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  return lines;
}
