// Profile scan against the local LinkedIn site in headless Chromium, with the Gemini stand-in:
// the contact-info variants, scan sources and flags, lead-tool addresses, missing canonical
// URLs; and the pure record, flag, segment and prompt rules in Node.
import { after, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { scanPosts, SEGMENT_FOLDER_NAME, type ProfileScanDeps } from '../../../src/automation/pages/profileScan.js';
import { buildProfileScanPrompt, mergeProfileAnswer, postScanProfileUrl, resetScannedProfile, scanFlagReader, segmentPositions } from '../../../src/automation/pages/profileModel.js';
import { createAiModel, type AiModel } from '../../../src/services/ai.js';
import { getRow } from '../../../src/services/leadStore.js';
import type { EnginePort } from '../../../src/platform/index.js';
import type { ChromiumShell } from '../../support/chromiumShell.js';
import { signedInViewPerFile } from '../../support/signedInView.js';
import { startGeminiService, type GeminiRequest, type GeminiService } from '../../support/geminiService.js';
import type { LinkedInSite } from '../../support/linkedinSite.js';
import { CONTACT_DIALOG_WIDTH, PROFILE_CONTACT, type ProfileVariant } from '../../support/linkedinSite/profiles.js';

process.env.QV_TIME_SCALE = '0.1';

/**
 * Resolved from the working directory, so the tests have to be started in the project's root
 * folder.
 */
const TEMPLATES = join(process.cwd(), 'resources', 'templates');
/**
 * The capitalised word at the start of this text and of the next is what kindOf looks for. Change
 * them together.
 */
const PC = 'KONTAKT-PROMPT: Kontaktdaten als JSON.';
const AC = 'POST-PROMPT: Beiträge zusammenfassen.';
/**
 * The keys are partly German on purpose of the checks below: `vorname` has to arrive as the
 * record's name and `adresse` as the lead row's location.
 */
const PROFILE_ANSWER = { vorname: 'Jonas', nachname: 'Becker', knowledge: ['Vertrieb', 'CRM'], sprachen: ['Deutsch'], current_job: { title: 'Vertriebsleiter', company: 'Muster GmbH' }, critic: 'Erfahrener Vertriebler', adresse: 'München' };

function quiet(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  return lines;
}

/**
 * Reads the size from the PNG header: an 8-byte signature, then 4 bytes of chunk length and 4 of
 * chunk type, so width starts at byte 16 and height at 20, both big-endian. The name check at
 * bytes 1 to 3 stops other data from being read as a size.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * A request with neither marker counts as 'profile', so any other prompt would land there too. The
 * contact marker is tested first and wins if both occur.
 */
const kindOf = (r: GeminiRequest) => (r.texts.some((t) => t.includes('KONTAKT-PROMPT')) ? 'contact' : r.texts.some((t) => t.includes('POST-PROMPT')) ? 'posts' : 'profile');

let site: LinkedInSite;
let gemini: GeminiService;
let model: AiModel;
let shell: ChromiumShell;
let port: EnginePort;
/**
 * Raised before each use, so the first identity folder is user-1 and no two tests share stored
 * files.
 */
let runs = 0;

signedInViewPerFile('profilescan', undefined, async (v) => {
  ({ site, shell, port } = v);
  gemini = await startGeminiService();
  // The model talks to the local service whose replies each test scripts, so the service has to be
  // started first.
  model = createAiModel({ apiKey: 'test-key', model: 'gemini-2.5-flash' }, { baseUrl: gemini.baseUrl });
});

after(async () => {
  await gemini?.close();
});

async function identity(settings: Record<string, unknown>): Promise<{ deps: ProfileScanDeps; workbook: string }> {
  const userDir = join(shell.dir, `user-${++runs}`);
  await mkdir(userDir, { recursive: true });
  const workbook = join(userDir, 'leads.xlsx');
  // The scan writes into this copy, which leaves the template unchanged and gives every test a
  // workbook without rows from earlier ones.
  await copyFile(join(TEMPLATES, 'leadINDEX.xlsx'), workbook);
  const paths = {
    userDir,
    currentUserJSON: join(userDir, 'currentUser.json'),
    profilePicture: join(userDir, 'profilePicture.png'),
    profileCard: join(userDir, 'profileCard.png'),
    postDataDir: join(userDir, 'postData'),
    gatherInformationTXT: join(TEMPLATES, 'gatherInformationFromProfile.txt'),
  };
  // The row's settings are spread last and can replace the defaults. The limit of 2 shots is the
  // reason the post step below expects exactly seg_01.png and seg_02.png.
  return { deps: { page: port, model, paths, settings: { PC, AC, QV_POSTS_MAX_SHOTS: 2, QV_POSTS_SCROLL_PASSES: 2, ...settings } }, workbook };
}

interface Row {
  name: string;
  profile?: Partial<ProfileVariant>;
  address: string;
  source?: string;
  settings?: Record<string, unknown>;
  /** The canonical row key, or null when no row may be written. */
  rowUrl: string | null;
  /**
   * Says whether a contact request is expected; false stands for a page without the link, where
   * phone must stay null.
   */
  contact: boolean;
  posts: boolean;
}

/**
 * The rows vary several things at once. The third combines a capitalised address with a lower-case
 * row key and turns off flag 13 alone, so posts are skipped while flags 1 and 12 still fill their
 * columns. The fourth stays on a lead-tool address: posts are still read, but no row may be
 * written.
 */
const ROWS: Row[] = [
  { name: 'contact link by id, test-modal dialog, close button; "fc" without flags scans all', address: '/in/jonas-becker-42/', source: 'fc', rowUrl: '/in/jonas-becker-42', contact: true, posts: true },
  { name: 'link by overlay href, artdeco dialog, "Verwerfen"; lead-tool address; "zn" without flags', profile: { contactLink: 'href', contactDialog: 'artdeco', contactClose: 'verwerfen' }, address: '/sales/lead/jonas-becker-42', rowUrl: '/in/jonas-becker-42', contact: true, posts: false },
  { name: 'link by its text, plain dialog, Escape only; fc_cr13 off', profile: { contactLink: 'text', contactDialog: 'plain', contactClose: 'none' }, address: '/in/Jonas-Becker-42', source: 'FC', settings: { fc_cr13: false }, rowUrl: '/in/jonas-becker-42', contact: true, posts: false },
  { name: 'no contact link; lead-tool address without a profile URL writes no row', profile: { contactLink: 'none', leadRedirect: false }, address: '/sales/lead/jonas-becker-42', source: 'fc', rowUrl: null, contact: false, posts: true },
];

describe('scanPosts against the site', () => {
  for (const row of ROWS) {
    test(row.name, async (t) => {
      const lines = quiet(t);
      site.setVariants({ profile: row.profile ?? {}, activityPosts: 4, activityInitialPosts: 4 });
      // Site and AI service are shared by all rows; without clearing both, the exact request and
      // event counts below would include earlier scans.
      site.clearLog();
      gemini.reset();
      // The reply follows the kind of prompt and not the order of calls, so the scan's steps may
      // change places without breaking the script.
      gemini.script((r) => {
        const k = kindOf(r);
        if (k === 'contact') return { json: { email: PROFILE_CONTACT.email, phone: PROFILE_CONTACT.phone, website: PROFILE_CONTACT.website, twitter: '' } };
        if (k === 'posts') return { text: 'Schreibt über Vertrieb.' };
        return { json: PROFILE_ANSWER };
      });
      const { deps, workbook } = await identity(row.settings ?? {});

      const result = await scanPosts(deps, `${site.origin}${row.address}`, { workbook, source: row.source });

      // profile step: expanded texts reach the prompt, segments and the picture are in the identity folder
      const profileReq = gemini.requests.find((r) => kindOf(r) === 'profile');
      assert.ok(profileReq);
      const prompt = profileReq.texts.join('\n');
      assert.match(prompt, /ZUSÄTZLICH:/);
      // The sentence sits in a collapsed text, so finding it in the prompt shows that expanding
      // came before reading.
      assert.match(prompt, /Aufbau des Partnerkanals in Österreich/, 'collapsed texts were expanded before reading');
      const segs = (await readdir(join(deps.paths.userDir, SEGMENT_FOLDER_NAME))).filter((f) => f.startsWith('segment_'));
      // Each segment saved to disk must also be an image in the one profile request. At least two
      // are needed to show that the page was really scrolled.
      assert.ok(segs.length >= 2 && segs.length === profileReq.images.length, `${segs.length} segments, ${profileReq.images.length} images`);
      assert.deepEqual(result._segmentPaths.length, segs.length);
      assert.equal(result.name, 'Jonas');
      // `knowlegde` is the record's actual key, and the rules test below fixes its spelling and
      // position. The lead row uses `knowledge` instead.
      assert.deepEqual(result.knowlegde, ['Vertrieb', 'CRM']);

      // contact step
      const stored = JSON.parse(await readFile(deps.paths.currentUserJSON, 'utf8')) as Record<string, unknown>;
      const contactReqs = gemini.requests.filter((r) => kindOf(r) === 'contact');
      if (row.contact) {
        assert.equal(contactReqs.length, 1);
        // A picture of the whole view would have a different width, so the width alone shows the
        // cut to the dialog.
        assert.equal(pngSize(await readFile(deps.paths.profileCard)).width, CONTACT_DIALOG_WIDTH, 'the dialog alone is photographed');
        // The answered empty twitter value is stored as '' and not as null.
        assert.deepEqual([stored.email, stored.phone, stored.website, stored.twitter], [PROFILE_CONTACT.email, PROFILE_CONTACT.phone, PROFILE_CONTACT.website, '']);
        // Holds for all three ways of closing in the table: the close button, 'Verwerfen', and the
        // dialog that has no button and needs Escape.
        assert.equal(site.events('contact-closed').length, 1, 'the dialog was closed');
      } else {
        assert.equal(contactReqs.length, 0);
        // Null is the value of the reset record, so nothing else may have filled the field when
        // the contact step found no link.
        assert.equal(stored.phone, null);
        assert.ok(lines.some((l) => l.includes('❌ Kontakt-Button nicht gefunden!')));
      }
      // Read from the file after the contact step, so this also shows that storing contact data
      // left the profile's name in place.
      assert.equal(stored.name, 'Jonas');

      // post step
      const postReqs = gemini.requests.filter((r) => kindOf(r) === 'posts');
      // One request is expected although two screenshots are saved, so the shots are not sent one
      // by one.
      assert.equal(postReqs.length, row.posts ? 1 : 0);
      if (row.posts) {
        assert.deepEqual((await readdir(deps.paths.postDataDir)).sort(), ['seg_01.png', 'seg_02.png']);
        assert.ok(!port.url().includes('/recent-activity'), 'back on the profile');
      }

      // lead row
      if (row.rowUrl) {
        // The key has no trailing slash and is in lower case, whichever address was scanned:
        // '/sales/lead/jonas-becker-42' must be found under '/in/jonas-becker-42'.
        const r = await getRow(workbook, `${site.origin}${row.rowUrl}`);
        assert.ok(r, 'row written under the canonical URL');
        assert.equal(r.name, 'Jonas');
        assert.equal(r.location, 'München');
        // The row without a source must leave both columns empty, the same as 'zn' without flags.
        // The comparison ignores case because the table uses 'fc' and 'FC'.
        const all = (row.source ?? '').toLowerCase() === 'fc';
        assert.equal(Boolean(r.knowledge), all, 'flag 1');
        assert.equal(Boolean(r.critic), all, 'flag 12');
        assert.equal(r.posts ?? '', row.posts ? 'Schreibt über Vertrieb.' : '');
      } else {
        assert.ok(lines.some((l) => l.includes('📋 SCHRITT 4: Kein /in/-Profil')));
      }
      assert.equal(site.decoyClicks().length, 0, JSON.stringify(site.decoyClicks()));
      const clicked = site.events('click').map((c) => c.track);
      // A scan must not press the message button or open the menu for more actions. The optional
      // call is there because a click may carry no track name.
      assert.ok(!clicked.some((c) => c === 'profile:message' || c?.startsWith('profile:more')), clicked.join());
    });
  }

  test('a profile without expanders and an AI that gives no profile answer', async (t) => {
    const lines = quiet(t);
    site.setVariants({ profile: { expanders: false } });
    gemini.reset();
    // The contact prompt gets usable data while every other prompt gets text that is not JSON, so
    // one step fails and the other succeeds in the same scan.
    gemini.script((r) => (kindOf(r) === 'contact' ? { json: { email: PROFILE_CONTACT.email } } : { text: 'kein JSON' }));
    const { deps } = await identity({});
    const result = await scanPosts(deps, `${site.origin}/in/jonas-becker-42/`, { save: false });
    assert.ok(lines.some((l) => l.includes('⛔️ Keine "mehr anzeigen"-Buttons gefunden.')));
    assert.ok(lines.some((l) => l.includes('📋 SCHRITT 4: Überspringe Excel-Speicherung')));
    // With no usable answer the scan still resolves and returns the empty values of the record
    // instead of rejecting.
    assert.equal(result.name, '');
    assert.deepEqual(result.languages, []);
    const stored = JSON.parse(await readFile(deps.paths.currentUserJSON, 'utf8')) as Record<string, unknown>;
    // The email is stored despite the failed profile step, and phone stays null because the
    // contact answer did not contain it.
    assert.deepEqual([stored.email, stored.phone, stored.name], [PROFILE_CONTACT.email, null, '']);
  });
});

describe('scan rules', () => {
  // Each row is view height, page height, positions. A height of 900 gives steps of 850, an
  // overlap of 50; small heights are held at 300. For 100/1050 the last step at 900 reaches only
  // 1000, so 950 is added to end exactly at the bottom. For 200/1000 the step at 900 already
  // passes the end and nothing is added. Zeros still give three positions.
  test('segment positions', () => {
    const rows: Array<[number, number, number[]]> = [
      [900, 4000, [0, 850, 1700, 2550, 3400]],
      [900, 900, [0, 850]],
      [0, 0, [0, 750, 1500]],
      [200, 1000, [0, 300, 600, 900]],
      [100, 1050, [0, 300, 600, 900, 950]],
    ];
    for (const [h, H, want] of rows) assert.deepEqual(segmentPositions(h, H), want, `${h}/${H}`);
  });

  // Without a setting, 'fc' reads as on and 'zn' as off. The fifth row has both keys with opposite
  // values: 'zn' must read `cr3` and ignore `fc_cr3`. The last row shows that a 0 counts as off.
  test('scan flags by source', () => {
    const rows: Array<[Record<string, unknown>, string, number, boolean]> = [
      [{}, 'fc', 13, true],
      [{}, 'zn', 13, false],
      [{ fc_cr13: false }, 'FC', 13, false],
      [{ fc_cr13: false }, 'fc', 12, true],
      [{ cr3: true, fc_cr3: false }, 'zn', 3, true],
      [{ cr2: 0 }, 'zn', 2, false],
    ];
    for (const [settings, source, n, want] of rows) assert.equal(scanFlagReader(settings, source)(n), want, `${JSON.stringify(settings)} ${source} ${n}`);
  });

  // Competing keys are given on purpose: the empty `name` must not beat `vorname`, and `knowledge`
  // wins over `kenntnisse`. A telefon of 0 becomes '' and a missing list becomes [].
  test('merging the profile answer', () => {
    const m = mergeProfileAnswer(resetScannedProfile(), { vorname: 'Jonas', name: '', knowledge: ['A'], kenntnisse: ['B'], profile_picture: { rating: 7 }, activities: ['x'], telefon: 0 });
    assert.equal(m.name, 'Jonas');
    assert.deepEqual(m.knowlegde, ['A']);
    assert.deepEqual(m.profile_picture, { rating: 7 });
    assert.deepEqual(m.activities, ['x']);
    assert.equal(m.telephone, '');
    assert.deepEqual(m.educations, []);
    // These stay null after the profile answer, separate from `telephone`, which is already '' at
    // this point.
    assert.deepEqual([m.phone, m.linkedin, m.website], [null, null, null]);
    assert.equal(Object.keys(m).length, 25);
    // The number and order of keys are part of the record's contract, so adding or moving a field
    // has to be matched here.
    assert.equal(Object.keys(m)[11], 'knowlegde');
  });

  test('prompt and post-scan address', () => {
    // Exactly 100 characters of page text still leave the prompt as it was; from 101 on the text
    // is appended between triple quotes.
    assert.equal(buildProfileScanPrompt('BASIS', 'x'.repeat(100)), 'BASIS');
    assert.match(buildProfileScanPrompt('BASIS', 'y'.repeat(101)), /^BASIS\n\nZUSÄTZLICH: .*\n"""\ny{101}\n"""$/);
    // Query, fragment, trailing slash and the activity path all go, the last in any letter case,
    // so each input ends at the plain profile address.
    for (const [inp, want] of [
      ['https://www.linkedin.com/in/a-b/recent-activity/all/?x=1', 'https://www.linkedin.com/in/a-b'],
      ['https://www.linkedin.com/in/a-b/#top', 'https://www.linkedin.com/in/a-b'],
      ['https://www.linkedin.com/in/a-b/Recent-Activity/', 'https://www.linkedin.com/in/a-b'],
    ]) assert.equal(postScanProfileUrl(inp), want);
  });

});
