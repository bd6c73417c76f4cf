// What survives a restart of the engine with the same user-data folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ORIGIN } from '../../src/platform/index.js';
import { createCdpPlatform } from '../../src/platform/cdp/index.js';
import { makeAppFolder, recordingLog, tempDir } from '../support/cdpPlatformFixture.js';

test('persist:quorvant keeps page storage across a restart; the last closed window ends the application', async () => {
  const app = await makeAppFolder();
  const data = await tempDir('qv-restart-');
  const start = () => createCdpPlatform({ appRoot: app.root, userDataDir: data.dir, headless: true, exitOnQuit: false, log: recordingLog() });
  const page = `${APP_ORIGIN}/src/renderer/test/index.html`;
  try {
    const first = start();
    await first.whenReady();
    const w1 = await first.createWindow({ kind: 'main' });
    assert.equal(w1.partition, 'persist:quorvant');
    await w1.loadURL(page);
    await w1.executeJavaScript(`localStorage.setItem('__qv_uid', 'u-42')`);
    const li = await first.createView({ kind: 'linkedin', parent: w1, partition: 'persist:quorvant-webview-x' });
    await li.loadURL('about:blank?view=qv-automation');
    // Without a window-all-closed listener, closing the last window quits.
    w1.close();
    assert.equal(first.isReady(), false);
    await first.quit();

    const second = start();
    await second.whenReady();
    const w2 = await second.createWindow({ kind: 'main' });
    await w2.loadURL(page);
    assert.equal(await w2.executeJavaScript(`localStorage.getItem('__qv_uid')`), 'u-42');
    await second.partitions.clearStorageData('persist:quorvant');
    assert.equal(await w2.executeJavaScript(`localStorage.getItem('__qv_uid')`), null);
    await second.quit();
  } finally {
    await app.cleanup();
    await data.cleanup();
  }
});
