// The overlay of the real application on a headless Chromium: the engine lays it over the local
// site's invitation dialog and message bubble, and the decision goes through the overlay page:
// "Absenden" sends what stands in LinkedIn's field (once, even on a double click),
// "Überspringen" sends nothing, "Bearbeiten" and "Neu generieren" change LinkedIn's field.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { HarnessApp } from '../support/appHarness.js';
import { launchSignedIn, sleep, startStandIns, until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import type { GeminiService } from '../support/geminiService.js';
import type { LinkedInSite } from '../support/linkedinSite.js';
import { BUBBLE_PATH, INVITE_PATH } from '../support/linkedinSite/dialogs.js';

const NOTE = 'Hallo Jonas, ich würde mich gern mit Ihnen vernetzen.';
const LEAD = { name: 'Jonas Becker', headline: 'Leiter Einkauf', current_company: 'Becker <b>GmbH</b>' };

describe('overlay end to end', { timeout: 180000 }, () => {
  let w: StandIns;
  let r: RunningApp;
  let gemini: GeminiService;
  let site: LinkedInSite;
  let app: HarnessApp;

  const outputLines = (text: string) => app.output().split('\n').filter((l) => l.includes(text));
  const engine = (code: string) => app.call('engine', { code });
  const overlay = (action: string, args: Record<string, unknown> = {}) => app.call('overlay', { action, ...args });
  const overlayEval = (code: string) => overlay('eval', { code });
  const overlayOpen = () => overlay('exists') as Promise<boolean>;
  /** How the pending decision ended: "send:<kind>", "skip", an error name, or "pending". */
  const decision = () => engine(`return globalThis.__qvDecision ?? 'pending';`) as Promise<string>;
  /** The text now in LinkedIn's field. */
  const fieldText = () => engine(`return eng.ops.getCurrentMessageText();`) as Promise<string>;

  /**
   * Opens the dialog or bubble in the LinkedIn view, makes a live decision wait, lays the overlay
   * over the editor and writes the prepared text into it, as a workflow does.
   */
  async function prepare(path: string, title: string, mode: string, kind: string): Promise<void> {
    await engine(`
      const s = eng.state;
      await s.page.navigate(${JSON.stringify(site.origin + path)}, { timeoutMs: 15000 });
      const editor = ${JSON.stringify(path === INVITE_PATH ? 'pierce/textarea#custom-message' : 'pierce/.msg-form__contenteditable')};
      if (!(await s.page.waitForSelector(editor, { timeoutMs: 10000 }))) throw new Error('no editor');
      lib.state.setCurrentLeadContext(s, { kind: ${JSON.stringify(kind)}, lastPrompt: 'Schreibe eine kurze Notiz.', leadData: ${JSON.stringify(LEAD)} });
      const runId = lib.state.bumpAutomationRun_(s);
      globalThis.__qvDecision = undefined;
      lib.state.createSendingPromise(s, runId).then(
        (a) => { globalThis.__qvDecision = a.action === 'send' ? 'send:' + a.kind : 'skip'; },
        (e) => { globalThis.__qvDecision = e.name; },
      );
      const bounds = await eng.ops.showOverlayForModal(${JSON.stringify(title)}, ${JSON.stringify(mode)}, ${JSON.stringify(LEAD)}, null);
      if (!bounds) throw new Error('no overlay placed');
      if (!(await eng.ops.updateMessageText(${JSON.stringify(NOTE)}))) throw new Error('text not written');
    `);
    await until('the overlay page', async () => (await overlayOpen()) && (await overlayEval(`document.body.dataset.ready === 'true' && document.getElementById('overlay-title').textContent`)) === title);
    await until('the lead data', async () => ((await overlayEval(`document.getElementById('sidepanel-body').textContent`)) as string).includes('Jonas Becker'));
    site.clearLog();
  }

  before(async () => {
    w = await startStandIns({ tokens: 20, dailyLimit: 15 });
    ({ site, gemini } = w);
    r = await launchSignedIn(w, '0.05');
    app = r.app;
    await app.call('eval', { code: `mainBridge.startWebview(), true` });
    await until('the sign-in finished', () => outputLines('✅ Auth Bootstrap fertig').length > 0, 60000);
  });

  after(async () => {
    await r?.kill();
    await w?.close();
  });

  test('invitation: a double click on "Absenden" sends the note in the field once, then the overlay is gone', async () => {
    await prepare(INVITE_PATH, 'Erstnachricht', 'en', 'EN');
    // the overlay lies on the dialog with the side panel beside it, and shows the lead as text
    const b = (await overlay('bounds')) as { width: number; height: number };
    assert.ok(b.width >= 400 + 288 || b.height > 220, JSON.stringify(b));
    assert.equal(await overlayEval(`document.querySelectorAll('#sidepanel-body b').length`), 0);
    // two clicks within one task, before the main process can close the view
    await overlayEval(`(() => { const b = document.getElementById('btn-absenden'); b.click(); b.click(); return true; })()`);
    await until('the decision', async () => (await decision()) !== 'pending');
    assert.equal(await decision(), 'send:EN');
    await sleep(500);
    assert.deepEqual(site.events('send').map((e) => e.text), [NOTE]);
    assert.equal(await overlayOpen(), false);
    assert.equal(outputLines('🚀 Overlay Absenden geklickt (Mode: en)').length, 1);
  });

  test('invitation: "Überspringen" sends nothing and discards the invitation', async () => {
    await prepare(INVITE_PATH, 'Erstnachricht', 'en', 'EN');
    await overlay('click', { selector: '#btn-ueberspringen' });
    await until('the decision', async () => (await decision()) !== 'pending');
    assert.equal(await decision(), 'skip');
    assert.deepEqual(site.events('send'), []);
    assert.equal(await overlayOpen(), false);
    assert.equal(await engine(`return eng.state.page.waitForSelector('pierce/textarea#custom-message', { timeoutMs: 300 });`), false);
  });

  test('message bubble: "Bearbeiten" and "Neu generieren" change LinkedIn\'s field; "Absenden" sends what stands there', async () => {
    await prepare(BUBBLE_PATH, 'Zweitnachricht', 'zn', 'ZN');
    await overlay('click', { selector: '#btn-bearbeiten' });
    await until('the edit field', async () => (await overlayEval(`document.getElementById('overlay-textarea').value`)) === NOTE);
    await overlay('type', { text: ' Bis bald!' });
    await until('the edit in LinkedIn\'s field', async () => (await fieldText()) === `${NOTE} Bis bald!`);

    const rewritten = 'Hallo Jonas, schön, dass wir vernetzt sind. Was steht bei Ihnen im Einkauf gerade an?';
    gemini.script([{ text: rewritten }]);
    await overlay('click', { selector: '#btn-neu-generieren' });
    await overlay('click', { selector: '#btn-popover-submit' });
    await until('the rewrite in LinkedIn\'s field', async () => (await fieldText()) === rewritten, 30000);
    await until('the rewrite in the edit field', async () => (await overlayEval(`document.getElementById('overlay-textarea').value`)) === rewritten);
    assert.equal(site.events('send').length, 0, 'editing sends nothing');

    await overlay('click', { selector: '#btn-absenden' });
    await until('the decision', async () => (await decision()) !== 'pending');
    assert.equal(await decision(), 'send:ZN');
    await sleep(300);
    assert.deepEqual(site.events('send').map((e) => e.text), [rewritten]);
  });
});
