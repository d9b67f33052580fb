/**
 * One peer against everyone else: each probe plays a peer that wants to
 * take the simulator over or starve the shoppers (park messages, hold
 * uploads open, mint installations, take every number, read a ticket it was
 * not given, reach the broker from another site), and checks the bound or
 * rule that stops it, the refusal it gets, and that the shopper keeps what it
 * holds. Small limits, loopback only (other peers are other 127.x.y.z
 * addresses), every probe bounded in count and time.
 */
import { Agent } from 'node:https';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { describe, expect, it } from 'vitest';
import type { SimulatorLimits } from '../../simulator/index.ts';
import { ALAMEDA } from '../../simulator/testing.ts';
import {
  at,
  authorize,
  connectFrame,
  gateway,
  rawStompSocket,
  requestTicket,
  send,
  type TestSimulator,
  withdrawTicket,
} from '../helpers/simulator.ts';
import { keepState, useTestSimulator } from '../helpers/simulator-suite.ts';

/** A simulator with small limits for one describe block, whose tests build on each other. */
const smallSimulator = (limits: Partial<SimulatorLimits>) => useTestSimulator(keepState, { limits });

/** An HTTPS agent whose connections leave from another loopback address: another peer. */
function peer(sim: TestSimulator, localAddress: string): Agent {
  // The agent trusts the test simulator's own certificate authority. The caller owns it and
  // destroys it when done, as the minting test does in its finally block.
  return new Agent({ ca: sim.ca, localAddress });
}

describe('the broker upgrade', () => {
  const sim = useTestSimulator();

  it('refuses a page of another site with 403, as the HTTP paths do', async () => {
    await expect(rawStompSocket(sim(), { origin: 'https://evil.example' })).rejects.toThrow('upgrade refused: 403');
    // The refusal has to come before the broker counts the socket, so its connection list is still
    // empty.
    expect((await sim().control.broker()).connections).toEqual([]);
  });

  // The rows are built while the suite is being collected, so each origin is a function and sim()
  // is called only once the test runs.
  it.each([
    ['its own address', () => sim().url],
    ['the phone’s web view', () => 'capacitor://localhost'],
    ['no origin (the phone’s native client)', () => undefined],
  ])('takes the app from %s', async (_name, origin) => {
    const o = origin();
    // For the native client the option is left out altogether, so the helper is not handed an
    // origin key that holds undefined.
    const s = await rawStompSocket(sim(), o === undefined ? {} : { origin: o });
    const auth = await authorize(sim());
    s.ws.send(connectFrame(auth));
    expect(await s.next()).toMatch(/^CONNECTED\n/);
    s.ws.terminate();
    await s.closed;
  });
});

