// The connections page (/mynetwork/invite-connect/connections/) in LinkedIn's new, old and legacy
// layouts, directly in the page or in a same-origin or cross-origin frame, with lazy loading
// (scrolling to the end, a load-more button), decoys, and the message bubble a card's message
// control opens (light DOM or inside an open shadow root).
import { decoy, esc, htmlReply, postedRecord, renderPage, track } from './html.js';
import { logEvent } from './log.js';
import { globalNav, requireUser } from './pages.js';
import type { Ctx, Reply, Route } from './types.js';

export const CONNECTIONS_PATH = '/mynetwork/invite-connect/connections/';
export const CONNECTIONS_FRAME_PATH = '/mynetwork/invite-connect/connections/frame';
export const HASHED_DATE_CLASS = '_5a175a48 ded79045 e5888570 _1d3595cd _57b2a7a4 fdbd68ef _77d88dda _26c73444 af721ea3';

export interface ConnectionsVariant {
  layout: 'new' | 'old' | 'legacy';
  /** Where the list lives: in the page, or in an iframe of this origin or of another one. */
  frame: 'none' | 'same-origin' | 'cross-origin';
  /** No list container and no card at all. */
  container: boolean;
  /** Connections in all (the first is the most recent). */
  total: number;
  /** Cards rendered first, after `renderDelayMs`. */
  initial: number;
  /** Cards added per load. */
  batch: number;
  /** How more cards come: scrolling the list to its end, the list's "Weitere laden" button, or not at all. */
  loading: 'scroll' | 'button' | 'none';
  /** Every load adds a batch, without end. */
  endless: boolean;
  /** Loads alternately add a batch and take it away again. */
  unstable: boolean;
  loadDelayMs: number;
  renderDelayMs: number;
  /** How card i shows its connection date ("de" 12. März 2024, "en" March 5, 2024, "relative" vor 2 Wochen, "none" an unreadable one). */
  dates: 'de' | 'en' | 'relative' | 'none';
  /** Card i was connected (i + 1) × daysStep days ago, unless `ages` gives its age (null: no date). */
  daysStep: number;
  ages: (number | null)[];
  /** The card's message control: a button with an aria-label, an `a` with the plain text "Message", a compose link, or none. */
  control: 'aria' | 'text-a' | 'compose-link' | 'none';
  /** The bubble the control opens: in the light DOM, inside an open shadow root, or never. */
  bubble: 'light' | 'shadow' | 'never';
  bubbleDelayMs: number;
}

export function defaultConnections(): ConnectionsVariant {
  return {
    layout: 'new',
    frame: 'none',
    container: true,
    total: 12,
    initial: 12,
    batch: 5,
    loading: 'none',
    endless: false,
    unstable: false,
    loadDelayMs: 5,
    renderDelayMs: 0,
    dates: 'de',
    daysStep: 30,
    ages: [],
    control: 'aria',
    bubble: 'light',
    bubbleDelayMs: 0,
  };
}

export function connectionsOf(ctx: Ctx): ConnectionsVariant {
  return { ...defaultConnections(), ...(ctx.state.variants.connections ?? {}) };
}

const FIRST = ['Anna', 'Jonas', 'Lea', 'Lukas', 'Marie', 'Felix', 'Sophie', 'Paul', 'Emilia', 'Jürgen', 'Clara', 'Özlem'];
const LAST = ['Müller', 'Schmidt', 'Weber', 'Becker', 'Hoffmann', 'Schäfer', 'Koch', 'Richter', 'Klein', 'Wolf'];
const DE_MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
const EN_MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export function connectionName(i: number): string {
  return `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`;
}

export function connectionSlug(i: number): string {
  return `kontakt-${i + 1}`;
}

/** Age in days of card i, or null when it shows no date. */
export function connectionAge(v: ConnectionsVariant, i: number): number | null {
  return i < v.ages.length ? v.ages[i]! : (i + 1) * v.daysStep;
}

function relative_(days: number): string {
  if (days === 0) return 'Vor 3 Stunden vernetzt';
  if (days === 1) return 'Vor einem Tag vernetzt';
  if (days % 365 === 0) return days === 365 ? 'Vor einem Jahr vernetzt' : `Vor ${days / 365} Jahren vernetzt`;
  if (days % 30 === 0) return days === 30 ? 'Vor einem Monat vernetzt' : `Vor ${days / 30} Monaten vernetzt`;
  if (days % 7 === 0) return days === 7 ? 'Vor einer Woche vernetzt' : `Vor ${days / 7} Wochen vernetzt`;
  return `Vor ${days} Tagen vernetzt`;
}

