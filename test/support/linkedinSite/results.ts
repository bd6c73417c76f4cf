// Saved-search lead results of Sales Navigator: 25 lead cards a page chosen by the `page`
// parameter, a page outside the results sent back to page 1 (by the server or the page's own
// script) or shown empty, a page that fails to load (dropped, an error page, no answer; on every
// load or its first few), cards rendered with the page or later by script, LinkedIn's optional
// pop-up with its "Beenden" button, and page buttons that the application must not press.
import { requireUser } from './pages.js';
import { decoy, esc, htmlReply, redirectReply, renderPage, track } from './html.js';
import { LEAD_MENU_SCRIPT, leadCardMenu } from './leads.js';
import { logEvent } from './log.js';
import type { Ctx, Reply, Route, SiteVariants } from './types.js';

export const RESULTS_PATH = '/sales/search/people';
export const RESULTS_PER_PAGE = 25;
/** savedSearchId of the first saved search in the panel (as the panel's links carry it). */
export const SAVED_SEARCH_ID_BASE = 1001;
/**
 * Used when the variants leave leadResultCount unset. 60 leads give three pages of 25, 25 and 10
 * cards, so the default covers full pages and a short last one.
 */
export const DEFAULT_LEAD_RESULT_COUNT = 60;
/** When the pop-up of the 'late' variant shows: after the application's look for it. */
export const LATE_POPUP_MS = 1500;
/**
 * Delay for the 'shown' variant. Even that pop-up is inserted by the page's script, so it is not
 * in the document at the very first moment.
 */
const EARLY_POPUP_MS = 50;

/**
 * Required removes only the optional marks. null stays a legal value for resultsListDelayMs,
 * resultsFailPage and resultsFailTimes, and each has its own meaning for it.
 */
type ResultVariants = Required<
  Pick<SiteVariants, 'leadResultCount' | 'resultsListDelayMs' | 'resultsOutOfRange' | 'beendenPopup' | 'resultsFailPage' | 'resultsFailure' | 'resultsFailTimes'>
>;

/**
 * Fills in the defaults on each request, so changed variants apply from the next load.
 * resultsListDelayMs is compared with undefined instead of using ??, because null there means the
 * cards never appear, and ?? would turn it into 0, which renders them at once.
 */
function variants_(v: SiteVariants): ResultVariants {
  return {
    leadResultCount: v.leadResultCount ?? DEFAULT_LEAD_RESULT_COUNT,
    resultsListDelayMs: v.resultsListDelayMs === undefined ? 0 : v.resultsListDelayMs,
    resultsOutOfRange: v.resultsOutOfRange ?? 'server-redirect',
    beendenPopup: v.beendenPopup ?? 'none',
    resultsFailPage: v.resultsFailPage ?? null,
    resultsFailure: v.resultsFailure ?? 'drop',
    resultsFailTimes: v.resultsFailTimes ?? null,
  };
}

/**
 * Counts at least one page, even for zero or negative leads: 0 gives 1, 25 gives 1, 26 gives 2, 60
 * gives 3. Page 1 is therefore in range for every search; without that minimum, an empty search
 * would redirect page 1 to itself endlessly.
 */
export function resultsPageCount(leads: number): number {
  return Math.max(1, Math.ceil(Math.max(0, leads) / RESULTS_PER_PAGE));
}

/**
 * searchIndex counts from 0, so resultsHref(1, 3) carries savedSearchId=1002&page=3. Leaving the
 * page out matters beyond the address: results_ logs a request without the parameter as the
 * opening of a saved search.
 */
export function resultsHref(searchIndex: number, page?: number): string {
  const base = `${RESULTS_PATH}?savedSearchId=${SAVED_SEARCH_ID_BASE + searchIndex}`;
  return page === undefined ? base : `${base}&page=${page}`;
}

