/*
 * Passes plain objects to `bridgedPlatform` in place of a page's globals, so each detection rule
 * is checked without a browser or native bridge.
 */
import { describe, expect, it } from 'vitest';
import { bridgedPlatform } from './bridged-platform.ts';

describe('bridgedPlatform', () => {
  it.each([
    ['a browser', {}, 'web'],
    ["Android's bridge", { androidBridge: { postMessage: () => undefined } }, 'android'],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: { postMessage: () => undefined } } } }, 'ios'],
    ['a page with WebKit handlers but no bridge', { webkit: { messageHandlers: {} } }, 'web'],
    [
      'a custom platform, before the others',
      { CapacitorCustomPlatform: { name: 'electron' }, androidBridge: {} },
      'electron',
    ],
  ])('names %s', (_what, globals, expected) => {
    // In the last row `androidBridge: {}` is truthy, so checking it before
    // `CapacitorCustomPlatform` would give 'android' and fail here.
    expect(bridgedPlatform(globals)).toBe(expected);
  });
});
