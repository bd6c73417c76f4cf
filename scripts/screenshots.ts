// Screenshots of the sign-in page (sign-in form, registration form, error notice) into docs/.
// Usage: node --import tsx scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './build.mjs';
import {
  fill,
  launchChromium,
  openLoginPage,
  startStaticServer,
  waitForCard,
  waitForNotice,
} from '../test/support/loginPage.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = join(ROOT, 'docs');

async function main(): Promise<void> {
  const { outDir } = await buildPages();
  mkdirSync(DOCS, { recursive: true });
  const server = await startStaticServer(outDir);
  const chromium = await launchChromium();
  try {
    const login = await openLoginPage(chromium.browser, server.url, { rememberPref: false });
    await waitForCard(login);
    await login.screenshot({ path: join(DOCS, 'screenshot-login.png') });

    await login.click('#tab-register');
    await login.waitForSelector('#panel-register:not([hidden])');
    await login.screenshot({ path: join(DOCS, 'screenshot-register.png') });
    await login.close();

    const refused = await openLoginPage(chromium.browser, server.url, {
      rememberPref: false,
      login: { reject: 'Firebase: Error (auth/invalid-credential).' },
    });
    await waitForCard(refused);
    await fill(refused, '#login-org', 'Quorvant');
    await fill(refused, '#login-email', 'max.mustermann@firma.de');
    await fill(refused, '#login-password', 'falsches-passwort');
    await refused.click('#login-submit');
    await waitForNotice(refused, 'Login fehlgeschlagen: Firebase: Error (auth/invalid-credential).');
    await refused.click('#login-password');
    await refused.screenshot({ path: join(DOCS, 'screenshot-login-error.png') });
    console.log('screenshots written to docs/');
  } finally {
    await chromium.close();
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
