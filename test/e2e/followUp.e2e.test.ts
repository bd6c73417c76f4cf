// The follow-up run end to end in the real application: chosen and started in the main page's
// "Zweitnachricht" toolbar over the current, a chosen and all workbooks, decided automatically
// or in the overlay; each due connection gets exactly one follow-up, those already followed up
// and those whose chat rules say no get none, a lead matched and not followed up is not offered
// again, and the profile queue shows in the main page and in the overlay.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { getRow, invalidate, load, upsert } from '../../src/services/leadStore.js';
import type { GeminiRequest } from '../support/geminiService.js';
import type { FollowUpPerson } from '../support/linkedinSite/followUp.js';
import { REPO_ROOT } from '../support/appHarness.js';
import { sleep, startMessagingWorld, until, type MessagingWorld } from '../support/messagingApp.js';

const TEMPLATE = join(REPO_ROOT, 'resources', 'templates', 'leadINDEX.xlsx');
const PROFILE_ANSWER = { vorname: 'Lena', nachname: 'Wolf', current_job: { title: 'Einkauf', company: 'Muster GmbH' } };

const ME = (text = 'Hallo, danke für die Vernetzung!') => ({ from: 'me' as const, text });
const THEM = (text = 'Danke, gern!') => ({ from: 'them' as const, text });
/**
 * The display name comes from the slug: a trailing hyphen with digits is dropped and each
 * remaining part gets a capital, so 'anna-schmidt-456' reads "Anna Schmidt". The queue assertions
 * compare against these names. A slug with an empty part, such as a double hyphen, would throw
 * here.
 */
const person = (slug: string, ageDays: number, chat: FollowUpPerson['chat']): FollowUpPerson => ({
  slug,
  name: slug.replace(/-\d+$/, '').split('-').map((s) => s[0]!.toUpperCase() + s.slice(1)).join(' '),
  ageDays,
  chat,
});

/**
 * The chats decide who reaches the chat check: Max and Eva have answered, so their two chats are
 * the ones judged in the first run, while the others hold one message of ours. The slugs have to
 * match those given to workbook() below; only anna-schmidt-456 deliberately differs from the -123
 * in list A.
 */
const PEOPLE = [
  person('anna-schmidt-456', 10, [ME()]),
  person('lena-wolf', 20, [ME()]),
  person('max-klein', 40, [ME(), THEM('Danke! Was genau bieten Sie an?')]),
  person('eva-roth', 60, [ME(), THEM('Danke für die Anfrage, wir haben kein Interesse.')]),
  person('olaf-alt', 80, [ME()]),
  person('nina-neu', 150, [ME()]),
  person('karl-weit', 300, [ME()]),
];

/**
 * Tells the prompts apart by a phrase each contains; the first match wins and anything unmatched
 * counts as a profile request. 'KONTAKT-PROMPT' is the PC setting handed over at startup, so the
 * two must stay the same.
 */
const kindOf = (r: GeminiRequest): string => {
  const t = r.texts.join('\n');
  if (t.includes('VORLAGE / NACHRICHTENTEXT')) return 'follow-up';
  if (t.includes('Kontaktaufnahme und Vorstellung')) return 'chat-check';
  if (t.includes('KONTAKT-PROMPT')) return 'contact';
  return 'profile';
};
/**
 * Takes the first profile path in the prompt. The '?' fallback lets a prompt without one fail in
 * an assertion that shows the text, not in the middle of the scripted answer.
 */
const slugInPrompt = (r: GeminiRequest): string => /\/in\/([a-z0-9-]+)/.exec(r.texts.join('\n'))?.[1] ?? '?';
/**
 * The slug goes into the greeting so that a text can be traced back to its lead: the first test
 * matches it against the recipient of each send, the second reads it out of the overlay run's
 * current message.
 */
const followUpText = (slug: string) => `Hallo ${slug}, ${'schön, dass wir vernetzt sind. Ich melde mich kurz mit einer Idee zu Ihrem Einkauf. '.repeat(3)}Viele Grüße, Clara`;

