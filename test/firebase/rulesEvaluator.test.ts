// Semantics of the access-rules evaluator behind the account-service stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { canRead, checkWrite, compileRules, evaluateValue, RulesSyntaxError, type RulesAuth } from '../support/rulesEvaluator.js';

const alice: RulesAuth = { uid: 'alice' };
const NOW = Date.UTC(2026, 4, 14, 12);

const rules = compileRules({
  rules: {
    open: { '.read': true, secret: { '.read': false } },
    closed: { inner: { '.read': true } },
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': 'auth != null && auth.uid === $uid',
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString() && newData.val().length <= 5' },
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        locked: { '.write': false },
        nick: { '.validate': "newData.val() === newData.parent().child('name').val().toLowerCase()" },
      },
    },
    rooms: {
      '.write': true,
      $room: { '.write': false, '.validate': false, msgs: { $msg: { '.validate': "newData.child('by').val() === auth.uid" } } },
    },
    counter: { '.write': 'newData.val() === data.val() + 1' },
    stamp: { '.write': 'newData.val() === now' },
  },
});

test('reads cascade down from the first granting rule and never up', () => {
  const tree = { open: { secret: 1 }, closed: { inner: 2, other: 3 } };
  assert.equal(canRead(rules, tree, ['open', 'secret'], null, NOW), true, 'a parent grant wins over the child rule');
  assert.equal(canRead(rules, tree, ['closed', 'inner'], null, NOW), true);
  assert.equal(canRead(rules, tree, ['closed'], null, NOW), false, 'a child grant does not open the parent');
  assert.equal(canRead(rules, tree, ['closed', 'other'], null, NOW), false);
  assert.equal(canRead(rules, tree, ['users', 'alice'], alice, NOW), true);
  assert.equal(canRead(rules, tree, ['users', 'bob'], alice, NOW), false);
  assert.equal(canRead(rules, tree, ['users', 'alice'], null, NOW), false, 'auth.uid of the signed-out caller fails quietly');
});

test('writes: granted at a node for its subtree, validated on every written node and its ancestors', () => {
  const old = { users: { alice: { name: 'Al' } } };
  const w = (newTree: unknown, locs: string[][], auth: RulesAuth = alice) => checkWrite(rules, old, newTree, locs, auth, NOW);

  assert.deepEqual(w({ users: { alice: { name: 'Al', age: 3 } } }, [['users', 'alice', 'age']]), { ok: true });
  assert.equal(w({ users: { alice: { name: 'Al', locked: 1 } } }, [['users', 'alice', 'locked']]).ok, true, 'the $uid grant covers a child whose own rule is false');
  assert.deepEqual(w({ users: { alice: { name: 'Al', age: -1 } } }, [['users', 'alice', 'age']]), { ok: false, reason: 'validate', path: ['users', 'alice', 'age'] });
  assert.deepEqual(w({ users: { alice: { age: 3 } } }, [['users', 'alice']]), { ok: false, reason: 'validate', path: ['users', 'alice'] }, 'ancestor validation sees the whole new record');
  assert.equal(w({ users: { alice: { age: 3 } } }, [['users', 'alice', 'name']]).ok, false, 'removing a required child fails at the ancestor');
  assert.equal(w({ users: {} }, [['users', 'alice']]).ok, true, 'deleting the record runs no validation');
  assert.equal(w({ users: { alice: { name: 'Al', nick: 'al' } } }, [['users', 'alice', 'nick']]).ok, true, 'newData is the tree after the write');
  assert.equal(w({ users: { alice: { name: 'Al', nick: 'AL' } } }, [['users', 'alice', 'nick']]).ok, false);
  assert.deepEqual(w({ users: { alice: { name: 'Al' }, bob: { name: 'B' } } }, [['users', 'bob']]), { ok: false, reason: 'write', path: ['users', 'bob'] });
  assert.equal(w({ users: { alice: { name: 'Al' } } }, [['users', 'alice']], null).ok, false);
  assert.equal(w({ users: { alice: { name: 'Al', age: 4 } }, x: 1 }, [['users', 'alice', 'age'], ['x']]).ok, false, 'one refused location refuses the whole update');
});

