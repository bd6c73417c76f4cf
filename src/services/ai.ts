// Robust calls to the Gemini service: inline screenshots, a time limit per attempt that
// aborts the request, retries with backoff and jitter, lenient JSON reading. The public
// operations never raise: a text request answers the text or why there is none, a JSON
// request the value or null. Every log line passes the secret mask and names no profile data.
import { readFile, stat } from 'node:fs/promises';
import type { Content, GenerateContentConfig, GenerateContentResponse, GoogleGenAI, Part } from '@google/genai';
import { geminiBaseUrl, scaledMs } from '../platform/devConfig.js';
import type { ProfileEntry, ProfileRecord } from './profileRecord.js';
import { maskSecrets } from '../firebase/mask.js';
import { isRecord, messageOf, sleep } from '../shared/values.js';

// ---------------------------------------------------------------------------
// Types

export interface AiGenerateOptions {
  imagePath?: string | null;
  imagePaths?: ReadonlyArray<unknown> | null;
  mimeType?: string;
  requireImage?: boolean;
  maxRetries?: number;
  minLength?: number;
  requestTimeoutMs?: number;
  baseBackoffMs?: number;
  maxBackoffMs?: number;
  tag?: string;
  temperature?: number;
  responseMimeType?: string;
}

/** Options of `generateJsonRobust`: minimum length and backoff are fixed there. */
export type AiJsonOptions = Omit<AiGenerateOptions, 'minLength' | 'baseBackoffMs' | 'maxBackoffMs'>;

export interface AiGenerateRequest {
  contents: Content[];
  config?: GenerateContentConfig;
}

/** A model handle: one model id of the AI service with its client. */
export interface AiModel {
  readonly model: string;
  generateContent(request: AiGenerateRequest): Promise<GenerateContentResponse>;
}

/**
 * Why a text generation gave no text: `blocked` by the service's safety rules, `failed`
 * (no request possible, a refused request, or transient faults until the tries ran out),
 * `empty` (the answer held no text, or less than the minimum length).
 */
export type AiFailReason = 'blocked' | 'failed' | 'empty';

/** Answer of `generateTextRobust`; `detail` is the cause in short, or the last error's message, masked. */
export type AiTextResult = { ok: true; text: string } | { ok: false; reason: AiFailReason; detail: string };

export interface AiJobEntry extends ProfileEntry {
  title: string | null;
  company: string | null;
  time: string | null;
}

export interface AiCompanyEntry extends ProfileEntry {
  name: string | null;
  time: string | null;
}

export interface AiEducationEntry extends ProfileEntry {
  institution: string | null;
  degree: string | null;
  time: string | null;
}

/** The profile record as the extraction answers it: the texts or null, the lists. */
export interface AiProfileData extends ProfileRecord {
  name: string | null;
  headline: string | null;
  location: string | null;
  current_job: string | null;
  current_company: string | null;
  industry: string | null;
  about: string | null;
  last_jobs: AiJobEntry[];
  last_companies: AiCompanyEntry[];
  education: AiEducationEntry[];
  knowledge: string[];
  languages: string[];
}

export interface ExtractProfileOptions {
  imagePath?: string | null;
  imagePaths?: ReadonlyArray<unknown> | null;
  pageText?: string | null;
  tag?: string;
}

// ---------------------------------------------------------------------------
// Constants

export const AI_DEFAULTS = Object.freeze({
  mimeType: 'image/png',
  maxRetries: 6,
  minLength: 1,
  requestTimeoutMs: 45000,
  baseBackoffMs: 1200,
  maxBackoffMs: 12000,
  tag: 'gen',
  jsonTag: 'json',
});

const MAX_IMAGES = 10;
const FRESH_IMAGE_MS = 800;
const FRESH_IMAGE_WAIT_MS = 250;
/** File times carry sub-millisecond digits and may lie just ahead of Date.now(). */
const CLOCK_SLACK_MS = 50;
const BACKOFF_503_CAP_MS = 30000;
const JITTER_SHARE = 0.35;
/** Grace for an aborted request to settle before the next attempt starts. */
const ABORT_SETTLE_MS = 1000;
const BLOCKED_REASONS = new Set(['SAFETY', 'RECITATION', 'OTHER']);
const RETRYABLE_WORDS = [
  'timeout', 'timed out', 'fetch failed', 'network', 'socket', 'econnreset',
  '429', 'rate limit', 'quota', '500', '502', '503', '504',
];
const RETRYABLE_STATUS = new Set([408, 429, 500, 502, 503, 504]);
const LIST_KEYS = ['matches', 'results', 'data', 'items', 'records', 'datensaetze', 'datensätze'];
const ZERO_WIDTH = new Set(['\u200B', '\u200C', '\u200D', '\u2060']);
const PAGE_TEXT_MAX = 4000;

