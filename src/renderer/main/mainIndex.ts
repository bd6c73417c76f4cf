// Main page controller: the workflow choice and its start lock, the play and stop buttons and the
// running state, the no-tokens dialog, the LinkedIn area's rectangle, logout, logo and version.
// The quota display and the run progress live in their own modules. Texts go in via textContent.
import type { AuthApi, MainBridge } from '../../shared/catalogue.js';
import { WORKFLOWS, type CounterKey, type WorkflowCode } from '../../shared/workflows.js';
import type { RunEndReason } from '../../shared/runEnds.js';
import { messageOf } from '../../shared/values.js';
import { applyTokenClasses, startQuota, tokenValue } from './quota.js';
import { COUNTERS, makeCountdown, renderSidebarProfileQueue, resetProfileQueue, showCounter, showInputHold, showRunEnd } from './progress.js';
import { initFcAiBehaviour_ } from './aiBehaviour.js';
import { mountConfigSections } from './configSections.js';
import { ATTACHMENT_REMOVE_CLASS } from './contactFilterToolbar.js';
import { initCfgAnalysisFilters_ } from './criteria.js';
import { createToolbarOptions } from './toolbars.js';
import { mountSettingsPanel } from './settings/index.js';
import { showIndicator } from './settings/page.js';
import { mountFileExplorer } from './explorer/index.js';
import { mountAdminPanel } from './admin/index.js';

export { limitValue, tokenValue, usageValue, DEFAULT_DAILY_LIMIT, QUOTA_POLL_MS } from './quota.js';

export const START_LOCK_SECONDS = 10;
/**
 * ▶ and ✖ share one place: a press of either holds off the next for this long, so that a double
 * click starts (or stops) once. The user's hand, not a paced wait: the time scale leaves it.
 */
export const PRESS_SETTLE_MS = 600;
/** Query parameter with the development time scale of the page's waits (QV_TIME_SCALE). */
export const TIME_SCALE_PARAM = 'qvTimeScale';

/** Element ids of a workflow's sidebar button and toolbar panel. */
export const WORKFLOW_UI: Record<WorkflowCode, { button: string; toolbar: string; showsUsage: boolean }> = {
  EN: { button: 'btn-erstnachricht', toolbar: 'toolbar-erstnachricht', showsUsage: true },
  ZN: { button: 'btn-zweitnachricht', toolbar: 'toolbar-zweitnachricht', showsUsage: false },
  PA: { button: 'btn-posts', toolbar: 'toolbar-posts', showsUsage: true },
  KF: { button: 'btn-kontaktefiltern', toolbar: 'toolbar-kontaktefiltern', showsUsage: false },
};

/** Counters read from the settings at start, in this order. */
/** How long a notice about the settings file stays. */
const SETTINGS_NOTICE_MS = 15000;
const COUNTER_ORDER_: readonly WorkflowCode[] = ['EN', 'ZN', 'PA', 'KF'];
/** Current counters that Stop resets (contact filtering keeps its own). */
const STOP_RESETS_: readonly CounterKey[] = [WORKFLOWS.EN.counters.current, WORKFLOWS.ZN.counters.current, WORKFLOWS.PA.counters.current];

const STOPPED_: RunEndReason = 'stopped';

/** Controls that the running state disables: sidebar buttons, help buttons and every toolbar control. */
const LOCKED_SELECTOR_ = '.sidebar .nav-button, #admin-badge, #logout, .help-button, .toolbar button, .toolbar input, .toolbar select, .toolbar textarea';

/** The page's time scale from its address: a finite number ≥ 0, else 1. */
export function timeScaleOf(search: string): number {
  const raw = new URLSearchParams(search).get(TIME_SCALE_PARAM);
  if (raw === null || raw.trim() === '') return 1;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : 1;
}

/** The token count the start guard works with: the last known one, else the whole number on display. */
export function knownTokenCount(lastKnown: number | null, shown: string | null | undefined): number | null {
  if (lastKnown !== null) return lastKnown;
  const t = (shown ?? '').trim();
  return /^-?\d+$/.test(t) ? tokenValue(t) : null;
}

export interface MainPage {
  cleanup(): void;
  guardStartWithTokens(): boolean;
  showNoTokensModal(opts?: { force?: boolean }): void;
  setAutomationRunningState(running: boolean): void;
  sendBounds(): void;
}

