// Token rules of the message templates against the shipped settings template and small cases.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  activeVariantOf,
  CHIP_MAPS,
  cleanText,
  limitState,
  normalizeTokens,
  storedTokenList,
  TEMPLATE_KINDS,
  TEMPLATE_LIMITS,
  tokenDocument,
  tokenize,
  type MessageToken,
} from '../../src/shared/chipTokens.js';
import type { MessageTokenDocument as StoredDocument } from '../../src/data/settingsKeys.js';

const TEMPLATE = JSON.parse(readFileSync(new URL('../../resources/templates/data.json', import.meta.url), 'utf8')) as Record<string, unknown>;
const w = (v: string): MessageToken => ({ t: 'w', v });
const p = (v: string): MessageToken => ({ t: 'p', v });
const sp: MessageToken = { t: 'sp' };
const nl: MessageToken = { t: 'nl' };
const chip = (key: string, label: string): MessageToken => ({ t: 'chip', key, label });

test('the shipped templates load, count and save unchanged', () => {
  let variants = 0;
  for (const kind of TEMPLATE_KINDS) {
    const { storageKey } = TEMPLATE_LIMITS[kind];
    const map = CHIP_MAPS[kind];
    for (const n of [1, 2, 3]) {
      const doc = TEMPLATE[`${storageKey}_TOKENS_${n}`];
      if (doc === undefined) continue;
      variants++;
      const tokens = storedTokenList(doc);
      assert.ok(tokens, `${storageKey} ${n} is a document`);
      // What the editor saves back is the stored document, and the stored document fits the main process's type.
      const saved: StoredDocument = tokenDocument(tokens);
      assert.deepEqual(saved, doc, `${storageKey} ${n} document`);
      const text = cleanText(tokens, map);
      assert.equal(text, TEMPLATE[`${storageKey}_${n}`], `${storageKey} ${n} clean text`);
      if (n === 1) assert.equal(text, TEMPLATE[storageKey], `${storageKey} active text`);
      // The clean text, typed or pasted, gives the same tokens again.
      assert.deepEqual(tokenize(text, map), tokens, `${storageKey} ${n} re-tokenized`);
    }
  }
  assert.equal(variants, 10, 'three variants each, one for PA');
  assert.equal(TEMPLATE.PA_MESSAGE_TOKENS_2, undefined);
});

test('limit line counts', () => {
  const en = storedTokenList(TEMPLATE.EN_MESSAGE_TOKENS_1)!;
  const cases: Array<[string, MessageToken[], number, string, boolean]> = [
    ['shipped Erstnachricht (22 tokens, 4 chips)', en, 250, '76/250 Zeichen · 8/25 Blöcke', false],
    ['empty Erstnachricht', [], 250, '0/250 Zeichen · 1/25 Blöcke', false],
    ['empty Zweitnachricht', [], 1000, '0/1000 Zeichen · 1/100 Blöcke', false],
    ['word, chip, blank', [w('Hallo'), chip('FIRSTNAME', 'Vorname'), sp], 250, '16/250 Zeichen · 2/25 Blöcke', false],
    ['exactly at the limit', [w('x'.repeat(250))], 250, '250/250 Zeichen · 25/25 Blöcke', false],
    ['one over', [w('x'.repeat(240)), chip('X', 'Y'), nl], 250, '251/250 Zeichen · 26/25 Blöcke', true],
    ['UTF-16 units', [w('👋🏼')], 250, '4/250 Zeichen · 1/25 Blöcke', false],
  ];
  for (const [name, tokens, max, line, over] of cases) {
    const s = limitState(tokens, max);
    assert.equal(s.text, line, name);
    assert.equal(s.over, over, name);
  }
});

