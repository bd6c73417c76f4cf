// The message chip editors and their palettes in headless Chromium with a fake settings bridge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'puppeteer-core';
import { clearWrites, editorCall, settingsOf, startEditorsPageHarness, writesOf, type EditorsPageHarness, type Write } from '../../support/editorsPage.js';

/**
 * Serves both as the stored settings a page starts from and as the expected result after a save.
 * Its path is resolved from this module's URL, so the working directory does not matter.
 */
const TEMPLATE = JSON.parse(readFileSync(new URL('../../../resources/templates/data.json', import.meta.url), 'utf8')) as Record<string, unknown>;
/**
 * The four editor element ids. The write count in the first test (4 + 16) depends on there being
 * four of them.
 */
const EDITORS = ['en-message-editor', 'zn-message-editor', 'fc-message-editor', 'pa-message-editor'];

/**
 * One harness is shared by the tests below; each test opens its own page from it, so settings and
 * recorded writes do not carry over.
 */
let harness: EditorsPageHarness;
before(async () => {
  harness = await startEditorsPageHarness();
});
after(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since
  // `harness` is then still undefined.
  await harness?.close();
});

const text = (page: Page, id: string) => page.$eval(`#${id}`, (e) => e.textContent);
/**
 * Gives one triple per chip in document order: stored key, shown label, and the contenteditable
 * attribute. The last is the string 'false', which makes the browser treat a chip as one unit
 * instead of editable text.
 */
const chipsOf = (page: Page, id: string) =>
  page.$$eval(`#${id} .chip-token`, (els) => els.map((e) => [(e as HTMLElement).dataset.key, e.textContent, e.getAttribute('contenteditable')]));
/**
 * Takes any counter text other than the empty one as proof of loading, so it suits only settings
 * whose EN text is not empty; with an empty text it would run into the timeout. Tests with other
 * settings wait on the editor's content instead.
 */
const loaded = (page: Page) => page.waitForFunction(() => document.getElementById('en-message-limit')!.textContent !== '0/250 Zeichen · 1/25 Blöcke');
/**
 * For waits that have no condition to poll, such as checking that something does not happen.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until the page has sent a write of that key (after `clearWrites`). */
const waitForWrite = (page: Page, key: string) =>
  page.waitForFunction((k) => (window as unknown as { __writes: Write[] }).__writes.some(([x]) => x === k), { timeout: 3000 }, key);
/** Puts the caret at the end of an editor's content. */
const caretAtEnd = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i)!;
    // Focus comes first because the keyboard calls that follow type into the focused element; a
    // selection range alone is not enough for them.
    el.focus();
    const r = document.createRange();
    r.selectNodeContents(el);
    // `false` collapses the range to its end; `true` would put the caret before the first
    // character.
    r.collapse(false);
    // Chromium ignores `addRange` while the selection already holds a range, so the old one has to
    // go first or the caret stays where it was.
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  }, id);

