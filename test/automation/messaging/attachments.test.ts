// Which files may be attached at upload time: only picked ones, regular files within the cap,
// outside the data and user-data folders once links are resolved.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { attachmentList, checkAttachmentFiles, createAttachmentChecker, readAttachmentFacts, resolveFolders } from '../../../src/automation/messaging/attachments.js';

test('only picked regular files within the cap and outside the data folders are attached', async (t) => {
  // A fresh temp folder per run, removed by the after hook even when an assertion fails, so the
  // links and oversized file don't pile up.
  const root = await mkdtemp(join(tmpdir(), 'qv-attach-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const docs = join(root, 'docs');
  const data = join(root, 'data');
  const userData = join(root, 'userdata');
  for (const d of [docs, data, userData]) await mkdir(d, { recursive: true });
  const flyer = join(docs, 'Flyer.pdf');
  const big = join(docs, 'Video.mp4');
  const secret = join(data, 'data.json');
  const keys = join(userData, 'Cookies');
  await writeFile(flyer, 'pdf');
  // 2048 bytes against the 1024 passed as maxBytes below, so only its size stands in the way of
  // this picked file.
  await writeFile(big, Buffer.alloc(2048));
  await writeFile(secret, '{"token":"x"}');
  await writeFile(keys, 'c');
  const other = join(docs, 'Preisliste.pdf');
  await writeFile(other, 'x');
  // The link itself lies in docs and is picked; just its target lies in data. A check on the
  // unresolved path would let it through.
  const linkToSecret = join(docs, 'Angebot.pdf');
  await symlink(secret, linkToSecret);
  const linkToFlyer = join(docs, 'flyer-link.pdf');
  await symlink(flyer, linkToFlyer);

  const picked = [flyer, big, linkToSecret, docs, linkToFlyer, keys];
  // Rejections are expected in this order. The link to the flyer has to follow the flyer: both
  // resolve to one real path, and the later one becomes the duplicate.
  const requested = [flyer, big, linkToSecret, docs, join(docs, 'fehlt.pdf'), other, '', linkToFlyer, keys];
  const facts = await readAttachmentFacts([...requested, ...picked]);
  // Folders are resolved like the files, because the temp folder may itself sit behind a link and
  // real paths would then not match unresolved ones.
  const forbiddenDirs = await resolveFolders([data, userData]);
  const check = checkAttachmentFiles(requested, { picked, forbiddenDirs, maxBytes: 1024 }, facts);
  assert.deepEqual(check.files, facts.get(flyer) ? [facts.get(flyer)!.realPath] : []);
  assert.deepEqual(
    check.rejected.map((r) => [r.path, r.reason]),
    [
      [big, 'too-large'],
      [linkToSecret, 'forbidden-folder'],
      [docs, 'not-a-file'],
      [join(docs, 'fehlt.pdf'), 'missing'],
      [other, 'not-picked'],
      ['', 'empty'],
      [linkToFlyer, 'duplicate'],
      [keys, 'forbidden-folder'],
    ],
  );

  // the bound check reads the picked list and the facts anew at each call
  let pickedNow: string[] = [];
  const logged: string[] = [];
  // Here the folders go in unresolved and no maxBytes is given, unlike the direct call above.
  const checker = createAttachmentChecker({ picked: () => pickedNow, forbiddenDirs: () => [data, userData], log: (l) => void logged.push(l) });
  assert.deepEqual(await checker([flyer]), []);
  assert.match(logged[0], /Anhang abgelehnt \(not-picked\)/);
  pickedNow = [flyer];
  assert.deepEqual(await checker(flyer), [facts.get(flyer)!.realPath]);
  // The path is still in pickedNow, so an empty result shows that the disk is consulted again and
  // the earlier acceptance isn't reused.
  await rm(flyer);
  assert.deepEqual(await checker([flyer]), [], 'a file removed since it was picked');
});

test('the requested value as a list', () => {
  assert.deepEqual(attachmentList('a.pdf'), ['a.pdf']);
  // Entries that aren't strings are dropped without an error, and the remaining ones keep their
  // order.
  assert.deepEqual(attachmentList(['a.pdf', 3, null, 'b.pdf']), ['a.pdf', 'b.pdf']);
  assert.deepEqual(attachmentList(undefined), []);
});
