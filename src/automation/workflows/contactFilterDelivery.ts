// Delivery of a written contact-filtering message: typed into LinkedIn's composer, the checked
// attachments added, then the user's decision in the overlay or the automatic send; a send
// counts only once the page confirmed it, and is recorded on the lead and in its workbook row. A
// send journal is written before the send; the next start completes the record of a message a
// killed run sent (its chat shows it) instead of writing again.
import { messageOf } from '../../shared/values.js';
import type { JsonObject } from '../../data/settingsStore.js';
import type { ScannedProfile } from '../../services/profileRecord.js';
import { canonicalizeLinkedInUrl } from '../../services/leadStore.js';
import type { AddressForm, AddressSource } from '../addressForm.js';
import { isAutoSendOn } from '../context.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import { endsRun } from '../metering.js';
import { isAutomationSupersededError } from '../state.js';
import { findComposerTextbox, typeHumanLike } from '../typing.js';
import { lastOwnMessage } from '../send/journal.js';
import type { LeadRowWrite } from '../send/leadRow.js';
import { recordLeadSend, sendKitOf, sendLead, type LeadFlag, type SendKit } from '../send/sendLead.js';
import type { KfCall, LeadListReturnResult } from './contactFilterTypes.js';
import { configuredAttachments } from './contactFilterRules.js';
import { listInputs, markUploadField } from './contactFilterDeliveryPage.js';
import { leadIdentityKeys } from './leadsState.js';

/**
 * The settings are those read just before the AI was asked, so attachments and the automatic send
 * follow the same state as the prompt. profile is null without a usable scan; profileText then
 * stands in for it in the overlay's lead context.
 */
export interface DeliveryInput {
  answer: string;
  finalPrompt: string;
  chatText: string;
  profileText: string;
  profile: ScannedProfile | null;
  addressForm: AddressForm;
  addressSource: AddressSource;
  settings: JsonObject;
}

/**
 * Handed in by the loop, which imports this module; importing the two steps from there would close
 * an import circle.
 */
export interface DeliverySteps {
  closeChats(): Promise<void>;
  restore(reason: string): Promise<LeadListReturnResult>;
}

const UPLOAD_MARK = 'data-qv-kf-upload';

// ---- steps ----------------------------------------------------------------------------------

function aliases_(main: string, other: string | null): { aliases?: string[] } {
  if (!other) return {};
  // The second address is added only if it brings an identity key the first one lacks. An address
  // that yields no keys at all adds nothing, since every() is true for an empty list.
  const own = new Set(leadIdentityKeys(main));
  return leadIdentityKeys(other).every((k) => own.has(k)) ? {} : { aliases: [other] };
}

function flagOf_(c: Pick<KfCall, 'currentUrl' | 'profileLink'>): LeadFlag | null {
  // Without a list address there is no flag, even when a profile link is known.
  const address = c.currentUrl;
  return address ? { address, ...aliases_(address, c.profileLink) } : null;
}

/**
 * Puts the text into the composer without sending it. Failures are logged and answered with false,
 * so the caller can pass over the contact; only the error of a superseded run gets out.
 */
async function typeMessage_(c: KfCall, text: string): Promise<boolean> {
  const { page, d } = c;
  const m = d.messaging;
  try {
    c.log('TYPE', 'Start typeHumanLike', {
      textLength: text.length,
      uiBefore: await m.detectMessagingUiState(page).catch(() => ({})),
      browserPages: await m.snapshotBrowserPages(page).catch(() => []),
    });
    if (!assertOnLinkedIn(page, 'Nachricht tippen')) throw new Error(`Seite nicht auf LinkedIn (${page.url()})`);
    const ui = await m.detectMessagingUiState(page).catch(() => ({}) as Record<string, unknown>);
    // The composer is given up only when both the state probe and a short search miss it. The
    // search that follows has its own timeout and yields the selector to type into.
    if (ui.hasComposer !== true && !(await findComposerTextbox(page, c.t.composerProbe))) {
      throw new Error(`Composer nicht bereit (hasComposer=false, URL=${page.url()}) — vermutlich Recruiter-Popup oder falscher Tab`);
    }
    const selector = await findComposerTextbox(page, c.t.composerSearch);
    if (!selector) throw new Error('Composer-Textfeld nicht gefunden (inkl. Shadow DOM)');
    await m.closeStrayRecruiterPages(page).catch(() => undefined);
    // a Recruiter tab or pop-up may have taken the page elsewhere meanwhile
    if (!assertOnLinkedIn(page, 'Nachricht tippen')) throw new Error(`Seite nicht auf LinkedIn (${page.url()})`);
    // The check runs during typing as well, so a stop can take effect in the middle of a long
    // message and not just after it.
    const outcome = await typeHumanLike(page, selector, text, {
      check: () => c.ctx.check('FILTER:type'),
      onProgress: (typed, total) => c.log('TYPE', `Fortschritt ${typed}/${total} Zeichen`),
    });
    if (!outcome.ok) throw new Error(`Tippen abgebrochen (${outcome.reason}): ${outcome.message}`);
    c.log('TYPE', 'typeHumanLike abgeschlossen', {
      uiAfter: await m.detectMessagingUiState(page).catch(() => ({})),
      browserPages: await m.snapshotBrowserPages(page).catch(() => []),
    });
    return true;
  } catch (err) {
    // Another run has taken over by now. Answering false would make the caller close chats and
    // navigate on a page that is no longer this run's.
    if (isAutomationSupersededError(err)) throw err;
    console.error('❌ Fehler beim Eintragen der Nachricht:', messageOf(err));
    return false;
  }
}