let genai_: Promise<typeof import('@google/genai')> | null = null;

/** The AI library is large: loaded on the first request, not with the start. */
function genai(): Promise<typeof import('@google/genai')> {
  genai_ ??= import('@google/genai');
  return genai_;
}

// Key of each handle made here, only for masking it in log lines.
const MODEL_KEYS = new WeakMap<object, string>();

// ---------------------------------------------------------------------------
// Model handle

/** Builds a model handle from the AI key and model id (`AiConfig`); the base URL defaults to QV_GEMINI_BASE_URL. */
export function createAiModel(
  config: { apiKey: string; model: string },
  options: { baseUrl?: string; /** Told of every request: whether the service answered. */ onAnswer?: (answered: boolean) => void } = {},
): AiModel {
  const apiKey = String(config?.apiKey ?? '').trim();
  const modelId = String(config?.model ?? '').trim();
  if (!apiKey) throw new Error('AI API key missing');
  if (!modelId) throw new Error('AI model id missing');
  const baseUrl = (options.baseUrl ?? geminiBaseUrl()).replace(/\/+$/, '');
  let client: Promise<GoogleGenAI> | null = null;
  const handle: AiModel = Object.freeze({
    model: modelId,
    generateContent: async (request: AiGenerateRequest) => {
      client ??= genai().then(({ GoogleGenAI }) => new GoogleGenAI({ vertexai: false, apiKey, ...(baseUrl ? { httpOptions: { baseUrl } } : {}) }));
      const answer = (async () => (await client).models.generateContent({ model: modelId, contents: request.contents, config: request.config }))();
      if (!options.onAnswer) return answer;
      const told = options.onAnswer;
      return answer.then(
        (r) => {
          told(true);
          return r;
        },
        (err: unknown) => {
          told(false);
          throw err;
        },
      );
    },
  });
  MODEL_KEYS.set(handle, apiKey);
  return handle;
}

// ---------------------------------------------------------------------------
// Errors

interface AiCallError extends Error {
  retryable?: boolean;
  /** Set on the errors that say the answer had no usable text. */
  reason?: AiFailReason;
}

function aiError_(message: string, retryable: boolean, reason?: AiFailReason): AiCallError {
  const err: AiCallError = new Error(message);
  err.retryable = retryable;
  if (reason) err.reason = reason;
  return err;
}

function maskKey_(text: string, model: unknown): string {
  const key = model && typeof model === 'object' ? MODEL_KEYS.get(model) : undefined;
  return maskSecrets(text, [key]);
}

// The log lines of this module, masked with the handle's key.
function log_(model: unknown, text: string): void {
  console.log(maskKey_(text, model));
}

function warn_(model: unknown, text: string): void {
  console.warn(maskKey_(text, model));
}

function statusOf_(err: unknown): number | null {
  if (!err || typeof err !== 'object') return null;
  const s = (err as { status?: unknown }).status;
  return typeof s === 'number' && Number.isInteger(s) ? s : null;
}