test('the shipped templates load and save back unchanged', async () => {
  const page = await harness.open({ settings: TEMPLATE });
  await loaded(page);
  // The counters in this file fit one rule: a chip counts as 10 characters whatever its label, and
  // a block is 10 characters, rounded up, with at least one block. Here 76 characters give 7.6, so
  // 8 blocks.
  assert.equal(await text(page, 'en-message-limit'), '76/250 Zeichen · 8/25 Blöcke');
  assert.deepEqual(await chipsOf(page, 'en-message-editor'), [
    ['SALUTATION', 'Anrede', 'false'],
    ['GENDER_SALUTATION', 'Herr/Frau', 'false'],
    ['LASTNAME', 'Nachname', 'false'],
    ['SENDER_NAME', 'Absender Name', 'false'],
  ]);
  assert.deepEqual(
    await page.$$eval('#en-message-editor .chip-token', (els) => els.map((e) => e.className)),
    ['chip-token chip-person', 'chip-token chip-person', 'chip-token chip-person', 'chip-token chip-sender'],
  );
  assert.equal(await page.$eval('#en-message-variants [aria-pressed="true"]', (e) => e.textContent), '1');
  // A load writes only the clean texts back; a save of every editor changes nothing either.
  assert.deepEqual((await writesOf(page)).map(([k]) => k).sort(), ['EN_MESSAGE', 'FC_MESSAGE', 'PA_MESSAGE', 'ZN_MESSAGE']);
  for (const id of EDITORS) await editorCall(page, id, 'flushSave');
  // Four writes from loading, then four editors times four keys each: the token document, the
  // variant's text, the active variant's number and the message itself.
  assert.equal((await writesOf(page)).length, 4 + 16);
  // Compares the whole settings object, so a save may neither add a key nor change a value. With
  // no sender name known, the sender chip stays in the text as its bracketed label. A change to
  // how text is split into tokens, or to the template file, shows up here.
  assert.deepEqual(await settingsOf(page), TEMPLATE);
  assert.equal(await page.$eval('#en-message-test-dynamic .editor-save-badge', (e) => e.textContent), '✅ Gespeichert');
  await page.close();
});

test('typing, chip texts as chips, the save order and stored labels as text', async () => {
  // A chip whose key the editor does not know, with a label that would create an element with the
  // id `evil` if it were ever parsed as HTML.
  const hostile = { t: 'chip', key: 'X_UNKNOWN', label: '<img src=x id=evil>' };
  // This is the one test here that passes `timeScale`, and the one that checks that nothing has
  // been written while the save pause is still running.
  const page = await harness.open({ settings: { EN_MESSAGE_TOKENS_1: { v: 1, tokens: [{ t: 'w', v: 'Alt' }, { t: 'sp' }, hostile] } }, timeScale: 1 });
  await page.waitForFunction(() => document.querySelector('#en-message-editor .chip-token') !== null);
  assert.equal(await page.$('#evil'), null, 'a label is never markup');
  assert.deepEqual(await chipsOf(page, 'en-message-editor'), [['X_UNKNOWN', '<img src=x id=evil>', 'false']]);
  assert.equal((await settingsOf(page)).EN_MESSAGE, 'Alt <img src=x id=evil>', 'a key the map lacks gives its label');

  await page.evaluate(() => (document.getElementById('en-message-editor')!.replaceChildren(), undefined));
  await caretAtEnd(page, 'en-message-editor');
  // Drops the writes caused by loading, so that the checks below see just those caused by typing.
  await clearWrites(page);
  // The bracketed label is typed as ordinary characters; the saved document further down holds it
  // as a FIRSTNAME chip.
  await page.keyboard.type('Hallo [Vorname],');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.keyboard.type("wie geht's?");
  // Hallo 5, space 1, chip 10, comma 1, two line breaks 2, "wie geht's?" 11: together 30
  // characters and 3 blocks. Counting the typed brackets and letters instead of a chip would give
  // 29.
  assert.equal(await text(page, 'en-message-limit'), '30/250 Zeichen · 3/25 Blöcke', 'counted on the tokens while typing');
  assert.deepEqual(await writesOf(page), [], 'nothing saved before the pause');
  // EN_MESSAGE is the last of the four keys written, so once it has arrived the other three can be
  // read as well.
  await waitForWrite(page, 'EN_MESSAGE');
  const w = await writesOf(page);
  // The order is part of the contract: the variant's token document, its text, the active
  // variant's number, and last the message derived from them.
  assert.deepEqual(w.map(([k]) => k), ['EN_MESSAGE_TOKENS_1', 'EN_MESSAGE_1', 'EN_MESSAGE_ACTIVE_TEMPLATE', 'EN_MESSAGE']);
  const doc = w[0]![1] as { v: number; tokens: unknown[] };
  assert.equal(doc.v, 1);
  assert.deepEqual(doc.tokens.slice(0, 5), [{ t: 'w', v: 'Hallo' }, { t: 'sp' }, { t: 'chip', key: 'FIRSTNAME', label: 'Vorname' }, { t: 'p', v: ',' }, { t: 'nl' }]);
  // Enter was pressed twice and both breaks were counted above, yet the text holds a single line
  // break: the plain text folds the empty line away while the tokens keep it.
  assert.equal(w[1]![1], "Hallo [Vorname],\nwie geht's?");
  assert.equal(w[2]![1], '1');
  assert.equal(w[3]![1], w[1]![1]);
  await page.close();
});

