// The admin panel on the built main page over a fake main process: the badge only for a
// confirmed administrator, the members table as text, role and token changes, the daily limit.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { ALERTS, alerts, click, mainPageHarnessPerFile, ops, queueAnswer, shown, text, until } from '../../support/mainPageHarness.js';

/**
 * One harness for the whole file; each test opens its own page and closes it at the end.
 */
const h = mainPageHarnessPerFile();

/**
 * Holds a tag, both kinds of quotes and an image that fails to load. If it were inserted as
 * markup, the error handler would set `window.__pwned`, which the panel test reads.
 */
const EVIL = `<img src=x onerror="window.__pwned=1">O'Brien "Q"`;
/**
 * The three members cover different cases: plain values, markup and quotes in name, organisation
 * and uid, and an administrator with an empty organisation.
 */
const PANEL = {
  ok: true,
  data: {
    organization: 'Alle Konten',
    memberCount: 3,
    aiVersion: 'gemini-test-model',
    dailyRequestsLimit: 20,
    members: [
      { uid: 'uid-anna', email: 'anna@example.test', name: 'anna klein', organization: 'Standard', tokens: 5, dailyRequestsCount: 2, role: 'Mitglied' },
      { uid: `u'"<b>x`, email: 'evil@example.test', name: EVIL, organization: '<i>Org</i>', tokens: 1, dailyRequestsCount: 0, role: 'Mitglied' },
      { uid: 'uid-chef', email: 'chef@example.test', name: 'Chef', organization: '', tokens: 99, dailyRequestsCount: 7, role: 'Admin' },
    ],
  },
};

/**
 * `answers` is spread last, so a test can add operations or replace the defaults. Replacing
 * `getAdminPanelData` only works with three members, because the last wait expects exactly three
 * rows. `ALERTS` has to be installed at load for `alerts(page)` to have something to read.
 */
async function openAdmin(answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await h.open({ answers: { checkIsAdmin: { isAdmin: true, uid: 'uid-chef' }, getAdminPanelData: PANEL, ...answers }, init: ALERTS });
  await until(page, `!document.getElementById('admin-badge').hidden`);
  await click(page, 'admin-badge');
  await until(page, `document.querySelectorAll('#admin-members-tbody tr.admin-row').length === 3`);
  return page;
}

/**
 * Takes every row, not only `.admin-row`, so a note such as 'Keine Accounts gefunden.' comes back
 * as the first cell of a single row.
 */
const rows = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('#admin-members-tbody tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim())));
/**
 * Gives source text to be evaluated in the page, not an element, so the row is looked up anew
 * after each redraw. `JSON.stringify` turns the name into a valid string literal even with the
 * quotes in `EVIL`.
 */
const rowOf = (name: string) => `Array.from(document.querySelectorAll('#admin-members-tbody tr.admin-row')).find((tr) => tr.querySelector('.admin-name').textContent === ${JSON.stringify(name)})`;

describe('the badge', () => {
  test('a member who is no administrator: six checks, no badge, and the badge opens nothing even when forced visible', async () => {
    const page = await h.open({ answers: { checkIsAdmin: { isAdmin: false, uid: 'u1' }, getAdminPanelData: PANEL } });
    await until(page, `window.__sent.filter((m) => m.op === 'checkIsAdmin').length === 6`);
    // Reaching six does not prove that the checks have ended; the extra 300 ms would let a seventh
    // appear.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await ops(page, 'checkIsAdmin')).length, 6, 'no seventh check');
    assert.equal(await shown(page, 'admin-badge'), false);
    // Shows that hiding the badge is not the only barrier: the click itself must do nothing
    // without a confirmed administrator, neither open the overlay nor request member data.
    await page.evaluate(() => {
      document.getElementById('admin-badge')!.hidden = false;
      document.getElementById('admin-badge')!.click();
    });
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await shown(page, 'admin-panel-overlay'), false);
    assert.equal((await ops(page, 'getAdminPanelData')).length, 0);
    assert.ok((await ops(page, 'checkIsAdmin')).every((m) => m.payload === null || m.payload === undefined), 'the page never names the acting user');
    await page.close();
  });

  test('an administrator whose first check fails: the badge shows after the second and the checks stop', async () => {
    // The queued answers are used first, in order: a refusal, then a confirmation. The standing
    // answer is a refusal, so checks that went on would raise the count above two.
    const page = await h.open({ answers: { checkIsAdmin: { isAdmin: false } }, init: `window.__queue.checkIsAdmin = [{ isAdmin: false }, { isAdmin: true, uid: 'u1' }];` });
    await until(page, `!document.getElementById('admin-badge').hidden`);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await ops(page, 'checkIsAdmin')).length, 2);
    await page.close();
  });
});

