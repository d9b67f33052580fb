/*
 * Runs searches through the service, the factory and the providers together, with fakes at the
 * platform's edge. A bridge or geolocation fake is given its answers first, then one call of gps
 * carries them through the permission step and the read. The outcome is seen in two places: the
 * actions the test store collected and the messages the writer received. As gps handles its
 * failures itself, awaiting it is enough before comparing them. The last group checks the factory
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { initialActivationState } from '../activation/activation.reducer.ts';
import type { RootAction } from '../app/root-state.ts';
import { createTestStore } from '../app/testing.ts';
import { FakeGeolocation } from '../platform/geolocation/fake.ts';
import { PortError } from '../platform/handle.ts';
import { FakeNativeLocation, type NativeAnswer, nativeAnswers } from '../platform/native-location/fake.ts';
import { AndroidLocationProvider } from './android-location-provider.ts';
import { IosLocationProvider } from './ios-location-provider.ts';
import { LocationFactory } from './location-factory.ts';
import type { LocationProvider } from './location-provider.ts';
import { LocationType } from './location-provider.ts';
import { LocationServices } from './location-services.ts';
import { NativeLocation } from './native-location.ts';
import { aNativeRecord, aPosition, RecordingWriter } from './testing.ts';

/**
 * The expected actions are written out as plain objects, not built with the app's action creators,
 * so a changed type or payload shape fails the comparison.
 */
const permissions = (value: boolean): RootAction => ({ type: '[AppActions] Permissions', permissions: value });
const gps = (latitude: number, longitude: number, type: string) => ({
  type: '[Metadata] Gps',
  payload: { latitude, longitude, type },
});
/**
 * The action carries the whole log record as its error, which is why the tables below can use one
 * helper for both the expected action and the expected log line.
 */
const noGps = (error: Record<string, unknown>) => ({ type: '[Metadata] No Gps', payload: { error } });

/** The event-log line of a read through Play Services: its outcome and, for a failure, the plugin's error. */
const playServicesLog = (action: string, error?: string) => ({
  logType: 'METADATA',
  component: 'GPS',
  action,
  ...(error === undefined ? {} : { error }),
  gps_type: 'PlayServices',
});

/**
 * The store is active unless a test says otherwise, because gps returns before it reaches the
 * provider when the installation is not active.
 */
function android(bridge: FakeNativeLocation, activated = true) {
  const store = createTestStore({ state: { activationState: { ...initialActivationState, isActivated: activated } } });
  const writer = new RecordingWriter();
  // The maker for the other platform throws, so a wrong choice fails in the factory's constructor,
  // before a search starts.
  const factory = new LocationFactory('android', {
    android: () => new AndroidLocationProvider(store, () => new NativeLocation(bridge)),
    ios: () => {
      throw new Error('not on Android');
    },
  });
  return { store, writer, services: new LocationServices(store, factory, writer) };
}

/**
 * One fake plays both ports, diagnostics and geolocation, so the authorisation state, the
 * shopper's answer and the position are set on the same object.
 */
function ios(geolocation: FakeGeolocation) {
  const store = createTestStore();
  const writer = new RecordingWriter();
  const factory = new LocationFactory('ios', {
    android: () => {
      throw new Error('not on iOS');
    },
    // As the composition root makes it: the system request's announcement reaches the application state.
    ios: () => new IosLocationProvider(geolocation, geolocation, () => store.dispatch(permissions(true))),
  });
  return { store, writer, services: new LocationServices(store, factory, writer) };
}

const granted = nativeAnswers.succeed('granted');
/**
 * The value true comes first and leads to permissions(true) through the provider's onpermissions
 * callback; 'granted' then settles the request.
 */
const promptThenGranted = nativeAnswers.succeed(true, 'granted');
const refused = nativeAnswers.fail({ code: 1, message: 'refused' });
/**
 * Written by hand because it needs a success call followed by an error. The first call still
 * announces the dialog, so its row expects permissions(true) before permissions(false).
 */
const refusedAfterPrompt: NativeAnswer = (_args, success, error) => {
  success(true);
  error({ code: 1, message: 'no' });
};
/**
 * Sends the Android provider into its catch branch, where it asks for a fresh position.
 */
const noLastKnown = nativeAnswers.fail({ code: 2, message: 'no last known position' });

