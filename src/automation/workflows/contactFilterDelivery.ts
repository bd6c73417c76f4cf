// Delivery of a written contact-filtering message: typed into LinkedIn's composer, the checked
// attachments added, then the user's decision in the overlay or the automatic send; a send
// counts only once the page confirmed it, and is recorded on the lead and in its workbook row. A
// send journal is written before the send; the next start completes the record of a message a
// killed run sent (its chat shows it) instead of writing again.
import { messageOf } from '../../shared/values.js';
import type { JsonObject } from '../../data/settingsStore.js';
import type { ScannedProfile } from '../../services/profileRecord.js';
import { canonicalizeLinkedInUrl, formatConnectionTimestamp, upsert } from '../../services/leadStore.js';
import type { AddressForm, AddressSource } from '../addressForm.js';
import { isAutoSendOn } from '../context.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import { endsRun, type SendCheck } from '../metering.js';
import { RecordWriteError } from '../recordWrite.js';
import { awaitUserDecision } from '../decisionWait.js';
import { isAutomationSupersededError, setCurrentLeadContext } from '../state.js';
import { findComposerTextbox, typeHumanLike } from '../typing.js';
import type { KfCall, LeadListReturnResult } from './contactFilterTypes.js';
import { configuredAttachments } from './contactFilterRules.js';
import { leadIdentityKeys, markLeadProcessed, UNCONFIRMED_FLAG, UNCONFIRMED_REASON } from './leadsState.js';
import { beginSend, endSend, lastOwnMessage, markSendUnconfirmed } from './sendJournal.js';
import { recordConfirmedSend } from './sendRecord.js';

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

export interface DeliverySteps {
  closeChats(): Promise<void>;
  restore(reason: string): Promise<LeadListReturnResult>;
}

const UPLOAD_MARK = 'data-qv-kf-upload';

// ---- in-page (sent as source) -------------------------------------------------------------

/** Marks the upload field: LinkedIn's class, else the page's first file input, else one in a shadow root; '' for none. */
export function markUploadField(attr: string, token: string): string {
  const own = document.querySelector('input[type="file"].msg-form__attachment-upload-input') || document.querySelector('input[type="file"]');
  if (own) {
    own.setAttribute(attr, token);
    return 'light';
  }
  const roots: ShadowRoot[] = [];
  for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
  while (roots.length > 0) {
    const root = roots.shift()!;
    const input = root.querySelector('input[type="file"]');
    if (input) {
      input.setAttribute(attr, token);
      return 'shadow';
    }
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
  }
  return '';
}

function listInputs(): string {
  return Array.from(document.querySelectorAll('input'))
    .map((i) => `type=${i.type} class=${i.className} id=${i.id} name=${i.name}`)
    .join(' | ');
}

// ---- steps ----------------------------------------------------------------------------------

function aliases_(main: string, other: string | null): { aliases?: string[] } {
  if (!other) return {};
  const own = new Set(leadIdentityKeys(main));
  return leadIdentityKeys(other).every((k) => own.has(k)) ? {} : { aliases: [other] };
}

async function flag_(c: KfCall, action: 'send' | 'skip' | 'auto-send' | typeof UNCONFIRMED_FLAG, extra: Record<string, string> = {}): Promise<void> {
  const address = c.currentUrl;
  if (!address) return;
  await markLeadProcessed(c.ctx.state.paths, c.campaignKey, address, action, { ...aliases_(address, c.profileLink), ...extra });
}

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
    if (ui.hasComposer !== true && !(await findComposerTextbox(page, c.t.composerProbe))) {
      throw new Error(`Composer nicht bereit (hasComposer=false, URL=${page.url()}) — vermutlich Recruiter-Popup oder falscher Tab`);
    }
    const selector = await findComposerTextbox(page, c.t.composerSearch);
    if (!selector) throw new Error('Composer-Textfeld nicht gefunden (inkl. Shadow DOM)');
    await m.closeStrayRecruiterPages(page).catch(() => undefined);
    // a Recruiter tab or pop-up may have taken the page elsewhere meanwhile
    if (!assertOnLinkedIn(page, 'Nachricht tippen')) throw new Error(`Seite nicht auf LinkedIn (${page.url()})`);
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
    if (isAutomationSupersededError(err)) throw err;
    console.error('❌ Fehler beim Eintragen der Nachricht:', messageOf(err));
    return false;
  }
}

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
    const token = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const where = await c.page.evaluate(markUploadField, UPLOAD_MARK, token);
    if (!where) {
      console.warn('⚠️ Kein Datei-Upload-Feld gefunden — Nachricht geht ohne Anhänge.');
      console.log('   Inputs der Seite:', await c.page.evaluate(listInputs).catch(() => ''));
      return;
    }
    await c.page.setInputFiles(`${where === 'shadow' ? 'pierce/' : ''}[${UPLOAD_MARK}="${token}"]`, files);
    await c.ctx.delay(3000, 6000);
  } catch (err) {
    if (isAutomationSupersededError(err)) throw err;
    console.error('❌ Fehler beim Hochladen der Anhänge:', messageOf(err));
  }
}

