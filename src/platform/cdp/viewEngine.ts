// The engine of the LinkedIn view: a headless browser of its own whose profile folder is the
// view's partition (persistent partitions keep cookies, local storage and IndexedDB there).
// One runs at a time; a view of another partition replaces it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession } from 'puppeteer-core';
import { installAppScheme, type AppSchemeConfig } from './appScheme.js';
import { ENGINE_ACCEPT_LANGUAGE, launchBrowser, type Engine, type LaunchSpec } from './launch.js';
import { bestEffort, type PlatformLog } from './log.js';
import { createPartitionStore, preparePartitionFolder, type PartitionStore } from './partitions.js';
import { readClientHints, userAgentOverride, type UserAgentOverride } from './userAgent.js';

export interface ViewEngine {
  readonly partition: string;
  readonly browser: Browser;
  readonly browserSession: CDPSession;
  readonly store: PartitionStore;
  readonly engine: Engine;
  /** The user agent pages of this engine show outside (its own says "HeadlessChrome"). */
  userAgentOverride(secureSession: CDPSession | null): Promise<UserAgentOverride | null>;
  /** Lets a page of the application (its main frame: the target) load the application's origin; answers the undo. */
  appPage(targetId: string): () => void;
  /** Closes the engine's own start page. */
  dropStartPage(): void;
  close(): Promise<void>;
}

export interface ViewEngineOptions {
  partition: string;
  userData: string;
  executablePath: string;
  scheme: AppSchemeConfig;
  switches: string[];
  /** `--password-store` of the engine (see passwordStoreFor). */
  passwordStore?: string | null;
  tempDir?: string;
  log: PlatformLog;
  /** Called when the engine ends without close(). */
  onEnded(): void;
}

/** Screen of the view engine: room for a view on a large display. */
const VIEW_SCREEN = { width: 3840, height: 2160 };

export async function startViewEngine(o: ViewEngineOptions): Promise<ViewEngine> {
  const folder = preparePartitionFolder(o.userData, o.partition, o.log);
  const profileDir = folder ?? (await mkdtemp(join(tmpdir(), 'qv-view-')));
  const spec: LaunchSpec = {
    executablePath: o.executablePath,
    profileDir,
    headless: true,
    headlessScreen: VIEW_SCREEN,
    debugPort: null,
    switches: o.switches,
    extraArgs: [],
    tempDir: o.tempDir,
    shown: true,
    passwordStore: o.passwordStore ?? null,
  };
  const dropFolder = () => (folder ? Promise.resolve() : rm(profileDir, { recursive: true, force: true }).catch(() => undefined));
  let engine: Engine;
  try {
    engine = await launchBrowser(spec);
  } catch (err) {
    await dropFolder();
    throw err;
  }
  const browser = engine.browser;
  let closing = false;
  try {
    const browserSession = await browser.target().createCDPSession();
    // the application's pages here (the overlay) get its origin; outside pages never do
    const appFrames = new Set<string>();
    await installAppScheme(browserSession, o.scheme, o.log, (ev) => appFrames.has(ev.frameId));
    const store = createPartitionStore(browser, browserSession, o.log, o.partition);
    let startPages = await browser.pages();
    let ua: Promise<UserAgentOverride | null> | null = null;
    browser.on('disconnected', () => {
      if (!closing) o.onEnded();
    });
    return {
      partition: o.partition,
      browser,
      browserSession,
      store,
      engine,
      appPage(targetId) {
        appFrames.add(targetId);
        return () => void appFrames.delete(targetId);
      },
      userAgentOverride(secureSession) {
        ua ??= (async () => {
          const v = await browserSession.send('Browser.getVersion');
          if (!v.userAgent.includes('HeadlessChrome')) return null;
          return userAgentOverride(v.userAgent, v.product, ENGINE_ACCEPT_LANGUAGE, await readClientHints(secureSession));
        })().catch((err: unknown) => {
          o.log.warn('reading the view engine user agent failed', err);
          ua = null;
          return null;
        });
        return ua;
      },
      dropStartPage() {
        const pages = startPages;
        startPages = [];
        for (const p of pages) bestEffort(o.log, 'closing the view engine start page', p.close());
      },
      async close() {
        closing = true;
        await engine.close().catch((err: unknown) => o.log.warn('closing the view engine failed', err));
        await dropFolder();
      },
    };
  } catch (err) {
    closing = true;
    await engine.close();
    await dropFolder();
    throw err;
  }
}
