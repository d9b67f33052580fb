/*
 * Pins down the frame reader and writer: header escaping, frames cut at arbitrary points, the
 * fault codes, the size bounds and the written bytes. Most reader cases go through two helpers
 * that feed one reader in order, so its state carries from chunk to chunk, while the fault and
 * bound cases build their own reader to push again after a failure. The last case joins both
 * halves by reading back what the writer produced.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, escapeHeader, header, type StompFrame, StompFrameReader, unescapeHeader } from './stomp-frame.ts';

function readAll(...chunks: Array<string | Buffer>) {
  const reader = new StompFrameReader({ maxFrameBytes: 256 });
  return chunks.flatMap((c) => reader.push(c));
}

/**
 * A fault is thrown rather than dropped, so a case expecting frames fails with the reader's own
 * message.
 */
function frames(...chunks: Array<string | Buffer>): StompFrame[] {
  return readAll(...chunks).map((item) => {
    if ('error' in item) throw new Error(item.error.message);
    return item.frame;
  });
}

describe('header escaping', () => {
  it.each([
    ['a:b', 'a\\cb'],
    ['line\nbreak', 'line\\nbreak'],
    ['cr\r', 'cr\\r'],
    ['back\\slash', 'back\\\\slash'],
  ])('%j is written %j and read back', (plain, escaped) => {
    expect(escapeHeader(plain)).toBe(escaped);
    expect(unescapeHeader(escaped)).toBe(plain);
  });

  it('treats an undefined escape as a fault', () => {
    // One bad escape voids the whole text; the good characters before it are not returned.
    expect(unescapeHeader('a\\tb')).toBeUndefined();
  });
});

describe('StompFrameReader', () => {
  it('reads a frame split over chunks, with CR LF lines and heart-beats around it', () => {
    // The cuts fall inside a header name and inside the body. With no content-length the body ends
    // at the NUL, and the last LF counts as a heart-beat, yielding no item.
    const [f] = frames('\n\r\nSEND\r\ndestin', 'ation:/amq/queue/q\r\n\r\nhel', 'lo\u0000\n');
    expect(f?.command).toBe('SEND');
    expect(f && header(f, 'destination')).toBe('/amq/queue/q');
    expect(f?.body.toString()).toBe('hello');
  });

  it('reads two frames from one chunk', () => {
    const got = frames('SUBSCRIBE\nid:1\ndestination:/d\n\n\u0000DISCONNECT\nreceipt:9\n\n\u0000');
    expect(got.map((f) => f.command)).toEqual(['SUBSCRIBE', 'DISCONNECT']);
  });

  it('takes the body by byte content-length, NULs and multi-byte characters included', () => {
    // Five characters but seven bytes, as ç and ã take two each. Counting characters would make
    // the reader look for the closing NUL inside ã and report missing-nul.
    const body = Buffer.from('a\u0000ção', 'utf8');
    const [f] = frames(Buffer.concat([Buffer.from(`SEND\ncontent-length:${body.length}\n\n`), body, Buffer.from([0])]));
    expect(f?.body.equals(body)).toBe(true);
  });

  it('keeps the first of repeated headers and unescapes, except in CONNECT', () => {
    const [send, connect] = frames('SEND\nfoo:a\\cb\nfoo:second\n\n\u0000', 'CONNECT\nlogin:a\\cb\n\n\u0000');
    expect(send && header(send, 'foo')).toBe('a:b');
    expect(connect && header(connect, 'login')).toBe('a\\cb');
  });

  it.each([
    ['a lower-case command', 'send\n\n\u0000', 'bad-command'],
    ['a header without colon', 'SEND\nnocolon\n\n\u0000', 'bad-header'],
    ['an undefined escape', 'SEND\na:\\t\n\n\u0000', 'bad-escape'],
    ['a non-numeric content-length', 'SEND\ncontent-length:x\n\n\u0000', 'bad-content-length'],
    ['a body longer than its content-length', 'SEND\ncontent-length:1\n\nab\u0000', 'missing-nul'],
    ['a frame larger than allowed', `SEND\n\n${'x'.repeat(300)}`, 'frame-too-large'],
    ['a whole frame larger than allowed', `SEND\n\n${'x'.repeat(300)}\u0000`, 'frame-too-large'],
    ['a body longer than allowed by content-length', 'SEND\ncontent-length:300\n\n', 'frame-too-large'],
    ['a header block larger than allowed', `SEND\nx:${'y'.repeat(300)}`, 'header-too-large'],
  ])('reports %s and reads nothing more', (_name, text, code) => {
    const reader = new StompFrameReader({ maxFrameBytes: 256 });
    expect(reader.push(text)).toEqual([{ error: expect.objectContaining({ code }) }]);
    // A fault is final: even a valid frame pushed afterwards yields nothing.
    expect(reader.push('SEND\n\n\u0000')).toEqual([]);
  });
});

describe('StompFrameReader, a byte at a time', () => {
  it('reads the same frames as from one chunk', () => {
    const text = '\r\nSUBSCRIBE\r\nid:1\r\ndestination:/d\r\n\r\n\u0000\nSEND\ncontent-length:3\n\na\u0000b\u0000';
    const reader = new StompFrameReader({ maxFrameBytes: 256 });
    const got = [...Buffer.from(text)].flatMap((b) => reader.push(Buffer.from([b])));
    expect(got).toEqual(new StompFrameReader({ maxFrameBytes: 256 }).push(text));
    // The comparison above would also hold if both readings were wrong in the same way, so the
    // expected values are spelled out.
    expect(got.map((i) => ('frame' in i ? [i.frame.command, i.frame.body.toString()] : i))).toEqual([
      ['SUBSCRIBE', ''],
      ['SEND', 'a\u0000b'],
    ]);
  });

  it('stops at the header bound even when no line ever ends', () => {
    const reader = new StompFrameReader({ maxHeaderBytes: 64 });
    // Sixteen pushes of 4 bytes fill the 64 allowed; the seventeenth finds no room and fails, and
    // the other 83 return nothing, leaving exactly one error.
    const items = Array.from({ length: 100 }, () => reader.push('SEND')).flat();
    expect(items).toEqual([{ error: expect.objectContaining({ code: 'header-too-large' }) }]);
  });
});

describe('encodeFrame', () => {
  it('writes the byte length of the body and escapes headers', () => {
    // The caller's 999 is dropped and the real length, 2 + 2 + 1 = 5 bytes, is written as the last
    // header.
    const bytes = encodeFrame(
      'MESSAGE',
      [
        ['destination', '/amq/queue/a:b'],
        ['content-length', '999'],
      ],
      'ção',
    );
    expect(bytes.toString('utf8')).toBe('MESSAGE\ndestination:/amq/queue/a\\cb\ncontent-length:5\n\nção\u0000');
  });

  it('does not escape CONNECTED and writes no content-length without a body', () => {
    expect(encodeFrame('CONNECTED', [['server', 'a:b']]).toString()).toBe('CONNECTED\nserver:a:b\n\n\u0000');
  });

  it('round-trips through the reader', () => {
    // Unescaped, the line break would split the header and leave "thing" as a line without a
    // colon, which the reader rejects.
    const [f] = frames(encodeFrame('ERROR', [['message', 'bad\nthing']], 'detail'));
    expect(f && [f.command, header(f, 'message'), f.body.toString()]).toEqual(['ERROR', 'bad\nthing', 'detail']);
  });
});
