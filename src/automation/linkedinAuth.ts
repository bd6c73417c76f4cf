// LinkedIn sign-in of the automation page: the view's own session first, then the identity's
// encrypted cookie file, then the stored credentials in LinkedIn's form, followed by a wait in
// which the user completes a security check by hand. "Signed in" needs a positive sign (the
// global navigation and an li_at cookie); credentials are typed only into a sign-in page of the
// configured LinkedIn origin; a cookie file is written only with an li_at session in it.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { paths } from '../data/paths.js';
import type { EnginePort, PlatformCookie, PlatformCookieInput } from '../platform/enginePort.js';
import { enginePortErrorCode } from '../platform/enginePort.js';
import { scaledMs } from '../platform/devConfig.js';
import { writeFileAtomic } from '../platform/fileOps.js';
import { listLinkedInAccounts, upsertLinkedInAccount, type AccountStoreResult, type LinkedInAccountInput, type ListedLinkedInAccount } from '../services/accountStore.js';
import { isSecretStoreReady, moveAsideUnreadableSecretFile, readEncryptedJson, writeEncryptedJson } from '../services/secretStore.js';
import { delay as humanDelay } from './human.js';
import {
  currentLinkedInOrigin,
  isLinkedInCookieDomain_,
  isLinkedInLoginUrl,
  linkedInPathOf,
  linkedInUrl,
  isLoginPath,
  looksLikeLinkedInCheckpointUrl_,
  pathUnder,
} from './linkedinOrigin.js';
import { messageOf, sleep } from '../shared/values.js';

export { isLinkedInCookieDomain_, looksLikeLinkedInCheckpointUrl_ } from './linkedinOrigin.js';

// ---- records --------------------------------------------------------------------------

export type LinkedInAuthMode = 'session' | 'cookies' | 'login' | 'none';

export interface LinkedInAuthResult {
  mode: LinkedInAuthMode;
  loggedIn: boolean;
}

/** One cookie as the view's partition lists it (further fields are kept and ignored). */
export type StoredCookie = Partial<PlatformCookie> & Record<string, unknown>;

export interface CookieFileReadResult {
  ok: boolean;
  cookies: StoredCookie[];
  reason: string;
}

export interface CookieApplyResult {
  ok: boolean;
  applied: number;
  reason: string;
}

export interface CookieSaveResult {
  ok: boolean;
  count: number;
  error?: string;
}

export interface LinkedInChallenge {
  kind: 'checkpoint' | '2fa';
  url: string;
}

export interface AuthWaitResult {
  ok: boolean;
  loggedIn: boolean;
  reason: string;
}

export type SignInPhase = 'idle' | 'session' | 'cookies' | 'form' | 'waiting';

/** The sign-in's part of the engine state: detached-frame warnings and where a sign-in stands. */
export interface LinkedInAuthState {
  detachedFailures: number;
  lastDetachedWarnAt: number;
  phase: SignInPhase;
  /** Address of the security check the running wait has seen; null when none. */
  challengeUrl: string | null;
}

export function createLinkedInAuthState(): LinkedInAuthState {
  return { detachedFailures: 0, lastDetachedWarnAt: 0, phase: 'idle', challengeUrl: null };
}

/** What of the view's port the sign-in uses. */
export type AuthPort = Pick<
  EnginePort,
  'url' | 'isClosed' | 'navigate' | 'evaluate' | 'waitForSelector' | 'click' | 'type' | 'cookies' | 'setCookies' | 'clearCookies' | 'screenshot'
>;

export interface LinkedInAuthDeps {
  state: LinkedInAuthState;
  /** The paced poll of the wait (pushes its countdown); default the plain human delay. */
  delay?: (ms: number) => Promise<void>;
  listLinkedInAccounts?: () => Promise<Pick<ListedLinkedInAccount, 'email'>[]>;
  upsertLinkedInAccount?: (input: LinkedInAccountInput) => Promise<AccountStoreResult>;
  /** Folder of the diagnostic screenshot; default the active identity's folder. */
  diagnosticsDir?: () => string;
  /** Time-out of the wait after the form; default 15 minutes, scaled with QV_TIME_SCALE. */
  waitTimeoutMs?: number;
  pollMs?: number;
}

