/*
 * Drives the WebSocket STOMP client against a scripted socket and a hand-moved clock, with no
 * network and no real waiting for retries. The test plays the broker: FakeSocket records the
 * frames the client sends and feeds raw STOMP text or bytes back through onmessage, while setup()
 * collects the sockets and the states reported. Two kinds of time are at work: settle() lets
 * pending promises and close events run, and timers.advance() moves the retry, grace and
 * heart-beat timers. Most steps therefore act on the socket, settle, and then look at the states,
 * the frames or the number of sockets.
 */
import { describe, expect, it } from 'vitest';
import { PortError } from '../handle.ts';
import type { StompConfig, StompState } from './definitions.ts';
import { ManualClock } from '../clock/fake.ts';
import { createWebSocketStompClient, type StompSocket, type WebSocketStompClientOptions } from './websocket-client.ts';

/**
 * Heart-beats are off by default, so the retry and the close grace can be counted on the clock
 * undisturbed; tests about beats override the two periods.
 */
const CONFIG: StompConfig = Object.freeze({
  url: 'wss://broker.example:443/ws',
  connectHeaders: { login: 'inst-1', passcode: 'secret-1' },
  heartbeatIncomingMs: 0,
  heartbeatOutgoingMs: 0,
  reconnectDelayMs: 5000,
});

/** A socket the test opens, feeds and closes; closes are told on a microtask, as a browser does. */
class FakeSocket implements StompSocket {
  /**
   * The standard WebSocket numbers: 0 connecting, 1 open, 3 closed. The fake skips 2 (closing) and
   * goes straight to 3.
   */
  readyState = 0;
  binaryType = 'arraybuffer';
  onclose: ((ev?: unknown) => unknown) | null = null;
  onerror: ((ev: unknown) => unknown) | null = null;
  onmessage: ((ev: { data: unknown }) => unknown) | null = null;
  onopen: ((ev?: unknown) => unknown) | null = null;
  readonly sent: string[] = [];
  /** Answer DISCONNECT with its receipt (a broker that behaves). */
  answersDisconnect = true;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  send(data: unknown): void {
    const frame = String(data);
    this.sent.push(frame);
    // The lazy group skips whole header lines until the receipt header.
    // "DISCONNECT\nreceipt:r-1\n\n\0" yields "r-1", answered by a RECEIPT whose receipt-id is
    // "r-1". The answer comes while send() is still running, so the client must already be
    // listening for it.
    const receipt = /^DISCONNECT\n(?:.*\n)*?receipt:(.*)\n/.exec(frame)?.[1];
    if (receipt && this.answersDisconnect) this.receive(`RECEIPT\nreceipt-id:${receipt}\n\n\0`);
  }

  close(): void {
    // A second close() does nothing, so onclose is told at most once per socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // The handler is looked up when the microtask runs, not when close() is called, so one that
    // was detached or replaced in between is honoured.
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }

  terminate(): void {
    this.close();
  }

  /** The socket opened (and the client sent its CONNECT). */
  open(): void {
    // Set before onopen is told, so that a client sending its CONNECT from that handler finds the
    // socket open.
    this.readyState = 1;
    this.onopen?.();
  }

  /** The socket opened and the broker accepted the CONNECT. */
  accept(): void {
    this.open();
    this.receive('CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0');
  }

  receive(frame: string | ArrayBuffer): void {
    // There is no check of readyState: frames still arrive after close(), so a client that stays
    // silent then does so by its own doing.
    this.onmessage?.({ data: frame });
  }

  commands(): string[] {
    // A heart-beat is a lone line break and shows up here as an empty string.
    return this.sent.map((frame) => frame.split('\n')[0] ?? '');
  }
}

/**
 * setImmediate fires after the microtask queue has drained, so queued closes and promise
 * continuations are done by then. It runs on real time and leaves the ManualClock where it is.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * With a factory of its own a test bypasses the socket list: `sockets` stays empty and last()
 * throws.
 */
function setup(
  factory?: (url: string, protocols: string[]) => FakeSocket,
  options: Pick<WebSocketStompClientOptions, 'debug' | 'maxFrameChars'> = {},
) {
  const timers = new ManualClock();
  const sockets: FakeSocket[] = [];
  const client = createWebSocketStompClient({
    ...options,
    webSocketFactory:
      factory ??
      ((url, protocols) => {
        const socket = new FakeSocket(url, protocols);
        sockets.push(socket);
        return socket;
      }),
    clock: timers,
  });
  const states: StompState[] = [];
  // Listening starts before connect(), so the first "connecting" is recorded too.
  client.addStateListener((state) => states.push(state));
  client.configure(CONFIG);
  // Looked up on each call, because a retry adds a new socket; a test that needs an earlier one
  // must keep it in a variable.
  const last = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('no socket yet');
    return socket;
  };
  return { client, timers, sockets, states, last };
}

