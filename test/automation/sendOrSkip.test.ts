// The send-or-skip handshake against the local site's invitation dialog and message bubble in
// headless Chromium (light DOM and shadow root, decoys, disabled and stuck send buttons), and the
// decision slot's rules for abandoned and newer decisions in Node.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  closeAllMessagingOverlays,
  dismissConfirmationModal,
  endDecision_,
  isSendFailedError,
  isSendUnconfirmedError,
  prepareSendTarget,
  pressSend,
  sendERSTNACHRICHT,
  sendFILTERCONTACTS,
  sendPOSTS_ANALYSIEREN,
  sendZWEITNACHRICHT,
  settleFailedSend_,
  SEND_MARKS,
  sendOrSkipOps,
  skipErstnachricht,
  type SendOrSkipDeps,
  type SendOrigin,
} from '../../src/automation/sendOrSkip.js';
import type { WorkflowCode } from '../../src/shared/workflows.js';
import { PLACEHOLDER_TEXT, updateMessageText } from '../../src/automation/composerText.js';
import type { SendResult } from '../../src/automation/context.js';
import { stopError, type SendCheck } from '../../src/automation/metering.js';
import { bumpAutomationRun_, createEngineState, createSendingPromise, isAutomationSupersededError, type EngineState, type SendingAction } from '../../src/automation/state.js';
import type { EnginePort } from '../../src/platform/index.js';
import { openSignedInView, type ChromiumShell } from '../support/chromiumShell.js';
import { type LinkedInSite, type SiteAccount } from '../support/linkedinSite.js';
import { BUBBLE_PATH, INVITE_PATH, type DialogVariant } from '../support/linkedinSite/dialogs.js';

// Static imports are evaluated before this line, so the value reaches only code that reads the
// variable when it runs, not a constant computed while a module loads.
process.env.QV_TIME_SCALE = '0.1';

const ANNA: SiteAccount = { email: 'anna@example.test', password: 'pw-anna-1', name: 'Anna Müller' };
/**
 * The umlaut and the line break matter: the comparison with what the site received also shows that
 * neither is changed on the way.
 */
const NOTE = 'Hallo Jonas, ich würde mich gern mit Ihnen vernetzen.\nViele Grüße';
const OK: SendCheck = { ok: true, tokens: 5, usage: null };

/**
 * Silences the console for one test and returns the captured lines. The mocks belong to the test's
 * context, which restores them when the test ends.
 */
function quiet(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  return lines;
}

function engineState(page: EnginePort | null = null): EngineState {
  const s = createEngineState({} as never);
  s.page = page;
  // Run 1 is made the current run, so the decisions that the tests create for run 1 count as live
  // until the id is bumped.
  s.automationRunId = 1;
  return s;
}

/**
 * The defaults let a send go through: no delays, a passed check, ample time to confirm. Overrides
 * are spread last and therefore win.
 */
function deps(s: EngineState, over: Partial<SendOrSkipDeps> = {}): SendOrSkipDeps {
  return { state: s, delay: async () => undefined, checkBeforeSend_: async () => OK, confirmMs: 20000, ...over };
}

/** How a decision ended so far: its action, the error's name, or "pending". */
function watch(p: Promise<SendingAction>): () => string {
  // A decision cannot be asked for its state, so the outcome is noted in a variable, which stays
  // 'pending' until one of the handlers runs.
  let out = 'pending';
  // Both outcomes are handled here, so a rejected decision never surfaces as an unhandled
  // rejection. An error of none of the three known kinds shows its message, as with 'NO_TOKENS'.
  p.then((a) => (out = a.action === 'send' ? `send:${a.kind}` : 'skip'), (e: Error) => (out = isSendFailedError(e) ? 'failed' : isSendUnconfirmedError(e) ? 'unconfirmed' : isAutomationSupersededError(e) ? 'superseded' : e.message));
  return () => out;
}

/**
 * Gives the handlers in watch time to run before the outcome is read. It is also what makes
 * 'pending' mean more than "not looked at yet".
 */
const tick = () => new Promise((r) => setTimeout(r, 50));

type Send = (d: SendOrSkipDeps, origin?: SendOrigin) => Promise<SendResult>;
/**
 * The cases hold the send functions, while prepareSendTarget wants the workflow code. All four
 * functions are listed, so the lookup in prepared finds an entry for each.
 */
