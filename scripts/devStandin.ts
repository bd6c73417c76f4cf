// Development against the local account-service stand-in: starts it with one seeded account on a
// fixed loopback port, writes a firebaseData.json pointing at it, starts the local LinkedIn site
// with the same e-mail and password and prints how to start the application against both; with
// --start it starts the application itself.
// Usage: npm run dev:standin -- [--start] [--port=9099] [--email=dev@example.test] [--organization=Standard]
//        [--dir=.qv-dev/standin] [--li-port=9098] [--li-2fa=123456]
//        (password: QV_STANDIN_PASSWORD, else a random one is printed)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startLinkedInSite } from '../test/support/linkedinSite.js';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const CLI = join(ROOT, 'test', 'support', 'accountServiceCli.ts');

/**
 * Returns what follows `--name=`, or undefined if the option is absent, so callers can chain their
 * fallbacks with ??.
 */
function arg_(name: string): string | undefined {
  const hit = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  return hit?.slice(name.length + 3);
}

const port = Number(arg_('port') ?? process.env.QV_STANDIN_PORT ?? 9099);
// Text that isn't a number becomes NaN and fails here. 0 is refused too: it would let the system
// pick a port, while this one is printed and meant to stay fixed.
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`invalid port: ${String(port)}`);
  process.exit(2);
}
/**
 * Normalised once, because the same address is registered with both the account service and the
 * LinkedIn site.
 */
const email = (arg_('email') ?? 'dev@example.test').trim().toLowerCase();
const organization = arg_('organization') ?? 'Standard';
const dir = resolve(ROOT, arg_('dir') ?? join('.qv-dev', 'standin'));
const givenPassword = process.env.QV_STANDIN_PASSWORD ?? '';
if (givenPassword && givenPassword.length < 6) {
  console.error('QV_STANDIN_PASSWORD must have at least 6 characters.');
  process.exit(2);
}
/**
 * Nine random bytes give 12 base64url characters, above the minimum of 6 asked of a given
 * password.
 */
const password = givenPassword || randomBytes(9).toString('base64url');
const startApp = process.argv.includes('--start');

const folders = { config: dir, data: join(dir, 'data'), userData: join(dir, 'userData') };
for (const d of Object.values(folders)) mkdirSync(d, { recursive: true });

const liPort = Number(arg_('li-port') ?? process.env.QV_STANDIN_LINKEDIN_PORT ?? 9098);
const liCode = arg_('li-2fa') ?? '';
// Must also differ from the account service's port, as both run at the same time on this machine.
if (!Number.isInteger(liPort) || liPort <= 0 || liPort > 65535 || liPort === port) {
  console.error(`invalid LinkedIn site port: ${String(liPort)}`);
  process.exit(2);
}
const linkedIn = await startLinkedInSite({
  port: liPort,
  accounts: [{ email, password, name: 'Dev Nutzer', ...(liCode ? { twoFactorCode: liCode } : {}) }],
  // Same secret for the same password: the view's session survives a restart of the stand-in.
  secret: `qv-dev-${password}`,
});

const children: ChildProcess[] = [];
/**
 * Sets the exit code instead of exiting at once, so the process ends when the children and the
 * site have closed. It can run more than once, for a signal and again for each child that ends;
 * the last code stands.
 */
function stopAll_(code: number): void {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  void linkedIn.close();
  process.exitCode = code;
}
process.on('SIGINT', () => stopAll_(0));
process.on('SIGTERM', () => stopAll_(0));

/**
 * The password travels in the environment, not among the arguments, where process lists would show
 * it. Output is piped because the configuration path is read from it.
 */
const service = spawn(
  process.execPath,
  ['--import', 'tsx', CLI, `--port=${port}`, `--email=${email}`, `--organization=${organization}`, `--config-dir=${folders.config}`],
  { cwd: ROOT, env: { ...process.env, QV_STANDIN_PASSWORD: password }, stdio: ['ignore', 'pipe', 'inherit'] },
);
children.push(service);
// The account service ending takes the application and the site down with it; an end by signal has
// no code and counts as 0.
service.on('exit', (code) => {
  if (code !== 0 && code !== null) console.error(`account-service stand-in ended with code ${code}`);
  stopAll_(code ?? 0);
});

/**
 * Holds the start until the service prints its 'firebaseData.json:' line. If it ends first, the
 * wait fails and the script exits with 1; an exit after that line no longer affects this promise.
 */
const configFile = await new Promise<string>((done, fail) => {
  const lines = createInterface({ input: service.stdout! });
  lines.on('line', (line) => {
    const m = /^firebaseData\.json: (.+)$/.exec(line);
    if (m) done(m[1].trim());
  });
  service.once('exit', () => fail(new Error('the stand-in ended before it was ready')));
}).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});

const env = {
  QV_FIREBASE_CONFIG: configFile,
  QV_DATA_DIR: folders.data,
  QV_USER_DATA_DIR: folders.userData,
  QV_LINKEDIN_ORIGIN: linkedIn.origin,
};
console.log(`Account-service stand-in on http://127.0.0.1:${port}`);
console.log(`  account:      ${email} / ${password}  (organisation ${organization})`);
console.log(`  configuration: ${configFile}`);
console.log(`Local LinkedIn site on ${linkedIn.origin}`);
console.log(`  LinkedIn:     ${email} / ${password}${liCode ? `  (2FA code ${liCode})` : ''}`);
// Without --start the script just stays up: the running service and the open site keep it alive.
if (!startApp) {
  console.log('Start the application against it in another shell:');
  console.log(`  ${Object.entries(env).map(([k, v]) => `${k}=${JSON.stringify(v)}`).join(' ')} npm start`);
  console.log('Ctrl+C stops the stand-in.');
} else {
  // Options meant for this script are taken out and the rest passed on: `--start --port=9100
  // --foo` reaches start.mjs as `--foo`.
  const app = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), ...process.argv.slice(2).filter((a) => a !== '--start' && !a.startsWith('--port=') && !a.startsWith('--email=') && !a.startsWith('--organization=') && !a.startsWith('--dir=') && !a.startsWith('--li-'))], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  children.push(app);
  app.on('exit', (code) => stopAll_(code ?? 0));
}
