// The pure rules of the message-window opener: ranking the action bar's candidates, choosing the
// profile's compose link (never a Recruiter or off-LinkedIn address), compose targets and
// addresses of the messaging-page fallback, profile main addresses, and the diagnostic log line.
import { test } from 'node:test';
import assert from 'node:assert/strict';

// Has to come before the dynamic imports below: static imports of the same modules would be
// evaluated ahead of this assignment, and they would load without the origin.
process.env.QV_LINKEDIN_ORIGIN = 'https://www.linkedin.com';

const { rankMessageCandidates, isRecruiterLike_, isMessageLike_, kfLog } = await import('../../../src/automation/messaging/probes.js');
const { buildFlagshipComposeUrls_, isUsableComposeMeta_, parseComposeTarget_, pickBestComposeMeta_, scoreComposeMeta_, sortComposeCandidateMetas_ } = await import(
  '../../../src/automation/messaging/composeLink.js'
);
const { profileMainUrlFromAny, isProfileSubPage_ } = await import('../../../src/automation/messaging/recruiterGuards.js');
type ActionBarCandidate = import('../../../src/automation/messaging/probes.js').ActionBarCandidate;
type ComposeLinkMeta = import('../../../src/automation/messaging/composeLink.js').ComposeLinkMeta;

const OWN = '/messaging/compose/?profileUrn=urn%3Ali%3Afsd_profile%3AACoAA1&recipient=ACoAA1&screenContext=NON_SELF_PROFILE_VIEW&interop=msgOverlay';

/**
 * Defaults describe a visible link at y 412 with no text or address, so each test states just the
 * fields that matter; the spread comes last and wins.
 */
function cand(over: Partial<ActionBarCandidate>): ActionBarCandidate {
  return { order: 0, root: 'profile-action-bar:talent-sibling', tag: 'a', label: '', text: '', aria: '', href: '', absHref: '', target: '', componentkey: '', controlName: '', id: '', className: '', visible: true, x: 10, y: 412, ...over };
}

test('action-bar candidates: worked scores, Recruiter signs and stable order', () => {
  const own = cand({ order: 0, label: 'Nachricht', text: 'Nachricht', href: OWN });
  // Same link as own apart from order and y, so the gap between 862 and -486 comes from its place
  // near the top of the page.
  const header = cand({ order: 1, label: 'Nachricht', text: 'Nachricht', href: OWN, y: 64 });
  const recruiter = cand({ order: 2, label: 'In Recruiter anzeigen', text: 'In Recruiter anzeigen', href: '/talent/profile/AEM1?trk=FLAGSHIP_VIEW_IN_RECRUITER', target: '_blank', y: 430 });
  const more = cand({ order: 3, tag: 'button', label: 'Mehr', text: 'Mehr' });
  const noBox = cand({ order: 4, tag: 'button', label: 'Mehr', text: 'Mehr', y: null });
  // Twin of noBox except for order. Both score 60 and must stay in the sequence 4, 5.
  const noBoxTwin = cand({ order: 5, tag: 'button', label: 'Mehr', text: 'Mehr', y: null });
  const ranked = rankMessageCandidates([noBox, header, recruiter, more, own, noBoxTwin]);
  // The numbers fit y being added as it is: 472 for y 412 against 60 without a y differ by exactly
  // 412. Own is then 450 + 412 = 862, while the header copy would reach 450 + 64 = 514 and is
  // expected 1000 lower, at -486. A change to the scoring has to be worked through here again.
  assert.deepEqual(
    ranked.map((c) => [c.order, c.score]),
    [[0, 862], [3, 472], [4, 60], [5, 60], [2, -210], [1, -486]],
  );
  assert.deepEqual([ranked[0].compose, ranked[0].message, ranked[1].compose, ranked[1].message], [true, true, false, false]);
  assert.equal((own as { score?: number }).score, undefined, 'the input records are left unchanged');
  assert.deepEqual(rankMessageCandidates(null), []);

  // Columns are the overridden fields, Recruiter-like, message-like. A Recruiter sign beats a
  // message sign: the first row's aria text has the same form as the seventh's, yet it isn't
  // message-like. The talent path is matched with case, so /Talent/ fails, but it may stand deeper
  // in the address, as in /x/talent/y. A longer word that merely begins with Nachricht doesn't
  // count, and neither does the label "Nachricht senden".
  const table: Array<[Partial<ActionBarCandidate>, boolean, boolean]> = [
    [{ aria: 'Nachricht an Christine Hirefeld senden', label: 'Nachricht' }, true, false],
    [{ label: 'InMail senden' }, true, false],
    [{ label: 'Talent-Solutions' }, true, false],
    [{ controlName: 'view_in_talent_hub' }, true, false],
    [{ href: '/Talent/profile/1' }, false, false],
    [{ href: '/x/talent/y' }, true, false],
    [{ aria: 'Nachricht an Jonas Becker senden' }, false, true],
    [{ aria: 'message jonas' }, false, true],
    [{ aria: 'Nachrichten-Einstellungen' }, false, false],
    [{ label: 'Nachricht senden' }, false, false],
    [{ href: '/messaging/compose/?recipient=1&interop=msgOverlay' }, false, true],
  ];
  for (const [over, recruiterLike, messageLike] of table) {
    assert.equal(isRecruiterLike_(cand(over)), recruiterLike, JSON.stringify(over));
    assert.equal(isMessageLike_(cand(over)), messageLike, JSON.stringify(over));
  }
});

