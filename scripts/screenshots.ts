// Screenshots of the running application into docs/: the sign-in form, the registration form, the
// notice of a refused sign-in, and the main page after a sign-in: at rest, during the start lock,
// in a run and with the no-tokens dialog. The application runs as in
// `npm start` (headless, temporary folders) against the local account-service stand-in.
// Usage: node --import tsx scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import { cp, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOGIN_PAGE_URL, MAIN_PAGE_URL } from '../src/main/loginWindow.js';
import { startAccountService } from '../test/support/accountService.js';
import { appEnv, makeAppFolders, startHarness, type HarnessApp } from '../test/support/appHarness.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = join(ROOT, 'docs');
const ORG = 'Quorvant';
const EMAIL = 'max.mustermann@firma.de';
const PASSWORD = 'Vertrieb-2024!';
/** The main window's own size as page area (the application maximises it; docs use the unmaximised window). */
const SIZE = { width: 980, height: 720 };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(what: string, check: () => Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`${what}: not within ${ms} ms`);
}

const js = (app: HarnessApp, code: string) => app.call('eval', { code });

/** Unmaximises the window so that its page area is SIZE (the window's frame comes on top). */
async function fitWindow(app: HarnessApp): Promise<void> {
  const content = (await app.call('setBounds', SIZE)) as { width: number; height: number };
  await app.call('setBounds', { width: 2 * SIZE.width - content.width, height: 2 * SIZE.height - content.height });
}
const url = async (app: HarnessApp) => ((await app.call('state')) as { url: string | null }).url;

function localDate_(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function main(): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  const folders = await makeAppFolders();
  // The page's logo comes from the application folder's icons, as in an installed app.
  await cp(join(ROOT, 'resources', 'icons'), join(folders.appRoot, 'resources', 'icons'), { recursive: true });
  const service = await startAccountService();
  const { uid } = service.createUser(EMAIL, PASSWORD);
  service.setValue('/', {
    dailyRequestsLimit: 15,
    users: {
      [uid]: {
        email: EMAIL,
        name: 'Max',
        surname: 'Mustermann',
        organization: ORG,
        organizationKey: 'quorvant',
        nutzerUid: uid,
        tokens: 120,
        isAdmin: false,
        dailyRequestsCount: 4,
        lastRequestDate: localDate_(new Date()),
      },
    },
    organizations: { quorvant: { name: ORG, members: { [uid]: true } } },
  });
  // Not remembered: the sign-in form shows at once.
  await writeFile(join(folders.userData, 'remember.json'), JSON.stringify({ remember: false, updatedAt: Date.now() }));
  const app = startHarness(appEnv(folders, { QV_FIREBASE_CONFIG: service.writeFirebaseDataFile(folders.root) }));
  const shot = async (name: string) => {
    await sleep(150); // transitions of the card settle
    await app.call('screenshot', { path: join(DOCS, name) });
    console.log(`docs/${name}`);
  };
  try {
    await app.event('started', 30000);
    await until(
      'sign-in form',
      async () => (await url(app)) === LOGIN_PAGE_URL && (await js(app, `document.readyState === 'complete' && !document.getElementById('card').hidden`)) === true,
    );
    await fitWindow(app);
    await shot('screenshot-login.png');

    await app.call('click', { selector: '#tab-register' });
    await until('registration form', async () => (await js(app, `!document.getElementById('panel-register').hidden`)) === true);
    await shot('screenshot-register.png');

    // A real refusal by the account service.
    await app.call('click', { selector: '#tab-login' });
    await app.call('type', { selector: '#login-org', text: ORG });
    await app.call('type', { selector: '#login-email', text: EMAIL });
    await app.call('type', { selector: '#login-password', text: 'falsches-passwort' });
    await app.call('click', { selector: '#login-submit' });
    await until(
      'error notice',
      async () => (await js(app, `document.getElementById('notice').classList.contains('is-error') && document.getElementById('login-form').getAttribute('aria-busy') === 'false'`)) === true,
    );
    await shot('screenshot-login-error.png');

    await app.call('type', { selector: '#login-password', text: PASSWORD });
    await app.call('click', { selector: '#login-submit' });
    await until(
      'main page',
      async () => (await url(app)) === MAIN_PAGE_URL && (await js(app, `document.getElementById('current-tokens-value').textContent === '120' && document.getElementById('usage-timer-value').textContent === '4'`)) === true,
    );
    // Loading the main page maximises the window again.
    await fitWindow(app);
    await shot('screenshot-main.png');

    // The same page with a short start lock (the page's development time scale).
    await app.call('load', { url: `${MAIN_PAGE_URL}?qvTimeScale=0.3` });
    await until('main page again', async () => (await js(app, `document.body.dataset.ready === 'true' && document.getElementById('current-tokens-value').textContent === '120'`)) === true);
    await app.call('click', { selector: '#btn-erstnachricht' });
    await until('start lock', async () => (await js(app, `!document.getElementById('start-lock').hidden`)) === true);
    await shot('screenshot-main-lock.png');
    await until('play button', async () => (await js(app, `!document.getElementById('controls-row').hidden`)) === true);
    await app.call('click', { selector: '#play-button' });
    // Kept only when the run was still going when the picture was taken.
    const running = `document.body.classList.contains('is-running')`;
    const runningShot = join(DOCS, 'screenshot-main-running.png');
    if ((await js(app, running)) === true) await app.call('screenshot', { path: runningShot });
    if ((await js(app, running)) === true) console.log('docs/screenshot-main-running.png');
    else {
      await rm(runningShot, { force: true });
      console.warn('Lauf sofort beendet – kein Bild des laufenden Zustands (docs/screenshot-main-running.png entfernt).');
    }

    // Tokens used up: the live value turns the line red and opens the dialog.
    service.setValue(`/users/${uid}/tokens`, 0);
    await until('no-tokens dialog', async () => (await js(app, `!document.getElementById('no-tokens-modal').hidden`)) === true);
    await shot('screenshot-main-no-tokens.png');

    await app.call('userClose');
    await app.exited;
  } catch (err) {
    console.error(app.output());
    throw err;
  } finally {
    app.kill();
    await service.close();
    await folders.cleanup();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
