// Opening a lead's profile from the saved-search results against the local site in headless
// Chromium: card menu variants, lead page failures (bounded tries), per-lead screenshots.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EN_LEAD_OPEN, MAX_LEAD_TRIES, openLeadProfileFromList, type LeadCursorState, type LeadOpenDeps, type LeadOpenState } from '../../../src/automation/workflows/leadOpening.js';
import { loadLeadsState, markLeadProcessed, persistCursor, skippedActionKey, type LeadSkipReason } from '../../../src/automation/workflows/leadsState.js';
import { quiet, signedInViewPerFile } from '../../support/signedInView.js';
import { leadProfileSlug, type LeadsVariant } from '../../support/linkedinSite/leads.js';
import { resultsHref, siteLead } from '../../support/linkedinSite/results.js';

// This runs after the imports above have been evaluated, so it reaches only code that reads the
// variable later, while a test is running.
process.env.QV_TIME_SCALE = '0.001';

/**
 * The tests share this one view, so its site variants, click log and current address outlive a
 * test. That is why world() sets the variants and clears the log, and why cases load the list
 * again with toList().
 */
const view = signedInViewPerFile('lead-opening', { leadResultCount: 30 });
let runs = 0;

/**
 * What a case needs to make the call and judge it afterwards. skips and extractions are the very
 * arrays that the stubs in deps push to, so they fill up while the call runs.
 */
interface World {
  st: LeadOpenState;
  deps: LeadOpenDeps<string>;
  skips: LeadSkipReason[];
  extractions: Array<{ imagePath: string; tag: string }>;
}

function world(leads: Partial<LeadsVariant>): World {
  // The counter gives each world its own user folder, so flags and cursor from one case cannot
  // make the next case skip a lead.
  const userDir = join(view.shell.dir, `user-${++runs}`);
  mkdirSync(userDir, { recursive: true });
  view.site.setVariants({ leads: { leadPage: true, ...leads } });
  view.site.clearLog();
  // st.cursor and the advance stub hold this same object, so the stub's increment is visible to
  // the code under test.
  const cursor: LeadCursorState = { currentLeadLoop: 0, currentPage: 1, lastURL: null, profileLink: null };
  const st: LeadOpenState = { page: view.port, paths: { userDir, profilePicture: join(userDir, 'profilePicture.png') }, model: null, campaignKey: 'erstnachricht_Test', cursor };
  const skips: LeadSkipReason[] = [];
  const extractions: World['extractions'] = [];
  const deps: LeadOpenDeps<string> = {
    delay: async () => undefined,
    advance: async (reason, url) => {
      skips.push(reason);
      // The flag needs an address, so a lead passed over for a null href is only counted and
      // stepped past. A reason such as sales-nav-overflow-missing is stored as
      // skipped_sales-nav-overflow-missing.
      if (url && reason !== 'null-href') await markLeadProcessed(st.paths, st.campaignKey, url, skippedActionKey(reason));
      cursor.currentLeadLoop += 1;
      // The null clears the stored lead, so progress no longer names the one just passed over.
      await persistCursor(st.paths, st.campaignKey, { page: cursor.currentPage, index: cursor.currentLeadLoop, leadUrl: null });
    },
    extractProfileDataWithAI: async (_m, o) => {
      extractions.push(o);
      // Reading at once makes the stub throw if the extraction is started before the screenshot is
      // on disk.
      return readFileSync(o.imagePath).toString('base64');
    },
    diagnosticsDir: userDir,
    timeouts: { menu: 600, leadOverflow: 600, client: 5000 },
  };
  return { st, deps, skips, extractions };
}

async function toList(): Promise<void> {
  await view.port.navigate(`${view.site.origin}${resultsHref(0)}`, { timeoutMs: 15000, waitUntil: 'load' });
}

const clicks = () => view.site.events('click').map((c) => c.track);
const lead0 = siteLead(0, 0);

