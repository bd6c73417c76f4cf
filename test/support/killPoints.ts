// The points at which the tests kill a run: in the workflow tests after a confirmed send, right
// after the click and at the token once the send is recorded (a kill ends the run at once, as a
// superseded run ends, so nothing after that point runs; each point strikes once and then puts the
// operation back); in the end-to-end tests the application itself, the moment the site shows a step.
// The engine's state module loads at the kill, after the test file has set its environment.
import type { EngineOps } from '../../src/automation/context.js';

/** The run's own press of every workflow. */
type SendOp = 'pressSend';
export type KillPoint = [name: string, arm: (ops: EngineOps) => void];

async function killed(message: string): Promise<Error> {
  const { AutomationSupersededError } = await import('../../src/automation/state.js');
  return new AutomationSupersededError(message);
}

/** The two kill points of a run that sends with `send`; `recorded` says what stands before the token. */
export function killPointsAfterSend(send: SendOp, recorded: string): KillPoint[] {
  return [
    ['right after the click', (ops) => {
      const kept = ops[send];
      ops[send] = async (...a) => {
        const sent = await kept(...a);
        ops[send] = kept;
        throw await killed(`kill after send=${String(sent)}`);
      };
    }],
    [`at the token, after ${recorded}`, (ops) => {
      const kept = ops.consumeOneToken_;
      ops.consumeOneToken_ = async () => {
        ops.consumeOneToken_ = kept;
        throw await killed('kill at the token');
      };
    }],
  ];
}

/** Kills the application (SIGKILL) the moment `when` holds, looking every few milliseconds. */
export async function killWhen(app: { kill(): Promise<void> }, what: string, when: () => boolean, ms = 120000): Promise<void> {
  const end = Date.now() + ms;
  while (!when()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
  await app.kill();
}

type AnySendOp = SendOp;
type Ops = Record<string, unknown>;

/** One kill of a campaign: where on the send path, and at which send (1-based) of the run. */
export interface RandomKill {
  point: 'before the press' | 'after the press' | 'before the token' | "before the day's count" | 'after the record';
  nth: number;
}

/** A kill drawn from `random` among the send path's points; without a day's count that point is left out. */
export function randomKill(random: () => number, countsDay: boolean, maxNth = 2): RandomKill {
  const points: RandomKill['point'][] = ['before the press', 'after the press', 'before the token', ...(countsDay ? (["before the day's count"] as const) : []), 'after the record'];
  return { point: points[Math.floor(random() * points.length)]!, nth: 1 + Math.floor(random() * maxNth) };
}

/**
 * Arms `kill` on the engine's operations: the run ends at that point of its `nth` send (after the
 * record: at the first wait after the token); the operations are put back when it strikes.
 * Answers whether it struck.
 */
export function armKill(ops: EngineOps, send: AnySendOp, kill: RandomKill): { struck(): boolean; disarm(): void } {
  const table = ops as unknown as Ops;
  const kept = { send: table[send], token: table.consumeOneToken_, count: table.incrementUsageTimer_, delay: table.delay } as Record<string, (...a: unknown[]) => Promise<unknown>>;
  let struck = false;
  let calls = 0;
  const disarm = () => Object.assign(table, { [send]: kept.send, consumeOneToken_: kept.token, incrementUsageTimer_: kept.count, delay: kept.delay });
  const strike = async (): Promise<never> => {
    struck = true;
    disarm();
    throw await killed(`kill ${kill.point} of send ${kill.nth}`);
  };
  const at = (name: string, op: string, after: boolean) => {
    table[name] = async (...a: unknown[]) => {
      if (++calls !== kill.nth) return kept[op]!(...a);
      if (!after) return strike();
      await kept[op]!(...a);
      return strike();
    };
  };
  if (kill.point === 'before the press') at(send, 'send', false);
  else if (kill.point === 'after the press') at(send, 'send', true);
  else if (kill.point === 'before the token') at('consumeOneToken_', 'token', false);
  else if (kill.point === "before the day's count") at('incrementUsageTimer_', 'count', false);
  else {
    let recorded = false;
    table.consumeOneToken_ = async (...a: unknown[]) => {
      const out = await kept.token!(...a);
      if (++calls === kill.nth) recorded = true;
      return out;
    };
    table.delay = async (...a: unknown[]) => (recorded ? strike() : kept.delay!(...a));
  }
  return { struck: () => struck, disarm };
}

/**
 * A campaign with kills: `kills` runs, each killed at a point drawn from `random`, then runs
 * without a kill until one ends by itself. Answers the kills that struck.
 */
export async function campaignWithKills(o: { ops: EngineOps; send: AnySendOp; countsDay: boolean; random: () => number; kills: number; maxNth?: number; run(): Promise<unknown> }): Promise<RandomKill[]> {
  const struck: RandomKill[] = [];
  for (let k = 0; k < o.kills; k++) {
    const kill = randomKill(o.random, o.countsDay, o.maxNth);
    const armed = armKill(o.ops, o.send, kill);
    await o.run().catch(() => undefined);
    armed.disarm();
    if (!armed.struck()) break;
    struck.push(kill);
  }
  await o.run();
  return struck;
}
