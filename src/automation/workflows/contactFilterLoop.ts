// One lead of the contact-filtering run: the list head and the resume decision, the card menu
// to the lead page and on to the profile, the scan, the message window, the chat, the AI's
// answer, the skip or the delivery, and the way back to the list with the cursor moved on. A
// message a killed run left unrecorded is looked up in the contact's chat first.
import { promises as fsp } from 'node:fs';
import type { EnginePort } from '../../platform/enginePort.js';
import { scaledMs } from '../../platform/devConfig.js';
import type { JsonObject } from '../../data/settingsStore.js';
import { isRecord, messageOf, sleep } from '../../shared/values.js';
import type { AiModel, AiTextResult } from '../../services/ai.js';
import type { ScannedProfile } from '../../services/profileRecord.js';
import { buildAddressPromptRule, SKIP_MESSAGE, violatesAddressForm, type AddressForm, type AddressSource } from '../addressForm.js';
import { buildFilterContactsPrompt, MISSING_SENDER_NAME, NO_CHAT_HISTORY, NO_PROFILE_DATA, profileDataText } from '../filterContactsPrompt.js';
import { assertOnLinkedIn, isLinkedInUrl } from '../linkedinOrigin.js';
import { LEAD_ITEM_SELECTOR, type PageSwitchResult } from '../pages/leadResults.js';
import { StoppedError } from '../state.js';
import { openLink } from '../navigation.js';
import {
  capMessageLength,
  configuredAttachments,
  DATA_RULE,
  fencedData,
  findVisibleChatList,
  inferAiSkipReason,
  maxMessageLength,
  readChatLines,
  senderNameOf,
  settingsWithAttachments,
  writeOnlyWhenUnfinished,
} from './contactFilterRules.js';
import { deliverFilterContactsMessage, recordKfSend, type DeliveryInput } from './contactFilterDelivery.js';
import { readSendJournal, reconcileMessageJournal } from '../send/journal.js';
import { listAtLoopStart_ } from './leadListMain.js';
import { KF_TIMEOUTS, type KfCall, type KfLoopContext, type KfLoopDeps, type LeadListReturnResult } from './contactFilterTypes.js';

export { KF_TIMEOUTS, type KfCall, type KfLoopContext, type KfLoopDeps, type KfMessaging, type KfTimeouts, type LeadListReturnResult, type MessagingUiStateLike } from './contactFilterTypes.js';
import {
  closeOpenDialogs,
  countCards,
  findLeadCardOverflowButton,
  firstHref,
  LEAD_PAGE_OVERFLOW,
  LEAD_PAGE_PROFILE_ITEM,
  markLabelledOverflow,
  markProfileItem,
  MENU_READY_SELECTORS,
  renderLeadListAt,
  RESULTS_CONTAINER,
} from './leadOpening.js';
import {
  campaignKey as settingsCampaignKey,
  extractLeadLinksFromDom,
  leadIdentityKeys,
  markLeadProcessed,
  persistCursor,
  resolveResumePosition,
  skippedActionKey,
  type LeadSkipReason,
} from './leadsState.js';

/**
 * Used only to build a key from the settings when the run's state does not bring a campaign key of
 * its own.
 */
export const CAMPAIGN_PREFIX = 'filter_contacts_';
/**
 * Page functions put this attribute, with a fresh token, on the element they chose; marked_ then
 * builds the selector by which the engine hovers or clicks it.
 */
const MARK = 'data-qv-kf';

// ---- in-page helpers (sent as source) ---------------------------------------------------

function closeOldBubbles(): number {
  // Bubble headers have several controls of the same class, so only those carrying the close icon
  // are clicked. The count tells the caller whether a pause is needed.
  let n = 0;
  for (const b of Array.from(document.querySelectorAll('aside#msg-overlay button.msg-overlay-bubble-header__control'))) {
    if (!b.querySelector('use[href*="#close-small"], use[xlink\\:href*="#close-small"], [data-test-icon="close-small"], [href*="#close-small"]')) continue;
    (b as HTMLElement).click();
    n++;
  }
  return n;
}

function loadedAfter(url: string): boolean {
  // Both parts are needed: the old document is already complete before the click takes effect, and
  // the new address can show while its document is still loading.
  return location.href !== url && document.readyState === 'complete';
}

function scrollListBox(): void {
  const box = document.querySelector('#search-results-container') || document.querySelector('[data-x--search-results-container]');
  // Moves one step of 400 pixels and no further than the box's height, so repeated calls work down
  // the list and let further cards render.
  if (box) box.scrollTop = Math.min(box.scrollTop + 400, box.scrollHeight);
}

// ---- helpers ---------------------------------------------------------------------------

const token_ = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
const marked_ = (token: string) => `[${MARK}="${token}"]`;

/**
 * The cursor lives in the shared state, not in the call, so later calls see the change. A field
 * missing from the patch stays as it is; saving to disk is left to persistCursor.
 */
function writeBack_(c: KfCall, patch: { index?: number; page?: number }): void {
  const st = c.ctx.state;
  if (patch.index !== undefined) st.currentLeadLoop = patch.index;
  if (patch.page !== undefined) st.currentPage = patch.page;
}

/**
 * The call's copy and the shared state are set together, because the return from a lead page reads
 * the first and the next call starts from the second.
 */
function setListAddress_(c: KfCall, url: string | null): void {
  c.lastUrl = url;
  c.ctx.state.lastURL = url;
}

/** The page guard: the run must be live and the page usable. */
export function ensurePage_(c: Pick<KfCall, 'ctx' | 'page'>, where: string): void {
  // The run is checked before the page, so a superseded run raises its own error and is not
  // reported as a closed page.
  c.ctx.check(where || 'FILTER:ensurePage');
  const page = c.page;
  if (!page || page.isClosed() || typeof page.waitForSelector !== 'function') {
    throw new StoppedError(where);
  }
}

