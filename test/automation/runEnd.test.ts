// Why a run ended: the Main's end or error, the run's tally and the last sign-in give the
// reason the main page shows; lead flags and AI answers count in the tally of their run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runEndError, runEndReason, type RunFacts, type RunOutcome } from '../../src/automation/runEnd.js';
import { bindRunTally, freshRunTally, noteAiAnswer, noteLeadMark, type RunTally } from '../../src/automation/runTally.js';
import { stopError } from '../../src/automation/metering.js';
import { RecordWriteError } from '../../src/automation/recordWrite.js';
import { AutomationSupersededError, StoppedError } from '../../src/automation/state.js';
import { RUN_END_REASONS, RUN_END_TEXTS } from '../../src/shared/runEnds.js';

const ok = (value: unknown): RunOutcome => ({ ok: true, value });
const failed = (error: unknown): RunOutcome => ({ ok: false, error });
const tally = (t: Partial<RunTally> = {}): RunTally => ({ ...freshRunTally(), ...t });
const signedIn = { mode: 'session', loggedIn: true } as const;
const facts = (t: Partial<RunTally> = {}, signIn: RunFacts['signIn'] = signedIn): RunFacts => ({ tally: tally(t), signIn });

test('each end and error gives its reason', () => {
  const portError = Object.assign(new Error('net::ERR_CONNECTION_REFUSED at https://linkedin.test/sales/home'), { code: 'load-failed' });
  const unreadable = Object.assign(new Error('[LeadStore] Unreadable workbook: /x.xlsx (zip)'), { code: 'UNREADABLE_WORKBOOK' });
  const cases: Array<[string, RunOutcome, RunFacts, string | null]> = [
    ['list end', ok('list-end'), facts({ leads: 3, contacted: 2, aiAnswered: 4 }), 'list-done'],
    ['count of calls', ok('count'), facts({ leads: 2, contacted: 2 }), 'count-done'],
    ['every lead contacted before', ok('list-end'), facts({ leads: 4, alreadyContacted: 4 }), 'all-contacted'],
    ['follow-up: all contacted', ok('all-contacted'), facts(), 'all-contacted'],
    ['a list with some contacted before', ok('list-end'), facts({ leads: 4, alreadyContacted: 3, contacted: 1, aiAnswered: 1 }), 'list-done'],
    ['the AI never answered', ok('list-end'), facts({ leads: 5, aiFailed: 12 }), 'ai-unreachable'],
    ['the AI answered once', ok('list-end'), facts({ leads: 5, aiFailed: 12, aiAnswered: 1 }), 'list-done'],
    ['token check before a call', ok('no-tokens'), facts(), 'no-tokens'],
    ['daily limit passed on as a stop', ok('stopped'), facts({ stop: 'daily-limit' }), 'daily-limit'],
    ['no tokens passed on as a stop', ok('stopped'), facts({ stop: 'no-tokens' }), 'no-tokens'],
    ['daily limit raised', failed(stopError('USAGE_LIMIT_REACHED')), facts(), 'daily-limit'],
    ['no tokens raised', failed(stopError('NO_TOKENS')), facts(), 'no-tokens'],
    ['no list opened, credentials missing', ok('not-opened'), facts({}, { mode: 'none', loggedIn: false }), 'linkedin-credentials-missing'],
    ['no list opened, sign-in refused', ok('not-opened'), facts({}, { mode: 'login', loggedIn: false }), 'linkedin-sign-in-refused'],
    ['an error while signed out', failed(new Error('Timeout 3000ms')), facts({}, { mode: 'none', loggedIn: false }), 'linkedin-credentials-missing'],
    ['no list opened, signed in', ok('not-opened'), facts(), null],
    ['position without saved search', failed(runEndError('LEAD_LIST_NOT_FOUND', 'Ungültiger Index: 6')), facts(), 'lead-list-not-found'],
    ['workbook missing', failed(runEndError('WORKBOOK_NOT_FOUND', 'fehlt')), facts(), 'workbook-not-found'],
    ['workbook not an xlsx', failed(unreadable), facts(), 'workbook-unreadable'],
    ['code on the cause', failed(new Error('Leadliste', { cause: unreadable })), facts(), 'workbook-unreadable'],
    ['LinkedIn unreachable', failed(portError), facts(), 'linkedin-unreachable'],
    ['AI unreachable raised', failed(runEndError('AI_UNREACHABLE', 'KI')), facts(), 'ai-unreachable'],
    ['record not written', failed(new RecordWriteError('ROW_NOT_WRITTEN', '/x.xlsx', Object.assign(new Error('EROFS'), { code: 'EROFS' }))), facts(), 'file-not-written'],
    ['progress file not written', failed(new RecordWriteError('LEADS_STATE_NOT_WRITTEN', '/p.json', 'ENOSPC')), facts(), 'file-not-written'],
    ['a stop by the user', ok('stopped'), facts(), null],
    ['superseded', failed(new AutomationSupersededError('x')), facts({ stop: 'daily-limit' }), null],
    ['page gone', failed(new StoppedError('x')), facts(), null],
    ['an unknown error', failed(new Error('kaputt')), facts(), null],
    ['an error whose text names a code', failed(new Error('LEAD_LIST_NOT_FOUND')), facts(), null],
    ['no end told', ok(undefined), facts(), null],
    ['the view died under the run: superseded', failed(new AutomationSupersededError('delay')), { ...facts(), viewLost: true }, 'linkedin-view-lost'],
    ['the view died under the run: a closed page', failed(Object.assign(new Error('Target closed'), { code: 'closed' })), { ...facts(), viewLost: true }, 'linkedin-view-lost'],
  ];
  for (const [name, outcome, f, want] of cases) assert.equal(runEndReason(outcome, f), want, name);
});

test('every reason has a German text', () => {
  for (const r of RUN_END_REASONS) assert.match(RUN_END_TEXTS[r].text, r === 'stopped' ? /^\S+ Lauf gestoppt[.]$/ : /^\S+ Lauf beendet: .+[.]$/, r);
});

test('lead flags count in the tally bound to their paths, AI answers in the run tally', () => {
  const paths = {};
  const other = {};
  const t = freshRunTally();
  bindRunTally(paths, t);
  for (const a of ['send', 'auto-send', 'skipped_already-processed', 'skipped_already-connected-or-pending', 'skipped_no-note', 'skip']) noteLeadMark(paths, a);
  noteLeadMark(other, 'send');
  noteAiAnswer(t, false);
  noteAiAnswer(t, false);
  noteAiAnswer(t, true);
  assert.deepEqual(t, { leads: 6, contacted: 2, alreadyContacted: 2, aiAnswered: 1, aiFailed: 2, stop: null });
  // a new run's tally replaces the old one
  const next = freshRunTally();
  bindRunTally(paths, next);
  noteLeadMark(paths, 'send');
  assert.equal(t.leads, 6);
  assert.equal(next.contacted, 1);
});
