// The messaging probes in headless Chromium over small pages: the action bar's container rules
// and listings, the readiness of a message window (document, shadow roots, an empty Recruiter
// bubble), the page's messaging state, and the page snapshot with its failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { EnginePort } from '../../../src/platform/index.js';
import { shellPerFile, type ChromiumShell } from '../../support/chromiumShell.js';

// Set ahead of the dynamic import, so the value is in place when the probes module loads.
process.env.QV_TIME_SCALE = '0.05';

const p = await import('../../../src/automation/messaging/probes.js');

/**
 * Filled by the set-up callback below and shared by the tests in this file. They all work on one
 * page, so each has to show its own markup first and can't rely on what an earlier test left.
 */
let shell: ChromiumShell;
let port: EnginePort;

shellPerFile({ name: 'probes' }, async (v) => {
  shell = v.shell;
  ({ port } = await shell.openView('about:blank'));
});

/** Shows the markup; `shadow` goes into an open shadow root of #host (a second level with `nested`). */
async function show(html: string, shadow = '', nested = false): Promise<void> {
  // The callback runs inside the page and can't see this function's variables, so the markup and
  // the flag travel as arguments.
  await port.evaluate(
    (h: string, s: string, n: boolean) => {
      // Replacing the whole body also creates a new #host each time. That matters because
      // attachShadow throws on an element that already has a shadow root. The spacer keeps the
      // markup at least 130 px down the page.
      document.body.innerHTML = `<div style="height:130px"></div>${h}<div id="host"></div>`;
      document.title = 'Profil | LinkedIn';
      if (!s) return;
      let root = document.getElementById('host')!.attachShadow({ mode: 'open' });
      // For the nested case the outer root holds just #inner, and root is reassigned so that the
      // markup lands one level deeper.
      if (n) {
        root.innerHTML = '<div id="inner"></div>';
        root = root.getElementById('inner')!.attachShadow({ mode: 'open' });
      }
      root.innerHTML = s;
    },
    html,
    shadow,
    nested,
  );
}

/**
 * The visible text has spaces around it and sits in a span, and the aria-label says something
 * longer; the listing test below expects the trimmed visible text as label.
 */
const COMPOSE = '<a href="/messaging/compose/?recipient=ACo1&interop=msgOverlay" aria-label="Nachricht an Jonas senden"><span class="baa0bb74"> Nachricht </span></a>';
const TALENT = '<a href="/talent/profile/1?trk=FLAGSHIP_VIEW_IN_RECRUITER" target="_blank">In Recruiter anzeigen</a>';

