// Child process of the crash test: sets up a data folder, reads every data file back through
// the stores, reports what it read, then rewrites one kind of file in a loop until it is killed.
// Usage: node --import tsx test/support/crashWriter.ts <dir> <kind>
//   <dir>/base       the data folder        <dir>/writes.log  "about <kind> N" / "wrote <kind> N"
//   kind: settings | progress | account | workbook, or check (read, report, exit)
import { appendFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const WRITE_KINDS = ['settings', 'progress', 'account', 'workbook'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];

export const CRASH_EMAIL = 'crash@example.com';
export const CRASH_SENDER = 'Crash Test';
export const KEEP_EMAIL = 'keep@example.com';
export const KEEP_PASSWORD = 'keep-pw';
export const LIST_NAME = 'Crash Liste';
export const CAMPAIGN_KEY = 'erstnachricht_Crash_Liste';
const ORIGIN = 'https://www.linkedin.com';
// Makes each settings write a few kilobytes larger, so that a kill lands inside a write more often.
export const SETTINGS_PAD = 'x'.repeat(4000);

export const profileUrl = (n: number): string => `${ORIGIN}/in/lead-${n}`;
export const salesUrl = (n: number): string => `${ORIGIN}/sales/lead/ACwAA${n},NAME_SEARCH`;
export const accountPassword = (n: number): string => `pw-${n}`;
export const accountSender = (n: number): string => `Crash ${n}`;
export const cookieValue = (n: number): string => `cookie-${n}`;

/** The files of a data folder that the writer changes. */
export function crashFiles(base: string) {
  const dataRoot = join(base, 'data');
  const userDir = join(dataRoot, `Crash_Test__${CRASH_EMAIL}`);
  return {
    dataRoot,
    userDir,
    settings: join(dataRoot, 'data.json'),
    accounts: join(dataRoot, 'linkedinAccounts.json'),
    cookies: join(userDir, 'cookies.json'),
    progress: join(userDir, `leads_state_${CAMPAIGN_KEY}.json`),
    workbook: join(userDir, 'downloads', 'anschreiben', 'leadINDEX_Crash_Liste.xlsx'),
  };
}

/** What the files hold: the number of the last write of each kind (0 before the first). */
export interface CrashSnapshot {
  settings: number;
  /** Highest lead flagged in the progress file (leads 1..n are all flagged). */
  progress: number;
  cursor: number;
  account: number;
  cookies: number;
  /** Rows of the workbook (leads 1..n). */
  workbook: number;
}

export type ChildMessage = { type: 'ready'; snapshot: CrashSnapshot } | { type: 'error'; message: string };

const numberAfter_ = (text: unknown, prefix: string): number => {
  const m = typeof text === 'string' && text.startsWith(prefix) ? /^(\d+)$/.exec(text.slice(prefix.length)) : null;
  if (!m) throw new Error(`unexpected value ${JSON.stringify(text)} (expected ${prefix}<n>)`);
  return Number(m[1]);
};

/** Highest lead number flagged "send"; throws unless leads 1..n are all flagged under their profile key. */
export function flaggedLeads(processed: Record<string, unknown>): number {
  const nums = Object.keys(processed)
    .map((k) => /\/in\/lead-(\d+)$/.exec(k))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => Number(m[1]))
    .sort((a, b) => a - b);
  nums.forEach((n, i) => {
    if (n !== i + 1) throw new Error(`progress file lost a flag: leads ${nums.join(',')}`);
    const entry = processed[profileUrl(n)] as Record<string, unknown> | undefined;
    if (entry?.send !== true) throw new Error(`lead ${n} not flagged "send"`);
  });
  return nums.length;
}

