import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildAddressPromptRule,
  buildCtaPromptRule,
  detectGermanAddressForm,
  detectSenderAddressForm,
  getFilterContactsAddressMode,
  resolveFilterContactsAddressForm,
  violatesAddressForm,
  type AddressResolutionInput,
} from '../../src/automation/addressForm.js';

test('one text scores du, sie or undecided', () => {
  const cases: Array<[string, 'du' | 'sie' | null]> = [
    ['Hallo Max, wie geht es dir?', 'du'],
    ['Sehr geehrter Herr Müller, haben Sie Zeit?', 'sie'],
    ['Guten Tag Max, wie geht es dir?', 'sie'], // guten tag 2 against dir 1
    ['Guten Tag, ich melde mich bei dir', 'du'], // melde 2 + dir 1 against 2
    ['Hallo Max, können Sie mir Ihre Nummer geben?', null], // 2 against 2
    ['Hallo', null],
    ['hallo, max', null],
    ['Ihr Team', null], // Ihr is no formal pronoun when scoring
    ['Schönen Tag noch', null],
    ['Hallo zusammen', 'du'],
    ['Hallo Herrmann', 'du'],
    ['Hallo Frau Müller', 'sie'],
    ['Sie-Form bitte', null],
    ['[Anrede] [Herr / Frau] [Nachname], Du erkennst das', null],
    ['', null],
    ['   ', null],
    // pronouns count per occurrence, other signals once
    ['Hey, hey, hey! Sie, Sie', 'sie'],
    ['Sie, dir, dich', 'du'],
    // case: informal pronouns in any case, formal ones exact; ß is not folded
    ['DU bist DABEI', 'du'],
    ['sie kommen morgen', null],
    ['Rufen sie mich an', 'sie'],
    ['Liebe Grüße, DEIN Team', 'du'],
    // ü is no word character, yet "dir" inside "Südirland" is still no whole word
    ['Urlaub in Südirland', null],
    ['Hallo\u00a0Max', 'du'], // every kind of white space
  ];
  for (const [text, want] of cases) assert.equal(detectGermanAddressForm(text), want, text);
});

const SENDER = 'Eva Sender';

test('a chat: the sender’s last line, then all his lines, then the whole transcript', () => {
  const cases: Array<[string, string, 'du' | 'sie' | null]> = [
    // the last own line decides over an earlier one
    [`[Mo 10:00] Eva Sender: Guten Tag Herr Schulz\n[Di 11:00] Eva Sender: Hallo Max, wie geht's dir?`, SENDER, 'du'],
    // the last own line is undecided: the joined own lines decide
    [`[Mo 10:00] Eva Sender: Guten Tag Herr Schulz, danke.\r\n[Mo 12:00] Max Schulz: Hi Eva, danke dir!\r\n[Di 11:00] Eva Sender: Viele Grüße`, SENDER, 'sie'],
    // no own line decides: the whole transcript, recipient included
    [`[Mo 10:00] Max Schulz: Hallo Max, danke dir!`, SENDER, 'du'],
    [`[Mo 10:00] Eva Sender: Viele Grüße\n[Mo 12:00] Max Schulz: Sehr geehrte Frau Sender, danke.`, SENDER, 'sie'],
    // without a sender name only the whole transcript counts
    [`[Mo 10:00] Eva Sender: Hallo Max\n[Mo 12:00] Max: Sehr geehrte Frau Sender, können Sie`, '', 'sie'],
    // a recipient sharing a name part counts as the sender
    [`[Mo 10:00] Eva Sender: Hallo Max\n[Mo 12:00] Eva Kunde: Sehr geehrte Frau Sender, haben Sie Zeit?`, SENDER, 'sie'],
    // a name part of one character is dropped
    [`[Mo] E Kunde: Hallo Max\n[Mo] Eva Sender: Viele Grüße, Ihre Eva`, 'E', 'du'],
    // a colon inside the time bracket does not end the speaker
    [`[Heute 09:15] Eva Sender: Guten Tag Herr Schulz\n[Heute 09:20] Max: hi, danke dir, dich, dein`, SENDER, 'sie'],
    // no colon after the bracket: the line is read from its start
    [`[Eva Sender: Guten Tag Herr Schulz]\n[Heute 09:20] Max: hi, danke dir, dich, dein`, SENDER, 'sie'],
    ['Kein Chatverlauf vorhanden', SENDER, null],
    ['  KEIN CHATVERLAUF', SENDER, null],
    ['', SENDER, null],
  ];
  for (const [chat, sender, want] of cases) assert.equal(detectSenderAddressForm(chat, sender), want, chat);
});

