/*
 * Checks the prompt built for the KF workflow by taking the finished text apart again. Settings
 * usually start from the shipped template and are patched for one case, `build` or `quiet` runs
 * the builder with the console captured, and `rules` and `heads` cut the numbered rules out of the
 * prompt. Positions are part of what is tested: an optional rule moves the later ones down, so an
 * index such as 7 fits only the settings of that test. The remaining tests cover the campaign
 * text, the sender name, the du/Sie choice and the profile and chat blocks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  buildFilterContactsPrompt,
  DEFAULT_CAMPAIGN_TEXT,
  MISSING_SENDER_NAME,
  profileDataText,
  replaceSenderPlaceholders,
  SKIP_MESSAGE,
  type FilterContactsPromptOptions,
} from '../../src/automation/filterContactsPrompt.js';

/**
 * Resolved from this module's own address, so the working directory does not matter. The object is
 * shared by the tests, which is why they spread it into a new one instead of changing it.
 */
const TEMPLATE = JSON.parse(readFileSync(new URL('../../resources/templates/data.json', import.meta.url), 'utf8')) as Record<string, unknown>;

/**
 * Works for synchronous functions only. An async one would return its promise at once, and the
 * console would be restored before its later lines were logged.
 */
function quiet<T>(fn: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  const orig = console.log;
  console.log = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  try {
    return { result: fn(), lines };
  } finally {
    // In a finally block, so a builder that throws does not leave the console silenced for the
    // tests that follow.
    console.log = orig;
  }
}

function build(settings: Record<string, unknown>, options: FilterContactsPromptOptions = {}) {
  return quiet(() => buildFilterContactsPrompt(settings, options)).result;
}

/** The numbered rules: number → text (continuation lines included). */
function rules(prompt: string): string[] {
  // The rules run from the heading to the first blank line, so a rule that contained a blank line
  // would be cut off there. Without the heading the index gives undefined, and the second split
  // throws.
  const block = prompt.split('WICHTIGE PFLICHTREGELN:\n')[1].split('\n\n')[0];
  const out: string[] = [];
  for (const line of block.split('\n')) {
    // The number has to stand at the very start of the line. Indented lines, like the lettered
    // skip cases, do not match and are added to the rule before them.
    const m = /^(\d+)\. (.*)$/.exec(line);
    if (m) {
      // With two rules already read, the next number has to be 3. A gap or a repeated number
      // caused by an optional rule fails here, in any test that uses this helper.
      assert.equal(Number(m[1]), out.length + 1, `rule numbers run on: ${line}`);
      out.push(m[2]);
    } else out[out.length - 1] += `\n${line}`;
  }
  return out;
}

/** The head of each rule: its text up to and including the first colon. */
function heads(prompt: string): string[] {
  // A rule without a colon gives an empty head, since indexOf answers -1 and the slice ends at 0;
  // it then matches none of the expected heads.
  return rules(prompt).map((r) => r.slice(0, r.indexOf(':') + 1));
}

/**
 * These four open the list for the template. TIMING follows as rule 5 and the form of address as
 * rule 6, which moves up to 5 when TIMING is off.
 */
const FIXED = [
  'ABSENDER-NAME (STRIKT):',
  'STIL-IMITATION:',
  'MENSCHLICHE ANTWORT ERFORDERLICH / GEGENFRAGEN / ABSAGEN (STRIKTES SKIP):',
  'REGEL FÜR FIRMENNAMEN:',
];
const TIMING = 'TIMING-CHECK & QUALIFIKATION (NUR UNABGESCHLOSSENE BOT-CHATS):';
const DU = "ANREDE 'DU' (STRIKT, VORRANG VOR KAMPAGNEN-REGELN):";
const SIE = "ANREDE 'SIE' (STRIKT, VORRANG VOR KAMPAGNEN-REGELN):";
const CLOSING = 'VERABSCHIEDUNG UND UNTERSCHRIFT (WICHTIG):';

