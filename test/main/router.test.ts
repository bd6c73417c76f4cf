/*
 * Exercises the router that takes page messages to main-process handlers, and the pusher that
 * sends messages the other way, using plain objects instead of windows. Most tests build a router
 * through `setup`, send it a message whose default sender passes, change one part of it, and
 * compare the answer, the count of handler runs and the collected log lines. A refused request
 * still resolves with a value, while a refused notice returns undefined at once. The log arrays
 * are emptied between steps where a line count matters. The closing function does its work in the
 * type checker alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  APP_ORIGIN,
  createPusher,
  createRouter,
  defineHandlers,
  mergeHandlers,
  missingHandlers,
  type BridgeMessage,
  type BridgeSender,
  type HandlerGroup,
  type HandlerMap,
} from '../../src/main/router.js';
import { OPERATIONS } from '../../src/shared/catalogue.js';

/**
 * Built from APP_ORIGIN so that the default sender's address and origin agree; the rows below
 * break that agreement on purpose.
 */
const MAIN_URL = `${APP_ORIGIN}/src/renderer/main/mainIndex.html`;

/**
 * The defaults describe a sender that passes each check, so a test that patches one field knows
 * which check refused the message. The patch is spread last and therefore wins.
 */
function sender(patch: Partial<BridgeSender> = {}): BridgeSender {
  return { windowKind: 'main', origin: APP_ORIGIN, url: MAIN_URL, isTopFrame: true, isMainWorld: true, ...patch };
}

/**
 * The router already writes to `logs` while it is being created, when handlers are missing, so a
 * test that counts lines has to empty the array first.
 */
function setup(group: HandlerGroup | HandlerGroup[] = {}) {
  const logs: string[] = [];
  const route = createRouter(group, { log: (l) => logs.push(l) });
  // Because `msg` is spread last, an explicit `sender: undefined` removes the sender instead of
  // leaving the default in place; the "no sender" row depends on that.
  const call = (msg: Partial<BridgeMessage>) =>
    route({ type: 'request', op: 'checkIsAdmin', payload: null, sender: sender(), ...msg } as BridgeMessage);
  return { route, call, logs };
}

test('sender checks: only the app origin, the top frame, the main world and an allowed window kind pass', async () => {
  let handled = 0;
  const { call, logs } = setup(
    defineHandlers({
      checkIsAdmin: () => {
        handled++;
        return { isAdmin: true, uid: 'u1' };
      },
      getCurrentMessageText: () => {
        handled++;
        return 'Hallo';
      },
    }),
  );
  // Each row holds a label, the changed message and the text its log line must contain. The
  // about:blank row with the inherited origin keeps APP_ORIGIN and changes just the address, which
  // proves that a matching origin alone is not enough.
  const refused: [string, Partial<BridgeMessage>, string][] = [
    ['wrong window kind', { sender: sender({ windowKind: 'overlay' }) }, 'window kind not allowed'],
    ['LinkedIn view', { sender: sender({ windowKind: 'linkedin' }) }, 'window kind not allowed'],
    ['foreign origin', { sender: sender({ origin: 'https://www.linkedin.com', url: 'https://www.linkedin.com/feed/' }) }, 'foreign origin'],
    ['look-alike origin', { sender: sender({ origin: 'http://app.localhost.evil.test', url: 'http://app.localhost.evil.test/x' }) }, 'foreign origin'],
    ['about:blank', { sender: sender({ origin: 'null', url: 'about:blank' }) }, 'foreign origin'],
    ['about:blank with inherited origin', { sender: sender({ url: 'about:blank' }) }, 'page address outside'],
    ['empty origin', { sender: sender({ origin: '' }) }, 'foreign origin'],
    ['sub-frame', { sender: sender({ isTopFrame: false }) }, 'not the top frame'],
    ['other world', { sender: sender({ isMainWorld: false }) }, 'not the main world'],
    ['no sender', { sender: undefined as unknown as BridgeSender }, 'no sender'],
  ];
  for (const [label, msg, reason] of refused) {
    // Clears the start-up line and the previous row's line, so a length of 1 means one line for
    // this refusal.
    logs.length = 0;
    // The handler would answer `isAdmin: true`, so `{ isAdmin: false }` can only be the fallback.
    // The promise resolves rather than rejects.
    assert.deepEqual(await call(msg), { isAdmin: false }, label);
    assert.equal(logs.length, 1, label);
    assert.match(logs[0], new RegExp(reason), label);
    assert.match(logs[0], /op="checkIsAdmin"/, label);
    assert.match(logs[0], /window=/, label);
    assert.match(logs[0], /origin=/, label);
  }
  // The answers alone would not show whether a handler ran and had its result thrown away; the
  // counter does.
  assert.equal(handled, 0);

  // the accepting side of the same checks
  assert.deepEqual(await call({}), { isAdmin: true, uid: 'u1' });
  // The overlay was refused for checkIsAdmin above and is accepted here, so the allowed window
  // kinds belong to the operation, not to the router as a whole. The query string does not spoil
  // the address check.
  assert.equal(await call({ op: 'getCurrentMessageText', sender: sender({ windowKind: 'overlay', url: `${APP_ORIGIN}/overlay.html?mode=en` }) }), 'Hallo');
  assert.equal(handled, 2);
});

