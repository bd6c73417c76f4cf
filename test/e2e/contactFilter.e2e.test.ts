// The contact-filtering run end to end in the real application: its toolbar in the main page
// (Auto Send, address form, attachments picked in the file dialog), the run decided per contact
// automatically or in the overlay, where "Auf Du" rewrites the message; a text in the wrong form
// is rewritten, the picked file is attached, and a run without tokens ends before a send.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { GeminiRequest } from '../support/geminiService.js';
import { leadProfileSlug } from '../support/linkedinSite/leads.js';
import { siteLead } from '../support/linkedinSite/results.js';
import type { SiteThreadMessage } from '../support/linkedinSite/thread.js';
import { startMessagingWorld, until, type MessagingWorld } from '../support/messagingApp.js';

const PROFILE_ANSWER = { vorname: 'Lena', nachname: 'Wolf', current_job: { title: 'Einkauf', company: 'Muster GmbH' } };
/**
 * Lists count from 0 here but from 1 in the FC_LEADLISTINDEX_ setting, so slugs(0) belongs to the
 * setting '1'.
 */
const slugs = (list: number) => [0, 1, 2].map((i) => leadProfileSlug(siteLead(list, i).id)) as [string, string, string];
const [A, B, C] = slugs(0);
/**
 * The third contact of this list has no chat and no entry in WRITES; a writing request for it
 * would get SKIP_MESSAGE.
 */
const [D, E] = slugs(1);
const [F, G, H] = slugs(2);
/**
 * The slug is hidden in the chat text because a model request carries no contact id of its own:
 * the chat goes into the prompt, and slugOf finds the marker there.
 */
const ME = (slug: string, text: string): SiteThreadMessage => ({ from: 'me', text: `${text} kf-slug:${slug}`, time: '10:00' });
const THEM = (text: string): SiteThreadMessage => ({ from: 'them', text, time: '11:00' });

/**
 * Tells from marker texts in the prompt which step sent a request. The order matters: a prompt
 * with both KAMPAGNEN-INHALT and KONTAKT-PROMPT counts as a campaign request, and whatever matches
 * nothing is taken for a profile request.
 */
const kindOf = (r: GeminiRequest): string => {
  const t = r.texts.join('\n');
  if (t.includes('durchgehend in der Du-Form')) return 'to-du';
  if (t.includes('KAMPAGNEN-INHALT')) return /WICHTIG \(KORREKTUR\)/.test(t) ? 'kf-retry' : 'kf';
  if (t.includes('KONTAKT-PROMPT')) return 'contact';
  return 'profile';
};
/**
 * Without a marker the result is '?', which has no entry in WRITES and so leads to SKIP_MESSAGE.
 */
const slugOf = (r: GeminiRequest) => /kf-slug:([a-z0-9-]+)/.exec(r.texts.join('\n'))?.[1] ?? '?';

/**
 * The scripted model text for each contact. Only the first entry looks at the retry flag: it
 * answers in the Sie form first and in the du form once corrected, which forces exactly one
 * correction round.
 */
const WRITES: Record<string, (retry: boolean) => string> = {
  [A]: (retry) => (retry ? 'Hallo Lena, hast du Lust auf einen kurzen Austausch? Viele Grüße, Clara Schmidt' : 'Hallo Frau Wolf, haben Sie Zeit für ein Gespräch? Viele Grüße, Clara Schmidt'),
  [B]: () => 'SKIP_MESSAGE',
  [C]: () => 'Hallo Lena, ich hätte da eine Idee für deinen Einkauf. Viele Grüße, Clara Schmidt',
  [D]: () => 'Guten Tag Frau Wolf, hätten Sie Zeit für einen kurzen Austausch? Viele Grüße, Clara Schmidt',
  [E]: () => 'Guten Tag Frau Wolf, darf ich Ihnen etwas zeigen? Viele Grüße, Clara Schmidt',
  [F]: () => 'Hallo Lena, hast du kurz Zeit? Viele Grüße, Clara Schmidt',
  [G]: () => 'Hallo Lena, passt dir die nächste Woche? Viele Grüße, Clara Schmidt',
  [H]: () => 'Hallo Lena, magst du kurz telefonieren? Viele Grüße, Clara Schmidt',
};
const TO_DU = 'Hallo Lena, hättest du Zeit für einen kurzen Austausch? Viele Grüße, Clara Schmidt';

