// A virtual X display with a window manager for headed runs: Xvfb on a free display number,
// openbox, the German keyboard layout; reads of the whole screen, the visible windows, and the
// user's mouse and keys by xdotool.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { sleep, until } from './e2eRun.js';

export const DISPLAY_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'setxkbmap', 'import', 'xprop'] as const;

/** The tools of DISPLAY_TOOLS that are not on the PATH. */
export function missingDisplayTools(extra: string[] = []): string[] {
  // `command -v` is a shell builtin, hence the detour through sh. The name goes into the command
  // text as it is, so extra must hold plain command names.
  return [...DISPLAY_TOOLS, ...extra].filter((t) => spawnSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' }).status !== 0);
}

export interface Screenshot {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row by row. */
  rgb: Buffer;
}

/**
 * In pixels from the top left corner; x + width and y + height lie just outside the rectangle.
 */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VirtualDisplay {
  /** ":123" */
  display: string;
  /**
   * Holds DISPLAY alone, to be merged into the environment of a process that is to appear on this
   * display.
   */
  env: Record<string, string>;
  screenshot(): Promise<Screenshot>;
  /** Ids of the visible windows with a name matching the pattern. */
  visibleWindows(namePattern?: string): string[];
  windowName(id: string): string;
  /** The window's content area on the screen. */
  windowGeometry(id: string): Rect;
  /** Runs xdotool with these arguments; answers its output. */
  xdotool(...args: string[]): string;
  /** Runs a tool with DISPLAY set; answers its output. */
  run(cmd: string, args: string[], input?: string): string;
  close(): Promise<void>;
}

/**
 * Draws at random rather than counting up from 100, so runs starting together seldom pick the same
 * number.
 */
function freeDisplayNumber_(): number {
  for (let i = 0; i < 200; i++) {
    const n = 100 + Math.floor(Math.random() * 100);
    // Both traces of an X server are checked, because a lock file can be there without its socket.
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free display number in 100–199');
}

/** Parses a binary PPM (P6, 8 bits a channel). */
export function parsePpm(buf: Buffer): Screenshot {
  const fields: string[] = [];
  let i = 0;
  // The header has four fields: the magic, width, height and the highest channel value. If the
  // buffer ends early the remaining fields are empty strings, which the check below rejects.
  while (fields.length < 4) {
    while (i < buf.length && /\s/.test(String.fromCharCode(buf[i]!))) i++;
    // A # starts a comment that runs to the end of the line; continue then skips the line break
    // and looks for the field again.
    if (buf[i] === 0x23) {
      while (i < buf.length && buf[i] !== 0x0a) i++;
      continue;
    }
    let s = '';
    while (i < buf.length && !/\s/.test(String.fromCharCode(buf[i]!))) s += String.fromCharCode(buf[i++]!);
    fields.push(s);
  }
  // Exactly one white-space byte ends the header. Skipping more would eat pixels whose bytes
  // happen to be 0x20 or 0x0a. For a header of "P6\n2 1\n255\n" the pixels start at byte 11.
  i++;
  if (fields[0] !== 'P6' || fields[3] !== '255') throw new Error(`not an 8-bit P6 image: ${fields.join(' ')}`);
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  // A view into buf, not a copy; bytes after the last pixel are left out.
  return { width, height, rgb: buf.subarray(i, i + width * height * 3) };
}

/** Pixels inside the rectangle whose colour is within `tolerance` of the colour in every channel. */
export function countColour(shot: Screenshot, r: Rect, colour: [number, number, number], tolerance: number): number {
  let n = 0;
  // Edges are rounded outwards and held inside the shot: x 10.4 with width 5 covers columns 10 to
  // 15. A rectangle wholly outside counts 0.
  const x0 = Math.max(0, Math.floor(r.x));
  const y0 = Math.max(0, Math.floor(r.y));
  const x1 = Math.min(shot.width, Math.ceil(r.x + r.width));
  const y1 = Math.min(shot.height, Math.ceil(r.y + r.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      // Three bytes a pixel, row by row: in a shot 1600 wide, x 2 and y 1 start at byte (1600 + 2)
      // * 3 = 4806.
      const o = (y * shot.width + x) * 3;
      if (Math.abs(shot.rgb[o]! - colour[0]) <= tolerance && Math.abs(shot.rgb[o + 1]! - colour[1]) <= tolerance && Math.abs(shot.rgb[o + 2]! - colour[2]) <= tolerance) n++;
    }
  }
  return n;
}

/** The bounding box of the pixels of that colour inside the rectangle, or null. */
export function colourBox(shot: Screenshot, r: Rect, colour: [number, number, number], tolerance: number): Rect | null {
  // Start values that the first match replaces in all four; a maxX still at -1 means that nothing
  // matched.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  const x1 = Math.min(shot.width, r.x + r.width);
  const y1 = Math.min(shot.height, r.y + r.height);
  // Unlike countColour this does no rounding, so r.x and r.y must be whole numbers: a fractional
  // one gives a fractional offset, which reads undefined and matches nothing.
  for (let y = Math.max(0, r.y); y < y1; y++) {
    for (let x = Math.max(0, r.x); x < x1; x++) {
      const o = (y * shot.width + x) * 3;
      if (Math.abs(shot.rgb[o]! - colour[0]) <= tolerance && Math.abs(shot.rgb[o + 1]! - colour[1]) <= tolerance && Math.abs(shot.rgb[o + 2]! - colour[2]) <= tolerance) {
        if (x < minX) minX = x;
        if (y < minY) minY = y;
        if (x > maxX) maxX = x;
        if (y > maxY) maxY = y;
      }
    }
  }
  // Both ends belong to the box, hence the + 1: matches in columns 10 to 12 are 3 wide.
  return maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/**
 * Collects the output as raw bytes, since decoding it as text, as run does, would spoil image
 * data. An exit code other than 0, or an end by signal, rejects with what the tool wrote to
 * stderr.
 */
function capture_(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`${cmd} ended with ${code}: ${err}`))));
  });
}

