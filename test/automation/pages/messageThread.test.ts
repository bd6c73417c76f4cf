// The message-thread analysis against the local LinkedIn site in headless Chromium, one row per
// site variant (document and shadow root, new and empty conversations, late and missing
// windows), and with stub pages for the failures Chromium cannot stage.
import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { analyzeMessageThread, OVERLAY_NOT_FOUND_TEXT, type ThreadDeps } from '../../../src/automation/pages/messageThread.js';
import type { EnginePort } from '../../../src/platform/index.js';
import { portError } from '../../../src/platform/cdp/enginePage.js';
import type { ChromiumShell } from '../../support/chromiumShell.js';
import type { LinkedInSite, SiteVariants } from '../../support/linkedinSite.js';
import { signedInViewPerFile } from '../../support/signedInView.js';
import type { SiteThreadMessage } from '../../support/linkedinSite/thread.js';

// Static imports are evaluated before this assignment, so the value reaches only code that reads
// the variable after its own module has loaded.
process.env.QV_TIME_SCALE = '0.1';


/**
 * The mocks belong to the test context, so the real console methods return when that test ends.
 * The returned array stays live: lines logged after this call keep arriving in it, which lets a
 * test check it at its end.
 */
function captureConsole(t: TestContext): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    // An Error is reduced to its message because String(error) would put the error's name in
    // front. `void` discards the new length that push returns, so the mocked method answers
    // undefined as console does.
    t.mock.method(console, m, (...a: unknown[]) => void lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')));
  }
  return lines;
}

/**
 * Assigned in the callback below, so read these inside test bodies only. At module level they are
 * still undefined.
 */
let site: LinkedInSite;
let shell: ChromiumShell;
let port: EnginePort;

// The inner parentheses make this an assignment to the existing variables; a bare brace at that
// place would open a function body.
signedInViewPerFile('thread', undefined, (v) => void ({ site, shell, port } = v));

/**
 * `extra` is spread last, so a message can replace any default, and `name: null` stands for an
 * entry that shows no name.
 */
const me = (text: string, extra: Partial<SiteThreadMessage> = {}): SiteThreadMessage => ({ from: 'me', text, ...extra });
const them = (text: string, extra: Partial<SiteThreadMessage> = {}): SiteThreadMessage => ({ from: 'them', text, ...extra });

/**
 * The last message has no name, and the rows below expect receiverName 'Empfänger' although 'Jonas
 * Becker' wrote the one before it. The row with the empty text has the nameless message first and
 * expects 'Jonas Becker'. Keep the order: together the two rows fix that the later received
 * message decides.
 */
const CONVERSATION = [
  me('Hallo Jonas, danke für die Vernetzung!', { day: '12. März 2024', time: '14:30' }),
  them('Hallo Anna, gern!', { day: 'Gestern', time: '09:15' }),
  them('Worum geht es?', { name: null, day: 'Heute', time: '08:02' }),
];
/**
 * With these two in front, the flow S, E, E becomes E, S, S, E, E: five messages, two sent and
 * three received. The shadow-root row is given them as well but still expects three, since nothing
 * is scrolled there.
 */
const OLDER = [them('Wir kennen uns von der Messe.', { day: 'March 5, 2024', time: '11:00' }), me('Stimmt, schön dich zu sehen.', { day: 'March 5, 2024', time: '11:05' })];

/**
 * `want` is partial: keys left out are not compared, while a key set to undefined requires the
 * answer to lack that value.
 */
interface Row {
  name: string;
  variants: Partial<SiteVariants>;
  want: Record<string, unknown>;
  waitTimeoutMs?: number;
}

const rows: Row[] = [
  {
    name: 'one own message',
    variants: { threadDom: 'light', threadMessages: [me('Hallo Jonas, danke für die Vernetzung!', { day: '12. März 2024' })] },
    want: { totalMessages: 1, senderMessages: 1, receiverMessages: 0, messageFlow: ['S'], senderName: 'Anna Müller', receiverName: null, chatHistory: 'Anna Müller: Hallo Jonas, danke für die Vernetzung!', debug: { hasList: true, events: 1 } },
  },
  {
    name: 'document: the list scrolled up loads the older messages first',
    variants: { threadDom: 'light', threadMessages: CONVERSATION, threadOlderMessages: OLDER },
    want: {
      totalMessages: 5, senderMessages: 2, receiverMessages: 3, messageFlow: ['E', 'S', 'S', 'E', 'E'], senderName: 'Anna Müller', receiverName: 'Empfänger',
      chatHistory: ['Jonas Becker: Wir kennen uns von der Messe.', 'Anna Müller: Stimmt, schön dich zu sehen.', 'Anna Müller: Hallo Jonas, danke für die Vernetzung!', 'Jonas Becker: Hallo Anna, gern!', 'Empfänger: Worum geht es?'].join('\n'),
    },
  },
  {
    name: 'shadow root: read there, the document holds no list to scroll',
    variants: { threadDom: 'shadow', threadMessages: CONVERSATION, threadOlderMessages: OLDER },
    want: { totalMessages: 3, senderMessages: 1, receiverMessages: 2, messageFlow: ['S', 'E', 'E'], receiverName: 'Empfänger', debug: { hasList: true, events: 3 } },
  },
  {
    name: 'shadow root: names missing, an empty text, the older body class',
    variants: { threadDom: 'shadow', threadMessages: [me('Erste', { name: null }), them('', { name: null }), them('Antwort', { groupBody: true })] },
    want: { messageFlow: ['S', 'E', 'E'], senderName: 'Absender', receiverName: 'Jonas Becker', chatHistory: 'Absender: Erste\nJonas Becker: Antwort' },
  },
  {
    name: 'composer without a list: a new conversation',
    variants: { threadDom: 'light', threadShape: 'composer-only' },
    want: { found: true, totalMessages: 0, senderMessages: 0, receiverMessages: 0, messageFlow: [], senderName: null, receiverName: null, debug: { hasList: false, events: 0 }, chatHistory: undefined },
  },
  {
    name: 'composer without a list inside a shadow root',
    variants: { threadDom: 'shadow', threadShape: 'composer-only' },
    want: { found: true, totalMessages: 0, messageFlow: [], debug: { hasList: false, events: 0 } },
  },
  {
    name: 'a list without items',
    variants: { threadDom: 'light', threadMessages: [] },
    want: { found: undefined, chatHistory: undefined, totalMessages: 0, messageFlow: [], senderName: null, receiverName: null, debug: { hasList: true, events: 0 } },
  },
  {
    name: 'a window that appears late is waited for',
    variants: { threadDom: 'shadow', threadDelayMs: 600, threadMessages: [me('Hallo'), them('Hi')] },
    want: { messageFlow: ['S', 'E'], chatHistory: 'Anna Müller: Hallo\nJonas Becker: Hi' },
  },
  {
    name: 'no window within the limit',
    variants: { threadShape: 'none' },
    waitTimeoutMs: 700,
    want: { error: OVERLAY_NOT_FOUND_TEXT },
  },
];

