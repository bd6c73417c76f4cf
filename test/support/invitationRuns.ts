// What the end-to-end files of the two invitation runs share: the saved searches and leads of the
// site, the invitations it recorded, the overlay over LinkedIn's invitation dialog, and for the
// profile analysis its application with scripted verdicts and the automatic runs by criteria.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { GeminiRequest } from './geminiService.js';
import { leadProfileSlug } from './linkedinSite/leads.js';
import { siteLead } from './linkedinSite/results.js';
import { chooseAndStart, isNoteRequest, isRunning, launchSignedIn, leadWorkbooks, setSetting, slugOfPrompt, startStandIns, until, userRecord, type RunningApp, type StandIns } from './e2eRun.js';

export const SCALE = 0.05;
export const SEARCHES = ['Liste 1', 'Liste 2', 'Liste 3', 'Liste 4', 'Liste 5', 'Liste 6'];
export const slugOf = (search: number, i: number) => leadProfileSlug(siteLead(search, i).id);

/** Sends of invitations the site recorded, in order (both invitation dialogs). */
export const sends = (w: StandIns) =>
  w.site.log.filter((e) => e.kind === 'invite-send' || (e.kind === 'send' && e.data?.family === 'invite')).map((e) => ({ slug: String(e.data?.slug ?? ''), text: e.text ?? '', at: e.at }));

/** The AI's answers in a campaign: a note greeting the lead's profile, a lead's name and company. */
export const campaignAnswers = (req: GeminiRequest) =>
  isNoteRequest(req)
    ? { text: `Hallo ${slugOfPrompt(req)}, Ihr Weg im Vertrieb hat mich beeindruckt. Ich würde mich freuen, wenn wir uns vernetzen.` }
    : { json: { name: 'Lead Person', current_company: 'Muster GmbH' } };

/** Stand-ins for first-message runs over the saved search "Kampagne" with a first message, the AI answering by campaignAnswers. */
export async function startCampaignStandIns(o: { tokens: number; dailyLimit: number; leads: number; listIndex?: string }): Promise<StandIns> {
  const w = await startStandIns({
    tokens: o.tokens,
    dailyLimit: o.dailyLimit,
    variants: { savedSearches: ['Kampagne'], leadResultCount: o.leads, resultsOutOfRange: 'empty', leads: { leadPage: true }, invite: {} },
    settings: { LEADLISTINDEX_: o.listIndex ?? '1', EN_MESSAGE: 'Hallo [Vorname], kurze Frage zu [Firma]. Gruß [Absender Name]' },
  });
  w.gemini.script(campaignAnswers);
  return w;
}

export async function runEnds(r: RunningApp, ms = 90000): Promise<void> {
  await until('the run has ended', async () => !(await isRunning(r)), ms, 200);
}

/** Waits for the overlay over the dialog with a note in LinkedIn's field; answers that note. */
export async function overlayWithNote(r: RunningApp, title: string): Promise<string> {
  await until(
    'the overlay',
    async () => (await r.overlayOpen()) && (await r.overlayEval(`document.body.dataset.ready === 'true' && document.getElementById('overlay-title').textContent`)) === title,
    60000,
  );
  let text = '';
  await until('the note in LinkedIn\'s field', async () => (text = await fieldText(r)).length > 20, 20000);
  return text;
}

export const fieldText = (r: RunningApp) => r.app.call('engine', { code: `return eng.ops.getCurrentMessageText();` }) as Promise<string>;
export const overlayGone = (r: RunningApp) => until('the overlay closed', async () => !(await r.overlayOpen()), 20000);

export async function overlayTitle(r: RunningApp): Promise<string> {
  let title = '';
  await until('the overlay', async () => (await r.overlayOpen()) && (title = (await r.overlayEval<string>(`document.body.dataset.ready === 'true' ? document.getElementById('overlay-title').textContent : ''`)) ?? '') !== '', 60000);
  return title;
}

