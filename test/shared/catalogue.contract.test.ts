// One table-driven walk over the catalogue: kinds and windows, payload and answer schemas
// through the router, bridge members through the generated script into the router.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BRIDGES,
  COUNTER_INSTANCES,
  OPERATIONS,
  SCRIPT_OWN_OPERATIONS,
  WORKFLOW_INSTANCES,
  bridgesOfWindow,
  checkSchema,
  lookupOperation,
  maskForLog,
  schemaHasSecret,
  subscriptionsOfMember,
  type BridgeName,
  type MemberDef,
  type OperationDef,
  type PageOp,
  type Schema,
} from '../../src/shared/catalogue.js';
import { WORKFLOWS, WORKFLOW_CODES } from '../../src/shared/workflows.js';
import { APP_ORIGIN, createPusher, createRouter, type BridgeSender, type HandlerGroup, type WindowKind } from '../../src/main/router.js';
import { loadBridgePage } from '../support/bridgePage.js';
import { EXTRA, badOf, hasExtra, sampleOf } from '../support/catalogueSamples.js';

const WINDOWS = ['main', 'overlay', 'update'] as const;
const ENTRIES = Object.entries(OPERATIONS) as [string, OperationDef][];

function senderOf(windowKind: WindowKind): BridgeSender {
  return { windowKind, origin: APP_ORIGIN, url: `${APP_ORIGIN}/src/renderer/x/page.html`, isTopFrame: true, isMainWorld: true };
}

/** A router whose every handler records its payload and answers a sample of its answer schema. */
function recordingRouter() {
  const calls: { op: string; payload: unknown }[] = [];
  const logs: string[] = [];
  const group: Record<string, (p: unknown) => unknown> = {};
  for (const [name, def] of ENTRIES) {
    if (def.kind === 'push') continue;
    group[name] = (payload) => {
      calls.push({ op: name, payload });
      return def.kind === 'request' ? sampleOf(def.answer) : undefined;
    };
  }
  const route = createRouter(group as HandlerGroup, { log: (l) => logs.push(l) });
  return { route, calls, logs };
}

test('every operation declares an explicit kind, its windows and schemas that fit', () => {
  assert.equal(OPERATIONS.requestFreshToken.kind, 'push', 'requestFreshToken is a push, whatever its name says');
  assert.equal(OPERATIONS.requestWebviewBounds.kind, 'push');
  for (const [name, def] of ENTRIES) {
    assert.ok(['notice', 'request', 'push'].includes(def.kind), name);
    assert.ok(def.windows.length > 0, `${name} has windows`);
    for (const w of def.windows) assert.ok((WINDOWS as readonly string[]).includes(w), `${name}: window ${w}`);
    assert.equal(lookupOperation(name), def);
    if (def.kind === 'request') {
      const fb = def.fallback;
      assert.ok(fb === null || checkSchema(def.answer, fb).ok, `${name}: fallback fits the answer schema`);
      assert.deepEqual(JSON.parse(JSON.stringify(fb)), fb, `${name}: fallback is JSON`);
    }
    if (def.kind === 'push' && def.instances) assert.ok(def.instances.length > 0, name);
  }
  for (const bad of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', '', 'grantaccess']) {
    assert.equal(lookupOperation(bad), undefined, bad);
  }
});

test('each page operation: a good payload is stripped and handled, a bad one refused with the fallback', async () => {
  const { route, calls, logs } = recordingRouter();
  for (const [name, def] of ENTRIES) {
    if (def.kind === 'push') continue;
    const window = def.windows[0];
    calls.length = 0;
    const good = sampleOf(def.payload);
    const answer = await route({ type: def.kind, op: name, payload: good, sender: senderOf(window) });
    assert.equal(calls.length, 1, `${name}: handler called`);
    assert.ok(!hasExtra(calls[0].payload), `${name}: unknown payload fields stripped`);
    assert.ok(checkSchema(def.payload, calls[0].payload).ok, `${name}: handler payload fits`);
    if (def.kind === 'request') {
      assert.ok(!hasExtra(answer), `${name}: unknown answer fields stripped`);
      assert.ok(checkSchema(def.answer, answer).ok, `${name}: answer fits`);
    } else {
      assert.equal(answer, undefined);
    }

    const bad = badOf(def.payload);
    if (bad === undefined) continue;
    calls.length = 0;
    logs.length = 0;
    const refused = await route({ type: def.kind, op: name, payload: bad, sender: senderOf(window) });
    assert.equal(calls.length, 0, `${name}: handler not called for a bad payload`);
    assert.ok(logs.some((l) => l.includes('invalid payload') && l.includes(JSON.stringify(name))), `${name}: refusal logged`);
    if (def.kind === 'request') assert.deepEqual(refused, def.fallback, `${name}: fallback answered`);
  }
});

