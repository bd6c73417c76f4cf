// Key chords for the whole desktop session on X11: a small client of the X protocol over the
// display's local socket grabs each chord on the root window (XGrabKey), with every NumLock and
// CapsLock variant, so that the chord reaches the application whichever program has the focus.
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/**
 * The modifier flags are matched exactly, not as a minimum: a chord with only ctrl set does not
 * fire while Shift is held too, because Shift changes the modifier bits that are grabbed and
 * looked up.
 */
export interface GrabChord {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** KeyboardEvent.code: "KeyI", "Digit0", "F11". */
  code: string;
}

export interface X11KeyGrabs {
  /** Grabs the chord; false when the keyboard has no such key or another program holds the chord. Never rejects. */
  grab(chord: GrabChord, onPress: () => void): Promise<boolean>;
  /** Releases every grab and closes the connection. */
  close(): void;
}

/** The local X11 display where a program may grab keys for the session; null elsewhere (Wayland, Windows, macOS). */
export function x11GrabDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  // A set WAYLAND_DISPLAY rules the session out even when DISPLAY is set as well.
  if (platform !== 'linux' || env.WAYLAND_DISPLAY || (env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland') return null;
  const d = env.DISPLAY ?? '';
  // Only displays without a host part pass, because the client connects to a local socket path
  // built from the number. ":0" and "unix:0.1" are accepted, while "localhost:10.0" gives null.
  return /^(unix)?:\d+(\.\d+)?$/.test(d) ? d : null;
}

/** The X keysym of a chord's key (Latin letters and digits as typed without Shift); null when unknown. */
export function keysymOf(code: string): number | null {
  // The patterns are anchored, so "F25" or "Numpad1" falls through to null. Worked values: "KeyI"
  // gives 0x69 (lower-case i), "Digit7" gives 0x30 + 7 = 0x37, and "F5" gives 0xffbe + 5 - 1 =
  // 0xffc2.
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!.toLowerCase().charCodeAt(0);
  m = /^Digit([0-9])$/.exec(code);
  if (m) return 0x30 + Number(m[1]);
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return 0xffbe + Number(m[1]) - 1;
  return null;
}

/**
 * The number is the display number as text, such as "0", and is compared as a string; an empty one
 * fits every display.
 */
export interface XauthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

/** The records of an Xauthority file; a cut-off record ends the list. */
export function parseXauthority(buf: Buffer): XauthEntry[] {
  const out: XauthEntry[] = [];
  let o = 0;
  // Reads one field, a big-endian 16-bit length followed by that many bytes, and moves the shared
  // offset past it. Null means the buffer ends too early. A field of length 0 is an empty Buffer,
  // which is truthy, so it does not count as cut off.
  const field = (): Buffer | null => {
    if (o + 2 > buf.length) return null;
    const n = buf.readUInt16BE(o);
    if (o + 2 + n > buf.length) return null;
    const b = buf.subarray(o + 2, o + 2 + n);
    o += 2 + n;
    return b;
  };
  while (o + 2 <= buf.length) {
    const family = buf.readUInt16BE(o);
    o += 2;
    // The four calls advance the same offset, so their order must stay the order of the fields in
    // the record.
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) break;
    out.push({ family, address: address.toString('latin1'), number: number.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return out;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';

/** The cookie for a local display: this host's record first, then any local or wildcard one. */
export function cookieFor(entries: XauthEntry[], displayNumber: string, host: string): { name: string; data: Buffer } | null {
  const fits = entries.filter((e) => e.name === COOKIE && (e.number === displayNumber || e.number === '') && (e.family === FAMILY_LOCAL || e.family === FAMILY_WILD));
  const best = fits.find((e) => e.family === FAMILY_LOCAL && e.address === host) ?? fits[0];
  return best ? { name: best.name, data: best.data } : null;
}

/**
 * A missing or unreadable authority file is not an error: the handshake then goes out with an
 * empty cookie name and data, and the server decides whether to accept it. An empty XAUTHORITY
 * falls back to the file in the home folder.
 */
function readCookie_(displayNumber: string, env: NodeJS.ProcessEnv): { name: string; data: Buffer } | null {
  try {
    return cookieFor(parseXauthority(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority'))), displayNumber, hostname());
  } catch {
    return null;
  }
}

/**
 * Bytes needed to fill up to a multiple of 4, as X pads variable-length data: 18 gives 2, 16 gives
 * 0.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

// core modifier bits
const SHIFT = 0x01;
const LOCK = 0x02;
const CONTROL = 0x04;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const XK_NUM_LOCK = 0xff7f;
const XK_ALT = [0xffe9, 0xffea];
const XK_SUPER = [0xffeb, 0xffec];

interface Conn {
  root: number;
  minKeycode: number;
  maxKeycode: number;
  /** Sends a request; resolves with its reply when it has one. */
  request(req: Buffer, reply: boolean): Promise<Buffer | null>;
  /** Resolves once the server has handled every request sent before; answers the sequence numbers that failed. */
  sync(): Promise<Set<number>>;
  lastSeq(): number;
  onEvent(listener: (ev: Buffer) => void): void;
  close(): void;
}

/**
 * Performs the X handshake, then matches what arrives to what was sent by sequence number. One
 * data handler serves both phases: while setupDone is set, the bytes are the setup answer;
 * afterwards they are split into replies, errors and events.
 */
async function connect_(display: string, env: NodeJS.ProcessEnv): Promise<Conn> {
  const n = /:(\d+)/.exec(display)![1]!;
  const sock: Socket = connect(`/tmp/.X11-unix/X${n}`);
  // An open connection alone does not keep the process running.
  sock.unref();
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', resolve);
    sock.once('error', reject);
  });
  let buf = Buffer.alloc(0);
  let setupDone: ((b: Buffer) => void) | null = null;
  let seq = 0;
  const replies = new Map<number, { resolve(b: Buffer): void; reject(e: Error): void }>();
  // Sequence numbers of requests the server answered with an error. Requests without a reply have
  // no entry in the replies map, so this set is the only trace of their failure.
  const failed = new Set<number>();
  const listeners: Array<(ev: Buffer) => void> = [];
  let closed = false;
  // Rejects everyone still waiting for a reply, who would otherwise hang, and makes later requests
  // reject at once.
  const fail_ = (err: Error) => {
    closed = true;
    for (const r of replies.values()) r.reject(err);
    replies.clear();
  };
  sock.on('error', (err) => fail_(err));
  sock.on('close', () => fail_(new Error('the X connection closed')));
  sock.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    if (setupDone) {
      // The setup answer may arrive in pieces. Its 8-byte head holds the length of the rest in
      // 4-byte units at offset 6, so a value of 100 means waiting for 408 bytes.
      if (buf.length < 8 || buf.length < 8 + buf.readUInt16LE(6) * 4) return;
      const len = 8 + buf.readUInt16LE(6) * 4;
      const s = buf.subarray(0, len);
      buf = buf.subarray(len);
      const done = setupDone;
      setupDone = null;
      done(s);
    }
    while (!setupDone && buf.length >= 32) {
      // Errors and events take 32 bytes here; a reply (first byte 1) adds the number of 4-byte
      // units given at offset 4. An incomplete message stays in the buffer until more data comes.
      const len = buf[0] === 1 ? 32 + buf.readUInt32LE(4) * 4 : 32;
      if (buf.length < len) return;
      const msg = buf.subarray(0, len);
      buf = buf.subarray(len);
      const s = msg.readUInt16LE(2);
      if (msg[0] === 1 || msg[0] === 0) {
        const r = replies.get(s);
        if (msg[0] === 0) failed.add(s);
        if (r) {
          replies.delete(s);
          if (msg[0] === 1) r.resolve(Buffer.from(msg));
          else r.reject(new Error(`X error ${msg[1]}`));
        }
      } else {
        for (const l of listeners) l(Buffer.from(msg));
      }
    }
  });

  const cookie = readCookie_(n, env);
  const name = cookie ? Buffer.from(cookie.name, 'latin1') : Buffer.alloc(0);
  const data = cookie?.data ?? Buffer.alloc(0);
  const hello = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  // "l" announces little-endian byte order, which is why the numbers on this connection are read
  // and written with the LE methods.
  hello.write('l', 0);
  hello.writeUInt16LE(11, 2);
  hello.writeUInt16LE(name.length, 6);
  hello.writeUInt16LE(data.length, 8);
  name.copy(hello, 12);
  data.copy(hello, 12 + name.length + pad4(name.length));
  const setup = await new Promise<Buffer>((resolve, reject) => {
    setupDone = resolve;
    sock.once('close', () => reject(new Error('the X server closed the connection')));
    sock.write(hello);
  });
  if (setup[0] !== 1) {
    sock.destroy();
    throw new Error(`the X server refused the connection: ${setup.subarray(8, 8 + setup[1]!).toString('latin1')}`);
  }
  const vendorLen = setup.readUInt16LE(24);
  const formats = setup[29]!;
  // The first screen, whose first field is the root window, follows 40 fixed bytes, the padded
  // vendor name and 8 bytes per pixmap format. With a 20-byte vendor name and 7 formats that is 40
  // + 20 + 0 + 56 = 116.
  const root = setup.readUInt32LE(40 + vendorLen + pad4(vendorLen) + formats * 8);

  const request = (req: Buffer, reply: boolean): Promise<Buffer | null> => {
    if (closed) return Promise.reject(new Error('the X connection is closed'));
    // The server numbers requests implicitly, so every request must pass through here, even one
    // without a reply, or later answers would be matched to the wrong sender. The count wraps at
    // 16 bits like the field in the messages.
    seq = (seq + 1) & 0xffff;
    const s = seq;
    sock.write(req);
    if (!reply) return Promise.resolve(null);
    return new Promise((resolve, reject) => replies.set(s, { resolve, reject }));
  };
  return {
    root,
    minKeycode: setup[34]!,
    maxKeycode: setup[35]!,
    request,
    async sync() {
      const r = Buffer.alloc(4);
      r[0] = 43; // GetInputFocus
      r.writeUInt16LE(1, 2);
      // The focus itself is of no interest. X handles a client's requests in order, so once this
      // reply is in, errors of earlier requests have arrived too.
      await request(r, true);
      const out = new Set(failed);
      failed.clear();
      return out;
    },
    lastSeq: () => seq,
    onEvent: (l) => void listeners.push(l),
    close() {
      closed = true;
      sock.end();
    },
  };
}

interface Keyboard {
  /** Keycodes whose first group gives the keysym. */
  keycodes(keysym: number): number[];
  alt: number;
  meta: number;
  numLock: number;
}

async function keyboard_(c: Conn): Promise<Keyboard> {
  const km = Buffer.alloc(8);
  km[0] = 101; // GetKeyboardMapping
  km.writeUInt16LE(2, 2);
  km[4] = c.minKeycode;
  km[5] = c.maxKeycode - c.minKeycode + 1;
  const map = (await c.request(km, true))!;
  const per = map[1]!;
  const count = c.maxKeycode - c.minKeycode + 1;
  const symsOf = (keycode: number): number[] => {
    const i = keycode - c.minKeycode;
    if (i < 0 || i >= count) return [];
    // Takes the first two keysyms of a keycode, its plain and shifted ones. With 7 keysyms per
    // keycode and a lowest keycode of 8, keycode 38 starts at 32 + 4 * (30 * 7) = 872.
    return [0, 1].filter((j) => j < per).map((j) => map.readUInt32LE(32 + 4 * (i * per + j)));
  };
  const mm = Buffer.alloc(4);
  mm[0] = 119; // GetModifierMapping
  mm.writeUInt16LE(1, 2);
  const mods = (await c.request(mm, true))!;
  const perMod = mods[1]!;
  // Finds which of the eight modifiers carries one of the keysyms, since that assignment can
  // differ between keyboards. NumLock found in row 4 gives 1 << 4 = 0x10. Keycode 0 marks an
  // unused slot, and the fallback applies when no row matches.
  const maskOf = (keysyms: number[], fallback: number): number => {
    for (let m = 0; m < 8; m++) {
      for (let k = 0; k < perMod; k++) {
        const code = mods[32 + m * perMod + k]!;
        if (code && symsOf(code).some((s) => keysyms.includes(s))) return 1 << m;
      }
    }
    return fallback;
  };
  return {
    keycodes(keysym) {
      const out: number[] = [];
      for (let k = c.minKeycode; k <= c.maxKeycode; k++) if (symsOf(k).includes(keysym)) out.push(k);
      return out;
    },
    alt: maskOf(XK_ALT, 0x08),
    meta: maskOf(XK_SUPER, 0x40),
    numLock: maskOf([XK_NUM_LOCK], 0x10),
  };
}

/**
 * The two layouts differ: the keycode sits at byte 10 when grabbing but at byte 1 when releasing,
 * and the length field counts 4-byte units (4 or 3).
 */
function grabRequest_(root: number, modifiers: number, keycode: number, grab: boolean): Buffer {
  const r = Buffer.alloc(grab ? 16 : 12);
  if (grab) {
    r[0] = 33; // GrabKey
    r.writeUInt16LE(4, 2);
    r.writeUInt32LE(root, 4);
    r.writeUInt16LE(modifiers, 8);
    r[10] = keycode;
    r[11] = 1; // pointer: asynchronous
    // Asynchronous mode keeps keyboard events flowing when the grab triggers; otherwise the
    // keyboard would freeze until released explicitly.
    r[12] = 1; // keyboard: asynchronous
  } else {
    r[0] = 34; // UngrabKey
    r[1] = keycode;
    r.writeUInt16LE(3, 2);
    r.writeUInt32LE(root, 4);
    r.writeUInt16LE(modifiers, 8);
  }
  return r;
}

/** Opens the client; rejects when the display cannot be reached. */
export async function openX11KeyGrabs(display: string, env: NodeJS.ProcessEnv = process.env): Promise<X11KeyGrabs> {
  const c = await connect_(display, env);
  const kb = await keyboard_(c);
  // X matches a grab's modifiers exactly, so each combination of CapsLock and NumLock needs its
  // own grab.
  const locks = [0, LOCK, kb.numLock, LOCK | kb.numLock];
  const ignored = LOCK | kb.numLock;
  const held: Array<{ keycode: number; modifiers: number }> = [];
  const chords = new Map<string, () => void>();
  const lastRelease = new Map<number, number>();
  c.onEvent((ev) => {
    // The top bit only flags events sent by another client and is not part of the type.
    const type = ev[0]! & 0x7f;
    const keycode = ev[1]!;
    const time = ev.readUInt32LE(4);
    if (type === KEY_RELEASE) lastRelease.set(keycode, time);
    if (type !== KEY_PRESS) return;
    // the key's repeat: a release and a press at the same moment
    if (lastRelease.get(keycode) === time) return;
    // Drops mouse-button bits and the lock bits, so that all four variants find the one entry
    // stored by grab. With NumLock at 0x10, Ctrl+Shift arrives as 0x15 and is looked up as 0x05.
    const run = chords.get(`${keycode}:${ev.readUInt16LE(28) & 0xff & ~ignored}`);
    try {
      run?.();
    } catch {
      /* a callback's failure stays with it */
    }
  });
  return {
    async grab(chord, onPress) {
      try {
        const keysym = keysymOf(chord.code);
        const keycodes = keysym === null ? [] : kb.keycodes(keysym);
        if (keycodes.length === 0) return false;
        const modifiers = (chord.shift ? SHIFT : 0) | (chord.ctrl ? CONTROL : 0) | (chord.alt ? kb.alt : 0) | (chord.meta ? kb.meta : 0);
        const sent: Array<{ keycode: number; modifiers: number; seq: number }> = [];
        for (const keycode of keycodes) {
          for (const lock of locks) {
            await c.request(grabRequest_(c.root, modifiers | lock, keycode, true), false);
            sent.push({ keycode, modifiers: modifiers | lock, seq: c.lastSeq() });
          }
        }
        // A grab request has no reply, only a possible error, so success is known only after this
        // round trip.
        const failed = await c.sync();
        if (sent.some((s) => failed.has(s.seq))) {
          // another program holds the chord: none of its variants stay ours
          for (const s of sent) if (!failed.has(s.seq)) await c.request(grabRequest_(c.root, s.modifiers, s.keycode, false), false);
          return false;
        }
        for (const s of sent) held.push(s);
        for (const keycode of keycodes) chords.set(`${keycode}:${modifiers}`, onPress);
        return true;
      } catch {
        return false;
      }
    },
    close() {
      chords.clear();
      try {
        // The releases must be sent before the connection closes, since requests are rejected
        // after that. Emptying the list means a second call releases nothing twice.
        for (const h of held.splice(0)) void c.request(grabRequest_(c.root, h.modifiers, h.keycode, false), false).catch(() => undefined);
      } finally {
        c.close();
      }
    },
  };
}
