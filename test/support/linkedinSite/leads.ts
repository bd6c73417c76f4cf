// Lead cards' overflow menu on the saved-search results and the Sales Navigator lead page with
// its own overflow menu leading to the LinkedIn profile. Menus are rendered into the page only
// when their button is clicked (as LinkedIn's hue menus are), one at a time; Escape or a click
// elsewhere closes them. Connect items, save buttons and "Nachricht" are decoys.
import { decoy, esc, htmlReply, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import { requireUser } from './pages.js';
import { profileRoutes } from './profiles.js';
import type { SiteLead } from './results.js';
import type { Ctx, Reply, Route, SiteVariants } from './types.js';

/** What the card menu of a lead shows. */
export type LeadMenuState = 'connect' | 'pending' | 'connected' | 'disabled' | 'no-profile' | 'no-menu' | 'no-button';
/** How the card's overflow button is found: its data attribute, its aria label, or only its class. */
export type CardButtonShape = 'data-trigger' | 'aria' | 'class';
/** The lead page: working, no overflow button, overflow buttons without a matching label, a menu link without address. */
export type LeadPageState = 'ok' | 'no-overflow' | 'unlabelled' | 'no-link';

export interface LeadsVariant {
  /** Sales Navigator lead pages at /sales/lead/…; off: the address turns into the profile (profiles.ts). */
  leadPage: boolean;
  cardButton: CardButtonShape;
  /** Card menus by the lead's position in the results; default 'connect'. */
  menus: Record<number, LeadMenuState>;
  /** Lead pages by the lead id; default 'ok'. */
  pages: Record<string, LeadPageState>;
}

export const LEADS_DEFAULTS: LeadsVariant = { leadPage: false, cardButton: 'data-trigger', menus: {}, pages: {} };

function variant_(v: SiteVariants): LeadsVariant {
  return { ...LEADS_DEFAULTS, ...(v.leads ?? {}) };
}

/** Profile slug of a lead id (the lead page's menu links there). */
export function leadProfileSlug(id: string): string {
  return `lead-${id.toLowerCase()}`;
}

function menuItems_(ctx: Ctx, lead: SiteLead, state: LeadMenuState): string {
  const s = ctx.state;
  const i = lead.index;
  const profile =
    state === 'no-profile'
      ? ''
      : `<a href="${esc(lead.href)}" class="ember-view _item_1xnv7i" data-control-name="view_profile_via_result_menu" ${track(`card-menu:profile:${i}`)}><div class="_text_1xnv7i">Profil anzeigen</div></a>`;
  const connect =
    state === 'pending'
      ? `<button type="button" class="_item_1xnv7i" ${decoy(s, `card-menu:connect:${i}`)}><div class="_text_1xnv7i">Vernetzen – Ausstehend</div></button>`
      : state === 'connected'
        ? `<div class="_item_1xnv7i _text_1xnv7i">Vernetzt</div>`
        : state === 'disabled'
          ? `<button type="button" class="_item_1xnv7i _disabled_1xnv7i" disabled ${decoy(s, `card-menu:connect:${i}`)}><div class="_text_1xnv7i">Vernetzen</div></button>`
          : `<button type="button" class="_item_1xnv7i" ${decoy(s, `card-menu:connect:${i}`)}><div class="_text_1xnv7i">Vernetzen</div></button>`;
  return `${profile}${connect}
<button type="button" class="_item_1xnv7i" ${decoy(s, `card-menu:message:${i}`)}><div class="_text_1xnv7i">Nachricht senden</div></button>
<button type="button" class="_item_1xnv7i" ${decoy(s, `card-menu:save:${i}`)}><div class="_text_1xnv7i">In Liste speichern</div></button>`;
}

/** The overflow button and the menu template of a lead card (placed inside the card). */
export function leadCardMenu(ctx: Ctx, lead: SiteLead): string {
  const v = variant_(ctx.state.variants);
  const state = v.menus[lead.index] ?? 'connect';
  if (state === 'no-button') return '';
  const s = ctx.state;
  const i = lead.index;
  // A save control that the button rule must pass over, before the overflow button.
  const save = `<button type="button" data-x--save-menu-trigger aria-label="In Liste speichern" ${decoy(s, `card-save-menu:${i}`)}>＋</button>`;
  const attrs =
    v.cardButton === 'data-trigger'
      ? `data-search-overflow-trigger aria-label="Weitere Aktionen für ${esc(lead.name)}" class="artdeco-dropdown__trigger"`
      : v.cardButton === 'aria'
        ? `aria-label="Weitere Aktionen für ${esc(lead.name)}"`
        : 'class="_circle_ps32ck"';
  const menu = state === 'no-menu' ? '' : `<div id="hue-menu-${i}" class="_container_x5gf48 _visible_x5gf48" role="menu">${menuItems_(ctx, lead, state)}</div>`;
  return `${save}<button type="button" ${attrs} data-qv-menu="${i}" ${track(`card-overflow:${i}`)}>…</button>
<template id="tpl-card-menu-${i}">${menu}</template>`;
}

/** Opens a card's or the lead page's menu from its template (appended to the body), closes the others. */
export const LEAD_MENU_SCRIPT = String.raw`
(function () {
  function closeAll() { document.querySelectorAll('.qv-menu-layer').forEach(function (m) { m.remove(); }); }
  document.addEventListener('click', function (ev) {
    var el = ev.target && ev.target.closest ? ev.target : null;
    if (!el) return;
    var b = el.closest('[data-qv-menu]');
    if (b) {
      closeAll();
      var tpl = document.getElementById('tpl-card-menu-' + b.getAttribute('data-qv-menu'));
      if (!tpl || !tpl.content.firstElementChild) return;
      var layer = document.createElement('div');
      layer.className = 'qv-menu-layer';
      var r = b.getBoundingClientRect();
      layer.style.cssText = 'position:absolute;z-index:50;background:#fff;border:1px solid #999;padding:4px;left:' + (r.left + scrollX - 160) + 'px;top:' + (r.bottom + scrollY) + 'px';
      layer.appendChild(tpl.content.cloneNode(true));
      document.body.appendChild(layer);
      return;
    }
    if (!el.closest('.qv-menu-layer')) closeAll();
  });
  document.addEventListener('keydown', function (ev) { if (ev.key === 'Escape') closeAll(); });
})();
`;

function leadIdOf_(path: string): string {
  return decodeURIComponent(/^\/sales\/lead\/([^/,?]+)/.exec(path)?.[1] ?? '');
}

function leadPage_(ctx: Ctx): Reply | Promise<Reply> {
  const v = variant_(ctx.state.variants);
  if (!v.leadPage) return profileRoutes.find((r) => typeof r.path !== 'string' && r.path.test(ctx.url.pathname))!.handle(ctx);
  const out = requireUser(ctx);
  if (out) return out;
  const id = leadIdOf_(ctx.url.pathname);
  const state = v.pages[id] ?? 'ok';
  logEvent(ctx, 'lead-page', { data: { id, state } });
  const s = ctx.state;
  const slug = leadProfileSlug(id);
  const link =
    state === 'no-link'
      ? `<a class="ember-view _item_1xnv7i" ${track('lead-page:profile')}>Auf LinkedIn anzeigen</a>`
      : `<a class="ember-view _item_1xnv7i" href="/in/${esc(slug)}/" ${track('lead-page:profile')}>Auf LinkedIn anzeigen</a>`;
  const menu = `<div class="_container_x5gf48 _visible_x5gf48" role="menu">${link}
<button type="button" class="_item_1xnv7i" ${decoy(s, 'lead-page:connect')}>Vernetzen</button>
<button type="button" class="_item_1xnv7i" ${decoy(s, 'lead-page:copy')}>LinkedIn.com-URL kopieren</button></div>`;
  const share = `<button type="button" class="_overflow-menu--trigger_1xow7n" aria-label="Teilen" ${decoy(s, 'lead-page:share')}>↗</button>`;
  const overflow =
    state === 'no-overflow'
      ? ''
      : state === 'unlabelled'
        ? share
        : `${share}<button type="button" class="_overflow-menu--trigger_1xow7n" aria-label="Überlaufmenü öffnen" data-qv-menu="lead" ${track('lead-page:overflow')}>…</button>`;
  return htmlReply(
    renderPage({
      title: 'Lead | Sales Navigator',
      body: `<header class="sales-header"><nav aria-label="Sales Navigator"><a href="/sales/home" ${track('sales:home')}>Startseite</a></nav></header>
<main><section class="_header_1xow7n"><h1>Lead ${esc(id)}</h1>
<button type="button" class="artdeco-button" aria-label="Nachricht" ${decoy(s, 'lead-page:message')}>Nachricht</button>
<button type="button" class="artdeco-button" aria-label="Speichern" ${decoy(s, 'lead-page:save')}>Speichern</button>
${overflow}</section>
<template id="tpl-card-menu-lead">${menu}</template></main>`,
      script: LEAD_MENU_SCRIPT,
    }),
  );
}

export const leadRoutes: Route[] = [{ method: 'GET', path: /^\/sales\/lead\/[^/]+\/?$/, handle: leadPage_ }];
