/*
 * Checks the progress file of a campaign: how its key is built, where a run resumes, how flags and
 * cursor are stored, and what happens when the file is damaged, unreadable or cannot be written.
 * The hooks put a new temporary folder into dir and paths for a test, so state travels between
 * calls through the file. Typically a test seeds the file, calls the code under test and reads the
 * result back, either raw with stored() or through loadLeadsState. Two failures are kept apart:
 * unusable content is moved aside and replaced by an empty state, whereas a failing read raises an
 * error and leaves the file in place. Tests that simulate failing reads swap the module's reader,
 * which has to be put back afterwards.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, readFile, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  campaignKey,
  emptyLeadsState,
  isLeadProcessed,
  LeadsStateReadError,
  leadsStateFile,
  loadLeadsState,
  markLeadProcessed,
  persistCursor,
  resolveResumePosition,
  setLeadsStateReader_,
  skippedActionKey,
  updateLeadsState,
  type LeadsState,
  type LeadsStatePaths,
} from '../../../src/automation/workflows/leadsState.js';
import { RecordWriteError } from '../../../src/automation/recordWrite.js';

delete process.env.QV_LINKEDIN_ORIGIN;
process.env.QV_TIME_SCALE = '0.01';

const KEY = 'erstnachricht_Kunden';
const SN = 'https://www.linkedin.com/sales/lead/';
let dir = '';
/**
 * Assigned in beforeEach, so it must be read inside a test or a function called from one; while
 * the describe bodies run it is still unset.
 */
let paths: LeadsStatePaths;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-leadsstate-'));
  paths = { userDir: dir };
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The second argument shifts the numbering: links(2, 50) ends in ACw50 and ACw51. links(25) and
 * links(25, 50) therefore share no lead and can act as two different pages.
 */
const links = (count: number, from = 0): string[] => Array.from({ length: count }, (_, i) => `${SN}ACw${from + i},NAME_SEARCH,x`);

/**
 * Parses the file directly, without the recovery in loadLeadsState, so a test sees what was really
 * written.
 */
async function stored(): Promise<LeadsState> {
  return JSON.parse(await readFile(leadsStateFile(paths, KEY), 'utf8'));
}

/**
 * The merge is shallow: a given processed_urls replaces the whole empty map, and fields left out
 * keep their empty-state value.
 */
async function seed(state: Partial<LeadsState>): Promise<void> {
  await writeFile(leadsStateFile(paths, KEY), JSON.stringify({ ...emptyLeadsState(), ...state }, null, 2));
}

test('campaignKey', () => {
  const files = ['Kunden Süd.xlsx', 'B.xlsx'];
  // The setting counts from 1, so '1' picks 'Kunden Süd.xlsx', which loses its extension and has
  // the blank and the ü each turned into an underscore. '3' is past the two files and gives the
  // unknown-list name, while '0' and 'abc' fall back to the first file. '2. Liste' is read as 2,
  // and 'x.xlsx.xlsx' loses just its last extension.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['erstnachricht_', '1', files, 'erstnachricht_Kunden_S_d'],
    ['erstnachricht_', '3', files, 'erstnachricht_unbekannte_liste'],
    ['profilanalyse_', '2', files, 'profilanalyse_B'],
    ['filter_contacts_', '0', files, 'filter_contacts_Kunden_S_d'],
    ['erstnachricht_', 'abc', files, 'erstnachricht_Kunden_S_d'],
    ['erstnachricht_', '2. Liste', ['a.xlsx', 'x.xlsx.xlsx'], 'erstnachricht_x_xlsx'],
    ['erstnachricht_', '1', undefined, 'erstnachricht_unbekannte_liste'],
  ];
  for (const [prefix, setting, list, want] of cases) assert.equal(campaignKey(prefix, setting, list), want, `${prefix}${String(setting)}`);
});

