/**
 * Runs the simulator in a process of its own for the fan-out bench, so its
 * broker's memory can be read apart from the bench's clients and the clients
 * do not share its event loop. Prints one JSON line `{url, controlToken, pid}`
 * when it listens, and stops cleanly on SIGTERM or when stdin closes.
 */
import { startSimulator } from '../../simulator/index.ts';
import { FANOUT_WORLD } from './fanout-world.ts';

const sim = await startSimulator({ world: FANOUT_WORLD, queueClock: false, appDir: null });
process.stdout.write(`${JSON.stringify({ url: sim.url, controlToken: sim.controlToken, pid: process.pid })}\n`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await sim.stop();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.stdin.on('end', () => void stop());
process.stdin.resume();
