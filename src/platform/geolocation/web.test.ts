/*
 * Drives the port made by `createWebGeolocation` through injected browser APIs, so the real
 * `navigator` is not needed. Each case builds its own port around a scripted position service,
 * calls one method and checks how the promise settles. Between them they pin the renamed speed
 * field, the translation of error codes and the reading of the permission state.
 */
import { describe, expect, it } from 'vitest';
import { createWebGeolocation } from './web.ts';

const A_POSITION = {
  coords: {
    latitude: 40.2094,
    longitude: -8.4296,
    altitude: null,
    accuracy: 30,
    heading: null,
    speed: 1.5,
    altitudeAccuracy: null,
  },
  timestamp: 1715000000000,
} as unknown as GeolocationPosition;

/**
 * Calls back synchronously, and the `coords` key alone picks the outcome: an answer without it
 * goes to the failure callback.
 */
function geolocationAnswering(answer: GeolocationPosition | { code: number; message: string }) {
  return {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if ('coords' in answer) ok(answer);
      else fail?.(answer as GeolocationPositionError);
    },
  };
}

describe('the browser as the iPhone position service', () => {
  it('reads a position, its speed as velocity', async () => {
    const port = createWebGeolocation({ geolocation: geolocationAnswering(A_POSITION) });
    await expect(port.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 })).resolves.toEqual({
      coords: {
        latitude: 40.2094,
        longitude: -8.4296,
        altitude: null,
        accuracy: 30,
        heading: null,
        velocity: 1.5,
        altitudeAccuracy: null,
      },
      timestamp: 1715000000000,
    });
  });

  // Code 9 has no entry in the adapter's table, so it takes the `?? 'failed'` fallback.
  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [9, 'failed'],
  ])('fails a read with browser code %s as a port error "%s"', async (code, portCode) => {
    const port = createWebGeolocation({ geolocation: geolocationAnswering({ code, message: 'no' }) });
    await expect(port.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 })).rejects.toMatchObject({
      name: 'PortError',
      code: portCode,
    });
  });

  // Only "granted" counts as enabled: "prompt" gives false although nobody has refused yet.
  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ] as const)('with the permission %s tells location enabled: %s', async (state, enabled) => {
    const port = createWebGeolocation({
      geolocation: geolocationAnswering(A_POSITION),
      permissions: { query: async () => ({ state }) as PermissionStatus },
    });
    await expect(port.isLocationEnabled()).resolves.toBe(enabled);
  });
});
