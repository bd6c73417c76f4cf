// The engine port contract against the in-memory fake platform.
import { describe } from 'node:test';
import type { FakeEnginePort } from '../support/fakeEnginePort.js';
import { createFakePlatform, type FakePlatform } from '../support/fakePlatform.js';
import { CONTRACT_PAGE_DOCUMENT, enginePortContract, type PortSubject } from './enginePort.contract.js';

const PAGE = 'http://linkedin.localhost:4000/port';
const HANG = 'http://linkedin.localhost:4000/haengt';
const FAIL = 'http://127.0.0.1:1/';

/**
 * Numbers the partitions (port-1, port-2 and so on), so that no two subjects share a name.
 */
let views = 0;

async function makeFake(): Promise<PortSubject> {
  const platform: FakePlatform = createFakePlatform();
  platform.site.set(PAGE, CONTRACT_PAGE_DOCUMENT);
  // Chooses the outcome by exact address: HANG never finishes, FAIL ends with an error number, and
  // null lets the load go through. It is set before the first load, as is the page's document.
  platform.loadFailure = (url) => (url === HANG ? 'hang' : url === FAIL ? -102 : null);
  await platform.whenReady();
  const parent = await platform.createWindow({ kind: 'main', width: 1000, height: 800 });
  const view = await platform.createView({ kind: 'linkedin', parent, partition: `persist:quorvant-webview-port-${++views}` });
  await view.loadURL(PAGE);
  const port = (await view.automationPage()) as FakeEnginePort;
  // Looks the element up on every call, so a probe reads the current state and not a copy from
  // setup; unknown selectors give the empty defaults below.
  const el = (selector: string) => port.dom.elements.get(selector);
  return {
    platform,
    parent,
    port,
    pageUrl: PAGE,
    hangUrl: HANG,
    failUrl: FAIL,
    probe: {
      value: async (s) => el(s)?.value ?? '',
      clicks: async (s) => el(s)?.clicks ?? 0,
      files: async (s) => el(s)?.files ?? [],
    },
    closeView: () => view.close(),
  };
}

describe('engine port: fake', () => enginePortContract(makeFake));
