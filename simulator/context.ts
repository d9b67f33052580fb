/** What every route of the simulator shares. */

import type { IncomingMessage } from 'node:http';
import type { Broker } from './broker.ts';
import type { Clock } from './clock.ts';
import type { FaultPlan } from './faults.ts';
import type { HostAndPort } from './http-util.ts';
import type { SimulatorLimits } from './limits.ts';
import type { LogServer } from './log-server.ts';
import type { OriginPolicy } from './origin-policy.ts';
import type { PushFeature } from './push/push-feature.ts';
import type { RequestLog } from './request-log.ts';
import type { PeerRate } from './peer-rate.ts';
import type { UploadGate } from './upload-gate.ts';
import type { StoreWorld } from './world.ts';

export interface SimulatorContext {
  readonly world: StoreWorld;
  readonly broker: Broker;
  readonly clock: Clock;
  /** The gateway pass phrase: the RC4 key of paths, bodies and answer fields. */
  readonly passphrase: string;
  readonly faults: FaultPlan;
  readonly logServer: LogServer;
  readonly requests: RequestLog;
  readonly controlToken: string;
  /** The HTML of the start-up notice; empty means no notice. */
  notice: string;
  /** Real-time delay before a gateway, ticket API or logging settings answer. */
  readonly replyDelayMs: number;
  readonly limits: SimulatorLimits;
  /** Log uploads being received, per peer and in all, and the bytes they hold. */
  readonly uploads: UploadGate;
  /** New installations and issued tickets, per peer address. */
  readonly rates: { readonly mint: PeerRate; readonly ticket: PeerRate };
  /** Which browser origins the remote parties serve. */
  readonly origins: OriginPolicy;
  /** The host and port to hand out to the client of this request (undefined: no usable Host header). */
  readonly addressFor: (req: IncomingMessage) => HostAndPort | undefined;
  /** The push alerts to iOS installations; undefined when switched off. */
  readonly push?: PushFeature | undefined;
  /** Diagnostics of the simulator itself. */
  readonly log: (line: string) => void;
}