test('clean text spacing', () => {
  const EN = CHIP_MAPS.EN;
  const typed = (s: string) => cleanText(tokenize(s, EN), EN);
  const cases: Array<[string, string, string]> = [
    ['line breaks collapse, no blank line', cleanText([w('Hallo'), chip('FIRSTNAME', 'Vorname'), p(','), nl, nl, w('Wie')], EN), 'Hallo [Vorname],\nWie'],
    ['edges trimmed', cleanText([sp, nl, w('a'), sp, nl, sp], EN), 'a'],
    ['blank before a line break goes', typed('a   \nb'), 'a\nb'],
    ['quotes keep their blanks', typed('ein " Wort" hier'), 'ein " Wort" hier'],
    ['blank after opening bracket stays, before closing goes', typed('( a ) b'), '( a) b'],
    ['word joined to its bracket', typed('Text(a)'), 'Text(a)'],
    ['no blank before punctuation', typed('Hallo , du !'), 'Hallo, du!'],
    ['punctuation right after a line break', typed('a\n, b'), 'a\n, b'],
    ['word after a word token', cleanText([w('a'), w('b')], EN), 'a b'],
    ['chip text, label only for unknown keys', cleanText([chip('SALUTATION', 'Sehr geehrte:r'), chip('NOPE', 'Etwas')], EN), '[Anrede] Etwas'],
  ];
  for (const [name, got, want] of cases) assert.equal(got, want, name);

  // Typed text comes back as it was typed.
  const asTyped = [
    'https://www.quorvant.de/preise, info@quorvant.de, ab 3.500,00 EUR am 12.03.2027',
    'z.B. so',
    'um 10:30 Uhr',
    "geht's",
    'ein "Wort" hier',
    'Termin: Mo.–Fr., 9:00–17:00 (MEZ)!',
    'Preis: 1.234,56 € / Jahr; Rabatt 10%?',
    'Mehr unter www.quorvant.de/faq?x=1&y=2#top …',
    'Hallo,[Vorname]! Wie geht es?',
    'E-Mail an max.muster+vertrieb@example.co.uk schicken.',
  ];
  for (const text of asTyped) assert.equal(typed(text), text, text);

  // The sender chip's text comes from the resolver; other keys keep their map text.
  const resolver = (k: string) => (k === 'SENDER_NAME' ? '  Max Muster ' : '');
  assert.equal(cleanText([w('Gruß'), p(','), nl, chip('SENDER_NAME', 'Absender Name'), chip('LASTNAME', 'N')], EN, resolver), 'Gruß,\nMax Muster [Nachname]');
  assert.equal(cleanText([chip('SENDER_NAME', 'Absender Name')], EN, () => ''), '[Absender Name]');
  assert.equal(cleanText([chip('ALL_INFORMATION', 'x')], CHIP_MAPS.ZN), 'Nutze Alle Informationen des Profils.');
});

test('tokenizing with a chip map', () => {
  const cases: Array<[string, string, keyof typeof CHIP_MAPS, MessageToken[]]> = [
    ['chips anywhere a token begins', 'Hi[Vorname]!', 'EN', [w('Hi'), chip('FIRSTNAME', 'Vorname'), p('!')]],
    ['adjacent chips', '[Firma ohne Rechtsform][Firma]', 'EN', [chip('COMPANY_NO_LEGAL_FORM', 'Firma ohne Rechtsform'), chip('COMPANY', 'Firma')]],
    ['a chip text the map lacks stays words', '[Firma]', 'ZN', [p('['), w('Firma'), p(']')]],
    ['per-template texts', '[Vergangender Job]', 'PA', [chip('PAST_JOBS', 'Vergangender Job')]],
    ['the sentence chip keeps its whole text as label', 'Nutze Alle Informationen des Profils.', 'ZN', [chip('ALL_INFORMATION', 'Nutze Alle Informationen des Profils.')]],
    ['not inside a word run', 'xNutze Alle', 'ZN', [w('xNutze'), sp, w('Alle')]],
    ['tab is a blank; hyphen, slash, CR and no-break space are word characters', 'a\tb-c/d\r\u00a0e', 'EN', [w('a'), sp, w('b-c/d\r\u00a0e')]],
    ['all 15 punctuation marks', ',.!?:;()[]{}"\'…', 'EN', [...',.!?:;()[]{}"\'…'].map(p)],
  ];
  for (const [name, text, kind, want] of cases) assert.deepEqual(tokenize(text, CHIP_MAPS[kind]), want, name);
});

test('normalizing stored token lists', () => {
  const raw = [
    { type: ' w ', v: ' a ' },
    { t: 'w', v: '' },
    { t: 'p', v: 5 },
    { t: 'sp', v: 'x', extra: 1 },
    { t: 'nl' },
    { t: 'chip', k: ' FIRSTNAME ', v: ' Vorname ' },
    { t: 'chip', key: 'X', label: '  ' },
    { t: 'img', v: 'y' },
    null,
    'w',
  ];
  assert.deepEqual(normalizeTokens(raw), [w(' a '), sp, nl, chip('FIRSTNAME', 'Vorname')]);
  assert.deepEqual(normalizeTokens({ tokens: [] }), []);
  assert.deepEqual(storedTokenList([{ t: 'nl' }]), [nl], 'a bare list counts as stored');
  assert.deepEqual(storedTokenList({ v: 1, tokens: [] }), [], 'an empty document counts as stored');
  for (const v of [undefined, '', 'text', { v: 1 }, null]) assert.equal(storedTokenList(v), null);
});

test('stored active variant', () => {
  const cases: Array<[unknown, number]> = [[undefined, 1], ['', 1], ['x', 1], [0, 1], ['0', 1], [-2, 1], ['2', 2], [3, 3], [' 3 ', 3], [7, 3], ['2.9', 2]];
  for (const [v, want] of cases) assert.equal(activeVariantOf(v), want, String(v));
});