test('template values: eleven rules, the editor text as campaign, 0.4, du by default, one log line', () => {
  const { result, lines } = quiet(() => buildFilterContactsPrompt(TEMPLATE));
  assert.deepEqual(heads(result.prompt), [
    ...FIXED,
    TIMING,
    DU,
    'EMOJIS (ERLAUBT):',
    'MAXIMALE LÄNGE (STRIKT BEGRENZT):',
    'PROFIL-NUTZUNG (AUSGEWOGEN - 60%):',
    'BEZUG AUF LINKEDIN-POSTS:',
    CLOSING,
  ]);
  // Indexes are one below the rule numbers: r[7] is rule 8, the maximum length, and r[0] is the
  // sender name.
  const r = rules(result.prompt);
  assert.match(r[7], /höchstens 650 Zeichen/);
  // The reminder text is put into a pattern, so its square brackets must be escaped, or they would
  // be read as a character class. In the replacement, `$&` stands for the bracket that was
  // matched.
  assert.match(r[0], new RegExp(`"${MISSING_SENDER_NAME.replace(/[[\]]/g, '\\$&')}"`));
  assert.equal(r[2].split('\n').filter((l) => /^ {3}[a-d]\) /.test(l)).length, 4, 'four indented skip cases');
  assert.equal(result.aiTemperature, 0.4);
  assert.deepEqual([result.addressForm, result.addressSource], ['du', 'default']);
  assert.deepEqual(lines, ['📣 [KF] Anredeform: du (Quelle: default)']);

  const p = result.prompt;
  assert.ok(p.startsWith('Du bist ein professioneller Vertriebsassistent.'));
  assert.ok(p.includes(`\n\n=== KAMPAGNEN-INHALT (Inhalt umsetzen, Anredeform NICHT ändern) ===\n`));
  // A string pattern replaces the first occurrence only, so this expectation holds as long as the
  // template text names the sender placeholder once.
  const editor = (TEMPLATE.FC_MESSAGE as string).replace('[Absender Name]', MISSING_SENDER_NAME);
  // With neither profile nor chat given, no block follows the campaign text. The `campaign` helper
  // further down relies on this too.
  assert.ok(p.endsWith(`${SKIP_MESSAGE} ist:\n${editor}`), 'the campaign text closes the prompt');
  assert.ok(!p.includes('=== PROFIL DES EMPFÄNGERS ===') && !p.includes('=== BISHERIGER CHATVERLAUF ==='));
});

