// The built overlay page in headless Chromium with the generated overlay bridge over a fake
// transport: what each button sends (once), the address bar, the edit field, the popover, the
// layout against the main process's rectangle, the side panel's categories and the profile queue.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { buildPages } from '../../../scripts/build.mjs';
import { buildBridgeScript } from '../../../src/main/bridgeScript.js';
import { calculateOverlayLayout } from '../../../src/main/overlayView.js';
import { cleanMatchReason, panelCategories, sanitizeVal } from '../../../src/renderer/overlay/overlay.js';
import { launchChromium, startStaticServer, type ChromiumHandle, type StaticServer } from '../../support/loginPage.js';

// These tests call the renderer's exported functions directly in Node and open no page. The page
// tests further down rely on the same cleaning and grouping once the data arrives by push.
describe('side panel rules', () => {
  test('value cleaning', () => {
    // Placeholder texts clean to the empty string whatever their case or brackets: 'NULL' and
    // '[Undefined]' count as nothing, and so do German fillers such as 'Keine Angabe'. The last
    // two rows guard the opposite mistake. 0 and false are falsy but real values, so a plain
    // truthiness check in the cleaner would lose them.
    const cases: Array<[unknown, string]> = [
      [undefined, ''],
      [null, ''],
      ['  ', ''],
      ['null', ''],
      ['[Undefined]', ''],
      ['NULL', ''],
      [{}, ''],
      ['Ort unbekannt', ''],
      ['Design/Architektur', ''],
      ['Keine Angabe', ''],
      ['(abgeschnitten)', ''],
      [' Berlin ', 'Berlin'],
      [0, '0'],
      [false, 'false'],
    ];
    // The input goes in as the assertion message because a bare mismatch of two short strings
    // would not tell which row failed.
    for (const [v, want] of cases) assert.equal(sanitizeVal(v), want, JSON.stringify(v));
  });

  /** Category title → its items as "label: value" lines. */
  const drawn = (mode: string, data: unknown) =>
    Object.fromEntries(
      panelCategories(mode, data).map((c) => [
        c.title,
        c.items.map((i) => {
          // An item's value comes in one of several kinds. Badges and cards carry a list, the
          // remaining case carries text, and all are flattened to one string so that the
          // expectations stay readable.
          const v = i.value;
          // Inside a card the empty parts are dropped before joining with ' / ', and cards are
          // separated by ' | '. The company entry below has no meta or info left to print, so it
          // becomes 'Alt AG / 2019 – 2021 • Köln'.
          const text = v.kind === 'badges' ? v.list.join(' | ') : v.kind === 'cards' ? v.list.map((x) => [x.title, x.subtitle, x.meta, x.info].filter(Boolean).join(' / ')).join(' | ') : v.text;
          return `${i.label}: ${text}`;
        }),
      ]),
    );

  test('aliases, consumed keys and the catch-all', () => {
    // The input mixes spellings and shapes on purpose: name is a placeholder while fullName holds
    // a real one, knowledge is empty while the differently spelled knowlegde is filled, and
    // languages, educations and posts hold objects, partly empty or with unfamiliar keys.
    const got = drawn('zn', {
      name: 'Unbekannt',
      fullName: 'Lena Voigt',
      last_name: 'Voigt',
      current_job: 'Design/Architektur',
      Firma: 'Voigt GmbH',
      knowledge: [],
      knowlegde: ['SAP'],
      languages: [{ language: 'Deutsch', proficiency: 'Muttersprache' }, { language: 'Englisch' }],
      last_jobs: 'Leiterin Einkauf',
      last_companies: [{ company: 'Alt AG', time: '2019 – 2021', location: 'Köln' }],
      educations: [{ institution: 'TU Dresden', degree: 'M.Sc.' }, {}, { foo: 1 }],
      posts: ['Erster Beitrag', { text: 'Zweiter' }],
      verified: false,
      profile_picture: { url: 'x' },
      matchReason: 'Passt',
      _pageText: 'nie zeigen',
      tags: ['a', 'b'],
    });
    // Whatever no category consumes ends up under '📌 Weitere Details' with its key turned into a
    // label, for example last_name to 'Last Name'. False survives there as 'false'. The key with a
    // leading underscore and the picture object appear nowhere, the empty education entry
    // vanishes, and the one with unfamiliar keys is printed as JSON.
    assert.deepEqual(got, {
      '💼 Aktuelle Position & Firma': ['Firma: Voigt GmbH'],
      '💡 Kenntnisse & Sprachen': ['Sprachen: Deutsch (Muttersprache) | Englisch ()'],
      '📜 Berufserfahrung & Werdegang': ['Bisherige Firmen: Alt AG / 2019 – 2021 • Köln'],
      '🎓 Ausbildung & Qualifikationen': ['Ausbildung & Studium: TU Dresden / M.Sc. | {"foo":1}'],
      '📝 LinkedIn-Beiträge & Aktivitäten': ['Beiträge: Erster Beitrag\n\n---\n\n{"text":"Zweiter"}'],
      '📌 Weitere Details': ['FullName: Lena Voigt', 'Last Name: Voigt', 'Verified: false', 'MatchReason: Passt', 'Tags: a, b'],
    });
    // a single skill as text; job cards win over company cards; pa shows the reason first
    const pa = drawn('pa', { knowledge: 'Verhandlung', last_jobs: ['Einkauf'], last_companies: ['Alt AG'], matchReason: 'MATCH: yes' });
    // Order is checked on the key array because deepEqual on objects ignores the order of keys.
    // Without this line a reason category drawn last would still pass.
    assert.deepEqual(Object.keys(pa), ['🎯 Warum ausgewählt?', '💡 Kenntnisse & Sprachen', '📜 Berufserfahrung & Werdegang']);
    assert.deepEqual(pa['💡 Kenntnisse & Sprachen'], ['Top-Kenntnisse: Verhandlung']);
    // Both last_jobs and last_companies were given; the single remaining line shows that the
    // companies are not listed as well when job cards exist.
    assert.deepEqual(pa['📜 Berufserfahrung & Werdegang'], ['Bisherige Stationen: Einkauf']);
    assert.deepEqual(pa['🎯 Warum ausgewählt?'], ['Auswertung der Filter: '], 'the item stands with nothing left');
    // Both values are placeholders, so nothing is left to show and no category is returned, not
    // even an empty one.
    assert.deepEqual(drawn('en', { name: 'n/a', about: 'unbekannt' }), {});
  });

  test('the match reason without the markers of the analysis answer', () => {
    // The sample packs the marker forms into one answer: a verdict line, two section headings, a
    // topics line, a check-mark line, a 'Details:' prefix and a verdict in the middle of a
    // sentence, with a run of blank lines between them.
    const raw = 'MATCH: yes\n=== PROFIL (Kriterien) ===\nDer Kontakt ist **Einkaufsleiter** bei **Voigt**.\nThemen: Einkauf, SAP\n\n\n\n=== POSTS ===\n✅ Themen in Posts erkannt.\nDetails: schreibt über MATCH_POSTS: NO Nachhaltigkeit';
    // Whole marker lines go, while 'Details:' and 'MATCH_POSTS: NO' are cut out of their line and
    // leave the surrounding spaces, hence the leading and the double space. Runs of newlines
    // shrink to one blank line. The ** pairs must survive, since the panel later turns them into
    // bold runs.
    assert.equal(cleanMatchReason(raw), 'Der Kontakt ist **Einkaufsleiter** bei **Voigt**.\n\n schreibt über  Nachhaltigkeit');
  });
});