async function writeRow_(c: KfCall): Promise<void> {
  const workbook = c.ctx.state.excelLocation;
  if (!workbook) {
    console.warn('⚠️ Kein Excel-Pfad — KF-Send nicht in Excel markiert');
    return;
  }
  let pageUrl = '';
  try {
    pageUrl = c.page.url();
  } catch {
    // a closed page has no address
  }
  const key = [c.profileLink, pageUrl, c.currentUrl].map((u) => canonicalizeLinkedInUrl(u)).find(Boolean);
  if (!key) {
    console.warn('⚠️ Keine kanonische /in/-URL für Excel:', c.profileLink || c.currentUrl || pageUrl);
    return;
  }
  let r: Awaited<ReturnType<typeof upsert>>;
  try {
    r = await upsert(workbook, key, { second_connection: formatConnectionTimestamp() });
  } catch (err) {
    console.error('❌ Excel-Upsert Fehler (Kontakte Filtern):', messageOf(err));
    throw new RecordWriteError('ROW_NOT_WRITTEN', workbook, err);
  }
  if (!r.ok) {
    console.warn('⚠️ Excel-Upsert fehlgeschlagen (Datei evtl. gesperrt)');
    throw new RecordWriteError('ROW_NOT_WRITTEN', workbook, r.detail);
  }
  console.log('✅ Excel aktualisiert (second_connection / Kontakte Filtern)');
}

/**
 * Flag, workbook row, token, day's request and counters of a confirmed send (or of one a killed
 * run left in the journal), each once; a stop code is handed back to end the run after the row is written.
 */
export async function recordKfSend(c: KfCall, action: 'send' | 'auto-send', where: string, label: string, journalId?: string): Promise<{ counted: boolean; stop: unknown }> {
  const address = c.currentUrl;
  let error: unknown;
  try {
    const r = await recordConfirmedSend(
      'KF',
      {
        paths: c.ctx.state.paths,
        journalKey: c.campaignKey,
        ...(journalId ? { journalId } : {}),
        flag: address ? { address, action, ...aliases_(address, c.profileLink) } : null,
        writeRow: () => writeRow_(c),
        where,
      },
      {
        consumeOneToken_: (w) => c.ctx.consumeOneToken_(w),
        incrementUsageTimer_: () => c.ctx.incrementUsageTimer_(),
        counterPushes: [() => c.ctx.updatePersonaCounterCurrentFilterContacts(), () => c.ctx.updatePersonaCounterAllFilterContacts()],
      },
    );
    if (r.ok) return { counted: true, stop: null };
    error = r.error;
  } catch (err) {
    if (isAutomationSupersededError(err)) throw err;
    error = err;
  }
  console.error(`${label}`, messageOf(error));
  return { counted: false, stop: endsRun(error) ? error : null };
}

async function beginSend_(c: KfCall, text: string, action: 'send' | 'auto-send'): Promise<string> {
  const lastOwnBefore = await lastOwnMessage(c.page);
  return beginSend(c.ctx.state.paths, c.campaignKey, { currentUrl: c.currentUrl ?? '', profileLink: c.profileLink ?? c.currentUrl ?? '' }, action, {
    text,
    ...(lastOwnBefore === undefined ? {} : { lastOwnBefore }),
  });
}

const endSend_ = (c: KfCall, id: string): Promise<void> => endSend(c.ctx.state.paths, c.campaignKey, id);