test('line breaks as shown: Enter at the end, deleting back', async () => {
  const page = await harness.open({});
  await page.focus('#en-message-editor');
  const tokens = () => editorCall(page, 'en-message-editor', 'getTokens');
  const a = { t: 'w', v: 'a' };
  const nl = { t: 'nl' };
  await page.keyboard.type('a');
  await page.keyboard.press('Enter');
  // At the end of editable content the browser needs an extra break element to show the new empty
  // line. That filler must not turn into a second `nl` token.
  assert.deepEqual(await tokens(), [a, nl], 'one Enter, one line break');
  await page.keyboard.press('Enter');
  await page.keyboard.type('c');
  // Typing a letter and deleting it again lets the browser rearrange its filler break; the two
  // real line breaks have to survive this unchanged.
  await page.keyboard.press('Backspace');
  assert.deepEqual(await tokens(), [a, nl, nl]);
  await page.keyboard.press('Backspace');
  assert.deepEqual(await tokens(), [a, nl]);
  // One letter and one line break make 2 characters, which still fill one block.
  assert.equal(await page.$eval('#en-message-limit', (e) => e.textContent), '2/250 Zeichen · 1/25 Blöcke');
  await page.close();
});

test('a palette chip clicked while the caret is not in the editor goes to the end', async () => {
  const page = await harness.open({ settings: { EN_MESSAGE_TOKENS_1: { v: 1, tokens: [{ t: 'w', v: 'Hallo' }, { t: 'p', v: '!' }] } } });
  await page.waitForFunction(() => document.getElementById('en-message-editor')!.textContent === 'Hallo!');
  // Leaves the page with no selection at all, so the palette has no caret position to use and has
  // to choose the end of the text itself.
  await page.evaluate(() => getSelection()!.removeAllRanges());
  await page.click('#en-message-blocks [data-key="FIRSTNAME"]');
  await page.keyboard.type('x');
  // A no-break space follows the inserted chip and the caret lands behind it, which is why the
  // typed x comes after that space.
  assert.equal(await page.$eval('#en-message-editor', (e) => e.textContent), 'Hallo!Vorname\u00a0x');
  await page.close();
});

