/**
 * The control API under "/__control/": tests and demos drive the store
 * through it. It answers only peers on this machine that send the control
 * token in "X-Control-Token", so that a simulator reachable from a network
 * cannot be steered from it. Every refusal leaves the world as it was.
 */

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimulatorContext } from './context.ts';
import { parseFaultRule } from './faults.ts';
import { isLoopback, parseJson, readBody, sendError, sendJson } from './http-util.ts';
import type { LogBehaviour } from './log-server.ts';
import { parseWorld, type ServicePatch, type WorldError } from './world.ts';
import { isRecord } from '../src/shared/is-record.ts';

export const CONTROL_BASE = '/__control';
export const CONTROL_TOKEN_HEADER = 'x-control-token';
/**
 * In bytes, 262144; readJsonBody hands it to readBody as the limit for a control request's body.
 */
const MAX_CONTROL_BODY = 256 * 1024;

/**
 * Being a Record over the error codes, the table stops compiling when WorldError gains a code that
 * has no status here.
 */
const WORLD_ERROR_STATUS: Readonly<Record<WorldError['code'], number>> = {
  'invalid-world': 400,
  'invalid-value': 400,
  'outside-store': 400,
  'unknown-store': 404,
  'unknown-service': 404,
  'unknown-installation': 404,
  'unknown-ticket': 404,
  'service-off': 409,
  'ticket-held': 409,
  'ring-full': 409,
  'other-device': 403,
};

/**
 * Compares the token in constant time. timingSafeEqual throws on buffers of unequal length, so the
 * length test must stay in front of it; a missing header arrives as undefined and is refused
 * before that.
 */
function tokenMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Reads and parses a body, and sends the refusal itself when that fails. A caller that gets ok:
 * false must return at once, because the response has already been answered.
 */
async function readJsonBody(
  req: IncomingMessage,
  res: ServerResponse,
): Promise<{ ok: true; value: unknown } | { ok: false }> {
  const body = await readBody(req, MAX_CONTROL_BODY);
  if (!body.ok) {
    // The body may not have been read to its end here, so the connection is closed and not kept
    // for another request.
    sendError(res, body.status, body.message, { Connection: 'close' });
    return { ok: false };
  }
  const text = body.body.toString('utf8').trim();
  // An empty body counts as {}, which lets a reset, an advance or a fault be posted without one
  // and take its defaults. Routes with a required field still refuse it, as PUT /notice does for
  // the missing content.
  if (text === '') return { ok: true, value: {} };
  const parsed = parseJson(text);
  if (!parsed.ok) {
    sendError(res, 400, parsed.message);
    return { ok: false };
  }
  return { ok: true, value: parsed.value };
}

/**
 * Returns the checked patch, or a string holding the refusal message, which the caller tells apart
 * with typeof. Only field names and types are checked here; a value the world refuses comes back
 * from updateService as a WorldError.
 */
function readServicePatch(value: unknown): ServicePatch | string {
  if (!isRecord(value)) return 'the body must be an object';
  const patch: { number?: number | string; series?: string; status?: 'on' | 'off'; paceMs?: number | null } = {};
  for (const key of Object.keys(value)) {
    // Refusing unknown names keeps a misspelt field from passing as an empty patch: {"pace": 5}
    // gives "unknown field pace".
    if (!['number', 'series', 'status', 'paceMs'].includes(key)) return `unknown field ${key}`;
  }
  if (value.number !== undefined) {
    if (typeof value.number !== 'number' && typeof value.number !== 'string')
      return 'number must be a number or a text';
    patch.number = value.number;
  }
  if (value.series !== undefined) {
    if (typeof value.series !== 'string') return 'series must be a letter';
    patch.series = value.series;
  }
  if (value.status !== undefined) {
    if (value.status !== 'on' && value.status !== 'off') return 'status must be "on" or "off"';
    patch.status = value.status;
  }
  if (value.paceMs !== undefined) {
    // null is a value of its own and is copied into the patch, while an absent paceMs leaves the
    // field out.
    if (value.paceMs !== null && typeof value.paceMs !== 'number') return 'paceMs must be a number or null';
    patch.paceMs = value.paceMs;
  }
  return patch;
}

