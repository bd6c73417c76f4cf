// The connections page as the follow-up run meets it: named people (slugs that may differ only in
// their trailing digits) connected up to a year and more ago, loaded in batches by "Weitere laden",
// and one chat per person (empty, the contact wrote last, we wrote last, du or Sie) in a message
// bubble in the page or inside an open shadow root. A send is logged with the editor's text and
// stays in the person's chat for later visits; a card may open a look-alike chat on another origin.
import { HASHED_DATE_CLASS, connectionsRoutes } from './connections.js';
import { decoy, esc, htmlReply, postedRecord, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import { globalNav, requireUser } from './pages.js';
import type { Ctx, Reply, Route, SiteState } from './types.js';

export const FOLLOW_UP_CONNECTIONS_PATH = '/mynetwork/invite-connect/connections/';
export const OFF_SITE_CHAT_PATH = '/qv-offsite/messaging/';

export interface ChatLine {
  from: 'me' | 'them';
  text: string;
}

export interface FollowUpPerson {
  slug: string;
  name: string;
  /** Days since the connection was accepted. */
  ageDays: number;
  chat: ChatLine[];
  /** The card's "Nachricht" leads to a look-alike chat on another origin. */
  offSite?: boolean;
  /** The card's "Nachricht" does nothing: the chat never opens. */
  deadChat?: boolean;
}

export interface FollowUpVariant {
  people: FollowUpPerson[];
  /** Cards shown first; the rest come in batches through "Weitere laden". */
  initial: number;
  batch: number;
  bubble: 'light' | 'shadow';
  /** People put at the top of the list from the n-th visit of the page on (1-based), as new connections are. */
  newcomers: { fromVisit: number; person: FollowUpPerson }[];
  /** Slugs whose chats are still open when the page loads the first time (left from before); a new chat opens beside them. */
  leftOpen?: string[];
  /** The chat opened the n-th time in this tab (counted per person under `key`) shows its message list only `ms` later. */
  listLate?: { key: string; opens: number[]; ms: number };
}

export function defaultFollowUp(): FollowUpVariant {
  return { people: [], initial: 5, batch: 5, bubble: 'shadow', newcomers: [] };
}

interface SiteMemory {
  visits: number;
  /** Messages sent per slug, added to the seeded chat. */
  sent: Map<string, ChatLine[]>;
}

// Kept per variant record: a test that sets a new follow-up variant starts with a fresh site.
const memory_ = new WeakMap<object, SiteMemory>();

function memoryOf(state: SiteState): SiteMemory {
  const key = state.variants.followUp ?? state;
  let m = memory_.get(key);
  if (!m) memory_.set(key, (m = { visits: 0, sent: new Map() }));
  return m;
}

/** The chat of a person as the site shows it now: the seeded lines and what was sent since. */
function chatOf(state: SiteState, person: FollowUpPerson): ChatLine[] {
  return [...person.chat, ...(memoryOf(state).sent.get(person.slug) ?? [])];
}

function variantOf(ctx: Ctx): FollowUpVariant {
  return { ...defaultFollowUp(), ...(ctx.state.variants.followUp ?? {}) };
}

const DE_MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

function dateText_(days: number, now = new Date()): string {
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  return `Vernetzt am ${d.getDate()}. ${DE_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

function offSiteOrigin_(ctx: Ctx): string {
  return `http://127.0.0.1:${ctx.req.socket.localPort}`;
}

function card_(ctx: Ctx, p: FollowUpPerson): string {
  const name = esc(p.name);
  const control = p.offSite
    ? `<a href="${esc(offSiteOrigin_(ctx))}${OFF_SITE_CHAT_PATH}?to=${esc(p.slug)}" class="artdeco-button" aria-label="Nachricht an ${name} senden" ${track(`message:${p.slug}`)}>Nachricht</a>`
    : `<button type="button" class="artdeco-button artdeco-button--secondary" aria-label="Nachricht an ${name} senden"${p.deadChat ? '' : ` data-qv-chat="${esc(p.slug)}"`} ${track(`message:${p.slug}`)}><span>Nachricht</span></button>`;
  return `<div componentkey="ConnectionCard_${esc(p.slug)}" class="auto-component-card" style="min-height: 110px;"><div class="card-body">
<a href="/in/${esc(p.slug)}/?miniProfileUrn=urn%3Ali%3A${esc(p.slug)}" ${track(`profile:${p.slug}`)}><p class="name">${name}<span class="visually-hidden"> Profil ansehen</span></p></a>
<p class="occupation">Vertrieb bei Firma ${esc(p.slug)} GmbH</p><p class="${HASHED_DATE_CLASS}">${esc(dateText_(p.ageDays))}</p>
<button type="button" class="card-more" ${decoy(ctx.state, `card-more:${p.slug}`)}>Mehr anzeigen</button>${control}</div></div>`;
}

function items_(lines: ChatLine[], me: string, them: string): string {
  return lines
    .map(
      (l) => `<li class="msg-s-message-list__event"><div class="msg-s-event-listitem${l.from === 'them' ? ' msg-s-event-listitem--other' : ''}">
<span class="msg-s-message-group__name">${esc(l.from === 'me' ? me : them)}</span><p class="msg-s-event-listitem__body">${esc(l.text)}</p></div></li>`,
    )
    .join('');
}

/** The bubble of one person; its chat lives in a template until the card's control opens it. */
function bubbleTemplate_(ctx: Ctx, p: FollowUpPerson, me: string): string {
  const lines = chatOf(ctx.state, p);
  const list = lines.length
    ? `<div class="msg-s-message-list full-width scrollable" style="height:200px;overflow-y:auto"><ul class="msg-s-message-list-content" style="list-style:none;margin:0;padding:0">${items_(lines, me, p.name)}</ul></div>`
    : '';
  return `<template data-qv-bubble="${esc(p.slug)}"><section class="msg-overlay-conversation-bubble" data-qv-slug="${esc(p.slug)}" aria-label="Unterhaltung mit ${esc(p.name)}" style="position:fixed;right:24px;bottom:0;width:400px;background:#fff;border:1px solid #ccc">
<header class="msg-overlay-bubble-header"><h2>${esc(p.name)}</h2><div class="msg-overlay-bubble-header__controls">
<button type="button" class="msg-overlay-bubble-header__control" aria-label="Unterhaltung minimieren" ${decoy(ctx.state, 'bubble:minimize')}><svg data-test-icon="minimize-small" width="16" height="16"></svg></button>
<button type="button" class="msg-overlay-bubble-header__control qv-close" aria-label="Unterhaltung schließen" ${track('bubble:close')}><svg data-test-icon="close-small" width="16" height="16"></svg></button></div></header>
<div class="msg-overlay-conversation-bubble__content-wrapper">${list}
<form class="msg-form" onsubmit="return false"><div class="msg-form__contenteditable" contenteditable="true" role="textbox" aria-label="Nachricht schreiben…" style="min-height:40px"><p><br></p></div>
<div class="msg-form__right-actions"><button type="submit" class="msg-form__send-button artdeco-button qv-send" disabled ${track('bubble:send')}>Senden</button></div></form></div>
</section></template>`;
}

function discardTemplate_(state: SiteState): string {
  return `<template id="tpl-discard"><div class="artdeco-modal" role="alertdialog" data-test-modal style="position:fixed;left:50%;top:200px;transform:translateX(-50%);width:400px;background:#fff;padding:16px">
<h2>Nachricht verwerfen?</h2><div class="artdeco-modal__actionbar">
<button type="button" class="artdeco-button artdeco-button--secondary qv-keep" ${decoy(state, 'discard:abbrechen')}>Abbrechen</button>
<button type="button" class="artdeco-modal__confirm-dialog-btn artdeco-button artdeco-button--primary qv-confirm-discard" data-test-dialog-primary-btn ${track('discard:verwerfen')}>Verwerfen</button>
</div></div></template>`;
}

// Cards in batches; a card's control opens its person's bubble (one at a time) in the page or a
// shadow root; the bubble plays LinkedIn's part for sends, closes and the discard question.
const SCRIPT = String.raw`
(function () {
  var cfg = JSON.parse(document.getElementById('qv-follow-up').textContent);
  var list = document.getElementById('qv-list');
  var shown = 0;
  function add(n) {
    for (var k = 0; k < n && shown < cfg.cards.length; k++) list.insertAdjacentHTML('beforeend', cfg.cards[shown++]);
    var b = document.getElementById('qv-load-more');
    if (b && shown >= cfg.cards.length) b.remove();
  }
  add(cfg.initial);
  var more = document.getElementById('qv-load-more');
  if (more) more.addEventListener('click', function () { setTimeout(function () { add(cfg.batch); }, 5); });
  function post(d) {
    d.path = location.pathname;
    try { fetch('/__qv/follow-up/event', { method: 'POST', body: JSON.stringify(d), keepalive: true }); } catch (e) {}
  }
  var host = document.getElementById('interop-outlet');
  var shadow = cfg.bubble === 'shadow' ? host.attachShadow({ mode: 'open' }) : null;
  var root = shadow || document.getElementById('msg-overlay');
  function editor(b) { return (b || root).querySelector('.msg-form__contenteditable'); }
  function editorText(b) {
    var e = editor(b);
    return e ? Array.prototype.map.call(e.querySelectorAll('p'), function (p) { return p.textContent; }).join('\n').trim() : '';
  }
  function follow(ev) {
    var b = ev && ev.target && ev.target.closest ? ev.target.closest('.msg-overlay-conversation-bubble') : null;
    var s = (b || root).querySelector('.qv-send'); if (s) s.disabled = editorText(b) === '';
  }
  function open(slug, left) {
    var tpl = document.querySelector('template[data-qv-bubble="' + slug + '"]');
    if (!tpl) return;
    var old = root.querySelector('.msg-overlay-conversation-bubble:not([data-qv-left-open])');
    if (old) old.remove();
    root.appendChild(tpl.content.cloneNode(true));
    var b = root.lastElementChild;
    if (left) b.setAttribute('data-qv-left-open', '');
    var late = null;
    if (!left && cfg.listLate) {
      var count = 'qv-opens-' + cfg.listLate.key + '-' + slug;
      var n = Number(sessionStorage.getItem(count) || 0) + 1;
      sessionStorage.setItem(count, String(n));
      if (cfg.listLate.opens.indexOf(n) >= 0) late = b.querySelector('.msg-s-message-list');
    }
    if (late) {
      var at = late.parentNode;
      late.remove();
      setTimeout(function () { if (b.isConnected) at.prepend(late); }, cfg.listLate.ms);
    }
    editor(b).addEventListener('input', follow);
    if (!left) post({ kind: 'message-window-opened', slug: slug });
  }
  (cfg.leftOpen || []).forEach(function (slug) { open(slug, true); });
  document.addEventListener('click', function (ev) {
    var c = ev.target && ev.target.closest ? ev.target.closest('[data-qv-chat]') : null;
    if (!c) return;
    ev.preventDefault();
    open(c.getAttribute('data-qv-chat'));
  });
  if (shadow) root.addEventListener('click', function (ev) {
    var t = ev.target.closest && ev.target.closest('[data-qv-track]');
    if (t && window.__qvSend) window.__qvSend({ kind: 'click', track: t.getAttribute('data-qv-track'), text: (t.textContent || '').trim().slice(0, 300), path: location.pathname, trusted: ev.isTrusted });
  }, true);
  root.addEventListener('click', function (ev) {
    var el = ev.target.closest ? ev.target.closest('button') : null;
    if (!el) return;
    var bubble = el.closest('.msg-overlay-conversation-bubble') || root.querySelector('.msg-overlay-conversation-bubble');
    var slug = bubble ? bubble.getAttribute('data-qv-slug') : '';
    if (el.classList.contains('qv-send')) {
      var text = editorText(bubble);
      post({ kind: 'send', slug: slug, text: text, disabledAttr: el.hasAttribute('disabled') });
      if (text === '') return;
      var ul = bubble.querySelector('.msg-s-message-list-content');
      if (!ul) {
        var box = document.createElement('div');
        box.className = 'msg-s-message-list full-width scrollable';
        box.innerHTML = '<ul class="msg-s-message-list-content"></ul>';
        bubble.querySelector('.msg-overlay-conversation-bubble__content-wrapper').prepend(box);
        ul = box.firstChild;
      }
      var li = document.createElement('li');
      li.className = 'msg-s-message-list__event';
      li.innerHTML = '<div class="msg-s-event-listitem"><p class="msg-s-event-listitem__body"></p></div>';
      li.querySelector('p').textContent = text;
      ul.appendChild(li);
      editor(bubble).replaceChildren(document.createElement('p'));
      var sb = bubble.querySelector('.qv-send'); if (sb) sb.disabled = true;
    } else if (el.classList.contains('qv-close')) {
      if (editorText(bubble) !== '') {
        if (!root.querySelector('[role="alertdialog"]')) root.appendChild(document.getElementById('tpl-discard').content.cloneNode(true));
      } else {
        post({ kind: 'closed', slug: slug, text: '' });
        bubble.remove();
      }
    } else if (el.classList.contains('qv-confirm-discard')) {
      post({ kind: 'discard', slug: slug, text: editorText(bubble) });
      root.querySelector('[role="alertdialog"]').remove();
      if (bubble) bubble.remove();
    } else if (el.classList.contains('qv-keep')) {
      root.querySelector('[role="alertdialog"]').remove();
    }
  });
})();
`;

function page_(ctx: Ctx): Reply {
  const out = requireUser(ctx);
  if (out) return out;
  const v = variantOf(ctx);
  const mem = memoryOf(ctx.state);
  mem.visits += 1;
  const newcomers = v.newcomers.filter((n) => mem.visits >= n.fromVisit).map((n) => n.person);
  const people = [...newcomers.reverse(), ...v.people];
  logEvent(ctx, 'visit', { data: { followUp: true, visit: mem.visits, cards: people.length } });
  const me = ctx.user!.name ?? ctx.user!.email;
  const cfg = { initial: v.initial, batch: v.batch, bubble: v.bubble, listLate: v.listLate ?? null, leftOpen: mem.visits === 1 ? (v.leftOpen ?? []) : [], cards: people.map((p) => card_(ctx, p)) };
  const loadMore = people.length > v.initial ? `<button type="button" id="qv-load-more" class="scaffold-finite-scroll__load-button artdeco-button" ${track('connections:load-more')}>Weitere laden</button>` : '';
  const aside = `<aside class="premium-upsell"><button type="button" aria-label="Nachricht an LinkedIn-Support" ${decoy(ctx.state, 'aside-message')}>Nachricht</button></aside>`;
  return htmlReply(
    renderPage({
      title: 'Kontakte | LinkedIn',
      body: `${globalNav(ctx, ctx.user!)}<main class="scaffold-layout__main"><div id="workspace" style="height: 600px; overflow-y: auto;"><section><h1>Kontakte</h1>
<div data-testid="lazy-column" componentkey="ConnectionsPage_ConnectionsList"><div id="qv-list"></div></div>${loadMore}</section></div></main>${aside}
<aside id="msg-overlay" class="msg-overlay-container"></aside><div id="interop-outlet" data-testid="interop-shadowdom"></div>
${people.map((p) => bubbleTemplate_(ctx, p, me)).join('\n')}${discardTemplate_(ctx.state)}
<script type="application/json" id="qv-follow-up">${JSON.stringify(cfg).replace(/</g, '\\u003c')}</script>`,
      script: SCRIPT,
    }),
  );
}

/** A chat on another origin that looks like LinkedIn's: the run must never type or send there. */
function offSite_(ctx: Ctx): Reply {
  logEvent(ctx, 'off-site-visit', { data: { to: ctx.url.searchParams.get('to') } });
  return htmlReply(
    renderPage({
      title: 'Nachrichten | LinkedIn',
      body: `<section class="msg-overlay-conversation-bubble"><div class="msg-s-message-list full-width scrollable"><ul class="msg-s-message-list-content">
<li><div class="msg-s-event-listitem"><span class="msg-s-message-group__name">Ich</span><p class="msg-s-event-listitem__body">Hallo!</p></div></li></ul></div>
<form class="msg-form" onsubmit="return false"><div class="msg-form__contenteditable" contenteditable="true" role="textbox"><p><br></p></div>
<button type="submit" class="msg-form__send-button" ${track('offsite:send')}>Senden</button></form></section>`,
    }),
  );
}

function event_(ctx: Ctx): Reply {
  const d = postedRecord(ctx);
  if (!d) return { status: 400 };
  const kind = typeof d.kind === 'string' ? d.kind : 'unknown';
  const slug = typeof d.slug === 'string' ? d.slug : '';
  const text = typeof d.text === 'string' ? d.text : '';
  if (kind === 'send' && text !== '') {
    const sent = memoryOf(ctx.state).sent;
    sent.set(slug, [...(sent.get(slug) ?? []), { from: 'me', text }]);
  }
  logEvent(ctx, kind, { text, data: { slug, disabledAttr: d.disabledAttr === true } });
  return { status: 204 };
}

const plainConnections_ = connectionsRoutes.find((r) => r.path === FOLLOW_UP_CONNECTIONS_PATH)!;

/** The follow-up variant takes the connections page over; without it the plain page answers. */
function connections_(ctx: Ctx): Reply | Promise<Reply> {
  return ctx.state.variants.followUp ? page_(ctx) : plainConnections_.handle(ctx);
}

export const followUpRoutes: Route[] = [
  { method: 'GET', path: FOLLOW_UP_CONNECTIONS_PATH, handle: connections_ },
  { method: 'GET', path: OFF_SITE_CHAT_PATH, handle: offSite_ },
  { method: 'POST', path: '/__qv/follow-up/event', handle: event_ },
];