test('each page operation is refused from every window kind the catalogue does not allow', async () => {
  const { route, calls } = recordingRouter();
  for (const [name, def] of ENTRIES) {
    if (def.kind === 'push') continue;
    for (const w of [...WINDOWS, 'linkedin'] as const) {
      if ((def.windows as readonly string[]).includes(w)) continue;
      calls.length = 0;
      const answer = await route({ type: def.kind, op: name, payload: sampleOf(def.payload), sender: senderOf(w) });
      assert.equal(calls.length, 0, `${name} from ${w}`);
      if (def.kind === 'request') assert.deepEqual(answer, def.fallback);
    }
  }
});

test('each push reaches exactly the window kinds it names, instance by instance', () => {
  const logs: string[] = [];
  const push = createPusher((l) => logs.push(l)) as (t: unknown, op: string, ...a: unknown[]) => boolean;
  for (const [name, def] of ENTRIES) {
    if (def.kind !== 'push') continue;
    for (const w of [...WINDOWS, 'linkedin'] as const) {
      const got: [string, unknown][] = [];
      const target = { kind: w, push: (op: string, p: unknown) => got.push([op, p]) };
      const args = [...(def.instances ? [def.instances[0]] : []), ...(def.payload.type === 'none' ? [] : [sampleOf(def.payload)])];
      const ok = push(target, name, ...args);
      const allowed = (def.windows as readonly string[]).includes(w);
      assert.equal(ok, allowed, `${name} to ${w}`);
      assert.equal(got.length, allowed ? 1 : 0);
      if (allowed) {
        assert.equal(got[0][0], name);
        assert.ok(!hasExtra(got[0][1]), `${name}: push payload stripped`);
        if (def.instances) assert.equal((got[0][1] as { instance: string }).instance, def.instances[0]);
      }
    }
  }
});

function memberDefs(bridge: BridgeName): [string, MemberDef][] {
  return Object.entries(BRIDGES[bridge].members) as [string, MemberDef][];
}

test('every bridge member maps to catalogued operations its window may use', () => {
  for (const bridge of Object.keys(BRIDGES) as BridgeName[]) {
    const window = BRIDGES[bridge].window;
    for (const [member, def] of memberDefs(bridge)) {
      const where = `${bridge}.${member}`;
      const ops: string[] =
        def.call === 'op' ? [def.op] : def.call === 'local' || def.call === 'logout' ? [...def.sends] : [];
      for (const op of ops) {
        const od = lookupOperation(op);
        assert.ok(od && od.kind !== 'push', `${where}: ${op} is a page operation`);
        assert.ok((od.windows as readonly string[]).includes(window), `${where}: ${op} allowed from ${window}`);
      }
      if (def.call === 'on') {
        const subs = subscriptionsOfMember(bridge, member);
        assert.ok(subs.length > 0, where);
        for (const s of subs) {
          const od = lookupOperation(s.split(':')[0]);
          assert.ok(od && od.kind === 'push' && (od.windows as readonly string[]).includes(window), `${where}: ${s}`);
        }
      }
    }
  }
  // Aliases named by the catalogue
  assert.deepEqual(BRIDGES.overlayBridge.members.startAutomation_MAIN_ABSENDEN_FILTERCONTACTS, BRIDGES.overlayBridge.members.startAutomation_MAIN_ABSENDEN_KONTAKTEFILTERN);
  assert.equal(BRIDGES.updaterAPI.members.getVersion.op, 'getAppVersion');
  // Every operation is offered by some member, or used by the main window's bridge script itself
  const used = new Set<string>(SCRIPT_OWN_OPERATIONS);
  for (const bridge of Object.keys(BRIDGES) as BridgeName[]) {
    for (const [member, def] of memberDefs(bridge)) {
      if (def.call === 'op') used.add(def.op);
      if (def.call === 'local' || def.call === 'logout') def.sends.forEach((o) => used.add(o));
      if (def.call === 'on') subscriptionsOfMember(bridge, member).forEach((s) => used.add(s.split(':')[0]));
    }
  }
  for (const [name] of ENTRIES) assert.ok(used.has(name), `${name} is offered somewhere`);
  for (const name of SCRIPT_OWN_OPERATIONS) assert.ok((OPERATIONS[name].windows as readonly string[]).includes('main'), name);
});

