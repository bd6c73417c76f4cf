// Parser and evaluator of Realtime Database access rules ({"rules": {...}}), for the local
// account-service stand-in. Covers the expression language the deployed rules use:
// literals, regex literals, auth/root/data/newData/now/$wildcards, snapshot and string methods,
// arithmetic, comparison and boolean operators. No eval, no Function.
//
// Semantics follow the service: .read/.write are checked from the root down to the location and
// the first granting rule grants the whole subtree (there is no deny); .validate runs on every
// node of the new data that is not null — the ancestors of a write location and its written
// subtree — and does not cascade. An expression that fails (type error, null access) counts as false.

export class RulesSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesSyntaxError';
  }
}

class EvalError_ extends Error {}

// ---------------------------------------------------------------------------------------------
// Expressions

type Expr =
  | { t: 'lit'; v: null | boolean | number | string }
  | { t: 'regex'; v: RegExp }
  | { t: 'list'; items: Expr[] }
  | { t: 'id'; name: string }
  | { t: 'member'; obj: Expr; name: string }
  | { t: 'call'; obj: Expr; name: string; args: Expr[] }
  | { t: 'unary'; op: '!' | '-'; arg: Expr }
  | { t: 'bin'; op: string; l: Expr; r: Expr };

type Tok =
  | { k: 'num'; v: number; at: number }
  | { k: 'str'; v: string; at: number }
  | { k: 're'; v: RegExp; at: number }
  | { k: 'id'; v: string; at: number }
  | { k: 'op'; v: string; at: number };

const OPS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '(', ')', '.', ',', '[', ']'];

function tokenize_(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  const regexAllowed = () => {
    const last = out[out.length - 1];
    return !last || (last.k === 'op' && last.v !== ')' && last.v !== ']');
  };
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i))!;
      out.push({ k: 'num', v: Number(m[0]), at: i });
      i += m[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ k: 'id', v: m[0], at: i });
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let j = i + 1;
      let s = '';
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\' && j + 1 < src.length) {
          const e = src[j + 1];
          s += e === 'n' ? '\n' : e === 't' ? '\t' : e;
          j += 2;
        } else s += src[j++];
      }
      if (j >= src.length) throw new RulesSyntaxError(`unterminated string at ${i}`);
      out.push({ k: 'str', v: s, at: i });
      i = j + 1;
      continue;
    }
    if (c === '/' && regexAllowed()) {
      let j = i + 1;
      let inClass = false;
      while (j < src.length && (src[j] !== '/' || inClass)) {
        if (src[j] === '\\') j++;
        else if (src[j] === '[') inClass = true;
        else if (src[j] === ']') inClass = false;
        j++;
      }
      if (j >= src.length) throw new RulesSyntaxError(`unterminated regex at ${i}`);
      const body = src.slice(i + 1, j);
      const flags = /^[i]*/.exec(src.slice(j + 1))![0];
      out.push({ k: 're', v: new RegExp(body, flags), at: i });
      i = j + 1 + flags.length;
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) throw new RulesSyntaxError(`unexpected character '${c}' at ${i}`);
    out.push({ k: 'op', v: op, at: i });
    i += op.length;
  }
  return out;
}

const BINARY_LEVELS: string[][] = [['||'], ['&&'], ['===', '!==', '==', '!='], ['<', '<=', '>', '>='], ['+', '-'], ['*', '/', '%']];

