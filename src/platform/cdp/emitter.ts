// A small typed listener registry; a throwing listener is logged and does not stop the others.
import type { Unsubscribe } from '../index.js';

type AnyListener = (...args: never[]) => unknown;

export interface Emitter<M extends { [K in keyof M]: AnyListener }> {
  on<E extends keyof M>(event: E, listener: M[E]): Unsubscribe;
  once<E extends keyof M>(event: E, listener: M[E]): Unsubscribe;
  off<E extends keyof M>(event: E, listener: M[E]): void;
  emit<E extends keyof M>(event: E, ...args: Parameters<M[E]>): void;
  count<E extends keyof M>(event: E): number;
  clear(): void;
}

export function createEmitter<M extends { [K in keyof M]: AnyListener }>(onError: (event: string, err: unknown) => void): Emitter<M> {
  const lists = new Map<keyof M, AnyListener[]>();

  function off<E extends keyof M>(event: E, listener: M[E]): void {
    const list = lists.get(event);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }

  function on<E extends keyof M>(event: E, listener: M[E]): Unsubscribe {
    const list = lists.get(event) ?? [];
    list.push(listener);
    lists.set(event, list);
    return () => off(event, listener);
  }

  function once<E extends keyof M>(event: E, listener: M[E]): Unsubscribe {
    const wrapped = ((...args: Parameters<M[E]>) => {
      off(event, wrapped);
      return (listener as (...a: Parameters<M[E]>) => unknown)(...args);
    }) as unknown as M[E];
    return on(event, wrapped);
  }

  function emit<E extends keyof M>(event: E, ...args: Parameters<M[E]>): void {
    const list = lists.get(event);
    if (!list) return;
    for (const fn of [...list]) {
      try {
        (fn as (...a: Parameters<M[E]>) => unknown)(...args);
      } catch (err) {
        onError(String(event), err);
      }
    }
  }

  return {
    on,
    once,
    off,
    emit,
    count: (event) => lists.get(event)?.length ?? 0,
    clear: () => lists.clear(),
  };
}
