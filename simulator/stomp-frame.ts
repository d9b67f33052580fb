/**
 * STOMP 1.2 frames: reading them from a byte stream and writing them.
 *
 * A frame is a command line, header lines, a blank line, a body and a NUL.
 * Lines may end in LF or CR LF; EOLs between frames are heart-beats and are
 * skipped. When a `content-length` header is present the body is exactly that
 * many bytes (it may then hold NULs); otherwise it runs to the first NUL.
 * Header names and values are escaped (\\ \n \r \c) in every frame except
 * CONNECT and CONNECTED; an unknown escape is a protocol error. A repeated
 * header keeps its first value for lookups.
 *
 * The reader never throws: faults come back as values, after which the
 * connection must be ended with an ERROR frame.
 */
import type { RawData } from 'ws';

export type StompHeaders = ReadonlyArray<readonly [string, string]>;

export interface StompFrame {
  readonly command: string;
  readonly headers: StompHeaders;
  readonly body: Buffer;
}

export type StompParseErrorCode =
  | 'bad-command'
  | 'bad-header'
  | 'bad-escape'
  | 'bad-content-length'
  | 'missing-nul'
  | 'frame-too-large'
  | 'header-too-large';

export interface StompParseError {
  readonly code: StompParseErrorCode;
  readonly message: string;
}

export type StompParseItem = { readonly frame: StompFrame } | { readonly error: StompParseError };

const LF = 0x0a;
const CR = 0x0d;
const NUL = 0x00;
const UNESCAPED_COMMANDS = new Set(['CONNECT', 'CONNECTED']);

/** First value of a header, as STOMP 1.2 reads repeated headers. */
export function header(frame: StompFrame, name: string): string | undefined {
  for (const [n, v] of frame.headers) if (n === name) return v;
  return undefined;
}

export function escapeHeader(text: string): string {
  return text.replace(/[\\\r\n:]/g, (ch) => (ch === '\\' ? '\\\\' : ch === '\r' ? '\\r' : ch === '\n' ? '\\n' : '\\c'));
}

export function unescapeHeader(text: string): string | undefined {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = text.charAt(++i);
    if (next === '\\') out += '\\';
    else if (next === 'n') out += '\n';
    else if (next === 'r') out += '\r';
    else if (next === 'c') out += ':';
    else return undefined;
  }
  return out;
}

/**
 * Writes one frame. A body, when given, always goes with a `content-length`
 * of its byte length (an existing one is replaced), so clients never have to
 * look for the NUL.
 */
export function encodeFrame(command: string, headers: StompHeaders, body?: Buffer | string): Buffer {
  const escapeText = UNESCAPED_COMMANDS.has(command) ? (t: string) => t : escapeHeader;
  const bytes = body === undefined ? undefined : typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const lines = [command];
  for (const [name, value] of headers) {
    if (bytes !== undefined && name === 'content-length') continue;
    lines.push(`${escapeText(name)}:${escapeText(value)}`);
  }
  if (bytes !== undefined) lines.push(`content-length:${bytes.length}`);
  const head = Buffer.from(`${lines.join('\n')}\n\n`, 'utf8');
  return Buffer.concat([head, bytes ?? Buffer.alloc(0), Buffer.from([NUL])]);
}

export interface StompFrameReaderOptions {
  /** Largest frame accepted, in bytes, headers and body together (default 64 KiB). */
  readonly maxFrameBytes?: number;
  /** Largest header block (command line, headers and the blank line), in bytes (default 8 KiB). */
  readonly maxHeaderBytes?: number;
}

type ReaderPhase =
  /** Between frames: EOLs here are heart-beats. */
  | { readonly kind: 'gap'; sawCR: boolean }
  /** In the command line and headers, until the blank line. */
  | { readonly kind: 'head'; readonly chunks: Buffer[]; size: number; lineBytes: number; lastByte: number }
  /** In the body: `length` bytes and a NUL, or up to the first NUL when `length` is undefined. */
  | {
      readonly kind: 'body';
      readonly command: string;
      readonly headers: StompHeaders;
      readonly headBytes: number;
      readonly length: number | undefined;
      readonly chunks: Buffer[];
      size: number;
    };

/** A WebSocket message's bytes for the reader, whichever of its forms the socket hands over. */
export function messageBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * Reads frames out of a stream of chunks; a frame may span chunks. Each byte
 * is looked at once, whatever the chunk sizes: a frame's header sent a few
 * bytes at a time costs no more than one sent whole, and the header block is
 * bounded on its own, before any body.
 */
export class StompFrameReader {
  private phase: ReaderPhase = { kind: 'gap', sawCR: false };
  private failed = false;
  private readonly maxFrameBytes: number;
  private readonly maxHeaderBytes: number;

  constructor(options: StompFrameReaderOptions = {}) {
    this.maxFrameBytes = options.maxFrameBytes ?? 64 * 1024;
    this.maxHeaderBytes = Math.min(options.maxHeaderBytes ?? 8 * 1024, this.maxFrameBytes);
  }

  /** Whether no frame is half read (only heart-beats, or nothing, since the last frame). */
  get atBoundary(): boolean {
    return this.phase.kind === 'gap' && !this.phase.sawCR;
  }

  /** Adds a chunk and returns the frames (and at most one fault) it completes. */
  push(chunk: Buffer | string): StompParseItem[] {
    if (this.failed) return [];
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    const items: StompParseItem[] = [];
    let at = 0;
    while (at < bytes.length) {
      const step = this.step(bytes, at);
      if ('error' in step) {
        items.push(this.fail(step.error.code, step.error.message));
        break;
      }
      if (step.frame) items.push({ frame: step.frame });
      at = step.next;
    }
    return items;
  }

