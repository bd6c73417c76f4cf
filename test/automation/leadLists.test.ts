import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '../../src/data/paths.js';
import type { EnginePort } from '../../src/platform/enginePort.js';
import {
  addToAllExcelFiles,
  cleanLeadListName,
  clickListItem,
  getCleanLiValue,
  leadListCampaignKey,
  mergeRegistry,
  normalizeExcelSelection_,
  openAndRegisterLeadList,
  toLeadIndexFileName_,
} from '../../src/automation/leadLists.js';
import { captureConsole } from '../support/firebaseFixture.js';

const root = mkdtempSync(join(tmpdir(), 'qv-leadlists-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
function freshDataFile(content?: unknown): string {
  const dir = join(root, `d${++n}`);
  const f = join(dir, 'data.json');
  paths.dataFile = f;
  if (content !== undefined) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(f, JSON.stringify(content));
  }
  return f;
}
const registry = (f: string) => (JSON.parse(readFileSync(f, 'utf8')) as { ALL_EXCEL_FILES: unknown }).ALL_EXCEL_FILES;

// A saved-searches panel: each item's link text, or null for an item without link. The port
// runs the page functions against a minimal document of these items.
function panelPort(items: Array<string | null>, order: string[] = []): EnginePort & { clicked: string[] } {
  const links = items.map((t) => (t === null ? null : { innerText: t, textContent: t, attrs: {} as Record<string, string>, setAttribute(k: string, v: string) { this.attrs[k] = v; } }));
  const doc = { querySelectorAll: () => links.map((a) => ({ querySelector: () => a })) };
  const clicked: string[] = [];
  const port = {
    clicked,
    async evaluate(fn: (...a: unknown[]) => unknown, ...args: unknown[]) {
      const g = globalThis as { document?: unknown };
      const prev = g.document;
      g.document = doc;
      try {
        return fn(...args);
      } finally {
        g.document = prev;
      }
    },
    async click(selector: string) {
      const m = /="([^"]+)"/.exec(selector);
      const i = links.findIndex((a) => a && Object.values(a.attrs).includes(m?.[1] ?? '\0'));
      if (i < 0) throw Object.assign(new Error('not found'), { code: 'not-found' });
      clicked.push(items[i] ?? '');
      order.push(`click:${items[i]}`);
    },
  };
  return port as unknown as EnginePort & { clicked: string[] };
}

test('lead-list names: umlauts, &, /, blanks, dashes and marks', () => {
  const table: Array<[string, string]> = [
    ['Vertrieb München / Süd', 'Vertrieb_Muenchen_Sued'],
    ['Straße & Co.', 'Strasse_Co.'],
    ['Einkauf – Köln 2. Quartal', 'Einkauf_Koeln_2._Quartal'],
    ['  Händler & Co  ', 'Haendler_Co'],
    ['ÄÖÜ äöü ß', 'AeOeUe_aeoeue_ss'],
    ['!!!', ''],
    ['-Nord-', '-Nord-'],
    ['Mu\u0308nchen', 'Mu_nchen'], // combining mark: not transliterated
    ['Leads 🚀 2025', 'Leads_2025'],
    ['a__b', 'a_b'],
  ];
  for (const [raw, want] of table) assert.equal(cleanLeadListName(raw), want, raw);
});

test('getCleanLiValue and clickListItem on the panel: null for a missing item or link, bad positions refused', async () => {
  const page = panelPort(['Vertrieb München / Süd', null, '!!!']);
  assert.equal(await getCleanLiValue(page, 'li', 0), 'Vertrieb_Muenchen_Sued');
  assert.equal(await getCleanLiValue(page, 'li', 1), null);
  assert.equal(await getCleanLiValue(page, 'li', 2), '');
  for (const i of [5, -1, 1.5, Number.NaN]) {
    assert.equal(await getCleanLiValue(page, 'li', i), null, String(i));
    await assert.rejects(clickListItem(page, 'li', i), { message: `Ungültiger Index: ${i}. Liste hat nur 3 Elemente.` });
  }
  await assert.rejects(clickListItem(page, 'li', 1), { message: 'Kein <a>-Tag im Element mit Index 1 gefunden.' });
  await captureConsole(() => clickListItem(page, 'li', 2));
  assert.deepEqual(page.clicked, ['!!!']);
});

