// Profiles of saved-search leads for the profile analysis, `/in/lead-<id>/`: a top card with the
// lead's name and headline, "Vernetzen" (or "Ausstehend" once invited) and a "Nachricht" that
// opens a chat (a decoy), sections to scroll, and LinkedIn's invitation dialog opened by
// "Vernetzen" on its "Nachricht hinzufügen" step, with a note field of limited length. A send is
// logged with the note in the field; the lead then stays pending for later visits.
import { decoy, esc, htmlReply, postedRecord, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import { requireUser } from './pages.js';
import { profileRoutes } from './profiles.js';
import { siteLead } from './results.js';
import type { Ctx, Reply, Route, SiteState } from './types.js';

/**
 * Read anew on each request through variant_, so a test that changes a setting sees it on the next
 * page load. `enabled` decides whether a lead address is answered here or by the general profile
 * route, while `noteMax` and `afterSend` travel into the page as attributes.
 */
export interface PaLeadsVariant {
  enabled: boolean;
  /** maxlength of the note field. */
  noteMax: number;
  /** A send takes effect, or nothing happens. */
  afterSend: 'sent' | 'stuck';
  /** Invitations count within one round: a new round starts with no lead invited. */
  round: string;
}

export const PA_LEADS_DEFAULTS: PaLeadsVariant = { enabled: false, noteMax: 300, afterSend: 'sent', round: '' };

/**
 * Keyed by the state object, so two site states do not see each other's invitations, and a set can
 * be collected together with its state. The invitations stay out of SiteState itself.
 */
const pending_ = new WeakMap<SiteState, Set<string>>();

/**
 * Shallow merge: a test may give just the fields it cares about. A key that is present with the
 * value undefined still replaces its default.
 */
function variant_(s: SiteState): PaLeadsVariant {
  return { ...PA_LEADS_DEFAULTS, ...(s.variants.paLeads ?? {}) };
}

/** The leads invited so far (round and profile slug). */
export function pendingLeads(s: SiteState): Set<string> {
  // The set is created on first use and handed out live, not copied. What event_ adds to it is
  // therefore what profile_ finds on the next visit.
  let set = pending_.get(s);
  if (!set) pending_.set(s, (set = new Set()));
  return set;
}

/**
 * Derives the lead from the slug alone, so the profile needs no stored list. The last seven digits
 * split into two and five: `lead-1203456` gives 12 and 3456 as the two arguments of siteLead.
 */
function leadOfSlug_(slug: string): { name: string; title: string; company: string } {
  // Anchored at the end of the slug: with more than seven digits the leading ones are ignored,
  // with fewer there is no match.
  const digits = /(\d{7})$/.exec(slug)?.[1];
  // A slug without seven closing digits still gets a page, with the slug itself as the name.
  if (!digits) return { name: slug, title: 'Vertrieb', company: 'Muster GmbH' };
  // Number drops leading zeros, and the arithmetic below allows for it: `0200013` becomes 200013,
  // which splits into 2 and 13.
  const n = Number(digits);
  const lead = siteLead(Math.floor(n / 100000), n % 100000);
  return { name: lead.name, title: lead.title, company: lead.company };
}

/**
 * Element id, heading and text. The texts are rendered open, without expander buttons, and the
 * minimum height of 420px for each makes the three sections at least 1260px tall, so there is
 * something to scroll.
 */
const SECTIONS = [
  ['about', 'Info', 'Vertrieb im B2B-Maschinenbau, Aufbau von Partnerkanälen und Key-Account-Management seit vielen Jahren.'],
  ['experience', 'Berufserfahrung', 'Leitung Vertrieb, seit 2019. Verantwortung für das Außendienstteam in Süddeutschland.'],
  ['skills', 'Kenntnisse', 'Verhandlungsführung, CRM-Einführung, Teamführung, Preisgestaltung.'],
];

/**
 * One click listener on the document serves the dialog too, because its buttons exist only after
 * "Vernetzen" has cloned the template. An open dialog blocks a second clone. Sending posts the
 * note first; when stuck, the dialog stays open and the button unchanged, otherwise the button
 * loses `qv-pa-connect` and can no longer open the dialog. `keepalive` lets the post outlive a
 * navigation right after the click. String.raw still interpolates, so the script must contain no
 * backtick and no dollar sign followed by a brace.
 */
const PA_PROFILE_SCRIPT = String.raw`
(function () {
  var cfg = document.getElementById('pa-config');
  var stuck = cfg.getAttribute('data-after') === 'stuck';
  var slug = cfg.getAttribute('data-slug');
  function post(d) { d.slug = slug; try { fetch('/__qv/pa/event', { method: 'POST', body: JSON.stringify(d), keepalive: true }); } catch (e) {} }
  document.addEventListener('click', function (ev) {
    var el = ev.target && ev.target.closest ? ev.target.closest('button, a') : null;
    if (!el) return;
    if (el.classList.contains('qv-pa-connect')) {
      if (document.querySelector('.send-invite')) return;
      document.getElementById('dialog-outlet').appendChild(document.getElementById('tpl-invite').content.cloneNode(true));
      return;
    }
    var dlg = el.closest('.send-invite');
    if (!dlg) return;
    if (el.classList.contains('qv-add-note')) {
      dlg.querySelector('.qv-step-choice').hidden = true;
      dlg.querySelector('.qv-step-note').hidden = false;
      dlg.querySelector('.qv-send').hidden = false;
    } else if (el.classList.contains('qv-send')) {
      var text = dlg.querySelector('textarea').value;
      post({ kind: stuck ? 'send-stuck' : 'send', text: text });
      if (stuck) return;
      document.querySelector('.artdeco-modal-overlay').remove();
      var c = document.querySelector('.qv-pa-connect');
      c.textContent = 'Ausstehend';
      c.setAttribute('aria-label', 'Ausstehend, klicken, um die Einladung zurückzuziehen');
      c.classList.remove('qv-pa-connect');
    } else if (el.classList.contains('artdeco-modal__dismiss')) {
      document.querySelector('.artdeco-modal-overlay').remove();
    }
  });
})();
`;

/**
 * The classes are the contract with PA_PROFILE_SCRIPT: `send-invite` marks an open dialog, and the
 * `qv-` classes name the steps. Note field and send button start hidden until "Nachricht
 * hinzufügen" is clicked. "Ohne Notiz senden" carries no class the script handles, so clicking it
 * sends no invitation. `noteMax` acts in the browser as maxlength; event_ logs the text at the
 * length it arrives.
 */
function inviteDialog_(s: SiteState, v: PaLeadsVariant, name: string): string {
  return `<div class="artdeco-modal-overlay" style="position:fixed;inset:0;background:rgba(0,0,0,.4)">
<div class="artdeco-modal send-invite" role="dialog" aria-labelledby="send-invite-modal" style="position:fixed;left:50%;top:120px;transform:translateX(-50%);width:520px;background:#fff;padding:16px">
<button type="button" class="artdeco-modal__dismiss" aria-label="Schließen" ${track('pa-invite:dismiss')}>×</button>
<h2 id="send-invite-modal">Einladung an ${esc(name)} personalisieren</h2>
<div class="qv-step-choice">
<button type="button" class="artdeco-button artdeco-button--secondary qv-add-note" aria-label="Nachricht hinzufügen" ${track('pa-invite:add-note')}>Nachricht hinzufügen</button>
<button type="button" class="artdeco-button artdeco-button--primary" aria-label="Ohne Notiz senden" ${decoy(s, 'pa-invite:without-note')}>Ohne Notiz senden</button></div>
<div class="qv-step-note" hidden><label for="custom-message">Nachricht hinzufügen</label>
<textarea id="custom-message" name="message" class="connect-cta-form__custom-message" rows="5" maxlength="${v.noteMax}"></textarea></div>
<div class="artdeco-modal__actionbar">
<button type="button" class="artdeco-button artdeco-button--primary ml1 qv-send" aria-label="Einladung senden" hidden ${track('pa-invite:send')}>Senden</button>
</div></div></div>`;
}

function profile_(ctx: Ctx, slug: string): Reply {
  // Comes before the log entry, so a signed-out request counts as a redirect and not as a visit.
  const out = requireUser(ctx);
  if (out) return out;
  const s = ctx.state;
  const v = variant_(s);
  const lead = leadOfSlug_(slug);
  // The key must be built exactly as in event_. With round `r1`, an invited lead is stored as
  // `r1:lead-0200013`; once the round is `r2` the lookup misses and the lead can be invited again.
  const pending = pendingLeads(s).has(`${v.round}:${slug}`);
  // `paLead` tells this visit apart from one logged by the general profile page, which sets
  // `profile` as well.
  logEvent(ctx, 'visit', { data: { slug, profile: true, paLead: true } });
  // Mirrors what the script does to the button after a send, so a reload shows the same state. The
  // pending form lacks `qv-pa-connect`, hence a click on it opens no dialog.
  const connect = pending
    ? `<button type="button" class="artdeco-button artdeco-button--secondary" aria-label="Ausstehend, klicken, um die Einladung zurückzuziehen" ${track('pa-profile:pending')}>Ausstehend</button>`
    : `<button type="button" class="artdeco-button artdeco-button--primary qv-pa-connect" aria-label="${esc(lead.name)} als Kontakt einladen" ${track('pa-profile:connect')}>Vernetzen</button>`;
  const sections = SECTIONS.map(([id, title, text]) => `<section class="artdeco-card" id="${id}" style="min-height:420px"><h2>${esc(title)}</h2><div class="inline-show-more-text"><span>${esc(text)}</span></div></section>`).join('\n');
  // The script relies on three elements here: `pa-config` for its settings, `tpl-invite` as the
  // source of the dialog and `dialog-outlet` as its place. Template content is inert, so the
  // dialog cannot be found in the document before the click. The aside holds a second button
  // reading "Vernetzen", so that text alone does not identify the lead's own button.
  const body = `<main class="scaffold-layout__main" id="profile-content">
<section class="artdeco-card pv-top-card">
<h1 class="text-heading-xlarge">${esc(lead.name)}</h1>
<div class="text-body-medium">${esc(lead.title)} bei ${esc(lead.company)}</div>
<span class="text-body-small">München, Bayern, Deutschland</span>
<div class="pvs-profile-actions">
<button type="button" class="artdeco-button artdeco-button--primary" aria-label="Nachricht an ${esc(lead.name)} senden" ${decoy(s, 'pa-profile:message')}>Nachricht</button>
${connect}
</div></section>
${sections}
</main>
<aside class="scaffold-layout__aside"><button type="button" class="artdeco-button" aria-label="Paul Wagner als Kontakt einladen" ${decoy(s, 'pa-profile:aside-connect')}>Vernetzen</button></aside>
<div id="dialog-outlet"></div>
<div id="pa-config" hidden data-after="${v.afterSend}" data-slug="${esc(slug)}"></div>
<template id="tpl-invite">${inviteDialog_(s, v, lead.name)}</template>`;
  return htmlReply(renderPage({ title: `${lead.name} | LinkedIn`, body, script: PA_PROFILE_SCRIPT }));
}

function event_(ctx: Ctx): Reply {
  // A body that yields no record is refused before anything is stored or logged.
  const d = postedRecord(ctx);
  if (!d) return { status: 400 };
  const slug = typeof d.slug === 'string' ? d.slug : '';
  // Anything but exactly `send` is treated as stuck, so an unknown kind is logged but leaves the
  // lead uninvited.
  const kind = d.kind === 'send' ? 'send' : 'send-stuck';
  // The round is read when the event arrives, not when the page was rendered: a send from a page
  // opened in an earlier round counts for the current one.
  if (kind === 'send') pendingLeads(ctx.state).add(`${variant_(ctx.state).round}:${slug}`);
  logEvent(ctx, kind, { text: typeof d.text === 'string' ? d.text : '', data: { slug, family: 'invite' } });
  return { status: 204 };
}

/**
 * Matches a single path segment with an optional closing slash and captures the slug without it:
 * `/in/lead-0200013/` gives `lead-0200013`. Deeper paths do not match.
 */
const PROFILE = /^\/in\/(lead-[^/]+)\/?$/;

/**
 * The general profile pattern matches lead addresses too, so where the first matching route wins,
 * these must come before profileRoutes.
 */
export const paLeadRoutes: Route[] = [
  {
    method: 'GET',
    path: PROFILE,
    handle: (ctx) => {
      // Taken by position, so the `/in/` handler must stay the first entry of profileRoutes. It
      // also gets lead addresses without the closing slash: it redirects a signed-in visit to the
      // form with the slash, which then comes back here and is served as a lead.
      if (!variant_(ctx.state).enabled || !ctx.url.pathname.endsWith('/')) return profileRoutes[0]!.handle(ctx);
      // Decoded, so the slug in the log, in the page's `data-slug` and in the pending key is the
      // same string.
      return profile_(ctx, decodeURIComponent(PROFILE.exec(ctx.url.pathname)![1]!));
    },
  },
  { method: 'POST', path: '/__qv/pa/event', handle: event_ },
];
