// The one record of a confirmed send, driven for each of the four workflows against a temporary
// data folder: flag, row, token, day's count and both counters of data.json, in that order and
// each once, also when a killed or stopped run's journal is completed later.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { paths } from '../../../src/data/paths.js';
import { stopError } from '../../../src/automation/metering.js';
import { RecordWriteError } from '../../../src/automation/recordWrite.js';
import { AutomationSupersededError } from '../../../src/automation/state.js';
import { isLeadProcessed, loadLeadsState, updateLeadsState } from '../../../src/automation/workflows/leadsState.js';
import { beginSend, endSend, markSendUnconfirmed, readSendJournal, readSendJournals } from '../../../src/automation/send/journal.js';
import { recordConfirmedSend, type SendRecordDeps, type SendRecordInput } from '../../../src/automation/send/record.js';
import { raiseSentCounters } from '../../../src/automation/send/sentCounters.js';
import { setCounterPushHandler } from '../../../src/data/settingsStore.js';
import { changeJsonData, type SettingsRequestDeps } from '../../../src/main/settingsRequests.js';
import { WORKFLOWS, WORKFLOW_CODES, type WorkflowCode } from '../../../src/shared/workflows.js';
import { useTempDataFolder } from '../../support/tempDataFolder.js';

/**
 * The per-workflow user folders are created below root, and lines holds the logged text that the
 * failing-push test searches for its warning.
 */
const { root, lines } = useTempDataFolder('send-record');

/**
 * One address serves as the lead's flag, its current URL and its profile link, so a lookup by LEAD
 * finds whatever the record stored.
 */
const LEAD = 'https://www.linkedin.com/in/anna-muster/';
/**
 * The file is read again on each call, so a value reflects what is on disk at that moment. The
 * push callbacks in drive depend on this to prove that the write came first.
 */
const data = () => JSON.parse(readFileSync(paths.dataFile, 'utf8')) as Record<string, unknown>;

/** Each workflow's record as its run gives it: the follow-up keeps no flag and no day's count. */
const CASES: Record<WorkflowCode, { key: string; flag: boolean; steps: string[] }> = {
  EN: { key: 'erstnachricht_1', flag: true, steps: ['row', 'token', 'count', 'push-current', 'push-all'] },
  ZN: { key: 'zweitnachricht', flag: false, steps: ['row', 'token', 'push-current', 'push-all'] },
  PA: { key: 'profilanalyse_1', flag: true, steps: ['row', 'token', 'count', 'push-current', 'push-all'] },
  KF: { key: 'filter_contacts_1', flag: true, steps: ['row', 'token', 'count', 'push-current', 'push-all'] },
};

/**
 * What drive hands back: the arguments for one recordConfirmedSend call plus two logs filled by
 * its fakes. A test may still change input or deps before the call, as the failing row and the
 * Stop test do.
 */
interface Driven {
  input: SendRecordInput;
  deps: SendRecordDeps;
  /** Steps in the order they ran, each with what the files held at that moment. */
  seen: string[];
  /**
   * Side observations are kept apart from seen, so that the list of steps can be compared exactly.
   */
  notes: string[];
}

/**
 * Builds fakes that log each step instead of doing it, while the flag, the journal and the
 * counters go to real files. The user folder depends on the workflow code alone, so a second drive
 * of the same code finds the journal left by the first. That is how the tests play a later start.
 * A token function that rejects makes the token step fail.
 */
function drive(code: WorkflowCode, opts: { token?: () => Promise<unknown> } = {}): Driven {
  const c = CASES[code];
  const { current, all } = WORKFLOWS[code].counters;
  const recordPaths = { userDir: join(root, `user-${code}`), dataFile: paths.dataFile };
  const seen: string[] = [];
  const notes: string[] = [];
  // Asks the stored leads state rather than a variable, so the answer shows whether the flag had
  // reached the file when the row was written.
  const flagged = async () => isLeadProcessed(await loadLeadsState(recordPaths, c.key), LEAD);
  return {
    seen,
    notes,
    input: {
      paths: recordPaths,
      journalKey: c.key,
      flag: c.flag ? { address: LEAD, action: 'auto-send', aliases: [] } : null,
      // For a workflow with a flag this notes true, because the flag is stored before the row. For
      // ZN, whose flag is null, it notes false.
      writeRow: async () => {
        seen.push('row');
        notes.push(`flag before row: ${await flagged()}`);
      },
      where: `${code}:auto-send`,
    },
    deps: {
      // The step is logged before the injected function runs, so a refused token still appears in
      // seen as attempted.
      consumeOneToken_: async (where) => {
        seen.push('token');
        notes.push(`token at ${where}`);
        await opts.token?.();
      },
      // Stands for the day's count. It runs only after a token was spent, so its absence from seen
      // shows that the record broke off at the token.
      incrementUsageTimer_: async () => void seen.push('count'),
      counterPushes: [
        async () => void seen.push('push-current', `${current}=${String(data()[current])}`),
        async () => void seen.push('push-all', `${all}=${String(data()[all])}`),
      ],
    },
  };
}

