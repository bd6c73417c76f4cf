// The main page's settings and saved-account requests. No answer carries a stored LinkedIn
// password: the page learns only whether one is stored. Attachment paths of the contact
// filtering come only from the main process's own file dialog (`selectFiles`).
import type { JsonValue } from '../shared/catalogue.js';
import type { OpenDialogOptions, OpenDialogResult, Platform, PlatformWindow } from '../platform/index.js';
import { isRecord, messageOf } from '../shared/values.js';
import { deleteLinkedInAccount, listLinkedInAccounts, readLinkedInPassword, type AccountStoreResult, type PasswordState } from '../services/accountStore.js';
import { adminRequestHandlers } from './adminRequests.js';
import { attachmentPicks } from './attachmentPicks.js';
import { getMainWindow, type AppState } from './appState.js';
import { fileRequestHandlers } from './fileRequests.js';
import type { LinkedInViewHost } from './linkedinView.js';
import { paths, setActiveUserFromJsonData } from '../data/paths.js';
import { defineHandlers, push, type HandlerGroup } from './router.js';
import { NEVER_MERGED_KEYS } from '../data/settingsKeys.js';
import { settingWriteRefusal } from '../data/settingValues.js';
import { onSettingsNotice, takeSettingsNotices } from '../data/settingsNotices.js';
import { enqueueJsonWrite_, readJsonData, SettingsFileTooLargeError, updateJsonValues, type JsonObject } from '../data/settingsStore.js';
import { linkedInView } from './shellWindows.js';

export const ATTACHMENTS_KEY = 'FILTER_CONTACTS_ATTACHMENTS';
export const PASSWORD_STORED_KEY = 'PASSWORD_STORED';

/** Paths the user chose in this process's file dialog; the only new attachments a page may save. */
export type AttachmentPicks = Set<string>;

