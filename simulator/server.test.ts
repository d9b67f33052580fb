import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Broker } from './broker.ts';
import { ManualClock } from './clock.ts';
import type { SimulatorContext } from './context.ts';
import { FaultPlan } from './faults.ts';
import { withLimits } from './limits.ts';
import { LogServer } from './log-server.ts';
import { OriginPolicy } from './origin-policy.ts';
import { PeerRate } from './peer-rate.ts';
import { RequestLog } from './request-log.ts';
import { requestHandler, upgradeHandler } from './server.ts';
import { testWorld } from './testing.ts';
import { UploadGate } from './upload-gate.ts';
import { StoreWorld } from './world.ts';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

function context(broker: Partial<Broker>, lines: string[]): SimulatorContext {
  const clock = new ManualClock();
  return {
    world: new StoreWorld(testWorld(), clock),
    broker: broker as Broker,
    clock,
    passphrase: 'Kelvora2021D',
    faults: new FaultPlan(),
    logServer: new LogServer(),
    requests: new RequestLog(() => clock.now()),
    controlToken: 't',
    notice: '',
    replyDelayMs: 0,
    limits: withLimits(),
    uploads: new UploadGate(withLimits()),
    rates: { mint: new PeerRate(clock, 1, 1), ticket: new PeerRate(clock, 1, 1) },
    origins: new OriginPolicy(
      () => new Set(['localhost']),
      () => 1,
    ),
    addressFor: () => ({ host: 'localhost', port: 1 }),
    log: (line) => lines.push(line),
  };
}

/** A plain HTTP server with the simulator's handlers, an app that throws, and a broker whose upgrade throws. */
async function serve(lines: string[]): Promise<number> {
  const broker: Partial<Broker> = {
    handleUpgrade: () => {
      throw new TypeError('broken broker');
    },
  };
  const server = createServer();
  servers.push(server);
  server.on(
    'request',
    requestHandler(context(broker, lines), async () => {
      throw new TypeError('broken app');
    }),
  );
  server.on('upgrade', upgradeHandler(context(broker, lines), false));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as AddressInfo).port;
}

function ask(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a fault inside a handler', () => {
  it('answers 500, is logged, and the server goes on serving', async () => {
    const lines: string[] = [];
    const port = await serve(lines);
    expect(await ask(port, '/index.html')).toBe(500);
    expect(await ask(port, '/ws', { Connection: 'Upgrade', Upgrade: 'websocket' })).toBe(500);
    expect(await ask(port, '/probe')).toBe(200);
    expect(lines.join('\n')).toMatch(/broken app[\s\S]*broken broker/);
  });
});
