// Generates the bridge script of a window from the catalogue: plain JavaScript, evaluated
// in the page after the platform's `__qvTransport`, that defines the window's bridge objects.
import {
  BRIDGES,
  OPERATIONS,
  bridgesOfWindow,
  pushesOfWindow,
  subscriptionsOfMember,
  type BridgeName,
  type JsonValue,
  type MemberDef,
  type OperationDef,
  type OpName,
} from '../shared/catalogue.js';
import { isRecord, messageOf } from '../shared/values.js';

/**
 * One member of a bridge object as plain data; the page runtime's `makeMember` switches on `t` to
 * build the function. For notices and requests, `args` set to 'payload' passes the first argument
 * on untouched, while a name list pairs arguments by position and skips undefined ones: ['a', 'b']
 * called with (1) gives { a: 1 }. With `recordArg`, a single record argument is the payload
 * itself. `sessionDefault` is read for notices and applies when the payload is null or undefined;
 * a call without arguments on a non-empty name list gives {}, so the session is not filled in
 * there.
 */
export type MemberPlan =
  | { t: 'notice' | 'request'; op: string; args: readonly string[] | 'payload'; recordArg: boolean; sessionDefault: boolean }
  | { t: 'on'; subs: string[]; withEvent: boolean }
  | { t: 'send' }
  | { t: 'session' }
  | { t: 'logout' }
  | { t: 'local' };

/** What the page runtime needs to know about its window, all plain JSON. */
export interface BridgePlan {
  /**
   * Handed to the page's local code as `core.window`; the runtime itself takes no decision from
   * it.
   */
  window: string;
  /**
   * The allow-list for outgoing notices. A name missing here makes the runtime's `notice` throw,
   * while a 'send' member and `debugLog` drop the call without a word.
   */
  notices: string[];
  /** Requests the window may send, with the answer used when the transport fails. */
  requests: Record<string, JsonValue>;
  /**
   * Keyed by push operation. With `instances` null, listeners are found under the operation's
   * name. Otherwise the payload must be a record whose `instance` is in the list, and listeners
   * are found under name and instance joined by a colon, so push 'x' for instance 'a' reaches
   * 'x:a' with `payload.value`. With `none`, callbacks get no value.
   */
  pushes: Record<string, { instances: string[] | null; none: boolean }>;
  /**
   * Bridge name, then member name. Each outer key becomes a frozen, non-writable property of the
   * page's global object, so a name already taken there by a fixed property is logged and that
   * bridge is left out.
   */
  bridges: Record<string, Record<string, MemberPlan>>;
  /** Session helpers of the page load (main window). */
  session: boolean;
}

/**
 * The factory runs once, while the script is evaluated and before the bridges are defined. If it
 * throws, the error is logged and the other members still work; each 'local' member then returns a
 * rejected promise, as it does when no source is given.
 */
export interface BridgeScriptOptions {
  /**
   * JavaScript text of a function expression `(core) => ({ authAPI: {...}, mainBridge: {...}, hooks: {...} })`
   * that implements the window's `local` members (the main window's session logic). `core` offers
   * `notice`, `request`, `onPush`, `session` and `debugLog`; `hooks` may hold `rememberOff`, `signOut`
   * and `purgeLegacyCredentialFiles` for the sign-out.
   */
  localSource?: string;
}

/**
 * Reduces a catalogue definition to what the runtime reads. The result passes through
 * JSON.stringify, which omits undefined properties, so optional flags are turned into real
 * booleans here.
 */
