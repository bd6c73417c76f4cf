import { test } from 'node:test';
import assert from 'node:assert/strict';
import { attachContextMenu, contextMenuTemplate } from '../../src/main/contextMenu.js';
import type { ContextMenuParams, MenuItemTemplate, PlatformPage } from '../../src/platform/index.js';

const flags = (on: boolean) => ({ canUndo: on, canRedo: on, canCut: on, canCopy: on, canPaste: on, canSelectAll: true });
const at = (p: Partial<ContextMenuParams>): ContextMenuParams => ({ x: 40, y: 60, isEditable: false, selectionText: '', editFlags: flags(false), ...p });
/** role or label, "-" for a separator, "!" after an entry that is disabled */
const shape = (items: MenuItemTemplate[]) => items.map((i) => (i.type === 'separator' ? '-' : `${i.role ?? i.label}${i.enabled === false ? '!' : ''}`));

test('the context menu: edit entries in a field as the page can do them, copy over a selection, developer tools over the LinkedIn view', () => {
  const calls: unknown[] = [];
  const actions = { toggleLinkedInDevTools: (o?: unknown) => void calls.push(o) };
  const cases: Array<[string, ContextMenuParams, boolean, string[]]> = [
    ['empty place of an app page', at({}), false, []],
    ['whitespace selected', at({ selectionText: ' \n' }), false, []],
    ['selection', at({ selectionText: 'Hallo' }), false, ['copy', '-', 'selectAll']],
    ['field, nothing to do', at({ isEditable: true }), false, ['undo!', 'redo!', '-', 'cut!', 'copy!', 'paste!', '-', 'selectAll']],
    ['field, all possible', at({ isEditable: true, editFlags: flags(true) }), false, ['undo', 'redo', '-', 'cut', 'copy', 'paste', '-', 'selectAll']],
    ['empty place of the LinkedIn view', at({}), true, ['Element untersuchen', 'LinkedIn DevTools öffnen']],
    ['selection in the LinkedIn view', at({ selectionText: 'x' }), true, ['copy', '-', 'selectAll', '-', 'Element untersuchen', 'LinkedIn DevTools öffnen']],
  ];
  for (const [name, p, linkedIn, want] of cases) assert.deepEqual(shape(contextMenuTemplate(p, linkedIn, actions)), want, name);

  const items = contextMenuTemplate(at({ x: 12.5, y: 80 }), true, actions);
  assert.equal(items[1]!.accelerator, 'CmdOrCtrl+Alt+Shift+I');
  items[0]!.click!();
  items[1]!.click!();
  assert.deepEqual(calls, [{ inspect: true, x: 12.5, y: 80, toggle: false }, { toggle: false }]);
});

test('a right click on a view drawn inside the window is the view\'s; an empty menu is not shown', () => {
  const shown: unknown[] = [];
  let listener: (p: ContextMenuParams) => void = () => undefined;
  const view = { kind: 'linkedin', isDestroyed: () => false, getBounds: () => ({ x: 300, y: 0, width: 500, height: 400 }) };
  const win = {
    kind: 'main',
    on: (_e: string, l: typeof listener) => ((listener = l), () => undefined),
    childViews: () => [view],
    popupMenu: async (items: MenuItemTemplate[], p: unknown) => void shown.push([shape(items), p]),
  } as unknown as PlatformPage;
  attachContextMenu(win, { toggleLinkedInDevTools: () => undefined });
  listener(at({ x: 310, y: 10, selectionText: 'in der Ansicht' }));
  listener(at({ x: 40, y: 60 }));
  assert.deepEqual(shown, []);
  listener(at({ x: 40, y: 60, isEditable: true }));
  assert.equal(shown.length, 1);
  assert.deepEqual((shown[0] as unknown[])[1], { x: 40, y: 60 });
});
