// The overlay view: a transparent view above the LinkedIn view, laid over LinkedIn's composer or
// invitation dialog while a run waits for the user's decision. Computes its rectangle, creates it
// (beep and desktop notice), loads the overlay page, pushes its data, follows moves of the main
// window and closes it.
import type { BridgeHandler, DesktopApi, PlatformView, PlatformWindow, Rect, ViewOptions } from '../platform/index.js';
import { APP_ORIGIN } from '../platform/index.js';
import { scaledMs } from '../platform/devConfig.js';
import {
  BOTTOM_PANEL_HEIGHT,
  CARD_FOOTER_HEIGHT,
  CARD_HEADER_HEIGHT,
  CARD_NOTE_HEIGHT,
  framesNote,
  SIDE_PANEL_GAP as PANEL_GAP,
  SIDE_PANEL_WIDTH as PANEL_WIDTH,
} from '../shared/overlayLayout.js';
import { messageOf } from '../shared/values.js';
import { getMainWindow, type AppState } from './appState.js';
import { buildBridgeScript } from './bridgeScript.js';
import type { EngineHost } from './engineWiring.js';
import { push, type PushTarget } from './router.js';
import { createShellView, linkedInView } from './shellWindows.js';

export type OverlayPlacementSide = 'right' | 'bottom';

export interface OverlayLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  placement: OverlayPlacementSide;
}

/** What the layout reads of the engine's `ModalBounds`. */
export interface OverlayBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OverlayAddressMeta {
  addressForm?: string | null;
  addressSource?: string | null;
}

export const OVERLAY_PAGE_URL = `${APP_ORIGIN}/dist/renderer/overlay/overlay.html`;
// the overlay page's side panel takes exactly this room
export const SIDE_PANEL_WIDTH = PANEL_WIDTH;
export const SIDE_PANEL_GAP = PANEL_GAP;
export const BOTTOM_EXTRA_HEIGHT = BOTTOM_PANEL_HEIGHT;
export const MIN_CARD_WIDTH = 400;
export const RIGHT_FREE_SPACE = 180;
export const FALLBACK_VIEW_RECT: Rect = Object.freeze({ x: 300, y: 0, width: 800, height: 600 });
const FIRST_PUSH_DELAY_MS = 150;

/** Rounds to the nearest whole pixel, halves upwards. */
const px = (v: number): number => Math.floor(v + 0.5);

/** Modes with the side panel of the lead's data: first message, profile analysis, follow-up. */
export function hasSidePanel(mode: unknown): boolean {
  const m = String(mode ?? '').toLowerCase();
  return m === 'en' || m === 'pa' || m === 'zn';
}

/**
 * The overlay's rectangle: the card on LinkedIn's editor (a note's card with its title strip above
 * the dialog and the whole note and the buttons below it), the side panel on the side the rule
 * picks, or on the other side when it does not fit there; the whole kept inside the LinkedIn view,
 * whatever the page does with its dialog.
 */
export function calculateOverlayLayout(bounds: OverlayBounds, view: Rect, mode: unknown = 'en'): OverlayLayout {
  const framed = framesNote(mode);
  const cardWidth = Math.min(Math.max(bounds.width, MIN_CARD_WIDTH), view.width);
  const cardTop = framed ? bounds.top - CARD_HEADER_HEIGHT : bounds.top;
  const cardHeight = framed ? CARD_HEADER_HEIGHT + bounds.height + CARD_NOTE_HEIGHT + CARD_FOOTER_HEIGHT : bounds.height;
  let placement: OverlayPlacementSide = 'right';
  let width = cardWidth;
  let height = cardHeight;
  if (hasSidePanel(mode)) {
    const freeRight = view.width - (bounds.left + bounds.width);
    const rightFits = cardWidth + SIDE_PANEL_WIDTH + SIDE_PANEL_GAP <= view.width;
    const bottomFits = cardHeight + BOTTOM_EXTRA_HEIGHT <= view.height;
    const ruleRight = freeRight >= RIGHT_FREE_SPACE || bounds.left < view.width / 2;
    // the other side when the rule's side has no room; a panel that fits on no side goes below
    placement = rightFits && (ruleRight || !bottomFits) ? 'right' : 'bottom';
    if (placement === 'right') width = cardWidth + SIDE_PANEL_WIDTH + SIDE_PANEL_GAP;
    else height = cardHeight + BOTTOM_EXTRA_HEIGHT;
  }
  width = Math.min(width, view.width);
  height = Math.min(height, view.height);
  const clamp = (v: number, max: number) => Math.max(0, Math.min(v, max));
  const x = view.x + clamp(bounds.left, view.width - width);
  const y = view.y + clamp(cardTop, view.height - height);
  return { x: px(x), y: px(y), width: px(width), height: px(height), placement };
}

