// Run benchmark: a first-message run in automatic mode from the main window of the real
// application (headless) over a saved search of the local LinkedIn site, with QV_TIME_SCALE=0
// (no paced waits) and the Gemini and account-service stand-ins. Reports the median engine time
// per lead (between consecutive invitations the site recorded) and the peak memory of the
// application with its browser (sum of the resident sizes of its process tree, sampled).
// With --dialog-email the invitation dialog asks for the user's e-mail, which is then typed.
// Usage: npm run bench:run [-- --leads=32] [-- --dialog-email]
import { readFile, readdir } from 'node:fs/promises';
import {
  chooseAndStart,
  isNoteRequest,
  isRunning,
  launchSignedIn,
  slugOfPrompt,
  startStandIns,
  until,
} from '../test/support/e2eRun.js';

const TARGET_MS_PER_LEAD = 1000;
const SAMPLE_MS = 100;

function arg_(name: string): string | undefined {
  return process.argv.slice(2).find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/** Resident size in bytes of a process and all its descendants (Linux /proc). */
async function treeRss(root: number): Promise<number> {
  const parent = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // the process has ended
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = parent.get(p), hops++) if (p === root) return true;
    return false;
  };
  let sum = 0;
  for (const pid of parent.keys()) {
    if (!inTree(pid)) continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
      if (m) sum += Number(m[1]) * 1024;
    } catch {
      // the process has ended
    }
  }
  return sum;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  const leads = Math.max(30, Number(arg_('leads') ?? 32));
  const dialogEmail = process.argv.includes('--dialog-email');
  const w = await startStandIns({
    tokens: leads + 10,
    dailyLimit: leads + 10,
    variants: { savedSearches: ['Benchmark'], leadResultCount: leads, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: { email: dialogEmail } },
    settings: { LEADLISTINDEX_: '1', EN_MESSAGE: 'Hallo [Vorname], kurze Frage zu [Firma]. Gruß [Absender Name]' },
  });
  w.gemini.script((req) =>
    isNoteRequest(req)
      ? { text: `Hallo ${slugOfPrompt(req)}, Ihr Weg im Vertrieb hat mich beeindruckt. Ich würde mich freuen, wenn wir uns vernetzen. Viele Grüße, Clara` }
      : { json: { name: 'Lead Person', current_company: 'Muster GmbH' } },
  );
  const r = await launchSignedIn(w, '0');
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await treeRss(r.app.child.pid!));
      await new Promise((d) => setTimeout(d, SAMPLE_MS));
    }
  })();
  try {
    w.site.clearLog();
    const t0 = Date.now();
    await chooseAndStart(r, 'btn-erstnachricht', 'auto-erstnachricht', true);
    const started = Date.now();
    await until('the run has ended', async () => !(await isRunning(r)), leads * 20000, 200);
    const total = Date.now() - started;
    const at = w.site.events('invite-send').map((e) => e.at);
    if (at.length !== leads) throw new Error(`${at.length} invitations of ${leads} leads`);
    const perLead = [at[0]! - started, ...at.slice(1).map((t, i) => t - at[i]!)];
    const med = median(perLead);
    sampling = false;
    await sampler;
    console.log(`leads: ${leads}${dialogEmail ? ', dialog with e-mail field' : ''}, run ${(total / 1000).toFixed(1)} s (LinkedIn view sign-in and start lock ${((started - t0) / 1000).toFixed(1)} s before)`);
    console.log(`median engine time per lead: ${med.toFixed(0)} ms (target ≤ ${TARGET_MS_PER_LEAD} ms) ${med <= TARGET_MS_PER_LEAD ? 'OK' : 'ÜBER DEM ZIEL'}`);
    console.log(`per lead min ${Math.min(...perLead)} ms, max ${Math.max(...perLead)} ms`);
    console.log(`peak memory (application and browser): ${(peak / 1024 / 1024).toFixed(0)} MiB`);
  } finally {
    sampling = false;
    await sampler;
    await r.kill();
    await w.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
