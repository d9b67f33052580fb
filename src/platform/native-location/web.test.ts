import { describe, expect, it } from 'vitest';
import { createWebNativeLocation } from './web.ts';

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const A_POSITION = {
  coords: {
    latitude: 38.7369,
    longitude: -9.1427,
    altitude: null,
    accuracy: 20,
    heading: null,
    speed: null,
    altitudeAccuracy: null,
  },
  timestamp: 1715000000000,
} as unknown as GeolocationPosition;

const failure = (code: number, message: string) => ({ code, message }) as GeolocationPositionError;

/** A browser position service that answers every read the same way and keeps the options. */
function browser(answer: 'position' | GeolocationPositionError, state?: PermissionState | 'broken') {
  const reads: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      reads.push(options ?? {});
      if (answer === 'position') ok(A_POSITION);
      else fail?.(answer);
    },
  };
  const permissions =
    state === undefined
      ? undefined
      : {
          query: () =>
            state === 'broken'
              ? Promise.reject(new TypeError('geolocation is not a permission here'))
              : Promise.resolve({ state } as PermissionStatus),
        };
  return { reads, port: createWebNativeLocation({ geolocation, ...(permissions ? { permissions } : {}) }) };
}

function call(port: ReturnType<typeof browser>['port'], action: Parameters<typeof port.exec>[1], args: unknown[]) {
  const answers: [string, unknown][] = [];
  port.exec(
    'NativeLocation',
    action,
    args,
    (value) => answers.push(['success', value]),
    (value) => answers.push(['error', value]),
  );
  return answers;
}

describe('the browser as the native side of NativeLocation', () => {
  const promptAnswered = [
    ['success', true],
    ['success', 'granted'],
  ];
  it.each<[string, PermissionState | 'broken' | undefined, 'position' | GeolocationPositionError, unknown[], number]>([
    ['granted', 'granted', 'position', [['success', 'granted']], 0],
    ['asked, then allowed', 'prompt', 'position', promptAnswered, 1],
    ['asked, allowed but without a fix yet', 'prompt', failure(3, 'Timeout expired'), promptAnswered, 1],
    [
      'asked, then blocked',
      'prompt',
      failure(1, 'User denied Geolocation'),
      [
        ['success', true],
        ['error', { code: 1, message: 'User denied Geolocation' }],
      ],
      1,
    ],
    ['refused', 'denied', 'position', [['error', { code: 1, message: 'the position permission is refused' }]], 0],
    ['unknown to a browser without the Permissions API', undefined, 'position', [['success', 'granted']], 1],
    ['not to be queried', 'broken', 'position', [['success', 'granted']], 1],
  ])('requestPermissions when the permission is %s', async (_name, state, answer, answers, reads) => {
    const b = browser(answer, state);
    const got = call(b.port, 'requestPermissions', [true]);
    await settle();
    expect(got).toEqual(answers);
    expect(b.reads).toHaveLength(reads);
  });

  it('takes a last known position only from the cache, and a fresh one with the given age and time-out', () => {
    const b = browser('position');
    call(b.port, 'getLastKnownLocation', [60000, 1]);
    call(b.port, 'getLocation', [60000, 5000, 1]);
    expect(b.reads).toEqual([
      { enableHighAccuracy: false, maximumAge: 60000, timeout: 0 },
      { enableHighAccuracy: false, maximumAge: 60000, timeout: 5000 },
    ]);
  });

  it('answers with the seven values and the time of the position', () => {
    expect(call(browser('position').port, 'getLocation', [0, 15000, 1])).toEqual([
      [
        'success',
        {
          latitude: 38.7369,
          longitude: -9.1427,
          altitude: null,
          accuracy: 20,
          heading: null,
          velocity: null,
          altitudeAccuracy: null,
          timestamp: 1715000000000,
        },
      ],
    ]);
  });

  it('fails with the browser code and message', () => {
    expect(call(browser(failure(2, 'Position unavailable')).port, 'getLocation', [0, 15000, 1])).toEqual([
      ['error', { code: 2, message: 'Position unavailable' }],
    ]);
  });

  it.each([
    ['another service', 'Camera', 'unimplemented'],
    ['a browser without a position service', 'NativeLocation', 'unavailable'],
  ])('refuses %s with a port error', (_name, service, code) => {
    const port = service === 'NativeLocation' ? createWebNativeLocation({}) : browser('position').port;
    const answers: unknown[] = [];
    port.exec(
      service,
      'getLocation',
      [0, 1, 1],
      () => answers.push('success'),
      (e) => answers.push(e),
    );
    expect(answers).toEqual([expect.objectContaining({ name: 'PortError', code })]);
  });
});