/**
 * Builds a usable top-card link and scores it after the overrides are applied, so changing a field
 * also changes the score. Pass score explicitly to force a tie, as the sorting test does.
 */
function meta(over: Partial<ComposeLinkMeta>): ComposeLinkMeta {
  const base = {
    index: 0, label: 'Nachricht', aria: 'Nachricht an Jonas Becker senden', href: OWN, absHref: `https://www.linkedin.com${OWN}`, target: '', componentkey: 'ck',
    hasSendIcon: true, inSidebar: false, inTopCard: true, inMain: true, inHeader: false, inFixedHeader: false, hasRecruiterSibling: true,
    isExactMessageLabel: true, isRecruiter: false, visible: true, x: 10, y: 300, width: 100, height: 32, ...over,
  };
  return { ...base, score: over.score ?? scoreComposeMeta_(base) };
}

test('compose links: choice order, usability, and never a Recruiter or off-LinkedIn address', () => {
  // The parts add up to 1060 for the default link; changing a weight that applies to it means
  // changing this sum too.
  assert.equal(meta({}).score, 100 + 150 + 200 + 80 + 60 + 50 + 40 + 60 + 20 + 300);
  const rail = meta({ index: 2, inTopCard: false, inSidebar: true, y: 500 });
  const low = meta({ index: 3, inTopCard: false, y: 1600 });
  const header = meta({ index: 0, inTopCard: false, inHeader: true, y: 40 });
  // Input arrives as 3, 2, 0 and leaves as 0, 2, 3, so the result can't be the input order left as
  // it was.
  assert.deepEqual(sortComposeCandidateMetas_([low, rail, header]).map((m) => m.index), [0, 2, 3]);
  // With both scores forced to 5, the link further down the page wins: y 300 comes before y 200,
  // despite its higher index.
  assert.deepEqual(sortComposeCandidateMetas_([meta({ index: 1, y: 200, score: 5 }), meta({ index: 2, y: 300, score: 5 })]).map((m) => m.index), [2, 1]);

  // Each refused row departs from the accepted link in one respect, so a failure points to one
  // rule. The host row changes absHref alone, which shows that the relative href isn't enough to
  // pass. The last row leaves isRecruiter false, so the address itself has to be examined as well
  // as the flag.
  const usable: Array<[string, Partial<ComposeLinkMeta>, boolean]> = [
    ['the top card link', {}, true],
    ['a label that is not exact', { isExactMessageLabel: false }, false],
    ['no send icon', { hasSendIcon: false }, false],
    ['in the sticky header', { inFixedHeader: true }, false],
    ['above 120 px', { y: 100 }, false],
    ['outside the main area', { inMain: false }, false],
    ['below 1500 px', { y: 1600 }, false],
    ['in the sidebar', { inSidebar: true }, false],
    ['a Recruiter address', { isRecruiter: true }, false],
    ['another host', { absHref: `https://evil.example${OWN}` }, false],
    ['a Recruiter fragment the meta does not flag', { href: `${OWN}&rightRail=composer`, absHref: `https://www.linkedin.com${OWN}&rightRail=composer` }, false],
  ];
  for (const [name, over, ok] of usable) assert.equal(isUsableComposeMeta_(meta(over)), ok, name);
  assert.equal(isUsableComposeMeta_(meta({ inSidebar: true }), { strictSidebar: false, maxY: 0 }), true);
  // A maxY of 0 lifts the lower limit instead of refusing everything: the link at 1600 px, refused
  // by default, passes here.
  assert.equal(isUsableComposeMeta_(meta({ y: 1600 }), { strictSidebar: false, maxY: 0 }), true);
  assert.equal(isUsableComposeMeta_(null), false);

  // strict pass before the relaxed one: the rail link only when nothing else passes
  assert.equal((pickBestComposeMeta_([rail, meta({ index: 5 })]) as ComposeLinkMeta | null)?.index, 5);
  // Neither link passes the strict rules, low for its 1600 px and rail for the sidebar, so the
  // relaxed pass decides, and rail precedes low as in the sort above. Strict equality also demands
  // the very object that was passed in.
  assert.equal(pickBestComposeMeta_([low, rail]), rail);
  assert.equal(pickBestComposeMeta_([meta({ absHref: `https://evil.example${OWN}` })]), null);

  // Action-bar candidates are the second source, used when the link metas yield nothing. The two
  // compose links are barred by host and by the source_app parameter, which leaves the plain
  // button without an address.
  const ranked = rankMessageCandidates([
    cand({ order: 0, label: 'Nachricht', href: `https://evil.example${OWN}`, absHref: `https://evil.example${OWN}` }),
    cand({ order: 1, label: 'Nachricht', href: `${OWN}&source_app=tsweb` }),
    cand({ order: 2, tag: 'button', label: 'Nachricht', y: 200 }),
  ]);
  const picked = pickBestComposeMeta_([], ranked);
  // The result may be a link meta or a candidate; only candidates carry an order field, so its
  // presence tells the two apart.
  assert.equal(picked && 'order' in picked ? picked.order : null, 2, 'off-LinkedIn and Recruiter compose links are passed over');
  assert.equal(pickBestComposeMeta_([], rankMessageCandidates([cand({ label: 'In Recruiter anzeigen', href: '/talent/profile/1' })])), null);
});

