/**
 * A faster way for stompjs to read the frames that come whole.
 *
 * The library's parser takes every chunk byte by byte through a small state
 * machine, pushing each byte onto an array. A queue update arrives as one
 * WebSocket message holding one whole frame, so most chunks can be read with
 * the browser's own `indexOf`, `subarray` and `TextDecoder` instead: the
 * command line, the header lines, then the body (its "content-length" bytes,
 * or up to the NUL). The frame handed on is exactly the one the byte reader
 * would make.
 *
 * Whatever is not plainly one frame — a frame split over chunks, a partial
 * frame left from an earlier chunk, a CR inside a line, a header line without
 * ":", a bad "content-length" — goes to the library's own byte reader from
 * that point on, so its behaviour (and its state across chunks) is kept.
 */
import { Parser } from '@stomp/stompjs';

const LF = 10;
const CR = 13;
const NUL = 0;

export interface RawFrame {
  command: string | undefined;
  headers: [string, string][];
  binaryBody: Uint8Array | undefined;
}

/** What the fast path uses of the library's parser; the names are its own. */
interface ParserInternals {
  onFrame(frame: RawFrame): void;
  onIncomingPing(): void;
  _onByte: unknown;
  _collectFrame: unknown;
  _token: number[];
}

type ParseChunk = (this: Parser, segment: string | ArrayBuffer, appendMissingNULLonIncoming?: boolean) => void;

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/**
 * Reads the one whole frame at the start of `bytes` (its first byte begins the
 * command). The frame and the number of bytes it took (its NUL included), or
 * undefined when the byte reader must take over.
 */
export function readWholeFrame(bytes: Uint8Array): { frame: RawFrame; length: number } | undefined {
  let at = 0;
  const line = (): string | undefined => {
    const end = bytes.indexOf(LF, at);
    if (end < 0) return undefined;
    const last = end > at && bytes[end - 1] === CR ? end - 1 : end;
    if (bytes.subarray(at, last).includes(CR)) return undefined;
    const text = decoder.decode(bytes.subarray(at, last));
    at = end + 1;
    return text;
  };
  const command = line();
  if (command === undefined) return undefined;
  const headers: [string, string][] = [];
  for (;;) {
    const header = line();
    if (header === undefined) return undefined;
    if (header === '') break;
    const colon = header.indexOf(':');
    if (colon < 0) return undefined;
    headers.push([header.slice(0, colon), header.slice(colon + 1)]);
  }
  const lengthHeader = headers.find(([name]) => name === 'content-length');
  let bodyEnd: number;
  let length: number;
  if (lengthHeader) {
    const declared = Number.parseInt(lengthHeader[1], 10);
    if (!Number.isInteger(declared) || declared < 0 || at + declared >= bytes.length) return undefined;
    bodyEnd = at + declared;
    // The byte after the declared body (the NUL) ends the frame, whatever it is.
    length = bodyEnd + 1;
  } else {
    bodyEnd = bytes.indexOf(NUL, at);
    if (bodyEnd < 0) return undefined;
    length = bodyEnd + 1;
  }
  return { frame: { command, headers, binaryBody: bytes.slice(at, bodyEnd) }, length };
}

let installed: ParseChunk | undefined;

/** The library's own chunk reader, as it was before `installFrameReader`. */
export function byteReader(): ParseChunk {
  return installed ?? (Parser.prototype.parseChunk as ParseChunk);
}

/** Puts the fast path in front of the library's parser; once, however often called. */
export function installFrameReader(): void {
  if (installed) return;
  const original = Parser.prototype.parseChunk as ParseChunk;
  installed = original;
  Parser.prototype.parseChunk = function parseChunk(
    this: Parser,
    segment: string | ArrayBuffer,
    appendMissingNULLonIncoming = false,
  ): void {
    const parser = this as unknown as ParserInternals;
    const atFrameStart = () => parser._onByte === parser._collectFrame && parser._token.length === 0;
    if (appendMissingNULLonIncoming || !atFrameStart()) {
      original.call(this, segment, appendMissingNULLonIncoming);
      return;
    }
    const bytes = typeof segment === 'string' ? encoder.encode(segment) : new Uint8Array(segment);
    let offset = 0;
    while (offset < bytes.length) {
      const next = bytes[offset];
      // Between frames, as the byte reader does: a lone LF is the broker's heart-beat, NUL and CR are skipped.
      if (next === LF) {
        parser.onIncomingPing();
        offset += 1;
        continue;
      }
      if (next === NUL || next === CR) {
        offset += 1;
        continue;
      }
      const read = readWholeFrame(bytes.subarray(offset));
      if (!read) {
        original.call(this, bytes.slice(offset).buffer);
        return;
      }
      offset += read.length;
      try {
        parser.onFrame(read.frame);
      } catch {
        // As the byte reader does: a failing frame handler must not stop the frames after it.
      }
    }
  };
}
