// Temporary-file names: the one scheme of writes and the ones older versions left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { basename, join } from 'node:path';
import { isTempFileOf, tmpPathFor } from '../../src/platform/fileOps.js';

test('temporary files of a target: this scheme and older ones, never the target or its kept copies', () => {
  const target = join('/daten', 'leads(1).xlsx');
  assert.ok(isTempFileOf(basename(tmpPathFor(target)), target));
  const cases: Array<[string, boolean]> = [
    ['.tmp-leads(1).xlsx-1700000000000-0a1b2c3d.tmp', true],
    ['.tmp-leads(1).xlsx-1700000000000-0a1b2c3d.json', true],
    ['.tmp-leads(1).xlsx-1700000000000-0a1b2c3d.part', true],
    ['leads(1).xlsx.4242.1700000000000.tmp', true],
    ['leads(1).xlsx.tmp.xlsx', true],
    ['leads(1).xlsx', false],
    ['leads(1).xlsx.bak', false],
    ['leads(1).xlsx.corrupt-20270101-033000-123', false],
    ['.tmp-leads(1).xlsx.bak-1700000000000-0a1b2c3d.tmp', false],
    ['.tmp-leads(1)Xxlsx-1700000000000-0a1b2c3d.tmp', false],
    ['.tmp-other.xlsx-1700000000000-0a1b2c3d.tmp', false],
  ];
  assert.deepEqual(
    cases.map(([name]) => isTempFileOf(name, target)),
    cases.map(([, want]) => want),
  );
});
