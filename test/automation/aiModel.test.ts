import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startGeminiService, type GeminiService } from '../support/geminiService.js';
import { captureConsole } from '../support/firebaseFixture.js';
import { createAiModel } from '../../src/services/ai.js';
import type { AiConfig } from '../../src/firebase/client.js';
import { AI_CONFIG_MISSING, AI_NOT_ANSWERING, createAiModelOps, FALLBACK_SENDER_NAME, type AiModelSlot } from '../../src/automation/aiModel.js';

process.env.QV_TIME_SCALE = '0.001';

const CONFIG: AiConfig = { apiKey: 'AIzaSyTESTKEY-0123456789abcdefghijklmnop', model: 'gemini-2.5-flash', source: 'root' };
let svc: GeminiService;
before(async () => {
  svc = await startGeminiService();
});
after(() => svc.close());
beforeEach(() => svc.reset());

function ops(settings: Record<string, unknown>, config: AiConfig | null = CONFIG) {
  const slot: AiModelSlot = { model: null };
  let configReads = 0;
  let activations = 0;
  const o = createAiModelOps({
    slot,
    initTokenState_: async () => ({ uid: 'u1', idToken: 'id-token-1' }),
    sessionIdToken: () => null,
    getAiConfig: async () => {
      configReads++;
      return config;
    },
    createModel: (c) => createAiModel(c, { baseUrl: svc.baseUrl }),
    readSettings: async () => ({ ...settings }),
    activateIdentity: () => activations++,
  });
  return { o, slot, configReads: () => configReads, activations: () => activations };
}

test('a rewrite without text falls back to the template test text; a rewrite with text is kept', async () => {
  const { o, configReads, activations } = ops({ INNAMEOF_: '   ', inNameOf: 'Eva Muster', EN_MESSAGE: '', EN: 'Hallo [Vorname], ich bin [Absender Name].' });
  svc.script([{ text: '  Hallo Jonas, ich bin das Team.  ' }]);
  const { result, lines } = await captureConsole(() => o.textOrTemplateTest_({ ok: false, reason: 'blocked', detail: 'SAFETY' }, 'kf'));
  assert.equal(result, 'Hallo Jonas, ich bin das Team.');
  assert.equal(svc.requests.length, 1);
  const prompt = svc.requests[0].texts.join('\n');
  // "kf" is an EN test; EN_MESSAGE empty, so EN; the first present sender key is blank
  assert.match(prompt, /Erstnachricht \(LinkedIn-Outreach\)/);
  assert.ok(prompt.includes('"""\nHallo [Vorname], ich bin [Absender Name].\n"""'));
  assert.ok(prompt.includes(`- Absender Name: ${FALLBACK_SENDER_NAME}`));
  assert.ok(!prompt.includes('Eva Muster'));
  assert.equal(svc.requests[0].temperature, 0.7);
  assert.ok(lines.includes('AI model: gemini-2.5-flash (source=firebase:root)'));

  // built once: a second test reads no configuration and logs no model line
  svc.script([{ text: 'zweite' }]);
  const again = await captureConsole(() => o.generateTemplateTestText('EN'));
  assert.equal(again.result, 'zweite');
  assert.equal(configReads(), 1);
  assert.equal(activations(), 2, 'each test re-selects the identity');
  assert.ok(!again.lines.some((l) => l.startsWith('AI model:')));

  const kept = await o.textOrTemplateTest_({ ok: true, text: 'Eigener Text' }, 'EN');
  assert.equal(kept, 'Eigener Text');
  assert.equal(svc.requests.length, 2);
});

test('template test: kinds, empty templates, missing AI configuration, an AI without answer', async () => {
  const settings = { name: 'Max', EN_MESSAGE: 'E', PA_MESSAGE: 'P', ZN_MESSAGE: ' ', ZN: '' };
  const { o } = ops(settings);
  await assert.rejects(captureConsole(() => o.generateTemplateTestText('zn')), { message: 'Test-Prompt für Zweitnachricht (ZN_MESSAGE) ist leer.' });

  svc.script([{ text: 'pa' }]);
  await captureConsole(() => o.generateTemplateTestText(' pa '));
  const pa = svc.requests[0].texts.join('\n');
  assert.ok(pa.includes('- MATCH: yes (Profil-Analyse hat ein positives Ergebnis geliefert)'));
  assert.ok(pa.includes('ABSOLUTE PFLICHTREGELN:') && pa.includes('- Absender Name: Max'));

  // blocked every time: the test answers the empty text, no error
  svc.script(() => ({ blockReason: 'SAFETY' }));
  const empty = await captureConsole(() => o.generateTemplateTestText('EN'));
  assert.equal(empty.result, '');
  // and a failing rewrite whose fallback is empty too gives the empty text
  assert.equal((await captureConsole(() => o.textOrTemplateTest_({ ok: false, reason: 'empty', detail: '' }, 'ZN'))).result, '');

  // a service that never answers is an error with a German message
  svc.script(() => ({ error: 503 }));
  await assert.rejects(captureConsole(() => o.generateTemplateTestText('EN')), { message: AI_NOT_ANSWERING });

  const none = ops(settings, null);
  await assert.rejects(captureConsole(() => none.o.generateTemplateTestText('EN')), { message: AI_CONFIG_MISSING });
  assert.equal(none.slot.model, null);
});

test('contact-filtering template test: the built-in prompt builder with the sample lead and chat', async () => {
  const { o } = ops({ INNAMEOF_: 'Eva Muster', FC_MESSAGE: 'Erinnere [Vorname] freundlich. Gruß, [Absender Name]', FILTER_CONTACTS_CREATIVITY: '60' });
  svc.script([{ text: 'Hallo Jonas, kurze Erinnerung. Viele Grüße, Eva Muster' }]);
  const { result, lines } = await captureConsole(() => o.generateTemplateTestText(' fc '));
  assert.equal(result, 'Hallo Jonas, kurze Erinnerung. Viele Grüße, Eva Muster');
  const prompt = svc.requests[0].texts.join('\n');
  assert.equal(svc.requests[0].temperature, 0.6);
  assert.ok(prompt.includes('Erinnere [Vorname] freundlich. Gruß, Eva Muster'));
  assert.ok(prompt.includes('=== PROFIL DES EMPFÄNGERS ===\nName: Jonas Beispiel\n'));
  assert.ok(prompt.includes('=== BISHERIGER CHATVERLAUF ===\n[Gestern 14:30] Eva Muster: Hallo Jonas, danke für die Vernetzung!'));
  // the sender's own sample line greets by first name
  assert.ok(lines.includes('📣 [KF] Anredeform: du (Quelle: chat)'));
});
