// The start's first steps before the main process loads: the lock, then the engine, which the
// platform takes over when it would launch the very same engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { childProcesses } from '../support/childProcesses.js';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCdpPlatform } from '../../src/platform/cdp/index.js';
import { startEarly } from '../../src/platform/cdp/earlyStart.js';
import { LOCK_FILE_NAME } from '../../src/platform/cdp/singleInstance.js';
import { recordingLog, sleep, tempDir, waitFor } from '../support/cdpPlatformFixture.js';

/**
 * The two settings come after the spread, so they win over whatever the environment of the test
 * run holds.
 */
const HEADLESS = { ...process.env, QV_HEADLESS: '1', QV_REMOTE_DEBUGGING: '' };

/** Pids of this process's children started on the profile folder. */
function enginesOn(profile: string): number[] {
  // Compares the whole argument, so a profile whose path merely begins with this one is not
  // counted.
  return childProcesses()
    .filter((p) => p.args.includes(`--user-data-dir=${profile}`))
    .map((p) => p.pid);
}

// The first platform holds the lock, the early start fails to get it, and the second platform is
// handed that result.
test('a start that finds the lock held spawns no engine, and the platform refuses it without asking again', { skip: process.platform !== 'linux' }, async () => {
  const { dir, cleanup } = await tempDir('qv-early-held-');
  const first = createCdpPlatform({ userDataDir: dir, headless: true, exitOnQuit: false, log: recordingLog() });
  const seen: string[][] = [];
  first.on('second-instance', (argv) => seen.push(argv));
  const marker = join(dir, 'spawned');
  const fake = join(dir, 'fake-chromium');
  await writeFile(fake, `#!/bin/sh\ntouch '${marker}'\nsleep 5\n`);
  await chmod(fake, 0o755);
  try {
    assert.equal(await first.requestSingleInstanceLock(['quorvant']), true);
    // This argv is what the lock's holder must hear about; it arrives as the second-instance event
    // awaited below.
    const early = await startEarly({ userDataDir: dir, env: HEADLESS, switches: [], chromiumPath: fake, argv: ['quorvant', '--second'], log: recordingLog() });
    assert.ok(early);
    assert.equal(early.lock, null);
    assert.equal(early.engine, null);
    await waitFor(() => seen.length === 1);
    const second = createCdpPlatform({ userDataDir: dir, headless: true, exitOnQuit: false, log: recordingLog(), earlyStart: early });
    // The early start has already reported to the holder. Asking again would add a second entry to
    // seen, which the last assertion rules out.
    assert.equal(await second.requestSingleInstanceLock(['quorvant', '--second']), false);
    // Leaves time for a wrongly started script to write its marker and for a repeated message to
    // arrive.
    await sleep(300);
    assert.equal(existsSync(marker), false, 'no engine was started');
    assert.deepEqual(seen, [['quorvant', '--second']], 'the first instance heard of the second start once');
  } finally {
    await first.quit();
    await cleanup();
  }
});

test('the platform takes over the early lock and engine, or ends an engine of other switches and starts its own', { skip: process.platform !== 'linux', timeout: 60000 }, async () => {
  // Label, switches given to the platform, and whether the early engine is kept. The early start
  // always uses log-level=3, so the first case matches it and the second differs by disable-gpu.
  const cases: Array<[string, Array<[string, string]>, boolean]> = [
    ['same switches', [['log-level', '3']], true],
    ['another switch', [['log-level', '3'], ['disable-gpu', '']], false],
  ];
  for (const [label, platformSwitches, adopted] of cases) {
    const { dir, cleanup } = await tempDir('qv-early-');
    const profile = join(dir, 'browser');
    const early = await startEarly({ userDataDir: dir, env: HEADLESS, switches: ['--log-level=3'], log: recordingLog() });
    assert.ok(early?.lock && early.engine, label);
    const earlyPid = early.engine.process.pid;
    const p = createCdpPlatform({ userDataDir: dir, headless: true, exitOnQuit: false, log: recordingLog(), earlyStart: early });
    const seen: string[][] = [];
    p.on('second-instance', (argv) => seen.push(argv));
    try {
      assert.equal(await p.requestSingleInstanceLock(['quorvant']), true, label);
      // Switches are added before whenReady, since the choice between keeping and replacing the
      // early engine depends on them.
      for (const [n, v] of platformSwitches) p.appendSwitch(n, v);
      await p.whenReady();
      const engines = enginesOn(profile);
      // Holds in both cases: a replaced engine must be gone by now, not running beside its
      // successor on the same profile.
      assert.equal(engines.length, 1, `${label}: one engine on the profile`);
      // Comparing pids tells adoption from replacement; a count of one alone would fit either.
      assert.equal(engines[0] === earlyPid, adopted, `${label}: the early engine is the platform's`);
      const w = await p.createWindow({ kind: 'main', width: 800, height: 600 });
      assert.equal(await w.executeJavaScript('1 + 1'), 2, label);
      // the lock is the platform's: a second start reaches it
      const other = await startEarly({ userDataDir: dir, env: HEADLESS, switches: [], argv: ['quorvant', '--again'], log: recordingLog() });
      // No lock for the newcomer, and its argv reaches the platform's own listener, which shows
      // that the lock taken early is still held and answered.
      assert.equal(other?.lock, null, label);
      await waitFor(() => seen.length === 1);
    } finally {
      await p.quit();
    }
    // Checked after quit and before the folder is removed, as the cleanup would otherwise hide a
    // lock file left behind.
    assert.equal(existsSync(join(dir, LOCK_FILE_NAME)), false, `${label}: the lock is released at quit`);
    assert.deepEqual(enginesOn(profile), [], `${label}: no engine is left`);
    await cleanup();
  }
});
