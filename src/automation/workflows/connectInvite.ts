// A prepared LinkedIn connection request: the lead's profile reopened, its connect control
// clicked (top card, else the "Mehr" menu), the invitation's add-a-note step opened (searched
// inside the invitation dialog first: the profile's own "Nachricht" opens a chat), the note typed
// into an emptied field and read back, and the user's e-mail filled in when the dialog asks for
// it. A note longer than the field allows is never typed or set: it would be sent cut off.
import type { EnginePort } from '../../platform/enginePort.js';
import { fieldLimit, INVITATION_NOTE_LIMIT, overLimit, textUnits } from '../composerLimit.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import { OPEN_LINK_TIMEOUT_MS } from '../navigation.js';
import { typeHumanLike, type TypeHumanLikeOptions } from '../typing.js';
import type { WaitCheck } from '../human.js';
import { messageOf } from '../../shared/values.js';
import { inviteStepInPage_ } from './connectInvitePage.js';

export const ADD_NOTE_QUERIES = [
  'button[aria-label*="Nachricht"]',
  '.send-invite .artdeco-button--secondary',
  '.artdeco-modal .artdeco-button--secondary',
  'button.artdeco-button--secondary',
] as const;

export const NOTE_QUERIES = [
  'textarea#custom-message',
  'textarea[name="message"]',
  '.send-invite__custom-message',
  'textarea.connect-cta-form__custom-message',
  'textarea.mt3.pv3.elevation-0dp',
  'textarea',
] as const;

export const EMAIL_QUERIES = ['#connect-cta-form__email', 'input[name="email"]', 'input[type="email"]'] as const;

export const CONNECT_TIMEOUTS = { addNote: 2000, note: 2500, email: 1000, navigation: OPEN_LINK_TIMEOUT_MS };
export type ConnectTimeouts = typeof CONNECT_TIMEOUTS;

/** The four reasons of the request itself, and a note the field cannot hold whole. */
export type ConnectInviteFailure = 'no-profile-link' | 'navigation-error' | 'no-connect-button' | 'textarea-error' | 'note-too-long';

export type ConnectInviteResult = { ok: true } | { ok: false; reason: ConnectInviteFailure };

export interface ConnectInviteDeps {
  /** The run's paced pause. */
  delay: (min: number, max?: number) => Promise<void>;
  /** Whose log lines: the first-message run's, or the profile analysis' (with " (PostAnalyse)"). */
  run?: 'EN' | 'PA';
  /** Profile analysis: the settings read again right before the e-mail step (and handed back to the engine there). */
  settingsBeforeEmail?: () => Promise<Record<string, unknown> | null>;
  /** Asked while typing; a throwing check stops the typing with its error. */
  check?: WaitCheck;
  /** Closes the chat windows LinkedIn keeps open across profiles, before the invitation opens. */
  closeChats?: () => Promise<void>;
  typing?: Omit<TypeHumanLikeOptions, 'check'>;
  timeouts?: Partial<ConnectTimeouts>;
}

const DEEP = 'pierce/';

