// The main process's one session of the account service: the record and its encrypted file,
// the refresh through the secure-token endpoint (else through the main window's page), the
// sign-in and sign-out notices of the main window and the quota pushes to the main page.
import { promises as fsp, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import { paths } from '../data/paths.js';
import { scaledMs } from '../platform/devConfig.js';
import { mainDebug } from './appLog.js';
import { readJsonData } from '../data/settingsStore.js';
import { push, type HandlerContext, type HandlerGroup, type PushTarget } from './router.js';
import { COUNTER_INSTANCES, type SessionTokenPayload } from '../shared/catalogue.js';
import { COUNTER_KEYS } from '../data/settingsKeys.js';
import {
  moveAsideUnreadableSecretFile,
  isSecretStoreReady,
  readEncryptedJson,
  readEncryptedJsonSync,
  writeEncryptedJson,
} from '../services/secretStore.js';
import { loadFirebaseConfig } from '../firebase/client.js';
import { refreshIdToken } from '../firebase/auth.js';
import { decodeIdTokenClaims, idTokenMatchesUid } from '../firebase/idToken.js';
import { errorText, type CodedError } from '../firebase/errors.js';
import { maskSecrets } from '../firebase/mask.js';
import { parseRememberPreference, rememberPreferencePaths } from '../services/sessionRestore.js';
import type { RefreshOutcome, SessionRestoreOps, SessionSnapshot } from '../services/sessionRestore.js';
import { sleep } from '../shared/values.js';

/** The session record: one instance, module state. */
export interface FirebaseSessionToken {
  uid: string | null;
  idToken: string | null;
  refreshToken: string | null;
  /** When the record last took an ID token (ms since the epoch); 0 when unknown. */
  issuedAt: number;
}

export interface UserQuotaUpdate {
  tokens?: number;
  dailyRequestsCount?: number;
  lastRequestDate?: string;
}

/** What the session needs of the windows; registered by the shell, no-ops until then. */
export interface SessionShellPort {
  /** The main window as a push target, or null when none exists. */
  mainWindow(): PushTarget | null;
  /** Storage partition of the main window's pages (for diagnostics), or null. */
  mainPartition(): string | null;
  /** Maximises the main window and loads the main page; resolves once the page has finished loading. */
  loadMainPage(): Promise<void>;
  /** Loads the sign-in page into the main window and maximises it. */
  loadSignInPage(): Promise<void>;
  hasLinkedInView(): boolean;
  /** Ends the automation engine's attachment to the LinkedIn view. */
  closeAutomationBrowser(): Promise<void>;
  /** Closes, removes and forgets the LinkedIn view and the overlay view; ignores its own errors. */
  closeLinkedInAndOverlayViews(): Promise<void> | void;
  /** Shows a desktop notification. */
  notify(title: string, body: string): void;
}

export const SESSION_TOKEN_FILE_LABEL = 'sessionToken.json';
export const SESSION_REFRESH_INTERVAL_MS = 15 * 60 * 1000;
export const ID_TOKEN_MAX_AGE_MS = 45 * 60 * 1000;
export const PAGE_TOKEN_WAIT_MS = 1500;
export const TOKENS_EXHAUSTED_NOTICE_GAP_MS = 4000;
export const TOKENS_EXHAUSTED_TITLE = 'Keine Tokens mehr';
export const TOKENS_EXHAUSTED_BODY = 'Die Automation wurde gestoppt. Bitte kontaktiere dein Quorvant-Team, um Tokens aufzuladen.';

/** Codes of the secure-token endpoint that refuse a refresh token for good. */
export const REFRESH_REFUSED_CODES: readonly string[] = Object.freeze([
  'TOKEN_EXPIRED',
  'USER_DISABLED',
  'USER_NOT_FOUND',
  'INVALID_REFRESH_TOKEN',
]);

const NO_PORT_: SessionShellPort = {
  mainWindow: () => null,
  mainPartition: () => null,
  loadMainPage: async () => undefined,
  loadSignInPage: async () => undefined,
  hasLinkedInView: () => false,
  closeAutomationBrowser: async () => undefined,
  closeLinkedInAndOverlayViews: () => undefined,
  notify: () => undefined,
};

const EMPTY_: FirebaseSessionToken = Object.freeze({ uid: null, idToken: null, refreshToken: null, issuedAt: 0 });

let session_: FirebaseSessionToken = { ...EMPTY_ };
let mainUiLoaded_ = false;
let lastExhaustedNoticeAt_ = 0;
let port_: SessionShellPort = NO_PORT_;
let now_: () => number = () => Date.now();
let refreshTimer_: ReturnType<typeof setInterval> | null = null;
let lastRefreshOutcome_: RefreshOutcome = 'none';
// Bumped whenever the record is emptied, so that an answer of a refresh begun before is dropped.
let generation_ = 0;
// File writes and deletes run one after another; each writes the record as it is when it runs.
let fileChain_: Promise<void> = Promise.resolve();
// Set from a sign-out until its delete has run: the file must not be read back meanwhile.
let deletePending_ = false;

// ---------------------------------------------------------------------------
// Wiring

/** Registers the shell's window operations (missing members stay no-ops). */
export function setSessionShellPort(port: Partial<SessionShellPort> | null): void {
  port_ = { ...NO_PORT_, ...(port ?? {}) };
}

/** Replaces the clock (tests); null restores the real one. */
export function setSessionClock_(now: (() => number) | null): void {
  now_ = now ?? (() => Date.now());
}

/** Whether the main page is loaded in the main window (`_mainUiLoaded`). */
export function isMainUiLoaded(): boolean {
  return mainUiLoaded_;
}

/** Set by the start-up when it opens the main page directly. */
export function setMainUiLoaded(loaded: boolean): void {
  mainUiLoaded_ = loaded;
}

/** Back to the process-start state (tests). */
export function resetSessionForTests_(): void {
  stopSessionRefreshTimer();
  session_ = { ...EMPTY_ };
  mainUiLoaded_ = false;
  lastExhaustedNoticeAt_ = 0;
  port_ = NO_PORT_;
  now_ = () => Date.now();
  lastRefreshOutcome_ = 'none';
  generation_++;
  deletePending_ = false;
}

/** Resolves once the queued file writes and deletes have run (tests, shutdown). */
export function flushSessionFile_(): Promise<void> {
  return fileChain_;
}

// ---------------------------------------------------------------------------
// Record helpers

function text_(v: unknown): string | null {
  if (typeof v === 'string') {
    const t = v.trim();
    return t ? t : null;
  }
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function isComplete_(r: Pick<FirebaseSessionToken, 'uid' | 'idToken'>): boolean {
  return !!r.uid && !!r.idToken;
}

/** The time an ID token was taken: its issue claim (never later than now), else now. */
function issuedAtOf_(idToken: string): number {
  const now = now_();
  const iat = decodeIdTokenClaims(idToken)?.iat;
  if (typeof iat === 'number' && Number.isFinite(iat) && iat > 0) return Math.min(now, Math.floor(iat * 1000));
  return now;
}

function logMismatch_(where: string, uid: string): void {
  console.warn(`⛔ [AUTH-SESSION] Sitzung abgelehnt (${where}): UID ${uid} passt nicht zum ID-Token`);
}

/** The session's uid, ID token and refresh token (the snapshot handed to the restore decision). */
export function getSessionSnapshot(): SessionSnapshot {
  return { uid: session_.uid, idToken: session_.idToken, refreshToken: session_.refreshToken };
}

/** How the last endpoint refresh ended (the restore decision reads it). */
export function getLastRefreshOutcome(): RefreshOutcome {
  return lastRefreshOutcome_;
}

// ---------------------------------------------------------------------------
// The file

function fileValue_(): FirebaseSessionToken {
  return { ...session_ };
}

/**
 * Whether the user chose not to stay signed in (the first remember.json with a boolean says
 * false): the session then lives in memory only and never outlasts the process.
 */
export function sessionStaysInMemory_(): boolean {
  for (const file of rememberPreferencePaths()) {
    try {
      const pref = parseRememberPreference(JSON.parse(readFileSync(file, 'utf8')) as unknown);
      if (pref.remember !== null) return !pref.remember;
    } catch {
      /* missing or unreadable: the next place counts */
    }
  }
  return false;
}

async function writeOrDeleteNow_(): Promise<void> {
  const file = paths.sessionTokenFile;
  if (!isComplete_(session_) || sessionStaysInMemory_()) {
    await fsp.unlink(file).catch((err: NodeJS.ErrnoException) => {
      if (err?.code !== 'ENOENT') console.warn('⚠️ sessionToken.json konnte nicht gelöscht werden:', errorText(err));
    });
    deletePending_ = false;
    return;
  }
  if (!isSecretStoreReady()) {
    console.warn('🔐 sessionToken nicht persistiert: Secret store nicht bereit');
    return;
  }
  await writeEncryptedJson(file, fileValue_());
}

/** Queues a write of the record (or the delete of the file when the record is empty). */
function persist_(): Promise<void> {
  const run = fileChain_.then(writeOrDeleteNow_).catch((err: unknown) => {
    console.warn('⚠️ sessionToken.json konnte nicht geschrieben werden:', errorText(err));
  });
  fileChain_ = run;
  return run;
}

/** Adopts {uid, idToken, refreshToken, issuedAt} read from the file; true when adopted. */
export function applySessionTokenData_(data: unknown): boolean {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return false;
  const d = data as Record<string, unknown>;
  const uid = text_(d.uid);
  const idToken = text_(d.idToken);
  if (!uid || !idToken) return false;
  if (!idTokenMatchesUid(idToken, uid)) {
    logMismatch_('Datei', uid);
    return false;
  }
  const issuedAt = Number(d.issuedAt);
  session_ = {
    uid,
    idToken,
    refreshToken: text_(d.refreshToken),
    issuedAt: Number.isFinite(issuedAt) && issuedAt > 0 ? Math.floor(issuedAt) : 0,
  };
  return true;
}

function emptyRecord_(): void {
  session_ = { ...EMPTY_ };
  generation_++;
}

/** Empties the record and deletes its file; the file is not read back until the delete has run. */
async function forgetSession_(): Promise<void> {
  emptyRecord_();
  deletePending_ = true;
  try {
    unlinkSync(paths.sessionTokenFile);
  } catch {
    /* missing, or the queued delete retries */
  }
  await persist_();
}

/**
 * At quit: without "Angemeldet bleiben" the session ends with the process, so its file is
 * removed (synchronously, the process may end right after).
 */
export function endSessionAtQuit(): void {
  if (!sessionStaysInMemory_()) return;
  try {
    unlinkSync(paths.sessionTokenFile);
    console.log(`🔐 ${SESSION_TOKEN_FILE_LABEL} gelöscht: ohne „Angemeldet bleiben“ endet die Sitzung mit dem Beenden`);
  } catch {
    /* none there */
  }
}

/**
 * Loads `sessionToken.json` into the record. An undecryptable file is moved aside and the record
 * emptied; one whose key is not at hand (locked keyring) is kept as it is.
 */
export async function loadSavedSessionToken_(): Promise<void> {
  try {
    const file = paths.sessionTokenFile;
    if (sessionStaysInMemory_()) {
      // left by a run that ended without its quit (or by an older version): not used, not kept
      await fsp.unlink(file).then(
        () => console.log(`🔐 ${SESSION_TOKEN_FILE_LABEL} gelöscht: ohne „Angemeldet bleiben“ gilt eine Sitzung nur bis zum Beenden`),
        () => undefined,
      );
      return;
    }
    const r = await readEncryptedJson(file);
    if (r.decryptFailed) {
      await moveAsideUnreadableSecretFile(file, SESSION_TOKEN_FILE_LABEL);
      emptyRecord_();
      return;
    }
    if (r.ok) applySessionTokenData_(r.value);
  } catch (err) {
    console.warn('⚠️ sessionToken.json konnte nicht geladen werden:', errorText(err));
  }
}

/**
 * Adopts a session and writes the file. The time of issue moves only when the ID token changes;
 * a uid that is not the one the ID token names is refused.
 */
export async function saveSessionToken_(uid: string | null | undefined, idToken: string | null | undefined, refreshToken: string | null = null): Promise<void> {
  const u = text_(uid);
  const t = text_(idToken);
  if (!u || !t) return;
  if (!idTokenMatchesUid(t, u)) {
    logMismatch_('speichern', u);
    return;
  }
  const sameUser = session_.uid === u;
  const sameToken = sameUser && session_.idToken === t;
  session_ = {
    uid: u,
    idToken: t,
    refreshToken: text_(refreshToken) ?? (sameUser ? session_.refreshToken : null),
    issuedAt: sameToken && session_.issuedAt > 0 ? session_.issuedAt : issuedAtOf_(t),
  };
  deletePending_ = false;
  try {
    mkdirSync(dirname(paths.sessionTokenFile), { recursive: true });
  } catch {
    /* the write reports it */
  }
  await persist_();
}

/** uid and ID token for a request; reads the file first while the record is incomplete. */
export function getFirebaseSessionToken(): { uid: string | null; idToken: string | null } {
  if (!isComplete_(session_) && !deletePending_ && isSecretStoreReady() && !sessionStaysInMemory_()) {
    try {
      const file = paths.sessionTokenFile;
      const r = readEncryptedJsonSync(file);
      if (r.decryptFailed) void moveAsideUnreadableSecretFile(file, SESSION_TOKEN_FILE_LABEL);
      else if (r.ok) applySessionTokenData_(r.value);
    } catch {
      /* the record stays as it is */
    }
  }
  return { uid: session_.uid, idToken: session_.idToken };
}

// ---------------------------------------------------------------------------
// Refresh

function isRefusedForGood_(err: CodedError): boolean {
  return (typeof err.code === 'string' && REFRESH_REFUSED_CODES.includes(err.code)) || err.status === 401;
}

/** Refreshes the ID token at the secure-token endpoint; the new ID token, or null. */
export async function refreshFirebaseTokenRest(): Promise<string | null> {
  const rt = session_.refreshToken;
  lastRefreshOutcome_ = 'none';
  if (!rt) return null;
  const gen = generation_;
  const uidAtStart = session_.uid;
  let answer: Awaited<ReturnType<typeof refreshIdToken>>;
  try {
    const config = await loadFirebaseConfig({ fresh: true });
    answer = await refreshIdToken(config, rt);
  } catch (err) {
    const e = err as CodedError;
    if (typeof e?.status === 'number' && (e.status < 200 || e.status > 299)) {
      lastRefreshOutcome_ = isRefusedForGood_(e) ? 'refused' : 'failed';
      console.error('❌ [AUTH-REFRESH] Token Refresh REST FEHLER:', e.status, maskSecrets(e.message, [rt]));
    } else {
      lastRefreshOutcome_ = 'failed';
      console.error('❌ [AUTH-REFRESH] REST Network Error:', maskSecrets(errorText(err), [rt]));
    }
    return null;
  }
  if (gen !== generation_ || session_.uid !== uidAtStart || (uidAtStart && answer.uid !== uidAtStart)) {
    lastRefreshOutcome_ = 'failed';
    console.warn('⚠️ [AUTH-REFRESH] Antwort verworfen: die Sitzung hat sich inzwischen geändert.');
    return null;
  }
  session_ = { ...session_, idToken: answer.idToken, refreshToken: answer.refreshToken || rt, issuedAt: now_() };
  lastRefreshOutcome_ = 'ok';
  if (session_.uid) await persist_();
  pushSessionTokenToRenderer_();
  console.log(`🔑 [AUTH-SESSION] Firebase Token erfolgreich erneuert! UID: ${session_.uid} (Gültig 3600s)`);
  return answer.idToken;
}

/** Refreshes through the endpoint, else asks the main window's page and waits for its answer. */
export async function refreshFirebaseSessionToken(): Promise<{ uid: string | null; idToken: string | null }> {
  if (session_.refreshToken) {
    const token = await refreshFirebaseTokenRest();
    if (token) return getFirebaseSessionToken();
  }
  const win = safeMainWindow_();
  if (win) {
    try {
      push(win, 'requestFreshToken');
    } catch {
      /* the wait below still runs */
    }
    await sleep(scaledMs(PAGE_TOKEN_WAIT_MS));
  }
  return getFirebaseSessionToken();
}

/** Refreshes first when the ID token is missing, of unknown age or older than 45 minutes. */
export async function ensureFreshFirebaseSessionToken(): Promise<{ uid: string | null; idToken: string | null }> {
  const s = session_;
  if (!s.idToken || s.issuedAt === 0 || now_() - s.issuedAt > ID_TOKEN_MAX_AGE_MS) {
    await refreshFirebaseSessionToken();
  }
  return getFirebaseSessionToken();
}

/** One round of the 15-minute refresh. */
export async function runPeriodicSessionRefresh_(): Promise<void> {
  try {
    if (session_.refreshToken) {
      await refreshFirebaseTokenRest();
    } else if (session_.idToken) {
      console.warn('⚠️ [AUTH-REFRESH] Kein refreshToken vorhanden – versuche Refresh über Renderer.');
      await refreshFirebaseSessionToken();
    }
  } catch (err) {
    console.warn('⚠️ [AUTH-REFRESH] Periodischer Refresh fehlgeschlagen:', errorText(err));
  }
}

/** Starts the 15-minute refresh for the life of the process (once). */
export function startSessionRefreshTimer(): void {
  if (refreshTimer_) return;
  refreshTimer_ = setInterval(() => void runPeriodicSessionRefresh_(), SESSION_REFRESH_INTERVAL_MS);
  refreshTimer_.unref?.();
}

export function stopSessionRefreshTimer(): void {
  if (refreshTimer_) clearInterval(refreshTimer_);
  refreshTimer_ = null;
}

// ---------------------------------------------------------------------------
// Pushes

function safeMainWindow_(): PushTarget | null {
  try {
    return port_.mainWindow() ?? null;
  } catch {
    return null;
  }
}

/** Sends the session to the main window's page. */
export function pushSessionTokenToRenderer_(): void {
  const win = safeMainWindow_();
  if (!win || !isComplete_(session_)) return;
  try {
    push(win, 'pushSessionToken', { uid: session_.uid, idToken: session_.idToken, refreshToken: session_.refreshToken ?? null });
  } catch {
    /* ignored */
  }
}

function finite_(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) ? n : null;
}

/** Pushes the balance and/or the day's count to the main page. */
export function notifyUserQuota(update: UserQuotaUpdate): void {
  const win = safeMainWindow_();
  if (!win || !update) return;
  try {
    if (update.tokens !== undefined) {
      const tokens = finite_(update.tokens);
      if (tokens === null) throw new Error(`tokens is not a number: ${String(update.tokens)}`);
      push(win, 'pushTokenBalance', { tokens });
    }
    if (update.dailyRequestsCount !== undefined) {
      const count = finite_(update.dailyRequestsCount);
      if (count === null) throw new Error(`dailyRequestsCount is not a number: ${String(update.dailyRequestsCount)}`);
      const date = update.lastRequestDate;
      push(win, 'pushDailyUsage', { dailyRequestsCount: count, lastRequestDate: typeof date === 'string' ? date : date == null ? '' : String(date) });
    }
  } catch (err) {
    console.warn('notifyUserQuota send failed:', errorText(err));
  }
}

/** Pushes a zero balance and, at most once per 4000 ms, the exhausted notice and a desktop notification. */
export function notifyNoTokens(): void {
  notifyUserQuota({ tokens: 0 });
  const now = now_();
  if (lastExhaustedNoticeAt_ > 0 && now - lastExhaustedNoticeAt_ < TOKENS_EXHAUSTED_NOTICE_GAP_MS) return;
  lastExhaustedNoticeAt_ = now;
  try {
    push(safeMainWindow_(), 'pushTokensExhausted');
  } catch (err) {
    console.warn('notifyNoTokens send failed:', errorText(err));
  }
  try {
    port_.notify(TOKENS_EXHAUSTED_TITLE, TOKENS_EXHAUSTED_BODY);
  } catch (err) {
    console.warn('notifyNoTokens desktop notification failed:', errorText(err));
  }
}

// ---------------------------------------------------------------------------
// Notices of the main window

type SenderContext = Partial<Pick<HandlerContext, 'sender'>> | null | undefined;

function senderText_(ctx: SenderContext): string {
  let partition: string | null = null;
  try {
    partition = port_.mainPartition();
  } catch {
    partition = null;
  }
  const url = ctx?.sender?.url || 'unknown';
  return `from url=${url} partition=${partition || 'unknown'}`;
}

const COUNTER_ORDER_ = COUNTER_KEYS satisfies readonly (typeof COUNTER_INSTANCES)[number][];

function counterValue_(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

async function pushInitialCounters_(): Promise<void> {
  try {
    const raw = await readJsonData<unknown>(paths.dataFile);
    const data = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const win = safeMainWindow_();
    for (const key of COUNTER_ORDER_) push(win, 'pushPersonaCounter', key, counterValue_(data[key]));
    console.log(`✅ Initial Counter geladen: ALL=${counterValue_(data.EVERYCOUNT_)}, CURRENT=${counterValue_(data.CURRENTCOUNT_)}`);
  } catch (err) {
    console.error('❌ Fehler beim Laden der Initial Counter:', errorText(err));
  }
}

/** The sign-in notice: adopts the page's session; the first one loads the main page. */
export async function grantAccess(payload: Partial<SessionTokenPayload> | null | undefined, ctx?: SenderContext): Promise<void> {
  try {
    await mainDebug('ipc', `login-success ${senderText_(ctx)}`);
    const p = payload && typeof payload === 'object' ? payload : {};
    const uid = text_(p.uid) ?? session_.uid;
    const idToken = text_(p.idToken) ?? session_.idToken;
    // A refresh token of another user is never carried over.
    const refreshToken = text_(p.refreshToken) ?? (uid === session_.uid ? session_.refreshToken : null);
    if (uid && idToken && !idTokenMatchesUid(idToken, uid)) {
      logMismatch_('grantAccess', uid);
      await mainDebug('auth', `login-success refused: uid=${uid} does not match its ID token`);
      return;
    }
    if (uid && idToken) {
      await saveSessionToken_(uid, idToken, refreshToken);
    } else if (uid || idToken) {
      const sameToken = !!idToken && idToken === session_.idToken;
      session_ = { uid, idToken, refreshToken, issuedAt: sameToken ? session_.issuedAt : idToken ? issuedAtOf_(idToken) : 0 };
    }
    console.log(`🔑 [AUTH-SESSION] Firebase Token im Hauptprozess aktualisiert! UID: ${session_.uid} (hasRefreshToken=${!!session_.refreshToken})`);
    await mainDebug('auth', `login-success token snapshot uid=${session_.uid} hasIdToken=${!!session_.idToken}`);
  } catch {
    /* ignored */
  }
  if (mainUiLoaded_) return;
  mainUiLoaded_ = true;
  if (!safeMainWindow_()) return;
  try {
    await port_.loadMainPage();
  } catch (err) {
    console.error('❌ Hauptseite konnte nicht geladen werden:', errorText(err));
    return;
  }
  await pushInitialCounters_();
}

/** The sign-out notice: empties the record and deletes its file, then closes the LinkedIn view and shows the sign-in page. */
export async function reportLogoutSuccess(_payload?: unknown, ctx?: SenderContext): Promise<void> {
  try {
    await mainDebug('ipc', `logout-success ${senderText_(ctx)}`);
  } catch {
    /* ignored */
  }
  // first the record and its file: the sign-in page's bridge must never receive this session,
  // and a load that never ends must not keep it for the next start
  await forgetSession_();
  try {
    if (port_.hasLinkedInView()) {
      try {
        await port_.closeAutomationBrowser();
      } catch (err) {
        console.warn('⚠️ Browser-Schließung (Logout):', errorText(err));
      }
      try {
        await port_.closeLinkedInAndOverlayViews();
      } catch {
        /* ignored */
      }
    }
    if (safeMainWindow_()) {
      mainUiLoaded_ = false;
      await port_.loadSignInPage();
    }
  } catch (err) {
    console.error('❌ Logout Flow Fehler:', errorText(err));
  }
}

/** The shell registers these with the router. */
export function sessionHandlers(): HandlerGroup {
  return {
    grantAccess: (payload, ctx) => grantAccess(payload, ctx),
    reportLogoutSuccess: (payload, ctx) => reportLogoutSuccess(payload, ctx),
  };
}

/** The session operations the restore decision works with. */
export function sessionRestoreOps(): SessionRestoreOps {
  return {
    loadSavedSessionToken: loadSavedSessionToken_,
    refreshFirebaseTokenRest,
    snapshot: getSessionSnapshot,
    refreshOutcome: getLastRefreshOutcome,
    discardSavedSession: forgetSession_,
  };
}