/**
 * Drops the entries that carry a value and keeps the step names: 'push-current', 'CURRENTCOUNT_=3'
 * becomes just 'push-current'.
 */
const stepsOf = (seen: string[]) => seen.filter((s) => !s.includes('='));

describe('the record of a confirmed send', () => {
  for (const code of WORKFLOW_CODES) {
    test(`${code}: flag, row, token, count, both counters raised in one write and pushed, journal cleared`, async () => {
      const c = CASES[code];
      const { current, all } = WORKFLOWS[code].counters;
      // The current counter starts as a string and the all-time one as a number. Both must be
      // raised as numbers: '2' becomes 3, not '21', and 9 becomes 10.
      writeFileSync(paths.dataFile, JSON.stringify({ [current]: '2', [all]: 9 }));
      const d = drive(code);
      // The journal entry has to exist before the record starts, since each finished step is
      // marked in it and the last one clears it.
      await beginSend(d.input.paths, c.key, { currentUrl: LEAD, profileLink: LEAD }, 'auto-send');

      assert.deepEqual(await recordConfirmedSend(code, d.input, d.deps), { ok: true });

      assert.deepEqual(stepsOf(d.seen), c.steps);
      // both values are already written when the first push reads them
      assert.deepEqual(d.seen.filter((s) => s.includes('=')), [`${current}=3`, `${all}=10`]);
      // deepEqual from the strict assert module also compares types, so a counter written back as
      // '3' would fail here.
      assert.deepEqual([data()[current], data()[all]], [3, 10]);
      // The first note proves that the flag precedes the row, the second that the caller's where
      // text reaches the token step unchanged.
      assert.deepEqual(d.notes, [`flag before row: ${c.flag}`, `token at ${code}:auto-send`]);
      assert.equal(isLeadProcessed(await loadLeadsState(d.input.paths, c.key), LEAD), c.flag);
      assert.equal(await readSendJournal(d.input.paths, c.key), null, 'the journal is cleared');
    });
  }

  for (const code of WORKFLOW_CODES) {
    test(`${code}: a stop at the token keeps the row and the counters; the journal's completion spends and counts, never counts twice`, async () => {
      const c = CASES[code];
      const { current, all } = WORKFLOWS[code].counters;
      writeFileSync(paths.dataFile, JSON.stringify({ [current]: 0, [all]: 0 }));
      // The token step rejects with a stop error, as it would when no tokens are left. The message
      // is already out at this point, so the record must keep what it can.
      const stopped = drive(code, { token: async () => Promise.reject(stopError('NO_TOKENS')) });
      await beginSend(stopped.input.paths, c.key, { currentUrl: LEAD, profileLink: LEAD }, 'auto-send');

      const r = await recordConfirmedSend(code, stopped.input, stopped.deps);
      // A stop is returned as a result with its error, not thrown. A superseded run, tested below,
      // is the case that throws.
      assert.equal(r.ok, false);
      assert.equal(!r.ok && (r.error as Error).message, 'NO_TOKENS');
      // The day's count is tied to the token and is left out with it. The counters do not depend
      // on the token and are still raised and pushed.
      assert.deepEqual(stepsOf(stopped.seen), ['row', 'token', 'push-current', 'push-all']);
      assert.deepEqual([data()[current], data()[all]], [1, 1]);
      // The journal names the steps that are finished, so the missing token is what the completion
      // still owes. EN has flag, row and counters here, ZN only row and counters.
      assert.deepEqual((await readSendJournal(stopped.input.paths, c.key))?.done, [...(c.flag ? ['flag'] : []), 'row', 'counters']);

      // the next start completes the record from the journal
      const later = drive(code);
      // Same folder, fresh fakes: the call reads the journal's done list and skips what stands in
      // it. Only the where text differs from a normal run.
      assert.deepEqual(await recordConfirmedSend(code, { ...later.input, where: `${code}:journal` }, later.deps), { ok: true });
      // The row and both pushes are absent because they were marked done. ZN keeps no day's count,
      // so the token is all it has left.
      assert.deepEqual(stepsOf(later.seen), code === 'ZN' ? ['token'] : ['token', 'count']);
      // The counters went from 0 to 1 in the first call, and a second raise would show 2.
      assert.deepEqual([data()[current], data()[all]], [1, 1], 'counted once');
      assert.equal(await readSendJournal(later.input.paths, c.key), null);
    });
  }

  test('a superseded run raises at once: nothing is counted, the journal stays for the run that replaced it', async () => {
    writeFileSync(paths.dataFile, JSON.stringify({ CURRENTCOUNT_: 4, EVERYCOUNT_: 4 }));
    // This error takes another path than a stop: the record passes it on at once, so the counters
    // that a stop would still raise stay at 4.
    const d = drive('EN', { token: async () => Promise.reject(new AutomationSupersededError('token')) });
    await beginSend(d.input.paths, CASES.EN.key, { currentUrl: LEAD, profileLink: LEAD }, 'send');
    await assert.rejects(recordConfirmedSend('EN', d.input, d.deps), /superseded/);
    assert.deepEqual([data().CURRENTCOUNT_, data().EVERYCOUNT_], [4, 4]);
    // Token and counters are missing from the list, so whoever completes this journal does both,
    // without writing the flag or the row again.
    assert.deepEqual((await readSendJournal(d.input.paths, CASES.EN.key))?.done, ['flag', 'row']);
  });
});

