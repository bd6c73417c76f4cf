// The real application on a headless Chromium, signed in through its own pages against the
// account-service, Gemini and LinkedIn stand-ins, for the end-to-end tests of the messaging runs:
// a run is chosen and started in the main page, decided in the overlay, and the application can
// be killed (SIGKILL) and started again on the same folders.
import { join } from 'node:path';
import { LOGIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { isMainPageAddress } from '../../src/main/mainPageAddress.js';
import type { AccountServiceStandIn } from './accountService.js';
import { appEnv, startHarness, type AppFolders, type HarnessApp } from './appHarness.js';
import { E2E_EMAIL as EMAIL, E2E_PASSWORD as PASSWORD, sleep, startStandIns, until } from './e2eRun.js';
import type { GeminiService } from './geminiService.js';
import type { LinkedInSite } from './linkedinSite.js';
import { contactFilterRoutes } from './linkedinSite/contactFilter.js';
import { AUTO_SWITCHES } from '../../src/renderer/main/toolbars.js';
import { WORKFLOW_UI } from '../../src/renderer/main/mainIndex.js';
import type { WorkflowCode } from '../../src/shared/workflows.js';

export { sleep, until };

export interface MessagingWorld {
  folders: AppFolders;
  service: AccountServiceStandIn;
  gemini: GeminiService;
  site: LinkedInSite;
  uid: string;
  app(): HarnessApp;
  /** The settings file of the signed-in identity (data/data.json under the data folder). */
  dataFile: string;
  /** Starts the application (again) on the same folders and signs in through its pages. */
  start(): Promise<void>;
  /** SIGKILL, as a crash or the task manager ends it. */
  kill(): Promise<void>;
  close(): Promise<void>;
  eval<T = unknown>(code: string): Promise<T>;
  click(selector: string): Promise<void>;
  engine<T = unknown>(code: string): Promise<T>;
  overlay<T = unknown>(action: string, args?: Record<string, unknown>): Promise<T>;
  overlayOpen(): Promise<boolean>;
  outputLines(text: string): string[];
  /** The active identity's folders as the engine holds them. */
  identityPaths(): Promise<{ userDir: string; downloadsAnschreiben: string; dataRoot: string }>;
  /** Answers the native file dialog's next opening with these paths (the platform's dialog, replaced in the running app). */
  answerFileDialog(paths: string[]): Promise<void>;
  /** Shows a workflow's toolbar in the main page and waits until its settings are drawn. */
  chooseToolbar(button: string): Promise<void>;
  /** Clicks ▶ once the start lock is over; resolves when the run has begun. */
  play(): Promise<void>;
  /** Waits until the run has ended (▶ shows again). */
  finished(ms?: number): Promise<void>;
}

export interface MessagingWorldOptions {
  tokens?: number;
  dailyRequestsLimit?: number;
  /** Settings written into data.json before the first start. */
  settings?: Record<string, unknown>;
}

export async function startMessagingWorld(o: MessagingWorldOptions = {}): Promise<MessagingWorld> {
  const standIns = await startStandIns({ tokens: o.tokens, dailyLimit: o.dailyRequestsLimit, routes: contactFilterRoutes, settings: o.settings });
  const { folders, service, gemini, site, uid } = standIns;
  const dataFile = join(folders.data, 'data', 'data.json');
  const env = appEnv(folders, {
    QV_FIREBASE_CONFIG: service.writeFirebaseDataFile(folders.root),
    QV_LINKEDIN_ORIGIN: site.origin,
    QV_GEMINI_BASE_URL: gemini.baseUrl,
    QV_TIME_SCALE: '0.02',
  });
  let app: HarnessApp | null = null;
  const cur = (): HarnessApp => {
    if (!app) throw new Error('the application is not running');
    return app;
  };
  const state = async () => (await cur().call('state')) as { url: string | null };
  const ready = async (check: (url: string) => boolean) =>
    until('page', async () => check((await state()).url ?? '') && (await cur().call('eval', { code: `document.readyState === 'complete'` })) === true, 30000);

  async function start_(): Promise<void> {
    const a = (app = startHarness(env));
    await a.event('started', 30000);
    // a remembered sign-in goes on to the main page by itself
    await ready((u) => u.split('?')[0] === LOGIN_PAGE_URL || isMainPageAddress(u));
    await sleep(1000);
    if (!isMainPageAddress((await state()).url)) {
      await a
        .call('eval', { code: `authAPI.login({ organization: 'Standard', email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)}, remember: true }).then(() => true)` })
        .catch(() => true); // the navigation may end the page's evaluation
    }
    await ready(isMainPageAddress);
    const before = w.outputLines('✅ Auth Bootstrap fertig').length;
    await a.call('eval', { code: `mainBridge.startWebview(), true` });
    await until('the sign-in finished', () => w.outputLines('✅ Auth Bootstrap fertig').length > before, 60000);
  }

  const w: MessagingWorld = {
    folders,
    service,
    gemini,
    site,
    uid,
    dataFile,
    app: cur,
    async start() {
      try {
        await start_();
      } catch (err) {
        throw new Error(`${(err as Error).message}\n--- application output ---\n${(app?.output() ?? '').slice(-6000)}`);
      }
    },
    async kill() {
      const a = app;
      app = null;
      if (!a) return;
      a.kill();
      await a.exited;
      await sleep(500);
    },
    async close() {
      if (process.env.QV_E2E_DUMP === '1') console.log(app?.output());
      await w.kill();
      await standIns.close();
    },
    eval: (code) => cur().call('eval', { code }) as never,
    click: async (selector) => void (await cur().call('click', { selector })),
    engine: (code) => cur().call('engine', { code }) as never,
    overlay: (action, args = {}) => cur().call('overlay', { action, ...args }) as never,
    overlayOpen: () => cur().call('overlay', { action: 'exists' }) as Promise<boolean>,
    outputLines: (text) => (app?.output() ?? '').split('\n').filter((l) => l.includes(text)),
    identityPaths: () => w.engine(`const p = eng.state.paths; return { userDir: p.userDir, downloadsAnschreiben: p.downloadsAnschreiben, dataRoot: p.dataRoot };`),
    async answerFileDialog(paths) {
      const startup = new URL('../../src/main/startup.ts', import.meta.url).href;
      await w.engine(`
        const startup = await import(${JSON.stringify(startup)});
        const desktop = startup.getPlatform().desktop;
        desktop.showOpenDialog = async () => ({ canceled: false, filePaths: ${JSON.stringify(paths)} });
      `);
    },
    async chooseToolbar(button) {
      await w.click(`#${button}`);
      const id = button.replace(/^btn-/, 'toolbar-');
      await until(`toolbar ${id}`, async () => (await w.eval(`!document.getElementById(${JSON.stringify(id)}).hidden`)) === true);
      // The toolbar asked for the settings when it was shown; a request of ours returns after its
      // answer was drawn (and its controls bound), and the auto switch then shows the stored value.
      const code = Object.keys(AUTO_SWITCHES).find((c) => WORKFLOW_UI[c as WorkflowCode].button === button) as WorkflowCode | undefined;
      const sw = code ? AUTO_SWITCHES[code] : null;
      await until(`toolbar ${id} loaded`, async () =>
        (await w.eval(
          sw
            ? `mainBridge.getJsonData().then((d) => document.getElementById(${JSON.stringify(sw.id)}).checked === (d[${JSON.stringify(sw.key)}] === true))`
            : `mainBridge.getJsonData().then(() => true)`,
        )) === true,
      );
    },
    async play() {
      await until('the start lock', async () => (await w.eval(`document.getElementById('start-lock').hidden && !document.getElementById('controls-row').hidden`)) === true, 30000);
      await w.click('#play-button');
      await until('the run', async () => (await w.eval(`!document.getElementById('stop-button').hidden`)) === true, 15000);
    },
    async finished(ms = 120000) {
      await until('the end of the run', async () => (await w.eval(`!document.getElementById('play-button').hidden && document.getElementById('stop-button').hidden`)) === true, ms);
    },
  };
  return w;
}
