/**
 * The world data file: the chain's stores and their counter services as the
 * simulator starts with them, and the check every file (and every world the
 * control API sends) passes before it is used.
 *
 * Service ids are unique across the whole world, so a ticket's queue names
 * one service.
 */

import { MAX_TIMER_DELAY_MS } from './limits.ts';
import { isNumberInSeries, isSeries } from './queue-number.ts';
import { fail, ok, type Result } from './world-result.ts';
import { isRecord } from '../src/shared/is-record.ts';

export type ServiceStatus = 'on' | 'off';

/** One counter service as the world data file describes it. */
export interface ServiceData {
  readonly id: number;
  readonly name: string;
  readonly series: string;
  readonly number: number;
  readonly status: ServiceStatus;
  /** Fixed time between two numbers, in ms; absent: the queue clock's default range. */
  readonly paceMs?: number | null;
  /** Fewest clients ahead of a newly issued ticket (default 4). */
  readonly ahead?: number;
}

export interface StoreData {
  readonly id: number;
  /** Name with the brand code, as the gateway sends it ("DRV Alameda"). */
  readonly name: string;
  /** Name with the brand written out ("Dravenna Alameda"). */
  readonly message: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusMeters: number;
  readonly services: readonly ServiceData[];
}

/** The content of a world data file. */
export interface World {
  readonly stores: readonly StoreData[];
}

export const DEFAULT_AHEAD = 4;

function isFiniteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

function isWholeId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A pace a timer can keep: 100 ms up to the longest timer delay (about 24.8 days). */
export function isPace(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 100 && value <= MAX_TIMER_DELAY_MS;
}

export const PACE_RULE = `at least 100 and at most ${MAX_TIMER_DELAY_MS}`;

/** Checks a parsed world data file; the error names the first fault found. */
export function parseWorld(value: unknown): Result<World> {
  if (!isRecord(value) || !Array.isArray(value.stores) || value.stores.length === 0) {
    return fail('invalid-world', 'a world needs a non-empty "stores" list');
  }
  const storeIds = new Set<number>();
  const serviceIds = new Set<number>();
  const stores: StoreData[] = [];
  for (const [si, s] of value.stores.entries()) {
    const where = `stores[${si}]`;
    if (!isRecord(s)) return fail('invalid-world', `${where} is not an object`);
    if (!isWholeId(s.id) || storeIds.has(s.id))
      return fail('invalid-world', `${where}.id must be a unique whole number`);
    if (typeof s.name !== 'string' || s.name === '') return fail('invalid-world', `${where}.name must be a text`);
    if (typeof s.message !== 'string') return fail('invalid-world', `${where}.message must be a text`);
    if (!isFiniteIn(s.latitude, -90, 90)) return fail('invalid-world', `${where}.latitude must be a latitude`);
    if (!isFiniteIn(s.longitude, -180, 180)) return fail('invalid-world', `${where}.longitude must be a longitude`);
    if (!isFiniteIn(s.radiusMeters, 1, 100_000))
      return fail('invalid-world', `${where}.radiusMeters must be 1 to 100000`);
    if (!Array.isArray(s.services)) return fail('invalid-world', `${where}.services must be a list`);
    storeIds.add(s.id);
    const services: ServiceData[] = [];
    for (const [vi, v] of s.services.entries()) {
      const at = `${where}.services[${vi}]`;
      if (!isRecord(v)) return fail('invalid-world', `${at} is not an object`);
      if (!isWholeId(v.id) || serviceIds.has(v.id))
        return fail('invalid-world', `${at}.id must be a whole number unique in the world`);
      if (typeof v.name !== 'string' || v.name === '') return fail('invalid-world', `${at}.name must be a text`);
      if (!isSeries(v.series)) return fail('invalid-world', `${at}.series must be one letter A-Z`);
      if (!isNumberInSeries(v.number)) return fail('invalid-world', `${at}.number must be 0 to 99`);
      if (v.status !== 'on' && v.status !== 'off') return fail('invalid-world', `${at}.status must be "on" or "off"`);
      if (v.paceMs !== undefined && v.paceMs !== null && !isPace(v.paceMs)) {
        return fail('invalid-world', `${at}.paceMs must be ${PACE_RULE}, or null`);
      }
      if (v.ahead !== undefined && !(Number.isInteger(v.ahead) && isFiniteIn(v.ahead, 0, 50))) {
        return fail('invalid-world', `${at}.ahead must be a whole number 0 to 50`);
      }
      serviceIds.add(v.id);
      services.push({
        id: v.id,
        name: v.name,
        series: v.series,
        number: v.number,
        status: v.status,
        paceMs: typeof v.paceMs === 'number' ? v.paceMs : null,
        ahead: typeof v.ahead === 'number' ? v.ahead : DEFAULT_AHEAD,
      });
    }
    stores.push({
      id: s.id,
      name: s.name,
      message: s.message,
      latitude: s.latitude,
      longitude: s.longitude,
      radiusMeters: s.radiusMeters,
      services,
    });
  }
  return ok({ stores });
}
