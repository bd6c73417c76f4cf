// Handing a verified installer to the platform layer: what each system runs, and the waiter
// that runs it only once the application's process has ended, then starts the application again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handOverInstaller, installSteps, withoutSecrets } from '../../../src/platform/cdp/installer.js';
import { TOKEN_SWITCH } from '../../../src/main/update/updateFlow.js';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

test('what each system runs, and what it refuses', () => {
  const cases: Array<[NodeJS.Platform, string, NodeJS.ProcessEnv, unknown]> = [
    ['win32', 'C:\\u\\Setup-9.0.0.exe', {}, [{ cmd: 'C:\\u\\Setup-9.0.0.exe', args: [] }]],
    ['win32', 'C:\\u\\Setup-9.0.0.msi', {}, [{ cmd: 'msiexec.exe', args: ['/i', 'C:\\u\\Setup-9.0.0.msi'] }]],
    ['darwin', '/u/Quorvant-9.0.0.pkg', {}, [{ cmd: '/usr/bin/open', args: ['-W', '/u/Quorvant-9.0.0.pkg'] }]],
    ['darwin', '/u/Quorvant-9.0.0.dmg', {}, /macOS: \.dmg kann nicht/],
    ['linux', '/u/Quorvant-9.0.0.AppImage', { APPIMAGE: '/opt/Quorvant.AppImage' }, [{ copy: { from: '/u/Quorvant-9.0.0.AppImage', to: '/opt/Quorvant.AppImage' } }]],
    ['linux', '/u/Quorvant-9.0.0.AppImage', {}, /als AppImage gestartete/],
    ['linux', '/u/quorvant_9.0.0.deb', { PATH: '' }, /pkexec fehlt/],
    ['win32', 'C:\\u\\Setup.zip', {}, /nicht unterstützt/],
  ];
  for (const [os, file, env, want] of cases) {
    if (want instanceof RegExp) assert.throws(() => installSteps(file, os, env), want, `${os} ${file}`);
    else assert.deepEqual(installSteps(file, os, env).steps, want, `${os} ${file}`);
  }
});

test('the waiter replaces the AppImage only after the application ended, then starts it again', { skip: process.platform === 'win32' }, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qv-install-'));
  try {
    const marker = join(dir, 'relaunched.txt');
    const running = join(dir, 'Quorvant.AppImage');
    const fresh = join(dir, 'Quorvant-9.0.0.AppImage');
    await writeFile(running, '#!/bin/sh\necho alt\n');
    await writeFile(fresh, `#!/bin/sh\necho neu > "${marker}"\n`);
    await chmod(running, 0o755);
    const app = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600)'], { stdio: 'ignore' });
    const plan = handOverInstaller({ file: fresh, relaunch: true }, { os: 'linux', env: { ...process.env, APPIMAGE: running }, pid: app.pid, waitMs: 10000 });
    assert.equal(plan.relaunch?.cmd, running);
    await sleep(300);
    assert.equal(await readFile(running, 'utf8'), '#!/bin/sh\necho alt\n', 'nothing is replaced while the application runs');
    await new Promise((r) => app.once('exit', r));
    const end = Date.now() + 8000;
    while (!existsSync(marker) && Date.now() < end) await sleep(50);
    assert.equal(await readFile(running, 'utf8'), await readFile(fresh, 'utf8'));
    assert.equal((await readFile(marker, 'utf8')).trim(), 'neu');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the token leaves the relaunch command line and the plan: the relaunch gets it in its variable, the installer not', { skip: process.platform === 'win32' }, async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qv-install-'));
  const secret = 'ghp_' + 'S'.repeat(36);
  try {
    const seen = join(dir, 'seen.json');
    const installerSaw = join(dir, 'installer.txt');
    const setup = join(dir, 'Setup-9.0.0.exe');
    await writeFile(setup, `#!/bin/sh\necho "token=$QV_GH_TOKEN" > "${installerSaw}"\n`);
    await chmod(setup, 0o755);
    const report = `require('fs').writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ argv: process.argv.slice(1), token: process.env.QV_GH_TOKEN }))`;
    const env = { ...process.env };
    delete env.QV_GH_TOKEN;
    const plan = handOverInstaller(
      { file: setup, relaunch: true, relaunchSecrets: [TOKEN_SWITCH] },
      { os: 'win32', env, pid: 2 ** 22 + 12345, waitMs: 10000, relaunch: { cmd: process.execPath, args: ['-e', report, '--', '--enable-updater', `--qv-gh-token=${secret}`], cwd: dir } },
    );
    assert.ok(!JSON.stringify(plan).includes(secret), 'the plan (the waiter\'s command line) holds no token');
    const end = Date.now() + 8000;
    while (!existsSync(seen) && Date.now() < end) await sleep(50);
    const got = JSON.parse(await readFile(seen, 'utf8'));
    assert.deepEqual(got, { argv: ['--enable-updater'], token: secret });
    assert.equal((await readFile(installerSaw, 'utf8')).trim(), 'token=');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('secret switches: removed with their value, kept apart by variable; other arguments untouched', () => {
  const secrets = [TOKEN_SWITCH, { flag: '--x-key', env: 'X_KEY' }];
  assert.deepEqual(withoutSecrets(['a', '--qv-gh-token= t1 ', '--qv-gh-token-other=b', '--x-key=k', '--qv-gh-token=', 'c'], secrets), {
    args: ['a', '--qv-gh-token-other=b', 'c'],
    env: { QV_GH_TOKEN: 't1', X_KEY: 'k' },
  });
  assert.deepEqual(withoutSecrets(['--qv-gh-token=t'], undefined), { args: ['--qv-gh-token=t'], env: {} });
});

test('a file this system cannot install is refused before anything starts', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'qv-install-'));
  try {
    const file = join(dir, 'Quorvant.dmg');
    await writeFile(file, 'x');
    assert.throws(() => handOverInstaller({ file, relaunch: true }, { os: 'darwin' }), /macOS/);
    assert.throws(() => handOverInstaller({ file: join(dir, 'fehlt.exe'), relaunch: true }, { os: 'win32' }), /ENOENT/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
