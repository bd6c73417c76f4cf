// Kill and resume for both messaging runs: the application is killed (SIGKILL) right after its
// first send is recorded, started again on the same folders and the run started again from the main page;
// no contact gets a second message from the same campaign, and the workbooks record exactly the
// messages the site saw.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getRow, invalidate, load, upsert } from '../../src/services/leadStore.js';
import { REPO_ROOT } from '../support/appHarness.js';
import type { GeminiRequest } from '../support/geminiService.js';
import type { FollowUpPerson } from '../support/linkedinSite/followUp.js';
import { leadProfileSlug } from '../support/linkedinSite/leads.js';
import { siteLead } from '../support/linkedinSite/results.js';
import { killWhen } from '../support/killPoints.js';
import { sleep, startMessagingWorld, until, type MessagingWorld } from '../support/messagingApp.js';

const PROFILE_ANSWER = { vorname: 'Lena', nachname: 'Wolf', current_job: { title: 'Einkauf', company: 'Muster GmbH' } };
/**
 * Anchored at both ends: an empty cell fails, and so does a cell with a second stamp appended, so
 * a match means exactly one date and time were written.
 */
const TIMESTAMP = /^\[\d{2}\.\d{2}\.\d{4}\],\[\d{2}:\d{2}\]$/;

/**
 * Reads one contact's row as it stands on disk. The application writes the workbook from its own
 * process, so whatever leadStore holds in this process is dropped before loading. A contact
 * without a row gives an empty object, which then fails the timestamp check instead of throwing.
 */
async function rowOf(file: string, origin: string, slug: string): Promise<Record<string, string>> {
  invalidate(file);
  await load(file);
  return (await getRow(file, `${origin}/in/${slug}`)) ?? {};
}

/**
 * Kills the application as soon as it has logged `n` rows written for sent messages: the site has
 * seen those sends, the next one may be under way.
 */
async function killAfterRecorded(w: MessagingWorld, line: string, n: number): Promise<void> {
  // At least n and not exactly n, because the log may gain another line between two looks at it.
  await killWhen(w, `${n} × "${line}"`, () => w.outputLines(line).length >= n);
}

/**
 * Events with an empty or absent text are left out, so only real messages count. Slugs come in the
 * order of sending and repeats are kept, which is how a second message to the same contact shows
 * up.
 */
function sentSlugs(w: MessagingWorld, kind: string): string[] {
  return w.site.events(kind).filter((e) => (e.text ?? '') !== '').map((e) => String(e.data?.slug ?? ''));
}

describe('follow-up: kill and resume', { timeout: 600000 }, () => {
  let w: MessagingWorld;
  let book: string;
  const people = ['lena-wolf', 'max-klein', 'eva-roth', 'tom-berg'];

  before(async () => {
    w = await startMessagingWorld({ settings: { ZN_MESSAGE: 'Hallo [Vorname], kurze Nachfrage.', PC: 'KONTAKT-PROMPT', CURRENT_EXCEL_FILE: 'listA.xlsx', ZWEITNACHRICHT_EXCEL_MODE: 'current', ZWEITNACHRICHT_AUTOMATION: true } });
    // The slug gives the displayed name, "lena-wolf" becoming "Lena Wolf", and the index gives the
    // age of the connection: 20, 50, 80 and 110 days.
    const persons: FollowUpPerson[] = people.map((slug, i) => ({ slug, name: slug.split('-').map((s) => s[0]!.toUpperCase() + s.slice(1)).join(' '), ageDays: 20 + 30 * i, chat: [{ from: 'me', text: 'Hallo, danke für die Vernetzung!' }] }));
    w.site.setVariants({ followUp: { people: persons, initial: 4, batch: 4, bubble: 'shadow', newcomers: [] } });
    // The test for the message template comes first, since the first match wins. Its reply repeats
    // the slug found in the prompt's profile link, so each contact's text differs; a prompt
    // without such a link would yield "?".
    w.gemini.script((r: GeminiRequest) => {
      const t = r.texts.join('\n');
      if (t.includes('VORLAGE / NACHRICHTENTEXT')) {
        const slug = /\/in\/([a-z0-9-]+)/.exec(t)?.[1] ?? '?';
        return { text: `Hallo ${slug}, ${'schön, dass wir vernetzt sind. Ich melde mich mit einer kurzen Idee. '.repeat(4)}Viele Grüße` };
      }
      if (t.includes('KONTAKT-PROMPT')) return { json: { email: '', phone: '' } };
      return { json: PROFILE_ANSWER };
    });
    await w.start();
    await w.eval(`mainBridge.getJsonData().then(() => true)`);
    // The folder is asked of the running application, so the workbook can only be laid down after
    // the start, and it has to be there before the toolbar starts the run.
    const dir = (await w.identityPaths()).downloadsAnschreiben;
    await mkdir(dir, { recursive: true });
    // The name is the CURRENT_EXCEL_FILE setting, listA.xlsx, behind the prefix leadINDEX_; the
    // mode "current" in the settings goes with it.
    book = join(dir, 'leadINDEX_listA.xlsx');
    await copyFile(join(REPO_ROOT, 'resources', 'templates', 'leadINDEX.xlsx'), book);
    invalidate(book);
    // Rows get only a name, so second_connection is still unset for all four. The link ends in a
    // slash here while rowOf asks without one; the test relies on leadStore taking both as the
    // same contact.
    for (const s of people) await upsert(book, `${w.site.origin}/in/${s}/`, { name: s });
    invalidate(book);
  });

  after(async () => {
    await w?.close();
  });

  test('killed after the first follow-up, the next start writes to the others only', async () => {
    await w.chooseToolbar('btn-zweitnachricht');
    await w.play();
    await killAfterRecorded(w, 'Excel aktualisiert (second_connection)', 1);
    // Exactly one send shows that three contacts were still open at the kill; with all four
    // written to, the second start would have nothing to resume.
    assert.equal(sentSlugs(w, 'send').length, 1, 'killed in the middle of the run');

    await w.start();
    await w.chooseToolbar('btn-zweitnachricht');
    await w.play();
    await w.finished();

    const sent = sentSlugs(w, 'send');
    // The site's log spans both starts, so the message sent before the kill is in the list too. A
    // contact written to twice would make five entries against four names. Sorting leaves the
    // order of sending out of the comparison.
    assert.deepEqual([...sent].sort(), [...people].sort(), `each connection got exactly one follow-up (${sent.join(', ')})`);
    for (const slug of people) assert.match((await rowOf(book, w.site.origin, slug)).second_connection ?? '', TIMESTAMP, `${slug} recorded`);
  });
});

