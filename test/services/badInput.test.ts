// Bad input across the data stores, one row each: the documented fall-back or a clear error,
// the bad file kept, and nothing written outside the data folder. Cases that the stores' own
// tests cover (truncated workbooks, broken progress and account files, escaping workbook names,
// hostile identity folder names) are not repeated here.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import { initPaths, paths, setActiveUser, setActiveUserFromJsonData, ensureUserScaffold, initExcelPath } from '../../src/data/paths.js';
import { readJsonData, updateJsonValues } from '../../src/data/settingsStore.js';
import { encryptString, initSecretStore, readEncryptedJson, writeEncryptedJson } from '../../src/services/secretStore.js';
import { migratePlaintextSecrets } from '../../src/services/secretMigration.js';
import { getUrls, upsert } from '../../src/services/leadStore.js';
import { campaignKey, leadsStateFile, loadLeadsState, markLeadProcessed, isLeadProcessed } from '../../src/automation/workflows/leadsState.js';

/**
 * Home, user data, templates and each base lie below this one folder, so listing() also sees a
 * file that lands beside a base instead of in it.
 */
const root = mkdtempSync(join(tmpdir(), 'qv-badinput-'));
const TEMPLATES = join(root, 'templates');
/**
 * The first two rows compare data.json with these keys. The second row spells them out again, so a
 * key added here must be added there too.
 */
const TEMPLATE = { EMAIL_: '', INNAMEOF_: '', LEADLISTINDEX_: '1', ALL_EXCEL_FILES: [] };
const LEAD = 'https://www.linkedin.com/in/max-muster';
let n = 0;

// The templates are written while the module loads, so they exist before a row calls initPaths and
// already stand in the first listing.
mkdirSync(TEMPLATES, { recursive: true });
writeFileSync(join(TEMPLATES, 'data.json'), JSON.stringify(TEMPLATE, null, 2));
copyFileSync(new URL('../../resources/templates/leadINDEX.xlsx', import.meta.url), join(TEMPLATES, 'leadINDEX.xlsx'));
writeFileSync(join(TEMPLATES, 'currentUser.json'), '{}');

/**
 * Keeps the original console functions in pairs with their names, because before() replaces them
 * and after() has to put the same ones back.
 */
const quiet = (['log', 'info', 'warn', 'error'] as const).map((k) => [k, console[k]] as const);
before(() => {
  process.env.HOME = join(root, 'home');
  process.env.QV_USER_DATA_DIR = join(root, 'userData');
  process.env.QV_SAFE_STORAGE = 'file';
  process.env.QV_LEADSTORE_WORKER = '0';
  for (const [k] of quiet) console[k] = () => undefined;
  initSecretStore();
});
after(() => {
  for (const [k, fn] of quiet) console[k] = fn;
  rmSync(root, { recursive: true, force: true });
});

/** Every file below the root with its size and modification time. */
function listing(): Map<string, string> {
  // Maps each path to a stamp such as "120:1700.5", so that one string comparison notices a change
  // of size or of modification time.
  const out = new Map<string, string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else {
        const st = statSync(full);
        out.set(full, `${st.size}:${st.mtimeMs}`);
      }
    }
  };
  walk(root);
  return out;
}

/**
 * Gives each row its own base folder, base-1, base-2 and so on. Text passed as data is on disk
 * before initPaths runs, so start-up itself meets it; without it the base folder does not exist
 * yet. The check is against undefined, so an empty string would still be written as a file.
 */
async function freshBase(data?: string): Promise<string> {
  const base = join(root, `base-${++n}`);
  if (data !== undefined) {
    mkdirSync(join(base, 'data'), { recursive: true });
    writeFileSync(join(base, 'data', 'data.json'), data);
  }
  await initPaths({ basePath: base, templatesDir: TEMPLATES });
  return base;
}

/**
 * Finds kept copies beside the file by prefix: for data.json, names that begin with
 * "data.json.corrupt-". The result holds full paths, ready for reading.
 */
