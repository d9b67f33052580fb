/*
 * Drives the WebSocket STOMP client against a scripted socket and a hand-moved clock, so no
 * network and no real waiting is involved. A rig joins client, sockets, clock and the list of told
 * states; a test connects, lets pending work settle, plays the broker by feeding frames to the
 * newest socket, then compares states, sent frames and handed-over bodies. The first suite covers
 * the life of a connection: retry, refusal, disconnect, subscriptions, heart-beats and frames that
 * end it. The second covers reading alone, feeding the same frames whole and cut up. The order
 * matters: a socket must be accepted before anything can be subscribed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame as brokerEncode } from '../../../simulator/stomp-frame.ts';
import { ManualClock } from '../clock/fake.ts';
import { PortError } from '../handle.ts';
import type { StompConfig, StompMessage, StompState } from './definitions.ts';
import { createWebSocketStompClient, type StompSocket, type WebSocketStompClientOptions } from './websocket-client.ts';

/**
 * Both heart-beats are 0 here, so tests that don't care about them start no beat timers. The
 * freeze covers only the top level, so tests that need other values spread this into a new object.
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
   * Follows the numbers of the browser's `WebSocket`: 0 connecting, 1 open, 3 closed. The closing
   * state, 2, is skipped, because `close()` goes straight to 3.
   */
  readyState = 0;
  binaryType = 'arraybuffer';
  /**
   * The four handlers belong to the client, which fills them in. They are looked up at the moment
   * of each event, so one that is still null or has been taken off is passed over.
   */
  onclose: ((ev?: unknown) => unknown) | null = null;
  onerror: ((ev: unknown) => unknown) | null = null;
  onmessage: ((ev: { data: unknown }) => unknown) | null = null;
  onopen: ((ev?: unknown) => unknown) | null = null;
  /**
   * Frames in the order they were sent. With an ordinary connect, index 0 is the CONNECT and index
   * 1 the first frame after it, which several tests rely on.
   */
  readonly sent: string[] = [];
  /** Answer DISCONNECT with its receipt (a broker that behaves). */
  answersDisconnect = true;

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  /**
   * The receipt is delivered inside the `send` call, before it returns. For
   * "DISCONNECT\nreceipt:close-1\n\n\0" the pattern captures "close-1" and the client gets a
   * RECEIPT with that id; for other commands it does not match, so nothing is answered.
   */
  send(data: unknown): void {
    const frame = String(data);
    this.sent.push(frame);
    const receipt = /^DISCONNECT\n(?:.*\n)*?receipt:(.*)\n/.exec(frame)?.[1];
    if (receipt && this.answersDisconnect) this.receive(`RECEIPT\nreceipt-id:${receipt}\n\n\0`);
  }

  close(): void {
    // A second close is ignored, so one socket tells its close once even if both the test and the
    // client close it.
    if (this.readyState === 3) return;
    this.readyState = 3;
    // `readyState` is 3 at once but `onclose` runs a microtask later, so a test has to await
    // before it looks at the states that follow from the close.
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }

  terminate(): void {
    this.close();
  }

  /** The socket opened (and the client sent its CONNECT). */
  open(): void {
    // Set before the handler runs, so a client that looks at the state while sending its CONNECT
    // finds the socket open.
    this.readyState = 1;
    this.onopen?.();
  }

  /** The socket opened and the broker accepted the CONNECT. */
  accept(): void {
    this.open();
    // Offers and asks for no beats ("0,0"), so the connection runs without heart-beats even when
    // the configuration wishes for them.
    this.receive('CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0');
  }

  /**
   * Hands the data over synchronously and does not look at `readyState`, so a test can also feed a
   * socket that is already closed and check that nothing comes of it.
   */
  receive(frame: string | ArrayBuffer): void {
    this.onmessage?.({ data: frame });
  }

  commands(): string[] {
    // The command is the first line of a frame. A heart-beat, a lone line feed, gives an empty
    // string.
    return this.sent.map((frame) => frame.split('\n')[0] ?? '');
  }
}