export function logLeadSkipDecision(c: Pick<KfCall, 'log'>, phase: string, details: Record<string, unknown>): void {
  c.log(phase, '⏭️ LEAD ÜBERSPRUNGEN', details);
}

/**
 * An engine that throws on the question counts as closed too. Callers use this to tell a stopped
 * browser from a lead that merely failed.
 */
export function isPageClosed_(page: EnginePort | null | undefined): boolean {
  try {
    return !page || page.isClosed() || typeof page.navigate !== 'function';
  } catch {
    return true;
  }
}

/**
 * Polls every 50 ms until the address differs from before and the new document is complete. The
 * caller must read before ahead of its click, or a fast navigation would never look like a change.
 */
async function waitLoadedAfter_(page: EnginePort, before: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (page.url() !== before && (await page.evaluate(loadedAfter, before))) return;
    } catch {
      // the document is being replaced
    }
    // Tested after the probe, so a page that finished just at the deadline still counts.
    if (Date.now() >= end) throw Object.assign(new Error(`Navigation Timeout ${timeoutMs}ms`), { code: 'timeout' });
    await sleep(50);
  }
}

/**
 * The probe runs at least once, even with a timeout of 0, and a probe that throws counts as "not
 * yet". The deadline is looked at between probes, so a slow one can overrun it.
 */
async function pollTrue_(timeoutMs: number, probe: () => Promise<boolean>): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await probe().catch(() => false)) return true;
    if (Date.now() >= end) return false;
    await sleep(100);
  }
}

/**
 * A raised error becomes null, while a switch that ran but missed its page comes back as a result
 * with ok false. nextResultsPage_ relies on that difference.
 */
async function switchPage_(c: KfCall, target: number, label: string): Promise<PageSwitchResult | null> {
  try {
    return (await c.ctx.switchLeadResultsToPage_(c.page, target, label)) as PageSwitchResult;
  } catch (err) {
    console.warn(`⚠️ Seitenwechsel (${label}) fehlgeschlagen:`, messageOf(err));
    return null;
  }
}

/**
 * To the first lead of the next results page. A page the results do not have (LinkedIn shows
 * an earlier one instead) is the end of the list: the cursor goes back to the start, saved, and
 * the run ends normally, so a finished campaign can be run again.
 */
async function nextResultsPage_(c: KfCall, label: string): Promise<void> {
  const st = c.ctx.state;
  // The page is raised before the switch. Say page 3 is finished: the state goes to 4, and if
  // LinkedIn then shows 3, actual 3 is below expected 4, the list is over and the cursor returns
  // to page 1. Any other failed switch keeps 4 in the cursor.
  writeBack_(c, { index: 0, page: st.currentPage + 1 });
  console.log('Navigiere zur Seite: ', st.currentPage);
  const r = await switchPage_(c, st.currentPage, label);
  if (r && !r.ok && r.reason === 'page-verify-mismatch' && r.actual < r.expected) {
    console.log(`🏁 Ende der Leadliste erreicht (Seite ${r.expected} existiert nicht) — Cursor zurückgesetzt.`);
    writeBack_(c, { index: 0, page: 1 });
    c.listEnded = true;
  }
  await persistCursor(st.paths, c.campaignKey, { page: st.currentPage, index: 0, leadUrl: null });
}

// ---- the way back to the list and the advance ------------------------------------------

const CARD_QUERIES = ['ol.artdeco-list > li', '#search-results-container ol.artdeco-list > li', 'div[data-x--search-results-container] ol.artdeco-list > li'];

export async function waitForLeadListReady_(
  c: KfCall,
): Promise<{ ok: true; selector: string; leadCount: number } | { ok: false; reason: 'page-closed' | 'list-not-found' }> {
  const start = Date.now();
  // Each round looks for a closed page, tries the card selectors in turn and then scrolls, because
  // cards may render only once the list moves. One card is enough to call the list ready.
  while (Date.now() - start < c.t.listReady) {
    if (isPageClosed_(c.page)) return { ok: false, reason: 'page-closed' };
    for (const sel of CARD_QUERIES) {
      const n = await c.page.evaluate(countCards, sel).catch(() => 0);
      if (n > 0) return { ok: true, selector: sel, leadCount: n };
    }
    try {
      await c.ctx.autoScrollInContainer(c.page, RESULTS_CONTAINER);
    } catch {
      await c.page.evaluate(scrollListBox).catch(() => undefined);
    }
    await sleep(scaledMs(800));
  }
  return { ok: false, reason: 'list-not-found' };
}

/**
 * Drops the query, so that two addresses of the same path compare equal whatever their parameters
 * are.
 */
const cut_ = (u: string) => u.split('?')[0];

