// The engines as the system sees them: their processes' command lines hold reasoned switches only,
// their profiles keep no passwords, and the LinkedIn partitions' folders are private and carry
// no e-mail address in their names (a folder of an older version is renamed, not lost).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createCdpPlatform, type CdpPlatform } from '../../src/platform/cdp/index.js';
import { ENGINE_BASE_ARGS, ENGINE_SWITCH_REASONS } from '../../src/platform/cdp/launch.js';
import type { PlatformWindow } from '../../src/platform/index.js';
import { makeAppFolder, recordingLog, tempDir } from '../support/cdpPlatformFixture.js';

const LINUX = process.platform === 'linux';
const EMAIL = 'Jörg.Muster@Example.de';
const PARTITION = 'persist:quorvant-webview-j_rg_muster_example_de-0123456789ab';
const OLD_FOLDER = 'quorvant-webview-j_rg_muster_example_de-0123456789ab';

/** Command lines of this process's own child processes (the engines), from /proc. */
function engineCommandLines(): string[][] {
  const out: string[][] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (argv.some((a) => a === '--remote-debugging-pipe')) out.push(argv);
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

describe('engines as the system sees them', { skip: !LINUX && 'reads /proc', timeout: 60000 }, () => {
  let app: Awaited<ReturnType<typeof makeAppFolder>>;
  let data: Awaited<ReturnType<typeof tempDir>>;
  let platform: CdpPlatform;
  let win: PlatformWindow;

  before(async () => {
    app = await makeAppFolder();
    data = await tempDir('qv-profiles-');
    // a partition folder of an older version, named with the e-mail, holding the session
    await mkdir(join(data.dir, 'partitions', OLD_FOLDER, 'Default'), { recursive: true, mode: 0o755 });
    await writeFile(join(data.dir, 'partitions', OLD_FOLDER, 'Default', 'marker.txt'), EMAIL);
    platform = createCdpPlatform({ appRoot: app.root, userDataDir: data.dir, headless: true, viewEngine: 'own', exitOnQuit: false, log: recordingLog() });
    platform.on('window-all-closed', () => undefined);
    await platform.whenReady();
    win = await platform.createWindow({ kind: 'main', width: 900, height: 600 });
    await platform.createView({ kind: 'linkedin', parent: win, partition: PARTITION, bounds: { x: 300, y: 0, width: 600, height: 600 } });
  });

  after(async () => {
    await platform?.quit();
    await app?.cleanup();
    await data?.cleanup();
  });

  test('both engines start with reasoned switches only, none of a test launcher', () => {
    const lines = engineCommandLines();
    assert.equal(lines.length, 2, 'the main engine and the view engine');
    // what the installation's own launcher puts before ours (Debian: /etc/chromium.d) is its choice
    const ours = lines.map((argv) => argv.slice(argv.indexOf(ENGINE_BASE_ARGS[0]!)));
    const made = platform.launchArgs().filter((a) => a.startsWith('--')).join(' ');
    assert.ok(ours.some((a) => a.filter((x) => x.startsWith('--')).join(' ') === made), 'the main engine runs with the switches the platform made');
    for (const argv of ours) {
      const switches = argv.filter((a) => a.startsWith('--'));
      const unreasoned = switches.filter((a) => !ENGINE_SWITCH_REASONS[a.slice(2).split('=')[0]!]);
      assert.deepEqual(unreasoned, []);
      for (const a of ['--use-mock-keychain', '--disable-popup-blocking', '--disable-hang-monitor', '--disable-ipc-flooding-protection', '--allow-pre-commit-input', '--disable-client-side-phishing-detection']) {
        assert.ok(!switches.includes(a), a);
      }
      // test runs keep the safe storage's key in a file: the engines' own key then is the built-in one
      assert.ok(switches.includes('--password-store=basic'));
    }
  });

  test('the partition folder is private and named by a digest; the older folder moved into it', () => {
    const partitions = join(data.dir, 'partitions');
    const names = readdirSync(partitions);
    assert.equal(names.length, 1);
    assert.match(names[0]!, /^p-[0-9a-f]{32}$/);
    assert.ok(!names.some((n) => n.includes('muster')));
    assert.equal(readFileSync(join(partitions, names[0]!, 'Default', 'marker.txt'), 'utf8'), EMAIL);
    for (const dir of [partitions, join(partitions, names[0]!), platform.profileDir]) {
      assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    }
  });

  test('no profile offers or keeps passwords: password manager and autofill are off in their preferences', async () => {
    await platform.quit();
    const folder = readdirSync(join(data.dir, 'partitions'))[0]!;
    for (const profile of [platform.profileDir, join(data.dir, 'partitions', folder)]) {
      const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as {
        credentials_enable_service?: boolean;
        profile?: { password_manager_enabled?: boolean };
        autofill?: { enabled?: boolean; profile_enabled?: boolean; credit_card_enabled?: boolean };
      };
      assert.equal(prefs.credentials_enable_service, false, profile);
      assert.equal(prefs.profile?.password_manager_enabled, false, profile);
      assert.deepEqual([prefs.autofill?.profile_enabled, prefs.autofill?.credit_card_enabled], [false, false], profile);
    }
  });
});