describe('resolveResumePosition', () => {
  // Takes unknown values so that cases can pass a missing list, and reads paths at call time,
  // after the hook has set it.
  const decide = (page: unknown, index: unknown, extracted: unknown) =>
    resolveResumePosition({ paths, campaignKey: KEY, currentPage: page, currentLeadLoop: index, extractedLinks: extracted });

  test('a new list resets the cursor, keeps the flags and continues (or skips a flagged lead)', async () => {
    const page = links(5);
    // The stored first lead differs from page[0], which marks a new list: page 4 and index 9 are
    // dropped. The flag on page[0] survives, and it is the reason for the skip.
    await seed({ first_lead_url: `${SN}OLD`, current_page: 4, current_lead_index: 9, current_lead_url: `${SN}OLD2`, processed_urls: { [page[0]]: { send: true } } });
    const d = await decide(1, 0, page);
    assert.equal(d.action, 'skip_processed');
    assert.equal(d.currentUrl, page[0]);
    const s = await stored();
    assert.deepEqual(
      [s.first_lead_url, s.current_page, s.current_lead_index, s.current_lead_url, s.current_lead_sales_url],
      [page[0], 1, 0, null, null],
    );
    assert.deepEqual(s.processed_urls[page[0]], { send: true });

    // With the file and its flag gone, the same call continues, which shows that the skip came
    // from the flag.
    await rm(leadsStateFile(paths, KEY));
    const fresh = await decide(1, 0, page);
    assert.deepEqual([fresh.action, fresh.index, fresh.currentUrl], ['continue', 0, page[0]]);
  });

  test('matching fingerprint with a saved page navigates there; a shifted lead is found again', async () => {
    const page1 = links(25);
    const page3 = links(25, 50);
    // The first link of page 1 is the list's fingerprint. It matches here, so the saved page 3
    // wins over the current page 1. currentUrl stays null because the links of page 3 have not
    // been extracted yet.
    await seed({ first_lead_url: page1[0], current_page: 3, current_lead_index: 7, current_lead_url: page3[7] });
    const nav = await decide(1, 0, page1);
    assert.deepEqual([nav.action, nav.targetPage, nav.page, nav.index, nav.currentUrl], ['navigate', 3, 3, 7, null]);

    // Two leads have dropped off the top, so the saved lead moved from index 7 to index 5. Its
    // address decides, not the stored index.
    const shifted = [...page3.slice(2), `${SN}N1`, `${SN}N2`];
    const d = await decide(3, 7, shifted);
    assert.deepEqual([d.action, d.index, d.currentUrl], ['continue', 5, page3[7]]);
  });

  test('saved index on page 1, lead gone from the page, page end and empty lists', async (t) => {
    const page1 = links(25);
    // In the first case the call passes index 0 but the saved 4 is used. Index 25 in a list of 25
    // is past the end and returns page_end with index 0, and a null entry is reported at its own
    // index. A hover-failed flag does not count as processed, so that lead gets another attempt.
    const cases: Array<{ title: string; state: Partial<LeadsState>; page: number; index: number; list: unknown; want: [string, number, string | null] }> = [
      { title: 'smart jump on page 1', state: { first_lead_url: page1[0], current_lead_index: 4 }, page: 1, index: 0, list: page1, want: ['continue', 4, page1[4]] },
      { title: 'saved lead missing keeps the hint', state: { first_lead_url: page1[0], current_page: 2, current_lead_url: `${SN}GONE` }, page: 2, index: 6, list: page1, want: ['continue', 6, page1[6]] },
      { title: 'index at the end', state: {}, page: 2, index: 25, list: page1, want: ['page_end', 0, null] },
      { title: 'empty list', state: {}, page: 1, index: 0, list: [], want: ['page_end', 0, null] },
      { title: 'no list at all', state: {}, page: 1, index: 0, list: undefined, want: ['page_end', 0, null] },
      { title: 'card without link', state: {}, page: 2, index: 1, list: [page1[0], null, page1[2]], want: ['null_href', 1, null] },
      {
        title: 'retryable flag does not skip',
        state: { processed_urls: { [page1[3]]: { [skippedActionKey('hover-failed')]: true } } },
        page: 2,
        index: 3,
        list: page1,
        want: ['continue', 3, page1[3]],
      },
    ];
    for (const c of cases) {
      await t.test(c.title, async () => {
        await seed(c.state);
        const d = await decide(c.page, c.index, c.list);
        assert.deepEqual([d.action, d.index, d.currentUrl], c.want);
      });
    }
  });
});

