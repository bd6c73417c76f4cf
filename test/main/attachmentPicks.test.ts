// The attachment picks of the file dialog as the engine gets them: kept across starts, only the
// stored list's entries that were picked, an unreadable picks file moved aside.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { attachmentPicks, PersistedPicks, pickedAttachmentFiles, picksFile } from '../../src/main/attachmentPicks.js';
import { createEngineWiring } from '../../src/main/engineWiring.js';
import { paths } from '../../src/data/paths.js';
import { changeJsonData, selectFiles, type SettingsRequestDeps } from '../../src/main/settingsRequests.js';
import { useTempDataFolder } from '../support/tempDataFolder.js';

const { root, lines } = useTempDataFolder('attachment-picks');

before(() => {
  process.env.QV_USER_DATA_DIR = join(root, 'userdata');
});

const deps = (answer: string[]): SettingsRequestDeps => ({
  openLinkedInPartition: () => null,
  clearPartition: async () => undefined,
  showOpenDialog: async () => ({ canceled: answer.length === 0, filePaths: answer }),
  mainWindow: () => null,
  picks: attachmentPicks(),
});

test('a list picked in an earlier start stays attachable after a restart; a hand-written entry never is', async () => {
  writeFileSync(paths.dataFile, JSON.stringify({ FILTER_CONTACTS_ATTACHMENTS: ['/home/u/alt-von-hand.pdf'] }));
  const d = deps(['/home/u/Preise.pdf', '/home/u/Flyer.png']);
  assert.deepEqual(await selectFiles(d), ['/home/u/Preise.pdf', '/home/u/Flyer.png']);
  await changeJsonData(d, 'FILTER_CONTACTS_ATTACHMENTS', ['/home/u/alt-von-hand.pdf', '/home/u/Preise.pdf', '/home/u/Flyer.png']);
  await attachmentPicks().flushed();

  const wiring = createEngineWiring({ mainWindow: () => null, linkedInView: () => null });
  assert.deepEqual(await wiring.pickedAttachmentFiles(), ['/home/u/Preise.pdf', '/home/u/Flyer.png'], 'the stored entry from before the dialog is not a pick');

  // the next start reads the picks of this one
  const next = new PersistedPicks();
  assert.deepEqual([...next], ['/home/u/Preise.pdf', '/home/u/Flyer.png']);
  // a pick removed from the list is no longer attachable; a pick never saved is none either
  assert.deepEqual(pickedAttachmentFiles(['/home/u/Flyer.png', '/home/u/Flyer.png', ''], next), ['/home/u/Flyer.png']);
  assert.deepEqual(pickedAttachmentFiles('/home/u/Preise.pdf', next), ['/home/u/Preise.pdf']);
  assert.deepEqual(pickedAttachmentFiles(undefined, next), []);
});

test('an unreadable picks file is moved aside and counts as no picks', () => {
  const file = join(root, 'broken-picks.json');
  writeFileSync(file, '{"picked": [');
  const picks = new PersistedPicks(() => file);
  assert.equal(picks.size, 0);
  assert.equal(existsSync(file), false);
  assert.equal(readdirSync(root).filter((n) => n.startsWith('broken-picks.json.corrupt-')).length, 1);
  assert.ok(lines.some((l) => l.includes('Gewählte Anhänge nicht lesbar')));
  assert.match(picksFile(), /attachment-picks\.json$/);
});