/**
 * The 11 first names and 13 last names have no common factor, so siteLead repeats a full name
 * within one search only after 143 leads. Changing the length of either list shifts the names of
 * existing positions and may shorten that cycle.
 */
const FIRST = ['Anna', 'Jörg', 'Sabine', 'Mehmet', 'Claudia', 'Lukas', 'Übeyde', 'Petra', 'Stefan', 'Françoise', 'Tobias'];
const LAST = ['Müller', 'Schmidt', 'Weiß', 'Yılmaz', 'Groß', 'Becker', 'Hoffmann', "O'Neill", 'Krüger', 'Schäfer', 'Wagner', 'Zimmermann', 'Braun'];
const TITLES = ['Leiter Einkauf', 'Geschäftsführerin', 'Head of Sales DACH', 'Vertriebsleiter Süd', 'Prokurist & Leiter IT'];
/**
 * The ampersands and angle brackets exercise escaping: unescaped, "<Tech>" would be parsed as a
 * tag and vanish from the visible company name.
 */
const COMPANIES = ['Müller & Söhne GmbH', 'Nordlicht AG', 'Bäckerei Groß KG', 'Alpen <Tech> GmbH', 'Rheinwerk SE'];

export interface SiteLead {
  /** Position in the saved search's results from 0. */
  index: number;
  id: string;
  name: string;
  title: string;
  company: string;
  href: string;
}

/** The lead at a position of a saved search's results (the same for every visit). */
export function siteLead(searchIndex: number, index: number): SiteLead {
  // Shifts each search by 7 so that their lists start with different people. Search 1, index 0
  // gives k = 7: first name 7 is Petra, last name (35 + 1) % 13 = 10 is Wagner, title 2 is "Head
  // of Sales DACH", company 21 % 5 = 1 is "Nordlicht AG".
  const k = searchIndex * 7 + index;
  // Ids stay distinct between searches as long as index is below 100000; search 1, index 3 ends in
  // 0100003.
  const id = `ACwAAB${String(searchIndex * 100000 + index).padStart(7, '0')}`;
  return {
    index,
    id,
    name: `${FIRST[k % FIRST.length]} ${LAST[(k * 5 + searchIndex) % LAST.length]}`,
    title: TITLES[k % TITLES.length]!,
    company: COMPANIES[(k * 3) % COMPANIES.length]!,
    href: `/sales/lead/${id},NAME_SEARCH,q${(index * 37 + 11).toString(36)}`,
  };
}

/** Leads of one results page (fewer on the last page, none beyond). */
export function siteLeadsOnPage(searchIndex: number, page: number, total: number): SiteLead[] {
  // Pages count from 1, and callers must not pass less. Page 3 of 60 leads runs from 50 to min(60,
  // 75) = 60, giving 10 leads; page 4 would start at 75, past the end, so the loop does not run.
  const from = (page - 1) * RESULTS_PER_PAGE;
  const to = Math.min(total, from + RESULTS_PER_PAGE);
  const out: SiteLead[] = [];
  for (let i = from; i < to; i++) out.push(siteLead(searchIndex, i));
  return out;
}

/**
 * The tracked names use the lead's position in the whole search, not on the page, so page 2 starts
 * at lead:25 and a logged click identifies one lead of that search. The same markup serves both
 * the direct list and the template for delayed cards.
 */
function card_(ctx: Ctx, lead: SiteLead): string {
  return `<li class="artdeco-list__item pl3 pv3">
  <div class="flex" data-x-search-result="LEAD">
    <a href="${esc(lead.href)}" data-lead-search-result="profile-image-link-${esc(lead.id)}" ${track(`lead-image:${lead.index}`)}><span class="presence-entity" aria-hidden="true"></span></a>
    <div class="artdeco-entity-lockup__content">
      <a href="${esc(lead.href)}?_ntb=sn" data-lead-search-result="profile-link-${esc(lead.id)}" ${track(`lead:${lead.index}`)}><span data-anonymize="person-name">${esc(lead.name)}</span></a>
      <div class="artdeco-entity-lockup__subtitle"><span data-anonymize="title">${esc(lead.title)}</span> · <a href="/sales/company/${lead.index % 5 + 1}" data-anonymize="company-name">${esc(lead.company)}</a></div>
    </div>
    <button type="button" class="artdeco-button artdeco-button--secondary" ${decoy(ctx.state, `lead-save:${lead.index}`)}>Speichern</button>
    ${leadCardMenu(ctx, lead)}
  </div>
</li>`;
}

