/**
 * The control API under "/__control/": tests and demos drive the store
 * through it. It answers only peers on this machine that send the control
 * token in "X-Control-Token", so that a simulator reachable from a network
 * cannot be steered from it. Every refusal leaves the world as it was.
 *
 * The routes are one table of method, path and handler: a path the table
 * knows answers another method with 405 and the methods it takes, any other
 * path with 404. A handler that reads a body has already answered when the
 * body is refused.
 */

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimulatorContext } from './context.ts';
import { parseFaultRule } from './faults.ts';
import { isLoopback, parseJson, readBody, sendError, sendJson } from './http-util.ts';
import type { LogBehaviour } from './log-server.ts';
import { PUSH_CONTROL_ROUTES } from './push/push-feature.ts';
import type { ServicePatch } from './stores.ts';
import { parseWorld } from './world-data.ts';
import type { Result, WorldError } from './world-result.ts';
import { isRecord } from '../src/shared/is-record.ts';

/**
 * Turns an HTTP request into a call on the shared simulator context and writes the outcome back as
 * JSON. handleControl checks the peer, then the token, and only then walks CONTROL_ROUTES for a
 * row that fits both path and method. Rows that take a body are wrapped in withBody, which hands
 * them the parsed value as unknown, so each has to narrow it itself. Outcomes of store changes
 * pass through sendWorldResult, which picks the status. No state is kept here between requests:
 * whatever lasts sits in the context.
 */
export const CONTROL_BASE = '/__control';
/**
 * Spelled in lower case because Node lower-cases the names in req.headers; any other spelling
 * would find nothing.
 */
export const CONTROL_TOKEN_HEADER = 'x-control-token';
const MAX_CONTROL_BODY = 256 * 1024;

/**
 * Keyed by the error code type, so a new code does not type-check until it has a status here. The
 * ticket API maps the same codes differently: a switched-off service is 409 here and 404 there.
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
  'installations-full': 503,
  'other-device': 403,
};

/**
 * The length test has to come first, because timingSafeEqual throws on buffers of different
 * lengths. Lengths are compared in bytes, after encoding, not in characters. An absent header
 * arrives as undefined and fails at once.
 */
function tokenMatches(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The failure result carries no message because the error has already been sent from here; the
 * caller must only stop. On success the value may be any JSON, including a list or null.
 */
async function readJsonBody(
  req: IncomingMessage,
  res: ServerResponse,
): Promise<{ ok: true; value: unknown } | { ok: false }> {
  const body = await readBody(req, MAX_CONTROL_BODY);
  if (!body.ok) {
    // The rest of a refused body may still be arriving, so the connection is not kept for another
    // request.
    sendError(res, body.status, body.message, { Connection: 'close' });
    return { ok: false };
  }
  const text = body.body.toString('utf8').trim();
  // A blank body counts as an empty object, so a bare POST to an advance path moves one step and a
  // bare POST to "/faults" plants the default rule.
  if (text === '') return { ok: true, value: {} };
  const parsed = parseJson(text);
  if (!parsed.ok) {
    sendError(res, 400, parsed.message);
    return { ok: false };
  }
  return { ok: true, value: parsed.value };
}

/**
 * Returns either the patch or the text of a refusal; callers tell them apart with typeof, since a
 * patch is an object. Only field names and types are checked here. Whether a number or series fits
 * the service is for world.updateService to decide.
 */
function readServicePatch(value: unknown): ServicePatch | string {
  if (!isRecord(value)) return 'the body must be an object';
  const patch: { number?: number | string; series?: string; status?: 'on' | 'off'; paceMs?: number | null } = {};
  // An unknown name is refused instead of dropped, so a misspelt field gives a 400 and not a 200
  // that changed nothing.
  for (const key of Object.keys(value)) {
    if (!['number', 'series', 'status', 'paceMs'].includes(key)) return `unknown field ${key}`;
  }
  // Comparing with undefined, not testing for truth, lets 0 and an empty text through as given
  // values, while absent fields stay out of the patch.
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
  // null is a value of its own here and is passed on to the world; only an absent field means that
  // the pace is not part of the patch.
  if (value.paceMs !== undefined) {
    if (value.paceMs !== null && typeof value.paceMs !== 'number') return 'paceMs must be a number or null';
    patch.paceMs = value.paceMs;
  }
  return patch;
}

/**
 * Null and absent both leave a setting out, so {"failStatus": 503, "acceptAtMost": null} gives
 * just failStatus 503. Unlike readServicePatch, this ignores fields it does not know.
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
    // Zero is accepted and kept, which is not the same as leaving the limit out.
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return 'acceptAtMost must be a whole number';
    out.acceptAtMost = n;
  }
  return out;
}

interface ControlCall {
  readonly ctx: SimulatorContext;
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The path's captured segments, in order. */
  readonly params: readonly string[];
}

