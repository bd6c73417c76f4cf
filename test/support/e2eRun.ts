// Runs of the real application from the main window: stand-ins (account service, Gemini, the
// local LinkedIn site), the app as a harness child, sign-in, the workflow choice with its start
// lock, and a look at what the run left (site log, lead workbooks, account record).
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LOGIN_PAGE_URL } from '../../src/main/loginWindow.js';
import { isMainPageAddress } from '../../src/main/mainPageAddress.js';
import { AUTO_SWITCHES } from '../../src/renderer/main/toolbars.js';
import { getRow, getUrls, invalidate } from '../../src/services/leadStore.js';
import { startAccountService, type AccountServiceStandIn } from './accountService.js';
import { appEnv, makeAppFolders, startHarness, type AppFolders, type HarnessApp } from './appHarness.js';
import { startGeminiService, type GeminiRequest, type GeminiService } from './geminiService.js';
import { startLinkedInSite, type LinkedInSite, type SiteAccount, type SiteVariants } from './linkedinSite.js';
import type { Route } from './linkedinSite/types.js';

export const E2E_EMAIL = 'clara@example.test';
export const E2E_PASSWORD = 'Sommer-Regen-2024';
export const E2E_LI_EMAIL = 'clara.schmidt@example.test';
export const E2E_LI_PASSWORD = 'Li-Passwort-77';

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function until(what: string, probe: () => unknown, ms = 20000, everyMs = 100): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await Promise.resolve().then(probe).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(everyMs);
  }
}

/** The note-writing request of the first-message and profile-analysis runs. */
export const isNoteRequest = (r: GeminiRequest) => r.texts.some((x) => x.includes('ABSOLUTE PFLICHTREGELN'));
/** The profile slug a prompt names, or ''. */
export const slugOfPrompt = (r: GeminiRequest) => /\/in\/([^/\s"]+)/.exec(r.texts.join('\n'))?.[1] ?? '';

export interface StandIns {
  folders: AppFolders;
  service: AccountServiceStandIn;
  gemini: GeminiService;
  site: LinkedInSite;
  uid: string;
  close(): Promise<void>;
}

export interface StandInOptions {
  tokens?: number;
  dailyLimit?: number;
  variants?: Partial<SiteVariants>;
  /** The site's accounts; Clara's LinkedIn account by default. */
  accounts?: SiteAccount[];
  /** Extra pages of the site. */
  routes?: Route[];
  /** Settings of data.json besides the LinkedIn account. */
  settings?: Record<string, unknown>;
}

export async function startStandIns(o: StandInOptions = {}): Promise<StandIns> {
  const folders = await makeAppFolders();
  const service = await startAccountService();
  const gemini = await startGeminiService();
  const { uid } = service.createUser(E2E_EMAIL, E2E_PASSWORD);
  service.setValue('/', {
    APIKey: 'test-api-key',
    AIVersion: 'gemini-2.5-pro',
    dailyRequestsLimit: o.dailyLimit ?? 50,
    users: {
      [uid]: { email: E2E_EMAIL, name: 'Clara', surname: 'Schmidt', organization: 'Standard', organizationKey: 'standard', nutzerUid: uid, tokens: o.tokens ?? 50, isAdmin: false },
    },
    organizations: { standard: { name: 'Standard', members: { [uid]: true } } },
  });
  const accounts = o.accounts ?? [{ email: E2E_LI_EMAIL, password: E2E_LI_PASSWORD, name: 'Clara Schmidt' }];
  const site = await startLinkedInSite({ accounts, variants: o.variants ?? {}, ...(o.routes ? { routes: o.routes } : {}) });
  await writeSettings(folders, o.settings ?? {});
  return {
    folders,
    service,
    gemini,
    site,
    uid,
    async close() {
      await site.close();
      await gemini.close();
      await service.close();
      for (let i = 0; ; i++) {
        try {
          await folders.cleanup();
          break;
        } catch (err) {
          if (i >= 5) throw err;
          await sleep(500); // the browser may still be writing its profile
        }
      }
    },
  };
}

/** The global settings file (the LinkedIn account plus `extra`). */
export async function writeSettings(folders: AppFolders, extra: Record<string, unknown>): Promise<void> {
  const dir = join(folders.data, 'data');
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'data.json'), JSON.stringify({ EMAIL_: E2E_LI_EMAIL, PASSWORD_: E2E_LI_PASSWORD, INNAMEOF_: 'Clara Schmidt', ...extra }));
}

export interface RunningApp {
  app: HarnessApp;
  outputLines(text: string): string[];
  /** A user's click in the main window. */
  click(selector: string): Promise<unknown>;
  eval<T = unknown>(code: string): Promise<T>;
  overlay(action: string, args?: Record<string, unknown>): Promise<unknown>;
  overlayEval<T = unknown>(code: string): Promise<T>;
  overlayOpen(): Promise<boolean>;
  /** Kills the application and its browser at once. */
  kill(): Promise<void>;
}

