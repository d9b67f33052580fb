/*
 * Checks how the phone's position port translates the Geolocation plugin: coordinates into the
 * app's shape, permission states into a boolean, and plugin failures into `PortError` codes. The
 * plugin is replaced by hoisted mock functions, and each test sets the answer or rejection it
 * needs before calling the port.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PortError } from '../handle.ts';

/**
 * Hoisted so that the `vi.mock` factory, which Vitest moves to the top, can already refer to it.
 */
const plugin = vi.hoisted(() => ({
  getCurrentPosition: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

const { createCapacitorGeolocation } = await import('./capacitor.ts');

// `mockReset` clears recorded calls and configured answers, so no test depends on what an earlier
// one set.
afterEach(() => {
  for (const fn of Object.values(plugin)) fn.mockReset();
});

describe('the platform position service on the phone', () => {
  it('reads a position with the options given and maps its coordinates', async () => {
    plugin.getCurrentPosition.mockResolvedValue({
      timestamp: 1_798_000_000_000,
      coords: { latitude: 38.7, longitude: -9.1, accuracy: 12, altitude: null, speed: 1.5, heading: 90 },
    });
    const position = await createCapacitorGeolocation().getCurrentPosition({
      enableHighAccuracy: false,
      timeout: 15_000,
    });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: false, timeout: 15_000 });
    // The plugin's `speed` of 1.5 comes out as `velocity`, and `altitudeAccuracy`, absent from the
    // plugin's answer, becomes null rather than undefined.
    expect(position).toEqual({
      coords: {
        latitude: 38.7,
        longitude: -9.1,
        altitude: null,
        accuracy: 12,
        heading: 90,
        velocity: 1.5,
        altitudeAccuracy: null,
      },
      timestamp: 1_798_000_000_000,
    });
  });

  // The last code is not in the port's table, so it shows the fallback to "failed"; the others are
  // looked up there.
  it.each([
    ['OS-PLUG-GLOC-0003', 'denied'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0002', 'unavailable'],
    ['UNIMPLEMENTED', 'unimplemented'],
    ['OS-PLUG-GLOC-0099', 'failed'],
  ])('turns the plugin failure %s into a %s port error', async (code, expected) => {
    plugin.getCurrentPosition.mockRejectedValue({ code, message: 'no fix' });
    // Catching into a value lets the test check both the error's class and its fields.
    const failure = await createCapacitorGeolocation()
      .getCurrentPosition({ enableHighAccuracy: false, timeout: 1 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PortError);
    expect(failure).toMatchObject({ code: expected, message: 'no fix' });
  });

  // The middle row is the telling one: precise location is denied, yet the coarse grant alone is
  // enough.
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, true],
    [{ location: 'denied', coarseLocation: 'granted' }, true],
    [{ location: 'prompt', coarseLocation: 'prompt' }, false],
  ])('tells location as enabled from %j: %s', async (status, expected) => {
    plugin.checkPermissions.mockResolvedValue(status);
    expect(await createCapacitorGeolocation().isLocationEnabled()).toBe(expected);
  });

  it('fails the check when location services are off', async () => {
    plugin.checkPermissions.mockRejectedValue({
      code: 'OS-PLUG-GLOC-0007',
      message: 'Location services are not enabled.',
    });
    // A rejection rather than `false` lets callers tell services being switched off from a
    // permission not held.
    await expect(createCapacitorGeolocation().isLocationEnabled()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('asks the system for the location permission, and reports a refusal to ask', async () => {
    plugin.requestPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
    await createCapacitorGeolocation().requestLocationAuthorization('always');
    // The kind "always" does not reach the plugin; the request names only the `location`
    // permission.
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
    // Replaces the resolved answer set above, so the second request in this test takes the failure
    // path.
    plugin.requestPermissions.mockRejectedValue({ code: 'OS-PLUG-GLOC-0003', message: 'refused' });
    await expect(createCapacitorGeolocation().requestLocationAuthorization('always')).rejects.toMatchObject({
      code: 'denied',
    });
  });
});
