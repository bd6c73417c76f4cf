// Page frame, escaping and the small in-page scripts of the local LinkedIn site.
import type { Ctx, Reply, SiteState } from './types.js';
import { COMPOSER_KEYS_SCRIPT } from './composer.js';

/** Escapes text for HTML content and attribute values. */
export function esc(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Marks an element whose clicks are reported to the site's log. */
export function track(name: string): string {
  return `data-qv-track="${esc(name)}"`;
}

/** Registers a tracked name whose click counts as a decoy click, and answers its attribute. */
export function decoy(state: SiteState, name: string): string {
  state.decoys.add(name);
  return track(name);
}

// Reports clicks on tracked elements (sendBeacon survives the navigation a click starts) and
// lets buttons with data-qv-href navigate like links without carrying the address in an href.
const BEACON_SCRIPT = String.raw`
(function () {
  function send(d) {
    var b = JSON.stringify(d);
    try { if (navigator.sendBeacon && navigator.sendBeacon('/__qv/beacon', b)) return; } catch (e) {}
    try { fetch('/__qv/beacon', { method: 'POST', body: b, keepalive: true }); } catch (e) {}
  }
  window.__qvSend = send;
  document.addEventListener('click', function (ev) {
    var el = ev.target && ev.target.closest ? ev.target : null;
    if (!el) return;
    var t = el.closest('[data-qv-track]');
    if (t) send({ kind: 'click', track: t.getAttribute('data-qv-track'), text: (t.innerText || t.textContent || '').trim().slice(0, 300), path: location.pathname + location.search, trusted: ev.isTrusted });
    var nav = el.closest('[data-qv-href]');
    if (nav) { ev.preventDefault(); location.href = nav.getAttribute('data-qv-href'); }
  }, true);
})();
`;

export interface PageParts {
  title: string;
  body: string;
  /** Extra script text run after the body. */
  script?: string;
  lang?: string;
}

export function renderPage(parts: PageParts): string {
  return `<!doctype html>
<html lang="${esc(parts.lang ?? 'de')}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(parts.title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f2ee; color: #1d1d1d; }
main { max-width: 760px; margin: 24px auto; background: #fff; padding: 24px; border-radius: 8px; }
input { display: block; margin: 8px 0 16px; padding: 8px; width: 320px; font-size: 16px; }
button { padding: 8px 16px; font-size: 15px; cursor: pointer; }
.error { color: #b24020; }
header.global-nav, header.sales-header { background: #fff; border-bottom: 1px solid #ddd; padding: 8px 24px; }
nav a { margin-right: 16px; }
</style>
</head>
<body>
${parts.body}
<script>${BEACON_SCRIPT}</script>
<script>${COMPOSER_KEYS_SCRIPT}</script>
${parts.script ? `<script>${parts.script}</script>` : ''}
</body>
</html>`;
}

export function htmlReply(body: string, status = 200, cookies?: string[]): Reply {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body, cookies };
}

/** The JSON record a page script posted, or undefined when the body is not JSON. */
export function postedRecord(ctx: Ctx): Record<string, unknown> | undefined {
  try {
    return JSON.parse(ctx.rawBody) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

export function redirectReply(location: string, status = 303, cookies?: string[]): Reply {
  return { status, headers: { location, 'cache-control': 'no-store' }, body: '', cookies };
}

/** A local path to return to after sign-in; anything else gives `/feed/`. */
export function safeRedirect(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  return v.startsWith('/') && !v.startsWith('//') && !v.startsWith('/\\') ? v : '/feed/';
}
