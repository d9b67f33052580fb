/**
 * The simulator's push alerts put together: the sender pointed at the
 * configured origin, or at a stand-in of Apple's service started on loopback
 * when none is configured; the alerts following the world; and the control
 * routes under "/__control/pushes".
 *
 * Control routes (JSON):
 * - `GET /pushes`: what the stand-in accepted, oldest first, each
 *   `{token, collapseId, payload, headers, at}`; `DELETE /pushes` forgets it.
 * - `POST /pushes/answers` `{"status": 410, "reason": "Unregistered",
 *   "token"?: "<hex>", "count"?: n}`: the stand-in refuses the next `count`
 *   pushes (to that token, or to any) with that answer instead (410 carries
 *   the moment as `timestamp`); without `count`, until dropped.
 *   `GET /pushes/answers` lists the rules, `DELETE /pushes/answers` drops them.
 */

import type { IncomingMessage } from 'node:http';
import type { Clock } from '../clock.ts';
import type { Installation } from '../installations.ts';
import { type ApnsSettings, createApnsSender, publicKeyOf, type PushSender } from './apns-sender.ts';
import { ApnsStandIn, type PushAnswerRule } from './apns-stand-in.ts';
import { NEAR_ALERT_HEADER, PushAlerts, type PushWorld, readNearCount } from './push-alerts.ts';
import { isRecord } from '../../src/shared/is-record.ts';

export interface PushFeatureOptions {
  readonly world: PushWorld;
  readonly clock: Clock;
  readonly settings: ApnsSettings;
  /** The simulator's certificate: the stand-in serves it and the sender trusts it. */
  readonly tls: { readonly key: string; readonly cert: string };
  readonly defaultPaceMs: number;
  readonly log?: (line: string) => void;
}

export interface ControlAnswer {
  readonly status: number;
  readonly body: unknown;
}

export interface PushFeature {
  /** Where pushes go: the stand-in's origin or the configured one. */
  readonly origin: string;
  readonly standIn: ApnsStandIn | undefined;
  readonly alerts: PushAlerts;
  /** The subscribe call registered the installation's token. */
  registered(inst: Installation, req: IncomingMessage): void;
  stop(): Promise<void>;
}

/** A control route of the stand-in: its answer from the feature (absent: push is off) and the JSON body, if it reads one. */
export interface PushControlRoute {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly path: string;
  readonly readsBody: boolean;
  answer(push: PushFeature | undefined, body: unknown): ControlAnswer;
}

function withStandIn(push: PushFeature | undefined, answer: (standIn: ApnsStandIn) => ControlAnswer): ControlAnswer {
  if (!push) return { status: 404, body: { error: 404, message: 'push alerts are off' } };
  if (!push.standIn) return { status: 404, body: { error: 404, message: `no stand-in: pushes go to ${push.origin}` } };
  return answer(push.standIn);
}

export const PUSH_CONTROL_ROUTES: readonly PushControlRoute[] = [
  {
    method: 'GET',
    path: '/pushes',
    readsBody: false,
    answer: (push) => withStandIn(push, (standIn) => ({ status: 200, body: standIn.pushes() })),
  },
  {
    method: 'DELETE',
    path: '/pushes',
    readsBody: false,
    answer: (push) =>
      withStandIn(push, (standIn) => {
        const forgotten = standIn.pushes().length;
        standIn.forget();
        return { status: 200, body: { forgotten } };
      }),
  },
  {
    method: 'GET',
    path: '/pushes/answers',
    readsBody: false,
    answer: (push) => withStandIn(push, (standIn) => ({ status: 200, body: standIn.ruleList })),
  },
  {
    method: 'POST',
    path: '/pushes/answers',
    readsBody: true,
    answer: (push, body) =>
      withStandIn(push, (standIn) => {
        const rule = readAnswerRule(body);
        if (typeof rule === 'string') return { status: 400, body: { error: 400, message: rule } };
        standIn.addRule(rule);
        return { status: 200, body: standIn.ruleList };
      }),
  },
  {
    method: 'DELETE',
    path: '/pushes/answers',
    readsBody: false,
    answer: (push) =>
      withStandIn(push, (standIn) => {
        standIn.clearRules();
        return { status: 200, body: [] };
      }),
  },
];

const ANSWER_STATUSES = new Set([400, 403, 404, 405, 410, 413, 429, 500, 503]);

/** An answer rule from a control body, or the reason it is not one. */
export function readAnswerRule(value: unknown): PushAnswerRule | string {
  if (!isRecord(value)) return 'the body must be an object';
  for (const key of Object.keys(value)) {
    if (!['status', 'reason', 'token', 'count'].includes(key)) return `unknown field ${key}`;
  }
  const { status, reason, token, count } = value;
  if (typeof status !== 'number' || !ANSWER_STATUSES.has(status)) {
    return `status must be one of ${[...ANSWER_STATUSES].join(', ')}`;
  }
  if (typeof reason !== 'string' || !/^[A-Za-z]{1,64}$/.test(reason))
    return 'reason must be a word such as Unregistered';
  if (token !== undefined && (typeof token !== 'string' || !/^[0-9a-fA-F]{1,200}$/.test(token))) {
    return 'token must be a hex device token';
  }
  if (count !== undefined && (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000)) {
    return 'count must be 1 to 1000';
  }
  return {
    status: status as PushAnswerRule['status'],
    reason,
    ...(token === undefined ? {} : { token }),
    ...(count === undefined ? {} : { count }),
  };
}

export async function startPushFeature(options: PushFeatureOptions): Promise<PushFeature> {
  const { settings, clock, log } = options;
  let standIn: ApnsStandIn | undefined;
  let origin = settings.origin;
  if (origin === undefined) {
    standIn = new ApnsStandIn({
      key: options.tls.key,
      cert: options.tls.cert,
      clock,
      keyId: settings.keyId,
      teamId: settings.teamId,
      publicKey: publicKeyOf(settings.signingKey),
      topic: settings.topic,
    });
    await standIn.start();
    origin = standIn.origin;
  }
  let sender: PushSender;
  try {
    sender = createApnsSender({
      origin,
      keyId: settings.keyId,
      teamId: settings.teamId,
      signingKey: settings.signingKey,
      topic: settings.topic,
      ...(standIn ? { ca: options.tls.cert } : {}),
    });
  } catch (cause) {
    await standIn?.stop();
    throw cause;
  }
  const alerts = new PushAlerts({
    world: options.world,
    sender,
    clock,
    defaultPaceMs: options.defaultPaceMs,
    ...(log ? { log } : {}),
  });
  alerts.start();

  return {
    origin,
    standIn,
    alerts,
    registered: (inst, req) => alerts.registered(inst, readNearCount(req.headers[NEAR_ALERT_HEADER])),
    async stop() {
      await alerts.stop();
      await sender.close().catch(() => undefined);
      await standIn?.stop();
    },
  };
}