/** Back to the saved search's results; never raises. */
export async function returnToLeadList(c: KfCall, target: string | null): Promise<LeadListReturnResult> {
  if (isPageClosed_(c.page)) return { ok: false, reason: 'page-closed' };
  if (!target) {
    c.log('NAV', 'returnToLeadList — keine leadListUrl gespeichert');
    return { ok: false, reason: 'no-url' };
  }
  let fromUrl: string;
  try {
    fromUrl = c.page.url();
  } catch {
    return { ok: false, reason: 'page-closed' };
  }
  c.log('NAV', 'Zurück zur Leadliste', { fromUrl, leadListUrl: target });
  await c.d.messaging.closeStrayRecruiterPages(c.page).catch(() => undefined);
  // Two search addresses count as the same list even if their queries differ: being on page=3
  // while the target says page=2 causes no reload. Navigating would throw away the results page
  // already reached.
  const onList = cut_(fromUrl) === cut_(target) || (fromUrl.includes('/sales/search') && target.includes('/sales/search'));
  if (!onList) {
    // the target was read from a page: only the configured LinkedIn origin is ever opened
    if (!assertOnLinkedIn(null, 'Zurück zur Leadliste', target)) {
      c.log('NAV', 'Leadliste goto fehlgeschlagen', { error: 'nicht auf LinkedIn', leadListUrl: target });
      return { ok: false, reason: 'goto-failed', error: 'nicht auf LinkedIn', fromUrl, leadListUrl: target };
    }
    try {
      await c.page.navigate(target, { timeoutMs: c.t.gotoList, waitUntil: 'domcontentloaded' });
    } catch (err) {
      const error = messageOf(err);
      // A closed browser must end the run, while a failed load may be tried again, so the two get
      // different reasons. The wording is tested as well, since the error can arrive before the
      // page reports itself closed.
      if (/session closed|target closed|detached frame/i.test(error) || isPageClosed_(c.page)) {
        return { ok: false, reason: 'page-closed', error, fromUrl, leadListUrl: target };
      }
      c.log('NAV', 'Leadliste goto fehlgeschlagen', { error, leadListUrl: target });
      return { ok: false, reason: 'goto-failed', error, fromUrl, leadListUrl: target };
    }
  }
  await sleep(scaledMs(c.t.listSettle));
  const ready = await waitForLeadListReady_(c);
  const afterUrl = isPageClosed_(c.page) ? '' : c.page.url();
  if (!ready.ok) {
    c.log('NAV', 'Leadliste nicht sichtbar nach goto', { reason: ready.reason, afterUrl, leadListUrl: target });
    return { ok: false, reason: ready.reason ?? 'list-not-found', afterUrl, leadListUrl: target };
  }
  c.log('NAV', '✅ Leadliste wiederhergestellt', { afterUrl, leadCount: ready.leadCount, selector: ready.selector });
  return { ok: true, afterUrl, leadCount: ready.leadCount };
}

export async function restoreLeadList_(c: KfCall, reason = 'loop-end'): Promise<LeadListReturnResult> {
  // An error from the guard, whatever its kind, is answered as page-closed. At the end of a lead,
  // oneLead_ turns that answer into a StoppedError.
  try {
    ensurePage_(c, reason);
  } catch {
    return { ok: false, reason: 'page-closed' };
  }
  const target = c.leadListUrl || c.lastUrl;
  const result = await returnToLeadList(c, target);
  c.log('NAV', `Leadliste-Restore (${reason})`, result);
  if (result.ok) {
    // The address actually reached replaces the target, so a later return aims at the list as it
    // was last seen.
    c.leadListUrl = result.afterUrl || target;
    setListAddress_(c, c.leadListUrl);
  }
  return result;
}

async function moveOn_(c: KfCall, label: string): Promise<void> {
  const st = c.ctx.state;
  const cards = await c.page.evaluate(countCards, LEAD_ITEM_SELECTOR).catch(() => 0);
  // Expects the index to be moved on already and the list to be showing. Indexes start at 0: with
  // 25 cards the last lead has index 24, so an index of 25 leads to the next results page.
  if (st.currentLeadLoop >= cards) {
    console.log('currentLeadLoop wurde zurueckgesetzt (Ende der Liste erreicht)');
    await nextResultsPage_(c, label);
    return;
  }
  await persistCursor(c.ctx.state.paths, c.campaignKey, { page: st.currentPage, index: st.currentLeadLoop, leadUrl: null });
}

/** Passes over a lead that cannot be handled: a retryable flag, the index one on, maybe the next page. */
export async function advanceFilterContactsPointer_(c: KfCall, reason: LeadSkipReason | 'advance' = 'advance'): Promise<void> {
  const st = c.ctx.state;
  // A card without a link has no address. Clearing both keeps the addresses of the lead before it
  // from being marked as skipped.
  if (reason === 'null-href') {
    c.currentUrl = null;
    c.profileLink = null;
  }
  logLeadSkipDecision(c, 'ADVANCE', {
    reason,
    currentUrl: c.currentUrl,
    profileLink: c.profileLink,
    currentLeadLoop: st.currentLeadLoop,
    currentPage: st.currentPage,
    note: `Pointer wird erhöht — Lead wird als skipped_${reason} markiert (retryable)`,
  });
  const address = c.currentUrl || c.profileLink;
  if (address) {
    // The profile link is stored as an alias when it has keys of its own, so that the lead is
    // recognised by either address later.
    const own = new Set(leadIdentityKeys(address));
    const aliases = [c.currentUrl, c.profileLink].filter((u): u is string => !!u && !leadIdentityKeys(u).every((k) => own.has(k)));
    await markLeadProcessed(st.paths, c.campaignKey, address, skippedActionKey(reason), aliases.length ? { aliases } : {});
  }
  // Moved only after the flag has been written: a run killed in between finds the lead flagged and
  // does not lose track of it.
  writeBack_(c, { index: st.currentLeadLoop + 1 });
  console.log(`currentLeadLoop is now: ${st.currentLeadLoop} (${reason})`);
  await c.ctx.delay(500, 1500);
  // The pause above may have outlived the run or the page; counting cards on a dead page would
  // give 0 and look like the end of the list.
  ensurePage_(c, 'advancePointer');
  await moveOn_(c, `FILTER:${reason}`);
  await c.ctx.delay(1000, 3000);
}

/**
 * The two steps fail separately. Closing a window that still holds typed text can bring up a
 * discard dialog, so the confirmation comes second and is tried even if the closing failed.
 */
async function closeChats_(c: KfCall): Promise<void> {
  try {
    await c.ctx.closeAllMessagingOverlays(c.page);
  } catch (err) {
    console.warn('⚠️ Chat-Fenster konnten nicht geschlossen werden:', messageOf(err));
  }
  try {
    await c.ctx.dismissConfirmationModal(c.page);
  } catch (err) {
    console.warn('⚠️ Verwerfen-Dialog konnte nicht bestätigt werden:', messageOf(err));
  }
}

// ---- phases ------------------------------------------------------------------------------

type HeadOutcome = 'continue' | 'done';

/**
 * Ends in one of two ways: "continue" means the lead's page has loaded, "done" means this call is
 * finished, be it through a skip, a page change or the end of the list. After "done" the next call
 * picks up from the cursor.
 */
