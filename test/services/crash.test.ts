// Kills a writing child process (test/support/crashWriter.ts) with SIGKILL at random moments and
// checks after every kill that each data file parses and holds the old or the new content, and
// that the next start reads everything back. QV_CRASH_SEED repeats a run's choice of kinds and delays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, promises as fsp } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import {
  KEEP_EMAIL,
  KEEP_PASSWORD,
  WRITE_KINDS,
  CRASH_EMAIL,
  accountPassword,
  accountSender,
  cookieValue,
  crashFiles,
  crashWriterScript,
  flaggedLeads,
  profileUrl,
  salesUrl,
  SETTINGS_PAD,
  type ChildMessage,
  type CrashSnapshot,
  type WriteKind,
} from '../support/crashWriter.js';
import { seededRandom } from '../support/seededRandom.js';
import { LEAD_HEADERS, upsert } from '../../src/services/leadStore.js';
import { decryptString, initSecretStore, isEncryptedEnvelope, readEncryptedJson } from '../../src/services/secretStore.js';

/**
 * Also the working directory of the children, from which Node resolves the "--import tsx"
 * argument.
 */
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LANES = 4;
const KILLS_PER_LANE = 9;
const MIN_DELAY_MS = 20;
const MAX_DELAY_MS = 400;
/**
 * Limits only the time until the child's first message; the kill delay starts after that.
 */
const READY_TIMEOUT_MS = 30_000;

/** Snapshot fields each kind of writer changes; the first is the write counter. */
const FIELDS: Record<WriteKind, Array<keyof CrashSnapshot>> = {
  settings: ['settings'],
  progress: ['progress', 'cursor'],
  account: ['account', 'cookies'],
  workbook: ['workbook'],
};

/**
 * Fisher-Yates shuffle on a copy, so the caller's array keeps its order. All randomness comes from
 * rnd, which makes the order repeatable for a given seed.
 */
function shuffled<T>(items: T[], rnd: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Names the file and quotes its first 120 characters, so a torn file can be recognised from the
 * failure message after the folder is gone.
 */
const parseJson = (text: string, what: string): unknown => {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new Error(`${what} does not parse (${(err as Error).message}): ${JSON.stringify(text.slice(0, 120))}…`);
  }
};

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Answers the number of leads without the header row. Row n must hold lead n, so the count doubles
 * as the number of the last upsert: a header and five rows give 5. An unreadable file throws,
 * which the last test turns into text.
 */
async function workbookRows(file: string): Promise<number> {
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.readFile(file);
  } catch (err) {
    throw new Error(`${file} is no readable workbook: ${(err as Error).message}`);
  }
  assert.equal(wb.worksheets.length, 1, `${file}: one sheet`);
  const rows: string[][] = [];
  wb.worksheets[0].eachRow((row) => {
    const cells: string[] = [];
    // Walks by column number and turns empty cells into '', so each value keeps its position under
    // its header.
    for (let c = 1; c <= LEAD_HEADERS.length; c++) cells.push(String(row.getCell(c).value ?? ''));
    rows.push(cells);
  });
  assert.deepEqual(rows[0], [...LEAD_HEADERS], `${file}: header row`);
  rows.slice(1).forEach((r, i) => {
    assert.equal(r[0], profileUrl(i + 1), `${file}: key of row ${i + 1}`);
    assert.equal(r[3], `Lead ${i + 1}`, `${file}: name of row ${i + 1}`);
  });
  return rows.length - 1;
}