/** Parses one rule expression. */
export function parseExpression(src: string): Expr {
  const toks = tokenize_(src);
  let p = 0;
  const peek = () => toks[p];
  const isOp = (v: string) => peek()?.k === 'op' && peek()!.v === v;
  const expect = (v: string) => {
    if (!isOp(v)) throw new RulesSyntaxError(`expected '${v}' at ${peek()?.at ?? src.length} in: ${src.slice(0, 80)}`);
    p++;
  };

  const binary = (level: number): Expr => {
    if (level >= BINARY_LEVELS.length) return unary();
    let l = binary(level + 1);
    for (let tk = peek(); tk?.k === 'op' && BINARY_LEVELS[level].includes(tk.v); tk = peek()) {
      const op = tk.v;
      p++;
      l = { t: 'bin', op, l, r: binary(level + 1) };
    }
    return l;
  };
  const unary = (): Expr => {
    if (isOp('!') || isOp('-')) {
      const op = toks[p++].v as '!' | '-';
      return { t: 'unary', op, arg: unary() };
    }
    return postfix();
  };
  const args = (close: string): Expr[] => {
    const list: Expr[] = [];
    if (isOp(close)) {
      p++;
      return list;
    }
    for (;;) {
      list.push(binary(0));
      if (isOp(',')) {
        p++;
        continue;
      }
      expect(close);
      return list;
    }
  };
  const postfix = (): Expr => {
    let e = primary();
    while (isOp('.')) {
      p++;
      const name = peek();
      if (name?.k !== 'id') throw new RulesSyntaxError(`expected a name after '.' at ${name?.at ?? src.length}`);
      p++;
      if (isOp('(')) {
        p++;
        e = { t: 'call', obj: e, name: name.v, args: args(')') };
      } else e = { t: 'member', obj: e, name: name.v };
    }
    return e;
  };
  const primary = (): Expr => {
    const tk = toks[p++];
    if (!tk) throw new RulesSyntaxError(`unexpected end of expression: ${src.slice(0, 80)}`);
    if (tk.k === 'num' || tk.k === 'str') return { t: 'lit', v: tk.v };
    if (tk.k === 're') return { t: 'regex', v: tk.v };
    if (tk.k === 'id') {
      if (tk.v === 'true' || tk.v === 'false') return { t: 'lit', v: tk.v === 'true' };
      if (tk.v === 'null') return { t: 'lit', v: null };
      return { t: 'id', name: tk.v };
    }
    if (tk.v === '(') {
      const e = binary(0);
      expect(')');
      return e;
    }
    if (tk.v === '[') return { t: 'list', items: args(']') };
    throw new RulesSyntaxError(`unexpected '${tk.v}' at ${tk.at} in: ${src.slice(0, 80)}`);
  };

  const e = binary(0);
  if (p < toks.length) throw new RulesSyntaxError(`unexpected '${String(toks[p].v)}' at ${toks[p].at} in: ${src.slice(0, 80)}`);
  return e;
}

// ---------------------------------------------------------------------------------------------
// Values

interface Snap {
  snap: true;
  tree: unknown;
  path: string[];
}

type Val = null | boolean | number | string | RegExp | Snap | Val[] | { [k: string]: unknown };

/** The signed-in caller as the rules see it: null when signed out. */
export type RulesAuth = { uid: string; provider?: string; token?: Record<string, unknown> } | null;

export interface EvalContext {
  auth: RulesAuth;
  now: number;
  root: unknown;
  newRoot?: unknown;
  /** Path of the rule's node (wildcards resolved). */
  path: string[];
  vars: Record<string, string>;
}

const isSnap_ = (v: unknown): v is Snap => typeof v === 'object' && v !== null && (v as Snap).snap === true;

function valueAt_(tree: unknown, path: string[]): unknown {
  let cur = tree;
  for (const seg of path) {
    if (typeof cur !== 'object' || cur === null) return null;
    cur = (cur as Record<string, unknown>)[seg];
    if (cur === undefined) return null;
  }
  return cur ?? null;
}

