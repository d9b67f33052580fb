/*
 * Plays the browser for the web version of the native location port: a position service that
 * answers in the same turn, and a permission whose state the test can change. Calls go through
 * `exec` and their answers are gathered in order as success or error pairs. The permission tests
 * let pending promises run before comparing, since the permission query settles in a later turn;
 * the plain position reads are compared at once.
 */
import { describe, expect, it } from 'vitest';
import { createWebNativeLocation } from './web.ts';

/**
 * Ten turns of the microtask queue let short promise chains finish without a timer. A longer chain
 * in the port would need a higher count, or answers would be missed.
 */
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

/**
 * Browsers offer no constructor for this error, so a plain object with the two fields that the
 * tests compare takes its place.
 */
const failure = (code: number, message: string) => ({ code, message }) as GeolocationPositionError;

/** A permission whose state the test changes, telling its listeners as a browser does. */
class FakePermissionStatus {
  private readonly listeners = new Set<() => void>();
  constructor(public state: PermissionState) {}
  addEventListener(_type: 'change', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void): void {
    this.listeners.delete(listener);
  }
  change(state: PermissionState): void {
    // The state is set before the listeners run, so a listener that reads `state` sees the new
    // value.
    this.state = state;
    // Looping over a copy fixes who is told about this change: a listener added meanwhile waits
    // for the next one, and one removed meanwhile is still called.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A browser position service that answers every read the same way and keeps the options. */
function browser(answer: 'position' | GeolocationPositionError, state?: PermissionState | 'broken') {
  // Leaving `state` out gives a browser without the Permissions API, and "broken" gives one whose
  // query rejects. In both cases the status object below is not handed to the port, so its
  // "prompt" value has no effect there.
  const reads: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      reads.push(options ?? {});
      if (answer === 'position') ok(A_POSITION);
      else fail?.(answer);
    },
  };
  const status = new FakePermissionStatus(state === 'broken' || state === undefined ? 'prompt' : state);
  const queries: string[] = [];
  const permissions =
    state === undefined
      ? undefined
      : {
          query: ({ name }: PermissionDescriptor) => {
            // The name is noted before the outcome is chosen, so a query that fails is counted as
            // well.
            queries.push(name);
            return state === 'broken'
              ? Promise.reject(new TypeError('geolocation is not a permission here'))
              : Promise.resolve(status as unknown as PermissionStatus);
          },
        };
  return {
    reads,
    status,
    queries,
    port: createWebNativeLocation({ geolocation, ...(permissions ? { permissions } : {}) }),
  };
}

