/**
 * STOMP 1.2 frames as the page sees them: text in, text out.
 *
 * The browser hands a text WebSocket message over as a string, and a queue
 * update is one such message holding one whole frame, so the reader works on
 * strings: `indexOf` finds the lines and the NUL, and nothing is turned into
 * bytes and back. Only a `content-length` over a body with characters outside
 * ASCII needs counting, in UTF-8 bytes, as the broker counted them.
 *
 * A frame is a command line, header lines, a blank line, a body and a NUL;
 * lines end in LF or CR LF, and EOLs between frames are heart-beats. A frame
 * may be split over messages, and one message may hold several. Header names
 * and values are escaped (\\ \n \r \c) in every frame but CONNECT and
 * CONNECTED; a repeated header keeps its first value.
 *
 * What a broker can make the reader hold is bounded (`maxFrameChars`, and a
 * head of 8 KiB), and a frame split over many messages is not read again for
 * each of them: the reader waits for the head's blank line, the NUL or the
 * body's length before it reads the frame again.
 */

export interface StompFrame {
  readonly command: string;
  /** First value of each header; no prototype, so no header name can reach one. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** A broker broke the frame rules; the connection cannot go on after it. */
export class StompProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StompProtocolError';
  }
}

const UNESCAPED_COMMANDS = new Set(['CONNECT', 'CONNECTED']);
const NOT_ASCII = /[\u0080-\uffff]/;
/** A head is whole only once its blank line has come: before that, reading it again finds nothing new. */
const BLANK_LINE = /\n\r?\n/;

/** The largest frame the reader holds by default, headers and body together. */
export const DEFAULT_MAX_FRAME_CHARS = 1024 * 1024;
/** The largest command line and header block: a head read again as its lines come must stay small. */
const MAX_HEAD_CHARS = 8 * 1024;

export function escapeHeader(text: string): string {
  return text.replace(/[\\\r\n:]/g, (ch) => (ch === '\\' ? '\\\\' : ch === '\r' ? '\\r' : ch === '\n' ? '\\n' : '\\c'));
}

function unescapeHeader(text: string): string {
  if (!text.includes('\\')) return text;
  return text.replace(/\\(.?)/gs, (_all, next: string) => {
    if (next === '\\') return '\\';
    if (next === 'n') return '\n';
    if (next === 'r') return '\r';
    if (next === 'c') return ':';
    throw new StompProtocolError('undefined escape in a header');
  });
}

/**
 * Writes one frame. CONNECT cannot escape, so a line break or NUL in its
 * headers (credentials a gateway handed over) is left out rather than let it
 * start a header of its own.
 */
export function encodeFrame(command: string, headers: Readonly<Record<string, string>>, body = ''): string {
  const escaped = !UNESCAPED_COMMANDS.has(command);
  let text = `${command}\n`;
  for (const [name, value] of Object.entries(headers)) {
    text += escaped
      ? `${escapeHeader(name)}:${escapeHeader(value)}\n`
      : `${name.replace(/[\r\n\0:]/g, '')}:${value.replace(/[\r\n\0]/g, '')}\n`;
  }
  return `${text}\n${body}\0`;
}

/**
 * How many characters from `start` make `bytes` UTF-8 bytes: `chars`, or -1
 * when `text` ends first (then `covered` is how many bytes it had), or -2
 * when the count ends inside a character.
 */
function charsForBytes(text: string, start: number, bytes: number): { chars: number; covered: number } {
  let count = 0;
  let i = start;
  while (count < bytes) {
    if (i >= text.length) return { chars: -1, covered: count };
    const code = text.charCodeAt(i);
    if (code < 0x80) count += 1;
    else if (code < 0x800) count += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        count += 4;
        i += 1;
      } else count += 3;
    } else count += 3;
    i += 1;
  }
  return { chars: count === bytes ? i - start : -2, covered: count };
}

/** What the reader waits for before it reads a held partial frame again. */
type Wait = { readonly kind: 'head' } | { readonly kind: 'nul' } | { readonly kind: 'chars'; readonly total: number };
// Every frame sets what it would wait for: the two waits without a size are made once, not per frame.
const WAIT_HEAD: Wait = { kind: 'head' };
const WAIT_NUL: Wait = { kind: 'nul' };

export class StompFrameReader {
  private held: string[] = [];
  private heldChars = 0;
  /** The last two characters held, where a blank line may have begun (chunks can be one character long). */
  private heldTail = '';
  private wait: Wait = WAIT_HEAD;
  private readonly decoder = new TextDecoder();

  constructor(private readonly maxFrameChars = DEFAULT_MAX_FRAME_CHARS) {}