test('the own lines are read from the line shape: time bracket, speaker, colon, body', () => {
  // the sender's own line says sie; the recipient says du; only the speaker decides whose line it is
  const own = (line: string) => `${line}\n[Mo] Max Kunde: Hallo Eva, wie geht es dir, dich, dein?`;
  const cases: Array<[string, 'du' | 'sie' | null]> = [
    ['[Mo 10:00] Eva Sender: Sehr geehrter Herr Kunde, haben Sie Zeit?', 'sie'],
    ['Eva Sender: Sehr geehrter Herr Kunde, haben Sie Zeit?', 'sie'], // no time part
    ['[Mo 10:00]   Eva Sender:Sehr geehrter Herr Kunde, haben Sie Zeit?', 'sie'],
    ['[Mo 10:00] Eva Sender:   ', 'du'], // empty body: no own line, the whole chat is du
  ];
  for (const [line, want] of cases) assert.equal(detectSenderAddressForm(own(line), SENDER), want, line);
});

test('the mode from the settings', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{}, 'auto'],
    [{ FILTER_CONTACTS_ADDRESS_MODE: ' SIE ' }, 'sie'],
    [{ FILTER_CONTACTS_ADDRESS_MODE: 'du', FILTER_CONTACTS_FORCE_FORMAL: true }, 'du'],
    [{ FILTER_CONTACTS_ADDRESS_MODE: '', FILTERCONTACTS_ADDRESS_MODE: 'Du' }, 'du'],
    [{ FILTER_CONTACTS_ADDRESS_MODE: null, FILTERCONTACTS_ADDRESS_MODE: 'auto', FILTER_CONTACTS_FORCE_FORMAL: true }, 'auto'],
    [{ FILTER_CONTACTS_ADDRESS_MODE: '', FILTER_CONTACTS_FORCE_FORMAL: true }, 'sie'],
    [{ FILTERCONTACTS_FORCE_FORMAL: true }, 'sie'],
    [{ FILTER_CONTACTS_ADDRESS_MODE: 'ihr', FILTER_CONTACTS_FORCE_FORMAL: 'true' }, 'auto'],
    [{ FILTER_CONTACTS_FORCE_FORMAL: false }, 'auto'],
  ];
  for (const [settings, want] of cases) assert.equal(getFilterContactsAddressMode(settings), want, JSON.stringify(settings));
  assert.equal(getFilterContactsAddressMode(), 'auto');
});