// ---- profile analysis ---------------------------------------------------------------------

export const PA_NOTE = 'Hallo, Ihr Profil im Vertrieb hat mich beeindruckt. Gern vernetze ich mich mit Ihnen, Clara!';

export interface PaApp {
  w: StandIns;
  r: RunningApp;
  /** Answers to the next profile checks, taken in order; "MATCH: no" when used up. */
  verdicts: string[];
}

/** Registers the before and after hooks of the describe it is called in: stand-ins and the signed-in app. */
export function profileAnalysisApp(): PaApp {
  const app = { verdicts: [] } as unknown as PaApp;
  before(async () => {
    app.w = await startStandIns({
      variants: { savedSearches: SEARCHES, leadResultCount: 3, resultsOutOfRange: 'empty', leads: { leadPage: true }, paLeads: { enabled: true } },
      settings: {
        PA_LEADLISTE: '1',
        PA_EXTRACT: 'PA-EXTRACT: JSON mit name, surname, organization',
        PA_MESSAGE: 'Hallo [Vorname], gern vernetzen. [Absender Name]',
        ANALYSIS_SELECTION: ['Kenntnisse'],
        ANALYSIS_FILTERS: { Kenntnisse: 'Vertrieb', Posts: 'KI', Custom: 'Gründer?' },
      },
    });
    app.w.gemini.script((req: GeminiRequest) => {
      const text = req.texts.join('\n');
      if (text.includes('PA-EXTRACT')) return { json: { name: 'Jonas', surname: 'Becker', organization: 'Muster GmbH' } };
      if (text.includes('fünf aufeinanderfolgende Screenshots')) return { text: app.verdicts.shift() ?? 'MATCH: no' };
      if (text.includes('Themenliste')) return { text: 'MATCH: yes\n- schreibt über KI' };
      if (isNoteRequest(req)) return { text: PA_NOTE };
      return { json: { name: 'Jonas Becker', headline: 'Vertriebsleiter' } };
    });
    app.r = await launchSignedIn(app.w, String(SCALE));
  });
  after(async () => {
    await app.r?.kill();
    await app.w?.close();
  });
  return app;
}

/** An automatic run on a saved search (0-based) with the criteria and the verdicts for its three leads. */
export type CriteriaCase = [search: number, selection: string[], answers: string[]];

/**
 * Automatic runs, one per case: each match invited once with the note, every lead analysed, the
 * account's tokens and day's count following the invitations; at the end one workbook row per invitation.
 */
export async function inviteByCriteria(app: PaApp, cases: CriteriaCase[]): Promise<void> {
  const { w, r } = app;
  let total = 0;
  for (const [k, selection, answers] of cases) {
    w.site.clearLog();
    w.gemini.requests.length = 0;
    app.verdicts = [...answers];
    await setSetting(r, 'PA_LEADLISTE', String(k + 1));
    await setSetting(r, 'ANALYSIS_SELECTION', selection);
    await chooseAndStart(r, 'btn-posts', 'auto-posts', true);
    await until('the run has ended', async () => !(await isRunning(r)), 120000, 200);
    const invited = [0, 1, 2].filter((i) => answers[i]!.startsWith('MATCH: yes'));
    assert.deepEqual(sends(w).map((s) => [s.slug, s.text]), invited.map((i) => [slugOf(k, i), PA_NOTE]), selection.join('+'));
    assert.equal(w.gemini.requests.filter((q) => q.texts.join('\n').includes('fünf aufeinanderfolgende')).length, 3, 'every lead analysed');
    total += invited.length;
    assert.deepEqual(userRecord(w), { tokens: 50 - total, dailyRequestsCount: total });
  }
  const rows = [...(await leadWorkbooks(w.folders, 'postsListINDEX')).values()].reduce((n, m) => n + m.size, 0);
  assert.equal(rows, total, 'one workbook row per invitation');
}
