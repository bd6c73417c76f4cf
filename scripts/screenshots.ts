// Screenshots of the running application into docs/: the sign-in form, the registration form, the
// notice of a refused sign-in, and the main page after a sign-in: at rest, during the start lock,
// in a run and with the no-tokens dialog. The application runs as in
// `npm start` (headless, temporary folders) against the local account-service stand-in.
// Then the overlay page's states: the built page with the overlay bridge over a recording
// transport, in the view's own size, over a stand-in of LinkedIn's editor.
// Usage: node --import tsx scripts/screenshots.ts [overlay]   (overlay: only the overlay states)
import { mkdirSync } from 'node:fs';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './build.mjs';
import { buildBridgeScript } from '../src/main/bridgeScript.js';
import { LOGIN_PAGE_URL, MAIN_PAGE_URL } from '../src/main/loginWindow.js';
import { calculateOverlayLayout } from '../src/main/overlayView.js';
import { launchChromium, startStaticServer } from '../test/support/loginPage.js';
import { startAccountService } from '../test/support/accountService.js';
import { appEnv, makeAppFolders, startHarness, type HarnessApp } from '../test/support/appHarness.js';
import { shootToolbars } from './screenshotsToolbars.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = join(ROOT, 'docs');
const ORG = 'Quorvant';
const EMAIL = 'max.mustermann@firma.de';
const PASSWORD = 'Vertrieb-2024!';
/** The main window's own size as page area (the application maximises it; docs use the unmaximised window). */
const SIZE = { width: 980, height: 720 };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Polls check about every 100 ms until it yields true, so the default of 20000 ms allows at most
 * some 200 attempts. The deadline is looked at only between attempts: a check that never settles
 * is not cut short. The text in what serves only to name the awaited state in the error.
 */
async function until(what: string, check: () => Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // A rejected check counts as "not yet", because code evaluated while the window changes pages
    // can fail for a moment. The price is that a lasting mistake in a check shows up only as a
    // timeout.
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`${what}: not within ${ms} ms`);
}

/**
 * The result has no useful static type, so the callers compare it with === true; anything other
 * than that boolean keeps them waiting.
 */
const js = (app: HarnessApp, code: string) => app.call('eval', { code });

/** Unmaximises the window so that its page area is SIZE (the window's frame comes on top). */
async function fitWindow(app: HarnessApp): Promise<void> {
  const content = (await app.call('setBounds', SIZE)) as { width: number; height: number };
  // The first call reports how much page area is left when the whole window has SIZE. The
  // difference is the frame, and adding it to SIZE gives 2 * SIZE - content. With a reported width
  // of 964 the frame takes 16, so the window is set to 2 * 980 - 964 = 996 and the page gets 980.
  await app.call('setBounds', { width: 2 * SIZE.width - content.width, height: 2 * SIZE.height - content.height });
}
const url = async (app: HarnessApp) => ((await app.call('state')) as { url: string | null }).url;

/**
 * Builds the calendar day in local time; toISOString would give the UTC day, which can differ
 * around midnight. getMonth counts from 0, hence the + 1, and padStart keeps two digits: month
 * index 2 and day 5 end in "-03-05".
 */