const CODE_OF = new Map<Send, WorkflowCode>([
  [sendERSTNACHRICHT, 'EN'],
  [sendPOSTS_ANALYSIEREN, 'PA'],
  [sendZWEITNACHRICHT, 'ZN'],
  [sendFILTERCONTACTS, 'KF'],
]);

/** A decision of run 1 with its target marked, as the overlay's showing prepares it; answers how it ends. */
async function prepared(s: EngineState, send: Send): Promise<{ ended: () => string; marked: boolean }> {
  // The decision is created first, so the target is prepared for one that is already pending.
  const ended = watch(createSendingPromise(s, 1));
  const marked = await prepareSendTarget(deps(s), CODE_OF.get(send)!);
  return { ended, marked };
}

describe('send-or-skip on the local site', () => {
  let site: LinkedInSite;
  let shell: ChromiumShell;
  let port: EnginePort;

  before(async () => {
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ site, shell, port } = await openSignedInView('sendorskip', ANNA));
  });
  after(async () => {
    // The optional calls cover a setup that failed before the variables were set, so the first
    // error is not hidden by a second one here.
    await shell?.close();
    await site?.close();
  });

  // Brings the page to a prepared state: a dialog variant, a fresh load, and the text in the
  // editor. A null text leaves the editor as the page opened it, which is not the same as writing
  // an empty string.
  async function open(path: string, v: Partial<DialogVariant>, text: string | null): Promise<void> {
    // Set before the navigation, because the page has to load with the variant already in force.
    site.setVariants({ dialogs: v });
    await port.navigate(site.origin + path, { timeoutMs: 10000 });
    // The pierce prefix finds the element inside shadow roots too, so one selector serves both DOM
    // variants.
    const editor = path === INVITE_PATH ? 'pierce/textarea#custom-message' : 'pierce/.msg-form__contenteditable';
    assert.equal(await port.waitForSelector(editor, { timeoutMs: 5000 }), true);
    // For an invitation the search is limited to the dialog, since a chat editor can be open on
    // the same page.
    if (text !== null) assert.equal(await updateMessageText(port, text, path === INVITE_PATH ? { within: '.send-invite' } : {}), true);
    // Last, so that events caused by loading and typing are not taken for results of the send.
    site.clearLog();
  }

  /** Our marker attributes still in the page, shadow roots included. */
  function marks(): Promise<number> {
    // The function runs inside the page and cannot see this file's variables, so the attribute
    // names are passed as an argument.
    return port.evaluate((attrs: string[]) => {
      // querySelectorAll stops at shadow roots, so the count calls itself for each one it meets.
      // An element with two of the attributes counts twice.
      const count = (root: Document | ShadowRoot): number =>
        Array.from(root.querySelectorAll('*')).reduce((n, el) => n + attrs.filter((a) => el.hasAttribute(a)).length + (el.shadowRoot ? count(el.shadowRoot) : 0), 0);
      return count(document);
    }, [...SEND_MARKS, 'data-qv-close']);
  }

  /** The site's events of a kind once the page's reports have arrived. */
  async function events(kind: string): Promise<{ text: string | undefined }[]> {
    // The page reports its events with a delay. Without the wait, an empty list could merely mean
    // that the report was still on its way.
    await new Promise((r) => setTimeout(r, 300));
    return site.events(kind).map((e) => ({ text: e.text }));
  }

  // One row of the table below. sent is what the send function returns and decision is how the
  // waiting promise ends; the two are separate results and both are checked.
  interface Case {
    name: string;
    path: string;
    variant: Partial<DialogVariant>;
    text: string | null;
    send: Send;
    sent: SendResult;
    /** How the decision ends; "pending" when the overlay is shown again. */
    decision: string;
    /**
     * Left out, no reshowOverlay is passed at all; true and false are what the passed function
     * answers.
     */
    reshow?: boolean;
  }

  // The rows fall into three outcomes. Sent ends the decision as a send. Not pressed fails it when
  // no overlay can come back. Pressed but unconfirmed ends it as unconfirmed even with reshow set
  // to true, because showing the overlay again could lead to a second send.
  const cases: Case[] = [
    { name: 'invitation with an aria-labelled send button', path: INVITE_PATH, variant: {}, text: NOTE, send: sendERSTNACHRICHT, sent: 'sent', decision: 'send:EN' },
    { name: 'invitation in a shadow root, a plain "Senden": never the page\'s "Folgen" or the dialog\'s "Verwerfen"/"Abbrechen"', path: INVITE_PATH,
      variant: { dom: 'shadow', inviteButton: 'plain' }, text: NOTE, send: sendPOSTS_ANALYSIEREN, sent: 'sent', decision: 'send:PA' },
    { name: 'light invitation with a plain button (primary decoys before it)', path: INVITE_PATH, variant: { inviteButton: 'plain' }, text: NOTE,
      send: sendERSTNACHRICHT, sent: 'sent', decision: 'send:EN' },
    // pressed without the page confirming it: the send may have gone out, the overlay never comes back for it
    { name: 'an invitation pressed and not confirmed: unconfirmed, the overlay is not shown again', path: INVITE_PATH, variant: { afterSend: 'stuck' }, text: NOTE,
      send: sendERSTNACHRICHT, sent: 'unconfirmed', decision: 'unconfirmed', reshow: true },
    { name: 'an invitation pressed and not confirmed in a shadow root: unconfirmed', path: INVITE_PATH, variant: { afterSend: 'stuck', dom: 'shadow' },
      text: NOTE, send: sendERSTNACHRICHT, sent: 'unconfirmed', decision: 'unconfirmed', reshow: false },
    { name: 'a dialog still on its choice step: "Ohne Notiz senden" is never pressed', path: INVITE_PATH, variant: { inviteStart: 'choice' }, text: null,
      send: sendERSTNACHRICHT, sent: 'not-pressed', decision: 'failed' },
    { name: 'message bubble', path: BUBBLE_PATH, variant: {}, text: NOTE, send: sendZWEITNACHRICHT, sent: 'sent', decision: 'send:ZN' },
    { name: 'message bubble in a shadow root with a plain submit button (a page "Senden" before it)', path: BUBBLE_PATH, variant: { dom: 'shadow', bubbleButton: 'text' },
      text: NOTE, send: sendFILTERCONTACTS, sent: 'sent', decision: 'send:KF' },
    { name: 'an empty editor: its disabled send button is never enabled or pressed', path: BUBBLE_PATH, variant: { dom: 'shadow' }, text: null,
      send: sendZWEITNACHRICHT, sent: 'not-pressed', decision: 'failed' },
    { name: 'a message pressed that stays in the editor: unconfirmed', path: BUBBLE_PATH, variant: { afterSend: 'stuck' }, text: NOTE, send: sendZWEITNACHRICHT, sent: 'unconfirmed', decision: 'unconfirmed', reshow: true },
  ];

  for (const c of cases) {
    test(c.name, async (t) => {
      quiet(t);
      await open(c.path, c.variant, c.text);
      const s = engineState(port);
      const { ended } = await prepared(s, c.send);
      await tick();
      assert.equal(ended(), 'pending', 'a prepared message waits for the decision');
      // The key is omitted rather than set to undefined, so the send sees a dependency that is
      // really absent.
      const reshow = c.reshow === undefined ? {} : { reshowOverlay: async () => c.reshow === true };
      // Only a confirmed send can end early. The stuck variants use up the whole wait, so it is
      // cut to 1500 there.
      assert.equal(await c.send(deps(s, { confirmMs: c.sent === 'sent' ? 20000 : 1500, ...reshow }), 'overlay'), c.sent);
      await tick();
      assert.equal(ended(), c.decision);
      const sends = await events('send');
      // An unconfirmed press expects an empty list as well, since the stuck dialog takes the click
      // without reporting a send.
      assert.deepEqual(sends, c.sent === 'sent' ? [{ text: c.text }] : [], 'the site saw exactly the prepared text sent, or nothing');
      assert.deepEqual(site.decoyClicks(), []);
      assert.equal(await marks(), 0, 'no marker left in LinkedIn\'s page');
    });
  }

  describe('a chat bubble with a draft stays open over the invitation', () => {
    const DRAFT = 'Hallo Petra, kurzer Entwurf, noch nicht fertig.';
    /** What the site saw sent, by family, and whether the chat still holds its draft. */
    async function outcome(): Promise<{ sends: { family: unknown; text: string | undefined }[]; draft: string }> {
      await new Promise((r) => setTimeout(r, 300));
      // The fallback to an empty string makes a chat that was closed or removed fail the
      // comparison with DRAFT.
      const draft = (await port.evaluate(() => (document.querySelector('#chat-outlet .msg-form__contenteditable') as HTMLElement | null)?.innerText.trim() ?? '')) as string;
      // The family tells an invitation from a chat message. The text alone would not show which of
      // the two editors was sent.
      return { sends: site.events('send').map((e) => ({ family: e.data?.family, text: e.text })), draft };
    }
    const kinds = [
      ['EN', 'light', sendERSTNACHRICHT],
      ['PA', 'shadow', sendPOSTS_ANALYSIEREN],
      ['EN', 'shadow', sendERSTNACHRICHT],
      ['PA', 'light', sendPOSTS_ANALYSIEREN],
    ] as const;
    for (const [code, dom, send] of kinds) {
      test(`${code}, dialog in ${dom} DOM: the overlay's send and the automatic one press only the invitation`, async (t) => {
        quiet(t);
        // Both routes are driven on a freshly loaded page: from the overlay with a prepared
        // decision, and from the run with none.
        for (const origin of ['overlay', 'run'] as const) {
          await open(INVITE_PATH, { dom, chatDraft: DRAFT }, NOTE);
          const s = engineState(port);
          // The run route has no decision to watch and marks no target beforehand, so fixed values
          // stand in to satisfy the shared checks.
          const { ended, marked } = origin === 'overlay' ? await prepared(s, send) : { ended: () => 'none', marked: true };
          assert.equal(marked, true);
          assert.equal(await send(deps(s), origin), 'sent', origin);
          await tick();
          if (origin === 'overlay') assert.equal(ended(), `send:${code}`);
          // Exactly one send, of the invite family, with the draft still in its editor: a press on
          // the chat's button would change both.
          assert.deepEqual(await outcome(), { sends: [{ family: 'invite', text: NOTE }], draft: DRAFT }, origin);
          assert.deepEqual(site.decoyClicks(), []);
        }
      });
    }

    test('the invitation gone after the decision was prepared: nothing pressed, never the chat', async (t) => {
      quiet(t);
      await open(INVITE_PATH, { chatDraft: DRAFT }, NOTE);
      const s = engineState(port);
      const { ended } = await prepared(s, sendERSTNACHRICHT);
      // Taken out after the target was marked, so the send looks for a marked button that no
      // longer exists while the chat's own send button is still there to be picked by mistake.
      await port.evaluate(() => document.querySelector('.artdeco-modal-overlay')?.remove());
      // With reshowOverlay answering false nobody could answer the decision any more, so it ends
      // as failed instead of waiting.
      assert.equal(await sendERSTNACHRICHT(deps(s, { reshowOverlay: async () => false }), 'overlay'), 'not-pressed');
      await tick();
      assert.equal(ended(), 'failed');
      assert.deepEqual(await outcome(), { sends: [], draft: DRAFT });
    });
  });

  test('the field holds the rewrite\'s placeholder or nothing: no send presses, in the dialog or the bubble', async (t) => {
    quiet(t);
    const cases = [
      [INVITE_PATH, sendERSTNACHRICHT, PLACEHOLDER_TEXT],
      [INVITE_PATH, sendPOSTS_ANALYSIEREN, ''],
      [BUBBLE_PATH, sendZWEITNACHRICHT, PLACEHOLDER_TEXT],
    ] as const;
    // Each field content is tried on both routes, because the refusal must not depend on a
    // prepared decision.
    for (const [path, send, text] of cases) {
      for (const origin of ['overlay', 'run'] as const) {
        // The empty string is really written into the field; a null would have skipped the
        // writing.
        await open(path, { dom: 'shadow' }, text);
        const s = engineState(port);
        if (origin === 'overlay') await prepared(s, send);
        assert.equal(await send(deps(s, { reshowOverlay: async () => false }), origin), 'not-pressed', `${path} ${text} ${origin}`);
        assert.deepEqual(await events('send'), [], `${path} ${text} ${origin}`);
      }
    }
  });

  test('automatic mode: no decision pending, the send presses and confirms at once', async (t) => {
    quiet(t);
    await open(INVITE_PATH, { dom: 'shadow' }, NOTE);
    const s = engineState(port);
    // No origin is given and no decision is pending, so the result comes from the return value
    // alone.
    assert.equal(await sendERSTNACHRICHT(deps(s)), 'sent');
    assert.equal(s.pendingDecision, null);
    assert.deepEqual(await events('send'), [{ text: NOTE }]);
  });

  test("the run's own send presses only while the field holds the decided text: keys that reached it meanwhile refuse it", async (t) => {
    quiet(t);
    for (const [path, code, editor] of [
      [INVITE_PATH, 'EN', 'pierce/textarea#custom-message'],
      [BUBBLE_PATH, 'ZN', 'pierce/.msg-form__contenteditable'],
    ] as const) {
      await open(path, {}, NOTE);
      // the user's keys while the run typed
      await port.click(editor);
      // Real key presses go into the focused editor beside NOTE, so the field no longer equals the
      // decided text.
      await port.keyboard.type('XYZ');
      const s = engineState(port);
      // pressSend is called directly with the decided text as its third argument and compares it
      // with the field before it presses. NOTE plus 'XYZ' is refused, although the button is
      // enabled.
      assert.equal(await pressSend(deps(s), code, NOTE), 'not-pressed', `${code}: refused`);
      assert.deepEqual(await events('send'), [], `${code}: LinkedIn received nothing`);

      // The same call on a reloaded page without the extra keys shows that the added text was the
      // reason for the refusal.
      await open(path, {}, NOTE);
      assert.equal(await pressSend(deps(engineState(port)), code, NOTE), 'sent', `${code}: the decided text is sent`);
      assert.deepEqual(await events('send'), [{ text: NOTE }], `${code}: the decided text`);
    }
  });

  test('a send whose decision ended while it was under way presses nothing and never ends the newer decision', async (t) => {
    quiet(t);
    for (const end of ['new decision', 'new run'] as const) {
      await open(BUBBLE_PATH, {}, NOTE);
      const s = engineState(port);
      const older = (await prepared(s, sendZWEITNACHRICHT)).ended;
      // Deliberately not awaited: the send runs up to its first await, and the lines after this
      // one then replace its decision while it is under way.
      const sending = sendZWEITNACHRICHT(deps(s), 'overlay');
      if (end === 'new run') bumpAutomationRun_(s);
      // In the first round the run id is still 1 and only the decision is new; in the second the
      // bump has already made the run itself stale.
      const newer = watch(createSendingPromise(s, s.automationRunId));
      assert.equal(await sending, 'not-pressed', end);
      await tick();
      // The older decision ends by being replaced, and the late send must find that it no longer
      // owns the slot, so the newer one stays pending.
      assert.equal(older(), 'superseded', end);
      assert.equal(newer(), 'pending', end);
      assert.deepEqual(await events('send'), [], `${end}: LinkedIn received nothing`);
    }
  });

  test('a refused send check: nothing pressed, the decision ends with the stop code', async (t) => {
    quiet(t);
    await open(INVITE_PATH, {}, NOTE);
    const s = engineState(port);
    const { ended } = await prepared(s, sendERSTNACHRICHT);
    // The refusal carries its own error, which the decision is to end with.
    const refused: SendCheck = { ok: false, code: 'NO_TOKENS', error: stopError('NO_TOKENS') };
    assert.equal(await sendERSTNACHRICHT(deps(s, { checkBeforeSend_: async () => refused }), 'overlay'), 'not-pressed');
    await tick();
    // The stop code reaches the waiting run as it is. Reported as 'failed' it would look like a
    // send that could not be pressed.
    assert.equal(ended(), 'NO_TOKENS');
    assert.deepEqual(await events('send'), []);
  });

  test('a skip discards the prepared invitation and ends the decision as a skip', async (t) => {
    quiet(t);
    for (const dom of ['light', 'shadow'] as const) {
      await open(INVITE_PATH, { dom }, NOTE);
      const s = engineState(port);
      // No target is prepared here, since a skip closes what is open and needs no marked send
      // button.
      const ended = watch(createSendingPromise(s, 1));
      await skipErstnachricht(deps(s));
      await tick();
      assert.equal(ended(), 'skip');
      assert.deepEqual(await events('send'), []);
      // The short timeout is enough because the dialog should already be gone; false means that
      // the field was not found.
      assert.equal(await port.waitForSelector('pierce/textarea#custom-message', { timeoutMs: 200 }), false, 'no invitation left');
      assert.deepEqual(site.decoyClicks(), []);
    }
  });

  test('a skip of a message closes the bubble without a discard dialog or a send', async (t) => {
    quiet(t);
    await open(BUBBLE_PATH, { dom: 'shadow' }, NOTE);
    const s = engineState(port);
    const ended = watch(createSendingPromise(s, 1));
    await skipErstnachricht(deps(s));
    await tick();
    assert.equal(ended(), 'skip');
    // events waits for the page's reports, so the two checks after it can read the site's log
    // directly.
    assert.equal((await events('closed')).length, 1);
    assert.deepEqual(site.events('send'), []);
    assert.deepEqual(site.decoyClicks(), [], 'the minimize control is not the close control');
  });

  test('the discard dialog of a closed bubble with text is confirmed by its "Verwerfen", never "Abbrechen"', async (t) => {
    quiet(t);
    for (const dom of ['light', 'shadow'] as const) {
      await open(BUBBLE_PATH, { dom, prefill: 'Entwurf' }, null);
      // Clicks the page's own close button with text still in the editor, which makes the page ask
      // whether to discard it.
      await port.click('pierce/.qv-close');
      assert.equal(await dismissConfirmationModal(deps(engineState(port))), true);
      // The event carries the discarded text, so it proves that the dialog was confirmed for this
      // message and not just removed.
      assert.deepEqual(await events('discard'), [{ text: 'Entwurf' }]);
      assert.deepEqual(site.decoyClicks(), []);
    }
  });

  test('closing the chat windows: the close control in light and shadow DOM, never minimise; then nothing open is said so', async (t) => {
    const lines = quiet(t);
    for (const dom of ['light', 'shadow'] as const) {
      await open(BUBBLE_PATH, { dom, prefill: 'Entwurf' }, null);
      // Emptied so that the count below covers only what this call logs.
      lines.length = 0;
      // reached by name, as the workflows do
      const close = sendOrSkipOps(deps(engineState(port))).closeAllMessagingOverlays!;
      await close();
      assert.equal((await events('closed')).length, 1, dom);
      assert.deepEqual(site.events('discard'), [], 'the editor was emptied first: no discard dialog');
      assert.deepEqual(site.events('send'), []);
      assert.deepEqual(site.decoyClicks(), [], 'the minimize control is never clicked');
      assert.equal(lines.filter((l) => l === '✅ 1 Nachrichten-Overlay Chat-Fenster erfolgreich geschlossen.').length, 1, lines.join('\n'));
      assert.equal(await marks(), 0);
      // The second call runs on the same page with the window already closed, so the only chat
      // line it may log is the one for nothing found.
      lines.length = 0;
      await close();
      assert.deepEqual(lines.filter((l) => /Chat-Fenster/.test(l)), ['ℹ️ Keine geöffneten Chat-Fenster gefunden.']);
    }
  });

  test('without a page, closing the chat windows returns at once', async () => {
    // No assertion is needed: a throw or a hang would fail the test.
    await closeAllMessagingOverlays(deps(engineState(null)));
  });
});