/** Reads every file directly (no store code), checks it is whole and self-consistent, answers its counters. */
async function readFilesRaw(base: string, templateKeys: string[]): Promise<CrashSnapshot> {
  const f = crashFiles(base);

  const settings = parseJson(await readFile(f.settings, 'utf8'), 'data.json');
  assert.ok(isObject(settings), 'data.json holds an object');
  const seq = settings.CRASH_SEQ;
  // An absent counter fails as well, so the first check run must already leave CRASH_SEQ in the
  // file.
  assert.ok(Number.isInteger(seq), `data.json CRASH_SEQ ${String(seq)}`);
  assert.equal(settings.EVERYCOUNT_, seq, 'data.json: EVERYCOUNT_ of the same write');
  assert.equal(settings.CRASH_PAD, SETTINGS_PAD, 'data.json: CRASH_PAD');
  for (const k of templateKeys) assert.ok(Object.hasOwn(settings, k), `data.json lost the key ${k}`);
  // The backup may equal the live file or be one write behind: beside write 7 it holds 7 or 6. A
  // backup without a counter counts as -1, which is accepted only beside write 0.
  if (existsSync(`${f.settings}.bak`)) {
    const bak = parseJson(await readFile(`${f.settings}.bak`, 'utf8'), 'data.json.bak');
    assert.ok(isObject(bak), 'data.json.bak holds an object');
    const bakSeq = bak.CRASH_SEQ === undefined ? -1 : (bak.CRASH_SEQ as number);
    assert.ok(bakSeq === (seq as number) || bakSeq === (seq as number) - 1, `data.json.bak holds write ${bakSeq} beside ${String(seq)}`);
    if (bakSeq >= 0) assert.equal(bak.EVERYCOUNT_, bakSeq, 'data.json.bak: EVERYCOUNT_ of the same write');
  }

  // Without a progress file both counters stay 0, the state before the first progress write.
  let progress = 0;
  let cursor = 0;
  if (existsSync(f.progress)) {
    const state = parseJson(await readFile(f.progress, 'utf8'), 'progress file');
    assert.ok(isObject(state) && isObject(state.processed_urls), 'progress file holds processed_urls');
    progress = flaggedLeads(state.processed_urls);
    // The count alone could hide a gap, so leads 1 to progress are each looked up under their own
    // URL.
    for (let n = 1; n <= progress; n++) {
      assert.equal((state.processed_urls[salesUrl(n)] as Record<string, unknown> | undefined)?.send, true, `lead ${n} flagged under its lead-tool URL`);
    }
    // The flag comes before the cursor, so a kill between the two leaves the cursor one behind:
    // with 5 flagged leads it is 4 or 5. Cursor 0 goes with a null URL.
    cursor = state.current_lead_index as number;
    assert.ok(cursor === progress || cursor === progress - 1, `cursor ${cursor} beside ${progress} flagged leads`);
    assert.equal(state.current_lead_url, cursor > 0 ? salesUrl(cursor) : null, 'cursor lead');
  }

  const store = parseJson(await readFile(f.accounts, 'utf8'), 'linkedinAccounts.json');
  assert.ok(isObject(store) && store.version === 2 && Array.isArray(store.accounts), 'account file shape');
  const records = store.accounts as Array<Record<string, unknown>>;
  assert.ok(records.every((r) => !('password' in r)), 'no clear password in the account file');
  // This account is never the one being rewritten here, so losing it would mean that a write
  // dropped its neighbours in the list.
  const keep = records.find((r) => r.email === KEEP_EMAIL);
  assert.equal(keep && decryptString(String(keep.passwordEnc)), KEEP_PASSWORD, 'the other account is kept');
  const crash = records.find((r) => r.email === CRASH_EMAIL);
  let account = 0;
  if (crash) {
    const pw = decryptString(String(crash.passwordEnc));
    // "pw-12" gives account write 12. The sender must then belong to number 12 too, so a record
    // mixed from two writes fails.
    account = Number(/^pw-(\d+)$/.exec(pw)?.[1] ?? NaN);
    assert.equal(pw, accountPassword(account), 'account password');
    assert.equal(crash.inNameOf, accountSender(account), 'account sender of the same write');
  }

  // A missing cookie file counts as write 0, like a missing crash account above.
  let cookies = 0;
  if (existsSync(f.cookies)) {
    const text = await readFile(f.cookies, 'utf8');
    assert.ok(isEncryptedEnvelope(parseJson(text, 'cookies.json')), 'cookies.json is an envelope');
    const r = await readEncryptedJson<Array<{ value: string }>>(f.cookies);
    assert.ok(r.ok && r.encrypted, `cookies.json decrypts (${r.reason})`);
    cookies = Number(/^cookie-(\d+)$/.exec(String(r.value?.[0]?.value))?.[1] ?? NaN);
    assert.deepEqual(r.value, [{ name: 'li_at', value: cookieValue(cookies) }], 'cookie value');
  }
  // Account and cookies are two files written in that order. A kill between them leaves account 8
  // beside cookies 7; cookies ahead of the account are refused.
  assert.ok(cookies === account || cookies === account - 1, `cookies of write ${cookies} beside account write ${account}`);

  const workbook = await workbookRows(f.workbook);
  if (existsSync(`${f.workbook}.bak`)) {
    const bakRows = await workbookRows(`${f.workbook}.bak`);
    // The backup is taken before a row is added, so it has as many rows as the workbook or one
    // fewer.
    assert.ok(bakRows === workbook || bakRows === workbook - 1, `workbook .bak holds ${bakRows} rows beside ${workbook}`);
  }
  return { settings: seq as number, progress, cursor, account, cookies, workbook };
}