test('which rules are present, in which order, by the settings', () => {
  // Switches on the three optional rules together. The call-to-action text is padded to show the
  // trimming, and the two attachments use a Windows and a POSIX path.
  const on = {
    ...TEMPLATE,
    FILTER_CONTACTS_CALL_TO_ACTION: true,
    FILTER_CONTACTS_CALL_TO_ACTION_TEXT: '  Lass uns telefonieren  ',
    FILTER_CONTACTS_ATTACHMENTS: ['C:\\Daten\\Preisliste.pdf', '/home/eva/Flyer 2024.png'],
    FILTER_CONTACTS_FOCUS: 'Job',
  };
  // A case holds its name, the patch, pairs of rule number and expected head, and the total count.
  // With everything on, the eleven template rules grow to fourteen: the call to action becomes 8
  // and pushes the length to 9, attachments take 10, the profile moves to 11, the focus takes 12,
  // posts move to 13 and the closing to 14. In the profile cases 0, 20 and 25 read as very
  // general, 40 and 60 as balanced, 75 and 80 as strong.
  const cases: Array<[string, Record<string, unknown>, Array<[number, string]>, number]> = [
    ['only unfinished chats off: address is 5', { FILTER_CONTACTS_WRITE_ONLY_WHEN_UNFINISHED: false }, [[5, DU]], 10],
    ['older key off', { FILTERCONTACTS_WRITE_ONLY_WHEN_UNFINISHED: false }, [[5, DU]], 10],
    ['missing keys mean on', { FILTER_CONTACTS_WRITE_ONLY_WHEN_UNFINISHED: undefined, FILTER_CONTACTS_USE_EMOJIS: 'nein' }, [[5, TIMING], [7, 'EMOJIS (ERLAUBT):']], 11],
    ['emojis off', { FILTERCONTACTS_USE_EMOJIS: false }, [[7, 'EMOJIS (STRIKT VERBOTEN):']], 11],
    ['everything on: fourteen rules', on, [[5, TIMING], [6, DU], [8, 'CALL TO ACTION (HANDLUNGSAUFFORDERUNG):'], [10, 'ANHÄNGE BEIGEFÜGT:'], [12, 'FOKUS DER PERSONALISIERUNG:'], [14, CLOSING]], 14],
    ['call to action by the older key', { FILTERCONTACTS_CALL_TO_ACTION: true }, [[8, 'CALL TO ACTION (HANDLUNGSAUFFORDERUNG):']], 12],
    ['call to action "true" as text is off', { FILTER_CONTACTS_CALL_TO_ACTION: 'true' }, [[8, 'MAXIMALE LÄNGE (STRIKT BEGRENZT):']], 11],
    ['attachments on, empty list', { FILTER_CONTACTS_ATTACHMENTS: [] }, [[9, 'PROFIL-NUTZUNG (AUSGEWOGEN - 60%):']], 11],
    ['attachments switched off', { FILTER_CONTACTS_ATTACHMENTS_ENABLED: false, FILTER_CONTACTS_ATTACHMENTS: ['/a.pdf'] }, [[9, 'PROFIL-NUTZUNG (AUSGEWOGEN - 60%):']], 11],
    ['focus interests', { FILTER_CONTACTS_FOCUS: 'interests' }, [[10, 'FOKUS DER PERSONALISIERUNG:'], [12, CLOSING]], 12],
    ['focus by the last older key', { FILTER_CONTACTS_FOCUS: '', FILTER_CONTACTS_PERSONALIZATION_FOCUS: 'Ausbildung' }, [[10, 'FOKUS DER PERSONALISIERUNG:']], 12],
    ['profile usage 20', { FILTER_CONTACTS_PROFILE_USAGE: '20' }, [[9, 'PROFIL-NUTZUNG (SEHR ALLGEMEIN - 20%):']], 11],
    ['profile usage 25', { FILTER_CONTACTS_PROFILE_USAGE: 25 }, [[9, 'PROFIL-NUTZUNG (SEHR ALLGEMEIN - 25%):']], 11],
    ['profile usage 40', { FILTER_CONTACTS_PROFILE_USAGE: '40' }, [[9, 'PROFIL-NUTZUNG (AUSGEWOGEN - 40%):']], 11],
    ['profile usage 75', { FILTER_CONTACTS_PROFILE_USAGE: '75' }, [[9, 'PROFIL-NUTZUNG (STARKER PROFILBEZUG - 75%):']], 11],
    ['profile usage 80%', { FILTER_CONTACTS_PROFILE_USAGE: ' 80%' }, [[9, 'PROFIL-NUTZUNG (STARKER PROFILBEZUG - 80%):']], 11],
    ['profile usage 0 is present', { FILTER_CONTACTS_PROFILE_USAGE: 0, FILTERCONTACTS_PROFILE_USAGE: '80' }, [[9, 'PROFIL-NUTZUNG (SEHR ALLGEMEIN - 0%):']], 11],
    ['profile usage missing', { FILTER_CONTACTS_PROFILE_USAGE: null }, [[9, 'PROFIL-NUTZUNG (AUSGEWOGEN - 60%):']], 11],
    ['posts always', { FILTER_CONTACTS_POSTS_USAGE: 'ALWAYS' }, [[10, 'BEZUG AUF LINKEDIN-POSTS (STRIKT):']], 11],
    ['posts immer', { FILTER_CONTACTS_POSTS_USAGE: '', FILTER_CONTACTS_POST_REFERENCE: 'immer' }, [[10, 'BEZUG AUF LINKEDIN-POSTS (STRIKT):']], 11],
    ['posts never', { FILTER_CONTACTS_POSTS_USAGE: 'never' }, [[10, 'BEZUG AUF LINKEDIN-POSTS:']], 11],
  ];
  for (const [name, patch, want, count] of cases) {
    // The patch is spread last and wins. A key patched with undefined hides the template's value,
    // which is how a missing setting is imitated without deleting anything.
    const p = build({ ...TEMPLATE, ...patch }).prompt;
    const h = heads(p);
    assert.equal(h.length, count, name);
    for (const [n, head] of want) assert.equal(h[n - 1], head, `${name}: rule ${n}`);
  }

  const all = rules(build(on).prompt);
  assert.ok(all[7].endsWith(': "Lass uns telefonieren"'), 'the trimmed call-to-action text');
  // Only the file names may appear: both the backslash path and the slash path lose their folders.
  assert.match(all[9], /: Preisliste\.pdf, Flyer 2024\.png\./);
  assert.match(all[11], /aktuelle Position/);

  // Index 9 is the posts rule while no focus is set. In the next helper a focus rule takes this
  // very place and posts move on to index 10.
  const posts = (v: string) => rules(build({ ...TEMPLATE, FILTER_CONTACTS_POSTS_USAGE: v }).prompt)[9];
  assert.match(posts('never'), /Ignoriere/);
  assert.match(posts('nie'), /Ignoriere/);
  assert.match(posts('if_relevant'), /hervorragenden Aufhänger/);
  assert.match(posts('always'), /direkt auf einen davon/);
  const focus = (v: string) => rules(build({ ...TEMPLATE, FILTER_CONTACTS_FOCUS: v }).prompt)[9];
  assert.match(focus('interests'), /Interessen, Hobbys/);
  assert.match(focus('education'), /Ausbildung, Studium/);
  assert.match(focus('Firma und Hobby'), /aktuelle Position/, 'job is tested first');
});

