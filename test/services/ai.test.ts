import { test, before, after, beforeEach, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGeminiService, type GeminiService, type GeminiAnswer, type GeminiScript } from '../support/geminiService.js';
import {
  createAiModel,
  generateTextRobust,
  generateJsonRobust,
  parseJsonLoose,
  extractJsonArray,
  stripCodeFences,
  isRetryableAIError,
  retryDelayMs,
  jitterMs,
  extractProfileDataWithAI,
  type AiModel,
  type AiFailReason,
  type AiTextResult,
} from '../../src/services/ai.js';

// The text of an answer, or the reason why there is none.
function outcome(result: AiTextResult): string {
  return result.ok ? result.text : result.reason;
}

process.env.QV_TIME_SCALE = '0.001';

const API_KEY = 'AIzaSyTESTKEY-0123456789abcdefghijklmnop';
let svc: GeminiService;
let model: AiModel;
let dir: string;

before(async () => {
  svc = await startGeminiService();
  model = createAiModel({ apiKey: API_KEY, model: 'gemini-2.5-flash' }, { baseUrl: svc.baseUrl });
  dir = await mkdtemp(join(tmpdir(), 'qv-ai-'));
});
after(async () => {
  await svc.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => svc.reset());

// Silences console output for one test and returns its lines.
function captureLogs(t: TestContext): string[] {
  const lines: string[] = [];
  const sink = (...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.stack ?? a.message : JSON.stringify(a))).join(' '));
  };
  for (const m of ['log', 'warn', 'error', 'info', 'debug'] as const) t.mock.method(console, m, sink);
  return lines;
}

async function png(name: string, bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), ageMs = 5000): Promise<string> {
  const p = join(dir, name);
  await writeFile(p, bytes);
  const t = new Date(Date.now() - ageMs);
  await utimes(p, t, t);
  return p;
}

test('text answer: request shape, cleaning, temperature and MIME type only when given', async (t) => {
  const logs = captureLogs(t);
  svc.script([{ text: '```\n\uFEFFHallo\u200B Jonas,\u00A0schön!\n```' }, { text: 'zwei' }]);
  assert.deepEqual(await generateTextRobust(model, '  Schreibe\r\neine Nachricht  ', { temperature: 0.7, tag: 'EN' }), { ok: true, text: 'Hallo Jonas, schön!' });
  const [r] = svc.requests;
  assert.equal(r.model, 'gemini-2.5-flash');
  assert.equal(r.apiKey, API_KEY);
  assert.deepEqual(r.texts, ['Schreibe\neine Nachricht']);
  assert.equal((r.body as { contents: { role: string }[] }).contents[0].role, 'user');
  assert.deepEqual(r.generationConfig, { temperature: 0.7 });
  assert.ok(logs.includes('[AI:EN/attempt-1] finishReason: STOP'));

  assert.equal(outcome(await generateTextRobust(model, 'ohne Konfiguration')), 'zwei');
  const r2 = svc.requests[1];
  assert.equal(r2.temperature, undefined);
  assert.equal(r2.responseMimeType, undefined);
  assert.deepEqual(Object.keys(r2.generationConfig ?? {}), []);
});

test('JSON answer: responseMimeType sent, fenced JSON with trailing commas parsed, strings untouched', async (t) => {
  captureLogs(t);
  const answer = '```json\n{"name": "Anna\u200BBerg", "note": "a, }\u00A0b", "list": [1, 2,],}\n```';
  svc.script([{ text: answer }, { json: [{ _id: 1 }] }, { text: 'Das kann ich nicht.' }]);
  assert.deepEqual(await generateJsonRobust(model, 'Prompt', { responseMimeType: 'application/json', temperature: 0.1 }), {
    name: 'Anna\u200BBerg',
    note: 'a, }\u00A0b',
    list: [1, 2],
  });
  assert.deepEqual(svc.requests[0].generationConfig, { temperature: 0.1, responseMimeType: 'application/json' });
  assert.deepEqual(await generateJsonRobust(model, 'Prompt'), [{ _id: 1 }]);
  assert.equal(await generateJsonRobust(model, 'Prompt', { tag: 'FILTER' }), null);
  assert.equal(svc.requests.length, 3);
});