interface ChildRun {
  snapshot: CrashSnapshot | null;
  error: string | null;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Starts one child and resolves when it exits; failures are put into the result instead of
 * rejecting. With killAfterMs null the child is left to end by itself, as the check runs do.
 */
function runChild(laneDir: string, kind: WriteKind | 'check', env: NodeJS.ProcessEnv, killAfterMs: number | null): Promise<ChildRun> {
  // Opened for appending, so the output of all runs of a lane collects in one file.
  const out = openSync(join(laneDir, 'child-output.txt'), 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', crashWriterScript, laneDir, kind], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', out, out, 'ipc'],
  });
  // The child holds its own copy of the descriptor, so the parent can close its one at once and
  // does not gather open files over the many runs.
  closeSync(out);
  return new Promise((resolvePromise) => {
    const run: ChildRun = { snapshot: null, error: null, code: null, signal: null };
    // A child that hangs before its first message would otherwise block the lane. An error message
    // leaves this timer running, so a child that reports an error and then hangs is ended as well.
    const timer = setTimeout(() => {
      run.error = `no ready message within ${READY_TIMEOUT_MS} ms`;
      child.kill('SIGKILL');
    }, READY_TIMEOUT_MS);
    child.on('message', (msg: ChildMessage) => {
      if (msg.type === 'error') {
        run.error = msg.message;
        return;
      }
      clearTimeout(timer);
      run.snapshot = msg.snapshot;
      // The delay counts from the child's message and not from the spawn, so the time Node and tsx
      // need to start does not use it up.
      if (killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      run.code = code;
      run.signal = signal;
      resolvePromise(run);
    });
  });
}

/**
 * The last line tells what the child was doing when it was killed. An empty log gives '', which
 * the pattern in the lane rejects.
 */
