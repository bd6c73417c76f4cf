// The engine's attachment to the LinkedIn view: binds the view's port (given by the platform at
// wiring time, never reached over a TCP port), checks that it is the view's page (its marker
// address or a LinkedIn address, never an app page), prepares it (download folder, settings,
// AI model, LinkedIn sign-in), rebinds a lost page and lets go of it when the view closes.
import { join } from 'node:path';
import type { JsonObject } from '../data/settingsStore.js';
import { readJsonData as readJsonDataFromFile } from '../data/settingsStore.js';
import { setActiveUserFromJsonData as activateIdentity } from '../data/paths.js';
import type { EnginePort } from '../platform/enginePort.js';
import { hydrateLinkedInPassword as hydratePassword } from '../services/accountStore.js';
import { delay as humanDelay, type DelayFn } from './human.js';
import {
  bootstrapLinkedInAuth_,
  createLinkedInAuthState,
  type LinkedInAuthDeps,
  type LinkedInAuthResult,
  type LinkedInAuthState,
} from './linkedinAuth.js';
import { assertOnLinkedIn, isLinkedInUrl, looksLikeLinkedInCheckpointUrl_ } from './linkedinOrigin.js';
import { pingPage_ } from './livePage.js';
import { resetForClose, type EngineState, type RunCheck } from './state.js';
import { messageOf } from '../shared/values.js';

/** The marker of the view's blank page (`view=` and this value in its address). */
export const VIEW_MARKER_VALUE = 'quorvant-linkedin';
export const VIEW_MARKER = `view=${VIEW_MARKER_VALUE}`;
/** The address the shell first loads into the LinkedIn view. */
export const VIEW_MARKER_URL = `about:blank?${VIEW_MARKER}`;
/** Origin of the application's own pages; they are never automation pages. */
export const DEFAULT_APP_ORIGIN = 'http://app.localhost';

/** The view's port, or a function that answers it (e.g. `() => platform.automationPage(view)`). */
export type AutomationPageSource = EnginePort | (() => EnginePort | null | Promise<EnginePort | null>);

export interface AttachDeps {
  automationPage: AutomationPageSource;
  /** Rebuilds the AI model from the session's configuration (raises when there is none). */
  rebuildAiModel: () => Promise<unknown>;
  readJsonData?: (file: string) => Promise<JsonObject>;
  hydrateLinkedInPassword?: (settings: unknown) => Promise<Record<string, unknown>>;
  setActiveUserFromJsonData?: (settings: unknown) => unknown;
  /** The engine's paced wait (pushes its countdown); polls of the sign-in wait use it. */
  delay?: DelayFn;
  stopModalTracker?: () => void;
  /** Closes the view's page, when the shell lets the engine do that. */
  closeView?: () => void | Promise<void>;
  appOrigin?: string;
  /** Overrides for the sign-in (account store, wait time, diagnostics folder). */
  auth?: Omit<LinkedInAuthDeps, 'state' | 'delay'>;
}

export interface SignInSlot {
  /** The running sign-in; null when none runs. */
  running: Promise<LinkedInAuthResult> | null;
  /** The page the running sign-in works on. */
  port: EnginePort | null;
  last: LinkedInAuthResult | null;
}

export interface Attachment {
  readonly state: EngineState;
  readonly deps: AttachDeps;
  /** A port was obtained from the source and is held (the connection of the attach). */
  connected: boolean;
  readonly auth: LinkedInAuthState;
  readonly signIn: SignInSlot;
  /** Removes the close listener of the bound port. */
  unbind: (() => void) | null;
}

export function createAttachment(state: EngineState, deps: AttachDeps): Attachment {
  return { state, deps, connected: false, auth: createLinkedInAuthState(), signIn: { running: null, port: null, last: null }, unbind: null };
}


function urlOf_(port: EnginePort | null | undefined): string {
  try {
    return port?.url() ?? '';
  } catch {
    return '';
  }
}

