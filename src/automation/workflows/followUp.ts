// The follow-up run ("Zweitnachricht"): the leads of the chosen workbooks without a recorded
// follow-up, found card by card in the connections list; each card's chat is read and judged,
// and a due follow-up is written by the AI, put into the composer and sent by the user or
// automatically. A matched lead is marked in its workbook before its card is decided, so that
// it is not offered again (followUpMatches.ts); its follow-up is recorded only together with its
// confirmed send. A send journal, written before the send, lets the next start complete the
// record of a follow-up a killed run sent (its chat shows it) instead of writing again.
import { runEndError, type WorkflowEnd } from '../runEnd.js';
import { promises as fsp } from 'node:fs';
import type { EnginePort } from '../../platform/enginePort.js';
import { scaledMs } from '../../platform/devConfig.js';
import { writeFileAtomic } from '../../platform/fileOps.js';
import type { AiModel, AiTextResult } from '../../services/ai.js';
import { canonicalizeLinkedInUrl, getRow, getRowValues, load, upsert } from '../../services/leadStore.js';
import { isRecord, messageOf } from '../../shared/values.js';
import { updateMessageText } from '../composerText.js';
import { isAutoSendOn, type WorkflowContext, type WorkflowMain } from '../context.js';
import { assertOnLinkedIn, linkedInUrl } from '../linkedinOrigin.js';
import { endsRun } from '../metering.js';
import { isRecordWriteError } from '../recordWrite.js';
import type { ConnectionCardHandle, ConnectionCardSet, MessageUiOpenResult } from '../pages/messageWindow.js';
import type { ThreadAnswer } from '../pages/threadModel.js';
import { isAutomationSupersededError, StoppedError } from '../state.js';
import { isSendFailedError } from '../sendOrSkip.js';
import type { LeadRowWrite } from '../send/leadRow.js';
import { recordLeadSend, sendKitOf, sendLead, sendTag, type SendKit } from '../send/sendLead.js';
import {
  buildFollowUpPrompt,
  CHAT_CHECK_PROMPT,
  createProfileQueue,
  cutToLength,
  decideFromThread,
  dedupeLeads,
  ensureQueueItem,
  nameFromAltText,
  nameFromAriaLabel,
  normalizeUrl,
  readChatClosedAnswer,
  sameProfile,
  senderNameOf,
  sendQueueToOverlay,
  templateOf,
  updateQueueStatus,
  workbookChoice,
  type Lead,
  type ProfileQueue,
  type QueueStatus,
} from './followUpModel.js';
import { loadLeadsState, shouldSkipLead } from './leadsState.js';
import { closeMatches, followUpRecorded, leadDone, openMatch, readOpenMatches } from './followUpMatches.js';
import { boxInPage, cardInfoInPage, prepareChatShotInPage, scrollCardInPage } from './followUpPage.js';
import { endSend, lastOwnMessage, readSendJournals, reconcileMessageJournal, type SendJournal } from '../send/journal.js';

export const CONNECTIONS_PATH = '/mynetwork/invite-connect/connections/';
export const DAYS_BACK = 365;
/** How often one card index is taken again (after a return to the list) before the card is given up. */
export const MAX_INDEX_RETRIES = 3;
const CARD_ATTEMPTS = 4;
/** The progress file that holds the follow-up's send journal. */
export const FOLLOW_UP_JOURNAL_KEY = 'zweitnachricht';
/** The wait for a chat to open after a click on the card's message button. */
const chatWaitMs_ = (): number => Math.max(1_000, scaledMs(25_000));

type Ctx = WorkflowContext<'ZN:main'>;

