// The settings form: loading and saving its fields, the sender-name rule, the e-mail/password
// lock and the saved LinkedIn accounts. A password never enters the page copy or a field's
// text from outside; it leaves the page only as typed, untrimmed.
import type { JsonValue } from '../../../shared/catalogue.js';
import { confirmInPage } from './confirm.js';
import {
  accountEntries,
  fieldOf,
  fieldText,
  IDENTITY_KEYS,
  sameEmail,
  SCAN_LABELS,
  SCAN_PREFIXES,
  scanChecked,
  senderNameDecision,
  TEXT_FIELDS,
  valueToSend,
  withoutPassword,
  type AccountEntry,
} from './fields.js';
import { cacheOf, flushSenderNameIntoMessageEditors_, notifyZnConfigBlocksRefresh_, SAVED, showIndicator, type PanelCtx } from './page.js';

export const EMAIL_PLACEHOLDER = 'name@beispiel.de';
export const PASSWORD_PLACEHOLDER = '••••••••';
export const STORED_PASSWORD_PLACEHOLDER = 'Passwort gespeichert – leer lassen, um es zu behalten';
export const LOCK_PLACEHOLDER = 'Zuerst Absender Name eingeben';
export const NAME_PLACEHOLDER = 'Ihr Name';
export const REQUIRED_PLACEHOLDER = 'PFLICHTFELD: Bitte Name eintragen!';
export const NO_ACCOUNT = '— Account wählen —';
export const NO_ACCOUNTS = 'Keine gespeicherten Accounts';
/**
 * Pause after the last keystroke in the sender name before the name goes to the message editors;
 * each further keystroke starts the wait again.
 */
export const NAME_TYPING_MS = 350;

type Field = HTMLInputElement;

export interface SettingsForm {
  loadExistingData(): Promise<void>;
  /**
   * `id` is the element id, not the settings key: 'lead-list' is saved under LEADLISTINDEX_. An id
   * missing from the field table is logged and nothing is sent.
   */
  saveToJson(id: string, value: unknown): void;
  checkEmailPwdEnabled(): void;
  /**
   * `preselect` is an e-mail, matched without regard to case or outer spaces; with no match the
   * empty choice stays selected.
   */
  loadLinkedInAccountsDropdown_(preselect: string): Promise<void>;
}

/**
 * Call once per page: the listeners and the save push are bound here and the returned handle has
 * no way to release them, so a second call would save every edit twice.
 */
