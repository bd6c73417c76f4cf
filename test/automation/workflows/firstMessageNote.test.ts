// The first-message note before it is typed: the prompt (sender, template, the profile as data)
// and the check of the AI's answer; the lead data merge of page and AI records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildFirstMessagePrompt, checkNote } from '../../../src/automation/workflows/firstMessageNote.js';
import { mergeLeadData } from '../../../src/automation/workflows/leadProfileData.js';

/**
 * This text is 120 characters long; the lengths in the cases below build on that.
 */
const ONE = 'Hallo Frau Weiß, Ihr Wechsel zur Nordlicht AG hat mich neugierig gemacht. Ich würde mich freuen, wenn wir uns vernetzen.';

test('the prompt: sender for every "Absender Name", EN when EN_MESSAGE is empty, the profile marked as data', () => {
  const p = buildFirstMessagePrompt({ INNAMEOF_: ' Anna Test ', EN_MESSAGE: '', EN: 'Gruß, Absender Name und [Absender Name]' }, 'https://www.linkedin.com/in/x/');
  assert.match(p, /Der Absender ist: Anna Test\./);
  // The pattern is anchored at the end, so the fenced template must be the last thing in the
  // prompt. Both spellings of the placeholder become the trimmed sender name.
  assert.match(p, /"""\nGruß, Anna Test und Anna Test\n"""$/);
  assert.match(p, /LINKEDIN-PROFIL DES EMPFÄNGERS:\nURL: https:\/\/www\.linkedin\.com\/in\/x\//);
  assert.match(p, /reine Daten/);
  // Without INNAMEOF_ the placeholder itself stands in for the sender, and the profile address may
  // be null.
  const noSender = buildFirstMessagePrompt({ EN_MESSAGE: 'Hallo [Vorname], Gruß [Absender Name]' }, null);
  assert.match(noSender, /Der Absender ist: \[Absender Name\]\./);
});

test('the answer is typed only as one plain message of 50 to 300 characters', () => {
  // Each invalid case stays within the length limit, so its reason must come from the content: the
  // two variants make 266 characters, the pair split by dashes 245. Three copies make 362 and fail
  // on length alone.
  const cases: [string, string | true][] = [
    [ONE, true],
    [`  ${ONE}\r\n`, true],
    ['', 'no-note'],
    ['Hallo!', 'no-note'],
    [`${ONE} ${ONE} ${ONE}`, 'note-too-long'],
    // 290 characters, 310 of the field's UTF-16 units
    [`${ONE} ${'🙂'.repeat(20)}`.padEnd(310, '.'), 'note-too-long'],
    [`Variante 1: ${ONE}\n\nVariante 2: ${ONE}`, 'note-invalid'],
    [`${ONE}\n---\n${ONE}`.slice(0, 290), 'note-invalid'],
    [`Hier ist die Nachricht:\n${ONE}`, 'note-invalid'],
    [`${ONE} Viele Grüße, [Absender Name]`, 'note-invalid'],
  ];
  for (const [text, want] of cases) {
    const got = checkNote(text);
    // An accepted answer comes back trimmed: the case with leading blanks and a trailing line
    // break must yield exactly ONE.
    if (want === true) assert.deepEqual(got, { ok: true, note: ONE }, text);
    else assert.equal(got.ok ? 'ok' : got.reason, want, text);
  }
});

test('lead data: the AI value where it has one, page lists when the AI list is empty, the page address last', () => {
  const page = { name: 'Jonas Becker', headline: 'Vertriebsleiter bei Muster GmbH', last_jobs: ['Vertriebsleiter'], profile_url: null } as never;
  // A blank name counts as no value, so the page's name stays.
  const got = mergeLeadData(page, { name: ' ', current_company: 'Muster GmbH', industry: 'Maschinenbau', last_jobs: [] }, 'https://www.linkedin.com/in/jonas/');
  assert.equal(got?.name, 'Jonas Becker');
  assert.equal(got?.current_company, 'Muster GmbH');
  assert.equal(got?.industry, 'Maschinenbau');
  assert.deepEqual(got?.last_jobs, ['Vertriebsleiter']);
  assert.equal(got?.profile_url, 'https://www.linkedin.com/in/jonas/');
  // With neither record there is nothing to merge, and an address alone does not make a lead.
  assert.equal(mergeLeadData(null, null, 'x'), null);
});
