// The AI rewrite against the Gemini stand-in and a real editor page: a new text replaces the
// previous one; no text keeps the previous one and answers not ok; a rewrite whose lead was
// replaced meanwhile writes neither the editor nor the new lead's context.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Paths } from '../../src/data/paths.js';
import { createAiModel, type AiModel } from '../../src/services/ai.js';
import { getCurrentMessageText, updateMessageText } from '../../src/automation/composerText.js';
import { buildRewritePrompt, regenerateAndTypeMessage, rewriteMaxLength, updateLeadMessageText, type RewriteDeps } from '../../src/automation/rewrite.js';
import { createEngineState, createSendingPromise, setCurrentLeadContext, type EngineState } from '../../src/automation/state.js';
import { composerOps, createPageOps } from '../../src/automation/pageOps.js';
import { prepareSendTarget } from '../../src/automation/sendOrSkip.js';
import { openSignedInView, type ChromiumShell } from '../support/chromiumShell.js';
import type { LinkedInSite } from '../support/linkedinSite.js';
import { INVITE_PATH } from '../support/linkedinSite/dialogs.js';
import type { EnginePort } from '../../src/platform/index.js';
import { editorState, startComposerWorld, type ComposerWorld } from '../support/composerPage.js';
import { startGeminiService, type GeminiService } from '../support/geminiService.js';

process.env.QV_TIME_SCALE = '0.001';

const SETTINGS = { INNAMEOF_: 'Mara Muster', EN: 'Erstnachricht-Prompt', FILTER_CONTACTS_MAX_LENGTH: '650 Zeichen', FILTER_CONTACTS_ADDRESS_MODE: 'du' };
const PREVIOUS = 'Alter Entwurf für Lea\n\nmit <i>zwei</i> Absätzen';
const LEAD = { lastPrompt: 'Kampagne: Einladung zum Webinar', imagePath: null, kind: 'EN' as const, leadData: { vorname: 'Lea', firma: 'Acme' } };

