import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createCdpPlatform } from '../../src/platform/cdp/index.js';
import { LOCK_FILE_NAME } from '../../src/platform/cdp/singleInstance.js';
import { recordingLog, sleep, tempDir, waitFor } from '../support/cdpPlatformFixture.js';

const platformAt = (dir: string) => createCdpPlatform({ userDataDir: dir, headless: true, exitOnQuit: false, log: recordingLog() });

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid as number;
}

test('a second instance is refused and the first one receives its arguments', async () => {
  const { dir, cleanup } = await tempDir('qv-lock-');
  const first = platformAt(dir);
  const second = platformAt(dir);
  const seen: Array<[string[], string]> = [];
  first.on('second-instance', (argv, cwd) => seen.push([argv, cwd]));
  try {
    assert.equal(await first.requestSingleInstanceLock(['quorvant']), true);
    if (process.platform !== 'win32') assert.equal((await stat(join(dir, LOCK_FILE_NAME))).mode & 0o077, 0);
    assert.equal(await second.requestSingleInstanceLock(['quorvant', '--devtools']), false);
    await waitFor(() => seen.length === 1);
    assert.deepEqual(seen[0], [['quorvant', '--devtools'], process.cwd()]);

    // A message without the lock's key is not taken for a second start.
    const { port } = JSON.parse(await readFile(join(dir, LOCK_FILE_NAME), 'utf8')) as { port: number };
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('error', () => undefined);
    socket.write(`${JSON.stringify({ nonce: 'f'.repeat(48), argv: ['evil'], cwd: '/' })}\n`);
    await sleep(200);
    socket.destroy();
    assert.equal(seen.length, 1);

    await first.releaseSingleInstanceLock();
    assert.equal(await second.requestSingleInstanceLock(), true);
  } finally {
    await first.releaseSingleInstanceLock();
    await second.releaseSingleInstanceLock();
    await cleanup();
  }
});

test('stale locks are taken over', async () => {
  const { dir, cleanup } = await tempDir('qv-lock-');
  const lockPath = join(dir, LOCK_FILE_NAME);
  const nonce = 'a'.repeat(48);
  const stale = [
    ['a dead process', JSON.stringify({ pid: await deadPid(), port: 1, nonce })],
    // A live pid whose port answers nobody: a reused pid.
    ['a reused pid', JSON.stringify({ pid: process.pid, port: 1, nonce })],
    ['an unreadable file', 'garbage'],
  ];
  try {
    for (const [label, text] of stale) {
      await writeFile(lockPath, text);
      const p = platformAt(dir);
      assert.equal(await p.requestSingleInstanceLock(), true, label);
      const held = JSON.parse(await readFile(lockPath, 'utf8')) as { pid: number };
      assert.equal(held.pid, process.pid, label);
      await p.releaseSingleInstanceLock();
      await assert.rejects(stat(lockPath), label);
    }
  } finally {
    await cleanup();
  }
});

test('without hard links the lock is created exclusively and still refuses a second instance', async () => {
  for (const code of ['EPERM', 'ENOTSUP', 'EXDEV']) {
    const { dir, cleanup } = await tempDir('qv-lock-');
    const noLinks = mock.method(fsp, 'link', async () => {
      throw Object.assign(new Error(`${code}: operation not permitted, link`), { code });
    });
    const first = platformAt(dir);
    const second = platformAt(dir);
    const seen: string[][] = [];
    first.on('second-instance', (argv) => seen.push(argv));
    try {
      assert.equal(await first.requestSingleInstanceLock(['quorvant']), true, code);
      const lockPath = join(dir, LOCK_FILE_NAME);
      assert.equal((JSON.parse(await readFile(lockPath, 'utf8')) as { pid: number }).pid, process.pid, code);
      if (process.platform !== 'win32') assert.equal((await stat(lockPath)).mode & 0o077, 0, code);
      assert.equal(await second.requestSingleInstanceLock(['quorvant', '--devtools']), false, code);
      await waitFor(() => seen.length === 1);
      assert.deepEqual(seen[0], ['quorvant', '--devtools'], code);
      await first.releaseSingleInstanceLock();
      await assert.rejects(stat(lockPath), code);
      assert.equal(await second.requestSingleInstanceLock(), true, code);
    } finally {
      await first.releaseSingleInstanceLock();
      await second.releaseSingleInstanceLock();
      noLinks.mock.restore();
      await cleanup();
    }
  }
});

test('a lock that cannot be taken at all starts the application and says why', async () => {
  const { dir, cleanup } = await tempDir('qv-lock-');
  try {
    // The user-data folder lies below a file: no lock file can be made there.
    await writeFile(join(dir, 'file'), '');
    const log = recordingLog();
    const p = createCdpPlatform({ userDataDir: join(dir, 'file', 'userData'), headless: true, exitOnQuit: false, log });
    assert.equal(await p.requestSingleInstanceLock(), true);
    assert.ok(log.warnings.some((w) => w.includes('Start ohne Sperre')), log.warnings.join('\n'));
    await p.releaseSingleInstanceLock();
  } finally {
    await cleanup();
  }
});