describe('flags and cursor', () => {
  test('a flag is stored under every identity key of the address and its alias', async () => {
    const sales = `${SN}ACwAAA1,NAME_SEARCH,ab?_ntb=xyz`;
    await markLeadProcessed(paths, KEY, sales, 'send', { aliases: ['https://www.linkedin.com/in/Max-Muster/'], note: 'x' });
    // This call names no alias. The loop below checks that the earlier send flag and the linked
    // profile address survive it under every key.
    await markLeadProcessed(paths, KEY, sales, skippedActionKey('no-3dots'));
    const s = await loadLeadsState(paths, KEY);
    const keys = Object.keys(s.processed_urls);
    assert.ok(keys.includes(sales));
    assert.ok(keys.includes(`${SN}ACwAAA1,NAME_SEARCH,ab`));
    assert.ok(keys.includes('https://www.linkedin.com/in/max-muster'));
    for (const k of keys) {
      assert.equal(s.processed_urls[k].send, true, k);
      assert.equal(s.processed_urls[k].profile_url, 'https://www.linkedin.com/in/max-muster');
      assert.equal(s.processed_urls[k].sales_nav_url, `${SN}ACwAAA1,NAME_SEARCH,ab`);
    }
    // Upper case, a missing scheme or a trailing slash must still lead to the stored flag, or a
    // contacted lead would count as new.
    for (const probe of ['https://www.linkedin.com/in/MAX-MUSTER/', 'linkedin.com/in/max-muster', `${SN}ACwAAA1,NAME_SEARCH,ab/`]) {
      assert.equal(isLeadProcessed(s, probe), true, probe);
    }
    assert.equal(isLeadProcessed(s, 'https://www.linkedin.com/in/someone-else'), false);

    // An empty address adds no key; otherwise unrelated leads without an address would share one
    // flag.
    await markLeadProcessed(paths, KEY, '', 'send');
    assert.deepEqual(Object.keys((await loadLeadsState(paths, KEY)).processed_urls).sort(), keys.sort());
  });

  test('persistCursor with a lead, with null and without lead', async () => {
    const lead = `${SN}ACw9,NAME_SEARCH,z?x=1`;
    await persistCursor(paths, KEY, { page: 2, index: 3, leadUrl: lead });
    let s = await stored();
    assert.deepEqual([s.current_page, s.current_lead_index, s.current_lead_url, s.current_lead_sales_url], [2, 3, lead, `${SN}ACw9,NAME_SEARCH,z`]);
    // Page 0 is raised to 1 and index -4 to 0. Leaving leadUrl out keeps the stored lead, whereas
    // the null further down clears it together with its sales address.
    await persistCursor(paths, KEY, { page: 0, index: -4 });
    s = await stored();
    assert.deepEqual([s.current_page, s.current_lead_index, s.current_lead_url], [1, 0, lead]);
    await persistCursor(paths, KEY, { page: 2, index: 4, leadUrl: null });
    s = await stored();
    assert.deepEqual([s.current_lead_url, s.current_lead_sales_url], [null, null]);
  });

  test('concurrent updates of one file never lose a flag', async () => {
    const page = links(30);
    // Odd positions write a flag and even ones move the cursor, all on one file at once. Each call
    // reads, changes and rewrites the file, so overlapping calls could wipe out each other's
    // flags.
    await Promise.all(page.map((url, i) => (i % 2 ? markLeadProcessed(paths, KEY, url, 'skip') : persistCursor(paths, KEY, { page: 1, index: i, leadUrl: url }))));
    const s = await stored();
    for (let i = 1; i < page.length; i += 2) assert.equal(s.processed_urls[page[i]]?.skip, true);
    // The last even position among 0 to 29 is 28, so the cursor updates took effect in the order
    // they were started.
    assert.equal(s.current_lead_index, 28);
    assert.ok(!(await readdir(dir)).some((x) => x.endsWith('.tmp')));
  });
});