// One queue may keep 128 KiB, which is two bodies of 60 KiB. Eight such queues could still hold
// 960 KiB, so only the broker-wide bound of 256 KiB can keep the first test's total down.
describe('waiting messages across the broker', () => {
  const sim = smallSimulator({
    maxQueuedBytes: 128 * 1024,
    maxBrokerQueuedBytes: 256 * 1024,
    maxBrokerQueuedMessages: 40,
  });

  // Fills the queue of a fresh installation and leaves. The random client name gives each call a
  // queue of its own, and since nothing subscribes, the messages stay waiting after the socket is
  // gone.
  async function park(count: number, bytes: number): Promise<void> {
    const auth = await authorize(sim(), null, ALAMEDA, `parker-${Math.random()}`);
    const s = await rawStompSocket(sim());
    s.ws.send(connectFrame(auth));
    expect(await s.next()).toMatch(/^CONNECTED\n/);
    const body = 'x'.repeat(bytes);
    for (let i = 0; i < count; i++) {
      // Only the last SEND asks for a receipt. Waiting for that one RECEIPT keeps the socket from
      // being terminated while frames are still on their way.
      const receipt = i === count - 1 ? 'receipt:done\n' : '';
      s.ws.send(`SEND\ndestination:/amq/queue/${auth.queue}\ncontent-type:text/plain\n${receipt}\n${body}\0`);
    }
    expect(await s.next()).toMatch(/^RECEIPT\n/);
    s.ws.terminate();
    await s.closed;
  }

  it('keeps the bytes parked by many installations within the broker’s bound, the oldest dropped', async () => {
    // Eight installations park 10 × 60 KiB each: 4.7 MiB offered, 256 KiB kept.
    for (let i = 0; i < 8; i++) await park(10, 60 * 1024);
    const waiting = (await sim().control.broker()).waiting;
    expect(waiting?.bytes).toBeLessThanOrEqual(256 * 1024);
    // Guards the bound above against passing trivially, as it would if the broker had dropped
    // everything.
    expect(waiting?.messages).toBeGreaterThan(0);
  });

  it('keeps the queue updates waiting for many installations within the broker’s count', async () => {
    await sim().control.resetWorld();
    // The installations must exist before the updates are published, because each advance then
    // leaves one update in each of the 20 queues. The third advance already passes the bound: 3 ×
    // 20 = 60 against 40.
    await Promise.all(Array.from({ length: 20 }, (_, i) => authorize(sim(), null, ALAMEDA, `idle-${i}`)));
    for (let i = 0; i < 5; i++) await sim().control.advance(12, 1201);
    // 100 updates published, 40 kept.
    expect((await sim().control.broker()).waiting?.messages).toBe(40);
  });
});

/**
 * Opens an upload by hand: the headers and `sent` bytes of a body of
 * `declared` bytes (chunked when `declared` is undefined), then holds the
 * connection. Resolves `answer` with the status line's code (0 if the
 * connection closed without one).
 */
