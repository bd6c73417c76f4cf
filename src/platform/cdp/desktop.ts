// Desktop services reachable without a native shell: programs run with execFile-style
// argument lists (never through a shell); what cannot be offered answers so plainly.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, promises as fsp } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { parseAccelerator, type ShortcutTable } from './shortcuts.js';
import type { X11KeyGrabs } from '../x11KeyGrab.js';
import type { DesktopApi, MenuItemTemplate, NotificationOptions, OpenDialogOptions, OpenDialogResult, PowerSaveBlockerType } from '../index.js';
import type { PlatformLog } from './log.js';
import { messageOf } from '../../shared/values.js';

/**
 * How long `launch_` waits for a start error or an early exit. A program still running after these
 * two seconds counts as started.
 */
const OPEN_SETTLE_MS = 2000;

/** Finds an executable on PATH; null when absent. */
export function findOnPath(name: string, envPath: string = process.env.PATH ?? ''): string | null {
  // On Windows each extension is tried in the order of PATHEXT within one directory before the
  // next directory; elsewhere the single empty extension leaves the name as it is.
  const exts = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of envPath.split(delimiter)) {
    // An empty PATH entry is passed over, because joining it with the name would give a relative
    // path and search the current directory.
    if (!dir) continue;
    for (const ext of exts) {
      const full = join(dir, name + ext);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // next
      }
    }
  }
  return null;
}

function opener_(): { cmd: string; args: (p: string) => string[] } | null {
  if (process.platform === 'darwin') return { cmd: 'open', args: (p) => [p] };
  if (process.platform === 'win32') return { cmd: 'explorer.exe', args: (p) => [p] };
  const cmd = findOnPath('xdg-open');
  return cmd ? { cmd, args: (p) => [p] } : null;
}

/** Runs a program detached; answers '' once it runs (or exits with 0), else an error text. */
function launch_(cmd: string, args: string[]): Promise<string> {
  return new Promise((done) => {
    let settled = false;
    // The timer, an error and an exit compete for one answer; the first wins and the later ones do
    // nothing.
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(text);
    };
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    } catch (err) {
      // Calls `done` directly: `timer` is not initialised yet at this point, and `finish` would
      // throw when it tried to clear it.
      done(messageOf(err));
      return;
    }
    const timer = setTimeout(() => {
      // The program keeps running, and without this its handle would keep this process from
      // ending.
      child.unref();
      finish('');
    }, OPEN_SETTLE_MS);
    child.on('error', (err) => finish(messageOf(err)));
    // On Windows code 1 also passes, since explorer.exe returns it even after it has opened the
    // path.
    child.on('exit', (code) => finish(code === 0 || (process.platform === 'win32' && code === 1) ? '' : `${cmd} exited with code ${code}`));
  });
}

export interface DesktopOptions {
  log: PlatformLog;
  /** Whether file dialogs are offered at all (they need a visible page). */
  fileDialogs: boolean;
  /** Page-based file chooser of the headed browser; absent: dialogs answer cancelled. */
  pickFiles?: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  /** Shortcuts that work inside the application's own windows and views. */
  shortcuts?: ShortcutTable;
  /** Where the desktop lets a program grab keys for the whole session (X11): opens those grabs. */
  sessionKeys?: () => Promise<X11KeyGrabs>;
}

export interface DesktopServices extends DesktopApi {
  stopAll(): void;
  menuTemplate(): MenuItemTemplate[] | null;
}

