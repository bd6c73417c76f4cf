// A minimal X11 client over the display's local socket, for measurements from outside a window:
// reads small rectangles of the root window (GetImage) and sends input (XTEST) with one request
// at a time, so that a poll costs a fraction of a millisecond and the window is not touched.
import { connect, type Socket } from 'node:net';

export interface X11Probe {
  /** Pixels of the rectangle as 0xRRGGBB, row by row. */
  pixels(x: number, y: number, width: number, height: number): Promise<number[]>;
  /** Fake input: press and release of a mouse button at a point. */
  click(x: number, y: number, button?: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  button(press: boolean, button?: number): Promise<void>;
  /** Fake input: press and release of a key (X keycode). */
  key(keycode: number): Promise<void>;
  close(): void;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

export async function openX11Probe(display: string): Promise<X11Probe> {
  const n = /^:(\d+)/.exec(display)?.[1];
  if (n === undefined) throw new Error(`not a local display: ${display}`);
  const sock: Socket = connect(`/tmp/.X11-unix/X${n}`);
  let buf = Buffer.alloc(0);
  let want: { need: (b: Buffer) => number; done: (b: Buffer) => void } | null = null;
  const pump = () => {
    while (want) {
      const len = want.need(buf);
      if (len < 0 || buf.length < len) return;
      const chunk = buf.subarray(0, len);
      buf = buf.subarray(len);
      const w = want;
      want = null;
      w.done(chunk);
    }
  };
  sock.on('data', (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    pump();
  });
  const read = (need: (b: Buffer) => number) =>
    new Promise<Buffer>((resolve) => {
      want = { need, done: resolve };
      pump();
    });
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', resolve);
    sock.once('error', reject);
  });

  const hello = Buffer.alloc(12);
  hello.write('l', 0);
  hello.writeUInt16LE(11, 2);
  sock.write(hello);
  const setup = await read((b) => (b.length < 8 ? -1 : 8 + b.readUInt16LE(6) * 4));
  if (setup[0] !== 1) throw new Error('the X server refused the connection');
  const vendorLen = setup.readUInt16LE(24);
  const formats = setup[29]!;
  const root = setup.readUInt32LE(8 + 32 + vendorLen + pad4(vendorLen) + formats * 8);

  /** One request, and its reply (32 bytes plus its length) when it has one. */
  const request = async (req: Buffer, reply: boolean): Promise<Buffer | null> => {
    sock.write(req);
    if (!reply) return null;
    for (;;) {
      const r = await read((b) => (b.length < 32 ? -1 : b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32));
      if (r[0] === 0) throw new Error(`X error ${r[1]} for request ${req[0]}`);
      // events (such as a keyboard mapping's notice after fake keys) come between replies
      if (r[0] === 1) return r;
    }
  };

  const name = 'XTEST';
  const q = Buffer.alloc(8 + name.length + pad4(name.length));
  q[0] = 98; // QueryExtension
  q.writeUInt16LE(q.length / 4, 2);
  q.writeUInt16LE(name.length, 4);
  q.write(name, 8);
  const ext = (await request(q, true))!;
  if (!ext[8]) throw new Error('the X server has no XTEST');
  const xtest = ext[9]!;

  const fake = (type: number, detail: number, x = 0, y = 0) => {
    const r = Buffer.alloc(36);
    r[0] = xtest;
    r[1] = 2; // FakeInput
    r.writeUInt16LE(9, 2);
    r[4] = type;
    r[5] = detail;
    r.writeUInt32LE(type === 6 ? root : 0, 12);
    r.writeInt16LE(x, 24);
    r.writeInt16LE(y, 26);
    return request(r, false);
  };
  // A round trip after input: the server has taken it when the answer comes.
  const sync = () => {
    const r = Buffer.alloc(4);
    r[0] = 43; // GetInputFocus
    r.writeUInt16LE(1, 2);
    return request(r, true);
  };

  return {
    async pixels(x, y, width, height) {
      const r = Buffer.alloc(20);
      r[0] = 73; // GetImage
      r[1] = 2; // ZPixmap
      r.writeUInt16LE(5, 2);
      r.writeUInt32LE(root, 4);
      r.writeInt16LE(x, 8);
      r.writeInt16LE(y, 10);
      r.writeUInt16LE(width, 12);
      r.writeUInt16LE(height, 14);
      r.writeUInt32LE(0xffffffff, 16);
      const img = (await request(r, true))!;
      const out: number[] = [];
      for (let i = 0; i < width * height; i++) out.push(img.readUInt32LE(32 + i * 4) & 0xffffff);
      return out;
    },
    async move(x, y) {
      await fake(6, 0, x, y);
      await sync();
    },
    async button(press, button = 1) {
      await fake(press ? 4 : 5, button);
      await sync();
    },
    async key(keycode) {
      await fake(2, keycode);
      await fake(3, keycode);
      await sync();
    },
    async click(x, y, button = 1) {
      await fake(6, 0, x, y);
      await fake(4, button);
      await fake(5, button);
      await sync();
    },
    close: () => void sock.destroy(),
  };
}
