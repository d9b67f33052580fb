/**
 * The store gateway and the ticket API.
 *
 * Gateway: GET "/kelgw/index.php?/<path>" where <path> is the URI-encoded RC4
 * of "kel_1.2.0/<operation>/<uuid>/<installation id>/<lat>/<long>[/<push>]"
 * under the pass phrase. Refusals of the store world (a position outside
 * every store) come back as HTTP 200 with an `error` field, which is what
 * the app reads; malformed requests get a 4xx.
 *
 * Ticket API under "/kelgwv2": POST "/ticket" with `{"data": <URI-encoded RC4
 * of the JSON request>}`, DELETE "/ticket/<id>", GET "/login/notices".
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import { rc4Cipher, tryRc4Decipher } from '../src/gateway/rc4-cipher.ts';
import type { SimulatorContext } from './context.ts';
import type { Operation } from './faults.ts';
import { parseJson, readBody, refuseBody, sendError, sendJson } from './http-util.ts';
import type { PeerRate } from './peer-rate.ts';
import type { LoggedRequest } from './request-log.ts';
import type { Identity } from './installations.ts';
import type { TicketSnapshot } from './tickets.ts';
import type { WorldError } from './world-result.ts';
import { isRecord } from '../src/shared/is-record.ts';

/**
 * Takes requests from enciphered text to a store-world call and writes the answer. handleGateway
 * deciphers the query, lets parseGatewayPath turn it into a GatewayCall and dispatches on its
 * operation; handleTicketApi dispatches on a plain path and leaves the enciphered body to
 * issueTicket. Both record the operation in the log entry and consult the fault plan before the
 * world is called, so a planted fault changes nothing there. New installations and tickets first
 * spend the peer's allowance, which is refunded when the world refuses.
 */
export const GATEWAY_VERSION = 'kel_1.2.0';
export const GATEWAY_PATH = '/kelgw/index.php';
export const API_BASE = '/kelgwv2';

const MAX_API_BODY = 16 * 1024;
/**
 * Stricter than Number(), which would also take an empty text as 0 and accept "1e2" or surrounding
 * spaces.
 */
const COORDINATE = /^-?\d{1,3}(\.\d+)?$/;
/**
 * Excludes the slash, the percent sign and white space, and needs at least one character, so an
 * empty path segment fails.
 */