/** Where the run logs. */
export interface FollowUpEnv {
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

interface Run {
  ctx: Ctx;
  env: FollowUpEnv;
  page: EnginePort;
  settings: Record<string, unknown>;
  leads: Lead[];
  cards: ConnectionCardHandle[];
  needsReload: boolean;
  /** The profile link last read at each card index (a given-up card may be unreadable by then). */
  linkAt: Map<number, string>;
  /** Canonical addresses of the matched cards not decided yet (this run's and a killed run's). */
  openMatches: Set<string>;
  /** The lead matched by the card step under way. */
  matched: Lead | null;
  queue: ProfileQueue;
  log: (line: string) => void;
  warn: (line: string) => void;
}

/** How a card ended: the loop goes on, takes the same index again, or the run stops quietly. */
type CardEnd = 'next' | 'retry' | 'stop';

// ---- helpers ---------------------------------------------------------------------------

/** The clip of a chat shot: the box and at most as much again below it, within the document. */
export function chatClip(b: { x: number; y: number; width: number; height: number; scrollHeight: number }): { x: number; y: number; width: number; height: number } {
  const y = Math.max(0, Math.floor(b.y));
  const height = Math.max(1, Math.floor(Math.min(2 * b.height, Math.max(1, b.scrollHeight - b.y))));
  return { x: Math.max(0, Math.floor(b.x)), y, width: Math.max(1, Math.floor(b.width)), height };
}

async function cardTarget_(page: EnginePort, card: ConnectionCardHandle): Promise<Pick<EnginePort, 'evaluate'>> {
  if (card.frameUrl === null) return page;
  const frames = await page.frames();
  const frame = frames[card.frameIndex]?.url === card.frameUrl ? frames[card.frameIndex] : frames.find((f) => f.url === card.frameUrl);
  if (!frame) throw new Error(`Karte nicht mehr auf der Seite (Frame ${card.frameUrl} fehlt)`);
  return frame;
}

async function cardInfo_(page: EnginePort, card: ConnectionCardHandle): Promise<{ url: string | null; name: string } | null> {
  const info = await (await cardTarget_(page, card)).evaluate(cardInfoInPage, card.mark);
  if (!info) return null;
  const name = info.name || nameFromAriaLabel(info.label) || nameFromAltText(info.alt);
  return { url: info.url, name };
}

function textOf_(r: unknown): string {
  if (typeof r === 'string') return r.trim();
  const t = r as AiTextResult | null;
  return t && t.ok ? t.text.trim() : '';
}

async function model_(run: Run): Promise<AiModel | null> {
  const own = run.ctx.state.model as AiModel | null;
  if (own) return own;
  try {
    return await run.ctx.ensureAiModelReadyForTextGeneration_();
  } catch (err) {
    run.warn(`⚠️ KI-Modell nicht bereit: ${messageOf(err)}`);
    return null;
  }
}

async function ask_(run: Run, prompt: string, opts: Record<string, unknown>): Promise<string> {
  const model = await model_(run);
  if (!model) return '';
  return textOf_(await run.ctx.generateTextRobust(model, prompt, opts));
}

async function closeOverlays_(run: Run): Promise<void> {
  try {
    await run.ctx.closeAllMessagingOverlays(run.page);
  } catch (err) {
    run.warn(`⚠️ Fehler beim Schließen von Overlays: ${messageOf(err)}`);
  }
}

function status_(run: Run, url: string, status: QueueStatus): void {
  updateQueueStatus(run.queue, url, status);
}

// ---- step 1 and 2: the leads -----------------------------------------------------------

async function urlsOf_(ctx: Ctx, name: string): Promise<{ path: string; urls: string[] } | null> {
  const path = (await ctx.resolveExcelPathForSelection_(name)) as string | null;
  if (!path) return null;
  return { path, urls: ((await ctx.getAllProfileURLsFromExcel(path)) as string[]) ?? [] };
}

export async function collectLeads(ctx: Ctx, settings: Record<string, unknown>, log: (l: string) => void, warn: (l: string) => void): Promise<Lead[]> {
  const choice = workbookChoice(settings);
  if (choice.warning) warn(`⚠️ ${choice.warning}`);
  const leads: Lead[] = [];
  for (const name of choice.names) {
    ctx.check('ZWEITNACHRICHT:leads');
    const found = await urlsOf_(ctx, name);
    if (!found) {
      if (choice.mode === 'all') warn(`⚠️ Fehler beim Laden von: ${name}`);
      else warn(`⚠️ ${choice.mode === 'current' ? 'CURRENT' : 'SPECIFIC'} Excel-Datei existiert nicht: ${name}`);
      continue;
    }
    for (const url of found.urls) leads.push({ url, workbook: found.path });
  }
  const distinct = dedupeLeads(leads);
  if (choice.mode === 'all') log(`📋 ${distinct.length} eindeutige Profile aus ${choice.names.length} Listen`);
  return distinct;
}

/** No lead in the chosen workbooks: one that is missing or unreadable raises its reason. */
async function noLeadsEnd_(ctx: Ctx, settings: Record<string, unknown>): Promise<WorkflowEnd> {
  const choice = workbookChoice(settings);
  for (const name of choice.names) {
    const path = (await ctx.resolveExcelPathForSelection_(name)) as string | null;
    if (path) await load(path);
    else if (choice.mode !== 'all') throw runEndError('WORKBOOK_NOT_FOUND', `Excel-Datei existiert nicht: ${name}`);
  }
  return 'no-leads';
}

async function dropFollowedUp_(ctx: Ctx, leads: Lead[], open: Set<string>, log: (l: string) => void, warn: (l: string) => void): Promise<Lead[]> {
  for (const file of new Set(leads.map((l) => l.workbook))) {
    try {
      await load(file);
    } catch (err) {
      warn(`⚠️ LeadStore load fehlgeschlagen: ${messageOf(err)}`);
    }
  }
  // a follow-up pressed without the page confirming it is never written again automatically
  const progress = await loadLeadsState(ctx.state.paths, FOLLOW_UP_JOURNAL_KEY);
  for (const a of await readOpenMatches(ctx.state.paths, FOLLOW_UP_JOURNAL_KEY)) open.add(a);
  const kept: Lead[] = [];
  const recorded: string[] = [];
  for (let i = 0; i < leads.length; i++) {
    const lead = leads[i]!;
    try {
      const row = shouldSkipLead(progress, lead.url) ? 'unconfirmed' : await getRow(lead.workbook, lead.url);
      if (row === 'unconfirmed') log(`ℹ️ Follow-up gedrückt, aber nicht bestätigt – wird nicht erneut angeschrieben: ${lead.url}`);
      else if (!leadDone(row, open.has(canonicalizeLinkedInUrl(lead.url)))) kept.push(lead);
      else if (followUpRecorded(row)) {
        log(`ℹ️ Follow-up bereits gesendet: ${lead.url}`);
        recorded.push(lead.url);
      } else log(`ℹ️ Bereits abgeglichen ohne Zweitnachricht – wird nicht erneut angeboten: ${lead.url}`);
    } catch (err) {
      warn(`⚠️ Follow-up-Flag nicht lesbar (${lead.url}): ${messageOf(err)}`);
      kept.push(lead);
    }
    if ((i + 1) % 10 === 0 || i === leads.length - 1) log(`Geprüft: ${i + 1}/${leads.length}`);
  }
  log(`📋 ${kept.length} Profile offen, ${leads.length - kept.length} bereits kontaktiert`);
  // a match a killed run left whose follow-up was recorded since is decided
  await closeMatches_(ctx, open, recorded);
  return kept;
}

// ---- the connections list ---------------------------------------------------------------

async function openConnections_(run: Run, min: number, max: number): Promise<void> {
  const target = linkedInUrl(CONNECTIONS_PATH);
  if (!assertOnLinkedIn(run.page, 'Navigation zu den Kontakten', target)) throw new Error(`Kontaktliste nicht auf LinkedIn: ${target}`);
  await run.page.navigate(target, { timeoutMs: 30_000, waitUntil: 'domcontentloaded' });
  await run.ctx.delay(min, max);
}

/** Loads further cards of the open list until the card at `index` is there, and takes the cards again. */
async function loadUpTo_(run: Run, index: number): Promise<void> {
  if (!assertOnLinkedIn(run.page, 'Kontaktliste nachladen')) return;
  if ((await run.ctx.findOldestConnection(index, DAYS_BACK)) === null) return;
  run.cards = ((await run.ctx.getConnectionCardElements_(run.page)) as ConnectionCardSet).elements;
}

async function returnToList_(run: Run, index: number): Promise<void> {
  await openConnections_(run, 2500, 7500);
  await closeOverlays_(run);
  await run.ctx.findOldestConnection(index, DAYS_BACK);
  const set = (await run.ctx.getConnectionCardElements_(run.page)) as ConnectionCardSet;
  run.cards = set.elements;
  run.needsReload = false;
}

function buildQueue_(run: Run, infos: ({ url: string | null; name: string } | null)[]): void {
  let matches = 0;
  for (const info of infos) {
    if (!info?.url) continue;
    const key = normalizeUrl(info.url);
    if (!run.leads.some((l) => normalizeUrl(l.url) === key)) continue;
    matches += 1;
    ensureQueueItem(run.queue, info.url, info.name || undefined);
  }
  if (matches > 0) {
    run.log(`✅ ${matches} Matches gefunden!`);
    run.queue.items.forEach((item, n) => run.log(`  ${n + 1}. ${item.name} – ${item.url}`));
  } else run.log('Keine Übereinstimmungen in den geladenen Kontakten gefunden.');
  sendQueueToOverlay(run.queue);
}

// ---- the run -------------------------------------------------------------------------------

export async function runZweitnachrichtMain(ctx: Ctx, env: FollowUpEnv): Promise<WorkflowEnd> {
  const log = env.log ?? ((l: string) => console.log(l));
  const warn = env.warn ?? ((l: string) => console.warn(l));
  const page = ctx.state.PAGE;
  let settings: Record<string, unknown> | null = null;
  try {
    settings = await ctx.readJsonData(ctx.state.paths.dataFile);
    try {
      ctx.setActiveUserFromJsonData(settings);
    } catch {
      // the identity of the previous run stays active
    }
    if (!page) throw new StoppedError(undefined, 'PAGE ist null – keine Automationsseite');
    const found = await collectLeads(ctx, settings, log, warn);
    if (found.length === 0) {
      warn('⚠️ Keine Profile gefunden - breche ab');
      return await noLeadsEnd_(ctx, settings);
    }
    const openMatches = new Set<string>();
    const leads = await dropFollowedUp_(ctx, found, openMatches, log, warn);
    if (leads.length === 0) {
      log('Alle Profile wurden bereits kontaktiert - keine Zweitnachrichten zu senden');
      return 'all-contacted';
    }
    const run: Run = {
      ctx,
      env,
      page,
      settings,
      leads,
      cards: [],
      needsReload: false,
      linkAt: new Map(),
      openMatches,
      matched: null,
      queue: createProfileQueue(() => ctx.sendOverlayQueueUpdate ?? null, log),
      log,
      warn,
    };
    await loadList_(run);
    if (run.cards.length === 0) {
      console.error('❌ Keine Kontakte gefunden - starte nicht');
      return 'no-leads';
    }
    const initialCount = run.cards.length;
    const infos = [];
    for (const card of run.cards) infos.push(await cardInfo_(page, card).catch(() => null));
    buildQueue_(run, infos);
    if ((await reconcileJournal_(run, infos)) === 'stop') return 'stopped';

    const retries = new Map<number, number>();
    let i = 0;
    while (i < initialCount) {
      ctx.check('ZWEITNACHRICHT:for-loop');
      try {
        await ctx.initTokenState_('ZWEITNACHRICHT:loop-start');
        ctx.ensureTokensAvailable_('ZWEITNACHRICHT:for-loop');
      } catch (err) {
        if (isAutomationSupersededError(err)) throw err;
        log(`ℹ️ Keine Tokens verfügbar – Zweitnachricht beendet (${messageOf(err)})`);
        return 'no-tokens';
      }
      if (run.needsReload) await returnToList_(run, i);
      // a return loads the list only up to its own card: load on to this one before giving up
      if (i >= run.cards.length) await loadUpTo_(run, i);
      if (i >= run.cards.length) {
        warn(`⚠️ Element ${i} existiert nicht mehr (nur ${run.cards.length} geladen)`);
        break;
      }
      const end = await cardStep_(run, i);
      // a run that ends here leaves its match open: the next run takes the lead up again
      if (end === 'stop') return 'stopped';
      if (end === 'retry') {
        const n = (retries.get(i) ?? 0) + 1;
        retries.set(i, n);
        run.needsReload = true;
        if (n <= MAX_INDEX_RETRIES) continue;
        warn(`⚠️ Karte ${i} nach ${MAX_INDEX_RETRIES} Wiederholungen aufgegeben - überspringe`);
        const url = run.linkAt.get(i) ?? '';
        if (url && run.queue.items.some((it) => normalizeUrl(it.url) === normalizeUrl(url))) status_(run, url, 'skipped');
      }
      if (run.matched) await closeMatches_(ctx, run.openMatches, [run.matched.url]);
      run.matched = null;
      i += 1;
    }
    log('FOR-LOOP KOMPLETT BEENDET');
    sendQueueToOverlay(run.queue);
    return 'list-end';
  } catch (err) {
    if (isRecordWriteError(err)) console.error(`❌ ${err.message}`);
    throw err;
  } finally {
    if (settings) ctx.state.jsonData = settings as never;
  }
}

async function loadList_(run: Run): Promise<void> {
  await openConnections_(run, 2000, 6000);
  // chats left open from before would stand beside the first card's chat
  await closeOverlays_(run);
  try {
    await run.ctx.findOldestConnection(null, DAYS_BACK);
  } catch (err) {
    if (isAutomationSupersededError(err)) throw err;
    run.warn(`⚠️ Aufwärmen der Kontaktliste fehlgeschlagen: ${messageOf(err)}`);
  }
  for (let attempt = 1; attempt <= CARD_ATTEMPTS; attempt++) {
    const set = (await run.ctx.getConnectionCardElements_(run.page)) as ConnectionCardSet;
    if (set.elements.length > 0) {
      run.cards = set.elements;
      run.log(`📇 ${set.elements.length} Kontakte geladen (Modus ${set.mode})`);
      return;
    }
    run.warn(`Keine Kontakte beim Scan (Versuch ${attempt}/${CARD_ATTEMPTS})`);
    await run.ctx.delay(1000, 3000);
  }
}

/**
 * The mark of a matched card: "yes" in `first_accepted`, written once its match is noted open
 * (a mark without it would read as decided after a kill). The card's end closes the match.
 */
async function markMatch_(run: Run, lead: Lead, link: string): Promise<void> {
  const at = canonicalizeLinkedInUrl(link);
  if (!run.openMatches.has(at)) {
    await openMatch(run.ctx.state.paths, FOLLOW_UP_JOURNAL_KEY, link);
    run.openMatches.add(at);
  }
  run.matched = lead;
  const written = await upsert(lead.workbook, link, { first_accepted: 'yes' });
  if (!written.ok) run.warn(`⚠️ Follow-up-Check fehlgeschlagen: first_accepted nicht geschrieben (${written.detail})`);
}

async function closeMatches_(ctx: Ctx, open: Set<string>, addresses: readonly string[]): Promise<void> {
  try {
    await closeMatches(ctx.state.paths, FOLLOW_UP_JOURNAL_KEY, addresses);
    for (const a of addresses) open.delete(canonicalizeLinkedInUrl(a));
  } catch (err) {
    console.warn(`⚠️ Offener Abgleich nicht beendet: ${messageOf(err)}`);
  }
}

/** Steps of one card up to its chat; then the card decision. */
async function cardStep_(run: Run, i: number): Promise<CardEnd> {
  const { ctx, page } = run;
  let card = run.cards[i];
  if (!card) {
    run.cards = ((await ctx.getConnectionCardElements_(page)) as ConnectionCardSet).elements;
    card = run.cards[i];
    if (!card) {
      run.warn('⚠️ Element immer noch null, überspringe.');
      return 'next';
    }
  }
  let info: { url: string | null; name: string } | null;
  try {
    info = await cardInfo_(page, card);
  } catch {
    info = null;
  }
  if (!info) {
    run.warn(`⚠️ Karte ${i} ist detached. Lade Seite neu...`);
    return 'retry';
  }
  const link = info.url;
  if (link) run.linkAt.set(i, link);
  else run.linkAt.delete(i);
  if (!link) {
    run.warn(`⚠️ Karte ${i} ohne Profil-Link - überspringe`);
    return 'next';
  }
  const lead = run.leads.find((l) => sameProfile(l.url, link));
  if (!lead) {
    run.log('Profil-URL nicht in der Liste der zu kontaktierenden Profile - überspringe');
    return 'next';
  }
  status_(run, link, 'active');
  try {
    if (leadDone(await getRow(lead.workbook, link), run.openMatches.has(canonicalizeLinkedInUrl(link)))) {
      run.log('Follow-up bereits gesendet');
      status_(run, link, 'skipped');
      return 'next';
    }
    await markMatch_(run, lead, link);
  } catch (err) {
    run.warn(`⚠️ Follow-up-Check fehlgeschlagen: ${messageOf(err)}`);
  }
  ctx.check('ZWEITNACHRICHT:card');
  const scrolled = await (await cardTarget_(page, card)).evaluate(scrollCardInPage, card.mark).catch(() => false);
  if (!scrolled) return 'retry';
  await ctx.delay(500, 1500);
  let opened: MessageUiOpenResult;
  try {
    opened = (await ctx.openMessageUiFromConnectionElement_(page, card, i, { attempts: 2, perAttemptTimeoutMs: chatWaitMs_() })) as MessageUiOpenResult;
  } catch (err) {
    if (isAutomationSupersededError(err)) throw err;
    return 'retry';
  }
  if (!opened.ok) return 'retry';
  if (!assertOnLinkedIn(page, 'Chat lesen')) {
    run.needsReload = true;
    status_(run, link, 'skipped');
    return 'next';
  }
  return cardDecision_(run, i, link, lead);
}

// ---- the card decision ------------------------------------------------------------------

async function skipCard_(run: Run, link: string, line?: string): Promise<CardEnd> {
  if (line) run.log(line);
  await closeOverlays_(run);
  status_(run, link, 'skipped');
  return 'next';
}

/** A fresh shot of the open chat into the contact-card file; false when none was taken. */
async function chatShot_(run: Run): Promise<boolean> {
  const { page, ctx } = run;
  const file = ctx.state.paths.profileCard;
  try {
    const prepared = await page.evaluate(prepareChatShotInPage);
    if (prepared !== 'ok') {
      run.warn(`⚠️ Screenshot-Vorbereitung fehlgeschlagen: ${prepared === 'no-root' ? 'Shadow Root nicht gefunden' : 'Container nicht gefunden'}`);
      return false;
    }
    await ctx.delay(500, 1500);
    const shoot = async (selector: string): Promise<boolean> => {
      const box = await page.evaluate(boxInPage, selector);
      if (!box || box.width <= 0 || box.height <= 0) return false;
      await writeFileAtomic(file, await page.screenshot({ clip: chatClip(box) }));
      return true;
    };
    try {
      if (await shoot('div.msg-s-message-list.full-width.scrollable')) return true;
    } catch (err) {
      run.warn(`⚠️ Chat-Screenshot fehlgeschlagen: ${messageOf(err)}`);
    }
    try {
      return await shoot('div.msg-overlay-conversation-bubble__content-wrapper');
    } catch (err) {
      console.error('❌ Chat-Screenshot (Wrapper) fehlgeschlagen:', messageOf(err));
      return false;
    }
  } catch (err) {
    run.warn(`⚠️ Fehler beim Screenshot: ${messageOf(err)}`);
    return false;
  }
}

async function readLeadData_(run: Run): Promise<unknown> {
  try {
    const v: unknown = JSON.parse(await fsp.readFile(run.ctx.state.paths.currentUserJSON, 'utf8'));
    return isRecord(v) ? v : null;
  } catch (err) {
    run.warn(`⚠️ Lead-Daten nicht lesbar: ${messageOf(err)}`);
    return null;
  }
}

async function cardDecision_(run: Run, i: number, link: string, lead: Lead): Promise<CardEnd> {
  const { ctx, page } = run;
  const analysis = (await ctx.analyzeMessageThread()) as ThreadAnswer;
  ctx.check('ZWEITNACHRICHT:analysis');
  const decision = decideFromThread(analysis);
  if (decision.kind === 'skip') return skipCard_(run, link, decision.line);
  let tag: 'ZN' | 'ZNPP' = 'ZN';
  if (decision.kind === 'check') {
    // the judgement needs this contact's chat on a picture taken now; no picture, no judgement
    if (!(await chatShot_(run))) return skipCard_(run, link, 'Kein aktueller Chat-Screenshot - keine Beurteilung, überspringe Zweitnachricht');
    const answer = await ask_(run, CHAT_CHECK_PROMPT, { imagePath: ctx.state.paths.profileCard, requireImage: true, maxRetries: 8, minLength: 1, tag: 'ZNPC' });
    run.log(`Chat Analyse Ergebnis: ${answer}`);
    const reading = readChatClosedAnswer(answer);
    if (reading === 'finished') return skipCard_(run, link, 'Chatverlauf ist abgeschlossen - überspringe Zweitnachricht');
    if (reading === 'unexpected') return skipCard_(run, link, 'Unerwartete Antwort von AI - überspringe Zweitnachricht');
    run.log('Chatverlauf ist unabgeschlossen - sende Zweitnachricht');
    tag = 'ZNPP';
  }
  const chatHistory = 'error' in analysis ? '' : (analysis.chatHistory ?? '');

  // the scan leaves the connections page
  run.needsReload = true;
  const profile = canonicalizeLinkedInUrl(link);
  if (!assertOnLinkedIn(page, 'Profil öffnen', profile)) return skipCard_(run, link);
  await ctx.scanPosts(profile, lead.workbook);
  ctx.check('ZWEITNACHRICHT:scan');
  const row = await getRowValues(lead.workbook, link);
  const prompt = buildFollowUpPrompt({ senderName: senderNameOf(run.settings), template: templateOf(run.settings), rowValues: row, chatHistory });
  const written = await ask_(run, prompt, { imagePath: ctx.state.paths.profilePicture, maxRetries: 8, minLength: 200, tag });
  const text = cutToLength(written);
  const auto = isAutoSendOn(run.settings, 'ZN');
  if (auto && !text) {
    status_(run, link, 'skipped');
    return 'next';
  }

  await returnToList_(run, i);
  const card = run.cards[i];
  if (!card) {
    run.warn(`⚠️ Element bei Index ${i} nach Reload nicht gefunden (${run.cards.length} geladen) - überspringe`);
    status_(run, link, 'skipped');
    return 'next';
  }
  const again = await cardInfo_(page, card).catch(() => null);
  if (!again?.url || !sameProfile(again.url, link)) {
    run.warn(`⚠️ Karte ${i} zeigt nach dem Reload nicht mehr ${link} - überspringe`);
    status_(run, link, 'skipped');
    return 'next';
  }
  await closeOverlays_(run);
  await ctx.delay(500, 1500);
  const reopened = (await ctx.openMessageUiFromConnectionElement_(page, card, i, { attempts: 2, perAttemptTimeoutMs: chatWaitMs_() })) as MessageUiOpenResult;
  if (!reopened.ok) {
    console.error('❌ Message-UI konnte nach Page-Reload nicht geöffnet werden');
    status_(run, link, 'skipped');
    return 'next';
  }
  run.needsReload = false;
  return deliver_(run, i, link, lead, { text, prompt, chatHistory, auto });
}

interface Delivery {
  text: string;
  prompt: string;
  chatHistory: string;
  auto: boolean;
}

/** The lead's row of a sent follow-up (the row is its only record): `first_accepted` and `second_connection`. */
function rowOf_(run: Run, workbook: string, link: string): LeadRowWrite {
  return {
    file: workbook,
    key: () => ({ key: link, shown: link }),
    patch: (now) => ({ first_accepted: 'yes', second_connection: now }),
    texts: { noFile: '⚠️ Kein Excel-Pfad', refused: '❌ Excel konnte nicht aktualisiert werden', failed: '❌ Excel konnte nicht aktualisiert werden:' },
    written: () => run.log('Excel aktualisiert (second_connection)'),
  };
}

function kit_(run: Run): SendKit {
  // a follow-up does not count against the day's limit: the count is never asked for
  return sendKitOf({ ...run.ctx, incrementUsageTimer_: async () => undefined }, run.ctx.state.paths);
}

/** A record that stopped at a step: true when the run has to stop; raises a failed write. */
function recordFailed_(where: string, error: unknown): boolean {
  console.error(`❌ Token nach dem Senden nicht abgebucht (${where}): ${messageOf(error)}`);
  if (isRecordWriteError(error)) throw error;
  return endsRun(error);
}

/**
 * A follow-up a killed run left in the journal: the contact's chat decides. It shows the message:
 * the record is completed and the contact is done for this run; otherwise the journal is dropped.
 */
async function reconcileJournal_(run: Run, infos: ({ url: string | null; name: string } | null)[]): Promise<'stop' | 'go'> {
  for (const j of await readSendJournals(run.ctx.state.paths, FOLLOW_UP_JOURNAL_KEY)) {
    if ((await reconcileEntry_(run, infos, j)) === 'stop') return 'stop';
  }
  return 'go';
}

async function reconcileEntry_(run: Run, infos: ({ url: string | null; name: string } | null)[], j: SendJournal): Promise<'stop' | 'go'> {
  const { ctx, page } = run;
  const paths = ctx.state.paths;
  const index = infos.findIndex((info) => !!info?.url && sameProfile(info.url, j.profileLink));
  const card = index >= 0 ? run.cards[index] : undefined;
  if (!card) {
    run.warn(`⚠️ Sende-Journal: ${j.profileLink} nicht in der Kontaktliste – das Journal bleibt.`);
    // never written to again while its send is not settled
    run.leads = run.leads.filter((l) => !sameProfile(l.url, j.profileLink));
    return 'go';
  }
  const workbook = typeof j.data?.workbook === 'string' ? j.data.workbook : null;
  let stop = false;
  const outcome = await reconcileMessageJournal(
    page,
    paths,
    FOLLOW_UP_JOURNAL_KEY,
    {
      openChat: async () => {
        await closeOverlays_(run);
        if (!(await (await cardTarget_(page, card)).evaluate(scrollCardInPage, card.mark).catch(() => false))) return false;
        const opened = (await ctx.openMessageUiFromConnectionElement_(page, card, index, { attempts: 2, perAttemptTimeoutMs: chatWaitMs_() })) as MessageUiOpenResult;
        return opened.ok && assertOnLinkedIn(page, 'Chat lesen');
      },
      record: async () => {
        if (workbook) {
          const r = await recordLeadSend(kit_(run), { code: 'ZN', journalKey: FOLLOW_UP_JOURNAL_KEY, journalId: j.id, flag: null, action: 'send', row: rowOf_(run, workbook, j.profileLink), where: 'ZWEITNACHRICHT:journal' });
          stop = r.ok ? false : recordFailed_('ZWEITNACHRICHT:journal', r.error);
        }
        if (!workbook) await endSend(paths, FOLLOW_UP_JOURNAL_KEY, j.id);
      },
    },
    j,
  );
  await closeOverlays_(run);
  run.needsReload = true;
  if (outcome !== 'dropped') run.leads = run.leads.filter((l) => !sameProfile(l.url, j.profileLink));
  if (outcome === 'recorded') {
    status_(run, j.profileLink, 'done');
    await closeMatches_(ctx, run.openMatches, [j.profileLink]);
  }
  return stop ? 'stop' : 'go';
}

async function deliver_(run: Run, i: number, link: string, lead: Lead, d: Delivery): Promise<CardEnd> {
  const { ctx, page } = run;
  let sent = false;
  let stop = false;
  try {
    run.log('[ZN:INFO] Suche Textfeld...');
    const composer = (await ctx.getComposerTextbox_(page, 20_000)) as string | null;
    if (!composer) {
      run.warn(`[ZN:WARN] Textfeld nicht gefunden (rawIndex ${i}) - überspringe`);
      await ctx.debugScreenshot(page, ctx.path.join(ctx.state.paths.data, `debug_textbox_not_found_${i}.png`), { fullPage: true });
      status_(run, link, 'skipped');
      return 'next';
    }
    if (!assertOnLinkedIn(page, 'Nachricht eingeben')) return skipCard_(run, link);
    await page.focus(composer).catch(() => undefined);
    await ctx.delay(80, 240);
    await updateMessageText(page, d.text);
    run.log('[ZN:INFO] Nachricht eingegeben');
    const leadData = d.auto ? null : await readLeadData_(run);
    if (!d.auto) run.log('Warte auf manuelles Absenden/Skip (Zweitnachricht)...');
    const result = await sendLead(kit_(run), {
      code: 'ZN',
      journalKey: FOLLOW_UP_JOURNAL_KEY,
      lead: { currentUrl: link, profileLink: link },
      journalData: async () => {
        const lastOwnBefore = await lastOwnMessage(page);
        return { text: d.text, workbook: lead.workbook, ...(lastOwnBefore === undefined ? {} : { lastOwnBefore }) };
      },
      automatic: d.auto,
      text: d.text,
      flag: null,
      // the workbook holds no trace of a press the page did not confirm: the progress file keeps it
      unconfirmedFlag: { address: link },
      row: rowOf_(run, lead.workbook, link),
      overlay: {
        leadData,
        beforeShow: () =>
          ctx.setLeadContext({ lastPrompt: d.prompt, kind: 'ZN', imagePath: ctx.state.paths.profilePicture, chatHistory: d.chatHistory, previousOutput: d.text, leadData }),
        // the overlay opened after the last queue push: it gets the queue now
        afterShow: () => sendQueueToOverlay(run.queue),
      },
      unconfirmedLine: `⚠️ Senden gedrückt, aber nicht bestätigt (${link}) – der Kontakt wird nicht erneut angeschrieben; der nächste Abgleich mit dem Chat entscheidet.`,
    });
    if (result.outcome === 'unconfirmed') {
      await closeOverlays_(run);
      status_(run, link, 'skipped');
      return 'next';
    }
    if (result.outcome === 'not-sent' && !d.auto) throw result.error;
    if (result.outcome === 'skipped') {
      run.log('Button wurde gedrückt (ZWEITNACHRICHT)');
      run.log('Lead in Zweitnachricht übersprungen durch Anwender.');
      return skipCard_(run, link);
    }
    sent = result.outcome === 'sent';
    if (sent && result.recordError !== undefined) stop = recordFailed_(sendTag('ZN', d.auto), result.recordError);
    if (sent && !d.auto) await ctx.delay(500, 1500);
  } catch (err) {
    if (isAutomationSupersededError(err)) throw err;
    // a record that cannot be written ends the run with its reason
    if (isRecordWriteError(err)) throw err;
    if (endsRun(err)) {
      status_(run, link, 'skipped');
      return 'stop';
    }
    console.error('❌ Fehler beim Eingeben der Nachricht:', isSendFailedError(err) ? 'nicht gesendet' : messageOf(err));
    await closeOverlays_(run);
    status_(run, link, 'skipped');
    return 'next';
  }
  if (!sent) run.warn('⚠️ Zweitnachricht nicht gesendet — kein second_connection Flag');
  await ctx.delay(1000, 3000);
  await closeOverlays_(run);
  status_(run, link, sent ? 'done' : 'skipped');
  run.log('Loop-Durchlauf abgeschlossen');
  return stop ? 'stop' : 'next';
}

/** The follow-up Main as the engine registers it. */
export function followUpMain(env: FollowUpEnv = {}): WorkflowMain<'ZN'> {
  return (ctx) => runZweitnachrichtMain(ctx, env);
}
