// Runs every test/**/*.test.ts (TypeScript through tsx), each file in its own node process,
// a few at a time. Each file reports in TAP; the output of a file is printed when it ends,
// followed by one summary line "N passed, N failed".
// The slowest files start first: by their times in the last full run on this machine (kept in
// node_modules/.cache), else end-to-end files first, then by size.
// Usage: node scripts/run-tests.mjs [filter...]  — filters match file paths.
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);
const FILE_TIMEOUT_MS = 10 * 60 * 1000;

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const TIMES_FILE = join(root, 'node_modules', '.cache', 'qv-test-times.json');

function readTimes() {
  try {
    const times = JSON.parse(readFileSync(TIMES_FILE, 'utf8'));
    return times && typeof times === 'object' ? times : {};
  } catch {
    return {};
  }
}

/** Expected duration in ms: the last measured one, else a guess that puts end-to-end and large files first. */
function expectedMs(file, times) {
  if (typeof times[file] === 'number') return times[file];
  const e2e = file.startsWith('test/e2e/') ? 60_000 : 0;
  return e2e + statSync(join(root, file)).size;
}

const times = readTimes();
const files = walk(join(root, 'test'), [])
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort()
  .sort((a, b) => expectedMs(b, times) - expectedMs(a, times));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

function runFile(file) {
  return new Promise((resolvePromise) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', '--test-reporter=tap', file], {
      cwd: root,
      env: { ...process.env, QV_TEST: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => {
      out += `\n# runner: ${file} timed out after ${FILE_TIMEOUT_MS} ms\n`;
      child.kill('SIGKILL');
    }, FILE_TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const num = (k) => {
        const m = new RegExp(`^# ${k} (\\d+)$`, 'm').exec(out);
        return m ? Number(m[1]) : 0;
      };
      let pass = num('pass');
      let fail = num('fail') + num('cancelled');
      const skipped = num('skipped');
      if ((code !== 0 || signal) && fail === 0) fail = 1; // crashed or timed out outside a test
      if (pass + fail + skipped === 0 && code === 0) fail = 1; // a file that ran no test
      resolvePromise({ file, pass, fail, skipped, out, ms: Date.now() - started });
    });
  });
}

const concurrency = Math.max(2, Math.min(6, cpus().length - 1));
const queue = [...files];
const results = [];
async function worker() {
  while (queue.length) {
    const file = queue.shift();
    const r = await runFile(file);
    results.push(r);
    const status = r.fail ? 'FAIL' : 'ok';
    if (r.fail || process.env.QV_TEST_VERBOSE === '1') process.stdout.write(`\n===== ${file}\n${r.out}\n`);
    console.log(`${status.padEnd(4)} ${file}  (${r.pass} passed, ${r.fail} failed, ${r.skipped} skipped, ${(r.ms / 1000).toFixed(1)} s)`);
  }
}
await Promise.all(Array.from({ length: concurrency }, worker));

if (filters.length === 0) {
  const next = Object.fromEntries(results.map((r) => [r.file, r.ms]));
  try {
    mkdirSync(join(TIMES_FILE, '..'), { recursive: true });
    writeFileSync(`${TIMES_FILE}.tmp`, JSON.stringify(next));
    renameSync(`${TIMES_FILE}.tmp`, TIMES_FILE);
  } catch {
    // the next run orders by the guess
  }
}

const total = results.reduce((a, r) => ({ pass: a.pass + r.pass, fail: a.fail + r.fail, skipped: a.skipped + r.skipped }), { pass: 0, fail: 0, skipped: 0 });
const failedFiles = results.filter((r) => r.fail).map((r) => r.file);
if (failedFiles.length) console.log(`\nfailed files:\n  ${failedFiles.join('\n  ')}`);
console.log(`\n${total.pass} passed, ${total.fail} failed, ${total.skipped} skipped`);
process.exit(total.fail ? 1 : 0);