test('the action bar: container rules in their order, listing and candidates', async () => {
  // Rows follow the order in which the rules apply. In the first, the talent link is wrapped in
  // its own div, yet all three actions of the bar are counted. In the second, the button outside
  // the link's parent isn't. The third and fourth show that a compose link or a legacy bar in the
  // sidebar is ignored, so the next rule takes over.
  const table: Array<{ name: string; html: string; method: string | null; count?: number }> = [
    { name: 'a talent link beside the compose link', html: `<main class="scaffold-layout__main"><section><div class="bar"><div>${TALENT}</div>${COMPOSE}<button>Mehr</button></div></section></main>`, method: 'talent-sibling', count: 3 },
    { name: 'the compose link alone: its parent', html: `<main class="scaffold-layout__main"><div class="outer"><div class="bar">${COMPOSE}</div><button>Folgen</button></div></main>`, method: 'compose-anchor', count: 1 },
    { name: 'a compose link only in the sidebar', html: `<main class="scaffold-layout__main"><div class="pvs-profile-actions"><button>Nachricht</button><button>Mehr</button></div></main><aside>${COMPOSE}</aside>`, method: 'legacy-selector', count: 2 },
    { name: 'a legacy bar in the sidebar', html: `<main class="scaffold-layout__main"><button>Folgen</button></main><aside><div class="pvs-profile-actions"><button>Nachricht</button></div></aside>`, method: 'main-fallback', count: 1 },
    { name: 'nothing at all', html: '<div><button>Nachricht</button></div>', method: null },
  ];
  for (const c of table) {
    await show(c.html);
    const log = await p.evalProfileActionBar(port, 'log');
    // Both entry points have to settle on the same container, so their counts are checked against
    // the same number.
    const collected = await p.collectMessageButtonCandidates(port);
    if (c.method === null) {
      // Without a container the log mode reports an error record, while the collector returns an
      // empty list.
      assert.deepEqual(log, { mode: 'log', error: 'no-container', method: null }, c.name);
      assert.deepEqual(collected, [], c.name);
      continue;
    }
    assert.ok(!('error' in log), c.name);
    assert.equal(log.method, c.method, c.name);
    assert.equal(log.actionCount, c.count, c.name);
    assert.equal(collected.length, c.count, c.name);
    assert.ok(collected.every((x) => x.root === `profile-action-bar:${c.method}`), c.name);
  }
  await show(`<main class="scaffold-layout__main"><section><div class="bar"><div>${TALENT}</div>${COMPOSE}</div></section></main>`);
  const log = await p.evalProfileActionBar(port, 'log');
  assert.ok(!('error' in log));
  assert.deepEqual(log.actions.map((a) => [a.tag, a.label, a.isMessagingCompose, a.isRecruiter, a.visible]), [
    ['a', 'In Recruiter anzeigen', false, true, true],
    ['a', 'Nachricht', true, false, true],
  ]);
  assert.equal(log.containerTag, 'DIV');
  // The page is about:blank and has no host to resolve against, so no host is expected in the
  // address.
  assert.match(log.actions[1].absHref, /^about:blank|\/messaging\/compose\//);
  // An unknown mode comes back as an error record instead of an exception.
  assert.deepEqual(await p.evalProfileActionBar(port, 'zeigen'), { mode: 'zeigen', error: 'unknown-mode' });
});

test('a message window is ready with an editor or a message list, in the document or in shadow roots; an empty bubble is not', async () => {
  const editor = '<div class="msg-form__contenteditable" contenteditable="true"></div>';
  const textbox = '<div role="textbox" contenteditable="true"></div>';
  const list = '<ul class="msg-s-message-list-content"><li>Hallo</li></ul>';
  // Columns are name, document markup, shadow markup, nesting and the expected result. The pierce/
  // prefix is Puppeteer's way of searching through shadow roots; it is expected for hits in the
  // plain document too. A message list alone is enough, whereas a bubble with only a header isn't.
  const table: Array<[string, string, string, boolean, { ok: boolean; selector?: string; kind?: string }]> = [
    ['an editor in the document', editor, '', false, { ok: true, selector: 'pierce/div.msg-form__contenteditable[contenteditable="true"]', kind: 'composer' }],
    ['a text box in a nested shadow root', '', textbox, true, { ok: true, selector: 'pierce/div[role="textbox"][contenteditable="true"]', kind: 'composer' }],
    ['a message list without editor', list, '', false, { ok: true, selector: 'pierce/ul.msg-s-message-list-content', kind: 'message-list' }],
    ['an empty Recruiter bubble', '<div class="msg-overlay-conversation-bubble"><header></header></div>', '', false, { ok: false }],
  ];
  for (const [name, html, shadow, nested, want] of table) {
    await show(html, shadow, nested);
    assert.deepEqual(await p.probeProfileMessagingReady_(port), want, name);
  }
  await show('');
  const t0 = Date.now();
  const none = await p.waitForMessagingComposer(port, 0);
  // The waiting time varies, so it is overwritten on both sides; strict comparison would tell an
  // undefined key from an absent one. A failed wait still names composer as its kind.
  assert.deepEqual({ ...none, waitedMs: undefined }, { ok: false, waitedMs: undefined, kind: 'composer' });
  assert.ok((none.waitedMs ?? 0) < 100, 'a zero wait ends at once');
  // The timer runs in the page and evaluate returns without waiting for it, so the wait below
  // starts on a page that isn't ready yet.
  const late = port.evaluate(() => void setTimeout(() => { document.body.insertAdjacentHTML('beforeend', '<ul class="msg-s-message-list-content"></ul>'); }, 300));
  await late;
  const waited = await p.waitForMessagingComposer(port, 5000);
  assert.equal(waited.ok, true);
  // At least 200 ms rather than 300, since part of the delay may pass before the wait begins.
  // Staying under 5000 shows that it ended when the list appeared and not at the time limit.
  assert.ok((waited.waitedMs ?? 0) >= 200 && Date.now() - t0 < 5000);
  // A page that can't be evaluated counts as not ready; the error doesn't reach the caller.
  const failing = { evaluate: async () => { throw new Error('weg'); } } as unknown as EnginePort;
  assert.deepEqual(await p.probeProfileMessagingReady_(failing), { ok: false });
});

test('the messaging state of the page and the snapshot of the browser\'s pages', async () => {
  await show(
    `<aside id="msg-overlay"></aside><div class="msg-form__contenteditable" contenteditable="true"></div><div class="msg-overlay-conversation-bubble"></div>
<p>Bei LinkedIn Recruiter anmelden</p>${Array.from({ length: 10 }, (_, i) => `<a href="/talent/${i}" aria-label="t${i}">${'x'.repeat(i === 0 ? 150 : 3)}</a>`).join('')}`,
    '<div class="msg-form__contenteditable" contenteditable="true"></div>',
  );
  const ui = await p.detectMessagingUiState(port);
  assert.equal(ui.hasMsgOverlay, true);
  assert.equal(ui.hasComposer, true);
  // One editor is in the document and another in the shadow root, and they are counted apart: 1
  // here, and 1 under shadowComposerHosts.
  assert.equal(ui.composerCount, 1);
  // No message-list element is on the page, yet the flag is expected true. It is looser than the
  // readiness probe, for which an empty bubble isn't enough.
  assert.equal(ui.hasMessageList, true);
  assert.equal(ui.shadowComposerHosts, 1);
  assert.equal(ui.shadowMessageList, false);
  assert.equal(ui.recruiterTextHit, true);
  // The Recruiter wording is in the body text only; the title set by show doesn't contain it, so
  // the two flags must differ.
  assert.equal(ui.recruiterTitleHit, false);
  // Ten links go in and eight come out, and the first link's text of 150 characters is cut to 100.
  assert.equal(ui.recruiterLinks?.length, 8);
  assert.equal(ui.recruiterLinks?.[0].text.length, 100);
  assert.deepEqual(await p.detectMessagingUiState(null), { error: 'no page' });
  assert.deepEqual(await p.detectMessagingUiState({ evaluate: async () => { throw new Error('kaputt'); } } as unknown as EnginePort), { error: 'kaputt' });

  const snap = await p.snapshotBrowserPages(port);
  // The in test is needed because an entry may be an error record without isCurrent.
  assert.equal(snap.filter((s) => 'isCurrent' in s && s.isCurrent).length, 1);
  assert.deepEqual(await p.snapshotBrowserPages(null), []);
  assert.deepEqual(await p.snapshotBrowserPages({ browserPages: async () => { throw new Error('getrennt'); } }), [{ error: 'getrennt' }]);
  // When a single page fails to give its address, it keeps its entry with the message in place of
  // the address. Only a failure of the listing itself, as above, reduces the result to one error
  // record.
  const odd = { browserPages: async () => [{ isCurrent: false, url: () => { throw new Error('weg'); }, close: async () => undefined }] };
  assert.deepEqual(await p.snapshotBrowserPages(odd), [{ index: 0, url: '(url error: weg)', isCurrent: false }]);
});
