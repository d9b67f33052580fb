/*
 * Feeds the same chunks to a parser on the installed fast path and to one driven by the byte
 * reader, and expects equal output. Frames and heart-beats go into one list, so their order is
 * compared as well. Two further tests pin the exact content of one frame and the behaviour after a
 * handler throws. The reader is installed before each parser is built.
 */
import { Parser } from '@stomp/stompjs';
import { describe, expect, it } from 'vitest';
import { byteReader, installFrameReader, type RawFrame } from './frame-reader.ts';

/** Frames and heart-beats a parser reads from the chunks, through the fast path or the byte reader alone. */
function read(chunks: readonly (string | Uint8Array)[], fast: boolean): (RawFrame | 'ping')[] {
  installFrameReader();
  const seen: (RawFrame | 'ping')[] = [];
  // Header pairs are copied as the frame arrives, so the record cannot change if the reader reuses
  // its arrays.
  const parser = new Parser(
    (frame) => seen.push({ ...frame, headers: frame.headers.map(([k, v]) => [k, v]) as [string, string][] }),
    () => seen.push('ping'),
  );
  for (const chunk of chunks) {
    // `slice()` gives the bytes a buffer of their own; the buffer behind a view can be larger than
    // the view.
    const segment = typeof chunk === 'string' ? chunk : chunk.slice().buffer;
    // The slow path calls the byte reader with the parser as `this`, since it works on that
    // parser's state.
    if (fast) parser.parseChunk(segment);
    else byteReader().call(parser, segment);
  }
  return seen;
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * `extra` must begin with its own newline, because it follows directly after the last header.
 */
const message = (body: string, extra = '') =>
  `MESSAGE\ndestination:/amq/queue/q-1\nmessage-id:7\nsubscription:sub-0${extra}\n\n${body}\0`;
const UPDATE = '{"type":"queue_update","data":[{"queue":1201,"number":"08","series":"A","status":"on"}]}';

describe('STOMP frame reader', () => {
  it.each<[string, (string | Uint8Array)[]]>([
    ['a connected frame', ['CONNECTED\nversion:1.2\nheart-beat:10000,10000\n\n\0']],
    ['a queue update', [message(UPDATE)]],
    ['a queue update with its content-length', [message(UPDATE, `\ncontent-length:${bytes(UPDATE).length}`)]],
    ['a body holding a NUL, by its content-length', [message('a\0b', '\ncontent-length:3')]],
    ['lines ended by CR LF', ['MESSAGE\r\ndestination:/q\r\nmessage-id:1\r\n\r\nbody\0']],
    ['a CR inside a line', ['MESSAGE\ndesti\rnation:/q\n\nbody\0']],
    ['a header value holding colons and UTF-8', [message('Peixaria à direita', '\nx-note:a:b:ção')]],
    ['a repeated header', [message('x', '\nx-k:first\nx-k:second')]],
    ['two frames and heart-beats in one chunk', [`\n\n${message('one')}\n${message('two')}\n`]],
    [
      'a frame split over three chunks',
      [message(UPDATE).slice(0, 20), message(UPDATE).slice(20, 60), message(UPDATE).slice(60)],
    ],
    ['a frame and the start of the next', [message('one') + message('two').slice(0, 30), message('two').slice(30)]],
    ['a content-length longer than the chunk', [message('abc', '\ncontent-length:10'), '1234567\0']],
    ['a bad content-length', [message('abc', '\ncontent-length:x'), '\0']],
    ['a header line without a colon', ['MESSAGE\nbroken\n\nbody\0']],
    ['binary data', [bytes(message(UPDATE))]],
  ])('reads %s as the byte reader does', (_name, chunks) => {
    // No case spells out its result: even malformed input only has to give what the byte reader
    // gives. With content-length 10, for example, the first chunk holds four body bytes, "abc" and
    // a NUL, so both paths must carry the count into the next chunk.
    expect(read(chunks, true)).toEqual(read(chunks, false));
  });

  it('hands on the frame the byte reader would make', () => {
    const [frame] = read([message(UPDATE)], true) as RawFrame[];
    expect(frame?.command).toBe('MESSAGE');
    expect(frame?.headers).toEqual([
      ['destination', '/amq/queue/q-1'],
      ['message-id', '7'],
      ['subscription', 'sub-0'],
    ]);
    // Equality also shows that the NUL ending the frame is not part of the body.
    expect(new TextDecoder().decode(frame?.binaryBody)).toBe(UPDATE);
  });

  it('goes on with the next frame when a frame handler throws', () => {
    installFrameReader();
    const commands: string[] = [];
    const parser = new Parser(
      (frame) => {
        commands.push(frame.command ?? '');
        if (commands.length === 1) throw new Error('handler failed');
      },
      () => undefined,
    );
    // Both frames share one chunk, so the second command appears only if reading continues past
    // the throw. An error escaping `parseChunk` would fail the test here.
    parser.parseChunk(message('one') + message('two'));
    expect(commands).toEqual(['MESSAGE', 'MESSAGE']);
  });
});