/** True when the call may be retried: a transient HTTP status, else a transient word in the message. */
export function isRetryableAIError(err: unknown): boolean {
  try {
    if (err && typeof err === 'object' && typeof (err as AiCallError).retryable === 'boolean') {
      return (err as AiCallError).retryable === true;
    }
    const status = statusOf_(err);
    if (status !== null && status >= 400 && status < 600) return RETRYABLE_STATUS.has(status);
    const text = messageOf(err).toLowerCase();
    return RETRYABLE_WORDS.some((w) => text.includes(w));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Backoff

/** The wait plus a uniformly random share between -35 % and +35 % of it, whole ms, never below 0. */
export function jitterMs(ms: number, random: () => number = Math.random): number {
  const base = Number.isFinite(ms) ? ms : 0;
  const share = (random() * 2 - 1) * JITTER_SHARE;
  return Math.max(0, Math.round(base + base * share));
}

/** Wait before attempt n + 1 after attempt n failed with err, before jitter. */
export function retryDelayMs(n: number, err: unknown, baseBackoffMs: number, maxBackoffMs: number): number {
  const status = statusOf_(err);
  const own = !!err && typeof err === 'object' && typeof (err as AiCallError).retryable === 'boolean';
  const is503 = status !== null ? status === 503 : !own && messageOf(err).includes('503');
  const base = is503 ? baseBackoffMs * 2 : baseBackoffMs;
  const cap = is503 ? Math.max(maxBackoffMs, BACKOFF_503_CAP_MS) : maxBackoffMs;
  return Math.min(base * 2 ** (n - 1), cap);
}

// ---------------------------------------------------------------------------
// Cleaning

function stripEdges_(s: string): string {
  let t = s.trim();
  t = t.replace(/^```(?:json)?\s*/i, '');
  t = t.replace(/```$/, '');
  t = t.replace(/^\uFEFF/, '');
  return t;
}

/** Trims the answer, removes one code fence at each end, a byte-order mark and zero-width characters. */
export function stripCodeFences(text: unknown): string {
  if (text === null || text === undefined) return '';
  let t = stripEdges_(String(text));
  t = t.replace(/[\u200B\u200C\u200D\u2060]/g, '').replace(/\u00A0/g, ' ');
  return t.trim();
}

function isJsonBlank_(ch: string): boolean {
  return /\s/.test(ch) || ZERO_WIDTH.has(ch);
}

// Repairs JSON text outside string literals only: drops zero-width characters, turns
// no-break spaces into blanks and removes commas before a closing brace or bracket.
function repairJson_(s: string): string {
  let out = '';
  let inString = false;
  let escaped = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (inString) {
      out += ch;
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') {
      inString = true;
      out += ch;
    } else if (ZERO_WIDTH.has(ch)) {
      // dropped
    } else if (ch === '\u00A0') {
      out += ' ';
    } else if (ch === ',') {
      let j = i + 1;
      while (j < s.length && isJsonBlank_(s[j])) j++;
      if (s[j] !== '}' && s[j] !== ']') out += ch;
    } else {
      out += ch;
    }
  }
  return out.trim();
}

function tryParse_(candidate: string): { ok: true; value: unknown } | { ok: false } {
  const text = repairJson_(candidate);
  if (!text) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Parses a model answer as JSON leniently; repairs never touch the contents of strings. */
export function parseJsonLoose(text: unknown): unknown {
  try {
    if (text === null || text === undefined) return null;
    const s = stripEdges_(String(text)).trim();
    if (!s || !repairJson_(s)) return null;
    const whole = tryParse_(s);
    if (whole.ok) return whole.value ?? null;
    const b0 = s.indexOf('[');
    const b1 = s.lastIndexOf(']');
    const c0 = s.indexOf('{');
    const c1 = s.lastIndexOf('}');
    const bracketLen = b0 >= 0 && b1 > b0 ? b1 - b0 + 1 : 0;
    const braceLen = c0 >= 0 && c1 > c0 ? c1 - c0 + 1 : 0;
    if (bracketLen > 0 && bracketLen >= braceLen) {
      const r = tryParse_(s.slice(b0, b1 + 1));
      if (r.ok) return r.value ?? null;
    }
    if (braceLen > 0) {
      const r = tryParse_(s.slice(c0, c1 + 1));
      if (r.ok) return r.value ?? null;
    }
    return null;
  } catch {
    return null;
  }
}

/** Picks the list out of an answer that should be one; an empty list when there is none. */
export function extractJsonArray(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return [];
  for (const k of LIST_KEYS) {
    if (Object.prototype.hasOwnProperty.call(value, k) && Array.isArray(value[k])) return value[k] as unknown[];
  }
  for (const v of Object.values(value)) {
    if (Array.isArray(v)) return v;
  }
  return [];
}

// ---------------------------------------------------------------------------
// Text generation

interface ResolvedOptions {
  images: string[];
  mimeType: string;
  requireImage: boolean;
  maxRetries: number;
  minLength: number;
  requestTimeoutMs: number;
  baseBackoffMs: number;
  maxBackoffMs: number;
  tag: string;
  temperature: number | undefined;
  responseMimeType: string | undefined;
}

function num_(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function collectImages_(o: AiGenerateOptions): string[] {
  if (Array.isArray(o.imagePaths) && o.imagePaths.length > 0) {
    return o.imagePaths.map((p) => (p === null || p === undefined ? '' : String(p).trim())).filter((p) => p !== '');
  }
  const one = o.imagePath === null || o.imagePath === undefined ? '' : String(o.imagePath).trim();
  return one ? [one] : [];
}

function resolveOptions_(o: AiGenerateOptions, defaultTag: string): ResolvedOptions {
  const givenImages = (Array.isArray(o.imagePaths) && o.imagePaths.length > 0) || (o.imagePath !== null && o.imagePath !== undefined);
  const tag = o.tag === null || o.tag === undefined || String(o.tag) === '' ? defaultTag : String(o.tag);
  const timeout = num_(o.requestTimeoutMs, AI_DEFAULTS.requestTimeoutMs);
  return {
    images: collectImages_(o),
    mimeType: typeof o.mimeType === 'string' && o.mimeType.trim() ? o.mimeType.trim() : AI_DEFAULTS.mimeType,
    requireImage: typeof o.requireImage === 'boolean' ? o.requireImage : givenImages,
    maxRetries: Math.max(1, Math.floor(num_(o.maxRetries, AI_DEFAULTS.maxRetries))),
    minLength: num_(o.minLength, AI_DEFAULTS.minLength),
    requestTimeoutMs: timeout > 0 ? timeout : AI_DEFAULTS.requestTimeoutMs,
    baseBackoffMs: Math.max(0, num_(o.baseBackoffMs, AI_DEFAULTS.baseBackoffMs)),
    maxBackoffMs: Math.max(0, num_(o.maxBackoffMs, AI_DEFAULTS.maxBackoffMs)),
    tag,
    temperature: typeof o.temperature === 'number' && Number.isFinite(o.temperature) ? o.temperature : undefined,
    responseMimeType: typeof o.responseMimeType === 'string' && o.responseMimeType.trim() ? o.responseMimeType.trim() : undefined,
  };
}

// Keeps the first ten images that exist and are not empty; a file modified just now is given a moment to finish.
async function usableImages_(paths: string[]): Promise<string[]> {
  const out: string[] = [];
  for (const p of paths.slice(0, MAX_IMAGES)) {
    let info;
    try {
      info = await stat(p);
    } catch {
      continue;
    }
    if (!info.isFile() || info.size <= 0) continue;
    const age = Date.now() - info.mtimeMs;
    if (age > -CLOCK_SLACK_MS && age < FRESH_IMAGE_MS) {
      await sleep(Math.min(FRESH_IMAGE_WAIT_MS, FRESH_IMAGE_MS - Math.max(0, age)));
    }
    out.push(p);
  }
  return out;
}

async function buildRequest_(prompt: string, images: string[], o: ResolvedOptions): Promise<AiGenerateRequest> {
  const parts: Part[] = [{ text: prompt }];
  for (const p of images) {
    let bytes: Buffer;
    try {
      bytes = await readFile(p);
    } catch (err) {
      throw aiError_(`cannot read image ${p}: ${messageOf(err)}`, false);
    }
    parts.push({ inlineData: { mimeType: o.mimeType, data: bytes.toString('base64') } });
  }
  const request: AiGenerateRequest = { contents: [{ role: 'user', parts }] };
  if (o.temperature !== undefined || o.responseMimeType !== undefined) {
    const config: GenerateContentConfig = {};
    if (o.temperature !== undefined) config.temperature = o.temperature;
    if (o.responseMimeType !== undefined) config.responseMimeType = o.responseMimeType;
    request.config = config;
  }
  return request;
}

// Sends one attempt, bounded by the time limit; at the limit the request is aborted and
// allowed to settle, so that attempts never overlap.
async function sendAttempt_(model: AiModel, request: AiGenerateRequest, label: string, limitMs: number): Promise<GenerateContentResponse> {
  if (!model || typeof (model as Partial<AiModel>).generateContent !== 'function') {
    throw aiError_('AI model handle missing', false);
  }
  const controller = new AbortController();
  const timeoutError = aiError_(`Timeout in ${label} after ${limitMs}ms`, true);
  const call = Promise.resolve().then(() =>
    model.generateContent({ contents: request.contents, config: { ...request.config, abortSignal: controller.signal } }),
  );
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(timeoutError);
    }, limitMs);
  });
  try {
    return await Promise.race([call, limit]);
  } catch (err) {
    if (!controller.signal.aborted) throw err;
    let graceTimer: NodeJS.Timeout | undefined;
    await Promise.race([
      call.then(() => undefined, () => undefined),
      new Promise<void>((resolve) => {
        graceTimer = setTimeout(resolve, ABORT_SETTLE_MS);
      }),
    ]);
    clearTimeout(graceTimer);
    throw timeoutError;
  } finally {
    clearTimeout(timer);
    limit.catch(() => undefined);
  }
}

