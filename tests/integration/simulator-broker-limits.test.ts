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
  type Authorization,
  authorize,
  connectFrame,
  get,
  type RawStomp,
  rawStompSocket,
  startTestSimulator,
  type TestSimulator,
} from '../helpers/simulator.ts';

/**
 * The values are set against each other so that each test meets one bound first. Two sessions per
 * login lie below four connections per peer, and the 300 ms for CONNECT lie well below the 1000 ms
 * of allowed silence.
 */
const LIMITS: Partial<SimulatorLimits> = {
  connectTimeoutMs: 300,
  maxConnectionsPerPeer: 4,
  maxConnections: 8,
  reservedConnections: 2,
  reservedForPeersBelow: 2,
  maxSessionsPerLogin: 2,
  maxSilenceMs: 1000,
  maxQueuedMessages: 5,
  maxQueuedBytes: 4096,
  heartBeatMs: 200,
  maxSubscriptionsPerConnection: 2,
  maxSubscriptionIdLength: 16,
  maxHeaderBytes: 1024,
  maxBufferedBytes: 256 * 1024,
};

/**
 * Looked up while the module loads, because the list of modes must be complete before
 * describe.each builds its suites.
 */
const installed = rabbitMqForTests('simulator-broker-limits');

type Mode = { readonly name: string; readonly rabbit: boolean };
/**
 * The relay mode is also listed when RabbitMQ is required but not installed. Its beforeAll then
 * fails with a clear error, where leaving the mode out would let the run pass without it.
 */
const MODES: Mode[] = [
  { name: 'own broker', rabbit: false },
  ...(installed || rabbitMqRequired() ? [{ name: 'RabbitMQ relay', rabbit: true }] : []),
];

