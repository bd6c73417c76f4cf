// A page stand-in for the generated bridge script: a node:vm context with a fake
// `__qvTransport` that records what the page sends and lets a test deliver pushes.
import vm from 'node:vm';
import { buildBridgeScript, type BridgeScriptOptions } from '../../src/main/bridgeScript.js';

export interface SentMessage {
  type: 'notice' | 'request';
  op: string;
  payload: unknown;
}

export interface BridgePage {
  /** The page's global object. */
  global: Record<string, any>;
  sent: SentMessage[];
  /** Delivers a push as the platform would (JSON round trip included). */
  push(op: string, payload: unknown): void;
  /** Answers of the fake main process, by operation; default null. */
  answers: Map<string, (payload: unknown) => unknown>;
  storage: Map<string, string>;
  errors: unknown[][];
}

function jsonCopy(v: unknown): unknown {
  return v === undefined ? null : JSON.parse(JSON.stringify(v));
}

export function loadBridgePage(
  windowKind: string,
  opts: BridgeScriptOptions & { noTransport?: boolean; noStorage?: boolean; /** Page storage as the page finds it. */ storage?: Record<string, string> } = {},
): BridgePage {
  const sent: SentMessage[] = [];
  const answers = new Map<string, (payload: unknown) => unknown>();
  const storage = new Map<string, string>(Object.entries(opts.storage ?? {}));
  const errors: unknown[][] = [];
  const listeners = new Set<(op: string, payload: unknown) => void>();
  const transport = {
    notice(op: string, payload: unknown) {
      sent.push({ type: 'notice', op, payload: jsonCopy(payload) });
    },
    async request(op: string, payload: unknown) {
      sent.push({ type: 'request', op, payload: jsonCopy(payload) });
      const answer = answers.get(op);
      return answer ? jsonCopy(await answer(payload)) : null;
    },
    onPush(listener: (op: string, payload: unknown) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const sessionStorage = {
    getItem: (k: string) => (storage.has(k) ? storage.get(k)! : null),
    setItem: (k: string, v: string) => void storage.set(k, String(v)),
    removeItem: (k: string) => void storage.delete(k),
  };
  const global: Record<string, any> = {
    console: { ...console, error: (...args: unknown[]) => errors.push(args), log: () => undefined },
  };
  if (!opts.noTransport) global.__qvTransport = transport;
  if (!opts.noStorage) global.sessionStorage = sessionStorage;
  vm.createContext(global);
  vm.runInContext(buildBridgeScript(windowKind, opts), global, { filename: `bridge-${windowKind}.js` });
  return {
    global,
    sent,
    answers,
    storage,
    errors,
    push(op, payload) {
      for (const l of [...listeners]) l(op, jsonCopy(payload));
    },
  };
}
