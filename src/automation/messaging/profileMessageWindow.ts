// Opens LinkedIn's message window from a lead's profile page and confirms that a composer or a
// message list is really there: the compose link, then the broad button search, and in the last
// attempt the messaging page; every step shielded against Recruiter detours.
import type { EnginePort } from '../../platform/enginePort.js';
import { scaledMs } from '../../platform/devConfig.js';
import { assertOnLinkedIn } from '../linkedinOrigin.js';
import {
  clickLegacyProfileMessageButton_,
  clickMessagingComposeInActionBar,
  openFlagshipMessagingBypass,
  pickBestComposeMeta_,
  releaseComposeElement,
  resolveProfileComposeLink,
  type ComposeClickResult,
  type ComposeLinkMeta,
  type ComposeLinkResolution,
  type MessagingBypassResult,
} from './composeLink.js';
import {
  collectMessageButtonCandidates,
  detectMessagingUiState,
  kfLog,
  logProfileActionBar,
  rankMessageCandidates,
  snapshotBrowserPages,
  waitForMessagingComposer,
  type ActionBarCandidate,
  type MessagingReadyProbe,
  type MessagingUiState,
  type RankedMessageCandidate,
} from './probes.js';
import {
  attachRecruiterPopupGuard_,
  closeOpenMessagingOverlays,
  closeStrayRecruiterPages,
  ensureProfileMainPage,
  installRecruiterOpenBlocker_,
  type ProfileNavResult,
} from './recruiterGuards.js';
import { sleep } from '../../shared/values.js';

/**
 * Pause after old message windows were closed; it is skipped when none were open.
 */
export const OVERLAYS_CLOSED_WAIT_MS = 800;
export const AFTER_CLICK_WAIT_MS = 1500;
/**
 * Runs after every failed attempt, the last one included, so a full failure still pays it once
 * more before the answer.
 */
export const FAILED_ATTEMPT_WAIT_MS = 800;

export type ProfileMessagePage = Pick<EnginePort, 'url' | 'navigate' | 'evaluate' | 'waitForSelector' | 'click' | 'browserPages' | 'onPopup'>;

export interface ProfileMessageOpenOptions {
  /** Default 2. */
  attempts?: number;
  /** Readiness after a click, in ms (scaled by the time scale); default 20000. */
  verifyTimeoutMs?: number;
  /**
   * Any address of the profile will do, since it is cut down to the main one:
   * ".../in/anna/recent-activity/" becomes ".../in/anna/". Without it, the address the page has
   * before the first attempt is used.
   */
  profileUrl?: string | null;
}

export type ProfileMessageOpenResult =
  | {
      ok: true;
      method: 'evaluate-click' | 'legacy-direct-button' | 'legacy-dropdown-message' | 'flagship-messaging-bypass-fallback';
      candidate: ComposeLinkMeta | ActionBarCandidate | null;
      clickResult: ComposeClickResult | MessagingBypassResult;
      waitResult: MessagingReadyProbe;
      afterUrl?: string;
      afterUi?: MessagingUiState;
    }
  | { ok: false; reason: 'no-candidate'; candidates: RankedMessageCandidate[]; resolved: ComposeLinkResolution }
  | { ok: false; reason: 'ui-not-ready'; candidate: ComposeLinkMeta | ActionBarCandidate }
  /** The page or the profile address is off the configured LinkedIn origin: nothing was clicked or loaded. */
  | { ok: false; reason: 'off-linkedin'; url: string };

/**
 * An address that cannot be read becomes '', which the navigation guard treats like a missing one.
 */
function urlOf_(page: Pick<EnginePort, 'url'>): string {
  try {
    return page.url() ?? '';
  } catch {
    return '';
  }
}

/**
 * Picks out the one navigation failure that ends the opening. A page without a recognisable
 * profile address passes here and still has to get through the origin check.
 */
