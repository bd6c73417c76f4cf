// An engine operation table for tests that wire only the operations they use: an operation left
// out raises when it is called, as in an engine whose wiring lacks it.
import type { EngineOps, RunBoundOps } from '../../src/automation/context.js';

/** The table of `own`; `bound` are the page operations each run gets (`bindToRun`). */
export function testOps(own: Partial<EngineOps>, bound: Partial<RunBoundOps> = {}): EngineOps {
  const table: Partial<EngineOps> = { bindToRun: () => bound as RunBoundOps, ...own };
  return new Proxy(table as EngineOps, {
    get(target, key, receiver) {
      if (typeof key === 'symbol' || key === 'then' || key in target) return Reflect.get(target, key, receiver);
      return () => {
        throw new Error(`Engine-Operation nicht verfügbar: ${key}`);
      };
    },
  });
}