  private fail(code: StompParseErrorCode, message: string): StompParseItem {
    this.failed = true;
    this.phase = { kind: 'gap', sawCR: false };
    return { error: { code, message } };
  }

  /** Reads from `at` as far as the current phase goes; returns where it stopped. */
  private step(bytes: Buffer, at: number): { next: number; frame?: StompFrame } | { error: StompParseError } {
    const phase = this.phase;
    if (phase.kind === 'gap') {
      let i = at;
      while (i < bytes.length) {
        const b = bytes[i];
        if (b === LF) {
          phase.sawCR = false;
          i++;
        } else if (b === CR && !phase.sawCR) {
          phase.sawCR = true;
          i++;
        } else {
          break;
        }
      }
      if (i < bytes.length) {
        // A lone CR before the frame belongs to its command line (and makes it a bad one).
        const chunks = phase.sawCR ? [Buffer.from([CR])] : [];
        this.phase = { kind: 'head', chunks, size: chunks.length, lineBytes: chunks.length, lastByte: CR };
      }
      return { next: i };
    }
    if (phase.kind === 'head') {
      let i = at;
      while (i < bytes.length) {
        const nl = bytes.indexOf(LF, i);
        const end = nl < 0 ? bytes.length : nl + 1;
        const room = this.maxHeaderBytes - phase.size;
        if (end - i > room) return { error: { code: 'header-too-large', message: 'frame header too large' } };
        phase.chunks.push(bytes.subarray(i, end));
        phase.size += end - i;
        if (nl < 0) {
          phase.lineBytes += end - i;
          phase.lastByte = bytes[end - 1] ?? phase.lastByte;
          return { next: end };
        }
        if (nl > i) {
          phase.lineBytes += nl - i;
          phase.lastByte = bytes[nl - 1] ?? phase.lastByte;
        }
        const blank = phase.lineBytes === 0 || (phase.lineBytes === 1 && phase.lastByte === CR);
        phase.lineBytes = 0;
        i = end;
        if (blank) {
          const head = this.readHead(Buffer.concat(phase.chunks), phase.size);
          if ('error' in head) return head;
          this.phase = head.phase;
          return { next: i };
        }
      }
      return { next: i };
    }
    // Body.
    if (phase.length !== undefined) {
      const need = phase.length + 1 - phase.size;
      const take = Math.min(need, bytes.length - at);
      phase.chunks.push(bytes.subarray(at, at + take));
      phase.size += take;
      if (phase.size < phase.length + 1) return { next: at + take };
      const whole = Buffer.concat(phase.chunks);
      if (whole[phase.length] !== NUL)
        return { error: { code: 'missing-nul', message: 'frame body not followed by NUL' } };
      return { next: at + take, frame: this.finish(phase, Buffer.from(whole.subarray(0, phase.length))) };
    }
    const nul = bytes.indexOf(NUL, at);
    const end = nul < 0 ? bytes.length : nul;
    if (phase.headBytes + phase.size + (end - at) + 1 > this.maxFrameBytes)
      return { error: { code: 'frame-too-large', message: 'frame too large' } };
    phase.chunks.push(bytes.subarray(at, end));
    phase.size += end - at;
    if (nul < 0) return { next: end };
    return { next: nul + 1, frame: this.finish(phase, Buffer.concat(phase.chunks)) };
  }

  private finish(phase: Extract<ReaderPhase, { kind: 'body' }>, body: Buffer): StompFrame {
    this.phase = { kind: 'gap', sawCR: false };
    return { command: phase.command, headers: phase.headers, body };
  }

  /** Parses a complete header block once; the body phase that follows, or the fault. */
  private readHead(
    block: Buffer,
    headBytes: number,
  ): { phase: Extract<ReaderPhase, { kind: 'body' }> } | { error: StompParseError } {
    const lines = block
      .toString('utf8')
      .split('\n')
      .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
    // The header block ends in the blank line and its LF: two empty items at the end.
    lines.splice(-2, 2);
    const command = lines.shift() ?? '';
    if (!/^[A-Z]+$/.test(command))
      return { error: { code: 'bad-command', message: `bad command line ${JSON.stringify(command.slice(0, 40))}` } };
    const escaped = !UNESCAPED_COMMANDS.has(command);
    const headers: Array<readonly [string, string]> = [];
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0)
        return { error: { code: 'bad-header', message: `bad header line ${JSON.stringify(line.slice(0, 40))}` } };
      const rawName = line.slice(0, colon);
      const rawValue = line.slice(colon + 1);
      const name = escaped ? unescapeHeader(rawName) : rawName;
      const value = escaped ? unescapeHeader(rawValue) : rawValue;
      if (name === undefined || value === undefined) {
        return { error: { code: 'bad-escape', message: `undefined escape in header ${JSON.stringify(rawName)}` } };
      }
      headers.push([name, value]);
    }
    const lengthText = headers.find(([n]) => n === 'content-length')?.[1];
    let length: number | undefined;
    if (lengthText !== undefined) {
      if (!/^\d{1,9}$/.test(lengthText))
        return { error: { code: 'bad-content-length', message: 'bad content-length' } };
      length = Number(lengthText);
      if (headBytes + length + 1 > this.maxFrameBytes)
        return { error: { code: 'frame-too-large', message: 'frame too large' } };
    }
    return { phase: { kind: 'body', command, headers, headBytes, length, chunks: [], size: 0 } };
  }
}