export interface SettingsRequestDeps {
  /** The settings file (default `paths.dataFile`). */
  settingsFile?: () => string;
  /** Partition of the open LinkedIn view, or null when none is open. */
  openLinkedInPartition(): string | null;
  /** Clears the stored data of a LinkedIn view's partition. */
  clearPartition(reason: string, partition: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Parent of the file dialog: the main window, or null. */
  mainWindow(): PlatformWindow | null;
  picks: AttachmentPicks;
}

/** One saved LinkedIn account as a page sees it. */
export type AccountListEntry = {
  email: string;
  inNameOf: string;
  createdAt: number;
  lastLoginAt: number;
  hasPassword: boolean;
};

const fileOf_ = (deps: Pick<SettingsRequestDeps, 'settingsFile'>): string => deps.settingsFile?.() ?? paths.dataFile;

async function readRecord_(file: string): Promise<JsonObject> {
  const v = await readJsonData(file);
  if (!isRecord(v)) throw new Error(`${file}: kein JSON-Objekt`);
  return v as JsonObject;
}

/** data.json, else its .bak; null when neither reads. Served after the writes queued before it. */
function readSettings_(file: string): Promise<JsonObject | null> {
  return enqueueJsonWrite_(file, async () => {
    try {
      return await readRecord_(file);
    } catch (first) {
      try {
        return await readRecord_(`${file}.bak`);
      } catch {
        console.error('❌ Fehler beim Lesen der JSON:', messageOf(first));
        return null;
      }
    }
  });
}

/** A password counts as stored when it opens, or is only locked (its key not at hand yet). */
function isStored_(r: { password: string; passwordState: PasswordState }): boolean {
  return (r.passwordState === 'ok' && r.password !== '') || r.passwordState === 'locked';
}

async function passwordStored_(email: unknown): Promise<boolean> {
  const key = typeof email === 'string' ? email.trim() : '';
  if (!key) return false;
  try {
    return isStored_(await readLinkedInPassword(key));
  } catch {
    return false;
  }
}

/** The settings record without any password, with `PASSWORD_STORED`; {} when unreadable. */
export async function getJsonData(deps: Pick<SettingsRequestDeps, 'settingsFile'>): Promise<Record<string, JsonValue>> {
  const record = await readSettings_(fileOf_(deps));
  if (!record) return {};
  try {
    setActiveUserFromJsonData(record);
  } catch {
    /* the answer does not depend on it */
  }
  const out: Record<string, JsonValue> = {};
  for (const [k, v] of Object.entries(record)) if (!NEVER_MERGED_KEYS.has(k)) out[k] = v as JsonValue;
  out[PASSWORD_STORED_KEY] = await passwordStored_(record.EMAIL_);
  return out;
}

function logValue_(key: string, value: unknown): string {
  const upper = key.toUpperCase();
  if (upper.includes('PASSWORD') || upper.includes('TOKEN')) return '***';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const KEY_SHOWN_CHARS_ = 80;
const shortKey_ = (key: string): string => (key.length > KEY_SHOWN_CHARS_ ? `${key.slice(0, KEY_SHOWN_CHARS_)}…` : key);

function pathList_(v: unknown): string[] {
  const list = Array.isArray(v) ? v : typeof v === 'string' ? [v] : [];
  const out: string[] = [];
  for (const p of list) if (typeof p === 'string' && p.trim() !== '' && !out.includes(p)) out.push(p);
  return out;
}

/**
 * The attachment list to store for a page's list: its entries that are already stored or were
 * chosen in this process's file dialog, in the page's order; the rest is dropped and logged.
 */
export function allowedAttachments(requested: unknown, stored: unknown, picks: ReadonlySet<string>): string[] {
  const known = new Set(pathList_(stored));
  const kept: string[] = [];
  for (const p of pathList_(requested)) {
    if (known.has(p) || picks.has(p)) kept.push(p);
    else console.warn('⛔ Anhang abgelehnt (nicht im Dateidialog gewählt):', p);
  }
  return kept;
}

/**
 * One setting written through the settings file's queue; the password goes to the account store
 * untouched. Only keys of the settings table with a value of their kind and size are written.
 */
/** The German line a page shows for a setting that was not written. */
export const SETTING_NOT_SAVED = 'Einstellung nicht gespeichert';

/** Tells the main page whether the value is in the file; a refused or failed one with the stored value. */
async function reportSaved_(deps: SettingsRequestDeps, key: string, error: string | null): Promise<void> {
  let value: unknown;
  if (error !== null && key !== 'PASSWORD_') {
    try {
      const stored = await readJsonData<JsonObject>(fileOf_(deps));
      if (Object.hasOwn(stored, key)) value = stored[key];
    } catch {
      /* the page keeps what it shows */
    }
  }
  const payload = { key, ok: error === null, error, ...(value === undefined ? {} : { value }) };
  try {
    push(deps.mainWindow(), 'pushSettingSaved', payload as never);
  } catch {
    /* no main page to tell */
  }
}

export async function changeJsonData(deps: SettingsRequestDeps, key: unknown, value: unknown): Promise<void> {
  const name = typeof key === 'string' ? key : '';
  if (!name.trim()) {
    console.warn('⚠️ changeJsonData ohne Schlüssel ignoriert');
    return;
  }
  // an attachment list may come as one path
  const given = name === ATTACHMENTS_KEY && typeof value === 'string' ? [value] : value;
  const refusal = settingWriteRefusal(name, given);
  if (refusal) {
    console.warn(`⛔ Einstellung abgelehnt (${refusal}): ${shortKey_(name)} (Type: ${typeof value})`);
    await reportSaved_(deps, shortKey_(name), `${SETTING_NOT_SAVED}: ${refusal}`);
    return;
  }
  console.log(`📨 IPC erhalten: ${name} = "${logValue_(name, value)}" (Type: ${typeof value})`);
  const file = fileOf_(deps);
  try {
    if (name === ATTACHMENTS_KEY) {
      await updateJsonValues(file, (current) => ({ [name]: allowedAttachments(given, current[name], deps.picks) }));
    } else {
      await updateJsonValues(file, { [name]: value });
    }
    try {
      setActiveUserFromJsonData(await readJsonData(file));
    } catch {
      /* the write stands */
    }
    if (name === 'EMAIL_') {
      const partition = deps.openLinkedInPartition();
      if (partition) await deps.clearPartition('EMAIL_ changed', partition);
    }
  } catch (err) {
    console.error('❌ Fehler beim Speichern:', messageOf(err));
    const why = err instanceof SettingsFileTooLargeError ? `${err.reason}.` : 'die Datei konnte nicht geschrieben werden.';
    await reportSaved_(deps, name, `${SETTING_NOT_SAVED}: ${why}`);
    return;
  }
  await reportSaved_(deps, name, null);
}

/** Saved accounts, most recently used first, with `hasPassword` instead of the password. */
export async function listAccounts(): Promise<AccountListEntry[]> {
  try {
    return (await listLinkedInAccounts()).map((a) => ({
      email: a.email,
      inNameOf: a.inNameOf,
      createdAt: a.createdAt || 0,
      lastLoginAt: a.lastLoginAt || 0,
      hasPassword: isStored_(a),
    }));
  } catch (err) {
    console.error('❌ Fehler beim Laden der LinkedIn Accounts:', messageOf(err));
    return [];
  }
}

export async function deleteAccount(email: unknown): Promise<AccountStoreResult | { ok: false; reason: string }> {
  try {
    return await deleteLinkedInAccount(typeof email === 'string' ? email : '');
  } catch (err) {
    console.error('❌ Fehler beim Löschen des LinkedIn Accounts:', messageOf(err));
    return { ok: false, reason: messageOf(err, 'delete-failed') };
  }
}

/** The native file chooser for attachments; the chosen paths become allowed attachments. */
export async function selectFiles(deps: SettingsRequestDeps): Promise<string[]> {
  try {
    const win = deps.mainWindow();
    const parent = win && !win.isDestroyed() ? win : undefined;
    const r = await deps.showOpenDialog({ title: 'Dateien auswählen', multiSelections: true, ...(parent ? { parent } : {}) });
    if (r.canceled || !Array.isArray(r.filePaths)) return [];
    const chosen = r.filePaths.filter((p): p is string => typeof p === 'string' && p !== '');
    for (const p of chosen) deps.picks.add(p);
    return chosen;
  } catch (err) {
    console.error('❌ Fehler bei select-files:', messageOf(err));
    return [];
  }
}

export function settingsRequestHandlers(deps: SettingsRequestDeps): HandlerGroup {
  return defineHandlers({
    getJsonData: () => getJsonData(deps),
    changeJsonData: (p) => changeJsonData(deps, p.key, p.value),
    takeSettingsNotices: () => {
      // from now on a recovery is told to the main page when it happens
      onSettingsNotice((text) => push(deps.mainWindow(), 'pushSettingsNotice', text));
      return takeSettingsNotices();
    },
    listLinkedInAccounts: () => listAccounts(),
    deleteLinkedInAccount: (p) => deleteAccount(p.email),
    selectFiles: () => selectFiles(deps),
  });
}

/** The settings, file and administrator requests of one start, over its windows and LinkedIn view. */
export function settingsRequestGroups(s: AppState, platform: Platform, view: Pick<LinkedInViewHost, 'clearWebviewSessionStorage'>): HandlerGroup[] {
  const mainWindow = () => getMainWindow(s);
  return [
    settingsRequestHandlers({
      openLinkedInPartition: () => linkedInView(s)?.partition ?? null,
      clearPartition: (reason, partition) => view.clearWebviewSessionStorage(reason, partition),
      showOpenDialog: (o) => platform.desktop.showOpenDialog(o),
      mainWindow,
      picks: attachmentPicks(),
    }),
    fileRequestHandlers({
      openPath: (file) => platform.desktop.openPath(file),
      mainWindow,
      nativeConfirm: platform.desktop.showConfirmDialog?.bind(platform.desktop),
    }),
    adminRequestHandlers(),
  ];
}