function localDate_(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * Takes the pictures in one application session. Each step starts from the page state that the
 * step before left behind, so the blocks can't be reordered or dropped singly without checking the
 * waits that follow them.
 */
async function main(): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  const folders = await makeAppFolders();
  // The page's logo comes from the application folder's icons, as in an installed app.
  await cp(join(ROOT, 'resources', 'icons'), join(folders.appRoot, 'resources', 'icons'), { recursive: true });
  const service = await startAccountService();
  // The uid given out here keys the user record, the membership in the organisation and the later
  // change of the tokens. The 120 tokens and the count of 4 written below are also the texts that
  // the wait for the main page looks for, so both places must change together.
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
  // Started only after the account data and remember.json are written, since the first picture
  // depends on what the application finds there at its start.
  const app = startHarness(appEnv(folders, { QV_FIREBASE_CONFIG: service.writeFirebaseDataFile(folders.root) }));
  const shot = async (name: string) => {
    await sleep(150); // transitions of the card settle
    await app.call('screenshot', { path: join(DOCS, name) });
    console.log(`docs/${name}`);
  };
  try {
    await app.event('started', 30000);
    // The address alone is not enough: the document must have finished loading and the card must
    // have lost its hidden state, or the picture could show an empty page.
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
    // A password that differs from the one the account was created with, while organisation and
    // email are right, so the refusal comes from the password.
    await app.call('type', { selector: '#login-password', text: 'falsches-passwort' });
    await app.call('click', { selector: '#login-submit' });
    // Waits for the notice and also for the form to stop being busy. Otherwise the picture could
    // show the form still working, and the next submit could meet a form that has not finished the
    // first one.
    await until(
      'error notice',
      async () => (await js(app, `document.getElementById('notice').classList.contains('is-error') && document.getElementById('login-form').getAttribute('aria-busy') === 'false'`)) === true,
    );
    await shot('screenshot-login-error.png');

    // Only the password is entered again. This relies on the organisation and email staying in the
    // form after the refusal, and on typing replacing the wrong password instead of adding to it.
    await app.call('type', { selector: '#login-password', text: PASSWORD });
    await app.call('click', { selector: '#login-submit' });
    // The address changes before the account's values need to be on the page, so the check also
    // waits for the token and usage texts.
    await until(
      'main page',
      async () => (await url(app)) === MAIN_PAGE_URL && (await js(app, `document.getElementById('current-tokens-value').textContent === '120' && document.getElementById('usage-timer-value').textContent === '4'`)) === true,
    );
    // Loading the main page maximises the window again.
    await fitWindow(app);
    await shot('screenshot-main.png');

    // The same page with a short start lock (the page's development time scale).
    await app.call('load', { url: `${MAIN_PAGE_URL}?qvTimeScale=0.3` });
    // The address is not checked this time, as the page was already the main page. The ready flag
    // and the token text show that the freshly loaded document has been filled, so that the click
    // below reaches a working button.
    await until('main page again', async () => (await js(app, `document.body.dataset.ready === 'true' && document.getElementById('current-tokens-value').textContent === '120'`)) === true);
    await app.call('click', { selector: '#btn-erstnachricht' });
    await until('start lock', async () => (await js(app, `!document.getElementById('start-lock').hidden`)) === true);
    await shot('screenshot-main-lock.png');
    // The lock has to run out before the controls appear; the play button can be clicked only from
    // then on.
    await until('play button', async () => (await js(app, `!document.getElementById('controls-row').hidden`)) === true);
    await app.call('click', { selector: '#play-button' });
    // Kept only when the run was still going when the picture was taken.
    const running = `document.body.classList.contains('is-running')`;
    const runningShot = join(DOCS, 'screenshot-main-running.png');
    // Skips the capture if the run is already over. The second look below is needed because the
    // run can also end while the picture is being taken, and then the file would show the wrong
    // state.
    if ((await js(app, running)) === true) await app.call('screenshot', { path: runningShot });
    if ((await js(app, running)) === true) console.log('docs/screenshot-main-running.png');
    else {
      // Removes a picture taken too late and equally one left by an earlier call of the script, so
      // docs never keeps an image this session did not confirm. With force, a missing file is no
      // error.
      await rm(runningShot, { force: true });
      console.warn('Lauf sofort beendet – kein Bild des laufenden Zustands (docs/screenshot-main-running.png entfernt).');
    }

    // Runs while the user is signed in and still has tokens; the step after it sets them to 0 and
    // brings up a dialog. The helpers are handed over with js already bound to this application.
    await shootToolbars({ app, dataDir: folders.data, js: (code) => js(app, code), until, shot });

    // Tokens used up: the live value turns the line red and opens the dialog.
    service.setValue(`/users/${uid}/tokens`, 0);
    // No reload happens here: the value set at the service has to reach the open page by itself,
    // and the wait covers that delay.
    await until('no-tokens dialog', async () => (await js(app, `!document.getElementById('no-tokens-modal').hidden`)) === true);
    await shot('screenshot-main-no-tokens.png');

    // Closes the application as a user would and waits for its process to end, so the kill in the
    // finally block matters mainly when an earlier step has failed.
    await app.call('userClose');
    await app.exited;
  } catch (err) {
    // Prints what the application wrote before the error goes on; a timeout message alone names
    // the awaited state but not the cause.
    console.error(app.output());
    throw err;
  } finally {
    // The application goes first, because it talks to the service and works in the folders; these
    // are then closed and deleted without a process still using them.
    app.kill();
    await service.close();
    await folders.cleanup();
  }
}