function childPath_(base: string[], rel: unknown): string[] {
  if (typeof rel !== 'string') throw new EvalError_('child() needs a text path');
  const segs = rel.split('/').filter((s) => s.length > 0);
  if (segs.length === 0 || segs.some((s) => /[.#$[\]]/.test(s))) throw new EvalError_(`invalid child path '${rel}'`);
  return [...base, ...segs];
}

function bool_(v: Val): boolean {
  if (typeof v !== 'boolean') throw new EvalError_('expected a boolean');
  return v;
}

function num_(v: Val): number {
  if (typeof v !== 'number') throw new EvalError_('expected a number');
  return v;
}

function str_(v: Val): string {
  if (typeof v !== 'string') throw new EvalError_('expected a text');
  return v;
}

function equal_(l: Val, r: Val): boolean {
  if (l === null || r === null) return l === r;
  const prim = (v: Val) => typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string';
  if (!prim(l) || !prim(r)) throw new EvalError_('only primitive values can be compared');
  return l === r;
}

function snapMethod_(s: Snap, name: string, args: Val[]): Val {
  const v = valueAt_(s.tree, s.path);
  switch (name) {
    case 'val':
      return v as Val;
    case 'exists':
      return v !== null;
    case 'child':
      return { snap: true, tree: s.tree, path: childPath_(s.path, args[0]) };
    case 'parent':
      if (s.path.length === 0) return null;
      return { snap: true, tree: s.tree, path: s.path.slice(0, -1) };
    case 'hasChild':
      return valueAt_(s.tree, childPath_(s.path, args[0])) !== null;
    case 'hasChildren': {
      if (args.length === 0) return typeof v === 'object' && v !== null && Object.keys(v).length > 0;
      const list = args[0];
      if (!Array.isArray(list)) throw new EvalError_('hasChildren() needs a list');
      return list.every((k) => valueAt_(s.tree, childPath_(s.path, k)) !== null);
    }
    case 'isNumber':
      return typeof v === 'number';
    case 'isString':
      return typeof v === 'string';
    case 'isBoolean':
      return typeof v === 'boolean';
    case 'getPriority':
      return null;
    default:
      throw new EvalError_(`unknown snapshot method ${name}()`);
  }
}

function stringMethod_(s: string, name: string, args: Val[]): Val {
  switch (name) {
    case 'contains':
      return s.includes(str_(args[0]));
    case 'beginsWith':
      return s.startsWith(str_(args[0]));
    case 'endsWith':
      return s.endsWith(str_(args[0]));
    case 'replace':
      return s.split(str_(args[0])).join(str_(args[1]));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches': {
      const re = args[0];
      if (!(re instanceof RegExp)) throw new EvalError_('matches() needs a regular expression');
      return re.test(s);
    }
    default:
      throw new EvalError_(`unknown text method ${name}()`);
  }
}

function evalExpr_(e: Expr, ctx: EvalContext): Val {
  switch (e.t) {
    case 'lit':
      return e.v;
    case 'regex':
      return e.v;
    case 'list':
      return e.items.map((x) => evalExpr_(x, ctx));
    case 'id': {
      switch (e.name) {
        case 'auth':
          return ctx.auth as Val;
        case 'now':
          return ctx.now;
        case 'root':
          return { snap: true, tree: ctx.root, path: [] };
        case 'data':
          return { snap: true, tree: ctx.root, path: ctx.path };
        case 'newData':
          if (ctx.newRoot === undefined) throw new EvalError_('newData is not available in .read');
          return { snap: true, tree: ctx.newRoot, path: ctx.path };
      }
      if (e.name.startsWith('$') && Object.prototype.hasOwnProperty.call(ctx.vars, e.name)) return ctx.vars[e.name];
      throw new EvalError_(`unknown variable ${e.name}`);
    }
    case 'member': {
      const o = evalExpr_(e.obj, ctx);
      if (typeof o === 'string' && e.name === 'length') return o.length;
      if (o === null || typeof o !== 'object' || isSnap_(o) || Array.isArray(o) || o instanceof RegExp) {
        throw new EvalError_(`cannot read .${e.name}`);
      }
      const v = Object.prototype.hasOwnProperty.call(o, e.name) ? (o as Record<string, unknown>)[e.name] : null;
      return (v ?? null) as Val;
    }
    case 'call': {
      const o = evalExpr_(e.obj, ctx);
      const args = e.args.map((a) => evalExpr_(a, ctx));
      if (isSnap_(o)) return snapMethod_(o, e.name, args);
      if (typeof o === 'string') return stringMethod_(o, e.name, args);
      throw new EvalError_(`cannot call .${e.name}()`);
    }
    case 'unary': {
      const v = evalExpr_(e.arg, ctx);
      return e.op === '!' ? !bool_(v) : -num_(v);
    }
    case 'bin': {
      if (e.op === '&&') return bool_(evalExpr_(e.l, ctx)) ? bool_(evalExpr_(e.r, ctx)) : false;
      if (e.op === '||') return bool_(evalExpr_(e.l, ctx)) ? true : bool_(evalExpr_(e.r, ctx));
      const l = evalExpr_(e.l, ctx);
      const r = evalExpr_(e.r, ctx);
      switch (e.op) {
        case '===':
        case '==':
          return equal_(l, r);
        case '!==':
        case '!=':
          return !equal_(l, r);
        case '+':
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          if ((typeof l === 'string' || typeof l === 'number') && (typeof r === 'string' || typeof r === 'number')) {
            return String(l) + String(r);
          }
          throw new EvalError_('+ needs numbers or texts');
        case '-':
          return num_(l) - num_(r);
        case '*':
          return num_(l) * num_(r);
        case '/':
          return num_(l) / num_(r);
        case '%':
          return num_(l) % num_(r);
      }
      if (typeof l === 'string' && typeof r === 'string') {
        return e.op === '<' ? l < r : e.op === '<=' ? l <= r : e.op === '>' ? l > r : l >= r;
      }
      const a = num_(l);
      const b = num_(r);
      return e.op === '<' ? a < b : e.op === '<=' ? a <= b : e.op === '>' ? a > b : a >= b;
    }
  }
}

/** Evaluates an expression; answers true only for the boolean true (errors and other values are false). */
export function evaluateRule(e: Expr, ctx: EvalContext): boolean {
  try {
    return evalExpr_(e, ctx) === true;
  } catch (err) {
    if (err instanceof EvalError_) return false;
    throw err;
  }
}

/** Evaluates an expression and answers its raw value (for tests of rule fragments); throws on errors. */
export function evaluateValue(src: string, ctx: EvalContext): unknown {
  const v = evalExpr_(parseExpression(src), ctx);
  return isSnap_(v) ? valueAt_(v.tree, v.path) : v;
}

// ---------------------------------------------------------------------------------------------
// Rule tree

export interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

export interface CompiledRules {
  root: RuleNode;
}

function compileRule_(v: unknown, where: string): Expr {
  if (typeof v === 'boolean') return { t: 'lit', v };
  if (typeof v !== 'string') throw new RulesSyntaxError(`${where}: a rule must be a text or a boolean`);
  try {
    return parseExpression(v);
  } catch (err) {
    throw new RulesSyntaxError(`${where}: ${(err as Error).message}`);
  }
}

function compileNode_(obj: unknown, where: string): RuleNode {
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) throw new RulesSyntaxError(`${where}: expected an object`);
  const node: RuleNode = { children: new Map() };
  for (const [k, v] of Object.entries(obj)) {
    const at = `${where}/${k}`;
    if (k === '.read') node.read = compileRule_(v, at);
    else if (k === '.write') node.write = compileRule_(v, at);
    else if (k === '.validate') node.validate = compileRule_(v, at);
    else if (k === '.indexOn') continue;
    else if (k.startsWith('.')) throw new RulesSyntaxError(`${at}: unknown rule type`);
    else if (k.startsWith('$')) {
      if (node.wildcard) throw new RulesSyntaxError(`${at}: a second wildcard beside ${node.wildcard.name}`);
      node.wildcard = { name: k, node: compileNode_(v, at) };
    } else node.children.set(k, compileNode_(v, at));
  }
  return node;
}

/** Parses a rules document ({"rules": {...}}); every expression is parsed up front. */
export function compileRules(doc: unknown): CompiledRules {
  if (typeof doc !== 'object' || doc === null || !('rules' in doc)) throw new RulesSyntaxError('a rules document needs a "rules" member');
  return { root: compileNode_((doc as { rules: unknown }).rules, 'rules') };
}

function childRule_(node: RuleNode, key: string, vars: Record<string, string>): RuleNode | null {
  const lit = node.children.get(key);
  if (lit) return lit;
  if (node.wildcard) {
    vars[node.wildcard.name] = key;
    return node.wildcard.node;
  }
  return null;
}

/** True when some .read rule from the root down to the path grants the read. */
export function canRead(rules: CompiledRules, tree: unknown, path: string[], auth: RulesAuth, now: number): boolean {
  let node: RuleNode | null = rules.root;
  const vars: Record<string, string> = {};
  for (let i = 0; node; i++) {
    if (node.read && evaluateRule(node.read, { auth, now, root: tree, path: path.slice(0, i), vars: { ...vars } })) return true;
    if (i === path.length) break;
    node = childRule_(node, path[i], vars);
  }
  return false;
}

export type WriteVerdict = { ok: true } | { ok: false; reason: 'write' | 'validate'; path: string[] };

function validateSubtree_(
  node: RuleNode,
  path: string[],
  vars: Record<string, string>,
  base: Omit<EvalContext, 'path' | 'vars'>,
): string[] | null {
  const v = valueAt_(base.newRoot, path);
  if (v === null) return null;
  if (node.validate && !evaluateRule(node.validate, { ...base, path, vars })) return path;
  if (typeof v !== 'object') return null;
  for (const key of Object.keys(v)) {
    const childVars = { ...vars };
    const child = childRule_(node, key, childVars);
    if (!child) continue;
    const bad = validateSubtree_(child, [...path, key], childVars, base);
    if (bad) return bad;
  }
  return null;
}

/**
 * Checks one write: every location must be granted by a .write rule on its way from the root,
 * then every .validate of the new data (ancestors of each location and the written subtrees) must hold.
 * oldTree is the stored tree, newTree the tree after the whole write.
 */
export function checkWrite(
  rules: CompiledRules,
  oldTree: unknown,
  newTree: unknown,
  locations: string[][],
  auth: RulesAuth,
  now: number,
): WriteVerdict {
  const base = { auth, now, root: oldTree, newRoot: newTree };
  for (const loc of locations) {
    let node: RuleNode | null = rules.root;
    const vars: Record<string, string> = {};
    let granted = false;
    for (let i = 0; node; i++) {
      if (node.write && evaluateRule(node.write, { ...base, path: loc.slice(0, i), vars: { ...vars } })) {
        granted = true;
        break;
      }
      if (i === loc.length) break;
      node = childRule_(node, loc[i], vars);
    }
    if (!granted) return { ok: false, reason: 'write', path: loc };
  }
  const seen = new Set<string>();
  for (const loc of locations) {
    let node: RuleNode | null = rules.root;
    const vars: Record<string, string> = {};
    for (let i = 0; node && i < loc.length; i++) {
      const at = loc.slice(0, i);
      const id = at.join('/');
      if (!seen.has(id)) {
        seen.add(id);
        if (node.validate && valueAt_(newTree, at) !== null && !evaluateRule(node.validate, { ...base, path: at, vars: { ...vars } })) {
          return { ok: false, reason: 'validate', path: at };
        }
      }
      node = childRule_(node, loc[i], vars);
    }
    if (!node) continue;
    const bad = validateSubtree_(node, loc, vars, base);
    if (bad) return { ok: false, reason: 'validate', path: bad };
  }
  return { ok: true };
}
