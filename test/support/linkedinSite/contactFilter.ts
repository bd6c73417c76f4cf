// Contact filtering's chat per contact: a message bubble on `/messaging/kf-chat/<slug>/` with the
// contact's seeded chat (empty, the contact wrote last, we wrote last, du or Sie), LinkedIn's
// composer, its attachment input (the chosen file names go to the log) and its send button, in
// the page or inside an open shadow root. A send is logged with the editor's text and the files
// attached at that moment, and stays in the chat.
import { esc, htmlReply, postedRecord, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import { requireUser } from './pages.js';
import type { Ctx, Reply, Route, SiteState } from './types.js';

/**
 * The regular expressions in chat_ and contactFilterRoutes spell this prefix out themselves, so a
 * change here has to be made in both of them too.
 */
export const KF_CHAT_PATH = '/messaging/kf-chat/';

export interface KfChatLine {
  from: 'me' | 'them';
  text: string;
  /**
   * A line without a time is shown as 10:00. Messages sent through the composer are stored without
   * one, so after a reload they carry that time.
   */
  time?: string;
}

export interface ContactFilterVariant {
  /** Seeded chats by profile slug; a slug without one has an empty chat. */
  chats: Record<string, KfChatLine[]>;
  /** Name of the contact shown in the chat; default from the slug. */
  names: Record<string, string>;
  /** The bubble in the page, or inside an open shadow root (send button included). */
  dom: 'light' | 'shadow';
  /** Served without a sign-in (a look-alike chat on another host). */
  anonymous: boolean;
}

/**
 * Builds new chats and names objects on each call, so an entry added to one result can't show up
 * in another.
 */
export function defaultContactFilter(): ContactFilterVariant {
  return { chats: {}, names: {}, dom: 'light', anonymous: false };
}

/**
 * Messages sent so far, by slug, held outside the variant so that the seeded chats stay untouched.
 * Being weak, the map lets an entry go once its key object is no longer in use.
 */
const sent_ = new WeakMap<object, Map<string, KfChatLine[]>>();

function sentOf(state: SiteState): Map<string, KfChatLine[]> {
  // The key is the stored variant object itself, so putting a new object in its place starts with
  // no sent messages, while changing the same object keeps them. The result of variant_ would not
  // work as a key: it is a new object on every call, and a send would be lost by the next page
  // load.
  const key = state.variants.contactFilter ?? state;
  let m = sent_.get(key);
  if (!m) sent_.set(key, (m = new Map()));
  return m;
}

function variant_(state: SiteState): ContactFilterVariant {
  // The merge is shallow: a variant that sets chats replaces the whole default record, and a field
  // it leaves out keeps its default.
  return { ...defaultContactFilter(), ...(state.variants.contactFilter ?? {}) };
}

function lines_(lines: KfChatLine[], me: string, them: string): string {
  // Only the contact's lines get the "--other" class; that class and the name above the text tell
  // the two sides apart. Texts and names are escaped because they go straight into markup.
  return lines
    .map(
      (l) => `<li class="msg-s-message-list__event"><div class="msg-s-event-listitem${l.from === 'them' ? ' msg-s-event-listitem--other' : ''}">
<div class="msg-s-message-group__meta"><span class="msg-s-message-group__name">${esc(l.from === 'me' ? me : them)}</span> <time class="msg-s-message-group__timestamp">${esc(l.time ?? '10:00')}</time></div>
<p class="msg-s-event-listitem__body">${esc(l.text)}</p></div></li>`,
    )
    .join('\n');
}

/**
 * String.raw keeps the \n in join('\n') as two characters for the browser; a normal template
 * literal would put a real line break inside the quoted string and the script would not parse.
 * Elements are looked up through root, since document queries don't reach into a shadow root. The
 * text is read from the editor's paragraphs only, so "Hallo" and "Gruß" in two of them give
 * "Hallo\nGruß". A send is posted before the editor is emptied, and follow() is then called by
 * hand because replacing children in script fires no input event.
 */
const SCRIPT = String.raw`
(function () {
  var cfg = document.getElementById('kf-config');
  var slug = cfg.getAttribute('data-slug');
  var root = cfg.getAttribute('data-dom') === 'shadow' ? document.getElementById('interop-outlet').attachShadow({ mode: 'open' }) : document.getElementById('msg-overlay');
  root.appendChild(document.getElementById('tpl-bubble').content.cloneNode(true));
  function post(d) { d.slug = slug; try { fetch('/__qv/kf/event', { method: 'POST', body: JSON.stringify(d), keepalive: true }); } catch (e) {} }
  var editor = root.querySelector('.msg-form__contenteditable');
  var send = root.querySelector('.msg-form__send-button');
  var input = root.querySelector('input[type="file"]');
  function text() { return Array.prototype.map.call(editor.querySelectorAll('p'), function (p) { return p.textContent; }).join('\n').trim(); }
  function follow() { send.disabled = text() === ''; }
  editor.addEventListener('input', follow);
  input.addEventListener('change', function () { post({ kind: 'upload', files: Array.prototype.map.call(input.files, function (f) { return f.name; }) }); });
  send.addEventListener('click', function () {
    if (text() === '') return;
    var files = Array.prototype.map.call(input.files || [], function (f) { return f.name; });
    post({ kind: 'send', text: text(), files: files });
    var li = document.createElement('li');
    li.className = 'msg-s-message-list__event';
    li.innerHTML = '<div class="msg-s-event-listitem"><p class="msg-s-event-listitem__body"></p></div>';
    li.querySelector('p').textContent = text();
    root.querySelector('.msg-s-message-list-content').appendChild(li);
    editor.replaceChildren(document.createElement('p'));
    follow();
  });
  root.querySelector('.qv-close').addEventListener('click', function () { root.querySelector('.msg-overlay-conversation-bubble').remove(); });
})();
`;

function chat_(ctx: Ctx): Reply {
  const v = variant_(ctx.state);
  // An anonymous variant skips the sign-in check; otherwise a reply from requireUser ends the
  // request before anything is logged.
  const out = v.anonymous ? null : requireUser(ctx);
  if (out) return out;
  // Takes the one path segment after the prefix and decodes it: /messaging/kf-chat/anna-1/ gives
  // "anna-1". The decoded slug is the key for chats, names and sent messages, and the page posts
  // the same form back to event_.
  const slug = decodeURIComponent(/^\/messaging\/kf-chat\/([^/]+)/.exec(ctx.url.pathname)?.[1] ?? '');
  // The chain ends in "Ich" because an anonymous visit may have no user at all.
  const me = ctx.user?.name ?? ctx.user?.email ?? 'Ich';
  const them = v.names[slug] ?? slug;
  // Seeded lines come first, then sent ones in the order they arrived. The new array leaves both
  // sources as they are; two seeded lines and one sent are logged as 3.
  const lines = [...(v.chats[slug] ?? []), ...(sentOf(ctx.state).get(slug) ?? [])];
  logEvent(ctx, 'kf-chat', { data: { slug, lines: lines.length } });
  // The button starts disabled to match the editor, whose single paragraph holds only a line break
  // and so reads as empty text.
  const bubble = `<section class="msg-overlay-conversation-bubble" aria-label="Unterhaltung mit ${esc(them)}" style="position:fixed;right:24px;bottom:0;width:420px;background:#fff;border:1px solid #ccc">
<header class="msg-overlay-bubble-header"><h2>${esc(them)}</h2>
<button type="button" class="msg-overlay-bubble-header__control qv-close" aria-label="Unterhaltung schließen" ${track('kf:close')}><svg data-test-icon="close-small" width="16" height="16"></svg></button></header>
<div class="msg-s-message-list" style="height:200px;overflow-y:auto"><ul class="msg-s-message-list-content" style="list-style:none;margin:0;padding:0">${lines_(lines, me, them)}</ul></div>
<form class="msg-form" onsubmit="return false"><div class="msg-form__contenteditable" contenteditable="true" role="textbox" aria-label="Nachricht schreiben…" style="min-height:40px"><p><br></p></div>
<input type="file" multiple class="msg-form__attachment-upload-input" hidden>
<div class="msg-form__right-actions"><button type="submit" class="msg-form__send-button artdeco-button" disabled ${track('kf:send')}>Senden</button></div></form>
</section>`;
  return htmlReply(
    renderPage({
      title: 'Nachrichten | LinkedIn',
      body: `<main class="scaffold-layout__main"><h1>Nachrichten</h1></main>
<aside id="msg-overlay" class="msg-overlay-container"></aside><div id="interop-outlet"></div>
<div id="kf-config" hidden data-slug="${esc(slug)}" data-dom="${v.dom}"></div>
<template id="tpl-bubble">${bubble}</template>`,
      script: SCRIPT,
    }),
  );
}

function event_(ctx: Ctx): Reply {
  const d = postedRecord(ctx);
  if (!d) return { status: 400 };
  const slug = typeof d.slug === 'string' ? d.slug : '';
  // Everything that isn't a send is logged as an upload, so a new kind of event needs its own case
  // here.
  const kind = d.kind === 'send' ? 'kf-send' : 'kf-upload';
  const text = typeof d.text === 'string' ? d.text : '';
  if (kind === 'kf-send') {
    const m = sentOf(ctx.state);
    // Stored under the slug from the body, so the next chat_ for that contact shows the message
    // after the seeded lines. Uploads are logged but never become chat lines.
    m.set(slug, [...(m.get(slug) ?? []), { from: 'me', text }]);
  }
  logEvent(ctx, kind, { text, data: { slug, files: Array.isArray(d.files) ? d.files : [] } });
  return { status: 204 };
}

/**
 * The page pattern takes exactly one segment, with or without a closing slash. Events from all
 * chats share one address, which is why each post carries its slug.
 */
export const contactFilterRoutes: Route[] = [
  { method: 'GET', path: /^\/messaging\/kf-chat\/[^/]+\/?$/, handle: chat_ },
  { method: 'POST', path: '/__qv/kf/event', handle: event_ },
];