/** The user's own LinkedIn e-mail: `EMAIL_`, else `USER_EMAIL`, else `EMAIL`. */
export function activeEmailOf(settings: Record<string, unknown> | null | undefined): string {
  for (const key of ['EMAIL_', 'USER_EMAIL', 'EMAIL']) {
    const v = settings?.[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return '';
}

// ---- steps -------------------------------------------------------------------------------

function step_<T>(page: EnginePort, op: string, arg = ''): Promise<T> {
  return page.evaluate(inviteStepInPage_, op, arg) as Promise<T>;
}

const sameText_ = (a: string, b: string) => a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');

async function pollClick_(page: EnginePort, query: string, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await step_<boolean>(page, 'add-note-query', query)) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

type NoteOutcome = 'typed' | 'too-long' | 'next';

/** Types the note into the query's field: emptied first, the length checked before, the text read back after. */
async function typeInto_(page: EnginePort, query: string, note: string, d: ConnectInviteDeps): Promise<NoteOutcome> {
  const sel = `${DEEP}${query}`;
  if (!(await step_<boolean>(page, 'focus-click', query))) return 'next';
  const field = await step_<{ found: boolean; maxLength: number }>(page, 'field', query);
  if (overLimit(note, fieldLimit(field.maxLength, 'dialog'))) return 'too-long';
  await step_<boolean>(page, 'clear', query);
  const outcome = await typeHumanLike(page, sel, note, { ...(d.typing ?? {}), ...(d.check ? { check: d.check } : {}) });
  if (!outcome.ok) {
    if (outcome.reason === 'closed') throw new Error(`Seite geschlossen beim Tippen der Notiz: ${outcome.message}`);
    return 'next';
  }
  const after = await step_<{ found: boolean; value: string }>(page, 'field', query);
  if (!sameText_(after.value, note)) {
    console.warn(`⚠️ Notiz im Feld weicht ab (${after.value.length} statt ${note.length} Zeichen).`);
    return note.replace(/\r\n?/g, '\n').startsWith(after.value.replace(/\r\n?/g, '\n')) && after.value.length < note.length ? 'too-long' : 'next';
  }
  return 'typed';
}

/**
 * Reopens the profile, clicks its connect control, opens the note step, types the note and fills
 * the e-mail field. Ends with the dialog open and the note in it, or with a failure reason. A page
 * error of the deep note search passes to the caller.
 */
export async function openConnectInviteWithNote(
  page: EnginePort,
  profileLink: string | null | undefined,
  note: string | null | undefined,
  settings: Record<string, unknown> | null | undefined,
  d: ConnectInviteDeps,
): Promise<ConnectInviteResult> {
  const t: ConnectTimeouts = { ...CONNECT_TIMEOUTS, ...(d.timeouts ?? {}) };
  const pa = d.run === 'PA';
  const sfx = pa ? ' (PostAnalyse)' : '';
  const text = typeof note === 'string' ? note : '';

  // 1: the profile again
  if (!profileLink) {
    console.log(`Fehler: Kein profileLink vorhanden.${pa ? ' (PostAnalyse)' : ''}`);
    return { ok: false, reason: 'no-profile-link' };
  }
  console.log(`Reloading Profil-URL zum Vernetzen${sfx}:`, profileLink);
  try {
    if (!assertOnLinkedIn(page, 'Profil zum Vernetzen', profileLink)) throw new Error(`Adresse nicht auf LinkedIn: ${profileLink}`);
    await page.navigate(profileLink, { timeoutMs: t.navigation, waitUntil: 'domcontentloaded' });
  } catch (err) {
    console.error(`Fehler beim Laden der Profil-URL${sfx}:`, messageOf(err));
    return { ok: false, reason: 'navigation-error' };
  }
  await d.delay(1500, 3500);
  // no invitation dialog is open yet: a chat's discard dialog is the only "Verwerfen" there is
  try {
    await d.closeChats?.();
  } catch (err) {
    console.warn(`⚠️ Chat-Fenster vor der Einladung nicht geschlossen${sfx}:`, messageOf(err));
  }

  // 2–4: connect on the top card, else in the "Mehr" menu
  let clicked = false;
  try {
    clicked = await step_<boolean>(page, 'top-connect');
    if (clicked) console.log(`✅ Vernetzen-Button direkt auf dem Haupt-Profil geklickt${sfx}`);
  } catch (err) {
    console.warn(`Fehler bei direkter Vernetzen-Suche auf dem Profil${sfx}:`, messageOf(err));
  }
  if (!clicked) {
    console.log(`Kein Vernetzen-Button auf der Profilkarte – suche im "Mehr"-Menü${sfx}.`);
    try {
      if (await step_<boolean>(page, 'top-more')) {
        await d.delay(1000, 2500);
        clicked = await step_<boolean>(page, 'menu-connect');
        console.log(clicked ? `✅ Vernetzen im 3-Punkte-Menü geklickt${sfx}` : `⚠️ Kein "Vernetzen" im 3-Punkte-Menü gefunden (Profil evtl. bereits vernetzt).${sfx}`);
      }
    } catch (err) {
      console.warn(`Fehler bei Suche im 3-Punkte-Menü${sfx}:`, messageOf(err));
      clicked = false;
    }
  }
  if (!clicked) return { ok: false, reason: 'no-connect-button' };
  await d.delay(1200, 2500);

  // 6: the add-a-note step, inside the invitation dialog first
  try {
    console.log(`Warte auf Modal 1 ("Nachricht hinzufügen") in Shadow DOM...${sfx}`);
    let opened = false;
    for (const q of ADD_NOTE_QUERIES) {
      if (await pollClick_(page, q, t.addNote)) {
        opened = true;
        break;
      }
    }
    if (!opened) opened = await step_<boolean>(page, 'add-note-deep');
    if (opened) await d.delay(1000, 2500);
    else console.log(`ℹ️ "Nachricht hinzufügen"-Button nicht in Shadow DOM gefunden – evtl. direkt im Textfeld-Modal.${sfx}`);
  } catch (err) {
    console.warn(`Warnung bei Modal 1 ("Nachricht hinzufügen")${sfx}:`, messageOf(err));
  }

  // 7: the note
  let outcome: NoteOutcome = 'next';
  for (const q of NOTE_QUERIES) {
    try {
      if (!(await page.waitForSelector(`${DEEP}${q}`, { timeoutMs: t.note }))) continue;
      outcome = await typeInto_(page, q, text, d);
    } catch (err) {
      if (page.isClosed()) throw err;
      d.check?.();
      outcome = 'next';
    }
    if (outcome !== 'next') break;
  }
  if (outcome === 'next') {
    const deep = (await page.evaluate(inviteStepInPage_, 'note-deep', text, INVITATION_NOTE_LIMIT)) as string;
    if (deep === 'set') {
      console.log(`Nachricht in Deep Shadow DOM Textarea eingetippt.${sfx}`);
      outcome = 'typed';
    } else if (deep === 'too-long') outcome = 'too-long';
  }
  if (outcome === 'too-long') {
    console.warn(`⚠️ Notiz (${textUnits(text)} Zeichen) passt nicht in LinkedIns Feld – nichts eingetippt, nichts gesendet.${sfx}`);
    return { ok: false, reason: 'note-too-long' };
  }
  if (outcome !== 'typed') {
    console.error(pa ? 'Fehler beim Schreiben ins Textfeld (PostAnalyse - Shadow DOM selector failed).' : 'Fehler beim Schreiben ins Textfeld (Shadow DOM selector failed).');
    return { ok: false, reason: 'textarea-error' };
  }
  if (text) console.log(`Nachricht eingetippt.${sfx}`);

  // 8: the e-mail field, when the dialog asks for it
  try {
    const source = d.settingsBeforeEmail ? await d.settingsBeforeEmail() : settings;
    const email = activeEmailOf(source ?? null);
    if (email) {
      let done = false;
      // the dialog is complete once the note stands in it: no e-mail field now means none to wait for
      const settled = await step_<boolean>(page, 'email-settled', text);
      for (const q of settled ? [] : EMAIL_QUERIES) {
        if (!(await page.waitForSelector(`${DEEP}${q}`, { timeoutMs: t.email }))) continue;
        console.log(`E-Mail-Feld gefunden (${q})${sfx}.`);
        await step_<boolean>(page, 'focus-click', q);
        const typed = await typeHumanLike(page, `${DEEP}${q}`, email, { ...(d.typing ?? {}), ...(d.check ? { check: d.check } : {}) });
        if (typed.ok) {
          console.log(`✅ E-Mail-Adresse (${email}) im Shadow DOM eingetippt.${sfx}`);
          done = true;
        }
        break;
      }
      if (!done && (await step_<boolean>(page, 'email-deep', email))) console.log(`✅ E-Mail-Adresse in Deep Shadow DOM eingetippt.${sfx}`);
    }
  } catch (err) {
    console.log(`ℹ️ E-Mail-Pflicht Shadow DOM Check beendet${sfx}:`, messageOf(err));
  }
  return { ok: true };
}
