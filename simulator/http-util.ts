/**
 * Small HTTP helpers shared by the simulator's routes: JSON replies, the
 * short JSON error body every refusal carries, and body reading with a cap.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';

/** The body of every error reply: `{"error": <status>, "message": <text>}`. */
export interface ErrorBody {
  readonly error: number;
  readonly message: string;
}

const API_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  // HTTP/2 has no Connection header (Node drops it with a warning); a refusal that must end the exchange
  // resets its stream there instead (refuseAndClose).
  if (res.req.httpVersionMajor === 2) headers = withoutConnection(headers);
  res.writeHead(status, {
    ...API_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

function withoutConnection(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'connection'));
}

export function sendError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body: ErrorBody = { error: status, message };
  sendJson(res, status, body, headers);
}

export function sendText(res: ServerResponse, status: number, contentType: string, text: string | Buffer): void {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  res.writeHead(status, { ...API_HEADERS, 'Content-Type': contentType, 'Content-Length': bytes.length });
  res.end(bytes);
}

/**
 * The path of a request target in origin form ("/a/b?c"); undefined for any
 * other form ("*", an absolute URL, "//host:port/...") or a target that is
 * not a valid URL at all.
 */
export function pathnameOf(target: string | undefined): string | undefined {
  if (!target?.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    return new URL(target, 'https://simulator.invalid').pathname;
  } catch {
    return undefined;
  }
}

/** Writes a complete HTTP/1.1 error answer on a raw socket (before or instead of the HTTP layer) and closes it. */
export function rawErrorResponse(status: number, reason: string, message: string): string {
  const body = JSON.stringify({ error: status, message });
  return (
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

export type BodyResult =
  | { readonly ok: true; readonly body: Buffer }
  | { readonly ok: false; readonly status: 413 | 400 | 408 | 503; readonly message: string };

export interface BodyOptions {
  /** Time the whole body has to arrive, in ms; later, the read ends with 408 and the socket goes. */
  readonly deadlineMs?: number;
  /** Takes bytes of a memory budget before they are held; false ends the read with 503. */
  readonly reserve?: (bytes: number) => boolean;
}

/** How much of an oversized body is read (and thrown away) before the socket is cut. */
const DRAIN_LIMIT = 8 * 1024 * 1024;

/**
 * Reads a request body of at most `limit` bytes. An oversized body is refused
 * with 413 at once; the rest of it is drained (up to a bound) so the client
 * can still read the answer. A body that does not arrive whole by the
 * deadline, or that the memory budget cannot hold (its declared length up
 * front, else each chunk as it comes), is refused too, and nothing more of it
 * is read: what was held is let go at once.
 */
export function readBody(req: IncomingMessage, limit: number, options: BodyOptions = {}): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!result.ok) chunks.length = 0;
      resolve(result);
    };
    const refuse = () => {
      settle({ ok: false, status: 413, message: `body larger than ${limit} bytes` });
      req.on('data', () => {
        if (req.socket.bytesRead > DRAIN_LIMIT) req.socket.destroy();
      });
    };
    /** Ends the read without taking more: the answer goes out and the connection closes after it. */
    const stop = (status: 408 | 503, message: string) => {
      settle({ ok: false, status, message });
      req.pause();
    };
    if (Number.isFinite(declared) && declared > limit) {
      refuse();
      return;
    }
    const reserveEach = !Number.isFinite(declared);
    if (!reserveEach && options.reserve && !options.reserve(declared)) {
      stop(503, 'the server cannot hold that body now');
      return;
    }
    if (options.deadlineMs !== undefined) {
      timer = setTimeout(() => stop(408, 'the body did not arrive in time'), options.deadlineMs);
      timer.unref();
    }
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        refuse();
        return;
      }
      if (reserveEach && options.reserve && !options.reserve(chunk.length)) {
        stop(503, 'the server cannot hold that body now');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => settle({ ok: true, body: Buffer.concat(chunks) }));
    req.on('error', () => settle({ ok: false, status: 400, message: 'the request body was cut off' }));
    req.on('aborted', () => settle({ ok: false, status: 400, message: 'the request body was cut off' }));
  });
}

/** A refusal after which nothing more of the request is read: the socket goes once the answer is out. */
export function refuseAndClose(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  res.once('finish', () => req.socket.destroy());
  sendError(res, status, message, { ...headers, Connection: 'close' });
}

/**
 * Answers a body that was not read: too large (413, drained so the client
 * reads the answer), cut off (400), or late or beyond the memory budget (408,
 * 503: nothing more is read and the socket goes).
 */
export function refuseBody(req: IncomingMessage, res: ServerResponse, body: Extract<BodyResult, { ok: false }>): void {
  if (body.status === 408 || body.status === 503) refuseAndClose(req, res, body.status, body.message);
  else sendError(res, body.status, body.message, { Connection: 'close' });
}

export type JsonResult =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export function parseJson(text: string): JsonResult {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, message: 'the body is not JSON' };
  }
}

/** Whether a peer address is this machine. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export interface HostAndPort {
  readonly host: string;
  readonly port: number;
}

/**
 * The host and port a client reached, from its Host header or HTTP/2's
 * ":authority" (port 443 when it names none). Undefined when both are
 * missing or not a plain host name, IPv4 or bracketed IPv6 address.
 */
export function reachedHost(req: IncomingMessage): HostAndPort | undefined {
  // HTTP/2 names the host in its ":authority" pseudo-header, which browsers send instead of Host.
  const authority = req.headers[':authority'];
  const raw = req.headers.host ?? (typeof authority === 'string' ? authority : undefined);
  if (!raw) return undefined;
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(raw);
  if (!m?.[1]) return undefined;
  const port = m[2] === undefined ? 443 : Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1], port };
}
