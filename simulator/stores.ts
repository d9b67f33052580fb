/**
 * The stores as they stand now: each counter service's number being served,
 * its last number issued, its status and its pace.
 *
 * Stores are found by position (the circle of each store, the nearest first
 * where circles overlap) or by id. A change is checked whole before any of it
 * is applied, so a refused patch leaves the service as it was; announcing the
 * change is the world's business.
 */

import {
  advanceNumber,
  isNumberInSeries,
  isSeries,
  placesBetween,
  type QueueNumber,
  twoDigitNumber,
} from './queue-number.ts';
import { DEFAULT_AHEAD, isPace, PACE_RULE, type ServiceStatus, type StoreData, type World } from './world-data.ts';
import { fail, ok, type Result } from './world-result.ts';

/** The live state of one counter service. */
export interface ServiceState {
  readonly id: number;
  readonly name: string;
  status: ServiceStatus;
  current: QueueNumber;
  lastIssued: QueueNumber;
  paceMs: number | null;
  readonly ahead: number;
}

export interface StoreState {
  readonly data: StoreData;
  readonly services: ServiceState[];
}

export interface ServiceSnapshot {
  readonly id: number;
  readonly name: string;
  readonly status: ServiceStatus;
  readonly series: string;
  /** Two digits, as the gateway writes it. */
  readonly number: string;
  readonly lastIssued: { readonly series: string; readonly number: string };
  readonly paceMs: number | null;
  readonly ahead: number;
}

/** A store as the data file describes it, with its services as they stand now. */
export interface StoreSnapshot extends Omit<StoreData, 'services'> {
  readonly services: readonly ServiceSnapshot[];
}

/** What the control API may change on a service. */
export interface ServicePatch {
  readonly number?: number | string;
  readonly series?: string;
  readonly status?: ServiceStatus;
  readonly paceMs?: number | null;
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Whether a position lies inside a store's circle. */
export function isInside(store: StoreData, latitude: number, longitude: number): boolean {
  return distanceMeters(store.latitude, store.longitude, latitude, longitude) <= store.radiusMeters;
}

export function snapshotService(s: ServiceState): ServiceSnapshot {
  return {
    id: s.id,
    name: s.name,
    status: s.status,
    series: s.current.series,
    number: twoDigitNumber(s.current.number),
    lastIssued: { series: s.lastIssued.series, number: twoDigitNumber(s.lastIssued.number) },
    paceMs: s.paceMs,
    ahead: s.ahead,
  };
}

export function snapshotStore(s: StoreState): StoreSnapshot {
  const d = s.data;
  return {
    id: d.id,
    name: d.name,
    message: d.message,
    latitude: d.latitude,
    longitude: d.longitude,
    radiusMeters: d.radiusMeters,
    services: s.services.map(snapshotService),
  };
}

export class Stores {
  readonly all: readonly StoreState[];

  constructor(world: World) {
    this.all = world.stores.map((data) => ({
      data,
      services: data.services.map((v) => ({
        id: v.id,
        name: v.name,
        status: v.status,
        current: { series: v.series, number: v.number },
        lastIssued: { series: v.series, number: v.number },
        paceMs: v.paceMs ?? null,
        ahead: v.ahead ?? DEFAULT_AHEAD,
      })),
    }));
  }

  byId(storeId: number): StoreState | undefined {
    return this.all.find((s) => s.data.id === storeId);
  }

  /** The store whose circle holds the position, the nearest first. */
  at(latitude: number, longitude: number): StoreState | undefined {
    let best: { store: StoreState; distance: number } | undefined;
    for (const store of this.all) {
      const d = distanceMeters(store.data.latitude, store.data.longitude, latitude, longitude);
      if (d <= store.data.radiusMeters && (!best || d < best.distance)) best = { store, distance: d };
    }
    return best?.store;
  }

  service(storeId: number, serviceId: number): Result<ServiceState> {
    const store = this.byId(storeId);
    if (!store) return fail('unknown-store', `no store ${storeId}`);
    const service = store.services.find((v) => v.id === serviceId);
    if (!service) return fail('unknown-service', `no service ${serviceId} in store ${storeId}`);
    return ok(service);
  }

  /** Clients between the number served and a given number (negative once it has been passed). */
  placesTo(storeId: number, serviceId: number, number: QueueNumber): number | undefined {
    const found = this.service(storeId, serviceId);
    return found.ok ? placesBetween(found.value.current, number) : undefined;
  }
}

/** How many numbers one advance may serve: once round every ring of every series at most. */
export function checkSteps(steps: number): Result<number> {
  return Number.isInteger(steps) && steps >= 1 && steps <= 2600
    ? ok(steps)
    : fail('invalid-value', 'steps must be 1 to 2600');
}

/** Serves the next number(s) of an open or closed service. */
export function advanceService(service: ServiceState, steps: number): void {
  service.current = advanceNumber(service.current, steps);
}

/**
 * Sets any of number, series, status and pace; nothing changes when one value
 * is bad. The value says whether the pace changed.
 */
export function patchService(service: ServiceState, patch: ServicePatch): Result<{ paceChanged: boolean }> {
  let number = service.current.number;
  if (patch.number !== undefined) {
    const n = typeof patch.number === 'string' && /^\d{1,2}$/.test(patch.number) ? Number(patch.number) : patch.number;
    if (!isNumberInSeries(n)) return fail('invalid-value', 'number must be 0 to 99');
    number = n;
  }
  if (patch.series !== undefined && !isSeries(patch.series))
    return fail('invalid-value', 'series must be one letter A-Z');
  if (patch.status !== undefined && patch.status !== 'on' && patch.status !== 'off') {
    return fail('invalid-value', 'status must be "on" or "off"');
  }
  if (patch.paceMs !== undefined && patch.paceMs !== null && !isPace(patch.paceMs)) {
    return fail('invalid-value', `paceMs must be ${PACE_RULE}, or null`);
  }
  service.current = { series: patch.series ?? service.current.series, number };
  if (patch.status !== undefined) service.status = patch.status;
  const paceChanged = patch.paceMs !== undefined && patch.paceMs !== service.paceMs;
  if (patch.paceMs !== undefined) service.paceMs = patch.paceMs;
  return ok({ paceChanged });
}
