// A headless shell with LinkedIn views on the local LinkedIn site, and an engine attachment
// bound to a view's port, for the attach and sign-in tests. Environment first: the data folder,
// the file key store, the LinkedIn origin and the time scale are read when modules load.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnginePort, PlatformView } from '../../src/platform/index.js';
import type { AccountStoreResult, LinkedInAccountInput } from '../../src/services/accountStore.js';
import { startChromiumShell, type ChromiumShell } from './chromiumShell.js';
import { startLinkedInSite, type LinkedInSite, type LinkedInSiteOptions } from './linkedinSite.js';

export type AttachModule = typeof import('../../src/automation/attach.js');
export type AuthModule = typeof import('../../src/automation/linkedinAuth.js');
export type StateModule = typeof import('../../src/automation/state.js');
export type PathsModule = typeof import('../../src/data/paths.js');
export type SecretModule = typeof import('../../src/services/secretStore.js');

export interface EngineViewWorld {
  root: string;
  site: LinkedInSite;
  shell: ChromiumShell;
  attach: AttachModule;
  auth: AuthModule;
  state: StateModule;
  paths: PathsModule;
  secrets: SecretModule;
  close(): Promise<void>;
}

/** Starts the site (as QV_LINKEDIN_ORIGIN), the shell and the secret store; one per test file. */
export async function startEngineViewWorld(site: LinkedInSiteOptions, timeScale = '0.01'): Promise<EngineViewWorld> {
  const root = await mkdtemp(join(tmpdir(), 'qv-engine-view-'));
  process.env.QV_DATA_DIR = join(root, 'base');
  process.env.QV_USER_DATA_DIR = join(root, 'userdata');
  process.env.QV_SAFE_STORAGE = 'file';
  process.env.QV_TIME_SCALE = timeScale;
  const s = await startLinkedInSite(site);
  process.env.QV_LINKEDIN_ORIGIN = s.origin;
  const shell = await startChromiumShell({ name: 'engine-view' });
  const secrets = await import('../../src/services/secretStore.js');
  secrets.resetSecretStoreForTests();
  secrets.initSecretStore();
  return {
    root,
    site: s,
    shell,
    attach: await import('../../src/automation/attach.js'),
    auth: await import('../../src/automation/linkedinAuth.js'),
    state: await import('../../src/automation/state.js'),
    paths: await import('../../src/data/paths.js'),
    secrets,
    close: async () => {
      await shell.close();
      await s.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

let views = 0;

/** A LinkedIn view on the marker page; `partition` reuses a storage partition (a restart of the view). */
export async function openView(w: EngineViewWorld, partition = `persist:quorvant-webview-t${++views}`): Promise<{ view: PlatformView; port: EnginePort; partition: string }> {
  return { ...(await w.shell.openView(w.attach.VIEW_MARKER_URL, partition)), partition };
}

export interface Credentials {
  email: string;
  password: string;
  inNameOf?: string;
}

/** An engine state with an identity folder of its own and an attachment to the view. */
export async function attachmentFor(w: EngineViewWorld, source: Parameters<AttachModule['createAttachment']>[1]['automationPage'], creds: Credentials | null, opts: { waitTimeoutMs?: number; userDir?: string } = {}) {
  const userDir = opts.userDir ?? (await mkdtemp(join(w.root, 'identity-')));
  const paths = { ...w.paths.paths, userDir, data: userDir, cookies: join(userDir, 'cookies.json') };
  const state = w.state.createEngineState(paths);
  const upserts: LinkedInAccountInput[] = [];
  const saved: string[] = [];
  let models = 0;
  const att = w.attach.createAttachment(state, {
    automationPage: source,
    rebuildAiModel: async () => ({ model: ++models }),
    readJsonData: async () => ({ EMAIL_: creds?.email ?? '', INNAMEOF_: creds?.inNameOf ?? 'Anna Test' }),
    hydrateLinkedInPassword: async (s) => ({ ...(s as object), PASSWORD_: creds?.password ?? '' }),
    setActiveUserFromJsonData: () => undefined,
    auth: {
      waitTimeoutMs: opts.waitTimeoutMs,
      listLinkedInAccounts: async () => saved.map((email) => ({ email })),
      upsertLinkedInAccount: async (input): Promise<AccountStoreResult> => {
        upserts.push(input);
        saved.push(String(input.email));
        return { ok: true };
      },
    },
  });
  return { att, state, paths, userDir, upserts, models: () => models };
}

/** Console lines of the test (log, warn, error), silenced. */
export function captureConsole(t: { mock: { method: (o: object, m: string, f: (...a: unknown[]) => void) => unknown } }): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error', 'info'] as const) {
    t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map((x) => (x instanceof Error ? x.message : typeof x === 'string' ? x : JSON.stringify(x))).join(' ')));
  }
  return lines;
}
