/**
 * The simulator's one HTTPS port: every request and WebSocket upgrade is
 * routed here. The remote parties the app talks to (gateway, ticket API,
 * logging settings, log server, probe) answer with JSON, serve the app's
 * own origins only (origin-policy.ts: its own address, the phone's web view,
 * a Vite dev server here) and log what they received; "/__control" steers
 * the simulator; "/ws"
 * belongs to the broker; everything else is the app. A fault inside a route
 * becomes a 500 for that one request, and the server goes on serving.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { SimulatorContext } from './context.ts';
import { CONTROL_BASE, handleControl } from './control-routes.ts';
import { API_BASE, GATEWAY_PATH, handleGateway, handleTicketApi } from './gateway-routes.ts';
import {
  parseJson,
  pathnameOf,
  rawErrorResponse,
  readBody,
  refuseAndClose,
  refuseBody,
  sendError,
  sendJson,
  sendText,
} from './http-util.ts';
import type { LoggedRequest } from './request-log.ts';
import type { UploadSlot } from './upload-gate.ts';
import { type AppHandler, VITE_HMR_PATH } from './static-app.ts';

export const BROKER_PATH = '/ws';
export const LOG_SETTINGS_PATH = '/kelqlog/settings.php';
export const LOG_UPLOAD_PATH = '/kelqlog/';
export const PROBE_PATH = '/probe';

const MAX_LOG_BODY = 2 * 1024 * 1024;
/** When a refused upload may try again, in seconds. */
const UPLOAD_RETRY_AFTER_S = 5;
/** What the log server reads: the app's "text/plain" (which its uploader sends) or JSON said as such. */
const LOG_CONTENT_TYPES = new Set(['text/plain', 'application/json']);
const PROBE_PAGE = '<!doctype html><html><head><title>Kelvora</title></head><body>ok</body></html>\n';

const CORS_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Content-Type, Authorization, X-CORRELATION-ID, X-APP-VERSION, X-APP-OS, X-APP-ID, X-APP-LOCATION, X-APP-NEAR-ALERT',
  'Access-Control-Max-Age': '600',
};

function isRemotePartyPath(pathname: string): boolean {
  return (
    pathname === GATEWAY_PATH ||
    pathname.startsWith(`${API_BASE}/`) ||
    pathname === '/kelqlog' ||
    pathname.startsWith('/kelqlog/') ||
    pathname === PROBE_PATH
  );
}

async function handleLogs(
  ctx: SimulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  entry: LoggedRequest,
  pathname: string,
): Promise<void> {
  if (pathname === LOG_SETTINGS_PATH) {
    if (req.method !== 'GET') {
      sendError(res, 405, 'the logging settings answer GET only', { Allow: 'GET' });
      return;
    }
    entry.operation = 'logSettings';
    const reached = ctx.addressFor(req);
    if (!reached) {
      sendError(res, 400, 'missing or bad Host header');
      return;
    }
    const fault = ctx.faults.take('logSettings');
    if (fault) ctx.faults.apply(fault, res);
    else sendJson(res, 200, ctx.logServer.settingsFor(`https://${reached.host}:${reached.port}`));
    return;
  }
  if (pathname === LOG_UPLOAD_PATH || pathname === '/kelqlog') {
    if (req.method !== 'POST') {
      sendError(res, 405, 'logs are uploaded with POST', { Allow: 'POST' });
      return;
    }
    entry.operation = 'logUpload';
    const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    if (!LOG_CONTENT_TYPES.has(type)) {
      sendError(res, 415, 'logs are uploaded as text/plain or application/json', { Connection: 'close' });
      return;
    }
    const admitted = ctx.uploads.enter(req.socket.remoteAddress ?? 'unknown');
    if (!admitted.ok) {
      refuseAndClose(req, res, admitted.status, admitted.message, { 'Retry-After': String(UPLOAD_RETRY_AFTER_S) });
      return;
    }
    try {
      await receiveUpload(ctx, req, res, admitted.slot);
    } finally {
      admitted.slot.release();
    }
    return;
  }
  sendError(res, 404, `no such path ${pathname}`);
}

async function receiveUpload(
  ctx: SimulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  slot: UploadSlot,
): Promise<void> {
  const body = await readBody(req, MAX_LOG_BODY, { deadlineMs: ctx.limits.bodyDeadlineMs, reserve: slot.reserve });
  if (!body.ok) {
    refuseBody(req, res, body);
    return;
  }
  const fault = ctx.faults.take('logUpload');
  if (fault) {
    ctx.faults.apply(fault, res);
    return;
  }
  const parsed = parseJson(body.body.toString('utf8'));
  if (!parsed.ok) {
    sendError(res, 400, parsed.message);
    return;
  }
  const outcome = ctx.logServer.upload(parsed.value);
  if (outcome.kind === 'invalid') sendError(res, 400, outcome.message);
  else if (outcome.kind === 'too-large') sendError(res, 413, outcome.message);
  else if (outcome.kind === 'failed') sendError(res, outcome.status, 'Falha simulada');
  else sendJson(res, 200, outcome.ids);
}