test('unknown operations, prototype names and wrong message types are refused', async () => {
  let handled = 0;
  const { call, route, logs } = setup({ startWebview: () => void handled++, getJsonData: () => (handled++, {}) });
  // Names such as `constructor` exist on any ordinary object through its prototype, so a plain
  // property lookup would find something for them. The number covers an `op` that is not a string
  // at all.
  for (const op of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'nope', '', 42 as unknown as string]) {
    logs.length = 0;
    assert.equal(await call({ op }), null, String(op));
    assert.equal(route({ type: 'notice', op, payload: null, sender: sender() }), undefined);
    // One line comes from the request and one from the notice.
    assert.equal(logs.length, 2);
    assert.match(logs[0], /unknown operation/);
  }
  logs.length = 0;
  assert.equal(await call({ op: 'startWebview' }), null, 'a notice asked as a request');
  assert.equal(route({ type: 'notice', op: 'getJsonData', payload: null, sender: sender() }), undefined, 'a request sent as a notice');
  assert.equal(route({ type: 'notice', op: 'requestFreshToken', payload: null, sender: sender() }), undefined, 'a push sent by a page');
  assert.equal(handled, 0);
  assert.equal(logs.length, 3);
  assert.ok(logs.every((l) => l.includes('not a ')));
});

test('a failing or ill-fitting handler answers the fallback; requests never fail', async () => {
  // One handler throws at once and others reject later; the router has to catch both kinds for the
  // fallback to reach the page.
  const { call, route, logs } = setup({
    getJsonData: () => {
      throw new Error('kaputt');
    },
    listLinkedInAccounts: async () => {
      throw new Error('auch kaputt');
    },
    getAppVersion: (() => 42) as unknown as HandlerMap['getAppVersion'],
    // `as never` gets the surplus field past the type checker, so that the check at run time is
    // what removes it.
    openDataFolder: () => ({ ok: true, error: null, path: '/d', secretExtra: 'x' }) as never,
    startWebview: async () => {
      throw new Error('notice kaputt');
    },
  });
  assert.deepEqual(await call({ op: 'getJsonData' }), {});
  assert.deepEqual(await call({ op: 'listLinkedInAccounts' }), []);
  assert.equal(await call({ op: 'getAppVersion' }), null);
  assert.deepEqual(await call({ op: 'openDataFolder' }), { ok: true, error: null, path: '/d' }, 'answer fields outside the catalogue are stripped');
  // Awaiting the notice waits for the handler's rejection to be dealt with, so its log line exists
  // below. A rejection passed on to the caller would fail the test here.
  await route({ type: 'notice', op: 'startWebview', payload: null, sender: sender() });
  assert.ok(logs.some((l) => l.includes('getJsonData') && l.includes('kaputt')));
  assert.ok(logs.some((l) => l.includes('listLinkedInAccounts') && l.includes('auch kaputt')));
  assert.ok(logs.some((l) => l.includes('getAppVersion') && l.includes('passt nicht')));
  assert.ok(logs.some((l) => l.includes('startWebview') && l.includes('notice kaputt')));
  // the fallback is a fresh copy each time
  const a = (await call({ op: 'getJsonData' })) as Record<string, unknown>;
  // If the router handed out one shared fallback object, the next call would answer `{ x: 1 }`.
  a.x = 1;
  assert.deepEqual(await call({ op: 'getJsonData' }), {});
});

