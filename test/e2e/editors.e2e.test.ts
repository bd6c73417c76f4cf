// The message chip editors of the real application, through real typing and palette clicks:
// the shipped templates load and save back unchanged; three variants per template with typed
// text, typed chip texts and palette chips; a text over the limit is marked and saved whole;
// token documents, clean texts and the active variant load back unchanged after a restart.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tokenize, CHIP_MAPS, type MessageToken } from '../../src/shared/chipTokens.js';
import { launchSignedIn, startStandIns, until, type RunningApp, type StandIns } from '../support/e2eRun.js';

/**
 * One table, `EDITS`, holds for each edited variant both the input to give and the tokens and text
 * that must result. `edit` plays an entry into the page and polls the data file for it, while
 * `switchTo` presses a variant button and polls the editor. The tests build on each other through
 * that file and `beforeRestart`: the first needs the templates untouched, the second fills six
 * variants and leaves EN on 2 and PA on 3, and the third relaunches on the same folders and
 * expects exactly that.
 */
const SCALE = '0.05';
/**
 * Stored in the settings before launch. Clean texts carry this name where the sender chip stood,
 * while other chips stay as bracketed placeholders such as "[Vorname]".
 */
const SENDER = 'Clara Schmidt';
const NBSP = '\u00a0';
const TEMPLATE = JSON.parse(await readFile(new URL('../../resources/templates/data.json', import.meta.url), 'utf8')) as Record<string, unknown>;

/**
 * The property order in these builders matters, because `same` compares JSON text: `{ v, t }`
 * would not equal `{ t, v }`.
 */
const w = (v: string): MessageToken => ({ t: 'w', v });
const p = (v: string): MessageToken => ({ t: 'p', v });
const sp: MessageToken = { t: 'sp' };
const chip = (key: string, label: string): MessageToken => ({ t: 'chip', key, label });
const doc = (tokens: MessageToken[]) => ({ v: 1, tokens });

/**
 * Thirty words: 240 letters, 51 digits and 29 spaces make 320 characters, well over the limit of
 * 250.
 */
const LONG = Array.from({ length: 30 }, (_, i) => `Satzteil${i + 1}`).join(' ');

/** What each variant gets typed and clicked, and what it must store. */
const EDITS = {
  EN: {
    1: {
      typed: 'Hallo [Vorname], schön dich zu sehen',
      chips: ['SENDER_NAME'],
      tokens: [w('Hallo'), sp, chip('FIRSTNAME', 'Vorname'), p(','), sp, w('schön'), sp, w('dich'), sp, w('zu'), sp, w('sehen'), chip('SENDER_NAME', 'Absender Name'), w(NBSP)],
      text: `Hallo [Vorname], schön dich zu sehen ${SENDER}`,
    },
    2: {
      typed: 'Guten Tag',
      chips: ['COMPANY_NO_LEGAL_FORM', 'SALUTATION'],
      tokens: [w('Guten'), sp, w('Tag'), chip('COMPANY_NO_LEGAL_FORM', 'Firma ohne Rechtsform'), w(NBSP), chip('SALUTATION', 'Sehr geehrte:r'), w(NBSP)],
      // the no-break space behind a palette chip is a word of its own
      text: `Guten Tag [Firma ohne Rechtsform] ${NBSP} [Anrede]`,
    },
    3: {
      typed: LONG,
      chips: ['LASTNAME'],
      tokens: [...tokenize(LONG, CHIP_MAPS.EN), chip('LASTNAME', 'Nachname'), w(NBSP)],
      text: `${LONG} [Nachname]`,
    },
  },
  PA: {
    1: {
      typed: 'Guten Morgen',
      chips: ['GENDER_SALUTATION'],
      tokens: [w('Guten'), sp, w('Morgen'), chip('GENDER_SALUTATION', 'Herr/Frau'), w(NBSP)],
      text: 'Guten Morgen [Herr/Frau]',
    },
    2: {
      typed: 'Bis bald',
      chips: ['FIRSTNAME'],
      tokens: [w('Bis'), sp, w('bald'), chip('FIRSTNAME', 'Vorname'), w(NBSP)],
      text: 'Bis bald [Vorname]',
    },
    3: {
      typed: 'Viele Grüße',
      chips: ['SENDER_NAME'],
      tokens: [w('Viele'), sp, w('Grüße'), chip('SENDER_NAME', 'Absender Name'), w(NBSP)],
      text: `Viele Grüße ${SENDER}`,
    },
  },
} as const;
/**
 * Only these two templates are edited. ZN and FC are loaded and must come through untouched.
 */