describe('follow-up end to end', { timeout: 600000 }, () => {
  let w: MessagingWorld;
  let books: string;
  // Verdicts for the chat checks, taken from the front one per request, so they must be pushed in
  // the order in which the run judges the chats.
  const chatChecks: string[] = [];

  // The pause gives a late, unwanted send the chance to reach the log before it is read. The log
  // covers everything since the last clearLog(), which is why each test begins by clearing it.
  const sends = async () => {
    await sleep(300);
    return w.site.events('send').map((e) => String(e.data?.slug ?? ''));
  };
  // The application writes the workbook, so the row is loaded afresh before it is read. The
  // address has no trailing slash although workbook() stores one; the lookup relies on the store
  // taking both as the same profile. A missing row becomes an empty object, so the assertions on
  // its fields still run.
  const rowOf = async (name: string, slug: string) => {
    const file = join(books, `leadINDEX_${name}`);
    invalidate(file);
    await load(file);
    return (await getRow(file, `${w.site.origin}/in/${slug}`)) ?? {};
  };
  const mainQueue = () => w.eval<string[][]>(`Array.from(document.querySelectorAll('#sidebar-queue-list li')).map((li) => [li.querySelector('.queue-name').textContent, li.className])`);
  // Assigning a value from script fires no change event, so one is dispatched for the page's
  // handlers. The returned value shows whether the choice took: a select given a value without a
  // matching option does not keep it.
  const setSelect = (id: string, value: string) =>
    w.eval(`(() => { const s = document.getElementById(${JSON.stringify(id)}); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change', { bubbles: true })); return s.value; })()`);
  // A click toggles the box, so it is made only when the state differs. The wait is on the stored
  // setting, not the box, so that a run started next does not begin with the old mode.
  const setAuto = async (on: boolean) => {
    if ((await w.eval(`document.getElementById('auto-zweitnachricht').checked`)) !== on) await w.click('#auto-zweitnachricht');
    await until('the auto switch saved', async () => (await readSetting('ZWEITNACHRICHT_AUTOMATION')) === on);
  };
  const readSetting = (key: string) => w.eval(`mainBridge.getJsonData().then((d) => d[${JSON.stringify(key)}])`);

  // A trailing '!' marks a lead as already followed up: 'olaf-alt!' is stored under /in/olaf-alt/
  // with first_accepted and a second_connection date. The store is invalidated after the copy
  // because the file was replaced without its knowledge.
  async function workbook(name: string, slugs: string[]): Promise<void> {
    const file = join(books, `leadINDEX_${name}`);
    await copyFile(TEMPLATE, file);
    invalidate(file);
    for (const s of slugs) {
      const done = s.endsWith('!');
      await upsert(file, `${w.site.origin}/in/${s.replace('!', '')}/`, { name: s, ...(done ? { first_accepted: 'yes', second_connection: '[01.01.2024],[10:00]' } : {}) });
    }
    invalidate(file);
  }

  before(async () => {
    w = await startMessagingWorld({
      settings: { ZN_MESSAGE: 'Hallo [Vorname], kurze Nachfrage von [Absender Name].', PC: 'KONTAKT-PROMPT', CURRENT_EXCEL_FILE: 'listA.xlsx', ALL_EXCEL_FILES: ['listA.xlsx', 'listB.xlsx'] },
    });
    w.site.setVariants({ followUp: { people: PEOPLE, initial: 4, batch: 3, bubble: 'shadow', newcomers: [] } });
    w.gemini.script((r) => {
      const k = kindOf(r);
      if (k === 'follow-up') return { text: followUpText(slugInPrompt(r)) };
      if (k === 'chat-check') return { text: chatChecks.shift() ?? '' };
      if (k === 'contact') return { json: { email: '', phone: '' } };
      return { json: PROFILE_ANSWER };
    });
    await w.start();
    await w.eval(`mainBridge.getJsonData().then(() => true)`);
    // The folder is taken from the started application, so the workbooks can only be written now,
    // and they have to be there before the first run.
    books = (await w.identityPaths()).downloadsAnschreiben;
    await mkdir(books, { recursive: true });
    await workbook('listA.xlsx', ['anna-schmidt-123', 'lena-wolf', 'max-klein', 'eva-roth', 'olaf-alt!']);
    // Lena is in both lists on purpose: after her follow-up from list A she must not get another
    // one from list B.
    await workbook('listB.xlsx', ['nina-neu', 'karl-weit', 'lena-wolf']);
    await w.chooseToolbar('btn-zweitnachricht');
  });

  after(async () => {
    await w?.close();
  });

  test('"Aktuelle Liste", automatic: the due contacts get one follow-up each, the chat rules decide the rest', async () => {
    w.site.clearLog();
    // The two spellings, lower case and upper case with a full stop, also require the run to read
    // the verdict without regard to case or punctuation.
    chatChecks.push('false', 'TRUE.'); // max-klein's chat is open, eva-roth's is finished
    assert.equal(await setSelect('zn-excel-mode', 'current'), 'current');
    await setAuto(true);
    await w.play();
    await w.finished();

    assert.deepEqual(await sends(), ['lena-wolf', 'max-klein']);
    for (const e of w.site.events('send')) assert.match(e.text ?? '', new RegExp(`^Hallo ${String(e.data?.slug)},`));
    assert.match((await rowOf('listA.xlsx', 'lena-wolf')).second_connection ?? '', /^\[\d{2}\.\d{2}\.\d{4}\],\[\d{2}:\d{2}\]$/);
    // Eva's row ends up with the mark but no date. The third test builds on this state: it is what
    // must keep her from being offered again.
    const eva = await rowOf('listA.xlsx', 'eva-roth');
    assert.deepEqual([eva.first_accepted, /^\[/.test(eva.second_connection ?? '')], ['yes', false], 'a finished chat: marked, no follow-up recorded');
    // Both slugs would show as "Anna Schmidt", so a match by name or by a shortened slug would
    // wrongly fill this row.
    assert.equal((await rowOf('listA.xlsx', 'anna-schmidt-123')).second_connection ?? '', '', 'anna-schmidt-456 is another person');
    const queue = await mainQueue();
    // Olaf, already followed up, and the unmatched Anna never enter the queue, whereas Eva stays
    // in it as skipped.
    assert.deepEqual(queue.map(([n, c]) => [n, c.replace('queue-row ', '')]), [
      ['Lena Wolf', 'is-done'],
      ['Max Klein', 'is-done'],
      ['Eva Roth', 'is-skipped'],
    ]);
    assert.equal(await w.eval(`document.getElementById('button_Persona_current-zweitnachricht').firstChild.textContent.trim()`), '2');
  });

  test('"Bestimmte Liste", manual: "Absenden" in the overlay sends, "Überspringen" sends nothing; the overlay shows the queue', async () => {
    w.site.clearLog();
    await setAuto(false);
    await setSelect('zn-excel-mode', 'specific');
    let listed: string[] = [];
    // The options are assigned inside the condition, so the list checked below is the very one
    // that ended the wait.
    await until('the workbook list', async () => (listed = await w.eval<string[]>(`Array.from(document.getElementById('zn-excel-file').options).map((o) => o.value)`)).length >= 2);
    assert.deepEqual(listed, ['anschreiben/listA.xlsx', 'anschreiben/listB.xlsx']);
    await setSelect('zn-excel-file', 'anschreiben/listB.xlsx');
    await until('the chosen workbook saved', async () => (await readSetting('ZWEITNACHRICHT_SPECIFIC_FILE')) === 'anschreiben/listB.xlsx');
    await w.play();

    const decided: string[] = [];
    for (const how of ['send', 'skip'] as const) {
      // The page is asked only once the overlay is open. The expression yields false until the
      // page is ready and the title afterwards, so one comparison covers both.
      await until('the overlay', async () => (await w.overlayOpen()) && (await w.overlay('eval', { code: `document.body.dataset.ready === 'true' && document.getElementById('overlay-title').textContent` })) === 'Zweitnachricht', 90000);
      const slug = /Hallo ([a-z-]+),/.exec(await w.engine<string>(`return eng.ops.getCurrentMessageText();`))?.[1] ?? '?';
      decided.push(slug);
      const rows = await w.overlay<string[]>('eval', { code: `Array.from(document.querySelectorAll('#queue-list li .queue-name')).map((n) => n.textContent)` });
      // Lena Wolf is a lead of this workbook too; her chat (two messages of ours) rules her out
      assert.deepEqual(rows, ['Lena Wolf', 'Nina Neu', 'Karl Weit'], 'the overlay shows the profile queue');
      await w.overlay('click', { selector: how === 'send' ? '#btn-absenden' : '#btn-ueberspringen' });
      // Without this wait the next round could take the overlay still closing for the one of the
      // next lead.
      await until('the overlay closed', async () => !(await w.overlayOpen()), 15000);
    }
    await w.finished();

    assert.deepEqual(decided, ['nina-neu', 'karl-weit']);
    assert.deepEqual(await sends(), ['nina-neu']);
    assert.match((await rowOf('listB.xlsx', 'nina-neu')).second_connection ?? '', /^\[/);
    const karl = await rowOf('listB.xlsx', 'karl-weit');
    assert.deepEqual([karl.first_accepted, /^\[/.test(karl.second_connection ?? '')], ['yes', false], 'a skipped lead: marked, no follow-up recorded');
  });

  test('"Alle Listen", automatic: only the contact still due gets a follow-up; nobody gets a second one, nobody decided is offered again', async () => {
    w.site.clearLog();
    // No verdict is provided because no chat may be judged in this run; the request count at the
    // end checks that.
    chatChecks.length = 0;
    // a lead added since; eva-roth (finished chat) and karl-weit (skipped) were decided before
    await upsert(join(books, 'leadINDEX_listB.xlsx'), `${w.site.origin}/in/anna-schmidt-456/`, { name: 'anna-schmidt-456' });
    invalidate(join(books, 'leadINDEX_listB.xlsx'));
    // Requests pile up over all tests, so the count taken here marks where this run's own begin.
    const asked = w.gemini.requests.length;
    await setAuto(true);
    await setSelect('zn-excel-mode', 'all');
    await until('the mode saved', async () => (await readSetting('ZWEITNACHRICHT_EXCEL_MODE')) === 'all');
    await w.play();
    await w.finished();

    // Only list B has the slug ending in 456; the -123 row in list A still matches nobody.
    assert.deepEqual(await sends(), ['anna-schmidt-456']);
    assert.match((await rowOf('listB.xlsx', 'anna-schmidt-456')).second_connection ?? '', /^\[/);
    const names = (await mainQueue()).map(([n]) => n);
    assert.deepEqual(names, ['Anna Schmidt'], 'those followed up or decided before are not queued again');
    const now = w.gemini.requests.slice(asked);
    assert.equal(now.filter((r) => kindOf(r) === 'chat-check').length, 0, 'no chat is judged again');
    assert.deepEqual(now.filter((r) => kindOf(r) === 'follow-up').map(slugInPrompt), ['anna-schmidt-456']);
  });
});
