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

export type StompHeaders = ReadonlyArray<readonly [string, string]>;

export interface StompFrame {
  readonly command: string;
  readonly headers: StompHeaders;
  readonly body: Buffer;
}

export type StompParseErrorCode =
  'bad-command' | 'bad-header' | 'bad-escape' | 'bad-content-length' | 'missing-nul' | 'frame-too-large';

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
}

/** Reads frames out of a stream of chunks; a frame may span chunks. */
export class StompFrameReader {
  private buffer: Buffer = Buffer.alloc(0);
  private failed = false;
  private readonly maxFrameBytes: number;

  constructor(options: StompFrameReaderOptions = {}) {
    this.maxFrameBytes = options.maxFrameBytes ?? 64 * 1024;
  }

  /** Adds a chunk and returns the frames (and at most one fault) it completes. */
  push(chunk: Buffer | string): StompParseItem[] {
    if (this.failed) return [];
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.buffer = this.buffer.length === 0 ? bytes : Buffer.concat([this.buffer, bytes]);
    const items: StompParseItem[] = [];
    for (;;) {
      this.skipHeartBeats();
      if (this.buffer.length === 0) break;
      const step = this.readFrame();
      if (step === 'incomplete') {
        if (this.buffer.length > this.maxFrameBytes) items.push(this.fail('frame-too-large', 'frame too large'));
        break;
      }
      if ('error' in step) {
        items.push(this.fail(step.error.code, step.error.message));
        break;
      }
      items.push({ frame: step.frame });
    }
    return items;
  }

  private fail(code: StompParseErrorCode, message: string): StompParseItem {
    this.failed = true;
    this.buffer = Buffer.alloc(0);
    return { error: { code, message } };
  }

  private skipHeartBeats(): void {
    let i = 0;
    while (i < this.buffer.length) {
      if (this.buffer[i] === LF) i++;
      else if (this.buffer[i] === CR && this.buffer[i + 1] === LF) i += 2;
      else break;
    }
    if (i > 0) this.buffer = this.buffer.subarray(i);
  }

  private readFrame(): 'incomplete' | StompParseItem {
    const buf = this.buffer;
    let pos = 0;
    const lines: string[] = [];
    for (;;) {
      const nl = buf.indexOf(LF, pos);
      if (nl < 0) return 'incomplete';
      const end = nl > pos && buf[nl - 1] === CR ? nl - 1 : nl;
      const line = buf.toString('utf8', pos, end);
      pos = nl + 1;
      if (line === '') break;
      lines.push(line);
    }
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
    let body: Buffer;
    if (lengthText !== undefined) {
      if (!/^\d{1,9}$/.test(lengthText))
        return { error: { code: 'bad-content-length', message: 'bad content-length' } };
      const length = Number(lengthText);
      if (pos + length > this.maxFrameBytes) return { error: { code: 'frame-too-large', message: 'frame too large' } };
      if (buf.length < pos + length + 1) return 'incomplete';
      if (buf[pos + length] !== NUL)
        return { error: { code: 'missing-nul', message: 'frame body not followed by NUL' } };
      body = Buffer.from(buf.subarray(pos, pos + length));
      pos += length + 1;
    } else {
      const nul = buf.indexOf(NUL, pos);
      if (nul < 0) return 'incomplete';
      if (nul + 1 > this.maxFrameBytes) return { error: { code: 'frame-too-large', message: 'frame too large' } };
      body = Buffer.from(buf.subarray(pos, nul));
      pos = nul + 1;
    }
    this.buffer = buf.subarray(pos);
    return { frame: { command, headers, body } };
  }
}
