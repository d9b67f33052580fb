/*
 * Runs the bridge calls of the phone's native location against a double of the Geolocation plugin.
 * A test sets what the plugin answers, sends one action through `exec`, and compares the ordered
 * list of success values and the error, if one came. The position tests look at the options passed
 * and at the mapping of records and codes. The permission tests look at when the system request is
 * announced, shown or skipped, which depends on the state held and on the force argument.
 */
import type { PermissionStatus, Position } from '@capacitor/geolocation';
import { describe, expect, it, vi } from 'vitest';
import { PortError } from '../handle.ts';
import { createCapacitorNativeLocation, type GeolocationPluginCalls, LAST_KNOWN_WAIT_MS } from './capacitor.ts';
import type { NativeLocationAction } from './definitions.ts';

/**
 * The zero speed and the null heading matter: they must arrive as 0 and null, not be dropped as
 * empty. The plugin's `speed` is reported as `velocity`, and its heading fields with no
 * counterpart in the record are left out.
 */
const FIX: Position = {
  timestamp: 1_798_000_000_000,
  coords: {
    latitude: 38.7369,
    longitude: -9.1427,
    accuracy: 25,
    altitude: 80,
    altitudeAccuracy: null,
    speed: 0,
    heading: null,
    magneticHeading: undefined,
    trueHeading: undefined,
    headingAccuracy: undefined,
    course: undefined,
  },
};
/**
 * With one argument both permissions get the same state, so `status('denied')` is a full refusal,
 * while `status('denied', 'granted')` means only the approximate position is held.
 */
const status = (location: PermissionStatus['location'], coarse = location): PermissionStatus => ({
  location,
  coarseLocation: coarse,
});

/**
 * By default the permission is granted and a fix is available, so a test overrides only the call
 * it is about.
 */
function plugin(overrides: Partial<GeolocationPluginCalls> = {}) {
  return {
    checkPermissions: vi.fn(async () => status('granted')),
    requestPermissions: vi.fn(async () => status('granted')),
    getCurrentPosition: vi.fn(async () => FIX),
    ...overrides,
  };
}

/** Runs one bridge call and collects every report until the call ends. */
function call(geo: GeolocationPluginCalls, action: NativeLocationAction, args: unknown[], service = 'NativeLocation') {
  const reports: unknown[] = [];
  return new Promise<{ reports: unknown[]; error?: unknown }>((resolve) => {
    createCapacitorNativeLocation(geo).exec(
      service,
      action,
      args,
      (value) => {
        reports.push(value);
        // A value of true only announces the system request and the call goes on, so it is
        // collected without resolving. Any other success value, or an error, ends the call. If
        // neither came, the promise would stay pending until the test timed out.
        if (value !== true) resolve({ reports });
      },
      (error) => resolve({ reports, error }),
    );
  });
}

