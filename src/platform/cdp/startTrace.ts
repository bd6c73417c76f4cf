// Times of the start's steps (ms since the process started, to a tenth), for measurements: the
// engine's spawn, its pipe, the start window, the interception, the first page's requests.
// The list lives on a global slot, so that the entry's bundle and the main bundle share it; it
// keeps its first entries only.

const SLOT = Symbol.for('quorvant.startTrace');
const KEEP = 200;

type Slot = { [SLOT]?: Array<[string, number]> };

function list_(): Array<[string, number]> {
  const slot = globalThis as Slot;
  return (slot[SLOT] ??= []);
}

/** Notes a step of the start at this moment. */
export function markStart(step: string): void {
  const list = list_();
  if (list.length < KEEP) list.push([step, Math.round(performance.now() * 10) / 10]);
}

/** The steps noted so far, in their order. */
export function startMarks(): Array<[string, number]> {
  return [...list_()];
}
