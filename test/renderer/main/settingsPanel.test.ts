// The settings panel of the built main page in headless Chromium with the generated bridge over
// a fake transport: loading, the sender-name rule and lock, saved accounts, confirmations,
// template tests and examples, tabs and help layers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { click, ops, queueAnswer, sent, shown, startMainPageHarness, text, writes, type MainPageHarness, type PageConfig } from '../../support/mainPageHarness.js';

/**
 * Shared by the tests of this file; each test opens a page of its own, so fake answers and
 * recorded messages do not carry over.
 */
let harness: MainPageHarness;
before(async () => {
  harness = await startMainPageHarness();
});
after(async () => {
  // The optional call covers a harness that failed to start, so that the original error stays
  // visible.
  await harness?.close();
});

/**
 * Anna's entry carries a password that the page must not pass on, and the loading test searches
 * for it. Ben has neither a sender name nor a stored password, which the refusal test relies on.
 */
const ACCOUNTS = [
  { email: 'anna@example.test', inNameOf: 'Anna Berg', createdAt: 1, lastLoginAt: 9, hasStoredPassword: true, password: 'leak-1' },
  { email: 'ben@example.test', inNameOf: '', createdAt: 2, lastLoginAt: 5, hasStoredPassword: false },
];

/**
 * Opens a page and its settings panel and returns once the accounts have been asked for again.
 * Answers have to be in the config, because loading starts before the caller gets the page.
 */
async function openPanel(config: PageConfig = {}): Promise<Page> {
  const page = await harness.open(config);
  await click(page, 'btn-settings');
  // the opening's load
  await page.waitForFunction(() => (window as any).__sent.filter((m: any) => m.op === 'listLinkedInAccounts').length >= 2);
  // The wait above ends when the request is sent; this short pause lets the answer arrive and fill
  // the fields.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
  return page;
}

/**
 * Reads the current value of a field, which the markup does not reflect after typing.
 */
const value = (page: Page, id: string) => page.$eval(`#${id}`, (e) => (e as HTMLInputElement).value);
const attr = (page: Page, id: string, name: string) => page.$eval(`#${id}`, (e, n) => (e as HTMLElement).getAttribute(n), name);
/** Types into a field as a user does and leaves it (change, then blur). */
async function typeAndLeave(page: Page, id: string, textIn: string): Promise<void> {
  // The old text is emptied from a script, which fires no events. The real keystrokes after it
  // make the browser send 'change' when the field is left, ahead of 'blur'.
  await page.$eval(`#${id}`, (e) => ((e as HTMLInputElement).value = ''));
  await page.type(`#${id}`, textIn);
  await page.$eval(`#${id}`, (e) => (e as HTMLElement).blur());
}
/**
 * Picks out the writes for e-mail, password and sender name, so that checks on the identity are
 * not disturbed by other settings.
 */
const identityWrites = async (page: Page) => (await writes(page)).filter(([k]) => ['EMAIL_', 'PASSWORD_', 'INNAMEOF_'].includes(k));
/**
 * Empties the existing array instead of replacing it, so that code holding a reference to it goes
 * on recording into the same list.
 */
const clearSent = (page: Page) => page.evaluate(() => void ((window as any).__sent.length = 0));

