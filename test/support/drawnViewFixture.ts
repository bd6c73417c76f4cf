// A headless platform with its views in an engine of their own and a LinkedIn view drawn on its
// main window, for the tests of the drawn view; the user's clicks through CDP.
import type { CDPSession } from 'puppeteer-core';
import { createCdpPlatform, type CdpPlatform } from '../../src/platform/cdp/index.js';
import { trackedPuppeteerPage } from '../../src/platform/cdp/enginePage.js';
import type { PlatformView, PlatformWindow } from '../../src/platform/index.js';
import { makeAppFolder, recordingLog, tempDir, type AppFolder } from './cdpPlatformFixture.js';

/** A left click of the user at that point of a page, through its CDP session. */
export async function clickOnPage(session: CDPSession, x: number, y: number, clickCount = 1): Promise<void> {
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount });
}

export interface DrawnViewFixture {
  app: AppFolder;
  data: { dir: string; cleanup(): Promise<void> };
  platform: CdpPlatform;
  win: PlatformWindow;
  view: PlatformView;
  /** A CDP session on the main window's page, for the user's input. */
  main: CDPSession;
  /** Quits the platform and starts it again on the same folders; answers the new one. */
  restart(): Promise<CdpPlatform>;
  close(): Promise<void>;
}

async function startOwnEngine_(app: AppFolder, dataDir: string): Promise<CdpPlatform> {
  const platform = createCdpPlatform({ appRoot: app.root, userDataDir: dataDir, headless: true, viewEngine: 'own', exitOnQuit: false, log: recordingLog() });
  platform.on('window-all-closed', () => undefined);
  await platform.whenReady();
  return platform;
}

/**
 * A headless platform with its views in an engine of their own: a main window of 1000 × 700 with
 * a dark page, and a LinkedIn view of 600 × 500 on it at (viewX, 0).
 */
export async function openDrawnView(o: { prefix: string; partition: string; viewX?: number }): Promise<DrawnViewFixture> {
  const app = await makeAppFolder();
  const data = await tempDir(o.prefix);
  const f = { app, data } as DrawnViewFixture;
  f.close = async () => {
    await f.platform?.quit();
    await app.cleanup();
    await data.cleanup();
  };
  f.restart = async () => {
    await f.platform.quit();
    return (f.platform = await startOwnEngine_(app, data.dir));
  };
  try {
    f.platform = await startOwnEngine_(app, data.dir);
    f.win = await f.platform.createWindow({ kind: 'main', width: 1000, height: 700 });
    await f.win.loadURL('data:text/html,<body style="margin:0;background:%23123"></body>');
    f.view = await f.platform.createView({ kind: 'linkedin', parent: f.win, partition: o.partition, bounds: { x: o.viewX ?? 300, y: 0, width: 600, height: 500 } });
    f.main = await trackedPuppeteerPage(f.win.id)!.createCDPSession();
  } catch (err) {
    await f.close();
    throw err;
  }
  return f;
}