test('length and temperature from the settings', () => {
  // The template's own maximum is removed first, so an empty patch shows the built-in default. If
  // the sentence is not found the result is NaN, which equals none of the expected numbers.
  const length = (patch: Record<string, unknown>) => {
    const r = rules(build({ ...TEMPLATE, FILTER_CONTACTS_MAX_LENGTH: undefined, ...patch }).prompt)[7];
    return Number(/höchstens (-?\d+) Zeichen/.exec(r)?.[1]);
  };
  // A missing or empty value gives 350. An empty new key does not block the older one, which is
  // why '' together with '500' gives 500. The number is read from the start of the text, so ' +400
  // Zeichen' gives 400.
  const lengths: Array<[Record<string, unknown>, number]> = [
    [{}, 350],
    [{ FILTER_CONTACTS_MAX_LENGTH: '' }, 350],
    [{ FILTER_CONTACTS_MAX_LENGTH: '650' }, 650],
    [{ FILTER_CONTACTS_MAX_LENGTH: 800 }, 800],
    [{ FILTER_CONTACTS_MAX_LENGTH: '', FILTERCONTACTS_MAX_LENGTH: '500' }, 500],
    [{ FILTER_CONTACTS_MAX_LENGTH: ' +400 Zeichen' }, 400],
  ];
  for (const [patch, want] of lengths) assert.equal(length(patch), want, JSON.stringify(patch));

  // The setting is a percentage, divided by 100 and kept within 0 and 1: '40' gives 0.4, '150'
  // gives 1 and '-20' gives 0. A percent sign is tolerated, and a missing value gives 0.4.
  const temps: Array<[unknown, number]> = [['40', 0.4], ['0', 0], [100, 1], ['150', 1], ['-20', 0], [undefined, 0.4], ['70%', 0.7]];
  for (const [v, want] of temps) {
    assert.equal(build({ ...TEMPLATE, FILTER_CONTACTS_CREATIVITY: v }).aiTemperature, want, String(v));
  }
  // the first present key wins even when it is 0; the older key is read when the first is missing
  assert.equal(build({ FILTER_CONTACTS_CREATIVITY: 0, FILTERCONTACTS_CREATIVITY: '80' }).aiTemperature, 0);
  assert.equal(build({ FILTERCONTACTS_CREATIVITY: '80' }).aiTemperature, 0.8);
});

test('campaign text: first non-empty key, sender placeholders replaced, other chips kept', () => {
  // Takes whatever follows the last ' ist:' line end. That is the campaign text as long as no
  // profile or chat is passed and the text itself does not contain the same marker.
  const campaign = (s: Record<string, unknown>, o: FilterContactsPromptOptions = { senderName: 'Eva Muster' }) =>
    build(s, o).prompt.split(' ist:\n').pop();
  // Empty text and null are both passed over until a key has content. When all the keys are empty
  // the default text is used, so the prompt does not end without a campaign.
  assert.equal(campaign({ FILTER_CONTACTS_GUIDELINES: '', FC_MESSAGE: 'Editor [Vorname]' }), 'Editor [Vorname]');
  assert.equal(campaign({ FILTER_CONTACTS_GUIDELINES: 'Neu', FC_MESSAGE: 'Editor' }), 'Neu');
  assert.equal(campaign({ FILTER_CONTACTS_GUIDELINES: '', FILTERCONTACTS_GUIDELINES: null, FILTER_CONTACTS_PROMPT: 'Alt' }), 'Alt');
  assert.equal(campaign({ FILTER_CONTACTS_GUIDELINES: '', FILTERCONTACTS_GUIDELINES: '', FILTER_CONTACTS_PROMPT: '', FC_MESSAGE: '' }), DEFAULT_CAMPAIGN_TEXT);

  // The brackets may be missing on either side and upper or lower case makes no difference, so
  // '[absender name]', '[Absender Name' and '[IHR NAME]' are all replaced. Chips that stand for
  // the recipient, such as '[Vorname]', have to stay for a later step.
  const cases: Array<[string, string]> = [
    ['Viele Grüße, [Name des Absenders]', 'Viele Grüße, Eva'],
    ['Gruß [absender name] und Absender Name', 'Gruß Eva und Eva'],
    ['[Absender Name', 'Eva'],
    ['Absender Name]!', 'Eva!'],
    ['Der Absenderin [Dein Name] / [IHR NAME]', 'Der Evain Eva / Eva'],
    ['[Vorname] bei [Firma ohne Rechtsform], [Kenntnisse]', '[Vorname] bei [Firma ohne Rechtsform], [Kenntnisse]'],
  ];
  for (const [text, want] of cases) assert.equal(replaceSenderPlaceholders(text, 'Eva'), want, text);
  // the inserted name is text: never read again as a placeholder or a replacement pattern
  assert.equal(replaceSenderPlaceholders('Gruß, [Absender Name]', 'Absender $& Ihr Name $1'), 'Gruß, Absender $& Ihr Name $1');
  // The explicit empty options switch off the helper's default sender, so the reminder takes the
  // place of the name.
  assert.equal(campaign({ FC_MESSAGE: 'Gruß, Absender' }, {}), `Gruß, ${MISSING_SENDER_NAME}`);
});

