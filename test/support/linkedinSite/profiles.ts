// A LinkedIn profile, `/in/<slug>/`: the top card with its actions and the "Mehr" menu, the
// sections with collapsed texts behind "…mehr anzeigen", the contact-info link and dialog in
// LinkedIn's variants, and decoys outside the top card (aside, browse map, a hidden and a
// zero-size "Nachricht"). A lead-tool address `/sales/lead/<slug>` turns into the profile.
// The page counts expanded texts in `window.__qvProfile` and logs the dialog's opening and closing.
import { decoy, esc, htmlReply, redirectReply, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import { globalNav, requireUser } from './pages.js';
import type { Ctx, Reply, Route, SiteVariants } from './types.js';
import { messagingProfileParts } from './messaging.js';

/**
 * The settings are independent, so a test can combine any link form with any dialog and close
 * control. The contact and expander settings change the markup alone, while `leadRedirect` changes
 * how lead_ answers.
 */
export interface ProfileVariant {
  /** How the contact-info link is found: its id, its overlay href, its text only, or not at all. */
  contactLink: 'id' | 'href' | 'text' | 'none';
  /** The dialog: LinkedIn's data-test-modal, the artdeco layer only, or plain boxes under its heading. */
  contactDialog: 'data-test-modal' | 'artdeco' | 'plain';
  /** The dialog's close control: data-test-modal-close-btn, "Verwerfen" by label, or none (Escape only). */
  contactClose: 'close-btn' | 'verwerfen' | 'none';
  /** Collapsed section texts with their "…mehr anzeigen" buttons; false renders the texts open. */
  expanders: boolean;
  /** A lead-tool address redirects to the profile, or shows the profile at its own address. */
  leadRedirect: boolean;
}

/**
 * Used for each field a test leaves out: link found by id, fully marked dialog with its own close
 * button, collapsed texts, and lead addresses that redirect.
 */
export const PROFILE_DEFAULTS: ProfileVariant = { contactLink: 'id', contactDialog: 'data-test-modal', contactClose: 'close-btn', expanders: true, leadRedirect: true };

/**
 * dialog_ puts these values into the HTML without escaping, partly inside attributes, so new ones
 * must be free of quotes, ampersands and angle brackets.
 */
export const PROFILE_CONTACT = { email: 'jonas.becker@muster.example', phone: '+49 89 1234567', website: 'https://muster.example' };

/** Width of the contact dialog in CSS pixels. */
export const CONTACT_DIALOG_WIDTH = 480;

/**
 * Element id, heading and full text. Each text is longer than the 40 characters section_ keeps, so
 * the collapsed form really leaves something out.
 */
const SECTIONS: Array<[string, string, string]> = [
  ['about', 'Info', 'Vertriebsleiter mit 15 Jahren Erfahrung im B2B-Maschinenbau. Ich baue Teams auf, die langfristige Kundenbeziehungen pflegen, und teste gern neue Werkzeuge für die Akquise.'],
  ['experience', 'Berufserfahrung', 'Vertriebsleiter · Muster GmbH · seit 2019 · München. Verantwortung für 12 Mitarbeitende im Außendienst, Aufbau des Partnerkanals in Österreich und der Schweiz.'],
  ['education', 'Ausbildung', 'Technische Universität München · Diplom-Ingenieur Maschinenbau · 2002 bis 2008. Schwerpunkt Produktionstechnik, Abschlussarbeit über Servicemodelle.'],
  ['skills', 'Kenntnisse', 'Verhandlungsführung, Key-Account-Management, CRM-Einführung, Teamführung, Preisgestaltung im Projektgeschäft und Messeauftritte.'],
  ['languages', 'Sprachen', 'Deutsch (Muttersprache), Englisch (verhandlungssicher), Italienisch (Grundkenntnisse). Dazu viele Jahre Zusammenarbeit mit Teams in Mailand.'],
];

/**
 * Shallow merge over the defaults, so a test names only the fields it changes.
 */
function variant_(v: SiteVariants): ProfileVariant {
  return { ...PROFILE_DEFAULTS, ...(v.profile ?? {}) };
}

function section_(id: string, title: string, text: string, expanders: boolean): string {
  // Cuts at 40 characters without regard to word ends. For the first section that keeps
  // "Vertriebsleiter mit 15 Jahren Erfahrung" and the blank after it, followed by the ellipsis.
  const short = `${text.slice(0, 40)} …`;
  // The full text is in the document from the start, merely hidden, so reading `textContent`
  // returns both forms even before a click. The script depends on the `qv-short` and `qv-full`
  // classes to swap them and then removes the button. Without expanders neither class nor button
  // exists.
  const body = expanders
    ? `<div class="inline-show-more-text"><span class="qv-short">${esc(short)}</span><span class="qv-full" hidden>${esc(text)}</span>
<button type="button" class="inline-show-more-text__button" aria-label="mehr anzeigen">…mehr anzeigen</button></div>`
    : `<div class="inline-show-more-text"><span>${esc(text)}</span></div>`;
  // The minimum height makes the five sections at least 1800px tall, so reaching the later ones
  // takes scrolling.
  return `<section class="artdeco-card pv-profile-card" id="${id}" style="min-height:360px"><h2>${esc(title)}</h2>${body}</section>`;
}

function contactLink_(v: ProfileVariant, slug: string): string {
  // The tracking name is also how the script recognises the link, whichever form it has. Renaming
  // it here without changing the selector in PROFILE_SCRIPT would leave the link without its
  // dialog.
  const t = track('profile:contact-info');
  // Each form takes away one more hook: first the id, then the overlay address as well. The last
  // form also has a different text. The script cancels the navigation in all three and opens the
  // dialog in place.
  switch (v.contactLink) {
    case 'id':
      return `<a id="top-card-text-details-contact-info" class="link-without-visited-state" href="/in/${esc(slug)}/overlay/contact-info/" ${t}>Kontaktinfo</a>`;
    case 'href':
      return `<a class="link-without-visited-state" href="/in/${esc(slug)}/overlay/contact-info/" ${t}>Kontaktinfo</a>`;
    case 'text':
      return `<a class="qv-contact" href="#" ${t}>Kontaktinformationen</a>`;
    // With `none` the page has no contact link, though the dialog's template is still rendered
    // because the script reads it on load.
    default:
      return '';
  }
}

function dialog_(v: ProfileVariant, name: string): string {
  // Both buttons share `qv-close`, the class the script listens for, and differ in the attribute
  // and label a test can look for. With `none` the dialog closes by Escape, which works in the
  // other variants too.
  const close =
    v.contactClose === 'close-btn'
      ? `<button type="button" data-test-modal-close-btn="" aria-label="Schließen" class="qv-close" ${track('profile:contact-close')}>✕</button>`
      : v.contactClose === 'verwerfen'
        ? `<button type="button" aria-label="Verwerfen" class="qv-close" ${track('profile:contact-close')}>✕</button>`
        : '';
  const content = `<section class="pv-contact-info__contact-type"><h3>E-Mail</h3><a href="mailto:${PROFILE_CONTACT.email}">${PROFILE_CONTACT.email}</a></section>
<section class="pv-contact-info__contact-type"><h3>Telefon</h3><span>${PROFILE_CONTACT.phone}</span></section>
<section class="pv-contact-info__contact-type"><h3>Website</h3><a href="${PROFILE_CONTACT.website}">${PROFILE_CONTACT.website}</a></section>`;
  // Centred by pulling the left edge back by half the width: 480 gives `calc(50% - 240px)`.
  // Because position and size are fixed, clicks can be checked against the box by its coordinates.
  const box = `position:fixed;top:80px;left:calc(50% - ${CONTACT_DIALOG_WIDTH / 2}px);width:${CONTACT_DIALOG_WIDTH}px;height:320px;box-sizing:border-box;background:#fff;border:1px solid #888;padding:16px;overflow:hidden`;
  // This form has no role, no `artdeco` class and no test attribute on the box, and its heading
  // leaves out the name. What remains to recognise it by is the heading text and the layout.
  if (v.contactDialog === 'plain') {
    return `<div class="qv-contact-layer" style="position:fixed;inset:0;background:rgba(0,0,0,.5)"><div style="${box}"><header class="qv-contact-top"><div class="qv-contact-head"><h2>Kontaktinformationen</h2>${close}</div></header>${content}</div></div>`;
  }
  // The other two forms share role and classes; `data-test-modal` is the sole difference.
  const testModal = v.contactDialog === 'data-test-modal' ? 'data-test-modal="" role="dialog"' : 'role="dialog"';
  // The overlay must stay the single outermost element: the script takes the first element of the
  // template as the layer, and removing that one element has to remove the whole dialog.
  return `<div class="artdeco-modal-overlay" style="position:fixed;inset:0;background:rgba(0,0,0,.5)"><div ${testModal} class="artdeco-modal artdeco-modal--layer-default" style="${box}">
<div class="artdeco-modal__header"><h2>Kontaktinfo von ${esc(name)}</h2>${close}</div><div class="artdeco-modal__content">${content}</div></div></div>`;
}

/**
 * `layer` holds the open dialog or null, which prevents a second dialog and makes Escape harmless
 * when none is open. Each opening inserts a fresh copy of the template, and closing removes it
 * from the document. Openings and closings are counted in the page and posted to contactEvent_ as
 * well; the counters start at zero on each page load, while the logged events remain. Clicks are
 * handled on the document, so the close button works although it is inserted later. A click on
 * "Mehr" toggles the menu beside it.
 */
const PROFILE_SCRIPT = String.raw`
(function () {
  window.__qvProfile = { expanded: 0, contactOpened: 0, contactClosed: 0 };
  var tpl = document.getElementById('tpl-contact').innerHTML;
  var layer = null;
  function report(kind) { try { window.__qvSend({ kind: kind, path: location.pathname }); } catch (e) {} }
  function closeDialog() {
    if (!layer) return;
    layer.remove(); layer = null;
    window.__qvProfile.contactClosed++;
    fetch('/__qv/profile/contact', { method: 'POST', body: 'closed' });
  }
  document.addEventListener('click', function (ev) {
    var el = ev.target && ev.target.closest ? ev.target : null;
    if (!el) return;
    var more = el.closest('button.inline-show-more-text__button');
    if (more) {
      var box = more.closest('.inline-show-more-text');
      box.querySelector('.qv-short').hidden = true;
      box.querySelector('.qv-full').hidden = false;
      more.remove();
      window.__qvProfile.expanded++;
      return;
    }
    var link = el.closest('[data-qv-track="profile:contact-info"]');
    if (link) {
      ev.preventDefault();
      if (layer) return;
      var holder = document.createElement('div');
      holder.innerHTML = tpl;
      layer = holder.firstElementChild;
      document.body.appendChild(layer);
      window.__qvProfile.contactOpened++;
      fetch('/__qv/profile/contact', { method: 'POST', body: 'opened' });
      return;
    }
    if (el.closest('.qv-close')) { closeDialog(); return; }
    var trigger = el.closest('.artdeco-dropdown__trigger');
    if (trigger) { var c = trigger.parentElement.querySelector('.artdeco-dropdown__content'); c.hidden = !c.hidden; }
  });
  document.addEventListener('keydown', function (ev) { if (ev.key === 'Escape') closeDialog(); });
})();
`;

function slugOf_(path: string): string {
  // Accepts both address forms and stops at a comma, so `/sales/lead/max-muster,abc` gives
  // `max-muster`. A path of another shape gives an empty slug.
  return decodeURIComponent(/^\/(?:in|sales\/lead)\/([^/,?]+)/.exec(path)?.[1] ?? '');
}

function nameOf_(slug: string): string {
  // Drops empty parts, as from a double hyphen, and parts made of digits alone. A part that mixes
  // letters and digits is kept.
  const words = slug.split('-').filter((w) => w && !/^\d+$/.test(w));
  // `max-muster-42` becomes "Max Muster". A slug of digits alone leaves no words, and then the
  // slug itself is the name, so the heading is not blank.
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ') || slug;
}

/**
 * Shared by profile_ and lead_, which must have checked the sign-in before they call it, since
 * nothing is refused here.
 */
function profilePage_(ctx: Ctx, slug: string): Reply {
  const v = variant_(ctx.state.variants);
  const name = nameOf_(slug);
  logEvent(ctx, 'visit', { data: { slug, profile: true } });
  const s = ctx.state;
  // When this yields parts, its actions replace the standard button row and its header, rail, tail
  // and script are added around the page. Without them the plain "Nachricht" button and the "Mehr"
  // menu are rendered.
  const msg = messagingProfileParts(ctx, slug, name);
  const sections = SECTIONS.map(([id, title, text]) => section_(id, title, text, v.expanders)).join('\n');
  // Other people's profiles with the same button texts as the top card, marked as decoys. The
  // address is the name in lower case with its one space replaced, "Lena Schmidt" giving
  // `lena-schmidt`; replace changes the first space only, so a name of three words would keep one.
  const browseMap = ['Lena Schmidt', 'Paul Wagner', 'Mara Keller']
    .map((n, i) => `<li><a href="/in/${esc(n.toLowerCase().replace(' ', '-'))}/" ${decoy(s, `profile:browsemap-link-${i}`)}>${esc(n)}</a>
<button type="button" class="artdeco-button" aria-label="${esc(n)} einladen, sich zu vernetzen" ${decoy(s, `profile:browsemap-connect-${i}`)}>Vernetzen</button>
<button type="button" class="artdeco-button" aria-label="Nachricht an ${esc(n)}" ${decoy(s, `profile:browsemap-message-${i}`)}>Nachricht</button></li>`)
    .join('\n');
  // `main` is its own scroll container, 80px lower than the window, so scrolling the window does
  // not bring the later sections into view. At its end stand two buttons labelled "Nachricht", one
  // not displayed and one of zero size: a search by label finds them, but a user could not click
  // them.
  const body = `${ctx.user ? globalNav(ctx, ctx.user) : ''}
<style>main.scaffold-layout__main { height: calc(100vh - 80px); overflow-y: auto; box-sizing: border-box; margin: 8px auto; } .scaffold-layout { display: flex; gap: 16px; } aside { width: 260px; }</style>
<div class="scaffold-layout">
<main class="scaffold-layout__main" id="profile-content">${msg?.header ?? ''}
<section class="artdeco-card pv-top-card">
<h1 class="text-heading-xlarge">${esc(name)}</h1>
<div class="text-body-medium">Vertriebsleiter bei Muster GmbH</div>
<span class="text-body-small">München, Bayern, Deutschland</span> · ${contactLink_(v, slug)}
${msg ? msg.actions : `<div class="pvs-profile-actions">
<button type="button" class="artdeco-button artdeco-button--primary" aria-label="Nachricht an ${esc(name)} senden" ${track('profile:message')}>Nachricht</button>
<div class="artdeco-dropdown"><button type="button" class="artdeco-dropdown__trigger artdeco-button" aria-label="Weitere Aktionen" ${track('profile:more')}>Mehr</button>
<div class="artdeco-dropdown__content" hidden><ul>
<li><div role="button" class="artdeco-dropdown__item" aria-label="${esc(name)} einladen, sich zu vernetzen" ${track('profile:more-connect')}>Vernetzen</div></li>
<li><div role="button" class="artdeco-dropdown__item" ${track('profile:more-pdf')}>Als PDF speichern</div></li>
</ul></div></div>
</div>`}
</section>${msg?.rail ?? ''}
${sections}
<button type="button" class="artdeco-button" style="display:none" aria-label="Nachricht" ${decoy(s, 'profile:hidden-message')}>Nachricht</button>
<button type="button" class="artdeco-button" style="width:0;height:0;padding:0;border:0;overflow:hidden" aria-label="Nachricht" ${decoy(s, 'profile:zero-message')}>Nachricht</button>
</main>
<aside class="scaffold-layout__aside">
<section class="artdeco-card"><h2>Profilsprache</h2><button type="button" class="artdeco-button" ${decoy(s, 'profile:aside-message')}>Nachricht</button></section>
<section class="artdeco-card pv-browsemap-section"><h2>Weitere Profile für Sie</h2><ul>${browseMap}</ul></section>
</aside>
</div>
<template id="tpl-contact">${dialog_(v, name)}</template>${msg?.tail ?? ''}`;
  // The scripts are joined as text, so PROFILE_SCRIPT has to end as a complete statement. Its
  // closing semicolon keeps an added script from being read as a continuation.
  return htmlReply(renderPage({ title: `${name} | LinkedIn`, body, script: PROFILE_SCRIPT + (msg?.script ?? '') }));
}

function profile_(ctx: Ctx): Reply {
  const out = requireUser(ctx);
  if (out) return out;
  // The query is kept: `/in/max-muster?x=1` goes to `/in/max-muster/?x=1`. Nothing is logged here,
  // so the visit is counted once, when the final address is served.
  if (!ctx.url.pathname.endsWith('/')) return redirectReply(`${ctx.url.pathname}/${ctx.url.search}`, 301);
  return profilePage_(ctx, slugOf_(ctx.url.pathname));
}

function lead_(ctx: Ctx): Reply {
  const out = requireUser(ctx);
  if (out) return out;
  const slug = slugOf_(ctx.url.pathname);
  // The slug was decoded by slugOf_ and must be encoded again for the address. The visit is logged
  // by the profile page the redirect leads to.
  if (variant_(ctx.state.variants).leadRedirect) return redirectReply(`/in/${encodeURIComponent(slug)}/`, 302);
  // Without the redirect the same profile appears while the browser stays on the lead address, so
  // the address does not show that a profile is open.
  return profilePage_(ctx, slug);
}

function contactEvent_(ctx: Ctx): Reply {
  // The raw body is compared exactly: `closed` is logged as `contact-closed`, and any other body,
  // an empty one included, as `contact-opened`.
  logEvent(ctx, `contact-${ctx.rawBody === 'closed' ? 'closed' : 'opened'}`);
  return { status: 204 };
}

/**
 * paLeadRoutes calls the first entry by its index, so profile_ must keep that place. Both patterns
 * accept one segment after the prefix, with or without a closing slash; profile_ redirects to the
 * slash form, while lead_ takes either.
 */
export const profileRoutes: Route[] = [
  { method: 'GET', path: /^\/in\/[^/]+\/?$/, handle: profile_ },
  { method: 'GET', path: /^\/sales\/lead\/[^/]+\/?$/, handle: lead_ },
  { method: 'POST', path: '/__qv/profile/contact', handle: contactEvent_ },
];
