// Lead store benchmark: upserts into a lead workbook of 5,000 rows, one by one, against the
// naive exceljs read-modify-rewrite of the same file; also the longest main-loop stall.
// Usage: npm run bench [-- --leads=200 --naive=20 --rows=5000]
import ExcelJS from 'exceljs';
import { mkdtemp, rm, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { LEAD_HEADERS, canonicalizeLinkedInUrl, formatConnectionTimestamp, getUrls, upsert } from '../src/services/leadStore.js';

/**
 * Takes the first `--name=` argument. A missing, non-numeric, zero or negative value gives the
 * fallback, and fractions are cut, so `--leads=20.9` runs 20.
 */
function arg(name: string, fallback: number): number {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const n = hit ? Number(hit.split('=')[1]) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

const ROWS = arg('rows', 5000);
const LEADS = arg('leads', 200);
const NAIVE = arg('naive', 20);
/**
 * Upper bound for store median divided by naive median: at 0.2, a naive median of 500 ms allows
 * the store 100 ms.
 */
const TARGET_RATIO = 0.2;
const TARGET_STALL_MS = 50;

/**
 * Sorts a copy, because main still reads times[0] as the first upsert after calling this. An even
 * count averages the middle two: [4, 1, 3, 2] gives 2.5. An empty list gives NaN, as for the later
 * upserts with `--leads=1`.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Cells are chosen by header name, so the row follows whatever order LEAD_HEADERS has. Some stay
 * blank: posts is filled only where i divides by 3, and the remaining columns are empty where i
 * divides by 4.
 */
function fakeRow(i: number): string[] {
  return LEAD_HEADERS.map((h) => {
    if (h === 'profile_url') return `https://www.linkedin.com/in/person-${i}`;
    if (h === 'name') return `Vorname${i}`;
    if (h === 'last_name') return `Nachname${i}`;
    if (h === 'first_connection') return '[05.04.2026],[09:07]';
    if (h === 'current_job') return `• Vertriebsleiter – Beispiel GmbH ${i % 97}`;
    if (h === 'posts') return i % 3 ? '' : `Beiträge über Vertrieb und Führung, Nummer ${i}`;
    if (h === 'languages') return '• Deutsch\n• Englisch';
    return i % 4 === 0 ? '' : `${h} ${i}`;
  });
}

async function makeWorkbook(file: string): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Tabelle1');
  ws.addRow([...LEAD_HEADERS]);
  for (let i = 0; i < ROWS; i++) ws.addRow(fakeRow(i));
  await wb.xlsx.writeFile(file);
}

function leadUrl(i: number): string {
  // Half of the leads exist already, half are new persons.
  return i % 2 ? `https://www.linkedin.com/in/person-${i * 7}/` : `https://de.linkedin.com/in/New-Lead-${i}?trk=x`;
}

/** What a store without cache or worker does: read the whole file, change one row, write it all. */
async function naiveUpsert(file: string, url: string, patch: Record<string, string>): Promise<void> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const ws = wb.worksheets[0];
  const key = canonicalizeLinkedInUrl(url);
  let target: ExcelJS.Row | null = null;
  ws.eachRow((row, n) => {
    // Row 1 holds the headers. The first match is kept, though eachRow still visits the remaining
    // rows.
    if (n > 1 && !target && canonicalizeLinkedInUrl(row.getCell(1).text) === key) target = row;
  });
  const row: ExcelJS.Row = target ?? ws.addRow([key]);
  // indexOf counts from 0 and exceljs columns from 1, hence the + 1.
  for (const [col, value] of Object.entries(patch)) row.getCell(LEAD_HEADERS.indexOf(col as never) + 1).value = value;
  await wb.xlsx.writeFile(file);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'qv-bench-'));
  const quiet = console.log;
  try {
    const base = join(dir, 'leadINDEX_bench.xlsx');
    process.stdout.write(`creating workbook with ${ROWS} rows … `);
    await makeWorkbook(base);
    const storeFile = join(dir, 'leadINDEX_store.xlsx');
    const naiveFile = join(dir, 'leadINDEX_naive.xlsx');
    // Both runs start from identical copies, so neither sees rows the other has added.
    await copyFile(base, storeFile);
    await copyFile(base, naiveFile);
    console.log('done');

    // Lead store (log lines silenced while measuring)
    const times: number[] = [];
    const stall = monitorEventLoopDelay({ resolution: 2 });
    console.log = () => undefined;
    stall.enable();
    const started = performance.now();
    for (let i = 0; i < LEADS; i++) {
      const t = performance.now();
      const result = await upsert(storeFile, leadUrl(i), { first_connection: formatConnectionTimestamp(), name: `Lead ${i}` });
      times.push(performance.now() - t);
      if (!result.ok) throw new Error(`upsert ${i} failed (${result.reason}): ${result.detail}`);
    }
    const total = performance.now() - started;
    // Stopped before the naive run, whose own blocking would otherwise count towards the store's
    // longest stall.
    stall.disable();
    console.log = quiet;
    const urls = await getUrls(storeFile);

    // Naive read-modify-rewrite
    const naive: number[] = [];
    // Repeats the first leads of the store run with the same URLs, far fewer by default because
    // each pass rewrites the whole file.
    for (let i = 0; i < Math.min(NAIVE, LEADS); i++) {
      const t = performance.now();
      await naiveUpsert(naiveFile, leadUrl(i), { first_connection: formatConnectionTimestamp(), name: `Lead ${i}` });
      naive.push(performance.now() - t);
    }

    // Read the stored file back to check it
    const check = new ExcelJS.Workbook();
    await check.xlsx.readFile(storeFile);
    const storedRows = check.worksheets[0].actualRowCount - 1;

    const mStore = median(times);
    const mNaive = median(naive);
    const ratio = mStore / mNaive;
    // The histogram records nanoseconds: 12,500,000 becomes 12.5 ms.
    const maxStall = stall.max / 1e6;
    const firstUpsert = times[0];
    const steady = median(times.slice(1));
    console.log('');
    console.log(`lead store: ${LEADS} upserts in ${(total / 1000).toFixed(1)} s; median ${mStore.toFixed(0)} ms (first, with load: ${firstUpsert.toFixed(0)} ms; later: ${steady.toFixed(0)} ms)`);
    console.log(`naive exceljs read-modify-rewrite: median ${mNaive.toFixed(0)} ms over ${naive.length} upserts`);
    console.log(`ratio store/naive: ${ratio.toFixed(3)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'OK' : 'MISSED'}`);
    console.log(`longest main-loop stall during the store run: ${maxStall.toFixed(1)} ms (p99 ${(stall.percentile(99) / 1e6).toFixed(1)} ms; target ≤ ${TARGET_STALL_MS} ms) ${maxStall <= TARGET_STALL_MS ? 'OK' : 'MISSED'}`);
    console.log(`stored rows: ${storedRows} (store lists ${urls.length})`);
  } finally {
    // Needed again here, as a failed upsert throws while console.log is still silenced.
    console.log = quiet;
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
// Reached only if main succeeds; a missed target is just printed and still exits with 0.
process.exit(0);
