// The LinkedIn view of the main window: one storage partition (browser context) per LinkedIn
// account, created, reused or replaced at the main page's request, placed, loaded with the
// marked blank page and handed to the engine; closed with the engine's attachment; and the
// clearing of a partition's stored data.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { ENGINE_ENDED, type Platform, type PlatformView, type Rect } from '../platform/index.js';
import { scaledMs } from '../platform/devConfig.js';
import { messageOf } from '../shared/values.js';
import { VIEW_MARKER_URL } from '../automation/attach.js';
import { getMainWindow, type AppState } from './appState.js';
import { mainDebug } from './appLog.js';
import { bindOverlayShell, type EngineHost } from './engineWiring.js';
import { createOverlayViewHost, overlayViewDeps, type OverlayViewHost } from './overlayView.js';
import { paths, setActiveUserFromJsonData } from '../data/paths.js';
import { defineHandlers, push, type HandlerGroup } from './router.js';
import { createShellView, linkedInView } from './shellWindows.js';

export const DEFAULT_WEBVIEW_PARTITION = 'persist:quorvant-webview-default';
const PARTITION_PREFIX = 'persist:quorvant-webview-';
/** Width of the main page's sidebar: the view's first placement starts right of it. */
export const SIDEBAR_WIDTH = 300;
const SETTLE_MS = 500;

/** What the main page is told when the view's page crashed, or its engine ended, and it comes back by itself. */
export const VIEW_CRASHED_NOTICE = '⚠️ Die LinkedIn-Ansicht ist abgestürzt und wird neu geladen.';
export const VIEW_ENGINE_ENDED_NOTICE = '⚠️ Die LinkedIn-Ansicht wurde unerwartet beendet und wird neu gestartet.';
export const VIEW_NOT_BACK_NOTICE = '⛔ Die LinkedIn-Ansicht ist wiederholt abgestürzt – bitte über die Seitenleiste neu öffnen.';
/** At most this many recoveries within the window; a view that keeps dying is left closed. */
const RECOVERIES = 3;
const RECOVERY_WINDOW_MS = 5 * 60_000;

/** The partition of a LinkedIn account's e-mail: a readable part and a hash part. */
export function buildLinkedInPartitionForEmail_(email: unknown): string {
  const clean = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (!clean) return DEFAULT_WEBVIEW_PARTITION;
  const safe = clean.replace(/[^a-z0-9]/g, '_').replace(/_+/g, '_').slice(0, 40);
  const hash = createHash('sha1').update(clean, 'utf8').digest('hex').slice(0, 12);
  return `${PARTITION_PREFIX}${safe}-${hash}`;
}

