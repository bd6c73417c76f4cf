// The site's record of what the application did there.
import type { Ctx, SiteLogRecord, SiteState } from './types.js';

type Extra = Omit<SiteLogRecord, 'seq' | 'at' | 'kind' | 'host' | 'path'>;

export function addLog(state: SiteState, kind: string, host: string, path: string, extra: Extra = {}): SiteLogRecord {
  // Numbers start at 1 and follow the log's length, so they stay gapless as long as entries are
  // just appended.
  const rec: SiteLogRecord = { seq: state.log.length + 1, at: Date.now(), kind, host, path, ...extra };
  state.log.push(rec);
  return rec;
}

export function logEvent(ctx: Ctx, kind: string, extra: Extra = {}): SiteLogRecord {
  // A caller's email replaces the signed-in user's, even when it is undefined.
  return addLog(ctx.state, kind, ctx.host, ctx.url.pathname + ctx.url.search, { email: ctx.user?.email, ...extra });
}
