// The profile-analysis run in the loaded engine against the local LinkedIn site and the Gemini
// stand-in, for the test files that drive it: a metered engine with a quota in memory, the
// workflow with time-outs for a local site, and the helpers that read what a run did. Each test
// gets four saved searches of its own and a fresh quota.
import { after, beforeEach } from 'node:test';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import type { EnginePort } from '../../src/platform/index.js';
import { createAiModel } from '../../src/services/ai.js';
import { POSTS_HEADERS } from '../../src/services/leadStore.js';
import { writeWorkbookFile } from '../../src/services/workbookCodec.js';
import { createMeter, type Meter } from '../../src/automation/metering.js';
import { sendOrSkipOps } from '../../src/automation/sendOrSkip.js';
import { delay as humanDelay } from '../../src/automation/human.js';
import { loadLeadsState, type LeadsState } from '../../src/automation/workflows/leadsState.js';
import { profileAnalysisWorkflow } from '../../src/automation/workflows/profileAnalysis.js';
import { registerWorkflow } from '../../src/automation/runs.js';
import { bindOverlayShell, createEngineHost, createEngineWiring, type LoadedEngine } from '../../src/main/engineWiring.js';
import { paths, initPostsExcelPath } from '../../src/data/paths.js';
import type { ChromiumShell } from './chromiumShell.js';
import { startGeminiService, type GeminiRequest, type GeminiService } from './geminiService.js';
import type { LinkedInSite } from './linkedinSite.js';
import { leadProfileSlug } from './linkedinSite/leads.js';
import { siteLead } from './linkedinSite/results.js';
import { signedInViewPerFile } from './signedInView.js';

export interface PaRun {
  site: LinkedInSite;
  shell: ChromiumShell;
  port: EnginePort;
  gemini: GeminiService;
  eng: LoadedEngine;
  meter: Meter;
  quota: { tokens: number; count: number; limit: number; decrements: number; increments: number };
  overlays: Array<{ mode: string; leadData: Record<string, unknown> | null }>;
  /** Answers to the profile checks, taken in order; "MATCH: no" when used up. */
  profileAnswers: string[];
  noteOf: (req: GeminiRequest) => string;
  /** Tests so far (names the test's saved searches) and the list the test is on (0-based). */
  runs: number;
  list: number;
  /** Writes the settings file: the run's defaults with `extra` over them. */
  settings(extra: Record<string, unknown>): void;
  run(): Promise<void>;
  sends(): Array<{ slug: string; text: string | undefined }>;
  slugOf(i: number): string;
  /** The campaign progress of the current list. */
  progress(): Promise<LeadsState>;
  flagsOf(state: LeadsState, i: number): string[];
}

