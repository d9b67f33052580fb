/*
 * Runs the shared queue tests against one simulator, passed as a getter because `sim` is unset
 * until beforeAll has run.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { startTestSimulator, type TestSimulator } from '../helpers/simulator.ts';
import { queueChannelTests } from './queue-harness.ts';

let sim: TestSimulator;

beforeAll(async () => {
  sim = await startTestSimulator({ queueClock: false });
});
afterAll(async () => {
  await sim?.stop();
});

describe('the queue channel against the simulator’s broker', () => {
  queueChannelTests(() => sim);
});
