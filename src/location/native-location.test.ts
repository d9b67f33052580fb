/*
 * Tests the two layers between the app and the native position service over a fake bridge.
 * NativeLocation turns callback answers into promises, checked positions and PositionError;
 * AndroidLocationProvider builds on it, trying the last known position before a fresh read and
 * passing permission announcements to the store. The fake answers each action with prepared
 * results and records the calls, so the tests check both the outcome and the exact arguments. A
 * clock is handed in where the time of a position matters.
 */
import { describe, expect, it } from 'vitest';
import { AppActionTypes } from '../application/application.actions.ts';
import { createTestStore, typesOf } from '../app/testing.ts';
import { PortError } from '../platform/handle.ts';
import { FakeNativeLocation, nativeAnswers } from '../platform/native-location/fake.ts';
import { AndroidLocationProvider } from './android-location-provider.ts';
import { LocationType } from './location-provider.ts';
import { NativeLocation, PositionError } from './native-location.ts';
import { aNativeRecord } from './testing.ts';

/**
 * A fixed clock makes the fallback time exact. Date.UTC counts months from 0, so 4 is May.
 */
const NOW = Date.UTC(2024, 4, 6, 12, 0, 0);
/**
 * The bridge gets maximumAge first, then the time-out, then the type, as in [60000, 15000, 1];
 * enableHighAccuracy is not among the arguments.
 */
const OPTIONS = { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000, type: LocationType.Playservices };

