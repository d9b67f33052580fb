/**
 * The hooks of a test file (or describe block) against one simulator: started
 * before its first test, stopped after its last, and put back to a known
 * state before each test; and the stand-in for tests of a RabbitMQ that is
 * required and missing. Apart from simulator.ts and rabbitmq.ts, which the
 * benches import outside the test runner.
 */
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import type { SimulatorOptions } from '../../simulator/index.ts';
import { RABBITMQ_MISSING, rabbitMqInstalled, rabbitMqRequired } from './rabbitmq.ts';
import { startTestSimulator, type TestSimulator } from './simulator.ts';

/** What runs on the simulator before each test. */
export type SimulatorReset = (sim: TestSimulator) => Promise<unknown>;

/** Nothing: the tests of the block build on what the earlier ones left. */
export const keepState: SimulatorReset = async () => undefined;

export const resetWorld: SimulatorReset = (sim) => sim.control.resetWorld();

export const resetWorldAndFaults: SimulatorReset = async (sim) => {
  await sim.control.resetWorld();
  await sim.control.clearFaults();
};

/**
 * Registers the hooks and hands back the simulator's getter: the simulator
 * exists only once the hooks have run, so tests and helpers call it when they
 * need it.
 */
export function useTestSimulator(
  reset: SimulatorReset = resetWorld,
  options: SimulatorOptions = {},
): () => TestSimulator {
  let sim: TestSimulator | undefined;
  const current = (): TestSimulator => {
    if (!sim) throw new Error('the simulator is not started: use it inside a test or a hook');
    return sim;
  };
  beforeAll(async () => {
    sim = await startTestSimulator(options);
  });
  afterAll(async () => {
    await sim?.stop();
  });
  beforeEach(async () => {
    await reset(current());
  });
  return current;
}

/** With REQUIRE_RABBITMQ=1 and no RabbitMQ installed, a failing test named `title` stands in for a file's tests of it. */
export function failWhenRabbitMqRequiredAndMissing(title: string): void {
  describe.runIf(!rabbitMqInstalled() && rabbitMqRequired())(title, () => {
    it('needs RabbitMQ, because REQUIRE_RABBITMQ=1', () => {
      throw new Error(RABBITMQ_MISSING);
    });
  });
}