async function leadListHead_(c: KfCall): Promise<HeadOutcome> {
  const { page, ctx } = c;
  const st = ctx.state;
  ensurePage_(c, 'loop-start');
  // the cursor's results page as the other lead-list runs take it: a failed load is tried again,
  // a page past the last ends the list (and the cursor goes back to page 1)
  const start = await listAtLoopStart_(page, st, {
    paths: st.paths,
    campaignKey: c.campaignKey,
    delay: ctx.delay,
    where: 'FILTER:loop-start',
    endText: (n) => `🏁 Ende der Leadliste erreicht (Seite ${n} ohne Leads) — Cursor zurückgesetzt.`,
    load: { timeoutMs: c.t.listReady, settleMs: c.t.listSettle },
  });
  if (start === 'list-end') {
    c.listEnded = true;
    return 'done';
  }
  c.leadListUrl = st.lastURL;
  await ctx.delay(200, 600);
  // Has the list rendered as far as the cursor's lead before the links are read, since cards that
  // are not rendered cannot supply one.
  const cards = await renderLeadListAt(page, st.currentLeadLoop, { delay: ctx.delay, clientMs: c.t.client, scroll: (p, container) => ctx.autoScrollInContainer(p, container) });

  const links = await page.evaluate(extractLeadLinksFromDom);
  console.log('🔍 [Smart Skip] Extrahierte Links:', links);
  // Compares the links on the page with the saved lead state. The decision may name another page
  // or index than the cursor had, so it is written back before anything uses the index.
  const decision = await resolveResumePosition({ paths: st.paths, campaignKey: c.campaignKey, currentPage: st.currentPage, currentLeadLoop: st.currentLeadLoop, extractedLinks: links });
  const ls = decision.leadsState;
  c.log('SMART-SKIP', 'Resume-Entscheidung', {
    action: decision.action,
    page: decision.page,
    index: decision.index,
    currentUrl: decision.currentUrl,
    extractedLinksCount: links.length,
    extractedLinksSample: links.slice(0, 8),
    leadsStateCursor: {
      current_page: ls.current_page,
      current_lead_index: ls.current_lead_index,
      current_lead_url: ls.current_lead_url,
      first_lead_url: ls.first_lead_url,
      processedCount: Object.keys(ls.processed_urls ?? {}).length,
    },
  });
  writeBack_(c, { page: decision.page, index: decision.index });
  const pageEnd = async (): Promise<HeadOutcome> => {
    await nextResultsPage_(c, 'FILTER:page-end');
    if (!c.listEnded) await ctx.delay(2000, 6000);
    return 'done';
  };
  const leadLog = () => c.log('LEAD', 'Bearbeite Lead', { leadIndex: st.currentLeadLoop, page: st.currentPage, salesNavUrl: c.currentUrl, campaignKey: c.campaignKey });
  switch (decision.action) {
    case 'navigate':
      // The jump ends the call. Links and card count belong to the old page, so the next call
      // reads them afresh.
      await switchPage_(c, decision.targetPage ?? decision.page, 'FILTER:smart-jump');
      await ctx.delay(2000, 6000);
      return 'done';
    case 'page_end':
      return pageEnd();
    case 'null_href':
      c.currentUrl = null;
      c.profileLink = null;
      await advanceFilterContactsPointer_(c, 'null-href');
      return 'done';
    case 'skip_processed':
      c.currentUrl = decision.currentUrl;
      c.profileLink = decision.currentUrl;
      leadLog();
      logLeadSkipDecision(c, 'SMART-SKIP', {
        reason: 'already-processed',
        leadIndex: st.currentLeadLoop,
        currentUrl: c.currentUrl,
        note: 'Lead hat permanentes send/skip/auto-send Flag in leads_state',
      });
      await advanceFilterContactsPointer_(c, 'already-processed');
      return 'done';
    default:
      c.currentUrl = decision.currentUrl;
      c.profileLink = decision.currentUrl;
      leadLog();
  }
  // Saved with the lead's address before the lead is opened, so that a restart after a kill can
  // find this very lead again even if its position has shifted.
  await persistCursor(st.paths, c.campaignKey, { page: st.currentPage, index: st.currentLeadLoop, leadUrl: c.currentUrl });
  // Read while the list is still showing; after the clicks below the page is somewhere else and
  // this address is the way back.
  c.leadListUrl = page.url();
  setListAddress_(c, c.leadListUrl);
  c.log('NAV', 'Leadliste-URL für Rücksprung gespeichert', { leadListUrl: c.leadListUrl });
  if (st.currentLeadLoop >= cards) return pageEnd();

  // A dialog left open could cover the card's menu button. A failure here is ignored, because the
  // menu check below notices a click that did not work.
  await page.evaluate(closeOpenDialogs).catch(() => undefined);
  const index = st.currentLeadLoop;
  const button = token_();
  if (!(await page.evaluate(findLeadCardOverflowButton, index, MARK, button))) {
    console.warn(`Drei-Punkte Button bei Lead ${index} nicht gefunden.`);
    await advanceFilterContactsPointer_(c, 'no-3dots');
    return 'done';
  }
  await page.hover(marked_(button));
  await ctx.delay(500, 1500);
  await page.click(marked_(button));
  await ctx.delay(800, 2400);
  // A selector list is polled because the menu can appear in different markups. A menu that does
  // not open costs this lead only: it is flagged and the cursor moves on.
  const menuShown = await pollTrue_(c.t.menu, async () => {
    for (const sel of MENU_READY_SELECTORS) if (await page.evaluate(countCards, sel)) return true;
    return false;
  });
  if (!menuShown) {
    console.warn(`⚠️ Dropdown-Menü für Lead ${index} nicht gefunden.`);
    await advanceFilterContactsPointer_(c, 'error');
    return 'done';
  }
  // A second token is needed, as the menu button still carries the first; sharing it would let the
  // selector match both elements.
  const item = token_();
  if (!(await page.evaluate(markProfileItem, MARK, item))) {
    console.log(`"Profil anzeigen" bei Lead ${index} nicht gefunden.`);
    await advanceFilterContactsPointer_(c, 'no-profile-link');
    return 'done';
  }
  const before = page.url();
  setListAddress_(c, before);
  await page.click(marked_(item));
  // A timeout here is not turned into a skip like the misses above. It leaves the call as an
  // error, and the index stays on this lead.
  await waitLoadedAfter_(page, before, c.t.client);
  return 'continue';
}

