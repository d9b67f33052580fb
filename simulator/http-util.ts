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
  res.writeHead(status, {
    ...API_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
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
  | { readonly ok: false; readonly status: 413 | 400; readonly message: string };

/** How much of an oversized body is read (and thrown away) before the socket is cut. */
const DRAIN_LIMIT = 8 * 1024 * 1024;

/**
 * Reads a request body of at most `limit` bytes. An oversized body is refused
 * with 413 at once; the rest of it is drained (up to a bound) so the client
 * can still read the answer.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: BodyResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const refuse = () => {
      settle({ ok: false, status: 413, message: `body larger than ${limit} bytes` });
      req.on('data', () => {
        if (req.socket.bytesRead > DRAIN_LIMIT) req.socket.destroy();
      });
    };
    if (Number.isFinite(declared) && declared > limit) {
      refuse();
      return;
    }
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        refuse();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => settle({ ok: true, body: Buffer.concat(chunks) }));
    req.on('error', () => settle({ ok: false, status: 400, message: 'the request body was cut off' }));
    req.on('aborted', () => settle({ ok: false, status: 400, message: 'the request body was cut off' }));
  });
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
 * The host and port a client reached, from its Host header (port 443 when the
 * header names none). Undefined when the header is missing or not a plain
 * host name, IPv4 or bracketed IPv6 address.
 */
export function reachedHost(req: IncomingMessage): HostAndPort | undefined {
  const raw = req.headers.host;
  if (!raw) return undefined;
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(raw);
  if (!m?.[1]) return undefined;
  const port = m[2] === undefined ? 443 : Number(m[2]);
  if (port < 1 || port > 65535) return undefined;
  return { host: m[1], port };
}