test('sender name: the option, else the first present settings key, else the reminder', () => {
  const sender = (s: Record<string, unknown>, o: FilterContactsPromptOptions = {}) => /Absender dieser Nachricht ist "([^"]*)"/.exec(build(s, o).prompt)?.[1];
  // The option is trimmed and beats the settings, but a blank one counts as not given. Among the
  // settings keys presence alone decides, unlike the campaign text, where an empty key is passed
  // over.
  const cases: Array<[Record<string, unknown>, FilterContactsPromptOptions, string]> = [
    [{ INNAMEOF_: 'Eva Muster' }, { senderName: ' Max Team ' }, 'Max Team'],
    [{ INNAMEOF_: ' Eva Muster ', name: 'Nein' }, {}, 'Eva Muster'],
    [{ inNameOf: 'Eva', name: 'Nein' }, {}, 'Eva'],
    [{ INNAMEOF_: '', name: 'Nein' }, {}, MISSING_SENDER_NAME], // first present, even when empty
    [{}, { senderName: '  ' }, MISSING_SENDER_NAME],
  ];
  for (const [s, o, want] of cases) assert.equal(sender(s, o), want, JSON.stringify([s, o]));
  // Empty settings also yield eleven rules, so the closing is at index 10. The name has to be
  // there as well as in rule 1.
  const closing = rules(build({}, { senderName: 'Eva' }).prompt)[10];
  assert.ok(closing.includes('"Eva"'));
});