describe('loading', () => {
  test('fields, scan boxes and accounts from the settings; no password reaches the page', async () => {
    // The stored e-mail differs in case from the account's, the analysis lead list is a number and
    // the contact-filtering list is missing, so one load covers matching, conversion and an empty
    // field.
    const page = await openPanel({
      answers: {
        getJsonData: { EMAIL_: 'Anna@Example.test', INNAMEOF_: 'Anna Berg', PASSWORD_: 'leak-0', LEADLISTINDEX_: '2', PA_LEADLISTE: 7, cr1: true, cr5: false, fc_cr6: false },
        listLinkedInAccounts: ACCOUNTS,
      },
    });
    // Promise.all keeps the order of the ids, so results line up with the expected list. The last
    // entry matters most: a password is stored, yet the field stays empty.
    assert.deepEqual(
      await Promise.all(['linkedin-email', 'sender-name', 'lead-list', 'pa-lead-list', 'fc-lead-list', 'linkedin-password'].map((id) => value(page, id))),
      ['Anna@Example.test', 'Anna Berg', '2', '7', '', ''],
    );
    const boxes = await page.evaluate(() =>
      ['cr1', 'cr5', 'cr6', 'fc_cr5', 'fc_cr6'].map((id) => (document.getElementById(id) as HTMLInputElement).checked),
    );
    // The two groups have opposite defaults: a missing cr6 is off while a missing fc_cr5 is on.
    // Reading both with the same rule would flip one of the groups.
    assert.deepEqual(boxes, [true, false, false, true, false], 'cr: missing is off; fc_cr: missing is on, false is off');
    // The preselected account (case-insensitive) and the stored-password hint; no password anywhere.
    assert.equal(await value(page, 'linkedin-account-select'), 'anna@example.test');
    assert.match((await attr(page, 'linkedin-password', 'placeholder'))!, /gespeichert/);
    // Three places are searched: the cached settings, the account list and the markup. Text held
    // in an input does not appear in innerHTML, which is why the password field's value is checked
    // separately above.
    const leaked = await page.evaluate(() => JSON.stringify([(window as any).__cachedDataJson, (window as any).__liAccounts, document.body.innerHTML]));
    // The common beginning 'leak-' catches both the stored password and the one in the account
    // entry. The message is cut to 300 characters to keep a failure readable.
    assert.ok(!leaked.includes('leak-'), leaked.slice(0, 300));
    // The pattern covers identity, lead lists and scan boxes. Filling the fields must not be taken
    // for an edit and saved back.
    assert.deepEqual((await writes(page)).filter(([k]) => /^(EMAIL_|PASSWORD_|INNAMEOF_|.*LEADLIST.*|(fc_)?cr\d+)$/.test(k)), [], 'a load writes nothing');
    await page.close();
  });

  test('an empty store offers only the empty and the disabled entry; opening loads once, closing saves each editor once', async () => {
    const page = await openPanel({ answers: { listLinkedInAccounts: [] } });
    assert.deepEqual(
      await page.$$eval('#linkedin-account-select option', (os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).disabled])),
      [['— Account wählen —', false], ['Keine gespeicherten Accounts', true]],
    );
    // (string scripts: the test's compiled functions may not run in the page)
    await page.evaluate(`window.__flushes = [];
      for (const id of ['en-message-editor', 'zn-message-editor', 'fc-message-editor', 'pa-message-editor']) {
        window.__tokenEditors[id] = { flushSave: async () => void window.__flushes.push(id), getTokens: () => [], setTokens: () => undefined };
      }`);
    await click(page, 'btn-erstnachricht');
    assert.deepEqual(await page.evaluate(() => (window as any).__flushes), ['en-message-editor', 'zn-message-editor', 'fc-message-editor', 'pa-message-editor']);
    // Lets late loads from closing finish, so that they are not counted against the next opening.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const loads = (await ops(page, 'getJsonData')).length;
    await click(page, 'btn-settings');
    // The empty object holds the options; the count after it is handed to the function in the
    // page, which cannot see the test's variables.
    await page.waitForFunction((n) => (window as any).__sent.filter((m: any) => m.op === 'getJsonData').length > n, {}, loads);
    // The wait above is met by the first extra load. The pause gives an unwanted second one time
    // to appear before the exact count is taken.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    assert.equal((await ops(page, 'getJsonData')).length, loads + 1);
    await page.close();
  });
});