test('handlers come in groups; missing ones answer the fallback and are listed', async () => {
  const session = defineHandlers({ grantAccess: () => undefined, reportLogoutSuccess: () => undefined });
  const admin = defineHandlers({ checkIsAdmin: () => ({ isAdmin: false }) });
  const missing = missingHandlers([session, admin]);
  assert.ok(!missing.includes('grantAccess') && !missing.includes('checkIsAdmin'));
  assert.ok(missing.includes('getJsonData'));
  assert.ok(!missing.some((o) => (OPERATIONS[o].kind as string) === 'push'), 'pushes need no handler');

  const { call, logs } = setup([session, admin]);
  // The line is written while the router is created, before any call, which is why it sits at
  // index 0.
  assert.ok(logs[0].includes('ohne Handler') && logs[0].includes('getJsonData'), 'start-up line lists the missing');
  // The payload is well formed, so the fallback comes from the missing handler and not from a
  // payload check; the log line below confirms it.
  assert.deepEqual(await call({ op: 'runAiFileFilter', payload: { filePaths: [], userPrompt: 'x' } }), OPERATIONS.runAiFileFilter.fallback);
  assert.ok(logs.some((l) => l.includes('kein Handler für runAiFileFilter')));

  // The same gap that is merely logged above becomes an error at creation with `requireAll`.
  assert.throws(() => createRouter([session, admin], { log: () => undefined, requireAll: true }), /without handler/);
  // A name present in two groups is an error; a plain object merge would silently let the later
  // one win.
  assert.throws(() => mergeHandlers([session, { grantAccess: () => undefined }]), /two handlers/);
  assert.throws(() => mergeHandlers([{ pushTokenBalance: () => undefined } as HandlerGroup]), /unknown page operation/);
  // Writing `__proto__` in a literal would set the prototype and create no key. defineProperty
  // makes a real own key, and `enumerable` lets a walk over the keys see it.
  const protoKey = Object.defineProperty({}, '__proto__', { value: () => undefined, enumerable: true });
  assert.throws(() => mergeHandlers([protoKey as HandlerGroup]), /unknown page operation/);
});

test('handlers start in the order the page sent its messages, with the stripped payload', async () => {
  const order: string[] = [];
  let release!: () => void;
  // A promise's executor runs at once, so `release` is already assigned when this line is done.
  const gate = new Promise<void>((r) => (release = r));
  const { route } = setup({
    changeJsonData: async (p) => {
      order.push(`start ${p.key}`);
      // A stops here until the gate opens. B meets no await, so its start and end are both
      // recorded within its own `route` call.
      if (p.key === 'A') await gate;
      order.push(`end ${p.key}`);
    },
    closeWebview: () => void order.push('close'),
  });
  const n = (op: string, payload: unknown) => route({ type: 'notice', op, payload, sender: sender() });
  const first = n('changeJsonData', { key: 'A', value: 1, extra: 'weg' });
  n('changeJsonData', { key: 'B', value: 2 });
  n('closeWebview', null);
  // Nothing was awaited since the first message, so this also proves that handlers start inside
  // the `route` call itself; handlers put off to a later turn would leave `order` empty here.
  assert.deepEqual(order, ['start A', 'start B', 'end B', 'close'], 'a waiting handler does not hold back the next');
  // Without this the first handler would never finish and the await below would hang.
  release();
  await first;
  assert.deepEqual(order.at(-1), 'end A');
});

test('masked fields never reach the log', async () => {
  const logs: string[] = [];
  const route = createRouter(
    {
      changeJsonData: () => undefined,
      saveRememberCredentials: () => {
        // The secret stands in the error's own text, so masking payload fields by name would not
        // be enough to keep it out of the log.
        throw new Error('store failed for password=geheim123');
      },
    },
    { log: (l) => logs.push(l), trace: true },
  );
  const req = (payload: unknown) => route({ type: 'request', op: 'saveRememberCredentials', payload, sender: sender() });
  assert.deepEqual(await req({ organization: 'Q', email: 'a@b.de', password: 'geheim123' }), OPERATIONS.saveRememberCredentials.fallback);
  // The wrong type of `email` makes the payload invalid while a second copy of the secret sits
  // under another name; the next call gives the secret itself the wrong type. Neither complaint
  // may quote the value.
  await req({ organization: 'Q', email: 42, password: 'geheim123', pw2: 'geheim123' });
  await req({ organization: 'Q', email: 'a@b.de', password: 424242 });
  // For changeJsonData the secret is always in `value`, so what must be masked depends on `key`:
  // the first two are hidden, while the e-mail address may stay readable.
  route({ type: 'notice', op: 'changeJsonData', payload: { key: 'PASSWORD_', value: 'geheim123' }, sender: sender() });
  route({ type: 'notice', op: 'changeJsonData', payload: { key: 'EN_MESSAGE_TOKENS_1', value: { tokens: ['geheim123'] } }, sender: sender() });
  route({ type: 'notice', op: 'changeJsonData', payload: { key: 'EMAIL_', value: 'a@b.de' }, sender: sender() });
  route({
    type: 'notice',
    op: 'grantAccess',
    payload: { uid: 'u1', idToken: 'geheim123', refreshToken: 'geheim123' },
    sender: sender({ origin: 'https://evil.test', url: 'https://evil.test/' }),
  });
  route({ type: 'notice', op: 'grantAccess', payload: { uid: 'u1', idToken: 424242, refreshToken: 'geheim123' }, sender: sender() });
  const all = logs.join('\n');
  assert.ok(!all.includes('geheim123') && !all.includes('424242'), all);
  assert.ok(all.includes('"password":"***"'));
  assert.ok(all.includes('a@b.de'), 'other values stay readable');
  assert.ok(all.includes('invalid payload'));
});

