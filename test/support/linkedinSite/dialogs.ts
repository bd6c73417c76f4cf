// LinkedIn's invitation dialog (`/preload/custom-invite/`) and the message bubble
// (`/messaging/compose/`), in the page's document or inside an open shadow root. The bubble's
// send button is disabled while its editor is empty; closing it with text raises the discard
// dialog. Decoys sit outside the dialog ("Folgen", "Vernetzen", a feed "Senden") and inside it
// ("Verwerfen", "Abbrechen"). Every send is logged with the text in the editor at that moment.
import { decoy, esc, htmlReply, postedRecord, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import { requireUser } from './pages.js';
import type { Ctx, Reply, Route, SiteState } from './types.js';

/**
 * The invite fields are read by inviteDialog_ alone, and bubbleButton by bubble_ alone. The dom
 * and afterSend fields act on the main dialog or bubble; the chat kept open from before is mounted
 * in the page itself and its sends go through whatever they say.
 */
export interface DialogVariant {
  /**
   * Reaches the script as data-dom: "shadow" mounts the main template in an open root on
   * interop-outlet, "light" in dialog-outlet.
   */
  dom: 'light' | 'shadow';
  /** The invitation's send button: aria-label "Einladung senden", or only the text "Senden" and the primary class. */
  inviteButton: 'aria' | 'plain';
  /** The dialog opens on its note step, or on the choice "Nachricht hinzufügen" / "Ohne Notiz senden". */
  inviteStart: 'note' | 'choice';
  /** A send takes effect, or the page keeps everything as it was (a send that did not go through). */
  afterSend: 'sent' | 'stuck';
  /** The bubble's send button: LinkedIn's class, or a plain submit button with the text "Senden". */
  bubbleButton: 'class' | 'text';
  /** Note or message already in the editor when the page opens. */
  prefill: string;
  /** A chat bubble LinkedIn kept open from an earlier page, holding this draft, in the document before the dialog ('' for none). */
  chatDraft: string;
}

/**
 * Tests override single fields and variant_ fills in the rest from here. With the empty prefill,
 * the bubble opens with its send button disabled.
 */
export const DEFAULT_DIALOGS: DialogVariant = { dom: 'light', inviteButton: 'aria', inviteStart: 'note', afterSend: 'sent', bubbleButton: 'class', prefill: '', chatDraft: '' };

export const INVITE_PATH = '/preload/custom-invite/';
export const BUBBLE_PATH = '/messaging/compose/';
/**
 * Used for the top card, the page title and the bubble's header. The greeting inside bubble_ is
 * fixed text with the first name in it, so it doesn't follow a change made here.
 */
export const DIALOG_PARTNER = 'Jonas Becker';
/** The partner of the chat bubble that stays open over other pages. */
export const CHAT_PARTNER = 'Petra Schulz';

function variant_(ctx: Ctx): DialogVariant {
  // Merged anew for every request, so a changed variant takes effect on the next page load. Sends
  // are only logged here, not stored, so a reload shows the dialog in its starting state again.
  return { ...DEFAULT_DIALOGS, ...(ctx.state.variants.dialogs ?? {}) };
}

// Top card outside the dialog: primary buttons an unscoped search would press first.
function topCard_(state: SiteState): string {
  // The card stays in the document even when the dialog sits in a shadow root. The script finds
  // the button with qv-connect through document for that reason, and turns it into "Ausstehend"
  // once an invitation has been sent. The last button is labelled "Senden" but reads "Beitrag
  // teilen", so a search by accessible name alone would hit it.
  return `<main class="scaffold-layout__main"><section class="artdeco-card pv-top-card"><h1>${esc(DIALOG_PARTNER)}</h1>
<button type="button" class="artdeco-button artdeco-button--primary" aria-label="${esc(DIALOG_PARTNER)} folgen" ${decoy(state, 'page:follow')}>Folgen</button>
<button type="button" class="artdeco-button artdeco-button--primary qv-connect" aria-label="${esc(DIALOG_PARTNER)} als Kontakt einladen" ${decoy(state, 'page:connect')}>Vernetzen</button>
<button type="button" class="artdeco-button artdeco-button--primary" aria-label="Senden" ${decoy(state, 'page:share-send')}>Beitrag teilen</button>
</section></main>`;
}

function inviteDialog_(state: SiteState, v: DialogVariant): string {
  // Both forms carry qv-send, the class by which the script recognises a send; they differ only in
  // the aria-label. Neither is ever disabled for an empty note, because the script's follow() acts
  // only where there is a contenteditable editor.
  const send =
    v.inviteButton === 'aria'
      ? `<button type="button" class="artdeco-button artdeco-button--primary ml1 qv-send" aria-label="Einladung senden" ${track('invite:send')}>Senden</button>`
      : `<button type="button" class="artdeco-button artdeco-button--primary ml1 qv-send" ${track('invite:send')}>Senden</button>`;
  // Both steps are always in the markup and one is hidden, so the script can move from choice to
  // note by flipping hidden, without another request. The browser applies maxlength to what a user
  // types, not to the prefilled text, so a longer prefill would still be shown in full.
  const note = `<div class="qv-step-note"${v.inviteStart === 'note' ? '' : ' hidden'}>
<label for="custom-message">Nachricht hinzufügen</label>
<textarea id="custom-message" name="message" class="connect-cta-form__custom-message" rows="5" cols="40" maxlength="300">${esc(v.prefill)}</textarea></div>`;
  // "Nachricht hinzufügen" hides this step and reveals the note and the send button. "Ohne Notiz
  // senden" posts a send with empty text and a withoutNote mark, then removes the overlay, so the
  // log can tell it from a send with an emptied note.
  const choice = `<div class="qv-step-choice"${v.inviteStart === 'choice' ? '' : ' hidden'}>
<button type="button" class="artdeco-button artdeco-button--secondary qv-add-note" aria-label="Nachricht hinzufügen" ${track('invite:add-note')}>Nachricht hinzufügen</button>
<button type="button" class="artdeco-button artdeco-button--primary qv-send-without" aria-label="Ohne Notiz senden" ${decoy(state, 'invite:send-without-note')}>Ohne Notiz senden</button></div>`;
  // On the choice step the send button must be out of sight, so the first class attribute in its
  // markup gets hidden put before it: type="button" class="…" becomes type="button" hidden
  // class="…". The "Verwerfen" and "Abbrechen" buttons have no branch in the script, so a click on
  // them leaves the dialog open. The outer overlay element is what a successful send or the ×
  // removes.
  return `<div class="artdeco-modal-overlay" style="position:fixed;inset:0;background:rgba(0,0,0,.4)">
<div class="artdeco-modal send-invite" role="dialog" aria-labelledby="send-invite-modal" style="position:fixed;left:50%;top:120px;transform:translateX(-50%);width:520px;background:#fff;padding:16px">
<button type="button" class="artdeco-modal__dismiss" aria-label="Schließen" data-test-modal-close-btn ${track('invite:dismiss')}>×</button>
<h2 id="send-invite-modal">Einladung personalisieren</h2>
${choice}
${note}
<div class="artdeco-modal__actionbar">
<button type="button" class="artdeco-button artdeco-button--primary qv-discard" aria-label="Verwerfen" ${decoy(state, 'invite:verwerfen')}>Verwerfen</button>
<button type="button" class="artdeco-button artdeco-button--primary qv-cancel" ${decoy(state, 'invite:abbrechen')}>Abbrechen</button>
${v.inviteStart === 'note' ? send : send.replace('class="', 'hidden class="')}
</div></div></div>`;
}

/**
 * Serves both the main bubble and the chat kept open from an earlier page. The two copies share
 * their classes, so the script sets each one up within its own outlet and never searches the whole
 * document for an editor or send button.
 */
function bubble_(state: SiteState, v: DialogVariant, me: string, partner = DIALOG_PARTNER): string {
  // The script recomputes the disabled state only on input and after a send, so the state at page
  // load has to be rendered here.
  const empty = v.prefill === '';
  // Both forms are submit buttons inside a form whose onsubmit returns false; without that, a
  // click would submit the form and reload the page. The text form lacks msg-form__send-button, so
  // it can only be found by its type, text or place.
  const send =
    v.bubbleButton === 'class'
      ? `<button type="submit" class="msg-form__send-button artdeco-button artdeco-button--1 qv-send"${empty ? ' disabled' : ''} ${track('bubble:send')}>Senden</button>`
      : `<button type="submit" class="artdeco-button qv-send"${empty ? ' disabled' : ''} ${track('bubble:send')}>Senden</button>`;
  // One paragraph per line, the reverse of editorText(), which joins paragraphs with line breaks:
  // a prefill of "Hallo\nGruß" becomes two paragraphs and is read back as the same string. Text
  // outside a paragraph would not be counted by the script.
  const para = empty ? '<p><br></p>' : v.prefill.split('\n').map((l) => `<p>${esc(l)}</p>`).join('');
  // Closing an empty bubble posts "closed" and removes it; with text in the editor the discard
  // question comes up first and the bubble stays. Minimizing has no handler in the script. A sent
  // message is added to the list by its msg-s-message-list-content class, so that name must stay
  // in step with the script.
  return `<section class="msg-overlay-conversation-bubble" aria-label="Unterhaltung mit ${esc(partner)}" style="position:fixed;right:24px;bottom:0;width:400px;background:#fff;border:1px solid #ccc">
<header class="msg-overlay-bubble-header"><h2>${esc(partner)}</h2>
<div class="msg-overlay-bubble-header__controls">
<button type="button" class="msg-overlay-bubble-header__control" aria-label="Unterhaltung minimieren" ${decoy(state, 'bubble:minimize')}><svg data-test-icon="minimize-small" width="16" height="16"></svg></button>
<button type="button" class="msg-overlay-bubble-header__control qv-close" aria-label="Unterhaltung schließen" ${track('bubble:close')}><svg data-test-icon="close-small" width="16" height="16"></svg></button>
</div></header>
<div class="msg-s-message-list" style="height:160px;overflow-y:auto"><ul class="msg-s-message-list-content" style="list-style:none;margin:0;padding:0">
<li class="msg-s-message-list__event"><div class="msg-s-event-listitem"><span class="msg-s-message-group__name">${esc(me)}</span><p class="msg-s-event-listitem__body">Hallo Jonas, danke für die Vernetzung!</p></div></li>
</ul></div>
<form class="msg-form" onsubmit="return false"><div class="msg-form__contenteditable" contenteditable="true" role="textbox" aria-label="Nachricht schreiben…" style="min-height:40px">${para}</div>
<div class="msg-form__right-actions">${send}</div></form>
</section>`;
}

function discardDialog_(state: SiteState): string {
  // The script finds this dialog by its alertdialog role: to avoid opening a second one, and to
  // remove it again. Confirming posts the text before the bubble is removed, so the log holds what
  // was thrown away; "Abbrechen" and × remove only the question and leave the text in the editor.
  // The × shares its class with the invitation's own, so the script checks the surrounding role as
  // well.
  return `<div class="artdeco-modal" role="alertdialog" data-test-modal style="position:fixed;left:50%;top:200px;transform:translateX(-50%);width:400px;background:#fff;padding:16px">
<button type="button" class="artdeco-modal__dismiss" aria-label="Schließen" data-test-modal-close-btn ${decoy(state, 'discard:dismiss')}>×</button>
<h2>Nachricht verwerfen?</h2>
<div class="artdeco-modal__actionbar">
<button type="button" class="artdeco-button artdeco-button--secondary qv-keep" ${decoy(state, 'discard:abbrechen')}>Abbrechen</button>
<button type="button" class="artdeco-modal__confirm-dialog-btn artdeco-button artdeco-button--primary qv-confirm-discard" data-test-dialog-primary-btn ${track('discard:verwerfen')}>Verwerfen</button>
</div></div>`;
}

// Puts the dialog or bubble into the page (or a shadow root) and plays LinkedIn's part: the send
// button follows the editor, a send clears and appends (or, when stuck, changes nothing), a close
// with text asks to discard. Events go to the site's log with the editor's text at that moment.
const DIALOG_SCRIPT = String.raw`
(function () {
  var cfg = document.getElementById('dialog-config');
  var chatTpl = document.getElementById('tpl-chat');
  if (chatTpl) setup(document.getElementById('chat-outlet'), chatTpl, 'light', false);
  setup(null, document.getElementById('tpl-main'), cfg.getAttribute('data-dom'), cfg.getAttribute('data-after') === 'stuck');
  function setup(outlet, tpl, mode, stuck) {
  var root = outlet || (mode === 'shadow' ? document.getElementById('interop-outlet').attachShadow({ mode: 'open' }) : document.getElementById('dialog-outlet'));
  root.appendChild(tpl.content.cloneNode(true));
  function post(d) {
    d.path = location.pathname + location.search;
    try { fetch('/__qv/dialogs/event', { method: 'POST', body: JSON.stringify(d), keepalive: true }); } catch (e) {}
  }
  function editorText() {
    var t = root.querySelector('textarea#custom-message');
    if (t) return t.value;
    var e = root.querySelector('.msg-form__contenteditable');
    return e ? Array.prototype.map.call(e.querySelectorAll('p'), function (p) { return p.textContent; }).join('\n').trim() : '';
  }
  var editor = root.querySelector('.msg-form__contenteditable');
  var send = root.querySelector('.qv-send');
  function follow() { if (editor && send) send.disabled = editorText() === ''; }
  if (editor) editor.addEventListener('input', follow);
  if (mode === 'shadow') root.addEventListener('click', function (ev) {
    var t = ev.target.closest && ev.target.closest('[data-qv-track]');
    if (t && window.__qvSend) window.__qvSend({ kind: 'click', track: t.getAttribute('data-qv-track'), text: (t.textContent || '').trim().slice(0, 300), path: location.pathname + location.search, trusted: ev.isTrusted });
  }, true);
  root.addEventListener('click', function (ev) {
    var el = ev.target.closest ? ev.target.closest('button') : null;
    if (!el) return;
    var family = editor ? 'message' : 'invite';
    if (el.classList.contains('qv-send')) {
      post({ kind: stuck ? 'send-stuck' : 'send', family: family, text: editorText(), disabledAttr: el.hasAttribute('disabled') });
      if (stuck) return;
      if (family === 'invite') {
        root.querySelector('.artdeco-modal-overlay').remove();
        var c = document.querySelector('.qv-connect');
        if (c) { c.textContent = 'Ausstehend'; c.setAttribute('aria-label', 'Ausstehend, klicken, um die Einladung zurückzuziehen'); }
      } else if (editorText() !== '') {
        var li = document.createElement('li');
        li.className = 'msg-s-message-list__event';
        li.innerHTML = '<div class="msg-s-event-listitem"><p class="msg-s-event-listitem__body"></p></div>';
        li.querySelector('p').textContent = editorText();
        root.querySelector('.msg-s-message-list-content').appendChild(li);
        editor.replaceChildren(document.createElement('p'));
        follow();
      }
    } else if (el.classList.contains('qv-send-without')) {
      post({ kind: 'send', family: 'invite', text: '', withoutNote: true });
      root.querySelector('.artdeco-modal-overlay').remove();
    } else if (el.classList.contains('qv-add-note')) {
      root.querySelector('.qv-step-choice').hidden = true;
      root.querySelector('.qv-step-note').hidden = false;
      root.querySelector('.qv-send').hidden = false;
    } else if (el.classList.contains('artdeco-modal__dismiss') && family === 'invite') {
      post({ kind: 'invite-dismissed', family: family, text: editorText() });
      root.querySelector('.artdeco-modal-overlay').remove();
    } else if (el.classList.contains('qv-close')) {
      if (editorText() !== '') {
        if (!root.querySelector('[role="alertdialog"]')) root.appendChild(document.getElementById('tpl-discard').content.cloneNode(true));
      } else {
        post({ kind: 'closed', family: family, text: '' });
        root.querySelector('.msg-overlay-conversation-bubble').remove();
      }
    } else if (el.classList.contains('qv-confirm-discard')) {
      post({ kind: 'discard', family: family, text: editorText() });
      root.querySelector('[role="alertdialog"]').remove();
      root.querySelector('.msg-overlay-conversation-bubble').remove();
    } else if (el.classList.contains('qv-keep') || (el.classList.contains('artdeco-modal__dismiss') && el.closest('[role="alertdialog"]'))) {
      root.querySelector('[role="alertdialog"]').remove();
    }
  });
  }
})();
`;

function page_(ctx: Ctx, which: 'invite' | 'bubble'): Reply {
  // Signed-out visitors get requireUser's reply and no visit is logged. The non-null ctx.user
  // below relies on this check.
  const out = requireUser(ctx);
  if (out) return out;
  const v = variant_(ctx);
  const me = ctx.user!.name ?? ctx.user!.email;
  logEvent(ctx, 'visit', { data: { dialog: which, dom: v.dom } });
  const main = which === 'invite' ? inviteDialog_(ctx.state, v) : bubble_(ctx.state, v, me);
  // The same variant with the draft as prefill, so this bubble opens with text and an enabled send
  // button. An empty chatDraft leaves the template out, and the script then skips its setup. It is
  // mounted before the main dialog and its outlet comes first in the document, so a search for the
  // first send button or editor lands in the wrong conversation.
  const chat = v.chatDraft ? `<template id="tpl-chat">${bubble_(ctx.state, { ...v, prefill: v.chatDraft }, me, CHAT_PARTNER)}</template>` : '';
  // Template content is inert: its buttons can't be found or clicked until the script clones them
  // into an outlet. The discard template is on the invitation page too, because the kept chat may
  // need it there. Every send is posted before the page changes, so the log has the text as it
  // was; with data-after "stuck" the script posts "send-stuck" and stops there. In shadow mode it
  // also reports tracked clicks itself, since a listener on the document sees such a click as
  // coming from the shadow host.
  return htmlReply(
    renderPage({
      title: which === 'invite' ? `${DIALOG_PARTNER} | LinkedIn` : 'Nachrichten | LinkedIn',
      body: `${topCard_(ctx.state)}
<div id="chat-outlet"></div>
<div id="dialog-outlet"></div>
<div id="interop-outlet" data-testid="interop-shadowdom"></div>
<div id="dialog-config" hidden data-dom="${v.dom}" data-after="${v.afterSend}"></div>
<template id="tpl-main">${main}</template>
<template id="tpl-discard">${discardDialog_(ctx.state)}</template>${chat}`,
      script: DIALOG_SCRIPT,
    }),
  );
}

function event_(ctx: Ctx): Reply {
  const d = postedRecord(ctx);
  if (!d) return { status: 400 };
  const kind = typeof d.kind === 'string' ? d.kind : 'unknown';
  // The page posts its own path and query. Without them the log falls back to the path of this
  // event endpoint.
  const path = typeof d.path === 'string' ? d.path : ctx.url.pathname;
  // Takes out the fields that are logged on their own, so that data keeps just the rest, such as
  // family, disabledAttr or withoutNote. For a post with kind "send", text "Hi" and family
  // "message", the entry has text "Hi" and data with the family and at.
  const { kind: _k, path: _p, text, ...data } = d;
  // The at key comes after the spread, so it wins over a posted field of the same name. Text that
  // isn't a string is logged as empty.
  logEvent(ctx, kind, { text: typeof text === 'string' ? text : '', data: { ...data, at: path } });
  return { status: 204 };
}

/**
 * Both pages share page_, and the arrow functions fix which of the two is built. The event address
 * must match the one in DIALOG_SCRIPT, which swallows a fetch that throws, so a mismatch would
 * show only as missing log entries.
 */
export const dialogRoutes: Route[] = [
  { method: 'GET', path: INVITE_PATH, handle: (ctx) => page_(ctx, 'invite') },
  { method: 'GET', path: BUBBLE_PATH, handle: (ctx) => page_(ctx, 'bubble') },
  { method: 'POST', path: '/__qv/dialogs/event', handle: event_ },
];