function stalledUpload(
  sim: TestSimulator,
  declared: number | undefined,
  sent: number,
  localAddress = '127.0.0.1',
): { socket: TLSSocket; answer: Promise<{ status: number; text: string }> } {
  // The TCP connection is made first because it carries the local address that tells one peer from
  // another; TLS is then laid over it. The server name is given separately since the connection
  // goes to a bare IP address.
  const tcp = netConnect({ host: '127.0.0.1', port: sim.port, localAddress });
  const socket = tlsConnect({ socket: tcp, ca: sim.ca, servername: 'localhost' });
  const chunks: Buffer[] = [];
  const answer = new Promise<{ status: number; text: string }>((resolve) => {
    // May run twice, on an error and on the close after it; the second resolve has no effect. The
    // text is the whole raw response, headers included, so a test can look for Retry-After in it.
    const done = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    };
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', done);
    // Without a listener an 'error' event would be thrown as an uncaught exception, and a refused
    // upload may well end in a reset connection.
    socket.on('error', done);
  });
  socket.on('secureConnect', () => {
    const length = declared === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${declared}`;
    socket.write(`POST /kelqlog/ HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\n${length}\r\n\r\n`);
    const body = Buffer.alloc(sent, 'x');
    // A chunk begins with its size in hex, so 20 × 1024 bytes are announced as 5000. The closing
    // zero-size chunk is never sent, which leaves the body unfinished however much has arrived.
    socket.write(declared === undefined ? Buffer.concat([Buffer.from(`${sent.toString(16)}\r\n`), body]) : body);
  });
  return { socket, answer };
}

describe('log uploads that stall', () => {
  // The cap per peer is below the cap for all, so one address runs into 429 at its third upload,
  // while 503 takes a second address to fill the last place.
  const sim = smallSimulator({
    bodyDeadlineMs: 1500,
    maxUploadsPerPeer: 2,
    maxUploadsInFlight: 3,
    uploadMemoryBytes: 64 * 1024,
  });

  // Waits up to 100 × 20 ms for the running uploads to end, then demands that both the count and
  // the reserved bytes are back at zero. The tests share one simulator, so a leftover upload would
  // use up the next test's places.
  async function settled(): Promise<void> {
    for (let i = 0; i < 100 && (await sim().control.stats()).uploads.inFlight > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await sim().control.stats()).uploads).toEqual({ inFlight: 0, bytes: 0 });
  }

  it('answers a body that never finishes with 408 at its deadline, and lets go of it', async () => {
    const started = Date.now();
    // One byte of the thousand is missing, so only the deadline can end this upload.
    const { answer } = stalledUpload(sim(), 1000, 999);
    const { status } = await answer;
    expect(status).toBe(408);
    // The limit is 1500 ms; the 100 ms below it allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    await settled();
  });

  it('caps the uploads in flight from one peer (429) and in all (503), before reading any of their bodies', async () => {
    const held = [stalledUpload(sim(), 1000, 10), stalledUpload(sim(), 1000, 10)];
    // Both holders must be counted before the third upload starts. Otherwise the third could
    // arrive first and one of the holders would get the 429.
    for (let i = 0; i < 50 && (await sim().control.stats()).uploads.inFlight < 2; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const third = stalledUpload(sim(), 1000, 10);
    const refused = await third.answer;
    expect(refused.status).toBe(429);
    expect(refused.text).toMatch(/Retry-After: \d+/i);
    held.push(stalledUpload(sim(), 1000, 10, '127.0.0.2'));
    for (let i = 0; i < 50 && (await sim().control.stats()).uploads.inFlight < 3; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // This address has no upload of its own, so the refusal can only come from the bound on all
    // uploads, with three of three places taken.
    expect((await stalledUpload(sim(), 1000, 10, '127.0.0.3').answer).status).toBe(503);
    // The refusals did not disturb the uploads already admitted: each of the three runs on to its
    // own deadline.
    expect((await Promise.all(held.map((h) => h.answer))).map((a) => a.status)).toEqual([408, 408, 408]);
    await settled();
    expect((await send(sim(), 'POST', '/kelqlog/', '[]', { 'Content-Type': 'text/plain' })).status).toBe(200);
  });

  it.each([
    ['declared up front', 40 * 1024],
    ['sent in chunks', undefined],
  ])('refuses with 503 a body the memory budget cannot hold, %s', async (_name, declared) => {
    // The holder stays one byte short and so keeps its 48 KiB of the 64 KiB budget. The 16 KiB
    // left are too few for the 40 KiB declared in one row and for the 20 KiB chunk sent in the
    // other.
    const holder = stalledUpload(sim(), 48 * 1024, 48 * 1024 - 1);
    for (let i = 0; i < 50 && (await sim().control.stats()).uploads.bytes < 48 * 1024; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    const over = stalledUpload(sim(), declared, 20 * 1024, '127.0.0.2');
    expect((await over.answer).status).toBe(503);
    // Hanging up frees the memory without waiting for the holder's deadline.
    holder.socket.destroy();
    await settled();
  });
});

describe('a flood of installations and tickets', () => {
  describe('installations that hold a ticket', () => {
    // The mint burst is set far above the number of installations used here, so that the bound of
    // 20 installations is what the test meets and not the rate limit.
    const sim = smallSimulator({ maxInstallations: 20, mintBurstPerPeer: 1000 });

    it('are never forgotten to make room, and a new one is refused with 503 when every one is kept', async () => {
      const shopper = await authorize(sim(), null, ALAMEDA, 'shopper');
      const ticket = (await requestTicket(sim(), { queue_id: 1201, user_id: shopper.token })).json() as {
        server_request_id: string;
      };
      // These hundred hold no ticket, so they can push each other out of the 20 places. The
      // shopper came first and would be the oldest to go if its ticket did not protect it.
      await Promise.all(Array.from({ length: 100 }, (_, i) => authorize(sim(), null, ALAMEDA, `flood-${i}`)));
      const listed = (
        await gateway(sim(), `kel_1.2.0/listServices/shopper/${shopper.token}/${at(ALAMEDA)}`)
      ).json() as { tickets: { server_request_id: string }[] };
      expect(listed.tickets.map((t) => t.server_request_id)).toEqual([ticket.server_request_id]);

      // 19 more shoppers with a ticket each: every installation held is kept.
      await sim().control.resetWorld();
      // Each installation takes its ticket before the next one arrives, so none is without a
      // ticket when the places run out, and the twentieth fills the last one.
      for (let i = 0; i < 20; i++) {
        const { token } = await authorize(sim(), null, ALAMEDA, `kept-${i}`);
        expect((await requestTicket(sim(), { queue_id: 1201, user_id: token })).status).toBe(200);
      }
      const refused = await gateway(sim(), `kel_1.2.0/authorize/late/-1/${at(ALAMEDA)}`);
      expect(refused.status).toBe(503);
      expect(refused.headers['retry-after']).toBeDefined();
      expect((await sim().control.world()).tickets).toHaveLength(20);
    });
  });

  describe('minting installations', () => {
    // Six mints a minute earn one back every 10 seconds, which is the Retry-After expected below
    // and the step by which the clock is advanced.
    const sim = smallSimulator({ mintBurstPerPeer: 3, mintsPerPeerPerMinute: 6 });

    it('is rate-limited per peer with 429, never for a known installation coming back', async () => {
      const first = await authorize(sim(), null, ALAMEDA, 'a-0');
      await authorize(sim(), null, ALAMEDA, 'a-1');
      await authorize(sim(), null, ALAMEDA, 'a-2');
      const refused = await gateway(sim(), `kel_1.2.0/authorize/a-3/-1/${at(ALAMEDA)}`);
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBe('10');
      // The peer has no mint left at this point, so getting the same token back shows that a
      // returning installation is not charged for one.
      expect((await authorize(sim(), first.token, ALAMEDA, 'a-0')).token).toBe(first.token);
      const other = peer(sim(), '127.0.0.2');
      try {
        await expect(authorize(sim(), null, ALAMEDA, 'b-0', other)).resolves.toBeDefined();
      } finally {
        other.destroy();
      }
      sim().clock.advance(10_000);
      await expect(authorize(sim(), null, ALAMEDA, 'a-3')).resolves.toBeDefined();
      // The five are a-0, a-1, a-2, b-0 and the a-3 admitted after the wait; the refused attempt
      // left no installation behind.
      expect((await sim().control.world()).installations).toHaveLength(5);
    });
  });

  describe('issuing tickets', () => {
    const sim = smallSimulator({ ticketBurstPerPeer: 2, ticketsPerPeerPerMinute: 6 });

    it('is rate-limited per peer with 429; a refused request costs nothing', async () => {
      const [a, b, c] = await Promise.all(['t-a', 't-b', 't-c'].map((d) => authorize(sim(), null, ALAMEDA, d)));
      if (!a || !b || !c) throw new Error('not authorized');
      expect((await requestTicket(sim(), { queue_id: 1201, user_id: a.token })).status).toBe(200);
      // The second request of the same installation is a conflict. If it used up one of the two
      // tickets in the burst, the request for b on the next line would get 429 instead of 200.
      expect((await requestTicket(sim(), { queue_id: 1201, user_id: a.token })).status).toBe(409);
      expect((await requestTicket(sim(), { queue_id: 1201, user_id: b.token })).status).toBe(200);
      const refused = await requestTicket(sim(), { queue_id: 1201, user_id: c.token });
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBe('10');
      expect((await sim().control.world()).tickets).toHaveLength(2);
    });
  });
});

describe('the ticket capability', () => {
  const sim = useTestSimulator();

  it('is not named by the 409 for a second ticket, and the holder still withdraws it as the app does', async () => {
    const { token } = await authorize(sim());
    const held = (await requestTicket(sim(), { queue_id: 1201, user_id: token })).json() as {
      server_request_id: string;
    };
    const again = await requestTicket(sim(), { queue_id: 1201, user_id: token });
    expect(again.status).toBe(409);
    // The request id is all that withdrawTicket is given, so whoever learns it could withdraw the
    // ticket. The conflict answer therefore must not repeat it.
    expect(again.body).not.toContain(held.server_request_id);
    expect((await withdrawTicket(sim(), held.server_request_id)).status).toBe(200);
    expect((await sim().control.world()).tickets).toEqual([]);
  });
});