// Page buttons: the application moves through the address instead.
function pagination_(ctx: Ctx, searchIndex: number, page: number, pages: number): string {
  // A disabled button carries no target, so the out-of-range addresses for page 0 or one past the
  // last are never written into the page.
  const button = (name: string, label: string, text: string, to: number, disabled: boolean) =>
    `<button type="button" class="artdeco-pagination__button artdeco-pagination__button--${name}" aria-label="${esc(label)}"${
      disabled ? ' disabled' : ` data-qv-href="${esc(resultsHref(searchIndex, to))}"`
    } ${decoy(ctx.state, `pagination:${name}`)}>${esc(text)}</button>`;
  // Lists every page without gaps; the current one is marked and gets no target.
  const numbers = Array.from({ length: pages }, (_, i) => i + 1)
    .map(
      (p) => `<li class="artdeco-pagination__indicator${p === page ? ' active selected' : ''}"><button type="button" aria-label="Seite ${p}"${
        p === page ? ' aria-current="true"' : ` data-qv-href="${esc(resultsHref(searchIndex, p))}"`
      } ${decoy(ctx.state, `pagination:page-${p}`)}>${p}</button></li>`,
    )
    .join('');
  return `<div class="artdeco-pagination" aria-label="Seitennummerierung">
${button('previous', 'Zurück', 'Zurück', page - 1, page <= 1)}
<ul class="artdeco-pagination__pages">${numbers}</ul>
${button('next', 'Weiter', 'Weiter', page + 1, page >= pages)}
</div>`;
}

/**
 * RESULTS_SCRIPT finds this dialog by the id qv-tour and its closing button by the exact
 * aria-label "Beenden", so these must change together. The overlay covers the whole window until
 * that button removes it.
 */
function popup_(ctx: Ctx): string {
  return `<div class="artdeco-modal-overlay" id="qv-tour" role="dialog" aria-label="Neu im Sales Navigator"
  style="position:fixed;inset:0;background:rgba(0,0,0,.6);display:flex;align-items:center;justify-content:center;z-index:1000">
  <div class="artdeco-modal" style="background:#fff;padding:24px;border-radius:8px;max-width:420px">
    <h2>Neu: Lead-Empfehlungen</h2>
    <p>Entdecken Sie in einer kurzen Tour, wie Sie passende Leads schneller finden.</p>
    <button type="button" class="artdeco-button artdeco-button--primary" aria-label="Weiter zur Tour" ${decoy(ctx.state, 'tour:weiter')}>Weiter</button>
    <button type="button" class="artdeco-button artdeco-button--secondary" aria-label="Beenden" ${track('tour:beenden')}>Beenden</button>
  </div>
</div>`;
}

/**
 * Takes its settings from the data attributes results_ writes on main. An empty attribute means
 * "do nothing" and is tested explicitly, since Number('') is 0 and would start the timer at once.
 * Dropping the page parameter uses replaceState, which changes the address without a new request
 * or history entry.
 */
