/**
 * A typed client of the control API, for tests and demo scripts. Every call
 * resolves with the simulator's answer or rejects with a `ControlError`
 * carrying the HTTP status and the error body.
 */

import type { BrokerStatus } from './broker.ts';
import type { FaultRule } from './faults.ts';
import { requestHttps } from './https-request.ts';
import type { LogBehaviour, LogRecord } from './log-server.ts';
import type { PushAnswerRule, ReceivedPush } from './push/apns-stand-in.ts';
import type { LoggedRequest } from './request-log.ts';
import type { ServicePatch, ServiceSnapshot } from './stores.ts';
import type { World } from './world-data.ts';
import type { WorldSnapshot } from './world.ts';

export class ControlError extends Error {
  readonly code = 'control-refused';
  constructor(
    readonly status: number,
    readonly body: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}

export interface FaultRequest {
  /** How many calls to refuse or hold (default 1). */
  readonly count?: number;
  /** Status to refuse with (default 503). */
  readonly status?: number;
  /** Hold the calls unanswered instead. */
  readonly hang?: boolean;
  /** Operations or groups ("gateway", "api", "logs"); default gateway and api. */
  readonly operations?: readonly string[];
}

export interface LogEntries {
  readonly uploads: number;
  readonly entries: readonly LogRecord[];
  readonly behaviour: LogBehaviour;
}

export interface FaultState {
  readonly rules: readonly { readonly remaining: number; readonly rule: FaultRule }[];
  readonly held: number;
}

export interface SimulatorStats {
  /** Bytes of the simulator process's JS heap in use. */
  readonly heapUsed: number;
  readonly installations: number;
  readonly tickets: number;
  readonly logs: { readonly records: number; readonly bytes: number };
  readonly brokerConnections: number;
  readonly requests: number;
  readonly heldFaults: number;
  /** Log uploads being received and the bytes of body they hold. */
  readonly uploads: { readonly inFlight: number; readonly bytes: number };
}

export class ControlClient {
  constructor(
    /** Origin of the simulator, e.g. "https://127.0.0.1:8443". */
    readonly origin: string,
    private readonly token: string,
    private readonly ca: string,
  ) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await requestHttps(`${this.origin}/__control${path}`, {
      method,
      ca: this.ca,
      headers: { 'X-Control-Token': this.token, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const parsed = res.json();
    if (res.status < 200 || res.status > 299) {
      throw new ControlError(res.status, parsed, `${method} ${path} answered ${res.status}: ${res.body}`);
    }
    return parsed as T;
  }

  world(): Promise<WorldSnapshot> {
    return this.call('GET', '/world');
  }

  /** Back to the starting data, or to the given world; drops every broker connection. */
  resetWorld(world?: World): Promise<WorldSnapshot> {
    return this.call('POST', '/world/reset', world === undefined ? {} : { world });
  }

  service(storeId: number, serviceId: number): Promise<ServiceSnapshot> {
    return this.call('GET', `/stores/${storeId}/services/${serviceId}`);
  }

  /** Serves the next number(s); the change goes out as a queue update. */
  advance(storeId: number, serviceId: number, steps = 1): Promise<ServiceSnapshot> {
    return this.call('POST', `/stores/${storeId}/services/${serviceId}/advance`, { steps });
  }

  /** Sets number, series, status or pace; the change goes out as a queue update. */
  updateService(storeId: number, serviceId: number, patch: ServicePatch): Promise<ServiceSnapshot> {
    return this.call('PATCH', `/stores/${storeId}/services/${serviceId}`, patch);
  }

  /** What the simulator holds now: its heap and the count of everything that is bounded. */
  stats(): Promise<SimulatorStats> {
    return this.call('GET', '/stats');
  }

  broker(): Promise<BrokerStatus> {
    return this.call('GET', '/broker');
  }

  async dropBrokerConnections(): Promise<number> {
    const r = await this.call<{ dropped: number }>('POST', '/broker/drop');
    return r.dropped;
  }

  addFault(fault: FaultRequest = {}): Promise<FaultState> {
    return this.call('POST', '/faults', fault);
  }

  faults(): Promise<FaultState> {
    return this.call('GET', '/faults');
  }

  /** Drops every fault rule and answers held calls with 503. */
  clearFaults(): Promise<FaultState> {
    return this.call('DELETE', '/faults');
  }

  async setNotice(content: string): Promise<void> {
    await this.call('PUT', '/notice', { content });
  }

  /** Serves this logging settings document; null goes back to the default. */
  async setLogSettings(document: Record<string, unknown> | null): Promise<void> {
    await this.call('PUT', '/log-settings', { document });
  }

  logs(): Promise<LogEntries> {
    return this.call('GET', '/logs');
  }

  async clearLogs(): Promise<void> {
    await this.call('DELETE', '/logs');
  }

  async setLogBehaviour(behaviour: LogBehaviour): Promise<void> {
    await this.call('PUT', '/logs/behaviour', behaviour);
  }

  async requests(): Promise<LoggedRequest[]> {
    const r = await this.call<{ requests: LoggedRequest[] }>('GET', '/requests');
    return r.requests;
  }

  async clearRequests(): Promise<void> {
    await this.call('DELETE', '/requests');
  }

  /** What the APNs stand-in accepted, oldest first. */
  pushes(): Promise<ReceivedPush[]> {
    return this.call('GET', '/pushes');
  }

  async clearPushes(): Promise<void> {
    await this.call('DELETE', '/pushes');
  }

  /** Makes the stand-in refuse pushes with this answer (see push/push-feature.ts). */
  addPushAnswer(rule: PushAnswerRule): Promise<PushAnswerRule[]> {
    return this.call('POST', '/pushes/answers', rule);
  }

  async clearPushAnswers(): Promise<void> {
    await this.call('DELETE', '/pushes/answers');
  }
}
