// Key grabs for the whole X11 session, against a real X server: a grabbed chord arrives with
// CapsLock or NumLock on too; a chord another program holds is refused without an error and
// becomes free once that program lets it go. The Xauthority records and where grabs exist.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cookieFor, openX11KeyGrabs, parseXauthority, x11GrabDisplay, type X11KeyGrabs } from '../../src/platform/x11KeyGrab.js';
import { missingDisplayTools, startVirtualDisplay, type VirtualDisplay } from '../support/virtualDisplay.js';
import { sleep, waitFor } from '../support/cdpPlatformFixture.js';

const missing = missingDisplayTools();
/**
 * On a build server with CI set the suite runs even when tools are missing, so it fails there and
 * is not skipped unnoticed.
 */
const skip = missing.length > 0 && !process.env.CI ? `no virtual display here (missing: ${missing.join(', ')})` : false;
const CHORD = { ctrl: true, alt: true, shift: true, meta: false, code: 'KeyI' };

describe('key grabs on an X display', { timeout: 60000, skip }, () => {
  let d: VirtualDisplay;
  // Each client is noted as it opens, so the cleanup also reaches those of a test that failed
  // midway. The first client is closed in the test and again there, so a second close has to do no
  // harm.
  const open: X11KeyGrabs[] = [];
  const client = async () => {
    // The authority file points to a path that should not exist, so the connection does not use a
    // cookie from the user's own file.
    const g = await openX11KeyGrabs(d.display, { ...process.env, XAUTHORITY: '/nonexistent' });
    open.push(g);
    return g;
  };

  before(async () => {
    d = await startVirtualDisplay({ width: 800, height: 600, layout: 'de' });
  });
  after(async () => {
    for (const g of open) g.close();
    await d?.close();
  });

  test('a grabbed chord arrives with CapsLock and NumLock on; a held chord is refused until its holder lets go', async () => {
    const a = await client();
    const presses: string[] = [];
    assert.equal(await a.grab(CHORD, () => presses.push('a')), true);
    // A key code that cannot be mapped gives false, not an error.
    assert.equal(await a.grab({ ...CHORD, code: 'Unknown' }, () => undefined), false);

    const b = await client();
    assert.equal(await b.grab(CHORD, () => presses.push('b')), false);

    // Each lock is switched on, the chord pressed and the lock switched off again, so the rounds
    // do not add up. The null round is the chord with no lock.
    for (const lock of [null, 'Caps_Lock', 'Num_Lock']) {
      if (lock) d.xdotool('key', lock);
      d.xdotool('key', 'ctrl+alt+shift+i');
      if (lock) d.xdotool('key', lock);
    }
    // Both chords lack one of the modifiers and must not count as the grabbed one.
    d.xdotool('key', 'ctrl+alt+i', 'ctrl+shift+i');
    await waitFor(async () => presses.length >= 3, 5000);
    // Once three presses are in, a short pause gives a surplus one time to arrive; the exact
    // comparison would miss it otherwise.
    await sleep(200);
    assert.deepEqual(presses, ['a', 'a', 'a']);

    a.close();
    // the server lets go of the first client's grab once it has seen it leave
    let taken = false;
    // The same client that was refused before asks again until it gets the chord, so a refusal
    // must leave it able to retry.
    await waitFor(async () => (taken = await b.grab(CHORD, () => presses.push('b'))), 5000);
    assert.equal(taken, true);
    d.xdotool('key', 'ctrl+alt+shift+i');
    await waitFor(async () => presses.at(-1) === 'b', 5000);
  });
});

// Either Wayland variable alone rules grabs out, a host name before the colon means the display is
// not local, and a set DISPLAY does not help on other platforms. An accepted display comes back
// unchanged, screen number included.
test('grabs only on a local X11 display outside a Wayland session', () => {
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string | null]> = [
    [{ DISPLAY: ':0' }, 'linux', ':0'],
    [{ DISPLAY: ':1.0' }, 'linux', ':1.0'],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'linux', null],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'linux', null],
    [{ DISPLAY: 'remote:10.0' }, 'linux', null],
    [{}, 'linux', null],
    [{ DISPLAY: ':0' }, 'darwin', null],
    [{ DISPLAY: ':0' }, 'win32', null],
  ];
  for (const [env, platform, want] of cases) assert.equal(x11GrabDisplay(env, platform), want, JSON.stringify([env, platform]));
});

test('the cookie of an Xauthority file: this host\'s record for the display, a cut-off record ignored', () => {
  // Builds one record: the family as two bytes, high byte first, then four fields that each have a
  // two-byte length in front. 'rechner' becomes 0, 7 and its seven letters.
  const rec = (family: number, address: string, number: string, name: string, data: Buffer) => {
    const f = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    return Buffer.concat([Buffer.from([family >> 8, family & 255]), f(Buffer.from(address)), f(Buffer.from(number)), f(Buffer.from(name)), f(data)]);
  };
  const file = Buffer.concat([
    rec(256, 'anderer', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('aaaa')),
    rec(256, 'rechner', '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('bbbb')),
    rec(256, 'rechner', '0', 'MIT-MAGIC-COOKIE-1', Buffer.from('cccc')),
    rec(256, 'rechner', '2', 'MIT-MAGIC-COOKIE-1', Buffer.from('dddd')).subarray(0, 12),
  ]);
  // The last record is cut after 12 bytes: 2 for the family, 9 for the host and one of the two
  // bytes of the next length. The parser has to keep the three whole records and stop there
  // without an error.
  const entries = parseXauthority(file);
  assert.equal(entries.length, 3);
  // Host and display must both fit; the first record has the right display but another host.
  assert.equal(cookieFor(entries, '0', 'rechner')?.data.toString(), 'cccc');
  // With no record for the host, the first one for the display is taken, here that of 'anderer'.
  assert.equal(cookieFor(entries, '0', 'neu')?.data.toString(), 'aaaa');
  assert.equal(cookieFor(entries, '2', 'rechner'), null);
});
