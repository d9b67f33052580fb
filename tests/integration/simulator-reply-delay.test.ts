import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, startTestSimulator, type TestSimulator } from '../helpers/simulator.ts';

// A phone network's round trip, played by the simulator for the benches.
describe('simulator reply delay', () => {
  const DELAY_MS = 150;
  let sim: TestSimulator;
  beforeAll(async () => {
    sim = await startTestSimulator({ replyDelayMs: DELAY_MS });
  });
  afterAll(async () => {
    await sim.stop();
  });

  it.each([
    ['notices', '/kelgwv2/login/notices'],
    ['logging settings', '/kelqlog/settings.php'],
  ])('holds the %s answer back by the delay', async (_name, path) => {
    const started = performance.now();
    const reply = await get(sim, path);
    expect(reply.status).toBe(200);
    // Timers may fire a hair early; the answer never comes a round trip sooner.
    expect(performance.now() - started).toBeGreaterThanOrEqual(DELAY_MS - 5);
  });
});