/** Lead data as the overlay page gets it: an object, a list, or null. */
export function normalizeLeadDataForOverlay_(leadData: unknown): unknown {
  if (leadData === null || leadData === undefined) return null;
  if (typeof leadData === 'string') {
    const t = leadData.trim();
    if (!t || t === 'Keine Profildaten vorhanden') return null;
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(t);
        return parsed !== null && typeof parsed === 'object' ? parsed : null;
      } catch {
        return null;
      }
    }
    return null;
  }
  if (typeof leadData === 'object' && !Array.isArray(leadData)) return leadData;
  return null;
}

const filled_ = (v: unknown): boolean =>
  !(v === null || v === undefined || (typeof v === 'string' && !v.trim()) || (Array.isArray(v) && v.length === 0));

/** The log line of the lead data handed to the overlay. */
export function leadDataLogLine(leadData: unknown): string {
  if (leadData === null || leadData === undefined) return '📊 Lead-Daten für Overlay: KEINE (null)';
  const entries: Array<[string, unknown]> = Array.isArray(leadData)
    ? leadData.map((v, i) => [String(i), v])
    : Object.entries(leadData as Record<string, unknown>);
  const names = entries.filter(([, v]) => filled_(v)).map(([k]) => k);
  const more = names.length > 10 ? ` …+${names.length - 10}` : '';
  return `📊 Lead-Daten für Overlay: ${names.length} Felder → ${names.slice(0, 10).join(', ')}${more}`;
}

export function overlayPageUrl(title: string, mode: string, placement: OverlayPlacementSide, base: string = OVERLAY_PAGE_URL): string {
  const q = (v: string) => encodeURIComponent(v);
  return `${base}?title=${q(title)}&mode=${q(mode)}&placement=${q(placement)}`;
}

// ---- the view ---------------------------------------------------------------------------

export interface OverlayViewDeps {
  mainWindow(): PlatformWindow | null;
  linkedInView(): PlatformView | null;
  createView(opts: ViewOptions): Promise<PlatformView>;
  desktop(): DesktopApi | null;
  /** The overlay window's bridge script. */
  bridgeScript(): string | Promise<string>;
  onBridgeMessage(): BridgeHandler | null;
  /** The engine's `stopModalTracker` (loading the engine when needed); failures are ignored. */
  stopModalTracker(): void | Promise<void>;
  /** Every window, for a queue push without a main window. */
  windows?(): PushTarget[];
  pageUrl?: string;
  sleep?: (ms: number) => Promise<void>;
}

export interface OverlayViewHost {
  triggerOverlayUpdate(
    bounds: OverlayBounds | null | undefined,
    title?: string,
    mode?: string,
    leadData?: unknown,
    addressMeta?: OverlayAddressMeta | null,
    textLimit?: number | null,
  ): Promise<void>;
  repositionOverlayView(): Promise<void>;
  closeOverlayView(): void;
  sendOverlayQueueUpdate(queue: unknown): void;
  /** The overlay view, or null. */
  current(): PlatformView | null;
}

