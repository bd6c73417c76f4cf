// The engine port contract against a real headless Chromium: one launch for the whole file.
import { after, before, describe } from 'node:test';
import { createCdpPlatform, type CdpPlatform } from '../../src/platform/cdp/index.js';
import type { PlatformWindow } from '../../src/platform/index.js';
import { makeAppFolder, recordingLog, startPortSite, tempDir, type AppFolder, type LoopbackSite } from '../support/cdpPlatformFixture.js';
import { CONTRACT_DOWNLOAD, CONTRACT_PAGE_HTML, enginePortContract, type PortSubject } from './enginePort.contract.js';

let app: AppFolder;
let data: { dir: string; cleanup(): Promise<void> };
let site: LoopbackSite;
let platform: CdpPlatform;
let parent: PlatformWindow;
let views = 0;

before(async () => {
  app = await makeAppFolder();
  data = await tempDir('qv-userdata-');
  site = await startPortSite(CONTRACT_PAGE_HTML, CONTRACT_DOWNLOAD);
  platform = createCdpPlatform({ appRoot: app.root, userDataDir: data.dir, headless: process.env.QV_HEADLESS !== '0', exitOnQuit: false, log: recordingLog() });
  platform.on('window-all-closed', () => undefined);
  await platform.whenReady();
  parent = await platform.createWindow({ kind: 'main', width: 1000, height: 800 });
});

after(async () => {
  await platform?.quit();
  await site?.close();
  await data?.cleanup();
  await app?.cleanup();
});

async function makeCdp(): Promise<PortSubject> {
  const view = await platform.createView({ kind: 'linkedin', parent, partition: `persist:quorvant-webview-port-${++views}` });
  const pageUrl = `${site.origin}/port`;
  await view.loadURL(pageUrl);
  const port = await view.automationPage();
  return {
    platform,
    parent,
    port,
    pageUrl,
    hangUrl: `${site.origin}/haengt`,
    failUrl: 'http://127.0.0.1:1/',
    probe: {
      value: (s) => port.evaluate((sel: string) => (document.querySelector(sel) as HTMLInputElement).value, s),
      clicks: (s) => port.evaluate((id: string) => (window as unknown as { __clicks: Record<string, number> }).__clicks[id] ?? 0, s.slice(1)),
      files: (s) => port.evaluate((sel: string) => Array.from((document.querySelector(sel) as HTMLInputElement).files ?? []).map((f) => f.name), s),
    },
    closeView: () => view.close(),
  };
}

describe('engine port: Chromium', () => enginePortContract(makeCdp));
