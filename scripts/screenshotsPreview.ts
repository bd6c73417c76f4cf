// Screenshots of the product preview into docs/: the dashboard, a run waiting in the review
// drawer, the contacts table and the settings. The page is built and opened as a page file.
// Usage: node --import tsx scripts/screenshotsPreview.ts
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildPages } from './build.mjs';
import { launchChromium } from '../test/support/loginPage.js';

/**
 * Derived from the module's own location, so the pictures land in the same docs folder whatever
 * the working directory is.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DOCS = join(ROOT, 'docs');

export async function shootPreview(): Promise<string[]> {
  // The temporary tree repeats the project's layout, with dist/renderer/preview beside
  // resources/icons, so that relative paths from the page to the icons keep their depth.
  const root = await mkdtemp(join(tmpdir(), 'qv-preview-shots-'));
  const chromium = await launchChromium();
  const written: string[] = [];
  try {
    await buildPages({ srcDir: 'src/renderer/preview', outDir: join(root, 'dist', 'renderer', 'preview'), logLevel: 'error' });
    await cp(join(ROOT, 'resources', 'icons'), join(root, 'resources', 'icons'), { recursive: true });
    const page = await chromium.browser.newPage();
    await page.setViewport({ width: 1280, height: 800 });
    await page.goto(pathToFileURL(join(root, 'dist', 'renderer', 'preview', 'preview.html')).href, { waitUntil: 'load' });
    // The load event does not prove that the page's script has drawn its content, so the first
    // card is awaited before any picture or click.
    await page.waitForSelector('.campaign-card');
    // A path joins the list after its picture is written, so the returned names are in shooting
    // order and stand for finished files.
    const shoot = async (name: string) => {
      await new Promise((r) => setTimeout(r, 350)); // drawer transition
      const file = join(DOCS, `screenshot-preview-${name}.png`);
      await page.screenshot({ path: file as `${string}.png` });
      written.push(file);
    };
    await shoot('dashboard');
    // The steps share one page and build on each other: each click needs the view that the
    // previous one left, so they cannot be reordered freely.
    await page.click('[data-open="zweitnachricht"]');
    await page.click('#run-btn');
    await page.click('#drawer-send');
    await shoot('campaign');
    await page.click('#run-btn');
    await page.click('[data-view="kontakte"]');
    await shoot('kontakte');
    await page.click('[data-view="einstellungen"]');
    await page.click('[data-tab="ki"]');
    await shoot('settings');
  } finally {
    // The browser goes first, as it has the page open from the directory that is removed next.
    await chromium.close();
    await rm(root, { recursive: true, force: true });
  }
  return written;
}

// Runs the shots when the module is started directly; an import gets the function without side
// effects. argv[1] is checked first because it can be absent, and resolve(undefined) would throw.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  shootPreview()
    .then((files) => console.log(files.map((f) => `wrote ${f}`).join('\n')))
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
}