describe('contact filtering: kill and resume', { timeout: 600000 }, () => {
  let w: MessagingWorld;
  const slugs = [0, 1, 2].map((i) => leadProfileSlug(siteLead(0, i).id));

  before(async () => {
    w = await startMessagingWorld({ settings: { PC: 'KONTAKT-PROMPT', FC_LEADLISTINDEX_: '1', TESTEN_AUTOMATION: true, FILTER_CONTACTS_ATTACHMENTS_ENABLED: false } });
    // Each chat carries a marker with its own slug, "kf-slug:" and the slug. The scripted reply
    // below finds it in the prompt and repeats it, so a message can be told apart by its contact.
    w.site.setVariants({
      leadResultCount: 3,
      resultsOutOfRange: 'server-redirect',
      leads: { leadPage: true, cardButton: 'data-trigger', menus: {}, pages: {} },
      messaging: { chats: Object.fromEntries(slugs.map((s) => [s, [{ from: 'me', text: `Hallo Lena, danke dir! kf-slug:${s}`, time: '10:00' }]])) },
    });
    w.gemini.script((r: GeminiRequest) => {
      const t = r.texts.join('\n');
      if (t.includes('KAMPAGNEN-INHALT')) return { text: `Hallo Lena, hast du kurz Zeit für einen Austausch? Viele Grüße, Clara Schmidt (${/kf-slug:([a-z0-9-]+)/.exec(t)?.[1] ?? '?'})` };
      if (t.includes('KONTAKT-PROMPT')) return { json: { email: '', phone: '' } };
      return { json: PROFILE_ANSWER };
    });
    await w.start();
  });

  after(async () => {
    await w?.close();
  });

  test('killed after the first message, the next start resumes without a second message to anyone and attaches the file picked before', async () => {
    await w.chooseToolbar('btn-kontaktefiltern');
    // a file picked in the dialog of this start stays attachable in the next one
    const picked = join(w.folders.home, 'Preisliste.pdf');
    await writeFile(picked, '%PDF-1.4 Preisliste');
    const saved = () => w.eval(`mainBridge.getJsonData().then((d) => JSON.stringify([d.FILTER_CONTACTS_ATTACHMENTS_ENABLED, d.FILTER_CONTACTS_ATTACHMENTS]))`);
    await w.click('#fc-attachments-enabled');
    // The answer has to be in place before the click that opens the file dialog.
    await w.answerFileDialog([picked]);
    await w.click('#fc-select-files');
    // Waits until both the switch and the path are saved; a kill before that could lose the choice
    // the second start is meant to find.
    await until('the picked file saved', async () => (await saved()) === JSON.stringify([true, [picked]]));
    await w.play();
    await killAfterRecorded(w, 'Excel aktualisiert (second_connection / Kontakte Filtern)', 1);
    assert.equal(sentSlugs(w, 'messaging-send').length, 1, 'killed in the middle of the run');

    await w.start();
    await w.chooseToolbar('btn-kontaktefiltern');
    await w.play();
    await w.finished();
    await sleep(300);

    const sent = sentSlugs(w, 'messaging-send');
    assert.deepEqual([...sent].sort(), [...slugs].sort(), `each contact got exactly one message (${sent.join(', ')})`);
    // Same filter as sentSlugs, so there is one file list per message: three lists, the first from
    // before the kill and the others from after the restart.
    const files = w.site.events('messaging-send').filter((e) => (e.text ?? '') !== '').map((e) => e.data?.files);
    assert.deepEqual(files, slugs.map(() => ['Preisliste.pdf']), 'the file picked before the restart is attached after it');
    // This run's workbook path is not set up by the test, so it is read from the engine's state
    // while the application is still running.
    const book = await w.engine<string>(`return eng.state.excelLocation;`);
    assert.ok(book, 'the campaign workbook is known');
    for (const slug of slugs) assert.match((await rowOf(book, w.site.origin, slug)).second_connection ?? '', TIMESTAMP, `${slug} recorded`);
  });
});