describe('damaged progress files', () => {
  for (const [title, text] of [
    ['invalid JSON', '{"processed_urls": {"https://www.linkedin.com/in/a": {"send": true}'],
    ['empty file', ''],
    ['not an object', '[1, 2]'],
    ['flags not an object', '{"processed_urls": "https://www.linkedin.com/in/a", "current_page": 4}'],
  ] as const) {
    // The write after the recovery matters: it must create a new file and leave the moved copy as
    // it is, because that copy is the only record of the old flags.
    test(`${title}: moved aside, state starts empty, the next write keeps the old copy`, async () => {
      const file = leadsStateFile(paths, KEY);
      await writeFile(file, text);
      const s = await loadLeadsState(paths, KEY);
      assert.deepEqual(s, emptyLeadsState());
      await markLeadProcessed(paths, KEY, 'https://www.linkedin.com/in/b', 'send');
      const names = await readdir(dir);
      const aside = names.filter((x) => x.startsWith('leads_state_') && x.includes('.corrupt-'));
      assert.equal(aside.length, 1);
      assert.equal(await readFile(join(dir, aside[0]), 'utf8'), text);
      assert.equal((await stored()).processed_urls['https://www.linkedin.com/in/b'].send, true);
    });
  }

  test('a failed write is logged and raised with its code: a flag or a journal never looks written when it is not', async (t) => {
    t.mock.method(console, 'error', () => undefined);
    // A regular file where the folder should be makes writing fail for any user, root included.
    // Updates read before they write, so the read of this path must not raise its own error first.
    const blocked = join(dir, 'not-a-folder');
    await writeFile(blocked, 'x');
    const written = (err: unknown) => err instanceof RecordWriteError && err.code === 'LEADS_STATE_NOT_WRITTEN' && /Lead-State-Datei konnte nicht gespeichert werden .*Lauf angehalten/.test(err.message);
    await assert.rejects(
      updateLeadsState({ userDir: blocked }, KEY, (st) => {
        st.current_page = 5;
      }),
      written,
    );
    await assert.rejects(markLeadProcessed({ userDir: blocked }, KEY, 'https://www.linkedin.com/in/c', 'send'), written);
    await assert.rejects(persistCursor({ userDir: blocked }, KEY, { page: 2, index: 1 }), written);
  });
});