function offLinkedIn_(nav: ProfileNavResult): nav is Extract<ProfileNavResult, { reason: 'off-linkedin' }> {
  return !nav.ok && nav.reason === 'off-linkedin';
}

/**
 * Only this kind of click carries `selected`, the link that was really clicked.
 */
function isComposeClick_(r: ComposeClickResult | ComposeLinkResolution): r is Extract<ComposeClickResult, { method: 'evaluate-click' }> {
  return r.ok && 'method' in r && r.method === 'evaluate-click';
}

/** Opens the lead's message window from the profile page; errors of a step reach the caller. */
export async function openProfileMessageUi(page: ProfileMessagePage, opts: ProfileMessageOpenOptions = {}): Promise<ProfileMessageOpenResult> {
  // Fractions are cut and negatives become 0, so 2.7 gives 2 and -1 gives 0; NaN or Infinity falls
  // back to 2. With 0 the loop is skipped and the answer rests on the candidate search alone.
  const attempts = typeof opts.attempts === 'number' && Number.isFinite(opts.attempts) ? Math.max(0, Math.floor(opts.attempts)) : 2;
  // 0 is kept as a valid timeout; a negative value or NaN gets the default.
  const verifyTimeoutMs = scaledMs(typeof opts.verifyTimeoutMs === 'number' && opts.verifyTimeoutMs >= 0 ? opts.verifyTimeoutMs : 20_000);
  const profileUrl = opts.profileUrl ?? null;

  const nav = await ensureProfileMainPage(page, profileUrl);
  kfLog('MSG-OPEN', 'Profil-Navigation geprüft', nav);
  if (offLinkedIn_(nav)) return { ok: false, reason: 'off-linkedin', url: nav.url };
  // nothing is clicked on a page that is not LinkedIn's
  if (!assertOnLinkedIn(page, 'Nachrichtenfenster öffnen')) return { ok: false, reason: 'off-linkedin', url: urlOf_(page) };
  await closeStrayRecruiterPages(page);
  // The blocker lives in the current document, so it has to come after the navigation above, which
  // may load a new one.
  await installRecruiterOpenBlocker_(page);
  const closedOverlays = await closeOpenMessagingOverlays(page);
  if (closedOverlays > 0) {
    kfLog('MSG-OPEN', 'Bestehende Messaging-Overlays geschlossen', { closedOverlays });
    await sleep(scaledMs(OVERLAYS_CLOSED_WAIT_MS));
  }

  // Read after the return to the main tab, because the attempts below use it as their way back
  // when no profile address was given.
  const beforeUrl = urlOf_(page);
  const beforePages = await snapshotBrowserPages(page);
  const beforeUi = await detectMessagingUiState(page);
  await logProfileActionBar(page);
  kfLog('MSG-OPEN', 'Start — URL & UI vor Öffnen', { beforeUrl, beforePages, beforeUi });

  const resolved = await resolveProfileComposeLink(page);
  const collected = await collectMessageButtonCandidates(page);
  const ranked = rankMessageCandidates(collected);
  kfLog('MSG-OPEN', `Aktionsleiste — Kandidaten (${collected.length})`, ranked);
  // Chosen once, before any click, and not updated by the attempts. It feeds the last fallback,
  // the candidate reported for a legacy click and the choice between the two failure reasons at
  // the end.
  const best: ComposeLinkMeta | ActionBarCandidate | null = resolved.ok ? resolved.selected : pickBestComposeMeta_(resolved.candidates, ranked);
  // Only the link's metadata is needed from here on; the click step is given just the page and
  // does not use this element.
  if (resolved.ok) await releaseComposeElement(page, resolved.element);
  // A success is rewritten in the failure shape, which has no element, so the released handle
  // cannot leave with the result.
  const resolution: ComposeLinkResolution = resolved.ok ? { ok: false, reason: 'no-profile-compose-link', candidates: resolved.candidates } : resolved;

  const guard = attachRecruiterPopupGuard_(page);
  try {
    for (let a = 1; a <= attempts; a++) {
      const back = profileUrl ?? beforeUrl;
      // Goes back only from a profile sub-page. On the main tab it just scrolls the action bar
      // into view, and a page outside the profile stays where it is.
      const again = await ensureProfileMainPage(page, back);
      if (offLinkedIn_(again)) return { ok: false, reason: 'off-linkedin', url: again.url };
      await closeStrayRecruiterPages(page);
      kfLog('MSG-OPEN', `Versuch ${a}/${attempts} — Profil-Nachricht-Klick (Original)`);

      let click: ComposeClickResult | ComposeLinkResolution | null = null;
      // The guard above checks only an address it is about to load, so the page's own address is
      // checked again before each click. If this fails, `click` stays null and the attempt goes on
      // without one.
      if (assertOnLinkedIn(page, 'Nachrichtenfenster öffnen')) {
        click = await clickMessagingComposeInActionBar(page);
        kfLog('MSG-OPEN', 'Profil-Compose-Klick', click);
        // The broad search runs only when the compose link gave no click, so one attempt never
        // lands two successful clicks.
        if (!click.ok) {
          kfLog('MSG-OPEN', 'Versuch Legacy-Button-Suche');
          click = await clickLegacyProfileMessageButton_(page);
          kfLog('MSG-OPEN', 'Legacy-Button-Klick', click);
        }
      }

      if (click?.ok && 'method' in click) {
        await sleep(scaledMs(AFTER_CLICK_WAIT_MS));
        await closeStrayRecruiterPages(page);
        const afterUrl = urlOf_(page);
        const afterPages = await snapshotBrowserPages(page);
        const afterUi = await detectMessagingUiState(page);
        // This probe alone decides success; the state read just before it goes only into the log
        // and the result. A click without a confirmed window falls through to the steps below.
        const waitResult = await waitForMessagingComposer(page, verifyTimeoutMs);
        kfLog('MSG-OPEN', 'Nach Profil-Klick', { afterUrl, afterPages, afterUi, waitResult, method: click.method, blockedOpens: click.blockedOpens });
        if (waitResult.ok) {
          kfLog('MSG-OPEN', '✅ Messaging-Overlay auf Profil bestätigt', waitResult);
          // A legacy click names no link of its own, so it reports the earlier choice, which may
          // be null.
          const candidate = isComposeClick_(click) ? click.selected : best;
          return { ok: true, method: click.method, candidate, clickResult: click, waitResult, afterUrl, afterUi };
        }
      }

      // Needs a candidate with an address, but no successful click: it also runs when both
      // searches failed. With two attempts it is reached only in the second.
      if (a === attempts && best && best.href) {
        kfLog('MSG-OPEN', 'Letzter Fallback — Flagship-Bypass');
        const bypass = await openFlagshipMessagingBypass(page, best);
        kfLog('MSG-OPEN', 'Flagship-Bypass Ergebnis', bypass);
        if (bypass.ok) {
          return { ok: true, method: 'flagship-messaging-bypass-fallback', candidate: best, clickResult: bypass, waitResult: bypass.waitResult };
        }
      }

      // The result is ignored here: before another attempt the same check runs again and ends the
      // opening if the address is off LinkedIn.
      await ensureProfileMainPage(page, back);
      await sleep(scaledMs(FAILED_ATTEMPT_WAIT_MS));
    }
  } finally {
    // Reached on success, early return and thrown errors alike, so the pop-up listener does not
    // outlive the call.
    guard.release();
  }

  // The attempts ran even without a candidate, as each click step searches the page anew; only now
  // does the missing candidate become the reason.
  if (!best) {
    kfLog('MSG-OPEN', 'Kein messaging/compose-Link in Aktionsleiste', { resolved: resolution, ranked, resolvedCandidates: resolution.ok ? [] : resolution.candidates });
    return { ok: false, reason: 'no-candidate', candidates: ranked, resolved: resolution };
  }
  return { ok: false, reason: 'ui-not-ready', candidate: best };
}