interface ControlRoute {
  readonly method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** A literal path, or a pattern whose groups become the call's params. */
  readonly path: string | RegExp;
  /**
   * May be synchronous or not: handleControl awaits the result either way, so a rejection reaches
   * its caller.
   */
  readonly handle: (call: ControlCall) => void | Promise<void>;
}

/**
 * Fifteen digits at most keeps ids below the largest safe integer, so Number() converts them
 * exactly; a longer id matches no route and ends as a 404. "/stores/3/services/12" captures "3"
 * and "12".
 */
const SERVICE_PATH = /^\/stores\/(\d{1,15})\/services\/(\d{1,15})$/;
/**
 * SERVICE_PATH is anchored at its end and does not match an advance path, so the order of the two
 * in the table does not matter.
 */
const ADVANCE_PATH = /^\/stores\/(\d{1,15})\/services\/(\d{1,15})\/advance$/;

/** Runs a handler on the parsed JSON body, once the body has been read and accepted. */
function withBody(handle: (call: ControlCall, body: unknown) => void): (call: ControlCall) => Promise<void> {
  // The handler runs synchronously after the await, so something it throws becomes a rejection of
  // this promise.
  return async (call) => {
    const body = await readJsonBody(call.req, call.res);
    if (body.ok) handle(call, body.value);
  };
}

/**
 * Only for rows whose pattern captures the store first and the service second; a literal path has
 * no params and would give NaN for both.
 */
function serviceIds(call: ControlCall): { storeId: number; serviceId: number } {
  return { storeId: Number(call.params[0]), serviceId: Number(call.params[1]) };
}

function sendWorldResult<T>(res: ServerResponse, r: Result<T>): void {
  if (r.ok) sendJson(res, 200, r.value);
  else sendError(res, WORLD_ERROR_STATUS[r.error.code], r.error.message);
}

/**
 * The first row that fits both path and method wins, so a later row with the same pair would never
 * run. Row order also sets the order of methods in a 405's Allow header.
 */