describe('the WebSocket STOMP client', () => {
  it('connects with the login, the pass code and heart-beating off, as STOMP 1.2', async () => {
    const { client, states, last } = setup();
    client.connect();
    await settle();
    const socket = last();
    expect([socket.url, socket.protocols]).toEqual(['wss://broker.example:443/ws', ['v12.stomp']]);
    socket.accept();
    const connect = socket.sent[0] ?? '';
    expect(connect.split('\n').slice(0, 1)).toEqual(['CONNECT']);
    expect(connect).toContain('login:inst-1\n');
    expect(connect).toContain('passcode:secret-1\n');
    expect(connect).toContain('heart-beat:0,0\n');
    expect(states).toEqual(['connecting', 'connected']);
    expect(client.state).toBe('connected');
  });

  it('tries again 5000 ms after a lost connection, not before', async () => {
    const { client, timers, sockets, states, last } = setup();
    client.connect();
    await settle();
    last().accept();
    last().close();
    await settle();
    expect(states).toEqual(['connecting', 'connected', 'closed']);

    // One millisecond short of the 5000 must open nothing; the single one after it must open the
    // second socket.
    timers.advance(4999);
    await settle();
    expect(sockets).toHaveLength(1);
    timers.advance(1);
    await settle();
    expect(sockets).toHaveLength(2);
    last().accept();
    expect(states).toEqual(['connecting', 'connected', 'closed', 'connecting', 'connected']);
  });

  it('asks for heart-beats both ways when configured so', async () => {
    const { client, last } = setup();
    client.configure({ ...CONFIG, heartbeatIncomingMs: 10_000, heartbeatOutgoingMs: 10_000 });
    client.connect();
    await settle();
    last().accept();
    // This is the client's offer. accept() answers with 0,0, so no beats are agreed on.
    expect(last().sent[0] ?? '').toContain('heart-beat:10000,10000\n');
    await client.disconnect();
  });

  it('tells a refusal of the credentials, closes and does not try them again', async () => {
    const { client, timers, sockets, states, last } = setup();
    const refusals: string[] = [];
    client.addRefusalListener((message) => refusals.push(message));
    client.connect();
    await settle();
    const socket = last();
    socket.open();
    // No CONNECTED came before this ERROR, which is what makes it a refusal. The listener gets the
    // message header, not the body.
    socket.receive('ERROR\nmessage:Access refused\n\nwrong login or passcode\0');
    socket.close();
    await settle();
    expect(refusals).toEqual(['Access refused']);
    expect(states).toEqual(['connecting', 'closed']);
    // Twelve times the retry delay, so a retry that was merely late would show up as well.
    timers.advance(60_000);
    await settle();
    expect(sockets).toHaveLength(1);
    // Giving up ends the automatic retries only; an explicit connect() opens a new socket.
    client.connect();
    await settle();
    expect(sockets).toHaveLength(2);
  });

  it('takes an ERROR after CONNECTED as an ordinary loss and tries again', async () => {
    const { client, timers, sockets, last } = setup();
    const refusals: string[] = [];
    client.addRefusalListener((message) => refusals.push(message));
    client.connect();
    await settle();
    last().accept();
    last().receive('ERROR\nmessage:queue gone\n\n\0');
    last().close();
    await settle();
    timers.advance(5000);
    await settle();
    expect([refusals, sockets.length]).toEqual([[], 2]);
  });

  it('counts a socket that cannot be made as a failed attempt and tries again', async () => {
    let attempts = 0;
    const { client, timers, states } = setup(() => {
      attempts += 1;
      throw new SyntaxError('bad url');
    });
    client.connect();
    timers.advance(5000);
    // One attempt at 0 ms and one at 5000 ms; a third would be due at 10000 ms.
    expect(attempts).toBe(2);
    expect(states).toEqual(['connecting', 'closed', 'connecting', 'closed']);
  });

  it('disconnects cleanly and stops trying', async () => {
    const { client, timers, sockets, states, last } = setup();
    client.connect();
    await settle();
    last().accept();
    // The fake returns the receipt at once and closes on a microtask, so this finishes without the
    // clock being moved.
    await client.disconnect();
    expect(last().commands()).toEqual(['CONNECT', 'DISCONNECT']);
    expect(states.slice(-2)).toEqual(['closing', 'closed']);
    timers.advance(60_000);
    await settle();
    expect(sockets).toHaveLength(1);
    // Neither a retry nor the grace timer may be left behind.
    expect(timers.pending).toBe(0);
  });

  it('drops the socket when the broker does not answer the DISCONNECT in time', async () => {
    const { client, timers, last } = setup();
    client.connect();
    await settle();
    last().answersDisconnect = false;
    last().accept();
    // Not awaited yet: the grace runs on the manual clock, so waiting here before advance() would
    // never end.
    const done = client.disconnect();
    await settle();
    // The client is still waiting for the receipt, so the socket must remain open.
    expect(last().readyState).toBe(1);
    timers.advance(2000);
    await done;
    expect(last().readyState).toBe(3);
    expect(client.state).toBe('closed');
  });

  it('ignores the late close of a connection it has already replaced', async () => {
    const { client, timers, states, last } = setup();
    client.connect();
    await settle();
    const old = last();
    old.accept();
    old.answersDisconnect = false;
    const done = client.disconnect();
    // Connecting while the disconnect still waits: from here last() is the second socket, and
    // `old` is the one being closed.
    client.connect();
    await settle();
    // The grace runs out and the old socket is dropped, so its close arrives when a newer attempt
    // is under way. That close must neither change the state nor start a retry.
    timers.advance(2000);
    await done;
    await settle();
    last().accept();
    expect(states.slice(-1)).toEqual(['connected']);
    expect(timers.pending).toBe(0);
  });

  it('subscribes only while connected, hands over bodies and unsubscribes once', async () => {
    const { client, last } = setup();
    expect(() => client.subscribe('/amq/queue/q', () => undefined)).toThrow(PortError);
    client.connect();
    await settle();
    last().accept();

    const bodies: string[] = [];
    const subscription = client.subscribe('/amq/queue/q', (message) => {
      bodies.push(message.body);
      // The fault is thrown on the first message; the second one arriving shows that the frame
      // loop goes on.
      throw new Error('a failing consumer');
    });
    const subscribe = last().sent[1] ?? '';
    expect(subscribe).toMatch(/^SUBSCRIBE\n/);
    expect(subscribe).toContain('destination:/amq/queue/q\n');
    // The client chooses the id, and a MESSAGE must name it in its subscription header to reach
    // this consumer.
    const id = /\nid:(.*)\n/.exec(subscribe)?.[1];
    last().receive(`MESSAGE\ndestination:/amq/queue/q\nsubscription:${id}\nmessage-id:1\n\n{"type":"x"}\0`);
    last().receive(`MESSAGE\ndestination:/amq/queue/q\nsubscription:${id}\nmessage-id:2\n\nsecond\0`);
    expect(bodies).toEqual(['{"type":"x"}', 'second']);

    subscription.unsubscribe();
    subscription.unsubscribe();
    // Two unsubscribe() calls, but a single UNSUBSCRIBE frame.
    expect(last().commands()).toEqual(['CONNECT', 'SUBSCRIBE', 'UNSUBSCRIBE']);
  });

  it('keeps the pass code out of its wire log', async () => {
    const lines: string[] = [];
    const { client, last } = setup(undefined, { debug: (line: string) => lines.push(line) });
    client.connect();
    await settle();
    last().accept();
    const log = lines.join('\n');
    expect(log).toContain('>>> CONNECT\nlogin:inst-1\npasscode:***');
    expect(log).toContain('<<< CONNECTED');
    expect(log).not.toContain('secret-1');
    await client.disconnect();
  });

  it('lets a subscription of a lost connection be ended without a fault', async () => {
    const { client, last } = setup();
    client.connect();
    await settle();
    last().accept();
    const subscription = client.subscribe('/amq/queue/q', () => undefined);
    last().close();
    await settle();
    expect(() => subscription.unsubscribe()).not.toThrow();
  });

  it('hands over frames split over messages, several in one, and sent as bytes', async () => {
    const { client, last } = setup();
    client.connect();
    await settle();
    last().accept();
    const bodies: string[] = [];
    client.subscribe('/amq/queue/q', (message) => bodies.push(message.body));
    // Relies on "sub-0" being the id of the first subscription of a connection.
    const head = 'MESSAGE\ndestination:/amq/queue/q\nsubscription:sub-0\nmessage-id:';
    // Cuts the frame in the middle of a header name, so the reader has to keep the unfinished text
    // until the next message.
    last().receive(`${head}1\ncontent-len`);
    // The body {"n":1} is 7 bytes long, as announced. The line break after its NUL is allowed
    // between frames, and the second frame, without a length, ends at its first NUL.
    last().receive(`gth:7\n\n{"n":1}\0\n${head}2\n\nsecond\0`);
    // The length counts bytes, not characters: ç and ã take two each in UTF-8 and the NUL one,
    // which makes 5. That NUL belongs to the body; the next one ends the frame.
    last().receive(new TextEncoder().encode(`${head}3\ncontent-length:5\n\nçã\0\0`).buffer as ArrayBuffer);
    expect(bodies).toEqual(['{"n":1}', 'second', 'çã\0']);
  });

  it.each([
    ['a frame that breaks the rules', 'MESSAGE\nno colon here\n\n\0'],
    ['a frame larger than the client holds', `MESSAGE\nsubscription:sub-0\n\n${'x'.repeat(2000)}`],
  ])('ends the connection on %s and tries again later', async (_name, frame) => {
    const { client, timers, sockets, states, last } = setup(undefined, { maxFrameChars: 1000 });
    client.connect();
    await settle();
    last().accept();
    last().receive(frame);
    await settle();
    expect([states, last().readyState]).toEqual([['connecting', 'connected', 'closed'], 3]);
    timers.advance(5000);
    expect(sockets).toHaveLength(2);
  });

  it('closes the socket after an ERROR, even when the broker leaves it open, and reads nothing after it', async () => {
    const { client, states, last } = setup();
    client.connect();
    await settle();
    last().accept();
    const bodies: string[] = [];
    client.subscribe('/amq/queue/q', (message) => bodies.push(message.body));
    const message = 'MESSAGE\nsubscription:sub-0\n\nlate\0';
    // The late message comes twice, once in the same chunk as the ERROR and once by itself. Its
    // subscription is a live one, so an empty list means that reading stopped, not that the id was
    // unknown.
    last().receive(`ERROR\nmessage:queue gone\n\n\0${message}`);
    last().receive(message);
    await settle();
    expect([last().readyState, states.at(-1), bodies]).toEqual([3, 'closed', []]);
  });

  it('sends heart-beats as agreed and gives up on a broker silent for two periods', async () => {
    const { client, timers, states, last } = setup();
    client.configure({ ...CONFIG, heartbeatIncomingMs: 4000, heartbeatOutgoingMs: 1000 });
    client.connect();
    await settle();
    const socket = last();
    socket.open();
    // The broker offers beats every 5 s and wants one every 3 s: both periods are the larger wish.
    socket.receive('CONNECTED\nversion:1.2\nheart-beat:5000,3000\n\n\0');
    // Outgoing period: the larger of our 1000 and the broker's 3000, so the first beat is due at
    // 3000 ms.
    timers.advance(3000);
    expect(socket.sent.filter((frame) => frame === '\n')).toHaveLength(1);
    // Incoming period: the larger of 4000 and 5000, so silence is borne for 10000 ms. The clock
    // now stands at 8000 and the beat below starts the count again.
    timers.advance(5000);
    socket.receive('\n');
    timers.advance(5000);
    // At 13000 ms only 5000 have passed since that beat; without it the limit would have been
    // reached at 10000.
    expect(states.at(-1)).toBe('connected');
    // Now at 20000 ms, 12000 after the last beat, which is beyond two periods.
    timers.advance(7000);
    await settle();
    expect([states.at(-1), socket.readyState]).toEqual(['closed', 3]);
  });

  it('leaves line breaks out of the CONNECT headers that it cannot escape', async () => {
    const { client, last } = setup();
    // STOMP 1.2 does not escape CONNECT headers, and the first of a repeated header counts. Left
    // in, the line break would put a second passcode line ahead of the configured one.
    client.configure({ ...CONFIG, connectHeaders: { login: 'inst-1\npasscode:stolen', passcode: 'p' } });
    client.connect();
    await settle();
    last().accept();
    const connect = last().sent[0] ?? '';
    expect(connect.split('\n').filter((line) => line.startsWith('passcode:'))).toEqual(['passcode:p']);
  });
});
