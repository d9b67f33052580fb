/**
 * Command-line entry of the store simulator (`npm start` runs it through
 * scripts/start.mjs). Prints where to open the app and how to place the
 * browser in a demo store; the first Ctrl-C (or SIGTERM) stops it cleanly,
 * a second one ends it at once.
 */

import { readSettings } from '../src/config/settings.ts';
import { startSimulator } from './index.ts';
import { readSimulatorSettings, USAGE } from './settings.ts';
import { loadWorldFile } from './world-file.ts';

/**
 * Exits with 2 for the start-up failures caught below; a failed stop exits with 1. The explicit
 * never lets TypeScript narrow parsed and world after their checks and count passphrase and sim as
 * assigned after their try blocks.
 */
function fail(message: string): never {
  process.stderr.write(`kelvora simulator: ${message}\n`);
  process.exit(2);
}

const parsed = readSimulatorSettings(process.env, process.argv.slice(2));
if (!parsed.ok) fail(`${parsed.message}\n\n${USAGE}`);
const settings = parsed.settings;
// Answered before the passphrase and the world file are read, so help works without either.
if (settings.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}

let passphrase: string;
try {
  passphrase = readSettings(process.env).gatewayPassphrase;
} catch (cause) {
  fail(cause instanceof Error ? cause.message : String(cause));
}

const world = await loadWorldFile(settings.worldFile);
if (!world.ok) fail(world.error.message);

/**
 * Goes to stderr, which leaves stdout to the usage text, the start-up lines and the stop notice.
 */
const log = (line: string) => process.stderr.write(`[simulator] ${line}\n`);
let sim: Awaited<ReturnType<typeof startSimulator>>;
try {
  sim = await startSimulator({
    port: settings.port,
    host: settings.host,
    world: world.value,
    passphrase,
    controlToken: settings.controlToken,
    limits: settings.limits,
    appDir: settings.appDir,
    dev: settings.dev,
    broker:
      settings.broker === 'rabbitmq'
        ? { rabbitmq: { amqpUrl: settings.amqpUrl, webStompUrl: settings.webStompUrl } }
        : 'own',
    log,
  });
} catch (cause) {
  fail(cause instanceof Error ? cause.message : String(cause));
}

const shownHost = settings.host === '127.0.0.1' || settings.host === '0.0.0.0' ? 'localhost' : settings.host;
const origin = `https://${shownHost}:${sim.port}`;
const stores = world.value.stores;
const first = stores[0];
/**
 * Counts the first store too: with five stores, slice(1, 3) adds two examples and the closing line
 * speaks of 2 more.
 */
const SHOWN_STORES = 3;
/**
 * An entry that does not apply yields an empty string, which the filter at the end drops; so does
 * the first store's line when the world has no stores.
 */
const lines = [
  '',
  'Kelvora store simulator',
  `  Open the app:      ${origin}/`,
  sim.appBuilt ? '' : '                     (the app is not built yet: a placeholder page is served)',
  first
    ? `  To place the browser in a demo store open ${origin}/#/gps/${first.latitude}/${first.longitude}  (${first.name})`
    : '',
  // A few examples are enough to start with; the world lists every store.
  ...stores
    .slice(1, SHOWN_STORES)
    .map((s) => `                     or ${origin}/#/gps/${s.latitude}/${s.longitude}  (${s.name})`),
  stores.length > SHOWN_STORES
    ? `                     (${stores.length - SHOWN_STORES} more stores in simulator/world.json)`
    : '',
  `  Broker:            ${sim.brokerKind === 'own' ? 'own STOMP broker' : `RabbitMQ (${settings.amqpUrl})`} on wss://${shownHost}:${sim.port}/ws`,
  `  Control API:       ${origin}/__control/  header X-Control-Token: ${sim.controlToken}`,
  sim.push ? `  iOS push alerts:   to ${sim.push.origin}  (what a stand-in received: GET /__control/pushes)` : '',
  '  The certificate is self-signed (kept in .simulator/): accept it once in the browser.',
  '  Press Ctrl-C to stop.',
  '',
].filter((l) => l !== '');
process.stdout.write(`${lines.join('\n')}\n`);

let stopping = false;
const onSignal = (signal: NodeJS.Signals) => {
  // Either signal counts as the second: SIGTERM after Ctrl-C also ends here, without waiting for
  // stop. 130 is the shell's usual status for an interrupt, 128 + 2.
  if (stopping) process.exit(130);
  stopping = true;
  process.stdout.write(`\n${signal}: stopping the simulator…\n`);
  sim.stop().then(
    () => process.exit(0),
    (cause: unknown) => {
      log(`stop failed: ${String(cause)}`);
      process.exit(1);
    },
  );
};
// A handler turns off Node's default exit on that signal, so onSignal must end the process itself
// on each path.
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);