/** An app page: `app://` or the application's own origin. */
export function isAppPageUrl(url: string, appOrigin: string = DEFAULT_APP_ORIGIN): boolean {
  if (/^app:\/\//i.test(url)) return true;
  try {
    return new URL(url).origin === new URL(appOrigin).origin;
  } catch {
    return false;
  }
}

function hasMarker_(url: string): boolean {
  try {
    const u = new URL(url);
    return u.searchParams.get('view') === VIEW_MARKER_VALUE;
  } catch {
    return false;
  }
}

/** An automation page: not empty, no app page, and the view's marker page or a LinkedIn address. */
export function isAutomationPageUrl(url: string, appOrigin: string = DEFAULT_APP_ORIGIN): boolean {
  if (!url || isAppPageUrl(url, appOrigin)) return false;
  return hasMarker_(url) || isLinkedInUrl(url);
}

/** Where the view's downloads go: a folder of its own in the identity folder. */
export function viewDownloadsDir(userDir: string): string {
  return join(userDir, 'linkedin-downloads');
}

async function portFromSource_(source: AutomationPageSource): Promise<EnginePort | null> {
  return typeof source === 'function' ? await source() : source;
}

function bind_(att: Attachment, port: EnginePort): void {
  att.unbind?.();
  att.state.page = port;
  att.unbind = port.onClose(() => {
    if (att.state.page === port) att.state.page = null;
  });
}

/** The running sign-in of the bound page (one on a page let go of does not count). */
function signInOnPage_(att: Attachment): Promise<LinkedInAuthResult> | null {
  const { running, port } = att.signIn;
  return running && (port === null || port === att.state.page) ? running : null;
}

function forget_(att: Attachment): void {
  att.unbind?.();
  att.unbind = null;
  att.state.page = null;
  att.connected = false;
}

/**
 * Attaches (or confirms the attachment) and signs in. A live attachment is left as it is; a
 * sign-in that still runs is awaited instead of starting a second one. Raises on failure.
 */
export async function start(att: Attachment): Promise<void> {
  const s = att.state;
  s.pageClosedIntentionally = false;
  if (signInOnPage_(att)) {
    console.log('⏳ LinkedIn-Anmeldung läuft bereits – warte auf sie.');
    await att.signIn.running;
    return;
  }
  if (att.connected && s.page) {
    if (await pingPage_(s.page)) {
      console.log('Der Browser läuft bereits und die Seite ist geöffnet!');
      return;
    }
    console.warn('⚠️ Bestehende Browser-Connection ist tot - starte neu');
    forget_(att);
  }
  try {
    const port = await portFromSource_(att.deps.automationPage);
    const url = urlOf_(port);
    console.log('Alle gefundenen Pages:', port ? [url] : []);
    if (!port || port.isClosed() || !isAutomationPageUrl(url, att.deps.appOrigin)) {
      throw new Error(`❌ Keine Webview-Page mit '${VIEW_MARKER}' gefunden!`);
    }
    att.connected = true;
    bind_(att, port);
    console.log('✅ Verwende Page: ', url);
    await port.setDownloadFolder(viewDownloadsDir(s.paths.userDir));
    await main(att, port);
  } catch (err) {
    console.error('❌ Fehler beim Browser-Start:', err);
    forget_(att);
    throw err;
  }
}

/** The preparation after a new attach: settings, identity, AI model, LinkedIn sign-in. */
export async function main(att: Attachment, port: EnginePort): Promise<void> {
  const s = att.state;
  const d = att.deps;
  const settings = await (d.readJsonData ?? readJsonDataFromFile)(s.paths.dataFile);
  s.jsonData = settings;
  let password = '';
  try {
    const hydrated = await (d.hydrateLinkedInPassword ?? hydratePassword)(settings);
    password = typeof hydrated.PASSWORD_ === 'string' ? hydrated.PASSWORD_ : '';
  } catch (err) {
    console.warn('⚠️ LinkedIn-Passwort konnte nicht geladen werden:', messageOf(err));
  }
  try {
    (d.setActiveUserFromJsonData ?? activateIdentity)(settings);
  } catch (err) {
    console.warn('⚠️ Konnte aktiven User nicht setzen:', messageOf(err));
  }
  s.model = await d.rebuildAiModel();

  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const running = bootstrapLinkedInAuth_(
    port,
    { cookiePath: s.paths.cookies, loginEmail: text(settings.EMAIL_), loginPassword: password, inNameOf: text(settings.INNAMEOF_) },
    {
      ...(d.auth ?? {}),
      diagnosticsDir: d.auth?.diagnosticsDir ?? (() => s.paths.userDir),
      state: att.auth,
      delay: (ms) => (d.delay ?? ((a: number) => humanDelay(a)))(ms),
    },
  );
  att.signIn.running = running;
  att.signIn.port = port;
  let result: LinkedInAuthResult;
  try {
    result = await running;
  } finally {
    if (att.signIn.running === running) {
      att.signIn.running = null;
      att.signIn.port = null;
    }
  }
  att.signIn.last = result;
  console.log(`✅ Auth Bootstrap fertig (mode=${result.mode}, loggedIn=${result.loggedIn})`);
}

/**
 * Lets a run wait for a sign-in that is still running (the user may be completing LinkedIn's
 * security check in the view): a run never navigates the view away from it. The run's check
 * ends the wait of a superseded run; a page still on the check afterwards refuses the run.
 */
export async function awaitLinkedInSignIn(att: Attachment, where: string, check?: RunCheck): Promise<void> {
  const running = signInOnPage_(att);
  if (running) {
    const onCheck = att.auth.phase === 'waiting' && att.auth.challengeUrl !== null;
    console.log(
      onCheck
        ? `⏳ Lauf (${where}) wartet: LinkedIn-Sicherheitsprüfung offen – bitte im LinkedIn-Fenster abschließen.`
        : `⏳ Lauf (${where}) wartet, bis die LinkedIn-Anmeldung abgeschlossen ist.`,
    );
    let settled = false;
    void running.finally(() => {
      settled = true;
    });
    while (!settled) {
      check?.(where);
      await Promise.race([running.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 200))]);
    }
    check?.(where);
  }
  const url = urlOf_(att.state.page);
  if (looksLikeLinkedInCheckpointUrl_(url)) {
    const text = `⛔ Lauf abgelehnt (${where}): LinkedIn-Sicherheitsprüfung ist noch offen – bitte im LinkedIn-Fenster abschließen und den Lauf neu starten.`;
    console.warn(text);
    throw new Error(text);
  }
}