test('a lead with an active "Vernetzen": lead page, profile, screenshot 1920 wide, extraction started', async (t) => {
  for (const cardButton of ['data-trigger', 'aria', 'class'] as const) {
    quiet(t);
    const w = world({ cardButton });
    await toList();
    const got = await openLeadProfileFromList(w.st, EN_LEAD_OPEN, w.deps);
    assert.equal(got.opened, true, cardButton);
    // The assertion above has already failed for an unopened lead; this line narrows the union
    // type so that profileLink and screenshotPath can be read below.
    if (!got.opened) return;
    assert.match(got.profileLink, new RegExp(`/in/${leadProfileSlug(lead0.id)}/$`));
    assert.match(view.port.url(), new RegExp(`/in/${leadProfileSlug(lead0.id)}/$`));
    // The browser is on the profile by now, while the cursor still holds the address of the result
    // list.
    assert.match(w.st.cursor.lastURL ?? '', /savedSearchId=1001/);
    assert.deepEqual(clicks(), ['card-overflow:0', 'card-menu:profile:0', 'lead-page:overflow']);
    assert.deepEqual(view.site.decoyClicks(), [], cardButton);
    const png = readFileSync(got.screenshotPath!);
    // A PNG starts with 8 signature bytes, then the 4-byte length and 4-byte type of its header
    // chunk, so the big-endian width sits at offset 16.
    assert.equal(png.readUInt32BE(16), 1920);
    assert.deepEqual(w.extractions.map((e) => [e.imagePath, e.tag]), [[got.screenshotPath, 'EN_PROFILE_AI']]);
    const state = await loadLeadsState(w.st.paths, w.st.campaignKey);
    assert.match(state.current_lead_url ?? '', /\/sales\/lead\//);
  }
});

test('card menu variants pass the lead over with their reason and click no decoy', async (t) => {
  quiet(t);
  const cases: [LeadsVariant['menus'][number], LeadSkipReason][] = [
    ['pending', 'already-connected-or-pending'],
    ['connected', 'already-connected-or-pending'],
    ['disabled', 'already-connected-or-pending'],
    ['no-menu', 'no-dropdown'],
    ['no-profile', 'no-profile-link'],
  ];
  for (const [menu, reason] of cases) {
    const w = world({ menus: { 0: menu } });
    await toList();
    const got = await openLeadProfileFromList(w.st, EN_LEAD_OPEN, w.deps);
    assert.deepEqual(got, { opened: false, outcome: 'skipped', reason }, menu);
    assert.deepEqual(view.site.decoyClicks(), [], menu);
    // With no lead-page event, the decision must have been taken from the card alone.
    assert.equal(view.site.events('lead-page').length, 0, menu);
  }
});

test('an already handled lead is passed over without opening its menu', async (t) => {
  quiet(t);
  const w = world({});
  await toList();
  // The card's href is relative, so the origin is put in front to flag the full address.
  await markLeadProcessed(w.st.paths, w.st.campaignKey, `${view.site.origin}${lead0.href}`, 'send');
  const got = await openLeadProfileFromList(w.st, EN_LEAD_OPEN, w.deps);
  assert.deepEqual(got, { opened: false, outcome: 'skipped', reason: 'already-processed' });
  assert.deepEqual(clicks(), []);
});

test('a lead page failing on every run ends the run, then after the bounded tries the lead is passed over', async (t) => {
  quiet(t);
  for (const [page, message] of [['no-overflow', /Timeout 600ms/], ['unlabelled', /Overflow menu button not found/]] as const) {
    const w = world({ pages: { [lead0.id]: page } });
    // The loop covers the runs that reject and leaves the last try for the call after it. With a
    // limit of 3, runs 1 and 2 would throw and the third would pass the lead over.
    for (let run = 1; run < MAX_LEAD_TRIES; run++) {
      await toList();
      // Back to the first card, so that every run meets the same lead. The world is kept across
      // the runs as well, because its user folder holds the progress of the earlier ones.
      w.st.cursor.currentLeadLoop = 0;
      await assert.rejects(openLeadProfileFromList(w.st, EN_LEAD_OPEN, w.deps), message, `${page} run ${run}`);
      const state = await loadLeadsState(w.st.paths, w.st.campaignKey);
      assert.match(state.current_lead_url ?? '', new RegExp(lead0.id), 'progress names the lead');
    }
    // The picture lands in the user folder because world() sets diagnosticsDir to it.
    if (page === 'unlabelled') assert.ok(readFileSync(join(w.st.paths.userDir, 'overflow-menu-not-found.png')).length > 0);
    await toList();
    w.st.cursor.currentLeadLoop = 0;
    const got = await openLeadProfileFromList(w.st, EN_LEAD_OPEN, w.deps);
    assert.deepEqual(got, { opened: false, outcome: 'skipped', reason: 'sales-nav-overflow-missing' }, page);
    const state = await loadLeadsState(w.st.paths, w.st.campaignKey);
    assert.ok(Object.values(state.processed_urls).some((e) => e['skipped_sales-nav-overflow-missing'] === true));
    assert.match(view.port.url(), /savedSearchId=1001/, 'back on the list');
    assert.deepEqual(view.site.decoyClicks(), []);
  }
});

test('no profile link on the lead page: the run goes on with the lead address', async (t) => {
  const lines = quiet(t);
  const w = world({ pages: { [lead0.id]: 'no-link' } });
  await toList();
  const got = await openLeadProfileFromList(w.st, EN_LEAD_OPEN, w.deps);
  assert.equal(got.opened, true);
  // Without a link, the address the page is on serves as the profile link.
  if (got.opened) assert.equal(got.profileLink, got.currentUrl);
  assert.ok(lines.includes('Fehler: Kein Link gefunden!'));
});

test('each lead has its own screenshot: a late extraction still reads its own lead', async (t) => {
  quiet(t);
  const w = world({});
  const seen: Array<{ imagePath: string; bytes: string }> = [];
  const shots: string[] = [];
  // Keeps the bytes as they were when the extraction started, for comparison once the second lead
  // has been opened.
  w.deps.extractProfileDataWithAI = async (_m, o) => {
    seen.push({ imagePath: o.imagePath, bytes: readFileSync(o.imagePath).toString('base64') });
    return '';
  };
  for (let i = 0; i < 2; i++) {
    await toList();
    w.st.cursor.currentLeadLoop = i;
    // The first pass left lead 0 in the progress file. Clearing it and storing the same index as
    // the cursor makes both point to card i.
    await persistCursor(w.st.paths, w.st.campaignKey, { page: 1, index: i, leadUrl: null });
    const got = await openLeadProfileFromList(w.st, EN_LEAD_OPEN, w.deps);
    assert.equal(got.opened, true);
    if (got.opened) shots.push(got.screenshotPath!);
  }
  assert.notEqual(shots[0], shots[1]);
  // read late, after the next lead's screenshot: still the picture taken for this lead
  for (const s of seen) assert.equal(readFileSync(s.imagePath).toString('base64'), s.bytes);
  // Without this check, two files holding one and the same picture would pass the comparison
  // above.
  assert.notEqual(seen[0]!.bytes, seen[1]!.bytes);
});