describe('AI rewrite of the prepared message', () => {
  let w: ComposerWorld;
  let svc: GeminiService;
  let model: AiModel;
  let s: EngineState;
  let port: EnginePort;
  let templateCalls: string[];

  const deps = (over: Partial<RewriteDeps> = {}): RewriteDeps => ({
    state: s,
    ensureAiModelReadyForTextGeneration_: async () => model,
    generateTemplateTestText: async (kind) => {
      templateCalls.push(kind);
      return 'Hallo Jonas, Testtext der Vorlage.';
    },
    log: () => undefined,
    warn: () => undefined,
    ...over,
  });

  before(async () => {
    w = await startComposerWorld();
    svc = await startGeminiService();
    model = createAiModel({ apiKey: 'test-key', model: 'gemini-2.5-flash' }, { baseUrl: svc.baseUrl });
  });
  after(async () => {
    await w?.close();
    await svc?.close();
  });
  beforeEach(async () => {
    svc.reset();
    templateCalls = [];
    s = createEngineState({} as Paths);
    s.jsonData = { ...SETTINGS };
    port = await w.open('rich');
    s.page = port;
    await updateMessageText(port, PREVIOUS);
    setCurrentLeadContext(s, LEAD);
  });

  test('ok: the placeholder shows during the call, the new text replaces it as text paragraphs', async () => {
    let seenDuringCall = '';
    svc.script(async () => {
      seenDuringCall = (await editorState(port, 'ed')).children.map((c) => c[1]).join('|');
      return { text: 'Hallo <b>Lea</b> & Acme,\n\nneuer Text.\nViele Grüße\nMara Muster' };
    });
    const r = await regenerateAndTypeMessage(deps(), 'EN', { temperature: 0.3, customInstruction: '  kürzer  ' });
    assert.deepEqual(r, { ok: true, text: 'Hallo <b>Lea</b> & Acme,\n\nneuer Text.\nViele Grüße\nMara Muster' });
    assert.equal(seenDuringCall, 'Generiere...');
    assert.deepEqual((await editorState(port, 'ed')).children.map((c) => c[1]), ['Hallo &lt;b&gt;Lea&lt;/b&gt; &amp; Acme,', '<br>', 'neuer Text.', 'Viele Grüße', 'Mara Muster']);

    const req = svc.requests[0]!;
    assert.equal(svc.requests.length, 1);
    assert.equal(req.temperature, 0.3);
    const prompt = req.texts.join('\n');
    for (const part of ['"""\nkürzer\n"""', 'VORHERIGER GENERIERTER OUTPUT (AKTUELLE NACHRICHT IM TEXTFELD):\n"""\nAlter Entwurf für Lea',
      '"vorname": "Lea"', 'Kampagne: Einladung zum Webinar', 'höchstens 300 Zeichen', '"Mara Muster"']) {
      assert.ok(prompt.includes(part), part);
    }
  });

  test('no text from the AI (blocked, model missing): previous text kept, not ok, no sample text in the editor', async () => {
    const cases: Array<{ name: string; over: Partial<RewriteDeps>; script: () => void }> = [
      { name: 'blocked', over: {}, script: () => svc.script(() => ({ blockReason: 'SAFETY' })) },
      { name: 'too short', over: {}, script: () => svc.script(() => ({ text: 'Hi' })) },
      { name: 'no model', over: { ensureAiModelReadyForTextGeneration_: () => Promise.reject(new Error('AI config missing')) }, script: () => undefined },
    ];
    for (const c of cases) {
      c.script();
      const r = await regenerateAndTypeMessage(deps(c.over), 'EN', {});
      assert.equal(r.ok, false, c.name);
      assert.equal(r.text, PREVIOUS, c.name);
      assert.equal(await getCurrentMessageText(port), PREVIOUS, c.name);
    }
    assert.deepEqual(templateCalls, []);
  });

  test('another lead under review when the answer comes: its editor and context stay untouched', async () => {
    s.jsonData = { ...SETTINGS };
    setCurrentLeadContext(s, { ...LEAD, kind: 'KF' });
    const other = { lastPrompt: 'anderer Lead', imagePath: null, kind: 'KF' as const, chatHistory: 'Hallo Tom' };
    svc.script(async () => {
      setCurrentLeadContext(s, other);
      await updateMessageText(port, 'Entwurf für Tom');
      return { text: 'Hallo Lea, lass uns sprechen. Viele Grüße Mara Muster' };
    });
    const r = await regenerateAndTypeMessage(deps(), 'KF', {});
    assert.equal(r.ok, false);
    assert.equal(r.ok === false && r.error, 'lead-changed');
    assert.equal(await getCurrentMessageText(port), 'Entwurf für Tom');
    assert.equal(s.leadContext.previousOutput, undefined);
    assert.equal(s.leadContext.addressForm, undefined);
    assert.equal(s.leadContext.lastPrompt, 'anderer Lead');

    // the overlay's edit notice for the replaced lead is dropped as well
    const replaced = s.leadContext;
    setCurrentLeadContext(s, LEAD);
    assert.equal(await updateLeadMessageText({ state: s }, 'alt', replaced), false);
    assert.equal(await updateLeadMessageText({ state: s }, 'aktuell', s.leadContext), true);
    assert.equal(await getCurrentMessageText(port), 'aktuell');
  });

  test('contact filtering: wrong form corrected once, merged into the same lead; override wins', async () => {
    setCurrentLeadContext(s, { ...LEAD, kind: 'KF', chatHistory: 'Mara Muster: Hallo Lea, wie geht es dir?' });
    svc.script([{ text: 'Hallo Lea, haben Sie Zeit? Viele Grüße Mara Muster' }, { text: 'Hallo Lea, hast du Zeit? Viele Grüße Mara Muster' }]);
    const r = await regenerateAndTypeMessage(deps(), 'FC', { temperature: 0.05 });
    assert.deepEqual(r, { ok: true, text: 'Hallo Lea, hast du Zeit? Viele Grüße Mara Muster', addressForm: 'du', addressSource: 'setting' });
    assert.equal(svc.requests.length, 2);
    assert.equal(svc.requests[1]!.temperature, 0);
    assert.ok(svc.requests[1]!.texts.join('\n').includes('WICHTIG (KORREKTUR): '));
    assert.ok(svc.requests[0]!.texts.join('\n').includes('höchstens 650 Zeichen'));
    assert.equal(s.leadContext.previousOutput, r.text);
    assert.equal(s.leadContext.addressForm, 'du');

    svc.reset();
    svc.script([{ text: 'Hallo Frau Lea, haben Sie Zeit? Viele Grüße Mara Muster' }]);
    const sie = await regenerateAndTypeMessage(deps(), 'KF', { addressFormOverride: 'sie' });
    assert.equal(sie.ok && sie.addressSource, 'override');
    assert.equal(sie.ok && sie.addressForm, 'sie');
    assert.equal(s.leadContext.addressFormOverride, 'sie');
    assert.equal(svc.requests.length, 1);
  });

  test('no page: the AI text is answered; without one the template test text', async () => {
    s.page = null;
    svc.script([{ text: 'Neuer Text ohne Editor, Viele Grüße' }]);
    assert.deepEqual(await regenerateAndTypeMessage(deps(), 'ZN', {}), { ok: true, text: 'Neuer Text ohne Editor, Viele Grüße' });
    svc.script(() => ({ blockReason: 'SAFETY' }));
    assert.deepEqual(await regenerateAndTypeMessage(deps(), 'PA', {}), { ok: true, text: 'Hallo Jonas, Testtext der Vorlage.' });
    assert.deepEqual(templateCalls, ['PA']);
    assert.equal(await getCurrentMessageText(port), PREVIOUS);
  });

  describe('on the local LinkedIn site, a chat bubble with a draft open over the invitation', () => {
    const DRAFT = 'Hallo Petra, kurzer Entwurf, noch nicht fertig.';
    const NEW = 'Hallo Jonas, ganz neu formuliert für die Einladung. Viele Grüße Mara Muster';
    let site: LinkedInSite;
    let shell: ChromiumShell;
    let view: EnginePort;
    before(async () => {
      ({ site, shell, port: view } = await openSignedInView('rewrite', { email: 'mara@example.test', password: 'pw-mara-1', name: 'Mara Muster' }));
    });
    after(async () => {
      await shell?.close();
      await site?.close();
    });

    /** The note in the dialog and the chat's draft, shadow roots included. */
    const fields = () =>
      view.evaluate(() => {
        const host = document.getElementById('interop-outlet')?.shadowRoot ?? document;
        const note = (host.querySelector('textarea#custom-message') ?? document.querySelector('textarea#custom-message')) as HTMLTextAreaElement | null;
        const chat = document.querySelector('#chat-outlet .msg-form__contenteditable') as HTMLElement | null;
        return { note: note?.value ?? null, chat: chat?.innerText.trim() ?? null };
      }) as Promise<{ note: string | null; chat: string | null }>;

    async function openInvite(dom: 'light' | 'shadow'): Promise<ReturnType<typeof composerOps>> {
      site.setVariants({ dialogs: { dom, chatDraft: DRAFT, prefill: 'Alte Notiz für Jonas' } });
      await view.navigate(site.origin + INVITE_PATH, { timeoutMs: 10000 });
      assert.equal(await view.waitForSelector('pierce/textarea#custom-message', { timeoutMs: 5000 }), true);
      s.page = view;
      s.automationRunId = 1;
      const pages = createPageOps({
        state: s,
        ai: { ensureAiModelReadyForTextGeneration_: async () => model, generateTemplateTestText: async () => 'Vorlage' },
        placement: { tracker: null, currentOverlayMode: 'en' },
      });
      return composerOps(pages);
    }

    for (const dom of ['light', 'shadow'] as const) {
      test(`dialog in ${dom} DOM: "Neu generieren", reading and editing reach only the invitation's note`, async (t) => {
        for (const m of ['log', 'warn'] as const) t.mock.method(console, m, () => undefined);
        const ops = await openInvite(dom);
        void createSendingPromise(s, 1);
        assert.equal(await prepareSendTarget({ state: s, delay: async () => undefined, checkBeforeSend_: async () => ({ ok: true, tokens: 1, usage: null }) }, 'EN'), true);
        svc.script([{ text: NEW }]);
        assert.deepEqual(await ops.regenerateAndTypeMessage('EN', {}), { ok: true, text: NEW });
        assert.deepEqual(await fields(), { note: NEW, chat: DRAFT });
        assert.equal(await ops.getCurrentMessageText(), NEW);
        assert.equal(await ops.updateMessageText('Von Hand geändert'), true);
        assert.deepEqual(await fields(), { note: 'Von Hand geändert', chat: DRAFT });
      });
    }

    test('no decision prepared: nothing is read, written or asked of the AI, and the answer is not ok', async (t) => {
      for (const m of ['log', 'warn'] as const) t.mock.method(console, m, () => undefined);
      const ops = await openInvite('light');
      svc.script([{ text: NEW }]);
      const r = await ops.regenerateAndTypeMessage('EN', {});
      assert.equal(r.ok, false);
      assert.equal(r.ok === false && r.error, 'no-editor');
      assert.equal(svc.requests.length, 0);
      assert.equal(await ops.getCurrentMessageText(), '');
      assert.equal(await ops.updateMessageText('x'), false);
      assert.deepEqual(await fields(), { note: 'Alte Notiz für Jonas', chat: DRAFT });
    });
  });
});