test('palette chips go in at the caret; availability follows the scan boxes and the analysis selection', async () => {
  const page = await harness.open({ settings: { EN_MESSAGE_TOKENS_1: { v: 1, tokens: [{ t: 'w', v: 'Hallo' }, { t: 'p', v: '!' }] } } });
  await page.waitForFunction(() => document.getElementById('en-message-editor')!.textContent === 'Hallo!');
  assert.deepEqual(
    await page.$$eval('#en-message-blocks .palette-chip', (els) => els.map((e) => e.textContent)),
    ['Vorname', 'Nachname', 'Sehr geehrte:r', 'Herr/Frau', 'Firma', 'Firma ohne Rechtsformzusätze', 'Absender Name'],
  );
  assert.equal(await page.$$eval('#pa-message-blocks .palette-chip', (els) => els.length), 18);
  // Caret between "Hallo" and "!".
  await page.evaluate(() => {
    const t = document.getElementById('en-message-editor')!.firstChild!;
    const r = document.createRange();
    // Offset 5 is just behind the five letters of "Hallo" in the text node, so the chip has to
    // split the text rather than be appended.
    r.setStart(t, 5);
    r.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(r);
  });
  await clearWrites(page);
  await page.click('#en-message-blocks [data-key="COMPANY_NO_LEGAL_FORM"]');
  await page.keyboard.type('x');
  // The inserted chip carries a shorter label than its palette entry, "Rechtsform" instead of
  // "Rechtsformzusätze". The insertion point also shows that clicking the palette did not lose the
  // caret.
  assert.equal(await page.$eval('#en-message-editor', (e) => e.textContent), 'HalloFirma ohne Rechtsform\u00a0x!');
  // Hallo 5, chip 10, no-break space and x 2, exclamation mark 1: 18 characters, rounded up to 2
  // blocks. The label's real length of 21 plays no part.
  assert.equal(await text(page, 'en-message-limit'), '18/250 Zeichen · 2/25 Blöcke');
  await waitForWrite(page, 'EN_MESSAGE');
  // With several writes of one key, the last one wins, as it would in the stored settings.
  const saved = Object.fromEntries(await writesOf(page));
  // The no-break space counts as part of a word, so it joins the x in one `w` token instead of
  // becoming an `sp` token.
  assert.deepEqual((saved.EN_MESSAGE_TOKENS_1 as { tokens: unknown[] }).tokens, [
    { t: 'w', v: 'Hallo' },
    { t: 'chip', key: 'COMPANY_NO_LEGAL_FORM', label: 'Firma ohne Rechtsform' },
    { t: 'w', v: '\u00a0x' },
    { t: 'p', v: '!' },
  ]);
  // The plain text puts an ordinary space on both sides of the chip, though there is no `sp` token
  // next to it, and keeps the no-break space as well.
  assert.equal(saved.EN_MESSAGE, 'Hallo [Firma ohne Rechtsform] \u00a0x!');

  // First refresh 500 ms after setup; then on each scan box change and on the two page events.
  await sleep(100);
  // Returns the disabled class and the tooltip together. An available chip gives [false, null],
  // because its title attribute is absent rather than empty.
  const state = (sel: string) => page.$eval(sel, (e) => [e.classList.contains('is-disabled'), e.getAttribute('title')]);
  await page.evaluate(() => {
    // Setting `checked` from a script fires no event, so the change event is sent by hand on the
    // next line; without it the palette would not hear of the new state.
    (document.getElementById('cr1') as HTMLInputElement).checked = false;
    document.getElementById('cr1')!.dispatchEvent(new Event('change', { bubbles: true }));
  });
  assert.deepEqual(await state('#zn-message-blocks [data-key="KNOWLEDGE"]'), [true, 'In Konfiguration aktivieren']);
  assert.deepEqual(await state('#fc-message-blocks [data-key="KNOWLEDGE"]'), [false, null], 'follows fc_cr1 only');
  assert.deepEqual(await state('#zn-message-blocks [data-key="ALL_INFORMATION"]'), [false, null]);
  assert.deepEqual(await state('#pa-message-blocks [data-key="POST_INFORMATION"]'), [true, 'In Konfiguration aktivieren']);
  const fireSelection = (selection: unknown) =>
    page.evaluate((s) => void window.dispatchEvent(new CustomEvent('analysis-selection-changed', { detail: { selection: s } })), selection);
  // The entry has spaces around it and still matches, so selection entries are trimmed before the
  // comparison.
  await fireSelection([' Posts ', 'Kenntnisse']);
  assert.deepEqual(await state('#pa-message-blocks [data-key="POST_INFORMATION"]'), [false, null]);
  await fireSelection(['posts']);
  assert.deepEqual(await state('#pa-message-blocks [data-key="POST_INFORMATION"]'), [true, 'In Konfiguration aktivieren'], 'case-sensitive');
  // An empty selection falls back to the page's settings copy.
  await page.evaluate(() => void ((window as unknown as { __cachedDataJson: Record<string, unknown> }).__cachedDataJson.ANALYSIS_SELECTION = ['Posts']));
  await fireSelection([]);
  assert.deepEqual(await state('#pa-message-blocks [data-key="POST_INFORMATION"]'), [false, null]);

  // A disabled chip inserts nothing; an enabled one goes to the end when the caret is elsewhere.
  await clearWrites(page);
  await page.click('#zn-message-blocks [data-key="KNOWLEDGE"]');
  await page.click('#zn-message-blocks [data-key="FIRSTNAME"]');
  assert.deepEqual(await chipsOf(page, 'zn-message-editor'), [['FIRSTNAME', 'Vorname', 'false']]);
  // The event makes the palettes recompute availability; it must not touch chips that already
  // stand in a text.
  await page.evaluate(() => void document.dispatchEvent(new Event('zn-config-flags-changed')));
  assert.deepEqual(await chipsOf(page, 'zn-message-editor'), [['FIRSTNAME', 'Vorname', 'false']], 'placed chips stay');
  await page.close();
});

