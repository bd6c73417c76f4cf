// In-memory engine port of a fake LinkedIn view: a DOM-less model of the shown document (elements
// by selector) that keys, clicks and files act on, and a record of every call.
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Clip, EngineKey, EnginePort, EnginePortErrorCode, PageValue, PartitionApi } from '../../src/platform/index.js';
import { pageFunction, portError } from '../../src/platform/cdp/enginePage.js';

export interface FakeElement {
  /** input, textarea and editor (contenteditable) take keys; file takes setInputFiles; a div takes no focus. Default 'div'. */
  tag?: 'input' | 'textarea' | 'editor' | 'file' | 'button' | 'a' | 'div';
  /**
   * Text held by the element; a missing value counts as empty when keys arrive.
   */
  value?: string;
  /** Default true. */
  visible?: boolean;
  /** Where the element lies in the view, for mouse clicks. */
  box?: Clip;
  /** Clicking saves this file into the download folder. */
  download?: { fileName: string; body: string };
  /**
   * Base names from the latest setInputFiles call, which replaces the earlier list.
   */
  files?: string[];
  /**
   * Sum of click counts, so one click with clickCount 2 adds 2.
   */
  clicks?: number;
}

/** Elements of one document by the exact selector the engine will use. */
export type FakeDocument = Record<string, FakeElement>;

export interface FakeDom {
  /**
   * Insertion order matters: where boxes overlap, a mouse click goes to the later element.
   */
  elements: Map<string, FakeElement>;
  focused: string | null;
}

/**
 * The clone keeps typed text, clicks and files out of the test's own document, so one document can
 * serve several loads.
 */
export function fakeDom(doc: FakeDocument = {}): FakeDom {
  return { elements: new Map(Object.entries(structuredClone(doc))), focused: null };
}

export interface FakePortCall {
  op: string;
  args: unknown[];
}

export interface FakeEnginePort extends EnginePort {
  readonly calls: FakePortCall[];
  readonly dom: FakeDom;
  /**
   * While null, clicking an element with a download still counts and moves the focus, but saves
   * nothing.
   */
  downloadFolder: string | null;
  /** Holds of the user's input begun and not yet ended. */
  inputHolds: number;
  /** Answers evaluate instead of running the function's source in this process (which has no DOM). */
  onEvaluate: ((source: string, args: PageValue[]) => unknown) | null;
}

export interface FakePortDeps {
  partition: string;
  partitions: PartitionApi;
  /**
   * A function rather than a value, because each page load swaps in a new model and the port must
   * act on the current one.
   */
  dom: () => FakeDom;
  url(): string;
  isClosed(): boolean;
  onClosed(listener: () => void): () => void;
  /** The page's own load (as loadURL); may never settle. */
  load(url: string): Promise<void>;
  viewport(): { width: number; height: number };
}

/** A grey PNG of the given size. */
export function blankPng(width: number, height: number): Uint8Array {
  // One PNG chunk: the length field counts the data alone, while the checksum covers the type and
  // the data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  // Each row is one filter byte followed by one byte per pixel. A 2 by 2 image takes 6 bytes, with
  // filter bytes at 0 and 3.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  // Filter type 0 means unfiltered; the 0x80 fill would be no valid type here.
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]));
}

const KEY_TAGS = new Set(['input', 'textarea', 'editor']);

