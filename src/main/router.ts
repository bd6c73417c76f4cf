// The main-process side of the bridges: every page message passes through one router that
// looks the operation up in the catalogue, checks the sender, validates and strips the
// payload and calls the handler. Requests always answer; refusals are logged.
import {
  checkSchema,
  lookupOperation,
  maskForLog,
  operationNames,
  OPERATIONS,
  type InstanceOf,
  type OperationDef,
  type Operations,
  type PageOp,
  type PayloadOf,
  type PushOp,
} from '../shared/catalogue.js';
import { mainDebug } from './appLog.js';
import { maskSecrets } from '../firebase/mask.js';
import { APP_ORIGIN, type BridgeHandler, type BridgeMessage, type BridgeSender, type WindowKind } from '../platform/index.js';
import { defineHandlers, type Handler, type HandlerContext, type HandlerGroup, type HandlerMap } from '../shared/handlers.js';

export { APP_ORIGIN, defineHandlers };
export type { BridgeHandler, BridgeMessage, BridgeSender, Handler, HandlerContext, HandlerGroup, HandlerMap, WindowKind };

type AnyHandler = (payload: unknown, ctx: HandlerContext) => unknown;

function groupsOf_(handlers: HandlerGroup | readonly HandlerGroup[]): readonly HandlerGroup[] {
  return Array.isArray(handlers) ? (handlers as readonly HandlerGroup[]) : [handlers as HandlerGroup];
}

/** Merges handler groups into one lookup; an operation handled twice, or not catalogued, is a start-up error. */
export function mergeHandlers(handlers: HandlerGroup | readonly HandlerGroup[]): Map<PageOp, AnyHandler> {
  const out = new Map<PageOp, AnyHandler>();
  for (const group of groupsOf_(handlers)) {
    for (const [name, fn] of Object.entries(group)) {
      if (fn === undefined) continue;
      const def = lookupOperation(name);
      if (!def || def.kind === 'push') throw new Error(`handler for unknown page operation "${name}"`);
      if (typeof fn !== 'function') throw new Error(`handler for "${name}" is not a function`);
      if (out.has(name as PageOp)) throw new Error(`operation "${name}" has two handlers`);
      out.set(name as PageOp, fn as AnyHandler);
    }
  }
  return out;
}

/** Page operations of the catalogue that have no handler yet, in catalogue order. */
export function missingHandlers(handlers: HandlerGroup | readonly HandlerGroup[]): PageOp[] {
  const have = mergeHandlers(handlers);
  return operationNames().filter((o): o is PageOp => {
    const def = OPERATIONS[o] as OperationDef;
    return def.kind !== 'push' && !have.has(o as PageOp);
  });
}

export interface RouterOptions {
  /** The only origin accepted (the platform's APP_ORIGIN unless given). */
  appOrigin?: string;
  /** Receives every refusal and failure line; default: the diagnostic log with the tag `ipc`. */
  log?: (line: string) => void;
  /** Throw at creation when a catalogued operation has no handler. */
  requireAll?: boolean;
  /** Also log every accepted message with its masked payload. */
  trace?: boolean;
}

function defaultLog_(line: string): void {
  void mainDebug('ipc', line);
}

