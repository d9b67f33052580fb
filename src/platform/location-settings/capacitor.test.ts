/*
 * Checks the phone's location settings port against plugin doubles passed in place of the
 * Capacitor plugins. One builder makes the doubles from a permission state, or an error, and a
 * flag for whether a settings page opens. The tests then read the port's answer, or look at which
 * double was called and with what.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorLocationSettings, IOS_APP_SETTINGS_URL, type LocationSettingsPlugins } from './capacitor.ts';

type Location = PermissionState | 'prompt-with-rationale';

/**
 * `opened` feeds both the Android `status` and the iOS `completed`, so one false value makes the
 * settings fail to open on either platform.
 */
function plugins(location: Location | Error, opened = true) {
  return {
    geolocation: {
      checkPermissions: vi.fn(async () => {
        if (location instanceof Error) throw location;
        // The coarse position stays granted in every case, so a false answer for "denied" shows
        // that only the precise state is looked at.
        return { location, coarseLocation: 'granted' as PermissionState };
      }),
    },
    settings: { openAndroid: vi.fn(async () => ({ status: opened })) },
    launcher: { openUrl: vi.fn(async () => ({ completed: opened })) },
  } satisfies LocationSettingsPlugins;
}

describe('the location settings on the phone', () => {
  it.each([
    ['android', 'prompt', true],
    ['android', 'prompt-with-rationale', true],
    ['android', 'denied', false],
    ['android', 'granted', false],
    ['ios', 'prompt', true],
    // iOS asks once: after any answer only the settings change it.
    ['ios', 'denied', false],
    ['ios', 'prompt-with-rationale', false],
  ] as const)('on %s with the precise position %s can ask again: %s', async (platform, location, askable) => {
    expect(await createCapacitorLocationSettings(platform, plugins(location)).canAskAgain()).toBe(askable);
  });

  it('cannot ask again when location services are off altogether (the plugin throws)', async () => {
    const settings = createCapacitorLocationSettings('ios', plugins(new Error('Location services are not enabled')));
    expect(await settings.canAskAgain()).toBe(false);
  });

  it("opens the app's details screen on Android through the settings plugin", async () => {
    const used = plugins('denied');
    await createCapacitorLocationSettings('android', used).openAppSettings();
    expect(used.settings.openAndroid).toHaveBeenCalledWith({ option: 'application_details' });
    expect(used.launcher.openUrl).not.toHaveBeenCalled();
  });

  it("opens the app's settings on iOS at the system's public address, without the settings plugin", async () => {
    const used = plugins('denied');
    await createCapacitorLocationSettings('ios', used).openAppSettings();
    expect(used.launcher.openUrl).toHaveBeenCalledWith({ url: IOS_APP_SETTINGS_URL });
    expect(used.settings.openAndroid).not.toHaveBeenCalled();
  });

  it.each(['android', 'ios'] as const)('on %s reports a settings page that did not open', async (platform) => {
    // The rejection is turned into a value so its `code` can be matched. If the call resolved
    // instead, `failure` would be undefined and the match would fail.
    const failure = await createCapacitorLocationSettings(platform, plugins('denied', false))
      .openAppSettings()
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'unavailable' });
  });
});