test('three variants: empty new variant, restore, pending change kept, the profile-analysis copy', async () => {
  const page = await harness.open({ settings: TEMPLATE });
  await loaded(page);
  await clearWrites(page);
  await page.click('#en-message-variants [data-variant="2"]');
  await page.waitForFunction(() => document.getElementById('en-message-editor')!.textContent === '');
  let s = await settingsOf(page);
  assert.equal(s.EN_MESSAGE, '');
  assert.equal(s.EN_MESSAGE_ACTIVE_TEMPLATE, '2');
  // Comparing serialised forms also checks the order of the keys. The leading `&&` lets a missing
  // document fail as undefined.
  assert.equal(s.EN_MESSAGE_TOKENS_1 && JSON.stringify(s.EN_MESSAGE_TOKENS_1), JSON.stringify(TEMPLATE.EN_MESSAGE_TOKENS_1), 'variant 1 saved as it was');
  assert.equal(await page.$eval('#en-message-variants [aria-pressed="true"]', (e) => e.textContent), '2');

  // A change still pending goes into variant 2 before variant 1 is shown.
  await caretAtEnd(page, 'en-message-editor');
  await page.keyboard.type('Zweite');
  // Clicked right after typing, before the save pause can be relied on to have ended, so the
  // switch itself has to store the pending text first.
  await page.click('#en-message-variants [data-variant="1"]');
  await page.waitForFunction(() => document.getElementById('en-message-editor')!.textContent!.startsWith('Anrede'));
  s = await settingsOf(page);
  assert.equal(s.EN_MESSAGE_2, 'Zweite');
  assert.deepEqual(s.EN_MESSAGE_TOKENS_2, { v: 1, tokens: [{ t: 'w', v: 'Zweite' }] });
  // The message key follows the active variant: after switching back it holds variant 1's text
  // again, while "Zweite" stays under EN_MESSAGE_2.
  assert.equal(s.EN_MESSAGE, TEMPLATE.EN_MESSAGE);
  assert.equal(s.EN_MESSAGE_ACTIVE_TEMPLATE, '1');
  const before = (await writesOf(page)).length;
  await page.click('#en-message-variants [data-variant="1"]');
  await sleep(150);
  assert.equal((await writesOf(page)).length, before, 'the active variant does nothing');

  // Profile analysis has no variant 2 yet: it starts as a copy of the current text, the sender's name as words.
  await page.evaluate(() => void ((document.getElementById('sender-name') as HTMLInputElement).value = 'Erika Muster'));
  // Saving with the name filled in puts "Erika Muster" into the current text, and that text is
  // what the new variant is copied from.
  await editorCall(page, 'pa-message-editor', 'flushSave');
  await clearWrites(page);
  await page.click('#pa-message-variants [data-variant="3"]');
  await waitForWrite(page, 'PA_MESSAGE_TOKENS_3');
  s = await settingsOf(page);
  const tokens = (s.PA_MESSAGE_TOKENS_3 as { tokens: Array<{ t: string; key?: string; v?: string }> }).tokens;
  // Three of the template's chips are recognised again in the copied text. The sender chip is not
  // among them, because its place is already taken by a name.
  assert.deepEqual(tokens.filter((t) => t.t === 'chip').map((t) => t.key), ['SALUTATION', 'GENDER_SALUTATION', 'LASTNAME']);
  assert.deepEqual(tokens.slice(-3), [{ t: 'w', v: 'Erika' }, { t: 'sp' }, { t: 'w', v: 'Muster' }]);
  assert.equal(s.PA_MESSAGE_3, String(TEMPLATE.PA_MESSAGE).replace('[Absender Name]', 'Erika Muster'));
  assert.equal(s.PA_MESSAGE_ACTIVE_TEMPLATE, '3');
  await page.close();
});

