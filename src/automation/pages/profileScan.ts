// The profile scan: open a lead's profile, photograph it in viewport segments and read its
// text, let the AI build the scanned profile (currentUser.json), photograph and read the
// contact-info card, optionally summarise the recent posts, and write the lead's row.
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import type { EnginePort } from '../../platform/enginePort.js';
import { readJsonFile, writeFileAtomic } from '../../platform/fileOps.js';
import { generateJsonRobust, generateTextRobust, type AiModel } from '../../services/ai.js';
import { buildScanPatch, canonicalizeLinkedInUrl, upsert } from '../../services/leadStore.js';
import type { ScannedProfile } from '../../services/profileRecord.js';
import { isRecord, messageOf } from '../../shared/values.js';
import { scaledMs } from '../../platform/devConfig.js';
import { delay as humanDelay } from '../human.js';
import { isTransientPageError_ } from '../linkedinAuth.js';
import { openLink } from '../navigation.js';
import { captureRecentActivityForPostScan } from './recentActivity.js';
import {
  buildProfileScanPrompt,
  fillMissing,
  mergeProfileAnswer,
  PAGE_TEXT_MAX,
  postScanProfileUrl,
  resetScannedProfile,
  scanFlagReader,
  segmentFileName,
  segmentPositions,
  type JsonRecord,
} from './profileModel.js';

/**
 * Given back by gatherPostData when the page dies on the way to the posts and when the AI gives no
 * text. scanPosts passes it on to the row like real text, whereas a scan with flag 13 off passes
 * the empty text.
 */
export const NO_POST_DATA = 'Keine Post-Daten generiert';
export const SEGMENT_FOLDER_NAME = 'profileSegments';

/** Files of the active identity the scan reads and writes. */
export interface ProfileScanPaths {
  userDir: string;
  currentUserJSON: string;
  /**
   * Takes the same view as the first segment, or the single fallback shot when no segment could be
   * taken; in that case it is the one image the AI gets.
   */
  profilePicture: string;
  profileCard: string;
  postDataDir: string;
  gatherInformationTXT: string;
}

export interface ProfileScanDeps {
  page: EnginePort;
  model: AiModel;
  paths: ProfileScanPaths;
  /** The engine's settings record. */
  settings: Record<string, unknown> | null;
  /** The engine's paced wait; one value x stands for 0.75 x to 1.5 x. */
  delay?: (min: number, max?: number) => Promise<void>;
  /** Closes LinkedIn's open chat windows. */
  closeAllMessagingOverlays?: () => Promise<void>;
  /** Re-binds a page that no longer answers and sends it to the address; answers the live page. */
  recoverLivePage?: (fallbackUrl: string | null) => Promise<EnginePort | null>;
  lastLeadListUrl?: string | null;
}

/**
 * The two underscore fields are added to the returned object after the record has been written, so
 * currentUser.json never gets them from the profile step. _segmentPaths lists the images sent to
 * the AI, not every segment on disk.
 */
export type ScanResult = ScannedProfile & JsonRecord & { _segmentPaths: string[]; _pageText: string };

const pause_ = (d: ProfileScanDeps) => d.delay ?? ((min: number, max?: number) => humanDelay(min, max));