/** A press the page did not confirm: the journal keeps it for a later check, the lead is flagged and never written to again automatically. */
async function keepUnconfirmed_(c: KfCall, id: string): Promise<void> {
  await markSendUnconfirmed(c.ctx.state.paths, c.campaignKey, id);
  await flag_(c, UNCONFIRMED_FLAG, { reason: UNCONFIRMED_REASON });
  console.warn(`⚠️ Senden gedrückt, aber nicht bestätigt (${c.profileLink ?? c.currentUrl ?? '?'}) – der Kontakt wird nicht erneut angeschrieben; der nächste Abgleich mit dem Chat entscheidet.`);
}

/** Delivers the written message; answers `wasSent`. Raises a superseded run's error and a stop code. */
export async function deliverFilterContactsMessage(c: KfCall, input: DeliveryInput, steps: DeliverySteps): Promise<boolean> {
  const { ctx, d } = c;
  if (!(await typeMessage_(c, input.answer))) {
    console.warn('⚠️ Text nicht eingetragen — Kontakt wird übersprungen.');
    await steps.closeChats();
    await steps.restore('type-failed');
    return false;
  }
  await attach_(c, input.settings);

  if (isAutoSendOn(input.settings, 'KF')) {
    let journal: string | null = null;
    try {
      const check: SendCheck = await ctx.checkBeforeSend_('FILTER_CONTACTS:auto-send', { countsDailyRequest: true });
      if (!check.ok) {
        console.warn(`🚫 Automatisches Senden abgelehnt (${check.code}).`);
        if (check.code !== 'CHECK_FAILED') throw check.error;
        return false;
      }
      if (!assertOnLinkedIn(c.page, 'Senden')) return false;
      journal = await beginSend_(c, input.answer, 'auto-send');
      const result = await ctx.sendFILTERCONTACTS();
      if (result === 'unconfirmed') {
        await keepUnconfirmed_(c, journal);
        return false;
      }
      if (result !== 'sent') throw new Error('Senden nicht bestätigt');
    } catch (err) {
      // a kill-like end leaves the journal: the next start looks at the chat
      if (isAutomationSupersededError(err)) throw err;
      if (journal) await endSend_(c, journal);
      if (endsRun(err)) throw err;
      console.error('Fehler beim Klicken des Senden-Buttons (Auto Send):', messageOf(err));
      return false;
    }
    const m = await recordKfSend(c, 'auto-send', 'FILTER_CONTACTS:auto-send', 'Fehler beim Klicken des Senden-Buttons (Auto Send):', journal ?? undefined);
    if (m.counted) await ctx.delay(1500, 4500);
    if (m.stop) throw m.stop;
    return m.counted;
  }

  // the overlay's "Absenden" may come at once: the journal is written before it shows
  const journal = await beginSend_(c, input.answer, 'send');
  const decision = await awaitUserDecision(
    'KF',
    {
      leadData: input.profile ?? null,
      addressMeta: { addressForm: input.addressForm, addressSource: input.addressSource },
      beforeShow: () =>
        void setCurrentLeadContext(d.state, {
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
    { showOverlayForModal: (...a) => ctx.showOverlayForModal(...a), createSendingPromise: () => ctx.createSendingPromise(), endSend: () => endSend_(c, journal) },
  );
  if (decision.kind === 'send-unconfirmed') {
    await keepUnconfirmed_(c, journal);
    await steps.closeChats();
    return false;
  }
  if (decision.kind === 'send-failed') {
    console.warn('⚠️ Senden nicht erfolgt — Lead wird nicht als gesendet vermerkt:', messageOf(decision.error));
    await steps.closeChats();
    return false;
  }
  const action = decision.action;
  console.log('📨 Entscheidung (Kontakte Filtern):', JSON.stringify(action));
  if (action.action === 'skip') {
    await endSend_(c, journal);
    await flag_(c, 'skip');
    try {
      await steps.closeChats();
    } catch (err) {
      console.warn('Fehler beim Schließen des Chat-Fensters:', messageOf(err));
    }
    await steps.restore('manual-skip');
    return false;
  }
  const m = await recordKfSend(c, 'send', 'FILTER_CONTACTS:manual-send', 'Fehler beim Token/Usage-Abzug (Kontakte Filtern manual):', journal);
  await ctx.delay(1500, 4500);
  if (m.stop) throw m.stop;
  return m.counted;
}

