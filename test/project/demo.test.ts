// The demo's stand-ins and seeded data folder (`npm run demo -- --no-app`): the account signs in,
// the AI key is the one the stand-in takes, the LinkedIn session and the follow-up workbook are
// where the application looks for them, and the site shows each workflow its own pages.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

let dir = '';
let child: ChildProcess | undefined;
let env: Record<string, string> = {};
/**
 * Both streams of the demo gather here, so a failed start can show what was printed. The first
 * test also reads the account from it.
 */
let output = '';

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-demo-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', '--no-app', `--dir=${dir}`, '--li-port=0'], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
  child.stderr!.on('data', (d) => (output += d));
  // The demo counts as ready when it prints the line that ends in 'npm start', which also carries
  // the environment for the application. An exit before that or 60 seconds without it rejects with
  // the output so far.
  env = await new Promise<Record<string, string>>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`demo not ready:\n${output}`)), 60000);
    createInterface({ input: child!.stdout! }).on('line', (line) => {
      output += `${line}\n`;
      if (!line.trim().endsWith('npm start')) return;
      clearTimeout(timer);
      // Each assignment has a quoted value that may contain escaped quotes, and JSON.parse takes
      // the quoting off: QV_DATA_DIR="/tmp/x" becomes the entry QV_DATA_DIR with /tmp/x.
      done(Object.fromEntries([...line.matchAll(/(QV_[A-Z_]+)=("(?:[^"\\]|\\.)*")/g)].map((m) => [m[1]!, JSON.parse(m[2]!) as string])));
    });
    child!.once('exit', (code) => fail(new Error(`demo ended (${code}):\n${output}`)));
  });
});

