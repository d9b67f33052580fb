/** The fan-out bench's store: one open counter whose every number goes to each shopper's queue. */
import type { World } from '../../simulator/index.ts';

export const FANOUT_STORE = Object.freeze({ id: 12, serviceId: 1201, latitude: 38.7369, longitude: -9.1427 });

export const FANOUT_WORLD: World = Object.freeze({
  stores: Object.freeze([
    Object.freeze({
      id: FANOUT_STORE.id,
      name: 'DRV Alameda',
      message: 'Dravenna Alameda',
      latitude: FANOUT_STORE.latitude,
      longitude: FANOUT_STORE.longitude,
      // Wide enough that every position drawn for the shoppers is inside.
      radiusMeters: 150,
      services: Object.freeze([
        Object.freeze({ id: FANOUT_STORE.serviceId, name: 'Talho', series: 'A', number: 0, status: 'on' as const }),
      ]),
    }),
  ]),
});