/** Positional arguments of an op member, made from the sample payload. */
function argsFor(def: Extract<MemberDef, { call: 'op' }>): { args: unknown[]; payload: unknown } {
  const schema = (OPERATIONS[def.op] as OperationDef).payload;
  const sample = sampleOf(schema) as Record<string, unknown> | null;
  if (def.args === 'payload') return { args: [sample], payload: sample };
  if (def.args.length === 0) return { args: [], payload: null };
  const obj = (schema.type === 'optional' ? schema.of : schema) as Extract<Schema, { type: 'object' }>;
  const args = def.args.map((a) => sampleOf(obj.fields[a]));
  const single = args[0];
  if (def.recordArg && args.length === 1 && single && typeof single === 'object' && !Array.isArray(single)) return { args, payload: single };
  return { args, payload: Object.fromEntries(def.args.map((a, i) => [a, args[i]])) };
}

test('the generated script defines exactly the bridge members, and each op member reaches its handler', async () => {
  for (const window of WINDOWS) {
    const page = loadBridgePage(window);
    const { route, calls } = recordingRouter();
    for (const other of Object.keys(BRIDGES) as BridgeName[]) {
      if (!bridgesOfWindow(window).includes(other)) assert.equal(page.global[other], undefined, `${other} absent in ${window}`);
    }
    for (const bridge of bridgesOfWindow(window)) {
      const obj = page.global[bridge];
      assert.ok(obj, `${bridge} defined in ${window}`);
      assert.deepEqual(Object.keys(obj).sort(), Object.keys(BRIDGES[bridge].members).sort(), `${bridge}: exactly its members`);
      assert.ok(Object.isFrozen(obj));
      for (const [member, def] of memberDefs(bridge)) {
        assert.equal(typeof obj[member], 'function', `${bridge}.${member}`);
        if (def.call !== 'op') continue;
        page.sent.length = 0;
        calls.length = 0;
        const { args, payload } = argsFor(def);
        const result = obj[member](...args);
        const od = OPERATIONS[def.op] as OperationDef;
        if (od.kind === 'request') await result;
        else assert.equal(result, undefined);
        assert.equal(page.sent.length, 1, `${bridge}.${member} sends one message`);
        assert.equal(page.sent[0].op, def.op);
        assert.equal(page.sent[0].type, od.kind);
        assert.deepEqual(page.sent[0].payload, JSON.parse(JSON.stringify(payload)));
        await route({ type: page.sent[0].type, op: page.sent[0].op, payload: page.sent[0].payload, sender: senderOf(window) });
        assert.equal(calls.length, 1, `${bridge}.${member} reaches its handler`);
        assert.equal(calls[0].op, def.op);
      }
    }
  }
});

