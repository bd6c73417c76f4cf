// The shapes of the main-process handlers of page operations, typed by the catalogue.
// Modules of every layer declare handler groups with these; the router in src/main runs them.
import type { AnswerOf, PageOp, PayloadOf, RequestOp } from './catalogue.js';
import type { BridgeSender } from './bridge.js';

export interface HandlerContext<O extends PageOp = PageOp> {
  op: O;
  /** Who sent it; the window kind comes from the target the message arrived on. */
  sender: BridgeSender;
}

export type Handler<O extends PageOp> = O extends RequestOp
  ? (payload: PayloadOf<O>, ctx: HandlerContext<O>) => AnswerOf<O> | Promise<AnswerOf<O>>
  : (payload: PayloadOf<O>, ctx: HandlerContext<O>) => unknown;

/** One handler for every operation a page sends: a missing or misspelt key fails the type check. */
export type HandlerMap = { [O in PageOp]: Handler<O> };
/** The handlers of one module; `createRouter` takes several. */
export type HandlerGroup = Partial<HandlerMap>;

/** Declares a group of handlers; keys that are no page operation fail the type check. */
export function defineHandlers<const G extends HandlerGroup>(group: G & { [K in Exclude<keyof G, PageOp>]: never }): G {
  return group;
}
