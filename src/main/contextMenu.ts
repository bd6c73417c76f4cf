// The context menu of every page: edit entries in a field, copy over a selection, and over the
// LinkedIn view its developer-tools entries. An empty menu is not shown. A failure is ignored.
import type { ContextMenuParams, MenuItemTemplate, PlatformPage, PlatformView, PlatformWindow } from '../platform/index.js';
import { LINKEDIN_DEVTOOLS_ACCELERATOR, type DevtoolsActions } from './devTools.js';

const SEP: MenuItemTemplate = { type: 'separator' };

/** The entries of a right click; `linkedIn` when the page is the LinkedIn view. */
export function contextMenuTemplate(p: ContextMenuParams, linkedIn: boolean, actions: Pick<DevtoolsActions, 'toggleLinkedInDevTools'>): MenuItemTemplate[] {
  const f = p.editFlags;
  const items: MenuItemTemplate[] = [];
  if (p.isEditable) {
    items.push(
      { role: 'undo', enabled: f.canUndo },
      { role: 'redo', enabled: f.canRedo },
      SEP,
      { role: 'cut', enabled: f.canCut },
      { role: 'copy', enabled: f.canCopy },
      { role: 'paste', enabled: f.canPaste },
      SEP,
      { role: 'selectAll' },
    );
  } else if (p.selectionText.trim() !== '') {
    items.push({ role: 'copy' }, SEP, { role: 'selectAll' });
  }
  if (linkedIn) {
    if (items.length > 0) items.push(SEP);
    items.push(
      { label: 'Element untersuchen', click: () => void actions.toggleLinkedInDevTools({ inspect: true, x: p.x, y: p.y, toggle: false }) },
      { label: 'LinkedIn DevTools öffnen', accelerator: LINKEDIN_DEVTOOLS_ACCELERATOR, click: () => void actions.toggleLinkedInDevTools({ toggle: false }) },
    );
  }
  return items;
}

function inside_(r: { x: number; y: number; width: number; height: number }, x: number, y: number): boolean {
  return x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height;
}

/** Hooks the context menu on a page (window or view). */
export function attachContextMenu(page: PlatformPage, actions: Pick<DevtoolsActions, 'toggleLinkedInDevTools'>): void {
  try {
    page.on('context-menu', (p) => {
      try {
        // a click on a view drawn inside a window is the view's
        const views = 'childViews' in page ? (page as PlatformWindow).childViews() : ([] as PlatformView[]);
        if (views.some((v) => !v.isDestroyed() && inside_(v.getBounds(), p.x, p.y))) return;
        const items = contextMenuTemplate(p, page.kind === 'linkedin', actions);
        if (items.length === 0) return;
        void page.popupMenu(items, { x: p.x, y: p.y }).catch(() => undefined);
      } catch {
        /* diagnostics never fail */
      }
    });
  } catch {
    /* a failed hook is ignored */
  }
}