function originOfUrl_(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Why a sender may not send this operation, or null when it may. */
export function senderRefusal(def: OperationDef, sender: BridgeSender | undefined, appOrigin: string = APP_ORIGIN): string | null {
  if (!sender || typeof sender !== 'object') return 'no sender';
  if (!(def.windows as readonly string[]).includes(sender.windowKind)) return 'window kind not allowed';
  if (sender.origin !== appOrigin) return 'foreign origin';
  if (originOfUrl_(sender.url) !== appOrigin) return 'page address outside the app origin';
  if (sender.isTopFrame !== true) return 'not the top frame';
  if (sender.isMainWorld !== true) return 'not the main world';
  return null;
}

function quote_(v: unknown): string {
  const text = typeof v === 'string' ? v : String(v);
  return JSON.stringify(text.length > 120 ? `${text.slice(0, 120)}…` : text);
}

function errorText_(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  try {
    return String(err);
  } catch {
    return 'unprintable error';
  }
}

function payloadForLog_(def: OperationDef, payload: unknown): string {
  try {
    const masked = maskForLog(def.payload, payload);
    const text = masked === undefined ? '' : JSON.stringify(masked);
    return text.length > 400 ? `${text.slice(0, 400)}…` : text;
  } catch {
    return '[unprintable]';
  }
}

/**
 * The platform's `onBridgeMessage` for windows with a bridge. Runs the checks and calls the
 * handler in the same turn, so handlers start in the order the page sent its messages.
 */
export function createRouter(handlers: HandlerGroup | readonly HandlerGroup[], opts: RouterOptions = {}): BridgeHandler {
  const table = mergeHandlers(handlers);
  const appOrigin = opts.appOrigin ?? APP_ORIGIN;
  const log = opts.log ?? defaultLog_;
  const say = (line: string): void => {
    try {
      log(maskSecrets(line));
    } catch {
      /* logging never fails the router */
    }
  };

  const missing = missingHandlers([Object.fromEntries(table) as HandlerGroup]);
  if (missing.length > 0) {
    if (opts.requireAll) throw new Error(`operations without handler: ${missing.join(', ')}`);
    say(`ℹ️ Bridge: ${missing.length} Operationen ohne Handler (Antwort = Fallback): ${missing.join(', ')}`);
  }

  return function routeBridgeMessage(msg: BridgeMessage): unknown {
    const type = msg && typeof msg === 'object' ? msg.type : undefined;
    const op: unknown = msg && typeof msg === 'object' ? msg.op : undefined;
    const sender = msg && typeof msg === 'object' ? msg.sender : undefined;
    const def = lookupOperation(op);
    const fallbackFor = (): unknown => (def && def.kind === 'request' ? structuredClone(def.fallback) : null);
    const refuse = (reason: string, extra = ''): unknown => {
      say(
        `⛔ Bridge: abgelehnt (${reason}) op=${quote_(op)} window=${quote_(sender?.windowKind)} origin=${quote_(sender?.origin)}${extra}`,
      );
      return type === 'request' ? Promise.resolve(fallbackFor()) : undefined;
    };

    if (!def) return refuse('unknown operation');
    if (def.kind === 'push' || def.kind !== type) return refuse(`not a ${String(type)} of the catalogue`);
    const why = senderRefusal(def, sender, appOrigin);
    if (why) return refuse(why);
    const checked = checkSchema(def.payload, msg.payload);
    if (!checked.ok) return refuse(`invalid payload: ${checked.error}`, ` payload=${payloadForLog_(def, msg.payload)}`);

    const name = op as PageOp;
    const ctx: HandlerContext = { op: name, sender: sender as BridgeSender };
    if (opts.trace) say(`↪️ Bridge: ${name} von ${sender!.windowKind} ${payloadForLog_(def, checked.value)}`);
    const handler = table.get(name);
    if (!handler) {
      say(`⚠️ Bridge: kein Handler für ${name} (window=${sender!.windowKind}) – Fallback`);
      return def.kind === 'request' ? Promise.resolve(fallbackFor()) : undefined;
    }

    let result: unknown;
    try {
      result = handler(checked.value, ctx);
    } catch (err) {
      say(`❌ Bridge: Handler ${name} fehlgeschlagen: ${errorText_(err)}`);
      return def.kind === 'request' ? Promise.resolve(fallbackFor()) : undefined;
    }

    if (def.kind === 'notice') {
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        return Promise.resolve(result).then(
          () => undefined,
          (err: unknown) => say(`❌ Bridge: Handler ${name} fehlgeschlagen: ${errorText_(err)}`),
        );
      }
      return undefined;
    }

    return Promise.resolve(result).then(
      (answer) => {
        const out = checkSchema(def.answer, answer, 'answer');
        if (out.ok) return out.value;
        say(`❌ Bridge: Antwort von ${name} passt nicht zum Katalog (${out.error}) – Fallback`);
        return fallbackFor();
      },
      (err: unknown) => {
        say(`❌ Bridge: Handler ${name} fehlgeschlagen: ${errorText_(err)}`);
        return fallbackFor();
      },
    );
  };
}

// ---------------------------------------------------------------------------
// Pushes

/** A window or view to push to (a platform page fits); its kind is the kind it was created with. */
export interface PushTarget {
  readonly kind: WindowKind;
  push(op: string, payload?: unknown): unknown;
  isDestroyed?(): boolean;
}

export type PushArgs<O extends PushOp> = [InstanceOf<O>] extends [never]
  ? Operations[O]['payload'] extends { type: 'none' }
    ? []
    : [payload: PayloadOf<O>]
  : Operations[O]['payload'] extends { type: 'none' }
    ? [instance: InstanceOf<O>]
    : [instance: InstanceOf<O>, payload: PayloadOf<O>];

export type PushFn = <O extends PushOp>(target: PushTarget | null | undefined, op: O, ...args: PushArgs<O>) => boolean;

/**
 * A typed push: checks that the operation is a push the target's window kind may receive,
 * validates the payload and sends it; instanced pushes travel as {instance, value}. Answers
 * whether the target took it; never throws. A missing or closed target drops it silently.
 */
export function createPusher(log: (line: string) => void = defaultLog_): PushFn {
  const say = (line: string): void => {
    try {
      log(maskSecrets(line));
    } catch {
      /* never fails */
    }
  };
  return function push(target, op, ...args) {
    const def = lookupOperation(op);
    if (!def || def.kind !== 'push') {
      say(`⛔ Push abgelehnt (not a push of the catalogue) op=${quote_(op)}`);
      return false;
    }
    if (!target) return false;
    if (!(def.windows as readonly string[]).includes(target.kind)) {
      say(`⛔ Push abgelehnt (window kind not allowed) op=${quote_(op)} window=${quote_(target.kind)}`);
      return false;
    }
    const list = args as unknown[];
    let instance: unknown;
    if (def.instances) {
      instance = list.shift();
      if (!def.instances.includes(instance as string)) {
        say(`⛔ Push abgelehnt (unknown instance ${quote_(instance)}) op=${quote_(op)}`);
        return false;
      }
    }
    const checked = checkSchema(def.payload, list[0]);
    if (!checked.ok) {
      say(`⛔ Push abgelehnt (invalid payload: ${checked.error}) op=${quote_(op)} payload=${payloadForLog_(def, list[0])}`);
      return false;
    }
    const wire = def.instances ? { instance, value: checked.value } : checked.value;
    try {
      if (target.isDestroyed?.()) return false;
      return target.push(op, wire) !== false;
    } catch (err) {
      say(`⚠️ Push ${op} an ${target.kind} fehlgeschlagen: ${errorText_(err)}`);
      return false;
    }
  };
}

/** The push of the main process, logging to the diagnostic log. */
export const push: PushFn = createPusher();