test('push: kind, receiving window, instance and payload are checked; the wire carries instances', () => {
  const logs: string[] = [];
  const push = createPusher((l) => logs.push(l));
  const got: [string, unknown][] = [];
  // `void` makes the target return undefined, and the pusher still reports true. Only an explicit
  // `false` counts as undelivered, as the closed page below shows.
  const main = { kind: 'main' as const, push: (op: string, p: unknown) => void got.push([op, p]) };
  const overlay = { kind: 'overlay' as const, push: (op: string, p: unknown) => void got.push([op, p]) };

  assert.equal(push(main, 'pushPersonaCounter', 'EVERYCOUNT_', 12), true);
  assert.equal(push(main, 'pushAutomationFinished', 'KONTAKTEFILTERN', null), true);
  assert.equal(push(main, 'pushTokenBalance', { tokens: 5 }), true);
  assert.equal(push(overlay, 'pushProfileQueue', [{ name: 'A', url: 'u', status: 'done' }]), true);
  assert.deepEqual(got, [
    ['pushPersonaCounter', { instance: 'EVERYCOUNT_', value: 12 }],
    ['pushAutomationFinished', { instance: 'KONTAKTEFILTERN', value: null }],
    ['pushTokenBalance', { tokens: 5 }],
    ['pushProfileQueue', [{ name: 'A', url: 'u', status: 'done' }]],
  ]);

  got.length = 0;
  // Drops the typed signature so that the wrong calls compile and the checks at run time are
  // reached.
  const loose = push as unknown as (t: unknown, op: string, ...a: unknown[]) => boolean;
  assert.equal(loose(overlay, 'pushTokenBalance', { tokens: 5 }), false, 'overlay does not receive it');
  assert.equal(loose(main, 'pushPersonaCounter', 'NOPE_', 1), false, 'unknown instance');
  assert.equal(loose(main, 'pushTokenBalance', { tokens: 'viele' }), false, 'invalid payload');
  assert.equal(loose(main, 'getJsonData'), false, 'not a push');
  assert.equal(loose(main, '__proto__'), false);
  assert.equal(got.length, 0);
  assert.equal(logs.length, 5);

  assert.equal(push(null, 'pushTokensExhausted'), false, 'no window: dropped');
  assert.equal(push({ kind: 'main', push: () => false }, 'pushTokensExhausted'), false, 'closed page: dropped');
  assert.equal(push({ kind: 'main', push: () => true, isDestroyed: () => true }, 'pushTokensExhausted'), false);
  assert.equal(
    push({ kind: 'main', push: () => { throw new Error('weg'); } }, 'pushTokensExhausted'),
    false,
    'a throwing target never throws to the caller',
  );
  // Five lines come from the refusals above, so the four calls since then added exactly one
  // between them; a push that is merely dropped makes no noise.
  assert.equal(logs.length, 6);
});

// Compile-time checks of the handler map; never run.
export function typeChecks_(): void {
  // An expect-error mark is itself a compile error when the code under it is valid, so loosening
  // the handler types breaks the type check.
  defineHandlers({
    getJsonData: () => ({}),
    // @ts-expect-error a misspelt operation
    getJsonDta: () => ({}),
  });
  defineHandlers({
    // @ts-expect-error a push has no handler
    pushTokenBalance: () => undefined,
  });
  defineHandlers({
    // @ts-expect-error the answer must fit the catalogue
    checkIsAdmin: () => ({ admin: true }),
  });
  // Compiles only if `p` gets its type from the catalogue with a string `key`; there is no
  // annotation to help.
  defineHandlers({ changeJsonData: (p) => void p.key.toUpperCase() });
  const partial = { getJsonData: () => ({}) };
  // @ts-expect-error a complete map needs every handler
  const full: HandlerMap = partial;
  void full;
  const push = createPusher();
  // @ts-expect-error the instance is required
  push(null, 'pushPersonaCounter', 3);
  // @ts-expect-error the payload type comes from the catalogue
  push(null, 'pushTokenBalance', { tokens: 'x' });
}
