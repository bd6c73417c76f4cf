// Connection cards and the message window they open, against the local site's connections page
// in each layout and frame variant, with the bubble in the light DOM or inside a shadow root.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import {
  getComposerTextbox_,
  getConnectionCardElements_,
  openMessageUiFromConnectionElement_,
  type CardSetMode,
  type MessageWindowDeps,
} from '../../../src/automation/pages/messageWindow.js';
import type { EnginePort } from '../../../src/platform/index.js';
import { startConnectionsWorld, type ConnectionsWorld } from '../../support/connectionsWorld.js';
import { connectionName, type ConnectionsVariant } from '../../support/linkedinSite/connections.js';

interface OpenCase {
  name: string;
  variant: Partial<ConnectionsVariant>;
  mode: CardSetMode;
  cards: number;
  /** Card to open. */
  index: number;
  /**
   * When left out, an empty object is passed and the module's default attempts and waits apply.
   */
  opts?: { attempts?: number; perAttemptTimeoutMs?: number };
  /**
   * Compared as a whole, so a success must carry no `error` and a failure must carry exactly this
   * code.
   */
  want: { ok: true } | { ok: false; error: string };
  /** Clicks on the card's message control. */
  clicks: number;
  /**
   * Counts the files left in the case's own folder, one for each attempt whose window did not
   * become ready.
   */
  screenshots: number;
  /** The composer selector getComposerTextbox_ answers after an opened window. */
  composer?: string;
}

