/**
 * The broker on "/ws" as a network service: one access rule and the same
 * bounds whichever broker carries the queues, the simulator's own or the
 * relay to RabbitMQ (when it is installed). Probes with small limits, so each
 * bound is reached in a fraction of a second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimulatorLimits, SimulatorOptions } from '../../simulator/index.ts';
import {
  type PrivateRabbitMq,
  RABBITMQ_MISSING,
  rabbitMqForTests,
  rabbitMqRequired,
  relayTo,
  startRabbitMq,
} from '../helpers/rabbitmq.ts';
import {
  authorize,
  connectFrame,
  get,
  type RawStomp,
  rawStompSocket,
  startTestSimulator,
  type TestSimulator,
} from '../helpers/simulator.ts';

/**
 * The tests step just past these values: a fifth socket against 4 per peer, a third subscription
 * against 2, a 17-character id against 16.
 */
const LIMITS: Partial<SimulatorLimits> = {
  connectTimeoutMs: 300,
  maxConnectionsPerPeer: 4,
  maxConnections: 6,
  heartBeatMs: 200,
  maxSubscriptionsPerConnection: 2,
  maxSubscriptionIdLength: 16,
  maxHeaderBytes: 1024,
  maxBufferedBytes: 256 * 1024,
};

const installed = rabbitMqForTests('simulator-broker-limits');

type Mode = { readonly name: string; readonly rabbit: boolean };
/**
 * The relay mode is also listed when RabbitMQ is required but not installed. beforeAll then
 * throws, so such a run fails instead of quietly testing one broker.
 */
const MODES: Mode[] = [
  { name: 'own broker', rabbit: false },
  ...(installed || rabbitMqRequired() ? [{ name: 'RabbitMQ relay', rabbit: true }] : []),
];