function call(port: ReturnType<typeof browser>['port'], action: Parameters<typeof port.exec>[1], args: unknown[]) {
  // The same array is returned while the call may still be open, so later callbacks go on filling
  // it. A test can hold on to it and compare after `settle` or after a permission change.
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
  const ANNOUNCED = ['success', true];
  const GRANTED = ['success', 'granted'];
  const REFUSED = ['error', { code: 1, message: 'the position permission is refused' }];
  const TIMED_OUT = failure(3, 'Timeout expired');

  // The last value in a row is the number of position reads. A known state of granted or denied is
  // answered without a read. With an unknown state, a read finds out and nothing is announced; a
  // time-out then counts as granted, as the failure was not a refusal. With an open prompt, the
  // same time-out says nothing about the choice, so the call stays unanswered.
  it.each<[string, PermissionState | 'broken' | undefined, 'position' | GeolocationPositionError, unknown[], number]>([
    ['held', 'granted', 'position', [GRANTED], 0],
    ['asked, then allowed with a position', 'prompt', 'position', [ANNOUNCED, GRANTED], 1],
    [
      'asked, then blocked',
      'prompt',
      failure(1, 'User denied Geolocation'),
      [ANNOUNCED, ['error', { code: 1, message: 'User denied Geolocation' }]],
      1,
    ],
    ['asked, with the prompt still open when the read times out', 'prompt', TIMED_OUT, [ANNOUNCED], 1],
    ['refused', 'denied', 'position', [REFUSED], 0],
    ['unknown to a browser without the Permissions API', undefined, 'position', [GRANTED], 1],
    ['unknown, and allowed without a fix yet', undefined, TIMED_OUT, [GRANTED], 1],
    ['not to be queried', 'broken', 'position', [GRANTED], 1],
  ])('requestPermissions when the permission is %s', async (_name, state, answer, answers, reads) => {
    const b = browser(answer, state);
    const got = call(b.port, 'requestPermissions', [true]);
    await settle();
    expect(got).toEqual(answers);
    expect(b.reads).toHaveLength(reads);
  });

  it('queries the permission once, when made, and reads its live state from then on', async () => {
    const b = browser('position', 'granted');
    // No call has been made yet, so this query comes from making the port.
    expect(b.queries).toEqual(['geolocation']);
    // The query's result must land first; only then can the next call be answered without waiting.
    await settle();
    // Held already: the answer comes at once, in the caller's own task.
    expect(call(b.port, 'requestPermissions', [true])).toEqual([GRANTED]);
    b.status.change('denied');
    // There is no `settle` after the change: the refusal must come from the live state, not from a
    // remembered answer.
    expect(call(b.port, 'requestPermissions', [true])).toEqual([REFUSED]);
    expect(b.queries).toEqual(['geolocation']);
    expect(b.reads).toHaveLength(0);
  });

  it('queries again after a query that failed', async () => {
    // The query made along with the port is rejected. It must not be kept, or the call below could
    // not try a second one.
    const b = browser('position', 'broken');
    await settle();
    call(b.port, 'requestPermissions', [true]);
    await settle();
    expect(b.queries).toEqual(['geolocation', 'geolocation']);
  });

  it('shows the prompt with a read that may take its time and may come from the cache', async () => {
    const b = browser('position', 'prompt');
    call(b.port, 'requestPermissions', [true]);
    await settle();
    // An infinite maximum age accepts a cached position however old, since the read is there to
    // bring up the prompt rather than to get a fresh fix.
    expect(b.reads).toEqual([{ enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 30000 }]);
  });

  it.each([
    ['granted', [ANNOUNCED, GRANTED]],
    ['denied', [ANNOUNCED, REFUSED]],
  ] as const)(
    'answers from the permission itself when the shopper chooses "%s" after the read gave up',
    async (state, answers) => {
      const b = browser(TIMED_OUT, 'prompt');
      const got = call(b.port, 'requestPermissions', [true]);
      await settle();
      b.status.change(state);
      // The repeated change must add no second answer: once the call has ended, later permission
      // changes no longer concern it.
      b.status.change(state);
      expect(got).toEqual(answers);
    },
  );

  // A time-out of 0 leaves no time to acquire a new position, so only a cached one up to 60000 ms
  // old can succeed. The second call passes on its own 5000 ms instead.
  it('takes a last known position only from the cache, and a fresh one with the given age and time-out', () => {
    const b = browser('position');
    call(b.port, 'getLastKnownLocation', [60000, 1]);
    call(b.port, 'getLocation', [60000, 5000, 1]);
    expect(b.reads).toEqual([
      { enableHighAccuracy: false, maximumAge: 60000, timeout: 0 },
      { enableHighAccuracy: false, maximumAge: 60000, timeout: 5000 },
    ]);
  });

  // The browser's `speed` is expected under the name `velocity`, and values it does not know stay
  // null.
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

  // The two codes tell the cases apart: "unimplemented" for a service name the port does not
  // serve, "unavailable" for the right service in a browser that has no position source.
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
    // The list must hold exactly one entry straight after `exec`, so the refusal is reported in
    // the caller's own turn and no success comes with it.
    expect(answers).toEqual([expect.objectContaining({ name: 'PortError', code })]);
  });
});