export function createSettingsForm(ctx: PanelCtx): SettingsForm {
  const { doc, win, bridge, g } = ctx;
  const input = (id: string) => doc.getElementById(id) as Field | null;
  const select = () => doc.getElementById('linkedin-account-select') as HTMLSelectElement | null;
  const toast = (m = SAVED) => showIndicator(doc, m);

  // A save shows "✅ Gespeichert" once the main process has written all its keys; a refused or
  // failed write shows why, and the field shows the stored value again. Without the push (an
  // older bridge) the save is shown as sent.
  const waiting: Array<Set<string>> = [];
  const confirmed = typeof bridge.on === 'function';
  // Registers one save as the set of keys still to be confirmed, so a name save with three keys
  // ends in one toast, not three.
  const expectSaved = (keys: string[]) => {
    if (confirmed) waiting.push(new Set(keys));
    else toast();
  };
  // Finds the control for a key and puts the stored value back. Text keys go through the field
  // table; scan keys are their own element ids, so 'fc_cr3' fails the `cr` prefix, matches `fc_cr`
  // with the digits "3" and addresses the box directly. The password field is left alone, since a
  // password must not be filled in from outside.
  const restoreField_ = (key: string, value: unknown) => {
    const text = TEXT_FIELDS.find((f) => f.key === key);
    const prefix = SCAN_PREFIXES.find((p) => key.startsWith(p) && /^\d+$/.test(key.slice(p.length)));
    const el = input(text ? text.id : key);
    if (!el || text?.kind === 'password' || (!text && !prefix)) return;
    if (prefix) el.checked = scanChecked(prefix, value);
    else el.value = fieldText(value);
    // An undefined value means nothing is stored: the control shows its default (a `cr` box off,
    // an `fc_cr` box on, a text empty), but the cache entry is not touched.
    if (value !== undefined) cacheOf(ctx)[key] = value as JsonValue;
  };
  // Pushes are matched to the oldest save still waiting for that key. After an account switch the
  // sets may be {EMAIL_} and {INNAMEOF_, EMAIL_}: the first EMAIL_ push settles the first set, the
  // second one counts for the name save. Pushes for keys nobody waits for are ignored.
  const offSaved = bridge.on?.('pushSettingSaved', (p) => {
    const i = waiting.findIndex((w) => w.has(p.key));
    if (i < 0) return;
    const w = waiting[i]!;
    if (!p.ok) {
      // One failed key ends the whole save, so its remaining keys can no longer bring up the
      // success toast for it.
      waiting.splice(i, 1);
      toast(`❌ ${p.error || 'Einstellung nicht gespeichert'}`);
      // Tests for the property, not its value: a present but undefined `value` still resets the
      // field, while a push without it leaves the typed text in place.
      if (Object.hasOwn(p, 'value')) restoreField_(p.key, p.value);
      return;
    }
    w.delete(p.key);
    if (w.size > 0) return;
    waiting.splice(i, 1);
    toast();
  });
  void offSaved;

  // Looks the chosen e-mail up in the list kept by the last dropdown load; null for the empty
  // choice or an e-mail not in that list.
  const selectedAccount = (): AccountEntry | null => {
    const v = select()?.value ?? '';
    if (!v) return null;
    return (g.__liAccounts ?? []).find((a) => sameEmail(a.email, v)) ?? null;
  };

  // Skips a disabled field so that the lock text set by checkEmailPwdEnabled stays visible.
  const setPasswordHint = (stored: boolean) => {
    const pw = input('linkedin-password');
    if (pw && !pw.disabled) pw.placeholder = stored ? STORED_PASSWORD_PLACEHOLDER : PASSWORD_PLACEHOLDER;
  };

  // E-mail and password are locked only while no account is chosen and the sender name is blank;
  // either one alone unlocks both. It reads the live controls, so call it after changing the name
  // or the selection from code, which fires no event.
  const checkEmailPwdEnabled = () => {
    const email = input('linkedin-email');
    const pw = input('linkedin-password');
    const name = input('sender-name')?.value.trim() ?? '';
    const locked = (select()?.value ?? '') === '' && name === '';
    for (const f of [email, pw]) {
      if (!f) continue;
      f.disabled = locked;
      f.classList.toggle('is-locked-field', locked);
      if (locked) f.placeholder = LOCK_PLACEHOLDER;
    }
    if (locked) return;
    if (email) email.placeholder = EMAIL_PLACEHOLDER;
    // Has to follow the loop above: the hint is written only to a field that is already enabled.
    setPasswordHint(selectedAccount()?.hasStoredPassword === true);
  };

  const markName = (required: boolean) => {
    const name = input('sender-name');
    if (!name) return;
    name.classList.toggle('is-required', required);
    name.placeholder = required ? REQUIRED_PLACEHOLDER : NAME_PLACEHOLDER;
  };

  // The typed password is masked here; every other value is logged in full.
  const logSend = (key: string, value: JsonValue) => {
    const shown = key === 'PASSWORD_' ? '***' : typeof value === 'string' ? value : JSON.stringify(value);
    console.log(`📤 Frontend sendet: ${key} = "${shown}" (Type: ${typeof value})`);
  };
  const send = (key: string, value: JsonValue) => {
    try {
      bridge.changeJsonData(key, value);
    } catch (err) {
      console.error('❌ Speichern nicht gesendet:', err);
    }
  };

  // Checks the sender-name rule first, then sends, updates the page copy and registers the wait
  // for confirmation. The rule reads the three identity fields from the page, not `raw`, so a
  // caller must fill the fields before saving one of them.
  const saveToJson = (id: string, raw: unknown) => {
    const field = fieldOf(id);
    if (!field) {
      console.warn(`Unbekannte ID: ${id}`);
      return;
    }
    const value = valueToSend(field, raw);
    const cache = cacheOf(ctx);
    if (IDENTITY_KEYS.has(field.key)) {
      const decision = senderNameDecision(field.key, {
        email: input('linkedin-email')?.value ?? '',
        password: input('linkedin-password')?.value ?? '',
        name: input('sender-name')?.value ?? '',
      });
      if (decision.kind === 'refuse') {
        // An e-mail without a sender name: nothing is sent or cached, and the name field is marked
        // as required.
        markName(true);
        return;
      }
      // With e-mail and name both blank the save goes on as a plain one, and an earlier mark
      // stays.
      if ((input('sender-name')?.value.trim() ?? '') !== '') markName(false);
      if (decision.kind === 'name-save') {
        for (const [k, v] of decision.notices) send(k, v);
        // Relies on the order built by senderNameDecision: name at index 0, e-mail at 1. A typed
        // password would be at 2 and is neither cached nor logged.
        cache.INNAMEOF_ = decision.notices[0]![1];
        cache.EMAIL_ = decision.notices[1]![1];
        logSend('INNAMEOF_', decision.notices[0]![1]);
        void flushSenderNameIntoMessageEditors_(ctx);
        expectSaved(decision.notices.map(([k]) => k));
        return;
      }
    }
    send(field.key, value);
    if (field.key !== 'PASSWORD_') cache[field.key] = value;
    // Reached for the name only when it was cleared with no e-mail present; a filled name has
    // returned above.
    if (field.key === 'INNAMEOF_') void flushSenderNameIntoMessageEditors_(ctx);
    if (field.kind === 'checkbox') notifyZnConfigBlocksRefresh_(doc);
    logSend(field.key, value);
    expectSaved([field.key]);
  };

  // Sets all 28 boxes and notifies once at the end. Assigning `checked` fires no change event, so
  // loading does not save anything back.
  const applyScanCheckboxes_ = (record: Record<string, unknown>) => {
    for (const p of SCAN_PREFIXES) {
      SCAN_LABELS.forEach((_, i) => {
        const box = input(`${p}${i + 1}`);
        if (box) box.checked = scanChecked(p, record[`${p}${i + 1}`]);
      });
    }
    notifyZnConfigBlocksRefresh_(doc);
  };

  // The settings without password entries, or null when the answer is not a plain record.
  const readSettings = async (): Promise<Record<string, JsonValue> | null> => {
    const r = await bridge.getJsonData();
    return r && typeof r === 'object' && !Array.isArray(r) ? withoutPassword(r) : null;
  };

  // The list is fetched before the select is touched, so a failed call leaves the old options
  // standing. Setting the selection here fires no change event and so does not start an account
  // switch.
  const loadLinkedInAccountsDropdown_ = async (preselect: string) => {
    const list = accountEntries(await bridge.listLinkedInAccounts());
    const sel = select();
    if (!sel) return;
    sel.replaceChildren(new Option(NO_ACCOUNT, ''));
    if (list.length === 0) {
      const none = new Option(NO_ACCOUNTS, '__none__');
      none.disabled = true;
      sel.append(none);
      sel.value = '';
      setPasswordHint(false);
      return;
    }
    g.__liAccounts = list;
    for (const a of list) if (a.email) sel.append(new Option(a.email, a.email));
    const match = list.find((a) => a.email && sameEmail(a.email, preselect));
    sel.value = match ? match.email : '';
    setPasswordHint(match?.hasStoredPassword === true);
  };

  const fillLeadLists = (record: Record<string, unknown>) => {
    for (const f of TEXT_FIELDS.filter((x) => /LEADLIST/.test(x.key))) {
      const el = input(f.id);
      if (el) el.value = fieldText(record[f.key]);
    }
  };

  // Order matters: name and account list must be in place before the lock is worked out. A failing
  // account list is caught separately, so the lock is still set from the name alone.
  const loadExistingData = async () => {
    try {
      const record = await readSettings();
      if (!record) return;
      g.__cachedDataJson = record;
      const email = input('linkedin-email');
      const name = input('sender-name');
      const pw = input('linkedin-password');
      if (email) email.value = fieldText(record.EMAIL_);
      if (name) name.value = fieldText(record.INNAMEOF_);
      fillLeadLists(record);
      if (pw) pw.value = '';
      applyScanCheckboxes_(record);
      try {
        await loadLinkedInAccountsDropdown_(fieldText(record.EMAIL_));
      } catch (err) {
        console.error('Could not load LinkedIn accounts:', err);
      }
      checkEmailPwdEnabled();
    } catch (err) {
      console.error('❌ Error loading data:', err);
    }
  };

  // Hands the current name to the editors before the switch replaces it. The empty choice reloads
  // lead lists and scan boxes from the store but leaves e-mail, name and password as they are.
  const onAccountChosen = async () => {
    await flushSenderNameIntoMessageEditors_(ctx);
    const value = select()?.value ?? '';
    if (!value) {
      try {
        const record = await readSettings();
        if (record) {
          fillLeadLists(record);
          applyScanCheckboxes_(record);
        }
      } catch (err) {
        console.error('Could not restore defaults:', err);
      }
      checkEmailPwdEnabled();
      return;
    }
    const account = (g.__liAccounts ?? []).find((a) => sameEmail(a.email, value));
    if (!account) return;
    const email = input('linkedin-email');
    const pw = input('linkedin-password');
    const name = input('sender-name');
    if (email) email.value = account.email;
    // Emptied before the saves below; otherwise a password typed for the previous account would be
    // sent along with the new name.
    if (pw) pw.value = '';
    // An account without a sender name keeps the name already in the field.
    if (name && account.inNameOf.trim() !== '') name.value = account.inNameOf;
    checkEmailPwdEnabled();
    // The e-mail goes first as a plain save; the name save after it sends name and e-mail
    // together.
    saveToJson('linkedin-email', email?.value ?? account.email);
    if (account.inNameOf.trim() !== '') {
      saveToJson('sender-name', name?.value ?? account.inNameOf);
      await flushSenderNameIntoMessageEditors_(ctx);
    }
    checkEmailPwdEnabled();
  };

  // Preselects the e-mail now in the field, which may be newer than the stored one.
  const onRefresh = async () => {
    try {
      await loadLinkedInAccountsDropdown_(input('linkedin-email')?.value ?? '');
      checkEmailPwdEnabled();
      toast();
    } catch (err) {
      console.error('Refresh failed:', err);
    }
  };

  const onDelete = async () => {
    const email = select()?.value ?? '';
    if (!email) return;
    if (!(await confirmInPage(doc, `Account wirklich löschen?\n${email}`))) return;
    try {
      await bridge.deleteLinkedInAccount(email);
    } catch (err) {
      console.error('Delete failed:', err);
    }
    try {
      await loadLinkedInAccountsDropdown_(input('linkedin-email')?.value ?? '');
      const sel = select();
      // The e-mail field can still hold the deleted address and so select it again if the list
      // still has it; the choice is then cleared.
      if (sel && sameEmail(sel.value, email)) sel.value = '';
      checkEmailPwdEnabled();
      toast();
    } catch (err) {
      console.error('Delete failed:', err);
    }
  };

  // Bindings, once per page.
  // Leaving a field right after its change fires both events: that value is saved once.
  let changed: { id: string; value: string } | null = null;
  for (const f of TEXT_FIELDS) {
    const el = input(f.id);
    if (!el) continue;
    el.addEventListener('change', () => {
      changed = { id: f.id, value: el.value };
      saveToJson(f.id, el.value);
    });
    // Typing 7 into a lead list and tabbing out saves "7" on change; blur finds the same id and
    // value and skips it. The note is then dropped, so a later blur is judged afresh.
    el.addEventListener('blur', () => {
      const same = changed !== null && changed.id === f.id && changed.value === el.value;
      changed = null;
      if (!same) saveToJson(f.id, el.value);
    });
  }
  for (const p of SCAN_PREFIXES) {
    SCAN_LABELS.forEach((_, i) => {
      const id = `${p}${i + 1}`;
      const box = input(id);
      box?.addEventListener('change', () => saveToJson(id, box.checked));
    });
  }
  let typing: number | null = null;
  input('sender-name')?.addEventListener('input', () => {
    if (typing !== null) win.clearTimeout(typing);
    typing = win.setTimeout(() => {
      typing = null;
      void flushSenderNameIntoMessageEditors_(ctx);
    }, NAME_TYPING_MS);
    // Not delayed like the editor update: the first visible character unlocks e-mail and password
    // at once.
    checkEmailPwdEnabled();
  });
  select()?.addEventListener('change', () => void onAccountChosen());
  doc.getElementById('linkedin-account-refresh')?.addEventListener('click', () => void onRefresh());
  doc.getElementById('linkedin-account-delete')?.addEventListener('click', () => void onDelete());

  return { loadExistingData, saveToJson, checkEmailPwdEnabled, loadLinkedInAccountsDropdown_ };
}