function answerText_(resp: GenerateContentResponse): string {
  try {
    const parts = resp?.candidates?.[0]?.content?.parts;
    if (!Array.isArray(parts)) return '';
    return parts
      .filter((p) => typeof p?.text === 'string' && p.thought !== true)
      .map((p) => p.text as string)
      .join('');
  } catch {
    return '';
  }
}

function logJson_(model: unknown, label: string, name: string, value: unknown): void {
  if (value === undefined || value === null) return;
  warn_(model, `[AI:${label}] ${name}: ${JSON.stringify(value, null, 2)}`);
}

function failure_(model: unknown, reason: AiFailReason, err: unknown): AiTextResult {
  return { ok: false, reason, detail: maskKey_(messageOf(err), model) };
}

function reasonOf_(err: unknown): AiFailReason {
  return err instanceof Error && (err as AiCallError).reason === 'empty' ? 'empty' : 'failed';
}

async function generateText_(model: AiModel, prompt: unknown, o: ResolvedOptions, clean: (s: string) => string): Promise<AiTextResult> {
  if (prompt === null || prompt === undefined) return { ok: false, reason: 'failed', detail: 'prompt empty' };
  const text = String(prompt).replace(/\r\n/g, '\n').trim();
  if (!text) return { ok: false, reason: 'failed', detail: 'prompt empty' };

  let images: string[] = [];
  if (o.requireImage) {
    if (o.images.length === 0) {
      warn_(model, `[AI:${o.tag}] requireImage=true but no images provided → return ""`);
      return { ok: false, reason: 'failed', detail: 'no images provided' };
    }
    images = await usableImages_(o.images);
    if (images.length === 0) {
      warn_(model, `[AI:${o.tag}] images missing/empty → return ""`);
      return { ok: false, reason: 'failed', detail: 'images missing/empty' };
    }
  }

  let lastError: unknown = null;
  for (let n = 1; n <= o.maxRetries; n++) {
    const label = `${o.tag}/attempt-${n}`;
    try {
      const request = await buildRequest_(text, images, o);
      const resp = await sendAttempt_(model, request, label, o.requestTimeoutMs);
      const candidate = resp?.candidates?.[0];
      const reason = candidate?.finishReason ? String(candidate.finishReason) : 'n/a';
      log_(model, `[AI:${label}] finishReason: ${reason}`);
      if (BLOCKED_REASONS.has(reason)) {
        logJson_(model, label, 'safetyRatings', candidate?.safetyRatings);
        logJson_(model, label, 'promptFeedback', resp?.promptFeedback);
        return { ok: false, reason: 'blocked', detail: `finishReason ${reason}` };
      }
      if (!candidate && resp?.promptFeedback?.blockReason) {
        logJson_(model, label, 'promptFeedback', resp.promptFeedback);
        return { ok: false, reason: 'blocked', detail: `blockReason ${String(resp.promptFeedback.blockReason)}` };
      }
      const out = clean(answerText_(resp).trim());
      if (!out) throw aiError_('empty model text', false, 'empty');
      if (o.minLength > 0 && out.length < o.minLength) {
        throw aiError_(`text too short (${out.length}/${o.minLength})`, false, 'empty');
      }
      return { ok: true, text: out };
    } catch (err) {
      lastError = err;
      warn_(model, `[AI:${label}] ERROR: ${messageOf(err)}`);
      if (!isRetryableAIError(err)) return failure_(model, reasonOf_(err), err);
      if (n === o.maxRetries) break;
      await sleep(scaledMs(jitterMs(retryDelayMs(n, err, o.baseBackoffMs, o.maxBackoffMs))));
    }
  }
  warn_(model, `[AI:${o.tag}] failed after ${o.maxRetries} tries: ${messageOf(lastError)}`);
  return failure_(model, 'failed', lastError);
}