test('limits are only marked; the sender chip is live; a flush waits for the first load', async () => {
  // The stored name has spaces around it and differs from the cached one, so the check below shows
  // both that it is trimmed and that the loaded settings win over the cache.
  const page = await harness.open({ settings: { ...TEMPLATE, INNAMEOF_: ' Max ' }, loadDelayMs: 300, cache: { INNAMEOF_: 'Alt' } });
  // Hidden panel at start: the flush waits for the load and writes the loaded template back.
  await editorCall(page, 'en-message-editor', 'flushSave');
  const s = await settingsOf(page);
  // A flush that did not wait for the delayed load would store the still empty editor over the
  // user's template.
  assert.deepEqual(s.EN_MESSAGE_TOKENS_1, TEMPLATE.EN_MESSAGE_TOKENS_1);
  assert.equal(s.EN_MESSAGE, String(TEMPLATE.EN_MESSAGE).replace('[Absender Name]', 'Max'), 'stored name from the loaded settings');
  await page.evaluate(() => void ((document.getElementById('sender-name') as HTMLInputElement).value = '  Erika '));
  await editorCall(page, 'en-message-editor', 'flushSave');
  // The name in the input field takes precedence over the stored "Max", is trimmed, and stands
  // alone on the last line.
  assert.match(String((await settingsOf(page)).EN_MESSAGE), /\nErika$/);
  assert.equal(await page.evaluate(() => (window as unknown as { __cachedDataJson: Record<string, unknown> }).__cachedDataJson.INNAMEOF_), 'Erika');

  // Built to pass the limit by exactly one character: 24 chips at 10 make 240, plus 10 letters,
  // one line break and 750 spaces is 1001. That needs 101 blocks.
  const long = [...Array(24).fill({ t: 'chip', key: 'FIRSTNAME', label: 'Vorname' }), { t: 'w', v: 'abcdefghij' }, { t: 'nl' }];
  await editorCall(page, 'zn-message-editor', 'setTokens', long.concat(Array(750).fill({ t: 'sp' })));
  assert.equal(await text(page, 'zn-message-limit'), '1001/1000 Zeichen · 101/100 Blöcke');
  assert.equal(await page.$eval('#zn-message-limit', (e) => e.classList.contains('is-over')), true);
  await editorCall(page, 'zn-message-editor', 'flushSave');
  // 24 chips, one word, one line break and 750 spaces are 776 tokens; going over the limit cuts
  // nothing off.
  assert.equal(((await settingsOf(page)).ZN_MESSAGE_TOKENS_1 as { tokens: unknown[] }).tokens.length, 776, 'saved whole');
  await editorCall(page, 'zn-message-editor', 'setTokens', []);
  // Empty text still counts as one block, and the mark disappears again once the text is back
  // under the limit.
  assert.equal(await page.$eval('#zn-message-limit', (e) => [e.textContent, e.classList.contains('is-over')].join()), '0/1000 Zeichen · 1/100 Blöcke,false');
  await page.close();
});