export async function startVirtualDisplay(o: { width?: number; height?: number; layout?: string } = {}): Promise<VirtualDisplay> {
  const n = freeDisplayNumber_();
  const display = `:${n}`;
  const env = { ...process.env, DISPLAY: display };
  const children: ChildProcess[] = [];
  // -noreset keeps the server from resetting when its last client leaves, which would otherwise
  // happen after each short probe below.
  const xvfb = spawn('Xvfb', [display, '-screen', '0', `${o.width ?? 1600}x${o.height ?? 1000}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: 'ignore' });
  children.push(xvfb);
  const run = (cmd: string, args: string[], input?: string): string => {
    // Blocks for up to 15 seconds. After a timeout, or when the tool cannot be started, status is
    // null and the message falls back on r.error if stderr is empty.
    const r = spawnSync(cmd, args, { env, encoding: 'utf8', input, timeout: 15000 });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.error?.message || r.status}`);
    return r.stdout;
  };
  const close = async () => {
    // Last started, first ended: the window manager goes before the display it is connected to.
    // Children that have already ended are skipped.
    for (const c of children.reverse()) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    await sleep(100);
  };
  try {
    // The socket file alone doesn't show that the server answers, so xdpyinfo must also manage to
    // connect.
    await until('the virtual display', () => existsSync(`/tmp/.X11-unix/X${n}`) && spawnSync('xdpyinfo', [], { env, stdio: 'ignore' }).status === 0, 15000);
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.push(wm);
    // A window manager announces itself by this property on the root window; until then xprop's
    // answer has no window id in it.
    await until('the window manager', () => /window id/.test(spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' }).stdout ?? ''), 15000);
    run('setxkbmap', [o.layout ?? 'de']);
  } catch (err) {
    await close();
    throw err;
  }
  const xdotool = (...args: string[]) => run('xdotool', args);
  return {
    display,
    env: { DISPLAY: display },
    // An 8-bit depth gives the highest value of 255 that parsePpm insists on, and ppm:- writes the
    // image to stdout.
    screenshot: async () => parsePpm(await capture_('import', ['-window', 'root', '-depth', '8', 'ppm:-'], env)),
    visibleWindows(namePattern = '.') {
      // Doesn't go through run, because xdotool search ends with an error status when no window
      // matches, and that should give an empty list here.
      const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', namePattern], { env, encoding: 'utf8' });
      return (r.stdout ?? '').split('\n').filter(Boolean);
    },
    windowName: (id) => xdotool('getwindowname', id).trim(),
    windowGeometry(id) {
      const info = run('xwininfo', ['-id', id]);
      // Case matters: "Width" must not match xwininfo's "Border width". The sign is allowed for
      // windows reaching past the left or top edge, and a missing label gives NaN.
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
    },
    xdotool,
    run,
    close,
  };
}
