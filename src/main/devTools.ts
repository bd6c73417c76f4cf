// Developer tools: the application menu, the two global shortcuts and the LinkedIn view's
// developer tools. A failure here is ignored.
import type { DesktopApi, MenuItemTemplate } from '../platform/index.js';

export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Alt+I';
export const LINKEDIN_DEVTOOLS_SHORTCUT = 'CommandOrControl+Alt+Shift+I';
/** The LinkedIn developer tools' key as menus show it. */
export const LINKEDIN_DEVTOOLS_ACCELERATOR = 'CmdOrCtrl+Alt+Shift+I';

export interface DevtoolsActions {
  /** Developer tools of the focused window (nothing without one). */
  toggleFocusedDevTools(): unknown;
  /** Developer tools of the LinkedIn view (`toggleLinkedInWebviewDevTools_`). */
  toggleLinkedInDevTools(opts?: { inspect?: boolean; x?: number; y?: number; toggle?: boolean }): unknown;
}

const SEP: MenuItemTemplate = { type: 'separator' };

/** The application menu of `installDevtoolsMenu`. */
export function devtoolsMenuTemplate(platform: string, appName: string, actions: DevtoolsActions): MenuItemTemplate[] {
  const roles = (...names: (string | null)[]): MenuItemTemplate[] => names.map((r) => (r === null ? SEP : { role: r }));
  const menu: MenuItemTemplate[] = [];
  if (platform === 'darwin') {
    menu.push({ label: appName, submenu: roles('about', null, 'services', null, 'hide', 'hideOthers', 'unhide', null, 'quit') });
  }
  menu.push({ label: 'Edit', submenu: roles('undo', 'redo', null, 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', null, 'selectAll') });
  menu.push({
    label: 'View',
    submenu: [
      ...roles('reload', 'forceReload', null, 'resetZoom', 'zoomIn', 'zoomOut', null, 'togglefullscreen', null),
      { label: 'Toggle DevTools', accelerator: 'CmdOrCtrl+Alt+I', click: () => safely_(() => actions.toggleFocusedDevTools()) },
      { label: 'LinkedIn Webview DevTools', accelerator: LINKEDIN_DEVTOOLS_ACCELERATOR, click: () => safely_(() => actions.toggleLinkedInDevTools()) },
    ],
  });
  return menu;
}

function safely_(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    /* diagnostics never fail */
  }
}

/** Sets the application menu once in the ready sequence; a failure is ignored. */
export function installDevtoolsMenu(desktop: Pick<DesktopApi, 'setApplicationMenu'>, actions: DevtoolsActions, platform: string, appName: string): void {
  safely_(() => desktop.setApplicationMenu(devtoolsMenuTemplate(platform, appName, actions)));
}

/** Registers the two developer-tools shortcuts; a refused registration is ignored. */
export function registerDevtoolsShortcuts(desktop: Pick<DesktopApi, 'registerGlobalShortcut'>, actions: DevtoolsActions): void {
  safely_(() => desktop.registerGlobalShortcut(DEVTOOLS_SHORTCUT, () => safely_(() => actions.toggleFocusedDevTools())));
  safely_(() => desktop.registerGlobalShortcut(LINKEDIN_DEVTOOLS_SHORTCUT, () => safely_(() => actions.toggleLinkedInDevTools())));
}

/** Developer tools of the LinkedIn view, as far as `toggleLinkedInWebviewDevTools_` needs them. */
export interface DevToolsHost {
  isDevToolsOpened(): boolean | Promise<boolean>;
  /** Opens them detached. */
  openDevTools(): unknown;
  closeDevTools(): unknown;
  /** Inspects the element at a point, when the implementation can. */
  inspectElement?(x: number, y: number): unknown;
}

/** Opens, closes or inspects with the LinkedIn view's developer tools; true when a view exists and nothing failed. */
export async function toggleLinkedInWebviewDevTools_(
  view: DevToolsHost | null | undefined,
  opts: { inspect?: boolean; x?: number; y?: number; toggle?: boolean } = {},
): Promise<boolean> {
  if (!view) return false;
  try {
    if (opts.inspect && Number.isFinite(opts.x) && Number.isFinite(opts.y)) {
      await view.inspectElement?.(Math.round(opts.x as number), Math.round(opts.y as number));
    }
    if (await view.isDevToolsOpened()) {
      if (opts.toggle !== false) await view.closeDevTools();
      return true;
    }
    await view.openDevTools();
    return true;
  } catch {
    return false;
  }
}