/**
 * Carries two reasons: logReason is the precise one for the log, advance the flag stored with the
 * lead. Several log reasons may share one flag.
 */
class LeadPageFailure extends Error {
  constructor(
    readonly logReason: string,
    readonly advance: LeadSkipReason,
    readonly detail?: string,
  ) {
    super(logReason);
  }
}

/** From the lead page to the LinkedIn profile; false when the lead was passed over. */
async function leadPageToProfile_(c: KfCall): Promise<boolean> {
  const { page, ctx } = c;
  try {
    await ctx.delay(2000, 6000);
    if (!(await page.waitForSelector(LEAD_PAGE_OVERFLOW, { timeoutMs: c.t.leadOverflow }))) {
      throw new LeadPageFailure('overflow-menu-selector-timeout', 'sales-nav-overflow-missing', `Timeout ${c.t.leadOverflow}ms: ${LEAD_PAGE_OVERFLOW}`);
    }
    const overflow = token_();
    if (!(await page.evaluate(markLabelledOverflow, LEAD_PAGE_OVERFLOW, MARK, overflow))) {
      throw new LeadPageFailure('overflow-menu-button-not-found', 'sales-nav-overflow-missing');
    }
    await page.click(marked_(overflow));
    if (!(await page.waitForSelector(LEAD_PAGE_PROFILE_ITEM, { timeoutMs: c.t.client }))) {
      throw new LeadPageFailure('sales-nav-error', 'sales-nav-error', `Timeout ${c.t.client}ms: ${LEAD_PAGE_PROFILE_ITEM}`);
    }
    const href = await page.evaluate(firstHref, LEAD_PAGE_PROFILE_ITEM);
    if (!href) throw new LeadPageFailure('profile-link-not-found', 'sales-nav-profile-link-missing');
    // an address read from the page: a link off the LinkedIn origin is never opened
    if (!isLinkedInUrl(href)) {
      // Called for its report alone; the refusal is already decided by the test above, so the
      // answer is not used.
      assertOnLinkedIn(null, 'Profil öffnen', href);
      throw new LeadPageFailure('profile-link-not-found', 'sales-nav-profile-link-missing', `nicht auf LinkedIn: ${href}`);
    }
    // Set before the profile is opened: if opening fails, the pass-over below can mark the lead
    // under its profile address too.
    c.profileLink = href;
    if (!(await openLink(page, href))) throw new LeadPageFailure('profile-link-not-found', 'sales-nav-profile-link-missing');
    return true;
  } catch (err) {
    // A closed browser is not the lead's fault. Without this test the lead would be flagged as
    // skipped and the cursor moved on during a stop.
    if (isPageClosed_(page)) throw new StoppedError('lead-page');
    const f = err instanceof LeadPageFailure ? err : new LeadPageFailure('sales-nav-error', 'sales-nav-error', messageOf(err));
    logLeadSkipDecision(c, 'SALES-NAV', {
      reason: f.logReason,
      ...(f.detail ? { error: f.detail } : {}),
      currentUrl: c.currentUrl,
      currentLeadLoop: ctx.state.currentLeadLoop,
    });
    // The list address noted just before the click on the profile entry. The list has to be
    // showing again before the pointer advances, because that step counts its cards.
    const back = c.lastUrl;
    if (back && assertOnLinkedIn(null, 'Zurück zur Leadliste', back)) {
      await page.navigate(back, { timeoutMs: c.t.client, waitUntil: 'load' }).catch(() => undefined);
    }
    await advanceFilterContactsPointer_(c, f.advance);
    return false;
  }
}

interface ScanOutcome {
  profile: ScannedProfile | null;
  profileText: string;
}

/** The lead's scan; the profile record is taken only from a scan of this lead that finished. */
async function scanProfile_(c: KfCall): Promise<ScanOutcome> {
  const st = c.ctx.state;
  const link = c.profileLink;
  // Tells a finished scan from a failed or missing one. The record file is shared between leads,
  // so reading it after a failed scan could describe somebody else in the message.
  let scanned = false;
  if (link) {
    try {
      if (st.excelLocation) await c.ctx.scanPosts(link, st.excelLocation, true, 'fc');
      else {
        console.warn('⚠️ Kein Excel-Pfad — Profil-Scan ohne Excel-Zeile.');
        await c.ctx.scanPosts(link, null, false, 'fc');
      }
      scanned = true;
    } catch (err) {
      console.error('❌ Fehler beim Profil-Scan:', messageOf(err));
    }
  }
  let profile: ScannedProfile | null = null;
  if (scanned) {
    try {
      const raw = JSON.parse(await fsp.readFile(st.paths.currentUserJSON, 'utf8')) as unknown;
      // Anything that is not an object counts as no profile, so later code has to deal with null
      // but not with a bare string or number.
      profile = isRecord(raw) ? (raw as ScannedProfile) : null;
    } catch (err) {
      console.warn('⚠️ currentUser.json nicht lesbar:', messageOf(err));
    }
  } else {
    // currentUser.json may still hold an earlier lead's profile
    console.warn('⚠️ Kein Profil-Scan dieses Leads — Profildaten bleiben leer.');
  }
  const p = (profile ?? {}) as Record<string, unknown>;
  // Empty text, null, undefined and an empty list are shown as "(leer)", while 0 and false are
  // printed as they are.
  const show = (v: unknown) => (v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0) ? '(leer)' : typeof v === 'string' ? v : JSON.stringify(v));
  for (const k of ['name', 'lastName', 'currentJob', 'currentCompany', 'email', 'telephone', 'location', 'pronouns', 'birthday', 'skills', 'languages', 'lastJobs', 'lastCompanies', 'educations', 'certificates', 'voluntary', 'verified']) {
    console.log(`   ${k}: ${show(p[k])}`);
  }
  console.log('   Profil-Link:', link, '| Excel:', st.excelLocation);
  return { profile, profileText: profileDataText(profile) };
}

