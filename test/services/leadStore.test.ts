import { test, describe, before, after, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import { mkdtemp, mkdir, rm, readFile, writeFile, copyFile, stat, readdir, utimes } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { isTempFileOf } from '../../src/platform/fileOps.js';
import ExcelJS from 'exceljs';
import {
  LEAD_HEADERS,
  POSTS_HEADERS,
  buildScanPatch,
  canonicalizeLinkedInUrl,
  extractSalesNavUrl,
  formatConnectionTimestamp,
  getRow,
  getRowValues,
  getUrls,
  invalidate,
  isLinkedInUrlMatch,
  load,
  shouldSkipFollowUp,
  upsert,
  type UpsertFailReason,
  type UpsertResult,
} from '../../src/services/leadStore.js';

process.env.QV_TIME_SCALE = '0.01';
delete process.env.QV_LINKEDIN_ORIGIN;

const IN = 'https://www.linkedin.com/in/';
let dir = '';
let n = 0;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-leadstore-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A workbook as a spreadsheet program would save it (shared strings, several sheets allowed). */
async function writeSheets(sheets: Array<{ name: string; rows: unknown[][] }>): Promise<string> {
  const file = join(dir, `wb-${++n}.xlsx`);
  const wb = new ExcelJS.Workbook();
  for (const s of sheets) {
    const ws = wb.addWorksheet(s.name);
    for (const r of s.rows) ws.addRow(r);
  }
  await wb.xlsx.writeFile(file);
  return file;
}

async function readBack(file: string): Promise<{ names: string[]; rows: string[][] }> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const ws = wb.worksheets[0];
  const rows: string[][] = [];
  ws.eachRow({ includeEmpty: true }, (row) => {
    const vals: string[] = [];
    for (let c = 1; c <= ws.columnCount; c++) {
      const v = row.getCell(c).value;
      vals.push(v === null || v === undefined ? '' : String(v));
    }
    rows.push(vals);
  });
  return { names: wb.worksheets.map((w) => w.name), rows };
}

// "ok", or why nothing was written.
function reasonOf(result: UpsertResult): string {
  return result.ok ? 'ok' : result.reason;
}

function col(rows: string[][], name: string): string[] {
  const j = rows[0].indexOf(name);
  return rows.slice(1).map((r) => r[j] ?? '');
}

async function template(name: 'leadINDEX.xlsx' | 'postsListINDEX.xlsx'): Promise<string> {
  const file = join(dir, `t-${++n}-${name}`);
  await copyFile(new URL(`../../resources/templates/${name}`, import.meta.url), file);
  return file;
}

describe('address rules', () => {
  test('canonicalizeLinkedInUrl', () => {
    const cases: Array<[unknown, string]> = [
      ['HTTPS://WWW.LINKEDIN.COM/IN/Max-Muster/?trk=abc#top', `${IN}max-muster`],
      ['www.linkedin.com/in/max-muster', `${IN}max-muster`],
      ['in/Max-Muster', `${IN}max-muster`],
      ['/in/MAX-muster///', `${IN}max-muster`],
      ['https://de.linkedin.com/in/max-muster/details/experience/', `${IN}max-muster`],
      ['https://www.linkedin.com/in/j%C3%BCrgen-m%C3%BCller', `${IN}jürgen-müller`],
      ['https://example.org/redirect?u=/in/Foo-Bar', ''],
      ['https://example.org/p/in/Foo-Bar/x', `${IN}foo-bar`],
      ['https://www.linkedin.com/sales/lead/ACwAAA123,NAME_SEARCH,xyz', ''],
      ['max-muster', ''],
      ['   ', ''],
      [null, ''],
      [undefined, ''],
    ];
    for (const [input, want] of cases) assert.equal(canonicalizeLinkedInUrl(input), want, String(input));
  });

  test('extractSalesNavUrl', () => {
    const cases: Array<[string, string]> = [
      ['https://www.linkedin.com/sales/lead/ACwAAA123,NAME_SEARCH,xyz?_ntb=1#a', 'https://www.linkedin.com/sales/lead/ACwAAA123,NAME_SEARCH,xyz'],
      ['/sales/lead/ACwAAB9z/', 'https://www.linkedin.com/sales/lead/ACwAAB9z'],
      ['https://www.linkedin.com/in/max', ''],
      ['https://www.linkedin.com/sales/lead/', ''],
      ['', ''],
    ];
    for (const [input, want] of cases) assert.equal(extractSalesNavUrl(input), want, input);
  });

  test('isLinkedInUrlMatch', () => {
    const cases: Array<[string, string, boolean]> = [
      [`${IN}max-muster`, 'linkedin.com/in/MAX-MUSTER/', true],
      [`${IN}max-muster-123`, `${IN}max-muster`, true],
      [`${IN}max-muster-4711`, `${IN}max-muster-99`, true],
      [`${IN}abc-1`, `${IN}abc-2`, false],
      [`${IN}max-muster`, `${IN}erika-muster`, false],
      [`${IN}max-muster`, 'https://www.linkedin.com/sales/lead/ACw,max-muster', false],
    ];
    for (const [a, b, want] of cases) assert.equal(isLinkedInUrlMatch(a, b), want, `${a} ~ ${b}`);
  });

  test('formatConnectionTimestamp uses local time with two-digit parts', () => {
    assert.equal(formatConnectionTimestamp(new Date(2026, 11, 31, 23, 59)), '[31.12.2026],[23:59]');
    assert.equal(formatConnectionTimestamp(new Date(2027, 0, 1, 0, 5).getTime()), '[01.01.2027],[00:05]');
    assert.match(formatConnectionTimestamp(), /^\[\d{2}\.\d{2}\.\d{4}\],\[\d{2}:\d{2}\]$/);
  });
});