/** The partition of the account in data.json (read directly, no backup); the default on any failure. */
export async function getLinkedInPartitionFromCurrentData_(file: string = paths.dataFile): Promise<string> {
  let settings: unknown;
  try {
    settings = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch {
    return DEFAULT_WEBVIEW_PARTITION;
  }
  try {
    setActiveUserFromJsonData(settings);
  } catch {
    // the active identity stays
  }
  const email = settings && typeof settings === 'object' ? (settings as Record<string, unknown>).EMAIL_ : undefined;
  return buildLinkedInPartitionForEmail_(email);
}

export interface LinkedInViewOptions {
  /** Waits of the view's placement; default scaled with QV_TIME_SCALE. */
  sleep?: (ms: number) => Promise<void>;
  /** The overlay view's host; default one over this state's main window. */
  overlay?: OverlayViewHost;
}

export interface LinkedInViewHost {
  startWebview(): Promise<void>;
  closeWebview(): Promise<void>;
  updateWebviewBounds(rect: Partial<Rect> | null | undefined): Promise<void>;
  clearWebviewSessionStorage(reason?: string, partition?: string | null): Promise<void>;
  /** Closes the overlay view and stops the engine's placement tracker. */
  closeOverlayView(): void;
  readonly overlay: OverlayViewHost;
  handlers(): HandlerGroup;
}

function overlayViews_(s: AppState): PlatformView[] {
  return (getMainWindow(s)?.childViews() ?? []).filter((v) => v.kind === 'overlay' && !v.isDestroyed());
}

export function createLinkedInViewHost(s: AppState, engine: EngineHost, opts: LinkedInViewOptions = {}): LinkedInViewHost {
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, scaledMs(ms))));
  // Creating, replacing and closing the view run one after another.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const next = chain.then(job, job);
    chain = next.catch(() => undefined);
    return next;
  };

  const platform = (): Platform | null => s.platform;
  // the LinkedIn area the main page last reported, kept for a view opened later
  let lastRect: Rect | null = null;
  const roundRect_ = (rect: Partial<Rect>): Rect => {
    const n = (v: unknown) => Math.round(Number(v) || 0);
    return { x: n(rect.x), y: n(rect.y), width: Math.max(0, n(rect.width)), height: Math.max(0, n(rect.height)) };
  };
  const overlay = opts.overlay ?? createOverlayViewHost(overlayViewDeps(s, engine));
  bindOverlayShell(engine.wiring, overlay);

  async function closeAttachment_(): Promise<void> {
    // nothing is attached before the engine has been loaded
    await engine.current()?.closeBrowser();
  }

  // The view's page crashed or its engine ended: the user is told, a live run ends with its
  // reason, and the view comes back (reloaded, or a new view in a new engine).
  let recoveredAt: number[] = [];
  const reloading = new WeakSet<PlatformView>();
  function watchView_(view: PlatformView): void {
    view.on('render-process-gone', (d) => void viewLost_(view, d?.reason === ENGINE_ENDED));
  }

  async function viewLost_(view: PlatformView, engineEnded: boolean): Promise<void> {
    if (reloading.has(view)) return;
    reloading.add(view);
    try {
      console.warn(engineEnded ? '⚠️ LinkedIn-Ansicht: Browser-Prozess beendet – starte neu' : '⚠️ LinkedIn-Ansicht: Seite abgestürzt – lade neu');
      push(getMainWindow(s), 'pushViewNotice', engineEnded ? VIEW_ENGINE_ENDED_NOTICE : VIEW_CRASHED_NOTICE);
      try {
        engine.current()?.viewLost();
      } catch (err) {
        console.warn('⚠️ Lauf konnte nicht beendet werden:', messageOf(err));
      }
      const now = Date.now();
      recoveredAt = recoveredAt.filter((t) => now - t < RECOVERY_WINDOW_MS);
      if (recoveredAt.length >= RECOVERIES) {
        console.warn('⛔ LinkedIn-Ansicht wiederholt abgestürzt – keine weitere Wiederherstellung');
        push(getMainWindow(s), 'pushViewNotice', VIEW_NOT_BACK_NOTICE);
        if (!view.isDestroyed()) view.close();
        return;
      }
      recoveredAt.push(now);
      if (engineEnded || view.isDestroyed()) {
        await startWebview();
        return;
      }
      try {
        await view.reload();
      } catch (err) {
        console.warn('⚠️ LinkedIn-Ansicht nicht neu geladen:', messageOf(err));
        await view.loadURL(VIEW_MARKER_URL).catch(() => undefined);
      }
      console.log('✅ LinkedIn-Ansicht neu geladen');
    } finally {
      if (!view.isDestroyed()) reloading.delete(view);
    }
  }

  async function connectAutomationBrowser_(): Promise<void> {
    try {
      const eng = await engine.load();
      await eng.start();
    } catch (err) {
      console.error('❌ Fehler beim Aufruf von start():', err);
    }
  }

  /** Steps up to the loaded start page; answers whether there is a view to attach to. */
  async function openView_(): Promise<boolean> {
    const wanted = await getLinkedInPartitionFromCurrentData_();
    const existing = linkedInView(s);
    if (existing) {
      const had = existing.partition;
      if (had === wanted) {
        console.log('⚠️ Webview existiert bereits - verwende bestehende Instanz');
        return true;
      }
      if (!had && wanted) {
        console.log(`⚠️ Webview-Partition noch leer — behalte bestehende Instanz (kein Recreate ${wanted})`);
        return true;
      }
      console.log(`🔁 Account-Wechsel: recreating webview partition ${had} -> ${wanted}`);
      await closeAttachment_().catch(() => undefined);
      try {
        existing.close();
      } catch {
        // gone already
      }
    }

    const win = getMainWindow(s);
    if (!win || !platform()) {
      console.warn('⚠️ Kein Hauptfenster für das LinkedIn-Fenster');
      return false;
    }
    const view = await createShellView({ kind: 'linkedin', parent: win, partition: wanted }, s);
    watchView_(view);
    // while the engine types, the main page says why the view takes no input
    view.on('input-hold', (held) => push(getMainWindow(s), 'pushLinkedInInputHold', held));
    view.once('closed', () => push(getMainWindow(s), 'pushLinkedInInputHold', false));
    await sleep(SETTLE_MS);
    if (view.isDestroyed()) return false;
    const content = win.getContentBounds();
    await view.setBounds(lastRect ?? { x: SIDEBAR_WIDTH, y: 0, width: Math.max(0, content.width - SIDEBAR_WIDTH), height: content.height });
    view.once('did-finish-load', () => {
      void sleep(SETTLE_MS).then(() => push(getMainWindow(s), 'requestWebviewBounds'));
    });
    try {
      await view.loadURL(VIEW_MARKER_URL);
    } catch (err) {
      console.warn('⚠️ Startseite des LinkedIn-Fensters nicht geladen:', messageOf(err));
    }
    console.log('browserView gestartet');
    return !view.isDestroyed();
  }

  async function startWebview(): Promise<void> {
    let open = false;
    try {
      open = await serial(openView_);
    } catch (err) {
      console.error('❌ Fehler beim Öffnen des LinkedIn-Fensters:', err);
    }
    // the attach (with a sign-in of up to 15 minutes) does not hold up other view requests
    if (open) await connectAutomationBrowser_();
  }

  function closeOverlayView(): void {
    overlay.closeOverlayView();
    // any overlay view the host does not hold
    for (const v of overlayViews_(s)) {
      try {
        v.close();
      } catch {
        // gone already
      }
    }
  }

  async function closeWebview(): Promise<void> {
    console.log('close-webview aufgerufen');
    await serial(async () => {
      const view = linkedInView(s);
      if (!view) {
        console.log('⚠️ Kein Webview zum Schließen vorhanden');
        try {
          await closeAttachment_();
        } catch {
          console.log('Browser war bereits geschlossen');
        }
        return;
      }
      try {
        await closeAttachment_();
        console.log('✅ Browser erfolgreich geschlossen');
      } catch (err) {
        console.warn('⚠️ Browser-Schließung:', messageOf(err));
      }
      try {
        if (view.isDestroyed()) throw new Error('closed');
        view.close();
      } catch {
        console.warn('⚠️ Webview-Inhalt bereits geschlossen');
      }
      try {
        closeOverlayView();
        console.log('✅ Webview erfolgreich geschlossen und entfernt');
      } catch (err) {
        console.error('❌ Fehler beim Schließen des Webviews:', err);
      }
    });
  }

  async function updateWebviewBounds(rect: Partial<Rect> | null | undefined): Promise<void> {
    if (!rect) return;
    lastRect = roundRect_(rect);
    const view = linkedInView(s);
    if (!view) return;
    try {
      await view.setBounds(lastRect);
    } catch (err) {
      console.warn('⚠️ LinkedIn-Fenster nicht platziert:', messageOf(err));
    }
    await overlay.repositionOverlayView();
  }

  async function clearWebviewSessionStorage(reason = 'unknown', partition?: string | null): Promise<void> {
    const target = partition || DEFAULT_WEBVIEW_PARTITION;
    try {
      void mainDebug('cookies', `clearing webview session storage (partition=${target}, reason=${reason})`);
      const p = platform();
      if (!p) throw new Error('the shell has not started');
      await p.partitions.clearCache(target);
      await p.partitions.clearStorageData(target);
    } catch (err) {
      void mainDebug('cookies', `failed clearing webview session storage: ${messageOf(err)}`);
    }
  }

  return {
    startWebview,
    closeWebview,
    updateWebviewBounds,
    clearWebviewSessionStorage,
    closeOverlayView,
    overlay,
    handlers: () =>
      defineHandlers({
        startWebview: () => startWebview(),
        closeWebview: () => closeWebview(),
        updateWebviewBounds: (rect) => updateWebviewBounds(rect),
      }),
  };
}