describe('progress files whose read fails', () => {
  const sent = 'https://www.linkedin.com/in/schon-kontaktiert';
  const fsError = (code: string) => Object.assign(new Error(`${code}: simulated, open`), { code });
  // The reader is set for the whole module, so a simulated failure would leak into later tests
  // without this reset.
  afterEach(() => setLeadsStateReader_(null));

  /** Reader that fails `failures` times with `code`, then reads the real file; counts its calls. */
  function flakyReader(code: string, failures: number): { calls: () => number } {
    let calls = 0;
    setLeadsStateReader_(async (file) => {
      calls++;
      if (calls <= failures) throw fsError(code);
      return readFile(file, 'utf8');
    });
    return { calls: () => calls };
  }

  // Three failures are the most that can still succeed, as the test below counts four attempts
  // before giving up.
  for (const [code, failures] of [
    ['EBUSY', 1],
    ['EACCES', 3],
  ] as const) {
    test(`${code} ${failures}× then readable: the flags are read, nothing is moved aside`, async () => {
      await seed({ processed_urls: { [sent]: { send: true } } });
      const r = flakyReader(code, failures);
      const s = await loadLeadsState(paths, KEY);
      assert.equal(isLeadProcessed(s, sent), true);
      assert.equal(r.calls(), failures + 1);
      // The exact listing rules out both a moved copy and a leftover temporary file.
      assert.deepEqual(await readdir(dir), [`leads_state_${KEY}.json`]);
    });
  }

  test('a read that keeps failing stops with LeadsStateReadError; the file and its flags stay, nothing is written', async () => {
    await seed({ processed_urls: { [sent]: { send: true } } });
    const before = await readFile(leadsStateFile(paths, KEY), 'utf8');
    // No call count exceeds Infinity, so each read throws.
    const r = flakyReader('EACCES', Infinity);
    // Assertions inside the validator report which detail differs; assert.rejects also needs the
    // true at the end.
    const isReadError = (err: unknown) => {
      assert.ok(err instanceof LeadsStateReadError);
      assert.equal(err.code, 'LEADS_STATE_UNREADABLE');
      assert.match(err.message, /^Lead-State-Datei konnte nicht gelesen werden \(EACCES\): .*leads_state_erstnachricht_Kunden\.json\. Lauf angehalten/);
      return true;
    };
    await assert.rejects(loadLeadsState(paths, KEY), isReadError);
    assert.equal(r.calls(), 4, 'a few attempts, then the error');
    // If the callback ran after a failed read, it would change an empty state, and saving that
    // would erase the flags.
    let mutated = false;
    await assert.rejects(
      updateLeadsState(paths, KEY, () => {
        mutated = true;
      }),
      isReadError,
    );
    await assert.rejects(markLeadProcessed(paths, KEY, 'https://www.linkedin.com/in/neu', 'send'), isReadError);
    await assert.rejects(resolveResumePosition({ paths, campaignKey: KEY, currentPage: 1, currentLeadLoop: 0, extractedLinks: [sent] }), isReadError);
    assert.equal(mutated, false);
    assert.deepEqual(await readdir(dir), [`leads_state_${KEY}.json`]);
    assert.equal(await readFile(leadsStateFile(paths, KEY), 'utf8'), before);

    setLeadsStateReader_(null);
    assert.equal(shouldSkipAfterRecovery(await loadLeadsState(paths, KEY)), true, 'once readable, the flags are all there');
  });

  // Root is not bound by file permissions, so the read would succeed. Where getuid does not exist,
  // the optional call yields undefined and the test is not skipped.
  test('a file without read permission (real file system)', { skip: process.getuid?.() === 0 ? 'root reads any file' : false }, async () => {
    await seed({ processed_urls: { [sent]: { send: true } } });
    const file = leadsStateFile(paths, KEY);
    await chmod(file, 0o000);
    try {
      await assert.rejects(loadLeadsState(paths, KEY), LeadsStateReadError);
      assert.deepEqual(await readdir(dir), [`leads_state_${KEY}.json`]);
    } finally {
      // Restored even if an assertion fails; the last check needs a readable file to show that the
      // flags are still there.
      await chmod(file, 0o600);
    }
    assert.equal(isLeadProcessed(await loadLeadsState(paths, KEY), sent), true);
  });

  test('a folder in the file\'s place is a failing read, not a broken file (real file system)', async () => {
    const file = leadsStateFile(paths, KEY);
    // The directory takes the exact path of the progress file, so the path exists but cannot be
    // read as text. It must not be moved aside like damaged content.
    await mkdir(file);
    await assert.rejects(loadLeadsState(paths, KEY), LeadsStateReadError);
    assert.deepEqual(await readdir(dir), [`leads_state_${KEY}.json`]);
  });

  function shouldSkipAfterRecovery(s: LeadsState): boolean {
    return isLeadProcessed(s, sent);
  }
});