export function createFakeEnginePort(deps: FakePortDeps): FakeEnginePort {
  const calls: FakePortCall[] = [];

  // The call is recorded before the closed check, so attempts on a closed view also show up in
  // `calls`. Being async, it turns a throw from the check or from `work` into a rejection.
  async function run_<T>(op: string, args: unknown[], work: () => T | Promise<T>): Promise<T> {
    calls.push({ op, args });
    if (deps.isClosed()) throw portError('closed', 'the LinkedIn view is closed');
    return work();
  }

  // Looks once without waiting, and reports a hidden element with the same not-found error as a
  // missing one.
  function visible_(selector: string): FakeElement {
    const el = deps.dom().elements.get(selector);
    if (!el || el.visible === false) throw portError('not-found', `no element for ${selector}`);
    return el;
  }

  // Without a focused element that takes keys, the text is dropped silently, as keystrokes into a
  // bare page would be.
  function typeInto_(text: string): void {
    const dom = deps.dom();
    const el = dom.focused ? dom.elements.get(dom.focused) : undefined;
    if (!el || !KEY_TAGS.has(el.tag ?? 'div')) return;
    for (const ch of text) {
      // A single-line input takes no line break: "a\nb" leaves "ab" there, while a textarea or
      // editor keeps the break.
      if (ch === '\n' && el.tag === 'input') continue;
      el.value = (el.value ?? '') + ch;
    }
  }

  // Shared by selector and mouse clicks. A div leaves the focus where it was. The click settles
  // only after the download is written, so a test can read the file straight after awaiting it.
  async function activate_(selector: string, el: FakeElement, count: number): Promise<void> {
    el.clicks = (el.clicks ?? 0) + count;
    if ((el.tag ?? 'div') !== 'div') deps.dom().focused = selector;
    if (el.download && port.downloadFolder) await writeFile(join(port.downloadFolder, el.download.fileName), el.download.body);
  }

  const port: FakeEnginePort = {
    partition: deps.partition,
    calls,
    get dom() {
      return deps.dom();
    },
    downloadFolder: null,
    inputHolds: 0,
    onEvaluate: null,
    url: () => (deps.isClosed() ? '' : deps.url()),
    isClosed: () => deps.isClosed(),
    frames: () => run_('frames', [], () => []),
    // Races the load against a time limit and the closing of the view, since the load itself may
    // never settle. If the limit wins, the load is not cancelled and can still change the page
    // later.
    navigate: (url, opts) =>
      run_('navigate', [url, opts], async () => {
        let timer: NodeJS.Timeout | undefined;
        let unsubscribe = () => undefined as void;
        // The executor runs synchronously, so the timer and the close listener are both in place
        // before the load starts.
        const limit = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(portError('timeout', `navigation to ${url} took longer than ${opts.timeoutMs} ms`)), opts.timeoutMs);
          unsubscribe = deps.onClosed(() => reject(portError('closed', 'the LinkedIn view is closed')));
        });
        // An Error keeps its identity and its other fields, such as errorCode, and only gains the
        // port's code.
        const load = deps.load(url).catch((err: unknown) => {
          throw Object.assign(err instanceof Error ? err : new Error(String(err)), { code: 'load-failed' satisfies EnginePortErrorCode });
        });
        try {
          await Promise.race([load, limit]);
        } finally {
          // Runs on success and failure alike; a timer left behind would keep the test process
          // alive until it fired.
          clearTimeout(timer);
          unsubscribe();
        }
      }),
    evaluate: <A extends PageValue[], R>(fn: (...args: A) => R, ...args: A) =>
      run_('evaluate', [fn.toString(), args], async (): Promise<Awaited<R>> => {
        // Arguments and result go through JSON, as values crossing into a page must: the function
        // gets copies, and an undefined argument arrives as null.
        const inPage = JSON.parse(JSON.stringify(args)) as PageValue[];
        let value: unknown;
        try {
          value = await (port.onEvaluate ? port.onEvaluate(fn.toString(), inPage) : pageFunction(fn as (...a: never[]) => unknown)(...inPage));
        } catch (err) {
          throw Object.assign(err instanceof Error ? err : new Error(String(err)), { code: 'page-error' satisfies EnginePortErrorCode });
        }
        // undefined needs its own branch, because JSON.stringify returns undefined for it and
        // JSON.parse would throw on that.
        return (value === undefined ? undefined : JSON.parse(JSON.stringify(value))) as Awaited<R>;
      }),
    waitForSelector: (selector, opts) =>
      run_('waitForSelector', [selector, opts], async () => {
        // The element is checked before the deadline, so a timeoutMs of 0 still looks once.
        // Running out of time answers false; only a closed view raises. Each round reads the
        // current model, so an element brought by a load during the wait is found.
        const end = Date.now() + opts.timeoutMs;
        for (;;) {
          if (deps.isClosed()) throw portError('closed', 'the LinkedIn view is closed');
          const el = deps.dom().elements.get(selector);
          if (el && (!opts.visible || el.visible !== false)) return true;
          if (Date.now() >= end) return false;
          await new Promise((r) => setTimeout(r, 20));
        }
      }),
    click: (selector, opts) => run_('click', [selector, opts], () => activate_(selector, visible_(selector), opts?.clickCount ?? 1)),
    hover: (selector) => run_('hover', [selector], () => void visible_(selector)),
    focus: (selector) =>
      run_('focus', [selector], () => {
        // Anything but a div takes focus, buttons and file inputs included, though keys sent to
        // those are dropped.
        if ((visible_(selector).tag ?? 'div') === 'div') throw portError('not-found', `${selector} could not be focused`);
        deps.dom().focused = selector;
      }),
    // Text is appended to the existing value; nothing is selected or cleared first.
    type: (selector, text, opts) =>
      run_('type', [selector, text, opts], () => {
        if ((visible_(selector).tag ?? 'div') === 'div') throw portError('not-found', `${selector} could not be focused`);
        deps.dom().focused = selector;
        typeInto_(text);
      }),
    keyboard: {
      type: (text, opts) => run_('keyboard.type', [text, opts], () => typeInto_(text)),
      // Enter acts as a typed line break and Backspace removes the last code point, so an emoji
      // made of two code units goes whole. Other keys are only recorded.
      press: (key: EngineKey) =>
        run_('keyboard.press', [key], () => {
          const dom = deps.dom();
          const el = dom.focused ? dom.elements.get(dom.focused) : undefined;
          if (key === 'Enter') typeInto_('\n');
          else if (key === 'Backspace' && el && KEY_TAGS.has(el.tag ?? 'div')) el.value = Array.from(el.value ?? '').slice(0, -1).join('');
        }),
      // Held keys have no effect on the model: typing while a modifier is down still inserts the
      // text.
      down: (key) => run_('keyboard.down', [key], () => undefined),
      up: (key) => run_('keyboard.up', [key], () => undefined),
    },
    mouse: {
      click: (x, y, opts) =>
        run_('mouse.click', [x, y, opts], async () => {
          // Left and top edges belong to the box, right and bottom do not: x 10 with width 20
          // covers 10 up to but not including 30. Elements without a box can be clicked by
          // selector only.
          const hits = [...deps.dom().elements].filter(([, el]) => el.visible !== false && el.box && x >= el.box.x && y >= el.box.y && x < el.box.x + el.box.width && y < el.box.y + el.box.height);
          const hit = hits[hits.length - 1];
          // A click that hits nothing changes neither focus nor counts. A hit counts as 1,
          // whatever the options say.
          if (hit) await activate_(hit[0], hit[1], 1);
        }),
    },
    cookies: () => run_('cookies', [], () => deps.partitions.getCookies(deps.partition)),
    setCookies: (cookies) => run_('setCookies', [cookies], () => deps.partitions.setCookies(deps.partition, cookies)),
    clearCookies: () => run_('clearCookies', [], () => deps.partitions.clearCookies(deps.partition)),
    screenshot: (opts) =>
      run_('screenshot', [opts], () => {
        // The picture has the clip's size, or the viewport's without one, rounded and at least 1
        // pixel: a width of 0.4 becomes 1.
        const size = opts?.clip ?? deps.viewport();
        return blankPng(Math.max(1, Math.round(size.width)), Math.max(1, Math.round(size.height)));
      }),
    setInputFiles: (selector, paths) =>
      run_('setInputFiles', [selector, paths], () => {
        // Visibility is not checked, so a hidden file input accepts files too.
        const el = deps.dom().elements.get(selector);
        if (!el || el.tag !== 'file') throw portError('not-found', `no file input for ${selector}`);
        el.files = paths.map((p) => basename(p));
      }),
    setDownloadFolder: (dir) =>
      run_('setDownloadFolder', [dir], async () => {
        await mkdir(dir, { recursive: true });
        port.downloadFolder = dir;
      }),
    onClose(listener) {
      // On a closed view the listener still runs, but in a microtask, so the caller has its
      // unsubscribe function before the call comes.
      if (deps.isClosed()) {
        queueMicrotask(listener);
        return () => undefined;
      }
      return deps.onClosed(listener);
    },
    holdUserInput(held) {
      // Stays at 0 or above, so an end without a begin cannot cancel out a later hold.
      port.inputHolds = Math.max(0, port.inputHolds + (held ? 1 : -1));
    },
    browserPages: () => run_('browserPages', [], () => []),
    onPopup: () => () => undefined,
  };
  return port;
}