export interface LinkedInAuthOptions {
  cookiePath?: string;
  loginEmail?: string;
  loginPassword?: string;
  inNameOf?: string;
}

// ---- constants ------------------------------------------------------------------------

export const IMPORTANT_COOKIES = ['li_at', 'JSESSIONID', 'bcookie', 'bscookie', 'li_rm'] as const;
export const FEED_TIMEOUT_MS = 30_000;
export const LOGIN_NAV_TIMEOUT_MS = 15_000;
export const FIELD_TIMEOUT_MS = 15_000;
export const KEY_DELAY_MS = 35;
export const SETTLE_MS = 450;
export const AUTH_WAIT_MS = 15 * 60_000;
export const AUTH_POLL_MS = 1000;
export const DETACHED_WARN_EVERY_MS = 30_000;
export const LOGIN_ERROR_SHOT = 'login-error.png';

export const LOGIN_FORM_SIGNS = ['input#username', 'input[name="session_key"]', 'form[action*="/checkpoint/lg/login-submit"]', 'input[name="session_password"]'];
export const GLOBAL_NAV = ['nav[aria-label="Hauptnavigation"]', 'nav[aria-label="Primary"]', 'header.global-nav'];
export const EMAIL_FIELDS = ['input[name="session_key"]', 'input#username', 'input[name="username"]'];
export const PASSWORD_FIELDS = ['input[name="session_password"]', 'input#password', 'input[name="password"]'];
export const SUBMIT_BUTTONS = ['button[type="submit"]', 'button[data-litms-control-urn*="login-submit"]'];
export const ANOTHER_ACCOUNT_CONTROLS = [
  'a[href*="sign-in-another-account" i]',
  'a[href*="/checkpoint/lg/sign-in-another-account" i]',
  'button[data-tracking-control-name*="sign-in-another-account" i]',
];
export const ACCOUNT_CHOOSER = ['.artdeco-list__item button.member-profile__details', '.artdeco-list__item', 'button.member-profile__details', '.profile__identity'];
export const ANOTHER_ACCOUNT_WORDS = ['use another account', 'another account', 'anderes konto', 'anderen konto', 'mit einem anderen konto', 'sign-in-another-account'];
export const CHALLENGE_FORMS = ['form[action*="/checkpoint/"]', 'form[action*="/security/"]'];
export const CODE_INPUTS = [
  'input[name="pin"]',
  'input[id*="pin"]',
  'input[name*="otp"]',
  'input[id*="otp"]',
  'input[name*="verification"]',
  'input[name*="challenge"]',
  'input[type="tel"]',
];
/** Mark of the text-found control, so that the port clicks exactly that element. */
const TEXT_CONTROL_MARK = 'data-qv-another-account';

// ---- small helpers --------------------------------------------------------------------


function urlOf_(port: Pick<EnginePort, 'url'>): string {
  try {
    return port.url() ?? '';
  } catch {
    return '';
  }
}


/** true for the page failures that a rebind of the automation page can heal. */
export function isTransientPageError_(err: unknown): boolean {
  if (err instanceof Error && err.name === 'TargetCloseError') return true;
  if (enginePortErrorCode(err) === 'closed') return true;
  const text = (err instanceof Error ? err.message : String(err ?? '')).toLowerCase();
  return ['detached frame', 'navigating frame was detached', 'session closed', 'target closed', 'protocol error'].some((s) => text.includes(s));
}

/**
 * Waits for all selectors at once, each until a visible element matches; the first wait that
 * settles decides: it answers its selector, or fails (a time-out fails with "Timeout").
 */
export function waitForAnySelector_(port: Pick<EnginePort, 'waitForSelector'>, selectors: readonly string[], timeoutMs: number): Promise<string> {
  if (selectors.length === 0) return Promise.reject(new Error('waitForAnySelector_: keine Selektoren'));
  return Promise.race(
    selectors.map(async (sel) => {
      const found = await port.waitForSelector(sel, { timeoutMs, visible: true });
      if (!found) throw Object.assign(new Error(`Timeout ${timeoutMs}ms: ${sel}`), { code: 'timeout' });
      return sel;
    }),
  );
}

// ---- in-page functions (sent as source: no closures) ----------------------------------

