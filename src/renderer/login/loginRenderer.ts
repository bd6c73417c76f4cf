// Controller of the sign-in page: start check, tabs, notice line, busy state and the
// two form submissions. Session logic lives in the window's bridge (`authAPI`).
import { getAuthApi, type AuthApi, type SessionApiResult } from './bridgeTypes.js';
import { readLoginForm, readRegisterForm, validateLogin, validateRegister } from './validation.js';
import { HINT_ACCOUNT_SERVICE_NOT_CONFIGURED, SIGN_IN_HINT_PARAM } from '../../shared/setupHint.js';
import { messageOf } from '../../shared/values.js';

export type LoginMode = 'login' | 'register';
export type NoticeKind = 'error' | 'ok' | 'info';

export const TEXTS = {
  ipcReady: 'Renderer bereit',
  ipcConnected: 'IPC verbunden',
  ipcNotReady: 'IPC nicht bereit',
  ipcUnavailable: 'IPC nicht verfügbar',
  sessionFound: 'Angemeldet – lade App…',
  loginOk: 'Login erfolgreich – lade App…',
  loginNotOk: 'Login fehlgeschlagen.',
  loginFailedPrefix: 'Login fehlgeschlagen: ',
  registerOk: 'Angemeldet – lade App…',
  registerNotOk: 'Registrierung fehlgeschlagen.',
  registerFailedPrefix: 'Registrierung fehlgeschlagen: ',
  forgotPassword: 'Passwort-Reset bauen wir als nächstes.',
  unknownError: 'Unbekannter Fehler',
  noBridge: 'Sitzungs-Bridge nicht verfügbar.',
  timeout: 'Zeitüberschreitung der Sitzungsprüfung.',
  accountServiceNotConfigured:
    'Der Kontodienst ist nicht eingerichtet: firebaseData.json enthält noch die Platzhalter, Anmelden und Registrieren sind so nicht möglich. ' +
    'Zum Ausprobieren den lokalen Ersatzdienst starten: npm run dev:standin',
  serviceUnreachable: 'Kontodienst nicht erreichbar – bitte die Internetverbindung prüfen.',
} as const;

/** The page's address says the account service is not configured (set by the main process). */
function serviceNotConfigured_(doc: Document): boolean {
  const search = doc.location?.search ?? '';
  return new URLSearchParams(search).get(SIGN_IN_HINT_PARAM) === HINT_ACCOUNT_SERVICE_NOT_CONFIGURED;
}

/** The notice of a failed sign-in or registration; the browser's network failure in German. */
function failureNotice_(doc: Document, prefix: string, err: unknown): string {
  if (serviceNotConfigured_(doc)) return TEXTS.accountServiceNotConfigured;
  const text = messageOf(err, TEXTS.unknownError);
  return prefix + (/^(TypeError: )?(Failed to fetch|NetworkError when attempting to fetch resource|Load failed)\.?$/i.test(text) ? TEXTS.serviceUnreachable : text);
}

export const WAIT_FOR_SESSION_MS = 15000;
// Guards so that a bridge call that never settles cannot keep the start overlay up for good.
export const GET_SESSION_GUARD_MS = 15000;
export const WAIT_FOR_SESSION_GUARD_MS = WAIT_FOR_SESSION_MS + 15000;

const MODES: readonly LoginMode[] = ['login', 'register'];

function byId_<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

function isLoginMode_(v: unknown): v is LoginMode {
  return typeof v === 'string' && (MODES as readonly string[]).includes(v);
}

function requireApi_(): AuthApi {
  const api = getAuthApi();
  if (!api) throw new Error(TEXTS.noBridge);
  return api;
}

function withTimeout_<T>(value: Promise<T> | T, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(TEXTS.timeout)), ms);
    Promise.resolve(value).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

function hasSession_(r: SessionApiResult | null | undefined): boolean {
  return !!r && typeof r === 'object' && r.loggedIn === true;
}

function isOkAnswer_(r: unknown): boolean {
  return !!r && typeof r === 'object' && (r as { ok?: unknown }).ok === true;
}

// ---------------------------------------------------------------------------
// View state

export function setMode(doc: Document, mode: string): void {
  if (!isLoginMode_(mode)) return;
  for (const tab of doc.querySelectorAll<HTMLElement>('[role="tab"][data-tab]')) {
    const active = tab.dataset.tab === mode;
    tab.classList.toggle('is-active', active);
    tab.setAttribute('aria-selected', active ? 'true' : 'false');
    tab.tabIndex = active ? 0 : -1;
  }
  for (const panel of doc.querySelectorAll<HTMLElement>('[data-panel]')) {
    panel.hidden = panel.dataset.panel !== mode;
  }
}

export function setNotice(doc: Document, text: string, kind: NoticeKind | string = 'info'): void {
  const el = byId_(doc, 'notice');
  if (!el) return;
  const msg = String(text ?? '').trim();
  el.classList.remove('is-error', 'is-ok', 'is-info');
  if (msg === '') {
    el.textContent = '';
    el.hidden = true;
    return;
  }
  el.textContent = msg;
  el.classList.add(kind === 'error' ? 'is-error' : kind === 'ok' ? 'is-ok' : 'is-info');
  el.hidden = false;
}

export function setBusy(doc: Document, mode: LoginMode, busy: boolean): void {
  const form = byId_<HTMLFormElement>(doc, `${mode}-form`);
  if (!form) return;
  for (const input of form.querySelectorAll('input')) input.disabled = busy;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit) {
    submit.disabled = busy;
    const spinner = submit.querySelector<HTMLElement>('.spinner');
    if (spinner) spinner.hidden = !busy;
  }
  form.setAttribute('aria-busy', busy ? 'true' : 'false');
}