async function lastLogLine(laneDir: string): Promise<string> {
  const lines = (await readFile(join(laneDir, 'writes.log'), 'utf8')).split('\n').filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

test('SIGKILL at random moments leaves every data file whole, old or new, and readable at the next start', { timeout: 120_000 }, async (t) => {
  // An unset, non-numeric or zero QV_CRASH_SEED falls back to the clock. The seed in use is
  // printed so that it can be passed in again.
  const seed = Number(process.env.QV_CRASH_SEED) || Date.now() % 1_000_000;
  const rnd = seededRandom(seed);
  t.diagnostic(`seed ${seed} (QV_CRASH_SEED)`);
  const root = await mkdtemp(join(tmpdir(), 'qv-crash-'));
  const started = Date.now();
  try {
    // readFilesRaw decrypts passwords and cookies in this process, so its own environment must
    // name the same user data folder as that of the children.
    process.env.QV_USER_DATA_DIR = join(root, 'userData');
    process.env.QV_SAFE_STORAGE = 'file';
    // the key file exists before the children start; they and this process share it
    t.mock.method(console, 'log', () => undefined);
    initSecretStore();
    t.mock.restoreAll();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QV_TEST: '1',
      HOME: join(root, 'home'),
      QV_USER_DATA_DIR: join(root, 'userData'),
      QV_SAFE_STORAGE: 'file',
    };
    // The children run without this setting even if the caller has it. NODE_TEST_CONTEXT is what
    // Node's test runner gives its own child processes, and the writer is not one of them.
    delete env.QV_LEADSTORE_WORKER;
    delete env.NODE_TEST_CONTEXT;
    const templateKeys = Object.keys(parseJson(await readFile(join(REPO_ROOT, 'resources', 'templates', 'data.json'), 'utf8'), 'template') as object);

    const stats = { kills: 0, midWrite: 0, newSeenMidWrite: 0, betweenWrites: 0, beforeFirstWrite: 0 };
    const perKind: Record<string, number> = {};

    // Runs its kills one after another on the same base, so each child starts from what the last
    // kill left. The lanes run side by side with separate bases and share only the user data
    // folder and the counters in stats and perKind.
    const lane = async (laneNo: number, kinds: WriteKind[], delays: number[]) => {
      const laneDir = join(root, `lane-${laneNo}`);
      await mkdir(laneDir, { recursive: true });
      const base = join(laneDir, 'base');
      const childEnv = { ...env, QV_DATA_DIR: base };
      const where = (i: number, kind: string, delay: number, line: string) =>
        `lane ${laneNo}, kill ${i + 1} (${kind} after ${delay} ms, last log line "${line}"), seed ${seed}; see ${relative(root, laneDir)}/child-output.txt`;

      // The check run sets up the base and reports what the stores read. Its snapshot must match
      // the direct read, which becomes the starting point for the first kill.
      const first = await runChild(laneDir, 'check', childEnv, null);
      assert.equal(first.error, null, `lane ${laneNo}: first start: ${first.error}`);
      let prev = await readFilesRaw(base, templateKeys);
      assert.deepEqual(first.snapshot, prev, `lane ${laneNo}: first start reads what is on disk`);

      for (let i = 0; i < kinds.length; i++) {
        const kind = kinds[i];
        const run = await runChild(laneDir, kind, childEnv, delays[i]);
        const line = await lastLogLine(laneDir);
        const at = where(i, kind, delays[i], line);
        assert.equal(run.error, null, `${at}: child failed: ${run.error}`);
        assert.equal(run.signal, 'SIGKILL', `${at}: child ended by ${run.signal ?? `exit code ${run.code}`}`);
        // The child takes its snapshot before it writes, so this compares the stores' view after
        // the previous kill with the direct read made then.
        assert.deepEqual(run.snapshot, prev, `${at}: the start read back what the previous run left`);

        const now = await readFilesRaw(base, templateKeys).catch((err: Error) => {
          throw new Error(`${at}: torn file: ${err.message}`);
        });
        // The first field carries the write number from the log; the rest belong to the same write
        // but may lag behind it.
        const [counter, ...companions] = FIELDS[kind];
        for (const k of Object.keys(now) as Array<keyof CrashSnapshot>) {
          if (!FIELDS[kind].includes(k)) assert.equal(now[k], prev[k], `${at}: ${k} changed without being written`);
        }
        // The child logs "about settings 12" before a write and "wrote settings 12" after it;
        // "ready settings" has no number and means that no write had begun.
        const m = /^(ready|about|wrote) (\w+)(?: (\d+))?$/.exec(line);
        assert.ok(m && m[2] === kind, `${at}: unexpected log line`);
        stats.kills += 1;
        perKind[kind] = (perKind[kind] ?? 0) + 1;
        if (m[1] === 'ready') {
          stats.beforeFirstWrite += 1;
          for (const k of FIELDS[kind]) assert.equal(now[k], prev[k], `${at}: ${k} changed before the first write`);
        } else {
          const n = Number(m[3]);
          // After "wrote 12" only 12 is right. After "about 12" the kill may have come before or
          // after the new content was in place, so 11 and 12 both pass.
          const allowed = m[1] === 'wrote' ? [n] : [n - 1, n];
          assert.ok(allowed.includes(now[counter]), `${at}: ${counter} holds write ${now[counter]}, expected ${allowed.join(' or ')}`);
          // Catches a counter that falls below the state before this run, which the check above
          // would not tell apart if the numbering itself had restarted.
          assert.ok(now[counter] >= prev[counter], `${at}: ${counter} went back from ${prev[counter]} to ${now[counter]}`);
          for (const k of companions) {
            // After "about" a companion may be anywhere from its old value to n. How far it may
            // trail the counter is already checked more tightly in readFilesRaw.
            const ok = m[1] === 'wrote' ? now[k] === n : now[k] >= prev[k] && now[k] <= n;
            assert.ok(ok, `${at}: ${k} holds write ${now[k]} (was ${prev[k]}), last write ${n}`);
          }
          if (m[1] === 'wrote') stats.betweenWrites += 1;
          else {
            stats.midWrite += 1;
            // Counts kills that came after the new content was in place but before the child could
            // log it.
            if (now[counter] === n) stats.newSeenMidWrite += 1;
          }
        }
        prev = now;
      }

      const last = await runChild(laneDir, 'check', childEnv, null);
      assert.equal(last.error, null, `lane ${laneNo}: final start: ${last.error}`);
      assert.equal(last.code, 0, `lane ${laneNo}: final start exit code`);
      assert.deepEqual(last.snapshot, prev, `lane ${laneNo}: final start reads what is on disk`);
      const all = filesUnder(base).map((p) => relative(base, p));
      // Stores set a file they cannot parse aside under such a name, so one copy would mean that a
      // start met a damaged file.
      assert.deepEqual(all.filter((p) => p.includes('.corrupt-')), [], `lane ${laneNo}: no store found a damaged file`);
      // Temporary files left by a kill are reported and not failed. The pattern takes names that
      // begin with ".tmp-" or end in ".tmp" or ".tmp.xlsx".
      return { lane: laneNo, final: prev, leftovers: all.filter((p) => /(^|\/)\.tmp-|\.tmp(\.xlsx)?$/.test(p)) };
    };

    // All plans are drawn before a lane starts. If the lanes drew while running, their timing
    // would decide who gets which number and a seed would no longer repeat the plan.
    const plans = Array.from({ length: LANES }, () => {
      // With four kinds this makes 4 + 4 + 1 = 9 entries, so each lane kills every kind at least
      // twice and one of them a third time.
      const kinds = shuffled([...WRITE_KINDS, ...WRITE_KINDS, WRITE_KINDS[Math.floor(rnd() * WRITE_KINDS.length)]], rnd).slice(0, KILLS_PER_LANE);
      // Both limits can occur: a draw of 0.5 gives 20 + floor(190.5) = 210 ms, and one just below
      // 1 gives 20 + 380 = 400 ms.
      const delays = kinds.map(() => MIN_DELAY_MS + Math.floor(rnd() * (MAX_DELAY_MS - MIN_DELAY_MS + 1)));
      return { kinds, delays };
    });
    // every lane runs to its end, so that no child is still writing when the folder is removed
    const settled = await Promise.allSettled(plans.map((p, i) => lane(i + 1, p.kinds, p.delays)));
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    const results = settled.map((r) => (r as PromiseFulfilledResult<Awaited<ReturnType<typeof lane>>>).value);

    t.diagnostic(`kills ${stats.kills} (${Object.entries(perKind).map(([k, v]) => `${k} ${v}`).join(', ')}) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    t.diagnostic(
      `inside a write ${stats.midWrite} (new content already in place ${stats.newSeenMidWrite}), between writes ${stats.betweenWrites}, before the first write ${stats.beforeFirstWrite}`,
    );
    for (const r of results) {
      t.diagnostic(`lane ${r.lane}: final ${JSON.stringify(r.final)}; temporary files left: ${r.leftovers.length ? r.leftovers.join(', ') : 'none'}`);
    }
    // 4 lanes of 9 kills make 36. A plan that came out too short would otherwise pass with less
    // tested.
    assert.equal(stats.kills, LANES * KILLS_PER_LANE);
  } finally {
    await rm(root, { recursive: true, force: true, maxRetries: 3 });
  }
});

test('a crash while a workbook is copied to its .bak leaves the previous .bak whole', async (t) => {
  // A process killed inside that copy leaves the .bak truncated (the crash test above meets it now
  // and then); here the copy is cut short on purpose, as a kill half-way through would leave it.
  const saved = process.env.QV_LEADSTORE_WORKER;
  // The copyFile replacement below exists only in this thread, so the store has to do its copying
  // here for the cut to reach it.
  process.env.QV_LEADSTORE_WORKER = '0';
  const dir = await mkdtemp(join(tmpdir(), 'qv-crash-bak-'));
  try {
    t.mock.method(console, 'log', () => undefined);
    const file = join(dir, 'leadINDEX_Bak.xlsx');
    await copyFile(join(REPO_ROOT, 'resources', 'templates', 'leadINDEX.xlsx'), file);
    for (const n of [1, 2]) assert.deepEqual(await upsert(file, profileUrl(n), { name: `Lead ${n}` }), { ok: true });
    // Each upsert first copies the current workbook: the copy before lead 1 has no rows, the one
    // before lead 2 has one.
    assert.equal(await workbookRows(`${file}.bak`), 1);

    // Bound before the mock is set, because the replacement passes other copies on; calling
    // fsp.copyFile from inside it would call itself.
    const realCopy = fsp.copyFile.bind(fsp);
    t.mock.method(fsp, 'copyFile', async (src: string, dest: string, mode?: number) => {
      // Decides by source, so only copies taken from the workbook are cut short, whatever their
      // target is called.
      if (resolve(String(src)) !== file) return realCopy(src, dest, mode);
      const bytes = await readFile(src);
      // A workbook is a zip archive with its directory at the end, so the first half alone cannot
      // be opened. If this landed directly on the .bak, the last check would fail.
      await writeFile(dest, bytes.subarray(0, Math.floor(bytes.length / 2)));
      throw new Error('process killed half-way through the copy');
    });
    assert.deepEqual(await upsert(file, profileUrl(3), { name: 'Lead 3' }), { ok: true }, 'a failed .bak copy does not stop the write');
    t.mock.restoreAll();

    assert.equal(await workbookRows(file), 3, 'the workbook itself is whole');
    const bakRows = await workbookRows(`${file}.bak`).catch((err: Error) => err.message);
    // One row is the earlier backup left in place, two rows the state just before lead 3. If
    // reading failed, bakRows is the error text, which matches neither and appears in the message.
    assert.ok(bakRows === 1 || bakRows === 2, `the .bak must stay a readable workbook: ${String(bakRows)}`);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before is deleted.
    if (saved === undefined) delete process.env.QV_LEADSTORE_WORKER;
    else process.env.QV_LEADSTORE_WORKER = saved;
    await rm(dir, { recursive: true, force: true });
  }
});