function pageAnyMatch(selectors: string[]): boolean {
  for (const s of selectors) {
    try {
      if (document.querySelector(s)) return true;
    } catch {
      // a selector the page cannot parse counts as no match
    }
  }
  return false;
}

function pageFirstMatch(selectors: string[]): string | null {
  for (const s of selectors) {
    try {
      if (document.querySelector(s)) return s;
    } catch {
      // no match
    }
  }
  return null;
}

function pageAnyVisible(selectors: string[]): boolean {
  for (const s of selectors) {
    let list: Element[] = [];
    try {
      list = Array.from(document.querySelectorAll(s));
    } catch {
      continue;
    }
    for (const el of list) {
      const st = window.getComputedStyle(el);
      if (st.display !== 'none' && st.visibility !== 'hidden' && el.getClientRects().length > 0) return true;
    }
  }
  return false;
}

function pageScrollToCentre(selector: string): boolean {
  const el = document.querySelector(selector);
  if (!el) return false;
  el.scrollIntoView({ block: 'center', inline: 'center' });
  return true;
}

function pageMarkControlByText(words: string[], mark: string): boolean {
  for (const old of Array.from(document.querySelectorAll(`[${mark}]`))) old.removeAttribute(mark);
  for (const el of Array.from(document.querySelectorAll('a, button'))) {
    const text = ((el as HTMLElement).innerText || el.textContent || '').trim().toLowerCase();
    if (words.some((w) => text.includes(w))) {
      el.setAttribute(mark, '1');
      el.scrollIntoView({ block: 'center', inline: 'center' });
      return true;
    }
  }
  return false;
}

function pageFieldValue(selector: string): string {
  const el = document.querySelector(selector) as HTMLInputElement | null;
  return el ? String(el.value ?? '') : '';
}

function pageMeasure(): { width: number; height: number; doc: number } {
  const d = document.documentElement;
  return { width: window.innerWidth, height: window.innerHeight, doc: Math.max(d ? d.scrollHeight : 0, document.body ? document.body.scrollHeight : 0) };
}

// ---- signed-in check ------------------------------------------------------------------

function hasLiAt_(cookies: readonly Partial<PlatformCookie>[]): boolean {
  return cookies.some((c) => c.name === 'li_at' && typeof c.value === 'string' && c.value !== '' && isLinkedInCookieDomain_(c.domain));
}

/** The page as it is: on LinkedIn, no sign-in address or form, the global navigation and an li_at cookie. */
async function signedInNow_(port: AuthPort, state: LinkedInAuthState): Promise<boolean> {
  const path = linkedInPathOf(urlOf_(port));
  if (path === null || isLoginPath(path)) return false;
  if (await port.evaluate(pageAnyMatch, LOGIN_FORM_SIGNS)) return false;
  const nav = await port.evaluate(pageAnyMatch, GLOBAL_NAV);
  if (!nav) return false;
  state.detachedFailures = 0;
  return hasLiAt_(await port.cookies());
}

