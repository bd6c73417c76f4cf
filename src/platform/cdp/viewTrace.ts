// Times of a drawn view's recent inputs and frames (ms since the epoch, sub-millisecond), for
// measurements: where an input spends its way to the page and a frame its way to the screen.
// Each list keeps its last entries only.

export interface InputTrace {
  kind: string;
  /** The event in the window's page. */
  page: number;
  /** Its report in this process. */
  recv: number;
  /** Dispatch sent to the view's engine, and its answer. */
  sent: number;
  done: number;
}

export interface FrameTrace {
  /** Its arrival in this process. */
  recv: number;
  /** Handed to the window's page; taken, decoded and drawn there; the page's answer. */
  sent: number;
  start: number;
  decoded: number;
  drawn: number;
  done: number;
}

export interface ViewTrace {
  inputs: InputTrace[];
  frames: FrameTrace[];
}

const KEEP = 400;
const traces = new Map<number, ViewTrace>();

export const nowMs = (): number => performance.timeOrigin + performance.now();

export function traceFor(id: number): ViewTrace {
  let t = traces.get(id);
  if (!t) {
    t = { inputs: [], frames: [] };
    traces.set(id, t);
  }
  return t;
}

export function dropTrace(id: number): void {
  traces.delete(id);
}

export function pushTrace<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

/** A copy of a view's trace (empty for a view that is not drawn). */
export function viewTrace(id: number): ViewTrace {
  const t = traces.get(id);
  return { inputs: [...(t?.inputs ?? [])], frames: [...(t?.frames ?? [])] };
}
