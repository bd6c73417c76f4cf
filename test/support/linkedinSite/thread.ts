// LinkedIn's message window on a conversation page: the message list with own and other
// messages under date headings, the composer, in the page's document or inside an open shadow
// root, rendered late or not at all; older messages load when the list is scrolled to the top.
import { esc, htmlReply, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import { requireUser } from './pages.js';
import type { Ctx, Reply, Route, SiteVariants } from './types.js';

export interface SiteThreadMessage {
  from: 'me' | 'them';
  /** Name shown above the message; default the account's or the partner's, null for none. */
  name?: string | null;
  text: string;
  /** Date heading shown before the message when it differs from the previous one. */
  day?: string;
  time?: string;
  /** The older body class `msg-s-message-group__message-body`. */
  groupBody?: boolean;
}

export const THREAD_PARTNER = 'Jonas Becker';

export const DEFAULT_THREAD: SiteThreadMessage[] = [
  { from: 'me', text: 'Hallo Jonas, danke für die Vernetzung!', day: '12. März 2024', time: '14:30' },
];

type ThreadVariants = Required<Pick<SiteVariants, 'threadDom' | 'threadShape' | 'threadMessages' | 'threadOlderMessages' | 'threadDelayMs'>>;

function variants_(v: SiteVariants): ThreadVariants {
  return {
    threadDom: v.threadDom ?? 'light',
    threadShape: v.threadShape ?? 'conversation',
    threadMessages: v.threadMessages ?? DEFAULT_THREAD,
    threadOlderMessages: v.threadOlderMessages ?? [],
    threadDelayMs: v.threadDelayMs ?? 0,
  };
}

export function items_(messages: SiteThreadMessage[], me: string): string {
  let day = '';
  return messages
    .map((m) => {
      const heading = m.day && m.day !== day ? `<li class="msg-s-message-list__time-heading-container"><time class="msg-s-message-list__time-heading">${esc(m.day)}</time></li>` : '';
      if (m.day) day = m.day;
      const name = m.name === null ? '' : (m.name ?? (m.from === 'me' ? me : THREAD_PARTNER));
      const meta = name
        ? `<div class="msg-s-message-group__meta"><span class="msg-s-message-group__name">${esc(name)}</span> <time class="msg-s-message-group__timestamp">${esc(m.time ?? '')}</time></div>`
        : '';
      const bodyClass = m.groupBody ? 'msg-s-message-group__message-body' : 'msg-s-event-listitem__body';
      return `${heading}<li class="msg-s-message-list__event">
  <div class="msg-s-event-listitem${m.from === 'them' ? ' msg-s-event-listitem--other' : ''}">${meta}
    <div class="msg-s-event-listitem__message-bubble"><p class="${bodyClass}">${esc(m.text)}</p></div>
  </div></li>`;
    })
    .join('\n');
}

function bubble_(v: ThreadVariants, me: string): string {
  const list =
    v.threadShape === 'conversation'
      ? `<div class="msg-s-message-list scrollable" style="height:220px;overflow-y:auto;border-bottom:1px solid #ddd">
<ul class="msg-s-message-list-content" style="list-style:none;margin:0;padding:0">
<li class="msg-s-message-list__loader" style="height:240px"></li>
${items_(v.threadMessages, me)}
</ul></div>
<template class="qv-older">${items_(v.threadOlderMessages, me)}</template>`
      : '';
  return `<section class="msg-overlay-conversation-bubble" aria-label="Unterhaltung mit ${esc(THREAD_PARTNER)}" style="width:400px;background:#fff">
<header class="msg-overlay-bubble-header"><h2>${esc(THREAD_PARTNER)}</h2>
<button type="button" class="msg-overlay-bubble-header__control" aria-label="Unterhaltung schließen" ${track('thread:close')}>×</button></header>
${list}
<form class="msg-form"><div class="msg-form__contenteditable" contenteditable="true" role="textbox" aria-label="Nachricht schreiben…" style="min-height:40px"><p><br></p></div>
<button type="button" class="msg-form__send-button" disabled>Senden</button></form>
</section>`;
}

// Puts the bubble into the page (or a shadow root) after the delay; the list starts at its
// newest message and prepends the older ones once it is scrolled to the top.
const THREAD_SCRIPT = String.raw`
(function () {
  var cfg = document.getElementById('thread-config');
  var mode = cfg.getAttribute('data-mode');
  var delay = Number(cfg.getAttribute('data-delay') || '0');
  function show() {
    var root;
    if (mode === 'shadow') {
      var host = document.getElementById('interop-outlet');
      root = host.attachShadow({ mode: 'open' });
    } else root = document.getElementById('msg-overlay');
    root.appendChild(document.getElementById('tpl-bubble').content.cloneNode(true));
    var box = root.querySelector('.msg-s-message-list');
    if (!box) return;
    box.scrollTop = box.scrollHeight;
    var older = root.querySelector('template.qv-older');
    box.addEventListener('scroll', function () {
      if (box.scrollTop !== 0 || !older) return;
      var loader = box.querySelector('.msg-s-message-list__loader');
      loader.after(older.content.cloneNode(true));
      older = null;
      window.__qvOlderLoaded = true;
    });
  }
  if (mode === 'none') return;
  if (delay > 0) setTimeout(show, delay); else show();
})();
`;

function thread_(ctx: Ctx): Reply {
  const out = requireUser(ctx);
  if (out) return out;
  const v = variants_(ctx.state.variants);
  const me = ctx.user!.name ?? ctx.user!.email;
  logEvent(ctx, 'visit', { data: { threadDom: v.threadDom, threadShape: v.threadShape } });
  const mode = v.threadShape === 'none' ? 'none' : v.threadDom;
  return htmlReply(
    renderPage({
      title: 'Nachrichten | LinkedIn',
      body: `<main class="scaffold-layout__main"><h1>Nachrichten</h1><p>Unterhaltung mit ${esc(THREAD_PARTNER)}</p></main>
<aside id="msg-overlay" class="msg-overlay-container"></aside>
<div id="interop-outlet" data-testid="interop-shadowdom"></div>
<div id="thread-config" hidden data-mode="${mode}" data-delay="${v.threadDelayMs}"></div>
<template id="tpl-bubble">${bubble_(v, me)}</template>`,
      script: THREAD_SCRIPT,
    }),
  );
}

export const threadRoutes: Route[] = [{ method: 'GET', path: /^\/messaging\/thread\/[^/]+\/?$/, handle: thread_ }];
