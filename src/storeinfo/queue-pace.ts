/**
 * Keeps, per service, the recent current numbers and when they arrived, so
 * screens can show the time to turn. It follows the services list of the
 * store: each change of a service's number, series or status is one sample.
 * Memory stays bounded: a short history per service, dropped for services
 * that leave the list.
 */
import type { AppStore } from '../app/root-state.ts';
import type { Clock } from '../platform/clock/definitions.ts';
import { systemClock } from '../platform/clock/system.ts';
import type { Unsubscribe } from '../store/store.ts';
import { NO_NUMBER, type Service, ServiceStatus } from './models.ts';
import { selectServices } from './storeinfo.selectors.ts';
import { estimateTimeToTurn, type IssuedAnchor, type PaceSample, type TimeToTurn } from './time-to-turn.ts';

/** Samples kept per service: enough moves for the pace of 30 ahead to rest on several dozen gaps. */
export const PACE_HISTORY = 150;

/** What the screens read: an estimate for a service, and the tracker's time to tell its freshness by. */
export interface TimeToTurnSource {
  /** `issued`: the gateway's count of clients ahead when the ticket was issued, an early pace. */
  estimate(serviceId: string | number, waiting: number | undefined, issued?: IssuedAnchor): TimeToTurn;
  now(): number;
  /** The last number seen at the service, and when it came; for the screens while the network is gone. */
  lastKnown?(
    serviceId: string | number,
  ): { readonly series: string; readonly number: string; readonly at: number } | undefined;
}

/** The issue count of a held ticket, when it is a usable one. */
export function issuedAnchor(service: Service): IssuedAnchor | undefined {
  const ticket = service.ticket;
  const at = ticket?.date?.getTime();
  if (!ticket || at === undefined || !Number.isFinite(at) || !Number.isFinite(ticket.clientsWaiting)) return undefined;
  return { waiting: ticket.clientsWaiting, at };
}

export class QueuePaceTracker implements TimeToTurnSource {
  private readonly samples = new Map<string, PaceSample[]>();
  private stop: Unsubscribe | undefined;

  constructor(
    private readonly store: AppStore,
    private readonly clock: Clock = systemClock,
  ) {}

  start(): void {
    this.stop ??= this.store.selectLive(selectServices, (services) => this.record(services));
  }

  dispose(): void {
    this.stop?.();
    this.stop = undefined;
  }

  now(): number {
    return this.clock.now();
  }

  lastKnown(serviceId: string | number): { series: string; number: string; at: number } | undefined {
    const history = this.samples.get(String(serviceId)) ?? [];
    for (let i = history.length - 1; i >= 0; i -= 1) {
      const sample = history[i];
      if (sample && sample.number !== NO_NUMBER && sample.series !== NO_NUMBER)
        return { series: sample.series, number: sample.number, at: sample.at };
    }
    return undefined;
  }

  estimate(serviceId: string | number, waiting: number | undefined, issued?: IssuedAnchor): TimeToTurn {
    return estimateTimeToTurn(this.samples.get(String(serviceId)) ?? [], waiting, this.clock.now(), {}, issued);
  }

  private record(services: readonly Service[]): void {
    const now = this.clock.now();
    const present = new Set<string>();
    for (const service of services) {
      const key = String(service.id);
      present.add(key);
      const history = this.samples.get(key) ?? [];
      const last = history.at(-1);
      const off = service.status === ServiceStatus.Off;
      if (last && last.series === service.series && last.number === service.number && Boolean(last.off) === off)
        continue;
      history.push({ series: service.series, number: service.number, at: now, ...(off ? { off } : {}) });
      if (history.length > PACE_HISTORY) history.splice(0, history.length - PACE_HISTORY);
      this.samples.set(key, history);
    }
    for (const key of [...this.samples.keys()]) if (!present.has(key)) this.samples.delete(key);
  }
}