describe('the sender-name rule and the e-mail/password lock', () => {
  test('locked without name and account; the first letter of a name unlocks', async () => {
    const page = await openPanel();
    // Reads the disabled state together with placeholder and opacity, since the lock has to be
    // visible as well as effective.
    const lock = () =>
      page.evaluate(() =>
        ['linkedin-email', 'linkedin-password'].map((id) => {
          const f = document.getElementById(id) as HTMLInputElement;
          return [f.disabled, f.placeholder, getComputedStyle(f).opacity];
        }),
      );
    assert.deepEqual(await lock(), [
      [true, 'Zuerst Absender Name eingeben', '0.5'],
      [true, 'Zuerst Absender Name eingeben', '0.5'],
    ]);
    // One key is typed and the field is not left, so the unlocking has to react to input and not
    // wait for a save.
    await page.type('#sender-name', 'C');
    assert.deepEqual(await lock(), [
      [false, 'name@beispiel.de', '1'],
      [false, '••••••••', '1'],
    ]);
    await page.close();
  });

  test('an e-mail without a name is refused with the required mark; nothing is saved', async () => {
    // The panel starts with an e-mail and no name, a state the page may load but not save again.
    const page = await openPanel({ answers: { getJsonData: { EMAIL_: 'alt@example.test', INNAMEOF_: '' }, listLinkedInAccounts: ACCOUNTS } });
    // ben has no stored sender name: choosing him fills the e-mail, and its save is refused
    await page.select('#linkedin-account-select', 'ben@example.test');
    await page.waitForFunction(() => document.getElementById('sender-name')!.classList.contains('is-required'));
    assert.equal(await value(page, 'linkedin-email'), 'ben@example.test');
    assert.equal(await attr(page, 'sender-name', 'placeholder'), 'PFLICHTFELD: Bitte Name eintragen!');
    // The whole save is refused: the e-mail does not go out on its own while the name is missing.
    assert.deepEqual(await identityWrites(page), []);
    assert.equal(await page.$$eval('.save-indicator', (t) => t.length), 0, 'no toast');
    // a name removes the mark at the next save
    await typeAndLeave(page, 'sender-name', 'Ben Kurz');
    // Both parts of the mark, placeholder and class, are taken back; checking one alone could miss
    // a half-reset field.
    assert.equal(await attr(page, 'sender-name', 'placeholder'), 'Ihr Name');
    assert.equal(await page.$eval('#sender-name', (e) => e.classList.contains('is-required')), false);
    await page.close();
  });

  // Whichever field is left last, the password goes out exactly as typed.
  for (const last of ['sender-name', 'linkedin-password', 'linkedin-email'] as const) {
    test(`a password is never trimmed (left last: ${last})`, async () => {
      const page = await openPanel();
      // The name comes first because e-mail and password are locked until there is one. Its outer
      // blanks are there to show that the name, unlike the password, is trimmed.
      await typeAndLeave(page, 'sender-name', '  Clara Schmidt ');
      await typeAndLeave(page, 'linkedin-email', 'clara@example.test');
      // The blanks at the ends and in the middle are part of the password and must survive each
      // way of saving it.
      await page.type('#linkedin-password', ' pa ss ');
      await page.$eval('#linkedin-password', (e) => (e as HTMLElement).blur());
      // Filling in the fields has already saved them. Clearing the record leaves just the writes
      // set off by the next focus and blur.
      await clearSent(page);
      // The field is entered and left without typing, so the browser sends no 'change'; the save
      // has to come from leaving the field.
      await page.$eval(`#${last}`, (e) => (e as HTMLElement).focus());
      await page.$eval(`#${last}`, (e) => (e as HTMLElement).blur());
      const w = await identityWrites(page);
      // Leaving the name saves all three values in a fixed order, while the other two fields save
      // just themselves.
      const expected: Record<typeof last, Array<[string, unknown]>> = {
        // the name save: name, e-mail (trimmed), then the password untouched
        'sender-name': [['INNAMEOF_', 'Clara Schmidt'], ['EMAIL_', 'clara@example.test'], ['PASSWORD_', ' pa ss ']],
        'linkedin-password': [['PASSWORD_', ' pa ss ']],
        'linkedin-email': [['EMAIL_', 'clara@example.test']],
      };
      assert.deepEqual(w, expected[last]);
      // Even after being sent, the password must not be kept in the page's cached settings; the
      // check is for the key itself, so an empty entry would fail as well.
      assert.equal('PASSWORD_' in (await page.evaluate(() => (window as any).__cachedDataJson)), false);
      await page.close();
    });
  }

  // Going through the name field twice without typing gives two complete saves, since an unchanged
  // value is not filtered out. With the password field empty, no PASSWORD_ write is sent, not even
  // an empty one.
  test('a name save with an empty password field sends only name and e-mail; leaving without change saves again', async () => {
    const page = await openPanel({ answers: { getJsonData: { EMAIL_: 'clara@example.test', INNAMEOF_: 'Clara' } } });
    await clearSent(page);
    await page.$eval('#sender-name', (e) => (e as HTMLElement).focus());
    await page.$eval('#sender-name', (e) => (e as HTMLElement).blur());
    await page.$eval('#sender-name', (e) => (e as HTMLElement).focus());
    await page.$eval('#sender-name', (e) => (e as HTMLElement).blur());
    assert.deepEqual(await identityWrites(page), [
      ['INNAMEOF_', 'Clara'],
      ['EMAIL_', 'clara@example.test'],
      ['INNAMEOF_', 'Clara'],
      ['EMAIL_', 'clara@example.test'],
    ]);
    // A save reports itself once even when it writes several keys: four writes, two toasts.
    await page.waitForFunction(() => document.querySelectorAll('.save-indicator').length >= 2);
    assert.equal(await page.$$eval('.save-indicator', (t) => t.map((x) => x.textContent).join('|')), '✅ Gespeichert|✅ Gespeichert');
    await page.close();
  });

  test('"Gespeichert" only once the main process wrote it; a failed write says so and the field shows what is stored', async () => {
    const page = await openPanel({ answers: { getJsonData: { LEADLISTINDEX_: '2' } } });
    // The stored '2' must be in the field before it is edited, as the test later expects the field
    // to return to it.
    await page.waitForFunction(() => (document.getElementById('lead-list') as HTMLInputElement).value === '2');
    const toastTexts = () => page.$$eval('.save-indicator', (t) => t.map((x) => x.textContent));
    // Maps a settings key to the error its write should fail with, so that just this key is
    // affected.
    await page.evaluate(() => void ((window as any).__failWrites = { LEADLISTINDEX_: 'Einstellung nicht gespeichert: die Datei konnte nicht geschrieben werden.' }));
    await typeAndLeave(page, 'lead-list', '9');
    await page.waitForFunction(() => document.querySelectorAll('.save-indicator').length > 0);
    assert.deepEqual(await toastTexts(), ['❌ Einstellung nicht gespeichert: die Datei konnte nicht geschrieben werden.']);
    // The typed '9' was not stored, so leaving it in the field would show a value that does not
    // exist in the settings.
    assert.equal(await value(page, 'lead-list'), '2', 'the stored value is shown again');
    await page.evaluate(() => void ((window as any).__failWrites = {}));
    await typeAndLeave(page, 'lead-list', '5');
    // Waits for a second toast besides the failed one, and the check after it reads the newest
    // entry of the list.
    await page.waitForFunction(() => document.querySelectorAll('.save-indicator').length > 1);
    assert.equal((await toastTexts()).at(-1), '✅ Gespeichert');
    await page.close();
  });

  test('lead lists and scan boxes save their own keys', async () => {
    const page = await openPanel();
    // The listener is attached before the first edit, so an event wrongly sent by the lead list
    // would be counted too.
    await page.evaluate(`window.__flagEvents = 0; window.addEventListener('zn-config-flags-changed', () => window.__flagEvents++);`);
    const events = 0;
    const toasts = () => page.evaluate(() => document.querySelectorAll('.save-indicator').length);
    const before = await toasts();
    await typeAndLeave(page, 'fc-lead-list', '4');
    await page.waitForFunction((n) => document.querySelectorAll('.save-indicator').length > n, {}, before);
    // Leaving an edited field fires 'change' and 'blur'. If both saved, the second toast would
    // have time to appear here.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal((await toasts()) - before, 1, 'one edit, one save, one toast');
    // Nothing is stored, so this box starts ticked and the click sends false; cr2 below starts
    // empty and sends true.
    await click(page, 'fc_cr3');
    await click(page, 'cr2');
    const w = await writes(page);
    assert.deepEqual(w.slice(-3), [['FC_LEADLISTINDEX_', '4'], ['fc_cr3', false], ['cr2', true]]);
    // The check above sees just the last three writes. This one searches the whole record for a
    // second save of the lead list.
    assert.deepEqual(w.filter(([k]) => k === 'FC_LEADLISTINDEX_'), [['FC_LEADLISTINDEX_', '4']]);
    // Two events, one for each box; the lead list edit sends none.
    assert.equal(await page.evaluate(() => (window as any).__flagEvents), events + 2);
    // The cached settings follow the clicks directly, without another load from the main process.
    assert.deepEqual(await page.evaluate(() => [(window as any).__cachedDataJson.fc_cr3, (window as any).__cachedDataJson.cr2]), [false, true]);
    await page.close();
  });
});