test('analysis per site variant', async (t) => {
  const lines = captureConsole(t);
  for (const row of rows) {
    // Naming the five thread fields as undefined before the row's own values are spread keeps
    // settings from travelling between rows, such as the 600 ms delay into the row after it. This
    // has to precede the navigation that loads the page.
    site.setVariants({ threadDom: undefined, threadShape: undefined, threadMessages: undefined, threadOlderMessages: undefined, threadDelayMs: undefined, ...row.variants });
    await port.navigate(`${site.origin}/messaging/thread/2-abc/`, { timeoutMs: 10_000 });
    // The page is handed over as a function here and as a plain value in the failure test, so both
    // forms are covered. The time limit is added only when the row sets one; otherwise the key is
    // absent and the module's own default applies.
    const deps: ThreadDeps = { page: () => port, ...(row.waitTimeoutMs ? { waitTimeoutMs: row.waitTimeoutMs } : {}) };
    const got = (await analyzeMessageThread(deps)) as unknown as Record<string, unknown>;
    // The comparison is strict and deep: the order in messageFlow counts, and an additional key
    // inside `debug` would fail the row.
    for (const [k, v] of Object.entries(row.want)) assert.deepEqual(got[k], v, `${row.name}: ${k}`);
    if ('error' in row.want) assert.deepEqual(Object.keys(got), ['error'], row.name);
    // The pattern holds day and time samples from the conversation above. An answer without
    // chatHistory is checked as an empty string and passes.
    assert.ok(!String(got.chatHistory ?? '').match(/März|Gestern|Heute|14:30/), `${row.name}: no dates or times in the chat text`);
  }
  assert.ok(lines.includes('🔍 Analysiere Nachrichtenverlauf...'));
  // The console is captured once for the whole loop, so this searches the output of all rows. Only
  // the row that loads the older messages reaches a total of 5.
  assert.ok(lines.includes('📬 Messages=5 | Flow=[E, S, S, E, E] (Absender: 2, Empfänger: 3)'), lines.join('\n'));
});

test('failures answer `error` alone: no page, a closed page, a list that went away', async (t) => {
  const lines = captureConsole(t);
  // Replaces the pauses with a promise that is already resolved, so these cases cost no real
  // waiting time.
  const noWait = async () => undefined;
  assert.deepEqual(await analyzeMessageThread({ page: null, delay: noWait }), { error: OVERLAY_NOT_FOUND_TEXT });

  // Both methods reject, yet the expected answer is the overlay text and not the port's own
  // message: a closed view is reported like a window that never showed.
  const closed = {
    waitForSelector: () => Promise.reject(portError('closed', 'the LinkedIn view is closed')),
    evaluate: () => Promise.reject(portError('closed', 'the LinkedIn view is closed')),
  } as unknown as EnginePort;
  assert.deepEqual(await analyzeMessageThread({ page: closed, delay: noWait }), { error: OVERLAY_NOT_FOUND_TEXT });

  // the list showed, then the page lost it before the reading
  let calls = 0;
  // The wait succeeds only for a selector naming the message list. The first evaluate answers true
  // and later ones null, which plays a list that was present at the check and gone at the reading.
  const gone = {
    waitForSelector: (sel: string) => Promise.resolve(sel.includes('msg-s-message-list-content')),
    evaluate: () => Promise.resolve(++calls === 1 ? true : null),
  } as unknown as EnginePort;
  assert.deepEqual(await analyzeMessageThread({ page: gone, delay: noWait }), { error: 'Nachrichtenliste nicht mehr vorhanden' });

  // Shares `calls` with the stub above: the first evaluate resolves, later ones reject. The
  // counter is read when evaluate runs, so the reset after this object is built is early enough.
  // Without that reset the very first call would reject.
  const detached = {
    waitForSelector: () => Promise.resolve(true),
    evaluate: (_fn: unknown, sel: string) => (calls++ < 1 ? Promise.resolve(true) : Promise.reject(portError('page-error', `Node is detached: ${sel}`))),
  } as unknown as EnginePort;
  calls = 0;
  const answer = await analyzeMessageThread({ page: detached, delay: noWait });
  assert.deepEqual(Object.keys(answer), ['error']);
  // Unlike the closed view, a page error keeps its own message in the answer and is also logged
  // under the ❌ prefix.
  assert.match((answer as { error: string }).error, /Node is detached/);
  assert.ok(lines.some((l) => l.startsWith('❌ Fehler bei analyzeMessageThread:')), lines.join('\n'));
});