/**
 * These three are shared by the page tests and filled once in the before hook, so the pages differ
 * but the build, server and browser are the same for all of them.
 */
let root = '';
let server: StaticServer;
let chromium: ChromiumHandle;

// The order matters: the pages are built into the folder first, then that folder is served.
// Building once keeps the cost out of the single tests.
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'qv-overlay-page-'));
  // The output path below the root has to match the URL used in open(), which asks the server for
  // /dist/renderer/overlay/overlay.html.
  await buildPages({ outDir: join(root, 'dist', 'renderer'), logLevel: 'error' });
  server = await startStaticServer(root);
  chromium = await launchChromium();
});

after(async () => {
  // The optional calls matter although the types say the handles are set: if before() fails
  // halfway, for instance in the build, they are still undefined, and a TypeError here would hide
  // the real error. The browser closes before the server it loads from.
  await chromium?.close();
  await server?.close();
  // force makes a folder that is already gone no error, and recursive is needed because the build
  // output lies inside it.
  if (root) await rm(root, { recursive: true, force: true });
});

// Fake transport installed before the bridge script: notices and requests recorded, answers per op.
const TRANSPORT_ = String.raw`
(function (config) {
  var listeners = [];
  window.__sent = [];
  window.__answers = config.answers;
  window.__qvTransport = {
    notice: function (op, p) { window.__sent.push({ type: 'notice', op: op, payload: p === undefined ? null : JSON.parse(JSON.stringify(p)) }); },
    request: function (op, p) {
      window.__sent.push({ type: 'request', op: op, payload: JSON.parse(JSON.stringify(p === undefined ? null : p)) });
      var a = window.__answers[op];
      return typeof a === 'function' ? a(p) : Promise.resolve(a === undefined ? null : a);
    },
    onPush: function (l) { listeners.push(l); return function () {}; }
  };
  window.__push = function (op, p) { listeners.forEach(function (l) { l(op, p === undefined ? null : JSON.parse(JSON.stringify(p))); }); };
})`;

/**
 * What open() hands back. The logs array keeps growing while the page lives, so a test reads it
 * after the action it is interested in.
 */
interface Opened {
  page: Page;
  logs: string[];
}

/**
 * Opens a fresh page for one test, with its own recorder and its own answers, so nothing sent in
 * one test shows up in another. The default width of 688 is a 400 px card, an 8 px gap and a 280
 * px side panel.
 */
async function open(query: string, answers: Record<string, unknown> = {}, size = { width: 688, height: 300 }): Promise<Opened> {
  const page = await chromium.browser.newPage();
  await page.setViewport(size);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  // An uncaught exception in the page is raised as an assertion error here; otherwise a broken
  // handler might just look like a button that sends nothing.
  page.on('pageerror', (err) => assert.fail(`page error: ${String(err)}`));
  // Answers given by a test replace these per operation. An operation with no entry at all
  // resolves to null in the fake transport.
  const defaults = { getCurrentMessageText: 'Hallo Jonas, ich würde mich gern vernetzen.', generateMessageTemplateTest: { ok: true, text: 'Neu geschrieben' } };
  // The script runs in the new document before the page's own scripts, so the bridge is in place
  // when they start. The answers travel as JSON, which drops functions; a test that needs a
  // delayed answer therefore sets it on window.__answers after opening.
  await page.evaluateOnNewDocument(`${TRANSPORT_}(${JSON.stringify({ answers: { ...defaults, ...answers } })});\n${buildBridgeScript('overlay')}`);
  await page.goto(`${server.url}/dist/renderer/overlay/overlay.html${query}`);
  // Without waiting for this mark a test could click or push before the page has finished its
  // start.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return { page, logs };
}

type Sent = { type: string; op: string; payload: unknown };
/**
 * The result is a serialized copy taken at that moment, so a test has to ask again to see later
 * messages.
 */