/** Starts the application and signs in on its sign-in page; resolves once the main page is ready. */
export async function launchSignedIn(w: StandIns, timeScale: string, extraEnv: Record<string, string> = {}): Promise<RunningApp> {
  const app = startHarness(
    appEnv(w.folders, {
      QV_FIREBASE_CONFIG: w.service.writeFirebaseDataFile(w.folders.root),
      QV_LINKEDIN_ORIGIN: w.site.origin,
      QV_GEMINI_BASE_URL: w.gemini.baseUrl,
      QV_TIME_SCALE: timeScale,
      ...extraEnv,
    }),
  );
  const url = async () => ((await app.call('state')) as { url: string | null }).url ?? '';
  const complete = async () => (await app.call('eval', { code: `document.readyState === 'complete'` })) === true;
  await app.event('started', 60000);
  await until('the sign-in page', async () => (await url()) === LOGIN_PAGE_URL && (await complete()), 30000);
  await app
    .call('eval', { code: `authAPI.login({ organization: 'Standard', email: ${JSON.stringify(E2E_EMAIL)}, password: ${JSON.stringify(E2E_PASSWORD)}, remember: false }).then(() => true)` })
    .catch(() => true); // the navigation may end the page's evaluation
  await until('the main page', async () => isMainPageAddress(await url()) && (await complete()) && (await app.call('eval', { code: `document.body.dataset.ready === 'true'` })) === true, 30000);
  const overlay = (action: string, args: Record<string, unknown> = {}) => app.call('overlay', { action, ...args });
  return {
    app,
    outputLines: (text) => app.output().split('\n').filter((l) => l.includes(text)),
    click: (selector) => app.call('click', { selector }),
    eval: <T>(code: string) => app.call('eval', { code }) as Promise<T>,
    overlay,
    overlayEval: <T>(code: string) => overlay('eval', { code }) as Promise<T>,
    overlayOpen: () => overlay('exists') as Promise<boolean>,
    async kill() {
      if (process.env.QV_E2E_DUMP === '1') console.log(app.output());
      app.kill();
      await app.exited;
    },
  };
}

/**
 * Clicks a workflow's sidebar button, sets its auto switch, waits out the start lock (as the page
 * shows it) and presses "▶". The first call also waits for the LinkedIn view's sign-in.
 */
export async function chooseAndStart(r: RunningApp, button: string, autoSwitch: string, automatic: boolean): Promise<void> {
  const signIns = r.outputLines('✅ Auth Bootstrap fertig').length;
  const reuses = r.outputLines('Der Browser läuft bereits').length;
  await r.click(`#${button}`);
  // a new view signs in again, an open one is reused
  await until(
    'the LinkedIn view',
    () => r.outputLines('✅ Auth Bootstrap fertig').length > signIns || (signIns > 0 && r.outputLines('Der Browser läuft bereits').length > reuses),
    60000,
  );
  await until('the start lock shown or over', () => r.eval(`!document.getElementById('start-lock').hidden || !document.getElementById('controls-row').hidden`));
  const on = await r.eval<boolean>(`document.getElementById(${JSON.stringify(autoSwitch)}).checked`);
  if (on !== automatic) await r.click(`#${autoSwitch}`);
  await until('the switch saved', () => r.eval(`mainBridge.getJsonData().then((d) => d[${JSON.stringify(switchKey_(autoSwitch))}] === ${automatic})`));
  await until('the start lock over', () => r.eval(`!document.getElementById('controls-row').hidden && !document.getElementById('play-button').hidden`), 30000);
  await r.click('#play-button');
}

function switchKey_(id: string): string {
  return Object.values(AUTO_SWITCHES).find((s) => s.id === id)?.key ?? id;
}

/** Whether the main page shows a running workflow (the stop button instead of "▶"). */
export const isRunning = (r: RunningApp) => r.eval<boolean>(`!document.getElementById('stop-button').hidden`);

/** Every lead workbook (file name → profile address → its row) under the data folder. */
export async function leadWorkbooks(folders: AppFolders, prefix = 'leadINDEX_'): Promise<Map<string, Map<string, Record<string, string>>>> {
  const out = new Map<string, Map<string, Record<string, string>>>();
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.name.startsWith(prefix) && e.name.endsWith('.xlsx')) {
        invalidate(p);
        const rows = new Map<string, Record<string, string>>();
        for (const u of await getUrls(p)) rows.set(u, ((await getRow(p, u)) ?? {}) as Record<string, string>);
        out.set(p, rows);
      }
    }
  };
  await walk(folders.data);
  return out;
}

/** The signed-in user's record in the account-service stand-in. */
export function userRecord(w: StandIns): { tokens: number; dailyRequestsCount: number } {
  const u = (w.service.getValue(`/users/${w.uid}`) ?? {}) as Record<string, unknown>;
  return { tokens: Number(u.tokens ?? 0), dailyRequestsCount: Number(u.dailyRequestsCount ?? 0) };
}

/**
 * After a campaign with kills: no lead contacted twice, one token and one day's count per send,
 * and one row of the workbooks of `prefix` per send the site recorded (`sent`: the slugs).
 */
export async function assertEachSendRecordedOnce(w: StandIns & { folders: AppFolders }, sent: readonly string[], startTokens: number, prefix = 'leadINDEX_'): Promise<void> {
  assert.equal(new Set(sent).size, sent.length, `no lead contacted twice: ${sent.join(', ')}`);
  assert.deepEqual(userRecord(w), { tokens: startTokens - sent.length, dailyRequestsCount: sent.length }, 'one token and one count per send');
  const rows = [...(await leadWorkbooks(w.folders, prefix)).values()].flatMap((m) => [...m.keys()].map((u) => u.replace(/^.*\/in\/([^/]+).*$/, '$1')));
  assert.deepEqual(rows.sort(), [...sent].sort(), 'one workbook row per send the site recorded');
}

/** A setting changed through the main page's bridge, as the settings panel saves it. */
export async function setSetting(r: RunningApp, key: string, value: unknown): Promise<void> {
  await r.eval(`Promise.resolve(mainBridge.changeJsonData(${JSON.stringify(key)}, ${JSON.stringify(value)})).then(() => true)`);
  await until(`${key} saved`, () => r.eval(`mainBridge.getJsonData().then((d) => JSON.stringify(d[${JSON.stringify(key)}]) === ${JSON.stringify(JSON.stringify(value))})`));
}
