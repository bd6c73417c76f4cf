// Signed-in pages: the feed with the global navigation and Sales Navigator home with its
// saved-searches control and panel, whose links open the saved-search results.
import { decoy, esc, htmlReply, redirectReply, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import type { Ctx, Reply, Route, SiteAccount } from './types.js';

/**
 * Shared by the button, the link in the sales header and the panel's label and heading. Several
 * elements can carry this text at once, so it does not identify the button by itself.
 */
export const SAVED_SEARCHES_TEXT = 'Gespeicherte Suchen';
/**
 * The list of account searches in the same panel uses another suffix after the same prefix, so a
 * match on the prefix alone finds both lists.
 */
export const SAVED_SEARCH_LIST_CLASS = '_panel-list-unstyle_yma0zx';
/**
 * Set on the banner's button for lookups from outside. The page script finds that button through
 * `.banner button`, so changing this value does not affect dismissing.
 */
export const BANNER_DISMISS_CLASS = '_dismiss_vnnaq9';

/** Redirect of a signed-out visit to the login page, as LinkedIn does it. */
export function requireUser(ctx: Ctx): Reply | null {
  // Null means the visit may go on. Callers return a non-null reply at once, and after that they
  // may treat `ctx.user` as present.
  if (ctx.user) return null;
  logEvent(ctx, 'signed-out-redirect');
  // The target is encoded as a whole, so its own `?` and `&` stay inside the one parameter:
  // `/sales/home?a=1` becomes `session_redirect=%2Fsales%2Fhome%3Fa%3D1`.
  return redirectReply(`/login?session_redirect=${encodeURIComponent(ctx.url.pathname + ctx.url.search)}`, 302);
}

/** LinkedIn's global navigation in the form the variant asks for. */
export function globalNav(ctx: Ctx, user: SiteAccount): string {
  // The links are the same in all variants; what differs is the wrapper, and with it the ways to
  // recognise a signed-in page. An account without a name is shown by its email.
  const links = `<a href="/feed/" ${track('nav:feed')}>Start</a>
<a href="/mynetwork/" ${track('nav:mynetwork')}>Netzwerk</a>
<a href="/messaging/" ${track('nav:messaging')}>Nachrichten</a>
<a href="/notifications/" ${track('nav:notifications')}>Mitteilungen</a>
<a href="/sales/home" ${track('nav:sales')}>Sales Navigator</a>
<span class="global-nav__me-name">${esc(user.name ?? user.email)}</span>`;
  // The variants differ in how the navigation can be found: by a German label, by an English label
  // under another header class, or by the header class alone with no nav element.
  switch (ctx.state.variants.globalNav) {
    case 'hauptnavigation':
      return `<header class="global-nav"><nav class="global-nav__nav" aria-label="Hauptnavigation">${links}</nav></header>`;
    case 'primary':
      return `<header class="global-nav-v2"><nav aria-label="Primary">${links}</nav></header>`;
    case 'header':
      return `<header class="global-nav"><div class="global-nav__content">${links}</div></header>`;
    default:
      // Any other setting leaves the navigation out, and the page is then rendered without it.
      return '';
  }
}

function feed_(ctx: Ctx): Reply {
  const out = requireUser(ctx);
  if (out) return out;
  // The assertion holds because requireUser has just returned null, which it does only when a user
  // is set.
  const user = ctx.user!;
  logEvent(ctx, 'visit');
  return htmlReply(
    renderPage({
      title: 'Feed | LinkedIn',
      body: `${globalNav(ctx, user)}
<main class="scaffold-layout__main"><h1>Willkommen, ${esc(user.name ?? user.email)}!</h1>
<div class="feed-shared-update-v2">Noch keine neuen Beiträge in Ihrem Feed.</div></main>`,
    }),
  );
}

/**
 * The one page here that needs no sign-in. It logs no visit, and a signed-in user is sent on to
 * the feed.
 */
function root_(ctx: Ctx): Reply {
  if (ctx.user) return redirectReply('/feed/', 302);
  return htmlReply(
    renderPage({
      title: 'LinkedIn: Anmelden oder registrieren',
      body: `<main><h1>Willkommen in Ihrer beruflichen Community</h1><a href="/login" ${track('home:login')}>Einloggen</a></main>`,
    }),
  );
}

function savedSearchHref_(index: number): string {
  // The id follows the position in `variants.savedSearches`: the first name gets 1001, the third
  // 1003. Reordering the names therefore moves the ids to other searches.
  return `/sales/search/people?savedSearchId=${1001 + index}`;
}

function panelList_(ctx: Ctx): string {
  // The result count is made up from the index, so it is the same on each load: entries 0, 1 and 5
  // show 3, 10 and 38, and entry 6 wraps from 45 to 5. The values stay between 0 and 39.
  const items = ctx.state.variants.savedSearches
    .map(
      (name, i) => `<li class="_panel-list-item_yma0zx">
  <a href="${savedSearchHref_(i)}" class="_panel-link_yma0zx" ${track(`saved-search:${i}`)}>${esc(name)}</a>
  <span class="_panel-meta_yma0zx">${(i * 7 + 3) % 40} neue Ergebnisse</span>
</li>`,
    )
    .join('\n');
  // Below the people searches comes an account search with similar markup, marked as a decoy. Its
  // link leads to decoyPage_ rather than to search results.
  return `<div class="_panel_yma0zx" role="dialog" aria-label="${SAVED_SEARCHES_TEXT}">
<h2>${SAVED_SEARCHES_TEXT}</h2>
<ol class="${SAVED_SEARCH_LIST_CLASS}">${items}</ol>
<h3>Gespeicherte Account-Suchen</h3>
<ol class="_panel-list-unstyle_accounts">
  <li><a href="/sales/search/company?savedSearchId=9001" ${decoy(ctx.state, 'saved-account-search:0')}>Zielunternehmen DACH</a></li>
</ol>
</div>`;
}

/**
 * The panel is cloned from its template after `data-panel-delay`, and nothing is added once it is
 * there. A positive `data-open-delay` holds back link clicks in the panel; the listener sits on
 * the slot because the links arrive later and their clicks bubble up to it. In the menu variant
 * the first click clones the saved-searches button, which must be wired after insertion since a
 * template clone brings no listeners. Controls that a variant omits are checked for before they
 * are wired.
 */
const SALES_SCRIPT = String.raw`
(function () {
  var delay = Number(document.querySelector('main').getAttribute('data-panel-delay') || '0');
  function openPanel() {
    if (document.getElementById('saved-search-panel')) return;
    setTimeout(function () {
      var holder = document.createElement('div');
      holder.id = 'saved-search-panel';
      holder.appendChild(document.getElementById('tpl-panel').content.cloneNode(true));
      document.getElementById('panel-slot').appendChild(holder);
    }, delay);
  }
  function wire(btn) { if (btn) btn.addEventListener('click', openPanel); }
  wire(document.getElementById('saved-searches-button'));
  var openDelay = Number(document.querySelector('main').getAttribute('data-open-delay') || '0');
  if (openDelay > 0) document.getElementById('panel-slot').addEventListener('click', function (e) {
    var a = e.target.closest && e.target.closest('a[href]');
    if (!a) return;
    e.preventDefault();
    setTimeout(function () { location.assign(a.href); }, openDelay);
  });
  var menu = document.getElementById('more-menu-button');
  if (menu) menu.addEventListener('click', function () {
    if (document.getElementById('saved-searches-button')) return;
    var slot = document.getElementById('more-menu-content');
    slot.appendChild(document.getElementById('tpl-saved-button').content.cloneNode(true));
    wire(document.getElementById('saved-searches-button'));
  });
  var dismiss = document.querySelector('.banner button');
  if (dismiss) dismiss.addEventListener('click', function () { document.querySelector('.banner').remove(); });
})();
`;

function salesHome_(ctx: Ctx): Reply {
  const out = requireUser(ctx);
  if (out) return out;
  const v = ctx.state.variants;
  logEvent(ctx, 'visit');
  // Built once and placed either in the toolbar or in a template. An id inside a template is not
  // found by getElementById, so in the menu variant the script sees no button until it has cloned
  // one.
  const savedButton = `<button type="button" id="saved-searches-button" class="_button_1igybl" ${track('saved-searches')}>
  <span>${SAVED_SEARCHES_TEXT}</span></button>`;
  const banner = v.salesBanner
    ? `<div class="banner" role="region" aria-label="Hinweis">Testen Sie die neue Kontoübersicht.
  <button type="button" class="${BANNER_DISMISS_CLASS}" aria-label="Verwerfen" ${track('banner-dismiss')}>Verwerfen</button></div>`
    : '';
  // Three cases: the button in view, the button behind "Mehr", or an empty toolbar for any other
  // value.
  const controls =
    v.savedSearchesButton === 'visible'
      ? savedButton
      : v.savedSearchesButton === 'menu'
        ? `<button type="button" id="more-menu-button" aria-label="Dropdown-Menü für weitere Optionen öffnen" ${track('more-menu')}>Mehr</button>
<div id="more-menu-content" class="artdeco-dropdown__content"></div>`
        : '';
  // The delays reach the script as attributes of `main`, which it reads from the first such
  // element on the page. A missing open delay becomes 0, which leaves the links to normal
  // navigation. The panel template is rendered in all button variants, even when no control opens
  // it.
  return htmlReply(
    renderPage({
      title: 'Sales Navigator',
      body: `<header class="sales-header"><nav aria-label="Sales Navigator">
  <a href="/sales/home" ${track('sales:home')}>Startseite</a>
  <a href="/sales/lists/people" ${track('sales:lists')}>Listen</a>
  <a href="/sales/search/saved-searches" ${decoy(ctx.state, 'sales:saved-searches-link')}>${SAVED_SEARCHES_TEXT}</a>
</nav></header>
${banner}
<main data-panel-delay="${v.panelDelayMs}" data-open-delay="${v.savedSearchOpenDelayMs ?? 0}"><h1>Guten Tag, ${esc(ctx.user!.name ?? ctx.user!.email)}</h1>
<section class="search-toolbar">${controls}</section>
<div id="panel-slot"></div>
${v.savedSearchesButton === 'menu' ? `<template id="tpl-saved-button">${savedButton}</template>` : ''}
<template id="tpl-panel">${panelList_(ctx)}</template>
</main>`,
      script: SALES_SCRIPT,
    }),
  );
}

/**
 * Answers the look-alike links of the sales header and the panel. The visit is logged, so
 * following the wrong link leaves a trace.
 */
function decoyPage_(ctx: Ctx): Reply {
  const out = requireUser(ctx);
  if (out) return out;
  logEvent(ctx, 'visit');
  return htmlReply(renderPage({ title: 'Sales Navigator', body: '<main><h1>Gespeicherte Suchen verwalten</h1></main>' }));
}

/**
 * `/feed` redirects without looking at the user; the sign-in check happens at `/feed/`.
 */
export const pageRoutes: Route[] = [
  { method: 'GET', path: '/', handle: root_ },
  { method: 'GET', path: '/feed/', handle: feed_ },
  { method: 'GET', path: '/feed', handle: () => redirectReply('/feed/', 301) },
  { method: 'GET', path: '/sales/home', handle: salesHome_ },
  { method: 'GET', path: '/sales/search/saved-searches', handle: decoyPage_ },
  { method: 'GET', path: '/sales/search/company', handle: decoyPage_ },
];