// ---- overlay page ---------------------------------------------------------------------

const OVERLAY_TRANSPORT_ = String.raw`
(function (answers) {
  var listeners = [];
  window.__qvTransport = {
    notice: function () {},
    request: function (op) { return Promise.resolve(answers[op] === undefined ? null : answers[op]); },
    onPush: function (l) { listeners.push(l); return function () {}; }
  };
  window.__push = function (op, p) { listeners.forEach(function (l) { l(op, p); }); };
})`;

/**
 * Used twice in each overlay picture: as the bridge's answer to getCurrentMessageText and as the
 * text of the editor behind the card. Both therefore show the same note.
 */
const NOTE_ = 'Hallo Frau Voigt,\n\nIhr Beitrag zur Digitalisierung im Einkauf hat mich neugierig gemacht. Ich würde mich freuen, wenn wir uns vernetzen.\n\nViele Grüße\nMax Mustermann';

const LEAD_ = {
  name: 'Lena Voigt',
  headline: 'Leiterin Einkauf & Supply Chain | Digitalisierung | Nachhaltige Beschaffung',
  location: 'Dresden, Sachsen, Deutschland',
  current_job: 'Leiterin Einkauf',
  current_company: 'Voigt Maschinenbau GmbH',
  industry: 'Maschinenbau',
  knowledge: ['Strategischer Einkauf', 'SAP MM', 'Lieferantenmanagement', 'Verhandlungsführung'],
  languages: [{ language: 'Deutsch', proficiency: 'Muttersprache' }, { language: 'Englisch', proficiency: 'Verhandlungssicher' }],
  last_jobs: [
    { title: 'Leiterin Einkauf', company: 'Voigt Maschinenbau GmbH', time: 'seit 2020', location: 'Dresden' },
    { title: 'Senior Buyer', company: 'Elbtal Automotive AG', time: '2015 – 2020', location: 'Leipzig' },
  ],
  education: [{ institution: 'TU Dresden', degree: 'M.Sc. Wirtschaftsingenieurwesen' }],
  about: 'Ich verbinde Einkauf und Technik – mit Blick auf Kosten, Qualität und Nachhaltigkeit.',
  profile_url: 'https://www.linkedin.com/in/lena-voigt/',
};

const MATCH_ = 'MATCH: yes\n=== PROFIL ===\nLena leitet den **Einkauf** eines Maschinenbauers und treibt die **Digitalisierung** der Beschaffung voran.\nThemen: Einkauf\n=== POSTS ===\n✅ Themen in Posts erkannt.\nDetails: Schreibt regelmäßig über **nachhaltige Lieferketten**.';

/**
 * Ten entries: indexes 0 and 1 are done, 2 is active and 3 to 9 are pending, enough rows to make
 * the panel's list longer than its space.
 */
const LONG_QUEUE_ = ['Anna Keller', 'Lena Voigt', 'Jonas Becker', 'Cem Yılmaz', 'Sophie Brandt', 'Felix Hartmann', 'Miriam Ost', 'Paul Richter', 'Eva Lindner', 'Tim Kaya'].map(
  (name, i) => ({ name, url: `https://www.linkedin.com/in/p${i}/`, status: i < 2 ? 'done' : i === 2 ? 'active' : 'pending' }),
);

/** The editor stand-in under the overlay: what shows through the card's transparent middle. */
function backdrop_(src: string, w: number, h: number, editor: { x: number; y: number; width: number; height: number }, note: string): string {
  // Each line becomes a paragraph, and min-height keeps the empty ones visible; NOTE_ gives six,
  // two of them empty. The ampersand is replaced first, as otherwise the one in a fresh &lt; would
  // be escaped again.
  const lines = note.split('\n').map((l) => `<p style="margin:0 0 6px;min-height:1em">${l.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>`).join('');
  // The iframe follows the editor box in the markup and both are positioned absolutely, so the
  // overlay is painted on top and the editor shows through wherever the overlay is transparent.
  return `<!doctype html><html><body style="margin:0;width:${w}px;height:${h}px;background:#f3f2ef;font:14px system-ui,sans-serif;color:#1d2226">
<div style="position:absolute;left:${editor.x}px;top:${editor.y}px;width:${editor.width}px;height:${editor.height}px;background:#fff;box-sizing:border-box;padding:44px 18px 0">${lines}</div>
<iframe src="${src}" style="position:absolute;left:0;top:0;width:${w}px;height:${h}px;border:0;background:transparent" allowtransparency="true"></iframe></body></html>`;
}