test('images: sent inline in order, first ten only, none when not required', async (t) => {
  captureLogs(t);
  const a = await png('a.png', Buffer.from('AAAA'));
  const b = await png('b.jpg', Buffer.from('BBBB'));
  svc.script([{ text: 'ok' }, { text: 'ok' }, { text: 'ok' }, { text: 'ok' }]);

  assert.equal(outcome(await generateTextRobust(model, 'Bild', { imagePaths: [` ${a} `, '', null, b], mimeType: 'image/jpeg' })), 'ok');
  assert.deepEqual(svc.requests[0].images.map((i) => [i.mimeType, i.bytes.toString()]), [['image/jpeg', 'AAAA'], ['image/jpeg', 'BBBB']]);
  assert.deepEqual(svc.requests[0].texts, ['Bild']);

  const many = await Promise.all(Array.from({ length: 12 }, (_, i) => png(`m${i}.png`, Buffer.from(`img${i}`))));
  assert.equal(outcome(await generateTextRobust(model, 'Viele', { imagePaths: many })), 'ok');
  assert.deepEqual(svc.requests[1].images.map((i) => i.bytes.toString()), Array.from({ length: 10 }, (_, i) => `img${i}`));

  // imagePaths wins over imagePath; requireImage false sends the prompt alone
  assert.equal(outcome(await generateTextRobust(model, 'Liste', { imagePath: a, imagePaths: [b] })), 'ok');
  assert.deepEqual(svc.requests[2].images.map((i) => i.bytes.toString()), ['BBBB']);
  assert.equal(outcome(await generateTextRobust(model, 'Ohne', { imagePath: a, requireImage: false })), 'ok');
  assert.equal(svc.requests[3].images.length, 0);
});

test('missing or empty images fail without a request', async (t) => {
  const logs = captureLogs(t);
  const empty = await png('empty.png', Buffer.alloc(0));
  assert.equal(outcome(await generateTextRobust(model, 'x', { imagePaths: [join(dir, 'nope.png'), empty], tag: 'IMG' })), 'failed');
  assert.ok(logs.includes('[AI:IMG] images missing/empty → return ""'));
  assert.equal(outcome(await generateTextRobust(model, 'x', { imagePaths: ['  '], requireImage: true, tag: 'IMG' })), 'failed');
  assert.ok(logs.includes('[AI:IMG] requireImage=true but no images provided → return ""'));
  assert.equal(outcome(await generateTextRobust(model, 'x', { requireImage: true })), 'failed');
  assert.equal(await generateJsonRobust(model, 'x', { imagePath: dir }), null);
  assert.equal(svc.requests.length, 0);
});

test('an image written just now is waited for before it is sent', async (t) => {
  captureLogs(t);
  const fresh = join(dir, 'fresh.png');
  await writeFile(fresh, 'FRESH');
  // file times have sub-millisecond digits and can lie a little ahead of Date.now()
  const ahead = (Date.now() + 20) / 1000;
  await utimes(fresh, ahead, ahead);
  svc.script([{ text: 'ok' }]);
  const start = Date.now();
  assert.equal(outcome(await generateTextRobust(model, 'x', { imagePath: fresh })), 'ok');
  assert.ok(svc.requests[0].startedAt - start >= 200, `waited ${svc.requests[0].startedAt - start}ms`);
  assert.equal(svc.requests[0].images[0].bytes.toString(), 'FRESH');
});