describe('a record whose write fails', () => {
  test('a row that cannot be written stops the record before the token and the counters; the completion does each once', async () => {
    writeFileSync(paths.dataFile, JSON.stringify({ CURRENTCOUNT_FILTERCONTACTS: 0, EVERYCOUNT_FILTERCONTACTS: 0 }));
    const failing = drive('KF');
    // Replaces the fake after drive built it. It still logs the attempt first, so the assertion
    // can tell a failed row from one that was never tried.
    failing.input.writeRow = async () => {
      failing.seen.push('row');
      // The error carries a code, the file's name and the underlying system error. The record has
      // to hand this object back as it is, which the instanceof check below confirms.
      throw new RecordWriteError('ROW_NOT_WRITTEN', 'leads.xlsx', Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' }));
    };
    await beginSend(failing.input.paths, CASES.KF.key, { currentUrl: LEAD, profileLink: LEAD }, 'auto-send');
    const r = await recordConfirmedSend('KF', failing.input, failing.deps);
    assert.ok(!r.ok && r.error instanceof RecordWriteError && r.error.code === 'ROW_NOT_WRITTEN');
    assert.deepEqual(stepsOf(failing.seen), ['row'], 'no token, no count, no counters');
    assert.deepEqual([data().CURRENTCOUNT_FILTERCONTACTS, data().EVERYCOUNT_FILTERCONTACTS], [0, 0]);
    // A step enters the list only once it succeeded. The flag was stored, the failed row was not
    // marked, and so the row is tried again later.
    assert.deepEqual((await readSendJournal(failing.input.paths, CASES.KF.key))?.done, ['flag']);

    const later = drive('KF');
    assert.deepEqual(await recordConfirmedSend('KF', later.input, later.deps), { ok: true });
    // The completion starts at the row, the first step not marked done, and runs everything after
    // it in the usual order.
    assert.deepEqual(stepsOf(later.seen), ['row', 'token', 'count', 'push-current', 'push-all']);
    assert.deepEqual([data().CURRENTCOUNT_FILTERCONTACTS, data().EVERYCOUNT_FILTERCONTACTS], [1, 1]);
  });
});

describe('the send journal', () => {
  test('one entry per pending send; the single slot of an older progress file is read and kept until it is settled', async () => {
    const p = { userDir: join(root, 'journal-legacy') };
    const key = 'filter_contacts_1';
    const other = 'https://www.linkedin.com/in/ben-beispiel/';
    // Writes the single-slot form straight into the state, with one step already done, to see that
    // the journal functions accept it beside their own entries.
    await updateLeadsState(p, key, (s) => {
      s.pending_send = { currentUrl: LEAD, profileLink: LEAD, action: 'auto-send', at: 'x', done: ['flag'] };
    });
    // The returned id names this entry alone, so later calls can mark or end it while the other
    // one stays.
    const id = await beginSend(p, key, { currentUrl: other, profileLink: other }, 'send');
    // The slot's entry comes first and keeps its done list, followed by the new one with an empty
    // list.
    assert.deepEqual((await readSendJournals(p, key)).map((j) => [j.profileLink, j.done]), [[LEAD, ['flag']], [other, []]], 'the next send does not overwrite the older one');
    await markSendUnconfirmed(p, key, id);
    // Without an id, readSendJournal gives the first pending entry, here the one from the single
    // slot. Ending it must leave the second entry and its unconfirmed mark in place.
    await endSend(p, key, (await readSendJournal(p, key))!.id);
    const left = await readSendJournals(p, key);
    assert.deepEqual(left.map((j) => [j.profileLink, j.unconfirmed]), [[other, true]]);
    const stored = await loadLeadsState(p, key);
    assert.equal(stored.pending_send, undefined, 'written back as entries');
    await endSend(p, key, id);
    // Ending the last entry removes the key as a whole and does not leave an empty list behind.
    assert.equal((await loadLeadsState(p, key)).pending_sends, undefined);
  });
});

describe('the sent-message counters', () => {
  test('raises at the same time both count; a failing push is logged, the values stay raised', async () => {
    writeFileSync(paths.dataFile, JSON.stringify({ CURRENTCOUNT_FILTERCONTACTS: 1, EVERYCOUNT_FILTERCONTACTS: 1 }));
    // Both calls start from the same stored 1. If each read it before the other wrote, the result
    // would be 2; reaching 3 shows that read and write happen as one step.
    await Promise.all([raiseSentCounters('KF', { dataFile: paths.dataFile }), raiseSentCounters('KF', { dataFile: paths.dataFile })]);
    assert.deepEqual([data().CURRENTCOUNT_FILTERCONTACTS, data().EVERYCOUNT_FILTERCONTACTS], [3, 3]);
    const failing = await raiseSentCounters('KF', { dataFile: paths.dataFile, pushes: [async () => Promise.reject(new Error('Fenster weg'))] });
    // A failed push gives null instead of throwing, so a window that is gone cannot break the
    // record of a send.
    assert.equal(failing, null);
    assert.ok(lines.includes('⚠️ FilterContacts counter auto-increment failed: Fenster weg'));
    // The write comes before the push, so this third raise counts, 3 to 4, although its push
    // failed.
    assert.deepEqual([data().CURRENTCOUNT_FILTERCONTACTS, data().EVERYCOUNT_FILTERCONTACTS], [4, 4]);
  });
});

describe('a follow-up send beside a Stop and another raise', () => {
  test('neither the Stop reset nor the other raise is undone: each counter write builds on the one before', async (t) => {
    const { current, all } = WORKFLOWS.ZN.counters;
    const pushed: Array<[string, number]> = [];
    // Collects each pushed counter value in order, which gives the test a history of the writes as
    // well as the final file.
    setCounterPushHandler((key, value) => void pushed.push([key, value]));
    // The handler is shared by the whole module, so it is taken off again even when the test
    // fails.
    t.after(() => setCounterPushHandler(null));
    // the Stop request of the main page writes 0 through the settings request
    const stop = { settingsFile: () => paths.dataFile, openLinkedInPartition: () => null } as unknown as SettingsRequestDeps;
    // Starts f only after the wait, so each writer enters the record at a chosen moment.
    const later = (ms: number, f: () => Promise<unknown>) => new Promise((r) => setTimeout(r, ms)).then(f);
    // The different waits let the Stop and the other raise fall on different points of the record,
    // as no single delay would hit every order.
    for (const lag of [0, 1, 2, 4, 8]) {
      writeFileSync(paths.dataFile, JSON.stringify({ [current]: 5, [all]: 20 }));
      // The array is emptied in place because the handler holds on to this same array.
      pushed.length = 0;
      const d = drive('ZN');
      // Without the fake pushes the record uses its own, which end in the handler set above.
      delete (d.deps as { counterPushes?: unknown }).counterPushes;
      await beginSend(d.input.paths, CASES.ZN.key, { currentUrl: LEAD, profileLink: LEAD }, 'send');
      const [recorded] = await Promise.all([
        recordConfirmedSend('ZN', d.input, d.deps),
        later(lag, () => changeJsonData(stop, current, 0)),
        later(lag, () => raiseSentCounters('ZN', { dataFile: paths.dataFile })),
      ]);
      assert.deepEqual(recorded, { ok: true });
      let last = 5;
      for (const [key, value] of pushed.filter(([k]) => k === current)) {
        // A value may be the Stop's 0 or one more than the value before it. 5, 6, 0, 1 passes; 5,
        // 6, 0, 7 fails, because the last raise would have built on a value read before the reset.
        assert.ok(value === 0 || value === last + 1, `lag ${lag}: ${current} went ${last} → ${value}`);
        last = value;
      }
      assert.equal(pushed.filter(([k, v]) => k === current && v === 0).length, 1, `lag ${lag}: the Stop wrote once`);
      // The last pushed value must also be the stored one, so what was shown and what was saved do
      // not drift apart.
      assert.equal(data()[current], last, `lag ${lag}`);
      // The Stop writes only the current counter, so the all-time one goes from 20 to 22 whatever
      // the order.
      assert.equal(data()[all], 22, `lag ${lag}: both raises counted in the all-time counter`);
    }
  });
});