/**
 * Also gives a promise that should stay pending enough turns to settle wrongly, so "pending" means
 * something when it is checked.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('PositionError from what a native side failed with', () => {
  // Only a whole number is kept as the code: "3" and 2.5 both become null. A missing message
  // becomes an empty text, and even undefined yields an error object instead of throwing.
  it.each([
    ['a full record', { code: 1, message: 'denied' }, 1, 'denied'],
    ['a record without code and message', {}, null, ''],
    ['nothing at all', undefined, null, ''],
    ['a text code', { code: '3', message: 'late' }, null, 'late'],
    ['a fractional code', { code: 2.5 }, null, ''],
    ['a port error of the bridge', new PortError('unimplemented', 'no plugin here'), null, 'no plugin here'],
  ])('%s', (_name, value, code, message) => {
    const error = PositionError.from(value);
    expect(error).toBeInstanceOf(PositionError);
    expect(error.toJSON()).toEqual({ code, message });
  });
});

describe('NativeLocation', () => {
  // A last known position is not waited for in the same way, so its call carries no time-out.
  it.each([
    ['getCurrentPosition', 'getLocation', [60000, 15000, 1]],
    ['getLastKnownPosition', 'getLastKnownLocation', [60000, 1]],
  ] as const)('%s calls "%s" of NativeLocation with its arguments in order', async (method, action, args) => {
    const bridge = new FakeNativeLocation().answer(action, nativeAnswers.succeed(aNativeRecord()));
    await new NativeLocation(bridge)[method](OPTIONS);
    expect(bridge.calls).toEqual([{ service: 'NativeLocation', action, args }]);
  });

  // Three forms of time are understood and give the same milliseconds. A missing or unreadable one
  // falls back to the clock, so the timestamp is a usable number in all five cases.
  it.each([
    ['a number of milliseconds', Date.UTC(2024, 0, 2, 3, 4, 5), Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['a date text', '2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['a date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['no time', undefined, NOW],
    ['a text that is no date', 'yesterday', NOW],
  ])('makes the position from the seven values, its time from %s', async (_name, timestamp, expected) => {
    // Only three values are set here; the altitude of 80, the accuracy of 20 and the others
    // expected below come from the defaults of aNativeRecord.
    const bridge = new FakeNativeLocation().answer(
      'getLocation',
      nativeAnswers.succeed(aNativeRecord({ latitude: 41.1579, longitude: -8.6291, timestamp })),
    );
    const position = await new NativeLocation(bridge, () => NOW).getCurrentPosition(OPTIONS);
    expect(position).toEqual({
      coords: {
        latitude: 41.1579,
        longitude: -8.6291,
        altitude: 80,
        accuracy: 20,
        heading: 0,
        velocity: 0,
        altitudeAccuracy: 5,
      },
      timestamp: expected,
    });
  });

  // Text is not converted, even when it reads as a number. NaN needs a check of its own, since its
  // type is number, and 91 fails because latitude ends at 90.
  it.each([
    ['text coordinates', { latitude: '38.7', longitude: '-9.1' }],
    ['a latitude out of range', { latitude: 91, longitude: -9.1 }],
    ['no coordinates', { latitude: Number.NaN, longitude: Number.NaN }],
    ['not a record', 'here'],
  ])('refuses %s as an unavailable position', async (_name, record) => {
    const bridge = new FakeNativeLocation().answer('getLocation', nativeAnswers.succeed(record));
    await expect(new NativeLocation(bridge).getCurrentPosition(OPTIONS)).rejects.toMatchObject({
      code: PositionError.POSITION_UNAVAILABLE,
    });
  });

  it('turns a native failure into a PositionError', async () => {
    const bridge = new FakeNativeLocation().answer('getLocation', nativeAnswers.fail({ code: 3, message: 'timeout' }));
    // The catch turns the rejection into a value, so its class and its fields can both be checked
    // on the same object.
    const failure = await new NativeLocation(bridge).getCurrentPosition(OPTIONS).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PositionError);
    expect(failure).toMatchObject({ code: 3, message: 'timeout' });
  });

  // The native side may answer more than once. An answer of true means the system request is
  // showing: it is announced and the wait goes on. False or "granted" ends the wait, so [true,
  // true, "granted"] gives two announcements and one resolution.
  it.each([
    ['held already', [false], 0, 'resolved'],
    ['granted after the system request', [true, 'granted'], 1, 'resolved'],
    ['asked twice by the system', [true, true, 'granted'], 2, 'resolved'],
    ['still on the system request', [true], 1, 'pending'],
  ])('requestPermissions when %s', async (_name, answers, announcements, outcome) => {
    const bridge = new FakeNativeLocation().answer('requestPermissions', nativeAnswers.succeed(...answers));
    const plugin = new NativeLocation(bridge);
    let announced = 0;
    // Set before the request, because an answer given during the call would otherwise go
    // unannounced.
    plugin.onpermissions = () => {
      announced += 1;
    };
    let state = 'pending';
    // Not awaited: in the last case the promise stays pending and the test would hang.
    plugin.requestPermissions(true).then(() => {
      state = 'resolved';
    });
    await settle();
    expect(bridge.calls).toEqual([{ service: 'NativeLocation', action: 'requestPermissions', args: [true] }]);
    expect([announced, state]).toEqual([announcements, outcome]);
  });

  it('fails requestPermissions with what the native side refused with', async () => {
    // The first answer leaves the request open, the error then rejects it, and the late success
    // changes nothing, since a promise settles only once.
    const bridge = new FakeNativeLocation().answer('requestPermissions', (_args, success, error) => {
      success(true);
      error({ code: 1, message: 'refused' });
      success(false);
    });
    await expect(new NativeLocation(bridge).requestPermissions(false)).rejects.toMatchObject({
      code: 1,
      message: 'refused',
    });
  });
});

describe('AndroidLocationProvider', () => {
  // The count is returned as a function; a plain number would stay at the 0 it had when setup
  // returned.
  function setup(bridge: FakeNativeLocation, makePlugin?: () => NativeLocation) {
    const store = createTestStore();
    let made = 0;
    const provider = new AndroidLocationProvider(store, () => {
      made += 1;
      return makePlugin ? makePlugin() : new NativeLocation(bridge);
    });
    return { store, provider, made: () => made };
  }

  // The fresh read is prepared never to answer, so starting and awaiting it would hang the test.
  it('uses a last known position of at most 60 s at once, without asking for a fresh one', async () => {
    const bridge = new FakeNativeLocation()
      .answer('getLastKnownLocation', nativeAnswers.succeed(aNativeRecord({ latitude: 40.2094 })))
      .answer('getLocation', nativeAnswers.silent());
    const { provider } = setup(bridge);
    const position = await provider.getCurrentPosition({ enableHighAccuracy: false, timeout: 5000 }, LocationType.IOS);
    expect(position.coords.latitude).toBe(40.2094);
    expect(bridge.calls).toEqual([
      { service: 'NativeLocation', action: 'getLastKnownLocation', args: [60000, LocationType.IOS] },
    ]);
  });

  // The caller's 5000 reaches only the fresh read, while the age limit of 60000 goes to both
  // calls.
  it('reads a fresh position with the given time-out when there is no last known one', async () => {
    const bridge = new FakeNativeLocation()
      .answer('getLastKnownLocation', nativeAnswers.fail({ code: 2, message: 'none' }))
      .answer('getLocation', nativeAnswers.succeed(aNativeRecord({ longitude: -8.4296 })));
    const { provider } = setup(bridge);
    const position = await provider.getCurrentPosition(
      { enableHighAccuracy: false, timeout: 5000 },
      LocationType.Playservices,
    );
    expect(position.coords.longitude).toBe(-8.4296);
    expect(bridge.calls.map((call) => [call.action, call.args])).toEqual([
      ['getLastKnownLocation', [60000, 1]],
      ['getLocation', [60000, 5000, 1]],
    ]);
  });

  // The caller sees code 3 of the fresh read; code 2 of the last known position only led on to it
  // and is not passed on.
  it('passes on the failure of the fresh read', async () => {
    const bridge = new FakeNativeLocation()
      .answer('getLastKnownLocation', nativeAnswers.fail({ code: 2, message: 'none' }))
      .answer('getLocation', nativeAnswers.fail({ code: 3, message: 'no fix in time' }));
    const { provider } = setup(bridge);
    await expect(
      provider.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 }, LocationType.Playservices),
    ).rejects.toMatchObject({ code: 3, message: 'no fix in time' });
  });

  it('dispatches "[AppActions] Permissions" true when the system shows its request', async () => {
    const bridge = new FakeNativeLocation().answer('requestPermissions', nativeAnswers.succeed(true, 'granted'));
    const { provider, store } = setup(bridge);
    await provider.requestPermissions(true);
    expect(store.dispatched).toEqual([{ type: AppActionTypes.Permissions, permissions: true }]);
  });

  // The provider remembers that making the plugin failed: two calls, one attempt. The caller gets
  // "not ready" in place of the factory's own "no bridge", and no permission action is dispatched.
  it('without a plugin fails every call with "not ready" and tries to make it only once', async () => {
    const bridge = new FakeNativeLocation();
    const { provider, made, store } = setup(bridge, () => {
      throw new Error('no bridge');
    });
    await expect(provider.requestPermissions(false)).rejects.toMatchObject({ message: 'not ready' });
    await expect(
      provider.getCurrentPosition({ enableHighAccuracy: false, timeout: 15000 }, LocationType.Playservices),
    ).rejects.toMatchObject({ message: 'not ready' });
    expect(made()).toBe(1);
    expect(typesOf(store)).toEqual([]);
  });
});