const RESULTS_SCRIPT = String.raw`
(function () {
  var main = document.querySelector('main');
  if (main.getAttribute('data-drop-page') === '1') {
    var u = new URL(location.href);
    u.searchParams.delete('page');
    history.replaceState(null, '', u.pathname + u.search + u.hash);
  }
  var delay = main.getAttribute('data-list-delay');
  if (delay !== null && delay !== '') {
    setTimeout(function () {
      var tpl = document.getElementById('tpl-cards');
      document.querySelector('#search-results-container ol.artdeco-list').appendChild(tpl.content.cloneNode(true));
      var wait = document.getElementById('results-loading');
      if (wait) wait.remove();
    }, Number(delay));
  }
  var popup = main.getAttribute('data-popup-ms');
  if (popup !== null && popup !== '') {
    setTimeout(function () {
      document.body.appendChild(document.getElementById('tpl-popup').content.cloneNode(true));
      var b = document.querySelector('#qv-tour button[aria-label="Beenden"]');
      b.addEventListener('click', function () { document.getElementById('qv-tour').remove(); });
    }, Number(popup));
  }
})();
`;

// Failed loads of the fail page, per variant record (a new record counts from 0).
const failedLoads_ = new WeakMap<object, number>();

/**
 * Logs before failing, so that a load which never gets an answer still leaves a record.
 */
function failedLoad_(ctx: Ctx, how: ResultVariants['resultsFailure'], data: Record<string, unknown>): Reply | Promise<Reply> {
  logEvent(ctx, 'results-load-failed', { reason: String(how), data });
  // This promise never settles, so no status or body is ever produced for the request.
  if (how === 'hang') return new Promise<Reply>(() => undefined);
  if (how === 'drop') {
    // The connection is gone after this; the returned 500 only satisfies the Reply type and does
    // not reach the browser.
    ctx.req.socket.destroy();
    return { status: 500 };
  }
  const text = how === 502 ? 'Der Dienst ist vorübergehend nicht erreichbar.' : 'Etwas ist schiefgelaufen. Bitte versuchen Sie es später erneut.';
  return htmlReply(renderPage({ title: 'LinkedIn', body: `<main class="error-page"><h1>${how}</h1><p>${esc(text)}</p></main>` }), how);
}

/**
 * A missing or empty parameter means page 1, while null marks text that is not all digits, such as
 * "abc", "-1" or "1.5". "0" passes as 0 and is caught by the range check in results_. raw is kept
 * for the log and to tell a missing parameter from page=1.
 */
function pageParam_(ctx: Ctx): { raw: string | null; page: number | null } {
  const raw = ctx.url.searchParams.get('page');
  if (raw === null || raw === '') return { raw, page: 1 };
  return { raw, page: /^\d+$/.test(raw) ? Number(raw) : null };
}