/**
 * Asks the model for a text; answers the cleaned text, or why there is none: `blocked`,
 * `empty` or `failed` (see `AiFailReason`). Never raises.
 */
export async function generateTextRobust(model: AiModel, prompt: unknown, options: AiGenerateOptions = {}): Promise<AiTextResult> {
  try {
    return await generateText_(model, prompt, resolveOptions_(options ?? {}, AI_DEFAULTS.tag), stripCodeFences);
  } catch (err) {
    warn_(model, `[AI:${String(options?.tag ?? AI_DEFAULTS.tag)}] ERROR: ${messageOf(err)}`);
    return failure_(model, 'failed', err);
  }
}

/** Asks the model for JSON; answers the parsed value, or null. Never raises. */
export async function generateJsonRobust(model: AiModel, prompt: unknown, options: AiJsonOptions = {}): Promise<unknown> {
  const tag = options?.tag === null || options?.tag === undefined || String(options.tag) === '' ? AI_DEFAULTS.jsonTag : String(options.tag);
  try {
    const o = resolveOptions_(
      { ...(options ?? {}), minLength: 1, baseBackoffMs: AI_DEFAULTS.baseBackoffMs, maxBackoffMs: AI_DEFAULTS.maxBackoffMs },
      AI_DEFAULTS.jsonTag,
    );
    // Only the edges are cleaned here; parseJsonLoose repairs outside strings.
    const result = await generateText_(model, prompt, o, (s) => stripEdges_(s).trim());
    if (!result.ok) return null;
    const value = parseJsonLoose(result.text);
    if (value === null) {
      warn_(model, `[AI:${tag}] JSON.parse failed after loose parse`);
      return null;
    }
    return value;
  } catch (err) {
    warn_(model, `[AI:${tag}] ERROR: ${messageOf(err)}`);
    return null;
  }
}