/**
 * Attachments are optional: a missing field, a rejected file or a failed upload is logged and the
 * message goes on without them.
 */
async function attach_(c: KfCall, settings: JsonObject): Promise<void> {
  const configured = configuredAttachments(settings);
  console.log('📎 Anhänge:', settings.FILTER_CONTACTS_ATTACHMENTS_ENABLED === true ? 'an' : 'aus', configured);
  if (configured.length === 0) return;
  try {
    // checked again right before the upload: a file may have changed since the prompt was built
    const files = await c.d.messaging.checkAttachmentFiles(configured);
    for (const f of configured) console.log(`   ${f}: ${files.includes(f) ? 'wird angehängt' : 'abgelehnt'}`);
    if (files.length === 0) return;
    if (!assertOnLinkedIn(c.page, 'Anhänge hochladen')) return;
    // A fresh token for each upload, so that a mark left on a field by an earlier one cannot match
    // the selector below.
    const token = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const where = await c.page.evaluate(markUploadField, UPLOAD_MARK, token);
    if (!where) {
      console.warn('⚠️ Kein Datei-Upload-Feld gefunden — Nachricht geht ohne Anhänge.');
      console.log('   Inputs der Seite:', await c.page.evaluate(listInputs).catch(() => ''));
      return;
    }
    // A plain CSS selector does not reach into a shadow root, so a field found there needs the
    // pierce/ prefix.
    await c.page.setInputFiles(`${where === 'shadow' ? 'pierce/' : ''}[${UPLOAD_MARK}="${token}"]`, files);
    await c.ctx.delay(3000, 6000);
  } catch (err) {
    if (isAutomationSupersededError(err)) throw err;
    console.error('❌ Fehler beim Hochladen der Anhänge:', messageOf(err));
  }
}

/** The lead workbook's row of a sent message: `second_connection` under the canonical profile address. */
function rowOf_(c: KfCall): LeadRowWrite {
  return {
    file: c.ctx.state.excelLocation,
    key: () => {
      let pageUrl = '';
      try {
        pageUrl = c.page.url();
      } catch {
        // a closed page has no address
      }
      // The first address that can be made canonical wins: profile link, then open page, then list
      // address. It is worked out when key is called, so the page's address is the one of that
      // moment.
      const key = [c.profileLink, pageUrl, c.currentUrl].map((u) => canonicalizeLinkedInUrl(u)).find(Boolean) ?? null;
      return { key, shown: c.profileLink || c.currentUrl || pageUrl };
    },
    patch: (now) => ({ second_connection: now }),
    texts: {
      noFile: '⚠️ Kein Excel-Pfad — KF-Send nicht in Excel markiert',
      refused: '⚠️ Excel-Upsert fehlgeschlagen (Datei evtl. gesperrt)',
      failed: '❌ Excel-Upsert Fehler (Kontakte Filtern):',
    },
    written: () => console.log('✅ Excel aktualisiert (second_connection / Kontakte Filtern)'),
  };
}

function kit_(c: KfCall): SendKit {
  const { ctx } = c;
  return sendKitOf(ctx, ctx.state.paths, {
    counterPushes: [() => ctx.updatePersonaCounterCurrentFilterContacts(), () => ctx.updatePersonaCounterAllFilterContacts()],
  });
}

/** A record that stopped at a step: logged; a stop code is handed back to end the run. */
function recordFailed_(label: string, error: unknown): { counted: boolean; stop: unknown } {
  // The message itself is already out when this runs, so the failure concerns only its record.
  // stop is filled only for errors that must end the run; the caller decides when to raise it.
  console.error(`${label}`, messageOf(error));
  return { counted: false, stop: endsRun(error) ? error : null };
}