describe('buildScanPatch', () => {
  test('base fields always, optional columns only for flags that are on', () => {
    const profile = {
      name: 'Max',
      last_name: 'Muster',
      address: 'Berlin',
      email: null,
      knowlegde: ['Vertrieb', { a: 'CRM', b: '' }, 42],
      languages: 'Deutsch',
      last_jobs: [{ title: 'Leiter Vertrieb', company: 'A GmbH' }, { title: 'Berater' }, 'Text'],
      current_company: { name: ' B AG ', size: null },
      critic: 'kritisch',
    };
    const on = new Set([1, 2, 4, 5, 12, 13]);
    const patch = buildScanPatch(profile, 'Postet über KI', (k) => on.has(k));
    assert.deepEqual(patch, {
      name: 'Max',
      last_name: 'Muster',
      telephone: '',
      email: '',
      pronouns: '',
      location: 'Berlin',
      birthday: '',
      knowledge: '• Vertrieb\n• CRM',
      languages: '',
      last_jobs: '• Leiter Vertrieb – A GmbH\n\n• Berater',
      current_company: '• B AG',
      critic: 'kritisch',
      posts: 'Postet über KI',
    });
  });
});

describe('upsert and reading', () => {
  test('creates, merges and never duplicates a person; written cells are text', async () => {
    const file = await template('leadINDEX.xlsx');
    assert.deepEqual(await upsert(file, 'https://www.linkedin.com/in/Max-Muster/?trk=1', { name: 'Max', email: 'max@example.de' }), { ok: true });
    assert.deepEqual(await upsert(file, 'linkedin.com/in/max-muster', { email: '', telephone: 12345, second_connection: '[01.02.2026],[10:00]' }), { ok: true });
    assert.deepEqual(await upsert(file, `${IN}erika`, { name: 'Erika', unknown_column: 'x' }), { ok: true });
    assert.deepEqual(await upsert(file, `${IN}max-muster`, { second_connection: '' }), { ok: true });
    assert.deepEqual(await upsert(file, `${IN}max-muster`, { name: 'Maximilian' }), { ok: true });

    const { names, rows } = await readBack(file);
    assert.deepEqual(names, ['Tabelle1']);
    assert.deepEqual(rows[0], [...LEAD_HEADERS]);
    assert.deepEqual(col(rows, 'profile_url'), [`${IN}max-muster`, `${IN}erika`]);
    assert.deepEqual(col(rows, 'name'), ['Maximilian', 'Erika']);
    assert.deepEqual(col(rows, 'email'), ['max@example.de', '']);
    assert.deepEqual(col(rows, 'telephone'), ['12345', '']);
    assert.deepEqual(col(rows, 'second_connection'), ['[01.02.2026],[10:00]', '']);

    assert.equal(await shouldSkipFollowUp(file, `${IN}MAX-MUSTER`), true);
    assert.equal(await shouldSkipFollowUp(file, `${IN}erika`), false);
    assert.equal(await shouldSkipFollowUp(file, `${IN}nobody`), false);
    const values = await getRowValues(file, `${IN}erika`);
    assert.equal(values.length, LEAD_HEADERS.length);
    assert.equal(values[0], `${IN}erika`);
    assert.equal(values[LEAD_HEADERS.indexOf('name')], 'Erika');
    assert.equal(values[LEAD_HEADERS.indexOf('email')], null);
    assert.equal((await getRow(file, `${IN}erika`))?.unknown_column, 'x');
    assert.deepEqual(await getRowValues(file, 'https://www.linkedin.com/sales/lead/ACw1'), []);
  });

  test('refuses a row without canonical URL and leaves the file untouched', async () => {
    const file = await template('leadINDEX.xlsx');
    const before = await readFile(file);
    for (const url of ['https://www.linkedin.com/sales/lead/ACwAAA,NAME', 'max-muster', '', null]) {
      assert.equal(reasonOf(await upsert(file, url, { name: 'X' })), 'failed');
    }
    assert.deepEqual(await readFile(file), before);
  });

  test('missing workbook raises "File not found"; a cached one whose file vanished is written anew', async () => {
    const missing = join(dir, 'nope', 'leadINDEX_missing.xlsx');
    await assert.rejects(upsert(missing, `${IN}a`, { name: 'A' }), { message: `[LeadStore] File not found: ${missing}` });
    await assert.rejects(load(missing), /File not found/);

    const file = await template('leadINDEX.xlsx');
    assert.deepEqual(await upsert(file, `${IN}a`, { name: 'A' }), { ok: true });
    await rm(file);
    assert.deepEqual(await upsert(file, `${IN}b`, { name: 'B' }), { ok: true });
    assert.deepEqual(col((await readBack(file)).rows, 'profile_url'), [`${IN}a`, `${IN}b`]);
  });

  test('schema detection and reading rules', async (t) => {
    const cases: Array<{ title: string; sheets: Array<{ name: string; rows: unknown[][] }>; kind: 'lead' | 'posts'; sheet: string; keys: string[] }> = [
      { title: 'lead template', sheets: [{ name: 'Tabelle1', rows: [[...LEAD_HEADERS]] }], kind: 'lead', sheet: 'Tabelle1', keys: [] },
      { title: 'posts template', sheets: [{ name: 'Tabelle1', rows: [[...POSTS_HEADERS]] }], kind: 'posts', sheet: 'Tabelle1', keys: [] },
      { title: 'sheet without headers counts as lead', sheets: [{ name: 'Leer', rows: [] }], kind: 'lead', sheet: 'Leer', keys: [] },
      {
        title: 'url first counts as posts',
        sheets: [{ name: 'P', rows: [['URL', 'Name'], ['in/a', 'A'], ['https://www.linkedin.com/in/b', 'B']] }],
        kind: 'posts',
        sheet: 'P',
        keys: [`${IN}a`, `${IN}b`],
      },
      {
        title: 'lead key falls back to a url column',
        sheets: [{ name: 'L', rows: [['profile_url', 'url', 'name'], ['', 'in/a', 'A'], ['in/b', 'in/other', 'B']] }],
        kind: 'lead',
        sheet: 'L',
        keys: [`${IN}a`, `${IN}b`],
      },
      {
        title: 'key header in capitals, data on the second sheet, rightmost duplicate column wins',
        sheets: [
          { name: 'Info', rows: [['Notizen'], ['irgendwas']] },
          { name: 'Leads', rows: [['Name', 'PROFILE_URL', 'name'], ['links', 'https://www.linkedin.com/in/X/', 'rechts'], ['ohne', 'keine-url', 'n']] },
        ],
        kind: 'lead',
        sheet: 'Leads',
        keys: [`${IN}x`],
      },
    ];
    for (const c of cases) {
      await t.test(c.title, async () => {
        const file = await writeSheets(c.sheets);
        const entry = await load(file);
        assert.deepEqual(entry.headers, c.kind === 'lead' ? LEAD_HEADERS : POSTS_HEADERS);
        assert.equal(entry.sheetName, c.sheet);
        assert.deepEqual([...entry.rows.keys()], c.keys);
      });
    }
    // The write keeps only the data sheet, in schema spelling, and drops foreign columns and rows.
    const file = await writeSheets(cases[5].sheets);
    assert.deepEqual(await upsert(file, `${IN}x`, { email: 'x@example.de' }), { ok: true });
    const back = await readBack(file);
    assert.deepEqual(back.names, ['Leads']);
    assert.deepEqual(back.rows[0], [...LEAD_HEADERS]);
    assert.deepEqual(col(back.rows, 'name'), ['rechts']);
    assert.equal(back.rows.length, 2);
  });

  test('posts workbook: the template is recognised and keyed by url', async () => {
    const file = await template('postsListINDEX.xlsx');
    assert.deepEqual(await upsert(file, 'https://www.linkedin.com/in/Anna-Beispiel', { name: 'Anna', surname: 'Beispiel', hasPosted: 'yes', wroteTo: 'yes', first_connection: 'x' }), { ok: true });
    const { rows } = await readBack(file);
    assert.deepEqual(rows[0], [...POSTS_HEADERS]);
    assert.deepEqual(rows[1], [`${IN}anna-beispiel`, 'Anna', 'Beispiel', '', '', 'yes', 'yes']);
  });

  test('load merges repeated persons and marks accepted leads without follow-up as legacy', async () => {
    const h = [...LEAD_HEADERS];
    const row = (o: Record<string, string>) => h.map((k) => o[k] ?? '');
    const file = await writeSheets([
      {
        name: 'Tabelle1',
        rows: [
          h,
          row({ profile_url: `${IN}max`, name: 'Max', email: 'alt@example.de' }),
          row({ profile_url: `${IN}erika`, first_accepted: 'YES' }),
          row({ profile_url: 'https://www.linkedin.com/in/MAX/', name: '', email: 'neu@example.de', telephone: '030' }),
        ],
      },
    ]);
    const before = (await stat(file)).mtimeMs;
    const entry = await load(file);
    assert.deepEqual([...entry.rows.keys()], [`${IN}max`, `${IN}erika`]);
    assert.deepEqual(
      { name: entry.rows.get(`${IN}max`)?.name, email: entry.rows.get(`${IN}max`)?.email, tel: entry.rows.get(`${IN}max`)?.telephone },
      { name: 'Max', email: 'neu@example.de', tel: '030' },
    );
    assert.equal(await shouldSkipFollowUp(file, `${IN}erika`), true);
    // The migration was written at once.
    assert.notEqual((await stat(file)).mtimeMs, before);
    const back = (await readBack(file)).rows;
    assert.deepEqual(col(back, 'second_connection'), ['', 'legacy']);
    assert.equal(back.length, 3);
  });

  test('a workbook changed on disk while cached is re-read, keeping both the edit and the upsert', async () => {
    const file = await template('leadINDEX.xlsx');
    assert.deepEqual(await upsert(file, `${IN}a`, { name: 'A' }), { ok: true });
    // Someone edits the file by hand (another row added).
    const edited = await writeSheets([{ name: 'Tabelle1', rows: [[...LEAD_HEADERS], [`${IN}a`, 'a@example.de', '', 'A'], [`${IN}hand`, '', '', 'Hand']] }]);
    await copyFile(edited, file);
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    assert.deepEqual(await upsert(file, `${IN}b`, { name: 'B' }), { ok: true });
    const rows = (await readBack(file)).rows;
    assert.deepEqual(col(rows, 'profile_url'), [`${IN}a`, `${IN}hand`, `${IN}b`]);
    assert.deepEqual(col(rows, 'email'), ['a@example.de', '', '']);
    assert.deepEqual(await getUrls(file), [`${IN}a`, `${IN}hand`, `${IN}b`]);
  });

  test('a corrupt or truncated workbook is never overwritten', async (t) => {
    const good = await template('leadINDEX.xlsx');
    assert.deepEqual(await upsert(good, `${IN}a`, { name: 'A' }), { ok: true });
    const full = await readFile(good);
    const damages: Array<[string, Buffer]> = [
      ['truncated', full.subarray(0, Math.floor(full.length / 2))],
      ['empty', Buffer.alloc(0)],
      ['not a zip', Buffer.from('das ist keine Arbeitsmappe')],
    ];
    for (const [title, bytes] of damages) {
      await t.test(`${title}, not cached`, async () => {
        const file = join(dir, `corrupt-${++n}.xlsx`);
        await writeFile(file, bytes);
        assert.equal(reasonOf(await upsert(file, `${IN}b`, { name: 'B' })), 'broken');
        assert.deepEqual(await readFile(file), bytes);
        await assert.rejects(load(file), /Unreadable workbook/);
        assert.deepEqual(await readFile(file), bytes);
      });
    }
    await t.test('damaged while cached: the change waits in memory until the file is readable again', async () => {
      const file = await template('leadINDEX.xlsx');
      assert.deepEqual(await upsert(file, `${IN}a`, { name: 'A' }), { ok: true });
      const intact = await readFile(file);
      await writeFile(file, intact.subarray(0, 100));
      assert.equal(reasonOf(await upsert(file, `${IN}b`, { name: 'B' })), 'broken');
      assert.equal((await readFile(file)).length, 100);
      await writeFile(file, intact);
      const later = new Date(Date.now() + 10000);
      await utimes(file, later, later);
      assert.deepEqual(await upsert(file, `${IN}c`, { name: 'C' }), { ok: true });
      assert.deepEqual(col((await readBack(file)).rows, 'name'), ['A', 'B', 'C']);
    });
  });

  test('writes leave a .bak and no temporary file behind', async () => {
    const file = await template('leadINDEX.xlsx');
    assert.deepEqual(await upsert(file, `${IN}a`, { name: 'A' }), { ok: true });
    assert.deepEqual(await upsert(file, `${IN}b`, { name: 'B' }), { ok: true });
    const names = await readdir(dir);
    const base = file.split('/').pop() as string;
    assert.ok(names.includes(`${base}.bak`));
    assert.ok(!names.some((x) => isTempFileOf(x, file)), 'no temporary file left');
    assert.deepEqual(col((await readBack(`${file}.bak`)).rows, 'profile_url'), [`${IN}a`]);
  });

  test('a busy file is retried, answers locked, and the change is carried by the next write', async (t) => {
    const file = await template('leadINDEX.xlsx');
    assert.deepEqual(await upsert(file, `${IN}a`, { name: 'A' }), { ok: true });
    if (spawnSync('chattr', ['+i', file]).status !== 0) {
      t.skip('chattr +i not available here');
      return;
    }
    try {
      const before = await readFile(file);
      assert.equal(reasonOf(await upsert(file, `${IN}b`, { name: 'B' })), 'locked');
      assert.deepEqual(await readFile(file), before);
      assert.ok(!(await readdir(dir)).some((x) => isTempFileOf(x, file)));
    } finally {
      spawnSync('chattr', ['-i', file]);
    }
    assert.deepEqual(await upsert(file, `${IN}c`, { name: 'C' }), { ok: true });
    assert.deepEqual(col((await readBack(file)).rows, 'name'), ['A', 'B', 'C']);
  });

  test('works the same without the worker thread', async () => {
    process.env.QV_LEADSTORE_WORKER = '0';
    try {
      const file = await template('leadINDEX.xlsx');
      assert.deepEqual(await upsert(file, `${IN}a`, { name: 'A' }), { ok: true });
      invalidate(file);
      assert.deepEqual(await upsert(file, `${IN}a`, { email: 'a@example.de' }), { ok: true });
      assert.deepEqual((await readBack(file)).rows[1].slice(0, 4), [`${IN}a`, 'a@example.de', '', 'A']);
    } finally {
      delete process.env.QV_LEADSTORE_WORKER;
    }
  });
});