test('compose targets and the two compose addresses of the messaging-page fallback', () => {
  // Either parameter can supply the other: an fsd_profile urn gives the recipient from its last
  // part, and a bare recipient is turned into such a urn. A member urn gives no recipient, so that
  // stays empty. The path must be the compose path, which is why a thread address with a recipient
  // yields null.
  const table: Array<[string, { profileUrn: string; recipient: string } | null]> = [
    ['/messaging/compose/?profileUrn=urn%3Ali%3Afsd_profile%3AACo1&recipient=ACo1', { profileUrn: 'urn:li:fsd_profile:ACo1', recipient: 'ACo1' }],
    ['https://www.linkedin.com/messaging/compose/?profileUrn=urn%3Ali%3Afsd_profile%3AACo2', { profileUrn: 'urn:li:fsd_profile:ACo2', recipient: 'ACo2' }],
    ['/messaging/compose/?recipient=ACo3', { profileUrn: 'urn:li:fsd_profile:ACo3', recipient: 'ACo3' }],
    ['/messaging/compose/?profileUrn=urn%3Ali%3Amember%3A9', { profileUrn: 'urn:li:member:9', recipient: '' }],
    ['/messaging/thread/1/?recipient=ACo4', null],
    ['/messaging/compose/', null],
    ['  ', null],
  ];
  for (const [href, want] of table) {
    const got = parseComposeTarget_(href);
    // The && lets a null result through for comparison, and picking two fields keeps other fields
    // of the target out of it.
    assert.deepEqual(got && { profileUrn: got.profileUrn, recipient: got.recipient }, want, href);
  }
  // Plain address first, then the one with screenContext and interop. The expected text follows
  // encodeURIComponent, which leaves ( ) * ! ~ alone and writes a space as %20; URLSearchParams
  // would write + and escape the brackets, giving different addresses.
  assert.deepEqual(buildFlagshipComposeUrls_({ profileUrn: 'urn:li:fsd_profile:A(b)*!~', recipient: 'A b/ä', sourceHref: '' }), [
    'https://www.linkedin.com/messaging/compose/?profileUrn=urn%3Ali%3Afsd_profile%3AA(b)*!~&recipient=A%20b%2F%C3%A4',
    'https://www.linkedin.com/messaging/compose/?profileUrn=urn%3Ali%3Afsd_profile%3AA(b)*!~&recipient=A%20b%2F%C3%A4&screenContext=NON_SELF_PROFILE_VIEW&interop=msgOverlay',
  ]);
});