test('paste makes chips at once, copy gives the clean text, cut removes and saves', async () => {
  const page = await harness.open({ settings: { ZN_MESSAGE_TOKENS_1: { v: 1, tokens: [] } } });
  await page.evaluate(() => void ((document.getElementById('sender-name') as HTMLInputElement).value = 'Erika'));
  await caretAtEnd(page, 'zn-message-editor');
  await page.evaluate(() => {
    const dt = new DataTransfer();
    // Covers three cases at once: a Windows line ending, bracketed labels, and the ALL_INFORMATION
    // phrase, which is recognised without brackets and includes its full stop.
    dt.setData('text/plain', 'Hi [Vorname],\r\nNutze Alle Informationen des Profils. [Absender Name]');
    document.getElementById('zn-message-editor')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  });
  assert.deepEqual(await chipsOf(page, 'zn-message-editor'), [
    ['FIRSTNAME', 'Vorname', 'false'],
    ['ALL_INFORMATION', 'Nutze Alle Informationen des Profils.', 'false'],
    ['SENDER_NAME', 'Absender Name', 'false'],
  ]);
  const clip = (kind: 'copy' | 'cut') =>
    page.evaluate((k) => {
      const el = document.getElementById('zn-message-editor')!;
      const r = document.createRange();
      r.selectNodeContents(el);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
      const dt = new DataTransfer();
      // The browser does no editing of its own for an event made by a script. What ends up in
      // `dt`, and the removal after a cut, is therefore the work of the editor's handlers.
      el.dispatchEvent(new ClipboardEvent(k, { clipboardData: dt, bubbles: true, cancelable: true }));
      return dt.getData('text/plain');
    }, kind);
  // The copied text is the one a save would store: Vorname in brackets, the information phrase
  // without them, and the sender chip replaced by the name from the input field.
  assert.equal(await clip('copy'), 'Hi [Vorname],\nNutze Alle Informationen des Profils. Erika');
  await clearWrites(page);
  assert.equal(await clip('cut'), 'Hi [Vorname],\nNutze Alle Informationen des Profils. Erika');
  assert.equal(await page.$eval('#zn-message-editor', (e) => e.textContent), '');
  // the paste's own save may still land after the cut: wait for the cut's write
  await page.waitForFunction(() => (window as unknown as { __settings: Record<string, unknown> }).__settings.ZN_MESSAGE === '');
  assert.deepEqual((await settingsOf(page)).ZN_MESSAGE_TOKENS_1, { v: 1, tokens: [] });
  await page.close();
});

test('older settings: text only is turned into a document; a failed load leaves the editor usable', async () => {
  let page = await harness.open({ settings: { FC_MESSAGE: '  Hallo [Vorname] ' } });
  // The converted document is stored without any edit by the user, so waiting for the key to
  // appear is enough.
  await page.waitForFunction(() => (window as unknown as { __settings: Record<string, unknown> }).__settings.FC_MESSAGE_TOKENS_1 !== undefined);
  const s = await settingsOf(page);
  // The old text had spaces at both ends; they are trimmed before the text is split into tokens.
  assert.deepEqual(s.FC_MESSAGE_TOKENS_1, { v: 1, tokens: [{ t: 'w', v: 'Hallo' }, { t: 'sp' }, { t: 'chip', key: 'FIRSTNAME', label: 'Vorname' }] });
  assert.equal(s.FC_MESSAGE_1, 'Hallo [Vorname]');
  assert.equal(s.FC_MESSAGE_ACTIVE_TEMPLATE, '1');
  await page.close();

  page = await harness.open({ failLoad: true });
  await editorCall(page, 'en-message-editor', 'insertChip', 'LASTNAME', 'Nachname');
  // A flush waits for the first load, so it must also finish when that load has failed, or this
  // call would hang.
  await editorCall(page, 'en-message-editor', 'flushSave');
  assert.equal((await settingsOf(page)).EN_MESSAGE, '[Nachname]');
  await page.close();
});
