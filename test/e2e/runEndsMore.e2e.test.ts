// Why a run ended, end to end, the reasons the user has to act on: a start of the real
// application without LinkedIn credentials, then with a password LinkedIn refuses; a follow-up
// run whose workbook holds no .xlsx; a first-message run whose workbook folder turns read only
// (a tmpfs remounted) while it works on its first lead; a first-message run that spends the
// last token. After each the main page shows the reason's German text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { GeminiRequest } from '../support/geminiService.js';
import {
  chooseAndStart,
  E2E_LI_EMAIL,
  E2E_LI_PASSWORD,
  isNoteRequest,
  isRunning,
  launchSignedIn,
  setSetting,
  slugOfPrompt,
  startStandIns,
  until,
  userRecord,
  type RunningApp,
  type StandIns,
} from '../support/e2eRun.js';
import { mountRefusal, tmpfsFolder, unmountAll, type TmpfsFolder } from '../support/tmpfsFolder.js';
import { RUN_END_TEXTS, type RunEndReason } from '../../src/shared/runEnds.js';

const refusal = mountRefusal('the end-to-end test of a workbook folder turning read only');

describe('the end of a run says why: sign-in, workbook, files, tokens', { timeout: 240000 }, () => {
  let w: StandIns;
  let r: RunningApp | null = null;
  /** Remounted read only at the next note request (the run is then on its lead, its workbook made). */
  let breakAtNote: TmpfsFolder | null = null;

  before(async () => {
    w = await startStandIns({
      tokens: 30,
      variants: { savedSearches: ['Kampagne', 'Zweite Kampagne'], leadResultCount: 3, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {} },
      // no LinkedIn account in the settings (undefined keys are not written)
      settings: {
        EMAIL_: undefined,
        PASSWORD_: undefined,
        LEADLISTINDEX_: '1',
        EN_MESSAGE: 'Hallo [Vorname], kurze Frage zu [Firma]. Gruß [Absender Name]',
        ZN_MESSAGE: 'Hallo [Vorname], kurze Nachfrage von [Absender Name].',
        ZWEITNACHRICHT_EXCEL_MODE: 'current',
        CURRENT_EXCEL_FILE: 'kaputt.xlsx',
      },
    });
    w.gemini.script((req: GeminiRequest) => {
      if (!isNoteRequest(req)) return { json: { name: 'Lead Person', current_company: 'Muster GmbH', vorname: 'Lena', nachname: 'Wolf' } };
      if (breakAtNote) {
        breakAtNote.readOnly();
        breakAtNote = null;
      }
      return { text: `Hallo ${slugOfPrompt(req)}, Ihr Weg im Vertrieb hat mich beeindruckt. Ich würde mich freuen, wenn wir uns vernetzen.` };
    });
  });

  after(async () => {
    await r?.kill();
    unmountAll();
    await w?.close();
  });

  const shownEnd = () => r!.eval<string | null>(`(() => { const el = document.getElementById('run-end-status'); return el && !el.hidden ? el.textContent : null; })()`);

  async function runEndsWith(reason: RunEndReason, button = 'btn-erstnachricht', autoSwitch = 'auto-erstnachricht'): Promise<void> {
    await chooseAndStart(r!, button, autoSwitch, true);
    // a refusal at the entry may have ended the run already; consecutive reasons differ
    const shown = await shownEnd();
    assert.ok(shown === null || shown === RUN_END_TEXTS[reason].text, `a start clears the last reason (${shown})`);
    await until('the run has ended', async () => !(await isRunning(r!)), 90000, 200);
    await until(`the reason ${reason} shown`, async () => (await shownEnd()) === RUN_END_TEXTS[reason].text, 5000).catch(async (err) => {
      assert.fail(`${reason}: the page shows ${JSON.stringify(await shownEnd())} (${(err as Error).message})`);
    });
  }

  /** The LinkedIn view closed (as the settings panel does), so the next choice signs in again with what is stored. */
  async function signInAgainWith(password: string): Promise<void> {
    await r!.click('#btn-settings');
    await setSetting(r!, 'EMAIL_', E2E_LI_EMAIL);
    await r!.eval(`Promise.resolve(mainBridge.changeJsonData('PASSWORD_', ${JSON.stringify(password)})).then(() => true)`);
    await until('the password stored', () => r!.eval(`mainBridge.getJsonData().then((d) => d.PASSWORD_STORED === true)`));
  }

  test('credentials missing, sign-in refused, workbook unreadable, file not written, no tokens', async () => {
    r = await launchSignedIn(w, '0.02');
    await runEndsWith('linkedin-credentials-missing');

    await signInAgainWith('Falsches-Passwort-1');
    await runEndsWith('linkedin-sign-in-refused');
    assert.equal(w.site.events('invite-send').length, 0, 'nothing sent without a sign-in');

    await signInAgainWith(E2E_LI_PASSWORD);
    const paths = (await r.app.call('engine', { code: `return eng.state.paths;` })) as { downloadsAnschreiben: string };
    await mkdir(paths.downloadsAnschreiben, { recursive: true });
    await writeFile(join(paths.downloadsAnschreiben, 'leadINDEX_kaputt.xlsx'), Buffer.from('Das ist keine Arbeitsmappe.\n'.repeat(40)));
    await runEndsWith('workbook-unreadable', 'btn-zweitnachricht', 'auto-zweitnachricht');

    if (refusal) console.error(`⚠️ file-not-written end to end skipped: ${refusal}`);
    else {
      breakAtNote = tmpfsFolder(paths.downloadsAnschreiben, 8);
      const folder = breakAtNote;
      await setSetting(r, 'LEADLISTINDEX_', '2');
      await runEndsWith('file-not-written');
      assert.equal(breakAtNote, null, 'the folder turned read only during the run');
      folder.mend();
      await setSetting(r, 'LEADLISTINDEX_', '1');
    }

    w.service.setValue(`/users/${w.uid}/tokens`, 1);
    const sent = w.site.events('invite-send').length;
    await runEndsWith('no-tokens');
    assert.equal(w.site.events('invite-send').length, sent + 1, 'the last token spent on one invitation');
    assert.equal(userRecord(w).tokens, 0);
  });
});
