// A contact-filtering message of several lines (paragraphs and single line breaks) sent from the
// headed application on a virtual display: reviewed, its overlay on the screen and "Absenden"
// clicked there by the user; automatic, sent by the run. The site receives it exactly, line
// breaks included, in both modes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseAndStart, setSetting, until, type RunningApp, type StandIns } from '../support/e2eRun.js';
import { fieldText, overlayWithNote, runEnds } from '../support/invitationRuns.js';
import { headedSkip, rectCode, startHeadedApp, type HeadedApp } from '../support/headedApp.js';
import { contactFilterRoutes } from '../support/linkedinSite/contactFilter.js';
import { leadProfileSlug } from '../support/linkedinSite/leads.js';
import { siteLead } from '../support/linkedinSite/results.js';
import { countColour, type Rect } from '../support/virtualDisplay.js';

/**
 * Holds two blank lines and two single line breaks, so a lost or doubled break of either sort
 * fails the exact comparison. Its du form fits the du in the scripted chats.
 */
const MESSAGE = 'Hallo Lena,\n\nich habe gesehen, dass du den Einkauf bei Muster leitest.\nPasst dir nächste Woche ein kurzer Austausch?\n\nViele Grüße\nClara Schmidt';
// the overlay's accent: the card's border and the background of "Absenden"
const ACCENT: [number, number, number] = [109, 124, 255];
const SEND_ENTRY = 'ABSENDEN (KONTAKTE_FILTERN) wurde aufgerufen';
/**
 * Both lists have a single result, so index 0 is the only contact; list 0 serves the first test
 * and list 1 the second.
 */
const slugOf = (list: number) => leadProfileSlug(siteLead(list, 0).id);

describe('a contact-filtering message of several lines from the desktop', { timeout: 300000, skip: headedSkip() }, () => {
  let h: HeadedApp;
  let w: StandIns;
  let r: RunningApp;

  const sends = () => w.site.events('messaging-send').filter((e) => (e.text ?? '') !== '').map((e) => [String(e.data?.slug ?? ''), e.text ?? '']);
  /** An element of the overlay page on the screen. */
  const overlayOnScreen = async (selector: string): Promise<Rect> => {
    // The element's rectangle is relative to the overlay's page, so the overlay's own position is
    // added before the change to screen coordinates: a view at x 100 with a button at x 20 gives
    // 120.
    const o = await h.viewRect('overlay');
    const b = await r.overlayEval<Rect>(rectCode(selector));
    return h.onScreen({ x: o.x + b.x, y: o.y + b.y, width: b.width, height: b.height });
  };

  before(async () => {
    const chats = Object.fromEntries([0, 1].map((list) => [slugOf(list), [{ from: 'me' as const, text: 'Hallo Lena, danke dir für die Vernetzung!', time: '10:00' }]]));
    h = await startHeadedApp({
      standIns: {
        routes: contactFilterRoutes,
        variants: { leadResultCount: 1, resultsOutOfRange: 'server-redirect', leads: { leadPage: true, cardButton: 'data-trigger', menus: {}, pages: {} }, messaging: { chats } },
        settings: { PC: 'KONTAKT-PROMPT', FC_LEADLISTINDEX_: '1', FC_MESSAGE: MESSAGE, TESTEN_AUTOMATION: false },
      },
    });
    // The parentheses are required, because a statement that starts with a brace would be read as
    // a block.
    ({ w, r } = h);
    w.gemini.script((req) => {
      // The campaign marker is tested first, so a prompt that also contains the contact prompt
      // still gets the message.
      const t = req.texts.join('\n');
      if (t.includes('KAMPAGNEN-INHALT')) return { text: MESSAGE };
      if (t.includes('KONTAKT-PROMPT')) return { json: { email: '', phone: '' } };
      return { json: { vorname: 'Lena', nachname: 'Wolf', current_job: { title: 'Einkauf', company: 'Muster GmbH' } } };
    });
  });

  // The optional call covers a setup that failed before the application was assigned.
  after(() => h?.close());

  test('reviewed: the overlay on the screen, "Absenden" clicked there; the site receives every line', async () => {
    await chooseAndStart(r, 'btn-kontaktefiltern', 'auto-kontaktefiltern', false);
    await overlayWithNote(r, 'Kontakte Filtern');
    // The text must be complete before the click, since "Absenden" sends what the field holds.
    await until('the whole message in LinkedIn\'s field', async () => (await fieldText(r)) === MESSAGE);
    assert.deepEqual(sends(), [], 'nothing sent while the user decides');

    // the button as the user sees it: the overlay's accent where "Absenden" lies on the screen
    let button: Rect = { x: 0, y: 0, width: 0, height: 0 };
    // The button is measured anew for every screenshot, so the click below uses the latest
    // position. More than half its area must show the accent: for 100 by 30 pixels, over 1500 of
    // 3000. A button not yet laid out has no width and fails the first test.
    await h.screenUntil('"Absenden" on the screen', async (s) => {
      button = await overlayOnScreen('#btn-absenden');
      return button.width > 20 && countColour(s, button, ACCENT, 30) > button.width * button.height * 0.5;
    });
    h.clickAt(button.x + button.width / 2, button.y + button.height / 2);

    await until('the send on the site', () => sends().length > 0, 30000);
    // Compares only after the run has ended, so a second send would show up in the list.
    await runEnds(r);
    assert.deepEqual(sends(), [[slugOf(0), MESSAGE]]);
    assert.equal(r.outputLines(SEND_ENTRY).length, 1, 'the click reached the send handler');
  });

  test('automatic: the run sends the message and the site receives every line', async () => {
    // The first test's send is still in the log and would end the wait below at once.
    w.site.clearLog();
    await setSetting(r, 'FC_LEADLISTINDEX_', '2');
    await chooseAndStart(r, 'btn-kontaktefiltern', 'auto-kontaktefiltern', true);
    await until('the send on the site', () => sends().length > 0, 120000);
    await runEnds(r);
    assert.deepEqual(sends(), [[slugOf(1), MESSAGE]]);
    // The application's output is not reset between the tests, so the one line is still the click
    // from the first test; a send through the overlay would make it two.
    assert.equal(r.outputLines(SEND_ENTRY).length, 1, 'sent by the run itself, not through the overlay');
  });
});