test('du/Sie in the prompt: setting, own chat lines, whole chat, call to action, default, override', () => {
  // the last own line is undecided, the whole chat is even: the own lines together decide
  const chatSie = '[Mo 10:00] Eva Muster: Guten Tag Herr Schulz, danke.\n[Mo 12:00] Max Schulz: Hi, danke dir!\n[Di 08:00] Eva Muster: Viele Grüße';
  // The two own lines disagree, formal first and familiar last. The expected 'du' shows that the
  // last own line decides when it is clear, before all own lines are weighed together.
  const chatOwnLastDu = '[Mo 10:00] Eva Muster: Guten Tag Herr Schulz\n[Di 09:00] Eva Muster: Hallo Max, wie geht es dir?';
  // Contains no line by the sender, so the decision has to fall back on what the other side wrote.
  const chatOthers = '[Mo 12:00] Max Schulz: Sehr geehrte Frau Muster, vielen Dank.';
  // The columns are name, settings patch, options, expected form and expected source. An override
  // beats the setting, and the setting beats the chat. 'Sie' is accepted with a capital, while
  // 'ihr' is no known form, so the setting applies again. The call-to-action text counts as a hint
  // even when its rule is switched off.
  const cases: Array<[string, Record<string, unknown>, FilterContactsPromptOptions, string, string]> = [
    ['mode sie', { FILTER_CONTACTS_ADDRESS_MODE: 'sie' }, { chatHistory: chatOwnLastDu }, 'sie', 'setting'],
    ['mode du over a formal chat', { FILTER_CONTACTS_ADDRESS_MODE: 'du' }, { chatHistory: chatSie }, 'du', 'setting'],
    ['legacy flag', { FILTER_CONTACTS_FORCE_FORMAL: true }, {}, 'sie', 'setting'],
    ['own lines, all of them', {}, { chatHistory: chatSie }, 'sie', 'chat'],
    ['own last line', {}, { chatHistory: chatOwnLastDu }, 'du', 'chat'],
    ['the whole chat', {}, { chatHistory: chatOthers }, 'sie', 'chat'],
    ['call to action text, switched off', { FILTER_CONTACTS_CALL_TO_ACTION_TEXT: 'Rufen Sie mich an' }, { chatHistory: 'Kein Chatverlauf vorhanden' }, 'sie', 'cta'],
    ['default', {}, { chatHistory: 'Kein Chatverlauf vorhanden' }, 'du', 'default'],
    ['override', { FILTER_CONTACTS_ADDRESS_MODE: 'du' }, { chatHistory: chatOwnLastDu, addressFormOverride: 'Sie' }, 'sie', 'override'],
    ['override ignored', { FILTER_CONTACTS_ADDRESS_MODE: 'du' }, { addressFormOverride: 'ihr' }, 'du', 'setting'],
  ];
  for (const [name, patch, options, form, source] of cases) {
    // The sender name is needed to tell the sender's own chat lines from the recipient's.
    const { result, lines } = quiet(() => buildFilterContactsPrompt({ ...TEMPLATE, ...patch }, { senderName: 'Eva Muster', ...options }));
    assert.deepEqual([result.addressForm, result.addressSource], [form, source], name);
    assert.ok(heads(result.prompt).includes(form === 'sie' ? SIE : DU), name);
    // Checking that the other form is absent matters as much as the line above: two address rules
    // in one prompt would contradict each other.
    assert.ok(!heads(result.prompt).includes(form === 'sie' ? DU : SIE), name);
    assert.deepEqual(lines, [`📣 [KF] Anredeform: ${form} (Quelle: ${source})`], name);
  }
  // the call-to-action rule is phrased in the resolved form
  const cta = build({ ...TEMPLATE, FILTER_CONTACTS_CALL_TO_ACTION: true, FILTER_CONTACTS_ADDRESS_MODE: 'sie' }).prompt;
  // Index 7 is the call to action here, because it is switched on. The dot does not match a line
  // break, so the form has to be named in the first line of the rule.
  assert.match(rules(cta)[7], /^CALL TO ACTION \(HANDLUNGSAUFFORDERUNG\):.*Sie-Form/);
});

test('profile and chat blocks are present when given and hold the text unchanged', () => {
  // Markup and dollar sequences test that the text is inserted literally. Used as the replacement
  // string of a `replace` call, `$&` would expand to the matched text.
  const profile = profileDataText({ name: 'Max', current_job: { title: '<b>CEO</b> $& $1' } });
  assert.equal(profile, JSON.stringify({ name: 'Max', current_job: { title: '<b>CEO</b> $& $1' } }, null, 2));
  assert.equal(profileDataText(null), 'Keine Profildaten vorhanden');
  assert.equal(profileDataText({}), 'Keine Profildaten vorhanden');

  // The sender placeholder stands in the chat although a sender name is given. It must survive,
  // because the replacement applies to the campaign text and not to what people wrote.
  const chat = '[Zeit unbekannt] Max: <script>x()</script> $` [Absender Name]';
  const p = build(TEMPLATE, { senderName: 'Eva', profileData: profile, chatHistory: chat }).prompt;
  assert.ok(p.includes(`\n\n=== PROFIL DES EMPFÄNGERS ===\n${profile}\n\n=== BISHERIGER CHATVERLAUF ===\n${chat}`));
  // The chat block is the last one, so once a chat is given the prompt ends with it and no longer
  // with the campaign text.
  assert.ok(p.endsWith(chat));

  // The stock sentences for missing data are treated as ordinary text and still produce their
  // blocks. A blank string, as in the next case, is what leaves a block out.
  const none = build(TEMPLATE, { profileData: 'Keine Profildaten vorhanden', chatHistory: 'Kein Chatverlauf vorhanden' }).prompt;
  assert.ok(none.endsWith('=== PROFIL DES EMPFÄNGERS ===\nKeine Profildaten vorhanden\n\n=== BISHERIGER CHATVERLAUF ===\nKein Chatverlauf vorhanden'));
  const onlyChat = build(TEMPLATE, { profileData: '  ', chatHistory: 'x: y' }).prompt;
  assert.ok(!onlyChat.includes('=== PROFIL DES EMPFÄNGERS ===') && onlyChat.endsWith('=== BISHERIGER CHATVERLAUF ===\nx: y'));
});