describe('rewrite prompt and limits', () => {
  test('length limit per kind and setting', () => {
    const cases: Array<[Record<string, unknown>, 'EN' | 'FC' | 'ZN', number]> = [
      [{ FILTER_CONTACTS_MAX_LENGTH: '650' }, 'FC', 650],
      [{ FILTER_CONTACTS_MAX_LENGTH: '', FILTERCONTACTS_MAX_LENGTH: '420 max' }, 'FC', 420],
      [{}, 'FC', 350],
      [{ FILTER_CONTACTS_MAX_LENGTH: 'viel' }, 'FC', 350],
      [{ FILTER_CONTACTS_MAX_LENGTH: '650' }, 'EN', 300],
      [{}, 'ZN', 300],
    ];
    for (const [settings, kind, want] of cases) assert.equal(rewriteMaxLength(settings, kind), want, JSON.stringify(settings));
  });

  test('left-out blocks leave only their blank lines; rules numbered per kind', () => {
    const base = { customInstruction: '', previousOutput: '', chatHistory: '', leadData: '', campaignPrompt: 'P', senderName: 'Mara', maxLength: 300, addressRule: 'ANREDE-REGEL' };
    const en = buildRewritePrompt({ ...base, kind: 'EN' });
    assert.ok(!en.includes('VORHERIGER') && !en.includes('HAUPTFOKUS & NEUE'));
    assert.match(en, /\n\n\n\n\n\n\n\n\nURSPRÜNGLICHER PROMPT/);
    assert.match(en, /4\. ABSENDER-UNTERSCHRIFT[^\n]*\n\n5\. MAXIMALE LÄNGE/);
    const fc = buildRewritePrompt({ ...base, kind: 'FC' });
    assert.match(fc, /4\. ANREDE-REGEL\n5\. ABSENDER-UNTERSCHRIFT[^\n]*\n6\. MAXIMALE LÄNGE[^\n]*\n7\. AUSGABEFORMAT/);
  });
});
