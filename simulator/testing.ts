/** Small frozen worlds for the simulator's tests. */

import type { ServiceData, StoreData, World } from './world-data.ts';

/**
 * The exact centre of the default test store, which spreads it in, so a request made from here is
 * 0 m away and well within the 150 m radius.
 */
export const ALAMEDA = Object.freeze({ latitude: 38.7369, longitude: -9.1427 });
/** About 1 km north of the Alameda store: inside no store. */
export const OUTSIDE = Object.freeze({ latitude: 38.7459, longitude: -9.1427 });

/**
 * Overrides are spread last and win over the defaults. With number 7 and `ahead` 4, the first
 * ticket of a default service falls on 11.
 */
function service(overrides: Partial<ServiceData> & Pick<ServiceData, 'id' | 'name'>): ServiceData {
  return Object.freeze({ series: 'A', number: 7, status: 'on' as const, paceMs: 30_000, ahead: 4, ...overrides });
}

/**
 * Overrides replace whole fields: passing `services` discards the three defaults. A second store
 * in one world needs its own list, or ids 1201 to 1203 would occur twice.
 */
export function testStore(overrides: Partial<StoreData> = {}): StoreData {
  return Object.freeze({
    id: 12,
    name: 'DRV Alameda',
    message: 'Dravenna Alameda',
    ...ALAMEDA,
    radiusMeters: 150,
    services: Object.freeze([
      service({ id: 1201, name: 'Talho', series: 'A', number: 7 }),
      service({ id: 1202, name: 'Peixaria', series: 'A', number: 98, paceMs: 20_000 }),
      service({ id: 1203, name: 'Take-away', status: 'off' }),
    ]),
    ...overrides,
  });
}

/** Two stores 300 km apart; service ids unique across both. */
export function testWorld(): World {
  return Object.freeze({
    stores: Object.freeze([
      testStore(),
      testStore({
        id: 27,
        name: 'DRV Boavista',
        message: 'Dravenna Boavista',
        latitude: 41.1579,
        longitude: -8.6291,
        services: Object.freeze([service({ id: 2701, name: 'Talho', series: 'D', number: 18 })]),
      }),
    ]),
  });
}