test('validation does not cascade: a granted parent still runs the children’s rules', () => {
  const msg = (by: string) => ({ rooms: { r1: { msgs: { m1: { by } } } } });
  assert.equal(checkWrite(rules, null, msg('alice'), [['rooms']], alice, NOW).ok, false, "the room's validate false still applies");
  const rules2 = compileRules({ rules: { rooms: { '.write': true, $room: { msgs: { $msg: { '.validate': "newData.child('by').val() === auth.uid" } } } } } });
  assert.equal(checkWrite(rules2, null, msg('alice'), [['rooms']], alice, NOW).ok, true);
  assert.equal(checkWrite(rules2, null, msg('bob'), [['rooms']], alice, NOW).ok, false, 'wildcards two levels deep are validated');
});

test('data, newData and now; a failing expression counts as refused', () => {
  assert.equal(checkWrite(rules, { counter: 1 }, { counter: 2 }, [['counter']], null, NOW).ok, true);
  assert.equal(checkWrite(rules, { counter: 1 }, { counter: 3 }, [['counter']], null, NOW).ok, false);
  assert.equal(checkWrite(rules, null, { counter: 1 }, [['counter']], null, NOW).ok, false, 'null + 1 is an error, so false');
  assert.equal(checkWrite(rules, null, { stamp: NOW }, [['stamp']], null, NOW).ok, true);
  assert.equal(checkWrite(rules, null, { stamp: NOW - 1 }, [['stamp']], null, NOW).ok, false);
});

test('expression language: operators, text methods, regex literals, no reach into the host', () => {
  const ctx = { auth: alice, now: NOW, root: { a: { b: 'x-y-z', n: 4 } }, path: ['a'], vars: { $k: 'b' } };
  const cases: Array<[string, unknown]> = [
    ["data.child($k).val().replace('-', '')", 'xyz'],
    ["data.child('b').val().matches(/^x-[a-z]-z$/)", true],
    ["data.child('b').val().length + data.child('n').val() * 2 % 3", 7],
    ["'' + (data.child('n').val() * 100 + 5)", '405'],
    ["data.child('n').val() - 1 + ''", '3'],
    ["data.hasChildren(['b', 'n']) && !data.hasChild('c') && data.hasChildren()", true],
    ["root.child('a/n').val() >= 4 && root.child('a').child('n').isNumber()", true],
    ["data.child('b').val().beginsWith('x') && data.child('b').val().endsWith('z') && data.child('b').val().contains('-y-')", true],
    ["data.child('b').val().toUpperCase()", 'X-Y-Z'],
    ["auth.token === null && auth.uid == 'alice' && auth != null", true],
    ['(1 + 2) * 3 === 9 && -2 < 0 || false', true],
    ['auth.constructor === null', true],
  ];
  for (const [src, want] of cases) assert.equal(evaluateValue(src, ctx), want, src);
  assert.throws(() => evaluateValue("auth.constructor.constructor('return 1')()", ctx));
  assert.throws(() => evaluateValue('data.val() < true', ctx));
});

test('rules documents: every expression is parsed up front and faults are named', () => {
  assert.throws(() => compileRules({ rules: { a: { '.read': 'auth != ' } } }), (e: unknown) => e instanceof RulesSyntaxError && /rules\/a\/\.read/.test(e.message));
  assert.throws(() => compileRules({ rules: { $a: {}, $b: {} } }), RulesSyntaxError);
  assert.throws(() => compileRules({ rules: { a: { '.rede': true } } }), RulesSyntaxError);
  assert.throws(() => compileRules({ nope: {} }), RulesSyntaxError);
  assert.throws(() => compileRules({ rules: { a: { '.read': 'eval("1")' } } }), RulesSyntaxError, 'a call without an object is not an expression of the language');
  const deployed = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
  assert.doesNotThrow(() => compileRules(deployed));
});
