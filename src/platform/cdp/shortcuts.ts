// Shortcuts of the application inside its own windows and views: a key listener in an isolated
// world of every page reports modified keys over a binding that only that world can see.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { PlatformLog } from './log.js';
import { messageOf } from '../../shared/values.js';
import { runEditCommand } from './contextMenu.js';

export const SHORTCUT_WORLD = 'qv-shortcuts';

export interface KeyChord {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** KeyboardEvent.code: layout independent ("KeyI", "F12"). */
  code: string;
}

const MODIFIERS: Record<string, keyof Omit<KeyChord, 'code'> | 'cmdOrCtrl'> = {
  commandorcontrol: 'cmdOrCtrl',
  cmdorctrl: 'cmdOrCtrl',
  control: 'ctrl',
  ctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  command: 'meta',
  cmd: 'meta',
  super: 'meta',
  meta: 'meta',
};

/** "CommandOrControl+Alt+Shift+I" as a chord (Command on macOS, Control elsewhere); null when unreadable. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): KeyChord | null {
  const parts = String(accelerator).split('+').map((p) => p.trim()).filter(Boolean);
  if (parts.length === 0) return null;
  const chord: KeyChord = { ctrl: false, alt: false, shift: false, meta: false, code: '' };
  for (const part of parts.slice(0, -1)) {
    const m = MODIFIERS[part.toLowerCase()];
    if (!m) return null;
    if (m === 'cmdOrCtrl') chord[platform === 'darwin' ? 'meta' : 'ctrl'] = true;
    else chord[m] = true;
  }
  const key = parts[parts.length - 1];
  if (/^[a-z]$/i.test(key)) chord.code = `Key${key.toUpperCase()}`;
  else if (/^[0-9]$/.test(key)) chord.code = `Digit${key}`;
  else if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(key)) chord.code = key.toUpperCase();
  else return null;
  return chord;
}

/** A key of the window's own menu entries, by key code; modifiers as bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export interface WindowKey {
  keyCode: number;
  m: number;
  /** Shift may be held too. */
  anyShift: boolean;
}

/**
 * The keys of Reload (Ctrl+R, F5), Force Reload (the same with Shift), Reset Zoom (Ctrl+0), Zoom In
 * (Ctrl++ and Ctrl+=, one key code on every layout), Zoom Out (Ctrl+-) and Toggle Full Screen (F11),
 * with Command for Ctrl on macOS: the browser runs them for the window's page.
 */
export function windowMenuKeys(platform: NodeJS.Platform = process.platform): WindowKey[] {
  const cmd = platform === 'darwin' ? 4 : 2;
  const keys: WindowKey[] = [
    { keyCode: 82, m: cmd, anyShift: true }, // R
    { keyCode: 48, m: cmd, anyShift: false }, // 0
    { keyCode: 96, m: cmd, anyShift: false }, // 0 of the number pad
    { keyCode: 187, m: cmd, anyShift: true }, // + and =
    { keyCode: 107, m: cmd, anyShift: true }, // + of the number pad
    { keyCode: 189, m: cmd, anyShift: true }, // -
    { keyCode: 109, m: cmd, anyShift: true }, // - of the number pad
  ];
  if (platform === 'darwin') keys.push({ keyCode: 70, m: 2 | 4, anyShift: false }); // Ctrl+Cmd+F
  else keys.push({ keyCode: 116, m: 0, anyShift: true }, { keyCode: 122, m: 0, anyShift: false }); // F5, F11
  return keys;
}

export function sameChord(a: KeyChord, b: KeyChord): boolean {
  return a.ctrl === b.ctrl && a.alt === b.alt && a.shift === b.shift && a.meta === b.meta && a.code === b.code;
}

/**
 * The page side: reports key downs with Control, Alt or Meta held, and function keys. The edit keys
 * (Ctrl/Cmd + C, X, A, V, Shift+V, without Alt) are not left to the page: their command is asked for.
 */
export function shortcutListenerScript(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function') return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch (e) {}
  // the edit keys: the page's editor runs their command, whatever the desktop's menu wiring does
  const EDIT = { c: 'copy', x: 'cut', a: 'selectAll', v: 'paste' };
  addEventListener('keydown', (e) => {
    const edit = (e.ctrlKey || e.metaKey) && !e.altKey ? EDIT[String(e.key).toLowerCase()] : undefined;
    if (edit) {
      e.preventDefault();
      send(JSON.stringify({ edit: edit === 'paste' && e.shiftKey ? 'pasteAndMatchStyle' : edit }));
      return;
    }
    if (e.repeat || !(e.ctrlKey || e.altKey || e.metaKey || /^F\\d+$/.test(e.code))) return;
    send(JSON.stringify({ ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey, code: e.code }));
  }, true);
})();`;
}

const EDIT_COMMANDS = new Set(['copy', 'cut', 'selectAll', 'paste', 'pasteAndMatchStyle']);

function editOf_(payload: string): string | null {
  try {
    const v = JSON.parse(payload) as { edit?: unknown };
    return typeof v.edit === 'string' && EDIT_COMMANDS.has(v.edit) ? v.edit : null;
  } catch {
    return null;
  }
}

function chordOf_(payload: string): KeyChord | null {
  try {
    const v = JSON.parse(payload) as Partial<KeyChord>;
    if (typeof v.code !== 'string') return null;
    return { ctrl: !!v.ctrl, alt: !!v.alt, shift: !!v.shift, meta: !!v.meta, code: v.code };
  } catch {
    return null;
  }
}

/** Installs the listener on a fresh target (before its first navigation); keys go to onChord. */
export async function attachShortcutKeys(session: CDPSession, binding: string, onChord: (chord: KeyChord) => void, log: PlatformLog): Promise<void> {
  session.on('Runtime.bindingCalled', (ev: Protocol.Runtime.BindingCalledEvent) => {
    if (ev.name !== binding) return;
    const edit = editOf_(ev.payload);
    if (edit) {
      runEditCommand(session, edit).catch((err: unknown) => log.debug(`edit key not run: ${messageOf(err)}`));
      return;
    }
    const chord = chordOf_(ev.payload);
    if (chord) onChord(chord);
  });
  try {
    await Promise.all([
      session.send('Runtime.addBinding', { name: binding, executionContextName: SHORTCUT_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: shortcutListenerScript(binding), worldName: SHORTCUT_WORLD }),
    ]);
  } catch (err) {
    log.debug(`shortcut keys not installed: ${messageOf(err)}`);
  }
}

/** The shortcuts registered with the desktop, matched against the chords that pages report. */
export interface ShortcutTable {
  register(accelerator: string, callback: () => void): boolean;
  clear(): void;
  /** Runs the callbacks of the chord; true when one matched. */
  dispatch(chord: KeyChord): boolean;
}

export function createShortcutTable(log: PlatformLog, platform: NodeJS.Platform = process.platform): ShortcutTable {
  const entries: Array<{ chord: KeyChord; callback: () => void }> = [];
  return {
    register(accelerator, callback) {
      const chord = parseAccelerator(accelerator, platform);
      if (!chord || entries.some((e) => sameChord(e.chord, chord))) return false;
      entries.push({ chord, callback });
      return true;
    },
    clear() {
      entries.length = 0;
    },
    dispatch(chord) {
      let hit = false;
      for (const e of entries) {
        if (!sameChord(e.chord, chord)) continue;
        hit = true;
        try {
          e.callback();
        } catch (err) {
          log.warn('shortcut callback failed', err);
        }
      }
      return hit;
    },
  };
}