/**
 * Describes one picture. The mode is used three times, for the layout, in the page's address and
 * in the pushed data. The editor has no top here because the loop gives all states the same one.
 */
interface OverlayState {
  file: string;
  mode: string;
  title: string;
  editor: { left: number; width: number; height: number };
  /**
   * Left out, the page receives leadData as null and shows its state without a lead.
   */
  data?: Record<string, unknown>;
  /**
   * Left out, no queue is pushed at all. An empty array is something else: it is truthy, so it is
   * pushed and gives the picture of an empty queue.
   */
  queue?: unknown[];
  /** Code run in the overlay page after the data arrived. */
  then?: string;
}

/**
 * Needs neither the application nor the account service. It builds the pages into a temporary
 * folder, serves that folder locally and opens a new browser page for each state, so no state
 * inherits clicks or scroll positions from another.
 */
async function overlayShots(): Promise<void> {
  mkdirSync(DOCS, { recursive: true });
  const root = await mkdtemp(join(tmpdir(), 'qv-overlay-shots-'));
  // The server below serves root, so this output path decides the address
  // /dist/renderer/overlay/overlay.html used in the loop. Change both together.
  await buildPages({ outDir: join(root, 'dist', 'renderer'), logLevel: 'error' });
  const server = await startStaticServer(root);
  const chromium = await launchChromium();
  const view = { x: 0, y: 0, width: 1200, height: 800 };
  const states: OverlayState[] = [
    { file: 'screenshot-overlay-en.png', mode: 'en', title: 'Erstnachricht', editor: { left: 100, width: 480, height: 330 }, data: LEAD_ },
    { file: 'screenshot-overlay-pa-bottom.png', mode: 'pa', title: 'Profil Analysieren', editor: { left: 700, width: 460, height: 300 }, data: { ...LEAD_, matchReason: MATCH_ } },
    {
      file: 'screenshot-overlay-zn-queue.png', mode: 'zn', title: 'Zweitnachricht', editor: { left: 100, width: 440, height: 380 }, data: LEAD_,
      queue: [
        { name: 'Anna Keller', url: 'https://www.linkedin.com/in/anna-keller/', status: 'done' },
        { name: 'Lena Voigt', url: 'https://www.linkedin.com/in/lena-voigt/', status: 'active' },
        { name: 'Jonas Becker', url: 'https://www.linkedin.com/in/jonas-becker/', status: 'pending' },
        { name: 'Cem Yılmaz', url: 'https://www.linkedin.com/in/cem/', status: 'skipped' },
      ],
    },
    { file: 'screenshot-overlay-kf.png', mode: 'kf', title: 'Kontakte Filtern', editor: { left: 100, width: 480, height: 300 } },
    { file: 'screenshot-overlay-edit.png', mode: 'en', title: 'Erstnachricht', editor: { left: 100, width: 480, height: 330 }, data: LEAD_, then: `document.getElementById('btn-bearbeiten').click()` },
    { file: 'screenshot-overlay-popover.png', mode: 'en', title: 'Erstnachricht', editor: { left: 100, width: 480, height: 330 }, data: LEAD_, then: `document.getElementById('btn-neu-generieren').click()` },
    // the collapsed categories below the open ones
    { file: 'screenshot-overlay-panel-unten.png', mode: 'en', title: 'Erstnachricht', editor: { left: 100, width: 480, height: 330 }, data: LEAD_, then: `document.getElementById('sidepanel-body').scrollTop = 1e6` },
    { file: 'screenshot-overlay-placeholder.png', mode: 'en', title: 'Erstnachricht', editor: { left: 100, width: 480, height: 330 } },
    // a long queue in the panel below the card and beside a low editor: the panel's header and data stay in view
    { file: 'screenshot-overlay-zn-queue-unten.png', mode: 'zn', title: 'Zweitnachricht', editor: { left: 700, width: 460, height: 300 }, data: LEAD_, queue: LONG_QUEUE_ },
    { file: 'screenshot-overlay-zn-queue-niedrig.png', mode: 'zn', title: 'Zweitnachricht', editor: { left: 100, width: 440, height: 260 }, data: LEAD_, queue: LONG_QUEUE_ },
    { file: 'screenshot-overlay-zn-queue-leer.png', mode: 'zn', title: 'Zweitnachricht', editor: { left: 100, width: 440, height: 380 }, data: LEAD_, queue: [] },
    {
      file: 'screenshot-overlay-zn-queue-fertig.png', mode: 'zn', title: 'Zweitnachricht', editor: { left: 100, width: 440, height: 380 }, data: LEAD_,
      queue: [
        { name: 'Anna Keller', url: 'https://www.linkedin.com/in/anna-keller/', status: 'done' },
        { name: 'Lena Voigt', url: 'https://www.linkedin.com/in/lena-voigt/', status: 'done' },
        { name: 'Cem Yılmaz', url: 'https://www.linkedin.com/in/cem/', status: 'skipped' },
      ],
    },
  ];
  try {
    for (const st of states) {
      // the editor 40 px below the view's top: a note's card has its title strip above it
      const top = 40;
      // Works in view coordinates and yields the overlay's own rectangle plus its placement. The
      // rectangle sizes the browser page; the placement goes to the overlay twice, in its address
      // and with the data.
      const lay = calculateOverlayLayout({ left: st.editor.left, top, width: st.editor.width, height: st.editor.height }, view, st.mode);
      const page = await chromium.browser.newPage();
      await page.setViewport({ width: lay.width, height: lay.height });
      // Registered before any content is set, so it runs ahead of the page's own scripts, in the
      // iframe too. The transport expression is called with the answers, written as a JSON
      // literal, and comes before the bridge script that uses it. Operations without an answer
      // resolve to null.
      await page.evaluateOnNewDocument(`${OVERLAY_TRANSPORT_}(${JSON.stringify({ getCurrentMessageText: NOTE_ })});\n${buildBridgeScript('overlay')}`);
      const src = `${server.url}/dist/renderer/overlay/overlay.html?title=${encodeURIComponent(st.title)}&mode=${st.mode}&placement=${lay.placement}`;
      // The browser page covers only the overlay's rectangle, so the editor is shifted by that
      // rectangle's origin: an editor at left 100 with lay.x at 60 lands at 40. Widths below 400
      // would be raised to 400; the states listed here are all wider.
      await page.setContent(backdrop_(src, lay.width, lay.height, { x: view.x + st.editor.left - lay.x, y: view.y + top - lay.y, width: Math.max(400, st.editor.width), height: st.editor.height }, NOTE_), { waitUntil: 'load' });
      // The outer document has no address on the server, so the prefix picks out the iframe. It is
      // present by now because the load event waits for iframes.
      const frame = page.frames().find((f) => f.url().startsWith(server.url))!;
      // __push reaches only the listeners registered at that moment and keeps nothing for later
      // ones, so a push before the page is ready would be lost.
      await frame.waitForFunction(() => document.body.dataset.ready === 'true');
      const data = { title: st.title, mode: st.mode, leadData: st.data ?? null, placement: lay.placement, addressMeta: st.mode === 'kf' ? { addressForm: 'sie', addressSource: 'chat' } : null };
      await frame.evaluate((d) => (window as any).__push('pushOverlayData', d), data as never);
      if (st.queue) await frame.evaluate((q) => (window as any).__push('pushProfileQueue', q), st.queue as never);
      if (st.then) await frame.evaluate(st.then);
      // The data, the queue and the optional click have been handed over by now; the pause gives
      // the page time to render them and finish its transitions.
      await sleep(400);
      await page.screenshot({ path: join(DOCS, st.file), omitBackground: true });
      console.log(`docs/${st.file}`);
      await page.close();
    }
  } finally {
    // The browser is closed before the server it loads from, and the folder goes last, since the
    // server reads its files there.
    await chromium.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The steps run strictly one after another, and a failure skips the remaining ones. The settings
 * module is imported only at the end of the full run, so the overlay argument neither loads nor
 * needs it.
 */
const run = process.argv.includes('overlay') ? overlayShots() : main().then(() => overlayShots()).then(() => import('./screenshotsSettings.js')).then((m) => m.shootSettings());
run.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