interface ChatOutcome {
  msgOpened: boolean;
  openResult: unknown;
  chatText: string;
  /** The chat could not be read: no judgement on it. */
  chatUnread: boolean;
}

async function openWindowAndReadChat_(c: KfCall): Promise<ChatOutcome> {
  const { page, ctx } = c;
  const m = c.d.messaging;
  try {
    // Windows from earlier chats are closed first, so that the later search for a visible chat
    // list does not pick up another contact's conversation.
    const closed = await page.evaluate(closeOldBubbles);
    if (closed > 0) await ctx.delay(1000, 3000);
  } catch (err) {
    console.warn('⚠️ Alte Nachrichtenfenster konnten nicht geschlossen werden:', messageOf(err));
  }
  if (c.profileLink && !isLinkedInUrl(c.profileLink)) {
    assertOnLinkedIn(null, 'Profil öffnen', c.profileLink);
    // Answered like a window that did not open, so oneLead_ skips the lead without asking the AI.
    return { msgOpened: false, openResult: { ok: false, reason: 'off-origin' }, chatText: NO_CHAT_HISTORY, chatUnread: false };
  }
  await m.ensureProfileMainPage(page, c.profileLink);
  await m.closeStrayRecruiterPages(page).catch(() => undefined);
  // Starts out as a failure, so leaving the try block early can never look like an opened window.
  let openResult: { ok: boolean; reason?: string } = { ok: false, reason: 'exception' };
  try {
    openResult = await m.openProfileMessageUi(page, { attempts: 2, verifyTimeoutMs: 20000, profileUrl: c.profileLink });
    if (!openResult.ok) {
      console.warn(`⚠️ Nachrichtenfenster nicht geöffnet: ${openResult.reason ?? 'unbekannt'}`);
      c.log('MSG-OPEN', 'Fehler-Zusammenfassung', openResult);
    }
  } catch (err) {
    c.log('MSG-OPEN', 'Exception', { error: messageOf(err), stack: err instanceof Error ? err.stack : undefined });
    openResult = { ok: false, reason: 'exception' };
  }
  if (!openResult.ok) return { msgOpened: false, openResult, chatText: NO_CHAT_HISTORY, chatUnread: false };

  await ctx.delay(3000, 9000);
  let chatText = '';
  let chatUnread = false;
  try {
    let which = '';
    // The second search begins only after the first has used up its whole time, so a chat without
    // the "deep" list costs both timeouts at worst. The name found tells readChatLines which list
    // to read.
    if (await pollTrue_(c.t.chatList, async () => (await page.evaluate(findVisibleChatList, 'deep')) !== '')) which = 'deep';
    else if (await pollTrue_(c.t.chatContainer, async () => (await page.evaluate(findVisibleChatList, 'container')) !== '')) which = 'container';
    if (which) chatText = await page.evaluate(readChatLines, which);
    // No lines is a normal state, such as a first contact, and the AI is still asked. Only a
    // raised error sets chatUnread, which rules out a decision on this chat.
    if (!chatText.trim()) chatText = NO_CHAT_HISTORY;
    console.log('💬 Chatverlauf (Anfang):', chatText.slice(0, 200));
    c.log('CHAT', 'Vollständiger Chatverlauf für Skip-Analyse', { length: chatText.length, preview: chatText.slice(0, 1200), msgOpened: true, messageOpenMeta: openResult });
  } catch (err) {
    console.error('❌ Fehler beim Lesen des Chatverlaufs:', messageOf(err));
    chatUnread = true;
  }
  return { msgOpened: true, openResult, chatText, chatUnread };
}

interface AiOutcome {
  resultText: string;
  finalPrompt: string;
  aiTemperature: number;
  addressForm: AddressForm;
  addressSource: AddressSource;
  settings: JsonObject;
  attachments: string[];
}