const CONTROL_ROUTES: readonly ControlRoute[] = [
  {
    method: 'GET',
    path: SERVICE_PATH,
    handle: (call) => {
      const { storeId, serviceId } = serviceIds(call);
      const found = call.ctx.world.service(storeId, serviceId);
      if (found) sendJson(call.res, 200, found);
      else sendError(call.res, 404, `no service ${serviceId} in store ${storeId}`);
    },
  },
  {
    method: 'PATCH',
    path: SERVICE_PATH,
    handle: withBody((call, body) => {
      const patch = readServicePatch(body);
      if (typeof patch === 'string') {
        sendError(call.res, 400, patch);
        return;
      }
      const { storeId, serviceId } = serviceIds(call);
      sendWorldResult(call.res, call.ctx.world.updateService(storeId, serviceId, patch));
    }),
  },
  {
    method: 'POST',
    path: ADVANCE_PATH,
    handle: withBody((call, body) => {
      // A body that is not an object, or has no steps, means one step. Only the type is checked
      // here, so zero, negative and fractional numbers go on to world.advance.
      const steps = isRecord(body) && body.steps !== undefined ? body.steps : 1;
      if (typeof steps !== 'number') {
        sendError(call.res, 400, 'steps must be a number');
        return;
      }
      const { storeId, serviceId } = serviceIds(call);
      sendWorldResult(call.res, call.ctx.world.advance(storeId, serviceId, steps));
    }),
  },
  { method: 'GET', path: '/world', handle: ({ ctx, res }) => sendJson(res, 200, ctx.world.snapshot()) },
  {
    method: 'POST',
    path: '/world/reset',
    handle: withBody(({ ctx, res }, body) => {
      // Only an absent world means the starting data; an explicit null is handed to parseWorld
      // like any other value. Parsing finishes before reset is called, so a refused world changes
      // nothing.
      const given = isRecord(body) ? body.world : undefined;
      if (given === undefined) {
        ctx.world.reset();
      } else {
        const parsed = parseWorld(given);
        if (!parsed.ok) {
          sendError(res, 400, parsed.error.message);
          return;
        }
        ctx.world.reset(parsed.value);
      }
      sendJson(res, 200, ctx.world.snapshot());
    }),
  },
  {
    method: 'GET',
    path: '/stats',
    handle: ({ ctx, res }) => {
      // heapUsed covers the whole process and includes garbage not yet collected, so it can fall
      // or rise between two calls without any change in the counts below.
      const memory = process.memoryUsage();
      sendJson(res, 200, {
        heapUsed: memory.heapUsed,
        installations: ctx.world.installationCount,
        tickets: ctx.world.ticketCount,
        logs: ctx.logServer.size(),
        brokerConnections: ctx.broker.status().connections.length,
        requests: ctx.requests.list().length,
        heldFaults: ctx.faults.heldCount,
        uploads: ctx.uploads.status(),
      });
    },
  },
  { method: 'GET', path: '/broker', handle: ({ ctx, res }) => sendJson(res, 200, ctx.broker.status()) },
  {
    method: 'POST',
    path: '/broker/drop',
    handle: ({ ctx, res }) => sendJson(res, 200, { dropped: ctx.broker.dropConnections() }),
  },
  {
    method: 'GET',
    path: '/faults',
    handle: ({ ctx, res }) => sendJson(res, 200, { rules: ctx.faults.pending(), held: ctx.faults.heldCount }),
  },
  {
    method: 'POST',
    path: '/faults',
    handle: withBody(({ ctx, res }, body) => {
      if (!isRecord(body)) {
        sendError(res, 400, 'the body must be an object');
        return;
      }
      const rule = parseFaultRule(body);
      if (!rule.ok) {
        sendError(res, 400, rule.message);
        return;
      }
      ctx.faults.add(rule.rule);
      // Read back after the add, so the reply lists the new rule with its full count behind the
      // earlier rules that still have calls to take.
      sendJson(res, 200, { rules: ctx.faults.pending(), held: ctx.faults.heldCount });
    }),
  },
  {
    method: 'DELETE',
    path: '/faults',
    handle: ({ ctx, res }) => {
      ctx.faults.clear();
      // Written out as constants because clear() has just emptied both the rules and the held set,
      // after answering the held calls.
      sendJson(res, 200, { rules: [], held: 0 });
    },
  },
  { method: 'GET', path: '/notice', handle: ({ ctx, res }) => sendJson(res, 200, { content: ctx.notice }) },
  {
    method: 'PUT',
    path: '/notice',
    handle: withBody(({ ctx, res }, body) => {
      if (!isRecord(body) || typeof body.content !== 'string') {
        sendError(res, 400, 'the body must be {"content": <html text>}');
        return;
      }
      ctx.notice = body.content;
      sendJson(res, 200, { content: ctx.notice });
    }),
  },
  {
    method: 'PUT',
    path: '/log-settings',
    handle: withBody(({ ctx, res }, body) => {
      // A missing document gives undefined, which is neither null nor an object and is refused;
      // forgetting the field therefore cannot restore the default by accident. An explicit null
      // passes and becomes undefined for setSettings.
      const doc = isRecord(body) ? body.document : undefined;
      if (doc !== null && !isRecord(doc)) {
        sendError(res, 400, 'the body must be {"document": <object> | null}');
        return;
      }
      ctx.logServer.setSettings(doc ?? undefined);
      sendJson(res, 200, { document: doc });
    }),
  },
  { method: 'GET', path: '/logs', handle: ({ ctx, res }) => sendJson(res, 200, ctx.logServer.entries()) },
  {
    method: 'DELETE',
    path: '/logs',
    handle: ({ ctx, res }) => {
      ctx.logServer.clear();
      sendJson(res, 200, ctx.logServer.entries());
    },
  },
  {
    method: 'PUT',
    path: '/logs/behaviour',
    handle: withBody(({ ctx, res }, body) => {
      const behaviour = readLogBehaviour(body);
      if (typeof behaviour === 'string') {
        sendError(res, 400, behaviour);
        return;
      }
      ctx.logServer.setBehaviour(behaviour);
      sendJson(res, 200, { behaviour });
    }),
  },
  { method: 'GET', path: '/requests', handle: ({ ctx, res }) => sendJson(res, 200, { requests: ctx.requests.list() }) },
  {
    method: 'DELETE',
    path: '/requests',
    handle: ({ ctx, res }) => {
      ctx.requests.clear();
      sendJson(res, 200, { requests: [] });
    },
  },
  // The APNs stand-in's received pushes and refusal rules (push/push-feature.ts).
  ...PUSH_CONTROL_ROUTES.map(
    (route): ControlRoute => ({
      method: route.method,
      path: route.path,
      handle: route.readsBody
        ? withBody(({ ctx, res }, body) => {
            // ctx.push is undefined when push is switched off and is handed on as it is, so the
            // route's answer function has to deal with both cases.
            const answer = route.answer(ctx.push, body);
            sendJson(res, answer.status, answer.body);
          })
        : ({ ctx, res }) => {
            const answer = route.answer(ctx.push, undefined);
            sendJson(res, answer.status, answer.body);
          },
    }),
  ),
];

