// The points at which the tests kill a run: in the workflow tests after a confirmed send, right
// after the click and at the token once the send is recorded (a kill ends the run at once, as a
// superseded run ends, so nothing after that point runs; each point strikes once and then puts the
// operation back); in the end-to-end tests the application itself, the moment the site shows a step.
// The engine's state module loads at the kill, after the test file has set its environment.
import type { EngineOps } from '../../src/automation/context.js';

type SendOp = 'sendPOSTS_ANALYSIEREN' | 'sendZWEITNACHRICHT' | 'sendFILTERCONTACTS';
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
      ops[send] = async () => {
        const sent = await kept();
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