function memberPlan_(bridge: BridgeName, name: string, def: MemberDef): MemberPlan {
  switch (def.call) {
    case 'op': {
      // The wider type lets `kind` be compared whatever operation the definition names. Whether
      // the window may use the operation is not checked here: if it is missing from the plan's
      // lists, a notice member logs a warning when called and a request member rejects.
      const op = OPERATIONS[def.op] as OperationDef;
      return {
        t: op.kind === 'request' ? 'request' : 'notice',
        op: def.op,
        args: def.args,
        recordArg: !!def.recordArg,
        sessionDefault: !!def.sessionDefault,
      };
    }
    // The subscription names are worked out now, and the page's `on` call must pass one of them
    // exactly; for another name it gets back an unsubscribe function that does nothing. A name
    // fires only if it equals the key the push listener forms, either the operation or
    // operation:instance.
    case 'on':
      return { t: 'on', subs: subscriptionsOfMember(bridge, name), withEvent: !!def.withEvent };
    // Carries no operation, because the page names it with each call and the runtime checks it
    // against `notices` at that moment.
    case 'send':
      return { t: 'send' };
    // The member returns a fresh object on each call, so a page that changes the result does not
    // change the held session.
    case 'session':
      return { t: 'session' };
    // The order of steps is fixed in the runtime: the `rememberOff` and `signOut` hooks, clearing
    // the session, the purge hook, the `clearRememberCredentials` request, then the
    // `reportLogoutSuccess` notice. A failing hook does not stop the chain, so the session is
    // cleared even when signing out fails. The request must be in this window's plan, or the
    // logout promise rejects before the notice.
    case 'logout':
      return { t: 'logout' };
    // Nothing but the tag is needed: the runtime looks the function up by bridge and member name
    // in the object the local source returned.
    case 'local':
      return { t: 'local' };
  }
}

/** The plan of one window kind; throws for a window without bridges (the LinkedIn view). */
export function bridgePlan(windowKind: string): BridgePlan {
  const bridges = bridgesOfWindow(windowKind);
  // Checked before anything is built, so `buildBridgeScript` throws too instead of returning a
  // script that defines nothing.
  if (bridges.length === 0) throw new Error(`no bridge for window kind "${windowKind}"`);
  // `session` decides whether local code receives the session helpers as `core.session`; in other
  // windows it gets null there.
  const plan: BridgePlan = { window: windowKind, notices: [], requests: {}, pushes: {}, bridges: {}, session: windowKind === 'main' };
  // One pass fills both allow-lists of outgoing operations. For requests the presence of the key
  // is what permits the call, so a fallback of null still counts as allowed.
  for (const [name, raw] of Object.entries(OPERATIONS) as [OpName, OperationDef][]) {
    // The cast is for the type checker: `includes` on a list of literal window names would refuse
    // a plain string.
    if (!(raw.windows as readonly string[]).includes(windowKind)) continue;
    if (raw.kind === 'notice') plan.notices.push(name);
    else if (raw.kind === 'request') plan.requests[name] = raw.fallback;
  }
  // Pushes come from their own lookup, since the loop above passes over that kind.
  for (const op of pushesOfWindow(windowKind)) {
    const def = OPERATIONS[op] as OperationDef;
    // Also narrows the type, so that `instances` and `payload` can be read below.
    if (def.kind !== 'push') continue;
    // Null and an empty list differ: null means the push has no instances, while an empty list
    // would make the runtime discard every payload of that push.
    plan.pushes[op] = { instances: def.instances ? [...def.instances] : null, none: def.payload.type === 'none' };
  }
  for (const b of bridges) {
    const members: Record<string, MemberPlan> = {};
    // The member's own name goes along because the subscriptions of an 'on' member depend on it.
    for (const [m, def] of Object.entries(BRIDGES[b].members) as [string, MemberDef][]) members[m] = memberPlan_(b, m, def);
    plan.bridges[b] = members;
  }
  return plan;
}

