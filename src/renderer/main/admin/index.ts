// The admin panel: the sidebar badge shown once the main process confirms administrator rights,
// the members table (role and token balance per member) and the global daily limit. The acting
// user is always the main process's session user; every member value goes in as text, and a
// row's uid travels in its closures, never in markup.
import type { AuthApi, JsonValue, MainBridge } from '../../../shared/catalogue.js';
import { el } from '../settingsControls.js';
import { alertInPage, confirmWithAppIcon } from '../settings/confirm.js';

export type AdminBridge = Pick<
  MainBridge,
  'checkIsAdmin' | 'getAdminPanelData' | 'adminUpdateUserTokens' | 'adminUpdateUserRole' | 'adminUpdateSystemLimit' | 'grantAccess' | 'getSessionToken' | 'closeWebview'
> &
  Partial<Pick<MainBridge, 'showConfirmDialog'>>;

export const START_DELAY_MS = 500;
export const CHECK_RETRY_MS = 1500;
export const MAX_CHECKS = 6;
export const TOKEN_SAVED_MS = 1500;
const COLUMNS = ['Name', 'E-Mail', 'Organisation', 'Rolle', 'Tokens', 'Tages-Requests', 'UID', 'Aktionen'];

export interface AdminMember {
  uid: string;
  email: string;
  name: string;
  organization: string;
  tokens: number;
  dailyRequestsCount: number;
  role: string;
}

export interface AdminPanelState {
  memberCount: number;
  members: AdminMember[];
  aiVersion: string | null;
  dailyRequestsLimit: number;
}

const str_ = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : fallback);
const num_ = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== '' && v !== null ? Number(v) : 0);

/** The panel data from the main process's answer, with defaults for missing fields. */
export function panelStateOf(data: Record<string, JsonValue> | undefined): AdminPanelState {
  const raw = Array.isArray(data?.members) ? data.members : [];
  const members = raw
    .filter((m): m is Record<string, JsonValue> => !!m && typeof m === 'object' && !Array.isArray(m))
    .map((m) => ({
      uid: str_(m.uid),
      email: str_(m.email),
      name: str_(m.name),
      organization: str_(m.organization),
      tokens: num_(m.tokens),
      dailyRequestsCount: num_(m.dailyRequestsCount),
      role: str_(m.role, 'Mitglied'),
    }));
  const count = num_(data?.memberCount);
  return {
    memberCount: count || members.length || 0,
    members,
    aiVersion: typeof data?.aiVersion === 'string' && data.aiVersion ? data.aiVersion : null,
    dailyRequestsLimit: num_(data?.dailyRequestsLimit),
  };
}

/** Members whose name, e-mail, organisation or uid holds the search text (any letter case). */
export function filterMembers(members: readonly AdminMember[], search: string): AdminMember[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...members];
  return members.filter((m) => [m.name, m.email, m.organization, m.uid].some((v) => v.toLowerCase().includes(q)));
}