describe('the panel', () => {
  test('opening closes the LinkedIn view and the settings; member values are text, search filters, load errors show in the table', async () => {
    const page = await openAdmin();
    assert.ok((await ops(page, 'closeWebview')).length >= 1);
    assert.equal(await shown(page, 'settings-panel'), false);
    assert.equal(await text(page, 'admin-members-count'), '3');
    assert.equal(await text(page, 'admin-ai-model-display'), 'gemini-test-model');
    assert.equal(await page.$eval('#admin-daily-limit-input', (e) => (e as HTMLInputElement).value), '20');
    const all = await rows(page);
    // The cell text equals the raw strings, tags and quotes included. Parsed markup would lose the
    // tags, and text escaped twice would show entities.
    assert.deepEqual(all[1]!.slice(0, 3), [EVIL, 'evil@example.test', '<i>Org</i>']);
    // The empty organisation is shown as 'Unbekannt'.
    assert.deepEqual(all[2]!.slice(2, 4), ['Unbekannt', '🛡️ Admin']);
    assert.equal(await page.evaluate(() => (window as any).__pwned ?? 0), 0);
    // Looks for the two elements the test values would produce as markup: `img` from the name and
    // `i` from the organisation.
    assert.equal(await page.evaluate(() => document.querySelectorAll('#admin-members-tbody img, #admin-members-tbody i').length), 0, 'no markup from member values');

    // Setting `value` from a script fires no event, so `input` is dispatched by hand to start the
    // filter. The result is the first column, the names or the note.
    const search = async (q: string) => {
      await page.$eval('#admin-members-search', (e, v) => {
        (e as HTMLInputElement).value = v as string;
        e.dispatchEvent(new Event('input'));
      }, q);
      return (await rows(page)).map((r) => r[0]);
    };
    assert.deepEqual(await search('ANNA'), ['anna klein']);
    // 'uid-ch' occurs in none of the visible columns, so this hit shows that the filter also
    // covers the uid. The search before it shows that case is ignored.
    assert.deepEqual(await search('uid-ch'), ['Chef']);
    assert.deepEqual(await search('niemand'), ['Keine Accounts gefunden.']);
    await search('');

    // The queued refusal is used by the refresh only; the load on opening had already succeeded.
    await queueAnswer(page, 'getAdminPanelData', { ok: false, error: 'Keine Administratorrechte' });
    await click(page, 'admin-refresh-btn');
    await until(page, `document.getElementById('admin-members-tbody').textContent.includes('Fehler beim Laden der Admin-Daten: Keine Administratorrechte')`);
    await click(page, 'admin-panel-close-btn');
    assert.equal(await shown(page, 'admin-panel-overlay'), false);
    await page.close();
  });

  test('in the window\'s own width the table fits without scrolling sideways; names and e-mail addresses break only between their parts', async () => {
    // Both members have the same name, so this test finds cells by class and not with `rowOf`. The
    // local parts differ in length, which moves the places where the address has to break.
    const long = (local: string) => ({ uid: `uid-${local}`, email: `${local}@vertrieb.beispielunternehmen.test`, name: 'Max Mustermann-Lüdenscheid', organization: 'Standard', tokens: 10, dailyRequestsCount: 1, role: 'Mitglied' });
    const panel = { ok: true, data: { ...PANEL.data, memberCount: 2, members: [long('clara.schmidt'), long('m.k')] } };
    const page = await h.open({ answers: { checkIsAdmin: { isAdmin: true, uid: 'uid-chef' }, getAdminPanelData: panel } });
    await page.setViewport({ width: 980, height: 720 });
    await until(page, `!document.getElementById('admin-badge').hidden`);
    await click(page, 'admin-badge');
    await until(page, `document.querySelectorAll('#admin-members-tbody tr.admin-row').length === 2`);
    // each address cell's lines, by the characters' positions
    const linesOf = (sel: string) => page.$$eval(sel, (cells) =>
      cells.map((td) => {
        // One range moves over the text a character at a time, and a new line begins when the
        // character's top edge shifts by more than 2 px; smaller differences count as the same
        // line. Only direct text nodes are measured, so elements between the parts add no
        // characters.
        const r = document.createRange();
        const out: string[] = [];
        let top: number | null = null;
        for (const node of Array.from(td.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE)) {
          for (let i = 0; i < node.textContent!.length; i++) {
            r.setStart(node, i);
            r.setEnd(node, i + 1);
            const t = r.getBoundingClientRect().top;
            if (top === null || Math.abs(t - top) > 2) out.push('');
            top = t;
            out[out.length - 1] += node.textContent![i];
          }
        }
        return out;
      }),
    );
    for (const l of await linesOf('#admin-members-tbody .admin-email')) {
      // Without a break the check below would have nothing to look at and pass, so at least two
      // lines are required.
      assert.ok(l.length > 1, `broken in a narrow column: ${l.join('')}`);
      // `slice(1)` shifts the index, so `l[i]` is the line before `line`. Lines such as
      // 'clara.schmidt@', 'vertrieb' and '.beispielunternehmen' pass: the first break follows the
      // "@", the second comes before a dot.
      l.slice(1).forEach((line, i) => assert.ok(l[i]!.endsWith('@') || line.startsWith('.'), `a break after the "@" or before a dot: ${l.join(' | ')}`));
    }
    assert.ok(await page.$eval('.admin-table-wrap', (w) => w.scrollWidth <= w.clientWidth), 'no sideways scrolling');
    // names break between words only
    for (const l of await linesOf('#admin-members-tbody .admin-name')) {
      assert.equal(l.join(''), 'Max Mustermann-Lüdenscheid');
      // Every line but the last has to end in a blank or hyphen, as in 'Max ', 'Mustermann-',
      // 'Lüdenscheid'. The comparison before it makes sure no character was lost or added.
      l.slice(0, -1).forEach((line) => assert.match(line, /[ -]$/, `a break between words: ${l.join(' | ')}`));
    }
    assert.deepEqual((await rows(page)).map((r) => r[1]), ['clara.schmidt@vertrieb.beispielunternehmen.test', 'm.k@vertrieb.beispielunternehmen.test']);
    // a note row stands in the middle of the table, with room around it
    await page.$eval('#admin-members-search', (e) => {
      (e as HTMLInputElement).value = 'niemand';
      e.dispatchEvent(new Event('input'));
    });
    // Compares the centre of the text with the centre of its cell. `off: 0` after rounding allows
    // about half a pixel, and `roomy` asks for at least 12 px above the text.
    const note = await page.$eval('#admin-members-tbody td', (td) => {
      const r = document.createRange();
      r.selectNodeContents(td);
      const t = r.getBoundingClientRect();
      const c = td.getBoundingClientRect();
      return { text: td.textContent, off: Math.round(Math.abs(t.left + t.width / 2 - (c.left + c.width / 2))), roomy: t.top - c.top >= 12 };
    });
    assert.deepEqual(note, { text: 'Keine Accounts gefunden.', off: 0, roomy: true });
    await page.close();
  });

  test('role changes ask first and act on the row\'s own member, whatever characters its uid holds', async () => {
    const page = await openAdmin({ adminUpdateUserRole: { ok: true, uid: `u'"<b>x`, isAdmin: true, role: 'admin' } });
    // The dialog's answer is queued before the click, because the page asks for it as soon as the
    // role button is pressed.
    await queueAnswer(page, 'showConfirmDialog', false);
    await page.evaluate(`${rowOf(EVIL)}.querySelector('.admin-role').click()`);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await ops(page, 'adminUpdateUserRole')).length, 0, 'a refused confirmation sends nothing');

    await queueAnswer(page, 'showConfirmDialog', true);
    await page.evaluate(`${rowOf(EVIL)}.querySelector('.admin-role').click()`);
    await until(page, `${rowOf(EVIL)}.querySelector('.admin-role').textContent.includes('Admin')`);
    // Two clicks but one request: only the confirmed one was sent. `isAdmin: true` is the opposite
    // of the member's current role, and the uid arrives with its quotes and angle bracket intact.
    assert.deepEqual((await ops(page, 'adminUpdateUserRole')).map((m) => m.payload), [{ uid: `u'"<b>x`, isAdmin: true }]);
    const asked = (await ops(page, 'showConfirmDialog')).map((m) => m.payload as Record<string, unknown>);
    // Index 1 is the second dialog; index 0 belongs to the refused attempt.
    assert.deepEqual([asked[1]!.message, asked[1]!.detail], ['Möchtest du diesen Nutzer wirklich zum Admin befördern?', 'Admin-Panel Aktion']);

    await queueAnswer(page, 'showConfirmDialog', true);
    await queueAnswer(page, 'adminUpdateUserRole', { ok: false, error: 'Keine Administratorrechte' });
    await page.evaluate(`${rowOf('Chef')}.querySelector('.admin-role').click()`);
    await until(page, `window.__alerts.length === 1`);
    assert.deepEqual(await alerts(page), ['Fehler: Keine Administratorrechte']);
    await page.close();
  });

  test('token saves: input that is no whole number never leaves the page, 0 and 12 are saved, a redraw shows the saved value', async () => {
    const page = await openAdmin({ adminUpdateUserTokens: { ok: true, uid: 'uid-anna', tokens: 0 } });
    // Typing and clicking happen in one step inside the page, so no redraw can replace the row in
    // between. The 60 ms afterwards let the request or the alert arrive.
    const save = async (value: string) => {
      await page.evaluate(
        (sel, v) => {
          const tr = eval(sel) as HTMLElement;
          (tr.querySelector('.admin-tokens') as HTMLInputElement).value = v;
          (tr.querySelector('.admin-tokens-save') as HTMLElement).click();
        },
        rowOf('anna klein'),
        value,
      );
      await new Promise((r) => setTimeout(r, 60));
    };
    // `parseInt` would accept several of these: '12.5' as 12, '1e3' as 1, '1.9' as 1. They have to
    // be refused as a whole, since saving a shortened number would change the member's tokens
    // unnoticed.
    const bad = ['-3', 'abc', '', '12.5', '1e3', '1.9'];
    for (const v of bad) await save(v);
    assert.deepEqual(await alerts(page), Array(bad.length).fill('Bitte eine gültige Token-Anzahl eingeben.'));
    assert.equal((await ops(page, 'adminUpdateUserTokens')).length, 0);

    // 0 is a valid amount although it is falsy, so a check such as `if (!tokens)` would wrongly
    // refuse it.
    await save('0');
    await until(page, `${rowOf('anna klein')}.querySelector('.admin-tokens').classList.contains('is-saved')`);
    await save('12');
    assert.deepEqual((await ops(page, 'adminUpdateUserTokens')).map((m) => m.payload), [{ uid: 'uid-anna', tokens: 0 }, { uid: 'uid-anna', tokens: 12 }]);
    await page.$eval('#admin-members-search', (e) => {
      (e as HTMLInputElement).value = 'anna';
      e.dispatchEvent(new Event('input'));
    });
    // The standing answer says `tokens: 0` for both saves, so the 12 after the redraw is the value
    // the page sent and not one taken from the answer.
    assert.equal(await page.evaluate(`${rowOf('anna klein')}.querySelector('.admin-tokens').value`), '12');
    await page.close();
  });

  test('the daily limit: 0 is refused in place, 2500 is saved, a refusal shows the main process\'s text', async () => {
    const page = await openAdmin({ adminUpdateSystemLimit: { ok: true, dailyRequestsLimit: 2500 } });
    await click(page, 'admin-tab-btn-system');
    assert.equal(await shown(page, 'admin-tab-system'), true);
    assert.equal(await shown(page, 'admin-tab-members'), false);
    // Waits until the button is enabled again and the status no longer reads 'Speichere...', so
    // the pair returned, class and text, is the final state. That holds for input refused in the
    // page as well as for an answer from the main process.
    const saveLimit = async (v: string) => {
      await page.$eval('#admin-daily-limit-input', (e, x) => void ((e as HTMLInputElement).value = x as string), v);
      await click(page, 'admin-save-daily-limit-btn');
      await until(page, `!document.getElementById('admin-save-daily-limit-btn').disabled && document.getElementById('admin-limit-status-msg').textContent !== 'Speichere...'`);
      return page.$eval('#admin-limit-status-msg', (e) => [e.className, e.textContent]);
    };
    // 0 is below the smallest limit. The others would slip through a prefix parse: `parseInt`
    // reads '2.5' as 2, '1e3' as 1 and '25abc' as 25.
    for (const bad of ['0', '2.5', '1e3', '25abc']) assert.deepEqual(await saveLimit(bad), ['admin-status is-error', 'Bitte ein gültiges Limit eingeben (> 0).'], bad);
    assert.equal((await ops(page, 'adminUpdateSystemLimit')).length, 0);
    assert.deepEqual(await saveLimit('2500'), ['admin-status is-ok', 'Globales Limit auf 2500 gesetzt.']);
    await queueAnswer(page, 'adminUpdateSystemLimit', { ok: false, error: 'Ungültiges Limit' });
    assert.deepEqual(await saveLimit('7'), ['admin-status is-error', 'Ungültiges Limit']);
    // Both valid limits were sent, 7 included, whose refusal came from the main process. The four
    // bad inputs left no request.
    assert.deepEqual((await ops(page, 'adminUpdateSystemLimit')).map((m) => m.payload), [{ limit: 2500 }, { limit: 7 }]);
    await page.close();
  });
});