async function askAi_(c: KfCall, chatText: string, profileText: string): Promise<AiOutcome> {
  const { ctx, d } = c;
  const st = ctx.state;
  try {
    // Read anew for each lead, so that changes made during the run take effect; if that fails, the
    // settings already in memory are used.
    st.jsonData = await ctx.readJsonData(st.paths.dataFile);
  } catch (err) {
    console.warn('⚠️ Einstellungen konnten nicht neu gelesen werden:', messageOf(err));
  }
  const settings = (st.jsonData ?? {}) as JsonObject;
  // These values hold if a later step fails. The empty resultText matters most: oneLead_ reads it
  // as "no answer" and skips the lead without writing.
  const out: AiOutcome = { resultText: '', finalPrompt: '', aiTemperature: 0.4, addressForm: 'du', addressSource: 'default', settings, attachments: [] };
  try {
    // the prompt names only the files that pass the check now
    out.attachments = await d.messaging.checkAttachmentFiles(configuredAttachments(settings));
  } catch (err) {
    console.warn('⚠️ Anhänge konnten nicht geprüft werden:', messageOf(err));
  }
  const sender = senderNameOf(settings, MISSING_SENDER_NAME);
  // Profile and chat are other people's text, so they go in fenced, with fixed wording when empty.
  // The rule on how to treat fenced data is added after the finished prompt.
  const built = buildFilterContactsPrompt(settingsWithAttachments(settings, out.attachments), {
    senderName: sender,
    profileData: fencedData('PROFIL', profileText, NO_PROFILE_DATA),
    chatHistory: fencedData('CHATVERLAUF', chatText, NO_CHAT_HISTORY),
  });
  out.finalPrompt = `${built.prompt}\n\n${DATA_RULE}`;
  out.aiTemperature = built.aiTemperature;
  out.addressForm = built.addressForm;
  out.addressSource = built.addressSource;
  const model = st.model as AiModel;
  // A failed generation becomes an empty text, so the checks below need to look only at the text
  // itself.
  const text = (r: AiTextResult) => (r.ok ? r.text : '');
  try {
    out.resultText = text(await ctx.generateTextRobust(model, out.finalPrompt, { maxRetries: 3, minLength: 5, tag: 'FILTER_CHAT', temperature: out.aiTemperature }));
    if (out.resultText.trim() && violatesAddressForm(out.resultText, out.addressForm)) {
      console.warn(`⚠️ KI-Antwort verletzt die Anredeform "${out.addressForm}" — Korrektur wird angefordert.`);
      const correction = [
        'WICHTIG (KORREKTUR):',
        `Deine vorherige Antwort hat die falsche Anredeform verwendet. Die Anredeform ist "${out.addressForm === 'sie' ? 'Sie' : 'du'}".`,
        buildAddressPromptRule(out.addressForm),
        'Gib ausschließlich die korrigierte Nachricht aus.',
      ].join('\n');
      // Asked again once, and the new answer is not tested a second time. If this request fails
      // the result is empty and the lead is skipped, so the answer with the wrong form is not
      // sent. A temperature of 0.4 drops to about 0.3, one of 0.05 to 0.
      out.resultText = text(
        await ctx.generateTextRobust(model, `${out.finalPrompt}\n\n${correction}`, {
          maxRetries: 2,
          minLength: 5,
          tag: 'FILTER_CHAT_RETRY',
          temperature: Math.max(0, out.aiTemperature - 0.1),
        }),
      );
    }
    // A skip answer is kept whole: shortening could cut the marker away, and the remainder would
    // then be sent as a message.
    if (out.resultText.trim() && !out.resultText.includes(SKIP_MESSAGE)) {
      const max = maxMessageLength(settings);
      const capped = capMessageLength(out.resultText, max);
      // Compared with the trimmed answer, so that lost blanks at the ends are not reported as a
      // shortening.
      if (capped !== out.resultText.trim()) console.warn(`✂️ KI-Nachricht auf ${max} Zeichen gekürzt.`);
      out.resultText = capped;
    }
    console.log('🤖 KI-Antwort (Kontakte Filtern):', out.resultText);
    try {
      ctx.setLeadContext({
        lastPrompt: out.finalPrompt,
        imagePath: null,
        kind: 'KF',
        leadData: profileText,
        chatHistory: chatText,
        previousOutput: out.resultText || '',
        addressForm: out.addressForm,
        addressSource: out.addressSource,
      });
    } catch {
      // the overlay's rewrite then works on the previous lead's record
    }
  } catch (err) {
    console.error('❌ Fehler bei AI Generierung:', messageOf(err));
  }
  return out;
}

// ---- the call --------------------------------------------------------------------------

/** What a call answers when the results have no further page. */
export const LIST_END = 'list-end';

export async function runFilterContactsLoop(ctx: KfLoopContext, d: KfLoopDeps): Promise<typeof LIST_END | undefined> {
  const st = ctx.state;
  const page = st.PAGE as EnginePort;
  const settings0 = (st.jsonData ?? {}) as JsonObject;
  // Lives for one call only. What the next call needs has to go back into the shared state, which
  // happens in the finally block below.
  const c: KfCall = {
    ctx,
    d,
    t: { ...KF_TIMEOUTS, ...(d.timeouts ?? {}) },
    page,
    campaignKey: st.campaignKey ?? settingsCampaignKey(CAMPAIGN_PREFIX, settings0.FC_LEADLISTINDEX_, settings0.ALL_EXCEL_FILES),
    currentUrl: null,
    profileLink: st.profileLink,
    leadListUrl: st.lastURL,
    lastUrl: st.lastURL,
    listEnded: false,
    log: (phase, message, data) => {
      try {
        d.messaging.kfLog(phase, message, data);
      } catch {
        // the log never stops the run
      }
    },
  };
  c.log('LOOP-START', 'Kontakte-Filtern Iteration', {
    campaignKey: c.campaignKey,
    excelList: Array.isArray(settings0.ALL_EXCEL_FILES) ? (settings0.ALL_EXCEL_FILES[Math.max(0, Number.parseInt(String(settings0.FC_LEADLISTINDEX_ ?? '1'), 10) - 1)] ?? null) : null,
    currentPage: st.currentPage,
    currentLeadLoop: st.currentLeadLoop,
    excelLocation: st.excelLocation ?? null,
    writeOnlyWhenUnfinished: writeOnlyWhenUnfinished(settings0),
    browserPages: await d.messaging.snapshotBrowserPages(page).catch(() => []),
  });
  try {
    // Comes before the next lead: a message a killed run may have sent has to be settled first, or
    // that contact could be written to twice.
    await reconcileJournal_(c);
    await oneLead_(c);
    return c.listEnded ? LIST_END : undefined;
  } finally {
    // Runs after an error as well, so the next call knows the list address and the lead even if
    // this one broke off.
    st.lastURL = c.leadListUrl || c.lastUrl;
    st.profileLink = c.profileLink;
  }
}

/**
 * A send journal left by a killed run: the contact's chat shows the message, and its record is
 * completed (each step once), or it does not and the journal is dropped. Back to the list after.
 */
