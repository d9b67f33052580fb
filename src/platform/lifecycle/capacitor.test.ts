// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the mock factories can only use values made
 * in `vi.hoisted`. The tests fire events through `listeners` and read removals from `removed`. The
 * map is keyed by event name, so a second listener for the same event would replace the first.
 */
const plugins = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  removed: [] as string[],
  App: { exitApp: vi.fn(async () => undefined), minimizeApp: vi.fn(async () => undefined) },
  setBackgroundColor: vi.fn(async (_options: { color: string }) => undefined),
  hide: vi.fn(async () => undefined),
}));
vi.mock('@capacitor/app', () => ({
  App: {
    ...plugins.App,
    // Like the real plugin, this hands back its handle through a promise. The code under test
    // therefore has to wait for that promise before it can remove a listener.
    addListener: async (event: string, listener: () => void) => {
      plugins.listeners.set(event, listener);
      return { remove: async () => void plugins.removed.push(event) };
    },
  },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android', isNativePlatform: () => true } }));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ osVersion: '15' }) } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: plugins.hide } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: { setBackgroundColor: plugins.setBackgroundColor } }));

/**
 * Imported after the mocks are in place, so the module's own plugin imports resolve to them.
 */
const { capacitorSplash, capacitorStatusBar, createCapacitorLifecycle } = await import('./capacitor.ts');

// The module is loaded once and the record is shared by all tests, so calls and listeners would
// otherwise carry over into the next test's counts.
afterEach(() => {
  plugins.listeners.clear();
  plugins.removed.length = 0;
  vi.clearAllMocks();
});

describe('the app lifecycle on the phone', () => {
  it('hears pause and resume until the listeners are removed', async () => {
    const lifecycle = createCapacitorLifecycle();
    const paused = vi.fn();
    const resumed = vi.fn();
    const pause = lifecycle.addPauseListener(paused);
    lifecycle.addResumeListener(resumed);
    await vi.waitFor(() => expect(plugins.listeners.size).toBe(2));
    plugins.listeners.get('pause')?.();
    plugins.listeners.get('resume')?.();
    expect([paused.mock.calls.length, resumed.mock.calls.length]).toEqual([1, 1]);
    pause.remove();
    // Removal runs in a `then` on the pending registration, so it shows up after `remove()` has
    // returned. Expecting exactly `['pause']` also proves that the resume listener stays attached.
    await vi.waitFor(() => expect(plugins.removed).toEqual(['pause']));
    expect(lifecycle.platform).toBe('android');
    expect(await lifecycle.osVersion()).toBe('15');
  });

  it("registers the back button with the screen framework's priority", () => {
    const lifecycle = createCapacitorLifecycle();
    const handler = vi.fn();
    const handle = lifecycle.addBackButtonListener(101, handler);
    const register = vi.fn();
    // A plain event with a `detail` put on it is enough, because the code reads nothing but
    // `detail.register`.
    const event = Object.assign(new Event('ionBackButton'), { detail: { register } });
    document.dispatchEvent(event);
    expect(register).toHaveBeenCalledWith(101, handler);
    handle.remove();
    document.dispatchEvent(event);
    // The event is dispatched twice, but the second time comes after `remove()`, so the count
    // stays at 1.
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('ends and minimises the app, a minimise the platform lacks costing nothing', async () => {
    plugins.App.minimizeApp.mockRejectedValueOnce(new Error('UNIMPLEMENTED'));
    const lifecycle = createCapacitorLifecycle();
    lifecycle.minimizeApp();
    lifecycle.exitApp();
    // `minimizeApp` returns nothing to await. One turn of the timer queue lets its rejection
    // settle inside this test, where an uncaught one would be reported.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(plugins.App.exitApp).toHaveBeenCalledTimes(1);
  });

  it('colours the status bar, a refusal costing nothing', async () => {
    await capacitorStatusBar.setBackgroundColor('#EB0203');
    plugins.setBackgroundColor.mockRejectedValueOnce(new Error('UNIMPLEMENTED'));
    // The refusal applies to this second call alone. The bare `await` is the check: it would throw
    // if the rejection got through.
    await capacitorStatusBar.setBackgroundColor('#EB0203');
    expect(plugins.setBackgroundColor).toHaveBeenCalledWith({ color: '#EB0203' });
  });

  it("hides the native splash and the web view's own splash under it", async () => {
    document.body.innerHTML = '<div id="splash"></div><main></main>';
    await capacitorSplash.hide();
    expect(plugins.hide).toHaveBeenCalledTimes(1);
    expect(document.getElementById('splash')).toBeNull();
  });
});