/** The record of a message a killed run left in the journal, each step once; a stop code is handed back. */
export async function recordKfSend(c: KfCall, journal: { id: string; action: string }): Promise<{ counted: boolean; stop: unknown }> {
  // Takes the lead from c and the action from the journal; anything other than auto-send is
  // recorded as a manual send. The caller must therefore have put the journal's addresses into c.
  const r = await recordLeadSend(kit_(c), {
    code: 'KF',
    journalKey: c.campaignKey,
    journalId: journal.id,
    flag: flagOf_(c),
    action: journal.action === 'auto-send' ? 'auto-send' : 'send',
    row: rowOf_(c),
    where: 'FILTER_CONTACTS:journal',
  });
  return r.ok ? { counted: true, stop: null } : recordFailed_('Fehler beim Token/Usage-Abzug (Sende-Journal):', r.error);
}

/** Delivers the written message; answers `wasSent`. Raises a superseded run's error and a stop code. */
export async function deliverFilterContactsMessage(c: KfCall, input: DeliveryInput, steps: DeliverySteps): Promise<boolean> {
  const { ctx } = c;
  if (!(await typeMessage_(c, input.answer))) {
    console.warn('⚠️ Text nicht eingetragen — Kontakt wird übersprungen.');
    // The chat is closed before the page may be led away to the list. The loop restores the list
    // once more at its end, which is harmless when it is already showing.
    await steps.closeChats();
    await steps.restore('type-failed');
    return false;
  }
  await attach_(c, input.settings);

  const automatic = isAutoSendOn(input.settings, 'KF');
  // Typing and uploading took time, so the page is checked again before a send nobody confirms.
  // The loop then leads back to the list.
  if (automatic && !assertOnLinkedIn(c.page, 'Senden')) return false;
  const sent = await sendLead(kit_(c), {
    code: 'KF',
    journalKey: c.campaignKey,
    lead: { currentUrl: c.currentUrl ?? '', profileLink: c.profileLink ?? c.currentUrl ?? '' },
    journalData: async () => {
      // The last own message before the send serves as a baseline for telling the new message from
      // an older one. If it could not be read, the field is left out instead of being stored
      // empty.
      const lastOwnBefore = await lastOwnMessage(c.page);
      return { text: input.answer, ...(lastOwnBefore === undefined ? {} : { lastOwnBefore }) };
    },
    automatic,
    text: input.answer,
    flag: flagOf_(c),
    row: rowOf_(c),
    overlay: {
      leadData: input.profile ?? null,
      addressMeta: { addressForm: input.addressForm, addressSource: input.addressSource },
      // Set before the overlay appears, so that its rewrite starts from this lead's prompt, chat
      // and answer and not from the previous lead's.
      beforeShow: () =>
        ctx.setLeadContext({
          lastPrompt: input.finalPrompt,
          imagePath: null,
          kind: 'KF',
          leadData: input.profile ?? input.profileText,
          chatHistory: input.chatText,
          previousOutput: input.answer,
          addressForm: input.addressForm,
          addressSource: input.addressSource,
        }),
    },
    unconfirmedLine: `⚠️ Senden gedrückt, aber nicht bestätigt (${c.profileLink ?? c.currentUrl ?? '?'}) – der Kontakt wird nicht erneut angeschrieben; der nächste Abgleich mit dem Chat entscheidet.`,
  });
  // Only a confirmed send reaches the default branch. The other outcomes answer false, and the
  // loop then leaves this lead without a sent mark of its own.
  switch (sent.outcome) {
    case 'unconfirmed':
      if (!automatic) await steps.closeChats();
      return false;
    case 'not-sent':
      if (automatic) {
        if (!sent.refused) console.error('Fehler beim Klicken des Senden-Buttons (Auto Send):', messageOf(sent.error ?? 'Senden nicht bestätigt'));
      } else {
        console.warn('⚠️ Senden nicht erfolgt — Lead wird nicht als gesendet vermerkt:', messageOf(sent.error));
        await steps.closeChats();
      }
      return false;
    case 'skipped':
      console.log('📨 Entscheidung (Kontakte Filtern):', JSON.stringify({ action: 'skip' }));
      // Caught separately, so that a chat window which will not close does not keep the list from
      // being restored.
      try {
        await steps.closeChats();
      } catch (err) {
        console.warn('Fehler beim Schließen des Chat-Fensters:', messageOf(err));
      }
      await steps.restore('manual-skip');
      return false;
    default: {
      const m =
        sent.recordError === undefined
          ? { counted: true, stop: null }
          : recordFailed_(automatic ? 'Fehler beim Klicken des Senden-Buttons (Auto Send):' : 'Fehler beim Token/Usage-Abzug (Kontakte Filtern manual):', sent.recordError);
      if (m.counted || !automatic) await ctx.delay(1500, 4500);
      // Raised only now, after the outcome has been logged and any pause taken: the message is
      // out, but the run must not go on to the next lead.
      if (m.stop) throw m.stop;
      // True needs the record as well as the send: a message that went out but could not be
      // recorded answers false here.
      return m.counted;
    }
  }
}