export function createDesktop(opts: DesktopOptions): DesktopServices {
  const blockers = new Map<number, ChildProcess | null>();
  let nextBlocker = 1;
  let menu: MenuItemTemplate[] | null = null;
  let grabs: Promise<X11KeyGrabs | null> | null = null;
  const grabs_ = (open: () => Promise<X11KeyGrabs>) =>
    (grabs ??= open().catch((err: unknown) => {
      opts.log.debug(`no key grabs for the session: ${messageOf(err)}`);
      return null;
    }));
  const releaseGrabs_ = () => {
    const g = grabs;
    // Forgotten before the close has run, so a shortcut registered right afterwards opens new
    // grabs instead of using the ones being closed.
    grabs = null;
    void g?.then((x) => x?.close());
  };
  // Looked up once, when the services are created; a notifier installed later is not noticed until
  // they are created again.
  const notifier = process.platform === 'darwin' ? 'osascript' : process.platform === 'linux' ? findOnPath('notify-send') : null;

  async function openPath(path: string): Promise<string> {
    if (typeof path !== 'string' || !path.trim()) return 'path is empty';
    // The absolute path does not depend on the directory the opener runs in, and it cannot start
    // with a dash and be taken for an option.
    const full = resolve(path);
    try {
      await fsp.stat(full);
    } catch (err) {
      return `Failed to open path: ${messageOf(err)}`;
    }
    const o = opener_();
    if (!o) return 'no program to open files is installed';
    return launch_(o.cmd, o.args(full));
  }

  function showNotification(n: NotificationOptions): boolean {
    if (!notifier) return false;
    const title = String(n.title ?? '');
    const body = String(n.body ?? '');
    // Title and body travel as arguments, not as script source, so quotes in them cannot change
    // the AppleScript. For notify-send, `--` ends the options, and a title such as "-5 °C" stays
    // text.
    const args =
      process.platform === 'darwin'
        ? ['-e', 'on run argv', '-e', 'display notification (item 2 of argv) with title (item 1 of argv)', '-e', 'end run', title, body]
        : ['--app-name=Quorvant AI', '--', title, body];
    void launch_(notifier, args).then((err) => {
      if (err) opts.log.debug(`notification failed: ${err}`);
    });
    return true;
  }

  function powerSaveBlockerStart(type: PowerSaveBlockerType): number {
    const id = nextBlocker++;
    let child: ChildProcess | null = null;
    const inhibit = process.platform === 'linux' ? findOnPath('systemd-inhibit') : process.platform === 'darwin' ? findOnPath('caffeinate') : null;
    if (inhibit) {
      // `-w` makes caffeinate end together with this process. On Linux the block lasts as long as
      // the `sleep infinity` under it, until `powerSaveBlockerStop` kills the child.
      const args =
        process.platform === 'darwin'
          ? [type === 'prevent-display-sleep' ? '-d' : '-i', '-w', String(process.pid)]
          : [`--what=${type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep'}`, '--who=Quorvant AI', '--why=Automation', '--mode=block', 'sleep', 'infinity'];
      try {
        child = spawn(inhibit, args, { stdio: 'ignore', shell: false });
        child.on('error', (err) => opts.log.debug(`power-save blocker failed: ${messageOf(err)}`));
        child.unref();
      } catch (err) {
        opts.log.debug(`power-save blocker failed: ${messageOf(err)}`);
        child = null;
      }
    }
    blockers.set(id, child);
    return id;
  }

  function powerSaveBlockerStop(id: number): void {
    const child = blockers.get(id);
    blockers.delete(id);
    // Both codes are null only while the child runs, so one that has already ended is not
    // signalled. An unknown id, or one stopped before, does nothing.
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
  }

  return {
    openPath,
    isNotificationSupported: () => notifier !== null,
    showNotification,
    beep() {
      // The bell is written only to a terminal; in redirected output it would be a stray control
      // byte.
      if (process.stdout.isTTY) process.stdout.write('\x07');
    },
    async showOpenDialog(options: OpenDialogOptions = {}) {
      if (!opts.fileDialogs || !opts.pickFiles) return { canceled: true, filePaths: [] };
      try {
        // The `await` keeps a rejection inside this try; a bare return would hand it to the caller
        // instead of a cancelled result.
        return await opts.pickFiles(options);
      } catch (err) {
        opts.log.warn('file dialog failed', err);
        return { canceled: true, filePaths: [] };
      }
    },
    setApplicationMenu(template) {
      menu = template;
    },
    registerGlobalShortcut(accelerator, callback) {
      const table = opts.shortcuts;
      // The application's own table decides the answer. If it is absent or refuses the
      // accelerator, nothing is grabbed for the session either.
      if (!table?.register(accelerator, callback)) return false;
      // grabbed for the session, the chord never reaches a page: the grab runs it, whichever program has the focus
      const chord = opts.sessionKeys ? parseAccelerator(accelerator) : null;
      if (chord && opts.sessionKeys) {
        // The grab runs on after true has been returned. Only an explicit false means the chord is
        // taken; without grabs the result is undefined and nothing more is logged. Either way the
        // table entry stays registered.
        void grabs_(opts.sessionKeys)
          .then((g) => g?.grab(chord, () => void table.dispatch(chord)))
          .then((got) => {
            if (got === false) opts.log.debug(`${accelerator} is held by another program: it works while a page of the application has the focus`);
          });
      }
      return true;
    },
    unregisterAllGlobalShortcuts() {
      opts.shortcuts?.clear();
      releaseGrabs_();
    },
    powerSaveBlockerStart,
    powerSaveBlockerStop,
    powerSaveBlockerIsStarted: (id) => blockers.has(id),
    stopAll() {
      releaseGrabs_();
      // The ids are copied first because each stop deletes its entry from the map being walked.
      for (const id of [...blockers.keys()]) powerSaveBlockerStop(id);
    },
    menuTemplate: () => menu,
  };
}