type Kind = keyof typeof EDITS;
const PREFIX: Record<Kind, string> = { EN: 'en', PA: 'pa' };

/**
 * Narrows the stored data to message keys, so that comparisons across a restart do not depend on
 * other settings. `EN_MESSAGE_TOKENS_2` stays, `INNAMEOF_` goes.
 */
const messageKeys = (d: Record<string, unknown>) => Object.fromEntries(Object.entries(d).filter(([k]) => /^(EN|ZN|FC|PA)_MESSAGE/.test(k)));

describe('message chip editors end to end', { timeout: 300000 }, () => {
  let world: StandIns;
  let r: RunningApp;
  let dataFile: string;
  let beforeRestart: Record<string, unknown> = {};

  const data = async () => JSON.parse(await readFile(dataFile, 'utf8')) as Record<string, unknown>;
  const tokensOf = (k: Kind | 'ZN' | 'FC') => r.eval<MessageToken[]>(`window.__tokenEditors[${JSON.stringify(`${k.toLowerCase()}-message-editor`)}].getTokens()`);
  // Returns a boolean where an assertion would throw, which is what the polling waits need.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  // Collects every pressed button, so a comparison with `['2']` also proves that no other variant
  // is pressed.
  const pressed = (k: Kind) =>
    r.eval<string[]>(`Array.from(document.querySelectorAll('#${PREFIX[k]}-message-variants [data-variant]')).filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.variant)`);
  const limit = (k: Kind) => r.eval<[string, boolean]>(`(() => { const l = document.getElementById('${PREFIX[k]}-message-limit'); return [l.textContent, l.classList.contains('is-over')]; })()`);

  async function openMessages(): Promise<void> {
    await r.click('#btn-settings');
    await r.click('label[for="settings-tab-nachrichten"]');
    // `offsetParent` is null while an element or its ancestor is not displayed, so this waits for
    // the panel and not merely for the element to exist.
    await until('editors shown', () => r.eval(`document.getElementById('en-message-editor').offsetParent !== null`));
  }
  /** Switches by the variant button and waits until the editor shows the expected tokens. */
  async function switchTo(k: Kind, n: number, shows: readonly MessageToken[]): Promise<void> {
    await r.click(`#${PREFIX[k]}-message-variants [data-variant="${n}"]`);
    await until(`${k} variant ${n} shown`, async () => same(await tokensOf(k), shows) && same(await pressed(k), [String(n)]));
  }
  /** Empties the editor (select all, delete), types as a user does, then clicks palette chips. */
  async function edit(k: Kind, n: 1 | 2 | 3): Promise<void> {
    const e = EDITS[k][n];
    const id = `${PREFIX[k]}-message-editor`;
    // `execCommand` deletes as an edit by the user would and fires the input event, which
    // replacing the content by script would not. The focus stays in the editor for the typing that
    // follows.
    await r.eval(`(() => { const e = document.getElementById('${id}'); e.focus(); getSelection().selectAllChildren(e); document.execCommand('delete'); return true; })()`);
    await r.app.call('type', { selector: `#${id}`, text: e.typed });
    // The chips come after the typing, so they land behind the text. The expected tokens show each
    // one followed by a no-break space.
    for (const key of e.chips) await r.click(`#${PREFIX[k]}-message-blocks .palette-chip[data-key="${key}"]`);
    const keys = { tokens: `${k}_MESSAGE_TOKENS_${n}`, text: `${k}_MESSAGE_${n}` };
    // Saving happens some time after the input, so the file is polled. The key without a number
    // must mirror the active variant's text, and the active variant is stored as a string.
    await until(`${k} variant ${n} saved`, async () => {
      const d = await data();
      return same(d[keys.tokens], doc([...e.tokens])) && d[keys.text] === e.text && d[`${k}_MESSAGE`] === e.text && d[`${k}_MESSAGE_ACTIVE_TEMPLATE`] === String(n);
    });
  }

  before(async () => {
    world = await startStandIns({ settings: { INNAMEOF_: SENDER } });
    dataFile = join(world.folders.data, 'data', 'data.json');
    r = await launchSignedIn(world, SCALE);
  });

  after(async () => {
    await r?.kill();
    await world?.close();
  });

  test('the shipped templates load and save back unchanged when nothing is edited', async () => {
    await openMessages();
    for (const k of ['EN', 'ZN', 'FC', 'PA'] as const) {
      await until(`${k} loaded`, async () => same(await tokensOf(k), (TEMPLATE[`${k}_MESSAGE_TOKENS_1`] as { tokens: unknown }).tokens));
    }
    assert.deepEqual(await limit('EN'), ['76/250 Zeichen · 8/25 Blöcke', false]);
    // Leaving the panel saves all four at once.
    await r.click('#btn-erstnachricht');
    // The shipped text holds the placeholder and the saved one the configured name, so these texts
    // cannot be compared with the template directly. The loop below skips the same keys for that
    // reason.
    const clean = (k: string) => String(TEMPLATE[`${k}_MESSAGE`]).replace('[Absender Name]', SENDER);
    await until('flushed', async () => {
      const d = await data();
      return ['EN', 'ZN', 'FC', 'PA'].every((k) => d[`${k}_MESSAGE`] === clean(k) && d[`${k}_MESSAGE_1`] === clean(k));
    });
    const d = await data();
    for (const [key, v] of Object.entries(messageKeys(TEMPLATE))) {
      if (/^(EN|ZN|FC|PA)_MESSAGE(_1)?$/.test(key)) continue;
      assert.deepEqual(d[key], v, key);
    }
    assert.ok(!('PA_MESSAGE_TOKENS_2' in d) && !('PA_MESSAGE_2' in d), 'no Profil Analysieren variant 2 before its first use');
  });

  test('typing and palette chips in three variants of two templates; a text over the limit is marked, never cut', async () => {
    await openMessages();
    // Erstnachricht: variant 1 holds the shipped text, 2 and 3 start empty.
    await edit('EN', 1);
    assert.deepEqual(await limit('EN'), ['48/250 Zeichen · 5/25 Blöcke', false]);
    await switchTo('EN', 2, []);
    assert.equal((await data()).EN_MESSAGE, '', 'an empty variant writes the empty text');
    await edit('EN', 2);
    await switchTo('EN', 3, []);
    await edit('EN', 3);
    // For this text that is 320 + 11 = 331 characters. Blocks count ten characters each, rounded
    // up, so 33.1 becomes 34 of 25.
    const over = LONG.length + 11;
    assert.deepEqual(await limit('EN'), [`${over}/250 Zeichen · ${Math.ceil(over / 10)}/25 Blöcke`, true]);
    // Going back without editing shows that the stored tokens load again, and it leaves EN on
    // variant 2, which the checks below and the restart test expect.
    await switchTo('EN', 1, EDITS.EN[1].tokens);
    await switchTo('EN', 2, EDITS.EN[2].tokens);

    // Profil Analysieren: the first use of variants 2 and 3 starts from the active text.
    await edit('PA', 1);
    // The copy is made from the clean text, not from the stored tokens. "Guten Morgen [Herr/Frau]"
    // therefore has a space before the chip and no no-break space behind it, unlike variant 1
    // itself.
    const copy = (text: string) => tokenize(text, CHIP_MAPS.PA);
    await switchTo('PA', 2, copy(EDITS.PA[1].text));
    // The copy must reach the file before `edit` replaces it, or its saving would go unchecked.
    await until('the copy saved as variant 2', async () => same((await data()).PA_MESSAGE_TOKENS_2, doc(copy(EDITS.PA[1].text))));
    await edit('PA', 2);
    await switchTo('PA', 3, copy(EDITS.PA[2].text));
    await edit('PA', 3);

    const d = await data();
    for (const k of ['EN', 'PA'] as const) {
      for (const n of [1, 2, 3] as const) {
        assert.deepEqual(d[`${k}_MESSAGE_TOKENS_${n}`], doc([...EDITS[k][n].tokens]), `${k} ${n}`);
        assert.equal(d[`${k}_MESSAGE_${n}`], EDITS[k][n].text, `${k} ${n}`);
      }
    }
    assert.deepEqual([d.EN_MESSAGE, d.EN_MESSAGE_ACTIVE_TEMPLATE, d.PA_MESSAGE, d.PA_MESSAGE_ACTIVE_TEMPLATE], [EDITS.EN[2].text, '2', EDITS.PA[3].text, '3']);
    for (const k of ['ZN', 'FC']) assert.deepEqual(d[`${k}_MESSAGE_TOKENS_1`], TEMPLATE[`${k}_MESSAGE_TOKENS_1`], `${k} untouched`);
    beforeRestart = messageKeys(d);
  });

  test('after a restart every variant, clean text and active variant loads back unchanged', async () => {
    // An empty snapshot would mean that the editing test did not get to its end, and the
    // comparisons below would have no basis.
    assert.ok(Object.keys(beforeRestart).length > 0, 'the editing test ran');
    // The process is killed, so what loads next is what was already on disk. `world` stays open
    // and keeps the data folder.
    await r.kill();
    r = await launchSignedIn(world, SCALE);
    await openMessages();
    await until('EN variant 2 loaded', async () => same(await tokensOf('EN'), EDITS.EN[2].tokens));
    await until('PA variant 3 loaded', async () => same(await tokensOf('PA'), EDITS.PA[3].tokens));
    assert.deepEqual([await pressed('EN'), await pressed('PA')], [['2'], ['3']]);
    // chips drawn as chips, with their labels as text
    assert.deepEqual(
      await r.eval(`Array.from(document.querySelectorAll('#en-message-editor .chip-token')).map((c) => [c.dataset.key, c.textContent, c.isContentEditable])`),
      [['COMPANY_NO_LEGAL_FORM', 'Firma ohne Rechtsform', false], ['SALUTATION', 'Sehr geehrte:r', false]],
    );
    assert.deepEqual(messageKeys(await data()), beforeRestart);

    // Each variant again: shown as saved, and switching away saves it back unchanged.
    await switchTo('EN', 3, EDITS.EN[3].tokens);
    assert.equal((await limit('EN'))[1], true, 'still marked over the limit');
    await switchTo('EN', 1, EDITS.EN[1].tokens);
    await switchTo('PA', 1, EDITS.PA[1].tokens);
    await switchTo('PA', 2, EDITS.PA[2].tokens);
    await until('saved', async () => (await data()).PA_MESSAGE_ACTIVE_TEMPLATE === '2' && (await data()).PA_MESSAGE === EDITS.PA[2].text);
    // Only the active variants and their mirrored texts may differ from the snapshot. The numbered
    // tokens and texts have been loaded and saved again without a change.
    assert.deepEqual(messageKeys(await data()), {
      ...beforeRestart,
      EN_MESSAGE: EDITS.EN[1].text,
      EN_MESSAGE_ACTIVE_TEMPLATE: '1',
      PA_MESSAGE: EDITS.PA[2].text,
      PA_MESSAGE_ACTIVE_TEMPLATE: '2',
    });
  });
});