function results_(ctx: Ctx): Reply | Promise<Reply> {
  const out = requireUser(ctx);
  if (out) return out;
  const v = variants_(ctx.state.variants);
  // A missing id becomes 0 and a non-numeric one NaN; neither finds a name at the resulting index,
  // so both end in the 404 below.
  const id = Number(ctx.url.searchParams.get('savedSearchId'));
  const searchIndex = id - SAVED_SEARCH_ID_BASE;
  const name = ctx.state.variants.savedSearches[searchIndex];
  if (name === undefined) {
    logEvent(ctx, 'not-found', { status: 404, data: { savedSearchId: id } });
    return htmlReply(renderPage({ title: 'Sales Navigator', body: '<main><h1>Diese gespeicherte Suche existiert nicht mehr.</h1></main>' }), 404);
  }
  const { raw, page: asked } = pageParam_(ctx);
  const pages = resultsPageCount(v.leadResultCount);
  // Checked before the range, so a page beyond the last can also be made to fail. The null test is
  // needed because resultsFailPage is null when unset, and an unreadable page would otherwise
  // match it.
  if (asked !== null && asked === v.resultsFailPage) {
    const failed = failedLoads_.get(ctx.state.variants) ?? 0;
    // With resultsFailTimes 2, counts 0 and 1 fail and the third load succeeds. All saved searches
    // share the count.
    if (v.resultsFailTimes === null || failed < v.resultsFailTimes) {
      failedLoads_.set(ctx.state.variants, failed + 1);
      return failedLoad_(ctx, v.resultsFailure, { savedSearchId: id, page: asked });
    }
  }
  const outOfRange = asked === null || asked < 1 || asked > pages;
  if (outOfRange && v.resultsOutOfRange === 'server-redirect') {
    // Works on a copy, leaving ctx.url untouched, and keeps the other parameters such as
    // savedSearchId.
    const to = new URL(ctx.url.href);
    to.searchParams.set('page', '1');
    logEvent(ctx, 'results-redirect', { via: 'server', data: { savedSearchId: id, from: raw, to: 1 } });
    return redirectReply(to.pathname + to.search, 302);
  }
  const page = outOfRange ? 1 : asked;
  // 'empty', 'no-cards': past the last page LinkedIn shows an empty results page
  const empty = outOfRange && (v.resultsOutOfRange === 'empty' || v.resultsOutOfRange === 'no-cards');
  // Here page 1's cards are served under the requested address, and the script then drops the
  // parameter.
  if (outOfRange && !empty) logEvent(ctx, 'results-redirect', { via: 'client', data: { savedSearchId: id, from: raw, to: 1 } });
  if (raw === null) logEvent(ctx, 'saved-search-opened', { text: name, data: { savedSearchId: id } });
  const leads = empty ? [] : siteLeadsOnPage(searchIndex, page, v.leadResultCount);
  logEvent(ctx, 'results-page', { text: name, data: { savedSearchId: id, page, asked: raw, cards: leads.length, first: leads[0]?.name ?? null } });

  const cards = leads.map((lead) => card_(ctx, lead)).join('\n');
  // False for null as well: the cards then sit in the template, but listDelay stays empty, so they
  // are never placed and the loading text remains.
  const rendered = v.resultsListDelayMs === 0;
  const list = leads.length
    ? `<ol class="artdeco-list background-color-white">${rendered ? cards : ''}</ol>
${rendered ? '' : '<p id="results-loading" class="artdeco-loader">Ergebnisse werden geladen …</p>'}`
    : v.resultsOutOfRange === 'no-cards'
      ? '<ol class="artdeco-list background-color-white"></ol>'
      : '<div class="search-results__no-results"><h2>Keine Leads gefunden</h2><p>Passen Sie Ihre Filter an.</p></div>';
  const popupMs = v.beendenPopup === 'shown' ? EARLY_POPUP_MS : v.beendenPopup === 'late' ? LATE_POPUP_MS : null;
  const listDelay = leads.length && !rendered && v.resultsListDelayMs !== null ? String(v.resultsListDelayMs) : '';
  // Template content is inert, so waiting cards and the pop-up are invisible to document queries
  // until the script clones them. The page buttons are rendered at once, even while cards are
  // delayed.
  return htmlReply(
    renderPage({
      title: `${name} | Lead-Suche | Sales Navigator`,
      body: `<header class="sales-header"><nav aria-label="Sales Navigator">
  <a href="/sales/home" ${track('sales:home')}>Startseite</a>
  <a href="/sales/lists/people" ${track('sales:lists')}>Listen</a>
</nav></header>
<main data-list-delay="${listDelay}" data-popup-ms="${popupMs ?? ''}" data-drop-page="${outOfRange && !empty ? '1' : '0'}">
<h1>${esc(name)}</h1>
<p class="search-results__total">${v.leadResultCount} Ergebnisse</p>
<div id="search-results-container" style="max-height:480px;overflow-y:auto">
${list}
${leads.length ? pagination_(ctx, searchIndex, page, pages) : ''}
</div>
<template id="tpl-cards">${rendered ? '' : cards}</template>
<template id="tpl-popup">${popupMs === null ? '' : popup_(ctx)}</template>
</main>`,
      script: RESULTS_SCRIPT + LEAD_MENU_SCRIPT,
    }),
  );
}

export const resultRoutes: Route[] = [{ method: 'GET', path: RESULTS_PATH, handle: results_ }];