test('each subscribable push arrives at the page callback through the pusher', () => {
  for (const window of WINDOWS) {
    const page = loadBridgePage(window);
    const push = createPusher(() => undefined) as (t: unknown, op: string, ...a: unknown[]) => boolean;
    const target = { kind: window, push: (op: string, p: unknown) => page.push(op, p) };
    for (const bridge of bridgesOfWindow(window)) {
      for (const [member, def] of memberDefs(bridge)) {
        if (def.call !== 'on') continue;
        for (const sub of subscriptionsOfMember(bridge, member)) {
          const [op, instance] = sub.split(':') as [PageOp, string | undefined];
          const od = OPERATIONS[op as keyof typeof OPERATIONS] as OperationDef;
          const got: unknown[][] = [];
          const off = page.global[bridge][member](sub, (...a: unknown[]) => got.push(a));
          const value = od.payload.type === 'none' ? undefined : sampleOf(od.payload);
          push(target, op, ...(instance ? [instance] : []), ...(value === undefined ? [] : [value]));
          assert.equal(got.length, 1, `${bridge}.${member}(${sub})`);
          const expected = value === undefined ? undefined : checkSchema(od.payload, value);
          const received: unknown = def.withEvent ? got[0][1] : got[0][0];
          if (expected && expected.ok) assert.deepEqual(JSON.parse(JSON.stringify(received)), expected.value);
          else assert.equal(received, undefined);
          if (def.withEvent) assert.deepEqual(JSON.parse(JSON.stringify(got[0][0])), { op });
          else assert.equal(got[0].length, value === undefined ? 0 : 1, 'payload values only');
          off();
          push(target, op, ...(instance ? [instance] : []), ...(value === undefined ? [] : [value]));
          assert.equal(got.length, 1, 'unsubscribed');
        }
      }
    }
  }
});

test('secret fields are flagged in the catalogue and masked by every log copy', () => {
  const secretPayloads = ['grantAccess', 'pushSessionToken', 'saveRememberCredentials'];
  const secretAnswers = ['loadRememberCredentials', 'getBootstrapSessionSnapshot', 'getFirebaseClientConfig', 'getDevAutologin'];
  for (const [name, def] of ENTRIES) {
    assert.equal(schemaHasSecret(def.payload), secretPayloads.includes(name) || name === 'changeJsonData', `${name} payload`);
    if (def.kind === 'request') assert.equal(schemaHasSecret(def.answer), secretAnswers.includes(name), `${name} answer`);
  }
  const masked = JSON.stringify(maskForLog(OPERATIONS.saveRememberCredentials.payload, { email: 'a@b.de', password: 'pw', other: 'pw' }));
  assert.equal(masked, '{"email":"a@b.de","password":"***"}', 'undeclared fields are left out of logs');
  const answer = { ok: true, credentials: { organization: 'Q', email: 'a@b.de', password: 'pw', updatedAt: 1 } };
  assert.ok(!JSON.stringify(maskForLog(OPERATIONS.loadRememberCredentials.answer, answer)).includes('"pw"'));
  assert.equal(JSON.stringify(maskForLog(OPERATIONS.changeJsonData.payload, { key: 'PASSWORD_', value: 'pw' })), '{"key":"PASSWORD_","value":"***"}');
  assert.equal(JSON.stringify(maskForLog(OPERATIONS.changeJsonData.payload, { key: 'EMAIL_', value: 'a@b.de' })), '{"key":"EMAIL_","value":"a@b.de"}');
  assert.equal(JSON.stringify(maskForLog(OPERATIONS.debugLog.payload, { tag: 'auth', nested: { refreshToken: 'r' } })), '{"tag":"auth","nested":{"refreshToken":"***"}}');
});

test('no two workflows share a notice, instance, counter, prefix or settings key', () => {
  // The catalogue is built from the workflow table: a shared name would silently fold two workflows into one entry.
  const fields = ['start', 'send', 'finished', 'campaignPrefix', 'listIndexKey', 'messageKey', 'autoSend'] as const;
  const seen = new Map<string, string>();
  for (const code of WORKFLOW_CODES) {
    const w = WORKFLOWS[code];
    for (const name of [...fields.map((f) => w[f]), w.counters.current, w.counters.all, ...w.autoSendAlso, ...w.sendMemberAliases]) {
      if (name === null) continue;
      assert.ok(!seen.has(name), `${code}: ${name} also used by ${seen.get(name)}`);
      seen.set(name, code);
    }
  }
  assert.equal(new Set(COUNTER_INSTANCES).size, 8);
  assert.equal(new Set(WORKFLOW_INSTANCES).size, 4);
});