describe('message window from a connection card', () => {
  let cw: ConnectionsWorld;
  let dir: string;
  // One world and one parent folder serve all tests of this block, so each test has to open its
  // own page variant first.
  before(async () => {
    cw = await startConnectionsWorld();
    dir = await mkdtemp(join(cw.w.root, 'identity-'));
  });
  after(async () => {
    // The optional call covers a failed start: `cw` is then still undefined, and a TypeError here
    // would only add noise to the real error.
    await cw?.close();
  });

  // Two attempts of 400 ms end long before the 5000 ms delay of the late bubble, which gives two
  // clicks and two screenshots. The card without a control gets the same options but must give up
  // before its first click.
  const fast = { attempts: 2, perAttemptTimeoutMs: 400 };
  // `index` counts from 0 within the recognised cards, not within DOM nodes. In the legacy case
  // six nodes make three cards, so index 1 is the second card. Index 4 of 5 and index 3 of 4 take
  // the last card of their lists.
  const cases: OpenCase[] = [
    { name: 'new layout, button with aria-label, light bubble', variant: { layout: 'new', bubble: 'light' }, mode: 'li', cards: 12, index: 2,
      want: { ok: true }, clicks: 1, screenshots: 0, composer: 'pierce/div.msg-form__contenteditable[contenteditable="true"]' },
    { name: 'old layout, bubble inside a shadow root', variant: { layout: 'old', bubble: 'shadow', total: 5, initial: 5 }, mode: 'li', cards: 5, index: 4,
      want: { ok: true }, clicks: 1, screenshots: 0, composer: 'pierce/div.msg-form__contenteditable[contenteditable="true"]' },
    { name: 'legacy layout: six nodes are three cards; an a with the text "Message"', variant: { layout: 'legacy', control: 'text-a', total: 3, initial: 3 },
      mode: 'legacy', cards: 3, index: 1, want: { ok: true }, clicks: 1, screenshots: 0 },
    { name: 'a compose link as the only control', variant: { layout: 'new', control: 'compose-link', bubble: 'shadow' }, mode: 'li', cards: 12, index: 0,
      want: { ok: true }, clicks: 1, screenshots: 0 },
    { name: 'cards in a same-origin frame', variant: { layout: 'old', frame: 'same-origin', total: 4, initial: 4 }, mode: 'frame', cards: 4, index: 3,
      want: { ok: true }, clicks: 1, screenshots: 0 },
    { name: 'legacy cards in a cross-origin frame, shadow bubble', variant: { layout: 'legacy', frame: 'cross-origin', bubble: 'shadow', total: 4, initial: 4 },
      mode: 'legacy-frame', cards: 4, index: 2, want: { ok: true }, clicks: 1, screenshots: 0 },
    { name: 'a window that opens late but within the wait', variant: { layout: 'new', bubbleDelayMs: 250 }, mode: 'li', cards: 12, index: 1,
      opts: { attempts: 2, perAttemptTimeoutMs: 3000 }, want: { ok: true }, clicks: 1, screenshots: 0 },
    { name: 'a window that opens too late: two clicks, two screenshots, "ui-not-ready"', variant: { layout: 'old', bubbleDelayMs: 5000 }, mode: 'li', cards: 12, index: 0,
      opts: fast, want: { ok: false, error: 'ui-not-ready' }, clicks: 2, screenshots: 2 },
    { name: 'a window that never opens', variant: { layout: 'new', bubble: 'never' }, mode: 'li', cards: 12, index: 5,
      opts: { attempts: 1, perAttemptTimeoutMs: 300 }, want: { ok: false, error: 'ui-not-ready' }, clicks: 1, screenshots: 1 },
    { name: 'a card without a message control: at once, no screenshot', variant: { layout: 'old', control: 'none' }, mode: 'li', cards: 12, index: 3,
      opts: fast, want: { ok: false, error: 'no-message-button' }, clicks: 0, screenshots: 0 },
  ];

  for (const [n, c] of cases.entries()) {
    test(c.name, async () => {
      // The exact click and window counts below rely on each opening starting with an empty event
      // log; entries from an earlier case would be counted too.
      await cw.open(c.variant);
      // A folder of its own for each case keeps the screenshots of one failure out of the next
      // case's listing. The number comes from the position in the table, so equal case names could
      // not collide.
      const identityDir = join(dir, `case-${n}`);
      await mkdir(identityDir);
      const lines: string[] = [];
      const deps: MessageWindowDeps = { port: cw.port, delay: cw.delay, identityDir, log: (l) => lines.push(l) };
      const set = await getConnectionCardElements_(deps, { timeoutMs: 3000, pollMs: 50 });
      assert.equal(set.mode, c.mode);
      assert.equal(set.elements.length, c.cards);
      // An equality of two booleans checks both directions: a frame mode must report the frame's
      // address, and the other modes must leave it undefined.
      assert.equal(set.frameUrl !== undefined, c.mode === 'frame' || c.mode === 'legacy-frame');
      // The index goes in twice, once to pick the handle and once as the number that appears in
      // warnings and screenshot names. The two must agree, or the checks below look for the wrong
      // card.
      const got = await openMessageUiFromConnectionElement_(deps, set.elements[c.index]!, c.index, c.opts ?? {});
      assert.deepEqual(got, c.want, lines.join('\n'));
      // The site's slugs count from 1 while the index counts from 0, so index 2 is tracked as
      // 'message:kontakt-3'.
      const slug = `kontakt-${c.index + 1}`;
      const clicks = cw.w.site.events('click').filter((r) => r.track === `message:${slug}`);
      assert.equal(clicks.length, c.clicks, JSON.stringify(cw.w.site.events('click')));
      const opened = cw.w.site.events('message-window-opened');
      // A success must open exactly one window, for the chosen person; a failure must have opened
      // none by now.
      assert.deepEqual(opened.map((r) => r.text), c.want.ok ? [connectionName(c.index)] : []);
      // Each attempt clicks once, so the click count doubles as the attempt total: with two clicks
      // this looks for 'attempt 2/2', the line of the last try. The backslashes are doubled
      // because the pattern is built from a string.
      if (!c.want.ok && c.want.error === 'ui-not-ready') assert.match(lines.join('\n'), new RegExp(`\\[ZN:WARN\\] Message-UI nicht bereit \\(rawIndex=${c.index}\\) attempt ${c.clicks}/${c.clicks}: Timeout`));
      // The whole log is compared, so this one warning must be the only line: no retry is reported
      // for a card without a control.
      if (!c.want.ok && c.want.error === 'no-message-button') assert.deepEqual(lines, [`[ZN:WARN] Kein Nachricht-Button gefunden (rawIndex=${c.index})`]);
      const shots = readdirSync(identityDir).filter((f) => /^debug_msg_ui_not_ready_\d+_try\d+\.png$/.test(f)).sort();
      // Tries count from 1 while the card index counts from 0. Index 0 with two failures expects
      // debug_msg_ui_not_ready_0_try1.png and debug_msg_ui_not_ready_0_try2.png; zero screenshots
      // give an empty list.
      assert.deepEqual(shots, Array.from({ length: c.screenshots }, (_, i) => `debug_msg_ui_not_ready_${c.index}_try${i + 1}.png`));
      if (c.composer) assert.equal(await getComposerTextbox_(deps, 2000), c.composer);
      assert.deepEqual(cw.w.site.decoyClicks(), []);
    });
  }

  test('the bubble opened is the clicked card\'s', async () => {
    await cw.open({ layout: 'new', bubble: 'shadow' });
    const deps: MessageWindowDeps = { port: cw.port, delay: cw.delay, identityDir: dir, log: () => undefined };
    const set = await getConnectionCardElements_(deps);
    assert.deepEqual(await openMessageUiFromConnectionElement_(deps, set.elements[3]!, 3), { ok: true });
    // Runs inside the page and reads the heading through the shadow root. A missing element gives
    // null, which does not strictly equal the undefined of a missing event, so two absent values
    // cannot pass as a match.
    const opened = await cw.port.evaluate(() => document.querySelector('#interop-outlet')?.shadowRoot?.querySelector('h2')?.textContent ?? null);
    assert.equal(opened, cw.w.site.events('message-window-opened').at(-1)?.text);
  });

  test('no cards: mode "none" after the time-out, the page kept in logs/debug_connections.html when that folder exists', async () => {
    await cw.open({ container: false });
    const work = await mkdtemp(join(cw.w.root, 'work-'));
    const lines: string[] = [];
    const deps: MessageWindowDeps = { port: cw.port, delay: cw.delay, identityDir: dir, workDir: work, log: (l) => lines.push(l) };
    // Compared in full, so an empty result must not carry a frameUrl either.
    assert.deepEqual(await getConnectionCardElements_(deps, { timeoutMs: 150, pollMs: 50 }), { elements: [], mode: 'none' });
    assert.equal(existsSync(join(work, 'logs')), false, 'the folder is not created');
    await mkdir(join(work, 'logs'));
    // The second run serves two checks: with the folder now present the page is saved, and the
    // search must use up its 150 ms before it answers 'none'.
    const start = Date.now();
    assert.equal((await getConnectionCardElements_(deps, { timeoutMs: 150, pollMs: 50 })).mode, 'none');
    assert.ok(Date.now() - start >= 150);
    assert.ok(existsSync(join(work, 'logs', 'debug_connections.html')));
    assert.ok(lines.includes('✅ [DEBUG] HTML der Seite wurde als debug_connections.html gespeichert.'));
  });

  test('a card handle from an earlier page load raises', async () => {
    await cw.open({ layout: 'old' });
    const deps: MessageWindowDeps = { port: cw.port, delay: cw.delay, identityDir: dir, log: () => undefined };
    const set = await getConnectionCardElements_(deps);
    // The same variant is loaded again, so an equal card exists at the same place. Only the page
    // load differs, and the old handle must not be matched to the new card.
    await cw.open({ layout: 'old' });
    // A stale handle rejects instead of answering `{ ok: false }`, so callers must tell it apart
    // from the ordinary failures in the table.
    await assert.rejects(openMessageUiFromConnectionElement_(deps, set.elements[0]!, 0), /nicht mehr auf der Seite/);
    assert.equal(cw.w.site.events('click').length, 0);
  });

  test('getComposerTextbox_: null after the time-out; with 0 ms without a query', async () => {
    await cw.open({ layout: 'new' });
    const start = Date.now();
    assert.equal(await getComposerTextbox_({ port: cw.port, delay: cw.delay }, 200), null);
    assert.ok(Date.now() - start >= 200);
    let queries = 0;
    // Offers nothing but a counting evaluate. With a limit of 0 the answer must be null before the
    // page is asked even once.
    const counting = { evaluate: async () => void queries++ } as unknown as EnginePort;
    assert.equal(await getComposerTextbox_({ port: counting, delay: cw.delay }, 0), null);
    assert.equal(queries, 0);
  });
});