test('registry: dedupe by lower-case key without leadINDEX_, fallback name, suffix, only grows', async () => {
  // pure merge cases
  assert.deepEqual(mergeRegistry(['Nord.xlsx', null, '  ', 'nord.xlsx'], null).list, ['Nord.xlsx', 'Leadliste.xlsx']);
  assert.deepEqual(mergeRegistry(['leadINDEX_vertrieb_nord.xlsx'], 'Vertrieb_Nord'), { list: ['leadINDEX_vertrieb_nord.xlsx'], entry: 'Vertrieb_Nord.xlsx', existingIndex: 0 });
  assert.equal(mergeRegistry([], 'Liste.xlsx').entry, 'Liste.xlsx');
  assert.equal(mergeRegistry([], 'Liste.XLSX').entry, 'Liste.XLSX.xlsx');
  assert.deepEqual(mergeRegistry('not a list', '  ').list, ['Leadliste.xlsx']);

  // a missing data.json is created holding the registry
  const f1 = freshDataFile();
  const r1 = await captureConsole(() => addToAllExcelFiles('Süd', 0));
  assert.deepEqual(r1.result, ['Süd.xlsx']);
  assert.ok(r1.lines.includes('📄 data.json nicht gefunden - wird mit leerem Objekt initialisiert'));
  assert.deepEqual(registry(f1), ['Süd.xlsx']);

  // an existing key adds nothing; a new name lands at the end whatever its position; other keys stay
  const f2 = freshDataFile({ EMAIL_: 'a@b.test', ALL_EXCEL_FILES: ['B.xlsx', 'leadINDEX_A.xlsx'] });
  const r2 = await captureConsole(() => addToAllExcelFiles('a', 0));
  assert.deepEqual(r2.result, ['B.xlsx', 'leadINDEX_A.xlsx']);
  assert.ok(r2.lines.includes("ℹ️ 'a.xlsx' bereits in ALL_EXCEL_FILES (Index 1) — kein Duplikat"));
  await captureConsole(() => addToAllExcelFiles('C', 0));
  assert.deepEqual(registry(f2), ['B.xlsx', 'leadINDEX_A.xlsx', 'C.xlsx']);
  assert.equal((JSON.parse(readFileSync(f2, 'utf8')) as { EMAIL_: string }).EMAIL_, 'a@b.test');

  // registrations that overlap never lose one another
  await captureConsole(() => Promise.all(['D', 'E', 'F', 'd'].map((x) => addToAllExcelFiles(x, 0))));
  // overlapping calls may land in any order ('D' or 'd' first); none is lost and none twice
  const after = registry(f2) as string[];
  assert.deepEqual(after.slice(0, 3), ['B.xlsx', 'leadINDEX_A.xlsx', 'C.xlsx']);
  assert.deepEqual(after.slice(3).map((x) => x.toLowerCase()).sort(), ['d.xlsx', 'e.xlsx', 'f.xlsx']);
});

test('a list is registered only after its position was checked and it was opened; its campaign key is its own name', async () => {
  const f = freshDataFile({ ALL_EXCEL_FILES: ['Zweite.xlsx'] });
  const order: string[] = [];
  const page = panelPort(['Erste Liste', 'Zweite', null], order);

  // a bad position and an item without link register nothing
  await assert.rejects(captureConsole(() => openAndRegisterLeadList(page, 'li', 7)), /Ungültiger Index: 7\. Liste hat nur 3 Elemente\./);
  await assert.rejects(captureConsole(() => openAndRegisterLeadList(page, 'li', 2)), /Kein <a>-Tag im Element mit Index 2/);
  assert.deepEqual(registry(f), ['Zweite.xlsx']);

  const { result } = await captureConsole(() => openAndRegisterLeadList(page, 'li', 0));
  assert.deepEqual(result, { listName: 'Erste_Liste', registry: ['Zweite.xlsx', 'Erste_Liste.xlsx'] });
  assert.deepEqual(order, ['click:Erste Liste']);
  // the registry's first entry is another list: the key names the opened one
  assert.equal(leadListCampaignKey('erstnachricht_', result.listName), 'erstnachricht_Erste_Liste');
  assert.equal(leadListCampaignKey('profilanalyse_', 'Liste.Q1'), 'profilanalyse_Liste_Q1');
});

test('workbook selection and lead-index file names', () => {
  assert.equal(normalizeExcelSelection_('  '), null);
  assert.equal(normalizeExcelSelection_(null), null);
  assert.deepEqual(normalizeExcelSelection_('anschreiben\\sub//leadINDEX_Nord.xlsx '), { baseName: 'leadINDEX_Nord.xlsx', relDir: 'anschreiben/sub' });
  assert.deepEqual(normalizeExcelSelection_('Nord.xlsx'), { baseName: 'Nord.xlsx', relDir: '' });
  const names: Array<[unknown, string]> = [
    ['', ''],
    ['   ', ''],
    [' Nord.xlsx ', 'leadINDEX_Nord.xlsx'],
    ['LEADindex_Nord.xlsx', 'LEADindex_Nord.xlsx'],
  ];
  for (const [input, want] of names) assert.equal(toLeadIndexFileName_(input), want, String(input));
});
