// Small helpers for the main page's controls that save themselves into the settings file:
// element building (text only), delayed saves, growing text areas and slider steps.
import type { JsonValue, MainBridge } from '../../shared/catalogue.js';

/** Pause after the last input before a text or slider saves again. */
export const SAVE_DELAY_MS = 600;

export type SaveFn = (key: string, value: JsonValue) => void;
export type Settings = Record<string, JsonValue | undefined>;

/** Saves through the bridge; a notice that cannot be sent is dropped. */
export function saverOf(bridge: Pick<MainBridge, 'changeJsonData'>): SaveFn {
  return (key, value) => {
    try {
      bridge.changeJsonData(key, value);
    } catch {
      /* a notice without answer */
    }
  };
}

type Attrs = Record<string, string | number | boolean | undefined>;

/** An element with attributes and children; strings become text nodes, never markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  children: Array<Node | string | null | undefined> = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === 'class') node.className = String(v);
    else node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children) {
    if (c === null || c === undefined) continue;
    node.append(typeof c === 'string' ? doc.createTextNode(c) : c);
  }
  return node;
}

/** A settings value as a finite number, else the fallback. */
export function numberOf(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/** The nearest step of a slider within its range; halfway goes up. */
export function snapToStep(v: number, min: number, max: number, step: number): number {
  const n = min + Math.floor((v - min) / step + 0.5) * step;
  return Math.min(max, Math.max(min, n));
}

/** Sets a text area's height to what its text needs, at most `max` pixels. */
export function fitHeight(area: HTMLTextAreaElement, max: number): void {
  area.style.height = 'auto';
  if (area.scrollHeight === 0) return; // not laid out (hidden): keep the natural height
  const h = Math.min(area.scrollHeight, max);
  area.style.height = `${h}px`;
  area.style.overflowY = area.scrollHeight > max ? 'auto' : 'hidden';
}

/** A timer that every call restarts; `cancel` drops a pending run. */
export function restartable(win: Window, ms: number, fn: () => void): { restart(): void; cancel(): void } {
  let id: number | null = null;
  const cancel = () => {
    if (id !== null) win.clearTimeout(id);
    id = null;
  };
  return {
    restart() {
      cancel();
      id = win.setTimeout(() => {
        id = null;
        fn();
      }, ms);
    },
    cancel,
  };
}

/**
 * Binds a control to its settings key: a switch saves its state on change; a text or slider
 * saves its value on change and again `SAVE_DELAY_MS` after the last input.
 */
export function bindSaver(
  win: Window,
  control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement,
  key: string,
  save: SaveFn,
  isSwitch = false,
): void {
  if (isSwitch) {
    control.addEventListener('change', () => save(key, (control as HTMLInputElement).checked));
    return;
  }
  const later = restartable(win, SAVE_DELAY_MS, () => save(key, control.value));
  control.addEventListener('input', () => later.restart());
  control.addEventListener('change', () => save(key, control.value));
}