describe('saved LinkedIn accounts', () => {
  test('choosing one fills e-mail and name and saves them, without a password', async () => {
    const page = await openPanel({ answers: { getJsonData: { EMAIL_: '', INNAMEOF_: 'Alt' }, listLinkedInAccounts: ACCOUNTS } });
    // The password is typed but the field is not left, so it is unsaved text at the moment the
    // account changes.
    await page.type('#linkedin-password', 'typed');
    await clearSent(page);
    await page.select('#linkedin-account-select', 'anna@example.test');
    // Waits for the third write, because the saves reach the record one after another and an
    // earlier look could miss the last.
    await page.waitForFunction(() => (window as any).__sent.filter((m: any) => m.op === 'changeJsonData').length >= 3);
    // The e-mail is saved first. The name save follows and takes the e-mail along, as leaving the
    // name field does, which explains the repeated entry. No password is among them.
    assert.deepEqual(await identityWrites(page), [['EMAIL_', 'anna@example.test'], ['INNAMEOF_', 'Anna Berg'], ['EMAIL_', 'anna@example.test']]);
    // The text typed for the previous account is cleared, so it cannot be sent along with Anna's
    // e-mail.
    assert.deepEqual([await value(page, 'linkedin-email'), await value(page, 'sender-name'), await value(page, 'linkedin-password')], ['anna@example.test', 'Anna Berg', '']);
    assert.match((await attr(page, 'linkedin-password', 'placeholder'))!, /gespeichert/);
    await page.close();
  });

  test('delete asks first with the page’s own dialog; cancel keeps it, OK deletes and leaves the fields', async () => {
    const page = await openPanel({ answers: { getJsonData: { EMAIL_: 'anna@example.test', INNAMEOF_: 'Anna Berg' }, listLinkedInAccounts: ACCOUNTS } });
    // First round: the question appears and is cancelled, which must remove the dialog and send
    // nothing to the main process.
    await click(page, 'linkedin-account-delete');
    await page.waitForSelector('#page-confirm');
    assert.equal(await text(page, 'page-confirm-text'), 'Account wirklich löschen?\nanna@example.test');
    await click(page, 'page-confirm-cancel');
    assert.equal(await page.$('#page-confirm'), null);
    assert.equal((await ops(page, 'deleteLinkedInAccount')).length, 0);

    // The answer for the reload after the deletion is queued in advance; it contains Ben alone.
    await queueAnswer(page, 'listLinkedInAccounts', [ACCOUNTS[1]]);
    await click(page, 'linkedin-account-delete');
    await page.waitForSelector('#page-confirm');
    await click(page, 'page-confirm-ok');
    // Two options remain, the empty entry and Ben, which shows that the list was loaded and built
    // again.
    await page.waitForFunction(() => document.querySelectorAll('#linkedin-account-select option').length === 2);
    assert.deepEqual((await ops(page, 'deleteLinkedInAccount')).map((m) => m.payload), [{ email: 'anna@example.test' }]);
    assert.equal(await value(page, 'linkedin-account-select'), '');
    // Deleting the saved account does not touch the current identity: the e-mail stays in its
    // field and nothing about it is written.
    assert.equal(await value(page, 'linkedin-email'), 'anna@example.test');
    assert.deepEqual(await identityWrites(page), []);
    await page.close();
  });

  test('stored texts are shown as text, never as markup', async () => {
    // If this text were inserted as HTML, the image would fail to load and its handler would set a
    // flag in the page. The id makes the element easy to look up.
    const evil = '<img src=x id=pwn onerror="window.__pwned=1">@x.test';
    // The same text is stored as e-mail and as account, and a tagged name as sender, so the
    // fields, the account list and the dialog are all covered.
    const page = await openPanel({ answers: { getJsonData: { EMAIL_: evil, INNAMEOF_: '<b id=pwn2>N</b>' }, listLinkedInAccounts: [{ email: evil, inNameOf: '<b>N</b>', hasStoredPassword: false }] } });
    assert.equal(await page.$eval('#linkedin-account-select', (s) => (s as HTMLSelectElement).options[1]!.textContent), evil);
    await click(page, 'linkedin-account-delete');
    await page.waitForSelector('#page-confirm');
    assert.equal(await text(page, 'page-confirm-text'), `Account wirklich löschen?\n${evil}`);
    // Neither element exists and the flag was not set. The lookup runs while the dialog is still
    // open, so its text is included.
    assert.deepEqual(await page.evaluate(() => [!!document.getElementById('pwn'), !!document.getElementById('pwn2'), (window as any).__pwned ?? 0]), [false, false, 0]);
    await click(page, 'page-confirm-cancel');
    await page.close();
  });
});