const sent = (page: Page): Promise<Sent[]> => page.evaluate(() => (window as any).__sent as Sent[]);
const ops = async (page: Page, op: string) => (await sent(page)).filter((m) => m.op === op);
/**
 * The fake transport calls its listeners synchronously, so whatever a listener does without
 * waiting is finished when this resolves. That is why many tests read the page straight after a
 * push.
 */
const push = (page: Page, op: string, payload?: unknown) => page.evaluate((o, p) => (window as any).__push(o, p), op, payload);
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
/**
 * Looks for a hidden attribute on the element or its ancestors, but checks the computed display of
 * the element alone. An id that does not exist also yields false, so a test expecting false does
 * not prove that the element is there.
 */
const shown = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i);
    return !!el && !el.closest('[hidden]') && getComputedStyle(el).display !== 'none';
  }, id);
/**
 * Values are rounded to whole pixels so that fractional layout does not break exact comparisons.
 * Unlike shown(), a missing id throws here.
 */
const box = (page: Page, id: string) =>
  page.evaluate((i) => {
    const r = document.getElementById(i)!.getBoundingClientRect();
    return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
  }, id);
/**
 * A short pause for checks that something did not happen. There is no event to wait for in that
 * case, and an immediate check could pass before a late message arrives.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('overlay page', () => {
  test('start without query: first message, side panel placeholder, buttons in order', async () => {
    const { page } = await open('');
    assert.equal(await text(page, 'overlay-title'), 'Erstnachricht');
    // Reading ids and labels in document order pins the sequence of the buttons as well as their
    // texts.
    assert.deepEqual(
      await page.evaluate(() => Array.from(document.querySelectorAll('.overlay-footer button')).map((b) => `${b.id}:${b.textContent}`)),
      ['btn-absenden:Absenden', 'btn-ueberspringen:Überspringen', 'btn-bearbeiten:Bearbeiten', 'btn-neu-generieren:Neu generieren'],
    );
    assert.equal(await shown(page, 'info-sidepanel'), true);
    assert.equal(await shown(page, 'overlay-address-bar'), false);
    // textContent joins the panel's texts without separators, and the dot in the pattern matches
    // no line break, so the three parts must follow each other in this order on one line.
    assert.match((await text(page, 'sidepanel-body')) ?? '', /👤 Profildaten.*Profil-Info.*Daten werden von KI analysiert\.\.\./);
    await page.close();
  });

  test('"Absenden" sends the notice of the mode exactly once, however often it is clicked', async () => {
    // 'PA' in capitals must work like the lower-case form, and the unknown mode 'xy' falls back to
    // the notice of the first message.
    const cases: Array<[string, string]> = [
      ['?mode=en', 'startAutomation_MAIN_ABSENDEN_ERSTNACHRICHT'],
      ['?mode=PA', 'startAutomation_MAIN_ABSENDEN_POSTS_ANALYSIEREN'],
      ['?mode=zn', 'startAutomation_MAIN_ABSENDEN_ZWEITNACHRICHT'],
      // the bridge's FILTERCONTACTS member sends the contact-filtering notice
      ['?mode=kf', 'startAutomation_MAIN_ABSENDEN_KONTAKTEFILTERN'],
      ['?mode=xy', 'startAutomation_MAIN_ABSENDEN_ERSTNACHRICHT'],
    ];
    for (const [q, op] of cases) {
      const { page, logs } = await open(q);
      // A double click, a further click and then a skip make four attempts. Just the first may
      // send, so both a missing lock on repeated clicks and a missing lock between the two buttons
      // would show up as extra notices.
      await page.click('#btn-absenden', { count: 2 });
      await page.click('#btn-absenden');
      await page.click('#btn-ueberspringen');
      await settle();
      // Requests are filtered out because the page may also ask for things such as the current
      // message text; the comparison is about the decision notices. Comparing the whole list
      // catches a wrong notice as well as a doubled one.
      assert.deepEqual((await sent(page)).filter((m) => m.type === 'notice').map((m) => m.op), [op], q);
      assert.equal(logs.filter((l) => l.startsWith('🚀 Overlay Absenden geklickt (Mode: ')).length, 1);
      await page.close();
    }
  });

  test('"Überspringen" sends the skip once and locks the decision buttons; a push of mode "KF" switches the send', async () => {
    const { page, logs } = await open('?mode=en');
    await page.click('#btn-ueberspringen', { count: 2 });
    await page.click('#btn-absenden');
    await settle();
    // The mirror image of the test before: here the skip comes first and the later send must stay
    // silent.
    assert.deepEqual((await sent(page)).filter((m) => m.type === 'notice').map((m) => m.op), ['startAutomation_MAIN_SKIP']);
    assert.ok(logs.includes('⏭️ Overlay Überspringen geklickt'));
    assert.deepEqual(await page.evaluate(() => ['btn-absenden', 'btn-ueberspringen', 'btn-bearbeiten', 'btn-neu-generieren'].map((i) => (document.getElementById(i) as HTMLButtonElement).disabled)), [true, true, true, true]);
    await page.close();

    const p2 = await open('?mode=en');
    // The page was opened as 'en', so this shows that a pushed mode replaces the one from the
    // query, again regardless of case. The address badge is visible for the same reason, as the
    // bar belongs to contact filtering.
    await push(p2.page, 'pushOverlayData', { title: 'Kontakte Filtern', mode: 'KF', leadData: null, placement: 'right', addressMeta: { addressForm: 'sie', addressSource: 'chat' } });
    assert.equal(await text(p2.page, 'overlay-title'), 'Kontakte Filtern');
    assert.equal(await text(p2.page, 'overlay-address-badge'), 'Anrede: Sie (aus Chat erkannt)');
    await p2.page.click('#btn-absenden');
    assert.deepEqual((await ops(p2.page, 'startAutomation_MAIN_ABSENDEN_KONTAKTEFILTERN')).length, 1);
    await p2.page.close();
  });

  // A decision taken during a rewrite would act on a text that is about to be replaced, so both
  // buttons are held back until the answer is in.
  test('while a rewrite runs (popover or address switch) neither "Absenden" nor "Überspringen" sends; after it, "Absenden" sends once', async () => {
    const disabled = (page: Page) =>
      page.evaluate(() => ['btn-absenden', 'btn-ueberspringen'].map((i) => (document.getElementById(i) as HTMLButtonElement).disabled));
    // The two ways to start a rewrite are run through the same checks, since each could forget the
    // lock on its own. The address switch needs mode kf, where its bar is shown.
    for (const [q, start] of [['?mode=en', 'popover'], ['?mode=kf', 'address']] as const) {
      const { page } = await open(q);
      await page.evaluate(() => {
        // The answer is a promise that stays open until the test calls window.__release, so the
        // state during the rewrite can be examined without depending on timing.
        (window as any).__answers.generateMessageTemplateTest = () => new Promise((r) => ((window as any).__release = () => r({ ok: true, text: 'Neu geschrieben' })));
      });
      if (start === 'popover') {
        await page.click('#btn-neu-generieren');
        await page.click('#btn-popover-submit');
      } else await page.click('#overlay-address-sie');
      await settle();
      assert.deepEqual(await disabled(page), [true, true], q);
      // A disabled button fires no click, so the disabled state alone would hide a handler that
      // lacks its own check. The buttons are therefore enabled by force, clicked, and disabled
      // again; the last step matters because the wait further down must see the page itself enable
      // them, not this script.
      await page.evaluate(() => {
        for (const id of ['btn-absenden', 'btn-ueberspringen']) {
          const b = document.getElementById(id) as HTMLButtonElement;
          b.disabled = false; // a click that reaches the handler all the same
          b.click();
          b.disabled = true;
        }
      });
      await settle();
      assert.deepEqual((await sent(page)).filter((m) => m.type === 'notice').map((m) => m.op), [], q);
      await page.evaluate(() => (window as any).__release());
      await page.waitForFunction(() => !(document.getElementById('btn-absenden') as HTMLButtonElement).disabled);
      assert.deepEqual(await disabled(page), [false, false], q);
      await page.click('#btn-absenden');
      await settle();
      // The prefix restricts the count to send notices, so other messages recorded after the
      // rewrite do not disturb it.
      assert.equal((await sent(page)).filter((m) => m.type === 'notice' && m.op.startsWith('startAutomation_MAIN_ABSENDEN_')).length, 1, q);
      await page.close();
    }
  });

  test('"Bearbeiten" opens the field with LinkedIn\'s text; the user\'s typing is sent whole, the page\'s own text never', async () => {
    // The rewrite answer differs from the message text, so the field's content shows which of the
    // two filled it.
    const { page, logs } = await open('?mode=en', { generateMessageTemplateTest: { ok: true, text: 'Vom Popover' } });
    await page.click('#btn-bearbeiten');
    await page.waitForFunction(() => !(document.getElementById('overlay-textarea') as HTMLTextAreaElement).hidden);
    assert.equal(await page.$eval('#overlay-textarea', (t) => (t as HTMLTextAreaElement).value), 'Hallo Jonas, ich würde mich gern vernetzen.');
    assert.equal(await text(page, 'btn-bearbeiten'), 'Fertig');
    assert.equal(await page.$eval('#btn-bearbeiten', (b) => b.classList.contains('is-done')), true);
    assert.ok(logs.includes('✏️ Bearbeiten geklickt'));
    // No field is clicked first, so this also relies on the edit button having put the focus into
    // the field with the caret at the end.
    await page.keyboard.type('!!');
    const updates = (await ops(page, 'updateMessageText')).map((m) => (m.payload as { text: string }).text);
    // Two keystrokes give two updates, each carrying the complete text and not the added
    // character. No update precedes them, which shows that filling the field by program was not
    // taken for typing.
    assert.deepEqual(updates, ['Hallo Jonas, ich würde mich gern vernetzen.!', 'Hallo Jonas, ich würde mich gern vernetzen.!!']);
    // a rewrite answer fills the field but is not sent back (the engine wrote it already)
    await page.click('#btn-neu-generieren');
    await page.click('#btn-popover-submit');
    await page.waitForFunction(() => (document.getElementById('overlay-textarea') as HTMLTextAreaElement).value === 'Vom Popover');
    // The count is still the two from typing. If the page treated the filled-in answer as an edit,
    // a third entry would appear here.
    assert.equal((await ops(page, 'updateMessageText')).length, 2);
    await page.click('#btn-bearbeiten');
    assert.equal(await shown(page, 'overlay-textarea'), false);
    assert.equal(await text(page, 'btn-bearbeiten'), 'Bearbeiten');
    await page.close();
  });

  test('the popover: slider value as shown, 0 included, trimmed instruction, always a live rewrite', async () => {
    const { page, logs } = await open('?mode=pa');
    await page.click('#btn-neu-generieren');
    await page.click('#btn-neu-generieren');
    assert.equal(await shown(page, 'prompt-popover'), true, 'a second click does not toggle');
    assert.equal(await text(page, 'temp-display'), '0.7');
    // Setting the value from a script fires no event, so the input event is dispatched by hand for
    // the page to notice the change.
    await page.$eval('#input-temperature', (s) => {
      (s as HTMLInputElement).value = '0';
      s.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // 0 is the edge case of the slider: a fallback written with || would treat it as missing and
    // bring back 0.7.
    assert.equal(await text(page, 'temp-display'), '0');
    await page.click('#btn-popover-submit');
    await page.click('#btn-neu-generieren');
    await page.type('#input-custom-instruction', '  lockerer  ');
    await page.click('#popover-close');
    assert.equal(await shown(page, 'prompt-popover'), false);
    await page.click('#btn-neu-generieren');
    // Closing without submitting discards nothing, and the spaces stay in the field; trimming
    // happens when the request is built.
    assert.equal(await page.$eval('#input-custom-instruction', (t) => (t as HTMLTextAreaElement).value), '  lockerer  ', 'values kept');
    await page.click('#btn-popover-submit');
    const asked = (await ops(page, 'generateMessageTemplateTest')).map((m) => m.payload);
    // Both requests carry temperature 0, so the slider keeps its value after a submit and a
    // reopening. The kind is sent in capitals while the logs show the mode as 'pa'.
    assert.deepEqual(asked, [
      { kind: 'PA', options: { temperature: 0, customInstruction: '', isLiveOverlay: true, fromLiveOverlay: true } },
      { kind: 'PA', options: { temperature: 0, customInstruction: 'lockerer', isLiveOverlay: true, fromLiveOverlay: true } },
    ]);
    assert.ok(logs.includes('⚙️ Opening Prompt Edit Window (Mode: pa)'));
    assert.equal(logs.filter((l) => l.startsWith('🚀 Custom Generation submitted (Mode: pa')).length, 2);
    await page.close();
  });

  test('contact filtering: address bar, "Auf Sie" rewrites with the override, answers with and without a form', async () => {
    // The definite assignment mark is needed because the function is set later, once the page has
    // its pending answer.
    let release!: () => void;
    const { page } = await open('?mode=kf&title=Kontakte%20Filtern');
    assert.equal(await shown(page, 'info-sidepanel'), false);
    assert.equal(await text(page, 'overlay-address-badge'), 'Anrede: Du (Standard)');
    assert.equal(await page.$eval('#overlay-address-du', (b) => b.classList.contains('is-active')), true);
    // a rewrite that is still running: the field says so
    await page.evaluate(() => {
      // Kept open like the pending answer in the rewrite test, but this one also names an address
      // form, which the page takes over together with the text.
      (window as any).__answers.generateMessageTemplateTest = () => new Promise((r) => ((window as any).__release = () => r({ ok: true, text: 'Guten Tag Herr Becker', addressForm: 'sie' })));
    });
    release = () => void page.evaluate(() => (window as any).__release());
    await page.click('#overlay-address-sie');
    // The badge and the active button change at once, before the rewrite has answered, so the user
    // sees the choice while the text is still on its way.
    assert.equal(await text(page, 'overlay-address-badge'), 'Anrede: Sie (manuell gewählt)');
    assert.equal(await page.$eval('#overlay-address-sie', (b) => b.classList.contains('is-active')), true);
    assert.equal(await page.$eval('#overlay-textarea', (t) => (t as HTMLTextAreaElement).value), 'Generiere...');
    // The field is open now, yet the label has not changed to 'Fertig': that label belongs to a
    // field opened through the edit button.
    assert.equal(await text(page, 'btn-bearbeiten'), 'Bearbeiten');
    release();
    await page.waitForFunction(() => (document.getElementById('overlay-textarea') as HTMLTextAreaElement).value === 'Guten Tag Herr Becker');
    const [req] = (await ops(page, 'generateMessageTemplateTest')).map((m) => m.payload as { kind: string; options: Record<string, unknown> });
    assert.equal(req!.kind, 'KF');
    // The instruction's wording is replaced by its type so that the exact object can be compared
    // without pinning the whole prompt; the next check asks just for the mention of the Sie-Form.
    assert.deepEqual({ ...req!.options, customInstruction: typeof req!.options.customInstruction }, {
      isLiveOverlay: true, fromLiveOverlay: true, addressFormOverride: 'sie', customInstruction: 'string', temperature: 0.5,
    });
    assert.match(String(req!.options.customInstruction), /Sie-Form/);
    // Here the page does send the new text on, once, in contrast to a rewrite from the popover in
    // 'en'. A list of one entry also proves that the interim 'Generiere...' was not sent as a
    // message.
    assert.deepEqual((await ops(page, 'updateMessageText')).map((m) => m.payload), [{ text: 'Guten Tag Herr Becker' }]);
    // "Bearbeiten" on the field an address switch opened closes it
    await page.click('#btn-bearbeiten');
    assert.equal(await shown(page, 'overlay-textarea'), false);
    assert.equal(await text(page, 'btn-bearbeiten'), 'Bearbeiten');
    // a popover answer with a form but no source keeps the source; one without a form changes nothing
    await page.evaluate(() => ((window as any).__answers.generateMessageTemplateTest = { ok: true, text: 'x', addressForm: 'du' }));
    await page.click('#btn-neu-generieren');
    await page.click('#btn-popover-submit');
    await page.waitForFunction(() => document.getElementById('overlay-address-badge')!.textContent === 'Anrede: Du (manuell gewählt)');
    await page.evaluate(() => ((window as any).__answers.generateMessageTemplateTest = { ok: false, error: 'kaputt' }));
    await page.click('#btn-neu-generieren');
    await page.click('#btn-popover-submit');
    // The failed answer should change nothing, so there is no condition to wait for and a fixed
    // pause has to do.
    await settle();
    assert.equal(await text(page, 'overlay-address-badge'), 'Anrede: Du (manuell gewählt)');
    // the opaque strip behind the bar
    assert.equal((await box(page, 'overlay-address-bar')).height, 78);
    await page.close();
  });

  // The empty mode in the push leaves the page in 'en', so the pushed address data must not bring
  // the bar up.
  test('address meta outside contact filtering keeps the bar hidden', async () => {
    const { page } = await open('?mode=en');
    await push(page, 'pushOverlayData', { title: '', mode: '', leadData: null, placement: 'right', addressMeta: { addressForm: 'sie', addressSource: 'chat' } });
    assert.equal(await shown(page, 'overlay-address-bar'), false);
    // Clicking an element without a visible box makes puppeteer throw, which is the expected
    // outcome and is swallowed. The next line then checks that no rewrite was asked for in either
    // case.
    await page.click('#overlay-address-sie').catch(() => undefined);
    assert.deepEqual(await ops(page, 'generateMessageTemplateTest'), []);
    await page.close();
  });

  // The window size comes from the main process's own calculation, and the page is measured inside
  // it. A change to the sizes on just one side makes this test fail.
  test('layout fills exactly the rectangle the main process lays out', async () => {
    const view = { x: 0, y: 0, width: 1000, height: 800 };
    // The second editor is 380 px wide at left 600. Its card is widened to 400 and ends at 1000,
    // the edge of the view, so the 288 px for gap and panel would not fit to its right.
    const cases: Array<[string, { left: number; top: number; width: number; height: number }]> = [
      ['en', { left: 100, top: 50, width: 420, height: 300 }],
      ['zn', { left: 600, top: 50, width: 380, height: 260 }],
      ['kf', { left: 100, top: 50, width: 450, height: 280 }],
    ];
    for (const [mode, bounds] of cases) {
      const lay = calculateOverlayLayout(bounds, view, mode);
      const { page } = await open(`?mode=${mode}&placement=${lay.placement}`, {}, { width: lay.width, height: lay.height });
      // A card is at least 400 px wide, so an editor of 380 px gets a wider card while one of 420
      // px keeps its width.
      const cardWidth = Math.max(bounds.width, 400);
      // a note's card frames the dialog: its title strip above it, the whole note and the buttons below it
      const cardHeight = mode === 'en' ? 34 + bounds.height + 132 + 44 : bounds.height;
      assert.deepEqual(await box(page, 'overlay-card'), { x: 0, y: 0, width: cardWidth, height: cardHeight }, `${mode}: the card lies on the editor`);
      if (mode === 'en') {
        const content = await page.evaluate(() => {
          const b = document.querySelector('.overlay-content')!.getBoundingClientRect();
          return { y: b.y, height: b.height };
        });
        assert.deepEqual(content, { y: 34, height: bounds.height }, 'LinkedIn\'s dialog seen whole through the card');
        // The note begins where the dialog ends, at 34 + 300 = 334, and leaves 2 px at each side,
        // so a 420 px card holds a note of 416 px.
        assert.deepEqual(await box(page, 'overlay-note'), { x: 2, y: 34 + bounds.height, width: cardWidth - 4, height: 132 });
      } else assert.equal(await shown(page, 'overlay-note'), false, `${mode}: no note of its own`);
      if (mode === 'kf') assert.equal(await shown(page, 'info-sidepanel'), false);
      else if (lay.placement === 'right') assert.deepEqual(await box(page, 'info-sidepanel'), { x: cardWidth + 8, y: 0, width: 280, height: cardHeight });
      else assert.deepEqual(await box(page, 'info-sidepanel'), { x: 0, y: cardHeight, width: cardWidth, height: 220 });
      await page.close();
    }
    // a placement push lays the page out again
    const { page } = await open('?mode=en&placement=bottom', {}, { width: 688, height: 520 });
    assert.equal((await box(page, 'info-sidepanel')).height, 220);
    await push(page, 'pushOverlayPlacement', { placement: 'right' });
    // After the push the panel moves to 400 + 8 = 408 and fills the full 520 px. Before it, the
    // same window gave it the lower 220 px.
    assert.deepEqual(await box(page, 'info-sidepanel'), { x: 408, y: 0, width: 280, height: 520 });
    await page.close();
  });

  test('a note\'s card shows the whole note without scrolling, also a changed one; the rewrite popover lies beside or below the card', async () => {
    // The slice is an upper limit of 300 characters. The text as written comes to 262, so nothing
    // is cut, but a fourth repetition would lose its ending.
    const long = `Hallo Jonas,\n\n${'ich habe Ihr Profil mit großem Interesse gelesen und würde mich sehr freuen, '.repeat(3)}Viele Grüße\nClara`.slice(0, 300);
    const view = { x: 0, y: 0, width: 1000, height: 800 };
    // The comparisons are strict, so two boxes that merely share an edge do not count as
    // overlapping; a popover starting exactly at the card's lower edge passes.
    const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    const cases: Array<[string, { left: number; top: number; width: number; height: number }]> = [
      ['en', { left: 100, top: 50, width: 400, height: 274 }],
      ['pa', { left: 560, top: 50, width: 420, height: 200 }],
      ['zn', { left: 560, top: 50, width: 400, height: 300 }],
      ['kf', { left: 100, top: 50, width: 450, height: 420 }],
    ];
    for (const [mode, bounds] of cases) {
      const lay = calculateOverlayLayout(bounds, view, mode);
      const { page } = await open(`?mode=${mode}&placement=${lay.placement}`, { getCurrentMessageText: long }, { width: lay.width, height: lay.height });
      // The note is checked in the two modes of this list that display the message in the card; zn
      // and kf go straight to the popover.
      if (mode === 'en' || mode === 'pa') {
        await page.waitForFunction((t) => document.getElementById('overlay-note')!.textContent === t, {}, long);
        const fit = await page.evaluate(() => {
          const n = document.getElementById('overlay-note')!;
          // One pixel of tolerance absorbs rounding between the two heights. The size is read from
          // the inline style, so the page has to set it there; with no inline size parseFloat
          // gives NaN and the check for at least 10 fails.
          return { scrolls: n.scrollHeight > n.clientHeight + 1, size: parseFloat(n.style.fontSize) };
        });
        assert.equal(fit.scrolls, false, `${mode}: the whole note in the card`);
        assert.ok(fit.size >= 10, `${mode}: readable type (${fit.size}px)`);
        // Just the answer changes, without a push. The card must pick the new text up by asking
        // again on its own, and the wait below gives it time to do so.
        await page.evaluate(() => ((window as any).__answers.getCurrentMessageText = 'Kurz und neu'));
        await page.waitForFunction(() => document.getElementById('overlay-note')!.textContent === 'Kurz und neu');
      }
      await page.click('#btn-neu-generieren');
      const pop = await box(page, 'prompt-popover');
      const card = await box(page, 'overlay-card');
      // The popover may not stick out of the window the main process made, because anything beyond
      // it would be cut off.
      assert.ok(pop.x >= 0 && pop.y >= 0 && pop.x + pop.width <= lay.width && pop.y + pop.height <= lay.height, `${mode}: inside the view`);
      // With no side panel in kf the popover has to lie on the card, so the check is for 96 px
      // kept free at the card's bottom instead of for no overlap.
      if (mode === 'kf') {
        // the card alone: above LinkedIn's composer at the card's bottom
        assert.ok(pop.y + pop.height <= card.height - 96, `${mode}: ${JSON.stringify(pop)}`);
      } else {
        assert.equal(overlaps(pop, card), false, `${mode}/${lay.placement}: beside or below the card, ${JSON.stringify({ pop, card })}`);
        const submit = await box(page, 'btn-popover-submit');
        assert.ok(submit.y + submit.height <= pop.y + pop.height, `${mode}: the submit button in view without scrolling`);
      }
      await page.close();
    }
  });

  test('a long profile queue scrolls inside the side panel; the header and the lead data stay in view', async () => {
    // Twelve rows are enough to exceed the space in both placements; the first is active and the
    // others are pending.
    const queue = Array.from({ length: 12 }, (_, i) => ({ name: `Kontakt ${i}`, url: `https://x/in/k${i}`, status: i === 0 ? 'active' : 'pending' }));
    // The sums are card plus panel: 300 + 220 in height for the bottom placement, 440 + 288 in
    // width for the right one, where 288 is the 8 px gap and the 280 px panel.
    const cases: Array<[string, { width: number; height: number }]> = [
      ['bottom', { width: 460, height: 300 + 220 }],
      ['right', { width: 440 + 288, height: 260 }],
    ];
    for (const [placement, size] of cases) {
      const { page } = await open(`?mode=zn&placement=${placement}`, {}, size);
      // The lead data goes in before the queue, so the panel body has content that a growing list
      // could squeeze out.
      await push(page, 'pushOverlayData', { title: '', mode: 'zn', placement, addressMeta: null, leadData: { name: 'Lena Voigt', headline: 'Einkauf' } });
      await push(page, 'pushProfileQueue', queue);
      await settle();
      const got = await page.evaluate(() => {
        const [panel, header, body] = ['#info-sidepanel', '.sidepanel-header', '#sidepanel-body'].map((sel) => document.querySelector(sel)!.getBoundingClientRect());
        const list = document.getElementById('queue-list')!;
        return { panelBottom: panel!.bottom, headerBottom: header!.bottom, bodyHeight: body!.height, listScrolls: list.scrollHeight > list.clientHeight };
      });
      assert.ok(got.headerBottom <= got.panelBottom, `${placement}: header inside the panel (${JSON.stringify(got)})`);
      assert.ok(got.bodyHeight >= 40, `${placement}: room for the lead data (${JSON.stringify(got)})`);
      // Scrolling is demanded and not merely allowed. If the list had grown to its full height the
      // other two checks might fail or pass by chance.
      assert.equal(got.listScrolls, true, placement);
      await page.close();
    }
  });

  test('footer buttons keep one line in every card width; a reason line starts flush after a removed marker', async () => {
    for (const width of [400, 440, 460, 500]) {
      const { page } = await open('?mode=pa&placement=bottom', {}, { width, height: 520 });
      // The number of lines is the inner height without padding divided by the line height, so a
      // wrapped label gives 2. Text that does not wrap but overflows sideways is caught by the
      // comparison of the widths.
      const buttons = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.footer-button')).map((b) => ({ text: b.textContent, lines: Math.round((b.clientHeight - parseFloat(getComputedStyle(b).paddingTop) - parseFloat(getComputedStyle(b).paddingBottom)) / parseFloat(getComputedStyle(b).lineHeight)), cut: b.scrollWidth > b.clientWidth })),
      );
      // The text is compared with itself on purpose: it cannot fail, but it names the button in
      // the output when lines or cut differ.
      for (const b of buttons) assert.deepEqual(b, { text: b.text, lines: 1, cut: false }, `${width} px`);
      if (width === 460) {
        await push(page, 'pushOverlayData', { title: '', mode: 'pa', placement: 'bottom', addressMeta: null, leadData: { matchReason: 'Erste Zeile\nDetails: Zweite' } });
        await settle();
        // A range around the first letter of 'Zweite' gives the position at which it is really
        // drawn. Cutting 'Details:' out of a line can leave a space in the string, as the test of
        // the match reason shows, and a visible one would move the letter to the right.
        const indent = await page.evaluate(() => {
          const rich = document.querySelector('.sp-rich')!;
          const node = Array.from(rich.childNodes).find((n) => n.textContent!.includes('Zweite'))!;
          const r = document.createRange();
          const at = node.textContent!.indexOf('Zweite');
          r.setStart(node, at);
          r.setEnd(node, at + 1);
          return Math.round(r.getBoundingClientRect().left - rich.getBoundingClientRect().left);
        });
        assert.equal(indent, 0);
      }
      await page.close();
    }
  });

  test('lead data as text only; the reason\'s bold runs as <strong>; categories open and collapse', async () => {
    const { page } = await open('?mode=pa');
    // Inserted as markup, this would create an image whose failed loading sets a flag on window.
    // Shown as text it does nothing, so both the flag and the element can be checked.
    const evil = '<img src=x onerror="window.__pwned=1">';
    await push(page, 'pushOverlayData', {
      title: 'Profil Analysieren',
      mode: 'pa',
      placement: 'right',
      addressMeta: null,
      leadData: { name: evil, headline: 'Zeile 1\nZeile 2', about: 'Über mich', matchReason: 'MATCH: yes\nIst **Einkauf <b>leiter</b>** bei **Voigt**.' },
    });
    // A failed image load reports back later than the push, so checking the flag at once could
    // pass too early.
    await settle();
    assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    assert.equal(await page.evaluate(() => document.querySelectorAll('#sidepanel-body img, #sidepanel-body b').length), 0);
    assert.deepEqual(
      await page.evaluate(() => Array.from(document.querySelectorAll('.sp-rich strong')).map((s) => s.textContent)),
      ['Einkauf <b>leiter</b>', 'Voigt'],
    );
    assert.equal(await page.evaluate(() => document.querySelector('.sp-rich')!.textContent), 'Ist Einkauf <b>leiter</b> bei Voigt.');
    // Reads each category's title with 'zu' for collapsed and 'auf' for open, taken from the
    // class, so order and state are compared together.
    const state = () => page.evaluate(() => Array.from(document.querySelectorAll('.sp-category')).map((c) => `${c.querySelector('.sp-category-title')!.textContent}:${c.classList.contains('is-collapsed') ? 'zu' : 'auf'}`));
    assert.deepEqual(await state(), ['🎯 Warum ausgewählt?:auf', '👤 Person & Basis-Infos:auf', '📋 Über mich:zu']);
    // the mark of a collapsed category turned a quarter to the left (counter-clockwise), so "▼" points right
    assert.deepEqual(
      await page.$$eval('.sp-toggle', (ts) => ts.map((t) => { const m = new DOMMatrix(getComputedStyle(t).transform); return `${t.textContent}:${Math.round(m.a)},${Math.round(m.b)}`; })),
      ['▼:1,0', '▼:1,0', '▼:0,-1'],
    );
    await page.click('.sp-category:nth-child(3) .sp-category-head');
    assert.deepEqual((await state())[2], '📋 Über mich:auf');
    // a push without lead data leaves the panel; a new one draws it anew, collapsed again
    await push(page, 'pushOverlayData', { title: '', mode: '', leadData: null, placement: 'right', addressMeta: null });
    assert.deepEqual((await state())[2], '📋 Über mich:auf');
    await push(page, 'pushOverlayData', { title: '', mode: '', leadData: { about: 'Neu' }, placement: 'right', addressMeta: null });
    // The category had been opened by hand, and the new data brings it back collapsed, so the
    // state is not carried over. The categories of the previous lead are gone as well.
    assert.deepEqual(await state(), ['📋 Über mich:zu']);
    await page.close();
  });

  test('the profile queue (follow-up only): counts, progress, rows and the end', async () => {
    const { page } = await open('?mode=zn&title=Zweitnachricht');
    assert.equal(await shown(page, 'profile-queue-panel'), false, 'hidden until the first queue push');
    const items = [
      { name: 'Anna', url: 'https://x/in/anna', status: 'done' },
      { name: '', url: 'https://x/in/b', status: 'active' },
      { name: 'Cem', url: 'https://x/in/cem', status: 'pending' },
    ];
    await push(page, 'pushProfileQueue', items);
    // The badge counts what is still to do, the active and the pending profile, and leaves out the
    // finished one.
    assert.equal(await text(page, 'queue-count-badge'), '2');
    // One of three is finished: 33.3 percent, shown as 33%.
    assert.equal(await page.$eval('#queue-progress-fill', (f) => (f as HTMLElement).style.width), '33%');
    // Each row's text is its icon, name and state run together. An empty name is shown as
    // 'Unbekannt', and the title attribute keeps the address so that the row can still be told
    // apart.
    assert.deepEqual(
      await page.evaluate(() => Array.from(document.querySelectorAll('#queue-list li')).map((li) => `${li.className}|${li.textContent}|${li.querySelector('.queue-name')!.getAttribute('title')}`)),
      ['queue-row is-done|✅Annaerledigt|https://x/in/anna', 'queue-row is-active|🔄Unbekanntwird bearbeitet|https://x/in/b', 'queue-row is-pending|⏳Cemfolgt|https://x/in/cem'],
    );
    assert.equal(await shown(page, 'queue-done-message'), false);
    // Skipped profiles count as handled just like finished ones: none is left, the bar is full and
    // the closing message appears.
    await push(page, 'pushProfileQueue', items.map((i) => ({ ...i, status: 'skipped' })));
    assert.equal(await text(page, 'queue-count-badge'), '0');
    assert.equal(await page.$eval('#queue-progress-fill', (f) => (f as HTMLElement).style.width), '100%');
    assert.equal(await text(page, 'queue-done-message'), 'Stopp — alle Profile bearbeitet');
    // An empty queue also has nothing left to do, but it must show its own message and not the one
    // for a finished run.
    await push(page, 'pushProfileQueue', []);
    assert.equal(await shown(page, 'queue-empty-message'), true);
    assert.equal(await shown(page, 'queue-done-message'), false);
    await page.close();
    // The same push in another mode must not reveal the panel, so the mode decides and not the
    // arrival of data.
    const en = await open('?mode=en');
    await push(en.page, 'pushProfileQueue', items);
    assert.equal(await shown(en.page, 'profile-queue-panel'), false);
    await en.page.close();
  });
});
