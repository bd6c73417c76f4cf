// A headless Chromium shell for the tests that drive real pages: the platform with its main
// window and LinkedIn views, each in a storage partition of its own. The platform module loads
// when the shell starts, after the test file has set its environment.
import { after, before } from 'node:test';
import { join } from 'node:path';
import type { CdpPlatform } from '../../src/platform/cdp/index.js';
import type { EnginePort, PlatformView, PlatformWindow } from '../../src/platform/index.js';
import { makeAppFolder, recordingLog, startPortSite, tempDir, type LoopbackSite } from './cdpPlatformFixture.js';
import { startLinkedInSite, type LinkedInSite, type SiteAccount, type SiteVariants } from './linkedinSite.js';

export interface ChromiumShell {
  platform: CdpPlatform;
  parent: PlatformWindow;
  /** A temporary folder of the shell's own (the browser profile lives in `chromium`), removed on close. */
  dir: string;
  /** A LinkedIn view loaded at url and its automation page; a new partition unless one is given. */
  openView(url: string, partition?: string): Promise<{ view: PlatformView; port: EnginePort }>;
  close(): Promise<void>;
}

export interface ChromiumShellOptions {
  /** Prefix of the temporary folder and of the views' partitions. */
  name?: string;
  width?: number;
  height?: number;
  /** Where views run (the platform's option); default the platform's. */
  viewEngine?: 'own' | 'shared';
}

export async function startChromiumShell(opts: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const name = opts.name ?? 'test';
  const app = await makeAppFolder();
  const data = await tempDir(`qv-${name}-`);
  const cleanup = async () => {
    await app.cleanup();
    await data.cleanup();
  };
  let platform: CdpPlatform | undefined;
  try {
    const { createCdpPlatform } = await import('../../src/platform/cdp/index.js');
    platform = createCdpPlatform({ appRoot: app.root, userDataDir: join(data.dir, 'chromium'), headless: process.env.QV_HEADLESS !== '0', exitOnQuit: false, log: recordingLog(), ...(opts.viewEngine ? { viewEngine: opts.viewEngine } : {}) });
    platform.on('window-all-closed', () => undefined);
    await platform.whenReady();
    const parent = await platform.createWindow({ kind: 'main', width: opts.width ?? 1100, height: opts.height ?? 850 });
    const shell = platform;
    let views = 0;
    return {
      platform,
      parent,
      dir: data.dir,
      async openView(url, partition = `persist:quorvant-webview-${name}-${++views}`) {
        const view = await shell.createView({ kind: 'linkedin', parent, partition });
        await view.loadURL(url);
        return { view, port: await view.automationPage() };
      },
      async close() {
        await shell.quit();
        await cleanup();
      },
    };
  } catch (err) {
    await platform?.quit().catch(() => undefined);
    await cleanup();
    throw err;
  }
}

/** Gives the page the site's session cookies of the account, as a sign-in would. */
export async function signInPage(port: EnginePort, site: Pick<LinkedInSite, 'sessionCookies'>, email: string): Promise<void> {
  await port.setCookies(site.sessionCookies(email).map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path, expires: c.expires, httpOnly: c.httpOnly, secure: c.secure })));
}

/** The local site with one account, a shell, and a view signed in to the site; QV_LINKEDIN_ORIGIN points at the site. */
export async function openSignedInView(
  name: string,
  account: SiteAccount,
  variants?: Partial<SiteVariants>,
): Promise<{ site: LinkedInSite; shell: ChromiumShell; port: EnginePort }> {
  const site = await startLinkedInSite({ accounts: [account], ...(variants ? { variants } : {}) });
  process.env.QV_LINKEDIN_ORIGIN = site.origin;
  const shell = await startChromiumShell({ name });
  const { port } = await shell.openView('about:blank', `persist:quorvant-webview-${name}`);
  await signInPage(port, site, account.email);
  return { site, shell, port };
}

export interface ShellWithSite {
  shell: ChromiumShell;
  /** The loopback site serving `page` (see startPortSite); absent when no page was given. */
  site: LoopbackSite;
}

export interface ShellPerFileOptions extends ChromiumShellOptions {
  /** The html of the loopback site's pages; no site without it. */
  page?: string;
  download?: { fileName: string; body: string };
}

/**
 * One shell per test file, with a loopback site when `page` is given: registers the before and
 * after hooks; the record's fields are set once `before` ran, and then handed to `ready`.
 */
export function shellPerFile(opts: ShellPerFileOptions, ready?: (v: ShellWithSite) => void | Promise<void>): ShellWithSite {
  const v = {} as ShellWithSite;
  const { page, download, ...shellOpts } = opts;
  before(async () => {
    if (page !== undefined) v.site = await startPortSite(page, download ?? { fileName: 'x.txt', body: 'x' });
    v.shell = await startChromiumShell(shellOpts);
    await ready?.(v);
  });
  after(async () => {
    await v.shell?.close();
    await v.site?.close();
  });
  return v;
}
