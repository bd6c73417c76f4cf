// The main window's bridge script, with the page-side session logic when it could be made.
import type { AppState } from './appState.js';
import { buildBridgeScript } from './bridgeScript.js';
import { markStart } from '../platform/cdp/startTrace.js';
import { messageOf } from '../shared/values.js';

/** Page-side session logic (a function expression), or a function that makes it. */
export type LocalSource = string | null | (() => Promise<string | null>);

/** Starts making the script; a failing source gives the script without session logic. */
export function prepareBridgeScript(source: LocalSource | undefined): Promise<string> {
  const make = async (): Promise<string> => {
    let local: string | null = null;
    try {
      local = typeof source === 'function' ? await source() : (source ?? null);
    } catch (err) {
      console.error('❌ Sitzungs-Logik der Bridge konnte nicht gebaut werden:', messageOf(err));
    }
    return buildBridgeScript('main', local ? { localSource: local } : {});
  };
  const p = make();
  p.then(() => markStart('bridge script made'), () => undefined);
  return p;
}

/** The script made at start (or, without one, the script without session logic), kept once made. */
export async function mainBridgeScript(s: AppState): Promise<string> {
  if (!s.bridge.script) s.bridge.script = await (s.bridge.ready ?? prepareBridgeScript(null));
  return s.bridge.script;
}