describe('the native side of NativeLocation on Capacitor Geolocation', () => {
  it('reads the last known position with its maximum age, waiting only briefly, never with high accuracy', async () => {
    const geo = plugin();
    // The first argument is the maximum age. The trailing 1 is the location type, which is not
    // passed to the plugin.
    const { reports } = await call(geo, 'getLastKnownLocation', [60_000, 1]);
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: false,
      maximumAge: 60_000,
      timeout: LAST_KNOWN_WAIT_MS,
    });
    expect(reports).toEqual([
      {
        latitude: 38.7369,
        longitude: -9.1427,
        altitude: 80,
        accuracy: 25,
        heading: null,
        velocity: 0,
        altitudeAccuracy: null,
        timestamp: FIX.timestamp,
      },
    ]);
  });

  it('reads a fresh position with the maximum age and time-out of the call', async () => {
    const geo = plugin();
    await call(geo, 'getLocation', [60_000, 15_000, 1]);
    expect(geo.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: false,
      maximumAge: 60_000,
      timeout: 15_000,
    });
  });

  // Codes that are not in the port's table, and a failure with no code at all, fall back to 2.
  // "OS-PLUG-GLOC-0007" takes that path too, while the message is kept in every case.
  it.each([
    ['OS-PLUG-GLOC-0010', 3],
    ['OS-PLUG-GLOC-0003', 1],
    ['OS-PLUG-GLOC-0002', 2],
    ['OS-PLUG-GLOC-0007', 2],
    ['UNIMPLEMENTED', 2],
    [undefined, 2],
  ])('turns the plugin failure %s into position error code %i', async (code, expected) => {
    const geo = plugin({ getCurrentPosition: vi.fn(async () => Promise.reject({ code, message: 'no fix' })) });
    const { error } = await call(geo, 'getLocation', [60_000, 15_000, 1]);
    expect(error).toEqual({ code: expected, message: 'no fix' });
  });

  // In the last row the precise position could still be asked for, but without force the
  // approximate grant is returned before any request.
  it.each([
    ['the precise position is held', status('granted'), 'granted'],
    ['only the approximate one is held', status('denied', 'granted'), 'approximate'],
    ['only the approximate one is held and the precise may still be asked', status('prompt', 'granted'), 'approximate'],
  ])('answers at once, without asking, when %s and the request is not forced', async (_, current, answer) => {
    const geo = plugin({ checkPermissions: vi.fn(async () => current) });
    const { reports } = await call(geo, 'requestPermissions', [false]);
    expect(reports).toEqual([answer]);
    expect(geo.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    ['gives it', status('granted'), [true, 'granted']],
    ['keeps the approximate one', status('prompt-with-rationale', 'granted'), [true, 'approximate']],
  ])(
    'asks for the precise position on a forced request over an approximate one; the shopper %s',
    async (_, after, reports) => {
      const geo = plugin({
        checkPermissions: vi.fn(async () => status('prompt-with-rationale', 'granted')),
        requestPermissions: vi.fn(async () => after),
      });
      // The announcement comes first in both rows. Keeping the approximate position is still a
      // success, because the shopper already holds a usable permission.
      expect((await call(geo, 'requestPermissions', [true])).reports).toEqual(reports);
      // Only the precise permission is named here, since the coarse one is already held.
      expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
    },
  );

  it('does not ask over an approximate position when the system will not show the request again', async () => {
    const geo = plugin({ checkPermissions: vi.fn(async () => status('denied', 'granted')) });
    // Even with force, a precise state of "denied" means no request would appear, so the single
    // report has no true before it.
    expect((await call(geo, 'requestPermissions', [true])).reports).toEqual(['approximate']);
    expect(geo.requestPermissions).not.toHaveBeenCalled();
  });

  // A plain "prompt" state has no earlier refusal in it, so the request is shown without force.
  // The precise position is denied in the answer, but the coarse grant turns that into a success.
  it('answers approximate when the shopper picks "Aproximada" in the system request', async () => {
    const geo = plugin({
      checkPermissions: vi.fn(async () => status('prompt')),
      requestPermissions: vi.fn(async () => status('denied', 'granted')),
    });
    expect((await call(geo, 'requestPermissions', [false])).reports).toEqual([true, 'approximate']);
  });

  it('announces the system request with true, then answers granted', async () => {
    const geo = plugin({ checkPermissions: vi.fn(async () => status('prompt')) });
    const { reports } = await call(geo, 'requestPermissions', [false]);
    expect(reports).toEqual([true, 'granted']);
    // With nothing held yet, both permissions are requested together, so the shopper can settle
    // for the approximate one.
    expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: ['location', 'coarseLocation'] });
  });

  it('fails with code 1 when the shopper refuses in the system request', async () => {
    const geo = plugin({
      checkPermissions: vi.fn(async () => status('prompt')),
      requestPermissions: vi.fn(async () => status('denied')),
    });
    const { reports, error } = await call(geo, 'requestPermissions', [true]);
    // The announcement was already reported when the refusal arrived, so a caller sees true and
    // then the error.
    expect(reports).toEqual([true]);
    expect(error).toMatchObject({ code: 1 });
  });

  // The first row is refused even with force, because both permissions are denied. The second
  // could be asked again, but only with force. Neither may report true, as no request is shown.
  it.each([
    ['refused for good', status('denied'), true],
    ['refused before, not forced', status('prompt-with-rationale'), false],
  ])('fails with code 1 without asking when %s', async (_, current, force) => {
    const geo = plugin({ checkPermissions: vi.fn(async () => current) });
    const { reports, error } = await call(geo, 'requestPermissions', [force]);
    expect(reports).toEqual([]);
    expect(error).toMatchObject({ code: 1 });
    expect(geo.requestPermissions).not.toHaveBeenCalled();
  });

  // The state is the one that fails unforced in the second row above; force alone makes the
  // difference.
  it('asks again after an earlier refusal when forced (the intro screen)', async () => {
    const geo = plugin({ checkPermissions: vi.fn(async () => status('prompt-with-rationale')) });
    const { reports } = await call(geo, 'requestPermissions', [true]);
    expect(reports).toEqual([true, 'granted']);
  });

  // The rejection comes from the permission check itself, so it ends the call before anything is
  // announced, and it counts as "no position" rather than as a refusal.
  it('answers position unavailable when location services are off', async () => {
    const geo = plugin({
      checkPermissions: vi.fn(async () =>
        Promise.reject({ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }),
      ),
    });
    const { error } = await call(geo, 'requestPermissions', [true]);
    expect(error).toEqual({ code: 2, message: 'Location services are not enabled.' });
  });

  // The service name is compared before the action is looked at, and the `PortError` reaches the
  // error callback as it is, with its text code.
  it('refuses another service before reaching the plugin', async () => {
    const geo = plugin();
    const { error } = await call(geo, 'getLocation', [60_000, 15_000, 1], 'Other');
    expect(error).toBeInstanceOf(PortError);
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });
});
