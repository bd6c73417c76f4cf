// A LinkedIn profile whose connect control opens the invitation dialog in the page (in the
// document or in an open shadow root): the control on the top card as a custom-invite link or a
// plain button, or only in the "Mehr" menu (inside a `data-display-contents` wrapper), or none.
// The dialog may start on its "Nachricht hinzufügen" choice, ask for the user's e-mail, and its
// note field has LinkedIn's length limit. Like LinkedIn's own framework the dialog keeps its
// own copy of the field, updated by input events only; a send logs that copy ("invite-send")
// and leaves the profile pending. Decoys: the profile's "Nachricht" (opens a chat), connect
// buttons in the aside, a hidden "Vernetzen", "Folgen" and "Nachricht" in the menu, "Ohne
// Nachricht senden". A pending invitation shows on the top card or only in the "Mehr" menu.
// With `chatDraft` a chat bubble holding that draft stands open over every profile (as LinkedIn
// keeps it across pages); closed with its draft it asks "Verwerfen", and the dialog's opening
// logs whether the bubble was still open. With `dialogAt` the page puts its dialog elsewhere,
// even partly out of the window.
// Served for /in/ profiles while the `invite` variant is set.
import { decoy, esc, htmlReply, postedRecord, redirectReply, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import { requireUser } from './pages.js';
import { paLeadRoutes } from './paLeads.js';
import { profileRoutes } from './profiles.js';
import type { Ctx, Reply, Route, SiteState } from './types.js';

/**
 * Decides which control profile_ renders while no invitation is pending. Whatever the kind, it
 * carries the class `qv-connect`, which the page script looks for to open the dialog. With 'none'
 * the only "Vernetzen" buttons left are decoys without that class, so no click can open it.
 */
export type InviteConnect = 'top-link' | 'top-button' | 'more-menu' | 'none';
/** A profile's own state: invitable, already pending, or a dialog whose script breaks the deep field search. */
export type InviteProfileState = 'open' | 'pending' | 'broken-dialog';

/**
 * Settings for one request, as variant_ puts them together. The server uses them to build the
 * markup; the page script sees only those passed on as attributes of `#invite-config` or already
 * built into the templates.
 */
export interface InviteVariant {
  connect: InviteConnect;
  /**
   * In 'shadow' a click inside the dialog reaches document listeners with the shadow host as its
   * target, so the page-wide beacon finds no tracked button. The page script therefore reports
   * those clicks from a listener on the shadow root itself.
   */
  dom: 'light' | 'shadow';
  /**
   * Both steps are in the dialog's markup either way; this picks the one that starts without
   * `hidden`. With 'choice' the note field therefore exists before it can be seen.
   */
  start: 'choice' | 'note';
  /** The dialog asks for the user's e-mail. */
  email: boolean;
  /** maxlength of the note field. */
  noteLimit: number;
  /** The note field gives the keyboard focus away at once (only a set value reaches it). */
  dropsFocus: boolean;
  /** By profile slug; default 'open'. */
  profiles: Record<string, InviteProfileState>;
  /** Where a pending invitation shows: "Ausstehend" on the top card, or only as an item of the "Mehr" menu. */
  pendingShown: 'top-card' | 'more-menu';
  /** Draft of a chat bubble open over the profile, before the dialog in the document ('' for none). */
  chatDraft: string;
  /** Where the page puts its dialog instead of the middle (a page that moves it, even out of the window); null for the middle. */
  dialogAt: { left: number; top: number } | null;
}

/**
 * Holds a value for every field, so a variant needs to name only what differs. With the empty
 * `profiles` map each slug counts as 'open'.
 */
export const INVITE_DEFAULTS: InviteVariant = { connect: 'top-link', dom: 'light', start: 'choice', email: false, noteLimit: 300, dropsFocus: false, profiles: {}, pendingShown: 'top-card', chatDraft: '', dialogAt: null };

/** The partner of the chat bubble left open over the profiles. */
export const OPEN_CHAT_PARTNER = 'Petra Schulz';

/**
 * Each line of the draft becomes its own paragraph and is escaped separately: 'Hallo' and 'Gruß'
 * joined by a newline give two `<p>` elements. The page script reads the text back from the editor
 * as its first copy of the draft. The form's `return false` keeps the submit button from reloading
 * the page, so the script can post the "chat-send" event and the bubble stays.
 */
function chatBubble_(s: SiteState, draft: string): string {
  return `<section class="msg-overlay-conversation-bubble qv-chat" aria-label="Unterhaltung mit ${esc(OPEN_CHAT_PARTNER)}" style="position:fixed;right:24px;bottom:0;width:400px;background:#fff;border:1px solid #ccc">
<header class="msg-overlay-bubble-header"><h2>${esc(OPEN_CHAT_PARTNER)}</h2>
<div class="msg-overlay-bubble-header__controls">
<button type="button" class="msg-overlay-bubble-header__control" aria-label="Unterhaltung minimieren" ${decoy(s, 'chat:minimize')}><svg data-test-icon="minimize-small" width="16" height="16"></svg></button>
<button type="button" class="msg-overlay-bubble-header__control qv-chat-close" aria-label="Unterhaltung schließen" ${track('chat:close')}><svg data-test-icon="close-small" width="16" height="16"></svg></button>
</div></header>
<form class="msg-form" onsubmit="return false"><div class="msg-form__contenteditable" contenteditable="true" role="textbox" aria-label="Nachricht schreiben…" style="min-height:40px">${draft.split('\n').map((l) => `<p>${esc(l)}</p>`).join('')}</div>
<div class="msg-form__right-actions"><button type="submit" class="msg-form__send-button artdeco-button artdeco-button--1 qv-chat-send" ${decoy(s, 'chat:send')}>Senden</button></div></form>
</section>`;
}

/**
 * Goes into a template that the page script clones when the bubble is closed with a non-empty
 * draft; an empty draft closes the bubble directly. Only "Verwerfen" removes the bubble;
 * "Abbrechen" and × remove just this question, so both are decoys. The × shares its class with the
 * invitation dialog's ×, and the script tells them apart by the enclosing `qv-chat-discard`.
 */
function chatDiscard_(s: SiteState): string {
  return `<div class="artdeco-modal qv-chat-discard" role="alertdialog" data-test-modal style="position:fixed;left:50%;top:200px;transform:translateX(-50%);width:400px;background:#fff;padding:16px">
<button type="button" class="artdeco-modal__dismiss" aria-label="Schließen" data-test-modal-close-btn ${decoy(s, 'chat:discard-dismiss')}>×</button>
<h2>Nachricht verwerfen?</h2>
<div class="artdeco-modal__actionbar">
<button type="button" class="artdeco-button artdeco-button--secondary qv-chat-keep" ${decoy(s, 'chat:discard-keep')}>Abbrechen</button>
<button type="button" class="artdeco-modal__confirm-dialog-btn artdeco-button artdeco-button--primary qv-chat-confirm" data-test-dialog-primary-btn ${track('chat:verwerfen')}>Verwerfen</button>
</div></div>`;
}

/**
 * Keyed by the site's state object, so two sites in one process don't see each other's
 * invitations, and a set can be collected together with its site.
 */
const pendingBySite = new WeakMap<SiteState, Set<string>>();

/**
 * Hands out the live set, created on first use. A slug added by event_ is therefore seen by the
 * next profile_ request for the same site.
 */
function pending_(s: SiteState): Set<string> {
  let set = pendingBySite.get(s);
  if (!set) pendingBySite.set(s, (set = new Set()));
  return set;
}

/**
 * The merge is shallow: a `profiles` map in the variant replaces the default one as a whole, and a
 * field explicitly set to undefined hides its default.
 */
function variant_(ctx: Ctx): InviteVariant {
  return { ...INVITE_DEFAULTS, ...(ctx.state.variants.invite ?? {}) };
}

/**
 * Takes the segment after /in/ and decodes it, so '/in/m%C3%BCller/' gives 'müller'; another path
 * gives ''. The page request and the path posted by the page script both go through here, which
 * makes their slugs comparable in the pending set.
 */
function slugOf_(path: string): string {
  return decodeURIComponent(/^\/in\/([^/?]+)/.exec(path)?.[1] ?? '');
}

/**
 * Builds the display name from the slug: 'key-user' becomes 'Key User'. Empty parts from doubled
 * hyphens are dropped, and a slug of hyphens alone is shown unchanged so that the heading is never
 * blank for it.
 */
function nameOf_(slug: string): string {
  return slug.split('-').filter(Boolean).map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ') || slug;
}

function item_(title: string, second: string): string {
  return `<li class="artdeco-list__item"><div class="t-bold"><span aria-hidden="true">${esc(title)}</span></div><div class="t-normal"><span aria-hidden="true">${esc(second)}</span></div></li>`;
}

/**
 * The same fixed sections for every profile. In each, an empty div with the section's id stands
 * before the heading, so the id marks the place without being on the section element.
 */
function sections_(): string {
  // `items` is inserted as it is because item_ has already escaped its texts; escaping again would
  // show the tags as text.
  const sec = (id: string, title: string, items: string) => `<section class="artdeco-card"><div id="${id}"></div><h2>${esc(title)}</h2><ul>${items}</ul></section>`;
  return [
    `<section class="artdeco-card"><div id="about"></div><h2>Info</h2><div class="inline-show-more-text"><span aria-hidden="true">Vertriebsleiter mit 15 Jahren Erfahrung im B2B-Maschinenbau.</span></div></section>`,
    sec('experience', 'Berufserfahrung', item_('Vertriebsleiter', 'Muster GmbH · Vollzeit') + item_('Key Account Manager', 'Nordlicht AG · Vollzeit')),
    sec('education', 'Ausbildung', item_('Technische Universität München', 'Diplom-Ingenieur Maschinenbau')),
    sec('skills', 'Kenntnisse', item_('Verhandlungsführung', '') + item_('CRM-Einführung', '')),
    sec('languages', 'Sprachen', item_('Deutsch', 'Muttersprache') + item_('Englisch', 'Verhandlungssicher')),
  ].join('\n');
}

/**
 * The result is placed in a `<template>`, so its fields can't be found by a query on the document
 * until the page script clones it into the outlet. The decoys, however, are registered as soon as
 * the page is rendered, before the dialog is ever opened.
 */
function dialog_(s: SiteState, v: InviteVariant, name: string): string {
  const choice = `<div class="qv-step-choice"${v.start === 'choice' ? '' : ' hidden'}><p>Möchten Sie Ihrer Einladung an ${esc(name)} eine Nachricht hinzufügen?</p>
<button type="button" class="artdeco-button artdeco-button--secondary qv-add-note" aria-label="Nachricht hinzufügen" ${track('invite:add-note')}>Nachricht hinzufügen</button>
<button type="button" class="artdeco-button artdeco-button--primary qv-send-without" aria-label="Ohne Nachricht senden" ${decoy(s, 'invite:send-without-note')}>Ohne Nachricht senden</button></div>`;
  // Becomes part of the note step, so with the 'choice' start it stays hidden until "Nachricht
  // hinzufügen" is clicked. The page script binds it like the note and sends its own copy as
  // `email`.
  const email = v.email ? `<label for="connect-cta-form__email">E-Mail-Adresse</label><input type="email" id="connect-cta-form__email" name="email">` : '';
  // The browser applies maxlength to typing, not to a value assigned by script, so an assigned
  // text can be longer than `noteLimit`.
  const note = `<div class="qv-step-note"${v.start === 'note' ? '' : ' hidden'}><label for="custom-message">Ihre Nachricht</label>
<textarea id="custom-message" name="message" class="connect-cta-form__custom-message" rows="5" maxlength="${v.noteLimit}"></textarea>${email}
<div class="artdeco-modal__actionbar"><button type="button" class="artdeco-button artdeco-button--primary qv-invite-send" aria-label="Einladung senden" ${track('invite:send')}>Senden</button></div></div>`;
  // The coordinates are window pixels for the dialog's left top corner and may be negative: left
  // -200 puts the first 200 pixels outside the window. The centring transform must be left out
  // then, as it would shift the dialog by half its width.
  const place = v.dialogAt ? `left:${v.dialogAt.left}px;top:${v.dialogAt.top}px;` : 'left:50%;top:100px;transform:translateX(-50%);';
  // The layer element stands for "dialog open": the page script refuses to open a second dialog
  // while it exists and closes the dialog by removing it.
  return `<div class="artdeco-modal-overlay qv-invite-layer" style="position:fixed;inset:0;background:rgba(0,0,0,.4)">
<div class="artdeco-modal send-invite" role="dialog" aria-labelledby="send-invite-modal" style="position:fixed;${place}width:520px;background:#fff;padding:16px">
<button type="button" class="artdeco-modal__dismiss" aria-label="Schließen" ${track('invite:dismiss')}>×</button>
<h2 id="send-invite-modal">Einladung personalisieren</h2>${choice}${note}</div></div>`;
}

/**
 * Works on `#invite-config` and the templates. bind() puts its own `value` property on the field,
 * which remembers every plain assignment in `last`. An input event updates the model only if the
 * text differs from `last`: after `ta.value = 'Hallo'` plus an input event both are 'Hallo', the
 * model stays '' and the send posts text '' with fieldText 'Hallo'. Typing, or calling the
 * prototype's setter, bypasses `last` and so reaches the model. Each opening clones fresh fields
 * and empties the model.
 */
const INVITE_SCRIPT = String.raw`
(function () {
  var cfg = document.getElementById('invite-config');
  var shadow = cfg.getAttribute('data-dom') === 'shadow';
  var broken = cfg.getAttribute('data-broken') === '1';
  var dropsFocus = cfg.getAttribute('data-drops-focus') === '1';
  var root = null, model = { note: '', email: '' };
  function post(d) { d.path = location.pathname; try { fetch('/__qv/invite/event', { method: 'POST', body: JSON.stringify(d), keepalive: true }); } catch (e) {} }
  function report(ev) {
    var t = ev.target.closest && ev.target.closest('[data-qv-track]');
    if (t && window.__qvSend) window.__qvSend({ kind: 'click', track: t.getAttribute('data-qv-track'), text: (t.textContent || '').trim().slice(0, 300), path: location.pathname, trusted: ev.isTrusted });
  }
  // a framework's field: its own copy follows input events; a plain value assignment is swallowed
  function bind(el, key) {
    var proto = Object.getPrototypeOf(el);
    var desc = Object.getOwnPropertyDescriptor(proto, 'value');
    var last = '';
    Object.defineProperty(el, 'value', { configurable: true, get: function () { return desc.get.call(this); }, set: function (v) { last = String(v); desc.set.call(this, v); } });
    el.addEventListener('input', function () { var now = desc.get.call(el); if (now !== last) { last = now; model[key] = now; } });
  }
  function open() {
    if (root && root.querySelector('.qv-invite-layer')) return;
    var host = document.getElementById(shadow ? 'interop-outlet' : 'dialog-outlet');
    if (!root) root = shadow ? host.attachShadow({ mode: 'open' }) : host;
    root.appendChild(document.getElementById('tpl-invite').content.cloneNode(true));
    model = { note: '', email: '' };
    var ta = root.querySelector('textarea');
    if (broken) { ta.remove(); ta = null; var q = ShadowRoot.prototype.querySelector; ShadowRoot.prototype.querySelector = function (s) { if (s === 'textarea') throw new Error('Dialog-Skript kaputt'); return q.call(this, s); }; }
    if (ta) { bind(ta, 'note'); if (dropsFocus) ta.addEventListener('focus', function () { setTimeout(function () { ta.blur(); }, 0); }); }
    var em = root.querySelector('input[type="email"]');
    if (em) bind(em, 'email');
    if (shadow) root.addEventListener('click', report, true);
    root.addEventListener('click', onDialogClick);
    post({ kind: 'invite-opened', chatOpen: document.querySelector('.qv-chat') !== null });
  }
  // the open chat: its own copy of the draft follows input events, as LinkedIn's framework does
  var chat = document.querySelector('.qv-chat');
  if (chat) {
    var chatEditor = chat.querySelector('[contenteditable]');
    var chatText = function () { return (chatEditor.innerText || '').replace(/\u00a0/g, ' ').trim(); };
    var draft = chatText();
    chatEditor.addEventListener('input', function () { draft = chatText(); });
    document.addEventListener('click', function (ev) {
      var b = ev.target && ev.target.closest ? ev.target.closest('button') : null;
      if (!b) return;
      if (b.classList.contains('qv-chat-send')) { post({ kind: 'chat-send', text: draft }); }
      else if (b.classList.contains('qv-chat-close')) {
        if (draft !== '') { if (!document.querySelector('.qv-chat-discard')) document.body.appendChild(document.getElementById('tpl-chat-discard').content.cloneNode(true)); }
        else { post({ kind: 'chat-closed', text: '' }); chat.remove(); }
      } else if (b.classList.contains('qv-chat-confirm')) { post({ kind: 'chat-discard', text: draft }); document.querySelector('.qv-chat-discard').remove(); chat.remove(); }
      else if (b.classList.contains('qv-chat-keep') || (b.classList.contains('artdeco-modal__dismiss') && b.closest('.qv-chat-discard'))) { document.querySelector('.qv-chat-discard').remove(); }
    });
  }
  function close() { var l = root && root.querySelector('.qv-invite-layer'); if (l) l.remove(); }
  function onDialogClick(ev) {
    var b = ev.target.closest ? ev.target.closest('button') : null;
    if (!b) return;
    if (b.classList.contains('qv-add-note')) { root.querySelector('.qv-step-choice').hidden = true; root.querySelector('.qv-step-note').hidden = false; }
    else if (b.classList.contains('qv-invite-send')) {
      post({ kind: 'invite-send', text: model.note, email: model.email, fieldText: root.querySelector('textarea') ? root.querySelector('textarea').value : null });
      close();
      document.querySelectorAll('.qv-connect').forEach(function (c) { c.remove(); });
      var p = document.getElementById('qv-pending'); if (p) p.hidden = false;
    } else if (b.classList.contains('qv-send-without')) { post({ kind: 'invite-send', text: '', withoutNote: true }); close(); }
    else if (b.classList.contains('artdeco-modal__dismiss')) { post({ kind: 'invite-dismissed', text: model.note }); close(); }
  }
  document.addEventListener('click', function (ev) {
    var el = ev.target && ev.target.closest ? ev.target : null;
    if (!el) return;
    var connect = el.closest('.qv-connect');
    if (connect) { ev.preventDefault(); var m = document.querySelector('.artdeco-dropdown__content'); if (m) m.hidden = true; open(); return; }
    var trigger = el.closest('.artdeco-dropdown__trigger');
    if (trigger) { var c = trigger.parentElement.querySelector('.artdeco-dropdown__content'); c.hidden = !c.hidden; return; }
    if (el.closest('a[href="#"]')) ev.preventDefault();
  });
})();
`;

/**
 * The steps depend on their order: hand over when the variant is unset, require the user, settle
 * the trailing slash, and only then log the visit and render. Requests that end in one of the
 * earlier replies log no invite visit here.
 */
function profile_(ctx: Ctx): Reply | Promise<Reply> {
  if (!ctx.state.variants.invite) {
    // the profile pages registered after this one
    const next = [...paLeadRoutes, ...profileRoutes].find((r) => r.method === 'GET' && typeof r.path !== 'string' && r.path.test(ctx.url.pathname));
    // Only routes with a pattern are compared, and paLeadRoutes come first, so they win where both
    // lists match. The assertion relies on one of the two lists covering every path this route
    // accepts.
    return next!.handle(ctx);
  }
  // A reply from requireUser replaces the page and is passed on as it is; without one the request
  // goes on.
  const out = requireUser(ctx);
  if (out) return out;
  // '/in/key-user?x=1' goes to '/in/key-user/?x=1', keeping the query. As this happens before the
  // log entry, following the redirect yields one visit, not two.
  if (!ctx.url.pathname.endsWith('/')) return redirectReply(`${ctx.url.pathname}/${ctx.url.search}`, 301);
  const s = ctx.state;
  const v = variant_(ctx);
  const slug = slugOf_(ctx.url.pathname);
  const name = nameOf_(slug);
  // 'broken-dialog' reaches the page as `data-broken`. The script then removes the note field and
  // makes a shadow root's querySelector throw for 'textarea', while other selectors keep working.
  const own = v.profiles[slug] ?? 'open';
  // Pending either because the variant says so or because a send was posted earlier, so a reload
  // after sending still shows the invitation as pending.
  const pending = own === 'pending' || pending_(s).has(slug);
  logEvent(ctx, 'visit', { data: { slug, invite: true, pending } });
  // The slug was decoded when read from the path and must be encoded again as a query value. The
  // page script cancels the link's navigation and opens the dialog instead, so the address is only
  // there to be read.
  const href = `/preload/custom-invite/?vanityName=${encodeURIComponent(slug)}`;
  // A pending invitation outranks `connect`, so no connect control is offered. Link and button
  // report the same tracked name, which lets a test check the click without knowing the shape;
  // their accessible names differ.
  const top =
    pending || v.connect === 'more-menu' || v.connect === 'none'
      ? ''
      : v.connect === 'top-link'
        ? `<a href="${esc(href)}" class="artdeco-button artdeco-button--primary qv-connect" aria-label="${esc(name)} als Kontakt einladen" ${track('invite:top-connect')}>Vernetzen</a>`
        : `<button type="button" class="artdeco-button artdeco-button--primary qv-connect" aria-label="${esc(name)} einladen, sich zu vernetzen" ${track('invite:top-connect')}><span>Vernetzen</span></button>`;
  // Carries `qv-connect` like the top card's control, so one handler serves both. That handler
  // also hides the menu before it opens the dialog.
  const menuConnect =
    !pending && v.connect === 'more-menu'
      ? `<div data-display-contents="true"><a href="${esc(href)}" role="menuitem" class="qv-connect" ${track('invite:menu-connect')}>Vernetzen</a></div>`
      : '';
  // Exactly one of the two places gets the element with the id `qv-pending`; the other is left
  // out, so the id stays unique and the script's lookup is unambiguous.
  const inMenu = v.pendingShown === 'more-menu';
  // Rendered even when nothing is pending, only hidden: after a send the page script removes the
  // connect controls and reveals this element, without a reload.
  const menuPending = inMenu
    ? `<div data-display-contents="true" id="qv-pending"${pending ? '' : ' hidden'}><a href="#" role="menuitem" aria-label="Ausstehend, klicken, um die Einladung zurückzuziehen" ${decoy(s, 'invite:menu-pending')}>Ausstehend</a></div>`
    : '';
  // The chat bubble stands before both outlets, so in document order its text box comes ahead of
  // the dialog's note field. The hidden and the aside "Vernetzen" lack `qv-connect`: clicking them
  // opens nothing, and they remain after a send.
  const body = `<main class="scaffold-layout__main" style="max-width:900px">
<section class="artdeco-card pv-top-card">
<h1 class="text-heading-xlarge">${esc(name)}</h1>
<div class="text-body-medium">Vertriebsleiter bei Muster GmbH</div>
<span class="text-body-small inline">München, Bayern, Deutschland</span>
<div class="pvs-profile-actions">
<button type="button" class="artdeco-button artdeco-button--secondary" aria-label="Nachricht an ${esc(name)} senden" ${decoy(s, 'invite:profile-message')}>Nachricht</button>
${top}
${inMenu ? '' : `<button type="button" id="qv-pending" class="artdeco-button" aria-label="Ausstehend, klicken, um die Einladung zurückzuziehen"${pending ? '' : ' hidden'} ${decoy(s, 'invite:pending')}>Ausstehend</button>`}
<button type="button" class="artdeco-button" style="display:none" aria-label="${esc(name)} als Kontakt einladen" ${decoy(s, 'invite:hidden-connect')}>Vernetzen</button>
<div class="artdeco-dropdown"><button type="button" class="artdeco-dropdown__trigger artdeco-button" aria-label="Weitere Aktionen für ${esc(name)}" ${track('invite:more')}>Mehr</button>
<div class="artdeco-dropdown__content" role="menu" hidden>
<div data-display-contents="true"><a href="#" role="menuitem" aria-label="${esc(name)} folgen" ${decoy(s, 'invite:menu-follow')}>Folgen</a></div>
<div data-display-contents="true"><a href="#" role="menuitem" ${decoy(s, 'invite:menu-message')}>Nachricht senden</a></div>
${menuConnect}${menuPending}
<div data-display-contents="true"><a href="#" role="menuitem" ${decoy(s, 'invite:menu-pdf')}>Als PDF speichern</a></div>
</div></div>
</div>
</section>
${sections_()}
</main>
<aside class="scaffold-layout__aside"><section class="artdeco-card pv-browsemap-section"><h2>Weitere Profile</h2>
<button type="button" class="artdeco-button" aria-label="Lena Schmidt als Kontakt einladen" ${decoy(s, 'invite:aside-connect')}>Vernetzen</button>
<button type="button" class="artdeco-button" aria-label="Ausstehend, klicken, um die Einladung an Jonas Becker zurückzuziehen" ${decoy(s, 'invite:aside-pending')}>Ausstehend</button></section></aside>
${v.chatDraft ? chatBubble_(s, v.chatDraft) : ''}
<div id="dialog-outlet"></div>
<div id="interop-outlet" data-testid="interop-shadowdom"></div>
<div id="invite-config" hidden data-dom="${v.dom}" data-broken="${own === 'broken-dialog' ? '1' : '0'}" data-drops-focus="${v.dropsFocus ? '1' : '0'}"></div>
<template id="tpl-invite">${dialog_(s, v, name)}</template>${v.chatDraft ? `<template id="tpl-chat-discard">${chatDiscard_(s)}</template>` : ''}`;
  // renderPage runs the beacon script before this one, so `__qvSend` is already defined when a
  // click inside the shadow root has to be reported.
  return htmlReply(renderPage({ title: `${name} | LinkedIn`, body, script: INVITE_SCRIPT }));
}

/**
 * Receives what the page script posts: the dialog's opening, send and dismissal, and the chat's
 * events. Every readable record is logged under its own kind, while only a send changes state.
 */
function event_(ctx: Ctx): Reply {
  const d = postedRecord(ctx);
  // A body that isn't JSON and the JSON value null both end here, with nothing logged.
  if (!d) return { status: 400 };
  const kind = typeof d.kind === 'string' ? d.kind : 'unknown';
  const path = typeof d.path === 'string' ? d.path : '';
  const slug = slugOf_(path);
  // A send without a note has the same kind and marks the profile as well. Without a slug there is
  // no profile to mark, and a repeated send changes nothing because this is a set.
  if (kind === 'invite-send' && slug) pending_(ctx.state).add(slug);
  // Kind, path and text are taken out because they are logged separately or as the slug. What
  // remains, such as `email`, `fieldText`, `withoutNote` or `chatOpen`, goes into the entry's
  // data.
  const { kind: _k, path: _p, text, ...data } = d;
  // A missing or non-string text is logged as ''. The slug is written last, so it wins over a
  // field of that name in the posted record.
  logEvent(ctx, kind, { text: typeof text === 'string' ? text : '', data: { ...data, slug } });
  return { status: 204 };
}

/** Profiles with their invitations pending on this site so far. */
export function pendingInvites(state: SiteState): string[] {
  // A copy in the order of sending, so changing it leaves the site's set alone. Profiles that are
  // pending only through the variant's `profiles` are not included.
  return [...pending_(state)];
}

/**
 * The pattern accepts one segment after /in/, with or without a final slash; the form without it
 * must match too, or profile_ could not redirect it. Deeper paths such as '/in/a/b' are not taken.
 */
export const inviteRoutes: Route[] = [
  { method: 'GET', path: /^\/in\/[^/]+\/?$/, handle: profile_ },
  { method: 'POST', path: '/__qv/invite/event', handle: event_ },
];