test('resolution: override, then setting, then chat, then call-to-action text, else du', () => {
  const formalChat = '[Mo] Eva Sender: Sehr geehrter Herr Schulz, haben Sie Zeit?';
  const cases: Array<[AddressResolutionInput, string, string]> = [
    [{ addressMode: 'auto', chatHistory: 'Kein Chatverlauf vorhanden', ctaText: 'Rufen Sie mich an' }, 'sie', 'cta'],
    [{ addressMode: 'auto', chatHistory: 'Kein Chatverlauf vorhanden' }, 'du', 'default'],
    [{ addressMode: 'auto', chatHistory: formalChat, senderName: SENDER, ctaText: 'Meld dich, schreib mir' }, 'sie', 'chat'],
    [{ addressMode: 'du', chatHistory: formalChat, senderName: SENDER }, 'du', 'setting'],
    [{ addressMode: 'sie', ctaText: 'Schreib mir' }, 'sie', 'setting'],
    [{ addressMode: '', forceFormal: true }, 'sie', 'setting'],
    [{ addressMode: '', forceFormal: false, ctaText: 'Ruf mich an' }, 'du', 'cta'],
    [{ addressMode: 'du', addressFormOverride: ' Sie ' }, 'sie', 'override'],
    [{ addressMode: 'sie', addressFormOverride: 'DU' }, 'du', 'override'],
    [{ addressMode: 'auto', chatHistory: formalChat, senderName: SENDER, addressFormOverride: 'du' }, 'du', 'override'],
    [{ addressMode: 'du', addressFormOverride: 'ihr' }, 'du', 'setting'],
    [{ addressMode: 'wer weiß', chatHistory: formalChat }, 'sie', 'chat'], // unknown mode is auto
  ];
  for (const [input, form, source] of cases) {
    assert.deepEqual(resolveFilterContactsAddressForm(input), { addressForm: form, addressSource: source }, JSON.stringify(input));
  }
});

test('wrong-form check; a skip answer is never the wrong form', () => {
  const cases: Array<[string, string, boolean]> = [
    ['Hallo Herr Müller, schön dich zu sehen', 'du', true],
    ['Ihr Team', 'du', true],
    ['Wie geht es Ihnen?', 'du', true],
    ['Liebe Frau Müller, wie geht es dir?', 'du', false],
    ['sie kommen morgen', 'du', false],
    ['Herr der Ringe', 'du', false], // Herr with no capitalised name after it
    ['Hallo Herr Ärger', 'du', true],
    ['Hallo Max', 'sie', true],
    ['Hallo zusammen', 'sie', true],
    ['DU', 'sie', true],
    ['Wie geht es Deinem Team?', 'sie', true],
    ['Hallo Herr Müller, haben Sie Zeit?', 'sie', false],
    ['Hallo Frau Müller', 'sie', false],
    ['Ich habe die Sie-Form', 'du', true], // instruction words are not removed here
    ['SKIP_MESSAGE', 'du', false],
    ['Hallo Max, SKIP_MESSAGE, du', 'sie', false],
    ['Sie SKIP_MESSAGE', 'du', false],
    ['skip_message Sie', 'du', true], // only the exact word skips
    ['   ', 'sie', false],
    ['Hallo Max, haben Sie Zeit?', 'auto', false],
  ];
  for (const [text, form, want] of cases) assert.equal(violatesAddressForm(text, form), want, `${form}: ${text}`);
});

test('the address and call-to-action rules follow the form', () => {
  const sie = buildAddressPromptRule('sie');
  assert.ok(sie.startsWith("ANREDE 'SIE' (STRIKT, VORRANG VOR KAMPAGNEN-REGELN):"));
  for (const w of ['Sie', 'Ihnen', 'Ihr', 'Ihre', 'du', 'dir', 'dein', 'Herr', 'Frau']) assert.match(sie, new RegExp(`\\b${w}\\b`));
  for (const form of ['du', 'auto', '']) {
    const du = buildAddressPromptRule(form);
    assert.ok(du.startsWith("ANREDE 'DU' (STRIKT, VORRANG VOR KAMPAGNEN-REGELN):"), form);
    assert.match(du, /Vornamen/);
  }

  const withText = buildCtaPromptRule('Lass uns telefonieren', 'sie');
  assert.ok(withText.startsWith('CALL TO ACTION (HANDLUNGSAUFFORDERUNG):'));
  assert.ok(withText.endsWith(': "Lass uns telefonieren"'));
  assert.match(withText, /Sie-Form \(Sie, Ihnen\)/);
  const bare = buildCtaPromptRule('', 'du');
  assert.ok(bare.startsWith('CALL TO ACTION (HANDLUNGSAUFFORDERUNG):') && !bare.includes('"'));
  assert.match(bare, /Du-Form \(du, dir, dein\)/);
});