test('transient faults are retried up to maxRetries, others end the call at once', async (t) => {
  // result: the text, or the reason why there is none
  const cases: { name: string; answers: GeminiAnswer[]; opts?: object; result: string; requests: number }[] = [
    { name: '429 twice', answers: [{ error: 429 }, { error: 429 }, { text: 'da' }], result: 'da', requests: 3 },
    { name: '500 once', answers: [{ error: 500 }, { text: 'da' }], result: 'da', requests: 2 },
    { name: 'dropped connection', answers: [{ drop: true }, { text: 'da' }], result: 'da', requests: 2 },
    { name: '503 every time', answers: Array(6).fill({ error: 503 }), result: 'failed', requests: 6 },
    { name: '503 with maxRetries 3', answers: Array(3).fill({ error: 503 }), opts: { maxRetries: 3 }, result: 'failed', requests: 3 },
    { name: '400', answers: [{ error: 400 }], result: 'failed', requests: 1 },
    { name: '400 naming a quota and digits', answers: [{ error: 400, errorMessage: 'input token count (1500429) exceeds quota' }], result: 'failed', requests: 1 },
    { name: '403', answers: [{ error: 403 }], result: 'failed', requests: 1 },
    { name: '404 unknown model', answers: [{ error: 404 }], result: 'failed', requests: 1 },
    { name: 'empty text', answers: [{ text: '  ' }], result: 'empty', requests: 1 },
    { name: 'too short', answers: [{ text: 'x'.repeat(30) }], opts: { minLength: 50 }, result: 'empty', requests: 1 },
    { name: 'minLength off', answers: [{ text: 'ja' }], opts: { minLength: 0 }, result: 'ja', requests: 1 },
    { name: 'MAX_TOKENS keeps its text', answers: [{ text: 'abgeschnitten', finishReason: 'MAX_TOKENS' }], result: 'abgeschnitten', requests: 1 },
  ];
  for (const c of cases) {
    svc.reset();
    svc.script(c.answers);
    const logs = captureLogs(t);
    assert.equal(outcome(await generateTextRobust(model, 'p', { baseBackoffMs: 1, maxBackoffMs: 4, tag: 'R', ...c.opts })), c.result, c.name);
    assert.equal(svc.requests.length, c.requests, c.name);
    if (c.name === '503 every time') {
      assert.ok(logs.some((l) => l.startsWith('[AI:R/attempt-6] ERROR: ') && l.includes('503')));
      assert.ok(logs.some((l) => l.startsWith('[AI:R] failed after 6 tries: ') && l.includes('UNAVAILABLE')));
    }
    if (c.name === 'too short') assert.ok(logs.includes('[AI:R/attempt-1] ERROR: text too short (30/50)'));
    t.mock.restoreAll();
  }
});

test('blocked answers end the call after one attempt', async (t) => {
  for (const answer of [{ finishReason: 'SAFETY' }, { finishReason: 'RECITATION', text: 'zitat' }, { finishReason: 'OTHER' }, { blockReason: 'SAFETY' }]) {
    svc.reset();
    svc.script([answer, { text: 'nie' }]);
    const logs = captureLogs(t);
    assert.equal(outcome(await generateTextRobust(model, 'p', { tag: 'B' })), 'blocked', JSON.stringify(answer));
    assert.equal(svc.requests.length, 1);
    if (answer.blockReason) {
      assert.ok(logs.includes('[AI:B/attempt-1] finishReason: n/a'));
      assert.ok(logs.some((l) => l.includes('promptFeedback') && l.includes('"blockReason": "SAFETY"')));
    } else {
      assert.ok(logs.includes(`[AI:B/attempt-1] finishReason: ${answer.finishReason}`));
    }
    t.mock.restoreAll();
  }
});