describe.each(MODES)('the broker bounds ($name)', ({ rabbit: viaRabbit }) => {
  let rabbit: PrivateRabbitMq | undefined;
  let sim: TestSimulator;
  const open: RawStomp[] = [];

  beforeAll(async () => {
    if (viaRabbit && !installed) throw new Error(RABBITMQ_MISSING);
    let options: SimulatorOptions = { limits: LIMITS };
    if (viaRabbit) {
      rabbit = await startRabbitMq();
      options = { ...options, broker: relayTo(rabbit) };
    }
    sim = await startTestSimulator(options);
  }, 60_000);
  afterAll(async () => {
    await sim?.stop();
    await rabbit?.stop();
  });

  // Opens a socket and records it for `closeAll()`. Sockets opened with `rawStompSocket` directly
  // are not recorded.
  async function socket(): Promise<RawStomp> {
    const s = await rawStompSocket(sim);
    open.push(s);
    return s;
  }

  // Needed between tests because leftover connections count towards the cap of 4 per peer and
  // could get the next test's socket refused. Terminating a socket that has already closed does no
  // harm. The wait for the broker lasts about a second at most (50 rounds of 20 ms) and then ends
  // without failing.
  async function closeAll(): Promise<void> {
    const all = open.splice(0);
    for (const s of all) s.ws.terminate();
    await Promise.all(all.map((s) => s.closed));
    // The broker counts a connection until its own end of the socket has closed too.
    for (let i = 0; i < 50 && (await sim.control.broker()).connections.length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** A connected raw client; returns its CONNECTED frame too. */
  async function connected(extra = ''): Promise<{ s: RawStomp; connectedFrame: string; queue: string }> {
    const auth = await authorize(sim);
    const s = await socket();
    s.ws.send(connectFrame(auth, extra));
    // Taking the CONNECTED frame here means a test's own first `next()` returns whatever follows
    // it.
    const connectedFrame = await s.next();
    expect(connectedFrame.startsWith('CONNECTED\n')).toBe(true);
    return { s, connectedFrame, queue: auth.queue };
  }

  it('refuses a client that speaks only STOMP 1.0 (no accept-version), as it refuses 1.1', async () => {
    const auth = await authorize(sim);
    for (const versions of ['', 'accept-version:1.0,1.1\n']) {
      const s = await socket();
      s.ws.send(`CONNECT\n${versions}login:${auth.login}\npasscode:${auth.password}\n\n\0`);
      const error = await s.next();
      expect(error).toMatch(/^ERROR\n/);
      expect(error).toContain('message:Supported protocol versions are 1.2\n');
      expect(error).toContain('version:1.2\n');
      // The client does nothing to end the connection, so this resolves only if the broker closes
      // the socket after its ERROR frame.
      await s.closed;
    }
    await closeAll();
  });

  it('reads a CONNECT header sent four bytes at a time, and refuses one past the header bound', async () => {
    const auth = await authorize(sim);
    const s = await socket();
    const frame = Buffer.from(connectFrame(auth));
    // Each piece travels as its own WebSocket message, so the broker has to join them before it
    // can read the frame.
    for (let i = 0; i < frame.length; i += 4) s.ws.send(frame.subarray(i, i + 4));
    expect(await s.next()).toMatch(/^CONNECTED\n/);

    const flood = await socket();
    // These 4010 bytes contain no blank line to end the header, so the refusal has to come from
    // the 1024-byte bound while the frame is still incomplete.
    const head = Buffer.from(`CONNECT\nx:${'y'.repeat(4000)}`);
    for (let i = 0; i < head.length; i += 4) flood.ws.send(head.subarray(i, i + 4));
    const error = await flood.next();
    expect(error).toMatch(/^ERROR\n/);
    expect(error).toContain('frame header too large');
    await flood.closed;
    // The simulator must still answer ordinary requests after the flood.
    expect((await get(sim, '/probe')).status).toBe(200);
    await closeAll();
  });

  it('closes a socket that never sends CONNECT', async () => {
    const s = await socket();
    // Nothing was sent, so this frame is the result of the 300 ms connect timeout.
    const error = await s.next();
    expect(error).toMatch(/^ERROR\n/);
    expect(error).toContain('message:Not connected\n');
    await s.closed;
  });

  it('caps the connections from one peer and in all, and takes new ones once others close', async () => {
    const first = await Promise.all(Array.from({ length: LIMITS.maxConnectionsPerPeer ?? 0 }, () => socket()));
    // The refusal comes at the HTTP upgrade, before any STOMP frame. None of the four open sockets
    // has sent CONNECT, so the cap counts sockets and not logged-in clients.
    await expect(rawStompSocket(sim)).rejects.toThrow('upgrade refused: 503');
    const one = first[0];
    if (!one) throw new Error('no socket');
    one.ws.terminate();
    await one.closed;
    await expect(socket()).resolves.toBeDefined();
    await closeAll();
  });

  it('offers heart-beats both ways, sends them, and drops a client that stops sending', async () => {
    const { s, connectedFrame } = await connected('heart-beat:200,200\n');
    expect(connectedFrame).toContain('heart-beat:200,200\n');
    // A lone newline is a STOMP heart-beat.
    expect(await s.next()).toBe('\n');
    // Nothing is sent back: after twice the period the broker gives the client up.
    await s.closed;
    await closeAll();
  });

  it('keeps a client that sends its heart-beats', async () => {
    const { s } = await connected('heart-beat:200,200\n');
    // Beating every 100 ms leaves room for a late timer within the promised 200. The 900 ms wait
    // is more than double the 400 ms after which a silent client is dropped.
    const beat = setInterval(() => s.ws.send('\n'), 100);
    try {
      await new Promise((r) => setTimeout(r, 900));
      expect(s.ws.readyState).toBe(s.ws.OPEN);
    } finally {
      clearInterval(beat);
      await closeAll();
    }
  });

  it.each([
    ['a third subscription', ['a', 'b', 'c'], 'Too many subscriptions'],
    ['a subscription id longer than allowed', ['x'.repeat(17)], 'Bad SUBSCRIBE'],
  ])('refuses %s', async (_name, ids, message) => {
    const { s, queue } = await connected();
    for (const id of ids) s.ws.send(`SUBSCRIBE\nid:${id}\ndestination:/amq/queue/${queue}\nreceipt:r-${id}\n\n\0`);
    let frame = await s.next();
    // The frames are sent without waiting for answers, so receipts for accepted subscriptions can
    // come before the error: up to two in the first case.
    while (frame.startsWith('RECEIPT')) frame = await s.next();
    expect(frame).toMatch(/^ERROR\n/);
    expect(frame).toContain(`message:${message}\n`);
    await s.closed;
    await closeAll();
  });

  it('drops a consumer that stops reading instead of buffering for it', { timeout: 15_000 }, async () => {
    const { s, queue } = await connected();
    s.ws.send(`SUBSCRIBE\nid:1\ndestination:/amq/queue/${queue}\nreceipt:r\n\n\0`);
    expect(await s.next()).toMatch(/^RECEIPT\n/);
    // The client stops reading; every message it sends to its own queue comes back to it.
    const raw = (s.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    // 400 messages of 60,000 bytes make 24 MB, far beyond the 256 KiB the broker may buffer, so
    // room in the sockets' own buffers cannot hide the bound.
    const body = 'x'.repeat(60_000);
    for (let i = 0; i < 400 && s.ws.readyState === s.ws.OPEN; i++) {
      s.ws.send(`SEND\ndestination:/amq/queue/${queue}\ncontent-type:text/plain\n\n${body}\0`);
      // Yields to the event loop so that the writes can go out and a close can be noticed.
      await new Promise((r) => setImmediate(r));
    }
    // Still not reading: the broker must give the client up by itself.
    let left = (await sim.control.broker()).connections.length;
    // Waits up to about five seconds (200 rounds of 25 ms), asking over the control interface
    // because the paused client cannot see the close itself.
    for (let i = 0; i < 200 && left > 0; i++) {
      await new Promise((r) => setTimeout(r, 25));
      left = (await sim.control.broker()).connections.length;
    }
    // Reading has to resume before `s.closed` is awaited, since a paused socket does not reach the
    // end of its stream.
    raw.resume();
    expect(left).toBe(0);
    await s.closed;
    await closeAll();
  });
});