  /**
   * Adds one WebSocket message and hands over each frame it completes, in
   * order. Throws `StompProtocolError` on a frame that breaks the rules; the
   * reader must not be used after that.
   */
  push(data: string | ArrayBuffer | ArrayBufferView, onFrame: (frame: StompFrame) => void): void {
    const chunk = typeof data === 'string' ? data : this.decoder.decode(data, { stream: true });
    if (this.heldChars > 0) {
      const before = this.heldTail;
      this.heldTail = chunk.length >= 2 ? chunk.slice(-2) : (before + chunk).slice(-2);
      this.held.push(chunk);
      this.heldChars += chunk.length;
      if (this.heldChars > this.maxFrameChars) throw new StompProtocolError('frame too large');
      if (this.wait.kind === 'head' && this.heldChars > MAX_HEAD_CHARS)
        throw new StompProtocolError('frame head too large');
      if (!this.mayComplete(before, chunk)) return;
      const text = this.held.join('');
      this.held = [];
      this.heldChars = 0;
      this.readAll(text, onFrame);
      return;
    }
    this.readAll(chunk, onFrame);
  }

  /** `before`: the last characters held before `chunk`. */
  private mayComplete(before: string, chunk: string): boolean {
    switch (this.wait.kind) {
      case 'head':
        return BLANK_LINE.test(before + chunk);
      case 'nul':
        return chunk.includes('\0');
      case 'chars':
        return this.heldChars >= this.wait.total;
    }
  }

  private readAll(text: string, onFrame: (frame: StompFrame) => void): void {
    let at = 0;
    for (;;) {
      // EOLs between frames are heart-beats.
      while (at < text.length) {
        const code = text.charCodeAt(at);
        if (code === 10) at += 1;
        else if (code === 13 && text.charCodeAt(at + 1) === 10) at += 2;
        else break;
      }
      if (at >= text.length) return;
      const read = this.readFrame(text, at);
      if (read === undefined) {
        const rest = text.slice(at);
        if (rest.length > this.maxFrameChars) throw new StompProtocolError('frame too large');
        if (this.wait.kind === 'head' && rest.length > MAX_HEAD_CHARS)
          throw new StompProtocolError('frame head too large');
        this.held = [rest];
        this.heldChars = rest.length;
        this.heldTail = rest.slice(-2);
        return;
      }
      at = read.next;
      onFrame(read.frame);
    }
  }

  /** The frame that starts at `start`, or undefined (with `wait` set) when `text` ends before it. */
  private readFrame(text: string, start: number): { frame: StompFrame; next: number } | undefined {
    let at = start;
    const line = (): string | undefined => {
      const end = text.indexOf('\n', at);
      if (end < 0) return undefined;
      const value = text.charCodeAt(end - 1) === 13 && end > at ? text.slice(at, end - 1) : text.slice(at, end);
      at = end + 1;
      return value;
    };
    this.wait = WAIT_HEAD;
    const command = line();
    if (command === undefined) return undefined;
    if (!/^[A-Z]+$/.test(command))
      throw new StompProtocolError(`bad command line ${JSON.stringify(command.slice(0, 40))}`);
    const escaped = !UNESCAPED_COMMANDS.has(command);
    const headers: Record<string, string> = Object.create(null);
    for (;;) {
      const header = line();
      if (header === undefined) return undefined;
      if (header === '') break;
      if (at - start > MAX_HEAD_CHARS) throw new StompProtocolError('frame head too large');
      const colon = header.indexOf(':');
      if (colon <= 0) throw new StompProtocolError(`bad header line ${JSON.stringify(header.slice(0, 40))}`);
      const name = escaped ? unescapeHeader(header.slice(0, colon)) : header.slice(0, colon);
      if (name in headers) continue;
      headers[name] = escaped ? unescapeHeader(header.slice(colon + 1)) : header.slice(colon + 1);
    }
    const declared = headers['content-length'];
    if (declared === undefined) {
      const nul = text.indexOf('\0', at);
      if (nul < 0) {
        this.wait = WAIT_NUL;
        return undefined;
      }
      return { frame: { command, headers, body: text.slice(at, nul) }, next: nul + 1 };
    }
    if (!/^\d{1,9}$/.test(declared)) throw new StompProtocolError('bad content-length');
    const bytes = Number(declared);
    if (at - start + bytes + 1 > this.maxFrameChars) throw new StompProtocolError('frame too large');
    // ASCII first: then characters and bytes are one and the same.
    let chars = bytes;
    if (at + bytes > text.length || NOT_ASCII.test(text.slice(at, at + bytes))) {
      const counted = charsForBytes(text, at, bytes);
      if (counted.chars === -2) throw new StompProtocolError('content-length ends inside a character');
      if (counted.chars === -1) {
        // No character takes more than three bytes of UTF-8 per UTF-16 unit: the least still to come.
        const least = Math.ceil((bytes - counted.covered) / 3);
        this.wait = { kind: 'chars', total: text.length - start + least + 1 };
        return undefined;
      }
      chars = counted.chars;
    }
    if (at + chars >= text.length) {
      this.wait = { kind: 'chars', total: at - start + chars + 1 };
      return undefined;
    }
    if (text.charCodeAt(at + chars) !== 0) throw new StompProtocolError('frame body not followed by NUL');
    return { frame: { command, headers, body: text.slice(at, at + chars) }, next: at + chars + 1 };
  }
}