/** Registers the set-up of the describe it is called in; the record's fields are set once its `before` ran. */
export function profileAnalysisRunPerFile(name: string): PaRun {
  const pa = {
    quota: { tokens: 10, count: 0, limit: 50, decrements: 0, increments: 0 },
    overlays: [],
    profileAnswers: [],
    noteOf: () => '',
    runs: 0,
    list: 0,
  } as unknown as PaRun;
  const { quota, overlays } = pa;

  signedInViewPerFile(name, { leadResultCount: 4, resultsOutOfRange: 'empty', leads: { leadPage: true }, paLeads: { enabled: true } }, async (v) => {
    Object.assign(pa, v);
    const gemini = (pa.gemini = await startGeminiService());
    const wiring = createEngineWiring({ mainWindow: () => null, linkedInView: () => null });
    bindOverlayShell(wiring, {
      triggerOverlayUpdate: (_b, _t, mode, leadData) => void overlays.push({ mode: String(mode), leadData: leadData as Record<string, unknown> | null }),
      sendOverlayQueueUpdate: () => undefined,
    });
    const eng = (pa.eng = await createEngineHost(wiring, { installLog: () => undefined }).load());
    const meter = (pa.meter = createMeter({
      session: { ensureFresh: async () => ({ uid: 'u1', idToken: 't1' }), current: () => ({ uid: 'u1', idToken: 't1' }), refresh: async () => ({ uid: 'u1', idToken: 't1' }) },
      pushes: { notifyNoTokens: () => undefined, notifyUserQuota: () => undefined },
      quota: {
        getTokens: async () => quota.tokens,
        decrement: async () => {
          if (quota.tokens <= 0) return { ok: false, tokens: 0, reason: 'no-tokens' };
          quota.decrements++;
          return { ok: true, tokens: --quota.tokens };
        },
        increment: async () => {
          if (quota.count >= quota.limit) return { ok: false, count: quota.count, lastRequestDate: 'd', limit: quota.limit, reason: 'limit-reached' };
          quota.increments++;
          return { ok: true, count: ++quota.count, lastRequestDate: 'd', limit: quota.limit };
        },
        getDailyUsage: async () => ({ count: quota.count, lastRequestDate: 'd', limit: quota.limit, reached: quota.count >= quota.limit }),
      },
    }));
    const send = sendOrSkipOps({ state: eng.state, delay: (a, b) => humanDelay(a, b), checkBeforeSend_: (w, o) => meter.checkBeforeSend_(w, o), confirmMs: 5000 });
    Object.assign(eng.engine.ops, send, {
      initTokenState_: (w?: string) => meter.initTokenState_(w),
      ensureTokensAvailable_: (w: string) => meter.ensureTokensAvailable_(w),
      consumeOneToken_: (w: string) => meter.consumeOneToken_(w),
      incrementUsageTimer_: (l?: number) => meter.incrementUsageTimer_(l),
      checkBeforeSend_: (w: string, o: never) => meter.checkBeforeSend_(w, o),
      checkBeforeLead_: (w: string, o: never) => meter.checkBeforeSend_(w, o),
      // the identity's posts workbook, created empty when the template is missing
      initPostsExcelPath: (async (name: unknown) => {
        const file = initPostsExcelPath(name);
        if (!existsSync(file)) await writeWorkbookFile(file, 'Sheet1', POSTS_HEADERS, []);
        return file;
      }) as never,
    });
    // the run with time-outs for a local site that answers at once
    registerWorkflow(eng.engine, 'PA', profileAnalysisWorkflow({ timeouts: { listStart: 3000, advanceList: 3000, pageList: 1500, lead: { menu: 1500, leadOverflow: 1500, client: 5000 }, invite: { addNote: 800, note: 800, email: 300 } } }));
    eng.state.page = v.port;
    eng.state.model = createAiModel({ apiKey: 'k', model: 'gemini-test' }, { baseUrl: gemini.baseUrl });
    gemini.script((req) => {
      const text = req.texts.join('\n');
      if (text.includes('PA-EXTRACT')) return { json: { name: 'Jonas', surname: 'Becker', organization: 'Muster GmbH' } };
      if (text.includes('fünf aufeinanderfolgende Screenshots')) return { text: pa.profileAnswers.shift() ?? 'MATCH: no' };
      if (text.includes('Themenliste')) return { text: 'MATCH: yes\n- schreibt über KI' };
      if (text.includes('ABSOLUTE PFLICHTREGELN')) return { text: pa.noteOf(req) };
      return { json: { name: 'KI Name', headline: 'KI Überschrift' } };
    });
  });

  after(async () => {
    await pa.gemini?.close();
  });

  beforeEach(async () => {
    pa.runs++;
    pa.list = 0;
    pa.site.clearLog();
    pa.gemini.requests.length = 0;
    overlays.length = 0;
    quota.tokens = 10;
    quota.count = 0;
    quota.decrements = 0;
    quota.increments = 0;
    pa.site.setVariants({ savedSearches: [1, 2, 3, 4].map((k) => `Liste ${pa.runs}-${k}`), paLeads: { enabled: true, round: String(pa.runs) } });
  });

  pa.settings = (extra) => {
    writeFileSync(
      paths.dataFile,
      JSON.stringify({
        PA_LEADLISTE: '1',
        PA_EXTRACT: 'PA-EXTRACT: JSON mit name, surname, organization',
        PA_MESSAGE: 'Hallo [Vorname], gern vernetzen. [Absender Name]',
        INNAMEOF_: 'Anna Müller',
        EMAIL_: '',
        POSTS_ANALYSIEREN_AUTOMATION: true,
        ANALYSIS_SELECTION: ['Kenntnisse'],
        ANALYSIS_FILTERS: { Kenntnisse: 'Vertrieb', Posts: 'KI', Custom: 'Gründer?' },
        ...extra,
      }),
    );
  };
  pa.run = async () => {
    const r = pa.eng.startRun('PA');
    await r.done;
  };
  pa.sends = () => pa.site.events('send').map((e) => ({ slug: String(e.data?.slug), text: e.text }));
  pa.slugOf = (i) => leadProfileSlug(siteLead(pa.list, i).id);
  pa.progress = async () => {
    const files = readdirSync(paths.userDir).filter((f) => f.startsWith('leads_state_profilanalyse_'));
    const mine = files.find((f) => f.includes(`Liste_${pa.runs}-${pa.list + 1}`))!;
    return loadLeadsState(paths, mine.slice('leads_state_'.length, -'.json'.length));
  };
  pa.flagsOf = (state, i) => {
    const entry = Object.entries(state.processed_urls).find(([k]) => k.includes(siteLead(pa.list, i).id) && !k.includes('/in/'));
    return entry ? Object.keys(entry[1]).filter((k) => entry[1][k] === true).sort() : [];
  };
  return pa;
}