/** The live automation page, rebinding a lost one; null when none can be had. */
export async function recoverLivePage_(att: Attachment, fallbackUrl: string | null = null): Promise<EnginePort | null> {
  const s = att.state;
  if (s.pageClosedIntentionally) return null;
  const appOrigin = att.deps.appOrigin;
  if (s.page && (await pingPage_(s.page)) && isAutomationPageUrl(urlOf_(s.page), appOrigin)) return s.page;
  console.warn('⚠️ PAGE tot/detached — versuche Rebind an Webview…');
  let port: EnginePort | null;
  try {
    port = await portFromSource_(att.deps.automationPage);
  } catch (err) {
    console.warn('⚠️ Recovery-Reconnect fehlgeschlagen:', messageOf(err));
    return null;
  }
  if (!port || !(await pingPage_(port)) || !isAutomationPageUrl(urlOf_(port), appOrigin)) return null;
  att.connected = true;
  bind_(att, port);
  const url = urlOf_(port);
  console.log(`✅ PAGE nach Frame-Detach neu gebunden: ${url}`.trimEnd());

  const target = (fallbackUrl ?? '').trim() || (s.cursor.lastURL ?? '').trim();
  if (!target || isAppPageUrl(target, appOrigin)) return port;
  if (signInOnPage_(att) || looksLikeLinkedInCheckpointUrl_(url)) {
    console.warn('⚠️ Recovery-Goto übersprungen: LinkedIn-Anmeldung/Sicherheitsprüfung läuft.');
    return port;
  }
  if (!assertOnLinkedIn(port, 'Recovery-Goto', target)) return port;
  try {
    await port.navigate(target, { timeoutMs: 30_000, waitUntil: 'domcontentloaded' });
  } catch (err) {
    console.warn('⚠️ Recovery-Goto fehlgeschlagen:', messageOf(err));
  }
  return port;
}

/** Lets go of the view: every run is superseded, the page and the cursor are forgotten. */
export async function closeBrowser(att: Attachment): Promise<void> {
  const s = att.state;
  try {
    const page = s.page;
    const connected = att.connected;
    // close mark, a new generation (every run is superseded), no page, the cursor back to its start
    resetForClose(s);
    try {
      att.deps.stopModalTracker?.();
    } catch {
      // never fails
    }
    console.log('🔄 Schließe Browser...');
    if (page) {
      try {
        await att.deps.closeView?.();
        console.log('✅ PAGE geschlossen');
      } catch (err) {
        console.warn('⚠️ Fehler beim Schließen der PAGE:', messageOf(err));
      }
    }
    if (connected) console.log('✅ BROWSER getrennt');
    forget_(att);
    console.log('✅ Browser erfolgreich geschlossen und alle Referenzen zurückgesetzt');
  } catch (err) {
    console.error('❌ Fehler beim Schließen des Browsers:', err);
    throw err;
  }
}