export function requestHandler(
  ctx: SimulatorContext,
  app: AppHandler,
): (req: IncomingMessage, res: ServerResponse) => void {
  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const pathname = pathnameOf(req.url);
    if (pathname === undefined) {
      sendError(res, 400, 'bad request target');
      return;
    }
    if (pathname === CONTROL_BASE || pathname.startsWith(`${CONTROL_BASE}/`)) {
      await handleControl(ctx, req, res, pathname.slice(CONTROL_BASE.length) || '/');
      return;
    }
    if (isRemotePartyPath(pathname)) {
      res.setHeader('Vary', 'Origin');
      const verdict = ctx.origins.judge(req);
      if (!verdict.allowed) {
        ctx.requests.begin(req, res);
        sendError(res, 403, verdict.reason);
        return;
      }
      if (verdict.grant !== undefined) {
        res.setHeader('Access-Control-Allow-Origin', verdict.grant);
        for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      const entry = ctx.requests.begin(req, res);
      if (
        ctx.replyDelayMs > 0 &&
        (pathname === GATEWAY_PATH || pathname.startsWith(`${API_BASE}/`) || pathname === LOG_SETTINGS_PATH)
      ) {
        await new Promise((resolve) => setTimeout(resolve, ctx.replyDelayMs));
      }
      if (pathname === GATEWAY_PATH) await handleGateway(ctx, req, res, entry);
      else if (pathname.startsWith(`${API_BASE}/`))
        await handleTicketApi(ctx, req, res, entry, pathname.slice(API_BASE.length));
      else if (pathname === PROBE_PATH) {
        entry.operation = 'probe';
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          sendError(res, 405, 'the probe answers GET only', { Allow: 'GET' });
          return;
        }
        const fault = ctx.faults.take('probe');
        if (fault) ctx.faults.apply(fault, res);
        else sendText(res, 200, 'text/html; charset=utf-8', PROBE_PAGE);
      } else await handleLogs(ctx, req, res, entry, pathname);
      return;
    }
    if (await app(req, res)) return;
    sendError(res, 404, `no such path ${pathname}`);
  };
  return (req, res) => {
    route(req, res).catch((cause: unknown) => {
      ctx.log(
        `error answering ${req.method} ${req.url}: ${cause instanceof Error ? (cause.stack ?? cause.message) : String(cause)}`,
      );
      if (!res.headersSent) sendError(res, 500, 'internal error');
      else res.destroy();
    });
  };
}

export function upgradeHandler(
  ctx: SimulatorContext,
  dev: boolean,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    try {
      const pathname = pathnameOf(req.url);
      if (pathname === undefined) {
        socket.end(rawErrorResponse(400, 'Bad Request', 'bad request target'));
        return;
      }
      if (pathname === BROKER_PATH) {
        // A page of another site must not reach the broker from a shopper's browser, as it must not reach the gateway.
        const verdict = ctx.origins.judge(req);
        if (!verdict.allowed) {
          socket.end(rawErrorResponse(403, 'Forbidden', verdict.reason));
          return;
        }
        ctx.broker.handleUpgrade(req, socket, head);
        return;
      }
      // Vite's own listener on this server takes its hot-reload socket.
      if (dev && pathname === VITE_HMR_PATH) return;
      socket.end(rawErrorResponse(404, 'Not Found', `no such path ${pathname}`));
    } catch (cause) {
      ctx.log(`error upgrading ${req.url}: ${cause instanceof Error ? (cause.stack ?? cause.message) : String(cause)}`);
      if (socket.writable) socket.end(rawErrorResponse(500, 'Internal Server Error', 'internal error'));
      else socket.destroy();
    }
  };
}

const CLIENT_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADERS_TIMEOUT: [408, 'Request Timeout'],
};

/**
 * Malformed HTTP (a bad request line, headers too large, a request that never
 * finishes its headers) gets a 4xx with the usual JSON body instead of a
 * bare reset, when the socket can still take it.
 */
export function clientErrorHandler(): (err: NodeJS.ErrnoException, socket: Duplex) => void {
  return (err, socket) => {
    if (!socket.writable || (err.code === 'ECONNRESET' && !socket.readable)) {
      socket.destroy();
      return;
    }
    const known =
      err.code !== undefined && Object.hasOwn(CLIENT_ERRORS, err.code) ? CLIENT_ERRORS[err.code] : undefined;
    const [status, reason] = known ?? [400, 'Bad Request'];
    socket.end(rawErrorResponse(status, reason, status === 400 ? 'malformed request' : reason.toLowerCase()));
  };
}
