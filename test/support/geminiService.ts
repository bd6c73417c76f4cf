// Local stand-in for the Gemini generateContent endpoint (loopback only).
// Records every request and answers from a per-test script.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface GeminiImage {
  mimeType: string;
  data: string;
  bytes: Buffer;
}

export interface GeminiRequest {
  index: number;
  model: string;
  apiKey: string | null;
  texts: string[];
  images: GeminiImage[];
  temperature: number | undefined;
  responseMimeType: string | undefined;
  /** The generationConfig member as sent, undefined when absent. */
  generationConfig: Record<string, unknown> | undefined;
  body: unknown;
  startedAt: number;
  /** Set when the answer was written or the connection ended. */
  endedAt: number | null;
  /** True when the client closed the connection before the answer was written. */
  aborted: boolean;
}

/**
 * One scripted answer. Exactly one of text / json / blockReason / error / drop, or
 * finishReason alone (a candidate without content). delayMs holds the answer back.
 */
export interface GeminiAnswer {
  text?: string;
  json?: unknown;
  finishReason?: string;
  safetyRatings?: unknown[];
  blockReason?: string;
  error?: number;
  errorMessage?: string;
  drop?: boolean;
  delayMs?: number;
}

export type GeminiScript =
  | GeminiAnswer[]
  | ((req: GeminiRequest) => GeminiAnswer | Promise<GeminiAnswer>);

export interface GeminiService {
  baseUrl: string;
  requests: GeminiRequest[];
  /** Requests whose answer is still pending right now. */
  inFlight(): number;
  /** Highest number of requests pending at the same time. */
  maxInFlight(): number;
  script(answers: GeminiScript): void;
  reset(): void;
  close(): Promise<void>;
}

export interface GeminiServiceOptions {
  /** When set, any other key is refused with 400 "API key not valid". */
  apiKey?: string;
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'BAD_GATEWAY',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const DEFAULT_MESSAGES: Record<number, string> = {
  400: 'Request contains an invalid argument.',
  403: 'Permission denied.',
  404: 'models/unknown is not found for API version v1beta.',
  429: 'Resource has been exhausted (e.g. check quota).',
  500: 'An internal error has occurred.',
  503: 'The model is overloaded. Please try again later.',
  504: 'Deadline exceeded.',
};

const PATH_RE = /^\/v1beta\/models\/([^/:?]+):generateContent(?:\?.*)?$/;

function sendJson_(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function errorBody_(code: number, message?: string): unknown {
  return { error: { code, message: message ?? DEFAULT_MESSAGES[code] ?? `HTTP ${code}`, status: STATUS_NAMES[code] ?? 'UNKNOWN' } };
}

function parseRequest_(index: number, model: string, apiKey: string | null, raw: string): GeminiRequest {
  let body: unknown = null;
  try {
    body = JSON.parse(raw);
  } catch {
    body = raw;
  }
  const texts: string[] = [];
  const images: GeminiImage[] = [];
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const contents = Array.isArray(b.contents) ? b.contents : [];
  for (const c of contents) {
    const parts = c && typeof c === 'object' && Array.isArray((c as { parts?: unknown }).parts) ? (c as { parts: unknown[] }).parts : [];
    for (const p of parts) {
      const part = (p ?? {}) as { text?: unknown; inlineData?: { mimeType?: unknown; data?: unknown } };
      if (typeof part.text === 'string') texts.push(part.text);
      if (part.inlineData && typeof part.inlineData.data === 'string') {
        images.push({
          mimeType: String(part.inlineData.mimeType ?? ''),
          data: part.inlineData.data,
          bytes: Buffer.from(part.inlineData.data, 'base64'),
        });
      }
    }
  }
  const gc = b.generationConfig && typeof b.generationConfig === 'object' ? (b.generationConfig as Record<string, unknown>) : undefined;
  return {
    index,
    model,
    apiKey,
    texts,
    images,
    temperature: typeof gc?.temperature === 'number' ? gc.temperature : undefined,
    responseMimeType: typeof gc?.responseMimeType === 'string' ? gc.responseMimeType : undefined,
    generationConfig: gc,
    body,
    startedAt: Date.now(),
    endedAt: null,
    aborted: false,
  };
}

function answerBody_(answer: GeminiAnswer, model: string): unknown {
  if (answer.blockReason) {
    return {
      promptFeedback: {
        blockReason: answer.blockReason,
        safetyRatings: answer.safetyRatings ?? [{ category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH', blocked: true }],
      },
      modelVersion: model,
    };
  }
  const text = answer.json !== undefined ? JSON.stringify(answer.json) : answer.text;
  const candidate: Record<string, unknown> = { finishReason: answer.finishReason ?? 'STOP', index: 0 };
  if (text !== undefined) candidate.content = { role: 'model', parts: [{ text }] };
  if (answer.safetyRatings) candidate.safetyRatings = answer.safetyRatings;
  return {
    candidates: [candidate],
    usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 },
    modelVersion: model,
  };
}

export async function startGeminiService(options: GeminiServiceOptions = {}): Promise<GeminiService> {
  const requests: GeminiRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let script: GeminiScript = [];
  let pending = 0;
  let maxPending = 0;
  let counter = 0;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const nextAnswer = async (req: GeminiRequest): Promise<GeminiAnswer> => {
    if (typeof script === 'function') return script(req);
    const next = script.shift();
    return next ?? { error: 400, errorMessage: 'geminiService: no scripted answer' };
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const m = req.method === 'POST' ? PATH_RE.exec(req.url ?? '') : null;
    if (!m) {
      sendJson_(res, 404, errorBody_(404, `no route ${req.method} ${req.url}`));
      return;
    }
    const keyHeader = req.headers['x-goog-api-key'];
    const apiKey = typeof keyHeader === 'string' ? keyHeader : null;
    const record = parseRequest_(counter++, decodeURIComponent(m[1]), apiKey, Buffer.concat(chunks).toString('utf8'));
    requests.push(record);
    pending++;
    maxPending = Math.max(maxPending, pending);
    let done = false;
    const finish = (aborted: boolean) => {
      if (done) return;
      done = true;
      pending--;
      record.aborted = aborted;
      record.endedAt = Date.now();
    };
    res.on('finish', () => finish(false));
    res.on('close', () => finish(!res.writableFinished));

    if (options.apiKey !== undefined && apiKey !== options.apiKey) {
      sendJson_(res, 400, errorBody_(400, 'API key not valid. Please pass a valid API key.'));
      return;
    }
    let answer: GeminiAnswer;
    try {
      answer = await nextAnswer(record);
    } catch (err) {
      sendJson_(res, 500, errorBody_(500, `geminiService script failed: ${(err as Error).message}`));
      return;
    }
    if (answer.delayMs && answer.delayMs > 0) await wait(answer.delayMs);
    if (done) return;
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    if (answer.error !== undefined) {
      sendJson_(res, answer.error, errorBody_(answer.error, answer.errorMessage));
      return;
    }
    sendJson_(res, 200, answerBody_(answer, record.model));
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    inFlight: () => pending,
    maxInFlight: () => maxPending,
    script(answers) {
      script = Array.isArray(answers) ? [...answers] : answers;
    },
    reset() {
      requests.length = 0;
      script = [];
      maxPending = pending;
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}
