/*
 * Checks the STOMP frame reader and encoder by feeding in text or byte chunks and comparing the
 * frames that come out. `readAll` keeps one reader for a whole list of chunks, so a frame begun in
 * one chunk can end in a later one. Two cases drive a reader directly, to look at the headers
 * object itself or at what is handed over between pushes. Expected frames come from literals, from
 * the simulator's encoder and from streams built with a seeded generator, so a stream that fails
 * is made again on the next run.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame as brokerEncode } from '../../../simulator/stomp-frame.ts';
import { encodeFrame, escapeHeader, type StompFrame, StompFrameReader, StompProtocolError } from './frames.ts';

type Chunk = string | Uint8Array;

/**
 * Leaving `max` out passes undefined, so the reader's default limit applies. An error thrown by
 * `push` passes through to the caller, which the refusal cases rely on.
 */
function readAll(chunks: readonly Chunk[], max?: number): { command: string; headers: object; body: string }[] {
  const reader = new StompFrameReader(max);
  const frames: StompFrame[] = [];
  for (const chunk of chunks) reader.push(chunk, (frame) => frames.push(frame));
  return frames.map(({ command, headers, body }) => ({ command, headers: { ...headers }, body }));
}

const bytes = (text: string) => new TextEncoder().encode(text);
/** Every byte in a message of its own: the hardest split a broker can make. */
const byteByByte = (text: string) => [...bytes(text)].map((b) => Uint8Array.of(b));
/**
 * Spreading a string goes by code point, so a surrogate pair stays together in one chunk.
 */
const charByChar = (text: string) => [...text];

/**
 * The body has 10 characters but 12 bytes, since ç and ã take two bytes each: counting characters
 * would run past the NUL.
 */
const MESSAGE = 'MESSAGE\nsubscription:sub-0\ncontent-length:12\n\n{"s":"çã"}\0';
/** A NUL inside, a character of four bytes (a surrogate pair) and two of two. */
const BODY = '{"n":"🛒 nº 7"}\0tail';
/**
 * Has no content-length, so the body runs up to the NUL.
 */
const NUL_ENDED = 'MESSAGE\r\nsubscription:sub-0\r\n\r\nplain\0';

