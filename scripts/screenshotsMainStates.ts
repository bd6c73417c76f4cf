// Screenshots of main-page states that a run of the real application does not reach on demand:
// the header's token states with the pause countdown and the day's requests, the follow-up
// toolbar's profile queue (rows, no matches, all done), the profile-analysis toolbar, and the
// admin panel's table states at the window's own size, in headless Chromium with demo answers.
// Usage: node --import tsx scripts/screenshotsMainStates.ts
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { push, queueAnswer, startMainPageHarness } from '../test/support/mainPageHarness.js';

const DOCS = join(process.cwd(), 'docs');
const SIZE = { width: 980, height: 720 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function shot(page: Page, name: string, clipTo?: string): Promise<void> {
  const path = join(DOCS, name);
  if (clipTo) {
    const box = await page.$eval(clipTo, (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
    await page.screenshot({ path, clip: box });
  } else await page.screenshot({ path });
  console.log(`wrote ${path}`);
}

const clickId = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.click(), id);

const members = [
  { uid: 'Xk3vQm9LpA2sT7wRz1Yb', email: 'clara.schmidt@example.test', name: 'Clara Schmidt', organization: 'Standard', tokens: 48, dailyRequestsCount: 6, role: 'Mitglied' },
  { uid: 'Pq8nR4tY6uI0oL2kJ5hG', email: 'jonas.weber@vertrieb.example.test', name: 'Jonas Weber', organization: 'QUORVANT', tokens: 250, dailyRequestsCount: 12, role: 'Admin' },
  { uid: 'Lk2jH8gF5dS3aQ9wE1rT', email: 'mia.keller@example.test', name: 'Mia Keller-Oberhausen', organization: 'Standard', tokens: 15, dailyRequestsCount: 3, role: 'Mitglied' },
];
const panel = { ok: true, data: { organization: 'Alle Konten', memberCount: members.length, members, aiVersion: 'gemini-2.5-pro', dailyRequestsLimit: 15 } };

const queue = [
  { name: 'Anna Keller', url: 'https://www.linkedin.com/in/anna-keller/', status: 'done' },
  { name: 'Cem Yılmaz', url: 'https://www.linkedin.com/in/cem/', status: 'skipped' },
  { name: 'Lena Voigt', url: 'https://www.linkedin.com/in/lena-voigt/', status: 'active' },
  { name: 'Jonas Becker', url: 'https://www.linkedin.com/in/jonas-becker/', status: 'pending' },
  { name: 'Sophie Wagner-Schulze', url: 'https://www.linkedin.com/in/sophie/', status: 'pending' },
];

const harness = await startMainPageHarness();
try {
  const page = await harness.open({
    answers: {
      getJsonData: { EMAIL_: 'clara.schmidt@example.test', INNAMEOF_: 'Clara Schmidt', CURRENTCOUNT_ZWEITNACHRICHT: 2, EVERYCOUNT_ZWEITNACHRICHT: 57, CURRENTCOUNT_POSTS_ANALYSIEREN: 1, EVERYCOUNT_POSTS_ANALYSIEREN: 23 },
      checkIsAdmin: { isAdmin: true, uid: 'Pq8nR4tY6uI0oL2kJ5hG' },
      getAdminPanelData: panel,
    },
  });
  await page.setViewport(SIZE);

  // Header: few tokens, a paced pause and the day's requests (profile-analysis toolbar).
  await clickId(page, 'btn-posts');
  await page.waitForFunction(() => !document.getElementById('controls-row')!.hidden);
  await push(page, 'pushTokenBalance', { tokens: 3 });
  await push(page, 'pushDailyUsage', { dailyRequestsCount: 9, lastRequestDate: new Date().toLocaleDateString('sv-SE') });
  await push(page, 'pushDelayCountdown', 12300);
  await sleep(150);
  await shot(page, 'screenshot-main-pa-low-tokens.png');

  // Follow-up toolbar with its queue: rows in every state, then no matches, then all done.
  await clickId(page, 'btn-zweitnachricht');
  await page.waitForFunction(() => !document.getElementById('controls-row')!.hidden);
  await push(page, 'pushProfileQueue', queue);
  await sleep(400); // the active row scrolls into view
  await shot(page, 'screenshot-toolbar-zn-queue.png', '.toolbar-column');
  await push(page, 'pushProfileQueue', []);
  await sleep(400); // the bar's transition
  await shot(page, 'screenshot-toolbar-zn-queue-leer.png', '.toolbar-column');
  await push(page, 'pushProfileQueue', queue.map((q) => ({ ...q, status: q.status === 'skipped' ? 'skipped' : 'done' })));
  await sleep(400);
  await shot(page, 'screenshot-toolbar-zn-queue-fertig.png', '.toolbar-column');

  // Tokens used up, the dialog closed again: the red line.
  await push(page, 'pushTokensExhausted', {});
  await page.waitForFunction(() => !document.getElementById('no-tokens-modal')!.hidden);
  await page.click('#no-tokens-modal [aria-label="Schließen"]').catch(() => undefined);
  await page.waitForFunction(() => document.getElementById('no-tokens-modal')!.hidden);
  await sleep(100);
  await shot(page, 'screenshot-main-header-no-tokens.png', '.header');

  // Admin panel at the window's own size: loading, loaded, nothing found, an error, the limit refused.
  // an answer that never settles keeps the first load in its loading row
  await page.evaluate(() => void ((window as any).__queue.getAdminPanelData = [{ then() {} }]));
  await page.waitForFunction(() => !document.getElementById('admin-badge')!.hidden, { timeout: 5000 });
  await clickId(page, 'admin-badge');
  await sleep(150);
  await shot(page, 'screenshot-admin-loading.png');
  await clickId(page, 'admin-refresh-btn');
  await page.waitForFunction(() => document.querySelectorAll('#admin-members-tbody tr.admin-row').length === 3);
  await shot(page, 'screenshot-admin-members-fenster.png');
  await page.$eval('#admin-members-search', (e) => {
    (e as HTMLInputElement).value = 'niemand';
    e.dispatchEvent(new Event('input'));
  });
  await shot(page, 'screenshot-admin-empty.png');
  await queueAnswer(page, 'getAdminPanelData', { ok: false, error: 'Keine Administratorrechte' });
  await clickId(page, 'admin-refresh-btn');
  await page.waitForFunction(() => document.getElementById('admin-members-tbody')!.textContent!.includes('Fehler beim Laden'));
  await shot(page, 'screenshot-admin-error.png');
  await clickId(page, 'admin-tab-btn-system');
  await page.$eval('#admin-daily-limit-input', (e) => void ((e as HTMLInputElement).value = '0'));
  await clickId(page, 'admin-save-daily-limit-btn');
  await page.waitForFunction(() => document.getElementById('admin-limit-status-msg')!.textContent!.startsWith('Bitte'));
  await shot(page, 'screenshot-admin-system-error.png');
  await page.close();

  // A contact-filtering run: every control dimmed except ▶/✖, the logo, the tokens and the attachments' ❌.
  const run = await harness.open({
    answers: {
      getJsonData: {
        FILTER_CONTACTS_GUIDELINES: '',
        FILTER_CONTACTS_ATTACHMENTS_ENABLED: true,
        FILTER_CONTACTS_ATTACHMENTS: ['/home/clara/Dokumente/Produktbroschüre.pdf', 'C:\\Users\\clara\\Preisliste.xlsx'],
        CURRENTCOUNT_FILTERCONTACTS: 4,
        EVERYCOUNT_FILTERCONTACTS: 31,
      },
    },
  });
  await run.setViewport(SIZE);
  await clickId(run, 'btn-kontaktefiltern');
  await run.waitForFunction(() => !document.getElementById('controls-row')!.hidden && document.querySelectorAll('#fc-attachments-list li').length === 2);
  await clickId(run, 'play-button');
  await run.waitForFunction(() => document.body.classList.contains('is-running'));
  await run.evaluate(() => void (document.querySelector('.toolbar-column')!.scrollTop = 1e6));
  await sleep(150);
  await shot(run, 'screenshot-main-running-kf.png');
  await run.close();
} finally {
  await harness.close();
}