const SEGMENT = /^[A-Za-z0-9._~:@!$&'()*+,;=-]{1,256}$/;

/**
 * The segment count includes the version and the operation name: version, operation, uuid, id,
 * latitude and longitude make 6, and the push token of subscribe makes 7.
 */
const GATEWAY_OPERATIONS: Readonly<Record<string, { readonly op: Operation; readonly segments: number }>> = {
  authorize: { op: 'authorize', segments: 6 },
  listServices: { op: 'listServices', segments: 6 },
  allowedStores: { op: 'allowedStores', segments: 6 },
  subscribe: { op: 'subscribe', segments: 7 },
};

/**
 * A null installationId means the app has none yet. pushToken is null except for subscribe, whose
 * exact segment count guarantees one.
 */
interface GatewayCall {
  readonly op: Operation;
  readonly uuid: string;
  readonly installationId: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly pushToken: string | null;
}

type ParsedPath =
  | { readonly ok: true; readonly call: GatewayCall }
  | { readonly ok: false; readonly status: 400 | 404; readonly message: string };

/**
 * The limit itself is allowed: with 90, "90" passes while "90.5" and "120" fit the pattern but are
 * refused.
 */
function readCoordinate(text: string, limit: number): number | undefined {
  if (!COORDINATE.test(text)) return undefined;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : undefined;
}

/** Reads a deciphered gateway path. */
export function parseGatewayPath(path: string): ParsedPath {
  const parts = path.split('/');
  // RC4 carries no integrity check, so a wrong pass phrase can give unreadable text and not an
  // error. The version prefix is what shows that the deciphering worked.
  if (parts[0] !== GATEWAY_VERSION)
    return { ok: false, status: 400, message: 'the path does not decipher to a gateway path' };
  const name = parts[1] ?? '';
  // The own-property test keeps inherited names such as "constructor" from being taken for
  // operations.
  const shape = Object.hasOwn(GATEWAY_OPERATIONS, name) ? GATEWAY_OPERATIONS[name] : undefined;
  if (!shape) return { ok: false, status: 404, message: `unknown gateway operation ${JSON.stringify(parts[1] ?? '')}` };
  // The count must be exact: a trailing slash adds an empty part and is refused, and so is
  // subscribe without its token.
  if (parts.length !== shape.segments)
    return { ok: false, status: 400, message: `${parts[1]} takes ${shape.segments} path segments` };
  // The count check has already ensured that the four parts exist; the empty defaults only satisfy
  // the types, and would fail the tests below anyway.
  const [, , uuid = '', id = '', lat = '', long = '', push] = parts;
  if (!SEGMENT.test(uuid) || !SEGMENT.test(id))
    return { ok: false, status: 400, message: 'bad device or installation id' };
  const latitude = readCoordinate(lat, 90);
  const longitude = readCoordinate(long, 180);
  if (latitude === undefined || longitude === undefined) return { ok: false, status: 400, message: 'bad coordinates' };
  if (push !== undefined && !SEGMENT.test(push)) return { ok: false, status: 400, message: 'bad push token' };
  // These three texts all stand for having no installation id, and become null so that authorize
  // treats the caller as new.
  const installationId = id === '-1' || id === 'null' || id === 'undefined' ? null : id;
  return { ok: true, call: { op: shape.op, uuid, installationId, latitude, longitude, pushToken: push ?? null } };
}

/**
 * Node gives no remote address once a socket is disconnected; such requests share one allowance
 * under "unknown".
 */
function peerOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/** Spends one of a peer's allowance, or answers 429 with when to try again. */
function spend(rate: PeerRate, peer: string, res: ServerResponse, message: string): boolean {
  // On false the 429 has already gone out and the caller must only return. On true one unit is
  // gone, and a caller whose call then fails has to refund it itself.
  const verdict = rate.take(peer);
  if (verdict.ok) return true;
  sendError(res, 429, message, { 'Retry-After': String(verdict.retryAfterSeconds) });
  return false;
}

/** A refusal of the store world, as the gateway sends it: HTTP 200 with an `error` field. */
function refuse(res: ServerResponse, error: WorldError): void {
  // Only an installation id used from another device gives 403; every other code gives 401. Both
  // numbers travel in the body and do not set the HTTP status.
  sendJson(res, 200, { error: error.code === 'other-device' ? 403 : 401, message: error.message });
}

/**
 * The order of checks matters: method, cipher text and path shape come before the fault plan, so a
 * malformed request uses up no planted fault. On the way the log entry is filled in with what has
 * been learnt so far.
 */
export async function handleGateway(
  ctx: SimulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  entry: LoggedRequest,
): Promise<void> {
  if (req.method !== 'GET') {
    sendError(res, 405, 'the gateway answers GET only', { Allow: 'GET' });
    return;
  }
  const url = req.url ?? '';
  const query = url.indexOf('?');
  // The text after the first question mark is taken raw, because a query parser would decode
  // percent signs and plus signs before the cipher sees them. For "/kelgw/index.php?/AB%12" the
  // field is "/AB%12" and the cipher text "AB%12".
  const field = query < 0 ? '' : url.slice(query + 1);
  if (!field.startsWith('/') || field.length < 2) {
    sendError(res, 400, 'missing enciphered path');
    return;
  }
  const clear = tryRc4Decipher(ctx.passphrase, field.slice(1));
  if (!clear.ok) {
    sendError(res, 400, 'malformed cipher text');
    return;
  }
  // Stored before parsing, so the request log also shows deciphered paths that are then refused.
  entry.clearPath = clear.value;
  const parsed = parseGatewayPath(clear.value);
  if (!parsed.ok) {
    sendError(res, parsed.status, parsed.message);
    return;
  }
  const call = parsed.call;
  entry.operation = call.op;
  // take() uses up a count, so it must run just once per request.
  const fault = ctx.faults.take(call.op);
  if (fault) {
    // For a hanging rule, apply() leaves the response open on purpose; returning without an answer
    // is right in that case.
    ctx.faults.apply(fault, res);
    return;
  }
  switch (call.op) {
    case 'authorize':
      await authorize(ctx, req, res, call);
      return;
    case 'listServices':
      listServices(ctx, res, call);
      return;
    case 'allowedStores':
      sendJson(res, 200, ctx.world.allowedStores());
      return;
    case 'subscribe': {
      const r = ctx.world.registerPushToken(call.installationId, call.pushToken ?? '', call.uuid);
      if (r.ok) {
        // The world is given the token even when push is switched off; only this step is skipped
        // then.
        ctx.push?.registered(r.value, req);
        sendJson(res, 200, { result: 'ok' });
      } else sendJson(res, 200, { error: r.error.code === 'other-device' ? 403 : 401, message: r.error.message });
      return;
    }
    default:
      sendError(res, 404, 'unknown gateway operation');
  }
}

/**
 * The address comes first, so a request with a bad Host header neither spends allowance nor
 * creates an installation. Then follow the allowance, the world, the broker queue and the
 * enciphered reply.
 */
async function authorize(
  ctx: SimulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  call: GatewayCall,
): Promise<void> {
  const reached = ctx.addressFor(req);
  if (!reached) {
    sendError(res, 400, 'missing or bad Host header');
    return;
  }
  // Only a call that makes a new installation spends the peer's allowance; a known one comes back freely.
  const peer = peerOf(req);
  // An id the world does not know counts as new, just like no id at all.
  const mints = call.installationId === null || ctx.world.installation(call.installationId) === undefined;
  if (mints && !spend(ctx.rates.mint, peer, res, 'too many new installations from this address')) return;
  const r = ctx.world.authorize(call.uuid, call.installationId, call.latitude, call.longitude, identityOf(req));
  if (!r.ok) {
    // Refunds only what was spent: a known installation took nothing from the allowance.
    if (mints) ctx.rates.mint.refund(peer);
    // A full world is a shortage on the server side, so it leaves as a real 503 with a waiting
    // time, not as the 200 with an error field used for the other refusals.
    if (r.error.code === 'installations-full') sendError(res, 503, r.error.message, { 'Retry-After': '60' });
    else refuse(res, r.error);
    return;
  }
  const inst = r.value;
  try {
    // The queue must exist before its name and login go out, or the app could connect and find
    // nothing to consume.
    await ctx.broker.declareQueue(inst.queue);
  } catch (cause) {
    ctx.log(`broker: cannot declare queue ${inst.queue}: ${String(cause)}`);
    sendError(res, 503, 'the broker is not available');
    return;
  }
  // Each field is enciphered on its own, so the app can decipher them separately; the port becomes
  // text first because the cipher works on text.
  const enc = (text: string) => rc4Cipher(ctx.passphrase, text, true);
  sendJson(res, 200, {
    token: enc(inst.token),
    id: enc(inst.login),
    password: enc(inst.password),
    host: enc(reached.host),
    port: enc(String(reached.port)),
    queue: enc(inst.queue),
  });
}

function listServices(ctx: SimulatorContext, res: ServerResponse, call: GatewayCall): void {
  const r = ctx.world.listServices(call.installationId, call.latitude, call.longitude, call.uuid);
  if (!r.ok) {
    refuse(res, r.error);
    return;
  }
  const { store, tickets } = r.value;
  // In the tickets, "queue" holds the service id, not the name of a broker queue, and the number
  // of clients waiting is worked out anew for each reply.
  sendJson(res, 200, {
    location_name: store.name,
    location_id: store.id,
    services: store.services.map((s) => ({
      service_name: s.name,
      service_id: s.id,
      status: s.status,
      number: s.number,
      series: s.series,
    })),
    tickets: tickets.map((t) => ({
      queue: t.serviceId,
      server_request_id: t.id,
      server_clients_waiting: ctx.world.clientsAhead(t),
      server_ticket_series: t.series,
      server_ticket_number: t.number,
      server_ticket_request_timestamp: t.issuedAt,
      ticket_expiration_timestamp: t.expiresAt,
      app_request_id: t.requestId,
    })),
  });
}

/**
 * Kept apart from the control API's table because some codes mean something else to the app: a
 * position outside the store is 403 here and 400 there, and a full number ring 503 instead of 409.
 */
const TICKET_ERROR_STATUS: Readonly<Record<WorldError['code'], number>> = {
  'invalid-world': 400,
  'invalid-value': 400,
  'unknown-installation': 401,
  'outside-store': 403,
  'unknown-store': 404,
  'unknown-service': 404,
  'unknown-ticket': 404,
  'service-off': 404,
  'ticket-held': 409,
  'ring-full': 503,
  'installations-full': 503,
  'other-device': 403,
};

/** The identification headers of a request, as the world compares them. */
export function identityOf(req: IncomingMessage): Identity {
  // Names must be given in lower case, as Node stores them. A value that is not a single text
  // counts as not sent.
  const pick = (name: string) => {
    const value = req.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  const os = pick('x-app-os');
  const appId = pick('x-app-id');
  const version = pick('x-app-version');
  // A header that was not sent leaves its key out altogether, instead of adding one that holds
  // undefined.
  return {
    ...(os === undefined ? {} : { os }),
    ...(appId === undefined ? {} : { appId }),
    ...(version === undefined ? {} : { version }),
  };
}

/**
 * Accepts 12 and "12" alike. Text is limited to 15 digits so that the conversion stays exact;
 * "12.5" and "-3" are refused as text, though the JSON number -3 passes.
 */
function readId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/**
 * Text that does not look like a coordinate stays text and fails the type test below. With a limit
 * of 90, "41.15" gives 41.15 and "91" gives undefined.
 */
function readNumber(value: unknown, limit: number): number | undefined {
  const n = typeof value === 'string' && COORDINATE.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The issue moment as the ticket API writes it: date and time of day on this machine's clock. */
function localDateAndTime(ms: number): { date: string; time: string } {
  const d = new Date(ms);
  // getMonth() counts from 0, hence the added 1. The getters use the process's time zone, so the
  // same moment reads differently on machines set to other zones.
  return {
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    time: `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
  };
}

/**
 * Expects the path without API_BASE. The operation is logged only once the method fits, so a 405
 * leaves the entry without one.
 */
export async function handleTicketApi(
  ctx: SimulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  entry: LoggedRequest,
  path: string,
): Promise<void> {
  if (path === '/login/notices') {
    if (req.method !== 'GET') {
      sendError(res, 405, 'notices answer GET only', { Allow: 'GET' });
      return;
    }
    entry.operation = 'notices';
    const fault = ctx.faults.take('notices');
    if (fault) ctx.faults.apply(fault, res);
    else sendJson(res, 200, { content: ctx.notice });
    return;
  }
  if (path === '/ticket') {
    if (req.method !== 'POST') {
      sendError(res, 405, 'a ticket is requested with POST', { Allow: 'POST' });
      return;
    }
    entry.operation = 'ticket';
    await issueTicket(ctx, req, res);
    return;
  }
  // Takes exactly one segment; a slash inside an id has to arrive percent-encoded and is restored
  // by the decoding below.
  const del = /^\/ticket\/([^/]+)$/.exec(path);
  if (del?.[1]) {
    if (req.method !== 'DELETE') {
      sendError(res, 405, 'a ticket is withdrawn with DELETE', { Allow: 'DELETE' });
      return;
    }
    entry.operation = 'deleteTicket';
    const fault = ctx.faults.take('deleteTicket');
    if (fault) {
      ctx.faults.apply(fault, res);
      return;
    }
    let id: string;
    // decodeURIComponent throws on a broken escape such as "%zz"; without the catch that would
    // reject the whole handler.
    try {
      id = decodeURIComponent(del[1]);
    } catch {
      sendError(res, 400, 'bad ticket id');
      return;
    }
    const r = ctx.world.deleteTicket(id, identityOf(req));
    if (r.ok) sendJson(res, 200, { deleted: r.value.id });
    else sendError(res, TICKET_ERROR_STATUS[r.error.code], r.error.message);
    return;
  }
  sendError(res, 404, `no such path ${API_BASE}${path}`);
}

/**
 * Checks run from the outside in: body size and deadline, fault plan, outer JSON, cipher text,
 * inner JSON, fields. Only a request that passes them all spends allowance and reaches the world.
 */
async function issueTicket(ctx: SimulatorContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, MAX_API_BODY, { deadlineMs: ctx.limits.bodyDeadlineMs });
  if (!body.ok) {
    refuseBody(req, res, body);
    return;
  }
  // Taken after the body has been read, so an oversized or late upload uses up no count. Unlike on
  // the gateway, it comes before deciphering, so a malformed request does use one.
  const fault = ctx.faults.take('ticket');
  if (fault) {
    ctx.faults.apply(fault, res);
    return;
  }
  const outer = parseJson(body.body.toString('utf8'));
  if (!outer.ok || !isRecord(outer.value) || typeof outer.value.data !== 'string') {
    sendError(res, 400, 'the body must be {"data": <enciphered request>}');
    return;
  }
  const clear = tryRc4Decipher(ctx.passphrase, outer.value.data);
  if (!clear.ok) {
    sendError(res, 400, 'malformed cipher text');
    return;
  }
  const inner = parseJson(clear.value);
  if (!inner.ok || !isRecord(inner.value)) {
    sendError(res, 400, 'the request does not decipher to JSON');
    return;
  }
  const r = inner.value;
  const latitude = readNumber(r.latitude, 90);
  const longitude = readNumber(r.longitude, 180);
  const serviceId = readId(r.queue_id);
  const storeId = readId(r.store_id);
  const requestId = r.request_id;
  // A missing user_id and an explicit null are treated alike and reach the world as a null token.
  const userId = r.user_id ?? null;
  if (
    latitude === undefined ||
    longitude === undefined ||
    serviceId === undefined ||
    storeId === undefined ||
    typeof requestId !== 'string' ||
    requestId === '' ||
    requestId.length > 200 ||
    (userId !== null && typeof userId !== 'string')
  ) {
    sendError(res, 400, 'the request needs latitude, longitude, queue_id, request_id, store_id and user_id');
    return;
  }
  const peer = peerOf(req);
  // Placed after validation so that malformed requests cost the peer nothing.
  if (!spend(ctx.rates.ticket, peer, res, 'too many tickets from this address')) return;
  const issued = ctx.world.issueTicket({
    token: userId,
    identity: identityOf(req),
    storeId,
    serviceId,
    requestId,
    latitude,
    longitude,
  });
  if (!issued.ok) {
    // A refused ticket gives its unit back, so repeated tries at a service that is off do not
    // exhaust the allowance.
    ctx.rates.ticket.refund(peer);
    sendError(res, TICKET_ERROR_STATUS[issued.error.code], issued.error.message);
    return;
  }
  sendJson(res, 200, ticketReply(issued.value));
}

function ticketReply(t: TicketSnapshot): Record<string, unknown> {
  // The issue time is stored as text and parsed back to milliseconds to be split into local date
  // and time; the expiry is passed on unchanged.
  const { date, time } = localDateAndTime(Date.parse(t.issuedAt));
  return {
    server_request_id: t.id,
    clients_waiting: t.clientsWaiting,
    series: t.series,
    number: t.number,
    ticket_date: date,
    ticket_time: time,
    expiration_timestamp: t.expiresAt,
  };
}