describe('LocationServices gps on Android, each outcome of the native side', () => {
  // Actions and logs are compared whole and in order. A search that ends at the permission step
  // has no 'request' line, as gps returns before the read; a failed read leaves 'request' and then
  // 'error'. The fix of 2500 m is used because the 1000 m limit applies only to an 'unknown'
  // grant. With no answers set, the permission request itself fails, hence 'no_permissions'.
  it.each([
    {
      name: 'permission held, last known position',
      answers: { requestPermissions: granted, getLastKnownLocation: nativeAnswers.succeed(aNativeRecord()) },
      actions: [permissions(false), gps(38.7369, -9.1427, 'PlayServices')],
      logs: [playServicesLog('request')],
    },
    {
      name: 'system request granted, fresh position',
      answers: {
        requestPermissions: promptThenGranted,
        getLastKnownLocation: noLastKnown,
        getLocation: nativeAnswers.succeed(aNativeRecord({ latitude: 41.1579, longitude: -8.6291 })),
      },
      actions: [permissions(true), permissions(false), gps(41.1579, -8.6291, 'PlayServices')],
      logs: [playServicesLog('request')],
    },
    {
      name: 'system request refused',
      answers: { requestPermissions: refusedAfterPrompt },
      actions: [permissions(true), permissions(false), noGps(playServicesLog('no_permissions'))],
      logs: [playServicesLog('no_permissions')],
    },
    {
      name: 'only the approximate position given: not read, told',
      answers: { requestPermissions: nativeAnswers.succeed('approximate') },
      actions: [permissions(false), noGps(playServicesLog('approximate'))],
      logs: [playServicesLog('approximate')],
    },
    {
      name: 'precise position given, a wide fix: used, the permission tells',
      answers: {
        requestPermissions: granted,
        getLastKnownLocation: nativeAnswers.succeed(aNativeRecord({ accuracy: 2500 })),
      },
      actions: [permissions(false), gps(38.7369, -9.1427, 'PlayServices')],
      logs: [playServicesLog('request')],
    },
    {
      name: 'permission refused for good',
      answers: { requestPermissions: refused },
      actions: [permissions(false), noGps(playServicesLog('no_permissions'))],
      logs: [playServicesLog('no_permissions')],
    },
    {
      name: 'position unavailable',
      answers: {
        requestPermissions: granted,
        getLastKnownLocation: noLastKnown,
        getLocation: nativeAnswers.fail({ code: 2, message: 'location off' }),
      },
      actions: [permissions(false), noGps(playServicesLog('error', '{"code":2,"message":"location off"}'))],
      logs: [playServicesLog('request'), playServicesLog('error', '{"code":2,"message":"location off"}')],
    },
    {
      name: 'time-out',
      answers: {
        requestPermissions: granted,
        getLastKnownLocation: noLastKnown,
        getLocation: nativeAnswers.fail({ code: 3, message: 'timeout' }),
      },
      actions: [permissions(false), noGps(playServicesLog('error', '{"code":3,"message":"timeout"}'))],
      logs: [playServicesLog('request'), playServicesLog('error', '{"code":3,"message":"timeout"}')],
    },
    {
      name: 'no plugin on this phone',
      answers: {},
      actions: [permissions(false), noGps(playServicesLog('no_permissions'))],
      logs: [playServicesLog('no_permissions')],
    },
  ] as const)('$name', async ({ answers, actions, logs }) => {
    const bridge = new FakeNativeLocation();
    // Object.entries gives plain string keys; the cast only satisfies the parameter type, and the
    // key may just as well be one of the other native actions.
    for (const [action, answer] of Object.entries(answers)) bridge.answer(action as 'getLocation', answer);
    const { store, writer, services } = android(bridge);
    await services.gps(LocationType.Playservices, 15000, true);
    expect(store.dispatched).toEqual(actions);
    expect(writer.messages).toEqual(logs);
  });

  it('passes the time-out and force flag to the native side (15000 ms and false by default)', async () => {
    // The last known position has to fail here: otherwise getLocation would not be called and its
    // arguments could not be checked.
    const bridge = new FakeNativeLocation()
      .answer('requestPermissions', granted)
      .answer('getLastKnownLocation', noLastKnown)
      .answer('getLocation', nativeAnswers.succeed(aNativeRecord()));
    const { services } = android(bridge);
    // The searches run one after the other, so the calls of the first all come before those of the
    // second.
    await services.gps(LocationType.Playservices, 5000, true);
    await services.gps(LocationType.Network);
    // With the last-known calls left out, permission requests and fresh reads alternate. A read's
    // arguments are the maximum age, the time-out and the source: 60000 is the Android provider's
    // one-minute limit, 1 is Playservices and 0 is Network.
    expect(bridge.calls.filter((c) => c.action !== 'getLastKnownLocation').map((c) => c.args)).toEqual([
      [true],
      [60000, 5000, 1],
      [false],
      [60000, 15000, 0],
    ]);
  });

  it('does nothing at all while the installation is not active', async () => {
    const bridge = new FakeNativeLocation().answer('requestPermissions', granted);
    const { store, writer, services } = android(bridge, false);
    await services.gps(LocationType.Playservices);
    // The empty call list matters most: activation is checked before the permission, so an
    // inactive installation must not bring up a dialog.
    expect([store.dispatched, writer.messages, bridge.calls]).toEqual([[], [], []]);
  });

  it('runs two searches side by side, and both report', async () => {
    const bridge = new FakeNativeLocation()
      .answer('requestPermissions', granted)
      .answer('getLastKnownLocation', nativeAnswers.succeed(aNativeRecord()));
    const { store, services } = android(bridge);
    // Both searches share one provider and one plugin object. If the second were dropped or joined
    // to the first, only one position would be dispatched.
    await Promise.all([services.gps(LocationType.Playservices), services.gps(LocationType.Playservices)]);
    expect(store.dispatched.filter((a) => a.type === '[Metadata] Gps')).toHaveLength(2);
  });

  it.each([
    ['a position', nativeAnswers.succeed(aNativeRecord()), ['request']],
    ['a failed read', nativeAnswers.fail({ code: 2, message: 'off' }), ['request', 'error']],
  ])(
    'asks for the position before writing the request record, which still comes first after %s',
    async (_name, lastKnown, records) => {
      // When the last known position succeeds, the getLocation answer below goes unused; it serves
      // the failing row, where both reads must fail to reach the 'error' record.
      const bridge = new FakeNativeLocation()
        .answer('requestPermissions', granted)
        .answer('getLastKnownLocation', lastKnown)
        .answer('getLocation', nativeAnswers.fail({ code: 2, message: 'off' }));
      const { store } = android(bridge);
      const seen: unknown[] = [];
      // Notes, at the moment of a write, the record's action and the native calls made up to then;
      // looking at the bridge after the search would not show the order.
      const writer = {
        write: (message: Record<string, unknown>) => void seen.push([message.action, bridge.actions()]),
      };
      const factory = new LocationFactory('android', {
        android: () => new AndroidLocationProvider(store, () => new NativeLocation(bridge)),
        // An empty object will do, since the factory does not call this maker on Android.
        ios: () => ({}) as LocationProvider,
      });
      await new LocationServices(store, factory, writer).gps(LocationType.Playservices);
      // The first native read has already gone out when the record is written. getLocation is not
      // in the list even in the failing row, because the provider turns to it only after awaiting
      // the failure.
      expect(seen[0]).toEqual(['request', ['requestPermissions', 'getLastKnownLocation']]);
      // The 'error' record cannot overtake 'request', however fast the bridge answers: gps handles
      // the failure after an await, and the request record is written before it.
      expect(seen.map((entry) => (entry as unknown[])[0])).toEqual(records);
    },
  );

  it('keeps the dispatched record as built even when the writer adds its context', async () => {
    const bridge = new FakeNativeLocation().answer('requestPermissions', refused);
    const store = createTestStore();
    const factory = new LocationFactory('android', {
      android: () => new AndroidLocationProvider(store, () => new NativeLocation(bridge)),
      ios: () => ({}) as LocationProvider,
    });
    // This writer changes the object it is given. Without the copy the service makes, session
    // would also appear in the dispatched record and the comparison below would fail.
    const writer = { write: (message: Record<string, unknown>) => void (message.session = 's-1') };
    await new LocationServices(store, factory, writer).gps(LocationType.Playservices);
    expect(store.dispatched.at(-1)).toEqual(noGps(playServicesLog('no_permissions')));
  });
});

