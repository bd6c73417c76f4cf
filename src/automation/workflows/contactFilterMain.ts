// The contact-filtering run ("Kontakte Filtern"): opens the saved search chosen for it,
// prepares its workbook, puts the cursor at the list's start and calls the one-lead step up to
// 2000 times, each time after the run and token checks.
import { WORKFLOWS } from '../../shared/workflows.js';
import type { EnginePort } from '../../platform/enginePort.js';
import type { JsonObject } from '../../data/settingsStore.js';
import type { WorkflowContext } from '../context.js';
import type { Engine } from '../runs.js';
import { registerWorkflow } from '../runs.js';
import { LIST_END, runFilterContactsLoop, type KfLoopDeps, type KfMessaging } from './contactFilterLoop.js';
import { runLeadListMain, type LeadListEnd } from './leadListMain.js';
import { openSavedSearchLeadList, type ListTimeouts } from './savedSearchList.js';

export type KfMainContext = WorkflowContext<'KF:main'>;

export const KF_MAX_LOOPS = 2000;

export interface KfMainOptions {
  maxLoops?: number;
  listTimeouts?: Partial<ListTimeouts>;
}

export async function runFilterContactsMain(ctx: KfMainContext, opts: KfMainOptions = {}): Promise<LeadListEnd> {
  const st = ctx.state;
  let settings: JsonObject | null = st.jsonData;
  try {
    return await runLeadListMain({
      label: WORKFLOWS.KF.engine.label,
      check: ctx.check,
      ensureTokensAvailable_: ctx.ensureTokensAvailable_,
      checkBeforeLead_: (where, o) => ctx.checkBeforeLead_(where, o),
      countsDailyRequest: WORKFLOWS.KF.countsDailyRequest,
      delay: ctx.delay,
      open: async () => {
        const opened = await openSavedSearchLeadList('KF', {
          page: st.PAGE as EnginePort,
          paths: st.paths,
          delay: ctx.delay,
          readJsonData: ctx.readJsonData,
          updateJsonValues: ctx.updateJsonValues,
          initExcelPath: ctx.initExcelPath,
          initPostsExcelPath: () => {
            throw new Error('Kontakte Filtern nutzt keine Posts-Arbeitsmappe');
          },
          initTokenState_: ctx.initTokenState_,
          openLink: (page, url) => ctx.openLink(page, url),
          ...(opts.listTimeouts ? { timeouts: opts.listTimeouts } : {}),
        });
        if (!opened) return null;
        settings = opened.settings;
        st.excelLocation = opened.workbook;
        // the campaign first: the cursor belongs to it
        st.campaignKey = opened.campaignKey;
        st.currentLeadLoop = 0;
        st.currentPage = 1;
        return opts.maxLoops ?? KF_MAX_LOOPS;
      },
      loop: async () => (await ctx.filterContactsLoop()) === LIST_END,
    });
  } finally {
    st.jsonData = settings;
  }
}

/** The run's Main and Loop for the engine; the messaging operations are loaded with it. */
export function contactFilterWorkflow(messaging: () => Promise<KfMessaging>, extra: Partial<KfLoopDeps> & KfMainOptions = {}) {
  let loaded: KfMessaging | null = null;
  const loopDeps = async (): Promise<KfLoopDeps> => {
    loaded ??= await messaging();
    return { messaging: loaded, ...(extra.timeouts ? { timeouts: extra.timeouts } : {}) };
  };
  return {
    main: (ctx: KfMainContext) => runFilterContactsMain(ctx, extra),
    loop: async (ctx: WorkflowContext<'KF:loop'>) => runFilterContactsLoop(ctx, await loopDeps()),
  };
}

export function registerContactFilter(engine: Engine, messaging: () => Promise<KfMessaging>, extra: Partial<KfLoopDeps> & KfMainOptions = {}): void {
  registerWorkflow(engine, 'KF', contactFilterWorkflow(messaging, extra));
}
