// The profile's own message link and its detours (`variants.messaging`): the top card's compose
// link beside "In Recruiter anzeigen", copies in a sticky header and in a right rail of other
// people, a bare "Nachricht" button or only the "Mehr" menu item; what activating the control
// does (LinkedIn's message bubble, or Recruiter by a refused window opening, a pop-up or a stray
// tab, a mouse click alone leading to Recruiter); Recruiter pages; the messaging page `/messaging/`
// and compose addresses `/messaging/compose/?profileUrn=…&recipient=…` as the fallback; chats per
// contact; a file input whose uploaded file names reach the log, and sends with the editor's text
// (shown in the window at once, or only a while later: a send confirmed late).
import { decoy, esc, htmlReply, postedRecord, redirectReply, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import { requireUser } from './pages.js';
import { dialogRoutes } from './dialogs.js';
import { items_ as threadItems, type SiteThreadMessage } from './thread.js';
import type { Ctx, Reply, Route } from './types.js';

export interface MessagingVariant {
  /** The top card's message control: the compose link, a button without address, only the "Mehr" menu item, or none. */
  actions: 'compose' | 'button' | 'menu' | 'none';
  /** "In Recruiter anzeigen" (a talent link, new tab) in the action bar. */
  recruiterLink: boolean;
  /** A compose link of the same person in the sticky header (y < 120), its address the top card's or its own. */
  headerLink: 'none' | 'own' | 'same';
  /** A compose link of another person in a right rail inside the main area. */
  railLink: boolean;
  /**
   * What activating the message control does: LinkedIn's bubble; Recruiter through window.open
   * (refused by a blocker) with an empty bubble; a Recruiter pop-up through the page's own saved
   * opener; a stray Recruiter tab (source_app=tsweb) with an empty bubble.
   */
  onMessage: 'overlay' | 'recruiter-open' | 'recruiter-popup' | 'recruiter-tab';
  /** A trusted (mouse) click on the control goes to Recruiter in a new tab instead. */
  mouseToRecruiter: boolean;
  /** Bubble and messaging page in the document or inside an open shadow root. */
  dom: 'light' | 'shadow';
  /** `/messaging/`: the hub, or a redirect to Recruiter. */
  hub: 'ok' | 'recruiter';
  /** A compose address: a conversation, a redirect to Recruiter, or a page without message window; 'overlay-only': only the overlay form works. */
  compose: 'conversation' | 'recruiter' | 'empty' | 'overlay-only';
  /** Chats by profile slug; a missing slug has an empty chat. */
  chats: Record<string, SiteThreadMessage[]>;
  /** A send goes out at once; the window shows it (and empties its editor) only this many ms later. */
  shownAfterMs: number;
}

export const MESSAGING_DEFAULTS: MessagingVariant = {
  actions: 'compose',
  recruiterLink: true,
  headerLink: 'own',
  railLink: true,
  onMessage: 'overlay',
  mouseToRecruiter: true,
  dom: 'light',
  hub: 'ok',
  compose: 'conversation',
  chats: {},
  shownAfterMs: 0,
};

export const RAIL_PERSON = 'lena-schmidt-77';

export function messagingVariant(ctx: Ctx): MessagingVariant | null {
  const v = ctx.state.variants.messaging;
  return v ? { ...MESSAGING_DEFAULTS, ...v } : null;
}

/** The member id of a profile slug, as LinkedIn puts it into compose addresses. */
export function memberIdOf(slug: string): string {
  return `ACoAA${Buffer.from(slug, 'utf8').toString('hex')}`;
}

export function slugOfMemberId(id: string): string {
  const m = /^ACoAA([0-9a-f]*)$/.exec(id);
  return m ? Buffer.from(m[1], 'hex').toString('utf8') : '';
}

export function composeHrefOf(slug: string, extra = ''): string {
  return `/messaging/compose/?profileUrn=${encodeURIComponent(`urn:li:fsd_profile:${memberIdOf(slug)}`)}&recipient=${memberIdOf(slug)}&screenContext=NON_SELF_PROFILE_VIEW&interop=msgOverlay${extra}`;
}

const SEND_ICON = '<svg id="send-privately-medium" width="16" height="16" aria-hidden="true"></svg>';

function composeLink_(slug: string, name: string, trackName: string, href: string): string {
  return `<a href="${esc(href)}" class="artdeco-button artdeco-button--primary" componentkey="ck-${esc(trackName)}" aria-label="Nachricht an ${esc(name)} senden" data-qv-msg="${esc(slug)}" ${track(trackName)}>${SEND_ICON}<span class="baa0bb74">Nachricht</span></a>`;
}

/** The parts of a profile page that the messaging variant supplies. */
export interface MessagingProfileParts {
  /** First child of the main area: the sticky header. */
  header: string;
  /** Replaces the top card's action bar. */
  actions: string;
  /** After the top card, inside the main area. */
  rail: string;
  /** After the layout: the message-window outlets, templates and the page script. */
  tail: string;
  script: string;
}

export function messagingProfileParts(ctx: Ctx, slug: string, name: string): MessagingProfileParts | null {
  const v = messagingVariant(ctx);
  if (!v) return null;
  const s = ctx.state;
  const own = composeHrefOf(slug);
  const recruiter = v.recruiterLink
    ? `<a href="/talent/profile/AEMA${esc(memberIdOf(slug))}?trk=FLAGSHIP_VIEW_IN_RECRUITER" target="_blank" class="artdeco-button" ${decoy(s, 'msg:recruiter-link')}>In Recruiter anzeigen</a>`
    : '';
  let control = '';
  if (v.actions === 'compose') control = composeLink_(slug, name, 'msg:topcard-compose', own);
  else if (v.actions === 'button') control = `<button type="button" class="artdeco-button artdeco-button--primary" aria-label="Nachricht an ${esc(name)} senden" data-qv-msg="${esc(slug)}" ${track('msg:topcard-button')}>Nachricht</button>`;
  const menu = `<div class="artdeco-dropdown"><button type="button" class="artdeco-dropdown__trigger artdeco-button" aria-label="Weitere Aktionen" ${track('msg:more')}>Mehr</button>
<div class="artdeco-dropdown__content" hidden><ul>
<li><a href="/talent/inbox/compose?recipient=${esc(memberIdOf(slug))}" ${decoy(s, 'msg:menu-recruiter')}>Nachricht in Recruiter</a></li>
${v.actions === 'menu' ? `<li><div role="button" tabindex="0" class="artdeco-dropdown__item pvs-profile-actions__action" aria-label="Nachricht an ${esc(name)} senden" data-qv-msg="${esc(slug)}" ${track('msg:menu-message')}>Nachricht</div></li>` : ''}
<li><button type="button" class="artdeco-dropdown__item" ${track('msg:menu-pdf')}>Als PDF speichern</button></li>
</ul></div></div>`;
  const header =
    v.headerLink === 'none'
      ? ''
      : `<div class="pv-profile-sticky-header scaffold-layout-toolbar" style="position:sticky;top:0;z-index:5;background:#fff;height:44px;border-bottom:1px solid #ddd">
<span>${esc(name)}</span> ${composeLink_(slug, name, 'msg:header-compose', v.headerLink === 'same' ? own : composeHrefOf(slug, '&trk=sticky'))}</div>`;
  const rail = v.railLink
    ? `<section class="artdeco-card pv-right-rail" style="min-height:120px"><h2>Personen, die Sie kennen könnten</h2>
<div><span>Lena Schmidt</span> ${composeLink_(RAIL_PERSON, 'Lena Schmidt', 'msg:rail-compose', composeHrefOf(RAIL_PERSON))}</div></section>`
    : '';
  const bare = v.actions === 'menu' || v.actions === 'none';
  return {
    header,
    actions: `<div class="pvs-profile-actions" data-view-name="profile-actions">${control}${recruiter}${menu}</div>`,
    rail,
    tail: outlets_(v, slug, name, ctx.user?.name ?? ctx.user?.email ?? ''),
    script: PROFILE_MESSAGING_SCRIPT.replace('__QV_BARE__', bare ? 'true' : 'false'),
  };
}

function bubble_(slug: string, name: string, me: string, chat: SiteThreadMessage[], withWindow: boolean): string {
  const list = chat.length
    ? `<div class="msg-s-message-list scrollable" style="height:180px;overflow-y:auto"><ul class="msg-s-message-list-content" style="list-style:none;margin:0;padding:0">
${threadItems(chat.map((m) => ({ ...m, name: m.name ?? (m.from === 'me' ? me : name) })), me)}</ul></div>`
    : '';
  const form = withWindow
    ? `<form class="msg-form" onsubmit="return false">
<div class="msg-form__contenteditable" contenteditable="true" role="textbox" aria-label="Nachricht schreiben…" style="min-height:40px"><p><br></p></div>
<input type="file" class="msg-form__attachment-upload-input" multiple hidden>
<div class="msg-form__right-actions"><button type="submit" class="msg-form__send-button artdeco-button" ${track('msg:send')}>Senden</button></div></form>`
    : '';
  return `<div class="msg-overlay-conversation-bubble" data-qv-slug="${esc(slug)}" aria-label="Unterhaltung mit ${esc(name)}" style="position:fixed;right:24px;bottom:0;width:400px;background:#fff;border:1px solid #ccc">
<header class="msg-overlay-bubble-header"><h2>${esc(withWindow ? name : '')}</h2>
<button type="button" class="msg-overlay-bubble-header__control" aria-label="Unterhaltung minimieren" ${track('msg:minimize')}><svg id="minimize-small"></svg></button>
<button type="button" class="msg-overlay-bubble-header__control" aria-label="Unterhaltung schließen" ${track('msg:close')}><svg id="close-small"></svg></button></header>
${withWindow ? list : ''}${form}</div>`;
}

function chatOf_(v: MessagingVariant, slug: string): SiteThreadMessage[] {
  return v.chats[slug] ?? [];
}

function outlets_(v: MessagingVariant, slug: string, name: string, me: string): string {
  return `<aside id="msg-overlay" class="msg-overlay-container"></aside>
<div id="interop-outlet" data-testid="interop-shadowdom"></div>
<div id="msg-config" hidden data-dom="${v.dom}" data-on="${v.onMessage}" data-mouse="${v.mouseToRecruiter ? 'recruiter' : 'same'}" data-slug="${esc(slug)}" data-member="${esc(memberIdOf(slug))}" data-late="${v.shownAfterMs}"></div>
<template id="tpl-bubble">${bubble_(slug, name, me, chatOf_(v, slug), true)}</template>
<template id="tpl-rail-bubble">${bubble_(RAIL_PERSON, 'Lena Schmidt', me, [], true)}</template>
<template id="tpl-empty-bubble">${bubble_(slug, name, me, [], false)}</template>`;
}

// Events of the message window (uploads, sends, closings) go to the site's log.
const WINDOW_SCRIPT = String.raw`
  function post(d) {
    d.path = location.pathname + location.search;
    try { fetch('/__qv/messaging/event', { method: 'POST', body: JSON.stringify(d), keepalive: true }); } catch (e) {}
  }
  function editorText(root) {
    var e = root.querySelector('.msg-form__contenteditable');
    return e ? Array.prototype.map.call(e.querySelectorAll('p'), function (p) { return p.textContent; }).join('\n').trim() : '';
  }
  function wire(root) {
    root.addEventListener('change', function (ev) {
      var inp = ev.target;
      if (!inp || inp.type !== 'file') return;
      var bubble = inp.closest('[data-qv-slug]');
      post({ kind: 'attachments', slug: bubble ? bubble.getAttribute('data-qv-slug') : '', files: Array.prototype.map.call(inp.files || [], function (f) { return f.name; }) });
    }, true);
    root.addEventListener('click', function (ev) {
      var el = ev.target.closest ? ev.target.closest('button') : null;
      if (!el) return;
      var bubble = el.closest('[data-qv-slug]');
      if (!bubble) return;
      if (el.classList.contains('msg-form__send-button')) {
        var inp = bubble.querySelector('input[type=file]');
        var text = editorText(bubble);
        post({ kind: 'send', slug: bubble.getAttribute('data-qv-slug'), text: text, files: Array.prototype.map.call((inp && inp.files) || [], function (f) { return f.name; }) });
        var cfgEl = document.getElementById('msg-config');
        var late = Number((cfgEl && cfgEl.getAttribute('data-late')) || 0);
        var shown = function () {
          var ul = bubble.querySelector('ul.msg-s-message-list-content');
          if (!ul) {
            var box = document.createElement('div'); box.className = 'msg-s-message-list';
            ul = document.createElement('ul'); ul.className = 'msg-s-message-list-content';
            box.appendChild(ul); bubble.insertBefore(box, bubble.querySelector('form'));
          }
          var li = document.createElement('li'); li.className = 'msg-s-message-list__event';
          li.innerHTML = '<div class="msg-s-event-listitem"><div class="msg-s-event-listitem__message-bubble"><p class="msg-s-event-listitem__body"></p></div></div>';
          li.querySelector('p').textContent = text; ul.appendChild(li);
          bubble.querySelector('.msg-form__contenteditable').replaceChildren(document.createElement('p'));
        };
        if (text && late > 0) setTimeout(shown, late);
        else if (text) shown();
      } else if ((el.getAttribute('aria-label') || '').indexOf('schließen') >= 0) {
        post({ kind: 'window-closed', slug: bubble.getAttribute('data-qv-slug') });
        bubble.remove();
      }
    });
  }
`;

// The profile's message controls: a script activation opens the bubble (or goes to Recruiter as
// the variant says); a mouse click may go to Recruiter in a new tab. The opener is kept at load,
// as LinkedIn's own code keeps it, so that a pop-up does not pass through a later replacement.
const PROFILE_MESSAGING_SCRIPT = String.raw`
(function () {
  var savedOpen = window.open.bind(window);
  var cfg = document.getElementById('msg-config');
  var on = cfg.getAttribute('data-on');
  var mouse = cfg.getAttribute('data-mouse');
  var member = cfg.getAttribute('data-member');
  if (__QV_BARE__) Array.prototype.forEach.call(document.querySelectorAll('[data-qv-track="profile:hidden-message"], [data-qv-track="profile:zero-message"], [data-qv-track="profile:aside-message"], [data-qv-track^="profile:browsemap-message"]'), function (el) { el.remove(); });
  ${WINDOW_SCRIPT}
  var root = cfg.getAttribute('data-dom') === 'shadow' ? document.getElementById('interop-outlet').attachShadow({ mode: 'open' }) : document.getElementById('msg-overlay');
  wire(root);
  function show(tpl) {
    root.querySelectorAll('.msg-overlay-conversation-bubble').forEach(function (b) { b.remove(); });
    root.appendChild(document.getElementById(tpl).content.cloneNode(true));
  }
  document.addEventListener('click', function (ev) {
    var el = ev.target && ev.target.closest ? ev.target.closest('[data-qv-msg]') : null;
    if (!el) return;
    ev.preventDefault();
    var slug = el.getAttribute('data-qv-msg');
    var mode = ev.isTrusted && mouse === 'recruiter' ? 'mouse-recruiter' : on;
    post({ kind: 'message-control', slug: slug, track: el.getAttribute('data-qv-track'), trusted: ev.isTrusted, mode: mode });
    if (mode === 'mouse-recruiter') { savedOpen('/talent/profile/AEMA' + member + '?rightRail=composer', '_blank'); return; }
    if (mode === 'recruiter-open') { window.open('/talent/profile/AEMA' + member + '?rightRail=composer', '_blank'); show('tpl-empty-bubble'); return; }
    if (mode === 'recruiter-popup') { savedOpen('/talent/recruiter/compose?recipient=' + member, '_blank'); show('tpl-empty-bubble'); return; }
    if (mode === 'recruiter-tab') { savedOpen('/talent/login-cap?source_app=tsweb', '_blank'); show('tpl-empty-bubble'); return; }
    show(slug === cfg.getAttribute('data-slug') ? 'tpl-bubble' : 'tpl-rail-bubble');
  });
})();
`;

const PAGE_SCRIPT = String.raw`
(function () {
  var cfg = document.getElementById('msg-config');
  ${WINDOW_SCRIPT}
  var root = cfg.getAttribute('data-dom') === 'shadow' ? document.getElementById('interop-outlet').attachShadow({ mode: 'open' }) : document.getElementById('msg-page-outlet');
  wire(root);
  var tpl = document.getElementById('tpl-conversation');
  if (tpl) root.appendChild(tpl.content.cloneNode(true));
})();
`;

function recruiterPage_(ctx: Ctx): Reply {
  logEvent(ctx, 'recruiter-visit');
  return htmlReply(renderPage({
    title: 'LinkedIn Recruiter',
    body: `<main class="talent-main"><h1>LinkedIn Recruiter – Talent Solutions</h1><p>Bei LinkedIn Recruiter anmelden</p>
<div class="msg-overlay-conversation-bubble"><header class="msg-overlay-bubble-header"><h2></h2></header></div></main>`,
  }));
}

function hub_(ctx: Ctx): Reply {
  const out = requireUser(ctx);
  if (out) return out;
  const v = messagingVariant(ctx) ?? MESSAGING_DEFAULTS;
  logEvent(ctx, 'messaging-hub');
  if (v.hub === 'recruiter') return redirectReply('/talent/hub?source_app=tsweb', 302);
  return htmlReply(renderPage({
    title: 'Nachrichten | LinkedIn',
    body: `<main class="scaffold-layout__main msg-page"><h1>Nachrichten</h1><p>Wählen Sie eine Unterhaltung aus.</p></main>
<div id="msg-config" hidden data-dom="light"></div><div id="msg-page-outlet"></div>`,
    script: PAGE_SCRIPT,
  }));
}

function compose_(ctx: Ctx): Reply | Promise<Reply> {
  const q = ctx.url.searchParams;
  const v = messagingVariant(ctx);
  if (!v || (!q.has('profileUrn') && !q.has('recipient'))) {
    const other = dialogRoutes.find((r) => r.method === 'GET' && r.path === '/messaging/compose/');
    return other ? other.handle(ctx) : htmlReply('', 404);
  }
  const out = requireUser(ctx);
  if (out) return out;
  const recipient = q.get('recipient') || (q.get('profileUrn') ?? '').split('fsd_profile:').pop() || '';
  const slug = slugOfMemberId(recipient);
  const overlay = q.get('interop') === 'msgOverlay';
  logEvent(ctx, 'compose-page', { data: { slug, recipient, overlay } });
  if (v.compose === 'recruiter') return redirectReply(`/talent/profile/AEMA${encodeURIComponent(recipient)}?rightRail=composer`, 302);
  const ready = Boolean(slug) && (v.compose === 'conversation' || (v.compose === 'overlay-only' && overlay));
  const name = slug.split('-').filter((w) => w && !/^\d+$/.test(w)).map((w) => w[0]!.toUpperCase() + w.slice(1)).join(' ');
  const me = ctx.user?.name ?? ctx.user?.email ?? '';
  const conversation = ready ? `<template id="tpl-conversation">${bubble_(slug, name, me, chatOf_(v, slug), true).replace('position:fixed;right:24px;bottom:0;', '')}</template>` : '';
  return htmlReply(renderPage({
    title: 'Nachrichten | LinkedIn',
    body: `<main class="scaffold-layout__main msg-page"><h1>Nachrichten</h1><p>Neue Nachricht${ready ? ` an ${esc(name)}` : ''}</p></main>
<div id="msg-config" hidden data-dom="${v.dom}"></div><div id="msg-page-outlet"></div><div id="interop-outlet"></div>${conversation}`,
    script: PAGE_SCRIPT,
  }));
}

function event_(ctx: Ctx): Reply {
  const d = postedRecord(ctx);
  if (!d) return { status: 400 };
  const kind = typeof d.kind === 'string' ? `messaging-${d.kind}` : 'messaging-unknown';
  const { kind: _k, path, text, ...data } = d;
  // a sent message stays in the contact's chat for later visits
  const v = ctx.state.variants.messaging;
  if (v && d.kind === 'send' && typeof text === 'string' && text !== '' && typeof data.slug === 'string') {
    v.chats = { ...(v.chats ?? {}), [data.slug]: [...(v.chats?.[data.slug] ?? []), { from: 'me', text }] };
  }
  logEvent(ctx, kind, { text: typeof text === 'string' ? text : '', data: { ...data, at: typeof path === 'string' ? path : '' } });
  return { status: 204 };
}

export const messagingRoutes: Route[] = [
  { method: 'GET', path: '/messaging/', handle: hub_ },
  { method: 'GET', path: '/messaging/compose/', handle: compose_ },
  { method: 'GET', path: /^\/talent\//, handle: recruiterPage_ },
  { method: 'POST', path: '/__qv/messaging/event', handle: event_ },
];
