// Running a verified installer after the application has quit. A small detached Node process
// waits until this process has ended, runs the installer as this system runs one, then starts
// the application again. Programs are run with argument lists, never through a shell.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import type { InstallRequest } from '../index.js';
import { findOnPath } from './desktop.js';

export type InstallStep = { cmd: string; args: string[] } | { copy: { from: string; to: string } };

export interface Relaunch {
  cmd: string;
  args: string[];
  cwd: string;
}

export interface InstallPlan {
  pid: number;
  steps: InstallStep[];
  relaunch: Relaunch | null;
  /** Give up when the application has not ended this long after the handover. */
  waitMs: number;
  log: string;
}

/**
 * The steps that install `file` on `os`; throws (in German) what this system cannot install.
 * Windows: an .exe installer runs as it is, an .msi through msiexec. macOS: a .pkg opens in the
 * system's Installer (the user confirms there). Linux: an AppImage replaces the running AppImage;
 * a .deb goes to dpkg through pkexec (the user authorises).
 */
export function installSteps(file: string, os: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): { steps: InstallStep[]; relaunchCmd: string | null } {
  const ext = extname(file).toLowerCase();
  if (os === 'win32') {
    if (ext === '.exe') return { steps: [{ cmd: file, args: [] }], relaunchCmd: null };
    if (ext === '.msi') return { steps: [{ cmd: 'msiexec.exe', args: ['/i', file] }], relaunchCmd: null };
  } else if (os === 'darwin') {
    if (ext === '.pkg') return { steps: [{ cmd: '/usr/bin/open', args: ['-W', file] }], relaunchCmd: null };
    throw new Error(`macOS: ${ext || 'diese Datei'} kann nicht selbsttätig installiert werden (nur .pkg)`);
  } else {
    if (ext === '.appimage') {
      const running = (env.APPIMAGE ?? '').trim();
      if (!running) throw new Error('Linux: ein AppImage-Update braucht eine als AppImage gestartete Anwendung');
      return { steps: [{ copy: { from: file, to: running } }], relaunchCmd: running };
    }
    if (ext === '.deb') {
      const pkexec = findOnPath('pkexec', env.PATH ?? '');
      if (!pkexec) throw new Error('Linux: pkexec fehlt – .deb-Update nicht installierbar');
      return { steps: [{ cmd: pkexec, args: ['dpkg', '-i', file] }], relaunchCmd: null };
    }
  }
  throw new Error(`${os}: Installer-Typ ${ext || '(ohne Endung)'} wird nicht unterstützt`);
}

/** The waiter's variable with the relaunch's own environment (secrets kept off command lines). */
export const RELAUNCH_ENV_VAR = 'QV_RELAUNCH_ENV';

// The waiter; plain CommonJS for `node -e`, its plan in argv[1]. The relaunch's extra
// environment comes in QV_RELAUNCH_ENV and goes to the relaunch only, not to the installer.
const WAITER_ = String.raw`
const cp = require('child_process');
const fs = require('fs');
const plan = JSON.parse(process.argv[1]);
const relaunchEnv = Object.assign({}, process.env, JSON.parse(process.env.${RELAUNCH_ENV_VAR} || '{}'));
delete relaunchEnv.${RELAUNCH_ENV_VAR};
delete process.env.${RELAUNCH_ENV_VAR};
const say = (t) => { try { fs.appendFileSync(plan.log, '[' + new Date().toISOString() + '] ' + t + '\n'); } catch (e) {} };
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
const deadline = Date.now() + plan.waitMs;
function run() {
  for (const step of plan.steps) {
    try {
      if (step.copy) {
        const tmp = step.copy.to + '.update-tmp';
        fs.copyFileSync(step.copy.from, tmp);
        fs.chmodSync(tmp, 0o755);
        fs.renameSync(tmp, step.copy.to);
        say('ersetzt: ' + step.copy.to);
      } else {
        const r = cp.spawnSync(step.cmd, step.args, { stdio: 'ignore', windowsHide: false });
        say('Installer beendet: ' + step.cmd + ' status=' + r.status + (r.error ? ' Fehler=' + r.error.message : ''));
        if (r.error || r.status !== 0) break;
      }
    } catch (e) { say('Installationsschritt fehlgeschlagen: ' + e.message); break; }
  }
  if (plan.relaunch) {
    try {
      cp.spawn(plan.relaunch.cmd, plan.relaunch.args, { cwd: plan.relaunch.cwd, env: relaunchEnv, detached: true, stdio: 'ignore' }).unref();
      say('neu gestartet');
    } catch (e) { say('Neustart fehlgeschlagen: ' + e.message); }
  }
}
(function wait() {
  if (!alive(plan.pid)) return run();
  if (Date.now() > deadline) { say('Anwendung endete nicht – Installation abgebrochen'); return; }
  setTimeout(wait, 150);
})();
`;

export interface HandOverOptions {
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  waitMs?: number;
  /** How the application starts again; default: this process's own command line. */
  relaunch?: Relaunch;
}

/** The relaunch's arguments without the secret switches, and the secrets' values by variable. */
export function withoutSecrets(args: readonly string[], secrets: InstallRequest['relaunchSecrets'] = []): { args: string[]; env: Record<string, string> } {
  const env: Record<string, string> = {};
  const kept = args.filter((a) => {
    const hit = secrets.find((s) => a.startsWith(`${s.flag}=`));
    if (!hit) return true;
    const value = a.slice(hit.flag.length + 1).trim();
    if (value) env[hit.env] = value;
    return false;
  });
  return { args: kept, env };
}

/** Starts the waiter for `request`; throws, without starting anything, when the file cannot be installed here. */
export function handOverInstaller(request: InstallRequest, opts: HandOverOptions = {}): InstallPlan {
  const st = statSync(request.file);
  if (!st.isFile()) throw new Error(`kein Installer: ${request.file}`);
  const os = opts.os ?? process.platform;
  const env = opts.env ?? process.env;
  const { steps, relaunchCmd } = installSteps(request.file, os, env);
  const cmdLine = opts.relaunch ?? { cmd: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)], cwd: process.cwd() };
  const clean = withoutSecrets(cmdLine.args, request.relaunchSecrets);
  const own: Relaunch = { ...cmdLine, args: clean.args };
  const plan: InstallPlan = {
    pid: opts.pid ?? process.pid,
    steps,
    relaunch: request.relaunch ? (relaunchCmd ? { cmd: relaunchCmd, args: [], cwd: dirname(relaunchCmd) } : own) : null,
    waitMs: opts.waitMs ?? 10 * 60 * 1000,
    log: join(dirname(request.file), 'install.log'),
  };
  const childEnv: NodeJS.ProcessEnv = { ...env, [RELAUNCH_ENV_VAR]: JSON.stringify(clean.env) };
  delete childEnv.NODE_OPTIONS;
  const child = spawn(process.execPath, ['-e', WAITER_, JSON.stringify(plan)], { detached: true, stdio: 'ignore', env: childEnv, windowsHide: true });
  child.on('error', () => undefined);
  child.unref();
  return plan;
}