async function main_(dirArg: string, kind: string): Promise<void> {
  const dir = resolve(dirArg);
  const base = join(dir, 'base');
  const logFile = join(dir, 'writes.log');
  const note = (line: string) => appendFileSync(logFile, `${line}\n`);
  const send = (msg: ChildMessage) => new Promise<void>((res) => (process.send ? process.send(msg, () => res()) : res()));

  const P = await import('../../src/data/paths.js');
  const S = await import('../../src/data/settingsStore.js');
  const secrets = await import('../../src/services/secretStore.js');
  const A = await import('../../src/services/accountStore.js');
  const L = await import('../../src/services/leadStore.js');
  const LS = await import('../../src/automation/workflows/leadsState.js');
  const files = crashFiles(base);

  // Start-up as the application does it, then the writer's own fixed records.
  await P.initPaths({ basePath: base, templatesDir: join(P.PROJECT_ROOT, 'resources', 'templates') });
  secrets.initSecretStore();
  P.setActiveUser({ email: CRASH_EMAIL, inNameOf: CRASH_SENDER });
  await P.ensureUserScaffold();
  if (P.paths.userDir !== files.userDir) throw new Error(`identity folder ${P.paths.userDir}`);
  const workbook = P.initExcelPath(LIST_NAME, P.paths.downloadsAnschreiben);
  if (workbook !== files.workbook) throw new Error(`workbook ${workbook}`);
  const campaign = LS.campaignKey('erstnachricht_', '1', [`${LIST_NAME}.xlsx`]);
  if (campaign !== CAMPAIGN_KEY) throw new Error(`campaign key ${campaign}`);

  const settings = await S.readJsonData<Record<string, unknown>>(P.paths.dataFile);
  if (!Object.hasOwn(settings, 'CRASH_SEQ')) {
    // the first run adds the keys, so that no later write adds one
    await S.updateJsonValues(P.paths.dataFile, { CRASH_SEQ: 0, EVERYCOUNT_: 0, CRASH_PAD: SETTINGS_PAD });
  } else if (settings.EVERYCOUNT_ !== settings.CRASH_SEQ) {
    throw new Error(`data.json holds CRASH_SEQ ${String(settings.CRASH_SEQ)} beside EVERYCOUNT_ ${String(settings.EVERYCOUNT_)}`);
  }
  let accounts = await A.listLinkedInAccounts();
  if (!accounts.some((a) => a.email === KEEP_EMAIL)) {
    const r = await A.upsertLinkedInAccount({ email: KEEP_EMAIL, password: KEEP_PASSWORD, inNameOf: 'Keep Me' });
    if (!r.ok) throw new Error(`keep account: ${r.reason}`);
    accounts = await A.listLinkedInAccounts();
  }

  // Everything read back through the stores.
  const keep = accounts.find((a) => a.email === KEEP_EMAIL);
  if (keep?.password !== KEEP_PASSWORD) throw new Error('the kept account lost its password');
  const crash = accounts.find((a) => a.email === CRASH_EMAIL);
  const account = crash ? numberAfter_(crash.password, 'pw-') : 0;
  if (crash && crash.inNameOf !== accountSender(account)) throw new Error(`account sender ${crash.inNameOf} with password of write ${account}`);
  const cookieRead = await secrets.readEncryptedJson<Array<{ name: string; value: string }>>(P.paths.cookies);
  if (!cookieRead.ok && cookieRead.reason !== 'missing') throw new Error(`cookies.json: ${cookieRead.reason}`);
  if (cookieRead.ok && !cookieRead.encrypted) throw new Error('cookies.json is not an envelope');
  const cookies = cookieRead.ok ? numberAfter_(cookieRead.value?.[0]?.value, 'cookie-') : 0;
  const state = await LS.loadLeadsState(P.paths, CAMPAIGN_KEY);
  const rows = (await L.load(workbook)).rows;
  const urls = await L.getUrls(workbook);
  urls.forEach((u, i) => {
    if (u !== profileUrl(i + 1) || rows.get(u)?.name !== `Lead ${i + 1}`) throw new Error(`workbook row ${i + 1}: ${u}`);
  });
  const snapshot: CrashSnapshot = {
    settings: Number((await S.readJsonData<Record<string, unknown>>(P.paths.dataFile)).CRASH_SEQ),
    progress: flaggedLeads(state.processed_urls),
    cursor: state.current_lead_index,
    account,
    cookies,
    workbook: urls.length,
  };
  note(`ready ${kind}`);
  await send({ type: 'ready', snapshot });
  if (kind === 'check') return;

  const step = async (n: number, write: () => Promise<void>) => {
    note(`about ${kind} ${n}`);
    await write();
    note(`wrote ${kind} ${n}`);
  };
  switch (kind) {
    case 'settings':
      // odd writes set both values, even ones raise both inside the file's write queue
      for (let n = snapshot.settings + 1; ; n++) {
        await step(n, async () => {
          if (n % 2) return S.updateJsonValues(P.paths.dataFile, { CRASH_SEQ: n, EVERYCOUNT_: n });
          const next = await S.incrementJsonCounters(P.paths.dataFile, ['CRASH_SEQ', 'EVERYCOUNT_']);
          if (next.CRASH_SEQ !== n || next.EVERYCOUNT_ !== n) throw new Error(`raise ${n} gave ${JSON.stringify(next)}`);
        });
      }
    case 'progress':
      for (let n = snapshot.progress + 1; ; n++) {
        await step(n, async () => {
          await LS.markLeadProcessed(P.paths, CAMPAIGN_KEY, salesUrl(n), 'send', { aliases: [profileUrl(n)] });
          await LS.persistCursor(P.paths, CAMPAIGN_KEY, { page: 1, index: n, leadUrl: salesUrl(n) });
        });
      }
    case 'account':
      for (let n = Math.max(snapshot.account, snapshot.cookies) + 1; ; n++) {
        await step(n, async () => {
          const r = await A.upsertLinkedInAccount({ email: CRASH_EMAIL, password: accountPassword(n), inNameOf: accountSender(n) });
          if (!r.ok) throw new Error(`upsert: ${r.reason}`);
          await secrets.writeEncryptedJson(P.paths.cookies, [{ name: 'li_at', value: cookieValue(n) }]);
        });
      }
    case 'workbook':
      for (let n = snapshot.workbook + 1; ; n++) {
        await step(n, async () => {
          const r = await L.upsert(workbook, profileUrl(n), { name: `Lead ${n}`, first_connection: L.formatConnectionTimestamp() });
          if (!r.ok) throw new Error(`upsert of lead ${n}: ${r.reason} ${r.detail}`);
        });
      }
    default:
      throw new Error(`unknown kind ${kind}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [dirArg, kind] = process.argv.slice(2);
  main_(dirArg ?? '', kind ?? '').then(
    () => process.exit(0),
    (err: unknown) => {
      const message = err instanceof Error ? (err.stack ?? err.message) : String(err);
      const done = () => process.exit(1);
      if (process.send) process.send({ type: 'error', message } satisfies ChildMessage, done);
      else {
        console.error(message);
        done();
      }
    },
  );
}

export const crashWriterScript = fileURLToPath(import.meta.url);
