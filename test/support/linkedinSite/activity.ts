// A profile's recent activity, `/in/<slug>/recent-activity/all/`: posts in LinkedIn's finite
// scroll list that load more posts as the list nears its end, each with a collapsed text behind
// a "…mehr" button and a comments button reachable by its label only. The page counts the
// expanders pressed in `window.__qvActivity`.
import { decoy, esc, htmlReply, redirectReply, renderPage } from './html.js';
import { logEvent } from './log.js';
import { requireUser } from './pages.js';
import type { Ctx, Reply, Route, SiteVariants } from './types.js';

/**
 * Required makes each picked setting mandatory, so a key added here fails to compile until
 * variants_ gives it a value.
 */
type ActivityVariants = Required<Pick<SiteVariants, 'activityPosts' | 'activityInitialPosts' | 'activityBatch' | 'activityLoadDelayMs' | 'activityScroll'>>;

/**
 * Defaults apply only to null or undefined, so an explicit 0 survives: activityPosts 0 renders an
 * empty list, and activityLoadDelayMs 0 still defers each load through setTimeout.
 */
function variants_(v: SiteVariants): ActivityVariants {
  return {
    activityPosts: v.activityPosts ?? 30,
    activityInitialPosts: v.activityInitialPosts ?? 5,
    activityBatch: v.activityBatch ?? 5,
    activityLoadDelayMs: v.activityLoadDelayMs ?? 20,
    activityScroll: v.activityScroll ?? 'document',
  };
}

/** Post n (from 1) as LinkedIn renders it; also built by the page's script for later posts. */
export function activityPostHtml(n: number | string, urn: number | string = 7000000 + Number(n)): string {
  // Keep one root element: the page's script appends only the first element of the filled-in
  // markup. Post 3 gets URN 7000003 by default, matching the script's 7000000 + n. The minimum
  // height gives the list length to scroll, at least 1200px for five posts.
  return `<div class="feed-shared-update-v2" data-urn="urn:li:activity:${urn}" style="min-height:240px;border-bottom:1px solid #ddd;padding:8px">
<p class="update-components-actor__title">Beitrag ${n}</p>
<div class="feed-shared-inline-show-more-text"><span class="qv-short">Wir haben unseren Vertrieb in Quartal ${n} neu aufgestellt …</span>
<span class="qv-full" hidden>Wir haben unseren Vertrieb in Quartal ${n} neu aufgestellt und dabei viel über Automatisierung gelernt.</span>
<button type="button" class="inline-show-more-text__button" data-qv-post="${n}">…mehr</button></div>
<div class="comments-comments-list" data-qv-comments="${n}"></div>
<button type="button" class="comments-comments-list__load-more-comments-button" data-qv-post="${n}">Weitere Kommentare anzeigen</button>
</div>`;
}

/**
 * Scrolling within 400px of the end starts a load, and the loading flag drops further scroll
 * events until that batch is in. The next number comes from counting posts in the DOM, so posts
 * must stay in the list and be numbered without gaps. With 30 posts, 5 at first and batches of 5,
 * five loads complete the list. Nothing loads without a scroll event, so a first batch too short
 * to scroll stays as it is. Clicks are handled on the document, which covers posts appended later;
 * each pressed button is removed, so it counts once.
 */