/** The date text of card i in the variant's style, or null. */
export function connectionDateText(v: ConnectionsVariant, i: number, now = new Date()): string | null {
  const days = connectionAge(v, i);
  if (days === null || v.dates === 'none') return null;
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
  if (v.dates === 'de') return `Vernetzt am ${d.getDate()}. ${DE_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
  if (v.dates === 'en') return `Connected on ${EN_MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
  return relative_(days);
}

function control_(ctx: Ctx, v: ConnectionsVariant, i: number): string {
  const slug = connectionSlug(i);
  const name = esc(connectionName(i));
  const attrs = `data-qv-msg="${esc(name)}" ${track(`message:${slug}`)}`;
  switch (v.control) {
    case 'aria':
      return `<button type="button" class="artdeco-button artdeco-button--secondary" aria-label="Nachricht an ${name} senden" ${attrs}><span>Nachricht</span></button>`;
    case 'text-a':
      return `<a href="#" class="artdeco-button" ${attrs}>Message</a>`;
    case 'compose-link':
      return `<a href="/messaging/compose/?recipient=${slug}" class="artdeco-button" ${attrs}><span>Schreiben</span></a>`;
    default:
      return `<button type="button" class="artdeco-button" ${decoy(ctx.state, `follow:${slug}`)}>Folgen</button>`;
  }
}

/** The date element of card i in the layout's own form (hashed p, time, span) or an unreadable paragraph. */
function date_(v: ConnectionsVariant, i: number): string {
  const text = connectionDateText(v, i);
  if (text === null) return '<p class="t-12">Verbunden vor einem Monat</p>';
  if (v.layout === 'new') return `<p class="${HASHED_DATE_CLASS}">${esc(text)}</p>`;
  if (v.layout === 'old') return `<time class="time-badge t-12">${esc(text)}</time>`;
  return `<span class="t-12 t-black--light">${esc(text)}</span>`;
}

export function cardHtml(ctx: Ctx, v: ConnectionsVariant, i: number): string {
  const slug = connectionSlug(i);
  const name = esc(connectionName(i));
  const profile = `<a href="/in/${slug}/?miniProfileUrn=urn%3Ali%3A${i}" ${track(`profile:${slug}`)}><span class="name">${name}</span></a>`;
  const occupation = `<p class="occupation">Vertrieb bei Firma ${i + 1} GmbH</p>`;
  const inCardMore = `<button type="button" class="card-more" ${decoy(ctx.state, `card-more:${slug}`)}>Mehr anzeigen</button>`;
  if (v.layout === 'new') {
    return `<div componentkey="ConnectionCard_${slug}" class="auto-component-card" style="min-height: 110px;"><div class="card-body">${profile}${occupation}${date_(v, i)}
${inCardMore}${control_(ctx, v, i)}</div></div>`;
  }
  if (v.layout === 'old') {
    return `<li class="mn-connection-card artdeco-list__item" style="min-height: 110px;">${profile}${occupation}${date_(v, i)}
<button type="button" class="mn-connection-card__dropdown-trigger artdeco-dropdown__trigger" aria-label="Mehr anzeigen" ${decoy(ctx.state, `card-dropdown:${slug}`)}>…</button>
${control_(ctx, v, i)}</li>`;
  }
  // Legacy pages render a card as two nodes; the second holds only a decoy.
  return `<div data-view-name="connections-list" class="legacy-card" style="min-height: 110px;">${profile}${occupation}${date_(v, i)}${control_(ctx, v, i)}</div>
<div data-view-name="connections-list" class="legacy-actions"><button type="button" aria-label="Nachricht senden" ${decoy(ctx.state, `legacy-second:${slug}`)}>Nachricht</button>${inCardMore}</div>`;
}

function loadButton_(ctx: Ctx, v: ConnectionsVariant): string {
  return v.loading === 'button' ? `<button type="button" id="qv-load-more" class="scaffold-finite-scroll__load-button artdeco-button" ${track('connections:load-more')}>Weitere laden</button>` : '';
}

/** The list with its container in the layout's form; cards come from the script. */
function listHtml_(ctx: Ctx, v: ConnectionsVariant): string {
  if (!v.container) return '<div class="empty-state"><p>Hier ist nichts.</p></div>';
  const pageDecoys = `<button type="button" class="artdeco-dropdown__trigger global-more" ${decoy(ctx.state, 'nav-more')}>Mehr anzeigen</button>`;
  if (v.layout === 'new') {
    return `${pageDecoys}<div id="workspace" style="height: 600px; overflow-y: auto;"><section><h1>Kontakte</h1>
<div data-testid="lazy-column" componentkey="ConnectionsPage_ConnectionsList"><div id="qv-list"></div></div>${loadButton_(ctx, v)}</section></div>`;
  }
  if (v.layout === 'old') {
    return `${pageDecoys}<section class="mn-connections"><h1>Kontakte</h1><div class="scaffold-finite-scroll scaffold-finite-scroll--infinite">
<ul class="scaffold-finite-scroll__content" id="qv-list"></ul></div>${loadButton_(ctx, v)}</section>`;
  }
  return `${pageDecoys}<section><h1>Kontakte</h1><div class="scaffold-finite-scroll__content" id="qv-list" style="height: 500px; overflow-y: auto;"></div>${loadButton_(ctx, v)}</section>`;
}

// Renders cards lazily: the first ones after the render delay, further ones when the list (or the
// page) is scrolled to its end or the load-more button is pressed. Message controls open the bubble
// in the top page (a framed list asks its parent by postMessage).
const LIST_SCRIPT = String.raw`
(function () {
  var cfg = JSON.parse(document.getElementById('qv-connections').textContent);
  var list = document.getElementById('qv-list');
  if (!list) return;
  var shown = 0, loading = false, flip = false, sizes = [];
  function add(n) {
    var before = list.children.length;
    for (var k = 0; k < n; k++) {
      list.insertAdjacentHTML('beforeend', cfg.cards[shown % cfg.cards.length]);
      shown++;
    }
    sizes.push(list.children.length - before);
  }
  function more() { return cfg.endless || cfg.unstable || shown < cfg.total; }
  function load() {
    if (loading || !more()) return;
    loading = true;
    setTimeout(function () {
      loading = false;
      if (cfg.unstable && flip) {
        var n = sizes.pop() || 0;
        for (var k = 0; k < n; k++) list.removeChild(list.lastElementChild);
        shown -= n / (cfg.layout === 'legacy' ? 2 : 1);
      } else {
        add(cfg.endless || cfg.unstable ? cfg.batch : Math.min(cfg.batch, cfg.total - shown));
      }
      flip = !flip;
      var b = document.getElementById('qv-load-more');
      if (b && !more()) b.remove();
    }, cfg.loadDelayMs);
  }
  setTimeout(function () { add(Math.min(cfg.initial, cfg.total)); }, cfg.renderDelayMs);
  if (cfg.loading === 'scroll') {
    document.addEventListener('scroll', function (ev) {
      var t = ev.target === document ? document.scrollingElement : ev.target;
      if (t && t.scrollTop + t.clientHeight >= t.scrollHeight - 40) load();
    }, true);
  }
  var btn = document.getElementById('qv-load-more');
  if (btn) btn.addEventListener('click', load);
  document.addEventListener('click', function (ev) {
    var c = ev.target && ev.target.closest ? ev.target.closest('[data-qv-msg]') : null;
    if (!c) return;
    ev.preventDefault();
    var name = c.getAttribute('data-qv-msg');
    if (window.top === window) window.__qvOpenBubble(name); else window.parent.postMessage({ qvBubble: name }, '*');
  });
})();
`;

// The message bubble of the top page, opened after the variant's delay.
const BUBBLE_SCRIPT = String.raw`
(function () {
  var cfg = JSON.parse(document.getElementById('qv-bubble').textContent);
  function bubbleHtml(name) {
    return '<div class="msg-overlay-conversation-bubble" role="dialog" aria-label="Unterhaltung mit ' + name + '" style="position:fixed;right:16px;bottom:0;width:340px;background:#fff;border:1px solid #ccc">' +
      '<header class="msg-overlay-bubble-header"><h2>' + name + '</h2><button type="button" aria-label="Unterhaltung schließen">×</button></header>' +
      '<div class="msg-s-message-list-container"><ul class="msg-s-message-list-content"><li class="msg-s-message-list__event">Sie sind jetzt vernetzt.</li></ul></div>' +
      '<form class="msg-form"><div class="msg-form__contenteditable" contenteditable="true" role="textbox" aria-label="Nachricht verfassen…" style="min-height:40px"><p><br></p></div>' +
      '<button type="submit" class="msg-form__send-button" disabled>Senden</button></form></div>';
  }
  function open(name) {
    if (cfg.bubble === 'never') return;
    setTimeout(function () {
      var holder = document.createElement('div');
      holder.className = 'qv-bubble-holder';
      var safe = String(name).replace(/[&<>"']/g, function (ch) { return '&#' + ch.charCodeAt(0) + ';'; });
      if (cfg.bubble === 'shadow') {
        holder.id = 'interop-outlet';
        holder.attachShadow({ mode: 'open' }).innerHTML = bubbleHtml(safe);
      } else {
        holder.innerHTML = bubbleHtml(safe);
      }
      document.body.appendChild(holder);
      fetch('/__qv/connections/bubble', { method: 'POST', body: JSON.stringify({ name: name, bubble: cfg.bubble }) });
    }, cfg.bubbleDelayMs);
  }
  window.__qvOpenBubble = open;
  window.addEventListener('message', function (ev) { if (ev.data && ev.data.qvBubble) open(ev.data.qvBubble); });
})();
`;

function listConfig_(ctx: Ctx, v: ConnectionsVariant): string {
  const cards = Array.from({ length: Math.max(1, v.total) }, (_, i) => cardHtml(ctx, v, i));
  const cfg = { layout: v.layout, total: v.total, initial: v.initial, batch: v.batch, loading: v.loading, endless: v.endless, unstable: v.unstable, loadDelayMs: v.loadDelayMs, renderDelayMs: v.renderDelayMs, cards };
  return `<script type="application/json" id="qv-connections">${JSON.stringify(cfg).replace(/</g, '\\u003c')}</script>`;
}

function frameOrigin_(ctx: Ctx): string {
  const port = ctx.req.socket.localPort;
  // Another site than the page's (localhost names vs. the loopback address): the page cannot read it.
  return `http://127.0.0.1:${port}`;
}

function connections_(ctx: Ctx): Reply {
  const out = requireUser(ctx);
  if (out) return out;
  const v = connectionsOf(ctx);
  logEvent(ctx, 'visit', { data: { layout: v.layout, frame: v.frame } });
  const aside = `<aside class="premium-upsell"><p>Fragen? Schreiben Sie unserem Support.</p>
<button type="button" aria-label="Nachricht an LinkedIn-Support" ${decoy(ctx.state, 'aside-message')}>Nachricht</button></aside>`;
  const bubbleCfg = `<script type="application/json" id="qv-bubble">${JSON.stringify({ bubble: v.bubble, bubbleDelayMs: v.bubbleDelayMs })}</script>`;
  let main: string;
  if (v.frame === 'none') {
    main = `${listHtml_(ctx, v)}${listConfig_(ctx, v)}`;
  } else {
    const src = `${v.frame === 'cross-origin' ? frameOrigin_(ctx) : ''}${CONNECTIONS_FRAME_PATH}`;
    // The shell keeps a list container of its own, as LinkedIn's page frame does.
    main = `<div class="scaffold-finite-scroll"><h1>Kontakte</h1><iframe id="connections-frame" src="${esc(src)}" title="Kontakte" style="width: 100%; height: 640px; border: 0;"></iframe></div>
<script type="application/json" id="qv-connections">{"cards":[]}</script>`;
  }
  return htmlReply(
    renderPage({
      title: 'Kontakte | LinkedIn',
      body: `${globalNav(ctx, ctx.user!)}<main class="scaffold-layout__main">${main}</main>${aside}${bubbleCfg}`,
      script: `${BUBBLE_SCRIPT}\n${LIST_SCRIPT}`,
    }),
  );
}

function frame_(ctx: Ctx): Reply {
  const v = connectionsOf(ctx);
  logEvent(ctx, 'visit', { data: { layout: v.layout, frame: v.frame } });
  return htmlReply(renderPage({ title: 'Kontakte', body: `<main>${listHtml_(ctx, v)}${listConfig_(ctx, v)}</main>`, script: LIST_SCRIPT }));
}

function bubbleOpened_(ctx: Ctx): Reply {
  const d = postedRecord(ctx);
  if (!d) return { status: 400 };
  logEvent(ctx, 'message-window-opened', { text: typeof d.name === 'string' ? d.name : '', data: { bubble: d.bubble } });
  return { status: 204 };
}

export const connectionsRoutes: Route[] = [
  { method: 'GET', path: CONNECTIONS_PATH, handle: connections_ },
  { method: 'GET', path: '/mynetwork/invite-connect/connections', handle: connections_ },
  { method: 'GET', path: CONNECTIONS_FRAME_PATH, handle: frame_ },
  { method: 'POST', path: '/__qv/connections/bubble', handle: bubbleOpened_ },
];
