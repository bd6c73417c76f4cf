// The signed-in application headed on a virtual display, as the desktop end-to-end files drive
// it: the display, the stand-ins and the application started together, the application's window
// found on the screen, rectangles of its pages placed on the screen, clicks where they show.
import type { GeminiRequest } from './geminiService.js';
import { isNoteRequest, launchSignedIn, startStandIns, until, type RunningApp, type StandInOptions, type StandIns } from './e2eRun.js';
import { missingDisplayTools, startVirtualDisplay, type Rect, type Screenshot, type VirtualDisplay } from './virtualDisplay.js';

// an app window is named by its page's title alone (a tabbed browser window adds " - Chromium")
const WINDOW_NAME = '^Quorvant AI$';

/** The reason to skip a headed file here (the display tools or `extra` missing, outside CI), or false. */
export function headedSkip(extra: string[] = []): string | false {
  const missing = missingDisplayTools(['xwininfo', 'xdpyinfo', ...extra]);
  return missing.length > 0 && !process.env.CI ? `no virtual display here (missing: ${missing.join(', ')}); .ci/run installs it` : false;
}

/** `getBoundingClientRect()` of the page's first match for the selector, as page code. */
export const rectCode = (selector: string) =>
  `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x, y: b.y, width: b.width, height: b.height }; })()`;

export interface HeadedApp {
  d: VirtualDisplay;
  w: StandIns;
  r: RunningApp;
  /** The application's visible main window. */
  window(): string;
  /** A rectangle of the main window's page on the screen. */
  onScreen(rect: Rect): Rect;
  /** The bounds of the first view of that kind, in the main window's page. */
  viewRect(kind: string): Promise<Rect>;
  /** An element of the main page, in its page. */
  mainRect(selector: string): Promise<Rect>;
  /** The centre of an element of the main page on the screen. */
  centreOnScreen(selector: string): Promise<[number, number]>;
  /** A user's click at that point of the screen (button 1 the left one). */
  clickAt(x: number, y: number, button?: number): void;
  /** A user's click on an element of the main page where it shows on the screen. */
  clickOn(selector: string): Promise<void>;
  /** Runs code in the engine's context (`eng`), as the harness's `engine` call does. */
  engine<T>(code: string): Promise<T>;
  /** Opens the LinkedIn view by the first-message button, waits for its sign-in and shows that page of the site in it. */
  openViewAt(path: string): Promise<void>;
  /** Takes screenshots until the check holds on one; answers that one. */
  screenUntil(what: string, check: (s: Screenshot) => boolean | Promise<boolean>, ms?: number): Promise<Screenshot>;
  close(): Promise<void>;
}

export interface HeadedAppOptions {
  /** Tools besides the display's own that the file needs. */
  tools?: string[];
  standIns?: StandInOptions;
  /** The AI's note for every invitation (and a lead's name and company for the other prompts). */
  note?: string;
  timeScale?: string;
}

/**
 * Starts a virtual display of 1600 × 1000 with the German layout, the stand-ins and the signed-in
 * application headed on it; resolves once its window is visible.
 */
export async function startHeadedApp(o: HeadedAppOptions): Promise<HeadedApp> {
  const missing = missingDisplayTools(['xwininfo', 'xdpyinfo', ...(o.tools ?? [])]);
  if (missing.length > 0) throw new Error(`a headed run needs ${missing.join(', ')} (.ci/run installs them)`);
  const d = await startVirtualDisplay({ width: 1600, height: 1000, layout: 'de' });
  let w: StandIns | undefined;
  let r: RunningApp | undefined;
  const close = async () => {
    await r?.kill();
    await w?.close();
    await d.close();
  };
  let win = '';
  try {
    w = await startStandIns_(o);
    r = await launchSignedIn(w, o.timeScale ?? '0.05', { QV_HEADLESS: '0', ...d.env });
    await until('the application window', () => d.visibleWindows(WINDOW_NAME).length === 1).catch((err: Error) => {
      throw new Error(`${err.message}; visible: ${d.visibleWindows().map((id) => d.windowName(id)).join(' | ')}`);
    });
    win = d.visibleWindows(WINDOW_NAME)[0]!;
  } catch (err) {
    await close();
    throw err;
  }
  const app = r;
  const window = () => {
    const ids = d.visibleWindows(WINDOW_NAME);
    if (ids.includes(win)) return win;
    if (ids.length !== 1) throw new Error(`application windows: ${ids.length}`);
    return (win = ids[0]!);
  };
  const onScreen = (rect: Rect): Rect => {
    const g = d.windowGeometry(window());
    return { x: g.x + Math.round(rect.x), y: g.y + Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
  };
  const mainRect = (selector: string) => app.eval<Rect>(rectCode(selector));
  const centreOnScreen = async (selector: string): Promise<[number, number]> => {
    const g = d.windowGeometry(window());
    const b = await mainRect(selector);
    return [Math.round(g.x + b.x + b.width / 2), Math.round(g.y + b.y + b.height / 2)];
  };
  const clickAt = (x: number, y: number, button = 1) => {
    d.xdotool('mousemove', '--sync', String(Math.round(x)), String(Math.round(y)), 'click', String(button));
  };
  const engine = <T>(code: string) => app.app.call('engine', { code }) as Promise<T>;
  const stand = w;
  return {
    d,
    w,
    r: app,
    engine,
    async openViewAt(path) {
      const signIns = app.outputLines('✅ Auth Bootstrap fertig').length;
      await app.click('#btn-erstnachricht');
      await until('the LinkedIn view', () => app.outputLines('✅ Auth Bootstrap fertig').length > signIns, 60000);
      await engine(`await eng.state.page.navigate(${JSON.stringify(stand.site.origin + path)}, { timeoutMs: 15000 }); return true;`);
    },
    window,
    onScreen,
    async viewRect(kind) {
      const v = ((await app.app.call('views')) as Array<{ kind: string; bounds: Rect }>).find((x) => x.kind === kind);
      if (!v) throw new Error(`no ${kind} view`);
      return v.bounds;
    },
    mainRect,
    centreOnScreen,
    clickAt,
    async clickOn(selector) {
      clickAt(...(await centreOnScreen(selector)));
    },
    async screenUntil(what, check, ms = 20000) {
      let last: Screenshot | null = null;
      await until(what, async () => check((last = await d.screenshot())), ms, 200);
      return last!;
    },
    close,
  };
}

async function startStandIns_(o: HeadedAppOptions): Promise<StandIns> {
  const w = await startStandIns(o.standIns);
  const note = o.note;
  if (note !== undefined) w.gemini.script((req: GeminiRequest) => (isNoteRequest(req) ? { text: note } : { json: { name: 'Jonas Becker', current_company: 'Muster GmbH' } }));
  return w;
}