after(async () => {
  // A demo that has already exited would send no further exit event, and waiting for one would
  // hang.
  if (child && child.exitCode === null) {
    // The listener is in place before the signal goes out, and the folder is removed only after
    // the exit, when the demo no longer writes to it.
    const ended = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

test('the stand-ins answer the seeded account and the data folder holds what the runs read', async () => {
  // the seeded account signs in at the account service the configuration names, and reads the AI key
  const cfg = (JSON.parse(readFileSync(env.QV_FIREBASE_CONFIG!, 'utf8')) as { firebaseConfig: { apiKey: string; authBaseUrl: string; databaseURL: string } }).firebaseConfig;
  // Address and password are taken from the line the demo prints. If it is not found both stay
  // undefined and the sign-in below fails.
  const [, email, password] = /Konto-Dienst:\s+(\S+) \/ (\S+)/.exec(output) ?? [];
  const signIn = await fetch(`${cfg.authBaseUrl}/v1/accounts:signInWithPassword?key=${cfg.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  // A response body can be read only once. The message is built even when the check passes, so it
  // reads a clone and leaves the original for the next line.
  assert.equal(signIn.status, 200, await signIn.clone().text());
  const { idToken } = (await signIn.json()) as { idToken: string };
  // Slashes at the end of the database address are dropped so that the path does not begin with
  // two.
  const key = await (await fetch(`${cfg.databaseURL.replace(/\/+$/, '')}/APIKey.json?auth=${idToken}`)).json();
  assert.equal(key, 'demo-ai-key');

  // the AI stand-in takes the key the account service hands out and answers a note request
  const gem = await fetch(`${env.QV_GEMINI_BASE_URL}/v1beta/models/gemini-2.5-flash:generateContent`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-goog-api-key': String(key) },
    body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'ABSOLUTE PFLICHTREGELN:\nURL: x/in/lena-wolf/' }] }] }),
  });
  assert.equal(gem.status, 200);
  const body = (await gem.json()) as { candidates: Array<{ content: { parts: Array<{ text: string }> } }> };
  assert.match(body.candidates[0]!.content.parts[0]!.text, /^Hallo Lena,/);
  // The same call with another key must be turned down, or the success above would say nothing
  // about the key.
  const refused = await fetch(`${env.QV_GEMINI_BASE_URL}/v1beta/models/gemini-2.5-flash:generateContent`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-goog-api-key': 'other' }, body: '{"contents":[]}' });
  assert.equal(refused.status, 400);

  // settings, the LinkedIn session and the follow-up workbook in the identity's folder
  process.env.QV_DATA_DIR = env.QV_DATA_DIR;
  // The modules are loaded here and not at the top of the file, so that QV_DATA_DIR is already set
  // when their code first runs.
  const pathsM = await import('../../src/data/paths.js');
  const store = await import('../../src/services/leadStore.js');
  await pathsM.initPaths({ basePath: env.QV_DATA_DIR });
  const settings = JSON.parse(readFileSync(pathsM.paths.dataFile, 'utf8')) as Record<string, unknown>;
  assert.equal(settings.EMAIL_, 'jana.berger@example.test');
  // Each of the three workflows has a list of its own, so the seeded indexes must differ.
  assert.deepEqual([settings.LEADLISTINDEX_, settings.PA_LEADLISTE, settings.FC_LEADLISTINDEX_], ['1', '2', '3']);
  // The settings name the active user, so they are applied before the cookie file and the download
  // folder are looked up.
  pathsM.setActiveUserFromJsonData(settings);
  const cookies = JSON.parse(readFileSync(pathsM.paths.cookies, 'utf8')) as Array<{ name: string }>;
  assert.ok(cookies.some((c) => c.name === 'li_at'));
  const workbook = join(pathsM.paths.downloadsAnschreiben, String(settings.ZWEITNACHRICHT_SPECIFIC_FILE));
  assert.ok(existsSync(workbook));
  const urls = await store.getUrls(workbook);
  // The part after /in/ is compared, in the order of the workbook, so a missing, extra or moved
  // row fails.
  assert.deepEqual(urls.map((u) => /\/in\/([^/]+)/.exec(u)?.[1]), ['lena-wolf', 'max-klein', 'sophie-hartmann']);
  for (const u of urls) assert.equal(await store.shouldSkipFollowUp(workbook, u), false, `${u} is due for a follow-up`);

  // the site's session cookie signs in, and a lead of each list gets its workflow's profile page
  const cookie = `li_at=${(cookies as Array<{ name: string; value: string }>).find((c) => c.name === 'li_at')!.value}`;
  // The numeric address is used so that the request does not depend on the host name being
  // resolvable here.
  const origin = env.QV_LINKEDIN_ORIGIN!.replace('//linkedin.localhost', '//127.0.0.1');
  // Redirects are not followed, so a page that sends the visitor elsewhere, for example to a
  // sign-in, cannot pass as the profile.
  const page = async (path: string) => (await fetch(`${origin}${path}`, { headers: { cookie }, redirect: 'manual' })).text();
  assert.match(await page('/in/lead-acwaab0000000/'), /tpl-invite/, 'first-message list: the invitation dialog');
  assert.match(await page('/in/lead-acwaab0100000/'), /pa-config/, 'profile-analysis list: its lead profile');
  assert.match(await page('/in/lead-acwaab0200001/'), /data-qv-msg=/, 'contact-filtering list: the message link');
});

test('a demo whose parent ends (a killed `npm run demo`) stops its stand-ins', async (t) => {
  const own = await mkdtemp(join(tmpdir(), 'qv-demo-parent-'));
  t.after(() => rm(own, { recursive: true, force: true }));
  // the shell waits for the demo instead of becoming it, like npm's
  const shell = spawn('sh', ['-c', `node --import tsx scripts/demo.ts --no-app --dir=${own} --li-port=0; true`], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'ignore'] });
  const base = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('demo not ready')), 60000);
    createInterface({ input: shell.stdout! }).on('line', (line) => {
      const m = /KI-Stand-in:\s+(\S+)/.exec(line);
      if (!m) return;
      clearTimeout(timer);
      done(m[1]!);
    });
  });
  // An HTTP answer of whatever status counts as running; only a request that fails altogether
  // counts as stopped.
  const answers = () => fetch(`${base}/v1beta/models`, { method: 'GET' }).then(() => true, () => false);
  assert.equal(await answers(), true);
  // SIGKILL reaches only the shell and cannot be caught or passed on, so the demo has to notice by
  // itself that its parent is gone.
  shell.kill('SIGKILL');
  const end = Date.now() + 10000;
  // The loop gives the demo up to 10 seconds and ends early once the answers stop; the check after
  // it decides.
  while ((await answers()) && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
  assert.equal(await answers(), false, 'the stand-ins are stopped');
});

test('--admin makes the account an administrator; --keep keeps its balance', async (t) => {
  const own = await mkdtemp(join(tmpdir(), 'qv-demo-keep-'));
  t.after(() => rm(own, { recursive: true, force: true }));
  // Starts a demo on the shared folder and resolves once it is ready, with its account line, its
  // environment and a way to stop it. The account line has to be printed before the 'npm start'
  // line, or it comes back empty.
  const run = async (args: string[]): Promise<{ line: string; stop: () => Promise<void>; env: Record<string, string> }> => {
    const c = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', '--no-app', `--dir=${own}`, '--li-port=0', ...args], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'ignore'] });
    let line = '';
    const env = await new Promise<Record<string, string>>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('demo not ready')), 60000);
      createInterface({ input: c.stdout! }).on('line', (l) => {
        if (l.includes('Konto-Dienst:')) line = l;
        if (!l.trim().endsWith('npm start')) return;
        clearTimeout(timer);
        done(Object.fromEntries([...l.matchAll(/(QV_[A-Z_]+)=("(?:[^"\\]|\\.)*")/g)].map((m) => [m[1]!, JSON.parse(m[2]!) as string])));
      });
    });
    // Stopping resolves on the exit and not on the signal, so a caller that awaits it knows the
    // process has ended.
    return { line, env, stop: () => new Promise<void>((ok) => (c.once('exit', () => ok()), c.kill('SIGTERM'))) };
  };
  const first = await run(['--admin']);
  assert.match(first.line, /50 Tokens, Administrator\)/);
  // spend five tokens as an administrator would set them
  const cfg = (JSON.parse(readFileSync(first.env.QV_FIREBASE_CONFIG!, 'utf8')) as { firebaseConfig: { apiKey: string; authBaseUrl: string; databaseURL: string } }).firebaseConfig;
  const [, email, password] = /Konto-Dienst:\s+(\S+) \/ (\S+)/.exec(first.line) ?? [];
  const auth = (await (await fetch(`${cfg.authBaseUrl}/v1/accounts:signInWithPassword?key=${cfg.apiKey}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password, returnSecureToken: true }) })).json()) as { idToken: string; localId: string };
  // The balance goes from 50 to 45, a value a freshly seeded account would not show.
  const put = await fetch(`${cfg.databaseURL.replace(/\/+$/, '')}/users/${auth.localId}/tokens.json?auth=${auth.idToken}`, { method: 'PUT', body: '45' });
  assert.equal(put.status, 200, await put.text());
  // The second run uses the same folder, so the first must have ended before it starts.
  await first.stop();
  const again = await run(['--keep']);
  // The bracket directly after 'Tokens' is what rules out the administrator mark, which the first
  // run shows between the two.
  assert.match(again.line, /45 Tokens\)/, 'the balance survives --keep; no --admin, no administrator');
  await again.stop();
});