// ---------------------------------------------------------------------------
// Profile extraction

const PROFILE_SCHEMA = {
  name: 'Vollständiger Vor- und Nachname',
  headline: 'Slogan / Headline in der Profil-Kopfzeile',
  location: 'Standort (z.B. Schweiz)',
  current_job: 'Aktueller Jobtitel / Position',
  current_company: 'Aktueller Firmenname / Organisation',
  industry: 'Branche',
  about: "Zusammenfassung des 'Über mich' / Info-Textes",
  last_jobs: [{ title: 'Jobtitel', company: 'Firma', time: 'Zeitraum' }],
  last_companies: [{ name: 'Firma', time: 'Zeitraum' }],
  education: [{ institution: 'Hochschule/Schule', degree: 'Abschluss', time: 'Zeitraum' }],
  knowledge: ['Top-Kenntnis 1', 'Top-Kenntnis 2'],
  languages: ['Sprache 1', 'Sprache 2'],
};

/** The German extraction prompt for a profile, with the page text cut to 4000 characters. */
export function buildProfileExtractionPrompt(pageText: unknown = ''): string {
  const page = pageText === null || pageText === undefined ? '' : String(pageText);
  const lines = [
    'Du bist ein hochpräziser KI-Extraktor für LinkedIn-Profilinformationen.',
    'Analysiere das vorliegende LinkedIn-Profil (auf den Screenshots und/oder Seitentext).',
    'Extrahiere AUSSCHLIESSLICH die direkt auf dem Profil sichtbaren Informationen der Person.',
    '',
    'STRENGE REGELN:',
    '1. Extrahiere NUR Informationen, die EXPLIZIT auf den Screenshots oder im Seitentext zu sehen sind.',
    '2. Erfinde oder vermute NIEMALS E-Mail-Adressen, Telefonnummern, Webseiten, Geburtstage oder LinkedIn-URLs, wenn sie nicht direkt sichtbar sind!',
    '3. Wenn ein Feld nicht vorhanden oder nicht sichtbar ist, antworte für dieses Feld streng mit null oder einem leeren Array [].',
    '4. Schreibe NIEMALS Platzhalter-Texte wie "Im Textfragment abgeschnitten", "Keine Angabe" oder "Nicht verfügbar".',
    '',
    'JSON-Schema:',
    JSON.stringify(PROFILE_SCHEMA, null, 2),
    '',
  ];
  if (page.trim()) lines.push('SEITENTEXT VOM PROFIL:', '"""', page.slice(0, PAGE_TEXT_MAX), '"""');
  return lines.join('\n');
}

