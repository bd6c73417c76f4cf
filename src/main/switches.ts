// Switches of the command line and the environment; by default those of the running start.
import { debugPortSetting } from '../platform/cdp/launch.js';
import { appState } from './appState.js';

export const DEBUG_PORT = '9222';

/** The trimmed value of the first argument `flag=value`; null when absent or empty. */
export function getArgValue_(flag: string, argv: readonly string[] = appState().argv): string | null {
  const prefix = `${flag}=`;
  const hit = argv.find((a) => typeof a === 'string' && a.startsWith(prefix));
  if (hit === undefined) return null;
  const v = hit.slice(prefix.length).trim();
  return v ? v : null;
}

/** A switch counts as a whole argument; its variable only with the exact value "1". */
export function shellSwitch(flag: string, variable: string | null, argv: readonly string[] = appState().argv, env: NodeJS.ProcessEnv = appState().env): boolean {
  return argv.includes(flag) || (variable !== null && env[variable] === '1');
}

export function wantDevTools(argv: readonly string[] = appState().argv, env: NodeJS.ProcessEnv = appState().env): boolean {
  return shellSwitch('--devtools', 'QV_DEVTOOLS', argv, env);
}

/**
 * Engine switches of every start. The DevTools port is opened only for development
 * (QV_REMOTE_DEBUGGING=1 for 9222, or a port number); otherwise the shell reaches the engine over its private pipe.
 */
export function engineSwitches(argv: readonly string[] = appState().argv, env: NodeJS.ProcessEnv = appState().env): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const port = debugPortSetting(env.QV_REMOTE_DEBUGGING);
  if (port !== null) out.push(['remote-debugging-port', String(port)]);
  out.push(['disable-logging', ''], ['log-level', '3'], ['v', '0'], ['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp']);
  if (shellSwitch('--disable-gpu', 'QV_DISABLE_GPU', argv, env)) out.push(['disable-gpu', ''], ['disable-webgl', '']);
  return out;
}