const ACTIVITY_SCRIPT = String.raw`
(function () {
  var cfg = document.getElementById('activity-config');
  var total = Number(cfg.getAttribute('data-total'));
  var batch = Number(cfg.getAttribute('data-batch'));
  var wait = Number(cfg.getAttribute('data-delay'));
  var list = document.querySelector('div.scaffold-finite-scroll__content');
  var tpl = document.getElementById('tpl-post').innerHTML;
  var loading = false;
  window.__qvActivity = { seeMore: 0, comments: 0, loads: 0 };
  function loaded() { return list.querySelectorAll('div.feed-shared-update-v2').length; }
  function append(n) {
    var holder = document.createElement('div');
    holder.innerHTML = tpl.split('__N__').join(String(n)).split('__URN__').join(String(7000000 + n));
    list.appendChild(holder.firstElementChild);
  }
  var box = cfg.getAttribute('data-scroll') === 'container' ? document.querySelector('div.scaffold-finite-scroll') : document.scrollingElement;
  function nearEnd() { return box.scrollTop + box.clientHeight >= box.scrollHeight - 400; }
  function more() {
    if (loading || loaded() >= total || !nearEnd()) return;
    loading = true;
    setTimeout(function () {
      var from = loaded();
      for (var i = 1; i <= batch && from + i <= total; i++) append(from + i);
      window.__qvActivity.loads++;
      loading = false;
    }, wait);
  }
  (box === document.scrollingElement ? window : box).addEventListener('scroll', more);
  document.addEventListener('click', function (ev) {
    var b = ev.target && ev.target.closest ? ev.target.closest('button') : null;
    if (!b) return;
    var post = b.closest('div.feed-shared-update-v2');
    if (b.classList.contains('inline-show-more-text__button')) {
      post.querySelector('.qv-short').hidden = true;
      post.querySelector('.qv-full').hidden = false;
      b.remove();
      window.__qvActivity.seeMore++;
    } else if (b.classList.contains('comments-comments-list__load-more-comments-button')) {
      post.querySelector('.comments-comments-list').innerHTML = '<p>Kommentar: Spannend!</p><p>Kommentar: Danke fürs Teilen.</p>';
      b.remove();
      window.__qvActivity.comments++;
    }
  });
})();
`;

function activity_(ctx: Ctx): Reply {
  const out = requireUser(ctx);
  // A reply from requireUser ends the request here, before any visit is logged.
  if (out) return out;
  const slug = decodeURIComponent(/^\/in\/([^/]+)\//.exec(ctx.url.pathname)?.[1] ?? '');
  // Redirecting before logEvent means the slashless address adds no visit of its own. The target
  // is built from the still-encoded pathname, not the decoded slug, and drops the query string.
  if (!ctx.url.pathname.endsWith('/')) return redirectReply(`${ctx.url.pathname}/`, 301);
  const v = variants_(ctx.state.variants);
  logEvent(ctx, 'visit', { data: { slug } });
  // Caps the first batch at the total: with 3 posts and an initial 5, three are rendered and the
  // script loads no more.
  const first = Math.min(v.activityInitialPosts, v.activityPosts);
  const posts = Array.from({ length: first }, (_, i) => activityPostHtml(i + 1)).join('\n');
  const container = v.activityScroll === 'container';
  // Locking html and body leaves the inner list as the scrolling box, the same element the script
  // listens to when data-scroll is "container".
  const style = container
    ? '<style>html, body { height: 100%; overflow: hidden; } main { margin: 0 auto; } div.scaffold-finite-scroll { height: calc(100vh - 140px); overflow-y: auto; }</style>'
    : '';
  // The ids, data attributes and placeholders here must match what ACTIVITY_SCRIPT reads. Passing
  // '__URN__' explicitly matters, since the default would compute NaN from '__N__'.
  return htmlReply(
    renderPage({
      title: `Aktivitäten | ${slug} | LinkedIn`,
      body: `${style}<main class="scaffold-layout__main">
<header class="pv-recent-activity-header"><h1>Aktivitäten von ${esc(slug)}</h1>
<button type="button" aria-label="Folgen" ${decoy(ctx.state, 'activity:follow')}>Folgen</button></header>
<div class="scaffold-finite-scroll scaffold-finite-scroll--infinite">
<div class="scaffold-finite-scroll__content">${posts}</div>
</div></main>
<div id="activity-config" hidden data-total="${v.activityPosts}" data-batch="${v.activityBatch}" data-delay="${v.activityLoadDelayMs}" data-scroll="${v.activityScroll}"></div>
<template id="tpl-post">${activityPostHtml('__N__', '__URN__')}</template>`,
      script: ACTIVITY_SCRIPT,
    }),
  );
}

/**
 * The optional trailing slash lets the slashless form reach activity_, which redirects it.
 */
export const activityRoutes: Route[] = [{ method: 'GET', path: /^\/in\/[^/]+\/recent-activity\/all\/?$/, handle: activity_ }];