describe('decision slot', () => {
  test('an abandoned decision ends as superseded; ending it later does nothing to the newer one', async () => {
    const s = engineState();
    const a = createSendingPromise(s, 1);
    // Kept before the slot is refilled, because the late calls below need the old decision's
    // object to act on.
    const first = s.pendingDecision;
    const aEnded = watch(a);
    bumpAutomationRun_(s);
    const b = watch(createSendingPromise(s, 2));
    // endDecision_ answers whether it ended anything. The slot now holds another decision than the
    // one passed in, so the answer is false and the slot is left alone.
    assert.equal(endDecision_(s, first, { action: 'send', kind: 'EN' }), false);
    // The failure path takes the same stale decision and must respect the slot too; otherwise b
    // would end as failed.
    await settleFailedSend_(deps(s), first, 'test');
    await tick();
    assert.equal(aEnded(), 'superseded');
    assert.equal(b(), 'pending');
  });

  test('without a page: false, and the waiting decision is not left without an overlay', async (t) => {
    quiet(t);
    // If the overlay can be shown again the decision stays open for another answer. If not, it has
    // to fail, or the run would wait for an overlay that nobody sees.
    for (const [reshow, want] of [[true, 'pending'], [false, 'failed']] as const) {
      const s = engineState(null);
      const ended = watch(createSendingPromise(s, 1));
      assert.equal(await sendZWEITNACHRICHT(deps(s, { reshowOverlay: async () => reshow })), 'not-pressed');
      await tick();
      assert.equal(ended(), want);
    }
  });

  test('a skip with no page still ends the decision as a skip', async (t) => {
    quiet(t);
    const s = engineState(null);
    const ended = watch(createSendingPromise(s, 1));
    // With no page there is nothing to discard, yet the decision must still end, since the run is
    // waiting for it.
    await skipErstnachricht(deps(s));
    await tick();
    assert.equal(ended(), 'skip');
  });
});