function textOrNull_(v: unknown): string | null {
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t ? t : null;
}

function records_<T>(v: unknown, pick: (r: Record<string, unknown>) => T): T[] {
  return Array.isArray(v) ? v.filter(isRecord).map(pick) : [];
}

function texts_(v: unknown): string[] {
  const list = Array.isArray(v) ? v : typeof v === 'string' ? [v] : [];
  return list.map(textOrNull_).filter((t): t is string => t !== null);
}

/** Brings a parsed profile object into the `AiProfileData` shape (texts or null, lists). */
export function normalizeProfileData(v: Record<string, unknown>): AiProfileData {
  return {
    name: textOrNull_(v.name),
    headline: textOrNull_(v.headline),
    location: textOrNull_(v.location),
    current_job: textOrNull_(v.current_job),
    current_company: textOrNull_(v.current_company),
    industry: textOrNull_(v.industry),
    about: textOrNull_(v.about),
    last_jobs: records_(v.last_jobs, (r) => ({ title: textOrNull_(r.title), company: textOrNull_(r.company), time: textOrNull_(r.time) })),
    last_companies: records_(v.last_companies, (r) => ({ name: textOrNull_(r.name), time: textOrNull_(r.time) })),
    education: records_(v.education, (r) => ({
      institution: textOrNull_(r.institution),
      degree: textOrNull_(r.degree),
      time: textOrNull_(r.time),
    })),
    knowledge: texts_(v.knowledge),
    languages: texts_(v.languages),
  };
}

/** Size and filled fields of a profile for the log; the person's data stay out of it. */
function profileSummary_(profile: AiProfileData): string {
  const filled = Object.entries(profile)
    .filter(([, v]) => (Array.isArray(v) ? v.length > 0 : v !== null && v !== ''))
    .map(([k, v]) => (Array.isArray(v) ? `${k}(${v.length})` : k));
  return `${JSON.stringify(profile).length} Zeichen, Felder: ${filled.join(', ') || 'keine'}`;
}

/** Reads a LinkedIn profile from its screenshots and page text; an `AiProfileData` or null. Never raises. */
export async function extractProfileDataWithAI(model: AiModel, options: ExtractProfileOptions = {}): Promise<AiProfileData | null> {
  try {
    const o = options ?? {};
    const tag = o.tag === null || o.tag === undefined || String(o.tag) === '' ? 'PROFILE_AI' : String(o.tag);
    const prompt = buildProfileExtractionPrompt(o.pageText ?? '');
    const value = await generateJsonRobust(model, prompt, {
      imagePath: o.imagePath,
      imagePaths: o.imagePaths,
      maxRetries: 3,
      requestTimeoutMs: 35000,
      tag,
    });
    if (!isRecord(value)) return null;
    const profile = normalizeProfileData(value);
    log_(
      model,
      `🤖 [AI Profil-Extraktion] Erfolgreich: ${profile.name ?? 'Unbekannt'} (${profile.current_job ?? 'Kein Job'} bei ${profile.current_company ?? 'Keine Firma'})`,
    );
    log_(model, `🔍 [HARTE-LOGS] 🤖 extractProfileDataWithAI vollständiges JSON-Ergebnis: ${profileSummary_(profile)}`);
    return profile;
  } catch (err) {
    warn_(model, `⚠️ [AI Profil-Extraktion] Fehler: ${messageOf(err)}`);
    return null;
  }
}