/** A field's text as a whole number ("12", " 7 "); null for anything else ("12.5", "1e3", "12abc", "-3"). */
export function wholeNumberOf(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export interface AdminPanelOptions {
  auth?: AuthApi;
  timeScale?: number;
  /** Hides the workflow toolbars and the controls (the main page's own). */
  hideAllToolbars?: () => void;
}

export interface AdminPanelHandle {
  /** Resolves once the checks ended: true when the badge was shown. */
  checked: Promise<boolean>;
  isAdmin(): boolean;
  open(): Promise<void>;
  stop(): void;
}

function buildPanel_(doc: Document): HTMLElement {
  const tab = (id: string, label: Array<Node | string>, active: boolean) =>
    el(doc, 'button', { type: 'button', class: `admin-tab${active ? ' is-active' : ''}`, id, 'data-tab': id === 'admin-tab-btn-members' ? 'members' : 'system' }, label);
  return el(doc, 'div', { class: 'admin-overlay', id: 'admin-panel-overlay', hidden: true }, [
    el(doc, 'div', { class: 'admin-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'admin-panel-title' }, [
      el(doc, 'header', { class: 'admin-head' }, [
        el(doc, 'h2', { class: 'admin-title', id: 'admin-panel-title' }, ['Admin Panel', el(doc, 'span', { class: 'admin-tag' }, ['Quorvant'])]),
        el(doc, 'div', { class: 'admin-tabs', role: 'tablist' }, [
          tab('admin-tab-btn-members', ['Mitglieder (', el(doc, 'span', { id: 'admin-members-count' }, ['0']), ')'], true),
          tab('admin-tab-btn-system', ['System & Limits'], false),
        ]),
        el(doc, 'button', { type: 'button', class: 'modal-close admin-close', id: 'admin-panel-close-btn', 'aria-label': 'Schließen', title: 'Schließen' }, ['✕']),
      ]),
      el(doc, 'section', { class: 'admin-tab-panel', id: 'admin-tab-members' }, [
        el(doc, 'div', { class: 'admin-toolbar' }, [
          el(doc, 'input', { type: 'search', class: 'settings-input admin-search', id: 'admin-members-search', placeholder: 'Mitglieder suchen (Name, E-Mail, UID)...', autocomplete: 'off' }),
          el(doc, 'button', { type: 'button', class: 'option-button', id: 'admin-refresh-btn' }, ['Aktualisieren']),
        ]),
        el(doc, 'div', { class: 'admin-table-wrap' }, [
          el(doc, 'table', { class: 'admin-table' }, [
            el(doc, 'thead', {}, [el(doc, 'tr', {}, COLUMNS.map((c) => el(doc, 'th', {}, [c])))]),
            el(doc, 'tbody', { id: 'admin-members-tbody' }, [el(doc, 'tr', {}, [el(doc, 'td', { colspan: 8, class: 'admin-note' }, ['Lade Mitglieder...'])])]),
          ]),
        ]),
      ]),
      el(doc, 'section', { class: 'admin-tab-panel admin-system', id: 'admin-tab-system', hidden: true }, [
        el(doc, 'div', { class: 'modal-card admin-sys-card' }, [
          el(doc, 'h3', { class: 'modal-card-title' }, ['Globales Tageslimit']),
          el(doc, 'p', {}, ['Maximal erlaubte Anfragen pro Nutzer pro Tag.']),
          el(doc, 'div', { class: 'admin-limit-row' }, [
            el(doc, 'input', { type: 'number', class: 'settings-input', id: 'admin-daily-limit-input', min: 1, max: 1000, step: 1, placeholder: '15', 'aria-label': 'Globales Tageslimit' }),
            el(doc, 'button', { type: 'button', class: 'option-button', id: 'admin-save-daily-limit-btn' }, ['Speichern']),
          ]),
          el(doc, 'p', { class: 'admin-status', id: 'admin-limit-status-msg', role: 'status' }),
        ]),
        el(doc, 'div', { class: 'modal-card admin-sys-card' }, [
          el(doc, 'h3', { class: 'modal-card-title' }, ['KI-Modell Status']),
          el(doc, 'p', {}, ['Aktuelles KI-Modell aus der Firebase Realtime Database.']),
          el(doc, 'p', { class: 'admin-model', id: 'admin-ai-model-display' }, ['gemini-2.5-pro']),
        ]),
      ]),
    ]),
  ]);
}

/** Binds the panel and starts the administrator checks (after START_DELAY_MS); null without the badge. */
export function mountAdminPanel(doc: Document, win: Window & typeof globalThis, bridge: AdminBridge, opts: AdminPanelOptions = {}): AdminPanelHandle | null {
  const badge = doc.getElementById('admin-badge');
  if (!badge) return null;
  const scale = opts.timeScale ?? 1;
  const container = doc.getElementById('admin-badge-container') ?? badge;
  const overlay = doc.getElementById('admin-panel-overlay') ?? buildPanel_(doc);
  if (!overlay.isConnected) doc.body.append(overlay);
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const tbody = $('admin-members-tbody');
  const search = $<HTMLInputElement>('admin-members-search');
  const limitInput = $<HTMLInputElement>('admin-daily-limit-input');
  const limitBtn = $<HTMLButtonElement>('admin-save-daily-limit-btn');
  const limitMsg = $('admin-limit-status-msg');

  let admin = false;
  let stopped = false;
  let kept: AdminPanelState | null = null;
  const timers = new Set<number>();
  const wait = (ms: number) =>
    new Promise<void>((res) => {
      const t = win.setTimeout(() => {
        timers.delete(t);
        res();
      }, ms * scale);
      timers.add(t);
    });

  const getActiveAuthInfo = async (): Promise<{ uid: string | null; idToken: string | null }> => {
    let uid: string | null = null;
    let idToken: string | null = null;
    try {
      const s = opts.auth ? await opts.auth.getSession() : null;
      if (s?.loggedIn && s.uid) uid = s.uid;
    } catch {
      /* ignored */
    }
    try {
      const t = bridge.getSessionToken();
      uid ??= t.uid ?? null;
      idToken = t.idToken ?? null;
    } catch {
      /* ignored */
    }
    return { uid, idToken };
  };
  const handOver = async () => {
    const a = await getActiveAuthInfo();
    if (a.uid && a.idToken) {
      try {
        await bridge.grantAccess();
      } catch {
        /* the check below still runs */
      }
    }
  };

  // The session goes to the main process again only after an answer without a session user,
  // so a signed-in main process is not handed the same token six times.
  let sessionMissing = false;
  const checkAdminStatusAndShowBadge = async (): Promise<boolean> => {
    try {
      if (sessionMissing) await handOver();
      const r = await bridge.checkIsAdmin();
      sessionMissing = !r?.uid;
      if (r?.isAdmin === true) {
        admin = true;
        container.hidden = false;
        badge.hidden = false;
        return true;
      }
    } catch (err) {
      console.error('checkAdminStatusAndShowBadge failed:', err);
    }
    return false;
  };

  const row_ = (text: string, cls = 'admin-note') => el(doc, 'tr', {}, [el(doc, 'td', { colspan: 8, class: cls }, [text])]);

  const renderAdminMembersTable = () => {
    const list = filterMembers(kept?.members ?? [], search.value);
    if (list.length === 0) return void tbody.replaceChildren(row_('Keine Accounts gefunden.'));
    tbody.replaceChildren(...list.map(memberRow_));
  };

  const memberRow_ = (m: AdminMember): HTMLElement => {
    const isAdminRole = m.role === 'Admin';
    const role = el(
      doc,
      'button',
      { type: 'button', class: `admin-role${isAdminRole ? ' is-admin' : ''}`, title: isAdminRole ? 'Klicken, um Admin-Status zu entziehen' : 'Klicken, um zum Admin zu befördern' },
      [el(doc, 'span', { 'aria-hidden': 'true' }, [isAdminRole ? '🛡️' : '👤']), ` ${isAdminRole ? 'Admin' : 'Mitglied'}`],
    );
    role.addEventListener('click', () => void toggleUserAdminRoleAdmin(m.uid, !isAdminRole));
    const tokens = el(doc, 'input', { type: 'number', class: 'settings-input admin-tokens', min: 0, value: String(m.tokens), 'aria-label': 'Tokens' });
    const save = el(doc, 'button', { type: 'button', class: 'option-button admin-tokens-save', title: 'Tokens speichern' }, ['Speichern']);
    save.addEventListener('click', () => void saveUserTokensAdmin(m.uid, tokens));
    const copy = el(doc, 'button', { type: 'button', class: 'option-button admin-copy' }, ['Kopieren']);
    copy.addEventListener('click', () => {
      void Promise.resolve()
        .then(() => win.navigator.clipboard.writeText(m.uid))
        .catch((err: unknown) => console.error('UID nicht kopiert:', err));
    });
    const tr = el(doc, 'tr', { class: 'admin-row' }, [
      el(doc, 'td', {}, [el(doc, 'strong', { class: 'admin-name' }, [m.name])]),
      el(doc, 'td', { class: 'admin-email' }, emailParts_(m.email)),
      el(doc, 'td', {}, [el(doc, 'span', { class: 'admin-org' }, [m.organization || 'Unbekannt'])]),
      el(doc, 'td', {}, [role]),
      el(doc, 'td', {}, [el(doc, 'div', { class: 'admin-tokens-cell' }, [tokens, save])]),
      el(doc, 'td', { class: 'admin-daily' }, [String(m.dailyRequestsCount)]),
      el(doc, 'td', { class: 'admin-uid' }, [el(doc, 'span', { class: 'admin-uid-text' }, [m.uid])]),
      el(doc, 'td', {}, [copy]),
    ]);
    tr.dataset.uid = m.uid;
    return tr;
  };

  /** The address with line-break chances after its "@" and before the domain's dots, so a narrow column breaks it there. */
  const emailParts_ = (email: string): Array<string | HTMLElement> => {
    const at = email.indexOf('@');
    if (at <= 0 || at === email.length - 1) return [email];
    const parts: Array<string | HTMLElement> = [email.slice(0, at + 1)];
    email
      .slice(at + 1)
      .split(/(?=\.)/)
      .forEach((p) => parts.push(doc.createElement('wbr'), p));
    return parts;
  };

  const loadAdminPanelData = async (): Promise<void> => {
    tbody.replaceChildren(el(doc, 'tr', {}, [el(doc, 'td', { colspan: 8, class: 'admin-note' }, [el(doc, 'span', { class: 'spinner', 'aria-hidden': 'true' }), ' Lade Accounts aus Firebase...'])]));
    try {
      await handOver();
      const r = await bridge.getAdminPanelData();
      if (!r?.ok || !r.data) {
        tbody.replaceChildren(row_(`Fehler beim Laden der Admin-Daten: ${r?.error || 'Unbekannt'}`, 'admin-note is-error'));
        return;
      }
      kept = panelStateOf(r.data);
      $('admin-members-count').textContent = String(kept.memberCount);
      if (kept.dailyRequestsLimit) limitInput.value = String(kept.dailyRequestsLimit);
      if (kept.aiVersion) $('admin-ai-model-display').textContent = kept.aiVersion;
      renderAdminMembersTable();
    } catch (err) {
      tbody.replaceChildren(row_(`Fehler: ${err instanceof Error ? err.message : String(err)}`, 'admin-note is-error'));
    }
  };

  const toggleUserAdminRoleAdmin = async (uid: string, grant: boolean): Promise<void> => {
    const message = grant ? 'Möchtest du diesen Nutzer wirklich zum Admin befördern?' : 'Möchtest du diesem Nutzer die Admin-Rechte entziehen?';
    if (!(await confirmWithAppIcon(doc, bridge, message, 'Admin-Panel Aktion'))) return;
    try {
      await handOver();
      const r = await bridge.adminUpdateUserRole(uid, grant);
      if (!r?.ok) return void alertInPage(doc, `Fehler: ${r?.error || 'Konnte Rolle nicht aktualisieren'}`);
      const m = kept?.members.find((x) => x.uid === uid);
      if (m) m.role = grant ? 'Admin' : 'Mitglied';
      renderAdminMembersTable();
    } catch (err) {
      void alertInPage(doc, `Fehler: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const saveUserTokensAdmin = async (uid: string, field: HTMLInputElement): Promise<void> => {
    const n = wholeNumberOf(field.value);
    if (n === null || n < 0) return void alertInPage(doc, 'Bitte eine gültige Token-Anzahl eingeben.');
    try {
      await handOver();
      const r = await bridge.adminUpdateUserTokens(uid, n);
      if (!r?.ok) return void alertInPage(doc, `Fehler: ${r?.error || 'Konnte Tokens nicht aktualisieren'}`);
      const m = kept?.members.find((x) => x.uid === uid);
      if (m) m.tokens = n;
      field.classList.add('is-saved');
      void wait(TOKEN_SAVED_MS).then(() => field.classList.remove('is-saved'));
    } catch (err) {
      void alertInPage(doc, `Fehler: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const saveLimit = async (): Promise<void> => {
    const tone = (t: 'ok' | 'error' | 'busy', text: string) => {
      limitMsg.className = `admin-status is-${t}`;
      limitMsg.textContent = text;
    };
    const n = wholeNumberOf(limitInput.value);
    if (n === null || n <= 0) return tone('error', 'Bitte ein gültiges Limit eingeben (> 0).');
    limitBtn.disabled = true;
    tone('busy', 'Speichere...');
    try {
      await handOver();
      const r = await bridge.adminUpdateSystemLimit({ limit: n });
      if (r?.ok) tone('ok', `Globales Limit auf ${n} gesetzt.`);
      else tone('error', r?.error || 'Fehler beim Speichern.');
    } catch (err) {
      tone('error', (err instanceof Error && err.message) || 'Fehler beim Speichern.');
    } finally {
      limitBtn.disabled = false;
    }
  };

  const showTab = (name: 'members' | 'system') => {
    $('admin-tab-members').hidden = name !== 'members';
    $('admin-tab-system').hidden = name !== 'system';
    for (const b of Array.from(overlay.querySelectorAll<HTMLElement>('.admin-tab'))) b.classList.toggle('is-active', b.dataset.tab === name);
  };

  const open = async (): Promise<void> => {
    // only for a confirmed administrator; the main process refuses everyone else anyway
    if (!admin) return;
    try {
      bridge.closeWebview();
    } catch {
      /* the view may be gone */
    }
    opts.hideAllToolbars?.();
    const settings = doc.getElementById('settings-panel');
    if (settings) settings.hidden = true;
    overlay.hidden = false;
    await loadAdminPanelData();
  };
  const close = () => void (overlay.hidden = true);

  badge.addEventListener('click', () => void open());
  $('admin-panel-close-btn').addEventListener('click', close);
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) close();
  });
  $('admin-tab-btn-members').addEventListener('click', () => showTab('members'));
  $('admin-tab-btn-system').addEventListener('click', () => showTab('system'));
  search.addEventListener('input', renderAdminMembersTable);
  $('admin-refresh-btn').addEventListener('click', () => void loadAdminPanelData());
  limitBtn.addEventListener('click', () => void saveLimit());

  const checked = (async () => {
    await wait(START_DELAY_MS);
    for (let i = 0; i < MAX_CHECKS && !stopped; i++) {
      if (i > 0) await wait(CHECK_RETRY_MS);
      if (stopped) break;
      if (await checkAdminStatusAndShowBadge()) return true;
    }
    return false;
  })();

  return {
    checked,
    isAdmin: () => admin,
    open,
    stop() {
      stopped = true;
      for (const t of timers) win.clearTimeout(t);
      timers.clear();
    },
  };
}