describe('StompFrameReader', () => {
  it.each([
    ['whole', [MESSAGE]],
    ['as bytes, one at a time', byteByByte(MESSAGE)],
    ['as text, one character at a time', charByChar(MESSAGE)],
  ])('takes the body by its byte content-length, %s', (_name, chunks) => {
    expect(readAll(chunks)).toEqual([
      { command: 'MESSAGE', headers: { subscription: 'sub-0', 'content-length': '12' }, body: '{"s":"çã"}' },
    ]);
  });

  it('reads a head of CR LF lines that comes a character at a time', () => {
    // The last LF of the head completes a blank line only together with the LF and CR before it,
    // which the reader keeps as its two-character tail.
    expect(readAll(charByChar(NUL_ENDED)).map((f) => f.body)).toEqual(['plain']);
  });

  it('reads CR LF lines, skips heart-beats and reads two frames from one message', () => {
    // The CR sent alone is held rather than refused, because its LF may come in the next message;
    // the pair gives no frame.
    const frames = readAll([`\n\r\n${NUL_ENDED}\n\n${NUL_ENDED}`, '\r', '\n']);
    expect(frames.map((f) => f.body)).toEqual(['plain', 'plain']);
  });

  it('reads the same frames as the broker writes, however its bytes are split', () => {
    const written = [
      brokerEncode(
        'MESSAGE',
        [
          ['subscription', 'sub-0'],
          ['a:b', 'x\\y\nz'],
        ],
        BODY,
      ),
      brokerEncode('RECEIPT', [['receipt-id', 'close-1']]),
      brokerEncode('MESSAGE', [['subscription', 'sub-0']], ''),
    ];
    const stream = Buffer.concat(written);
    const expected = [
      {
        command: 'MESSAGE',
        headers: { subscription: 'sub-0', 'a:b': 'x\\y\nz', 'content-length': String(Buffer.byteLength(BODY)) },
        body: BODY,
      },
      { command: 'RECEIPT', headers: { 'receipt-id': 'close-1' }, body: '' },
      { command: 'MESSAGE', headers: { subscription: 'sub-0', 'content-length': '0' }, body: '' },
    ];
    // The small sizes also cut inside the four-byte character, so the decoder has to carry its
    // first bytes over to the next chunk; the last size sends everything at once.
    for (const size of [1, 2, 3, 5, 7, 64, stream.length]) {
      const chunks: Uint8Array[] = [];
      for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
      expect(readAll(chunks), `chunks of ${size}`).toEqual(expected);
    }
  });

  it('reads the same frames whole and cut anywhere, for many made-up streams', () => {
    let seed = 12345;
    const random = (n: number) => {
      // The mask clears the sign bit, so the remainder lies between 0 and n - 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Whole characters, the four-byte one included: a lone half of a surrogate pair is no text to send.
    const alphabet = [...'aç€🛒\\: {"1'];
    const text = (n: number) => Array.from({ length: n }, () => alphabet[random(alphabet.length)]).join('');
    for (let round = 0; round < 200; round++) {
      let stream = '';
      const expected: { command: string; headers: Record<string, string>; body: string }[] = [];
      // The limit is drawn again on each pass: the first frame is certain, a second needs a draw
      // of 1 or 2, a third a draw of 2, and there is never a fourth.
      for (let f = 0; f <= random(3); f++) {
        const eol = random(2) ? '\r\n' : '\n';
        const headers: Record<string, string> = { [`h${f}`]: text(random(5)) };
        let body = text(random(12));
        // The header is escaped only on the wire; `expected` keeps the plain value, which may be
        // empty.
        let head = `MESSAGE${eol}h${f}:${escapeHeader(headers[`h${f}`] ?? '')}${eol}`;
        if (random(2)) {
          // A NUL inside the body is possible only with a content-length, as without one the first
          // NUL ends the frame. It is added before the length is counted, so the length covers it.
          body += '\0tail';
          headers['content-length'] = String(bytes(body).length);
          head += `content-length:${headers['content-length']}${eol}`;
        }
        // The optional LF after the NUL is a heart-beat and adds nothing to `expected`.
        stream += `${head}${eol}${body}\0${random(2) ? '\n' : ''}`;
        expected.push({ command: 'MESSAGE', headers, body });
      }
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
        // These cuts count bytes, not characters, so they may fall inside a character, unlike the
        // text cuts above.
        const size = 1 + random(6);
        bytesCut.push(raw.subarray(at, at + size));
        at += size;
      }
      expect([readAll([stream]), readAll(cut), readAll(bytesCut)], stream).toEqual([expected, expected, expected]);
    }
  });

  it('keeps the first of repeated headers and unescapes them, except in CONNECTED', () => {
    const [message, connected] = readAll([
      'MESSAGE\nsubscription:a\\cb\nsubscription:second\n\n\0',
      'CONNECTED\nversion:1.2\nserver:a\\cb\n\n\0',
    ]);
    expect(message?.headers).toEqual({ subscription: 'a:b' });
    expect(connected?.headers).toEqual({ version: '1.2', server: 'a\\cb' });
  });

  it('takes a header named "__proto__" as a header like any other', () => {
    const frames: StompFrame[] = [];
    new StompFrameReader().push('MESSAGE\n__proto__:x\nconstructor:y\n\n\0', (frame) => frames.push(frame));
    // If no frame came, the fallback object has an ordinary prototype, so the null expected below
    // still fails the test.
    const headers = frames[0]?.headers ?? {};
    expect([Object.getPrototypeOf(headers), Object.entries(headers)]).toEqual([
      null,
      [
        ['__proto__', 'x'],
        ['constructor', 'y'],
      ],
    ]);
  });

  // With the limit of 1000 set below, the two chunks of 600 fail on the second one (9 + 1200
  // characters), while the declared 5000 fails before any body has come.
  it.each([
    ['a bad command line', ['message\n\n\0']],
    ['a header line without a colon', ['MESSAGE\nsubscription\n\n\0']],
    ['an undefined escape', ['MESSAGE\nsubscription:a\\tb\n\n\0']],
    ['a content-length that is not a number', ['MESSAGE\ncontent-length:-1\n\n\0']],
    ['a body not followed by NUL', ['MESSAGE\ncontent-length:2\n\nabc\0']],
    ['a content-length ending inside a character', ['MESSAGE\ncontent-length:1\n\nç\0']],
    ['a frame larger than allowed', ['MESSAGE\n\n', 'x'.repeat(600), 'x'.repeat(600)]],
    ['a declared body larger than allowed', ['MESSAGE\ncontent-length:5000\n\n']],
    ['a head that never ends', ['MESSAGE\n', 'h:'.repeat(5000)]],
  ])('refuses %s', (_name, chunks) => {
    expect(() => readAll(chunks, 1000)).toThrow(StompProtocolError);
  });

  it('waits for the rest of a frame without handing over a part of it', () => {
    const reader = new StompFrameReader();
    const frames: string[] = [];
    reader.push('MESSAGE\ncontent-length:4\n\nab', (f) => frames.push(f.body));
    // The head takes 26 characters and "ab" makes 28; two bytes are missing, so the reader waits
    // for at least 30. With "c" it holds 29 and does not read the frame again; "d" and the NUL
    // bring it to 31.
    reader.push('c', (f) => frames.push(f.body));
    expect(frames).toEqual([]);
    reader.push('d\0', (f) => frames.push(f.body));
    expect(frames).toEqual(['abcd']);
  });
});

// In the CONNECT case the colons in the value stay, because a header is split at its first colon;
// without its line break, "x:y" cannot become a second header.
describe('encodeFrame', () => {
  it.each([
    [
      'escapes the headers of a frame',
      'SUBSCRIBE',
      { id: 'sub-0', destination: '/q/a:b\n' },
      'SUBSCRIBE\nid:sub-0\ndestination:/q/a\\cb\\n\n\n\0',
    ],
    [
      'leaves CONNECT unescaped but without line breaks',
      'CONNECT',
      { login: 'a:b\r\nx:y' },
      'CONNECT\nlogin:a:bx:y\n\n\0',
    ],
  ])('%s', (_name, command, headers, expected) => {
    expect(encodeFrame(command, headers)).toBe(expected);
  });

  it('round-trips through the reader', () => {
    // The colon in the name "x:y" must be escaped, or the reader would split the header there.
    const text = encodeFrame('MESSAGE', { subscription: 's\\1', 'x:y': 'a\nb' }, 'body');
    expect(readAll([text])).toEqual([
      { command: 'MESSAGE', headers: { subscription: 's\\1', 'x:y': 'a\nb' }, body: 'body' },
    ]);
  });
});