describe('template test and example buttons', () => {
  // Puts a small object in place of a page editor, with the three methods the buttons use, and
  // counts its saves. Id and tokens are written into the script with JSON.stringify, which quotes
  // them properly.
  const stubEditor = (page: Page, id: string, tokens: unknown[]) =>
    page.evaluate(`window.__ed = { tokens: ${JSON.stringify(tokens)}, saves: 0 };
      window.__tokenEditors[${JSON.stringify(id)}] = {
        flushSave: async () => void window.__ed.saves++,
        getTokens: () => window.__ed.tokens,
        setTokens: (x) => void (window.__ed.tokens = x),
      };`);

  test('the example asks the native box when the platform has one, else the page’s own dialog with an empty line before the detail', async () => {
    // The three answers stand for a refusal, a consent and a platform without a native box. Only
    // null may bring up the page's own dialog; false is a real answer and must not lead to a
    // second question.
    for (const [answer, expectPageDialog] of [[false, false], [true, false], [null, true]] as const) {
      const page = await openPanel({ answers: { showConfirmDialog: answer } });
      // One token makes the editor non-empty, which is the condition for asking at all.
      await stubEditor(page, 'en-message-editor', [{ t: 'w', v: 'Alt' }]);
      await click(page, 'settings-tab-nachrichten');
      await click(page, 'en-message-example-btn');
      if (expectPageDialog) {
        await page.waitForSelector('#page-confirm');
        assert.equal(
          await text(page, 'page-confirm-text'),
          'Achtung: Alles, was sich gerade in der Textbox befindet, wird durch das Beispiel ersetzt.\n\nMöchtest du wirklich fortfahren?',
        );
        await click(page, 'page-confirm-ok');
      }
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      const asked = (await ops(page, 'showConfirmDialog')).map((m) => m.payload);
      // The native box is tried first in each of the three cases, with message and detail as
      // separate fields. The page's own dialog joins the same two texts with an empty line.
      assert.deepEqual(asked, [{ message: 'Achtung: Alles, was sich gerade in der Textbox befindet, wird durch das Beispiel ersetzt.', detail: 'Möchtest du wirklich fortfahren?' }]);
      const ed = await page.evaluate(() => (window as any).__ed);
      const replaced = answer !== false;
      // After a refusal the single old token is still there; otherwise the 23 tokens of the
      // example have replaced it and were saved once.
      assert.equal(ed.tokens.length, replaced ? 23 : 1, `answer ${answer}`);
      assert.equal(ed.saves, replaced ? 1 : 0);
      await page.close();
    }
  });

  test('an empty editor takes the example without a question; the Kontakte Filtern example works with its Test disabled', async () => {
    const page = await openPanel();
    await stubEditor(page, 'fc-message-editor', []);
    await click(page, 'fc-message-example-btn');
    // The save comes after the tokens are set, so waiting for it also ensures that the example is
    // in place.
    await page.waitForFunction(() => (window as any).__ed.saves === 1);
    assert.equal((await ops(page, 'showConfirmDialog')).length, 0);
    assert.equal(await page.evaluate(() => (window as any).__ed.tokens.length), 37);
    // The Test button of this section is switched off and says so in its title; the example button
    // beside it works regardless.
    assert.deepEqual(await page.$eval('#fc-message-test-btn', (b) => [(b as HTMLButtonElement).disabled, b.getAttribute('title')]), [true, 'Vorübergehend deaktiviert']);
    await page.close();
  });

  test('Test saves the editor first, types the answer, ignores a second click and shows errors', async () => {
    const page = await openPanel({ answers: { generateMessageTemplateTest: { ok: true, text: 'Hallo <b>Anna</b>!' } } });
    await stubEditor(page, 'zn-message-editor', [{ t: 'w', v: 'x' }]);
    await click(page, 'zn-message-test-btn');
    // The second click comes while the first test may still be running, and must not start another
    // one.
    await click(page, 'zn-message-test-btn');
    // The button has its normal label again when the test is over, so the answer should be fully
    // typed by then.
    await page.waitForFunction(() => document.getElementById('zn-message-test-btn')!.textContent === 'Test');
    // The answer is put into a textarea as its value, so the tags stay visible as characters.
    assert.equal(await page.$eval('#zn-message-test-dynamic textarea', (a) => (a as HTMLTextAreaElement).value), 'Hallo <b>Anna</b>!');
    // One request for two clicks. It carries just the kind and no text, so the template has to be
    // saved before the test can use it.
    assert.deepEqual((await ops(page, 'generateMessageTemplateTest')).map((m) => m.payload), [{ kind: 'ZN' }]);
    assert.equal(await page.evaluate(() => (window as any).__ed.saves), 1);
    const order = (await sent(page)).map((m) => m.op).filter((o) => o === 'generateMessageTemplateTest');
    assert.equal(order.length, 1);

    await queueAnswer(page, 'generateMessageTemplateTest', { ok: false, error: 'Test-Prompt für Zweitnachricht (ZN_MESSAGE) ist leer.' });
    await click(page, 'zn-message-test-btn');
    await page.waitForFunction(() => (document.querySelector('#zn-message-test-dynamic textarea') as HTMLTextAreaElement).value.startsWith('❌'));
    // Each test builds a new output area, and the one from the earlier answer has to go, or the
    // areas would pile up.
    assert.equal(await page.$$eval('#zn-message-test-dynamic textarea', (a) => a.length), 1, 'a fresh area replaces the earlier one');
    assert.equal(await page.$eval('#zn-message-test-dynamic textarea', (a) => (a as HTMLTextAreaElement).value), '❌ Test-Prompt für Zweitnachricht (ZN_MESSAGE) ist leer.');
    // A failure without an error text must still tell the user something, so a general message
    // takes its place.
    await queueAnswer(page, 'generateMessageTemplateTest', { ok: false });
    await click(page, 'zn-message-test-btn');
    await page.waitForFunction(() => (document.querySelector('#zn-message-test-dynamic textarea') as HTMLTextAreaElement).value === '❌ Unbekannter Fehler.');
    await page.close();
  });

  test('a faded save badge leaves no empty room under its section; with an output it keeps its line', async () => {
    const page = await openPanel({ answers: { generateMessageTemplateTest: { ok: true, text: 'Hallo!' } } });
    await click(page, 'settings-tab-nachrichten');
    const area = () => page.$eval('#en-message-test-dynamic', (e) => [getComputedStyle(e).display, e.querySelector('.editor-save-badge')?.textContent]);
    // This calls the page's real editor, not a stub, since the badge is part of its save.
    await page.evaluate(() => (window as any).__tokenEditors['en-message-editor'].flushSave());
    assert.deepEqual(await area(), ['flex', '✅ Gespeichert']);
    // The badge element stays and just its text disappears, so the area has to be hidden because
    // it is empty in content, not because it has no children.
    await page.waitForFunction(() => document.querySelector('#en-message-test-dynamic .editor-save-badge')?.textContent === '');
    assert.deepEqual(await area(), ['none', '']);
    await click(page, 'en-message-test-btn');
    await page.waitForFunction(() => document.getElementById('en-message-test-btn')!.textContent === 'Test');
    // Once there is an output, the area must stay visible whatever the badge does.
    assert.equal((await area())[0], 'flex');
    await page.close();
  });
});