describe('LocationServices gps on iOS', () => {
  it('reports a position with the type "ios", asking for the best accuracy (without it the plugin asks for 3 km)', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.position = aPosition(40.2094, -8.4296);
    const { store, services } = ios(geolocation);
    await services.gps(LocationType.IOS, 15000);
    // There is no permissions(true) here: the first check already finds the app authorised, so the
    // provider returns before announcing a request.
    expect(store.dispatched).toEqual([permissions(false), gps(40.2094, -8.4296, 'ios')]);
    // The service asks with enableHighAccuracy false; the provider puts true in its place and
    // passes on only the time-out.
    expect(geolocation.reads).toEqual([{ enableHighAccuracy: true, timeout: 15000 }]);
  });

  it('on the first launch waits for the answer to the system request and reads the position once it is granted', async () => {
    const geolocation = new FakeGeolocation();
    // The first check must find the app not authorised, or no request would be made. After the
    // answer the provider checks again, and only that second result lets the read go ahead.
    geolocation.enabled = false;
    geolocation.answer = true;
    geolocation.position = aPosition(40.2094, -8.4296);
    const { store, services } = ios(geolocation);
    await services.gps(LocationType.IOS);
    // The request is announced (no pause is taken for it), answered, and the store check follows at once.
    expect(store.dispatched).toEqual([permissions(true), permissions(false), gps(40.2094, -8.4296, 'ios')]);
    expect(geolocation.authorizations).toEqual(['always']);
    expect(geolocation.reads).toHaveLength(1);
  });

  it.each([
    ['refused in the system request', false, ['always'], [permissions(true)]],
    ['not authorised and the system asks nothing', undefined, ['always'], [permissions(true)]],
    ['the check fails: asks nothing', new PortError('unavailable', 'location services off'), [], []],
  ] as const)('%s: ends in "no_permissions" without reading', async (_name, outcome, authorizations, before) => {
    const geolocation = new FakeGeolocation();
    // A check that fails throws before the prompt is announced, so this row expects neither
    // permissions(true) nor an authorisation request.
    if (outcome instanceof PortError) geolocation.enabled = outcome;
    else {
      geolocation.enabled = false;
      geolocation.answer = outcome;
    }
    const { store, services } = ios(geolocation);
    await services.gps(LocationType.IOS);
    // The announcement comes before the request, whatever becomes of it, so permissions(true) is
    // expected even when the system shows nothing. The permissions(false) after it takes it back.
    expect(store.dispatched).toEqual([
      ...before,
      permissions(false),
      noGps({ logType: 'METADATA', component: 'GPS', action: 'no_permissions', gps_type: 'ios' }),
    ]);
    expect(geolocation.authorizations).toEqual(authorizations);
    expect(geolocation.reads).toEqual([]);
  });

  it.each([
    ['20 m', 20, true],
    ['exactly 1 km', 1000, true],
    ['3 km (precise position off)', 3000, false],
    ['unknown', null, true],
  ] as const)('with an accuracy of %s uses the position: %s', async (_name, accuracy, used) => {
    const geolocation = new FakeGeolocation();
    const position = aPosition(40.2094, -8.4296);
    // Only the accuracy differs between the rows. The iOS provider answers 'unknown', so the
    // radius decides: 1000 is not greater than the limit of 1000 and is used, 3000 is refused, and
    // null is not a number, so the comparison is skipped.
    geolocation.position = { ...position, coords: { ...position.coords, accuracy } };
    const { store, writer, services } = ios(geolocation);
    await services.gps(LocationType.IOS);
    // Built for every row but compared only in the refused one. The service rounds the accuracy,
    // which leaves 3000 as it is.
    const approximate = { logType: 'METADATA', component: 'GPS', action: 'approximate', accuracy, gps_type: 'ios' };
    expect(store.dispatched.at(-1)).toEqual(used ? gps(40.2094, -8.4296, 'ios') : noGps(approximate));
    expect(writer.messages.some((m) => m.action === 'approximate')).toBe(!used);
  });

  it.each([
    ['timeout', 3],
    ['denied', 1],
    ['unavailable', 2],
    ['failed', null],
  ] as const)('turns a "%s" read into an error record with code %s', async (code, positionCode) => {
    const geolocation = new FakeGeolocation();
    geolocation.position = new PortError(code, 'no position');
    const { store, services } = ios(geolocation);
    await services.gps(LocationType.IOS);
    // The port's word becomes the number of a PositionError: 'timeout' gives 3, 'denied' 1 and
    // 'unavailable' 2, while 'failed' has no entry in the provider's table and gives null. The
    // message is carried over unchanged.
    expect(store.dispatched.at(-1)).toEqual(
      noGps({
        logType: 'METADATA',
        component: 'GPS',
        action: 'error',
        error: JSON.stringify({ code: positionCode, message: 'no position' }),
        gps_type: 'ios',
      }),
    );
  });

  it('refuses coordinates out of range as a failed read', async () => {
    const geolocation = new FakeGeolocation();
    // Both values are bad: NaN is not finite and 200 lies beyond 180. The service throws inside
    // the same try as the read, so this takes the path of a read that failed.
    geolocation.position = aPosition(Number.NaN, 200);
    const { store, services } = ios(geolocation);
    await services.gps(LocationType.IOS);
    // Only the types are compared, which leaves the wording of the failure free to change.
    expect(store.dispatched.map((a) => a.type)).toEqual(['[AppActions] Permissions', '[Metadata] No Gps']);
  });
});

describe('LocationFactory', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'android'],
  ] as const)('on %s makes only the %s provider', (platform, expected) => {
    const made: string[] = [];
    const provider = {} as LocationProvider;
    // A maker notes its name when it runs, so the list shows which provider was chosen and also
    // that it was made just once.
    const maker = (which: string) => () => {
      made.push(which);
      return provider;
    };
    const factory = new LocationFactory(platform, { android: maker('android'), ios: maker('ios') });
    expect(made).toEqual([expected]);
    // The getter must hand back the very object made in the constructor, not a new one.
    expect(factory.getLocationImpl()).toBe(provider);
  });
});
