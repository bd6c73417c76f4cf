// The settings panel of the real application on a headless Chromium, through real clicks and
// typing: fields save to data.json and load back after a restart; the sender-name rule and the
// e-mail/password lock; a saved account's choice switches the LinkedIn view's account; deleting
// one asks first; a template test sends the template just typed and types the Gemini
// stand-in's text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HarnessApp } from '../support/appHarness.js';
import { launchSignedIn, startStandIns, until, type StandIns } from '../support/e2eRun.js';
import type { GeminiService } from '../support/geminiService.js';
import type { LinkedInSite } from '../support/linkedinSite.js';

const LI_A = { email: 'clara.schmidt@example.test', password: 'Li-Passwort-77', name: 'Clara Schmidt' };
const LI_B = { email: 'ben.kurz@example.test', password: ' Ben Pass 9 ', name: 'Ben Kurz' };

describe('settings panel end to end', { timeout: 240000 }, () => {
  let w: StandIns;
  let gemini: GeminiService;
  let site: LinkedInSite;
  let app: HarnessApp;
  let dataFile: string;

  const evalIn = (code: string) => app.call('eval', { code });
  const val = (id: string) => evalIn(`document.getElementById(${JSON.stringify(id)}).value`) as Promise<string>;
  const data = async () => JSON.parse(await readFile(dataFile, 'utf8')) as Record<string, unknown>;
  const outputLines = (t: string) => app.output().split('\n').filter((l) => l.includes(t));
  const click = (selector: string) => app.call('click', { selector });
  /** Replaces a field's text as a user does, then leaves it with Tab. */
  const typeIn = async (id: string, text: string) => {
    await app.call('type', { selector: `#${id}`, text });
    await evalIn(`document.getElementById(${JSON.stringify(id)}).blur(), true`);
  };

  async function start(): Promise<void> {
    app = (await launchSignedIn(w, '0.05')).app;
    await click('#btn-settings');
    await until('panel loaded', async () => (await evalIn(`document.getElementById('linkedin-account-select').options.length`)) as number >= 2);
  }
  async function stop(): Promise<void> {
    app?.kill();
    await app?.exited;
  }

  before(async () => {
    // Account A with its password in clear, moved into the secret store at start; no sender name yet.
    w = await startStandIns({ tokens: 20, dailyLimit: 15, accounts: [LI_A, LI_B], settings: { EMAIL_: LI_A.email, PASSWORD_: LI_A.password, INNAMEOF_: '' } });
    ({ site, gemini } = w);
    dataFile = join(w.folders.data, 'data', 'data.json');
    await start();
  });

  after(async () => {
    if (process.env.QV_E2E_DUMP === '1') console.log(app?.output());
    await stop();
    await w?.close();
  });

  test('the sender-name rule, the lock, every field saved and loaded back after a restart', async () => {
    // The preselected account A has no sender name: leaving the e-mail is refused with the mark.
    assert.equal(await val('linkedin-account-select'), LI_A.email);
    await typeIn('linkedin-email', LI_A.email);
    assert.equal(await evalIn(`document.getElementById('sender-name').placeholder`), 'PFLICHTFELD: Bitte Name eintragen!');
    // Empty name and no account chosen: e-mail and password are locked.
    await app.call('click', { selector: '#linkedin-account-select' });
    await evalIn(`(() => { const s = document.getElementById('linkedin-account-select'); s.value = ''; s.dispatchEvent(new Event('change')); return true; })()`);
    await until('locked', () => evalIn(`document.getElementById('linkedin-email').disabled && document.getElementById('linkedin-email').placeholder === 'Zuerst Absender Name eingeben'`));

    // Account B typed in: name first (unlocks), then e-mail and a password with blanks.
    await typeIn('sender-name', LI_B.name);
    await typeIn('linkedin-email', LI_B.email);
    await typeIn('linkedin-password', LI_B.password);
    await typeIn('lead-list', '2');
    await typeIn('pa-lead-list', '5');
    await typeIn('fc-lead-list', '4');
    await click('label[for="settings-tab-konfiguration"]');
    await click('label[for="cr1"]');
    await click('label[for="fc_cr2"]');
    await until('saved', async () => (await data()).fc_cr2 === false);
    const saved = await data();
    assert.deepEqual(
      [saved.EMAIL_, saved.INNAMEOF_, saved.LEADLISTINDEX_, saved.PA_LEADLISTE, saved.FC_LEADLISTINDEX_, saved.cr1, saved.fc_cr2, 'PASSWORD_' in saved],
      [LI_B.email, LI_B.name, '2', '5', '4', false, false, false],
    );

    await stop();
    await start();
    assert.deepEqual(
      await Promise.all(['linkedin-email', 'sender-name', 'lead-list', 'pa-lead-list', 'fc-lead-list', 'linkedin-password', 'linkedin-account-select'].map(val)),
      [LI_B.email, LI_B.name, '2', '5', '4', '', LI_B.email],
    );
    assert.deepEqual(await evalIn(`['cr1', 'cr2', 'fc_cr1', 'fc_cr2'].map((id) => document.getElementById(id).checked)`), [false, true, true, false]);
    // B's password is stored as typed: the LinkedIn view of B signs in with it.
    await evalIn(`mainBridge.startWebview(), true`);
    await until('B signed in', () => site.events('signin').some((e) => e.email === LI_B.email), 60000);
  });

  test('choosing a saved account fills the login and switches the LinkedIn view; deleting asks first', async () => {
    await click('#btn-settings');
    await until('panel loaded', async () => (await evalIn(`document.getElementById('linkedin-account-select').options.length`)) as number >= 3);
    await evalIn(`(() => { const s = document.getElementById('linkedin-account-select'); s.value = ${JSON.stringify(LI_A.email)}; s.dispatchEvent(new Event('change')); return true; })()`);
    await until('A chosen', async () => (await data()).EMAIL_ === LI_A.email);
    assert.equal(await val('linkedin-email'), LI_A.email);
    assert.equal(await val('linkedin-password'), '');
    await evalIn(`mainBridge.startWebview(), true`);
    await until('A signed in', () => site.events('signin').some((e) => e.email === LI_A.email), 60000);
    await click('#btn-settings');
    await until('panel loaded', async () => (await val('linkedin-account-select')) === LI_A.email);

    // Delete: the page's own confirmation; cancel keeps the account, OK removes it.
    await click('#linkedin-account-delete');
    await until('asked', () => evalIn(`!!document.getElementById('page-confirm')`));
    assert.equal(await evalIn(`document.getElementById('page-confirm-text').textContent`), `Account wirklich löschen?\n${LI_A.email}`);
    await click('#page-confirm-cancel');
    assert.equal(((await evalIn(`mainBridge.listLinkedInAccounts()`)) as Array<{ email: string }>).length, 2);
    await click('#linkedin-account-delete');
    await until('asked again', () => evalIn(`!!document.getElementById('page-confirm')`));
    await click('#page-confirm-ok');
    await until('deleted', async () => ((await evalIn(`mainBridge.listLinkedInAccounts()`)) as Array<{ email: string }>).every((a) => a.email !== LI_A.email));
    // the page redraws its list after the deletion's answer
    await until('list redrawn', async () => (await evalIn(`Array.from(document.getElementById('linkedin-account-select').options).every((o) => o.value !== ${JSON.stringify(LI_A.email)})`)) === true);
    assert.equal(await val('linkedin-account-select'), '');
    assert.equal((await data()).EMAIL_, LI_A.email, 'the settings keep the address');
  });

  test('a template test sends the template just typed and types the text the AI stand-in wrote', async () => {
    const sample = 'Hallo Max, schön, dass wir uns vernetzt haben!';
    const typed = 'Guten Tag, ich freue mich auf den Austausch zu Lagerlogistik';
    gemini.script([{ text: sample }]);
    await click('label[for="settings-tab-nachrichten"]');
    // The editor emptied, the new template typed, then Test at once (before the save delay ends).
    await evalIn(`(() => { const e = document.getElementById('en-message-editor'); e.focus(); getSelection().selectAllChildren(e); document.execCommand('delete'); return true; })()`);
    await app.call('type', { selector: '#en-message-editor', text: typed });
    await click('#en-message-test-btn');
    await until('typed', async () => (await evalIn(`document.querySelector('#en-message-test-dynamic textarea')?.value ?? ''`)) === sample, 30000);
    await until('button back', async () => (await evalIn(`document.getElementById('en-message-test-btn').textContent`)) === 'Test');
    const prompt = JSON.stringify(gemini.requests.at(-1)!.body);
    assert.ok(prompt.includes('Erstnachricht') && prompt.includes('Ben Kurz'), 'an Erstnachricht test in the sender’s name');
    assert.ok(prompt.includes(typed), 'the prompt holds the template as typed');
    assert.equal((await data()).EN_MESSAGE, typed);
    assert.equal(outputLines('Test-Prompt für Erstnachricht').length, 0);
  });
});