async function writeJson_(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The record in the file; a missing file answers null, an unparsable one is moved aside first. */
async function readJsonRecord_(file: string): Promise<JsonRecord | null> {
  const r = await readJsonFile(file, (v) => {
    if (!isRecord(v)) throw new Error('kein Objekt');
    return v as JsonRecord;
  });
  // A missing and an unreadable file look the same to callers; both of them carry on with an empty
  // record.
  return r.kind === 'ok' ? r.value : null;
}

// ---- in-page functions (sent as source: nothing from outside their bodies) ------------

/** In the page: scrolls the profile once through in 400 px steps every tick (ms), at most maxMs. */
function fastScrollInPage(tickMs: number, maxMs: number): Promise<number> {
  return new Promise((done) => {
    const box = (document.querySelector('main') ?? document.querySelector('div.scaffold-layout__main') ?? document.querySelector('#profile-content') ?? document.body) as HTMLElement;
    let total = 0;
    const started = Date.now();
    const timer = setInterval(() => {
      const height = box.scrollHeight;
      box.scrollTo({ top: box.scrollTop + 400, behavior: 'smooth' });
      total += 400;
      // The end is judged by the summed distance, because scrollTop lags behind during smooth
      // scrolling. With a height of 3000 and 800 visible, 2200 must be covered, so the sixth tick
      // (2400) ends it. The height is read anew on each tick, so content that loads late lengthens
      // the run, and maxMs bounds a page that keeps growing.
      if (total >= height - box.clientHeight || Date.now() - started >= maxMs) {
        clearInterval(timer);
        done(total);
      }
    }, tickMs);
  });
}

/** In the page: 100 px steps with a wait each, until ten steps without growth or the end. */
function slowScrollInPage(waitMs: number): Promise<number> {
  return new Promise((done) => {
    const box = (document.querySelector('main') ?? document.querySelector('div.scaffold-layout__main') ?? document.body) as HTMLElement;
    // Counts steps in a row without growth; one step that makes the page longer sets it back to 0.
    // A page that never grows therefore ends after ten steps, about 1000 px, unless the bottom
    // comes within 100 px sooner.
    let stuck = 0;
    let steps = 0;
    const step = (): void => {
      const before = box.scrollHeight;
      box.scrollBy({ top: 100, behavior: 'smooth' });
      steps += 1;
      // Growth is compared only after the wait, which gives content triggered by this step time to
      // load. The next step starts from inside this callback, so steps cannot overlap.
      setTimeout(() => {
        stuck = box.scrollHeight > before ? 0 : stuck + 1;
        if (stuck >= 10 || box.scrollTop + box.clientHeight >= box.scrollHeight - 100) done(steps);
        else step();
      }, waitMs);
    };
    step();
  });
}

function holdShowMoreInPage(): number {
  const list = Array.from(document.querySelectorAll('button.inline-show-more-text__button'));
  // Elements cannot be handed out of the page as plain values, so they are kept on window and
  // addressed by index. The fixed list also keeps the indexes stable when a clicked button
  // disappears; a fresh query for each click would shift them and skip buttons.
  (window as unknown as { __qvShowMore?: Element[] }).__qvShowMore = list;
  return list.length;
}

function clickHeldShowMoreInPage(index: number): boolean {
  const el = (window as unknown as { __qvShowMore?: Element[] }).__qvShowMore?.[index] as HTMLElement | undefined;
  // Covers a button removed since the list was taken as well as a list lost because the page was
  // loaded anew.
  if (!el || !el.isConnected) return false;
  el.scrollIntoView({ block: 'center' });
  el.click();
  return true;
}

type ContainerOp = 'measure' | 'text';

/** In the page: the segment container's heights, its scroll set to a position, or its text. */
function containerInPage(op: ContainerOp | 'scroll', top: number): number[] | string {
  if (op === 'text') {
    const el = (document.querySelector('main') ?? document.querySelector('div.scaffold-layout__main') ?? document.body) as HTMLElement;
    return el.innerText ?? '';
  }
  // The last fallback differs from the text branch: the root element carries the scroll position
  // of a standards-mode document, while body is enough for reading text.
  const box = (document.querySelector('main') ?? document.querySelector('div.scaffold-layout__main') ?? document.documentElement) as HTMLElement;
  if (op === 'scroll') box.scrollTop = top;
  // The order, visible height and then full height, is what segmentSeries_ unpacks for
  // segmentPositions.
  return [box.clientHeight, box.scrollHeight];
}

/** In the page: clicks the contact-info link; answers whether there was one. */
function clickContactLinkInPage(): boolean {
  // The id and the link target do not depend on the interface language, so they are tried before
  // the link's wording; the name attribute comes last.
  let el: HTMLElement | null = document.getElementById('top-card-text-details-contact-info') ?? document.querySelector<HTMLElement>('a[href*="/overlay/contact-info/"]');
  if (!el) {
    el =
      Array.from(document.querySelectorAll<HTMLElement>('a')).find((a) => {
        const t = (a.innerText || a.textContent || '').toLowerCase();
        return t.includes('kontaktdaten') || t.includes('kontaktinformationen') || t.includes('contact info');
      }) ?? null;
  }
  el = el ?? document.querySelector<HTMLElement>('a[name*="contact"]') ?? document.querySelector<HTMLElement>('a[name*="kontakt"]');
  if (!el) return false;
  el.scrollIntoView({ block: 'center' });
  el.click();
  return true;
}

function contactHeadingInPage(): boolean {
  return Array.from(document.querySelectorAll('h2')).some((h) => {
    const t = (h.textContent ?? '').toLowerCase();
    // The bare "kontakt" accepts any h2 that contains it, so a hit is only a hint that the card is
    // open. Finding the dialog itself is left to markContactModalInPage.
    return ['kontaktdaten', 'kontaktinformationen', 'contact info', 'contact details', 'kontakt'].some((w) => t.includes(w));
  });
}

/** In the page: marks the contact dialog with data-qv-contact-modal; answers whether one was found. */
function markContactModalInPage(): boolean {
  let modal: Element | null = document.querySelector('div[data-test-modal=""][role="dialog"]') ?? document.querySelector('div.artdeco-modal.artdeco-modal--layer-default');
  if (!modal) {
    const h = Array.from(document.querySelectorAll('h2')).find((x) => {
      const t = (x.textContent ?? '').toLowerCase();
      return t.includes('kontaktdaten') || t.includes('kontaktinformationen');
    });
    // Without a known dialog element around the heading, its third ancestor is taken as the
    // dialog.
    if (h) modal = h.closest('div.artdeco-modal') ?? h.closest('div[data-test-modal]') ?? h.parentElement?.parentElement?.parentElement ?? null;
  }
  if (!modal) return false;
  // The mark lets the later, separate calls for the box, the close button and the final check
  // refer to this same dialog without repeating the search.
  modal.setAttribute('data-qv-contact-modal', 'true');
  return true;
}

/** In the page: the marked dialog's box in page coordinates, or null. */
function markedModalClipInPage(): { x: number; y: number; width: number; height: number } | null {
  const el = document.querySelector('div[data-qv-contact-modal="true"]');
  if (!el) return null;
  const r = el.getBoundingClientRect();
  // A dialog without a visible area counts as not found, which makes the caller photograph the
  // full page instead.
  if (r.width < 1 || r.height < 1) return null;
  // getBoundingClientRect measures from the viewport, so the scroll offset is added: a dialog 120
  // px below the viewport's top on a page scrolled by 300 px gets y = 420.
  return { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height };
}

function fullPageClipInPage(): { x: number; y: number; width: number; height: number } {
  const d = document.documentElement;
  return { x: 0, y: 0, width: Math.max(d.scrollWidth, window.innerWidth) || 1200, height: Math.max(d.scrollHeight, window.innerHeight) || 800 };
}

/** In the page: clicks the dialog's close button, the first that exists of LinkedIn's variants. */
function closeContactModalInPage(): boolean {
  const modal = document.querySelector('div[data-qv-contact-modal="true"]');
  // An SVG element has no click method, so the icon only serves to find the button around it.
  const icon = document.querySelector('div.artdeco-modal svg[data-test-icon="close-medium"]');
  const candidates: Array<Element | null | undefined> = [
    document.querySelector('button[data-test-modal-close-btn=""]'),
    modal?.querySelector('button[data-test-modal-close-btn=""]'),
    document.querySelector('button[aria-label*="Verwerfen"]'),
    document.querySelector('button[aria-label*="Dismiss"]'),
    icon?.closest('button'),
    document.querySelector('div.artdeco-modal__header button'),
  ];
  const btn = candidates.find((c) => c) as HTMLElement | undefined;
  if (!btn) return false;
  btn.click();
  return true;
}

function markedModalGoneInPage(): boolean {
  // Also true when nothing was ever marked, so the answer means something only after
  // markContactModalInPage has succeeded.
  return !document.querySelector('div[data-qv-contact-modal="true"]');
}

function sizeInPage(): number[] {
  const d = document.documentElement;
  return [window.innerWidth, window.innerHeight, d.scrollHeight];
}

// ---- steps ----------------------------------------------------------------------------

async function pollInPage(page: EnginePort, fn: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // The check comes before the deadline test, so the condition is tried at least once even with
    // a time-out of 0. A failing call counts as "not yet", for example while the page is
    // re-rendering.
    if (await page.evaluate(fn).catch(() => false)) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function shoot_(page: EnginePort, file: string, clip?: { x: number; y: number; width: number; height: number }): Promise<void> {
  await writeFileAtomic(file, await page.screenshot(clip ? { clip } : undefined));
}

/** Scrolls the profile page once through (400 px a tick, at most 30 s). */
export async function autoScrollLinkedInProfile(page: EnginePort): Promise<void> {
  // The tick is kept at 1 ms or more in case scaledMs shrinks it to nothing.
  await page.evaluate(fastScrollInPage, Math.max(1, scaledMs(300)), scaledMs(30_000));
}

async function expandTexts_(d: ProfileScanDeps): Promise<void> {
  const { page } = d;
  // The answer is not used; the count taken next decides. A profile without such buttons just
  // costs the wait.
  await page.waitForSelector('button.inline-show-more-text__button', { timeoutMs: 5000 });
  const count = await page.evaluate(holdShowMoreInPage);
  if (count === 0) {
    console.warn('⛔️ Keine "mehr anzeigen"-Buttons gefunden.');
    return;
  }
  // Each click has its own try, so one failing button does not keep the remaining texts collapsed.
  for (let i = 0; i < count; i++) {
    try {
      await page.evaluate(clickHeldShowMoreInPage, i);
    } catch (err) {
      console.warn('⚠️ "mehr anzeigen"-Button fehlgeschlagen:', messageOf(err));
    }
    await pause_(d)(100);
  }
}

async function segmentSeries_(d: ProfileScanDeps, folder: string): Promise<string[]> {
  const { page, paths } = d;
  try {
    // Old segments go first: a shorter profile writes fewer files, and the former profile's later
    // segments would otherwise stay among the new ones.
    for (const name of await fsp.readdir(folder)) {
      if (name.startsWith('segment_') && name.endsWith('.png')) await fsp.unlink(join(folder, name)).catch(() => undefined);
    }
  } catch {
    // no folder yet
  }
  const files: string[] = [];
  try {
    const [h, H] = (await page.evaluate(containerInPage, 'measure', 0)) as number[];
    // With 900 px visible and a height of 3000 the step is 850, giving 0, 850, 1700 and 2550, so
    // neighbouring pictures overlap by 50 px. The browser limits the last scroll to 2100, so that
    // picture shows the bottom although its file name says pos2550.
    const positions = segmentPositions(h, H);
    for (let i = 0; i < positions.length; i++) {
      await page.evaluate(containerInPage, 'scroll', positions[i]);
      await pause_(d)(500);
      const file = join(folder, segmentFileName(i, positions[i]));
      await shoot_(page, file);
      files.push(file);
      if (i === 0) await shoot_(page, paths.profilePicture);
    }
  } catch (err) {
    console.warn('⚠️ Multi-Segment Screenshot fehlgeschlagen, nutze Einzel-Screenshot:', messageOf(err));
    // Segments taken before the failure are kept and used. Only with none is a single picture
    // taken, and the empty list tells the caller to send that one. If this picture fails too, the
    // error leaves the function and ends the profile step.
    if (files.length === 0) {
      await shoot_(page, paths.profilePicture);
      return [];
    }
  }
  return files;
}

/** The profile step: expand, scroll, photograph, read the text, ask the AI, store the record. */
export async function gatherInformationFromProfile(d: ProfileScanDeps): Promise<ScanResult> {
  const { page, paths } = d;
  const file = paths.currentUserJSON;
  // Must come before the merge further down, which keeps a stored value wherever the AI gives
  // none. Without the reset, the previous lead's email or employer would pass into this lead's
  // record.
  await writeJson_(file, resetScannedProfile()).catch(() => undefined);
  try {
    // The order matters: expanding texts and scrolling both change the page height, so they have
    // to be finished before the segments are measured.
    await expandTexts_(d);
    await page.evaluate(slowScrollInPage, Math.max(1, scaledMs(1200)));
    await pause_(d)(5000);

    const segments = await segmentSeries_(d, join(paths.userDir, SEGMENT_FOLDER_NAME));

    let pageText = '';
    try {
      await page.evaluate(containerInPage, 'scroll', 0);
      await pause_(d)(300);
      // If reading fails, the text stays empty and buildProfileScanPrompt returns the base prompt
      // alone, so the AI works from the pictures.
      pageText = String(await page.evaluate(containerInPage, 'text', 0)).slice(0, PAGE_TEXT_MAX);
    } catch (err) {
      console.error('❌ Seitentext konnte nicht gelesen werden:', messageOf(err));
    }
    await pause_(d)(100);

    const base = await fsp.readFile(paths.gatherInformationTXT, 'utf8');
    const prompt = buildProfileScanPrompt(base, pageText);
    // Of 14 segments the first ten are sent and the last four stay on disk only.
    const images = segments.length > 0 ? segments.slice(0, 10) : [paths.profilePicture];
    const raw = await generateJsonRobust(d.model, prompt, { imagePaths: images, maxRetries: 6, requestTimeoutMs: 90_000, tag: 'ProfileData' });
    const answer: JsonRecord = isRecord(raw) ? (raw as JsonRecord) : {};
    console.log('🤖 Profil-Antwort der KI:', JSON.stringify(raw ?? {}));

    let stored = await readJsonRecord_(file);
    if (!stored) {
      console.warn('⚠️ currentUser.json nicht vorhanden - erstelle neue');
      stored = {};
    }
    // After the reset, a text key the AI leaves out turns from null into "", because null does not
    // count, while a list key keeps its empty list. The keys phone, linkedin and website take
    // nothing from this answer and stay null, open for the contact step to fill.
    const record = mergeProfileAnswer(stored, answer);
    await writeJson_(file, record);
    console.log('💾 currentUser.json gespeichert:', JSON.stringify(record));
    console.log(`👤 ${String(record.name ?? '')} ${String(record.last_name ?? '')} | ${JSON.stringify(record.current_job ?? '')} | ${JSON.stringify(record.current_company ?? '')} | ${String(record.email ?? '')}`);
    return { ...record, _segmentPaths: images, _pageText: pageText };
  } catch (err) {
    console.error('💥 gatherInformationFromProfile Fehler:', messageOf(err), err instanceof Error ? err.stack : '');
    // Rethrown because the later steps build on this record; scanPosts does not catch it, so the
    // whole scan ends here.
    throw err;
  }
}

/** The contact step: opens the contact-info card, photographs it into the shot path and asks the AI. */
export async function gatherContactData(d: ProfileScanDeps, shotPath: string, prompt: string): Promise<JsonRecord | null> {
  const { page } = d;
  if (!(await page.evaluate(clickContactLinkInPage))) {
    console.error('❌ Kontakt-Button nicht gefunden!');
    return null;
  }
  if (!(await pollInPage(page, contactHeadingInPage, 5000))) console.warn('⚠️ Modal-Überschrift nicht gefunden - fahre trotzdem fort');
  await pause_(d)(500);
  if (!(await page.evaluate(markContactModalInPage))) {
    console.error('❌', 'Modal nicht gefunden');
    return null;
  }
  await pause_(d)(1000);
  const clip = await page.evaluate(markedModalClipInPage);
  if (!clip) {
    console.warn('⚠️ Modal nicht gefunden - Fallback');
    // A full-page picture still shows the card if it is open, so the AI can be asked even without
    // the dialog's box.
    await shoot_(page, shotPath, await page.evaluate(fullPageClipInPage));
  } else {
    try {
      await shoot_(page, shotPath, clip);
    } catch (err) {
      console.error('❌ Screenshot fehlgeschlagen:', messageOf(err));
      await shoot_(page, shotPath, await page.evaluate(fullPageClipInPage));
    }
  }
  // The card has to go before the scan moves on, so Escape stands in when no close button is
  // found; a card that stays open is only reported.
  if (!(await page.evaluate(closeContactModalInPage))) {
    console.warn('⚠️ Modal konnte nicht geschlossen werden - versuche ESC');
    await page.keyboard.press('Escape');
    await pause_(d)(300);
  }
  if (!(await pollInPage(page, markedModalGoneInPage, 5000))) console.warn('⚠️ Kontakt-Modal ist noch offen.');

  const raw = await generateJsonRobust(d.model, prompt, { imagePath: shotPath, maxRetries: 6, tag: 'ContactData' });
  // No answer at all raises and, uncaught in scanPosts, ends the scan. An answer that is not an
  // object gives null, which mergeIntoJSON skips.
  if (raw === null || raw === undefined) throw new Error('No valid JSON after 6 tries');
  return isRecord(raw) ? (raw as JsonRecord) : null;
}

/** Fills into the JSON file every key of the record whose stored value does not count; never raises. */
export async function mergeIntoJSON(record: JsonRecord | null | undefined, file: string): Promise<void> {
  if (!record) {
    console.warn(`⚠️ Kein newData für mergeIntoJSON (${file}) - überspringe`);
    return;
  }
  try {
    // A missing or unparsable file ends in the catch below and is not created here, so the profile
    // step must have written it before.
    const stored: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (!isRecord(stored)) throw new Error('kein JSON-Objekt');
    // Values already stored win: an email from the profile step stays even if the card shows
    // another, while a phone that is still null is filled in.
    await writeJson_(file, fillMissing(stored as JsonRecord, record));
    console.log(`${file} wurde ergänzt!`);
  } catch (err) {
    console.error('❌ Fehler beim Mergen:', messageOf(err));
  }
}

/**
 * The post step: photographs the profile's recent activity into the folder (or a postData
 * folder beside a .png target) and answers the AI's text; never raises; ends on the profile.
 */
export async function gatherPostData(d: ProfileScanDeps, profileUrl: string, target: string, prompt: string): Promise<string> {
  const { page } = d;
  // The open page's address comes first, as it shows where the browser really ended up; the passed
  // address is used when the open page gives no canonical form.
  const candidate = canonicalizeLinkedInUrl(page.url()) || canonicalizeLinkedInUrl(profileUrl) || profileUrl || page.url();
  const profile = postScanProfileUrl(candidate);
  try {
    // Thrown inside the try on purpose of the shared handling: an empty address is logged like a
    // failed navigation.
    if (!profile) throw new Error('keine Profiladresse');
    await page.navigate(`${profile}/recent-activity/all`, { timeoutMs: 30_000, waitUntil: 'domcontentloaded' });
  } catch (err) {
    console.warn('⚠️ goto-Fehler, versuche trotzdem weiter:', messageOf(err));
    // Other navigation errors go on with whatever has loaded, but a page that no longer answers
    // cannot be photographed. The post step then gives up after asking for recovery, and the scan
    // keeps the data gathered so far.
    if (isTransientPageError_(err)) {
      console.warn('⚠️ Post-Scan abgebrochen (Frame tot) – Analyse läuft ohne Posts weiter');
      await d.recoverLivePage?.(d.lastLeadListUrl ?? null).catch(() => null);
      return NO_POST_DATA;
    }
  }
  const folder = target.toLowerCase().endsWith('.png') ? join(dirname(target), 'postData') : target;
  let images: string[] = [];
  try {
    images = await captureRecentActivityForPostScan(page, folder, d.settings, { delay: (ms) => pause_(d)(ms) });
  } catch (err) {
    console.warn('⚠️ Segment-Capture fehlgeschlagen:', messageOf(err));
  }
  // Reached both when the capture failed and when it found nothing to photograph.
  if (images.length === 0) {
    const file = join(folder, 'seg_01.png');
    try {
      await fsp.mkdir(folder, { recursive: true });
      const [w, h, sh] = await page.evaluate(sizeInPage);
      // Two viewport heights, but no more than the document has: with 900 visible, a document of
      // 1500 gives 1500 and one of 5000 gives 1800. An unknown document height of 0 is read as no
      // limit, since it would otherwise make the clip empty.
      await shoot_(page, file, { x: 0, y: 0, width: w || 1200, height: Math.min(2 * (h || 800), sh || Infinity) });
      images = [file];
    } catch {
      // The second try drops the clip and the measured size, either of which may be what failed.
      // If it fails as well, the AI is asked without pictures.
      try {
        await shoot_(page, file);
        images = [file];
      } catch (err) {
        console.error('❌ Konnte keinen Fallback-Screenshot erstellen:', messageOf(err));
      }
    }
  }
  const result = await generateTextRobust(d.model, prompt, { imagePaths: images, maxRetries: 6, tag: 'PostData' });
  const text = result.ok ? result.text : '';
  if (!text) console.error('❌ Konnte keine Post-Daten generieren');

  try {
    // Failures on the way back are only logged, because the text is already there and must not be
    // lost.
    if (page.url().toLowerCase().includes('/recent-activity')) {
      console.log('🔙 Kehre vom Activity-Tab zurück zum Profil:', profile);
      await page.navigate(`${profile}/`, { timeoutMs: 30_000, waitUntil: 'domcontentloaded' });
      await page.waitForSelector('.pvs-profile-actions, section.pv-top-card', { timeoutMs: 12_000 });
      await pause_(d)(1500, 2500);
    }
  } catch (err) {
    console.warn('⚠️ Rücknavigation zum Profil nach Post-Scan fehlgeschlagen:', messageOf(err));
  }
  return text || NO_POST_DATA;
}

export interface ScanPostsOptions {
  workbook?: string | null;
  /**
   * Defaults to true, but without a workbook no row is written either way. currentUser.json is
   * written regardless of both options.
   */
  save?: boolean;
  /** "fc" for the contact-filtering run; default "zn". */
  source?: string;
}

/** The whole scan of one profile; answers the profile step's record. */
export async function scanPosts(d: ProfileScanDeps, profileUrl: string, opts: ScanPostsOptions = {}): Promise<ScanResult> {
  const { page, paths } = d;
  console.log('scanPosts ausgeführt.');
  const flag = scanFlagReader(d.settings, opts.source ?? 'zn');
  const save = opts.save ?? true;
  const workbook = opts.workbook ?? null;

  // These two checks come before anything is written, so a profile that does not open leaves the
  // previous currentUser.json untouched.
  if (!(await openLink(page, profileUrl))) throw new Error(`Profil nicht geöffnet: ${profileUrl}`);
  if (!(await page.waitForSelector('main', { timeoutMs: 10_000 }))) throw new Error(`Profilseite ohne main: ${profileUrl}`);
  await pause_(d)(2000, 3500);

  // Serves as the lead's key in the workbook and as the address for the post step. When it is
  // empty the scan still runs, but no row is written.
  const canonical = canonicalizeLinkedInUrl(page.url()) || canonicalizeLinkedInUrl(profileUrl);
  if (save && workbook && !canonical) console.warn('⚠️ scanPosts: keine kanonische /in/-URL — Excel-Write wird übersprungen:', profileUrl);

  // Open chat windows would cover part of the pictures. Closing them is optional, and a failure
  // does not stop the scan.
  await d.closeAllMessagingOverlays?.().catch(() => undefined);
  console.log('⏳ Warte 3.5s (Range 3-5s) nach Schließen der Nachrichtenanzeige...');
  await pause_(d)(3000, 5000);
  await autoScrollLinkedInProfile(page);

  console.log('📋 SCHRITT 1: Profildaten sammeln...');
  const record = await gatherInformationFromProfile(d);
  console.log('✅ SCHRITT 1 abgeschlossen');

  console.log('📋 SCHRITT 2: Kontaktdaten sammeln...');
  // Has to follow the profile step, which resets and rewrites the file that this step's data is
  // merged into.
  const contact = await gatherContactData(d, paths.profileCard, String(d.settings?.PC ?? ''));
  await mergeIntoJSON(contact, paths.currentUserJSON);
  console.log('✅ SCHRITT 2 abgeschlossen');

  let posts = '';
  // With source "fc" and no fc_cr13 setting the posts are scanned; with "zn" and no cr13 they are
  // skipped.
  if (flag(13)) {
    console.log('📋 SCHRITT 3: Posts scannen...');
    posts = await gatherPostData(d, canonical || profileUrl, paths.postDataDir, String(d.settings?.AC ?? ''));
    console.log('✅ SCHRITT 3 abgeschlossen');
  }

  if (!save || !workbook) console.log('📋 SCHRITT 4: Überspringe Excel-Speicherung (temporärer Modus)...');
  else if (!canonical) console.warn('📋 SCHRITT 4: Kein /in/-Profil — Excel-Upsert übersprungen');
  else {
    try {
      // Read back from the file because the contact data was merged there only; the record in
      // memory still lacks it.
      const stored = (await readJsonRecord_(paths.currentUserJSON)) ?? {};
      const res = await upsert(workbook, canonical, buildScanPatch(stored as ScannedProfile, posts, flag));
      if (res.ok) console.log('✅ Alle Daten erfolgreich in Excel geschrieben!');
      else console.warn('⚠️ Excel-Upsert fehlgeschlagen (Datei evtl. gesperrt) — Automation läuft weiter');
    } catch (err) {
      // A failed write to the workbook does not fail the scan: the data is already in
      // currentUser.json and the record is still returned.
      console.error('❌ Excel-Upsert Fehler:', messageOf(err));
    }
  }
  return record;
}
