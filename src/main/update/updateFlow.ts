// The update check's flow before the main window: check, download with retries, install, or
// open the application. It runs once per process; every outcome short of an install ends in
// `launchMainApp`, called once. A release found after the main window opened is left for the
// next start, so that no install closes the main window under a running workflow, and gets no
// loop-breaker marker. The whole attempt has one deadline.
import type { Platform, PlatformWindow } from '../../platform/index.js';
import { scaledMs } from '../../platform/devConfig.js';
import { messageOf } from '../../shared/values.js';
import { clearUpdateAttempt, wasUpdateAttemptFailed, writeUpdateAttempt } from './updateAttempt.js';
import { FeedError, type FoundRelease } from './updateFeed.js';
import { push } from '../router.js';

export interface UpdateClient {
  check(): Promise<FoundRelease | null>;
  /** Downloads and verifies the installer; answers its file. The signal ends the download. */
  download(release: FoundRelease, onProgress: (percent: number) => void, signal: AbortSignal): Promise<string>;
}

export interface UpdateTimings {
  fallbackMs: number;
  noUpdateMs: number;
  errorMs: number;
  retryMs: number;
  installMs: number;
  /** How long the update page may take to load before the check starts anyway. */
  pageLoadMs: number;
  /** The whole attempt, check, download and retries, ends this long after the update window opened. */
  attemptMs: number;
}

export const UPDATE_TIMINGS: UpdateTimings = {
  fallbackMs: 12000,
  noUpdateMs: 800,
  errorMs: 3000,
  retryMs: 3000,
  installMs: 2000,
  pageLoadMs: 2000,
  attemptMs: 180000,
};
export const MAX_DOWNLOAD_RETRIES = 2;

export function scaledUpdateTimings(base: UpdateTimings = UPDATE_TIMINGS): UpdateTimings {
  const out = { ...base };
  for (const k of Object.keys(out) as (keyof UpdateTimings)[]) out[k] = scaledMs(out[k]);
  return out;
}

export const TEXTS = {
  refused: 'Installation fehlgeschlagen. Bitte manuell herunterladen.',
  retry: (n: number) => `Netzwerk unterbrochen. Wiederhole (${n}/${MAX_DOWNLOAD_RETRIES})…`,
  tooLong: 'Update dauert zu lange – abgebrochen. Nächster Versuch beim nächsten Start.',
} as const;

/** The token's switch: kept off the relaunch's command line, handed over in its variable instead. */
export const TOKEN_SWITCH = { flag: '--qv-gh-token', env: 'QV_GH_TOKEN' } as const;

export interface UpdateFlowDeps {
  platform: Pick<Platform, 'getVersion' | 'desktop' | 'quitAndInstall'>;
  /** The update window with its page loaded (or loading). */
  openWindow(): Promise<PlatformWindow>;
  launchMainApp(): Promise<void> | void;
  /** Whether the main window has opened by another road. */
  mainWindowOpened(): boolean;
  /** Lets the main window close at once for the install. */
  allowClose(): void;
  client: UpdateClient;
  userDataDir: string;
  timings?: UpdateTimings;
  log?(level: 'log' | 'warn' | 'error', line: string): void;
}

export type UpdateOutcome = 'launched' | 'installing';