/**
 * Uses the same patch-or-message return as readServicePatch, but ignores unknown fields. A null
 * field is treated like an absent one, so {"failStatus": null} yields an empty behaviour.
 */
function readLogBehaviour(value: unknown): LogBehaviour | string {
  if (!isRecord(value)) return 'the body must be an object';
  const out: { failStatus?: number; acceptAtMost?: number } = {};
  if (value.failStatus !== undefined && value.failStatus !== null) {
    const s = value.failStatus;
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 400 || s > 599) return 'failStatus must be 400 to 599';
    out.failStatus = s;
  }
  if (value.acceptAtMost !== undefined && value.acceptAtMost !== null) {
    const n = value.acceptAtMost;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return 'acceptAtMost must be a whole number';
    out.acceptAtMost = n;
  }
  return out;
}

/**
 * Expects the path without the /__control prefix. Address and token are checked before the route
 * is looked at or a body is read, so a refused caller reaches neither the world nor the parser.
 */
export async function handleControl(
  ctx: SimulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (!isLoopback(req.socket.remoteAddress)) {
    sendError(res, 403, 'the control API answers this machine only');
    return;
  }
  if (!tokenMatches(req.headers[CONTROL_TOKEN_HEADER], ctx.controlToken)) {
    sendError(res, 401, 'missing or wrong X-Control-Token');
    return;
  }
  const method = req.method ?? 'GET';
  const route = `${method} ${path}`;

  // Paths with ids are matched here because the switch below compares whole strings. Fifteen
  // digits at most keep an id under 2^53, so Number() converts it exactly; a longer id does not
  // match and ends in the 404 of the default case.
  const service = /^\/stores\/(\d{1,15})\/services\/(\d{1,15})(\/advance)?$/.exec(path);
  if (service) {
    const storeId = Number(service[1]);
    const serviceId = Number(service[2]);
    const isAdvance = service[3] !== undefined;
    // Must come before the GET branch: a GET on /advance matches the pattern too and would
    // otherwise be answered with the service snapshot.
    if ((isAdvance && method !== 'POST') || (!isAdvance && method !== 'PATCH' && method !== 'GET')) {
      sendError(res, 405, `${method} is not used on ${path}`);
      return;
    }
    if (method === 'GET') {
      const found = ctx.world.service(storeId, serviceId);
      if (found) sendJson(res, 200, found);
      else sendError(res, 404, `no service ${serviceId} in store ${storeId}`);
      return;
    }
    const body = await readJsonBody(req, res);
    if (!body.ok) return;
    if (isAdvance) {
      // Without a steps field the service advances by one. Only the type is checked here; a number
      // the world refuses is answered through WORLD_ERROR_STATUS.
      const steps = isRecord(body.value) && body.value.steps !== undefined ? body.value.steps : 1;
      if (typeof steps !== 'number') {
        sendError(res, 400, 'steps must be a number');
        return;
      }
      const r = ctx.world.advance(storeId, serviceId, steps);
      if (r.ok) sendJson(res, 200, r.value);
      else sendError(res, WORLD_ERROR_STATUS[r.error.code], r.error.message);
      return;
    }
    const patch = readServicePatch(body.value);
    if (typeof patch === 'string') {
      sendError(res, 400, patch);
      return;
    }
    const r = ctx.world.updateService(storeId, serviceId, patch);
    if (r.ok) sendJson(res, 200, r.value);
    else sendError(res, WORLD_ERROR_STATUS[r.error.code], r.error.message);
    return;
  }

  switch (route) {
    case 'GET /world':
      sendJson(res, 200, ctx.world.snapshot());
      return;
    case 'POST /world/reset': {
      const body = await readJsonBody(req, res);
      if (!body.ok) return;
      // Only an absent world means the starting data; {"world": null} goes to parseWorld like any
      // other given value.
      const given = isRecord(body.value) ? body.value.world : undefined;
      if (given === undefined) {
        ctx.world.reset();
      } else {
        // Parsed in full before reset is called, so a refused world leaves the current one in
        // place.
        const parsed = parseWorld(given);
        if (!parsed.ok) {
          sendError(res, 400, parsed.error.message);
          return;
        }
        ctx.world.reset(parsed.value);
      }
      sendJson(res, 200, ctx.world.snapshot());
      return;
    }
    case 'GET /stats': {
      const memory = process.memoryUsage();
      sendJson(res, 200, {
        heapUsed: memory.heapUsed,
        installations: ctx.world.installationCount,
        tickets: ctx.world.ticketCount,
        logs: ctx.logServer.size(),
        brokerConnections: ctx.broker.status().connections.length,
        requests: ctx.requests.list().length,
        heldFaults: ctx.faults.heldCount,
      });
      return;
    }
    case 'GET /broker':
      sendJson(res, 200, ctx.broker.status());
      return;
    case 'POST /broker/drop':
      sendJson(res, 200, { dropped: ctx.broker.dropConnections() });
      return;
    case 'GET /faults':
      sendJson(res, 200, { rules: ctx.faults.pending(), held: ctx.faults.heldCount });
      return;
    case 'POST /faults': {
      const body = await readJsonBody(req, res);
      if (!body.ok) return;
      if (!isRecord(body.value)) {
        sendError(res, 400, 'the body must be an object');
        return;
      }
      // Fills in the defaults: {} becomes one 503 for the next call to any of the seven gateway
      // and api operations.
      const rule = parseFaultRule(body.value);
      if (!rule.ok) {
        sendError(res, 400, rule.message);
        return;
      }
      ctx.faults.add(rule.rule);
      sendJson(res, 200, { rules: ctx.faults.pending(), held: ctx.faults.heldCount });
      return;
    }
    case 'DELETE /faults':
      // Held calls get their 503 inside clear(), before this request is answered, and both
      // collections are empty afterwards, which is why the reply can be fixed.
      ctx.faults.clear();
      sendJson(res, 200, { rules: [], held: 0 });
      return;
    case 'GET /notice':
      sendJson(res, 200, { content: ctx.notice });
      return;
    case 'PUT /notice': {
      const body = await readJsonBody(req, res);
      if (!body.ok) return;
      if (!isRecord(body.value) || typeof body.value.content !== 'string') {
        sendError(res, 400, 'the body must be {"content": <html text>}');
        return;
      }
      // The context is shared by the routes, so the new text is what they read from now on. An
      // empty string passes the check and means no notice.
      ctx.notice = body.value.content;
      sendJson(res, 200, { content: ctx.notice });
      return;
    }
    case 'PUT /log-settings': {
      const body = await readJsonBody(req, res);
      if (!body.ok) return;
      const doc = isRecord(body.value) ? body.value.document : undefined;
      // null and a missing document differ: null asks for the default settings, while a missing
      // one is undefined and gets the 400.
      if (doc !== null && !isRecord(doc)) {
        sendError(res, 400, 'the body must be {"document": <object> | null}');
        return;
      }
      // setSettings takes undefined for the default, so null is converted for the call, yet the
      // reply still echoes null.
      ctx.logServer.setSettings(doc ?? undefined);
      sendJson(res, 200, { document: doc });
      return;
    }
    case 'GET /logs':
      sendJson(res, 200, ctx.logServer.entries());
      return;
    case 'DELETE /logs':
      ctx.logServer.clear();
      // Read back after clearing, so the reply has the same shape as GET /logs and shows the state
      // the log server really holds.
      sendJson(res, 200, ctx.logServer.entries());
      return;
    case 'PUT /logs/behaviour': {
      const body = await readJsonBody(req, res);
      if (!body.ok) return;
      const behaviour = readLogBehaviour(body.value);
      if (typeof behaviour === 'string') {
        sendError(res, 400, behaviour);
        return;
      }
      ctx.logServer.setBehaviour(behaviour);
      sendJson(res, 200, { behaviour });
      return;
    }
    case 'GET /requests':
      sendJson(res, 200, { requests: ctx.requests.list() });
      return;
    case 'DELETE /requests':
      ctx.requests.clear();
      sendJson(res, 200, { requests: [] });
      return;
    default:
      // A known path with an unused method also lands here, so POST /stats answers 404, whereas
      // the service paths above answer 405.
      sendError(res, 404, `no control route ${route}`);
  }
}