test('a time-out aborts its request before the next attempt starts', async (t) => {
  const logs = captureLogs(t);
  svc.script([{ delayMs: 10000, text: 'zu spät' }, { text: 'pünktlich' }]);
  const start = Date.now();
  assert.equal(outcome(await generateTextRobust(model, 'p', { requestTimeoutMs: 150, tag: 'T' })), 'pünktlich');
  assert.ok(Date.now() - start < 3000);
  const [first, second] = svc.requests;
  assert.equal(first.aborted, true);
  assert.ok(first.endedAt !== null && second.startedAt >= first.endedAt);
  assert.equal(svc.maxInFlight(), 1);
  assert.ok(logs.includes('[AI:T/attempt-1] ERROR: Timeout in T/attempt-1 after 150ms'));

  svc.reset();
  svc.script([{ delayMs: 10000, text: 'a' }, { delayMs: 10000, text: 'b' }]);
  assert.equal(outcome(await generateTextRobust(model, 'p', { requestTimeoutMs: 100, maxRetries: 2, tag: 'T' })), 'failed');
  assert.equal(svc.requests.length, 2);
  // the client has given up; the server sees the closed connection a moment later
  for (let i = 0; i < 100 && svc.inFlight() > 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(svc.requests.every((r) => r.aborted));
  assert.equal(svc.inFlight(), 0);
  assert.ok(logs.includes('[AI:T] failed after 2 tries: Timeout in T/attempt-2 after 100ms'));
});

test('the operations never raise', async (t) => {
  captureLogs(t);
  const throwing: AiModel = { model: 'x', generateContent: () => { throw new Error('kaputt'); } };
  const rejecting: AiModel = { model: 'x', generateContent: async () => { throw new TypeError('fetch failed'); } };
  const garbage = { model: 'x', generateContent: async () => 42 } as unknown as AiModel;
  const cases: [string, AiModel, unknown, object][] = [
    ['null model', null as unknown as AiModel, 'p', {}],
    ['model without generateContent', {} as AiModel, 'p', {}],
    ['synchronous throw', throwing, 'p', {}],
    ['network failure every time', rejecting, 'p', { maxRetries: 2 }],
    ['answer of the wrong shape', garbage, 'p', {}],
    ['null prompt', model, null, {}],
    ['blank prompt', model, ' \r\n ', {}],
    ['odd options', model, 'p', { maxRetries: Number.NaN, requestTimeoutMs: -1, imagePaths: 'kein Array' }],
  ];
  svc.script(() => ({ error: 400 }));
  for (const [name, m, prompt, opts] of cases) {
    assert.equal((await generateTextRobust(m, prompt, opts)).ok, false, name);
    assert.equal(await generateJsonRobust(m, prompt, opts), null, name);
    assert.equal(await extractProfileDataWithAI(m, opts), null, name);
  }
  assert.equal(outcome(await generateTextRobust(model, 'p', null as unknown as object)), 'failed');
  // sent: the odd-options case (text, JSON, profile), the profile prompts of the two prompt cases, the null options
  assert.equal(svc.requests.length, 6);
  assert.ok(svc.requests.every((r) => r.texts[0] === 'p' || r.texts[0].startsWith('Du bist')));
});

test('the API key never reaches a log line', async (t) => {
  const logs = captureLogs(t);
  const plainKey = 'my-secret-key-42';
  const other = createAiModel({ apiKey: plainKey, model: 'gemini-2.5-flash' }, { baseUrl: svc.baseUrl });
  svc.script((req) => ({ error: 400, errorMessage: `API key not valid: ${req.apiKey}` }));
  assert.equal(outcome(await generateTextRobust(model, 'p')), 'failed');
  assert.equal(await generateJsonRobust(other, 'p'), null);
  svc.script((req) => ({ error: 503, errorMessage: `overloaded for ${req.apiKey}` }));
  assert.equal(outcome(await generateTextRobust(other, 'p', { maxRetries: 2 })), 'failed');
  // other secrets in a service message pass the same mask, in the log and in the answer
  const bearer = 'ya29.a0AfB_byC-geheim-0123456789';
  svc.script(() => ({ error: 401, errorMessage: `Authorization: Bearer ${bearer} rejected, password=hunter2hunter` }));
  const refused = await generateTextRobust(model, 'p');
  assert.ok(!refused.ok && refused.detail.includes('Bearer ***') && !refused.detail.includes('hunter2'), JSON.stringify(refused));
  assert.equal(svc.requests.length, 5);
  assert.ok(logs.some((l) => l.includes('API key not valid: ***')));
  assert.ok(logs.some((l) => l.includes('failed after 2 tries') && l.includes('***')));
  for (const l of logs) {
    assert.ok(!l.includes(API_KEY) && !l.includes(plainKey) && !l.includes(bearer) && !l.includes('hunter2'), l);
  }
  assert.ok(!JSON.stringify(model).includes(API_KEY));
});

test('a text request says why there is no text: blocked, failed or empty', async (t) => {
  const cases: {
    name: string;
    script: GeminiScript;
    prompt?: unknown;
    opts?: object;
    model?: AiModel;
    want: { ok: true; text: string } | { ok: false; reason: AiFailReason };
    detail?: string;
    requests: number;
  }[] = [
    { name: 'text', script: [{ text: ' Hallo ' }], want: { ok: true, text: 'Hallo' }, requests: 1 },
    { name: 'cut off by the token limit keeps its text', script: [{ text: 'halb', finishReason: 'MAX_TOKENS' }], want: { ok: true, text: 'halb' }, requests: 1 },
    { name: 'safety finish', script: [{ finishReason: 'SAFETY', text: 'x' }], want: { ok: false, reason: 'blocked' }, detail: 'finishReason SAFETY', requests: 1 },
    { name: 'recitation finish', script: [{ finishReason: 'RECITATION' }], want: { ok: false, reason: 'blocked' }, detail: 'finishReason RECITATION', requests: 1 },
    { name: 'prompt blocked', script: [{ blockReason: 'PROHIBITED_CONTENT' }], want: { ok: false, reason: 'blocked' }, detail: 'blockReason PROHIBITED_CONTENT', requests: 1 },
    { name: '503 on every try', script: Array(3).fill({ error: 503 }), opts: { maxRetries: 3 }, want: { ok: false, reason: 'failed' }, detail: 'UNAVAILABLE', requests: 3 },
    { name: 'connection dropped on every try', script: Array(2).fill({ drop: true }), opts: { maxRetries: 2 }, want: { ok: false, reason: 'failed' }, requests: 2 },
    {
      name: 'time-out on every try',
      script: Array(2).fill({ delayMs: 10000, text: 'zu spät' }),
      opts: { maxRetries: 2, requestTimeoutMs: 100 },
      want: { ok: false, reason: 'failed' },
      detail: 'Timeout in W/attempt-2 after 100ms',
      requests: 2,
    },
    {
      name: 'bad key, not retried, key masked',
      script: (req) => ({ error: 400, errorMessage: `API key not valid: ${req.apiKey}` }),
      want: { ok: false, reason: 'failed' },
      detail: 'API key not valid: ***',
      requests: 1,
    },
    { name: 'unknown model', script: [{ error: 404 }], want: { ok: false, reason: 'failed' }, detail: 'not found', requests: 1 },
    { name: 'blank answer', script: [{ text: ' ​ ' }], want: { ok: false, reason: 'empty' }, detail: 'empty model text', requests: 1 },
    { name: 'answer without content', script: [{ finishReason: 'STOP' }], want: { ok: false, reason: 'empty' }, detail: 'empty model text', requests: 1 },
    { name: 'too short', script: [{ text: 'kurz' }], opts: { minLength: 10 }, want: { ok: false, reason: 'empty' }, detail: 'text too short (4/10)', requests: 1 },
    { name: 'blank prompt', script: [], prompt: '  ', want: { ok: false, reason: 'failed' }, requests: 0 },
    { name: 'missing image', script: [], opts: { imagePath: join(dir, 'fehlt.png') }, want: { ok: false, reason: 'failed' }, requests: 0 },
    { name: 'no model handle', script: [], model: {} as AiModel, want: { ok: false, reason: 'failed' }, detail: 'AI model handle missing', requests: 0 },
  ];
  for (const c of cases) {
    svc.reset();
    svc.script(c.script);
    captureLogs(t);
    const result = await generateTextRobust(c.model ?? model, c.prompt ?? 'p', { baseBackoffMs: 1, maxBackoffMs: 4, tag: 'W', ...c.opts });
    if (result.ok) assert.deepEqual(result, c.want, c.name);
    else {
      const { detail, ...rest } = result;
      assert.deepEqual(rest, c.want, c.name);
      assert.ok(detail, `${c.name}: a failure carries its detail`);
      if (c.detail !== undefined) assert.ok(detail.includes(c.detail), `${c.name}: ${detail}`);
      assert.ok(!detail.includes(API_KEY), c.name);
    }
    assert.equal(svc.requests.length, c.requests, c.name);
    t.mock.restoreAll();
  }
});

test('profile extraction: prompt, images, normalised record, a list refused', async (t) => {
  const logs = captureLogs(t);
  const shot = await png('profile.png', Buffer.from('SHOT'));
  const pageText = 'P'.repeat(4000) + 'REST'.repeat(1500);
  svc.script([
    { error: 503 },
    {
      text:
        '```json\n{"name": " Anna Berg ", "current_job": "CTO", "current_company": null, "headline": "", ' +
        '"last_jobs": [{"title": "Dev", "company": "X", "time": "2019"}, "kaputt"], "knowledge": ["TS", ""], "languages": "Deutsch", "extra": 1}\n```',
    },
  ]);
  const profile = await extractProfileDataWithAI(model, { imagePath: shot, pageText });
  assert.deepEqual(profile, {
    name: 'Anna Berg',
    headline: null,
    location: null,
    current_job: 'CTO',
    current_company: null,
    industry: null,
    about: null,
    last_jobs: [{ title: 'Dev', company: 'X', time: '2019' }],
    last_companies: [],
    education: [],
    knowledge: ['TS'],
    languages: ['Deutsch'],
  });
  assert.equal(svc.requests.length, 2);
  const prompt = svc.requests[1].texts[0];
  assert.ok(prompt.startsWith('Du bist ein hochpräziser KI-Extraktor für LinkedIn-Profilinformationen.\n'));
  assert.ok(prompt.includes('JSON-Schema:\n{\n  "name": "Vollständiger Vor- und Nachname",\n'));
  assert.ok(prompt.includes(`SEITENTEXT VOM PROFIL:\n"""\n${'P'.repeat(4000)}\n"""`));
  assert.ok(!prompt.includes('REST'));
  assert.equal(svc.requests[1].images[0].bytes.toString(), 'SHOT');
  assert.ok(logs.includes('🤖 [AI Profil-Extraktion] Erfolgreich: Anna Berg (CTO bei Keine Firma)'));
  // The log names the filled fields and the size, never the profile's contents.
  assert.ok(logs.some((l) => /^🔍 \[HARTE-LOGS\] 🤖 extractProfileDataWithAI vollständiges JSON-Ergebnis: \d+ Zeichen, Felder: name, current_job, last_jobs\(1\), knowledge\(1\), languages\(1\)$/.test(l)), logs.join('\n'));
  assert.ok(!logs.some((l) => l.includes('2019') || l.includes('Deutsch')), 'no profile contents in the log');
  assert.ok(logs.some((l) => l.startsWith('[AI:PROFILE_AI/attempt-2] finishReason:')));

  svc.reset();
  svc.script([{ json: [{ name: 'Liste' }] }, { json: 'nur Text' }, { error: 503 }, { error: 503 }, { error: 503 }]);
  assert.equal(await extractProfileDataWithAI(model, { pageText: 'Seite' }), null);
  assert.equal(await extractProfileDataWithAI(model, { pageText: 'Seite' }), null);
  assert.equal(await extractProfileDataWithAI(model, { pageText: 'Seite', tag: 'PA' }), null);
  assert.equal(svc.requests.length, 5, 'three attempts at most');
  assert.equal(svc.requests[0].images.length, 0);
});

test('parseJsonLoose repairs only outside strings', () => {
  const cases: [string, unknown][] = [
    ['```JSON\n{"a": 1,}\n```', { a: 1 }],
    ['Hier ist die Liste: [{"id": 1}] fertig', [{ id: 1 }]],
    ['[1] und {"lang": "ein längeres Objekt"}', { lang: 'ein längeres Objekt' }],
    ['{"text": "Hallo, ]"}', { text: 'Hallo, ]' }],
    ['{"t": "x ,}", "u": "\\",]"}', { t: 'x ,}', u: '",]' }],
    ['{"n":\u00A0"A\u00A0B\u200B",\u200B}', { n: 'A\u00A0B\u200B' }],
    ['Antwort: {"t": "[offen"}', { t: '[offen' }],
    ['[{"a": 1}, {"b": 2},\n]', [{ a: 1 }, { b: 2 }]],
    ['"nur ein Text"', 'nur ein Text'],
    ['null', null],
    ['kein JSON', null],
    ['', null],
    ['{"a": [1, 2}', null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parseJsonLoose(input), expected, input);
  assert.equal(parseJsonLoose(undefined), null);
});

test('extractJsonArray, stripCodeFences, isRetryableAIError', () => {
  assert.deepEqual(extractJsonArray([1]), [1]);
  assert.deepEqual(extractJsonArray({ foo: 1, rows: [1] }), [1]);
  assert.deepEqual(extractJsonArray({ data: 5, items: [2] }), [2]);
  assert.deepEqual(extractJsonArray({ rows: [1], datensätze: [3] }), [3]);
  assert.deepEqual(extractJsonArray('text'), []);
  assert.deepEqual(extractJsonArray(null), []);

  assert.equal(stripCodeFences(null), '');
  assert.equal(stripCodeFences(' ```json  \n{"a":1}\n``` '), '{"a":1}');
  assert.equal(stripCodeFences('\uFEFFa\u2060b\u200Cc\u00A0d'), 'abc d');

  const retry: [unknown, boolean][] = [
    [new Error('Request timed out'), true],
    [new Error('fetch failed'), true],
    [new Error('read ECONNRESET'), true],
    [new Error('503 Service Unavailable'), true],
    ['Rate limit reached', true],
    [Object.assign(new Error('{"error":{"code":429}}'), { status: 429 }), true],
    [Object.assign(new Error('token count 1500000 over quota'), { status: 400 }), false],
    [new Error('API key not valid. Please pass a valid API key.'), false],
    [new Error('empty model text'), false],
    [undefined, false],
  ];
  for (const [err, expected] of retry) assert.equal(isRetryableAIError(err), expected, String(err));
});

test('backoff doubles to its cap, a 503 doubles from twice the base to 30 s, jitter stays within 35 %', () => {
  const plain = [1, 2, 3, 4, 5].map((n) => retryDelayMs(n, new Error('429'), 1200, 12000));
  assert.deepEqual(plain, [1200, 2400, 4800, 9600, 12000]);
  const overloaded = [1, 2, 3, 4, 5].map((n) => retryDelayMs(n, new Error('got 503'), 1200, 12000));
  assert.deepEqual(overloaded, [2400, 4800, 9600, 19200, 30000]);
  assert.equal(retryDelayMs(1, Object.assign(new Error('{"code":503}'), { status: 503 }), 1200, 12000), 2400);
  assert.equal(retryDelayMs(2, Object.assign(new Error('count 15030'), { status: 429 }), 1200, 12000), 2400);
  assert.equal(jitterMs(1000, () => 0), 650);
  assert.equal(jitterMs(1000, () => 0.999999), 1350);
  assert.equal(jitterMs(0), 0);
});

test('the stand-in closes with a request pending', async () => {
  const s = await startGeminiService();
  s.script([{ delayMs: 60000, text: 'nie' }]);
  const pending = fetch(`${s.baseUrl}/v1beta/models/m:generateContent`, { method: 'POST', body: '{}' });
  while (s.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
  const start = Date.now();
  await s.close();
  assert.ok(Date.now() - start < 1000);
  await assert.rejects(pending);
  await assert.rejects(fetch(`${s.baseUrl}/v1beta/models/m:generateContent`, { method: 'POST', body: '{}' }));
});
