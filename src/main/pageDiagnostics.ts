// Page diagnostics: what every page of the application reports about itself (console lines,
// failed loads, a crashed page process) goes to app.log under the page's label.
import { APP_ORIGIN, type ConsoleMessage, type LoadFailure, type PlatformPage, type RenderProcessGone } from '../platform/index.js';
import { mainDebug } from './appLog.js';

/** The events of a page (window or view) that the diagnostics listen to. */
export type DiagnosablePage = Pick<PlatformPage, 'on'>;

/** Whether page-console lines of outside sites are kept (`--verbose-wc` or QV_VERBOSE_WC=1), read anew each time. */
export function verbosePageConsole(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--verbose-wc') || env.QV_VERBOSE_WC === '1';
}

/** Host of LinkedIn's static-content server, whose console noise is dropped (QV_LINKEDIN_STATIC_HOST). */
export function linkedInStaticHost(env: NodeJS.ProcessEnv = process.env): string {
  return (env.QV_LINKEDIN_STATIC_HOST || 'static.licdn.com').trim().toLowerCase();
}

const NOISE_ = ['minified react error', 'booleanexpression with operator "numericequals"', 'typeerror: network error'];

export interface ConsoleFilterOptions {
  verbose: boolean;
  staticHost: string;
  /** Lines from this origin are the application's own and stay, although it is http. */
  appOrigin: string;
}

/** Whether a page-console line goes to the log. A failure inside the filter keeps the line. */
export function keepPageConsoleLine(e: { sourceId?: unknown; message?: unknown }, opts: ConsoleFilterOptions): boolean {
  try {
    if (opts.verbose) return true;
    const source = typeof e.sourceId === 'string' ? e.sourceId : '';
    const message = typeof e.message === 'string' ? e.message : String(e.message ?? '');
    const ownPage = !!opts.appOrigin && (source === opts.appOrigin || source.startsWith(`${opts.appOrigin}/`));
    if (!ownPage && /^https?:\/\//i.test(source)) return false;
    const hay = `${source} ${message}`.toLowerCase();
    if (opts.staticHost && hay.includes(opts.staticHost.toLowerCase())) return false;
    if (NOISE_.some((n) => hay.includes(n))) return false;
    if (message.trim() === '%c') return false;
    return true;
  } catch {
    return true;
  }
}

export function formatConsoleDiag(label: string, e: ConsoleMessage): string {
  return `${label} L${e.level} ${e.sourceId}:${e.line} ${e.message}`;
}

export function formatLoadFailure(label: string, e: LoadFailure): string {
  return `${label} did-fail-load mainFrame=${e.isMainFrame ? 'true' : 'false'} code=${e.errorCode} desc=${e.errorDescription} url=${e.validatedURL}`;
}

export function formatProcessGone(label: string, e: Partial<RenderProcessGone> | null | undefined): string {
  return `${label} render-process-gone reason=${e?.reason ?? ''} exitCode=${e?.exitCode ?? ''}`;
}

export interface PageDiagnosticsOptions {
  appOrigin?: string;
  verbose?: () => boolean;
  staticHost?: () => string;
}

/** Hooks a page's console, failed loads and process state into the log under a label. */
export function attachPageDiagnostics(page: DiagnosablePage, label = 'wc', opts: PageDiagnosticsOptions = {}): void {
  const hook = (fn: () => void): void => {
    try {
      fn();
    } catch {
      /* a failed hook is ignored */
    }
  };
  hook(() =>
    page.on('console-message', (e) => {
      let keep = true;
      try {
        keep = keepPageConsoleLine(e, {
          verbose: (opts.verbose ?? verbosePageConsole)(),
          staticHost: (opts.staticHost ?? linkedInStaticHost)(),
          appOrigin: opts.appOrigin ?? APP_ORIGIN,
        });
      } catch {
        keep = true;
      }
      if (keep) void mainDebug('console', formatConsoleDiag(label, e));
    }),
  );
  hook(() => page.on('did-fail-load', (e) => void mainDebug('load', formatLoadFailure(label, e))));
  hook(() => page.on('render-process-gone', (e) => void mainDebug('render', formatProcessGone(label, e))));
  hook(() => page.on('unresponsive', () => void mainDebug('render', `${label} unresponsive`)));
}