async function reconcileJournal_(c: KfCall): Promise<void> {
  const { page, ctx } = c;
  const m = c.d.messaging;
  // Without a journal the page is not touched at all, and the list stays as it is for the lead
  // that follows.
  if (!(await readSendJournal(ctx.state.paths, c.campaignKey))) return;
  // the first call of a run has no list address yet: the page still shows the list the Main opened
  if (!c.leadListUrl && !c.lastUrl && !isPageClosed_(page)) {
    const here = page.url();
    if (isLinkedInUrl(here)) c.leadListUrl = here;
  }
  // Held back instead of raised inside the callback, so that the chats are closed and the list is
  // restored before the run ends.
  let stop: unknown = null;
  await reconcileMessageJournal(page, ctx.state.paths, c.campaignKey, {
    openChat: async (j) => {
      if (!isLinkedInUrl(j.profileLink)) {
        assertOnLinkedIn(null, 'Profil öffnen (Sende-Journal)', j.profileLink);
        return false;
      }
      if (!(await openLink(page, j.profileLink))) return false;
      await m.ensureProfileMainPage(page, j.profileLink);
      await m.closeStrayRecruiterPages(page).catch(() => undefined);
      return (await m.openProfileMessageUi(page, { attempts: 2, verifyTimeoutMs: 20000, profileUrl: j.profileLink })).ok;
    },
    record: async (j) => {
      // A copy with the journal's addresses, so that flag and workbook row go to the contact of
      // the old message while c keeps its own. The context inside is still the shared one.
      const lead: KfCall = { ...c, currentUrl: j.currentUrl || null, profileLink: j.profileLink };
      stop = (await recordKfSend(lead, j)).stop;
    },
    chatWaitMs: c.t.chatList,
  });
  await closeChats_(c);
  await restoreLeadList_(c, 'journal');
  if (stop) throw stop;
}

async function oneLead_(c: KfCall): Promise<void> {
  const { ctx, d, page } = c;
  const st = ctx.state;
  let wasSent = false;
  {
    // The phases build on each other's page: the list opens the lead page, that one the profile,
    // and the profile the message window. Both early returns come from phases that have already
    // moved the cursor where that was due.
    if ((await leadListHead_(c)) === 'done') return;
    if (!(await leadPageToProfile_(c))) return;
    const scan = await scanProfile_(c);
    const chat = await openWindowAndReadChat_(c);
    let ai: AiOutcome | null = null;
    // The AI is asked only about a chat that was really read. Judging an unread one could mean
    // writing to somebody who has already answered.
    if (chat.msgOpened && !chat.chatUnread) ai = await askAi_(c, chat.chatText, scan.profileText);
    const answer = ai?.resultText ?? '';
    // One branch for four cases: no window, unread chat, empty answer, or an answer holding the
    // skip marker anywhere in it. None of them leaves text in the composer.
    if (!chat.msgOpened || chat.chatUnread || !answer.trim() || answer.includes(SKIP_MESSAGE)) {
      logLeadSkipDecision(c, 'AI-SKIP', {
        shouldSkip: true,
        msgOpened: chat.msgOpened,
        resultTextPreview: answer.slice(0, 200),
        skipReasons: inferAiSkipReason({ chatHistory: chat.chatText, resultText: answer, jsonData: ai?.settings ?? st.jsonData }),
        writeOnlyWhenUnfinished: writeOnlyWhenUnfinished(ai?.settings ?? st.jsonData),
        uiState: await d.messaging.detectMessagingUiState(page).catch(() => ({})),
        browserPages: await d.messaging.snapshotBrowserPages(page).catch(() => []),
      });
      if (!chat.msgOpened) console.log('⏭️ Nachrichtenfenster nicht geöffnet — Lead übersprungen.');
      else if (chat.chatUnread) console.log('⏭️ Chatverlauf nicht lesbar — keine KI-Entscheidung, Lead übersprungen.');
      else if (answer.includes(SKIP_MESSAGE)) console.log('⏭️ KI hat SKIP_MESSAGE geantwortet — Lead übersprungen.');
      else console.log('⏭️ KI-Antwort leer — Lead übersprungen.');
      await closeChats_(c);
      await restoreLeadList_(c, 'ai-skip');
    } else if (ai) {
      const input: DeliveryInput = {
        answer,
        finalPrompt: ai.finalPrompt,
        chatText: chat.chatText,
        profileText: scan.profileText,
        profile: scan.profile,
        addressForm: ai.addressForm,
        addressSource: ai.addressSource,
        settings: ai.settings,
      };
      // The delivery gets the two clean-up steps bound to this call, so addresses changed by a
      // restore are seen here too.
      wasSent = await deliverFilterContactsMessage(c, input, { closeChats: () => closeChats_(c), restore: (reason) => restoreLeadList_(c, reason) });
    }

    if (!wasSent) console.log('ℹ️ Lead übersprungen — keine Excel-Markierung.');
    c.log('LOOP-END', 'Lead-Durchlauf abgeschlossen', {
      wasSent,
      profileLink: c.profileLink,
      currentUrl: c.currentUrl,
      currentLeadLoop: st.currentLeadLoop,
      currentPage: st.currentPage,
      nextIndexWillBe: st.currentLeadLoop + 1,
      leadListUrl: c.leadListUrl,
    });
    // Needed after every outcome, because moveOn_ counts the cards of the list. If a skip has
    // already led back, no new navigation takes place and only the readiness is checked again.
    const back = await restoreLeadList_(c, 'loop-end');
    if (!back.ok) {
      if (back.reason === 'page-closed') {
        c.log('NAV', 'Leadliste-Restore abgebrochen — Bot gestoppt', back);
        throw new StoppedError(undefined, 'Automation gestoppt während Leadliste-Restore');
      }
      console.error('❌ Leadliste konnte nicht wiederhergestellt werden:', back.reason ?? 'unknown');
      // The index is left alone here: with no list to count, the cursor stays on this lead, and
      // the next call decides afresh from the saved lead state.
      return;
    }
    // Follows the restore on purpose. From index 4 the cursor goes to 5, and moveOn_ then either
    // saves that or, if the page has only 5 cards, changes to the next results page.
    writeBack_(c, { index: st.currentLeadLoop + 1 });
    console.log('currentLeadLoop is now: ', st.currentLeadLoop);
    await ctx.delay(500, 1500);
    await moveOn_(c, 'FILTER:after-profile');
    // The long pause of 20 to 70 seconds is kept for leads that were written to; a skipped one
    // costs 1 to 3 seconds.
    if (wasSent) await ctx.delay(20000, 70000);
    else await ctx.delay(1000, 3000);
  }
}
