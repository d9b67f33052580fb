/*
 * Exercises the phone's deep link port against a mocked App plugin. The mock stores the
 * `appUrlOpen` callback in `app.listener`, and `opened` registers the routes, plays a URL into
 * that callback and returns the spy that should have received the match. Setting `app.fail` makes
 * registration reject instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the module's other code, so the state its factory uses has to be
 * hoisted as well.
 */
const app = vi.hoisted(() => ({
  listener: undefined as ((event: { url: string }) => void) | undefined,
  fail: false,
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: (event: { url: string }) => void) => {
      if (app.fail) throw new Error('UNIMPLEMENTED');
      if (event === 'appUrlOpen') app.listener = listener;
      return { remove: async () => undefined };
    },
  },
}));

const { createCapacitorDeepLinks } = await import('./capacitor.ts');

const ROUTES = { Coordinates: '/gps/:lat/:long' };

beforeEach(() => {
  app.listener = undefined;
  app.fail = false;
});

async function opened(url: string) {
  const listener = vi.fn();
  createCapacitorDeepLinks().route(ROUTES, listener);
  await vi.waitFor(() => expect(app.listener).toBeDefined());
  app.listener?.({ url });
  return listener;
}

describe('deep links on the phone', () => {
  it.each([
    ['kelvora://gps/38.7369/-9.1427', { lat: '38.7369', long: '-9.1427' }],
    ['kelvora://app/gps/41.1/-8.6', { lat: '41.1', long: '-8.6' }],
    ['https://kelvora.example/gps/41.1/-8.6?from=qr', { lat: '41.1', long: '-8.6' }],
    ['kelvora://gps/%2B41.1/-8.6', { lat: '+41.1', long: '-8.6' }],
  ])('hands %s to the route as its texts', async (url, args) => {
    expect(await opened(url)).toHaveBeenCalledWith({ route: 'Coordinates', args });
  });

  it.each([
    'kelvora://gps/41.1',
    'kelvora://stores/41.1/-8.6',
    'kelvora://gps/41.1/-8.6/more',
    'kelvora://gps/%E0%A4%A/1',
    'not a url',
  ])('ignores %s', async (url) => {
    // "%E0%A4%A" is a broken escape that fails decoding, while "not a url" already fails URL
    // parsing.
    expect(await opened(url)).not.toHaveBeenCalled();
  });

  it('stays quiet when the platform offers no links', async () => {
    app.fail = true;
    const listener = vi.fn();
    expect(() => createCapacitorDeepLinks().route(ROUTES, listener)).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listener).not.toHaveBeenCalled();
  });
});