/** Whether the page is signed in; opens the feed first unless told not to. Never raises. */
export async function checkLinkedInLoggedIn_(port: AuthPort, state: LinkedInAuthState, opts: { navigateToFeed?: boolean } = {}): Promise<boolean> {
  try {
    if (opts.navigateToFeed !== false) await port.navigate(linkedInUrl('/feed/'), { timeoutMs: FEED_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
    return await signedInNow_(port, state);
  } catch (err) {
    const text = messageOf(err);
    if (/detached Frame|Navigating frame was detached/i.test(text)) {
      state.detachedFailures += 1;
      const now = Date.now();
      if (now - state.lastDetachedWarnAt >= DETACHED_WARN_EVERY_MS) {
        state.lastDetachedWarnAt = now;
        console.warn(`⚠️ Login-Check Navigation fehlgeschlagen (${state.detachedFailures}x detached), nutze Fallback:`, text);
      }
    } else {
      state.detachedFailures = 0;
      console.warn('⚠️ Login-Check Navigation fehlgeschlagen, nutze Fallback:', text);
    }
    try {
      return await signedInNow_(port, state);
    } catch {
      return false;
    }
  }
}

// ---- cookie file ----------------------------------------------------------------------

/** The set-cookie parameter of a stored record; null when it lacks name, value or domain. */
export function toCdpSetCookieParam_(c: StoredCookie): PlatformCookieInput | null {
  const name = c.name === undefined || c.name === null ? '' : String(c.name);
  const value = c.value === undefined || c.value === null ? '' : String(c.value);
  const domain = typeof c.domain === 'string' ? c.domain.trim() : '';
  if (!name || !value || !domain) return null;
  const out: PlatformCookieInput = {
    name,
    value,
    domain,
    path: typeof c.path === 'string' && c.path ? c.path : '/',
    httpOnly: c.httpOnly === true,
    secure: c.secure !== false,
  };
  const expires = Number(c.expires);
  if (c.expires !== undefined && c.expires !== null && Number.isFinite(expires) && expires > 0) out.expires = expires;
  if (c.sameSite === 'Strict' || c.sameSite === 'Lax' || c.sameSite === 'None') out.sameSite = c.sameSite;
  return out;
}

/**
 * Reads the cookie file. One that never opens is moved aside ("decrypt-failed"); a locked one
 * stays; one found in clear is encrypted in place. Never raises.
 */
export async function readCookieFile_(file: string): Promise<CookieFileReadResult> {
  const fail = (reason: string): CookieFileReadResult => ({ ok: false, cookies: [], reason });
  try {
    const r = await readEncryptedJson<unknown>(file);
    if (r.decryptFailed) {
      await moveAsideUnreadableSecretFile(file, 'cookies.json');
      return fail('decrypt-failed');
    }
    if (!r.ok) return fail(r.reason || 'missing');
    if (!r.encrypted) await encryptClearFile_(file, r.value);
    if (!Array.isArray(r.value) || r.value.length === 0) return fail('empty-array');
    const cookies = r.value.filter((c): c is StoredCookie => !!c && typeof c === 'object' && !Array.isArray(c));
    return { ok: true, cookies, reason: 'ok' };
  } catch (err) {
    return fail(messageOf(err) || 'missing');
  }
}

async function encryptClearFile_(file: string, value: unknown): Promise<void> {
  if (!isSecretStoreReady()) {
    console.warn(`⚠️ Cookie-Datei liegt unverschlüsselt vor; Secret-Store nicht bereit – wird beim nächsten Lesen verschlüsselt: ${file}`);
    return;
  }
  try {
    await writeEncryptedJson(file, value);
    console.log(`🔐 Unverschlüsselte Cookie-Datei verschlüsselt: ${file}`);
  } catch (err) {
    console.warn('⚠️ Cookie-Datei konnte nicht verschlüsselt werden:', messageOf(err));
  }
}

/** The network's cookies of the view's partition; raises when they cannot be read. */
export async function dumpLinkedInCookiesFromContext_(port: Pick<EnginePort, 'cookies'>): Promise<PlatformCookie[]> {
  return (await port.cookies()).filter((c) => isLinkedInCookieDomain_(c.domain));
}

function presentNames_(cookies: readonly Partial<PlatformCookie>[]): string {
  const names = IMPORTANT_COOKIES.filter((n) => cookies.some((c) => c.name === n));
  return names.length ? names.join(', ') : 'none';
}

/** Puts the file's network cookies into the view's partition (after clearing it). Never raises. */
export async function applyCookieFileToLinkedInContext_(port: AuthPort, file: string): Promise<CookieApplyResult> {
  const read = await readCookieFile_(file);
  if (!read.ok) return { ok: false, applied: 0, reason: read.reason };
  const params = read.cookies
    .filter((c) => isLinkedInCookieDomain_(c.domain))
    .map(toCdpSetCookieParam_)
    .filter((p): p is PlatformCookieInput => p !== null);
  if (params.length === 0) return { ok: false, applied: 0, reason: 'no-linkedin-cookies' };
  await port.clearCookies().catch(() => undefined);
  try {
    await port.setCookies(params);
  } catch (err) {
    console.warn('⚠️ Cookies konnten nicht gesetzt werden (CDP):', messageOf(err));
    return { ok: false, applied: 0, reason: messageOf(err) || 'set-failed' };
  }
  const now = await dumpLinkedInCookiesFromContext_(port).catch(() => [] as PlatformCookie[]);
  console.log(`✅ Cookies gesetzt via CDP: ${params.length} | present: ${presentNames_(now)}`);
  return { ok: true, applied: params.length, reason: 'applied' };
}

/**
 * Writes the network's cookies into the encrypted cookie file. A list without an li_at
 * session never replaces the file; nothing is written in clear. Never raises.
 */
export async function saveLinkedInCookiesToFile_(port: Pick<EnginePort, 'cookies'>, file: string, label = 'unknown'): Promise<CookieSaveResult> {
  try {
    const cookies = await dumpLinkedInCookiesFromContext_(port);
    if (!hasLiAt_(cookies)) throw new Error(`keine li_at-Sitzung unter ${cookies.length} Cookies – Cookie-Datei bleibt unverändert`);
    if (!isSecretStoreReady()) throw new Error('secret store not ready');
    await writeEncryptedJson(file, cookies);
    console.log(`🍪 Cookies gespeichert (${cookies.length}) -> ${file} (${label})`);
    return { ok: true, count: cookies.length };
  } catch (err) {
    console.warn(`⚠️ Konnte Cookies nicht speichern (${label}):`, messageOf(err));
    return { ok: false, count: 0, error: messageOf(err) };
  }
}

// ---- security check -------------------------------------------------------------------

/** A security check on the page, or null. Never raises. */
export async function detectLinkedInChallengeUi_(port: AuthPort): Promise<LinkedInChallenge | null> {
  try {
    const url = urlOf_(port);
    if (looksLikeLinkedInCheckpointUrl_(url)) return { kind: 'checkpoint', url };
    if (await port.evaluate(pageAnyMatch, CHALLENGE_FORMS)) return { kind: 'checkpoint', url };
    if (await port.evaluate(pageAnyMatch, CODE_INPUTS)) return { kind: '2fa', url };
    return null;
  } catch {
    return null;
  }
}

/**
 * Waits, without navigating, until the page is signed in or the time is up; the user completes
 * a security check in the view meanwhile. Ends early when the view closes. Never raises.
 */
export async function waitForLinkedInAuthCompletion_(
  port: AuthPort,
  state: LinkedInAuthState,
  opts: { timeoutMs?: number; pollMs?: number; delay?: (ms: number) => Promise<void> } = {},
): Promise<AuthWaitResult> {
  const timeoutMs = opts.timeoutMs ?? scaledMs(AUTH_WAIT_MS);
  const pollMs = opts.pollMs ?? AUTH_POLL_MS;
  const pause = opts.delay ?? ((ms: number) => humanDelay(ms));
  const start = Date.now();
  let hinted = false;
  do {
    if (port.isClosed()) return { ok: false, loggedIn: false, reason: 'page closed' };
    try {
      if (await checkLinkedInLoggedIn_(port, state, { navigateToFeed: false })) return { ok: true, loggedIn: true, reason: 'logged-in' };
      const challenge = await detectLinkedInChallengeUi_(port);
      if (challenge) {
        state.challengeUrl = challenge.url;
        if (!hinted) {
          hinted = true;
          console.warn('🔐 LinkedIn verlangt 2FA/Sicherheitsprüfung. Bitte im Webview manuell abschließen – die App wartet jetzt darauf.');
          console.warn(`🔐 Challenge URL: ${challenge.url}`);
        }
      }
    } catch {
      // the next poll tries again
    }
    await pause(pollMs);
  } while (Date.now() - start < timeoutMs);
  return { ok: false, loggedIn: false, reason: `timeout (${Math.round(timeoutMs / 1000)}s) url=${urlOf_(port)}` };
}

// ---- form login -----------------------------------------------------------------------

async function firstMatch_(port: AuthPort, selectors: readonly string[]): Promise<string | null> {
  try {
    return await port.evaluate(pageFirstMatch, [...selectors]);
  } catch {
    return null;
  }
}

async function chooserVisible_(port: AuthPort): Promise<boolean> {
  try {
    return await port.evaluate(pageAnyVisible, ACCOUNT_CHOOSER);
  } catch {
    return false;
  }
}

/** Credentials go only into a sign-in page of the LinkedIn origin. */
function requireLoginPage_(port: AuthPort): void {
  const url = urlOf_(port);
  if (!isLinkedInLoginUrl(url)) {
    throw new Error(`Anmeldeseite liegt nicht auf LinkedIn (${url || 'keine Adresse'}, erwartet ${currentLinkedInOrigin().origin}) – E-Mail und Passwort werden nicht eingegeben.`);
  }
}

async function openLogin_(port: AuthPort): Promise<void> {
  await port.navigate(linkedInUrl('/login'), { timeoutMs: LOGIN_NAV_TIMEOUT_MS, waitUntil: 'domcontentloaded' });
}

/** Clicks the control for another account: by its selectors, else by its text. */
async function clickAnotherAccount_(port: AuthPort, words: readonly string[]): Promise<string | null> {
  for (const sel of ANOTHER_ACCOUNT_CONTROLS) {
    try {
      if (!(await port.evaluate(pageScrollToCentre, sel))) continue;
      await port.click(sel);
      return sel;
    } catch {
      // a failing click moves on to the next selector
    }
  }
  try {
    if (await port.evaluate(pageMarkControlByText, [...words], TEXT_CONTROL_MARK)) {
      await port.click(`[${TEXT_CONTROL_MARK}]`);
      return 'text';
    }
  } catch {
    // no click
  }
  return null;
}

/** The fields of the page; while the page is still on its way to a form, waits for one. */
async function fields_(port: AuthPort): Promise<{ email: string | null; password: string | null }> {
  let email = await firstMatch_(port, EMAIL_FIELDS);
  let password = await firstMatch_(port, PASSWORD_FIELDS);
  if (!email && !password) {
    await waitForAnySelector_(port, [...EMAIL_FIELDS, ...PASSWORD_FIELDS], FIELD_TIMEOUT_MS).catch(() => null);
    email = await firstMatch_(port, EMAIL_FIELDS);
    password = await firstMatch_(port, PASSWORD_FIELDS);
  }
  return { email, password };
}

async function waitField_(port: AuthPort, selector: string): Promise<void> {
  if (!(await port.waitForSelector(selector, { timeoutMs: FIELD_TIMEOUT_MS }))) throw new Error(`Timeout ${FIELD_TIMEOUT_MS}ms: ${selector}`);
}

async function typeInto_(port: AuthPort, selector: string, text: string): Promise<void> {
  requireLoginPage_(port);
  await port.click(selector, { clickCount: 3 });
  requireLoginPage_(port);
  await port.type(selector, text, { delayMs: scaledMs(KEY_DELAY_MS) });
}

async function submit_(port: AuthPort): Promise<void> {
  requireLoginPage_(port);
  const sel = (await firstMatch_(port, SUBMIT_BUTTONS)) ?? SUBMIT_BUTTONS[0]!;
  await port.click(sel);
}

async function loginErrorShot_(port: AuthPort, dir: string): Promise<void> {
  const file = join(dir, LOGIN_ERROR_SHOT);
  try {
    await fsp.mkdir(dir, { recursive: true });
    let png: Uint8Array;
    try {
      const m = await port.evaluate(pageMeasure);
      const width = Math.max(1, Math.round(m.width || 1200));
      const height = Math.max(1, Math.round(Math.min(2 * (m.height || 800), m.doc || 2 * (m.height || 800))));
      png = await port.screenshot({ clip: { x: 0, y: 0, width, height } });
    } catch {
      png = await port.screenshot();
    }
    await writeFileAtomic(file, png);
    console.log(`📸 Login-Fehler-Screenshot: ${file}`);
  } catch {
    // a failing screenshot is ignored
  }
}

/**
 * Fills LinkedIn's e-mail and password form and submits it, getting past account choosers
 * and password-only screens. Types only into a sign-in page of the LinkedIn origin. On failure
 * a screenshot goes to the identity folder and the error is raised again.
 */
export async function login_(port: AuthPort, email: string, password: string, opts: { diagnosticsDir?: () => string } = {}): Promise<void> {
  const targetEmail = String(email ?? '').trim();
  const pass = String(password ?? '');
  try {
    const url = urlOf_(port);
    console.log('🔗 Aktuelle URL:', url);
    const path = linkedInPathOf(url);
    if (path !== null && (pathUnder(path, '/sales') || pathUnder(path, '/feed'))) {
      const f0 = { email: await firstMatch_(port, EMAIL_FIELDS), password: await firstMatch_(port, PASSWORD_FIELDS) };
      if (!f0.email && !f0.password && !(await chooserVisible_(port))) {
        console.log('✅ Bereits eingeloggt (URL + keine Login-Felder) - überspringe Login');
        return;
      }
    }
    if (!isLinkedInLoginUrl(url)) {
      console.log('📍 Navigiere zur Login-Seite...');
      await openLogin_(port);
    }
    requireLoginPage_(port);

    let forced = false;
    if (await chooserVisible_(port)) {
      console.log('🧩 LinkedIn Account-Chooser erkannt (gespeicherte Accounts / Tiles).');
      const clicked = await clickAnotherAccount_(port, ANOTHER_ACCOUNT_WORDS);
      if (clicked) {
        console.log(`➡️ "Anderes Konto" geklickt (${clicked}).`);
        await sleep(SETTLE_MS);
      } else {
        console.log('➡️ Kein "Anderes Konto"-Element gefunden – erzwinge /login.');
        await openLogin_(port).catch(() => undefined);
        await sleep(SETTLE_MS);
        forced = true;
      }
    }

    const f = await fields_(port);
    if (f.email) {
      await waitField_(port, f.email);
      const current = await port.evaluate(pageFieldValue, f.email).catch(() => '');
      console.log(`📧 Email-Feld aktuell: "${current}" | Ziel: "${targetEmail}"`);
      if (targetEmail) {
        await typeInto_(port, f.email, targetEmail);
        console.log('✅ Email gesetzt');
      }
      const passSel = f.password ?? (await firstMatch_(port, PASSWORD_FIELDS));
      if (!passSel) throw new Error('Passwort-Feld nicht gefunden (keiner der Selector passt).');
      await waitField_(port, passSel);
      await typeInto_(port, passSel, pass);
      console.log('✅ Passwort gesetzt');
      await submit_(port);
      console.log('✅ Login-Button geklickt');
      return;
    }
    if (f.password) {
      console.log('🔐 Passwort-only Screen erkannt – erzwinge Email/Passwort (Navigation auf /login).');
      const clicked = await clickAnotherAccount_(port, ANOTHER_ACCOUNT_WORDS.filter((w) => w !== 'sign-in-another-account'));
      if (clicked) {
        console.log(`➡️ "Anderes Konto" geklickt (${clicked}).`);
        await sleep(SETTLE_MS);
      } else if (!forced) {
        console.log('➡️ Kein "Anderes Konto"-Element gefunden – erzwinge /login.');
        await openLogin_(port);
        await sleep(SETTLE_MS);
      }
      requireLoginPage_(port);
      const g = await fields_(port);
      if (!g.email) throw new Error('Konnte Email/Passwort Login-Form nicht erzwingen (Email-Feld fehlt).');
      await waitField_(port, g.email);
      await typeInto_(port, g.email, targetEmail);
      const passSel = g.password ?? (await firstMatch_(port, PASSWORD_FIELDS));
      if (!passSel) throw new Error('Passwort-Feld nicht gefunden nach erzwungenem /login.');
      await waitField_(port, passSel);
      await typeInto_(port, passSel, pass);
      await submit_(port);
      console.log('✅ Login-Button geklickt (erzwungen Email+Passwort)');
      return;
    }
    throw new Error('LinkedIn Login UI nicht erkannt (weder Email- noch Passwort-Feld gefunden).');
  } catch (err) {
    console.error('❌ Fehler beim Login:', err);
    await loginErrorShot_(port, (opts.diagnosticsDir ?? (() => paths.userDir))());
    throw err;
  }
}

/** The engine's form step: opens LinkedIn's /login and fills the form. */
export async function login(password: string, email: string, port: AuthPort, _inNameOf: string, opts: { diagnosticsDir?: () => string } = {}): Promise<void> {
  await port.navigate(linkedInUrl('/login'), { timeoutMs: FEED_TIMEOUT_MS, waitUntil: 'load' });
  console.log('LinkedIn Login-Seite geöffnet!');
  await login_(port, email, password, opts);
  console.log('Seite ist geladen!');
}

// ---- sign-in order --------------------------------------------------------------------

const normEmail_ = (e: unknown) => String(e ?? '').trim().toLowerCase();

/**
 * Signs the automation page in to LinkedIn: the view's session, else the cookie file, else the
 * form with the stored credentials and a wait for the user's security check. Never raises.
 */
export async function bootstrapLinkedInAuth_(port: AuthPort, options: LinkedInAuthOptions, deps: LinkedInAuthDeps): Promise<LinkedInAuthResult> {
  const state = deps.state;
  const cookiePath = options.cookiePath === undefined ? paths.cookies : String(options.cookiePath);
  const email = options.loginEmail === undefined ? '' : String(options.loginEmail);
  const password = options.loginPassword === undefined ? '' : String(options.loginPassword);
  const inNameOf = options.inNameOf === undefined ? '' : String(options.inNameOf);
  const list = deps.listLinkedInAccounts ?? listLinkedInAccounts;
  const upsert = deps.upsertLinkedInAccount ?? upsertLinkedInAccount;
  state.challengeUrl = null;
  try {
    state.phase = 'session';
    if (await checkLinkedInLoggedIn_(port, state)) {
      await saveLinkedInCookiesToFile_(port, cookiePath, 'persisted-session');
      return { mode: 'session', loggedIn: true };
    }

    state.phase = 'cookies';
    const read = await readCookieFile_(cookiePath);
    if (!read.ok) {
      console.log(`🔐 Keine Cookie-Datei (oder leer/kaputt: ${read.reason}) -> normaler Login`);
    } else {
      console.log(`🍪 Cookie-Datei gefunden -> versuche Cookie-Login (${cookiePath})`);
      const applied = await applyCookieFileToLinkedInContext_(port, cookiePath);
      if (!applied.ok) {
        console.log(`🔐 Cookie-Datei vorhanden, aber nicht anwendbar (${applied.reason}) -> normaler Login`);
      } else {
        await port.navigate(linkedInUrl('/feed/'), { timeoutMs: FEED_TIMEOUT_MS, waitUntil: 'domcontentloaded' }).catch(() => undefined);
        if (await checkLinkedInLoggedIn_(port, state, { navigateToFeed: false })) {
          await saveLinkedInCookiesToFile_(port, cookiePath, 'cookie-login-refresh');
          if (email.trim() && password) {
            try {
              const known = (await list()).some((a) => normEmail_(a.email) === normEmail_(email));
              if (!known) await upsert({ email, password, inNameOf });
            } catch (err) {
              console.warn('⚠️ Konnte LinkedIn Account (cookie-mode) nicht speichern:', err);
            }
          }
          return { mode: 'cookies', loggedIn: true };
        }
        console.log('🔐 Cookie-Login fehlgeschlagen -> Fallback auf normalen Login');
      }
    }

    if (!email || !password) {
      console.warn('⚠️ Login-Daten fehlen (EMAIL_/PASSWORD_) – kann keinen Login durchführen.');
      return { mode: 'none', loggedIn: await checkLinkedInLoggedIn_(port, state) };
    }

    state.phase = 'form';
    console.log('🔐 Starte Login...');
    try {
      await login(password, email, port, inNameOf, { diagnosticsDir: deps.diagnosticsDir });
    } catch (err) {
      console.warn('⚠️ Login-Fehler (wird nicht hart abgebrochen):', messageOf(err));
    }

    state.phase = 'waiting';
    const waited = await waitForLinkedInAuthCompletion_(port, state, {
      timeoutMs: deps.waitTimeoutMs ?? scaledMs(AUTH_WAIT_MS),
      pollMs: deps.pollMs ?? AUTH_POLL_MS,
      delay: deps.delay,
    });
    if (waited.loggedIn) {
      await saveLinkedInCookiesToFile_(port, cookiePath, 'post-login');
      try {
        await upsert({ email, password, inNameOf });
      } catch (err) {
        console.warn('⚠️ Konnte LinkedIn Account nicht speichern:', err);
      }
      return { mode: 'login', loggedIn: true };
    }
    console.warn(`⚠️ Login nicht abgeschlossen (${waited.reason}) – Cookie-Datei bleibt unverändert.`);
    return { mode: 'login', loggedIn: false };
  } catch (err) {
    console.error('❌ LinkedIn-Anmeldung unerwartet fehlgeschlagen:', err);
    return { mode: 'none', loggedIn: false };
  } finally {
    state.phase = 'idle';
    state.challengeUrl = null;
  }
}
