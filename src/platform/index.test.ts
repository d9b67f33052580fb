// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlatform } from './index.ts';

/**
 * Shared by the whole file: each RecordingChannel built adds its name here, so an empty list means
 * no tab group was joined.
 */
const channels: string[] = [];

/**
 * Delivers nothing, so a tab under test never hears from another one.
 */
class RecordingChannel extends EventTarget {
  constructor(readonly name: string) {
    super();
    channels.push(name);
  }
  postMessage(): void {}
  close(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Emptied in place, because the channel class pushes to this same array; leftover names would
  // break the next test's exact comparison.
  channels.length = 0;
});

describe('createPlatform in a browser', () => {
  it('loads none of Capacitor and joins no tab group on the way to the first screen', async () => {
    vi.stubGlobal('BroadcastChannel', RecordingChannel);
    const platform = await createPlatform({ firstScreen: new Promise(() => undefined) });
    // Compares just these two fields: reading `attention` here would start loading its code and
    // join its group.
    expect(platform).toMatchObject({ name: 'web', native: false });
    expect((globalThis as { Capacitor?: unknown }).Capacitor).toBeUndefined();
    expect(channels).toEqual([]);
  });

  it('makes the alert turn with its tab group when first read, and the queue connection without one until it connects', async () => {
    vi.stubGlobal('BroadcastChannel', RecordingChannel);
    const platform = await createPlatform();
    const attention = platform.attention;
    const stomp = platform.stomp;
    expect(platform.attention).toBe(attention);
    // The getter keeps its first value, so a second read makes no second client.
    expect(platform.stomp).toBe(stomp);
    // Once the alert turn's code has come.
    await vi.waitFor(() => expect(channels).toEqual(['kelvora-attention']));
    expect(attention.mine()).toBe(true);
    expect(stomp.state).toBe('closed');
  });

  it("answers the device's questions only once the first screen has shown", async () => {
    // The promise runs its executor at once, so `shown` is set before it is called below.
    let shown!: () => void;
    const platform = await createPlatform({ firstScreen: new Promise<void>((resolve) => (shown = resolve)) });
    let answered = false;
    const info = platform.device.getInfo().then((value) => {
      answered = true;
      return value;
    });
    // Every task queued so far has run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answered).toBe(false);
    // Lets the waiting `getInfo` import the device code and answer.
    shown();
    expect(await info).toMatchObject({ platform: 'web' });
  });
});