/** Runs the flow; resolves once the main window opened or the install was handed over. */
export function runUpdateFlow(deps: UpdateFlowDeps): Promise<UpdateOutcome> {
  const t = deps.timings ?? scaledUpdateTimings();
  const say = deps.log ?? ((level, line) => console[level](line));
  const running = deps.platform.getVersion();
  let win: PlatformWindow | null = null;
  let hasLaunched = false;
  let isDownloading = false;
  let retries = 0;
  let fallback: ReturnType<typeof setTimeout> | null = null;
  let deadline: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Once the attempt has ended (error, refusal, deadline), late download results are dropped.
  let ended = false;
  let downloadAbort: AbortController | null = null;
  let blocker: number | null = null;
  let settle!: (o: UpdateOutcome) => void;
  const outcome = new Promise<UpdateOutcome>((r) => (settle = r));

  const toPage = (op: 'pushUpdateStatus' | 'pushUpdateProgress' | 'pushUpdateVersion' | 'pushUpdateError', value: never) => {
    (push as (w: PlatformWindow | null, o: string, v: unknown) => boolean)(win, op, value);
  };
  const status = (s: 'checking' | 'no-update' | 'downloading' | 'installing' | 'error') => toPage('pushUpdateStatus', s as never);

  const startBlocker = () => {
    if (blocker !== null) return;
    try {
      blocker = deps.platform.desktop.powerSaveBlockerStart('prevent-app-suspension');
      say('log', '⚡ PowerSaveBlocker aktiviert (verhindert Ruhezustand beim Update-Download)');
    } catch (err) {
      say('warn', `PowerSaveBlocker Start-Fehler: ${messageOf(err)}`);
    }
  };
  const stopBlocker = () => {
    if (blocker === null) return;
    try {
      deps.platform.desktop.powerSaveBlockerStop(blocker);
      say('log', '⚡ PowerSaveBlocker freigegeben');
    } catch (err) {
      say('warn', `PowerSaveBlocker Stop-Fehler: ${messageOf(err)}`);
    }
    blocker = null;
  };
  const stopFallback = () => {
    if (fallback) clearTimeout(fallback);
    fallback = null;
  };
  const stopDeadline = () => {
    if (deadline) clearTimeout(deadline);
    deadline = null;
  };
  const later = (ms: number, fn: () => void) => setTimeout(fn, ms);
  const launched = () => hasLaunched || deps.mainWindowOpened();

  const proceedToApp = async () => {
    stopBlocker();
    stopDeadline();
    if (hasLaunched) return;
    hasLaunched = true;
    try {
      await deps.launchMainApp();
    } finally {
      settle('launched');
    }
  };

  const onNoRelease = async () => {
    say('log', '✅ Kein Update verfügbar.');
    stopBlocker();
    if (await clearUpdateAttempt(deps.userDataDir)) say('log', '🗑️ Cleared previous update attempt marker.');
    stopFallback();
    status('no-update');
    later(t.noUpdateMs, () => void proceedToApp());
  };

  /** Ends the attempt on the error path: the message on the page, the application after the pause. */
  const endWithError = (m: string) => {
    ended = true;
    isDownloading = false;
    stopBlocker();
    stopFallback();
    stopDeadline();
    status('error');
    toPage('pushUpdateError', m as never);
    later(t.errorMs, () => void proceedToApp());
  };

  const onError = (err: unknown) => {
    if (ended) return;
    const m = messageOf(err);
    say('error', `❌ Updater Fehler: ${m}`);
    const final = err instanceof FeedError && err.final;
    if (isDownloading && !final && retries < MAX_DOWNLOAD_RETRIES) {
      retries += 1;
      say('warn', `⚠️ Download abgebrochen (${m}). Wiederholungsversuch ${retries}/${MAX_DOWNLOAD_RETRIES} in ${Math.round(UPDATE_TIMINGS.retryMs / 1000)} Sek...`);
      toPage('pushUpdateError', TEXTS.retry(retries) as never);
      retryTimer = later(t.retryMs, () => download());
      return;
    }
    endWithError(m);
  };

  let release: FoundRelease | null = null;
  let lastPercent = -1;
  const onProgress = (p: number) => {
    const pct = Math.min(100, Math.max(0, Math.round(Number(p)) || 0));
    if (pct === lastPercent) return;
    lastPercent = pct;
    say('log', `📥 Download: ${pct}%`);
    toPage('pushUpdateProgress', pct as never);
  };
  const download = () => {
    retryTimer = null;
    if (!release || ended) return;
    lastPercent = -1;
    downloadAbort = new AbortController();
    deps.client.download(release, onProgress, downloadAbort.signal).then(onDownloaded, onError);
  };

  const onFound = async (r: FoundRelease) => {
    const v = r.version;
    say('log', `🎉 Update verfügbar: ${v}`);
    if (launched()) {
      // The main window is open and may run a workflow: no install closes it now.
      say('log', `ℹ️ Update ${v} wird beim nächsten Start angeboten (Hauptfenster bereits offen).`);
      stopBlocker();
      return;
    }
    if (await wasUpdateAttemptFailed(deps.userDataDir, v, running, (line) => say('warn', line))) {
      say('warn', `⚠️ Überspringe Auto-Download für ${v} (Loop-Breaker).`);
      endWithError(TEXTS.refused);
      return;
    }
    // The fallback may have opened the main window while the marker was read.
    if (launched() || ended) {
      say('log', `ℹ️ Update ${v} wird beim nächsten Start angeboten (Hauptfenster bereits offen).`);
      stopBlocker();
      return;
    }
    release = r;
    isDownloading = true;
    startBlocker();
    stopFallback();
    status('downloading');
    toPage('pushUpdateVersion', v as never);
    download();
  };

  const onDownloaded = async (file: string) => {
    if (ended) return;
    const v = release?.version ?? '';
    say('log', `✅ Update ${v} heruntergeladen. Installiere...`);
    isDownloading = false;
    stopBlocker();
    stopFallback();
    stopDeadline();
    status('installing');
    toPage('pushUpdateProgress', 100 as never);
    // No marker for a release that is not installed now: the next start offers it again.
    const leave = () => say('log', `ℹ️ Update ${v} wird beim nächsten Start angeboten (Hauptfenster bereits offen).`);
    later(t.installMs, () => {
      if (launched()) return leave();
      void (async () => {
        if (v) {
          try {
            await writeUpdateAttempt(deps.userDataDir, v, running);
            say('log', `📝 Update attempt marker written: target=${v}, current=${running}`);
          } catch (err) {
            say('error', `❌ Failed to write update attempt marker: ${messageOf(err)}`);
          }
          if (launched()) {
            await clearUpdateAttempt(deps.userDataDir);
            return leave();
          }
        }
        try {
          if (!deps.platform.quitAndInstall) throw new Error('diese Oberfläche kann keine Installer ausführen');
          deps.allowClose();
          await deps.platform.quitAndInstall({ file, relaunch: true, relaunchSecrets: [TOKEN_SWITCH] });
          settle('installing');
        } catch (err) {
          say('error', `❌ quitAndInstall Fehler: ${messageOf(err)}`);
          await proceedToApp();
        }
      })();
    });
  };

  void (async () => {
    try {
      win = await deps.openWindow();
      win.on('closed', () => {
        stopBlocker();
        win = null;
      });
    } catch (err) {
      say('warn', `⚠️ Updater setup failed: ${messageOf(err)}`);
      await proceedToApp();
      return;
    }
    fallback = setTimeout(() => {
      fallback = null;
      if (isDownloading) return;
      say('warn', `⚠️ Update-Check Timeout (${Math.round(UPDATE_TIMINGS.fallbackMs / 1000)}s). Starte App...`);
      void proceedToApp();
    }, t.fallbackMs);
    // One bound for the whole attempt: a slow but steady download does not hold the start back.
    deadline = setTimeout(() => {
      deadline = null;
      if (ended || launched()) return;
      say('warn', `⚠️ Update dauert länger als ${Math.round(UPDATE_TIMINGS.attemptMs / 1000)}s – abgebrochen. Starte App...`);
      if (retryTimer) clearTimeout(retryTimer);
      downloadAbort?.abort();
      endWithError(TEXTS.tooLong);
    }, t.attemptMs);
    say('log', '🔍 Prüfe auf Updates...');
    status('checking');
    let check: Promise<FoundRelease | null>;
    try {
      check = deps.client.check();
    } catch (err) {
      say('error', `❌ checkForUpdates failed: ${messageOf(err)}`);
      stopBlocker();
      stopFallback();
      await proceedToApp();
      return;
    }
    check.then((r) => (r ? onFound(r) : onNoRelease())).catch(onError);
  })();

  return outcome;
}