/** The captured segments when a route's path matches, else undefined. */
function matchPath(route: ControlRoute, path: string): string[] | undefined {
  // An empty list is truthy, so a literal match without captures still passes the caller's test;
  // only undefined means no match.
  if (typeof route.path === 'string') return route.path === path ? [] : undefined;
  const m = route.path.exec(path);
  return m ? m.slice(1) : undefined;
}

/**
 * Expects the path without CONTROL_BASE, as the table writes it. Literal rows compare the whole
 * text, so a query string left on the path would stop them from matching.
 */
export async function handleControl(
  ctx: SimulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  // Judged by the socket's own address, not by a header, which a client can fill in freely.
  if (!isLoopback(req.socket.remoteAddress)) {
    sendError(res, 403, 'the control API answers this machine only');
    return;
  }
  if (!tokenMatches(req.headers[CONTROL_TOKEN_HEADER], ctx.controlToken)) {
    sendError(res, 401, 'missing or wrong X-Control-Token');
    return;
  }
  const method = req.method ?? 'GET';
  const allowed: string[] = [];
  for (const route of CONTROL_ROUTES) {
    const params = matchPath(route, path);
    if (!params) continue;
    if (route.method === method) {
      await route.handle({ ctx, req, res, params });
      return;
    }
    // The search goes on after a method mismatch because one path can have several rows. PUT on
    // "/faults" gathers GET, POST and DELETE, and the 405 names all three.
    allowed.push(route.method);
  }
  if (allowed.length > 0) sendError(res, 405, `${method} is not used on ${path}`, { Allow: allowed.join(', ') });
  else sendError(res, 404, `no control route ${method} ${path}`);
}