// The page runtime. Kept as text (not a compiled function) so that no build tool can add helpers
// to it; it must run in any page without modules. The value helpers are the shared ones, whose
// source text stands alone (they name nothing outside themselves).
const RUNTIME_ = String.raw`function (plan, makeLocal) {
  'use strict';
  var g = globalThis;
  var hasOwn = Object.prototype.hasOwnProperty;
  function own(obj, key) { return obj != null && hasOwn.call(obj, key) ? obj[key] : undefined; }
  function warn(text, err) { try { console.error('[bridge] ' + text, err === undefined ? '' : err); } catch (e) { /* no console */ } }
  var errorText = ${messageOf.toString()};
  function copy(v) { return v === undefined ? null : JSON.parse(JSON.stringify(v)); }
  var isRecord = ${isRecord.toString()};

  var transport = g.__qvTransport;
  if (!transport || typeof transport.notice !== 'function' || typeof transport.request !== 'function' || typeof transport.onPush !== 'function') {
    warn('__qvTransport fehlt – keine Bridge verfügbar');
    return;
  }
  // Taken now: the platform may hide the transport after this script.
  var sendNotice = transport.notice.bind(transport);
  var sendRequest = transport.request.bind(transport);
  var listenPush = transport.onPush.bind(transport);

  function notice(op, payload) {
    if (plan.notices.indexOf(op) < 0) throw new TypeError('Unbekannte Nachricht: ' + op);
    sendNotice(op, payload === undefined ? null : payload);
  }
  function request(op, payload) {
    if (!hasOwn.call(plan.requests, op)) return Promise.reject(new TypeError('Unbekannte Anfrage: ' + op));
    var fallback = plan.requests[op];
    return new Promise(function (resolve) {
      try {
        Promise.resolve(sendRequest(op, payload === undefined ? null : payload)).then(resolve, function (e) {
          warn('Anfrage ' + op + ' fehlgeschlagen:', e);
          resolve(copy(fallback));
        });
      } catch (e) {
        warn('Anfrage ' + op + ' fehlgeschlagen:', e);
        resolve(copy(fallback));
      }
    });
  }
  function debugLog(tag, message) {
    if (plan.notices.indexOf('debugLog') < 0) return;
    try { sendNotice('debugLog', { tag: String(tag), message: String(message) }); } catch (e) { /* diagnostics never fail */ }
  }

  var listeners = new Map();
  function subscribe(name, callback, withEvent) {
    if (typeof callback !== 'function') return function () {};
    var set = listeners.get(name);
    if (!set) { set = new Set(); listeners.set(name, set); }
    var entry = { callback: callback, withEvent: !!withEvent };
    set.add(entry);
    return function unsubscribe() { set.delete(entry); };
  }
  listenPush(function (op, payload) {
    var def = own(plan.pushes, op);
    if (!def) return;
    var name = op;
    var value = payload;
    if (def.instances) {
      if (!isRecord(payload) || def.instances.indexOf(payload.instance) < 0) return;
      name = op + ':' + payload.instance;
      value = payload.value;
    }
    var set = listeners.get(name);
    if (!set) return;
    Array.from(set).forEach(function (entry) {
      try {
        if (entry.withEvent) entry.callback({ op: op }, def.none ? undefined : value);
        else if (def.none) entry.callback();
        else entry.callback(value);
      } catch (e) {
        warn('Callback für ' + name + ' fehlgeschlagen:', e);
      }
    });
  });

  // The session of this page load, in memory only (the browser writes page storage to disk); the
  // main process hands it to every new page. Keys an older version left in page storage are removed.
  var LEGACY_SESSION_KEYS = ['__qv_uid', '__qv_idToken', '__qv_refreshToken'];
  try {
    var legacy = g.sessionStorage;
    if (legacy) LEGACY_SESSION_KEYS.forEach(function (k) { legacy.removeItem(k); });
  } catch (e) { /* no page storage */ }
  function clean(v) { v = v == null ? '' : String(v).trim(); return v ? v : null; }
  var held = { uid: null, idToken: null, refreshToken: null };
  var session = {
    get: function () { return { uid: held.uid, idToken: held.idToken, refreshToken: held.refreshToken }; },
    set: function (uid, idToken, refreshToken) {
      var u = clean(uid);
      // another user's refresh token is never kept
      var r = clean(refreshToken) || (u === held.uid ? held.refreshToken : null);
      held = { uid: u, idToken: clean(idToken), refreshToken: r };
    },
    clear: function () { held = { uid: null, idToken: null, refreshToken: null }; }
  };

  var core = {
    window: plan.window,
    notice: notice,
    request: request,
    onPush: function (name, callback) { return subscribe(name, callback, false); },
    session: plan.session ? session : null,
    debugLog: debugLog
  };
  var local = {};
  if (typeof makeLocal === 'function') {
    try { local = makeLocal(core) || {}; } catch (e) { warn('Session-Logik konnte nicht starten:', e); local = {}; }
  }

  function payloadFrom(m, args) {
    if (m.args === 'payload') return args.length ? args[0] : undefined;
    if (m.recordArg && args.length === 1 && isRecord(args[0])) return args[0];
    if (m.args.length === 0) return null;
    var p = {};
    for (var i = 0; i < m.args.length; i++) if (args[i] !== undefined) p[m.args[i]] = args[i];
    return p;
  }
  function step(label, fn, quiet) {
    return Promise.resolve().then(fn).catch(function (e) {
      if (!quiet) debugLog('auth', 'logout: ' + label + ' fehlgeschlagen: ' + errorText(e));
    });
  }
  function hook(name) {
    var f = own(own(local, 'hooks'), name);
    return typeof f === 'function' ? f() : undefined;
  }

  function makeMember(bridgeName, name, m) {
    switch (m.t) {
      case 'notice':
        return function () {
          var payload = payloadFrom(m, arguments);
          if (m.sessionDefault && payload == null) payload = session.get();
          try { notice(m.op, payload); } catch (e) { warn('Nachricht ' + m.op + ' nicht gesendet:', e); }
        };
      case 'request':
        return function () { return request(m.op, payloadFrom(m, arguments)); };
      case 'on':
        return function (subscription, callback) {
          if (m.subs.indexOf(subscription) < 0) return function () {};
          return subscribe(subscription, callback, m.withEvent);
        };
      case 'send':
        return function (op, payload) {
          if (plan.notices.indexOf(op) < 0) return;
          try { sendNotice(op, payload === undefined ? null : payload); } catch (e) { warn('Nachricht ' + op + ' nicht gesendet:', e); }
        };
      case 'session':
        return function () { return session.get(); };
      case 'logout':
        return function () {
          return step('Remember-Präferenz', function () { return hook('rememberOff'); })
            .then(function () { return step('Abmeldung', function () { return hook('signOut'); }); })
            .then(function () {
              session.clear();
              return step('Alt-Dateien', function () { return hook('purgeLegacyCredentialFiles'); }, true);
            })
            .then(function () { return request('clearRememberCredentials'); })
            .then(function () { try { notice('reportLogoutSuccess'); } catch (e) { /* ignored */ } });
        };
      case 'local': {
        var impls = own(local, bridgeName);
        var impl = own(impls, name);
        if (typeof impl === 'function') return function () { return impl.apply(impls, arguments); };
        return function () { return Promise.reject(new Error(bridgeName + '.' + name + ' ist nicht verfügbar')); };
      }
    }
    return undefined;
  }

  Object.keys(plan.bridges).forEach(function (bridgeName) {
    var members = plan.bridges[bridgeName];
    var obj = {};
    Object.keys(members).forEach(function (name) { obj[name] = makeMember(bridgeName, name, members[name]); });
    try {
      Object.defineProperty(g, bridgeName, { value: Object.freeze(obj), enumerable: true, configurable: false, writable: false });
    } catch (e) {
      warn(bridgeName + ' ist bereits definiert:', e);
    }
  });
}`;

/** The bridge script of a window kind ('main', 'overlay' or 'update'). */
export function buildBridgeScript(windowKind: string, opts: BridgeScriptOptions = {}): string {
  const plan = bridgePlan(windowKind);
  // The text is pasted in as code, not as a string. The parentheses keep it a single argument, so
  // it must be one expression and must not end in a line comment, which would swallow the closing
  // one. A syntax error in it keeps the whole script from parsing, and then no bridge is defined.
  // Missing or blank text becomes null, which the runtime's function check skips.
  const local = opts.localSource && opts.localSource.trim() ? `(${opts.localSource})` : 'null';
  // The leading semicolon keeps the opening parenthesis from being read as a call on whatever text
  // may stand before the script. The plan is inlined as JSON, which is also a valid JavaScript
  // expression, so an overlay script has the shape ;(function…)({"window":"overlay",…}, null);
  return `;(${RUNTIME_})(${JSON.stringify(plan)}, ${local});\n`;
}
