// Context menus drawn by the shell: every page reports its right clicks (where, in a field or not,
// the selection, what its editor can do now) from an isolated world; a menu is a layer of the
// window's page, above everything on it, and its standard entries run the page's edit commands.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ContextMenuParams, MenuItemTemplate } from '../index.js';
import type { PlatformLog } from './log.js';
import { messageOf } from '../../shared/values.js';

const REPORT_WORLD = 'qv-context';
const MENU_WORLD = 'qv-menu';

/**
 * The page side: a right click reports its context. The browser's own menu never shows; the
 * page's own handlers are skipped where the menu has entries (a field, a selection, or `always`).
 */
export function contextListenerScript(binding: string, always: boolean): string {
  // The script takes the binding into `send` and deletes the global name at once; without the
  // binding it installs nothing. The field search climbs through shadow hosts, and a disabled or
  // read-only text field counts as no field. The text selection comes from the field's own offsets
  // where it has them, else from `getSelection()`. With "Hallo" in a field and its first two
  // letters selected, the report has selectionText "Ha" and canCut and canCopy true; with an empty
  // field canSelectAll is false. It listens in the capture phase, so `stopImmediatePropagation`
  // keeps the event from handlers further down.
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  const TEXT_INPUT = /^(text|search|url|tel|email|password|number|)$/i;
  const fieldOf = (el) => {
    for (let n = el; n; n = n.parentNode || n.host) {
      if (n.nodeType !== 1) continue;
      if (n.tagName === 'TEXTAREA' || (n.tagName === 'INPUT' && TEXT_INPUT.test(n.getAttribute('type') || ''))) return n.disabled || n.readOnly ? null : n;
      if (n.isContentEditable) return n;
    }
    return null;
  };
  const can = (c) => { try { return document.queryCommandEnabled(c); } catch (e) { return false; } };
  addEventListener('contextmenu', (e) => {
    const target = e.composedPath()[0] || e.target;
    const field = fieldOf(target);
    let selected = '';
    if (field && typeof field.selectionStart === 'number') selected = String(field.value).slice(field.selectionStart, field.selectionEnd);
    else selected = String(getSelection() || '');
    const empty = field ? (typeof field.value === 'string' ? field.value === '' : !field.textContent) : false;
    const p = {
      x: e.clientX, y: e.clientY, isEditable: !!field, selectionText: selected,
      editFlags: { canUndo: !!field && can('undo'), canRedo: !!field && can('redo'), canCut: !!field && selected !== '', canCopy: selected !== '', canPaste: !!field, canSelectAll: !field || !empty },
    };
    e.preventDefault();
    if (${always ? 'true' : 'false'} || p.isEditable || selected !== '') e.stopImmediatePropagation();
    send(JSON.stringify(p));
  }, true);
})();`;
}

function paramsOf_(payload: string): ContextMenuParams | null {
  try {
    const v = JSON.parse(payload) as Partial<ContextMenuParams>;
    // The position and the flags object are required, since a menu could not be placed or filled
    // without them. The other values have defaults: a missing selection becomes '' and a missing
    // flag becomes false.
    if (typeof v.x !== 'number' || typeof v.y !== 'number' || !v.editFlags) return null;
    const f = v.editFlags;
    // A new object is built rather than the parsed one passed on, so callers get only these
    // fields, each with the type that ContextMenuParams promises.
    return {
      x: v.x,
      y: v.y,
      isEditable: !!v.isEditable,
      selectionText: String(v.selectionText ?? ''),
      editFlags: { canUndo: !!f.canUndo, canRedo: !!f.canRedo, canCut: !!f.canCut, canCopy: !!f.canCopy, canPaste: !!f.canPaste, canSelectAll: !!f.canSelectAll },
    };
  } catch {
    // Malformed JSON ends here, and so does the payload "null", because reading `x` of null
    // throws. The caller drops such a report.
    return null;
  }
}

/** Installs the right-click report on a fresh target (before its first navigation). */
export async function attachContextReports(session: CDPSession, always: boolean, onParams: (p: ContextMenuParams) => void, log: PlatformLog): Promise<void> {
  // `toString(36)` gives a text such as "0.k3f9…"; cutting the first two characters leaves up to
  // eight letters and digits. A name per call keeps the reports of one attachment apart from other
  // bindings on the same session.
  const binding = `__qvc_${Math.random().toString(36).slice(2, 10)}`;
  session.on('Runtime.bindingCalled', (ev: Protocol.Runtime.BindingCalledEvent) => {
    // The event fires for every binding of the session, the menu layer's too when both share it,
    // so the name has to be compared first.
    if (ev.name !== binding) return;
    const p = paramsOf_(ev.payload);
    if (p) onParams(p);
  });
  try {
    // The binding and the script name the same world. The script returns early when it finds no
    // binding there, so a different world name in either call would silently end all reports.
    await Promise.all([
      session.send('Runtime.addBinding', { name: binding, executionContextName: REPORT_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: contextListenerScript(binding, always), worldName: REPORT_WORLD }),
    ]);
  } catch (err) {
    // A failure is only logged and the promise still resolves, so a target without reports remains
    // usable; its `onParams` may then never be called.
    log.debug(`context menu reports not installed: ${messageOf(err)}`);
  }
}

// ---------------------------------------------------------------------------
// Standard entries

/** Editor command names of Chromium, by menu role. */
const ROLE_COMMANDS: Record<string, string> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pasteAndMatchStyle',
  delete: 'delete',
  selectAll: 'selectAll',
};

/** Labels as the German desktop names the standard entries, and their keys. */
const ROLE_LABELS: Record<string, { label: string; accelerator?: string }> = {
  undo: { label: 'Rückgängig', accelerator: 'CmdOrCtrl+Z' },
  redo: { label: 'Wiederholen', accelerator: 'Shift+CmdOrCtrl+Z' },
  cut: { label: 'Ausschneiden', accelerator: 'CmdOrCtrl+X' },
  copy: { label: 'Kopieren', accelerator: 'CmdOrCtrl+C' },
  paste: { label: 'Einfügen', accelerator: 'CmdOrCtrl+V' },
  pasteAndMatchStyle: { label: 'Einfügen und Stil anpassen', accelerator: 'Shift+CmdOrCtrl+V' },
  delete: { label: 'Löschen' },
  selectAll: { label: 'Alles auswählen', accelerator: 'CmdOrCtrl+A' },
};

export function roleCommand(role: string | undefined): string | null {
  // A missing role and a role without an editor command both give null, so a caller needs one test
  // before it calls `runEditCommand`.
  return role ? (ROLE_COMMANDS[role] ?? null) : null;
}

/** An accelerator as the German desktop writes it ("CmdOrCtrl+Alt+Shift+I" → "Strg+Alt+Umschalt+I"). */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform = process.platform): string {
  const mac = platform === 'darwin';
  // The keys are lower case because each modifier is looked up in lower case; several spellings
  // lead to one name. A modifier that is not listed is drawn as it was written.
  const names: Record<string, string> = mac
    ? { cmdorctrl: '⌘', commandorcontrol: '⌘', command: '⌘', cmd: '⌘', control: '⌃', ctrl: '⌃', alt: '⌥', option: '⌥', shift: '⇧' }
    : { cmdorctrl: 'Strg', commandorcontrol: 'Strg', control: 'Strg', ctrl: 'Strg', alt: 'Alt', option: 'Alt', shift: 'Umschalt', super: 'Super', meta: 'Super' };
  const parts = accelerator.split('+').map((p) => p.trim()).filter(Boolean);
  const mods = parts.slice(0, -1).map((p) => names[p.toLowerCase()] ?? p);
  // the desktop's order: Control, Alt, Shift (macOS: ⌃⌥⇧⌘)
  const order = mac ? ['⌃', '⌥', '⇧', '⌘'] : ['Strg', 'Alt', 'Umschalt', 'Super'];
  // "Shift+CmdOrCtrl+Z" gives the modifiers Umschalt and Strg with places 2 and 0, so it reads
  // "Strg+Umschalt+Z"; on macOS ⇧ and ⌘ have places 2 and 3, which gives "⇧⌘Z". A name missing
  // from `order` has place -1 and comes first. The strings in `names` and `order` must therefore
  // stay identical.
  mods.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  // The last part is the key and is never translated. A lone "F5" has no modifiers and stays "F5";
  // an empty accelerator gives an empty text.
  const key = parts[parts.length - 1] ?? '';
  return mac ? `${mods.join('')}${key}` : [...mods, key].join('+');
}

/** An entry as drawn: label, key text, enabled; null for a separator. */
export interface DrawnItem {
  label: string;
  keys: string;
  /**
   * False draws the row greyed and takes it out of the choice: the pointer does not mark it, a
   * release on it chooses nothing, and the arrow keys pass over it.
   */
  enabled: boolean;
  /**
   * A separator is an object with this flag set and empty texts, not a null. The page draws a line
   * for it and makes no row, but it still takes up an index.
   */
  separator: boolean;
}

export function drawnItems(items: MenuItemTemplate[], platform: NodeJS.Platform = process.platform): DrawnItem[] {
  // One drawn item comes out for each template entry, in the same order, because the index the
  // menu reports is used to find the entry again. For copy, separator, paste, choosing paste
  // reports 2; leaving out separators here would shift every later index.
  return items.map((it) => {
    if (it.type === 'separator') return { label: '', keys: '', enabled: false, separator: true };
    const std = it.role ? ROLE_LABELS[it.role] : undefined;
    // The entry's own values win over those of its role. `{ role: 'copy' }` alone is drawn as
    // "Kopieren" with "Strg+C" on Linux, while an accelerator of '' hides the key text, since `??`
    // replaces only null and undefined.
    const accelerator = it.accelerator ?? std?.accelerator;
    return { label: it.label ?? std?.label ?? it.role ?? '', keys: accelerator ? acceleratorLabel(accelerator, platform) : '', enabled: it.enabled !== false, separator: false };
  });
}

/** Runs an editor command in the page's focused frame, as the key of a menu entry would. */
export async function runEditCommand(session: CDPSession, command: string): Promise<void> {
  // a key without name or modifiers: the page's own key handling passes it by, its editor runs the command
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Unidentified', commands: [command] });
  // Completes the key press. The command went out with the key down, so the release carries none
  // and cannot run it a second time.
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Unidentified' });
}

// ---------------------------------------------------------------------------
// The drawn menu

export interface MenuLayer {
  /** Shows the entries at a point of the page; resolves with the chosen index, or null when dismissed. */
  show(items: DrawnItem[], x: number, y: number): Promise<number | null>;
}

/** Runs in an isolated world of the window's page; `binding` reports the choice. */
function menuScript_(binding: string): string {
  // `open` is the one open menu. `close` empties it before it removes the host and reports, so a
  // token is reported once even if a blur follows. `pressed` starts false, which lets the release
  // of the opening right click pass without choosing a row. The box is measured after it is
  // attached, then placed: 240 wide at x 900 in a window 1000 wide, it moves to 1000 - 240 - 2 =
  // 758; 200 high at y 700 in a height of 800, it opens upwards from 500. A second run in the same
  // world returns at once, so listeners are not doubled.
  return `(() => {
  if (globalThis.__qvMenu) return;
  const report = (o) => globalThis[${JSON.stringify(binding)}](JSON.stringify(o));
  let open = null;
  const close = (choice) => {
    if (!open) return;
    const o = open;
    open = null;
    o.host.remove();
    report({ token: o.token, choice });
  };
  const itemAt = (x, y) => {
    if (!open) return null;
    const el = open.root.elementFromPoint(x, y);
    const row = el && el.closest ? el.closest('[data-i]') : null;
    return row && row.dataset.enabled === '1' ? row : null;
  };
  const mark = (row) => {
    if (!open) return;
    for (const r of open.rows) r.classList.toggle('on', r === row);
    open.active = row;
  };
  const swallow = (e) => { e.preventDefault(); e.stopImmediatePropagation(); };
  // Listeners of this world come first on the window: while a menu is open, nothing else sees the pointer or keys.
  // pointer events only stop here: their default would hold back the mouse events that follow them
  for (const t of ['pointerdown', 'pointerup', 'pointermove']) addEventListener(t, (e) => { if (open && (open.pressed || t === 'pointerdown')) e.stopImmediatePropagation(); }, true);
  for (const t of ['mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu', 'mousemove']) {
    addEventListener(t, (e) => {
      if (!open) return;
      const inside = open.hostRect(e.clientX, e.clientY);
      // the release of the click that opened the menu belongs to that click
      if ((t === 'mouseup' || t === 'click' || t === 'auxclick' || t === 'contextmenu') && !open.pressed) return;
      swallow(e);
      if (t === 'mousemove') { mark(itemAt(e.clientX, e.clientY)); return; }
      if (t === 'mousedown') { open.pressed = true; if (!inside) close(null); return; }
      if (t === 'mouseup') { const row = itemAt(e.clientX, e.clientY); if (row) close(Number(row.dataset.i)); }
    }, true);
  }
  addEventListener('wheel', (e) => { if (open) swallow(e); }, { capture: true, passive: false });
  for (const t of ['keydown', 'keyup', 'keypress']) {
    addEventListener(t, (e) => {
      if (!open) return;
      swallow(e);
      if (t !== 'keydown') return;
      const rows = open.rows.filter((r) => r.dataset.enabled === '1');
      const at = rows.indexOf(open.active);
      if (e.key === 'Escape') close(null);
      else if (e.key === 'ArrowDown') mark(rows[(at + 1) % rows.length] || null);
      else if (e.key === 'ArrowUp') mark(rows[(at - 1 + rows.length) % rows.length] || null);
      else if ((e.key === 'Enter' || e.key === ' ') && open.active) close(Number(open.active.dataset.i));
    }, true);
  }
  addEventListener('blur', () => close(null));
  addEventListener('resize', () => close(null));
  globalThis.__qvMenu = {
    show(token, items, x, y) {
      close(null);
      const host = document.createElement('div');
      Object.assign(host.style, { position: 'fixed', left: '0', top: '0', width: '0', height: '0', zIndex: '2147483647' });
      const root = host.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = ':host{all:initial}'
        + '.m{position:fixed;min-width:220px;padding:4px 0;background:#fff;color:#1f2328;border:1px solid #c8ccd1;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.25);font:13px/1.4 system-ui,sans-serif;user-select:none;cursor:default}'
        + '.r{display:flex;gap:24px;justify-content:space-between;padding:4px 14px;white-space:nowrap}'
        + '.r.on{background:#2a6ae9;color:#fff}.r[data-enabled="0"]{color:#9aa0a6}'
        + '.k{opacity:.7}.s{height:1px;margin:4px 0;background:#e1e4e8}';
      const box = document.createElement('div');
      box.className = 'm';
      box.setAttribute('role', 'menu');
      const rows = [];
      items.forEach((it, i) => {
        if (it.separator) { const s = document.createElement('div'); s.className = 's'; box.appendChild(s); return; }
        const r = document.createElement('div');
        r.className = 'r';
        r.setAttribute('role', 'menuitem');
        r.dataset.i = String(i);
        r.dataset.enabled = it.enabled ? '1' : '0';
        if (!it.enabled) r.setAttribute('aria-disabled', 'true');
        const l = document.createElement('span'); l.textContent = it.label;
        const k = document.createElement('span'); k.className = 'k'; k.textContent = it.keys;
        r.append(l, k);
        rows.push(r);
        box.appendChild(r);
      });
      root.append(style, box);
      (document.body || document.documentElement).appendChild(host);
      const w = box.offsetWidth, h = box.offsetHeight;
      const left = Math.max(0, Math.min(x, innerWidth - w - 2));
      const top = y + h > innerHeight ? Math.max(0, y - h) : y;
      Object.assign(box.style, { left: left + 'px', top: top + 'px' });
      open = { token, host, root, box, rows, active: null, pressed: false, hostRect: (px, py) => { const b = box.getBoundingClientRect(); return px >= b.left && px < b.right && py >= b.top && py < b.bottom; } };
      return { left, top, width: w, height: h };
    },
    close() { close(null); },
    rows() {
      if (!open) return null;
      return open.rows.map((r) => { const b = r.getBoundingClientRect(); return { label: r.firstChild.textContent, enabled: r.dataset.enabled === '1', x: b.left, y: b.top, width: b.width, height: b.height }; });
    },
  };
})()`;
}

/**
 * Holds promises rather than finished layers, so calls made while the first attachment is still
 * running share it instead of adding a second set of listeners. The weak keys let a session that
 * is no longer used be collected.
 */
const layers = new WeakMap<CDPSession, Promise<MenuLayer>>();

/** The menu layer of a window's page (one per page session). */
export function menuLayerFor(session: CDPSession, log: PlatformLog, opts: { currentDocument?: boolean } = {}): Promise<MenuLayer> {
  let l = layers.get(session);
  if (!l) {
    // `opts` counts only for the call that creates the layer; later calls for the session get the
    // existing one, whatever they pass.
    l = attachMenuLayer_(session, log, opts.currentDocument !== false);
    layers.set(session, l);
    // A failed attachment is forgotten, so the next call tries again. The caller still sees the
    // failure, because the promise returned below is the rejected one itself.
    l.catch(() => layers.delete(session));
  }
  return l;
}

/** `currentDocument`: also into the page's document now, not only into its next ones. */
async function attachMenuLayer_(session: CDPSession, log: PlatformLog, currentDocument: boolean): Promise<MenuLayer> {
  const binding = `__qvm_${Math.random().toString(36).slice(2, 10)}`;
  const script = menuScript_(binding);
  // The `show` calls still without an answer, by token. An entry leaves the map when its choice is
  // reported, when the main frame navigates or when the page fails to draw the menu.
  const waiting = new Map<number, (choice: number | null) => void>();
  let next = 1;
  let mainFrameId = '';
  // The menu world of the main frame's present document, or null while none is known. `show` needs
  // it to reach `__qvMenu`.
  let contextId: number | null = null;

  session.on('Runtime.bindingCalled', (ev: Protocol.Runtime.BindingCalledEvent) => {
    if (ev.name !== binding) return;
    try {
      const m = JSON.parse(ev.payload) as { token: number; choice: number | null };
      const done = waiting.get(m.token);
      waiting.delete(m.token);
      // The type is tested rather than the truth of the value, because 0 is the first entry and a
      // valid choice. A token no longer in the map has no `done`, and its report has no effect.
      done?.(typeof m.choice === 'number' ? m.choice : null);
    } catch {
      // not ours
    }
  });
  session.on('Runtime.executionContextCreated', (ev: Protocol.Runtime.ExecutionContextCreatedEvent) => {
    const aux = ev.context.auxData as { frameId?: string } | undefined;
    // The script is added for subframes too, and each of them has a world of this name. Only the
    // main frame's may be used, or the menu would be drawn and clipped inside an embedded frame.
    // Until the frame tree has been read, `mainFrameId` is empty and the frame is not compared.
    if (ev.context.name === MENU_WORLD && (!mainFrameId || aux?.frameId === mainFrameId)) contextId = ev.context.id;
  });
  session.on('Page.frameNavigated', (ev: Protocol.Page.FrameNavigatedEvent) => {
    // Only a child frame has a parent id; its navigation leaves the main document and an open menu
    // in place.
    if (ev.frame.parentId) return;
    mainFrameId = ev.frame.id;
    // The old context ends with its document. Until a new one is announced `show` answers null
    // instead of calling into a context that no longer exists.
    contextId = null;
    // a menu of the page before is gone with it
    for (const done of waiting.values()) done(null);
    waiting.clear();
  });
  const [, , { frameTree }] = await Promise.all([
    session.send('Runtime.addBinding', { name: binding, executionContextName: MENU_WORLD }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: MENU_WORLD }),
    session.send('Page.getFrameTree'),
  ]);
  mainFrameId = frameTree.frame.id;
  if (currentDocument) {
    // A script for new documents does not run in the one already loaded, so the world is made and
    // the script evaluated by hand. The spelling `grantUniveralAccess` is the protocol's own and
    // must stay.
    const world = await session.send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: MENU_WORLD, grantUniveralAccess: false });
    contextId = world.executionContextId;
    const r = await session.send('Runtime.evaluate', { contextId, expression: script });
    // `Runtime.evaluate` resolves even when the script throws, and reports that only in
    // `exceptionDetails`. Throwing here rejects the attachment, which makes `menuLayerFor` drop
    // it.
    if (r.exceptionDetails) throw new Error(`the menu layer did not start: ${r.exceptionDetails.text}`);
  }

  return {
    async show(items, x, y) {
      if (contextId === null) return null;
      const token = next++;
      // Registered before the page is called, so that a choice or a navigation arriving ahead of
      // the call's own answer still finds its resolver.
      const chosen = new Promise<number | null>((resolve) => waiting.set(token, resolve));
      const shown = await session.send('Runtime.callFunctionOn', {
        executionContextId: contextId,
        functionDeclaration: 'function (t, items, x, y) { return globalThis.__qvMenu.show(t, items, x, y); }',
        arguments: [{ value: token }, { value: items }, { value: Math.round(x) }, { value: Math.round(y) }],
        returnByValue: true,
      });
      if (shown.exceptionDetails) {
        // The page will not report a token whose menu was never drawn, so the entry is removed
        // here and the call counts as dismissed.
        waiting.delete(token);
        log.debug(`showing a menu failed: ${shown.exceptionDetails.text}`);
        return null;
      }
      // Settles only when the binding reports this token or the main frame navigates. Showing
      // another menu in the page first closes this one, which then answers null.
      return chosen;
    },
  };
}

/** The rows of the open menu of a page's layer, for tests and tools: label, enabled and place. */
export async function openMenuRows(session: CDPSession): Promise<Array<{ label: string; enabled: boolean; x: number; y: number; width: number; height: number }> | null> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const world = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: MENU_WORLD });
  // Null stands for two cases: the menu script has not run in this world, or no menu is open.
  // Separators are not among the rows, so a position in this list can differ from the index that
  // `show` resolves with.
  const r = await session.send('Runtime.evaluate', { contextId: world.executionContextId, expression: 'globalThis.__qvMenu ? globalThis.__qvMenu.rows() : null', returnByValue: true });
  return (r.result.value as Array<{ label: string; enabled: boolean; x: number; y: number; width: number; height: number }> | null) ?? null;
}