/**
 * `setImmediate` runs after the queued microtasks, including those they queue themselves, so whole
 * promise chains and the fake socket's close are through once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A test that brings its own factory also keeps its own count: `sockets` then stays empty and
 * `last()` throws. The given options are spread first, so they cannot replace the factory or the
 * clock.
 */
function setup(
  factory?: (url: string, protocols: string[]) => FakeSocket,
  options: Pick<WebSocketStompClientOptions, 'debug' | 'maxFrameSize'> = {},
) {
  // Time for the retry and the wait for a clean close stands still until a test calls `advance`,
  // which is why 5000 ms cost nothing here.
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
  // Listening starts after creation, so the initial "closed" is not in the list; a first
  // connection begins it with "connecting".
  const states: StompState[] = [];
  client.addStateListener((state) => states.push(state));
  client.configure(CONFIG);
  // Looks up the newest socket on each call. After a retry or a second connect it returns another
  // one, so a test that needs the earlier socket must keep it in a variable.
  const last = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('no socket yet');
    return socket;
  };
  return { client, timers, sockets, states, last };
}

afterEach(() => {
  // Runs after a failing test as well, so faked intervals and dates do not leak into the next one.
  vi.useRealTimers();
});

/** A client connected and subscribed to "/amq/queue/q" (its id "sub-0"), with the messages it handed over. */
async function subscribed(options: Pick<WebSocketStompClientOptions, 'maxFrameSize'> = {}) {
  const rig = setup(undefined, options);
  rig.client.connect();
  await settle();
  rig.last().accept();
  const messages: StompMessage[] = [];
  rig.client.subscribe('/amq/queue/q', (message) => messages.push(message));
  // `bodies` is a function so that it reads the list when asked; an array made here would stay
  // empty.
  return { ...rig, messages, bodies: () => messages.map((message) => message.body) };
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

    // Stops one millisecond short of the configured 5000 and expects still one socket; the next
    // single millisecond must bring the second.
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
    // Arrives before any CONNECTED, which is what makes it a refusal. The listeners get the
    // `message` header, not the body.
    socket.receive('ERROR\nmessage:Access refused\n\nwrong login or passcode\0');
    socket.close();
    await settle();
    expect(refusals).toEqual(['Access refused']);
    expect(states).toEqual(['connecting', 'closed']);
    // Twelve times the retry delay, so a retry that was wrongly scheduled would show up as a
    // second socket. The explicit `connect()` below still has to work.
    timers.advance(60_000);
    await settle();
    expect(sockets).toHaveLength(1);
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
    // The same kind of frame as in the refusal test, but after CONNECTED: no refusal may be told,
    // and the retry must follow.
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
    // No settling is needed: the throw is handled within `connect()` and again within the timer's
    // callback. That makes attempt one at 0 ms and attempt two at 5000 ms.
    timers.advance(5000);
    expect(attempts).toBe(2);
    expect(states).toEqual(['connecting', 'closed', 'connecting', 'closed']);
  });

  it('disconnects cleanly and stops trying', async () => {
    const { client, timers, sockets, states, last } = setup();
    client.connect();
    await settle();
    last().accept();
    await client.disconnect();
    expect(last().commands()).toEqual(['CONNECT', 'DISCONNECT']);
    expect(states.slice(-2)).toEqual(['closing', 'closed']);
    timers.advance(60_000);
    await settle();
    expect(sockets).toHaveLength(1);
    // Nothing left waiting means that the timer limiting the clean close was cleared too, not only
    // that no retry was scheduled.
    expect(timers.pending).toBe(0);
  });

  it('drops the socket when the broker does not answer the DISCONNECT in time', async () => {
    const { client, timers, last } = setup();
    client.connect();
    await settle();
    last().answersDisconnect = false;
    last().accept();
    const done = client.disconnect();
    await settle();
    // Still open after everything pending has run: the client is waiting for the receipt rather
    // than dropping the socket at once.
    expect(last().readyState).toBe(1);
    // The rig sets no waiting time of its own, so the client's default has to run out within these
    // 2000 ms; otherwise `done` would not resolve.
    timers.advance(2000);
    await done;
    expect(last().readyState).toBe(3);
    expect(client.state).toBe('closed');
  });

  it('ignores the late close of a connection it has already replaced', async () => {
    const { client, timers, states, last } = setup();
    client.connect();
    await settle();
    // Kept by hand, because `last()` returns the second attempt's socket after the next
    // `connect()`.
    const old = last();
    old.accept();
    old.answersDisconnect = false;
    const done = client.disconnect();
    // Connects while the first `disconnect()` still waits for a receipt that will not come. The
    // end of that wait closes only the old socket; the new attempt's state has to stand.
    client.connect();
    await settle();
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
      // Throws after noting the body. The second message arriving shows that a failing consumer
      // does not stop the reading.
      throw new Error('a failing consumer');
    });
    const subscribe = last().sent[1] ?? '';
    expect(subscribe).toMatch(/^SUBSCRIBE\n/);
    expect(subscribe).toContain('destination:/amq/queue/q\n');
    // Takes the id from the frame the client really sent, since a message is matched to its
    // subscription by that id.
    const id = /\nid:(.*)\n/.exec(subscribe)?.[1];
    last().receive(`MESSAGE\ndestination:/amq/queue/q\nsubscription:${id}\nmessage-id:1\n\n{"type":"x"}\0`);
    last().receive(`MESSAGE\ndestination:/amq/queue/q\nsubscription:${id}\nmessage-id:2\n\nsecond\0`);
    expect(bodies).toEqual(['{"type":"x"}', 'second']);

    subscription.unsubscribe();
    // Repeated on purpose: the list below must hold a single UNSUBSCRIBE.
    subscription.unsubscribe();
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
    const { last, bodies } = await subscribed();
    const head = 'MESSAGE\ndestination:/amq/queue/q\nsubscription:sub-0\nmessage-id:';
    // The cut falls inside the header name "content-length", whose rest comes with the next
    // message. That message also completes the seven bytes of {"n":1} and carries a whole second
    // frame.
    last().receive(`${head}1\ncontent-len`);
    last().receive(`gth:7\n\n{"n":1}\0\n${head}2\n\nsecond\0`);
    // The length counts bytes: two for each accented letter and one for the NUL make 5. The first
    // NUL is therefore body, and only the second ends the frame.
    last().receive(new TextEncoder().encode(`${head}3\ncontent-length:5\n\nçã\0\0`).buffer as ArrayBuffer);
    expect(bodies()).toEqual(['{"n":1}', 'second', 'çã\0']);
  });

  it.each([
    ['a frame larger than the client holds, in one message', [`MESSAGE\nsubscription:sub-0\n\n${'x'.repeat(2000)}\0`]],
    [
      'a header line without a colon, whose frame never ends',
      ['MESSAGE\nno colon here\n\n\0', 'x'.repeat(600), 'x'.repeat(600)],
    ],
    [
      'a content-length the parser never counts down',
      ['MESSAGE\ncontent-length:-1\n\n', 'x\0'.repeat(300), 'x\0'.repeat(300)],
    ],
    ['a second CONNECTED', ['CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0']],
    ['a second CONNECTED cut after its first letters', ['\nCONN', 'ECTED\nversion:1.2\n\n\0']],
  ])('ends the connection on %s and tries again later', async (_name, chunks) => {
    // With a limit of 1000, the single frame of over 2000 characters is too large at once, while
    // the cases with two chunks of 600 pass the limit only on the second, at 1200.
    const { timers, sockets, states, last, bodies } = await subscribed({ maxFrameSize: 1000 });
    for (const chunk of chunks) last().receive(chunk);
    // A well-formed message for the live subscription. It must not be handed over, because the
    // connection has been given up by then.
    last().receive('MESSAGE\nsubscription:sub-0\n\nafter\0');
    await settle();
    expect([states, last().readyState, bodies()]).toEqual([['connecting', 'connected', 'closed'], 3, []]);
    timers.advance(5000);
    expect(sockets).toHaveLength(2);
  });

  it('closes the socket after an ERROR, even when the broker leaves it open, and reads nothing after it', async () => {
    const { states, last, bodies } = await subscribed();
    const message = 'MESSAGE\nsubscription:sub-0\n\nlate\0';
    // One message follows the ERROR in the same chunk and another comes in a chunk of its own;
    // neither may reach the consumer. The test never closes the socket, so `readyState` 3 is the
    // client's doing.
    last().receive(`ERROR\nmessage:queue gone\n\n\0${message}`);
    last().receive(message);
    await settle();
    expect([last().readyState, states.at(-1), bodies()]).toEqual([3, 'closed', []]);
  });

  it('sends heart-beats as agreed and gives up on a broker silent for two periods', async () => {
    // The library's heart-beats run on the global timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { client, states, last } = setup();
    client.configure({ ...CONFIG, heartbeatIncomingMs: 4000, heartbeatOutgoingMs: 1000 });
    client.connect();
    // Still works under the fake timers, because `setImmediate` is not among the functions faked
    // above.
    await settle();
    const socket = last();
    socket.open();
    expect(socket.sent[0] ?? '').toContain('heart-beat:1000,4000\n');
    // The broker offers beats every 5 s and wants one every 3 s: both periods are the larger wish.
    socket.receive('CONNECTED\nversion:1.2\nheart-beat:5000,3000\n\n\0');
    // The client offers a beat every 1000 ms and the broker wants one every 3000, so the larger
    // holds and exactly one beat is out after 3 s.
    vi.advanceTimersByTime(3000);
    expect(socket.sent.filter((frame) => frame === '\n')).toHaveLength(1);
    // Incoming beats are due every 5000 ms, the larger of 4000 and 5000, so two periods are 10 s.
    // The silence here is 3 + 5 = 8 s, then 5 s after the beat, both allowed; the last step makes
    // it 5 + 7 = 12 s and ends the connection.
    vi.advanceTimersByTime(5000);
    socket.receive('\n');
    vi.advanceTimersByTime(5000);
    expect(states.at(-1)).toBe('connected');
    vi.advanceTimersByTime(7000);
    await settle();
    expect([states.at(-1), socket.readyState, vi.getTimerCount()]).toEqual(['closed', 3, 0]);
  });

  it.each([
    ['not a number', 'abc,abc'],
    ['longer than a timer holds', '0,3000000000'],
    ['a second CONNECTED in the same message', '0,0\n\n\0CONNECTED\nversion:1.2\nheart-beat:3000,3000'],
  ])('refuses a CONNECTED whose heart-beat is %s and leaves no timer behind', async (_name, heartbeat) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { client, timers, sockets, states, last } = setup();
    client.configure({ ...CONFIG, heartbeatIncomingMs: 1000, heartbeatOutgoingMs: 1000 });
    client.connect();
    await settle();
    last().open();
    // The third case closes its first CONNECTED within the inserted text and begins a second one,
    // which the end of this template completes.
    last().receive(`CONNECTED\nversion:1.2\nheart-beat:${heartbeat}\n\n\0`);
    await settle();
    // Only the third case starts with "0,0", so only there is a valid CONNECTED seen first and
    // "connected" told before "closed". The 3000000000 of the second case exceeds 2147483647, the
    // longest delay a JavaScript timer takes.
    expect([states.slice(1), last().readyState, vi.getTimerCount(), last().sent.includes('\n')]).toEqual([
      heartbeat.startsWith('0,0') ? ['connected', 'closed'] : ['closed'],
      3,
      0,
      false,
    ]);
    timers.advance(5000);
    expect(sockets).toHaveLength(2);
  });

  it('leaves line breaks out of the CONNECT headers that it cannot escape', async () => {
    const { client, last } = setup();
    // Written out as it stands, the line feed would begin a second header line, "passcode:stolen",
    // ahead of the real one.
    client.configure({ ...CONFIG, connectHeaders: { login: 'inst-1\npasscode:stolen', passcode: 'p' } });
    client.connect();
    await settle();
    last().accept();
    const connect = last().sent[0] ?? '';
    expect(connect.split('\n').filter((line) => line.startsWith('passcode:'))).toEqual(['passcode:p']);
  });
});