describe('tabs and help', () => {
  test('tabs show one panel; the choice survives closing and reopening', async () => {
    const page = await openPanel();
    // Judges by the computed display value, so it does not matter whether a class, an attribute or
    // a style hides the other panels.
    const visible = () => page.$$eval('.settings-tab-panel', (ps) => ps.filter((p) => getComputedStyle(p).display !== 'none').map((p) => (p as HTMLElement).dataset.tab));
    assert.deepEqual(await visible(), ['linkedin']);
    await click(page, 'settings-tab-konfiguration');
    assert.deepEqual(await visible(), ['konfiguration']);
    assert.deepEqual(
      await page.$$eval('[data-tab="konfiguration"] .cfg-section-title', (hs) => hs.map((h) => h.textContent)),
      ['Zweitnachricht - Was soll gescannt werden?', 'Profil Analysieren - Filter', 'Kontakte Filtern - Was soll gescannt werden?', 'Kontakte Filtern - Ki-Verhalten'],
    );
    // Another section closes the panel and the settings button opens it again; the tab chosen
    // before must still be the visible one.
    await click(page, 'btn-erstnachricht');
    await click(page, 'btn-settings');
    assert.deepEqual(await visible(), ['konfiguration']);
    await page.close();
  });

  test('a workflow help dialog closes the LinkedIn view and restarts it on closing; Escape alone does nothing; popups leave the view alone', async () => {
    // Opens the page without the settings panel, because this help belongs to a workflow's own
    // toolbar.
    const page = await harness.open();
    await click(page, 'btn-zweitnachricht');
    // Messages from starting up and from choosing the section are dropped, so the order checked
    // below holds nothing but what the help dialog caused.
    await clearSent(page);
    await click(page, 'zn-help-toggle');
    assert.equal(await shown(page, 'zn-help-overlay'), true);
    assert.equal(await text(page, 'zn-help-title'), 'Zweitnachricht — KI-basiertes Follow-Up');
    await page.click('#zn-help-overlay .help-body');
    assert.equal(await shown(page, 'zn-help-overlay'), true, 'a click inside the card keeps it open');
    await page.keyboard.press('Escape');
    assert.equal(await shown(page, 'zn-help-overlay'), false);
    // Nothing is open at this point, so this key press must not restart the view a second time.
    await page.keyboard.press('Escape');
    await click(page, 'zn-help-toggle');
    await page.mouse.click(5, 5); // the backdrop
    assert.equal(await shown(page, 'zn-help-overlay'), false);
    // Two openings and two closings give exactly two pairs. An extra start from the lone Escape,
    // or from the click inside the card, would break the sequence.
    assert.deepEqual((await sent(page)).map((m) => m.op).filter((o) => o.endsWith('Webview')), ['closeWebview', 'startWebview', 'closeWebview', 'startWebview']);

    await click(page, 'btn-settings');
    await clearSent(page);
    // This help explains a single field of the settings panel. It opens and closes like the other
    // one but sends no message about the view.
    await click(page, 'fc-lead-list-help-toggle');
    assert.equal(await shown(page, 'fc-lead-list-help-overlay'), true);
    assert.equal(await text(page, 'fc-lead-list-help-title'), 'Kontakte Filtern Lead-Liste');
    await page.keyboard.press('Escape');
    assert.equal(await shown(page, 'fc-lead-list-help-overlay'), false);
    assert.deepEqual((await sent(page)).filter((m) => m.op.endsWith('Webview')), []);
    // the info boxes stand left of the Test blocks
    assert.deepEqual(
      await page.$$eval('.section-info-test-row', (rows) => rows.map((r) => Array.from(r.children).map((c) => c.className))),
      Array(4).fill(['section-info-box', 'template-test-action']),
    );
    await page.close();
  });
});