const corruptCopies = (file: string): string[] =>
  readdirSync(dirname(file))
    .filter((x) => x.startsWith(`${basename(file)}.corrupt-`))
    .map((x) => join(dirname(file), x));

const readObj = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/**
 * Covers parent steps and separators of both Unix and Windows, absolute paths, characters Windows
 * forbids, a null character, which Node refuses in paths, and a name longer than the 255 that
 * common file systems allow.
 */
const HOSTILE_LIST_NAMES = ['../../evil', '..\\..\\evil', '..', '/etc/passwd', 'C:\\Windows\\x', 'a/b:c*?"<>|d', 'Liste\u0000Null', 'L'.repeat(300)];

const rows: Array<{ title: string; run: () => Promise<void> }> = [
  {
    title: 'start-up with a corrupt data.json and no .bak: the template takes its place, the broken text is kept',
    run: async () => {
      const broken = '{"EMAIL_": "max@firma.de", "INNAMEOF_": "Max';
      const base = await freshBase(broken);
      const file = join(base, 'data', 'data.json');
      // The comparison is with the whole template, so the e-mail that is still legible in the
      // broken text must not be carried over.
      assert.deepEqual(readObj(file), TEMPLATE);
      const kept = corruptCopies(file);
      assert.equal(kept.length, 1);
      assert.equal(readFileSync(kept[0], 'utf8'), broken);
      // The restored template has a blank e-mail and sender, which leads to the placeholder
      // identity folder.
      assert.equal(basename(paths.userDir), 'Unknown_User__unknown_email');
    },
  },
  {
    title: 'a write onto a corrupt data.json without .bak starts empty, keeps the broken text; the next start restores the template keys',
    run: async () => {
      const base = await freshBase();
      const file = paths.dataFile;
      const broken = '{"EMAIL_": "max@firma.de", "LEADLISTINDEX_": "3"';
      // The file is damaged after start-up, so the update has to deal with it and not initPaths.
      writeFileSync(file, broken);
      // A plain read rejects, while the update on the next line succeeds on the same text.
      // Afterwards the old index "3" survives only in the kept copy.
      await assert.rejects(readJsonData(file), SyntaxError);
      await updateJsonValues(file, { LEADLISTINDEX_: '2' });
      assert.deepEqual(readObj(file), { LEADLISTINDEX_: '2' });
      const kept = corruptCopies(file);
      assert.equal(kept.length, 1);
      assert.equal(readFileSync(kept[0], 'utf8'), broken);
      await initPaths({ basePath: base, templatesDir: TEMPLATES });
      // The restart adds only absent keys: LEADLISTINDEX_ stays "2" although the template says
      // "1". The order of the keys does not matter to deepEqual.
      assert.deepEqual(readObj(file), { LEADLISTINDEX_: '2', EMAIL_: '', INNAMEOF_: '', ALL_EXCEL_FILES: [] });
    },
  },
  {
    title: 'envelopes with a foreign tag read as clear values and are neither deleted nor re-sealed',
    run: async () => {
      await freshBase();
      setActiveUser({ email: 'max@firma.de', inNameOf: 'Max Muster' });
      await ensureUserScaffold();
      // The payload is sealed by this very process, so the alg tag is the only thing foreign about
      // the envelope.
      const foreign = (value: unknown) => JSON.stringify({ v: 1, alg: 'electron-safeStorage', payload: encryptString(JSON.stringify(value)) }, null, 2);
      const session = foreign({ uid: 'u1', idToken: 'id', refreshToken: 'rt' });
      const cookies = foreign([{ name: 'li_at', value: 'c' }]);
      writeFileSync(paths.sessionTokenFile, session);
      writeFileSync(paths.cookies, cookies);
      const r = await readEncryptedJson(paths.sessionTokenFile);
      assert.equal(r.ok, true);
      // The value handed back is the envelope object itself, not its content, which is why alg can
      // be read from it below.
      assert.equal(r.encrypted, false);
      assert.equal(r.reason, 'plaintext');
      assert.equal((r.value as { alg?: string }).alg, 'electron-safeStorage');
      await migratePlaintextSecrets();
      // Comparing the text and not the parsed object means that even a reformatted file would fail
      // here.
      assert.equal(readFileSync(paths.sessionTokenFile, 'utf8'), session);
      assert.equal(readFileSync(paths.cookies, 'utf8'), cookies);
    },
  },
  {
    title: 'hostile lead-list names give progress files inside the identity folder that keep their flags',
    run: async () => {
      await freshBase();
      setActiveUser({ email: 'max@firma.de', inNameOf: 'Max Muster' });
      await ensureUserScaffold();
      for (const name of HOSTILE_LIST_NAMES) {
        const key = campaignKey('filter_contacts_', '1', [`${name}.xlsx`]);
        const file = leadsStateFile(paths, key);
        // Equality with the parent folder is stricter than a prefix check: a name with a separator
        // may not create a subfolder either.
        assert.equal(dirname(file), paths.userDir, name);
        await markLeadProcessed(paths, key, LEAD, 'send');
        assert.ok(isLeadProcessed(await loadLeadsState(paths, key), LEAD), `flag of list ${JSON.stringify(name.slice(0, 20))} (${name.length} characters) not kept`);
      }
    },
  },
  {
    title: 'a hostile e-mail and sender name: settings, workbook, progress and cookies all stay in the data folder',
    run: async () => {
      await freshBase();
      // The pairs share one base and run in turn, each replacing the identity of the one before.
      // The settings are saved and read back first, so the hostile text takes the same way through
      // data.json as a real entry.
      for (const [email, sender] of [
        ['../../../../outside@x.de', '../ ..'],
        ['..\\..\\C:\\evil@x.de', '/etc passwd'],
        [`${'e'.repeat(300)}@x.de`, `${'V'.repeat(300)} ${'N'.repeat(300)}`],
      ]) {
        await updateJsonValues(paths.dataFile, { EMAIL_: email, INNAMEOF_: sender });
        setActiveUserFromJsonData(await readJsonData(paths.dataFile));
        await ensureUserScaffold();
        assert.equal(dirname(paths.userDir), paths.dataRoot, email.slice(0, 20));
        const workbook = initExcelPath('Liste', paths.downloadsAnschreiben);
        assert.deepEqual(await upsert(workbook, LEAD, { name: 'Max' }), { ok: true });
        assert.deepEqual(await getUrls(workbook), [LEAD]);
        await writeEncryptedJson(paths.cookies, [{ name: 'li_at', value: 'c' }]);
        // The reason "ok" shows that the file was read as a sealed envelope; the foreign tag above
        // gives "plaintext".
        assert.equal((await readEncryptedJson(paths.cookies)).reason, 'ok');
        const key = campaignKey('erstnachricht_', '1', ['Liste.xlsx']);
        await markLeadProcessed(paths, key, LEAD, 'send');
        assert.ok(isLeadProcessed(await loadLeadsState(paths, key), LEAD));
      }
    },
  },
];

for (const row of rows) {
  test(row.title, async () => {
    const beforeFiles = listing();
    await row.run();
    const afterFiles = listing();
    // Read after the row has run, since freshBase moves paths to a new base. The trailing
    // separator keeps a sibling whose name merely begins like the data folder from passing as part
    // of it.
    const dataRoot = paths.dataRoot + sep;
    const keyFile = join(root, 'userData', 'safe-storage.key');
    // A new file has no earlier stamp, so undefined differs from its stamp and it counts like a
    // changed one. The key file is the one permitted exception.
    const outside = [...afterFiles]
      .filter(([p, stamp]) => beforeFiles.get(p) !== stamp && !p.startsWith(dataRoot) && p !== keyFile)
      .map(([p]) => relative(root, p));
    assert.deepEqual(outside, [], 'written outside the data folder');
    // Looks at files that existed before the row, including those of earlier rows. A temporary
    // file created and removed within the row is in neither listing.
    const removed = [...beforeFiles.keys()].filter((p) => !afterFiles.has(p)).map((p) => relative(root, p));
    assert.deepEqual(removed, [], 'files removed');
  });
}