describe.each(MODES)('the broker bounds ($name)', ({ rabbit: viaRabbit }) => {
  let rabbit: PrivateRabbitMq | undefined;
  let sim: TestSimulator;
  // Holds the sockets opened through socket() until closeAll ends them. The tests of a mode share
  // one simulator, so a socket left open would count against the next test's caps.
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
  // The optional calls cover a beforeAll that failed halfway. The simulator stops first because in
  // relay mode it still uses the RabbitMQ process.
  afterAll(async () => {
    await sim?.stop();
    await rabbit?.stop();
  });

  async function socket(localAddress?: string): Promise<RawStomp> {
    const s = await rawStompSocket(sim, localAddress ? { localAddress } : {});
    open.push(s);
    return s;
  }

  async function closeAll(): Promise<void> {
    // Empties the shared list in place and keeps its former content, so a later call does not
    // handle the same sockets again.
    const all = open.splice(0);
    for (const s of all) s.ws.terminate();
    await Promise.all(all.map((s) => s.closed));
    // The broker counts a connection until its own end of the socket has closed too.
    for (let i = 0; i < 50 && (await sim.control.broker()).connections.length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** A connected raw client (of a new installation unless given one); returns its CONNECTED frame too. */
  async function connected(
    extra = '',
    given?: Authorization,
  ): Promise<{ s: RawStomp; connectedFrame: string; queue: string }> {
    // Passing an existing authorization gives a second connection with the same login and queue,
    // which the replacement tests depend on.
    const auth = given ?? (await authorize(sim));
    const s = await socket();
    s.ws.send(connectFrame(auth, extra));
    const connectedFrame = await s.next();
    expect(connectedFrame.startsWith('CONNECTED\n')).toBe(true);
    return { s, connectedFrame, queue: auth.queue };
  }

  it('refuses a client that speaks only STOMP 1.0 (no accept-version), as it refuses 1.1', async () => {
    const auth = await authorize(sim);
    // In STOMP a CONNECT without accept-version means version 1.0, so the empty string is the 1.0
    // client and the other entry offers both old versions.
    for (const versions of ['', 'accept-version:1.0,1.1\n']) {
      const s = await socket();
      s.ws.send(`CONNECT\n${versions}login:${auth.login}\npasscode:${auth.password}\n\n\0`);
      const error = await s.next();
      expect(error).toMatch(/^ERROR\n/);
      expect(error).toContain('message:Supported protocol versions are 1.2\n');
      expect(error).toContain('version:1.2\n');
      await s.closed;
    }
    await closeAll();
  });

  it('reads a CONNECT header sent four bytes at a time, and refuses one past the header bound', async () => {
    const auth = await authorize(sim);
    const s = await socket();
    const frame = Buffer.from(connectFrame(auth));
    // Each slice is a WebSocket message of its own, so the broker has to join the pieces itself
    // before it can read a frame.
    for (let i = 0; i < frame.length; i += 4) s.ws.send(frame.subarray(i, i + 4));
    expect(await s.next()).toMatch(/^CONNECTED\n/);

    const flood = await socket();
    // The 4010 bytes contain neither the end of the header nor a NUL. The broker must therefore
    // refuse on what it has collected so far, past 1024 bytes, and not wait for a complete frame.
    const head = Buffer.from(`CONNECT\nx:${'y'.repeat(4000)}`);
    for (let i = 0; i < head.length; i += 4) flood.ws.send(head.subarray(i, i + 4));
    const error = await flood.next();
    expect(error).toMatch(/^ERROR\n/);
    expect(error).toContain('frame header too large');
    await flood.closed;
    expect((await get(sim, '/probe')).status).toBe(200);
    await closeAll();
  });

  it('closes a socket that never sends CONNECT', async () => {
    const s = await socket();
    // The client stays silent, so this frame arrives only when the 300 ms connect timeout has run
    // out.
    const error = await s.next();
    expect(error).toMatch(/^ERROR\n/);
    expect(error).toContain('message:Not connected\n');
    await s.closed;
  });

  it('caps the connections from one peer and in all, and takes new ones once others close', async () => {
    const first = await Promise.all(Array.from({ length: LIMITS.maxConnectionsPerPeer ?? 0 }, () => socket()));
    // Uses the raw helper because a refused upgrade yields no socket to track. The four open ones
    // already fill this peer's cap.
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
    // A heart-beat is a bare line end, so it reaches the test as a frame of its own.
    expect(await s.next()).toBe('\n');
    // Nothing is sent back: after twice the period the broker gives the client up.
    await s.closed;
    await closeAll();
  });

  it('keeps a client that sends its heart-beats', async () => {
    const { s } = await connected('heart-beat:200,200\n');
    // Beating every 100 ms keeps well within the promised 200 ms. The 900 ms wait is more than
    // twice the 400 ms after which a silent client is given up, so surviving it shows that the
    // beats count.
    const beat = setInterval(() => s.ws.send('\n'), 100);
    try {
      await new Promise((r) => setTimeout(r, 900));
      expect(s.ws.readyState).toBe(s.ws.OPEN);
    } finally {
      clearInterval(beat);
      await closeAll();
    }
  });

  // The limits are two subscriptions and ids of 16 characters, so the third id and the one of 17
  // characters are each the first value past their bound.
  it.each([
    ['a third subscription', ['a', 'b', 'c'], 'Too many subscriptions'],
    ['a subscription id longer than allowed', ['x'.repeat(17)], 'Bad SUBSCRIBE'],
  ])('refuses %s', async (_name, ids, message) => {
    const { s, queue } = await connected();
    for (const id of ids) s.ws.send(`SUBSCRIBE\nid:${id}\ndestination:/amq/queue/${queue}\nreceipt:r-${id}\n\n\0`);
    let frame = await s.next();
    // Subscriptions accepted before the refused one may send their receipts first; these are
    // skipped until the ERROR frame comes.
    while (frame.startsWith('RECEIPT')) frame = await s.next();
    expect(frame).toMatch(/^ERROR\n/);
    expect(frame).toContain(`message:${message}\n`);
    await s.closed;
    await closeAll();
  });

  /** The frames a raw client receives until one matches, heart-beats left out. */
  async function frameLike(s: RawStomp, start: string): Promise<string> {
    // Frames that do not match are thrown away, so callers must ask for frames in the order they
    // arrive. The closed marker is returned too, or the loop would never end on a dead connection.
    for (;;) {
      const frame = await s.next();
      if (frame.startsWith(start) || frame === '<closed>') return frame;
    }
  }

  /** The body of a frame received as text (a broker may follow the NUL with an EOL). */
  function bodyOf(frame: string): string {
    // The body starts after the blank line that ends the headers and stops at the first NUL from
    // there: "MESSAGE\nid:1\n\nm4\0\n" gives "m4".
    const start = frame.indexOf('\n\n') + 2;
    return frame.slice(start, frame.indexOf('\0', start));
  }

  // With room for five, eight messages leave m4 to m8. By bytes, "end" and the bodies of 4 and 3
  // take 3003; adding the body of 2 would make 4503, over 4096, so it goes.
  it.each([
    ['count', Array.from({ length: 8 }, (_, i) => `m${i + 1}`), ['m4', 'm5', 'm6', 'm7', 'm8']],
    ['bytes', ['1', '2', '3', '4'].map((n) => n.repeat(1500)).concat('end'), ['3', '4', 'end']],
  ])('keeps what waits in a queue within its %s, the oldest dropped', async (_bound, bodies, kept) => {
    const auth = await authorize(sim);
    const { s: sender } = await connected('', auth);
    for (const [i, body] of bodies.entries()) {
      const last = i === bodies.length - 1 ? 'receipt:sent\n' : '';
      sender.ws.send(`SEND\ndestination:/amq/queue/${auth.queue}\ncontent-type:text/plain\n${last}\n${body}\0`);
    }
    // The receipt must come before the SUBSCRIBE. With a consumer already there, messages would be
    // delivered at once and nothing would wait long enough to be dropped.
    expect(await frameLike(sender, 'RECEIPT')).toContain('receipt-id:sent');
    sender.ws.send(`SUBSCRIBE\nid:1\ndestination:/amq/queue/${auth.queue}\n\n\0`);
    const got: string[] = [];
    while (got.length < kept.length) {
      const frame = await frameLike(sender, 'MESSAGE');
      if (frame === '<closed>') break;
      const body = bodyOf(frame);
      // Long bodies are cut to their first character, so 1500 times "3" compares as "3" with the
      // expected list.
      got.push(body.length > 100 ? (body[0] ?? '') : body);
    }
    expect(got).toEqual(kept);
    // Nothing older comes after the kept ones.
    sender.ws.send(`SEND\ndestination:/amq/queue/${auth.queue}\ncontent-type:text/plain\n\nlast\0`);
    expect(bodyOf(await frameLike(sender, 'MESSAGE'))).toBe('last');
    await closeAll();
  });

  it('gives an installation’s queue to its newest consumer only, and ends the older one with an ERROR frame', async () => {
    const auth = await authorize(sim);
    const { s: older } = await connected('', auth);
    older.ws.send(`SUBSCRIBE\nid:1\ndestination:/amq/queue/${auth.queue}\nreceipt:r1\n\n\0`);
    // Waiting for this receipt makes sure the first subscription stands before the second client
    // connects, so it is certain which of the two is the older.
    expect(await frameLike(older, 'RECEIPT')).toContain('receipt-id:r1');
    const { s: newer } = await connected('', auth);
    newer.ws.send(`SUBSCRIBE\nid:1\ndestination:/amq/queue/${auth.queue}\nreceipt:r2\n\n\0`);
    expect(await frameLike(newer, 'RECEIPT')).toContain('receipt-id:r2');
    const replaced = await frameLike(older, 'ERROR');
    expect(replaced).toContain('message:Connection replaced\n');
    await older.closed;
    // Were the older consumer still attached, the queue's messages could be shared between the two
    // and some of u0 to u9 would be missing at the newer one.
    for (let i = 0; i < 10; i++) {
      newer.ws.send(`SEND\ndestination:/amq/queue/${auth.queue}\ncontent-type:text/plain\n\nu${i}\0`);
    }
    const got: string[] = [];
    for (let i = 0; i < 10; i++) got.push(bodyOf(await frameLike(newer, 'MESSAGE')));
    expect(got).toEqual(Array.from({ length: 10 }, (_, i) => `u${i}`));
    await closeAll();
  });

  it('holds at most two connections of one login: a third ends the oldest with an ERROR frame', async () => {
    const auth = await authorize(sim);
    // The three connect one after another, so their age is certain. None of them subscribes, which
    // leaves the cap per login as the reason for the replacement, not the rule of one consumer per
    // queue.
    const first = await connected('', auth);
    const second = await connected('', auth);
    await connected('', auth);
    expect(await frameLike(first.s, 'ERROR')).toContain('message:Connection replaced\n');
    await first.s.closed;
    expect(second.s.ws.readyState).toBe(second.s.ws.OPEN);
    const logins = (await sim.control.broker()).connections.filter((c) => c.login === auth.login);
    expect(logins).toHaveLength(2);
    await closeAll();
  });

  it('ends a connection that agreed no heart-beats once it has said nothing for the longest silence', async () => {
    const { s } = await connected('heart-beat:0,0\n');
    // Taken after CONNECTED has arrived, slightly later than the client's last frame. The measured
    // time can thus fall a little short of the 1000 ms limit, hence the 900 below.
    const started = Date.now();
    expect(await frameLike(s, 'ERROR')).toContain('message:Heart-beat timeout\n');
    await s.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    await closeAll();
  });

  it('answers DISCONNECT with the RECEIPT it asks for, then closes', async () => {
    const { s } = await connected();
    s.ws.send('DISCONNECT\nreceipt:bye\n\n\0');
    expect(await frameLike(s, 'RECEIPT')).toContain('receipt-id:bye\n');
    await s.closed;
    await closeAll();
  });

  it('keeps the last connections for addresses that hold few', async () => {
    await Promise.all(Array.from({ length: 4 }, () => socket('127.0.0.1')));
    await Promise.all([socket('127.0.0.2'), socket('127.0.0.2')]);
    // 127.0.0.2 is within its own cap, but the two connections left are kept for others.
    await expect(rawStompSocket(sim, { localAddress: '127.0.0.2' })).rejects.toThrow('upgrade refused: 503');
    await expect(socket('127.0.0.3')).resolves.toBeDefined();
    await closeAll();
  });

  it('drops a consumer that stops reading instead of buffering for it', { timeout: 15_000 }, async () => {
    const { s, queue } = await connected();
    s.ws.send(`SUBSCRIBE\nid:1\ndestination:/amq/queue/${queue}\nreceipt:r\n\n\0`);
    expect(await s.next()).toMatch(/^RECEIPT\n/);
    // The client stops reading; every message it sends to its own queue comes back to it.
    const raw = (s.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the underlying socket stops the client from taking data in, so what the broker
    // returns piles up on the broker's side.
    raw.pause();
    const body = 'x'.repeat(60_000);
    // At most 400 × 60,000 bytes, about 24 MB, are sent against a buffer bound of 256 KiB, which
    // leaves plenty beyond what the system's own socket buffers absorb. The loop ends early if the
    // client already sees the close.
    for (let i = 0; i < 400 && s.ws.readyState === s.ws.OPEN; i++) {
      s.ws.send(`SEND\ndestination:/amq/queue/${queue}\ncontent-type:text/plain\n\n${body}\0`);
      // Yields to the event loop between sends, so the sockets can do their work while the loop
      // runs.
      await new Promise((r) => setImmediate(r));
    }
    // Still not reading: the broker must give the client up by itself.
    let left = (await sim.control.broker()).connections.length;
    for (let i = 0; i < 200 && left > 0; i++) {
      await new Promise((r) => setTimeout(r, 25));
      left = (await sim.control.broker()).connections.length;
    }
    // A paused socket does not notice that the other end has closed, so without this the wait for
    // s.closed could hang. The count in left was taken before, while the client was still not
    // reading.
    raw.resume();
    expect(left).toBe(0);
    await s.closed;
    await closeAll();
  });
});