describe('upsert says why nothing was written', () => {
  const busy = (code: string) => Object.assign(new Error(`${code}: resource busy or locked`), { code });

  // `fault` replaces file calls of this thread, so those cases run without the worker.
  const cases: Array<{
    title: string;
    arrange?: (file: string) => Promise<unknown>;
    fault?: (file: string, t: TestContext) => void;
    reason: UpsertFailReason;
  }> = [
    {
      title: 'rename refused on every try',
      fault: (file, t) => {
        const realRename = fsp.rename.bind(fsp);
        t.mock.method(fsp, 'rename', async (from: string, to: string) => {
          if (String(to) === file) throw busy('EBUSY');
          return realRename(from, to);
        });
      },
      reason: 'locked',
    },
    {
      title: 'file busy when read',
      fault: (file, t) => {
        const realRead = fsp.readFile.bind(fsp);
        t.mock.method(fsp, 'readFile', async (path: string) => {
          if (String(path) === file) throw busy('EBUSY');
          return realRead(path);
        });
      },
      reason: 'locked',
    },
    {
      title: 'write fails for another cause',
      fault: (file, t) => {
        const realOpen = fsp.open.bind(fsp);
        t.mock.method(fsp, 'open', async (path: string, ...rest: [string?, number?]) => {
          if (isTempFileOf(basename(String(path)), file)) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          return realOpen(path, ...rest);
        });
      },
      reason: 'failed',
    },
  ];
  for (const c of cases) {
    test(c.title, async (t) => {
      t.mock.method(console, 'warn', () => undefined);
      t.mock.method(console, 'error', () => undefined);
      const file = await template('leadINDEX.xlsx');
      if (c.fault) process.env.QV_LEADSTORE_WORKER = '0';
      try {
        await c.arrange?.(file);
        const before = await readFile(file);
        c.fault?.(file, t);
        const result = await upsert(file, `${IN}b`, { name: 'B' });
        t.mock.restoreAll();
        assert.equal(reasonOf(result), c.reason);
        assert.ok(!result.ok && result.detail, 'the failure carries its detail');
        assert.deepEqual(await readFile(file), before);
      } finally {
        delete process.env.QV_LEADSTORE_WORKER;
      }
    });
  }
});