describe('contact filtering end to end', { timeout: 600000 }, () => {
  let w: MessagingWorld;
  let pickedFile: string;

  // the site logs a send when it arrives, before the engine confirms it
  const sends = async () => {
    // Entries with an empty text are left out, and a send without files counts as an empty list,
    // so the tests can compare slugs, texts and files directly.
    return w.site.events('messaging-send').filter((e) => (e.text ?? '') !== '').map((e) => ({ slug: String(e.data?.slug ?? ''), text: e.text ?? '', files: (e.data?.files as string[]) ?? [] }));
  };
  const readSetting = (key: string) => w.eval(`mainBridge.getJsonData().then((d) => d[${JSON.stringify(key)}])`);
  const setSwitch = async (id: string, key: string, on: boolean) => {
    // A click toggles, so it happens only when the switch is not yet in the wanted state. Waiting
    // for the saved setting keeps a run from starting with the old value.
    if ((await w.eval(`document.getElementById(${JSON.stringify(id)}).checked`)) !== on) await w.click(`#${id}`);
    await until(`${key} saved`, async () => (await readSetting(key)) === on);
  };
  const chooseList = async (index: string) => {
    // The trailing "true" makes the script return at once instead of handing back the call's own
    // result, so the saved value is polled next.
    await w.eval(`mainBridge.changeJsonData('FC_LEADLISTINDEX_', ${JSON.stringify(index)}), true`);
    await until('the list saved', async () => (await readSetting('FC_LEADLISTINDEX_')) === index);
  };

  before(async () => {
    // The contact prompt is set to the very marker that kindOf looks for.
    w = await startMessagingWorld({ settings: { PC: 'KONTAKT-PROMPT', FC_LEADLISTINDEX_: '1', FILTER_CONTACTS_GUIDELINES: 'Frage nach einem kurzen Austausch.' } });
    w.site.setVariants({
      leadResultCount: 3,
      resultsOutOfRange: 'server-redirect',
      leads: { leadPage: true, cardButton: 'data-trigger', menus: {}, pages: {} },
      messaging: {
        chats: {
          [A]: [ME(A, 'Hallo Lena, wie geht es dir?')],
          [B]: [ME(B, 'Hallo, danke für die Vernetzung!'), THEM('Wann haben Sie Zeit?')],
          [C]: [ME(C, 'Hallo Lena, schön dich hier zu sehen!')],
          [D]: [ME(D, 'Guten Tag Frau Wolf, danke für die Vernetzung.')],
          [E]: [ME(E, 'Guten Tag Frau Wolf, danke für die Vernetzung.')],
          [F]: [ME(F, 'Hallo Lena, danke dir!')],
          [G]: [ME(G, 'Hallo Lena, danke dir!')],
          [H]: [ME(H, 'Hallo Lena, danke dir!')],
        },
      },
    });
    // Campaign and rewrite requests get plain text, the contact and profile requests get JSON. The
    // script and the site's chats are in place before the application starts.
    w.gemini.script((r) => {
      const k = kindOf(r);
      if (k === 'to-du') return { text: TO_DU };
      if (k === 'kf' || k === 'kf-retry') return { text: WRITES[slugOf(r)]?.(k === 'kf-retry') ?? 'SKIP_MESSAGE' };
      if (k === 'contact') return { json: { email: '', phone: '' } };
      return { json: PROFILE_ANSWER };
    });
    await w.start();
    const dir = join(w.folders.home, 'Dokumente');
    // The attachment has to be a real file on disk, because the run later uploads it to the site.
    await mkdir(dir, { recursive: true });
    pickedFile = join(dir, 'Preisliste.pdf');
    await writeFile(pickedFile, '%PDF-1.4 Preisliste');
    await w.chooseToolbar('btn-kontaktefiltern');
  });

  after(async () => {
    await w?.close();
  });

  test('automatic: du from the chat (a Sie text is rewritten), the contact who wrote last is left alone, the picked file is attached', async () => {
    // The site's log outlives a test, so it is emptied to let sends() report this run alone.
    w.site.clearLog();
    await setSwitch('auto-kontaktefiltern', 'TESTEN_AUTOMATION', true);
    await setSwitch('fc-attachments-enabled', 'FILTER_CONTACTS_ATTACHMENTS_ENABLED', true);
    // The answer must be ready before the click that opens the file dialog.
    await w.answerFileDialog([pickedFile]);
    await w.click('#fc-select-files');
    await until('the picked file listed', async () => JSON.stringify(await readSetting('FILTER_CONTACTS_ATTACHMENTS')) === JSON.stringify([pickedFile]));
    assert.match(await w.eval<string>(`document.getElementById('fc-attachments-list').textContent`), /Preisliste\.pdf/);
    await w.play();
    await w.finished();

    const sent = await sends();
    // B is missing: its chat ends with the contact's own message, and its scripted answer is
    // SKIP_MESSAGE.
    assert.deepEqual(sent.map((s) => s.slug), [A, C]);
    assert.match(sent[0]!.text, /hast du Lust/, 'the Sie answer was rewritten into du');
    for (const s of sent) assert.deepEqual(s.files, ['Preisliste.pdf']);
    // The one correction belongs to A, whose first answer says Sie although the chat uses du; C's
    // answer is in the du form from the start.
    assert.equal(w.gemini.requests.filter((r) => kindOf(r) === 'kf-retry').length, 1);
    // The model is told the file's name too, so its text can fit the attachment.
    for (const r of w.gemini.requests.filter((q) => kindOf(q) === 'kf')) assert.match(r.texts.join('\n'), /Preisliste\.pdf/);
    // The button's first child node holds the number; 2 matches the two sends, not the three
    // contacts of the list.
    assert.equal(await w.eval(`document.getElementById('button_Persona_current-kontaktefiltern').firstChild.textContent.trim()`), '2');
  });

  test('manual, "Immer Sie": "Auf Du" in the overlay rewrites the message, "Absenden" sends it, "Überspringen" sends nothing', async () => {
    w.site.clearLog();
    w.gemini.requests.length = 0;
    await setSwitch('auto-kontaktefiltern', 'TESTEN_AUTOMATION', false);
    await setSwitch('fc-attachments-enabled', 'FILTER_CONTACTS_ATTACHMENTS_ENABLED', false);
    await w.click('#fc-address-modes [data-mode="sie"]');
    await until('the address mode saved', async () => (await readSetting('FILTER_CONTACTS_ADDRESS_MODE')) === 'sie');
    await chooseList('2');
    await w.play();

    // Checks that the overlay is open before running script in it. That script gives false until
    // the page is ready and its title afterwards, so one comparison covers both.
    const overlayReady = () =>
      until('the overlay', async () => (await w.overlayOpen()) && (await w.overlay('eval', { code: `document.body.dataset.ready === 'true' && document.getElementById('overlay-title').textContent` })) === 'Kontakte Filtern', 120000);
    // Reads the text from LinkedIn's own field through the engine, so the checks see what would
    // really be sent.
    const field = () => w.engine<string>(`return eng.ops.getCurrentMessageText();`);
    await overlayReady();
    // The overlay can be ready before the text is in the field, so the message gets a wait of its
    // own.
    await until('the first message', async () => /hätten Sie Zeit/.test(await field()));
    await until('the address bar', async () => (await w.overlay('eval', { code: `document.getElementById('overlay-address-bar').hidden` })) === false);
    await until('the Sie badge', async () => /Sie/.test(await w.overlay<string>('eval', { code: `document.getElementById('overlay-address-badge').textContent` })));
    await w.overlay('click', { selector: '#overlay-address-du' });
    await until('the du rewrite in LinkedIn\'s field', async () => (await field()) === TO_DU, 30000);
    assert.equal((await sends()).length, 0, 'rewriting sends nothing');
    await w.overlay('click', { selector: '#btn-absenden' });
    // Without this wait the next overlayReady could be satisfied by the first overlay while it is
    // still open.
    await until('the overlay closed', async () => !(await w.overlayOpen()), 15000);

    await overlayReady();
    await until('the second message', async () => /darf ich Ihnen/.test(await field()));
    await w.overlay('click', { selector: '#btn-ueberspringen' });
    await w.finished();

    const sent = await sends();
    // D goes out with the rewritten text, and E, which was skipped, must not show up.
    assert.deepEqual(sent.map((s) => [s.slug, s.text]), [[D, TO_DU]]);
    assert.deepEqual(sent[0]!.files, [], 'attachments are off');
  });

  test('the last token pays one message; then the run ends before the next send', async () => {
    w.site.clearLog();
    await setSwitch('auto-kontaktefiltern', 'TESTEN_AUTOMATION', true);
    // The previous test left the mode on "sie"; the du texts scripted for this list need the
    // automatic choice from the chat.
    await w.click('#fc-address-modes [data-mode="auto"]');
    await until('the address mode saved', async () => (await readSetting('FILTER_CONTACTS_ADDRESS_MODE')) === 'auto');
    await chooseList('3');
    // Written straight to the account service before the start, so the run begins with exactly one
    // token.
    w.service.setValue(`/users/${w.uid}/tokens`, 1);
    await w.play();
    await w.finished();
    // G and H have du texts that could be sent as well, so their absence comes from the balance: F
    // takes it from 1 to 0.
    assert.deepEqual((await sends()).map((s) => s.slug), [F]);
    assert.equal(w.service.getValue(`/users/${w.uid}/tokens`), 0);
  });
});