test('profile main addresses and sub-pages', () => {
  // Columns are the address, its main address or null, and whether it is a sub-page. The profile
  // name keeps its case while /IN/ becomes /in/. A query is dropped and doesn't make a sub-page; a
  // relative address or a missing name gives null.
  const table: Array<[string, string | null, boolean]> = [
    ['https://www.linkedin.com/in/Jonas-Becker-1/recent-activity/all/', 'https://www.linkedin.com/in/Jonas-Becker-1/', true],
    ['https://www.linkedin.com/in/jonas/?miniProfileUrn=x', 'https://www.linkedin.com/in/jonas/', false],
    ['https://www.linkedin.com/IN/jonas/details/experience/', 'https://www.linkedin.com/in/jonas/', true],
    ['/in/jonas/', null, false],
    ['https://www.linkedin.com/messaging/thread/1/', null, false],
    ['https://www.linkedin.com/in/', null, false],
  ];
  for (const [url, main, sub] of table) {
    assert.equal(profileMainUrlFromAny(url), main, url);
    assert.equal(isProfileSubPage_(url), sub, url);
  }
});

test('the contact-filtering log line', () => {
  const lines: unknown[][] = [];
  const write = (...parts: unknown[]) => void lines.push(parts);
  // The injected writer collects the arguments of each call, so nothing has to be caught from the
  // console.
  kfLog('MSG-OPEN', 'ohne Daten', undefined, write);
  kfLog('CHAT', 'Text', 'a "b"', write);
  kfLog('NAV', 'null', null, write);
  kfLog('LEAD', 'Daten', { a: [1] }, write);
  // An object that contains itself makes JSON.stringify throw, which forces the logger onto its
  // other route.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  kfLog('LOOP-END', 'zyklisch', cyclic, write);
  // Pins the prefix and the UTC time format, then serves to cut both off so that the remaining
  // text can be compared exactly.
  const head = /^\[KF:LOG\]\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\]/;
  assert.ok(lines.every((l) => head.test(String(l[0]))));
  // Undefined data adds nothing, whereas null is printed as a value of its own. Strings go out
  // raw, without JSON quotes, and objects are indented by two spaces.
  assert.deepEqual(lines.map((l) => String(l[0]).replace(head, '')), [
    '[MSG-OPEN] ohne Daten',
    '[CHAT] Text\na "b"',
    '[NAV] null\nnull',
    '[LEAD] Daten\n{\n  "a": [\n    1\n  ]\n}',
    '[LOOP-END] zyklisch',
  ]);
  // Data that can't be turned into text is handed to the writer as a second argument, the same
  // object and not a copy.
  assert.equal(lines[4][1], cyclic);
  // A failing writer must not break the automation step that is being logged.
  assert.doesNotThrow(() => kfLog('X', 'y', 1, () => { throw new Error('kaputt'); }));
});