interface OverlayFields {
  view: PlatformView | null;
  /** A creation under way: later calls wait for it instead of making a second view. */
  creating: Promise<PlatformView | null> | null;
  lastOverlayBounds: OverlayBounds | null;
  lastOverlayTitle: string;
  lastOverlayMode: string;
  unsubscribe: Array<() => void>;
  subscribedTo: PlatformWindow | null;
  /** Raised by every close: a creation that a close overtook closes its view again. */
  closes: number;
  /** The side the page was last told of. */
  placement: OverlayPlacementSide | null;
}

export function createOverlayViewHost(deps: OverlayViewDeps): OverlayViewHost {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const f: OverlayFields = {
    view: null,
    creating: null,
    lastOverlayBounds: null,
    lastOverlayTitle: 'Erstnachricht',
    lastOverlayMode: 'en',
    unsubscribe: [],
    subscribedTo: null,
    closes: 0,
    placement: null,
  };

  const live = (): PlatformView | null => (f.view && !f.view.isDestroyed() ? f.view : null);

  const viewRect = (): Rect => {
    try {
      const v = deps.linkedInView();
      if (v && !v.isDestroyed()) return v.getBounds();
    } catch {
      // the fallback below
    }
    return FALLBACK_VIEW_RECT;
  };

  const unsubscribe_ = (): void => {
    for (const off of f.unsubscribe.splice(0)) {
      try {
        off();
      } catch {
        /* ignored */
      }
    }
    f.subscribedTo = null;
  };

  const subscribe_ = (win: PlatformWindow): void => {
    unsubscribe_();
    const again = () => void repositionOverlayView();
    f.unsubscribe.push(win.on('move', again), win.on('resize', again));
    f.subscribedTo = win;
  };

  async function create_(win: PlatformWindow): Promise<PlatformView | null> {
    try {
      deps.desktop()?.beep();
    } catch {
      // no beep
    }
    const handler = deps.onBridgeMessage();
    const closes = f.closes;
    const view = await deps.createView({
      kind: 'overlay',
      parent: win,
      transparent: true,
      bridgeScript: await deps.bridgeScript(),
      ...(handler ? { onBridgeMessage: handler } : {}),
    });
    if (closes !== f.closes) {
      // closed while it was being made: it never shows
      try {
        view.close();
      } catch {
        // gone already
      }
      return null;
    }
    f.view = view;
    return view;
  }

  function pushData_(view: PlatformView, data: Record<string, unknown>): void {
    try {
      push(view, 'pushOverlayData', data as never);
    } catch {
      // ignored
    }
  }

  async function triggerOverlayUpdate(
    bounds: OverlayBounds | null | undefined,
    title = 'Erstnachricht',
    mode = 'en',
    leadData: unknown = null,
    addressMeta: OverlayAddressMeta | null = null,
    textLimit: number | null = null,
  ): Promise<void> {
    const closes = f.closes;
    try {
      const win = deps.mainWindow();
      if (!bounds || !win) return;
      const lead = normalizeLeadDataForOverlay_(leadData);
      f.lastOverlayBounds = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
      f.lastOverlayTitle = title;
      f.lastOverlayMode = mode;
      subscribe_(win);
      const layout = calculateOverlayLayout(bounds, viewRect(), mode);

      if (f.creating) await f.creating.catch(() => null);
      // a close came while an earlier creation was under way: this placement is over too
      if (closes !== f.closes) return;
      let view = live();
      let created = false;
      if (!view) {
        const making = create_(win);
        f.creating = making;
        try {
          view = await making;
        } finally {
          if (f.creating === making) f.creating = null;
        }
        created = true;
      }
      if (!view) return;
      await view.setBounds({ x: layout.x, y: layout.y, width: layout.width, height: layout.height }).catch(() => undefined);

      const desktop = deps.desktop();
      if (created && desktop?.isNotificationSupported()) {
        try {
          desktop.showNotification({ title: 'Quorvant AI', body: `Bitte bestätigen Sie ${title}`, silent: false });
        } catch (err) {
          console.warn('⚠️ OS Notification konnte nicht gesendet werden:', messageOf(err));
        }
      }
      console.log(leadDataLogLine(lead));

      const data = { title, mode, leadData: lead, placement: layout.placement, addressMeta: addressMeta ?? null, textLimit };
      f.placement = layout.placement;
      if (!created) {
        pushData_(view, data);
        return;
      }
      try {
        await view.loadURL(overlayPageUrl(title, mode, layout.placement, deps.pageUrl));
      } catch (err) {
        console.warn('⚠️ Overlay URL konnte nicht geladen werden:', messageOf(err));
        return;
      }
      if (!view.getURL()) return;
      await sleep(scaledMs(FIRST_PUSH_DELAY_MS));
      const still = live();
      if (still === view) pushData_(view, data);
    } catch (err) {
      console.warn('⚠️ Overlay nicht platziert:', messageOf(err));
    }
  }

  async function repositionOverlayView(): Promise<void> {
    const view = live();
    const bounds = f.lastOverlayBounds;
    if (!view || !bounds || !deps.mainWindow()) return;
    try {
      const layout = calculateOverlayLayout(bounds, viewRect(), f.lastOverlayMode);
      await view.setBounds({ x: layout.x, y: layout.y, width: layout.width, height: layout.height });
      // a window of another size can put the side panel on the other side
      if (f.placement !== null && layout.placement !== f.placement) {
        f.placement = layout.placement;
        push(view, 'pushOverlayPlacement', { placement: layout.placement });
      }
    } catch {
      // ignored
    }
  }

  function closeOverlayView(): void {
    f.closes += 1;
    const view = f.view;
    if (view) {
      try {
        if (!view.isDestroyed()) view.close();
      } catch {
        // gone already
      }
      f.view = null;
      f.lastOverlayBounds = null;
      f.placement = null;
      unsubscribe_();
      console.log('🙈 Overlay View geschlossen');
    }
    try {
      void Promise.resolve(deps.stopModalTracker()).catch(() => undefined);
    } catch {
      // the tracker stops with the page
    }
  }

  function sendOverlayQueueUpdate(queue: unknown): void {
    const list = Array.isArray(queue) ? queue : [];
    console.log(`📤 sendOverlayQueueUpdate(${list.length})`);
    const send = (target: PushTarget, label: string) => {
      try {
        if (target.isDestroyed?.()) return;
        push(target, 'pushProfileQueue', list as never);
      } catch (err) {
        console.warn('⚠️ Queue-Send an', label, 'fehlgeschlagen:', messageOf(err));
      }
    };
    const win = deps.mainWindow();
    if (win && !win.isDestroyed()) send(win, 'mainWindow');
    else {
      console.warn('⚠️ sendOverlayQueueUpdate: mainWindow fehlt – sende an alle Fenster');
      for (const w of deps.windows?.() ?? []) send(w, `window:${w.kind}`);
    }
    const view = live();
    if (view) send(view, 'overlayView');
  }

  return { triggerOverlayUpdate, repositionOverlayView, closeOverlayView, sendOverlayQueueUpdate, current: live };
}

/** The overlay view's needs, met by the application's state and its engine. */
export function overlayViewDeps(s: AppState, engine: EngineHost): OverlayViewDeps {
  return {
    mainWindow: () => getMainWindow(s),
    linkedInView: () => linkedInView(s),
    createView: (opts) => createShellView(opts, s),
    desktop: () => s.platform?.desktop ?? null,
    bridgeScript: () => buildBridgeScript('overlay'),
    onBridgeMessage: () => s.router,
    // an engine not loaded yet runs no tracker
    stopModalTracker: () => engine.current()?.ops.stopModalTracker(),
    windows: () => s.platform?.windows() ?? [],
  };
}