type Chunk = string | Uint8Array;
interface Read {
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** The messages a connected client with one subscription ("sub-0") hands over from the given chunks. */
async function readAll(chunks: readonly Chunk[]): Promise<Read[]> {
  const { last, messages } = await subscribed();
  // The cast only satisfies the parameter's type; byte chunks are passed on as the `Uint8Array`
  // they are.
  for (const chunk of chunks) last().receive(chunk as string);
  return messages.map(({ headers, body }) => ({ headers: { ...headers }, body }));
}

const bytes = (text: string) => new TextEncoder().encode(text);
/** Every byte in a message of its own: the hardest split a broker can make. */
const byteByByte = (text: string) => [...bytes(text)].map((b) => Uint8Array.of(b));
/**
 * Spreading a string goes by code point, so a surrogate pair stays together in one piece.
 */
const charByChar = (text: string) => [...text];

/**
 * The body has 10 characters but 12 bytes, as the two accented letters take two each. A reader
 * that counted characters would run past the end of the frame.
 */
const MESSAGE = 'MESSAGE\nsubscription:sub-0\ncontent-length:12\n\n{"s":"çã"}\0';
/** A NUL inside, a character of four bytes (a surrogate pair) and two of two. */
const BODY = '{"n":"🛒 nº 7"}\0tail';
/**
 * Has no content-length, so the first NUL ends the body.
 */
const NUL_ENDED = 'MESSAGE\r\nsubscription:sub-0\r\n\r\nplain\0';

describe('the frames the WebSocket STOMP client reads', () => {
  it.each([
    ['whole', [MESSAGE]],
    ['as bytes, one at a time', byteByByte(MESSAGE)],
    ['as text, one character at a time', charByChar(MESSAGE)],
  ])('takes the body by its byte content-length, %s', async (_name, chunks) => {
    expect(await readAll(chunks)).toEqual([
      { headers: { subscription: 'sub-0', 'content-length': '12' }, body: '{"s":"çã"}' },
    ]);
  });

  it('reads a head of CR LF lines that comes a character at a time', async () => {
    expect((await readAll(charByChar(NUL_ENDED))).map((f) => f.body)).toEqual(['plain']);
  });

  it('reads CR LF lines, skips heart-beats and reads two frames from one message', async () => {
    // Line ends come before, between and after the two frames, the last CR and LF each in a
    // message of its own. None of them may count as a frame.
    const frames = await readAll([`\n\r\n${NUL_ENDED}\n\n${NUL_ENDED}`, '\r', '\n']);
    expect(frames.map((f) => f.body)).toEqual(['plain', 'plain']);
  });

  it('reads the same frames as the broker writes, however its bytes are split', async () => {
    // The RECEIPT in the middle must be read past without being handed over, so three frames are
    // written and two expected. The content-length in the expected headers is added by the
    // encoder, not by this list.
    const written = [
      brokerEncode(
        'MESSAGE',
        [
          ['subscription', 'sub-0'],
          ['ab', 'x\\y\nz:'],
        ],
        BODY,
      ),
      brokerEncode('RECEIPT', [['receipt-id', 'close-1']]),
      brokerEncode('MESSAGE', [['subscription', 'sub-0']], ''),
    ];
    const stream = Buffer.concat(written);
    const expected = [
      {
        headers: { subscription: 'sub-0', ab: 'x\\y\nz:', 'content-length': String(Buffer.byteLength(BODY)) },
        body: BODY,
      },
      { headers: { subscription: 'sub-0', 'content-length': '0' }, body: '' },
    ];
    for (const size of [1, 2, 3, 5, 7, 64, stream.length]) {
      const chunks: Uint8Array[] = [];
      // Each chunk is a view into one shared buffer with its own offset, so the reader has to
      // respect the view's bounds. Small sizes also cut through escapes and multi-byte characters.
      for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
      expect(await readAll(chunks), `chunks of ${size}`).toEqual(expected);
    }
  });

  it('reads the same frames whole and cut anywhere, for many made-up streams', async () => {
    // A fixed seed gives the same streams on every run, so a failure can be repeated.
    let seed = 12345;
    const random = (n: number) => {
      // The mask keeps 31 bits, so the seed is never negative and the result lies between 0 and n
      // - 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Whole characters, the four-byte one included: a lone half of a surrogate pair is no text to send.
    const alphabet = [...'aç€🛒\\: {"1'];
    const text = (n: number) => Array.from({ length: n }, () => alphabet[random(alphabet.length)]).join('');
    // Backslashes go first. The other way round, the one written for a colon would be doubled and
    // ":" would come out as "\\\\c" instead of "\\c".
    const escapeValue = (value: string) => value.replace(/\\/g, '\\\\').replace(/:/g, '\\c');
    for (let round = 0; round < 200; round++) {
      let stream = '';
      const expected: Read[] = [];
      // The limit is drawn anew on each pass. Pass 0 always runs and `random(3)` is at most 2, so
      // a stream holds one to three frames.
      for (let f = 0; f <= random(3); f++) {
        const eol = random(2) ? '\r\n' : '\n';
        const value = text(random(5));
        // The library trims header values (STOMP 1.2 would keep their spaces); no header of ours has any.
        const headers: Record<string, string> = { subscription: 'sub-0', [`h${f}`]: value.trim() };
        let body = text(random(12));
        let head = `MESSAGE${eol}subscription:sub-0${eol}h${f}:${escapeValue(value)}${eol}`;
        // The alphabet has no NUL, so a body without a length can end at the first one. A body
        // with a NUL inside needs the content-length, counted in bytes: "ç" plus the tail gives 2
        // + 5 = 7.
        if (random(2)) {
          body += '\0tail';
          headers['content-length'] = String(bytes(body).length);
          head += `content-length:${headers['content-length']}${eol}`;
        }
        stream += `${head}${eol}${body}\0${random(2) ? '\n' : ''}`;
        expected.push({ headers, body });
      }
      // Cut by code point for the text chunks, while the byte chunks below may split a character
      // in the middle.
      const chars = [...stream];
      const cut: string[] = [];
      for (let at = 0; at < chars.length; ) {
        const size = 1 + random(4);
        cut.push(chars.slice(at, at + size).join(''));
        at += size;
      }
      const raw = bytes(stream);
      const bytesCut: Uint8Array[] = [];
      for (let at = 0; at < raw.length; ) {
        const size = 1 + random(6);
        bytesCut.push(raw.subarray(at, at + size));
        at += size;
      }
      // Every reading gets a client of its own, so no half-read state carries over. The stream is
      // given as the message, to show which one failed.
      expect([await readAll([stream]), await readAll(cut), await readAll(bytesCut)], stream).toEqual([
        expected,
        expected,
        expected,
      ]);
    }
  });

  it('keeps the first of repeated headers and unescapes them', async () => {
    // The first value is written a\cb, where \c stands for a colon, and so reads "a:b"; the later
    // "second" is dropped.
    const [message] = await readAll(['MESSAGE\nsubscription:sub-0\nx:a\\cb\nx:second\n\n\0']);
    expect(message?.headers).toEqual({ subscription: 'sub-0', x: 'a:b' });
  });

  it('takes a header named "__proto__" without touching any prototype', async () => {
    const [message] = await readAll(['MESSAGE\nsubscription:sub-0\n__proto__:x\nconstructor:y\n\n\0']);
    // The header named "constructor" must come back as its own value "y", not as the function that
    // objects inherit.
    expect([Object.getPrototypeOf(message?.headers), message?.headers.constructor, 'x' in {}]).toEqual([
      Object.prototype,
      'y',
      false,
    ]);
  });

  it('waits for the rest of a frame without handing over a part of it', async () => {
    const { last, bodies } = await subscribed();
    last().receive('MESSAGE\nsubscription:sub-0\ncontent-length:4\n\nab');
    // Three of the four announced bytes are there now, so the body must still be held back; "d"
    // and the closing NUL complete it.
    last().receive('c');
    expect(bodies()).toEqual([]);
    last().receive('d\0');
    expect(bodies()).toEqual(['abcd']);
  });

  it('escapes the headers it sends once connected', async () => {
    const { client, last } = setup();
    client.connect();
    await settle();
    last().accept();
    client.subscribe('/q/a:b\n', () => undefined);
    // The colon becomes \c and the line feed \n as two visible characters each. The real line
    // feeds after them end the header line and the head, and the NUL closes an empty body.
    expect(last().sent[1]).toBe('SUBSCRIBE\nid:sub-0\ndestination:/q/a\\cb\\n\n\n\0');
  });
});