/** Wires the page; answers its handle (the clean-up also runs when the page goes away). */
export async function startMainPage(doc: Document, win: Window & typeof globalThis = window): Promise<MainPage | null> {
  const $ = (id: string) => doc.getElementById(id);
  const g = win as unknown as { mainBridge?: MainBridge; authAPI?: AuthApi; __applyTokenDisplayState?: (n: number) => void };
  const bridge = g.mainBridge;
  if (!bridge) {
    console.error('mainBridge fehlt – die Seite bleibt ohne Verbindung.');
    return null;
  }
  const scale = timeScaleOf(win.location?.search ?? '');
  const cleanups: Array<() => void> = [];
  const cleanup = () => {
    for (const fn of cleanups.splice(0)) {
      try {
        fn();
      } catch {
        /* page is going away */
      }
    }
  };
  win.addEventListener('pagehide', cleanup, { once: true });

  // Pushes for the displays.
  const countdown = makeCountdown(doc, win);
  cleanups.push(countdown.stop);
  for (const key of Object.keys(COUNTERS) as CounterKey[]) {
    cleanups.push(bridge.on(`pushPersonaCounter:${key}`, (v) => showCounter(doc, key, v)));
  }
  cleanups.push(bridge.on('pushProfileQueue', (items) => renderSidebarProfileQueue(doc, items)));
  cleanups.push(bridge.on('pushDelayCountdown', (ms) => countdown.show(ms)));
  cleanups.push(bridge.on('pushLinkedInInputHold', (held) => showInputHold(doc, held)));

  // A settings file restored from its backup or reset to the template is told once.
  const tellSettings = (text: unknown) => {
    if (typeof text === 'string' && text !== '') showIndicator(doc, text, SETTINGS_NOTICE_MS).classList.add('is-warning');
  };
  cleanups.push(bridge.on('pushSettingsNotice', tellSettings));
  // the LinkedIn view's page or engine died and is coming back
  cleanups.push(bridge.on('pushViewNotice', tellSettings));
  void Promise.resolve(bridge.takeSettingsNotices?.())
    .then((texts) => (Array.isArray(texts) ? texts : []).forEach(tellSettings))
    .catch(() => undefined);

  // The LinkedIn area's rectangle.
  const area = $('webview-container');
  const sendBounds = () => {
    const el = $('webview-container');
    if (!el) return;
    const r = el.getBoundingClientRect();
    bridge.updateWebviewBounds({ x: r.x, y: r.y, width: r.width, height: r.height });
  };
  cleanups.push(bridge.on('requestWebviewBounds', sendBounds));
  sendBounds();
  if (area && typeof win.ResizeObserver === 'function') {
    const ro = new win.ResizeObserver(() => sendBounds());
    ro.observe(area);
    cleanups.push(() => ro.disconnect());
  }
  win.addEventListener('resize', sendBounds);
  cleanups.push(() => win.removeEventListener('resize', sendBounds));

  // Controller state.
  let bound: WorkflowCode | null = null;
  let current: WorkflowCode | null = null;
  let lockTimer: number | null = null;
  let lastKnown: number | null = null;
  let modalShown = false;
  let tokenStateReady = false;
  let lastPress = Number.NEGATIVE_INFINITY;
  /** Why each workflow's last run ended (until its next start). */
  const runEnds = new Map<WorkflowCode, unknown>();
  /** The workflow whose end the header shows: the one on screen; none in the settings or admin panel. */
  let endShownFor: WorkflowCode | null = null;
  /** The workflow stopped by "✖" whose end push is still to come. */
  let stopping: WorkflowCode | null = null;
  const showEndOf = (code: WorkflowCode | null) => {
    endShownFor = code;
    showRunEnd(doc, code ? (runEnds.get(code) ?? null) : null);
  };
  /** Whether a press of ▶ or ✖ counts: not within the settle time of the one before. */
  const pressSettled = () => {
    const now = Date.now();
    if (now - lastPress < PRESS_SETTLE_MS) return false;
    lastPress = now;
    return true;
  };

  const tokenDisplay = $('current-tokens-display');
  const applyTokenDisplayState = (n: number) => {
    lastKnown = n;
    if (tokenDisplay) applyTokenClasses(tokenDisplay, n);
    if (n <= 0) showNoTokensModal();
    else modalShown = false;
  };

  const modal = $('no-tokens-modal');
  const showNoTokensModal = (opts: { force?: boolean } = {}) => {
    if (!modal) return;
    if (modalShown && !opts.force) return;
    modalShown = true;
    modal.hidden = false;
  };
  const closeModal = () => {
    if (modal) modal.hidden = true;
  };

  mountConfigSections(doc);
  void initFcAiBehaviour_(doc, win, bridge);
  const toolbarOptions = createToolbarOptions(doc, win, bridge);
  const settingsPanel = mountSettingsPanel(doc, win, bridge, { timeScale: scale });
  if (settingsPanel) cleanups.push(settingsPanel.stop);
  const explorer = mountFileExplorer(doc, win, bridge);
  if (explorer) cleanups.push(explorer.stop);

  // Quota bindings (they only show numbers until the token state below exists).
  const quota = startQuota({
    doc,
    win,
    bridge,
    auth: g.authAPI,
    onBalance: (n) => {
      if (tokenStateReady) applyTokenDisplayState(n);
    },
  });
  cleanups.push(quota.stop);

  // Version line.
  try {
    const v = await bridge.getAppVersion();
    if (typeof v === 'string' && v.trim()) {
      const el = $('app-version');
      if (el) el.textContent = `v${v.trim()}`;
    }
  } catch (err) {
    console.error('Fehler beim Laden der App-Version:', err);
  }

  void showIdentity_(doc, bridge, g.authAPI);

  $('app-logo')?.addEventListener('click', () => {
    bridge.openDataFolder().catch((err: unknown) => console.error('Ordner öffnen fehlgeschlagen:', err));
  });

  const controls = $('controls-row');
  const lockLine = $('start-lock');
  const lockValue = $('start-lock-value');
  const play = $('play-button') as HTMLButtonElement | null;
  const stop = $('stop-button') as HTMLButtonElement | null;

  const hideFunctionSelectionTimer = () => {
    if (lockTimer !== null) win.clearInterval(lockTimer);
    lockTimer = null;
    if (lockLine) lockLine.hidden = true;
  };
  cleanups.push(hideFunctionSelectionTimer);
  const triggerFunctionSelectionTimer = () => {
    if (controls) controls.hidden = true;
    hideFunctionSelectionTimer();
    let left = START_LOCK_SECONDS;
    if (lockValue) lockValue.textContent = String(left);
    if (lockLine) lockLine.hidden = false;
    lockTimer = win.setInterval(() => {
      left -= 1;
      if (lockValue) lockValue.textContent = String(left);
      if (left > 0) return;
      hideFunctionSelectionTimer();
      if (controls) controls.hidden = false;
    }, 1000 * scale);
  };

  const showUsage_ = () => {
    const usage = $('usage-timer-container');
    if (usage) usage.hidden = !(current && WORKFLOW_UI[current].showsUsage);
  };
  const hideAllToolbars = () => {
    hideFunctionSelectionTimer();
    if (controls) controls.hidden = true;
    for (const c of COUNTER_ORDER_) {
      const t = $(WORKFLOW_UI[c].toolbar);
      if (t) t.hidden = true;
    }
    const settings = $('settings-panel');
    if (settings) settings.hidden = true;
    showUsage_();
    showEndOf(null);
  };
  const showToolbar = (code: WorkflowCode) => {
    const t = $(WORKFLOW_UI[code].toolbar);
    current = code;
    if (!t) {
      console.error(`❌ Toolbar ${WORKFLOWS[code].title} nicht gefunden`);
      showUsage_();
      return;
    }
    t.hidden = false;
    showUsage_();
    showEndOf(code);
  };

  const setAutomationRunningState = (running: boolean) => {
    if (play && stop) {
      play.hidden = running;
      stop.hidden = !running;
    }
    doc.body.classList.toggle('is-running', running);
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>(LOCKED_SELECTOR_))) {
      if (el === play || el === stop || el.classList.contains(ATTACHMENT_REMOVE_CLASS)) continue;
      if ('disabled' in el) (el as HTMLButtonElement).disabled = running;
      el.classList.toggle('is-locked', running);
      if (running) el.setAttribute('aria-disabled', 'true');
      else el.removeAttribute('aria-disabled');
    }
  };

  const guardStartWithTokens = (): boolean => {
    const n = knownTokenCount(lastKnown, $('current-tokens-value')?.textContent);
    if (n !== null && n <= 0) {
      showNoTokensModal({ force: true });
      return false;
    }
    return true;
  };

  const onPlay = () => {
    if (!pressSettled() || !bound || !guardStartWithTokens()) return;
    runEnds.delete(bound);
    stopping = null;
    showEndOf(bound);
    setAutomationRunningState(true);
    bridge[WORKFLOWS[bound].start]();
  };

  await initCfgAnalysisFilters_(doc, win, bridge).catch((err: unknown) => console.error('Analyse-Filter nicht aufgebaut:', err));
  hideAllToolbars();
  const adminPanel = mountAdminPanel(doc, win, bridge, { auth: g.authAPI, timeScale: scale, hideAllToolbars });
  if (adminPanel) cleanups.push(adminPanel.stop);

  $('logout')?.addEventListener('click', () => {
    bridge.logout().catch((err: unknown) => console.error('Logout fehlgeschlagen:', err));
  });

  // Token state.
  tokenStateReady = true;
  g.__applyTokenDisplayState = applyTokenDisplayState;
  const shownNow = $('current-tokens-value')?.textContent ?? '';
  if (/^\s*-?\d+\s*$/.test(shownNow)) applyTokenDisplayState(Number(shownNow));
  for (const id of ['no-tokens-close', 'no-tokens-ok']) $(id)?.addEventListener('click', closeModal);
  modal?.addEventListener('click', (e) => {
    if (e.target === modal) closeModal();
  });
  tokenDisplay?.addEventListener('click', () => {
    if (tokenDisplay.classList.contains('is-empty')) showNoTokensModal({ force: true });
  });
  cleanups.push(
    bridge.on('pushTokensExhausted', () => {
      lastKnown = 0;
      const v = $('current-tokens-value');
      if (v) v.textContent = '0';
      applyTokenDisplayState(0);
      showNoTokensModal({ force: true });
      setAutomationRunningState(false);
    }),
  );

  for (const c of COUNTER_ORDER_) {
    cleanups.push(
      bridge.on(`pushAutomationFinished:${WORKFLOWS[c].finished}`, (reason) => {
        // no wait goes on once the run has ended
        countdown.show(0);
        // the user's stop is told as such, whatever the run's own end was
        runEnds.set(c, stopping === c ? STOPPED_ : reason);
        if (stopping === c) stopping = null;
        if (endShownFor === c) showEndOf(c);
        setAutomationRunningState(false);
      }),
    );
  }

  // Sidebar and controls.
  const choose = (code: WorkflowCode) => {
    // a new choice shows ▶ only after its start lock: no press before it is left to settle
    lastPress = Number.NEGATIVE_INFINITY;
    setAutomationRunningState(false);
    bridge.startWebview();
    bound = code;
    hideAllToolbars();
    showToolbar(code);
    if (code === 'ZN') resetProfileQueue(doc);
    triggerFunctionSelectionTimer();
    void toolbarOptions.show(code);
  };
  for (const c of COUNTER_ORDER_) $(WORKFLOW_UI[c].button)?.addEventListener('click', () => choose(c));
  $('btn-settings')?.addEventListener('click', () => {
    bridge.closeWebview();
    hideAllToolbars();
    const settings = $('settings-panel');
    if (settings) settings.hidden = false;
  });
  play?.addEventListener('click', onPlay);
  stop?.addEventListener('click', () => {
    if (!pressSettled()) return;
    setAutomationRunningState(false);
    for (const key of STOP_RESETS_) bridge.changeJsonData(key, 0);
    bridge.closeWebview();
    hideAllToolbars();
    // the empty dashboard tells the stopped workflow's end
    if (bound) {
      stopping = bound;
      runEnds.set(bound, STOPPED_);
      showEndOf(bound);
    }
  });

  // Counters from the settings file.
  for (const c of COUNTER_ORDER_) {
    try {
      const data = await bridge.getJsonData();
      const { current: cur, all } = WORKFLOWS[c].counters;
      showCounter(doc, cur, data[cur] ?? 0);
      showCounter(doc, all, data[all] ?? 0);
    } catch (err) {
      console.error(`Zähler ${WORKFLOWS[c].title} nicht geladen:`, err);
    }
  }
  doc.body.dataset.ready = 'true';

  return { cleanup, guardStartWithTokens, showNoTokensModal, setAutomationRunningState, sendBounds };
}

/** The signed-in account in the page's hidden identity line (read by diagnostics and tests). */
async function showIdentity_(doc: Document, bridge: MainBridge, auth: AuthApi | undefined): Promise<void> {
  const s = auth ? await auth.getSession().catch(() => null) : null;
  const uid = (s?.loggedIn && s.uid) || bridge.getSessionToken().uid;
  const email = doc.getElementById('user-email');
  const id = doc.getElementById('user-uid');
  if (email) email.textContent = (s?.loggedIn && s.email) || '';
  if (id) id.textContent = uid || '';
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  const start = () =>
    void startMainPage(document).catch((err: unknown) => console.error('Hauptseite konnte nicht starten:', messageOf(err, 'unbekannt')));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