function isBusy_(doc: Document, mode: LoginMode): boolean {
  return byId_(doc, `${mode}-form`)?.getAttribute('aria-busy') === 'true';
}

function setStarting_(doc: Document, starting: boolean): void {
  const boot = byId_(doc, 'boot');
  const card = byId_(doc, 'card');
  if (boot) boot.hidden = !starting;
  if (card) card.hidden = starting;
  doc.body?.classList.toggle('is-starting', starting);
}

function setIpcStatus_(doc: Document, state: 'good' | 'bad', text: string): void {
  const dot = byId_(doc, 'ipc-dot');
  const label = byId_(doc, 'ipc-text');
  if (dot) {
    dot.classList.toggle('is-good', state === 'good');
    dot.classList.toggle('is-bad', state === 'bad');
  }
  if (label) label.textContent = text;
}

// ---------------------------------------------------------------------------
// Bridge calls

export async function initPing(doc: Document): Promise<void> {
  try {
    const answer = await requireApi_().ping();
    if (isOkAnswer_(answer)) setIpcStatus_(doc, 'good', TEXTS.ipcConnected);
    else setIpcStatus_(doc, 'bad', TEXTS.ipcNotReady);
  } catch {
    setIpcStatus_(doc, 'bad', TEXTS.ipcUnavailable);
  }
}

async function grantSession_(doc: Document, api: AuthApi): Promise<void> {
  setNotice(doc, TEXTS.sessionFound, 'ok');
  await api.grantAccess();
}

/** Start check; answers true when a session was found and handed over (the page stays starting). */
async function checkSessionAtStart_(doc: Document): Promise<boolean> {
  try {
    const api = requireApi_();
    const session = await withTimeout_(api.getSession(), GET_SESSION_GUARD_MS);
    if (hasSession_(session)) {
      await grantSession_(doc, api);
      return true;
    }
    if (session && session.rememberPref === false) return false;
    const waited = await withTimeout_(api.waitForSession(WAIT_FOR_SESSION_MS), WAIT_FOR_SESSION_GUARD_MS);
    if (hasSession_(waited)) {
      await grantSession_(doc, api);
      return true;
    }
  } catch (err) {
    console.warn('[login] Sitzungsprüfung fehlgeschlagen:', messageOf(err, TEXTS.unknownError));
    setNotice(doc, '');
  }
  return false;
}

async function submitLogin_(doc: Document): Promise<void> {
  if (isBusy_(doc, 'login')) return;
  setNotice(doc, '');
  const form = readLoginForm(doc);
  const problem = validateLogin(form);
  if (problem) {
    setNotice(doc, problem, 'error');
    return;
  }
  setBusy(doc, 'login', true);
  try {
    const answer = await requireApi_().login({
      organization: form.organization,
      email: form.email,
      password: form.password,
      remember: form.remember,
    });
    if (isOkAnswer_(answer)) setNotice(doc, TEXTS.loginOk, 'ok');
    else setNotice(doc, TEXTS.loginNotOk, 'error');
  } catch (err) {
    setNotice(doc, failureNotice_(doc, TEXTS.loginFailedPrefix, err), 'error');
  } finally {
    setBusy(doc, 'login', false);
  }
}

async function submitRegister_(doc: Document): Promise<void> {
  if (isBusy_(doc, 'register')) return;
  setNotice(doc, '');
  const form = readRegisterForm(doc);
  const problem = validateRegister(form);
  if (problem) {
    setNotice(doc, problem, 'error');
    return;
  }
  setBusy(doc, 'register', true);
  try {
    // Only what the account needs crosses the bridge (no repeated password, no terms flag).
    const answer = await requireApi_().register({
      organization: form.organization,
      firstName: form.firstName,
      lastName: form.lastName,
      email: form.email,
      password: form.password,
    });
    if (isOkAnswer_(answer)) setNotice(doc, TEXTS.registerOk, 'ok');
    else setNotice(doc, TEXTS.registerNotOk, 'error');
  } catch (err) {
    setNotice(doc, failureNotice_(doc, TEXTS.registerFailedPrefix, err), 'error');
  } finally {
    setBusy(doc, 'register', false);
  }
}

// ---------------------------------------------------------------------------
// Wiring and start

function wire_(doc: Document): void {
  for (const el of doc.querySelectorAll<HTMLElement>('[data-tab], [data-switch]')) {
    el.addEventListener('click', () => setMode(doc, el.dataset.tab ?? el.dataset.switch ?? ''));
  }
  byId_<HTMLFormElement>(doc, 'login-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitLogin_(doc);
  });
  byId_<HTMLFormElement>(doc, 'register-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submitRegister_(doc);
  });
  byId_(doc, 'forgot-btn')?.addEventListener('click', () => setNotice(doc, TEXTS.forgotPassword, 'info'));
}

/** Runs the page: wires it, checks the bridge and the session, then shows the sign-in form. */
export async function loginRenderer(doc: Document = document): Promise<void> {
  setStarting_(doc, true);
  wire_(doc);
  void initPing(doc);
  if (await checkSessionAtStart_(doc)) return;
  setMode(doc, 'login');
  setStarting_(doc, false);
  if (serviceNotConfigured_(doc)) setNotice(doc, TEXTS.accountServiceNotConfigured, 'error');
}
